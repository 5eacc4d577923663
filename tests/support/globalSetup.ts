// Starts what the Node test project needs before any test file runs: one local backend process
// (PGlite cannot load inside jest) on a free port with a fresh data folder and the test fixtures.
// Tests find it through TOVRIN_TEST_* and EXPO_PUBLIC_SUPABASE_* variables. First it makes the
// migrated database that this backend and every backend a test starts copy, unless a caller (the
// stress run) already made one and named it in TOVRIN_TEST_BACKEND_TEMPLATE.
import { rmSync } from 'node:fs';
import { BACKEND_TEMPLATE_ENV, makeBackendTemplate, startBackendProcess, type BackendProcess } from './backendProcess';

export type TestBackendHandle = BackendProcess;

declare global {
  var tovrinTestBackend: TestBackendHandle | undefined;
  // The template folder when this setup made it (the global teardown removes it).
  var tovrinTestBackendTemplate: string | undefined;
}

export function removeOwnBackendTemplate(): void {
  const template = globalThis.tovrinTestBackendTemplate;
  if (!template) return;
  globalThis.tovrinTestBackendTemplate = undefined;
  if (process.env[BACKEND_TEMPLATE_ENV] === template) delete process.env[BACKEND_TEMPLATE_ENV];
  rmSync(template, { recursive: true, force: true });
}

export default async function globalSetup(): Promise<void> {
  if (!process.env[BACKEND_TEMPLATE_ENV]) {
    const template = await makeBackendTemplate();
    globalThis.tovrinTestBackendTemplate = template;
    process.env[BACKEND_TEMPLATE_ENV] = template;
  }
  // An already running backend (e.g. started by hand) can be reused by setting the variables.
  if (process.env.TOVRIN_TEST_BACKEND_URL && process.env.TOVRIN_TEST_SERVICE_KEY) return;
  let backend: BackendProcess;
  try {
    backend = await startBackendProcess({
      // Most device tests exercise the legacy bootstrap; managed-route tests mark their
      // conversations managed before the first sync.
      env: { TOVRIN_R7_DEFAULT_ROUTE: process.env.TOVRIN_R7_DEFAULT_ROUTE ?? 'legacy' },
    });
  } catch (error) {
    removeOwnBackendTemplate();
    throw error;
  }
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
