// Taking a device folder away once nothing writes into it any more. The device stores run their
// steps one after another, so a read queued now answers after every write queued before it; a
// write still landing after that (a file another step makes while the folder goes) gets a retry.
import fs from 'node:fs';

type Load = (moduleName: string) => unknown;
type Store = { getItem?(key: string): Promise<unknown>; getSecret?(key: string): Promise<unknown> };

const SETTLE_LIMIT_MS = 60_000;
// rmSync retries ENOTEMPTY, EBUSY and EPERM this many times, waiting 100 ms more each time.
const REMOVE_RETRIES = 8;

/** Waits for the writes queued in the key-value and secure stores of one copy of the modules. */
export async function settleDeviceStores(load: Load): Promise<void> {
  const keyValueStore = load('@/platform/keyValueStore') as Store;
  const secureStore = load('@/platform/secureStore') as Store;
  // Reads of a key nobody stores: neither makes a file.
  const settled = Promise.all([keyValueStore.getItem?.(''), secureStore.getSecret?.('')]);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    // A step that never ends must not hold the file's teardown; the removal retries anyway.
    timer = setTimeout(resolve, SETTLE_LIMIT_MS);
  });
  try {
    await Promise.race([settled, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export function removeDeviceFolder(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: REMOVE_RETRIES, retryDelay: 100 });
}
