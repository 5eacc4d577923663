// The managed route's envelope around an application ciphertext: "R7:<generation>:<base64>".
// Without a generation (legacy route) payloads travel bare and an envelope is never sent or read.
const LOWERCASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// The base64 length of 1048576 bytes.
export const R7_MAX_CIPHER_CHARS = 1398104;
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;
const ENVELOPE_PREFIX = 'R7:';

type Generation = string | null | undefined;

function hasGeneration(generation: Generation): generation is string {
  return generation !== null && generation !== undefined && generation !== '';
}

function checkedGeneration(conversationId: string, generation: string): string {
  if (!LOWERCASE_UUID.test(conversationId) || !LOWERCASE_UUID.test(generation) || generation === conversationId) {
    throw new Error('R7_GENERATION');
  }
  return generation;
}

export function isR7Cipher(text: string): boolean {
  return text.length >= 1 && text.length <= R7_MAX_CIPHER_CHARS && text.length % 4 === 0 && BASE64_TEXT.test(text);
}

// The group id the native module encrypts and decrypts with.
export function cryptoGroupR7(conversationId: string, generation: Generation): string {
  return hasGeneration(generation) ? checkedGeneration(conversationId, generation) : conversationId;
}

export function wrapR7(conversationId: string, generation: Generation, ciphertext: string): string {
  if (!hasGeneration(generation)) {
    if (ciphertext.startsWith(ENVELOPE_PREFIX)) throw new Error('R7_UNEXPECTED_ENVELOPE');
    return ciphertext;
  }
  const checked = checkedGeneration(conversationId, generation);
  if (!isR7Cipher(ciphertext)) throw new Error('R7_CIPHER');
  return `${ENVELOPE_PREFIX}${checked}:${ciphertext}`;
}

// Null: not for this route or generation, or not a well-formed envelope.
export function unwrapR7(conversationId: string, generation: Generation, payload: string): string | null {
  if (!hasGeneration(generation)) return payload.startsWith(ENVELOPE_PREFIX) ? null : payload;
  const checked = checkedGeneration(conversationId, generation);
  const head = `${ENVELOPE_PREFIX}${checked}:`;
  if (!payload.startsWith(head)) return null;
  const rest = payload.slice(head.length);
  return isR7Cipher(rest) ? rest : null;
}
