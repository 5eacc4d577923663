// The latest view rows of a few group chats, in memory for two minutes, so a group chat opened
// again shows its messages at once; and the merge that folds stored group messages into the rows
// on screen. The merge answers the current list itself when nothing changed.
import type { LocalChatMessage } from './localHistoryStore';

export const FAST_GROUP_TTL_MS = 120000;
export const FAST_GROUP_MAX_GROUPS = 8;
export const FAST_GROUP_MAX_ROWS = 100;
/**
 * This is larger than FAST_GROUP_MAX_ROWS, so a full merged list loses its first ten rows when it
 * is remembered.
 */
export const FAST_GROUP_MERGE_MAX = 110;
// A text being sent and its stored message are the same one within this window.
export const FAST_GROUP_MATCH_MS = 90000;

export type GroupMessagePhase = 'sending' | 'pending' | 'sent' | 'failed';

export interface GroupMessageItem {
  /**
   * A stored message's row has the message id as its key. The prefixes 'optimistic-' and 'queued-'
   * mark rows not yet stored, and the merge treats the two differently.
   */
  key: string;
  text: string;
  from: string;
  createdAt: string;
  phase: GroupMessagePhase;
}

interface FastEntry {
  expiresAt: number;
  rows: GroupMessageItem[];
}

/**
 * A Map iterates in insertion order, which serves here as the order of age. No timer clears
 * expired entries; they go when peeked, replaced, cleared or pushed out.
 */
const cache = new Map<string, FastEntry>();

function cacheKey(userId: string, groupId: string): string {
  return `${userId}::${groupId}`;
}

export function peekFastGroupMessagesV46(userId: string, groupId: string): GroupMessageItem[] {
  const key = cacheKey(userId, groupId);
  const entry = cache.get(key);
  if (!entry) return [];
  if (entry.expiresAt <= Date.now()) {
    cache.delete(key);
    return [];
  }
  // Rows are copied on the way out as well as in, so neither side can change the other's. Their
  // fields are all strings, so a shallow copy is enough.
  return entry.rows.map((row) => ({ ...row }));
}

export function rememberFastGroupMessagesV46(userId: string, groupId: string, rows: readonly GroupMessageItem[]): void {
  if (!userId || !groupId) return;
  const key = cacheKey(userId, groupId);
  // Setting an existing key would keep its old place in the map; deleting it first makes this
  // group the newest.
  cache.delete(key);
  cache.set(key, { expiresAt: Date.now() + FAST_GROUP_TTL_MS, rows: rows.slice(-FAST_GROUP_MAX_ROWS).map((row) => ({ ...row })) });
  while (cache.size > FAST_GROUP_MAX_GROUPS) {
    const oldest = cache.keys().next();
    if (oldest.done) break;
    cache.delete(oldest.value);
  }
}

export function clearFastGroupMessagesV51(userId: string, groupId: string): void {
  cache.delete(cacheKey(userId, groupId));
}

function timeMs(iso: string): number | null {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

function withinWindow(a: string, b: string): boolean {
  const x = timeMs(a);
  const y = timeMs(b);
  // The limit itself is outside: 89 s apart matches, 90 s does not. A time that cannot be parsed
  // matches nothing.
  return x !== null && y !== null && Math.abs(x - y) < FAST_GROUP_MATCH_MS;
}

function sameRow(a: GroupMessageItem, b: GroupMessageItem): boolean {
  return a.key === b.key && a.text === b.text && a.from === b.from && a.createdAt === b.createdAt && a.phase === b.phase;
}

/**
 * Stored messages come first in their given order, followed by the view rows still unresolved. A
 * settled view row that is not in the stored list is dropped, so stored must hold every sent
 * message that should stay visible.
 */
export function mergeFastGroupMessagesV46(
  stored: readonly LocalChatMessage[],
  view: readonly GroupMessageItem[],
  pendingId?: string | null,
): readonly GroupMessageItem[] {
  const byKey = new Map<string, GroupMessageItem>();
  for (const row of view) if (!byKey.has(row.key)) byKey.set(row.key, row);

  const merged: GroupMessageItem[] = [];
  const storedIds = new Set<string>();
  for (const message of stored) {
    storedIds.add(message.id);
    // The id is tried first; only without such a row is an optimistic one sought by sender, text
    // and time.
    const found =
      byKey.get(message.id) ??
      view.find(
        (row) =>
          row.key.startsWith('optimistic-') &&
          row.from === message.senderUserId &&
          row.text === message.text &&
          withinWindow(row.createdAt, message.createdAt),
      );
    // The pending id outranks everything. 'sending' and 'failed' survive storage, while an earlier
    // 'pending' falls back to 'sent' once pendingId no longer names the message.
    const phase: GroupMessagePhase =
      pendingId != null && message.id === pendingId
        ? 'pending'
        : found && (found.phase === 'sending' || found.phase === 'failed')
          ? found.phase
          : 'sent';
    merged.push({ key: message.id, text: message.text, from: message.senderUserId, createdAt: message.createdAt, phase });
  }

  const kept = view.filter((row) => {
    if (storedIds.has(row.key)) return false;
    const queued = row.key.startsWith('queued-');
    const unresolved = row.phase === 'sending' || row.phase === 'failed' || (queued && row.phase === 'pending');
    if (!unresolved) return false;
    // A queued row is kept even if a stored message has the same text; it leaves when its phase
    // settles.
    if (queued) return true;
    // It became a stored message under another key.
    return !merged.some((m) => m.from === row.from && m.text === row.text && withinWindow(m.createdAt, row.createdAt));
  });

  const result = [...merged, ...kept].slice(-FAST_GROUP_MERGE_MAX).map((row) => {
    const current = byKey.get(row.key);
    // Reusing the object on screen for an equal row is what lets the comparison by identity below
    // succeed.
    return current && sameRow(current, row) ? current : row;
  });
  const unchanged = result.length === view.length && result.every((row, index) => row === view[index]);
  return unchanged ? view : result;
}
