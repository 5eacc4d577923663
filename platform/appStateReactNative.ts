// React Native's AppState behind the app-state contract, shared by the phone and web bodies (on
// the web, react-native-web's AppState follows page visibility).
import { AppState, type AppStateStatus as NativeAppStateStatus } from 'react-native';
import type { AppStateApi, AppStateStatus } from './types';

// 'unknown' (before the first report) and 'extension' count as not active, so background work
// waits for a real foreground report instead of running early.
function toStatus(state: NativeAppStateStatus | null | undefined): AppStateStatus {
  if (state === 'active' || state === 'background' || state === 'inactive') return state;
  return 'inactive';
}

export function currentAppState(): AppStateStatus {
  return toStatus(AppState.currentState);
}

export function subscribeAppState(listener: (state: AppStateStatus) => void): () => void {
  const subscription = AppState.addEventListener('change', (next) => listener(toStatus(next)));
  return () => subscription.remove();
}

({ currentAppState, subscribeAppState }) satisfies AppStateApi;
