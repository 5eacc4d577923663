// The chats tab's unread sync over the real list model, ledgers (key-value store and SQLite),
// history store, badge and Node notification seam. The backend client's answers are scripted at
// its boundary, the engine's background sync and the group side at their seams; time is faked.
import { randomUUID } from 'node:crypto';
import { setAppStateForTest } from '@/platform/appState';
import * as keyValueStore from '@/platform/keyValueStore';
import { notificationsForTest } from '@/platform/notifications';
import type { DeliveredNotification } from '@/platform/types';
import { closeRealtime } from '@/tests/support/backend';
import { emitTovrinChatActivity } from './chatEvents';
import { latestGroupPreviewV95, type GroupSummary } from './chatListGroups';
import { createChatListModel, type ChatListGroupServices, type ChatListHref, type ChatListModel, type DirectConversationRow } from './chatListModel';
import { createChatsUnreadSync, type ChatsUnreadSync } from './chatsUnreadSync';
import * as engine from './directMlsEngine';
import { announceDirectReadHere, isDirectReadActiveV92, setDirectFocusV92 } from './directUnread';
import * as ledger from './directUnreadLedger';
import { saveLocalChatMessage } from './localHistoryStore';
import * as push from './pushNotifications';
import { supabase } from './supabase';
import * as typing from './tovrinTyping';
import { getCanonicalUnreadV89 } from './unreadBadge';

/**
 * The faked clock starts here in each test, and message times and notification ages are given as
 * offsets from it.
 */
const T0 = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * The script of the backend, read afresh at each request, so a test steers later answers by
 * changing this object while the model and sync run.
 */
interface Server {
  /**
   * Unread count by conversation id, direct chats and groups together. The key order is the order
   * of the rows in the answer.
   */
  counts: Record<string, number>;
  /**
   * Goes up as soon as a query is awaited, so held, failed and thrown queries count too.
   */
  polls: number;
  /**
   * How many of the next queries resolve with an error; each one uses up one.
   */
  failures: number;
  throws: number;
  /**
   * While set, new queries wait on this promise after they have been counted.
   */
  hold: Promise<void> | null;
  clearFailures: number;
  /**
   * Names of the remote procedures called, in call order, including calls that were answered with
   * an error.
   */
  rpc: string[];
}

interface Harness {
  model: ChatListModel;
  sync: ChatsUnreadSync;
  userId: string;
  server: Server;
  pushed: ChatListHref[];
  synced: string[];
  keyboard: jest.Mock;
}

/**
 * Pairs created by the current test. The cleanup disposes them, and some tests reach the running
 * model or sync through the first entry.
 */
const live: { model: ChatListModel; sync: ChatsUnreadSync }[] = [];

function row(conversationId: string, fields: Partial<DirectConversationRow> = {}): DirectConversationRow {
  // The given fields are spread last and override the defaults. The other user's id is new on each
  // call, so two rows for one chat differ there unless it is passed in.
  return { conversation_id: conversationId, other_user_id: randomUUID(), display_name: 'Ana', username: 'ana', avatar_path: null, created_at: new Date(T0).toISOString(), ...fields };
}

function group(groupId: string): GroupSummary {
  return { groupId, name: 'Grupo', description: '', avatarPath: null, cryptoState: 'ready', memberCount: 3, role: 'member', createdAt: new Date(T0).toISOString() };
}

// The backend client at its boundary: the direct list, the unread table and the clear RPC.
function scriptBackend(userId: string | null, rows: DirectConversationRow[]): Server {
  const server: Server = { counts: {}, polls: 0, failures: 0, throws: 0, hold: null, clearFailures: 0, rpc: [] };
  jest.spyOn(supabase.auth, 'getSession').mockResolvedValue({
    data: { session: userId ? ({ user: { id: userId }, access_token: 't' } as never) : null },
    error: null,
  } as never);
  jest.spyOn(supabase.auth, 'getUser').mockResolvedValue({ data: { user: userId ? { id: userId } : null }, error: null } as never);
  jest.spyOn(supabase, 'rpc').mockImplementation(((name: string) => {
    // Recorded before the answer is chosen, so a failed clear shows up in the list as well.
    server.rpc.push(name);
    if (name === 'get_my_direct_conversations') return Promise.resolve({ data: rows, error: null });
    // The group listing of a test that scripts no group services: no groups.
    if (name === 'tovrin_v37_list_groups') return Promise.resolve({ data: [], error: null });
    if (name === 'clear_conversation_unread') {
      if (server.clearFailures > 0) {
        // With clearFailures at 1 the first clear gets the error and the second succeeds.
        server.clearFailures -= 1;
        return Promise.resolve({ data: null, error: { message: 'timeout', code: '57014' } });
      }
      return Promise.resolve({ data: 0, error: null });
    }
    // Any other procedure succeeds with no data, so a test need not script calls it does not care
    // about.
    return Promise.resolve({ data: null, error: null });
  }) as never);
  // Whatever table is asked for, the answer is the unread counts.
  jest.spyOn(supabase, 'from').mockImplementation(() => {
    const answer = async () => {
      server.polls += 1;
      // A query waits on the promise it found here. Setting hold to null frees later queries, but
      // those already waiting need the promise itself to be resolved.
      if (server.hold) await server.hold;
      // Rejects, as a lost connection would, while the branch below resolves with an error object.
      // Callers have to cope with both.
      if (server.throws > 0) {
        server.throws -= 1;
        throw new TypeError('fetch failed');
      }
      if (server.failures > 0) {
        server.failures -= 1;
        return { data: null, error: { message: 'canceling statement due to statement timeout', code: '57014' } };
      }
      // The counts are read after any wait, so a change made while the query was held appears in
      // its answer.
      return { data: Object.entries(server.counts).map(([conversation_id, unread_count]) => ({ conversation_id, unread_count })), error: null };
    };
    const builder = {
      select: () => builder,
      eq: () => builder,
      gt: () => builder,
      // Makes the builder awaitable, so the query runs when it is awaited and not while it is
      // being chained. The filters above do nothing: a chat scripted with 0 would still be
      // returned.
      then: (resolve: (value: unknown) => unknown, reject: (error: unknown) => unknown) => answer().then(resolve, reject),
    };
    return builder as never;
  });
  return server;
}

/**
 * Builds the real list model and unread sync on the scripted backend and, unless told otherwise,
 * focuses the tab and waits for the first load.
 */
async function harness(
  options: {
    rows?: DirectConversationRow[];
    groups?: ChatListGroupServices;
    focus?: boolean;
    userId?: string | null;
    server?: Partial<Server>;
    onSync?: (id: string) => Promise<void>;
  } = {},
): Promise<Harness> {
  // Compared with undefined and not defaulted with ??, because null is a meaningful value here:
  // nobody is signed in.
  const userId = options.userId === undefined ? randomUUID() : options.userId;
  const rows = options.rows ?? [];
  // Object.assign returns the very object that the mocks read, so both these overrides and later
  // changes by the test take effect.
  const server = Object.assign(scriptBackend(userId, rows), options.server);
  const synced: string[] = [];
  jest.spyOn(engine, 'syncTovrinConversationInBackground').mockImplementation(async (conversationId) => {
    // Noted before onSync runs, so a refresh counts as started even if the test's callback fails.
    synced.push(conversationId);
    await options.onSync?.(conversationId);
  });
  const pushed: ChatListHref[] = [];
  const model = createChatListModel({ router: { replace: () => undefined, push: (href) => pushed.push(href) }, alert: () => undefined, groups: options.groups });
  const keyboard = jest.fn();
  const sync = createChatsUnreadSync(model, { dismissKeyboard: keyboard });
  live.push({ model, sync });
  // Comes after the sync has been created, so the sync is already attached when the user arrives
  // and the first load begins.
  model.setSession({ initialized: true, userId });
  if (options.focus ?? true) {
    model.setFocused(true);
    // loadedOnce stays false when the first count read fails, so a test of that case has to pass
    // focus: false and wait for something else.
    await eventually('the first load', () => model.getState().loadedOnce);
  }
  return { model, sync, userId: userId ?? '', server, pushed, synced, keyboard };
}

// Real I/O (files, SQLite) settles between turns of the event loop, which the fake clock leaves
// alone; the bound is real time (the clock read here is taken before any test fakes it), so a
// loaded machine only takes longer.
const realNow = performance.now.bind(performance);

/**
 * Polls a condition that depends on real I/O. It does not move the fake clock, so an effect that
 * waits on a timer has to be advanced to first.
 */
async function eventually(what: string, condition: () => boolean): Promise<void> {
  const started = realNow();
  while (realNow() - started < 30_000) {
    if (condition()) return;
    // setImmediate is left out of the faked timers; with a faked one this loop would not continue.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`NEVER: ${what}`);
}

/**
 * A fixed number of event loop turns, for checks that something did not happen or for work with no
 * condition to wait on.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function advance(ms: number): Promise<void> {
  // Fires the timers that fall due, after which settle gives the file and database work they began
  // a chance to finish.
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * The default date comes from the faked clock. A null passed in stays null, since defaults replace
 * undefined alone.
 */
function directPush(conversationId: string, identifier: string = randomUUID(), date: number | null = Date.now()): DeliveredNotification {
  return { identifier, data: { type: 'message', conversationId }, date };
}

async function ledgerHolds(userId: string, conversationId: string, count: number): Promise<void> {
  // The ids run from m-0, so a count of 2 stores m-0 and m-1, and m-2 is the next message that the
  // ledger does not know.
  for (let i = 0; i < count; i += 1) await ledger.rememberDirectUnreadSqlV94(userId, conversationId, `m-${i}`);
}

beforeEach(() => {
  // The three exceptions keep real I/O and promise handling moving while setTimeout, setInterval
  // and Date stand still.
  jest.useFakeTimers({ now: T0, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Typing rides on realtime channels, which are not the subject here.
  jest.spyOn(typing, 'subscribeTovrinTyping').mockReturnValue(() => undefined);
  // Module state shared between tests: a tap left over from one would be taken as the last
  // response at the next focus.
  notificationsForTest.state.lastTapped = null;
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its entries. Each sync goes before the
  // model it was built on, and both go while the mocks are still in place.
  live.splice(0).forEach(({ model, sync }) => {
    sync.dispose();
    model.dispose();
  });
  setAppStateForTest('active');
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// The chat list's own group feed joins a realtime channel of this client.
afterAll(() => closeRealtime(supabase));

describe('the poll', () => {
  it('runs 35 ms after focus and every 4500 ms, one at a time with one remembered run, and stops with the focus', async () => {
    const { model, sync, server } = await harness();
    // The first load reads the counts too, so the test measures from this number and not from
    // zero.
    const first = server.polls;
    // 34 ms shows nothing and one more shows the poll, which pins the delay at exactly 35.
    await advance(34);
    expect(server.polls).toBe(first);
    await advance(1);
    expect(server.polls).toBe(first + 1);

    let release!: () => void;
    server.hold = new Promise((resolve) => (release = resolve));
    await advance(4500);
    expect(server.polls).toBe(first + 2);
    // Both calls arrive while the interval's poll is held, and they share a single run after it.
    const asked = [sync.sincronizar(), sync.sincronizar()];
    await settle();
    expect(server.polls).toBe(first + 2);
    // Cleared before the release, or the remembered run would pick up the old promise. The total
    // then ends at first + 3: the focus poll, the held one and one for both calls.
    server.hold = null;
    release();
    await Promise.all(asked);
    expect(server.polls).toBe(first + 3);

    model.setFocused(false);
    await advance(20000);
    expect(server.polls).toBe(first + 3);
    // Without focus even a direct call makes no query, so it is not just the interval that stops.
    await sync.sincronizar();
    expect(server.polls).toBe(first + 3);
  });

  it.each([
    ['an error answer', { failures: 1 }],
    ['a thrown query', { throws: 1 }],
  ] satisfies [string, Partial<Server>][])('keeps the force flag through %s, which does not block the next poll', async (_case, failure) => {
    const chat = randomUUID();
    const userId = randomUUID();
    // The device already holds what the server counts: no "Nuevo mensaje" here.
    await ledgerHolds(userId, chat, 2);
    const { server, synced } = await harness({ userId, rows: [row(chat)] });
    server.counts = { [chat]: 2 };
    await advance(35);
    expect(synced).toEqual([chat]);

    // Leaving and returning to the foreground asks for a forced poll, one that refreshes chats
    // whose count has not changed.
    setAppStateForTest('background');
    // Set while in the background, so that the first poll after the return is the one that fails.
    Object.assign(server, failure);
    setAppStateForTest('active');
    await advance(35);
    // Both counters back at 0 show that the failing poll really ran, so the unchanged list below
    // is not just a poll that did not happen.
    expect(server).toMatchObject({ failures: 0, throws: 0 });
    expect(synced).toEqual([chat]);
    // The next poll still runs and, forced, refreshes the chat whose count did not change.
    await advance(4500);
    expect(synced).toEqual([chat, chat]);
    await advance(4500);
    // The successful poll used up the force flag, and an unchanged count of 2 brings no further
    // refresh.
    expect(synced).toEqual([chat, chat]);
  });

  it('reloads the direct list for an unknown id at most once per 15000 ms', async () => {
    const { server } = await harness({ rows: [row(randomUUID())] });
    // This id is not among the listed rows, which is what makes the poll ask for the list again.
    server.counts = { [randomUUID()]: 1 };
    const reloads = () => server.rpc.filter((name) => name === 'get_my_direct_conversations').length;
    // The one request so far is the first load; the poll at 35 ms makes the second.
    expect(reloads()).toBe(1);
    await advance(35);
    expect(reloads()).toBe(2);
    // 3 × 4500 = 13500 ms is still inside the 15000 ms window. The fourth interval reaches 18000
    // and lets one more reload through.
    await advance(3 * 4500);
    expect(reloads()).toBe(2);
    await advance(4500);
    expect(reloads()).toBe(3);
  });
});

describe('counts and "Nuevo mensaje"', () => {
  it('flags a chat whose server count rises above the ledger, until the ledger reaches it', async () => {
    const chat = randomUUID();
    const userId = randomUUID();
    await ledgerHolds(userId, chat, 2);
    // The history's newest message is newer than the one the sync brings, so only the ledger can end the flag.
    await saveLocalChatMessage(userId, { id: 'm-new', conversationId: chat, senderUserId: 'peer', text: 'hola', createdAt: new Date(T0 + 60000).toISOString(), direction: 'incoming' });
    // Off at first, so a refresh runs without bringing a message and the ledger stays at 2.
    let decrypt = false;
    const { model, server } = await harness({
      userId,
      rows: [row(chat)],
      onSync: async () => {
        // Stands for the refresh decrypting a third message. It is dated T0 + 1000, before m-new
        // at T0 + 60000, so it does not become the newest message.
        if (decrypt) emitTovrinChatActivity({ conversationId: chat, messageId: 'm-2', text: 'tercero', createdAt: new Date(T0 + 1000).toISOString(), mine: false, unreadDelta: 1 });
      },
    });
    server.counts = { [chat]: 2 };
    await advance(35);
    // Server 2 against ledger 2 gives no flag; the next answer of 3 against 2 does.
    expect(model.getState().flags).toEqual({});
    server.counts = { [chat]: 3 };
    await advance(4500);
    expect(model.getState().flags[chat]).toEqual({ before: expect.objectContaining({ messageId: 'm-new' }), count: 3 });
    expect(model.getState().unread[chat]).toBe(3);

    decrypt = true;
    await advance(4500);
    await advance(4500);
    // m-2 brings the ledger to 3, level with the server, so the flag goes while the chat still
    // shows 3 unread.
    expect(model.getState().flags).toEqual({});
    expect(model.getState().unread[chat]).toBe(3);
    expect(await ledger.readDirectUnreadSqlV94(userId)).toEqual({ [chat]: 3 });
  });

  it('keeps a chat opened a moment ago at 0, and shows the server count again from 5 s on', async () => {
    const chat = randomUUID();
    const { model, sync, server } = await harness({ rows: [row(chat)] });
    server.counts = { [chat]: 4 };
    await advance(35);
    expect(model.getState().unread[chat]).toBe(4);
    sync.abrirChat(row(chat));
    // The entry is removed from the map at once and not set to 0.
    expect(model.getState().unread[chat]).toBeUndefined();
    await advance(2000);
    await sync.sincronizar();
    expect(model.getState().unread[chat]).toBeUndefined();
    // 2000 + 2999 = 4999 ms since the opening, the last moment at which the server's 4 is held
    // back. One more millisecond lets it through, so the limit of 5000 is exclusive.
    await advance(2999);
    await sync.sincronizar();
    expect(model.getState().unread[chat]).toBeUndefined();
    await advance(1);
    await sync.sincronizar();
    expect(model.getState().unread[chat]).toBe(4);
  });

  it('keeps a local count above the server until the server reaches it', async () => {
    const chat = randomUUID();
    const { model, server } = await harness({ rows: [row(chat)] });
    for (const id of ['a', 'b', 'c']) {
      emitTovrinChatActivity({ conversationId: chat, messageId: id, text: id, createdAt: new Date(T0 + 1000).toISOString(), mine: false, unreadDelta: 1 });
    }
    // The same message twice counts once.
    emitTovrinChatActivity({ conversationId: chat, messageId: 'c', text: 'c', createdAt: new Date(T0 + 1000).toISOString(), mine: false, unreadDelta: 1 });
    await eventually('three counted', () => model.getState().unread[chat] === 3);
    // Locally 3 are known. A server count of 1 leaves 3, a count of 3 changes nothing, and 5 is
    // taken over.
    for (const [serverCount, shown] of [
      [1, 3],
      [3, 3],
      [5, 5],
    ] as const) {
      server.counts = { [chat]: serverCount };
      await advance(4500);
      expect(model.getState().unread[chat]).toBe(shown);
    }
  });

  it('of twenty known chats flags and refreshes the first 16 in server order, and merges all twenty', async () => {
    const chats = Array.from({ length: 20 }, () => randomUUID());
    const { model, server, synced } = await harness({ rows: chats.map((id) => row(id)) });
    // Reversed so that server order and list order differ: the first 16 by server order are the
    // last 16 rows of the list, and picking by list order would fail.
    const serverOrder = [...chats].reverse();
    // The answer keeps this order because object keys that are not integers stay in insertion
    // order. The counts run from 1 to 20.
    server.counts = Object.fromEntries(serverOrder.map((id, i) => [id, i + 1]));
    await advance(35);
    await eventually('the refreshes ran', () => synced.length === 16);
    expect(Object.keys(model.getState().flags).sort()).toEqual(serverOrder.slice(0, 16).sort());
    expect(new Set(synced)).toEqual(new Set(serverOrder.slice(0, 16)));
    // The four chats beyond the first 16 get no flag and no refresh, yet their counts are shown
    // all the same.
    expect(model.getState().unread).toEqual(server.counts);
  });

  it('falls back to the key-value ledger when the SQLite ledger fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Every write to the SQLite ledger fails, so the count of 1 below can come from the key-value
    // ledger alone.
    jest.spyOn(ledger, 'rememberDirectUnreadSqlV94').mockRejectedValue(new Error('SQLITE_FULL'));
    const chat = randomUUID();
    const { model, userId } = await harness({ rows: [row(chat)] });
    emitTovrinChatActivity({ conversationId: chat, messageId: 'x', text: 'x', createdAt: new Date(T0).toISOString(), mine: false, unreadDelta: 1 });
    await eventually('counted from the key-value ledger', () => model.getState().unread[chat] === 1);
    expect(warn).toHaveBeenCalledWith('[TOVRIN V94] Guardar pendiente SQLite:', 'SQLITE_FULL');
    expect(await ledger.readPendingDirectUnreadV91(userId)).toEqual({ [chat]: 1 });
  });
});

describe('taps', () => {
  it('acts on a tap once per identifier', async () => {
    const chat = randomUUID();
    const { synced } = await harness({ rows: [row(chat)] });
    // Lets the focus poll pass with no server counts, so the refreshes that follow come from the
    // taps.
    await advance(35);
    notificationsForTest.tap(directPush(chat, 'n1'));
    await advance(100);
    expect(synced).toEqual([chat]);
    notificationsForTest.tap(directPush(chat, 'n1'));
    await advance(100);
    expect(synced).toEqual([chat]);
    // Same chat, new identifier: repeats are recognized by the notification and not by the
    // conversation.
    notificationsForTest.tap(directPush(chat, 'n2'));
    await advance(100);
    expect(synced).toEqual([chat, chat]);
  });

  // The limit is inclusive: an age of 120000 ms still counts, one millisecond more does not, and a
  // response without a date is treated as too old.
  it.each([
    ['older than 120000 ms', -120001, false],
    ['without a date', null, false],
    ['120000 ms old', -120000, true],
  ] satisfies [string, number | null, boolean][])('takes the last response at focus only when recent: %s', async (_case, age, handled) => {
    const chat = randomUUID();
    // Has to be in place before the harness focuses the tab, since the last response is looked at
    // then.
    notificationsForTest.state.lastTapped = directPush(chat, 'last', age === null ? null : T0 + age);
    const { synced } = await harness({ rows: [row(chat)] });
    await advance(100);
    expect(synced).toEqual(handled ? [chat] : []);
  });

  it('refreshes nothing for a tap in the background, and every known unread chat at the first poll once active', async () => {
    const [one, two, quiet] = [randomUUID(), randomUUID(), randomUUID()];
    const userId = randomUUID();
    // The ledger matches the server counts set below, so later refreshes come from the forced poll
    // and not from a rise.
    await ledgerHolds(userId, one, 2);
    await ledgerHolds(userId, two, 1);
    const { synced, server } = await harness({ userId, rows: [row(one), row(two), row(quiet)] });
    server.counts = { [one]: 2, [two]: 1 };
    await advance(35);
    await eventually('first refreshes', () => synced.length === 2);
    setAppStateForTest('background');
    notificationsForTest.tap(directPush(one));
    // Long enough for two intervals of 4500 ms, none of which refreshes anything in the
    // background.
    await advance(10000);
    expect(synced).toHaveLength(2);
    // Back in the foreground the tap is taken as the last response, and the forced poll
    // refreshes every known chat the server counts.
    setAppStateForTest('active');
    await advance(35);
    // The first two refreshes are sliced off. A set is compared because the tapped chat may be
    // refreshed both for its tap and by the poll.
    await eventually('refreshed again', () => new Set(synced.slice(2)).size === 2);
    expect(new Set(synced.slice(2))).toEqual(new Set([one, two]));
    expect(synced).not.toContain(quiet);
  });
});

describe('group signals', () => {
  it('pulls a listed group on its push and refreshes the counts once for pushes within 150 ms', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const [listed, unlisted] = [randomUUID(), randomUUID()];
    let finishPull!: () => void;
    const pulls: string[] = [];
    const services: ChatListGroupServices = {
      listTovrinGroupsV37: jest.fn(async () => [group(listed)]),
      subscribeGroupDeletionsV70: () => () => undefined,
      subscribeTovrinGroupActivityV95: () => () => undefined,
      latestGroupPreviewV95,
      maintainGroupsWhenChatsOpenV37: async () => undefined,
      peekTovrinGroupAvatarV47: () => null,
      loadTovrinGroupAvatarV47: async () => null,
      syncGroupInboxMainV37: jest.fn(async (groupId: string) => {
        pulls.push(groupId);
        // The first pull hangs until the test ends it. The second throws, so its logged failure
        // proves that it ran.
        if (pulls.length === 1) await new Promise<void>((resolve) => (finishPull = resolve));
        else throw new Error('TOVRIN_G37_BUILD_NO_HABILITADA');
      }),
      subscribeGroupSignalsV48B: () => () => undefined,
      subscribeGroupInvitationsV48B: () => () => undefined,
    };
    // Spied on without a replacement: the real function still runs and the calls are counted.
    const counts = jest.spyOn(push, 'getUnreadConversationCountsAsync');
    await harness({ groups: services });
    await eventually('groups listed', () => live[0]!.model.getState().groupRows.length === 1);
    const before = counts.mock.calls.length;
    // A new identifier each time, so two pushes for one group are not taken for the same
    // notification.
    const groupPush = (groupId: string): DeliveredNotification => ({ identifier: randomUUID(), data: { type: 'group_message', groupId }, date: Date.now() });

    notificationsForTest.receive(groupPush(unlisted));
    // Longer than the 150 ms delay, so a refresh set off by the unlisted group would have shown by
    // now.
    await advance(200);
    expect(pulls).toEqual([]);
    expect(counts.mock.calls.length).toBe(before);

    notificationsForTest.receive(groupPush(listed));
    await advance(100);
    notificationsForTest.receive(groupPush(listed));
    // The second push came at 100 ms, and 100 + 49 = 149. The refresh then runs at 150 ms from the
    // first push, so the later one neither delays it nor adds another.
    await advance(49);
    // The second push arrived during the held pull and has not started a parallel one.
    expect(pulls).toEqual([listed]);
    expect(counts.mock.calls.length).toBe(before);
    await advance(1);
    expect(counts.mock.calls.length).toBe(before + 1);
    await advance(1000);
    expect(counts.mock.calls.length).toBe(before + 1);
    // The push that came during the pull runs it once more afterwards.
    finishPull();
    await eventually('the remembered pull', () => pulls.length === 2);
    await eventually('its failure logged', () => warn.mock.calls.some(([tag]) => tag === '[TOVRIN V95] Pull grupal:'));
    expect(warn).toHaveBeenCalledWith('[TOVRIN V95] Pull grupal:', 'TOVRIN_G37_BUILD_NO_HABILITADA');
  });
});

describe('a failed count read', () => {
  const listed = randomUUID();
  // A function, so that each case gets its own mocks, while the group id above is shared by both.
  const services = (): ChatListGroupServices => ({
    listTovrinGroupsV37: jest.fn(async () => [group(listed)]),
    subscribeGroupDeletionsV70: () => () => undefined,
    subscribeTovrinGroupActivityV95: () => () => undefined,
    latestGroupPreviewV95,
    maintainGroupsWhenChatsOpenV37: async () => undefined,
    peekTovrinGroupAvatarV47: () => null,
    loadTovrinGroupAvatarV47: async () => null,
    syncGroupInboxMainV37: jest.fn(async () => undefined),
    subscribeGroupSignalsV48B: () => () => undefined,
    subscribeGroupInvitationsV48B: () => () => undefined,
  });

  it.each([
    ['answers an error', (server: Server) => (server.failures = 1)],
    ['throws', (server: Server) => (server.throws = 1)],
  ])('after a group push %s and changes no count, no total and no badge', async (_case, fail) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const chat = randomUUID();
    const { model, userId, server } = await harness({ rows: [row(chat)], groups: services() });
    await eventually('groups listed', () => model.getState().groupRows.length === 1);
    // A direct chat with 4 and a group with 2 make the total of 6 that must survive the failed
    // read.
    server.counts = { [chat]: 4, [listed]: 2 };
    await advance(35);
    expect(model.getState().unread).toEqual({ [chat]: 4, [listed]: 2 });
    // The total follows the unread map on a short timer, so it is checked a little after the
    // counts.
    await advance(20);
    expect([model.getState().canonicalTotal, getCanonicalUnreadV89(userId)]).toEqual([6, 6]);
    const badgeWrites = notificationsForTest.state.badgeWrites.length;

    // The push's own poll (35 ms) answers; the group's count refresh (150 ms) does not.
    notificationsForTest.receive({ identifier: randomUUID(), data: { type: 'group_message', groupId: listed }, date: Date.now() });
    await advance(35);
    const polls = server.polls;
    // Set after the push's own poll has answered, so the failure falls on the group's count
    // refresh at 35 + 115 = 150 ms.
    fail(server);
    await advance(115);
    // Exactly one more query shows that the refresh did run and met the failure.
    expect(server.polls).toBe(polls + 1);
    // Past the 650 ms that the badge waits after a notification, so a wrong total would have been
    // written by now.
    await advance(700);
    expect(model.getState().unread).toEqual({ [chat]: 4, [listed]: 2 });
    expect(getCanonicalUnreadV89(userId)).toBe(6);
    // How many writes there are does not matter here, as long as each one repeats 6.
    expect(notificationsForTest.state.badgeWrites.slice(badgeWrites).every((count) => count === 6)).toBe(true);
  });

  it('on the first load keeps the total unpublished until a read answers', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const chat = randomUUID();
    const userId = randomUUID();
    await ledgerHolds(userId, chat, 1);
    // Focus is given by hand: the harness would wait for loadedOnce, which this failing first read
    // keeps false.
    const { model } = await harness({ userId, rows: [row(chat)], focus: false, server: { failures: 1 } });
    model.setFocused(true);
    await eventually('the first load ended', () => !model.getState().loading);
    expect(model.getState().loadedOnce).toBe(false);
    // null means that no total is known yet, which is different from a total of 0, even though the
    // ledger holds one unread message.
    expect(getCanonicalUnreadV89(userId)).toBeNull();
  });
});

describe('auto-clear and the badge', () => {
  it("clears a hidden chat's server count once, and tries again after a failed clear", async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const [hidden, other] = [randomUUID(), randomUUID()];
    const userId = randomUUID();
    // Stored before the harness starts, so that the first load already finds the chat hidden.
    await keyValueStore.setItem(`tovrin-v42-hidden-${userId}`, JSON.stringify([hidden]));
    // The server holds 5 for the hidden chat, and the first attempt to clear it is answered with
    // an error.
    const { model, server } = await harness({ userId, rows: [row(hidden), row(other)], focus: true, server: { counts: { [hidden]: 5 }, clearFailures: 1 } });
    const clears = () => server.rpc.filter((name) => name === 'clear_conversation_unread').length;
    await advance(16);
    await eventually('the first clear', () => clears() >= 1);
    // A failed clear leaves the count alone; it drops to 0 only after the second attempt succeeds.
    expect(model.getState().unread[hidden]).toBe(5);
    // The next change of the unread map tries again.
    model.updateUnread((unread) => ({ ...unread, [other]: 1 }));
    await advance(16);
    await eventually('the second clear', () => model.getState().unread[hidden] === 0);
    model.updateUnread((unread) => ({ ...unread, [other]: 2 }));
    await advance(16);
    // Another change of the map brings no third call once the clear has succeeded.
    expect(clears()).toBe(2);
  });

  it('writes the badge once, 650 ms after the last of a burst of notifications, and at once on a return to the foreground', async () => {
    const chat = randomUUID();
    // Left unfocused so that no poll interferes with the count or the badge writes.
    const { model, userId } = await harness({ rows: [row(chat)], focus: false });
    model.updateUnread(() => ({ [chat]: 2 }));
    await model.cargarConversaciones();
    // Marks the server counts as read, since a total is not published before that.
    model.markServerCountsFetched();
    await advance(16);
    expect(getCanonicalUnreadV89(userId)).toBe(2);
    notificationsForTest.state.badgeWrites = [];
    notificationsForTest.receive(directPush(chat));
    await advance(200);
    notificationsForTest.receive(directPush(chat));
    await advance(200);
    notificationsForTest.receive(directPush(chat));
    // The notifications come at 0, 200 and 400 ms, so the write is due at 400 + 650 = 1050. At
    // 1049 there is none yet, which shows that each notification restarts the wait.
    await advance(649);
    expect(notificationsForTest.state.badgeWrites).toEqual([]);
    await advance(1);
    expect(notificationsForTest.state.badgeWrites).toEqual([2]);
    setAppStateForTest('background');
    setAppStateForTest('active');
    // Settles without moving the clock, so the second write cannot have come from a timer.
    await settle();
    expect(notificationsForTest.state.badgeWrites).toEqual([2, 2]);
  });
});

describe('opening chats', () => {
  it('opens a direct chat: keyboard away, open signal, flag and count gone, both ledgers acknowledged', async () => {
    const chat = randomUUID();
    const userId = randomUUID();
    await ledgerHolds(userId, chat, 2);
    // m-0 is in both ledgers, and the restored count below is 2 and not 3: the same message is not
    // added up twice.
    await ledger.rememberDirectUnreadV91(userId, chat, 'm-0');
    const { model, sync, pushed, keyboard } = await harness({ userId, rows: [row(chat)] });
    await eventually('restored', () => model.getState().unread[chat] === 2);
    sync.setNewMessageFlag(chat, 4);
    sync.abrirChat(row(chat, { display_name: 'Ana López', username: 'anita' }));
    // Checked with no await since the call, so the keyboard, count, flag and route are all dealt
    // with synchronously. The ledgers follow after settle.
    expect(keyboard).toHaveBeenCalled();
    expect(model.getState().unread[chat]).toBeUndefined();
    expect(model.getState().flags).toEqual({});
    expect(pushed).toEqual([{ pathname: '/conversacion/[id]', params: { id: chat, nombre: 'Ana López', username: 'anita' } }]);
    await settle();
    expect(await ledger.readDirectUnreadSqlV94(userId)).toEqual({});
    expect(await ledger.readPendingDirectUnreadV91(userId)).toEqual({});
    setDirectFocusV92(chat, true);
    // Focus by the conversation screen counts as reading because the list announced the opening
    // before.
    expect(isDirectReadActiveV92(chat)).toBe(true);
    // Focus is module state, and left on it would reach into the tests that follow.
    setDirectFocusV92(chat, false);
  });

  it('forgets what it counted of a chat deleted from this device, so a restart counts none of it', async () => {
    const chat = randomUUID();
    const userId = randomUUID();
    await ledgerHolds(userId, chat, 2);
    await ledger.rememberDirectUnreadV91(userId, chat, 'm-0');
    const { model, sync, pushed } = await harness({ userId, rows: [row(chat)] });
    await eventually('restored', () => model.getState().unread[chat] === 2);
    sync.setNewMessageFlag(chat, 4);
    sync.forgetDeletedChat(chat);
    expect(model.getState().unread[chat]).toBeUndefined();
    expect(model.getState().flags).toEqual({});
    // Unlike opening, forgetting pushes no route and does not mark the chat as being read.
    expect(pushed).toEqual([]);
    expect(isDirectReadActiveV92(chat)).toBe(false);
    await settle();
    expect(await ledger.readDirectUnreadSqlV94(userId)).toEqual({});
    expect(await ledger.readPendingDirectUnreadV91(userId)).toEqual({});
    // A second model and sync for the same user over the same stored ledgers, which is what a
    // restart amounts to here.
    const restarted = await harness({ userId, rows: [row(chat)] });
    await advance(100);
    expect(restarted.model.getState().unread[chat] ?? 0).toBe(0);
  });

  it('settles a chat read on a conversation screen opened elsewhere (search, a forward): count, flag, ledgers and total', async () => {
    const chat = randomUUID();
    const userId = randomUUID();
    await ledgerHolds(userId, chat, 2);
    const { model, server } = await harness({ userId, rows: [row(chat)] });
    server.counts = { [chat]: 3 };
    await advance(35);
    expect(model.getState().flags[chat]).toMatchObject({ count: 3 });
    expect(model.getState().unread[chat]).toBe(3);
    await advance(20);
    expect(getCanonicalUnreadV89(userId)).toBe(3);

    // An announcement for another user changes nothing, even though it names the same chat.
    announceDirectReadHere(randomUUID(), chat);
    expect(model.getState().unread[chat]).toBe(3);
    announceDirectReadHere(userId, chat);
    expect(model.getState().unread[chat]).toBeUndefined();
    expect(model.getState().flags).toEqual({});
    await advance(20);
    expect(getCanonicalUnreadV89(userId)).toBe(0);
    expect(await ledger.readDirectUnreadSqlV94(userId)).toEqual({});
    // The server's count that the screen clears a moment later does not come back meanwhile.
    await advance(2000);
    await live[0]!.sync.sincronizar();
    expect(model.getState().unread[chat]).toBeUndefined();
  });

  it("counts no message of a chat that is on screen, whether or not the list opened it", async () => {
    const chat = randomUUID();
    const { model, userId } = await harness({ rows: [row(chat)] });
    // Focus alone, without abrirChat, as when the conversation was opened from somewhere else.
    setDirectFocusV92(chat, true);
    try {
      emitTovrinChatActivity({ conversationId: chat, messageId: 'm-1', text: 'hola', createdAt: new Date(T0 + 1000).toISOString(), mine: false, unreadDelta: 1 });
      await settle();
      expect(model.getState().unread[chat]).toBeUndefined();
      expect(await ledger.readDirectUnreadSqlV94(userId)).toEqual({});
    } finally {
      setDirectFocusV92(chat, false);
    }
    emitTovrinChatActivity({ conversationId: chat, messageId: 'm-2', text: 'otra', createdAt: new Date(T0 + 2000).toISOString(), mine: false, unreadDelta: 1 });
    // Exactly 1: the message that arrived on screen is not counted later either.
    await eventually('the message counted once off screen', () => model.getState().unread[chat] === 1);
  });

  it('opens a direct chat without a signed-in user, leaving the ledgers alone', async () => {
    const acknowledge = jest.spyOn(ledger, 'acknowledgeDirectUnreadV91');
    const acknowledgeSql = jest.spyOn(ledger, 'acknowledgeDirectUnreadSqlV94');
    const chat = randomUUID();
    // Not focused, so the harness does not wait for a first load that needs a user.
    const { sync, pushed } = await harness({ userId: null, focus: false });
    sync.abrirChat(row(chat, { display_name: null, username: null }));
    // A missing name and username are left out of the route parameters and not passed as null.
    expect(pushed).toEqual([{ pathname: '/conversacion/[id]', params: { id: chat } }]);
    expect(acknowledge).not.toHaveBeenCalled();
    expect(acknowledgeSql).not.toHaveBeenCalled();
  });

  it('opens a group: its row shows 0, its server count is cleared, and the group chat opens', async () => {
    const groupId = randomUUID();
    const services: ChatListGroupServices = {
      listTovrinGroupsV37: async () => [group(groupId)],
      subscribeGroupDeletionsV70: () => () => undefined,
      subscribeTovrinGroupActivityV95: () => () => undefined,
      latestGroupPreviewV95,
      maintainGroupsWhenChatsOpenV37: async () => undefined,
      peekTovrinGroupAvatarV47: () => null,
      loadTovrinGroupAvatarV47: async () => null,
      syncGroupInboxMainV37: async () => undefined,
      subscribeGroupSignalsV48B: () => () => undefined,
      subscribeGroupInvitationsV48B: () => () => undefined,
    };
    const { model, sync, server, pushed } = await harness({ groups: services });
    await eventually('group listed', () => model.getState().groupRows.length === 1);
    model.updateUnread(() => ({ [groupId]: 3 }));
    sync.abrirGrupo(groupId);
    expect(model.getState().unread[groupId]).toBeUndefined();
    // A count the server still holds shows 0 while the open is recent.
    model.updateUnread(() => ({ [groupId]: 3 }));
    // Rows are looked up by the prefixed key, while the unread map uses the bare group id.
    expect(model.getState().rowUnread.get(`group:${groupId}`) ?? 0).toBe(0);
    expect(server.rpc).toContain('clear_conversation_unread');
    expect(pushed).toEqual([`/grupo/${groupId}`]);
    // An empty group id is ignored, so the number of pushed routes stays at one.
    sync.abrirGrupo('');
    expect(pushed).toHaveLength(1);
  });
});
