// Web body of the current position: the browser's geolocation. Asking for the permission reads
// the permission state, and asks the person (through one reading) only while it is undecided.
import type { CurrentPosition, LocationApi } from './types';

// Balanced: no satellite fix demanded, a reading up to a minute old is fine.
const OPTIONS: PositionOptions = { enableHighAccuracy: false, maximumAge: 60_000, timeout: 20_000 };

function geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) throw new Error('WEB_UNSUPPORTED_LOCATION');
  return navigator.geolocation;
}

function read(): Promise<GeolocationPosition> {
  const source = geolocation();
  return new Promise((resolve, reject) => source.getCurrentPosition(resolve, reject, OPTIONS));
}

export async function requestForegroundLocationPermission(): Promise<boolean> {
  geolocation();
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state !== 'prompt') return status.state === 'granted';
  } catch {
    // A browser without the permissions query asks through a reading.
  }
  try {
    await read();
    return true;
  } catch (error) {
    return (error as GeolocationPositionError).code !== 1;
  }
}

export async function currentPosition(): Promise<CurrentPosition> {
  let position: GeolocationPosition;
  try {
    position = await read();
  } catch (error) {
    throw new Error((error as GeolocationPositionError).code === 1 ? 'LOCATION_PERMISSION_DENIED' : 'LOCATION_UNAVAILABLE');
  }
  const { latitude, longitude, accuracy } = position.coords;
  return { latitude, longitude, accuracy: Number.isFinite(accuracy) ? accuracy : null };
}

({ requestForegroundLocationPermission, currentPosition }) satisfies LocationApi;
