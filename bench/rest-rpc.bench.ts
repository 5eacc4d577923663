// RPC round trips per second through the local backend against what such a call cannot do
// without: the HTTP round trip and the request's own transaction (the role, claims, session check
// and statement the server runs, without HTTP), done one after the other.
// - The server's rate: the signed-in supabase-js client's own RPC request (headers and body, caught
//   once), replayed with plain fetch, so the client library's own work counts on neither side.
// - Floors: that same request sent to an unknown path (the server answers at once), and a bare GET.
// - Also what the app sees (supabase-js rpc, signed in and anonymous) and the same function called
//   directly on the embedded database.
// Measurements alternate in many short rounds; each ratio is the median of the rounds' own ratios,
// so the floor is always measured next to the call it bounds and a burst of other work on the
// machine spoils one round, not one side. Run: npx tsx bench/rest-rpc.bench.ts
// (BENCH_SMOKE=1: a handful of calls, no goals)
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Caller } from '../server/context';
import { atLeast, benchExit, BENCH_SMOKE as SMOKE, checkGoal } from './smoke';
import { signedInClient, withLocalServer } from './support';

const ROUNDS = SMOKE ? 1 : 41;
const SAMPLE_MS = SMOKE ? 0 : 80;
const MIN_CALLS = SMOKE ? 5 : 1;
const WARM_UP_CALLS = SMOKE ? 5 : 500;
const GOAL = atLeast(0.7);

// The statement the server builds for rpc('test_add', { a, b }), run as it runs it: last in its transaction.
const TEST_ADD_SQL = 'select to_json(public."test_add"(a => _a."a", b => _a."b"))::text as body from json_to_record($1::json) as _a("a" integer, "b" integer)';
const ARGS = { a: 1, b: 2 };

/** Seconds per call over one sample. */
async function sample(call: () => Promise<unknown>): Promise<number> {
  let count = 0;
  const start = performance.now();
  while (count < MIN_CALLS || performance.now() - start < SAMPLE_MS) {
    await call();
    count += 1;
  }
  return (performance.now() - start) / 1000 / count;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  await withLocalServer('rpc', { testFixtures: true, databaseUrl: process.env.DATABASE_URL }, async (server) => {
    let caught: { headers: Headers; body: string } | null = null;
    let catching = false;
    const catchingFetch: typeof fetch = (input, init) => {
      if (catching && String(input).includes('/rest/v1/rpc/')) caught = { headers: new Headers(init?.headers), body: String(init?.body) };
      return fetch(input, init);
    };
    const user = await signedInClient(server, { fetch: catchingFetch });
    catching = true;
    await user.client.rpc('test_add', ARGS);
    catching = false;
    if (!caught) throw new Error('RPC_REQUEST_NOT_SEEN');
    const request = caught as { headers: Headers; body: string };
    const anonymous = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const caller: Caller = await server.context.callerFromToken(user.token);
    const clientRpc = (client: typeof anonymous) => async () => {
      const { error } = await client.rpc('test_add', ARGS);
      if (error) throw new Error(error.message);
    };
    const send = async (path: string) => {
      const response = await fetch(`${server.url}${path}`, { method: 'POST', headers: request.headers, body: request.body });
      await response.text();
      return response.status;
    };
    if ((await send('/rest/v1/rpc/test_add')) !== 200) throw new Error('REPLAYED_RPC_FAILED');

    const kinds = {
      serverRpc: () => send('/rest/v1/rpc/test_add'),
      floorSame: () => send('/nothing'),
      floorGet: async () => void (await (await fetch(`${server.url}/nothing`)).text()),
      transaction: () => server.context.db.withRequest(caller, (tx) => tx.query(TEST_ADD_SQL, [JSON.stringify(ARGS)], { final: true })),
      clientRpc: clientRpc(user.client),
      anonymousRpc: clientRpc(anonymous),
      direct: () => server.context.db.withAdmin((tx) => tx.query('select public.test_add(a => $1, b => $2) as r', [1, 2])),
    };
    type Kind = keyof typeof kinds;
    for (const call of Object.values(kinds)) for (let i = 0; i < WARM_UP_CALLS; i += 1) await call();
    const seconds = Object.fromEntries(Object.keys(kinds).map((kind) => [kind, [] as number[]])) as Record<Kind, number[]>;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [kind, call] of Object.entries(kinds) as [Kind, () => Promise<unknown>][]) seconds[kind].push(await sample(call));
    }
    const per = (kind: Kind) => median(seconds[kind]);
    // A rate over the rate of a floor and the transaction done one after the other, round by round.
    const ratio = (rpc: Kind, floor: Kind) => median(seconds[rpc].map((rpcSeconds, round) => (seconds[floor][round]! + seconds.transaction[round]!) / rpcSeconds));
    const rate = (kind: Kind) => `${(1 / per(kind)).toFixed(0)} calls/s (${(per(kind) * 1000).toFixed(3)} ms)`;
    console.log(`rpc through the server (the signed-in client's request, replayed): ${rate('serverRpc')}`);
    console.log(`HTTP round trip floor (that request to an unknown path): ${rate('floorSame')}`);
    console.log(`HTTP round trip floor (GET, unknown path): ${rate('floorGet')}`);
    console.log(`request transaction without HTTP (signed in): ${rate('transaction')}`);
    console.log(`supabase-js rpc through the server, signed in: ${rate('clientRpc')}`);
    console.log(`supabase-js rpc through the server, anonymous: ${rate('anonymousRpc')}`);
    console.log(`same function called directly: ${rate('direct')}`);
    const main = ratio('serverRpc', 'floorSame');
    console.log(`ratio server rpc / (floor then transaction): ${main.toFixed(2)} (${checkGoal('server rpc', main, GOAL)}); with the GET floor ${ratio('serverRpc', 'floorGet').toFixed(2)}`);
    console.log(`ratio supabase-js rpc / (floor then transaction): ${ratio('clientRpc', 'floorSame').toFixed(2)}; with the GET floor ${ratio('clientRpc', 'floorGet').toFixed(2)}`);
    // In-process against HTTP: for reference only, no floor of an HTTP call.
    console.log(`ratio server/direct: ${(per('direct') / per('anonymousRpc')).toFixed(2)} (for reference)`);
  });
  benchExit();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
