// Phone body of haptics: expo-haptics.
import * as Haptics from 'expo-haptics';
import type { HapticImpact, HapticsApi } from './types';

export function selectionHaptic(): Promise<void> {
  return Haptics.selectionAsync();
}

export function impactHaptic(style: HapticImpact): Promise<void> {
  return Haptics.impactAsync(style === 'light' ? Haptics.ImpactFeedbackStyle.Light : Haptics.ImpactFeedbackStyle.Medium);
}

export function successHaptic(): Promise<void> {
  return Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success);
}

({ selectionHaptic, impactHaptic, successHaptic }) satisfies HapticsApi;
