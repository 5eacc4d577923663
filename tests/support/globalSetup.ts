// Starts what the Node test project needs before any test file runs: one local backend process
// (PGlite cannot load inside jest) on a free port with a fresh data folder and the test fixtures.
// Tests find it through TOVRIN_TEST_* and EXPO_PUBLIC_SUPABASE_* variables.
import { startBackendProcess, type BackendProcess } from './backendProcess';

export type TestBackendHandle = BackendProcess;

declare global {
  var tovrinTestBackend: TestBackendHandle | undefined;
}

export default async function globalSetup(): Promise<void> {
  // An already running backend (e.g. started by hand) can be reused by setting the variables.
  if (process.env.TOVRIN_TEST_BACKEND_URL && process.env.TOVRIN_TEST_SERVICE_KEY) return;
  const backend = await startBackendProcess({
    // Most device tests exercise the legacy bootstrap; managed-route tests mark their
    // conversations managed before the first sync.
    env: { TOVRIN_R7_DEFAULT_ROUTE: process.env.TOVRIN_R7_DEFAULT_ROUTE ?? 'legacy' },
  });
  globalThis.tovrinTestBackend = backend;
  const ready = backend.target;
  Object.assign(process.env, {
    TOVRIN_TEST_BACKEND_URL: ready.url,
    TOVRIN_TEST_ANON_KEY: ready.anonKey,
    TOVRIN_TEST_SERVICE_KEY: ready.serviceKey,
    TOVRIN_TEST_BACKEND_LOG: backend.logPath,
    // Its own folder, where it generated its secrets (the call-token tests verify with them).
    TOVRIN_TEST_BACKEND_DATA_DIR: backend.dataDir,
    EXPO_PUBLIC_SUPABASE_URL: ready.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: ready.anonKey,
    // Devices pin the key the backend signs route tickets with.
    EXPO_PUBLIC_TOVRIN_ROUTE_PUBLIC_KEY: ready.routePublicKey,
    // The backup's own requests reach plain http only at this origin.
    EXPO_PUBLIC_TOVRIN_LOCAL_BACKEND_ORIGIN: ready.url,
  });
}
