// The two ledgers of direct messages that arrived while nobody was reading them, so counts survive
// a restart until the server catches up: a key-value ledger of message ids per user and
// conversation, and the SQLite ledger "tovrin-direct-unread-v94.db". Each user's key-value
// operations run in that user's chain; all SQLite operations run in one chain. Empty arguments
// never fail.
import * as keyValueStore from '@/platform/keyValueStore';
import { openDatabase } from '@/platform/sqlite';
import type { SqliteDb } from '@/platform/types';
import { wholeCount } from './directUnread';

/**
 * The user id is appended as it stands, so each user has one stored value that holds all of that
 * user's conversations.
 */
export const KV_LEDGER_PREFIX = 'tovrin-v91-direct-unread:';
/**
 * Limits the remembered ids, not the count. Past 128 messages the oldest id drops out while the
 * count goes on towards 999, so a message whose id has dropped out would be counted again if it
 * were remembered again.
 */
export const KV_LEDGER_IDS_MAX = 128;
export const KV_LEDGER_COUNT_MAX = 999;
export const KV_LEDGER_LOAD_MAX = 300;
export const SQL_LEDGER_DB = 'tovrin-direct-unread-v94.db';

export interface DirectUnreadEntry {
  ids: string[];
  count: number;
}

// --- Key-value ledger.

interface KvLedgerState {
  loaded: boolean;
  map: Map<string, DirectUnreadEntry>;
  /**
   * Holds the last operation with its failure swallowed, so this promise never rejects and a
   * failed operation does not block the next one.
   */
  chain: Promise<unknown>;
}

const kvLedgers = new Map<string, KvLedgerState>();

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Rebuilds the map from stored text and skips what lacks the expected shape. Null, unparsable text
 * and a top-level array give an empty map. An entry whose ids are not an array keeps its count
 * with an empty id list.
 */
function cleanLedger(text: string | null): Map<string, DirectUnreadEntry> {
  const map = new Map<string, DirectUnreadEntry>();
  if (text === null) return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return map;
  }
  if (!isPlainObject(parsed)) return map;
  // The cut comes before the checks, so a malformed entry uses up one of the 300 places. Entries
  // past the limit are not loaded, and the next write, which stores the whole map, leaves them
  // out.
  for (const [conversationId, value] of Object.entries(parsed).slice(0, KV_LEDGER_LOAD_MAX)) {
    if (!conversationId || !isPlainObject(value)) continue;
    const ids = Array.isArray(value.ids)
      ? value.ids.filter((id): id is string => typeof id === 'string' && id !== '').slice(-KV_LEDGER_IDS_MAX)
      : [];
    const count = Math.min(KV_LEDGER_COUNT_MAX, wholeCount(value.count));
    if (count > 0) map.set(conversationId, { ids, count });
  }
  return map;
}

function kvState(userId: string): KvLedgerState {
  let state = kvLedgers.get(userId);
  if (!state) {
    state = { loaded: false, map: new Map(), chain: Promise.resolve() };
    kvLedgers.set(userId, state);
  }
  return state;
}

// Joins the user's chain; the first operation of the process loads the stored ledger.
function inKvChain<T>(userId: string, step: (state: KvLedgerState) => Promise<T>): Promise<T> {
  const state = kvState(userId);
  const run = async () => {
    if (!state.loaded) {
      try {
        state.map = cleanLedger(await keyValueStore.getItem(KV_LEDGER_PREFIX + userId));
      } catch {
        state.map = new Map();
      }
      // Set after a failed read as well: the ledger then starts empty and the stored text is not
      // read again in this process.
      state.loaded = true;
    }
    return step(state);
  };
  const next = state.chain.then(run, run);
  // The caller gets `next` and sees the failure; the chain keeps the swallowed copy.
  state.chain = next.catch(() => undefined);
  return next;
}

// A failed write fails this operation; the change stays in memory for the next write.
async function writeKvLedger(userId: string, state: KvLedgerState): Promise<void> {
  await keyValueStore.setItem(KV_LEDGER_PREFIX + userId, JSON.stringify(Object.fromEntries(state.map)));
}

export function readPendingDirectUnreadV91(userId: string): Promise<Record<string, number>> {
  if (!userId) return Promise.resolve({});
  return inKvChain(userId, async (state) => {
    const counts: Record<string, number> = {};
    for (const [conversationId, entry] of state.map) counts[conversationId] = entry.count;
    return counts;
  });
}

export function rememberDirectUnreadV91(userId: string, conversationId: string, messageId: string): Promise<void> {
  if (!userId || !conversationId || !messageId) return Promise.resolve();
  return inKvChain(userId, async (state) => {
    const entry = state.map.get(conversationId);
    // A message delivered twice is counted once, and the repeat causes no write.
    if (entry?.ids.includes(messageId)) return;
    const ids = [...(entry?.ids ?? []), messageId].slice(-KV_LEDGER_IDS_MAX);
    // The count grows from the previous count, not from the number of ids: an entry with 128 ids
    // and count 130 still has 128 ids after a new message, but count 131.
    state.map.set(conversationId, { ids, count: Math.min(KV_LEDGER_COUNT_MAX, (entry?.count ?? 0) + 1) });
    await writeKvLedger(userId, state);
  });
}

export function acknowledgeDirectUnreadV91(userId: string, conversationId: string): Promise<void> {
  if (!userId || !conversationId) return Promise.resolve();
  return inKvChain(userId, async (state) => {
    // Removing the entry forgets its ids too, so a message remembered again afterwards starts a
    // new count at 1. The SQLite ledger differs here, because it keeps its rows. With no entry
    // there is nothing to write.
    if (!state.map.delete(conversationId)) return;
    await writeKvLedger(userId, state);
  });
}

/**
 * Takes the larger count for each conversation and never lowers one: counts {a: 2, b: 5} with
 * pending {a: 3, b: 4} give {a: 3, b: 5}. When nothing is raised the same `counts` object comes
 * back, so a caller can detect a change by identity.
 */
export function mergePendingDirectUnreadV91<M extends Readonly<Record<string, number>>>(
  counts: M,
  pending: Readonly<Record<string, unknown>>,
): M | Record<string, number> {
  let copy: Record<string, number> | null = null;
  for (const [id, raw] of Object.entries(pending)) {
    const wanted = wholeCount(raw);
    if (wanted > wholeCount(counts[id])) {
      copy ??= { ...counts };
      copy[id] = wanted;
    }
  }
  return copy ?? counts;
}

// --- SQLite ledger.

const SQL_SCHEMA = `
PRAGMA journal_mode = WAL;
PRAGMA synchronous = FULL;
CREATE TABLE IF NOT EXISTS direct_unread_v94 (
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  unread INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (user_id, conversation_id, message_id)
) STRICT;
CREATE INDEX IF NOT EXISTS idx_direct_unread_v94 ON direct_unread_v94 (user_id, unread, conversation_id);
`;

let sqlOpening: Promise<SqliteDb> | null = null;
let sqlChain: Promise<unknown> = Promise.resolve();

// Shared by every later call; a failed opening is forgotten so the next call opens again, and
// a handle whose schema step failed is closed first, so retries never pile up open files.
function sqlLedger(): Promise<SqliteDb> {
  if (!sqlOpening) {
    const opening = (async () => {
      const db = await openDatabase(SQL_LEDGER_DB);
      try {
        await db.execAsync(SQL_SCHEMA);
      } catch (error) {
        // A failure to close is swallowed so that the caller receives the schema error, which is
        // the cause.
        await db.closeAsync().catch(() => undefined);
        throw error;
      }
      return db;
    })();
    sqlOpening = opening;
    opening.catch(() => {
      // Clears the slot just when it still holds this opening, so a late failure cannot discard a
      // newer one.
      if (sqlOpening === opening) sqlOpening = null;
    });
  }
  return sqlOpening;
}

function inSqlChain<T>(step: (db: SqliteDb) => Promise<T>): Promise<T> {
  // Opening happens inside the chained step, so a failed opening rejects this operation alone and
  // the next one in the chain tries again.
  const run = async () => step(await sqlLedger());
  const next = sqlChain.then(run, run);
  sqlChain = next.catch(() => undefined);
  return next;
}

/**
 * Resolves to true when the message is new to the ledger, and to false for a known message or an
 * empty argument.
 */
export function rememberDirectUnreadSqlV94(userId: string, conversationId: string, messageId: string): Promise<boolean> {
  if (!userId || !conversationId || !messageId) return Promise.resolve(false);
  // An id once acknowledged stays acknowledged: the insert of an existing row is ignored.
  return inSqlChain(async (db) => {
    const result = await db.runAsync(
      'INSERT OR IGNORE INTO direct_unread_v94 (user_id, conversation_id, message_id, unread) VALUES (?, ?, ?, 1)',
      [userId, conversationId, messageId],
    );
    return result.changes > 0;
  });
}

export function acknowledgeDirectUnreadSqlV94(userId: string, conversationId: string): Promise<void> {
  if (!userId || !conversationId) return Promise.resolve();
  return inSqlChain(async (db) => {
    // Rows are marked, not deleted, because the kept row is what makes a later insert of the same
    // message a no-op.
    await db.runAsync('UPDATE direct_unread_v94 SET unread = 0 WHERE user_id = ? AND unread = 1 AND conversation_id = ?', [
      userId,
      conversationId,
    ]);
  });
}

export function readDirectUnreadSqlV94(userId: string): Promise<Record<string, number>> {
  if (!userId) return Promise.resolve({});
  return inSqlChain(async (db) => {
    // Counts the rows still unread. If m1 and m2 were acknowledged and m3 came later, the
    // conversation's count is 1; a conversation with no unread rows is absent from the result.
    const rows = await db.getAllAsync<{ conversation_id: unknown; unread_count: unknown }>(
      'SELECT conversation_id, COUNT(*) AS unread_count FROM direct_unread_v94 WHERE user_id = ? AND unread = 1 GROUP BY conversation_id',
      [userId],
    );
    const counts: Record<string, number> = {};
    for (const row of rows) {
      const count = wholeCount(row.unread_count);
      if (typeof row.conversation_id === 'string' && row.conversation_id && count > 0) counts[row.conversation_id] = count;
    }
    return counts;
  });
}
