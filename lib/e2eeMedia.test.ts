// Photo and video attachments on one device: the descriptor text, sealing with real libsodium into
// the cache, opening from the sender's own ciphertext, the checks made before any request, video
// stills and the release timer.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { deviceDataDir } from '@/platform/deviceData';
import { setVideoThumbnailerForTest } from '@/platform/videoThumbnail';
import { attachmentAssociatedData, sealAttachmentBytes } from './e2eeAttachmentCore';
import { supabase } from './supabase';
import {
  TOVRIN_MEDIA_PREFIX,
  mediaCiphertextFileUri,
  parseEncryptedMediaDescriptor,
  prepareEncryptedMedia,
  prepareMediaForDisplay,
  prepareVideoThumbnailForDisplay,
  releaseMediaDisplayCacheForConversation,
  serializeEncryptedMediaDescriptor,
  videoStillTimeMs,
  type EncryptedMediaDescriptor,
  type PrepareEncryptedMediaInput,
} from './e2eeMedia';

/**
 * The spy keeps the real fetch behind it and only records calls, so a test can assert that opening
 * a locally cached ciphertext made no request.
 */
const fetchSpy = jest.spyOn(globalThis, 'fetch');

afterAll(async () => {
  fetchSpy.mockRestore();
  // The client's session refresh runs on a repeating timer, which could keep the test process
  // alive after the last test.
  await supabase.auth.stopAutoRefresh();
});

// Clearing drops the recorded calls but leaves the spy in place, so each "not called" assertion
// speaks for its own test alone.
beforeEach(() => fetchSpy.mockClear());

// A source file outside the cache folder, so preparing leaves it in place.
function sourceFile(bytes: Uint8Array | number, name = `${randomUUID()}.jpg`): string {
  const dir = path.join(deviceDataDir(), 'picked');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  // A number asks for that many patterned bytes (3, 10, 17, ...), so contents are reproducible and
  // 0 gives an empty file; an array is written as it is.
  const data = typeof bytes === 'number' ? Uint8Array.from({ length: bytes }, (_, i) => (i * 7 + 3) & 255) : bytes;
  fs.writeFileSync(file, data);
  return file;
}

/**
 * Every call gets a fresh conversation id unless one is passed. A test that later opens what it
 * prepared must pass its own id, because the storage path and the associated data both contain it.
 */
function input(overrides: Partial<PrepareEncryptedMediaInput> & { uri: string }): PrepareEncryptedMediaInput {
  return { conversationId: randomUUID(), kind: 'image', mimeType: 'image/jpeg', ...overrides };
}

/**
 * The keys stand in wire order and every value is one the parser returns unchanged. Both matter:
 * the refusal and normalising tables spread this object and change a field or two, so a sample
 * that was itself altered on reading would blur their results.
 */
const SAMPLE: EncryptedMediaDescriptor = {
  version: 1,
  kind: 'video',
  storagePath: '0f8fad5b-d9cb-469f-a165-70867728950e/media/7c9e6679-7425-40de-944b-e07fc1f90ae7.bin',
  mimeType: 'video/mp4',
  width: 1920,
  height: 1080,
  durationMs: 12345.5,
  keyHex: 'ab'.repeat(32),
  nonceHex: 'cd'.repeat(24),
  sizeBytes: 2048,
  caption: 'Playa',
  batchId: 'lote-1',
  batchIndex: 0,
  batchCount: 3,
};

describe('descriptor text', () => {
  it('writes the compact form in the table order and reads it back byte for byte', () => {
    const text = serializeEncryptedMediaDescriptor(SAMPLE);
    // The expected text is spelled out instead of being built from the type, so moving, renaming
    // or adding a key in the serialised object fails here.
    expect(text).toBe(
      'TOVRIN_MEDIA_V1:{"version":1,"kind":"video","storagePath":"0f8fad5b-d9cb-469f-a165-70867728950e/media/7c9e6679-7425-40de-944b-e07fc1f90ae7.bin",' +
        `"mimeType":"video/mp4","width":1920,"height":1080,"durationMs":12345.5,"keyHex":"${'ab'.repeat(32)}","nonceHex":"${'cd'.repeat(24)}",` +
        '"sizeBytes":2048,"caption":"Playa","batchId":"lote-1","batchIndex":0,"batchCount":3}',
    );
    const parsed = parseEncryptedMediaDescriptor(text);
    // toEqual does not look at key order, which is why the text comparison on the next line is
    // needed as well.
    expect(parsed).toEqual(SAMPLE);
    expect(serializeEncryptedMediaDescriptor(parsed!)).toBe(text);
  });

  // JSON.stringify leaves out keys whose value is undefined, so `keyHex: undefined` tests a
  // missing key, while `nonceHex: null` stays in the text as null.
  const body = (change: Record<string, unknown>) => TOVRIN_MEDIA_PREFIX + JSON.stringify({ ...SAMPLE, ...change });
  // Each row breaks one required part of an otherwise valid text, and one such fault loses the
  // whole descriptor. The length rows sit just past the limits where they can: the MIME type has 6
  // + 250 = 256 characters against 255, the nonce 129 against 128.
  it.each([
    ['another prefix', 'TOVRIN_MEDIA_V2:' + JSON.stringify(SAMPLE)],
    ['text that is not JSON', `${TOVRIN_MEDIA_PREFIX}{"version":1,`],
    ['a JSON array', `${TOVRIN_MEDIA_PREFIX}[1]`],
    ['JSON null', `${TOVRIN_MEDIA_PREFIX}null`],
    ['version 2', body({ version: 2 })],
    ['version "1"', body({ version: '1' })],
    ['kind "voice"', body({ kind: 'voice' })],
    ['a storage path that is a number', body({ storagePath: 5 })],
    ['no key', body({ keyHex: undefined })],
    ['a nonce that is null', body({ nonceHex: null })],
    ['no MIME type', body({ mimeType: undefined })],
    ['a size given as text', body({ sizeBytes: '2048' })],
    ['a storage path over 200 characters', body({ storagePath: `${SAMPLE.storagePath}/${'x'.repeat(200)}` })],
    ['a key of 1 MB', body({ keyHex: 'a'.repeat(1048576) })],
    ['a nonce over 128 characters', body({ nonceHex: 'c'.repeat(129) })],
    ['a MIME type over 255 characters', body({ mimeType: `video/${'x'.repeat(250)}` })],
  ] satisfies [string, string][])('refuses %s', (_label, text) => {
    expect(parseEncryptedMediaDescriptor(text)).toBeNull();
  });

  // Faults in optional fields cost only that field, not the message. Overlong text becomes null
  // instead of being cut, and length is measured after trimming, so 1000 characters with blanks
  // around them still pass. The reader judges each batch field alone: an index of 2.5 becomes null
  // while the sample's batch id and count of 3 remain.
  it.each([
    ['a width given as text', { width: '1080' }, { width: null }],
    ['a caption of blanks', { caption: '   ' }, { caption: null }],
    ['a caption with blanks around it', { caption: '  hola ' }, { caption: 'hola' }],
    ['batch fields that are not whole', { batchIndex: -1, batchCount: 1 }, { batchIndex: null, batchCount: null }],
    ['a fractional batch index', { batchIndex: 2.5 }, { batchIndex: null }],
    ['a caption of 1 MB', { caption: 'x'.repeat(1048576) }, { caption: null }],
    ['a caption of 1001 characters', { caption: 'x'.repeat(1001) }, { caption: null }],
    ['a caption of 1000 characters with blanks around it', { caption: ` ${'x'.repeat(1000)} ` }, { caption: 'x'.repeat(1000) }],
    ['a batch id of 121 characters', { batchId: 'b'.repeat(121) }, { batchId: null }],
    ['a batch id of 120 characters', { batchId: 'b'.repeat(120) }, { batchId: 'b'.repeat(120) }],
  ] satisfies [string, Record<string, unknown>, Partial<EncryptedMediaDescriptor>][])('normalises %s', (_label, change, expected) => {
    expect(parseEncryptedMediaDescriptor(body(change))).toEqual({ ...SAMPLE, ...expected });
  });

  it('ignores other keys and answers them in the writer order', () => {
    // Reversed keys plus an unknown one stand for a text from another writer. The parser builds a
    // new object in its own order, so the result serialises exactly like the sample.
    const shuffled = { extra: true, ...Object.fromEntries(Object.entries(SAMPLE).reverse()) };
    const parsed = parseEncryptedMediaDescriptor(TOVRIN_MEDIA_PREFIX + JSON.stringify(shuffled));
    expect(serializeEncryptedMediaDescriptor(parsed!)).toBe(serializeEncryptedMediaDescriptor(SAMPLE));
  });
});

describe('preparing a file', () => {
  it('seals a 1000-byte photo into a descriptor that re-serialises identically', async () => {
    // Blanks and capitals show that preparing trims the id but keeps its letter case; the path
    // pattern below is built from the trimmed, still uppercase id.
    const conversationId = ` ${randomUUID().toUpperCase()} `;
    const uri = sourceFile(1000);
    const prepared = await prepareEncryptedMedia(input({ conversationId, uri, width: 640, height: 480, durationMs: 99 }));
    const { descriptor } = prepared;
    // The ciphertext is the 1000 plaintext bytes plus a 16-byte authentication tag.
    expect(descriptor.sizeBytes).toBe(1016);
    expect(descriptor.storagePath).toMatch(new RegExp(`^${conversationId.trim()}/media/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.bin$`));
    // The duration of 99 passed in is dropped because the kind is image.
    expect(descriptor).toMatchObject({ width: 640, height: 480, durationMs: null, caption: null, batchId: null });
    // Two hex digits per byte: 64 digits for the 32-byte key and, below, 48 for the 24-byte nonce.
    expect(descriptor.keyHex).toMatch(/^[0-9a-f]{64}$/);
    expect(descriptor.nonceHex).toMatch(/^[0-9a-f]{48}$/);
    expect(fs.statSync(prepared.encryptedFileUri).size).toBe(1016);
    // The file must lie at the address derived from the storage path, since that is the only place
    // the display side is told to look for a local ciphertext.
    expect(prepared.encryptedFileUri).toBe(mediaCiphertextFileUri(descriptor.storagePath));
    expect(fs.existsSync(uri)).toBe(true);
    const text = serializeEncryptedMediaDescriptor(descriptor);
    expect(serializeEncryptedMediaDescriptor(parseEncryptedMediaDescriptor(text)!)).toBe(text);
  });

  it('applies the caption and batch rules, trimming again after a cut', async () => {
    // The batch id has 124 characters. Cutting it to 120 leaves 119 letters and a blank, and the
    // second trim removes that blank.
    const long = await prepareEncryptedMedia(input({ uri: sourceFile(10), caption: 'x'.repeat(1500), batchId: `${'b'.repeat(119)} tail`, batchIndex: 2, batchCount: 4 }));
    expect(long.descriptor).toMatchObject({ caption: 'x'.repeat(1000), batchId: 'b'.repeat(119), batchIndex: 2, batchCount: 4 });
    // Here the cut at 1000 falls right after the blank, so the caption ends up as 999 letters. Had
    // the blank stayed, the reader's own trim would make the text differ on re-serialising, which
    // the comparison below would show.
    const cutAtBlank = await prepareEncryptedMedia(input({ uri: sourceFile(10), caption: `${'y'.repeat(999)} z` }));
    expect(cutAtBlank.descriptor.caption).toBe('y'.repeat(999));
    const text = serializeEncryptedMediaDescriptor(cutAtBlank.descriptor);
    expect(serializeEncryptedMediaDescriptor(parseEncryptedMediaDescriptor(text)!)).toBe(text);
    // No batch id is given, the index is negative and a count of 1 is below the least of 2; any
    // one of these is enough to clear all three fields.
    const blanks = await prepareEncryptedMedia(input({ uri: sourceFile(10), caption: '   ', batchIndex: -1, batchCount: 1 }));
    expect(blanks.descriptor).toMatchObject({ caption: null, batchIndex: null, batchCount: null });
  });

  it('deletes a source that lies in a cache folder and keeps one elsewhere', async () => {
    const kept = sourceFile(10);
    // The file sits in a subfolder of the cache, as a picker's copy would, so the rule is tested
    // for nested files too.
    const inCache = path.join(deviceDataDir(), 'cache', 'ImagePicker', `${randomUUID()}.jpg`);
    fs.mkdirSync(path.dirname(inCache), { recursive: true });
    fs.writeFileSync(inCache, 'picked');
    await prepareEncryptedMedia(input({ uri: inCache }));
    await prepareEncryptedMedia(input({ uri: kept }));
    expect(fs.existsSync(inCache)).toBe(false);
    expect(fs.existsSync(kept)).toBe(true);
  });

  // The addresses come from functions so that each file is written when its test runs, not while
  // the table is being built. 31457281 is 30 × 1048576 + 1, the first refused size.
  it.each([
    ['a missing file', () => path.join(deviceDataDir(), 'missing.jpg'), 'El archivo seleccionado ya no existe.'],
    ['an empty file', () => sourceFile(0), 'El archivo seleccionado está vacío.'],
    ['a file one byte above 30 MiB', () => sourceFile(31457281), 'El archivo supera el límite de 30 MB.'],
  ] satisfies [string, () => string, string][])('refuses %s', async (_label, makeUri, message) => {
    await expect(prepareEncryptedMedia(input({ uri: makeUri() }))).rejects.toThrow(message);
  });

  it('refuses a conversation id that is not 36 hexadecimal digits or dashes', async () => {
    // The file itself is valid, so the id is the only reason to refuse. Blanks around an id would
    // be trimmed away, hence the extra letter.
    await expect(prepareEncryptedMedia(input({ conversationId: `${randomUUID()}x`, uri: sourceFile(10) }))).rejects.toThrow('conversationId inválido.');
  });

  it('seals a file of exactly 30 MiB', async () => {
    // The limit is inclusive and applies to the plaintext. With the tag the ciphertext has
    // 31457296 bytes, which is also the largest size the opening side accepts.
    const prepared = await prepareEncryptedMedia(input({ uri: sourceFile(new Uint8Array(31457280)) }));
    expect(prepared.descriptor.sizeBytes).toBe(31457296);
  });
});

describe('opening for display', () => {
  it('opens the sender own ciphertext without a request and reuses the decrypted copy', async () => {
    const conversationId = randomUUID();
    const original = Uint8Array.from({ length: 4096 }, (_, i) => (i * 31) & 255);
    const { descriptor } = await prepareEncryptedMedia(input({ conversationId, uri: sourceFile(original), mimeType: 'image/png' }));
    const first = prepareMediaForDisplay(conversationId, descriptor);
    // The second call comes before the first is awaited, so it must join the running work and
    // receive the very same promise, not merely an equal address.
    const second = prepareMediaForDisplay(conversationId, descriptor);
    expect(second).toBe(first);
    const uri = await first;
    expect(uri).toMatch(/tovrin-media-[0-9a-f-]{36}\.png$/);
    expect(new Uint8Array(fs.readFileSync(uri))).toEqual(original);
    // The first run has settled by now, so this answer comes from the cached address and not from
    // a shared promise.
    expect(await prepareMediaForDisplay(conversationId, descriptor)).toBe(uri);
    // Preparing left the ciphertext at the address that opening checks, so nothing had to be
    // downloaded.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // These descriptors all pass the checks made in the call itself, so the refusal has to come from
  // authenticated decryption.
  it.each([
    ['a tampered ciphertext', 'tamper'],
    ['another conversation id (letter case included)', 'upper'],
    ['a changed width', 'width'],
    ['another key', 'key'],
  ] as const)('refuses %s and caches nothing', async (_label, fault) => {
    const conversationId = randomUUID();
    const { descriptor, encryptedFileUri } = await prepareEncryptedMedia(input({ conversationId, uri: sourceFile(500), width: 10 }));
    let openAs: string = conversationId;
    let shown = descriptor;
    if (fault === 'tamper') {
      const bytes = fs.readFileSync(encryptedFileUri);
      // A single flipped bit is enough to fail authentication.
      bytes[100] = bytes[100]! ^ 1;
      fs.writeFileSync(encryptedFileUri, bytes);
    } else if (fault === 'upper') {
      openAs = conversationId.toUpperCase();
      // The path is raised with the id so that the folder check still passes, and the fixed middle
      // segment goes back to lower case. What is left to differ is the associated data.
      shown = { ...descriptor, storagePath: descriptor.storagePath.toUpperCase().replace('/MEDIA/', '/media/') };
      // The changed path gives another cache name, so the ciphertext is copied there; otherwise
      // the test would end in a download instead of a decryption.
      fs.copyFileSync(encryptedFileUri, mediaCiphertextFileUri(shown.storagePath));
    } else if (fault === 'width') {
      // The caller sealed with a width of 10. Width is part of the associated data, so 11 cannot
      // be opened even with the right key.
      shown = { ...descriptor, width: 11 };
    } else {
      // The key has the right form and length, so it gets past decoding and the length check.
      shown = { ...descriptor, keyHex: '00'.repeat(32) };
    }
    // Decrypted copies carry an id right after the prefix. Ciphertext files continue with
    // "encrypted", which the hexadecimal pattern does not match, so they are not counted.
    const copies = () => fs.readdirSync(path.join(deviceDataDir(), 'cache')).filter((name) => /^tovrin-media-[0-9a-f]{8}-/.test(name));
    // Other tests leave copies in the same folder, so the listing is compared before and after
    // instead of being expected empty.
    const before = copies();
    await expect(prepareMediaForDisplay(openAs, shown)).rejects.toThrow();
    expect(copies()).toEqual(before);
  });

  it.each([
    ['a conversation id that is not 36 characters', (d: EncryptedMediaDescriptor, c: string) => [`${c} `, d], 'conversationId inválido.'],
    ['an object in another conversation folder', (d: EncryptedMediaDescriptor) => [randomUUID(), d], 'El archivo no pertenece a esta conversación.'],
    ['a stated size above the bucket limit', (d: EncryptedMediaDescriptor, c: string) => [c, { ...d, sizeBytes: 31457297 }], 'Tamaño de archivo cifrado inválido.'],
    ['a stated size of only the tag', (d: EncryptedMediaDescriptor, c: string) => [c, { ...d, sizeBytes: 16 }], 'Tamaño de archivo cifrado inválido.'],
  ] satisfies [string, (d: EncryptedMediaDescriptor, c: string) => [string, EncryptedMediaDescriptor], string][])(
    'refuses %s from the call itself',
    async (_label, shape, message) => {
      const conversationId = randomUUID();
      const { descriptor } = await prepareEncryptedMedia(input({ conversationId, uri: sourceFile(10) }));
      const [openAs, shown] = shape(descriptor, conversationId);
      // The call is wrapped in a function because these refusals are thrown before any promise
      // exists; `rejects` would not catch them. The first row also shows that opening, unlike
      // preparing, does not trim the id.
      expect(() => prepareMediaForDisplay(openAs, shown)).toThrow(message);
      expect(fetchSpy).not.toHaveBeenCalled();
    },
  );

  // A peer seals under the bound fields as text; absent numbers leave empty fields, a duration is
  // not rounded.
  it.each([
    ['a photo without sizes', { kind: 'image', mimeType: 'image/jpeg', width: null, height: null, durationMs: null }, 'image|PATH|image/jpeg|||'],
    ['a video with all three', { kind: 'video', mimeType: 'video/mp4', width: 640, height: 360, durationMs: 2000.5 }, 'video|PATH|video/mp4|640|360|2000.5'],
  ] as const)('opens %s sealed under the associated data text a peer writes', async (_label, fields, tail) => {
    const conversationId = randomUUID().toUpperCase();
    const storagePath = `${conversationId}/media/${randomUUID()}.bin`;
    const original = Uint8Array.from({ length: 300 }, (_, i) => (i * 5) & 255);
    // The whole text is written out by hand and handed over as one part, so it does not pass
    // through the module's own field list. For the photo it ends in `|||`, three empty fields; a
    // change in field order, separator or number format would make the peer's file unopenable and
    // fail here.
    const text = `TOVRIN|E2EE_MEDIA|V1|${conversationId}|${tail.replace('PATH', storagePath)}`;
    // A copy is sealed, so the comparison at the end does not depend on what sealing does to its
    // input.
    const sealed = await sealAttachmentBytes(original.slice(), attachmentAssociatedData([text]));
    // Placing the ciphertext at its cache address stands in for a finished download.
    fs.writeFileSync(mediaCiphertextFileUri(storagePath), sealed.ciphertext);
    // The round trip through text checks that the parser keeps what was bound: rounding 2000.5 on
    // reading would change the associated data and break decryption.
    const descriptor = parseEncryptedMediaDescriptor(
      serializeEncryptedMediaDescriptor({
        version: 1,
        storagePath,
        ...fields,
        keyHex: sealed.keyHex,
        nonceHex: sealed.nonceHex,
        sizeBytes: sealed.ciphertext.length,
        caption: null,
        batchId: null,
        batchIndex: null,
        batchCount: null,
      }),
    )!;
    const uri = await prepareMediaForDisplay(conversationId, descriptor);
    expect(new Uint8Array(fs.readFileSync(uri))).toEqual(original);
  });

  it('refuses a malformed key or nonce', async () => {
    const conversationId = randomUUID();
    const { descriptor } = await prepareEncryptedMedia(input({ conversationId, uri: sourceFile(10) }));
    // These checks run after the ciphertext has been read, so the failure arrives through the
    // promise, unlike the refusals of a wrong id, folder or size.
    await expect(prepareMediaForDisplay(conversationId, { ...descriptor, keyHex: 'zz' })).rejects.toThrow('HEX de media inválido.');
    await expect(prepareMediaForDisplay(conversationId, { ...descriptor, nonceHex: '' })).rejects.toThrow('HEX de media inválido.');
    // 62 digits decode without trouble to 31 bytes, one short of a key, so the length check
    // answers with its own message.
    await expect(prepareMediaForDisplay(conversationId, { ...descriptor, keyHex: 'ab'.repeat(31) })).rejects.toThrow('Clave de media inválida.');
  });
});

describe('video stills', () => {
  // 8 % of 2000 is 160, raised to 250; of 10000 it is 800, used as it is; of 60000 it is 4800,
  // lowered to 1200. Null and 0 both count as an unknown duration.
  it.each([
    [2000, 250],
    [10000, 800],
    [60000, 1200],
    [null, 500],
    [0, 500],
  ] satisfies [number | null, number][])('a video of %s ms gets its still at %s ms', (duration, at) => {
    expect(videoStillTimeMs(duration)).toBe(at);
  });

  // The replacement thumbnailer outlives the test that set it, so it is taken out again even when
  // an assertion fails.
  afterEach(() => setVideoThumbnailerForTest(null));

  it('makes one still from the decrypted video, null for a photo or a failing still', async () => {
    const conversationId = randomUUID();
    const stills: { uri: string; timeMs: number; quality: number }[] = [];
    setVideoThumbnailerForTest(async (uri, options) => {
      stills.push({ uri, ...options });
      const still = path.join(deviceDataDir(), 'cache', `still-${stills.length}.jpg`);
      fs.writeFileSync(still, 'still');
      return still;
    });
    const video = await prepareEncryptedMedia(input({ conversationId, uri: sourceFile(300), kind: 'video', mimeType: 'video/quicktime', durationMs: 10000 }));
    const still = await prepareVideoThumbnailForDisplay(conversationId, video.descriptor);
    expect(await prepareVideoThumbnailForDisplay(conversationId, video.descriptor)).toBe(still);
    // One entry after two calls proves that the second used the cached still. The `.mov` address
    // shows that the thumbnailer got the decrypted copy, named after its MIME type.
    expect(stills).toEqual([{ uri: expect.stringMatching(/\.mov$/), timeMs: 800, quality: 0.75 }]);
    const photo = await prepareEncryptedMedia(input({ conversationId, uri: sourceFile(300) }));
    expect(await prepareVideoThumbnailForDisplay(conversationId, photo.descriptor)).toBeNull();
    // From here on every still fails, and the caller must see null instead of the error.
    setVideoThumbnailerForTest(async () => {
      throw new Error('NO_STILL');
    });
    const other = await prepareEncryptedMedia(input({ conversationId, uri: sourceFile(300), kind: 'video', mimeType: 'video/mp4' }));
    expect(await prepareVideoThumbnailForDisplay(conversationId, other.descriptor)).toBeNull();
    // Another folder makes the display call throw at once. The thumbnail function makes that call
    // inside its own try block, so this too ends as null.
    expect(await prepareVideoThumbnailForDisplay(conversationId, { ...other.descriptor, storagePath: `${randomUUID()}/media/x.bin` })).toBeNull();
  });
});

describe('release', () => {
  // Restores the clock even if the test stops between installing fake timers and its own reset.
  afterEach(() => jest.useRealTimers());

  async function settle(): Promise<void> {
    // Twenty event-loop turns give work started by a fired timer a chance to run. It suits the
    // check that a file is still there, where there is no change to wait for.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
  }

  // File removal finishes on the I/O pool, which a busy machine may not reach in a few turns.
  async function eventually(check: () => boolean): Promise<void> {
    // After 5000 turns it returns without an error, so the assertion that follows reports the
    // failure.
    for (let i = 0; i < 5000 && !check(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  }

  it('keeps copies asked for again within five minutes and deletes them after', async () => {
    const conversationId = randomUUID();
    const { descriptor } = await prepareEncryptedMedia(input({ conversationId, uri: sourceFile(200) }));
    const shown = await prepareMediaForDisplay(conversationId, descriptor);
    // Only the long delay is faked. The helpers above wait on real setImmediate turns, and promise
    // and file work need the real queues. The fake clock must be in place before the release, or
    // its timer would run on real time.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    releaseMediaDisplayCacheForConversation(conversationId);
    jest.advanceTimersByTime(4 * 60000);
    // Asking again at four minutes has to cancel the pending deletion as well as return the same
    // copy.
    expect(await prepareMediaForDisplay(conversationId, descriptor)).toBe(shown);
    // This reaches 300000 ms, the moment at which the first release would have fired.
    jest.advanceTimersByTime(60000);
    await settle();
    expect(fs.existsSync(shown)).toBe(true);

    // The second release is not interrupted, so its full five minutes pass and the copy goes.
    releaseMediaDisplayCacheForConversation(conversationId);
    jest.advanceTimersByTime(300000);
    await eventually(() => !fs.existsSync(shown));
    expect(fs.existsSync(shown)).toBe(false);
    jest.useRealTimers();
    const again = await prepareMediaForDisplay(conversationId, descriptor);
    // Each decryption writes under a new id, so a different address proves that the file was
    // decrypted again, here from the ciphertext that the release left in place.
    expect(again).not.toBe(shown);
    expect(fs.existsSync(mediaCiphertextFileUri(descriptor.storagePath))).toBe(true);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
