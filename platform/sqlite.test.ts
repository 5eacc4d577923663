import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setDeviceDataDir } from './deviceData';
import { openDatabase } from './sqlite';

describe('sqlite (Node body)', () => {
  beforeAll(() => setDeviceDataDir(fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-sqlite-'))));

  it('rolls an exclusive transaction back when it throws', async () => {
    const db = await openDatabase('t.db');
    await db.execAsync('CREATE TABLE t (v INTEGER) STRICT');
    await expect(
      db.withExclusiveTransactionAsync(async (tx) => {
        await tx.runAsync('INSERT INTO t (v) VALUES (?)', [1]);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.getAllAsync('SELECT v FROM t')).toEqual([]);
    await db.closeAsync();
  });
});
