/*
 * Checks the byte and text codecs against Node's own Buffer and TextEncoder, then against inputs
 * they must refuse. The first tests compare each encoder's output with Node's and feed it back to
 * the decoder. The table at the end pairs a malformed input with the error code its decoder must
 * throw, which fixes the decoders as strict.
 */
import crypto from 'node:crypto';
import { base64ToBytes, bytesToBase64, bytesToBase64Url, bytesToHex, hexToBytes, utf8Decode, utf8Encode } from './encoding';

describe('encoding', () => {
  it('matches Node for random bytes of every length up to 64', () => {
    // Running through all lengths covers base64 with no, one and two padding characters.
    for (let length = 0; length <= 64; length += 1) {
      const bytes = new Uint8Array(crypto.randomBytes(length));
      const base64 = Buffer.from(bytes).toString('base64');
      expect(bytesToBase64(bytes)).toBe(base64);
      expect(bytesToBase64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
      expect(base64ToBytes(base64)).toEqual(bytes);
      expect(bytesToHex(bytes)).toBe(Buffer.from(bytes).toString('hex'));
      expect(hexToBytes(bytesToHex(bytes).toUpperCase())).toEqual(bytes);
    }
  });

  // The last sample holds the first or last code points of the one-, two- and three-byte forms.
  it.each(['', 'a', 'ñandú', '日本語', 'emoji 😀 y 👩‍👩‍👧', '\u0000\u007f\u0080\u07ff\u0800\uffff'])('round-trips %j through UTF-8', (text) => {
    const bytes = utf8Encode(text);
    expect(Buffer.from(bytes).toString('utf8')).toBe(text);
    expect(utf8Decode(bytes)).toBe(text);
  });

  it('encodes lone surrogates as U+FFFD like TextEncoder', () => {
    expect(utf8Encode('a\ud800b')).toEqual(new TextEncoder().encode('a\ud800b'));
  });

  it('decodes long texts', () => {
    const text = 'mensaje ñ 😀 '.repeat(5000);
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });

  // "QR==" is refused because its unused low bits are not zero; the same byte is written "QQ==".
  // In UTF-8, c0af is an overlong form, eda080 a surrogate and f4908080 lies above U+10FFFF.
  const refusals = [
    ['base64', 'QQ', 'BASE64_INVALID'],
    ['base64', 'QQ=', 'BASE64_INVALID'],
    ['base64', 'QR==', 'BASE64_INVALID'],
    ['base64', 'QUF=', 'BASE64_INVALID'],
    ['base64', 'QU F', 'BASE64_INVALID'],
    ['base64', 'QUJD\n', 'BASE64_INVALID'],
    ['base64', 'QUJ-', 'BASE64_INVALID'],
    ['base64', '=QUJ', 'BASE64_INVALID'],
    ['base64', 'QQ==QUJD', 'BASE64_INVALID'],
    ['base64', 'ñQUJ', 'BASE64_INVALID'],
    ['hex', 'abc', 'HEX_INVALID'],
    ['hex', '0g', 'HEX_INVALID'],
    ['hex', ' 00', 'HEX_INVALID'],
    ['utf8', 'c0af', 'UTF8_INVALID'],
    ['utf8', 'e08080', 'UTF8_INVALID'],
    ['utf8', 'eda080', 'UTF8_INVALID'],
    ['utf8', 'f4908080', 'UTF8_INVALID'],
    ['utf8', 'e282', 'UTF8_INVALID'],
    ['utf8', '80', 'UTF8_INVALID'],
    ['utf8', 'ff', 'UTF8_INVALID'],
  ] satisfies [codec: 'base64' | 'hex' | 'utf8', input: string, code: string][];

  it.each(refusals)('%s refuses %j with %s', (codec, input, code) => {
    const decode = {
      base64: () => base64ToBytes(input),
      hex: () => hexToBytes(input),
      utf8: () => utf8Decode(Buffer.from(input, 'hex')),
    }[codec];
    expect(decode).toThrow(code);
  });
});
