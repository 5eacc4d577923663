// Node body of the app state: starts active; tests move it with setAppStateForTest.
import type { AppStateApi, AppStateStatus } from './types';

let state: AppStateStatus = 'active';
/**
 * A function subscribed twice is held once, so its first unsubscribe removes it.
 */
const listeners = new Set<(state: AppStateStatus) => void>();

export function currentAppState(): AppStateStatus {
  return state;
}

export function subscribeAppState(listener: (state: AppStateStatus) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function setAppStateForTest(next: AppStateStatus): void {
  // Setting the same state again notifies nobody.
  if (next === state) return;
  state = next;
  // Loops over a copy, so listeners may subscribe or unsubscribe meanwhile; one that throws does
  // not stop the rest.
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch (error) {
      console.warn('[TOVRIN APP] Oyente de estado falló', error instanceof Error ? error.message : error);
    }
  }
}

({ currentAppState, subscribeAppState }) satisfies AppStateApi;
