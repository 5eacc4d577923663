// `npm run backend`: the local backend on port 54321 (PORT), data in .data/ (TOVRIN_DATA_DIR),
// or a Postgres server given by DATABASE_URL. Sign-in codes are printed in this log.
import path from 'node:path';
import { startServer } from './app';
import { DEFAULT_CODE_RATE_LIMIT, type CodeRateLimit } from './auth';

/**
 * With none of the three variables set the result is undefined, which leaves the limit to
 * startServer. Setting one is enough to build a full limit, the other two coming from the
 * defaults.
 */
function readCodeRateLimit(): CodeRateLimit | undefined {
  const interval = process.env.TOVRIN_CODE_MIN_INTERVAL_MS;
  const perHour = process.env.TOVRIN_CODE_MAX_PER_HOUR;
  const clientPerHour = process.env.TOVRIN_CODE_CLIENT_MAX_PER_HOUR;
  if (interval === undefined && perHour === undefined && clientPerHour === undefined) return undefined;
  const limit = {
    minIntervalMs: Number(interval ?? DEFAULT_CODE_RATE_LIMIT.minIntervalMs),
    perHour: Number(perHour ?? DEFAULT_CODE_RATE_LIMIT.perHour),
    clientPerHour: Number(clientPerHour ?? DEFAULT_CODE_RATE_LIMIT.clientPerHour),
  };
  // Number turns text such as "abc" into NaN, which fails here. The interval may be fractional,
  // but the two counts must be whole: 1.5 passes for the first and fails for the others.
  if (!Number.isFinite(limit.minIntervalMs) || !Number.isInteger(limit.perHour) || !Number.isInteger(limit.clientPerHour)) {
    throw new Error('BAD_CODE_RATE_LIMIT');
  }
  return limit;
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 54321);
  // NaN from a non-numeric PORT is no integer, so it stops here before any server is started. 0 is
  // accepted.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('BAD_PORT');
  const dataDir = path.resolve(process.env.TOVRIN_DATA_DIR ?? '.data');
  const testFixtures = process.env.TOVRIN_TEST_FIXTURES === '1';
  // The local controls are on unless the variable is exactly "0", the fixtures off unless it is
  // exactly "1", and an empty DATABASE_URL counts as absent.
  const server = await startServer({
    port,
    host: process.env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    local: process.env.TOVRIN_LOCAL !== '0',
    testFixtures,
    codeRateLimit: readCodeRateLimit(),
  });
  console.log(`[backend] listening on ${server.url}`);
  console.log(`[backend] publishable key: ${server.anonKey}`);
  console.log(`[backend] route public key (EXPO_PUBLIC_TOVRIN_ROUTE_PUBLIC_KEY): ${server.routePublicKey}`);
  console.log(`[backend] call media server (TOVRIN_LIVEKIT_URL): ${server.liveKitUrl}`);
  console.log(`[backend] database: ${process.env.DATABASE_URL ? 'DATABASE_URL' : path.join(dataDir, 'pglite')}`);
  console.log('[backend] sign-in codes appear in this log as "code for <address>: <code>"');
  // A parent process (test setup) learns the keys from a 0600 file it names, never from the log.
  const readyFile = process.env.TOVRIN_READY_FILE;
  if (readyFile) {
    const { writeFile } = await import('node:fs/promises');
    const ready = { url: server.url, anonKey: server.anonKey, serviceKey: server.serviceKey, routePublicKey: server.routePublicKey, pid: process.pid };
    // Written beside the target and then renamed onto it, so a parent polling for the file finds
    // either nothing or the complete JSON, never half of it.
    await writeFile(`${readyFile}.tmp`, JSON.stringify(ready), { mode: 0o600 });
    const { rename } = await import('node:fs/promises');
    await rename(`${readyFile}.tmp`, readyFile);
  }
  let stopping = false;
  const stop = () => {
    // A second signal during shutdown is ignored, so close runs once and its outcome picks the
    // exit code.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A bad setting, a failed start and a failed ready-file write all end here with exit code 1.
main().catch((error: unknown) => {
  console.error(`[backend] failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
