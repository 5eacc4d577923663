// The app's view of notifications: the foreground presentation, taps, the last tap kept by the
// platform, arrivals while in the foreground, and local notices. Backed by platform/notifications.
import * as notifications from '@/platform/notifications';
import type { DeliveredNotification, LocalNotificationSpec, NotificationPresentation } from '@/platform/types';
import type { PushNotificationData } from './pushNotificationData';

export type NotificationEvent = {
  identifier: string;
  data: Partial<Record<keyof PushNotificationData, unknown>> | null;
  // Delivery time in milliseconds, or null when the platform gives none.
  date: number | null;
};

export type { NotificationPresentation };

export const FULL_PRESENTATION: NotificationPresentation = { banner: true, list: true, sound: true, badge: true };

function toEvent(notification: DeliveredNotification): NotificationEvent {
  return { identifier: notification.identifier, data: notification.data, date: notification.date };
}

// Banner, list, sound and badge all on for every notification: the root layout's rule.
export function installForegroundPresentation(): void {
  notifications.setPresentation(() => FULL_PRESENTATION);
}

// Replaces the foreground rule (the open conversation screen does, while it has focus);
// installForegroundPresentation puts the full rule back.
export function setForegroundPresentation(decide: (event: NotificationEvent) => NotificationPresentation): void {
  notifications.setPresentation((notification) => decide(toEvent(notification)));
}

export function subscribeNotificationTaps(listener: (event: NotificationEvent) => void): () => void {
  return notifications.subscribeTapped((notification) => listener(toEvent(notification)));
}

export async function getLastNotificationTap(): Promise<NotificationEvent | null> {
  const last = await notifications.getLastTapped();
  return last ? toEvent(last) : null;
}

export function subscribeNotificationsReceived(listener: (event: NotificationEvent) => void): () => void {
  return notifications.subscribeReceived((notification) => listener(toEvent(notification)));
}

export function postLocalNotification(spec: LocalNotificationSpec): Promise<string> {
  return notifications.postLocalNotification(spec);
}
