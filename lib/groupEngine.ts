// The group MLS engine for one signed-in user and group: it prepares this installation's group
// device at the relay, pulls relay events in order and has the native group operations apply
// them, imports the decrypted texts into the local history under the group id, sends texts
// through a durable outbound record, and announces new activity on an in-process bus.
// Every operation checks the session before each relay round and before publishing.
import { drop, errorCode } from './errors';
import { ensureTovrinNativeEngineV101D10R13 } from './directMlsEngine';
import { isGroupId } from './groupIds';
import {
  makeTovrinGroupTransportMainV37,
  withGroupCryptoSerialV50,
  type GroupDeviceDirectory,
  type GroupEnvelope,
  type GroupTransport,
  type MainGroupEvent,
} from './groupRelay';
import {
  loadLocalChatHistoryPage,
  loadLocalChatPreview,
  saveLocalChatMessage,
  type LocalChatMessage,
  type LocalHistoryCursor,
} from './localHistoryStore';
import { supabase } from './supabase';
import {
  nativeGroupApply,
  nativeGroupConfirmAck,
  nativeGroupCountMembers,
  nativeGroupCreateEmpty,
  nativeGroupCreateKeyPackage,
  nativeGroupEncrypt,
  nativeGroupHasGroup,
  nativeGroupHistory,
  nativeGroupMerge,
  nativeGroupPendingReceipt,
  nativeGroupPrepareAdd,
  nativeGroupPrepareRemove,
} from './tovrinCryptoNative';
import * as keyValueStore from '@/platform/keyValueStore';
import { randomBytes, randomUuid } from '@/platform/random';
import { getSecret, setSecret } from '@/platform/secureStore';

export const GROUP_TEXT_MAX_UNITS = 2000;
export const GROUP_SYNC_DEFAULT_ROUNDS = 24;
export const GROUP_HISTORY_VIEW = 100;
const MEMBER_LIST_MAX = 10;
const CLOCK_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
const PREKEY_INTERVAL_MS = 60000;
const PROOF_PREFIX = 'tg37p_';
const OUTBOUND_PREFIX = '@tovrin/g37/outbound/';
const DEVICE_PREFIX = '@tovrin/g37/device/';
const RECEIVED_PREFIX = 'g37-in-';
const ACTIVITY_TAG = '[TOVRIN GROUP ACTIVITY V95]';
const GROUP_TAG = '[TOVRIN GROUP]';

export type GroupRole = 'owner' | 'admin' | 'member';

export interface PreparedGroupDevice {
  deviceId: string;
  // "invited" while this device has not joined the group's MLS state; any other value is joined.
  state: string;
  hasLocalMlsGroup: boolean;
}

export interface GroupContext {
  device: PreparedGroupDevice;
  remote: GroupTransport;
}

export interface GroupMember {
  userId: string;
  role: GroupRole;
}

export interface GroupPlaintextMessage {
  v: 1;
  kind: 'text';
  text: string;
  from: string;
  timestamp: string;
}

export interface GroupOutboundRecord {
  requestId: string;
  groupId: string;
  epoch: number;
  envelopes: GroupEnvelope[];
}

export interface AtomicNativeReceipt {
  eventId: string;
  sequenceNo: number;
  epochAfter: number;
}

export interface GroupNativeHistoryItem {
  body: string;
  sequenceNo: number;
  // The user of the MLS-authenticated sender, as the native engine read it.
  senderUserId: string;
}

export interface GroupActivityEvent {
  userId: string;
  groupId: string;
  messageId: string;
  text: string;
  createdAt: string;
  mine: boolean;
}

export interface GroupInboxSyncResult {
  processed: number;
  directory: GroupDeviceDirectory | null;
  messages: GroupNativeHistoryItem[];
  history: LocalChatMessage[];
  pendingRequestId: string | null;
  members: number;
}

export interface GroupSendResult {
  replayedPending: boolean;
  requestId: string | null;
}

// What the preview rule reads of a chat list preview.
export interface GroupPreviewLike {
  text: string;
  createdAt: string;
  mine: boolean;
}

// --- Backend client (tests stand in a scripted one).

type GroupClient = Pick<typeof supabase, 'rpc' | 'auth' | 'functions' | 'channel' | 'removeChannel'>;
let clientOverride: GroupClient | undefined;

export function setGroupEngineClientForTest(client: GroupClient | undefined): void {
  clientOverride = client;
}

function client(): GroupClient {
  return clientOverride ?? supabase;
}

function fail(code: string): never {
  throw new Error(code);
}

// The user the backend client's own session names, or null on an error or without one. The
// session is the client's, so a sign-out or another sign-in shows at once; a revoked token is
// refused by the next RPC itself.
async function sessionUser(): Promise<string | null> {
  try {
    const { data, error } = await client().auth.getSession();
    if (error) return null;
    return data.session?.user.id ?? null;
  } catch {
    return null;
  }
}

async function checkSession(userId: string, code = 'TOVRIN_G37_CUENTA_CAMBIADA'): Promise<void> {
  if ((await sessionUser()) !== userId) fail(code);
}

function compactId(id: string): string {
  return id.replace(/-/g, '');
}

function proofKey(userId: string, deviceId: string): string {
  return `${PROOF_PREFIX}${compactId(userId)}_${compactId(deviceId)}`;
}

function outboundKey(userId: string, deviceId: string, groupId: string): string {
  return `${OUTBOUND_PREFIX}${userId}/${deviceId}/${groupId}`;
}

function transportFor(userId: string, deviceId: string, deviceProof: string): GroupTransport {
  return makeTovrinGroupTransportMainV37(client(), sessionUser, { userId, deviceId, deviceProof });
}

// --- Native facade.

const PACKAGE_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const PACKAGE_MAX_CHARS = 1500000;

function inactive(): Promise<never> {
  return Promise.reject(new Error('TOVRIN_GRUPOS_NATIVOS_QA_INACTIVOS'));
}

// The operations the engine and the membership changes call reach the crypto module's group
// entry; the five nothing calls keep their refusals. Callers initialise the native engine for
// their user first (the group context does, through the device preparation).
export const TovrinGroupNativeV37 = Object.freeze({
  createEmpty: async (binding: { groupId: string; deviceId: string }): Promise<void> => nativeGroupCreateEmpty(binding.groupId, binding.deviceId),
  prepareAdd: (_groupId: unknown, _keyPackage: unknown): Promise<never> => inactive(),
  initializeIdentity: (_userId: unknown, _deviceId: unknown): Promise<never> => Promise.reject(new Error('TOVRIN_GRUPOS_IDENTIDAD_QA_INVALIDA')),
  createKeyPackage: (deviceId: string): Promise<string> => nativeGroupCreateKeyPackage(deviceId),
  prepareAddVerified: async (groupId: string, keyPackageBase64: string, credentialIdentity: string): Promise<{ commitBase64: string; welcomeBase64: string }> => {
    if (typeof keyPackageBase64 !== 'string' || !keyPackageBase64 || keyPackageBase64.length > PACKAGE_MAX_CHARS || !PACKAGE_TEXT.test(keyPackageBase64)) {
      fail('TOVRIN_GRUPOS_PAQUETE_INVALIDO');
    }
    return nativeGroupPrepareAdd(groupId, keyPackageBase64, credentialIdentity);
  },
  joinWelcome: (_groupId: unknown, _welcome: unknown): Promise<never> => inactive(),
  hasGroup: (groupId: string): Promise<boolean> => nativeGroupHasGroup(groupId),
  prepareRemove: (groupId: string, credentialIdentity: string): Promise<string> => nativeGroupPrepareRemove(groupId, credentialIdentity),
  mergeAfterPublished: (groupId: string): Promise<number> => nativeGroupMerge(groupId),
  applyCommit: (_groupId: unknown, _commit: unknown): Promise<never> => inactive(),
  encrypt: (groupId: string, plaintext: string): Promise<string> => nativeGroupEncrypt(groupId, plaintext),
  decrypt: (_groupId: unknown, _ciphertext: unknown): Promise<never> => inactive(),
  applyAtomic: (groupId: string, event: MainGroupEvent): Promise<AtomicNativeReceipt> => nativeGroupApply(groupId, event),
  pendingAtomic: (groupId: string): Promise<AtomicNativeReceipt | null> => nativeGroupPendingReceipt(groupId),
  confirmAtomicAck: (groupId: string, eventId: string, sequenceNo: number): Promise<boolean> => nativeGroupConfirmAck(groupId, eventId, sequenceNo),
  localHistory: (groupId: string): Promise<GroupNativeHistoryItem[]> => nativeGroupHistory(groupId),
  countMembers: (groupId: string): Promise<number> => nativeGroupCountMembers(groupId),
});

export const TovrinGroupNativeQa = TovrinGroupNativeV37;

// --- Device preparation.

function proofText(): string {
  return Array.from(randomBytes(32), (b) => b.toString(16).padStart(2, '0')).join('');
}

// This installation's group device id for the user: random once, then kept.
async function groupDeviceId(userId: string): Promise<string> {
  const key = DEVICE_PREFIX + userId;
  const stored = await keyValueStore.getItem(key);
  if (isGroupId(stored)) return stored;
  const made = randomUuid();
  await keyValueStore.setItem(key, made);
  return made;
}

async function deviceProof(userId: string, deviceId: string): Promise<string> {
  const key = proofKey(userId, deviceId);
  const stored = await getSecret(key);
  if (stored) return stored;
  const made = proofText();
  await setSecret(key, made, { readableAfterFirstUnlock: false });
  return made;
}

// Devices this process saw joined (active, with a local MLS group), per user and group: the
// context takes them without registering again. A failed sync or send forgets its entry, so the
// next operation registers afresh (after a removal, say).
const joinedDevices = new Map<string, PreparedGroupDevice>();

function joinedKey(userId: string, groupId: string): string {
  return `${userId}:${groupId}`;
}

// One preparation per user and group at a time: callers that overlap (the open chat's sync and the
// root upkeep right after a creation) share it, so the owner's empty MLS group is started once.
const preparations = new Map<string, Promise<PreparedGroupDevice>>();

export function prepareGroupDeviceV37(groupId: string, userId: string): Promise<PreparedGroupDevice> {
  const key = joinedKey(userId, groupId);
  const running = preparations.get(key);
  if (running) return running;
  const run = prepareGroupDeviceOnce(groupId, userId).finally(() => preparations.delete(key));
  preparations.set(key, run);
  return run;
}

async function prepareGroupDeviceOnce(groupId: string, userId: string): Promise<PreparedGroupDevice> {
  if (!isGroupId(groupId) || !isGroupId(userId)) fail('TOVRIN_G37_IDENTIDAD_INVALIDA');
  await checkSession(userId, 'TOVRIN_G37_SESION_CAMBIADA');
  await ensureTovrinNativeEngineV101D10R13(userId);
  const deviceId = await groupDeviceId(userId);
  const proof = await deviceProof(userId, deviceId);
  const remote = transportFor(userId, deviceId, proof);
  let reply: Record<string, unknown>;
  try {
    reply = await remote.registerDevice(groupId);
  } catch (error) {
    // The relay keeps one device per user and group: this one cannot take the other's place.
    if (errorCode(error) === 'TOVRIN_G37_RPC_tovrin_v37_register_group_device_G37D2') fail('TOVRIN_G37_RECUPERACION_MLS_ORIGINAL_REQUERIDA');
    throw error;
  }
  const state = reply.state;
  if (reply.deviceId !== deviceId || (state !== 'active' && state !== 'invited') || typeof reply.epoch !== 'number') fail('TOVRIN_G37_RESPUESTA_INVALIDA');
  let hasLocalMlsGroup = await TovrinGroupNativeV37.hasGroup(groupId);
  if (state === 'invited') {
    const waiting = typeof reply.unusedKeyPackages === 'number' && reply.unusedKeyPackages > 0;
    if (!waiting) await remote.publishKeyPackage(await TovrinGroupNativeV37.createKeyPackage(deviceId));
  } else if (reply.epoch === 0 && !hasLocalMlsGroup) {
    // The owner's first device of a group nobody joined yet starts its MLS state.
    await TovrinGroupNativeV37.createEmpty({ groupId, deviceId });
    hasLocalMlsGroup = true;
  }
  const prepared = { deviceId, state, hasLocalMlsGroup };
  if (state === 'active' && hasLocalMlsGroup) joinedDevices.set(joinedKey(userId, groupId), prepared);
  else joinedDevices.delete(joinedKey(userId, groupId));
  return prepared;
}

// --- Context and member list.

export async function groupContextV37(groupId: string, userId: string): Promise<GroupContext> {
  if (!isGroupId(groupId) || !isGroupId(userId)) fail('TOVRIN_G37_IDENTIDAD_INVALIDA');
  await checkSession(userId);
  const joined = joinedDevices.get(joinedKey(userId, groupId));
  if (joined) await ensureTovrinNativeEngineV101D10R13(userId);
  const device = joined ? { ...joined } : await prepareGroupDeviceV37(groupId, userId);
  const proof = await getSecret(proofKey(userId, device.deviceId));
  if (!proof || proof.length < 32) fail('TOVRIN_G37_KEYCHAIN_NO_DISPONIBLE');
  return { device, remote: transportFor(userId, device.deviceId, proof) };
}

export async function listGroupMembersMainV37(groupId: string, userId: string): Promise<GroupMember[]> {
  if (!isGroupId(groupId)) fail('TOVRIN_G37_GRUPO_INVALIDO');
  await checkSession(userId);
  const { data, error } = await client().rpc('tovrin_v37_group_members', { p_group_id: groupId });
  if (error || !Array.isArray(data) || data.length > MEMBER_LIST_MAX) fail('TOVRIN_G37_MIEMBROS_NO_DISPONIBLES');
  const members = (data as unknown[]).map((row) => {
    if (!row || typeof row !== 'object' || Array.isArray(row)) fail('TOVRIN_G37_MIEMBROS_INVALIDOS');
    const r = row as Record<string, unknown>;
    const memberId = String(r.userId);
    const role = String(r.role);
    if (!isGroupId(memberId) || (role !== 'owner' && role !== 'admin' && role !== 'member')) fail('TOVRIN_G37_MIEMBROS_INVALIDOS');
    return { userId: r.userId as string, role: r.role as GroupRole };
  });
  if (new Set(members.map((m) => m.userId)).size !== members.length) fail('TOVRIN_G37_MIEMBROS_DUPLICADOS');
  return members;
}

// --- Activity bus and previews.

const activityListeners = new Set<(event: GroupActivityEvent) => void>();

export function subscribeTovrinGroupActivityV95(listener: (event: GroupActivityEvent) => void): () => void {
  activityListeners.add(listener);
  return () => {
    activityListeners.delete(listener);
  };
}

export function emitTovrinGroupActivityV95(event: GroupActivityEvent): void {
  for (const listener of [...activityListeners]) {
    try {
      const result: unknown = listener(event);
      if (result instanceof Promise) result.catch((error: unknown) => console.warn(ACTIVITY_TAG, errorCode(error)));
    } catch (error) {
      console.warn(ACTIVITY_TAG, errorCode(error));
    }
  }
}

export function latestGroupPreviewV95<T extends GroupPreviewLike>(current: T | null | undefined, incoming: T | null | undefined): T | null {
  if (!incoming) return current ?? null;
  if (!current) return incoming;
  const currentMs = Date.parse(current.createdAt);
  const incomingMs = Date.parse(incoming.createdAt);
  if (Number.isFinite(currentMs) && Number.isFinite(incomingMs) && currentMs > incomingMs) return current;
  if (current.createdAt !== incoming.createdAt || current.text !== incoming.text || current.mine !== incoming.mine) return incoming;
  return current;
}

async function forgettingOnFailure<T>(groupId: string, userId: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    joinedDevices.delete(joinedKey(userId, groupId));
    throw error;
  }
}

// --- Inbox sync.

const syncsInFlight = new Map<string, Promise<GroupInboxSyncResult>>();

async function historyView(userId: string, groupId: string): Promise<LocalChatMessage[]> {
  return (await loadLocalChatHistoryPage(userId, groupId, { limit: GROUP_HISTORY_VIEW })).messages;
}

async function storedPendingRequestId(userId: string, deviceId: string, groupId: string): Promise<string | null> {
  const stored = await keyValueStore.getItem(outboundKey(userId, deviceId, groupId));
  if (stored === null) return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const requestId = String((parsed as Record<string, unknown>).requestId);
    return isGroupId(requestId) ? requestId : null;
  } catch {
    return null;
  }
}

function parseTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

// Ids this process already handed to the local history, per user and group. A later pass skips
// them rather than sealing and offering them again, which the store would ignore anyway; the set
// follows the native history, so it never outgrows it.
const importedIds = new Map<string, Set<string>>();

// Imports one decrypted item; a bad item is skipped. The plaintext's `from` must be the member
// who MLS-signed it, and that member is who the history names as sender.
async function importItem(
  userId: string,
  groupId: string,
  deviceId: string,
  item: GroupNativeHistoryItem,
  newest: { ms: number; event: GroupActivityEvent | null },
  known: { before: Set<string>; after: Set<string> },
) {
  const messageId = `${RECEIVED_PREFIX}${deviceId}-${item.sequenceNo}`;
  if (known.before.has(messageId)) {
    known.after.add(messageId);
    return;
  }
  const parsed: unknown = JSON.parse(item.body);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  const p = parsed as Record<string, unknown>;
  if (p.v !== 1 || p.kind !== 'text' || typeof p.text !== 'string' || p.text.length > GROUP_TEXT_MAX_UNITS || !isGroupId(p.from)) return;
  if (p.from !== item.senderUserId) return;
  const sent = parseTime(p.timestamp);
  const now = Date.now();
  const createdAt = sent !== null && Math.abs(now - sent) < CLOCK_WINDOW_MS ? (p.timestamp as string) : new Date(now).toISOString();
  await saveLocalChatMessage(userId, { id: messageId, conversationId: groupId, senderUserId: p.from, text: p.text, createdAt, direction: 'incoming' });
  known.after.add(messageId);
  const ms = parseTime(createdAt);
  if (ms !== null && ms > newest.ms) {
    newest.ms = ms;
    newest.event = { userId, groupId, messageId, text: p.text, createdAt, mine: false };
  }
}

async function runSync(groupId: string, userId: string, rounds: number): Promise<GroupInboxSyncResult> {
  const context = await groupContextV37(groupId, userId);
  const { device, remote } = context;
  if (device.state === 'invited') {
    return { processed: 0, directory: null, messages: [], history: await historyView(userId, groupId), pendingRequestId: null, members: 0 };
  }
  let processed = 0;
  for (let round = 0; round < rounds; round += 1) {
    await checkSession(userId);
    const pending = await TovrinGroupNativeV37.pendingAtomic(groupId);
    if (pending) {
      await remote.ackAfterAtomicNativeReceipt(groupId, pending);
      await TovrinGroupNativeV37.confirmAtomicAck(groupId, pending.eventId, pending.sequenceNo);
      processed += 1;
      continue;
    }
    const event = await remote.pollNext(groupId);
    if (!event) break;
    if (event.groupId !== groupId || event.recipientDeviceId !== device.deviceId) fail('TOVRIN_G37_EVENTO_AJENO');
    const receipt = await TovrinGroupNativeV37.applyAtomic(groupId, event);
    if (receipt.eventId !== event.eventId || receipt.sequenceNo !== event.sequenceNo || receipt.epochAfter !== event.epoch) fail('TOVRIN_G37_RECIBO_DIVERGENTE');
    await remote.ackAfterAtomicNativeReceipt(groupId, receipt);
    await TovrinGroupNativeV37.confirmAtomicAck(groupId, receipt.eventId, receipt.sequenceNo);
    processed += 1;
  }
  // The directory is read while the texts are imported; a failed read only leaves it null.
  const directoryRead: Promise<GroupDeviceDirectory | null> = remote.listDevices(groupId).catch(() => null);
  const messages = await TovrinGroupNativeV37.localHistory(groupId);
  const newest: { ms: number; event: GroupActivityEvent | null } = { ms: 0, event: null };
  if (messages.length > 0) {
    try {
      newest.ms = parseTime((await loadLocalChatPreview(userId, groupId))?.createdAt) ?? 0;
    } catch {
      newest.ms = 0;
    }
  }
  const memoKey = `${userId}:${groupId}`;
  const known = { before: importedIds.get(memoKey) ?? new Set<string>(), after: new Set<string>() };
  for (const item of messages) {
    try {
      await importItem(userId, groupId, device.deviceId, item, newest, known);
    } catch {
      // One item that cannot be imported never stops the others.
    }
  }
  importedIds.set(memoKey, known.after);
  if (newest.event) emitTovrinGroupActivityV95(newest.event);
  const history = await historyView(userId, groupId);
  const pendingRequestId = await storedPendingRequestId(userId, device.deviceId, groupId);
  const directory = await directoryRead;
  const members = (await TovrinGroupNativeV37.hasGroup(groupId)) ? await TovrinGroupNativeV37.countMembers(groupId) : 0;
  return { processed, directory, messages, history, pendingRequestId, members };
}

export function syncGroupInboxMainV37(groupId: string, userId: string, maxRounds: number = GROUP_SYNC_DEFAULT_ROUNDS): Promise<GroupInboxSyncResult> {
  const key = `pull:${userId}:${groupId}`;
  const running = syncsInFlight.get(key);
  if (running) return running;
  const run = withGroupCryptoSerialV50(groupId, userId, () => forgettingOnFailure(groupId, userId, () => runSync(groupId, userId, maxRounds)));
  syncsInFlight.set(key, run);
  const clear = () => {
    if (syncsInFlight.get(key) === run) syncsInFlight.delete(key);
  };
  run.then(clear, clear);
  return run;
}

// --- Sends.

const sendsInFlight = new Set<string>();

function plaintextOf(text: string, from: string, timestamp: string): string {
  const message: GroupPlaintextMessage = { v: 1, kind: 'text', text, from, timestamp };
  return JSON.stringify(message);
}

function recipientsReady(userId: string, deviceId: string, directory: GroupDeviceDirectory, members: GroupMember[], count: number): boolean {
  const active = directory.devices.filter((d) => d.state === 'active');
  const solo = members.length === 1 && members[0]!.userId === userId && members[0]!.role === 'owner' && active.length === 1 && count === 1 && directory.epoch === 0;
  if (!solo && active.length < 2) return false;
  if (count !== active.length) return false;
  if (!solo && directory.epoch < 1) return false;
  if (!active.some((d) => d.deviceId === deviceId && d.userId === userId)) return false;
  return active.every((d) => members.some((m) => m.userId === d.userId));
}

async function buildRecord(
  groupId: string,
  userId: string,
  deviceId: string,
  directory: GroupDeviceDirectory,
  requestId: string,
  text: string,
  timestamp: string,
): Promise<GroupOutboundRecord> {
  const ciphertextBase64 = await TovrinGroupNativeV37.encrypt(groupId, plaintextOf(text, userId, timestamp));
  const envelopes = directory.devices
    .filter((d) => d.state === 'active' && d.deviceId !== deviceId)
    .map((d): GroupEnvelope => ({ recipientDeviceId: d.deviceId, kind: 'application', ciphertextBase64 }));
  return { requestId, groupId, epoch: directory.epoch, envelopes };
}

async function findOwnMessage(userId: string, groupId: string, messageId: string): Promise<LocalChatMessage | null> {
  let before: LocalHistoryCursor | undefined;
  for (;;) {
    const page = await loadLocalChatHistoryPage(userId, groupId, { limit: GROUP_HISTORY_VIEW, before });
    const own = page.messages.find((m) => m.id === messageId && m.direction === 'outgoing');
    if (own) return own;
    if (!page.nextCursor) return null;
    before = page.nextCursor;
  }
}

function isPastEpochRefusal(error: unknown): boolean {
  return errorCode(error) === 'TOVRIN_G37_RPC_tovrin_v37_publish_group_batch_G37EP';
}

async function publishRecord(context: GroupContext, userId: string, record: GroupOutboundRecord): Promise<void> {
  await checkSession(userId);
  const reply = await context.remote.publishBatch({
    groupId: record.groupId,
    requestId: record.requestId,
    action: 'message',
    epoch: record.epoch,
    targetUserId: null,
    envelopes: record.envelopes,
  });
  if (reply.ok !== true || reply.epoch !== record.epoch) fail('TOVRIN_G37_RESPUESTA_ENVIO_INVALIDA');
}

// A record from an older epoch: the relay may have taken it already (then it answers the stored
// reply); if it refuses it for its epoch, the same text goes out again at the current epoch under
// the same request id, read back from the local history.
async function publishStaleRecord(
  context: GroupContext,
  groupId: string,
  userId: string,
  key: string,
  record: GroupOutboundRecord,
  directory: GroupDeviceDirectory,
): Promise<GroupOutboundRecord | null> {
  try {
    await checkSession(userId);
    const reply = await context.remote.publishBatch({ groupId, requestId: record.requestId, action: 'message', epoch: record.epoch, targetUserId: null, envelopes: record.envelopes });
    if (reply.ok === true && reply.epoch === record.epoch) return record;
    fail('TOVRIN_G37_RESPUESTA_ENVIO_INVALIDA');
  } catch (error) {
    if (!isPastEpochRefusal(error)) throw error;
  }
  const own = await findOwnMessage(userId, groupId, record.requestId);
  if (!own) {
    console.warn(GROUP_TAG, 'Envío pendiente sin texto local; se descarta', record.requestId);
    await keyValueStore.removeItem(key);
    return null;
  }
  const rebuilt = await buildRecord(groupId, userId, context.device.deviceId, directory, record.requestId, own.text, own.createdAt);
  await keyValueStore.setItem(key, JSON.stringify(rebuilt));
  await publishRecord(context, userId, rebuilt);
  return rebuilt;
}

// Not awaited; a failed push changes nothing of the send.
function notifyMembers(groupId: string, requestId: string): void {
  client()
    .functions.invoke('tovrin-group-push', { body: { groupId, requestId } })
    .catch(() => undefined);
}

async function runSend(groupId: string, userId: string, text: string | null, onRequestId?: (requestId: string) => void): Promise<GroupSendResult> {
  const context = await groupContextV37(groupId, userId);
  if (!context.device.hasLocalMlsGroup) fail('TOVRIN_G37_MLS_NO_INICIALIZADO');
  const [directory, members, count] = await Promise.all([
    context.remote.listDevices(groupId),
    listGroupMembersMainV37(groupId, userId),
    TovrinGroupNativeV37.countMembers(groupId),
  ]);
  if (!recipientsReady(userId, context.device.deviceId, directory, members, count)) fail('TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS');

  const key = outboundKey(userId, context.device.deviceId, groupId);
  const stored = await keyValueStore.getItem(key);
  let record: GroupOutboundRecord;
  let replayedPending = false;
  if (stored !== null) {
    const parsed: unknown = JSON.parse(stored);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || (parsed as Record<string, unknown>).groupId !== groupId) {
      fail('TOVRIN_G37_ENVIO_PENDIENTE_INVALIDO');
    }
    const pending = parsed as GroupOutboundRecord;
    if (pending.epoch !== directory.epoch) {
      const published = await publishStaleRecord(context, groupId, userId, key, pending, directory);
      if (published) {
        onRequestId?.(published.requestId);
        await keyValueStore.removeItem(key);
        notifyMembers(groupId, published.requestId);
        return { replayedPending: true, requestId: published.requestId };
      }
      // Nothing left of it to send: this call's own text goes out as usual.
      if (text === null) return { replayedPending: false, requestId: null };
      record = await newRecord(context, groupId, userId, text.trim(), directory, key, onRequestId);
    } else {
      onRequestId?.(pending.requestId);
      record = pending;
      replayedPending = true;
    }
  } else {
    if (text === null) return { replayedPending: false, requestId: null };
    record = await newRecord(context, groupId, userId, text.trim(), directory, key, onRequestId);
  }
  await publishRecord(context, userId, record);
  await keyValueStore.removeItem(key);
  notifyMembers(groupId, record.requestId);
  return { replayedPending, requestId: record.requestId };
}

// The own text is stored before anything is published, so nothing is lost if publishing fails.
async function newRecord(
  context: GroupContext,
  groupId: string,
  userId: string,
  text: string,
  directory: GroupDeviceDirectory,
  key: string,
  onRequestId?: (requestId: string) => void,
): Promise<GroupOutboundRecord> {
  const requestId = randomUuid();
  const timestamp = new Date().toISOString();
  const record = await buildRecord(groupId, userId, context.device.deviceId, directory, requestId, text, timestamp);
  await keyValueStore.setItem(key, JSON.stringify(record));
  await saveLocalChatMessage(userId, {
    id: requestId,
    conversationId: groupId,
    senderUserId: userId,
    text,
    createdAt: timestamp,
    direction: 'outgoing',
    deliveryStatus: 'sent',
  });
  emitTovrinGroupActivityV95({ userId, groupId, messageId: requestId, text, createdAt: timestamp, mine: true });
  onRequestId?.(requestId);
  return record;
}

export async function sendEncryptedGroupMessageMainV37(
  groupId: string,
  userId: string,
  text: string | null,
  onRequestId?: (requestId: string) => void,
): Promise<GroupSendResult> {
  if (text !== null && (typeof text !== 'string' || !text.trim() || text.length > GROUP_TEXT_MAX_UNITS)) fail('TOVRIN_G37_MENSAJE_INVALIDO');
  const key = `send:${userId}:${groupId}`;
  if (sendsInFlight.has(key)) fail('TOVRIN_G37_ENVIO_EN_CURSO');
  sendsInFlight.add(key);
  try {
    return await withGroupCryptoSerialV50(groupId, userId, () => forgettingOnFailure(groupId, userId, () => runSend(groupId, userId, text, onRequestId)));
  } finally {
    sendsInFlight.delete(key);
  }
}

export function retryPendingEncryptedGroupMessageMainV37(groupId: string, userId: string): Promise<GroupSendResult> {
  return sendEncryptedGroupMessageMainV37(groupId, userId, null);
}

// --- Upkeep.

export type GroupMemberAdd = (groupId: string, ownerUserId: string, targetUserId: string) => Promise<string>;

// The journaled add of the membership changes, which registers itself here.
let memberAdd: GroupMemberAdd | null = null;

export function registerGroupMemberAddV37(add: GroupMemberAdd | null): void {
  memberAdd = add;
}

// Completes the joins of a group whose MLS state this device holds: each member whose one device
// is "invited", one after another, when the user is the owner or an administrator. A member
// without a published package yet fails here and is tried at the next upkeep.
async function addInvitedMembers(groupId: string, userId: string, add: GroupMemberAdd): Promise<void> {
  const { remote } = await groupContextV37(groupId, userId);
  const directory = await remote.listDevices(groupId);
  const byUser = new Map<string, string[]>();
  for (const d of directory.devices) byUser.set(d.userId, [...(byUser.get(d.userId) ?? []), d.state]);
  const invited = [...byUser].filter(([member, states]) => member !== userId && states.length === 1 && states[0] === 'invited').map(([member]) => member);
  if (invited.length === 0) return;
  const members = await listGroupMembersMainV37(groupId, userId);
  const role = members.find((m) => m.userId === userId)?.role;
  if (role !== 'owner' && role !== 'admin') return;
  for (const target of invited) {
    if (!members.some((m) => m.userId === target)) continue;
    try {
      await add(groupId, userId, target);
    } catch (error) {
      const code = errorCode(error);
      // No package of theirs waits yet: not a failure, the next upkeep tries again.
      if (code === 'TOVRIN_G37_ADD_KEYPACKAGE_NO_AUTORIZADO') console.log(GROUP_TAG, 'Integrante sin paquete de claves todavía:', code);
      else console.warn(GROUP_TAG, 'No se pudo completar el ingreso de un integrante:', code);
    }
  }
}

// Prepares the device of each listed group, one after another, and completes the joins its
// members wait for; a failure is logged and the next group still runs.
export async function maintainGroupsWhenChatsOpenV37(userId: string, groups: readonly (string | { groupId?: unknown; role?: unknown })[]): Promise<void> {
  for (const group of groups ?? []) {
    const groupId = typeof group === 'string' ? group : group?.groupId;
    if (!isGroupId(groupId)) continue;
    // A listing that names the user a plain member spares the directory read; the member list
    // decides otherwise.
    const plainMember = typeof group === 'object' && group?.role === 'member';
    try {
      const prepared = await prepareGroupDeviceV37(groupId, userId);
      if (memberAdd && !plainMember && prepared.state === 'active' && prepared.hasLocalMlsGroup) await addInvitedMembers(groupId, userId, memberAdd);
    } catch (error) {
      console.warn(GROUP_TAG, 'No se pudo preparar el dispositivo del grupo:', errorCode(error));
    }
  }
}

const prekeyRuns = new Map<string, Promise<string>>();
const prekeyStarts = new Map<string, number>();

export function ensureTovrinPrekeysV58(userId: string): Promise<string> {
  if (!isGroupId(userId)) return Promise.resolve('identity_pending');
  const running = prekeyRuns.get(userId);
  if (running) return running;
  const last = prekeyStarts.get(userId);
  if (last !== undefined && Date.now() - last < PREKEY_INTERVAL_MS) return Promise.resolve('identity_pending');
  prekeyStarts.set(userId, Date.now());
  const run = Promise.resolve().then(() => 'identity_pending');
  prekeyRuns.set(userId, run);
  void run.finally(() => {
    if (prekeyRuns.get(userId) === run) prekeyRuns.delete(userId);
  });
  return run;
}

// --- Private feeds.

type FeedTable = 'tovrin_group_signals' | 'tovrin_group_invitations';

// Listens to one of the user's private feeds and hands each row's group id to the listener.
// The backend only delivers rows of the signed-in user; a row naming anyone else is ignored too.
function subscribeFeed(table: FeedTable, events: ('INSERT' | 'UPDATE')[], userId: string, listener: (groupId: string) => void): () => void {
  if (!isGroupId(userId) || typeof listener !== 'function') return () => undefined;
  let closed = false;
  let channel: ReturnType<GroupClient['channel']> | null = null;
  const open = async () => {
    // The socket joins with the token it holds at subscribe time; make sure it has the user's.
    await client().auth.getSession();
    if (closed) return;
    let next = client().channel(`${table}-${userId}-${randomUuid()}`);
    for (const event of events) {
      next = next.on('postgres_changes', { event, schema: 'public', table, filter: `user_id=eq.${userId}` }, (payload: { new?: Record<string, unknown> }) => {
        const row = payload.new;
        if (closed || !row || row.user_id !== userId || !isGroupId(row.group_id)) return;
        try {
          listener(row.group_id);
        } catch (error) {
          console.warn(GROUP_TAG, 'Aviso de grupo no procesado:', errorCode(error));
        }
      });
    }
    channel = next;
    next.subscribe();
  };
  drop(open(), GROUP_TAG);
  return () => {
    closed = true;
    const current = channel;
    channel = null;
    if (current) drop(client().removeChannel(current), GROUP_TAG);
  };
}

export function subscribeGroupSignalsV48B(userId: string, listener: (groupId: string) => void): () => void {
  return subscribeFeed('tovrin_group_signals', ['INSERT', 'UPDATE'], userId, listener);
}

export function subscribeGroupInvitationsV48B(userId: string, listener: (groupId: string) => void): () => void {
  return subscribeFeed('tovrin_group_invitations', ['INSERT'], userId, listener);
}
