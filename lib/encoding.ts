// Byte codecs shared by every runtime: base64 (standard and URL-safe), hex and UTF-8, in plain
// TypeScript so phone, web and Node give the same answers. Decoders are strict: input that is not
// the canonical form is refused with a code, never guessed at.

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Each slot starts at -1, so a code outside the alphabet stays distinguishable from 'A', whose
 * value is 0. The table covers ASCII only, and base64Digit checks the code against 128 before
 * indexing.
 */
const BASE64_LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < BASE64_ALPHABET.length; i += 1) BASE64_LOOKUP[BASE64_ALPHABET.charCodeAt(i)] = i;

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  // Three bytes form one 24-bit number that is cut into four 6-bit digits: 77, 97, 110 give 19,
  // 22, 5, 46, which is "TWFu". The loop stops while one or two bytes may still be left over.
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += BASE64_ALPHABET[n >> 18]! + BASE64_ALPHABET[(n >> 12) & 63]! + BASE64_ALPHABET[(n >> 6) & 63]! + BASE64_ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  // One leftover byte fills two digits and two leave three; the spare low bits are zero, which is
  // what base64ToBytes demands when it reads the text back.
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += BASE64_ALPHABET[n >> 18]! + BASE64_ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += BASE64_ALPHABET[n >> 18]! + BASE64_ALPHABET[(n >> 12) & 63]! + BASE64_ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

export function bytesToBase64Url(bytes: Uint8Array): string {
  // With the padding gone and two signs swapped, the result is no longer input for base64ToBytes
  // unless it has neither '-' nor '_' and its length is still a multiple of four.
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function base64Digit(text: string, index: number): number {
  const code = text.charCodeAt(index);
  // '=' has no entry in the table, so padding anywhere but at the very end is refused here.
  const value = code < 128 ? BASE64_LOOKUP[code]! : -1;
  if (value < 0) throw new Error('BASE64_INVALID');
  return value;
}

// Standard alphabet with padding; whitespace, missing padding and non-zero spare bits are refused,
// so every byte string has exactly one accepted text.
export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('BASE64_INVALID');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // Every four characters stand for three bytes, less one per padding sign: "TWE=" gives 3 - 1 =
  // 2. Empty text gives an empty array.
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = base64Digit(text, i);
    const b = base64Digit(text, i + 1);
    if (last && padding === 2) {
      // Only the top two bits of b belong to the byte. "TQ==" has b = 16 and decodes to 77; "TR=="
      // has b = 17, whose low bit would be lost, so it is refused.
      if (b & 15) throw new Error('BASE64_INVALID');
      out[o++] = (a << 2) | (b >> 4);
      break;
    }
    const c = base64Digit(text, i + 2);
    if (last && padding === 1) {
      // Two bytes take 16 of the 18 bits, so the last two bits of c must be zero.
      if (c & 3) throw new Error('BASE64_INVALID');
      out[o++] = (a << 2) | (b >> 4);
      out[o++] = ((b & 15) << 4) | (c >> 2);
      break;
    }
    const d = base64Digit(text, i + 3);
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

// Either case is read; an odd length or any other character is refused.
export function hexToBytes(text: string): Uint8Array {
  // The pattern has to run first, because parseInt would read "1g" as 1 instead of failing.
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) throw new Error('HEX_INVALID');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

// Lone surrogates become U+FFFD, as TextEncoder does.
export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        // Each half carries ten bits above 0x10000: 0xD83D and 0xDE00 give 0x10000 + 0xF400 +
        // 0x200 = 0x1F600. The extra step of i then skips the low half, which would otherwise be
        // encoded again as a lone surrogate.
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      } else {
        code = 0xfffd;
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      code = 0xfffd;
    }
    // The size of the code point picks one to four bytes; 0xE9 becomes 0xC3 0xA9.
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else out.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
  }
  return Uint8Array.from(out);
}

function continuation(bytes: Uint8Array, index: number): number {
  // An index past the end reads as 0, which fails the next test, so a cut sequence is refused like
  // a wrong byte.
  const byte = index < bytes.length ? bytes[index]! : 0;
  if ((byte & 0xc0) !== 0x80) throw new Error('UTF8_INVALID');
  return byte & 63;
}

// Overlong forms, surrogates, values past U+10FFFF and cut sequences are refused.
export function utf8Decode(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk: number[] = [];
  for (let i = 0; i < bytes.length; ) {
    const lead = bytes[i]!;
    let code: number;
    if (lead < 0x80) {
      code = lead;
      i += 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      // Leads 0xC0 and 0xC1 are left out because they could only start overlong forms of ASCII, so
      // this branch needs no range check afterwards.
      code = ((lead & 31) << 6) | continuation(bytes, i + 1);
      i += 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      code = ((lead & 15) << 12) | (continuation(bytes, i + 1) << 6) | continuation(bytes, i + 2);
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) throw new Error('UTF8_INVALID');
      i += 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      code =
        ((lead & 7) << 18) | (continuation(bytes, i + 1) << 12) | (continuation(bytes, i + 2) << 6) | continuation(bytes, i + 3);
      // Lead 0xF4 can still reach too far: F4 90 80 80 gives 0x110000, one past the limit.
      if (code < 0x10000 || code > 0x10ffff) throw new Error('UTF8_INVALID');
      i += 4;
    } else {
      throw new Error('UTF8_INVALID');
    }
    if (code >= 0x10000) {
      code -= 0x10000;
      chunk.push(0xd800 + (code >> 10), 0xdc00 + (code & 1023));
    } else {
      chunk.push(code);
    }
    // The codes are spread as call arguments, whose number engines limit, so long text is built in
    // pieces. A surrogate pair is pushed as a unit, so a chunk can reach 8193.
    if (chunk.length >= 8192) {
      parts.push(String.fromCharCode(...chunk));
      chunk = [];
    }
  }
  parts.push(String.fromCharCode(...chunk));
  return parts.join('');
}
