// The direct messaging contract against the local backend with the real client: conversations,
// devices, key packages, packets, the bootstrap coordinator, the device feed and the new-message
// notice. Every test makes its own users, so the file shares the backend with the others.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { closeRealtime, createTestClient, serviceClient, signUpTestUser, type TestUser } from '@/tests/support/backend';
import { makeKeyPackage } from '@/tests/support/keyPackages';

/**
 * A signed-up user joined to the one device that `person` registers for them, so a test can act
 * through `client` and address packets to `deviceId` with the same object.
 */
interface Person extends TestUser {
  deviceId: string;
}

/**
 * The client reports a failed call in `error` instead of throwing, so this turns it into an
 * exception: a bare `await rpc(...)` is already an assertion that the call succeeded. The server's
 * code word travels in the message, and the database's own code is attached as `code`.
 */
async function rpc<T>(client: SupabaseClient, name: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await client.rpc(name, args);
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return data as T;
}

/** The refusal's message (the server's code) of an RPC that must fail. */
async function refusal(client: SupabaseClient, name: string, args: Record<string, unknown>): Promise<string> {
  // An RPC that succeeds where a refusal was due must not pass silently, so the answer it gave
  // goes into the thrown error to show what was let through.
  const { data, error } = await client.rpc(name, args);
  if (!error) throw new Error(`EXPECTED_REFUSAL ${name} answered ${JSON.stringify(data)}`);
  return error.message;
}

/**
 * Builds a user ready to message: sign-up, then a profile written through the user's own client,
 * then a device. Everyone returned here therefore already owns one device before a test registers
 * more.
 */
async function person(withProfile = true): Promise<Person> {
  const user = await signUpTestUser();
  if (withProfile) {
    // Twelve hex digits of a fresh UUID after `u_` make a 14-character name, so repeated or
    // parallel runs against the same backend do not collide.
    const username = `u_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
    const { error } = await user.client.from('profiles').insert({ id: user.userId, display_name: `Nombre ${username}`, username });
    if (error) throw error;
  }
  const deviceId = await rpc<string>(user.client, 'register_mls_device', {
    p_installation_id: randomUUID(),
    p_device_name: 'TOVRIN android',
  });
  return { ...user, deviceId };
}

async function conversationOf(a: Person, b: Person): Promise<string> {
  return rpc<string>(a.client, 'create_direct_conversation', { p_other_user_id: b.userId });
}

/**
 * Arguments for `send_mls_packet`. Each call draws a new payload and a new client message id, so
 * two calls describe two different packets; to test a retry, keep the returned object and send it
 * twice. `overrides` is spread last and replaces any field, which is how the refusal cases spoil
 * exactly one value.
 */
function packet(conversationId: string, from: Person, to: Person, overrides: Record<string, unknown> = {}) {
  return {
    p_conversation_id: conversationId,
    p_sender_device_id: from.deviceId,
    p_recipient_device_id: to.deviceId,
    p_packet_type: 'application',
    p_payload: `ciphertext-${randomUUID()}`,
    p_client_message_id: randomUUID(),
    ...overrides,
  };
}

/**
 * Reads the inbox as the reader, through the reader's own client, so row access is tested along
 * with the filters. Rows come oldest first, and a packet leaves the result once `consumed_at` is
 * set.
 */
async function pendingFor(reader: Person, conversationId: string) {
  const { data, error } = await reader.client
    .from('mls_packets')
    .select('*')
    .eq('conversation_id', conversationId)
    .eq('recipient_device_id', reader.deviceId)
    .is('consumed_at', null)
    .order('created_at', { ascending: true });
  if (error) throw error;
  return data;
}

describe('direct conversations and devices', () => {
  it('gives one conversation per pair in either order, listed for its two members only', async () => {
    const [a, b, c] = await Promise.all([person(), person(), person()]);
    const first = await conversationOf(a, b);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await conversationOf(a, b)).toBe(first);
    expect(await conversationOf(b, a)).toBe(first);

    // The expected name, username and avatar come from b's own profile row, so the list that a
    // receives is checked against stored data and not against values rebuilt in the test.
    const { data: bProfile } = await b.client.from('profiles').select('display_name, username, avatar_path').eq('id', b.userId).single();
    const aRows = await rpc<Record<string, unknown>[]>(a.client, 'get_my_direct_conversations');
    expect(aRows).toEqual([
      { conversation_id: first, other_user_id: b.userId, ...bProfile, created_at: expect.any(String) },
    ]);
    // The same conversation seen from b's side must name a as the other user: the peer is worked
    // out relative to the caller.
    const bRows = await rpc<Record<string, unknown>[]>(b.client, 'get_my_direct_conversations');
    expect(bRows.map((row) => [row.conversation_id, row.other_user_id])).toEqual([[first, a.userId]]);
    expect(await rpc(c.client, 'get_my_direct_conversations')).toEqual([]);

    expect(await rpc(a.client, 'get_direct_peer_user', { p_conversation_id: first })).toBe(b.userId);
    expect(await rpc(b.client, 'get_direct_peer_user', { p_conversation_id: first })).toBe(a.userId);
    expect(await refusal(c.client, 'get_direct_peer_user', { p_conversation_id: first })).toBe('NOT_A_MEMBER');
    // Access is denied in two ways: the RPC above refuses with a code, while a direct table read
    // succeeds and simply returns no rows.
    const { data: strangerView } = await c.client.from('direct_conversations').select('id').eq('id', first);
    expect(strangerView).toEqual([]);

    // Both bad peers are refused with different codes: oneself is invalid, an id that belongs to
    // no user is not found.
    expect(await refusal(a.client, 'create_direct_conversation', { p_other_user_id: a.userId })).toBe('DIRECT_PEER_INVALID');
    expect(await refusal(a.client, 'create_direct_conversation', { p_other_user_id: randomUUID() })).toBe('DIRECT_PEER_NOT_FOUND');
  });

  it('registers one device per installation and publishes key packages only for own devices', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    const installation = randomUUID();
    // `person` has already registered a device for a under another installation id, so this is a
    // second device, as the check against `a.deviceId` confirms.
    const device = await rpc<string>(a.client, 'register_mls_device', { p_installation_id: installation, p_device_name: 'TOVRIN android' });
    expect(await rpc(a.client, 'register_mls_device', { p_installation_id: installation, p_device_name: 'TOVRIN android' })).toBe(device);
    expect(device).not.toBe(a.deviceId);
    // Another user with the same installation id gets a device of their own.
    expect(await rpc(b.client, 'register_mls_device', { p_installation_id: installation, p_device_name: 'x' })).not.toBe(device);

    await rpc(a.client, 'publish_mls_key_package', { p_device_id: device, p_key_package: (await makeKeyPackage(a.userId)).text });
    // b offers a package made for b's own user id, so the only thing wrong is the device, which
    // belongs to a.
    expect(await refusal(b.client, 'publish_mls_key_package', { p_device_id: device, p_key_package: (await makeKeyPackage(b.userId)).text })).toBe('MLS_DEVICE_NOT_OWNED');
    // The text is not a key package at all, yet the answer is the size code, so length is what
    // gets it refused.
    expect(await refusal(a.client, 'publish_mls_key_package', { p_device_id: device, p_key_package: 'k'.repeat(65537) })).toBe('MLS_KEY_PACKAGE_SIZE');

    // `head: true` asks for the count without the rows. It is 1 after three publish attempts,
    // which shows that the two refused ones stored nothing.
    const { count } = await a.client.from('mls_key_packages').select('*', { count: 'exact', head: true }).eq('device_id', device).is('claimed_at', null);
    expect(count).toBe(1);
    const { data: seenByOther } = await b.client.from('mls_key_packages').select('id').eq('device_id', device);
    expect(seenByOther).toEqual([]);
  });
});

describe('packets', () => {
  let a: Person;
  let b: Person;
  let stranger: Person;
  let conversationId: string;

  // These users and their conversation are shared by every test in this block, and packets left
  // unconsumed by one test are still pending in the next. Assertions on an inbox have to allow for
  // that.
  beforeAll(async () => {
    [a, b, stranger] = await Promise.all([person(), person(), person()]);
    conversationId = await conversationOf(a, b);
  });

  it('reaches the recipient until consumed, and a retry with the same client id stores nothing', async () => {
    const args = packet(conversationId, a, b);
    const packetId = await rpc<string>(a.client, 'send_mls_packet', args);
    // The same `args` object is sent again, so the client message id and all contents match; the
    // server answers with the first packet's id instead of failing.
    expect(await rpc(a.client, 'send_mls_packet', args)).toBe(packetId);
    // Looked up by client message id alone, through the service client, so a second row stored for
    // the retry would show up here.
    const stored = await serviceClient().from('mls_packets').select('id').eq('client_message_id', args.p_client_message_id);
    expect(stored.data).toEqual([{ id: packetId }]);

    // The sender's confirmation query finds it by client id.
    const { data: confirmed } = await a.client.from('mls_packets').select('id').eq('client_message_id', args.p_client_message_id).maybeSingle();
    expect(confirmed).toEqual({ id: packetId });

    const pending = await pendingFor(b, conversationId);
    expect(pending).toEqual([
      expect.objectContaining({
        id: packetId,
        conversation_id: conversationId,
        sender_device_id: a.deviceId,
        recipient_device_id: b.deviceId,
        packet_type: 'application',
        payload: args.p_payload,
        client_message_id: args.p_client_message_id,
        consumed_at: null,
      }),
    ]);

    // The sender can read the packet but may not consume it, and gets the same answer as for a
    // packet that does not exist.
    expect(await refusal(a.client, 'consume_mls_packet', { p_packet_id: packetId })).toBe('MLS_PACKET_NOT_FOUND');
    await rpc(b.client, 'consume_mls_packet', { p_packet_id: packetId });
    // Consuming twice is deliberate: `rpc` throws on any error, so reaching the next line proves
    // that a repeated consume is accepted.
    await rpc(b.client, 'consume_mls_packet', { p_packet_id: packetId });
    expect(await pendingFor(b, conversationId)).toEqual([]);
  });

  it('keeps the packet type in lower case and answers a Welcome like any packet', async () => {
    const packetId = await rpc<string>(b.client, 'send_mls_packet', packet(conversationId, b, a, { p_packet_type: 'WELCOME' }));
    // Taking the first row works because the earlier tests here send only from a to b, leaving a's
    // inbox empty. An older unconsumed packet to a would come first and be picked instead.
    const [row] = await pendingFor(a, conversationId);
    expect(row).toMatchObject({ id: packetId, packet_type: 'welcome' });
  });

  it('hides packets from a stranger, who can neither read nor consume them', async () => {
    const packetId = await rpc<string>(a.client, 'send_mls_packet', packet(conversationId, a, b));
    const { data } = await stranger.client.from('mls_packets').select('id').eq('conversation_id', conversationId);
    expect(data).toEqual([]);
    expect(await refusal(stranger.client, 'consume_mls_packet', { p_packet_id: packetId })).toBe('MLS_PACKET_NOT_FOUND');
    // `toContain` and not an exact list, since b may hold other pending packets. The point is that
    // the stranger's refused attempt did not consume this one.
    expect((await pendingFor(b, conversationId)).map((row) => row.id)).toContain(packetId);
  });

  // Over the limit, the local REST layer may refuse the request body before the database does.
  type Refused = [what: string, sender: () => Person, args: () => Record<string, unknown>, code: string | RegExp];
  // Sender and arguments are functions because the table is built while the tests are being
  // collected, before `beforeAll` has assigned a, b and stranger. Reading `a.deviceId` directly
  // here would throw on undefined.
  it.each<Refused>([
    ['a stranger sending into the conversation', () => stranger, () => packet(conversationId, stranger, b), 'NOT_A_MEMBER'],
    ['a sender device of another user', () => a, () => packet(conversationId, b, b, { p_recipient_device_id: b.deviceId }), 'MLS_SENDER_DEVICE_NOT_OWNED'],
    ['a recipient device that is not the peer’s', () => a, () => packet(conversationId, a, stranger), 'MLS_RECIPIENT_NOT_PEER'],
    ['a recipient device of the sender itself', () => a, () => packet(conversationId, a, a), 'MLS_RECIPIENT_NOT_PEER'],
    ['an unknown packet type', () => a, () => packet(conversationId, a, b, { p_packet_type: 'commit' }), 'MLS_PACKET_TYPE'],
    ['an empty payload', () => a, () => packet(conversationId, a, b, { p_payload: '' }), 'MLS_PAYLOAD_SIZE'],
    ['a payload over the envelope limit', () => a, () => packet(conversationId, a, b, { p_payload: 'A'.repeat(1398145) }), /^MLS_PAYLOAD_SIZE$|^Payload too large/],
  ])('refuses %s', async (_what, sender, args, code) => {
    // `toMatch` accepts both forms of `code`: a string must occur in the message, a regular
    // expression must match it.
    expect(await refusal(sender().client, 'send_mls_packet', args())).toMatch(code);
  });

  it('refuses a reused client id with other contents or from another sender', async () => {
    const args = packet(conversationId, a, b);
    await rpc(a.client, 'send_mls_packet', args);
    // The spread keeps the client message id and changes only the payload, so this is no longer a
    // retry and must not be answered with the stored packet's id.
    expect(await refusal(a.client, 'send_mls_packet', { ...args, p_payload: 'other' })).toBe('MLS_CLIENT_MESSAGE_ID_CONFLICT');
    // Here the payload is kept equal and the direction is reversed, so the conflict comes from the
    // sender and recipient, not from the contents.
    const fromPeer = packet(conversationId, b, a, { p_client_message_id: args.p_client_message_id, p_payload: args.p_payload });
    expect(await refusal(b.client, 'send_mls_packet', fromPeer)).toBe('MLS_CLIENT_MESSAGE_ID_CONFLICT');
  });

  it('lists the conversations with packets waiting for the caller', async () => {
    const other = await person();
    const second = await conversationOf(other, b);
    await rpc(other.client, 'send_mls_packet', packet(second, other, b));
    // b now has packets waiting in two conversations. The shared one may hold several from earlier
    // tests, yet the list below must name each conversation once.
    await rpc(a.client, 'send_mls_packet', packet(conversationId, a, b));
    const rows = await rpc<{ conversation_id: string }[]>(b.client, 'tovrin_r7_pending_direct', { p_after: null });
    // Both sides are sorted because the ids are random and the test does not assume which
    // conversation comes first.
    expect(rows.map((row) => row.conversation_id).sort()).toEqual([conversationId, second].sort());
    const [firstId, secondId] = rows.map((row) => row.conversation_id);
    // `p_after` continues the list behind the given conversation. The cursor is the first id in
    // the order the server returned, so just the second remains.
    expect(await rpc(b.client, 'tovrin_r7_pending_direct', { p_after: firstId })).toEqual([{ conversation_id: secondId }]);
    expect(await rpc(stranger.client, 'tovrin_r7_pending_direct', { p_after: null })).toEqual([]);
  });
});

describe('legacy bootstrap coordinator', () => {
  // The one row that the acquire RPC answers with, wrapped in an array, hence the `[0]` at the
  // call sites. `key_package` is filled when the caller may create, and null for the caller who
  // has to wait.
  interface Grant {
    can_create: boolean;
    status: string;
    recipient_device_id: string | null;
    key_package: string | null;
  }
  const acquire = (who: Person, conversationId: string) =>
    rpc<Grant[]>(who.client, 'tovrin_v101d13_acquire_direct_bootstrap', { p_conversation_id: conversationId, p_sender_device_id: who.deviceId });

  it('lets exactly one of two concurrent devices create, with the peer’s newest key package, once', async () => {
    const [a, b, c] = await Promise.all([person(), person(), person()]);
    const conversationId = await conversationOf(a, b);
    // Without a package from the peer nobody may create. This answer does not settle the matter:
    // the same conversation can be reserved below once packages exist.
    expect(await acquire(a, conversationId)).toEqual([{ can_create: false, status: 'peer_key_package_missing', recipient_device_id: null, key_package: null }]);

    // Real key packages, named by whose and how old they are.
    const kp: Record<string, string> = {};
    // Published one after another on purpose: each await finishes before the next starts, which
    // fixes the ages. Running these in parallel would leave it open which package is newest.
    for (const [who, name] of [[a, 'a-old'], [b, 'b-old'], [a, 'a-new'], [b, 'b-new']] as const) {
      kp[name] = (await makeKeyPackage(who.userId)).text;
      await rpc(who.client, 'publish_mls_key_package', { p_device_id: who.deviceId, p_key_package: kp[name] });
    }
    // Both devices ask at the same moment and either may win, so nothing after this may assume
    // that it was a.
    const [fromA, fromB] = await Promise.all([acquire(a, conversationId), acquire(b, conversationId)]);
    const grants = [fromA[0]!, fromB[0]!];
    expect(grants.filter((grant) => grant.can_create)).toHaveLength(1);
    // Rename the two by role so that the remaining checks hold for both outcomes. If a won,
    // creator is a, peer is b, and the package granted must be `b-new`; if b won, it must be
    // `a-new`.
    const creatorIsA = grants[0]!.can_create;
    const [creator, peer] = creatorIsA ? [a, b] : [b, a];
    const creatorGrant = creatorIsA ? grants[0]! : grants[1]!;
    const waiterGrant = creatorIsA ? grants[1]! : grants[0]!;
    expect(creatorGrant).toEqual({
      can_create: true,
      status: 'reserved',
      recipient_device_id: peer.deviceId,
      key_package: kp[creatorIsA ? 'b-new' : 'a-new'],
    });
    // The waiter is pointed at the creator's device but receives no package, so the losing request
    // uses up none of the creator's packages.
    expect(waiterGrant).toMatchObject({ can_create: false, recipient_device_id: creator.deviceId, key_package: null });

    // The creator asking again keeps its reservation; the claimed package is marked on the peer's side.
    expect((await acquire(creator, conversationId))[0]).toEqual(creatorGrant);
    // Read as the peer, who owns the packages, and oldest first. One claimed out of two also shows
    // that the creator's repeated request did not take a second package.
    const { data: peerPackages } = await peer.client.from('mls_key_packages').select('key_package, claimed_at').order('created_at');
    expect(peerPackages!.map((row) => [row.key_package, row.claimed_at !== null])).toEqual(
      (creatorIsA ? [['b-old', false], ['b-new', true]] : [['a-old', false], ['a-new', true]]).map(([name, claimed]) => [kp[name as string], claimed]),
    );

    // Another conversation with the same peer gets the peer's other package, not the claimed one.
    const other = await conversationOf(c, peer);
    // c's reservation takes the peer's old package, the last free one. The final check of this
    // test depends on that.
    expect((await acquire(c, other))[0]).toMatchObject({ can_create: true, key_package: kp[creatorIsA ? 'b-old' : 'a-old'] });
    expect(await refusal(c.client, 'tovrin_v101d13_acquire_direct_bootstrap', { p_conversation_id: conversationId, p_sender_device_id: c.deviceId })).toBe('NOT_A_MEMBER');
    expect(await refusal(a.client, 'tovrin_v101d13_acquire_direct_bootstrap', { p_conversation_id: conversationId, p_sender_device_id: b.deviceId })).toBe('MLS_SENDER_DEVICE_NOT_OWNED');

    // Only the creator gives an unusable reservation back; its package goes with it, and the peer
    // has nothing left to hand out.
    const discard = (who: Person, device = who.deviceId) => ({ client: who.client, args: { p_conversation_id: conversationId, p_sender_device_id: device } });
    const waiter = discard(peer);
    // The waiter is a member using their own device, so the call is no error; it answers false
    // because there is no reservation of theirs to drop.
    expect(await rpc(waiter.client, 'tovrin_v101d13_discard_direct_bootstrap', waiter.args)).toBe(false);
    const stranger = discard(c);
    expect(await refusal(stranger.client, 'tovrin_v101d13_discard_direct_bootstrap', stranger.args)).toBe('NOT_A_MEMBER');
    const borrowed = discard(creator, peer.deviceId);
    expect(await refusal(borrowed.client, 'tovrin_v101d13_discard_direct_bootstrap', borrowed.args)).toBe('MLS_SENDER_DEVICE_NOT_OWNED');
    const own = discard(creator);
    expect(await rpc(own.client, 'tovrin_v101d13_discard_direct_bootstrap', own.args)).toBe(true);
    // The discarded package is gone from the table, not merely released. The old one is still
    // listed because c's conversation claimed it.
    const { data: left } = await peer.client.from('mls_key_packages').select('key_package');
    expect(left!.map((row) => row.key_package)).toEqual([kp[creatorIsA ? 'b-old' : 'a-old']]);
    // The remaining package is already claimed for c, so the creator is back at the starting
    // answer until the peer publishes again.
    expect((await acquire(creator, conversationId))[0]).toMatchObject({ can_create: false, status: 'peer_key_package_missing' });
  });
});

describe('device feed', () => {
  // Clients with an open realtime connection, collected so that `afterAll` can close them even
  // when a test fails halfway. A set keeps a client that listens twice from being closed twice.
  const listeners = new Set<SupabaseClient>();
  afterAll(async () => {
    for (const client of listeners) {
      await closeRealtime(client);
    }
  });

  // Subscribes and returns an array that keeps filling after the function has returned; callers
  // look at it later. Await this before sending, since the feed carries only inserts made after
  // the subscription stands.
  async function listen(who: Person, deviceId: string): Promise<Record<string, unknown>[]> {
    const received: Record<string, unknown>[] = [];
    // The token is set before subscribing so that the server judges row access as this user.
    await who.client.realtime.setAuth(who.session.access_token);
    const channel = who.client
      .channel(`mls-global-${deviceId}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'mls_packets', filter: `recipient_device_id=eq.${deviceId}` }, (change) => {
        received.push(change.new as Record<string, unknown>);
      });
    // Registered before the subscription is confirmed, so a client whose subscription fails is
    // closed as well.
    listeners.add(who.client);
    // Turns the status callback into something to await: it resolves on `SUBSCRIBED` and rejects
    // on an error or timeout. Later status changes have no effect, as a promise settles once.
    await new Promise<void>((resolve, reject) => {
      channel.subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
      });
    });
    return received;
  }

  it('delivers inserts to the device they are addressed to, and to nobody else', async () => {
    const [a, b, c] = await Promise.all([person(), person(), person()]);
    const ab = await conversationOf(a, b);
    const ac = await conversationOf(a, c);
    const forB = await listen(b, b.deviceId);
    // c asks for b's device id with c's own token. The filter would match b's packets, so only the
    // row access rules can keep this array empty.
    const snoopingOnB = await listen(c, b.deviceId);
    const toB = await rpc<string>(a.client, 'send_mls_packet', packet(ab, a, b));
    // A packet from the same sender to another device, sent while b is listening: it must not turn
    // up in b's feed.
    const toC = await rpc<string>(a.client, 'send_mls_packet', packet(ac, a, c));
    const deadline = Date.now() + 20_000;
    // Checks every 50 ms and stops as soon as something arrives, or after 20 seconds, when the
    // assertion below fails on an empty array.
    while (forB.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    // An absence cannot be waited for, so this short pause gives a stray or duplicate delivery
    // time to arrive before the arrays are compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(forB.map((row) => row.id)).toEqual([toB]);
    expect(forB[0]).toMatchObject({ conversation_id: ab, recipient_device_id: b.deviceId, sender_device_id: a.deviceId });
    expect(snoopingOnB).toEqual([]);
    expect(toC).toBeTruthy();
  });
});

describe('send-message-push', () => {
  // Flattens success and refusal into one shape so tests can compare both with `toEqual`. Passing
  // null calls the function through a new client that has not signed in.
  async function notify(who: TestUser | null, body: unknown): Promise<{ status: number; body: unknown }> {
    const client = who?.client ?? createTestClient();
    const { data, error } = await client.functions.invoke('send-message-push', { body: body as Record<string, unknown> });
    if (!error) return { status: 200, body: data };
    // For an answer with an error status the functions client puts the HTTP response in `context`,
    // and the body has to be read from there. Without a response the call never got an answer, so
    // the error is thrown on.
    const response = (error as { context?: Response }).context;
    if (!response) throw error;
    return { status: response.status, body: await response.json() };
  }

  // Gives undefined both when there is no row and when the count is zero, because the query keeps
  // only counts above zero.
  async function unreadOf(who: Person, conversationId: string): Promise<number | undefined> {
    const { data, error } = await who.client.from('notification_unreads').select('conversation_id, unread_count').eq('user_id', who.userId).gt('unread_count', 0);
    if (error) throw error;
    return data.find((row) => row.conversation_id === conversationId)?.unread_count;
  }

  it('raises the peer’s unread count once per packet and records a push without message text', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    const conversationId = await conversationOf(a, b);
    const first = packet(conversationId, a, b);
    const firstId = await rpc<string>(a.client, 'send_mls_packet', first);

    expect(await notify(a, { conversationId, packetId: firstId })).toEqual({ status: 200, body: { ok: true } });
    expect(await unreadOf(b, conversationId)).toBe(1);
    expect(await unreadOf(a, conversationId)).toBeUndefined();
    // The same packet announced again still answers ok, but the count stays at 1: the notice can
    // be retried without counting twice.
    expect(await notify(a, { conversationId, packetId: firstId })).toEqual({ status: 200, body: { ok: true } });
    expect(await unreadOf(b, conversationId)).toBe(1);

    const secondId = await rpc<string>(a.client, 'send_mls_packet', packet(conversationId, a, b));
    // The id is sent in upper case and must still reach the same conversation. The push record
    // below is expected to carry it in its original lower case.
    await notify(a, { conversationId: conversationId.toUpperCase(), packetId: secondId });
    expect(await unreadOf(b, conversationId)).toBe(2);

    const { data: pushes } = await serviceClient().from('push_notification_log').select('*').eq('recipient_user_id', b.userId).order('id');
    // Three notices were sent but two pushes are recorded, since the repeated one adds none. The
    // badge follows the unread count: 1 for the first packet, 2 for the second.
    expect(pushes).toEqual([
      expect.objectContaining({ provider: 'record', title: 'TOVRIN', body: 'Nuevo mensaje', data: { type: 'message', conversationId, badge: 1 } }),
      expect.objectContaining({ data: { type: 'message', conversationId, badge: 2 } }),
    ]);
    expect(JSON.stringify(pushes)).not.toContain(first.p_payload);
    // Pushes are the server's own record: no client reads them.
    const { data: ownView } = await b.client.from('push_notification_log').select('id');
    // Null, not an empty list: the query itself is refused, unlike tables where foreign rows are
    // merely filtered out.
    expect(ownView).toBeNull();
  });

  it('refuses callers who are not the packet’s sender in that conversation', async () => {
    const [a, b, c] = await Promise.all([person(), person(), person()]);
    const conversationId = await conversationOf(a, b);
    const packetId = await rpc<string>(a.client, 'send_mls_packet', packet(conversationId, a, b));
    // Membership alone is not enough: b belongs to the conversation but did not send the packet,
    // and gets 404 where the outsider c gets 403. a, the real sender, is refused as well when the
    // conversation id is a different one.
    const cases: [caller: TestUser | null, body: unknown, status: number, error: string][] = [
      [c, { conversationId, packetId }, 403, 'NOT_A_MEMBER'],
      [b, { conversationId, packetId }, 404, 'PACKET_NOT_FOUND'],
      [a, { conversationId: randomUUID(), packetId }, 403, 'NOT_A_MEMBER'],
      [a, { conversationId, packetId: 'not-an-id' }, 400, 'BAD_REQUEST'],
      [null, { conversationId, packetId }, 401, 'AUTH_REQUIRED'],
    ];
    for (const [caller, body, status, error] of cases) {
      expect(await notify(caller, body)).toEqual({ status, body: { error } });
    }
    // Checked once after all the cases, so no refused notice may have raised b's count on the way.
    expect(await unreadOf(b, conversationId)).toBeUndefined();
  });
});
