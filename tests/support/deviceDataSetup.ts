// Every test file starts with its own empty device folder, so files never share stored data;
// simulated devices from tests/support/devices.ts get folders of their own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setDeviceDataDir } from '@/platform/deviceData';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-test-'));
setDeviceDataDir(dataDir);

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});
