// Every test file starts with its own empty device folder, so files never share stored data;
// simulated devices from tests/support/devices.ts get folders of their own. The folder goes only
// after the file is done with it: its own afterAll hooks have disposed what its tests started,
// then the device stores' queued writes have landed, then it is removed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setDeviceDataDir } from '@/platform/deviceData';
import { removeDeviceFolder, settleDeviceStores } from './deviceFolders';

type TeardownJest = typeof jest & { afterTestFile?: (step: () => Promise<void>) => void };

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-test-'));
setDeviceDataDir(dataDir);

const afterTestFile = (jest as TeardownJest).afterTestFile;
if (!afterTestFile) throw new Error('DEVICE_RUNTIME_MISSING: set runtime to tests/support/deviceRuntime.js');
afterTestFile(async () => {
  // The copies the file's tests used (a test that mocks them gets the real ones here).
  await settleDeviceStores((name) => jest.requireActual(name));
  removeDeviceFolder(dataDir);
});
