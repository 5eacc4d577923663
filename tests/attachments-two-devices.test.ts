// Encrypted attachments between two simulated phones against the local backend: the sender seals
// and uploads, the descriptor text travels as an MLS message, the receiver fetches the ciphertext
// through a signed URL and opens the original bytes. A stranger gets nothing from the bucket, and
// a descriptor aimed at another conversation's folder is refused before any request.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signUpTestUser } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { directConversation, phoneDevices, waitFor } from '@/tests/support/phones';

/**
 * These aliases carry only the modules' types and vanish at run time. The live modules come from
 * `device.load`, so importing this test does not load the app code by itself.
 */
type Engine = typeof import('@/lib/directMlsEngine');
type History = typeof import('@/lib/localHistoryStore');
type Media = typeof import('@/lib/e2eeMedia');
type Documents = typeof import('@/lib/e2eeDocument');
type Voice = typeof import('@/lib/e2eeVoice');

/**
 * One signed-in phone: its account, its Supabase client and the app modules loaded through its own
 * device. Calling `ana.media` or `beto.media` therefore decides on whose phone the work happens.
 */
interface Phone {
  device: Device;
  userId: string;
  client: SupabaseClient;
  engine: Engine;
  history: History;
  media: Media;
  documents: Documents;
  voice: Voice;
}

const devices = phoneDevices();

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => devices.shutDown());

async function signedInPhone(name: string): Promise<Phone> {
  const { device, userId, client } = await devices.signIn(name);
  return {
    device,
    userId,
    client,
    engine: device.load<Engine>('@/lib/directMlsEngine'),
    history: device.load<History>('@/lib/localHistoryStore'),
    media: device.load<Media>('@/lib/e2eeMedia'),
    documents: device.load<Documents>('@/lib/e2eeDocument'),
    voice: device.load<Voice>('@/lib/e2eeVoice'),
  };
}

/**
 * Leaves `a` ready to send. Both phones have to initialise for the same conversation, and the
 * callbacks are empty because the tests watch the local history instead.
 */
async function startChat(a: Phone, b: Phone): Promise<string> {
  const conversationId = await directConversation(a.client, b.userId);
  await a.engine.initializeTovrinMls(conversationId, () => undefined, () => undefined);
  await b.engine.initializeTovrinMls(conversationId, () => undefined, () => undefined);
  // Readiness is polled on `a` after both initialisations have resolved, because `a` is the phone
  // that sends in these tests. Sending straight away could run before its group is ready.
  await waitFor('the sender joins the group', async () => a.engine.isTovrinMlsReady());
  return conversationId;
}

// A picked file in the sender's device folder, outside its cache.
function picked(phone: Phone, name: string, bytes: Uint8Array): string {
  const file = path.join(phone.device.dataDir, 'picked', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

// As the conversation screen sends: upload and message side by side; a failed send removes the object.
async function sendAttachment(phone: Phone, conversationId: string, text: string, upload: () => Promise<void>, remove: () => Promise<void>) {
  // Both calls start before either is awaited. `allSettled` waits for the slower one too, so the
  // code below knows whether an object really landed; `Promise.all` would reject on the first
  // failure while the upload was still running.
  const [uploaded, sent] = await Promise.allSettled([upload(), phone.engine.sendEncryptedMessage(text, conversationId)]);
  if (sent.status === 'rejected') {
    // There is only something to remove if the upload succeeded. The send error is then rethrown;
    // if the removal itself rejects, that error surfaces instead.
    if (uploaded.status === 'fulfilled') await remove();
    throw sent.reason;
  }
  if (uploaded.status === 'rejected') throw uploaded.reason;
  return sent.value.packetId;
}

// Byte for byte, without jest's element-wise diff (slow on megabytes).
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  // Comparing the lengths first gives a truncated file a readable failure with two numbers, since
  // the next check can only report true or false.
  expect(actual.length).toBe(expected.length);
  expect(Buffer.from(actual).equals(Buffer.from(expected))).toBe(true);
}

/**
 * Polls the phone's own local history until a row with the sender's packet id appears. Matching on
 * the id keeps the four attachment messages apart, whatever order they arrive in.
 */
async function receivedText(phone: Phone, conversationId: string, packetId: string): Promise<string> {
  const message = await waitFor('the text arrives', async () =>
    (await phone.history.loadLocalChatHistory(phone.userId, conversationId)).find((row) => row.id === packetId),
  );
  return message.text;
}

describe('attachments between two phones', () => {
  it('opens a photo, a video, a document and a voice note on the other phone with the original bytes', async () => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    const conversationId = await startChat(ana, beto);
    // Random contents make the later byte comparisons meaningful: a wrong, empty or swapped file
    // cannot match by accident. The four sizes differ as well, from 30,000 to 1,500,000 bytes.
    const photo = new Uint8Array(randomBytes(200_000));
    const video = new Uint8Array(randomBytes(1_500_000));
    const document = new Uint8Array(randomBytes(50_000));
    const note = new Uint8Array(randomBytes(30_000));

    // Preparing yields a descriptor and a sealed file on Ana's device. The upload takes the whole
    // prepared value, while the message text and the removal need just the descriptor.
    const photoFile = await ana.media.prepareEncryptedMedia({ conversationId, uri: picked(ana, 'foto.jpg', photo), kind: 'image', mimeType: 'image/jpeg', width: 800, height: 600, caption: 'Mira' });
    const videoFile = await ana.media.prepareEncryptedMedia({ conversationId, uri: picked(ana, 'clip.mp4', video), kind: 'video', mimeType: 'video/mp4', durationMs: 4000 });
    // The upper-case extension is deliberate: the file opened on the other phone is expected to
    // end in `.pdf`.
    const documentFile = await ana.documents.prepareEncryptedDocument({ conversationId, uri: picked(ana, 'informe.pdf', document), fileName: 'Informe.PDF', mimeType: 'application/pdf' });
    // The fractional duration checks rounding to whole milliseconds: 2500.5 goes in and the
    // descriptor Beto parses must say 2501.
    const voiceFile = await ana.voice.prepareEncryptedVoice({ conversationId, audioUri: picked(ana, 'nota.m4a', note), durationMs: 2500.5 });

    // The four sends run one after another, because each property awaits its own. Within a single
    // send, upload and message still overlap.
    const sent = {
      photo: await sendAttachment(ana, conversationId, ana.media.serializeEncryptedMediaDescriptor(photoFile.descriptor), () => ana.media.uploadPreparedEncryptedMedia(photoFile), () => ana.media.deleteEncryptedMedia(photoFile.descriptor)),
      video: await sendAttachment(ana, conversationId, ana.media.serializeEncryptedMediaDescriptor(videoFile.descriptor), () => ana.media.uploadPreparedEncryptedMedia(videoFile), () => ana.media.deleteEncryptedMedia(videoFile.descriptor)),
      document: await sendAttachment(ana, conversationId, ana.documents.serializeEncryptedDocumentDescriptor(documentFile.descriptor), () => ana.documents.uploadPreparedEncryptedDocument(documentFile), () => ana.documents.deleteEncryptedDocument(documentFile.descriptor)),
      voice: await sendAttachment(ana, conversationId, ana.voice.serializeEncryptedVoiceDescriptor(voiceFile.descriptor), () => ana.voice.uploadPreparedEncryptedVoice(voiceFile), () => ana.voice.deleteEncryptedVoice(voiceFile.descriptor)),
    };

    const photoOnBeto = beto.media.parseEncryptedMediaDescriptor(await receivedText(beto, conversationId, sent.photo));
    expect(photoOnBeto).toMatchObject({ kind: 'image', caption: 'Mira', width: 800 });
    // Goes from descriptor to a local file path, then compares that file with the bytes Ana
    // picked, so fetching and opening are both covered. A failed parse would already have stopped
    // at the `toMatchObject` above.
    expectSameBytes(fs.readFileSync(await beto.media.prepareMediaForDisplay(conversationId, photoOnBeto!)), photo);

    const videoOnBeto = beto.media.parseEncryptedMediaDescriptor(await receivedText(beto, conversationId, sent.video))!;
    const shownVideo = await beto.media.prepareMediaForDisplay(conversationId, videoOnBeto);
    expect(shownVideo).toMatch(/\.mp4$/);
    expectSameBytes(fs.readFileSync(shownVideo), video);

    const documentOnBeto = beto.documents.parseEncryptedDocumentDescriptor(await receivedText(beto, conversationId, sent.document))!;
    const openedDocument = await beto.documents.materializeEncryptedDocument(conversationId, documentOnBeto);
    expect(openedDocument).toMatch(/\.pdf$/);
    expectSameBytes(fs.readFileSync(openedDocument), document);

    const voiceOnBeto = beto.voice.parseEncryptedVoiceDescriptor(await receivedText(beto, conversationId, sent.voice))!;
    expect(voiceOnBeto.durationMs).toBe(2501);
    // The prefetch comes before the playback call, and the path that call returns is the file that
    // gets compared.
    await beto.voice.prefetchEncryptedVoice({ conversationId, descriptor: voiceOnBeto });
    const played = await beto.voice.prewarmVoicePlayback({ conversationId, descriptor: voiceOnBeto });
    expectSameBytes(fs.readFileSync(played), note);

    // The bucket held only ciphertext: the bytes Beto downloaded are Ana's sealed file.
    const stored = await beto.client.storage.from('tovrin-e2ee-media').download(photoOnBeto!.storagePath);
    // Ana's sealed file is still on her device at this point, so the stored object can be compared
    // with it directly.
    expectSameBytes(new Uint8Array(await stored.data!.arrayBuffer()), fs.readFileSync(photoFile.encryptedFileUri));

    // A stranger can neither sign, download, overwrite nor remove any of it.
    const stranger = await signUpTestUser();
    const bucket = stranger.client.storage.from('tovrin-e2ee-media');
    for (const storagePath of [photoFile.descriptor.storagePath, documentFile.descriptor.storagePath, voiceFile.descriptor.storagePath]) {
      // The 60 is the lifetime in seconds of the signed URL, had one been granted.
      const signed = await bucket.createSignedUrl(storagePath, 60);
      expect(signed.data).toBeNull();
      expect(signed.error).not.toBeNull();
      expect((await bucket.download(storagePath)).data).toBeNull();
      // `upsert: true` matters here. Without it the upload would be refused just because the path
      // is taken, which would prove nothing about the stranger's rights.
      expect((await bucket.upload(storagePath, new Uint8Array([1, 2, 3]).buffer, { upsert: true })).error).not.toBeNull();
      // Storage can answer a removal that matches no permitted object with an empty list and no
      // error, so the check is that nothing was removed. Null data counts as nothing too.
      expect((await bucket.remove([storagePath])).data ?? []).toEqual([]);
    }
    // This path is new, so the refusal concerns adding to the conversation's folder and not
    // replacing something in it.
    expect((await bucket.upload(`${conversationId}/media/intruso.bin`, new Uint8Array([1]).buffer)).error).not.toBeNull();
    // A member cannot overwrite either.
    const again = await beto.client.storage.from('tovrin-e2ee-media').upload(photoFile.descriptor.storagePath, new Uint8Array([1]).buffer, { upsert: true });
    expect(again.error).not.toBeNull();
    const intact = await beto.client.storage.from('tovrin-e2ee-media').download(photoFile.descriptor.storagePath);
    // The refused upload held a single byte, so an unchanged size shows it did not replace the
    // photo. `sizeBytes` must equal the stored ciphertext's size for this to pass.
    expect(intact.data?.size).toBe(photoFile.descriptor.sizeBytes);
  });

  it('refuses descriptors that point into another conversation folder before any request', async () => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    const conversationId = await startChat(ana, beto);
    // A second real conversation, between Ana and a new account, so the descriptors below are well
    // formed and wrong only in their folder.
    const { data: elsewhere } = await ana.client.rpc('create_direct_conversation', { p_other_user_id: (await signUpTestUser()).userId });
    const foreign = `${String(elsewhere)}`;
    // These three attachments are prepared but not uploaded. The refusal has to come from the
    // descriptor itself, and their contents do not matter, so 100 zero bytes will do.
    const photo = await ana.media.prepareEncryptedMedia({ conversationId: foreign, uri: picked(ana, 'otra.jpg', new Uint8Array(100)), kind: 'image', mimeType: 'image/jpeg' });
    const documentFile = await ana.documents.prepareEncryptedDocument({ conversationId: foreign, uri: picked(ana, 'otro.txt', new Uint8Array(100)), fileName: 'otro.txt' });
    const note = await ana.voice.prepareEncryptedVoice({ conversationId: foreign, audioUri: picked(ana, 'otra.m4a', new Uint8Array(100)), durationMs: 1 });

    // The spy starts after sign-in and preparation, so their requests are not counted. It has no
    // replacement implementation, so a request that slipped through would still be made and
    // recorded.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    try {
      // Serialising and parsing gives Beto the descriptor as he would get it from a message text,
      // without sending one.
      const media = beto.media.parseEncryptedMediaDescriptor(ana.media.serializeEncryptedMediaDescriptor(photo.descriptor))!;
      // The call is wrapped in a plain function because the refusal is thrown synchronously. A
      // version that returned a rejected promise would fail this check.
      expect(() => beto.media.prepareMediaForDisplay(conversationId, media)).toThrow('El archivo no pertenece a esta conversación.');
      // The thumbnail path answers null instead of throwing. The copy has its kind changed to
      // `video` because the descriptor was made for an image.
      await expect(beto.media.prepareVideoThumbnailForDisplay(conversationId, { ...media, kind: 'video' })).resolves.toBeNull();
      const document = beto.documents.parseEncryptedDocumentDescriptor(ana.documents.serializeEncryptedDocumentDescriptor(documentFile.descriptor))!;
      expect(() => beto.documents.materializeEncryptedDocument(conversationId, document)).toThrow('El documento no pertenece a esta conversación.');
      const voice = beto.voice.parseEncryptedVoiceDescriptor(ana.voice.serializeEncryptedVoiceDescriptor(note.descriptor))!;
      expect(() => beto.voice.prefetchEncryptedVoice({ conversationId, descriptor: voice })).toThrow('La nota de voz no pertenece a esta conversación.');
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation above fails, so a later test does not inherit the spy.
      fetchSpy.mockRestore();
    }
  });
});
