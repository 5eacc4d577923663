// Stops the backend the global setup started and removes its data folder.
import { rmSync } from 'node:fs';
import type { TestBackendHandle } from './globalSetup';

declare global {
  var tovrinTestBackend: TestBackendHandle | undefined;
}

export default async function globalTeardown(): Promise<void> {
  const handle = globalThis.tovrinTestBackend;
  if (!handle) return;
  globalThis.tovrinTestBackend = undefined;
  const { child, dataDir } = handle;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
  rmSync(dataDir, { recursive: true, force: true });
}
