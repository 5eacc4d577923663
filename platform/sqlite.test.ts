/*
 * Runs the Node SQLite body against real database files in a temporary folder of its own. The
 * cases cover rollback, the queue that holds outside calls back during a transaction, values
 * surviving a reopen, reuse of compiled statements and refused names. Each case that opens a
 * database uses its own file name, so no rows carry over between them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { deviceDataDir, setDeviceDataDir } from './deviceData';
import { openDatabase } from './sqlite';

describe('sqlite (Node body)', () => {
  // Inside the file's device folder, which the harness removes after the file.
  beforeAll(() => setDeviceDataDir(fs.mkdtempSync(path.join(deviceDataDir(), 'sqlite-'))));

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

  it('makes calls from outside wait until the transaction ends', async () => {
    const db = await openDatabase('queue.db');
    await db.execAsync('CREATE TABLE t (v INTEGER) STRICT');
    const seen: string[] = [];
    // The promise executor runs at once and assigns release, which the compiler cannot see; hence
    // the "!".
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.withExclusiveTransactionAsync(async (tx) => {
      await tx.runAsync('INSERT INTO t (v) VALUES (1)');
      await held;
      seen.push('transaction done');
      throw new Error('rolled back');
    });
    // The transaction already holds the turn, so this read is queued behind it instead of running
    // directly.
    const outside = db.getAllAsync<{ v: number }>('SELECT v FROM t').then((rows) => {
      seen.push('outside read');
      return rows;
    });
    // Gives a read that wrongly skipped the queue time to show up in seen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([]);
    // Must come before awaiting the transaction, whose body is waiting for it.
    release();
    await expect(transaction).rejects.toThrow('rolled back');
    // The outside read ran after the rollback, so it never saw the uncommitted row.
    expect(await outside).toEqual([]);
    expect(seen).toEqual(['transaction done', 'outside read']);
    await db.closeAsync();
  });

  it('keeps committed rows, blobs and big integers in a reopened file', async () => {
    const first = await openDatabase('kept.db');
    await first.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY, b BLOB NOT NULL) STRICT');
    await first.withExclusiveTransactionAsync(async (tx) => {
      // Bound as a bigint, the id comes back as a plain number; 2 ** 40 is below 2 ** 53, so it
      // stays exact.
      await tx.runAsync('INSERT INTO t (id, b) VALUES (?, ?)', [2n ** 40n, new Uint8Array([0, 1, 255])]);
    });
    await first.closeAsync();

    const second = await openDatabase('kept.db');
    expect(await second.getAllAsync('SELECT id, b FROM t')).toEqual([{ id: 2 ** 40, b: new Uint8Array([0, 1, 255]) }]);
    await second.closeAsync();
  });

  it('answers repeated and many distinct statements alike, and after the table under them changed', async () => {
    const db = await openDatabase('statements.db');
    await db.execAsync('CREATE TABLE t (v INTEGER) STRICT');
    await db.withExclusiveTransactionAsync(async (tx) => {
      // The trailing comment makes 70 distinct texts, more than the 64 kept compiled. At i = 64
      // the text for 0 is dropped, so i = 70 has to compile it again.
      for (let i = 0; i < 100; i += 1) await tx.runAsync(`INSERT INTO t (v) VALUES (?) -- ${i % 70}`, [i]);
    });
    for (let i = 0; i < 3; i += 1) expect(await db.getFirstAsync('SELECT count(*) AS n FROM t')).toEqual({ n: 100 });
    await db.execAsync('DROP TABLE t; CREATE TABLE t (v INTEGER, w TEXT) STRICT');
    // This text last ran at i = 71 and is still among those kept, so a statement compiled against
    // the dropped table now has to work on the new one.
    await db.runAsync('INSERT INTO t (v) VALUES (?) -- 1', [7]);
    expect(await db.getAllAsync('SELECT * FROM t')).toEqual([{ v: 7, w: null }]);
    expect(await db.getFirstAsync('SELECT count(*) AS n FROM t')).toEqual({ n: 1 });
    await db.closeAsync();
  });

  // The slashes fall outside the allowed characters, the empty name is below the minimum of one,
  // and 129 characters is one over the limit.
  it.each(['../escape.db', 'a/b.db', '', 'x'.repeat(129)])('refuses the database name %j', async (name) => {
    await expect(openDatabase(name)).rejects.toThrow('SQLITE_BAD_NAME');
  });
});
