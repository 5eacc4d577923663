// Fresh random nonces for sealing, drawn from the platform's cryptographic source in blocks:
// a call to the source costs more than the sealing of a short record, and a nonce is public.
// Every nonce is handed out once, as its own bytes, and its place in the block is wiped.
import { randomBytes } from './random';

// The phone's source (expo-crypto) hands out at most 1024 bytes per call.
const BLOCK_BYTES = 1024;

let block: Uint8Array = new Uint8Array(0);
let offset = 0;

export function takeNonce(length: number): Uint8Array {
  if (!Number.isInteger(length) || length <= 0 || length > BLOCK_BYTES) throw new Error('NONCE_BAD_LENGTH');
  if (offset + length > block.length) {
    block = randomBytes(BLOCK_BYTES);
    offset = 0;
  }
  const end = offset + length;
  const nonce = block.slice(offset, end);
  block.fill(0, offset, end);
  offset = end;
  return nonce;
}
