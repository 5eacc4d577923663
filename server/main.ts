// `npm run backend`: the local backend on port 54321 (PORT), data in .data/ (TOVRIN_DATA_DIR),
// or a Postgres server given by DATABASE_URL. Sign-in codes are printed in this log.
import path from 'node:path';
import { startServer } from './app';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('BAD_PORT');
  const dataDir = path.resolve(process.env.TOVRIN_DATA_DIR ?? '.data');
  const testFixtures = process.env.TOVRIN_TEST_FIXTURES === '1';
  const server = await startServer({
    port,
    host: process.env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    local: process.env.TOVRIN_LOCAL !== '0',
    testFixtures,
  });
  console.log(`[backend] listening on ${server.url}`);
  console.log(`[backend] publishable key: ${server.anonKey}`);
  console.log(`[backend] database: ${process.env.DATABASE_URL ? 'DATABASE_URL' : path.join(dataDir, 'pglite')}`);
  console.log('[backend] sign-in codes appear in this log as "code for <address>: <code>"');
  // A parent process (test setup, npm start) reads this line; the service key goes only to a pipe it owns.
  if (process.env.TOVRIN_READY_FD === '3') {
    const { createWriteStream } = await import('node:fs');
    const ready = createWriteStream('', { fd: 3 });
    ready.end(`${JSON.stringify({ url: server.url, anonKey: server.anonKey, serviceKey: server.serviceKey })}\n`);
  }
  let stopping = false;
  const stop = () => {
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

main().catch((error: unknown) => {
  console.error(`[backend] failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
