// The legacy bootstrap: one MLS group per conversation, created by the device the backend
// coordinator picks from the peer's published key package. A journal in the key-value store lets
// an interrupted creation finish after a restart, or refuse to go on when the state is unclear.
import * as keyValueStore from '@/platform/keyValueStore';
import { DIRECT_MANAGED_ENABLED } from '../config';
import { checkMlsKeyPackage, nativeCreateGroup, nativeHasGroup } from '../tovrinCryptoNative';
import { supabase } from '../supabase';
import { findPacketByClientMessageId, processPendingPackets, sendPacket } from './packets';
import { syncD14FinalRoute } from './managedRoute';
import { createUuid, emitSecureReady, storePeerDeviceId, type DirectMlsRuntime } from './runtime';

/**
 * "creating" is saved before the native group is made, "welcome_ready" once its welcome is in
 * hand. The clientMessageId stays the same across both stages, which lets a resumed run find a
 * welcome it already sent.
 */
export interface BootstrapJournal {
  version: 1;
  stage: 'creating' | 'welcome_ready';
  userId: string;
  conversationId: string;
  senderDeviceId: string;
  recipientDeviceId: string;
  clientMessageId: string;
  welcome?: string;
}

const JOURNAL_PREFIX = 'tovrin:d10r13c:bootstrap:';
const SECURE_SESSION_ATTEMPTS = 30;
const MANAGED_WAIT_MS = 1000;
const LEGACY_WAIT_MS = 700;
// The legacy stock's own limit for a key package text.
const MAX_KEY_PACKAGE_CHARS = 65536;

const bootstrapsInFlight = new Map<string, Promise<void>>();

function journalKey(runtime: DirectMlsRuntime): string {
  return `${JOURNAL_PREFIX}${runtime.userId}:${runtime.conversationId}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * An unexpected answer throws instead of counting as no, because a false no would let the caller
 * drop the journal or create a second group.
 */
export async function hasPersistedGroup(conversationId: string): Promise<boolean> {
  const answer = (await nativeHasGroup(conversationId)).trim().toUpperCase();
  if (answer === 'YES') return true;
  if (answer === 'NO') return false;
  throw new Error(`hasGroup devolvió un valor inesperado: ${answer}`);
}

/**
 * Null means nothing is stored. A journal that cannot be parsed or does not match throws and stays
 * in place, so each later attempt stops here too instead of building over an unclear state.
 */
export async function readBootstrapJournalV101D10R13C(runtime: DirectMlsRuntime): Promise<BootstrapJournal | null> {
  const stored = await keyValueStore.getItem(journalKey(runtime));
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    throw new Error('D10R13C_JOURNAL_INVALIDO_REQUIERE_REVISION');
  }
  // Parsed values that are not objects, such as null or 5, become an empty record and fail the
  // version check below.
  const j = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const matches =
    j.version === 1 &&
    j.userId === runtime.userId &&
    j.conversationId === runtime.conversationId &&
    j.senderDeviceId === runtime.deviceId &&
    typeof j.recipientDeviceId === 'string' &&
    j.recipientDeviceId !== '' &&
    typeof j.clientMessageId === 'string' &&
    j.clientMessageId !== '' &&
    (j.stage === 'creating' || j.stage === 'welcome_ready');
  if (!matches) throw new Error('D10R13C_JOURNAL_NO_COINCIDE_CON_DISPOSITIVO');
  if (j.stage === 'welcome_ready' && (typeof j.welcome !== 'string' || !j.welcome)) throw new Error('D10R13C_JOURNAL_SIN_WELCOME');
  return j as unknown as BootstrapJournal;
}

// Keys in this order, as stored.
export async function saveBootstrapJournalV101D10R13C(runtime: DirectMlsRuntime, journal: BootstrapJournal): Promise<void> {
  const { version, stage, userId, conversationId, senderDeviceId, recipientDeviceId, clientMessageId, welcome } = journal;
  const ordered = { version, stage, userId, conversationId, senderDeviceId, recipientDeviceId, clientMessageId, ...(welcome === undefined ? {} : { welcome }) };
  await keyValueStore.setItem(journalKey(runtime), JSON.stringify(ordered));
}

export async function clearBootstrapJournalV101D10R13C(runtime: DirectMlsRuntime): Promise<void> {
  await keyValueStore.removeItem(journalKey(runtime));
}

/**
 * True means the session was completed here, false that a fresh creation may start; a journal and
 * group that do not fit together throw.
 */
export async function reconcileBootstrapJournalV101D10R13C(runtime: DirectMlsRuntime): Promise<boolean> {
  const journal = await readBootstrapJournalV101D10R13C(runtime);
  if (!journal) return false;
  const hasGroup = await hasPersistedGroup(runtime.conversationId);
  // The earlier run stopped before the group existed, so nothing needs rescuing and the journal
  // can go.
  if (!hasGroup && journal.stage === 'creating') {
    await clearBootstrapJournalV101D10R13C(runtime);
    return false;
  }
  // Catches two mismatches: a group whose welcome was never saved, so the peer cannot be let in,
  // and a saved welcome whose group is gone.
  if (!hasGroup || journal.stage !== 'welcome_ready' || !journal.welcome) {
    throw new Error('D10R13C_GRUPO_LOCAL_INCOMPLETO_REQUIERE_RECUPERACION_MANUAL');
  }
  // The interruption may have come after the send, so the packet is looked up first and not sent
  // twice.
  if (!(await findPacketByClientMessageId(journal.clientMessageId))) {
    await sendPacket({
      conversationId: journal.conversationId,
      senderDeviceId: journal.senderDeviceId,
      recipientDeviceId: journal.recipientDeviceId,
      packetType: 'welcome',
      payload: journal.welcome,
      clientMessageId: journal.clientMessageId,
    });
  }
  runtime.peerDeviceId = journal.recipientDeviceId;
  await storePeerDeviceId(runtime.userId, runtime.conversationId, journal.recipientDeviceId);
  // Removed only after the welcome is sent and the peer device stored. A stop before this line
  // leaves the journal, and the next run repeats these steps with the same values.
  await clearBootstrapJournalV101D10R13C(runtime);
  runtime.ready = true;
  if (runtime.uiAttached) runtime.onSecureReadyV101D10R13?.();
  emitSecureReady(runtime.conversationId);
  return true;
}

// The reserved package must be the peer's own usable MLS key package before a group is built on
// it. A junk one goes back with its reservation, so the next attempt reserves another; the flow
// stops with "D10R13C_KEYPACKAGE_<fault>".
async function checkReservedKeyPackage(runtime: DirectMlsRuntime, deviceId: string, keyPackage: string): Promise<void> {
  // An empty fault means the package is accepted. If the discard call fails it is only logged, and
  // the fault code is thrown either way.
  const fault = await checkMlsKeyPackage(keyPackage, { maxChars: MAX_KEY_PACKAGE_CHARS, identity: runtime.peerUserId });
  if (!fault) return;
  const code = `D10R13C_KEYPACKAGE_${fault}`;
  console.warn('[TOVRIN D10R13C] KeyPackage reservado rechazado:', code);
  const { error } = await supabase.rpc('tovrin_v101d13_discard_direct_bootstrap', { p_conversation_id: runtime.conversationId, p_sender_device_id: deviceId });
  if (error) console.warn('[TOVRIN D10R13C] No se pudo retirar el KeyPackage:', error.code ?? error.message);
  throw new Error(code);
}

interface CoordinatorRow {
  can_create?: unknown;
  status?: unknown;
  recipient_device_id?: unknown;
  key_package?: unknown;
}

async function runBootstrap(runtime: DirectMlsRuntime): Promise<void> {
  if (runtime.destroyed || runtime.ready || !runtime.deviceId) return;
  const deviceId = runtime.deviceId;
  // The journal comes first: a group with a journal can be finished, while a group without one has
  // no welcome left to send and stops the flow.
  if (await reconcileBootstrapJournalV101D10R13C(runtime)) return;
  if (await hasPersistedGroup(runtime.conversationId)) throw new Error('D10R13C_GRUPO_SIN_DIARIO_REQUIERE_REVISION_MANUAL');

  const { data, error } = await supabase.rpc('tovrin_v101d13_acquire_direct_bootstrap', {
    p_conversation_id: runtime.conversationId,
    p_sender_device_id: deviceId,
  });
  if (error) throw error;
  const row = (Array.isArray(data) ? data[0] : data) as CoordinatorRow | null | undefined;
  if (!row || typeof row !== 'object') throw new Error('D10R13C_COORDINADOR_SIN_RESPUESTA');
  // Not an error: the function returns with the runtime still not ready, and ensureSecureSession
  // tries again after its pause.
  if (row.can_create !== true) {
    console.log('[TOVRIN D10R13C] Creacion no reservada:', typeof row.status === 'string' && row.status ? row.status : 'pending');
    return;
  }
  const recipientDeviceId = row.recipient_device_id === null || row.recipient_device_id === undefined ? '' : String(row.recipient_device_id);
  const keyPackage = row.key_package === null || row.key_package === undefined ? '' : String(row.key_package);
  if (!recipientDeviceId || !keyPackage || recipientDeviceId === deviceId) throw new Error('D10R13C_RESERVA_NO_VALIDADA');
  await checkReservedKeyPackage(runtime, deviceId, keyPackage);
  // Asked again because other code may have run during the awaits since the first check.
  if (await hasPersistedGroup(runtime.conversationId)) throw new Error('D10R13C_GRUPO_APARECIO_DURANTE_RESERVA');

  const journal: BootstrapJournal = {
    version: 1,
    stage: 'creating',
    userId: runtime.userId,
    conversationId: runtime.conversationId,
    senderDeviceId: deviceId,
    recipientDeviceId,
    clientMessageId: createUuid(),
  };
  // Saved before the native call, so a stop during creation leaves a trace that the next run can
  // judge by whether the group exists.
  await saveBootstrapJournalV101D10R13C(runtime, journal);
  runtime.peerDeviceId = recipientDeviceId;
  await storePeerDeviceId(runtime.userId, runtime.conversationId, recipientDeviceId);
  const welcome = await nativeCreateGroup(runtime.conversationId, keyPackage);
  if (!welcome) throw new Error('D10R13C_WELCOME_VACIO');
  // Until this save the welcome exists only in memory. Sending is left to the reconcile call
  // below, so a normal run and a resumed one finish by the same path.
  await saveBootstrapJournalV101D10R13C(runtime, { ...journal, stage: 'welcome_ready', welcome });
  await reconcileBootstrapJournalV101D10R13C(runtime);
  console.log('[TOVRIN D10R13C] Welcome inicial confirmado o recuperado.');
}

export async function tryCreateGroup(runtime: DirectMlsRuntime): Promise<void> {
  if (runtime.destroyed || !runtime.deviceId) return;
  if (DIRECT_MANAGED_ENABLED && (await syncD14FinalRoute(runtime))) return;
  if (runtime.ready) return;
  // There is no await between this lookup and the set below, so two callers for one conversation
  // cannot both start a bootstrap; the second shares the first one's promise and its outcome.
  const running = bootstrapsInFlight.get(runtime.conversationId);
  if (running) return running;
  const run = runBootstrap(runtime);
  bootstrapsInFlight.set(runtime.conversationId, run);
  const forget = () => {
    if (bootstrapsInFlight.get(runtime.conversationId) === run) bootstrapsInFlight.delete(runtime.conversationId);
  };
  // Forgets the run on failure too, so a later call can start afresh. Callers still see the
  // rejection through the returned promise.
  run.then(forget, forget);
  return run;
}

/**
 * Makes up to 30 attempts. The pauses add up to about 21 seconds on the legacy path (30 × 700 ms)
 * or 30 seconds on the managed one, plus the time of the calls. An error thrown by a step ends the
 * wait at once.
 */
export async function ensureSecureSession(runtime: DirectMlsRuntime): Promise<void> {
  for (let attempt = 0; attempt < SECURE_SESSION_ATTEMPTS; attempt += 1) {
    if (runtime.destroyed) throw new Error('Sesión MLS cerrada.');
    if (DIRECT_MANAGED_ENABLED && (await syncD14FinalRoute(runtime))) {
      if (runtime.ready) return;
      await sleep(MANAGED_WAIT_MS);
      continue;
    }
    if (runtime.ready) return;
    // Incoming packets go before creation, and readiness is read again after them, so no group is
    // attempted for a session that is already complete.
    await processPendingPackets(runtime);
    if (runtime.ready) return;
    await tryCreateGroup(runtime);
    if (runtime.ready) return;
    await sleep(LEGACY_WAIT_MS);
  }
  // Covers a runtime destroyed during the last pause, which is then reported as closed and not as
  // a peer that is not ready.
  if (runtime.destroyed) throw new Error('Sesión MLS cerrada.');
  throw new Error('El otro dispositivo todavía no está listo para establecer la sesión E2EE.');
}
