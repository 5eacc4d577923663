// The ticket cache and the prepared rooms over a scripted ticket fetch and the loopback room,
// with fake timers: which call a ticket is kept for, when a ticket is fetched again, and when a
// prepared room is given, replaced or disconnected.
import type { LiveKitTicket } from './tovrinCalls';
import { callMediaForTest } from '@/platform/callMedia';
import {
  forgetTovrinLiveKitTicketV64,
  forgetTovrinPreparedRoomV66,
  prewarmTovrinTransportV66,
  takeTovrinLiveKitTicketV64,
  takeTovrinPreparedRoomV66,
  warmTovrinLiveKitTicketV64,
} from './callTransportCache';

const mockFetches: { callId: string; resolve: (ticket: LiveKitTicket) => void; reject: (error: Error) => void }[] = [];
jest.mock('./tovrinCalls', () => ({
  getTovrinLiveKitTokenV38: (_userId: string, callId: string) =>
    new Promise((resolve, reject) => {
      mockFetches.push({ callId, resolve, reject });
    }),
}));

const USER = '11111111-1111-4111-8111-111111111111';
const CALL_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const CALL_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

function ticketFor(callId: string): LiveKitTicket {
  return { url: `wss://media.tovrin.test/${callId}`, token: `token-${callId}`.padEnd(40, '.') };
}

// Answers every fetch still open with its call's ticket.
function answerFetches(): void {
  for (const fetch of mockFetches) fetch.resolve(ticketFor(fetch.callId));
}

function rooms() {
  return callMediaForTest.rooms();
}

beforeEach(() => {
  jest.useFakeTimers();
  mockFetches.length = 0;
  callMediaForTest.reset();
});

afterEach(() => {
  for (const callId of [CALL_A, CALL_B]) {
    forgetTovrinLiveKitTicketV64(USER, callId);
    forgetTovrinPreparedRoomV66(USER, callId);
  }
  jest.useRealTimers();
});

describe('tickets', () => {
  it('keeps only the last call warmed, hands a ticket out once, and serves it for 45 s', async () => {
    void warmTovrinLiveKitTicketV64(USER, CALL_A);
    void warmTovrinLiveKitTicketV64(USER, CALL_B);
    void warmTovrinLiveKitTicketV64(USER, CALL_B);
    expect(mockFetches.map((fetch) => fetch.callId)).toEqual([CALL_A, CALL_B]);
    answerFetches();

    // A's entry went when B was warmed: its take fetches anew.
    const takeA = takeTovrinLiveKitTicketV64(USER, CALL_A);
    expect(mockFetches).toHaveLength(3);
    answerFetches();
    await expect(takeA).resolves.toEqual(ticketFor(CALL_A));

    // Two takes fetch twice: the first removed the entry it was given.
    mockFetches.length = 0;
    const first = takeTovrinLiveKitTicketV64(USER, CALL_B);
    answerFetches();
    await expect(first).resolves.toEqual(ticketFor(CALL_B));
    const second = takeTovrinLiveKitTicketV64(USER, CALL_B);
    expect(mockFetches).toHaveLength(2);
    answerFetches();
    await second;

    // A warm within 45 s is served from the cache; after 45 s it fetches again.
    mockFetches.length = 0;
    void warmTovrinLiveKitTicketV64(USER, CALL_A);
    await jest.advanceTimersByTimeAsync(44999);
    void warmTovrinLiveKitTicketV64(USER, CALL_A);
    expect(mockFetches).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    void warmTovrinLiveKitTicketV64(USER, CALL_A);
    expect(mockFetches).toHaveLength(2);
    answerFetches();
  });

  it('hands a failed fetch to its taker once; the next take fetches again', async () => {
    const take = takeTovrinLiveKitTicketV64(USER, CALL_A);
    mockFetches[0]!.reject(new Error('TOVRIN_CALLS_TOKEN_NO_DISPONIBLE'));
    await expect(take).rejects.toThrow('TOVRIN_CALLS_TOKEN_NO_DISPONIBLE');
    const again = takeTovrinLiveKitTicketV64(USER, CALL_A);
    expect(mockFetches).toHaveLength(2);
    answerFetches();
    await expect(again).resolves.toEqual(ticketFor(CALL_A));
  });
});

describe('prepared rooms', () => {
  it('prepares one room per call, keeps it for 45 s, then replaces and disconnects it', async () => {
    prewarmTovrinTransportV66(USER, CALL_A);
    answerFetches();
    await jest.advanceTimersByTimeAsync(0);
    expect(rooms()).toMatchObject([{ options: { adaptiveStream: true, dynacast: true }, prepared: [ticketFor(CALL_A).url], state: 'disconnected' }]);

    await jest.advanceTimersByTimeAsync(44999);
    prewarmTovrinTransportV66(USER, CALL_A);
    expect(rooms()).toHaveLength(1);

    await jest.advanceTimersByTimeAsync(1);
    prewarmTovrinTransportV66(USER, CALL_A);
    expect(rooms()).toHaveLength(2);
    expect(rooms()[0]!.disconnectRequests).toBe(1);
    // The ticket of the first preparation was 45 s old too: the second fetches its own.
    expect(mockFetches).toHaveLength(2);
    answerFetches();
    await jest.advanceTimersByTimeAsync(0);
    const taken = await takeTovrinPreparedRoomV66(USER, CALL_A);
    expect(taken && callMediaForTest.room(taken)).toMatchObject({ prepared: [ticketFor(CALL_A).url], disconnectRequests: 0 });
    // Taken once: the entry is gone.
    await expect(takeTovrinPreparedRoomV66(USER, CALL_A)).resolves.toBeNull();
  });

  it('gives none and disconnects a room whose preparation is not ready within 600 ms', async () => {
    prewarmTovrinTransportV66(USER, CALL_A);
    const taking = takeTovrinPreparedRoomV66(USER, CALL_A);
    await jest.advanceTimersByTimeAsync(599);
    expect(rooms()[0]!.disconnectRequests).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await expect(taking).resolves.toBeNull();
    expect(rooms()[0]!.disconnectRequests).toBe(1);
    // A preparation that is ready in time is given.
    prewarmTovrinTransportV66(USER, CALL_B);
    const takingB = takeTovrinPreparedRoomV66(USER, CALL_B);
    await jest.advanceTimersByTimeAsync(300);
    answerFetches();
    await expect(takingB).resolves.not.toBeNull();
  });

  it('disconnects a room never taken 46000 ms after its creation', async () => {
    prewarmTovrinTransportV66(USER, CALL_A);
    answerFetches();
    await jest.advanceTimersByTimeAsync(45999);
    expect(rooms()[0]!.disconnectRequests).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(rooms()[0]!.disconnectRequests).toBe(1);
    await expect(takeTovrinPreparedRoomV66(USER, CALL_A)).resolves.toBeNull();
  });

  it('lets a failed preparation, a failed fetch and an old timer remove only their own entries', async () => {
    // The first preparation's ticket is still on its way when a prewarm 45.5 s later replaces
    // room and ticket alike.
    prewarmTovrinTransportV66(USER, CALL_A);
    await jest.advanceTimersByTimeAsync(45500);
    prewarmTovrinTransportV66(USER, CALL_A);
    expect(mockFetches).toHaveLength(2);
    mockFetches[0]!.reject(new Error('TOVRIN_CALLS_TOKEN_NO_DISPONIBLE'));
    mockFetches[1]!.resolve(ticketFor(CALL_A));
    // The first room's 46 s timer fires now; the second room stays.
    await jest.advanceTimersByTimeAsync(500);
    expect(rooms().map((room) => room.disconnectRequests)).toEqual([1, 0]);
    // The second ticket survived the first fetch's failure: warming serves it without a fetch.
    await expect(warmTovrinLiveKitTicketV64(USER, CALL_A)).resolves.toEqual(ticketFor(CALL_A));
    expect(mockFetches).toHaveLength(2);
    const taken = await takeTovrinPreparedRoomV66(USER, CALL_A);
    expect(taken && callMediaForTest.room(taken).prepared).toEqual([ticketFor(CALL_A).url]);

    // A preparation that fails removes and disconnects its own room.
    prewarmTovrinTransportV66(USER, CALL_B);
    mockFetches[2]!.reject(new Error('TOVRIN_CALLS_TOKEN_NO_DISPONIBLE'));
    await jest.advanceTimersByTimeAsync(0);
    expect(rooms()[2]!.disconnectRequests).toBe(1);
    await expect(takeTovrinPreparedRoomV66(USER, CALL_B)).resolves.toBeNull();
  });
});
