// The canonical unread total and the badge chain, on a fresh copy of the modules per test.
import { createDevice, type Device } from '@/tests/support/devices';

type BadgeModule = typeof import('@/lib/unreadBadge');
type NotificationsModule = typeof import('@/platform/notifications');

let phone: Device;
let badge: BadgeModule;
let platform: NotificationsModule['notificationsForTest']['state'];

beforeEach(() => {
  phone = createDevice('badge');
  badge = phone.load<BadgeModule>('@/lib/unreadBadge');
  // Loaded through the same phone as the badge module, so the badge writes made there show up in
  // this state.
  platform = phone.load<NotificationsModule>('@/platform/notifications').notificationsForTest.state;
});

afterEach(() => phone.destroy());

/**
 * A promise opened from outside. The executor runs synchronously, so release is already assigned
 * when it is returned.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

// Fractions are cut (3.7 gives 3), negatives become 0, and anything that is not a finite number
// counts as 0, even the string '7'.
it.each([
  [3.7, 3],
  [-2, 0],
  ['7', 0],
  [Number.NaN, 0],
  [Number.POSITIVE_INFINITY, 0],
  [12, 12],
] satisfies [unknown, number][])('publishing %p reads back and writes %p', async (count, expected) => {
  badge.publishCanonicalUnreadV89('user-a', count);
  expect(badge.getCanonicalUnreadV89('user-a')).toBe(expected);
  // The 0 passed here is not what lands on the badge: after publishing 12, the write still yields
  // 12.
  await badge.writeNativeBadgeV89(0);
  expect(platform.badgeCount).toBe(expected);
});

it('a total belongs to the user it was published for; others and empty ids read unknown', () => {
  badge.publishCanonicalUnreadV89('user-a', 4);
  expect(badge.getCanonicalUnreadV89('user-b')).toBeNull();
  expect(badge.getCanonicalUnreadV89('')).toBeNull();
  // Publishing under an empty id is ignored, so the 4 held for user-a survives.
  badge.publishCanonicalUnreadV89('', 9);
  expect(badge.getCanonicalUnreadV89('user-a')).toBe(4);
});

it('subscriptions hear changes in order, each for its own user, and stop when ended', () => {
  const heard: string[] = [];
  badge.publishCanonicalUnreadV89('user-b', 1);
  const stopA = badge.subscribeCanonicalUnreadV89('user-a', (total) => heard.push(`a:${total}`));
  badge.subscribeCanonicalUnreadV89('user-b', (total) => heard.push(`b:${total}`));
  badge.subscribeCanonicalUnreadV89(null, (total) => heard.push(`none:${total}`));
  // Subscribing calls back at once, with null where no total is known for that user.
  expect(heard).toEqual(['a:null', 'b:1', 'none:null']);

  heard.length = 0;
  badge.publishCanonicalUnreadV89('user-b', 5);
  // A change calls every subscriber, including those whose own reading is still null.
  expect(heard).toEqual(['a:null', 'b:5', 'none:null']);

  heard.length = 0;
  badge.publishCanonicalUnreadV89('user-b', 5);
  expect(heard).toEqual([]);

  stopA();
  // One record exists at a time: publishing for user-a displaces user-b's 5, so b now hears null.
  badge.publishCanonicalUnreadV89('user-a', 2);
  expect(heard).toEqual(['b:null', 'none:null']);
});

it('republishing the same total calls nobody but rewrites the badge', async () => {
  const callback = jest.fn();
  badge.publishCanonicalUnreadV89('user-a', 3);
  badge.subscribeCanonicalUnreadV89('user-a', callback);
  // Forgets the immediate call made on subscribing, so only later calls count.
  callback.mockClear();
  await badge.writeNativeBadgeV89(3, 'user-a');
  const writes = platform.badgeWrites.length;
  badge.publishCanonicalUnreadV89('user-a', 3);
  await badge.writeNativeBadgeV89(3, 'user-a');
  expect(callback).not.toHaveBeenCalled();
  // Two more writes: one from the republish itself, one from the explicit call.
  expect(platform.badgeWrites.length).toBe(writes + 2);
});

it('writes run in call order, and a server total asked for earlier cannot beat a later canonical total', async () => {
  const gate = deferred();
  let calls = 0;
  platform.beforeBadgeWrite = async () => {
    calls += 1;
    // Only the first write waits at the gate; the later ones queue behind it.
    if (calls === 1) await gate.promise;
  };
  const first = badge.writeNativeBadgeV89(9, 'user-a');
  // Lets the first write read its 9 and reach the gate before the canonical 2 is published.
  await new Promise((resolve) => setImmediate(resolve));
  // Asked while the first write is still running: a server total with nothing canonical yet.
  const second = badge.writeNativeBadgeV89(5, 'user-a');
  badge.publishCanonicalUnreadV89('user-a', 2);
  gate.release();
  await Promise.all([first, second]);
  // Publishing returns no promise to await, so one more turn lets its queued write finish.
  await new Promise((resolve) => setImmediate(resolve));
  // The first write had read its value already; the later ones read the canonical 2 on their turn.
  expect(platform.badgeWrites).toEqual([9, 2, 2]);
  expect(platform.badgeCount).toBe(2);
});

it('without a user the badge follows whoever holds the canonical record; another user falls back to the count', async () => {
  badge.publishCanonicalUnreadV89('user-a', 6);
  await badge.writeNativeBadgeV89(40);
  expect(platform.badgeCount).toBe(6);
  // The record belongs to user-a, so for user-b the passed 40 is used, cleaned like a published
  // total: -3.5 below gives 0.
  await badge.writeNativeBadgeV89(40, 'user-b');
  expect(platform.badgeCount).toBe(40);
  await badge.writeNativeBadgeV89(-3.5, 'user-b');
  expect(platform.badgeCount).toBe(0);
});

it('a failing badge write is swallowed and the chain goes on', async () => {
  platform.beforeBadgeWrite = async (count) => {
    if (count === 1) throw new Error('BADGE_DOWN');
  };
  await expect(badge.writeNativeBadgeV89(1)).resolves.toBeUndefined();
  await badge.writeNativeBadgeV89(4);
  // The write of 1 threw before it was recorded, so the log holds just the 4.
  expect(platform.badgeWrites).toEqual([4]);
});

it('restoring rewrites only a known total', async () => {
  await badge.restoreNativeBadgeV89('user-a');
  expect(platform.badgeWrites).toEqual([]);
  badge.publishCanonicalUnreadV89('user-a', 8);
  // Writes run in call order, so awaiting this one also waits out the publish's own write;
  // otherwise that could land after the log is emptied.
  await badge.writeNativeBadgeV89(0, 'user-a');
  platform.badgeWrites.length = 0;
  // Only the restore can have written the single 8 expected next.
  await badge.restoreNativeBadgeV89('user-a');
  expect(platform.badgeWrites).toEqual([8]);
});
