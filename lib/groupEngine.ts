// The group MLS engine for one signed-in user and group: it prepares this installation's group
// device at the relay, pulls relay events in order and has the native group operations apply
// them, imports the decrypted texts into the local history under the group id, sends texts
// through a durable outbound record, and announces new activity on an in-process bus.
// Every operation checks the session before each relay round and before publishing. A send goes
// out only sealed at the directory's epoch (the inbox is synced first when the device lags), and a
// message that cannot be opened leaves a row in the history instead of vanishing.
import { drop, errorCode } from './errors';
import { ensureTovrinNativeEngineV101D10R13 } from './directMlsEngine';
import { isGroupId } from './groupIds';
import { GROUP_UNREADABLE_SENDER, groupUnreadableText } from './groupMessageRules';
import {
  makeTovrinGroupTransportMainV37,
  withGroupCryptoSerialV50,
  type GroupDeviceDirectory,
  type GroupEnvelope,
  type GroupTransport,
  type MainGroupEvent,
} from './groupRelay';
import {
  deleteLocalChatMessage,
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
  nativeGroupDiscardPending,
  nativeGroupEncrypt,
  nativeGroupHasGroup,
  nativeGroupHistory,
  nativeGroupLocalHistory,
  nativeGroupMemberState,
  nativeGroupMerge,
  nativeGroupPendingCommit,
  nativeGroupPendingReceipt,
  nativeGroupPrepareAdd,
  nativeGroupPrepareRemove,
  type GroupNativeMemberState,
  type GroupNativePendingCommit,
  type GroupNativeUnreadable,
} from './tovrinCryptoNative';
import * as keyValueStore from '@/platform/keyValueStore';
import { randomBytes, randomUuid } from '@/platform/random';
import { getSecret, setSecret } from '@/platform/secureStore';

export { GROUP_UNREADABLE_SENDER, groupUnreadableText } from './groupMessageRules';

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
const PAST_EPOCH_CODE = 'TOVRIN_G37_RPC_tovrin_v37_publish_group_batch_G37EP';
const SEALED_EPOCH_CODE = 'TOVRIN_G37_RPC_tovrin_v37_publish_group_batch_G37ME';
const ADMINS_ONLY_CODE = 'TOVRIN_G37_RPC_tovrin_v37_publish_group_batch_G37WM';
const REJOIN_NOT_NEEDED_CODE = 'TOVRIN_G37_RPC_tovrin_v37_request_group_rejoin_G37RJ';
const REJOIN_NO_MANAGER_CODE = 'TOVRIN_G37_RPC_tovrin_v37_request_group_rejoin_G37RM';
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
  // The local MLS state's epoch (0 without one), to be compared with the directory's.
  epoch: number;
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
  // Beyond the member count: the local epoch and each member's credential, the prepared commit,
  // and the traces of messages that could not be opened.
  memberState: (groupId: string): Promise<GroupNativeMemberState> => nativeGroupMemberState(groupId),
  pendingCommit: (groupId: string): Promise<GroupNativePendingCommit> => nativeGroupPendingCommit(groupId),
  discardPending: (groupId: string): Promise<boolean> => nativeGroupDiscardPending(groupId),
  historyWithTraces: (groupId: string): Promise<{ items: GroupNativeHistoryItem[]; unreadable: GroupNativeUnreadable[] }> => nativeGroupLocalHistory(groupId),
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

// --- Journals and rejoining.

// What a stopped add or removal left behind is settled before the group's other work: the
// membership changes register their reconciliation here. "rejoin": this device's MLS state can no
// longer reach the relay's epoch.
export type GroupJournalReconcile = (context: GroupContext, groupId: string, userId: string) => Promise<'settled' | 'rejoin'>;

let journalReconcile: GroupJournalReconcile | null = null;

export function registerGroupJournalReconcileV37(reconcile: GroupJournalReconcile | null): void {
  journalReconcile = reconcile;
}

// Settles the journals of a joined device; false when it had to ask to rejoin (and now waits).
export function settleGroupDeviceV37(context: GroupContext, groupId: string, userId: string): Promise<boolean> {
  return settleJournals(context, groupId, userId);
}

async function settleJournals(context: GroupContext, groupId: string, userId: string): Promise<boolean> {
  if (!journalReconcile || context.device.state === 'invited' || !context.device.hasLocalMlsGroup) return true;
  if ((await journalReconcile(context, groupId, userId)) === 'settled') return true;
  return !(await rejoinGroup(context, groupId, userId, 'registro sin conciliar'));
}

// Asks the relay to welcome this device again; true once it waits as "invited". A relay that
// finds nothing lost answers "not needed"; a group without another manager's device cannot take
// it back, which the chat shows as a device needing recovery.
async function rejoinGroup(context: GroupContext, groupId: string, userId: string, why: string): Promise<boolean> {
  const { epoch } = await TovrinGroupNativeV37.memberState(groupId);
  try {
    await checkSession(userId);
    await context.remote.requestRejoin(groupId, epoch);
  } catch (error) {
    const code = errorCode(error);
    if (code === REJOIN_NOT_NEEDED_CODE) return false;
    if (code === REJOIN_NO_MANAGER_CODE) fail('TOVRIN_G37_RECUPERACION_MLS_ORIGINAL_REQUERIDA');
    throw error;
  }
  console.warn(GROUP_TAG, 'Este dispositivo pidió volver a entrar al grupo:', why);
  joinedDevices.delete(joinedKey(userId, groupId));
  // Registered again as "invited", with a fresh package for the manager who welcomes it back.
  await prepareGroupDeviceV37(groupId, userId);
  return true;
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

// A message that could not be opened becomes one row in the place its text would have taken; it
// is logged once, with its reason, and never offered as the chat's newest activity.
async function importUnreadable(userId: string, groupId: string, deviceId: string, trace: GroupNativeUnreadable, known: { before: Set<string>; after: Set<string> }) {
  const messageId = `${RECEIVED_PREFIX}${deviceId}-${trace.sequenceNo}`;
  if (known.before.has(messageId)) {
    known.after.add(messageId);
    return;
  }
  const createdAt = parseTime(trace.at) !== null ? trace.at : new Date().toISOString();
  await saveLocalChatMessage(userId, { id: messageId, conversationId: groupId, senderUserId: GROUP_UNREADABLE_SENDER, text: groupUnreadableText(trace.code), createdAt, direction: 'incoming' });
  known.after.add(messageId);
  console.warn(GROUP_TAG, 'Mensaje del grupo no descifrado:', trace.code);
}

function invitedResult(history: LocalChatMessage[]): GroupInboxSyncResult {
  return { processed: 0, directory: null, messages: [], history, pendingRequestId: null, members: 0, epoch: 0 };
}

// A commit this device cannot apply because it lags more than one epoch behind it.
async function isBehindCommit(groupId: string, event: MainGroupEvent, error: unknown): Promise<boolean> {
  if (event.kind !== 'commit' || !errorCode(error).includes('COMMIT_EPOCH')) return false;
  const { epoch } = await TovrinGroupNativeV37.memberState(groupId);
  return event.epoch > epoch + 1;
}

async function runSync(groupId: string, userId: string, rounds: number): Promise<GroupInboxSyncResult> {
  const context = await groupContextV37(groupId, userId);
  const { device, remote } = context;
  if (device.state === 'invited') return invitedResult(await historyView(userId, groupId));
  if (!(await settleJournals(context, groupId, userId))) return invitedResult(await historyView(userId, groupId));
  let processed = 0;
  let drained = rounds <= 0;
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
    if (!event) {
      drained = true;
      break;
    }
    if (event.groupId !== groupId || event.recipientDeviceId !== device.deviceId) fail('TOVRIN_G37_EVENTO_AJENO');
    let receipt: AtomicNativeReceipt;
    try {
      receipt = await TovrinGroupNativeV37.applyAtomic(groupId, event);
    } catch (error) {
      // Nothing queued can bring this device to the group's epoch any more.
      if ((await isBehindCommit(groupId, event, error)) && (await rejoinGroup(context, groupId, userId, 'cambio del grupo inalcanzable'))) {
        return invitedResult(await historyView(userId, groupId));
      }
      throw error;
    }
    if (receipt.eventId !== event.eventId || receipt.sequenceNo !== event.sequenceNo || receipt.epochAfter !== event.epoch) fail('TOVRIN_G37_RECIBO_DIVERGENTE');
    await remote.ackAfterAtomicNativeReceipt(groupId, receipt);
    await TovrinGroupNativeV37.confirmAtomicAck(groupId, receipt.eventId, receipt.sequenceNo);
    processed += 1;
  }
  // The directory is read while the texts are imported; a failed read only leaves it null.
  const directoryRead: Promise<GroupDeviceDirectory | null> = remote.listDevices(groupId).catch(() => null);
  const { items: messages, unreadable } = await TovrinGroupNativeV37.historyWithTraces(groupId);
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
  for (const trace of unreadable) {
    try {
      await importUnreadable(userId, groupId, device.deviceId, trace, known);
    } catch {
      // As for texts: the next pass tries again.
    }
  }
  importedIds.set(memoKey, known.after);
  if (newest.event) emitTovrinGroupActivityV95(newest.event);
  const directory = await directoryRead;
  const hasGroup = await TovrinGroupNativeV37.hasGroup(groupId);
  let local = hasGroup ? await TovrinGroupNativeV37.memberState(groupId) : null;
  // Everything queued is applied and no commit of its own waits, yet the device is still below
  // the relay's epoch: it fell behind for good and asks to rejoin. A commit that landed after the
  // last poll is queued by the time the directory shows its epoch, so one more poll tells a change
  // on its way from a device that lost one.
  if (
    drained &&
    directory &&
    local &&
    local.epoch < directory.epoch &&
    (await TovrinGroupNativeV37.pendingCommit(groupId)).pending === null &&
    (await remote.pollNext(groupId)) === null
  ) {
    if (await rejoinGroup(context, groupId, userId, 'época atrasada')) local = null;
  }
  const history = await historyView(userId, groupId);
  const pendingRequestId = await storedPendingRequestId(userId, device.deviceId, groupId);
  return { processed, directory: local ? directory : null, messages, history, pendingRequestId, members: local?.members ?? 0, epoch: local?.epoch ?? 0 };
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

// The same sync for a caller that already holds the group's chain (it must not queue behind itself).
export function syncGroupInboxOnChainV37(groupId: string, userId: string, maxRounds: number = GROUP_SYNC_DEFAULT_ROUNDS): Promise<GroupInboxSyncResult> {
  return forgettingOnFailure(groupId, userId, () => runSync(groupId, userId, maxRounds));
}

// --- Sends.

const sendsInFlight = new Set<string>();

function plaintextOf(text: string, from: string, timestamp: string): string {
  const message: GroupPlaintextMessage = { v: 1, kind: 'text', text, from, timestamp };
  return JSON.stringify(message);
}

// Ready when this device's MLS state is at the directory's epoch and holds exactly the members'
// devices: every active one, and at most a device that waits to be welcomed back in place of its
// old leaf. A count alone would pass a state that missed a removal and an add.
export function recipientsReady(
  userId: string,
  deviceId: string,
  directory: GroupDeviceDirectory,
  members: readonly GroupMember[],
  local: Pick<GroupNativeMemberState, 'epoch' | 'credentials'>,
): boolean {
  const active = directory.devices.filter((d) => d.state === 'active');
  const credentials = new Set(local.credentials);
  const solo = members.length === 1 && members[0]!.userId === userId && members[0]!.role === 'owner' && active.length === 1 && credentials.size === 1 && directory.epoch === 0;
  if (!solo && active.length < 2) return false;
  if (local.epoch !== directory.epoch) return false;
  if (!solo && directory.epoch < 1) return false;
  if (!active.some((d) => d.deviceId === deviceId && d.userId === userId)) return false;
  if (!active.every((d) => members.some((m) => m.userId === d.userId))) return false;
  if (credentials.size !== local.credentials.length || !active.every((d) => credentials.has(`${d.userId}:${d.deviceId}`))) return false;
  const known = new Set(directory.devices.map((d) => `${d.userId}:${d.deviceId}`));
  return local.credentials.every((c) => known.has(c));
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

// Refusals after which the same text must be sealed again at the group's current epoch.
function isResealRefusal(error: unknown): boolean {
  const code = errorCode(error);
  return code === PAST_EPOCH_CODE || code === SEALED_EPOCH_CODE;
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

// The group's write mode as the backend tells it; null when it cannot say (the relay decides then).
async function writeModeOf(groupId: string): Promise<string | null> {
  try {
    const { data, error } = await client().rpc('tovrin_v53_get_group_write_mode', { p_group_id: groupId.toLowerCase() });
    const reply = data as Record<string, unknown> | null;
    return !error && reply && reply.ok === true && typeof reply.mode === 'string' ? reply.mode : null;
  } catch {
    return null;
  }
}

// A text the write mode refused was never sent: its record and its stored copy go.
async function dropRefusedText(userId: string, groupId: string, key: string, requestId: string): Promise<never> {
  await keyValueStore.removeItem(key);
  await deleteLocalChatMessage(userId, groupId, requestId).catch(() => undefined);
  fail('TOVRIN_G37_SOLO_ADMINISTRADORES');
}

interface SendView {
  context: GroupContext;
  directory: GroupDeviceDirectory;
  members: GroupMember[];
  local: GroupNativeMemberState;
}

// The directory, members and local state, with the inbox synced first when this device lags the
// directory's epoch, so that a text is only ever sealed at the epoch the relay is at.
async function readSendView(groupId: string, userId: string, withWriteMode: boolean): Promise<SendView> {
  let context = await groupContextV37(groupId, userId);
  if (!context.device.hasLocalMlsGroup) fail('TOVRIN_G37_MLS_NO_INICIALIZADO');
  if (!(await settleJournals(context, groupId, userId))) fail('TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS');
  const [directory, members, local, mode] = await Promise.all([
    context.remote.listDevices(groupId),
    listGroupMembersMainV37(groupId, userId),
    TovrinGroupNativeV37.memberState(groupId),
    withWriteMode ? writeModeOf(groupId) : Promise.resolve(null),
  ]);
  if (mode === 'admins_only' && members.find((m) => m.userId === userId)?.role === 'member') fail('TOVRIN_G37_SOLO_ADMINISTRADORES');
  if (local.epoch === directory.epoch) return { context, directory, members, local };
  await runSync(groupId, userId, GROUP_SYNC_DEFAULT_ROUNDS);
  context = await groupContextV37(groupId, userId);
  if (context.device.state === 'invited' || !context.device.hasLocalMlsGroup) fail('TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS');
  const [synced, after] = await Promise.all([context.remote.listDevices(groupId), TovrinGroupNativeV37.memberState(groupId)]);
  return { context, directory: synced, members, local: after };
}

// Publishes a record; when the relay refuses it for its epoch, the same text (read back from the
// local history under the same request id) is sealed again at the current epoch, once. Null when
// nothing of it is left to send.
async function publishResealing(view: SendView, groupId: string, userId: string, key: string, record: GroupOutboundRecord): Promise<GroupOutboundRecord | null> {
  try {
    await publishRecord(view.context, userId, record);
    return record;
  } catch (error) {
    if (errorCode(error) === ADMINS_ONLY_CODE) return dropRefusedText(userId, groupId, key, record.requestId);
    if (!isResealRefusal(error)) throw error;
  }
  const own = await findOwnMessage(userId, groupId, record.requestId);
  if (!own) {
    console.warn(GROUP_TAG, 'Envío pendiente sin texto local; se descarta', record.requestId);
    await keyValueStore.removeItem(key);
    return null;
  }
  const fresh = await readSendView(groupId, userId, false);
  if (!recipientsReady(userId, fresh.context.device.deviceId, fresh.directory, fresh.members, fresh.local)) fail('TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS');
  const rebuilt = await buildRecord(groupId, userId, fresh.context.device.deviceId, fresh.directory, record.requestId, own.text, own.createdAt);
  await keyValueStore.setItem(key, JSON.stringify(rebuilt));
  try {
    await publishRecord(fresh.context, userId, rebuilt);
  } catch (error) {
    if (errorCode(error) === ADMINS_ONLY_CODE) return dropRefusedText(userId, groupId, key, record.requestId);
    throw error;
  }
  return rebuilt;
}

// Not awaited; a failed push changes nothing of the send.
function notifyMembers(groupId: string, requestId: string): void {
  client()
    .functions.invoke('tovrin-group-push', { body: { groupId, requestId } })
    .catch(() => undefined);
}

async function runSend(groupId: string, userId: string, text: string | null, onRequestId?: (requestId: string) => void): Promise<GroupSendResult> {
  const view = await readSendView(groupId, userId, text !== null);
  const { context, directory, members, local } = view;
  if (!recipientsReady(userId, context.device.deviceId, directory, members, local)) fail('TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS');

  const key = outboundKey(userId, context.device.deviceId, groupId);
  const stored = await keyValueStore.getItem(key);
  let record: GroupOutboundRecord;
  let replayedPending = false;
  if (stored !== null) {
    const parsed: unknown = JSON.parse(stored);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || (parsed as Record<string, unknown>).groupId !== groupId) {
      fail('TOVRIN_G37_ENVIO_PENDIENTE_INVALIDO');
    }
    // A stored record goes out first, under its request id; the relay may already hold it (then
    // it answers the stored reply) or refuse it for its epoch (then it is sealed again).
    record = parsed as GroupOutboundRecord;
    replayedPending = true;
    onRequestId?.(record.requestId);
  } else {
    if (text === null) return { replayedPending: false, requestId: null };
    record = await newRecord(context, groupId, userId, text.trim(), directory, key, onRequestId);
  }
  const published = await publishResealing(view, groupId, userId, key, record);
  if (!published) {
    // Nothing left of the stored record: this call's own text goes out as usual.
    if (text === null) return { replayedPending: false, requestId: null };
    return runSend(groupId, userId, text, onRequestId);
  }
  await keyValueStore.removeItem(key);
  notifyMembers(groupId, published.requestId);
  return { replayedPending, requestId: published.requestId };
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
// without a published package yet fails here and is tried at the next upkeep. The inbox is taken
// in first, so the commits are made at the relay's epoch.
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
  await syncGroupInboxMainV37(groupId, userId);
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

// What a stop left of a change is reconciled as soon as the device starts (the upkeep's first run).
function settleOnChain(groupId: string, userId: string): Promise<boolean> {
  return withGroupCryptoSerialV50(groupId, userId, async () => settleJournals(await groupContextV37(groupId, userId), groupId, userId));
}

// Prepares the device of each listed group, one after another, settles what a stopped change left
// and completes the joins its members wait for; a failure is logged and the next group still runs.
export async function maintainGroupsWhenChatsOpenV37(userId: string, groups: readonly (string | { groupId?: unknown; role?: unknown })[]): Promise<void> {
  for (const group of groups ?? []) {
    const groupId = typeof group === 'string' ? group : group?.groupId;
    if (!isGroupId(groupId)) continue;
    // A listing that names the user a plain member spares the directory read; the member list
    // decides otherwise.
    const plainMember = typeof group === 'object' && group?.role === 'member';
    try {
      const prepared = await prepareGroupDeviceV37(groupId, userId);
      const joined = prepared.state === 'active' && prepared.hasLocalMlsGroup;
      if (joined && !(await settleOnChain(groupId, userId))) continue;
      if (memberAdd && !plainMember && joined) await addInvitedMembers(groupId, userId, memberAdd);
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
