/*
 * Exercises the two persistent unread ledgers, one in the key-value store and one in SQLite, on
 * simulated devices. Each test creates its own device through phone() and loads the ledger from
 * it. A reload followed by a new load plays an app restart, so counts read afterwards must come
 * from storage; the old ledger object must be replaced at that point. Spies are placed on the
 * platform module loaded from the same device, so that they reach the ledger's own calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createDevice, type Device } from '@/tests/support/devices';

/**
 * These are types only and vanish at run time, so the ledger module is first loaded through a
 * device.
 */
type Ledger = typeof import('./directUnreadLedger');
type Kv = typeof import('@/platform/keyValueStore');

const devices: Device[] = [];
// splice(0) empties the list while handing out its devices, so each is destroyed once, also when
// the test failed midway.
afterEach(() => devices.splice(0).forEach((device) => device.destroy()));

function phone(): Device {
  const device = createDevice('ledger');
  devices.push(device);
  return device;
}

const U = 'user-1';

// Open file descriptors of this process on a file (Linux).
function openHandlesOf(file: string): number {
  // The links under /proc show resolved paths, so the directory is resolved as well. The file name
  // is joined afterwards because resolving a missing file would throw.
  const target = path.join(fs.realpathSync(path.dirname(file)), path.basename(file));
  const fds = '/proc/self/fd';
  return fs.readdirSync(fds).filter((fd) => {
    try {
      // A descriptor can be closed between the listing and this call, as the one used for the
      // listing itself is. readlink then throws, and that counts as no match.
      return fs.readlinkSync(path.join(fds, fd)) === target;
    } catch {
      return false;
    }
  }).length;
}

describe('key-value ledger', () => {
  it('counts a message once, forgets it on acknowledge and survives a restart', async () => {
    const device = phone();
    let ledger = device.load<Ledger>('@/lib/directUnreadLedger');
    await ledger.rememberDirectUnreadV91(U, 'c1', 'm1');
    // The repeated m1 adds nothing, so c1 ends at 2 with m1 and m2. The entry for user-2 uses the
    // same conversation id and must stay separate.
    await ledger.rememberDirectUnreadV91(U, 'c1', 'm1');
    await ledger.rememberDirectUnreadV91(U, 'c1', 'm2');
    await ledger.rememberDirectUnreadV91(U, 'c2', 'm3');
    await ledger.rememberDirectUnreadV91('user-2', 'c1', 'm9');
    expect(await ledger.readPendingDirectUnreadV91(U)).toEqual({ c1: 2, c2: 1 });

    device.reload();
    ledger = device.load<Ledger>('@/lib/directUnreadLedger');
    expect(await ledger.readPendingDirectUnreadV91(U)).toEqual({ c1: 2, c2: 1 });
    await ledger.acknowledgeDirectUnreadV91(U, 'c1');
    // Acknowledging drops the remembered ids together with the count, so m1 counts as new here.
    // The SQLite ledger below differs: it keeps knowing the id.
    await ledger.rememberDirectUnreadV91(U, 'c1', 'm1');

    device.reload();
    ledger = device.load<Ledger>('@/lib/directUnreadLedger');
    expect(await ledger.readPendingDirectUnreadV91(U)).toEqual({ c1: 1, c2: 1 });
    expect(await ledger.readPendingDirectUnreadV91('user-2')).toEqual({ c1: 1 });
  });

  it('caps the count at 999 and keeps the last 128 ids', async () => {
    const device = phone();
    const ledger = device.load<Ledger>('@/lib/directUnreadLedger');
    // The calls start without waiting for one another, so this also checks that overlapping
    // changes are not lost and are applied in call order.
    const all = Array.from({ length: 1000 }, (_, i) => ledger.rememberDirectUnreadV91(U, 'c', `m${i}`));
    await Promise.all(all);
    expect(await ledger.readPendingDirectUnreadV91(U)).toEqual({ c: 999 });
    const stored = JSON.parse((await device.load<Kv>('@/platform/keyValueStore').getItem(`tovrin-v91-direct-unread:${U}`)) ?? '{}');
    expect(stored.c.ids).toHaveLength(128);
    // Of m0 to m999 the last 128 remain, and 1000 - 128 = 872 gives the first one kept. The count
    // is stored apart from the ids and goes on to 999.
    expect(stored.c.ids[0]).toBe('m872');
    expect(stored.c.ids[127]).toBe('m999');
  });

  // A bad entry is dropped alone, while text that is not a JSON object gives an empty ledger. The
  // stored count wins over the number of ids, so one id with count 2 reads as 2.
  it.each([
    ['not JSON', '{oops', {}],
    ['an array', '[1,2]', {}],
    ['a bad entry among good ones', JSON.stringify({ a: { ids: ['x'], count: 2 }, b: 'x', '': { count: 1 }, c: { count: 0 } }), { a: 2 }],
    ['counts cut and capped', JSON.stringify({ a: { count: 4.8 }, b: { count: 5000 }, c: { count: -1 }, d: { count: '3' } }), { a: 4, b: 999, d: 3 }],
  ] satisfies [string, string, Record<string, number>][])('cleans stored data that is %s', async (_label, text, counts) => {
    const device = phone();
    await device.load<Kv>('@/platform/keyValueStore').setItem(`tovrin-v91-direct-unread:${U}`, text);
    expect(await device.load<Ledger>('@/lib/directUnreadLedger').readPendingDirectUnreadV91(U)).toEqual(counts);
  });

  it('takes only the first 300 stored conversations', async () => {
    const device = phone();
    // Keys like c0 keep their insertion order in an object, so the first 300 are c0 to c299, and
    // c309 falls outside.
    const stored = Object.fromEntries(Array.from({ length: 310 }, (_, i) => [`c${i}`, { ids: [], count: 1 }]));
    await device.load<Kv>('@/platform/keyValueStore').setItem(`tovrin-v91-direct-unread:${U}`, JSON.stringify(stored));
    const counts = await device.load<Ledger>('@/lib/directUnreadLedger').readPendingDirectUnreadV91(U);
    expect(Object.keys(counts)).toHaveLength(300);
    expect(counts.c309).toBeUndefined();
  });

  it('keeps a change in memory when its write fails and stores it with the next one', async () => {
    const device = phone();
    const ledger = device.load<Ledger>('@/lib/directUnreadLedger');
    const kv = device.load<Kv>('@/platform/keyValueStore');
    await ledger.readPendingDirectUnreadV91(U);
    // Only the next write fails; later ones reach the real store again.
    const spy = jest.spyOn(kv, 'setItem').mockRejectedValueOnce(new Error('DISK_FULL'));
    // The caller learns of the failure, yet m1 stays in memory. The write for m2 stores both,
    // which is why the count after the reload is 2.
    await expect(ledger.rememberDirectUnreadV91(U, 'c', 'm1')).rejects.toThrow('DISK_FULL');
    await ledger.rememberDirectUnreadV91(U, 'c', 'm2');
    spy.mockRestore();
    device.reload();
    expect(await device.load<Ledger>('@/lib/directUnreadLedger').readPendingDirectUnreadV91(U)).toEqual({ c: 2 });
  });

  // The merge takes the larger count for each conversation: A stays 3 against a pending 2, and B
  // rises from nothing to 1. Pending values are cut first, so 2.9 counts as 2, and -1 or text adds
  // no entry.
  it.each([
    ['raises to the pending counts', { A: 3 }, { A: 2, B: 1 }, { A: 3, B: 1 }],
    ['never lowers', { A: 3, C: 2 }, { A: 1 }, { A: 3, C: 2 }],
    ['reads whole, non-negative forms', { A: 1 }, { A: 2.9, B: -1, C: 'x' }, { A: 2 }],
  ] satisfies [string, Record<string, number>, Record<string, unknown>, Record<string, number>][])(
    'merge %s',
    (_label, counts, pending, merged) => {
      const ledger = phone().load<Ledger>('@/lib/directUnreadLedger');
      expect(ledger.mergePendingDirectUnreadV91(counts, pending)).toEqual(merged);
    },
  );

  it('answers the very same map when no count rises', () => {
    const ledger = phone().load<Ledger>('@/lib/directUnreadLedger');
    const counts = { A: 3 };
    // toBe checks for the same object, so a merge that raises nothing can be recognised by
    // reference.
    expect(ledger.mergePendingDirectUnreadV91(counts, { A: 1 })).toBe(counts);
  });

  it('does nothing for empty arguments', async () => {
    const ledger = phone().load<Ledger>('@/lib/directUnreadLedger');
    await ledger.rememberDirectUnreadV91('', 'c', 'm');
    await ledger.rememberDirectUnreadV91(U, 'c', '');
    await ledger.acknowledgeDirectUnreadV91(U, '');
    // The calls above lacked a user, a message or a conversation, so nothing may have been
    // recorded for this user.
    expect(await ledger.readPendingDirectUnreadV91(U)).toEqual({});
    expect(await ledger.readPendingDirectUnreadV91('')).toEqual({});
  });
});

describe('SQLite ledger', () => {
  it('counts unread rows per conversation, keeps acknowledged ids acknowledged and survives a restart', async () => {
    const device = phone();
    let ledger = device.load<Ledger>('@/lib/directUnreadLedger');
    // The answer tells whether the message was new. Of five overlapping calls only the repeated m1
    // gives false; the same ids under user-2 are new because rows belong to a user.
    expect(
      await Promise.all([
        ledger.rememberDirectUnreadSqlV94(U, 'c1', 'm1'),
        ledger.rememberDirectUnreadSqlV94(U, 'c1', 'm1'),
        ledger.rememberDirectUnreadSqlV94(U, 'c1', 'm2'),
        ledger.rememberDirectUnreadSqlV94(U, 'c2', 'm3'),
        ledger.rememberDirectUnreadSqlV94('user-2', 'c1', 'm1'),
      ]),
    ).toEqual([true, false, true, true, true]);

    device.reload();
    ledger = device.load<Ledger>('@/lib/directUnreadLedger');
    expect(await ledger.readDirectUnreadSqlV94(U)).toEqual({ c1: 2, c2: 1 });
    await ledger.acknowledgeDirectUnreadSqlV94(U, 'c1');
    // The acknowledged m1 is still known, so a late repeat does not bring the badge back. Only m4
    // is new, which leaves c1 at 1 after the restart.
    expect(await ledger.rememberDirectUnreadSqlV94(U, 'c1', 'm1')).toBe(false);
    expect(await ledger.rememberDirectUnreadSqlV94(U, 'c1', 'm4')).toBe(true);

    device.reload();
    ledger = device.load<Ledger>('@/lib/directUnreadLedger');
    expect(await ledger.readDirectUnreadSqlV94(U)).toEqual({ c1: 1, c2: 1 });
    expect(await ledger.readDirectUnreadSqlV94('user-2')).toEqual({ c1: 1 });
  });

  it('answers at once for empty arguments', async () => {
    const ledger = phone().load<Ledger>('@/lib/directUnreadLedger');
    // An incomplete call answers false, the same as for a repeat, and does not reject.
    expect(await ledger.rememberDirectUnreadSqlV94(U, '', 'm')).toBe(false);
    await ledger.acknowledgeDirectUnreadSqlV94('', 'c');
    expect(await ledger.readDirectUnreadSqlV94('')).toEqual({});
  });

  it('closes the database whose schema step failed, and a later call opens it afresh', async () => {
    const device = phone();
    const ledger = device.load<Ledger>('@/lib/directUnreadLedger');
    // A file that is not a database: it opens, and the schema step fails on it.
    const file = path.join(device.dataDir, 'SQLite', 'tovrin-direct-unread-v94.db');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'esto no es una base de datos '.repeat(200));
    // SQLite's error may come from another test file's copy of the driver (one native module per
    // process), so it is matched by its code, not as an Error of this file.
    for (let call = 0; call < 2; call += 1) await expect(ledger.readDirectUnreadSqlV94(U)).rejects.toHaveProperty('code', 'SQLITE_NOTADB');
    // Two openings have failed by now, and each would have left a descriptor behind if its
    // database had not been closed.
    expect(openHandlesOf(file)).toBe(0);

    // With the bad file gone the next call can create a new database. This works only if the
    // failed opening was not kept for later calls.
    fs.rmSync(file);
    expect(await ledger.rememberDirectUnreadSqlV94(U, 'c', 'm')).toBe(true);
    expect(await ledger.readDirectUnreadSqlV94(U)).toEqual({ c: 1 });
    // Both calls share one connection, so exactly one descriptor is open.
    expect(openHandlesOf(file)).toBe(1);
  });

  it('fails the call whose opening fails and opens again on the next', async () => {
    const device = phone();
    const sqlite = device.load<typeof import('@/platform/sqlite')>('@/platform/sqlite');
    const ledger = device.load<Ledger>('@/lib/directUnreadLedger');
    // Here the opening itself is rejected, once, before there is a database to close. The ledger
    // must not hold on to that rejection, or the calls after the restore would fail too.
    const spy = jest.spyOn(sqlite, 'openDatabase').mockRejectedValueOnce(new Error('SQLITE_CANTOPEN'));
    await expect(ledger.readDirectUnreadSqlV94(U)).rejects.toThrow('SQLITE_CANTOPEN');
    spy.mockRestore();
    expect(await ledger.rememberDirectUnreadSqlV94(U, 'c', 'm')).toBe(true);
    expect(await ledger.readDirectUnreadSqlV94(U)).toEqual({ c: 1 });
  });
});
