// The backup's preferences and schedule, the one process-wide backup lock, the network rule and
// the automatic runner. A run never throws: a failure or a cancellation starts a five-minute
// back-off in its runner, and a run that finds the lock held does nothing. A failure that cannot
// pass by itself (the history over a backup's limits, say) holds automatic runs, before anything
// is downloaded, until what it depends on changes or a day has passed. Automatic runs happen only
// while the app is open and in the foreground (the host sees to that).
import { errorCode } from './errors';
import { createD16Backup, discoverD16, type CloudPortsD16, type D16Credential } from './historyCloudCoreD16';
import { isJsonObject } from './strictEncoding';
import { currentNetworkState } from '@/platform/network';
import type { NetworkStateInfo } from '@/platform/types';

export const D16_DAY_MS = 86400000;
export const D16_WEEK_MS = 7 * D16_DAY_MS;
export const D16_BACKOFF_MS = 300000;
export const D16_HOST_PERIOD_MS = 300000;
// A hold is tried again after this long even when nothing it depends on has changed.
export const D16_HOLD_MAX_MS = D16_DAY_MS;
// The largest time a date value can hold.
export const D16_TIME_MAX = 8640000000000000;

export const D16_FREQUENCIES = ['manual', 'daily', 'weekly', 'monthly'] as const;
export type D16Frequency = (typeof D16_FREQUENCIES)[number];

export interface D16Preferences {
  frequency: D16Frequency;
  wifiOnly: boolean;
  includeMedia: boolean;
}

export const D16_DEFAULT_PREFERENCES: Readonly<D16Preferences> = Object.freeze({ frequency: 'manual', wifiOnly: true, includeMedia: false });

export type D16Network = 'wifi' | 'cellular' | 'offline' | 'unknown';

export interface D16DecisionInput {
  prefs: unknown;
  now: number;
  lastSuccess: number | null;
  busy: boolean;
  restorePending: boolean;
  hasRecoveryKey: boolean;
  manual: boolean;
  network: D16Network;
}

export type D16Decision = 'busy' | 'restore-pending' | 'needs-key' | 'network' | 'ready' | 'not-due';

type Alive = () => boolean;
type Guard = () => Promise<void>;
type MaybePromise<T> = T | Promise<T>;

// Failures that the same history, preferences, key and latest backup give again on every try.
export const D16_HELD_CODES = ['D15_SIZE_LIMIT', 'D16_LIMIT', 'D16_MEDIA_LIMIT', 'D16_MEDIA_BOUNDS', 'D16_TEXT_WOULD_REPLACE_MEDIA', 'D16_EMPTY_BACKUP'] as const;
export type D16HeldCode = (typeof D16_HELD_CODES)[number];

export function heldCodeD16(error: unknown): D16HeldCode | null {
  const code = errorCode(error);
  return (D16_HELD_CODES as readonly string[]).includes(code) ? (code as D16HeldCode) : null;
}

// What held the automatic backup: the cause, the digest of what it depended on, and when.
export interface D16HeldFailure {
  code: D16HeldCode;
  fingerprint: string;
  at: number;
}

// What the host hands the runner for one run.
export interface D16AutoPorts {
  enabled(): boolean;
  alive(): boolean;
  now(): number;
  prefs(): MaybePromise<D16Preferences>;
  network(): MaybePromise<D16Network>;
  credential(): MaybePromise<D16Credential | null>;
  cloud(alive: Alive, guard: Guard): Promise<CloudPortsD16>;
  // The stored hold (null: none), and its writer (null clears it).
  held(): MaybePromise<D16HeldFailure | null>;
  hold(failure: D16HeldFailure | null): MaybePromise<void>;
  // A text that changes whenever the local history of these conversations changes in a way that
  // can change a backup of it.
  historyFootprint(ids: readonly string[]): MaybePromise<string>;
}

export type D16AutoResult =
  | 'disabled'
  | 'cancelled'
  | 'busy'
  | 'retry-later'
  | 'not-due'
  | 'needs-key'
  | 'network'
  | 'held'
  | 'saved'
  | 'failed'
  | Exclude<D16Decision, 'ready'>;

export type D16AutoRunner = (owner: string, ports: D16AutoPorts) => Promise<D16AutoResult>;

function fail(code: string): never {
  throw new Error(code);
}

function isFrequency(value: unknown): value is D16Frequency {
  return typeof value === 'string' && (D16_FREQUENCIES as readonly string[]).includes(value);
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= D16_TIME_MAX;
}

// ---------------------------------------------------------------------------------------------
// Preferences

export function parseD16Preferences(value: unknown): D16Preferences {
  if (!isJsonObject(value)) fail('D16_PREFS');
  const keys = Object.keys(value).sort().join(',');
  // The two-key form is an earlier one, written before text-only backups existed.
  if (keys !== 'frequency,wifiOnly' && keys !== 'frequency,includeMedia,wifiOnly') fail('D16_PREFS');
  if (!isFrequency(value.frequency) || typeof value.wifiOnly !== 'boolean') fail('D16_PREFS');
  if ('includeMedia' in value && typeof value.includeMedia !== 'boolean') fail('D16_PREFS');
  return { frequency: value.frequency, wifiOnly: value.wifiOnly, includeMedia: typeof value.includeMedia === 'boolean' ? value.includeMedia : true };
}

// ---------------------------------------------------------------------------------------------
// Schedule and decision

// When the next backup is due (null: never), counted from the account's latest backup.
export function nextD16Backup(frequency: unknown, lastSuccess: unknown): number | null {
  if (!isFrequency(frequency) || (lastSuccess !== null && !isTime(lastSuccess))) fail('D16_CLOCK');
  if (frequency === 'manual') return null;
  if (lastSuccess === null) return 0;
  let due: number;
  switch (frequency) {
    case 'daily':
      due = lastSuccess + D16_DAY_MS;
      break;
    case 'weekly':
      due = lastSuccess + D16_WEEK_MS;
      break;
    case 'monthly': {
      const last = new Date(lastSuccess);
      const year = last.getUTCFullYear();
      const month = last.getUTCMonth();
      const timeOfDay = lastSuccess - Date.UTC(year, month, last.getUTCDate());
      const daysInNext = new Date(Date.UTC(year, month + 2, 0)).getUTCDate();
      // Date.UTC gives NaN past the largest time; the range check below catches it.
      due = Date.UTC(year, month + 1, Math.min(last.getUTCDate(), daysInNext)) + timeOfDay;
      break;
    }
  }
  if (!isTime(due)) fail('D16_CLOCK');
  return due;
}

export function permitsD16Network(prefs: Pick<D16Preferences, 'wifiOnly'>, network: D16Network): boolean {
  return network === 'wifi' || (network === 'cellular' && !prefs.wifiOnly);
}

export function decideD16Backup(input: D16DecisionInput): D16Decision {
  const prefs = parseD16Preferences(input.prefs);
  if (!isTime(input.now) || (input.lastSuccess !== null && !isTime(input.lastSuccess))) fail('D16_CLOCK');
  if (input.busy) return 'busy';
  if (input.restorePending) return 'restore-pending';
  if (!input.hasRecoveryKey) return 'needs-key';
  if (!permitsD16Network(prefs, input.network)) return 'network';
  if (input.manual) return 'ready';
  const due = nextD16Backup(prefs.frequency, input.lastSuccess);
  return due !== null && input.now >= due ? 'ready' : 'not-due';
}

// ---------------------------------------------------------------------------------------------
// Network

export function classifyNetworkD16(state: NetworkStateInfo): D16Network {
  if (state.connected === false || state.internetReachable === false || state.type === 'none') return 'offline';
  if (state.connected !== true) return 'unknown';
  if (state.type === 'wifi') return 'wifi';
  if (state.type === 'cellular') return 'cellular';
  return 'unknown';
}

export async function networkD16(): Promise<D16Network> {
  try {
    return classifyNetworkD16(await currentNetworkState());
  } catch {
    return 'unknown';
  }
}

// ---------------------------------------------------------------------------------------------
// The backup lock: the automatic runner, every operation of the settings screen and every
// preference save take it; a second taker is refused, never queued.

let lockHeld = false;

export function tryLockD16(): (() => void) | null {
  if (lockHeld) return null;
  lockHeld = true;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    lockHeld = false;
  };
}

// ---------------------------------------------------------------------------------------------
// Automatic runner

function samePreferences(a: D16Preferences, b: D16Preferences): boolean {
  return a.frequency === b.frequency && a.wifiOnly === b.wifiOnly && a.includeMedia === b.includeMedia;
}

export function makeD16AutoRunner(): D16AutoRunner {
  // One back-off per runner: each host setup makes a new runner, so a new user starts without one.
  let lastFailure: number | null = null;

  return async (owner, ports) => {
    if (!ports.enabled()) return 'disabled';
    if (!ports.alive()) return 'cancelled';
    const release = tryLockD16();
    if (!release) return 'busy';
    let fingerprint: string | null = null;
    let held: D16HeldFailure | null = null;
    try {
      const now = ports.now();
      if (lastFailure !== null && now >= lastFailure && now - lastFailure < D16_BACKOFF_MS) return 'retry-later';

      const prefs = parseD16Preferences(await ports.prefs());
      if (prefs.frequency === 'manual') return 'not-due';
      const credential = await ports.credential();
      if (!credential) return 'needs-key';
      if (!permitsD16Network(prefs, await ports.network())) return 'network';

      const guard = async (): Promise<void> => {
        if (!ports.alive() || !ports.enabled()) fail('D16_CANCELLED');
        const current = parseD16Preferences(await ports.prefs());
        if (!samePreferences(current, prefs) || !permitsD16Network(current, await ports.network())) fail('D16_NETWORK_OR_PREFS_CHANGED');
        if (!ports.alive()) fail('D16_CANCELLED');
      };

      await guard();
      const cloud = await ports.cloud(ports.alive, guard);
      const discovery = await discoverD16(owner, cloud);
      await guard();
      const decision = decideD16Backup({
        prefs,
        now: ports.now(),
        lastSuccess: discovery.pointer ? Date.parse(discovery.pointer.createdAt) : null,
        busy: false,
        restorePending: discovery.restorePending,
        hasRecoveryKey: true,
        manual: false,
        network: await ports.network(),
      });
      if (decision !== 'ready') return decision;

      // Everything a held failure depends on, read without downloading the previous backup.
      fingerprint = await cloud.digest(
        JSON.stringify([prefs, credential.salt, discovery.pointer?.revision ?? null, cloud.ids, await ports.historyFootprint(cloud.ids)]),
      );
      held = await ports.held();
      const since = ports.now() - (held?.at ?? 0);
      if (held && held.fingerprint === fingerprint && since >= 0 && since < D16_HOLD_MAX_MS) return 'held';

      await createD16Backup(owner, credential, cloud, prefs.includeMedia);
      lastFailure = null;
      if (held) await ports.hold(null);
      return 'saved';
    } catch (error) {
      let at: number;
      try {
        at = ports.now();
      } catch {
        at = Date.now();
      }
      lastFailure = at;
      if (!ports.alive()) return 'cancelled';
      // Only a run that reached the backup itself says anything about the hold.
      if (fingerprint !== null) {
        const code = heldCodeD16(error);
        try {
          if (code) await ports.hold({ code, fingerprint, at });
          else if (held) await ports.hold(null);
        } catch {
          // The hold is an economy: without it the next run tries again.
        }
      }
      return 'failed';
    } finally {
      release();
    }
  };
}
