// Voice notes on one device: the descriptor text, sealing a recording with real libsodium,
// playback from the sender's own ciphertext, the checks made before any request and the release.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { deviceDataDir } from '@/platform/deviceData';
import { attachmentAssociatedData, sealAttachmentBytes, setAttachmentSleepForTest } from './e2eeAttachmentCore';
import { supabase } from './supabase';
import {
  TOVRIN_VOICE_PREFIX,
  decryptedVoiceExtension,
  materializeVoiceForPlayback,
  parseEncryptedVoiceDescriptor,
  prefetchEncryptedVoice,
  prepareEncryptedVoice,
  prewarmVoicePlayback,
  releaseVoicePlaybackCacheForConversation,
  roundVoiceDurationMs,
  serializeEncryptedVoiceDescriptor,
  voiceCiphertextFileUri,
  type EncryptedVoiceDescriptor,
} from './e2eeVoice';

/**
 * The spy has no replacement behaviour, so the real fetch would still run. It only records calls,
 * which lets the round-trip test show that playback needed no request.
 */
const fetchSpy = jest.spyOn(globalThis, 'fetch');

// A running token refresh timer of the Supabase client could outlive the tests, so it is stopped
// here.
afterAll(async () => {
  fetchSpy.mockRestore();
  await supabase.auth.stopAutoRefresh();
});

// mockClear forgets the recorded calls but leaves the spy installed, so a check on fetch speaks of
// the current test only.
beforeEach(() => fetchSpy.mockClear());

/**
 * Given a number, writes that many bytes of value 9, and 0 gives an empty file. The random name
 * matters because sealing deletes the recording, so no test may depend on another's file.
 */
function recording(bytes: Uint8Array | number): string {
  const dir = path.join(deviceDataDir(), 'recordings');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${randomUUID()}.m4a`);
  fs.writeFileSync(file, typeof bytes === 'number' ? new Uint8Array(bytes).fill(9) : bytes);
  return file;
}

/**
 * The figures fit together: 64 hex digits make a 32-byte key, 48 make a 24-byte nonce, and 816 is
 * an 800-byte recording plus the 16-byte tag. The key order counts too, since tests compare it
 * with the written text.
 */
const SAMPLE: EncryptedVoiceDescriptor = {
  version: 1,
  kind: 'voice',
  storagePath: '0f8fad5b-d9cb-469f-a165-70867728950e/7c9e6679-7425-40de-944b-e07fc1f90ae7.bin',
  keyHex: 'ab'.repeat(32),
  nonceHex: 'cd'.repeat(24),
  durationMs: 4200,
  mimeType: 'audio/mp4',
  sizeBytes: 816,
};

/**
 * The change is spread last, so it overrides the sample. JSON.stringify drops undefined values, so
 * passing undefined for a field yields a text without that key.
 */
const body = (change: Record<string, unknown>) => TOVRIN_VOICE_PREFIX + JSON.stringify({ ...SAMPLE, ...change });

describe('descriptor text', () => {
  it('writes the compact form in the table order and reads it back byte for byte', () => {
    const text = serializeEncryptedVoiceDescriptor(SAMPLE);
    // The text is spelled out instead of built from the sample's keys, so a change in key order or
    // spacing fails here.
    expect(text).toBe(
      'TOVRIN_VOICE_V1:{"version":1,"kind":"voice","storagePath":"0f8fad5b-d9cb-469f-a165-70867728950e/7c9e6679-7425-40de-944b-e07fc1f90ae7.bin",' +
        `"keyHex":"${'ab'.repeat(32)}","nonceHex":"${'cd'.repeat(24)}","durationMs":4200,"mimeType":"audio/mp4","sizeBytes":816}`,
    );
    expect(parseEncryptedVoiceDescriptor(text)).toEqual(SAMPLE);
    expect(serializeEncryptedVoiceDescriptor(parseEncryptedVoiceDescriptor(text)!)).toBe(text);
  });

  it('answers only the known keys, in the writer order', () => {
    const shuffled = JSON.stringify({ waveform: [1, 2], ...Object.fromEntries(Object.entries(SAMPLE).reverse()) });
    // The "__proto__" key is spliced in as text, with slice(1) dropping the inner opening brace.
    // In an object literal it would set the prototype and never reach the JSON.
    const text = `${TOVRIN_VOICE_PREFIX}{"__proto__":{"polluted":true},${shuffled.slice(1)}`;
    const parsed = parseEncryptedVoiceDescriptor(text);
    expect(parsed).toEqual(SAMPLE);
    // toEqual ignores key order, so the order needs its own comparison.
    expect(Object.keys(parsed!)).toEqual(Object.keys(SAMPLE));
    expect(serializeEncryptedVoiceDescriptor(parsed!)).toBe(serializeEncryptedVoiceDescriptor(SAMPLE));
  });

  it('reads a key and nonce with blanks around them, which playback trims', () => {
    const text = body({ keyHex: ` ${SAMPLE.keyHex} `, nonceHex: `${SAMPLE.nonceHex}\n` });
    // The parser hands the blanks on unchanged; they are trimmed only when the key and nonce are
    // decoded for playback.
    expect(parseEncryptedVoiceDescriptor(text)).toEqual({ ...SAMPLE, keyHex: ` ${SAMPLE.keyHex} `, nonceHex: `${SAMPLE.nonceHex}\n` });
  });

  // Rows made with body() change one field of an otherwise accepted descriptor, so the null comes
  // from that field. The nonce of 129 characters and the MIME type of 6 + 250 = 256 each sit one
  // above their limit.
  it.each([
    ['the document prefix', 'TOVRIN_DOCUMENT_V1:' + JSON.stringify(SAMPLE)],
    ['text that is not JSON', `${TOVRIN_VOICE_PREFIX}nope`],
    ['version 2', body({ version: 2 })],
    ['kind "image"', body({ kind: 'image' })],
    ['a duration given as text', body({ durationMs: '4200' })],
    ['no MIME type', body({ mimeType: undefined })],
    ['a nonce that is a number', body({ nonceHex: 1 })],
    ['no size', body({ sizeBytes: undefined })],
    ['a storage path over 200 characters', body({ storagePath: `${SAMPLE.storagePath}/${'x'.repeat(200)}` })],
    ['a key of 1 MB', body({ keyHex: 'a'.repeat(1048576) })],
    ['a nonce over 128 characters', body({ nonceHex: 'c'.repeat(129) })],
    ['a MIME type over 255 characters', body({ mimeType: `audio/${'x'.repeat(250)}` })],
  ] satisfies [string, string][])('refuses %s', (_label, text) => {
    expect(parseEncryptedVoiceDescriptor(text)).toBeNull();
  });

  // 1234.5 goes up to 1235, -20 is raised to 0 after rounding, and NaN is answered with 0 before
  // any rounding.
  it.each([
    [1234.5, 1235],
    [1234.4, 1234],
    [-20, 0],
    [Number.NaN, 0],
  ] satisfies [number, number][])('a duration of %s ms is written as %s', (given, written) => {
    expect(roundVoiceDurationMs(given)).toBe(written);
  });

  // The webm row carries a codecs parameter, so it passes only while the type is searched for a
  // word and not compared as a whole.
  it.each([
    ['audio/mpeg', '.mp3'],
    ['audio/webm;codecs=opus', '.webm'],
    ['audio/mp4', '.m4a'],
  ] satisfies [string, string][])('%s plays from a %s file', (mime, extension) => {
    expect(decryptedVoiceExtension(mime)).toBe(extension);
  });

  it('caches a path whose last segment holds a blank under "_"', () => {
    expect(voiceCiphertextFileUri('c/a b.bin')).toMatch(/tovrin-e2ee-voice-a_b\.bin$/);
  });
});

describe('sealing and playback', () => {
  it('seals a recording, always deletes it, and plays it back from the cached ciphertext', async () => {
    const conversationId = randomUUID();
    // The pattern repeats only after 256 bytes, so shifted or swapped bytes would show up in the
    // final comparison.
    const original = Uint8Array.from({ length: 800 }, (_, i) => (i * 5) & 255);
    const audioUri = recording(original);
    // The blanks around the id must not reach the storage path, which is matched against the bare
    // id below.
    const { descriptor, encryptedFileUri } = await prepareEncryptedVoice({ conversationId: ` ${conversationId} `, audioUri, durationMs: 1234.5, mimeType: null });
    expect(fs.existsSync(audioUri)).toBe(false);
    // The null MIME type became the default, and 800 bytes plus the 16-byte tag give 816.
    expect(descriptor).toMatchObject({ durationMs: 1235, mimeType: 'audio/mp4', sizeBytes: 816 });
    expect(descriptor.storagePath).toMatch(new RegExp(`^${conversationId}/[0-9a-f-]{36}\\.bin$`));
    expect(encryptedFileUri).toBe(voiceCiphertextFileUri(descriptor.storagePath));
    // Going through the text and back shows that what a peer receives is enough to play the note.
    const received = parseEncryptedVoiceDescriptor(serializeEncryptedVoiceDescriptor(descriptor))!;
    const request = { conversationId, descriptor: received };
    // Preparing already left the ciphertext at the URI derived from the storage path, so the
    // prefetch finds it there.
    expect(await prefetchEncryptedVoice(request)).toBe(encryptedFileUri);
    const played = await prewarmVoicePlayback(request);
    expect(played).toMatch(/tovrin-voice-play-[0-9a-f-]{36}\.m4a$/);
    expect(new Uint8Array(fs.readFileSync(played))).toEqual(original);
    // Every decryption picks a new random file name, so an equal URI proves the cached file was
    // reused.
    expect(await materializeVoiceForPlayback(request)).toBe(played);

    releaseVoicePlaybackCacheForConversation(conversationId);
    // The release returns before its deletions finish, so the test polls up to 50 times, 5 ms
    // apart.
    for (let i = 0; i < 50 && fs.existsSync(played); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(fs.existsSync(played)).toBe(false);
    const again = await prewarmVoicePlayback(request);
    // Only the decrypted file went away. The ciphertext is still cached, so the note is decrypted
    // again into a new file without a request.
    expect(again).not.toBe(played);
    expect(new Uint8Array(fs.readFileSync(again))).toEqual(original);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('opens a note sealed under the associated data text a peer writes: path, rounded duration, MIME type', async () => {
    const conversationId = randomUUID();
    const storagePath = `${conversationId}/${randomUUID()}.bin`;
    const original = new Uint8Array(200).fill(4);
    // Written by hand, not with the module's own helper, so a change of field order, separator or
    // rounding breaks this test as it would break notes from peers.
    const text = `TOVRIN|E2EE_VOICE|V1|${conversationId}|${storagePath}|1235|audio/mpeg`;
    // A copy is sealed, so the later comparison does not depend on what sealing does to its input.
    const sealed = await sealAttachmentBytes(original.slice(), attachmentAssociatedData([text]));
    // The ciphertext is placed where a download would put it, which lets playback run without a
    // network.
    fs.writeFileSync(voiceCiphertextFileUri(storagePath), sealed.ciphertext);
    const descriptor: EncryptedVoiceDescriptor = {
      version: 1,
      kind: 'voice',
      storagePath,
      keyHex: sealed.keyHex,
      nonceHex: sealed.nonceHex,
      durationMs: 1234.5,
      mimeType: 'audio/mpeg',
      sizeBytes: sealed.ciphertext.length,
    };
    // The descriptor says 1234.5 while the note was sealed under 1235; it opens because playback
    // rounds before building the associated data.
    const uri = await prewarmVoicePlayback({ conversationId: ` ${conversationId} `, descriptor });
    expect(uri).toMatch(/\.mp3$/);
    expect(new Uint8Array(fs.readFileSync(uri))).toEqual(original);
  });

  it('keeps the duration rounded the same way when opening', async () => {
    const conversationId = randomUUID();
    const { descriptor } = await prepareEncryptedVoice({ conversationId, audioUri: recording(50), durationMs: -3, mimeType: '' });
    expect(descriptor).toMatchObject({ durationMs: 0, mimeType: 'audio/mp4' });
    // Sealed with -3, which became 0. A duration of 0.4 also rounds to 0, so the associated data
    // matches.
    await expect(prewarmVoicePlayback({ conversationId, descriptor: { ...descriptor, durationMs: 0.4 } })).resolves.toMatch(/\.m4a$/);
    // The playback cache key holds the conversation and path but not the duration. Without this
    // release the next call could be answered from the cache and never try to decrypt.
    releaseVoicePlaybackCacheForConversation(conversationId);
    await expect(prewarmVoicePlayback({ conversationId, descriptor: { ...descriptor, durationMs: 1 } })).rejects.toThrow();
  });

  it('refuses a tampered ciphertext and malformed key material', async () => {
    const conversationId = randomUUID();
    const { descriptor, encryptedFileUri } = await prepareEncryptedVoice({ conversationId, audioUri: recording(64), durationMs: 10 });
    await expect(prewarmVoicePlayback({ conversationId, descriptor: { ...descriptor, keyHex: 'xyz' } })).rejects.toThrow('HEX de nota de voz inválido.');
    // "ab" is valid hex but decodes to a single byte, so it passes the decoding and is stopped by
    // the length check.
    await expect(prewarmVoicePlayback({ conversationId, descriptor: { ...descriptor, nonceHex: 'ab' } })).rejects.toThrow('Clave o nonce de nota de voz inválidos.');
    const bytes = fs.readFileSync(encryptedFileUri);
    // Flipping one bit keeps the length at 64 + 16 = 80 bytes, as the descriptor declares, so it
    // is the authentication that must refuse it.
    bytes[70] = bytes[70]! ^ 4;
    fs.writeFileSync(encryptedFileUri, bytes);
    await expect(prewarmVoicePlayback({ conversationId, descriptor })).rejects.toThrow();
  });

  it('accepts key material with blanks around it', async () => {
    const conversationId = randomUUID();
    const { descriptor } = await prepareEncryptedVoice({ conversationId, audioUri: recording(64), durationMs: 10 });
    await expect(prewarmVoicePlayback({ conversationId, descriptor: { ...descriptor, keyHex: ` ${descriptor.keyHex}\n` } })).resolves.toMatch(/\.m4a$/);
  });

  const other = randomUUID();
  type Change = { conversationId?: string; descriptor?: Record<string, unknown> };
  // 16 bytes would be a tag with no audio, and 26214417 is 26214400 + 16 + 1. Each row expects its
  // own message, which shows which check refused the request.
  it.each<[string, Change, string]>([
    ['a bad conversation id', { conversationId: 'nope' }, 'conversationId inválido para nota de voz.'],
    ['version 2', { descriptor: { version: 2 } }, 'Versión de nota de voz incompatible.'],
    ['kind "image"', { descriptor: { kind: 'image' } }, 'Versión de nota de voz incompatible.'],
    ['a path in another conversation folder', { descriptor: { storagePath: `${other}/x.bin` } }, 'La nota de voz no pertenece a esta conversación.'],
    ['a size of 16', { descriptor: { sizeBytes: 16 } }, 'Tamaño de nota de voz inválido.'],
    ['a size one above the limit and tag', { descriptor: { sizeBytes: 26214417 } }, 'Tamaño de nota de voz inválido.'],
  ])(
    'refuses %s before anything is fetched',
    (_label, change, message) => {
      const conversationId = randomUUID();
      const request = {
        conversationId: change.conversationId ?? conversationId,
        descriptor: { ...SAMPLE, storagePath: `${conversationId}/${randomUUID()}.bin`, ...change.descriptor } as EncryptedVoiceDescriptor,
      };
      // The first two functions run their checks synchronously and throw from the call itself,
      // while the async one turns the same error into a rejection. Callers need to handle the two
      // differently.
      expect(() => prefetchEncryptedVoice(request)).toThrow(message);
      expect(() => prewarmVoicePlayback(request)).toThrow(message);
      return expect(materializeVoiceForPlayback(request)).rejects.toThrow(message);
    },
  );

  it('passes the size check at exactly the limit plus the tag', async () => {
    const conversationId = randomUUID();
    const descriptor = { ...SAMPLE, storagePath: `${conversationId}/${randomUUID()}.bin`, sizeBytes: 26214416 };
    // No session on this device: the restored copy is skipped and every signed URL is refused.
    setAttachmentSleepForTest(async () => undefined);
    try {
      // The catch turns a rejection into a value to inspect. An error thrown by the size check
      // itself would come from the call, bypass the catch and fail the test.
      const failure = await prefetchEncryptedVoice({ conversationId, descriptor }).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).not.toBe('Tamaño de nota de voz inválido.');
    } finally {
      // The replaced sleep is shared module state, so it is reset even when an expectation fails.
      setAttachmentSleepForTest(null);
    }
  });

  // The rows hold functions, so the files are created when each case runs and not while the table
  // is built. 26214401 is 25 × 1024 × 1024 + 1.
  it.each([
    ['a missing recording', () => path.join(deviceDataDir(), 'none.m4a'), 'La grabación local ya no existe.'],
    ['an empty recording', () => recording(0), 'La grabación está vacía.'],
    ['a recording one byte above 25 MiB', () => recording(26214401), 'La nota de voz supera el límite de 25 MB.'],
  ] satisfies [string, () => string, string][])('refuses %s', async (_label, makeUri, message) => {
    await expect(prepareEncryptedVoice({ conversationId: randomUUID(), audioUri: makeUri(), durationMs: 1 })).rejects.toThrow(message);
  });

  // Counterpart of the refusal one byte above: the limit itself is allowed, and the tag comes on
  // top of it.
  it('seals a recording of exactly 25 MiB', async () => {
    const { descriptor } = await prepareEncryptedVoice({ conversationId: randomUUID(), audioUri: recording(26214400), durationMs: 1 });
    expect(descriptor.sizeBytes).toBe(26214416);
  });
});
