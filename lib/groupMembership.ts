// Journaled member adds and removals: each commit is prepared by this device, published to the
// relay as one batch and merged, with its stage written to the key-value store before or right
// after each step, so a later call resumes the very batch it stored (never a new one), refuses
// where the native state would first need reconciling, and starts afresh once a change is done.
// A change whose batch lost its epoch to another manager's is closed, not left to block the group.
// A change left at "intent" or "merging" by a stop is reconciled with the native state before the
// group's next operation: discarded, merged, or (when neither can work) the device rejoins.
import { errorCode } from './errors';
import { groupBackend } from './groupBackend';
import {
  groupContextV37,
  listGroupMembersMainV37,
  registerGroupJournalReconcileV37,
  registerGroupMemberAddV37,
  settleGroupDeviceV37,
  syncGroupInboxOnChainV37,
  TovrinGroupNativeV37,
  type GroupContext,
  type GroupMember,
} from './groupEngine';
import { isGroupId } from './groupIds';
import {
  GROUP_MAX_DEVICES,
  withGroupCryptoSerialV50,
  type GroupBatch,
  type GroupBatchReply,
  type GroupDevice,
  type GroupDeviceDirectory,
  type GroupEnvelope,
  type ReservedKeyPackage,
} from './groupRelay';
import * as keyValueStore from '@/platform/keyValueStore';
import { randomUuid } from '@/platform/random';

const ADD_PREFIX = '@tovrin/v37/group_add/';
const REMOVE_PREFIX = '@tovrin/g37/remove/';
const PAST_EPOCH = 'TOVRIN_G37_RPC_tovrin_v37_publish_group_batch_G37EP';
const GROUP_TAG = '[TOVRIN GROUP]';
const STAGES = ['intent', 'prepared', 'published', 'merging', 'done'] as const;

export type GroupChangeStage = (typeof STAGES)[number];

export interface GroupAddIdentity {
  groupId: string;
  ownerUserId: string;
  ownerDeviceId: string;
  targetUserId: string;
}

export interface GroupAddJournal extends GroupAddIdentity {
  version: 1;
  requestId: string;
  epoch: number;
  stage: GroupChangeStage;
  batch?: GroupBatch;
  // Written with "done" when another manager's change took the epoch: the next call looks at the
  // directory as it stands instead of treating the add as made.
  superseded?: true;
}

export interface GroupRemoveJournal {
  v: 1;
  groupId: string;
  ownerId: string;
  deviceId: string;
  targetId: string;
  stage: GroupChangeStage;
  batch?: GroupBatch;
  superseded?: true;
}

export interface GroupAddStorage {
  read(groupId: string, ownerUserId: string, ownerDeviceId: string): Promise<GroupAddJournal | null>;
  write(journal: GroupAddJournal): Promise<void>;
}

export interface GroupAddOperations {
  listDevices(groupId: string): Promise<GroupDeviceDirectory>;
  reserveKeyPackage(groupId: string, targetUserId: string): Promise<ReservedKeyPackage | null>;
  publishBatch(batch: GroupBatch): Promise<GroupBatchReply>;
  prepareAddVerified(groupId: string, keyPackageBase64: string, credentialIdentity: string): Promise<{ commitBase64?: string; welcomeBase64?: string }>;
  mergeAfterPublished(groupId: string): Promise<unknown>;
  // Optional: without it the local member count is not compared.
  countMembers?(groupId: string): Promise<number>;
  // Optional, and compared instead of the count when given: the local epoch and each member's
  // credential, so a state that missed a change or still holds a rejoining device shows.
  memberState?(groupId: string): Promise<LocalMemberState>;
  newRequestId(): string;
}

export interface LocalMemberState {
  epoch: number;
  credentials: string[];
}

// What a removal calls, bound to the acting user's group context.
export interface GroupRemoveOperations {
  deviceId: string;
  listMembers(groupId: string): Promise<GroupMember[]>;
  listDevices(groupId: string): Promise<GroupDeviceDirectory>;
  publishBatch(batch: GroupBatch): Promise<GroupBatchReply>;
  countMembers(groupId: string): Promise<number>;
  // As for the add: compared instead of the count when given.
  memberState?(groupId: string): Promise<LocalMemberState>;
  prepareRemove(groupId: string, credentialIdentity: string): Promise<string>;
  mergeAfterPublished(groupId: string): Promise<unknown>;
  removePendingMember(groupId: string, targetUserId: string): Promise<unknown>;
  readJournal(key: string): Promise<string | null>;
  writeJournal(key: string, text: string): Promise<void>;
  newRequestId(): string;
}

function fail(code: string): never {
  throw new Error(code);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isStage(value: unknown): value is GroupChangeStage {
  return (STAGES as readonly unknown[]).includes(value);
}

function isPastEpoch(error: unknown): boolean {
  return errorCode(error) === PAST_EPOCH;
}

function devicesOf(directory: GroupDeviceDirectory, userId: string): GroupDevice[] {
  return directory.devices.filter((d) => d.userId === userId);
}

const credentialOf = (d: GroupDevice) => `${d.userId}:${d.deviceId}`;

// Whether the local MLS state is at the directory's epoch and holds every active device and
// nothing else but, at most, the listed leaves.
function holdsExactly(local: LocalMemberState, epoch: number, active: GroupDevice[], allowed: string[]): boolean {
  const held = new Set(local.credentials);
  const expected = new Set([...active.map(credentialOf), ...allowed]);
  return local.epoch === epoch && held.size === local.credentials.length && active.every((d) => held.has(credentialOf(d))) && local.credentials.every((c) => expected.has(c));
}

// --- Add journal storage.

function addKey(groupId: string, ownerUserId: string, ownerDeviceId: string): string {
  if (!isGroupId(groupId) || !isGroupId(ownerUserId) || !isGroupId(ownerDeviceId)) fail('TOVRIN_G37_ADD_IDENTIDAD_INVALIDA');
  return `${ADD_PREFIX}${ownerUserId}/${ownerDeviceId}/${groupId}`;
}

export const TovrinGroupAddStorageMainV37: GroupAddStorage = Object.freeze({
  async read(groupId: string, ownerUserId: string, ownerDeviceId: string): Promise<GroupAddJournal | null> {
    const stored = await keyValueStore.getItem(addKey(groupId, ownerUserId, ownerDeviceId));
    if (stored === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      fail('TOVRIN_G37_ADD_JOURNAL_CORRUPTO');
    }
    if (!isRecord(parsed)) fail('TOVRIN_G37_ADD_JOURNAL_CORRUPTO');
    const valid =
      parsed.version === 1 &&
      parsed.ownerUserId === ownerUserId &&
      parsed.ownerDeviceId === ownerDeviceId &&
      parsed.groupId === groupId &&
      isGroupId(parsed.targetUserId) &&
      isStage(parsed.stage);
    if (!valid) fail('TOVRIN_G37_ADD_JOURNAL_CORRUPTO');
    return parsed as unknown as GroupAddJournal;
  },
  async write(journal: GroupAddJournal): Promise<void> {
    await keyValueStore.setItem(addKey(journal.groupId, journal.ownerUserId, journal.ownerDeviceId), JSON.stringify(journal));
  },
});

// --- Add saga.

const addsInProgress = new Set<string>();

export async function addGroupMemberSafelyV37(identity: GroupAddIdentity, storage: GroupAddStorage, operations: GroupAddOperations): Promise<'done'> {
  const { groupId, ownerUserId, ownerDeviceId, targetUserId } = (identity ?? {}) as Partial<GroupAddIdentity>;
  if (!isGroupId(groupId) || !isGroupId(ownerUserId) || !isGroupId(ownerDeviceId) || !isGroupId(targetUserId)) fail('TOVRIN_G37_ADD_UUID_INVALIDO');
  if (ownerUserId === targetUserId) fail('TOVRIN_G37_ADD_SELF_ADD_PROHIBIDO');
  const busy = `${ownerUserId}:${ownerDeviceId}:${groupId}`;
  if (addsInProgress.has(busy)) fail('TOVRIN_G37_ADD_OPERACION_EN_CURSO');
  addsInProgress.add(busy);
  try {
    return await runAdd({ groupId, ownerUserId, ownerDeviceId, targetUserId }, storage, operations);
  } finally {
    addsInProgress.delete(busy);
  }
}

async function runAdd(identity: GroupAddIdentity, storage: GroupAddStorage, ops: GroupAddOperations): Promise<'done'> {
  const { groupId, ownerUserId, ownerDeviceId, targetUserId } = identity;
  let journal = await storage.read(groupId, ownerUserId, ownerDeviceId);

  if (journal && journal.stage === 'done') {
    if (journal.targetUserId === targetUserId) {
      const directory = await ops.listDevices(groupId);
      if (await isAddFinished(journal, directory, ownerDeviceId)) return 'done';
    }
    journal = null;
  } else if (journal) {
    const sameIdentity =
      journal.version === 1 &&
      journal.groupId === groupId &&
      journal.ownerUserId === ownerUserId &&
      journal.ownerDeviceId === ownerDeviceId &&
      journal.targetUserId === targetUserId;
    if (!sameIdentity) fail('TOVRIN_G37_ADD_PENDING_DE_OTRA_IDENTIDAD');
    if (journal.stage === 'intent' || journal.stage === 'merging') fail('TOVRIN_G37_ADD_RECONCILIACION_NATIVA_OBLIGATORIA');
    const { batch } = journal;
    const validBatch =
      isRecord(batch) &&
      batch.groupId === groupId &&
      batch.requestId === journal.requestId &&
      batch.action === 'add' &&
      batch.targetUserId === targetUserId &&
      batch.epoch === journal.epoch;
    if (!validBatch) fail('TOVRIN_G37_ADD_JOURNAL_INVALIDO');
  }
  if (!journal) journal = await startAdd(identity, storage, ops);

  if (journal.stage === 'prepared') {
    const batch = journal.batch!;
    let reply: GroupBatchReply;
    try {
      reply = await ops.publishBatch(batch);
    } catch (error) {
      if (!isPastEpoch(error)) throw error;
      return closeLostAdd(journal, storage, ops, error);
    }
    if (!reply || reply.ok !== true || reply.epoch !== journal.epoch || !Array.isArray(reply.events) || reply.events.length !== batch.envelopes.length) {
      fail('TOVRIN_G37_ADD_LOTE_REMOTO_INCONSISTENTE');
    }
    journal = { ...journal, stage: 'published' };
    await storage.write(journal);
  }
  journal = { ...journal, stage: 'merging' };
  await storage.write(journal);
  await ops.mergeAfterPublished(groupId);
  await storage.write({ ...journal, stage: 'done' });
  return 'done';
}

// A finished add of the same person: answers whether it still stands; false starts afresh.
async function isAddFinished(journal: GroupAddJournal, directory: GroupDeviceDirectory, ownerDeviceId: string): Promise<boolean> {
  const own = devicesOf(directory, journal.targetUserId);
  const joined = own.length === 1 && own[0]!.state === 'active';
  if (journal.superseded) return joined;
  const valid =
    isRecord(directory) &&
    directory.groupId === journal.groupId &&
    Number.isSafeInteger(directory.epoch) &&
    directory.epoch >= journal.epoch &&
    Array.isArray(directory.devices) &&
    directory.devices.length <= GROUP_MAX_DEVICES;
  if (!valid) fail('TOVRIN_G37_ADD_REINGRESO_DIRECTORIO_INVALIDO');
  if (joined) return true;
  if (!(own.length === 1 && own[0]!.state === 'invited' && directory.epoch > journal.epoch)) fail('TOVRIN_G37_ADD_REINGRESO_REQUIERE_CONFIRMACION');
  if (!directory.devices.some((d) => d.deviceId === ownerDeviceId && d.state === 'active')) fail('TOVRIN_G37_ADD_REINGRESO_PROPIETARIO_NO_ACTIVO');
  return false;
}

async function startAdd(identity: GroupAddIdentity, storage: GroupAddStorage, ops: GroupAddOperations): Promise<GroupAddJournal> {
  const { groupId, ownerUserId, ownerDeviceId, targetUserId } = identity;
  const directory = await ops.listDevices(groupId);
  const devices = isRecord(directory) && Array.isArray(directory.devices) ? directory.devices : null;
  if (!devices || directory.groupId !== groupId || !Number.isSafeInteger(directory.epoch) || directory.epoch < 0 || devices.length < 2 || devices.length > GROUP_MAX_DEVICES) {
    fail('TOVRIN_G37_ADD_DIRECTORIO_INVALIDO');
  }
  const ownerActive = devices.filter((d) => d.userId === ownerUserId && d.state === 'active');
  const targetInvited = devices.filter((d) => d.userId === targetUserId && d.state === 'invited');
  if (ownerActive.length !== 1 || ownerActive[0]!.deviceId !== ownerDeviceId || targetInvited.length !== 1) fail('TOVRIN_G37_ADD_MULTIDISPOSITIVO_NO_PREPARADO');
  if (devices.some((d) => d.userId === targetUserId && d.state === 'active')) fail('TOVRIN_G37_ADD_MIEMBRO_YA_ACTIVO');
  if (devices.some((d) => d.deviceId === ownerDeviceId && d.state !== 'active') || new Set(devices.map((d) => d.deviceId)).size !== devices.length) {
    fail('TOVRIN_G37_ADD_DIRECTORIO_INCONSISTENTE');
  }
  const active = devices.filter((d) => d.state === 'active');
  if (ops.memberState) {
    // The target's old leaf may still be there: a device that asked to rejoin, replaced by this add.
    const rejoining = `${targetUserId}:${targetInvited[0]!.deviceId}`;
    if (!holdsExactly(await ops.memberState(groupId), directory.epoch, active, [rejoining])) fail('TOVRIN_G37_ADD_MLS_LOCAL_DESFASADO');
  } else if (ops.countMembers) {
    const count = await ops.countMembers(groupId);
    if (!Number.isSafeInteger(count) || count !== active.length) fail('TOVRIN_G37_ADD_MLS_LOCAL_DESFASADO');
  }
  const requestId = ops.newRequestId();
  if (!isGroupId(requestId)) fail('TOVRIN_G37_ADD_UUID_INVALIDO');
  const target = targetInvited[0]!;
  const reserved = await ops.reserveKeyPackage(groupId, targetUserId);
  if (
    !reserved ||
    reserved.recipientUserId !== targetUserId ||
    reserved.recipientDeviceId !== target.deviceId ||
    reserved.credentialIdentity !== `${targetUserId}:${target.deviceId}`
  ) {
    fail('TOVRIN_G37_ADD_KEYPACKAGE_NO_AUTORIZADO');
  }
  const intent: GroupAddJournal = { version: 1, groupId, ownerUserId, ownerDeviceId, targetUserId, requestId, epoch: directory.epoch + 1, stage: 'intent' };
  await storage.write(intent);
  const prepared = await ops.prepareAddVerified(groupId, reserved.keyPackageBase64, reserved.credentialIdentity);
  if (!prepared?.commitBase64 || !prepared.welcomeBase64) fail('TOVRIN_G37_ADD_MLS_SOBRES_VACIOS');
  const commits = active
    .filter((d) => d.deviceId !== ownerDeviceId && d.deviceId !== target.deviceId)
    .map((d): GroupEnvelope => ({ recipientDeviceId: d.deviceId, kind: 'commit', ciphertextBase64: prepared.commitBase64! }));
  const batch: GroupBatch = {
    groupId,
    requestId,
    action: 'add',
    epoch: intent.epoch,
    targetUserId,
    envelopes: [...commits, { recipientDeviceId: target.deviceId, kind: 'welcome', ciphertextBase64: prepared.welcomeBase64 }],
  };
  const journal: GroupAddJournal = { ...intent, stage: 'prepared', batch };
  await storage.write(journal);
  return journal;
}

// Another manager's change took the epoch: this batch can never land. The journal is closed so
// the group's changes go on; the prepared commit dies when the winning one is applied.
async function closeLostAdd(journal: GroupAddJournal, storage: GroupAddStorage, ops: GroupAddOperations, error: unknown): Promise<'done'> {
  await storage.write({ ...journal, stage: 'done', superseded: true });
  const own = devicesOf(await ops.listDevices(journal.groupId), journal.targetUserId);
  if (own.length === 1 && own[0]!.state === 'active') return 'done';
  throw error;
}

export async function addInvitedGroupMemberMainV37(groupId: string, ownerUserId: string, targetUserId: string): Promise<'done'> {
  if (!isGroupId(targetUserId)) fail('TOVRIN_G37_DESTINO_INVALIDO');
  return withGroupCryptoSerialV50(groupId, ownerUserId, async () => {
    const context = await groupContextV37(groupId, ownerUserId);
    const { device, remote } = context;
    if (!device.hasLocalMlsGroup || !(await settleGroupDeviceV37(context, groupId, ownerUserId))) fail('TOVRIN_G37_PROPIETARIO_SIN_MLS');
    const native = TovrinGroupNativeV37;
    return addGroupMemberSafelyV37({ groupId, ownerUserId, ownerDeviceId: device.deviceId, targetUserId }, TovrinGroupAddStorageMainV37, {
      listDevices: (id) => remote.listDevices(id),
      reserveKeyPackage: (id, target) => remote.reserveKeyPackage(id, target),
      publishBatch: (batch) => remote.publishBatch(batch),
      prepareAddVerified: (id, keyPackage, credential) => native.prepareAddVerified(id, keyPackage, credential),
      mergeAfterPublished: (id) => native.mergeAfterPublished(id),
      countMembers: (id) => native.countMembers(id),
      memberState: (id) => native.memberState(id),
      newRequestId: randomUuid,
    });
  });
}

// --- Removal.

const removalsInProgress = new Set<string>();

function removeKey(actingUserId: string, deviceId: string, groupId: string): string {
  return `${REMOVE_PREFIX}${actingUserId}/${deviceId}/${groupId}`;
}

// Callers run it under the group's chain (the exit reconciliation, the info screen). The inbox
// first takes in what other devices changed; a failed sync leaves that to the removal's checks.
export async function removeGroupMemberMainV37(groupId: string, actingUserId: string, targetUserId: string): Promise<void> {
  if (!isGroupId(groupId) || !isGroupId(actingUserId) || !isGroupId(targetUserId) || actingUserId === targetUserId) fail('TOVRIN_G37_BAJA_IDENTIDAD_INVALIDA');
  await syncGroupInboxOnChainV37(groupId, actingUserId).catch(() => undefined);
  const context = await groupContextV37(groupId, actingUserId);
  const { device, remote } = context;
  if (device.hasLocalMlsGroup && !(await settleGroupDeviceV37(context, groupId, actingUserId))) fail('TOVRIN_G48_BAJA_MLS_DESINCRONIZADO');
  const native = TovrinGroupNativeV37;
  await removeGroupMemberSafelyV37(groupId, actingUserId, targetUserId, {
    deviceId: device.deviceId,
    listMembers: (id) => listGroupMembersMainV37(id, actingUserId),
    listDevices: (id) => remote.listDevices(id),
    publishBatch: (batch) => remote.publishBatch(batch),
    countMembers: (id) => native.countMembers(id),
    memberState: (id) => native.memberState(id),
    prepareRemove: (id, credential) => native.prepareRemove(id, credential),
    mergeAfterPublished: (id) => native.mergeAfterPublished(id),
    removePendingMember: async (id, target) => {
      const { data, error } = await groupBackend().rpc('tovrin_v48_remove_pending_group_member', { p_group_id: id, p_target_user_id: target });
      if (error || !isRecord(data) || data.ok !== true) fail('TOVRIN_G48_BAJA_INVITACION_NO_VERIFICADA');
    },
    readJournal: (key) => keyValueStore.getItem(key),
    writeJournal: (key, text) => keyValueStore.setItem(key, text),
    newRequestId: randomUuid,
  });
}

// The removal over its operations; removeGroupMemberMainV37 binds them to the acting user's
// group context. Ids are checked by the caller.
export async function removeGroupMemberSafelyV37(groupId: string, actingUserId: string, targetUserId: string, ops: GroupRemoveOperations): Promise<void> {
  if (!isGroupId(groupId) || !isGroupId(actingUserId) || !isGroupId(targetUserId) || actingUserId === targetUserId) fail('TOVRIN_G37_BAJA_IDENTIDAD_INVALIDA');
  const key = removeKey(actingUserId, ops.deviceId, groupId);
  if (removalsInProgress.has(key)) fail('TOVRIN_G37_BAJA_EN_CURSO');
  removalsInProgress.add(key);
  try {
    await runRemoval(groupId, actingUserId, targetUserId, key, ops);
  } finally {
    removalsInProgress.delete(key);
  }
}

function isRemovalAllowed(members: GroupMember[], actingUserId: string, targetUserId: string): boolean {
  const actor = members.find((m) => m.userId === actingUserId);
  const target = members.find((m) => m.userId === targetUserId);
  return !!actor && (actor.role === 'owner' || actor.role === 'admin') && target?.role === 'member';
}

async function runRemoval(groupId: string, actingUserId: string, targetUserId: string, key: string, ops: GroupRemoveOperations): Promise<void> {
  // On every call, a resumed one too: neither the owner nor an administrator can be removed.
  const members = await ops.listMembers(groupId);
  if (!isRemovalAllowed(members, actingUserId, targetUserId)) fail('TOVRIN_G37_BAJA_NO_AUTORIZADA');

  let journal: GroupRemoveJournal | null = null;
  const stored = await ops.readJournal(key);
  if (stored !== null) {
    // A text that is not JSON fails with the JSON reader's own error.
    const parsed: unknown = JSON.parse(stored);
    if (!isRecord(parsed)) fail('TOVRIN_G37_BAJA_REGISTRO_INVALIDO');
    if (parsed.v !== 1 || parsed.groupId !== groupId || parsed.ownerId !== actingUserId || parsed.deviceId !== ops.deviceId) fail('TOVRIN_G37_BAJA_REGISTRO_AJENO');
    if (parsed.targetId !== targetUserId) {
      if (parsed.stage !== 'done') fail('TOVRIN_G37_BAJA_OTRA_EN_CURSO');
    } else if (parsed.stage === 'intent' || parsed.stage === 'merging') {
      fail('TOVRIN_G37_BAJA_RECONCILIACION_NATIVA');
    } else if (parsed.stage !== 'done') {
      journal = parsed as unknown as GroupRemoveJournal;
    }
    // A finished removal of this person while the member list still names them as a plain
    // member: they are a member again, and are removed afresh.
  }

  if (!journal) {
    const started = await startRemoval(groupId, actingUserId, targetUserId, key, members, ops);
    if (!started) return;
    journal = started;
  }
  const { batch } = journal;
  if (!isRecord(batch) || batch.action !== 'remove' || batch.targetUserId !== targetUserId) fail('TOVRIN_G37_BAJA_LOTE_INVALIDO');

  if (journal.stage === 'prepared') {
    let reply: GroupBatchReply;
    try {
      reply = await ops.publishBatch(batch);
    } catch (error) {
      if (!isPastEpoch(error)) throw error;
      await ops.writeJournal(key, JSON.stringify({ ...journal, stage: 'done', superseded: true }));
      // Another manager's change took the epoch; if it was this very removal, it is complete.
      if (!(await ops.listMembers(groupId)).some((m) => m.userId === targetUserId)) return;
      throw error;
    }
    if (!reply || reply.ok !== true || reply.epoch !== batch.epoch) fail('TOVRIN_G37_BAJA_PUBLICACION_INVALIDA');
    journal = { ...journal, stage: 'published' };
    await ops.writeJournal(key, JSON.stringify(journal));
  }
  if (journal.stage !== 'published') return;
  journal = { ...journal, stage: 'merging' };
  await ops.writeJournal(key, JSON.stringify(journal));
  await ops.mergeAfterPublished(groupId);
  await ops.writeJournal(key, JSON.stringify({ ...journal, stage: 'done' }));
}

// Null when the target was a pending invitee, removed without a journal.
async function startRemoval(
  groupId: string,
  actingUserId: string,
  targetUserId: string,
  key: string,
  members: GroupMember[],
  ops: GroupRemoveOperations,
): Promise<GroupRemoveJournal | null> {
  const directory = await ops.listDevices(groupId);
  const active = directory.devices.filter((d) => d.state === 'active');
  const own = active.filter((d) => d.userId === actingUserId);
  const prepared =
    own.length === 1 &&
    own[0]!.deviceId === ops.deviceId &&
    new Set(active.map((d) => d.deviceId)).size === active.length &&
    active.every((d) => members.some((m) => m.userId === d.userId));
  if (!prepared) fail('TOVRIN_G48_BAJA_EPOCA_NO_PREPARADA');
  const local = ops.memberState ? await ops.memberState(groupId) : null;
  // A member whose device waits to rejoin still has a leaf here: it is taken out like an active one.
  const rejoining = directory.devices.filter((d) => d.userId === targetUserId && d.state === 'invited' && !!local?.credentials.includes(credentialOf(d)));
  const targetDevices = [...active.filter((d) => d.userId === targetUserId), ...rejoining];
  if (targetDevices.length === 0) {
    await ops.removePendingMember(groupId, targetUserId);
    return null;
  }
  const inStep = local ? holdsExactly(local, directory.epoch, active, rejoining.map(credentialOf)) : (await ops.countMembers(groupId)) === active.length;
  if (targetDevices.length !== 1 || !inStep) fail('TOVRIN_G48_BAJA_MLS_DESINCRONIZADO');
  const target = targetDevices[0]!;
  const intent: GroupRemoveJournal = { v: 1, groupId, ownerId: actingUserId, deviceId: ops.deviceId, targetId: targetUserId, stage: 'intent' };
  await ops.writeJournal(key, JSON.stringify(intent));
  const commitBase64 = await ops.prepareRemove(groupId, `${targetUserId}:${target.deviceId}`);
  const batch: GroupBatch = {
    groupId,
    requestId: ops.newRequestId(),
    action: 'remove',
    epoch: directory.epoch + 1,
    targetUserId,
    envelopes: active
      .filter((d) => d.deviceId !== ops.deviceId && d.userId !== targetUserId)
      .map((d): GroupEnvelope => ({ recipientDeviceId: d.deviceId, kind: 'commit', ciphertextBase64: commitBase64 })),
  };
  const journal: GroupRemoveJournal = { ...intent, stage: 'prepared', batch };
  await ops.writeJournal(key, JSON.stringify(journal));
  return journal;
}

// --- Reconciling stopped changes.

type JournalRecord = Record<string, unknown> & { stage: GroupChangeStage };

function readJournalRecord(text: string | null): JournalRecord | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && isStage(parsed.stage) ? (parsed as JournalRecord) : null;
  } catch {
    // The sagas report an unreadable journal themselves.
    return null;
  }
}

const UNSETTLED: readonly GroupChangeStage[] = ['intent', 'published', 'merging'];

// One stopped change against the native state. "intent": nothing reached the relay, the prepared
// commit (if any) is dropped, unless the other change still needs it. "published" or "merging":
// the relay took the batch; the commit is merged when it leads exactly there, found merged when
// the local epoch is already past it, and otherwise the device can only rejoin.
async function settleChange(groupId: string, journal: JournalRecord, targetEpoch: unknown, otherBusy: boolean, remote: GroupContext['remote']): Promise<'merged' | 'dropped' | 'rejoin'> {
  const drop = async () => {
    if (!otherBusy) await TovrinGroupNativeV37.discardPending(groupId);
    return 'dropped' as const;
  };
  if (journal.stage === 'intent') return drop();
  if (typeof targetEpoch !== 'number') return 'rejoin';
  const { epoch, pending } = await TovrinGroupNativeV37.pendingCommit(groupId);
  if (epoch >= targetEpoch) return 'merged';
  if (pending && pending.fromEpoch === epoch && pending.epoch === targetEpoch && epoch === targetEpoch - 1) {
    await TovrinGroupNativeV37.mergeAfterPublished(groupId);
    return 'merged';
  }
  // The relay never reached that epoch: the batch did not land after all, nothing to merge.
  if ((await remote.listDevices(groupId)).epoch < targetEpoch) return drop();
  return 'rejoin';
}

// A change that did not happen, or that this device could not finish, is closed as superseded: the
// next change for that person looks at the directory as it stands.
function closedJournal(journal: JournalRecord, result: 'merged' | 'dropped' | 'rejoin'): string {
  return JSON.stringify({ ...journal, stage: 'done', ...(result === 'merged' ? {} : { superseded: true }) });
}

export async function reconcileGroupJournalsV37(context: GroupContext, groupId: string, userId: string): Promise<'settled' | 'rejoin'> {
  const deviceId = context.device.deviceId;
  const addAt = addKey(groupId, userId, deviceId);
  const removeAt = removeKey(userId, deviceId, groupId);
  const [add, removal] = [readJournalRecord(await keyValueStore.getItem(addAt)), readJournalRecord(await keyValueStore.getItem(removeAt))];
  const unsettled = (j: JournalRecord | null): j is JournalRecord => !!j && UNSETTLED.includes(j.stage);
  const busy = (j: JournalRecord | null) => !!j && (j.stage === 'prepared' || j.stage === 'published' || j.stage === 'merging');
  const results: ('merged' | 'dropped' | 'rejoin')[] = [];
  if (unsettled(add)) {
    const result = await settleChange(groupId, add, add.epoch, busy(removal), context.remote);
    await keyValueStore.setItem(addAt, closedJournal(add, result));
    results.push(result);
  }
  if (unsettled(removal)) {
    const batch = removal.batch as Record<string, unknown> | undefined;
    const result = await settleChange(groupId, removal, batch?.epoch, busy(add), context.remote);
    await keyValueStore.setItem(removeAt, closedJournal(removal, result));
    results.push(result);
  }
  if (results.length > 0) console.warn(GROUP_TAG, 'Cambio del grupo interrumpido, conciliado:', results.join(','));
  return results.includes('rejoin') ? 'rejoin' : 'settled';
}

// The root upkeep completes the joins of invited members through this add; every group operation
// first reconciles what a stop left behind.
registerGroupMemberAddV37(addInvitedGroupMemberMainV37);
registerGroupJournalReconcileV37(reconcileGroupJournalsV37);
