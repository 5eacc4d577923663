// The harness's own teardown of a file's device folder: the folder is still there for the file's
// own afterAll hooks (they dispose what the tests started, and that may still write), and it is
// removed only after the store writes those hooks left queued have landed, so nothing recreates it
// and no removal meets a file being written (ENOTEMPTY).
import fs from 'node:fs';
import { deviceDataDir } from '@/platform/deviceData';
import * as keyValueStore from '@/platform/keyValueStore';

type TeardownJest = typeof jest & { afterTestFile?: (step: () => Promise<void>) => void };

const dir = deviceDataDir();

afterAll(() => {
  expect(fs.existsSync(dir)).toBe(true);
  // Left running, as a screen disposed in a hook leaves its last saves: not awaited.
  for (let i = 0; i < 20; i += 1) void keyValueStore.setItem(`@tovrin/late/${i}`, 'x'.repeat(20_000));
});

// Runs after the harness's own step, which removed the folder. A write that landed after the
// removal would have made the folder again; this read answers after every write queued before it.
(jest as TeardownJest).afterTestFile?.(async () => {
  await keyValueStore.getItem('');
  if (fs.existsSync(dir)) throw new Error(`DEVICE_FOLDER_LEFT_BEHIND: ${dir}`);
});

it('gives the file a device folder that its stores write into', async () => {
  await keyValueStore.setItem('@tovrin/early', 'v');
  expect(fs.readdirSync(dir)).toContain('kv.json');
});
