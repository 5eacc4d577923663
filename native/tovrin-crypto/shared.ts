// What the module's direct and group operations share: the command-level refusal that becomes an
// "ERR:" answer, the one ciphersuite, UTF-8 and a short failure text of an MLS error.
import { getCiphersuiteFromName, getCiphersuiteImpl, type CiphersuiteImpl } from 'ts-mls';

export const CIPHERSUITE = 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519';

// A command-level failure: the code (and optional detail) becomes the "ERR:" answer.
export class Refusal extends Error {}

export function refuse(code: string, detail?: string): never {
  throw new Refusal(detail ? `${code}:${detail}` : code);
}

let suite: Promise<CiphersuiteImpl> | null = null;
export function ciphersuite(): Promise<CiphersuiteImpl> {
  suite ??= getCiphersuiteImpl(getCiphersuiteFromName(CIPHERSUITE));
  return suite;
}

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder('utf-8');

export function utf8Encode(text: string): Uint8Array {
  return textEncoder.encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return textDecoder.decode(bytes);
}

export function mlsFailure(error: unknown): string {
  return error instanceof Error ? error.message.replace(/\s+/g, ' ').slice(0, 200) : 'unknown';
}
