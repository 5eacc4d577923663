// The crypto module in TypeScript: an MLS engine over ts-mls (RFC 9420, ciphersuite 1) with
// per-user state sealed in the device's SQLite file, plus the managed route's command entry.
// One Ed25519 key per user and installation is both the MLS signature key and the route's
// device identity key, so the peer key the server vouches for is the key inside the MLS group.
import {
  createApplicationMessage,
  createCommit,
  createGroup as mlsCreateGroup,
  decodeMlsMessage,
  defaultCapabilities,
  defaultLifetime,
  emptyPskIndex,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  joinGroup as mlsJoinGroup,
  processPrivateMessage,
  zeroOutUint8Array,
  type ClientState,
  type KeyPackage,
  type Welcome,
} from 'ts-mls';
import { decodeGroupStateWithoutTree, encodeGroupStateWithoutTree } from 'ts-mls/clientState.js';
import { defaultClientConfig } from 'ts-mls/clientConfig.js';
import { makeKeyPackageRef } from 'ts-mls/keyPackage.js';
import { decodeRatchetTree, encodeRatchetTree } from 'ts-mls/ratchetTree.js';
import { decodeSecretTree, secretTreeEncoder } from 'ts-mls/secretTree.js';
import { encode } from 'ts-mls/codec/tlsEncoder.js';
import { ROUTE_SERVER_PUBLIC_KEY } from '@/lib/config';
import { base64ToBytes, bytesToBase64 } from '@/lib/encoding';
import { getSodium } from '@/platform/sodium';
import {
  bindingBytes,
  canonicalRequestBytes,
  commitmentSignatureBytes,
  computeCommitment,
  decodeBase64,
  isExpired,
  isLowerUuid,
  isOfflineAction,
  isPrepareAction,
  parseProbeBody,
  parseTicketBody,
  serverKeyPin,
  verifyProbeSignature,
  verifyTicketSignature,
  type TicketBody,
} from './formats';
import { runGroupCommand } from './groups';
import { ciphersuite, mlsFailure, Refusal, refuse, utf8Decode, utf8Encode } from './shared';
import { openUserStore, type RecordWrite, type SealedStore } from './store';
import type { EngineIdentityMode, TovrinCryptoModule } from './types';

export { CIPHERSUITE } from './shared';
// What the developer probe screen expects of the core this build provides.
export const CRYPTO_VERSION = 'TOVRIN TypeScript Crypto Core 0.1.0';
// Largest base64 ciphertext the app accepts: the encoding of 1 MiB.
export const MAX_CIPHERTEXT_CHARS = 1398104;
const MAX_ID_CHARS = 256;
const SEEN_RING = 64;
const GROUP_MAGIC = [0x54, 0x43, 0x47, 0x32]; // "TCG2"
const RATCHET_MAGIC = [0x54, 0x43, 0x52, 0x31]; // "TCR1"

let serverKeyOverride: string | null = null;
// Tests give each simulated device its own server key; null returns to the configured setting.
export function setRouteServerKeyForTest(key: string | null): void {
  serverKeyOverride = key;
}

function configuredServerKey(): string {
  const key = (serverKeyOverride ?? ROUTE_SERVER_PUBLIC_KEY).trim();
  if (!key) refuse('SERVER_KEY_NOT_CONFIGURED');
  let raw: Uint8Array;
  try {
    raw = decodeBase64(key);
  } catch {
    refuse('SERVER_KEY_INVALID');
  }
  if (raw.length !== 32) refuse('SERVER_KEY_INVALID');
  return key;
}

interface Identity {
  seed: Uint8Array; // Ed25519 secret seed, as ts-mls takes it
  secretKey: Uint8Array; // the same key in libsodium's 64-byte form
  publicKey: Uint8Array;
  serverKey: string | null; // the server key pinned for this user
}

interface GroupMeta {
  peerUser?: string;
  peerKey?: string;
  operation?: string; // the ticket that made this group, so a repeated ticket answers the same
  welcome?: string;
  seen: string[]; // short digests of the latest decrypted ciphertexts, to name replays
}

interface GroupEntry {
  state: ClientState;
  meta: GroupMeta;
  // The ratchet tree as last written: it changes only with commits, so an application message
  // rewrites the group's secrets but not its tree.
  savedTree?: ClientState['ratchetTree'];
  // The state the group record holds. While only its secret tree has moved on (application
  // messages), the small ratchet record (meta and secret tree) is all that is rewritten.
  savedState?: ClientState;
}

interface UserEngine {
  user: string;
  store: SealedStore;
  identity: Identity;
  groups: Map<string, GroupEntry>;
  names: Map<string, { state: string; tree: string; ratchet: string }>;
  queue: <T>(step: () => Promise<T>) => Promise<T>;
}

function makeQueue(): <T>(step: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T>) => {
    const next = tail.then(step, step);
    tail = next.catch(() => undefined);
    return next;
  };
}

function requireId(value: unknown, code: string): string {
  if (typeof value !== 'string' || !value.trim() || value.length > MAX_ID_CHARS) refuse(code);
  return value.trim();
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

// --- Records: identity as JSON; a group as up to three records, its tree (ts-mls ratchet tree
// encoding), its state (magic, meta JSON length and text, ts-mls group state encoding without the
// tree) and, once a message moved its secrets on, its ratchet (magic, the epoch's confirmation tag,
// meta JSON length and text, ts-mls secret tree encoding), which then overrides the state's meta and secret tree. Every
// write of the state removes the ratchet in the same transaction.

const encodeSecretTree = encode(secretTreeEncoder);

function encodeRatchetRecord(entry: GroupEntry): Uint8Array {
  const tag = entry.state.confirmationTag;
  const meta = utf8Encode(JSON.stringify(entry.meta));
  const secrets = encodeSecretTree(entry.state.secretTree);
  const out = new Uint8Array(12 + tag.length + meta.length + secrets.length);
  out.set(RATCHET_MAGIC, 0);
  const view = new DataView(out.buffer);
  view.setUint32(4, tag.length);
  out.set(tag, 8);
  view.setUint32(8 + tag.length, meta.length);
  out.set(meta, 12 + tag.length);
  out.set(secrets, 12 + tag.length + meta.length);
  return out;
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

// The ratchet names its state by the epoch's confirmation tag: a ratchet of another group or
// epoch is refused, never mixed in.
function applyRatchetRecord(entry: GroupEntry, bytes: Uint8Array): GroupEntry {
  if (bytes.length < 12 || RATCHET_MAGIC.some((b, i) => bytes[i] !== b)) refuse('STATE_CORRUPT');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tagLength = view.getUint32(4);
  if (bytes.length < 12 + tagLength || !bytesEqual(bytes.subarray(8, 8 + tagLength), entry.state.confirmationTag)) refuse('STATE_CORRUPT');
  const metaLength = view.getUint32(8 + tagLength);
  const metaStart = 12 + tagLength;
  const meta = JSON.parse(utf8Decode(bytes.subarray(metaStart, metaStart + metaLength))) as GroupMeta;
  const secrets = decodeSecretTree(bytes.subarray(metaStart + metaLength), 0);
  if (!secrets) refuse('STATE_CORRUPT');
  const state = { ...entry.state, secretTree: secrets[0] };
  return { ...entry, state, meta: { ...meta, seen: meta.seen ?? [] }, savedState: state };
}

// True when `next` is `saved` with nothing but its secret tree moved on.
function onlySecretsMoved(saved: ClientState | undefined, next: ClientState): boolean {
  if (!saved) return false;
  const keys = Object.keys(next) as (keyof ClientState)[];
  if (keys.length !== Object.keys(saved).length) return false;
  return keys.every((key) => key === 'secretTree' || next[key] === saved[key]);
}

function encodeGroupRecord(entry: GroupEntry): Uint8Array {
  const meta = utf8Encode(JSON.stringify(entry.meta));
  const state = encodeGroupStateWithoutTree(entry.state);
  const out = new Uint8Array(8 + meta.length + state.length);
  out.set(GROUP_MAGIC, 0);
  new DataView(out.buffer).setUint32(4, meta.length);
  out.set(meta, 8);
  out.set(state, 8 + meta.length);
  return out;
}

function decodeGroupRecord(bytes: Uint8Array, treeBytes: Uint8Array): GroupEntry {
  if (bytes.length < 8 || GROUP_MAGIC.some((b, i) => bytes[i] !== b)) refuse('STATE_CORRUPT');
  const tree = decodeRatchetTree(treeBytes, 0);
  if (!tree) refuse('STATE_CORRUPT');
  const metaLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4);
  const meta = JSON.parse(utf8Decode(bytes.subarray(8, 8 + metaLength))) as GroupMeta;
  const decoded = decodeGroupStateWithoutTree(tree[0])(bytes.subarray(8 + metaLength), 0);
  if (!decoded) refuse('STATE_CORRUPT');
  const state = { ...decoded[0], clientConfig: defaultClientConfig };
  return { state, meta: { ...meta, seen: meta.seen ?? [] }, savedTree: tree[0], savedState: state };
}

interface StoredKeyPackage {
  keyPackage: string; // MLS KeyPackage message, base64
  initPrivateKey: string;
  hpkePrivateKey: string;
}

function decodeKeyPackageMessage(text: string): KeyPackage {
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(text.trim());
  } catch {
    refuse('KEY_PACKAGE_INVALID');
  }
  const decoded = decodeMlsMessage(bytes, 0);
  if (!decoded || decoded[0].wireformat !== 'mls_key_package') refuse('KEY_PACKAGE_INVALID');
  return decoded[0].keyPackage;
}

function decodeWelcomeMessage(text: string): { welcome: Welcome; bytes: Uint8Array } {
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(text.trim());
  } catch {
    refuse('WELCOME_INVALID');
  }
  const decoded = decodeMlsMessage(bytes, 0);
  if (!decoded || decoded[0].wireformat !== 'mls_welcome') refuse('WELCOME_INVALID');
  return { welcome: decoded[0].welcome, bytes };
}

function leafMembers(state: ClientState): { user: string; key: string }[] {
  const members: { user: string; key: string }[] = [];
  for (const node of state.ratchetTree) {
    if (node?.nodeType !== 'leaf') continue;
    const credential = node.leaf.credential;
    const user = credential.credentialType === 'basic' ? utf8Decode(credential.identity) : '';
    members.push({ user, key: bytesToBase64(node.leaf.signaturePublicKey) });
  }
  return members;
}

function keyPackageOwner(kp: KeyPackage): { user: string; key: string } {
  const credential = kp.leafNode.credential;
  return {
    user: credential.credentialType === 'basic' ? utf8Decode(credential.identity) : '',
    key: bytesToBase64(kp.leafNode.signaturePublicKey),
  };
}

export function createTovrinCrypto(): TovrinCryptoModule {
  let current: UserEngine | null = null;
  let initChain: Promise<unknown> = Promise.resolve();

  function engine(): UserEngine {
    if (!current) refuse('ENGINE_NOT_INITIALISED');
    return current;
  }

  // Every answer is a text; nothing thrown reaches the caller.
  async function answer(step: () => Promise<string>): Promise<string> {
    try {
      return 'OK:' + (await step());
    } catch (error) {
      if (error instanceof Refusal) return 'ERR:' + error.message;
      return 'ERR:INTERNAL:' + mlsFailure(error);
    }
  }

  // A missing identity is a first run only while the store's key has sealed nothing (made just
  // now, or by a first start that stopped before its identity). Otherwise the records were lost
  // under a key that exists, and a new key would be bound in silence: the server keeps the old one
  // for this device, so every signed request would fail from then on.
  async function loadIdentity(store: SealedStore, mode: EngineIdentityMode): Promise<Identity> {
    const sodium = await getSodium();
    const name = store.recordName('identity', 'device');
    const stored = await store.get('identity', name);
    let seed: Uint8Array;
    let serverKey: string | null = null;
    if (stored) {
      const parsed = JSON.parse(utf8Decode(stored)) as { seed: string; serverKey?: string | null };
      seed = base64ToBytes(parsed.seed);
      serverKey = parsed.serverKey ?? null;
    } else {
      if (!store.isNew && mode !== 'replaceLost') refuse('IDENTITY_LOST');
      seed = sodium.randombytes_buf(sodium.crypto_sign_SEEDBYTES);
    }
    const pair = sodium.crypto_sign_seed_keypair(seed);
    const identity: Identity = { seed, secretKey: pair.privateKey, publicKey: pair.publicKey, serverKey };
    if (!stored) await saveIdentity(store, identity);
    return identity;
  }

  async function saveIdentity(store: SealedStore, identity: Identity): Promise<void> {
    const plain = utf8Encode(JSON.stringify({ seed: bytesToBase64(identity.seed), serverKey: identity.serverKey }));
    await store.write([{ kind: 'identity', name: store.recordName('identity', 'device'), plain }]);
  }

  // The setting is authoritative; the user's state keeps the key it was last pinned to.
  async function pinnedServerKey(e: UserEngine): Promise<string> {
    const key = configuredServerKey();
    if (e.identity.serverKey !== key) {
      e.identity = { ...e.identity, serverKey: key };
      await saveIdentity(e.store, e.identity);
    }
    return key;
  }

  function groupNames(e: UserEngine, groupId: string) {
    let names = e.names.get(groupId);
    if (!names) {
      names = { state: e.store.recordName('group', groupId), tree: e.store.recordName('tree', groupId), ratchet: e.store.recordName('ratchet', groupId) };
      e.names.set(groupId, names);
    }
    return names;
  }

  async function loadGroup(e: UserEngine, groupId: string): Promise<GroupEntry | null> {
    const cached = e.groups.get(groupId);
    if (cached) return cached;
    const names = groupNames(e, groupId);
    const bytes = await e.store.get('group', names.state);
    if (!bytes) return null;
    const tree = await e.store.get('tree', names.tree);
    if (!tree) refuse('STATE_CORRUPT');
    const ratchet = await e.store.get('ratchet', names.ratchet);
    const stored = decodeGroupRecord(bytes, tree);
    const entry = ratchet ? applyRatchetRecord(stored, ratchet) : stored;
    e.groups.set(groupId, entry);
    return entry;
  }

  // The new state is on disk before the caller sees anything that depends on it. A message that
  // only moved the secrets on rewrites the ratchet record alone; anything else rewrites the state
  // (and the tree when it changed) and drops the ratchet in the same transaction.
  async function saveGroup(e: UserEngine, groupId: string, entry: GroupEntry, extra: RecordWrite[] = []): Promise<void> {
    const names = groupNames(e, groupId);
    const secretsOnly = extra.length === 0 && entry.savedTree === entry.state.ratchetTree && onlySecretsMoved(entry.savedState, entry.state);
    const writes: RecordWrite[] = secretsOnly
      ? [{ kind: 'ratchet', name: names.ratchet, plain: encodeRatchetRecord(entry) }]
      : [{ kind: 'group', name: names.state, plain: encodeGroupRecord(entry) }, { kind: 'ratchet', name: names.ratchet, plain: null }, ...extra];
    if (!secretsOnly && entry.savedTree !== entry.state.ratchetTree) writes.push({ kind: 'tree', name: names.tree, plain: encodeRatchetTree(entry.state.ratchetTree) });
    try {
      await e.store.write(writes);
    } catch (error) {
      e.groups.delete(groupId);
      throw error;
    }
    e.groups.set(groupId, { ...entry, savedTree: entry.state.ratchetTree, savedState: secretsOnly ? entry.savedState : entry.state });
  }

  async function newKeyPackage(e: UserEngine) {
    const cs = await ciphersuite();
    return generateKeyPackageWithKey(
      { credentialType: 'basic', identity: utf8Encode(e.user) },
      defaultCapabilities(),
      defaultLifetime,
      [],
      { signKey: e.identity.seed, publicKey: e.identity.publicKey },
      cs,
    );
  }

  async function createGroupWith(e: UserEngine, groupId: string, peer: KeyPackage, meta: Omit<GroupMeta, 'seen'>) {
    const cs = await ciphersuite();
    const own = await newKeyPackage(e);
    const initial = await mlsCreateGroup(utf8Encode(groupId), own.publicPackage, own.privatePackage, [], cs);
    let commit;
    try {
      commit = await createCommit(
        { state: initial, cipherSuite: cs },
        { extraProposals: [{ proposalType: 'add', add: { keyPackage: peer } }], ratchetTreeExtension: true },
      );
    } catch (error) {
      refuse('KEY_PACKAGE_REJECTED', mlsFailure(error));
    }
    if (!commit.welcome) refuse('INTERNAL', 'no welcome');
    const welcome = encodeMlsMessage({ welcome: commit.welcome, wireformat: 'mls_welcome', version: 'mls10' });
    const entry: GroupEntry = { state: commit.newState, meta: { ...meta, seen: [] } };
    if (meta.operation) entry.meta.welcome = bytesToBase64(welcome);
    await saveGroup(e, groupId, entry);
    commit.consumed.forEach(zeroOutUint8Array);
    return { welcome, epoch: commit.newState.groupContext.epoch.toString() };
  }

  async function joinWith(e: UserEngine, groupId: string, welcome: Welcome, meta: Omit<GroupMeta, 'seen'>, check?: (s: ClientState) => void) {
    const cs = await ciphersuite();
    let found: { name: string; stored: StoredKeyPackage } | null = null;
    for (const secret of welcome.secrets) {
      const name = e.store.recordName('keypackage', secret.newMember);
      const bytes = await e.store.get('keypackage', name);
      if (bytes) {
        found = { name, stored: JSON.parse(utf8Decode(bytes)) as StoredKeyPackage };
        break;
      }
    }
    if (!found) refuse('NO_KEY_PACKAGE');
    const keyPackage = decodeKeyPackageMessage(found.stored.keyPackage);
    let state: ClientState;
    try {
      state = await mlsJoinGroup(welcome, keyPackage, {
        initPrivateKey: base64ToBytes(found.stored.initPrivateKey),
        hpkePrivateKey: base64ToBytes(found.stored.hpkePrivateKey),
        signaturePrivateKey: e.identity.seed,
      }, emptyPskIndex, cs);
    } catch (error) {
      refuse('JOIN_FAILED', mlsFailure(error));
    }
    if (utf8Decode(state.groupContext.groupId) !== groupId) refuse('GROUP_ID_MISMATCH');
    check?.(state);
    // The key package is single use: it goes in the same transaction that stores the group.
    await saveGroup(e, groupId, { state, meta: { ...meta, seen: [] } }, [{ kind: 'keypackage', name: found.name, plain: null }]);
    return { epoch: state.groupContext.epoch.toString() };
  }

  function peerMatches(state: ClientState, user: string, peerUser: string, peerKey: string): boolean {
    const members = leafMembers(state);
    if (members.length !== 2) return false;
    const peer = members.find((m) => m.user !== user);
    return !!peer && peer.user === peerUser && (peerKey === '' || peer.key === peerKey);
  }

  // --- Commands of the managed route.

  function field(command: Record<string, unknown>, name: string, allowEmpty = false): string {
    const value = command[name];
    if (typeof value !== 'string' || (!allowEmpty && value === '') || value.length > 2_000_000) refuse('COMMAND_FIELD', name);
    return value;
  }

  function sign(e: UserEngine, message: Uint8Array): string {
    // libsodium gives the same deterministic Ed25519 signature as the formats' verifier expects.
    return bytesToBase64(sodiumRef!.crypto_sign_detached(message, e.identity.secretKey));
  }

  let sodiumRef: Awaited<ReturnType<typeof getSodium>> | null = null;

  async function identityCommand(e: UserEngine) {
    const key = await pinnedServerKey(e);
    return { user: e.user, key: bytesToBase64(e.identity.publicKey), serverPin: serverKeyPin(key) };
  }

  function signRequestCommand(e: UserEngine, c: Record<string, unknown>) {
    const user = field(c, 'user');
    if (user !== e.user) refuse('USER_MISMATCH');
    const rawTimestamp = c.timestamp;
    const timestamp = typeof rawTimestamp === 'string' && /^\d{1,15}$/.test(rawTimestamp) ? Number(rawTimestamp) : rawTimestamp;
    if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp) || timestamp < 0) refuse('COMMAND_FIELD', 'timestamp');
    const fields = {
      user,
      session: field(c, 'session'),
      device: field(c, 'device'),
      nonce: field(c, 'nonce'),
      timestamp,
      kind: field(c, 'kind'),
      payload: field(c, 'payload', true),
    };
    return { signature: sign(e, canonicalRequestBytes(fields)) };
  }

  async function inspectCommand(e: UserEngine, c: Record<string, unknown>) {
    const generation = field(c, 'conversation');
    const peerUser = field(c, 'peerUser');
    const peerKey = field(c, 'peerKey', true);
    const epoch = field(c, 'epoch', true);
    const entry = await loadGroup(e, generation);
    const ready =
      !!entry &&
      entry.state.groupActiveState.kind === 'active' &&
      peerMatches(entry.state, e.user, peerUser, peerKey) &&
      (epoch === '' || entry.state.groupContext.epoch.toString() === epoch);
    return { ready };
  }

  function proofFor(e: UserEngine, ticket: TicketBody, welcome: Uint8Array, epoch: string) {
    const commitment = computeCommitment({ conversation: ticket.conversation, generation: ticket.generation, operation: ticket.operation, epoch, welcome });
    const out: Record<string, string> = { commitment, signature: sign(e, commitmentSignatureBytes(commitment)) };
    if (isOfflineAction(ticket.action)) {
      out.bindingSignature = sign(e, bindingBytes({ session: ticket.session, device: ticket.device, conversation: ticket.conversation, generation: ticket.generation, operation: ticket.operation, commitment }));
    }
    return out;
  }

  async function executeTicketCommand(e: UserEngine, c: Record<string, unknown>) {
    const body = field(c, 'body');
    const signature = field(c, 'signature');
    const expected = {
      session: field(c, 'session'),
      device: field(c, 'device'),
      conversation: field(c, 'conversation'),
      operation: field(c, 'operation'),
      generation: field(c, 'generation'),
    };
    const serverKey = await pinnedServerKey(e);
    if (!verifyTicketSignature(serverKey, body, signature)) refuse('TICKET_SIGNATURE');
    let ticket: TicketBody;
    try {
      ticket = parseTicketBody(body);
    } catch {
      refuse('TICKET_BODY');
    }
    if (ticket.user !== e.user) refuse('TICKET_CONTEXT', 'user');
    for (const name of ['session', 'device', 'conversation', 'operation', 'generation'] as const) {
      if (ticket[name] !== expected[name]) refuse('TICKET_CONTEXT', name);
    }
    if (!isLowerUuid(ticket.generation) || ticket.generation === ticket.conversation) refuse('TICKET_CONTEXT', 'generation');
    if (ticket.peerUser === e.user) refuse('TICKET_CONTEXT', 'peerUser');
    if (isExpired(ticket.expiresAt, nowSeconds())) refuse('TICKET_EXPIRED');

    const existing = await loadGroup(e, ticket.generation);
    if (isPrepareAction(ticket.action)) {
      if (existing) {
        // The same ticket again (an interrupted flow): answer what it made the first time.
        if (existing.meta.operation !== ticket.operation || !existing.meta.welcome) refuse('GROUP_EXISTS');
        const welcome = base64ToBytes(existing.meta.welcome);
        const epoch = existing.state.groupContext.epoch.toString();
        return { ...proofFor(e, ticket, welcome, epoch), welcome: existing.meta.welcome, epoch };
      }
      const peer = decodeKeyPackageMessage(ticket.keyPackage!);
      const owner = keyPackageOwner(peer);
      if (owner.user !== ticket.peerUser || owner.key !== ticket.peerKey) refuse('KEY_PACKAGE_PEER');
      const made = await createGroupWith(e, ticket.generation, peer, { peerUser: ticket.peerUser, peerKey: ticket.peerKey, operation: ticket.operation });
      return { ...proofFor(e, ticket, made.welcome, made.epoch), welcome: bytesToBase64(made.welcome), epoch: made.epoch };
    }
    const { welcome, bytes } = decodeWelcomeMessage(ticket.welcome!);
    if (existing) {
      if (existing.meta.operation !== ticket.operation || existing.meta.welcome !== bytesToBase64(bytes)) refuse('GROUP_EXISTS');
      const epoch = existing.state.groupContext.epoch.toString();
      return { ...proofFor(e, ticket, bytes, epoch), epoch };
    }
    const joined = await joinWith(
      e,
      ticket.generation,
      welcome,
      { peerUser: ticket.peerUser, peerKey: ticket.peerKey, operation: ticket.operation, welcome: bytesToBase64(bytes) },
      (state) => {
        if (!peerMatches(state, e.user, ticket.peerUser, ticket.peerKey)) refuse('WELCOME_PEER');
      },
    );
    return { ...proofFor(e, ticket, bytes, joined.epoch), epoch: joined.epoch };
  }

  async function verifyProbeCommand(e: UserEngine, c: Record<string, unknown>) {
    const body = field(c, 'body');
    const signature = field(c, 'signature');
    const session = field(c, 'session');
    const device = field(c, 'device');
    const nonce = field(c, 'nonce');
    const serverKey = await pinnedServerKey(e);
    if (!verifyProbeSignature(serverKey, body, signature)) return { verified: false };
    let probe;
    try {
      probe = parseProbeBody(body);
    } catch {
      return { verified: false };
    }
    const verified = probe.user === e.user && probe.session === session && probe.device === device && probe.nonce === nonce && !isExpired(probe.expiresAt, nowSeconds());
    return { verified };
  }

  async function command(text: string): Promise<string> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      refuse('COMMAND_INVALID');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) refuse('COMMAND_INVALID');
    const c = parsed as Record<string, unknown>;
    const e = engine();
    sodiumRef ??= await getSodium();
    let result: object;
    switch (c.action) {
      case 'identity':
        result = await e.queue(() => identityCommand(e));
        break;
      case 'signRequest':
        result = signRequestCommand(e, c);
        break;
      case 'inspect':
        result = await e.queue(() => inspectCommand(e, c));
        break;
      case 'executeTicket':
        result = await e.queue(() => executeTicketCommand(e, c));
        break;
      case 'verifyProbe':
        result = await e.queue(() => verifyProbeCommand(e, c));
        break;
      default:
        refuse('COMMAND_UNKNOWN');
    }
    return JSON.stringify(result);
  }

  return {
    engineInit(userId: string, mode: EngineIdentityMode = 'keep') {
      const run = async () => {
        const user = requireId(userId, 'USER_INVALID');
        if (mode !== 'keep' && mode !== 'replaceLost') refuse('IDENTITY_MODE_INVALID');
        if (current?.user === user) return 'READY';
        current = null;
        const store = await openUserStore(user);
        const identity = await loadIdentity(store, mode);
        current = { user, store, identity, groups: new Map(), names: new Map(), queue: makeQueue() };
        return 'READY';
      };
      const next = initChain.then(() => answer(run));
      initChain = next;
      return next;
    },

    async clearEngine() {
      current = null;
      return 'OK:';
    },

    hasGroup(conversationId: string) {
      return answer(async () => {
        const id = requireId(conversationId, 'GROUP_ID_INVALID');
        const e = engine();
        if (e.groups.has(id)) return 'YES';
        return (await e.store.has('group', groupNames(e, id).state)) ? 'YES' : 'NO';
      });
    },

    createKeyPackage() {
      return answer(async () => {
        const e = engine();
        return e.queue(async () => {
          const cs = await ciphersuite();
          const made = await newKeyPackage(e);
          const message = encodeMlsMessage({ keyPackage: made.publicPackage, wireformat: 'mls_key_package', version: 'mls10' });
          const ref = await makeKeyPackageRef(made.publicPackage, cs.hash);
          const stored: StoredKeyPackage = {
            keyPackage: bytesToBase64(message),
            initPrivateKey: bytesToBase64(made.privatePackage.initPrivateKey),
            hpkePrivateKey: bytesToBase64(made.privatePackage.hpkePrivateKey),
          };
          await e.store.write([{ kind: 'keypackage', name: e.store.recordName('keypackage', ref), plain: utf8Encode(JSON.stringify(stored)) }]);
          return stored.keyPackage;
        });
      });
    },

    createGroup(conversationId: string, keyPackage: string) {
      return answer(async () => {
        const id = requireId(conversationId, 'GROUP_ID_INVALID');
        if (typeof keyPackage !== 'string') refuse('KEY_PACKAGE_INVALID');
        const e = engine();
        return e.queue(async () => {
          const made = await createGroupWith(e, id, decodeKeyPackageMessage(keyPackage), {});
          return bytesToBase64(made.welcome);
        });
      });
    },

    joinGroup(conversationId: string, welcome: string) {
      return answer(async () => {
        const id = requireId(conversationId, 'GROUP_ID_INVALID');
        if (typeof welcome !== 'string') refuse('WELCOME_INVALID');
        const e = engine();
        return e.queue(async () => {
          await joinWith(e, id, decodeWelcomeMessage(welcome).welcome, {});
          return 'JOINED';
        });
      });
    },

    encryptMessage(groupId: string, plaintext: string) {
      return answer(async () => {
        const id = requireId(groupId, 'GROUP_ID_INVALID');
        if (typeof plaintext !== 'string') refuse('PLAINTEXT_INVALID');
        const bytes = utf8Encode(plaintext);
        // Base64 of the sealed message is at least 4/3 of the plaintext: refuse early when too big.
        if (Math.ceil(bytes.length / 3) * 4 > MAX_CIPHERTEXT_CHARS) refuse('MESSAGE_TOO_LARGE');
        const e = engine();
        return e.queue(async () => {
          const entry = await loadGroup(e, id);
          if (!entry) refuse('NO_GROUP');
          const cs = await ciphersuite();
          let made;
          try {
            made = await createApplicationMessage(entry.state, bytes, cs);
          } catch (error) {
            refuse('ENCRYPT_FAILED', mlsFailure(error));
          }
          const wire = encodeMlsMessage({ privateMessage: made.privateMessage, wireformat: 'mls_private_message', version: 'mls10' });
          const text = bytesToBase64(wire);
          if (text.length > MAX_CIPHERTEXT_CHARS) refuse('MESSAGE_TOO_LARGE');
          await saveGroup(e, id, { ...entry, state: made.newState });
          made.consumed.forEach(zeroOutUint8Array);
          return text;
        });
      });
    },

    decryptMessage(groupId: string, ciphertext: string) {
      return answer(async () => {
        const id = requireId(groupId, 'GROUP_ID_INVALID');
        if (typeof ciphertext !== 'string' || ciphertext.length > MAX_CIPHERTEXT_CHARS) refuse('DECRYPT_FAILED', 'ciphertext');
        let wire: Uint8Array;
        try {
          wire = base64ToBytes(ciphertext.trim());
        } catch {
          refuse('DECRYPT_FAILED', 'ciphertext not base64');
        }
        const decoded = decodeMlsMessage(wire, 0);
        if (!decoded || decoded[0].wireformat !== 'mls_private_message') refuse('DECRYPT_FAILED', 'not an MLS private message');
        const message = decoded[0].privateMessage;
        const e = engine();
        const sodium = (sodiumRef ??= await getSodium());
        const digest = bytesToBase64(sodium.crypto_hash_sha256(wire).subarray(0, 12));
        return e.queue(async () => {
          const entry = await loadGroup(e, id);
          if (!entry) refuse('NO_GROUP');
          const cs = await ciphersuite();
          let result;
          try {
            result = await processPrivateMessage(entry.state, message, emptyPskIndex, cs);
          } catch (error) {
            const reason = mlsFailure(error);
            if (/Desired gen in the past/.test(reason)) {
              refuse(entry.meta.seen.includes(digest) ? 'DECRYPT_FAILED:SecretReuseError' : 'DECRYPT_FAILED:TooDistantInThePast');
            }
            if (/epoch too old/.test(reason)) refuse('DECRYPT_FAILED:TooDistantInThePast');
            refuse('DECRYPT_FAILED', reason);
          }
          // Direct groups never change after the Welcome; a handshake message is not applied.
          if (result.kind !== 'applicationMessage') refuse('DECRYPT_FAILED', 'handshake message');
          const seen = [...entry.meta.seen, digest].slice(-SEEN_RING);
          await saveGroup(e, id, { ...entry, state: result.newState, meta: { ...entry.meta, seen } });
          result.consumed.forEach(zeroOutUint8Array);
          return utf8Decode(result.message);
        });
      });
    },

    directRejoinCommandD14Final(text: string) {
      return answer(() => command(typeof text === 'string' ? text : ''));
    },

    groupCommandV37(text: string) {
      return answer(() => runGroupCommand(engine(), typeof text === 'string' ? text : ''));
    },

    cryptoReady() {
      return true;
    },

    cryptoVersion() {
      return CRYPTO_VERSION;
    },
  };
}
