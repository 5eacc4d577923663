// The key-package check over real packages made with ts-mls: a fresh one passes, and each way a
// text can be wrong (encoding, message, signature, lifetime, owner) is named.
import { bytesToBase64 } from 'ts-mls';
import { makeKeyPackage, type TestKeyPackage } from '@/tests/support/keyPackages';
import { checkMlsKeyPackage, type KeyPackageFault } from './keyPackageCheck';

const OWNER = 'd2c1b7a4-3e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * Every case but the one that sets its own limit must fit under this, since the length is tested
 * first and would answer ENCODING.
 */
const MAX = 65536;
/**
 * Read once at load; the lifetimes built from it miss by an hour, far beyond the check's 60
 * seconds of tolerance.
 */
const now = Math.floor(Date.now() / 1000);

const text = (bytes: Uint8Array) => bytesToBase64(bytes);
/**
 * Works on a copy because the cases share one package. A negative position counts from the end: -1
 * in 300 bytes is index 299.
 */
function changed(bytes: Uint8Array, at: number, value?: number): Uint8Array {
  const copy = bytes.slice();
  const index = at < 0 ? copy.length + at : at;
  // The XOR binds tighter than ??, so a given value is written as it is, and only without one is
  // the lowest bit flipped, which always alters the byte.
  copy[index] = value ?? copy[index]! ^ 0x01;
  return copy;
}

// The package's text, or that of a few bytes less, whichever ends in padding.
const padded = () => [0, 1, 2].map((k) => text(good.bytes.slice(0, good.bytes.length - k))).find((t) => t.endsWith('='))!;

let good: TestKeyPackage;
beforeAll(async () => {
  good = await makeKeyPackage(OWNER);
});

it('passes a fresh package with its owner and key', async () => {
  await expect(checkMlsKeyPackage(text(good.bytes), { maxChars: MAX, identity: OWNER, signatureKey: good.key })).resolves.toBeNull();
  await expect(checkMlsKeyPackage(text(good.bytes), { maxChars: MAX })).resolves.toBeNull();
});

/**
 * The text comes from a function because the table is built at load, before beforeAll has set the
 * shared package.
 */
type Case = [what: string, fault: KeyPackageFault, make: () => Promise<unknown>, expect?: { identity?: string; signatureKey?: string; maxChars?: number }];
/**
 * The check stops at its first fault, so each input has to pass the earlier stages. Byte 12 lies
 * in the init key, which the package signature covers and the leaf signature does not.
 */
const cases: Case[] = [
  ['a number', 'ENCODING', async () => 42],
  ['an empty text', 'ENCODING', async () => ''],
  ['text that is not base64', 'ENCODING', async () => 'no es base64!'],
  ['base64 without its padding', 'ENCODING', async () => padded().replace(/=+$/, '')],
  ['the URL-safe alphabet', 'ENCODING', async () => `-${text(good.bytes).slice(1)}`],
  ['a text over the limit', 'ENCODING', async () => text(good.bytes), { maxChars: 100 }],
  ['random bytes', 'FORMAT', async () => text(crypto.getRandomValues(new Uint8Array(300)))],
  ['another wire format', 'FORMAT', async () => text(changed(good.bytes, 3, 0x01))],
  ['a cut package', 'FORMAT', async () => text(good.bytes.slice(0, good.bytes.length - 10))],
  ['a byte after the package', 'FORMAT', async () => text(new Uint8Array([...good.bytes, 0]))],
  ['another ciphersuite', 'FORMAT', async () => text(changed(good.bytes, 7, 0x03))],
  ['a changed package signature', 'SIGNATURE', async () => text(changed(good.bytes, -1))],
  ['a changed init key', 'SIGNATURE', async () => text(changed(good.bytes, 12))],
  ['a lifetime that starts in an hour', 'LIFETIME', async () => text((await makeKeyPackage(OWNER, { lifetime: { notBefore: BigInt(now + 3600), notAfter: BigInt(now + 7200) } })).bytes)],
  ['a lifetime that ended an hour ago', 'LIFETIME', async () => text((await makeKeyPackage(OWNER, { lifetime: { notBefore: 0n, notAfter: BigInt(now - 3600) } })).bytes)],
  ['another owner', 'OWNER', async () => text(good.bytes), { identity: 'e3d2c8b5-4f60-4b7c-9d8e-0f1a2b3c4d5e' }],
  ['another signature key', 'OWNER', async () => text(good.bytes), { signatureKey: bytesToBase64(new Uint8Array(32).fill(7)) }],
];

// The case's expectation is spread last, so its maxChars of 100 replaces 65536; without one, the
// owner checks are skipped.
it.each(cases)('refuses %s with %s', async (_what, fault, make, expectation = {}) => {
  await expect(checkMlsKeyPackage(await make(), { maxChars: MAX, ...expectation })).resolves.toBe(fault);
});
