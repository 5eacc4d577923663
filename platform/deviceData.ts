// Node only: the folder that holds one simulated device's data (key-value store, secure store,
// SQLite files, files). Each isolated copy of the modules is one device with its own folder.
import os from 'node:os';
import path from 'node:path';

let dataDir: string | null = null;

export function setDeviceDataDir(dir: string): void {
  dataDir = path.resolve(dir);
}

export function deviceDataDir(): string {
  return dataDir ?? process.env.TOVRIN_DATA_DIR ?? path.join(os.tmpdir(), 'tovrin-device');
}
