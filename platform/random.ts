// Node body of random bytes and UUIDs, from the operating system's cryptographic source.
import crypto from 'node:crypto';
import type { RandomApi } from './types';

export function randomBytes(length: number): Uint8Array {
  return new Uint8Array(crypto.randomBytes(length));
}

export function randomUuid(): string {
  return crypto.randomUUID();
}

({ randomBytes, randomUuid }) satisfies RandomApi;
