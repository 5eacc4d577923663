// Local unread and read state that keeps the chat list's badges right while the server's counts
// lag: which chats are visible and their total, a short suppression of a group's count after it
// was opened here, whether an activity event counts, how local and server counts meet, and
// whether the user is reading a direct chat right now. Pure rules and process-wide flags only;
// the persistent ledgers live in directUnreadLedger.ts.

export const GROUP_READ_WINDOW_MS = 120_000;
export const GROUP_READ_PRUNE_THRESHOLD = 100;
export const SEEN_ACTIVITY_LIMIT = 1024;
export const FRESH_LOCAL_READ_MS = 5_000;

const GROUP_KEY_PREFIX = 'group:';

// Ids without prefix (conversation ids and group ids) → counts; an absent id counts 0.
// Values may come straight from the server, so they are read defensively.
export type UnreadCountMap = Readonly<Record<string, unknown>>;

// A value "read as a number", cut to its whole part, at least 0; anything else 0.
export function wholeCount(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return 0;
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.trunc(n));
}

function parsedTime(iso: string | null | undefined): number | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : null;
}

// --- Visibility and totals.

export function isChatVisibleV53(
  chatKey: string,
  latestCreatedAt: string | null | undefined,
  hiddenChatKeys: ReadonlySet<string> | readonly string[],
  deletedAtByChatKey: Readonly<Record<string, number | undefined>>,
): boolean {
  const hidden = Array.isArray(hiddenChatKeys) ? hiddenChatKeys.includes(chatKey) : (hiddenChatKeys as ReadonlySet<string>).has(chatKey);
  if (hidden) return false;
  const rawDeleted = deletedAtByChatKey[chatKey];
  const deletedAt = typeof rawDeleted === 'number' && Number.isFinite(rawDeleted) ? rawDeleted : 0;
  if (deletedAt <= 0) return true;
  const latest = parsedTime(latestCreatedAt);
  return latest !== null && latest > deletedAt;
}

export function countVisibleUnreadV53(chatKeys: readonly string[], counts: UnreadCountMap): number {
  const ids = new Set(chatKeys.map((key) => (key.startsWith(GROUP_KEY_PREFIX) ? key.slice(GROUP_KEY_PREFIX.length) : key)));
  let total = 0;
  for (const id of ids) {
    const count = counts[id];
    if (typeof count === 'number' && Number.isFinite(count) && count > 0) total += Math.floor(count);
  }
  return total;
}

// user id + ":" + group id → when the user opened the group here (ms).
const recentGroupReads = new Map<string, number>();

export function markGroupReadV60(userId: string, groupId: string, now: number = Date.now()): void {
  if (!userId || !groupId) return;
  recentGroupReads.set(`${userId}:${groupId}`, now);
  if (recentGroupReads.size <= GROUP_READ_PRUNE_THRESHOLD) return;
  for (const [key, readAt] of recentGroupReads) {
    if (now - readAt > GROUP_READ_WINDOW_MS) recentGroupReads.delete(key);
  }
}

export function displayGroupUnreadV60(
  userId: string,
  groupId: string,
  serverCount: unknown,
  latestCreatedAt: string | null | undefined,
  now: number = Date.now(),
): number {
  const base = typeof serverCount === 'number' && Number.isSafeInteger(serverCount) && serverCount > 0 ? serverCount : 0;
  if (!userId || !groupId) return base;
  const key = `${userId}:${groupId}`;
  const readAt = recentGroupReads.get(key);
  if (readAt === undefined) return base;
  if (now - readAt > GROUP_READ_WINDOW_MS) {
    recentGroupReads.delete(key);
    return base;
  }
  const latest = parsedTime(latestCreatedAt);
  if (latest !== null && latest > readAt) {
    // A newer message arrived after the local read.
    recentGroupReads.delete(key);
    return base;
  }
  return 0;
}

// --- Counting and reconciling.

export interface ActivityCountInput {
  conversationId: string;
  messageId?: string;
  createdAt?: string;
  mine?: boolean;
  unreadDelta?: unknown;
}

export function countIncomingActivityV88(
  event: ActivityCountInput,
  _chatListFocused: boolean,
  seen: Set<string>,
  readActive = false,
): number {
  if (event.mine || !event.conversationId) return 0;
  const increment = typeof event.unreadDelta === 'number' ? wholeCount(event.unreadDelta) : 0;
  if (readActive) return 0;
  const key = `${event.conversationId}:${event.messageId || event.createdAt || ''}`;
  if (seen.has(key)) return 0;
  seen.add(key);
  if (seen.size > SEEN_ACTIVITY_LIMIT) {
    const oldest = seen.values().next();
    if (!oldest.done) seen.delete(oldest.value);
  }
  // An incoming message nobody is reading counts at least one, even when the engine reported it
  // with no increment because a conversation screen was attached.
  return increment || 1;
}

export function reconcileUnreadV88(
  current: Readonly<Record<string, number>>,
  server: UnreadCountMap,
  lastIncrementAt: Readonly<Record<string, number | undefined>>,
  lastReadAt: Readonly<Record<string, number | undefined>>,
  confirmed: Map<string, number>,
  now: number,
): Readonly<Record<string, number>> {
  const next: Record<string, number> = {};
  const ids = new Set([...Object.keys(current), ...Object.keys(server)]);
  for (const id of ids) {
    const local = wholeCount(current[id]);
    const remote = wholeCount(server[id]);
    const incrementAt = lastIncrementAt[id] ?? 0;
    const readAt = lastReadAt[id] ?? 0;
    let result = remote;
    const sinceRead = now - readAt;
    if (readAt > 0 && readAt >= incrementAt && sinceRead >= 0 && sinceRead < FRESH_LOCAL_READ_MS && local === 0) {
      // Read here a moment ago; the server may not have cleared its count yet.
      result = 0;
    } else if (incrementAt > 0 && incrementAt >= readAt) {
      if (local > 0 && remote >= local) {
        confirmed.set(id, incrementAt);
        result = remote;
      } else if (local > remote && (confirmed.get(id) ?? 0) < incrementAt) {
        result = local;
      }
    }
    if (Number.isFinite(result) && result > 0) next[id] = result;
  }
  const nextIds = Object.keys(next);
  if (nextIds.length === Object.keys(current).length && nextIds.every((id) => current[id] === next[id])) return current;
  return next;
}

// --- Reading flags: opened from the chat list and focused.

let openedDirectChat: string | null = null;
let focusedDirectChat: string | null = null;

export function signalDirectOpenV92(conversationId: string): void {
  openedDirectChat = conversationId || null;
}

export function setDirectFocusV92(conversationId: string, focused: boolean): void {
  if (!conversationId) return;
  if (focused) {
    focusedDirectChat = conversationId;
    return;
  }
  // The opened signal is used up by the chat's first loss of focus.
  if (focusedDirectChat === conversationId) focusedDirectChat = null;
  if (openedDirectChat === conversationId) openedDirectChat = null;
}

export function isDirectReadActiveV92(conversationId: string): boolean {
  return !!conversationId && focusedDirectChat === conversationId && openedDirectChat === conversationId;
}

// The chat is on screen (focused, its route on top, the app active), however it was opened: what
// arrives there is seen, so it counts as read on this device. Read receipts to the peer still
// need the chats tab's open signal (isDirectReadActiveV92).
export function isDirectChatOnScreenV92(conversationId: string): boolean {
  return !!conversationId && focusedDirectChat === conversationId;
}

// --- Chats read on a conversation screen, for the chats tab's counts.

type ReadHereListener = (userId: string, conversationId: string) => void;
const readHereListeners = new Set<ReadHereListener>();

export function subscribeDirectReadHere(listener: ReadHereListener): () => void {
  readHereListeners.add(listener);
  return () => {
    readHereListeners.delete(listener);
  };
}

export function announceDirectReadHere(userId: string, conversationId: string): void {
  if (!userId || !conversationId) return;
  for (const listener of [...readHereListeners]) {
    try {
      listener(userId, conversationId);
    } catch (error) {
      console.warn('[TOVRIN CHATS] Aviso de chat leído falló:', error);
    }
  }
}
