// Realtime through the real supabase-js client (vsn 2.0.0, binary broadcasts) and a raw `ws`
// client speaking vsn 1.0.0: broadcast, presence, private channels by policy, and row changes
// delivered only where the subscriber's select policies and filter allow.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { adminSql, anonKey, backendUrl, closeRealtime, createTestClient, signUpTestUser, type TestUser } from '../tests/support/backend';

jest.setTimeout(30_000);

const clients: SupabaseClient[] = [];
const sockets: WebSocket[] = [];

afterAll(async () => {
  for (const client of clients) await closeRealtime(client);
  await Promise.all(
    sockets.map((socket) =>
      socket.readyState === WebSocket.CLOSED ? undefined : new Promise((resolve) => socket.once('close', resolve).close()),
    ),
  );
});

async function user(): Promise<TestUser> {
  const created = await signUpTestUser();
  clients.push(created.client);
  // Without this the join could go out before the client handed its token to realtime.
  await created.client.realtime.setAuth();
  return created;
}

function subscribed(channel: RealtimeChannel): Promise<string> {
  return new Promise((resolve) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve(status);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        void channel.unsubscribe();
        resolve(`${status}: ${error?.message ?? ''}`);
      }
    });
  });
}

async function eventually(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`TIMEOUT waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const topicName = (prefix: string) => `${prefix}:${Math.random().toString(36).slice(2, 10)}`;

/** A raw vsn 1.0.0 client: JSON objects both ways. */
async function rawClient(): Promise<{ socket: WebSocket; messages: Record<string, unknown>[]; send(message: object): void }> {
  const socket = new WebSocket(`${backendUrl().replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey()}&vsn=1.0.0`);
  sockets.push(socket);
  const messages: Record<string, unknown>[] = [];
  socket.on('message', (data, isBinary) => {
    if (!isBinary) messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { socket, messages, send: (message) => socket.send(JSON.stringify(message)) };
}

describe('broadcast', () => {
  it('reaches the other member with self off and ack on, in the client binary framing', async () => {
    const [alice, bob] = await Promise.all([user(), user()]);
    const topic = topicName('room');
    const seenByAlice: unknown[] = [];
    const seenByBob: unknown[] = [];
    const a = alice.client.channel(topic, { config: { broadcast: { self: false, ack: true } } });
    const b = bob.client.channel(topic);
    a.on('broadcast', { event: 'ping' }, (message) => seenByAlice.push(message.payload));
    b.on('broadcast', { event: '*' }, (message) => seenByBob.push(message.payload));
    expect(await subscribed(a)).toBe('SUBSCRIBED');
    expect(await subscribed(b)).toBe('SUBSCRIBED');

    expect(await a.send({ type: 'broadcast', event: 'ping', payload: { n: 1, text: 'hola ñ' } })).toBe('ok');
    await eventually(() => seenByBob.length === 1, 'bob to get the broadcast');
    expect(seenByBob[0]).toEqual({ n: 1, text: 'hola ñ' });

    await b.send({ type: 'broadcast', event: 'ping', payload: { n: 2 } });
    await eventually(() => seenByAlice.length === 1, 'alice to get the reply');
    expect(seenByAlice).toEqual([{ n: 2 }]);

    // Raw bytes travel as raw bytes, in and out.
    await a.send({ type: 'broadcast', event: 'bytes', payload: new Uint8Array([1, 2, 250]).buffer });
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
    raw.send({ topic: `realtime:${topic}`, event: 'phx_join', payload: { config: { broadcast: { ack: true } } }, ref: '1', join_ref: '1' });
    raw.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '2', join_ref: null });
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
    const response = await fetch(`${backendUrl()}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: anonKey(), 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic, event: 'note', payload: { via: 'rest' } }] }),
    });
    expect(response.status).toBe(202);
    await eventually(() => seen.length === 1, 'the REST broadcast');
  });
});

describe('presence', () => {
  it('gives each member the state and the joins of the others', async () => {
    const [alice, bob] = await Promise.all([user(), user()]);
    const topic = topicName('presence');
    const a = alice.client.channel(topic, { config: { presence: { key: 'alice' } } });
    const b = bob.client.channel(topic, { config: { presence: { key: 'bob' } } });
    a.on('presence', { event: 'sync' }, () => undefined);
    b.on('presence', { event: 'sync' }, () => undefined);
    await subscribed(a);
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
    await adminSql('insert into public.test_room_members (room, user_id, can_send) values ($1, $2, true), ($1, $3, false)', [room, member.userId, reader.userId]);
    const topic = `test-room:${room}`;
    const config = { config: { private: true, broadcast: { ack: true } } };

    const seenByReader: unknown[] = [];
    const readerChannel = reader.client.channel(topic, config);
    readerChannel.on('broadcast', { event: 'typing' }, (message) => seenByReader.push(message.payload));
    const memberChannel = member.client.channel(topic, config);
    expect(await subscribed(readerChannel)).toBe('SUBSCRIBED');
    expect(await subscribed(memberChannel)).toBe('SUBSCRIBED');

    const refused = await subscribed(stranger.client.channel(topic, config));
    expect(refused).toMatch(/^CHANNEL_ERROR: .*permissions to read/);
    const anonymous = createTestClient();
    clients.push(anonymous);
    expect(await subscribed(anonymous.channel(topic, config))).toMatch(/^CHANNEL_ERROR/);

    expect(await memberChannel.send({ type: 'broadcast', event: 'typing', payload: { on: true } })).toBe('ok');
    await eventually(() => seenByReader.length === 1, 'the reader to get the broadcast');
    expect(await readerChannel.send({ type: 'broadcast', event: 'typing', payload: { on: true } })).not.toBe('ok');
  });

  it('closes a channel whose new token does not verify', async () => {
    const raw = await rawClient();
    const topic = `realtime:${topicName('token')}`;
    raw.send({ topic, event: 'phx_join', payload: { config: {} }, ref: '1', join_ref: '1' });
    await eventually(() => raw.messages.some((m) => m.ref === '1'), 'the join reply');
    raw.send({ topic, event: 'access_token', payload: { access_token: 'not.a.token' }, ref: '2', join_ref: '1' });
    await eventually(() => raw.messages.some((m) => m.event === 'phx_close'), 'the close');
    expect(raw.messages.find((m) => m.event === 'system')).toMatchObject({ payload: { status: 'error', message: expect.stringContaining('Invalid token') } });
  });
});

describe('row changes', () => {
  type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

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
    const stranger = watch(anonymous);
    expect(await subscribed(all.channel)).toBe('SUBSCRIBED');
    expect(await subscribed(ranked.channel)).toBe('SUBSCRIBED');
    expect(await subscribed(stranger.channel)).toBe('SUBSCRIBED');

    const insert = async (who: TestUser, room: string, body: string, rank: number) => {
      const { error } = await who.client.from('test_feed').insert({ owner: who.userId, room, body, rank });
      expect(error).toBeNull();
    };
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
    expect(stranger.seen).toEqual([]);
  });

  it('sends updates with the row and deletes with the old keys only', async () => {
    const alice = await user();
    const feed = watch(alice.client, undefined, '*');
    await subscribed(feed.channel);
    const { data } = await alice.client.from('test_feed').insert({ owner: alice.userId, room: 'private', body: 'v1' }).select('id').single();
    const id = (data as { id: number }).id;
    await alice.client.from('test_feed').update({ body: 'v2' }).eq('id', id);
    await alice.client.from('test_feed').delete().eq('id', id);
    await eventually(() => feed.seen.length === 3, 'insert, update and delete');
    expect(feed.seen.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(feed.seen[1]).toMatchObject({ new: { id, body: 'v2' }, old: { id } });
    expect(feed.seen[2]!.old).toEqual({ id });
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
    expect(await subscribed(channel)).toMatch(/^CHANNEL_ERROR: Unable to subscribe/);
  });

  it('closes the feed of a session that was revoked', async () => {
    const alice = await user();
    const statuses: string[] = [];
    const channel = alice.client.channel(topicName('revoked'));
    channel.on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'test_feed' } as never, () => undefined);
    await new Promise<void>((resolve) =>
      channel.subscribe((status) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
      }),
    );
    await alice.client.from('test_feed').insert({ owner: alice.userId, room: 'lobby', body: 'antes' });
    await adminSql('delete from auth.sessions where user_id = $1', [alice.userId]);
    const other = await user();
    await other.client.from('test_feed').insert({ owner: other.userId, room: 'lobby', body: 'después' });
    await eventually(() => statuses.includes('CLOSED'), 'the channel to close');
  });
});
