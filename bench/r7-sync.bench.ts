// Signed "r7Sync" round trips per second (the crypto module signs the request, the route function
// verifies it, checks the nonce and runs the route step) against a plain authenticated RPC round
// trip on the same local backend, in short alternating rounds; the ratio is the median of the
// rounds' own. Run: npx tsx bench/r7-sync.bench.ts (BENCH_SMOKE=1: a short run, no goal)
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { atLeast, benchExit, benchSize, checkGoal } from './smoke';
import { signedInClient, withLocalServer } from './support';

/**
 * In a full run the 21 rounds leave an odd number of ratios, so the median is one round's own
 * value (index 10 once sorted), not a blend of two.
 */
const ROUNDS = benchSize(21, 1);
const SAMPLE_MS = benchSize(150, 100);
const WARM_UP_CALLS = benchSize(50, 2);
const GOAL = atLeast(0.5);

/** Round trips per second over one sample. */
async function sample(call: () => Promise<unknown>): Promise<number> {
  let count = 0;
  const start = performance.now();
  // The count check guarantees at least one finished call, so the rate cannot be zero even when a
  // single call outlasts the sample.
  while (count === 0 || performance.now() - start < SAMPLE_MS) {
    await call();
    count += 1;
  }
  // The last call may end after SAMPLE_MS, so the rate divides by the time really spent: 30 calls
  // in 160 ms give 187.5 per second.
  return count / ((performance.now() - start) / 1000);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  await withLocalServer('r7', { databaseUrl: process.env.DATABASE_URL }, async (server, dataDir) => {
    // The device pins the key this backend signs tickets with, before the crypto module loads.
    process.env.EXPO_PUBLIC_TOVRIN_ROUTE_PUBLIC_KEY = server.routePublicKey;
    // Imported here and not at the top because static imports run before main, when the server and
    // its route key do not exist yet.
    const { setDeviceDataDir } = await import('../platform/deviceData');
    setDeviceDataDir(path.join(dataDir, 'device'));
    const { createTovrinCrypto } = await import('../native/tovrin-crypto/engine');
    const [ana, beto] = [await signedInClient(server), await signedInClient(server)];
    const { data: conversation, error } = await ana.client.rpc('create_direct_conversation', { p_other_user_id: beto.userId });
    if (error) throw error;
    await server.context.db.withAdmin((tx) => tx.query("insert into public.r7_conversation_routes (conversation_id, mode) values ($1, 'managed')", [conversation]));
    const { data: device, error: deviceError } = await ana.client.rpc('register_mls_device', { p_installation_id: randomUUID(), p_device_name: 'bench' });
    if (deviceError) throw deviceError;

    const crypto = createTovrinCrypto();
    await crypto.engineInit(ana.userId);
    // Runs one engine command. The engine answers with text, where "OK:" precedes the JSON result;
    // any other answer is thrown whole as the error.
    const command = async (fields: Record<string, unknown>) => {
      const answer = await crypto.directRejoinCommandD14Final(JSON.stringify(fields));
      if (!answer.startsWith('OK:')) throw new Error(answer);
      return JSON.parse(answer.slice(3)) as Record<string, string>;
    };
    const identity = await command({ action: 'identity' });
    // The session id is read from the middle part of the access token, which is base64url-encoded
    // JSON.
    const claims = JSON.parse(Buffer.from(ana.token.split('.')[1]!, 'base64url').toString('utf8')) as { session_id: string };
    // Serialized once, so the string that is signed and the string that is sent are identical byte
    // for byte.
    const payload = JSON.stringify({ v: 3, key: identity.key, conversation });

    const signedSync = async () => {
      const nonce = randomUUID();
      const timestamp = Math.floor(Date.now() / 1000);
      // The signature also covers the user and session, which the request body below does not
      // carry.
      const fields = { user: ana.userId, session: claims.session_id, device: String(device), nonce, timestamp, kind: 'r7Sync', payload };
      const { signature } = await command({ action: 'signRequest', ...fields });
      const { data, error: invokeError } = await ana.client.functions.invoke('tovrin-r7-v3', {
        body: { device: String(device), nonce, timestamp, kind: 'r7Sync', payload, signature },
      });
      // A refusal can come back without a transport error, so the answer's own ok flag is checked
      // too; otherwise refused calls would count as round trips.
      if (invokeError || data?.ok !== true) throw new Error(`R7_SYNC ${invokeError?.message ?? data?.reason}`);
    };
    const plainRpc = async () => {
      const { error: rpcError } = await ana.client.rpc('get_direct_peer_user', { p_conversation_id: conversation });
      if (rpcError) throw new Error(rpcError.message);
    };

    // These calls run before any sample starts, so first-call costs stay out of the rates.
    for (let i = 0; i < WARM_UP_CALLS; i += 1) {
      await signedSync();
      await plainRpc();
    }
    const signed: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2) {
        plain.push(await sample(plainRpc));
        signed.push(await sample(signedSync));
      } else {
        signed.push(await sample(signedSync));
        plain.push(await sample(plainRpc));
      }
    }
    // Each signed rate is divided by the plain rate of the same round: 300 against 500 gives 0.6,
    // which meets the 0.5 goal. The result can differ from the quotient of the two medians printed
    // below.
    const ratio = median(signed.map((rate, round) => rate / plain[round]!));
    console.log(`signed "r7Sync" (sign + function + verify + route step): ${median(signed).toFixed(0)} round trips/s`);
    console.log(`plain authenticated RPC: ${median(plain).toFixed(0)} round trips/s`);
    console.log(`ratio signed/plain: ${ratio.toFixed(2)} (${checkGoal('signed/plain', ratio, GOAL)})`);
  });
  benchExit();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
