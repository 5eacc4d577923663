// Group MLS over ts-mls for the group relay: one MLS group per group id and user, with the
// device's identity key as signature key and "<user>:<device>" as credential. Adds and removals
// stay pending until merged; each relay event is applied in one store write together with its
// receipt, so an event is never half applied and an event applied twice answers its receipt again.
// Decrypted texts land in a bounded history that names the MLS-authenticated sender; a message
// that cannot be opened leaves a bounded trace with the reason instead.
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
  type PrivateMessage,
  type Welcome,
} from 'ts-mls';
import { decodeGroupStateWithoutTree, encodeGroupStateWithoutTree } from 'ts-mls/clientState.js';
import { defaultClientConfig } from 'ts-mls/clientConfig.js';
import { makeKeyPackageRef } from 'ts-mls/keyPackage.js';
import { unprotectPrivateMessage } from 'ts-mls/messageProtection.js';
import { decodeRatchetTree, encodeRatchetTree } from 'ts-mls/ratchetTree.js';
import { base64ToBytes, bytesToBase64 } from '@/lib/encoding';
import { ciphersuite, mlsFailure, refuse, utf8Decode, utf8Encode } from './shared';
import type { RecordWrite, SealedStore } from './store';

// Largest base64 ciphertext the relay carries: the encoding of 1 MiB.
const MAX_CIPHERTEXT_CHARS = 1398104;
/**
 * Reached in applyApplication by slicing from the end, so the oldest items go first: after 502
 * texts n0 to n501, the history starts at n2.
 */
export const GROUP_HISTORY_LIMIT = 500;
/**
 * Bounds the trace list inside the meta, which is written again with each state save. The
 * undecryptable counter beside it goes on counting past this limit.
 */
export const GROUP_UNREADABLE_LIMIT = 100;
/**
 * A repeated event is recognised only while its receipt is among the latest 64. Older receipts
 * have left the ring, and applyAtomic then takes the event as a new one.
 */
const APPLIED_RING = 64;
const STATE_MAGIC = [0x54, 0x47, 0x47, 0x31]; // "TGG1"
/**
 * Accepts upper and lower case but nothing normalises it: the caches key on the text as given and
 * eventField compares it exactly, so callers must keep one spelling for each id.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

// What the module's engine lends these operations for its signed-in user.
export interface GroupEngineHost {
  user: string;
  store: SealedStore;
  /**
   * The seed signs the key packages made here and is handed over again when joining from a
   * Welcome, so one identity has to serve both moments.
   */
  identity: { seed: Uint8Array; publicKey: Uint8Array };
  /**
   * Operations load a state, await MLS work and then save. Two of them interleaved on one group
   * would start from the same state and the later save would overwrite the earlier one, so each
   * command runs as a step of this queue.
   */
  queue: <T>(step: () => Promise<T>) => Promise<T>;
}

export interface GroupReceipt {
  eventId: string;
  sequenceNo: number;
  /**
   * For a welcome or a commit this is the epoch the local state reached; for an application
   * message it is the epoch the relay put on the event, even when the message could not be opened.
   */
  epochAfter: number;
}

export interface GroupHistoryItem {
  body: string;
  sequenceNo: number;
  senderUserId: string;
}

// Why an application message could not be opened: this device is behind the message's epoch, the
// keys of its epoch are gone, the relay's label and the message disagree, or it is damaged.
export type GroupUnreadableCode = 'EPOCH_AHEAD' | 'EPOCH_GONE' | 'EPOCH_MISMATCH' | 'DAMAGED';

export interface GroupUnreadableItem {
  sequenceNo: number;
  epoch: number;
  code: GroupUnreadableCode;
  at: string;
}

interface GroupMeta {
  credential: string; // this device's "<user>:<device>"
  /**
   * While this is set, applyAtomic refuses any event it has not already applied. Only a
   * confirmAtomicAck with the same event id and sequence number clears it.
   */
  pendingReceipt: GroupReceipt | null;
  applied: GroupReceipt[]; // the latest applied events, to answer one applied twice
  undecryptable: number; // application messages that could not be opened (skipped, acknowledged)
  unreadable?: GroupUnreadableItem[]; // the latest of them, with their reasons (absent in older states)
}

interface GroupEntry {
  state: ClientState;
  meta: GroupMeta;
  /**
   * The tree object as last read or written. saveGroup compares it by reference to decide whether
   * the tree record must be written; it is absent on a fresh entry, so the first save writes the
   * tree.
   */
  savedTree?: ClientState['ratchetTree'];
}

// A prepared add or removal: the state it leads to once the relay took the commit.
interface PendingCommit {
  /**
   * The epoch the commit was built on. A merge is accepted only while the group is still at this
   * epoch.
   */
  fromEpoch: number;
  state: ClientState;
}

/**
 * Byte fields are base64 because the record is JSON. The signature key is not kept here:
 * applyWelcome takes it from the host's identity when it joins.
 */
interface StoredKeyPackage {
  keyPackage: string;
  initPrivateKey: string;
  hpkePrivateKey: string;
  credential: string;
}

/**
 * Pending commits are deliberately outside this cache: loadPending reads the store each time, so
 * there is no cached copy to drop when one is replaced or deleted.
 */
interface HostCache {
  groups: Map<string, GroupEntry>;
  histories: Map<string, GroupHistoryItem[]>;
}

// A new host is made at every engine start, so nothing cached outlives its user.
const caches = new WeakMap<GroupEngineHost, HostCache>();

function cacheOf(host: GroupEngineHost): HostCache {
  let cache = caches.get(host);
  if (!cache) {
    cache = { groups: new Map(), histories: new Map() };
    caches.set(host, cache);
  }
  return cache;
}

// --- Field checks.

function uuidField(c: Record<string, unknown>, name: string): string {
  const value = c[name];
  // refuse does not return, which is what narrows the value to a string for the return below. The
  // other field checks rely on the same thing.
  if (typeof value !== 'string' || !UUID.test(value)) refuse('COMMAND_FIELD', name);
  return value;
}

/**
 * The default bound lies 64 characters above the largest ciphertext, so a text that encrypt agreed
 * to return also passes here on the receiving side. An empty string counts as missing.
 */
function textField(c: Record<string, unknown>, name: string, max = MAX_CIPHERTEXT_CHARS + 64): string {
  const value = c[name];
  if (typeof value !== 'string' || value === '' || value.length > max) refuse('COMMAND_FIELD', name);
  return value;
}

function safeIntField(c: Record<string, unknown>, name: string, min: number): number {
  const value = c[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) refuse('COMMAND_FIELD', name);
  return value;
}

function credentialField(c: Record<string, unknown>, name: string): string {
  const value = textField(c, name, 200);
  const [user, device, extra] = value.split(':');
  // Exactly two parts are required. A third part is refused even when empty, as in "user:device:",
  // because split then yields an empty string and not undefined.
  if (extra !== undefined || !user || !device || !UUID.test(user) || !UUID.test(device)) refuse('COMMAND_FIELD', name);
  return value;
}

function decodeBase64Field(text: string, code: string): Uint8Array {
  try {
    return base64ToBytes(text);
  } catch {
    refuse(code);
  }
}

// --- Records: the state (magic, meta JSON, ts-mls state without tree) and its tree; a pending
// commit's state and tree beside them; the history on its own, since only application messages
// change it.

function names(store: SealedStore, groupId: string) {
  // Each reader and writer of a group takes its record names from here, so a changed prefix would
  // leave existing records unfound. The pending names differ from the current ones, which lets a
  // prepared state lie beside the live one.
  return {
    state: store.recordName('group', `g37:${groupId}`),
    tree: store.recordName('tree', `g37:${groupId}`),
    pending: store.recordName('group', `g37-pending:${groupId}`),
    pendingTree: store.recordName('tree', `g37-pending:${groupId}`),
    history: store.recordName('group', `g37-history:${groupId}`),
  };
}

function keyPackageName(store: SealedStore, ref: Uint8Array): string {
  return store.recordName('keypackage', `g37:${bytesToBase64(ref)}`);
}

/**
 * Layout: 4 magic bytes, the meta length as a big-endian 32-bit number, the meta JSON, then the
 * MLS state to the end. With 100 bytes of meta the state starts at byte 108. The length counts
 * UTF-8 bytes, not characters.
 */
function encodeState(meta: object, state: ClientState): Uint8Array {
  const metaBytes = utf8Encode(JSON.stringify(meta));
  const stateBytes = encodeGroupStateWithoutTree(state);
  const out = new Uint8Array(8 + metaBytes.length + stateBytes.length);
  out.set(STATE_MAGIC, 0);
  new DataView(out.buffer).setUint32(4, metaBytes.length);
  out.set(metaBytes, 8);
  out.set(stateBytes, 8 + metaBytes.length);
  return out;
}

function decodeState<M>(bytes: Uint8Array, treeBytes: Uint8Array): { meta: M; state: ClientState; tree: ClientState['ratchetTree'] } {
  if (bytes.length < 8 || STATE_MAGIC.some((b, i) => bytes[i] !== b)) refuse('STATE_CORRUPT');
  // The tree comes first because the state record leaves it out and its decoder needs it as an
  // argument.
  const tree = decodeRatchetTree(treeBytes, 0);
  if (!tree) refuse('STATE_CORRUPT');
  // The view must carry the offset of the byte array: if the bytes are a slice of a larger buffer,
  // reading from the buffer's own start would give a wrong length.
  const metaLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4);
  const meta = JSON.parse(utf8Decode(bytes.subarray(8, 8 + metaLength))) as M;
  const decoded = decodeGroupStateWithoutTree(tree[0])(bytes.subarray(8 + metaLength), 0);
  if (!decoded) refuse('STATE_CORRUPT');
  // The client config is not taken from the record but set to the library default on each load.
  // openApplication reads its key retention settings from there.
  return { meta, state: { ...decoded[0], clientConfig: defaultClientConfig }, tree: tree[0] };
}

async function loadGroup(host: GroupEngineHost, groupId: string): Promise<GroupEntry | null> {
  const cache = cacheOf(host);
  const cached = cache.groups.get(groupId);
  if (cached) return cached;
  const n = names(host.store, groupId);
  const bytes = await host.store.get('group', n.state);
  // Null means that this user holds no such group, and it is not cached. A state without its tree
  // is refused as corrupt instead, since the first save writes both records in one transaction.
  if (!bytes) return null;
  const treeBytes = await host.store.get('tree', n.tree);
  if (!treeBytes) refuse('STATE_CORRUPT');
  const { meta, state, tree } = decodeState<GroupMeta>(bytes, treeBytes);
  const entry: GroupEntry = { state, meta, savedTree: tree };
  cache.groups.set(groupId, entry);
  return entry;
}

/**
 * A missing record reads as an empty history. The array returned is the cached one itself, so
 * callers must build a new array to add to it, as applyApplication does; otherwise a failed save
 * would leave the change in memory.
 */
async function loadHistory(host: GroupEngineHost, groupId: string): Promise<GroupHistoryItem[]> {
  const cache = cacheOf(host);
  const cached = cache.histories.get(groupId);
  if (cached) return cached;
  const bytes = await host.store.get('group', names(host.store, groupId).history);
  const items = bytes ? (JSON.parse(utf8Decode(bytes)) as GroupHistoryItem[]) : [];
  cache.histories.set(groupId, items);
  return items;
}

async function loadPending(host: GroupEngineHost, groupId: string): Promise<PendingCommit | null> {
  const n = names(host.store, groupId);
  const bytes = await host.store.get('group', n.pending);
  if (!bytes) return null;
  const treeBytes = await host.store.get('tree', n.pendingTree);
  if (!treeBytes) refuse('STATE_CORRUPT');
  const { meta, state } = decodeState<{ fromEpoch: number }>(bytes, treeBytes);
  return { fromEpoch: meta.fromEpoch, state };
}

/**
 * Only builds the writes, with a null plain standing for deletion of both records. The caller
 * decides which transaction they join, so dropping a pending commit can land together with the
 * state change that makes it void.
 */
function pendingWrites(host: GroupEngineHost, groupId: string, pending: PendingCommit | null): RecordWrite[] {
  const n = names(host.store, groupId);
  if (!pending) {
    return [
      { kind: 'group', name: n.pending, plain: null },
      { kind: 'tree', name: n.pendingTree, plain: null },
    ];
  }
  return [
    { kind: 'group', name: n.pending, plain: encodeState({ fromEpoch: pending.fromEpoch }, pending.state) },
    { kind: 'tree', name: n.pendingTree, plain: encodeRatchetTree(pending.state.ratchetTree) },
  ];
}

// Everything of one step lands in one transaction; the cache follows only what was written.
async function saveGroup(
  host: GroupEngineHost,
  groupId: string,
  entry: GroupEntry,
  extra: RecordWrite[] = [],
  history?: GroupHistoryItem[],
): Promise<void> {
  const cache = cacheOf(host);
  const n = names(host.store, groupId);
  const writes: RecordWrite[] = [{ kind: 'group', name: n.state, plain: encodeState(entry.meta, entry.state) }, ...extra];
  // A reference comparison is enough and saves encoding a large tree for each text: the state
  // openApplication returns keeps the same ratchetTree object. Code that changed a tree in place
  // would go unnoticed here and the change would be lost.
  if (entry.savedTree !== entry.state.ratchetTree) writes.push({ kind: 'tree', name: n.tree, plain: encodeRatchetTree(entry.state.ratchetTree) });
  if (history) writes.push({ kind: 'group', name: n.history, plain: utf8Encode(JSON.stringify(history)) });
  try {
    await host.store.write(writes);
  } catch (error) {
    // After a failed write memory must not guess what the store holds. Both entries are dropped,
    // so the next operation reads the stored records again.
    cache.groups.delete(groupId);
    cache.histories.delete(groupId);
    throw error;
  }
  // The entry is cached as a new object whose savedTree is the tree just stored, so the next save
  // skips the tree unless it is replaced again.
  cache.groups.set(groupId, { ...entry, savedTree: entry.state.ratchetTree });
  if (history) cache.histories.set(groupId, history);
}

// --- MLS helpers.

function epochOf(state: ClientState): number {
  // Exact up to the largest safe integer, the same bound that safeIntField puts on the relay's
  // epochs. Where applyCommit and openApplication compare two MLS epochs, they use the raw values.
  return Number(state.groupContext.epoch);
}

/**
 * The tree is an array with leaves at even node indexes, so nodes 0, 2 and 4 are leaves 0, 1 and
 * 2. Blank nodes are skipped, which keeps each leafIndex right after a removal. A credential that
 * is not basic becomes an empty string and can match no checked credential.
 */
function leaves(tree: ClientState['ratchetTree']): { leafIndex: number; credential: string; signatureKey: Uint8Array }[] {
  const out: { leafIndex: number; credential: string; signatureKey: Uint8Array }[] = [];
  tree.forEach((node, nodeIndex) => {
    if (node?.nodeType !== 'leaf') return;
    const credential = node.leaf.credential;
    out.push({
      leafIndex: nodeIndex / 2,
      credential: credential.credentialType === 'basic' ? utf8Decode(credential.identity) : '',
      signatureKey: node.leaf.signaturePublicKey,
    });
  });
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The lengths go first: comparing only the bytes of a shorter array would accept it as equal to
  // any longer one that starts with them.
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function decodeKeyPackage(text: string): KeyPackage {
  const decoded = decodeMlsMessage(decodeBase64Field(text, 'KEY_PACKAGE_INVALID'), 0);
  if (!decoded || decoded[0].wireformat !== 'mls_key_package') refuse('KEY_PACKAGE_INVALID');
  return decoded[0].keyPackage;
}

function keyPackageCredential(kp: KeyPackage): string {
  const credential = kp.leafNode.credential;
  return credential.credentialType === 'basic' ? utf8Decode(credential.identity) : '';
}

function decodePrivate(text: string): PrivateMessage {
  const decoded = decodeMlsMessage(decodeBase64Field(text, 'MESSAGE_INVALID'), 0);
  // Commits and application messages both come through here, and only the private wire format is
  // taken. A commit sent as a public message would be refused as MESSAGE_INVALID.
  if (!decoded || decoded[0].wireformat !== 'mls_private_message') refuse('MESSAGE_INVALID');
  return decoded[0].privateMessage;
}

function decodeWelcome(text: string): Welcome {
  const decoded = decodeMlsMessage(decodeBase64Field(text, 'WELCOME_INVALID'), 0);
  if (!decoded || decoded[0].wireformat !== 'mls_welcome') refuse('WELCOME_INVALID');
  return decoded[0].welcome;
}

function ownCredential(host: GroupEngineHost, deviceId: string): string {
  return `${host.user}:${deviceId}`;
}

async function requireGroup(host: GroupEngineHost, groupId: string): Promise<GroupEntry> {
  const entry = await loadGroup(host, groupId);
  if (!entry) refuse('NO_GROUP');
  return entry;
}

// Opens an application message with the keys of its epoch (a commit this device merged may
// already have moved it on) and names the member who signed it.
async function openApplication(state: ClientState, pm: PrivateMessage) {
  const cs = await ciphersuite();
  const current = pm.epoch === state.groupContext.epoch;
  // A current message uses the live key schedule. An older one needs the receiver data the state
  // retained for its epoch, for example a text sealed at epoch 2 that arrives after this device
  // merged its commit to epoch 3.
  const receiver = current
    ? { senderDataSecret: state.keySchedule.senderDataSecret, secretTree: state.secretTree, ratchetTree: state.ratchetTree, groupContext: state.groupContext }
    : state.historicalReceiverData.get(pm.epoch);
  if (!receiver) refuse('EPOCH_UNAVAILABLE');
  const result = await unprotectPrivateMessage(
    receiver.senderDataSecret,
    pm,
    receiver.secretTree,
    receiver.ratchetTree,
    receiver.groupContext,
    state.clientConfig.keyRetentionConfig,
    cs,
  );
  if (result.content.content.contentType !== 'application') refuse('NOT_APPLICATION');
  const sender = result.content.content.sender;
  if (sender.senderType !== 'member') refuse('SENDER_NOT_MEMBER');
  // The sender is looked up in the tree of the message's own epoch. In the current tree that leaf
  // may be blank or belong to another device by now, and the text would get a wrong author.
  const leaf = leaves(receiver.ratchetTree).find((l) => l.leafIndex === sender.leafIndex);
  const senderUser = leaf?.credential.split(':')[0] ?? '';
  // The advanced secret tree has to be kept, or the keys just used would still be on record. For
  // an older epoch the map is copied before it is changed, so the cached state stays as it was
  // until the save succeeds.
  const newState: ClientState = current
    ? { ...state, secretTree: result.tree }
    : { ...state, historicalReceiverData: new Map(state.historicalReceiverData).set(pm.epoch, { ...state.historicalReceiverData.get(pm.epoch)!, secretTree: result.tree }) };
  return { text: utf8Decode(result.content.content.applicationData), senderUser, newState, consumed: result.consumed };
}

// --- Operations.

async function createEmpty(host: GroupEngineHost, c: Record<string, unknown>) {
  const groupId = uuidField(c, 'groupId');
  const deviceId = uuidField(c, 'deviceId');
  if (await loadGroup(host, groupId)) refuse('GROUP_EXISTS');
  const cs = await ciphersuite();
  // This package founds the group at once and is never published, so its private keys are not
  // stored as createKeyPackage stores them.
  const own = await newKeyPackage(host, deviceId);
  const state = await mlsCreateGroup(utf8Encode(groupId), own.publicPackage, own.privatePackage, [], cs);
  const meta: GroupMeta = { credential: ownCredential(host, deviceId), pendingReceipt: null, applied: [], undecryptable: 0 };
  // The empty array is passed on purpose: it writes a fresh history record, whereas leaving it out
  // would keep whatever record is there.
  await saveGroup(host, groupId, { state, meta }, [], []);
  return { created: true, epoch: epochOf(state) };
}

/**
 * Each package of this host carries the same signature key. prepareAddVerified depends on that to
 * recognise a returning device by the key of its old leaf.
 */
function newKeyPackage(host: GroupEngineHost, deviceId: string) {
  return ciphersuite().then((cs) =>
    generateKeyPackageWithKey(
      { credentialType: 'basic', identity: utf8Encode(ownCredential(host, deviceId)) },
      defaultCapabilities(),
      defaultLifetime,
      [],
      { signKey: host.identity.seed, publicKey: host.identity.publicKey },
      cs,
    ),
  );
}

async function createKeyPackage(host: GroupEngineHost, c: Record<string, unknown>) {
  const deviceId = uuidField(c, 'deviceId');
  const cs = await ciphersuite();
  const made = await newKeyPackage(host, deviceId);
  const message = encodeMlsMessage({ keyPackage: made.publicPackage, wireformat: 'mls_key_package', version: 'mls10' });
  // The reference is derived from the package itself and is what a Welcome names as its new
  // member, so applyWelcome can find the right private keys among several outstanding packages.
  const ref = await makeKeyPackageRef(made.publicPackage, cs.hash);
  // The private keys stay until a Welcome uses them.
  const stored: StoredKeyPackage = {
    keyPackage: bytesToBase64(message),
    initPrivateKey: bytesToBase64(made.privatePackage.initPrivateKey),
    hpkePrivateKey: bytesToBase64(made.privatePackage.hpkePrivateKey),
    credential: ownCredential(host, deviceId),
  };
  // Stored before the package is handed out. If the write fails, the caller gets no package and
  // nobody can be invited with one whose private keys are lost.
  await host.store.write([{ kind: 'keypackage', name: keyPackageName(host.store, ref), plain: utf8Encode(JSON.stringify(stored)) }]);
  return { keyPackageBase64: stored.keyPackage };
}

async function prepareAddVerified(host: GroupEngineHost, c: Record<string, unknown>) {
  const groupId = uuidField(c, 'groupId');
  const credential = credentialField(c, 'credentialIdentity');
  const keyPackage = decodeKeyPackage(textField(c, 'keyPackageBase64'));
  // The package must name the device the caller means to add: Bruno's package offered under
  // Carla's credential stops here, before the group is even loaded.
  if (keyPackageCredential(keyPackage) !== credential) refuse('KEY_PACKAGE_CREDENTIAL');
  const entry = await requireGroup(host, groupId);
  if (credential === entry.meta.credential) refuse('MEMBER_EXISTS');
  // A device that lost its state and asked to rejoin still has its old leaf: the same commit takes
  // it out and welcomes the device's new package, signed with the same key as that leaf.
  const stale = leaves(entry.state.ratchetTree).filter((l) => l.credential === credential);
  // Each leaf already under this credential must have the package's signature key; one that
  // differs refuses the add. For a device new to the group the list is empty and the check passes.
  if (stale.some((l) => !sameBytes(l.signatureKey, keyPackage.leafNode.signaturePublicKey))) refuse('MEMBER_EXISTS');
  const cs = await ciphersuite();
  let made;
  try {
    // Replacing an old leaf costs one epoch, not two: with two members at epoch 3, the commit
    // leads to epoch 4 and still two members. The tree travels inside the Welcome because
    // applyWelcome passes none of its own when it joins.
    made = await createCommit(
      { state: entry.state, cipherSuite: cs },
      {
        extraProposals: [
          ...stale.map((l) => ({ proposalType: 'remove' as const, remove: { removed: l.leafIndex } })),
          { proposalType: 'add', add: { keyPackage } },
        ],
        ratchetTreeExtension: true,
      },
    );
  } catch (error) {
    refuse('KEY_PACKAGE_REJECTED', mlsFailure(error));
  }
  if (!made.welcome) refuse('INTERNAL', 'no welcome');
  const welcome = encodeMlsMessage({ welcome: made.welcome, wireformat: 'mls_welcome', version: 'mls10' });
  // The current state stays usable until the merge: a commit of another device may win the epoch.
  await host.store.write(pendingWrites(host, groupId, { fromEpoch: epochOf(entry.state), state: made.newState }));
  // The commit is meant for the existing members and the Welcome for the added device. This device
  // does not apply its own commit as an event; it calls mergeAfterPublished once the relay took
  // it.
  return { commitBase64: bytesToBase64(encodeMlsMessage(made.commit)), welcomeBase64: bytesToBase64(welcome) };
}

async function prepareRemove(host: GroupEngineHost, c: Record<string, unknown>) {
  const groupId = uuidField(c, 'groupId');
  const credential = credentialField(c, 'credentialIdentity');
  const entry = await requireGroup(host, groupId);
  if (credential === entry.meta.credential) refuse('REMOVE_SELF');
  // The match is on the whole credential, so only this one device leaves the group and other
  // devices of the same user stay.
  const target = leaves(entry.state.ratchetTree).find((l) => l.credential === credential);
  if (!target) refuse('MEMBER_NOT_FOUND');
  const cs = await ciphersuite();
  let made;
  try {
    made = await createCommit({ state: entry.state, cipherSuite: cs }, { extraProposals: [{ proposalType: 'remove', remove: { removed: target.leafIndex } }] });
  } catch (error) {
    refuse('REMOVE_REJECTED', mlsFailure(error));
  }
  // Adds and removals share one pending slot per group. Preparing a second commit before merging
  // replaces the first, whose state can then no longer be merged.
  await host.store.write(pendingWrites(host, groupId, { fromEpoch: epochOf(entry.state), state: made.newState }));
  return { commitBase64: bytesToBase64(encodeMlsMessage(made.commit)) };
}

async function mergeAfterPublished(host: GroupEngineHost, c: Record<string, unknown>) {
  const groupId = uuidField(c, 'groupId');
  const entry = await requireGroup(host, groupId);
  const pending = await loadPending(host, groupId);
  // A pending commit built on an earlier epoch is as good as none. If it was prepared at epoch 3
  // and another device's commit took the group to 4, merging it would put this device on a branch
  // nobody else is on.
  if (!pending || pending.fromEpoch !== epochOf(entry.state)) refuse('NO_PENDING_COMMIT');
  // The new state and the deletion of the pending records go in one write, so a stop cannot leave
  // a merged commit still pending. The meta is kept, and with it the receipts.
  await saveGroup(host, groupId, { ...entry, state: pending.state }, pendingWrites(host, groupId, null));
  return { epoch: epochOf(pending.state) };
}

/**
 * The text is not added to this device's own history; only messages received through
 * applyApplication are.
 */
async function encrypt(host: GroupEngineHost, c: Record<string, unknown>) {
  const groupId = uuidField(c, 'groupId');
  const plaintext = c.plaintext;
  if (typeof plaintext !== 'string') refuse('COMMAND_FIELD', 'plaintext');
  const bytes = utf8Encode(plaintext);
  // An early lower bound, before a message key is spent. A plaintext of exactly 1 MiB gives 349526
  // * 4 = 1398104 and passes here, but MLS framing makes it longer and the check on the finished
  // text refuses it.
  if (Math.ceil(bytes.length / 3) * 4 > MAX_CIPHERTEXT_CHARS) refuse('MESSAGE_TOO_LARGE');
  const entry = await requireGroup(host, groupId);
  const cs = await ciphersuite();
  let made;
  try {
    made = await createApplicationMessage(entry.state, bytes, cs);
  } catch (error) {
    refuse('ENCRYPT_FAILED', mlsFailure(error));
  }
  const text = bytesToBase64(encodeMlsMessage({ privateMessage: made.privateMessage, wireformat: 'mls_private_message', version: 'mls10' }));
  if (text.length > MAX_CIPHERTEXT_CHARS) refuse('MESSAGE_TOO_LARGE');
  // The advanced state is stored before the ciphertext leaves. In the other order, a stop in
  // between would let the next text be sealed with a message key already used. The spent keys are
  // wiped only after the save.
  await saveGroup(host, groupId, { ...entry, state: made.newState });
  made.consumed.forEach(zeroOutUint8Array);
  return { ciphertextBase64: text };
}

interface RelayEvent {
  eventId: string;
  sequenceNo: number;
  epoch: number;
  kind: 'welcome' | 'commit' | 'application';
  ciphertextBase64: string;
}

function eventField(c: Record<string, unknown>, groupId: string): RelayEvent {
  const raw = c.event;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) refuse('COMMAND_FIELD', 'event');
  const e = raw as Record<string, unknown>;
  // The event names its own group, and it must be the group of the command; otherwise a misrouted
  // event would be tried against the wrong state and receipted there.
  if (e.groupId !== groupId) refuse('EVENT_GROUP');
  const kind = e.kind;
  if (kind !== 'welcome' && kind !== 'commit' && kind !== 'application') refuse('COMMAND_FIELD', 'kind');
  return {
    eventId: uuidField(e, 'eventId'),
    sequenceNo: safeIntField(e, 'sequenceNo', 1),
    epoch: safeIntField(e, 'epoch', 0),
    kind,
    ciphertextBase64: textField(e, 'ciphertextBase64'),
  };
}

/**
 * Returns a new meta and leaves the old one untouched for the case that the save fails. The
 * receipt becomes pending and joins the ring together: with 64 receipts held, the next one pushes
 * out the oldest.
 */
function withReceipt(meta: GroupMeta, receipt: GroupReceipt, unreadable?: GroupUnreadableItem): GroupMeta {
  return {
    ...meta,
    pendingReceipt: receipt,
    applied: [...meta.applied, receipt].slice(-APPLIED_RING),
    undecryptable: meta.undecryptable + (unreadable ? 1 : 0),
    ...(unreadable ? { unreadable: [...(meta.unreadable ?? []), unreadable].slice(-GROUP_UNREADABLE_LIMIT) } : {}),
  };
}

async function applyWelcome(host: GroupEngineHost, groupId: string, event: RelayEvent, existing: GroupEntry | null) {
  const welcome = decodeWelcome(event.ciphertextBase64);
  let found: { name: string; stored: StoredKeyPackage } | null = null;
  // A Welcome can carry secrets for several new members. The first one whose reference matches a
  // stored key package is this device's.
  for (const secret of welcome.secrets) {
    const name = keyPackageName(host.store, secret.newMember);
    const bytes = await host.store.get('keypackage', name);
    if (bytes) {
      found = { name, stored: JSON.parse(utf8Decode(bytes)) as StoredKeyPackage };
      break;
    }
  }
  if (!found) refuse('NO_KEY_PACKAGE');
  const cs = await ciphersuite();
  let state: ClientState;
  try {
    state = await mlsJoinGroup(
      welcome,
      decodeKeyPackage(found.stored.keyPackage),
      {
        initPrivateKey: base64ToBytes(found.stored.initPrivateKey),
        hpkePrivateKey: base64ToBytes(found.stored.hpkePrivateKey),
        signaturePrivateKey: host.identity.seed,
      },
      emptyPskIndex,
      cs,
    );
  } catch (error) {
    refuse('JOIN_FAILED', mlsFailure(error));
  }
  // createEmpty writes the relay's group id into the MLS group, so the two must agree here.
  // Nothing has been saved at this point: a refusal leaves the old state and the key package in
  // place.
  if (utf8Decode(state.groupContext.groupId) !== groupId) refuse('GROUP_ID_MISMATCH');
  const receipt: GroupReceipt = { eventId: event.eventId, sequenceNo: event.sequenceNo, epochAfter: epochOf(state) };
  // On a rejoin the old meta is carried over, so events applied before are still recognised and
  // the traces stay. The credential is then taken from the package that was used.
  const base: GroupMeta = existing?.meta ?? { credential: found.stored.credential, pendingReceipt: null, applied: [], undecryptable: 0 };
  const meta = withReceipt({ ...base, credential: found.stored.credential }, receipt);
  // A rejoin replaces the state and any commit prepared on the old one; the history stays.
  await saveGroup(host, groupId, { state, meta }, [{ kind: 'keypackage', name: found.name, plain: null }, ...pendingWrites(host, groupId, null)]);
  return receipt;
}

async function applyCommit(host: GroupEngineHost, groupId: string, event: RelayEvent, entry: GroupEntry) {
  const pm = decodePrivate(event.ciphertextBase64);
  // The content type can be read without opening the message, so an application message labelled
  // as a commit is refused before any key is used. Sent again under its right label, it still
  // opens.
  if (pm.contentType !== 'commit') refuse('NOT_COMMIT');
  // A commit carries the epoch it starts from, while the relay's event names the one it leads to:
  // a removal that makes epoch 3 arrives with event epoch 3 and message epoch 2. Only the
  // message's own epoch is compared here, because a commit applies to exactly one epoch.
  if (pm.epoch !== entry.state.groupContext.epoch) refuse('COMMIT_EPOCH', `${pm.epoch}/${epochOf(entry.state)}`);
  const cs = await ciphersuite();
  let result;
  try {
    result = await processPrivateMessage(entry.state, pm, emptyPskIndex, cs);
  } catch (error) {
    refuse('COMMIT_FAILED', mlsFailure(error));
  }
  // Both conditions are needed: the message must have produced a new state and its proposals must
  // have been accepted. Unlike an unreadable text, a failed commit is refused without a receipt,
  // since skipping it would leave this device behind the group.
  if (result.kind !== 'newState' || result.actionTaken !== 'accept') refuse('COMMIT_FAILED', 'not applied');
  const receipt: GroupReceipt = { eventId: event.eventId, sequenceNo: event.sequenceNo, epochAfter: epochOf(result.newState) };
  // Another device's commit won this epoch: a commit this device prepared on it is void.
  const pending = await loadPending(host, groupId);
  const dropPending = pending && pending.fromEpoch === epochOf(entry.state) ? pendingWrites(host, groupId, null) : [];
  await saveGroup(host, groupId, { ...entry, state: result.newState, meta: withReceipt(entry.meta, receipt) }, dropPending);
  return receipt;
}

// Why a message this device cannot open is unreadable, told by its epoch against this device's.
function unreadableCode(pm: PrivateMessage | null, event: RelayEvent, state: ClientState): GroupUnreadableCode {
  if (!pm) return 'DAMAGED';
  if (Number(pm.epoch) !== event.epoch) return 'EPOCH_MISMATCH';
  const local = epochOf(state);
  if (event.epoch > local) return 'EPOCH_AHEAD';
  if (event.epoch < local && !state.historicalReceiverData.has(pm.epoch)) return 'EPOCH_GONE';
  return 'DAMAGED';
}

async function applyApplication(host: GroupEngineHost, groupId: string, event: RelayEvent, entry: GroupEntry) {
  // Declared outside the try so that it outlives a failure: null afterwards means the bytes were
  // no private message at all, while a value lets unreadableCode judge by the epoch.
  let pm: PrivateMessage | null = null;
  let opened: Awaited<ReturnType<typeof openApplication>> | null = null;
  try {
    pm = decodePrivate(event.ciphertextBase64);
    // A message belongs to the epoch the relay accepted it at.
    if (Number(pm.epoch) === event.epoch) opened = await openApplication(entry.state, pm);
  } catch {
    opened = null;
  }
  // An application message leaves the epoch as it is; its receipt names the event's epoch.
  const receipt: GroupReceipt = { eventId: event.eventId, sequenceNo: event.sequenceNo, epochAfter: event.epoch };
  if (!opened) {
    // A message nobody can open (damaged, of another epoch, or keys long gone) must not stop the
    // queue behind it: it is acknowledged without a text, and its trace says why.
    const unreadable: GroupUnreadableItem = { sequenceNo: event.sequenceNo, epoch: event.epoch, code: unreadableCode(pm, event, entry.state), at: new Date().toISOString() };
    // The MLS state is saved as it was, since nothing was opened; only the receipt, the counter
    // and the trace change.
    await saveGroup(host, groupId, { ...entry, meta: withReceipt(entry.meta, receipt, unreadable) });
    return receipt;
  }
  const history = [...(await loadHistory(host, groupId)), { body: opened.text, sequenceNo: event.sequenceNo, senderUserId: opened.senderUser }].slice(
    -GROUP_HISTORY_LIMIT,
  );
  // The spent key, the text and the receipt are stored in one write. Separately, a stop could lose
  // a text whose key is already gone, or add it twice when the event comes again.
  await saveGroup(host, groupId, { ...entry, state: opened.newState, meta: withReceipt(entry.meta, receipt) }, [], history);
  opened.consumed.forEach(zeroOutUint8Array);
  return receipt;
}

async function applyAtomic(host: GroupEngineHost, c: Record<string, unknown>) {
  const groupId = uuidField(c, 'groupId');
  const event = eventField(c, groupId);
  const entry = await loadGroup(host, groupId);
  // This comes before the check for a pending receipt. When an acknowledgement was lost, the
  // relay's event returns while its own receipt is still pending, and it must get that receipt
  // back and not a refusal.
  const already = entry?.meta.applied.find((r) => r.eventId === event.eventId);
  if (already) {
    // The same event id under another sequence number is not a repeat, and answering with the old
    // receipt would acknowledge the wrong place in the queue.
    if (already.sequenceNo !== event.sequenceNo) refuse('EVENT_CONFLICT');
    return already;
  }
  if (entry?.meta.pendingReceipt) refuse('RECEIPT_PENDING');
  switch (event.kind) {
    case 'welcome':
      // The entry may be null here, unlike in the other two cases: a Welcome is how a device first
      // gets the group, and also how it replaces a state that fell behind.
      return applyWelcome(host, groupId, event, entry);
    case 'commit':
      if (!entry) refuse('NO_GROUP');
      return applyCommit(host, groupId, event, entry);
    case 'application':
      if (!entry) refuse('NO_GROUP');
      return applyApplication(host, groupId, event, entry);
    default:
      refuse('COMMAND_FIELD', 'kind');
  }
}

async function pendingAtomic(host: GroupEngineHost, c: Record<string, unknown>) {
  const entry = await loadGroup(host, uuidField(c, 'groupId'));
  return { receipt: entry?.meta.pendingReceipt ?? null };
}

async function confirmAtomicAck(host: GroupEngineHost, c: Record<string, unknown>) {
  const groupId = uuidField(c, 'groupId');
  const eventId = uuidField(c, 'eventId');
  const sequenceNo = safeIntField(c, 'sequenceNo', 1);
  const entry = await loadGroup(host, groupId);
  const pending = entry?.meta.pendingReceipt;
  // Any mismatch answers false and changes nothing, so confirming twice does no harm: the second
  // call finds no pending receipt.
  if (!entry || !pending || pending.eventId !== eventId || pending.sequenceNo !== sequenceNo) return { confirmed: false };
  // Only the pending mark goes. The receipt stays in the applied ring, so the event is still
  // recognised if it is delivered again.
  await saveGroup(host, groupId, { ...entry, meta: { ...entry.meta, pendingReceipt: null } });
  return { confirmed: true };
}

async function localHistory(host: GroupEngineHost, c: Record<string, unknown>) {
  const groupId = uuidField(c, 'groupId');
  const entry = await loadGroup(host, groupId);
  // Without a group this answers with whatever history is stored and no traces, and does not
  // refuse. A meta without the unreadable field reads as an empty list.
  return { items: await loadHistory(host, groupId), unreadable: entry?.meta.unreadable ?? [] };
}

// The members of the local MLS state (one leaf per device) with their credentials, and its epoch.
async function countMembers(host: GroupEngineHost, c: Record<string, unknown>) {
  const entry = await requireGroup(host, uuidField(c, 'groupId'));
  const credentials = leaves(entry.state.ratchetTree).map((l) => l.credential);
  return { members: credentials.length, epoch: epochOf(entry.state), credentials };
}

// The commit prepared and not merged, with the epoch it starts from and the one it leads to, beside
// the current epoch: what a stop between publishing and merging left behind.
async function pendingCommit(host: GroupEngineHost, c: Record<string, unknown>) {
  const groupId = uuidField(c, 'groupId');
  const entry = await requireGroup(host, groupId);
  const pending = await loadPending(host, groupId);
  // A pending commit is reported even if its fromEpoch no longer equals the current epoch, so the
  // caller should compare the two before counting on a merge.
  return { epoch: epochOf(entry.state), pending: pending ? { fromEpoch: pending.fromEpoch, epoch: epochOf(pending.state) } : null };
}

// Drops a prepared commit whose batch never reached the relay.
async function discardPending(host: GroupEngineHost, c: Record<string, unknown>) {
  const groupId = uuidField(c, 'groupId');
  await requireGroup(host, groupId);
  const pending = await loadPending(host, groupId);
  // Deleting the records is the whole rollback, because preparing a commit never touched the
  // current state.
  if (pending) await host.store.write(pendingWrites(host, groupId, null));
  return { discarded: pending !== null };
}

async function hasGroup(host: GroupEngineHost, c: Record<string, unknown>) {
  // The group is loaded in full, so a record that cannot be decoded makes this fail and does not
  // answer true.
  return { hasGroup: (await loadGroup(host, uuidField(c, 'groupId'))) !== null };
}

/**
 * The function names are the action names callers send, so renaming a function changes the
 * command. A Map is used because a plain object would also find inherited names such as
 * "constructor" for an arbitrary action.
 */
const OPERATIONS = new Map<unknown, (host: GroupEngineHost, c: Record<string, unknown>) => Promise<object>>(
  Object.entries({
    createEmpty,
    createKeyPackage,
    prepareAddVerified,
    prepareRemove,
    mergeAfterPublished,
    encrypt,
    applyAtomic,
    pendingAtomic,
    confirmAtomicAck,
    localHistory,
    countMembers,
    pendingCommit,
    discardPending,
    hasGroup,
  }),
);

// One command: {action, ...fields} as JSON; the answer is the JSON result. Operations of one user
// run one after another on the engine's queue, with the direct ones.
export async function runGroupCommand(host: GroupEngineHost, text: string): Promise<string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    refuse('COMMAND_INVALID');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) refuse('COMMAND_INVALID');
  const c = parsed as Record<string, unknown>;
  const operation = OPERATIONS.get(c.action);
  if (!operation) refuse('COMMAND_UNKNOWN');
  // The operation starts inside the queued step, so its first read already sees what the previous
  // step saved. A refusal rejects this promise and does not come back as JSON.
  return JSON.stringify(await host.queue(() => operation(host, c)));
}
