// The direct messaging engine: one MLS runtime per direct conversation of the signed-in user,
// attached to at most one conversation screen at a time. It initialises the native engine on one
// chain (a first start for another user tears the whole engine down), sends texts, confirms
// reads, and saves every message in the local history with its chat-activity event.
import './historyPrivacy';
import { drop, errorCode } from './errors';
import { startPerf } from './perf';
import { updateLocalChatMessageStatus } from './localHistoryStore';
import { nativeClearEngine, nativeCreateKeyPackage, nativeEncryptMessage, nativeEngineInit } from './tovrinCryptoNative';
import { ensureSecureSession, hasPersistedGroup, reconcileBootstrapJournalV101D10R13C, tryCreateGroup } from './directMls/bootstrap';
import {
  getFeedDeviceId,
  notifyPeerOfNewMessage,
  processPendingPackets,
  processPendingPacketsInBackground,
  removeDeviceFeed,
  sendEncryptedReceipt,
  sendPacket,
  subscribeRealtime,
} from './directMls/packets';
import { cryptoGroupR7, wrapR7 } from './directMls/r7Envelope';
import { bindR7OutboxEnrolment, bindRouteEngineUser, bindRouteKeyMismatch, claimR7Conversation, wakeR7Route } from './directMls/managedRoute';
import {
  DIRECT_MANAGED_ENABLED,
  clearD14FinalSession,
  clearEnrolledR7Outboxes,
  drainR7TextOutbox,
  enqueueR7Draft,
  offlineInboxInFlightV101D10R13,
  syncD14FinalRoute,
} from './directMls/routeHooks';
import { enableEnrolledR7Outbox } from './r7TextOutbox';
import {
  appendToPacketQueue,
  bindDirectEngineOwner,
  createUuid,
  emitDirectDeviceReplaced,
  emitSecureReady,
  emitVisibility,
  foreignPacketListeners,
  getAnyRuntimeDeviceId,
  getCurrentUser,
  getDirectPeerUser,
  getRuntime,
  getStableInstallationId,
  getStoredPeerDeviceId,
  getVisibleConversationId,
  getVisibleRuntime,
  liveRuntimes,
  peerUserCache,
  persistOutgoingMessage,
  publishKeyPackage,
  registerDevice,
  replaceStableInstallationId,
  retireReplacedInstallations,
  routeStateListeners,
  runtimes,
  secureReadyListeners,
  setVisibleConversationId,
  type DirectMlsRuntime,
  type R7RouteState,
  type OnDirectMessage,
  type OnDirectStatus,
  type ReceiptStatus,
  visibilityListeners,
} from './directMls/runtime';

export type { DirectMlsRuntime, IncomingDirectMessage, OnDirectMessage, OnDirectStatus, R7RouteState, ReceiptStatus } from './directMls/runtime';
export { cryptoGroupR7, unwrapR7, wrapR7 } from './directMls/r7Envelope';
export { ensureTovrinOfflineInboxReadyV101D10R13, pollD14FinalDirect } from './directMls/routeHooks';
export { getD14F4ProvisioningReport } from './directMls/offlineInbox';
export { onDirectDeviceReplaced, takeDeviceLostNotice } from './directMls/runtime';
export { prepareR7TextRoute } from './r7TextOutbox';
export {
  clearD14FinalSession,
  directManagedFor,
  publishOfflineR7First,
  r7ConnectionFor,
  synchronizeDirectRejoinD14Final,
  syncD14FinalRoute,
  type DirectRouteSync,
  type R7OfflinePrepared,
} from './directMls/managedRoute';

export interface MlsInitResult {
  ready: boolean;
  userId: string;
  peerUserId: string;
  deviceId: string | null;
}

export interface EncryptedSendResult {
  packetId: string;
  ciphertextBase64: string;
  createdAt: string;
  deliveryStatus: 'sent' | ReceiptStatus;
}

export interface InitializeTovrinMlsOptions {
  userId?: string;
  background?: boolean;
  onSecureReadyV101D10R13?: () => void;
}

// --- Native engine ownership.

let engineUser: string | null = null;
let engineChain: Promise<unknown> = Promise.resolve();

// The user the native engine was last initialised for (the managed route and the outbox hold
// their flows to it).
export function getTovrinEngineUserV101D10R13(): string | null {
  return engineUser;
}

export function ensureTovrinNativeEngineV101D10R13(userId: string): Promise<void> {
  const step = async () => {
    if (engineUser === userId) return;
    if (engineUser !== null) await disposeTovrinMls();
    const replaced = await initNativeEngineFor(userId);
    engineUser = userId;
    if (replaced) emitDirectDeviceReplaced(userId);
  };
  return onEngineChain(step);
}

function onEngineChain(step: () => Promise<void>): Promise<void> {
  const run = engineChain.then(step, step);
  engineChain = run.catch(() => undefined);
  return run;
}

// A lost identity is never replaced in silence: the installation is given up first, so the new
// key belongs to a new device of the account and the old device keeps the key the server bound.
// Answers true when the device was given up and came back as a new one.
async function initNativeEngineFor(userId: string): Promise<boolean> {
  try {
    await nativeEngineInit(userId);
    return false;
  } catch (error) {
    if (!errorCode(error).endsWith('IDENTITY_LOST')) throw error;
    await replaceStableInstallationId(userId);
    await nativeEngineInit(userId, 'replaceLost');
    // Before any runtime starts, so the route does not wait for the old device to look gone.
    await retireReplacedInstallations(userId).catch((failure: unknown) => console.warn('[TOVRIN MLS] Retiro pendiente:', errorCode(failure)));
    return true;
  }
}

// The server holds another key for this device (a past version replaced a lost identity in
// silence): the device is given up as lost the same way and the engine starts again on a new
// one. Only the current installation's device counts, so a late answer for an old one is ignored.
async function replaceMismatchedDevice(userId: string, deviceId: string): Promise<void> {
  let replaced = false;
  await onEngineChain(async () => {
    if (engineUser !== userId) return;
    const installation = await getStableInstallationId(userId);
    if ((await registerDevice(installation)).deviceId !== deviceId) return;
    await replaceStableInstallationId(userId);
    await disposeTovrinMls();
    await initNativeEngineFor(userId);
    engineUser = userId;
    replaced = true;
  });
  if (!replaced) return;
  await retireReplacedInstallations(userId).catch((failure: unknown) => console.warn('[TOVRIN MLS] Retiro pendiente:', errorCode(failure)));
  emitDirectDeviceReplaced(userId);
}

// The parts below plug in here, once: the route learns whose engine it serves and where a route
// that queues texts enrols the outbox; the outbox and the inbox find the engine's user and its
// initialisation through the runtime module.
bindRouteEngineUser(() => engineUser);
bindRouteKeyMismatch((userId, deviceId) => drop(replaceMismatchedDevice(userId, deviceId), '[TOVRIN MLS]'));
bindR7OutboxEnrolment(enableEnrolledR7Outbox);
bindDirectEngineOwner({ engineUser: () => engineUser, ensureNativeEngine: ensureTovrinNativeEngineV101D10R13 });

function resultOf(runtime: DirectMlsRuntime): MlsInitResult {
  return { ready: runtime.ready, userId: runtime.userId, peerUserId: runtime.peerUserId, deviceId: runtime.deviceId };
}

function detach(runtime: DirectMlsRuntime): void {
  runtime.uiAttached = false;
  runtime.onMessage = undefined;
  runtime.onStatusChange = undefined;
  runtime.onSecureReadyV101D10R13 = undefined;
}

// The previously visible conversation, when it is another live one, loses its screen.
function takeVisibility(conversationId: string, dropSecureReady: boolean): void {
  const previousId = getVisibleConversationId();
  const previous = previousId && previousId !== conversationId ? getRuntime(previousId) : null;
  if (previous) {
    if (dropSecureReady) detach(previous);
    else {
      previous.uiAttached = false;
      previous.onMessage = undefined;
      previous.onStatusChange = undefined;
    }
  }
  setVisibleConversationId(conversationId);
}

// --- Runtimes.

export async function initializeTovrinMls(
  conversationId: string,
  onMessage: OnDirectMessage,
  onStatusChange: OnDirectStatus,
  options: InitializeTovrinMlsOptions = {},
): Promise<MlsInitResult> {
  const background = options.background ?? false;
  const existing = conversationId ? getRuntime(conversationId) : null;
  if (existing) return reattach(existing, onMessage, onStatusChange, options, background);
  if (!conversationId) throw new Error('conversationId requerido.');

  const stopAuth = startPerf('MLS · auth usuario');
  const givenUser = options.userId?.trim();
  const userId = givenUser || (await getCurrentUser()).id;
  stopAuth(givenUser ? 'cache sesión' : 'Supabase');

  const inbox = offlineInboxInFlightV101D10R13(userId);
  if (inbox) {
    try {
      await inbox;
    } catch (error) {
      console.warn('[TOVRIN D10R13A] Bootstrap offline pendiente; continúa el chat:', errorCode(error));
    }
  }
  if (engineUser !== null && engineUser !== userId) await disposeTovrinMls();

  const stopPeer = startPerf('MLS · peer RPC');
  const { peerUserId, cached } = await getDirectPeerUser(conversationId);
  stopPeer(cached ? 'cache' : 'Supabase');
  const stopIds = startPerf('MLS · IDs locales');
  const installationId = await getStableInstallationId(userId);
  const peerDeviceId = await getStoredPeerDeviceId(userId, conversationId);
  stopIds();

  const runtime: DirectMlsRuntime = {
    conversationId,
    userId,
    peerUserId,
    installationId,
    deviceId: null,
    peerDeviceId,
    ready: false,
    destroyed: false,
    processedPackets: new Set(),
    readReceiptsSent: new Set(),
    pendingStatuses: new Map(),
    packetQueue: Promise.resolve(),
    realtimeBuffering: true,
    realtimeBuffer: [],
    uiAttached: !background,
    pendingReadMessageIds: new Set(),
    unsavedMessages: new Map(),
    pendingSyncPromise: null,
    onMessage,
    onStatusChange,
    onSecureReadyV101D10R13: options.onSecureReadyV101D10R13,
    r7Legacy: false,
    d14FinalManaged: false,
    // Opening the conversation on screen is a use of it on this device.
    r7Claim: !background,
  };
  // Deleted first so a replaced entry takes its place at the end of the registration order.
  runtimes.delete(conversationId);
  runtimes.set(conversationId, runtime);
  if (!background) takeVisibility(conversationId, true);
  emitVisibility(conversationId, !background);

  try {
    const stopEngine = startPerf('MLS · engineInit');
    const hot = engineUser === userId;
    await ensureTovrinNativeEngineV101D10R13(userId);
    stopEngine(hot ? 'hot global' : 'native serializado');
    // The engine's start may have given this installation up as lost and made a new one.
    runtime.installationId = await getStableInstallationId(userId);

    const stopDevice = startPerf('MLS · registrar dispositivo');
    const device = await registerDevice(runtime.installationId);
    stopDevice(device.cached ? 'cache' : 'Supabase');
    runtime.deviceId = device.deviceId;
    console.log('[TOVRIN MLS] deviceId:', device.deviceId);
    await subscribeRealtime(device.deviceId);

    if (DIRECT_MANAGED_ENABLED && (await syncD14FinalRoute(runtime))) {
      if (runtime.ready) processPendingPacketsInBackground(runtime);
      return resultOf(runtime);
    }
    if (await hasPersistedGroup(conversationId)) {
      await reconcileBootstrapJournalV101D10R13C(runtime);
      runtime.ready = true;
      emitSecureReady(conversationId);
      console.log('[TOVRIN MLS] Grupo persistente encontrado:', conversationId);
      processPendingPacketsInBackground(runtime);
      return resultOf(runtime);
    }
    const keyPackage = await nativeCreateKeyPackage();
    if (!keyPackage) throw new Error('KeyPackage vacío.');
    await publishKeyPackage(device.deviceId, keyPackage);
    await processPendingPackets(runtime);
    if (!runtime.ready && !background) await tryCreateGroup(runtime);
    return resultOf(runtime);
  } catch (error) {
    console.warn('[TOVRIN MLS] Inicialización falló:', conversationId, errorCode(error));
    runtime.destroyed = true;
    if (runtimes.get(conversationId) === runtime) runtimes.delete(conversationId);
    if (getVisibleConversationId() === conversationId) setVisibleConversationId(null);
    throw error;
  }
}

async function reattach(
  runtime: DirectMlsRuntime,
  onMessage: OnDirectMessage,
  onStatusChange: OnDirectStatus,
  options: InitializeTovrinMlsOptions,
  background: boolean,
): Promise<MlsInitResult> {
  // A background call never detaches an attached screen nor replaces its callbacks.
  if (!(background && runtime.uiAttached)) {
    runtime.onMessage = onMessage;
    runtime.onStatusChange = onStatusChange;
    runtime.onSecureReadyV101D10R13 = options.onSecureReadyV101D10R13;
    runtime.uiAttached = !background;
  }
  if (!background) {
    takeVisibility(runtime.conversationId, true);
    claimR7Conversation(runtime);
  }
  emitVisibility(runtime.conversationId, runtime.uiAttached);

  let managed = false;
  if (DIRECT_MANAGED_ENABLED && runtime.deviceId) managed = await syncD14FinalRoute(runtime);
  if (!managed && !background && !runtime.ready && runtime.deviceId) await tryCreateGroup(runtime);
  if (runtime.uiAttached && runtime.ready) runtime.onSecureReadyV101D10R13?.();
  if (runtime.uiAttached) void flushPendingReadReceipts(runtime);
  return resultOf(runtime);
}

export function setTovrinConversationVisible(conversationId: string, visible: boolean): void {
  const runtime = getRuntime(conversationId);
  if (!runtime) return;
  runtime.uiAttached = visible;
  if (visible) {
    takeVisibility(conversationId, false);
    claimR7Conversation(runtime);
  }
  else if (getVisibleConversationId() === conversationId) setVisibleConversationId(null);
  emitVisibility(conversationId, visible);
  if (visible) void flushPendingReadReceipts(runtime);
  else {
    runtime.onMessage = undefined;
    runtime.onStatusChange = undefined;
  }
}

// --- Read receipts.

export async function markMessageRead(messageId: string, conversationId?: string): Promise<void> {
  const runtime = conversationId ? getRuntime(conversationId) : getVisibleRuntime();
  if (runtime) await markMessageReadForRuntime(runtime, messageId);
}

async function markMessageReadForRuntime(runtime: DirectMlsRuntime, messageId: string): Promise<void> {
  if (runtime.destroyed || !runtime.ready || !messageId) return;
  // A message not stored yet gets no receipt; its read waits, as a failed one does, for the next
  // attachment after the save.
  if (runtime.unsavedMessages.has(messageId)) {
    runtime.pendingReadMessageIds.add(messageId);
    return;
  }
  if (runtime.readReceiptsSent.has(messageId)) {
    runtime.pendingReadMessageIds.delete(messageId);
    return;
  }
  runtime.readReceiptsSent.add(messageId);
  runtime.pendingReadMessageIds.delete(messageId);
  await appendToPacketQueue(runtime, async () => {
    if (runtime.destroyed) return;
    try {
      await sendEncryptedReceipt(runtime, 'read', messageId);
    } catch (error) {
      runtime.readReceiptsSent.delete(messageId);
      runtime.pendingReadMessageIds.add(messageId);
      console.warn('[TOVRIN MLS] No se pudo enviar receipt read:', errorCode(error));
    }
  });
}

async function flushPendingReadReceipts(runtime: DirectMlsRuntime): Promise<void> {
  if (runtime.destroyed || !runtime.ready || !runtime.uiAttached || runtime.pendingReadMessageIds.size === 0) return;
  const ids = [...runtime.pendingReadMessageIds];
  console.log('[TOVRIN MLS] Enviando receipts READ pendientes:', runtime.conversationId, ids.length);
  for (const id of ids) {
    if (runtime.destroyed || !runtime.uiAttached) return;
    await markMessageReadForRuntime(runtime, id);
  }
}

// --- Sending (attachments, reactions, cards and texts outside the outbox).

export async function sendEncryptedMessage(text: string, conversationId?: string): Promise<EncryptedSendResult> {
  const trimmed = text.trim();
  if (!trimmed) throw new Error('Mensaje vacío.');
  const runtime = conversationId ? getRuntime(conversationId) : getVisibleRuntime();
  if (!runtime) {
    throw new Error(
      conversationId ? 'TOVRIN MLS no inicializado para esta conversación.' : 'TOVRIN MLS no inicializado para la conversación visible.',
    );
  }
  claimR7Conversation(runtime);
  await ensureSecureSession(runtime);
  if (runtime.destroyed || !runtime.ready || !runtime.deviceId) throw new Error('La sesión MLS no está lista.');
  if (!runtime.peerDeviceId) {
    throw new Error(
      'La sesión MLS existe, pero falta identificar el dispositivo receptor. Abre TOVRIN en el otro dispositivo para sincronizar la conversación.',
    );
  }
  const generation = runtime.r7Generation;
  const peerDeviceId = runtime.peerDeviceId;
  const deviceId = runtime.deviceId;
  const ciphertext = await nativeEncryptMessage(cryptoGroupR7(runtime.conversationId, generation), trimmed);
  if (!ciphertext) throw new Error('Ciphertext vacío.');
  const clientMessageId = createUuid();
  if (runtime.destroyed || !runtime.ready || runtime.r7Generation !== generation || runtime.peerDeviceId !== peerDeviceId) {
    throw new Error('R7_ROUTE_CHANGED');
  }
  const packetId = await sendPacket({
    conversationId: runtime.conversationId,
    senderDeviceId: deviceId,
    recipientDeviceId: peerDeviceId,
    packetType: 'application',
    payload: wrapR7(runtime.conversationId, generation, ciphertext),
    clientMessageId,
  });
  void notifyPeerOfNewMessage(runtime.conversationId, packetId);
  const createdAt = new Date().toISOString();
  await persistOutgoingMessage(runtime, {
    id: packetId,
    conversationId: runtime.conversationId,
    senderUserId: runtime.userId,
    text: trimmed,
    createdAt,
  });
  // A receipt that overtook the save found no row; it is applied now.
  const overtaken = runtime.pendingStatuses.get(packetId);
  if (overtaken) {
    try {
      await updateLocalChatMessageStatus(runtime.userId, runtime.conversationId, packetId, overtaken);
    } catch (error) {
      console.warn('[TOVRIN LOCAL] No se pudo guardar mensaje enviado:', errorCode(error));
    }
  }
  return { packetId, ciphertextBase64: ciphertext, createdAt, deliveryStatus: overtaken ?? 'sent' };
}

// --- Background work and lifecycle.

const ignoreMessage: OnDirectMessage = () => undefined;
const ignoreStatus: OnDirectStatus = () => undefined;

export async function syncTovrinConversationInBackground(conversationId: string, userId: string): Promise<void> {
  if (!conversationId || !userId) return;
  const result = await initializeTovrinMls(conversationId, ignoreMessage, ignoreStatus, { userId, background: true });
  const runtime = getRuntime(conversationId);
  if (result.ready && runtime) await processPendingPackets(runtime);
  console.log('[TOVRIN ENGINE] Background sync conversación:', conversationId);
}

export async function resyncActiveTovrinMls(): Promise<void> {
  const deviceId = getFeedDeviceId() ?? getAnyRuntimeDeviceId();
  if (!deviceId) return;
  await removeDeviceFeed('[TOVRIN MLS] resync global removeChannel:');
  await subscribeRealtime(deviceId);
  for (const runtime of liveRuntimes()) {
    if (runtime.deviceId !== deviceId) continue;
    wakeR7Route(runtime);
    processPendingPacketsInBackground(runtime);
  }
  console.log('[TOVRIN MLS] Foreground resync global iniciado. Runtimes:', runtimes.size);
}

export async function disposeTovrinMls(): Promise<void> {
  clearD14FinalSession();
  clearEnrolledR7Outboxes();
  for (const runtime of runtimes.values()) {
    runtime.destroyed = true;
    runtime.onMessage = undefined;
    runtime.onStatusChange = undefined;
  }
  await removeDeviceFeed('[TOVRIN MLS] remove global channel:');
  setVisibleConversationId(null);
  runtimes.clear();
  try {
    await nativeClearEngine();
  } catch (error) {
    console.warn('[TOVRIN MLS] clearEngine:', errorCode(error));
  }
  engineUser = null;
}

// Writing in a conversation is a use of it on this device: the route follows it here.
export async function enqueueR7TextMessage(owner: string, conversationId: string, text: string): Promise<void> {
  const stop = startPerf('R7 · encolar');
  await enqueueR7Draft(owner, conversationId, text);
  stop();
  const runtime = getRuntime(conversationId);
  if (!runtime || runtime.userId !== owner) return;
  claimR7Conversation(runtime);
  drainR7TextOutbox(runtime).catch(() => undefined);
}

export function primeTovrinMlsPeer(conversationId: string, peerUserId: string): void {
  if (conversationId && peerUserId) peerUserCache.set(conversationId, peerUserId);
}

export function subscribeTovrinMlsForeignPackets(listener: (conversationId: string) => void): () => void {
  foreignPacketListeners.add(listener);
  return () => {
    foreignPacketListeners.delete(listener);
  };
}

export function subscribeTovrinSecureReady(listener: (conversationId: string) => void): () => void {
  secureReadyListeners.add(listener);
  return () => {
    secureReadyListeners.delete(listener);
  };
}

export function subscribeTovrinConversationVisibility(listener: (conversationId: string, attached: boolean) => void): () => void {
  visibilityListeners.add(listener);
  return () => {
    visibilityListeners.delete(listener);
  };
}

// The person uses the conversation on this device (its screen opened or came back to the
// foreground): the chat follows this device, and the route is told at once.
export function claimTovrinConversation(conversationId: string): void {
  const runtime = getRuntime(conversationId);
  if (!runtime?.deviceId || runtime.r7Legacy) return;
  claimR7Conversation(runtime);
  syncD14FinalRoute(runtime).catch((error: unknown) => console.log('[TOVRIN R7] Ruta pendiente:', errorCode(error)));
}

// What the managed route last said of a conversation on this device (null: no runtime or not
// managed), and its changes.
export function getTovrinRouteState(conversationId: string): R7RouteState | null {
  return getRuntime(conversationId)?.r7RouteState ?? null;
}

export function subscribeTovrinRouteState(listener: (conversationId: string, state: R7RouteState) => void): () => void {
  routeStateListeners.add(listener);
  return () => {
    routeStateListeners.delete(listener);
  };
}

export function getTovrinMlsRuntimeCount(): number {
  return liveRuntimes().length;
}

export function isTovrinMlsReady(): boolean {
  return getVisibleRuntime()?.ready === true;
}

export function isTovrinConversationUiAttached(): boolean {
  return getVisibleRuntime()?.uiAttached === true;
}

export function getActiveTovrinMlsConversationId(): string | null {
  return getVisibleConversationId() ?? liveRuntimes()[0]?.conversationId ?? null;
}
