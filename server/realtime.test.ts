// Realtime through the real supabase-js client (vsn 2.0.0, binary broadcasts) and a raw `ws`
// client speaking vsn 1.0.0: broadcast, presence, private channels by policy, row changes
// delivered only where the subscriber's select policies and filter allow, the caps per socket and
// per user, and a subscriber that stops reading dropped without holding the others up.
import type { Socket } from 'node:net';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  adminSql, anonKey, backendUrl, closeRealtime, createTestClient, setBackendClock, sharedTarget, signInTestUser, signUpTestUser,
  type BackendTarget, type TestUser,
} from '../tests/support/backend';
import { fileBackend } from '../tests/support/fileBackend';
import { MAX_CHANNELS_PER_SOCKET, MAX_CHANNELS_PER_USER, MAX_QUEUED_BYTES_PER_SOCKET, MAX_UNFILTERED_BINDINGS_PER_CALLER } from './realtime';

/**
 * Shared by the whole file: the helpers below add what they open, and closeClients empties both
 * lists. A client or socket opened without being added here would outlive the tests.
 */
const clients: SupabaseClient[] = [];
const sockets: WebSocket[] = [];

async function closeClients(): Promise<void> {
  // splice(0) empties the list as it hands over its contents, so a second call closes just what
  // was added since. That matters because the last describe block runs this on its own as well.
  for (const client of clients.splice(0)) await closeRealtime(client);
  // A socket that is already closed emits no further close event, so waiting for one would hang;
  // it is skipped.
  await Promise.all(
    sockets.splice(0).map((socket) =>
      socket.readyState === WebSocket.CLOSED ? undefined : new Promise((resolve) => socket.once('close', resolve).close()),
    ),
  );
}

afterAll(closeClients);

async function user(target?: BackendTarget): Promise<TestUser> {
  const created = await signUpTestUser({ target });
  clients.push(created.client);
  // Without this the join could go out before the client handed its token to realtime.
  await created.client.realtime.setAuth();
  return created;
}

/**
 * Resolves on failure too, with text such as "CHANNEL_ERROR: reason", so a test can compare a
 * refusal like any other value. The promise settles once; tests that need later statuses call
 * channel.subscribe themselves.
 */
function subscribed(channel: RealtimeChannel): Promise<string> {
  return new Promise((resolve) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve(status);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        // A channel left in the error state would be joined again by the client's own timer, and
        // could disturb the counts and limits under test.
        void channel.unsubscribe();
        resolve(`${status}: ${error?.message ?? ''}`);
      }
    });
  });
}

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 * Otherwise it is polled every 20 ms until the time is up, and the error names what was missing.
 */
async function eventually(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`TIMEOUT waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The random suffix keeps tests that share a backend from hearing each other's messages.
 */
const topicName = (prefix: string) => `${prefix}:${Math.random().toString(36).slice(2, 10)}`;

interface RawClient {
  socket: WebSocket;
  messages: Record<string, unknown>[];
  send(message: object): void;
}

/** A raw vsn 1.0.0 client: JSON objects both ways. */
async function rawClient(target: BackendTarget = sharedTarget()): Promise<RawClient> {
  // Replacing the leading "http" covers both schemes: http becomes ws, and https becomes wss.
  const socket = new WebSocket(`${target.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${target.anonKey}&vsn=1.0.0`);
  // Added before the connection opens, so a socket whose test fails early is still closed at the
  // end.
  sockets.push(socket);
  const messages: Record<string, unknown>[] = [];
  // Attached before the open event is awaited, so no early message is missed. Binary frames are
  // dropped, as this client reads JSON text.
  socket.on('message', (data, isBinary) => {
    if (!isBinary) messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { socket, messages, send: (message) => socket.send(JSON.stringify(message)) };
}

/** The server's answer to one pushed message. */
async function replyTo(raw: RawClient, ref: string): Promise<Record<string, unknown>> {
  // Replies are matched by ref and the first match is returned, so a test must not use the same
  // ref twice on one socket.
  await eventually(() => raw.messages.some((m) => m.ref === ref && m.event === 'phx_reply'), `the reply to ${ref}`);
  return raw.messages.find((m) => m.ref === ref && m.event === 'phx_reply')!.payload as Record<string, unknown>;
}

let heartbeats = 0;
/** A heartbeat round trip: whatever the server wrote to this socket before has arrived once it returns. */
async function roundTrip(raw: RawClient): Promise<void> {
  // The counter is shared by the file and the prefix keeps these refs apart from the plain "1",
  // "2" the tests choose. The trick works because a WebSocket delivers messages in the order they
  // were written.
  const ref = `hb-${(heartbeats += 1)}`;
  raw.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref, join_ref: null });
  await replyTo(raw, ref);
}

/** Another session of the same user, on a client of its own. */
async function secondSession(first: TestUser): Promise<TestUser> {
  // Signing in again, rather than up, gives the same user id with a new session and token, which
  // the per-user and per-session tests need.
  const again = await signInTestUser(first.email);
  clients.push(again.client);
  await again.client.realtime.setAuth();
  return again;
}

/**
 * Decodes the middle one of the token's three dot-separated parts without checking its signature;
 * the id is used to delete that session's row.
 */
const sessionIdOf = (session: { access_token: string }) =>
  (JSON.parse(Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString('utf8')) as { session_id: string }).session_id;

/**
 * Inserts the membership rows before anyone joins, since the join is decided by policy. The table
 * stores the bare room, while the returned channel name carries the "test-room:" prefix.
 */
async function privateRoom(members: { userId: string }[], target?: BackendTarget): Promise<string> {
  const room = Math.random().toString(36).slice(2, 10);
  for (const member of members) await adminSql('insert into public.test_room_members (room, user_id, can_send) values ($1, $2, true)', [room, member.userId], target);
  return `test-room:${room}`;
}

describe('broadcast', () => {
  it('reaches the other member with self off and ack on, in the client binary framing', async () => {
    const [alice, bob] = await Promise.all([user(), user()]);
    const topic = topicName('room');
    const seenByAlice: unknown[] = [];
    const seenByBob: unknown[] = [];
    // With ack on, send resolves with the server's answer instead of as soon as the message is
    // written. Bob's channel keeps the defaults.
    const a = alice.client.channel(topic, { config: { broadcast: { self: false, ack: true } } });
    const b = bob.client.channel(topic);
    a.on('broadcast', { event: 'ping' }, (message) => seenByAlice.push(message.payload));
    b.on('broadcast', { event: '*' }, (message) => seenByBob.push(message.payload));
    expect(await subscribed(a)).toBe('SUBSCRIBED');
    expect(await subscribed(b)).toBe('SUBSCRIBED');

    // The ñ takes two bytes in UTF-8, so a frame whose lengths were counted in characters would
    // come out damaged.
    expect(await a.send({ type: 'broadcast', event: 'ping', payload: { n: 1, text: 'hola ñ' } })).toBe('ok');
    await eventually(() => seenByBob.length === 1, 'bob to get the broadcast');
    expect(seenByBob[0]).toEqual({ n: 1, text: 'hola ñ' });

    await b.send({ type: 'broadcast', event: 'ping', payload: { n: 2 } });
    await eventually(() => seenByAlice.length === 1, 'alice to get the reply');
    // Alice also listens for "ping", and her own { n: 1 } was accepted before Bob replied. An echo
    // would therefore stand first in this list.
    expect(seenByAlice).toEqual([{ n: 2 }]);

    // Raw bytes travel as raw bytes, in and out.
    await a.send({ type: 'broadcast', event: 'bytes', payload: new Uint8Array([1, 2, 250]).buffer });
    // Bob listens for "*", so the "bytes" event reaches him as his second message. The byte 250 is
    // never valid in UTF-8 and would not survive being decoded as text.
    await eventually(() => seenByBob.length === 2, 'bob to get the bytes');
    expect([...new Uint8Array(seenByBob[1] as ArrayBuffer)]).toEqual([1, 2, 250]);
  });

  it('echoes to the sender with self on', async () => {
    const alice = await user();
    const seen: unknown[] = [];
    const channel = alice.client.channel(topicName('echo'), { config: { broadcast: { self: true } } });
    channel.on('broadcast', { event: 'e' }, (message) => seen.push(message.payload));
    await subscribed(channel);
    await channel.send({ type: 'broadcast', event: 'e', payload: { x: true } });
    await eventually(() => seen.length === 1, 'the echo');
  });

  it('bridges a vsn 1.0.0 client and the supabase-js client both ways', async () => {
    const alice = await user();
    const topic = topicName('mixed');
    const seenByAlice: unknown[] = [];
    const channel = alice.client.channel(topic);
    channel.on('broadcast', { event: 'from-raw' }, (message) => seenByAlice.push(message.payload));
    await subscribed(channel);

    const raw = await rawClient();
    // A raw client writes the "realtime:" prefix itself, where supabase-js adds it. The join_ref
    // "1" is repeated on later messages to tie them to this join.
    raw.send({ topic: `realtime:${topic}`, event: 'phx_join', payload: { config: { broadcast: { ack: true } } }, ref: '1', join_ref: '1' });
    raw.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '2', join_ref: null });
    // Just the heartbeat's reply is awaited, so the next line also demands that the join, sent
    // first, was answered first.
    await eventually(() => raw.messages.some((m) => m.ref === '2'), 'the heartbeat reply');
    expect(raw.messages.find((m) => m.ref === '1')).toMatchObject({ event: 'phx_reply', payload: { status: 'ok' } });
    expect(raw.messages.find((m) => m.ref === '2')).toMatchObject({ topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok' } });

    raw.send({ topic: `realtime:${topic}`, event: 'broadcast', payload: { type: 'broadcast', event: 'from-raw', payload: { v: 1 } }, ref: '3', join_ref: '1' });
    await eventually(() => seenByAlice.length === 1, 'alice to get the raw broadcast');
    expect(seenByAlice[0]).toEqual({ v: 1 });
    // The ack and alice's copy travel on different sockets: either may arrive first.
    await eventually(() => raw.messages.some((m) => m.ref === '3'), 'the broadcast ack');
    expect(raw.messages.find((m) => m.ref === '3')).toMatchObject({ event: 'phx_reply', payload: { status: 'ok' } });

    await channel.send({ type: 'broadcast', event: 'from-js', payload: { w: 2 } });
    await eventually(() => raw.messages.some((m) => m.event === 'broadcast'), 'the raw client to get the broadcast');
    // The raw client did not ask for its own messages. Had "from-raw" been echoed, it would be the
    // first broadcast found here instead of "from-js".
    expect(raw.messages.find((m) => m.event === 'broadcast')).toMatchObject({
      topic: `realtime:${topic}`,
      payload: { type: 'broadcast', event: 'from-js', payload: { w: 2 } },
    });
  });

  it('delivers REST broadcasts to socket members', async () => {
    const alice = await user();
    const topic = topicName('rest');
    const seen: unknown[] = [];
    const channel = alice.client.channel(topic);
    channel.on('broadcast', { event: 'note' }, (message) => seen.push(message.payload));
    await subscribed(channel);
    // The REST call names the topic without the "realtime:" prefix and carries just the
    // publishable key, which is enough for a public channel.
    const response = await fetch(`${backendUrl()}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: anonKey(), 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic, event: 'note', payload: { via: 'rest' } }] }),
    });
    // 202 means accepted, not delivered, so the message itself is awaited separately.
    expect(response.status).toBe(202);
    await eventually(() => seen.length === 1, 'the REST broadcast');
  });
});

describe('presence', () => {
  it('gives each member the state and the joins of the others', async () => {
    const [alice, bob] = await Promise.all([user(), user()]);
    const topic = topicName('presence');
    // The key names the member's entry in presenceState, which lets the assertions look it up as
    // "alice".
    const a = alice.client.channel(topic, { config: { presence: { key: 'alice' } } });
    const b = bob.client.channel(topic, { config: { presence: { key: 'bob' } } });
    // The listeners do nothing, but having one makes supabase-js join with presence enabled.
    a.on('presence', { event: 'sync' }, () => undefined);
    b.on('presence', { event: 'sync' }, () => undefined);
    await subscribed(a);
    // Alice is tracked before Bob joins, so Bob learns of her from the state sent on joining,
    // while Alice learns of Bob from the later change. Both paths are needed for the two counts to
    // reach 2.
    await a.track({ name: 'Alice' });
    await subscribed(b);
    await b.track({ name: 'Bob' });
    await eventually(() => Object.keys(a.presenceState()).length === 2 && Object.keys(b.presenceState()).length === 2, 'both presences');
    expect(b.presenceState().alice).toEqual([expect.objectContaining({ name: 'Alice' })]);
    await b.untrack();
    await eventually(() => Object.keys(a.presenceState()).length === 1, 'bob to leave');
  });
});

describe('private channels', () => {
  it('admits members by policy, refuses others, and refuses sends without the send right', async () => {
    const [member, reader, stranger] = await Promise.all([user(), user(), user()]);
    const room = Math.random().toString(36).slice(2, 10);
    // Three roles from one statement: the member may read and send, the reader may read but not
    // send, and the stranger has no row at all.
    await adminSql('insert into public.test_room_members (room, user_id, can_send) values ($1, $2, true), ($1, $3, false)', [room, member.userId, reader.userId]);
    const topic = `test-room:${room}`;
    // private puts the join under the policies, and ack makes a refused send visible to the
    // sender; without ack the last assertion could not tell a refusal from success.
    const config = { config: { private: true, broadcast: { ack: true } } };

    const seenByReader: unknown[] = [];
    const readerChannel = reader.client.channel(topic, config);
    readerChannel.on('broadcast', { event: 'typing' }, (message) => seenByReader.push(message.payload));
    const memberChannel = member.client.channel(topic, config);
    expect(await subscribed(readerChannel)).toBe('SUBSCRIBED');
    expect(await subscribed(memberChannel)).toBe('SUBSCRIBED');

    const refused = await subscribed(stranger.client.channel(topic, config));
    expect(refused).toMatch(/^CHANNEL_ERROR: .*permissions to read/);
    // This client has no signed-in user, so it covers the caller without any identity, next to the
    // stranger who has one but is no member.
    const anonymous = createTestClient();
    clients.push(anonymous);
    expect(await subscribed(anonymous.channel(topic, config))).toMatch(/^CHANNEL_ERROR/);

    expect(await memberChannel.send({ type: 'broadcast', event: 'typing', payload: { on: true } })).toBe('ok');
    await eventually(() => seenByReader.length === 1, 'the reader to get the broadcast');
    // The reader joined and received normally, so what fails here is the send right alone.
    expect(await readerChannel.send({ type: 'broadcast', event: 'typing', payload: { on: true } })).not.toBe('ok');
  });

  it('closes a channel whose new token does not verify', async () => {
    const raw = await rawClient();
    const topic = `realtime:${topicName('token')}`;
    raw.send({ topic, event: 'phx_join', payload: { config: {} }, ref: '1', join_ref: '1' });
    await eventually(() => raw.messages.some((m) => m.ref === '1'), 'the join reply');
    // The channel is public and was joined without a token of its own, yet a bad token sent later
    // still closes it.
    raw.send({ topic, event: 'access_token', payload: { access_token: 'not.a.token' }, ref: '2', join_ref: '1' });
    await eventually(() => raw.messages.some((m) => m.event === 'phx_close'), 'the close');
    // Not awaited: once phx_close is in, the system message with the reason must already have
    // arrived, so the order of the two is tested as well.
    expect(raw.messages.find((m) => m.event === 'system')).toMatchObject({ payload: { status: 'error', message: expect.stringContaining('Invalid token') } });
  });
});

describe('row changes', () => {
  // The part of a change that the assertions read; the payload can hold more.
  type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

  // Builds the channel and its list but does not subscribe, so a test must await subscribed before
  // it writes rows. Without a filter the key is left out of the binding instead of being sent as
  // undefined.
  function watch(client: SupabaseClient, filter?: string, event: '*' | 'INSERT' = 'INSERT'): { channel: RealtimeChannel; seen: Change[] } {
    const seen: Change[] = [];
    const channel = client.channel(topicName('feed'));
    channel.on('postgres_changes' as never, { event, schema: 'public', table: 'test_feed', ...(filter ? { filter } : {}) } as never, (change: Change) => seen.push(change));
    return { channel, seen };
  }

  it('delivers inserts only for rows the subscriber may read, and honours a filter', async () => {
    const [alice, bob] = await Promise.all([user(), user()]);
    const all = watch(alice.client);
    const ranked = watch(alice.client, 'rank=gte.5');
    const anonymous = createTestClient();
    clients.push(anonymous);
    // The anonymous subscription itself is accepted; the policies act later, on the rows, which is
    // why the test ends by checking that nothing was seen.
    const stranger = watch(anonymous);
    expect(await subscribed(all.channel)).toBe('SUBSCRIBED');
    expect(await subscribed(ranked.channel)).toBe('SUBSCRIBED');
    expect(await subscribed(stranger.channel)).toBe('SUBSCRIBED');

    // Written through the REST client as that user, not as admin, so the insert policies apply and
    // a refused row fails the test at once.
    const insert = async (who: TestUser, room: string, body: string, rank: number) => {
      const { error } = await who.client.from('test_feed').insert({ owner: who.userId, room, body, rank });
      expect(error).toBeNull();
    };
    // The three rows separate policy from filter. Bob's private row has rank 9 and passes the
    // filter, but Alice may not read it. His lobby row is readable, but rank 1 is below 5. Alice's
    // own row, rank 7, passes both, so one feed gets two rows and the filtered one gets one.
    await insert(bob, 'private', 'bob secreto', 9);
    await insert(bob, 'lobby', 'bob en el lobby', 1);
    await insert(alice, 'private', 'alice propio', 7);
    await eventually(() => all.seen.length >= 2 && ranked.seen.length >= 1, 'the allowed inserts');
    // A last visible row: once it arrives, anything that was to come before it has come.
    await insert(bob, 'lobby', 'fin', 10);
    await eventually(() => all.seen.some((c) => c.new.body === 'fin') && ranked.seen.some((c) => c.new.body === 'fin'), 'the last row');

    expect(all.seen.map((c) => c.new.body)).toEqual(['bob en el lobby', 'alice propio', 'fin']);
    expect(ranked.seen.map((c) => c.new.body)).toEqual(['alice propio', 'fin']);
    expect(all.seen[0]).toMatchObject({ eventType: 'INSERT', new: { room: 'lobby', rank: 1, owner: bob.userId } });
    // The same inserts reached Alice's feeds, so the empty list comes from what an anonymous
    // caller may read and not from a lack of changes.
    expect(stranger.seen).toEqual([]);
  });

  it('sends updates with the row and deletes with the old keys only', async () => {
    const alice = await user();
    const feed = watch(alice.client, undefined, '*');
    await subscribed(feed.channel);
    const { data } = await alice.client.from('test_feed').insert({ owner: alice.userId, room: 'private', body: 'v1' }).select('id').single();
    const id = (data as { id: number }).id;
    // Each write is awaited before the next, which fixes the order the event types are compared
    // in.
    await alice.client.from('test_feed').update({ body: 'v2' }).eq('id', id);
    await alice.client.from('test_feed').delete().eq('id', id);
    await eventually(() => feed.seen.length === 3, 'insert, update and delete');
    expect(feed.seen.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(feed.seen[1]).toMatchObject({ new: { id, body: 'v2' }, old: { id } });
    // toEqual is strict about extra keys, so this fails if the deleted row's owner, room or body
    // were sent along. The update above uses toMatchObject and allows more.
    expect(feed.seen[2]!.old).toEqual({ id });
  });

  it('sends a filtered feed the deletes whose old values match its filter, keys only', async () => {
    const alice = await user();
    const feed = watch(alice.client, 'rank=eq.5', '*');
    expect(await subscribed(feed.channel)).toBe('SUBSCRIBED');
    const ids: number[] = [];
    // ids[0] is the rank 5 row and ids[1] the rank 6 row. The filter lets just the first insert
    // through, so two events are expected once both rows are deleted.
    for (const rank of [5, 6]) {
      const { data } = await alice.client.from('test_feed').insert({ owner: alice.userId, room: 'private', body: `r${rank}`, rank }).select('id').single();
      ids.push((data as { id: number }).id);
    }
    await alice.client.from('test_feed').delete().eq('id', ids[1]!);
    await alice.client.from('test_feed').delete().eq('id', ids[0]!);
    await eventually(() => feed.seen.length === 2, 'the insert and the delete of rank 5');
    // The rank 6 delete came first: had it been sent, it would be here before the rank 5 one.
    await alice.client.from('test_feed').insert({ owner: alice.userId, room: 'private', body: 'fin', rank: 5 });
    await eventually(() => feed.seen.length === 3, 'the last row');
    expect(feed.seen.map((c) => c.eventType)).toEqual(['INSERT', 'DELETE', 'INSERT']);
    // The filter is decided on the old rank, yet the rank itself is not sent: the client gets the
    // id and nothing else.
    expect(feed.seen[1]!.old).toEqual({ id: ids[0] });
  });

  it('applies every filter alike, whether the change\'s notice carries its column or only the re-read can tell', async () => {
    const alice = await user();
    const long = 'L'.repeat(300);
    // The last row has a null rank. A comparison with null is not true in SQL, so "cuatro" is
    // absent even from rank=neq.7, where a plain "not equal" in JavaScript would let it in.
    const rows = [
      { room: 'lobby', rank: 1, body: 'uno' },
      { room: 'private', rank: 7, body: long },
      { room: 'zeta', rank: 9, body: 'tres' },
      { room: 'lobby', rank: null, body: 'cuatro' },
    ];
    // [filter, bodies it lets through]
    const cases: [string, string[]][] = [
      ['rank=gte.5', [long, 'tres']],
      ['rank=in.(1,7)', ['uno', long]],
      ['rank=neq.7', ['uno', 'tres']],
      ['room=eq.lobby', ['uno', 'cuatro']],
      ['room=neq.lobby', [long, 'tres']],
      ['room=in.(zeta,"private")', [long, 'tres']],
      [`owner=eq.${alice.userId.toUpperCase()}`, ['uno', long, 'tres', 'cuatro']],
      [`body=eq.${long}`, [long]],
      ['room=lt.m', ['uno', 'cuatro']],
      ['created_at=gt.2000-01-01T00:00:00Z', ['uno', long, 'tres', 'cuatro']],
    ];
    // One channel per filter, all on the same user. For room=lt.m, "lobby" sorts before "m" while
    // "private" and "zeta" do not, so the two lobby rows pass. The quotes in the in list delimit a
    // value and are not part of it, and the owner id matches although it is given in upper case.
    const feeds = cases.map(([filter]) => watch(alice.client, filter));
    const all = watch(alice.client);
    // Every feed must be subscribed before the first insert, or a late one would miss rows and
    // look like a filter that is too strict.
    for (const feed of [...feeds, all]) expect(await subscribed(feed.channel)).toBe('SUBSCRIBED');
    for (const row of rows) expect((await alice.client.from('test_feed').insert({ owner: alice.userId, ...row })).error).toBeNull();
    // One reader's events go out in order on one socket: once the unfiltered feed has the last row, every feed has all it gets.
    await alice.client.from('test_feed').insert({ owner: alice.userId, room: 'fin', body: 'fin' });
    await eventually(() => all.seen.some((c) => c.new.body === 'fin'), 'the last row');
    // The closing row has room "fin" and no rank, so it passes some filters, such as
    // room=neq.lobby, and not others; it is removed before comparing. Keying the results by filter
    // makes a failure name the filter at fault.
    expect(Object.fromEntries(cases.map(([filter], i) => [filter, feeds[i]!.seen.map((c) => c.new.body).filter((body) => body !== 'fin')])))
      .toEqual(Object.fromEntries(cases));
  });

  it('re-reads as each user, whatever its tokens, so no user gets a row its policies deny, and one session ending leaves the others', async () => {
    const [alice, bob] = await Promise.all([user(), user()]);
    // Two sessions of one user, each with its own token and socket: both must get the same rows,
    // and ending one must not touch the other.
    const alice2 = await secondSession(alice);
    const first = watch(alice.client);
    const second = watch(alice2.client);
    // The filter matches every row Alice writes, so the policy is the one thing that can keep her
    // private rows from Bob.
    const spy = watch(bob.client, `owner=eq.${alice.userId}`);
    for (const feed of [first, second, spy]) expect(await subscribed(feed.channel)).toBe('SUBSCRIBED');
    // Written from the second session, which outlives the first.
    const insert = async (room: string, body: string) => expect((await alice2.client.from('test_feed').insert({ owner: alice.userId, room, body })).error).toBeNull();
    await insert('private', 'secreto');
    await insert('lobby', 'abierto');
    // Two rows were written. Alice may read both on either session, Bob just the lobby one.
    await eventually(() => first.seen.length === 2 && second.seen.length === 2 && spy.seen.length === 1, 'the rows each may read');
    // Bob's events keep the order of the changes: the later lobby row comes after anything before it.
    await insert('lobby', 'fin');
    await eventually(() => spy.seen.length === 2, 'the last row for bob');
    expect(spy.seen.map((c) => c.new.body)).toEqual(['abierto', 'fin']);

    // Removes the row of the first session alone; the second keeps its own and goes on writing and
    // receiving.
    await adminSql('delete from auth.sessions where id = $1', [sessionIdOf(alice.session)]);
    await eventually(() => first.channel.state === 'closed', 'the ended session\'s channel to close');
    await insert('private', 'después');
    await eventually(() => second.seen.some((c) => c.new.body === 'después'), 'the other session to get the next row');
    // The list still ends at "fin": the row written after the session ended reached the second
    // session but not this one.
    expect(first.seen.map((c) => c.new.body)).toEqual(['secreto', 'abierto', 'fin']);
  });

  it.each([
    ['a table outside the publication', { event: 'INSERT', schema: 'public', table: 'test_notes' }],
    ['a filter on an unknown column', { event: 'INSERT', schema: 'public', table: 'test_feed', filter: 'nope=eq.1' }],
    ['a filter value of the wrong type', { event: 'INSERT', schema: 'public', table: 'test_feed', filter: 'rank=eq.abc' }],
    ['an unsupported operator', { event: 'INSERT', schema: 'public', table: 'test_feed', filter: 'rank=like.1' }],
  ])('refuses a subscription to %s', async (_label, binding) => {
    const alice = await user();
    const channel = alice.client.channel(topicName('bad'));
    channel.on('postgres_changes' as never, binding as never, () => undefined);
    // One bad binding fails the whole join, so the problem shows at subscription time and not as a
    // feed that stays silent.
    expect(await subscribed(channel)).toMatch(/^CHANNEL_ERROR: Unable to subscribe/);
  });

  // Reads rank=in.(0,1,…,99), so one filter costs 100 values and any rank from 0 to 99 matches;
  // the tests insert 7 and 3.
  const hundredRanks = `rank=in.(${Array.from({ length: 100 }, (_, i) => i).join(',')})`;

  /** A channel with `count` filtered bindings on the open feed, counting the changes they get. */
  function manyFiltered(client: SupabaseClient, count: number): { channel: RealtimeChannel; got: () => number } {
    // The bindings are identical but counted one by one, so a single matching insert adds count to
    // the total. A getter is returned because the number itself would be copied at 0.
    let got = 0;
    const channel = client.channel(topicName('many'));
    for (let i = 0; i < count; i += 1) {
      channel.on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'test_open_feed', filter: hundredRanks } as never, () => (got += 1));
    }
    return { channel, got: () => got };
  }

  it('bounds one user\'s filtered bindings across channels and still delivers to all of them at the bound', async () => {
    const alice = await user();
    // 60 and 40 make exactly 100 filtered bindings over two channels. One more on a third channel
    // is refused, which shows the count belongs to the user and not to the channel.
    const first = manyFiltered(alice.client, 60);
    const second = manyFiltered(alice.client, 40);
    expect(await subscribed(first.channel)).toBe('SUBSCRIBED');
    expect(await subscribed(second.channel)).toBe('SUBSCRIBED');
    expect(await subscribed(manyFiltered(alice.client, 1).channel)).toMatch(/^CHANNEL_ERROR: PostgresChangesLimitReached/);
    // Unfiltered bindings cost the re-read nothing and stay allowed.
    const plain = watch(alice.client);
    expect(await subscribed(plain.channel)).toBe('SUBSCRIBED');

    expect((await alice.client.from('test_open_feed').insert({ rank: 7 })).error).toBeNull();
    // Exact totals: one insert fires each of the 100 bindings once, so a lost or doubled delivery
    // leaves the counts wrong and the wait times out.
    await eventually(() => first.got() === 60 && second.got() === 40, 'every filtered binding to fire');
  });

  it('delivers to many anonymous subscribers whose filters together exceed one statement', async () => {
    // Anonymous callers share one re-read; 7 × 100 filters of 100 values each pass what one statement may bind.
    const feeds = Array.from({ length: 7 }, () => {
      const anonymous = createTestClient();
      clients.push(anonymous);
      return manyFiltered(anonymous, 100);
    });
    for (const feed of feeds) expect(await subscribed(feed.channel)).toBe('SUBSCRIBED');
    expect((await createTestClient().from('test_open_feed').insert({ rank: 3 })).error).toBeNull();
    // Expects 100 calls per subscriber, 700 in total, and gets a longer deadline than the default
    // 20 seconds.
    await eventually(() => feeds.every((feed) => feed.got() === 100), 'every anonymous subscriber to get the row', 60_000);
  });

  it('closes the feed of a session that was revoked', async () => {
    const alice = await user();
    const statuses: string[] = [];
    const channel = alice.client.channel(topicName('revoked'));
    channel.on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'test_feed' } as never, () => undefined);
    // subscribed() would settle on the first status and forget the rest. Here the callback keeps
    // recording after the promise resolves, so the later CLOSED can be seen.
    await new Promise<void>((resolve) =>
      channel.subscribe((status) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
      }),
    );
    await alice.client.from('test_feed').insert({ owner: alice.userId, room: 'lobby', body: 'antes' });
    // Deletes by user, so every session Alice has goes, without her client being told.
    await adminSql('delete from auth.sessions where user_id = $1', [alice.userId]);
    const other = await user();
    // A lobby row from someone else, which Alice could have read before; the test then waits for
    // her channel to close.
    await other.client.from('test_feed').insert({ owner: other.userId, room: 'lobby', body: 'después' });
    await eventually(() => statuses.includes('CLOSED'), 'the channel to close');
  });
});

describe('fair limits', () => {
  // A fresh topic on each call, so every join is a new channel and not a repeat of an earlier one.
  const join = (client: SupabaseClient) => subscribed(client.channel(topicName('cap')));

  it('caps channels per socket, and per user across its sockets and tokens, with the hosted error', async () => {
    const alice = await user();
    const joins = await Promise.all(Array.from({ length: MAX_CHANNELS_PER_SOCKET }, () => join(alice.client)));
    // The set folds equal answers together, so a single refusal among the joins shows up as a
    // second member.
    expect(new Set(joins)).toEqual(new Set(['SUBSCRIBED']));
    expect(await join(alice.client)).toBe('CHANNEL_ERROR: ChannelRateLimitReached: Too many channels');

    // Another session of the same user, on another socket with its own token: the same count.
    const bob = await user();
    const bob2 = await secondSession(bob);
    // Both caps answer with the same text. Half the user's allowance therefore has to stay below
    // MAX_CHANNELS_PER_SOCKET, or the refusal further down could come from the socket's cap and
    // prove nothing about the user's.
    const half = MAX_CHANNELS_PER_USER / 2;
    const split = await Promise.all([
      ...Array.from({ length: half }, () => join(bob.client)),
      ...Array.from({ length: MAX_CHANNELS_PER_USER - half }, () => join(bob2.client)),
    ]);
    expect(new Set(split)).toEqual(new Set(['SUBSCRIBED']));
    // Bob's second socket holds just its share, so what is full here is the user's total across
    // the two sockets.
    expect(await join(bob2.client)).toBe('CHANNEL_ERROR: ChannelRateLimitReached: Too many channels');
    // Leaving one makes room again (a join on the same socket comes after the leave).
    expect(await bob.client.getChannels()[0]!.unsubscribe()).toBe('ok');
    expect(await join(bob.client)).toBe('SUBSCRIBED');
  });

  it('caps a user\'s unfiltered bindings, while filtered ones stay allowed', async () => {
    const alice = await user();
    // Builds a channel with count equal bindings and leaves subscribing to the caller. Bindings
    // are counted singly, even when they are identical and share a channel.
    const channel = (count: number, filter?: string) => {
      const made = alice.client.channel(topicName('bindings'));
      for (let i = 0; i < count; i += 1) made.on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'test_open_feed', ...(filter ? { filter } : {}) } as never, () => undefined);
      return made;
    };
    // The first channel uses up the unfiltered allowance by itself. The next one asks for a single
    // binding more and is refused, so the count spans channels; the third has a filter and is not
    // charged to it.
    expect(await subscribed(channel(MAX_UNFILTERED_BINDINGS_PER_CALLER))).toBe('SUBSCRIBED');
    expect(await subscribed(channel(1))).toMatch(/^CHANNEL_ERROR: PostgresChangesLimitReached: at most \d+ unfiltered/);
    expect(await subscribed(channel(1, 'rank=eq.1'))).toBe('SUBSCRIBED');
  });
});

describe('a subscriber that does not read', () => {
  it('is dropped once its queue is full, while the others get every message', async () => {
    const [sender, reader] = await Promise.all([user(), user()]);
    const topic = topicName('flood');
    const seen: number[] = [];
    const readerChannel = reader.client.channel(topic, { config: { presence: { key: 'reader' } } });
    // Keeps the number alone, so the half-megabyte filler of each message can be released.
    readerChannel.on('broadcast', { event: 'big' }, (message) => seen.push((message.payload as { n: number }).n));
    readerChannel.on('presence', { event: 'sync' }, () => undefined);
    expect(await subscribed(readerChannel)).toBe('SUBSCRIBED');
    const senderChannel = sender.client.channel(topic, { config: { broadcast: { ack: true } } });
    expect(await subscribed(senderChannel)).toBe('SUBSCRIBED');

    // A member present on the topic whose device stops reading its socket.
    const slow = await user();
    const slowChannel = slow.client.channel(topic, { config: { presence: { key: 'slow' } } });
    slowChannel.on('presence', { event: 'sync' }, () => undefined);
    // Records every status for the rest of the test: the second SUBSCRIBED in this list is how the
    // rejoin is recognised at the end.
    const slowStatuses: string[] = [];
    slowChannel.subscribe((status) => slowStatuses.push(status));
    await eventually(() => slowStatuses.includes('SUBSCRIBED'), 'the slow member to join');
    expect(await slowChannel.track({ online: true })).toBe('ok');
    // The reader must have seen the slow member first, since its later absence is taken as the
    // sign of the drop.
    await eventually(() => 'slow' in readerChannel.presenceState(), 'the slow member in the reader\'s presence');
    // Reaches through private fields of supabase-js and ws to the TCP socket, as neither offers a
    // public way to stop reading. An upgrade of either library that renames them breaks the test
    // here.
    const transport = (slow.client.realtime as unknown as { socketAdapter: { socket: { conn: WebSocket } } }).socketAdapter.socket.conn;
    const rawSocket = (transport as unknown as { _socket: Socket })._socket;
    // Pausing the TCP socket leaves the connection open. Unread bytes fill the kernel's buffers
    // first and then pile up in the server's queue for this subscriber.
    rawSocket.pause();

    // 512 × 1024 is 524,288 characters of one byte each, so few messages are needed to fill the
    // queue.
    const filler = 'x'.repeat(512 * 1024);
    // Its queue plus what the kernel holds, with room to spare; the drop shows as its presence leaving.
    const most = Math.ceil((3 * MAX_QUEUED_BYTES_PER_SOCKET) / filler.length);
    let sent = 0;
    while ('slow' in readerChannel.presenceState() && sent < most) {
      // Waiting for the ack before the next send keeps the numbers in order, and shows that the
      // sender is not blocked by the member that stopped reading.
      expect(await senderChannel.send({ type: 'broadcast', event: 'big', payload: { n: sent, filler } })).toBe('ok');
      sent += 1;
    }
    // The loop can end in two ways; this tells a real drop from merely reaching the message limit.
    expect('slow' in readerChannel.presenceState()).toBe(false);
    await eventually(() => seen.length === sent, 'the reader to get every broadcast', 15_000);
    // The reader must hold 0 to sent - 1 in order, so a gap, a repeat or a swap caused by the drop
    // would show.
    expect(seen).toEqual(Array.from({ length: sent }, (_, i) => i));

    // Reading again, the slow member finds its socket closed; its client connects again and rejoins.
    const closed = new Promise((resolve) => transport.once('close', resolve));
    rawSocket.resume();
    await closed;
    // The first SUBSCRIBED came from the original join, so a count of two means the client
    // reconnected and was admitted again.
    await eventually(() => slowStatuses.filter((status) => status === 'SUBSCRIBED').length === 2, 'the slow member to rejoin', 15_000);
  });
});

describe('channels of an ended session', () => {
  it('stop receiving and sending broadcasts and presence once the session is signed out on another device', async () => {
    const [member, peer] = await Promise.all([user(), user()]);
    const name = await privateRoom([member, peer]);
    const topic = `realtime:${name}`;
    // A raw client is used because it does nothing by itself: it neither renews its token nor
    // stops sending after the close, so what follows tests the server alone.
    const raw = await rawClient();
    // The socket was opened with the publishable key, so the member's own token has to travel in
    // the join for the private channel to admit it.
    raw.send({
      topic, event: 'phx_join', ref: '1', join_ref: '1',
      payload: { config: { private: true, broadcast: { ack: true }, presence: { key: 'member', enabled: true } }, access_token: member.session.access_token },
    });
    expect(await replyTo(raw, '1')).toMatchObject({ status: 'ok' });
    raw.send({ topic, event: 'presence', payload: { type: 'presence', event: 'track', payload: { online: true } }, ref: '2', join_ref: '1' });
    expect(await replyTo(raw, '2')).toMatchObject({ status: 'ok' });

    const seenByPeer: unknown[] = [];
    // With self on, the peer's own broadcasts come back into seenByPeer, where they serve as
    // markers between which a message from the member would show.
    const peerChannel = peer.client.channel(name, { config: { private: true, broadcast: { ack: true, self: true }, presence: { key: 'peer' } } });
    peerChannel.on('broadcast', { event: 'typing' }, (message) => seenByPeer.push(message.payload));
    peerChannel.on('presence', { event: 'sync' }, () => undefined);
    expect(await subscribed(peerChannel)).toBe('SUBSCRIBED');
    await eventually(() => 'member' in peerChannel.presenceState(), 'the member in the peer\'s presence');
    raw.send({ topic, event: 'broadcast', payload: { type: 'broadcast', event: 'typing', payload: { n: 1 } }, ref: '3', join_ref: '1' });
    expect(await replyTo(raw, '3')).toMatchObject({ status: 'ok' });
    await eventually(() => seenByPeer.length === 1, 'the member\'s first broadcast');

    // Signed out everywhere from another device: this socket's client never hears of it.
    const elsewhere = await signInTestUser(member.email);
    clients.push(elsewhere.client);
    // The global scope ends every session of the user, including the one behind the raw socket,
    // although that socket's token has not expired.
    expect((await elsewhere.client.auth.signOut({ scope: 'global' })).error).toBeNull();
    await eventually(() => raw.messages.some((m) => m.event === 'phx_close' && m.topic === topic), 'the channel to close');
    // Evaluated afresh on each call, because messages keep arriving. It is valid only after a
    // phx_close has come: without one, findIndex gives -1 and the slice would be the whole list.
    const afterClose = () => raw.messages.slice(raw.messages.findIndex((m) => m.event === 'phx_close') + 1);
    expect(raw.messages.find((m) => m.event === 'system')).toMatchObject({
      payload: { status: 'error', extension: 'system', message: 'Session from session_id claim in JWT does not exist', channel: name },
    });
    // The peer has to see the member leave too; closing the channel without clearing its presence
    // would leave a ghost entry.
    await eventually(() => !('member' in peerChannel.presenceState()), 'the member to leave the peer\'s presence');

    // Nothing reaches the member any more: the peer's broadcast is acknowledged before the round trip.
    expect(await peerChannel.send({ type: 'broadcast', event: 'typing', payload: { n: 2 } })).toBe('ok');
    await roundTrip(raw);
    expect(afterClose().filter((m) => m.event === 'broadcast' || m.event === 'presence_diff')).toEqual([]);

    // And nothing the member sends gets through: on the socket, by presence, or over REST.
    raw.send({ topic, event: 'broadcast', payload: { type: 'broadcast', event: 'typing', payload: { n: 3 } }, ref: '5', join_ref: '1' });
    raw.send({ topic, event: 'presence', payload: { type: 'presence', event: 'track', payload: { back: true } }, ref: '6', join_ref: '1' });
    // Both sends are answered with an error rather than ignored, so the client can tell that they
    // were not accepted.
    expect(await replyTo(raw, '5')).toMatchObject({ status: 'error' });
    expect(await replyTo(raw, '6')).toMatchObject({ status: 'error' });
    // The name contains a colon, so it is encoded to fit into the path. The REST route must refuse
    // the ended session on its own, as it does not pass through the closed channel.
    const overRest = await fetch(`${backendUrl()}/realtime/v1/api/broadcast/${encodeURIComponent(name)}/events/typing?private=true`, {
      method: 'POST',
      headers: { apikey: anonKey(), authorization: `Bearer ${member.session.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ n: 4 }),
    });
    expect(overRest.status).toBe(401);
    // The peer's own echo comes after anything the member could have slipped in.
    await peerChannel.send({ type: 'broadcast', event: 'typing', payload: { n: 5 } });
    await eventually(() => seenByPeer.some((p) => (p as { n: number }).n === 5), 'the peer\'s echo');
    // 3 was sent on the socket and 4 over REST, and neither is in the list. 5 was sent after both
    // were refused, so its arrival ends the wait.
    expect(seenByPeer).toEqual([{ n: 1 }, { n: 2 }, { n: 5 }]);
    expect('member' in peerChannel.presenceState()).toBe(false);
  });
});

// Moving the clock moves it for every test of a backend, so these get a backend of their own.
describe('channels past their token expiry', () => {
  // Clients first: a client whose server went away keeps trying to reconnect.
  afterAll(closeClients);
  const backend = fileBackend();

  it('close at exp with the hosted error unless an access_token update renews them', async () => {
    const target = backend.target;
    // Signed up together, so both tokens run out at nearly the same moment, and renewing one makes
    // the sole difference between the two members.
    const [kept, lapsed] = await Promise.all([user(target), user(target)]);
    const name = await privateRoom([kept, lapsed], target);
    const config = { config: { private: true, broadcast: { ack: true, self: true } } };
    const seenByKept: unknown[] = [];
    const keptChannel = kept.client.channel(name, config);
    keptChannel.on('broadcast', { event: 'typing' }, (message) => seenByKept.push(message.payload));
    const lapsedStatuses: string[] = [];
    const lapsedSystem: Record<string, unknown>[] = [];
    const lapsedChannel = lapsed.client.channel(name, config);
    // Collects the server's system messages, where the reason for the close is given; the status
    // callback reports just CLOSED.
    lapsedChannel.on('system' as never, {} as never, (message: Record<string, unknown>) => lapsedSystem.push(message));
    expect(await subscribed(keptChannel)).toBe('SUBSCRIBED');
    // The callback goes on recording after the join, since the CLOSED awaited later arrives on
    // this same subscription.
    await new Promise<void>((resolve) =>
      lapsedChannel.subscribe((status) => {
        lapsedStatuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
      }),
    );

    // A minute before both tokens end, one member refreshes and hands the new token to its channel.
    await setBackendClock(target, (3600 - 60) * 1000);
    expect((await kept.client.auth.refreshSession()).error).toBeNull();
    // Refreshing gets a new token, and setAuth hands it to the open channel. The send after it
    // shows that the channel survives the change.
    await kept.client.realtime.setAuth();
    expect(await keptChannel.send({ type: 'broadcast', event: 'typing', payload: { n: 1 } })).toBe('ok');

    // Past the old exp the other channel is closed at once, as the hosted service closes it.
    await setBackendClock(target, (3600 + 30) * 1000);
    await eventually(() => lapsedStatuses.includes('CLOSED'), 'the lapsed channel to close');
    // The number of seconds depends on how fast the test ran, so the pattern accepts any.
    expect(lapsedSystem).toContainEqual(expect.objectContaining({ status: 'error', message: expect.stringMatching(/^Token has expired \d+ seconds ago$/) }));

    // The renewed channel goes on both ways; the lapsed member's send over REST (the client's way once closed) is refused.
    expect(await keptChannel.send({ type: 'broadcast', event: 'typing', payload: { n: 2 } })).toBe('ok');
    await expect(lapsedChannel.httpSend('typing', { n: 3 })).rejects.toThrow();
    expect(await keptChannel.send({ type: 'broadcast', event: 'typing', payload: { n: 4 } })).toBe('ok');
    await eventually(() => seenByKept.length === 3, 'the kept member\'s own broadcasts');
    // 3 is missing because the lapsed member's REST send was refused; 2 and 4, sent around it,
    // show that the renewed channel was working all the while.
    expect(seenByKept).toEqual([{ n: 1 }, { n: 2 }, { n: 4 }]);

    // A join with the expired token is refused with the hosted reason.
    const raw = await rawClient(target);
    // The token was valid when issued and is merely too old now. On a join the reason comes back
    // in the reply with the "InvalidJWTToken:" prefix, which the system message of an open channel
    // does not carry.
    raw.send({ topic: `realtime:${name}`, event: 'phx_join', payload: { config: { private: true }, access_token: lapsed.session.access_token }, ref: '1', join_ref: '1' });
    expect(await replyTo(raw, '1')).toMatchObject({
      status: 'error',
      response: { reason: expect.stringMatching(/^InvalidJWTToken: Token has expired \d+ seconds ago$/) },
    });
  });
});
