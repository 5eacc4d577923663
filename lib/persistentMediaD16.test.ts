// The persistent-media marker: its writer's exact text, its strict reader, and the attachment
// writers' safe forms, which turn awkward picker input into descriptors the backup accepts while
// the receiving side still opens them, as it still opens descriptors written the old way.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { realAttachment, withMembers, type RealAttachment } from '@/tests/support/attachments';
import { deviceDataDir } from '@/platform/deviceData';
import { getSodium } from '@/platform/sodium';
import { parseChatEnvelope } from './chatPayloads';
import { attachmentAssociatedData, sealAttachmentBytes } from './e2eeAttachmentCore';
import * as documents from './e2eeDocument';
import * as media from './e2eeMedia';
import * as voice from './e2eeVoice';
import { parseD16Media, verifyOriginal } from './historyMediaCheckD16';
import { markPersistentMediaD16, persistentMediaD16 } from './persistentMediaD16';
import { supabase } from './supabase';

/**
 * Follows an attachment's text from its writer to two kinds of reader: the strict
 * `persistentMediaD16`, and the lenient path of a receiver, which goes through `parseChatEnvelope`
 * and the attachment parsers. The tests share one conversation id, because storage paths and the
 * data authenticated with each file are bound to it, and one sealed photo that exists only after
 * `beforeAll`. Sealed files stay on the local disk, so opening them must cause no request.
 * Descriptors in the old form are sealed by hand, as the current writers would clean their values.
 */
const chat = randomUUID();
let photo: RealAttachment;
/**
 * Given no replacement, this spy only records: a request would still go out, and then fail the
 * expectations on it. It is not cleared between tests here, so a call made in an earlier one
 * counts too.
 */
const fetchSpy = jest.spyOn(globalThis, 'fetch');

beforeAll(async () => {
  await getSodium();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  photo = await realAttachment(chat, 'image', 200);
});

afterAll(async () => {
  fetchSpy.mockRestore();
  await supabase.auth.stopAutoRefresh();
});

/**
 * The strict reader takes the conversation id beside the text, since it checks the descriptor's
 * path against it.
 */
const onChat = (text: string) => ({ conversationId: chat, text });

describe('marker writer', () => {
  it('writes version, payload, reply and retention in this order, the reply keys in theirs', () => {
    const replyId = randomUUID();
    // Compared as text and not as parsed JSON, because the order of the keys is part of the
    // format. The payload is itself a text holding JSON, so it is escaped once more inside the
    // marker.
    expect(markPersistentMediaD16(photo.text, null)).toBe(`TOVRIN_CHAT_V3:{"version":1,"payload":${JSON.stringify(photo.text)},"reply":null,"retention":"persistent"}`);
    // The keys are given in reverse, so a writer that merely serialised the object it received
    // would fail the next comparison.
    const shuffled = { mine: true, label: 'Mira "esto"', messageId: replyId } as unknown as Parameters<typeof markPersistentMediaD16>[1];
    const marked = markPersistentMediaD16(photo.text, shuffled);
    expect(marked).toBe(
      `TOVRIN_CHAT_V3:{"version":1,"payload":${JSON.stringify(photo.text)},"reply":{"messageId":"${replyId}","label":"Mira \\"esto\\"","mine":true},"retention":"persistent"}`,
    );
    // Peers read it as an ordinary envelope.
    expect(parseChatEnvelope(marked)).toEqual({ version: 1, payload: photo.text, reply: { messageId: replyId, label: 'Mira "esto"', mine: true } });
  });
});

describe('marker reader', () => {
  // Builds marker texts by hand, as the malformed ones below could not come from
  // `markPersistentMediaD16`.
  const marker = (body: Record<string, unknown>) => `TOVRIN_CHAT_V3:${JSON.stringify(body)}`;
  // "P" stands for the photo's descriptor, which exists only once the tests run.
  const base = () => ({ version: 1, payload: 'P', reply: null, retention: 'persistent' });

  it('reads a marker with or without a reply, and unwraps a payload that is itself a reply envelope', () => {
    expect(persistentMediaD16(onChat(markPersistentMediaD16(photo.text, null)))).toEqual(parseD16Media(chat, photo.text));
    // A label of 4096 characters is the longest accepted; the table below refuses 4097. The
    // message id is not checked for being a UUID.
    const withReply = markPersistentMediaD16(photo.text, { messageId: 'not-an-id', label: 'x'.repeat(4096), mine: false });
    expect(persistentMediaD16(onChat(withReply))?.payload).toBe(photo.text);
    // The inner envelope has no retention member, so it would not count as a marker by itself.
    // Only the outer one needs it.
    const inner = `TOVRIN_CHAT_V3:${JSON.stringify({ version: 1, payload: photo.text, reply: null })}`;
    expect(persistentMediaD16(onChat(markPersistentMediaD16(inner, null)))?.payload).toBe(photo.text);
  });

  // Most of these rows differ from a valid marker in one point. The added space leaves the parsed
  // JSON value unchanged, so that row shows that the reader insists on the exact spelling, beyond
  // the members and their types.
  it.each([
    ['a plain text', 'hola'],
    ['a bare descriptor', 'bare'],
    ['a reply envelope without retention', marker({ version: 1, payload: 'P', reply: null })],
    ['a space after a colon', marker(base()).replace('"version":1', '"version": 1')],
    ['another retention', marker({ ...base(), retention: 'ephemeral' })],
    ['version 2', marker({ ...base(), version: 2 })],
    ['a fifth member', marker({ ...base(), extra: true })],
    ['a payload that is not a text', marker({ ...base(), payload: 5 })],
    ['a reply label of 4097 characters', marker({ ...base(), reply: { messageId: 'm', label: 'x'.repeat(4097), mine: true } })],
    ['a reply with another member', marker({ ...base(), reply: { messageId: 'm', label: 'x', mine: true, at: 1 } })],
    ['a reply whose mine is not a boolean', marker({ ...base(), reply: { messageId: 'm', label: 'x', mine: 'sí' } })],
    ['broken JSON', 'TOVRIN_CHAT_V3:{"version":1,'],
  ])('%s is not a marker', (_name, text) => {
    // Fills in the photo now, since the table was built before `beforeAll` ran. The quotes around
    // P are replaced too, because `JSON.stringify` brings its own; the anchored pattern touches
    // only the row that is exactly 'bare'.
    const resolved = text.replace('"P"', JSON.stringify(photo.text)).replace(/^bare$/, photo.text);
    expect(persistentMediaD16(onChat(resolved))).toBeNull();
  });

  // Null means that the text is no marker at all. A well-formed marker around a bad descriptor
  // throws instead, so a caller can tell the two apart and must be ready for both.
  it('raises the strict check code for a marker around a descriptor it refuses', () => {
    expect(() => persistentMediaD16(onChat(markPersistentMediaD16(withMembers(photo.text, { sizeBytes: 5242896 }), null)))).toThrow('D16_MEDIA_BOUNDS');
    // The descriptor is the valid one; only the conversation differs, so the id its path begins
    // with no longer fits.
    expect(() => persistentMediaD16({ conversationId: randomUUID(), text: markPersistentMediaD16(photo.text, null) })).toThrow('D16_MEDIA_PATH');
  });
});

describe('attachment writers', () => {
  // Writes a new file on each call, so no two sends share a source. The bytes follow a fixed
  // pattern instead of one repeated value: byte 9 is 279 & 255, which is 23.
  function picked(bytes: number): string {
    const file = path.join(deviceDataDir(), 'picked', randomUUID());
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Uint8Array.from({ length: bytes }, (_, i) => (i * 31) & 255));
    return file;
  }

  // What a send leaves behind: the descriptor's text to be marked, the sealed file for the check
  // against it, and the receiver's way of opening it from the marked text.
  type Sent = { text: string; cipherUri: string; open: (marked: string) => Promise<string> };

  // The receiving side reads the marker as an ordinary envelope and its descriptor leniently.
  const payloadOf = (marked: string) => parseChatEnvelope(marked)!.payload;
  // The row's input is spread last and so replaces the defaults. A row that sets nothing else
  // sends a 400-byte JPEG photo.
  const sentMedia = async (input: Partial<media.PrepareEncryptedMediaInput>): Promise<Sent> => {
    const { descriptor, encryptedFileUri } = await media.prepareEncryptedMedia({ conversationId: chat, uri: picked(400), kind: 'image', mimeType: 'image/jpeg', ...input });
    return {
      text: media.serializeEncryptedMediaDescriptor(descriptor),
      cipherUri: encryptedFileUri,
      // Starts from the marked text and not from the descriptor in memory, so a value lost in
      // serialising or parsing would show up here.
      open: (marked) => media.prepareMediaForDisplay(chat, media.parseEncryptedMediaDescriptor(payloadOf(marked))!),
    };
  };
  // Has no default name or MIME type, so a row that omits one tests the writer without it.
  const sentDocument = async (input: Partial<documents.PrepareEncryptedDocumentInput>): Promise<Sent> => {
    const { descriptor, encryptedFileUri } = await documents.prepareEncryptedDocument({ conversationId: chat, uri: picked(400), ...input });
    return {
      text: documents.serializeEncryptedDocumentDescriptor(descriptor),
      cipherUri: encryptedFileUri,
      open: (marked) => documents.materializeEncryptedDocument(chat, documents.parseEncryptedDocumentDescriptor(payloadOf(marked))!),
    };
  };
  const sentVoice = async (input: Partial<voice.PrepareEncryptedVoiceInput>): Promise<Sent> => {
    const { descriptor, encryptedFileUri } = await voice.prepareEncryptedVoice({ conversationId: chat, audioUri: picked(400), durationMs: 1000, ...input });
    return {
      text: voice.serializeEncryptedVoiceDescriptor(descriptor),
      cipherUri: encryptedFileUri,
      open: (marked) => voice.materializeVoiceForPlayback({ conversationId: chat, descriptor: voice.parseEncryptedVoiceDescriptor(payloadOf(marked))! }),
    };
  };

  // Each send is wrapped in a function because the table is built before sodium is ready. Bad
  // values are repaired or dropped and do not fail the send: 4000.5 ms rounds to 4001, and
  // 86400001 ms, one over 24 hours, becomes null. Batch fields stand or fall together: the index
  // counts from 0, so 3 of 3 is out of range and clears all three, while 1 of 2 is kept.
  const cases: [string, () => Promise<Sent>, Record<string, unknown>][] = [
    ['a fractional video duration', () => sentMedia({ kind: 'video', mimeType: 'video/mp4', durationMs: 4000.5, width: 1279.6 }), { durationMs: 4001, width: 1280 }],
    ['a zero width and a negative height', () => sentMedia({ width: 0, height: -3 }), { width: null, height: null }],
    ['a video duration over a day', () => sentMedia({ kind: 'video', mimeType: 'video/mp4', durationMs: 86400001 }), { durationMs: null }],
    ['an upper-case MIME type', () => sentMedia({ mimeType: 'IMAGE/JPEG' }), { mimeType: 'image/jpeg' }],
    ['a MIME type with parameters', () => sentMedia({ kind: 'video', mimeType: 'video/MP4; codecs="avc1.42E01E"' }), { mimeType: 'video/mp4' }],
    ['an empty MIME type', () => sentMedia({ mimeType: '' }), { mimeType: 'image/jpeg' }],
    ['a photo given a video MIME type', () => sentMedia({ mimeType: 'video/mp4' }), { mimeType: 'image/jpeg' }],
    ['a batch index at its count', () => sentMedia({ batchId: 'lote', batchIndex: 3, batchCount: 3 }), { batchId: null, batchIndex: null, batchCount: null }],
    ['a batch without id', () => sentMedia({ batchIndex: 0, batchCount: 3 }), { batchId: null, batchIndex: null, batchCount: null }],
    ['a batch of 10001', () => sentMedia({ batchId: 'lote', batchIndex: 0, batchCount: 10001 }), { batchId: null, batchIndex: null, batchCount: null }],
    ['a sound batch', () => sentMedia({ batchId: ' lote ', batchIndex: 1, batchCount: 2 }), { batchId: 'lote', batchIndex: 1, batchCount: 2 }],
    ['a name "a|b\\c/d.pdf"', () => sentDocument({ fileName: 'a|b\\c/d.pdf', mimeType: 'application/pdf' }), { fileName: 'a_b_c_d.pdf' }],
    ['a name ".."', () => sentDocument({ fileName: ' .. ' }), { fileName: 'Documento' }],
    ['a document MIME type with parameters', () => sentDocument({ fileName: 'a.txt', mimeType: 'Text/Plain; charset=UTF-8' }), { mimeType: 'text/plain' }],
    ['a document MIME type without subtype', () => sentDocument({ fileName: 'a.bin', mimeType: 'pdf' }), { mimeType: 'application/octet-stream' }],
    ['a voice MIME type in capitals with parameters', () => sentVoice({ mimeType: 'Audio/MPEG; rate=44100' }), { mimeType: 'audio/mpeg' }],
    ['a voice note given a video MIME type', () => sentVoice({ mimeType: 'video/mp4' }), { mimeType: 'audio/mp4' }],
    ['an empty voice MIME type', () => sentVoice({ mimeType: '' }), { mimeType: 'audio/mp4' }],
  ];

  it.each(cases)('%s gives a descriptor the backup accepts and the receiver opens', async (_name, send, expected) => {
    const sent = await send();
    // Cuts at the first colon, which ends the prefix; the later ones belong to the JSON.
    // `toMatchObject` compares only the fields the row names.
    expect(JSON.parse(sent.text.slice(sent.text.indexOf(':') + 1))).toMatchObject(expected);
    const marked = markPersistentMediaD16(sent.text, { messageId: randomUUID(), label: 'Cita', mine: true });
    const checked = persistentMediaD16(onChat(marked));
    expect(checked?.payload).toBe(sent.text);
    // Has no expectation around it: the sealed file passes when this call does not throw.
    verifyOriginal(checked!, new Uint8Array(fs.readFileSync(sent.cipherUri)));
    // The receiver rebuilds the authenticated data from the descriptor. The file opens only if the
    // writer sealed it with the cleaned values, not with the ones the picker gave.
    expect(fs.readFileSync(await sent.open(marked))).toHaveLength(400);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('still opens descriptors written the old way, which the backup refuses', async () => {
    // Sealing adds 16 bytes, so these 300 give the `sizeBytes` of 316 used in all three
    // descriptors. Each sealing gets a copy through `slice`, which keeps this array intact for the
    // comparisons.
    const plaintext = new Uint8Array(300).fill(7);
    const mediaPath = `${chat}/media/${randomUUID()}.bin`;
    // The order and spelling of these parts must equal what the opener rebuilds from the
    // descriptor below. The MIME type keeps its capitals and the duration goes in as '1234.5',
    // unrounded; one different character would make decryption fail.
    const mediaAad = ['TOVRIN', 'E2EE_MEDIA', 'V1', chat, 'video', mediaPath, 'video/MP4', '0', '', '1234.5'];
    const sealedMedia = await sealAttachmentBytes(plaintext.slice(), attachmentAssociatedData(mediaAad));
    // Placed where the opener looks for a local sealed copy, so it has no reason to download one.
    fs.writeFileSync(media.mediaCiphertextFileUri(mediaPath), sealedMedia.ciphertext);
    const oldVideo = `TOVRIN_MEDIA_V1:${JSON.stringify({ version: 1, kind: 'video', storagePath: mediaPath, mimeType: 'video/MP4', width: 0, height: null, durationMs: 1234.5, keyHex: sealedMedia.keyHex, nonceHex: sealedMedia.nonceHex, sizeBytes: 316, caption: null, batchId: null, batchIndex: null, batchCount: null })}`;
    // The capitals in the MIME type are what the strict check reports here, although the
    // descriptor also has a zero width and a fractional duration.
    expect(() => parseD16Media(chat, oldVideo)).toThrow('D16_MEDIA_MIME');
    expect(fs.readFileSync(await media.prepareMediaForDisplay(chat, media.parseEncryptedMediaDescriptor(oldVideo)!))).toEqual(Buffer.from(plaintext));

    const documentPath = `${chat}/documents/${randomUUID()}.bin`;
    // A document authenticates its name and its plain size, 300, as well. The bar in 'a|b.pdf'
    // must therefore stay as it is for the opener, although the current writer would turn it into
    // an underscore.
    const sealedDocument = await sealAttachmentBytes(plaintext.slice(), attachmentAssociatedData(['TOVRIN', 'E2EE_DOCUMENT', 'V1', chat, documentPath, 'a|b.pdf', 'application/pdf', '300']));
    fs.writeFileSync(documents.documentCiphertextFileUri(documentPath), sealedDocument.ciphertext);
    const oldDocument = `TOVRIN_DOCUMENT_V1:${JSON.stringify({ version: 1, storagePath: documentPath, fileName: 'a|b.pdf', mimeType: 'application/pdf', originalSizeBytes: 300, keyHex: sealedDocument.keyHex, nonceHex: sealedDocument.nonceHex, sizeBytes: 316 })}`;
    expect(() => parseD16Media(chat, oldDocument)).toThrow('D16_MEDIA_NAME');
    expect(fs.readFileSync(await documents.materializeEncryptedDocument(chat, documents.parseEncryptedDocumentDescriptor(oldDocument)!))).toEqual(Buffer.from(plaintext));

    // Voice files lie directly under the conversation id, without the folder that media and
    // documents have.
    const voicePath = `${chat}/${randomUUID()}.bin`;
    const sealedVoice = await sealAttachmentBytes(plaintext.slice(), attachmentAssociatedData(['TOVRIN', 'E2EE_VOICE', 'V1', chat, voicePath, '10', '']));
    fs.writeFileSync(voice.voiceCiphertextFileUri(voicePath), sealedVoice.ciphertext);
    // The current serialiser can write this one, since it leaves the MIME type as given; the
    // cleaning happens earlier, in `prepareEncryptedVoice`.
    const oldVoice = voice.serializeEncryptedVoiceDescriptor({ version: 1, kind: 'voice', storagePath: voicePath, keyHex: sealedVoice.keyHex, nonceHex: sealedVoice.nonceHex, durationMs: 10, mimeType: '', sizeBytes: 316 });
    expect(() => parseD16Media(chat, oldVoice)).toThrow('D16_MEDIA_FORMAT');
    const played = await voice.materializeVoiceForPlayback({ conversationId: chat, descriptor: voice.parseEncryptedVoiceDescriptor(oldVoice)! });
    expect(fs.readFileSync(played)).toEqual(Buffer.from(plaintext));
    // Covers all three openings above: each must have used the sealed file written to disk.
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
