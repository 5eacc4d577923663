// RPC round trips per second through the local backend (supabase-js rpc) against the same SQL
// function called directly on the same embedded database. Run: npx tsx bench/rest-rpc.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer } from '../server/app';

const DURATION_MS = 3000;

async function rate(label: string, call: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 50; i += 1) await call();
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
    const direct = await rate('same function called directly', () =>
      server.context.db.withAdmin((tx) => tx.query('select public.test_add(a => $1, b => $2) as r', [1, 2])),
    );
    console.log(`ratio server/direct: ${(viaServer / direct).toFixed(2)} (goal >= 0.5)`);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
