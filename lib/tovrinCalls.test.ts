// The call API over a backend client scripted at its boundary (session, RPCs, table reads and the
// token function): the record, ticket and id rules, the order of its checks, the single-flight
// accept with its confirmation and retry, and the ring limit. Each test runs on its own phone
// (module graph), so the accepts in flight and the media registry start empty.
import { createDevice, type Device } from '@/tests/support/devices';
import { closeAppClient } from '@/tests/support/phones';

/**
 * These types are erased when compiled, so naming the modules here loads nothing. The running
 * copies come from device.load in phone(), which keeps each test's module state apart.
 */
type Calls = typeof import('./tovrinCalls');
type Registry = typeof import('./callMediaRegistry');
type Supabase = typeof import('./supabase');
type Answer = { data: unknown; error: unknown };

/**
 * The ids between them use the four variant digits 8, 9, a and b. USER and CALL contain letters,
 * so toUpperCase really changes them, which the id and session tests rely on; PEER would stay the
 * same.
 */
const USER = 'abcdef01-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-9222-222222222222';
const CONVERSATION = '33333333-3333-4333-a333-333333333333';
const CALL = '44444444-4444-4444-b444-444444444444';

// A token as the media server reads it (the signature is the server's business, not the app's).
function ticketToken(overrides: { sub?: string; room?: string; exp?: number } = {}): string {
  // The default ticket names USER, the room of CALL and an expiry 300 s ahead. An override that is
  // present but undefined still replaces its default here, and JSON.stringify then drops the
  // member, so { exp: undefined } yields a token with no exp at all.
  const claims = { sub: USER, exp: Math.floor(Date.now() / 1000) + 300, video: { room: `tovrin-call-${CALL}`, roomJoin: true }, ...overrides };
  // Testing for the key rather than its value lets { room: undefined } through, which produces a
  // video claim without a room instead of falling back to the valid one.
  if ('room' in overrides) claims.video = { room: overrides.room as string, roomJoin: true };
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // HS256 signatures are 32 bytes, which take 43 base64url characters without padding, so the
  // filler has the length of a real one.
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.${'s'.repeat(43)}`;
}
/**
 * Built once while the file loads, because the it.each tables below need it before any test runs.
 * Its expiry counts from that moment, so the tests that expect it to be usable have to run within
 * 300 s.
 */
const TICKET_TOKEN = ticketToken();

/**
 * A ringing video call from USER to PEER as the backend returns it, expiring 45 s after creation.
 * It has no ended_by member, although the query selects one, so the mapped record must turn an
 * absent value into null. Overrides come last and can also break a required member.
 */
function row(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: CALL,
    conversation_id: CONVERSATION,
    caller_id: USER,
    callee_id: PEER,
    kind: 'video',
    status: 'ringing',
    created_at: '2027-01-03T10:00:00.123456+00:00',
    expires_at: '2027-01-03T10:00:45.123456+00:00',
    answered_at: null,
    ended_at: null,
    ...overrides,
  };
}

/**
 * The mocks installed by phone() consult this object at each call, so a test may change the
 * session or queue answers after the modules are loaded.
 */
interface Script {
  sessionUser: string | null;
  sessionError: boolean;
  rpc: jest.Mock<Promise<Answer>, [string, Record<string, unknown>]>;
  // Answers of table reads, with the chain of calls that built each one.
  read: jest.Mock<Promise<Answer>, [unknown[][]]>;
  invoke: jest.Mock<Promise<Answer>, [string, { body: unknown }]>;
  getSession: jest.SpyInstance;
}

const devices: Device[] = [];
// Real timers come back first, so that closing does not wait on a clock the retry test left
// frozen. splice(0) empties the shared list as it hands over the devices, so a later test does not
// close them again, and each client is closed before its device is destroyed.
afterEach(async () => {
  jest.useRealTimers();
  for (const device of devices.splice(0)) {
    await closeAppClient(device);
    device.destroy();
  }
});

// A query builder whose every step records itself and whose await answers the script.
function builder(read: Script['read']): unknown {
  // Each builder has its own array, so the steps of two queries do not mix.
  const calls: unknown[][] = [];
  const chain: Record<string | symbol, unknown> = new Proxy(
    {},
    {
      get(_target, step) {
        // Awaiting an object looks up its then member. That lookup marks the end of the chain: the
        // script is asked for an answer at this point, with every step recorded so far, and one
        // await counts as one read.
        if (step === 'then') {
          const answer = read(calls);
          // A promise's then needs the promise as its receiver. Unbound, it would be called on the
          // proxy and throw.
          return answer.then.bind(answer);
        }
        // Any other member name becomes a step, so select('a').limit(2) records ['select', 'a']
        // and ['limit', 2]. Returning the same proxy lets the next step follow.
        return (...args: unknown[]) => {
          calls.push([step, ...args]);
          return chain;
        };
      },
    },
  );
  return chain;
}

/**
 * Builds a fresh device with its backend client replaced at the boundary. The client, the media
 * registry and the call module are all loaded through the same device, so that the spies and the
 * registration reach the copies the call module uses. Unscripted RPCs succeed, while table reads
 * and function calls answer null data without an error.
 */
function phone({ connector = true } = {}): { calls: Calls; script: Script } {
  const device = createDevice('calls-api');
  devices.push(device);
  const { supabase } = device.load<Supabase>('@/lib/supabase');
  const script = {
    sessionUser: USER as string | null,
    sessionError: false,
    rpc: jest.fn(async (): Promise<Answer> => ({ data: { ok: true }, error: null })),
    read: jest.fn(async (): Promise<Answer> => ({ data: null, error: null })),
    invoke: jest.fn(async (): Promise<Answer> => ({ data: null, error: null })),
  } as unknown as Script;
  // The session is worked out at each call from the current script fields. An error takes
  // precedence over a user, so sessionError alone is enough to make the session unreadable.
  script.getSession = jest.spyOn(supabase.auth, 'getSession').mockImplementation(async () => {
    if (script.sessionError) return { data: { session: null }, error: new Error('STORAGE') } as never;
    return { data: { session: script.sessionUser ? { user: { id: script.sessionUser } } : null }, error: null } as never;
  });
  jest.spyOn(supabase, 'rpc').mockImplementation(((name: string, args: Record<string, unknown>) => script.rpc(name, args)) as never);
  // The table name is not passed on; the recorded chain begins with the step after from().
  jest.spyOn(supabase, 'from').mockImplementation((() => builder(script.read)) as never);
  // The client exposes functions through a getter, so the spy has to replace the accessor rather
  // than a method.
  jest.spyOn(supabase, 'functions', 'get').mockReturnValue({ invoke: script.invoke } as never);
  // Registering a connector is what opens the media gate. Its connect rejects, since these tests
  // stop at the ticket and do not join a room.
  if (connector) device.load<Registry>('@/lib/callMediaRegistry').registerTovrinCallMediaV38({ connect: async () => Promise.reject(new Error('UNUSED')) });
  return { calls: device.load<Calls>('@/lib/tovrinCalls'), script };
}

const rpcNames = (script: Script) => script.rpc.mock.calls.map(([name]) => name);

describe('rules', () => {
  // The rows probe both sides of each limit: version digits 1 and 8 pass while 0 and 9 fail, and
  // variant b passes while c fails. Capitals are accepted, but braces, a missing digit or missing
  // hyphens are not.
  it.each([
    [CALL, true],
    [CALL.toUpperCase(), true],
    ['44444444-4444-1444-8444-444444444444', true],
    ['44444444-4444-8444-b444-444444444444', true],
    ['44444444-4444-0444-8444-444444444444', false],
    ['44444444-4444-9444-8444-444444444444', false],
    ['44444444-4444-4444-c444-444444444444', false],
    [`{${CALL}}`, false],
    [CALL.slice(1), false],
    [CALL.replace(/-/g, ''), false],
  ])('call id %s passes: %s', async (id, passes) => {
    const { calls } = phone();
    expect(calls.isTovrinCallId(id)).toBe(passes);
  });

  it('reads a list of rows by the record rule, failing the whole list for one bad row', async () => {
    const { calls, script } = phone();
    // The first row separates optional from required members: a numeric answered_at and an object
    // in ended_at become null instead of failing the row, and the capitals of its id come back
    // unchanged. The second row shows that text times are kept as they are.
    script.read.mockResolvedValueOnce({ data: [row({ id: CALL.toUpperCase(), answered_at: 1798970400, ended_at: {} }), row({ status: 'ended', kind: 'audio', answered_at: '2027-01-03T10:00:05+00:00', ended_at: '2027-01-03T10:01:05+00:00' })], error: null });
    expect(await calls.listMyTovrinCallsV38(USER)).toEqual([
      { id: CALL.toUpperCase(), conversationId: CONVERSATION, callerId: USER, calleeId: PEER, kind: 'video', status: 'ringing', createdAt: '2027-01-03T10:00:00.123456+00:00', expiresAt: '2027-01-03T10:00:45.123456+00:00', answeredAt: null, endedAt: null, endedBy: null },
      expect.objectContaining({ kind: 'audio', status: 'ended', answeredAt: '2027-01-03T10:00:05+00:00', endedAt: '2027-01-03T10:01:05+00:00' }),
    ]);
    expect(script.read.mock.calls[0]![0]).toEqual([
      ['select', 'id,conversation_id,caller_id,callee_id,kind,status,created_at,expires_at,answered_at,ended_at,ended_by'],
      ['or', `caller_id.eq.${USER},callee_id.eq.${USER}`],
      ['order', 'created_at', { ascending: false }],
      ['limit', 40],
    ]);

    // Each bad row breaks one required member, or is no object of members at all. It is sent after
    // a good row, so a reader that skipped bad rows would return one record and fail the test.
    const broken: [what: string, bad: unknown][] = [
      ['kind "screen"', row({ kind: 'screen' })],
      ['a numeric created_at', row({ created_at: 1798970400000 })],
      ['a missing expires_at', row({ expires_at: undefined })],
      ['status "busy"', row({ status: 'busy' })],
      ['a callee id of version 0', row({ callee_id: '22222222-2222-0222-9222-222222222222' })],
      ['a null conversation id', row({ conversation_id: null })],
      ['an array', [CALL]],
    ];
    for (const [what, bad] of broken) {
      script.read.mockResolvedValueOnce({ data: [row(), bad], error: null });
      // The message is prefixed with the case so that a failure names the row. If the list
      // resolved instead, the records would be compared with the text and the test would fail.
      await expect(calls.listMyTovrinCallsV38(USER).catch((error: Error) => `${what}: ${error.message}`)).resolves.toBe(`${what}: TOVRIN_CALLS_REGISTRO_INVALIDO`);
    }
    // Null data without an error means an empty history; an error with the same null data must
    // reject.
    script.read.mockResolvedValueOnce({ data: null, error: null });
    expect(await calls.listMyTovrinCallsV38(USER)).toEqual([]);
    script.read.mockResolvedValueOnce({ data: null, error: { message: 'down' } });
    await expect(calls.listMyTovrinCallsV38(USER)).rejects.toThrow('TOVRIN_CALLS_HISTORIAL_NO_DISPONIBLE');
  });

  // Unencrypted ws passes for the loopback hosts and fails for a public one, including a host name
  // that merely begins with 127.0.0.1. The tokens of 39 and 40 characters show that length alone
  // does not make a token usable, as neither has the three dotted parts.
  it.each([
    [{ url: 'wss://media.tovrin.test', token: TICKET_TOKEN }, true],
    [{ url: 'ws://127.0.0.1:7880', token: TICKET_TOKEN }, true],
    [{ url: 'ws://localhost:7880/', token: TICKET_TOKEN }, true],
    [{ url: 'wss://media.tovrin.test', token: 't'.repeat(39) }, false],
    [{ url: 'wss://media.tovrin.test', token: 't'.repeat(40) }, false],
    [{ url: 'ws://media.tovrin.test', token: TICKET_TOKEN }, false],
    [{ url: 'ws://127.0.0.1.example.test:7880', token: TICKET_TOKEN }, false],
    [{ url: 'https://media.tovrin.test', token: TICKET_TOKEN }, false],
    [{ url: 'WSS://media.tovrin.test', token: TICKET_TOKEN }, false],
    [{ url: 'wss://media.tovrin.test', token: 40 }, false],
    [{ token: TICKET_TOKEN }, false],
    [null, false],
  ])('ticket answer %j is usable: %s', async (answer, usable) => {
    const { calls, script } = phone();
    // Fields beyond the ticket's two are dropped.
    script.invoke.mockResolvedValueOnce({ data: answer && { ...answer, room: 'sala', identity: USER }, error: null });
    const ticket = calls.getTovrinLiveKitTokenV38(USER, CALL);
    if (usable) await expect(ticket).resolves.toEqual({ url: (answer as { url: string }).url, token: TICKET_TOKEN });
    else await expect(ticket).rejects.toThrow('TOVRIN_CALLS_TOKEN_NO_DISPONIBLE');
    // Checked for refused answers too, which shows that the refusal comes from reading the answer
    // and not from an earlier check.
    expect(script.invoke).toHaveBeenCalledWith('tovrin-call-token', { body: { callId: CALL } });
  });

  // Each ticket is wrong in a single claim and otherwise valid, so the code thrown belongs to that
  // claim. A claim left out is refused with the same code as a wrong one.
  it.each([
    ['another call’s room', { room: 'tovrin-call-55555555-5555-4555-8555-555555555555' }, 'TOVRIN_CALLS_TOKEN_SALA_AJENA'],
    ['no room', { room: undefined }, 'TOVRIN_CALLS_TOKEN_SALA_AJENA'],
    ['another participant identity', { sub: PEER }, 'TOVRIN_CALLS_TOKEN_IDENTIDAD_AJENA'],
    ['an expiry already past', { exp: Math.floor(Date.now() / 1000) - 1 }, 'TOVRIN_CALLS_TOKEN_VENCIDO'],
    ['no expiry', { exp: undefined }, 'TOVRIN_CALLS_TOKEN_VENCIDO'],
  ])('a ticket naming %s is refused with its own code', async (_what, claims, code) => {
    const { calls, script } = phone();
    script.invoke.mockResolvedValueOnce({ data: { url: 'wss://media.tovrin.test', token: ticketToken(claims) }, error: null });
    await expect(calls.getTovrinLiveKitTokenV38(USER, CALL)).rejects.toThrow(code);
  });

  // The ring ends 40 s after creation or at the expiry, whichever is sooner, held between 0 and 40
  // s. Created 10 s ago leaves 30000, unless the expiry comes in 5000. Created 5 s ahead would
  // give 45000 and is cut to 40000; created 50 s ago would give -10000 and becomes 0.
  it.each([
    ['created 10 s ago, expiring in 60 s', -10000, 60000, 30000],
    ['created 10 s ago, expiring in 5 s', -10000, 5000, 5000],
    ['created 5 s ahead of this clock, expiring 60 s after its creation', 5000, 65000, 40000],
    ['created 50 s ago', -50000, 60000, 0],
  ])('ring limit: %s', async (_what, createdIn, expiresIn, remaining) => {
    const { calls } = phone();
    // The clock is passed in as an argument, so the results do not depend on when the test runs.
    const now = Date.parse('2027-01-03T10:00:00Z');
    const at = (offset: number) => new Date(now + offset).toISOString();
    expect(calls.remainingTovrinRingTimeV76(at(createdIn), at(expiresIn), now)).toBe(remaining);
    expect(calls.TOVRIN_UNANSWERED_MAX_MS_V76).toBe(40000);
  });

  it('ring limit: two unparsable times leave the whole 40 s from now', async () => {
    const { calls } = phone();
    // Arithmetic on an unparsed date gives NaN, which a timer would treat as no delay, so the full
    // limit has to be chosen explicitly.
    expect(calls.remainingTovrinRingTimeV76('ayer', '', Date.parse('2027-01-03T10:00:00Z'))).toBe(40000);
  });
});

describe('checks, in order: the media gate, the session, the arguments', () => {
  it('refuses without a media connector before the session is read, except finish', async () => {
    const { calls, script } = phone({ connector: false });
    expect(calls.tovrinCallsMediaEnabledV38()).toBe(false);
    // Kept as functions so that each operation starts inside the loop and its rejection is awaited
    // at once.
    for (const attempt of [
      () => calls.startTovrinCallV38(USER, CONVERSATION, PEER, 'audio'),
      () => calls.acceptTovrinCallV38(USER, CALL),
      () => calls.getTovrinLiveKitTokenV38(USER, CALL),
    ]) {
      await expect(attempt()).rejects.toThrow('TOVRIN_CALLS_MEDIA_NATIVA_PENDIENTE');
    }
    // The arguments and the session were valid, so the untouched session spy is what proves the
    // gate comes first.
    expect(script.getSession).not.toHaveBeenCalled();
    // A call can still be declined or ended on an installation without media.
    await calls.finishTovrinCallV38(USER, CALL);
    expect(script.rpc).toHaveBeenCalledWith('tovrin_v38_finish_call', { p_call_id: CALL });
  });

  it('checks the session of every operation against the exact user id', async () => {
    const { calls, script } = phone();
    // The remaining arguments are valid for USER, leaving the session to decide. With PEER as the
    // user, start would also be a call to oneself, yet the expected code is the session one, so
    // the session is checked before the destination.
    const operations: [string, (userId: string) => Promise<unknown>][] = [
      ['list', (userId) => calls.listMyTovrinCallsV38(userId)],
      ['start', (userId) => calls.startTovrinCallV38(userId, CONVERSATION, PEER, 'audio')],
      ['accept', (userId) => calls.acceptTovrinCallV38(userId, CALL)],
      ['finish', (userId) => calls.finishTovrinCallV38(userId, CALL)],
      ['token', (userId) => calls.getTovrinLiveKitTokenV38(userId, CALL)],
    ];
    // The comparison with the session is exact, so capitals count as another user even though they
    // pass the id rule. The last case matches no session either, but must report the malformed id,
    // which places the format check ahead of the comparison.
    const sessions: [what: string, userId: string, setup: () => void, code: string][] = [
      ['a user id in capitals', USER.toUpperCase(), () => undefined, 'TOVRIN_CALLS_SESION_CAMBIADA'],
      ['another user', PEER, () => undefined, 'TOVRIN_CALLS_SESION_CAMBIADA'],
      ['no session', USER, () => (script.sessionUser = null), 'TOVRIN_CALLS_SESION_CAMBIADA'],
      ['an unreadable session', USER, () => (script.sessionError = true), 'TOVRIN_CALLS_SESION_CAMBIADA'],
      ['an id outside the rule', 'usuario', () => undefined, 'TOVRIN_CALLS_IDENTIDAD_INVALIDA'],
    ];
    for (const [what, userId, setup, code] of sessions) {
      // The setups change the shared script, so both fields are restored before each case;
      // otherwise a missing session would carry over into the next ones.
      script.sessionUser = USER;
      script.sessionError = false;
      setup();
      for (const [name, operation] of operations) {
        await expect(operation(userId).catch((error: Error) => `${what}, ${name}: ${error.message}`)).resolves.toBe(`${what}, ${name}: ${code}`);
      }
    }
    // After all five operations in all five sessions, nothing has reached the backend.
    expect(script.rpc).not.toHaveBeenCalled();
    expect(script.read).not.toHaveBeenCalled();
    expect(script.invoke).not.toHaveBeenCalled();
  });

  it('starts a call only towards someone else with a known kind, and only on a well-formed answer', async () => {
    const { calls, script } = phone();
    const refused: [conversation: string, callee: string, kind: string][] = [
      [CONVERSATION, USER, 'audio'],
      [CONVERSATION, PEER, 'screen'],
      ['conversacion', PEER, 'audio'],
      [CONVERSATION, 'otro', 'video'],
    ];
    for (const [conversation, callee, kind] of refused) {
      // The cast lets an unknown kind past the type checker so that the run-time check is the one
      // tested.
      await expect(calls.startTovrinCallV38(USER, conversation, callee, kind as 'audio')).rejects.toThrow('TOVRIN_CALLS_DESTINO_INVALIDO');
    }
    expect(script.rpc).not.toHaveBeenCalled();
    for (const id of ['sala', 'ok']) await expect(calls.acceptTovrinCallV38(USER, id)).rejects.toThrow('TOVRIN_CALLS_ID_INVALIDO');
    await expect(calls.finishTovrinCallV38(USER, 'sala')).rejects.toThrow('TOVRIN_CALLS_ID_INVALIDO');
    await expect(calls.getTovrinLiveKitTokenV38(USER, 'sala')).rejects.toThrow('TOVRIN_CALLS_ID_INVALIDO');
    expect(script.rpc).not.toHaveBeenCalled();

    // An answer counts when ok is the boolean true and callId is a valid id. The text 'true', a
    // missing ok and a malformed id are failures even though the RPC reported no error.
    const answers: [answer: Answer, started: boolean][] = [
      [{ data: { ok: true, callId: CALL }, error: null }, true],
      [{ data: { ok: true, callId: 'not-a-uuid' }, error: null }, false],
      [{ data: { ok: 'true', callId: CALL }, error: null }, false],
      [{ data: { callId: CALL }, error: null }, false],
      [{ data: null, error: { message: 'CALL_NOT_ALLOWED' } }, false],
    ];
    for (const [answer, started] of answers) {
      script.rpc.mockResolvedValueOnce(answer);
      const start = calls.startTovrinCallV38(USER, CONVERSATION, PEER, 'video');
      if (started) await expect(start).resolves.toBe(CALL);
      else await expect(start).rejects.toThrow('TOVRIN_CALLS_INICIO_FALLIDO');
    }
    expect(script.rpc).toHaveBeenCalledWith('tovrin_v38_start_call', { p_conversation_id: CONVERSATION, p_callee_id: PEER, p_kind: 'video' });
    // With the call kit switched off nothing is dispatched, so no delivery warning exists.
    expect(calls.getTovrinVoipWarningV73(CALL)).toBe('');
  });

  it('finishes with one RPC and reports a refused or malformed answer', async () => {
    const { calls, script } = phone();
    for (const answer of [{ data: null, error: { message: 'CALL_NOT_FOUND' } }, { data: { ok: false }, error: null }]) {
      script.rpc.mockResolvedValueOnce(answer);
      await expect(calls.finishTovrinCallV38(USER, CALL)).rejects.toThrow('TOVRIN_CALLS_FIN_FALLIDO');
    }
    // One name per attempt: unlike accept, a failed finish is not retried.
    expect(rpcNames(script)).toEqual(['tovrin_v38_finish_call', 'tovrin_v38_finish_call']);
  });
});

describe('accept', () => {
  // Scripts the row read that follows a failed accept, with the same answer however often it is
  // asked. The expected chain pins the three columns the decision uses and the lookup by call id.
  function confirmation(script: Script, fields: Record<string, unknown> | null): void {
    script.read.mockImplementation(async (chain) => {
      expect(chain).toEqual([['select', 'callee_id,status,expires_at'], ['eq', 'id', CALL], ['maybeSingle']]);
      return { data: fields, error: null };
    });
  }
  const refusedRpc = async (): Promise<Answer> => ({ data: null, error: { message: 'CALL_NOT_RINGING' } });

  it('runs one sequence for two accepts of one call, and a new one once it settled', async () => {
    const { calls, script } = phone();
    script.sessionUser = PEER;
    let answer!: (value: Answer) => void;
    // The executor hands its resolver out to answer, which holds the first RPC open until the test
    // settles it. Later RPCs fall back to the default success.
    script.rpc.mockImplementationOnce(() => new Promise<Answer>((resolve) => (answer = resolve)));
    const first = calls.acceptTovrinCallV38(PEER, CALL);
    const second = calls.acceptTovrinCallV38(PEER, CALL);
    // setImmediate runs after the pending promise callbacks, so both accepts have had time to pass
    // their session checks and reach the RPC. A single name then shows that the second joined the
    // first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(rpcNames(script)).toEqual(['tovrin_v38_accept_call']);
    answer({ data: { ok: true }, error: null });
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);

    // Another user's accept of the same call is its own sequence.
    script.sessionUser = USER;
    await calls.acceptTovrinCallV38(USER, CALL);
    script.sessionUser = PEER;
    await calls.acceptTovrinCallV38(PEER, CALL);
    // Three RPCs for four accepts: the shared pair, USER's own, and PEER's later one, which shows
    // that a settled sequence is not reused.
    expect(script.rpc.mock.calls).toEqual([
      ['tovrin_v38_accept_call', { p_call_id: CALL }],
      ['tovrin_v38_accept_call', { p_call_id: CALL }],
      ['tovrin_v38_accept_call', { p_call_id: CALL }],
    ]);
  });

  it('settles both callers of a shared sequence with its failure', async () => {
    const { calls, script } = phone();
    script.sessionUser = PEER;
    script.rpc.mockImplementation(refusedRpc);
    // The deadline lies far ahead, so the declined status alone is what rules out a retry.
    confirmation(script, { callee_id: PEER, status: 'declined', expires_at: '2999-01-01T00:00:00Z' });
    // allSettled collects both outcomes, where Promise.all would report just the first rejection.
    const both = await Promise.allSettled([calls.acceptTovrinCallV38(PEER, CALL), calls.acceptTovrinCallV38(PEER, CALL)]);
    expect(both.map((result) => (result.status === 'rejected' ? (result.reason as Error).message : 'accepted'))).toEqual([
      'TOVRIN_CALLS_ACEPTACION_FALLIDA',
      'TOVRIN_CALLS_ACEPTACION_FALLIDA',
    ]);
    expect(rpcNames(script)).toEqual(['tovrin_v38_accept_call']);
  });

  // An accepted row for this user counts as success even past its deadline, since the first RPC
  // may have worked and lost its answer. An accepted row of another callee does not. A ringing row
  // allows a retry only with a deadline that parses and lies ahead.
  it.each([
    ['the row already reads accepted for this user', { callee_id: PEER, status: 'accepted', expires_at: '2000-01-01T00:00:00Z' }, true],
    ['the row is someone else’s', { callee_id: USER, status: 'accepted', expires_at: '2999-01-01T00:00:00Z' }, false],
    ['the ring passed its deadline', { callee_id: PEER, status: 'ringing', expires_at: '2000-01-01T00:00:00Z' }, false],
    ['the deadline does not parse', { callee_id: PEER, status: 'ringing', expires_at: 'pronto' }, false],
    ['there is no row', null, false],
  ])('after a failed RPC, when %s, settles without a retry', async (_what, fields, accepted) => {
    const { calls, script } = phone();
    script.sessionUser = PEER;
    script.rpc.mockImplementation(refusedRpc);
    confirmation(script, fields);
    const accept = calls.acceptTovrinCallV38(PEER, CALL);
    if (accepted) await expect(accept).resolves.toBeUndefined();
    else await expect(accept).rejects.toThrow('TOVRIN_CALLS_ACEPTACION_FALLIDA');
    expect(rpcNames(script)).toEqual(['tovrin_v38_accept_call']);
    // One read and one RPC show that the decision came from the first confirmation.
    expect(script.read).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['succeeds', { data: { ok: true }, error: null }, 'ringing', true],
    ['fails over a row that now reads accepted', { data: null, error: { message: 'lost' } }, 'accepted', true],
    ['fails over a row still ringing', { data: null, error: { message: 'CALL_NOT_RINGING' } }, 'ringing', false],
  ])('retries a ringing, unexpired call exactly once after 250 ms; the retry %s', async (_what, retry, secondStatus, accepted) => {
    // The clock is frozen before the modules load and stands 35 s before the 10:00:45 deadline
    // used below, so the call still counts as unexpired when the retry is decided.
    jest.useFakeTimers({ now: Date.parse('2027-01-03T10:00:10Z') });
    const { calls, script } = phone();
    script.sessionUser = PEER;
    script.rpc.mockImplementationOnce(refusedRpc).mockImplementationOnce(async () => retry);
    const expiresAt = '2027-01-03T10:00:45Z';
    // The first answer allows the retry; the second is for the confirmation after a failed retry,
    // where accepted turns the failure into success and ringing leaves it a failure.
    script.read
      .mockResolvedValueOnce({ data: { callee_id: PEER, status: 'ringing', expires_at: expiresAt }, error: null })
      .mockResolvedValueOnce({ data: { callee_id: PEER, status: secondStatus, expires_at: expiresAt }, error: null });
    // Both handlers are attached before time moves, so a rejection while the timers advance is
    // already handled and becomes text to compare.
    const outcome = calls.acceptTovrinCallV38(PEER, CALL).then(
      () => 'accepted',
      (error: Error) => error.message,
    );
    // The asynchronous advance also runs promise callbacks, which the RPC and the confirming read
    // need before the retry timer exists. Stopping at 249 ms and then adding 1 pins the delay at
    // 250 ms.
    await jest.advanceTimersByTimeAsync(249);
    expect(script.rpc).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(script.rpc).toHaveBeenCalledTimes(2);
    // A further second gives a third attempt time to appear, so the final count of two proves the
    // retry is not repeated.
    await jest.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe(accepted ? 'accepted' : 'TOVRIN_CALLS_ACEPTACION_FALLIDA');
    expect(script.rpc).toHaveBeenCalledTimes(2);
  });
});
