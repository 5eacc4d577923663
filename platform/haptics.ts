// Node body of haptics (tests): records each request in order; a test may fail the next warning.
import type { HapticsApi } from './types';

const state = {
  // "vibrate", "cancel", "warning" in the order asked.
  calls: [] as string[],
  vibrating: false,
  warningFailure: null as Error | null,
};

export function vibrate(): void {
  state.calls.push('vibrate');
  state.vibrating = true;
}

export function cancelVibration(): void {
  state.calls.push('cancel');
  state.vibrating = false;
}

export async function notifyWarning(): Promise<void> {
  state.calls.push('warning');
  const failure = state.warningFailure;
  state.warningFailure = null;
  if (failure) throw failure;
}

export const hapticsForTest = {
  state,
  reset(): void {
    state.calls.length = 0;
    state.vibrating = false;
    state.warningFailure = null;
  },
};

({ vibrate, cancelVibration, notifyWarning }) satisfies HapticsApi;
