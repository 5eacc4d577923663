// The privacy record's two RPCs against the local backend through supabase-js: the owner's own
// exchanges, the epoch, event validation and limits, and refusals for strangers and stale sessions.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { adminSql, anonKey, backendUrl, createTestClient, signInTestUser, signUpTestUser, type TestUser } from '@/tests/support/backend';

/**
 * The epoch travels as text. Hidden entries are conversation and message pairs, and cleared
 * entries pair a conversation with its clear time in milliseconds.
 */
type Snapshot = { owner: string; epoch: string; hidden: [string, string][]; cleared: [string, number][] };

/**
 * Reads the session_id claim from the middle segment of the access token, which is base64url JSON.
 * The signature is not checked here; the tests just need the id that the server will compare.
 */
function sessionIdOf(user: TestUser): string {
  const payload = user.session.access_token.split('.')[1]!;
  return (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { session_id: string }).session_id;
}

/**
 * The owner comes from user, while client and session can be swapped to cross one person's claim
 * with another's token. Events are typed unknown so that malformed lists can be sent. The error
 * stays a value, which lets callers assert on refusals.
 */
function exchange(user: TestUser, events: unknown, client: SupabaseClient = user.client, session = sessionIdOf(user)) {
  return client.rpc('tovrin_d16_privacy_exchange', { p_owner: user.userId, p_session: session, p_events: events });
}

/**
 * An empty event list serves as a plain read: it returns the current record and leaves the epoch
 * where it was.
 */
async function record(user: TestUser): Promise<Snapshot> {
  const { data, error } = await exchange(user, []);
  expect(error).toBeNull();
  return data as Snapshot;
}

/**
 * Builds a client that sends a fixed bearer token and neither stores nor refreshes a session. That
 * allows a call with a token whose session has already been signed out.
 */
function clientWithToken(token: string): SupabaseClient {
  return createClient(backendUrl(), anonKey(), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
}

const uuid = (): string => randomUUID();
const T = 1_780_000_000_000;

/**
 * Shared by several tests. Alice's record has to stay empty, because each refused event list is
 * followed by a check that she is still at epoch 0, so tests that write successfully use Bob or a
 * new user.
 */
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  [alice, bob] = await Promise.all([signUpTestUser(), signUpTestUser()]);
});

describe('the owner', () => {
  it('starts with an empty record at epoch 0 and raises the epoch only on a change', async () => {
    const user = await signUpTestUser();
    expect(await record(user)).toEqual({ owner: user.userId, epoch: '0', hidden: [], cleared: [] });

    // Sorted so that the expected order is known: the events name c2 first, yet the answer must
    // list c1 before c2.
    const [c1, c2] = [uuid(), uuid()].sort();
    const [m1, m2] = [uuid(), uuid()].sort();
    // One call is one epoch step however many events it carries. The repeated delete collapses
    // into one pair, and of the two clear times for c2 the later one, T + 5, is kept.
    const first = await exchange(user, [
      { type: 'delete', conversation: c2, message: m2 },
      { type: 'delete', conversation: c1, message: m1 },
      { type: 'delete', conversation: c1, message: m1 },
      { type: 'clear', conversation: c2, throughMs: T },
      { type: 'clear', conversation: c2, throughMs: T + 5 },
    ]);
    expect(first.error).toBeNull();
    expect(first.data).toEqual({ owner: user.userId, epoch: '1', hidden: [[c1, m1], [c2, m2]], cleared: [[c2, T + 5]] });

    // The same events again, or an earlier clear time, change nothing.
    const same = await exchange(user, [
      { type: 'delete', conversation: c1, message: m1 },
      { type: 'clear', conversation: c2, throughMs: T },
    ]);
    expect((same.data as Snapshot).epoch).toBe('1');
    expect((same.data as Snapshot).cleared).toEqual([[c2, T + 5]]);

    const later = await exchange(user, [{ type: 'clear', conversation: c2, throughMs: T + 9 }]);
    expect(later.data).toMatchObject({ epoch: '2', cleared: [[c2, T + 9]] });
  });

  it('checks an epoch', async () => {
    const user = await signUpTestUser();
    // The epoch is compared as exact text, so after one change '1' matches but '01' does not. Text
    // that is no number answers false instead of an error.
    const check = (epoch: string) =>
      user.client.rpc('tovrin_d16_privacy_check', { p_owner: user.userId, p_session: sessionIdOf(user), p_epoch: epoch });
    expect((await check('0')).data).toBe(true);
    await exchange(user, [{ type: 'delete', conversation: uuid(), message: uuid() }]);
    expect((await check('0')).data).toBe(false);
    expect((await check('1')).data).toBe(true);
    expect((await check('01')).data).toBe(false);
    expect((await check('x')).data).toBe(false);
  });
});

describe('events', () => {
  const c = uuid();
  const m = uuid();
  // Each entry differs from a valid call in one respect. For the clear time, 2 ** 53 is
  // 9007199254740992, one above the largest safe integer in JavaScript.
  const bad: [string, unknown][] = [
    ['not a list', { type: 'delete', conversation: c, message: m }],
    ['an upper-case message id', [{ type: 'delete', conversation: c, message: m.toUpperCase() }]],
    ['a braced conversation id', [{ type: 'clear', conversation: `{${c}}`, throughMs: T }]],
    ['an extra field', [{ type: 'delete', conversation: c, message: m, note: 'x' }]],
    ['a missing field', [{ type: 'clear', conversation: c }]],
    ['an unknown type', [{ type: 'undelete', conversation: c, message: m }]],
    ['a clear time of 0', [{ type: 'clear', conversation: c, throughMs: 0 }]],
    ['a fractional clear time', [{ type: 'clear', conversation: c, throughMs: 1.5 }]],
    ['a clear time as text', [{ type: 'clear', conversation: c, throughMs: String(T) }]],
    ['a clear time past the safe range', [{ type: 'clear', conversation: c, throughMs: 2 ** 53 }]],
    ['an event that is a list', [[c, m]]],
    ['501 deletes', Array.from({ length: 501 }, () => ({ type: 'delete', conversation: c, message: uuid() }))],
    ['501 clears', Array.from({ length: 501 }, () => ({ type: 'clear', conversation: uuid(), throughMs: T }))],
  ];

  it.each(bad)('refuse the whole call for %s', async (_name, events) => {
    // A valid delete goes in front of the bad events, so the empty record checked below proves
    // that the call is refused as a whole and the good part is not kept. A value that is no list
    // is sent as it is.
    const list = Array.isArray(events) ? [{ type: 'delete', conversation: uuid(), message: uuid() }, ...events] : events;
    const { error } = await exchange(alice, list);
    expect(error?.message).toMatch(/^D16_PRIVACY_EVENTS?$/);
    expect(await record(alice)).toMatchObject({ epoch: '0', hidden: [], cleared: [] });
  });

  it('take 500 deletes in one call', async () => {
    const user = await signUpTestUser();
    const conversation = uuid();
    const events = Array.from({ length: 500 }, () => ({ type: 'delete', conversation, message: uuid() }));
    const { data, error } = await exchange(user, events);
    expect(error).toBeNull();
    expect((data as Snapshot).hidden).toHaveLength(500);
  });

  it('stop at 50000 hidden pairs per owner', async () => {
    const user = await signUpTestUser();
    // The first pair goes through the RPC and raises the epoch to 1. The SQL insert then adds
    // 49999 pairs without touching the epoch, which makes exactly 50000, so the next new pair is
    // the first one over the limit.
    await exchange(user, [{ type: 'delete', conversation: uuid(), message: uuid() }]);
    await adminSql(
      `insert into public.tovrin_d16_privacy_hidden (owner_id, conversation_id, message_id)
       select $1::uuid, gen_random_uuid(), gen_random_uuid() from generate_series(1, 49999)`,
      [user.userId],
    );
    const again = await exchange(user, [{ type: 'delete', conversation: uuid(), message: uuid() }]);
    expect(again.error?.message).toBe('D16_PRIVACY_FULL');
    // A known pair changes nothing and is still answered.
    const full = await record(user);
    expect(full.hidden).toHaveLength(50000);
    expect(full.epoch).toBe('1');
  });
});

describe('refusals', () => {
  it('refuses another user both ways, and anonymous callers', async () => {
    // Gives Bob one cleared entry. The last check of this test counts it again, to show that none
    // of Alice's attempts removed or added anything.
    await exchange(bob, [{ type: 'clear', conversation: uuid(), throughMs: T }]);
    const asBobForAlice = await bob.client.rpc('tovrin_d16_privacy_exchange', {
      p_owner: alice.userId,
      p_session: sessionIdOf(bob),
      p_events: [{ type: 'delete', conversation: uuid(), message: uuid() }],
    });
    expect(asBobForAlice.error?.message).toBe('D16_PRIVACY_OWNER');
    const check = await bob.client.rpc('tovrin_d16_privacy_check', { p_owner: alice.userId, p_session: sessionIdOf(bob), p_epoch: '0' });
    expect(check.error?.message).toBe('D16_PRIVACY_OWNER');
    // Alice's own session id does not help Bob either.
    const withAliceSession = await exchange(alice, [], bob.client);
    expect(withAliceSession.error?.message).toBe('D16_PRIVACY_OWNER');

    const rows: [string, object][] = [
      ['tovrin_d16_privacy_owners', { owner_id: bob.userId, epoch: 0 }],
      ['tovrin_d16_privacy_hidden', { owner_id: bob.userId, conversation_id: uuid(), message_id: uuid() }],
      ['tovrin_d16_privacy_cleared', { owner_id: bob.userId, conversation_id: uuid(), through_ms: 1 }],
    ];
    // 42501 is PostgreSQL's code for insufficient privilege. Expecting it on select and delete
    // matters, because a row policy alone would answer those with an empty result and no error.
    for (const [table, row] of rows) {
      expect((await alice.client.from(table).select()).error?.code).toBe('42501');
      expect((await alice.client.from(table).insert(row)).error?.code).toBe('42501');
      expect((await alice.client.from(table).delete().eq('owner_id', bob.userId)).error?.code).toBe('42501');
    }
    const anonymous = await exchange(alice, [], createTestClient());
    expect(anonymous.error).not.toBeNull();
    const helper = await alice.client.rpc('tovrin_d16_privacy_record', { p_owner: bob.userId });
    expect(helper.error?.code).toBe('42501');
    expect((await record(bob)).cleared).toHaveLength(1);
  });

  it('needs the session of the calling token, and one that still exists', async () => {
    const user = await signUpTestUser();
    // A second sign-in gives the same user another session. It supplies a session id that is real
    // but belongs to a different token, and it can still read the record after the first session
    // ends.
    const second = await signInTestUser(user.email, { createUser: false });
    expect(sessionIdOf(second)).not.toBe(sessionIdOf(user));

    const crossed = await exchange(user, [], user.client, sessionIdOf(second));
    expect(crossed.error?.message).toBe('D16_PRIVACY_SESSION');

    // The token is copied before signing out because the client drops its session then. The local
    // scope ends this session alone, so second stays usable for the final read.
    const staleToken = user.session.access_token;
    expect((await user.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    const stale = await exchange(user, [{ type: 'delete', conversation: uuid(), message: uuid() }], clientWithToken(staleToken));
    expect(stale.error).not.toBeNull();
    expect((await record(second)).epoch).toBe('0');
  });
});
