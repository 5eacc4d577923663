// Node body of random bytes and UUIDs, from the operating system's cryptographic source.
import crypto from 'node:crypto';
import type { RandomApi } from './types';

// Filled in place: one call to the source, no intermediate buffer.
export function randomBytes(length: number): Uint8Array {
  return crypto.randomFillSync(new Uint8Array(length));
}

export function randomUuid(): string {
  return crypto.randomUUID();
}

({ randomBytes, randomUuid }) satisfies RandomApi;
