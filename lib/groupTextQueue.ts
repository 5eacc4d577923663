// Texts composed in a group chat and not yet confirmed as sent, per user and group: order and
// stages in the key-value store, each text in the secure store (this device, while unlocked).
// Operations on one queue run one after another; a corrupt index stops every operation on it.
// The queue never retries, reorders or expires entries.
import * as keyValueStore from '@/platform/keyValueStore';
import { randomUuid } from '@/platform/random';
import { deleteSecret, getSecret, setSecret } from '@/platform/secureStore';
import { isGroupId } from './groupIds';

/**
 * Bounds both ends of the queue: queueGroupTextV55 refuses an entry once 20 are stored, and
 * readIndex treats a stored list of more than 20 as corrupt. Lowering it would therefore make
 * longer queues already on a device unreadable.
 */
export const GROUP_QUEUE_MAX = 20;
export const GROUP_TEXT_MAX_CHARS = 2000;
/**
 * Counted in UTF-8 bytes, while the limit above counts UTF-16 units, so either can be the one that
 * bites: 800 "ñ" are 800 characters but 1600 bytes and are refused here.
 */
export const GROUP_TEXT_MAX_BYTES = 1500;
const INDEX_PREFIX = '@tovrin/v55/queue/';
const TEXT_PREFIX = 't55q_';

/**
 * An entry starts as waiting, becomes inflight when claimed, and then is removed, marked uncertain
 * or returned to waiting. Claiming looks for waiting entries only, so an uncertain one stays put
 * until it is finished or the queue is cleared.
 */
export type GroupQueueStage = 'waiting' | 'inflight' | 'uncertain';

export interface GroupQueuedText {
  id: string;
  createdAt: string;
  stage: GroupQueueStage;
  text?: string;
}

type IndexEntry = Omit<GroupQueuedText, 'text'>;
type HandedOut = GroupQueuedText & { text: string };

// The group modules' one identifier rule.
export function isGroupQueueId(value: unknown): value is string {
  return isGroupId(value);
}

function indexKey(userId: string, groupId: string): string {
  // Checked before the key is built, so an invalid id never reaches the store or the chain map.
  if (!isGroupQueueId(userId) || !isGroupQueueId(groupId)) throw new Error('TOVRIN_V55_IDENTIDAD_INVALIDA');
  return `${INDEX_PREFIX}${userId}/${groupId}`;
}

/**
 * Depends on the entry id alone, not on user or group: "ab-cd" gives "t55q_abcd". Whoever holds
 * the index can therefore find every text of the queue.
 */
function textKey(entryId: string): string {
  return TEXT_PREFIX + entryId.replace(/-/g, '');
}

/**
 * The last scheduled operation of each queue, by index key. It lives in memory, so it orders the
 * calls of this running module only.
 */
const chains = new Map<string, Promise<unknown>>();

function inChain<T>(key: string, step: () => Promise<T>): Promise<T> {
  const previous = chains.get(key) ?? Promise.resolve();
  // The step is passed for both outcomes, so it runs after the previous operation whether that one
  // succeeded or failed.
  const run = previous.then(step, step);
  // The stored tail never rejects; the caller alone sees the failure, through the returned
  // promise.
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  chains.set(key, tail);
  void tail.then(() => {
    // Only the last operation removes the key. If an earlier one did, a new call would find no
    // chain and run alongside the operation still pending.
    if (chains.get(key) === tail) chains.delete(key);
  });
  return run;
}

function queueOperation<T>(userId: string, groupId: string, step: (key: string) => Promise<T>): Promise<T> {
  let key: string;
  try {
    key = indexKey(userId, groupId);
  } catch (error) {
    // Turns the synchronous throw of indexKey into a rejection, so callers have one way to handle
    // errors.
    return Promise.reject(error);
  }
  return inChain(key, () => step(key));
}

function isStage(value: unknown): value is GroupQueueStage {
  return value === 'waiting' || value === 'inflight' || value === 'uncertain';
}

function corrupt(): Error {
  return new Error('TOVRIN_V55_COLA_CORRUPTA');
}

async function readIndex(key: string): Promise<IndexEntry[]> {
  const stored = await keyValueStore.getItem(key);
  // A queue that was never written, or was cleared, reads as empty.
  if (stored === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    throw corrupt();
  }
  if (!Array.isArray(parsed) || parsed.length > GROUP_QUEUE_MAX) throw corrupt();
  const entries: IndexEntry[] = [];
  const seen = new Set<string>();
  for (const item of parsed as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw corrupt();
    const { id, createdAt, stage } = item as Record<string, unknown>;
    if (!isGroupQueueId(id) || !isStage(stage) || typeof createdAt !== 'string' || Number.isNaN(Date.parse(createdAt))) throw corrupt();
    // Copies the three known members, so anything else found in the stored item is dropped at the
    // next write.
    entries.push({ id, createdAt, stage });
  }
  for (const entry of entries) {
    if (seen.has(entry.id)) throw new Error('TOVRIN_V55_COLA_DUPLICADA');
    seen.add(entry.id);
  }
  return entries;
}

function writeIndex(key: string, entries: readonly IndexEntry[]): Promise<void> {
  // Picks the members by name so that a text can't slip into the key-value store through an object
  // that carries one.
  return keyValueStore.setItem(key, JSON.stringify(entries.map(({ id, createdAt, stage }) => ({ id, createdAt, stage }))));
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export function queueGroupTextV55(userId: string, groupId: string, text: string): Promise<HandedOut> {
  if (typeof text !== 'string' || text.trim() === '' || text.length > GROUP_TEXT_MAX_CHARS) {
    return Promise.reject(new Error('TOVRIN_V55_TEXTO_INVALIDO'));
  }
  if (utf8Length(text) > GROUP_TEXT_MAX_BYTES) return Promise.reject(new Error('TOVRIN_V55_MENSAJE_LARGO'));
  return queueOperation(userId, groupId, async (key) => {
    const entries = await readIndex(key);
    if (entries.length >= GROUP_QUEUE_MAX) throw new Error('TOVRIN_V55_COLA_LLENA');
    const entry: IndexEntry = { id: randomUuid(), createdAt: new Date().toISOString(), stage: 'waiting' };
    // The text is stored before the index names it. In the other order, an interruption in between
    // would leave an entry without text, on which claimNextGroupTextV55 throws.
    await setSecret(textKey(entry.id), text);
    try {
      await writeIndex(key, [...entries, entry]);
    } catch (error) {
      // Takes the text back when the index could not be written. A failure of this cleanup is
      // swallowed so that the caller gets the original error.
      await deleteSecret(textKey(entry.id)).catch(() => undefined);
      throw error;
    }
    return { ...entry, text };
  });
}

export function listGroupQueueV55(userId: string, groupId: string): Promise<HandedOut[]> {
  return queueOperation(userId, groupId, async (key) => {
    const out: HandedOut[] = [];
    for (const entry of await readIndex(key)) {
      const text = await getSecret(textKey(entry.id));
      // An entry whose text can't be found is left out of the list but stays in the index, whereas
      // a claim of it fails.
      if (text !== null) out.push({ ...entry, text });
    }
    return out;
  });
}

export function claimNextGroupTextV55(userId: string, groupId: string): Promise<HandedOut | null> {
  return queueOperation(userId, groupId, async (key) => {
    const entries = await readIndex(key);
    const index = entries.findIndex((entry) => entry.stage === 'waiting');
    // With nothing waiting, findIndex gives -1, entries[-1] is undefined and the claim answers
    // null.
    const entry = entries[index];
    if (!entry) return null;
    const text = await getSecret(textKey(entry.id));
    if (text === null) throw new Error('TOVRIN_V55_COLA_SIN_TEXTO');
    const claimed: IndexEntry = { ...entry, stage: 'inflight' };
    entries[index] = claimed;
    // The new stage is stored before the text is handed out, so the next claim in the chain can't
    // return the same entry.
    await writeIndex(key, entries);
    return { ...claimed, text };
  });
}

export function finishGroupTextV55(userId: string, groupId: string, id: string): Promise<void> {
  return queueOperation(userId, groupId, async (key) => {
    const entries = await readIndex(key);
    // The entry leaves the index before its text is deleted, so a failure in between leaves no
    // entry without text. An unknown id leaves the list as it was.
    await writeIndex(
      key,
      entries.filter((entry) => entry.id !== id),
    );
    if (!isGroupQueueId(id)) throw new Error('TOVRIN_V55_ID_INVALIDO');
    await deleteSecret(textKey(id));
  });
}

export function markGroupTextUncertainV55(userId: string, groupId: string, id: string): Promise<void> {
  return queueOperation(userId, groupId, async (key) => {
    const entries = await readIndex(key);
    const index = entries.findIndex((entry) => entry.id === id);
    const entry = entries[index];
    // An id no longer in the queue is ignored, so a late call after a finish or a clear does no
    // harm.
    if (!entry) return;
    entries[index] = { ...entry, stage: 'uncertain' };
    await writeIndex(key, entries);
  });
}

// A claimed entry whose send published an earlier stored batch instead: its own text was never
// sent, so it waits again for the next step.
export function returnGroupTextToWaitingV55(userId: string, groupId: string, id: string): Promise<void> {
  return queueOperation(userId, groupId, async (key) => {
    const entries = await readIndex(key);
    const index = entries.findIndex((entry) => entry.id === id);
    const entry = entries[index];
    // An entry already marked uncertain is not put back to waiting. A returned one keeps its
    // place, so it comes before later entries at the next claim.
    if (!entry || entry.stage !== 'inflight') return;
    entries[index] = { ...entry, stage: 'waiting' };
    await writeIndex(key, entries);
  });
}

export function clearGroupTextQueueV55(userId: string, groupId: string): Promise<void> {
  return queueOperation(userId, groupId, async (key) => {
    // Read first because the ids are the only way to the text keys; a corrupt index throws here,
    // before anything is removed.
    const entries = await readIndex(key);
    await keyValueStore.removeItem(key);
    for (const entry of entries) await deleteSecret(textKey(entry.id));
  });
}
