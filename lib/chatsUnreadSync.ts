// The chats tab's unread counts: the server's per-chat counts (polled while the tab has focus),
// the device's two ledgers of direct messages received here, and what the user does here (opening
// a chat). It keeps the list model's unread map consistent among them, marks a row "Nuevo mensaje"
// while the server knows of more messages than the device has, syncs such chats a few at a time,
// follows pushes, taps and returns to the foreground, and puts the badge back after pushes.
// Every result is applied only for the user and the focus it was started for; nothing here alerts.
import { currentAppState, subscribeAppState } from '@/platform/appState';
import type { ChatActivityEvent } from './chatEvents';
import type { ChatListModel, DirectConversationRow, NewMessageFlag } from './chatListModel';
import { createDirectPreviewQueue137, directPushChat137, type DirectPreviewQueue } from './chatPreviewRules';
import { SECOND } from './config';
import { syncTovrinConversationInBackground } from './directMlsEngine';
import {
  countIncomingActivityV88,
  isDirectChatOnScreenV92,
  markGroupReadV60,
  reconcileUnreadV88,
  signalDirectOpenV92,
  subscribeDirectReadHere,
  wholeCount,
} from './directUnread';
import {
  acknowledgeDirectUnreadSqlV94,
  acknowledgeDirectUnreadV91,
  mergePendingDirectUnreadV91,
  readDirectUnreadSqlV94,
  readPendingDirectUnreadV91,
  rememberDirectUnreadSqlV94,
  rememberDirectUnreadV91,
} from './directUnreadLedger';
import { loadLocalChatPreview } from './localHistoryStore';
import { getLastNotificationTap, subscribeNotificationsReceived, subscribeNotificationTaps, type NotificationEvent } from './notificationEvents';
import { clearConversationUnreadAsync, getUnreadConversationCountsAsync } from './pushNotifications';
import { supabase } from './supabase';
import { restoreNativeBadgeV89 } from './unreadBadge';

export type { NewMessageFlag } from './chatListModel';

export const POLL_FIRST_MS = 35;
export const POLL_INTERVAL_MS = 4.5 * SECOND;
export const KNOWN_CHATS_PER_POLL = 16;
export const PREVIEW_QUEUE_LIMIT = 2;
export const PUSH_RELOAD_GAP_MS = 1.5 * SECOND;
export const POLL_RELOAD_GAP_MS = 15 * SECOND;
export const LAST_TAP_MAX_AGE_MS = 120 * SECOND;
export const GROUP_COUNTS_REFRESH_MS = 150;
export const GROUP_PULL_ROUNDS = 24;
export const BADGE_RESTORE_MS = 650;

export interface ChatsUnreadSyncOptions {
  // Hides the keyboard before a chat opens (the screen's keyboard).
  dismissKeyboard?: () => void;
}

export interface ChatsUnreadSync {
  sincronizar(): Promise<void>;
  valid137(): boolean;
  prioritize137(conversationId: string): void;
  fromPush137(notification: NotificationEvent): void;
  onResponse137(response: NotificationEvent, fromLast?: boolean): void;
  pullOne(groupId: string): Promise<void>;
  onGroupSignal(groupId: string, invitation?: boolean): void;
  setNewMessageFlag(conversationId: string, count: number): void;
  clearNewMessageFlag(conversationId: string): void;
  abrirChat(row: DirectConversationRow): void;
  abrirGrupo(groupId: string): void;
  // A direct chat deleted from this device: the messages it counted are gone with it.
  forgetDeletedChat(conversationId: string): void;
  dispose(): void;
}

type Counts = Record<string, number>;

// What the tab knows of one user; made afresh when the signed-in user changes.
interface UserUnreadState {
  userId: string | null;
  activityTimes: Counts;
  readTimes: Counts;
  settledTimes: Map<string, number>;
  seen: Set<string>;
  sqlPending: Counts;
}

interface PollSession {
  userId: string;
  alive: boolean;
  running: boolean;
  rerun: boolean;
  rerunWaiters: (() => void)[];
  timer: ReturnType<typeof setTimeout> | null;
  force: boolean;
  lastCounts: Map<string, number>;
  credits: Map<string, number>;
  queue: DirectPreviewQueue;
  stops: (() => void)[];
}

interface GroupSignalSession {
  userId: string;
  alive: boolean;
  refresh: ReturnType<typeof setTimeout> | null;
  pulling: Set<string>;
  again: Set<string>;
  stops: (() => void)[];
}

function freshUserState(userId: string | null): UserUnreadState {
  return { userId, activityTimes: {}, readTimes: {}, settledTimes: new Map(), seen: new Set(), sqlPending: {} };
}

function without(counts: Readonly<Counts>, id: string): Readonly<Counts> {
  if (!(id in counts)) return counts;
  const copy = { ...counts };
  delete copy[id];
  return copy;
}

// Server rows as counts: ids as text, whole counts above 0 only.
function rowsToCounts(rows: unknown): Counts {
  const counts: Counts = {};
  if (!Array.isArray(rows)) return counts;
  for (const row of rows as { conversation_id?: unknown; unread_count?: unknown }[]) {
    const id = row?.conversation_id === null || row?.conversation_id === undefined ? '' : String(row.conversation_id);
    const raw = Number(row?.unread_count);
    const count = Number.isFinite(raw) ? Math.max(0, Math.trunc(raw)) : NaN;
    if (!id || !Number.isFinite(count) || count <= 0) continue;
    counts[id] = count;
  }
  return counts;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

export function createChatsUnreadSync(model: ChatListModel, options: ChatsUnreadSyncOptions = {}): ChatsUnreadSync {
  const groups = model.groups;
  let user: UserUnreadState = freshUserState(null);
  let lastReloadAt = 0;
  let lastHandledNotification: string | null = null;
  const autoClearKeys = new Set<string>();
  let poll: PollSession | null = null;
  let groupSignals: GroupSignalSession | null = null;
  let stopBadgeWork: (() => void) | null = null;
  let disposed = false;

  const state = () => model.getState();
  const signedIn = () => state().userId;
  const isKnownDirect = (id: string) => state().directRows.some((row) => row.conversation_id === id);
  const isListedGroup = (id: string) => state().groupRows.some((group) => group.groupId === id);

  // --- Flags.

  function setNewMessageFlag(conversationId: string, count: number): void {
    model.updateFlags((flags) => {
      const existing = flags[conversationId];
      if (existing) return count > existing.count ? { ...flags, [conversationId]: { ...existing, count } } : flags;
      const before = state().directPreviews.get(conversationId) ?? undefined;
      const flag: NewMessageFlag = before ? { before, count } : { count };
      return { ...flags, [conversationId]: flag };
    });
  }

  function clearNewMessageFlag(conversationId: string): void {
    model.updateFlags((flags) => {
      if (!(conversationId in flags)) return flags;
      const copy = { ...flags };
      delete copy[conversationId];
      return copy;
    });
  }

  // --- Counting chat activity (the list model's handler calls this after applying the preview).

  function applyLedgerCounts(unread: UserUnreadState, conversationId: string, readAt: number, counts: Readonly<Counts>): void {
    if (user !== unread || !model.isListSessionCurrent(unread.userId)) return;
    if ((unread.readTimes[conversationId] ?? 0) !== readAt || isDirectChatOnScreenV92(conversationId)) return;
    const count = counts[conversationId] ?? 0;
    if (count <= 0) return;
    unread.sqlPending[conversationId] = count;
    model.updateUnread((map) => mergePendingDirectUnreadV91(map, { [conversationId]: count }));
  }

  function countActivity(userId: string, event: ChatActivityEvent): void {
    const unread = user;
    if (unread.userId !== userId) return;
    const conversationId = event.conversationId;
    const increment = countIncomingActivityV88(event, state().focused, unread.seen, isDirectChatOnScreenV92(conversationId));
    if (increment === 0) return;
    const key = event.messageId || event.createdAt || '';
    unread.activityTimes[conversationId] = Date.now();
    unread.settledTimes.delete(conversationId);
    if (!key) return;
    const readAt = unread.readTimes[conversationId] ?? 0;
    const pendingWrite = rememberDirectUnreadV91(userId, conversationId, key).catch(() => undefined);
    void (async () => {
      try {
        await rememberDirectUnreadSqlV94(userId, conversationId, key);
        applyLedgerCounts(unread, conversationId, readAt, await readDirectUnreadSqlV94(userId));
      } catch (error) {
        console.warn('[TOVRIN V94] Guardar pendiente SQLite:', errorText(error));
        try {
          await pendingWrite;
          applyLedgerCounts(unread, conversationId, readAt, await readPendingDirectUnreadV91(userId));
        } catch {
          // The next poll still brings the server's count.
        }
      }
    })();
  }

  // --- Restoring the ledgers when the signed-in user changes.

  function takeUnopened(unread: UserUnreadState, counts: Readonly<Counts>): Counts {
    const taken: Counts = {};
    for (const [id, count] of Object.entries(counts)) {
      if (count > 0 && !((unread.readTimes[id] ?? 0) > 0)) taken[id] = count;
    }
    return taken;
  }

  function restoreLedgers(unread: UserUnreadState): void {
    const userId = unread.userId;
    if (!userId) return;
    const stillFor = () => user === unread && model.isListSessionCurrent(userId);
    void readPendingDirectUnreadV91(userId).then(
      (pending) => {
        if (!stillFor()) return;
        const taken = takeUnopened(unread, pending);
        const passAt = Date.now();
        for (const id of Object.keys(taken)) {
          unread.activityTimes[id] = passAt;
          unread.settledTimes.delete(id);
        }
        model.updateUnread((map) => mergePendingDirectUnreadV91(map, taken));
      },
      () => undefined,
    );
    void readDirectUnreadSqlV94(userId).then(
      (counts) => {
        if (!stillFor()) return;
        const taken = takeUnopened(unread, counts);
        unread.sqlPending = taken;
        model.updateUnread((map) => mergePendingDirectUnreadV91(map, taken));
      },
      (error: unknown) => console.warn('[TOVRIN V94] Recuperacion SQLite:', errorText(error)),
    );
  }

  // --- The first server read, beside the first complete direct load.

  async function firstServerRead(userId: string): Promise<void> {
    const counts = await getUnreadConversationCountsAsync();
    if (!model.isListSessionCurrent(userId)) return;
    model.markServerCountsFetched();
    model.updateUnread((map) => {
      let next: Counts | null = null;
      for (const [id, count] of counts) {
        if (count <= (map[id] ?? 0)) continue;
        next ??= { ...map };
        next[id] = count;
      }
      return next ?? map;
    });
  }

  // --- The poll session.

  function valid137(): boolean {
    return !!poll && poll.alive && currentAppState() === 'active' && model.isListSessionCurrent(poll.userId);
  }

  function schedulePoll(session: PollSession): void {
    if (!session.alive || session.timer) return;
    session.timer = setTimeout(() => {
      session.timer = null;
      void sincronizar();
    }, POLL_FIRST_MS);
  }

  function prioritize137(conversationId: string): void {
    const session = poll;
    if (!session || !valid137()) return;
    if (isKnownDirect(conversationId)) {
      session.queue.request(conversationId);
      return;
    }
    const now = Date.now();
    if (!isListedGroup(conversationId) && now - lastReloadAt > PUSH_RELOAD_GAP_MS) {
      lastReloadAt = now;
      void model.cargarConversaciones(false);
    }
  }

  async function refreshQueued(session: PollSession, conversationId: string): Promise<void> {
    const userId = session.userId;
    if (!valid137() || poll !== session || !isKnownDirect(conversationId)) return;
    try {
      await syncTovrinConversationInBackground(conversationId, userId);
    } catch {
      // The preview is refreshed all the same.
    }
    if (!valid137() || poll !== session) return;
    await model.refreshDirectPreview(userId, conversationId);
    const flag = state().flags[conversationId];
    if (valid137() && poll === session && flag && (user.sqlPending[conversationId] ?? 0) >= flag.count) clearNewMessageFlag(conversationId);
  }

  async function pollOnce(session: PollSession): Promise<void> {
    const userId = session.userId;
    const { data, error } = await supabase
      .from('notification_unreads')
      .select('conversation_id, unread_count')
      .eq('user_id', userId)
      .gt('unread_count', 0);
    // A refused or failed query changes nothing; the force flag waits for the next poll.
    if (error || !valid137() || poll !== session) return;
    const counts = rowsToCounts(data);
    const now = Date.now();
    const force = session.force;
    session.force = false;
    const unread = user;
    const known = Object.keys(counts).filter(isKnownDirect).slice(0, KNOWN_CHATS_PER_POLL);
    for (const id of known) {
      const count = counts[id]!;
      const rose = count > (session.lastCounts.get(id) ?? 0);
      if (rose && count > (unread.sqlPending[id] ?? 0) && !isDirectChatOnScreenV92(id)) setNewMessageFlag(id, count);
      if (rose || force) {
        session.credits.set(id, 1);
        prioritize137(id);
      } else if (state().flags[id] && (session.credits.get(id) ?? 0) > 0) {
        session.credits.set(id, (session.credits.get(id) ?? 0) - 1);
        prioritize137(id);
      }
    }
    for (const [id, flag] of Object.entries(state().flags)) {
      const pending = unread.sqlPending[id] ?? 0;
      if (!(id in counts) && !(pending > 0)) clearNewMessageFlag(id);
      else if (pending >= flag.count) clearNewMessageFlag(id);
    }
    session.lastCounts = new Map(known.map((id) => [id, counts[id]!]));
    model.markServerCountsFetched();
    model.updateUnread((map) =>
      mergePendingDirectUnreadV91(
        reconcileUnreadV88(map, counts, unread.activityTimes, unread.readTimes, unread.settledTimes, now),
        unread.sqlPending,
      ),
    );
    if (known.length > 0) await Promise.all(known.map((id) => model.refreshDirectPreview(userId, id)));
    const unknown = Object.keys(counts).some((id) => !isKnownDirect(id) && !isListedGroup(id));
    if (unknown && session.alive && now - lastReloadAt > POLL_RELOAD_GAP_MS) {
      lastReloadAt = now;
      void model.cargarConversaciones(false);
    }
  }

  // One poll at a time; a poll asked for meanwhile runs once right after it (and its caller
  // waits for that run). However a poll ends, the next one is not blocked.
  function sincronizar(): Promise<void> {
    const session = poll;
    if (!session || !valid137()) return Promise.resolve();
    if (session.running) {
      session.rerun = true;
      return new Promise((resolve) => session.rerunWaiters.push(resolve));
    }
    session.running = true;
    return pollOnce(session)
      .catch(() => undefined)
      .then(async () => {
        session.running = false;
        const waiters = session.rerunWaiters.splice(0);
        if (session.alive && session.rerun) {
          session.rerun = false;
          await sincronizar();
        }
        session.rerun = false;
        waiters.forEach((resolve) => resolve());
      });
  }

  // --- Pushes, taps and the foreground.

  function fromPush137(notification: NotificationEvent): void {
    const session = poll;
    if (!session || !session.alive) return;
    const conversationId = directPushChat137(notification.data);
    if (conversationId) prioritize137(conversationId);
    schedulePoll(session);
  }

  function onResponse137(response: NotificationEvent, fromLast = false): void {
    const conversationId = directPushChat137(response.data);
    if (!conversationId || response.identifier === lastHandledNotification) return;
    if (fromLast) {
      const date = response.date;
      if (typeof date !== 'number' || !Number.isFinite(date) || Date.now() - date > LAST_TAP_MAX_AGE_MS) return;
    }
    const session = poll;
    if (session && valid137()) {
      lastHandledNotification = response.identifier;
      prioritize137(conversationId);
      schedulePoll(session);
    } else if (session) {
      // Acted on at the next poll: every known unread chat is refreshed.
      session.force = true;
    }
  }

  function passLastResponse(session: PollSession): void {
    void getLastNotificationTap().then(
      (last) => {
        if (last && poll === session && session.alive) onResponse137(last, true);
      },
      () => undefined,
    );
  }

  function startPoll(userId: string): void {
    const session: PollSession = {
      userId,
      alive: true,
      running: false,
      rerun: false,
      rerunWaiters: [],
      timer: null,
      force: true,
      lastCounts: new Map(),
      credits: new Map(),
      queue: createDirectPreviewQueue137((id) => refreshQueued(session, id), valid137, PREVIEW_QUEUE_LIMIT),
      stops: [],
    };
    poll = session;
    const period = setInterval(() => void sincronizar(), POLL_INTERVAL_MS);
    session.stops.push(
      () => clearInterval(period),
      subscribeNotificationsReceived(fromPush137),
      subscribeNotificationTaps((response) => onResponse137(response)),
      subscribeAppState((appState) => {
        if (appState !== 'active' || !session.alive) return;
        session.force = true;
        passLastResponse(session);
        schedulePoll(session);
      }),
    );
    schedulePoll(session);
    passLastResponse(session);
  }

  function stopPoll(): void {
    const session = poll;
    if (!session) return;
    poll = null;
    session.alive = false;
    if (session.timer) clearTimeout(session.timer);
    session.timer = null;
    session.queue.stop();
    session.stops.splice(0).forEach((stop) => stop());
    session.rerunWaiters.splice(0).forEach((resolve) => resolve());
  }

  // --- Group signals.

  async function pullOne(groupId: string): Promise<void> {
    const session = groupSignals;
    if (!session || !session.alive) return;
    if (session.pulling.has(groupId)) {
      session.again.add(groupId);
      return;
    }
    session.pulling.add(groupId);
    const userId = session.userId;
    try {
      await groups.syncGroupInboxMainV37(groupId, userId, GROUP_PULL_ROUNDS);
      if (session.alive && model.isListSessionCurrent(userId)) {
        const message = await loadLocalChatPreview(userId, groupId);
        if (message && session.alive && model.isListSessionCurrent(userId)) {
          model.updateGroupPreview(groupId, { text: message.text, createdAt: message.createdAt, mine: message.direction === 'outgoing' });
        }
      }
    } catch (error) {
      console.warn('[TOVRIN V95] Pull grupal:', errorText(error));
    } finally {
      session.pulling.delete(groupId);
      if (session.alive && session.again.delete(groupId)) void pullOne(groupId);
    }
  }

  function onGroupSignal(groupId: string, invitation = false): void {
    const session = groupSignals;
    if (!session || !session.alive) return;
    if (invitation || !isListedGroup(groupId)) void model.cargarGrupos();
    else void pullOne(groupId);
    if (session.refresh) return;
    session.refresh = setTimeout(() => {
      session.refresh = null;
      if (!session.alive) return;
      void (async () => {
        try {
          const counts = Object.fromEntries(await getUnreadConversationCountsAsync());
          if (!session.alive || !model.isListSessionCurrent(session.userId)) return;
          const unread = user;
          model.updateUnread((map) =>
            mergePendingDirectUnreadV91(
              reconcileUnreadV88(map, counts, unread.activityTimes, unread.readTimes, unread.settledTimes, Date.now()),
              unread.sqlPending,
            ),
          );
        } catch {
          // The next poll brings the counts.
        }
      })();
    }, GROUP_COUNTS_REFRESH_MS);
  }

  function startGroupSignals(userId: string): void {
    const session: GroupSignalSession = { userId, alive: true, refresh: null, pulling: new Set(), again: new Set(), stops: [] };
    groupSignals = session;
    session.stops.push(
      subscribeNotificationsReceived((notification) => {
        const data = notification.data;
        if (data?.type === 'group_message' && typeof data.groupId === 'string' && isListedGroup(data.groupId)) onGroupSignal(data.groupId);
      }),
      groups.subscribeGroupSignalsV48B(userId, (groupId) => onGroupSignal(groupId)),
      groups.subscribeGroupInvitationsV48B(userId, (groupId) => onGroupSignal(groupId, true)),
    );
  }

  function stopGroupSignals(): void {
    const session = groupSignals;
    if (!session) return;
    groupSignals = null;
    session.alive = false;
    if (session.refresh) clearTimeout(session.refresh);
    session.refresh = null;
    session.stops.splice(0).forEach((stop) => stop());
    session.pulling.clear();
    session.again.clear();
  }

  // --- Badge restore, while a user is signed in, with or without focus.

  function startBadgeWork(userId: string): () => void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const restore = () => void restoreNativeBadgeV89(userId);
    const stopReceived = subscribeNotificationsReceived(() => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        restore();
      }, BADGE_RESTORE_MS);
    });
    const stopAppState = subscribeAppState((appState) => {
      if (appState === 'active') restore();
    });
    return () => {
      if (timer) clearTimeout(timer);
      stopReceived();
      stopAppState();
    };
  }

  // --- Auto-clear of hidden and deleted chats.

  let cleared: { unread: unknown; hidden: unknown; deleted: unknown } | null = null;

  function autoClear(): void {
    const current = state();
    const userId = current.userId;
    if (!userId || !current.serverCountsFetched) return;
    if (cleared && cleared.unread === current.unread && cleared.hidden === current.hiddenKeys && cleared.deleted === current.deletedTimes) return;
    cleared = { unread: current.unread, hidden: current.hiddenKeys, deleted: current.deletedTimes };
    const ids = new Set([...current.hiddenKeys, ...Object.keys(current.deletedTimes)].map((key) => (key.startsWith('group:') ? key.slice(6) : key)));
    for (const id of ids) {
      const key = `${userId}:${id}`;
      if (!(wholeCount(current.unread[id]) > 0) || autoClearKeys.has(key)) continue;
      autoClearKeys.add(key);
      void clearConversationUnreadAsync(id).then(
        (total) => {
          if (total === null) {
            autoClearKeys.delete(key);
            return;
          }
          if (!model.isListSessionCurrent(userId)) return;
          model.updateUnread((map) => ((map[id] ?? 0) > 0 ? { ...map, [id]: 0 } : map));
        },
        () => autoClearKeys.delete(key),
      );
    }
  }

  // --- Opening chats from the list.

  // Everything this device counted for the chat so far is settled: both ledgers, the pending
  // counts and the unread map.
  function acknowledgeDirect(conversationId: string): void {
    const userId = signedIn();
    if (userId) {
      void acknowledgeDirectUnreadV91(userId, conversationId).catch(() => undefined);
      delete user.sqlPending[conversationId];
      void acknowledgeDirectUnreadSqlV94(userId, conversationId).catch((error: unknown) =>
        console.warn('[TOVRIN V94] Confirmacion SQLite:', errorText(error)),
      );
    }
    user.readTimes[conversationId] = Date.now();
    user.settledTimes.delete(conversationId);
    model.updateUnread((map) => without(map, conversationId));
  }

  function abrirChat(row: DirectConversationRow): void {
    const conversationId = row.conversation_id;
    options.dismissKeyboard?.();
    signalDirectOpenV92(conversationId);
    clearNewMessageFlag(conversationId);
    acknowledgeDirect(conversationId);
    const params: Record<string, string> = { id: conversationId };
    if (row.display_name !== null) params.nombre = row.display_name;
    if (row.username !== null) params.username = row.username;
    model.router.push({ pathname: '/conversacion/[id]', params });
  }

  function abrirGrupo(groupId: string): void {
    if (!groupId) return;
    user.readTimes[groupId] = Date.now();
    user.settledTimes.delete(groupId);
    const userId = signedIn();
    if (userId) markGroupReadV60(userId, groupId);
    model.updateUnread((map) => without(map, groupId));
    void clearConversationUnreadAsync(groupId).catch(() => undefined);
    model.router.push(`/grupo/${groupId}`);
  }

  // --- Following the model: the user, focus and session.

  // Raised at every change of the signed-in user, so a session of an earlier pass never stays.
  let userPass = 0;

  function userChanged(userId: string | null): void {
    userPass += 1;
    user = freshUserState(userId);
    lastHandledNotification = null;
    cleared = null;
    restoreLedgers(user);
  }

  let followed = { focused: false, userId: null as string | null, initialized: false, userPass: -1 };

  // The poll and group-signal sessions exist while the tab has focus with a signed-in user and an
  // initialized session, made afresh at each focus; the badge restore while a user is signed in.
  function followSession(): void {
    if (disposed) return;
    const { focused, userId, initialized } = state();
    const sameUser = followed.userId === userId && followed.initialized === initialized && followed.userPass === userPass;
    if (!sameUser) {
      stopBadgeWork?.();
      stopBadgeWork = userId && initialized ? startBadgeWork(userId) : null;
    }
    if (sameUser && followed.focused === focused) return;
    followed = { focused, userId, initialized, userPass };
    stopPoll();
    stopGroupSignals();
    if (focused && userId && initialized) {
      startPoll(userId);
      startGroupSignals(userId);
    }
  }

  const unplug = model.plugUnread({ countActivity, firstServerRead, userChanged, sessionChanged: followSession });
  // A conversation screen counted a chat read, however the chat was opened (the list, the people
  // search, a forward, a link): what this tab counted of it is settled as an opening from the list.
  const stopReadHere = subscribeDirectReadHere((userId, conversationId) => {
    if (disposed || userId !== signedIn() || !model.isListSessionCurrent(userId)) return;
    clearNewMessageFlag(conversationId);
    acknowledgeDirect(conversationId);
  });
  // A user signed in before this sync was made is restored now.
  userChanged(state().listUser);
  followSession();
  const stopAutoClear = model.subscribe(autoClear);

  return {
    sincronizar,
    valid137,
    prioritize137,
    fromPush137,
    onResponse137,
    pullOne,
    onGroupSignal,
    setNewMessageFlag,
    clearNewMessageFlag,
    abrirChat,
    abrirGrupo,
    forgetDeletedChat(conversationId) {
      clearNewMessageFlag(conversationId);
      acknowledgeDirect(conversationId);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      unplug();
      stopReadHere();
      stopAutoClear();
      stopPoll();
      stopGroupSignals();
      stopBadgeWork?.();
      stopBadgeWork = null;
    },
  };
}
