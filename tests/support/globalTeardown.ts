// Stops the backend the global setup started and removes its data folder.
import type { TestBackendHandle } from './globalSetup';

declare global {
  var tovrinTestBackend: TestBackendHandle | undefined;
}

export default async function globalTeardown(): Promise<void> {
  const handle = globalThis.tovrinTestBackend;
  if (!handle) return;
  globalThis.tovrinTestBackend = undefined;
  await handle.dispose();
}
