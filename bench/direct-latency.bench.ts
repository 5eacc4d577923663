// Time from a text handed over on phone A to the message saved on phone B (its chat-activity event
// fires after the save), on both roads: the legacy bootstrap (sendEncryptedMessage) and the managed
// route with its text outbox (the default for new conversations), against the bare time of a
// packet insert of the same size (send_mls_packet) reaching B's device feed. Goals: p50 and p99
// of each road at most twice the bare ones. The managed road's stages (the engine's performance
// markers on each phone) are printed as a table, so the next change starts from data. Each phone
// is a worker thread with its own modules and data folder, over a local backend started here.
// Run: npx tsx bench/direct-latency.bench.ts (BENCH_SMOKE=1 for a few messages, no goal)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { atMost, benchExit, benchSize, checkGoal } from './smoke';

const MESSAGES = benchSize(200, 5);
const WARMUP = benchSize(10, 1);
const GOAL = atMost(2);
const ROUTE_SYNC_PASSES = 8;

type Command =
  | { kind: 'signIn'; email: string }
  | { kind: 'conversation'; peerUserId: string }
  | { kind: 'open'; conversationId: string }
  | { kind: 'syncRoute'; conversationId: string }
  | { kind: 'poll' }
  | { kind: 'send'; conversationId: string; text: string }
  | { kind: 'queue'; conversationId: string; text: string }
  | { kind: 'bareListen' }
  | { kind: 'bareSend'; conversationId: string; recipientDeviceId: string; payload: string }
  | { kind: 'stages'; reset: boolean }
  | { kind: 'stop' };

type Stages = Record<string, { count: number; ms: number }>;

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };
type Arrival = { arrival: 'engine' | 'bare' | 'delivered'; at: number; key: string };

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
  const engine = require('@/lib/directMlsEngine') as typeof import('@/lib/directMlsEngine');
  const { getRuntime } = require('@/lib/directMls/runtime') as typeof import('@/lib/directMls/runtime');
  const { subscribeTovrinChatActivity } = require('@/lib/chatEvents') as typeof import('@/lib/chatEvents');
  const { requestCode } = require('@/tests/support/backend') as typeof import('@/tests/support/backend');
  const { setPerfRecorder } = require('@/lib/perf') as typeof import('@/lib/perf');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const port = parentPort!;
  let stages: Stages = {};
  setPerfRecorder((label, ms) => {
    const stage = (stages[label] ??= { count: 0, ms: 0 });
    stage.count += 1;
    stage.ms += ms;
  });
  let ownDeviceId: string | null = null;
  let ownUserId = '';

  subscribeTovrinChatActivity((event) => {
    if (!event.mine) port.postMessage({ arrival: 'engine', at: now(), key: event.text } satisfies Arrival);
  });

  async function run(command: Command): Promise<unknown> {
    switch (command.kind) {
      case 'signIn': {
        const code = await requestCode(supabase, command.email);
        const { data, error } = await supabase.auth.verifyOtp({ email: command.email, token: code, type: 'email' });
        if (error || !data.user) throw error ?? new Error('NO_USER');
        ownUserId = data.user.id;
        return data.user.id;
      }
      case 'conversation': {
        const { data, error } = await supabase.rpc('create_direct_conversation', { p_other_user_id: command.peerUserId });
        if (error) throw error;
        return String(data);
      }
      case 'open':
        return engine.initializeTovrinMls(command.conversationId, () => undefined, (messageId, status) => {
          if (status === 'delivered') port.postMessage({ arrival: 'delivered', at: now(), key: messageId } satisfies Arrival);
        });
      case 'syncRoute': {
        const runtime = getRuntime(command.conversationId);
        if (!runtime) throw new Error('BENCH_NO_RUNTIME');
        await engine.syncD14FinalRoute(runtime);
        return runtime.ready;
      }
      case 'poll':
        return engine.pollD14FinalDirect();
      case 'send':
        return engine.sendEncryptedMessage(command.text, command.conversationId);
      case 'queue':
        // The conversation screen's road on the managed route: the outbox stores the text and its
        // drain, started here, sends it.
        if (!(await engine.prepareR7TextRoute(ownUserId, command.conversationId))) throw new Error('BENCH_NOT_OUTBOX');
        return engine.enqueueR7TextMessage(ownUserId, command.conversationId, command.text);
      case 'bareListen': {
        const { data } = await supabase.from('mls_devices').select('id');
        const deviceId = (data?.[0] as { id: string }).id;
        await new Promise<void>((resolve) => {
          supabase
            .channel('bench-bare')
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'mls_packets', filter: `recipient_device_id=eq.${deviceId}` }, (payload) => {
              const row = payload.new as { client_message_id?: string };
              if (row.client_message_id?.startsWith('bare-')) port.postMessage({ arrival: 'bare', at: now(), key: row.client_message_id } satisfies Arrival);
            })
            .subscribe((status) => {
              if (status === 'SUBSCRIBED') resolve();
            });
        });
        return deviceId;
      }
      case 'bareSend': {
        if (!ownDeviceId) {
          const { data: own } = await supabase.from('mls_devices').select('id');
          ownDeviceId = (own?.[0] as { id: string }).id;
        }
        const { error } = await supabase.rpc('send_mls_packet', {
          p_conversation_id: command.conversationId,
          p_sender_device_id: ownDeviceId,
          p_recipient_device_id: command.recipientDeviceId,
          p_packet_type: 'application',
          p_payload: command.payload,
          p_client_message_id: `bare-${command.payload.length}-${now()}`,
        });
        if (error) throw error;
        return null;
      }
      case 'stages': {
        const answer = stages;
        if (command.reset) stages = {};
        return answer;
      }
      case 'stop':
        await engine.disposeTovrinMls();
        await supabase.removeAllChannels();
        await supabase.auth.stopAutoRefresh();
        return null;
    }
  }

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
  nextArrival(kind: Arrival['arrival']): Promise<Arrival>;
  close(): Promise<void>;
}

function startPhone(name: string): PhoneHandle {
  const dataDir = mkdtempSync(path.join(tmpdir(), `tovrin-bench-${name}-`));
  // Node 20 loads a worker's .ts entry before --import hooks apply, so a shim registers tsx's
  // CommonJS loader; the phone therefore requires its modules.
  const shim = `require('tsx/cjs'); require(${JSON.stringify(__filename)});`;
  const worker = new Worker(shim, { eval: true, workerData: { dataDir } });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const arrivals: Arrival[] = [];
  const waiters: ((arrival: Arrival) => void)[] = [];
  let nextId = 0;
  worker.on('message', (message: Reply | Arrival) => {
    if ('arrival' in message) {
      const waiter = waiters.shift();
      if (waiter) waiter(message);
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
    nextArrival(kind) {
      const index = arrivals.findIndex((arrival) => arrival.arrival === kind);
      if (index >= 0) return Promise.resolve(arrivals.splice(index, 1)[0]!);
      return new Promise((resolve) => waiters.push(resolve));
    },
    async close() {
      await this.call({ kind: 'stop' }).catch(() => undefined);
      await worker.terminate();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summary(label: string, samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  console.log(`${label}: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (${samples.length} messages)`);
  return { p50, p99 };
}

// Each text is timed alone: its "delivered" receipt settles before the next one goes.
async function timeRoad(a: PhoneHandle, b: PhoneHandle, conversationId: string, kind: 'send' | 'queue'): Promise<{ samples: number[]; cipherChars: number }> {
  const samples: number[] = [];
  let cipherChars = 0;
  for (let i = 0; i < WARMUP + MESSAGES; i += 1) {
    const text = `mensaje de prueba ${kind} ${i}`;
    const arrived = b.nextArrival('engine');
    const start = now();
    const sent = await a.call<{ packetId: string; ciphertextBase64: string } | undefined>({ kind, conversationId, text });
    if (sent) cipherChars = sent.ciphertextBase64.length;
    const arrival = await arrived;
    if (arrival.key !== text) throw new Error('BENCH_ORDER');
    if (i >= WARMUP) samples.push(arrival.at - start);
    if (sent) {
      for (;;) if ((await a.nextArrival('delivered')).key === sent.packetId) break;
    } else {
      await a.nextArrival('delivered');
    }
  }
  return { samples, cipherChars };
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
  // The phones inherit these; they pin the key this backend signs route tickets with.
  Object.assign(process.env, {
    EXPO_PUBLIC_SUPABASE_URL: server.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: server.anonKey,
    EXPO_PUBLIC_TOVRIN_ROUTE_PUBLIC_KEY: server.routePublicKey,
    TOVRIN_TEST_BACKEND_URL: server.url,
    TOVRIN_TEST_ANON_KEY: server.anonKey,
    TOVRIN_TEST_SERVICE_KEY: server.serviceKey,
  });
  // Two users have one direct conversation, so each road has its own peer: B on the managed
  // route, C on the legacy bootstrap.
  const a = startPhone('a');
  const b = startPhone('b');
  const c = startPhone('c');
  try {
    const stamp = Date.now().toString(36);
    await a.call<string>({ kind: 'signIn', email: `bench-a-${stamp}@test.tovrin.local` });
    const bUser = await b.call<string>({ kind: 'signIn', email: `bench-b-${stamp}@test.tovrin.local` });
    const cUser = await c.call<string>({ kind: 'signIn', email: `bench-c-${stamp}@test.tovrin.local` });

    // The legacy road: a conversation the backend keeps on the legacy bootstrap.
    const legacy = await a.call<string>({ kind: 'conversation', peerUserId: cUser });
    await server.context.db.withAdmin((tx) => tx.query("insert into public.r7_conversation_routes (conversation_id, mode) values ($1, 'legacy')", [legacy]));
    await a.call({ kind: 'open', conversationId: legacy });
    await c.call({ kind: 'open', conversationId: legacy });
    const legacyRoad = await timeRoad(a, c, legacy, 'send');

    // The managed road, as new conversations get it: both phones sync until the route is ready.
    const managed = await a.call<string>({ kind: 'conversation', peerUserId: bUser });
    await a.call({ kind: 'open', conversationId: managed });
    await b.call({ kind: 'open', conversationId: managed });
    let ready = false;
    for (let pass = 0; pass < ROUTE_SYNC_PASSES && !ready; pass += 1) {
      const both = [await a.call<boolean>({ kind: 'syncRoute', conversationId: managed }), await b.call<boolean>({ kind: 'syncRoute', conversationId: managed })];
      ready = both.every(Boolean);
    }
    if (!ready) throw new Error('BENCH_ROUTE_NOT_READY');
    // A runtime that became ready after its creation holds its feed packets until a backlog pass:
    // the managed poll the engine provider runs every 5 s.
    await Promise.all([a.call({ kind: 'poll' }), b.call({ kind: 'poll' })]);
    await Promise.all([a.call({ kind: 'stages', reset: true }), b.call({ kind: 'stages', reset: true })]);
    const managedRoad = await timeRoad(a, b, managed, 'queue');
    const managedStages = { A: await a.call<Stages>({ kind: 'stages', reset: true }), B: await b.call<Stages>({ kind: 'stages', reset: true }) };

    // Packets that are no envelope of the route: B's runtime leaves them on the server.
    const bareConversation = managed;
    const bDevice = await b.call<string>({ kind: 'bareListen' });
    const bare: number[] = [];
    const payload = 'A'.repeat(legacyRoad.cipherChars);
    for (let i = 0; i < WARMUP + MESSAGES; i += 1) {
      const arrived = b.nextArrival('bare');
      const start = now();
      await a.call({ kind: 'bareSend', conversationId: bareConversation, recipientDeviceId: bDevice, payload });
      const arrival = await arrived;
      if (i >= WARMUP) bare.push(arrival.at - start);
    }

    const base = summary('bare packet insert → B feed', bare);
    const road = (label: string, samples: number[]) => {
      const timed = summary(label, samples);
      const p50 = timed.p50 / base.p50;
      const p99 = timed.p99 / base.p99;
      console.log(`  ratio p50 to bare: ${p50.toFixed(2)} (${checkGoal(`${label} p50`, p50, GOAL)}); p99 ratio ${p99.toFixed(2)} (${checkGoal(`${label} p99`, p99, GOAL)})`);
    };
    road('legacy: sendEncryptedMessage on A → saved on C', legacyRoad.samples);
    road('managed: outbox on A → saved on B', managedRoad.samples);
    // Where the managed road's time goes: each marked stage per message, by phone. Stages overlap
    // (a drain holds its steps, the receipt runs after the save), so they do not add up.
    const sent = WARMUP + MESSAGES;
    console.log(`managed road stages (per message, ${sent} messages; A sends, B receives and answers "delivered"):`);
    console.log(`  ${'stage'.padEnd(34)} phone  calls/msg   ms/call   ms/msg`);
    for (const [phone, stages] of Object.entries(managedStages)) {
      for (const [label, stage] of Object.entries(stages).sort((x, y) => y[1].ms - x[1].ms)) {
        console.log(`  ${label.padEnd(34)} ${phone.padEnd(5)}  ${(stage.count / sent).toFixed(2).padStart(9)} ${(stage.ms / stage.count).toFixed(2).padStart(9)} ${(stage.ms / sent).toFixed(2).padStart(8)}`);
      }
    }
  } finally {
    await Promise.all([a.close(), b.close(), c.close()]);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  benchExit();
}

if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  // Phones keep their engine logs to themselves; the bench prints only its results.
  console.log = () => undefined;
  console.warn = () => undefined;
  phoneMain().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
