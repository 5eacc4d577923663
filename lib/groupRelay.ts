// The client side of the group relay: a transport bound to one user, one group device and its
// proof, whose RPCs check every value on the way out and on the way back (a reserved key package
// that fails its check is discarded); the strict check
// of a polled relay event; and the per-user-and-group chain under which group crypto work runs.
// Nothing here encrypts, retries or caches: a failed call leaves no client state behind.
import { isGroupId } from './groupIds';
import { checkMlsKeyPackage } from './tovrinCryptoNative';

/**
 * Four characters are one whole base64 group, one to three bytes, so the empty string falls below
 * the minimum and is refused.
 */
export const GROUP_CIPHERTEXT_MIN_CHARS = 4;
// The base64 length of 1 MiB.
export const GROUP_CIPHERTEXT_MAX_CHARS = 1398104;
// The base64 lengths of 64 and 65536 bytes.
export const GROUP_KEYPACKAGE_MIN_CHARS = 88;
export const GROUP_KEYPACKAGE_MAX_CHARS = 87384;
/**
 * Both limits of 32 are inclusive: the checks refuse a list of 33, while an empty list passes.
 */
export const GROUP_MAX_DEVICES = 32;
export const GROUP_MAX_ENVELOPES = 32;
const PROOF_MIN_CHARS = 32;
const PROOF_MAX_CHARS = 256;

export type GroupDeviceState = 'active' | 'invited';
export type GroupEnvelopeKind = 'application' | 'commit' | 'welcome';
export type GroupBatchAction = 'message' | 'add' | 'remove';

export interface GroupDevice {
  userId: string;
  deviceId: string;
  state: GroupDeviceState;
}

export interface GroupDeviceDirectory {
  groupId: string;
  epoch: number;
  devices: GroupDevice[];
}

export interface GroupEnvelope {
  recipientDeviceId: string;
  kind: GroupEnvelopeKind;
  ciphertextBase64: string;
}

/**
 * `targetUserId` depends on `action`: it must be null for 'message' and a valid id for 'add' and
 * 'remove'. `checkedBatch` refuses any other pairing.
 */
export interface GroupBatch {
  groupId: string;
  requestId: string;
  action: GroupBatchAction;
  epoch: number;
  targetUserId: string | null;
  envelopes: GroupEnvelope[];
}

// The relay's answer to a batch: `ok` is checked here, `epoch` and `events` by the callers.
export interface GroupBatchReply {
  ok: true;
  epoch?: unknown;
  events?: unknown;
  [key: string]: unknown;
}

/**
 * `credentialIdentity` is redundant on purpose of checking: it has to equal
 * "<recipientUserId>:<recipientDeviceId>", and the same string is then required inside the MLS
 * package itself.
 */
export interface ReservedKeyPackage {
  packageId: string;
  recipientUserId: string;
  recipientDeviceId: string;
  credentialIdentity: string;
  keyPackageBase64: string;
}

export interface MainGroupEvent {
  groupId: string;
  eventId: string;
  recipientDeviceId: string;
  sequenceNo: number;
  epoch: number;
  kind: 'welcome' | 'commit' | 'application';
  ciphertextBase64: string;
  // Keys the relay adds travel along untouched.
  [key: string]: unknown;
}

export interface GroupAckInput {
  eventId: string;
  sequenceNo: number;
}

export interface GroupTransportBinding {
  userId: string;
  deviceId: string;
  deviceProof: string;
}

// Only the RPC call of the backend client is used.
export interface GroupRelayClient {
  rpc(name: string, params: Record<string, unknown>): PromiseLike<{ data: unknown; error: { code?: string | null } | null }>;
}

export type GroupCurrentUser = () => Promise<string | null>;

export interface GroupTransport {
  registerDevice(groupId: string): Promise<Record<string, unknown>>;
  publishKeyPackage(packageBase64: string): Promise<Record<string, unknown>>;
  reserveKeyPackage(groupId: string, targetUserId: string): Promise<ReservedKeyPackage | null>;
  listDevices(groupId: string): Promise<GroupDeviceDirectory>;
  publishBatch(batch: GroupBatch): Promise<GroupBatchReply>;
  pollNext(groupId: string): Promise<MainGroupEvent | null>;
  ackAfterAtomicNativeReceipt(groupId: string, receipt: GroupAckInput): Promise<void>;
  // This device's MLS state stays below the group's epoch for good: it asks to be welcomed again.
  requestRejoin(groupId: string, localEpoch: number): Promise<Record<string, unknown>>;
}

// --- Value rules.

export function isGroupEpoch(value: unknown): value is number {
  // `isSafeInteger` refuses NaN, infinities, fractions and values above 2^53 - 1, where
  // neighbouring integers stop being distinct. Epoch 0 is valid, whereas sequence numbers start at
  // 1.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isGroupSequenceNo(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/**
 * The `+` needs at least one character and `=` is absent from the class, so any padding left after
 * trimming makes the test fail.
 */
const BASE64_BODY = /^[A-Za-z0-9+/]+$/;

// Standard padded base64: padding only as the last one or two characters of the last group.
export function isGroupCiphertext(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const { length } = value;
  // The length tests run before the slice and the pattern, so an oversized string is refused
  // without being scanned.
  if (length < GROUP_CIPHERTEXT_MIN_CHARS || length > GROUP_CIPHERTEXT_MAX_CHARS || length % 4 !== 0) return false;
  let end = length;
  // Character code 61 is '='. At most two are trimmed: "QUI=" leaves "QUI" and passes, while
  // "A===" leaves "A=" and fails the pattern. Without padding both tests look at the same last
  // character and `end` stays put.
  if (value.charCodeAt(end - 1) === 61) end -= 1;
  if (value.charCodeAt(end - 1) === 61) end -= 1;
  return BASE64_BODY.test(value.slice(0, end));
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  // `typeof` also gives 'object' for null and for arrays, hence the two extra tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The declared `never` return lets TypeScript narrow the checked value after a guard such as `if
 * (!isGroupId(x)) fail(...)`, so callers can go on without casts.
 */
function fail(code: string): never {
  throw new Error(code);
}

// --- Event check.

export function validateMainGroupEventV37(event: unknown, expectedGroupId: string, expectedDeviceId: string): MainGroupEvent {
  if (!isJsonObject(event)) fail('TOVRIN_G37_RESPUESTA_INVALIDA');
  // Group and device are compared with the expected ids as exact strings, so a well-formed event
  // meant for another group or another device is refused. All these conditions share one error
  // code, which does not tell which of them failed.
  const valid =
    isGroupId(event.groupId) &&
    event.groupId === expectedGroupId &&
    isGroupId(event.eventId) &&
    isGroupId(event.recipientDeviceId) &&
    event.recipientDeviceId === expectedDeviceId &&
    isGroupSequenceNo(event.sequenceNo) &&
    isGroupEpoch(event.epoch) &&
    (event.kind === 'welcome' || event.kind === 'commit' || event.kind === 'application') &&
    isGroupCiphertext(event.ciphertextBase64);
  if (!valid) fail('TOVRIN_G37_EVENTO_INVALIDO_O_AJENO');
  // The same object is returned, not a copy, which is how the relay's extra keys survive.
  // `checkedBatch` and `checkedDirectory` do the opposite and rebuild their values.
  return event as MainGroupEvent;
}

// --- Transport.

function checkedGroupId(groupId: unknown): string {
  if (!isGroupId(groupId)) fail('TOVRIN_G37_ID_INVALIDO');
  return groupId;
}

function okReply(data: unknown): Record<string, unknown> {
  if (!isJsonObject(data)) fail('TOVRIN_G37_RESPUESTA_INVALIDA');
  // `ok` must be the boolean true; a missing value, 1 or "true" is refused. This covers replies
  // that came back without an RPC error, since `call` has already thrown for those that had one.
  if (data.ok !== true) fail('TOVRIN_G37_RPC_RESPUESTA_INVALIDA');
  return data;
}

function isEnvelopeKind(value: unknown): value is GroupEnvelopeKind {
  return value === 'application' || value === 'commit' || value === 'welcome';
}

function checkedBatch(batch: unknown): GroupBatch {
  // TypeScript does not narrow after a call to this helper, because the constant itself carries no
  // type annotation. That is why the code below casts values it has already checked.
  const invalid = (): never => fail('TOVRIN_G37_LOTE_INVALIDO');
  if (!isJsonObject(batch)) invalid();
  const b = batch as Record<string, unknown>;
  if (!isGroupId(b.groupId) || !isGroupId(b.requestId) || !isGroupEpoch(b.epoch)) invalid();
  if (b.action === 'message') {
    // The comparison is strict, so a message batch that leaves `targetUserId` undefined is refused
    // as well.
    if (b.targetUserId !== null) invalid();
  } else if (b.action === 'add' || b.action === 'remove') {
    if (!isGroupId(b.targetUserId)) invalid();
  } else {
    invalid();
  }
  if (!Array.isArray(b.envelopes) || b.envelopes.length > GROUP_MAX_ENVELOPES) invalid();
  const recipients = new Set<string>();
  const envelopes: GroupEnvelope[] = [];
  for (const entry of b.envelopes as unknown[]) {
    if (!isJsonObject(entry)) invalid();
    const e = entry as Record<string, unknown>;
    if (!isGroupId(e.recipientDeviceId) || !isGroupCiphertext(e.ciphertextBase64) || !isEnvelopeKind(e.kind)) invalid();
    // A batch holds at most one envelope per device. Two for the same recipient refuse the whole
    // batch, even when their kinds differ.
    if (recipients.has(e.recipientDeviceId as string)) invalid();
    recipients.add(e.recipientDeviceId as string);
    // Exactly the three keys of an envelope go on the wire.
    envelopes.push({ recipientDeviceId: e.recipientDeviceId as string, kind: e.kind as GroupEnvelopeKind, ciphertextBase64: e.ciphertextBase64 as string });
  }
  return {
    groupId: b.groupId as string,
    requestId: b.requestId as string,
    action: b.action as GroupBatchAction,
    epoch: b.epoch as number,
    targetUserId: (b.targetUserId as string | null) ?? null,
    envelopes,
  };
}

function checkedDirectory(data: unknown, groupId: string): GroupDeviceDirectory {
  if (!isJsonObject(data)) fail('TOVRIN_G37_RESPUESTA_INVALIDA');
  // The directory must repeat the group id that was asked for, so an answer about another group
  // cannot be taken for this one.
  if (data.groupId !== groupId || !isGroupEpoch(data.epoch) || !Array.isArray(data.devices) || data.devices.length > GROUP_MAX_DEVICES) {
    fail('TOVRIN_G37_DIRECTORIO_INVALIDO');
  }
  const devices: GroupDevice[] = [];
  for (const entry of data.devices as unknown[]) {
    if (!isJsonObject(entry)) fail('TOVRIN_G37_RESPUESTA_INVALIDA');
    if (!isGroupId(entry.userId) || !isGroupId(entry.deviceId) || (entry.state !== 'active' && entry.state !== 'invited')) {
      fail('TOVRIN_G37_DISPOSITIVO_INVALIDO');
    }
    devices.push({ userId: entry.userId, deviceId: entry.deviceId, state: entry.state });
  }
  // A user may appear several times with different devices, but a device id may not repeat.
  // Devices A, B, A give a set of 2 against a list of 3 and are refused.
  if (new Set(devices.map((d) => d.deviceId)).size !== devices.length) fail('TOVRIN_G37_DIRECTORIO_DUPLICADO');
  return { groupId, epoch: data.epoch, devices };
}

function checkedPackage(data: unknown, targetUserId: string): ReservedKeyPackage {
  if (!isJsonObject(data)) fail('TOVRIN_G37_RESPUESTA_INVALIDA');
  const { packageId, recipientUserId, recipientDeviceId, credentialIdentity, keyPackageBase64 } = data;
  // These tests cover the fields around the package and the base64 form of its content. What the
  // bytes hold is left to `checkMlsKeyPackage` in `reserveKeyPackage`, which also applies the
  // smaller key package size limit.
  const valid =
    isGroupId(packageId) &&
    recipientUserId === targetUserId &&
    isGroupId(recipientDeviceId) &&
    credentialIdentity === `${targetUserId}:${recipientDeviceId}` &&
    isGroupCiphertext(keyPackageBase64);
  if (!valid) fail('TOVRIN_G37_PACKAGE_REMOTO_INVALIDO');
  return {
    packageId: packageId as string,
    recipientUserId: targetUserId,
    recipientDeviceId: recipientDeviceId as string,
    credentialIdentity: credentialIdentity as string,
    keyPackageBase64: keyPackageBase64 as string,
  };
}

export function makeTovrinGroupTransportMainV37(client: GroupRelayClient, currentUser: GroupCurrentUser, binding: GroupTransportBinding): GroupTransport {
  const hasRpc = !!client && typeof (client as Partial<GroupRelayClient>).rpc === 'function';
  // The three values are taken out once, so later changes to the binding object do not reach this
  // transport; another user or device needs a new one. The `?? {}` turns a null binding into the
  // identity error below instead of a TypeError.
  const { userId, deviceId, deviceProof } = (binding ?? {}) as Partial<GroupTransportBinding>;
  if (
    !hasRpc ||
    !isGroupId(userId) ||
    !isGroupId(deviceId) ||
    typeof deviceProof !== 'string' ||
    deviceProof.length < PROOF_MIN_CHARS ||
    deviceProof.length > PROOF_MAX_CHARS ||
    typeof currentUser !== 'function'
  ) {
    fail('TOVRIN_G37_IDENTIDAD_INVALIDA');
  }
  const proof = deviceProof;

  // The session comparison comes first: nothing is sent for another user or for nobody.
  async function call(name: string, params: Record<string, unknown>): Promise<unknown> {
    // The user is asked for again before every RPC, not just when the transport is built, so a
    // transport kept after a sign-out or a change of account stops sending.
    if ((await currentUser()) !== userId) fail('TOVRIN_G37_CAMBIO_DE_SESION');
    const { data, error } = await client.rpc(name, params);
    // The RPC name and the error code form the message: code 42501 on the poll gives
    // TOVRIN_G37_RPC_tovrin_v37_poll_group_event_42501. A null, missing or empty code becomes
    // ERROR. If `rpc` itself rejects, that error passes through unchanged.
    if (error) fail(`TOVRIN_G37_RPC_${name}_${error.code || 'ERROR'}`);
    return data;
  }

  return Object.freeze<GroupTransport>({
    async registerDevice(groupId) {
      // The methods are async, so a refused argument reaches the caller as a rejected promise,
      // before any RPC is made.
      const id = checkedGroupId(groupId);
      return okReply(await call('tovrin_v37_register_group_device', { p_group_id: id, p_device_id: deviceId, p_device_proof: proof }));
    },

    // Only this device's own usable MLS key package: ts-mls reads it, its signatures verify, its
    // lifetime holds and its credential is "<user>:<device>" of the binding.
    async publishKeyPackage(packageBase64) {
      if (!isGroupCiphertext(packageBase64) || packageBase64.length < GROUP_KEYPACKAGE_MIN_CHARS || packageBase64.length > GROUP_KEYPACKAGE_MAX_CHARS) {
        fail('TOVRIN_G37_KEYPACKAGE_INVALIDO');
      }
      // A truthy result from `checkMlsKeyPackage` means the package was refused, so this branch is
      // the failure path.
      if (await checkMlsKeyPackage(packageBase64, { maxChars: GROUP_KEYPACKAGE_MAX_CHARS, identity: `${userId}:${deviceId}` })) {
        fail('TOVRIN_G37_KEYPACKAGE_INVALIDO');
      }
      return okReply(await call('tovrin_v37_publish_group_keypackage', { p_device_id: deviceId, p_package_base64: packageBase64 }));
    },

    async reserveKeyPackage(groupId, targetUserId) {
      // The target is checked before the group id, so when both are bad the target's error is
      // reported. The bound user cannot be the target.
      if (!isGroupId(targetUserId) || targetUserId === userId) fail('TOVRIN_G37_DESTINO_INVALIDO');
      const id = checkedGroupId(groupId);
      const data = await call('tovrin_v37_reserve_group_keypackage', {
        p_group_id: id,
        p_admin_device_id: deviceId,
        p_device_proof: proof,
        p_target_user_id: targetUserId,
      });
      // Null is a normal answer meaning that no package was reserved. Undefined is not treated
      // that way: it goes on to `checkedPackage` and is refused.
      if (data === null) return null;
      // A malformed reply throws here, before the discard step, which needs a checked `packageId`
      // to name what it removes.
      const reserved = checkedPackage(data, targetUserId);
      // The package must be the invitee's own usable MLS key package before any engine sees it. A
      // junk one is discarded, so the next reservation hands out another.
      if (await checkMlsKeyPackage(reserved.keyPackageBase64, { maxChars: GROUP_KEYPACKAGE_MAX_CHARS, identity: reserved.credentialIdentity })) {
        // A failed discard is logged and swallowed so that the caller still gets the package error
        // below. The discard is a second `call`, so it compares the session again and may itself
        // fail if the user changed meanwhile.
        try {
          okReply(
            await call('tovrin_v37_discard_group_keypackage', { p_group_id: id, p_admin_device_id: deviceId, p_device_proof: proof, p_package_id: reserved.packageId }),
          );
        } catch (error) {
          console.warn('[TOVRIN G37] No se pudo retirar el KeyPackage:', error instanceof Error ? error.message : 'desconocido');
        }
        fail('TOVRIN_G37_PACKAGE_REMOTO_INVALIDO');
      }
      return reserved;
    },

    async listDevices(groupId) {
      const id = checkedGroupId(groupId);
      return checkedDirectory(await call('tovrin_v37_group_devices', { p_group_id: id, p_sender_device_id: deviceId, p_device_proof: proof }), id);
    },

    async publishBatch(batch) {
      // The whole batch is checked before the RPC, so one bad envelope means that none are sent.
      // The request id comes from the caller, and publishing the same batch again sends the same
      // id.
      const checked = checkedBatch(batch);
      const reply = await call('tovrin_v37_publish_group_batch', {
        p_group_id: checked.groupId,
        p_sender_device_id: deviceId,
        p_device_proof: proof,
        p_request_id: checked.requestId,
        p_action: checked.action,
        p_epoch: checked.epoch,
        p_target_user_id: checked.targetUserId,
        p_envelopes: checked.envelopes,
      });
      return okReply(reply) as GroupBatchReply;
    },

    async pollNext(groupId) {
      const id = checkedGroupId(groupId);
      const data = await call('tovrin_v37_poll_group_event', { p_group_id: id, p_device_id: deviceId, p_device_proof: proof });
      return data === null ? null : validateMainGroupEventV37(data, id, deviceId);
    },

    async ackAfterAtomicNativeReceipt(groupId, receipt) {
      // A null receipt becomes an empty object and fails with the acknowledgement error rather
      // than a TypeError.
      const r = (receipt ?? {}) as Partial<GroupAckInput>;
      if (!isGroupId(r.eventId) || !isGroupSequenceNo(r.sequenceNo)) fail('TOVRIN_G37_ACK_INVALIDO');
      const id = checkedGroupId(groupId);
      const reply = okReply(
        await call('tovrin_v37_ack_group_event', {
          p_group_id: id,
          p_device_id: deviceId,
          p_device_proof: proof,
          p_event_id: r.eventId,
          p_sequence_no: r.sequenceNo,
        }),
      );
      // The relay must echo the same number: after sending 7, a reply with 8 or with the string
      // "7" is refused.
      if (reply.sequenceNo !== r.sequenceNo) fail('TOVRIN_G37_ACK_DESCONOCIDO');
    },

    async requestRejoin(groupId, localEpoch) {
      if (!isGroupEpoch(localEpoch)) fail('TOVRIN_G37_REINGRESO_INVALIDO');
      const id = checkedGroupId(groupId);
      const reply = okReply(
        await call('tovrin_v37_request_group_rejoin', { p_group_id: id, p_device_id: deviceId, p_device_proof: proof, p_local_epoch: localEpoch }),
      );
      // Success means more than `ok`: the reply has to name this very device and show it as
      // 'invited'.
      if (reply.deviceId !== deviceId || reply.state !== 'invited') fail('TOVRIN_G37_RPC_RESPUESTA_INVALIDA');
      return reply;
    },
  });
}

// --- Per user-and-group chain.

const serialTails = new Map<string, Promise<void>>();

// Tasks of one user and group start in call order, each after the previous one settled; a
// failure never blocks the next; the task always starts asynchronously.
export function withGroupCryptoSerialV50<T>(groupId: string, userId: string, task: () => Promise<T>): Promise<T> {
  // The user is part of the key, so two users in one group, or one user in two groups, do not wait
  // for each other. A task must not await another task of its own key: the inner one waits for the
  // outer to settle, and neither would finish.
  const key = `${userId}:${groupId}`;
  const previous = serialTails.get(key) ?? Promise.resolve();
  // Calling the task inside `then` also turns a synchronous throw into a rejection of `result`.
  const result = previous.then(() => task());
  // The tail resolves whether the task succeeded or failed, which is what lets the next task start
  // after a failure.
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  // The new tail is stored before this function returns, so a second call made right after it
  // already finds it and queues behind.
  serialTails.set(key, tail);
  // The entry goes only if it is still the last one. With A and B queued, A's tail finds B's in
  // the map and leaves it; deleting it would let a later C start alongside B.
  void tail.then(() => {
    if (serialTails.get(key) === tail) serialTails.delete(key);
  });
  // The caller gets `result` rather than the tail, so the task's value or error still reaches it.
  return result;
}

// The keys that still have queued work (an idle key holds no entry).
export function groupCryptoSerialKeysForTest(): string[] {
  // Removal runs a few microtasks after the task's promise settles, so a key can still be listed
  // right after awaiting that promise.
  return [...serialTails.keys()];
}
