// Web body of over-the-air updates: the web build is served fresh, so updates are off.
import type { UpdatesApi } from './types';

export function updatesEnabled(): boolean {
  return false;
}

export async function checkForUpdate(): Promise<boolean> {
  throw new Error('WEB_UNSUPPORTED_UPDATES');
}

export async function fetchUpdate(): Promise<void> {
  throw new Error('WEB_UNSUPPORTED_UPDATES');
}

export async function reloadApp(): Promise<void> {
  throw new Error('WEB_UNSUPPORTED_UPDATES');
}

({ updatesEnabled, checkForUpdate, fetchUpdate, reloadApp }) satisfies UpdatesApi;
