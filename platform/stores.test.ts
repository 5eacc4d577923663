/*
 * Runs the secure store, key-value store and digest modules against a device from the test
 * support, loading them through it rather than importing them directly. Reloading the device, or
 * opening a second one on the same data folder, shows what reached storage rather than what one
 * loaded module remembers. The digest tests compare two bodies with each other, then one with a
 * known value.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createDevice, type Device } from '@/tests/support/devices';

/**
 * These are types only and vanish at run time, so they load none of the modules ahead of the
 * device.
 */
type Kv = typeof import('./keyValueStore');
type Secure = typeof import('./secureStore');
type Digest = typeof import('./digest');

function filesUnder(dir: string): string[] {
  // The recursive listing also yields folders, and name is only the last path segment, so
  // parentPath is needed to reach nested files.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('stores (Node bodies)', () => {
  let device: Device;
  beforeEach(() => {
    device = createDevice('stores');
  });
  afterEach(() => device.destroy());

  it('secure store keeps a value across a restart and never writes it in the clear', async () => {
    const secret = 'clave-muy-secreta-1234567890';
    await device.load<Secure>('@/platform/secureStore').setSecret('tovrin-identity', secret, { readableAfterFirstUnlock: true });
    device.reload();
    const secure = device.load<Secure>('@/platform/secureStore');
    // Reading the value back first shows it was really stored; otherwise the searches below could
    // pass on an empty folder.
    expect(await secure.getSecret('tovrin-identity')).toBe(secret);
    for (const file of filesUnder(device.dataDir)) {
      const bytes = fs.readFileSync(file);
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
      // Sixteen base64 characters cover exactly the first 12 bytes, "clave-muy-se", so the prefix
      // does not depend on what follows or on padding.
      expect(bytes.includes(Buffer.from(Buffer.from(secret).toString('base64').slice(0, 16)))).toBe(false);
    }
    await secure.deleteSecret('tovrin-identity');
    expect(await secure.getSecret('tovrin-identity')).toBeNull();
  });

  it('key-value store loses no entry when writers race', async () => {
    const kv = device.load<Kv>('@/platform/keyValueStore');
    // All 40 writes start before any is awaited, so a store that overwrote a rival's update would
    // lose keys.
    await Promise.all(Array.from({ length: 40 }, (_, i) => kv.setItem(`@tovrin/k/${i}`, String(i))));
    await Promise.all([kv.removeItem('@tovrin/k/0'), kv.setItem('@tovrin/k/extra', 'x')]);
    device.reload();
    const keys = await device.load<Kv>('@/platform/keyValueStore').getAllKeys();
    // Keys 1 to 39 plus extra remain. Both sides are sorted because listing order is not part of
    // the check.
    expect(keys.sort()).toEqual([...Array.from({ length: 39 }, (_, i) => `@tovrin/k/${i + 1}`), '@tovrin/k/extra'].sort());
  });

  it('key-value store reads what another copy of the modules wrote to the same folder', async () => {
    const first = device.load<Kv>('@/platform/keyValueStore');
    await first.setItem('@tovrin/k/shared', 'uno');
    expect(await first.getItem('@tovrin/k/shared')).toBe('uno');
    const second = createDevice('stores-second', { dataDir: device.dataDir });
    try {
      const other = second.load<Kv>('@/platform/keyValueStore');
      expect(await other.getItem('@tovrin/k/shared')).toBe('uno');
      await other.setItem('@tovrin/k/shared', 'dos');
      await other.removeItem('@tovrin/k/gone');
      // first has already read "uno", so an answer kept from that read would fail here.
      expect(await first.getItem('@tovrin/k/shared')).toBe('dos');
      await first.setItem('@tovrin/k/more', 'tres');
      // Writing an unrelated key from first must not bring back its older view of the shared one.
      expect([await other.getItem('@tovrin/k/shared'), await other.getItem('@tovrin/k/more')]).toEqual(['dos', 'tres']);
    } finally {
      second.destroy();
    }
  });

  it.each(['', 'abc', 'ñandú 😀', 'línea\nsiguiente'])('digests %j the same way in Node and on the web', async (text) => {
    const node = device.load<Digest>('@/platform/digest');
    const web = device.load<Digest>('@/platform/digest.web');
    const expected = await node.sha256HexOfText(text);
    // Checking the shape, 32 bytes as lowercase hex, stops two equally malformed answers from
    // passing as a match.
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
    expect(await web.sha256HexOfText(text)).toBe(expected);
  });

  it('digests "abc" to the published SHA-256 value', async () => {
    const digest = device.load<Digest>('@/platform/digest');
    // Agreement between the bodies would not reveal an error they share; a fixed value does.
    expect(await digest.sha256HexOfText('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
