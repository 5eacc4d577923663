// Time from sendEncryptedMessage on phone A to the message saved on phone B (its chat-activity
// event fires after the save), against the bare time of a packet insert of the same size reaching
// B's device feed. Each phone is a worker thread with its own modules and data folder, over a
// local backend started here. Run: npx tsx bench/direct-latency.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const MESSAGES = 200;
const WARMUP = 10;
const GOAL = 3;

type Command =
  | { kind: 'signIn'; email: string }
  | { kind: 'conversation'; peerUserId: string }
  | { kind: 'open'; conversationId: string }
  | { kind: 'send'; conversationId: string; text: string }
  | { kind: 'bareListen' }
  | { kind: 'bareSend'; conversationId: string; recipientDeviceId: string; payload: string }
  | { kind: 'stop' };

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
  const { subscribeTovrinChatActivity } = require('@/lib/chatEvents') as typeof import('@/lib/chatEvents');
  const { requestCode } = require('@/tests/support/backend') as typeof import('@/tests/support/backend');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const port = parentPort!;
  let ownDeviceId: string | null = null;

  subscribeTovrinChatActivity((event) => {
    if (!event.mine) port.postMessage({ arrival: 'engine', at: now(), key: event.text } satisfies Arrival);
  });

  async function run(command: Command): Promise<unknown> {
    switch (command.kind) {
      case 'signIn': {
        const code = await requestCode(supabase, command.email);
        const { data, error } = await supabase.auth.verifyOtp({ email: command.email, token: code, type: 'email' });
        if (error || !data.user) throw error ?? new Error('NO_USER');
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
      case 'send':
        return engine.sendEncryptedMessage(command.text, command.conversationId);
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

async function main(): Promise<void> {
  // Measures the direct send on the legacy bootstrap, whatever the deployment default.
  process.env.TOVRIN_R7_DEFAULT_ROUTE ??= 'legacy';
  const { startServer } = await import('../server/app');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovrin-bench-backend-'));
  const server = await startServer({
    dataDir,
    local: true,
    databaseUrl: process.env.DATABASE_URL,
    codeRateLimit: { minIntervalMs: 0, perHour: 1000, clientPerHour: 1_000_000 },
    log: () => undefined,
  });
  Object.assign(process.env, {
    EXPO_PUBLIC_SUPABASE_URL: server.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: server.anonKey,
    TOVRIN_TEST_BACKEND_URL: server.url,
    TOVRIN_TEST_ANON_KEY: server.anonKey,
    TOVRIN_TEST_SERVICE_KEY: server.serviceKey,
  });
  const a = startPhone('a');
  const b = startPhone('b');
  try {
    const stamp = Date.now().toString(36);
    const aUser = await a.call<string>({ kind: 'signIn', email: `bench-a-${stamp}@test.tovrin.local` });
    const bUser = await b.call<string>({ kind: 'signIn', email: `bench-b-${stamp}@test.tovrin.local` });
    const conversationId = await a.call<string>({ kind: 'conversation', peerUserId: bUser });
    const bareConversation = await b.call<string>({ kind: 'conversation', peerUserId: aUser });
    await a.call({ kind: 'open', conversationId });
    await b.call({ kind: 'open', conversationId });

    const engine: number[] = [];
    let cipherChars = 0;
    for (let i = 0; i < WARMUP + MESSAGES; i += 1) {
      const text = `mensaje de prueba ${i}`;
      const arrived = b.nextArrival('engine');
      const start = now();
      const sent = await a.call<{ packetId: string; ciphertextBase64: string }>({ kind: 'send', conversationId, text });
      cipherChars = sent.ciphertextBase64.length;
      const arrival = await arrived;
      if (arrival.key !== text) throw new Error('BENCH_ORDER');
      if (i >= WARMUP) engine.push(arrival.at - start);
      // The delivered receipt settles before the next send, so each message is timed alone, as
      // each bare insert is.
      for (;;) if ((await a.nextArrival('delivered')).key === sent.packetId) break;
    }

    const bDevice = await b.call<string>({ kind: 'bareListen' });
    const bare: number[] = [];
    const payload = 'A'.repeat(cipherChars);
    for (let i = 0; i < WARMUP + MESSAGES; i += 1) {
      const arrived = b.nextArrival('bare');
      const start = now();
      await a.call({ kind: 'bareSend', conversationId: bareConversation, recipientDeviceId: bDevice, payload });
      const arrival = await arrived;
      if (i >= WARMUP) bare.push(arrival.at - start);
    }

    const full = summary('sendEncryptedMessage on A → saved on B', engine);
    const base = summary('bare packet insert → B feed', bare);
    const ratio = full.p50 / base.p50;
    console.log(`ratio p50 engine/bare: ${ratio.toFixed(2)} (goal <= ${GOAL}); p99 ratio ${(full.p99 / base.p99).toFixed(2)}`);
  } finally {
    await Promise.all([a.close(), b.close()]);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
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
