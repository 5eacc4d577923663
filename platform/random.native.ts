// Phone body of random bytes and UUIDs, from the platform's cryptographic source.
import * as ExpoCrypto from 'expo-crypto';
import type { RandomApi } from './types';

export function randomBytes(length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0) throw new Error('RANDOM_BAD_LENGTH');
  return length === 0 ? new Uint8Array(0) : ExpoCrypto.getRandomBytes(length);
}

export function randomUuid(): string {
  return ExpoCrypto.randomUUID().toLowerCase();
}

({ randomBytes, randomUuid }) satisfies RandomApi;
