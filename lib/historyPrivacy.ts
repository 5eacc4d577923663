// What a person no longer wants to see: local clear boundaries and deleted-chat times, hidden
// message ids, and the server-held privacy record shared by all of the user's devices.
// Boundaries and deleted times only rise, hidden ids only grow, and a snapshot is applied to the
// local history before anyone hears of it. One value's read-modify-write never loses a rival's.
import * as keyValueStore from '@/platform/keyValueStore';
import { base64ToBytes, utf8Decode } from './encoding';
import { historyMaintenanceD15, historyNormalD15 } from './historyLock';
import { applyLocalPrivacyD16, d15Uuid, setHistoryBoundarySourceD15, type LocalChatMessage } from './localHistoryStore';
import { supabase } from './supabase';

// ---------------------------------------------------------------------------------------------
// Switches

export const D16_ENABLED = true;
export const D16_AUTO_ENABLED = true;
/**
 * While true, the server record is open to each user id in the LOWERCASE_UUID form. Were it false,
 * d16PilotFor would turn refreshLocalPrivacyD16, recordHiddenD16 and recordClearD16 into quiet
 * no-ops, but syncPrivacyD16 and assertPrivacyEpochD16 do not ask it and would still call the
 * backend.
 */
const D16_PILOT = true;

const LOWERCASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Local keys accept either case and only look at length and alphabet.
const LOOSE_ID = /^[0-9a-fA-F-]{36}$/;
const HEX_UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function d16PilotFor(userId: unknown): boolean {
  return D16_PILOT && typeof userId === 'string' && LOWERCASE_UUID.test(userId);
}

/**
 * Zero fails because it stands for "no boundary" in this module. Negative values, fractions, NaN,
 * numeric text and integers above 2^53 - 1 fail as well.
 */
function isPositiveMs(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

// One read-modify-write per key at a time; the chain is forgotten when its last step settles.
const writeChains = new Map<string, Promise<unknown>>();

function chainedByKey<T>(key: string, step: () => Promise<T>): Promise<T> {
  const previous = writeChains.get(key) ?? Promise.resolve();
  // The step is passed for both outcomes, so it still runs when the one before it failed; with a
  // plain then(step) one failed write would reject every step queued behind it.
  const next = previous.then(step, step);
  const tail = next.catch(() => undefined);
  writeChains.set(key, tail);
  void tail.then(() => {
    // A step queued meanwhile has put its own tail in the map. Deleting that one would let the
    // next step start from a resolved promise and run beside the one still in progress.
    if (writeChains.get(key) === tail) writeChains.delete(key);
  });
  return next;
}

// ---------------------------------------------------------------------------------------------
// Clear boundaries

const CLEAR_PREFIX = '@tovrin/v51/clear/';
/**
 * Holds boundaries by full storage key for the life of the process. A cached 0 is a real answer,
 * "nothing cleared", so readers test for undefined and not for falsiness.
 */
const clearCache = new Map<string, number>();

function clearKey(userId: string, conversationId: string): string {
  return `${CLEAR_PREFIX}${userId}/${conversationId}`;
}

async function readStoredClear(key: string): Promise<number> {
  const cached = clearCache.get(key);
  if (cached !== undefined) return cached;
  const stored = await keyValueStore.getItem(key);
  const value = stored === null ? 0 : Number(stored);
  // Text that is no positive whole number, such as "abc" (NaN) or "-5", counts as 0, so a damaged
  // value hides nothing.
  const boundary = isPositiveMs(value) ? value : 0;
  // A write that finished while this read was out already cached the newer value.
  if (!clearCache.has(key)) clearCache.set(key, boundary);
  // Returns the cache rather than the local value: if this read found 1000 and a write cached 2000
  // in the meantime, the caller gets 2000.
  return clearCache.get(key)!;
}

export function getLocalClearBoundaryMsV51(userId: string, conversationId: string): Promise<number> {
  return readStoredClear(clearKey(userId, conversationId));
}

/**
 * Raises the boundary and resolves to the one now in force, which can be later than the one asked
 * for: with 5000 stored, a call with 3000 writes and returns 5000. Bad ids or times reject before
 * the lock is taken.
 */
export async function setLocalClearBoundaryMsV51(userId: string, conversationId: string, ms: number): Promise<number> {
  if (typeof userId !== 'string' || !LOOSE_ID.test(userId) || typeof conversationId !== 'string' || !LOOSE_ID.test(conversationId) || !isPositiveMs(ms)) {
    throw new Error('Identidad local invalida');
  }
  const key = clearKey(userId, conversationId);
  return historyNormalD15(() =>
    chainedByKey(key, async () => {
      const next = Math.max(await readStoredClear(key), ms);
      // Storage comes before the cache. If the write fails, the cache keeps the old boundary and
      // no reader acts on one that a restart would lose.
      await keyValueStore.setItem(key, String(next));
      clearCache.set(key, next);
      return next;
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Deleted-chat times

const DELETED_PREFIX = '@tovrin/v51/deleted/';

export type DeletedChatTimes = Record<string, number>;

export async function readDeletedChatTimesV51(userId: string): Promise<DeletedChatTimes> {
  if (typeof userId !== 'string' || !LOOSE_ID.test(userId)) return {};
  const stored = await keyValueStore.getItem(DELETED_PREFIX + userId);
  if (stored === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const times: DeletedChatTimes = {};
  // Entries are judged one by one, so a bad key or time drops that chat alone. The "group:" prefix
  // is stripped just for the id test and stays in the returned key.
  for (const [chatKey, value] of Object.entries(parsed)) {
    const id = chatKey.startsWith('group:') ? chatKey.slice('group:'.length) : chatKey;
    if (LOOSE_ID.test(id) && isPositiveMs(value)) times[chatKey] = value;
  }
  return times;
}

export async function markChatDeletedV51(userId: string, chatId: string, kind: 'direct' | 'group', ms: number): Promise<void> {
  const key = DELETED_PREFIX + userId;
  // All of a user's chats share one stored value, so marks for two different chats must queue as
  // well; side by side, both would start from the same map and the later write would drop the
  // other's chat. The read therefore belongs inside the step.
  await historyNormalD15(() =>
    chainedByKey(key, async () => {
      const times = await readDeletedChatTimesV51(userId);
      const chatKey = kind === 'group' ? `group:${chatId}` : chatId;
      times[chatKey] = Math.max(times[chatKey] ?? 0, ms);
      await keyValueStore.setItem(key, JSON.stringify(times));
    }),
  );
}

// The history store reads boundaries through this seam (it cannot import this module back).
// A cached clear time is handed over as it is, so a page or save does not wait a turn for it.
setHistoryBoundarySourceD15({
  getLocalClearBoundaryMsV51: (userId, conversationId) => clearCache.get(clearKey(userId, conversationId)) ?? getLocalClearBoundaryMsV51(userId, conversationId),
  readDeletedChatTimesV51,
});

// ---------------------------------------------------------------------------------------------
// Hidden ids (messages deleted for oneself on this device)

const HIDDEN_PREFIX = '@tovrin:hidden-messages:v1:';
export const HIDDEN_MAX_IDS = 50000;
export const HIDDEN_MAX_ID_LENGTH = 256;
/**
 * Counts characters of the JSON text, not bytes. 50000 ids of 256 plain characters, with quotes,
 * commas and brackets, come to 12950001, so it takes ids whose characters need escaping to reach
 * this limit first.
 */
export const HIDDEN_MAX_TEXT = 16000000;

function hiddenKey(conversationId: string): string {
  if (typeof conversationId !== 'string' || !HEX_UUID.test(conversationId)) throw new Error('D15_HIDDEN_SCOPE');
  return HIDDEN_PREFIX + conversationId;
}

const isHiddenId = (id: unknown): id is string => typeof id === 'string' && id.length >= 1 && id.length <= HIDDEN_MAX_ID_LENGTH;

/**
 * Ids about to be added are held to a strict rule: one bad element rejects the whole call, whereas
 * readHiddenAt drops bad elements from a list already stored.
 */
function checkHiddenList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > HIDDEN_MAX_IDS || !value.every(isHiddenId)) throw new Error('D15_HIDDEN_INVALID');
  return value;
}

// A stored list keeps its valid ids: one bad element must neither bring back every other hidden
// message nor block every later hide (the next write leaves it out).
async function readHiddenAt(key: string): Promise<Set<string>> {
  const stored = await keyValueStore.getItem(key);
  if (stored === null) return new Set();
  if (stored.length > HIDDEN_MAX_TEXT) throw new Error('D15_HIDDEN_LIMIT');
  // Broken JSON rejects instead of reading as an empty set. persistHiddenMessagesD15 then fails
  // before its write and cannot replace the stored text with just the new ids.
  const value: unknown = JSON.parse(stored);
  if (!Array.isArray(value) || value.length > HIDDEN_MAX_IDS) throw new Error('D15_HIDDEN_INVALID');
  const ids = value.filter(isHiddenId);
  if (ids.length < value.length) console.warn('[TOVRIN LOCAL] Ids ocultos no válidos descartados:', value.length - ids.length);
  return new Set(ids);
}

export async function readHiddenMessagesD15(conversationId: string): Promise<Set<string>> {
  return readHiddenAt(hiddenKey(conversationId));
}

export async function persistHiddenMessagesD15(conversationId: string, ids: Iterable<string>): Promise<void> {
  const key = hiddenKey(conversationId);
  const added = checkHiddenList(Array.from(ids));
  await historyMaintenanceD15(async () => {
    const members = await readHiddenAt(key);
    for (const id of added) members.add(id);
    if (members.size > HIDDEN_MAX_IDS) throw new Error('D15_HIDDEN_LIMIT');
    const text = JSON.stringify([...members]);
    if (text.length > HIDDEN_MAX_TEXT) throw new Error('D15_HIDDEN_LIMIT');
    await keyValueStore.setItem(key, text);
  });
}

export function hiddenMessagesEqualD15(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// The privacy record

export const PRIVACY_MAX_HIDDEN = 50000;
export const PRIVACY_MAX_CLEARED = 10000;
export const PRIVACY_MAX_EVENTS = 500;
export const PRIVACY_RPC_TIMEOUT_MS = 15000;
const SESSION_TOKEN_PART_MAX = 16384;

/**
 * A delete hides one message. A clear hides what was created up to and including throughMs, since
 * allows lets through later times only.
 */
export type PrivacyEvent =
  | { type: 'delete'; conversation: string; message: string }
  | { type: 'clear'; conversation: string; throughMs: number };

export type PrivacyMessageRef = Pick<LocalChatMessage, 'conversationId' | 'id' | 'createdAt'>;

export interface PrivacySnapshotD16 {
  owner: string;
  /**
   * Stays a string of digits: up to 19 digits are accepted, more than a JavaScript number can hold
   * exactly.
   */
  epoch: string;
  hidden: readonly (readonly [string, string])[];
  cleared: readonly (readonly [string, number])[];
  allows(message: PrivacyMessageRef): boolean;
}

export type PrivacyListener = (snapshot: PrivacySnapshotD16) => void;
type Alive = () => boolean;

const privacyListeners = new Set<PrivacyListener>();

function formatError(): Error {
  return new Error('D16_PRIVACY_FORMAT');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parsePrivacyD16(owner: string, value: unknown): PrivacySnapshotD16 {
  if (
    !isRecord(value) ||
    value.owner !== owner ||
    typeof value.epoch !== 'string' ||
    !/^[0-9]{1,19}$/.test(value.epoch) ||
    !Array.isArray(value.hidden) ||
    value.hidden.length > PRIVACY_MAX_HIDDEN ||
    !Array.isArray(value.cleared) ||
    value.cleared.length > PRIVACY_MAX_CLEARED
  ) {
    throw formatError();
  }
  d15Uuid(owner);
  const hidden: (readonly [string, string])[] = [];
  const hiddenKeys = new Set<string>();
  for (const entry of value.hidden as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2) throw formatError();
    const conversationId = d15Uuid(entry[0]);
    const messageId = d15Uuid(entry[1]);
    const pair = `${conversationId}/${messageId}`;
    // A repeated hidden pair says the same thing twice and is skipped. A repeated conversation in
    // the cleared list throws further down, because its two times could disagree.
    if (hiddenKeys.has(pair)) continue;
    hiddenKeys.add(pair);
    hidden.push([conversationId, messageId]);
  }
  const cleared: (readonly [string, number])[] = [];
  const clearTimes = new Map<string, number>();
  for (const entry of value.cleared as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2 || !isPositiveMs(entry[1])) throw formatError();
    const conversationId = d15Uuid(entry[0]);
    if (clearTimes.has(conversationId)) throw new Error('D16_PRIVACY_DUPLICATE');
    clearTimes.set(conversationId, entry[1]);
    cleared.push([conversationId, entry[1]]);
  }
  return {
    owner,
    epoch: value.epoch,
    hidden,
    cleared,
    allows(message) {
      const conversationId = d15Uuid(message.conversationId);
      const messageId = d15Uuid(message.id);
      if (hiddenKeys.has(`${conversationId}/${messageId}`)) return false;
      const time = Date.parse(message.createdAt);
      if (Number.isNaN(time)) return false;
      // With a clear time of 1000, a message created at 1000 is refused and one at 1001 allowed. A
      // conversation without a clear time compares with 0.
      return time > (clearTimes.get(conversationId) ?? 0);
    },
  };
}

export function subscribePrivacyD16(listener: PrivacyListener): () => void {
  privacyListeners.add(listener);
  return () => {
    privacyListeners.delete(listener);
  };
}

function sessionError(): Error {
  return new Error('D16_PRIVACY_SESSION');
}

// The session id travels inside the access token's payload ({"session_id": …}).
function sessionIdOfToken(accessToken: unknown): string {
  if (typeof accessToken !== 'string') throw sessionError();
  const part = accessToken.split('.')[1];
  if (!part || part.length > SESSION_TOKEN_PART_MAX) throw sessionError();
  let claims: unknown;
  try {
    const standard = part.replace(/-/g, '+').replace(/_/g, '/');
    // Tokens leave off base64 padding, so it is put back up to the next multiple of 4: a part of
    // 10 characters becomes 12 with two "=".
    claims = JSON.parse(utf8Decode(base64ToBytes(standard.padEnd(Math.ceil(standard.length / 4) * 4, '='))));
  } catch {
    throw sessionError();
  }
  if (!isRecord(claims)) throw sessionError();
  try {
    return d15Uuid(claims.session_id);
  } catch {
    throw sessionError();
  }
}

// The owner's current backend session; a named session must still be the current one.
async function sessionContext(owner: string, expectedSessionId?: string): Promise<string> {
  d15Uuid(owner);
  let session;
  try {
    const { data, error } = await supabase.auth.getSession();
    if (error) throw error;
    session = data.session;
  } catch {
    throw sessionError();
  }
  if (!session || session.user?.id !== owner) throw sessionError();
  const sessionId = sessionIdOfToken(session.access_token);
  // The same user under a new session fails here too, so work begun under one session cannot go on
  // under another.
  if (expectedSessionId !== undefined && sessionId !== expectedSessionId) throw sessionError();
  return sessionId;
}

async function callPrivacyRpc(name: string, owner: string, sessionId: string | undefined, params: Record<string, unknown>): Promise<unknown> {
  const current = await sessionContext(owner, sessionId);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PRIVACY_RPC_TIMEOUT_MS);
  let data: unknown;
  try {
    const answer = await supabase.rpc(name, { p_owner: owner, p_session: current, ...params }).abortSignal(controller.signal);
    if (answer.error) throw answer.error;
    data = answer.data;
  } catch {
    throw new Error('D16_PRIVACY_REMOTE');
  } finally {
    clearTimeout(timer);
  }
  // The session may have changed while the request was out. Then the answer is dropped with
  // D16_PRIVACY_SESSION and does not reach the caller.
  await sessionContext(owner, current);
  return data;
}

async function exchange(owner: string, sessionId: string, events: readonly PrivacyEvent[]): Promise<PrivacySnapshotD16> {
  return parsePrivacyD16(owner, await callPrivacyRpc('tovrin_d16_privacy_exchange', owner, sessionId, { p_events: events }));
}

function cancelledError(): Error {
  return new Error('D16_PRIVACY_CANCELLED');
}

const always: Alive = () => true;

async function applySnapshot(snapshot: PrivacySnapshotD16, sessionId: string, alive: Alive): Promise<PrivacySnapshotD16> {
  const guard = async (): Promise<void> => {
    // alive is asked on both sides of the session lookup because it can turn false during the
    // wait. The same guard is handed to the history store and run once more before listeners hear
    // the snapshot.
    if (!alive()) throw cancelledError();
    await sessionContext(snapshot.owner, sessionId);
    if (!alive()) throw cancelledError();
  };
  await applyLocalPrivacyD16(snapshot, guard);
  await guard();
  for (const listener of [...privacyListeners]) {
    try {
      listener(snapshot);
    } catch {
      // A listener's failure is its own; the snapshot is already applied.
    }
  }
  return snapshot;
}

/**
 * Resolves to undefined if the user is not admitted or alive turns false before the exchange
 * starts. Once the exchange is out, a false alive rejects with D16_PRIVACY_CANCELLED instead, so
 * callers have two ways of stopping to handle.
 */
export async function refreshLocalPrivacyD16(userId: string, alive: Alive = always): Promise<PrivacySnapshotD16 | undefined> {
  if (!d16PilotFor(userId) || !alive()) return undefined;
  const sessionId = await sessionContext(userId);
  if (!alive()) return undefined;
  return applySnapshot(await exchange(userId, sessionId, []), sessionId, alive);
}

export async function recordHiddenD16(userId: string, conversationId: string, messageIds: Iterable<string>): Promise<void> {
  if (!d16PilotFor(userId)) return;
  const sessionId = await sessionContext(userId);
  const conversation = d15Uuid(conversationId);
  const events: PrivacyEvent[] = [];
  for (const message of new Set(messageIds)) {
    if (typeof message === 'string' && LOWERCASE_UUID.test(message)) events.push({ type: 'delete', conversation, message });
  }
  // The count is taken after duplicates and ids of another form are gone: 600 ids with 150 repeats
  // give 450 events and pass. Too many reject before anything is sent, as this path does not split
  // into batches.
  if (events.length > PRIVACY_MAX_EVENTS) throw new Error('D16_PRIVACY_DELETE_LIMIT');
  if (events.length === 0) return;
  await applySnapshot(await exchange(userId, sessionId, events), sessionId, always);
}

export async function recordClearD16(userId: string, conversationId: string, throughMs: number): Promise<void> {
  if (!d16PilotFor(userId)) return;
  const sessionId = await sessionContext(userId);
  const conversation = d15Uuid(conversationId);
  if (!isPositiveMs(throughMs)) throw new Error('D16_PRIVACY_TIME');
  await applySnapshot(await exchange(userId, sessionId, [{ type: 'clear', conversation, throughMs }]), sessionId, always);
}

// Used by the backup before every export and import: the server must know every local clear time.
export async function syncPrivacyD16(
  userId: string,
  sessionId: string,
  conversationIds: readonly string[],
  alive: Alive = always,
): Promise<PrivacySnapshotD16> {
  const check = (): void => {
    if (!alive()) throw cancelledError();
  };
  check();
  await sessionContext(userId, sessionId);
  const deleted = await readDeletedChatTimesV51(userId);
  let pending: PrivacyEvent[] = [];
  const flush = async (): Promise<void> => {
    check();
    const events = pending;
    pending = [];
    await exchange(userId, sessionId, events);
    check();
  };
  for (const conversationId of conversationIds) {
    const conversation = d15Uuid(conversationId);
    check();
    // The later of the two local times wins: cleared at 1000 and deleted at 3000 sends 3000. With
    // neither, the result is 0 and no event is queued.
    const throughMs = Math.max(await getLocalClearBoundaryMsV51(userId, conversation), deleted[conversation] ?? 0);
    if (throughMs > 0) pending.push({ type: 'clear', conversation, throughMs });
    // Full batches leave inside the loop and the rest after it: 1200 conversations with a boundary
    // go out as 500, 500 and 200.
    if (pending.length === PRIVACY_MAX_EVENTS) await flush();
  }
  if (pending.length > 0) await flush();
  check();
  // The batches' own answers are discarded. This last exchange, sent after all of them, brings the
  // one snapshot that is applied to the local history.
  const snapshot = await exchange(userId, sessionId, []);
  check();
  return applySnapshot(snapshot, sessionId, alive);
}

export async function assertPrivacyEpochD16(userId: string, sessionId: string, epoch: string): Promise<void> {
  const answer = await callPrivacyRpc('tovrin_d16_privacy_check', userId, sessionId, { p_epoch: epoch });
  // Anything but a literal true, null included, counts as a changed epoch.
  if (answer !== true) throw new Error('D16_PRIVACY_CHANGED');
}
