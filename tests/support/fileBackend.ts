// A backend of a test file's own, for what the shared one must not see (a moved clock, tight
// limits, a crash and restart): started once before the tests of the describe block that asks for
// it and disposed after them, so its tests share it. Hooks declared before the call run first at
// the end (close clients there, before their server goes away).
import { BACKEND_HOOK_TIMEOUT_MS, startBackendProcess, type BackendProcess, type BackendProcessOptions, type BackendTarget } from './backendProcess';

export interface FileBackend {
  /** Where it listens now (a restart moves it to another port). */
  readonly target: BackendTarget;
  readonly process: BackendProcess;
  /** Stops it unless it already ended (`process.kill()` plays a crash) and starts it again over the same folder. */
  restart(): Promise<void>;
}

export function fileBackend(options: BackendProcessOptions = {}): FileBackend {
  let current: BackendProcess | null = null;
  const running = (): BackendProcess => {
    if (!current) throw new Error('FILE_BACKEND_NOT_STARTED (use it inside the tests of its block)');
    return current;
  };
  beforeAll(async () => {
    current = await startBackendProcess({ embedded: true, ...options });
  }, BACKEND_HOOK_TIMEOUT_MS);
  afterAll(async () => {
    await current?.dispose();
    current = null;
  }, BACKEND_HOOK_TIMEOUT_MS);
  return {
    get target() {
      return running().target;
    },
    get process() {
      return running();
    },
    async restart() {
      const previous = running();
      await previous.stop();
      // Until the new one is up, disposing the stopped one still removes the folder.
      current = await startBackendProcess({ embedded: true, ...options, dataDir: previous.dataDir });
    },
  };
}
