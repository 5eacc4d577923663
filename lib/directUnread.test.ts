/*
 * Checks the unread rules that work without storage, from chat visibility and badge totals to
 * reconciling counts and announcing reads. Time-dependent rules are given their clock, so results
 * do not depend on when the tests run. Group reads, the two reading flags and the listeners live
 * in the module and outlast a single test, so the tests use separate user ids, reset the flags or
 * unsubscribe. For event counting and reconciliation the caller owns the Set or Map, and passing
 * the same one again carries the memory from call to call.
 */
import {
  countIncomingActivityV88,
  countVisibleUnreadV53,
  displayGroupUnreadV60,
  announceDirectReadHere,
  isChatVisibleV53,
  isDirectChatOnScreenV92,
  isDirectReadActiveV92,
  markGroupReadV60,
  reconcileUnreadV88,
  setDirectFocusV92,
  signalDirectOpenV92,
  subscribeDirectReadHere,
  type ActivityCountInput,
} from './directUnread';

const T = Date.parse('2027-03-01T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

describe('chat visibility', () => {
  // A deletion time of 0 means not deleted, so c2 stays visible without a latest message, while c1
  // needs one strictly later than T.
  const deleted = { c1: T, c2: 0, 'group:g1': T };
  it.each([
    ['visible without a deletion time', 'c0', undefined, true],
    ['visible with a deletion time of 0', 'c2', undefined, true],
    ['hidden while its latest message is from the deletion time', 'c1', iso(T), false],
    ['hidden while its latest message is older', 'c1', iso(T - 1), false],
    ['shown again by a later message', 'c1', iso(T + 1), true],
    ['hidden with no latest message', 'c1', undefined, false],
    ['hidden with an unparsable time', 'c1', 'ayer', false],
    ['a deleted group key follows the same rule', 'group:g1', iso(T + 5), true],
    ['a hidden chat stays hidden whatever arrives', 'h1', iso(T + 99_999), false],
  ] satisfies [string, string, string | undefined, boolean][])('%s', (_label, key, latest, visible) => {
    // Hidden keys may come as an array or as a Set, and both forms must give the same answer.
    expect(isChatVisibleV53(key, latest, ['h1'], deleted)).toBe(visible);
    expect(isChatVisibleV53(key, latest, new Set(['h1']), deleted)).toBe(visible);
  });
});

describe('visible unread total', () => {
  it.each([
    ['a group key and its bare id count once', ['group:g1', 'g1'], { g1: 4 }, 4],
    ['a fraction adds its whole part', ['a'], { a: 2.7 }, 2],
    ['negative, text, infinite and missing counts add nothing', ['a', 'b', 'c', 'd'], { a: -3, b: '5', c: Infinity }, 0],
    ['direct and group counts add up', ['a', 'group:g'], { a: 1, g: 2, other: 50 }, 3],
  ] satisfies [string, string[], Record<string, unknown>, number][])('%s', (_label, keys, counts, total) => {
    // Keys lose their 'group:' prefix before they enter a Set, so 'group:g1' and 'g1' are one id.
    // The sum runs over the given keys and not over the map, which is why other: 50 stays out of 1
    // + 2 = 3.
    expect(countVisibleUnreadV53(keys, counts)).toBe(total);
  });
});

describe('recent group reads', () => {
  it.each([
    ['hidden right after the read', 1_000, undefined, 0],
    ['still hidden at the end of the window', 120_000, undefined, 0],
    ['shown after the window', 120_001, undefined, 7],
    ['shown when a newer message arrives', 1_000, 500, 7],
    ['hidden while the latest message is older than the read', 1_000, -500, 0],
  ] satisfies [string, number, number | undefined, number][])('%s', (_label, after, messageOffset, shown) => {
    // The table of group reads is shared by the whole module, so each row gets its own user and
    // with it its own entry.
    const user = `u-${after}-${messageOffset ?? 'none'}`;
    markGroupReadV60(user, 'g', T);
    const latest = messageOffset === undefined ? undefined : iso(T + messageOffset);
    // The window ends after 120_000 ms inclusive: at T + 120_000 the count is still hidden, one
    // millisecond later the 7 is back. A message 500 ms after the read ends the hiding early, one
    // 500 ms before it does not.
    expect(displayGroupUnreadV60(user, 'g', 7, latest, T + after)).toBe(shown);
  });

  it('answers the safe server count without a read, and 0 for a bad count', () => {
    // Without an entry the server count passes through if it is a positive safe integer, so 3
    // stays 3 and 2.5 becomes 0. An empty user id skips the table and gets the same treatment.
    expect(displayGroupUnreadV60('nobody', 'g', 3, undefined, T)).toBe(3);
    expect(displayGroupUnreadV60('nobody', 'g', 2.5, undefined, T)).toBe(0);
    expect(displayGroupUnreadV60('', 'g', 3, undefined, T)).toBe(3);
  });

  it('keeps recent entries when pruning a full table and drops the stale ones', () => {
    markGroupReadV60('stale', 'g', T - 200_000);
    // The 101 marks alone push the table over its threshold of 100, whatever earlier tests left in
    // it. Pruning then drops entries older than 120 s at T: the stale one is 200 s old and goes,
    // those marked at T have age 0 and stay.
    for (let i = 0; i < 101; i += 1) markGroupReadV60('prune', `g${i}`, T);
    expect(displayGroupUnreadV60('prune', 'g0', 5, undefined, T)).toBe(0);
    // Stale entries were pruned: a read 200 s ago no longer hides the count, whatever the clock.
    expect(displayGroupUnreadV60('stale', 'g', 5, undefined, T - 199_000)).toBe(5);
  });
});

describe('counting incoming activity', () => {
  const incoming = (overrides: Partial<ActivityCountInput> = {}): ActivityCountInput => ({
    conversationId: 'c1',
    messageId: 'm1',
    createdAt: iso(T),
    mine: false,
    unreadDelta: 1,
    ...overrides,
  });

  it.each([
    ['an own message', incoming({ mine: true }), false, 0],
    ['an event without a conversation', incoming({ conversationId: '' }), false, 0],
    ['an increment of 0 (screen attached)', incoming({ unreadDelta: 0 }), false, 1],
    ['an increment of 3.9', incoming({ unreadDelta: 3.9 }), false, 3],
    ['an increment that is text', incoming({ unreadDelta: '4' }), false, 1],
    ['a chat being read', incoming(), true, 0],
  ] satisfies [string, ActivityCountInput, boolean, number][])('%s', (_label, event, readActive, increment) => {
    // A fresh Set for each row keeps the repeat check out of play. Only numeric increments are
    // read, so 3.9 gives 3, while the text '4' reads as 0 and is raised to the minimum of 1.
    expect(countIncomingActivityV88(event, true, new Set(), readActive)).toBe(increment);
  });

  it('counts a repeated event once, and a read-active event later when no longer read', () => {
    const seen = new Set<string>();
    // A read-active event returns before its key is recorded. If the key were stored here, the
    // next call would take the same message for a repeat and lose it.
    expect(countIncomingActivityV88(incoming(), false, seen, true)).toBe(0);
    expect(countIncomingActivityV88(incoming(), false, seen)).toBe(1);
    expect(countIncomingActivityV88(incoming(), false, seen)).toBe(0);
    // Without a message id the creation time forms the key.
    expect(countIncomingActivityV88(incoming({ messageId: '' }), false, seen)).toBe(1);
    // The fallback key joins the conversation id and the creation time, so the same event without
    // a message id is still recognised as a repeat.
    expect(countIncomingActivityV88(incoming({ messageId: '' }), false, seen)).toBe(0);
  });

  it('forgets the oldest key after 1025 distinct ones', () => {
    const seen = new Set<string>();
    // The loop adds m0 to m1024, which is 1025 keys. The last one takes the Set over 1024, and the
    // first key in insertion order, m0, is removed.
    for (let i = 0; i <= 1024; i += 1) countIncomingActivityV88(incoming({ messageId: `m${i}` }), false, seen);
    expect(seen.size).toBe(1024);
    // A known key returns before anything is added, so this check evicts nothing. m0 is no longer
    // known and counts as new again.
    expect(countIncomingActivityV88(incoming({ messageId: 'm1024' }), false, seen)).toBe(0);
    expect(countIncomingActivityV88(incoming({ messageId: 'm0' }), false, seen)).toBe(1);
  });
});

describe('reconciling local and server counts', () => {
  // Times are absolute milliseconds, and 0 stands for an event that never happened. All of them
  // concern the chat c.
  type Case = [
    label: string,
    current: Record<string, number>,
    server: Record<string, unknown>,
    incrementAt: number,
    readAt: number,
    confirmedAt: number,
    expected: Record<string, number>,
  ];
  const now = T;
  // A read hides the server count for less than 5 s, and only while the local count is 0 and no
  // increment is newer: 2 s after the read the 3 is ignored, at 6 s it is taken. An increment
  // newer than the read holds a higher local count until the server has once caught up with it.
  it.each([
    ['a read 2 s ago drops the chat whatever the server says', { c: 0 }, { c: 3 }, 0, now - 2_000, 0, {}],
    ['6 s after the read the server count is taken', { c: 0 }, { c: 3 }, 0, now - 6_000, 0, { c: 3 }],
    ['a fresh read does not hide a later local count', { c: 1 }, { c: 3 }, now - 1_000, now - 2_000, 0, { c: 3 }],
    ['an unconfirmed local increment is kept', { c: 2 }, { c: 0 }, now - 1_000, 0, 0, { c: 2 }],
    ['a confirmed increment follows the server down', { c: 2 }, { c: 0 }, now - 1_000, 0, now - 1_000, {}],
    ['without local events the server wins', { c: 5 }, { c: 1, d: '2' }, 0, 0, 0, { c: 1, d: 2 }],
    ['a read after the increment lets the server win', { c: 2 }, { c: 0 }, now - 9_000, now - 8_000, 0, {}],
    ['bad server values count 0', { c: 1 }, { c: 'x', d: -4 }, 0, 0, 0, {}],
  ] satisfies Case[])('%s', (_label, current, server, incrementAt, readAt, confirmedAt, expected) => {
    // A zero becomes a missing entry, so the rows also cover chats with no recorded time.
    const confirmed = new Map<string, number>(confirmedAt ? [['c', confirmedAt]] : []);
    const inc = incrementAt ? { c: incrementAt } : {};
    const read = readAt ? { c: readAt } : {};
    expect(reconcileUnreadV88(current, server, inc, read, confirmed, now)).toEqual(expected);
  });

  it('records the catch-up, then follows the server when its count drops', () => {
    const confirmed = new Map<string, number>();
    const inc = { c: now - 3_000 };
    // Local 2 is above server 0 and this increment is not confirmed yet, so the 2 is kept.
    const first = reconcileUnreadV88({ c: 2 }, { c: 0 }, inc, {}, confirmed, now);
    expect(first).toEqual({ c: 2 });
    // The server now reports 2, which is not below the local 2, so the increment's time is stored
    // as confirmed. Since the counts are unchanged, the same object comes back.
    const second = reconcileUnreadV88(first, { c: 2 }, inc, {}, confirmed, now + 4_500);
    expect(confirmed.get('c')).toBe(now - 3_000);
    expect(second).toBe(first);
    // With the increment confirmed, a lower server count is believed: the result is 0, and chats
    // at 0 are left out of the map.
    expect(reconcileUnreadV88(second, { c: 0 }, inc, {}, confirmed, now + 9_000)).toEqual({});
  });

  it('answers the very same map when nothing changed', () => {
    const current = { a: 1, b: 4 };
    // Identity matters here, not just equal content, so a caller can tell by reference that
    // nothing changed. Losing b changes the number of keys and yields a new map.
    expect(reconcileUnreadV88(current, { a: 1, b: 4 }, {}, {}, new Map(), now)).toBe(current);
    expect(reconcileUnreadV88(current, { a: 1 }, {}, {}, new Map(), now)).not.toBe(current);
  });
});

describe('reading flags', () => {
  // The flags are module-wide and would leak into the next row. A blur only clears the chat it
  // names, so both a and b are blurred.
  afterEach(() => {
    signalDirectOpenV92('');
    setDirectFocusV92('a', false);
    setDirectFocusV92('b', false);
  });

  // Read-active (read receipts may go) and on screen (what the chat shows counts as read here).
  it.each([
    ['opened and focused', [['open', 'a'], ['focus', 'a']], true, true],
    ['focused without being opened from the list', [['focus', 'a']], false, true],
    ['opened, focused, lost focus', [['open', 'a'], ['focus', 'a'], ['blur', 'a']], false, false],
    ['focus again after a loss, without a new signal', [['open', 'a'], ['focus', 'a'], ['blur', 'a'], ['focus', 'a']], false, true],
    ['a new signal after the loss', [['open', 'a'], ['focus', 'a'], ['blur', 'a'], ['open', 'a'], ['focus', 'a']], true, true],
    ['another chat lost focus', [['open', 'a'], ['focus', 'a'], ['blur', 'b']], true, true],
    ['another chat was opened since', [['open', 'a'], ['focus', 'a'], ['open', 'b']], false, true],
    ['the signal was cleared', [['open', 'a'], ['focus', 'a'], ['open', '']], false, true],
    ['another chat took the focus', [['open', 'a'], ['focus', 'a'], ['focus', 'b']], false, false],
  ] satisfies [string, ['open' | 'focus' | 'blur', string][], boolean, boolean][])('%s', (_label, steps, active, onScreen) => {
    for (const [step, id] of steps) {
      if (step === 'open') signalDirectOpenV92(id);
      else setDirectFocusV92(id, step === 'focus');
    }
    // Read-active needs both flags to name the chat, on screen only the focus. Opening b therefore
    // ends the first for a and leaves the second, while a blur of b touches neither.
    expect(isDirectReadActiveV92('a')).toBe(active);
    expect(isDirectChatOnScreenV92('a')).toBe(onScreen);
    expect(isDirectChatOnScreenV92('')).toBe(false);
    expect(isDirectReadActiveV92('')).toBe(false);
  });
});

describe('chats read on a screen', () => {
  it('reach every listener, also after one fails, and none once it unsubscribed', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const heard: string[] = [];
    // Listeners run in the order they subscribed, so the failing one goes first and shows that its
    // error does not stop the next.
    const stopFailing = subscribeDirectReadHere(() => {
      throw new Error('LISTENER_FAILED');
    });
    const stop = subscribeDirectReadHere((userId, conversationId) => heard.push(`${userId}/${conversationId}`));
    announceDirectReadHere('u', 'c');
    // An empty user or conversation id returns before any listener runs, so these two calls add
    // neither an entry nor a warning.
    announceDirectReadHere('', 'c');
    announceDirectReadHere('u', '');
    stop();
    stopFailing();
    announceDirectReadHere('u', 'd');
    expect(heard).toEqual(['u/c']);
    // One warning for the single valid announcement made while the failing listener was
    // subscribed; the one for d comes after both unsubscribed.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
