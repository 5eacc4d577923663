// Node body of over-the-air updates: off unless a test turns it on and scripts the service.
import type { UpdatesApi } from './types';

const state = {
  enabled: false,
  available: false,
  checkError: null as Error | null,
  fetchError: null as Error | null,
  // Runs inside each check; a test may hold a check open with it.
  beforeCheck: null as (() => Promise<void>) | null,
  checks: 0,
  fetches: 0,
  reloads: 0,
};

export function updatesEnabled(): boolean {
  return state.enabled;
}

export async function checkForUpdate(): Promise<boolean> {
  if (!state.enabled) throw new Error('UPDATES_DISABLED');
  state.checks += 1;
  if (state.beforeCheck) await state.beforeCheck();
  if (state.checkError) throw state.checkError;
  return state.available;
}

export async function fetchUpdate(): Promise<void> {
  if (!state.enabled) throw new Error('UPDATES_DISABLED');
  state.fetches += 1;
  if (state.fetchError) throw state.fetchError;
}

export async function reloadApp(): Promise<void> {
  if (!state.enabled) throw new Error('UPDATES_DISABLED');
  state.reloads += 1;
}

export const updatesForTest = { state };

({ updatesEnabled, checkForUpdate, fetchUpdate, reloadApp }) satisfies UpdatesApi;
