// Node body of the current position: a test sets the permission's answer and the next reading.
import type { CurrentPosition, LocationApi } from './types';

/**
 * One object shared with locationForTest. An Error in granted or position makes the matching call
 * reject.
 */
const state = {
  granted: true as boolean | Error,
  position: { latitude: 40.4168, longitude: -3.7038, accuracy: 12 } as CurrentPosition | Error,
  reads: 0,
};

export async function requestForegroundLocationPermission(): Promise<boolean> {
  if (state.granted instanceof Error) throw state.granted;
  return state.granted;
}

export async function currentPosition(): Promise<CurrentPosition> {
  // Counted before the failure check, so a reading that throws counts too.
  state.reads += 1;
  if (state.position instanceof Error) throw state.position;
  // A copy, so a caller changing its result leaves the next reading as set.
  return { ...state.position };
}

export const locationForTest = {
  state,
  // Refills the same object, because the functions above and tests both hold it.
  reset(): void {
    state.granted = true;
    state.position = { latitude: 40.4168, longitude: -3.7038, accuracy: 12 };
    state.reads = 0;
  },
};

({ requestForegroundLocationPermission, currentPosition }) satisfies LocationApi;
