// Node body of haptics (tests): records each request in order; a test may fail the next warning.
import type { HapticImpact, HapticsApi } from './types';

const state = {
  // "vibrate", "cancel", "warning", "selection", "impact-light", "impact-medium", "success" in the order asked.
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

export async function selectionHaptic(): Promise<void> {
  state.calls.push('selection');
}

export async function impactHaptic(style: HapticImpact): Promise<void> {
  state.calls.push(`impact-${style}`);
}

export async function successHaptic(): Promise<void> {
  state.calls.push('success');
}

export const hapticsForTest = {
  state,
  reset(): void {
    state.calls.length = 0;
    state.vibrating = false;
    state.warningFailure = null;
  },
};

({ vibrate, cancelVibration, notifyWarning, selectionHaptic, impactHaptic, successHaptic }) satisfies HapticsApi;
