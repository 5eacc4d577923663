// Push registration, server unread counts and marking chats read, on a simulated phone against
// the local backend.
import { randomUUID } from 'node:crypto';
import { adminSql, createTestClient, randomEmail, requestCode } from '@/tests/support/backend';
import { createDevice, type Device } from '@/tests/support/devices';

/**
 * These type-only imports vanish at run time. The modules themselves come from `device.load`,
 * which gives each simulated phone its own instances, so two phones can hold different sessions
 * within one test.
 */
type SupabaseModule = typeof import('@/lib/supabase');
type PushModule = typeof import('@/lib/pushNotifications');
type BadgeModule = typeof import('@/lib/unreadBadge');
type NotificationsModule = typeof import('@/platform/notifications');
type DeviceModule = typeof import('@/platform/device');

/**
 * `supabase` here is the same client object the phone's push module calls. The tests that spy on
 * `on.supabase.from` or `on.supabase.rpc` depend on that.
 */
type Phone = {
  device: Device;
  supabase: SupabaseModule['supabase'];
  push: PushModule;
  badge: BadgeModule;
  platform: NotificationsModule['notificationsForTest']['state'];
  hardware: DeviceModule['deviceForTest']['state'];
};

const phones: Device[] = [];

/**
 * Answers a phone that can register: registration throws on a device that is not physical, so
 * `physical` starts as true and the emulator test turns it off again.
 */
function phone(name: string): Phone {
  const device = createDevice(name);
  phones.push(device);
  const platform = device.load<NotificationsModule>('@/platform/notifications').notificationsForTest.state;
  // `tokenOwners` looks rows up by token alone, so a token of its own per phone keeps the rows of
  // one test out of the assertions of another.
  platform.token = `ExponentPushToken[${randomUUID()}]`;
  const hardware = device.load<DeviceModule>('@/platform/device').deviceForTest.state;
  hardware.physical = true;
  return {
    device,
    supabase: device.load<SupabaseModule>('@/lib/supabase').supabase,
    push: device.load<PushModule>('@/lib/pushNotifications'),
    badge: device.load<BadgeModule>('@/lib/unreadBadge'),
    platform,
    hardware,
  };
}

afterEach(async () => {
  // `splice(0)` hands over the devices and empties the list in one step, so the next test starts
  // with none. Token refresh is stopped before the device is destroyed, as its timer would
  // otherwise go on running.
  for (const device of phones.splice(0)) {
    await device.load<SupabaseModule>('@/lib/supabase').supabase.auth.stopAutoRefresh();
    device.destroy();
  }
});

// Besides keeping the output quiet, these spies record the calls that `everythingLogged` and the
// warning assertion read back.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

// This also undoes spies that a test leaves on a phone's client, such as the one on `from` in the
// failed read.
afterEach(() => jest.restoreAllMocks());

/**
 * The default address is drawn anew on each call, so two calls without an email sign in two
 * different users. The session ends up in the client of the given phone.
 */
async function signIn(on: Phone, email = randomEmail('push')): Promise<string> {
  const code = await requestCode(on.supabase, email, { createUser: true });
  const { data, error } = await on.supabase.auth.verifyOtp({ email, token: code, type: 'email' });
  if (error || !data.user) throw error ?? new Error('NO_USER');
  return data.user.id;
}

/**
 * Inserts the per-chat rows and no total. Tests that expect a badge of 2 + 3 = 5 therefore rely on
 * the database to derive `notification_badges` from these rows.
 */
async function seedUnread(userId: string, counts: Record<string, number>): Promise<void> {
  for (const [conversationId, count] of Object.entries(counts)) {
    await adminSql('insert into public.notification_unreads (user_id, conversation_id, unread_count) values ($1, $2, $3)', [
      userId,
      conversationId,
      count,
    ]);
  }
}

async function tokenOwners(token: string): Promise<{ user_id: string; platform: string }[]> {
  return adminSql('select user_id::text as user_id, platform from public.push_tokens where token = $1', [token]);
}

/**
 * An Error's message is not enumerable, so plain `JSON.stringify` would turn a logged error into
 * an object without it. The replacer puts the message in, and a token hidden in an error text
 * would show up too.
 */
function everythingLogged(): string {
  const spies = [console.log, console.warn, console.error] as unknown as jest.Mock[];
  return JSON.stringify(spies.flatMap((spy) => spy.mock.calls), (_key, value: unknown) =>
    value instanceof Error ? value.message : value,
  );
}

describe('registration', () => {
  it('on an emulator fails before asking for permission', async () => {
    const on = phone('emulator');
    on.hardware.physical = false;
    await expect(on.push.registerForPushNotificationsAsync()).rejects.toThrow(
      'Las notificaciones push necesitan un dispositivo físico.',
    );
    // No request and no channel together show that the device check runs ahead of the other steps
    // of registration.
    expect(on.platform.permissionRequests).toBe(0);
    expect(on.platform.channels).toEqual([]);
  });

  it.each([
    ['a refused permission', (on: Phone) => (on.platform.requestAnswer = 'denied'), 'El usuario no autorizó las notificaciones.'],
    ['no push project id', (on: Phone) => (on.platform.projectId = null), 'projectId'],
  ] satisfies [string, (on: Phone) => unknown, string][])('with %s it fails and sends nothing', async (_label, arrange, message) => {
    const on = phone('refused');
    // The session matters here: without one, registration stores nothing in any case, and the
    // empty owner list would say nothing about the refusal.
    await signIn(on);
    arrange(on);
    await expect(on.push.registerForPushNotificationsAsync()).rejects.toThrow(message);
    expect(await tokenOwners(on.platform.token)).toEqual([]);
  });

  it('while signed out creates the channel and answers the token, but stores nothing and reads no badge', async () => {
    const on = phone('guest');
    const token = await on.push.registerForPushNotificationsAsync();
    expect(token).toBe(on.platform.token);
    expect(on.platform.channels).toEqual([
      { id: 'messages', name: 'Mensajes', importance: 'max', vibrationPattern: [0, 250, 250, 250], sound: 'default' },
    ]);
    expect(await tokenOwners(token)).toEqual([]);
    // Without a session, registration returns the token before it reaches the badge sync, so not
    // even a 0 is written.
    expect(on.platform.badgeWrites).toEqual([]);
  });

  it('signed in stores the token as "android", sets the badge from the server and never logs the token', async () => {
    const on = phone('signed-in');
    // With permission already granted, `getPermission` is enough and the request is skipped, hence
    // the 0 requests expected below.
    on.platform.permission = 'granted';
    const userId = await signIn(on);
    await seedUnread(userId, { [randomUUID()]: 2, [randomUUID()]: 3 });
    const token = await on.push.registerForPushNotificationsAsync();
    expect(await tokenOwners(token)).toEqual([{ user_id: userId, platform: 'android' }]);
    expect(on.platform.permissionRequests).toBe(0);
    expect(on.platform.badgeCount).toBe(5);
    expect(everythingLogged()).not.toContain(token);
  });

  it('a second person signing in on the same phone takes the token over', async () => {
    const on = phone('shared');
    const first = await signIn(on);
    await on.push.registerForPushNotificationsAsync();
    expect(await tokenOwners(on.platform.token)).toEqual([{ user_id: first, platform: 'android' }]);

    // Scope `local` ends just this client's session. The same token is then registered by the
    // second user, and the single row expected at the end shows that the backend replaced the
    // owner instead of adding a row.
    await on.supabase.auth.signOut({ scope: 'local' });
    const second = await signIn(on);
    await on.push.registerForPushNotificationsAsync();
    expect(await tokenOwners(on.platform.token)).toEqual([{ user_id: second, platform: 'android' }]);
  });

  it('the token and clear functions refuse anonymous callers', async () => {
    const anon = createTestClient();
    const register = await anon.rpc('register_my_push_token', { p_token: 'x', p_platform: 'android' });
    const clear = await anon.rpc('clear_conversation_unread', { p_conversation_id: randomUUID() });
    expect(register.error).not.toBeNull();
    expect(clear.error).not.toBeNull();
    // Accepts both ways a backend can withhold rows: an error with null data, or a successful
    // answer with no rows.
    const read = await anon.from('push_tokens').select('token');
    expect(read.data ?? []).toEqual([]);
  });
});

describe('server unread counts', () => {
  it('reads only the signed-in user’s counts above 0, groups and direct chats alike', async () => {
    const on = phone('counts');
    const other = phone('other');
    const userId = await signIn(on);
    const otherId = await signIn(other);
    const direct = randomUUID();
    const group = randomUUID();
    await seedUnread(userId, { [direct]: 3, [group]: 2, [randomUUID()]: 0 });
    await seedUnread(otherId, { [randomUUID()]: 9 });
    // The third chat, seeded with 0, is dropped by the `unread_count > 0` filter, and the 9 of the
    // other user by the user filter. Map equality in Jest ignores the order of entries.
    expect(await on.push.getUnreadConversationCountsAsync()).toEqual(new Map([[direct, 3], [group, 2]]));
    // This query has no user filter, so the single row shows that the backend itself limits the
    // view to the caller. Its total is 3 + 2 + 0 = 5.
    expect((await on.supabase.from('notification_badges').select('user_id, badge_count')).data).toEqual([
      { user_id: userId, badge_count: 5 },
    ]);
  });

  it('a failed read is a failure, not an empty map', async () => {
    const on = phone('counts-fail');
    const userId = await signIn(on);
    await seedUnread(userId, { [randomUUID()]: 3 });
    // The query goes to a table the backend does not have: its error is what a failed read answers.
    const from = on.supabase.from.bind(on.supabase);
    // `from` was bound before the spy replaced the method, so the mock reaches the real one
    // instead of calling itself. Other tables pass through unchanged.
    jest.spyOn(on.supabase, 'from').mockImplementation(((table: string) => from(table === 'notification_unreads' ? 'notification_unreads_gone' : table)) as never);
    await expect(on.push.getUnreadConversationCountsAsync()).rejects.toThrow('UNREAD_COUNTS_UNAVAILABLE');
    expect(console.warn).toHaveBeenCalledWith('[TOVRIN PUSH] No se pudieron cargar no leídos:', expect.anything());
  });

  it('signed out answers an empty map and a 0 badge', async () => {
    const on = phone('signed-out');
    expect(await on.push.getUnreadConversationCountsAsync()).toEqual(new Map());
    expect(await on.push.syncAppBadgeFromServerAsync()).toBe(0);
  });

  it('clearing a chat answers the new total, sets the badge and leaves other chats and users alone', async () => {
    const on = phone('clear');
    const other = phone('bystander');
    const userId = await signIn(on);
    const otherId = await signIn(other);
    const read = randomUUID();
    const unread = randomUUID();
    await seedUnread(userId, { [read]: 4, [unread]: 2 });
    // The other user has the same conversation id, so a clear that went by conversation alone
    // would wipe this 7 as well.
    await seedUnread(otherId, { [read]: 7 });

    expect(await on.push.clearConversationUnreadAsync(read)).toBe(2);
    expect(on.platform.badgeCount).toBe(2);
    expect(await on.push.getUnreadConversationCountsAsync()).toEqual(new Map([[unread, 2]]));
    expect(await other.push.getUnreadConversationCountsAsync()).toEqual(new Map([[read, 7]]));
  });

  it('a known canonical total of the session’s user wins over the server total', async () => {
    const on = phone('canonical');
    const userId = await signIn(on);
    const chat = randomUUID();
    await seedUnread(userId, { [chat]: 1, [randomUUID()]: 5 });
    on.badge.publishCanonicalUnreadV89(userId, 2);
    // The server held 1 + 5 = 6, and clearing the chat leaves 5, which is the answer. The badge
    // shows the published 2, so return value and badge may differ.
    expect(await on.push.clearConversationUnreadAsync(chat)).toBe(5);
    expect(on.platform.badgeCount).toBe(2);
    expect(await on.push.syncAppBadgeFromServerAsync()).toBe(5);
    expect(on.platform.badgeCount).toBe(2);
  });

  it('an empty id answers 0 without a call; a refused call answers null and leaves the badge', async () => {
    const on = phone('refusals');
    await signIn(on);
    // A spy without a mock implementation still calls through, so it merely counts. It shows that
    // the empty id returns before the backend is asked.
    const rpc = jest.spyOn(on.supabase, 'rpc');
    expect(await on.push.clearConversationUnreadAsync('')).toBe(0);
    expect(rpc).not.toHaveBeenCalled();
    rpc.mockRestore();
    const writes = on.platform.badgeWrites.length;
    // The backend refuses this id, and the error is caught before the badge write, which comes
    // after a successful answer. Null thus means "unknown", as distinct from a total of 0.
    expect(await on.push.clearConversationUnreadAsync('not-a-chat-id')).toBeNull();
    expect(on.platform.badgeWrites.length).toBe(writes);
  });
});
