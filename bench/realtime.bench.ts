// Row-change delivery on loopback: 50 signed-in subscribers on the test feed, each change re-read
// as each subscriber. Insert-to-delivery latency (p50, p99) against the same REST insert with
// nobody subscribed (the server's first inserts, before the subscribers join), and the insert's
// own answer with them subscribed. Goals: delivery p50 <= 3x and p99 <= 1.5x the bare insert's,
// checked at full size. Also printed: the same ratios against bare inserts on the warm server,
// once the subscribers have left. The backend runs as its own process, as `npm start` runs it:
// the subscribers' clients do not share its thread.
// Run: npx tsx bench/realtime.bench.ts (BENCH_SMOKE=1: a few subscribers and inserts, no goal checked)
import { performance } from 'node:perf_hooks';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { randomEmail, signInTestUser, type TestUser } from '../tests/support/backend';
import { startBackendProcess } from '../tests/support/backendProcess';
import { BENCH_SMOKE, benchSize, goalVerdict } from './smoke';

const SUBSCRIBERS = benchSize(50, 3);
const ROUNDS = benchSize(40, 3);
const GOALS = { p50: 3, p99: 1.5 };

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

async function main(): Promise<void> {
  let missed = false;
  const backend = await startBackendProcess({ embedded: true });
  const target = backend.target;
  const signedIn = () => signInTestUser(randomEmail('bench'), { target });
  try {
    const publisher = await signedIn();
    const insert = async (body: string): Promise<number> => {
      const started = performance.now();
      const { error } = await publisher.client.from('test_feed').insert({ owner: publisher.userId, room: 'lobby', body });
      if (error) throw error;
      return performance.now() - started;
    };
    // The insert alone: the same REST insert with nobody subscribed.
    const alone: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) alone.push(await insert(`alone-${round}`));

    const arrivals = new Map<string, number[]>();
    const subscribers: (TestUser & { channel: RealtimeChannel })[] = [];
    for (let i = 0; i < SUBSCRIBERS; i += 1) {
      const user = await signedIn();
      await user.client.realtime.setAuth();
      const channel = user.client.channel(`bench:${Math.random()}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'test_feed' }, (change) => {
        arrivals.get(String(change.new.body))?.push(performance.now());
      });
      subscribers.push({ ...user, channel });
    }
    await Promise.all(
      subscribers.map(
        ({ channel }) =>
          new Promise<void>((resolve, reject) => {
            channel.subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined));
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
      insertTimes.push(await insert(body));
      const deadline = Date.now() + 10_000;
      while (times.length < SUBSCRIBERS && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 1));
      if (times.length < SUBSCRIBERS) throw new Error(`LOST_DELIVERIES round ${round}: ${times.length}/${SUBSCRIBERS}`);
      for (const at of times) deliveryTimes.push(at - started);
      lastDelivery.push(Math.max(...times) - started);
    }
    // And alone again on the warm server once they have left.
    await Promise.all(subscribers.map(({ client, channel }) => client.removeChannel(channel)));
    for (const { client } of subscribers) {
      const barrier = client.channel(`barrier:${Math.random()}`);
      await new Promise<void>((resolve) => barrier.subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : undefined)));
      await client.removeChannel(barrier);
    }
    const warm: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) warm.push(await insert(`again-${round}`));

    const insertP50 = percentile(alone, 50);
    const insertP99 = percentile(alone, 99);
    const p50 = percentile(deliveryTimes, 50);
    const p99 = percentile(deliveryTimes, 99);
    const ratio50 = p50 / insertP50;
    const ratio99 = p99 / insertP99;
    const ok = ratio50 <= GOALS.p50 && ratio99 <= GOALS.p99;
    missed = !ok;
    console.log(`realtime: ${SUBSCRIBERS} subscribers, ${ROUNDS} inserts (the backend in its own process)`);
    console.log(`  insert alone        p50 ${insertP50.toFixed(1)} ms   p99 ${insertP99.toFixed(1)} ms   (warm, after: p50 ${percentile(warm, 50).toFixed(1)} ms   p99 ${percentile(warm, 99).toFixed(1)} ms)`);
    console.log(`  insert, subscribed  p50 ${percentile(insertTimes, 50).toFixed(1)} ms   p99 ${percentile(insertTimes, 99).toFixed(1)} ms   (its answer against alone: p50 ${(percentile(insertTimes, 50) / insertP50).toFixed(2)}x)`);
    console.log(`  insert to delivery  p50 ${p50.toFixed(1)} ms   p99 ${p99.toFixed(1)} ms   (last subscriber p50 ${percentile(lastDelivery, 50).toFixed(1)} ms)`);
    console.log(`  ratio delivery/insert  p50 ${ratio50.toFixed(2)}x (goal <= ${GOALS.p50}x)   p99 ${ratio99.toFixed(2)}x (goal <= ${GOALS.p99}x): ${goalVerdict(ok ? 'met' : 'MISSED')}`);
    console.log(`  against the warm bare insert  p50 ${(p50 / percentile(warm, 50)).toFixed(2)}x   p99 ${(p99 / percentile(warm, 99)).toFixed(2)}x`);
    for (const { client } of [publisher, ...subscribers]) await client.removeAllChannels().catch(() => undefined);
  } finally {
    await backend.dispose();
  }
  process.exit(!BENCH_SMOKE && missed ? 1 : 0);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
