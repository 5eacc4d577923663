// The strict readers every backup format shares, beside the lenient codecs of ./encoding: lowercase
// hex of a bounded length, canonical base64 within a byte limit, the canonical-JSON test and one
// replaceable random source. Archives carry megabytes of hex and base64, so the encoders fill a
// code buffer and turn it into text a chunk at a time instead of growing a string per byte.
import { randomBytes } from '@/platform/random';

const CHUNK_BYTES = 3 * 2048;
const HEX_CODES = Uint16Array.from('0123456789abcdef', (c) => c.charCodeAt(0));
const HEX_VALUES = new Int8Array(128).fill(-1);
HEX_CODES.forEach((code, value) => {
  HEX_VALUES[code] = value;
});

const BASE64_CODES = Uint16Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', (c) => c.charCodeAt(0));
const BASE64_VALUES = new Int8Array(128).fill(-1);
BASE64_CODES.forEach((code, value) => {
  BASE64_VALUES[code] = value;
});
const PAD = 61; // "="

function codesToText(parts: string[], codes: Uint16Array, length: number): void {
  parts.push(String.fromCharCode.apply(null, (length === codes.length ? codes : codes.subarray(0, length)) as unknown as number[]));
}

export function lowerHex(bytes: Uint8Array): string {
  const parts: string[] = [];
  const codes = new Uint16Array(CHUNK_BYTES * 2);
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    const end = Math.min(bytes.length, start + CHUNK_BYTES);
    let o = 0;
    for (let i = start; i < end; i += 1) {
      const byte = bytes[i]!;
      codes[o++] = HEX_CODES[byte >> 4]!;
      codes[o++] = HEX_CODES[byte & 15]!;
    }
    codesToText(parts, codes, o);
  }
  return parts.join('');
}

export function isLowerHex(text: unknown, byteLength: number): text is string {
  if (typeof text !== 'string' || text.length !== byteLength * 2) return false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 128 || HEX_VALUES[code]! < 0) return false;
  }
  return true;
}

// Lowercase hex of minBytes to maxBytes bytes, two digits per byte; anything else throws `code`.
export function decodeLowerHex(text: unknown, minBytes: number, maxBytes: number, code: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 2 !== 0) throw new Error(code);
  const length = text.length / 2;
  if (length < minBytes || length > maxBytes) throw new Error(code);
  const out = new Uint8Array(length);
  for (let i = 0, j = 0; i < length; i += 1, j += 2) {
    const high = text.charCodeAt(j);
    const low = text.charCodeAt(j + 1);
    const a = high < 128 ? HEX_VALUES[high]! : -1;
    const b = low < 128 ? HEX_VALUES[low]! : -1;
    if ((a | b) < 0) {
      out.fill(0);
      throw new Error(code);
    }
    out[i] = (a << 4) | b;
  }
  return out;
}

// Standard alphabet with "=" padding.
export function base64Of(bytes: Uint8Array): string {
  const parts: string[] = [];
  const codes = new Uint16Array((CHUNK_BYTES / 3) * 4);
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    const end = Math.min(bytes.length, start + CHUNK_BYTES);
    let o = 0;
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      codes[o++] = BASE64_CODES[n >> 18]!;
      codes[o++] = BASE64_CODES[(n >> 12) & 63]!;
      codes[o++] = BASE64_CODES[(n >> 6) & 63]!;
      codes[o++] = BASE64_CODES[n & 63]!;
    }
    const rest = end - i;
    if (rest > 0) {
      const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
      codes[o++] = BASE64_CODES[n >> 18]!;
      codes[o++] = BASE64_CODES[(n >> 12) & 63]!;
      codes[o++] = rest === 2 ? BASE64_CODES[(n >> 6) & 63]! : PAD;
      codes[o++] = PAD;
    }
    codesToText(parts, codes, o);
  }
  return parts.join('');
}

export function base64TextLimit(maxBytes: number): number {
  return Math.ceil(maxBytes / 3) * 4;
}

// Canonical base64 of 1 to maxBytes bytes: at least 4 characters, a multiple of 4, alphabet
// characters then at most two "=", and zero spare bits, so the bytes encode back to the same text.
// Anything else throws `code`.
export function decodeCanonicalBase64(text: unknown, maxBytes: number, code: string): Uint8Array {
  if (typeof text !== 'string' || text.length < 4 || text.length % 4 !== 0 || text.length > base64TextLimit(maxBytes)) {
    throw new Error(code);
  }
  const padding = text.charCodeAt(text.length - 1) === PAD ? (text.charCodeAt(text.length - 2) === PAD ? 2 : 1) : 0;
  const length = (text.length / 4) * 3 - padding;
  if (length < 1 || length > maxBytes) throw new Error(code);
  const out = new Uint8Array(length);
  const digits = text.length - padding;
  const value = (index: number): number => {
    const c = text.charCodeAt(index);
    const v = c < 128 ? BASE64_VALUES[c]! : -1;
    if (v < 0) {
      out.fill(0);
      throw new Error(code);
    }
    return v;
  };
  let o = 0;
  let i = 0;
  for (; i + 4 <= digits; i += 4) {
    const n = (value(i) << 18) | (value(i + 1) << 12) | (value(i + 2) << 6) | value(i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding === 2) {
    const a = value(i);
    const b = value(i + 1);
    if (b & 15) {
      out.fill(0);
      throw new Error(code);
    }
    out[o++] = (a << 2) | (b >> 4);
  } else if (padding === 1) {
    const a = value(i);
    const b = value(i + 1);
    const c = value(i + 2);
    if (c & 3) {
      out.fill(0);
      throw new Error(code);
    }
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// A JSON text is canonical when it equals the compact re-serialisation of its own parse; a
// repeated member name or any white space outside strings makes them differ. A text that is not
// JSON throws the reader's own error.
export function parseJsonCanonical(text: string): { value: unknown; canonical: boolean } {
  const value: unknown = JSON.parse(text);
  return { value, canonical: JSON.stringify(value) === text };
}

// The member names, and the raw text of each value, of a JSON object whose values are all texts,
// numbers, true, false or null, in text order; null for any other JSON. Only for a text that
// JSON.parse has read (its syntax is known good): the parse keeps the last of repeated names and
// reads 1.0 as 1, and only the text tells those apart.
export function flatJsonMembers(text: string): { name: string; raw: string }[] | null {
  const members: { name: string; raw: string }[] = [];
  let at = skipJsonSpace(text, 0);
  if (text[at] !== '{') return null;
  at = skipJsonSpace(text, at + 1);
  if (text[at] === '}') return members;
  for (;;) {
    if (text[at] !== '"') return null;
    const nameEnd = jsonStringEnd(text, at);
    const name = JSON.parse(text.slice(at, nameEnd)) as string;
    at = skipJsonSpace(text, nameEnd);
    if (text[at] !== ':') return null;
    at = skipJsonSpace(text, at + 1);
    let valueEnd: number;
    if (text[at] === '"') {
      valueEnd = jsonStringEnd(text, at);
    } else {
      JSON_SCALAR.lastIndex = at;
      const scalar = JSON_SCALAR.exec(text);
      if (!scalar) return null;
      valueEnd = at + scalar[0].length;
    }
    members.push({ name, raw: text.slice(at, valueEnd) });
    at = skipJsonSpace(text, valueEnd);
    if (text[at] === '}') return members;
    if (text[at] !== ',') return null;
    at = skipJsonSpace(text, at + 1);
  }
}

const JSON_SCALAR = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?|true|false|null/y;

function skipJsonSpace(text: string, from: number): number {
  let at = from;
  while (text[at] === ' ' || text[at] === '\t' || text[at] === '\n' || text[at] === '\r') at += 1;
  return at;
}

// Just past the closing quote of the string that opens at `start`: the first quote after it that
// an even number of backslashes precedes.
function jsonStringEnd(text: string, start: number): number {
  let from = start + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return text.length;
    let slashes = 0;
    while (text[quote - 1 - slashes] === '\\') slashes += 1;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

// Exactly these member names, in any order.
export function hasExactMembers(value: JsonObject, names: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === names.length && names.every((name) => Object.prototype.hasOwnProperty.call(value, name));
}

// ---------------------------------------------------------------------------------------------
// Random source of the archive nonces and ids; tests swap it to show what a short answer does.

type RandomSource = (length: number) => Uint8Array;

let randomSource: RandomSource = randomBytes;

export function setBackupRandomSourceForTest(source: RandomSource | null): void {
  randomSource = source ?? randomBytes;
}

// Exactly `length` bytes, or throws `code`.
export function backupRandomBytes(length: number, code: string): Uint8Array {
  const bytes: unknown = randomSource(length);
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
    if (bytes instanceof Uint8Array) bytes.fill(0);
    throw new Error(code);
  }
  return bytes;
}
