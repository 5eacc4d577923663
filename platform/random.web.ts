// Web body of random bytes and UUIDs, from WebCrypto.
import type { RandomApi } from './types';

// getRandomValues fills at most 65536 bytes per call.
const MAX_CHUNK = 65536;

export function randomBytes(length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0) throw new Error('RANDOM_BAD_LENGTH');
  const out = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += MAX_CHUNK) {
    crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + MAX_CHUNK)));
  }
  return out;
}

export function randomUuid(): string {
  return crypto.randomUUID();
}

({ randomBytes, randomUuid }) satisfies RandomApi;
