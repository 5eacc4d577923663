// The app's only door to the native crypto module: answer unwrapping, the managed route's command
// entry, the group MLS entry and typed calls of the MLS engine.
import { TovrinCrypto, type EngineIdentityMode, type TovrinCryptoModule } from '@/native/tovrin-crypto';

// A peer's key package is checked before any engine sees it, in JavaScript on every runtime (ts-mls's
// own decoder and signature checks): the same check the route's edge functions run.
export { checkMlsKeyPackage, type KeyPackageFault } from '@/native/tovrin-crypto/keyPackageCheck';

/**
 * Three states: undefined uses the imported module, null acts as a build without it, and an object
 * replaces it, possibly with only some methods.
 */
let moduleOverride: Partial<TovrinCryptoModule> | null | undefined;

/**
 * Looked up again at each use, so a changed override takes effect on the next call. The test is
 * against undefined, not falsiness, because null has to come through as null.
 */
function nativeModule(): Partial<TovrinCryptoModule> | null {
  return moduleOverride === undefined ? TovrinCrypto : moduleOverride;
}

// Tests stand in a module of their own (null: a build without it); undefined restores the real one.
export function setTovrinCryptoModuleForTest(module: Partial<TovrinCryptoModule> | null | undefined): void {
  // The override holds for every later call through this module instance until it is set again.
  moduleOverride = module;
}

/**
 * Turns an engine answer into its text or an error headed by the operation. Text with neither
 * prefix is accepted as it stands, so "YES" returns "YES", while "ERR:NO_GROUP" under the label
 * "op" throws "op: NO_GROUP".
 */
export function unwrapNativeResult(operation: string, answer: unknown): string {
  if (typeof answer !== 'string') throw new Error(`${operation}: respuesta nativa inválida.`);
  const text = answer.trim();
  if (text.startsWith('ERR:')) {
    // Cuts the four characters of "ERR:". Later colons stay, so a code such as
    // "DECRYPT_FAILED:SecretReuseError" survives whole; an empty rest gets the generic text below.
    const rest = text.slice(4).trim();
    throw new Error(`${operation}: ${rest || 'error nativo desconocido'}`);
  }
  // The second trim is for blanks after the prefix: "OK:  abc" becomes "abc". A bare "OK:" gives
  // an empty string, not an error.
  return (text.startsWith('OK:') ? text.slice(3) : text).trim();
}

/**
 * Leaves out the two JSON command entries and the synchronous readiness pair, which have their own
 * callers below, so callEngine cannot be given their names.
 */
type EngineOperation = Exclude<keyof TovrinCryptoModule, 'directRejoinCommandD14Final' | 'groupCommandV37' | 'cryptoReady' | 'cryptoVersion'>;

// A missing module or method reads as an answer that is not text.
async function callEngine(operation: EngineOperation, args: string[]): Promise<unknown> {
  const method = nativeModule()?.[operation] as ((...a: string[]) => Promise<unknown>) | undefined;
  if (typeof method !== 'function') return undefined;
  // The method was read off the module as a plain value, so the module is passed back as its
  // receiver; otherwise a method that uses "this" would lose it.
  return method.apply(nativeModule(), args);
}

/**
 * The operation picks the method and the label only heads the error text. A missing module or
 * method arrives here as undefined, which unwrapNativeResult reports as an invalid answer.
 */
async function engineCall(operation: EngineOperation, label: string, ...args: string[]): Promise<string> {
  return unwrapNativeResult(label, await callEngine(operation, args));
}

// "replaceLost" only when the device has been given up as lost (a new installation of the user).
export function nativeEngineInit(userId: string, identity: EngineIdentityMode = 'keep'): Promise<string> {
  // For "keep" the mode is not passed on: the module gets the user id alone. Any other mode goes
  // as a second argument.
  return identity === 'keep' ? engineCall('engineInit', 'engineInit', userId) : engineCall('engineInit', 'engineInit', userId, identity);
}

// Its answer is not read; a thrown failure reaches the caller.
export async function nativeClearEngine(): Promise<void> {
  // Uses callEngine and not engineCall, so an "ERR:" answer or a missing module ends quietly; only
  // a failure thrown by the method rejects.
  await callEngine('clearEngine', []);
}

export function nativeHasGroup(conversationId: string): Promise<string> {
  // Resolves to the module's text, not a boolean, so callers must compare it: even a negative
  // answer is a truthy string unless it is empty. nativeGroupHasGroup asks the other entry and
  // does give a boolean.
  return engineCall('hasGroup', 'hasGroup', conversationId);
}

export function nativeCreateKeyPackage(): Promise<string> {
  return engineCall('createKeyPackage', 'createKeyPackage');
}

// The managed route checks the raw answer itself ("OK:" and at least 24 characters).
export function nativeCreateKeyPackageRaw(): Promise<unknown> {
  // Nothing is unwrapped: an "ERR:" text resolves normally, and a missing module or method
  // resolves to undefined.
  return callEngine('createKeyPackage', []);
}

export function nativeCreateGroup(conversationId: string, keyPackage: string): Promise<string> {
  return engineCall('createGroup', 'createGroup', conversationId, keyPackage);
}

export function nativeJoinGroup(conversationId: string, welcome: string): Promise<string> {
  return engineCall('joinGroup', 'joinGroup', conversationId, welcome);
}

// `label` names the operation in the failure text (e.g. "encryptMessage(receipt)").
export function nativeEncryptMessage(groupId: string, plaintext: string, label = 'encryptMessage'): Promise<string> {
  return engineCall('encryptMessage', label, groupId, plaintext);
}

export function nativeDecryptMessage(groupId: string, ciphertext: string, label = 'decryptMessage'): Promise<string> {
  return engineCall('decryptMessage', label, groupId, ciphertext);
}

// --- Readiness pair for the test screen (synchronous). The answers come back as the module
// gave them, and what it throws reaches the caller: the screen shows both.

function readinessModule(): Partial<TovrinCryptoModule> {
  // Unlike callEngine, a missing module throws here, with its own message, so it can be told from
  // a module that lacks one of the two methods.
  const module = nativeModule();
  if (!module) throw new Error('TovrinCrypto no está incluido en esta compilación.');
  return module;
}

export function tovrinCryptoReady(): unknown {
  const module = readinessModule();
  if (typeof module.cryptoReady !== 'function') throw new Error('TovrinCrypto no ofrece cryptoReady.');
  return module.cryptoReady();
}

export function tovrinCryptoVersion(): unknown {
  const module = readinessModule();
  if (typeof module.cryptoVersion !== 'function') throw new Error('TovrinCrypto no ofrece cryptoVersion.');
  return module.cryptoVersion();
}

// --- Command entry of the managed route.

export type D14FinalAction = 'identity' | 'signRequest' | 'inspect' | 'executeTicket' | 'verifyProbe';

// Sends {action, ...fields} as JSON text; the answer must begin "OK:" and hold a JSON object.
// A JSON syntax error in the answer reaches the caller as it is.
export async function runD14FinalCommand(action: D14FinalAction, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // The optional chain covers a null module, so no module and a module without this entry give the
  // same error.
  const entry = nativeModule()?.directRejoinCommandD14Final;
  if (typeof entry !== 'function') throw new Error('D14FINAL_NATIVE_BUILD_REQUIRED');
  // The fields are spread after the action, so a field called "action" would replace it; none of
  // the callers here passes one. JSON.stringify also drops fields whose value is undefined.
  const answer: unknown = await entry.call(nativeModule(), JSON.stringify({ action, ...fields }));
  // The prefix must be the first three characters, as nothing is trimmed. The module's own code is
  // not carried on: "ERR:TICKET_SIGNATURE" also ends as D14FINAL_NATIVE_REJECTED.
  if (typeof answer !== 'string' || !answer.startsWith('OK:')) throw new Error('D14FINAL_NATIVE_REJECTED');
  const parsed: unknown = JSON.parse(answer.slice(3));
  // Three tests because typeof gives "object" for null and arrays too: the first stops null, the
  // second plain values such as 7 or "x", the third arrays.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('D14FINAL_INVALID_RESPONSE');
  return parsed as Record<string, unknown>;
}

/**
 * Reads one required text from a command answer. An empty string counts as missing, so callers
 * never receive one from here.
 */
export function requireCommandText(answer: Record<string, unknown>, name: string): string {
  const value = answer[name];
  if (typeof value !== 'string' || !value) throw new Error('D14FINAL_INVALID_RESPONSE');
  return value;
}

export interface NativeIdentity {
  user: string;
  /**
   * The key that verifies what signRequest signs.
   */
  key: string;
  serverPin: string;
}

export async function d14FinalIdentity(): Promise<NativeIdentity> {
  const answer = await runD14FinalCommand('identity');
  // All three values come from one answer, so they describe the same moment; a single missing one
  // rejects the whole identity.
  return { user: requireCommandText(answer, 'user'), key: requireCommandText(answer, 'key'), serverPin: requireCommandText(answer, 'serverPin') };
}

export interface SignRequestFields {
  user: string;
  session: string;
  device: string;
  nonce: string;
  timestamp: number;
  kind: string;
  payload: string;
}

export async function d14FinalSignRequest(fields: SignRequestFields): Promise<string> {
  // Fields are picked by name, so extra properties on the caller's object do not reach the module,
  // and the order sent does not depend on how that object was built. The timestamp travels as a
  // JSON number.
  const { user, session, device, nonce, timestamp, kind, payload } = fields;
  const answer = await runD14FinalCommand('signRequest', { user, session, device, nonce, timestamp, kind, payload });
  return requireCommandText(answer, 'signature');
}

// Only the value true counts as ready.
export async function d14FinalInspect(fields: { conversation: string; peerUser: string; peerKey: string; epoch: string }): Promise<boolean> {
  const { conversation, peerUser, peerKey, epoch } = fields;
  // A refused command rejects, so false means that the module answered without confirming, not
  // that the call failed.
  const answer = await runD14FinalCommand('inspect', { conversation, peerUser, peerKey, epoch });
  return answer.ready === true;
}

export interface ExecuteTicketFields {
  body: string;
  signature: string;
  session: string;
  device: string;
  conversation: string;
  operation: string;
  generation: string;
}

/**
 * The optional members are filled only when the matching flag was set in d14FinalExecuteTicket.
 * The epoch is text here, while the group entry below uses numbers.
 */
export interface TicketResult {
  commitment: string;
  signature: string;
  bindingSignature?: string;
  welcome?: string;
  epoch?: string;
}

// `offline` and `prepare` say which answer fields the ticket's action requires.
export async function d14FinalExecuteTicket(fields: ExecuteTicketFields, expect: { offline: boolean; prepare: boolean }): Promise<TicketResult> {
  const { body, signature, session, device, conversation, operation, generation } = fields;
  const answer = await runD14FinalCommand('executeTicket', { body, signature, session, device, conversation, operation, generation });
  // These two are required for every ticket, whatever the flags.
  const result: TicketResult = { commitment: requireCommandText(answer, 'commitment'), signature: requireCommandText(answer, 'signature') };
  // The flags are independent, and both may be set. A field that was not asked for is left out of
  // the result even when the answer holds it, so a caller with the wrong flag sees undefined.
  if (expect.offline) result.bindingSignature = requireCommandText(answer, 'bindingSignature');
  if (expect.prepare) {
    result.welcome = requireCommandText(answer, 'welcome');
    result.epoch = requireCommandText(answer, 'epoch');
  }
  return result;
}

export async function d14FinalVerifyProbe(fields: { body: string; signature: string; session: string; device: string; nonce: string }): Promise<boolean> {
  const { body, signature, session, device, nonce } = fields;
  const answer = await runD14FinalCommand('verifyProbe', { body, signature, session, device, nonce });
  // Strict comparison: the text "true" or the number 1 counts as not verified.
  return answer.verified === true;
}

// --- Group MLS entry.

export type GroupNativeAction =
  | 'createEmpty'
  | 'createKeyPackage'
  | 'prepareAddVerified'
  | 'prepareRemove'
  | 'mergeAfterPublished'
  | 'encrypt'
  | 'applyAtomic'
  | 'pendingAtomic'
  | 'confirmAtomicAck'
  | 'localHistory'
  | 'countMembers'
  | 'pendingCommit'
  | 'discardPending'
  | 'hasGroup';

/**
 * Produced by applying an event and read again as the pending receipt; its eventId and sequenceNo
 * have the types nativeGroupConfirmAck takes.
 */
export interface GroupNativeReceipt {
  eventId: string;
  sequenceNo: number;
  epochAfter: number;
}

export interface GroupNativeItem {
  body: string;
  sequenceNo: number;
  senderUserId: string;
}

/**
 * This union does not exist at run time, so UNREADABLE_CODES repeats it. A code added here alone
 * would have its entries dropped by answerUnreadable.
 */
export type GroupNativeUnreadableCode = 'EPOCH_AHEAD' | 'EPOCH_GONE' | 'EPOCH_MISMATCH' | 'DAMAGED';

// An application message the native engine acknowledged without opening, and why.
export interface GroupNativeUnreadable {
  sequenceNo: number;
  epoch: number;
  code: GroupNativeUnreadableCode;
  at: string;
}

// The local MLS state: one member per device, under its credential "<user>:<device>".
export interface GroupNativeMemberState {
  members: number;
  epoch: number;
  credentials: string[];
}

// A commit prepared and not yet merged, beside the current epoch.
export interface GroupNativePendingCommit {
  epoch: number;
  pending: { fromEpoch: number; epoch: number } | null;
}

export interface GroupNativeEvent {
  groupId: string;
  eventId: string;
  recipientDeviceId: string;
  sequenceNo: number;
  epoch: number;
  kind: 'welcome' | 'commit' | 'application';
  ciphertextBase64: string;
}

// Sends {action, ...fields} as JSON text; an "ERR:" answer becomes the error
// "TOVRIN_GRUPOS_NATIVO_<action>:<code>", a build without the entry "TOVRIN_GRUPOS_NATIVOS_NO_DISPONIBLES".
export async function runGroupNativeCommand(action: GroupNativeAction, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // The entry is called with the module as receiver further down, since it is held here as a
  // detached function.
  const entry = nativeModule()?.groupCommandV37;
  if (typeof entry !== 'function') throw new Error('TOVRIN_GRUPOS_NATIVOS_NO_DISPONIBLES');
  const answer: unknown = await entry.call(nativeModule(), JSON.stringify({ action, ...fields }));
  // Checked before the prefixes, because startsWith exists only on text.
  if (typeof answer !== 'string') throw new Error('TOVRIN_GRUPOS_NATIVOS_RESPUESTA_INVALIDA');
  // The action is part of the message: "ERR:NO_GROUP" for hasGroup gives
  // "TOVRIN_GRUPOS_NATIVO_hasGroup:NO_GROUP". A bare "ERR:" ends in DESCONOCIDO, so the part after
  // the colon is not empty.
  if (answer.startsWith('ERR:')) throw new Error(`TOVRIN_GRUPOS_NATIVO_${action}:${answer.slice(4) || 'DESCONOCIDO'}`);
  if (!answer.startsWith('OK:')) throw new Error('TOVRIN_GRUPOS_NATIVOS_RESPUESTA_INVALIDA');
  let parsed: unknown;
  try {
    // Only the parse is inside the try. Its syntax error becomes the group code, unlike in
    // runD14FinalCommand, so callers of this entry see one code for every malformed answer.
    parsed = JSON.parse(answer.slice(3));
  } catch {
    throw new Error('TOVRIN_GRUPOS_NATIVOS_RESPUESTA_INVALIDA');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('TOVRIN_GRUPOS_NATIVOS_RESPUESTA_INVALIDA');
  return parsed as Record<string, unknown>;
}

/**
 * The same rule as requireCommandText, empty text included, but failing with the group entry's
 * code.
 */
function answerText(answer: Record<string, unknown>, name: string): string {
  const value = answer[name];
  if (typeof value !== 'string' || !value) throw new Error('TOVRIN_GRUPOS_NATIVOS_RESPUESTA_INVALIDA');
  return value;
}

function answerReceipt(value: unknown): GroupNativeReceipt {
  // Null or undefined becomes an empty object, so it fails the checks below with the proper code
  // instead of a TypeError on property access.
  const r = (value ?? {}) as Record<string, unknown>;
  // isSafeInteger refuses missing values, numeric text, fractions such as 1.5 and integers beyond
  // 2^53 - 1, which a JavaScript number cannot hold exactly.
  if (typeof r.eventId !== 'string' || !Number.isSafeInteger(r.sequenceNo) || !Number.isSafeInteger(r.epochAfter)) {
    throw new Error('TOVRIN_GRUPOS_NATIVOS_RESPUESTA_INVALIDA');
  }
  return { eventId: r.eventId, sequenceNo: r.sequenceNo as number, epochAfter: r.epochAfter as number };
}

export async function nativeGroupCreateEmpty(groupId: string, deviceId: string): Promise<void> {
  // Nothing is read from the answer; completing without an error is the whole result.
  await runGroupNativeCommand('createEmpty', { groupId, deviceId });
}

// A key package under the credential "<user>:<device>"; its private keys stay on this device.
export async function nativeGroupCreateKeyPackage(deviceId: string): Promise<string> {
  return answerText(await runGroupNativeCommand('createKeyPackage', { deviceId }), 'keyPackageBase64');
}

export async function nativeGroupPrepareAdd(groupId: string, keyPackageBase64: string, credentialIdentity: string): Promise<{ commitBase64: string; welcomeBase64: string }> {
  const answer = await runGroupNativeCommand('prepareAddVerified', { groupId, keyPackageBase64, credentialIdentity });
  // Commit and welcome are taken from one answer, so they belong to the same prepared addition; if
  // either is missing, neither is returned.
  return { commitBase64: answerText(answer, 'commitBase64'), welcomeBase64: answerText(answer, 'welcomeBase64') };
}

export async function nativeGroupPrepareRemove(groupId: string, credentialIdentity: string): Promise<string> {
  return answerText(await runGroupNativeCommand('prepareRemove', { groupId, credentialIdentity }), 'commitBase64');
}

export async function nativeGroupMerge(groupId: string): Promise<number> {
  const answer = await runGroupNativeCommand('mergeAfterPublished', { groupId });
  // The epoch is required, so a merge answer without one rejects even though the module did answer
  // "OK:".
  if (!Number.isSafeInteger(answer.epoch)) throw new Error('TOVRIN_GRUPOS_NATIVOS_RESPUESTA_INVALIDA');
  return answer.epoch as number;
}

export async function nativeGroupEncrypt(groupId: string, plaintext: string): Promise<string> {
  return answerText(await runGroupNativeCommand('encrypt', { groupId, plaintext }), 'ciphertextBase64');
}

export async function nativeGroupApply(groupId: string, event: GroupNativeEvent): Promise<GroupNativeReceipt> {
  const { eventId, recipientDeviceId, sequenceNo, epoch, kind, ciphertextBase64 } = event;
  // The group id is sent twice, once from the argument and once from the event itself, so a
  // mismatch between them reaches the module instead of being hidden here.
  const answer = await runGroupNativeCommand('applyAtomic', {
    groupId,
    event: { groupId: event.groupId, eventId, recipientDeviceId, sequenceNo, epoch, kind, ciphertextBase64 },
  });
  // Here the receipt fields lie at the top level of the answer, while pendingAtomic nests them
  // under "receipt".
  return answerReceipt(answer);
}

export async function nativeGroupPendingReceipt(groupId: string): Promise<GroupNativeReceipt | null> {
  const answer = await runGroupNativeCommand('pendingAtomic', { groupId });
  // Null and a missing field both mean that nothing is pending. Any other value must be a full
  // receipt, so a damaged one raises and is not mistaken for none.
  return answer.receipt === null || answer.receipt === undefined ? null : answerReceipt(answer.receipt);
}

export async function nativeGroupConfirmAck(groupId: string, eventId: string, sequenceNo: number): Promise<boolean> {
  // False means that the module did not confirm; an "ERR:" answer still rejects.
  return (await runGroupNativeCommand('confirmAtomicAck', { groupId, eventId, sequenceNo })).confirmed === true;
}

/**
 * Run-time list of the GroupNativeUnreadableCode values; keep the two in step.
 */
const UNREADABLE_CODES: readonly string[] = ['EPOCH_AHEAD', 'EPOCH_GONE', 'EPOCH_MISMATCH', 'DAMAGED'];

function answerUnreadable(value: unknown): GroupNativeUnreadable[] {
  // An absent list reads as empty, but null is not absent and fails the array check below.
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error('TOVRIN_GRUPOS_NATIVOS_RESPUESTA_INVALIDA');
  // flatMap filters and converts in one pass: a good entry returns a list of one, a bad one an
  // empty list that vanishes. One malformed trace therefore does not cost the caller the others.
  return value.flatMap((entry: unknown) => {
    const u = (entry ?? {}) as Record<string, unknown>;
    return Number.isSafeInteger(u.sequenceNo) && Number.isSafeInteger(u.epoch) && UNREADABLE_CODES.includes(u.code as string) && typeof u.at === 'string'
      ? [{ sequenceNo: u.sequenceNo as number, epoch: u.epoch as number, code: u.code as GroupNativeUnreadableCode, at: u.at }]
      : [];
  });
}

// The decrypted texts of the group and the traces of the messages that could not be opened.
export async function nativeGroupLocalHistory(groupId: string): Promise<{ items: GroupNativeItem[]; unreadable: GroupNativeUnreadable[] }> {
  const answer = await runGroupNativeCommand('localHistory', { groupId });
  // Items must be present, unlike the unreadable list: an answer without them is an error, not an
  // empty history.
  if (!Array.isArray(answer.items)) throw new Error('TOVRIN_GRUPOS_NATIVOS_RESPUESTA_INVALIDA');
  const items = answer.items.flatMap((item: unknown) => {
    const i = (item ?? {}) as Record<string, unknown>;
    // An empty body is kept, since only its type is tested. The item is rebuilt from these three
    // fields, so anything else the module sent is left behind.
    return typeof i.body === 'string' && Number.isSafeInteger(i.sequenceNo) && typeof i.senderUserId === 'string'
      ? [{ body: i.body, sequenceNo: i.sequenceNo as number, senderUserId: i.senderUserId }]
      : [];
  });
  return { items, unreadable: answerUnreadable(answer.unreadable) };
}

export async function nativeGroupHistory(groupId: string): Promise<GroupNativeItem[]> {
  // Drops the unreadable traces only after they were read, so a malformed "unreadable" value makes
  // this call fail too.
  return (await nativeGroupLocalHistory(groupId)).items;
}

export async function nativeGroupCountMembers(groupId: string): Promise<number> {
  // Goes through the full state check, so a count that disagrees with the credential list rejects
  // instead of being returned.
  return (await nativeGroupMemberState(groupId)).members;
}

export async function nativeGroupMemberState(groupId: string): Promise<GroupNativeMemberState> {
  const answer = await runGroupNativeCommand('countMembers', { groupId });
  const credentials = answer.credentials;
  // The count and the list must agree: 3 members with 2 credentials is refused. Epoch 0 is valid,
  // a negative one is not.
  if (
    !Number.isSafeInteger(answer.members) ||
    !Number.isSafeInteger(answer.epoch) ||
    (answer.epoch as number) < 0 ||
    !Array.isArray(credentials) ||
    credentials.length !== answer.members ||
    !credentials.every((c) => typeof c === 'string')
  ) {
    throw new Error('TOVRIN_GRUPOS_NATIVOS_RESPUESTA_INVALIDA');
  }
  return { members: answer.members as number, epoch: answer.epoch as number, credentials: credentials as string[] };
}

export async function nativeGroupPendingCommit(groupId: string): Promise<GroupNativePendingCommit> {
  const answer = await runGroupNativeCommand('pendingCommit', { groupId });
  const p = answer.pending as Record<string, unknown> | null | undefined;
  // Pending must be there, as null or as an object with both epochs. A missing field is undefined,
  // whose type is not "object", so it is refused, whereas nativeGroupPendingReceipt takes a
  // missing receipt as none.
  if (!Number.isSafeInteger(answer.epoch) || (p !== null && (typeof p !== 'object' || !Number.isSafeInteger(p.fromEpoch) || !Number.isSafeInteger(p.epoch)))) {
    throw new Error('TOVRIN_GRUPOS_NATIVOS_RESPUESTA_INVALIDA');
  }
  return { epoch: answer.epoch as number, pending: p ? { fromEpoch: p.fromEpoch as number, epoch: p.epoch as number } : null };
}

export async function nativeGroupDiscardPending(groupId: string): Promise<boolean> {
  // False covers every successful answer that does not say true; failures reported by the module
  // reject.
  return (await runGroupNativeCommand('discardPending', { groupId })).discarded === true;
}

export async function nativeGroupHasGroup(groupId: string): Promise<boolean> {
  // A module error rejects and does not read as false, so callers can tell "no group" from "could
  // not ask".
  return (await runGroupNativeCommand('hasGroup', { groupId })).hasGroup === true;
}
