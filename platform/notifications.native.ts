// Phone body of notifications: expo-notifications for permission, the channel, the push token,
// the foreground rule, arrivals, taps, local notices and the badge; the project id comes from
// the build configuration (extra settings first, then the build service's record).
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type {
  AndroidChannelSpec,
  DeliveredNotification,
  LocalNotificationSpec,
  NotificationPermission,
  NotificationPresentation,
  NotificationsApi,
} from './types';

/**
 * Any status besides the two decided ones counts as not yet decided.
 */
function toPermission(status: string): NotificationPermission {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

// Some releases report the date in seconds (https://github.com/expo/expo/issues/25131); a value
// that small is read as seconds.
const SECONDS_BELOW = 1e11;

/**
 * Gives milliseconds, or null for anything but a positive finite number. For example 1_700_000_000
 * is below the limit and becomes 1_700_000_000_000, while 1_700_000_000_000 is above it and passes
 * unchanged. Read as milliseconds the limit falls in 1973, so present-day dates never fall under
 * it.
 */
function deliveredAt(date: unknown): number | null {
  if (typeof date !== 'number' || !Number.isFinite(date) || date <= 0) return null;
  return date < SECONDS_BELOW ? date * 1000 : date;
}

/**
 * The one conversion used for arrivals, taps and the foreground rule, so all three see the same
 * shape. The data's fields stay unknown: only its being an object is checked here.
 */
function toDelivered(notification: Notifications.Notification): DeliveredNotification {
  const data = notification.request.content.data;
  return {
    identifier: notification.request.identifier,
    data: data && typeof data === 'object' ? (data as Record<string, unknown>) : null,
    date: deliveredAt(notification.date),
  };
}

export async function getPermission(): Promise<NotificationPermission> {
  return toPermission((await Notifications.getPermissionsAsync()).status);
}

export async function requestPermission(): Promise<NotificationPermission> {
  return toPermission((await Notifications.requestPermissionsAsync()).status);
}

/**
 * An empty string counts as absent in both places, so it neither hides the second source nor
 * reaches the caller; null means neither has an id.
 */
export function pushProjectId(): string | null {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const fromExtra = extra?.eas?.projectId;
  if (typeof fromExtra === 'string' && fromExtra) return fromExtra;
  const fromBuild = Constants.easConfig?.projectId;
  return typeof fromBuild === 'string' && fromBuild ? fromBuild : null;
}

export async function setAndroidChannel(channel: AndroidChannelSpec): Promise<void> {
  // Channels exist only on Android, so other systems finish here without an error.
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    importance: Notifications.AndroidImportance.MAX,
    vibrationPattern: channel.vibrationPattern,
    sound: channel.sound,
  });
}

export async function getPushToken(projectId: string): Promise<string> {
  return (await Notifications.getExpoPushTokenAsync({ projectId })).data;
}

/**
 * The decision is taken per notification, at the moment it arrives. Setting another rule replaces
 * the previous one, as the platform keeps a single handler.
 */
export function setPresentation(decide: (notification: DeliveredNotification) => NotificationPresentation): void {
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      const shown = decide(toDelivered(notification));
      return {
        shouldShowBanner: shown.banner,
        shouldShowList: shown.list,
        shouldPlaySound: shown.sound,
        shouldSetBadge: shown.badge,
      };
    },
  });
}

/**
 * The returned function ends this subscription only; the caller must keep it to be able to stop
 * listening.
 */
export function subscribeReceived(listener: (notification: DeliveredNotification) => void): () => void {
  const subscription = Notifications.addNotificationReceivedListener((notification) => listener(toDelivered(notification)));
  return () => subscription.remove();
}

export function subscribeTapped(listener: (notification: DeliveredNotification) => void): () => void {
  // Only the notification is passed on, so a listener does not learn which action of it was
  // chosen.
  const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
    listener(toDelivered(response.notification)),
  );
  return () => subscription.remove();
}

/**
 * Covers a tap made before any listener was subscribed, such as the one that started the app.
 */
export async function getLastTapped(): Promise<DeliveredNotification | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  return response ? toDelivered(response.notification) : null;
}

/**
 * A null trigger shows the notice at once. A null or missing sound becomes false, which is silent.
 */
export async function postLocalNotification(spec: LocalNotificationSpec): Promise<string> {
  return Notifications.scheduleNotificationAsync({
    content: { title: spec.title, body: spec.body, sound: spec.sound ?? false, data: spec.data },
    trigger: null,
  });
}

export async function setBadgeCount(count: number): Promise<void> {
  await Notifications.setBadgeCountAsync(count);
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
