// Node body of notifications (tests, benchmarks): a simulated phone whose permission, token and
// taps a test sets through notificationsForTest (each with the delivery date the test gives), and
// which records channels, notices and badges.
import type {
  AndroidChannelSpec,
  DeliveredNotification,
  LocalNotificationSpec,
  NotificationPermission,
  NotificationPresentation,
  NotificationsApi,
} from './types';

type Listener = (notification: DeliveredNotification) => void;

const FULL: NotificationPresentation = { banner: true, list: true, sound: true, badge: true };

/**
 * Read and written by both the exported functions and the tests. Nothing here restores the
 * starting values, so a change lasts until it is set again.
 */
const state = {
  permission: 'undetermined' as NotificationPermission,
  // What the permission prompt answers.
  requestAnswer: 'granted' as NotificationPermission,
  permissionRequests: 0,
  projectId: 'tovrin-test-project' as string | null,
  token: 'ExponentPushToken[test]',
  tokenError: null as Error | null,
  channels: [] as AndroidChannelSpec[],
  localNotifications: [] as LocalNotificationSpec[],
  badgeCount: 0,
  badgeWrites: [] as number[],
  // Runs before each badge write; a test may delay or fail writes with it.
  beforeBadgeWrite: null as ((count: number) => Promise<void>) | null,
  lastTapped: null as DeliveredNotification | null,
  presentation: (_notification: DeliveredNotification): NotificationPresentation => FULL,
};

/**
 * As these are sets, a function subscribed twice is called once per event, and either unsubscribe
 * removes it.
 */
const received = new Set<Listener>();
const tapped = new Set<Listener>();

export async function getPermission(): Promise<NotificationPermission> {
  return state.permission;
}

export async function requestPermission(): Promise<NotificationPermission> {
  state.permissionRequests += 1;
  // The answer is stored, so a later getPermission agrees with it: 'undetermined' turns into
  // 'granted' by default.
  state.permission = state.requestAnswer;
  return state.permission;
}

export function pushProjectId(): string | null {
  return state.projectId;
}

export async function setAndroidChannel(channel: AndroidChannelSpec): Promise<void> {
  // One entry per id, the newest last: with a and b known, setting a again gives b, a. A new array
  // is assigned, so one read earlier does not change.
  state.channels = [...state.channels.filter((known) => known.id !== channel.id), channel];
}

export async function getPushToken(_projectId: string): Promise<string> {
  // The error stays set, failing each request until a test clears it.
  if (state.tokenError) throw state.tokenError;
  return state.token;
}

export function setPresentation(decide: (notification: DeliveredNotification) => NotificationPresentation): void {
  state.presentation = decide;
}

export function subscribeReceived(listener: Listener): () => void {
  received.add(listener);
  return () => {
    received.delete(listener);
  };
}

export function subscribeTapped(listener: Listener): () => void {
  tapped.add(listener);
  return () => {
    tapped.delete(listener);
  };
}

export async function getLastTapped(): Promise<DeliveredNotification | null> {
  // Reading does not clear the tap; repeated calls return the same one.
  return state.lastTapped;
}

export async function postLocalNotification(spec: LocalNotificationSpec): Promise<string> {
  state.localNotifications.push(spec);
  // Numbered by the list's length after the push, so the first notice is local-1. Emptying the
  // list starts the numbers over.
  return `local-${state.localNotifications.length}`;
}

export async function setBadgeCount(count: number): Promise<void> {
  // Awaited before anything is recorded, so a write it rejects leaves both badge fields as they
  // were. Delayed writes land in the order they finish: if 3 is held while 5 passes, badgeWrites
  // is 5, 3 and badgeCount ends at 3.
  if (state.beforeBadgeWrite) await state.beforeBadgeWrite(count);
  state.badgeCount = count;
  state.badgeWrites.push(count);
}

// Test controls: the simulated phone's state, and arrivals and taps as the platform reports them.
export const notificationsForTest = {
  state,
  // The rule is asked first, but its answer only goes back to the test; listeners are called
  // whatever it says.
  receive(notification: DeliveredNotification): NotificationPresentation {
    const shown = state.presentation(notification);
    // Loops over a copy, so a listener that subscribes or unsubscribes during delivery changes
    // only later ones.
    for (const listener of [...received]) listener(notification);
    return shown;
  },
  tap(notification: DeliveredNotification): void {
    // Set before the listeners run, so one that calls getLastTapped sees this tap. With no
    // listeners it still waits there, as after a start from a tap.
    state.lastTapped = notification;
    for (const listener of [...tapped]) listener(notification);
  },
};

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
