// Preferences, schedule, decision, network rule and lock as case tables; the stored preferences
// through the adapter on the Node secure store; and the automatic runner with a fake clock over
// in-memory cloud ports that seal real text archives (real libsodium), run by the real engine.
import { createHash, randomUUID } from 'node:crypto';
import { getSodium } from '@/platform/sodium';
import { getSecret, setSecret } from '@/platform/secureStore';
import type { NetworkStateInfo } from '@/platform/types';
import { sealD15History } from './historyArchiveD15';
import {
  classifyNetworkD16,
  decideD16Backup,
  D16_BACKOFF_MS,
  D16_DAY_MS,
  D16_TIME_MAX,
  D16_WEEK_MS,
  makeD16AutoRunner,
  nextD16Backup,
  parseD16Preferences,
  permitsD16Network,
  tryLockD16,
  type D16AutoPorts,
  type D16DecisionInput,
  type D16HeldFailure,
  type D16Network,
  type D16Preferences,
} from './historyAutoD16';
import { readPreferencesD16, storageKey, writePreferencesD16 } from './historyCloudAdapterD16';
import type { CloudPortsD16, D16Credential, D16Pointer } from './historyCloudCoreD16';

/**
 * The sources carry an explicit Z, so every parsed value is a UTC instant and the tables give the
 * same numbers in any time zone.
 */
const at = (iso: string) => Date.parse(iso);
const T0 = at('2026-03-01T08:00:00.000Z');

// The fake export further down seals genuine archives, so the sodium library is awaited once here
// before any case runs.
beforeAll(async () => {
  await getSodium();
});

describe('preferences reader', () => {
  // The parser sorts the key names before comparing them, which is why the order of keys does not
  // matter. A record without includeMedia reads as true, unlike the false in the defaults used
  // when nothing is stored.
  it.each<[string, unknown, D16Preferences]>([
    ['the normalised record', { frequency: 'weekly', wifiOnly: true, includeMedia: false }, { frequency: 'weekly', wifiOnly: true, includeMedia: false }],
    ['the earlier two-key form, with media', { frequency: 'daily', wifiOnly: false }, { frequency: 'daily', wifiOnly: false, includeMedia: true }],
    ['keys in another order', { includeMedia: true, wifiOnly: true, frequency: 'monthly' }, { frequency: 'monthly', wifiOnly: true, includeMedia: true }],
  ])('reads %s', (_name, value, expected) => {
    expect(parseD16Preferences(value)).toEqual(expected);
  });

  // The key list must match one of two exact forms. A fourth key breaks the match, and so does
  // includeMedia without wifiOnly, since "frequency,includeMedia" is neither form. Values are
  // checked only after that, so the number 1 as media flag passes the key check and fails on its
  // type.
  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [{ frequency: 'daily', wifiOnly: true }]],
    ['a text', '{"frequency":"daily","wifiOnly":true}'],
    ['a fourth key', { frequency: 'daily', wifiOnly: true, includeMedia: true, extra: 1 }],
    ['another frequency', { frequency: 'hourly', wifiOnly: true, includeMedia: true }],
    ['a frequency in capitals', { frequency: 'Daily', wifiOnly: true }],
    ['a flag given as text', { frequency: 'daily', wifiOnly: 'true' }],
    ['a media flag given as a number', { frequency: 'daily', wifiOnly: true, includeMedia: 1 }],
    ['no Wi-Fi flag', { frequency: 'daily', includeMedia: true }],
    ['only the frequency', { frequency: 'daily' }],
  ])('refuses %s with D16_PREFS', (_name, value) => {
    expect(() => parseD16Preferences(value)).toThrow('D16_PREFS');
  });
});

describe('stored preferences', () => {
  // Shared by several cases below, and its entry in the store outlives each of them. Each case
  // that reads it therefore writes its own starting value first.
  const owner = randomUUID();

  it('gives the defaults when none are stored, and reads back what was written in the normalised form', async () => {
    // The defaults appear only for an owner with no entry, so this case cannot use the shared
    // owner.
    const fresh = randomUUID();
    expect(await readPreferencesD16(fresh)).toEqual({ frequency: 'manual', wifiOnly: true, includeMedia: false });
    // The keys are given in a different order from the one expected in the store. The exact text
    // compared next pins the normalised order, which toEqual on objects would not notice.
    await writePreferencesD16(fresh, { includeMedia: true, frequency: 'daily', wifiOnly: false } as D16Preferences);
    expect(await getSecret(storageKey(fresh, 'prefs'))).toBe('{"frequency":"daily","wifiOnly":false,"includeMedia":true}');
    expect(await readPreferencesD16(fresh)).toEqual({ frequency: 'daily', wifiOnly: false, includeMedia: true });
  });

  it('reads the earlier two-key entry with media included', async () => {
    // Stored directly as text, because the writer under test produces the three-key form.
    await setSecret(storageKey(owner, 'prefs'), '{"frequency":"daily","wifiOnly":false}');
    expect(await readPreferencesD16(owner)).toEqual({ frequency: 'daily', wifiOnly: false, includeMedia: true });
  });

  // The texts 'null' and '[]' are valid JSON yet no preference record. They have to fail rather
  // than count as "nothing stored", which would quietly give the manual defaults.
  it.each(['not json', '{"frequency":"daily","wifiOnly":false,"x":1}', 'null', '[]'])('fails with D16_PREFS for the stored text %s', async (stored) => {
    await setSecret(storageKey(owner, 'prefs'), stored);
    await expect(readPreferencesD16(owner)).rejects.toThrow('D16_PREFS');
  });

  it('refuses to write a bad record and keeps the stored one', async () => {
    // Replaces the malformed text left by the cases above with a good record. The last read then
    // shows that neither refused write touched it.
    await writePreferencesD16(owner, { frequency: 'weekly', wifiOnly: true, includeMedia: false });
    await expect(writePreferencesD16(owner, { frequency: 'hourly', wifiOnly: true, includeMedia: false } as unknown as D16Preferences)).rejects.toThrow('D16_PREFS');
    await expect(writePreferencesD16(owner, { frequency: 'daily', wifiOnly: true, includeMedia: false, extra: true } as D16Preferences)).rejects.toThrow('D16_PREFS');
    expect(await readPreferencesD16(owner)).toEqual({ frequency: 'weekly', wifiOnly: true, includeMedia: false });
  });

  it('refuses an owner that is not a lowercase UUID', async () => {
    await expect(readPreferencesD16(randomUUID().toUpperCase())).rejects.toThrow('D15_INVALID_ID');
  });
});

describe('due time', () => {
  // For 31 January 2024 the next month has 29 days, so the day becomes min(31, 29) = 29 and the
  // 10:00 time of day is added back. With no backup yet the due time is 0, which any valid clock
  // has already reached, while manual gives null whatever the last backup was.
  it.each<[string, unknown, unknown, number | null]>([
    ['daily, exactly one day later', 'daily', T0, T0 + D16_DAY_MS],
    ['weekly, exactly seven days later', 'weekly', T0, T0 + D16_WEEK_MS],
    ['monthly after 31 January of a leap year', 'monthly', at('2024-01-31T10:00:00.000Z'), at('2024-02-29T10:00:00.000Z')],
    ['monthly after 31 January of a common year', 'monthly', at('2023-01-31T10:00:00.000Z'), at('2023-02-28T10:00:00.000Z')],
    ['monthly after 31 March, to the end of April at the same millisecond', 'monthly', at('2025-03-31T23:59:59.999Z'), at('2025-04-30T23:59:59.999Z')],
    ['monthly after 15 December, into January', 'monthly', at('2025-12-15T06:30:00.000Z'), at('2026-01-15T06:30:00.000Z')],
    ['monthly from the first instant', 'monthly', 0, at('1970-02-01T00:00:00.000Z')],
    ['manual: never', 'manual', T0, null],
    ['manual without a backup: never', 'manual', null, null],
    ['daily without a backup: at once', 'daily', null, 0],
    ['monthly without a backup: at once', 'monthly', null, 0],
  ])('%s', (_name, frequency, last, due) => {
    expect(nextD16Backup(frequency, last)).toBe(due);
  });

  // The last three rows start from a valid time and fail on the result. D16_TIME_MAX - 1000 plus a
  // day overshoots the limit, and for monthly Date.UTC yields NaN, which the same range check
  // refuses.
  it.each<[string, unknown, unknown]>([
    ['another frequency', 'hourly', T0],
    ['a time before 1970', 'daily', -1],
    ['a fractional time', 'daily', T0 + 0.5],
    ['a time past the largest date', 'daily', D16_TIME_MAX + 1],
    ['a time given as text', 'daily', String(T0)],
    ['a daily due time past the largest date', 'daily', D16_TIME_MAX - 1000],
    ['a weekly due time past the largest date', 'weekly', D16_TIME_MAX - D16_DAY_MS],
    ['a monthly due time past the largest date', 'monthly', D16_TIME_MAX],
  ])('fails with D16_CLOCK for %s', (_name, frequency, last) => {
    expect(() => nextD16Backup(frequency, last)).toThrow('D16_CLOCK');
  });
});

describe('decision', () => {
  // Due to the millisecond and with nothing in the way, so each case below needs to name only the
  // fields that change its answer.
  const base: D16DecisionInput = {
    prefs: { frequency: 'daily', wifiOnly: true, includeMedia: false },
    now: T0 + D16_DAY_MS,
    lastSuccess: T0,
    busy: false,
    restorePending: false,
    hasRecoveryKey: true,
    manual: false,
    network: 'wifi',
  };

  // Several rows set more than one obstacle at once to pin the order of the checks: busy, pending
  // restore, key, network, manual request, due time. A manual request skips only the last of
  // these, so cellular with Wi-Fi only still answers network.
  it.each<[string, Partial<D16DecisionInput>, string]>([
    ['daily, at the very millisecond it is due', {}, 'ready'],
    ['daily, one millisecond early', { now: T0 + D16_DAY_MS - 1 }, 'not-due'],
    ['busy before a pending restore', { busy: true, restorePending: true, hasRecoveryKey: false, network: 'offline' }, 'busy'],
    ['a pending restore before a missing key', { restorePending: true, hasRecoveryKey: false }, 'restore-pending'],
    ['a missing key before the network', { hasRecoveryKey: false, network: 'offline' }, 'needs-key'],
    ['the network before a manual request', { network: 'cellular', manual: true }, 'network'],
    ['manual, even when not due', { manual: true, now: T0 + 1 }, 'ready'],
    ['the manual frequency is never due', { prefs: { frequency: 'manual', wifiOnly: true }, now: T0 + 100 * D16_DAY_MS }, 'not-due'],
    ['any frequency but manual with no backup yet', { prefs: { frequency: 'monthly', wifiOnly: true }, lastSuccess: null, now: 0 }, 'ready'],
    ['cellular allowed when not Wi-Fi only', { prefs: { frequency: 'daily', wifiOnly: false, includeMedia: true }, network: 'cellular' }, 'ready'],
  ])('%s', (_name, change, decision) => {
    // The spread is shallow: a case that gives prefs replaces the whole record. The two-key
    // records in the table are valid on their own and read as including media.
    expect(decideD16Backup({ ...base, ...change })).toBe(decision);
  });

  // Preferences and times are validated before the busy check, so bad input throws even when the
  // answer would otherwise have been busy.
  it.each<[string, Partial<D16DecisionInput>, string]>([
    ['bad preferences, even when busy', { prefs: { frequency: 'daily' }, busy: true }, 'D16_PREFS'],
    ['a negative clock', { now: -1 }, 'D16_CLOCK'],
    ['a fractional clock', { now: 1.5 }, 'D16_CLOCK'],
    ['a last backup past the largest date', { lastSuccess: D16_TIME_MAX + 1 }, 'D16_CLOCK'],
    ['a clock that is not a number', { now: Number.NaN }, 'D16_CLOCK'],
  ])('fails for %s', (_name, change, code) => {
    expect(() => decideD16Backup({ ...base, ...change })).toThrow(code);
  });
});

describe('network', () => {
  // Any definite sign of no connection wins first, so null with reachable false is offline. After
  // that only connected === true can lead to wifi or cellular; a null there gives unknown even on
  // Wi-Fi. A null reachability alone does not rule out a connected Wi-Fi.
  it.each<[boolean | null, boolean | null, NetworkStateInfo['type'], D16Network]>([
    [true, true, 'wifi', 'wifi'],
    [true, null, 'wifi', 'wifi'],
    [true, true, 'cellular', 'cellular'],
    [false, true, 'wifi', 'offline'],
    [true, false, 'wifi', 'offline'],
    [true, true, 'none', 'offline'],
    [null, false, 'unknown', 'offline'],
    [null, true, 'wifi', 'unknown'],
    [null, null, 'cellular', 'unknown'],
    [true, true, 'ethernet', 'unknown'],
    [true, true, 'vpn', 'unknown'],
    [true, true, 'other', 'unknown'],
    [true, true, 'unknown', 'unknown'],
  ])('connected %p, reachable %p, type %s is %s', (connected, internetReachable, type, network) => {
    expect(classifyNetworkD16({ connected, internetReachable, type })).toBe(network);
  });

  // An unknown network is refused even when mobile data is allowed, because the rule lists what it
  // accepts instead of what it rejects.
  it.each<[D16Network, boolean, boolean]>([
    ['wifi', true, true],
    ['wifi', false, true],
    ['cellular', true, false],
    ['cellular', false, true],
    ['offline', false, false],
    ['unknown', false, false],
    ['unknown', true, false],
  ])('%s with Wi-Fi only %p permits a backup: %p', (network, wifiOnly, permitted) => {
    expect(permitsD16Network({ wifiOnly }, network)).toBe(permitted);
  });
});

describe('backup lock', () => {
  // The lock is one variable of the module, shared by all the tests here. A case that kept it
  // would make the later runner cases answer busy.
  it('refuses a second taker and is free again after the release', () => {
    const release = tryLockD16();
    expect(release).not.toBeNull();
    expect(tryLockD16()).toBeNull();
    release!();
    const again = tryLockD16();
    expect(again).not.toBeNull();
    again!();
  });

  it('a release that runs twice does not free the next holder', () => {
    const first = tryLockD16()!;
    first();
    const second = tryLockD16()!;
    // The flag kept in the first release's closure makes this second call do nothing. Without it
    // the call would clear the lock while the second holder still relies on it.
    first();
    expect(tryLockD16()).toBeNull();
    second();
    const third = tryLockD16();
    expect(third).not.toBeNull();
    third!();
  });
});

// ---------------------------------------------------------------------------------------------
// Runner

const CREDENTIAL: D16Credential = { salt: '5a'.repeat(16), keyHex: 'c3'.repeat(32) };
const sha256 = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');

/**
 * One mutable state behind both sets of fake ports. The ports read it when they are called, not
 * when they are built, so a test can change a field between runs, or in the middle of one through
 * duringExport, and the next call sees it.
 */
interface World {
  owner: string;
  ids: string[];
  now: number;
  alive: boolean;
  enabled: boolean;
  /**
   * An Error here is thrown by the prefs port, which makes a run fail before it reaches the cloud.
   */
  prefs: D16Preferences | Error;
  network: D16Network;
  credential: D16Credential | null;
  // The ports the runner read, in order.
  reads: string[];
  objects: Map<string, string>;
  pointer: D16Pointer | null;
  /**
   * The revision this installation has acknowledged. Clearing it while a pointer exists makes the
   * runner answer restore-pending.
   */
  ack: string | null;
  // Runs inside the export, between two access checks.
  duringExport: () => void;
  // The export fails with this code when set.
  exportFailure: string | null;
  held: D16HeldFailure | null;
  /**
   * Enters the runner's fingerprint, so changing it stands for a change in the local history and
   * lifts a stored hold.
   */
  footprint: string;
  // Downloads of the latest backup (not the read-back of a new upload).
  downloads: number;
}

/**
 * Each call builds its own owner, ids, map and log, so worlds share no state with each other. The
 * overrides are spread last and win over the defaults.
 */
function world(change: Partial<World> = {}): World {
  return {
    owner: randomUUID(),
    ids: [randomUUID()],
    now: T0,
    alive: true,
    enabled: true,
    prefs: { frequency: 'daily', wifiOnly: true, includeMedia: false },
    network: 'wifi',
    credential: CREDENTIAL,
    reads: [],
    objects: new Map(),
    pointer: null,
    ack: null,
    duringExport: () => undefined,
    exportFailure: null,
    held: null,
    footprint: 'f1',
    downloads: 0,
    ...change,
  };
}

/**
 * The runner's guard becomes assertAccess, so an access check made inside the backup reads
 * preferences, network and liveness from the same world again.
 */
function cloudPorts(w: World, guard: () => Promise<void>): CloudPortsD16 {
  return {
    ids: w.ids,
    assertAccess: guard,
    // A copy, so that a caller holding the result does not hold the world's own pointer object.
    latest: async () => (w.pointer ? { ...w.pointer } : null),
    read: async (revision) => {
      // A new upload becomes the pointer only in compareAndSwap, so reading it back before the
      // swap does not match here. The count goes up before the lookup, so a try whose text is
      // absent counts too.
      if (revision === w.pointer?.revision) w.downloads += 1;
      return w.objects.get(revision) ?? Promise.reject(new Error('D16_READ'));
    },
    uploadImmutable: async (revision, text) => {
      w.objects.set(revision, text);
    },
    // A null expectation means "no backup yet". On a mismatch nothing changes, and the pointer now
    // in place is returned in both cases.
    compareAndSwap: async (expected, pointer) => {
      if ((w.pointer?.revision ?? null) === expected) w.pointer = { ...pointer };
      return w.pointer;
    },
    getAcknowledged: async () => w.ack,
    acknowledge: async (revision) => {
      w.ack = revision;
    },
    // The hook runs before the failure check, so a test can change the world and make the export
    // fail in the same call. The single message gets a new id each time.
    exportLocal: async (keyHex) => {
      w.duringExport();
      if (w.exportFailure) throw new Error(w.exportFailure);
      const message = { id: randomUUID(), conversationId: w.ids[0]!, senderUserId: w.owner, text: 'hola', createdAt: new Date(T0).toISOString(), direction: 'outgoing' as const };
      return sealD15History(w.owner, w.ids, [message], keyHex);
    },
    // Rejects so that a restore started by an automatic run would show up as a failed run.
    importLocal: async () => Promise.reject(new Error('NOT_USED')),
    digest: async (text) => sha256(text),
    newRevision: () => randomUUID(),
    // Taken from the fake clock. It ends up as the pointer's createdAt, which the runner parses
    // back as the last success, so moving w.now moves the due time consistently.
    now: () => new Date(w.now).toISOString(),
  };
}

/**
 * Only prefs, network, credential and cloud log their reads. The log shows how far a run got and
 * in what order; held, hold and the footprint leave no trace in it.
 */
function autoPorts(w: World): D16AutoPorts {
  return {
    enabled: () => w.enabled,
    alive: () => w.alive,
    now: () => w.now,
    prefs: async () => {
      w.reads.push('prefs');
      if (w.prefs instanceof Error) throw w.prefs;
      return w.prefs;
    },
    network: async () => {
      w.reads.push('network');
      return w.network;
    },
    credential: async () => {
      w.reads.push('credential');
      return w.credential;
    },
    cloud: async (_alive, guard) => {
      w.reads.push('cloud');
      return cloudPorts(w, guard);
    },
    held: async () => w.held,
    hold: async (failure) => {
      w.held = failure;
    },
    historyFootprint: async () => w.footprint,
  };
}

describe('automatic runner', () => {
  it('backs up when due, then is not due until a day after that backup', async () => {
    const w = world();
    const run = makeD16AutoRunner();
    expect(await run(w.owner, autoPorts(w))).toBe('saved');
    expect(w.pointer).toMatchObject({ owner: w.owner, createdAt: new Date(T0).toISOString() });
    expect(w.ack).toBe(w.pointer!.revision);
    // One millisecond short of the 86400000 counted from the first backup's createdAt; the next
    // step lands exactly on it.
    w.now = T0 + D16_DAY_MS - 1;
    expect(await run(w.owner, autoPorts(w))).toBe('not-due');
    w.now = T0 + D16_DAY_MS;
    expect(await run(w.owner, autoPorts(w))).toBe('saved');
  });

  // The expected reads show where each run stopped, cheapest check first. A run that got as far as
  // the guard would log prefs and network a second time.
  it.each<[string, Partial<World>, string, string[]]>([
    ['the switch off', { enabled: false }, 'disabled', []],
    ['a run that is no longer alive', { alive: false }, 'cancelled', []],
    ['the manual frequency, without reading the credential or the network', { prefs: { frequency: 'manual', wifiOnly: false, includeMedia: true } }, 'not-due', ['prefs']],
    ['no stored credential', { credential: null }, 'needs-key', ['prefs', 'credential']],
    ['cellular with Wi-Fi only', { network: 'cellular' }, 'network', ['prefs', 'credential', 'network']],
    ['an unknown network with mobile data allowed', { network: 'unknown', prefs: { frequency: 'daily', wifiOnly: false, includeMedia: false } }, 'network', ['prefs', 'credential', 'network']],
  ])('answers for %s', async (_name, change, result, reads) => {
    const w = world(change);
    expect(await makeD16AutoRunner()(w.owner, autoPorts(w))).toBe(result);
    expect(w.reads).toEqual(reads);
    expect(w.pointer).toBeNull();
  });

  it('answers restore-pending for a backup this installation has not acknowledged', async () => {
    const w = world();
    expect(await makeD16AutoRunner()(w.owner, autoPorts(w))).toBe('saved');
    const saved = w.pointer;
    w.ack = null;
    // Two days make the daily backup overdue, so the answer comes from the missing acknowledgement
    // and not from the schedule.
    w.now += 2 * D16_DAY_MS;
    expect(await makeD16AutoRunner()(w.owner, autoPorts(w))).toBe('restore-pending');
    expect(w.pointer).toEqual(saved);
  });

  it('answers busy while the lock is held, and releases it on every way out', async () => {
    const w = world();
    const run = makeD16AutoRunner();
    const held = tryLockD16()!;
    expect(await run(w.owner, autoPorts(w))).toBe('busy');
    expect(w.reads).toEqual([]);
    held();
    // One case for each kind of exit: an early return, the catch block and a completed backup.
    // Each has to pass through the finally block that releases the lock.
    for (const [change, result] of [[{ credential: null }, 'needs-key'], [{ prefs: new Error('D16_PREFS') }, 'failed'], [{}, 'saved']] as [Partial<World>, string][]) {
      const each = world(change);
      expect(await makeD16AutoRunner()(each.owner, autoPorts(each))).toBe(result);
      const release = tryLockD16();
      expect(release).not.toBeNull();
      release!();
    }
  });

  it('after a failure answers retry-later for 300000 ms without reading anything; a clock set back lifts it', async () => {
    const w = world({ prefs: new Error('D16_PREFS') });
    const run = makeD16AutoRunner();
    expect(await run(w.owner, autoPorts(w))).toBe('failed');
    w.prefs = { frequency: 'daily', wifiOnly: true, includeMedia: false };
    w.reads = [];
    // Elapsed times of 0, 1 and 299999 ms all lie inside the back-off. The preferences are already
    // good again, so only the remembered failure stops these runs.
    for (const now of [T0, T0 + 1, T0 + D16_BACKOFF_MS - 1]) {
      w.now = now;
      expect(await run(w.owner, autoPorts(w))).toBe('retry-later');
    }
    expect(w.reads).toEqual([]);
    // The back-off applies only while now >= lastFailure. Without that condition a clock set back
    // by a month would block the runner for that month as well.
    w.now = T0 - 1;
    expect(await run(w.owner, autoPorts(w))).toBe('saved');

    // A new runner (a new host setup) starts without a back-off.
    const other = world({ prefs: new Error('D16_PREFS') });
    await run(other.owner, autoPorts(other));
    other.prefs = { frequency: 'daily', wifiOnly: true, includeMedia: false };
    // The back-off lives in the closure of one runner. The same world is refused by the runner
    // that failed and accepted by a new one.
    expect(await run(other.owner, autoPorts(other))).toBe('retry-later');
    expect(await makeD16AutoRunner()(other.owner, autoPorts(other))).toBe('saved');
  });

  it('a Wi-Fi connection lost to cellular during a run ends it as failed and starts the back-off', async () => {
    const w = world();
    // The network was fine at the start, so only a guard repeated after the export can notice
    // this. The empty object map below shows that it stopped the run before anything was uploaded.
    w.duringExport = () => {
      w.network = 'cellular';
    };
    const run = makeD16AutoRunner();
    expect(await run(w.owner, autoPorts(w))).toBe('failed');
    expect(w.pointer).toBeNull();
    expect(w.objects.size).toBe(0);
    w.network = 'wifi';
    w.duringExport = () => undefined;
    w.now += D16_BACKOFF_MS - 1;
    expect(await run(w.owner, autoPorts(w))).toBe('retry-later');
    // Now exactly 300000 ms have passed, and the test for the back-off is strictly less than, so
    // the run goes ahead.
    w.now += 1;
    expect(await run(w.owner, autoPorts(w))).toBe('saved');
  });

  it('preferences changed during a run end it as failed', async () => {
    const w = world();
    w.duringExport = () => {
      // The network is still permitted under the new record; the changed media flag alone ends the
      // run, because the guard compares all three fields with those read at the start.
      w.prefs = { frequency: 'daily', wifiOnly: true, includeMedia: true };
    };
    expect(await makeD16AutoRunner()(w.owner, autoPorts(w))).toBe('failed');
    expect(w.pointer).toBeNull();
  });

  it('the app leaving the foreground during a run ends it as cancelled, and a return within the back-off answers retry-later', async () => {
    const w = world();
    w.duringExport = () => {
      w.alive = false;
    };
    const run = makeD16AutoRunner();
    expect(await run(w.owner, autoPorts(w))).toBe('cancelled');
    expect(w.pointer).toBeNull();
    w.alive = true;
    w.duringExport = () => undefined;
    // The catch block records the time of failure before it looks at liveness, so a cancelled run
    // starts the back-off too. 60000 ms is well inside it.
    w.now += 60000;
    expect(await run(w.owner, autoPorts(w))).toBe('retry-later');
  });
});

describe('a failure that cannot pass by itself', () => {
  // A world with a backup already made, so that each real try downloads it first.
  async function backedUp(change: Partial<World> = {}): Promise<World> {
    const w = world(change);
    expect(await makeD16AutoRunner()(w.owner, autoPorts(w))).toBe('saved');
    // Moves past the daily due time, so that later runs reach the hold check instead of answering
    // not-due.
    w.now += 2 * D16_DAY_MS;
    w.downloads = 0;
    return w;
  }

  it('holds the runs without a download until the history changes, and shows its cause', async () => {
    const w = await backedUp();
    w.exportFailure = 'D15_SIZE_LIMIT';
    const run = makeD16AutoRunner();
    expect(await run(w.owner, autoPorts(w))).toBe('failed');
    // The previous backup was fetched before the export failed. This is the cost a hold avoids, so
    // the count has to stay at 1 through the held runs below.
    expect(w.downloads).toBe(1);
    expect(w.held).toMatchObject({ code: 'D15_SIZE_LIMIT', at: w.now, fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // Each step clears the back-off exactly, and three of them make 900000 ms, far less than the
    // day a hold lasts. A held answer does not restart the back-off.
    for (let turn = 1; turn <= 3; turn += 1) {
      w.now += D16_BACKOFF_MS;
      expect(await run(w.owner, autoPorts(w))).toBe('held');
    }
    // A fresh runner (a restart) reads the stored hold.
    expect(await makeD16AutoRunner()(w.owner, autoPorts(w))).toBe('held');
    expect(w.downloads).toBe(1);

    // Messages deleted: the next run tries again, and succeeds.
    w.footprint = 'f2';
    // The cause is removed together with the footprint change. The new footprint gives another
    // fingerprint, so the stored hold no longer matches and the run tries for real.
    w.exportFailure = null;
    w.now += D16_BACKOFF_MS;
    expect(await run(w.owner, autoPorts(w))).toBe('saved');
    expect(w.downloads).toBe(2);
    // A successful run clears the hold it had read.
    expect(w.held).toBeNull();
  });

  // The first four rows each change one part of the fingerprint: preferences, salt, conversation
  // ids or latest revision. The key row changes only the salt, which is the part of the credential
  // that is digested. The last row leaves the fingerprint alone and lets the hold reach its
  // maximum age.
  it.each<[string, (w: World) => void]>([
    ['the preferences', (w) => void (w.prefs = { frequency: 'daily', wifiOnly: true, includeMedia: true })],
    ['the recovery key', (w) => void (w.credential = { salt: '6b'.repeat(16), keyHex: 'c3'.repeat(32) })],
    ['the scope of conversations', (w) => void w.ids.push(randomUUID())],
    ['the latest backup, made elsewhere', (w) => void (w.pointer = { ...w.pointer!, revision: randomUUID() })],
    ['a day', (w) => void (w.now += D16_DAY_MS)],
  ])('tries again once %s changes', async (_what, change) => {
    const w = await backedUp();
    w.exportFailure = 'D16_MEDIA_LIMIT';
    const run = makeD16AutoRunner();
    expect(await run(w.owner, autoPorts(w))).toBe('failed');
    w.now += D16_BACKOFF_MS;
    expect(await run(w.owner, autoPorts(w))).toBe('held');
    change(w);
    // A backup made elsewhere has a revision this installation has not acknowledged, and the run
    // would stop at restore-pending before reaching the hold. For the other rows this sets the
    // value already there.
    w.ack = w.pointer!.revision;
    w.now += D16_BACKOFF_MS;
    // The export still fails, so success is not expected. A failed answer instead of held, with a
    // second download, is the proof of a real new try.
    expect(await run(w.owner, autoPorts(w))).toBe('failed');
    expect(w.downloads).toBe(2);
  });

  it('is not recorded for a failure that may pass, which also clears a hold that no longer applies', async () => {
    const w = await backedUp();
    w.exportFailure = 'D16_SERVER';
    const run = makeD16AutoRunner();
    expect(await run(w.owner, autoPorts(w))).toBe('failed');
    expect(w.held).toBeNull();
    // A hold planted by hand whose fingerprint does not match the present state. The run ignores
    // it, fails with a code outside the held list, and so clears it.
    w.held = { code: 'D15_SIZE_LIMIT', fingerprint: '0'.repeat(64), at: w.now };
    w.now += D16_BACKOFF_MS;
    expect(await run(w.owner, autoPorts(w))).toBe('failed');
    expect(w.held).toBeNull();
  });

  it('is left alone by a run that is cancelled or that never reaches the backup', async () => {
    const stored: D16HeldFailure = { code: 'D16_EMPTY_BACKUP', fingerprint: '0'.repeat(64), at: T0 };
    // D16_SERVER would clear the stored hold if the run were still alive. Liveness is checked
    // first in the catch block, so the cancelled run leaves the hold untouched.
    const w = world({ held: stored, exportFailure: 'D16_SERVER' });
    w.duringExport = () => {
      w.alive = false;
    };
    expect(await makeD16AutoRunner()(w.owner, autoPorts(w))).toBe('cancelled');
    // Compared by identity, so even rewriting an equal record would fail the test.
    expect(w.held).toBe(stored);
    // Stops at the network check, before the fingerprint is computed or the hold is read.
    const offline = world({ held: stored, network: 'offline' });
    expect(await makeD16AutoRunner()(offline.owner, autoPorts(offline))).toBe('network');
    expect(offline.held).toBe(stored);
  });
});
