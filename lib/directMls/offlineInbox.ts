// What lets a peer open a conversation with this device while it is away: its key packages in
// the legacy stock (`mls_key_packages`) and in the managed route's offline pool, topped up at every
// prewarm; plus the managed poll that serves up to four managed runtimes in turn, and the route
// probe that proves the session, the server and the module's pinned server key agree.
import { currentAppState } from '@/platform/appState';
import { randomUuid } from '@/platform/random';
import { D14FINAL_PILOT_ENABLED, DIRECT_MANAGED_ENABLED, R7_OFFLINE_ENABLED, R7_PILOT_ENABLED } from '../config';
import { errorCode } from '../errors';
import { supabase } from '../supabase';
import { d14FinalSignRequest, d14FinalVerifyProbe, nativeCreateKeyPackage, nativeCreateKeyPackageRaw } from '../tovrinCryptoNative';
import { drainR7TextOutbox } from '../r7TextOutbox';
import { assertRouteSession, buildRouteContext, directManagedFor, getD14FinalSessionEpoch, releaseD14FinalDevice, sendSignedRouteRequest } from './managedRoute';
import { processPendingPackets } from './packets';
import {
  ensureDirectNativeEngine,
  getCurrentUser,
  getDirectEngineUser,
  getStableInstallationId,
  liveRuntimes,
  publishKeyPackage,
  registerDevice,
} from './runtime';

/**
 * Provisioning creates packages only up to this count; a server count above OFFLINE_POOL_MAX is
 * refused as invalid.
 */
export const OFFLINE_POOL_TARGET = 4;
export const OFFLINE_POOL_MAX = 8;
export const LEGACY_STOCK_MINIMUM = 2;
const LEGACY_STOCK_MAX_PER_CALL = 2;
const POLL_MAX_RUNTIMES = 4;
/**
 * Measured on the whole answer, "OK:" included, so at least 21 characters must follow the prefix.
 */
const MIN_KEY_PACKAGE_ANSWER = 24;
const PROBE_FUNCTION = 'tovrin-d14final';

/**
 * Filled from the route context, and only after the probe's reply has been verified.
 */
export interface D14F4ProvisioningReport {
  user: string;
  device: string;
  key: string;
  serverPin: string;
}

// --- Legacy stock top-up.

export async function replenishTovrinOfflineKeyPoolV101D10R13(available: number, create: () => Promise<void>, minimum = LEGACY_STOCK_MINIMUM): Promise<number> {
  // A negative or fractional count is refused before anything is created, as is a minimum outside
  // 1 to 3.
  if (!Number.isSafeInteger(available) || available < 0) throw new Error('Cantidad de KeyPackages disponible inválida.');
  if (!Number.isSafeInteger(minimum) || minimum < 1 || minimum > 3) throw new Error('Cantidad mínima de KeyPackages inválida.');
  // With a minimum of 2, 0 available gives 2, 1 gives 1 and 5 gives 0. With a minimum of 3 and
  // none available the cap still gives 2, so the last one is left to a later call.
  const count = Math.min(LEGACY_STOCK_MAX_PER_CALL, Math.max(0, minimum - available));
  // One at a time: a create that rejects ends the top-up, and packages made before it remain.
  for (let i = 0; i < count; i += 1) await create();
  return count;
}

/**
 * Counts the device's unclaimed packages; `head: true` asks for the count without the rows.
 */
async function countLegacyStock(deviceId: string): Promise<number> {
  const { count, error } = await supabase
    .from('mls_key_packages')
    .select('*', { count: 'exact', head: true })
    .eq('device_id', deviceId)
    .is('claimed_at', null);
  if (error) throw error;
  // A missing count is an error rather than zero, which would trigger creation on no evidence.
  if (typeof count !== 'number') throw new Error('No fue posible consultar KeyPackages disponibles.');
  return count;
}

// --- Offline pool.

function poolAvailable(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > OFFLINE_POOL_MAX) throw new Error('R7_OFFLINE_POOL');
  return value;
}

/**
 * Works in two signed requests: the first sends no packages and learns how many the server holds,
 * the second sends what is missing up to the target. Returns the number sent, 0 when the pool was
 * already full enough.
 */
export async function provisionOfflineR7(userId: string, deviceId: string): Promise<number> {
  // Read before the first await, so a session change while the context is being built is noticed
  // by the guard.
  const epoch = getD14FinalSessionEpoch();
  const context = await buildRouteContext(userId, deviceId);
  const guard = () => {
    // Runs again after the awaits below, since the session can change or the app leave the
    // foreground during any of them.
    if (getD14FinalSessionEpoch() !== epoch || currentAppState() !== 'active') throw new Error('R7_OFFLINE_INACTIVE');
  };
  guard();
  const first = await sendSignedRouteRequest(context, 'r7OfflineProvision', { key: context.key, packages: [] }, 'tovrin-r7-offline', guard);
  guard();
  if (first.status !== 'provisioned') throw new Error('R7_OFFLINE_POOL');
  const available = poolAvailable(first.available);
  const packages: string[] = [];
  // With 1 available this makes 3 packages; with 4 or more it makes none and the second request is
  // skipped.
  for (let i = available; i < OFFLINE_POOL_TARGET; i += 1) {
    await assertRouteSession(context);
    guard();
    const answer = await nativeCreateKeyPackageRaw();
    guard();
    if (typeof answer !== 'string' || !answer.startsWith('OK:') || answer.length < MIN_KEY_PACKAGE_ANSWER) throw new Error('R7_OFFLINE_KEYPACKAGE');
    // Drops the three characters of "OK:", leaving the package itself.
    packages.push(answer.slice(3));
  }
  if (packages.length > 0) {
    const second = await sendSignedRouteRequest(context, 'r7OfflineProvision', { key: context.key, packages }, 'tovrin-r7-offline', guard);
    guard();
    if (second.status !== 'provisioned') throw new Error('R7_OFFLINE_POOL');
  }
  return packages.length;
}

// --- Offline inbox readiness, one per user id at a time.

const inboxInFlight = new Map<string, Promise<number>>();

/**
 * Trims as the readiness call does, so both look up the same key. Null means nothing is running
 * for that user.
 */
export function offlineInboxInFlightV101D10R13(userId: string): Promise<number> | null {
  return inboxInFlight.get(userId.trim()) ?? null;
}

/**
 * Callers for the same user share one run and its result. The entry goes away on failure too, so a
 * later call starts afresh.
 */
export function ensureTovrinOfflineInboxReadyV101D10R13(userId: string): Promise<number> {
  const id = typeof userId === 'string' ? userId.trim() : '';
  if (!id) return Promise.reject(new Error('Usuario MLS vacío en bootstrap offline.'));
  const running = inboxInFlight.get(id);
  if (running) return running;
  const run = prepareInbox(id).finally(() => {
    // Removes the entry only if it is still this run's own, so a newer run would not be forgotten.
    if (inboxInFlight.get(id) === run) inboxInFlight.delete(id);
  });
  inboxInFlight.set(id, run);
  return run;
}

async function prepareInbox(userId: string): Promise<number> {
  // The id comes from the caller; it must match the signed-in user before an engine or device is
  // set up for it.
  if ((await getCurrentUser()).id !== userId) throw new Error('La sesión cambió durante el bootstrap OpenMLS.');
  await ensureDirectNativeEngine(userId);
  const { deviceId } = await registerDevice(await getStableInstallationId(userId));
  if (R7_OFFLINE_ENABLED) {
    try {
      await provisionOfflineR7(userId, deviceId);
    } catch (error) {
      // A failed pool top-up is only logged, so the legacy stock below is still counted and
      // filled.
      console.warn('[TOVRIN R7] Publicación de claves pendiente', errorCode(error));
    }
  }
  const available = await countLegacyStock(deviceId);
  return replenishTovrinOfflineKeyPoolV101D10R13(available, async () => {
    // Asked again before each package, because the user may change while an earlier one is being
    // created or published.
    if ((await getCurrentUser()).id !== userId) throw new Error('Cambio de usuario durante el registro de claves MLS.');
    const keyPackage = await nativeCreateKeyPackage();
    if (!keyPackage) throw new Error('KeyPackage offline vacío.');
    await publishKeyPackage(deviceId, keyPackage);
  });
}

// --- Managed poll.

let pollRun: Promise<void> | null = null;
/**
 * An index into a candidate list that is rebuilt at each poll. The list may have shrunk since, so
 * the index is taken modulo its length on use.
 */
let pollCursor = 0;

// One poll at a time: a poll asked for while one runs joins it, so the timer never stacks polls.
export function pollD14FinalDirect(): Promise<void> {
  if (!DIRECT_MANAGED_ENABLED) return Promise.resolve();
  if (!pollRun) {
    const run = runPoll().finally(() => {
      // Cleared on completion, so the next call starts a new poll.
      if (pollRun === run) pollRun = null;
    });
    pollRun = run;
  }
  return pollRun;
}

async function runPoll(): Promise<void> {
  try {
    const engineUser = getDirectEngineUser();
    // Legacy runtimes, those without a device id, those of another user and conversations that are
    // not managed are left out.
    const candidates = liveRuntimes().filter(
      (runtime) => !runtime.r7Legacy && runtime.deviceId && runtime.userId === engineUser && directManagedFor(runtime.conversationId),
    );
    if (candidates.length === 0) return;
    // Limiting the turns to the number of candidates keeps a short list from serving one runtime
    // twice in a poll.
    const n = Math.min(candidates.length, POLL_MAX_RUNTIMES);
    for (let i = 0; i < n; i += 1) {
      // With six candidates and the cursor at 4, the indexes are 4, 5, 0 and 1.
      const runtime = candidates[(pollCursor + i) % candidates.length]!;
      try {
        // Awaited before the drain, so incoming packets are handled before this runtime's stored
        // drafts go out.
        await processPendingPackets(runtime);
      } catch {
        // The next poll tries again; packets stay on the server.
      }
      try {
        await drainR7TextOutbox(runtime);
      } catch {
        // Drafts stay stored for the next poll.
      }
    }
    // Moves on by the number of turns even when some failed, so a failing runtime does not hold
    // the others back.
    pollCursor = (pollCursor + n) % candidates.length;
  } catch (error) {
    // Caught here, so a caller of the poll gets a resolved promise even when listing the
    // candidates throws.
    console.warn('[TOVRIN R7] Sondeo gestionado falló', errorCode(error));
  }
}

export function pollCursorForTest(): number {
  return pollCursor;
}

// --- Going away: the device that holds managed conversations lets them go.

export async function releaseManagedConversationsV64(): Promise<void> {
  if (!DIRECT_MANAGED_ENABLED) return;
  const engineUser = getDirectEngineUser();
  // One matching runtime is enough, as only its device id is used; the release is asked for the
  // user and device, not per conversation.
  const runtime = liveRuntimes().find((candidate) => candidate.userId === engineUser && candidate.deviceId && !candidate.r7Legacy && candidate.d14FinalManaged);
  if (!engineUser || !runtime?.deviceId) return;
  await releaseD14FinalDevice(engineUser, runtime.deviceId);
}

// --- Route probe and its report.

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * Signs a probe, sends it, and has the native module verify the signed reply. The session is
 * checked before sending, after the answer and after the verification, since each of those steps
 * awaits.
 */
export async function probeD14Final(userId: string, deviceId: string): Promise<D14F4ProvisioningReport> {
  const context = await buildRouteContext(userId, deviceId);
  const token = await assertRouteSession(context);
  const nonce = randomUuid().toLowerCase();
  // Whole seconds, not the milliseconds of Date.now().
  const timestamp = Math.floor(Date.now() / 1000);
  // Serialized once, so the text that is signed is exactly the text that is sent.
  const payload = JSON.stringify({ key: context.key });
  const signature = await d14FinalSignRequest({ user: context.user, session: context.session, device: context.device, nonce, timestamp, kind: 'probe', payload });
  if (!isText(signature)) throw new Error('D14FINAL_INVALID_RESPONSE');
  let data: unknown;
  try {
    const answer = await supabase.functions.invoke(PROBE_FUNCTION, {
      body: { device: context.device, nonce, timestamp, kind: 'probe', payload, signature },
      headers: { Authorization: `Bearer ${token}` },
    });
    if (answer.error) throw answer.error;
    data = answer.data;
  } catch {
    // Any failure of the call, thrown or returned, ends in this one code, and the original error
    // is dropped.
    throw new Error('F4_PROBE_REMOTE');
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('D14FINAL_INVALID_RESPONSE');
  const reply = data as Record<string, unknown>;
  if (reply.ok !== true || reply.status !== 'probe') throw new Error('F4_PROBE_RESPONSE');
  await assertRouteSession(context);
  if (!isText(reply.body) || !isText(reply.signature)) throw new Error('D14FINAL_INVALID_RESPONSE');
  // Takes this request's nonce, session and device along with the reply, tying the check to this
  // probe.
  const verified = await d14FinalVerifyProbe({ body: reply.body, signature: reply.signature, session: context.session, device: context.device, nonce });
  if (!verified) throw new Error('F4_PROBE_SIGNATURE');
  await assertRouteSession(context);
  return { user: context.user, device: context.device, key: context.key, serverPin: context.serverPin };
}

export async function getD14F4ProvisioningReport(userId: string): Promise<D14F4ProvisioningReport> {
  if (!D14FINAL_PILOT_ENABLED && !R7_PILOT_ENABLED) throw new Error('F4_SESSION');
  if ((await getCurrentUser()).id !== userId) throw new Error('F4_SESSION');
  await ensureDirectNativeEngine(userId);
  const { deviceId } = await registerDevice(await getStableInstallationId(userId));
  // Engine setup and device registration both await, so the session user and the engine's user are
  // compared again before probing.
  if ((await getCurrentUser()).id !== userId || getDirectEngineUser() !== userId) throw new Error('F4_SESSION_CHANGED');
  return probeD14Final(userId, deviceId);
}
