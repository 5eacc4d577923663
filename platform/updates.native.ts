// Phone body of over-the-air updates: expo-updates.
import * as Updates from 'expo-updates';
import type { UpdatesApi } from './types';

export function updatesEnabled(): boolean {
  return Updates.isEnabled;
}

export async function checkForUpdate(): Promise<boolean> {
  return (await Updates.checkForUpdateAsync()).isAvailable;
}

/**
 * Downloads the update without applying it; the running code stays the same until reloadApp.
 */
export async function fetchUpdate(): Promise<void> {
  await Updates.fetchUpdateAsync();
}

export async function reloadApp(): Promise<void> {
  await Updates.reloadAsync();
}

// Type check only: a signature that drifts from UpdatesApi fails compilation.
({ updatesEnabled, checkForUpdate, fetchUpdate, reloadApp }) satisfies UpdatesApi;
