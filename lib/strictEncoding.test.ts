// The strict codecs of the backup formats: hex and base64 round trips against Node's own codecs
// (across chunk edges), the refusals at every rule of canonical base64, and the canonical-JSON test.
import { randomBytes } from 'node:crypto';
import {
  backupRandomBytes,
  base64Of,
  decodeCanonicalBase64,
  decodeLowerHex,
  flatJsonMembers,
  isLowerHex,
  lowerHex,
  parseJsonCanonical,
  setBackupRandomSourceForTest,
} from './strictEncoding';

// The random source is shared module state, and the last test replaces it. Resetting here works
// even when a test fails halfway.
afterEach(() => setBackupRandomSourceForTest(null));

describe('hex and base64', () => {
  // Lengths 0 to 3 go through every padding form: none, "==", "=" and none again. 6144 is a
  // multiple of 3, so a piece of that size encodes without padding in the middle.
  it.each([0, 1, 2, 3, 6143, 6144, 6145, 20000])('encode %i bytes as Node does and read them back', (length) => {
    const bytes = new Uint8Array(randomBytes(length));
    const hex = lowerHex(bytes);
    expect(hex).toBe(Buffer.from(bytes).toString('hex'));
    const b64 = base64Of(bytes);
    expect(b64).toBe(Buffer.from(bytes).toString('base64'));
    if (length === 0) return;
    expect(Buffer.from(decodeLowerHex(hex, length, length, 'X')).equals(Buffer.from(bytes))).toBe(true);
    expect(Buffer.from(decodeCanonicalBase64(b64, length, 'X')).equals(Buffer.from(bytes))).toBe(true);
  });

  // The two numbers are limits in bytes, not digits: "abcd" is 2 bytes, under the minimum of 3,
  // and "abcdef" is 3 bytes, over the maximum of 2.
  it.each([
    ['upper-case digits', 'ABCD', 1, 4],
    ['an odd length', 'abc', 1, 4],
    ['a non-hex letter', 'abcg', 1, 4],
    ['too few bytes', 'abcd', 3, 4],
    ['too many bytes', 'abcdef', 1, 2],
    ['a non-text value', 1234, 1, 4],
    ['nothing', '', 1, 4],
  ] satisfies [string, unknown, number, number][])('hex with %s is refused', (_name, text, min, max) => {
    expect(() => decodeLowerHex(text, min, max, 'BAD_HEX')).toThrow('BAD_HEX');
  });

  it('tells exact-length lowercase hex from anything else', () => {
    expect(isLowerHex('ab'.repeat(32), 32)).toBe(true);
    expect(isLowerHex('AB'.repeat(32), 32)).toBe(false);
    expect(isLowerHex('ab'.repeat(31), 32)).toBe(false);
  });

  // In "AAB=" the B stands for 000001, and its last two bits belong to no byte. A lenient decoder
  // would read the same two zero bytes as from "AAA=", giving one value two spellings.
  it.each([
    ['non-zero padding bits (one "=")', 'AAB=', 4],
    ['non-zero padding bits (two "=")', 'AB==', 4],
    ['three "="', 'A===', 4],
    ['"=" inside', 'AA=A', 4],
    ['a length that is not a multiple of 4', 'AAAAA', 4],
    ['fewer than 4 characters', 'AA=', 4],
    ['URL-safe characters', '-_-_', 4],
    ['white space', 'AAAA AAAA', 8],
    ['more bytes than the limit', 'AAAAAA==', 3],
    ['more characters than four thirds of the limit', 'AAAAAAAA', 5],
    ['a non-text value', null, 4],
  ] satisfies [string, unknown, number][])('base64 with %s is refused', (_name, text, limit) => {
    expect(() => decodeCanonicalBase64(text, limit, 'BAD_B64')).toThrow('BAD_B64');
  });

  // Four bytes take 8 characters, more than four thirds of 4, so a check on text length has to
  // round up to whole groups of four.
  it('accepts base64 of exactly the limit, also when the limit is not a multiple of 3', () => {
    expect(decodeCanonicalBase64('AAAAAA==', 4, 'X')).toEqual(new Uint8Array(4));
    expect(decodeCanonicalBase64('AAE=', 2, 'X')).toEqual(Uint8Array.from([0, 1]));
  });
});

describe('canonical JSON', () => {
  // These results agree with comparing the text to JSON.stringify of its parsed value: 1e3 would
  // come back as 1000 and a repeated name only once, while member order and a lone surrogate's
  // lower-case escape survive.
  it.each([
    ['compact text', '{"a":1,"b":[true,null,"x"]}', true],
    ['members in any order', '{"b":1,"a":2}', true],
    ['a space after a colon', '{"a": 1}', false],
    ['a line break', '{"a":1}\n', false],
    ['1080.0 for 1080', '{"w":1080.0}', false],
    ['an exponent', '{"w":1e3}', false],
    ['a repeated member name', '{"a":1,"a":1}', false],
    ['an escaped solidus', '{"p":"a\\/b"}', false],
    ['a needless u-escape', '{"p":"\\u0041"}', false],
    ['an upper-case u-escape', '{"p":"\\u001F"}', false],
    ['the short escape of a control character', '{"p":"\\n"}', true],
    ['a lone surrogate as a u-escape', '{"p":"\\ud800"}', true],
  ] satisfies [string, string, boolean][])('%s (%s) is canonical: %s', (_name, text, canonical) => {
    expect(parseJsonCanonical(text).canonical).toBe(canonical);
  });

  it('throws the JSON reader error for a text that is not JSON', () => {
    expect(() => parseJsonCanonical('{"a":')).toThrow(SyntaxError);
  });
});

describe('members of a flat JSON object', () => {
  // Raw values stay as written, so 1.0 is not turned into 1 and both members named "a" are kept.
  // Null means the text is not a flat object, which differs from the empty list for "{}".
  it.each([
    ['names and raw values in text order, repeats kept', '{"a":1.0,"b":"x\\"y\\\\","a":null}', [{ name: 'a', raw: '1.0' }, { name: 'b', raw: '"x\\"y\\\\"' }, { name: 'a', raw: 'null' }]],
    ['escaped names decoded', ' { "\\u0061" : -2e3 , "c":true } ', [{ name: 'a', raw: '-2e3' }, { name: 'c', raw: 'true' }]],
    ['an empty object', '{}', []],
    ['a nested object', '{"a":{"b":1}}', null],
    ['a list value', '{"a":[1]}', null],
    ['a list', '[1]', null],
  ] as [string, string, { name: string; raw: string }[] | null][])('%s', (_what, text, expected) => {
    // Throws if a sample is not valid JSON, so an expected null can only be due to the shape.
    JSON.parse(text);
    expect(flatJsonMembers(text)).toEqual(expected);
  });
});

describe('random source', () => {
  it('gives exactly the bytes asked for and refuses a short answer, wiping it', () => {
    expect(backupRandomBytes(24, 'SHORT')).toHaveLength(24);
    // Filled with 9 so that the wipe is visible; the source hands out this very array, which lets
    // the test inspect it after the refusal.
    const short = new Uint8Array(23).fill(9);
    setBackupRandomSourceForTest(() => short);
    expect(() => backupRandomBytes(24, 'SHORT')).toThrow('SHORT');
    expect(short.every((byte) => byte === 0)).toBe(true);
  });
});
