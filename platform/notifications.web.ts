// Web body of notifications: a browser has no push token of this app's push service and no
// notification taps to report, so registration stops at the device check (platform/device) and
// the subscriptions deliver nothing. The badge uses the Badging API where the browser has it.
import type {
  AndroidChannelSpec,
  DeliveredNotification,
  LocalNotificationSpec,
  NotificationPermission,
  NotificationPresentation,
  NotificationsApi,
} from './types';

type BadgingNavigator = Navigator & { setAppBadge?: (count?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };

function browserPermission(): NotificationPermission {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission === 'default') return 'undetermined';
  return Notification.permission;
}

export async function getPermission(): Promise<NotificationPermission> {
  return browserPermission();
}

export async function requestPermission(): Promise<NotificationPermission> {
  if (typeof Notification === 'undefined') return 'denied';
  const answer = await Notification.requestPermission();
  return answer === 'default' ? 'undetermined' : answer;
}

export function pushProjectId(): string | null {
  return null;
}

export async function setAndroidChannel(_channel: AndroidChannelSpec): Promise<void> {
  // Channels exist only on Android; nothing to create here.
}

export async function getPushToken(_projectId: string): Promise<string> {
  throw new Error('WEB_UNSUPPORTED_PUSH_TOKEN');
}

export function setPresentation(_decide: (notification: DeliveredNotification) => NotificationPresentation): void {
  // No push arrives in the browser, so there is nothing to present.
}

export function subscribeReceived(_listener: (notification: DeliveredNotification) => void): () => void {
  return () => undefined;
}

export function subscribeTapped(_listener: (notification: DeliveredNotification) => void): () => void {
  return () => undefined;
}

export async function getLastTapped(): Promise<DeliveredNotification | null> {
  return null;
}

export async function postLocalNotification(spec: LocalNotificationSpec): Promise<string> {
  if (browserPermission() !== 'granted') throw new Error('WEB_UNSUPPORTED_LOCAL_NOTIFICATION');
  const identifier = `web-${Date.now().toString(36)}`;
  new Notification(spec.title, { body: spec.body, data: spec.data, silent: spec.sound === null, tag: identifier });
  return identifier;
}

export async function setBadgeCount(count: number): Promise<void> {
  const badging = navigator as BadgingNavigator;
  if (!badging.setAppBadge || !badging.clearAppBadge) throw new Error('WEB_UNSUPPORTED_BADGE');
  if (count > 0) await badging.setAppBadge(count);
  else await badging.clearAppBadge();
}

({
  getPermission,
  requestPermission,
  pushProjectId,
  setAndroidChannel,
  getPushToken,
  setPresentation,
  subscribeReceived,
  subscribeTapped,
  getLastTapped,
  postLocalNotification,
  setBadgeCount,
}) satisfies NotificationsApi;
