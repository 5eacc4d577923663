// The engine core's timing rules under fake timers, over the real engine, route hooks, app state
// and backend client modules; only the calls that would reach the network or the native engine
// are replaced, so each test sees exactly what the core asked for and when.
import * as engine from './directMlsEngine';
import * as managedRoute from './directMls/managedRoute';
import * as offlineInbox from './directMls/offlineInbox';
import { emitForeignPacket } from './directMls/runtime';
import { supabase } from './supabase';
import { setAppStateForTest } from '@/platform/appState';
import { createMessagingEngineCore, type MessagingEngineCore } from './messagingEngineCore';

/**
 * Both ids and everything conv() makes are lowercase UUIDs, the form the pending check insists on.
 * The counter is padded to twelve digits, so conv(3) ends in 000000000003.
 */
const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';
const conv = (n: number) => `c0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const row = (n: number) => ({ conversation_id: conv(n), other_user_id: `peer-${n}` });

type RpcAnswer = { data: unknown; error: unknown };
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so resolve is already assigned when the
  // object is returned; the "!" only tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The mocks in beforeEach read these variables at the moment of each call, so a test can swap an
 * answer by assignment, without spying again.
 */
let conversations: () => Promise<RpcAnswer>;
let pending: (args: Record<string, unknown>, signal: AbortSignal | undefined) => Promise<RpcAnswer>;
/**
 * What the backend client reports as signed in. It is separate from the session given to
 * setSession, so a test can change one while the core still holds the other.
 */
let sessionUser: string | null;
let runtimeCount: number;
let init: jest.SpyInstance;
let sync: jest.SpyInstance;
let resync: jest.SpyInstance;
let inbox: jest.SpyInstance;
let poll: jest.SpyInstance;
let prime: jest.SpyInstance;
let pendingCalls: Record<string, unknown>[];
let cores: MessagingEngineCore[];

/**
 * Every core made here is remembered, so that afterEach can dispose it even when an expectation
 * fails halfway.
 */
function start(session: { initialized: boolean; userId: string | null } = { initialized: true, userId: U1 }): MessagingEngineCore {
  const core = createMessagingEngineCore();
  cores.push(core);
  core.setSession(session);
  return core;
}

/**
 * Lets settled promises and timers already due run without moving the clock, so it never uses up
 * any of the intervals under test.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
const initUsers = () => init.mock.calls.map((call) => [call[0], call[3].userId]);

/**
 * The state has to leave "active" first: the core is to react to a return, and the tests start out
 * active. No fake time passes in between, so the limits between runs depend only on what the test
 * advances.
 */
async function foreground(): Promise<void> {
  setAppStateForTest('background');
  setAppStateForTest('active');
  await flush();
}

beforeEach(() => {
  // The fake clock must be in place before a core is created, since its timers and the Date.now()
  // readings in the tests have to move together.
  jest.useFakeTimers({ now: Date.parse('2027-03-01T10:00:00Z') });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  setAppStateForTest('active');
  cores = [];
  pendingCalls = [];
  sessionUser = U1;
  runtimeCount = 0;
  conversations = async () => ({ data: [row(1), row(2)], error: null });
  pending = async () => ({ data: [], error: null });
  jest.spyOn(supabase, 'rpc').mockImplementation(((name: string, args: Record<string, unknown>) => {
    if (name === 'get_my_direct_conversations') return conversations();
    if (name === 'tovrin_r7_pending_direct') {
      pendingCalls.push(args);
      // The pending request is answered only once a signal is attached, which is how a test gets
      // hold of the signal and can watch it being aborted. The arguments are recorded before that,
      // on the call itself.
      return { abortSignal: (signal: AbortSignal) => pending(args, signal) };
    }
    // A call nobody planned for fails loudly instead of being answered with undefined.
    throw new Error(`UNEXPECTED_RPC ${name}`);
  }) as never);
  jest.spyOn(supabase.auth, 'getSession').mockImplementation(
    async () => ({ data: { session: sessionUser ? { user: { id: sessionUser } } : null }, error: null }) as never,
  );
  jest.spyOn(engine, 'getTovrinMlsRuntimeCount').mockImplementation(() => runtimeCount);
  init = jest.spyOn(engine, 'initializeTovrinMls').mockImplementation(async (conversationId, _m, _s, options) => ({
    ready: true,
    userId: options?.userId ?? '',
    peerUserId: 'peer',
    deviceId: 'device',
    conversationId,
  }));
  sync = jest.spyOn(engine, 'syncTovrinConversationInBackground').mockResolvedValue(undefined);
  resync = jest.spyOn(engine, 'resyncActiveTovrinMls').mockResolvedValue(undefined);
  // Spied without a replacement: the real function still runs, and the spy only records the order
  // and the arguments.
  prime = jest.spyOn(engine, 'primeTovrinMlsPeer');
  // Spied where they are defined: the route hooks pass them on.
  inbox = jest.spyOn(offlineInbox, 'ensureTovrinOfflineInboxReadyV101D10R13').mockResolvedValue(0);
  poll = jest.spyOn(offlineInbox, 'pollD14FinalDirect').mockResolvedValue(undefined);
});

// The cores are disposed while the fake timers and the spies still stand, so nothing they stop can
// reach a real timer or the real engine. The app state is shared by the whole module and is put
// back for the next test.
afterEach(() => {
  cores.forEach((core) => core.dispose());
  jest.useRealTimers();
  jest.restoreAllMocks();
  setAppStateForTest('active');
});

describe('prewarm', () => {
  it('on a session readies the inbox, primes every usable row and starts their runtimes one after another', async () => {
    // The second row lacks the peer and the third the conversation, so only 1 and 3 are usable.
    conversations = async () => ({
      data: [row(1), { conversation_id: conv(2) }, { other_user_id: 'x' }, row(3)],
      error: null,
    });
    const first = deferred<never>();
    // Holds only the first start open; later calls fall back to the implementation from
    // beforeEach.
    init.mockImplementationOnce(() => first.promise.then(() => ({ ready: true })));
    start();
    await flush();
    expect(inbox).toHaveBeenCalledWith(U1);
    expect(prime.mock.calls).toEqual([
      [conv(1), 'peer-1'],
      [conv(3), 'peer-3'],
    ]);
    // The second runtime waits for the first.
    expect(initUsers()).toEqual([[conv(1), U1]]);
    first.resolve(undefined as never);
    await flush();
    expect(initUsers()).toEqual([
      [conv(1), U1],
      [conv(3), U1],
    ]);
    expect(init.mock.calls[0][3]).toEqual({ userId: U1, background: true });
  });

  it.each([
    ['not initialised', { initialized: false, userId: U1 }],
    ['signed out', { initialized: true, userId: null }],
  ])('does nothing while %s', async (_label, session) => {
    start(session);
    await foreground();
    // Long enough for six managed polls and two repeated pending checks, had any timer been
    // started.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(inbox).not.toHaveBeenCalled();
    expect(pendingCalls).toEqual([]);
    expect(poll).not.toHaveBeenCalled();
  });

  it('goes on after a failing inbox and a failing runtime', async () => {
    inbox.mockRejectedValueOnce(new Error('R7_OFFLINE_POOL'));
    init.mockRejectedValueOnce(new Error('KeyPackage vacío.'));
    start();
    await flush();
    expect(initUsers()).toEqual([
      [conv(1), U1],
      [conv(2), U1],
    ]);
  });

  it('on a return to the foreground resyncs present runtimes first, and runs at most once per 1500 ms', async () => {
    start();
    await flush();
    expect(inbox).toHaveBeenCalledTimes(1);
    // Raised only after the first run, so both resyncs counted below come from returns to the
    // foreground.
    runtimeCount = 2;

    await jest.advanceTimersByTimeAsync(2_000);
    await foreground();
    expect(resync).toHaveBeenCalledTimes(1);
    expect(inbox).toHaveBeenCalledTimes(2);

    // One second later: only the resync.
    await jest.advanceTimersByTimeAsync(1_000);
    await foreground();
    expect(resync).toHaveBeenCalledTimes(2);
    expect(inbox).toHaveBeenCalledTimes(2);

    // 1000 + 600 = 1600 ms after the last run, so a new one is allowed. The return refused at 1000
    // ms must not restart the wait: counted from there, only 600 ms would have passed.
    await jest.advanceTimersByTimeAsync(600);
    await foreground();
    expect(inbox).toHaveBeenCalledTimes(3);
  });

  it('skips the resync without runtimes, and a foreground request during a run joins it', async () => {
    const gate = deferred<RpcAnswer>();
    conversations = () => gate.promise;
    start();
    await flush();
    // Well beyond the 1500 ms limit, so the inbox count staying at one can only mean that the
    // request joined the run still waiting for its list.
    await jest.advanceTimersByTimeAsync(5_000);
    await foreground();
    expect(resync).not.toHaveBeenCalled();
    expect(inbox).toHaveBeenCalledTimes(1);
    gate.resolve({ data: [row(1)], error: null });
    await flush();
    expect(initUsers()).toEqual([[conv(1), U1]]);
  });

  it('a failed resync does not stop the foreground run', async () => {
    start();
    await flush();
    runtimeCount = 1;
    resync.mockRejectedValueOnce(new Error('REALTIME_DOWN'));
    await jest.advanceTimersByTimeAsync(2_000);
    await foreground();
    expect(inbox).toHaveBeenCalledTimes(2);
  });

  it('retries a transient list error after 350 and 900 ms and then ends the run without runtimes', async () => {
    const tries: number[] = [];
    conversations = async () => {
      tries.push(Date.now());
      return { data: null, error: { message: 'TypeError: Failed to fetch' } };
    };
    start();
    await flush();
    await jest.advanceTimersByTimeAsync(2_000);
    // The waits add up: the second try comes at 350 ms and the third at 350 + 900 = 1250. The
    // remaining 750 ms of the two seconds would show a fourth.
    expect(tries.map((t) => t - tries[0]!)).toEqual([0, 350, 1250]);
    expect(init).not.toHaveBeenCalled();
  });

  it('ends at once on a refusal', async () => {
    let tries = 0;
    conversations = async () => {
      tries += 1;
      return { data: null, error: { message: 'JWT expired', status: 401 } };
    };
    start();
    // The same two seconds would have shown the retries at 350 and 1250 ms.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(tries).toBe(1);
    expect(init).not.toHaveBeenCalled();
  });

  it('stops a run when the user changes, and the new user gets a run of its own', async () => {
    const gate = deferred<never>();
    init.mockImplementationOnce(() => gate.promise.then(() => ({ ready: true })));
    const core = start();
    await flush();
    expect(initUsers()).toEqual([[conv(1), U1]]);

    core.setSession({ initialized: true, userId: U2 });
    await flush();
    // The new user's run waits for the old one to stop; nothing of it joined the old run.
    expect(inbox.mock.calls).toEqual([[U1]]);
    gate.resolve(undefined as never);
    await flush();
    // U1 never gets conv(2): the old run looks at the user again after its held start and stops
    // there. U2 then begins from the first row.
    expect(initUsers()).toEqual([
      [conv(1), U1],
      [conv(1), U2],
      [conv(2), U2],
    ]);
    expect(inbox.mock.calls).toEqual([[U1], [U2]]);
  });

  it.each([
    ['sign-out', (core: MessagingEngineCore) => core.setSession({ initialized: true, userId: null })],
    ['the provider unmounting', (core: MessagingEngineCore) => core.dispose()],
  ])('a run stopped by %s starts nothing more and warns of nothing', async (_label, stop) => {
    // The list is held back so that its rows arrive after the stop; a run that did not check again
    // would start a runtime for them. In the dispose case afterEach disposes the same core once
    // more, so a second dispose has to be harmless.
    const gate = deferred<RpcAnswer>();
    conversations = () => gate.promise;
    const core = start();
    await flush();
    stop(core);
    gate.resolve({ data: [row(1)], error: null });
    await flush();
    expect(init).not.toHaveBeenCalled();
    expect(console.warn).not.toHaveBeenCalled();
  });
});

describe('managed poll', () => {
  it('polls every 5000 ms while active and stops at sign-out', async () => {
    const core = start();
    // Ticks fall at 5000 and 10000 ms; there is no poll at the start itself.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(poll).toHaveBeenCalledTimes(2);
    setAppStateForTest('background');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(poll).toHaveBeenCalledTimes(2);
    setAppStateForTest('active');
    // Exactly one more: the return to the foreground brings no extra poll, nor any for the ticks
    // missed in the background.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(poll).toHaveBeenCalledTimes(3);
    core.setSession({ initialized: true, userId: null });
    await jest.advanceTimersByTimeAsync(30_000);
    expect(poll).toHaveBeenCalledTimes(3);
  });
});

describe('pending check', () => {
  // Consecutive conversations from the given number, so page(1, 12) ends with conv(12), the id a
  // next request continues after.
  const page = (from: number, count: number): RpcAnswer => ({
    data: Array.from({ length: count }, (_, i) => ({ conversation_id: conv(from + i) })),
    error: null,
  });

  it('checks at once and every 15000 ms, continuing after the last id of a full page', async () => {
    // Only the first page reaches the limit of 12, so the second request continues after conv(12).
    // The second holds 11, which means the end, and the third request starts over with null. In
    // all 12 + 11 + 2 = 25 syncs.
    const answers = [page(1, 12), page(13, 11), page(1, 2)];
    pending = async () => answers.shift() ?? page(1, 0);
    start();
    await flush();
    expect(pendingCalls).toEqual([{ p_after: null, p_limit: 12 }]);
    expect(sync).toHaveBeenCalledTimes(12);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(pendingCalls[1]).toEqual({ p_after: conv(12), p_limit: 12 });
    await jest.advanceTimersByTimeAsync(15_000);
    expect(pendingCalls[2]).toEqual({ p_after: null, p_limit: 12 });
    expect(sync.mock.calls[12]).toEqual([conv(13), U1]);
    expect(sync).toHaveBeenCalledTimes(25);
  });

  it('starts from the first conversation on a return to the foreground', async () => {
    // A full page each time: without the restart, the second request would carry conv(12).
    pending = async () => page(1, 12);
    start();
    await flush();
    await foreground();
    expect(pendingCalls.map((call) => call.p_after)).toEqual([null, null]);
  });

  it('never syncs the pilot conversation or an id that is not a lowercase UUID', async () => {
    // Only the connection of conv(2) is the pilot one. The last two answers fail on form alone,
    // one being no UUID and the other not even a string.
    jest.spyOn(managedRoute, 'r7ConnectionFor').mockImplementation((id) => (id === conv(2) ? 'pilot' : id === conv(3) ? 'general' : null));
    pending = async () => ({ data: [{ conversation_id: conv(2) }, { conversation_id: conv(3) }, { conversation_id: 'NOT-A-UUID' }, { conversation_id: 7 }], error: null });
    start();
    await flush();
    expect(sync.mock.calls).toEqual([[conv(3), U1]]);
  });

  it('syncs one conversation after another, and stops before the next when the session user changes', async () => {
    const gate = deferred<void>();
    sync.mockImplementationOnce(() => gate.promise);
    pending = async () => page(1, 3);
    start();
    await flush();
    expect(sync).toHaveBeenCalledTimes(1);
    // A check still running makes the next tick do nothing.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(pendingCalls).toHaveLength(1);
    // The core is not told through setSession, so the check has to ask the backend client for the
    // user before each next conversation.
    sessionUser = U2;
    gate.resolve();
    await flush();
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('aborts a request after 10000 ms and syncs nothing', async () => {
    let aborted = false;
    // Answers with rows and no error, so the core cannot lean on an error to notice the abort; it
    // has to look at its own signal.
    pending = (_args, signal) =>
      new Promise((resolve) => {
        signal?.addEventListener('abort', () => {
          aborted = true;
          // Late rows after the abort must not be synced.
          resolve(page(1, 2));
        });
      });
    start();
    await jest.advanceTimersByTimeAsync(9_999);
    expect(aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(aborted).toBe(true);
    expect(sync).not.toHaveBeenCalled();
  });

  it('aborts the request in flight when the app leaves the foreground and stops at sign-out', async () => {
    const signals: AbortSignal[] = [];
    pending = (_args, signal) => {
      signals.push(signal!);
      // As the backend client does: an aborted request answers an error.
      return new Promise((resolve) => signal?.addEventListener('abort', () => resolve({ data: null, error: { message: 'AbortError' } })));
    };
    const core = start();
    // Stays below the 10000 ms limit, so the abort seen next comes from the app state and not from
    // the timeout.
    await jest.advanceTimersByTimeAsync(9_000);
    expect(pendingCalls).toHaveLength(1);
    setAppStateForTest('background');
    // Read without a flush in between: the abort has to happen within the state change itself.
    expect(signals[0]!.aborted).toBe(true);
    await flush();
    setAppStateForTest('active');
    await flush();
    expect(pendingCalls).toHaveLength(2);
    core.setSession({ initialized: true, userId: null });
    expect(signals[1]!.aborted).toBe(true);
    await jest.advanceTimersByTimeAsync(60_000);
    await foreground();
    expect(pendingCalls).toHaveLength(2);
  });
});

describe('foreign packets', () => {
  it('start a background sync for the user while signed in, and nothing after sign-out', async () => {
    const core = start();
    await flush();
    emitForeignPacket(conv(9));
    // The pending list is empty here, so every sync comes from a packet, and it is called before
    // the emit returns.
    expect(sync).toHaveBeenCalledWith(conv(9), U1);
    core.setSession({ initialized: true, userId: U2 });
    emitForeignPacket(conv(8));
    expect(sync).toHaveBeenLastCalledWith(conv(8), U2);
    core.setSession({ initialized: true, userId: null });
    // Forgets the two earlier syncs, which would otherwise fail the last expectation.
    sync.mockClear();
    emitForeignPacket(conv(7));
    expect(sync).not.toHaveBeenCalled();
  });
});
