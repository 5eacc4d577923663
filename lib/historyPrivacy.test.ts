/*
 * Checks how hidden messages, clear times and deleted-chat marks are parsed, stored and applied,
 * first against the key-value store alone and then through a signed-in client on the local
 * backend. The storage cases use fresh random ids, so their keys stay apart without any cleanup.
 * The last group shares one user, one session and a watched `rpc`, so what the server holds for
 * that user grows from test to test while the call list starts empty. Its tests follow a record
 * from the call, through the server exchange and the local history, to the subscribers.
 */
import { getItem, setItem } from '@/platform/keyValueStore';
import { randomUuid } from '@/platform/random';
import { signUpTestUser } from '@/tests/support/backend';
import { historyMaintenanceD15 } from './historyLock';
import * as privacy from './historyPrivacy';
import { loadLocalChatHistory, saveLocalChatMessage, type LocalChatMessage } from './localHistoryStore';
import { supabase } from './supabase';

/**
 * A whole number of milliseconds, so T and T + 1 can stand on either side of a strict time
 * comparison.
 */
const T = Date.parse('2026-03-01T10:00:00.000Z');
const upper = (id: string) => id.toUpperCase();

// The client's refresh timer could otherwise keep the Jest process alive after the last test.
afterAll(() => supabase.auth.stopAutoRefresh());

describe('d16PilotFor', () => {
  const id = randomUuid();
  it.each([
    [id, true],
    [upper(id), false],
    [`{${id}}`, false],
    [id.replace(/-/g, ''), false],
    [null, false],
    [42, false],
    [undefined, false],
  ] as [unknown, boolean][])('%p → %p', (value, expected) => {
    // The exact lower-case, dashed text form passes. The same id in another spelling gives false,
    // and so does a non-string, without throwing.
    expect(privacy.d16PilotFor(value)).toBe(expected);
  });
});

describe('parsePrivacyD16', () => {
  const owner = randomUuid();
  const c = randomUuid();
  const m = randomUuid();
  // The accepted baseline. The rows below that spread it change one field, so the expected code
  // can be traced to that change. The epoch is text, not a number.
  const good = { owner, epoch: '7', hidden: [[c, m]], cleared: [[c, T]] };
  // Puts the index in the last twelve digits, so index 7 ends in 000000000007. The ids are valid
  // and distinct, so a count taken after removing repeats is the same as the count passed in.
  const hiddenOf = (n: number) => Array.from({ length: n }, (_, i) => [c, `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`]);
  const bad: [string, unknown, string][] = [
    ['nothing', null, 'D16_PRIVACY_FORMAT'],
    ['a list', [good], 'D16_PRIVACY_FORMAT'],
    ['another owner', { ...good, owner: randomUuid() }, 'D16_PRIVACY_FORMAT'],
    ['an epoch as a number', { ...good, epoch: 7 }, 'D16_PRIVACY_FORMAT'],
    ['an epoch of 20 digits', { ...good, epoch: '1'.repeat(20) }, 'D16_PRIVACY_FORMAT'],
    ['an empty epoch', { ...good, epoch: '' }, 'D16_PRIVACY_FORMAT'],
    ['hidden missing', { ...good, hidden: undefined }, 'D16_PRIVACY_FORMAT'],
    ['50001 hidden pairs', { ...good, hidden: hiddenOf(50001) }, 'D16_PRIVACY_FORMAT'],
    ['10001 clear times', { ...good, cleared: Array.from({ length: 10001 }, () => [randomUuid(), T]) }, 'D16_PRIVACY_FORMAT'],
    ['a hidden triple', { ...good, hidden: [[c, m, m]] }, 'D16_PRIVACY_FORMAT'],
    ['an upper-case hidden message id', { ...good, hidden: [[c, upper(m)]] }, 'D15_INVALID_ID'],
    ['a cleared conversation twice', { ...good, cleared: [[c, T], [c, T + 1]] }, 'D16_PRIVACY_DUPLICATE'],
    ['a clear time of 0', { ...good, cleared: [[c, 0]] }, 'D16_PRIVACY_FORMAT'],
    ['a clear time of 1.5', { ...good, cleared: [[c, 1.5]] }, 'D16_PRIVACY_FORMAT'],
    ['a clear time as text', { ...good, cleared: [[c, String(T)]] }, 'D16_PRIVACY_FORMAT'],
    ['a cleared id in braces', { ...good, cleared: [[`{${c}}`, T]] }, 'D15_INVALID_ID'],
  ];
  it.each(bad)('refuses %s', (_name, value, code) => {
    // An Error object makes Jest compare the whole message, where a plain string would also accept
    // a longer message containing the code.
    expect(() => privacy.parsePrivacyD16(owner, value)).toThrow(new Error(code));
  });

  it('keeps repeated hidden pairs once and takes the limits themselves', () => {
    // 1 + 49998 + 1 gives 50000 pairs, one below the refused 50001. The last pair repeats the
    // first, which leaves 49999.
    const snapshot = privacy.parsePrivacyD16(owner, { ...good, hidden: [[c, m], ...hiddenOf(49998), [c, m]] });
    expect(snapshot.hidden).toHaveLength(49999);
    expect(snapshot.hidden[0]).toEqual([c, m]);
    // Nineteen nines lie far above the largest safe integer, so a trip through Number would come
    // back as different text.
    expect(privacy.parsePrivacyD16(owner, { ...good, epoch: '9'.repeat(19) }).epoch).toBe('9'.repeat(19));
  });

  it('allows only visible messages strictly after the clear time', () => {
    const snapshot = privacy.parsePrivacyD16(owner, good);
    const other = randomUuid();
    // The defaults describe an unhidden message in the cleared conversation, so the calls below
    // state just what differs from that.
    const at = (ms: number, id = other, conversationId = c) => ({ conversationId, id, createdAt: new Date(ms).toISOString() });
    // A message created in the very millisecond of the clear counts as cleared; T + 1 is the first
    // visible moment.
    expect(snapshot.allows(at(T))).toBe(false);
    expect(snapshot.allows(at(T + 1))).toBe(true);
    expect(snapshot.allows(at(T + 1, m))).toBe(false);
    // A date that can't be parsed is refused, not let through.
    expect(snapshot.allows({ conversationId: c, id: other, createdAt: 'ayer' })).toBe(false);
    // A conversation without a clear time has no lower bound, so even millisecond 1 is allowed.
    expect(snapshot.allows(at(1, other, randomUuid()))).toBe(true);
    // A badly formed id throws instead of answering false, so callers must be ready for an
    // exception here.
    expect(() => snapshot.allows(at(T + 1, upper(other)))).toThrow('D15_INVALID_ID');
  });
});

describe('clear boundaries', () => {
  it('only rise, and are stored as decimal text', async () => {
    const [u, c] = [randomUuid(), randomUuid()];
    // Zero stands for "no boundary", which is why zero is refused as a time to set.
    expect(await privacy.getLocalClearBoundaryMsV51(u, c)).toBe(0);
    expect(await privacy.setLocalClearBoundaryMsV51(u, c, T)).toBe(T);
    // The answer is the boundary now in force, not the argument: T - 5 is lower than the stored T,
    // so T comes back.
    expect(await privacy.setLocalClearBoundaryMsV51(u, c, T - 5)).toBe(T);
    expect(await privacy.getLocalClearBoundaryMsV51(u, c)).toBe(T);
    expect(await getItem(`@tovrin/v51/clear/${u}/${c}`)).toBe(String(T));
  });

  // The last value is 2^53 + 1, a whole number that JavaScript can't hold exactly, so it is
  // treated like the malformed ones.
  it.each(['-5', '0', '1.5', 'abc', '', '9007199254740993'])('read a stored %p as 0', async (stored) => {
    const [u, c] = [randomUuid(), randomUuid()];
    await setItem(`@tovrin/v51/clear/${u}/${c}`, stored);
    expect(await privacy.getLocalClearBoundaryMsV51(u, c)).toBe(0);
  });

  // Each row spoils one argument. Replacing the last hex digit with "g" keeps length and dashes
  // right, so the letters themselves must be checked; 2 ** 53 is the first integer past the safe
  // range.
  it.each([
    ['a short user id', 'abc', randomUuid(), T],
    ['a conversation id with other letters', randomUuid(), randomUuid().replace(/[0-9a-f]$/, 'g'), T],
    ['a time of 0', randomUuid(), randomUuid(), 0],
    ['a fractional time', randomUuid(), randomUuid(), 1.5],
    ['an unsafe time', randomUuid(), randomUuid(), 2 ** 53],
  ])('refuse %s', async (_name, u, c, ms) => {
    await expect(privacy.setLocalClearBoundaryMsV51(u as string, c as string, ms as number)).rejects.toThrow('Identidad local invalida');
  });

  it('accept upper-case ids as their own key', async () => {
    const [u, c] = [randomUuid(), randomUuid()];
    // The id goes into the key as given, so the two spellings hold separate boundaries and the
    // lower-case one still reads 0.
    await privacy.setLocalClearBoundaryMsV51(u, upper(c), T);
    expect(await privacy.getLocalClearBoundaryMsV51(u, c)).toBe(0);
    expect(await privacy.getLocalClearBoundaryMsV51(u, upper(c))).toBe(T);
  });

  it('keep the largest of writers running at the same moment', async () => {
    const [u, c] = [randomUuid(), randomUuid()];
    // 7 and 20 share no factor, so the offsets are 0 to 19 once each in mixed order: 0, 7, 14, 1
    // and so on. The largest sits at index 17 and the last writer carries 13, so "last write wins"
    // would store the wrong time.
    const times = Array.from({ length: 20 }, (_, i) => T + ((i * 7) % 20));
    const answers = await Promise.all(times.map((ms) => privacy.setLocalClearBoundaryMsV51(u, c, ms)));
    expect(Math.max(...answers)).toBe(T + 19);
    expect(await getItem(`@tovrin/v51/clear/${u}/${c}`)).toBe(String(T + 19));
  });
});

describe('deleted-chat times', () => {
  it('keep every mark made at the same moment, groups under "group:"', async () => {
    const u = randomUuid();
    const chats = Array.from({ length: 12 }, () => randomUuid());
    // All twelve marks go into one stored object. Writers that read it at the same time and wrote
    // back their own copy would lose entries, and the key count below would fall short of 12.
    await Promise.all(chats.map((id, i) => privacy.markChatDeletedV51(u, id, i % 2 ? 'group' : 'direct', T + i)));
    const times = await privacy.readDeletedChatTimesV51(u);
    expect(Object.keys(times)).toHaveLength(12);
    expect(times[`group:${chats[1]}`]).toBe(T + 1);
    expect(times[chats[0]!]).toBe(T);
    // A mark can't move a time backwards: the earlier T - 100 leaves T in place.
    await privacy.markChatDeletedV51(u, chats[0]!, 'direct', T - 100);
    expect((await privacy.readDeletedChatTimesV51(u))[chats[0]!]).toBe(T);
  });

  it.each([
    ['a list', '[1,2]'],
    ['broken JSON', '{"a":'],
    ['a number', '5'],
  ])('read as empty when stored as %s', async (_name, stored) => {
    // Unreadable deleted-chat data reads as empty, whereas the hidden-id list rejects when its
    // stored value isn't a list or isn't JSON.
    const u = randomUuid();
    await setItem(`@tovrin/v51/deleted/${u}`, stored);
    expect(await privacy.readDeletedChatTimesV51(u)).toEqual({});
  });

  it('drop unreadable entries on read and from the store on the next mark', async () => {
    const [u, good, other] = [randomUuid(), randomUuid(), randomUuid()];
    // Two entries are usable: the plain id and the upper-case one. The others fail on a bad group
    // id, a fractional time, or both key and value.
    await setItem(
      `@tovrin/v51/deleted/${u}`,
      JSON.stringify({ [good]: T, 'group:nope': T, [`group:${other}`]: 1.5, [upper(other)]: T, x: 'y' }),
    );
    expect(await privacy.readDeletedChatTimesV51(u)).toEqual({ [good]: T, [upper(other)]: T });
    // An invalid user id gives an empty result on read, unlike setting a boundary, which rejects.
    expect(await privacy.readDeletedChatTimesV51('not-a-user')).toEqual({});
    // Marking writes back what the filtered read kept plus the new time, so the 1.5 stored under
    // the same group key is replaced by T and the other bad entries vanish.
    await privacy.markChatDeletedV51(u, other, 'group', T);
    expect(JSON.parse((await getItem(`@tovrin/v51/deleted/${u}`))!)).toEqual({ [good]: T, [upper(other)]: T, [`group:${other}`]: T });
  });
});

describe('hidden ids', () => {
  it('grow per conversation, old members first, with upper case a list of its own', async () => {
    const c = randomUuid();
    await privacy.persistHiddenMessagesD15(c, ['a', 'b']);
    // The new ids are merged into the stored list: "a" keeps its first place and "c" goes to the
    // end. Arrays and sets are both accepted.
    await privacy.persistHiddenMessagesD15(c, new Set(['c', 'a']));
    expect([...(await privacy.readHiddenMessagesD15(c))]).toEqual(['a', 'b', 'c']);
    expect(JSON.parse((await getItem(`@tovrin:hidden-messages:v1:${c}`))!)).toEqual(['a', 'b', 'c']);
    expect((await privacy.readHiddenMessagesD15(upper(c))).size).toBe(0);
    await privacy.persistHiddenMessagesD15(upper(c), ['z']);
    expect([...(await privacy.readHiddenMessagesD15(upper(c)))]).toEqual(['z']);
  });

  it('compare as sets', () => {
    expect(privacy.hiddenMessagesEqualD15(new Set(['a', 'b']), new Set(['b', 'a']))).toBe(true);
    expect(privacy.hiddenMessagesEqualD15(new Set(['a']), new Set(['a', 'b']))).toBe(false);
    // Equal sizes with different members, so comparing sizes alone would not be enough.
    expect(privacy.hiddenMessagesEqualD15(new Set(['a', 'c']), new Set(['a', 'b']))).toBe(false);
  });

  it.each([
    ['a braced id', `{${randomUuid()}}`],
    ['no dashes', randomUuid().replace(/-/g, '')],
    ['nothing', ''],
  ])('refuse a conversation id with %s', async (_name, c) => {
    await expect(privacy.readHiddenMessagesD15(c)).rejects.toThrow('D15_HIDDEN_SCOPE');
    await expect(privacy.persistHiddenMessagesD15(c, ['a'])).rejects.toThrow('D15_HIDDEN_SCOPE');
  });

  it('refuse a bad id before waiting for the lock', async () => {
    let release!: () => void;
    // Keeps the lock occupied until release() is called. If the id check came after waiting for
    // the lock, the expectations below would hang until the test timed out. The callback assigns
    // release, so it must have run before release() is reached.
    const held = historyMaintenanceD15(() => new Promise<void>((resolve) => (release = resolve)));
    const c = randomUuid();
    await expect(privacy.persistHiddenMessagesD15(c, ['x'.repeat(257)])).rejects.toThrow('D15_HIDDEN_INVALID');
    await expect(privacy.persistHiddenMessagesD15(c, [''])).rejects.toThrow('D15_HIDDEN_INVALID');
    release();
    await held;
  });

  it('stop at 50000 per conversation', async () => {
    const c = randomUuid();
    const ids = Array.from({ length: 50000 }, (_, i) => `m${i}`);
    await privacy.persistHiddenMessagesD15(c, ids);
    // The merged list would hold 50001 ids. Adding "m0" next succeeds because it is already a
    // member and the list doesn't grow.
    await expect(privacy.persistHiddenMessagesD15(c, ['one-more'])).rejects.toThrow('D15_HIDDEN_LIMIT');
    await privacy.persistHiddenMessagesD15(c, ['m0']);
    expect((await privacy.readHiddenMessagesD15(c)).size).toBe(50000);
    // Too many ids in a single call are refused as invalid input, with a different code from a
    // list that outgrows its limit through merging.
    await expect(privacy.persistHiddenMessagesD15(randomUuid(), [...ids, 'x'])).rejects.toThrow('D15_HIDDEN_INVALID');
  });

  it('refuse a stored value that is not a list', async () => {
    const c = randomUuid();
    await setItem(`@tovrin:hidden-messages:v1:${c}`, '{"a":1}');
    await expect(privacy.readHiddenMessagesD15(c)).rejects.toThrow('D15_HIDDEN_INVALID');
  });

  it('keep the valid ids of a stored list with bad elements, and leave those out of the next write', async () => {
    const c = randomUuid();
    // Silences the expected warning and lets the test check the reported count.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Five elements are unusable: the number, null, the empty text, the 257-character text and the
    // object. That leaves "a" and "c".
    await setItem(`@tovrin:hidden-messages:v1:${c}`, JSON.stringify(['a', 1, null, '', 'x'.repeat(257), { id: 'b' }, 'c']));
    expect([...(await privacy.readHiddenMessagesD15(c))]).toEqual(['a', 'c']);
    expect(warn).toHaveBeenCalledWith('[TOVRIN LOCAL] Ids ocultos no válidos descartados:', 5);
    await privacy.persistHiddenMessagesD15(c, ['d']);
    expect(JSON.parse((await getItem(`@tovrin:hidden-messages:v1:${c}`))!)).toEqual(['a', 'c', 'd']);
    warn.mockRestore();
  });

  it('pass a stored text that is not JSON through as the parse error', async () => {
    const c = randomUuid();
    await setItem(`@tovrin:hidden-messages:v1:${c}`, '[');
    await expect(privacy.readHiddenMessagesD15(c)).rejects.toThrow(SyntaxError);
  });
});

// The app's own client, signed in on the local backend; the RPCs are watched, not replaced.
describe('the privacy record', () => {
  let userId: string;
  let sessionId: string;
  // A spy without a replacement still calls the real method, so these tests reach the backend
  // while the arguments are recorded.
  const rpc = jest.spyOn(supabase, 'rpc');
  // Gives the number of events sent per call, in call order; a call without events counts as 0.
  const sentEvents = () => rpc.mock.calls.map(([, args]) => ((args as { p_events?: unknown[] }).p_events ?? []).length);

  beforeAll(async () => {
    const user = await signUpTestUser();
    // Signs the app's own client in with the new user's tokens; the functions under test take
    // their session from that client.
    const { data, error } = await supabase.auth.setSession({
      access_token: user.session.access_token,
      refresh_token: user.session.refresh_token,
    });
    if (error) throw error;
    userId = data.user!.id;
    // The session id is a claim in the access token's payload, the second dot-separated part,
    // encoded as base64url.
    sessionId = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1]!, 'base64url').toString()).session_id;
  });
  // Forgets earlier calls but keeps the spy in place, so counts belong to the current test.
  beforeEach(() => rpc.mockClear());

  function message(conversationId: string, id: string, ms: number): LocalChatMessage {
    return { id, conversationId, senderUserId: userId, text: 'hola', createdAt: new Date(ms).toISOString(), direction: 'incoming' };
  }

  it('records hidden ids: distinct lowercase ones only, at most 500, and applies them locally', async () => {
    const c = randomUuid();
    const valid = Array.from({ length: 500 }, () => randomUuid());
    await saveLocalChatMessage(userId, message(c, valid[0]!, T));
    await saveLocalChatMessage(userId, message(c, 'keep', T));
    const heard: privacy.PrivacySnapshotD16[] = [];
    const off = privacy.subscribePrivacyD16((snapshot) => heard.push(snapshot));

    // 601 inputs: 500 valid ids, 100 upper-case copies that are dropped and one repeat that
    // collapses. One call with 500 events remains.
    await privacy.recordHiddenD16(userId, c, [...valid, ...valid.slice(0, 100).map(upper), valid[1]!]);
    expect(sentEvents()).toEqual([500]);
    expect((await loadLocalChatHistory(userId, c)).map((m) => m.id)).toEqual(['keep']);
    expect(heard).toHaveLength(1);
    expect(heard[0]!.hidden.filter(([conversation]) => conversation === c)).toHaveLength(500);

    rpc.mockClear();
    // More than 500 distinct ids are refused outright, not split into batches as the clear times
    // are during a sync.
    await expect(privacy.recordHiddenD16(userId, c, Array.from({ length: 501 }, () => randomUuid()))).rejects.toThrow('D16_PRIVACY_DELETE_LIMIT');
    // Neither id is a lower-case UUID, so nothing is left to send and the call resolves without
    // reaching the server.
    await privacy.recordHiddenD16(userId, c, ['keep', upper(randomUuid())]);
    expect(rpc).not.toHaveBeenCalled();
    // Even with nothing to send, the session is checked first.
    await expect(privacy.recordHiddenD16(randomUuid(), c, ['keep'])).rejects.toThrow('D16_PRIVACY_SESSION');
    await expect(privacy.recordHiddenD16(userId, upper(c), [randomUuid()])).rejects.toThrow('D15_INVALID_ID');
    // An upper-case user id resolves quietly without sending, while an upper-case conversation id
    // throws.
    await privacy.recordHiddenD16(upper(userId), c, [randomUuid()]);
    expect(rpc).not.toHaveBeenCalled();
    off();
  });

  it('records a clear time and checks it', async () => {
    const c = randomUuid();
    await saveLocalChatMessage(userId, message(c, 'old', T));
    await saveLocalChatMessage(userId, message(c, 'new', T + 1));
    await expect(privacy.recordClearD16(userId, c, 0)).rejects.toThrow('D16_PRIVACY_TIME');
    await expect(privacy.recordClearD16(userId, c, 1.5)).rejects.toThrow('D16_PRIVACY_TIME');
    expect(rpc).not.toHaveBeenCalled();
    await privacy.recordClearD16(userId, c, T);
    // The message at exactly T is removed and the one at T + 1 stays, the same strict rule as in
    // the snapshot's own check.
    expect((await loadLocalChatHistory(userId, c)).map((m) => m.id)).toEqual(['new']);
  });

  it('syncs local clear times in batches of 500, then applies one fresh record', async () => {
    // Two full batches of 500 and one left over, so the final short batch is covered as well.
    const conversations = Array.from({ length: 1001 }, () => randomUuid());
    // Most times come from the deleted-chat object (written at once to keep the test quick), a
    // few from clear boundaries, which win when they are later.
    await setItem(`@tovrin/v51/deleted/${userId}`, JSON.stringify(Object.fromEntries(conversations.map((c, i) => [c, T + i]))));
    // Later than the deleted-chat time T, so this boundary wins. The next one, T - 5000, loses to
    // T + 1.
    await privacy.setLocalClearBoundaryMsV51(userId, conversations[0]!, T + 5000);
    await privacy.setLocalClearBoundaryMsV51(userId, conversations[1]!, T - 5000);
    const withoutTime = randomUuid();
    const heard = jest.fn();
    const off = privacy.subscribePrivacyD16(heard);
    // The conversation without a time sits at the start of the second batch. Cutting batches
    // before dropping it would send 500, 499 and 2 events.
    const snapshot = await privacy.syncPrivacyD16(userId, sessionId, [...conversations.slice(0, 500), withoutTime, ...conversations.slice(500)]);
    // The closing call carries no events; it fetches the record after all batches are in, and that
    // one is applied and announced once.
    expect(sentEvents()).toEqual([500, 500, 1, 0]);
    expect(heard).toHaveBeenCalledTimes(1);
    const cleared = new Map(snapshot.cleared);
    expect(cleared.get(conversations[0]!)).toBe(T + 5000);
    expect(cleared.get(conversations[1]!)).toBe(T + 1);
    expect(cleared.get(conversations[1000]!)).toBe(T + 1000);
    expect(cleared.has(withoutTime)).toBe(false);

    await privacy.assertPrivacyEpochD16(userId, sessionId, snapshot.epoch);
    // A clear in an unrelated conversation is enough to outdate the epoch, because it covers the
    // owner's whole record.
    await privacy.recordClearD16(userId, randomUuid(), T);
    await expect(privacy.assertPrivacyEpochD16(userId, sessionId, snapshot.epoch)).rejects.toThrow('D16_PRIVACY_CHANGED');
    off();
  });

  it('refuses a session other than the named one, and a cancelled caller', async () => {
    await expect(privacy.syncPrivacyD16(userId, randomUuid(), [])).rejects.toThrow('D16_PRIVACY_SESSION');
    await expect(privacy.assertPrivacyEpochD16(userId, randomUuid(), '0')).rejects.toThrow('D16_PRIVACY_SESSION');
    await expect(privacy.syncPrivacyD16(userId, sessionId, [], () => false)).rejects.toThrow('D16_PRIVACY_CANCELLED');
    expect(rpc).not.toHaveBeenCalled();
    // A caller that is no longer interested at the start gets undefined here, whereas the sync
    // above rejects.
    expect(await privacy.refreshLocalPrivacyD16(userId, () => false)).toBeUndefined();
    expect(await privacy.refreshLocalPrivacyD16(upper(userId), () => true)).toBeUndefined();
    expect(rpc).not.toHaveBeenCalled();
  });

  it('rolls the apply back and tells nobody when the caller stops wanting it', async () => {
    const c = randomUuid();
    const m = randomUuid();
    await saveLocalChatMessage(userId, message(c, m, T));
    // Hidden on the server by another path; this device has not applied it yet.
    const { error } = await supabase.rpc('tovrin_d16_privacy_exchange', {
      p_owner: userId,
      p_session: sessionId,
      p_events: [{ type: 'delete', conversation: c, message: m }],
    });
    expect(error).toBeNull();
    const heard = jest.fn();
    const off = privacy.subscribePrivacyD16(heard);
    let answers = 0;
    // Two answers before the exchange, two per guard: the eighth is the guard after the merge's
    // delete, inside the transaction.
    await expect(privacy.refreshLocalPrivacyD16(userId, () => ++answers <= 7)).rejects.toThrow('D16_PRIVACY_CANCELLED');
    expect(heard).not.toHaveBeenCalled();
    // The message is still there, which shows that the delete inside the transaction was undone.
    expect((await loadLocalChatHistory(userId, c)).map((x) => x.id)).toEqual([m]);

    // A listener that throws must not make the refresh reject or undo the local delete.
    const failing = () => {
      throw new Error('LISTENER_BROKEN');
    };
    const offFailing = privacy.subscribePrivacyD16(failing);
    const snapshot = await privacy.refreshLocalPrivacyD16(userId, () => true);
    // This conversation has no clear time, so the refusal comes from the hidden pair. If the
    // refresh returned undefined, the optional call would give undefined and fail the comparison
    // with false.
    expect(snapshot?.allows(message(c, m, T + 1))).toBe(false);
    expect(heard).toHaveBeenCalledWith(snapshot);
    expect(await loadLocalChatHistory(userId, c)).toEqual([]);
    off();
    offFailing();
  });
});
