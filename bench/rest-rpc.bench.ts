// RPC round trips per second through the local backend (supabase-js rpc) against the same SQL
// function called directly on the same embedded database, both warmed up the same way. Also
// prints the floor for one sequential HTTP round trip (an unknown path, no database) and the
// request's own transaction (role, claims, call) run without HTTP.
// Run: npx tsx bench/rest-rpc.bench.ts (BENCH_SMOKE=1: a short run, no goal)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer } from '../server/app';
import { benchSize, goalVerdict } from './smoke';

const DURATION_MS = benchSize(3000, 200);
const WARM_UP_CALLS = benchSize(500, 10);

async function rate(label: string, call: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP_CALLS; i += 1) await call();
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < DURATION_MS) {
    await call();
    count += 1;
  }
  const perSecond = count / ((performance.now() - start) / 1000);
  console.log(`${label}: ${perSecond.toFixed(0)} calls/s`);
  return perSecond;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovrin-bench-'));
  const server = await startServer({ dataDir, local: true, testFixtures: true, databaseUrl: process.env.DATABASE_URL, log: () => undefined });
  try {
    const client = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const viaServer = await rate('supabase-js rpc through the server', async () => {
      const { error } = await client.rpc('test_add', { a: 1, b: 2 });
      if (error) throw new Error(error.message);
    });
    // Before the direct loops: they never yield to the event loop, so idle keep-alive sockets
    // expire on both ends at once afterwards.
    await rate('HTTP round trip floor (unknown path)', async () => {
      await (await fetch(`${server.url}/nothing`)).text();
    });
    const direct = await rate('same function called directly', () =>
      server.context.db.withAdmin((tx) => tx.query('select public.test_add(a => $1, b => $2) as r', [1, 2])),
    );
    await rate('request transaction without HTTP', () =>
      server.context.db.withRequest({ role: 'anon', claims: { role: 'anon' } }, (tx) =>
        tx.query(`select to_json(public.test_add(a => _a.a, b => _a.b))::text as body from json_to_record($1::json) as _a(a integer, b integer)`, ['{"a":1,"b":2}']),
      ),
    );
    console.log(`ratio server/direct: ${(viaServer / direct).toFixed(2)} (${goalVerdict('goal >= 0.5')})`);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
