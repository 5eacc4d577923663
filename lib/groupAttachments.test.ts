// Group attachment wrappers with the app client signed in against the local backend, real
// libsodium and the real attachment engine: the descriptor each wrapper returns, the object it
// leaves under the group's folder, and no text for a file that never reached the bucket.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { adminSql, closeRealtime, randomEmail, signInTestUser } from '@/tests/support/backend';
import { deviceDataDir } from '@/platform/deviceData';
import { setAttachmentSleepForTest } from './e2eeAttachmentCore';
import { parseEncryptedDocumentDescriptor } from './e2eeDocument';
import { parseEncryptedMediaDescriptor } from './e2eeMedia';
import { parseEncryptedVoiceDescriptor } from './e2eeVoice';
import { encryptGroupDocumentV49, encryptGroupMediaV49, encryptGroupVoiceV49 } from './groupAttachments';
import { supabase } from './supabase';

/**
 * Filled once in beforeAll. The table of cases is built earlier, while Jest collects the tests, so
 * its arrows read this variable only when they run and see the created group's id.
 */
let groupId = '';

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await signInTestUser(randomEmail('grupo'), { client: supabase });
  groupId = randomUUID();
  const { error } = await supabase.rpc('tovrin_v37_create_group', { p_group_id: groupId, p_name: 'Fotos del viaje', p_description: '', p_invitees: [] });
  // An rpc reply carries a database error in its result instead of throwing it, so it is thrown
  // here. Otherwise each upload would fail later with a less telling message.
  if (error) throw error;
});

afterAll(async () => {
  setAttachmentSleepForTest(null);
  // The refresh timer of a signed-in client would keep the Jest process alive after the last test.
  await supabase.auth.stopAutoRefresh();
  await closeRealtime(supabase);
  jest.restoreAllMocks();
});

/**
 * Writes a real file of predictable bytes: byte i is (i * 13 + 1) & 255, so i = 0 gives 1 and i =
 * 20 gives 261 & 255 = 5. The random prefix keeps equal names apart, and the default length of 300
 * is the originalSizeBytes the document case expects.
 */
function picked(name: string, length = 300): string {
  const file = path.join(deviceDataDir(), 'picked', `${randomUUID()}-${name}`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Uint8Array.from({ length }, (_, i) => (i * 13 + 1) & 255));
  return file;
}

async function storedObject(storagePath: string): Promise<boolean> {
  const rows = await adminSql("select 1 from storage.objects where bucket_id = 'tovrin-e2ee-media' and name = $1", [storagePath]);
  return rows.length === 1;
}

describe('descriptors', () => {
  // Each expected object is a subset of the descriptor: toMatchObject ignores further fields, such
  // as storagePath, which differs on each run.
  const cases: [label: string, make: () => Promise<string>, check: (text: string) => Record<string, unknown> | null, expected: Record<string, unknown>][] = [
    [
      'a photo without width, height or duration',
      () => encryptGroupMediaV49(groupId, { uri: picked('foto.jpg'), kind: 'image', mimeType: 'image/jpeg' }),
      (t) => parseEncryptedMediaDescriptor(t) as Record<string, unknown> | null,
      { kind: 'image', mimeType: 'image/jpeg', width: null, height: null, durationMs: null, caption: null, batchId: null, batchIndex: null, batchCount: null },
    ],
    [
      'a video with its measures',
      () => encryptGroupMediaV49(groupId, { uri: picked('video.mp4'), kind: 'video', mimeType: 'video/mp4', width: 640, height: 360, durationMs: 4200 }),
      (t) => parseEncryptedMediaDescriptor(t) as Record<string, unknown> | null,
      { kind: 'video', width: 640, height: 360, durationMs: 4200, caption: null, batchId: null },
    ],
    [
      'a voice note recorded as another format',
      () => encryptGroupVoiceV49(groupId, picked('nota.wav'), 2300),
      (t) => parseEncryptedVoiceDescriptor(t) as Record<string, unknown> | null,
      { kind: 'voice', mimeType: 'audio/mp4', durationMs: 2300 },
    ],
    [
      'a document',
      () => encryptGroupDocumentV49(groupId, { uri: picked('acta.pdf'), fileName: 'acta.pdf', mimeType: 'application/pdf' }),
      (t) => parseEncryptedDocumentDescriptor(t) as Record<string, unknown> | null,
      { fileName: 'acta.pdf', mimeType: 'application/pdf', originalSizeBytes: 300 },
    ],
  ];
  it.each(cases)('%s', async (_label, make, parse, expected) => {
    const text = await make();
    const descriptor = parse(text);
    // A text the parser refuses gives null and fails here, so the non-null assertion below is
    // reached only with a real descriptor.
    expect(descriptor).toMatchObject(expected);
    const storagePath = String(descriptor!.storagePath);
    expect(storagePath.startsWith(`${groupId}/`)).toBe(true);
    expect(await storedObject(storagePath)).toBe(true);
  });
});

it('gives no text for a file whose upload was refused, and leaves nothing in the bucket', async () => {
  // The engine's waits between tries end at once, so a refused upload runs through its tries
  // without real delay.
  setAttachmentSleepForTest(async () => undefined);
  // A group this user is not a member of: the bucket refuses every try.
  const other = randomUUID();
  const uploaded = encryptGroupMediaV49(other, { uri: picked('ajena.jpg'), kind: 'image', mimeType: 'image/jpeg' });
  await expect(uploaded).rejects.toThrow();
  // The failed call returns no storage path, so the search covers whatever lies under the group's
  // folder.
  expect(await adminSql("select 1 from storage.objects where bucket_id = 'tovrin-e2ee-media' and name like $1", [`${other}/%`])).toEqual([]);
});
