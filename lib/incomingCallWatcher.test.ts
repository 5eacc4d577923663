// The incoming-call watcher with fake timers, over the Node bodies of app state, haptics and call
// media and a scripted call API and backend client: which call is offered and when, the decline
// and answer, the caller's name, the vibration pulse, the prepared media, and what it keeps when
// the signed-in user changes.
import type { CallRecord, LiveKitTicket } from './tovrinCalls';
import { forgetTovrinLiveKitTicketV64, forgetTovrinPreparedRoomV66 } from './callTransportCache';
import { createIncomingCallWatcher, isIncomingModalVisible, isIncomingRingtoneActive, type IncomingCallWatcher } from './incomingCallWatcher';
import { setAppStateForTest } from '@/platform/appState';
import { callMediaForTest } from '@/platform/callMedia';
import { hapticsForTest } from '@/platform/haptics';

type Row = Record<string, unknown>;

/**
 * Keeps what the watcher subscribed with, so a test can fire onChange and onStatus by hand, and
 * notes the removal instead of dropping the entry.
 */
interface FakeChannel {
  name: string;
  filter: { event: string; filter: string } | null;
  onChange: ((payload: { new: Row }) => void) | null;
  onStatus: ((status: string) => void) | null;
  removed: boolean;
}

/**
 * Jest lifts jest.mock calls above the rest of the file and lets their factories refer to outside
 * variables only if the name starts with "mock"; mockCalls is bound by the same rule.
 */
const mockBackend = {
  channels: [] as FakeChannel[],
  conversations: jest.fn(async (): Promise<{ data: unknown; error: unknown }> => ({ data: [], error: null })),
};

jest.mock('./supabase', () => ({
  supabase: {
    auth: { getSession: async () => ({ data: { session: null }, error: null }) },
    // Any other RPC rejects under its own name, so a new backend call in the watcher does not pass
    // as an empty answer.
    rpc: (name: string) => (name === 'get_my_direct_conversations' ? mockBackend.conversations() : Promise.reject(new Error(`UNEXPECTED_RPC ${name}`))),
    channel: (name: string) => {
      const channel: FakeChannel = { name, filter: null, onChange: null, onStatus: null, removed: false };
      mockBackend.channels.push(channel);
      const builder = {
        on: (_type: string, filter: FakeChannel['filter'], onChange: FakeChannel['onChange']) => {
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
      // The watcher receives the builder, not the record, and hands it back to removeChannel,
      // which reaches the record through its channel property.
      return builder;
    },
    removeChannel: async (builder: { channel: FakeChannel }) => {
      builder.channel.removed = true;
      return 'ok';
    },
  },
}));

/**
 * list returns calls the user placed as well as received, so leaving out the placed ones is up to
 * the watcher under test.
 */
const mockCalls = {
  rows: [] as CallRecord[],
  mediaEnabled: true,
  list: jest.fn(async (userId: string): Promise<CallRecord[]> => mockCalls.rows.filter((call) => call.callerId === userId || call.calleeId === userId)),
  accept: jest.fn(async (_userId: string, _callId: string): Promise<void> => undefined),
  finish: jest.fn(async (_userId: string, _callId: string): Promise<void> => undefined),
  ticket: jest.fn(async (_userId: string, _callId: string): Promise<LiveKitTicket> => ({ url: 'wss://media.tovrin.test', token: 't'.repeat(40) })),
};

jest.mock('./tovrinCalls', () => ({
  ...jest.requireActual('./tovrinCalls'),
  // Each replacement is an arrow that reads mockCalls when called. The mocked module can load
  // before that constant has its value, so a direct reference here would fail.
  tovrinCallsMediaEnabledV38: () => mockCalls.mediaEnabled,
  listMyTovrinCallsV38: (userId: string) => mockCalls.list(userId),
  acceptTovrinCallV38: (userId: string, callId: string) => mockCalls.accept(userId, callId),
  finishTovrinCallV38: (userId: string, callId: string) => mockCalls.finish(userId, callId),
  getTovrinLiveKitTokenV38: (userId: string, callId: string) => mockCalls.ticket(userId, callId),
}));

const ME = '11111111-1111-4111-8111-111111111111';
const ANA = '22222222-2222-4222-9222-222222222222';
const CARLOS = '66666666-6666-4666-8666-666666666666';
const OLDER = '44444444-4444-4444-b444-444444444444';
const NEWER = '55555555-5555-4555-9555-555555555555';

/**
 * A ringing call from Ana to the user with 45 s left on the current clock, fake or real; overrides
 * come last and replace any field.
 */
function call(id: string, overrides: Partial<CallRecord> = {}): CallRecord {
  return {
    id,
    conversationId: '33333333-3333-4333-a333-333333333333',
    callerId: ANA,
    calleeId: ME,
    kind: 'audio',
    status: 'ringing',
    createdAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 45000).toISOString(),
    answeredAt: null,
    endedAt: null,
    ...overrides,
  };
}

/**
 * Runs the timers already due, then gives promise chains ten real setImmediate turns to finish. It
 * adds no fake time, so it does not bring the 3 s poll any nearer.
 */
async function settle(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

const watchers: IncomingCallWatcher[] = [];
const push = jest.fn();

/**
 * Starts a watcher and waits for its first refresh, so the caller sees the first offer already
 * made. Registering it in watchers lets afterEach dispose of it even when the test fails.
 */
async function watch(path = '/chats', userId: string | null = ME): Promise<IncomingCallWatcher> {
  const watcher = createIncomingCallWatcher({ initialized: true, userId, path, push });
  watchers.push(watcher);
  watcher.start();
  await settle();
  return watcher;
}

function offered(watcher: IncomingCallWatcher): string | null {
  return watcher.getState().ringingCall?.id ?? null;
}

/**
 * Throws when the user has no open feed, which the sign-out test uses to show that it was removed.
 */
function feed(userId = ME): FakeChannel {
  const channel = mockBackend.channels.find((candidate) => candidate.name === `tovrin-incoming-v62-${userId}` && !candidate.removed);
  if (!channel) throw new Error(`NO_FEED ${userId}`);
  return channel;
}

beforeEach(() => {
  // setImmediate stays real because settle waits on it; faked, it would not fire there and the
  // tests would hang.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  // Forgets recorded calls but not implementations: an answer set with mockResolvedValue or
  // mockRejectedValue stays in force for later tests, so a test that needs a certain caller name
  // sets its own answer.
  jest.clearAllMocks();
  mockCalls.rows = [];
  mockCalls.mediaEnabled = true;
  mockBackend.channels.length = 0;
  setAppStateForTest('active');
  hapticsForTest.reset();
});

afterEach(async () => {
  for (const watcher of watchers.splice(0)) watcher.dispose();
  // The ticket and prepared-room caches outlive a watcher and the tests reuse these two ids, so
  // without this a test could find media left by an earlier one.
  for (const id of [OLDER, NEWER]) {
    forgetTovrinLiveKitTicketV64(ME, id);
    forgetTovrinPreparedRoomV66(ME, id);
  }
  // Must come before the real timers return, since settle advances fake ones.
  await settle();
  callMediaForTest.reset();
  jest.useRealTimers();
});

describe('which call is offered', () => {
  it('offers the newer of two ringing calls, and the older one at the next refresh after a decline', async () => {
    // Both rows carry the same createdAt, because the fake clock stands still between the two
    // calls; NEWER comes first in the list.
    mockCalls.rows = [call(NEWER), call(OLDER)];
    const watcher = await watch();
    expect(offered(watcher)).toBe(NEWER);
    expect(isIncomingModalVisible(watcher.getState())).toBe(true);
    await watcher.decline();
    expect(mockCalls.finish).toHaveBeenCalledWith(ME, NEWER);
    expect(offered(watcher)).toBeNull();
    await advance(3000);
    expect(offered(watcher)).toBe(OLDER);
  });

  // These rows are built while the tests are being collected, before beforeEach installs fake
  // timers, so their times come from the real clock. The last three still have 45 s left and must
  // be refused for their direction or status, not their deadline.
  it.each<[string, CallRecord]>([
    ['a ringing row past its deadline', call(NEWER, { expiresAt: new Date(Date.now() - 1).toISOString() })],
    ['a call the user placed', call(NEWER, { callerId: ME, calleeId: ANA })],
    ['an accepted call', call(NEWER, { status: 'accepted' })],
    ['a missed call', call(NEWER, { status: 'missed' })],
  ])('never offers %s', async (_name, row) => {
    mockCalls.rows = [row];
    const watcher = await watch();
    await advance(3000);
    expect(offered(watcher)).toBeNull();
  });

  it('refreshes at once on a change of the feed and on its join, not only on the 3 s poll', async () => {
    const watcher = await watch();
    expect(feed().filter).toMatchObject({ event: '*', filter: `callee_id=eq.${ME}` });
    mockCalls.rows = [call(NEWER)];
    feed().onChange!({ new: { id: NEWER, status: 'ringing' } });
    // settle moves the clock by 0 ms, so the offer that follows comes from the feed event and not
    // from the poll. The same holds for the join below.
    await settle();
    expect(offered(watcher)).toBe(NEWER);
    mockCalls.rows = [];
    feed().onStatus!('SUBSCRIBED');
    await settle();
    expect(offered(watcher)).toBeNull();
  });

  it('offers nothing without a media connector', async () => {
    mockCalls.mediaEnabled = false;
    mockCalls.rows = [call(NEWER)];
    const watcher = await watch();
    await advance(6000);
    expect(offered(watcher)).toBeNull();
    expect(mockCalls.list).not.toHaveBeenCalled();
  });

  it('shows nothing on a call screen, and the modal at once when the person leaves it', async () => {
    mockCalls.rows = [call(NEWER)];
    const watcher = await watch('/llamada/00000000-0000-4000-8000-000000000000');
    // The call is held in the state even here; the path decides just whether modal and ringtone
    // show.
    expect(offered(watcher)).toBe(NEWER);
    expect([isIncomingModalVisible(watcher.getState()), isIncomingRingtoneActive(watcher.getState())]).toEqual([false, false]);
    expect(hapticsForTest.state.calls).not.toContain('vibrate');
    const lists = mockCalls.list.mock.calls.length;
    watcher.setPath('/chats');
    expect([isIncomingModalVisible(watcher.getState()), isIncomingRingtoneActive(watcher.getState())]).toEqual([true, true]);
    // An unchanged count, with nothing awaited since setPath, shows that the modal comes from the
    // call already held and not from a new list request.
    expect(mockCalls.list.mock.calls.length).toBe(lists);
    expect(hapticsForTest.state.calls).toContain('vibrate');
  });

  it('shows nothing and polls nothing in the background, and refreshes at once on the return', async () => {
    const watcher = await watch();
    setAppStateForTest('background');
    mockCalls.rows = [call(NEWER)];
    const lists = mockCalls.list.mock.calls.length;
    await advance(9000);
    expect(mockCalls.list.mock.calls.length).toBe(lists);
    setAppStateForTest('active');
    await settle();
    expect(offered(watcher)).toBe(NEWER);
    expect(isIncomingModalVisible(watcher.getState())).toBe(true);
    setAppStateForTest('background');
    expect(isIncomingModalVisible(watcher.getState())).toBe(false);
  });
});

describe('decline and answer', () => {
  it('does not offer again a call whose decline failed on the backend', async () => {
    mockCalls.rows = [call(NEWER)];
    mockCalls.finish.mockRejectedValueOnce(new Error('TOVRIN_CALLS_FIN_FALLIDO'));
    const watcher = await watch();
    // The row still reads ringing in all three polls that follow, so it is the watcher's own
    // memory of the decline that holds the call back.
    await watcher.decline();
    await advance(9000);
    expect(offered(watcher)).toBeNull();
    expect(watcher.getState().busy).toBe(false);
  });

  it('opens the call screen after an answer, and offers a call again when its answer failed while it still rings', async () => {
    mockCalls.rows = [call(NEWER)];
    const watcher = await watch();
    mockCalls.accept.mockRejectedValueOnce(new Error('TOVRIN_CALLS_ACEPTACION_FALLIDA'));
    // Not awaited: the state must change in the same turn, before the backend replies.
    const answering = watcher.answer();
    expect(watcher.getState()).toMatchObject({ busy: true, ringingCall: null });
    // Busy: a decline now does nothing.
    await watcher.decline();
    await answering;
    // No poll time passes here, so the renewed offer comes from handling the failed answer, not
    // from the 3 s poll.
    await settle();
    expect(push).not.toHaveBeenCalled();
    expect(mockCalls.finish).not.toHaveBeenCalled();
    expect(offered(watcher)).toBe(NEWER);

    await watcher.answer();
    expect(mockCalls.accept).toHaveBeenLastCalledWith(ME, NEWER);
    expect(push).toHaveBeenCalledWith(`/llamada/${NEWER}`);
    await advance(3000);
    // Answered here: not offered again while the row still reads ringing.
    expect(offered(watcher)).toBeNull();
  });
});

describe('caller name', () => {
  // The last case returns a row for Carlos while Ana is calling, so a lookup that simply took the
  // first row would show the wrong name.
  it.each<[string, unknown, string]>([
    ['the display name', [{ other_user_id: ANA, display_name: 'Ana Prueba', username: 'ana' }], 'Ana Prueba'],
    ['the username without a display name', [{ other_user_id: ANA, display_name: null, username: 'ana' }], 'ana'],
    ['"Contacto" without a conversation row', [{ other_user_id: CARLOS, display_name: 'Carlos' }], 'Contacto'],
  ])('shows %s', async (_name, rows, name) => {
    mockBackend.conversations.mockResolvedValue({ data: rows, error: null });
    mockCalls.rows = [call(NEWER)];
    const watcher = await watch();
    expect(watcher.getState().callerName).toBe(name);
  });

  it('never shows one caller’s name for another whose lookup finds nothing', async () => {
    mockBackend.conversations.mockResolvedValue({ data: [{ other_user_id: ANA, display_name: 'Ana Prueba' }], error: null });
    mockCalls.rows = [call(NEWER), call(OLDER, { callerId: CARLOS })];
    const watcher = await watch();
    expect(watcher.getState().callerName).toBe('Ana Prueba');
    // Ana hangs up; Carlos's older call still rings and is offered next.
    mockCalls.rows = [call(NEWER, { status: 'missed' }), call(OLDER, { callerId: CARLOS })];
    await advance(3000);
    expect(offered(watcher)).toBe(OLDER);
    // The lookup rows still hold Ana alone, so Carlos falls back to the neutral name rather than
    // inheriting hers.
    expect(watcher.getState().callerName).toBe('Contacto');
    // A failed lookup for the same caller keeps the name it has.
    mockBackend.conversations.mockRejectedValue(new Error('offline'));
    await advance(3000);
    expect(watcher.getState().callerName).toBe('Contacto');
  });
});

describe('vibration and prepared media', () => {
  it('pulses at once and every 1900 ms while the modal shows, and cancels when it closes', async () => {
    mockCalls.rows = [call(NEWER)];
    const watcher = await watch();
    expect(hapticsForTest.state.calls).toEqual(['cancel', 'vibrate', 'warning']);
    await advance(1899);
    // One millisecond short of the period: the second pulse must not have come yet.
    expect(hapticsForTest.state.calls.filter((name) => name === 'vibrate')).toHaveLength(1);
    await advance(1);
    expect(hapticsForTest.state.calls.slice(-2)).toEqual(['vibrate', 'warning']);
    // A failed haptic stops nothing.
    hapticsForTest.state.warningFailure = new Error('HAPTICS_FAILED');
    await advance(1900);
    await advance(1900);
    // One pulse at the start, one at 1900 ms and two during the failing warnings make 4.
    expect(hapticsForTest.state.calls.filter((name) => name === 'vibrate')).toHaveLength(4);
    void watcher.answer();
    // Checked without awaiting the answer, so the vibration must stop in the same turn the modal
    // closes.
    expect(hapticsForTest.state.vibrating).toBe(false);
    // Two more periods, enough for a timer left running to raise the count.
    await advance(3800);
    expect(hapticsForTest.state.calls.filter((name) => name === 'vibrate')).toHaveLength(4);
  });

  it('prepares the ringing call’s room only while the app is active', async () => {
    setAppStateForTest('background');
    mockCalls.rows = [call(NEWER)];
    const watcher = await watch();
    // In the background the call is tracked but no room is prepared for it.
    expect(offered(watcher)).toBe(NEWER);
    expect(callMediaForTest.rooms()).toEqual([]);
    setAppStateForTest('active');
    await settle();
    expect(callMediaForTest.rooms()).toMatchObject([{ prepared: ['wss://media.tovrin.test'] }]);
    await watcher.decline();
    expect(callMediaForTest.rooms()[0]!.disconnectRequests).toBe(1);
  });
});

describe('the signed-in user', () => {
  it('closes the modal and stops the vibration on sign-out', async () => {
    mockCalls.rows = [call(NEWER)];
    const watcher = await watch();
    expect(isIncomingRingtoneActive(watcher.getState())).toBe(true);
    watcher.setSession(true, null);
    await settle();
    expect(watcher.getState()).toMatchObject({ ringingCall: null, callerName: 'Contacto' });
    expect(isIncomingRingtoneActive(watcher.getState())).toBe(false);
    expect(hapticsForTest.state.vibrating).toBe(false);
    expect(feed).toThrow('NO_FEED');
    const lists = mockCalls.list.mock.calls.length;
    await advance(6000);
    expect(mockCalls.list.mock.calls.length).toBe(lists);
    expect(hapticsForTest.state.calls.at(-1)).toBe('cancel');
  });

  it('drops what the previous user’s refresh and name lookup bring and forgets the call handled for them', async () => {
    mockCalls.rows = [call(NEWER), call(OLDER, { calleeId: CARLOS })];
    const watcher = await watch();
    await watcher.decline();
    // A placeholder until the watcher's next list call hands over its resolve function; that call
    // then stays open until the test ends it.
    let finishList: (calls: CallRecord[]) => void = () => undefined;
    mockCalls.list.mockImplementationOnce(() => new Promise((resolve) => (finishList = resolve)));
    mockBackend.conversations.mockResolvedValue({ data: [{ other_user_id: ANA, display_name: 'Ana Prueba' }], error: null });
    await advance(3000);
    // The user changes while the previous user's list is on its way.
    watcher.setSession(true, CARLOS);
    // The late answer names a call of the previous user. Carlos's own list holds OLDER alone, so
    // NEWER in the state would mean the stale answer was taken.
    finishList([call(NEWER)]);
    await settle();
    expect(watcher.getState()).toMatchObject({ userId: CARLOS, ringingCall: { id: OLDER }, callerName: 'Ana Prueba' });
    expect(mockCalls.list).toHaveBeenLastCalledWith(CARLOS);
    // The new user's feed replaced the old one.
    expect(feed(CARLOS).filter).toMatchObject({ filter: `callee_id=eq.${CARLOS}` });
    expect(mockBackend.channels.find((channel) => channel.name === `tovrin-incoming-v62-${ME}`)!.removed).toBe(true);
  });
});
