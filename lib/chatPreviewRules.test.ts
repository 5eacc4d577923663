/*
 * Covers the ordering rules for chat previews, the id taken from a direct push, and the refresh
 * queue. The first three are pure functions checked by tables. The queue starts and finishes its
 * work in promise callbacks, so its tests use runs that end on command and let pending callbacks
 * proceed before looking at which chats have started.
 */
import { createDirectPreviewQueue137, directPushChat137, newerPreview137, previewAdvanced137, type ChatListPreview } from './chatPreviewRules';

/**
 * The messageId key is left out altogether when no id is given, as in a group preview. The text is
 * constant because neither ordering rule reads it.
 */
const at = (createdAt: string, messageId?: string): ChatListPreview => ({ text: 't', createdAt, mine: false, ...(messageId ? { messageId } : {}) });
const T1 = '2026-03-01T10:00:00.000Z';
const T2 = '2026-03-01T10:00:01.000Z';
// The same instant written another way.
const T1_OTHER_TEXT = '2026-03-01T10:00:00Z';

describe('newerPreview137', () => {
  // Rows give the current preview first, then the candidate. Ids "9" and "10" show the code-unit
  // order: "1" sorts before "9", so "10" is the smaller id and loses the tie.
  it.each([
    ['no current preview', null, at('no es fecha'), true],
    ['a later candidate', at(T1), at(T2), true],
    ['an earlier candidate', at(T2), at(T1), false],
    ['an unreadable candidate time', at(T1), at('no es fecha'), false],
    ['an unreadable current time', at('no es fecha'), at(T1), true],
    ['equal times, greater id', at(T1, 'b'), at(T1, 'c'), true],
    ['equal times, equal id', at(T1, 'b'), at(T1_OTHER_TEXT, 'b'), true],
    ['equal times, smaller id', at(T1, 'b'), at(T1, 'a'), false],
    ['ids compare by code units, not as numbers', at(T1, '9'), at(T1, '10'), false],
    ['equal times, candidate without id', at(T1, 'z'), at(T1), true],
    ['equal times, current without id', at(T1), at(T1, 'a'), true],
  ] satisfies [string, ChatListPreview | null, ChatListPreview, boolean][])('%s', (_case, current, candidate, expected) => {
    expect(newerPreview137(current, candidate)).toBe(expected);
  });
});

describe('previewAdvanced137', () => {
  // This rule is stricter than the one above on ties. The same message again passes
  // newerPreview137, since equal ids count as newer, but is refused here because neither its time
  // text nor its id has changed.
  it.each([
    ['no candidate', at(T1), null, false],
    ['no earlier preview', null, at(T1), true],
    ['a later message', at(T1, 'a'), at(T2, 'b'), true],
    ['the very same message again', at(T1, 'a'), at(T1, 'a'), false],
    ['another message at the same instant', at(T1, 'a'), at(T1, 'b'), true],
    ['the same instant written as other text', at(T1), at(T1_OTHER_TEXT), true],
    ['an older message', at(T2, 'b'), at(T1, 'c'), false],
    ['same time, candidate with an id the earlier lacked', at(T1), at(T1, 'a'), true],
    ['same time and text, candidate without id', at(T1, 'a'), at(T1), false],
  ] satisfies [string, ChatListPreview | null, ChatListPreview | null, boolean][])('%s', (_case, earlier, candidate, expected) => {
    expect(previewAdvanced137(earlier, candidate)).toBe(expected);
  });
});

describe('directPushChat137', () => {
  const id = 'AbCdEf01-2345-6789-abcd-ef0123456789';
  // The mixed-case id must come back unchanged although the pattern ignores case. The group push
  // carries a valid conversationId too, so only its type can refuse it. The extra digit makes the
  // last group 13 long.
  it.each([
    ['a message push, id kept as written', { type: 'message', conversationId: id }, id],
    ['a group push', { type: 'group_message', groupId: id, conversationId: id }, null],
    ['an id that is not 8-4-4-4-12', { type: 'message', conversationId: `${id}0` }, null],
    ['an id that is not text', { type: 'message', conversationId: 7 }, null],
    ['no data', null, null],
    ['data that is not an object', 'message', null],
  ] satisfies [string, unknown, string | null][])('%s', (_case, data, expected) => {
    expect(directPushChat137(data)).toBe(expected);
  });
});

describe('createDirectPreviewQueue137', () => {
  // Runs that end when the test says so.
  function scriptedRuns() {
    const started: string[] = [];
    // One chat can run more than once, so each id keeps a list of resolvers, oldest first.
    const finishers = new Map<string, (() => void)[]>();
    const run = (id: string) =>
      new Promise<void>((resolve) => {
        // A promise executor runs at once, so this records the moment the queue calls run.
        started.push(id);
        finishers.set(id, [...(finishers.get(id) ?? []), resolve]);
      });
    const finish = async (id: string) => {
      finishers.get(id)!.shift()!();
      // After a run resolves, four microtask turns pass before the next one starts: the first then
      // settles, the catch passes it on, the cleanup pumps, and the new start calls run. Fewer
      // turns would check too early.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    };
    return { started, run, finish };
  }
  const turns = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };

  it('runs two chats at once, merges waiting requests and runs a chat again when asked during its run', async () => {
    const { started, run, finish } = scriptedRuns();
    const queue = createDirectPreviewQueue137(run, () => true);
    queue.request('a');
    // A run starts after the request that caused it has returned.
    expect(started).toEqual([]);
    queue.request('b');
    queue.request('c');
    queue.request('c');
    // "a" is still running, so it waits behind "c", which itself waits because both places are
    // taken.
    queue.request('a');
    await turns();
    expect(started).toEqual(['a', 'b']);
    // Only one place is freed. "c" takes it, and "a" stays in the waiting set.
    await finish('b');
    expect(started).toEqual(['a', 'b', 'c']);
    await finish('a');
    // The request for "a" made while it ran.
    expect(started).toEqual(['a', 'b', 'c', 'a']);
    await finish('c');
    // This ends the second run of "a". Nothing is waiting by then, so the list must not grow.
    await finish('a');
    expect(started).toEqual(['a', 'b', 'c', 'a']);
  });

  it('starts nothing once stopped or while not valid, and a failed run frees its place', async () => {
    const { started, run, finish } = scriptedRuns();
    let valid = false;
    const queue = createDirectPreviewQueue137(
      (id) => (id === 'x' ? Promise.reject(new Error('SYNC_FAILED')) : run(id)),
      () => valid,
      1,
    );
    // A request made while not valid is dropped, not kept, so "a" has to be asked for again below.
    queue.request('a');
    queue.request('');
    await turns();
    expect(started).toEqual([]);
    valid = true;
    // With a limit of 1, "a" can start only if the rejected run of "x" gives its place back. "x"
    // never reaches the scripted run, so it is missing from the list.
    queue.request('x');
    queue.request('a');
    await turns();
    expect(started).toEqual(['a']);
    queue.request('b');
    // Stopping clears the waiting "b" but leaves the run of "a" to finish. Its cleanup must then
    // start nothing.
    queue.stop();
    await finish('a');
    queue.request('c');
    await turns();
    expect(started).toEqual(['a']);
  });
});
