// The call screen's controller with fake timers, over a scripted call API and backend client and
// the real connector on the loopback room: the phase each record and room event leads to, the
// guards, the ring time-out, focus, the clock, the finish retry, and the name, warning and
// proximity rules. The other phone is a loopback room of the same call joined by the test.
import type { CallRecord, LiveKitTicket } from './tovrinCalls';
import * as registry from './callMediaRegistry';
import { forgetTovrinLiveKitTicketV64, forgetTovrinPreparedRoomV66 } from './callTransportCache';
import { callClockText, callStatusText, createCallScreenController, type CallPhase, type CallScreenController } from './callScreenController';
import { callMediaForTest, createRoom } from '@/platform/callMedia';
import type { CallMediaRoom } from '@/platform/types';
import './callMediaConnector';

/**
 * A realtime payload's row as loosely as a feed delivers it, so a test can send a row with only
 * the columns it cares about.
 */
type Row = Record<string, unknown>;

/**
 * One realtime channel the controller opened. Both callbacks stay null until the controller
 * registers them through on and subscribe; a test then calls them by hand to play the backend. A
 * removed channel is only marked, so its closing can still be checked afterwards.
 */
interface FakeChannel {
  name: string;
  filter: unknown;
  onChange: ((payload: { new: Row }) => void) | null;
  onStatus: ((status: string) => void) | null;
  removed: boolean;
}

/**
 * The names of these holders must begin with "mock": Jest hoists jest.mock above the imports and
 * lets a factory refer to outer variables only under that prefix.
 */
const mockBackend = {
  channels: [] as FakeChannel[],
  conversations: jest.fn(async (): Promise<{ data: unknown; error: unknown }> => ({ data: [], error: null })),
};

// The factory runs while the imports load, before mockBackend has its value. That works because
// mockBackend is read only inside the functions, which run later, when a controller calls them.
jest.mock('./supabase', () => ({
  supabase: {
    auth: { getSession: async () => ({ data: { session: null }, error: null }) },
    // Any other RPC rejects with its name in the message instead of passing as an empty answer.
    rpc: (name: string) => (name === 'get_my_direct_conversations' ? mockBackend.conversations() : Promise.reject(new Error(`UNEXPECTED_RPC ${name}`))),
    channel: (name: string) => {
      const channel: FakeChannel = { name, filter: null, onChange: null, onStatus: null, removed: false };
      mockBackend.channels.push(channel);
      // Both methods return the builder itself so the on and subscribe calls can be chained. It
      // carries its channel along, which is how removeChannel finds the entry to mark.
      const builder = {
        on: (_type: string, filter: unknown, onChange: FakeChannel['onChange']) => {
          channel.filter = filter;
          channel.onChange = onChange;
          return builder;
        },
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
}));

/**
 * A promise the test settles itself, to hold a call open while it looks at the state in between.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the definite assignment marks tell TypeScript so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The scripted call API. The table plays the backend's call list, and list returns all its records
 * for whichever user asks, so picking the record of the route id is left to the controller. A test
 * changes one answer with the Once variants and reads the recorded calls to count requests.
 */
const mockCalls = {
  table: new Map<string, CallRecord>(),
  mediaEnabled: true,
  list: jest.fn(async (_userId: string): Promise<CallRecord[]> => [...mockCalls.table.values()]),
  accept: jest.fn(async (_userId: string, _callId: string): Promise<void> => undefined),
  finish: jest.fn(async (_userId: string, _callId: string): Promise<void> => undefined),
  ticket: jest.fn(async (userId: string, callId: string): Promise<LiveKitTicket> => ({ url: 'wss://media.tovrin.test', token: mockToken(callId, userId) })),
  warning: jest.fn((_callId: string) => ''),
};

// The real module is spread first and the backend functions override it, so everything else, such
// as the call id rule, stays real. Each override is a wrapper that looks up mockCalls when called,
// because mockCalls has no value yet when the factory runs.
jest.mock('./tovrinCalls', () => ({
  ...jest.requireActual('./tovrinCalls'),
  tovrinCallsMediaEnabledV38: () => mockCalls.mediaEnabled,
  listMyTovrinCallsV38: (userId: string) => mockCalls.list(userId),
  acceptTovrinCallV38: (userId: string, callId: string) => mockCalls.accept(userId, callId),
  finishTovrinCallV38: (userId: string, callId: string) => mockCalls.finish(userId, callId),
  getTovrinLiveKitTokenV38: (userId: string, callId: string) => mockCalls.ticket(userId, callId),
  getTovrinVoipWarningV73: (callId: string) => mockCalls.warning(callId),
}));

// What the loopback room reads from an access token: the room and the identity.
function mockToken(callId: string, identity: string): string {
  // Three base64url-style segments joined by dots, as in a JWT, but the last is fixed text and
  // signs nothing. The room name comes from the call id, so two identities given tokens for the
  // same call meet in one loopback room.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return [part({ alg: 'HS256' }), part({ sub: identity, exp: 4102444800, video: { room: `call-${callId}`, roomJoin: true } }), 'signature'].join('.');
}

/**
 * All five ids have the UUID shape with version digit 4 and a variant digit of 8, 9, a or b. Keep
 * that shape in new ones, since the real id rule is in force here.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-9222-222222222222';
const CONVERSATION = '33333333-3333-4333-a333-333333333333';
const CALL = '44444444-4444-4444-b444-444444444444';
const OTHER_CALL = '55555555-5555-4555-9555-555555555555';

/**
 * Date.now is the fake clock here, so these times move together with advance. Call it only inside
 * a running test: the tables below therefore hold functions or plain offsets, not finished
 * timestamps.
 */
function iso(offsetMs: number): string {
  return new Date(Date.now() + offsetMs).toISOString();
}

/**
 * By default an audio call that ME is placing to PEER, ringing from now with a deadline 60 s away.
 * Overrides are spread last and win; swapping callerId and calleeId makes it an incoming call.
 */
function record(overrides: Partial<CallRecord> = {}): CallRecord {
  return {
    id: CALL,
    conversationId: CONVERSATION,
    callerId: ME,
    calleeId: PEER,
    kind: 'audio',
    status: 'ringing',
    createdAt: iso(0),
    expiresAt: iso(60000),
    answeredAt: null,
    endedAt: null,
    ...overrides,
  };
}

/**
 * Replaces the record with the same id. Nothing is pushed to the controller: it sees the change at
 * its next refresh, unless the test also sends a row through the feed.
 */
function store(call: CallRecord): CallRecord {
  mockCalls.table.set(call.id, call);
  return call;
}

/**
 * Runs the timers already due, then gives pending promise chains ten real event loop turns to
 * finish. The clock does not move, so millisecond counts in the tests stay exact. It relies on
 * setImmediate being left real; a faked one would never fire and the loop would hang.
 */
async function settle(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Fires the timers due up to and including ms, then lets the work they started finish.
 */
async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * What a test holds of one open screen: phases is the history since creation, while phase() reads
 * the controller's current state on each call.
 */
interface Screen {
  controller: CallScreenController;
  navigation: { back: jest.Mock; canGoBack: jest.Mock; replace: jest.Mock };
  phases: CallPhase[];
  phase(): CallPhase;
}

const screens: CallScreenController[] = [];
const peers: CallMediaRoom[] = [];

/**
 * Creates and focuses a screen, then waits for its first load. The subscription comes before
 * focus, so phases passed through during that load are recorded too.
 */
async function openScreen(routeId: string = CALL, userId: string = ME): Promise<Screen> {
  const navigation = { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn() };
  const controller = createCallScreenController({ routeId, initialized: true, userId, navigation });
  screens.push(controller);
  const phases: CallPhase[] = [controller.getState().phase];
  controller.subscribe((state) => {
    // Only a change of phase is added, since the state is also published for other fields:
    // dialing, dialing, ended is kept as dialing, ended.
    if (phases[phases.length - 1] !== state.phase) phases.push(state.phase);
  });
  controller.focus();
  await settle();
  return { controller, navigation, phases, phase: () => controller.getState().phase };
}

// The other phone in the call's room, with its microphone on.
async function joinAsPeer(callId: string = CALL, identity: string = PEER): Promise<CallMediaRoom> {
  const room = createRoom({ adaptiveStream: true, dynacast: true });
  // Registered before the connect, so afterEach disconnects the room even if a later step here
  // throws.
  peers.push(room);
  await room.connect('wss://media.tovrin.test', mockToken(callId, identity));
  await room.localParticipant.setMicrophoneEnabled(true);
  await settle();
  return room;
}

/**
 * The open feed of a call, found by the channel name the controller gives it. Removed channels are
 * skipped, so after a reopening this is the live one; without one it throws a named error rather
 * than failing later on undefined.
 */
function feedOf(callId: string = CALL): FakeChannel {
  const channel = mockBackend.channels.find((candidate) => candidate.name === `tovrin-call-v65-${callId}` && !candidate.removed);
  if (!channel) throw new Error(`NO_FEED ${callId}`);
  return channel;
}

/**
 * The loopback's inside view of the room the controller holds now, with its tracks, counts and
 * remote identities. It throws while the controller holds no room.
 */
function screenRoom(screen: Screen) {
  const { room } = screen.controller.getState();
  if (!room) throw new Error('NO_ROOM');
  return callMediaForTest.room(room);
}

beforeEach(() => {
  // setImmediate, nextTick and queueMicrotask stay real because settle and the promise chains
  // depend on them; the other timers and Date are faked.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  mockCalls.table.clear();
  mockCalls.mediaEnabled = true;
  mockBackend.channels.length = 0;
  // This empties the recorded calls but keeps implementations set with mockResolvedValue,
  // mockRejectedValue or mockReturnValue, so a test that depends on an answer should set it
  // itself.
  jest.clearAllMocks();
});

// Controllers go first, so the peers' leaving no longer drives a live screen. Tickets and prepared
// rooms are cached per user and call, and the tests share the same ids, so they must be forgotten
// or a later join would take an old one. Real timers return last because settle needs the fake
// ones.
afterEach(async () => {
  for (const controller of screens.splice(0)) controller.dispose();
  for (const room of peers.splice(0)) await room.disconnect();
  for (const callId of [CALL, OTHER_CALL]) {
    forgetTovrinLiveKitTicketV64(ME, callId);
    forgetTovrinPreparedRoomV66(ME, callId);
  }
  await settle();
  callMediaForTest.reset();
  jest.useRealTimers();
});

describe('what a refresh decides', () => {
  // Each row gives a seed, the phase the first load must lead to, and whether the screen then
  // leaves by itself. The seeds are functions so that they run after beforeEach has cleared the
  // table and started the fake clock.
  it.each<[string, () => void, CallPhase, { left: boolean }]>([
    ['no record of the route id', () => store(record({ id: OTHER_CALL })), 'error', { left: false }],
    ['a declined call', () => store(record({ status: 'declined' })), 'ended', { left: true }],
    ['an ended call', () => store(record({ status: 'ended' })), 'ended', { left: true }],
    ['a missed call', () => store(record({ status: 'missed' })), 'ended', { left: true }],
    ['the callee’s ring past its deadline', () => store(record({ callerId: PEER, calleeId: ME, expiresAt: iso(-1) })), 'ended', { left: true }],
    ['no media connector', () => ((mockCalls.mediaEnabled = false), store(record())), 'error', { left: false }],
    ['the user’s own ringing call', () => store(record()), 'dialing', { left: false }],
    ['a ringing call for the user', () => store(record({ callerId: PEER, calleeId: ME })), 'incoming', { left: false }],
  ])('%s', async (_name, seed, phase, { left }) => {
    seed();
    const screen = await openScreen();
    // The whole history is compared, so a phase flashing up between loading and the result would
    // fail too.
    expect(screen.phases).toEqual(['loading', phase]);
    // Ending on a record calls no RPC: the call ended elsewhere or its ring ran out.
    expect(mockCalls.finish).not.toHaveBeenCalled();
    // "Llamada finalizada" stays in view for 700 ms, then the screen leaves.
    await advance(699);
    expect(screen.navigation.back).not.toHaveBeenCalled();
    await advance(1);
    expect(screen.navigation.back).toHaveBeenCalledTimes(left ? 1 : 0);
  });

  // An advance of 1800 ms reaches the next refresh. The peer is already in the room when the join
  // runs, so the phase passes from joining straight to connected without waiting. The second
  // failed load comes while the call is open and must not disturb it.
  it('recovers from an error at the next refresh, and keeps an open call through a failed load', async () => {
    mockCalls.list.mockRejectedValueOnce(new Error('TOVRIN_CALLS_HISTORIAL_NO_DISPONIBLE'));
    const screen = await openScreen();
    expect(screen.phase()).toBe('error');
    store(record({ status: 'accepted', answeredAt: iso(0) }));
    await joinAsPeer();
    await advance(1800);
    expect(screen.phases).toEqual(['loading', 'error', 'joining', 'connected']);
    mockCalls.list.mockRejectedValueOnce(new Error('TOVRIN_CALLS_HISTORIAL_NO_DISPONIBLE'));
    await advance(1800);
    expect(screen.phase()).toBe('connected');
  });

  // Builds its own controller because the navigation of openScreen can always go back. It is
  // pushed to screens by hand so that afterEach disposes of it.
  it('leaves by replacing the route with the chats tab when there is nothing to go back to', async () => {
    store(record({ status: 'ended' }));
    const navigation = { back: jest.fn(), canGoBack: jest.fn(() => false), replace: jest.fn() };
    const controller = createCallScreenController({ routeId: CALL, initialized: true, userId: ME, navigation });
    screens.push(controller);
    controller.focus();
    await advance(700);
    expect(navigation.back).not.toHaveBeenCalled();
    expect(navigation.replace).toHaveBeenCalledWith('/(tabs)/chats');
  });

  // The last two ids begin with a complete valid id, so the rule must cover the whole string and
  // not just its start. The history holds error alone: the state is wrong from creation, without a
  // loading phase, and retry does not get past it.
  it.each(['', 'not-a-call', `${CALL},status.eq.ringing`, `${CALL}x`])('shows error at once for the route id %j and never loads or listens', async (routeId) => {
    const screen = await openScreen(routeId);
    screen.controller.retry();
    await advance(1800);
    expect(screen.phases).toEqual(['error']);
    expect(mockCalls.list).not.toHaveBeenCalled();
    expect(mockBackend.channels).toEqual([]);
  });
});

describe('joining the room', () => {
  // Three triggers follow the acceptance: the feed's row, a refresh and the channel's SUBSCRIBED
  // status. One ticket request in total shows that they share a single join.
  it('joins an accepted call once though the feed and a refresh both ask, and follows the room’s audio', async () => {
    const screen = await openScreen();
    expect(screen.phase()).toBe('error');
    store(record());
    await advance(1800);
    expect(screen.phase()).toBe('dialing');

    store(record({ status: 'accepted', answeredAt: iso(0) }));
    feedOf().onChange!({ new: { id: CALL, status: 'accepted', answered_at: iso(0) } });
    await advance(1800);
    feedOf().onStatus!('SUBSCRIBED');
    await settle();
    expect(mockCalls.ticket).toHaveBeenCalledTimes(1);
    expect(screen.phase()).toBe('waiting');
    expect(screenRoom(screen)).toMatchObject({ state: 'connected', microphone: { muted: false }, remoteIdentities: [] });

    const peer = await joinAsPeer();
    expect(screen.phases).toEqual(['loading', 'error', 'dialing', 'joining', 'waiting', 'connected']);
    // With the session open a repeated change joins nothing.
    feedOf().onChange!({ new: { id: CALL, status: 'accepted', answered_at: iso(0) } });
    await settle();
    expect(mockCalls.ticket).toHaveBeenCalledTimes(1);
    await peer.disconnect();
    await settle();
    expect(screen.phase()).toBe('waiting');
    // The peer's room and rooms that never connected are filtered out, leaving the one room in
    // which ME connected.
    expect(callMediaForTest.rooms().filter((room) => room.connects > 0 && room.identity === ME)).toHaveLength(1);
  });

  // While dialing, the controller already prepares a room against the media URL without connecting
  // it. After the acceptance there is still just one room, now connected, so the join took that
  // one instead of creating another.
  it('takes the room it prepared while dialing', async () => {
    store(record());
    const screen = await openScreen();
    await settle();
    const [prepared] = callMediaForTest.rooms();
    expect(prepared).toMatchObject({ prepared: ['wss://media.tovrin.test'], state: 'disconnected' });
    store(record({ status: 'accepted' }));
    await advance(1800);
    expect(callMediaForTest.rooms()).toHaveLength(1);
    expect(screenRoom(screen)).toMatchObject({ state: 'connected', prepared: ['wss://media.tovrin.test'] });
    // The prepared room warmed the ticket; the join took that same one.
    expect(mockCalls.ticket).toHaveBeenCalledTimes(1);
  });

  // Three attempts fail or succeed at different points: the first at the ticket, the second at the
  // connect, the third goes through to waiting, as no peer is there. Each asks for its own ticket,
  // hence three requests. The failed connect must also give up the active media, or the registry
  // would still report a call.
  it('shows error when a join fails and joins again, with a fresh ticket, at the next refresh', async () => {
    store(record({ status: 'accepted' }));
    mockCalls.ticket.mockRejectedValueOnce(new Error('TOVRIN_CALLS_TOKEN_NO_DISPONIBLE'));
    const screen = await openScreen();
    expect(screen.phases).toEqual(['loading', 'joining', 'error']);
    callMediaForTest.failNext('connect');
    await advance(1800);
    expect(screen.phase()).toBe('error');
    expect(registry.hasTovrinActiveMediaV38()).toBe(false);
    await advance(1800);
    expect(screen.phase()).toBe('waiting');
    expect(mockCalls.ticket).toHaveBeenCalledTimes(3);
  });

  // The peer stays in the room throughout, so the second join lands on connected again. Two ticket
  // requests are one for each join.
  it('shows error when the room disconnects, releases the media and joins again at the next refresh', async () => {
    store(record({ status: 'accepted' }));
    await joinAsPeer();
    const screen = await openScreen();
    expect(screen.phase()).toBe('connected');
    const { room } = screen.controller.getState();
    callMediaForTest.disconnectFromServer(room!);
    await settle();
    expect(screen.phase()).toBe('error');
    expect(screen.controller.getState().room).toBeNull();
    expect(registry.hasTovrinActiveMediaV38()).toBe(false);
    await advance(1800);
    expect(screen.phase()).toBe('connected');
    expect(mockCalls.ticket).toHaveBeenCalledTimes(2);
  });

  it('releases the media on a loss of focus without finishing, and joins again on a new focus', async () => {
    store(record({ status: 'accepted' }));
    await joinAsPeer();
    const screen = await openScreen();
    expect(screen.phase()).toBe('connected');
    screen.controller.blur();
    // Long enough for three refreshes of a focused screen; the list count of 1 below is the first
    // load alone.
    await advance(5400);
    expect(registry.hasTovrinActiveMediaV38()).toBe(false);
    expect(mockCalls.finish).not.toHaveBeenCalled();
    expect(screen.navigation.back).not.toHaveBeenCalled();
    // Unfocused: no refresh and no join.
    expect(mockCalls.list).toHaveBeenCalledTimes(1);
    screen.controller.focus();
    await settle();
    expect(screen.phase()).toBe('connected');
    expect(mockCalls.ticket).toHaveBeenCalledTimes(2);
  });

  // Toggling the microphone publishes muted but does not work out the phase anew; that happens on
  // a room event, here the peer's camera coming on.
  it('falls to waiting at the next room event after a mute, as a muted track carries no audio', async () => {
    store(record({ status: 'accepted', kind: 'video' }));
    const peer = await joinAsPeer();
    const screen = await openScreen();
    expect(screen.phase()).toBe('connected');
    await screen.controller.toggleMute();
    await settle();
    expect(screen.controller.getState().muted).toBe(true);
    expect(screenRoom(screen).microphone).toEqual({ muted: true });
    // The mute alone changes no phase; the peer's camera is the next room event.
    expect(screen.phase()).toBe('connected');
    await peer.localParticipant.setCameraEnabled(true);
    await settle();
    expect(screen.phase()).toBe('waiting');
    // After the unmute, the peer's camera going off and on again does not bring the phase back to
    // connected.
    await screen.controller.toggleMute();
    await peer.localParticipant.setCameraEnabled(false);
    await peer.localParticipant.setCameraEnabled(true);
    await settle();
    expect(screen.phase()).toBe('waiting');
  });
});

describe('answering and ending', () => {
  // The accept is held open, so the second tap meets a busy controller and sends nothing. After
  // the rejection the stored record still says ringing, and the next refresh therefore returns the
  // screen to incoming.
  it('ignores a second answer tap, shows error when the accept fails, and offers the answer again', async () => {
    store(record({ callerId: PEER, calleeId: ME }));
    const screen = await openScreen();
    expect(screen.phase()).toBe('incoming');
    const answer = deferred<void>();
    mockCalls.accept.mockReturnValueOnce(answer.promise);
    void screen.controller.accept();
    void screen.controller.accept();
    expect(screen.controller.getState()).toMatchObject({ phase: 'joining', busy: true });
    answer.reject(new Error('TOVRIN_CALLS_ACEPTACION_FALLIDA'));
    await settle();
    expect(mockCalls.accept).toHaveBeenCalledTimes(1);
    expect(screen.controller.getState()).toMatchObject({ phase: 'error', busy: false });
    await advance(1800);
    expect(screen.phase()).toBe('incoming');

    await joinAsPeer(CALL, PEER);
    await screen.controller.accept();
    await settle();
    // The table still holds a ringing record, so accepted is the controller's own marking after
    // the RPC succeeded. The answer time stays null until the backend supplies it.
    expect(screen.controller.getState().call).toMatchObject({ status: 'accepted', answeredAt: null });
    expect(screen.phase()).toBe('connected');
  });

  // The accept never settles, which keeps busy true and shows that ending does not wait for it.
  // Every finish RPC rejects, so the two recorded calls are one attempt and its single retry, not
  // the two taps.
  it('ends once: a second Terminar does nothing, it works while an answer runs, and its RPC is retried once', async () => {
    store(record({ callerId: PEER, calleeId: ME }));
    const screen = await openScreen();
    mockCalls.accept.mockReturnValueOnce(new Promise(() => undefined));
    void screen.controller.accept();
    expect(screen.controller.getState().busy).toBe(true);
    mockCalls.finish.mockRejectedValue(new Error('TOVRIN_CALLS_FIN_FALLIDO'));
    screen.controller.finish();
    screen.controller.finish();
    await advance(5000);
    expect(screen.phase()).toBe('ended');
    expect(mockCalls.finish.mock.calls).toEqual([
      [ME, CALL],
      [ME, CALL],
    ]);
    expect(screen.navigation.back).toHaveBeenCalledTimes(1);
    // Closed: the refresh no longer runs.
    expect(mockCalls.list).toHaveBeenCalledTimes(1);
  });

  // The connect is held before the screen opens, so the end falls in the middle of the join. The
  // registry already counts the media as active while connecting. Once released, the late session
  // must be closed, leaving no room connected and nothing registered.
  it('closes a session that arrives after the end', async () => {
    store(record({ status: 'accepted' }));
    const release = callMediaForTest.holdNextConnect();
    const screen = await openScreen();
    expect(screen.phase()).toBe('joining');
    expect(registry.hasTovrinActiveMediaV38()).toBe(true);
    screen.controller.finish();
    release();
    await settle();
    expect(screen.phase()).toBe('ended');
    expect(screen.controller.getState().room).toBeNull();
    expect(registry.hasTovrinActiveMediaV38()).toBe(false);
    expect(callMediaForTest.rooms().filter((room) => room.state !== 'disconnected')).toEqual([]);
  });

  // The first row is terminal but carries another call's id, so the phase stays at waiting. The
  // second matches and ends the screen, which leaves after the usual 700 ms.
  it('ends on the feed’s terminal row without an RPC, and ignores rows of other calls', async () => {
    store(record({ status: 'accepted' }));
    const screen = await openScreen();
    feedOf().onChange!({ new: { id: OTHER_CALL, status: 'ended' } });
    await settle();
    expect(screen.phase()).toBe('waiting');
    feedOf().onChange!({ new: { id: CALL, status: 'ended' } });
    await advance(700);
    expect(screen.phase()).toBe('ended');
    expect(mockCalls.finish).not.toHaveBeenCalled();
    expect(registry.hasTovrinActiveMediaV38()).toBe(false);
    expect(screen.navigation.back).toHaveBeenCalledTimes(1);
  });

  // The blur falls inside the 700 ms in which the ended screen stays in view; going back then
  // would leave whatever screen the person is on now.
  it('does not leave when the person already left the ended screen another way', async () => {
    store(record({ status: 'ended' }));
    const screen = await openScreen();
    expect(screen.phase()).toBe('ended');
    screen.controller.blur();
    await advance(700);
    expect(screen.navigation.back).not.toHaveBeenCalled();
  });
});

describe('the caller’s ring time-out', () => {
  // The wait is the earlier of start plus 40000 ms and the backend's deadline, counted from now:
  // min(40000, 60000) is 40000, min(40000, 10000) is 10000, and with a start 5 s ago min(35000,
  // 60000) is 35000.
  it.each([
    ['at 40000 ms after the start when the backend’s deadline is later', 0, 60000, 40000],
    ['at the backend’s deadline when it comes first', 0, 10000, 10000],
    ['40000 ms after a start 5 s ago', -5000, 60000, 35000],
  ])('finishes %s', async (_name, createdOffset, expiresOffset, firesAfter) => {
    store(record({ createdAt: iso(createdOffset), expiresAt: iso(expiresOffset) }));
    const screen = await openScreen();
    // Checked one millisecond before and exactly at the limit, which works because opening the
    // screen does not move the fake clock.
    await advance(firesAfter - 1);
    expect(mockCalls.finish).not.toHaveBeenCalled();
    await advance(1);
    expect(mockCalls.finish.mock.calls).toEqual([[ME, CALL]]);
    expect(screen.phase()).toBe('ended');
    await advance(700);
    expect(screen.navigation.back).toHaveBeenCalledTimes(1);
  });

  it('ends without an RPC when the record turned terminal first, and sets no timer on the callee’s side', async () => {
    store(record());
    const caller = await openScreen();
    store(record({ status: 'missed' }));
    await advance(1800);
    expect(caller.phase()).toBe('ended');
    // Goes past the moment at which the caller's time-out would have fired, so a timer left
    // running would show up as a finish RPC.
    await advance(40000);
    expect(mockCalls.finish).not.toHaveBeenCalled();

    store(record({ id: OTHER_CALL, callerId: PEER, calleeId: ME }));
    const callee = await openScreen(OTHER_CALL);
    await advance(39999);
    expect(callee.phase()).toBe('incoming');
    expect(mockCalls.finish).not.toHaveBeenCalled();
  });
});

describe('clock, name, warning and proximity', () => {
  // Negative time is held at zero and fractions are dropped, so 59.9 gives 59. 425 is 7 times 60
  // plus 5, and 7500 is 125 full minutes: minutes run on past 59 without an hours part.
  it.each([
    [0, '00:00'],
    [-12, '00:00'],
    [59.9, '00:59'],
    [425, '07:05'],
    [7500, '125:00'],
  ])('draws %d seconds as %s', (seconds, text) => {
    expect(callClockText(seconds)).toBe(text);
    expect(callStatusText('connected', seconds)).toBe(`En llamada · ${text}`);
  });

  it('counts from the backend’s answer time with the phone’s clock: 00:00 until it arrives and while the phone is behind', async () => {
    store(record({ status: 'accepted' }));
    await joinAsPeer();
    const screen = await openScreen();
    await advance(3000);
    expect(screen.controller.getState()).toMatchObject({ phase: 'connected', elapsedSeconds: 0 });
    // A phone clock 30 s behind the backend's.
    feedOf().onChange!({ new: { id: CALL, status: 'accepted', answered_at: iso(30000) } });
    await advance(1000);
    expect(screen.controller.getState().elapsedSeconds).toBe(0);
    // The answer lies 424.5 s back; a second later 425.5 s have passed, which drops to 425 and
    // reads 07:05.
    feedOf().onChange!({ new: { id: CALL, status: 'accepted', answered_at: iso(-424500) } });
    await advance(1000);
    expect(callStatusText(screen.phase(), screen.controller.getState().elapsedSeconds)).toBe('En llamada · 07:05');
  });

  // The rows cover an entry that is no object, a display name of spaces that counts as blank, a
  // row for someone other than the peer, and an object in place of the list.
  it.each<[string, unknown, string]>([
    ['the display name', [{ other_user_id: PEER, display_name: 'Bruno Díaz', username: 'bruno' }], 'Bruno Díaz'],
    ['the username without a display name', ['not a row', { other_user_id: PEER, display_name: '  ', username: 'bruno' }], 'bruno'],
    ['"Contacto" without a matching row', [{ other_user_id: ME, display_name: 'Yo' }], 'Contacto'],
    ['"Contacto" when the list is no list', { other_user_id: PEER, display_name: 'Bruno' }, 'Contacto'],
  ])('names the other member with %s, looked up once per call', async (_name, rows, peerName) => {
    mockBackend.conversations.mockResolvedValue({ data: rows, error: null });
    store(record());
    const screen = await openScreen();
    // Time for two more refreshes, which must not repeat the lookup.
    await advance(3600);
    expect(screen.controller.getState().peerName).toBe(peerName);
    expect(mockBackend.conversations).toHaveBeenCalledTimes(1);
  });

  it('reads the delivery warning at once and every 900 ms while dialing as the caller, and clears it on a change', async () => {
    mockCalls.warning.mockReturnValue('El otro iPhone no tiene registro VoIP reciente.');
    store(record());
    const screen = await openScreen();
    expect(screen.controller.getState().deliveryWarning).toBe('El otro iPhone no tiene registro VoIP reciente.');
    // Opening may read the warning more than once, so the interval is measured as a difference
    // from this count.
    const reads = mockCalls.warning.mock.calls.length;
    await advance(900);
    expect(mockCalls.warning.mock.calls.length).toBe(reads + 1);
    store(record({ status: 'accepted' }));
    await advance(900);
    expect(screen.controller.getState()).toMatchObject({ phase: 'waiting', deliveryWarning: '' });

    // mockClear drops the recorded calls but keeps the warning text as the answer, so an empty
    // warning on the callee's side means it was not read. The first screen is still alive, which
    // is why the calls are filtered by id.
    mockCalls.warning.mockClear();
    store(record({ id: OTHER_CALL, callerId: PEER, calleeId: ME }));
    const callee = await openScreen(OTHER_CALL);
    await advance(1800);
    expect(callee.controller.getState().deliveryWarning).toBe('');
    expect(mockCalls.warning.mock.calls.filter(([callId]) => callId === OTHER_CALL)).toEqual([]);
  });

  // The spy still calls the real function. Both failures are armed before the screen opens,
  // because the speaker is routed during the join. The video call is on the earpiece as well, so
  // its kind is what keeps the switch off.
  it('keeps the proximity switch on only for an audio call on the earpiece from joining to the end', async () => {
    const proximity = jest.spyOn(registry, 'setTovrinCallProximityV68');
    store(record({ status: 'accepted' }));
    await joinAsPeer();
    // The speaker route fails at the join: the call stays on the earpiece.
    callMediaForTest.failNext('routeCallAudio');
    const screen = await openScreen();
    expect(screen.controller.getState()).toMatchObject({ phase: 'connected', speakerOn: false });
    expect(proximity).toHaveBeenLastCalledWith(true);
    await screen.controller.toggleSpeaker();
    expect(screen.controller.getState().speakerOn).toBe(true);
    expect(proximity).toHaveBeenLastCalledWith(false);
    await screen.controller.toggleSpeaker();
    expect(proximity).toHaveBeenLastCalledWith(true);
    screen.controller.finish();
    await settle();
    expect(proximity).toHaveBeenLastCalledWith(false);

    proximity.mockClear();
    store(record({ id: OTHER_CALL, status: 'accepted', kind: 'video' }));
    callMediaForTest.failNext('routeCallAudio');
    const video = await openScreen(OTHER_CALL);
    expect(video.controller.getState()).toMatchObject({ phase: 'waiting', speakerOn: false, cameraOn: true });
    expect(proximity).not.toHaveBeenCalledWith(true);
  });

  // A flip restarts the existing camera track, hence the restart count of 1. With the camera off,
  // the second flip leaves the facing at environment.
  it('turns the camera off and on and flips it only while it is on, in a video call', async () => {
    store(record({ status: 'accepted', kind: 'video' }));
    const screen = await openScreen();
    await screen.controller.flipCamera();
    expect(screen.controller.getState().cameraFacing).toBe('environment');
    expect(screenRoom(screen).camera).toMatchObject({ facing: 'environment', restarts: 1 });
    await screen.controller.toggleCamera();
    expect(screen.controller.getState().cameraOn).toBe(false);
    await screen.controller.flipCamera();
    expect(screen.controller.getState().cameraFacing).toBe('environment');
    // A failed operation leaves the state as it was and clears busy.
    callMediaForTest.failNext('camera');
    await screen.controller.toggleCamera();
    expect(screen.controller.getState()).toMatchObject({ cameraOn: false, busy: false });
  });
});

describe('the signed-in user', () => {
  // The state is checked straight after setSession, before any waiting, so the old call and name
  // must go in the same step. The table is emptied first, so the new user's load finds no record
  // and ends in error.
  it('drops what it held for the previous user and starts over for the new one', async () => {
    mockBackend.conversations.mockResolvedValue({ data: [{ other_user_id: PEER, display_name: 'Bruno' }], error: null });
    store(record());
    const screen = await openScreen();
    expect(screen.controller.getState()).toMatchObject({ phase: 'dialing', peerName: 'Bruno' });
    const [firstFeed] = mockBackend.channels;
    mockCalls.table.clear();
    screen.controller.setSession(true, PEER);
    expect(screen.controller.getState()).toMatchObject({ userId: PEER, call: null, peerName: 'Contacto' });
    await settle();
    expect(firstFeed!.removed).toBe(true);
    expect(screen.phase()).toBe('error');
    expect(mockCalls.list).toHaveBeenLastCalledWith(PEER);
  });
});
