// The direct engine's shared state: one runtime per direct conversation, the visible conversation,
// the caches that spare RPCs when runtimes are built again, the listener sets, and the stored ids
// (installation, peer device). Nothing here is persisted except the two key-value entries.
import * as keyValueStore from '@/platform/keyValueStore';
import { randomUuid } from '@/platform/random';
import type { ChatActivityEvent } from '../chatEvents';
import { emitTovrinChatActivity } from '../chatEvents';
import { errorCode } from '../errors';
import { isLocalPrivacyDeniedD16, saveLocalChatMessage } from '../localHistoryStore';
import { supabase } from '../supabase';

export type ReceiptStatus = 'delivered' | 'read';

export interface IncomingDirectMessage {
  id: string;
  conversationId: string;
  senderUserId: string;
  text: string;
  createdAt: string;
}

export interface UnsavedIncomingMessage {
  message: IncomingDirectMessage;
  // A screen was attached when it arrived, and its callback had it then.
  shown: boolean;
  // Read on an earlier generation of the route: its "delivered" goes back on that one.
  replyOn?: { generation: string; device: string };
}

export type OnDirectMessage = (message: IncomingDirectMessage) => void;
export type OnDirectStatus = (messageId: string, status: ReceiptStatus) => void;

// Set by the managed route when a general conversation's route was prepared offline.
export interface R7OfflinePrepared {
  conversation: string;
  operation: string;
  generation: string;
  peerDevice: string;
  welcome: string;
  epoch: string;
  proof: { commitment: string; signature: string; bindingSignature: string };
}

// A packet row as the backend stores it; only what the engine reads.
export interface MlsPacketRow {
  id?: unknown;
  conversation_id?: unknown;
  sender_user_id?: unknown;
  sender_device_id?: unknown;
  recipient_device_id?: unknown;
  packet_type?: unknown;
  payload?: unknown;
  created_at?: unknown;
  consumed_at?: unknown;
}

export interface DirectMlsRuntime {
  conversationId: string;
  userId: string;
  peerUserId: string;
  installationId: string;
  deviceId: string | null;
  peerDeviceId: string | null;
  ready: boolean;
  destroyed: boolean;
  processedPackets: Set<string>;
  readReceiptsSent: Set<string>;
  pendingStatuses: Map<string, ReceiptStatus>;
  // Never rejects: every step appended to it handles its own failure.
  packetQueue: Promise<void>;
  realtimeBuffering: boolean;
  realtimeBuffer: MlsPacketRow[];
  uiAttached: boolean;
  pendingReadMessageIds: Set<string>;
  // Decrypted messages whose save failed, by packet id, held in memory only: their packets stay
  // on the backend and no "delivered" goes out until a later pass saves them.
  unsavedMessages: Map<string, UnsavedIncomingMessage>;
  pendingSyncPromise: Promise<void> | null;
  onMessage?: OnDirectMessage;
  onStatusChange?: OnDirectStatus;
  onSecureReadyV101D10R13?: () => void;
  r7Generation?: string;
  r7Legacy: boolean;
  d14FinalManaged: boolean;
  r7OfflinePrepared?: R7OfflinePrepared;
  // The person used the conversation here (opened it, wrote in it); the next route sync says so,
  // and the conversation follows this device.
  r7Claim?: boolean;
  // What the route last answered, and how long a route that keeps waiting is left alone.
  r7RouteState?: R7RouteState;
  r7WaitingAnswers?: number;
  r7QuietUntil?: number;
}

// "preparing": a handshake in progress; "waiting": the route keeps waiting for the peer's device;
// "elsewhere": another device of this user holds the conversation.
export type R7RouteState = 'ready' | 'preparing' | 'waiting' | 'elsewhere';

// --- Module state (one per process).

export const runtimes = new Map<string, DirectMlsRuntime>();
export const peerUserCache = new Map<string, string>();
export const deviceIdCache = new Map<string, string>();
export const foreignPacketListeners = new Set<(conversationId: string) => void>();
export const visibilityListeners = new Set<(conversationId: string, attached: boolean) => void>();
// A conversation whose session just became ready, whether a screen is attached to it or not.
export const secureReadyListeners = new Set<(conversationId: string) => void>();
export const routeStateListeners = new Set<(conversationId: string, state: R7RouteState) => void>();

let visibleConversationId: string | null = null;

// What the engine owns and the parts below it need: the user the native engine belongs to, and
// its initialisation on the engine's chain. The engine module binds both when it loads; the
// outbox and the inbox reach them here, so nothing below the engine imports it.
export interface DirectEngineOwner {
  engineUser(): string | null;
  ensureNativeEngine(userId: string): Promise<void>;
}

let engineOwner: DirectEngineOwner = {
  engineUser: () => null,
  ensureNativeEngine: () => Promise.reject(new Error('DIRECT_ENGINE_NOT_LOADED')),
};

export function bindDirectEngineOwner(owner: DirectEngineOwner): void {
  engineOwner = owner;
}

export function getDirectEngineUser(): string | null {
  return engineOwner.engineUser();
}

export function ensureDirectNativeEngine(userId: string): Promise<void> {
  return engineOwner.ensureNativeEngine(userId);
}

export function getVisibleConversationId(): string | null {
  return visibleConversationId;
}

export function setVisibleConversationId(conversationId: string | null): void {
  visibleConversationId = conversationId;
}

export function getRuntime(conversationId: string): DirectMlsRuntime | null {
  const runtime = runtimes.get(conversationId);
  return runtime && !runtime.destroyed ? runtime : null;
}

export function getVisibleRuntime(): DirectMlsRuntime | null {
  return visibleConversationId ? getRuntime(visibleConversationId) : null;
}

export function getAnyRuntimeDeviceId(): string | null {
  for (const runtime of runtimes.values()) {
    if (!runtime.destroyed && runtime.deviceId) return runtime.deviceId;
  }
  return null;
}

export function liveRuntimes(): DirectMlsRuntime[] {
  return [...runtimes.values()].filter((runtime) => !runtime.destroyed);
}

export function emitVisibility(conversationId: string, attached: boolean): void {
  for (const listener of [...visibilityListeners]) {
    try {
      listener(conversationId, attached);
    } catch (error) {
      console.warn('[TOVRIN MLS] visibility listener:', errorCode(error));
    }
  }
}

export function emitSecureReady(conversationId: string): void {
  for (const listener of [...secureReadyListeners]) {
    try {
      listener(conversationId);
    } catch (error) {
      console.warn('[TOVRIN MLS] secure-ready listener:', errorCode(error));
    }
  }
}

// Only a change is announced.
export function setRuntimeRouteState(runtime: DirectMlsRuntime, state: R7RouteState): void {
  if (runtime.r7RouteState === state) return;
  runtime.r7RouteState = state;
  for (const listener of [...routeStateListeners]) {
    try {
      listener(runtime.conversationId, state);
    } catch (error) {
      console.warn('[TOVRIN MLS] route state listener:', errorCode(error));
    }
  }
}

export function emitForeignPacket(conversationId: string): void {
  for (const listener of [...foreignPacketListeners]) {
    try {
      listener(conversationId);
    } catch (error) {
      console.warn('[TOVRIN MLS] foreign packet listener:', errorCode(error));
    }
  }
}

// Appends a step to the runtime's serial queue. The returned promise settles with the step; the
// queue itself never breaks.
export function appendToPacketQueue(runtime: DirectMlsRuntime, step: () => Promise<void>): Promise<void> {
  const run = runtime.packetQueue.then(step);
  runtime.packetQueue = run.catch(() => undefined);
  return run;
}

// Ids of installations and packets: v4-shaped, from the platform's cryptographic source.
export function createUuid(): string {
  const id = randomUuid().toLowerCase();
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(id)) throw new Error('RANDOM_UUID_FORM');
  return id;
}

// --- Backend and stored ids.

export async function getCurrentUser(): Promise<{ id: string }> {
  const { data, error } = await supabase.auth.getUser();
  if (error) throw error;
  if (!data.user) throw new Error('No existe una sesión autenticada.');
  return { id: data.user.id };
}

const INSTALLATION_PREFIX = '@tovrin/mls/installation/';
const PEER_DEVICE_PREFIX = '@tovrin/mls/peer-device/';

export async function getStableInstallationId(userId: string): Promise<string> {
  const key = INSTALLATION_PREFIX + userId;
  const stored = await keyValueStore.getItem(key);
  if (stored) {
    console.log('[TOVRIN MLS] installationId existente:', stored);
    return stored;
  }
  const created = createUuid();
  await keyValueStore.setItem(key, created);
  console.log('[TOVRIN MLS] installationId creado:', created);
  return created;
}

// --- A device given up as lost: its identity is gone (or the server holds another key for it), so
// nothing it sealed can be read and nothing it signs is accepted. It comes back as a new device
// of the same account; the old one is retired on the backend, so peers stop writing to it.

const RETIRED_PREFIX = '@tovrin/mls/retired-installations/';
const DEVICE_LOST_NOTICE_PREFIX = '@tovrin/mls/device-lost-notice/';
const deviceReplacedListeners = new Set<(userId: string) => void>();

async function retiredInstallations(userId: string): Promise<string[]> {
  const stored = await keyValueStore.getItem(RETIRED_PREFIX + userId);
  if (!stored) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string' && id.length > 0) : [];
  } catch {
    return [];
  }
}

// The old id is noted for retirement before the new one is written, so an interruption between
// the two never forgets the device that has to go.
export async function replaceStableInstallationId(userId: string): Promise<string> {
  const key = INSTALLATION_PREFIX + userId;
  const old = await keyValueStore.getItem(key);
  if (old) {
    const retired = await retiredInstallations(userId);
    if (!retired.includes(old)) await keyValueStore.setItem(RETIRED_PREFIX + userId, JSON.stringify([...retired, old]));
    deviceIdCache.delete(old);
  }
  const created = createUuid();
  await keyValueStore.setItem(key, created);
  await keyValueStore.setItem(DEVICE_LOST_NOTICE_PREFIX + userId, '1');
  console.warn('[TOVRIN MLS] Dispositivo perdido: nueva instalación del mismo usuario');
  return created;
}

// Best effort: what is not retired now is tried again at the next prewarm.
export async function retireReplacedInstallations(userId: string): Promise<void> {
  const retired = await retiredInstallations(userId);
  if (retired.length === 0) return;
  const left: string[] = [];
  for (const installation of retired) {
    const { error } = await supabase.rpc('retire_mls_installation', { p_installation_id: installation });
    if (error) left.push(installation);
  }
  if (left.length > 0) await keyValueStore.setItem(RETIRED_PREFIX + userId, JSON.stringify(left));
  else await keyValueStore.removeItem(RETIRED_PREFIX + userId);
}

// True once after this device was replaced: the person is told that its history could not be read.
export async function takeDeviceLostNotice(userId: string): Promise<boolean> {
  const key = DEVICE_LOST_NOTICE_PREFIX + userId;
  if ((await keyValueStore.getItem(key)) === null) return false;
  await keyValueStore.removeItem(key);
  return true;
}

export function onDirectDeviceReplaced(listener: (userId: string) => void): () => void {
  deviceReplacedListeners.add(listener);
  return () => {
    deviceReplacedListeners.delete(listener);
  };
}

export function emitDirectDeviceReplaced(userId: string): void {
  for (const listener of [...deviceReplacedListeners]) {
    try {
      listener(userId);
    } catch (error) {
      console.warn('[TOVRIN MLS] device listener:', errorCode(error));
    }
  }
}

export async function getDirectPeerUser(conversationId: string): Promise<{ peerUserId: string; cached: boolean }> {
  const cached = peerUserCache.get(conversationId);
  if (cached) return { peerUserId: cached, cached: true };
  const { data, error } = await supabase.rpc('get_direct_peer_user', { p_conversation_id: conversationId });
  if (error) throw error;
  if (data === null || data === undefined || data === '') throw new Error('No se pudo determinar el otro usuario.');
  const peerUserId = String(data);
  peerUserCache.set(conversationId, peerUserId);
  return { peerUserId, cached: false };
}

export async function registerDevice(installationId: string): Promise<{ deviceId: string; cached: boolean }> {
  const cached = deviceIdCache.get(installationId);
  if (cached) return { deviceId: cached, cached: true };
  const { data, error } = await supabase.rpc('register_mls_device', {
    p_installation_id: installationId,
    p_device_name: 'TOVRIN android',
  });
  if (error) throw error;
  if (data === null || data === undefined || data === '') throw new Error('Supabase no devolvió device_id.');
  const deviceId = String(data);
  deviceIdCache.set(installationId, deviceId);
  return { deviceId, cached: false };
}

export async function publishKeyPackage(deviceId: string, keyPackage: string): Promise<void> {
  const { error } = await supabase.rpc('publish_mls_key_package', { p_device_id: deviceId, p_key_package: keyPackage });
  if (error) throw error;
}

export async function getStoredPeerDeviceId(userId: string, conversationId: string): Promise<string | null> {
  const stored = await keyValueStore.getItem(`${PEER_DEVICE_PREFIX}${userId}/${conversationId}`);
  if (stored) console.log('[TOVRIN MLS] peerDeviceId restaurado:', stored);
  return stored || null;
}

export async function storePeerDeviceId(userId: string, conversationId: string, deviceId: string | null | undefined): Promise<void> {
  if (!deviceId) return;
  await keyValueStore.setItem(`${PEER_DEVICE_PREFIX}${userId}/${conversationId}`, deviceId);
  console.log('[TOVRIN MLS] peerDeviceId persistido:', deviceId);
}

// The generations this device set up or used for a conversation (the server's tickets bind each
// to it), newest last: a packet of an earlier generation is read only when it is one of these, so
// a group of another conversation is never used here.
const GENERATIONS_PREFIX = '@tovrin/mls/generations/';
export const KEPT_GENERATIONS = 16;

async function conversationGenerations(userId: string, conversationId: string): Promise<string[]> {
  const stored = await keyValueStore.getItem(`${GENERATIONS_PREFIX}${userId}/${conversationId}`);
  if (!stored) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

export async function rememberConversationGeneration(userId: string, conversationId: string, generation: string): Promise<void> {
  const known = await conversationGenerations(userId, conversationId);
  if (known.at(-1) === generation) return;
  const next = [...known.filter((id) => id !== generation), generation].slice(-KEPT_GENERATIONS);
  await keyValueStore.setItem(`${GENERATIONS_PREFIX}${userId}/${conversationId}`, JSON.stringify(next));
}

export async function isConversationGeneration(userId: string, conversationId: string, generation: string): Promise<boolean> {
  return (await conversationGenerations(userId, conversationId)).includes(generation);
}

// --- Saving messages. Never throws: a failed save is logged.

// Pauses before the second and third try of an incoming save; short, as the packet queue waits.
export const INCOMING_SAVE_RETRY_MS = [200, 800];

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Answers whether the message is stored (one at or before the chat's clear time is never stored
// and counts as done). Its chat-activity event goes out once it is stored and not denied.
export async function persistIncomingMessage(runtime: DirectMlsRuntime, message: IncomingDirectMessage): Promise<boolean> {
  if (runtime.destroyed) return false;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await saveLocalChatMessage(runtime.userId, { ...message, direction: 'incoming' });
      break;
    } catch (error) {
      const pause = INCOMING_SAVE_RETRY_MS[attempt];
      if (pause === undefined || runtime.destroyed) {
        console.warn('[TOVRIN LOCAL] No se pudo guardar mensaje recibido:', errorCode(error));
        return false;
      }
      await sleep(pause);
    }
  }
  try {
    if (await isLocalPrivacyDeniedD16(runtime.userId, message.conversationId, message.id, message.createdAt)) return true;
    console.log('[TOVRIN LOCAL] Mensaje recibido guardado cifrado:', message.id);
    emitActivity({
      conversationId: message.conversationId,
      messageId: message.id,
      text: message.text,
      createdAt: message.createdAt,
      mine: false,
      unreadDelta: runtime.uiAttached ? 0 : 1,
    });
  } catch (error) {
    console.warn('[TOVRIN LOCAL] No se pudo guardar mensaje recibido:', errorCode(error));
  }
  return true;
}

export async function persistOutgoingMessage(runtime: DirectMlsRuntime, message: IncomingDirectMessage): Promise<void> {
  if (runtime.destroyed) return;
  try {
    await saveLocalChatMessage(runtime.userId, { ...message, direction: 'outgoing', deliveryStatus: 'sent' });
    console.log('[TOVRIN LOCAL] Mensaje enviado guardado cifrado:', message.id);
    emitActivity({
      conversationId: message.conversationId,
      messageId: message.id,
      text: message.text,
      createdAt: message.createdAt,
      mine: true,
      unreadDelta: 0,
    });
  } catch (error) {
    console.warn('[TOVRIN LOCAL] No se pudo guardar mensaje enviado:', errorCode(error));
  }
}

function emitActivity(event: ChatActivityEvent): void {
  emitTovrinChatActivity(event);
}
