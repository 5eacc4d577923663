// The strict attachment check against descriptors and ciphertexts made by the app's own writers:
// each kind passes with the associated data its writer bound, every rule fails at its edge with its
// code, verifyOriginal proves the ciphertext and wipes what it decodes, and the capsule round trip
// runs over fake ports with its grant, digest and scope refusals.
import { createHash, randomUUID } from 'node:crypto';
import { realAttachment, withMembers, type RealAttachment } from '@/tests/support/attachments';
import { recordZeroFills } from '@/tests/support/zeroFills';
import { getSodium } from '@/platform/sodium';
import {
  D16_MEDIA_MAX,
  openD16Media,
  parseD16Media,
  sealD16Media,
  verifyOriginal,
  type D16MediaGrant,
  type D16MediaIdentity,
  type D16MediaPorts,
} from './historyMediaCheckD16';
import { setBackupRandomSourceForTest } from './strictEncoding';

/**
 * One conversation and four attachments of 300 plaintext bytes, shared by all tests below; a test
 * that alters or wipes bytes has to work on a copy.
 */
const chat = randomUUID();
let photo: RealAttachment;
let video: RealAttachment;
let note: RealAttachment;
let document: RealAttachment;

beforeAll(async () => {
  // The checks use loadedSodium, which is synchronous, so the library must have finished loading
  // before a test calls them.
  await getSodium();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  [photo, video, note, document] = await Promise.all([
    realAttachment(chat, 'image', 300),
    realAttachment(chat, 'video', 300),
    realAttachment(chat, 'voice', 300),
    realAttachment(chat, 'document', 300),
  ]);
});

// One test installs a random source that returns too few bytes; left in place, it would make every
// later sealing fail.
afterEach(() => setBackupRandomSourceForTest(null));

/**
 * Cuts at the first colon, which ends the prefix, and parses the rest; the colons inside the JSON
 * come later and do no harm.
 */
const members = (text: string): Record<string, unknown> => JSON.parse(text.slice(text.indexOf(':') + 1)) as Record<string, unknown>;
/**
 * JSON.stringify writes the compact form that counts as canonical, so an envelope fails only for
 * what a case puts into it.
 */
const envelope = (payload: string, reply: unknown) => `TOVRIN_CHAT_V3:${JSON.stringify({ version: 1, payload, reply })}`;

describe('descriptors as the writers write them', () => {
  it('passes every kind with the associated data its writer bound, and proves each ciphertext', () => {
    for (const attachment of [photo, video, note, document]) {
      const media = parseD16Media(chat, attachment.text);
      // The declared size is that of the ciphertext: 300 plaintext bytes plus the 16-byte tag make
      // 316.
      expect(media).toMatchObject({ kind: attachment.kind, payload: attachment.text, storagePath: attachment.storagePath, sizeBytes: attachment.cipher.length });
      expect(() => verifyOriginal(media, attachment.cipher)).not.toThrow();
    }
    const d = members(document.text);
    // The last field is the plaintext size, 300, and not the 316 of sizeBytes.
    expect(parseD16Media(chat, document.text).aad).toBe(`TOVRIN|E2EE_DOCUMENT|V1|${chat}|${d.storagePath}|informe.pdf|application/pdf|300`);
    // For a voice note the duration stands before the MIME type; the order must match the writer's
    // or decryption fails.
    expect(parseD16Media(chat, note.text).aad).toBe(`TOVRIN|E2EE_VOICE|V1|${chat}|${members(note.text).storagePath}|1500|audio/mp4`);
  });

  it('passes the members in another compact order, and a photo without sizes with three empty fields', () => {
    // Canonical does not mean sorted: a compact text in any member order passes, and the payload
    // is kept exactly as it came.
    const reversed = `TOVRIN_MEDIA_V1:${JSON.stringify(Object.fromEntries(Object.entries(members(photo.text)).reverse()))}`;
    expect(parseD16Media(chat, reversed).payload).toBe(reversed);
    const unsized = parseD16Media(chat, withMembers(photo.text, { width: null, height: null, durationMs: null }));
    // Null members still take their place as empty fields, so the text ends in three bars and the
    // number of fields stays the same.
    expect(unsized.aad).toBe(`TOVRIN|E2EE_MEDIA|V1|${chat}|image|${photo.storagePath}|image/jpeg|||`);
  });

  it('takes the bare descriptor out of a reply envelope', () => {
    expect(parseD16Media(chat, envelope(photo.text, null)).payload).toBe(photo.text);
    // The label is exactly at its limit of 4096 characters; the case with 4097 stands among the
    // refusals.
    expect(parseD16Media(chat, envelope(note.text, { messageId: randomUUID(), label: 'x'.repeat(4096), mine: true })).payload).toBe(note.text);
  });

  it('accepts sizeBytes 4194320 and a document of 4194304 plaintext bytes', async () => {
    // Only the descriptor is changed here, so this shows the parser's upper bound (4194304 + 16);
    // the document below proves the same size with a real ciphertext.
    expect(parseD16Media(chat, withMembers(photo.text, { sizeBytes: 4194320 })).sizeBytes).toBe(4194320);
    const largest = await realAttachment(chat, 'document', D16_MEDIA_MAX);
    expect(() => verifyOriginal(parseD16Media(chat, largest.text), largest.cipher)).not.toThrow();
  });
});

describe('refusals', () => {
  const other = randomUUID();
  const upperId = () => `${chat}/media/${randomUUID().toUpperCase()}.bin`;
  // Each row holds a name, the code without its prefix, and two functions for the conversation and
  // the text. They are functions because the table is built before beforeAll has filled the
  // attachments. Some rows depend on exact numbers: the path of 201 characters is 36 + 7 + 154 +
  // 4, and the document claims 301 bytes where 316 - 16 gives 300. A repeated member fails as
  // non-canonical because parsing keeps only one of the two, so the text no longer matches its own
  // rewriting.
  const cases: [string, string, () => unknown, () => unknown][] = [
    ['a conversation id in capitals', 'IDENTITY', () => chat.toUpperCase(), () => photo.text],
    ['a text over 16384 characters', 'FORMAT', () => chat, () => photo.text + ' '.repeat(16384)],
    ['a text that is not a text', 'FORMAT', () => chat, () => 42],
    ['a space after a colon', 'NONCANONICAL', () => chat, () => photo.text.replace('"version":1', '"version": 1')],
    ['a width written 1080.0', 'NONCANONICAL', () => chat, () => photo.text.replace('"width":1080', '"width":1080.0')],
    ['a repeated member name', 'NONCANONICAL', () => chat, () => photo.text.replace('"version":1', '"version":1,"version":1')],
    ['version 2', 'FORMAT', () => chat, () => withMembers(photo.text, { version: 2 })],
    ['an extra member', 'UNKNOWN_METADATA', () => chat, () => withMembers(photo.text, { thumb: null })],
    ['a missing member', 'UNKNOWN_METADATA', () => chat, () => withMembers(photo.text, { caption: undefined })],
    ['a contact card', 'UNSUPPORTED', () => chat, () => 'TOVRIN_CONTACT_V1:{"version":1,"name":"Ana","phones":["555 123"],"emails":[]}'],
    ['a reaction', 'UNSUPPORTED', () => chat, () => 'TOVRIN_REACTION_V1:{"version":1,"targetMessageId":"x","emoji":"👍","action":"set"}'],
    ['a voice path in the media folder', 'PATH', () => chat, () => withMembers(note.text, { storagePath: `${chat}/media/${randomUUID()}.bin` })],
    ['a photo path of another conversation', 'PATH', () => chat, () => withMembers(photo.text, { storagePath: `${other}/media/${randomUUID()}.bin` })],
    ['a path id in capitals', 'PATH', () => chat, () => withMembers(photo.text, { storagePath: upperId() })],
    ['a path of 201 characters', 'FORMAT', () => chat, () => withMembers(photo.text, { storagePath: `${chat}/media/${'a'.repeat(154)}.bin` })],
    ['a key in capitals', 'HEX', () => chat, () => withMembers(photo.text, { keyHex: 'AB'.repeat(32) })],
    ['a short nonce', 'HEX', () => chat, () => withMembers(photo.text, { nonceHex: 'ab'.repeat(23) })],
    ['an empty MIME type', 'FORMAT', () => chat, () => withMembers(photo.text, { mimeType: '' })],
    ['a photo MIME type in capitals', 'MIME', () => chat, () => withMembers(photo.text, { mimeType: 'IMAGE/JPEG' })],
    ['a photo subtype in capitals', 'MIME', () => chat, () => withMembers(photo.text, { mimeType: 'image/JPEG' })],
    ['a MIME parameter', 'MIME', () => chat, () => withMembers(video.text, { mimeType: 'video/mp4; codecs=avc1' })],
    ['a photo with a video MIME type', 'MIME', () => chat, () => withMembers(photo.text, { mimeType: 'video/mp4' })],
    ['a voice note with MIME type video/mp4', 'MIME', () => chat, () => withMembers(note.text, { mimeType: 'video/mp4' })],
    ['sizeBytes 16', 'BOUNDS', () => chat, () => withMembers(photo.text, { sizeBytes: 16 })],
    ['sizeBytes 4194321', 'BOUNDS', () => chat, () => withMembers(photo.text, { sizeBytes: 4194321 })],
    ['a width of 0', 'BOUNDS', () => chat, () => withMembers(photo.text, { width: 0 })],
    ['a fractional duration', 'BOUNDS', () => chat, () => withMembers(video.text, { durationMs: 4000.5 })],
    ['a voice note without duration', 'BOUNDS', () => chat, () => withMembers(note.text, { durationMs: null })],
    ['an empty caption', 'FORMAT', () => chat, () => withMembers(photo.text, { caption: '' })],
    ['a batch id without index', 'BATCH', () => chat, () => withMembers(photo.text, { batchId: 'b', batchIndex: null, batchCount: 3 })],
    ['a batch index equal to its count', 'BATCH', () => chat, () => withMembers(photo.text, { batchId: 'b', batchIndex: 3, batchCount: 3 })],
    ['a batch count of 1', 'BOUNDS', () => chat, () => withMembers(photo.text, { batchId: 'b', batchIndex: 0, batchCount: 1 })],
    ['a document name with a vertical bar', 'NAME', () => chat, () => withMembers(document.text, { fileName: 'a|b.pdf' })],
    ['a document name with a solidus', 'NAME', () => chat, () => withMembers(document.text, { fileName: 'a/b.pdf' })],
    ['a document name with a tab', 'NAME', () => chat, () => withMembers(document.text, { fileName: 'a\tb.pdf' })],
    ['a document named ".."', 'NAME', () => chat, () => withMembers(document.text, { fileName: '..' })],
    ['a document whose sizes disagree', 'BOUNDS', () => chat, () => withMembers(document.text, { originalSizeBytes: 301 })],
    ['a reply whose message id is not a lowercase id', 'IDENTITY', () => chat, () => envelope(photo.text, { messageId: 'm1', label: 'x', mine: false })],
    ['a reply label of 4097 characters', 'FORMAT', () => chat, () => envelope(photo.text, { messageId: randomUUID(), label: 'x'.repeat(4097), mine: false })],
    ['a reply with another member', 'UNKNOWN_METADATA', () => chat, () => envelope(photo.text, { messageId: randomUUID(), label: 'x', mine: false, at: 1 })],
    ['an envelope with a fourth member', 'UNKNOWN_METADATA', () => chat, () => envelope(photo.text, null).replace(/}$/, ',"retention":"persistent"}')],
    ['an envelope that is not canonical', 'NONCANONICAL', () => chat, () => envelope(photo.text, null).replace('"reply":null', '"reply": null')],
    ['an envelope around nothing', 'FORMAT', () => chat, () => envelope('', null)],
    ['an envelope around an envelope', 'UNSUPPORTED', () => chat, () => envelope(envelope(photo.text, null), null)],
  ];
  it.each(cases)('%s fails with D16_MEDIA_%s', (_name, code, conversation, text) => {
    // toThrow with a string looks for it inside the message, so the code is compared with its full
    // prefix.
    expect(() => parseD16Media(conversation(), text())).toThrow(`D16_MEDIA_${code}`);
  });

  it('lets a text that is not JSON fail with the reader error', () => {
    // The prefix is recognised but the JSON breaks off; the parser's own SyntaxError passes
    // through without a D16_MEDIA code.
    expect(() => parseD16Media(chat, 'TOVRIN_MEDIA_V1:{')).toThrow(SyntaxError);
  });
});

describe('verifyOriginal', () => {
  it('refuses an altered byte after decrypting, a missing byte before, and wipes key, nonce and plaintext', async () => {
    const sodium = await getSodium();
    const media = parseD16Media(chat, photo.text);
    const altered = photo.cipher.slice();
    // Flipping one bit keeps the length, so the size check passes and it is the authentication tag
    // that refuses.
    altered[10] = altered[10]! ^ 1;
    expect(() => verifyOriginal(media, altered)).toThrow('D16_MEDIA_AUTH');
    // Installed after the altered case, so that its call is not counted and the first recorded
    // call is the successful one below.
    const decrypt = jest.spyOn(sodium, 'crypto_aead_xchacha20poly1305_ietf_decrypt');
    const { wiped, fill } = recordZeroFills();
    let seen: { args: unknown[]; plaintext: unknown };
    try {
      // One byte short, 315 against 316: refused before the decryption, as the untouched spy
      // confirms.
      expect(() => verifyOriginal(media, photo.cipher.subarray(1))).toThrow('D16_MEDIA_SIZE');
      expect(decrypt).not.toHaveBeenCalled();
      verifyOriginal(media, photo.cipher);
      // Read before the spies are restored, because restoring also clears the recorded calls and
      // results.
      seen = { args: decrypt.mock.calls[0]!, plaintext: decrypt.mock.results[0]!.value };
    } finally {
      fill.mockRestore();
      decrypt.mockRestore();
    }
    // The first three arguments are the unused secret nonce, the ciphertext and the associated
    // data; the nonce and the key follow.
    const [, , , nonce, key] = seen.args;
    expect(wiped).toEqual(expect.arrayContaining([key, nonce, seen.plaintext]));
    // toContain compares by identity, so this says that the caller's own array was not among those
    // wiped.
    expect(wiped).not.toContain(photo.cipher);
    expect(photo.cipher.some((byte) => byte !== 0)).toBe(true);
  });

  it.each([
    ['a width', { width: 1081 }],
    ['a MIME type', { mimeType: 'image/png' }],
    ['a storage path', { storagePath: `${chat}/media/${randomUUID()}.bin` }],
  ])('refuses the ciphertext once %s bound into it was altered in the descriptor', (_name, change) => {
    // Each changed value is well formed and parses, but it enters the associated data, so the
    // rebuilt text differs from the one the ciphertext was sealed with.
    expect(() => verifyOriginal(parseD16Media(chat, withMembers(photo.text, change)), photo.cipher)).toThrow('D16_MEDIA_AUTH');
    // A value that is not a Uint8Array is refused by the size check, before its content matters.
    expect(() => verifyOriginal(parseD16Media(chat, photo.text), 'bytes')).toThrow('D16_MEDIA_SIZE');
  });
});

describe('capsule', () => {
  const owner = randomUUID();
  const container = randomUUID();
  const item = randomUUID();
  // 64 lowercase hex characters, the 32 bytes the key decoder demands.
  const key = 'c3'.repeat(32);
  const sha256 = async (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

  interface FakeGrants {
    ports: D16MediaPorts;
    identity: D16MediaIdentity;
    /**
     * A queue of which the last entry stays: with '7' and '8' the first read gives '7' and every
     * later one '8'. An empty queue always answers '7'.
     */
    epochs: string[];
    /**
     * Counts the assertSession calls, which shows how often the session was asked around the
     * grants.
     */
    sessions: number;
  }

  // Grants that hold for the identity and the real digest; each read takes the next epoch.
  async function fakePorts(change: Partial<D16MediaGrant> = {}): Promise<FakeGrants> {
    const identity = { owner, conversationId: chat, messageId: randomUUID() };
    const digest = await sha256(photo.text);
    // The ports are filled in afterwards because their functions close over this same object.
    const state: FakeGrants = { ports: null as unknown as D16MediaPorts, identity, epochs: [], sessions: 0 };
    state.ports = {
      digest: sha256,
      assertSession: async () => {
        state.sessions += 1;
      },
      // Echoes the identity it was asked for, so the grant fits any message; the change is spread
      // last and can override each member, the epoch included.
      readGrant: async (asked) => ({
        ...asked,
        payloadDigest: digest,
        retention: 'persistent',
        deleted: false,
        direct: true,
        epoch: state.epochs.length > 1 ? state.epochs.shift()! : (state.epochs[0] ?? '7'),
        ...change,
      }),
    };
    return state;
  }

  // Hands out a fresh copy per call, since sealing wipes the array it receives and would otherwise
  // zero the shared attachment.
  const reader = (cipher: Uint8Array) => jest.fn(async () => cipher.slice());

  it('seals and opens one attachment, with the ports asked before and after each grant', async () => {
    const fake = await fakePorts();
    const read = reader(photo.cipher);
    const { capsule, epoch } = await sealD16Media(fake.identity, container, item, envelope(photo.text, null), key, fake.ports, read);
    expect(epoch).toBe('7');
    expect(read).toHaveBeenCalledWith(photo.storagePath, photo.cipher.length);
    expect(Object.keys(JSON.parse(capsule) as object)).toEqual(['format', 'version', 'item', 'nonce', 'ciphertext']);
    // Sealing obtains the grant three times and asks for the session before and after each, which
    // makes six.
    expect(fake.sessions).toBe(6);
    const opened = await openD16Media(owner, container, item, capsule, key, fake.ports, [chat]);
    // Sealed from a reply envelope, yet the capsule gives back the bare descriptor: the reply is
    // dropped on the way in.
    expect(opened).toMatchObject({ id: fake.identity, descriptor: photo.text, epoch: '7' });
    expect(Buffer.from(opened.originalCipher).equals(Buffer.from(photo.cipher))).toBe(true);
    // Another owner changes the associated data, so the decryption itself fails before the owner
    // inside the payload is compared.
    await expect(openD16Media(randomUUID(), container, item, capsule, key, fake.ports, [chat])).rejects.toThrow('D16_MEDIA_AUTH');
    // The item id is also written openly in the capsule, so a wrong one is noticed before any
    // decryption and gets a different code.
    await expect(openD16Media(owner, container, randomUUID(), capsule, key, fake.ports, [chat])).rejects.toThrow('D16_MEDIA_FORMAT');
    await expect(openD16Media(owner, container, item, capsule.replace('"version":1', '"version": 1'), key, fake.ports, [chat])).rejects.toThrow('D16_MEDIA_NONCANONICAL');
  });

  it('refuses a grant whose epoch changed, that is not persistent or whose message was deleted', async () => {
    const changing = await fakePorts();
    // The first grant returns '7' and the one after the read '8', so the sealing stops although
    // each grant alone would hold.
    changing.epochs.push('7', '8');
    await expect(sealD16Media(changing.identity, container, item, photo.text, key, changing.ports, reader(photo.cipher))).rejects.toThrow('D16_MEDIA_PRIVACY');
    // Each change breaks one condition of an otherwise valid grant; 'x' fails because an epoch
    // consists of digits only.
    for (const change of [{ retention: 'ephemeral' }, { deleted: true }, { direct: false }, { epoch: 'x' }]) {
      const fake = await fakePorts(change);
      await expect(sealD16Media(fake.identity, container, item, photo.text, key, fake.ports, reader(photo.cipher))).rejects.toThrow('D16_MEDIA_PRIVACY');
    }
    const none = await fakePorts();
    none.ports.readGrant = async () => null;
    await expect(sealD16Media(none.identity, container, item, photo.text, key, none.ports, reader(photo.cipher))).rejects.toThrow('D16_MEDIA_PRIVACY');
  });

  it('refuses a wrong digest, a conversation outside the scope and a malformed scope', async () => {
    const fake = await fakePorts();
    const { capsule } = await sealD16Media(fake.identity, container, item, photo.text, key, fake.ports, reader(photo.cipher));
    // Well formed but wrong: it passes as a digest and then differs from the one stored in the
    // capsule.
    const lying = { ...fake.ports, digest: async () => 'f'.repeat(64) };
    await expect(openD16Media(owner, container, item, capsule, key, lying, [chat])).rejects.toThrow('D16_MEDIA_DIGEST');
    // Capital hex is refused on its form alone, before the session or a grant is asked for.
    const malformed = { ...fake.ports, digest: async () => 'F'.repeat(64) };
    await expect(sealD16Media(fake.identity, container, item, photo.text, key, malformed, reader(photo.cipher))).rejects.toThrow('D16_MEDIA_DIGEST');
    await expect(openD16Media(owner, container, item, capsule, key, fake.ports, [randomUUID()])).rejects.toThrow('D16_MEDIA_SCOPE');
    // An empty scope is a valid list that contains no conversation, so it fails only after
    // decryption; the repeated entry below is refused at the start.
    await expect(openD16Media(owner, container, item, capsule, key, fake.ports, [])).rejects.toThrow('D16_MEDIA_SCOPE');
    await expect(openD16Media(owner, container, item, capsule, key, fake.ports, [chat, chat])).rejects.toThrow('D16_MEDIA_SCOPE');
    // The list itself is in order here, so the refusal comes from the check of each entry as an
    // id.
    await expect(openD16Media(owner, container, item, capsule, key, fake.ports, [chat.toUpperCase()])).rejects.toThrow('D16_MEDIA_IDENTITY');
  });

  it('refuses a ciphertext that is not the attachment, a short nonce, and wipes what it read', async () => {
    const fake = await fakePorts();
    const wrong = photo.cipher.slice();
    wrong[0] = wrong[0]! ^ 1;
    // The reader returns this array itself and no copy, so that the wiping can be observed
    // afterwards.
    await expect(sealD16Media(fake.identity, container, item, photo.text, key, fake.ports, async () => wrong)).rejects.toThrow('D16_MEDIA_AUTH');
    expect(wrong.every((byte) => byte === 0)).toBe(true);
    // Yields 23 bytes where 24 are asked for. The nonce is drawn after the ciphertext was read and
    // proven, so this failure must still wipe what was read.
    setBackupRandomSourceForTest((length) => new Uint8Array(length - 1));
    const read = photo.cipher.slice();
    await expect(sealD16Media(fake.identity, container, item, photo.text, key, fake.ports, async () => read)).rejects.toThrow('D16_MEDIA_RANDOM');
    expect(read.every((byte) => byte === 0)).toBe(true);
    // The short random source is still active, but the malformed message id is refused long before
    // a nonce is needed.
    await expect(sealD16Media({ ...fake.identity, messageId: 'm' }, container, item, photo.text, key, fake.ports, reader(photo.cipher))).rejects.toThrow('D16_MEDIA_IDENTITY');
  });
});
