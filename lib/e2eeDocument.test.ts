// Document attachments on one device: the descriptor text, file-name rules, sealing with real
// libsodium and opening from the sender's own ciphertext, and the checks made before any request.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { deviceDataDir } from '@/platform/deviceData';
import { attachmentAssociatedData, sealAttachmentBytes } from './e2eeAttachmentCore';
import { supabase } from './supabase';
import {
  TOVRIN_DOCUMENT_PREFIX,
  decryptedDocumentExtension,
  documentCiphertextFileUri,
  materializeEncryptedDocument,
  normalizeDocumentFileName,
  parseEncryptedDocumentDescriptor,
  prepareEncryptedDocument,
  serializeEncryptedDocumentDescriptor,
  type EncryptedDocumentDescriptor,
} from './e2eeDocument';

/**
 * No replacement implementation is given, so the spy still calls the real fetch; it records calls
 * and does not block them.
 */
const fetchSpy = jest.spyOn(globalThis, 'fetch');

// The client's token refresh runs on a timer, which could otherwise outlive the tests.
afterAll(async () => {
  fetchSpy.mockRestore();
  await supabase.auth.stopAutoRefresh();
});

// Clearing drops the recorded calls but keeps the spy installed, so a request made in one test
// cannot fail a later "not called" assertion.
beforeEach(() => fetchSpy.mockClear());

/**
 * A number asks for that many patterned bytes, so 0 gives an empty file. The stored name is a bare
 * UUID without extension, so names and extensions in the tests come from the fileName argument
 * alone.
 */
function sourceFile(bytes: Uint8Array | number): string {
  const dir = path.join(deviceDataDir(), 'picked');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, randomUUID());
  fs.writeFileSync(file, typeof bytes === 'number' ? Uint8Array.from({ length: bytes }, (_, i) => i & 255) : bytes);
  return file;
}

/**
 * Property order matters here, because JSON.stringify writes keys in insertion order and the first
 * test compares the text exactly. The sizes differ by the 16-byte authentication tag: 2000 + 16 =
 * 2016.
 */
const SAMPLE: EncryptedDocumentDescriptor = {
  version: 1,
  storagePath: '0f8fad5b-d9cb-469f-a165-70867728950e/documents/7c9e6679-7425-40de-944b-e07fc1f90ae7.bin',
  fileName: 'Informe final.pdf',
  mimeType: 'application/pdf',
  originalSizeBytes: 2000,
  keyHex: 'ab'.repeat(32),
  nonceHex: 'cd'.repeat(24),
  sizeBytes: 2016,
};

describe('descriptor text', () => {
  it('writes the compact form in the table order and reads it back byte for byte', () => {
    const text = serializeEncryptedDocumentDescriptor(SAMPLE);
    expect(text).toBe(
      'TOVRIN_DOCUMENT_V1:{"version":1,"storagePath":"0f8fad5b-d9cb-469f-a165-70867728950e/documents/7c9e6679-7425-40de-944b-e07fc1f90ae7.bin",' +
        `"fileName":"Informe final.pdf","mimeType":"application/pdf","originalSizeBytes":2000,"keyHex":"${'ab'.repeat(32)}","nonceHex":"${'cd'.repeat(24)}","sizeBytes":2016}`,
    );
    const parsed = parseEncryptedDocumentDescriptor(text);
    expect(parsed).toEqual(SAMPLE);
    // toEqual ignores key order, so serialising the parsed object again is what proves the parser
    // rebuilds the fields in wire order.
    expect(serializeEncryptedDocumentDescriptor(parsed!)).toBe(text);
  });

  it('drops other keys and normalises the name again', () => {
    // The parser copies named fields into a new object, so "extra" disappears. In the name, the
    // control character is removed and the outer blanks are trimmed, which leaves "ab.txt".
    const text = TOVRIN_DOCUMENT_PREFIX + JSON.stringify({ extra: 1, ...SAMPLE, fileName: ' a\u0007b.txt ' });
    expect(parseEncryptedDocumentDescriptor(text)).toEqual({ ...SAMPLE, fileName: 'ab.txt' });
  });

  it('reads a file name of 1 MB cut to its first 180 characters', () => {
    // An overlong name is shortened rather than refused, unlike the 1 MB key in the table below.
    const text = TOVRIN_DOCUMENT_PREFIX + JSON.stringify({ ...SAMPLE, fileName: 'n'.repeat(1048576) });
    expect(parseEncryptedDocumentDescriptor(text)?.fileName).toBe('n'.repeat(180));
  });

  // The change is spread last, so it overrides the valid sample. JSON.stringify omits undefined
  // values, so passing undefined produces a descriptor with that key missing.
  const body = (change: Record<string, unknown>) => TOVRIN_DOCUMENT_PREFIX + JSON.stringify({ ...SAMPLE, ...change });
  it.each([
    ['the media prefix', 'TOVRIN_MEDIA_V1:' + JSON.stringify(SAMPLE)],
    ['text that is not JSON', `${TOVRIN_DOCUMENT_PREFIX}{`],
    ['version 2', body({ version: 2 })],
    ['a file name that is a number', body({ fileName: 7 })],
    ['no MIME type', body({ mimeType: undefined })],
    ['an original size given as text', body({ originalSizeBytes: '2000' })],
    ['no ciphertext size', body({ sizeBytes: undefined })],
    ['no storage path', body({ storagePath: undefined })],
    ['a storage path over 200 characters', body({ storagePath: `${SAMPLE.storagePath}/${'x'.repeat(200)}` })],
    ['a key of 1 MB', body({ keyHex: 'a'.repeat(1048576) })],
    ['a nonce over 128 characters', body({ nonceHex: 'c'.repeat(129) })],
    ['a MIME type over 255 characters', body({ mimeType: `application/${'x'.repeat(250)}` })],
  ] satisfies [string, string][])('refuses %s', (_label, text) => {
    expect(parseEncryptedDocumentDescriptor(text)).toBeNull();
  });
});

describe('file names', () => {
  it.each([
    ['\u0007 carta.pdf  ', 'carta.pdf'],
    ['   ', 'Documento'],
    ['n'.repeat(200), 'n'.repeat(180)],
    [`${'n'.repeat(179)} tail`, 'n'.repeat(179)],
  ] satisfies [string, string][])('%j is stored as %j', (given, stored) => {
    // The last row needs the second trim: cutting 179 letters plus " tail" at 180 leaves a
    // trailing blank, and removing it gives 179. Without that, normalising the stored name again
    // would change it.
    expect(normalizeDocumentFileName(given)).toBe(stored);
  });

  it.each([
    ['REPORTE.PDF', '.pdf'],
    ['notas', '.bin'],
    ['archivo.abcdefghijklm', '.bin'],
    ['archivo.tar.gz', '.gz'],
  ] satisfies [string, string][])('%s opens as a file ending in %s', (name, extension) => {
    // An extension counts only with 1 to 12 letters or digits after the final dot. "abcdefghijklm"
    // has 13, so it falls back to ".bin".
    expect(decryptedDocumentExtension(name)).toBe(extension);
  });
});

describe('sealing and opening', () => {
  it('opens the sender own ciphertext, even when its name was cut at a blank', async () => {
    const conversationId = randomUUID();
    const original = Uint8Array.from({ length: 3000 }, (_, i) => (i * 13) & 255);
    // The cut at 180 characters removes "x.PDF" and the trim removes the blank before it, so the
    // stored name has no extension and the opened file ends in ".bin". The blank MIME type falls
    // back to the default.
    const prepared = await prepareEncryptedDocument({ conversationId, uri: sourceFile(original), fileName: `${'d'.repeat(179)} x.PDF`, mimeType: '  ' });
    const { descriptor } = prepared;
    expect(descriptor).toMatchObject({ fileName: 'd'.repeat(179), mimeType: 'application/octet-stream', originalSizeBytes: 3000, sizeBytes: 3016 });
    expect(descriptor.storagePath).toMatch(new RegExp(`^${conversationId}/documents/[0-9a-f-]{36}\\.bin$`));
    expect(prepared.encryptedFileUri).toBe(documentCiphertextFileUri(descriptor.storagePath));
    // What the peer opens is what it parsed from the text.
    const received = parseEncryptedDocumentDescriptor(serializeEncryptedDocumentDescriptor(descriptor))!;
    // Preparing left the ciphertext at the cache path derived from storagePath, and opening looks
    // there first, so no download is needed.
    const uri = await materializeEncryptedDocument(conversationId, received);
    expect(uri).toMatch(/tovrin-document-[0-9a-f-]{36}\.bin$/);
    expect(new Uint8Array(fs.readFileSync(uri))).toEqual(original);
    // Each decryption writes to a newly generated file name, so getting the same URI back shows
    // that the cached file was reused.
    expect(await materializeEncryptedDocument(conversationId, received)).toBe(uri);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('refuses a decrypted length other than the stated one and leaves no file', async () => {
    const conversationId = randomUUID();
    const storagePath = `${conversationId}/documents/${randomUUID()}.bin`;
    // A sender that states 99 bytes in the bound fields but seals 100.
    const fields = ['TOVRIN', 'E2EE_DOCUMENT', 'V1', conversationId, storagePath, 'a.txt', 'text/plain', '99'];
    // Sealing directly is necessary because prepareEncryptedDocument always states the real
    // length. The receiver rebuilds the same associated data from the stated 99, so authentication
    // succeeds and only the later comparison of 100 with 99 refuses the document.
    const sealed = await sealAttachmentBytes(new Uint8Array(100).fill(5), attachmentAssociatedData(fields));
    fs.writeFileSync(documentCiphertextFileUri(storagePath), sealed.ciphertext);
    const descriptor: EncryptedDocumentDescriptor = {
      version: 1,
      storagePath,
      fileName: 'a.txt',
      mimeType: 'text/plain',
      originalSizeBytes: 99,
      keyHex: sealed.keyHex,
      nonceHex: sealed.nonceHex,
      sizeBytes: sealed.ciphertext.length,
    };
    // Ciphertext files share the "tovrin-document-" prefix, so they are filtered out by
    // "encrypted". Comparing with an earlier listing tolerates decrypted files left by other
    // tests.
    const decrypted = () => fs.readdirSync(path.join(deviceDataDir(), 'cache')).filter((name) => name.startsWith('tovrin-document-') && !name.includes('encrypted'));
    const before = decrypted();
    await expect(materializeEncryptedDocument(conversationId, descriptor)).rejects.toThrow('El tamaño del documento descifrado no coincide.');
    expect(decrypted()).toEqual(before);
  });

  it.each([
    ['a tampered ciphertext', 'tamper'],
    ['another file name', 'name'],
    ['a malformed key', 'hex'],
  ] as const)('refuses %s', async (_label, fault) => {
    const conversationId = randomUUID();
    const { descriptor, encryptedFileUri } = await prepareEncryptedDocument({ conversationId, uri: sourceFile(400), fileName: 'b.txt' });
    let shown = descriptor;
    if (fault === 'tamper') {
      const bytes = fs.readFileSync(encryptedFileUri);
      // Flipping one bit keeps the length unchanged, so the refusal comes from authentication and
      // not from a size check.
      bytes[0] = bytes[0]! ^ 0x80;
      fs.writeFileSync(encryptedFileUri, bytes);
    } else if (fault === 'name') {
      // The key and ciphertext stay correct; the name is part of the associated data, so changing
      // it alone breaks authentication.
      shown = { ...descriptor, fileName: 'c.txt' };
    } else {
      shown = { ...descriptor, keyHex: 'abc' };
    }
    // Malformed hex is refused with the module's own message before decryption starts. The other
    // two faults may fail with any non-empty message.
    await expect(materializeEncryptedDocument(conversationId, shown)).rejects.toThrow(fault === 'hex' ? 'HEX de documento inválido.' : /./);
  });

  // Each shape function returns the arguments for the opening call. The id is not trimmed there,
  // although preparing does trim it. The size 31457297 is one byte more than 30 MiB plus the
  // 16-byte tag.
  it.each([
    ['a conversation id with a blank', (d: EncryptedDocumentDescriptor, c: string) => [` ${c}`, d], 'conversationId inválido.'],
    ['an object in another conversation folder', (d: EncryptedDocumentDescriptor) => [randomUUID(), d], 'El documento no pertenece a esta conversación.'],
    ['a stated size above the bucket limit', (d: EncryptedDocumentDescriptor, c: string) => [c, { ...d, sizeBytes: 31457297 }], 'Tamaño de documento inválido.'],
  ] satisfies [string, (d: EncryptedDocumentDescriptor, c: string) => [string, EncryptedDocumentDescriptor], string][])(
    'refuses %s from the call itself',
    async (_label, shape, message) => {
      const conversationId = randomUUID();
      const { descriptor } = await prepareEncryptedDocument({ conversationId, uri: sourceFile(10), fileName: 'a' });
      const [openAs, shown] = shape(descriptor, conversationId);
      // The function is not async and checks its arguments before creating a promise, so these
      // errors are thrown synchronously and need toThrow on a callback instead of rejects.
      expect(() => materializeEncryptedDocument(openAs, shown)).toThrow(message);
      expect(fetchSpy).not.toHaveBeenCalled();
    },
  );

  // Sources are given as functions so that each file is created when its own test runs, not while
  // the table is built. Exactly 31457280 bytes would still pass the size check.
  it.each([
    ['a missing file', () => path.join(deviceDataDir(), 'none.pdf'), 'El documento seleccionado ya no existe.'],
    ['an empty file', () => sourceFile(0), 'El documento seleccionado está vacío.'],
    ['a file one byte above 30 MiB', () => sourceFile(31457281), 'El documento supera el límite de 30 MB.'],
  ] satisfies [string, () => string, string][])('refuses %s', async (_label, makeUri, message) => {
    // Preparing is async, so its refusals arrive as rejected promises, even those raised before
    // the file is read.
    await expect(prepareEncryptedDocument({ conversationId: randomUUID(), uri: makeUri(), fileName: 'x' })).rejects.toThrow(message);
  });
});
