// Node body of haptics: records what was asked, for tests to read.
import type { HapticImpact, HapticsApi } from './types';

export type HapticRecord = 'selection' | `impact-${HapticImpact}` | 'success';

const played: HapticRecord[] = [];

export async function selectionHaptic(): Promise<void> {
  played.push('selection');
}

export async function impactHaptic(style: HapticImpact): Promise<void> {
  played.push(`impact-${style}`);
}

export async function successHaptic(): Promise<void> {
  played.push('success');
}

export function hapticsPlayedForTest(): readonly HapticRecord[] {
  return played;
}

export function resetHapticsForTest(): void {
  played.length = 0;
}

({ selectionHaptic, impactHaptic, successHaptic }) satisfies HapticsApi;
