// The native call kit switched on, in this test file's own module graph, over the scripted kit of
// platform/callKit and a backend client scripted at its boundary (the VoIP dispatch and the token
// registration exist on no backend here): the outgoing branch of a start with its dispatch
// warnings, the coordinator's answers, ends, reconciliation and token, and the watcher's reports.
import type { CallKitSession } from '@/platform/types';
import { callKitForTest } from '@/platform/callKit';
import { setAppStateForTest } from '@/platform/appState';
import { callMediaForTest } from '@/platform/callMedia';
import { createCallKitCoordinator, type CallKitCoordinator } from './callKitCoordinator';
import { createCallScreenController, type CallScreenController } from './callScreenController';
import { createIncomingCallWatcher, isIncomingModalVisible, type IncomingCallWatcher } from './incomingCallWatcher';
import * as nativeCalls from './nativeCalls';
import { getTovrinVoipWarningV73, startTovrinCallV38 } from './tovrinCalls';
import './callMediaConnector';

// The switch is an exported constant, so it is replaced for the whole file, and Jest moves this
// call above the imports so that the modules load with it on. The rest of the config stays real.
jest.mock('./config', () => ({ ...jest.requireActual('./config'), tovrinNativeCallsEnabledV69: true }));

type Row = Record<string, unknown>;
type Answer = { data: unknown; error: unknown };

/**
 * Keeps the callbacks a subscriber hands over, so a test can play the backend: onChange delivers a
 * row change, onStatus a change of the subscription. Nothing calls them by itself.
 */
interface FakeChannel {
  name: string;
  onChange: ((payload: { new: Row }) => void) | null;
  onStatus: ((status: string) => void) | null;
  removed: boolean;
}

const ME = '11111111-1111-4111-8111-111111111111';
const ANA = '22222222-2222-4222-9222-222222222222';
const CONVERSATION = '33333333-3333-4333-a333-333333333333';
const CALL = '44444444-4444-4444-b444-444444444444';
const OTHER_CALL = '55555555-5555-4555-9555-555555555555';

async function mockDefaultRpc(name: string, _args: Row): Promise<Answer> {
  if (name === 'tovrin_v38_start_call') return { data: { ok: true, callId: CALL }, error: null };
  if (name === 'get_my_direct_conversations') return { data: [{ other_user_id: ANA, display_name: 'Ana Prueba' }], error: null };
  return { data: { ok: true }, error: null };
}

/**
 * The mock factory reaches this object only when a request is made, so tests may replace calls or
 * script one answer at any time before it.
 */
const mockDb = {
  calls: [] as Row[],
  channels: [] as FakeChannel[],
  rpc: jest.fn(mockDefaultRpc),
  invoke: jest.fn(async (_name: string, _options: { body: unknown }): Promise<Answer> => ({ data: { accepted: 1 }, error: null })),
  // Reads of one row by id; a test may hold them.
  rowRead: jest.fn(async (id: string): Promise<Answer> => ({ data: mockDb.calls.find((row) => row.id === id) ?? null, error: null })),
};

jest.mock('./supabase', () => {
  const query = () => {
    const filters: [string, unknown][] = [];
    // Only eq narrows the rows; or, order and limit pass through. A read without eq therefore gets
    // every row of mockDb.calls, ringing or not, in the order the test wrote them.
    const rows = () => mockDb.calls.filter((row) => filters.every(([column, value]) => row[column] === value));
    const builder = {
      select: () => builder,
      or: () => builder,
      order: () => builder,
      limit: () => builder,
      eq: (column: string, value: unknown) => {
        filters.push([column, value]);
        return builder;
      },
      // Hands over the id alone and drops other filters. Going through rowRead lets a test count
      // these reads and hold one open.
      maybeSingle: () => mockDb.rowRead(String(filters.find(([column]) => column === 'id')?.[1])),
      then: (resolve: (answer: Answer) => unknown, reject: (error: unknown) => unknown) => Promise.resolve({ data: rows(), error: null }).then(resolve, reject),
    };
    return builder;
  };
  return {
    supabase: {
      auth: { getSession: async () => ({ data: { session: { user: { id: '11111111-1111-4111-8111-111111111111' } } }, error: null }) },
      rpc: (name: string, args: Row) => mockDb.rpc(name, args),
      functions: { invoke: (name: string, options: { body: unknown }) => mockDb.invoke(name, options) },
      from: () => query(),
      channel: (name: string) => {
        const channel: FakeChannel = { name, onChange: null, onStatus: null, removed: false };
        mockDb.channels.push(channel);
        const builder = {
          on: (_type: string, _filter: unknown, onChange: FakeChannel['onChange']) => {
            channel.onChange = onChange;
            return builder;
          },
          // Stores the callback without confirming the subscription: code that waits for
          // SUBSCRIBED stays idle until a test sends it.
          subscribe: (onStatus: FakeChannel['onStatus']) => {
            channel.onStatus = onStatus;
            return builder;
          },
          channel,
        };
        return builder;
      },
      removeChannel: async (builder: { channel: FakeChannel }) => {
        builder.channel.removed = true;
        return 'ok';
      },
    },
  };
});

/**
 * Times come from the faked clock, so the call expires once a test has advanced it by 45000 ms.
 * Overrides come last and win.
 */
function row(id: string, overrides: Row = {}): Row {
  return {
    id,
    conversation_id: CONVERSATION,
    caller_id: ANA,
    callee_id: ME,
    kind: 'video',
    status: 'ringing',
    created_at: new Date().toISOString(),
    expires_at: new Date(Date.now() + 45000).toISOString(),
    answered_at: null,
    ended_at: null,
    ...overrides,
  };
}

/**
 * The id follows from the call id, CALL giving native-4444 and OTHER_CALL native-5555, so an
 * assertion can build the session again and compare ids.
 */
function kitSession(callId: string, overrides: Partial<CallKitSession> = {}): CallKitSession {
  return { id: `native-${callId.slice(0, 4)}`, status: 'active', incomingCallEvent: { serverCallId: callId }, ...overrides };
}

/**
 * Advancing by 0 runs the timers already due without moving the clock; the immediates are real,
 * and each round lets promise callbacks finish. Works only while the fake timers are installed.
 */
async function settle(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

function rpcCalls(name: string): Row[] {
  return mockDb.rpc.mock.calls.filter(([called]) => called === name).map(([, args]) => args);
}

const push = jest.fn();
const coordinators: CallKitCoordinator[] = [];
const screens: CallScreenController[] = [];
const watchers: IncomingCallWatcher[] = [];

async function coordinate(userId: string | null = ME): Promise<CallKitCoordinator> {
  const coordinator = createCallKitCoordinator({ initialized: true, userId, push });
  coordinators.push(coordinator);
  coordinator.start();
  await settle();
  return coordinator;
}

/**
 * Skips removed channels, and throws when none is open, so a test fails here with a clear reason
 * and not on a missing callback later.
 */
function cancelFeed(): FakeChannel {
  const channel = mockDb.channels.find((candidate) => candidate.name === `tovrin-cancel-v81-${ME}` && !candidate.removed);
  if (!channel) throw new Error('NO_CANCEL_FEED');
  return channel;
}

beforeEach(() => {
  // The clock is faked but immediates and microtasks stay real, since settle() waits on them; with
  // setImmediate faked it would hang.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  jest.clearAllMocks();
  // clearAllMocks forgets calls but keeps implementations, so an RPC script left by an earlier
  // test has to be replaced by hand.
  mockDb.rpc.mockImplementation(mockDefaultRpc);
  mockDb.calls = [];
  mockDb.channels.length = 0;
  callKitForTest.reset();
  setAppStateForTest('active');
});

afterEach(async () => {
  // splice(0) empties the shared list while the loop runs over the removed entries, so nothing is
  // disposed of twice. Settling comes before the return to real timers, because settle() needs the
  // fake clock and late work of the disposal should still meet the scripted backend.
  for (const coordinator of coordinators.splice(0)) coordinator.dispose();
  for (const watcher of watchers.splice(0)) watcher.dispose();
  for (const screen of screens.splice(0)) screen.dispose();
  await settle();
  callMediaForTest.reset();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('an outgoing call', () => {
  // Each row gives its name, a script for the next invoke and the warning expected. The start
  // itself succeeds in all four: a failed dispatch is told only through the warning.
  it.each<[string, () => void, string]>([
    ['an accepted dispatch', () => undefined, ''],
    ['a reply without a registered device', () => mockDb.invoke.mockResolvedValueOnce({ data: { accepted: 0, reason: 'no_registered_device' }, error: null }), 'El otro iPhone no tiene registro VoIP reciente.'],
    [
      'a refused invocation whose body the reader gets',
      () => mockDb.invoke.mockResolvedValueOnce({ data: null, error: { name: 'FunctionsHttpError', context: { json: async () => ({ category: 'token_invalid' }) } } }),
      'Apple rechazó el token VoIP del teléfono receptor.',
    ],
    ['a dispatch that cannot be made at all', () => mockDb.invoke.mockRejectedValueOnce(new TypeError('fetch failed')), 'No fue posible contactar al servidor VoIP.'],
  ])('dispatches a VoIP push on every start and stores the warning of %s', async (_name, script, warning) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    script();
    await expect(startTovrinCallV38(ME, CONVERSATION, ANA, 'audio')).resolves.toBe(CALL);
    await settle();
    expect(mockDb.invoke.mock.calls).toEqual([['tovrin-voip-dispatch-v77-qa', { body: { callId: CALL } }]]);
    expect(getTovrinVoipWarningV73(CALL)).toBe(warning);
    // Only the row whose warning starts with "Apple" expects a log. A rejected promise also counts
    // as a return for Jest, so the server that cannot be reached is told apart by its text.
    const refused = mockDb.invoke.mock.results[0]?.type === 'return' && warning.startsWith('Apple');
    expect(warn.mock.calls).toEqual(refused ? [['[TOVRIN VOIP] El servidor rechazo la entrega (V74).']] : []);
  });

  it('finishes the new call and fails the start when the kit refuses the outgoing call', async () => {
    // Rejects before anything is dispatched, so the call the backend has just created is left
    // without a kit call; the start must then finish it.
    jest.spyOn(nativeCalls, 'tovrinStartOutgoingNativeV73').mockRejectedValueOnce(new Error('KIT_REFUSED'));
    mockDb.rpc.mockImplementation(async (name: string): Promise<Answer> => {
      if (name === 'tovrin_v38_start_call') return { data: { ok: true, callId: OTHER_CALL }, error: null };
      // The finish fails too; the start fails with its own code all the same.
      return { data: null, error: { message: 'down' } };
    });
    await expect(startTovrinCallV38(ME, CONVERSATION, ANA, 'video')).rejects.toThrow('TOVRIN_CALLKIT_SALIENTE_NO_DISPONIBLE');
    expect(rpcCalls('tovrin_v38_finish_call')).toEqual([{ p_call_id: OTHER_CALL }]);
    expect(mockDb.invoke).not.toHaveBeenCalled();
  });
});

describe('the coordinator', () => {
  it('asks for VoIP pushes once per process and registers only an APNs VoIP token of 32 or more hexadecimal digits', async () => {
    await coordinate();
    await coordinate();
    // The request flag lives in the module and beforeEach does not reset it, while it does reset
    // the kit's reports. The count is 1 because no earlier test starts a coordinator; placed after
    // one that does, it would be 0.
    expect(callKitForTest.reports().registrations).toBe(1);
    // Each token breaks one rule: 31 digits is one too short, the second has 33 characters but
    // ends in a z, and the third has 64 digits but the wrong type.
    for (const token of [{ token: 'a'.repeat(31), type: 'APNS_VOIP' }, { token: `${'a'.repeat(32)}z`, type: 'APNS_VOIP' }, { token: 'a'.repeat(64), type: 'FCM' }]) {
      callKitForTest.setVoipToken(token);
    }
    await settle();
    expect(rpcCalls('tovrin_v69_register_voip_token')).toEqual([]);
    callKitForTest.setVoipToken({ token: 'AbCd'.repeat(8), type: 'APNS_VOIP' });
    await settle();
    // Both coordinators follow the token; each registers it once for its user.
    expect(rpcCalls('tovrin_v69_register_voip_token')).toEqual([{ p_token: 'AbCd'.repeat(8) }, { p_token: 'AbCd'.repeat(8) }]);
  });

  it('accepts a call answered in the kit once, however often the kit reports it, and opens its screen', async () => {
    mockDb.calls = [row(CALL)];
    await coordinate();
    const session = kitSession(CALL, { status: 'connecting' });
    callKitForTest.emitCallAnswered({ session, requestId: 'request-1' });
    // Comes while the first answer still waits for its accept. The marker set before that wait
    // stops it; a marker set afterwards would let both through.
    callKitForTest.emitCallAnswered({ session, requestId: 'request-1' });
    await settle();
    expect(rpcCalls('tovrin_v38_accept_call')).toEqual([{ p_call_id: CALL }]);
    expect(push.mock.calls).toEqual([[`/llamada/${CALL}`]]);
    expect(nativeCalls.tovrinNativeAnswerOfV69(CALL)).toEqual({ requestId: 'request-1', nativeSessionId: session.id });
  });

  it('tells the kit when an answer could not be completed, and lets the call be answered again', async () => {
    mockDb.calls = [row(OTHER_CALL, { status: 'declined' })];
    mockDb.rpc.mockImplementation(async (name: string): Promise<Answer> => (name === 'tovrin_v38_accept_call' ? { data: { ok: false }, error: null } : { data: { ok: true }, error: null }));
    await coordinate();
    const session = kitSession(OTHER_CALL);
    callKitForTest.emitCallAnswered({ session, requestId: 'request-2' });
    await settle();
    expect(callKitForTest.reports()).toMatchObject({
      failedConnections: [{ nativeSessionId: session.id, requestId: 'request-2' }],
      ended: [{ nativeSessionId: session.id, reason: 'failed' }],
    });
    expect(push).not.toHaveBeenCalled();
    // The failure took the answer marker away, so the same call reaches the accept again. Without
    // a request id there is no failed connection to report this time, only the end.
    callKitForTest.emitCallAnswered({ session });
    await settle();
    expect(rpcCalls('tovrin_v38_accept_call')).toHaveLength(2);
  });

  it('answers a call the kit already has connecting when it sets up', async () => {
    mockDb.calls = [row(CALL)];
    // No answer event follows: the setup has to find this session by itself, and the connecting
    // status is what makes it answer. An active session would only be reconciled.
    callKitForTest.setActiveSession(kitSession(CALL, { status: 'connecting' }));
    await coordinate();
    expect(rpcCalls('tovrin_v38_accept_call')).toEqual([{ p_call_id: CALL }]);
    expect(push).toHaveBeenCalledWith(`/llamada/${CALL}`);
  });

  it('reconciles one at a time with one rerun queued, and ends the kit’s call when its row has ended', async () => {
    mockDb.calls = [row(CALL)];
    callKitForTest.setActiveSession(kitSession(CALL));
    // A placeholder until the held read creates its promise and puts the real resolver here. Only
    // the first read is held; the next falls back to the live rows.
    let release: () => void = () => undefined;
    // The first read answers with the row as it was when it was asked for.
    mockDb.rowRead.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({ data: row(CALL), error: null }))));
    await coordinate();
    expect(mockDb.rowRead).toHaveBeenCalledTimes(1);
    // With the timer's tick at 1500 ms, four triggers come during the held read: the kit's report,
    // the return to active, the subscription and the timer.
    callKitForTest.emitIncomingCallReported();
    setAppStateForTest('background');
    setAppStateForTest('active');
    cancelFeed().onStatus!('SUBSCRIBED');
    await jest.advanceTimersByTimeAsync(1500);
    expect(mockDb.rowRead).toHaveBeenCalledTimes(1);
    // Changed before the release, but the held read still answers with the ringing row, so only
    // the rerun can see the decline.
    mockDb.calls = [row(CALL, { status: 'declined' })];
    release();
    await settle();
    // One rerun for all the triggers that came while the first ran; it finds the call declined.
    expect(mockDb.rowRead).toHaveBeenCalledTimes(2);
    expect(callKitForTest.reports().ended).toEqual([{ nativeSessionId: kitSession(CALL).id, reason: 'remoteEnded' }]);
  });

  it('ends the kit’s call from the cancel feed, and the kit’s end that follows does not finish it again', async () => {
    callKitForTest.setActiveSession(kitSession(CALL));
    await coordinate();
    cancelFeed().onChange!({ new: { id: CALL, status: 'ended', callee_id: ME } });
    await settle();
    expect(callKitForTest.reports().ended).toEqual([{ nativeSessionId: kitSession(CALL).id, reason: 'remoteEnded' }]);
    // The kit echoes the end it was told of. The ended marker set before the report keeps it from
    // turning into a finish RPC for a call the backend has already closed.
    callKitForTest.emitCallEnded({ session: kitSession(CALL) });
    await settle();
    expect(rpcCalls('tovrin_v38_finish_call')).toEqual([]);
    // A change that ends nothing, or of another call the kit does not hold, reports nothing.
    cancelFeed().onChange!({ new: { id: CALL, status: 'accepted' } });
    cancelFeed().onChange!({ new: { id: OTHER_CALL, status: 'missed' } });
    await settle();
    expect(callKitForTest.reports().ended).toHaveLength(1);
  });

  it('unmarks a call whose end the kit refused, so the kit’s own end then finishes it', async () => {
    callKitForTest.setActiveSession(kitSession(CALL));
    await coordinate();
    // The next report rejects, so the ended marker has to come off again; left in place, it would
    // swallow the kit's end below and the finish would be lost.
    callKitForTest.failNext('reportCallEnded');
    cancelFeed().onChange!({ new: { id: CALL, status: 'missed', callee_id: ME } });
    await settle();
    expect(callKitForTest.reports().ended).toEqual([]);
    callKitForTest.emitCallEnded({ session: kitSession(CALL) });
    await settle();
    expect(rpcCalls('tovrin_v38_finish_call')).toEqual([{ p_call_id: CALL }]);
  });

  it('finishes a call ended in the kit and logs when that fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    mockDb.rpc.mockImplementation(async (name: string): Promise<Answer> => (name === 'tovrin_v38_finish_call' ? { data: null, error: { message: 'down' } } : { data: { ok: true }, error: null }));
    await coordinate();
    callKitForTest.emitCallEnded({ session: kitSession(OTHER_CALL) });
    // Has no session and an id that maps to no server call, so it is dropped: one finish and one
    // warning remain, both from the event before.
    callKitForTest.emitCallEnded({ id: 'native-unknown' });
    await settle();
    expect(rpcCalls('tovrin_v38_finish_call')).toEqual([{ p_call_id: OTHER_CALL }]);
    expect(warn.mock.calls).toEqual([['[TOVRIN CALLKIT] No se pudo sincronizar el fin de la llamada']]);
  });

  it('tears everything down when it unmounts', async () => {
    const coordinator = await coordinate();
    expect(callKitForTest.listenerCounts()).toMatchObject({ reported: 1, answered: 1, ended: 1 });
    coordinator.dispose();
    await settle();
    expect(callKitForTest.listenerCounts()).toEqual({ reported: 0, answered: 0, ended: 0, token: 0 });
    expect(mockDb.channels.every((channel) => channel.removed)).toBe(true);
    const reads = mockDb.rowRead.mock.calls.length;
    await jest.advanceTimersByTimeAsync(4500);
    expect(mockDb.rowRead.mock.calls.length).toBe(reads);
  });
});

describe('the watcher with the kit on', () => {
  it('reports the ringing call to the kit instead of showing the modal, and ends a kit call that no longer rings', async () => {
    const ended = jest.spyOn(nativeCalls, 'tovrinNativeCallEndedV69');
    // One call rings and the other, which the kit still holds, was missed; one start of the
    // watcher has to report the first and end the second.
    mockDb.calls = [row(CALL), row(OTHER_CALL, { status: 'missed' })];
    callKitForTest.setActiveSession(kitSession(OTHER_CALL, { status: 'ended' }));
    const watcher = createIncomingCallWatcher({ initialized: true, userId: ME, path: '/chats', push });
    watchers.push(watcher);
    watcher.start();
    await settle();
    expect(watcher.getState().ringingCall?.id).toBe(CALL);
    expect(isIncomingModalVisible(watcher.getState())).toBe(false);
    expect(ended).toHaveBeenCalledWith(OTHER_CALL);
    // The kind video turns into hasVideo, the start is the row's created_at, and the name is the
    // one get_my_direct_conversations gives for the caller.
    expect(callKitForTest.reports().incoming).toContainEqual({
      eventId: CALL,
      serverCallId: CALL,
      hasVideo: true,
      startedAt: mockDb.calls[0]!.created_at,
      caller: { id: ANA, displayName: 'Ana Prueba' },
    });
    // The kit rings already for this call: no second report.
    const reports = callKitForTest.reports().incoming.length;
    callKitForTest.setActiveSession(kitSession(CALL));
    watcher.setPath('/grupo/x');
    await settle();
    expect(callKitForTest.reports().incoming).toHaveLength(reports);
  });
});

describe('the call screen with the kit on', () => {
  // What the loopback room reads from an access token: the room (the one the backend names for
  // the call) and the identity.
  const token = (identity: string) => {
    // A JWT is header, payload and signature joined by dots, the first two as base64url JSON. The
    // room name carries the call id in lower case.
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    return [part({ alg: 'HS256' }), part({ sub: identity, exp: 4102444800, video: { room: `tovrin-call-${CALL.toLowerCase()}`, roomJoin: true } }), 'signature'].join('.');
  };

  async function joinAsCallee(): Promise<CallScreenController> {
    // Accepted already, so the screen joins without an answer being given here. Set the kit's
    // audio session before calling this, since the join reads it during the settle.
    mockDb.calls = [row(CALL, { status: 'accepted', kind: 'audio' })];
    mockDb.invoke.mockImplementation(async (name: string) =>
      name === 'tovrin-call-token' ? { data: { url: 'wss://media.tovrin.test', token: token(ME) }, error: null } : { data: { accepted: 1 }, error: null },
    );
    const screen = createCallScreenController({ routeId: CALL, initialized: true, userId: ME, navigation: { back: jest.fn(), canGoBack: () => true, replace: jest.fn() } });
    screens.push(screen);
    screen.focus();
    await settle();
    return screen;
  }

  // null stands for two cases: no room is connected, or the connected one has its microphone off.
  const microphone = () => callMediaForTest.rooms().find((room) => room.state === 'connected')?.microphone ?? null;

  it('connects the callee with the microphone off and turns it on once the kit’s call audio is active', async () => {
    callKitForTest.setAudioSession({ microphonePermission: 'granted', isActive: false });
    const screen = await joinAsCallee();
    expect(screen.getState().phase).toBe('joining');
    expect(microphone()).toBeNull();
    await jest.advanceTimersByTimeAsync(240);
    // Active, but the kit has not handed the audio to WebRTC yet.
    callKitForTest.setAudioSession({ microphonePermission: 'granted', isActive: true, rtcSessionIsActive: false });
    await jest.advanceTimersByTimeAsync(120);
    expect(microphone()).toBeNull();
    callKitForTest.setAudioSession({ microphonePermission: 'granted', isActive: true, rtcSessionIsActive: true, isAudioEnabled: true });
    await jest.advanceTimersByTimeAsync(120);
    await settle();
    expect(microphone()).toEqual({ muted: false });
    expect(screen.getState().phase).toBe('waiting');
  });

  // The number is how long after joining the failure comes. 25 reads have 24 gaps of 120 ms, so
  // the last case fails at 2880 ms; a denied or restricted permission fails without any wait,
  // whatever isActive says.
  it.each<[string, { microphonePermission: string; isActive: boolean }, number]>([
    ['a denied microphone', { microphonePermission: 'denied', isActive: true }, 0],
    ['a restricted microphone', { microphonePermission: 'restricted', isActive: false }, 0],
    ['call audio never activated in 25 reads', { microphonePermission: 'granted', isActive: false }, 24 * 120],
  ])('fails the join with %s and releases the media', async (_name, audio, failsAfter) => {
    callKitForTest.setAudioSession(audio);
    const screen = await joinAsCallee();
    if (failsAfter > 0) {
      // At 2879 ms the 25th read is still due and the join goes on; the last millisecond brings
      // that read and the failure.
      await jest.advanceTimersByTimeAsync(failsAfter - 1);
      expect(screen.getState().phase).toBe('joining');
      await jest.advanceTimersByTimeAsync(1);
    }
    await settle();
    expect(screen.getState().phase).toBe('error');
    expect(callMediaForTest.rooms().every((room) => room.state === 'disconnected')).toBe(true);
  });
});
