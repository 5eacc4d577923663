// The pending-conversation RPC against the local backend: only the caller's conversations with
// unconsumed packets for the caller's devices, once each, by id, in pages after a cursor.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminSql, createTestClient, signUpTestUser, type TestUser } from '@/tests/support/backend';

interface Person extends TestUser {
  deviceId: string;
}

/**
 * supabase-js returns a failure as a value, so this turns it into a throw and a failed setup step
 * stops the suite at that call. The code is copied on by hand because the Error constructor takes
 * just the message.
 */
async function rpc<T>(client: SupabaseClient, name: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await client.rpc(name, args);
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return data as T;
}

/**
 * Signs up a new user and registers one device under a random installation id. The device id that
 * comes back is what send passes as sender or recipient.
 */
async function person(): Promise<Person> {
  const user = await signUpTestUser();
  const deviceId = await rpc<string>(user.client, 'register_mls_device', { p_installation_id: randomUUID() });
  return { ...user, deviceId };
}

/**
 * Runs as the sender and resolves to the packet id, which the consume call below needs. The
 * payload and client message id are random, so repeated sends in one conversation stay distinct.
 */
async function send(from: Person, to: Person, conversationId: string): Promise<string> {
  return rpc<string>(from.client, 'send_mls_packet', {
    p_conversation_id: conversationId,
    p_sender_device_id: from.deviceId,
    p_recipient_device_id: to.deviceId,
    p_packet_type: 'application',
    p_payload: `ciphertext-${randomUUID()}`,
    p_client_message_id: randomUUID(),
  });
}

const ids = (rows: { conversation_id: string }[]) => rows.map((row) => row.conversation_id);

describe('tovrin_r7_pending_direct', () => {
  let reader: Person;
  let pending: string[];
  let consumedOnly: string;

  beforeAll(async () => {
    reader = await person();
    const peers = await Promise.all(Array.from({ length: 5 }, () => person()));
    // Promise.all keeps input order, so conversations[i] belongs to peers[i]. Indexes 0 to 3 end
    // up pending, and index 4 gets one packet that is consumed.
    const conversations = await Promise.all(
      peers.map((peer) => rpc<string>(peer.client, 'create_direct_conversation', { p_other_user_id: reader.userId })),
    );
    // Two packets in one conversation still list it once.
    for (const [i, peer] of peers.slice(0, 4).entries()) await send(peer, reader, conversations[i]!);
    await send(peers[0]!, reader, conversations[0]!);
    const consumed = await send(peers[4]!, reader, conversations[4]!);
    await rpc(reader.client, 'consume_mls_packet', { p_packet_id: consumed });
    // Packets the reader sent wait for the peer, not for the reader.
    await send(reader, peers[1]!, conversations[1]!);
    // Sorting the id text gives the order the RPC must answer in, so an index into pending is also
    // a row position. slice copies first, which leaves conversations in peer order for the next
    // line.
    pending = conversations.slice(0, 4).sort();
    consumedOnly = conversations[4]!;
  });

  it('lists each pending conversation once, by id, without consumed ones', async () => {
    const rows = await rpc<{ conversation_id: string }[]>(reader.client, 'tovrin_r7_pending_direct', { p_after: null });
    expect(ids(rows)).toEqual(pending);
    expect(ids(rows)).not.toContain(consumedOnly);
  });

  // Each row gives the cursor as an index into pending, the limit and the expected indexes. They
  // are indexes because the table is built before beforeAll fills pending. With cursor 1 and limit
  // 2, the rows after pending[1] are 2 and 3.
  it.each([
    ['a page of 2 from the start', null, 2, [0, 1]],
    ['the page after the second id', 1, 2, [2, 3]],
    ['after the last id', 3, 12, []],
    ['a limit below 1 still answers one row', null, 0, [0]],
  ] satisfies [string, number | null, number, number[]][])('answers %s', async (_label, after, limit, expected) => {
    const rows = await rpc<{ conversation_id: string }[]>(reader.client, 'tovrin_r7_pending_direct', {
      p_after: after === null ? null : pending[after],
      p_limit: limit,
    });
    expect(ids(rows)).toEqual(expected.map((i) => pending[i]));
  });

  it('answers nothing to a stranger and refuses an anonymous caller', async () => {
    const stranger = await person();
    // A signed-in user with no packets gets an empty list, not an error. The anonymous call goes
    // to the client directly because the helper would throw.
    expect(await rpc(stranger.client, 'tovrin_r7_pending_direct', { p_after: null })).toEqual([]);
    const { error } = await createTestClient().rpc('tovrin_r7_pending_direct', { p_after: null });
    expect(error).not.toBeNull();
  });

  it('ignores rows for a device of someone else or in a conversation of others', async () => {
    const [x, y] = await Promise.all([person(), person()]);
    const foreign = await rpc<string>(x.client, 'create_direct_conversation', { p_other_user_id: y.userId });
    // Inserts packets straight through SQL, so rows can exist that pair the reader with a device
    // or conversation that does not fit. Both name the reader as recipient user, and each breaks a
    // single condition: first the device is y's, then the conversation is between x and y.
    const forge = (conversationId: string, recipientDevice: string) =>
      adminSql(
        `insert into public.mls_packets (conversation_id, sender_user_id, sender_device_id, recipient_user_id,
           recipient_device_id, packet_type, payload, client_message_id)
         values ($1, $2, $3, $4, $5, 'application', 'forged', $6)`,
        [conversationId, x.userId, x.deviceId, reader.userId, recipientDevice, randomUUID()],
      );
    await forge(consumedOnly, y.deviceId);
    await forge(foreign, reader.deviceId);
    const rows = await rpc<{ conversation_id: string }[]>(reader.client, 'tovrin_r7_pending_direct', { p_after: null });
    expect(ids(rows)).toEqual(pending);
  });
});
