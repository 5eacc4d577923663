// The cloud backup's key: Argon2id 1.3 (3 passes, 64 MiB) over the recovery passphrase and a
// 16-byte salt, and the suggested passphrase (the recovery code). Synchronous once libsodium is
// ready; the passphrase bytes, the salt bytes, the derived bytes and the random bytes are wiped.
import { utf8Encode } from './encoding';
import { backupRandomBytes, decodeLowerHex, isLowerHex, lowerHex } from './strictEncoding';
import { loadedSodium } from '@/platform/sodium';

export const D16_KDF = Object.freeze({
  algorithm: 'argon2id13',
  ops: 3,
  memory: 67108864,
  saltBytes: 16,
  keyBytes: 32,
} as const);

export const D16_PASSPHRASE_MIN = 16;
export const D16_PASSPHRASE_MAX = 128;

export interface D16Credential {
  salt: string;
  keyHex: string;
}

export function d16ValidSalt(value: unknown): value is string {
  return isLowerHex(value, D16_KDF.saltBytes);
}

export function d16ValidKey(value: unknown): value is string {
  return isLowerHex(value, D16_KDF.keyBytes);
}

export function deriveD16Credential(passphrase: unknown, salt: unknown): D16Credential {
  if (
    typeof passphrase !== 'string' ||
    passphrase.length < D16_PASSPHRASE_MIN ||
    passphrase.length > D16_PASSPHRASE_MAX ||
    !d16ValidSalt(salt)
  ) {
    throw new Error('D16_BAD_RECOVERY_INPUT');
  }
  const sodium = loadedSodium();
  const password = utf8Encode(passphrase);
  const saltBytes = decodeLowerHex(salt, D16_KDF.saltBytes, D16_KDF.saltBytes, 'D16_BAD_RECOVERY_INPUT');
  let derived: unknown = null;
  try {
    try {
      derived = sodium.crypto_pwhash(D16_KDF.keyBytes, password, saltBytes, D16_KDF.ops, D16_KDF.memory, sodium.crypto_pwhash_ALG_ARGON2ID13);
    } catch {
      // libsodium throws when it cannot hash (for instance without the 64 MiB it needs).
      derived = null;
    }
    if (!(derived instanceof Uint8Array) || derived.length !== D16_KDF.keyBytes) throw new Error('D16_KDF_FAILED');
    return { salt, keyHex: lowerHex(derived) };
  } finally {
    password.fill(0);
    saltBytes.fill(0);
    if (derived instanceof Uint8Array) derived.fill(0);
  }
}

function randomHex(): string {
  const bytes = backupRandomBytes(D16_KDF.saltBytes, 'D16_RANDOM');
  try {
    return lowerHex(bytes);
  } finally {
    bytes.fill(0);
  }
}

export function newD16Credential(passphrase: unknown): D16Credential {
  return deriveD16Credential(passphrase, randomHex());
}

export function generateD16RecoveryCode(): string {
  return randomHex();
}
