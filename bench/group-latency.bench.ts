// Time from sendEncryptedGroupMessageMainV37 on Ana's phone to the text saved on Bruno's and
// Carla's phones, whose inbox syncs are started by their group signal feeds; against the bare
// relay path in the same run (one message batch of the same ciphertext size, then each recipient
// polls and acknowledges). Each phone is a worker thread with its own modules and data folder,
// over a local backend started here. Goal: p50 ratio at most 3.
// Run: npx tsx bench/group-latency.bench.ts (BENCH_SMOKE=1 for a few texts, no goal checked)
import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { atMost, checkGoal } from './smoke';

const SMOKE = process.env.BENCH_SMOKE === '1';
/**
 * Measured texts per path. With WARMUP the loops run 5 + 3 = 8 times in a smoke run and 200 + 10 =
 * 210 times otherwise.
 */
const TEXTS = SMOKE ? 5 : 200;
const WARMUP = SMOKE ? 3 : 10;
/**
 * Upper bound for the p50 ratio. It becomes a check when atMost wraps it at the end of main.
 */
const GOAL = 3;
/**
 * Limit on the wait for a text during the warm-up. Measured texts wait without one.
 */
const FEED_FALLBACK_MS = 3000;

/**
 * Sent to a phone with postMessage, so a command holds plain data that can be cloned between
 * threads.
 */
type Command =
  | { kind: 'signIn'; email: string; name: string }
  | { kind: 'createGroup'; invitees: string[] }
  | { kind: 'prepare'; groupId: string }
  | { kind: 'add'; groupId: string; targetUserId: string }
  | { kind: 'sync'; groupId: string }
  | { kind: 'listen'; groupId: string }
  | { kind: 'unlisten' }
  | { kind: 'send'; groupId: string; text: string }
  | { kind: 'barePublish'; groupId: string; ciphertextBase64: string }
  | { kind: 'barePollAck'; groupId: string }
  | { kind: 'stop' };

/**
 * Answer to one command, matched by id. An error crosses as its text, and the main thread builds a
 * new Error from it.
 */
type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };
/**
 * Sent by a phone on its own, with no id. The `arrival` property tells it apart from a Reply, and
 * key is the text that was saved.
 */
type Arrival = { arrival: 'saved'; at: number; key: string };

/**
 * performance.now() counts from its own timeOrigin. Adding the origin gives absolute milliseconds,
 * so a reading taken in a worker can be subtracted from one taken on the main thread.
 */
function now(): number {
  return performance.timeOrigin + performance.now();
}

// --- Phone (worker thread).

async function phoneMain(): Promise<void> {
  const { dataDir } = workerData as { dataDir: string };
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the data folder is set */
  const { setDeviceDataDir } = require('@/platform/deviceData') as typeof import('@/platform/deviceData');
  setDeviceDataDir(dataDir);
  const { supabase } = require('@/lib/supabase') as typeof import('@/lib/supabase');
  const engine = require('@/lib/groupEngine') as typeof import('@/lib/groupEngine');
  const { withGroupCryptoSerialV50 } = require('@/lib/groupRelay') as typeof import('@/lib/groupRelay');
  const { disposeTovrinMls } = require('@/lib/directMlsEngine') as typeof import('@/lib/directMlsEngine');
  const { requestCode } = require('@/tests/support/backend') as typeof import('@/tests/support/backend');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const port = parentPort!;
  // Set by signIn and read by the commands after it, so signIn has to be a phone's first command.
  let userId = '';
  // Filled by listen. Both unlisten and stop call what it holds.
  let stopListening: (() => void)[] = [];

  // Adds one member inside the group's serial section: reserve a key package, prepare the commit
  // and the welcome, publish both in one batch, then merge.
  async function add(groupId: string, targetUserId: string): Promise<void> {
    await withGroupCryptoSerialV50(groupId, userId, async () => {
      const { device, remote } = await engine.groupContextV37(groupId, userId);
      const directory = await remote.listDevices(groupId);
      const reserved = await remote.reserveKeyPackage(groupId, targetUserId);
      if (!reserved) throw new Error('NO_PACKAGE');
      const made = await engine.TovrinGroupNativeV37.prepareAddVerified(groupId, reserved.keyPackageBase64, reserved.credentialIdentity);
      // The commit goes to active devices other than this one, the welcome to the device whose
      // package was reserved. The batch carries the epoch the commit leads to: a directory at
      // epoch 4 gives 5.
      await remote.publishBatch({
        groupId,
        requestId: randomUUID(),
        action: 'add',
        epoch: directory.epoch + 1,
        targetUserId,
        envelopes: [
          ...directory.devices
            .filter((d) => d.state === 'active' && d.deviceId !== device.deviceId)
            .map((d) => ({ recipientDeviceId: d.deviceId, kind: 'commit' as const, ciphertextBase64: made.commitBase64 })),
          { recipientDeviceId: reserved.recipientDeviceId, kind: 'welcome', ciphertextBase64: made.welcomeBase64 },
        ],
      });
      // Must stay after the publish. If publishBatch throws, this is not reached, and the local
      // group does not move on to a commit the others never got.
      await engine.TovrinGroupNativeV37.mergeAfterPublished(groupId);
    });
  }

  // Carries out one command. Whatever it returns is posted to the main thread, so it must be
  // cloneable too.
  async function run(command: Command): Promise<unknown> {
    switch (command.kind) {
      case 'signIn': {
        const code = await requestCode(supabase, command.email);
        const { data, error } = await supabase.auth.verifyOtp({ email: command.email, token: code, type: 'email' });
        if (error || !data.user) throw error ?? new Error('NO_USER');
        userId = data.user.id;
        // The display name repeats from run to run. The first eight characters of the user id keep
        // the username distinct.
        const { error: profileError } = await supabase.from('profiles').insert({ id: userId, username: `${command.name}_${userId.slice(0, 8)}`, display_name: command.name });
        if (profileError) throw profileError;
        return userId;
      }
      case 'createGroup': {
        const groupId = randomUUID();
        const { error } = await supabase.rpc('tovrin_v37_create_group', { p_group_id: groupId, p_name: 'Banco de pruebas', p_description: '', p_invitees: command.invitees });
        if (error) throw error;
        return groupId;
      }
      case 'prepare':
        return engine.prepareGroupDeviceV37(command.groupId, userId);
      case 'add':
        return add(command.groupId, command.targetUserId);
      case 'sync':
        return (await engine.syncGroupInboxMainV37(command.groupId, userId)).processed;
      case 'listen': {
        const { groupId } = command;
        // One pull at a time; a signal during a pull asks for one more.
        let running = false;
        // Set by a signal that finds a pull running. Three signals during one sync still lead to a
        // single extra pass.
        let again = false;
        const pull = async () => {
          if (running) {
            again = true;
            return;
          }
          running = true;
          try {
            do {
              // Cleared before the sync, not after it: a signal that lands while the sync runs
              // must survive until the loop's test.
              again = false;
              await engine.syncGroupInboxMainV37(groupId, userId);
            } while (again);
          } finally {
            // Reset on failure as well. Otherwise one failed sync would leave running true, and
            // later signals would set again without starting a pull.
            running = false;
          }
        };
        // The activity listener is registered before the signal feed, so a pull started by the
        // first signal cannot save a text unheard.
        stopListening = [
          engine.subscribeTovrinGroupActivityV95((event) => {
            // The time is read here, in the phone, so the message's way to the main thread is not
            // counted. Own texts and other groups are ignored.
            if (!event.mine && event.groupId === groupId) port.postMessage({ arrival: 'saved', at: now(), key: event.text } satisfies Arrival);
          }),
          engine.subscribeGroupSignalsV48B(userId, (signalled) => {
            if (signalled === groupId) pull().catch((error: unknown) => console.error(error));
          }),
        ];
        return null;
      }
      case 'unlisten':
        stopListening.forEach((stop) => stop());
        // Emptied so that a later stop does not call the same functions again.
        stopListening = [];
        return null;
      case 'send': {
        const result = await engine.sendEncryptedGroupMessageMainV37(command.groupId, userId, command.text);
        return result.requestId;
      }
      case 'barePublish': {
        // Uses the engine's relay client but does no encryption: the given ciphertext goes to
        // every listed device except this one, under the directory's current epoch.
        const { device, remote } = await engine.groupContextV37(command.groupId, userId);
        const directory = await remote.listDevices(command.groupId);
        await remote.publishBatch({
          groupId: command.groupId,
          requestId: randomUUID(),
          action: 'message',
          epoch: directory.epoch,
          targetUserId: null,
          envelopes: directory.devices
            .filter((d) => d.deviceId !== device.deviceId)
            .map((d) => ({ recipientDeviceId: d.deviceId, kind: 'application' as const, ciphertextBase64: command.ciphertextBase64 })),
        });
        return null;
      }
      // Takes one event off this device's queue and acknowledges it without decrypting. An empty
      // queue is an error, so the publish must have finished before this is called.
      case 'barePollAck': {
        const { remote } = await engine.groupContextV37(command.groupId, userId);
        const event = await remote.pollNext(command.groupId);
        if (!event) throw new Error('EVENT_MISSING');
        await remote.ackAfterAtomicNativeReceipt(command.groupId, event);
        return event.ciphertextBase64;
      }
      case 'stop':
        stopListening.forEach((stop) => stop());
        await disposeTovrinMls();
        await supabase.removeAllChannels();
        await supabase.auth.stopAutoRefresh();
        return null;
    }
  }

  // Commands are not queued here: a second one starts even if the first is still running. The main
  // thread keeps the order by awaiting each call that the next one depends on.
  port.on('message', (message: { id: number; command: Command }) => {
    run(message.command).then(
      (value) => port.postMessage({ id: message.id, ok: true, value } satisfies Reply),
      (error: unknown) => port.postMessage({ id: message.id, ok: false, error: error instanceof Error ? error.message : JSON.stringify(error) } satisfies Reply),
    );
  });
}

// --- Main thread.

interface PhoneHandle {
  call<T>(command: Command): Promise<T>;
  /**
   * Waits for the text given as key. Resolves to null after timeoutMs; without timeoutMs it waits
   * until the text comes.
   */
  nextArrival(key: string, timeoutMs?: number): Promise<Arrival | null>;
  close(): Promise<void>;
}

/**
 * Starts a worker with its own data folder and wraps its messages: replies settle the call with
 * the same id, arrivals go to the waiter for the same text.
 */
function startPhone(name: string): PhoneHandle {
  const dataDir = mkdtempSync(path.join(tmpdir(), `tovrin-bench-${name}-`));
  // Node 20 loads a worker's .ts entry before --import hooks apply, so a shim registers tsx's
  // CommonJS loader; the phone therefore requires its modules.
  const shim = `require('tsx/cjs'); require(${JSON.stringify(__filename)});`;
  const worker = new Worker(shim, { eval: true, workerData: { dataDir } });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  // Arrivals nobody was waiting for yet. An arrival goes either here or to one waiter, never to
  // both.
  const arrivals: Arrival[] = [];
  const waiters: { key: string; resolve(arrival: Arrival | null): void }[] = [];
  let nextId = 0;
  worker.on('message', (message: Reply | Arrival) => {
    if ('arrival' in message) {
      const index = waiters.findIndex((w) => w.key === message.key);
      if (index >= 0) waiters.splice(index, 1)[0]!.resolve(message);
      else arrivals.push(message);
      return;
    }
    const entry = pending.get(message.id);
    pending.delete(message.id);
    if (message.ok) entry?.resolve(message.value);
    else entry?.reject(new Error(message.error));
  });
  worker.on('error', (error) => console.error(`[${name}]`, error));
  return {
    call<T>(command: Command) {
      nextId += 1;
      const id = nextId;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        worker.postMessage({ id, command });
      });
    },
    nextArrival(key, timeoutMs) {
      // The text may have come before the wait began. Taking it out of the list keeps it from
      // answering a second wait.
      const index = arrivals.findIndex((arrival) => arrival.key === key);
      if (index >= 0) return Promise.resolve(arrivals.splice(index, 1)[0]!);
      return new Promise((resolve) => {
        const waiter = { key, resolve };
        waiters.push(waiter);
        if (timeoutMs !== undefined) {
          setTimeout(() => {
            // If the arrival came first, the waiter is already out of the list and the timer does
            // nothing.
            const at = waiters.indexOf(waiter);
            if (at >= 0) {
              waiters.splice(at, 1);
              resolve(null);
            }
          }, timeoutMs);
        }
      });
    },
    async close() {
      // A failed stop is ignored so that the worker still ends. The folder is removed after that,
      // when the thread can no longer write to it.
      await this.call({ kind: 'stop' }).catch(() => undefined);
      await worker.terminate();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Expects ascending, non-empty samples. With 200 of them p50 reads index 100 and p99 index 198;
 * the cap matters for p = 100, where the index would be 200.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summary(label: string, samples: number[]): { p50: number; p99: number } {
  // Sorts a copy, so the caller's array keeps its order.
  const sorted = [...samples].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  console.log(`${label}: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (${samples.length} texts)`);
  return { p50, p99 };
}

async function main(): Promise<void> {
  const { startServer } = await import('../server/app');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovrin-bench-backend-'));
  const server = await startServer({
    dataDir,
    local: true,
    databaseUrl: process.env.DATABASE_URL,
    codeRateLimit: { minIntervalMs: 0, perHour: 1000, clientPerHour: 1_000_000 },
    log: () => undefined,
  });
  // Has to run before startPhone: a worker gets a copy of process.env when it is created.
  Object.assign(process.env, {
    EXPO_PUBLIC_SUPABASE_URL: server.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: server.anonKey,
    TOVRIN_TEST_BACKEND_URL: server.url,
    TOVRIN_TEST_ANON_KEY: server.anonKey,
    TOVRIN_TEST_SERVICE_KEY: server.serviceKey,
  });
  const ana = startPhone('ana');
  const bruno = startPhone('bruno');
  const carla = startPhone('carla');
  const readers = [bruno, carla];
  try {
    // Makes the email addresses new in each run, also when DATABASE_URL points to a database that
    // is kept.
    const stamp = Date.now().toString(36);
    await ana.call<string>({ kind: 'signIn', email: `bench-ana-${stamp}@test.tovrin.local`, name: 'ana' });
    const brunoId = await bruno.call<string>({ kind: 'signIn', email: `bench-bruno-${stamp}@test.tovrin.local`, name: 'bruno' });
    const carlaId = await carla.call<string>({ kind: 'signIn', email: `bench-carla-${stamp}@test.tovrin.local`, name: 'carla' });
    const groupId = await ana.call<string>({ kind: 'createGroup', invitees: [brunoId, carlaId] });
    for (const p of [ana, bruno, carla]) await p.call({ kind: 'prepare', groupId });
    await ana.call({ kind: 'add', groupId, targetUserId: brunoId });
    // Bruno takes in his own add before Carla's is published. The sync after that brings him the
    // commit and Carla her welcome.
    await bruno.call({ kind: 'sync', groupId });
    await ana.call({ kind: 'add', groupId, targetUserId: carlaId });
    for (const p of readers) await p.call({ kind: 'sync', groupId });
    for (const p of readers) await p.call({ kind: 'listen', groupId });

    const engine: number[] = [];
    for (let i = 0; i < WARMUP + TEXTS; i += 1) {
      const text = `texto de prueba ${i}`;
      // The waits are set up before the clock starts, so their cost stays out of the sample.
      const arrived = readers.map((p) => p.nextArrival(text, i < WARMUP ? FEED_FALLBACK_MS : undefined));
      const start = now();
      await ana.call({ kind: 'send', groupId, text });
      const got = await Promise.all(arrived);
      if (got.some((arrival) => arrival === null)) {
        // A feed still joining during the warm-up: pull by hand this once.
        for (const p of readers) await p.call({ kind: 'sync', groupId });
        // Only warm-up waits can give null, so no measured text is skipped here.
        continue;
      }
      // The slower phone decides: sent at 1000, saved at 1040 and 1055, gives 55 ms.
      if (i >= WARMUP) engine.push(Math.max(...got.map((arrival) => arrival!.at)) - start);
    }
    // With the feeds still on, a signal would start a sync that could take the events barePollAck
    // expects.
    for (const p of readers) await p.call({ kind: 'unlisten' });

    // The bare relay path with a ciphertext the engine sends: one more engine text, taken off the
    // queues unread, is published again as it is (the relay reads its epoch in the clear).
    await ana.call({ kind: 'send', groupId, text: 'texto de prueba 0' });
    // Both readers must take this event. One left on Carla's queue would answer her first poll in
    // the loop below, before the batch being timed.
    const payload = (await Promise.all(readers.map((p) => p.call<string>({ kind: 'barePollAck', groupId }))))[0]!;
    const engineCipher = payload.length;
    const bare: number[] = [];
    for (let i = 0; i < WARMUP + TEXTS; i += 1) {
      const start = now();
      await ana.call({ kind: 'barePublish', groupId, ciphertextBase64: payload });
      await Promise.all(readers.map((p) => p.call({ kind: 'barePollAck', groupId })));
      // Both readings come from the main thread, so this sample includes the poll replies' way
      // back from the workers.
      if (i >= WARMUP) bare.push(now() - start);
    }

    console.log(`ciphertext: ${engineCipher} characters; recipients: 2 devices`);
    const full = summary('send on Ana → saved on Bruno and Carla (signal-started syncs)', engine);
    const base = summary('bare publish → poll → ack on both', bare);
    // For example, 60 ms against 24 ms gives 2.50, which is within the goal of 3.
    const ratio = full.p50 / base.p50;
    console.log(`ratio p50 engine/bare: ${ratio.toFixed(2)} (${checkGoal('p50 engine/bare', ratio, atMost(GOAL))}); p99 ratio ${(full.p99 / base.p99).toFixed(2)}`);
  } finally {
    // Phones close before the server, so their stop commands still have a backend to talk to.
    await Promise.all([ana.close(), bruno.close(), carla.close()]);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The worker shim loads this same file, so the thread it runs in decides which role it plays.
if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  // Phones keep their engine logs to themselves; the bench prints only its results.
  console.log = () => undefined;
  // console.error is left as it is, so failed pulls and a failed phone start still show.
  console.warn = () => undefined;
  phoneMain().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
