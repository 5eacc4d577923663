// The route machines against scripted edge-function replies and a scripted native command entry;
// the session, app state and key-value store are the real Node bodies.
import { junkWithHeader, makeKeyPackage, withBrokenSignature, type TestKeyPackage } from '@/tests/support/keyPackages';
import type { DirectMlsRuntime } from './runtime';

const PILOT = '0d7c1b4e-58a2-4f7e-9a41-1f3e2b6c9d01';
// This assignment has to run before managedRoute is loaded, in case the module reads the variable
// while it is evaluated. That is why the modules below come in through require: an import
// statement would be hoisted above this line, while the type-only imports are erased and load
// nothing.
process.env.EXPO_PUBLIC_TOVRIN_R7_PILOT_CONVERSATION = PILOT;

type Route = typeof import('./managedRoute');
/* eslint-disable @typescript-eslint/no-require-imports */
const route: Route = require('./managedRoute');
const { supabase } = require('../supabase') as typeof import('../supabase');
const { setTovrinCryptoModuleForTest } = require('../tovrinCryptoNative') as typeof import('../tovrinCryptoNative');
const { setAppStateForTest } = require('@/platform/appState') as typeof import('@/platform/appState');
/* eslint-enable @typescript-eslint/no-require-imports */

const USER = '11111111-1111-4111-8111-111111111111';
/**
 * The ids differ from one another so that a swapped field, such as the peer's device where this
 * device belongs, shows up in an assertion or is refused by the route.
 */
const PEER = '22222222-2222-4222-8222-222222222222';
const DEVICE = '33333333-3333-4333-8333-333333333333';
const PEER_DEVICE = '44444444-4444-4444-8444-444444444444';
const CONVERSATION = '55555555-5555-4555-8555-555555555555';
const GENERATION = '66666666-6666-4666-8666-666666666666';
const OPERATION = '77777777-7777-4777-8777-777777777777';
const SESSION = '88888888-8888-4888-8888-888888888888';
const OTHER_SESSION = '99999999-9999-4999-8999-999999999999';

type Reply = Record<string, unknown>;
/**
 * One recorded request. The payload is kept in parsed form, and authorization is the raw header
 * value, or an empty string when the header was absent.
 */
interface Call {
  fn: string;
  kind: string;
  payload: Reply;
  authorization: string;
}

/**
 * Builds a token in the three-part JWT form, with base64url JSON for header and claims. The last
 * part is the fixed text "sig", not a computed signature, so these tests depend on the claims
 * being read and not on the token being verified.
 */
function token(claims: Reply): string {
  const part = (value: Reply) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part(claims)}.sig`;
}

let calls: Call[] = [];
/**
 * Replies are queued per request kind and taken from the front, so repeated requests of one kind
 * get successive answers while the order between different kinds stays free. Tests assert that
 * order through calls.
 */
let script: Record<string, (Reply | (() => Reply))[]> = {};
let invokeFailure: 'none' | 'throw' | 'error' | 'notObject' = 'none';
/**
 * The mocks below read this variable and those after it at the moment they are called, not when
 * they are installed. A test can therefore change the user, token or native answers before a sync
 * or in the middle of one.
 */
let sessionUser = USER;
/**
 * The claim n exists to make two tokens of the same session differ as strings, which the token
 * refresh test needs.
 */
let sessionToken = token({ session_id: SESSION, n: 1 });
let identityUser = USER;
let inspectReady = true;
/**
 * 21 characters after "OK:" is the shortest length these tests show being accepted. The case table
 * also tries 20, which is refused.
 */
let keyPackageAnswer = 'OK:' + 'k'.repeat(21);
let nativeCommands: Reply[] = [];
let ticketAnswer: Reply = {};
let engineUser: string | null = USER;
let onInvoke: ((call: Call) => void) | null = null;

/**
 * A kind with no queue and a kind whose queue has run out both throw. The throw happens inside
 * invoke, so the route meets it as a failed request, and an unexpected extra request therefore
 * ends a sync that should have succeeded.
 */
function reply(kind: string): Reply {
  const queue = script[kind];
  const next = queue?.shift();
  if (!next) throw new Error(`UNSCRIPTED ${kind}`);
  return typeof next === 'function' ? next() : next;
}

beforeAll(() => {
  jest.spyOn(supabase.auth, 'getSession').mockImplementation(async () => ({
    data: { session: { user: { id: sessionUser }, access_token: sessionToken } },
    error: null,
  }) as never);
  // The getter hands out the scripted client at each read of supabase.functions. It is installed
  // once for the whole file, so per-test behaviour comes from the variables it reads, which
  // beforeEach resets.
  Object.defineProperty(supabase, 'functions', {
    get: () => ({
      invoke: async (fn: string, options: { body: Reply; headers: Record<string, string> }) => {
        // The request body carries its payload as JSON text. Parsing it keeps the order of the
        // field names, which the protocol order test later reads back with Object.keys.
        const call = { fn, kind: String(options.body.kind), payload: JSON.parse(String(options.body.payload)), authorization: options.headers.Authorization ?? '' };
        calls.push(call);
        // The hook runs after the call is recorded and before its reply is produced. A change made
        // in it therefore looks to the route like something that happened while the request was in
        // flight.
        onInvoke?.(call);
        if (invokeFailure === 'throw') throw new Error('fetch failed');
        if (invokeFailure === 'error') return { data: null, error: new Error('non-2xx') };
        if (invokeFailure === 'notObject') return { data: 'nope', error: null };
        return { data: reply(call.kind), error: null };
      },
    }),
  });
  // Bound once with a closure, so the route sees the current value of engineUser and not the one
  // from binding time.
  route.bindRouteEngineUser(() => engineUser);
});

beforeEach(() => {
  calls = [];
  script = {};
  invokeFailure = 'none';
  sessionUser = USER;
  sessionToken = token({ session_id: SESSION, n: 1 });
  identityUser = USER;
  inspectReady = true;
  keyPackageAnswer = 'OK:' + 'k'.repeat(21);
  nativeCommands = [];
  // The default answer holds the fields for the online and offline prepare tickets as well as the
  // receive tickets. A case that needs an incomplete answer replaces this object in its setup.
  ticketAnswer = { commitment: 'c', signature: 's', bindingSignature: 'b', welcome: 'W', epoch: '1' };
  engineUser = USER;
  onInvoke = null;
  setAppStateForTest('active');
  setTovrinCryptoModuleForTest({
    createKeyPackage: async () => keyPackageAnswer,
    // The native entry takes one JSON text and answers with "OK:" followed by JSON, or with "ERR:"
    // and a code. Recording each command lets tests prove that executeTicket was not reached.
    directRejoinCommandD14Final: async (text: string) => {
      const command = JSON.parse(text) as Reply;
      nativeCommands.push(command);
      switch (command.action) {
        case 'identity':
          return 'OK:' + JSON.stringify({ user: identityUser, key: 'KEY', serverPin: 'PIN' });
        case 'signRequest':
          return 'OK:' + JSON.stringify({ signature: 'SIG' });
        case 'inspect':
          // This is the local group's own view of the route. With inspectReady false, a server
          // reply of "ready" is not enough and the sync answers WAITING.
          return 'OK:' + JSON.stringify({ ready: inspectReady });
        case 'executeTicket':
          return 'OK:' + JSON.stringify(ticketAnswer);
        default:
          return 'ERR:COMMAND_UNKNOWN';
      }
    },
  });
});

// The override lives in the module and not in a test, so it is removed once the file is done.
afterAll(() => setTovrinCryptoModuleForTest(undefined));

// The peer's own key package, which prepare tickets carry with the peer's key.
let peerPackage: TestKeyPackage;
// Key packages are built asynchronously, but the case tables are built while the describe blocks
// are being collected, before this hook runs. Tickets in those tables must therefore not read
// peerPackage until a test is running.
beforeAll(async () => {
  peerPackage = await makeKeyPackage(PEER);
});

// The body is written when it is read, so tables built before the peer's package exists carry it.
function ticket(action: string, extra: Reply = {}): Reply {
  // Offline tickets are recognised by their action prefix and also carry bootstrapMode. The two
  // prepare actions carry the peer's key package with its matching key, while receive tickets have
  // the placeholder key and no package.
  const offline = action.startsWith('r7Offline');
  const prepare = action === 'r7Prepare' || action === 'r7OfflinePrepare';
  const body = (): Reply => ({
    v: 1,
    action,
    user: USER,
    session: SESSION,
    device: DEVICE,
    conversation: CONVERSATION,
    operation: OPERATION,
    generation: GENERATION,
    peerUser: PEER,
    peerDevice: PEER_DEVICE,
    peerKey: prepare ? peerPackage.key : 'PK',
    ...(prepare ? { keyPackage: peerPackage.text } : {}),
    ...(offline ? { bootstrapMode: 'offline-v1' } : {}),
    ...extra,
  });
  return {
    ok: true,
    status: 'ticket',
    get body() {
      // JSON.stringify drops fields that are undefined, so passing bootstrapMode or keyPackage as
      // undefined in extra takes that field out of the ticket altogether.
      return JSON.stringify(body());
    },
    signature: 'SERVER',
  };
}

const ready = (extra: Reply = {}): Reply => ({ ok: true, status: 'ready', generation: GENERATION, peerUser: PEER, peerDevice: PEER_DEVICE, peerKey: 'PK', epoch: '1', ...extra });
const status = (value: string, extra: Reply = {}): Reply => ({ ok: true, status: value, ...extra });
const existing = status('existing');
/**
 * A route that is managed but not ready, with queueText set so that text can wait in the outbox.
 * The "blocked" and pilot "legacy" results have no queueText, and toEqual tells the two apart.
 */
const WAITING = { managed: true, ready: false, queueText: true };
const READY = { managed: true, ready: true, peerDevice: PEER_DEVICE, generation: GENERATION, queueText: true };

/**
 * By default the sync is for a general conversation, reserves nothing and has a caller that stays
 * alive, so a test passes just the argument it is about.
 */
function sync(conversation = CONVERSATION, reserve = false, alive = () => true) {
  return route.synchronizeDirectRejoinD14Final(USER, DEVICE, conversation, alive, reserve);
}

/**
 * Polls for at most 100 rounds of 10 ms, about one second, and then returns without failing. The
 * assertion after it reports the shortfall if the requests never came.
 */
async function waitForCalls(count: number): Promise<void> {
  for (let i = 0; i < 100 && calls.length < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('route kinds', () => {
  // Both functions must agree: a conversation is managed exactly when it has a route kind. The
  // third row is a well-formed UUID in capitals and gets null, so the match is on lowercase ids.
  it.each([
    [PILOT, 'pilot'],
    [CONVERSATION, 'general'],
    ['aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee'.toUpperCase(), null],
    ['group:1', null],
    ['', null],
  ] satisfies [string, string | null][])('%s is %s', (id, kind) => {
    expect(route.r7ConnectionFor(id)).toBe(kind);
    expect(route.directManagedFor(id)).toBe(kind !== null);
  });

  it('answers not managed for a conversation without a route kind, without any request', async () => {
    await expect(sync('not-a-uuid')).resolves.toEqual({ managed: false });
    expect(calls).toEqual([]);
  });
});

describe('machines against scripted replies', () => {
  // A case expects either a result or an error code, and code decides when it is set. The kinds
  // list is optional and gives the exact order of requests.
  interface Case {
    name: string;
    conversation?: string;
    reserve?: boolean;
    replies: Record<string, Reply[]>;
    setup?: () => void;
    result?: unknown;
    code?: string;
    kinds?: string[];
  }
  // A general conversation asks the offline function first, and "existing" sends it on to r7Sync
  // within the same sync; the pilot starts at r7Sync. The online part runs at most four rounds:
  // four "consent" replies give 1 + 4 × 2 = 9 requests and then WAITING. "legacy" is accepted in
  // the first round alone, because falling back after a managed step was taken is refused.
  const cases: Case[] = [
    { name: 'offline "available" waits with the outbox', replies: { r7OfflineSync: [status('available')] }, result: WAITING, kinds: ['r7OfflineSync'] },
    { name: 'a reservation asks "r7OfflineReserve"', reserve: true, replies: { r7OfflineReserve: [status('waiting')] }, result: WAITING, kinds: ['r7OfflineReserve'] },
    { name: 'offline "existing" goes online in the same sync', replies: { r7OfflineSync: [existing], r7Sync: [status('waiting')] }, result: WAITING, kinds: ['r7OfflineSync', 'r7Sync'] },
    { name: 'first-round "legacy" of a general conversation is not managed', replies: { r7OfflineSync: [existing], r7Sync: [status('legacy')] }, result: { managed: false } },
    { name: 'first-round "legacy" of the pilot is managed, not ready, without an offline request', conversation: PILOT, replies: { r7Sync: [status('legacy')] }, result: { managed: true, ready: false }, kinds: ['r7Sync'] },
    { name: 'later "legacy" has no fallback', replies: { r7OfflineSync: [existing], r7Sync: [status('consent', { operation: OPERATION }), status('legacy')], r7Consent: [status('')] }, code: 'R7_NO_LEGACY_FALLBACK' },
    { name: '"blocked" is managed, not ready', replies: { r7OfflineSync: [existing], r7Sync: [status('blocked')] }, result: { managed: true, ready: false } },
    { name: '"enrolling" waits for a general conversation', replies: { r7OfflineSync: [existing], r7Sync: [status('enrolling')] }, result: WAITING },
    { name: '"enrolling" is a bad state for the pilot', conversation: PILOT, replies: { r7Sync: [status('enrolling')] }, code: 'R7_STATE' },
    {
      name: 'four rounds without a final status wait with the outbox',
      replies: { r7OfflineSync: [existing], r7Sync: Array.from({ length: 4 }, () => status('consent', { operation: OPERATION })), r7Consent: Array.from({ length: 4 }, () => status('')) },
      result: WAITING,
      kinds: ['r7OfflineSync', ...Array.from({ length: 4 }, () => ['r7Sync', 'r7Consent']).flat()],
    },
    { name: '"consent" without an operation', replies: { r7OfflineSync: [existing], r7Sync: [status('consent', { operation: 'x' })] }, code: 'R7_OPERATION' },
    { name: '"needKeyPackage" without an operation', replies: { r7OfflineSync: [existing], r7Sync: [status('needKeyPackage')] }, code: 'R7_OPERATION' },
    {
      name: 'a key package of "OK:" and 20 characters is refused',
      // One character below the accepted length. No r7Package reply is scripted, so the refusal
      // has to come before the package is sent; otherwise the code would be that of a failed
      // request.
      setup: () => (keyPackageAnswer = 'OK:' + 'k'.repeat(20)),
      replies: { r7OfflineSync: [existing], r7Sync: [status('needKeyPackage', { operation: OPERATION })] },
      code: 'R7_KEYPACKAGE',
    },
    {
      name: 'a key package of "OK:" and 21 characters is sent',
      replies: { r7OfflineSync: [existing], r7Sync: [status('needKeyPackage', { operation: OPERATION }), status('waiting')], r7Package: [status('')] },
      result: WAITING,
      kinds: ['r7OfflineSync', 'r7Sync', 'r7Package', 'r7Sync'],
    },
    { name: 'online "ready" that the group confirms', replies: { r7OfflineSync: [existing], r7Sync: [ready()] }, result: READY },
    { name: 'online "ready" the group does not confirm waits', setup: () => (inspectReady = false), replies: { r7OfflineSync: [existing], r7Sync: [ready()] }, result: WAITING },
    { name: 'online "ready" naming this user', replies: { r7OfflineSync: [existing], r7Sync: [ready({ peerUser: USER })] }, code: 'R7_ROUTE' },
    { name: 'online "ready" naming this device', replies: { r7OfflineSync: [existing], r7Sync: [ready({ peerDevice: DEVICE })] }, code: 'R7_ROUTE' },
    { name: 'online "ready" with the conversation as generation', replies: { r7OfflineSync: [existing], r7Sync: [ready({ generation: CONVERSATION })] }, code: 'R7_ROUTE' },
    { name: 'offline "ready" naming this device', replies: { r7OfflineSync: [ready({ peerDevice: DEVICE })] }, code: 'R7_OFFLINE_ROUTE' },
    { name: 'offline "ready" that the group confirms', replies: { r7OfflineSync: [ready()] }, result: READY },
    {
      name: 'an "r7Prepare" ticket is executed and published',
      replies: { r7OfflineSync: [existing], r7Sync: [ticket('r7Prepare'), status('waiting')], r7Publish: [status('')] },
      result: WAITING,
      kinds: ['r7OfflineSync', 'r7Sync', 'r7Publish', 'r7Sync'],
    },
    {
      name: 'an "r7Receive" ticket is executed and completed',
      replies: { r7OfflineSync: [existing], r7Sync: [ticket('r7Receive'), ready()], r7Complete: [status('')] },
      result: READY,
      kinds: ['r7OfflineSync', 'r7Sync', 'r7Complete', 'r7Sync'],
    },
    { name: 'a ticket of an earlier sign-in', replies: { r7OfflineSync: [existing], r7Sync: [ticket('r7Prepare', { session: OTHER_SESSION })] }, code: 'R7_TICKET_CONTEXT' },
    { name: 'an offline action on the online route', replies: { r7OfflineSync: [existing], r7Sync: [ticket('r7OfflinePrepare')] }, code: 'R7_TICKET_CONTEXT' },
    { name: 'a ticket for another conversation', replies: { r7OfflineSync: [existing], r7Sync: [ticket('r7Receive', { conversation: GENERATION, generation: OPERATION })] }, code: 'R7_TICKET_CONTEXT' },
    { name: 'a ticket without a body', replies: { r7OfflineSync: [existing], r7Sync: [status('ticket', { signature: 'S' })] }, code: 'D14FINAL_INVALID_RESPONSE' },
    {
      name: 'a prepare answer without a welcome',
      // The answer has no welcome, and no r7Publish reply is scripted. The expected code therefore
      // shows that the native answer is checked before publishing starts.
      setup: () => (ticketAnswer = { commitment: 'c', signature: 's' }),
      replies: { r7OfflineSync: [existing], r7Sync: [ticket('r7Prepare')] },
      code: 'D14FINAL_INVALID_RESPONSE',
    },
    { name: 'an unknown online status', replies: { r7OfflineSync: [existing], r7Sync: [status('dunno')] }, code: 'R7_STATE' },
    { name: 'an unknown offline status', replies: { r7OfflineSync: [status('consent')] }, code: 'R7_OFFLINE_STATE' },
    { name: 'an offline ticket without its mode', replies: { r7OfflineSync: [ticket('r7OfflinePrepare', { bootstrapMode: undefined })] }, code: 'R7_OFFLINE_TICKET' },
    { name: 'an offline ticket without a signature', replies: { r7OfflineSync: [status('ticket', { body: '{}' })] }, code: 'R7_OFFLINE_TICKET' },
    { name: 'an offline answer without a binding signature', setup: () => (ticketAnswer = { commitment: 'c', signature: 's', welcome: 'W', epoch: '1' }), replies: { r7OfflineSync: [ticket('r7OfflinePrepare')] }, code: 'D14FINAL_INVALID_RESPONSE' },
    {
      name: 'an "r7OfflinePrepare" ticket gives an offline-prepared route',
      replies: { r7OfflineSync: [ticket('r7OfflinePrepare')] },
      result: {
        ...WAITING,
        offlinePrepared: { conversation: CONVERSATION, operation: OPERATION, generation: GENERATION, peerDevice: PEER_DEVICE, welcome: 'W', epoch: '1', proof: { commitment: 'c', signature: 's', bindingSignature: 'b' } },
      },
    },
    {
      name: 'an "r7OfflineReceive" ticket completes to ready',
      replies: { r7OfflineSync: [ticket('r7OfflineReceive')], r7OfflineComplete: [status('', { stored: true, peerConfirmed: true })] },
      result: READY,
      kinds: ['r7OfflineSync', 'r7OfflineComplete'],
    },
    { name: 'a completion the peer has not confirmed', replies: { r7OfflineSync: [ticket('r7OfflineReceive')], r7OfflineComplete: [status('', { stored: true, peerConfirmed: false })] }, code: 'R7_OFFLINE_COMPLETE' },
    { name: 'a refusal', replies: { r7OfflineSync: [{ ok: false, reason: 'REPLAYED_NONCE' }] }, code: 'D14FINAL_SERVER_REJECTED' },
    { name: 'an unreachable function', setup: () => (invokeFailure = 'throw'), replies: {}, code: 'D14FINAL_SERVER_UNAVAILABLE' },
    { name: 'a function error answer', setup: () => (invokeFailure = 'error'), replies: {}, code: 'D14FINAL_SERVER_UNAVAILABLE' },
    { name: 'a reply that is not an object', setup: () => (invokeFailure = 'notObject'), replies: {}, code: 'D14FINAL_INVALID_RESPONSE' },
    { name: 'the pilot in the background', conversation: PILOT, setup: () => setAppStateForTest('background'), replies: {}, result: { managed: true, ready: false }, kinds: [] },
    { name: 'a general conversation in the background', setup: () => setAppStateForTest('background'), replies: {}, code: 'R7_APP_INACTIVE', kinds: [] },
    { name: 'a native identity of another user', setup: () => (identityUser = PEER), replies: {}, code: 'D14FINAL_NATIVE_USER' },
    { name: 'a session of another user', setup: () => (sessionUser = PEER), replies: {}, code: 'D14FINAL_SESSION' },
    { name: 'a token without a session id', setup: () => (sessionToken = token({ sub: USER })), replies: {}, code: 'D14FINAL_SESSION' },
    { name: 'a token whose claims are not an object', setup: () => (sessionToken = `x.${Buffer.from('[1]').toString('base64url')}.y`), replies: {}, code: 'D14FINAL_INVALID_RESPONSE' },
  ];

  // Runs one case: script the replies, apply the setup, start the sync, then check the outcome
  // and, where given, the requests.
  it.each(cases)('$name', async ({ conversation, reserve, replies, setup, result, code, kinds }) => {
    const forConversation = conversation ?? CONVERSATION;
    // Mapping the lists makes new arrays, so taking replies from the queue leaves the case table
    // itself intact. Bodies read here already find peerPackage, because the beforeAll hooks have
    // finished.
    script = Object.fromEntries(
      Object.entries(replies).map(([kind, list]) => [
        kind,
        list.map((item) => (item.status === 'ticket' && typeof item.body === 'string' && forConversation !== CONVERSATION ? { ...item, body: item.body.split(CONVERSATION).join(forConversation) } : item)),
      ]),
    );
    // Runs after beforeEach has restored the defaults and before the sync starts, so the identity,
    // session and app state it sets are in place for the first check.
    setup?.();
    const running = sync(forConversation, reserve);
    // With a string, toThrow looks for it within the error message, so a case names the code
    // without spelling out the rest of the text.
    if (code) await expect(running).rejects.toThrow(code);
    else await expect(running).resolves.toEqual(result);
    // An empty list is truthy in JavaScript, so kinds: [] is checked too and proves that a case in
    // the background sends no request.
    if (kinds) expect(calls.map((call) => call.kind)).toEqual(kinds);
  });

  // The peer's package is checked before the engine sees it; a junk one reserved from the offline
  // pool is handed back for the server to check and remove.
  it.each([
    ['random bytes', async () => ({ keyPackage: 'QUJD' }), 'FORMAT'],
    ['random bytes behind a key package header', async () => ({ keyPackage: junkWithHeader() }), 'FORMAT'],
    ['a signature that does not verify', async () => ({ keyPackage: withBrokenSignature(peerPackage) }), 'SIGNATURE'],
    ['a package of another user', async () => ({ keyPackage: (await makeKeyPackage(USER)).text }), 'OWNER'],
    ['another key than the peer device', async () => ({ peerKey: (await makeKeyPackage(PEER)).key }), 'OWNER'],
    ['no package', async () => ({ keyPackage: undefined }), 'ENCODING'],
  ] as [string, () => Promise<Reply>, string][])('a prepare ticket with %s is refused before the engine sees it', async (_what, change, fault) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The change is made here and not in the table because it is asynchronous and may need
    // peerPackage. The two OWNER rows differ: one has a package of another user, the other keeps
    // the peer's package but names a key from a second one.
    const extra = await change();
    // The online route comes first. Its refusal ends the sync after r7Sync with nothing handed
    // back, since the discard belongs to packages reserved from the offline pool.
    script = { r7OfflineSync: [existing], r7Sync: [ticket('r7Prepare', extra)] };
    await expect(sync()).rejects.toThrow(`R7_PEER_KEYPACKAGE_${fault}`);
    expect(nativeCommands.map((command) => command.action)).not.toContain('executeTicket');
    expect(calls.map((call) => call.kind)).toEqual(['r7OfflineSync', 'r7Sync']);

    // The same test now runs a second sync over the offline route, so both records are emptied to
    // keep the first sync out of the assertions.
    calls = [];
    nativeCommands = [];
    script = { r7OfflineSync: [ticket('r7OfflinePrepare', extra)], r7OfflineDiscard: [status('', { discarded: true })] };
    await expect(sync()).rejects.toThrow(`R7_PEER_KEYPACKAGE_${fault}`);
    expect(nativeCommands.map((command) => command.action)).not.toContain('executeTicket');
    // The payloads are compared as well as the kinds: the discard has to name the operation of the
    // refused ticket, which tells the server which reservation is meant.
    expect(calls.map((call) => [call.kind, call.payload])).toEqual([
      ['r7OfflineSync', { conversation: CONVERSATION }],
      ['r7OfflineDiscard', { conversation: CONVERSATION, operation: OPERATION }],
    ]);
    expect(warn).toHaveBeenCalledWith('[TOVRIN R7] KeyPackage del otro dispositivo rechazado:', `R7_PEER_KEYPACKAGE_${fault}`);
    warn.mockRestore();
  });

  it('keeps the refusal code when handing back a junk package fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The server refuses the discard as well. The caller must still get the reason the package was
    // rejected, so the second failure goes to the console and does not replace the first error.
    script = { r7OfflineSync: [ticket('r7OfflinePrepare', { keyPackage: junkWithHeader() })], r7OfflineDiscard: [{ ok: false, reason: 'KEY_PACKAGE_USABLE' }] };
    await expect(sync()).rejects.toThrow('R7_PEER_KEYPACKAGE_FORMAT');
    expect(warn).toHaveBeenCalledWith('[TOVRIN R7] No se pudo retirar el KeyPackage:', 'D14FINAL_SERVER_REJECTED');
    warn.mockRestore();
  });

  it('signs each payload with its fields in the protocol order and sends the bearer token', async () => {
    script = { r7OfflineSync: [existing], r7Sync: [status('needKeyPackage', { operation: OPERATION }), status('waiting')], r7Package: [status('')] };
    await sync();
    // The signature covers the payload as text, so the same fields in another order would be
    // different signed bytes. toEqual on objects ignores key order, which is why the names are
    // compared as arrays here and the values separately below.
    expect(calls.map((call) => Object.keys(call.payload))).toEqual([['conversation'], ['v', 'key', 'conversation'], ['operation', 'keyPackage', 'conversation'], ['v', 'key', 'conversation']]);
    expect(calls[1]!.payload).toEqual({ v: 3, key: 'KEY', conversation: CONVERSATION });
    // The native answer was "OK:" and 21 characters; the prefix is removed before the package is
    // sent.
    expect(calls[2]!.payload.keyPackage).toBe('k'.repeat(21));
    expect(calls.every((call) => call.authorization === `Bearer ${sessionToken}`)).toBe(true);
    const signs = nativeCommands.filter((command) => command.action === 'signRequest');
    // The signed payload must be the exact JSON text of the request, together with the user,
    // session, device and kind. toMatchObject lets the command hold further fields.
    expect(signs[0]).toMatchObject({ user: USER, session: SESSION, device: DEVICE, kind: 'r7OfflineSync', payload: JSON.stringify({ conversation: CONVERSATION }) });
  });

  it('passes a refreshed token of the same session and stops at a new sign-in', async () => {
    script = { r7OfflineSync: [existing], r7Sync: [status('waiting')] };
    // The token string changes during the first request but its session_id stays the same, so the
    // flow goes on to r7Sync.
    onInvoke = () => (sessionToken = token({ session_id: SESSION, n: 2 }));
    await expect(sync()).resolves.toEqual(WAITING);

    calls = [];
    script = { r7OfflineSync: [existing], r7Sync: [status('waiting')] };
    // Now the session_id itself changes while r7OfflineSync is in flight. The reply to that
    // request still arrives, but the flow stops before r7Sync, as the list of kinds shows.
    onInvoke = () => (sessionToken = token({ session_id: OTHER_SESSION }));
    await expect(sync()).rejects.toThrow('D14FINAL_SESSION_CHANGED');
    expect(calls.map((call) => call.kind)).toEqual(['r7OfflineSync']);
  });

  it('stops when the epoch rises or the caller is no longer alive', async () => {
    script = { r7OfflineSync: [existing], r7Sync: [status('waiting')] };
    // Clearing the session raises the epoch in the middle of the request, so a flow that began
    // under the earlier epoch may not go on with the reply.
    onInvoke = () => route.clearD14FinalSession();
    await expect(sync()).rejects.toThrow('R7_CONTEXT_CHANGED');

    let alive = true;
    script = { r7OfflineSync: [existing] };
    // The caller is alive at the start and gone when the reply arrives. The last call below covers
    // the other moment, a caller that is already gone when the sync begins.
    onInvoke = () => (alive = false);
    await expect(sync(CONVERSATION, false, () => alive)).rejects.toThrow('R7_CONTEXT_CHANGED');
    await expect(sync(CONVERSATION, false, () => false)).rejects.toThrow('R7_CONTEXT');
  });

  it('stops when the app leaves the foreground during the flow', async () => {
    script = { r7Sync: [status('waiting')] };
    // Leaving the foreground during a pilot sync is an error, while a pilot sync started in the
    // background quietly answers managed and not ready, as the case table shows.
    onInvoke = () => setAppStateForTest('background');
    await expect(sync(PILOT)).rejects.toThrow('R7_APP_INACTIVE');
  });

  it.each([
    ['no command entry', {}, 'D14FINAL_NATIVE_BUILD_REQUIRED'],
    ['an "ERR:" answer', { directRejoinCommandD14Final: async () => 'ERR:ENGINE_NOT_INITIALISED' }, 'D14FINAL_NATIVE_REJECTED'],
    ['an answer that is not an object', { directRejoinCommandD14Final: async () => 'OK:[]' }, 'D14FINAL_INVALID_RESPONSE'],
  ] satisfies [string, object, string][])('a native module with %s fails with %s', async (_name, module, code) => {
    // Replaces the module installed by beforeEach. The last row parses as JSON, but an array does
    // not count as the object the route expects.
    setTovrinCryptoModuleForTest(module);
    await expect(sync()).rejects.toThrow(code);
  });
});

describe('offline first publish', () => {
  // The same shape a sync returns in offlinePrepared, so these tests can publish without running a
  // sync first.
  const prepared = {
    conversation: CONVERSATION,
    operation: OPERATION,
    generation: GENERATION,
    peerDevice: PEER_DEVICE,
    welcome: 'W',
    epoch: '1',
    proof: { commitment: 'c', signature: 's', bindingSignature: 'b' },
  };
  // The id contains letters on purpose: an id made of digits alone would be the same after
  // toUpperCase, and the lowercase rule could not be tested with it.
  const packetId = 'abababab-abab-4bab-8bab-abababababab';
  // A payload has the form R7:generation:ciphertext, and its generation must be that of the
  // prepared route. Passing undefined for payload selects this default, which the row about a
  // caller that is not alive uses.
  const publish = (id = packetId, payload = `R7:${GENERATION}:QUJD`, alive = () => true) => route.publishOfflineR7First(USER, DEVICE, prepared, id, payload, alive);

  it('sends the packet without its envelope prefix together with the welcome and proof', async () => {
    // The first publish succeeds with peerConfirmed false. The packet has to be stored, but the
    // peer need not have confirmed yet.
    script = { r7OfflinePublish: [status('', { stored: true, peerConfirmed: false })] };
    await publish();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ fn: 'tovrin-r7-offline', kind: 'r7OfflinePublish' });
    // The ciphertext is what remains of the payload once "R7:" and the generation are taken off:
    // R7:6666…:QUJD becomes QUJD. The welcome and proof travel in the same request as the packet.
    expect(calls[0]!.payload).toEqual({ conversation: CONVERSATION, operation: OPERATION, welcome: 'W', epoch: '1', proof: prepared.proof, packet: { id: packetId, ciphertext: 'QUJD' } });
  });

  it.each([
    ['a packet id that is not a lowercase UUID', () => publish(packetId.toUpperCase()), 'R7_OFFLINE_PACKET'],
    ['a payload of another generation', () => publish(packetId, `R7:${OPERATION}:QUJD`), 'R7_OFFLINE_PACKET'],
    ['a caller that is not alive', () => publish(packetId, undefined, () => false), 'R7_OFFLINE_PACKET'],
  ] satisfies [string, () => Promise<void>, string][])('refuses %s before any request', async (_name, run, code) => {
    // No reply is scripted, so the empty list of calls shows that all three checks run before the
    // network is used.
    await expect(run()).rejects.toThrow(code);
    expect(calls).toEqual([]);
  });

  // Both fields are required. stored must be set, and peerConfirmed must be a boolean, so leaving
  // it out is not read as false.
  it.each([
    ['without a boolean peerConfirmed', { stored: true }, 'R7_OFFLINE_PUBLISH'],
    ['without stored', { peerConfirmed: true }, 'R7_OFFLINE_PUBLISH'],
  ] satisfies [string, Reply, string][])('fails on a reply %s', async (_name, fields, code) => {
    script = { r7OfflinePublish: [status('', fields)] };
    await expect(publish()).rejects.toThrow(code);
  });

  it('stops when the app leaves the foreground while the request runs', async () => {
    script = { r7OfflinePublish: [status('', { stored: true, peerConfirmed: false })] };
    // The server has answered with success, yet the call still fails, because the context is
    // checked again after the request and not just before it.
    onInvoke = () => setAppStateForTest('background');
    await expect(publish()).rejects.toThrow('R7_OFFLINE_CONTEXT_CHANGED');
  });
});

describe('runtime sync', () => {
  // Makes a fresh runtime that is neither ready nor managed, with its own sets and maps so that
  // state from one test cannot reach another. Fields in extra replace the defaults.
  function runtime(extra: Partial<DirectMlsRuntime> = {}): DirectMlsRuntime {
    return {
      conversationId: CONVERSATION,
      userId: USER,
      peerUserId: PEER,
      installationId: 'inst',
      deviceId: DEVICE,
      peerDeviceId: null,
      ready: false,
      destroyed: false,
      processedPackets: new Set(),
      readReceiptsSent: new Set(),
      pendingStatuses: new Map(),
      packetQueue: Promise.resolve(),
      realtimeBuffering: true,
      realtimeBuffer: [],
      uiAttached: true,
      pendingReadMessageIds: new Set(),
      unsavedMessages: new Map(),
      pendingSyncPromise: null,
      r7Legacy: false,
      d14FinalManaged: false,
      ...extra,
    };
  }

  it('makes a runtime legacy for good on a first "legacy"', async () => {
    const r = runtime();
    script = { r7OfflineSync: [existing], r7Sync: [status('legacy')] };
    await expect(route.syncD14FinalRoute(r)).resolves.toBe(false);
    expect(r.r7Legacy).toBe(true);
    await expect(route.syncD14FinalRoute(r)).resolves.toBe(false);
    // Both requests belong to the first sync. The second call returns false from the r7Legacy flag
    // alone; its script is used up, so another request would have failed.
    expect(calls).toHaveLength(2);
  });

  it('refuses "legacy" for a runtime that was managed, leaving it managed and not ready', async () => {
    // The runtime begins as managed and ready with a known generation. After the refusal it must
    // lose ready but stay managed, so that it cannot slip onto the legacy path.
    const r = runtime({ d14FinalManaged: true, ready: true, r7Generation: GENERATION, peerDeviceId: PEER_DEVICE });
    script = { r7OfflineSync: [existing], r7Sync: [status('legacy')] };
    await expect(route.syncD14FinalRoute(r)).rejects.toThrow('D14FINAL_NO_LEGACY_FALLBACK');
    expect(r).toMatchObject({ r7Legacy: false, d14FinalManaged: true, ready: false });
  });

  it.each([
    ['a destroyed runtime', { destroyed: true }],
    ['a runtime without device', { deviceId: null }],
    ['a runtime of another user than the engine user', { userId: PEER }],
  ] satisfies [string, Partial<DirectMlsRuntime>][])('refuses %s', async (_name, extra) => {
    // The third row compares the runtime with the user given by bindRouteEngineUser, which is USER
    // here, so a runtime of PEER is refused.
    await expect(route.syncD14FinalRoute(runtime(extra))).rejects.toThrow('D14FINAL_RUNTIME');
  });

  it('fails when the runtime is destroyed during the sync', async () => {
    const r = runtime();
    script = { r7OfflineSync: [status('available')] };
    onInvoke = () => (r.destroyed = true);
    // Two codes are accepted because the change can be noticed either within the sync itself or
    // when its result is about to be applied to the runtime.
    await expect(route.syncD14FinalRoute(r)).rejects.toThrow(/R7_CONTEXT_CHANGED|D14FINAL_RUNTIME_CHANGED/);
  });

  it('joins a running sync whatever reserve says', async () => {
    const r = runtime();
    script = { r7OfflineSync: [status('available')] };
    // The second call starts while the first is still pending and shares its result. With a sync
    // of its own it would have asked r7OfflineReserve, for which nothing is scripted.
    const [first, second] = await Promise.all([route.syncD14FinalRoute(r), route.syncD14FinalRoute(r, true)]);
    expect([first, second]).toEqual([true, true]);
    expect(calls.map((call) => call.kind)).toEqual(['r7OfflineSync']);
  });

  it('sets the ready route, stores the peer device and calls secure-ready only when the route is new', async () => {
    const secureReady = jest.fn();
    const enrolled: string[] = [];
    // The enrolment hook is bound for the whole module and not per runtime, so the test puts an
    // empty function back at its end.
    route.bindR7OutboxEnrolment((user, conversation) => enrolled.push(`${user}/${conversation}`));
    const r = runtime({ onSecureReadyV101D10R13: secureReady });
    script = { r7OfflineSync: [ready(), ready()] };
    await expect(route.syncD14FinalRoute(r)).resolves.toBe(true);
    expect(r).toMatchObject({ ready: true, peerDeviceId: PEER_DEVICE, r7Generation: GENERATION, d14FinalManaged: true });
    await route.syncD14FinalRoute(r);
    // The two syncs give the same route. The secure-ready callback fires for the first alone,
    // while outbox enrolment happens on both, so the enrolment has to tolerate being repeated for
    // the same conversation.
    expect(secureReady).toHaveBeenCalledTimes(1);
    expect(enrolled).toEqual([`${USER}/${CONVERSATION}`, `${USER}/${CONVERSATION}`]);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const kv = require('@/platform/keyValueStore') as typeof import('@/platform/keyValueStore');
    // The peer device is stored under a key made of the user and the conversation, so it can be
    // read back without the runtime object.
    expect(await kv.getItem(`@tovrin/mls/peer-device/${USER}/${CONVERSATION}`)).toBe(PEER_DEVICE);
    route.bindR7OutboxEnrolment(() => undefined);
  });

  it('lets a packet step reuse the ready route of a recent sync, and asks again once anything it stood on changed', async () => {
    const r = runtime();
    // Four replies for four real requests. The steps that reuse the route or are refused in the
    // background take none of them.
    script = { r7OfflineSync: [ready(), ready(), ready(), ready()] };
    await expect(route.currentD14FinalRoute(r)).resolves.toBe(true);
    await expect(route.currentD14FinalRoute(r)).resolves.toBe(true);
    expect(calls).toHaveLength(1);

    // The app left the foreground: the sync runs (and refuses, as before).
    setAppStateForTest('background');
    // The ready route was still recent, but reuse also depends on the foreground. The refusal
    // sends no request, so the count goes from 1 to 2 just when the app is active again and the
    // route is asked anew.
    await expect(route.currentD14FinalRoute(r)).rejects.toThrow('R7_APP_INACTIVE');
    setAppStateForTest('active');
    await route.currentD14FinalRoute(r);
    expect(calls).toHaveLength(2);

    // A packet named another generation; then an engine teardown began a new session epoch.
    route.forgetReadyRoute(r);
    // After forgetReadyRoute the age of the last answer no longer matters, and the next packet
    // step has to ask the server.
    await route.currentD14FinalRoute(r);
    expect(calls).toHaveLength(3);
    // Ending the session epoch also ends reuse, even though the runtime object and its fields are
    // still there.
    route.clearD14FinalSession();
    await route.currentD14FinalRoute(r);
    expect(calls).toHaveLength(4);

    // A sync always asks, and a route older than the poll's period is not reused.
    script = { r7OfflineSync: [ready(), ready()] };
    // syncD14FinalRoute asks even directly after a successful answer; reuse belongs to
    // currentD14FinalRoute.
    await route.syncD14FinalRoute(r);
    expect(calls).toHaveLength(5);
    const now = Date.now();
    // now is taken after the sync finished, so the route is at least ROUTE_REUSE_MS old under this
    // clock, and a route that has reached the limit is not reused. The finally block restores the
    // real clock even if the step throws.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now + route.ROUTE_REUSE_MS);
    try {
      await route.currentD14FinalRoute(r);
    } finally {
      clock.mockRestore();
    }
    expect(calls).toHaveLength(6);
  });

  it('backs off a route that keeps waiting: asks again only after pauses, and at once when used or woken', async () => {
    const r = runtime();
    const waiting = () => [existing, status('waiting')];
    // The queues start empty, and answer adds one reply to each just before a sync that is
    // expected to ask. A poll that should stay silent would otherwise run into an unscripted
    // request and reject.
    script = { r7OfflineSync: [], r7Sync: [] };
    const answer = () => {
      const [offline, online] = waiting();
      script.r7OfflineSync!.push(offline!);
      script.r7Sync!.push(online!);
    };
    const asked = () => calls.filter((call) => call.kind === 'r7Sync').length;
    // The first answers of a handshake in progress are not held back.
    for (let i = 0; i < 3; i += 1) {
      answer();
      await route.syncD14FinalRoute(r);
    }
    // Three waiting answers in a row were each asked for without a pause, which leaves a handshake
    // time to move forward.
    expect(asked()).toBe(3);
    expect(r.r7RouteState).toBe('waiting');
    // Then a poll finds the route left alone: no request, managed and not ready.
    await expect(route.syncD14FinalRoute(r)).resolves.toBe(true);
    // The fourth sync still resolves to true, meaning managed, but it was answered from the
    // runtime's state. Nothing was scripted for it.
    expect(asked()).toBe(3);
    // A packet from the peer wakes it; a use of the conversation says so to the route.
    route.wakeR7Route(r);
    // Very little time has passed since the silent poll, so it is the wake and not an expired
    // pause that lets this sync ask again.
    answer();
    await route.syncD14FinalRoute(r);
    expect(asked()).toBe(4);
    route.claimR7Conversation(r);
    answer();
    await route.syncD14FinalRoute(r);
    // The claim is sent in both requests of the sync, the offline one and the online one. It is
    // cleared on the runtime once the sync has gone through, so a later poll does not repeat it.
    expect(calls.slice(-2).map((call) => call.payload.claim)).toEqual([true, true]);
    expect(r.r7Claim).toBe(false);
  });

  it('answers "elsewhere" in one request when another device of the user holds the conversation, and asks at every poll', async () => {
    const r = runtime();
    const states: string[] = [];
    route.bindR7OutboxEnrolment(() => undefined);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const runtimes = require('./runtime') as typeof import('./runtime');
    const listener = (_conversation: string, state: string) => states.push(state);
    runtimes.routeStateListeners.add(listener);
    // The elsewhere flag on an offline "waiting" ends the sync there, so r7Sync is not asked. Four
    // replies are needed because this state does not back off, unlike ordinary waiting, where the
    // fourth poll stayed silent.
    script = { r7OfflineSync: Array.from({ length: 4 }, () => status('waiting', { elsewhere: true })) };
    for (let i = 0; i < 4; i += 1) await route.syncD14FinalRoute(r);
    // The listener set is shared by the module, so the listener is taken out again before the
    // assertions can throw.
    runtimes.routeStateListeners.delete(listener);
    expect(calls.map((call) => call.kind)).toEqual(['r7OfflineSync', 'r7OfflineSync', 'r7OfflineSync', 'r7OfflineSync']);
    expect(r).toMatchObject({ ready: false, r7RouteState: 'elsewhere' });
    // Four polls gave the same state but one notification: listeners hear about a change and not
    // about each answer.
    expect(states).toEqual(['elsewhere']);
  });

  it('reports a refusal for another key bound to the device, also behind a bad signature', async () => {
    const mismatches: string[] = [];
    route.bindRouteKeyMismatch((user, device) => mismatches.push(`${user}/${device}`));
    // The first refusal speaks of a bad signature and not of the key. The route then sends
    // r7OfflineProvision with the device's key and no packages, and the answer to that reveals the
    // mismatch.
    script = { r7OfflineSync: [{ ok: false, reason: 'BAD_SIGNATURE' }], r7OfflineProvision: [{ ok: false, reason: 'DEVICE_KEY_MISMATCH' }] };
    await expect(sync()).rejects.toThrow('D14FINAL_SERVER_REJECTED');
    // The sync rejects with the first refusal and does not wait for the follow-up request, so the
    // test has to wait for it.
    await waitForCalls(2);
    expect(calls.map((call) => [call.kind, call.payload])).toEqual([
      ['r7OfflineSync', { conversation: CONVERSATION }],
      ['r7OfflineProvision', { key: 'KEY', packages: [] }],
    ]);
    expect(mismatches).toEqual([`${USER}/${DEVICE}`]);
    route.bindRouteKeyMismatch(() => undefined);
  });

  it('keeps the peer and generation when the route is not ready, and a failing sync clears a prepared route', async () => {
    const r = runtime();
    // The first reply leaves a prepared route on the runtime and the second is a refusal. A failed
    // sync must remove what was prepared, or a later publish could use a welcome and operation
    // from before the failure.
    script = { r7OfflineSync: [ticket('r7OfflinePrepare'), { ok: false, reason: 'X' }] };
    await route.syncD14FinalRoute(r);
    expect(r.r7OfflinePrepared?.generation).toBe(GENERATION);
    await expect(route.syncD14FinalRoute(r)).rejects.toThrow('D14FINAL_SERVER_REJECTED');
    expect(r.r7OfflinePrepared).toBeUndefined();
    expect(r.ready).toBe(false);
  });
});
