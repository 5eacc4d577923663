// Unsent direct texts of managed conversations, sealed at rest (XChaCha20-Poly1305 under a per-owner
// key) until the backend confirms them by client id. A draft is sealed into its packet and the
// packet is stored before it is sent; it is sealed again only for a route that replaced its own
// while the server holds nothing under its id, so a text reaches the peer once.
// One drain per user and conversation at a time; a draft leaves only on confirmed delivery, when
// its chat is cleared, or (unreadable row, conflicting packet) into the drain's failed table.
import * as secureStore from '@/platform/secureStore';
import { currentAppState } from '@/platform/appState';
import { randomBytes, randomUuid } from '@/platform/random';
import { getSodium } from '@/platform/sodium';
import { openDatabase } from '@/platform/sqlite';
import type { SqliteDb } from '@/platform/types';
import { emitTovrinChatActivity } from './chatEvents';
import { R7_OFFLINE_ENABLED } from './config';
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from './encoding';
import { errorCode } from './errors';
import { startPerf } from './perf';
import { getLocalClearBoundaryMsV51 } from './historyPrivacy';
import { isLocalPrivacyDeniedD16, saveLocalChatMessage, type LocalDeliveryStatus } from './localHistoryStore';
import { supabase } from './supabase';
import { nativeEncryptMessage } from './tovrinCryptoNative';
import { notifyPeerOfNewMessage } from './directMls/packets';
import { cryptoGroupR7, wrapR7 } from './directMls/r7Envelope';
import { claimR7Conversation, publishOfflineR7First, r7ConnectionFor, spendHeldClaim, syncD14FinalRoute } from './directMls/managedRoute';
import { getDirectEngineUser, getRuntime, type DirectMlsRuntime } from './directMls/runtime';

export const R7_OUTBOX_DB_NAME = 'tovrin-r7-outbox-v1.db';
export const R7_OUTBOX_KEY_PREFIX = 'tovrin.r7.outbox.v1.';
export const R7_OUTBOX_MAX_ROWS = 200;
// Rows set aside that an owner keeps; beyond it the oldest set aside go.
export const R7_FAILED_MAX_ROWS = 200;
export const R7_OUTBOX_MAX_TEXT = 65536;
export const R7_OUTBOX_MAX_PAYLOAD = 400000;
export const R7_DRAIN_BATCH = 8;
const AD_TAG = 'TOVRIN-R7-OUTBOX-V1';
const TOKEN_PART_MAX = 16384;
const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface R7Route {
  generation: string;
  senderDevice: string;
  recipientDevice: string;
}

export interface R7DraftPacket extends R7Route {
  payload: string;
}

export interface R7Draft {
  owner: string;
  conversation: string;
  id: string;
  createdAt: string;
  text: string;
  packet?: R7DraftPacket;
  blocked?: true;
}

export interface R7OutboxVisual {
  draftId: string;
  packetId: string;
  createdAt: string;
  status: LocalDeliveryStatus;
}

// Why a row was moved out of the way of the drafts behind it.
export type R7FailReason = 'R7_OUTBOX_AUTH' | 'R7_OUTBOX_DATA' | 'R7_OUTBOX_PACKET' | 'R7_OUTBOX_BINDING' | 'R7_OUTBOX_ACK_CONFLICT';

// A row kept aside for the screen to show as not sent; `text` is null when it cannot be read.
export interface R7FailedDraft {
  owner: string;
  conversation: string;
  id: string;
  createdAt: string;
  reason: R7FailReason;
  failedAt: string;
  text: string | null;
}

export type R7Delivery = 'cleared' | 'pending' | 'blocked' | 'sent';
export type R7Recheck = () => Promise<void>;
export type R7OutboxListener = (owner: string, conversation: string, visual?: R7OutboxVisual) => void;

function isLowerUuid(value: unknown): value is string {
  return typeof value === 'string' && LOWER_UUID.test(value);
}

function fail(code: string): never {
  throw new Error(code);
}

// --- Enrolment and listeners.

const enrolments = new Map<string, string>();
const listeners = new Set<R7OutboxListener>();

export function r7OutboxCandidate(conversationId: string): boolean {
  return isLowerUuid(conversationId) && r7ConnectionFor(conversationId) !== null;
}

export function r7OutboxFor(conversationId: string, userId: string): boolean {
  if (!isLowerUuid(userId) || !r7OutboxCandidate(conversationId)) return false;
  return r7ConnectionFor(conversationId) === 'pilot' || enrolments.get(conversationId) === userId;
}

export function enableEnrolledR7Outbox(userId: string, conversationId: string): void {
  if (r7ConnectionFor(conversationId) !== 'general' || enrolments.get(conversationId) === userId) return;
  enrolments.set(conversationId, userId);
  notify(userId, conversationId);
}

export function clearEnrolledR7Outboxes(): void {
  enrolments.clear();
}

export function subscribeR7Outbox(listener: R7OutboxListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function notify(owner: string, conversation: string, visual?: R7OutboxVisual): void {
  for (const listener of [...listeners]) {
    try {
      if (visual) listener(owner, conversation, visual);
      else listener(owner, conversation);
    } catch {
      // One listener's failure is its own; the others still hear the change.
    }
  }
}

export function confirmR7OutboxVisual137(owner: string, conversation: string, visual: R7OutboxVisual): void {
  notify(owner, conversation, visual);
}

// --- Session guard.

function tokenSessionId(accessToken: unknown): string {
  if (typeof accessToken !== 'string') fail('R7_OUTBOX_SESSION');
  const part = accessToken.split('.')[1];
  if (!part || part.length > TOKEN_PART_MAX) fail('R7_OUTBOX_SESSION');
  let claims: unknown;
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
    const bytes = base64ToBytes(base64);
    let latin = '';
    for (const byte of bytes) latin += String.fromCharCode(byte);
    claims = JSON.parse(latin);
  } catch {
    fail('R7_OUTBOX_SESSION');
  }
  const sessionId = claims && typeof claims === 'object' ? (claims as { session_id?: unknown }).session_id : undefined;
  if (!isLowerUuid(sessionId)) fail('R7_OUTBOX_SESSION');
  return sessionId;
}

async function currentSessionId(owner: string): Promise<string> {
  if (currentAppState() !== 'active') fail('R7_OUTBOX_INACTIVE');
  let session: { user?: { id?: string }; access_token?: string } | null;
  try {
    const { data, error } = await supabase.auth.getSession();
    if (error) throw error;
    session = data.session;
  } catch {
    fail('R7_OUTBOX_ACCOUNT');
  }
  if (!session || session.user?.id !== owner) fail('R7_OUTBOX_ACCOUNT');
  const sessionId = tokenSessionId(session.access_token);
  if (currentAppState() !== 'active') fail('R7_OUTBOX_SESSION');
  return sessionId;
}

// Raised by every auth event (sign-in, sign-out, refresh, user change, also those of another
// tab). A guard reads the stored session once; its later checks stay in memory while no event has
// come, and read the session again only after one.
let authEvents = 0;
let watchingAuth = false;

function watchAuth(): void {
  if (watchingAuth) return;
  watchingAuth = true;
  supabase.auth.onAuthStateChange(() => {
    authEvents += 1;
  });
}

export async function r7OutboxGuard(owner: string, conversation: string): Promise<R7Recheck> {
  if (!isLowerUuid(owner) || !r7OutboxFor(conversation, owner)) fail('R7_OUTBOX_SCOPE');
  watchAuth();
  let seen = authEvents;
  const started = await currentSessionId(owner);
  return async () => {
    if (currentAppState() !== 'active') fail('R7_OUTBOX_INACTIVE');
    if (authEvents === seen) return;
    const events = authEvents;
    if ((await currentSessionId(owner)) !== started) fail('R7_OUTBOX_SESSION_CHANGED');
    seen = events;
  };
}

// --- Database.

const SCHEMA = `
PRAGMA journal_mode = WAL;
PRAGMA synchronous = FULL;
CREATE TABLE IF NOT EXISTS pending (
  owner TEXT NOT NULL,
  conversation TEXT NOT NULL,
  id TEXT NOT NULL,
  created TEXT NOT NULL,
  nonce TEXT NOT NULL,
  cipher TEXT NOT NULL,
  PRIMARY KEY (owner, conversation, id)
) STRICT;
CREATE TABLE IF NOT EXISTS failed (
  owner TEXT NOT NULL,
  conversation TEXT NOT NULL,
  id TEXT NOT NULL,
  created TEXT NOT NULL,
  nonce TEXT NOT NULL,
  cipher TEXT NOT NULL,
  reason TEXT NOT NULL,
  failed_at TEXT NOT NULL,
  PRIMARY KEY (owner, conversation, id)
) STRICT;
`;

interface StoredRow {
  id: string;
  created: string;
  nonce: string;
  cipher: string;
}

interface FailedRow extends StoredRow {
  reason: string;
  failed_at: string;
}

let database: Promise<SqliteDb> | null = null;

async function openOutbox(): Promise<SqliteDb> {
  const db = await openDatabase(R7_OUTBOX_DB_NAME);
  try {
    await db.execAsync(SCHEMA);
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
  return db;
}

// Opened once and shared; a failed open is tried again on the next use.
export function r7OutboxDatabase(): Promise<SqliteDb> {
  if (!database) {
    const opening = openOutbox();
    database = opening;
    opening.catch(() => {
      if (database === opening) database = null;
    });
  }
  return database;
}

// --- Owner key.

const keyCreations = new Map<string, Promise<void>>();

async function ownerRowCount(owner: string): Promise<number> {
  const db = await r7OutboxDatabase();
  // Rows set aside are sealed under the same key, so they keep it from being replaced too.
  const row = await db.getFirstAsync<{ n: number }>(
    'SELECT (SELECT count(*) FROM pending WHERE owner = ?) + (SELECT count(*) FROM failed WHERE owner = ?) AS n',
    [owner, owner],
  );
  return Number(row?.n ?? 0);
}

async function createOwnerKey(owner: string, recheck: R7Recheck): Promise<void> {
  await recheck();
  if (await secureStore.getSecret(R7_OUTBOX_KEY_PREFIX + owner)) return;
  if ((await ownerRowCount(owner)) !== 0) fail('R7_OUTBOX_KEY_MISSING');
  const key = randomBytes(KEY_BYTES);
  try {
    await recheck();
    await secureStore.setSecret(R7_OUTBOX_KEY_PREFIX + owner, bytesToBase64(key), { readableAfterFirstUnlock: false });
  } finally {
    key.fill(0);
  }
}

async function ownerKey(owner: string, recheck: R7Recheck): Promise<Uint8Array> {
  await recheck();
  // The key is made only when none is stored; a stored one is read once.
  let stored = keyCreations.has(owner) ? null : await secureStore.getSecret(R7_OUTBOX_KEY_PREFIX + owner);
  if (!stored) {
    let creation = keyCreations.get(owner);
    if (!creation) {
      creation = createOwnerKey(owner, recheck).finally(() => keyCreations.delete(owner));
      keyCreations.set(owner, creation);
    }
    await creation;
    await recheck();
    stored = await secureStore.getSecret(R7_OUTBOX_KEY_PREFIX + owner);
  }
  if (!stored) fail('R7_OUTBOX_KEY');
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(stored);
  } catch {
    fail('R7_OUTBOX_KEY');
  }
  if (bytes.length !== KEY_BYTES) {
    bytes.fill(0);
    fail('R7_OUTBOX_KEY');
  }
  return bytes;
}

// --- Validation and sealing.

function associatedData(owner: string, conversation: string, id: string, createdAt: string): Uint8Array {
  return utf8Encode([AD_TAG, owner, conversation, id, createdAt].join('|'));
}

function parsesAsTime(value: unknown): value is string {
  return typeof value === 'string' && Number.isFinite(Date.parse(value));
}

export function validateR7Draft(value: unknown): R7Draft {
  if (!value || typeof value !== 'object' || Array.isArray(value)) fail('R7_OUTBOX_DATA');
  const draft = value as Record<string, unknown>;
  const { owner, conversation, id, createdAt, text, packet, blocked } = draft;
  if (!isLowerUuid(id) || !isLowerUuid(owner) || !isLowerUuid(conversation) || r7ConnectionFor(conversation) === null) fail('R7_OUTBOX_DATA');
  if (!parsesAsTime(createdAt)) fail('R7_OUTBOX_DATA');
  if (typeof text !== 'string' || !text.trim() || text.length > R7_OUTBOX_MAX_TEXT) fail('R7_OUTBOX_DATA');
  const result: R7Draft = { owner, conversation, id, createdAt, text };
  if (packet !== undefined) {
    if (!packet || typeof packet !== 'object') fail('R7_OUTBOX_PACKET');
    const p = packet as Record<string, unknown>;
    if (!isLowerUuid(p.generation) || !isLowerUuid(p.senderDevice) || !isLowerUuid(p.recipientDevice)) fail('R7_OUTBOX_PACKET');
    if (typeof p.payload !== 'string' || p.payload.length > R7_OUTBOX_MAX_PAYLOAD || !p.payload.startsWith(`R7:${p.generation}:`)) {
      fail('R7_OUTBOX_PACKET');
    }
    result.packet = { generation: p.generation, senderDevice: p.senderDevice, recipientDevice: p.recipientDevice, payload: p.payload };
  }
  if (blocked !== undefined) {
    if (blocked !== true || !result.packet) fail('R7_OUTBOX_DATA');
    result.blocked = true;
  }
  return result;
}

async function seal(draft: R7Draft, recheck: R7Recheck): Promise<{ nonce: string; cipher: string }> {
  const sodium = await getSodium();
  const key = await ownerKey(draft.owner, recheck);
  const nonce = randomBytes(NONCE_BYTES);
  const plain = utf8Encode(JSON.stringify(draft));
  let sealed: Uint8Array | null = null;
  try {
    sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, associatedData(draft.owner, draft.conversation, draft.id, draft.createdAt), null, nonce, key);
    if (sealed.length < TAG_BYTES) fail('R7_OUTBOX_ENCRYPT');
    return { nonce: bytesToBase64(nonce), cipher: bytesToBase64(sealed) };
  } finally {
    key.fill(0);
    nonce.fill(0);
    plain.fill(0);
    sealed?.fill(0);
  }
}

// Opens and checks one row; throws the row's own code (AUTH, DATA, PACKET, BINDING).
async function openRow(owner: string, conversation: string, row: StoredRow, key: Uint8Array): Promise<R7Draft> {
  const sodium = await getSodium();
  let plain: Uint8Array;
  let cipher: Uint8Array | null = null;
  let nonce: Uint8Array | null = null;
  try {
    cipher = base64ToBytes(row.cipher);
    nonce = base64ToBytes(row.nonce);
    plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, cipher, associatedData(owner, conversation, row.id, row.created), nonce, key);
  } catch {
    fail('R7_OUTBOX_AUTH');
  } finally {
    cipher?.fill(0);
    nonce?.fill(0);
  }
  try {
    let parsed: unknown;
    try {
      parsed = JSON.parse(utf8Decode(plain));
    } catch {
      fail('R7_OUTBOX_DATA');
    }
    const draft = validateR7Draft(parsed);
    if (draft.owner !== owner || draft.conversation !== conversation || draft.id !== row.id || draft.createdAt !== row.created) fail('R7_OUTBOX_BINDING');
    return draft;
  } finally {
    plain.fill(0);
  }
}

const ROW_FAULTS: ReadonlySet<string> = new Set<R7FailReason>(['R7_OUTBOX_AUTH', 'R7_OUTBOX_DATA', 'R7_OUTBOX_PACKET', 'R7_OUTBOX_BINDING']);

// --- Rows.

export async function writeR7Draft(draft: R7Draft, recheck: R7Recheck, insert = false): Promise<void> {
  const valid = validateR7Draft(draft);
  const { nonce, cipher } = await seal(valid, recheck);
  await recheck();
  const db = await r7OutboxDatabase();
  await recheck();
  if (insert) {
    // The cap is part of the statement, so two inserts racing cannot both pass it.
    const result = await db.runAsync(
      `INSERT INTO pending (owner, conversation, id, created, nonce, cipher)
       SELECT ?, ?, ?, ?, ?, ? WHERE (SELECT count(*) FROM pending WHERE owner = ?) < ?`,
      [valid.owner, valid.conversation, valid.id, valid.createdAt, nonce, cipher, valid.owner, R7_OUTBOX_MAX_ROWS],
    );
    if (result.changes !== 1) fail('R7_OUTBOX_FULL');
  } else {
    const result = await db.runAsync('UPDATE pending SET nonce = ?, cipher = ? WHERE owner = ? AND conversation = ? AND id = ? AND created = ?', [
      nonce,
      cipher,
      valid.owner,
      valid.conversation,
      valid.id,
      valid.createdAt,
    ]);
    if (result.changes !== 1) fail('R7_OUTBOX_MISSING');
  }
  notify(valid.owner, valid.conversation);
}

// Moves a row into the failed table so the drafts behind it go on. The table keeps at most
// R7_FAILED_MAX_ROWS rows per owner: the oldest set aside beyond that are removed.
export async function setAsideR7Draft(owner: string, conversation: string, id: string, reason: R7FailReason, recheck: R7Recheck): Promise<void> {
  const db = await r7OutboxDatabase();
  await recheck();
  let dropped: { conversation: string; id: string }[] = [];
  await db.withExclusiveTransactionAsync(async (tx) => {
    await tx.runAsync(
      `INSERT OR REPLACE INTO failed (owner, conversation, id, created, nonce, cipher, reason, failed_at)
       SELECT owner, conversation, id, created, nonce, cipher, ?, ? FROM pending WHERE owner = ? AND conversation = ? AND id = ?`,
      [reason, new Date().toISOString(), owner, conversation, id],
    );
    await tx.runAsync('DELETE FROM pending WHERE owner = ? AND conversation = ? AND id = ?', [owner, conversation, id]);
    dropped = await tx.getAllAsync<{ conversation: string; id: string }>(
      'SELECT conversation, id FROM failed WHERE owner = ? ORDER BY failed_at DESC, created DESC, id DESC LIMIT -1 OFFSET ?',
      [owner, R7_FAILED_MAX_ROWS],
    );
    for (const row of dropped) {
      await tx.runAsync('DELETE FROM failed WHERE owner = ? AND conversation = ? AND id = ?', [owner, row.conversation, row.id]);
    }
  });
  console.warn('[TOVRIN R7] Borrador apartado:', reason);
  if (dropped.length > 0) console.warn('[TOVRIN R7] Borradores apartados más antiguos eliminados:', dropped.length);
  notify(owner, conversation);
  for (const other of new Set(dropped.map((row) => row.conversation))) if (other !== conversation) notify(owner, other);
}

// The drain's list: a row that does not open is set aside on the way, so it stops holding back
// the drafts behind it.
export function listR7Drafts(owner: string, conversation: string, recheck: R7Recheck): Promise<R7Draft[]> {
  return readR7Drafts(owner, conversation, recheck, true);
}

async function readR7Drafts(owner: string, conversation: string, recheck: R7Recheck, setAside: boolean): Promise<R7Draft[]> {
  await recheck();
  const db = await r7OutboxDatabase();
  const rows = await db.getAllAsync<StoredRow>(
    'SELECT id, created, nonce, cipher FROM pending WHERE owner = ? AND conversation = ? ORDER BY created, id LIMIT ?',
    [owner, conversation, R7_OUTBOX_MAX_ROWS],
  );
  await recheck();
  if (rows.length === 0) return [];
  const key = await ownerKey(owner, recheck);
  try {
    const drafts: R7Draft[] = [];
    for (const row of rows) {
      try {
        drafts.push(await openRow(owner, conversation, row, key));
      } catch (error) {
        const code = errorCode(error);
        if (!ROW_FAULTS.has(code)) throw error;
        // A broken row would stop its whole conversation for ever: the drain sets it aside; a
        // read only leaves it out.
        if (setAside) await setAsideR7Draft(owner, conversation, row.id, code as R7FailReason, recheck);
      }
    }
    await recheck();
    return drafts;
  } finally {
    key.fill(0);
  }
}

export async function removeR7Draft(draft: R7Draft, recheck: R7Recheck): Promise<void> {
  const db = await r7OutboxDatabase();
  await recheck();
  await db.runAsync('DELETE FROM pending WHERE owner = ? AND conversation = ? AND id = ?', [draft.owner, draft.conversation, draft.id]);
  notify(draft.owner, draft.conversation);
}

export async function r7DraftCleared(draft: R7Draft): Promise<boolean> {
  const boundary = await getLocalClearBoundaryMsV51(draft.owner, draft.conversation);
  if (Date.parse(draft.createdAt) <= boundary) return true;
  return isLocalPrivacyDeniedD16(draft.owner, draft.conversation, draft.id, draft.createdAt);
}

export async function enqueueR7Draft(owner: string, conversation: string, text: string): Promise<string> {
  const recheck = await r7OutboxGuard(owner, conversation);
  const draft: R7Draft = { owner, conversation, id: randomUuid().toLowerCase(), createdAt: new Date().toISOString(), text };
  await writeR7Draft(draft, recheck, true);
  return draft.id;
}

export async function pendingR7Drafts(userId: string, conversationId: string): Promise<R7Draft[]> {
  if (!r7OutboxFor(conversationId, userId)) return [];
  const recheck = await r7OutboxGuard(userId, conversationId);
  // A read changes nothing: a broken row is left where it is for the next drain to set aside.
  const drafts = await readR7Drafts(userId, conversationId, recheck, false);
  const kept: R7Draft[] = [];
  for (const draft of drafts) if (!(await r7DraftCleared(draft))) kept.push(draft);
  await recheck();
  return kept;
}

// The rows set aside for a conversation, oldest first, for the screen to show as not sent.
export async function failedR7Drafts(userId: string, conversationId: string): Promise<R7FailedDraft[]> {
  if (!r7OutboxFor(conversationId, userId)) return [];
  const recheck = await r7OutboxGuard(userId, conversationId);
  const db = await r7OutboxDatabase();
  const rows = await db.getAllAsync<FailedRow>(
    'SELECT id, created, nonce, cipher, reason, failed_at FROM failed WHERE owner = ? AND conversation = ? ORDER BY created, id LIMIT ?',
    [userId, conversationId, R7_OUTBOX_MAX_ROWS],
  );
  await recheck();
  if (rows.length === 0) return [];
  const key = await ownerKey(userId, recheck);
  try {
    const out: R7FailedDraft[] = [];
    for (const row of rows) {
      let text: string | null = null;
      try {
        text = (await openRow(userId, conversationId, row, key)).text;
      } catch {
        text = null;
      }
      out.push({ owner: userId, conversation: conversationId, id: row.id, createdAt: row.created, reason: row.reason as R7FailReason, failedAt: row.failed_at, text });
    }
    return out;
  } finally {
    key.fill(0);
  }
}

// The user's choice to drop a failed row for good.
export async function discardR7FailedDraft(userId: string, conversationId: string, draftId: string): Promise<void> {
  const recheck = await r7OutboxGuard(userId, conversationId);
  const db = await r7OutboxDatabase();
  await recheck();
  await db.runAsync('DELETE FROM failed WHERE owner = ? AND conversation = ? AND id = ?', [userId, conversationId, draftId]);
  notify(userId, conversationId);
}

// --- Delivery of one draft.

export interface R7FoundPacket {
  id: string;
  conversation: string;
  senderDevice: string;
  recipientDevice: string;
  payload: string;
  createdAt: string;
}

export interface R7DeliverySteps {
  guard: R7Recheck;
  cleared: (draft: R7Draft) => Promise<boolean>;
  route: () => R7Route | null;
  encrypt: (draft: R7Draft, route: R7Route) => Promise<string>;
  store: (draft: R7Draft) => Promise<void>;
  lookup: (draft: R7Draft) => Promise<R7FoundPacket | null>;
  // Sends the sealed packet; answers the packet when the send's own answer confirms it as sealed
  // (the server matched it field by field), else null and the look-up confirms it.
  send: (draft: R7Draft) => Promise<R7FoundPacket | null>;
  finish: (draft: R7Draft, found: R7FoundPacket) => Promise<void>;
  remove: (draft: R7Draft) => Promise<void>;
}

export function r7SameRoute(a: R7Route, b: R7Route): boolean {
  return a.generation === b.generation && a.senderDevice === b.senderDevice && a.recipientDevice === b.recipientDevice;
}

async function confirmDraft(draft: R7Draft, steps: R7DeliverySteps, confirmed: R7FoundPacket | null = null): Promise<boolean> {
  const found = confirmed ?? (await steps.lookup(draft));
  await steps.guard();
  if (!found) return false;
  const packet = draft.packet;
  if (
    !packet ||
    found.conversation !== draft.conversation ||
    found.senderDevice !== packet.senderDevice ||
    found.recipientDevice !== packet.recipientDevice ||
    found.payload !== packet.payload
  ) {
    fail('R7_OUTBOX_ACK_CONFLICT');
  }
  if (!(await steps.cleared(draft))) {
    await steps.guard();
    await steps.finish(draft, found);
  }
  await steps.guard();
  await steps.remove(draft);
  return true;
}

export async function deliverR7Draft(input: R7Draft, steps: R7DeliverySteps): Promise<R7Delivery> {
  let draft = input;
  await steps.guard();
  if (await steps.cleared(draft)) {
    await steps.guard();
    await steps.remove(draft);
    return 'cleared';
  }
  const sealedBefore = draft.packet !== undefined;
  if (!draft.packet) {
    const route = steps.route();
    if (!route) return 'pending';
    const payload = await steps.encrypt(draft, route);
    await steps.guard();
    draft = { ...draft, packet: { generation: route.generation, senderDevice: route.senderDevice, recipientDevice: route.recipientDevice, payload } };
    await steps.store(draft);
    await steps.guard();
  }
  if (sealedBefore && (await confirmDraft(draft, steps))) return 'sent';
  const route = steps.route();
  if (!route) return 'pending';
  if (!r7SameRoute(draft.packet!, route) || draft.blocked) {
    // Sealed for a route that has moved on (to another device of a member), and the server holds
    // nothing under the draft's id (looked up just above, or never sent): it is sealed again for
    // the current route. The server keeps one packet per client id, so it still arrives once.
    const payload = await steps.encrypt(draft, route);
    await steps.guard();
    draft = { owner: draft.owner, conversation: draft.conversation, id: draft.id, createdAt: draft.createdAt, text: draft.text, packet: { ...route, payload } };
    await steps.store(draft);
    await steps.guard();
  }
  const packet = draft.packet!;
  if (await steps.cleared(draft)) {
    await steps.guard();
    await steps.remove(draft);
    return 'cleared';
  }
  await steps.guard();
  const again = steps.route();
  if (!again || !r7SameRoute(packet, again)) return 'pending';
  let confirmed: R7FoundPacket | null = null;
  try {
    confirmed = await steps.send(draft);
  } catch (error) {
    console.warn('[TOVRIN R7] Envío pendiente:', errorCode(error));
  }
  return (await confirmDraft(draft, steps, confirmed)) ? 'sent' : 'pending';
}

// --- Drain of one runtime.

// A drain step with its benchmark marker.
function marked<A extends unknown[], R>(label: string, step: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    const stop = startPerf(label);
    try {
      return await step(...args);
    } finally {
      stop();
    }
  };
}

const drainsInFlight = new Map<string, Promise<void>>();

function runtimeRoute(runtime: DirectMlsRuntime): R7Route | null {
  if (!runtime.deviceId) return null;
  if (runtime.ready && runtime.r7Generation && runtime.peerDeviceId) {
    return { generation: runtime.r7Generation, senderDevice: runtime.deviceId, recipientDevice: runtime.peerDeviceId };
  }
  const prepared = runtime.r7OfflinePrepared;
  if (prepared) return { generation: prepared.generation, senderDevice: runtime.deviceId, recipientDevice: prepared.peerDevice };
  return null;
}

interface PacketLookupRow {
  id?: unknown;
  conversation_id?: unknown;
  sender_device_id?: unknown;
  recipient_device_id?: unknown;
  packet_type?: unknown;
  payload?: unknown;
  created_at?: unknown;
}

function rowToFoundPacket(row: PacketLookupRow): R7FoundPacket {
  if (row.packet_type !== 'application' || typeof row.id !== 'string' || !parsesAsTime(row.created_at)) fail('R7_OUTBOX_ACK');
  return {
    id: row.id,
    conversation: String(row.conversation_id ?? ''),
    senderDevice: String(row.sender_device_id ?? ''),
    recipientDevice: String(row.recipient_device_id ?? ''),
    payload: typeof row.payload === 'string' ? row.payload : '',
    createdAt: row.created_at,
  };
}

export function drainR7TextOutbox(runtime: DirectMlsRuntime): Promise<void> {
  const userId = runtime.userId;
  const conversationId = runtime.conversationId;
  const deviceId = runtime.deviceId;
  if (!r7OutboxFor(conversationId, userId) || runtime.destroyed || userId !== getDirectEngineUser() || !deviceId) {
    return Promise.resolve();
  }
  const key = `${userId}/${conversationId}`;
  const running = drainsInFlight.get(key);
  if (running) return running;
  const run = drainOnce(runtime, deviceId).finally(() => {
    if (drainsInFlight.get(key) === run) drainsInFlight.delete(key);
  });
  drainsInFlight.set(key, run);
  return run;
}

async function drainOnce(runtime: DirectMlsRuntime, deviceId: string, retried = false): Promise<void> {
  const { userId, conversationId } = runtime;
  const recheck = await r7OutboxGuard(userId, conversationId);
  const isLive = () =>
    !runtime.destroyed && runtime.userId === getDirectEngineUser() && runtime.deviceId === deviceId && getRuntime(conversationId) === runtime;
  const guard: R7Recheck = marked('R7 · comprobar sesión', async () => {
    await recheck();
    if (!isLive()) fail('R7_OUTBOX_RUNTIME');
  });
  const currentRoute = () => runtimeRoute(runtime);

  const drafts = await marked('R7 · leer borradores', listR7Drafts)(userId, conversationId, guard);
  if (drafts.length > 0 && R7_OFFLINE_ENABLED && !currentRoute()) {
    await syncD14FinalRoute(runtime, true);
    await guard();
  } else if (drafts.length > 0 && runtime.r7Claim && !spendHeldClaim(runtime)) {
    // Just written here: the route hears of it before the text is sealed, and the route the text
    // is sealed for is the one of now (the chat may have moved to the peer's other device since
    // the last poll). A claim made here moments ago on the same route needs no second one; a
    // packet for a device that no longer holds the chat is refused and taken up just below.
    await marked('R7 · sincronizar ruta', syncD14FinalRoute)(runtime);
    await guard();
  }

  let usedOfflineFirst = false;
  let routeMoved = false;
  let kept: { packetId: string; text: string; createdAt: string } | null = null;
  const steps: R7DeliverySteps = {
    guard,
    cleared: r7DraftCleared,
    route: currentRoute,
    encrypt: marked('R7 · sellar (MLS)', async (draft, route) => {
      await guard();
      const now = currentRoute();
      if (!now || !r7SameRoute(now, route)) fail('R7_OUTBOX_ROUTE_CHANGED');
      const ciphertext = await nativeEncryptMessage(cryptoGroupR7(conversationId, route.generation), draft.text);
      if (!ciphertext) fail('R7_OUTBOX_CIPHER');
      return wrapR7(conversationId, route.generation, ciphertext);
    }),
    store: marked('R7 · guardar sellado', (draft) => writeR7Draft(draft, guard)),
    lookup: marked('R7 · buscar en el servidor', async (draft) => {
      await guard();
      const { data, error } = await supabase
        .from('mls_packets')
        .select('id, conversation_id, sender_device_id, recipient_device_id, packet_type, payload, created_at')
        .eq('client_message_id', draft.id)
        .eq('conversation_id', conversationId)
        .limit(1);
      if (error) throw error;
      await guard();
      const row = Array.isArray(data) ? (data[0] as PacketLookupRow | undefined) : undefined;
      return row ? rowToFoundPacket(row) : null;
    }),
    send: marked('R7 · enviar', async (draft) => {
      await guard();
      const packet = draft.packet;
      if (!packet) fail('R7_OUTBOX_PACKET_MISSING');
      const now = currentRoute();
      if (!now || !r7SameRoute(packet, now)) fail('R7_OUTBOX_ROUTE_CHANGED');
      const prepared = runtime.r7OfflinePrepared;
      if (prepared) {
        if (prepared.conversation !== conversationId || prepared.generation !== packet.generation || prepared.peerDevice !== packet.recipientDevice) {
          fail('R7_OFFLINE_ROUTE_CHANGED');
        }
        usedOfflineFirst = true;
        await publishOfflineR7First(userId, deviceId, prepared, draft.id, packet.payload, isLive);
        await guard();
        return null;
      }
      // The server answers the stored packet only when the one under this id is this very packet
      // (a different one under the id is refused there), so its answer is the confirmation.
      const { data, error } = await supabase.rpc('tovrin_send_mls_packet_confirmed', {
        p_conversation_id: conversationId,
        p_sender_device_id: packet.senderDevice,
        p_recipient_device_id: packet.recipientDevice,
        p_packet_type: 'application',
        p_payload: packet.payload,
        p_client_message_id: draft.id,
      });
      // The backend's code, for the log ("MLS_ROUTE_MOVED": the sync below seals it again).
      if (error) {
        if (error.message === 'MLS_ROUTE_MOVED') routeMoved = true;
        throw new Error(error.message || 'R7_SEND_FAILED');
      }
      const answer = data as { id?: unknown; created_at?: unknown } | null;
      if (!answer || typeof answer.id !== 'string' || !parsesAsTime(answer.created_at)) return null;
      return {
        id: answer.id,
        conversation: conversationId,
        senderDevice: packet.senderDevice,
        recipientDevice: packet.recipientDevice,
        payload: packet.payload,
        createdAt: answer.created_at,
      };
    }),
    finish: marked('R7 · guardar en el historial', async (draft, found) => {
      await guard();
      const status = runtime.pendingStatuses.get(found.id) ?? 'sent';
      // Announced before the save: an open screen gives the draft's row its packet id before the
      // stored row reaches it, so the text never shows twice.
      if (!(await r7DraftCleared(draft))) {
        await guard();
        kept = { packetId: found.id, text: draft.text, createdAt: found.createdAt };
        confirmR7OutboxVisual137(userId, conversationId, { draftId: draft.id, packetId: found.id, createdAt: found.createdAt, status });
      }
      await saveLocalChatMessage(userId, {
        id: found.id,
        conversationId,
        senderUserId: userId,
        text: draft.text,
        createdAt: found.createdAt,
        direction: 'outgoing',
        deliveryStatus: status,
      });
      await guard();
    }),
    remove: marked('R7 · quitar borrador', async (draft) => {
      await removeR7Draft(draft, guard);
      const message = kept;
      if (message) {
        await guard();
        emitTovrinChatActivity({
          conversationId,
          messageId: message.packetId,
          text: message.text,
          createdAt: message.createdAt,
          mine: true,
          unreadDelta: 0,
        });
        void notifyPeerOfNewMessage(conversationId, message.packetId);
      }
    }),
  };

  for (const draft of drafts.slice(0, R7_DRAIN_BATCH)) {
    usedOfflineFirst = false;
    kept = null;
    let answer: R7Delivery;
    try {
      answer = await deliverR7Draft(draft, steps);
    } catch (error) {
      if (errorCode(error) !== 'R7_OUTBOX_ACK_CONFLICT') throw error;
      // The server holds another packet under this id; keep the draft aside and go on.
      await setAsideR7Draft(userId, conversationId, draft.id, 'R7_OUTBOX_ACK_CONFLICT', guard);
      answer = 'blocked';
    }
    // The prepared route was spent by the first publish: the next draft must not seal for it.
    if (usedOfflineFirst) await syncD14FinalRoute(runtime);
    if (answer === 'pending') {
      if (!routeMoved || retried) return;
      // The chat moved to another device of the peer: the route is asked at once, and the drafts
      // are read again and sealed for the device that holds it now.
      claimR7Conversation(runtime);
      await marked('R7 · sincronizar ruta', syncD14FinalRoute)(runtime);
      await guard();
      return drainOnce(runtime, deviceId, true);
    }
  }
}

// --- Route preparation for the conversation screen.

export async function prepareR7TextRoute(userId: string, conversationId: string): Promise<boolean> {
  if (r7OutboxFor(conversationId, userId)) return true;
  if (!r7OutboxCandidate(conversationId)) return false;
  const runtime = getRuntime(conversationId);
  if (!runtime || runtime.userId !== userId || !runtime.deviceId) fail('R7_CHAT_INITIALIZING');
  // About to write here: the conversation follows this device.
  claimR7Conversation(runtime);
  if (!(await syncD14FinalRoute(runtime))) return false;
  if (r7OutboxFor(conversationId, userId)) return true;
  fail('R7_OUTBOX_UNAVAILABLE');
}
