// Packets between the two devices of a direct conversation: sending with retries confirmed by
// client message id, the pending backlog, the device feed, serial processing per runtime, and
// encrypted receipts. A packet is taken only from the device the server recorded as the peer's,
// and a message is consumed and acknowledged only once it is stored.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { DIRECT_MANAGED_ENABLED } from '../config';
import { errorCode } from '../errors';
import { startPerf } from '../perf';
import { isLocalPrivacyDeniedD16, updateLocalChatMessageStatus } from '../localHistoryStore';
import { supabase } from '../supabase';
import { nativeDecryptMessage, nativeEncryptMessage, nativeHasGroup, nativeJoinGroup } from '../tovrinCryptoNative';
import { cryptoGroupR7, unwrapR7, wrapR7 } from './r7Envelope';
import { currentD14FinalRoute, forgetReadyRoute, syncD14FinalRoute, wakeR7Route } from './managedRoute';
import {
  appendToPacketQueue,
  createUuid,
  emitForeignPacket,
  emitSecureReady,
  getRuntime,
  isConversationGeneration,
  persistIncomingMessage,
  storePeerDeviceId,
  type DirectMlsRuntime,
  type IncomingDirectMessage,
  type MlsPacketRow,
  type ReceiptStatus,
  type UnsavedIncomingMessage,
} from './runtime';

export type PacketType = 'welcome' | 'application';

export interface OutgoingPacket {
  conversationId: string;
  senderDeviceId: string;
  recipientDeviceId: string;
  packetType: PacketType;
  payload: string;
  clientMessageId?: string;
}

export interface MlsPacket {
  id: string;
  conversationId: string;
  senderUserId: string;
  senderDeviceId: string;
  recipientDeviceId: string;
  packetType: string;
  payload: string;
  createdAt: string;
  consumedAt: string | null;
}

export interface DeliveryReceipt {
  __tovrin: 'receipt-v1';
  type: ReceiptStatus;
  messageId: string;
}

const PACKET_COLUMNS =
  'id, conversation_id, sender_user_id, sender_device_id, recipient_device_id, packet_type, payload, created_at, consumed_at';
const RETRY_DELAYS_MS = [350, 800];
const SEND_ATTEMPTS = 3;
const WELCOME_BACKLOG_DELAY_MS = 100;
// The feed's first status usually comes within a round trip; creation does not wait longer.
const FEED_JOIN_WAIT_MS = 2000;

const TRANSIENT_MARKERS = [
  'network connection was lost',
  'network request failed',
  'fetch failed',
  'timed out',
  'timeout',
  'connection reset',
  'connection aborted',
];

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

const PACKET_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// The backend answers packet ids in the UUID form; anything else is no answer, so a malformed
// value never becomes a message's id.
function packetIdOf(value: unknown): string | null {
  return typeof value === 'string' && PACKET_ID.test(value) ? value : null;
}

export function normalizePacket(row: MlsPacketRow): MlsPacket {
  const createdAt = text(row.created_at);
  const consumedAt = text(row.consumed_at);
  return {
    id: text(row.id),
    conversationId: text(row.conversation_id),
    senderUserId: text(row.sender_user_id),
    senderDeviceId: text(row.sender_device_id),
    recipientDeviceId: text(row.recipient_device_id),
    packetType: text(row.packet_type).toLowerCase(),
    payload: text(row.payload),
    createdAt: createdAt || new Date().toISOString(),
    consumedAt: consumedAt || null,
  };
}

export function isTransientNetworkError(error: unknown): boolean {
  let described: string;
  if (error instanceof Error) described = `${error.name} ${error.message}`;
  else {
    try {
      described = JSON.stringify(error) ?? String(error);
    } catch {
      described = String(error);
    }
  }
  const lower = described.toLowerCase();
  return TRANSIENT_MARKERS.some((marker) => lower.includes(marker));
}

export function isTerminalOldPacketError(error: unknown): boolean {
  const described = error instanceof Error ? error.message : String(error);
  return described.includes('TooDistantInThePast') || described.includes('SecretReuseError');
}

export function parseReceipt(plaintext: string): DeliveryReceipt | null {
  let value: unknown;
  try {
    value = JSON.parse(plaintext);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.__tovrin !== 'receipt-v1') return null;
  if (record.type !== 'delivered' && record.type !== 'read') return null;
  if (typeof record.messageId !== 'string' || !record.messageId) return null;
  return { __tovrin: 'receipt-v1', type: record.type, messageId: record.messageId };
}

export function deliveryStatusRank(status: unknown): number {
  if (status === 'read') return 3;
  if (status === 'delivered') return 2;
  return 1;
}

// --- Sending.

export async function findPacketByClientMessageId(clientMessageId: string): Promise<string | null> {
  try {
    const { data, error } = await supabase.from('mls_packets').select('id').eq('client_message_id', clientMessageId).limit(1);
    if (error || !Array.isArray(data) || data.length === 0) return null;
    return packetIdOf((data[0] as { id?: unknown }).id);
  } catch {
    return null;
  }
}

export async function sendPacket(packet: OutgoingPacket): Promise<string> {
  const clientMessageId = packet.clientMessageId || createUuid();
  for (let attempt = 1; ; attempt += 1) {
    let failure: unknown;
    try {
      const { data, error } = await supabase.rpc('send_mls_packet', {
        p_conversation_id: packet.conversationId,
        p_sender_device_id: packet.senderDeviceId,
        p_recipient_device_id: packet.recipientDeviceId,
        p_packet_type: packet.packetType,
        p_payload: packet.payload,
        p_client_message_id: clientMessageId,
      });
      const answered = error ? null : packetIdOf(data);
      if (error) {
        const found = await findPacketByClientMessageId(clientMessageId);
        if (found) {
          console.log('[TOVRIN MLS] Packet confirmado tras reconexión:', found);
          return found;
        }
        failure = error;
      } else if (answered) {
        if (attempt > 1) console.log('[TOVRIN MLS] Packet enviado tras reintento:', attempt);
        return answered;
      } else {
        const found = await findPacketByClientMessageId(clientMessageId);
        if (found) return found;
        failure = new Error('Supabase no devolvió packet_id.');
      }
    } catch (error) {
      failure = error;
    }
    const found = await findPacketByClientMessageId(clientMessageId);
    if (found) {
      console.log('[TOVRIN MLS] Packet ya estaba en Supabase tras pérdida de red:', found);
      return found;
    }
    if (!isTransientNetworkError(failure) || attempt >= SEND_ATTEMPTS) throw failure;
    const delay = RETRY_DELAYS_MS[attempt - 1] ?? 800;
    console.warn(`[TOVRIN MLS] Red inestable. Reintentando packet ${attempt + 1}/3 en ${delay} ms...`);
    await sleep(delay);
  }
}

export async function notifyPeerOfNewMessage(conversationId: string, packetId: string): Promise<void> {
  const started = Date.now();
  try {
    const { data, error } = await supabase.functions.invoke('send-message-push', { body: { conversationId, packetId } });
    if (error) {
      console.warn('[TOVRIN PUSH] No se pudo enviar aviso:', errorCode(error));
      return;
    }
    console.log('[TOVRIN PUSH] Aviso de nuevo mensaje enviado:', data, Date.now() - started);
  } catch (error) {
    console.warn('[TOVRIN PUSH] Error enviando aviso:', errorCode(error));
  }
}

export async function consumePacket(packetId: string): Promise<void> {
  try {
    const { error } = await supabase.rpc('consume_mls_packet', { p_packet_id: packetId });
    if (error) console.warn('[TOVRIN MLS] consume:', packetId, error.message);
  } catch (error) {
    console.warn('[TOVRIN MLS] consume:', packetId, errorCode(error));
  }
}

function dropConsume(packetId: string): void {
  void consumePacket(packetId);
}

// --- Receipts.

export async function sendEncryptedReceipt(runtime: DirectMlsRuntime, type: ReceiptStatus, messageId: string): Promise<void> {
  if (DIRECT_MANAGED_ENABLED && !runtime.destroyed && runtime.deviceId) await currentD14FinalRoute(runtime);
  if (runtime.destroyed || !runtime.ready || !runtime.deviceId || !runtime.peerDeviceId) return;
  const generation = runtime.r7Generation;
  const peerDeviceId = runtime.peerDeviceId;
  const deviceId = runtime.deviceId;
  const receipt: DeliveryReceipt = { __tovrin: 'receipt-v1', type, messageId };
  const ciphertext = await nativeEncryptMessage(
    cryptoGroupR7(runtime.conversationId, generation),
    JSON.stringify(receipt),
    'encryptMessage(receipt)',
  );
  if (!ciphertext) throw new Error('Receipt cifrado vacío.');
  if (runtime.destroyed || !runtime.ready || runtime.r7Generation !== generation || runtime.peerDeviceId !== peerDeviceId) {
    throw new Error('R7_ROUTE_CHANGED');
  }
  await sendPacket({
    conversationId: runtime.conversationId,
    senderDeviceId: deviceId,
    recipientDeviceId: peerDeviceId,
    packetType: 'application',
    payload: wrapR7(runtime.conversationId, generation, ciphertext),
  });
  console.log(`[TOVRIN MLS] Receipt ${type} enviado:`, messageId);
}

async function sendReceiptOn(runtime: DirectMlsRuntime, route: ReceiptRoute, type: ReceiptStatus, messageId: string): Promise<void> {
  if (runtime.destroyed || !runtime.deviceId) return;
  const receipt: DeliveryReceipt = { __tovrin: 'receipt-v1', type, messageId };
  const ciphertext = await nativeEncryptMessage(route.generation, JSON.stringify(receipt), 'encryptMessage(receipt)');
  if (!ciphertext) throw new Error('Receipt cifrado vacío.');
  await sendPacket({
    conversationId: runtime.conversationId,
    senderDeviceId: runtime.deviceId,
    recipientDeviceId: route.device,
    packetType: 'application',
    payload: wrapR7(runtime.conversationId, route.generation, ciphertext),
  });
}

export async function applyIncomingReceipt(runtime: DirectMlsRuntime, receipt: DeliveryReceipt): Promise<void> {
  if (runtime.destroyed) return;
  const held = runtime.pendingStatuses.get(receipt.messageId);
  if (!held || deliveryStatusRank(held) < deliveryStatusRank(receipt.type)) runtime.pendingStatuses.set(receipt.messageId, receipt.type);
  await updateLocalChatMessageStatus(runtime.userId, runtime.conversationId, receipt.messageId, receipt.type);
  runtime.onStatusChange?.(receipt.messageId, receipt.type);
  console.log('[TOVRIN MLS] Receipt recibido:', receipt.type, receipt.messageId);
}

// --- Processing.

function startBacklogAfterWelcome(runtime: DirectMlsRuntime): void {
  setTimeout(() => {
    processPendingPackets(runtime).catch(() => undefined);
  }, WELCOME_BACKLOG_DELAY_MS);
}

export async function processPacket(runtime: DirectMlsRuntime, row: MlsPacketRow): Promise<void> {
  if (runtime.destroyed) return;
  const packet = normalizePacket(row);
  if (!packet.id || packet.consumedAt || runtime.processedPackets.has(packet.id)) return;
  if (packet.conversationId !== runtime.conversationId) return;
  if (runtime.deviceId && (packet.recipientDeviceId !== runtime.deviceId || packet.senderDeviceId === runtime.deviceId)) return;
  // The server records the sending user after checking that the device is theirs; a packet from
  // anyone but the conversation's peer is never decrypted, joined or consumed.
  if (!packet.senderUserId || packet.senderUserId !== runtime.peerUserId || !packet.senderDeviceId) {
    console.warn('[TOVRIN MLS] Packet de un remitente ajeno ignorado:', packet.id);
    return;
  }
  // Decrypted already, its save failed: only the save and what follows it are left to do.
  const unsaved = runtime.unsavedMessages.get(packet.id);
  if (unsaved) {
    runtime.processedPackets.add(packet.id);
    await retryUnsavedMessage(runtime, unsaved);
    return;
  }

  if (DIRECT_MANAGED_ENABLED) {
    const onCurrentRoute = () =>
      runtime.ready && packet.senderDeviceId === runtime.peerDeviceId && unwrapR7(runtime.conversationId, runtime.r7Generation, packet.payload) !== null;
    const stopRoute = startPerf('MLS · ruta del paquete');
    let managed = await currentD14FinalRoute(runtime);
    // Another generation or another sending device than the route at hand: the route may have
    // moved on, so the server is asked before the packet is read as an earlier generation's.
    if (managed && runtime.ready && packet.packetType === 'application' && !onCurrentRoute()) {
      forgetReadyRoute(runtime);
      managed = await syncD14FinalRoute(runtime);
    }
    stopRoute();
    if (managed && packet.packetType !== 'application') return;
    if (managed && !onCurrentRoute()) {
      await processEarlierGeneration(runtime, packet);
      return;
    }
  }

  const generation = runtime.r7Generation;
  let payload = packet.payload;
  if (packet.packetType === 'application') {
    const unwrapped = unwrapR7(runtime.conversationId, generation, packet.payload);
    if (unwrapped === null) return;
    payload = unwrapped;
  }

  runtime.processedPackets.add(packet.id);
  try {
    if (packet.packetType === 'welcome') {
      await processWelcome(runtime, packet, payload);
      return;
    }
    if (packet.packetType !== 'application') {
      console.warn('[TOVRIN MLS] Tipo de packet desconocido:', packet.packetType);
      runtime.processedPackets.delete(packet.id);
      return;
    }
    if (!runtime.ready) {
      runtime.processedPackets.delete(packet.id);
      console.log('[TOVRIN MLS] Application recibido antes de completar Welcome.');
      return;
    }
    await processApplication(runtime, packet, payload, generation);
  } catch (error) {
    if (packet.packetType === 'application' && isTerminalOldPacketError(error)) {
      console.warn('[TOVRIN MLS] Packet antiguo/duplicado irrecuperable descartado:', packet.id);
      await consumePacket(packet.id);
      return;
    }
    runtime.processedPackets.delete(packet.id);
    console.warn('[TOVRIN MLS] Error procesando paquete:', packet.id, errorCode(error));
    throw error;
  }
}

// The generation an R7 envelope names, or null for anything else.
function envelopeGeneration(conversationId: string, payload: string): string | null {
  const match = /^R7:([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}):/.exec(payload);
  const generation = match?.[1];
  return generation && generation !== conversationId ? generation : null;
}

// A packet sealed for a generation the route has left (it moved to another device of a member, or
// is not ready here now): it was written before the move and is read with that generation's group,
// which this device keeps, and acknowledged on it. Without the group it stays on the server.
async function processEarlierGeneration(runtime: DirectMlsRuntime, packet: MlsPacket): Promise<void> {
  const generation = envelopeGeneration(runtime.conversationId, packet.payload);
  if (!generation || (runtime.ready && generation === runtime.r7Generation)) return;
  const ciphertext = unwrapR7(runtime.conversationId, generation, packet.payload);
  if (ciphertext === null) return;
  if (!(await isConversationGeneration(runtime.userId, runtime.conversationId, generation))) return;
  if ((await nativeHasGroup(generation)).toUpperCase() !== 'YES') return;
  if (runtime.destroyed || runtime.processedPackets.has(packet.id)) return;
  runtime.processedPackets.add(packet.id);
  try {
    const plaintext = await nativeDecryptMessage(generation, ciphertext);
    await handlePlaintext(runtime, packet, plaintext, { generation, device: packet.senderDeviceId });
  } catch (error) {
    if (isTerminalOldPacketError(error)) {
      console.warn('[TOVRIN MLS] Packet antiguo/duplicado irrecuperable descartado:', packet.id);
      await consumePacket(packet.id);
      return;
    }
    runtime.processedPackets.delete(packet.id);
    throw error;
  }
}

async function processWelcome(runtime: DirectMlsRuntime, packet: MlsPacket, welcome: string): Promise<void> {
  if (!welcome) throw new Error('Welcome MLS vacío.');
  if (welcome.startsWith('ERR:')) throw new Error(welcome);
  if (runtime.ready) {
    await consumePacket(packet.id);
    return;
  }
  runtime.peerDeviceId = packet.senderDeviceId;
  await storePeerDeviceId(runtime.userId, runtime.conversationId, packet.senderDeviceId);
  await nativeJoinGroup(runtime.conversationId, welcome);
  runtime.ready = true;
  if (runtime.uiAttached) runtime.onSecureReadyV101D10R13?.();
  emitSecureReady(runtime.conversationId);
  console.log('[TOVRIN MLS] Welcome procesado. Grupo MLS listo.');
  await consumePacket(packet.id);
  startBacklogAfterWelcome(runtime);
}

async function processApplication(runtime: DirectMlsRuntime, packet: MlsPacket, ciphertext: string, generation: string | undefined): Promise<void> {
  if (!ciphertext) throw new Error('Ciphertext MLS vacío.');
  if (ciphertext.startsWith('ERR:')) throw new Error(`Servidor contiene paquete inválido: ${ciphertext}`);
  if (runtime.peerDeviceId !== packet.senderDeviceId) {
    runtime.peerDeviceId = packet.senderDeviceId;
    await storePeerDeviceId(runtime.userId, runtime.conversationId, packet.senderDeviceId);
  }
  if (runtime.destroyed || !runtime.ready || runtime.r7Generation !== generation) throw new Error('R7_ROUTE_CHANGED');
  const stopDecrypt = startPerf('MLS · descifrar');
  const plaintext = await nativeDecryptMessage(cryptoGroupR7(runtime.conversationId, generation), ciphertext);
  stopDecrypt();
  console.log('[TOVRIN MLS] Mensaje descifrado correctamente.');
  await handlePlaintext(runtime, packet, plaintext, null);
}

// Where the "delivered" of a message read on an earlier generation goes: back on that generation
// to the device that sent it (null: the conversation's current route).
interface ReceiptRoute {
  generation: string;
  device: string;
}

async function handlePlaintext(runtime: DirectMlsRuntime, packet: MlsPacket, plaintext: string, replyOn: ReceiptRoute | null): Promise<void> {
  const receipt = parseReceipt(plaintext);
  if (receipt) {
    await applyIncomingReceipt(runtime, receipt);
    dropConsume(packet.id);
    return;
  }

  const message: IncomingDirectMessage = {
    id: packet.id,
    conversationId: runtime.conversationId,
    senderUserId: runtime.peerUserId,
    text: plaintext,
    createdAt: packet.createdAt,
  };
  const stopCheck = startPerf('MLS · privacidad');
  const denied = await isDenied(runtime, message);
  stopCheck();
  if (denied) {
    dropConsume(packet.id);
    return;
  }
  const stopSave = startPerf('MLS · guardar recibido');
  const saved = await persistIncomingMessage(runtime, message);
  stopSave();
  if (!saved) {
    // Not stored anywhere: the text is held here (the packet cannot be decrypted twice), the
    // packet stays on the backend and no "delivered" goes out; a later pass saves it.
    runtime.unsavedMessages.set(message.id, { message, shown: runtime.uiAttached, replyOn: replyOn ?? undefined });
    runtime.processedPackets.delete(packet.id);
    runtime.onMessage?.(message);
    return;
  }
  await afterIncomingSaved(runtime, message, false, replyOn);
  // A save works again: a message held after an earlier failed save is taken by a new pass.
  if (runtime.unsavedMessages.size > 0) processPendingPacketsInBackground(runtime);
}

function isDenied(runtime: DirectMlsRuntime, message: IncomingDirectMessage): Promise<boolean> {
  return isLocalPrivacyDeniedD16(runtime.userId, message.conversationId, message.id, message.createdAt);
}

async function retryUnsavedMessage(runtime: DirectMlsRuntime, unsaved: UnsavedIncomingMessage): Promise<void> {
  const { message } = unsaved;
  if (await isDenied(runtime, message)) {
    runtime.unsavedMessages.delete(message.id);
    dropConsume(message.id);
    return;
  }
  if (!(await persistIncomingMessage(runtime, message))) {
    runtime.processedPackets.delete(message.id);
    return;
  }
  runtime.unsavedMessages.delete(message.id);
  await afterIncomingSaved(runtime, message, unsaved.shown, unsaved.replyOn ?? null);
}

// A stored message: it waits for its read receipt unless a screen is attached, reaches the screen,
// its packet is consumed and its "delivered" receipt goes out.
async function afterIncomingSaved(runtime: DirectMlsRuntime, message: IncomingDirectMessage, shown: boolean, replyOn: ReceiptRoute | null): Promise<void> {
  if (!runtime.uiAttached) runtime.pendingReadMessageIds.add(message.id);
  // A privacy record may have arrived while the message was being saved.
  if (await isDenied(runtime, message)) {
    runtime.pendingReadMessageIds.delete(message.id);
    dropConsume(message.id);
    return;
  }
  if (!shown) runtime.onMessage?.(message);
  dropConsume(message.id);
  void appendToPacketQueue(runtime, async () => {
    if (runtime.destroyed) return;
    try {
      if (replyOn) await sendReceiptOn(runtime, replyOn, 'delivered', message.id);
      else await sendEncryptedReceipt(runtime, 'delivered', message.id);
    } catch (error) {
      console.warn('[TOVRIN MLS] No se pudo enviar receipt delivered:', errorCode(error));
    }
  });
}

export function enqueuePacket(runtime: DirectMlsRuntime, row: MlsPacketRow, label: 'pending' | 'realtime'): Promise<void> {
  if (runtime.destroyed) return runtime.packetQueue;
  return appendToPacketQueue(runtime, async () => {
    if (runtime.destroyed) return;
    try {
      await processPacket(runtime, row);
    } catch (error) {
      console.warn(`[TOVRIN MLS] Cola ${label}:`, errorCode(error));
    }
  });
}

export async function fetchPendingPackets(runtime: DirectMlsRuntime): Promise<MlsPacketRow[]> {
  if (!runtime.deviceId || runtime.destroyed) return [];
  try {
    const { data, error } = await supabase
      .from('mls_packets')
      .select(PACKET_COLUMNS)
      .eq('conversation_id', runtime.conversationId)
      .eq('recipient_device_id', runtime.deviceId)
      .is('consumed_at', null)
      .order('created_at', { ascending: true });
    if (error) {
      console.warn('[TOVRIN MLS] pending packets:', runtime.conversationId, error.message);
      return [];
    }
    const rows = Array.isArray(data) ? (data as MlsPacketRow[]) : [];
    console.log('[TOVRIN MLS] Packets pendientes:', rows.length);
    return rows;
  } catch (error) {
    console.warn('[TOVRIN MLS] pending packets:', runtime.conversationId, errorCode(error));
    return [];
  }
}

export function processPendingPackets(runtime: DirectMlsRuntime): Promise<void> {
  if (!runtime.deviceId || runtime.destroyed) return Promise.resolve();
  if (runtime.pendingSyncPromise) return runtime.pendingSyncPromise;
  const pass = runBacklogPass(runtime);
  runtime.pendingSyncPromise = pass;
  const forget = () => {
    if (runtime.pendingSyncPromise === pass) runtime.pendingSyncPromise = null;
  };
  pass.then(forget, forget);
  return pass;
}

async function runBacklogPass(runtime: DirectMlsRuntime): Promise<void> {
  runtime.realtimeBuffering = true;
  let failure: unknown = null;
  try {
    // Also while the route is not ready: packets sealed for an earlier generation are read.
    if (DIRECT_MANAGED_ENABLED) await syncD14FinalRoute(runtime);
    const rows = await fetchPendingPackets(runtime);
    let tail: Promise<void> = Promise.resolve();
    for (const row of rows) tail = enqueuePacket(runtime, row, 'pending');
    await tail;
  } catch (error) {
    failure = error ?? new Error('BACKLOG_FAILED');
  }
  if (!runtime.destroyed) {
    const held = runtime.realtimeBuffer.splice(0);
    runtime.realtimeBuffering = false;
    for (const row of held) void enqueuePacket(runtime, row, 'realtime');
  }
  if (failure) throw failure;
}

export function processPendingPacketsInBackground(runtime: DirectMlsRuntime): void {
  if (!runtime.deviceId || runtime.destroyed) return;
  processPendingPackets(runtime).then(
    () => console.log('[TOVRIN MLS] Backlog procesado en segundo plano:', runtime.conversationId),
    (error: unknown) => console.warn('[TOVRIN MLS] Backlog en segundo plano:', runtime.conversationId, errorCode(error)),
  );
}

// --- The device feed: at most one, for this installation's device.

// Recorded before the channel exists, so creations that reach the feed together share one
// channel and its join instead of subscribing the same topic twice. An opening that fails (the
// join refused or timed out before it ever succeeded) is forgotten and its channel removed, so
// the next caller opens the feed again instead of inheriting the failure.
interface DeviceFeed {
  deviceId: string;
  channel: RealtimeChannel | null;
  // False when the opening failed; true once joined, while the join is only slow, or when the
  // feed was removed meanwhile.
  joined: Promise<boolean>;
}

let feed: DeviceFeed | null = null;

export function getFeedDeviceId(): string | null {
  return feed?.deviceId ?? null;
}

function onFeedInsert(row: MlsPacketRow): void {
  const conversationId = text(row.conversation_id);
  if (!conversationId) return;
  const runtime = getRuntime(conversationId);
  if (!runtime) {
    emitForeignPacket(conversationId);
    return;
  }
  // Something came from the peer: a route that was left waiting is asked again now.
  wakeR7Route(runtime);
  if (runtime.realtimeBuffering) runtime.realtimeBuffer.push(row);
  else void enqueuePacket(runtime, row, 'realtime');
}

// Forgets the feed first, so a concurrent subscribe never sees a half-removed channel; a feed
// still opening finds itself forgotten and opens nothing.
export async function removeDeviceFeed(logLabel: string): Promise<void> {
  const channel = feed?.channel ?? null;
  feed = null;
  if (!channel) return;
  try {
    await supabase.removeChannel(channel);
  } catch (error) {
    console.warn(logLabel, errorCode(error));
  }
}

export async function subscribeRealtime(deviceId: string): Promise<void> {
  // A caller whose feed failed to open, its own opening or one it waited on, tries once more.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    // Another caller may open a feed while a removal is awaited.
    while (feed && feed.deviceId !== deviceId) await removeDeviceFeed('[TOVRIN MLS] global removeChannel:');
    const entry = feed ?? startDeviceFeed(deviceId);
    if (await entry.joined) return;
  }
}

function startDeviceFeed(deviceId: string): DeviceFeed {
  const entry: DeviceFeed = { deviceId, channel: null, joined: Promise.resolve(true) };
  feed = entry;
  entry.joined = openDeviceFeed(entry);
  return entry;
}

// The topic can be opened again only once the failed channel is gone: the client hands out the
// existing channel of a topic. Removing it also stops its own rejoin attempts.
async function forgetFailedFeed(entry: DeviceFeed, channel: RealtimeChannel): Promise<void> {
  if (feed === entry) feed = null;
  try {
    await supabase.removeChannel(channel);
  } catch (error) {
    console.warn('[TOVRIN MLS] global removeChannel:', errorCode(error));
  }
}

async function openDeviceFeed(entry: DeviceFeed): Promise<boolean> {
  // The socket joins with the token it holds at subscribe time; make sure it has the user's.
  await supabase.auth.getSession();
  if (feed !== entry) return true;
  const { deviceId } = entry;
  const channel = supabase.channel(`mls-global-${deviceId}`);
  entry.channel = channel;
  let settle: (joined: boolean) => void = () => undefined;
  const firstStatus = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  let everJoined = false;
  let forgetting: Promise<void> | null = null;
  const forget = () => (forgetting ??= forgetFailedFeed(entry, channel));
  channel
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'mls_packets', filter: `recipient_device_id=eq.${deviceId}` },
      (payload: { new?: unknown }) => {
        if (feed !== entry) return;
        if (payload.new && typeof payload.new === 'object') onFeedInsert(payload.new as MlsPacketRow);
      },
    )
    .subscribe((status) => {
      console.log('[TOVRIN MLS] Realtime global:', status);
      if (status === 'SUBSCRIBED') {
        everJoined = true;
        settle(true);
      } else if (!everJoined && (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')) {
        // Also after the wait below has given up: the next caller then opens the feed again.
        void forget();
        settle(false);
      }
    });
  // Waiting for the join closes the window in which an insert reaches neither the feed nor the
  // backlog pass that follows; a slow socket does not hold creation up for long.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const joined = await Promise.race([firstStatus, new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), FEED_JOIN_WAIT_MS)))]);
  clearTimeout(timer);
  if (joined) return true;
  await forget();
  return false;
}
