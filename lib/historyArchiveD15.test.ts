// The text history archive on real libsodium: seal and open round trips, the refusal of another
// user, key or scope, every validation rule at its edge, the outer format, zero-filled keys and
// plaintexts, a short random source, and the portability filter.
import { randomUUID } from 'node:crypto';
import { getSodium } from '@/platform/sodium';
import {
  D15_MAX_CHARS,
  D15_MAX_MESSAGES,
  d15Allowed,
  d15PortableMessage,
  d15PortableText,
  d15ValidateMessages,
  newD15RecoveryKey,
  openD15History,
  sealD15History,
} from './historyArchiveD15';
import type { LocalChatMessage } from './localHistoryStore';
import { setBackupRandomSourceForTest } from './strictEncoding';
import { recordZeroFills } from '@/tests/support/zeroFills';

/**
 * Fresh ids for each run of the file; user is the archive's owner, chat the conversation in scope
 * and other one that stays outside it unless a test adds it.
 */
const user = randomUUID();
const peer = randomUUID();
const chat = randomUUID();
const other = randomUUID();
/**
 * 32 bytes in lowercase hex, the form that sealing and opening accept.
 */
const key = 'a1'.repeat(32);

// The archive functions are synchronous and take libsodium through loadedSodium, so the returned
// promise makes Jest wait for the library before the first test.
beforeAll(() => getSodium());
afterEach(() => {
  // Takes out a random source a test has installed; otherwise a short source would carry over into
  // the tests after it.
  setBackupRandomSourceForTest(null);
  jest.restoreAllMocks();
});

/**
 * A valid incoming message from peer unless changed. The loose parameter type and the cast let
 * tests put in wrong types and unknown members that LocalChatMessage would not allow.
 */
function message(change: Partial<Record<keyof LocalChatMessage, unknown>> & Record<string, unknown> = {}): LocalChatMessage {
  return {
    id: randomUUID(),
    conversationId: chat,
    senderUserId: peer,
    text: 'hola',
    createdAt: '2026-05-01T10:00:00.000Z',
    direction: 'incoming',
    ...change,
  } as LocalChatMessage;
}

function outer(archive: string): Record<string, unknown> {
  return JSON.parse(archive) as Record<string, unknown>;
}

/**
 * Replaces members of the outer object only; the ciphertext is not made again. The result shows
 * what opening does with an archive altered after sealing.
 */
function resealed(archive: string, change: Record<string, unknown>): string {
  return JSON.stringify({ ...outer(archive), ...change });
}

describe('scope', () => {
  const ids = (n: number) => Array.from({ length: n }, () => randomUUID());
  // Each row is name, expected code, scope. The 501 ids are one over D15_MAX_SCOPE, and the two
  // malformed ids show that only the plain lowercase form passes.
  it.each([
    ['not an array', 'D15_INVALID_SCOPE', 'x'],
    ['empty', 'D15_INVALID_SCOPE', []],
    ['501 ids', 'D15_INVALID_SCOPE', ids(501)],
    ['an upper-case id', 'D15_INVALID_ID', [randomUUID().toUpperCase()]],
    ['an id in braces', 'D15_INVALID_ID', [`{${randomUUID()}}`]],
    ['a repeated id', 'D15_DUPLICATE_SCOPE', [chat, chat]],
  ] satisfies [string, string, unknown][])('%s is refused with %s', (_name, code, scope) => {
    // With a string, toThrow looks for it inside the error message, so the codes are matched as
    // text.
    expect(() => d15Allowed(scope)).toThrow(code);
  });

  // The upper edge: exactly D15_MAX_SCOPE ids are still accepted.
  it('gives 500 distinct ids back as a set', () => {
    const scope = ids(500);
    expect(d15Allowed(scope)).toEqual(new Set(scope));
  });
});

describe('message validation', () => {
  const allowed = new Set([chat]);

  // Each row breaks one rule and leaves the rest of the message valid, so the code can only come
  // from that rule. Some sit right at the edge: 262145 is one character over D15_MAX_TEXT_CHARS,
  // and the long time text is 23 characters, 41 zeros and a "Z", 65 in all against a limit of 64.
  // The 1970 value parses to 0 milliseconds, which is not above zero.
  it.each([
    ['an extra member, even null', 'D15_UNKNOWN_MESSAGE_METADATA', message({ status: null })],
    ['an array', 'D15_INVALID_OBJECT', []],
    ['null', 'D15_INVALID_OBJECT', null],
    ['an upper-case message id', 'D15_INVALID_ID', message({ id: randomUUID().toUpperCase() })],
    ['a sender that is not an id', 'D15_INVALID_ID', message({ senderUserId: 'ana' })],
    ['a conversation outside the scope', 'D15_INVALID_MESSAGE', message({ conversationId: other })],
    ['a text of 262145 characters', 'D15_INVALID_MESSAGE', message({ text: 'x'.repeat(262145) })],
    ['a text that is not a text', 'D15_INVALID_MESSAGE', message({ text: 5 })],
    ['the first millisecond of 1970', 'D15_INVALID_MESSAGE', message({ createdAt: '1970-01-01T00:00:00.000Z' })],
    ['a time text of 65 characters', 'D15_INVALID_MESSAGE', message({ createdAt: `2026-05-01T10:00:00.000${'0'.repeat(41)}Z` })],
    ['a time that does not parse', 'D15_INVALID_MESSAGE', message({ createdAt: 'ayer' })],
    ['another direction', 'D15_INVALID_MESSAGE', message({ direction: 'sideways' })],
    ['an outgoing message from someone else', 'D15_INVALID_MESSAGE', message({ direction: 'outgoing', senderUserId: peer })],
    ['an unknown status', 'D15_INVALID_MESSAGE', message({ deliveryStatus: 'seen' })],
  ] satisfies [string, string, unknown][])('%s is refused with %s', (_name, code, entry) => {
    expect(() => d15ValidateMessages([entry], user, allowed)).toThrow(code);
  });

  // Covers what validation changes and what it lets through. The "read" on an incoming message is
  // accepted and then dropped, while the outgoing one gains "sent", has an empty text and comes
  // back in archive order. The third message is incoming although its sender is the user: only
  // outgoing messages are tied to a sender.
  it('normalises member order and status by direction', () => {
    const incoming = message({ deliveryStatus: 'read' });
    const shuffled = { direction: 'outgoing', createdAt: '2026-05-01T10:00:01Z', text: '', senderUserId: user, conversationId: chat, id: randomUUID() };
    const [first, second] = d15ValidateMessages([incoming, shuffled, message({ senderUserId: user })], user, allowed);
    expect(first).not.toHaveProperty('deliveryStatus');
    // Object.keys follows insertion order, so this pins the order in which members are written
    // into the sealed payload.
    expect(Object.keys(second!)).toEqual(['id', 'conversationId', 'senderUserId', 'text', 'createdAt', 'direction', 'deliveryStatus']);
    expect(second!.deliveryStatus).toBe('sent');
  });

  it('refuses a repeated (conversation, id) pair, the 5001st message and one character over the total', () => {
    const once = message();
    // The copy is a different object with the same ids, so the refusal rests on the pair and not
    // on identity.
    expect(() => d15ValidateMessages([once, { ...once }], user, allowed)).toThrow('D15_DUPLICATE_MESSAGE');
    expect(() => d15ValidateMessages(Array.from({ length: D15_MAX_MESSAGES + 1 }, () => message()), user, allowed)).toThrow('D15_MESSAGE_LIMIT');
    // A value that is not a list shares the code of a list that is too long.
    expect(() => d15ValidateMessages('x', user, allowed)).toThrow('D15_MESSAGE_LIMIT');
    const full = [message({ text: 'x'.repeat(262144) })];
    // Fills the total exactly: seven texts of 262144 give 1835008 characters, and the eighth takes
    // the remaining 164992 to reach 2000000. That list passes, and the single character added
    // below goes over.
    while (full.length * 262144 < D15_MAX_CHARS) full.push(message({ text: 'x'.repeat(Math.min(262144, D15_MAX_CHARS - full.length * 262144)) }));
    expect(d15ValidateMessages(full, user, allowed)).toHaveLength(full.length);
    expect(() => d15ValidateMessages([...full, message({ text: 'x' })], user, allowed)).toThrow('D15_SIZE_LIMIT');
  });
});

describe('seal and open', () => {
  // One archive is opened with one input changed at a time, which shows which check answers for
  // each. A wrong user or key fails at decryption, while a scope without the conversation decrypts
  // and fails at message validation.
  it('opens for its user, scope and key with the messages normalised, and only then', () => {
    const messages = [message(), message({ direction: 'outgoing', senderUserId: user, deliveryStatus: 'delivered', text: 'ñandú 🐦' })];
    const archive = sealD15History(user, [chat], messages, key);
    const shape = outer(archive);
    expect(Object.keys(shape)).toEqual(['format', 'version', 'id', 'nonce', 'ciphertext']);
    expect(shape).toMatchObject({ format: 'TOVRIN_HISTORY_D15', version: 1, id: expect.stringMatching(/^[0-9a-f]{32}$/), nonce: expect.stringMatching(/^[0-9a-f]{48}$/) });
    // The scope may be wider than the one it was sealed with; it only has to contain every
    // message's conversation.
    expect(openD15History(user, [other, chat], archive, key)).toEqual(messages);

    expect(() => openD15History(randomUUID(), [chat], archive, key)).toThrow('D15_AUTH_FAILED');
    expect(() => openD15History(user, [chat], archive, 'b2'.repeat(32))).toThrow('D15_AUTH_FAILED');
    expect(() => openD15History(user, [other], archive, key)).toThrow('D15_INVALID_MESSAGE');
    // The scope is checked before the archive is read, so 501 ids are refused although the archive
    // and key are right.
    expect(() => openD15History(user, Array.from({ length: 501 }, () => randomUUID()), archive, key)).toThrow('D15_INVALID_SCOPE');
    // The id is bound: an archive relabelled with another id does not open.
    expect(() => openD15History(user, [chat], resealed(archive, { id: 'f'.repeat(32) }), key)).toThrow('D15_AUTH_FAILED');
  });

  // Both ends of the message count. The scope must not be empty, but the list of messages may be.
  it('seals 5000 messages and an empty list', () => {
    const many = Array.from({ length: D15_MAX_MESSAGES }, () => message({ text: 'x' }));
    expect(openD15History(user, [chat], sealD15History(user, [chat], many, key), key)).toHaveLength(D15_MAX_MESSAGES);
    expect(openD15History(user, [chat], sealD15History(user, [chat], [], key), key)).toEqual([]);
  });

  it('refuses a sealed payload over 3500000 characters even when the texts are within their total', () => {
    // Quotes are escaped in the JSON: 1750000 characters of text take 3500000 in the payload.
    const texts = Array.from({ length: 7 }, () => message({ text: '"'.repeat(250000) }));
    // The seven texts total 1750000 characters, under the 2000000 limit, and each is under 262144,
    // so validation passes. The escaped quotes alone fill the 3500000 payload characters and the
    // surrounding JSON goes over.
    expect(() => sealD15History(user, [chat], texts, key)).toThrow('D15_SIZE_LIMIT');
  });

  it.each([
    ['upper-case hex', 'A1'.repeat(32)],
    ['31 bytes', 'a1'.repeat(31)],
    ['not a text', 7],
  ] satisfies [string, unknown][])('refuses a key of %s on both sides', (_name, bad) => {
    // Sealed with the good key, so in the second expectation only the key given to openD15History
    // is at fault.
    const archive = sealD15History(user, [chat], [message()], key);
    expect(() => sealD15History(user, [chat], [message()], bad as string)).toThrow('D15_INVALID_HEX');
    expect(() => openD15History(user, [chat], archive, bad as string)).toThrow('D15_INVALID_HEX');
  });

  // The rows follow the order of checks in openD15History. An upper-case id fails as format
  // because it is tested with the outer members, while the nonce fails when its hex is decoded. A
  // ciphertext of 15 bytes is valid hex but shorter than the 16-byte tag. The one of 8000017 bytes
  // makes about 16000192 characters of JSON, under the archive limit, so it is the hex bound that
  // refuses it.
  it.each([
    ['a sixth member', 'D15_FORMAT', { extra: 1 }],
    ['another format', 'D15_FORMAT', { format: 'TOVRIN_HISTORY_D14' }],
    ['version "1"', 'D15_FORMAT', { version: '1' }],
    ['an upper-case id', 'D15_FORMAT', { id: 'A'.repeat(32) }],
    ['upper-case hex in the nonce', 'D15_INVALID_HEX', { nonce: 'AB'.repeat(24) }],
    ['a 23-byte nonce', 'D15_INVALID_HEX', { nonce: 'ab'.repeat(23) }],
    ['an empty ciphertext', 'D15_INVALID_HEX', { ciphertext: '' }],
    ['a 15-byte ciphertext', 'D15_FORMAT', { ciphertext: 'ab'.repeat(15) }],
    ['a ciphertext over 8000016 bytes', 'D15_INVALID_HEX', { ciphertext: 'ab'.repeat(8000017) }],
  ] satisfies [string, string, Record<string, unknown>][])('an outer object with %s fails with %s', (_name, code, change) => {
    const archive = sealD15History(user, [chat], [message()], key);
    expect(() => openD15History(user, [chat], resealed(archive, change), key)).toThrow(code);
  });

  it('refuses texts that are not archives', () => {
    // One character over D15_MAX_ARCHIVE_CHARS, which is 2 × 8000016 + 512 = 16000544.
    expect(() => openD15History(user, [chat], 'x'.repeat(16000545), key)).toThrow('D15_ARCHIVE_LIMIT');
    expect(() => openD15History(user, [chat], 5 as unknown as string, key)).toThrow('D15_ARCHIVE_LIMIT');
    expect(() => openD15History(user, [chat], '[1]', key)).toThrow('D15_INVALID_OBJECT');
    // Broken JSON is the one refusal here without a D15 code: the parser's own SyntaxError reaches
    // the caller.
    expect(() => openD15History(user, [chat], '{', key)).toThrow(SyntaxError);
  });

  it('zero-fills the decoded key and plaintext whether the open succeeds or fails', async () => {
    const sodium = await getSodium();
    const archive = sealD15History(user, [chat], [message()], key);
    // Recording starts after the archive is sealed, so the fills made by sealing are not mixed
    // with those of opening.
    const { wiped, fill } = recordZeroFills();
    // The spy still calls the real function; it gives the test the very arrays that the module
    // passed in and got back.
    const decrypt = jest.spyOn(sodium, 'crypto_aead_xchacha20poly1305_ietf_decrypt');
    openD15History(user, [chat], archive, key);
    // Fails after decryption, at the scope check, so there is a plaintext to wipe on the failing
    // path too.
    expect(() => openD15History(user, [other], archive, key)).toThrow('D15_INVALID_MESSAGE');
    fill.mockRestore();
    // The fifth argument of the decrypt call is the key; the results checked next are the
    // plaintexts.
    for (const call of decrypt.mock.calls) expect(wiped).toContain(call[4]);
    for (const result of decrypt.mock.results) expect(wiped).toContain(result.value);
    // Read after both opens have ended, so it shows that the bytes were still zero and not only
    // that a fill took place.
    expect(wiped.every((bytes) => bytes.every((byte) => byte === 0))).toBe(true);
  });

  it('refuses to seal when the random source answers short', () => {
    // The three uses ask for different lengths, 24 for the nonce, 16 for the id and 32 for a
    // recovery key, so a source can fall short for one of them alone. That is why
    // newD15RecoveryKey still works under the second source.
    setBackupRandomSourceForTest((length) => new Uint8Array(length === 24 ? 23 : length));
    expect(() => sealD15History(user, [chat], [message()], key)).toThrow('D15_RANDOM');
    setBackupRandomSourceForTest((length) => new Uint8Array(length === 16 ? 15 : length));
    expect(() => sealD15History(user, [chat], [message()], key)).toThrow('D15_RANDOM');
    expect(() => newD15RecoveryKey()).not.toThrow();
    setBackupRandomSourceForTest((length) => new Uint8Array(length - 1));
    expect(() => newD15RecoveryKey()).toThrow('D15_RANDOM');
  });

  it('makes recovery keys of 64 lowercase hex digits', () => {
    const first = newD15RecoveryKey();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(newD15RecoveryKey()).not.toBe(first);
  });
});

describe('portability filter', () => {
  const envelope = (body: Record<string, unknown>) => `TOVRIN_CHAT_V3:${JSON.stringify(body)}`;
  const reply = { messageId: randomUUID(), label: 'Cita', mine: false };
  // Each row is name, expected result, input. Surrounding blanks are kept, and a non-breaking
  // space or line separator counts as blank. For the reply, the member names decide and their
  // types don't. The payload rules apply after unwrapping, so a reaction inside a reply is refused
  // like a bare one. The dotless i is no match for the "i" of the prefix, so that text stays
  // plain.
  it.each([
    ['a plain word', 'hola', 'hola'],
    ['a word with blanks around it', '  hola \n', '  hola \n'],
    ['blanks only', null, ' \t\n\u00a0\u2028'],
    ['an empty text', null, ''],
    ['a reply envelope around a word', 'sí', envelope({ version: 1, payload: 'sí', reply })],
    ['a reply envelope in another member order', 'sí', envelope({ reply: null, payload: 'sí', version: 1 })],
    ['the same envelope with one more member', null, envelope({ version: 1, payload: 'sí', reply, extra: 1 })],
    ['a reply with one more member', null, envelope({ version: 1, payload: 'sí', reply: { ...reply, at: 1 } })],
    ['a reply with members of other types', 'sí', envelope({ version: 1, payload: 'sí', reply: { messageId: 1, label: 2, mine: 'no' } })],
    ['an envelope of version 2', null, envelope({ version: 2, payload: 'sí', reply })],
    ['an envelope whose JSON is broken', null, 'TOVRIN_CHAT_V3:{'],
    ['a persistent-media marker', null, envelope({ version: 1, payload: 'TOVRIN_MEDIA_V1:{}', reply: null, retention: 'persistent' })],
    ['an envelope around a blank text', null, envelope({ version: 1, payload: '  ', reply })],
    ['an envelope around a reaction', null, envelope({ version: 1, payload: 'TOVRIN_REACTION_V1:{}', reply })],
    ['a reaction', null, 'TOVRIN_REACTION_V1:{"version":1,"targetMessageId":"x","emoji":"👍","action":"set"}'],
    ['"TOVRIN_" in mixed case after blanks', null, '  ToVrIn_hola'],
    ['a dotless i that upper-cases to I', 'tovrın_hola', 'tovrın_hola'],
  ] satisfies [string, string | null, string][])('%s gives %j', (_name, portable, text) => {
    expect(d15PortableText(text)).toBe(portable);
  });

  it('keeps every other member of the message', () => {
    const original = message({ text: envelope({ version: 1, payload: 'sí', reply }), deliveryStatus: 'read' });
    expect(d15PortableMessage(original)).toEqual({ ...original, text: 'sí' });
    // A message whose text can't travel gives null as a whole, not a message with an empty text.
    expect(d15PortableMessage(message({ text: 'TOVRIN_CONTACT_V1:{}' }))).toBeNull();
  });
});
