// Phone body of haptics: React Native's vibration motor and expo-haptics' feedback.
import * as Haptics from 'expo-haptics';
import { Vibration } from 'react-native';
import type { HapticImpact, HapticsApi } from './types';

/**
 * Passes each request straight to the platform. The vibration calls return nothing to wait for,
 * while the feedback calls hand back the library's own promise, so a rejection is left to the
 * caller.
 */
export function vibrate(): void {
  Vibration.vibrate();
}

export function cancelVibration(): void {
  Vibration.cancel();
}

export function notifyWarning(): Promise<void> {
  return Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning);
}

export function selectionHaptic(): Promise<void> {
  return Haptics.selectionAsync();
}

export function impactHaptic(style: HapticImpact): Promise<void> {
  // Any style other than "light" gets the medium impact.
  return Haptics.impactAsync(style === 'light' ? Haptics.ImpactFeedbackStyle.Light : Haptics.ImpactFeedbackStyle.Medium);
}

export function successHaptic(): Promise<void> {
  return Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success);
}

({ vibrate, cancelVibration, notifyWarning, selectionHaptic, impactHaptic, successHaptic }) satisfies HapticsApi;
