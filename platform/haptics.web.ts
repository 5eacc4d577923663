// Web body of haptics: a browser has no haptic engine to drive, so each call refuses; callers
// ignore a failing haptic.
import type { HapticImpact, HapticsApi } from './types';

const unsupported = () => Promise.reject(new Error('WEB_UNSUPPORTED_HAPTICS'));

export function selectionHaptic(): Promise<void> {
  return unsupported();
}

export function impactHaptic(_style: HapticImpact): Promise<void> {
  return unsupported();
}

export function successHaptic(): Promise<void> {
  return unsupported();
}

({ selectionHaptic, impactHaptic, successHaptic }) satisfies HapticsApi;
