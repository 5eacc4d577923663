// Stops the backend the global setup started and removes its data folder, and the template the
// setup made.
import { removeOwnBackendTemplate, type TestBackendHandle } from './globalSetup';

declare global {
  var tovrinTestBackend: TestBackendHandle | undefined;
}

export default async function globalTeardown(): Promise<void> {
  const handle = globalThis.tovrinTestBackend;
  globalThis.tovrinTestBackend = undefined;
  try {
    await handle?.dispose();
  } finally {
    removeOwnBackendTemplate();
  }
}
