// The app's view of notifications: the foreground presentation, taps, the last tap kept by the
// platform, and arrivals while in the foreground.
// TODO(notifications seam): back these with platform/notifications once it exists; until then
// no notification ever arrives, so the subscriptions deliver nothing.
import type { PushNotificationData } from './pushNotificationData';

export type NotificationEvent = {
  identifier: string;
  data: Partial<Record<keyof PushNotificationData, unknown>> | null;
};

export function installForegroundPresentation(): void {}

export function subscribeNotificationTaps(_listener: (event: NotificationEvent) => void): () => void {
  return () => undefined;
}

export async function getLastNotificationTap(): Promise<NotificationEvent | null> {
  return null;
}

export function subscribeNotificationsReceived(_listener: (event: NotificationEvent) => void): () => void {
  return () => undefined;
}
