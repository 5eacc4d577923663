// Phone body of the current position: expo-location, foreground permission, balanced accuracy.
import * as Location from 'expo-location';
import type { CurrentPosition, LocationApi } from './types';

/**
 * Settles with the granted flag alone, so a refusal is a plain false and not an error.
 */
export async function requestForegroundLocationPermission(): Promise<boolean> {
  return (await Location.requestForegroundPermissionsAsync()).granted;
}

/**
 * Accuracy is tested by type, not truthiness: a reading of 0 stays 0, and only a missing figure
 * becomes null.
 */
export async function currentPosition(): Promise<CurrentPosition> {
  const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
  return { latitude: coords.latitude, longitude: coords.longitude, accuracy: typeof coords.accuracy === 'number' ? coords.accuracy : null };
}

({ requestForegroundLocationPermission, currentPosition }) satisfies LocationApi;
