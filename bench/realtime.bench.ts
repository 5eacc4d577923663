// Row-change delivery on loopback: 50 signed-in subscribers on the test feed, each change re-read
// as each subscriber. Prints insert round-trip and insert-to-delivery latency (p50, p99) and ratios.
// Run: npx tsx bench/realtime.bench.ts (BENCH_SMOKE=1: a few subscribers and inserts)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer } from '../server/app';
import { benchSize } from './smoke';

const SUBSCRIBERS = benchSize(50, 3);
const ROUNDS = benchSize(40, 3);

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovrin-bench-rt-'));
  const server = await startServer({ dataDir, local: true, testFixtures: true, codeRateLimit: { minIntervalMs: 0, perHour: 100_000, clientPerHour: 1_000_000 }, log: () => undefined });
  const clients: SupabaseClient[] = [];
  try {
    const signIn = async (index: number) => {
      const client = createClient(server.url, server.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      clients.push(client);
      const email = `bench-${index}-${Date.now()}@bench.tovrin.local`;
      await client.auth.signInWithOtp({ email });
      const code = server.context.mailbox.latest(email)!.code;
      const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
      if (error || !data.user) throw error ?? new Error('NO_USER');
      await client.realtime.setAuth();
      return { client, userId: data.user.id };
    };
    const publisher = await signIn(0);
    // The insert alone: the same REST insert with nobody subscribed.
    const aloneTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      const { error } = await publisher.client.from('test_feed').insert({ owner: publisher.userId, room: 'lobby', body: `alone-${round}` });
      if (error) throw error;
      aloneTimes.push(performance.now() - started);
    }
    const arrivals = new Map<string, number[]>();
    const subscribers = [];
    for (let i = 1; i <= SUBSCRIBERS; i += 1) subscribers.push(await signIn(i));
    await Promise.all(
      subscribers.map(
        ({ client }) =>
          new Promise<void>((resolve, reject) => {
            client
              .channel(`bench:${Math.random()}`)
              .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'test_feed' }, (change) => {
                arrivals.get(String(change.new.body))?.push(performance.now());
              })
              .subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined));
          }),
      ),
    );

    const insertTimes: number[] = [];
    const deliveryTimes: number[] = [];
    const lastDelivery: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const body = `round-${round}`;
      const times: number[] = [];
      arrivals.set(body, times);
      const started = performance.now();
      const { error } = await publisher.client.from('test_feed').insert({ owner: publisher.userId, room: 'lobby', body });
      if (error) throw error;
      insertTimes.push(performance.now() - started);
      const deadline = Date.now() + 10_000;
      while (times.length < SUBSCRIBERS && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 1));
      if (times.length < SUBSCRIBERS) throw new Error(`LOST_DELIVERIES round ${round}: ${times.length}/${SUBSCRIBERS}`);
      for (const at of times) deliveryTimes.push(at - started);
      lastDelivery.push(Math.max(...times) - started);
    }
    const insertP50 = percentile(aloneTimes, 50);
    const insertP99 = percentile(aloneTimes, 99);
    const p50 = percentile(deliveryTimes, 50);
    const p99 = percentile(deliveryTimes, 99);
    console.log(`realtime: ${SUBSCRIBERS} subscribers, ${ROUNDS} inserts (${server.context.db.kind})`);
    console.log(`  insert alone        p50 ${insertP50.toFixed(1)} ms   p99 ${insertP99.toFixed(1)} ms`);
    console.log(`  insert, subscribed  p50 ${percentile(insertTimes, 50).toFixed(1)} ms   p99 ${percentile(insertTimes, 99).toFixed(1)} ms`);
    console.log(`  insert to delivery  p50 ${p50.toFixed(1)} ms   p99 ${p99.toFixed(1)} ms   (last subscriber p50 ${percentile(lastDelivery, 50).toFixed(1)} ms)`);
    console.log(`  ratio delivery/insert  p50 ${(p50 / insertP50).toFixed(2)}x   p99 ${(p99 / insertP99).toFixed(2)}x`);
  } finally {
    for (const client of clients) await client.removeAllChannels().catch(() => undefined);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(0);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
