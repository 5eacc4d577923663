// The managed direct route: the device asks the route's edge functions, in requests signed by its
// native identity, what the next step of a conversation's MLS group is, and executes the tickets
// the server signed. Every step is held to the context it began with (session id, the route's
// session epoch, the runtime and the app's active state) and stops with a code once it changes.
import { currentAppState } from '@/platform/appState';
import { randomUuid } from '@/platform/random';
import { R7_OFFLINE_ENABLED, R7_PILOT_CONVERSATION, SECOND } from '../config';
import { supabase } from '../supabase';
import { checkMlsKeyPackage, d14FinalExecuteTicket, d14FinalInspect, nativeCreateKeyPackageRaw, requireCommandText, runD14FinalCommand } from '../tovrinCryptoNative';
import { emitSecureReady, rememberConversationGeneration, setRuntimeRouteState, storePeerDeviceId, type DirectMlsRuntime, type R7OfflinePrepared } from './runtime';

export type { R7OfflinePrepared } from './runtime';

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MIN_KEY_PACKAGE_ANSWER = 24;
// The route's own limit for a key package text.
const MAX_KEY_PACKAGE_CHARS = 65536;
const MAX_ONLINE_ROUNDS = 4;
const OFFLINE_FUNCTION = 'tovrin-r7-offline';
const GENERAL_FUNCTION = 'tovrin-r7-v3';
const PILOT_FUNCTION = 'tovrin-r7-v2';
const OFFLINE_MODE = 'offline-v1';

export type R7Connection = 'pilot' | 'general';
export type RouteFunction = typeof OFFLINE_FUNCTION | typeof GENERAL_FUNCTION | typeof PILOT_FUNCTION;

// `elsewhere`: the conversation follows another device of this user, the one that last sent in it
// or opened it; this device waits without competing until it is used again.
export type DirectRouteSync =
  | { managed: false }
  | { managed: true; ready: false; queueText?: undefined; offlinePrepared?: undefined }
  | { managed: true; ready: false; queueText: true; offlinePrepared?: R7OfflinePrepared; elsewhere?: true }
  | { managed: true; ready: true; peerDevice: string; generation: string; queueText: true };

export interface ManagedRouteContext {
  user: string;
  device: string;
  token: string;
  session: string;
  key: string;
  serverPin: string;
}

export interface R7Proof {
  commitment: string;
  signature: string;
  bindingSignature: string;
}

type Reply = Record<string, unknown>;

function isLowerUuid(value: unknown): value is string {
  return typeof value === 'string' && LOWER_UUID.test(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function r7ConnectionFor(conversationId: string): R7Connection | null {
  if (R7_PILOT_CONVERSATION && conversationId === R7_PILOT_CONVERSATION) return 'pilot';
  return isLowerUuid(conversationId) ? 'general' : null;
}

export function directManagedFor(conversationId: string): boolean {
  return r7ConnectionFor(conversationId) !== null;
}

// --- Session epoch: every engine teardown raises it, so flows of the previous user stop.

let sessionEpoch = 0;

export function clearD14FinalSession(): void {
  sessionEpoch += 1;
}

export function getD14FinalSessionEpoch(): number {
  return sessionEpoch;
}

// --- What the route needs from the engine, bound by the engine module (it owns both).

let engineUserSource: () => string | null = () => null;
let enrolOutbox: (userId: string, conversationId: string) => void = () => undefined;
let keyMismatch: (userId: string, deviceId: string) => void = () => undefined;

export function bindRouteEngineUser(source: () => string | null): void {
  engineUserSource = source;
}

// The server refused a request because it holds another key for the device.
export function bindRouteKeyMismatch(handler: (userId: string, deviceId: string) => void): void {
  keyMismatch = handler;
}

export function bindR7OutboxEnrolment(enrol: (userId: string, conversationId: string) => void): void {
  enrolOutbox = enrol;
}

// --- Session and context.

export function sessionIdOfToken(token: string): string {
  const part = token.split('.')[1];
  if (part === undefined) throw new Error('D14FINAL_SESSION');
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64.padEnd(Math.ceil(base64.length / 4) * 4, '=');
  const claims: unknown = JSON.parse(atob(padded));
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) throw new Error('D14FINAL_INVALID_RESPONSE');
  const session = (claims as Reply).session_id;
  if (!isLowerUuid(session)) throw new Error('D14FINAL_SESSION');
  return session;
}

async function currentSession() {
  const { data, error } = await supabase.auth.getSession();
  return error ? null : data.session;
}

export async function buildRouteContext(user: string, device: string): Promise<ManagedRouteContext> {
  let session;
  try {
    session = await currentSession();
  } catch {
    throw new Error('D14FINAL_SESSION');
  }
  if (!session || session.user.id !== user || !isLowerUuid(user) || !isLowerUuid(device)) throw new Error('D14FINAL_SESSION');
  const identity = await runD14FinalCommand('identity');
  if (identity.user !== user) throw new Error('D14FINAL_NATIVE_USER');
  const token = session.access_token;
  const sessionId = sessionIdOfToken(token);
  return { user, device, token, session: sessionId, key: requireCommandText(identity, 'key'), serverPin: requireCommandText(identity, 'serverPin') };
}

// The current access token when the session is still the context's (a refreshed token passes).
export async function assertRouteSession(context: ManagedRouteContext): Promise<string> {
  let session;
  try {
    session = await currentSession();
  } catch {
    throw new Error('D14FINAL_SESSION_CHANGED');
  }
  if (!session || session.user.id !== context.user) throw new Error('D14FINAL_SESSION_CHANGED');
  let sessionId: string;
  try {
    sessionId = sessionIdOfToken(session.access_token);
  } catch {
    throw new Error('D14FINAL_SESSION_CHANGED');
  }
  if (sessionId !== context.session) throw new Error('D14FINAL_SESSION_CHANGED');
  return session.access_token;
}

// --- Signed requests.

export interface SignedRouteRequest {
  device: string;
  nonce: string;
  timestamp: number;
  kind: string;
  payload: string;
  signature: string;
}

// `fields` are serialised in their insertion order, which is the order the protocol names.
export async function sendSignedRouteRequest(
  context: ManagedRouteContext,
  kind: string,
  fields: Record<string, unknown>,
  fn: RouteFunction,
  abort?: () => void,
): Promise<Reply> {
  const token = await assertRouteSession(context);
  const payload = JSON.stringify(fields);
  const nonce = randomUuid().toLowerCase();
  const timestamp = Math.floor(Date.now() / 1000);
  const signed = await runD14FinalCommand('signRequest', {
    user: context.user,
    session: context.session,
    device: context.device,
    nonce,
    timestamp,
    kind,
    payload,
  });
  if (abort) {
    await assertRouteSession(context);
    abort();
  }
  const signature = signed.signature;
  if (!isText(signature)) throw new Error('D14FINAL_INVALID_RESPONSE');
  const body: SignedRouteRequest = { device: context.device, nonce, timestamp, kind, payload, signature };
  let data: unknown;
  try {
    const answer = await supabase.functions.invoke(fn, { body, headers: { Authorization: `Bearer ${token}` } });
    if (answer.error) throw answer.error;
    data = answer.data;
  } catch {
    throw new Error('D14FINAL_SERVER_UNAVAILABLE');
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('D14FINAL_INVALID_RESPONSE');
  if ((data as Reply).ok !== true) {
    const reason = (data as Reply).reason;
    if (reason === 'DEVICE_KEY_MISMATCH') keyMismatch(context.user, context.device);
    // A request that carries no key is checked against the bound one: ask once with the key, so
    // the server says whether it holds another key for this device.
    else if (reason === 'BAD_SIGNATURE' && kind !== 'r7OfflineProvision') void askForKeyMismatch(context);
    throw Object.assign(new Error('D14FINAL_SERVER_REJECTED'), { reason: typeof reason === 'string' ? reason : null });
  }
  return data as Reply;
}

async function askForKeyMismatch(context: ManagedRouteContext): Promise<void> {
  try {
    await sendSignedRouteRequest(context, 'r7OfflineProvision', { key: context.key, packages: [] }, OFFLINE_FUNCTION);
  } catch {
    // Its own refusal has done what it could.
  }
}

// --- Machines.

interface Flow {
  context: ManagedRouteContext;
  conversation: string;
  check: () => void;
  // Sent with the sync requests when this device was just used for the conversation.
  claim: boolean;
}

function withClaim(flow: Flow, fields: Record<string, unknown>): Record<string, unknown> {
  return flow.claim ? { ...fields, claim: true } : fields;
}

const WAITING: DirectRouteSync = { managed: true, ready: false, queueText: true };
const ELSEWHERE: DirectRouteSync = { managed: true, ready: false, queueText: true, elsewhere: true };
const NOT_READY: DirectRouteSync = { managed: true, ready: false };

function waitingFrom(reply: Reply): DirectRouteSync {
  return reply.elsewhere === true ? ELSEWHERE : WAITING;
}

async function step(flow: Flow, kind: string, fields: Record<string, unknown>, fn: RouteFunction): Promise<Reply> {
  flow.check();
  const reply = await sendSignedRouteRequest(flow.context, kind, fields, fn, flow.check);
  flow.check();
  await assertRouteSession(flow.context);
  flow.check();
  return reply;
}

interface ReadyRoute {
  generation: string;
  peerUser: string;
  peerDevice: string;
  peerKey: string;
  epoch: string;
}

function readyRoute(flow: Flow, reply: Reply, code: string): ReadyRoute {
  const { generation, peerUser, peerDevice, peerKey, epoch } = reply;
  const valid =
    isLowerUuid(generation) &&
    generation !== flow.conversation &&
    isLowerUuid(peerUser) &&
    peerUser !== flow.context.user &&
    isLowerUuid(peerDevice) &&
    peerDevice !== flow.context.device &&
    typeof peerKey === 'string' &&
    typeof epoch === 'string';
  if (!valid) throw new Error(code);
  return { generation, peerUser, peerDevice, peerKey, epoch };
}

function inspectRoute(route: ReadyRoute): Promise<boolean> {
  return d14FinalInspect({ conversation: route.generation, peerUser: route.peerUser, peerKey: route.peerKey, epoch: route.epoch });
}

interface RouteTicket {
  operation: string;
  generation: string;
  action: 'r7Prepare' | 'r7Receive' | 'r7OfflinePrepare' | 'r7OfflineReceive';
  peerUser: unknown;
  peerDevice?: string;
  peerKey: unknown;
  keyPackage?: unknown;
}

const isPrepareTicket = (ticket: RouteTicket) => ticket.action === 'r7Prepare' || ticket.action === 'r7OfflinePrepare';

// A prepare ticket carries the peer's key package: it must be the peer's own usable package before
// the engine builds a group on it, else the flow stops with "R7_PEER_KEYPACKAGE_<fault>". A junk
// package reserved from the offline pool is given back to the server, which checks it again and
// takes it out of the pool, so the next reservation gets another; should that request fail, the
// same ticket comes back on the next sync and is given back then.
async function checkPeerKeyPackage(flow: Flow, ticket: RouteTicket, offline: boolean): Promise<void> {
  const fault = await checkMlsKeyPackage(ticket.keyPackage, {
    maxChars: MAX_KEY_PACKAGE_CHARS,
    identity: typeof ticket.peerUser === 'string' ? ticket.peerUser : '',
    signatureKey: typeof ticket.peerKey === 'string' ? ticket.peerKey : '',
  });
  flow.check();
  if (!fault) return;
  const code = `R7_PEER_KEYPACKAGE_${fault}`;
  console.warn('[TOVRIN R7] KeyPackage del otro dispositivo rechazado:', code);
  if (offline) {
    try {
      await step(flow, 'r7OfflineDiscard', { conversation: flow.conversation, operation: ticket.operation }, OFFLINE_FUNCTION);
    } catch (error) {
      console.warn('[TOVRIN R7] No se pudo retirar el KeyPackage:', error instanceof Error ? error.message : 'desconocido');
    }
  }
  throw new Error(code);
}

function parseRouteTicket(flow: Flow, body: string, offline: boolean, code: string): RouteTicket {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error(code);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(code);
  const t = parsed as Reply;
  const fits =
    t.user === flow.context.user &&
    t.session === flow.context.session &&
    t.device === flow.context.device &&
    t.conversation === flow.conversation &&
    isLowerUuid(t.operation) &&
    isLowerUuid(t.generation) &&
    t.generation !== flow.conversation &&
    (offline
      ? (t.action === 'r7OfflinePrepare' || t.action === 'r7OfflineReceive') && isLowerUuid(t.peerDevice) && t.bootstrapMode === OFFLINE_MODE
      : t.action === 'r7Prepare' || t.action === 'r7Receive');
  if (!fits) throw new Error(code);
  return t as unknown as RouteTicket;
}

async function executeTicket(flow: Flow, body: string, signature: string, ticket: RouteTicket, offline: boolean) {
  if (isPrepareTicket(ticket)) await checkPeerKeyPackage(flow, ticket, offline);
  await assertRouteSession(flow.context);
  flow.check();
  // Before the group exists, so a packet sealed for it is never taken for another conversation's.
  await rememberConversationGeneration(flow.context.user, flow.conversation, ticket.generation);
  const result = await d14FinalExecuteTicket(
    {
      body,
      signature,
      session: flow.context.session,
      device: flow.context.device,
      conversation: flow.conversation,
      operation: ticket.operation,
      generation: ticket.generation,
    },
    { offline, prepare: isPrepareTicket(ticket) },
  );
  flow.check();
  return result;
}

function requireOperation(reply: Reply): string {
  if (!isLowerUuid(reply.operation)) throw new Error('R7_OPERATION');
  return reply.operation;
}

// Answers null when the offline route has nothing to do ("existing"): the online machine goes on.
async function runOfflineMachine(flow: Flow, reserve: boolean): Promise<DirectRouteSync | null> {
  const { conversation } = flow;
  const reply = await step(flow, reserve ? 'r7OfflineReserve' : 'r7OfflineSync', withClaim(flow, { conversation }), OFFLINE_FUNCTION);
  switch (reply.status) {
    case 'existing':
      return null;
    case 'available':
      return WAITING;
    case 'waiting':
      return waitingFrom(reply);
    case 'ready': {
      const route = readyRoute(flow, reply, 'R7_OFFLINE_ROUTE');
      const usable = await inspectRoute(route);
      flow.check();
      return usable ? { managed: true, ready: true, peerDevice: route.peerDevice, generation: route.generation, queueText: true } : WAITING;
    }
    case 'ticket':
      break;
    default:
      throw new Error('R7_OFFLINE_STATE');
  }
  const { body, signature } = reply;
  if (!isText(body) || !isText(signature)) throw new Error('R7_OFFLINE_TICKET');
  const ticket = parseRouteTicket(flow, body, true, 'R7_OFFLINE_TICKET');
  const result = await executeTicket(flow, body, signature, ticket, true);
  const proof: R7Proof = { commitment: result.commitment, signature: result.signature, bindingSignature: result.bindingSignature ?? '' };
  if (!proof.bindingSignature) throw new Error('D14FINAL_INVALID_RESPONSE');
  const peerDevice = ticket.peerDevice!;
  if (ticket.action === 'r7OfflineReceive') {
    const done = await step(flow, 'r7OfflineComplete', { conversation, operation: ticket.operation, proof }, OFFLINE_FUNCTION);
    if (done.stored !== true || done.peerConfirmed !== true) throw new Error('R7_OFFLINE_COMPLETE');
    return { managed: true, ready: true, peerDevice, generation: ticket.generation, queueText: true };
  }
  if (!result.welcome || !result.epoch) throw new Error('D14FINAL_INVALID_RESPONSE');
  return {
    managed: true,
    ready: false,
    queueText: true,
    offlinePrepared: {
      conversation,
      operation: ticket.operation,
      generation: ticket.generation,
      peerDevice,
      welcome: result.welcome,
      epoch: result.epoch,
      proof,
    },
  };
}

export async function synchronizeDirectRejoinD14Final(
  userId: string,
  deviceId: string,
  conversationId: string,
  alive: () => boolean,
  reserve = false,
  claim = false,
): Promise<DirectRouteSync> {
  const connection = r7ConnectionFor(conversationId);
  if (!connection) return { managed: false };
  const general = connection === 'general';
  if (!isLowerUuid(conversationId) || !alive()) throw new Error('R7_CONTEXT');
  if (currentAppState() !== 'active') {
    if (general) throw new Error('R7_APP_INACTIVE');
    return NOT_READY;
  }
  const epoch = sessionEpoch;
  const context = await buildRouteContext(userId, deviceId);
  const flow: Flow = {
    context,
    conversation: conversationId,
    claim,
    check: () => {
      if (sessionEpoch !== epoch || !alive()) throw new Error('R7_CONTEXT_CHANGED');
      if (currentAppState() !== 'active') throw new Error('R7_APP_INACTIVE');
    },
  };
  if (general && R7_OFFLINE_ENABLED) {
    const offline = await runOfflineMachine(flow, reserve);
    if (offline) return offline;
  }
  const fn = general ? GENERAL_FUNCTION : PILOT_FUNCTION;
  for (let round = 0; round < MAX_ONLINE_ROUNDS; round += 1) {
    const reply = await step(flow, 'r7Sync', withClaim(flow, { v: general ? 3 : 2, key: context.key, conversation: conversationId }), fn);
    switch (reply.status) {
      case 'legacy':
        if (round > 0) throw new Error('R7_NO_LEGACY_FALLBACK');
        return general ? { managed: false } : NOT_READY;
      case 'blocked':
        return NOT_READY;
      case 'waiting':
        return waitingFrom(reply);
      case 'enrolling':
        if (general) return WAITING;
        throw new Error('R7_STATE');
      case 'consent': {
        const operation = requireOperation(reply);
        await step(flow, 'r7Consent', { operation, conversation: conversationId }, fn);
        break;
      }
      case 'needKeyPackage': {
        const operation = requireOperation(reply);
        await assertRouteSession(context);
        flow.check();
        const raw = await nativeCreateKeyPackageRaw();
        flow.check();
        if (typeof raw !== 'string' || !raw.startsWith('OK:') || raw.length < MIN_KEY_PACKAGE_ANSWER) throw new Error('R7_KEYPACKAGE');
        await step(flow, 'r7Package', { operation, keyPackage: raw.slice(3), conversation: conversationId }, fn);
        break;
      }
      case 'ready': {
        const route = readyRoute(flow, reply, 'R7_ROUTE');
        const usable = await inspectRoute(route);
        flow.check();
        await assertRouteSession(context);
        flow.check();
        return usable ? { managed: true, ready: true, peerDevice: route.peerDevice, generation: route.generation, queueText: true } : WAITING;
      }
      case 'ticket': {
        const { body, signature } = reply;
        if (!isText(body) || !isText(signature)) throw new Error('D14FINAL_INVALID_RESPONSE');
        const ticket = parseRouteTicket(flow, body, false, 'R7_TICKET_CONTEXT');
        const result = await executeTicket(flow, body, signature, ticket, false);
        if (ticket.action === 'r7Prepare') {
          if (!result.welcome || !result.epoch) throw new Error('D14FINAL_INVALID_RESPONSE');
          await step(
            flow,
            'r7Publish',
            {
              operation: ticket.operation,
              commitment: result.commitment,
              signature: result.signature,
              welcome: result.welcome,
              epoch: result.epoch,
              conversation: conversationId,
            },
            fn,
          );
        } else {
          await step(flow, 'r7Complete', { operation: ticket.operation, commitment: result.commitment, signature: result.signature, conversation: conversationId }, fn);
        }
        break;
      }
      default:
        throw new Error('R7_STATE');
    }
  }
  return WAITING;
}

// --- Going away: the app left the foreground, so this device holds no conversation any more and
// the user's other device takes over at its next poll. Sent as the app goes, so without the
// foreground guard; a release that does not arrive is made up for by the server after a while.

export async function releaseD14FinalDevice(userId: string, deviceId: string): Promise<void> {
  const context = await buildRouteContext(userId, deviceId);
  await sendSignedRouteRequest(context, 'r7Release', {}, GENERAL_FUNCTION);
}

// --- Offline first publish: the first text sealed on an offline-prepared route goes with the
// Welcome, so the peer finds both when it comes online.

export async function publishOfflineR7First(
  userId: string,
  deviceId: string,
  prepared: R7OfflinePrepared,
  packetId: string,
  payload: string,
  alive: () => boolean,
): Promise<void> {
  const prefix = `R7:${prepared.generation}:`;
  if (!isLowerUuid(packetId) || !payload.startsWith(prefix) || !alive()) throw new Error('R7_OFFLINE_PACKET');
  const epoch = sessionEpoch;
  const context = await buildRouteContext(userId, deviceId);
  const guard = () => {
    if (sessionEpoch !== epoch || !alive() || currentAppState() !== 'active') throw new Error('R7_OFFLINE_CONTEXT_CHANGED');
  };
  guard();
  const reply = await sendSignedRouteRequest(
    context,
    'r7OfflinePublish',
    {
      conversation: prepared.conversation,
      operation: prepared.operation,
      welcome: prepared.welcome,
      epoch: prepared.epoch,
      proof: { commitment: prepared.proof.commitment, signature: prepared.proof.signature, bindingSignature: prepared.proof.bindingSignature },
      packet: { id: packetId, ciphertext: payload.slice(prefix.length) },
    },
    OFFLINE_FUNCTION,
    guard,
  );
  guard();
  await assertRouteSession(context);
  guard();
  if (reply.stored !== true || typeof reply.peerConfirmed !== 'boolean') throw new Error('R7_OFFLINE_PUBLISH');
}

// --- The runtime's sync: one in flight per runtime; later callers join it whatever `reserve`.

// A route that keeps answering "waiting" is asked again after these pauses, one per answer in a
// row (the last repeats): the first answers of a handshake in progress are not held back, but a
// device whose peer is away stops asking at every poll. A use of the conversation, a packet from
// the peer and a return to the foreground end the pause.
export const R7_WAITING_PAUSES_MS = [0, 0, 10 * SECOND, 20 * SECOND, 40 * SECOND, 60 * SECOND];

const syncsInFlight = new Map<DirectMlsRuntime, Promise<boolean>>();

// A ready route as its last sync left it. The steps a packet takes (processing it, its receipt)
// reuse it while that sync is recent, ran in the current session epoch, and the app is still in
// the foreground: one signed round trip per route and poll instead of one per packet. The sync
// itself always asks the server, and the managed poll runs one every 5 s, so a route that moved
// on the server is taken up within that time, or at once by a packet of another generation.
export const ROUTE_REUSE_MS = 5 * SECOND;

interface ReusableRoute {
  at: number;
  epoch: number;
  device: string;
  generation: string;
  peerDevice: string;
}

const readyRoutes = new WeakMap<DirectMlsRuntime, ReusableRoute>();
// The route as the last sync that told the server this device holds the chat left it.
const claimedRoutes = new WeakMap<DirectMlsRuntime, ReusableRoute>();

function standsAsThen(runtime: DirectMlsRuntime, ready: ReusableRoute | undefined): boolean {
  return (
    ready !== undefined &&
    !runtime.destroyed &&
    !runtime.r7Legacy &&
    runtime.d14FinalManaged === true &&
    runtime.ready &&
    !syncsInFlight.has(runtime) &&
    runtime.userId === engineUserSource() &&
    ready.epoch === sessionEpoch &&
    ready.device === runtime.deviceId &&
    ready.generation === runtime.r7Generation &&
    ready.peerDevice === runtime.peerDeviceId &&
    Date.now() - ready.at < ROUTE_REUSE_MS &&
    currentAppState() === 'active'
  );
}

function reusableRoute(runtime: DirectMlsRuntime): boolean {
  return !runtime.r7Claim && standsAsThen(runtime, readyRoutes.get(runtime));
}

/**
 * A text written here needs no claim of its own while this device's last claim is recent and the
 * route stands as that claim and the latest sync left it: the server already has this device as
 * the chat's holder. The pending claim is then spent (true); else the caller syncs with it.
 */
export function spendHeldClaim(runtime: DirectMlsRuntime): boolean {
  if (!runtime.r7Claim || !standsAsThen(runtime, claimedRoutes.get(runtime)) || !standsAsThen(runtime, readyRoutes.get(runtime))) return false;
  runtime.r7Claim = false;
  return true;
}

/**
 * The runtime's route for a packet's steps: the ready route of a recent sync as it stands (true),
 * else a sync. Answers as `syncD14FinalRoute` does.
 */
export function currentD14FinalRoute(runtime: DirectMlsRuntime): Promise<boolean> {
  return reusableRoute(runtime) ? Promise.resolve(true) : syncD14FinalRoute(runtime);
}

/** The next packet step asks the server again (a packet named another generation, say). */
export function forgetReadyRoute(runtime: DirectMlsRuntime): void {
  readyRoutes.delete(runtime);
}

export function claimR7Conversation(runtime: DirectMlsRuntime): void {
  runtime.r7Claim = true;
  wakeR7Route(runtime);
}

export function wakeR7Route(runtime: DirectMlsRuntime): void {
  runtime.r7QuietUntil = undefined;
}

function isQuiet(runtime: DirectMlsRuntime): boolean {
  return !runtime.r7Claim && runtime.d14FinalManaged && !runtime.ready && runtime.r7QuietUntil !== undefined && Date.now() < runtime.r7QuietUntil;
}

export function syncD14FinalRoute(runtime: DirectMlsRuntime, reserve = false): Promise<boolean> {
  if (runtime.r7Legacy || !r7ConnectionFor(runtime.conversationId)) return Promise.resolve(false);
  if (runtime.destroyed || !runtime.deviceId || runtime.userId !== engineUserSource()) return Promise.reject(new Error('D14FINAL_RUNTIME'));
  const running = syncsInFlight.get(runtime);
  if (running) {
    // A use that came during a sync without it is told right after, not at the next poll.
    if (!runtime.r7Claim) return running;
    const again = () => syncD14FinalRoute(runtime, reserve);
    return running.then(again, again);
  }
  // The pause answers as the route last did: managed and not ready.
  if (isQuiet(runtime)) return Promise.resolve(true);
  const run = runRuntimeSync(runtime, runtime.deviceId, reserve);
  syncsInFlight.set(runtime, run);
  const forget = () => {
    if (syncsInFlight.get(runtime) === run) syncsInFlight.delete(runtime);
  };
  run.then(forget, forget);
  return run;
}

function noteRouteAnswer(runtime: DirectMlsRuntime, result: DirectRouteSync): void {
  if (!result.managed) return;
  if (result.ready) {
    runtime.r7WaitingAnswers = 0;
    runtime.r7QuietUntil = undefined;
    setRuntimeRouteState(runtime, 'ready');
    return;
  }
  if (result.queueText && result.elsewhere) {
    // Asked at every poll, one request each, so the device takes the conversation back as soon
    // as the other one goes away.
    runtime.r7WaitingAnswers = 0;
    runtime.r7QuietUntil = undefined;
    setRuntimeRouteState(runtime, 'elsewhere');
    return;
  }
  if (result.queueText && !result.offlinePrepared) {
    const answers = (runtime.r7WaitingAnswers ?? 0) + 1;
    runtime.r7WaitingAnswers = answers;
    const pause = R7_WAITING_PAUSES_MS[Math.min(answers, R7_WAITING_PAUSES_MS.length) - 1]!;
    runtime.r7QuietUntil = pause > 0 ? Date.now() + pause : undefined;
    setRuntimeRouteState(runtime, pause > 0 ? 'waiting' : 'preparing');
    return;
  }
  runtime.r7WaitingAnswers = 0;
  runtime.r7QuietUntil = undefined;
  setRuntimeRouteState(runtime, 'preparing');
}

async function runRuntimeSync(runtime: DirectMlsRuntime, deviceId: string, reserve: boolean): Promise<boolean> {
  const alive = () => !runtime.destroyed && runtime.deviceId === deviceId && runtime.userId === engineUserSource();
  const epoch = sessionEpoch;
  const started = Date.now();
  readyRoutes.delete(runtime);
  const claim = runtime.r7Claim === true;
  try {
    const result = await synchronizeDirectRejoinD14Final(runtime.userId, deviceId, runtime.conversationId, alive, reserve, claim);
    if (!alive()) throw new Error('D14FINAL_RUNTIME_CHANGED');
    if (claim) runtime.r7Claim = false;
    if (!result.managed) {
      if (runtime.d14FinalManaged) throw new Error('D14FINAL_NO_LEGACY_FALLBACK');
      runtime.r7Legacy = true;
      return false;
    }
    runtime.d14FinalManaged = true;
    runtime.r7OfflinePrepared = result.ready ? undefined : result.offlinePrepared;
    if (result.queueText) enrolOutbox(runtime.userId, runtime.conversationId);
    const wasReady = runtime.ready;
    const previousPeer = runtime.peerDeviceId;
    const previousGeneration = runtime.r7Generation;
    runtime.ready = false;
    noteRouteAnswer(runtime, result);
    if (result.ready) {
      if (result.peerDevice !== previousPeer) await storePeerDeviceId(runtime.userId, runtime.conversationId, result.peerDevice);
      await rememberConversationGeneration(runtime.userId, runtime.conversationId, result.generation);
      if (!alive()) throw new Error('D14FINAL_RUNTIME_CHANGED');
      runtime.peerDeviceId = result.peerDevice;
      runtime.r7Generation = result.generation;
      runtime.ready = true;
      const route = { at: started, epoch, device: deviceId, generation: result.generation, peerDevice: result.peerDevice };
      readyRoutes.set(runtime, route);
      if (claim) claimedRoutes.set(runtime, route);
      const isNew = !wasReady || previousPeer !== result.peerDevice || previousGeneration !== result.generation;
      if (runtime.uiAttached && isNew) runtime.onSecureReadyV101D10R13?.();
      if (isNew) emitSecureReady(runtime.conversationId);
    }
    return true;
  } catch (error) {
    if (alive()) {
      runtime.ready = false;
      runtime.r7OfflinePrepared = undefined;
    }
    throw error;
  }
}
