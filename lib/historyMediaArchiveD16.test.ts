// The media history archive on real libsodium with attachments sealed by the app's own writers:
// the archive form of messages, seal and open round trips, the text-archive fallback, the limits
// checked before any attachment is read, the seal stopping between attachments and wiping each
// ciphertext before asking for the next, and the open's refusals, which leave nothing unwiped.
import { randomUUID } from 'node:crypto';
import { realAttachment, withMembers, type RealAttachment } from '@/tests/support/attachments';
import { getSodium, loadedSodium } from '@/platform/sodium';
import { sealD15History } from './historyArchiveD15';
import * as check from './historyMediaCheckD16';
import {
  D16_MEDIA_COUNT_MAX,
  inspectMediaArchiveD16,
  openMediaArchiveD16,
  portableD16,
  sealMediaArchiveD16,
  wipeD16Media,
} from './historyMediaArchiveD16';
import type { LocalChatMessage } from './localHistoryStore';
import { markPersistentMediaD16 } from './persistentMediaD16';
import { base64Of, setBackupRandomSourceForTest } from './strictEncoding';
import { supabase } from './supabase';

const owner = randomUUID();
const peer = randomUUID();
const chat = randomUUID();
/**
 * 64 lowercase hex digits, or 32 bytes; the same length in uppercase is refused further down.
 */
const key = 'd4'.repeat(32);
let kinds: RealAttachment[];
let clock = Date.parse('2026-04-01T08:00:00.000Z');

beforeAll(async () => {
  await getSodium();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // 502 plain bytes become 518 with the 16-byte authentication tag. Since 518 is 3 × 172 + 2, the
  // base64 of each ciphertext ends in one "=", which spoilPadding depends on.
  kinds = await Promise.all((['image', 'video', 'voice', 'document'] as const).map((kind) => realAttachment(chat, kind, 502)));
});

// Clears the recorded calls but keeps implementations, so console.log stays silent throughout.
afterEach(() => jest.clearAllMocks());
// The client's refresh timer could otherwise keep the test process alive.
afterAll(() => supabase.auth.stopAutoRefresh());

function message(text: string, change: Partial<LocalChatMessage> = {}): LocalChatMessage {
  // Moves on a second before each use, so the first message is at 08:00:01 and every later one has
  // its own, later time.
  clock += 1000;
  return { id: randomUUID(), conversationId: chat, senderUserId: peer, text, createdAt: new Date(clock).toISOString(), direction: 'incoming', ...change };
}

/**
 * Marked without a reply, which is already the archive form, so such messages come back equal
 * after a round trip.
 */
const marked = (attachment: RealAttachment) => message(markPersistentMediaD16(attachment.text, null));

// Hands out each attachment's ciphertext as a fresh buffer, as a download would.
function readerOf(attachments: RealAttachment[]) {
  const byPath = new Map(attachments.map((a) => [a.storagePath, a.cipher]));
  const handed: Uint8Array[] = [];
  const read = jest.fn(async (_message: LocalChatMessage, media: check.D16Media) => {
    // By the time the next attachment is asked for, the seal must have wiped the one before. The
    // last buffer has no successor to trigger this, so the tests check `handed` again at the end.
    const previous = handed[handed.length - 1];
    if (previous) expect(previous.every((byte) => byte === 0)).toBe(true);
    // A copy, because the seal wipes what it is given and the shared attachments must survive for
    // later tests and comparisons.
    const cipher = byPath.get(media.storagePath)!.slice();
    handed.push(cipher);
    return cipher;
  });
  return { read, handed };
}

const pass = async () => undefined;

describe('archive form', () => {
  const reply = { messageId: randomUUID(), label: 'Cita', mine: false };
  it('keeps texts, rewrites markers without their reply, and leaves the rest out', () => {
    const [photo] = kinds;
    const text = message('hola');
    // Plain text needs no media and passes unchanged.
    expect(portableD16(text, false)).toEqual(text);
    const withReply = message(markPersistentMediaD16(photo!.text, reply));
    // The same marked message has no archive form when media is off, and loses only its reply when
    // media is on.
    expect(portableD16(withReply, false)).toBeNull();
    expect(portableD16(withReply, true)).toEqual({ ...withReply, text: markPersistentMediaD16(photo!.text, null) });
    // Here the reply appears twice, inside the envelope and in the marker around it; the archive
    // form must drop both and keep the bare attachment.
    const aroundEnvelope = message(markPersistentMediaD16(`TOVRIN_CHAT_V3:${JSON.stringify({ version: 1, payload: photo!.text, reply })}`, reply));
    expect(portableD16(aroundEnvelope, true)?.text).toBe(markPersistentMediaD16(photo!.text, null));
    // The overlong label makes the marker itself unacceptable, even though the reply would have
    // been dropped anyway.
    const longLabel = message(markPersistentMediaD16(photo!.text, { ...reply, label: 'x'.repeat(4097) }));
    expect(portableD16(longLabel, true)).toBeNull();
    // An attachment text without the marker, like a reaction, is neither plain text nor a marked
    // attachment, so it stays out even with media on.
    expect(portableD16(message(photo!.text), true)).toBeNull();
    expect(portableD16(message('TOVRIN_REACTION_V1:{"version":1}'), true)).toBeNull();
  });
});

describe('seal and open', () => {
  it('writes a text archive when nothing is marked, and opens it with no media', async () => {
    const messages = [message('uno'), message('dos')];
    const { read } = readerOf([]);
    const archive = await sealMediaArchiveD16(owner, [chat], messages, key, randomUUID(), read, pass);
    // With nothing marked, the result is an ordinary text archive, and the media opener must
    // accept that format too.
    expect(JSON.parse(archive)).toMatchObject({ format: 'TOVRIN_HISTORY_D15' });
    const opened = openMediaArchiveD16(owner, [chat], archive, key);
    expect(opened.messages).toEqual(messages);
    expect(opened.media.size).toBe(0);
    expect(read).not.toHaveBeenCalled();
  });

  it('carries each marked attachment proven against its descriptor and gives it back keyed by message', async () => {
    const messages = [message('antes'), ...kinds.map(marked), message('después')];
    const id = randomUUID();
    const { read, handed } = readerOf(kinds);
    const checks = jest.fn(pass);
    const archive = await sealMediaArchiveD16(owner, [chat], messages, key, id, read, checks);
    const shape = JSON.parse(archive) as Record<string, unknown>;
    // Object.keys follows the order in the JSON text, so this fixes the order of the members as
    // well as their names.
    expect(Object.keys(shape)).toEqual(['format', 'version', 'id', 'nonce', 'ciphertext']);
    // A 24-byte nonce is exactly 32 base64 digits, with no padding.
    expect(shape).toMatchObject({ format: 'TOVRIN_HISTORY_MEDIA_D16', version: 1, id, nonce: expect.stringMatching(/^[A-Za-z0-9+/]{32}$/) });
    expect(read).toHaveBeenCalledTimes(4);
    // Before and after each attachment, after the last and before returning.
    expect(checks).toHaveBeenCalledTimes(4 * 2 + 2);
    expect(handed.every((cipher) => cipher.every((byte) => byte === 0))).toBe(true);

    const opened = openMediaArchiveD16(owner, [chat], archive, key);
    expect(opened.messages).toEqual(messages);
    // The texts sit at positions 0 and 5, so slice(1, 5) picks the four attachments between them;
    // i + 1 below skips the first text in the same way.
    expect([...opened.media.keys()]).toEqual(messages.slice(1, 5).map((m) => `${chat}/${m.id}`));
    kinds.forEach((attachment, i) => {
      const entry = opened.media.get(`${chat}/${messages[i + 1]!.id}`)!;
      expect(entry.descriptor.storagePath).toBe(attachment.storagePath);
      expect(Buffer.from(entry.cipher).equals(Buffer.from(attachment.cipher))).toBe(true);
    });
    // Collected before the wipe, which empties the map and would leave no way to reach the
    // buffers.
    const ciphers = [...opened.media.values()].map((entry) => entry.cipher);
    wipeD16Media(opened);
    expect(opened.media.size).toBe(0);
    expect(ciphers.every((cipher) => cipher.every((byte) => byte === 0))).toBe(true);
    // The count is of messages, not attachments: two texts and four attachments make 6.
    expect(inspectMediaArchiveD16(owner, [chat], archive, key)).toBe(6);

    // The owner is part of the authenticated data, so another owner fails just as a wrong key
    // does. The uppercase key is refused for its form, before any decryption.
    expect(() => openMediaArchiveD16(randomUUID(), [chat], archive, key)).toThrow('D16_MEDIA_AUTH');
    expect(() => openMediaArchiveD16(owner, [chat], archive, 'e5'.repeat(32))).toThrow('D16_MEDIA_AUTH');
    expect(() => openMediaArchiveD16(owner, [chat], archive, 'E5'.repeat(32))).toThrow('D16_MEDIA_KEY');
    // The scope is not in the outer authenticated data, so this error comes from the text archive
    // inside, whose messages belong to another conversation.
    expect(() => openMediaArchiveD16(owner, [randomUUID()], archive, key)).toThrow('D15_INVALID_MESSAGE');
  });

  it('seals 200 attachments totalling just under 6291456 bytes', async () => {
    // Each ciphertext is 31441 + 16 = 31457 bytes, and 200 of them make 6291400, 56 below the
    // limit. One more byte in each would give 6291600 and pass it.
    const many = await Promise.all(Array.from({ length: D16_MEDIA_COUNT_MAX }, () => realAttachment(chat, 'image', 31441)));
    expect(many.reduce((sum, a) => sum + a.cipher.length, 0)).toBeLessThanOrEqual(6291456);
    const { read } = readerOf(many);
    const archive = await sealMediaArchiveD16(owner, [chat], many.map(marked), key, randomUUID(), read, pass);
    expect(inspectMediaArchiveD16(owner, [chat], archive, key)).toBe(D16_MEDIA_COUNT_MAX);
  });

  it('refuses 201 attachments, or two of 4194320 bytes, before reading any', async () => {
    const photo = kinds[0]!;
    const { read } = readerOf([]);
    // One attachment over the count limit, repeating the same small photo so that the total size
    // is not what fails.
    const tooMany = Array.from({ length: D16_MEDIA_COUNT_MAX + 1 }, () => marked(photo));
    await expect(sealMediaArchiveD16(owner, [chat], tooMany, key, randomUUID(), read, pass)).rejects.toThrow('D16_MEDIA_LIMIT');
    // Only the size in the descriptor changes; no such ciphertext exists. Two of 4194320 bytes add
    // up to 8388640, above 6291456, so the limit must be worked out from the descriptors alone.
    const large = () => message(markPersistentMediaD16(withMembers(photo.text, { sizeBytes: 4194320 }), null));
    await expect(sealMediaArchiveD16(owner, [chat], [large(), large()], key, randomUUID(), read, pass)).rejects.toThrow('D16_MEDIA_LIMIT');
    // 5242896 bytes would fit within the total limit, so this shows a separate bound on a single
    // attachment, with its own error.
    const fiveMiB = message(markPersistentMediaD16(withMembers(photo.text, { sizeBytes: 5 * 1048576 + 16 }), null));
    await expect(sealMediaArchiveD16(owner, [chat], [fiveMiB], key, randomUUID(), read, pass)).rejects.toThrow('D16_MEDIA_BOUNDS');
    // The revision has to be a proper id, and that too is settled before any attachment is read.
    await expect(sealMediaArchiveD16(owner, [chat], [marked(photo)], key, 'revision-1', read, pass)).rejects.toThrow('D15_INVALID_ID');
    expect(read).not.toHaveBeenCalled();
  });

  it('stops between attachments when its check fails and leaves every ciphertext wiped', async () => {
    const messages = kinds.map(marked);
    const { read, handed } = readerOf(kinds);
    // Two checks surround each attachment: calls 1 and 2 belong to the first, 3 and 4 to the
    // second. Failing at the fourth therefore leaves exactly two reads, and the third attachment
    // is never requested.
    let calls = 0;
    const guard = jest.fn(async () => {
      calls += 1;
      // The check after the second attachment was verified.
      if (calls === 4) throw new Error('D16_CANCELLED');
    });
    await expect(sealMediaArchiveD16(owner, [chat], messages, key, randomUUID(), read, guard)).rejects.toThrow('D16_CANCELLED');
    expect(read).toHaveBeenCalledTimes(2);
    expect(handed.every((cipher) => cipher.every((byte) => byte === 0))).toBe(true);
  });

  it('refuses a short nonce from the random source after reading every attachment, all of them wiped', async () => {
    let draws = 0;
    // The text archive draws its nonce and id first; the outer nonce is the third draw.
    setBackupRandomSourceForTest((length) => {
      draws += 1;
      // The first two draws have the requested length, so the inner text archive is sealed
      // normally and only the outer nonce is one byte short.
      return new Uint8Array(draws === 3 ? length - 1 : length);
    });
    const { read, handed } = readerOf(kinds);
    try {
      await expect(sealMediaArchiveD16(owner, [chat], kinds.map(marked), key, randomUUID(), read, pass)).rejects.toThrow('D16_MEDIA_RANDOM');
    } finally {
      // The source is shared by the module, so it is put back even if the expectation fails; later
      // tests would otherwise draw from this one.
      setBackupRandomSourceForTest(null);
    }
    // Shows that the failure came after all four attachments had been read, the point where the
    // most buffers are at stake.
    expect(handed).toHaveLength(4);
    expect(handed.every((cipher) => cipher.every((byte) => byte === 0))).toBe(true);
  });

  it('refuses a ciphertext that is not the attachment and wipes it', async () => {
    const photo = kinds[0]!;
    const wrong = photo.cipher.slice();
    // Flipping one bit keeps the length, so the size test passes and authentication has to catch
    // it. The copy one byte shorter is stopped by its size instead.
    wrong[3] = wrong[3]! ^ 1;
    await expect(sealMediaArchiveD16(owner, [chat], [marked(photo)], key, randomUUID(), async () => wrong, pass)).rejects.toThrow('D16_MEDIA_AUTH');
    expect(wrong.every((byte) => byte === 0)).toBe(true);
    const short = photo.cipher.slice(1);
    await expect(sealMediaArchiveD16(owner, [chat], [marked(photo)], key, randomUUID(), async () => short, pass)).rejects.toThrow('D16_MEDIA_SIZE');
    expect(short.every((byte) => byte === 0)).toBe(true);
  });
});

describe('open refusals', () => {
  // A media archive around any inner payload, sealed as the writer seals.
  function sealedAround(payload: Record<string, unknown>, outer: Record<string, unknown> = {}): string {
    // The synchronous getter works because beforeAll has already loaded the library.
    const sodium = loadedSodium();
    // The outer id follows the inner one, so a case gets mismatched ids only by asking for them
    // through `outer`.
    const id = (payload.id as string) ?? randomUUID();
    const nonce = sodium.randombytes_buf(24);
    // Must match what the opener rebuilds, character for character. Otherwise every case would
    // fail authentication and never reach the refusal it is meant to test.
    const aad = sodium.from_string(`TOVRIN_HISTORY_MEDIA_D16|1|${owner}|${id}`);
    const ciphertext = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(JSON.stringify(payload), aad, null, nonce, sodium.from_hex(key));
    // `outer` is spread last and after encryption, so it can replace or add outer members without
    // touching what was sealed.
    return JSON.stringify({ format: 'TOVRIN_HISTORY_MEDIA_D16', version: 1, id, nonce: base64Of(nonce), ciphertext: base64Of(ciphertext), ...outer });
  }

  function payloadFor(messages: LocalChatMessage[], media: unknown[], change: Record<string, unknown> = {}): Record<string, unknown> {
    // `change` overrides the inner members alone; the authenticated data still names the real
    // owner, so a foreign owner inside gets past decryption.
    return { owner, id: randomUUID(), history: sealD15History(owner, [chat], messages, key), media, ...change };
  }

  // Sets a spare bit of the last digit before the padding (518-byte ciphertexts have one "=").
  function spoilPadding(text: string): string {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // With one "=", the last digit carries two spare bits, which are zero in proper base64. Moving
    // one place along the alphabet sets the lowest: "I" (8) becomes "J" (9), and a lenient decoder
    // would still return the same bytes.
    const at = text.indexOf('=') - 1;
    return text.slice(0, at) + alphabet[alphabet.indexOf(text[at]!) + 1] + text.slice(at + 1);
  }

  const entry = (m: LocalChatMessage, cipher: Uint8Array) => ({ id: `${chat}/${m.id}`, data: base64Of(cipher) });

  // Each builder receives all the messages and ciphertexts and takes what it needs. The two length
  // cases fail differently: 518 bytes take 692 digits, and three more bytes take 696, which is an
  // encoding error. One byte fewer, 517, still takes 692 digits, so only the decoded size gives it
  // away.
  it.each([
    ['no media', 'D16_MEDIA_MISSING', ([a]: LocalChatMessage[]) => payloadFor([a!], [])],
    ['fewer entries than marked messages', 'D16_MEDIA_MISSING', ([a, b]: LocalChatMessage[], [ca]: Uint8Array[]) => payloadFor([a!, b!], [entry(a!, ca!)])],
    ['an entry listed twice', 'D16_MEDIA_MAPPING', ([a, b]: LocalChatMessage[], [ca]: Uint8Array[]) => payloadFor([a!, b!], [entry(a!, ca!), entry(a!, ca!)])],
    ['an entry for a text message', 'D16_MEDIA_MAPPING', ([a, , t]: LocalChatMessage[], [ca]: Uint8Array[]) => payloadFor([a!, t!], [{ ...entry(a!, ca!), id: `${chat}/${t!.id}` }])],
    ['an entry with a third member', 'D16_MEDIA_MAPPING', ([a]: LocalChatMessage[], [ca]: Uint8Array[]) => payloadFor([a!], [{ ...entry(a!, ca!), size: 1 }])],
    ['data longer than the descriptor says', 'D16_MEDIA_ENCODING', ([a]: LocalChatMessage[], [ca]: Uint8Array[]) => payloadFor([a!], [{ ...entry(a!, ca!), data: base64Of(new Uint8Array([...ca!, 0, 0, 0])) }])],
    ['data shorter than the descriptor says', 'D16_MEDIA_SIZE', ([a]: LocalChatMessage[], [ca]: Uint8Array[]) => payloadFor([a!], [{ ...entry(a!, ca!), data: base64Of(ca!.subarray(1)) }])],
    ['data with non-zero padding bits', 'D16_MEDIA_ENCODING', ([a]: LocalChatMessage[], [ca]: Uint8Array[]) => payloadFor([a!], [{ ...entry(a!, ca!), data: spoilPadding(base64Of(ca!)) }])],
    ['a message that is neither text nor marked', 'D16_MEDIA_UNKNOWN_METADATA', ([a]: LocalChatMessage[], [ca]: Uint8Array[]) => payloadFor([a!, message('TOVRIN_REACTION_V1:{}')], [entry(a!, ca!)])],
    ['another owner inside', 'D16_MEDIA_FORMAT', ([a]: LocalChatMessage[], [ca]: Uint8Array[]) => payloadFor([a!], [entry(a!, ca!)], { owner: peer })],
    ['a fifth inner member', 'D16_MEDIA_FORMAT', ([a]: LocalChatMessage[], [ca]: Uint8Array[]) => payloadFor([a!], [entry(a!, ca!)], { extra: 1 })],
  ] satisfies [string, string, (messages: LocalChatMessage[], ciphers: Uint8Array[]) => Record<string, unknown>][])(
    'an archive with %s fails with %s, its decoded ciphertexts wiped',
    async (_name, code, build) => {
      const [photo, video] = kinds;
      const messages = [marked(photo!), marked(video!), message('texto')];
      const archive = sealedAround(build(messages, [photo!.cipher, video!.cipher]));
      // The spy lets the real check run and records the buffers passed to it, the only hold the
      // test has on the decoded ciphertexts.
      const verify = jest.spyOn(check, 'verifyOriginal');
      expect(() => openMediaArchiveD16(owner, [chat], archive, key)).toThrow(code);
      // A case refused before any attachment is verified has no recorded calls, so the loop then
      // has nothing to check.
      for (const [, cipher] of verify.mock.calls) expect((cipher as Uint8Array).every((byte) => byte === 0)).toBe(true);
      verify.mockRestore();
    },
  );

  it('wipes the first attachment when the second fails', async () => {
    const [photo, video] = kinds;
    const [a, b] = [marked(photo!), marked(video!)];
    const wrong = video!.cipher.slice();
    // The second ciphertext keeps its length and fails authentication, after the first has been
    // decoded and accepted.
    wrong[0] = wrong[0]! ^ 1;
    const archive = sealedAround(payloadFor([a, b], [entry(a, photo!.cipher), entry(b, wrong)]));
    const verify = jest.spyOn(check, 'verifyOriginal');
    expect(() => openMediaArchiveD16(owner, [chat], archive, key)).toThrow('D16_MEDIA_AUTH');
    // Two calls prove that the first attachment had passed and was in memory when the second
    // failed.
    expect(verify).toHaveBeenCalledTimes(2);
    for (const [, cipher] of verify.mock.calls) expect((cipher as Uint8Array).every((byte) => byte === 0)).toBe(true);
    verify.mockRestore();
  });

  it('refuses outer objects that are not media archives', async () => {
    const [photo] = kinds;
    const a = marked(photo!);
    const good = payloadFor([a], [entry(a, photo!.cipher)]);
    // The unchanged archive opens, so each refusal below is due to its one altered member.
    expect(inspectMediaArchiveD16(owner, [chat], sealedAround(good), key)).toBe(1);
    expect(() => openMediaArchiveD16(owner, [chat], sealedAround(good, { extra: 1 }), key)).toThrow('D16_MEDIA_FORMAT');
    expect(() => openMediaArchiveD16(owner, [chat], sealedAround(good, { version: 2 }), key)).toThrow('D16_MEDIA_FORMAT');
    // The error is about the id and not authentication, so the id's form is tested before
    // decryption.
    expect(() => openMediaArchiveD16(owner, [chat], sealedAround(good, { id: 'rev-1' }), key)).toThrow('D15_INVALID_ID');
    // 23 bytes are 3 × 7 + 2, so their base64 also ends in one "=" and has a last digit to spoil.
    expect(() => openMediaArchiveD16(owner, [chat], sealedAround(good, { nonce: spoilPadding(base64Of(new Uint8Array(23))) }), key)).toThrow('D16_MEDIA_ENCODING');
    // Twelve bytes are valid base64 but too short for this nonce, so the format is refused and not
    // the encoding.
    expect(() => openMediaArchiveD16(owner, [chat], sealedAround(good, { nonce: base64Of(new Uint8Array(12)) }), key)).toThrow('D16_MEDIA_FORMAT');
    expect(() => openMediaArchiveD16(owner, [chat], sealedAround(good, { ciphertext: 'no es base64' }), key)).toThrow('D16_MEDIA_ENCODING');
    // This text is not JSON either; the limit error shows that the length is tested before
    // parsing.
    expect(() => openMediaArchiveD16(owner, [chat], 'x'.repeat(16001825), key)).toThrow('D16_MEDIA_LIMIT');
    // The format name sends this to the text archive's opener, so the error is that opener's own.
    expect(() => openMediaArchiveD16(owner, [chat], '{"format":"TOVRIN_HISTORY_D15"}', key)).toThrow('D15_FORMAT');
  });
});
