/*
 * Runs the local chat history store on one data folder and checks what comes back through its own
 * calls, raw SQL, the secret store and the files on disk. The tests share the database and the two
 * boundary maps, so they keep apart by taking random user and conversation ids. Setup points the
 * platform at the folder and connects the boundary source before the first test touches the store.
 * From there the tests go from ids and paging through saving, privacy and media to keys, migration
 * of V3 entries and the exact format of a sealed row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { deviceDataDir, setDeviceDataDir } from '@/platform/deviceData';
import { getItem, setItem } from '@/platform/keyValueStore';
import { randomUuid } from '@/platform/random';
import { getSecret, setSecret } from '@/platform/secureStore';
import { getSodium } from '@/platform/sodium';
import { openDatabase } from '@/platform/sqlite';
import { createDevice } from '@/tests/support/devices';
import { subscribeChatHistory137 } from './chatEvents';
import * as store from './localHistoryStore';
import type { LocalChatMessage } from './localHistoryStore';

// Inside the file's device folder, which the harness removes after the file.
const dataDir = fs.mkdtempSync(path.join(deviceDataDir(), 'history-'));
/**
 * Keyed by "user/conversation", in milliseconds. A pair without an entry answers 0, which hides
 * nothing dated after 1970. Nothing empties the map between tests, so an entry has to stay under
 * ids that no other test uses.
 */
const clearTimes = new Map<string, number>();
/**
 * Keyed by user; the inner record holds times under the conversation id or under "group:" plus
 * that id. A user without an entry answers an empty record.
 */
const deletedTimes = new Map<string, Record<string, number>>();

// The boundary functions read the maps when they are called, so a test can move a boundary halfway
// through by setting an entry, without connecting the source again. The folder is set here, ahead
// of the first database or key access, so that both land in it.
beforeAll(() => {
  setDeviceDataDir(dataDir);
  store.setHistoryBoundarySourceD15({
    getLocalClearBoundaryMsV51: async (userId, conversationId) => clearTimes.get(`${userId}/${conversationId}`) ?? 0,
    readDeletedChatTimesV51: async (userId) => deletedTimes.get(userId) ?? {},
  });
});

/**
 * A fixed base time. Tests place messages at offsets of a few milliseconds from it, which makes
 * the "at or before" edge of a boundary exact and independent of the clock.
 */
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Without extra this is an outgoing message with no deliveryStatus, the case the store has to fill
 * in when reading. The spread comes last, so a field in extra wins, even createdAt over the ms
 * argument.
 */
function message(conversationId: string, id: string, ms: number, extra: Partial<LocalChatMessage> = {}): LocalChatMessage {
  return {
    id,
    conversationId,
    senderUserId: 'sender-1',
    text: `texto ${id}`,
    createdAt: iso(ms),
    direction: 'outgoing',
    ...extra,
  };
}

/**
 * Waits for each save before starting the next, so a rejected save stops the rest. Tests about
 * queued or concurrent saves call the store directly instead.
 */
async function saveAll(userId: string, messages: LocalChatMessage[]): Promise<void> {
  for (const m of messages) await store.saveLocalChatMessage(userId, m);
}

/**
 * Starts at the newest page with a null cursor and feeds each nextCursor into the next call until
 * the store answers null. The outer order is therefore newest page first, and a cursor that failed
 * to move on would loop until the test times out.
 */
async function pageIds(userId: string, conversationId: string, limit: number): Promise<string[][]> {
  const pages: string[][] = [];
  let before: store.LocalHistoryCursor | null = null;
  for (;;) {
    const page = await store.loadLocalChatHistoryPage(userId, conversationId, { limit, before });
    pages.push(page.messages.map((m) => m.id));
    if (!page.nextCursor) return pages;
    before = page.nextCursor;
  }
}

/**
 * New ids give a test its own history key, rows, migration mark and boundaries in the shared
 * database. Fixed ids would let rows and clear times of one test leak into the next.
 */
function fresh(): { user: string; conversation: string } {
  return { user: randomUuid(), conversation: randomUuid() };
}

// A second copy of the modules over the same folder: what the app sees after a restart.
function restartedStore(connectBoundaries = true): typeof store {
  // The copy starts with module state of its own, so keys and migration marks have to come from
  // storage. Its boundary source answers plain numbers and objects rather than promises, and it
  // ignores the two maps: a clear time set there does not reach this copy.
  const copy = createDevice('history-restart', { dataDir }).load<typeof store>('@/lib/localHistoryStore');
  if (connectBoundaries) copy.setHistoryBoundarySourceD15({ getLocalClearBoundaryMsV51: () => 0, readDeletedChatTimesV51: () => ({}) });
  return copy;
}

describe('d15Uuid', () => {
  // One spelling passes: lower case, with hyphens, nothing around it. Values that are not strings
  // must fail with the same code as a malformed string.
  it.each([
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['0F8FAD5B-D9CB-469F-A165-70867728950E', false],
    ['{0f8fad5b-d9cb-469f-a165-70867728950e}', false],
    ['0f8fad5bd9cb469fa16570867728950e', false],
    ['0f8fad5b-d9cb-469f-a165-70867728950e\n', false],
    [42, false],
    [null, false],
  ])('%p passes: %s', (value, passes) => {
    if (passes) expect(store.d15Uuid(value)).toBe(value);
    else expect(() => store.d15Uuid(value)).toThrow('D15_INVALID_ID');
  });
});

describe('paging', () => {
  it('pages newest first, oldest first within a page, across equal timestamps without repeats or gaps', async () => {
    const { user, conversation } = fresh();
    // Five rows share one millisecond: the message id breaks the tie.
    const same = ['m-a', 'm-c', 'm-e', 'm-b', 'm-d'].map((id) => message(conversation, id, T0 + 5));
    await saveAll(user, [message(conversation, 'm-0', T0), ...same, message(conversation, 'm-z', T0 + 9)]);
    // Newest first, the rows run m-z, m-e, m-d, m-c, m-b, m-a, m-0. Cut into twos and turned round
    // within each page, the first pair m-z, m-e becomes ['m-e', 'm-z']. Two cuts fall inside the
    // group with equal times, so a cursor made of the time alone would repeat or lose rows there.
    expect(await pageIds(user, conversation, 2)).toEqual([
      ['m-e', 'm-z'],
      ['m-c', 'm-d'],
      ['m-a', 'm-b'],
      ['m-0'],
    ]);
  });

  it('reports more only when a row lies beyond the page, with the cursor on the oldest row returned', async () => {
    const { user, conversation } = fresh();
    await saveAll(user, [1, 2, 3].map((i) => message(conversation, `m-${i}`, T0 + i)));
    // Exactly as many rows as the limit: a full page is not by itself a sign that more follow.
    // Answering true here would make a reader ask for one more, empty page.
    expect(await store.loadLocalChatHistoryPage(user, conversation, { limit: 3 })).toMatchObject({ hasMore: false, nextCursor: null });
    const page = await store.loadLocalChatHistoryPage(user, conversation, { limit: 2 });
    expect(page.hasMore).toBe(true);
    // The page holds m-2 and m-3, and the cursor names m-2, the older one. The next page takes
    // rows strictly before it, so m-2 is not returned twice.
    expect(page.nextCursor).toEqual({ createdAtMs: T0 + 2, messageId: 'm-2' });
  });

  // A limit that is not a positive number, a numeric string included, falls back to 40. Larger
  // values are capped at 100, and a fraction is cut down, so 2.7 gives 2.
  it.each([
    [undefined, 40],
    [0, 40],
    [-3, 40],
    [Number.NaN, 40],
    ['5' as unknown as number, 40],
    [500, 100],
    [2.7, 2],
  ])('a limit of %p gives pages of %i', async (limit, size) => {
    const { user, conversation } = fresh();
    const db = await store.getDatabase();
    // Written straight into the table: the page size is about reading, not the cost of 120 saves.
    for (let i = 0; i < 120; i += 1) await store.insertMessageRow(db, user, message(conversation, `m-${String(i).padStart(3, '0')}`, T0 + i));
    // With this one there are 121 rows, more than the largest page of 100, so the length of the
    // page comes from the limit and not from running out of rows. This save also takes the normal
    // route next to the rows inserted directly.
    await store.saveLocalChatMessage(user, message(conversation, 'm-last', T0 + 500));
    const page = await store.loadLocalChatHistoryPage(user, conversation, limit === undefined ? undefined : { limit });
    expect(page.messages).toHaveLength(size);
  });

  it('serves pages from the conversation-time index without sorting', async () => {
    const db = await store.getDatabase();
    // The statement is written out here rather than taken from the store, so a change to the
    // store's paging query has to be repeated here for the check to follow it. The limit of 41 is
    // the default page of 40 plus one row.
    const plan = await db.getAllAsync<{ detail: string }>(
      `EXPLAIN QUERY PLAN SELECT * FROM tovrin_messages WHERE user_id = ? AND conversation_id = ? AND created_at_ms > ?
       AND created_at_ms <= ? AND (created_at_ms < ? OR message_id < ?) ORDER BY created_at_ms DESC, message_id DESC LIMIT ?`,
      ['u', 'c', 0, 5, 5, 'm', 41],
    );
    const details = plan.map((row) => row.detail).join(' | ');
    // Both time bounds have to appear as a range on the index, or SQLite would walk the whole
    // conversation. It reports a TEMP B-TREE when it has to sort for ORDER BY, which would make
    // the first page slower as the history grows.
    expect(details).toContain('idx_tovrin_messages_conversation_time');
    expect(details).toContain('created_at_ms>? AND created_at_ms<?');
    expect(details).not.toContain('TEMP B-TREE');
  });

  it('keeps messages at or before the clear boundary out, to the millisecond', async () => {
    const { user, conversation } = fresh();
    await saveAll(user, [message(conversation, 'old', T0 - 10), message(conversation, 'kept', T0 + 5)]);
    // Set after the first two saves and before the next two, so both sides are covered: "old" is
    // already in the table and has to be filtered on reading, while "at" meets the boundary on
    // saving. A time equal to the boundary counts as cleared; T0 + 1 does not.
    clearTimes.set(`${user}/${conversation}`, T0);
    await store.saveLocalChatMessage(user, message(conversation, 'at', T0));
    await store.saveLocalChatMessage(user, message(conversation, 'after', T0 + 1));
    expect((await store.loadLocalChatHistory(user, conversation)).map((m) => m.id)).toEqual(['after', 'kept']);
    expect((await store.loadLocalChatPreview(user, conversation))?.id).toBe('kept');
    // The row before the boundary is still stored, only hidden; "at" was never stored.
    expect(await store.hasLocalChatHistory(user, conversation)).toBe(true);
    // Raw SQL skips the boundary filter of the loading calls and so tells a hidden row from one
    // that was never written.
    const db = await store.getDatabase();
    const ids = await db.getAllAsync<{ message_id: string }>('SELECT message_id FROM tovrin_messages WHERE user_id = ? ORDER BY message_id', [user]);
    expect(ids.map((r) => r.message_id)).toEqual(['after', 'kept', 'old']);
  });

  it('stores a time that does not parse at the time of saving, and calls it denied', async () => {
    const { user, conversation } = fresh();
    const before = Date.now();
    // The 0 passed as the time has no effect, because extra replaces createdAt with the text.
    await store.saveLocalChatMessage(user, message(conversation, 'odd', 0, { createdAt: 'ayer por la tarde' }));
    const db = await store.getDatabase();
    const row = await db.getFirstAsync<{ created_at: string; created_at_ms: number }>(
      'SELECT created_at, created_at_ms FROM tovrin_messages WHERE user_id = ?',
      [user],
    );
    // The text stays as it came, since it is part of the associated data the row is sealed under;
    // storing a corrected time in its place would make the row undecryptable. Only the millisecond
    // column, used for order and boundaries, takes the current time.
    expect(row?.created_at).toBe('ayer por la tarde');
    expect(row!.created_at_ms).toBeGreaterThanOrEqual(before);
    expect((await store.loadLocalChatPreview(user, conversation))?.createdAt).toBe('ayer por la tarde');
    // Nothing is hidden or cleared for this conversation. A time that does not parse cannot be
    // compared with a clear time, so the answer falls on the side of denying.
    expect(await store.isLocalPrivacyDeniedD16(user, conversation, 'odd', 'ayer por la tarde')).toBe(true);
  });

  it('refuses to page before the boundary source is connected', async () => {
    // An unconnected source must be an error. Taking it as boundary 0 would show messages the user
    // has already cleared.
    const copy = restartedStore(false);
    await expect(copy.loadLocalChatHistoryPage(randomUuid(), randomUuid())).rejects.toThrow('HISTORY_BOUNDARIES_MISSING');
  });
});

describe('saving and status', () => {
  it('keeps the first stored version of a message and still announces the save', async () => {
    const { user, conversation } = fresh();
    const heard: string[] = [];
    // Records whether each announcement carried this user and this conversation, so 'true:true'
    // also checks the order of the two arguments.
    const unsubscribe = subscribeChatHistory137((u, c) => heard.push(`${u === user}:${c === conversation}`));
    await store.saveLocalChatMessage(user, message(conversation, 'm', T0, { text: 'primero' }));
    // Same id, other text. The second save resolves without changing the row, so a message
    // delivered twice cannot rewrite what is stored.
    await store.saveLocalChatMessage(user, message(conversation, 'm', T0, { text: 'segundo' }));
    unsubscribe();
    expect((await store.loadLocalChatHistory(user, conversation)).map((m) => m.text)).toEqual(['primero']);
    expect(heard).toEqual(['true:true', 'true:true']);
  });

  it('runs the saves of one conversation in order even when one fails', async () => {
    const { user, conversation } = fresh();
    // The three saves are handed over without waiting, so they queue up behind one another. The
    // cast gets a direction past the type checker that the store has to refuse at run time; its
    // rejection must not stop "c".
    const saves = [
      store.saveLocalChatMessage(user, message(conversation, 'a', T0 + 1)),
      store.saveLocalChatMessage(user, { ...message(conversation, 'bad', T0 + 2), direction: 'sideways' as 'incoming' }),
      store.saveLocalChatMessage(user, message(conversation, 'c', T0 + 3)),
    ];
    const outcomes = await Promise.allSettled(saves);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await store.loadLocalChatHistory(user, conversation)).map((m) => m.id)).toEqual(['a', 'c']);
  });

  it('gives every save of a burst its own outcome and announcement, the skipped ones included', async () => {
    const { user, conversation } = fresh();
    // The burst runs from T0 to T0 + 299, so the messages with i from 0 to 10, eleven of them, are
    // at or before this boundary. They count as saved for the caller although nothing is written.
    clearTimes.set(`${user}/${conversation}`, T0 + 10);
    const heard = jest.fn();
    const unsubscribe = subscribeChatHistory137(heard);
    // The bad message sits in the middle, at i = 150, with a number as its text. If a batch failed
    // as a whole, valid neighbours would be rejected along with it.
    const burst = Array.from({ length: 300 }, (_, i) =>
      i === 150 ? { ...message(conversation, 'bad', T0 + 20), text: 7 as unknown as string } : message(conversation, `m-${String(i).padStart(3, '0')}`, T0 + i),
    );
    const outcomes = await Promise.allSettled(burst.map((m) => store.saveLocalChatMessage(user, m)));
    // A save handed over while the burst is written goes in after it.
    await store.saveLocalChatMessage(user, message(conversation, 'later', T0 + 1000));
    unsubscribe();
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([{ status: 'rejected', reason: new Error('HISTORY_MESSAGE_INVALID') }]);
    // 299 of the 300 burst saves succeed, the eleven skipped ones included, and the later save
    // adds one: 300. The rejected save announces nothing.
    expect(heard).toHaveBeenCalledTimes(300);
    // 300 less 11 skipped less 1 rejected, plus "later", makes 289 messages. That is beyond the
    // largest page of 100, so this call returns the whole conversation and is not bound by the
    // page limit.
    const stored = (await store.loadLocalChatHistory(user, conversation)).map((m) => m.id);
    // At or before the boundary (T0 + 10) nothing is kept; the rest in order.
    expect(stored).toEqual([...burst.slice(11).filter((m) => m.id !== 'bad').map((m) => m.id), 'later']);
  });

  it('reads an outgoing message saved without a status as sent, an incoming one without any', async () => {
    const { user, conversation } = fresh();
    await store.saveLocalChatMessage(user, message(conversation, 'out', T0));
    // Delivery status belongs to outgoing messages. The 'read' given here is dropped on the way in
    // and does not come back.
    await store.saveLocalChatMessage(user, message(conversation, 'in', T0 + 1, { direction: 'incoming', deliveryStatus: 'read' }));
    const [out, incoming] = await store.loadLocalChatHistory(user, conversation);
    expect(out).toEqual(message(conversation, 'out', T0, { deliveryStatus: 'sent' }));
    expect(incoming).toEqual(message(conversation, 'in', T0 + 1, { direction: 'incoming' }));
    // toEqual treats a property set to undefined like an absent one, so the absence needs its own
    // check.
    expect(incoming).not.toHaveProperty('deliveryStatus');
  });

  // The order is sent, delivered, read, and an update can only move forward: 'read' then
  // 'delivered' stays 'read'. A value outside the three is ignored without an error, which leaves
  // the 'sent' that the save put there.
  it.each([
    [['delivered'], 'delivered'],
    [['read', 'delivered'], 'read'],
    [['delivered', 'read'], 'read'],
    [['sent'], 'sent'],
    [['gone'], 'sent'],
  ] as const)('status updates %j on an outgoing message leave %s', async (updates, expected) => {
    const { user, conversation } = fresh();
    await store.saveLocalChatMessage(user, message(conversation, 'm', T0));
    for (const status of updates) await store.updateLocalChatMessageStatus(user, conversation, 'm', status as store.LocalDeliveryStatus);
    expect((await store.loadLocalChatPreview(user, conversation))?.deliveryStatus).toBe(expected);
  });

  it('never lowers a status when two receipts race', async () => {
    const { user, conversation } = fresh();
    await store.saveLocalChatMessage(user, message(conversation, 'm', T0));
    // Neither update waits for the other. If both read 'sent' first and then wrote, 'delivered'
    // could land last and undo 'read', so the comparison and the write have to act as one step.
    await Promise.all([
      store.updateLocalChatMessageStatus(user, conversation, 'm', 'read'),
      store.updateLocalChatMessageStatus(user, conversation, 'm', 'delivered'),
    ]);
    expect((await store.loadLocalChatPreview(user, conversation))?.deliveryStatus).toBe('read');
  });

  it('changes nothing for an incoming message or an unknown id, and announces anyway', async () => {
    const { user, conversation } = fresh();
    await store.saveLocalChatMessage(user, message(conversation, 'in', T0, { direction: 'incoming' }));
    const heard = jest.fn();
    const unsubscribe = subscribeChatHistory137(heard);
    await store.updateLocalChatMessageStatus(user, conversation, 'in', 'read');
    await store.updateLocalChatMessageStatus(user, conversation, 'nobody', 'read');
    unsubscribe();
    expect(heard).toHaveBeenCalledTimes(2);
    const db = await store.getDatabase();
    const rows = await db.getAllAsync<{ delivery_status: string | null }>('SELECT delivery_status FROM tovrin_messages WHERE user_id = ?', [user]);
    // The column itself stays null for an incoming message. The announcement does not depend on
    // whether a row changed, so listeners may reload and find nothing new.
    expect(rows).toEqual([{ delivery_status: null }]);
  });

  it('deletes a conversation after its pending saves, with its restored media, without announcing', async () => {
    const { user, conversation } = fresh();
    const other = randomUuid();
    await store.saveLocalChatMessage(user, message(other, 'keep', T0));
    await store.saveLocalChatMessage(user, message(conversation, 'm', T0));
    const db = await store.getDatabase();
    // Restored media is written through the caller's transaction and lives in a table of its own.
    // Deleting the conversation has to clear that table too, or the cipher would stay behind
    // without its message.
    await db.withExclusiveTransactionAsync((tx) => store.writeRestoredMediaD16(tx, user, conversation, 'm', 'p', new Uint8Array(20)));
    // Left unawaited on purpose: the deletion has to queue behind it. If the deletion overtook
    // this save, "late" would be written afterwards and bring the deleted conversation back.
    const pending = store.saveLocalChatMessage(user, message(conversation, 'late', T0 + 1));
    const heard = jest.fn();
    const unsubscribe = subscribeChatHistory137(heard);
    const deleting = store.deleteLocalChatHistory(user, conversation);
    await pending;
    await deleting;
    unsubscribe();
    expect(heard).toHaveBeenCalledTimes(1); // the pending save's own announcement only
    expect(await store.hasLocalChatHistory(user, conversation)).toBe(false);
    expect(await store.hasLocalChatHistory(user, other)).toBe(true);
    const media = await db.getAllAsync('SELECT * FROM tovrin_d16_media_local WHERE user_id = ?', [user]);
    expect(media).toEqual([]);
  });

  it('replaces a conversation, leaving out messages at or before the boundary', async () => {
    const { user, conversation } = fresh();
    // At T0 + 50 this row lies after the boundary set next, so its absence at the end is due to
    // the replacement and not to the filter.
    await store.saveLocalChatMessage(user, message(conversation, 'old', T0 + 50));
    clearTimes.set(`${user}/${conversation}`, T0);
    await store.replaceLocalChatHistory(user, conversation, [message(conversation, 'x', T0), message(conversation, 'y', T0 + 1)]);
    expect((await store.loadLocalChatHistory(user, conversation)).map((m) => m.id)).toEqual(['y']);
  });
});

describe('privacy', () => {
  const allow = async () => {};

  it('removes hidden and cleared rows, and the triggers keep them from coming back', async () => {
    const { user, conversation } = fresh();
    await saveAll(user, [
      message(conversation, 'early', T0 - 1),
      message(conversation, 'edge', T0),
      message(conversation, 'hidden', T0 + 10),
      message(conversation, 'kept', T0 + 20),
    ]);
    // "early" and "edge" go because their times are at or before T0, "hidden" goes by its id
    // although it is newer, and "kept" matches neither rule.
    await store.applyLocalPrivacyD16({ owner: user, hidden: [[conversation, 'hidden']], cleared: [[conversation, T0]] }, allow);
    expect((await store.loadLocalChatHistory(user, conversation)).map((m) => m.id)).toEqual(['kept']);

    // A replayed packet, the backup or a late save: all silently skipped.
    await saveAll(user, [message(conversation, 'hidden', T0 + 10), message(conversation, 'edge', T0), message(conversation, 'new', T0 + 1)]);
    expect((await store.loadLocalChatHistory(user, conversation)).map((m) => m.id)).toEqual(['new', 'kept']);
    // A hidden id is denied whatever time comes with it, here well past the clear time. For other
    // ids only the time counts, and T0 itself is still denied while T0 + 1 is not.
    expect(await store.isLocalPrivacyDeniedD16(user, conversation, 'hidden', iso(T0 + 99))).toBe(true);
    expect(await store.isLocalPrivacyDeniedD16(user, conversation, 'x', iso(T0))).toBe(true);
    expect(await store.isLocalPrivacyDeniedD16(user, conversation, 'x', iso(T0 + 1))).toBe(false);
  });

  it('skips a status update on a row that has become hidden', async () => {
    const { user, conversation } = fresh();
    await store.saveLocalChatMessage(user, message(conversation, 'm', T0));
    const db = await store.getDatabase();
    // Hidden without the apply's clean-up, as a row written before the hidden id arrived.
    await db.runAsync('INSERT INTO tovrin_d16_hidden_local (user_id, conversation_id, message_id) VALUES (?, ?, ?)', [user, conversation, 'm']);
    await store.updateLocalChatMessageStatus(user, conversation, 'm', 'read');
    // The column reads 'sent' because an outgoing message saved without a status gets that value.
    // The update resolves normally; the caller is not told that it was skipped.
    const row = await db.getFirstAsync<{ delivery_status: string }>('SELECT delivery_status FROM tovrin_messages WHERE user_id = ?', [user]);
    expect(row?.delivery_status).toBe('sent');
  });

  it('keeps the larger clear time and merges more than one statement of rows', async () => {
    const { user, conversation } = fresh();
    // 320 ids are enough to need more than one insert statement, so the count below also shows
    // that no group of rows is lost or written twice at a seam.
    const hidden = Array.from({ length: 320 }, (_, i) => [conversation, `h-${i}`] as const);
    await store.applyLocalPrivacyD16({ owner: user, hidden, cleared: [[conversation, T0 + 100]] }, allow);
    // Repeats ten known ids and brings an older clear time. The ids must not fail as duplicates,
    // and the clear time must stay at T0 + 100: lowering it would let cleared messages return.
    await store.applyLocalPrivacyD16({ owner: user, hidden: hidden.slice(0, 10), cleared: [[conversation, T0]] }, allow);
    const db = await store.getDatabase();
    const count = await db.getFirstAsync<{ n: number }>('SELECT count(*) AS n FROM tovrin_d16_hidden_local WHERE user_id = ?', [user]);
    const clear = await db.getFirstAsync<{ through_ms: number }>('SELECT through_ms FROM tovrin_d16_clear_local WHERE user_id = ?', [user]);
    expect(count?.n).toBe(320);
    expect(clear?.through_ms).toBe(T0 + 100);
  });

  it('rolls the whole merge back when the guard refuses inside the transaction', async () => {
    const { user, conversation } = fresh();
    await store.saveLocalChatMessage(user, message(conversation, 'm', T0));
    let calls = 0;
    const guard = async () => {
      // The first two calls pass and the third one refuses, at a point where the transaction is
      // already open. The exact count is checked afterwards, so adding, removing or moving a guard
      // call in the merge means choosing this number again.
      calls += 1;
      if (calls === 3) throw new Error('D16_PRIVACY_CANCELLED');
    };
    await expect(
      store.applyLocalPrivacyD16({ owner: user, hidden: [[conversation, 'm']], cleared: [[conversation, T0 + 5]] }, guard),
    ).rejects.toThrow('D16_PRIVACY_CANCELLED');
    expect(calls).toBe(3);
    // Both halves have to be undone: the message is back in the history, and neither the hidden id
    // nor the clear time is left behind to deny it later.
    expect((await store.loadLocalChatHistory(user, conversation)).map((m) => m.id)).toEqual(['m']);
    expect(await store.isLocalPrivacyDeniedD16(user, conversation, 'm', iso(T0))).toBe(false);
  });

  it('computes the backup boundary from the clear time and both deleted-chat keys', async () => {
    const { user, conversation } = fresh();
    expect(await store.d15Boundary(user, conversation)).toBe(0);
    clearTimes.set(`${user}/${conversation}`, 10);
    // The boundary is the largest of the three times: of 10, 30 and 20 it is 30. The next step
    // replaces the whole record, leaving 10 and the group time 40, which gives 40. A time under
    // either key counts.
    deletedTimes.set(user, { [conversation]: 30, [`group:${conversation}`]: 20 });
    expect(await store.d15Boundary(user, conversation)).toBe(30);
    deletedTimes.set(user, { [`group:${conversation}`]: 40 });
    expect(await store.d15Boundary(user, conversation)).toBe(40);
  });
});

describe('restored media', () => {
  // A size out of range, a fraction or NaN is answered with null, like media that is not there. A
  // malformed user id is treated differently and throws.
  it.each([16, 4194321, 17.5, Number.NaN])('answers null for size %p without reading', async (size) => {
    expect(await store.readRestoredMediaD16(randomUuid(), 'c/media/x.bin', size)).toBeNull();
  });

  it('requires a lowercase user id', async () => {
    await expect(store.readRestoredMediaD16('ABC', 'p', 100)).rejects.toThrow('D15_INVALID_ID');
  });

  it('returns a stored cipher only while its message exists and its size matches', async () => {
    const { user, conversation } = fresh();
    const cipher = new Uint8Array(40).fill(7);
    await store.saveLocalChatMessage(user, message(conversation, 'm', T0));
    const db = await store.getDatabase();
    await db.withExclusiveTransactionAsync((tx) => store.writeRestoredMediaD16(tx, user, conversation, 'm', `${conversation}/media/a.bin`, cipher));
    expect(await store.readRestoredMediaD16(user, `${conversation}/media/a.bin`, 40)).toEqual(cipher);
    // The caller's expected size has to equal the stored length exactly: asking for 41 bytes of a
    // 40-byte cipher gives null rather than a shorter array.
    expect(await store.readRestoredMediaD16(user, `${conversation}/media/a.bin`, 41)).toBeNull();
    // Hiding the message removes its row, and from then on the same path and size answer null. The
    // media is reachable only through a message that still exists.
    await store.applyLocalPrivacyD16({ owner: user, hidden: [[conversation, 'm']], cleared: [] }, async () => {});
    expect(await store.readRestoredMediaD16(user, `${conversation}/media/a.bin`, 40)).toBeNull();
  });
});

describe('keys and sealing', () => {
  it('creates one key when two first uses race, and a restart reads every row', async () => {
    const user = randomUuid();
    const [a, b] = [randomUuid(), randomUuid()];
    // Two conversations of one user, so the order kept within a conversation does not line these
    // calls up. If two of them each made a key, only one would remain stored, and rows sealed
    // under the other could not be read after a restart.
    await Promise.all([
      store.saveLocalChatMessage(user, message(a, 'ma', T0)),
      store.saveLocalChatMessage(user, message(b, 'mb', T0)),
      store.getOrCreateHistoryKey(user),
    ]);
    const sodium = await getSodium();
    expect(await getSecret(`tovrin.history.key.v3.${user}`)).toBe(sodium.to_hex(await store.getOrCreateHistoryKey(user)));

    const restarted = restartedStore();
    expect((await restarted.loadLocalChatHistory(user, a)).map((m) => m.text)).toEqual(['texto ma']);
    expect((await restarted.loadLocalChatHistory(user, b)).map((m) => m.text)).toEqual(['texto mb']);
    await expect(restarted.d15ExistingKey(user)).resolves.toBeUndefined();
  });

  // The first two fail while the hex is decoded: three digits, then 64 characters of the right
  // length but outside hex. The third decodes well but gives 16 bytes, and the size check refuses
  // it.
  it.each([
    ['an odd length', 'abc', 'HEX inválido.'],
    ['a character that is not hex', 'zz'.repeat(32), 'HEX inválido.'],
    ['16 bytes', 'ab'.repeat(16), 'La clave local del historial tiene un tamaño inválido.'],
  ])('refuses a stored key with %s and never replaces it', async (_name, stored, code) => {
    const user = randomUuid();
    await setSecret(`tovrin.history.key.v3.${user}`, stored);
    await expect(store.saveLocalChatMessage(user, message(randomUuid(), 'm', T0))).rejects.toThrow(code);
    // The backup check reports these unusable keys under the same code as an absent one. The
    // stored value must survive as it is, since a new key would make rows sealed under an earlier
    // one unreadable for good.
    await expect(store.d15ExistingKey(user)).rejects.toThrow('D15_LOCAL_KEY_MISSING');
    expect(await getSecret(`tovrin.history.key.v3.${user}`)).toBe(stored);
  });

  it('tells the backup when the key is missing or differs from the one in use', async () => {
    const user = randomUuid();
    await expect(store.d15ExistingKey(user)).rejects.toThrow('D15_LOCAL_KEY_MISSING');
    const key = await store.getOrCreateHistoryKey(user);
    const sodium = await getSodium();
    // The key in use is held in memory and does not follow these writes. Surrounding spaces are
    // not trimmed, so this counts as different, while the same digits in upper case without spaces
    // pass below.
    await setSecret(`tovrin.history.key.v3.${user}`, ` ${sodium.to_hex(key).toUpperCase()} `);
    await expect(store.d15ExistingKey(user)).rejects.toThrow('D15_LOCAL_KEY_MISMATCH');
    await setSecret(`tovrin.history.key.v3.${user}`, sodium.to_hex(key).toUpperCase());
    await expect(store.d15ExistingKey(user)).resolves.toBeUndefined();
    await setSecret(`tovrin.history.key.v3.${user}`, 'cd'.repeat(32));
    await expect(store.d15ExistingKey(user)).rejects.toThrow('D15_LOCAL_KEY_MISMATCH');
  });

  it('keeps sender and text out of the stored bytes', async () => {
    const { user, conversation } = fresh();
    const secret = `contenido-privado-${randomUuid()}`;
    await store.saveLocalChatMessage(user, message(conversation, 'm', T0, { text: secret, senderUserId: `remitente-${secret}` }));
    const folder = path.join(dataDir, 'SQLite');
    // Goes through every file in the folder, so side files that SQLite keeps next to the database
    // are searched as well. The secret is part of both sender and text, so one search covers the
    // two fields.
    for (const file of fs.readdirSync(folder)) {
      const bytes = fs.readFileSync(path.join(folder, file));
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
    expect((await store.loadLocalChatPreview(user, conversation))?.text).toBe(secret);
  });

  // The first three alter the ciphertext or a field bound to it as associated data, so they
  // surface when decryption fails. The other two are caught earlier, by the form of the nonce. The
  // first statement flips the eleventh digit, '0' to '1' and anything else to '0', so the value
  // really changes.
  it.each([
    ['the ciphertext', "UPDATE tovrin_messages SET ciphertext_hex = substr(ciphertext_hex, 1, 10) || (CASE substr(ciphertext_hex, 11, 1) WHEN '0' THEN '1' ELSE '0' END) || substr(ciphertext_hex, 12) WHERE user_id = ?", 'No se pudo descifrar el mensaje local.'],
    ['the direction', "UPDATE tovrin_messages SET direction = 'incoming' WHERE user_id = ?", 'No se pudo descifrar el mensaje local.'],
    ['the stored time text', "UPDATE tovrin_messages SET created_at = '2020-01-01T00:00:00.000Z' WHERE user_id = ?", 'No se pudo descifrar el mensaje local.'],
    ['the nonce length', "UPDATE tovrin_messages SET nonce_hex = substr(nonce_hex, 3) WHERE user_id = ?", 'Mensaje local cifrado inválido.'],
    ['a non-hex nonce', "UPDATE tovrin_messages SET nonce_hex = 'zz' || substr(nonce_hex, 3) WHERE user_id = ?", 'HEX inválido.'],
  ])('refuses a row when %s is changed on disk', async (_name, sql, code) => {
    const { user, conversation } = fresh();
    await store.saveLocalChatMessage(user, message(conversation, 'm', T0));
    // A second connection edits the row behind the store's back and is closed before the read, so
    // the store finds the change in the database as it would after an edit to the file.
    const other = await openDatabase(store.LOCAL_HISTORY_DB_NAME);
    await other.runAsync(sql, [user]);
    await other.closeAsync();
    await expect(store.loadLocalChatHistoryPage(user, conversation)).rejects.toThrow(code);
  });
});

describe('V3 migration', () => {
  // Builds an entry in the V3 form: the whole list of records in one ciphertext, bound to user and
  // conversation, under the same key that seals database rows. The version stands only in the
  // outer JSON, so another number leaves the ciphertext valid and tests the version check alone.
  async function writeV3(user: string, conversation: string, records: unknown, version = 3): Promise<void> {
    const sodium = await getSodium();
    const key = await store.getOrCreateHistoryKey(user);
    const nonce = sodium.randombytes_buf(24);
    const ad = sodium.from_string(`TOVRIN|LOCAL_HISTORY|V3|${user}|${conversation}`);
    const cipher = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(JSON.stringify(records), ad, null, nonce, key);
    await setItem(
      `@tovrin/encrypted-history/v3/${user}/${conversation}`,
      JSON.stringify({ version, nonceHex: sodium.to_hex(nonce), ciphertextHex: sodium.to_hex(cipher) }),
    );
  }

  it('moves V3 records into the database once and removes the entry', async () => {
    const { user, conversation } = fresh();
    const records = [message(conversation, 'v3-a', T0, { deliveryStatus: 'read' }), message(conversation, 'v3-b', T0 + 1, { direction: 'incoming' })];
    await writeV3(user, conversation, records);
    // Both loads arrive before the conversation is migrated. One migration has to serve the two: a
    // second run could find the entry gone, and a load that did not wait would return an empty
    // page.
    const [first, second] = await Promise.all([
      store.loadLocalChatHistoryPage(user, conversation),
      store.loadLocalChatHistoryPage(user, conversation),
    ]);
    expect(first.messages).toEqual(records);
    expect(second.messages).toEqual(records);
    expect(await getItem(`@tovrin/encrypted-history/v3/${user}/${conversation}`)).toBeNull();
    const db = await store.getDatabase();
    const marks = await db.getAllAsync('SELECT conversation_id FROM tovrin_history_migrations WHERE user_id = ?', [user]);
    expect(marks).toEqual([{ conversation_id: conversation }]);
  });

  it('marks a conversation without V3 data on first access and never looks again', async () => {
    const { user, conversation } = fresh();
    // Any access counts as the first one, even a question whether history exists. It finds no
    // entry and stores the mark.
    await store.hasLocalChatHistory(user, conversation);
    await writeV3(user, conversation, [message(conversation, 'late', T0)]);
    expect((await store.loadLocalChatHistoryPage(user, conversation)).messages).toEqual([]);
    // The restarted copy skips the entry too, which shows that the mark is in the database and not
    // just in memory. The backup check looks at the entry itself, so it still reports it as
    // pending.
    expect((await restartedStore().loadLocalChatHistoryPage(user, conversation)).messages).toEqual([]);
    await expect(store.d15CheckLegacy(user, [conversation])).rejects.toThrow('D15_LEGACY_PENDING');
  });

  // The cases follow the stages of reading an entry: its JSON and version, the decryption, the
  // list, then the fields of each record. The last two are encrypted correctly, so their content
  // alone is at fault.
  it.each([
    ['an unknown version', async (u: string, c: string) => writeV3(u, c, [], 2), 'Versión de historial legacy incompatible.'],
    ['text that is not JSON', async (u: string, c: string) => setItem(`@tovrin/encrypted-history/v3/${u}/${c}`, '{'), 'Versión de historial legacy incompatible.'],
    ['a wrong ciphertext', async (u: string, c: string) => setItem(`@tovrin/encrypted-history/v3/${u}/${c}`, JSON.stringify({ version: 3, nonceHex: '00'.repeat(24), ciphertextHex: '00'.repeat(32) })), 'No se pudo descifrar el historial V3.'],
    ['a plaintext that is not a list', async (u: string, c: string) => writeV3(u, c, { records: [] }), 'Historial V3 inválido.'],
    ['a record without text', async (u: string, c: string) => writeV3(u, c, [{ id: 'x', conversationId: c, createdAt: iso(T0), direction: 'incoming' }]), 'Historial V3 inválido.'],
  ])('fails every operation on a conversation with %s until the entry is gone', async (_name, write, code) => {
    const { user, conversation } = fresh();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await write(user, conversation);
    await expect(store.loadLocalChatHistoryPage(user, conversation)).rejects.toThrow(code);
    await expect(store.saveLocalChatMessage(user, message(conversation, 'm', T0))).rejects.toThrow(code);
    // Deleting fails as well, so a history that could not be read is not silently thrown away.
    // Three attempts leave three warnings: the failure is not remembered, and each call tries the
    // migration again.
    await expect(store.deleteLocalChatHistory(user, conversation)).rejects.toThrow(code);
    // Each failed attempt is logged with its code only.
    expect(warn.mock.calls).toEqual(Array.from({ length: 3 }, () => ['[TOVRIN LOCAL] Migración V3 falló:', code]));
    warn.mockRestore();
  });
});

describe('row format', () => {
  it('seals sender and text as the V4 JSON under the eight-field associated data', async () => {
    const { user, conversation } = fresh();
    const saved = message(conversation, 'm-format', T0, { direction: 'outgoing' });
    await store.saveLocalChatMessage(user, saved);
    const db = await store.getDatabase();
    const row = await db.getFirstAsync<{ nonce_hex: string; ciphertext_hex: string; created_at_ms: number }>(
      'SELECT nonce_hex, ciphertext_hex, created_at_ms FROM tovrin_messages WHERE user_id = ? AND message_id = ?',
      [user, 'm-format'],
    );
    const sodium = await getSodium();
    const key = sodium.from_hex((await getSecret(`tovrin.history.key.v3.${user}`))!);
    // The fields are joined in this order, with the time as its original text and not as
    // milliseconds. Changing the order, the separator or a field would make rows already stored
    // impossible to decrypt. The key's name says v3 although the rows are V4, because both formats
    // share one key.
    const ad = sodium.from_string(`TOVRIN|LOCAL_MESSAGE|V4|${user}|${conversation}|m-format|${saved.createdAt}|outgoing`);
    const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sodium.from_hex(row!.ciphertext_hex), ad, sodium.from_hex(row!.nonce_hex), key);
    // Compares the text and not the parsed object, so the order of the JSON properties is fixed
    // too.
    expect(sodium.to_string(plain)).toBe(JSON.stringify({ version: 4, senderUserId: saved.senderUserId, text: saved.text }));
    expect(row!.created_at_ms).toBe(T0);
  });

  it('gives every row its own nonce, one by one and in a burst larger than one draw of the source', async () => {
    const { user, conversation } = fresh();
    await saveAll(user, [0, 1, 2].map((i) => message(conversation, `one-${i}`, T0 + i)));
    // All 400 saves start at once, so many nonces are needed together. Drawing them in bulk must
    // not hand the same bytes to two rows: a repeated nonce under one key breaks the protection of
    // XChaCha20-Poly1305.
    await Promise.all(Array.from({ length: 400 }, (_, i) => store.saveLocalChatMessage(user, message(conversation, `burst-${i}`, T0 + 10 + i))));
    const db = await store.getDatabase();
    const rows = await db.getAllAsync<{ nonce_hex: string }>('SELECT nonce_hex FROM tovrin_messages WHERE user_id = ?', [user]);
    expect(rows).toHaveLength(403);
    expect(new Set(rows.map((r) => r.nonce_hex)).size).toBe(403);
    // 48 hex digits are the 24 bytes of the nonce. The comparison with zeros would catch a row
    // sealed from a buffer that was never filled, which the count of distinct values misses if it
    // happens once.
    expect(rows.every((r) => /^[0-9a-f]{48}$/.test(r.nonce_hex) && r.nonce_hex !== '0'.repeat(48))).toBe(true);
    expect((await store.loadLocalChatHistory(user, conversation)).map((m) => m.id)).toHaveLength(403);
  });
});
