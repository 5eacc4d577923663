// The backup's export and import of the local history, run by the history store under the
// exclusive admission of its lock (they are handed to it when this module loads). Nothing deleted,
// hidden, cleared or refused by the privacy test leaves in an export or comes back in an import;
// an import never overwrites a stored row, and a failed one leaves no row and no restored ciphertext.
import { D15_MAX_CHARS, D15_MAX_CIPHER_BYTES, D15_MAX_MESSAGES, d15Allowed, openD15History, sealD15History } from './historyArchiveD15';
import { openMediaArchiveD16, portableD16, sealMediaArchiveD16, wipeD16Media, d16MediaKey, type D16OpenedArchive, type D16OpenedMedia } from './historyMediaArchiveD16';
import { verifyOriginal, type D16Media } from './historyMediaCheckD16';
import { hiddenMessagesEqualD15, readHiddenMessagesD15 } from './historyPrivacy';
import {
  D16_READ_MEDIA,
  d15Boundary,
  d15CheckLegacy,
  d15ExistingKey,
  d15Uuid,
  decryptMessageRow,
  getDatabase,
  getOrCreateHistoryKey,
  historyNormalD15,
  insertMessageRow,
  localPrivacyDeniedD16,
  setHistoryArchiveBodiesD15,
  writeRestoredMediaD16,
  type D15ImportResult,
  type D15MediaExportOption,
  type HistoryExportBodyD15,
  type HistoryImportBodyD15,
  type LocalChatMessage,
} from './localHistoryStore';
import { persistentMediaD16 } from './persistentMediaD16';
import { getSodium } from '@/platform/sodium';
import type { SqliteDb, SqlValue } from '@/platform/types';

export type { D15ImportResult } from './localHistoryStore';

/**
 * Awaited between the stages of an export or import. It resolves to nothing, so rejecting is its
 * only way to stop the work, and the rejection reaches the caller as it stands.
 */
type Check = () => Promise<void>;
type Allows = (message: LocalChatMessage) => boolean;

/**
 * Stands in when the caller gives no filter; the delete boundaries, the hidden ids and the archive
 * form still leave messages out on their own.
 */
const allowAll: Allows = () => true;
const ROW_COLUMNS = 'message_id, conversation_id, created_at, created_at_ms, direction, delivery_status, nonce_hex, ciphertext_hex';
/**
 * The limit is in bytes but is compared with the length of ciphertext_hex, which spends two
 * characters on each byte.
 */
const MAX_SCOPE_HEX_CHARS = 2 * D15_MAX_CIPHER_BYTES;

// One placeholder per id: conversation ids travel as parameters, never as SQL text.
function inScope(scope: readonly string[]): string {
  // Three ids give `conversation_id IN (?, ?, ?)`. The caller must pass exactly the same scope as
  // parameters, after the owner, whose placeholder comes first in the statements that use this.
  return `conversation_id IN (${scope.map(() => '?').join(', ')})`;
}

/**
 * Gives each conversation of the scope an entry, which is what lets the callers look up a scope id
 * with a non-null assertion.
 */
async function readHiddenIds(scope: readonly string[]): Promise<Map<string, Set<string>>> {
  const hidden = new Map<string, Set<string>>();
  for (const conversationId of scope) hidden.set(conversationId, await readHiddenMessagesD15(conversationId));
  return hidden;
}

/**
 * Reads the hidden ids again and compares them with the snapshot the rows were judged by. One
 * difference rejects the whole operation, because the messages already chosen may no longer be the
 * right ones.
 */
async function assertHiddenUnchanged(scope: readonly string[], before: ReadonlyMap<string, ReadonlySet<string>>): Promise<void> {
  for (const conversationId of scope) {
    if (!hiddenMessagesEqualD15(before.get(conversationId)!, await readHiddenMessagesD15(conversationId))) throw new Error('D15_HIDDEN_CHANGED');
  }
}

/**
 * Covers just the conversations in the map it is given, and a boundary that moved in either
 * direction fails.
 */
async function assertBoundariesUnchanged(owner: string, boundaries: ReadonlyMap<string, number>): Promise<void> {
  for (const [conversationId, boundary] of boundaries) {
    if ((await d15Boundary(owner, conversationId)) !== boundary) throw new Error('D15_DELETE_CHANGED');
  }
}

// The boundary of each conversation, read the first time it is asked for.
function boundaryReader(owner: string): { boundary: (conversationId: string) => Promise<number>; read: Map<string, number> } {
  // Handed out together with the reader, so that the import can later recheck the boundaries it
  // relied on and no others.
  const read = new Map<string, number>();
  return {
    read,
    async boundary(conversationId) {
      let value = read.get(conversationId);
      // Tested against undefined, not for truth, so a boundary of 0 counts as read. Caching also
      // means that the rows of one conversation are judged by one value, even if the boundary
      // moves meanwhile.
      if (value === undefined) {
        value = await d15Boundary(owner, conversationId);
        read.set(conversationId, value);
      }
      return value;
    },
  };
}

/**
 * Left as unknown because the values come from the database driver; the export narrows them with
 * typeof before it compares them.
 */
interface ScopeCount {
  row_count: unknown;
  hex_chars: unknown;
}

/**
 * Keeps the parsed time beside the message, so the second boundary pass needs no new parsing.
 */
interface KeptMessage {
  message: LocalChatMessage;
  timeMs: number;
}

// ---------------------------------------------------------------------------------------------
// Export

// A restored copy of the attachment is taken before the media source is asked; the seal proves
// whatever is handed to it and wipes it.
function cipherReader(db: SqliteDb, owner: string, source: D15MediaExportOption) {
  return async (_message: LocalChatMessage, media: D16Media): Promise<Uint8Array> => {
    const row = await db.getFirstAsync<{ cipher: unknown }>(D16_READ_MEDIA, [owner, media.storagePath, media.sizeBytes]);
    const restored = row?.cipher;
    // A missing row, a value that is not bytes or a wrong length falls through to the media
    // source. A copy of the right length that fails its proof does not: the error goes up and the
    // source is not asked.
    if (restored instanceof Uint8Array && restored.length === media.sizeBytes) {
      try {
        verifyOriginal(media, restored);
      } catch (error) {
        // The buffer has not been handed to the seal at this point, so nobody else would wipe it.
        restored.fill(0);
        throw error;
      }
      return restored;
    }
    return source.read(media);
  };
}

/**
 * Chooses and decrypts the messages inside one exclusive transaction, then reads the boundaries
 * and hidden ids again outside it before sealing. Without `media` the result is a text archive.
 * With it, the attachments are read one at a time after the transaction has ended, so the same
 * guards run once more on the finished archive.
 */
export async function exportLocalHistoryD15InternalD15(
  owner: string,
  scope: readonly string[],
  archiveKeyHex: string,
  check: Check,
  allows: Allows = allowAll,
  media?: D15MediaExportOption,
): Promise<string> {
  d15Uuid(owner);
  d15Allowed(scope);
  await check();
  await d15CheckLegacy(owner, scope);
  await getSodium();
  const db = await getDatabase();
  // Taken before any row is read, so that a message hidden while the export runs shows up as a
  // difference in the later comparison.
  const hiddenFirst = await readHiddenIds(scope);
  const firstBoundaries = boundaryReader(owner);
  const kept: KeptMessage[] = [];
  await db.withExclusiveTransactionAsync(async (tx) => {
    const params: SqlValue[] = [owner, ...scope];
    // Counting first refuses an oversized history before its rows are loaded. The coalesce matters
    // for an empty scope: sum over no rows is NULL, which would fail the number test below instead
    // of counting as 0.
    const count = await tx.getFirstAsync<ScopeCount>(
      `SELECT count(*) AS row_count, coalesce(sum(length(ciphertext_hex)), 0) AS hex_chars FROM tovrin_messages WHERE user_id = ? AND ${inScope(scope)}`,
      params,
    );
    const { row_count: rowCount, hex_chars: hexChars } = count ?? {};
    // Values exactly at a limit pass. A missing count row leaves both names undefined and is
    // refused like an excess.
    if (typeof rowCount !== 'number' || typeof hexChars !== 'number' || rowCount > D15_MAX_MESSAGES || hexChars > MAX_SCOPE_HEX_CHARS) {
      throw new Error('D15_SIZE_LIMIT');
    }
    const rows = await tx.getAllAsync<Record<string, unknown>>(
      `SELECT ${ROW_COLUMNS}, user_id FROM tovrin_messages WHERE user_id = ? AND ${inScope(scope)}
       ORDER BY conversation_id ASC, created_at_ms ASC, message_id ASC`,
      params,
    );
    // With no rows there is nothing to decrypt, so an empty history exports without asking for the
    // key.
    if (rows.length > 0) await d15ExistingKey(owner);
    let chars = 0;
    for (const row of rows) {
      const timeMs = Date.parse(String(row.created_at));
      // The text date and the millisecond column must agree exactly, since the rows are sorted by
      // one and judged by the other. For example, 2026-04-01T08:00:00.000Z needs created_at_ms
      // 1775030400000; one bad row stops the whole export.
      if (!Number.isFinite(timeMs) || timeMs !== row.created_at_ms) throw new Error('D15_BAD_LOCAL_DATE');
      const conversationId = row.conversation_id as string;
      // A message at the boundary itself is left out: with a boundary of 1000, time 1000 is
      // skipped and 1001 stays. This test and the hidden one come before decryption, so the rows
      // they drop are never decrypted.
      if (timeMs <= (await firstBoundaries.boundary(conversationId))) continue;
      if (hiddenFirst.get(conversationId)!.has(row.message_id as string)) continue;
      const message = await decryptMessageRow(owner, row);
      if (!allows(message)) continue;
      // Null means that the message has no archive form. Without a media source that includes
      // marked attachments, since their ciphertext could not travel with them.
      const portable = portableD16(message, media !== undefined);
      if (!portable) continue;
      // Counts the text in its archive form, in UTF-16 units, and stops at the first message that
      // passes the limit.
      chars += portable.text.length;
      if (chars > D15_MAX_CHARS) throw new Error('D15_SIZE_LIMIT');
      kept.push({ message: portable, timeMs });
    }
    await check();
  });
  // Read for the whole scope, including conversations without rows, so that the recheck after
  // sealing media covers them too.
  const secondBoundaries = new Map<string, number>();
  for (const conversationId of scope) secondBoundaries.set(conversationId, await d15Boundary(owner, conversationId));
  await check();
  await assertHiddenUnchanged(scope, hiddenFirst);
  // A boundary that moved during the read drops messages here instead of failing. A message of
  // time 2000 kept under a boundary of 1000 goes out if the boundary is now 2500.
  const messages = kept
    .filter(({ message, timeMs }) => timeMs > secondBoundaries.get(message.conversationId)! && !hiddenFirst.get(message.conversationId)!.has(message.id))
    .map(({ message }) => message);
  if (!media) return sealD15History(owner, scope, messages, archiveKeyHex);
  const archive = await sealMediaArchiveD16(owner, scope, messages, archiveKeyHex, media.revision, cipherReader(db, owner, media), check);
  // Reading attachments takes time in which a conversation may be deleted or a message hidden. The
  // archive is already sealed and can no longer be filtered, so a change discards it with an
  // error.
  await assertBoundariesUnchanged(owner, secondBoundaries);
  await assertHiddenUnchanged(scope, hiddenFirst);
  await check();
  return archive;
}

// ---------------------------------------------------------------------------------------------
// Import

// The same marked attachment, from the same sender, in the same direction, at the same time.
function sameAttachment(stored: LocalChatMessage, storedTimeMs: number, incoming: LocalChatMessage, carried: D16OpenedMedia): boolean {
  let media: D16Media | null;
  // A stored row whose marker cannot be read counts as a different attachment, so the import
  // reports its own conflict and not the parser's error.
  try {
    media = persistentMediaD16(stored);
  } catch {
    media = null;
  }
  // Compares the payload and not the whole text, because the archive form of a marker has lost its
  // reply while the stored row may still have one.
  return (
    media !== null &&
    media.payload === carried.descriptor.payload &&
    stored.senderUserId === incoming.senderUserId &&
    stored.direction === incoming.direction &&
    storedTimeMs === Date.parse(incoming.createdAt)
  );
}

const ROW_BY_ID = `SELECT ${ROW_COLUMNS}, user_id FROM tovrin_messages WHERE user_id = ? AND conversation_id = ? AND message_id = ?`;
const ROW_EXISTS = 'SELECT 1 AS found FROM tovrin_messages WHERE user_id = ? AND conversation_id = ? AND message_id = ?';

/**
 * Each message of a successful import lands in exactly one counter: `excluded` when it has no
 * archive form, `deleted` when it is refused, `existing` when its row is already there, `inserted`
 * otherwise. All writes share one exclusive transaction, and the closing checks run inside it so
 * that a late change can still undo them.
 */
export async function importLocalHistoryD15InternalD15(
  owner: string,
  scope: readonly string[],
  archiveText: string,
  archiveKeyHex: string,
  check: Check,
  allows: Allows = allowAll,
  includeMedia = false,
): Promise<D15ImportResult> {
  d15Uuid(owner);
  d15Allowed(scope);
  await check();
  await getSodium();
  // A text-only opening gets an empty media map, so both kinds of archive follow the same path
  // from here.
  const opened: D16OpenedArchive = includeMedia
    ? openMediaArchiveD16(owner, scope, archiveText, archiveKeyHex)
    : { messages: openD15History(owner, scope, archiveText, archiveKeyHex), media: new Map() };
  try {
    const result: D15ImportResult = { inserted: 0, existing: 0, deleted: 0, excluded: 0 };
    const portable: { message: LocalChatMessage; carried: D16OpenedMedia | undefined }[] = [];
    for (const message of opened.messages) {
      const carried = opened.media.get(d16MediaKey(message));
      // A marked attachment that came without its ciphertext has no archive form here and is
      // counted as excluded.
      const form = portableD16(message, carried !== undefined);
      if (form) portable.push({ message: form, carried });
      else result.excluded += 1;
    }
    await d15CheckLegacy(owner, scope);
    await check();
    const db = await getDatabase();
    const hiddenBefore = await readHiddenIds(scope);
    const boundaries = boundaryReader(owner);
    await db.withExclusiveTransactionAsync(async (tx) => {
      // Counts the owner's rows in every conversation, not just the scope. If there are any, their
      // existing key is demanded before getOrCreateHistoryKey may run, since a fresh key could not
      // read them.
      const count = await tx.getFirstAsync<{ row_count: unknown }>('SELECT count(*) AS row_count FROM tovrin_messages WHERE user_id = ?', [owner]);
      if (typeof count?.row_count !== 'number') throw new Error('D15_LOCAL_COUNT');
      if (count.row_count > 0) await d15ExistingKey(owner);
      // An archive with nothing to restore creates no key.
      if (portable.length > 0) await getOrCreateHistoryKey(owner);
      for (const { message, carried } of portable) {
        const { conversationId, id } = message;
        const timeMs = Date.parse(message.createdAt);
        if (
          !allows(message) ||
          timeMs <= (await boundaries.boundary(conversationId)) ||
          hiddenBefore.get(conversationId)!.has(id) ||
          (await localPrivacyDeniedD16(tx, owner, conversationId, id, timeMs))
        ) {
          // Stands for all four refusals above, including the caller's filter and the hidden ids,
          // not only for deleted conversations.
          result.deleted += 1;
          continue;
        }
        const row = await tx.getFirstAsync<Record<string, unknown>>(ROW_BY_ID, [owner, conversationId, id]);
        if (row) {
          // A text row already stored is kept without comparing it. An attachment is compared,
          // because its ciphertext is about to be stored under that row's id; a mismatch fails the
          // whole import.
          if (carried && !sameAttachment(await decryptMessageRow(owner, row), row.created_at_ms as number, message, carried)) {
            throw new Error('D16_MEDIA_EXISTING_CONFLICT');
          }
          result.existing += 1;
        } else {
          await insertMessageRow(tx, owner, message);
          result.inserted += 1;
        }
        if (carried) {
          // Confirms that the message row is really there, whether found or just inserted, so that
          // no ciphertext is stored without its message.
          if (!(await tx.getFirstAsync(ROW_EXISTS, [owner, conversationId, id]))) throw new Error('D16_MEDIA_MESSAGE_MISSING');
          await writeRestoredMediaD16(tx, owner, conversationId, id, carried.descriptor.storagePath, carried.cipher);
        }
      }
      // Inside the transaction on purpose: a conversation deleted or a message hidden since the
      // first reading throws before anything is committed.
      await assertBoundariesUnchanged(owner, boundaries.read);
      await check();
      await assertHiddenUnchanged(scope, hiddenBefore);
    });
    return result;
  } finally {
    // Runs after success as well as failure, and only once the transaction has ended, because the
    // rows' ciphertexts are still needed while it writes.
    wipeD16Media(opened);
  }
}

// ---------------------------------------------------------------------------------------------
// Footprint

// What an export of the scope depends on locally, read without decrypting anything: the rows
// (how many, their ciphertext size, the newest time), each conversation's boundary and its hidden
// ids. Equal footprints mean an export would meet the same history; the privacy record's server
// side is not in it.
export async function historyFootprintD15(owner: string, scope: readonly string[]): Promise<string> {
  d15Uuid(owner);
  d15Allowed(scope);
  // Takes a shared admission itself, unlike the export and import bodies, so it must not be called
  // by a task that already holds one. Only the row query runs under it; the boundaries and hidden
  // ids are read afterwards.
  const rows = await historyNormalD15(async () => {
    const db = await getDatabase();
    return db.getFirstAsync<Record<string, unknown>>(
      `SELECT count(*) AS row_count, coalesce(sum(length(ciphertext_hex)), 0) AS hex_chars, coalesce(max(created_at_ms), 0) AS newest
       FROM tovrin_messages WHERE user_id = ? AND ${inScope(scope)}`,
      [owner, ...scope],
    );
  });
  const conversations: [string, number, string[]][] = [];
  for (const conversationId of scope) {
    // Sorted so that equal sets give equal text whatever order the ids were read in. The scope is
    // not sorted: the same conversations in another order give another footprint.
    conversations.push([conversationId, await d15Boundary(owner, conversationId), [...(await readHiddenMessagesD15(conversationId))].sort()]);
  }
  // Three rows with 1200 hex characters and one conversation give text such as
  // [3,1200,1775030400000,[["c1",0,["a"]]]]. An empty history gives zeros, while null marks a
  // query that returned no row.
  return JSON.stringify([rows?.row_count ?? null, rows?.hex_chars ?? null, rows?.newest ?? null, conversations]);
}

/**
 * The typed constants make the compiler hold both functions to the signatures the store expects.
 */
const exportBody: HistoryExportBodyD15 = exportLocalHistoryD15InternalD15;
const importBody: HistoryImportBodyD15 = importLocalHistoryD15InternalD15;
// This module imports the store, so the store receives the bodies through this call and needs no
// import in return.
setHistoryArchiveBodiesD15({ exportBody, importBody });
