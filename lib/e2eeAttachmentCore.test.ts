// The shared attachment machinery against the local backend and the real history store: upload
// tries, the fetch order (cached ciphertext, restored copy, signed URL), the size cap on downloads
// and the restored-copy session check.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { randomEmail, signInTestUser, signUpTestUser } from '@/tests/support/backend';
import { deviceDataDir } from '@/platform/deviceData';
import { fetchCiphertextToCache, setAttachmentSleepForTest, type FetchTexts } from './e2eeAttachmentCore';
import { deleteEncryptedMedia, prepareEncryptedMedia, uploadPreparedEncryptedMedia } from './e2eeMedia';
import { getDatabase, historyMaintenanceD15, saveLocalChatMessage, writeRestoredMediaD16 } from './localHistoryStore';
import { supabase } from './supabase';

const TEXTS: FetchTexts = { incomplete: 'Descarga incompleta.', exhausted: 'No se pudo descargar el archivo.', deleteWrongDownload: false };
const fetchSpy = jest.spyOn(globalThis, 'fetch');
const waits: number[] = [];
let userId = '';
let conversationId = '';

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  ({ userId } = await signInTestUser(randomEmail('adjuntos'), { client: supabase }));
  const peer = await signUpTestUser();
  const { data, error } = await supabase.rpc('create_direct_conversation', { p_other_user_id: peer.userId });
  if (error) throw error;
  conversationId = String(data);
  setAttachmentSleepForTest(async (ms) => {
    waits.push(ms);
  });
});

afterAll(async () => {
  setAttachmentSleepForTest(null);
  fetchSpy.mockRestore();
  await supabase.auth.stopAutoRefresh();
});

beforeEach(() => {
  fetchSpy.mockClear();
  waits.length = 0;
});

function requests(kind: 'upload' | 'sign' | 'download'): number {
  return fetchSpy.mock.calls.filter(([input, init]) => {
    const url = String(input instanceof Request ? input.url : input);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (kind === 'upload') return method === 'POST' && /\/storage\/v1\/object\/tovrin-e2ee-media\//.test(url);
    if (kind === 'sign') return method === 'POST' && url.includes('/storage/v1/object/sign/');
    return method === 'GET' && url.includes('/storage/v1/object/sign/');
  }).length;
}

function sourceFile(bytes: Uint8Array): string {
  const file = path.join(deviceDataDir(), 'picked', randomUUID());
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

async function uploadedPhoto(size = 2000) {
  const prepared = await prepareEncryptedMedia({ conversationId, uri: sourceFile(new Uint8Array(size).fill(3)), kind: 'image', mimeType: 'image/jpeg' });
  await uploadPreparedEncryptedMedia(prepared);
  const ciphertext = new Uint8Array(fs.readFileSync(prepared.encryptedFileUri));
  return { ...prepared, ciphertext };
}

function target(): string {
  return path.join(deviceDataDir(), 'cache', `target-${randomUUID()}.bin`);
}

describe('upload', () => {
  it('stores the ciphertext once and takes "already exists" on a later try as done', async () => {
    const prepared = await uploadedPhoto();
    expect(requests('upload')).toBe(1);
    await expect(uploadPreparedEncryptedMedia(prepared)).resolves.toBeUndefined();
    expect(requests('upload')).toBe(2);
    expect(waits).toEqual([]);
    expect(fs.existsSync(prepared.encryptedFileUri)).toBe(true);
  });

  it('retries a refusal five times with the listed waits and fails with the backend message', async () => {
    const prepared = await prepareEncryptedMedia({ conversationId: randomUUID(), uri: sourceFile(new Uint8Array(10)), kind: 'image', mimeType: 'image/png' });
    await expect(uploadPreparedEncryptedMedia(prepared)).rejects.toThrow(/row-level security/);
    expect(waits).toEqual([350, 800, 1500, 2500]);
    expect(requests('upload')).toBe(5);
  });

  it('refuses a missing ciphertext file without a request', async () => {
    const prepared = await prepareEncryptedMedia({ conversationId, uri: sourceFile(new Uint8Array(10)), kind: 'image', mimeType: 'image/png' });
    fs.rmSync(prepared.encryptedFileUri);
    await expect(uploadPreparedEncryptedMedia(prepared)).rejects.toThrow('No existe el ciphertext local.');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('fetch order', () => {
  async function restore(storagePath: string, cipher: Uint8Array): Promise<void> {
    const messageId = randomUUID();
    await saveLocalChatMessage(userId, {
      id: messageId,
      conversationId,
      senderUserId: userId,
      text: 'adjunto',
      createdAt: new Date().toISOString(),
      direction: 'outgoing',
    });
    await historyMaintenanceD15(async () => {
      const db = await getDatabase();
      await db.withExclusiveTransactionAsync((tx) => writeRestoredMediaD16(tx, userId, conversationId, messageId, storagePath, cipher));
    });
  }

  it('uses a cache file of the right size without a request', async () => {
    const { descriptor, encryptedFileUri } = await uploadedPhoto();
    fetchSpy.mockClear();
    await expect(fetchCiphertextToCache(descriptor.storagePath, descriptor.sizeBytes, encryptedFileUri, TEXTS)).resolves.toBe(encryptedFileUri);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('replaces a wrongly sized cache file with the restored copy, still without a request', async () => {
    const { descriptor, ciphertext } = await uploadedPhoto();
    await restore(descriptor.storagePath, ciphertext);
    const file = target();
    fs.writeFileSync(file, 'short');
    fetchSpy.mockClear();
    await fetchCiphertextToCache(descriptor.storagePath, descriptor.sizeBytes, file, TEXTS);
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(ciphertext);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('downloads through a signed URL when neither is there', async () => {
    const { descriptor, ciphertext } = await uploadedPhoto();
    // A restored copy of another size does not count.
    await restore(descriptor.storagePath, ciphertext.slice(0, 100));
    const file = target();
    fetchSpy.mockClear();
    await fetchCiphertextToCache(descriptor.storagePath, descriptor.sizeBytes, file, TEXTS);
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(ciphertext);
    expect([requests('sign'), requests('download')]).toEqual([1, 1]);
  });

  it.each([
    ['an object larger than stated (never kept)', -1],
    ['an object smaller than stated', 1],
  ] as const)('retries %s six times and fails', async (_label, delta) => {
    const { descriptor } = await uploadedPhoto();
    const file = target();
    fetchSpy.mockClear();
    await expect(fetchCiphertextToCache(descriptor.storagePath, descriptor.sizeBytes + delta, file, TEXTS)).rejects.toThrow('Descarga incompleta.');
    expect(waits).toEqual([250, 500, 900, 1500, 2500]);
    expect(requests('download')).toBe(6);
    if (delta < 0) expect(fs.existsSync(file)).toBe(false);
  });

  it('fails with the backend message when the object is gone', async () => {
    const uploaded = await uploadedPhoto();
    await deleteEncryptedMedia(uploaded.descriptor);
    await expect(fetchCiphertextToCache(uploaded.descriptor.storagePath, uploaded.descriptor.sizeBytes, target(), TEXTS)).rejects.toThrow(/not found|does not exist/i);
    expect(requests('sign')).toBe(6);
  });

  it('fails at once with D16_MEDIA_SESSION when the session changes while the store is read', async () => {
    const { descriptor, ciphertext } = await uploadedPhoto();
    await restore(descriptor.storagePath, ciphertext);
    const real = supabase.auth.getSession.bind(supabase.auth);
    const spy = jest.spyOn(supabase.auth, 'getSession');
    spy.mockImplementationOnce(real).mockImplementationOnce(async () => {
      const answer = await real();
      return { ...answer, data: { session: answer.data.session && { ...answer.data.session, access_token: 'other' } } } as typeof answer;
    });
    const file = target();
    fetchSpy.mockClear();
    try {
      await expect(fetchCiphertextToCache(descriptor.storagePath, descriptor.sizeBytes, file, TEXTS)).rejects.toThrow('D16_MEDIA_SESSION');
    } finally {
      spy.mockRestore();
    }
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(fs.existsSync(file)).toBe(false);
  });
});
