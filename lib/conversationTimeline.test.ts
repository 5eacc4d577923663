/*
 * Pins down how a conversation's rows are filtered, merged, updated and laid out for display, by
 * calling the timeline functions on small literal lists and comparing the results. Small builders
 * make rows, drafts, calls and media payloads from an id and a minute, so order and cutoffs can be
 * read straight from the numbers. Two matchers carry different promises: toEqual checks content,
 * while toBe demands the very same list object, which is how the no-change cases are expressed.
 * The cases share constant fixtures and need no set order, so the functions must not alter their
 * input.
 */
import type { CallRow } from './callEvents';
import {
  applyDeliveryNote,
  applyMessageStatus,
  applyReactionControl,
  buildDisplayRows,
  filterRowsByPrivacy,
  historyPageToRows,
  mediaBatches,
  mergeHistoryPage,
  mergeMessageRows,
  outboxOverlayRows,
  batchKey,
  type ConversationMessage,
  type ConversationMessageStatus,
  type PrivacyFilter,
} from './conversationTimeline';
import type { LocalChatMessage } from './localHistoryStore';
import type { R7Draft, R7FailedDraft } from './r7TextOutbox';

const OWNER = 'aaaaaaaa-0000-4000-8000-00000000000a';
/**
 * Also used as a wrong conversation id in the mismatch cases, where any value other than CHAT will
 * do.
 */
const PEER = 'bbbbbbbb-0000-4000-8000-00000000000b';
const CHAT = 'cccccccc-0000-4000-8000-00000000000c';
/**
 * All fixture times lie within one hour, so a minute number alone gives the order. T(5) is the ISO
 * string stored on a row and MS(5) the same instant in epoch milliseconds, the unit of cutoffs and
 * boundaries.
 */
const T = (minute: number) => new Date(Date.UTC(2026, 2, 1, 10, minute)).toISOString();
const MS = (minute: number) => Date.parse(T(minute));

// Server ids are lowercase UUIDs; the number makes them readable in failures.
const sid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The spread comes last, so extra can replace any default, including createdAt with text that is
 * not a date.
 */
function row(id: string, minute: number, extra: Partial<ConversationMessage> = {}): ConversationMessage {
  return { id, text: `texto ${id}`, mine: false, createdAt: T(minute), status: 'received', ...extra };
}

const mine = (id: string, minute: number, status: ConversationMessageStatus = 'sent') => row(id, minute, { mine: true, status });
const ids = (rows: readonly ConversationMessage[]) => rows.map((r) => r.id);

/**
 * Owner and conversation default to the matching pair; a case passes others to get a filter that
 * must be ignored.
 */
function filterOf(hidden: string[], cutoff: number, owner = OWNER, conversationId = CHAT): PrivacyFilter {
  return { owner, conversationId, hidden: new Set(hidden), cutoff };
}

describe("the setter's privacy filter", () => {
  // Mixes server ids with three local id shapes, because the cutoff treats the two kinds
  // differently. The row sid(4) has a time that cannot be parsed.
  const rows = [
    row(sid(1), 1),
    row(sid(2), 5),
    row(sid(3), 9),
    row('local-1', 1),
    row('local-outbox-x', 2),
    row(sid(4), 0, { createdAt: 'no es una fecha' }),
    row('v36-local-1', 3),
  ];

  // The cutoff is inclusive and spares local ids: at MS(5) the server rows of minutes 1 and 5 go,
  // while local-1 of minute 1 stays. Hiding by id works on both kinds. The server row with the
  // unparsable time is dropped in every case, even with cutoff 0.
  it.each([
    ['hidden ids, local ones too', filterOf([sid(3), 'local-1'], 0), [sid(1), sid(2), 'local-outbox-x', 'v36-local-1']],
    ['server rows at or before the cutoff, unparsable times among them', filterOf([], MS(5)), [sid(3), 'local-1', 'local-outbox-x', 'v36-local-1']],
    ['both at once', filterOf([sid(3)], MS(1)), [sid(2), 'local-1', 'local-outbox-x', 'v36-local-1']],
  ] satisfies [string, PrivacyFilter, string[]][])('drops %s', (_case, filter, kept) => {
    expect(ids(filterRowsByPrivacy(rows, filter, OWNER, CHAT))).toEqual(kept);
  });

  // Each non-null filter here would hide sid(1) and cut every server row up to minute 9 if it were
  // applied, so getting the same list back shows that it was ignored. Owner and conversation must
  // both match, and a null owner matches nothing.
  it.each([
    ['no filter', null, OWNER, CHAT],
    ["another owner's filter", filterOf([sid(1)], MS(9), PEER), OWNER, CHAT],
    ["another conversation's filter", filterOf([sid(1)], MS(9), OWNER, PEER), OWNER, CHAT],
    ['no owner read when used', filterOf([sid(1)], MS(9)), null, CHAT],
  ] satisfies [string, PrivacyFilter | null, string | null, string][])('keeps the very same list with %s', (_case, filter, owner, chat) => {
    expect(filterRowsByPrivacy(rows, filter, owner, chat)).toBe(rows);
  });

  it('keeps the very same list when its own filter drops nothing', () => {
    // The row with the unparsable time has to go first, since even a cutoff of 0 drops it and the
    // result would then be a new list.
    const parsable = rows.filter((r) => r.id !== sid(4));
    expect(filterRowsByPrivacy(parsable, filterOf(['otro'], 0), OWNER, CHAT)).toBe(parsable);
  });
});

describe('mergeMessageRows', () => {
  it('unites by id with the second list winning, sorted by time and stable at equal times', () => {
    const a = [row('a', 1), row('b', 3), row('c', 3)];
    const b = [row('b', 2, { text: 'nuevo' }), row('d', 3), row('e', 0)];
    const merged = mergeMessageRows(a, b);
    // Row b moves from minute 3 to 2 because the second list's version replaces it whole. Rows c
    // and d tie at minute 3, and c stays ahead because it comes from the first list.
    expect(ids(merged)).toEqual(['e', 'a', 'b', 'c', 'd']);
    expect(merged[2]!.text).toBe('nuevo');
    // The first list must keep its own order and length, so the sort has to run on a copy.
    expect(ids(a)).toEqual(['a', 'b', 'c']);
  });

  // Unlike the privacy filter, this merge returns a new array even when nothing changed, so
  // identity cannot be used here to detect a change.
  it('gives a copy when nothing is added', () => {
    const a = [row('a', 1)];
    expect(mergeMessageRows(a, [])).toEqual(a);
    expect(mergeMessageRows(a, [])).not.toBe(a);
  });
});

describe('the page merge', () => {
  const base = { hidden: new Set<string>(), pendingLocalIds: new Set<string>(), boundaryMs: 0, keepOlder: false };

  // The result does not depend on which side holds the better status: read beats delivered both
  // ways round. An error on screen gives way to sent from the page.
  it('keeps the higher rank of an own row on screen and in the page', () => {
    const current = [mine(sid(1), 1, 'read'), mine(sid(2), 2, 'delivered'), mine(sid(3), 3, 'error')];
    const page = [mine(sid(1), 1, 'delivered'), mine(sid(2), 2, 'read'), mine(sid(3), 3, 'sent')];
    const merged = mergeHistoryPage({ ...base, current, page });
    expect(merged.map((r) => r.status)).toEqual(['read', 'read', 'sent']);
  });

  // The page spans minutes 10 to 20. A row before that survives a fresh load if its id has the
  // local- form or is in pendingLocalIds, which is why f85-local-8 stays and v36-local-7 goes
  // although both are sending. With keepOlder the older server rows and v36-local-7 stay too. The
  // row of minute 30 is newer than the page and is kept either way.
  it('keeps rows in flight and rows newer than the page, and older ones only when told', () => {
    const current = [
      row(sid(1), 1),
      row(sid(9), 2),
      mine('local-5', 3, 'sending'),
      mine('local-media-6-0-x', 3, 'sending'),
      mine('v36-local-7', 3, 'sending'),
      mine('f85-local-8', 3, 'sending'),
      row(sid(10), 30),
    ];
    const page = [row(sid(2), 10), row(sid(3), 20)];
    const pending = new Set(['f85-local-8']);
    const fresh = mergeHistoryPage({ ...base, current, page, pendingLocalIds: pending });
    expect(ids(fresh)).toEqual(['local-5', 'local-media-6-0-x', 'f85-local-8', sid(2), sid(3), sid(10)]);
    const refresh = mergeHistoryPage({ ...base, current, page, pendingLocalIds: pending, keepOlder: true });
    expect(ids(refresh)).toEqual([sid(1), sid(9), 'local-5', 'local-media-6-0-x', 'v36-local-7', 'f85-local-8', sid(2), sid(3), sid(10)]);
  });

  // With no page there is no range to compare against, so keepOlder does not save sid(1). Being in
  // the pending set is enough for sid(2), a server id already marked sent, while f85-local-1 is
  // sending but not listed and goes.
  it('an empty page keeps only rows in flight', () => {
    const current = [row(sid(1), 1), mine('local-1', 2, 'sending'), mine(sid(2), 3), mine('f85-local-1', 4, 'sending')];
    const merged = mergeHistoryPage({ ...base, current, page: [], pendingLocalIds: new Set([sid(2)]), keepOlder: true });
    expect(ids(merged)).toEqual(['local-1', sid(2)]);
  });

  // The boundary applies to local rows as well, unlike the privacy filter's cutoff: local-1 of
  // minute 1 falls before MS(5) and goes, local-2 of minute 8 stays. Hidden ids are removed from
  // both sources, here sid(2) from the page and sid(5) from the screen.
  it('leaves out hidden rows and rows on screen at or before the clear boundary', () => {
    const current = [mine('local-1', 1, 'sending'), mine('local-2', 8, 'sending'), row(sid(5), 30)];
    const page = [row(sid(1), 10), row(sid(2), 20)];
    const merged = mergeHistoryPage({ ...base, current, page, hidden: new Set([sid(2), sid(5)]), boundaryMs: MS(5) });
    expect(ids(merged)).toEqual(['local-2', sid(1)]);
  });
});

describe('history rows and reactions', () => {
  // The deliveryStatus key is left out when not given, which is the case that must give an
  // outgoing row the status sent.
  const message = (id: string, minute: number, text: string, direction: 'incoming' | 'outgoing', deliveryStatus?: 'delivered'): LocalChatMessage => ({
    id,
    conversationId: CHAT,
    senderUserId: direction === 'outgoing' ? OWNER : PEER,
    text,
    createdAt: T(minute),
    direction,
    ...(deliveryStatus ? { deliveryStatus } : {}),
  });
  // A reaction travels as the text of an ordinary message: a fixed prefix followed by JSON naming
  // the target message.
  const reaction = (target: string, emoji: string, action: 'set' | 'remove') =>
    `TOVRIN_REACTION_V1:${JSON.stringify({ version: 1, targetMessageId: target, emoji, action })}`;

  it('turns a page into rows and its reaction controls into the map', () => {
    const page = [
      message(sid(1), 1, 'hola', 'incoming'),
      message(sid(2), 2, 'qué tal', 'outgoing'),
      message(sid(3), 3, 'visto', 'outgoing', 'delivered'),
      message(sid(4), 4, reaction(sid(1), '👍', 'set'), 'outgoing'),
      message(sid(5), 5, reaction(sid(2), '❤️', 'set'), 'incoming'),
      message(sid(6), 6, 'oculto', 'incoming'),
      message(sid(7), 0, 'borrado', 'incoming'),
    ];
    // The boundary is inclusive, so the message of minute 0 is dropped. Both reaction messages
    // leave the row list and end up in the map under their target's id, with the message direction
    // choosing the side: outgoing fills mine, incoming fills other.
    const built = historyPageToRows(page, new Set([sid(6)]), MS(0));
    expect(built.rows.map(({ id, mine: own, status }) => [id, own, status])).toEqual([
      [sid(1), false, 'received'],
      [sid(2), true, 'sent'],
      [sid(3), true, 'delivered'],
    ]);
    expect(built.reactions).toEqual({ [sid(1)]: { mine: '👍' }, [sid(2)]: { other: '❤️' } });
  });

  // A removal clears the sender's side without comparing emojis, and leaves the other side alone.
  // When the last side goes, the target keeps an empty entry instead of losing its key.
  it.each([
    ['sets my side', { [sid(1)]: { other: '😂' } }, '👍', 'set', true, { [sid(1)]: { other: '😂', mine: '👍' } }],
    ["sets the peer's side", {}, '👍', 'set', false, { [sid(1)]: { other: '👍' } }],
    ['removes my side whatever the emoji', { [sid(1)]: { mine: '👍', other: '😂' } }, '🙃', 'remove', true, { [sid(1)]: { other: '😂' } }],
    ["removes the peer's side", { [sid(1)]: { other: '😂' } }, '😂', 'remove', false, { [sid(1)]: {} }],
  ] satisfies [string, Record<string, { mine?: string; other?: string }>, string, 'set' | 'remove', boolean, object][])(
    'applyReactionControl %s and leaves the given map alone',
    (_case, map, emoji, action, own, expected) => {
      // The snapshot covers nested entries too, so changing a target's inner object in place would
      // fail as well.
      const before = JSON.stringify(map);
      expect(applyReactionControl(map, { targetMessageId: sid(1), emoji, action }, own)).toEqual(expected);
      expect(JSON.stringify(map)).toBe(before);
    },
  );
});

describe('the status rule', () => {
  // A report can raise the status but not lower it, since reports may arrive out of order. Both
  // sending and error give way to a report, because it shows that the message did get out.
  it.each([
    ['a late "delivered" after "read"', 'read', 'delivered', 'read'],
    ['"read" after "delivered"', 'delivered', 'read', 'read'],
    ['"delivered" after "sent"', 'sent', 'delivered', 'delivered'],
    ['a report on a row still sending', 'sending', 'delivered', 'delivered'],
    ['a report on a row marked not sent', 'error', 'read', 'read'],
  ] satisfies [string, ConversationMessageStatus, ConversationMessageStatus, ConversationMessageStatus][])('%s', (_case, before, reported, after) => {
    const rows = [mine(sid(1), 1, before)];
    expect(applyMessageStatus(rows, sid(1), reported)[0]!.status).toBe(after);
  });

  // Returning the same list lets a caller see by reference that nothing changed. The peer's row
  // stays as it is even when its id matches the report.
  it("changes nothing for the peer's rows, an unknown id or an equal status", () => {
    const rows = [row(sid(1), 1), mine(sid(2), 2, 'delivered')];
    expect(applyMessageStatus(rows, sid(1), 'read')).toBe(rows);
    expect(applyMessageStatus(rows, sid(3), 'read')).toBe(rows);
    expect(applyMessageStatus(rows, sid(2), 'delivered')).toBe(rows);
  });
});

describe('the outbox overlay rows', () => {
  const draft = (id: string, minute: number, blocked = false): R7Draft => ({
    owner: OWNER,
    conversation: CHAT,
    id,
    createdAt: T(minute),
    text: `borrador ${id}`,
    ...(blocked ? { blocked: true as const } : {}),
  });
  // The two times differ on purpose: the overlay row must take createdAt, minute 4, and not
  // failedAt, minute 5.
  const failed = (id: string, text: string | null): R7FailedDraft => ({
    owner: OWNER,
    conversation: CHAT,
    id,
    createdAt: T(4),
    reason: 'R7_OUTBOX_DATA',
    failedAt: T(5),
    text,
  });

  // A note, looked up by draft id, replaces the draft's id, time and status: d2 of minute 2
  // appears as sid(2) at minute 9. Blocked and set-aside drafts both show as error, and a
  // set-aside draft whose text is null gives no row.
  it('shows waiting, blocked, delivered and set-aside drafts', () => {
    const note = { draftId: 'd2', packetId: sid(2), createdAt: T(9), status: 'sent' as const };
    const rows = outboxOverlayRows([draft('d1', 1), draft('d2', 2), draft('d3', 3, true)], [failed('f1', 'apartado'), failed('f2', null)], new Map([['d2', note]]));
    expect(rows.map(({ id, status, createdAt, mine: own }) => [id, status, createdAt, own])).toEqual([
      ['local-outbox-d1', 'sending', T(1), true],
      [sid(2), 'sent', T(9), true],
      ['local-outbox-d3', 'error', T(3), true],
      ['local-outbox-f1', 'error', T(4), true],
    ]);
  });

  // The note carries the bare draft id, while the row to find has the local-outbox- prefix. Text
  // and ownership carry over from the draft row, and a note for an unknown draft returns the same
  // list.
  it('a delivery note turns the draft row into its packet row', () => {
    const rows = outboxOverlayRows([draft('d1', 1)], [], new Map());
    const noted = applyDeliveryNote(rows, { draftId: 'd1', packetId: sid(7), createdAt: T(8), status: 'delivered' });
    expect(noted).toEqual([{ ...rows[0], id: sid(7), createdAt: T(8), status: 'delivered' }]);
    expect(applyDeliveryNote(rows, { draftId: 'zz', packetId: sid(7), createdAt: T(8), status: 'sent' })).toBe(rows);
  });
});

describe('the display list', () => {
  const call = (id: string, minute: number, callerId: string): CallRow => ({
    id,
    conversation_id: CHAT,
    caller_id: callerId,
    callee_id: callerId === OWNER ? PEER : OWNER,
    kind: 'audio',
    status: 'ended',
    created_at: T(minute),
    answered_at: null,
    ended_at: null,
    expires_at: null,
  });
  // sid(1) is also among the message rows, so the display has to show it once. The rows a and h
  // are there to be removed, by the cutoff of minute 1 and by the hidden set.
  const overlayRows = [mine('local-outbox-a', 1, 'sending'), mine('local-outbox-b', 5, 'sending'), mine(sid(1), 6, 'sent'), mine('local-outbox-h', 7, 'sending')];
  const input = {
    rows: [row(sid(1), 6), row(sid(2), 5)],
    overlay: { owner: OWNER, conversationId: CHAT, rows: overlayRows },
    calls: [call('k1', 5, OWNER), call('k2', 1, PEER)],
    owner: OWNER,
    conversationId: CHAT,
    filter: filterOf(['local-outbox-h'], MS(1)),
  };

  // Minute 5 holds one row of each kind, which fixes the order of ties. Here the cutoff does drop
  // an outbox row, local-outbox-a of minute 1, while the call k2 of the same minute stays.
  it('is newest first; at one time a call is newer than an outbox row, which is newer than a message', () => {
    const shown = buildDisplayRows(input);
    expect(ids(shown)).toEqual([sid(1), 'tovrin-v85-call:k1', 'local-outbox-b', sid(2), 'tovrin-v85-call:k2']);
    // A call becomes a row with a prefixed id and empty text. Its status is received even when the
    // owner placed it; mine comes from comparing the caller with the owner.
    expect(shown[1]).toEqual({ id: 'tovrin-v85-call:k1', text: '', mine: true, createdAt: T(5), status: 'received' });
    expect(shown[4]!.mine).toBe(false);
  });

  // The overlay is dropped as a whole on a mismatch, yet sid(1) still appears because the message
  // rows hold it too.
  it.each([
    ["another owner's overlay", { overlay: { ...input.overlay, owner: PEER } }],
    ["another conversation's overlay", { overlay: { ...input.overlay, conversationId: PEER } }],
  ])('leaves out %s', (_case, change) => {
    expect(ids(buildDisplayRows({ ...input, ...change, calls: [] }))).toEqual([sid(1), sid(2)]);
  });

  // With the filter ignored, local-outbox-h and local-outbox-a come back, at minutes 7 and 1.
  it("ignores another pair's filter for outbox rows", () => {
    const shown = buildDisplayRows({ ...input, calls: [], filter: filterOf(['local-outbox-h'], MS(9), PEER) });
    expect(ids(shown)).toEqual(['local-outbox-h', sid(1), 'local-outbox-b', sid(2), 'local-outbox-a']);
  });
});

describe('media batches', () => {
  // batchCount stays at 3 while the peer's group below gathers five rows, so the count does not
  // limit a group.
  const media = (batchId: string | null, batchIndex: number | null) =>
    'TOVRIN_MEDIA_V1:' +
    JSON.stringify({ version: 1, kind: 'image', storagePath: `${CHAT}/media/${batchIndex}.bin`, mimeType: 'image/jpeg', keyHex: 'aa', nonceHex: 'bb', sizeBytes: 3, batchId, batchIndex, batchCount: 3 });
  // Wraps a payload the way a reply does, so the batch data sits one JSON level deeper and must be
  // unwrapped before it can be read.
  const envelope = (payload: string) => `TOVRIN_CHAT_V3:${JSON.stringify({ version: 1, payload, reply: { messageId: 'x', label: 'y', mine: false } })}`;

  // One batch id used by both senders gives two groups. In the peer's group the indexes run 0, 1,
  // 1, 2, null: the two rows with index 1 are settled by time, minute 0 before minute 4, and the
  // null index goes last despite its minute 2. The local row has empty text and takes its batch
  // from mediaLocal. Plain text and media with a null batchId join no group.
  it('groups by batch and sender, ordered by index with a missing index last, then by time', () => {
    const rows = [
      row(sid(1), 1, { text: media('lote', 2) }),
      row(sid(2), 2, { text: media('lote', null) }),
      row(sid(3), 3, { text: envelope(media('lote', 0)) }),
      row(sid(4), 4, { text: media('lote', 1) }),
      row(sid(5), 0, { text: media('lote', 1) }),
      mine(sid(6), 1, 'sent'),
      { ...mine(sid(7), 2, 'sent'), text: media('lote', 0) },
      { ...mine('local-media-1-1-x', 3, 'sending'), text: '', mediaLocal: { kind: 'image', uri: 'file:///a.jpg', caption: null, batchId: 'lote', batchIndex: 1, batchCount: 2, state: 'sending' } },
      row(sid(8), 5, { text: media(null, null) }),
    ] satisfies ConversationMessage[];
    const batches = mediaBatches(rows);
    // Spreading the keys checks their order as well: the peer's group comes first, as its rows do
    // in the input.
    expect([...batches.keys()]).toEqual([batchKey('lote', false), batchKey('lote', true)]);
    expect(ids(batches.get(batchKey('lote', false))!)).toEqual([sid(3), sid(5), sid(4), sid(1), sid(2)]);
    expect(ids(batches.get(batchKey('lote', true))!)).toEqual([sid(7), 'local-media-1-1-x']);
  });
});
