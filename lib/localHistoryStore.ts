// Every chat message of this device (direct and group) in one SQLite database, sender and text of
// each row sealed with XChaCha20-Poly1305 under a per-user key kept in the secure store. Pages come
// newest first behind the clear boundary; statuses only rise; privacy triggers keep hidden and
// cleared messages from coming back. Every entry point holds an admission of the HistoryLock.
import { getItem, removeItem } from '@/platform/keyValueStore';
import { takeNonce } from '@/platform/nonces';
import { getSecret, setSecret } from '@/platform/secureStore';
import { getSodium, type Sodium } from '@/platform/sodium';
import { openDatabase } from '@/platform/sqlite';
import type { SqliteDb, SqlValue } from '@/platform/types';
import { emitChatHistory137 } from './chatEvents';
import { errorCode } from './errors';
import { historyEnterNormalD15, historyMaintenanceD15, historyNormalD15 } from './historyLock';
import { startPerf } from './perf';

export { HistoryLock, historyMaintenanceD15, historyNormalD15 } from './historyLock';

export const LOCAL_HISTORY_DB_NAME = 'tovrin-local-history-v4.db';
export const HISTORY_KEY_PREFIX = 'tovrin.history.key.v3.';
export const LEGACY_HISTORY_V3_PREFIX = '@tovrin/encrypted-history/v3/';
export const LOCAL_HISTORY_DEFAULT_PAGE = 40;
export const LOCAL_HISTORY_MAX_PAGE = 100;
export const RESTORED_MEDIA_MIN_BYTES = 17;
export const RESTORED_MEDIA_MAX_BYTES = 4194320;
const PRIVACY_ROWS_PER_STATEMENT = 150;
const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;

export type LocalMessageDirection = 'incoming' | 'outgoing';
export type LocalDeliveryStatus = 'sent' | 'delivered' | 'read';

export interface LocalChatMessage {
  id: string;
  conversationId: string;
  senderUserId: string;
  text: string;
  createdAt: string;
  direction: LocalMessageDirection;
  deliveryStatus?: LocalDeliveryStatus;
}

export interface LocalHistoryCursor {
  createdAtMs: number;
  messageId: string;
}

export interface LocalHistoryPage {
  messages: LocalChatMessage[];
  hasMore: boolean;
  nextCursor: LocalHistoryCursor | null;
}

// One `tovrin_messages` row as SQLite returns it.
// Adding a column: update the schema, readMessageRow, insertMessageRow and the backup's reader.
export interface LocalMessageRow {
  user_id: string;
  conversation_id: string;
  message_id: string;
  created_at: string;
  created_at_ms: number;
  direction: LocalMessageDirection;
  delivery_status: string | null;
  nonce_hex: string;
  ciphertext_hex: string;
}

// What the store applies of the server privacy record; the full snapshot type fits it.
export interface PrivacyRowsD16 {
  owner: string;
  hidden: readonly (readonly [string, string])[];
  cleared: readonly (readonly [string, number])[];
}

export type PrivacyGuardD16 = () => Promise<void>;

// ---------------------------------------------------------------------------------------------
// Clear boundaries and deleted-chat times live in the key-value store and belong to the privacy
// module, which imports this store; it hands its readers in here so the two modules do not import
// each other. Until it has, any operation that needs a boundary refuses rather than showing
// cleared messages.

export interface HistoryBoundarySourceD15 {
  getLocalClearBoundaryMsV51(userId: string, conversationId: string): Promise<number> | number;
  readDeletedChatTimesV51(userId: string): Promise<Readonly<Record<string, number>>> | Readonly<Record<string, number>>;
}

let boundarySource: HistoryBoundarySourceD15 | null = null;

export function setHistoryBoundarySourceD15(source: HistoryBoundarySourceD15): void {
  boundarySource = source;
}

function requireBoundarySource(): HistoryBoundarySourceD15 {
  if (!boundarySource) throw new Error('HISTORY_BOUNDARIES_MISSING');
  return boundarySource;
}

function boundaryValue(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error('HISTORY_BOUNDARY_INVALID');
  return value;
}

// A source that answers at once is read without a turn of the event loop.
function clearBoundaryMs(userId: string, conversationId: string): number | Promise<number> {
  const value = requireBoundarySource().getLocalClearBoundaryMsV51(userId, conversationId);
  return value instanceof Promise ? value.then(boundaryValue) : boundaryValue(value);
}

// The strictest of the conversation's clear time and the times it was deleted on this device.
export async function d15Boundary(userId: string, conversationId: string): Promise<number> {
  const source = requireBoundarySource();
  const clear = boundaryValue(await source.getLocalClearBoundaryMsV51(userId, conversationId));
  const deleted = await source.readDeletedChatTimesV51(userId);
  return Math.max(clear, boundaryValue(deleted[conversationId]), boundaryValue(deleted[`group:${conversationId}`]));
}

// ---------------------------------------------------------------------------------------------
// Identifiers

const LOWERCASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function d15Uuid(value: unknown): string {
  if (typeof value !== 'string' || !LOWERCASE_UUID.test(value)) throw new Error('D15_INVALID_ID');
  return value;
}

function pairKey(userId: string, conversationId: string): string {
  return `${userId}\u0000${conversationId}`;
}

function historyKeyName(userId: string): string {
  return HISTORY_KEY_PREFIX + userId;
}

function legacyV3Key(userId: string, conversationId: string): string {
  return `${LEGACY_HISTORY_V3_PREFIX}${userId}/${conversationId}`;
}

// ---------------------------------------------------------------------------------------------
// Schema

const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS tovrin_meta (
  key TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS tovrin_messages (
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('incoming', 'outgoing')),
  delivery_status TEXT,
  nonce_hex TEXT NOT NULL,
  ciphertext_hex TEXT NOT NULL,
  PRIMARY KEY (user_id, conversation_id, message_id)
) STRICT;
CREATE INDEX IF NOT EXISTS idx_tovrin_messages_conversation_time
  ON tovrin_messages (user_id, conversation_id, created_at_ms DESC, message_id DESC);
CREATE TABLE IF NOT EXISTS tovrin_history_migrations (
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  migrated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, conversation_id)
) STRICT;
`;

// RAISE(IGNORE) drops the one row quietly: a replayed or cleared message is not an error.
export const D16_PRIVACY_SCHEMA = `
CREATE TABLE IF NOT EXISTS tovrin_d16_hidden_local (
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  PRIMARY KEY (user_id, conversation_id, message_id)
) STRICT;
CREATE TABLE IF NOT EXISTS tovrin_d16_clear_local (
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  through_ms INTEGER NOT NULL CHECK (through_ms > 0),
  PRIMARY KEY (user_id, conversation_id)
) STRICT;
CREATE TRIGGER IF NOT EXISTS tovrin_d16_block_replay_insert
BEFORE INSERT ON tovrin_messages
WHEN EXISTS (
    SELECT 1 FROM tovrin_d16_hidden_local h
    WHERE h.user_id = NEW.user_id AND h.conversation_id = NEW.conversation_id AND h.message_id = NEW.message_id)
  OR EXISTS (
    SELECT 1 FROM tovrin_d16_clear_local c
    WHERE c.user_id = NEW.user_id AND c.conversation_id = NEW.conversation_id AND NEW.created_at_ms <= c.through_ms)
BEGIN
  SELECT RAISE(IGNORE);
END;
CREATE TRIGGER IF NOT EXISTS tovrin_d16_block_replay_update
BEFORE UPDATE ON tovrin_messages
WHEN EXISTS (
    SELECT 1 FROM tovrin_d16_hidden_local h
    WHERE h.user_id = NEW.user_id AND h.conversation_id = NEW.conversation_id AND h.message_id = NEW.message_id)
  OR EXISTS (
    SELECT 1 FROM tovrin_d16_clear_local c
    WHERE c.user_id = NEW.user_id AND c.conversation_id = NEW.conversation_id AND NEW.created_at_ms <= c.through_ms)
BEGIN
  SELECT RAISE(IGNORE);
END;
`;

// The last statement runs at every opening: restored media never outlives its message.
export const D16_MEDIA_SCHEMA = `
CREATE TABLE IF NOT EXISTS tovrin_d16_media_local (
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  storage_path TEXT NOT NULL,
  cipher BLOB NOT NULL CHECK (length(cipher) > 16 AND length(cipher) <= ${RESTORED_MEDIA_MAX_BYTES}),
  PRIMARY KEY (user_id, conversation_id, message_id)
) STRICT;
CREATE INDEX IF NOT EXISTS tovrin_d16_media_path ON tovrin_d16_media_local (user_id, storage_path);
CREATE TRIGGER IF NOT EXISTS tovrin_d16_media_delete
AFTER DELETE ON tovrin_messages
BEGIN
  DELETE FROM tovrin_d16_media_local
  WHERE user_id = OLD.user_id AND conversation_id = OLD.conversation_id AND message_id = OLD.message_id;
END;
DELETE FROM tovrin_d16_media_local
WHERE NOT EXISTS (
  SELECT 1 FROM tovrin_messages m
  WHERE m.user_id = tovrin_d16_media_local.user_id
    AND m.conversation_id = tovrin_d16_media_local.conversation_id
    AND m.message_id = tovrin_d16_media_local.message_id);
`;

// Parameters: user id, storage path, cipher length.
export const D16_READ_MEDIA = `
SELECT media.cipher AS cipher
FROM tovrin_d16_media_local media
JOIN tovrin_messages message
  ON message.user_id = media.user_id
 AND message.conversation_id = media.conversation_id
 AND message.message_id = media.message_id
WHERE media.user_id = ? AND media.storage_path = ? AND length(media.cipher) = ?
LIMIT 1`;

const WRITE_MEDIA = `
INSERT INTO tovrin_d16_media_local (user_id, conversation_id, message_id, storage_path, cipher)
VALUES (?, ?, ?, ?, ?)
ON CONFLICT (user_id, conversation_id, message_id)
DO UPDATE SET storage_path = excluded.storage_path, cipher = excluded.cipher`;

const INSERT_MESSAGE = `
INSERT OR IGNORE INTO tovrin_messages
  (user_id, conversation_id, message_id, created_at, created_at_ms, direction, delivery_status, nonce_hex, ciphertext_hex)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const ROW_COLUMNS =
  'user_id, conversation_id, message_id, created_at, created_at_ms, direction, delivery_status, nonce_hex, ciphertext_hex';

// The cursor bound on created_at_ms alone keeps the index range tight; the OR only sorts out the
// rows that share the cursor's millisecond.
const PAGE_FIRST = `
SELECT ${ROW_COLUMNS} FROM tovrin_messages
WHERE user_id = ? AND conversation_id = ? AND created_at_ms > ?
ORDER BY created_at_ms DESC, message_id DESC
LIMIT ?`;

const PAGE_BEFORE = `
SELECT ${ROW_COLUMNS} FROM tovrin_messages
WHERE user_id = ? AND conversation_id = ? AND created_at_ms > ?
  AND created_at_ms <= ? AND (created_at_ms < ? OR message_id < ?)
ORDER BY created_at_ms DESC, message_id DESC
LIMIT ?`;

const STATUS_RANK_SQL =
  "CASE coalesce(delivery_status, 'sent') WHEN 'read' THEN 3 WHEN 'delivered' THEN 2 WHEN 'sent' THEN 1 ELSE 0 END";

// One statement, so two receipts racing for the same row can never lower its status.
const RAISE_STATUS = `
UPDATE tovrin_messages SET delivery_status = ?
WHERE user_id = ? AND conversation_id = ? AND message_id = ? AND direction = 'outgoing' AND ${STATUS_RANK_SQL} < ?`;

const PRIVACY_DENIED = `
SELECT (
  EXISTS (SELECT 1 FROM tovrin_d16_hidden_local WHERE user_id = ? AND conversation_id = ? AND message_id = ?)
  OR EXISTS (SELECT 1 FROM tovrin_d16_clear_local WHERE user_id = ? AND conversation_id = ? AND through_ms >= ?)
) AS denied`;

const DELETE_PRIVACY_DENIED = `
DELETE FROM tovrin_messages
WHERE user_id = ? AND (
  EXISTS (
    SELECT 1 FROM tovrin_d16_hidden_local h
    WHERE h.user_id = tovrin_messages.user_id
      AND h.conversation_id = tovrin_messages.conversation_id
      AND h.message_id = tovrin_messages.message_id)
  OR EXISTS (
    SELECT 1 FROM tovrin_d16_clear_local c
    WHERE c.user_id = tovrin_messages.user_id
      AND c.conversation_id = tovrin_messages.conversation_id
      AND tovrin_messages.created_at_ms <= c.through_ms))`;

// ---------------------------------------------------------------------------------------------
// Database

let databaseOpening: Promise<SqliteDb> | null = null;
// The opened database, once there: the hot paths take it without awaiting the opening again.
let openedDatabase: SqliteDb | null = null;

async function openHistoryDatabase(): Promise<SqliteDb> {
  const db = await openDatabase(LOCAL_HISTORY_DB_NAME);
  await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA temp_store = MEMORY; PRAGMA foreign_keys = ON;');
  await db.execAsync(CORE_SCHEMA);
  await db.execAsync(D16_PRIVACY_SCHEMA);
  await db.execAsync(D16_MEDIA_SCHEMA);
  await db.runAsync("INSERT OR REPLACE INTO tovrin_meta (key, value) VALUES ('schema_version', '1')");
  return db;
}

// Opened once per process; every caller shares the one outcome, a failure included.
export function getDatabase(): Promise<SqliteDb> {
  databaseOpening ??= openHistoryDatabase().then((db) => (openedDatabase = db));
  return databaseOpening;
}

// ---------------------------------------------------------------------------------------------
// Keys and sealing

const keyCache = new Map<string, Uint8Array>();
const keyLoads = new Map<string, Promise<Uint8Array>>();

// libsodium reads both cases and refuses an odd length or any other character itself.
function decodeHex(sodium: Sodium, text: string): Uint8Array {
  if (text.length === 0) return new Uint8Array(0);
  try {
    return sodium.from_hex(text);
  } catch {
    throw new Error('HEX inválido.');
  }
}

function decodeHistoryKey(sodium: Sodium, stored: string): Uint8Array {
  const key = decodeHex(sodium, stored.trim());
  if (key.length !== KEY_BYTES) {
    sodium.memzero(key);
    throw new Error('La clave local del historial tiene un tamaño inválido.');
  }
  return key;
}

async function loadOrCreateHistoryKey(userId: string): Promise<Uint8Array> {
  const sodium = await getSodium();
  const stored = await getSecret(historyKeyName(userId));
  if (stored !== null && stored !== '') {
    const key = decodeHistoryKey(sodium, stored);
    keyCache.set(userId, key);
    return key;
  }
  const fresh = sodium.crypto_aead_xchacha20poly1305_ietf_keygen();
  if (!(fresh instanceof Uint8Array) || fresh.length !== KEY_BYTES) throw new Error('Libsodium generó una clave local inválida.');
  const freshHex = sodium.to_hex(fresh);
  sodium.memzero(fresh);
  await setSecret(historyKeyName(userId), freshHex, { readableAfterFirstUnlock: false });
  // Use what the store now holds, never the bytes in hand: rows sealed under a key that did not
  // reach the store could not be read after a restart.
  const written = await getSecret(historyKeyName(userId));
  if (written === null || written === '') throw new Error('D15_LOCAL_KEY_MISSING');
  const key = decodeHistoryKey(sodium, written);
  keyCache.set(userId, key);
  console.log('[TOVRIN LOCAL] Clave local creada en Keychain.');
  return key;
}

// The returned key is the cached one: callers must not zero-fill it. Concurrent first uses for
// one user share one load, so only one key is ever created.
export function getOrCreateHistoryKey(userId: string): Promise<Uint8Array> {
  const cached = keyCache.get(userId);
  if (cached) return Promise.resolve(cached);
  let load = keyLoads.get(userId);
  if (!load) {
    load = loadOrCreateHistoryKey(userId).finally(() => {
      keyLoads.delete(userId);
    });
    keyLoads.set(userId, load);
  }
  return load;
}

// The backup needs the key that sealed the rows, never a new one.
export async function d15ExistingKey(userId: string): Promise<void> {
  const sodium = await getSodium();
  const stored = await getSecret(historyKeyName(userId));
  let decoded: Uint8Array;
  try {
    if (stored === null || stored === '') throw new Error('D15_LOCAL_KEY_MISSING');
    decoded = decodeHistoryKey(sodium, stored);
  } catch {
    throw new Error('D15_LOCAL_KEY_MISSING');
  }
  const cached = keyCache.get(userId);
  if (cached) {
    const same = sodium.to_hex(cached) === stored.toLowerCase();
    sodium.memzero(decoded);
    if (!same) throw new Error('D15_LOCAL_KEY_MISMATCH');
    return;
  }
  if (!keyLoads.has(userId)) keyCache.set(userId, decoded);
  else sodium.memzero(decoded);
}

function messageAssociatedData(
  sodium: Sodium,
  userId: string,
  conversationId: string,
  messageId: string,
  createdAt: string,
  direction: string,
): Uint8Array {
  return sodium.from_string(['TOVRIN', 'LOCAL_MESSAGE', 'V4', userId, conversationId, messageId, createdAt, direction].join('|'));
}

const DIRECTIONS: ReadonlySet<string> = new Set(['incoming', 'outgoing']);
const STATUSES: ReadonlySet<string> = new Set(['sent', 'delivered', 'read']);

function isLocalChatMessage(value: unknown): value is LocalChatMessage {
  if (value === null || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.id === 'string' &&
    typeof m.conversationId === 'string' &&
    typeof m.senderUserId === 'string' &&
    typeof m.text === 'string' &&
    typeof m.createdAt === 'string' &&
    typeof m.direction === 'string' &&
    DIRECTIONS.has(m.direction) &&
    (m.deliveryStatus === undefined || m.deliveryStatus === null || typeof m.deliveryStatus === 'string')
  );
}

function statusRank(status: unknown): number {
  switch (status) {
    case 'read':
      return 3;
    case 'delivered':
      return 2;
    case 'sent':
      return 1;
    default:
      return 0;
  }
}

function parsedTimeMs(createdAt: string): number | null {
  const ms = Date.parse(createdAt);
  return Number.isFinite(ms) ? ms : null;
}

// The sealed row of a message, as the encrypting insert writes it.
function sealMessageRow(sodium: Sodium, key: Uint8Array, userId: string, message: LocalChatMessage, timeMs: number | null = parsedTimeMs(message.createdAt)): SqlValue[] {
  // Sender and text are sealed; a record without them would fail every page that holds it.
  if (!isLocalChatMessage(message)) throw new Error('HISTORY_MESSAGE_INVALID');
  const status =
    message.direction === 'outgoing'
      ? STATUSES.has(message.deliveryStatus ?? '')
        ? (message.deliveryStatus as LocalDeliveryStatus)
        : 'sent'
      : null;
  const plaintext = sodium.from_string(JSON.stringify({ version: 4, senderUserId: message.senderUserId, text: message.text }));
  // Its own nonce, from a block drawn once per many rows: libsodium's own source asks the
  // platform for four bytes at a time, and one call per row costs more than the sealing.
  const nonce = takeNonce(NONCE_BYTES);
  let nonceHex: string;
  let ciphertextHex: string;
  try {
    const associated = messageAssociatedData(sodium, userId, message.conversationId, message.id, message.createdAt, message.direction);
    let ciphertext: Uint8Array;
    try {
      ciphertext = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, associated, null, nonce, key);
    } catch {
      throw new Error('No fue posible cifrar el mensaje local.');
    }
    if (ciphertext.length < TAG_BYTES) throw new Error('No fue posible cifrar el mensaje local.');
    nonceHex = sodium.to_hex(nonce);
    ciphertextHex = sodium.to_hex(ciphertext);
  } finally {
    sodium.memzero(plaintext);
    sodium.memzero(nonce);
  }
  return [
    userId,
    message.conversationId,
    message.id,
    message.createdAt,
    timeMs ?? Date.now(),
    message.direction,
    status,
    nonceHex,
    ciphertextHex,
  ];
}

// The encrypting insert-or-ignore: the first stored version of a message wins, and the replay
// trigger may drop the row without an error.
export async function insertMessageRow(db: SqliteDb, userId: string, message: LocalChatMessage): Promise<void> {
  if (!isLocalChatMessage(message)) throw new Error('HISTORY_MESSAGE_INVALID');
  const sodium = await getSodium();
  const key = await getOrCreateHistoryKey(userId);
  await db.runAsync(INSERT_MESSAGE, sealMessageRow(sodium, key, userId, message));
}

function readMessageRow(row: unknown): LocalMessageRow {
  if (row === null || typeof row !== 'object') throw new Error('Mensaje local cifrado inválido.');
  const r = row as Record<string, unknown>;
  if (
    typeof r.user_id !== 'string' ||
    typeof r.conversation_id !== 'string' ||
    typeof r.message_id !== 'string' ||
    typeof r.created_at !== 'string' ||
    typeof r.created_at_ms !== 'number' ||
    !Number.isSafeInteger(r.created_at_ms) ||
    typeof r.direction !== 'string' ||
    !DIRECTIONS.has(r.direction) ||
    (r.delivery_status !== null && typeof r.delivery_status !== 'string') ||
    typeof r.nonce_hex !== 'string' ||
    typeof r.ciphertext_hex !== 'string'
  ) {
    throw new Error('Mensaje local cifrado inválido.');
  }
  return r as unknown as LocalMessageRow;
}

function openMessageRow(sodium: Sodium, key: Uint8Array, row: LocalMessageRow): LocalChatMessage {
  const nonce = decodeHex(sodium, row.nonce_hex);
  const ciphertext = decodeHex(sodium, row.ciphertext_hex);
  if (nonce.length !== NONCE_BYTES || ciphertext.length < TAG_BYTES) throw new Error('Mensaje local cifrado inválido.');
  // Ids, time and direction are bound in: a row moved or relabelled does not open.
  const associated = messageAssociatedData(sodium, row.user_id, row.conversation_id, row.message_id, row.created_at, row.direction);
  let plaintext: Uint8Array;
  try {
    plaintext = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, associated, nonce, key);
  } catch {
    throw new Error('No se pudo descifrar el mensaje local.');
  } finally {
    sodium.memzero(nonce);
  }
  let payload: unknown;
  try {
    payload = JSON.parse(sodium.to_string(plaintext));
  } catch {
    payload = null;
  } finally {
    sodium.memzero(plaintext);
  }
  const p = payload as { version?: unknown; senderUserId?: unknown; text?: unknown } | null;
  if (!p || typeof p !== 'object' || p.version !== 4 || typeof p.senderUserId !== 'string' || typeof p.text !== 'string') {
    throw new Error('Payload local V4 inválido.');
  }
  const message: LocalChatMessage = {
    id: row.message_id,
    conversationId: row.conversation_id,
    senderUserId: p.senderUserId,
    text: p.text,
    createdAt: row.created_at,
    direction: row.direction,
  };
  if (row.direction === 'outgoing') {
    // The status is not sealed; a value the app does not know reads as the lowest one.
    message.deliveryStatus = STATUSES.has(row.delivery_status ?? '') ? (row.delivery_status as LocalDeliveryStatus) : 'sent';
  }
  return message;
}

// One stored row to the app record; a tampered row fails here and is never shown.
export async function decryptMessageRow(userId: string, row: unknown): Promise<LocalChatMessage> {
  const checked = readMessageRow(row);
  const sodium = await getSodium();
  return openMessageRow(sodium, await getOrCreateHistoryKey(userId), checked);
}

// ---------------------------------------------------------------------------------------------
// V3 migration

const migratedPairs = new Set<string>();
const migrationsInFlight = new Map<string, Promise<void>>();

async function openLegacyV3(userId: string, conversationId: string, entry: string): Promise<LocalChatMessage[]> {
  let envelope: unknown;
  try {
    envelope = JSON.parse(entry);
  } catch {
    envelope = null;
  }
  const e = envelope as { version?: unknown; nonceHex?: unknown; ciphertextHex?: unknown } | null;
  if (!e || typeof e !== 'object' || e.version !== 3) throw new Error('Versión de historial legacy incompatible.');
  const sodium = await getSodium();
  const key = await getOrCreateHistoryKey(userId);
  let plaintext: Uint8Array;
  try {
    if (typeof e.nonceHex !== 'string' || typeof e.ciphertextHex !== 'string') throw new Error('HEX inválido.');
    const nonce = decodeHex(sodium, e.nonceHex);
    const ciphertext = decodeHex(sodium, e.ciphertextHex);
    const associated = sodium.from_string(['TOVRIN', 'LOCAL_HISTORY', 'V3', userId, conversationId].join('|'));
    try {
      plaintext = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, associated, nonce, key);
    } finally {
      sodium.memzero(nonce);
    }
  } catch {
    throw new Error('No se pudo descifrar el historial V3.');
  }
  let records: unknown;
  try {
    records = JSON.parse(sodium.to_string(plaintext));
  } catch {
    records = null;
  } finally {
    sodium.memzero(plaintext);
  }
  if (!Array.isArray(records) || !records.every(isLocalChatMessage)) throw new Error('Historial V3 inválido.');
  return records;
}

async function migrateConversation(userId: string, conversationId: string): Promise<void> {
  const db = await getDatabase();
  const done = await db.getFirstAsync<{ done: number }>(
    'SELECT 1 AS done FROM tovrin_history_migrations WHERE user_id = ? AND conversation_id = ?',
    [userId, conversationId],
  );
  if (done) return;
  const legacyKey = legacyV3Key(userId, conversationId);
  const entry = await getItem(legacyKey);
  let records: LocalChatMessage[] = [];
  if (entry !== null) {
    try {
      records = await openLegacyV3(userId, conversationId, entry);
    } catch (error) {
      console.warn('[TOVRIN LOCAL] Migración V3 falló:', errorCode(error));
      throw error;
    }
  }
  await db.withExclusiveTransactionAsync(async (tx) => {
    for (const record of records) await insertMessageRow(tx, userId, record);
    await tx.runAsync(
      'INSERT OR REPLACE INTO tovrin_history_migrations (user_id, conversation_id, migrated_at) VALUES (?, ?, ?)',
      [userId, conversationId, new Date().toISOString()],
    );
  });
  if (entry !== null) {
    await removeItem(legacyKey);
    console.log('[TOVRIN LOCAL] Historial V3 migrado a SQLite:', conversationId, records.length, 'mensajes');
  }
}

// Each (user, conversation) is looked at once in the life of the database; the migrations table
// only grows, so a pair seen there is remembered for the process.
function ensureConversationMigrated(userId: string, conversationId: string): Promise<void> {
  return migrationPending(userId, conversationId) ?? Promise.resolve();
}

// The migration still to wait for, or null once the pair is known to be migrated.
function migrationPending(userId: string, conversationId: string): Promise<void> | null {
  const pair = pairKey(userId, conversationId);
  if (migratedPairs.has(pair)) return null;
  let flight = migrationsInFlight.get(pair);
  if (!flight) {
    flight = migrateConversation(userId, conversationId)
      .then(() => {
        migratedPairs.add(pair);
      })
      .finally(() => {
        migrationsInFlight.delete(pair);
      });
    migrationsInFlight.set(pair, flight);
  }
  return flight;
}

export async function d15CheckLegacy(userId: string, conversationIds: readonly string[]): Promise<void> {
  for (const conversationId of conversationIds) {
    if ((await getItem(legacyV3Key(userId, conversationId))) !== null) throw new Error('D15_LEGACY_PENDING');
  }
}

// ---------------------------------------------------------------------------------------------
// Pages and saves

// What a page or a save needs before its statement, taken without a turn of the event loop for
// each part that is ready already (the migration seen, the database open, sodium loaded, the key
// cached, a boundary source that answers at once).
interface Ready {
  db: SqliteDb;
  sodium: Sodium;
  boundary: number;
}

let sodiumLoaded: Sodium | null = null;

interface ReadyToWrite extends Ready {
  key: Uint8Array;
}

// Everything at hand already (the usual case once a conversation was opened), or null.
function readyNow(userId: string, conversationId: string): ReadyToWrite | null {
  const key = keyCache.get(userId);
  if (!openedDatabase || !sodiumLoaded || !key || !migratedPairs.has(pairKey(userId, conversationId))) return null;
  const boundary = clearBoundaryMs(userId, conversationId);
  return typeof boundary === 'number' ? { db: openedDatabase, sodium: sodiumLoaded, boundary, key } : null;
}

async function readyFor(userId: string, conversationId: string): Promise<Ready> {
  const migrating = migrationPending(userId, conversationId);
  if (migrating) await migrating;
  const db = openedDatabase ?? (await getDatabase());
  const sodium = sodiumLoaded ?? (sodiumLoaded = await getSodium());
  const boundaryRead = clearBoundaryMs(userId, conversationId);
  const boundary = typeof boundaryRead === 'number' ? boundaryRead : await boundaryRead;
  return { db, sodium, boundary };
}

function historyKeyFor(userId: string): Uint8Array | Promise<Uint8Array> {
  return keyCache.get(userId) ?? getOrCreateHistoryKey(userId);
}

async function readyToWrite(userId: string, conversationId: string): Promise<ReadyToWrite> {
  const ready = await readyFor(userId, conversationId);
  return { ...ready, key: await historyKeyFor(userId) };
}

function announce(userId: string, conversationId: string): void {
  try {
    emitChatHistory137(userId, conversationId);
  } catch (error) {
    console.warn('[TOVRIN LOCAL] Aviso de cambio falló:', errorCode(error));
  }
}

function pageSize(limit: unknown): number {
  const size = typeof limit === 'number' ? Math.trunc(limit) : Number.NaN;
  return Number.isFinite(size) && size > 0 ? Math.min(size, LOCAL_HISTORY_MAX_PAGE) : LOCAL_HISTORY_DEFAULT_PAGE;
}

export interface LocalHistoryPageOptions {
  limit?: number;
  before?: LocalHistoryCursor | null;
}

export async function loadLocalChatHistoryPage(
  userId: string,
  conversationId: string,
  options: LocalHistoryPageOptions = {},
): Promise<LocalHistoryPage> {
  const stop = startPerf('SQLite · leer página historial');
  const entered = historyEnterNormalD15();
  const release = typeof entered === 'function' ? entered : await entered;
  let page: LocalHistoryPage;
  try {
    const ready = readyNow(userId, conversationId) ?? (await readyFor(userId, conversationId));
    const { db, boundary } = ready;
    const size = pageSize(options.limit);
    const before = options.before ?? null;
    const found = before
      ? await db.getAllAsync<unknown>(PAGE_BEFORE, [
          userId,
          conversationId,
          boundary,
          before.createdAtMs,
          before.createdAtMs,
          before.messageId,
          size + 1,
        ])
      : await db.getAllAsync<unknown>(PAGE_FIRST, [userId, conversationId, boundary, size + 1]);
    const hasMore = found.length > size;
    const rows = found.slice(0, size).map(readMessageRow);
    const keyRead = rows.length > 0 ? historyKeyFor(userId) : null;
    const key = keyRead === null || keyRead instanceof Uint8Array ? keyRead : await keyRead;
    // Newest first from SQLite, oldest first to the caller.
    const messages = new Array<LocalChatMessage>(rows.length);
    for (let i = 0; i < rows.length; i += 1) messages[rows.length - 1 - i] = openMessageRow(ready.sodium, key!, rows[i]!);
    const oldest = rows[rows.length - 1];
    page = {
      messages,
      hasMore,
      nextCursor: hasMore && oldest ? { createdAtMs: oldest.created_at_ms, messageId: oldest.message_id } : null,
    };
  } finally {
    release();
  }
  stop(`${page.messages.length} mensajes`);
  return page;
}

export async function loadLocalChatHistory(userId: string, conversationId: string): Promise<LocalChatMessage[]> {
  let gathered: LocalChatMessage[] = [];
  let before: LocalHistoryCursor | null = null;
  for (;;) {
    const page = await loadLocalChatHistoryPage(userId, conversationId, { limit: LOCAL_HISTORY_MAX_PAGE, before });
    gathered = page.messages.concat(gathered);
    if (!page.nextCursor) return gathered;
    before = page.nextCursor;
  }
}

export async function loadLocalChatPreview(userId: string, conversationId: string): Promise<LocalChatMessage | null> {
  const page = await loadLocalChatHistoryPage(userId, conversationId, { limit: 1 });
  return page.messages[0] ?? null;
}

// Saves of one (user, conversation) run in the order they were handed over, each batch only
// after the previous one settled. Every save handed over while a batch runs waits for the next
// batch, which takes them all: one admission, one migration check and boundary read, and one
// transaction for the lot, while each save keeps its own outcome and announcement.
interface PendingSave {
  message: LocalChatMessage;
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface SaveQueue {
  waiting: PendingSave[];
  running: boolean;
  // The last save handed over: saves settle in order, so once it has, all have.
  last: Promise<void> | null;
}

const saveQueues = new Map<string, SaveQueue>();

const NO_ERROR = Symbol('saved');

// Fills each save's outcome: NO_ERROR, or the error of that save alone. Rows are sealed and
// written one at a time inside the transaction, so a large batch holds no sealed rows in memory.
async function writeBatch(ready: ReadyToWrite, userId: string, batch: readonly PendingSave[], outcomes: unknown[]): Promise<void> {
  const { sodium, key, boundary } = ready;
  // A statement that fails inside fails its own save; a failed commit fails them all.
  await ready.db.withExclusiveTransactionAsync(async (tx) => {
    for (let index = 0; index < batch.length; index += 1) {
      const message = batch[index]!.message;
      const time = parsedTimeMs(message.createdAt);
      // At or before the clear boundary: skipped without error. A time that does not parse is kept.
      if (time !== null && time <= boundary) continue;
      try {
        await tx.runAsync(INSERT_MESSAGE, sealMessageRow(sodium, key, userId, message, time));
      } catch (error) {
        outcomes[index] = error;
      }
    }
  });
}

async function drainSaves(pair: string, userId: string, conversationId: string, queue: SaveQueue): Promise<void> {
  while (queue.waiting.length > 0) {
    const batch = queue.waiting;
    queue.waiting = [];
    const outcomes = batch.length === 1 ? [NO_ERROR] : new Array<unknown>(batch.length).fill(NO_ERROR);
    const entered = historyEnterNormalD15();
    const release = typeof entered === 'function' ? entered : await entered;
    try {
      const ready = readyNow(userId, conversationId) ?? (await readyToWrite(userId, conversationId));
      if (batch.length === 1) {
        // One save alone: its statement without a transaction around it.
        const message = batch[0]!.message;
        const time = parsedTimeMs(message.createdAt);
        // At or before the clear boundary: skipped without error. A time that does not parse is kept.
        if (time === null || time > ready.boundary) {
          try {
            await ready.db.runAsync(INSERT_MESSAGE, sealMessageRow(ready.sodium, ready.key, userId, message, time));
          } catch (error) {
            outcomes[0] = error;
          }
        }
      } else {
        await writeBatch(ready, userId, batch, outcomes);
      }
    } catch (error) {
      outcomes.fill(error);
    } finally {
      release();
    }
    // Announced once the admission is released, for every save that did not fail.
    for (let index = 0; index < batch.length; index += 1) {
      const outcome = outcomes[index];
      const save = batch[index]!;
      if (outcome === NO_ERROR) {
        announce(userId, conversationId);
        save.resolve();
      } else {
        save.reject(outcome);
      }
    }
  }
  queue.running = false;
  // Forgotten once its last save has settled.
  if (saveQueues.get(pair) === queue) saveQueues.delete(pair);
}

export function saveLocalChatMessage(userId: string, message: LocalChatMessage): Promise<void> {
  const conversationId = message.conversationId;
  const pair = pairKey(userId, conversationId);
  let queue = saveQueues.get(pair);
  if (!queue) {
    queue = { waiting: [], running: false, last: null };
    saveQueues.set(pair, queue);
  }
  const current = queue;
  const saved = new Promise<void>((resolve, reject) => {
    current.waiting.push({ message, resolve, reject });
  });
  queue.last = saved;
  if (!queue.running) {
    queue.running = true;
    // Starts at once with this save; the ones handed over while it is written go together next.
    void drainSaves(pair, userId, conversationId, queue);
  }
  return saved;
}

// Not chained behind saves: a receipt that overtakes its message's save finds no row.
export async function updateLocalChatMessageStatus(
  userId: string,
  conversationId: string,
  messageId: string,
  status: LocalDeliveryStatus,
): Promise<void> {
  await historyNormalD15(async () => {
    await ensureConversationMigrated(userId, conversationId);
    const rank = statusRank(status);
    if (rank === 0) return;
    const db = await getDatabase();
    await db.runAsync(RAISE_STATUS, [status, userId, conversationId, messageId, rank]);
  });
  announce(userId, conversationId);
}

export async function replaceLocalChatHistory(
  userId: string,
  conversationId: string,
  messages: readonly LocalChatMessage[],
): Promise<void> {
  await historyNormalD15(async () => {
    await ensureConversationMigrated(userId, conversationId);
    const boundary = await clearBoundaryMs(userId, conversationId);
    const db = await getDatabase();
    await db.withExclusiveTransactionAsync(async (tx) => {
      await tx.runAsync('DELETE FROM tovrin_messages WHERE user_id = ? AND conversation_id = ?', [userId, conversationId]);
      for (const message of messages) {
        const time = parsedTimeMs(message.createdAt);
        if (time !== null && time <= boundary) continue;
        await insertMessageRow(tx, userId, message);
      }
    });
  });
}

// One message of a conversation, after any save of that conversation still on its way.
export async function deleteLocalChatMessage(userId: string, conversationId: string, messageId: string): Promise<void> {
  const pending = saveQueues.get(pairKey(userId, conversationId))?.last;
  if (pending) await pending.catch(() => undefined);
  await historyNormalD15(async () => {
    await ensureConversationMigrated(userId, conversationId);
    const db = await getDatabase();
    await db.runAsync('DELETE FROM tovrin_messages WHERE user_id = ? AND conversation_id = ? AND message_id = ?', [userId, conversationId, messageId]);
  });
  announce(userId, conversationId);
}

// Callers raise the clear boundary first, so a save arriving later for an older message is skipped.
export async function deleteLocalChatHistory(userId: string, conversationId: string): Promise<void> {
  const pending = saveQueues.get(pairKey(userId, conversationId))?.last;
  // Waited for outside the admission: a save queued behind a maintenance request would otherwise
  // wait for us while we wait for it.
  if (pending) await pending.catch(() => undefined);
  await historyNormalD15(async () => {
    await ensureConversationMigrated(userId, conversationId);
    const db = await getDatabase();
    await db.runAsync('DELETE FROM tovrin_messages WHERE user_id = ? AND conversation_id = ?', [userId, conversationId]);
    await removeItem(legacyV3Key(userId, conversationId));
    console.log('[TOVRIN LOCAL] Historial SQLite eliminado:', conversationId);
  });
}

export async function hasLocalChatHistory(userId: string, conversationId: string): Promise<boolean> {
  return historyNormalD15(async () => {
    await ensureConversationMigrated(userId, conversationId);
    const db = await getDatabase();
    const row = await db.getFirstAsync<{ found: number }>(
      'SELECT 1 AS found FROM tovrin_messages WHERE user_id = ? AND conversation_id = ? LIMIT 1',
      [userId, conversationId],
    );
    return row !== null;
  });
}

// ---------------------------------------------------------------------------------------------
// Privacy

export async function localPrivacyDeniedD16(
  db: SqliteDb,
  userId: string,
  conversationId: string,
  messageId: string,
  createdAtMs: number,
): Promise<boolean> {
  const row = await db.getFirstAsync<{ denied: number }>(PRIVACY_DENIED, [
    userId,
    conversationId,
    messageId,
    userId,
    conversationId,
    createdAtMs,
  ]);
  return row?.denied === 1;
}

export async function isLocalPrivacyDeniedD16(
  userId: string,
  conversationId: string,
  messageId: string,
  createdAt: string,
): Promise<boolean> {
  const time = parsedTimeMs(createdAt);
  if (time === null) return true;
  return historyNormalD15(async () => localPrivacyDeniedD16(await getDatabase(), userId, conversationId, messageId, time));
}

function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function isHiddenPair(pair: unknown): pair is readonly [string, string] {
  return Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string';
}

function isClearedPair(pair: unknown): pair is readonly [string, number] {
  return (
    Array.isArray(pair) &&
    pair.length === 2 &&
    typeof pair[0] === 'string' &&
    typeof pair[1] === 'number' &&
    Number.isSafeInteger(pair[1]) &&
    pair[1] > 0
  );
}

// Runs inside the caller's transaction. The privacy tables only grow and clear times only rise,
// so snapshots may arrive in any order.
export async function mergePrivacyRowsD16(tx: SqliteDb, snapshot: PrivacyRowsD16, guard: PrivacyGuardD16): Promise<void> {
  const owner = snapshot.owner;
  if (typeof owner !== 'string' || !snapshot.hidden.every(isHiddenPair) || !snapshot.cleared.every(isClearedPair)) {
    throw new Error('D16_PRIVACY_FORMAT');
  }
  await guard();
  for (const chunk of chunksOf(snapshot.hidden, PRIVACY_ROWS_PER_STATEMENT)) {
    await tx.runAsync(
      `INSERT OR IGNORE INTO tovrin_d16_hidden_local (user_id, conversation_id, message_id) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}`,
      chunk.flatMap(([conversationId, messageId]) => [owner, conversationId, messageId]),
    );
  }
  for (const chunk of chunksOf(snapshot.cleared, PRIVACY_ROWS_PER_STATEMENT)) {
    await tx.runAsync(
      `INSERT INTO tovrin_d16_clear_local (user_id, conversation_id, through_ms) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}
       ON CONFLICT (user_id, conversation_id) DO UPDATE SET through_ms = max(through_ms, excluded.through_ms)`,
      chunk.flatMap(([conversationId, throughMs]) => [owner, conversationId, throughMs]),
    );
  }
  await tx.runAsync(DELETE_PRIVACY_DENIED, [owner]);
  await guard();
}

// A guard failure anywhere rolls the whole merge back.
export async function applyLocalPrivacyD16(snapshot: PrivacyRowsD16, guard: PrivacyGuardD16): Promise<void> {
  await historyMaintenanceD15(async () => {
    const db = await getDatabase();
    await guard();
    await db.withExclusiveTransactionAsync((tx) => mergePrivacyRowsD16(tx, snapshot, guard));
  });
}

// ---------------------------------------------------------------------------------------------
// Restored media

export async function readRestoredMediaD16(userId: string, storagePath: string, sizeBytes: number): Promise<Uint8Array | null> {
  d15Uuid(userId);
  if (!Number.isInteger(sizeBytes) || sizeBytes < RESTORED_MEDIA_MIN_BYTES || sizeBytes > RESTORED_MEDIA_MAX_BYTES) return null;
  return historyNormalD15(async () => {
    const db = await getDatabase();
    const row = await db.getFirstAsync<{ cipher: unknown }>(D16_READ_MEDIA, [userId, storagePath, sizeBytes]);
    const cipher = row?.cipher;
    return cipher instanceof Uint8Array && cipher.length === sizeBytes ? cipher : null;
  });
}

// For the backup import, inside its transaction: a clash replaces path and cipher.
export async function writeRestoredMediaD16(
  tx: SqliteDb,
  userId: string,
  conversationId: string,
  messageId: string,
  storagePath: string,
  cipher: Uint8Array,
): Promise<void> {
  await tx.runAsync(WRITE_MEDIA, [userId, conversationId, messageId, storagePath, cipher]);
}

// ---------------------------------------------------------------------------------------------
// Backup export and import: their bodies belong to the backup module, which hands them in here;
// the store runs them under an exclusive admission with its arguments passed through unchanged.

export interface D15ImportResult {
  inserted: number;
  existing: number;
  deleted: number;
  excluded: number;
}

// The part of the backup's checked attachment record a media source needs to fetch it; the
// export hands the whole record.
export interface D15MediaRequest {
  storagePath: string;
  sizeBytes: number;
}

export interface D15MediaExportOption {
  revision: string;
  read: (media: D15MediaRequest) => Promise<Uint8Array>;
}

export type HistoryExportBodyD15 = (
  owner: string,
  scope: readonly string[],
  archiveKeyHex: string,
  guard: PrivacyGuardD16,
  allows?: (message: LocalChatMessage) => boolean,
  media?: D15MediaExportOption,
) => Promise<string>;

export type HistoryImportBodyD15 = (
  owner: string,
  scope: readonly string[],
  archiveText: string,
  archiveKeyHex: string,
  guard: PrivacyGuardD16,
  allows?: (message: LocalChatMessage) => boolean,
  includeMedia?: boolean,
) => Promise<D15ImportResult>;

let archiveBodies: { exportBody: HistoryExportBodyD15; importBody: HistoryImportBodyD15 } | null = null;

export function setHistoryArchiveBodiesD15(bodies: { exportBody: HistoryExportBodyD15; importBody: HistoryImportBodyD15 }): void {
  archiveBodies = bodies;
}

function requireArchiveBodies(): { exportBody: HistoryExportBodyD15; importBody: HistoryImportBodyD15 } {
  if (!archiveBodies) throw new Error('D15_ARCHIVE_UNAVAILABLE');
  return archiveBodies;
}

export function exportLocalHistoryD15(...args: Parameters<HistoryExportBodyD15>): Promise<string> {
  return historyMaintenanceD15(() => requireArchiveBodies().exportBody(...args));
}

export function importLocalHistoryD15(...args: Parameters<HistoryImportBodyD15>): Promise<D15ImportResult> {
  return historyMaintenanceD15(() => requireArchiveBodies().importBody(...args));
}
