// Wire formats of the managed route shared by the device module and the route's edge functions.
// Pure TypeScript over @noble (no platform seams), so a Deno or Node edge function can import it.
//
// Encodings: every key, signature and hash travels as standard base64 with padding; texts are
// UTF-8. Signatures are Ed25519 (RFC 8032) over the exact bytes defined below. Every signed or
// hashed byte string is the UTF-8 of a JSON array whose first element is a fixed domain label,
// serialised with JSON.stringify (no spaces), so each side rebuilds it without ambiguity.
//
// Request (device → server), signed by the device key:
//   JSON ["tovrin-r7-request-v1", user, session, device, nonce, timestamp, kind, payload]
//   user: the auth user id; session: the token's session_id; timestamp: integer seconds (a JSON
//   number); payload: the exact payload text of the request body.
// Ticket (server → device): `body` is JSON text (TicketBody); `signature` is the server's over
//   JSON ["tovrin-r7-ticket-v1", body]   (body as the exact text).
// Probe (server → device): `body` is JSON text (ProbeBody); `signature` over
//   JSON ["tovrin-r7-probe-v1", body].
// Commitment of a group operation (the same on both devices, so the server can compare them):
//   base64(SHA-256(JSON ["tovrin-r7-commitment-v1", conversation, generation, operation, epoch,
//   base64(SHA-256(welcome bytes))])), welcome bytes = the MLS Welcome in its wire encoding.
// Device signature over a commitment: JSON ["tovrin-r7-commitment-signature-v1", commitment].
// Binding signature (offline tickets): JSON ["tovrin-r7-binding-v1", session, device,
//   conversation, generation, operation, commitment].
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';

export const REQUEST_LABEL = 'tovrin-r7-request-v1';
export const TICKET_LABEL = 'tovrin-r7-ticket-v1';
export const PROBE_LABEL = 'tovrin-r7-probe-v1';
export const COMMITMENT_LABEL = 'tovrin-r7-commitment-v1';
export const COMMITMENT_SIGNATURE_LABEL = 'tovrin-r7-commitment-signature-v1';
export const BINDING_LABEL = 'tovrin-r7-binding-v1';
export const TICKET_VERSION = 1;
export const PROBE_VERSION = 1;
export const OFFLINE_BOOTSTRAP_MODE = 'offline-v1';
// Device and server clocks drift; a ticket or probe stays acceptable this long after expiresAt.
export const CLOCK_SKEW_SECONDS = 60;

export type TicketAction = 'r7Prepare' | 'r7Receive' | 'r7OfflinePrepare' | 'r7OfflineReceive';
export const TICKET_ACTIONS: readonly TicketAction[] = ['r7Prepare', 'r7Receive', 'r7OfflinePrepare', 'r7OfflineReceive'];

export interface RequestFields {
  user: string;
  session: string;
  device: string;
  nonce: string;
  timestamp: number;
  kind: string;
  payload: string;
}

// The ticket body. Prepare actions carry the peer's `keyPackage` (base64 MLS KeyPackage message);
// receive actions carry the `welcome` (base64 MLS Welcome message) made by the peer.
export interface TicketBody {
  v: typeof TICKET_VERSION;
  action: TicketAction;
  user: string;
  session: string;
  device: string;
  conversation: string;
  operation: string;
  generation: string;
  peerUser: string;
  peerDevice: string;
  // The peer's device identity key (base64 Ed25519), which is also its MLS signature key.
  peerKey: string;
  issuedAt: number;
  expiresAt: number;
  keyPackage?: string;
  welcome?: string;
  bootstrapMode?: typeof OFFLINE_BOOTSTRAP_MODE;
}

export interface ProbeBody {
  v: typeof PROBE_VERSION;
  kind: 'probe';
  user: string;
  session: string;
  device: string;
  nonce: string;
  issuedAt: number;
  expiresAt: number;
}

const encoder = new TextEncoder();

function labelled(parts: readonly (string | number)[]): Uint8Array {
  return encoder.encode(JSON.stringify(parts));
}

export function isLowerUuid(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(value);
}

export function isOfflineAction(action: TicketAction): boolean {
  return action === 'r7OfflinePrepare' || action === 'r7OfflineReceive';
}

export function isPrepareAction(action: TicketAction): boolean {
  return action === 'r7Prepare' || action === 'r7OfflinePrepare';
}

export function canonicalRequestBytes(fields: RequestFields): Uint8Array {
  if (!Number.isSafeInteger(fields.timestamp)) throw new Error('REQUEST_TIMESTAMP');
  for (const value of [fields.user, fields.session, fields.device, fields.nonce, fields.kind, fields.payload]) {
    if (typeof value !== 'string') throw new Error('REQUEST_FIELDS');
  }
  return labelled([REQUEST_LABEL, fields.user, fields.session, fields.device, fields.nonce, fields.timestamp, fields.kind, fields.payload]);
}

export function canonicalTicketBytes(body: string): Uint8Array {
  return labelled([TICKET_LABEL, body]);
}

export function canonicalProbeBytes(body: string): Uint8Array {
  return labelled([PROBE_LABEL, body]);
}

export function commitmentSignatureBytes(commitment: string): Uint8Array {
  return labelled([COMMITMENT_SIGNATURE_LABEL, commitment]);
}

export interface BindingFields {
  session: string;
  device: string;
  conversation: string;
  generation: string;
  operation: string;
  commitment: string;
}

export function bindingBytes(fields: BindingFields): Uint8Array {
  return labelled([BINDING_LABEL, fields.session, fields.device, fields.conversation, fields.generation, fields.operation, fields.commitment]);
}

export interface CommitmentFields {
  conversation: string;
  generation: string;
  operation: string;
  epoch: string;
  welcome: Uint8Array;
}

export function computeCommitment(fields: CommitmentFields): string {
  const welcomeHash = encodeBase64(sha256(fields.welcome));
  return encodeBase64(sha256(labelled([COMMITMENT_LABEL, fields.conversation, fields.generation, fields.operation, fields.epoch, welcomeHash])));
}

// --- Ed25519 over the canonical bytes; keys are 32-byte seeds (secret) and 32-byte public keys.

export function publicKeyFromSecret(secretKey: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(secretKey);
}

export function signBytes(secretKey: Uint8Array, message: Uint8Array): string {
  return encodeBase64(ed25519.sign(message, secretKey));
}

// Never throws: a malformed key or signature is simply not valid.
export function verifyBytes(publicKey: string | Uint8Array, message: Uint8Array, signature: string): boolean {
  try {
    const key = typeof publicKey === 'string' ? decodeBase64(publicKey) : publicKey;
    const sig = decodeBase64(signature);
    if (key.length !== 32 || sig.length !== 64) return false;
    return ed25519.verify(sig, message, key);
  } catch {
    return false;
  }
}

export function signRequest(secretKey: Uint8Array, fields: RequestFields): string {
  return signBytes(secretKey, canonicalRequestBytes(fields));
}

export function verifyRequestSignature(publicKey: string, fields: RequestFields, signature: string): boolean {
  return verifyBytes(publicKey, canonicalRequestBytes(fields), signature);
}

export function signTicket(secretKey: Uint8Array, body: string): string {
  return signBytes(secretKey, canonicalTicketBytes(body));
}

export function verifyTicketSignature(publicKey: string, body: string, signature: string): boolean {
  return verifyBytes(publicKey, canonicalTicketBytes(body), signature);
}

export function signProbe(secretKey: Uint8Array, body: string): string {
  return signBytes(secretKey, canonicalProbeBytes(body));
}

export function verifyProbeSignature(publicKey: string, body: string, signature: string): boolean {
  return verifyBytes(publicKey, canonicalProbeBytes(body), signature);
}

export function verifyCommitmentSignature(publicKey: string, commitment: string, signature: string): boolean {
  return verifyBytes(publicKey, commitmentSignatureBytes(commitment), signature);
}

export function verifyBindingSignature(publicKey: string, fields: BindingFields, signature: string): boolean {
  return verifyBytes(publicKey, bindingBytes(fields), signature);
}

// The pin the device reports for the server key: base64 SHA-256 of the raw 32-byte key.
export function serverKeyPin(publicKey: string): string {
  return encodeBase64(sha256(decodeBase64(publicKey)));
}

// --- Parsing of signed bodies: the shape is checked here, the context by the caller.

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function parseTicketBody(body: string): TicketBody {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error('TICKET_BODY');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('TICKET_BODY');
  const t = parsed as Record<string, unknown>;
  if (t.v !== TICKET_VERSION || !TICKET_ACTIONS.includes(t.action as TicketAction)) throw new Error('TICKET_BODY');
  for (const name of ['user', 'session', 'device', 'conversation', 'operation', 'generation', 'peerUser', 'peerDevice', 'peerKey'] as const) {
    if (!isText(t[name])) throw new Error('TICKET_BODY');
  }
  if (!Number.isSafeInteger(t.issuedAt) || !Number.isSafeInteger(t.expiresAt)) throw new Error('TICKET_BODY');
  const action = t.action as TicketAction;
  if (isPrepareAction(action) ? !isText(t.keyPackage) : !isText(t.welcome)) throw new Error('TICKET_BODY');
  if (isOfflineAction(action) && t.bootstrapMode !== OFFLINE_BOOTSTRAP_MODE) throw new Error('TICKET_BODY');
  return t as unknown as TicketBody;
}

export function parseProbeBody(body: string): ProbeBody {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error('PROBE_BODY');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('PROBE_BODY');
  const p = parsed as Record<string, unknown>;
  if (p.v !== PROBE_VERSION || p.kind !== 'probe') throw new Error('PROBE_BODY');
  for (const name of ['user', 'session', 'device', 'nonce'] as const) {
    if (!isText(p[name])) throw new Error('PROBE_BODY');
  }
  if (!Number.isSafeInteger(p.issuedAt) || !Number.isSafeInteger(p.expiresAt)) throw new Error('PROBE_BODY');
  return p as unknown as ProbeBody;
}

export function isExpired(expiresAt: number, nowSeconds: number): boolean {
  return nowSeconds > expiresAt + CLOCK_SKEW_SECONDS;
}

// --- Standard base64, strict on input (btoa/atob exist in Node, Deno, browsers and Hermes).

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function decodeBase64(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error('BASE64');
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  if (encodeBase64(out) !== text) throw new Error('BASE64');
  return out;
}
