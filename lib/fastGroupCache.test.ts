// The fast group cache's life and the merge of stored group messages into the rows on screen.
import {
  clearFastGroupMessagesV51,
  mergeFastGroupMessagesV46,
  peekFastGroupMessagesV46,
  rememberFastGroupMessagesV46,
  type GroupMessageItem,
} from './fastGroupCache';
import type { LocalChatMessage } from './localHistoryStore';

const ANA = 'ana-id';
const BASE = Date.parse('2027-03-01T10:00:00.000Z');
/**
 * Times are offsets in seconds from BASE, so a case's numbers read directly as distances for the
 * 90-second window.
 */
const at = (seconds: number) => new Date(BASE + seconds * 1000).toISOString();

function stored(id: string, text: string, seconds: number, from = ANA): LocalChatMessage {
  return { id, conversationId: 'g', senderUserId: from, text, createdAt: at(seconds), direction: 'outgoing' };
}

function row(key: string, text: string, seconds: number, phase: GroupMessageItem['phase'], from = ANA): GroupMessageItem {
  return { key, text, from, createdAt: at(seconds), phase };
}

/**
 * Keys and texts carry the index, so the first key left after a cut tells how many rows were
 * dropped.
 */
const rows = (count: number) => Array.from({ length: count }, (_, i) => row(`m${i}`, `t${i}`, i, 'sent'));

describe('cache', () => {
  // A faked clock left in place would carry over into the tests that follow.
  afterEach(() => jest.useRealTimers());

  it('serves copies until 120000 ms after the last remember', () => {
    jest.useFakeTimers({ now: BASE });
    rememberFastGroupMessagesV46('u', 'g1', rows(3));
    const peeked = peekFastGroupMessagesV46('u', 'g1');
    // The change touches only the peeked copy; the next peek still reads 't0', so callers may edit
    // what they receive.
    peeked[0]!.text = 'cambiado';
    expect(peekFastGroupMessagesV46('u', 'g1')[0]!.text).toBe('t0');
    // The entry expires at BASE + 120000 and counts as expired at that very millisecond. The peek
    // one millisecond earlier does not extend its life.
    jest.setSystemTime(BASE + 119999);
    expect(peekFastGroupMessagesV46('u', 'g1')).toHaveLength(3);
    jest.setSystemTime(BASE + 120000);
    expect(peekFastGroupMessagesV46('u', 'g1')).toEqual([]);
  });

  it('keeps the last 100 rows, 8 groups and nothing for another user', () => {
    // Of m0 to m149 the last 100 stay, so the first kept key is m50.
    rememberFastGroupMessagesV46('u', 'big', rows(150));
    const kept = peekFastGroupMessagesV46('u', 'big');
    expect(kept).toHaveLength(100);
    expect(kept[0]!.key).toBe('m50');
    // With 'big' already held, the eighth of these puts makes nine entries; 'big' is the oldest
    // and goes, while g1 stays.
    for (let i = 1; i <= 8; i += 1) rememberFastGroupMessagesV46('u', `g${i}`, rows(1));
    expect(peekFastGroupMessagesV46('u', 'big')).toEqual([]);
    expect(peekFastGroupMessagesV46('u', 'g1')).toHaveLength(1);
    expect(peekFastGroupMessagesV46('otro', 'g1')).toEqual([]);
    // An empty user id is ignored on remember, so there is nothing to peek.
    rememberFastGroupMessagesV46('', 'g9', rows(1));
    expect(peekFastGroupMessagesV46('', 'g9')).toEqual([]);
    clearFastGroupMessagesV51('u', 'g1');
    expect(peekFastGroupMessagesV46('u', 'g1')).toEqual([]);
  });

  it('remembering a group again makes it the newest', () => {
    // The map is shared by the whole module, so entries of 'u' may still be in it; eight puts for
    // 'v' push them all out and leave exactly g1 to g8.
    for (let i = 1; i <= 8; i += 1) rememberFastGroupMessagesV46('v', `g${i}`, rows(1));
    // Remembering g1 again moves it behind g8, so g2 is now the oldest and makes room for g9.
    rememberFastGroupMessagesV46('v', 'g1', rows(2));
    rememberFastGroupMessagesV46('v', 'g9', rows(1));
    expect(peekFastGroupMessagesV46('v', 'g1')).toHaveLength(2);
    expect(peekFastGroupMessagesV46('v', 'g2')).toEqual([]);
  });
});

describe('merge', () => {
  // The expected pairs are key and phase in result order: stored messages first, then the
  // unresolved rows that were kept.
  type Case = [label: string, storedList: LocalChatMessage[], view: GroupMessageItem[], pending: string | undefined, expected: [string, string][]];
  const cases: Case[] = [
    [
      'an optimistic row 89 s away becomes the stored message and keeps "sending"',
      [stored('m1', 'hola', 89)],
      [row('optimistic-1', 'hola', 0, 'sending')],
      undefined,
      [['m1', 'sending']],
    ],
    [
      'an optimistic row 90 s away stays apart',
      [stored('m1', 'hola', 90)],
      [row('optimistic-1', 'hola', 0, 'sending')],
      undefined,
      [
        ['m1', 'sent'],
        ['optimistic-1', 'sending'],
      ],
    ],
    [
      'an optimistic row of another sender stays apart',
      [stored('m1', 'hola', 1, 'beto')],
      [row('optimistic-1', 'hola', 0, 'sending')],
      undefined,
      [
        ['m1', 'sent'],
        ['optimistic-1', 'sending'],
      ],
    ],
    [
      'an optimistic row whose time does not parse never matches',
      [stored('m1', 'hola', 1)],
      [{ ...row('optimistic-1', 'hola', 0, 'failed'), createdAt: 'luego' }],
      undefined,
      [
        ['m1', 'sent'],
        ['optimistic-1', 'failed'],
      ],
    ],
    [
      'a queued pending row stays even when a stored message has its text',
      [stored('m1', 'hola', 1)],
      [row('queued-q1', 'hola', 0, 'pending')],
      undefined,
      [
        ['m1', 'sent'],
        ['queued-q1', 'pending'],
      ],
    ],
    ['a queued row in "sent" goes', [stored('m1', 'hola', 1)], [row('queued-q1', 'otro', 0, 'sent')], undefined, [['m1', 'sent']]],
    ['the pending id reads "pending"', [stored('m1', 'hola', 1)], [row('m1', 'hola', 1, 'failed')], 'm1', [['m1', 'pending']]],
    [
      'a known row keeps "failed" and a settled row that is not stored goes',
      [stored('m1', 'hola', 1)],
      [row('m1', 'hola', 1, 'failed'), row('old', 'viejo', 0, 'sent')],
      undefined,
      [['m1', 'failed']],
    ],
  ];
  it.each(cases)('%s', (_label, storedList, view, pending, expected) => {
    expect(mergeFastGroupMessagesV46(storedList, view, pending).map((r) => [r.key, r.phase])).toEqual(expected);
  });

  it('answers the very same list when nothing changed, and keeps unchanged row objects', () => {
    const storedList = [stored('m1', 'uno', 1), stored('m2', 'dos', 2)];
    // The optimistic row is one second from m1 with the same sender and text, so it folds into m1,
    // which takes over 'sending'.
    const first = mergeFastGroupMessagesV46(storedList, [row('optimistic-x', 'uno', 0, 'sending')]);
    const second = mergeFastGroupMessagesV46(storedList, first);
    // Identity is the point here: toEqual would also pass for a rebuilt list, while toBe proves
    // that the view itself came back.
    expect(second).toBe(first);
    // A third message makes the list longer, so a new array is due, yet the row for m1 is equal
    // and keeps its old object.
    const third = mergeFastGroupMessagesV46([...storedList, stored('m3', 'tres', 3)], second);
    expect(third).not.toBe(second);
    expect(third[0]).toBe(second[0]);
  });

  it('cuts the result to the last 110 rows', () => {
    // 120 stored messages lose the first ten, so the result starts at m10.
    const many = Array.from({ length: 120 }, (_, i) => stored(`m${i}`, `t${i}`, i));
    const merged = mergeFastGroupMessagesV46(many, []);
    expect(merged).toHaveLength(110);
    expect(merged[0]!.key).toBe('m10');
  });
});
