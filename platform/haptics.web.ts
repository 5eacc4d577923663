// Web body of haptics: the Vibration API where the browser has one (Android browsers), nothing
// where it does not; browsers have no haptic engine of their own. A page nobody has tapped yet may
// not vibrate (the browser refuses and logs it), so it does not ask.
import type { HapticImpact, HapticsApi } from './types';

// React Native's default vibration on Android.
const DEFAULT_VIBRATION_MS = 400;
// A short double pulse in place of the warning feedback.
const WARNING_PATTERN_MS = [30, 40, 30];

function browserVibrate(pattern: number | number[]): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
  if (activation && !activation.hasBeenActive) return;
  navigator.vibrate(pattern);
}

export function vibrate(): void {
  browserVibrate(DEFAULT_VIBRATION_MS);
}

export function cancelVibration(): void {
  browserVibrate(0);
}

export async function notifyWarning(): Promise<void> {
  browserVibrate(WARNING_PATTERN_MS);
}

// The haptic engine's feedback as the shortest pulses a vibration motor gives.
export async function selectionHaptic(): Promise<void> {
  browserVibrate(10);
}

export async function impactHaptic(style: HapticImpact): Promise<void> {
  browserVibrate(style === 'light' ? 15 : 25);
}

export async function successHaptic(): Promise<void> {
  browserVibrate([20, 40, 20]);
}

({ vibrate, cancelVibration, notifyWarning, selectionHaptic, impactHaptic, successHaptic }) satisfies HapticsApi;
