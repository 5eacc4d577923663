// Sending a packet over a backend client whose answers the test scripts: confirmation by client
// message id when the answer is lost, the retries after 350 ms and 800 ms on a fake clock, a
// refusal passed on at once, and an answer that is not a packet id.
import { supabase } from '../supabase';
import { sendPacket, type OutgoingPacket } from './packets';

const PACKET_ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const packet: OutgoingPacket = {
  conversationId: '11111111-1111-4111-8111-111111111111',
  senderDeviceId: '22222222-2222-4222-8222-222222222222',
  recipientDeviceId: '33333333-3333-4333-8333-333333333333',
  packetType: 'application',
  payload: 'cifrado',
  clientMessageId: '44444444-4444-4444-8444-444444444444',
};

type Answer = { data: unknown; error: unknown } | Error;

// Each attempt of the RPC takes the next answer (an Error is thrown, as fetch throws); the
// confirmation query finds `stored` once the server has it.
let answers: Answer[] = [];
/**
 * Null makes the confirmation query return no rows; any other value comes back as the id of a
 * single row.
 */
let stored: unknown = null;
let rpcCalls = 0;

beforeEach(() => {
  answers = [];
  stored = null;
  rpcCalls = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(supabase, 'rpc').mockImplementation((async (name: string, args: Record<string, unknown>) => {
    expect(name).toBe('send_mls_packet');
    expect(args.p_client_message_id).toBe(packet.clientMessageId);
    rpcCalls += 1;
    const next = answers.shift();
    // The text matches no transient marker, so an attempt beyond the script is passed on instead
    // of being retried.
    if (!next) throw new Error('UNSCRIPTED_ATTEMPT');
    if (next instanceof Error) throw next;
    return next;
  }) as never);
  jest.spyOn(supabase, 'from').mockImplementation((() => ({
    // Mirrors just the select, eq and limit chain that the lookup by client message id uses.
    select: () => ({ eq: () => ({ limit: async () => ({ data: stored === null ? [] : [{ id: stored }], error: null }) }) }),
  })) as never);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * An Error is matched by its name and message, while the plain object below is matched by its JSON
 * text; both are compared in lower case.
 */
const lost = () => new TypeError('fetch failed');
const networkError = { data: null, error: { message: 'Network request failed' } };

it('confirms a send whose answer was lost through the client message id, without a retry', async () => {
  answers = [lost()];
  stored = PACKET_ID;
  await expect(sendPacket(packet)).resolves.toBe(PACKET_ID);
  expect(rpcCalls).toBe(1);
});

it('retries a transient failure after 350 ms and then 800 ms, and passes the third one on', async () => {
  jest.useFakeTimers();
  answers = [networkError, networkError, { data: PACKET_ID, error: null }];
  const sent = sendPacket(packet);
  // Stopping one millisecond short shows that the retry waits the full 350 ms; the same is done
  // with 799 for the second delay.
  await jest.advanceTimersByTimeAsync(349);
  expect(rpcCalls).toBe(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(rpcCalls).toBe(2);
  await jest.advanceTimersByTimeAsync(799);
  expect(rpcCalls).toBe(2);
  await jest.advanceTimersByTimeAsync(1);
  await expect(sent).resolves.toBe(PACKET_ID);
  expect(rpcCalls).toBe(3);

  // The last failure is a TypeError and the middle one is not, so the check below shows that the
  // third error is the one thrown.
  answers = [lost(), networkError, lost()];
  const failing = sendPacket(packet);
  // The rejection handler is attached before the clock moves, so the failure is never left
  // unhandled.
  const outcome = failing.then(
    () => 'sent',
    (error: unknown) => error,
  );
  // Both delays together: 350 + 800 = 1150 ms.
  await jest.advanceTimersByTimeAsync(1150);
  expect(await outcome).toBeInstanceOf(TypeError);
  // Three attempts from the first send and three from this one.
  expect(rpcCalls).toBe(6);
});

it('passes a failure that is not transient on at once', async () => {
  jest.useFakeTimers();
  const refusal = { message: 'permission denied for function send_mls_packet', code: '42501' };
  answers = [{ data: null, error: refusal }];
  // The caller receives the very same error object, not a wrapped one.
  await expect(sendPacket(packet)).rejects.toBe(refusal);
  expect(rpcCalls).toBe(1);
  // No timer left means that no retry was scheduled.
  expect(jest.getTimerCount()).toBe(0);
});

// The id pattern is anchored at both ends, so one extra character is enough to refuse a UUID.
it.each([
  ['a number', 42],
  ['a text that is not a UUID', 'row-7'],
  ['a UUID with something after it', `${PACKET_ID}x`],
  ['an object', { id: PACKET_ID }],
])('takes %s as no answer: the client-id lookup decides', async (_label, answer) => {
  answers = [{ data: answer, error: null }];
  stored = PACKET_ID;
  await expect(sendPacket(packet)).resolves.toBe(PACKET_ID);

  // With no stored row the send ends in its own error, which is not transient, so one scripted
  // answer is enough.
  answers = [{ data: answer, error: null }];
  stored = null;
  await expect(sendPacket(packet)).rejects.toThrow('Supabase no devolvió packet_id.');
});

it('never takes a malformed id from the lookup either', async () => {
  answers = [{ data: null, error: null }];
  // The row is found, but its id goes through the same pattern check and counts as not found.
  stored = 'not-an-id';
  await expect(sendPacket(packet)).rejects.toThrow('Supabase no devolvió packet_id.');
});
