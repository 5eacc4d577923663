// A history backup between two devices of one user against the local backend: Ana's first phone
// sends a photo in the persistent form and a text, exports its history with the photo's ciphertext
// fetched from the bucket, and her second phone (a new folder) imports it; once the bucket object
// is gone the photo still opens there, from the restored copy.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { signInTestUser } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { appClient, directConversation, phoneDevices, waitFor } from '@/tests/support/phones';

/**
 * These aliases are types alone and leave no import behind when compiled. The code that runs comes
 * from `device.load`, called on a particular device.
 */
type Engine = typeof import('@/lib/directMlsEngine');
type History = typeof import('@/lib/localHistoryStore');
type Media = typeof import('@/lib/e2eeMedia');
type Marker = typeof import('@/lib/persistentMediaD16');
type Payloads = typeof import('@/lib/chatPayloads');

const devices = phoneDevices();

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => devices.shutDown());

/**
 * Collects the modules as one device loads them. Both of Ana's phones have the same user id, so
 * what tells them apart below is which phone's set a call goes through.
 */
function modules(device: Device) {
  // Loading the export module hands its bodies to this device's store.
  device.load('@/lib/historyExportD15');
  return {
    engine: device.load<Engine>('@/lib/directMlsEngine'),
    history: device.load<History>('@/lib/localHistoryStore'),
    media: device.load<Media>('@/lib/e2eeMedia'),
    marker: device.load<Marker>('@/lib/persistentMediaD16'),
    payloads: device.load<Payloads>('@/lib/chatPayloads'),
  };
}

it("restores Ana's history and photo on her second phone, the photo opening without its bucket object", async () => {
  const first = await devices.signIn('ana-1');
  const beto = await devices.signIn('beto');
  const second = devices.add('ana-2');
  // The same email with `createUser: false` makes this the same account on another device, so
  // `first.userId` is also the owner for the import and the reads on the second phone.
  await signInTestUser(first.email, { client: appClient(second), createUser: false });
  const ana = modules(first.device);
  const betoPhone = modules(beto.device);
  const anaAgain = modules(second);

  const conversationId = await directConversation(first.client, beto.userId);
  await ana.engine.initializeTovrinMls(conversationId, () => undefined, () => undefined);
  await betoPhone.engine.initializeTovrinMls(conversationId, () => undefined, () => undefined);
  // Initialising does not promise a ready group, so the test polls Ana's engine before it sends
  // anything.
  await waitFor('Ana joins the group', async () => ana.engine.isTovrinMlsReady());

  // Random content means the comparison at the end can succeed only with the bytes of this photo.
  const photo = new Uint8Array(randomBytes(150_000));
  const picked = path.join(first.device.dataDir, 'picked', 'foto.jpg');
  fs.mkdirSync(path.dirname(picked), { recursive: true });
  fs.writeFileSync(picked, photo);
  const prepared = await ana.media.prepareEncryptedMedia({ conversationId, uri: picked, kind: 'image', mimeType: 'image/jpeg', width: 640, height: 480 });
  await ana.media.uploadPreparedEncryptedMedia(prepared);
  // The photo travels as message text: its descriptor is serialised and then marked persistent.
  // The bytes themselves went to the bucket in the upload above.
  const photoText = ana.marker.markPersistentMediaD16(ana.media.serializeEncryptedMediaDescriptor(prepared.descriptor), null);
  const sentPhoto = await ana.engine.sendEncryptedMessage(photoText, conversationId);
  const sentText = await ana.engine.sendEncryptedMessage('¿La ves?', conversationId);
  // The export works from local history, so both messages have to be there first. An earlier
  // export could hold fewer than the two that the import has to insert.
  await waitFor('both messages are in Ana’s history', async () => (await ana.history.loadLocalChatHistory(first.userId, conversationId)).length === 2);

  // 32 random bytes become 64 hex characters. Export and import are given this same key.
  const key = Buffer.from(randomBytes(32)).toString('hex');
  const bucket = first.client.storage.from('tovrin-e2ee-media');
  const archive = await ana.history.exportLocalHistoryD15(first.userId, [conversationId], key, async () => undefined, () => true, {
    revision: randomUUID(),
    // Hands the export the object as stored in the bucket, still encrypted. A failed download
    // throws, so it cannot pass for empty media.
    read: async (media) => {
      const { data, error } = await bucket.download(media.storagePath);
      if (error || !data) throw new Error('DOWNLOAD_FAILED');
      return new Uint8Array(await data.arrayBuffer());
    },
  });

  const result = await anaAgain.history.importLocalHistoryD15(first.userId, [conversationId], archive, key, async () => undefined, () => true, true);
  // The second phone starts with no messages of this conversation, so both count as inserted and
  // none as existing.
  expect(result).toEqual({ inserted: 2, existing: 0, deleted: 0, excluded: 0 });
  const restored = await anaAgain.history.loadLocalChatHistory(first.userId, conversationId);
  expect(restored.map((m) => m.id)).toEqual([sentPhoto.packetId, sentText.packetId]);
  expect(restored[1]).toMatchObject({ text: '¿La ves?', direction: 'outgoing', senderUserId: first.userId });

  const { error } = await bucket.remove([prepared.descriptor.storagePath]);
  expect(error).toBeNull();
  // Confirms the object is really gone; otherwise the display step below could succeed by
  // downloading it again.
  expect((await bucket.download(prepared.descriptor.storagePath)).data).toBeNull();

  // Index 0 is the photo, as the id check above established. The steps run backwards from sending:
  // message text to payload, payload to descriptor, descriptor to a readable file.
  const descriptor = anaAgain.media.parseEncryptedMediaDescriptor(anaAgain.payloads.getChatPayload(restored[0]!.text))!;
  const shown = await anaAgain.media.prepareMediaForDisplay(conversationId, descriptor);
  expect(Buffer.from(fs.readFileSync(shown)).equals(Buffer.from(photo))).toBe(true);
});
