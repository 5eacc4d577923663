// The group chat controller with fake timers over the real group text queue and fast group cache;
// the engine, the group operations and the local history page are scripted at the controller's
// services. Readiness and write rules, the focus work and its timers, the sync with what fills
// readiness, every send outcome, the queue and its drain, the retry and every status text.
import { randomUUID } from 'node:crypto';
import * as keyValueStore from '@/platform/keyValueStore';
import { serializeChatEnvelope } from './chatPayloads';
import { clearFastGroupMessagesV51, rememberFastGroupMessagesV46, type GroupMessageItem } from './fastGroupCache';
import type { GroupInboxSyncResult, GroupMember, GroupSendResult, PreparedGroupDevice } from './groupEngine';
import type { GroupSummary } from './groupLifecycle';
import type { GroupRosterEntry } from './groupManagement';
import type { GroupDeviceDirectory } from './groupRelay';
import { claimNextGroupTextV55, clearGroupTextQueueV55, listGroupQueueV55, markGroupTextUncertainV55, queueGroupTextV55 } from './groupTextQueue';
import type { LocalChatMessage } from './localHistoryStore';
import { supabase } from './supabase';
import {
  CHATS_ROUTE,
  GROUP_STATUS,
  TOO_LONG_ALERT,
  WRITE_REFUSED_STATUS,
  createGroupChatController,
  isGroupChatEditable,
  isGroupChatReady,
  type GroupChatController,
  type GroupChatServices,
} from './groupChatModel';

// Auto refresh works through a repeating timer, which could hold the Jest process open after the
// last test.
afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
});

// --- Fixtures.

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The defaults describe a ready group of two owned by the user. The change is spread last, so it
 * overrides every default, the role included.
 */
function summary(groupId: string, role: GroupSummary['role'] = 'owner', change: Partial<GroupSummary> = {}): GroupSummary {
  return { groupId, name: 'Los de siempre', description: '', avatarPath: null, cryptoState: 'ready', memberCount: 2, role, createdAt: '2027-01-01T00:00:00.000Z', ...change };
}

function directory(groupId: string, devices: [userId: string, state: 'active' | 'invited'][], epoch = 1): GroupDeviceDirectory {
  // Device ids are drawn anew on every call, so two directories of the same user never share one.
  // Tests can compare counts and states, but not device ids, from one sync to the next.
  return { groupId, epoch, devices: devices.map(([userId, state]) => ({ userId, deviceId: randomUUID(), state })) };
}

function row(groupId: string, id: string, senderUserId: string, text: string, createdAt = new Date().toISOString()): LocalChatMessage {
  // The direction is fixed to incoming. An own text is made by spreading this row and overriding
  // the direction with 'outgoing'.
  return { id, conversationId: groupId, senderUserId, text, createdAt, direction: 'incoming' };
}

// Waits for a condition on real time (timers are fake; I/O and setImmediate are not).
async function until(what: string, condition: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = performance.now() + ms;
  // The condition is tested before the deadline, so it runs at least once. The loop does not move
  // the fake clock: work that waits behind a controller timer needs advanceTimersByTimeAsync,
  // otherwise this ends in WAIT_TIMEOUT with the given description.
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`WAIT_TIMEOUT: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// Lets every scripted answer already given settle (they involve no I/O).
const settle = () => jest.advanceTimersByTimeAsync(0);

/**
 * Holds what one test scripts and what it records. The service mocks read inbox, device, send,
 * groups and the other answers at the moment of the call, so a test can replace a field between
 * two syncs and the next call uses the new one. What the controller did is read back from calls,
 * unsubscribed, alerts and routes.
 */
interface World {
  groupId: string;
  userId: string;
  peerId: string;
  /**
   * Service names in the order the calls began, since each mock logs before it awaits its scripted
   * answer. A mock that a test replaces with its own function no longer appears here.
   */
  calls: string[];
  groups: GroupSummary[];
  /**
   * When set, it takes precedence over groups and receives the user id, which lets two users of
   * one chat get different answers.
   */
  groupsOf: ((userId: string) => Promise<GroupSummary[]>) | null;
  members: GroupMember[];
  roster: GroupRosterEntry[];
  history: LocalChatMessage[];
  // The own text the engine stored and the relay has not taken, as its inbox sync reports it.
  pendingRequestId: string | null;
  inbox: () => Promise<GroupInboxSyncResult> | GroupInboxSyncResult;
  device: () => Promise<PreparedGroupDevice> | PreparedGroupDevice;
  send: (groupId: string, userId: string, text: string | null, onRequestId?: (id: string) => void) => Promise<GroupSendResult>;
  retry: () => Promise<GroupSendResult>;
  writeMode: () => Promise<'all_members' | 'admins_only'>;
  /**
   * The listener the controller registered last. It is null until the chat has subscribed, so a
   * test must focus the chat before calling it, and the same holds for deleted below.
   */
  signal: ((groupId: string) => void) | null;
  deleted: ((groupId: string, reason?: 'deleted' | 'removed') => void) | null;
  /**
   * Grows when the controller calls an unsubscribe function. The tests sort it when both feeds
   * end, so the order in which they are closed is not fixed by them.
   */
  unsubscribed: string[];
  alerts: [string, string][];
  routes: string[];
  services: GroupChatServices;
}

function world(): World {
  const groupId = randomUUID();
  const userId = randomUUID();
  const peerId = randomUUID();
  const w: World = {
    groupId,
    userId,
    peerId,
    calls: [],
    groups: [summary(groupId)],
    groupsOf: null,
    members: [
      { userId, role: 'owner' },
      { userId: peerId, role: 'member' },
    ],
    roster: [
      { userId, role: 'owner', displayName: 'Ana', username: 'ana', avatarPath: null },
      { userId: peerId, role: 'member', displayName: 'Bruno', username: 'bruno', avatarPath: null },
    ],
    history: [],
    pendingRequestId: null,
    // One active device at epoch 1 leaves the chat not ready, since an owner alone counts as ready
    // only at epoch 0. Tests therefore start from a waiting chat and call joined() when they want
    // a ready one. History and pendingRequestId are read at call time, so later changes show in
    // the next sync.
    inbox: () => ({ processed: 0, directory: directory(groupId, [[userId, 'active']]), messages: [], history: w.history.slice(-100), pendingRequestId: w.pendingRequestId, members: 1, epoch: 1 }),
    device: () => ({ deviceId: randomUUID(), state: 'active', hasLocalMlsGroup: true }),
    // The engine stores the own text in the local history before publishing it.
    send: async (_g, _u, text, onRequestId) => {
      // The order matters to the tests: the text enters the history, then the callback reports its
      // id, then the answer carries the same id. A sync after the send thus finds the text under
      // the key that the item already has.
      const id = randomUUID();
      w.history.push({ ...row(groupId, id, userId, text ?? ''), direction: 'outgoing' });
      onRequestId?.(id);
      return { replayedPending: false, requestId: id };
    },
    retry: async () => ({ replayedPending: false, requestId: null }),
    writeMode: async () => 'all_members',
    signal: null,
    deleted: null,
    unsubscribed: [],
    alerts: [],
    routes: [],
    services: undefined as unknown as GroupChatServices,
  };
  const log = (name: string) => w.calls.push(name);
  // Filled in after w exists, because the mocks close over it; the placeholder above is never seen
  // by a caller.
  w.services = {
    listTovrinGroupsV37: jest.fn(async (uid: string) => (log('listTovrinGroupsV37'), w.groupsOf ? w.groupsOf(uid) : w.groups)),
    subscribeGroupDeletionsV70: jest.fn((_u, listener) => {
      log('subscribeGroupDeletionsV70');
      w.deleted = listener;
      // Unsubscribing is only recorded. The listener stays in w.deleted, and the signal feed below
      // works the same way.
      return () => w.unsubscribed.push('deletions');
    }),
    getGroupWriteModeV53: jest.fn(async () => (log('getGroupWriteModeV53'), w.writeMode())),
    listGroupRosterV37: jest.fn(async () => (log('listGroupRosterV37'), w.roster)),
    peekTovrinGroupAvatarV47: jest.fn((_u: string, _g: string, path?: string | null) => (log('peekTovrinGroupAvatarV47'), path ? `cached:${path}` : null)),
    loadTovrinGroupAvatarV47: jest.fn(async (_u: string, _g: string, path: string) => (log('loadTovrinGroupAvatarV47'), `signed:${path}`)),
    listGroupMembersMainV37: jest.fn(async () => (log('listGroupMembersMainV37'), w.members)),
    prepareGroupDeviceV37: jest.fn(async () => (log('prepareGroupDeviceV37'), w.device())),
    syncGroupInboxMainV37: jest.fn(async () => (log('syncGroupInboxMainV37'), w.inbox())),
    sendEncryptedGroupMessageMainV37: jest.fn((g, u, text, onRequestId) => (log('sendEncryptedGroupMessageMainV37'), w.send(g, u, text, onRequestId))),
    retryPendingEncryptedGroupMessageMainV37: jest.fn(() => (log('retryPendingEncryptedGroupMessageMainV37'), w.retry())),
    subscribeGroupSignalsV48B: jest.fn((_u, listener) => {
      log('subscribeGroupSignalsV48B');
      w.signal = listener;
      return () => w.unsubscribed.push('signals');
    }),
    reconcileGroupExitsV57: jest.fn(async () => (log('reconcileGroupExitsV57'), 0)),
    loadLocalChatHistoryPage: jest.fn(async () => (log('loadLocalChatHistoryPage'), { messages: w.history.slice(-100), hasMore: false, nextCursor: null })),
    markGroupReadV60: jest.fn(() => log('markGroupReadV60')),
    clearConversationUnreadAsync: jest.fn(async () => (log('clearConversationUnreadAsync'), 0)),
    releaseMediaDisplayCacheForConversation: jest.fn(() => log('releaseMedia')),
    releaseDocumentCacheForConversation: jest.fn(() => log('releaseDocuments')),
    releaseVoicePlaybackCacheForConversation: jest.fn(() => log('releaseVoice')),
  };
  return w;
}

// The inbox sync of a group whose two devices have joined (the chat becomes ready).
function joined(w: World): void {
  // Two active devices, a local count of 2 and the same epoch 1 on both sides meet the readiness
  // rule. Only the scripted answer changes here, so the chat becomes ready at its next sync and
  // not at this call.
  w.inbox = () => ({
    processed: 0,
    directory: directory(w.groupId, [
      [w.userId, 'active'],
      [w.peerId, 'active'],
    ]),
    messages: [],
    history: w.history.slice(-100),
    pendingRequestId: w.pendingRequestId,
    members: 2,
    epoch: 1,
  });
}

function open(w: World, session: { userId?: string | null; initialized?: boolean } = {}): GroupChatController {
  return createGroupChatController({
    route: { id: w.groupId },
    session: { initialized: session.initialized ?? true, userId: session.userId === undefined ? w.userId : session.userId },
    host: { alert: (title, message) => w.alerts.push([title, message]), replace: (route) => w.routes.push(route) },
    services: w.services,
  });
}

// A chat that has synced once (group and members known), focused or not.
async function synced(w: World, focus = false): Promise<GroupChatController> {
  const chat = open(w);
  // The focused path starts the timers and both feeds, so later clock moves cause syncs of their
  // own. The other path runs a single sync and nothing else, which suits tests that count calls
  // exactly.
  if (focus) chat.focus();
  else await chat.syncGroupScreen(false);
  await until('the first sync', () => chat.state().group !== null && !chat.state().firstLoad);
  await settle();
  return chat;
}

const count = (w: World, name: string) => w.calls.filter((c) => c === name).length;

let chats: GroupChatController[] = [];
/**
 * Registers the chat for disposal in afterEach and returns it, so the call can wrap the creation.
 * A focused chat left out would keep its timers and feeds beyond its test.
 */
const track = (chat: GroupChatController) => (chats.push(chat), chat);

beforeEach(() => {
  // Date is not in this list, so it follows the fake clock, and the createdAt values made in the
  // tests move with it. setImmediate and performance must stay real, because until() yields with
  // the one and measures its deadline with the other.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'performance', 'hrtime'] });
  // Silences the output and also makes console.warn a mock, which several tests use to check that
  // a failure was or was not logged.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // splice(0) empties the list and iterates over what it held, so the next test starts with no
  // chats. Disposal comes before the return to real timers, because the controller's timers were
  // set on the fake clock and must be cleared there.
  for (const chat of chats.splice(0)) chat.dispose();
  await settle();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// --- Rules.

describe('ready', () => {
  const me = randomUUID();
  const other = randomUUID();
  const third = randomUUID();
  const g = randomUUID();
  const owner = summary(g, 'owner');
  const solo: GroupMember[] = [{ userId: me, role: 'owner' }];
  const pair: GroupMember[] = [...solo, { userId: other, role: 'member' }];
  // Each row that is not ready differs from a ready one in few fields. With two active devices a
  // local count of 2 is ready; with three it is one short and is not. localEpoch is given only in
  // the last two rows: 2 against a snapshot at 3 fails, 3 against 3 passes. In the row with the
  // invited device the local count of 1 does equal the number of active devices, and the chat
  // still is not ready.
  const cases: [label: string, input: Parameters<typeof isGroupChatReady>[0], ready: boolean][] = [
    ['the owner alone at epoch 0 with one device', { group: owner, deviceSnapshot: directory(g, [[me, 'active']], 0), members: solo, localMemberCount: 1, userId: me }, true],
    ['the owner alone at epoch 1', { group: owner, deviceSnapshot: directory(g, [[me, 'active']], 1), members: solo, localMemberCount: 1, userId: me }, false],
    ['an administrator alone at epoch 0', { group: summary(g, 'admin'), deviceSnapshot: directory(g, [[me, 'active']], 0), members: solo, localMemberCount: 1, userId: me }, false],
    ['two active devices, one mine', { group: owner, deviceSnapshot: directory(g, [[me, 'active'], [other, 'active']]), members: pair, localMemberCount: 2, userId: me }, true],
    ['two active devices, none mine', { group: owner, deviceSnapshot: directory(g, [[other, 'active'], [third, 'active']]), members: pair, localMemberCount: 2, userId: me }, false],
    ['a local member count one short', { group: owner, deviceSnapshot: directory(g, [[me, 'active'], [other, 'active'], [third, 'active']]), members: pair, localMemberCount: 2, userId: me }, false],
    ['an invited device beside mine', { group: owner, deviceSnapshot: directory(g, [[me, 'active'], [other, 'invited']]), members: pair, localMemberCount: 1, userId: me }, false],
    ['no device snapshot', { group: owner, deviceSnapshot: null, members: pair, localMemberCount: 0, userId: me }, false],
    ['the group not known', { group: null, deviceSnapshot: directory(g, [[me, 'active'], [other, 'active']]), members: pair, localMemberCount: 2, userId: me }, false],
    // Two members as the directory has, but this device missed a change.
    ['a local epoch behind the snapshot’s', { group: owner, deviceSnapshot: directory(g, [[me, 'active'], [other, 'active']], 3), members: pair, localMemberCount: 2, localEpoch: 2, userId: me }, false],
    ['the local epoch at the snapshot’s', { group: owner, deviceSnapshot: directory(g, [[me, 'active'], [other, 'active']], 3), members: pair, localMemberCount: 2, localEpoch: 3, userId: me }, true],
  ];
  it.each(cases)('%s', (_label, input, ready) => expect(isGroupChatReady(input)).toBe(ready));
});

describe('editable', () => {
  const g = randomUUID();
  // A null role stands for a group that is not known yet. It may write under all_members, but
  // admins_only needs a known owner or admin.
  const cases: [mode: 'all_members' | 'admins_only', role: GroupSummary['role'] | null, editable: boolean][] = [
    ['all_members', 'member', true],
    ['admins_only', 'member', false],
    ['admins_only', 'admin', true],
    ['admins_only', 'owner', true],
    ['admins_only', null, false],
    ['all_members', null, true],
  ];
  it.each(cases)('%s for %s', (mode, role, editable) => expect(isGroupChatEditable(mode, role ? summary(g, role) : null)).toBe(editable));
});

// --- Focus work and timers.

describe('focus', () => {
  it('starts its work in order and shows the header', async () => {
    const w = world();
    w.groups = [summary(w.groupId, 'owner', { avatarPath: `${w.groupId}/foto.jpg` })];
    const chat = track(open(w));
    // Forgets whatever the creation of the controller called, so the comparison below starts at
    // focus().
    w.calls.length = 0;
    chat.focus();
    // The peek answers with the prefix 'cached:' and the load with 'signed:', so the prefix shows
    // that the loaded address has replaced the peeked one.
    await until('the header photo', () => chat.state().photoUrl === `signed:${w.groupId}/foto.jpg`);
    const order = [
      'subscribeGroupDeletionsV70',
      'getGroupWriteModeV53',
      'peekTovrinGroupAvatarV47',
      'listTovrinGroupsV37',
      'listGroupRosterV37',
      'markGroupReadV60',
      'clearConversationUnreadAsync',
      'reconcileGroupExitsV57',
      'loadLocalChatHistoryPage',
      'prepareGroupDeviceV37',
      'subscribeGroupSignalsV48B',
    ];
    // Calls outside the list, such as the inbox sync, are filtered out, and only the first eleven
    // are compared. Repeats by later work therefore do not disturb the check, but a call of the
    // list moved ahead of its place does.
    expect(w.calls.filter((c) => order.includes(c)).slice(0, order.length)).toEqual(order);
    expect(chat.state().senderNames).toEqual({ [w.userId]: 'Ana', [w.peerId]: 'Bruno' });
    expect(w.services.markGroupReadV60).toHaveBeenCalledWith(w.userId, w.groupId);
    expect(w.services.clearConversationUnreadAsync).toHaveBeenCalledWith(w.groupId);
  });

  it('leaves the chat for the chats tab when this group is deleted, and only this one', async () => {
    const w = world();
    const chat = track(open(w));
    chat.focus();
    // The notice for a foreign group comes first, so an empty list of routes proves that the id is
    // compared. Nothing is awaited in between, because the listener changes the route
    // synchronously.
    w.deleted!(randomUUID());
    expect(w.routes).toEqual([]);
    w.deleted!(w.groupId);
    expect(w.routes).toEqual([CHATS_ROUTE]);
  });

  it('a removal notice for this group leaves the chat open in the exit state, and nothing more is asked', async () => {
    const w = world();
    const chat = track(await synced(w, true));
    // The reason decides the outcome: 'removed' keeps the screen open with its exit state, while a
    // notice without a reason, as in the test above, replaces the route.
    w.deleted!(w.groupId, 'removed');
    expect(w.routes).toEqual([]);
    expect(chat.state()).toMatchObject({ exited: true, editable: false, ready: false });
    await settle();
    const before = [...w.calls];
    // A minute would hold four reconciliations at 15 s and six syncs at 9 s, so an unchanged list
    // shows that both have stopped. The explicit refresh after it must add nothing either.
    await jest.advanceTimersByTimeAsync(60000);
    expect(w.calls).toEqual(before);
    await chat.refreshGroupScreen();
    expect(w.calls).toEqual(before);
  });

  it('a refusal for a non-member, confirmed by the user’s list of groups, enters the exit state without a warning', async () => {
    const w = world();
    const chat = track(await synced(w));
    // The refusal alone is not enough. The group must also be missing from the user's list, which
    // is why the second half repeats the same refusal with the group still listed and expects
    // exited to stay false.
    w.groups = [];
    w.inbox = () => {
      throw new Error('TOVRIN_G37_RPC_tovrin_v37_register_group_device_G37NM');
    };
    await chat.syncGroupScreen(false);
    expect(chat.state()).toMatchObject({ exited: true, editable: false, status: '' });
    expect(console.warn).not.toHaveBeenCalled();
    // Still listed: a refusal of that kind is only a failed sync.
    const other = world();
    const listed = track(await synced(other));
    other.inbox = w.inbox;
    await listed.syncGroupScreen(false);
    expect(listed.state().exited).toBe(false);
  });

  it('at blur stops feeds and timers, drops late answers and releases the attachment caches', async () => {
    const w = world();
    const mode = deferred<'all_members' | 'admins_only'>();
    const groups = deferred<GroupSummary[]>();
    w.writeMode = () => mode.promise;
    w.groups = [summary(w.groupId, 'owner', { avatarPath: `${w.groupId}/foto.jpg` })];
    // Replaced before the chat opens, so the answer can be held past the blur. This mock writes
    // nothing to w.calls, which is fine here because the test looks only at what happens after the
    // answer.
    w.services.listTovrinGroupsV37 = jest.fn(() => groups.promise);
    const chat = track(open(w));
    chat.focus();
    await settle();
    chat.blur();
    expect(w.unsubscribed.sort()).toEqual(['deletions', 'signals']);
    expect(['releaseMedia', 'releaseDocuments', 'releaseVoice'].every((n) => count(w, n) === 1)).toBe(true);
    expect(w.services.releaseMediaDisplayCacheForConversation).toHaveBeenCalledWith(w.groupId);
    // Both answers arrive after the blur. The mode would turn admins_only and the group's
    // avatarPath would start a photo load, so an unchanged writeMode and an uncalled loader show
    // that the answers were dropped.
    mode.resolve('admins_only');
    groups.resolve(w.groups);
    await settle();
    expect(chat.state().writeMode).toBe('all_members');
    expect(w.services.loadTovrinGroupAvatarV47).not.toHaveBeenCalled();
    const before = [...w.calls];
    await jest.advanceTimersByTimeAsync(60000);
    expect(w.calls).toEqual(before);
  });

  it('reads the write mode, and takes "all_members" when it cannot', async () => {
    const w = world();
    w.writeMode = async () => 'admins_only';
    w.groups = [summary(w.groupId, 'member')];
    const chat = track(await synced(w, true));
    await until('the mode', () => chat.state().writeMode === 'admins_only');
    expect(chat.state().editable).toBe(false);
    chat.blur();
    // The failure comes after the mode has already been admins_only. That way the test shows that
    // all_members is actively set on an error and is not just the starting value left in place.
    w.writeMode = async () => {
      throw new Error('Sin permiso');
    };
    chat.focus();
    await until('the fallback', () => chat.state().writeMode === 'all_members');
    expect(chat.state().editable).toBe(true);
  });

  it('runs the exit reconciliation at focus and every 15 s while focused', async () => {
    const w = world();
    const chat = track(open(w));
    chat.focus();
    expect(w.services.reconcileGroupExitsV57).toHaveBeenCalledWith(w.groupId, w.userId);
    // Within 30 s there is one run at focus and one each at 15 and 30 s, which makes three. After
    // the blur the count must stay there.
    await jest.advanceTimersByTimeAsync(30000);
    expect(count(w, 'reconcileGroupExitsV57')).toBe(3);
    chat.blur();
    await jest.advanceTimersByTimeAsync(30000);
    expect(count(w, 'reconcileGroupExitsV57')).toBe(3);
  });

  it('syncs at focus, on 12 short ticks while not ready and every 9 s', async () => {
    const w = world();
    const chat = track(open(w));
    chat.focus();
    // The first sync must have ended before the clock moves, otherwise a tick could meet a sync
    // still under way and the count would no longer be exact.
    await until('the first sync', () => count(w, 'syncGroupInboxMainV37') === 1 && !chat.state().firstLoad);
    await settle();
    await jest.advanceTimersByTimeAsync(30000);
    // 12 ticks at 2.5 s … 30 s and the 9 s syncs at 9, 18 and 27 s.
    expect(count(w, 'syncGroupInboxMainV37')).toBe(1 + 12 + 3);
    // The twelve short ticks are used up by now although the chat is still not ready. Only the
    // syncs at 36, 45 and 54 s remain in this half minute.
    await jest.advanceTimersByTimeAsync(30000);
    expect(count(w, 'syncGroupInboxMainV37')).toBe(1 + 12 + 3 + 3);
    expect(chat.state().ready).toBe(false);
  });

  it('ends the short ticks once ready', async () => {
    const w = world();
    joined(w);
    const chat = track(open(w));
    chat.focus();
    await until('ready', () => chat.state().ready);
    // The long syncs fall at 9, 18, 27, 36, 45 and 54 s, six in all. Short ticks that went on
    // after readiness would raise the count above 1 + 6.
    await jest.advanceTimersByTimeAsync(60000);
    // The first sync and the 9 s syncs only.
    expect(count(w, 'syncGroupInboxMainV37')).toBe(1 + 6);
  });

  it('skips the 9 s sync and the ticks while a direct send runs', async () => {
    const w = world();
    joined(w);
    const chat = track(await synced(w, true));
    const held = deferred<GroupSendResult>();
    w.send = async (_g, _u, _t, onRequestId) => {
      onRequestId?.(randomUUID());
      return held.promise;
    };
    const before = count(w, 'syncGroupInboxMainV37');
    const sending = chat.sendGroupNow('hola');
    // The syncs due at 9 and 18 s both fall into this wait and must be skipped while the send is
    // held. Once it ends, exactly one sync follows it.
    await jest.advanceTimersByTimeAsync(20000);
    expect(count(w, 'syncGroupInboxMainV37')).toBe(before);
    held.resolve({ replayedPending: false, requestId: randomUUID() });
    await expect(sending).resolves.toBe('sent');
    await settle();
    expect(count(w, 'syncGroupInboxMainV37')).toBe(before + 1);
  });

  it('answers a burst of signals with one sync after 90 ms, waiting in 140 ms steps while a sync runs', async () => {
    const w = world();
    joined(w);
    const chat = track(await synced(w, true));
    // Moves the clock past 2.5 s, where a short tick would be due, before the counting begins. The
    // steps below add 600 ms in total, which ends at 3.6 s and so stays clear of the 9 s sync.
    await jest.advanceTimersByTimeAsync(3000);
    const base = count(w, 'syncGroupInboxMainV37');
    w.signal!(randomUUID());
    w.signal!(w.groupId);
    w.signal!(w.groupId);
    // The 89 ms and the single millisecond after it pin the delay to exactly 90 ms. The two
    // signals for this group share it and lead to one sync, not two.
    await jest.advanceTimersByTimeAsync(89);
    expect(count(w, 'syncGroupInboxMainV37')).toBe(base);
    await jest.advanceTimersByTimeAsync(1);
    expect(count(w, 'syncGroupInboxMainV37')).toBe(base + 1);

    // A sync under way when the wait ends: checked again every 140 ms until it has finished.
    const held = deferred<GroupInboxSyncResult>();
    const ready = w.inbox;
    w.inbox = () => held.promise;
    void chat.syncGroupScreen(true);
    await settle();
    const during = count(w, 'syncGroupInboxMainV37');
    w.signal!(w.groupId);
    // Covers the end of the 90 ms wait and two further checks, all of which find the held sync
    // running. The signal must not be lost in the meantime: after the release, the next 140 ms
    // step brings the sync it still owes.
    await jest.advanceTimersByTimeAsync(90 + 140 * 2);
    expect(count(w, 'syncGroupInboxMainV37')).toBe(during);
    // The normal answer is put back before the held one is released, so the sync that follows asks
    // w.inbox afresh.
    w.inbox = ready;
    held.resolve(await ready());
    await settle();
    await jest.advanceTimersByTimeAsync(140);
    expect(count(w, 'syncGroupInboxMainV37')).toBe(during + 1);
  });

  it('restarts for another user: new feeds, the new user’s own first values, the old user’s answers dropped', async () => {
    const w = world();
    const other = randomUUID();
    // Gives the second user a cached message under the same group id. After the switch this text
    // has to appear at once, before a sync for that user has ended.
    rememberFastGroupMessagesV46(other, w.groupId, [{ key: randomUUID(), text: 'de Carla', from: other, createdAt: new Date().toISOString(), phase: 'sent' }]);
    const chat = track(await synced(w, true));
    chat.setComposerText('a medias');
    const oldAnswer = deferred<GroupSummary[]>();
    // Only the first user's request hangs. The old answer will name an admin and the new one a
    // member, so the role in the state tells whose answer got through.
    w.groupsOf = (uid) => (uid === w.userId ? oldAnswer.promise : Promise.resolve([summary(w.groupId, 'member')]));
    void chat.syncGroupScreen(true);
    await settle();
    chat.setSession({ initialized: true, userId: other });
    // No await stands between setSession and this check, so the whole reset must happen
    // synchronously. It drops the half-typed text and the busy flag of the sync still under way.
    expect(chat.state()).toMatchObject({ userId: other, group: null, composerText: '', busy: false, firstLoad: false, messages: [expect.objectContaining({ text: 'de Carla' })] });
    await settle();
    expect(w.unsubscribed.sort()).toEqual(['deletions', 'signals']);
    expect((w.services.subscribeGroupSignalsV48B as jest.Mock).mock.calls.at(-1)![0]).toBe(other);
    expect((w.services.subscribeGroupDeletionsV70 as jest.Mock).mock.calls.at(-1)![0]).toBe(other);
    // The old user's sync ends with an answer meant for them: nothing of it reaches the new state.
    oldAnswer.resolve([summary(w.groupId, 'admin')]);
    await settle();
    expect(chat.state()).toMatchObject({ group: null, status: '' });
    // The new user's group arrives only after the clock has moved by 2.5 s, the length of one
    // short tick.
    await jest.advanceTimersByTimeAsync(2500);
    await until('the new user’s group', () => chat.state().group?.role === 'member');
    // The entry was put into the cache by this test and does not belong to the World, so it is
    // removed here by hand.
    clearFastGroupMessagesV51(other, w.groupId);
  });

  it('restarts only the sync loop when the session becomes initialized', async () => {
    const w = world();
    const chat = track(open(w, { initialized: false }));
    chat.focus();
    await settle();
    expect(count(w, 'syncGroupInboxMainV37')).toBe(0);
    chat.setSession({ initialized: true, userId: w.userId });
    await until('a sync', () => count(w, 'syncGroupInboxMainV37') === 1);
    expect(count(w, 'subscribeGroupDeletionsV70')).toBe(1);
    // The signal feed belongs to the sync loop and is opened a second time with it, while the
    // deletion feed keeps its single subscription. Only 'signals' is therefore found in
    // unsubscribed.
    expect(count(w, 'subscribeGroupSignalsV48B')).toBe(2);
    expect(w.unsubscribed).toEqual(['signals']);
  });

  it('does nothing without a group id or a user', async () => {
    // The first pair has a route id that is an array and not a string, the second has no user.
    // Each alone must stop the work, even with the other value present.
    for (const [route, userId] of [[{ id: ['x'] }, randomUUID()], [{ id: randomUUID() }, null]] as const) {
      const w = world();
      const chat = track(createGroupChatController({ route, session: { initialized: true, userId }, host: { alert: () => undefined, replace: () => undefined }, services: w.services }));
      w.calls.length = 0;
      chat.focus();
      await jest.advanceTimersByTimeAsync(30000);
      // The signal subscription is left out of the comparison, so the test does not fix whether it
      // is opened here. firstLoad stays true because no load or sync has ever ended.
      expect(w.calls.filter((c) => c !== 'subscribeGroupSignalsV48B')).toEqual([]);
      expect(chat.state()).toMatchObject({ group: null, firstLoad: true, messages: [] });
    }
  });
});

// --- Sync and readiness.

describe('sync', () => {
  it('keeps firstLoad until the first load or sync ends, even a failing one; a cached view starts without it', async () => {
    const w = world();
    w.services.listTovrinGroupsV37 = jest.fn(async () => {
      throw new Error('No pudimos consultar los grupos.');
    });
    const chat = track(open(w));
    expect(chat.state().firstLoad).toBe(true);
    await chat.syncGroupScreen(false);
    expect(chat.state().firstLoad).toBe(false);

    const cachedWorld = world();
    // Written before the controller is created, since the cached view is taken into the first
    // state and not loaded later.
    rememberFastGroupMessagesV46(cachedWorld.userId, cachedWorld.groupId, [{ key: randomUUID(), text: 'hola', from: cachedWorld.peerId, createdAt: new Date().toISOString(), phase: 'sent' }]);
    const cached = track(open(cachedWorld));
    expect(cached.state()).toMatchObject({ firstLoad: false, messages: [expect.objectContaining({ text: 'hola' })] });
  });

  it('fills readiness from the inbox sync and shows received texts while open', async () => {
    const w = world();
    const chat = track(await synced(w));
    expect(chat.state()).toMatchObject({ ready: false, activeDevicesCount: 1 });
    joined(w);
    // The scripted inbox result leaves its messages list empty, so the text reaches the state
    // through the history of the same result.
    w.history.push(row(w.groupId, randomUUID(), w.peerId, 'Hola a todos'));
    await chat.syncGroupScreen(false);
    expect(chat.state()).toMatchObject({ ready: true, activeDevicesCount: 2, localMemberCount: 2 });
    expect(chat.state().messages).toEqual([expect.objectContaining({ text: 'Hola a todos', from: w.peerId, phase: 'sent' })]);
  });

  it('shows an own text the relay has not taken as pending with the retry, through later history loads', async () => {
    const w = world();
    joined(w);
    const pendingId = randomUUID();
    // The stored row and pendingRequestId share one id. That match is what turns an outgoing text
    // from sent into pending.
    w.history.push({ ...row(w.groupId, pendingId, w.userId, 'sin publicar'), direction: 'outgoing' });
    w.pendingRequestId = pendingId;
    const chat = track(await synced(w));
    expect(chat.state().hasPending).toBe(true);
    expect(chat.state().messages).toEqual([expect.objectContaining({ key: pendingId, phase: 'pending' })]);
    // The history page carries no pendingRequestId, so the chat must remember from the last sync
    // which item is pending. If it did not, this load would show the text as sent and the retry
    // would no longer fit it.
    await chat.loadGroupHistory();
    expect(chat.state().messages[0]!.phase).toBe('pending');
    w.pendingRequestId = null;
    await chat.syncGroupScreen(false);
    expect(chat.state()).toMatchObject({ hasPending: false, messages: [expect.objectContaining({ key: pendingId, phase: 'sent' })] });
  });

  it('fetches the group and the members at most every 30 s unless forced', async () => {
    const w = world();
    const chat = track(await synced(w));
    expect(count(w, 'listTovrinGroupsV37')).toBe(1);
    await jest.advanceTimersByTimeAsync(29000);
    await chat.syncGroupScreen(false);
    expect(count(w, 'listTovrinGroupsV37')).toBe(1);
    // 29000 and 1001 ms add up to just over 30 s since the first fetch. The sync before this point
    // reuses the known group and members, the next one fetches both again, and the forced one
    // right after it does not wait at all.
    await jest.advanceTimersByTimeAsync(1001);
    await chat.syncGroupScreen(false);
    expect([count(w, 'listTovrinGroupsV37'), count(w, 'listGroupMembersMainV37')]).toEqual([2, 2]);
    await chat.syncGroupScreen(true);
    expect(count(w, 'listTovrinGroupsV37')).toBe(3);
    // The local history is read by the sync only on its first run.
    expect(count(w, 'loadLocalChatHistoryPage')).toBe(1);
  });

  describe('status texts', () => {
    // Each arrange changes the World before the chat is opened. The forced column matters because
    // a sync the user asked for reports its success, and because the unforced rows show which
    // texts appear without being asked for.
    const cases: [label: string, forced: boolean, arrange: (w: World) => void, status: string][] = [
      ['a forced sync of a joined device', true, () => undefined, GROUP_STATUS.synced],
      ['a forced sync of an invited device', true, (w) => (w.device = () => ({ deviceId: randomUUID(), state: 'invited', hasLocalMlsGroup: false })), GROUP_STATUS.joining],
      ['a forced sync of a group no longer listed', true, (w) => (w.groups = []), ''],
      [
        'a forced sync whose inbox pull fails',
        true,
        (w) =>
          (w.inbox = () => {
            throw new Error('TOVRIN_G37_RPC_tovrin_v37_poll_group_events_XX000');
          }),
        GROUP_STATUS.syncFailed,
      ],
      [
        'an unforced sync of a device that must recover',
        false,
        (w) =>
          (w.inbox = () => {
            throw new Error('TOVRIN_G37_RECUPERACION_MLS_ORIGINAL_REQUERIDA');
          }),
        GROUP_STATUS.recoveryRequired,
      ],
      // Out of the group: the exit state says it, in place of the composer.
      ['an unforced sync of a group no longer listed', false, (w) => (w.groups = []), ''],
    ];
    it.each(cases)('%s', async (_label, forced, arrange, status) => {
      const w = world();
      arrange(w);
      const chat = track(open(w));
      // Sets a text of its own first, so an expected empty status proves that the sync cleared it
      // and did not merely leave it empty.
      chat.extension.update({ status: 'antes' });
      await chat.syncGroupScreen(forced);
      expect(chat.state()).toMatchObject({ status, busy: false, firstLoad: false });
    });

    it('logs a failed sync with its code', async () => {
      const w = world();
      w.inbox = () => {
        throw new Error('TOVRIN_G37_RPC_tovrin_v37_poll_group_event_XX000');
      };
      const chat = track(open(w));
      await chat.refreshGroupScreen();
      // The error's message is logged as it was thrown, because it is the code a maintainer
      // searches for. The user sees only the general status text.
      expect(console.warn).toHaveBeenCalledWith('[TOVRIN GROUP]', 'No se pudo sincronizar:', 'TOVRIN_G37_RPC_tovrin_v37_poll_group_event_XX000');
    });
  });
});

// --- Sends.

describe('sendGroupNow', () => {
  async function readyChat(w: World): Promise<GroupChatController> {
    // The inbox is scripted before the first sync, so one sync is enough. The check on ready keeps
    // a later 'blocked' result from being caused by a chat that never became ready.
    joined(w);
    const chat = track(await synced(w));
    expect(chat.state().ready).toBe(true);
    return chat;
  }

  // Rows with true use a forced send and show what force cannot overcome: an unknown group,
  // missing write permission, a running send and one waiting for confirmation. The rows with false
  // block only an ordinary send; the test further down passes all three of them with force.
  const blocked: [label: string, arrange: (chat: GroupChatController, w: World) => void | Promise<void>, forced: boolean][] = [
    ['the group not known', (c) => c.extension.update({ group: null }), true],
    ['not ready', (c) => c.extension.update({ deviceSnapshot: null }), false],
    ['not editable', (c, w) => c.extension.update({ writeMode: 'admins_only', group: summary(w.groupId, 'member') }), true],
    ['busy', (c) => c.extension.update({ busy: true }), false],
    ['a send running', (c) => void (c.extension.flags.sending = true), true],
    ['a send waiting for confirmation', (c) => c.extension.update({ hasPending: true }), true],
    ['an attachment being prepared', (c) => void (c.extension.flags.preparing = true), false],
  ];
  it.each(blocked)('is blocked with %s', async (_label, arrange, forced) => {
    const w = world();
    const chat = await readyChat(w);
    await arrange(chat, w);
    // Compared by identity below, so even an item added and removed again would fail the test,
    // since it would leave a different array.
    const before = chat.state().messages;
    await expect(chat.sendGroupNow('hola', forced)).resolves.toBe('blocked');
    expect(chat.state().messages).toBe(before);
    expect(w.services.sendEncryptedGroupMessageMainV37).not.toHaveBeenCalled();
  });

  it('is blocked for a blank text and without a user', async () => {
    const w = world();
    const chat = await readyChat(w);
    await expect(chat.sendGroupNow('   ')).resolves.toBe('blocked');
    const signedOut = track(open(world(), { userId: null }));
    // The group is set by hand so that the missing user is the only thing left to block this
    // forced send.
    signedOut.extension.update({ group: summary(w.groupId) });
    await expect(signedOut.sendGroupNow('hola', true)).resolves.toBe('blocked');
    expect(w.services.sendEncryptedGroupMessageMainV37).not.toHaveBeenCalled();
  });

  it('sends when forced while busy, not ready or preparing', async () => {
    const w = world();
    const chat = await readyChat(w);
    chat.extension.update({ busy: true, deviceSnapshot: null });
    chat.extension.flags.preparing = true;
    await expect(chat.sendGroupNow('adjunto', true)).resolves.toBe('sent');
  });

  it('renames the item on the engine’s callback and marks it sent', async () => {
    const w = world();
    const chat = await readyChat(w);
    chat.setComposerText(' hola ');
    const requestId = randomUUID();
    const held = deferred<GroupSendResult>();
    w.send = async (_g, _u, text, onRequestId) => {
      expect(text).toBe('hola');
      // The text enters the history before the callback names it, as the default send does. Any
      // history load after the rename then finds the same key and does not produce a second item.
      w.history.push({ ...row(w.groupId, requestId, w.userId, text!), direction: 'outgoing' });
      onRequestId?.(requestId);
      return held.promise;
    };
    const sending = chat.sendGroupNow(' hola ', false, 'hola');
    // Lets the callback take effect while the answer is still held. The item must already carry
    // the request id here but stay in the sending phase until the answer arrives.
    await settle();
    expect(chat.state()).toMatchObject({ busy: true, composerText: '', messages: [expect.objectContaining({ key: requestId, text: 'hola', from: w.userId, phase: 'sending' })] });
    held.resolve({ replayedPending: false, requestId });
    await expect(sending).resolves.toBe('sent');
    expect(chat.state()).toMatchObject({ busy: false, hasPending: false, status: '', messages: [expect.objectContaining({ key: requestId, phase: 'sent' })] });
  });

  it('a send the write mode refuses is named, leaves no item, gives the text back and turns the composer read-only', async () => {
    const w = world();
    const chat = await readyChat(w);
    // The role has to be member, because an owner stays editable under admins_only and the last
    // part of the check could not hold.
    chat.extension.update({ group: summary(w.groupId, 'member') });
    w.send = async () => {
      // Thrown without calling onRequestId, so nothing was stored. The outcome is 'refused' and
      // not 'uncertain', which lets the caller give the text back and not leave an item that might
      // still go out.
      throw new Error('TOVRIN_G37_SOLO_ADMINISTRADORES');
    };
    chat.setComposerText('hola');
    await expect(chat.sendGroupNow('hola', false, 'hola')).resolves.toBe('refused');
    expect(chat.state()).toMatchObject({ messages: [], hasPending: false, composerText: 'hola', writeMode: 'admins_only', editable: false, status: WRITE_REFUSED_STATUS });
    expect(w.alerts).toEqual([['Solo administradores', 'En este grupo solo los administradores pueden escribir.']]);
  });

  describe('an earlier stored text published instead', () => {
    // typedMeanwhile is what the composer holds when the answer arrives: an empty one takes the
    // unsent text, a filled one is kept. The last row passes no typed text, so the body
    // 'respuesta' has to be taken out of the reply envelope before it goes back.
    const cases: [label: string, typedMeanwhile: string, typed: string | undefined, text: string, composer: string][] = [
      ['the typed text back into the composer', '', 'hola', 'hola', 'hola'],
      ['newer typing kept', 'otra cosa', 'hola', 'hola', 'otra cosa'],
      ['the payload of a reply without a typed text', '', undefined, serializeChatEnvelope('respuesta', { messageId: 'm1', label: 'Mensaje', mine: false }), 'respuesta'],
    ];
    it.each(cases)('%s', async (_label, typedMeanwhile, typed, text, composer) => {
      const w = world();
      const chat = await readyChat(w);
      const earlier = randomUUID();
      w.history.push({ ...row(w.groupId, earlier, w.userId, 'el anterior'), direction: 'outgoing' });
      await chat.loadGroupHistory();
      w.send = async (_g, _u, _t, onRequestId) => {
        // The callback reports the id of the earlier text, not one for the text just handed over.
        // The new item must therefore not survive beside the earlier one under the same key.
        onRequestId?.(earlier);
        chat.setComposerText(typedMeanwhile);
        return { replayedPending: true, requestId: earlier };
      };
      // The request did publish something, but not this text, so the result is 'uncertain' and not
      // 'sent'.
      await expect(chat.sendGroupNow(text, false, typed)).resolves.toBe('uncertain');
      expect(chat.state()).toMatchObject({ composerText: composer, status: GROUP_STATUS.replayed, hasPending: false });
      expect(chat.state().messages).toEqual([expect.objectContaining({ key: earlier, text: 'el anterior', phase: 'sent' })]);
    });
  });

  it('gives the text back when the engine failed before storing it, without overwriting newer typing', async () => {
    const w = world();
    const chat = await readyChat(w);
    w.send = async () => {
      // The engine fails before it reports a request id, so there is nothing stored that a retry
      // could publish. Giving the text back cannot lead to a double send.
      throw new Error('TOVRIN_G37_CUENTA_CAMBIADA');
    };
    await expect(chat.sendGroupNow('hola', false, 'hola')).resolves.toBe('uncertain');
    expect(chat.state()).toMatchObject({ messages: [], composerText: 'hola', hasPending: false, status: GROUP_STATUS.sendFailed });
    expect(console.warn).toHaveBeenCalledWith('[TOVRIN GROUP]', 'Error enviando:', 'TOVRIN_G37_CUENTA_CAMBIADA');
    w.send = async () => {
      // Typing during the send fills the composer before the failure arrives. The returned text
      // must then give way, or it would replace what the user has just written.
      chat.setComposerText('lo nuevo');
      throw new Error('TOVRIN_G37_CUENTA_CAMBIADA');
    };
    await chat.sendGroupNow('hola', false, 'hola');
    expect(chat.state().composerText).toBe('lo nuevo');
  });

  it('keeps a stored text the engine could not confirm, with the retry, and sends nothing else meanwhile', async () => {
    const w = world();
    const chat = await readyChat(w);
    const requestId = randomUUID();
    w.send = async (_g, _u, text, onRequestId) => {
      w.history.push({ ...row(w.groupId, requestId, w.userId, text!), direction: 'outgoing' });
      // Set together with the history row, so the next inbox sync reports this text as not yet
      // taken. The failure after the callback is what separates this case from the one above: the
      // text exists and must stay visible.
      w.pendingRequestId = requestId;
      onRequestId?.(requestId);
      throw new Error('TOVRIN_G37_RPC_tovrin_v37_publish_group_batch_NETWORK');
    };
    const seen: string[] = [];
    // Records the item's phase at every change, because the sync after the send replaces 'failed'
    // with 'pending' before the final check can see it.
    const stop = chat.subscribe(() => seen.push(chat.state().messages.find((m) => m.key === requestId)?.phase ?? ''));
    await expect(chat.sendGroupNow('hola')).resolves.toBe('uncertain');
    await settle();
    stop();
    // Renamed and marked failed by the send, then shown pending by the sync that follows.
    expect(seen).toContain('failed');
    expect(chat.state()).toMatchObject({ hasPending: true, status: GROUP_STATUS.sendFailed, composerText: '', messages: [expect.objectContaining({ key: requestId, text: 'hola', phase: 'pending' })] });
    await expect(chat.sendGroupNow('otro')).resolves.toBe('blocked');
  });

  describe('a forced send', () => {
    // The stored column says whether the engine reported an id before it failed. The same code for
    // recipients not ready gives 'blocked' when nothing was stored and 'uncertain' when something
    // was, so a caller may try again only in the first case.
    const cases: [label: string, code: string, stored: boolean, outcome: string][] = [
      ['recipients not ready', 'TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS', false, 'blocked'],
      ['no local MLS group', 'TOVRIN_G37_MLS_NO_INICIALIZADO', false, 'blocked'],
      ['recipients not ready after storing', 'TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS', true, 'uncertain'],
      ['another failure', 'TOVRIN_G37_CUENTA_CAMBIADA', false, 'uncertain'],
    ];
    it.each(cases)('%s', async (_label, code, stored, outcome) => {
      const w = world();
      const chat = await readyChat(w);
      // Presets an attachment error, so that the blocked rows can show it being removed. A block
      // of this kind is a wait and not a failure: it leaves no item, no status and no warning.
      chat.extension.update({ attachmentError: 'No se pudo enviar el archivo. Inténtalo de nuevo.', composerText: '' });
      w.send = async (_g, _u, _t, onRequestId) => {
        if (stored) onRequestId?.(randomUUID());
        throw new Error(code);
      };
      await expect(chat.sendGroupNow('TOVRIN_MEDIA_V1:{}', true)).resolves.toBe(outcome);
      // A forced send carries a descriptor and not typed words, so its text must never land in the
      // composer.
      expect(chat.state().composerText).toBe('');
      if (outcome === 'blocked') {
        expect(chat.state()).toMatchObject({ messages: [], attachmentError: '', status: '' });
        expect(console.warn).not.toHaveBeenCalledWith('[TOVRIN GROUP]', 'Error enviando:', expect.anything());
      } else {
        expect(chat.state().status).toBe(GROUP_STATUS.sendFailed);
      }
    });
  });
});

// --- Composer and queue.

describe('submitGroupComposer', () => {
  it('alerts for a reply over 2000 characters and keeps the composer and the reply', async () => {
    const w = world();
    const chat = track(await synced(w));
    // The 1950 typed characters alone are under the limit of 2000. With the label of 140 they come
    // to at least 2090, so the length is measured on the whole reply payload and not on what the
    // user typed.
    const reply = { messageId: randomUUID(), label: 'x'.repeat(140), mine: false };
    chat.setReplyTarget(reply);
    chat.setComposerText('a'.repeat(1950));
    await chat.submitGroupComposer();
    expect(w.alerts).toEqual([[TOO_LONG_ALERT.title, TOO_LONG_ALERT.message]]);
    expect(chat.state()).toMatchObject({ composerText: 'a'.repeat(1950), replyTarget: reply });
  });

  it('sends at once when ready and idle, queues otherwise, and clears the reply target either way', async () => {
    const w = world();
    joined(w);
    const chat = track(await synced(w));
    chat.setReplyTarget({ messageId: 'm1', label: 'Hola', mine: false });
    chat.setComposerText('directo');
    await chat.submitGroupComposer();
    expect(w.services.sendEncryptedGroupMessageMainV37).toHaveBeenCalledWith(w.groupId, w.userId, serializeChatEnvelope('directo', { messageId: 'm1', label: 'Hola', mine: false }), expect.any(Function));
    expect(chat.state().replyTarget).toBeNull();

    // Setting busy by hand is enough to send the next text down the queue path although the chat
    // is ready.
    chat.extension.update({ busy: true });
    chat.setComposerText('  en espera ');
    await chat.submitGroupComposer();
    expect(chat.state()).toMatchObject({ composerText: '', waitingCount: 1 });
    expect(chat.state().messages.at(-1)).toMatchObject({ key: expect.stringMatching(/^queued-/), text: 'en espera', phase: 'pending' });
    expect((await listGroupQueueV55(w.userId, w.groupId)).map((e) => e.text)).toEqual(['en espera']);
    // Still the one call from 'directo': the queued text has not been handed to the engine by the
    // submit.
    expect(w.services.sendEncryptedGroupMessageMainV37).toHaveBeenCalledTimes(1);
  });

  // fill is the number of texts already waiting. The first row holds 1501 one-byte letters, one
  // byte over the limit; the second has a short text but finds 20 entries in the queue. In both,
  // waitingCount must stay at fill, so the refused text is not counted.
  const refusals: [label: string, fill: number, text: string, status: string][] = [
    ['a text over 1500 bytes', 0, 'a'.repeat(1501), GROUP_STATUS.queueTooLong],
    ['the 21st text', 20, 'uno más', GROUP_STATUS.queueRefused],
  ];
  it.each(refusals)('puts %s back into the composer with its status', async (_label, fill, text, status) => {
    const w = world();
    const chat = track(await synced(w));
    for (let i = 0; i < fill; i += 1) await chat.queueGroupText(`texto ${i}`);
    chat.setComposerText(text);
    await chat.submitGroupComposer();
    expect(chat.state()).toMatchObject({ composerText: text, status, waitingCount: fill });
  });

  it('queues nothing for a group not loaded or a member who may not write', async () => {
    const w = world();
    const chat = track(open(w));
    // The group is still null before the first sync. After it, the changed mode and role block the
    // same call for a different reason, and the submit that follows must leave the text in the
    // composer and the stored queue empty.
    await expect(chat.queueGroupText('hola')).resolves.toBe(false);
    await chat.syncGroupScreen(false);
    chat.extension.update({ writeMode: 'admins_only', group: summary(w.groupId, 'member') });
    await expect(chat.queueGroupText('hola')).resolves.toBe(false);
    chat.setComposerText('hola');
    await chat.submitGroupComposer();
    expect(chat.state().composerText).toBe('hola');
    expect(await listGroupQueueV55(w.userId, w.groupId)).toEqual([]);
  });
});

describe('the text-queue drain', () => {
  // The default World is not ready, so the texts stay in the queue and nothing is sent yet. Each
  // test scripts its answers first and then calls joined() and a sync, which starts the drain at a
  // known moment.
  async function withQueued(w: World, texts: string[]): Promise<GroupChatController> {
    const chat = track(await synced(w, true));
    for (const text of texts) await chat.queueGroupText(text);
    expect(chat.state().waitingCount).toBe(texts.length);
    return chat;
  }

  it('sends the queued texts in order once ready, and ends without a closing sync', async () => {
    const w = world();
    const chat = await withQueued(w, ['uno', 'dos']);
    const sent: string[] = [];
    // This send never calls onRequestId, so the drain has to take the key from the answer's
    // requestId.
    w.send = async (_g, _u, text) => {
      sent.push(text!);
      const id = randomUUID();
      w.history.push({ ...row(w.groupId, id, w.userId, text!), direction: 'outgoing' });
      return { replayedPending: false, requestId: id };
    };
    joined(w);
    await chat.syncGroupScreen(false);
    // Taken after the sync that made the chat ready. The drain must leave the count as it is,
    // since a closing sync after each step would add two.
    const syncs = count(w, 'syncGroupInboxMainV37');
    // All three conditions are needed: the stored queue can be empty while the last step is still
    // finishing and the count on screen has not been updated.
    await until('both sent', async () => (await listGroupQueueV55(w.userId, w.groupId)).length === 0 && !chat.state().busy && chat.state().waitingCount === 0);
    await settle();
    expect(sent).toEqual(['uno', 'dos']);
    expect(chat.state().messages.map((m) => [m.text, m.phase])).toEqual([
      ['uno', 'sent'],
      ['dos', 'sent'],
    ]);
    expect(count(w, 'syncGroupInboxMainV37')).toBe(syncs);
  });

  // The first three rows make the chat ready, so only the named condition can hold the drain back.
  // The first one works through the next inbox sync, which reports the random id as an unconfirmed
  // send.
  const held: [label: string, arrange: (chat: GroupChatController, w: World) => void, ready: boolean][] = [
    ['a send waiting for confirmation', (_c, w) => (w.pendingRequestId = randomUUID()), true],
    ['a member who may not write', (c, w) => c.extension.update({ writeMode: 'admins_only', group: summary(w.groupId, 'member') }), true],
    ['an attachment being sent', (c) => c.extension.update({ attachmentSending: true }), true],
    ['the chat not ready', () => undefined, false],
  ];
  it.each(held)('waits with %s', async (_label, arrange, ready) => {
    const w = world();
    const chat = await withQueued(w, ['uno']);
    arrange(chat, w);
    if (ready) joined(w);
    await chat.syncGroupScreen(false);
    expect(chat.state().ready).toBe(ready);
    await jest.advanceTimersByTimeAsync(5000);
    expect(w.services.sendEncryptedGroupMessageMainV37).not.toHaveBeenCalled();
    expect(chat.state().waitingCount).toBe(1);
  });

  it('takes a queued text the write mode refuses out of the queue and back to the composer, never as pending', async () => {
    const w = world();
    const chat = await withQueued(w, ['en cola']);
    w.send = async () => {
      // The refusal reaches the drain and not the composer's own send. The entry must leave the
      // stored queue, otherwise each later step would offer it again to a group that does not
      // accept it.
      throw new Error('TOVRIN_G37_SOLO_ADMINISTRADORES');
    };
    joined(w);
    await chat.syncGroupScreen(false);
    await until('the refusal', () => chat.state().writeMode === 'admins_only');
    await settle();
    expect(await listGroupQueueV55(w.userId, w.groupId)).toEqual([]);
    expect(chat.state()).toMatchObject({ waitingCount: 0, messages: [], composerText: 'en cola', status: WRITE_REFUSED_STATUS });
  });

  it('stops when the queue was emptied elsewhere, its count set right', async () => {
    const w = world();
    const chat = await withQueued(w, ['uno']);
    // Empties the store without telling the controller, whose waitingCount still says 1. The drain
    // notices when it finds no entry to claim, and then corrects the count without calling the
    // engine.
    await clearGroupTextQueueV55(w.userId, w.groupId);
    joined(w);
    await chat.syncGroupScreen(false);
    await until('nothing waits', () => chat.state().waitingCount === 0 && !chat.state().busy);
    await jest.advanceTimersByTimeAsync(10000);
    expect(w.services.sendEncryptedGroupMessageMainV37).not.toHaveBeenCalled();
  });

  it('marks an unconfirmed step uncertain and never sends it again', async () => {
    const w = world();
    const chat = await withQueued(w, ['uno']);
    w.send = async () => {
      throw new Error('TOVRIN_G37_RPC_tovrin_v37_publish_group_batch_NETWORK');
    };
    joined(w);
    await chat.syncGroupScreen(false);
    // The entry stays in the store under the stage 'uncertain', because the text may or may not
    // have reached the relay. It no longer counts as waiting, so waitingCount is 0 while the item
    // is shown as failed.
    await until('uncertain', async () => (await listGroupQueueV55(w.userId, w.groupId))[0]?.stage === 'uncertain' && !chat.state().busy);
    expect(chat.state()).toMatchObject({ waitingCount: 0, status: GROUP_STATUS.queueStepFailed, messages: [expect.objectContaining({ text: 'uno', phase: 'failed' })] });
    // Several 9 s syncs pass in this time, and none of them may pick the entry up again. A second
    // send could deliver the same text twice.
    await jest.advanceTimersByTimeAsync(30000);
    expect(w.services.sendEncryptedGroupMessageMainV37).toHaveBeenCalledTimes(1);
  });

  it('counts a send without a request id as unconfirmed', async () => {
    const w = world();
    const chat = await withQueued(w, ['uno']);
    // The call succeeds but names no message, so nothing proves that this text went out. The entry
    // is treated like a failed step and not removed from the queue.
    w.send = async () => ({ replayedPending: false, requestId: null });
    joined(w);
    await chat.syncGroupScreen(false);
    await until('uncertain', async () => (await listGroupQueueV55(w.userId, w.groupId))[0]?.stage === 'uncertain' && !chat.state().busy);
    expect(chat.state().status).toBe(GROUP_STATUS.queueStepFailed);
  });

  it('puts an entry whose send published an earlier text back to waiting, and the next step sends it', async () => {
    const w = world();
    const chat = await withQueued(w, ['uno']);
    const sent: (string | null)[] = [];
    w.send = async (_g, _u, text) => {
      sent.push(text);
      // The first answer says that an earlier text went out in place of this one, so 'uno' is
      // certainly unsent and may be tried again. The second publishes it, hence two calls with the
      // same text and an empty queue at the end.
      return sent.length === 1 ? { replayedPending: true, requestId: randomUUID() } : { replayedPending: false, requestId: randomUUID() };
    };
    joined(w);
    await chat.syncGroupScreen(false);
    await until('sent', async () => (await listGroupQueueV55(w.userId, w.groupId)).length === 0 && !chat.state().busy);
    expect(sent).toEqual(['uno', 'uno']);
    expect(chat.state()).toMatchObject({ waitingCount: 0, status: '' });
  });
});

describe('queue restore at focus', () => {
  it('shows a waiting and an uncertain entry, drops items gone from the queue and keeps the rest', async () => {
    const w = world();
    // The first entry was claimed by a step that never ended, then marked uncertain.
    const unsure = await queueGroupTextV55(w.userId, w.groupId, 'dudoso');
    // Queued before the claim, which takes the oldest entry. The claim therefore falls on 'dudoso'
    // and leaves 'espera' waiting.
    const waiting = await queueGroupTextV55(w.userId, w.groupId, 'espera');
    await claimNextGroupTextV55(w.userId, w.groupId);
    await markGroupTextUncertainV55(w.userId, w.groupId, unsure.id);
    const chat = track(open(w));
    const kept: GroupMessageItem = { key: randomUUID(), text: 'recibido', from: w.peerId, createdAt: new Date().toISOString(), phase: 'sent' };
    // The received item is also put into the local history, since focus loads that page as well
    // and the item should be found in both places.
    w.history.push(row(w.groupId, kept.key, kept.from, kept.text, kept.createdAt));
    // The second item has a queue key with no entry behind it and must vanish at restore. The key
    // prefix is what tells such items from ordinary messages, which are kept although the queue
    // does not know them.
    chat.extension.update({ messages: [kept, { key: `queued-${randomUUID()}`, text: 'borrado', from: w.userId, createdAt: kept.createdAt, phase: 'pending' }] });
    chat.focus();
    await until('restored', () => chat.state().waitingCount === 1);
    expect(chat.state().messages.map((m) => [m.key, m.phase])).toEqual([
      [kept.key, 'sent'],
      [`queued-${unsure.id}`, 'failed'],
      [`queued-${waiting.id}`, 'pending'],
    ]);
    expect(chat.state().status).toBe(GROUP_STATUS.unconfirmedQueueEntry);
  });

  it('says so when the queue cannot be read', async () => {
    const w = world();
    // Writes text that is not valid JSON under the key the queue reads for this user and group.
    // The test depends on that key, so it has to change together with the queue's storage format.
    await keyValueStore.setItem(`@tovrin/v55/queue/${w.userId}/${w.groupId}`, '{roto');
    const chat = track(open(w));
    chat.focus();
    await until('the status', () => chat.state().status === GROUP_STATUS.queueUnreadable);
  });
});

describe('retryPendingGroupSend', () => {
  it('clears the pending send and marks failed items sent when the stored batch went out', async () => {
    const w = world();
    joined(w);
    const chat = track(await synced(w));
    const requestId = randomUUID();
    w.send = async (_g, _u, text, onRequestId) => {
      w.history.push({ ...row(w.groupId, requestId, w.userId, text!), direction: 'outgoing' });
      w.pendingRequestId = requestId;
      onRequestId?.(requestId);
      throw new Error('TOVRIN_G37_RPC_tovrin_v37_publish_group_batch_NETWORK');
    };
    // This first send leaves one stored, unconfirmed text behind, and the settle after it lets its
    // own sync finish so that the count taken below is stable.
    await chat.sendGroupNow('hola');
    await settle();
    expect(chat.state().hasPending).toBe(true);
    w.retry = async () => {
      // Cleared before the answer is returned, because the sync after the retry asks the inbox
      // again. Left in place, it would report the text as pending and undo the result of the
      // retry.
      w.pendingRequestId = null;
      return { replayedPending: true, requestId };
    };
    const syncs = count(w, 'syncGroupInboxMainV37');
    await chat.retryPendingGroupSend();
    expect(chat.state()).toMatchObject({ hasPending: false, status: '', messages: [expect.objectContaining({ key: requestId, phase: 'sent' })] });
    // Exactly one sync follows a successful retry.
    expect(count(w, 'syncGroupInboxMainV37')).toBe(syncs + 1);
  });

  it('keeps the pending send when the retry fails', async () => {
    const w = world();
    // Set before the first sync, so the pending state comes from the inbox alone and no send has
    // run in this chat. The failed retry must keep hasPending, since that flag is what blocks
    // further sends until the stored text is settled.
    w.pendingRequestId = randomUUID();
    const chat = track(await synced(w));
    expect(chat.state().hasPending).toBe(true);
    w.retry = async () => {
      throw new Error('TOVRIN_G37_CUENTA_CAMBIADA');
    };
    await chat.retryPendingGroupSend();
    expect(chat.state()).toMatchObject({ hasPending: true, status: GROUP_STATUS.retryFailed });
  });
});
