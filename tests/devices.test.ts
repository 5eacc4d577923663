/*
 * Checks that simulated devices in one process behave like separate phones. The same keys are
 * written to the key-value store, the secure store and SQLite on each device, then read back to
 * show that the values neither mix nor vanish on a restart. The other tests look at module state:
 * a device keeps one copy of a module until reload, which replaces the copy but keeps the data
 * folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createDevice, type Device } from './support/devices';

type Kv = typeof import('@/platform/keyValueStore');
type Secure = typeof import('@/platform/secureStore');
type Sqlite = typeof import('@/platform/sqlite');
type DeviceData = typeof import('@/platform/deviceData');

async function writeEverything(device: Device, value: string): Promise<void> {
  await device.load<Kv>('@/platform/keyValueStore').setItem('@tovrin/test/v1', value);
  await device.load<Secure>('@/platform/secureStore').setSecret('tovrin-test-secret', value);
  const db = await device.load<Sqlite>('@/platform/sqlite').openDatabase('tovrin-test.db');
  await db.execAsync('CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY, v TEXT NOT NULL) STRICT');
  await db.runAsync('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)', ['same', value]);
  await db.closeAsync();
}

/**
 * Returns the values in a fixed order: key-value store, secure store, database. The table is
 * created if missing, so a database without the row reads as null instead of failing.
 */
async function readEverything(device: Device): Promise<[string | null, string | null, string | null]> {
  const db = await device.load<Sqlite>('@/platform/sqlite').openDatabase('tovrin-test.db');
  await db.execAsync('CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY, v TEXT NOT NULL) STRICT');
  const row = await db.getFirstAsync<{ v: string }>('SELECT v FROM t WHERE k = ?', ['same']);
  await db.closeAsync();
  return [
    await device.load<Kv>('@/platform/keyValueStore').getItem('@tovrin/test/v1'),
    await device.load<Secure>('@/platform/secureStore').getSecret('tovrin-test-secret'),
    row?.v ?? null,
  ];
}

describe('simulated devices', () => {
  const devices: Device[] = [];
  afterAll(() => devices.forEach((device) => device.destroy()));

  it('keep their stores apart and find their data again after a restart', async () => {
    const ana = createDevice('ana');
    const beto = createDevice('beto');
    devices.push(ana, beto);
    expect(ana.dataDir).not.toBe(beto.dataDir);

    await writeEverything(ana, 'de ana');
    await writeEverything(beto, 'de beto');
    // Ana is read only after Beto has written the same keys, so a shared store would return "de
    // beto" here.
    expect(await readEverything(ana)).toEqual(['de ana', 'de ana', 'de ana']);
    expect(await readEverything(beto)).toEqual(['de beto', 'de beto', 'de beto']);

    // Drops the loaded modules, so the values that follow must come from the data folder.
    ana.reload();
    expect(await readEverything(ana)).toEqual(['de ana', 'de ana', 'de ana']);
  });

  it('give each device and each restart its own copy of module state', () => {
    const device = createDevice('carla');
    devices.push(device);
    const before = device.load<DeviceData>('@/platform/deviceData');
    expect(device.load<DeviceData>('@/platform/deviceData')).toBe(before);
    expect(before.deviceDataDir()).toBe(path.resolve(device.dataDir));

    device.reload();
    const after = device.load<DeviceData>('@/platform/deviceData');
    expect(after).not.toBe(before);
    expect(after.deviceDataDir()).toBe(path.resolve(device.dataDir));
    expect(fs.existsSync(device.dataDir)).toBe(true);
  });

  it('keep modules that require lazily inside their own copy', () => {
    const device = createDevice('dani');
    devices.push(device);
    const lazy = device.load<{ lazyDeviceDataDir(): string }>('@/tests/support/lazyRequireProbe');
    // The probe requires its module when called, not when loaded, and that late require must still
    // resolve to this device's copy.
    expect(lazy.lazyDeviceDataDir()).toBe(path.resolve(device.dataDir));
  });
});
