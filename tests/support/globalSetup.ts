// Starts what the Node test project needs before any test file runs: one local backend process
// (PGlite cannot load inside jest) on a free port with a fresh data folder and the test fixtures.
// Tests find it through TOVRIN_TEST_* and EXPO_PUBLIC_SUPABASE_* variables.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface TestBackendHandle {
  child: ChildProcess;
  dataDir: string;
}

const STARTUP_TIMEOUT_MS = 60_000;

declare global {
  var tovrinTestBackend: TestBackendHandle | undefined;
}

export default async function globalSetup(): Promise<void> {
  // An already running backend (e.g. started by hand) can be reused by setting the variables.
  if (process.env.TOVRIN_TEST_BACKEND_URL && process.env.TOVRIN_TEST_SERVICE_KEY) return;
  const root = path.resolve(__dirname, '..', '..');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovrin-backend-'));
  const logPath = path.join(dataDir, 'backend.log');
  const logFd = openSync(logPath, 'a');
  const readyFile = path.join(dataDir, 'ready.json');
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      TOVRIN_DATA_DIR: dataDir,
      TOVRIN_TEST_FIXTURES: '1',
      TOVRIN_LOCAL: '1',
      TOVRIN_READY_FILE: readyFile,
      TOVRIN_CODE_MIN_INTERVAL_MS: '1000',
      TOVRIN_CODE_MAX_PER_HOUR: '1000',
      // Most device tests exercise the legacy bootstrap; managed-route tests mark their
      // conversations managed before the first sync.
      TOVRIN_R7_DEFAULT_ROUTE: process.env.TOVRIN_R7_DEFAULT_ROUTE ?? 'legacy',
    },
    stdio: ['ignore', logFd, logFd],
  });
  globalThis.tovrinTestBackend = { child, dataDir };
  const ready = await new Promise<{ url: string; anonKey: string; serviceKey: string; routePublicKey: string }>((resolve, reject) => {
    const timer = setTimeout(() => {
      clearInterval(poll);
      reject(new Error(`BACKEND_START_TIMEOUT (log: ${logPath})`));
    }, STARTUP_TIMEOUT_MS);
    const poll = setInterval(() => {
      if (!existsSync(readyFile)) return;
      clearInterval(poll);
      clearTimeout(timer);
      resolve(JSON.parse(readFileSync(readyFile, 'utf8')));
    }, 100);
    child.once('exit', (code) => {
      clearTimeout(timer);
      clearInterval(poll);
      reject(new Error(`BACKEND_EXITED ${code} (log: ${logPath})`));
    });
  });
  child.removeAllListeners('exit');
  Object.assign(process.env, {
    TOVRIN_TEST_BACKEND_URL: ready.url,
    TOVRIN_TEST_ANON_KEY: ready.anonKey,
    TOVRIN_TEST_SERVICE_KEY: ready.serviceKey,
    TOVRIN_TEST_BACKEND_LOG: logPath,
    // Its own folder, where it generated its secrets (the call-token tests verify with them).
    TOVRIN_TEST_BACKEND_DATA_DIR: dataDir,
    EXPO_PUBLIC_SUPABASE_URL: ready.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: ready.anonKey,
    // Devices pin the key the backend signs route tickets with.
    EXPO_PUBLIC_TOVRIN_ROUTE_PUBLIC_KEY: ready.routePublicKey,
    // The backup's own requests reach plain http only at this origin.
    EXPO_PUBLIC_TOVRIN_LOCAL_BACKEND_ORIGIN: ready.url,
  });
}
