// The call contract against the local backend with the real client, acting as caller, callee and
// stranger: who may start, accept and finish a call, what each finish writes, the sweep, the four
// change feeds and the room tokens of "tovrin-call-token".
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { TokenVerifier } from 'livekit-server-sdk';
import { adminSql, closeRealtime, createTestClient, signUpTestUser, type TestUser } from '@/tests/support/backend';
import { directConversation, waitFor } from '@/tests/support/phones';

type Row = Record<string, unknown>;

/**
 * Filled by person() and walked once in afterAll. The signed-out clients made with
 * createTestClient() are not in it, since the tests open no channel on them.
 */
const clients = new Set<SupabaseClient>();

afterAll(async () => {
  for (const client of clients) await closeRealtime(client);
});

/**
 * Sign users up through this helper rather than with signUpTestUser() directly, or the realtime
 * connection of a user who subscribes stays open after the tests.
 */
async function person(): Promise<TestUser> {
  const user = await signUpTestUser();
  clients.add(user.client);
  return user;
}

/** The refusal's message (the server's code) of an RPC that must fail. */
async function refusal(client: SupabaseClient, name: string, args: Row): Promise<string> {
  // The client reports a refusal in error instead of throwing, so a call that wrongly went through
  // would pass unnoticed. It is turned into an exception that shows what the server answered.
  const { data, error } = await client.rpc(name, args);
  if (!error) throw new Error(`EXPECTED_REFUSAL ${name} answered ${JSON.stringify(data)}`);
  return error.message;
}

/**
 * The counterpart of refusal(): an error becomes an exception naming the RPC, so a setup step that
 * fails stops the test there and not at some later expectation. The answer is cast, not checked.
 */
async function ok(client: SupabaseClient, name: string, args: Row): Promise<Row> {
  const { data, error } = await client.rpc(name, args);
  if (error) throw new Error(`${name} refused: ${error.message}`);
  return data as Row;
}

/**
 * Compares the whole answer, so an extra field fails every test that starts a call. The pattern
 * takes lower-case hex only, which the token test relies on when it sends the id in upper case.
 */
async function startCall(caller: TestUser, conversationId: string, callee: TestUser, kind: 'audio' | 'video' = 'audio'): Promise<string> {
  const answer = await ok(caller.client, 'tovrin_v38_start_call', { p_conversation_id: conversationId, p_callee_id: callee.userId, p_kind: kind });
  expect(answer).toEqual({ ok: true, callId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  return String(answer.callId);
}

/**
 * Reads the table as the given user, so the result is what that user may see. No visible row gives
 * null and not an error, which is how a stranger's view is tested.
 */
async function callRow(reader: TestUser, callId: string): Promise<Row | null> {
  const { data, error } = await reader.client.from('tovrin_calls_v38').select('*').eq('id', callId).maybeSingle();
  if (error) throw error;
  return data as Row | null;
}

/**
 * Reads by SQL instead of through a user's client. A missing row throws here, so a check on the
 * status also proves that the call was not deleted.
 */
async function adminRow(callId: string): Promise<Row> {
  const [row] = await adminSql('select * from public.tovrin_calls_v38 where id = $1', [callId]);
  if (!row) throw new Error('NO_CALL_ROW');
  return row;
}

/**
 * Two new users for each test keep the rules of one ringing call per pair and one accepted call
 * per person from carrying over from one test to another.
 */
async function pair(): Promise<{ a: TestUser; b: TestUser; conversationId: string }> {
  const [a, b] = await Promise.all([person(), person()]);
  return { a, b, conversationId: await directConversation(a.client, b.userId) };
}

/**
 * Brings success and refusal into one shape, so a test can compare status and body together.
 * Passing null asks without a signed-in user. The extra fields go into the body beside callId, to
 * try requests that name a room or an identity.
 */
async function token(who: TestUser | null, callId: unknown, extra: Row = {}): Promise<{ status: number; body: Row }> {
  const client = who?.client ?? createTestClient();
  const { data, error } = await client.functions.invoke('tovrin-call-token', { body: { callId, ...extra } });
  if (!error) return { status: 200, body: data as Row };
  // For an answer outside the 2xx range the functions client hands back an error with the HTTP
  // response as its context; the status and the JSON code are read from there. An error without a
  // context is thrown on.
  const response = (error as { context?: Response }).context;
  if (!response) throw error;
  return { status: response.status, body: (await response.json()) as Row };
}

/**
 * Reads the key pair from the running backend's data directory. It has to be the pair the function
 * signs with, otherwise no token verifies in the tests below.
 */
function liveKitCredentials(): { apiKey: string; apiSecret: string } {
  const dataDir = process.env.TOVRIN_TEST_BACKEND_DATA_DIR;
  if (!dataDir) throw new Error('TOVRIN_TEST_BACKEND_DATA_DIR is not set');
  const stored = JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as { livekit_api_key: string; livekit_api_secret: string };
  return { apiKey: stored.livekit_api_key, apiSecret: stored.livekit_api_secret };
}

describe('start', () => {
  it('rings only the other member of one of the caller’s own direct conversations', async () => {
    const { a, b, conversationId } = await pair();
    const stranger = await person();
    const strangersOwn = await directConversation(stranger.client, a.userId);

    const callId = await startCall(a, conversationId, b, 'video');
    const row = await callRow(b, callId);
    expect(row).toMatchObject({
      id: callId,
      conversation_id: conversationId,
      caller_id: a.userId,
      callee_id: b.userId,
      kind: 'video',
      status: 'ringing',
      answered_at: null,
      ended_at: null,
    });
    // Both times come from the same row, so the clock of the machine running the tests plays no
    // part. Only a lower bound of 40 seconds is set.
    const ringMs = Date.parse(String(row!.expires_at)) - Date.parse(String(row!.created_at));
    expect(ringMs).toBeGreaterThanOrEqual(40000);

    // Each row breaks one rule: a starter outside the conversation, a callee outside it, a call to
    // oneself, a conversation the caller is in but with somebody else, an unknown conversation, an
    // unknown kind. The first call still rings meanwhile, so the last row also shows that a bad
    // kind is reported ahead of CALL_ALREADY_RINGING.
    const refused: [who: TestUser, conversation: string, callee: string, kind: string, code: string][] = [
      [stranger, conversationId, b.userId, 'audio', 'CALL_NOT_ALLOWED'],
      [a, conversationId, stranger.userId, 'audio', 'CALL_NOT_ALLOWED'],
      [a, conversationId, a.userId, 'audio', 'CALL_NOT_ALLOWED'],
      [a, strangersOwn, b.userId, 'audio', 'CALL_NOT_ALLOWED'],
      [a, randomUUID(), b.userId, 'audio', 'CALL_NOT_ALLOWED'],
      [a, conversationId, b.userId, 'screen', 'CALL_KIND_INVALID'],
    ];
    for (const [who, conversation, callee, kind, code] of refused) {
      expect(await refusal(who.client, 'tovrin_v38_start_call', { p_conversation_id: conversation, p_callee_id: callee, p_kind: kind })).toBe(code);
    }
    const anonymous = await createTestClient().rpc('tovrin_v38_start_call', { p_conversation_id: conversationId, p_callee_id: b.userId, p_kind: 'audio' });
    expect(anonymous.error).toBeTruthy();
    // Nobody writes the table directly, the parties included.
    const insert = await a.client.from('tovrin_calls_v38').insert({ conversation_id: conversationId, caller_id: a.userId, callee_id: b.userId, kind: 'audio', expires_at: new Date().toISOString() });
    expect(insert.error).toBeTruthy();
    // The results of this update and the delete after it are not looked at, because row security
    // can filter a write down to zero rows without an error. The row read afterwards decides: a
    // changed status or a missing row fails the test.
    await b.client.from('tovrin_calls_v38').update({ status: 'accepted' }).eq('id', callId);
    await b.client.from('tovrin_calls_v38').delete().eq('id', callId);
    expect((await adminRow(callId)).status).toBe('ringing');
  });
});

describe('accept and finish', () => {
  it('lets only the callee accept, only while the call rings before its deadline', async () => {
    const { a, b, conversationId } = await pair();
    const stranger = await person();
    const callId = await startCall(a, conversationId, b);

    // The refusals come before the real accept, while the call still rings, so they can only be
    // about who is asking. The caller is a party and learns that accepting is not allowed; a
    // stranger learns nothing.
    expect(await refusal(a.client, 'tovrin_v38_accept_call', { p_call_id: callId })).toBe('CALL_NOT_ALLOWED');
    // A stranger's answer is the same as for a call that does not exist.
    expect(await refusal(stranger.client, 'tovrin_v38_accept_call', { p_call_id: callId })).toBe('CALL_NOT_FOUND');
    expect(await refusal(stranger.client, 'tovrin_v38_accept_call', { p_call_id: randomUUID() })).toBe('CALL_NOT_FOUND');
    expect(await ok(b.client, 'tovrin_v38_accept_call', { p_call_id: callId })).toEqual({ ok: true });
    const accepted = await callRow(a, callId);
    expect(accepted).toMatchObject({ status: 'accepted', answered_at: expect.any(String), ended_at: null });
    // Unlike finish, accept cannot be repeated: the second one is refused even for the callee who
    // made the first.
    expect(await refusal(b.client, 'tovrin_v38_accept_call', { p_call_id: callId })).toBe('CALL_NOT_RINGING');

    // A ring whose deadline passed cannot be accepted, even before anything swept it.
    const late = await startCall(a, conversationId, b);
    // The deadline is moved into the past instead of waiting out the ring. The callee is still on
    // the call accepted above, so the answer also shows that a lapsed ring is reported ahead of
    // CALL_BUSY.
    await adminSql("update public.tovrin_calls_v38 set expires_at = now() - interval '1 second' where id = $1", [late]);
    expect(await refusal(b.client, 'tovrin_v38_accept_call', { p_call_id: late })).toBe('CALL_NOT_RINGING');
  });

  it('writes the status and times each finish calls for, and leaves a finished call as it is', async () => {
    const { a, b, conversationId } = await pair();
    const stranger = await person();
    // The status follows from two things, whether the call was accepted and who finishes it.
    // Before an accept the callee's finish gives "declined" and the caller's gives "missed"; after
    // it, either side gives "ended".
    const cases: [what: string, accepted: boolean, finisher: 'caller' | 'callee', status: string][] = [
      ['the callee declines a ringing call', false, 'callee', 'declined'],
      ['the caller cancels a ringing call', false, 'caller', 'missed'],
      ['the caller hangs up an accepted call', true, 'caller', 'ended'],
      ['the callee hangs up an accepted call', true, 'callee', 'ended'],
    ];
    // All cases share one pair, so each call has to be finished before the next round starts one,
    // or that start would meet CALL_ALREADY_RINGING.
    for (const [what, accepted, finisher, status] of cases) {
      const callId = await startCall(a, conversationId, b);
      if (accepted) await ok(b.client, 'tovrin_v38_accept_call', { p_call_id: callId });
      // Asked while the call is still live, so the refusal is about the stranger and not about a
      // call that is already over.
      expect(await refusal(stranger.client, 'tovrin_v38_finish_call', { p_call_id: callId })).toBe('CALL_NOT_FOUND');
      const who = finisher === 'caller' ? a : b;
      expect(await ok(who.client, 'tovrin_v38_finish_call', { p_call_id: callId })).toEqual({ ok: true });
      const row = await callRow(a, callId);
      // The label stands on both sides so that a failing comparison names its case. The typeof is
      // 'string' only when an end time was written; for null it would be 'object'.
      expect({ what, status: row?.status, answered: row?.answered_at !== null, ended: typeof row?.ended_at }).toEqual({ what, status, answered: accepted, ended: 'string' });
      // Both sides hanging up at once, or a screen's retry: ok, and nothing changes.
      expect(await ok(a.client, 'tovrin_v38_finish_call', { p_call_id: callId })).toEqual({ ok: true });
      expect(await ok(b.client, 'tovrin_v38_finish_call', { p_call_id: callId })).toEqual({ ok: true });
      // The row read by the caller after the first finish is compared whole with the one the
      // callee reads after two more. A repeated finish that moved ended_at or the status would
      // show here.
      expect(await callRow(b, callId)).toEqual(row);
    }
    expect(await refusal(stranger.client, 'tovrin_v38_finish_call', { p_call_id: randomUUID() })).toBe('CALL_NOT_FOUND');
  });

  it('sweeps a ring past its deadline into "missed" on its own, and an accepted call past the bound into "ended"', async () => {
    const { a, b, conversationId } = await pair();
    const ring = await startCall(a, conversationId, b);
    // Both times move back together: created 60 seconds ago and expired 15 seconds ago is still a
    // ring of 45 seconds, only one that is already over.
    await adminSql("update public.tovrin_calls_v38 set created_at = now() - interval '60 seconds', expires_at = now() - interval '15 seconds' where id = $1", [ring]);
    // Nobody calls an RPC here: the backend's schedule does it.
    const swept = await waitFor('the sweep', async () => {
      const row = await callRow(b, ring);
      return row?.status === 'missed' ? row : null;
    });
    // The end time is the deadline itself, not the moment the sweep happened to run, so a late
    // sweep does not make the ring look longer.
    expect(Date.parse(String(swept.ended_at))).toBe(Date.parse(String(swept.expires_at)));

    const talk = await startCall(a, conversationId, b);
    await ok(b.client, 'tovrin_v38_accept_call', { p_call_id: talk });
    // Five hours only has to lie beyond the bound for a talk; the test does not pin the bound
    // itself.
    await adminSql("update public.tovrin_calls_v38 set answered_at = now() - interval '5 hours' where id = $1", [talk]);
    // Any of the three RPCs sweeps first.
    await startCall(b, conversationId, a);
    expect(await callRow(a, talk)).toMatchObject({ status: 'ended', ended_at: expect.any(String) });
  });
});

describe('one call at a time', () => {
  it('keeps one ringing call per pair: a second start by the caller is refused, a call back by the callee answers it', async () => {
    const { a, b, conversationId } = await pair();
    // The starts are sent together, not one after another, so that they race. A server that looked
    // for a ringing call and then inserted without guarding the gap could let two through.
    const starts = await Promise.all(
      Array.from({ length: 100 }, () => a.client.rpc('tovrin_v38_start_call', { p_conversation_id: conversationId, p_callee_id: b.userId, p_kind: 'audio' })),
    );
    const started = starts.filter((answer) => !answer.error).map((answer) => (answer.data as Row).callId);
    expect(started).toHaveLength(1);
    // The set folds the 99 refusals into their distinct messages. Any other failure under load,
    // such as a raw database error, would appear as a second entry.
    expect(new Set(starts.filter((answer) => answer.error).map((answer) => answer.error!.message))).toEqual(new Set(['CALL_ALREADY_RINGING']));
    const rows = await adminSql<Row>("select id from public.tovrin_calls_v38 where conversation_id = $1 and status = 'ringing'", [conversationId]);
    expect(rows.map((row) => row.id)).toEqual(started);

    // Bruno calls Ana back while her call rings for him: he answers hers.
    const back = await ok(b.client, 'tovrin_v38_start_call', { p_conversation_id: conversationId, p_callee_id: a.userId, p_kind: 'video' });
    // The call back returns the id of the call that was already ringing and not a new one, so both
    // phones end up in the same call.
    expect(back).toEqual({ ok: true, callId: started[0] });
    // The first caller stays the caller although the other side made the last start; the call back
    // counts as the accept and sets answered_at.
    expect(await callRow(a, String(started[0]))).toMatchObject({ status: 'accepted', caller_id: a.userId, answered_at: expect.any(String) });
    // Counts rows of every status, so a call back that left a finished or refused row behind would
    // be noticed too.
    expect(await adminSql("select count(*)::int as n from public.tovrin_calls_v38 where conversation_id = $1", [conversationId])).toEqual([{ n: 1 }]);
  });

  it('lets a person be in one accepted call only: of many calls ringing for them at once, one accept goes through', async () => {
    const callee = await person();
    // Ten callers with a conversation each, because the rule of one ringing call per pair would
    // refuse several rings within a single conversation.
    const callers = await Promise.all(Array.from({ length: 10 }, () => person()));
    const callIds = await Promise.all(callers.map(async (caller) => startCall(caller, await directConversation(caller.client, callee.userId), callee)));
    // Ten accepts at once on ten different rows. One succeeds and nine answer CALL_BUSY, so the
    // rule has to hold across the callee's calls and not just within one row.
    const accepts = await Promise.all(callIds.map((callId) => callee.client.rpc('tovrin_v38_accept_call', { p_call_id: callId })));
    expect(accepts.filter((answer) => !answer.error)).toHaveLength(1);
    expect(new Set(accepts.filter((answer) => answer.error).map((answer) => answer.error!.message))).toEqual(new Set(['CALL_BUSY']));
    const accepted = await adminSql<Row>("select id from public.tovrin_calls_v38 where callee_id = $1 and status = 'accepted'", [callee.userId]);
    expect(accepted).toHaveLength(1);

    // The person on the call cannot be drawn into another one by calling back either.
    const other = callers[callIds.findIndex((id) => id !== accepted[0]!.id)]!;
    // The caller chosen here still has a ring open for the callee. Calling back would normally
    // accept that ring, as in the test above, so this way of accepting has to respect the busy
    // rule as well.
    const otherConversation = await directConversation(callee.client, other.userId);
    expect(await refusal(callee.client, 'tovrin_v38_start_call', { p_conversation_id: otherConversation, p_callee_id: other.userId, p_kind: 'audio' })).toBe('CALL_BUSY');
    // Once it ends, the next ringing call can be taken.
    await ok(callee.client, 'tovrin_v38_finish_call', { p_call_id: accepted[0]!.id });
    // Picks the first call that was not accepted, the same one whose caller was just called back.
    // It can be accepted now, so neither its failed accept nor the refused call back used up the
    // ring.
    const next = callIds.find((id) => id !== accepted[0]!.id)!;
    expect(await ok(callee.client, 'tovrin_v38_accept_call', { p_call_id: next })).toEqual({ ok: true });
  });

  it('records who ended a call: the party whose finish ended it, nobody when the ring ran out', async () => {
    const { a, b, conversationId } = await pair();
    // The second and third rows differ only in how long the phone rang: the caller's finish at 0
    // seconds names the caller, at 38 seconds it names nobody, though the status is "missed" both
    // times.
    const cases: [what: string, finisher: TestUser | null, accepted: boolean, rangForSeconds: number, status: string, endedBy: string | null][] = [
      ['Bruno declines', b, false, 0, 'declined', b.userId],
      ['Ana cancels', a, false, 0, 'missed', a.userId],
      ['Ana’s phone gives up after the ring time', a, false, 38, 'missed', null],
      ['Bruno hangs up', b, true, 0, 'ended', b.userId],
      ['the ring runs out', null, false, 50, 'missed', null],
    ];
    for (const [what, finisher, accepted, rangForSeconds, status, endedBy] of cases) {
      const callId = await startCall(a, conversationId, b);
      if (accepted) await ok(b.client, 'tovrin_v38_accept_call', { p_call_id: callId });
      // Zero leaves the row as it was started. Otherwise the start moves back and the deadline
      // stays 45 seconds after it: at 38 seconds there are 7 left, so it is the finish that writes
      // the end; at 50 the ring lapsed 5 seconds ago.
      if (rangForSeconds > 0) {
        await adminSql(
          'update public.tovrin_calls_v38 set created_at = now() - make_interval(secs => $2), expires_at = now() - make_interval(secs => $2) + interval \'45 seconds\' where id = $1',
          [callId, rangForSeconds],
        );
      }
      // Without a finisher the sweep is run directly, so this case need not wait for the backend's
      // schedule.
      if (finisher) await ok(finisher.client, 'tovrin_v38_finish_call', { p_call_id: callId });
      else await adminSql('select public.tovrin_v38_sweep_calls()');
      const row = await adminRow(callId);
      expect({ what, status: row.status, endedBy: row.ended_by }).toEqual({ what, status, endedBy });
    }
  });
});

describe('reads and feeds', () => {
  // The channel's callback keeps pushing into events after subscribe() has returned, so a test
  // polls this same array rather than a copy of it.
  interface Feed {
    name: string;
    events: Row[];
  }

  // Opens one feed as the given user and returns once it is live. The filter only narrows what is
  // asked for; whether a user may see the rows is for the server to decide, and that is what the
  // snooping feeds put to the test.
  async function subscribe(who: TestUser, name: string, event: '*' | 'UPDATE', filter: string): Promise<Feed> {
    // The user's token is set before the channel joins, so that the changes are checked against
    // this user's rights and not against those of a signed-out client.
    await who.client.realtime.setAuth(who.session.access_token);
    const feed: Feed = { name, events: [] };
    const channel: RealtimeChannel = who.client
      .channel(`${name}-${randomUUID().slice(0, 8)}`)
      .on('postgres_changes' as never, { event, schema: 'public', table: 'tovrin_calls_v38', filter } as never, (change: { eventType: string; new: Row }) => {
        feed.events.push({ type: change.eventType, ...change.new });
      });
    // Changes made before the server confirms the subscription would be missed, so the caller must
    // not start a call until this resolves. A failed or timed-out join rejects instead of leaving
    // the test to hang.
    await new Promise<void>((resolve, reject) => {
      channel.subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
      });
    });
    return feed;
  }

  // The four feeds as the app opens them: the callee's two and the conversation's before the call
  // starts, the call's own once its id is known.
  async function feedsBefore(who: TestUser, callee: string, conversationId: string): Promise<[Feed, Feed, Feed]> {
    // The subscriptions run one after another, and their positions matter: the test unpacks the
    // result as incoming, order and cancel.
    return [
      await subscribe(who, 'tovrin-incoming-v62', '*', `callee_id=eq.${callee}`),
      await subscribe(who, 'tovrin-call-order-v85', '*', `conversation_id=eq.${conversationId}`),
      await subscribe(who, 'tovrin-cancel-v81', 'UPDATE', `callee_id=eq.${callee}`),
    ];
  }

  it('shows a call to its two parties only, on every query and feed, and refuses a stranger everything', async () => {
    const { a, b, conversationId } = await pair();
    const stranger = await person();
    const strangersPeer = await person();
    const strangersConversation = await directConversation(stranger.client, strangersPeer.userId);
    const [incoming, order, cancel] = await feedsBefore(b, b.userId, conversationId);
    const snooping = await feedsBefore(stranger, b.userId, conversationId);
    const callId = await startCall(a, conversationId, b, 'video');
    // This filter needs the call's id, so the feed opens after the insert and before the accept.
    // It listens to updates only and therefore expects two events, not three.
    const call = await subscribe(b, 'tovrin-call-v65', 'UPDATE', `id=eq.${callId}`);
    const snoopingOnCall = await subscribe(stranger, 'tovrin-call-v65', 'UPDATE', `id=eq.${callId}`);
    const strangersOwn = await subscribe(stranger, 'own', '*', `conversation_id=eq.${strangersConversation}`);

    expect((await token(a, callId)).status).toBe(200);
    expect(await ok(b.client, 'tovrin_v38_accept_call', { p_call_id: callId })).toEqual({ ok: true });
    expect(await ok(a.client, 'tovrin_v38_finish_call', { p_call_id: callId })).toEqual({ ok: true });

    // The two feeds on every event get the insert, the accept and the end; the two on updates get
    // the last two. Waiting for "at least" lets a surplus event through to the exact comparisons
    // below, which then report it.
    await waitFor('the parties’ feeds', () => incoming.events.length >= 3 && order.events.length >= 3 && call.events.length >= 2 && cancel.events.length >= 2);
    for (const feed of [incoming, order]) {
      expect(feed.events.map((event) => [event.type, event.status])).toEqual([
      ['INSERT', 'ringing'],
      ['UPDATE', 'accepted'],
      ['UPDATE', 'ended'],
      ]);
    }
    for (const feed of [call, cancel]) expect(feed.events.map((event) => event.status)).toEqual(['accepted', 'ended']);
    expect(call.events[1]).toMatchObject({ id: callId, ended_at: expect.any(String) });

    // The stranger's own call comes after all of that: when it arrives, nothing else is on its way.
    await startCall(stranger, strangersConversation, strangersPeer);
    await waitFor('the stranger’s own feed', () => strangersOwn.events.length === 1);
    const snooped = [...snooping, snoopingOnCall];
    // Names are kept next to the events, so a leak shows which of the stranger's feeds received
    // what.
    expect(snooped.map((feed) => [feed.name, feed.events])).toEqual(snooped.map((feed) => [feed.name, []]));

    expect(await callRow(stranger, callId)).toBeNull();
    // The filter matches the finished call on both sides of the "or", yet the answer is an empty
    // list: rows out of reach are left out and not reported.
    const { data: strangersList } = await stranger.client.from('tovrin_calls_v38').select('id').or(`caller_id.eq.${a.userId},callee_id.eq.${b.userId}`);
    expect(strangersList).toEqual([]);
    expect(await refusal(stranger.client, 'tovrin_v38_accept_call', { p_call_id: callId })).toBe('CALL_NOT_FOUND');
    expect(await refusal(stranger.client, 'tovrin_v38_finish_call', { p_call_id: callId })).toBe('CALL_NOT_FOUND');
    const strangersTicket = await token(stranger, callId);
    // Compares status and body with the answer for an id made up on the spot, so a stranger cannot
    // tell from the reply whether a call exists.
    expect(strangersTicket).toEqual(await token(stranger, randomUUID()));
    expect(strangersTicket.status).toBe(404);
  });
});

describe('tovrin-call-token', () => {
  it('signs a room token per call and party, with the camera only on a video call', async () => {
    const { a, b, conversationId } = await pair();
    const { apiKey, apiSecret } = liveKitCredentials();
    const verifier = new TokenVerifier(apiKey, apiSecret);
    for (const kind of ['audio', 'video'] as const) {
      const callId = await startCall(a, conversationId, b, kind);
      // The callee warms its ticket while the phone still rings.
      for (const who of [a, b]) {
        // The id is sent in upper case while the room checked below carries it in lower case. Both
        // parties must land in the same room however their app writes the id.
        const answer = await token(who, callId.toUpperCase());
        expect(answer.status).toBe(200);
        expect(Object.keys(answer.body).sort()).toEqual(['token', 'url']);
        expect(answer.body.url).toBe('wss://127.0.0.1:7880');
        const claims = await verifier.verify(String(answer.body.token));
        expect({ sub: claims.sub, room: claims.video?.room }).toEqual({ sub: who.userId, room: `tovrin-call-${callId}` });
        expect(claims.video).toMatchObject({ roomJoin: true, canSubscribe: true, canPublish: true, canPublishData: false });
        expect(claims.video?.canPublishSources).toEqual(kind === 'video' ? ['microphone', 'camera'] : ['microphone']);
        // Both terms are in whole seconds, since exp is a Unix time. The remaining lifetime must
        // be more than one minute and at most ten.
        const lifetime = Number(claims.exp) - Math.floor(Date.now() / 1000);
        expect(lifetime).toBeGreaterThan(60);
        expect(lifetime).toBeLessThanOrEqual(600);
        // One character added to the secret must make the check fail, which proves that the
        // successful verify above really depended on the signature.
        await expect(new TokenVerifier(apiKey, `${apiSecret}x`).verify(String(answer.body.token))).rejects.toMatchObject({ code: 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED' });
      }
      // Only the audio call is accepted first, so the two rounds cover both ends: a call that was
      // talked on and a ring that was declined. Neither party gets a token for either afterwards.
      if (kind === 'audio') await ok(b.client, 'tovrin_v38_accept_call', { p_call_id: callId });
      await ok(b.client, 'tovrin_v38_finish_call', { p_call_id: callId });
      expect(await token(a, callId)).toEqual({ status: 404, body: { error: 'CALL_NOT_AVAILABLE' } });
      expect(await token(b, callId)).toEqual({ status: 404, body: { error: 'CALL_NOT_AVAILABLE' } });
    }
    const ring = await startCall(a, conversationId, b);
    await adminSql("update public.tovrin_calls_v38 set expires_at = now() - interval '1 second' where id = $1", [ring]);
    // The callee could have had a token for this call until its deadline; once that has passed the
    // answer is 404. An id that is no UUID at all gets 400 instead.
    expect((await token(b, ring)).status).toBe(404);
    expect((await token(a, 'not-a-call')).status).toBe(400);
    // A request that names another room or participant is refused, and the call rings on.
    const asked: [extra: Row, code: string][] = [
      [{ room: `tovrin-call-${randomUUID()}` }, 'CALL_TICKET_ROOM_REFUSED'],
      [{ identity: b.userId }, 'CALL_TICKET_IDENTITY_REFUSED'],
    ];
    const ringing = await startCall(a, conversationId, b);
    for (const [extra, code] of asked) expect(await token(a, ringing, extra)).toEqual({ status: 400, body: { error: code } });
    // The same two fields are accepted when they name the call's own room and the asker's own
    // identity, so it is the mismatch that is refused and not their presence.
    expect((await token(a, ringing, { room: `tovrin-call-${ringing}`, identity: a.userId })).status).toBe(200);
    expect(await adminRow(ringing)).toMatchObject({ status: 'ringing', ended_at: null });
    // For this lapsed ring the signed-in callee got 404 above; without a user the answer is 401,
    // so the missing sign-in is reported ahead of the state of the call.
    expect((await token(null, ring)).status).toBe(401);
  });
});
