// Shared by the managed route's functions ("tovrin-r7-v3", "tovrin-r7-v2", "tovrin-r7-offline"):
// admission of a signed request (the caller owns the device, the key bound to the device signed
// the exact fields, the nonce is new and the timestamp recent), tickets signed with the route
// signing key, and the checks of a published or completed group operation. Refusals answer
// 200 {ok: false, reason} so the device can tell a refusal from an unreachable server. A kind whose
// step is one SQL function (the online sync) is admitted and answered in one transaction when the
// request is in order; anything out of order takes the full admission, which names the refusal.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  canonicalRequestBytes,
  computeCommitment,
  decodeBase64,
  isLowerUuid,
  OFFLINE_BOOTSTRAP_MODE,
  signTicket,
  TICKET_VERSION,
  verifyBindingSignature,
  verifyCommitmentSignature,
  verifyRequestSignature,
  type TicketAction,
  type TicketBody,
} from '../../../native/tovrin-crypto/formats.ts';
import { checkMlsKeyPackage } from '../../../native/tovrin-crypto/keyPackageCheck.ts';
import { gatewayCaller, requireUser, serviceClient } from './auth.ts';
import { getEnv, requireEnv } from './env.ts';
import { FunctionError, json, serve } from './serve.ts';

// How far a request's timestamp may be from the server clock; nonces are kept longer than this.
export const REQUEST_WINDOW_SECONDS = 300;
export const TICKET_LIFETIME_SECONDS = 600;
const MAX_PAYLOAD_CHARS = 3_000_000;
const MAX_KEY_PACKAGE_CHARS = 65_536;
const MAX_WELCOME_CHARS = 262_144;
const MAX_CIPHERTEXT_CHARS = 1_398_104;
const MAX_POOL_BATCH = 8;

export class RouteRefusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export function refuse(reason: string): never {
  throw new RouteRefusal(reason);
}

export type Payload = Record<string, unknown>;

export interface AdmittedRequest {
  user: string;
  session: string;
  device: string;
  kind: string;
  // The request's own nonce, which a signed answer (the route probe) echoes.
  nonce: string;
  payload: Payload;
  // False for an offline request from a device that has no bound key yet (nothing was verified).
  verified: boolean;
  // The identity key the request was verified with; null when it was not verified.
  key: string | null;
  enrolledNow: boolean;
  service: SupabaseClient;
  // The step's answer when the admission's own transaction ran it (`KindRule.oneTransaction`).
  answered?: Payload;
}

export interface SignedFields {
  user: string;
  session: string;
  device: string;
  key: string;
  nonce: string;
  payload: Payload;
}

export interface KindRule {
  // Kinds whose payload carries the device's identity key as `key` (these may enrol the device).
  carriesKey?: boolean;
  // An offline look-up from a device without a bound key answers without verification.
  answersUnenrolled?: boolean;
  // For a kind that carries its key: the SQL function that checks the session, admits the request
  // and runs the kind's step in one transaction, answering {enrolled, answer} or {reason}; null
  // when the payload is not in order (the full admission and the kind's handler then refuse it).
  oneTransaction?: (fields: SignedFields) => { name: string; args: Record<string, unknown> } | null;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

type RequestFieldsOf = Parameters<typeof canonicalRequestBytes>[0];

const verifyKeys = new Map<string, Promise<CryptoKey | null>>();
const VERIFY_KEYS_KEPT = 256;

function verifyKey(publicKey: string): Promise<CryptoKey | null> {
  let key = verifyKeys.get(publicKey);
  if (!key) {
    key = (async () => {
      const raw = decodeBase64(publicKey);
      if (raw.length !== 32) return null;
      return crypto.subtle.importKey('raw', new Uint8Array(raw), { name: 'Ed25519' }, false, ['verify']);
    })().catch(() => null);
    if (verifyKeys.size >= VERIFY_KEYS_KEPT) verifyKeys.delete(verifyKeys.keys().next().value!);
    verifyKeys.set(publicKey, key);
  }
  return key;
}

// Node's own crypto module, where the function runs under Node (the local backend): it verifies
// Ed25519 in the calling thread, where an awaited WebCrypto verify is queued on the thread pool
// and waits its turn there and back, several times the cost of the check itself. Deno keeps
// WebCrypto.
interface NodeEd25519 {
  createPublicKey(key: { key: { kty: 'OKP'; crv: 'Ed25519'; x: string }; format: 'jwk' }): unknown;
  verify(algorithm: null, data: Uint8Array, key: unknown, signature: Uint8Array): boolean;
}

const nodeEd25519: NodeEd25519 | null = (() => {
  const scope = globalThis as { Deno?: unknown; process?: { getBuiltinModule?: (id: string) => unknown } };
  if (scope.Deno !== undefined || typeof scope.process?.getBuiltinModule !== 'function') return null;
  return (scope.process.getBuiltinModule('node:crypto') as NodeEd25519 | undefined) ?? null;
})();

const nodeKeys = new Map<string, unknown>();

function nodeVerifyKey(node: NodeEd25519, publicKey: string): unknown {
  let key = nodeKeys.get(publicKey);
  if (key === undefined) {
    try {
      const raw = decodeBase64(publicKey);
      key = raw.length === 32 ? node.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: encodeBase64Url(raw) }, format: 'jwk' }) : null;
    } catch {
      key = null;
    }
    if (nodeKeys.size >= VERIFY_KEYS_KEPT) nodeKeys.delete(nodeKeys.keys().next().value!);
    nodeKeys.set(publicKey, key);
  }
  return key;
}

function encodeBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

// WebCrypto's Ed25519 (Deno and Node alike) verifies in native code, some ten times faster than
// the pure-TypeScript verifier, which stays the answer where neither native verifier takes the key.
export async function verifySignedRequest(publicKey: string, fields: RequestFieldsOf, signature: string): Promise<boolean> {
  if (nodeEd25519) {
    const nodeKey = nodeVerifyKey(nodeEd25519, publicKey);
    if (nodeKey) {
      try {
        const sig = decodeBase64(signature);
        return sig.length === 64 && nodeEd25519.verify(null, canonicalRequestBytes(fields), nodeKey, sig);
      } catch {
        return false;
      }
    }
  }
  const key = await verifyKey(publicKey);
  if (!key) return verifyRequestSignature(publicKey, fields, signature);
  try {
    const sig = decodeBase64(signature);
    if (sig.length !== 64) return false;
    return await crypto.subtle.verify({ name: 'Ed25519' }, key, new Uint8Array(sig), new Uint8Array(canonicalRequestBytes(fields)));
  } catch {
    return false;
  }
}

function isText(value: unknown, max = MAX_PAYLOAD_CHARS): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

export function text(payload: Payload, name: string, max?: number): string {
  const value = payload[name];
  if (!isText(value, max)) refuse('PAYLOAD');
  return value;
}

export function uuid(payload: Payload, name: string): string {
  const value = payload[name];
  if (!isLowerUuid(value)) refuse('PAYLOAD');
  return value;
}

export function isBase64(value: string, max: number): boolean {
  return value.length <= max && value.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(value);
}

export function keyPackageText(payload: Payload, name: string): string {
  const value = text(payload, name, MAX_KEY_PACKAGE_CHARS);
  if (!isBase64(value, MAX_KEY_PACKAGE_CHARS)) refuse('PAYLOAD');
  return value;
}

// A sync says that the person just used the conversation on this device.
export function claimOf(payload: Payload): boolean {
  const claim = payload.claim;
  if (claim !== undefined && claim !== true) refuse('PAYLOAD');
  return claim === true;
}

export function poolPackages(payload: Payload): string[] {
  const list = payload.packages;
  if (!Array.isArray(list) || list.length > MAX_POOL_BATCH) refuse('PAYLOAD');
  return list.map((item) => {
    if (typeof item !== 'string' || !isBase64(item, MAX_KEY_PACKAGE_CHARS) || !item) refuse('PAYLOAD');
    return item;
  });
}

// A key package a device gives must be its own MLS KeyPackage: ts-mls reads it, its signatures
// verify, its lifetime holds, its credential is the caller and its signature key the device's
// bound key. Refused as "KEY_PACKAGE_<fault>".
export async function requireOwnKeyPackage(request: AdmittedRequest, keyPackage: string): Promise<void> {
  if (!request.key) refuse('DEVICE_NOT_ENROLLED');
  const fault = await checkMlsKeyPackage(keyPackage, { maxChars: MAX_KEY_PACKAGE_CHARS, identity: request.user, signatureKey: request.key });
  if (fault) refuse(`KEY_PACKAGE_${fault}`);
}

// What is wrong with a peer's package that a preparer reserved, or null when it is usable.
export function peerKeyPackageFault(keyPackage: unknown, peerUser: unknown, peerKey: unknown) {
  return checkMlsKeyPackage(keyPackage, {
    maxChars: MAX_KEY_PACKAGE_CHARS,
    identity: typeof peerUser === 'string' ? peerUser : '',
    signatureKey: typeof peerKey === 'string' ? peerKey : '',
  });
}

export function welcomeText(payload: Payload): string {
  const value = text(payload, 'welcome', MAX_WELCOME_CHARS);
  if (!isBase64(value, MAX_WELCOME_CHARS)) refuse('PAYLOAD');
  return value;
}

export function ciphertextText(value: unknown): string {
  if (typeof value !== 'string' || !value || !isBase64(value, MAX_CIPHERTEXT_CHARS)) refuse('PAYLOAD');
  return value;
}

export interface Proof {
  commitment: string;
  signature: string;
  bindingSignature: string;
}

export function proofOf(payload: Payload): Proof {
  const proof = payload.proof;
  if (!proof || typeof proof !== 'object' || Array.isArray(proof)) refuse('PAYLOAD');
  const p = proof as Payload;
  return { commitment: text(p, 'commitment', 256), signature: text(p, 'signature', 256), bindingSignature: text(p, 'bindingSignature', 256) };
}

// Which route a conversation gets on its first general sync: managed, the normal case, unless a
// deployment (or a test run of the legacy bootstrap) sets "legacy".
export function defaultRouteMode(): 'managed' | 'legacy' {
  return getEnv('TOVRIN_R7_DEFAULT_ROUTE') === 'legacy' ? 'legacy' : 'managed';
}

export function signingKey(): Uint8Array {
  let key: Uint8Array;
  try {
    key = decodeBase64(requireEnv('TOVRIN_ROUTE_SIGNING_KEY').trim());
  } catch {
    throw new Error('ROUTE_SIGNING_KEY_INVALID');
  }
  if (key.length !== 32) throw new Error('ROUTE_SIGNING_KEY_INVALID');
  return key;
}

export async function rpc(service: SupabaseClient, name: string, args: Record<string, unknown>): Promise<Payload> {
  const { data, error } = await service.rpc(name, args);
  if (error) throw new Error(`R7_RPC_FAILED ${name} ${error.code ?? ''}`.trim());
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error(`R7_RPC_EMPTY ${name}`);
  const answer = data as Payload;
  if (typeof answer.reason === 'string') refuse(answer.reason);
  return answer;
}

// The request's JSON object, or null when the body is not one (read once: both admissions use it).
async function readBody(req: Request): Promise<Payload | null> {
  try {
    const body: unknown = await req.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Payload) : null;
  } catch {
    return null;
  }
}

interface Envelope {
  device: string;
  nonce: string;
  timestamp: number;
  kind: string;
  payloadText: string;
  signature: string;
  rule: KindRule;
  fields: Payload;
}

// The request's own fields, checked as far as they can be without the database.
function envelopeOf(body: Payload, rules: Record<string, KindRule>, session: string | null): Envelope {
  const { device, nonce, timestamp, kind, payload: payloadText, signature } = body;
  if (!isLowerUuid(device) || !isLowerUuid(nonce) || typeof kind !== 'string' || !isText(payloadText) || !isText(signature, 256)) {
    refuse('BAD_REQUEST');
  }
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) refuse('BAD_REQUEST');
  const rule = Object.prototype.hasOwnProperty.call(rules, kind) ? rules[kind] : undefined;
  if (!rule) refuse('UNKNOWN_KIND');
  if (!isLowerUuid(session)) refuse('SESSION');
  if (Math.abs(nowSeconds() - timestamp) > REQUEST_WINDOW_SECONDS) refuse('STALE_TIMESTAMP');
  let payload: unknown;
  try {
    payload = JSON.parse(payloadText);
  } catch {
    refuse('PAYLOAD');
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) refuse('PAYLOAD');
  return { device, nonce, timestamp, kind, payloadText, signature, rule, fields: payload as Payload };
}

// The in-order case of a one-transaction kind: the signature checked against the key the payload
// carries, then one SQL call. Null whenever anything is out of order, for the full admission to
// name it; a refusal of the SQL call itself is final.
async function admitInOneTransaction(req: Request, body: Payload, rules: Record<string, KindRule>): Promise<AdmittedRequest | null> {
  const caller = gatewayCaller(req);
  if (!caller) return null;
  let envelope: Envelope;
  try {
    envelope = envelopeOf(body, rules, caller.sessionId);
  } catch {
    return null;
  }
  const { device, nonce, timestamp, kind, payloadText, signature, rule, fields } = envelope;
  const key = fields.key;
  if (!rule.oneTransaction || !rule.carriesKey || !isText(key, 128)) return null;
  const signed = { user: caller.userId, session: caller.sessionId, device, nonce, timestamp, kind, payload: payloadText };
  if (!(await verifySignedRequest(key, signed, signature))) return null;
  const call = rule.oneTransaction({ user: caller.userId, session: caller.sessionId, device, key, nonce, payload: fields });
  if (!call) return null;
  const service = serviceClient();
  const { data, error } = await service.rpc(call.name, call.args);
  if (error) throw new Error(`R7_RPC_FAILED ${call.name} ${error.code ?? ''}`.trim());
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error(`R7_RPC_EMPTY ${call.name}`);
  const result = data as Payload;
  // The session was signed out: as the auth service answers for it.
  if (result.reason === 'AUTH_REQUIRED') throw new FunctionError(401, 'AUTH_REQUIRED');
  if (typeof result.reason === 'string') refuse(result.reason);
  const answered = result.answer;
  if (!answered || typeof answered !== 'object' || Array.isArray(answered)) throw new Error(`R7_RPC_EMPTY ${call.name}`);
  return {
    user: caller.userId,
    session: caller.sessionId,
    device,
    kind,
    nonce,
    payload: fields,
    service,
    verified: true,
    key,
    enrolledNow: result.enrolled === true,
    answered: answered as Payload,
  };
}

async function admit(req: Request, body: Payload | null, rules: Record<string, KindRule>): Promise<AdmittedRequest> {
  const caller = await requireUser(req);
  if (!body) refuse('BAD_REQUEST');
  const { device, nonce, timestamp, kind, payloadText, signature, rule, fields } = envelopeOf(body, rules, caller.sessionId);
  const session = caller.sessionId as string;
  const service = serviceClient();
  const found = await rpc(service, 'tovrin_r7_device', { p_user: caller.userId, p_device: device });
  if (found.owned !== true) refuse('DEVICE_NOT_OWNED');
  const bound = typeof found.key === 'string' ? found.key : null;
  const offered = rule.carriesKey ? text(fields, 'key', 128) : null;
  if (bound && offered && bound !== offered) refuse('DEVICE_KEY_MISMATCH');
  const key = bound ?? offered;
  const base = { user: caller.userId, session, device, kind, nonce, payload: fields, service };
  if (!key) {
    if (rule.answersUnenrolled) return { ...base, verified: false, key: null, enrolledNow: false };
    refuse('DEVICE_NOT_ENROLLED');
  }
  const signed = { user: caller.userId, session, device, nonce, timestamp, kind, payload: payloadText };
  if (!(await verifySignedRequest(key, signed, signature))) refuse('BAD_SIGNATURE');
  const admitted = await rpc(service, 'tovrin_r7_admit', { p_user: caller.userId, p_device: device, p_key: key, p_nonce: nonce });
  return { ...base, verified: true, key, enrolledNow: admitted.enrolled === true };
}

// The entry of each route function: admission, then the kind's handler; a refusal is an answer.
export function serveRoute(rules: Record<string, KindRule>, handle: (request: AdmittedRequest) => Promise<Payload>) {
  return serve(async (req) => {
    if (req.method !== 'POST') throw new FunctionError(405, 'METHOD_NOT_ALLOWED');
    try {
      const body = await readBody(req);
      const request = (body && (await admitInOneTransaction(req, body, rules))) ?? (await admit(req, body, rules));
      return json({ ok: true, ...(await handle(request)) });
    } catch (error) {
      if (error instanceof RouteRefusal) return json({ ok: false, reason: error.reason });
      throw error;
    }
  });
}

interface SqlTicket {
  action: TicketAction;
  operation: string;
  generation: string;
  peerUser: string;
  peerDevice: string;
  peerKey: string;
  keyPackage?: string | null;
  welcome?: string | null;
}

// A status answer of the SQL step; a ticket in it is signed here for the caller's session.
export function statusReply(request: AdmittedRequest, conversation: string, answer: Payload): Payload {
  const { ticket, ...rest } = answer;
  if (rest.status !== 'ticket') return rest;
  const t = ticket as SqlTicket;
  const issuedAt = nowSeconds();
  const body: TicketBody = {
    v: TICKET_VERSION,
    action: t.action,
    user: request.user,
    session: request.session,
    device: request.device,
    conversation,
    operation: t.operation,
    generation: t.generation,
    peerUser: t.peerUser,
    peerDevice: t.peerDevice,
    peerKey: t.peerKey,
    issuedAt,
    expiresAt: issuedAt + TICKET_LIFETIME_SECONDS,
  };
  if (t.keyPackage) body.keyPackage = t.keyPackage;
  if (t.welcome) body.welcome = t.welcome;
  if (t.action === 'r7OfflinePrepare' || t.action === 'r7OfflineReceive') body.bootstrapMode = OFFLINE_BOOTSTRAP_MODE;
  const bodyText = JSON.stringify(body);
  return { status: 'ticket', body: bodyText, signature: signTicket(signingKey(), bodyText) };
}

interface OperationView {
  route: 'online' | 'offline';
  state: string;
  role: 'preparer' | 'receiver' | null;
  generation: string;
  commitment: string | null;
  preparerKey: string;
  receiverKey: string;
}

export async function operationFor(request: AdmittedRequest, conversation: string, operation: string, role: 'preparer' | 'receiver'): Promise<OperationView> {
  const { data, error } = await request.service.rpc('tovrin_r7_operation_for', {
    p_user: request.user,
    p_device: request.device,
    p_conversation: conversation,
    p_operation: operation,
  });
  if (error) throw new Error(`R7_RPC_FAILED tovrin_r7_operation_for ${error.code ?? ''}`.trim());
  const view = data as OperationView | null;
  if (!view || view.role !== role) refuse('OPERATION_UNKNOWN');
  return view;
}

// The preparer's commitment must be the one the Welcome gives, signed with its bound key.
export function checkPublishedCommitment(
  request: AdmittedRequest,
  view: OperationView,
  fields: { conversation: string; operation: string; welcome: string; epoch: string; commitment: string; signature: string; binding?: string },
): void {
  let welcomeBytes: Uint8Array;
  try {
    welcomeBytes = decodeBase64(fields.welcome);
  } catch {
    refuse('PAYLOAD');
  }
  const expected = computeCommitment({ conversation: fields.conversation, generation: view.generation, operation: fields.operation, epoch: fields.epoch, welcome: welcomeBytes });
  if (expected !== fields.commitment) refuse('COMMITMENT_MISMATCH');
  if (!verifyCommitmentSignature(view.preparerKey, fields.commitment, fields.signature)) refuse('COMMITMENT_SIGNATURE');
  if (fields.binding !== undefined) checkBinding(request, view.preparerKey, view, fields.conversation, fields.operation, fields.commitment, fields.binding);
}

export function checkCompletion(
  request: AdmittedRequest,
  view: OperationView,
  fields: { conversation: string; operation: string; commitment: string; signature: string; binding?: string },
): void {
  if (view.commitment !== fields.commitment) refuse('COMMITMENT_MISMATCH');
  if (!verifyCommitmentSignature(view.receiverKey, fields.commitment, fields.signature)) refuse('COMMITMENT_SIGNATURE');
  if (fields.binding !== undefined) checkBinding(request, view.receiverKey, view, fields.conversation, fields.operation, fields.commitment, fields.binding);
}

function checkBinding(request: AdmittedRequest, key: string, view: OperationView, conversation: string, operation: string, commitment: string, binding: string): void {
  const bound = verifyBindingSignature(key, { session: request.session, device: request.device, conversation, generation: view.generation, operation, commitment }, binding);
  if (!bound) refuse('BINDING_SIGNATURE');
}
