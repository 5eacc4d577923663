// The backup key derivation with real libsodium (Argon2id at 64 MiB, about a tenth of a second or
// more per call, so derivations are few): the input rules, that the same passphrase and salt give
// the same key and another salt another, the random source, and the wiping of every buffer.
import { setBackupRandomSourceForTest } from './strictEncoding';
import { d16ValidKey, d16ValidSalt, deriveD16Credential, D16_KDF, generateD16RecoveryCode, newD16Credential } from './historyCloudKeyD16';
import { getSodium, type Sodium } from '@/platform/sodium';
import { recordZeroFills } from '@/tests/support/zeroFills';

/**
 * Sixteen bytes as 32 hex digits. The letter in it matters: toUpperCase() has to give a different
 * string for the capitals cases below.
 */
const SALT = '0f'.repeat(16);
/**
 * Exactly 16 code units, the shortest passphrase accepted, but 17 bytes in UTF-8.
 */
const SIXTEEN = 'contraseña larga';

let sodium: Sodium;
// deriveD16Credential takes libsodium synchronously from loadedSodium(), so loading must finish
// before the first derivation. The spies below are set on this same object.
beforeAll(async () => {
  sodium = await getSodium();
});
// The random source outlives a test, so one left in place would feed fixed bytes to the next test.
// The spies on crypto_pwhash are undone here too.
afterEach(() => {
  setBackupRandomSourceForTest(null);
  jest.restoreAllMocks();
});

// Other passes, memory or lengths would give another key for the same passphrase and salt, and
// earlier backups would no longer open with it.
it('is the frozen Argon2id 1.3 setting', () => {
  expect(D16_KDF).toEqual({ algorithm: 'argon2id13', ops: 3, memory: 67108864, saltBytes: 16, keyBytes: 32 });
  expect(Object.isFrozen(D16_KDF)).toBe(true);
});

// Each refused text breaks one rule: the last row is 62 + 2 = 64 characters long, so its "g" alone
// makes it invalid.
it.each([
  ['a salt of 32 lowercase hex digits', true, d16ValidSalt, SALT],
  ['a salt in capitals', false, d16ValidSalt, SALT.toUpperCase()],
  ['a salt one digit short', false, d16ValidSalt, SALT.slice(1)],
  ['a salt that is not text', false, d16ValidSalt, 15],
  ['a key of 64 lowercase hex digits', true, d16ValidKey, 'ab'.repeat(32)],
  ['a key of salt length', false, d16ValidKey, SALT],
  ['a key with a non-hex letter', false, d16ValidKey, `${'ab'.repeat(31)}ag`],
] satisfies [string, boolean, (value: unknown) => boolean, unknown][])('%s: valid = %s', (_what, valid, test, value) => {
  expect(test(value)).toBe(valid);
});

// Length is counted in UTF-16 code units, so 65 emoji are too long at 130. The number has 16
// digits and fails by its type alone; SALT.slice(2) leaves 30 digits, which is 15 bytes.
it.each([
  ['15 code units', 'x'.repeat(15), SALT],
  ['129 code units', 'x'.repeat(129), SALT],
  ['65 emoji (130 code units)', '🔑'.repeat(65), SALT],
  ['no text', 1234567890123456, SALT],
  ['a salt in capitals', SIXTEEN, SALT.toUpperCase()],
  ['a salt of 15 bytes', SIXTEEN, SALT.slice(2)],
] satisfies [string, unknown, unknown][])('refuses a passphrase or salt of %s before hashing', (_what, passphrase, salt) => {
  const hash = jest.spyOn(sodium, 'crypto_pwhash');
  expect(() => deriveD16Credential(passphrase, salt)).toThrow('D16_BAD_RECOVERY_INPUT');
  expect(hash).not.toHaveBeenCalled();
});

it('derives the same key from the same passphrase and salt, another from another salt, and wipes what it held', () => {
  const { wiped, fill } = recordZeroFills();
  const hash = jest.spyOn(sodium, 'crypto_pwhash');
  const first = deriveD16Credential(SIXTEEN, SALT);
  fill.mockRestore();
  expect(first.salt).toBe(SALT);
  expect(d16ValidKey(first.keyHex)).toBe(true);
  const [, password, salt] = hash.mock.calls[0]!;
  expect(hash.mock.calls[0]).toEqual([32, expect.any(Uint8Array), expect.any(Uint8Array), 3, 67108864, sodium.crypto_pwhash_ALG_ARGON2ID13]);
  // The passphrase went in as its UTF-8 bytes ("ñ" is two).
  expect((password as Uint8Array).length).toBe(17);
  // toContain compares by identity, so these must be the very arrays libsodium was given and
  // returned, not equal copies.
  for (const buffer of [password, salt, hash.mock.results[0]!.value]) expect(wiped).toContain(buffer);
  expect(wiped.every((bytes) => bytes.every((byte) => byte === 0))).toBe(true);

  expect(deriveD16Credential(SIXTEEN, SALT)).toEqual(first);
  // 64 emoji are 128 code units: the longest passphrase.
  const other = deriveD16Credential('🔑'.repeat(64), SALT);
  // Same salt, other passphrase: the passphrase changes the key as well.
  expect(other.keyHex).not.toBe(first.keyHex);
  expect(deriveD16Credential(SIXTEEN, 'f0'.repeat(16)).keyHex).not.toBe(first.keyHex);
});

it('fails when the hash does not give 32 bytes, still wiping the passphrase and salt', () => {
  const { wiped, fill } = recordZeroFills();
  // A Uint8Array one byte short passes the type test and fails the length test, so the finally
  // block still has a derived buffer to wipe.
  const short = new Uint8Array(31).fill(9);
  const hash = jest.spyOn(sodium, 'crypto_pwhash').mockReturnValue(short as never);
  expect(() => deriveD16Credential(SIXTEEN, SALT)).toThrow('D16_KDF_FAILED');
  // A throwing hash is caught and ends in the same D16_KDF_FAILED; its own message does not come
  // out.
  hash.mockImplementation(() => {
    throw new Error('out of memory');
  });
  expect(() => deriveD16Credential(SIXTEEN, SALT)).toThrow('D16_KDF_FAILED');
  fill.mockRestore();
  expect(wiped).toContain(short);
  // The password is argument 1 and the salt argument 2. One is looked up in the short result's
  // call, the other in the throwing call.
  expect(wiped).toContain(hash.mock.calls[0]![1] as Uint8Array);
  expect(wiped).toContain(hash.mock.calls[1]![2] as Uint8Array);
});

it('draws new salts and recovery codes from the random source and wipes the bytes', () => {
  const drawn: Uint8Array[] = [];
  setBackupRandomSourceForTest((length) => {
    // For 16 bytes this counts from a0 to af. The array kept in drawn is the one handed back, so
    // zeros found in it later prove the wipe.
    const bytes = new Uint8Array(length).map((_, i) => 0xa0 + i);
    drawn.push(bytes);
    return bytes;
  });
  expect(generateD16RecoveryCode()).toBe('a0a1a2a3a4a5a6a7a8a9aaabacadaeaf');
  // Each call gives a fresh array because the derivation wipes its result. It has 32 bytes to pass
  // the length test.
  const hash = jest.spyOn(sodium, 'crypto_pwhash').mockImplementation((() => new Uint8Array(32).fill(1)) as never);
  expect(newD16Credential(SIXTEEN)).toEqual({ salt: 'a0a1a2a3a4a5a6a7a8a9aaabacadaeaf', keyHex: '01'.repeat(32) });
  expect(hash).toHaveBeenCalledTimes(1);
  expect(drawn.every((bytes) => bytes.every((byte) => byte === 0))).toBe(true);

  // A source one byte short is refused. newD16Credential draws its salt first, so it fails before
  // any hashing.
  setBackupRandomSourceForTest((length) => new Uint8Array(length - 1));
  expect(() => generateD16RecoveryCode()).toThrow('D16_RANDOM');
  expect(() => newD16Credential(SIXTEEN)).toThrow('D16_RANDOM');
  setBackupRandomSourceForTest(null);
  const codes = new Set(Array.from({ length: 20 }, () => generateD16RecoveryCode()));
  expect(codes.size).toBe(20);
  for (const code of codes) expect(code).toMatch(/^[0-9a-f]{32}$/);
});
