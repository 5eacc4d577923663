// Phone body of haptics: React Native's vibration motor and expo-haptics' notification feedback.
import * as Haptics from 'expo-haptics';
import { Vibration } from 'react-native';
import type { HapticsApi } from './types';

export function vibrate(): void {
  Vibration.vibrate();
}

export function cancelVibration(): void {
  Vibration.cancel();
}

export function notifyWarning(): Promise<void> {
  return Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning);
}

({ vibrate, cancelVibration, notifyWarning }) satisfies HapticsApi;
