// Exit reconciliation over a scripted backend client and a scripted member removal: the gate of one
// run and 12 s per user and group, the first nine entries, skipped entries, the stop at the first
// failed removal and the removal's place on the group's crypto chain.
import { randomUUID } from 'node:crypto';
import { setGroupBackendForTest, type GroupBackendClient } from './groupBackend';
import { reconcileGroupExitsV57, resetGroupExitsForTest } from './groupExits';
import * as membership from './groupMembership';
import { withGroupCryptoSerialV50 } from './groupRelay';

/**
 * The string 'throw' makes the scripted client reject, while an error object is a normal answer,
 * so a refused request and a failed call reach the reconciler by different paths.
 */
type Reply = { data: unknown; error: { code: string } | null } | 'throw';

/**
 * Called once per request, so a test can swap it between calls, or return a pending promise to
 * hold a run in flight.
 */
let reply: () => Reply | Promise<Reply>;
let requests: string[];
let removals: string[];
let failFor: Set<string>;

const scripted = {
  async rpc(name: string, params: { p_group_id: string }) {
    // Recorded before the answer is awaited, so a request that is still pending already counts.
    requests.push(`${name}:${params.p_group_id}`);
    const answer = await reply();
    if (answer === 'throw') throw new Error('NETWORK_DOWN');
    return answer;
  },
} as unknown as GroupBackendClient;

/**
 * Builds a reply function that gives the same list on every call.
 */
const leaves = (ids: unknown[]): (() => Reply) => () => ({ data: ids, error: null });

beforeEach(() => {
  // The gap is measured with Date.now(), so the faked clock lets a test cross 12 s without
  // waiting.
  jest.useFakeTimers({ now: 1_800_000_000_000 });
  // Runs in flight and last starts live at module level and would otherwise carry over from one
  // test to the next.
  resetGroupExitsForTest();
  setGroupBackendForTest(scripted);
  requests = [];
  removals = [];
  failFor = new Set();
  reply = leaves([]);
  jest.spyOn(membership, 'removeGroupMemberMainV37').mockImplementation(async (_groupId, _actor, target) => {
    // Pushed before the failure check, so removals lists attempts, including the one that failed.
    removals.push(target);
    if (failFor.has(target)) throw new Error('TOVRIN_G37_BUILD_NO_HABILITADA');
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  setGroupBackendForTest(undefined);
});

describe('identifiers', () => {
  const group = randomUUID();
  const cases: [label: string, groupId: string, userId: string, asks: boolean][] = [
    ['an upper-case group id', group.toUpperCase(), randomUUID(), true],
    ['a group id that is not a UUID', 'grupo-1', randomUUID(), false],
    ['version digit 0', '6f1c2d3e-4a5b-0c7d-8e9f-0a1b2c3d4e5f', randomUUID(), false],
    ['a user id that is not a UUID', group, 'yo', false],
  ];
  it.each(cases)('%s', async (_label, groupId, userId, asks) => {
    await expect(reconcileGroupExitsV57(groupId, userId)).resolves.toBe(0);
    // The id goes out exactly as it was given: the upper-case group id is asked for in upper case.
    expect(requests).toEqual(asks ? [`tovrin_v57_pending_leaves:${groupId}`] : []);
    // A refused id starts no wait: a valid call right after it asks at once.
    if (!asks && groupId !== group) {
      await reconcileGroupExitsV57(group, randomUUID());
      expect(requests).toHaveLength(1);
    }
  });
});

it('starts one run per user and group in 12 s, counted from the start, and none while one runs', async () => {
  const [group, user, other] = [randomUUID(), randomUUID(), randomUUID()];
  let answer: (value: Reply) => void = () => undefined;
  // The promise executor runs during the first call, before that call returns, so answer already
  // holds the real resolve when the test uses it.
  reply = () => new Promise<Reply>((resolve) => (answer = resolve));
  const first = reconcileGroupExitsV57(group, user);
  // In flight, and another user of the same group is not held by it.
  await expect(reconcileGroupExitsV57(group, user)).resolves.toBe(0);
  expect(requests).toHaveLength(1);
  // Affects later requests only; the first run keeps waiting on the promise it already has.
  reply = leaves([]);
  await reconcileGroupExitsV57(group, other);
  expect(requests).toHaveLength(2);
  // The first run ends 13 s after it started; its start still counts, so 5 s later nothing is asked.
  jest.advanceTimersByTime(13000);
  answer({ data: [], error: null });
  await first;
  // The key is free again and 13000 ms have passed since the first start, so this call makes the
  // third request and records a new start.
  await expect(reconcileGroupExitsV57(group, user)).resolves.toBe(0);
  expect(requests).toHaveLength(3);
  jest.advanceTimersByTime(5000);
  await reconcileGroupExitsV57(group, user);
  expect(requests).toHaveLength(3);
  // 5000 + 7001 = 12001 ms since the third request's start, which is past the gap.
  jest.advanceTimersByTime(7001);
  await reconcileGroupExitsV57(group, user);
  expect(requests).toHaveLength(4);
});

it('waits 12 s after a start whose answer was refused or was not a list, and again after a call that threw', async () => {
  const [group, user] = [randomUUID(), randomUUID()];
  // One answer carries an error and the other has data that is not an array; both end the run with
  // 0 and leave the recorded start in place.
  for (const answer of [{ data: null, error: { code: 'G37LV' } }, { data: { leavers: [] }, error: null }] as Reply[]) {
    reply = () => answer;
    await expect(reconcileGroupExitsV57(group, user)).resolves.toBe(0);
    await expect(reconcileGroupExitsV57(group, user)).resolves.toBe(0);
    // Exactly 12000 ms is enough, because the gap blocks only while the elapsed time is less than
    // 12000.
    jest.advanceTimersByTime(12000);
  }
  expect(requests).toHaveLength(2);
  reply = () => 'throw';
  // The reconciler has a finally but no catch around the backend call, so the rejection reaches
  // the caller after the key is released.
  await expect(reconcileGroupExitsV57(group, user)).rejects.toThrow('NETWORK_DOWN');
  // Not in flight any more, but the start is recorded.
  await expect(reconcileGroupExitsV57(group, user)).resolves.toBe(0);
  jest.advanceTimersByTime(12000);
  reply = leaves([]);
  await reconcileGroupExitsV57(group, user);
  // Two from the loop, one that threw and one after the last wait; the repeated calls in between
  // asked nothing.
  expect(requests).toHaveLength(4);
  expect(removals).toEqual([]);
});

describe('the list', () => {
  const user = randomUUID();
  const ids = Array.from({ length: 12 }, () => randomUUID());
  // The removed column lists attempts and result counts successes, so they differ when a removal
  // fails: with the second of three failing, two are attempted and 1 is returned. In the skipped
  // case, 42, 'nadie' and the user take three of nine places, leaving six.
  const cases: [label: string, list: unknown[], failing: string[], removed: string[], result: number][] = [
    ['twelve leavers: the first nine', ids, [], ids.slice(0, 9), 9],
    ['skipped entries still take places', [42, 'nadie', user, ...ids], [], ids.slice(0, 6), 6],
    ['the second removal fails', ids.slice(0, 3), [ids[1]!], ids.slice(0, 2), 1],
    ['the first removal fails (as shipped)', ids.slice(0, 3), [ids[0]!], ids.slice(0, 1), 0],
    ['nobody to remove', [], [], [], 0],
  ];
  it.each(cases)('%s', async (_label, list, failing, removed, result) => {
    reply = leaves(list);
    failFor = new Set(failing);
    await expect(reconcileGroupExitsV57(randomUUID(), user)).resolves.toBe(result);
    expect(removals).toEqual(removed);
  });
});

it('runs each removal on the group crypto chain of the user, after the work already waiting there', async () => {
  const [group, user, leaver] = [randomUUID(), randomUUID(), randomUUID()];
  reply = leaves([leaver]);
  let release: () => void = () => undefined;
  // Occupies the chain with work that ends only when release is called.
  const earlier = withGroupCryptoSerialV50(group, user, () => new Promise<void>((resolve) => (release = resolve)));
  const run = reconcileGroupExitsV57(group, user);
  // Lets pending promise callbacks run without moving the clock, so the list is answered and the
  // run reaches the occupied chain.
  await jest.advanceTimersByTimeAsync(0);
  expect(requests).toHaveLength(1);
  // The leaver is known by now, yet the removal must not have begun while the earlier work holds
  // the chain.
  expect(removals).toEqual([]);
  release();
  await earlier;
  await expect(run).resolves.toBe(1);
  expect(membership.removeGroupMemberMainV37).toHaveBeenCalledWith(group, user, leaver);
});
