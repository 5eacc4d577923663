// The shared attachment machinery against the local backend and the real history store: upload
// tries, the fetch order (cached ciphertext, restored copy, signed URL), the size cap on downloads,
// the restored-copy session check, and storage paths that must stay in their chat's folder, in the
// client and in the bucket's policies.
import fs from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { adminSql, anonKey, backendUrl, randomEmail, signInTestUser, signUpTestUser } from '@/tests/support/backend';
import { deviceDataDir } from '@/platform/deviceData';
import {
  fetchCiphertextToCache,
  isPathInConversationFolder,
  removeAttachmentObject,
  setAttachmentSleepForTest,
  uploadCiphertextFile,
  type FetchTexts,
} from './e2eeAttachmentCore';
import { deleteEncryptedMedia, prepareEncryptedMedia, prepareMediaForDisplay, uploadPreparedEncryptedMedia } from './e2eeMedia';
import { getDatabase, historyMaintenanceD15, saveLocalChatMessage, writeRestoredMediaD16 } from './localHistoryStore';
import { supabase } from './supabase';

/**
 * The two messages differ so that a test can tell a wrong size from a failure without a message of
 * its own. With deleteWrongDownload false, the fetch itself does not remove a wrongly sized
 * download between tries.
 */
const TEXTS: FetchTexts = { incomplete: 'Descarga incompleta.', exhausted: 'No se pudo descargar el archivo.', deleteWrongDownload: false };
/**
 * The spy has no replacement implementation, so requests still reach the local backend and are
 * merely recorded.
 */
const fetchSpy = jest.spyOn(globalThis, 'fetch');
const waits: number[] = [];
let userId = '';
let conversationId = '';

// Signs in through the shared client because the code under test takes its session from that
// client. The conversation is created by this user, so uploads into its folder pass the bucket's
// policies.
beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  ({ userId } = await signInTestUser(randomEmail('adjuntos'), { client: supabase }));
  const peer = await signUpTestUser();
  const { data, error } = await supabase.rpc('create_direct_conversation', { p_other_user_id: peer.userId });
  if (error) throw error;
  conversationId = String(data);
  // Records the waits instead of sleeping. A fetch that uses up its tries would otherwise sleep
  // 250 + 500 + 900 + 1500 + 2500 = 5650 ms.
  setAttachmentSleepForTest(async (ms) => {
    waits.push(ms);
  });
});

// Passing null puts the real sleep back, and stopping the auto refresh ends the client's timer,
// which could otherwise outlive the tests.
afterAll(async () => {
  setAttachmentSleepForTest(null);
  fetchSpy.mockRestore();
  await supabase.auth.stopAutoRefresh();
});

// mockClear drops the recorded calls but leaves the spy in place, so each test counts from zero.
beforeEach(() => {
  fetchSpy.mockClear();
  waits.length = 0;
});

/**
 * Sorts the recorded calls by method and URL. Signing and downloading share the path /object/sign/
 * and differ in POST against GET; an upload has the bucket name directly after /object/, so a
 * signing request is not counted as one.
 */
function requests(kind: 'upload' | 'sign' | 'download'): number {
  return fetchSpy.mock.calls.filter(([input, init]) => {
    const url = String(input instanceof Request ? input.url : input);
    // A method in `init` takes precedence over the one in a Request object, as it does in fetch
    // itself; a call that names neither is a GET.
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

/**
 * Leaves the object in the bucket and the ciphertext file on the device, and returns the
 * ciphertext bytes for comparison. The upload is recorded by the spy, so tests that count fetch
 * requests clear it after calling this.
 */
async function uploadedPhoto(size = 2000) {
  const prepared = await prepareEncryptedMedia({ conversationId, uri: sourceFile(new Uint8Array(size).fill(3)), kind: 'image', mimeType: 'image/jpeg' });
  await uploadPreparedEncryptedMedia(prepared);
  const ciphertext = new Uint8Array(fs.readFileSync(prepared.encryptedFileUri));
  return { ...prepared, ciphertext };
}

/**
 * A fresh random name, so unless the test writes the file first, the fetch finds nothing cached
 * there.
 */
function target(): string {
  return path.join(deviceDataDir(), 'cache', `target-${randomUUID()}.bin`);
}

describe('upload', () => {
  it('stores the ciphertext once and takes "already exists" on a later try as done', async () => {
    const prepared = await uploadedPhoto();
    expect(requests('upload')).toBe(1);
    // The object is stored without upsert, so the second upload is refused as existing. That
    // answer ends the loop on the first try, which is why the total is two requests and no wait is
    // recorded.
    await expect(uploadPreparedEncryptedMedia(prepared)).resolves.toBeUndefined();
    expect(requests('upload')).toBe(2);
    expect(waits).toEqual([]);
    expect(fs.existsSync(prepared.encryptedFileUri)).toBe(true);
  });

  it('retries a refusal five times with the listed waits and fails with the backend message', async () => {
    // The random conversation id is well formed, so the path passes the client's check, but the
    // user is no member of such a chat and the policy refuses the object.
    const prepared = await prepareEncryptedMedia({ conversationId: randomUUID(), uri: sourceFile(new Uint8Array(10)), kind: 'image', mimeType: 'image/png' });
    await expect(uploadPreparedEncryptedMedia(prepared)).rejects.toThrow(/row-level security/);
    // The first entry of the wait list is 0 and is not slept, so five tries record four waits.
    expect(waits).toEqual([350, 800, 1500, 2500]);
    expect(requests('upload')).toBe(5);
  });

  it('refuses a missing ciphertext file without a request', async () => {
    const prepared = await prepareEncryptedMedia({ conversationId, uri: sourceFile(new Uint8Array(10)), kind: 'image', mimeType: 'image/png' });
    // Deleted after preparing, so the existence check that precedes the first try is what fails.
    fs.rmSync(prepared.encryptedFileUri);
    await expect(uploadPreparedEncryptedMedia(prepared)).rejects.toThrow('No existe el ciphertext local.');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('fetch order', () => {
  // Puts a copy of the ciphertext into the local history store under the storage path, which is
  // where the fetch looks after the cache. The message is saved first, and the copy is written
  // with that message's id.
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

  // The size is the whole test for a cached file: a match returns the path at once, before the
  // session or the history store is consulted.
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
    // These 5 bytes do not match the stated size, so the fetch removes the file before it writes
    // the restored copy.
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
    // One signing and one download show that the first try succeeded.
    expect([requests('sign'), requests('download')]).toEqual([1, 1]);
  });

  // The stored object stays the same and the stated size moves. With -1 the object is one byte too
  // large and the download is cut off at the cap; with 1 the download finishes one byte short.
  it.each([
    ['an object larger than stated (never kept)', -1],
    ['an object smaller than stated', 1],
  ] as const)('retries %s six times and fails', async (_label, delta) => {
    const { descriptor } = await uploadedPhoto();
    const file = target();
    fetchSpy.mockClear();
    // Both cases end in the same text, because the fetch turns DOWNLOAD_TOO_LARGE into a size
    // mismatch instead of passing it on.
    await expect(fetchCiphertextToCache(descriptor.storagePath, descriptor.sizeBytes + delta, file, TEXTS)).rejects.toThrow('Descarga incompleta.');
    // Six tries give five waits, since the leading 0 is skipped.
    expect(waits).toEqual([250, 500, 900, 1500, 2500]);
    expect(requests('download')).toBe(6);
    // Checked for the oversized object alone: after a short download the fetch leaves the file as
    // it is, because deleteWrongDownload is false.
    if (delta < 0) expect(fs.existsSync(file)).toBe(false);
  });

  it('fails with the backend message when the object is gone', async () => {
    const uploaded = await uploadedPhoto();
    await deleteEncryptedMedia(uploaded.descriptor);
    await expect(fetchCiphertextToCache(uploaded.descriptor.storagePath, uploaded.descriptor.sizeBytes, target(), TEXTS)).rejects.toThrow(/not found|does not exist/i);
    // Each of the six tries fails while asking for the signed URL, so none of them gets as far as
    // a download.
    expect(requests('sign')).toBe(6);
  });

  it('fails at once with D16_MEDIA_SESSION when the session changes while the store is read', async () => {
    const { descriptor, ciphertext } = await uploadedPhoto();
    await restore(descriptor.storagePath, ciphertext);
    // Bound before the spy is installed, because afterwards the property leads to the spy and the
    // first answer must be the genuine session.
    const real = supabase.auth.getSession.bind(supabase.auth);
    const spy = jest.spyOn(supabase.auth, 'getSession');
    // The restored-copy step reads the session once before the store and once after it. The second
    // answer keeps the same user and changes the access token, so it is the token comparison that
    // fails, not the user comparison.
    spy.mockImplementationOnce(real).mockImplementationOnce(async () => {
      const answer = await real();
      return { ...answer, data: { session: answer.data.session && { ...answer.data.session, access_token: 'other' } } } as typeof answer;
    });
    const file = target();
    fetchSpy.mockClear();
    try {
      // The restored-copy step runs ahead of the download loop, so its error reaches the caller
      // directly: there is no retry and no fall back to a signed URL.
      await expect(fetchCiphertextToCache(descriptor.storagePath, descriptor.sizeBytes, file, TEXTS)).rejects.toThrow('D16_MEDIA_SESSION');
    } finally {
      // In a finally block, so a failed expectation does not leave the spied getSession to later
      // tests.
      spy.mockRestore();
    }
    expect(fetchSpy).not.toHaveBeenCalled();
    // The session is compared before the target is touched, so no part of the copy is written.
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('storage paths', () => {
  // X and Y have the 36 characters of hex digits and hyphens that a conversation folder needs, so
  // a refusal below is not due to the folder's form.
  const X = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const Y = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
  const ID = 'a1b2c3d4-0000-1111-2222-333344445555';

  it.each([
    ['a photo or video', `${X}/media/${ID}.bin`],
    ['a document', `${X}/documents/${ID}.bin`],
    ['a voice note', `${X}/${ID}.bin`],
  ])('%s path lies in its folder', (_what, storagePath) => {
    expect(isPathInConversationFolder(storagePath, X)).toBe(true);
    // The path itself is well formed; it is refused for Y because it does not begin with Y and a
    // slash.
    expect(isPathInConversationFolder(storagePath, Y)).toBe(false);
  });

  // Most of these begin with X and a slash, so a prefix comparison alone would accept them. A
  // trailing slash fails because splitting leaves an empty last segment; encoded forms fail on the
  // percent sign without being decoded; the long path has 36 + 1 + 200 + 4 = 241 characters.
  it.each([
    ['a parent segment', `${X}/../${Y}/media/${ID}.bin`],
    ['a trailing parent segment', `${X}/media/..`],
    ['a dot segment', `${X}/./media/${ID}.bin`],
    ['an empty segment', `${X}//${ID}.bin`],
    ['a trailing slash', `${X}/media/`],
    ['the folder alone', `${X}/`],
    ['backslashes', `${X}/..\\${Y}\\media\\${ID}.bin`],
    ['an encoded parent segment', `${X}/%2e%2e/${Y}/media/${ID}.bin`],
    ['an encoded parent in capitals', `${X}/%2E%2E/${Y}/media/${ID}.bin`],
    ['a half-encoded parent', `${X}/.%2e/${Y}/media/${ID}.bin`],
    ['an encoded dot segment', `${X}/%2e/${ID}.bin`],
    ['encoded slashes', `${X}/..%2f${Y}%2fmedia%2f${ID}.bin`],
    ['an encoded backslash', `${X}/..%5c${Y}/${ID}.bin`],
    ['a doubly encoded parent', `${X}/%252e%252e/${Y}/media/${ID}.bin`],
    ['no folder', `${ID}.bin`],
    ['a path over 200 characters', `${X}/${'a'.repeat(200)}.bin`],
    ['a path that is not text', 42],
  ] as [string, unknown][])('a path with %s is refused', (_what, storagePath) => {
    expect(isPathInConversationFolder(storagePath, X)).toBe(false);
  });

  // The user belongs to both chats, so the backend would let this user read the object in Y. The
  // refusal therefore has to come from the client, which compares the descriptor with the chat it
  // was received in.
  it("never fetches chat Y's object for a descriptor of chat X that names it through '..'", async () => {
    const peer = await signUpTestUser();
    const other = await supabase.rpc('create_direct_conversation', { p_other_user_id: peer.userId });
    if (other.error) throw other.error;
    const otherConversation = String(other.data);
    const prepared = await prepareEncryptedMedia({ conversationId: otherConversation, uri: sourceFile(new Uint8Array(500).fill(5)), kind: 'image', mimeType: 'image/png' });
    await uploadPreparedEncryptedMedia(prepared);
    // Without the local ciphertext, showing the file would need a request, so the empty request
    // record below means something.
    fs.rmSync(prepared.encryptedFileUri);
    // Turns "Y/media/…" into "X/../Y/media/…", which begins with the right folder but resolves to
    // the other chat's object.
    const forged = { ...prepared.descriptor, storagePath: prepared.descriptor.storagePath.replace(`${otherConversation}/`, `${conversationId}/../${otherConversation}/`) };
    fetchSpy.mockClear();
    // The refusal is thrown synchronously, before any promise exists, so the call is wrapped in a
    // function instead of using `rejects`.
    expect(() => prepareMediaForDisplay(conversationId, forged)).toThrow('El archivo no pertenece a esta conversación.');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('upload, fetch and removal refuse an unsafe path before any request', async () => {
    // A ciphertext file that exists, so the upload cannot be failing for want of one.
    const { encryptedFileUri } = await uploadedPhoto();
    const unsafe = `${conversationId}/%2e%2e/${randomUUID()}/media/${randomUUID()}.bin`;
    fetchSpy.mockClear();
    // Placeholder texts: if the path check came later than another failure, one of these or a
    // backend message would appear instead of ATTACHMENT_PATH_INVALID.
    const texts = { missing: 'x', networkFallback: 'x', exhausted: 'x', uploadedLog: 'x' };
    await expect(uploadCiphertextFile(encryptedFileUri, unsafe, texts)).rejects.toThrow('ATTACHMENT_PATH_INVALID');
    await expect(fetchCiphertextToCache(unsafe, 1016, target(), TEXTS)).rejects.toThrow('ATTACHMENT_PATH_INVALID');
    await expect(removeAttachmentObject(`${conversationId}/../x.bin`)).rejects.toThrow('ATTACHMENT_PATH_INVALID');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('bucket policies', () => {
  const bucket = 'tovrin-e2ee-media';

  // The path reaches the server exactly as written (fetch would resolve dot segments).
  async function raw(method: string, urlPath: string, body = '', contentType = 'application/json'): Promise<{ status: number; body: Record<string, unknown> }> {
    // The signed-in user's own token, so the policies judge these requests as they judge the
    // app's.
    const token = (await supabase.auth.getSession()).data.session!.access_token;
    const url = new URL(backendUrl());
    return new Promise((resolve, reject) => {
      const req = request(
        { host: url.hostname, port: url.port, method, path: urlPath, headers: { apikey: anonKey(), authorization: `Bearer ${token}`, 'content-type': contentType } },
        (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          // Resolves for refusals too, leaving the caller to inspect them; an empty answer becomes
          // an empty object, while an error on the connection rejects.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  // Names the server takes apart from the policies ("%" is decoded once, so "%25" arrives as "%").
  it.each([
    ['an encoded parent segment', (x: string) => `${x}/%252e%252e/${randomUUID()}/media/o.bin`],
    ['an encoded dot segment', (x: string) => `${x}/%252e/o.bin`],
    ['an encoded slash', (x: string) => `${x}/..%252f${randomUUID()}/o.bin`],
    ['an encoded backslash', (x: string) => `${x}/a%255cb.bin`],
    ['a percent sign', (x: string) => `${x}/a%25b.bin`],
  ])('refuses to store, sign or remove a name with %s in a chat the caller belongs to', async (_what, make) => {
    const urlPath = make(conversationId);
    const upload = await raw('POST', `/storage/v1/object/${bucket}/${urlPath}`, 'cifrado', 'application/octet-stream');
    // The refusal is read from the statusCode field in the answer's body, which is a string, and
    // not from the HTTP status.
    expect(upload.body).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });

    // The same name put there behind the policies' back is neither signed nor removed.
    const name = decodeURIComponent(urlPath);
    // Inserted with administrator rights under the name as decoded once: "%252e" in the URL is
    // "%2e" here. Since the row now exists, the 404 that follows shows that the policies hide it
    // from the user, not that it is absent.
    await adminSql('insert into storage.objects (bucket_id, name) values ($1, $2)', [bucket, name]);
    expect((await raw('POST', `/storage/v1/object/sign/${bucket}/${urlPath}`, JSON.stringify({ expiresIn: 60 }))).body).toMatchObject({ statusCode: '404' });
    // Removing a row the policies hide is no error; it reports an empty list. The administrator's
    // query that follows proves the row is still there.
    expect(await supabase.storage.from(bucket).remove([name])).toMatchObject({ data: [], error: null });
    expect(await adminSql('select name from storage.objects where bucket_id = $1 and name = $2', [bucket, name])).toEqual([{ name }]);
  });

  // The counterpart to the refusals: policies that turned down every name would pass the tests
  // above but fail here.
  it('stores, signs and removes a name the app writes', async () => {
    const name = `${conversationId}/media/${randomUUID()}.bin`;
    expect((await raw('POST', `/storage/v1/object/${bucket}/${name}`, 'cifrado', 'application/octet-stream')).status).toBe(200);
    expect((await raw('POST', `/storage/v1/object/sign/${bucket}/${name}`, JSON.stringify({ expiresIn: 60 }))).body).toMatchObject({ signedURL: expect.any(String) });
    expect((await supabase.storage.from(bucket).remove([name])).data).toHaveLength(1);
  });

  // What the local server already refuses by itself, checked against the policies' own rule, as a
  // hosted store that kept such a name would meet it.
  it.each([
    ['a parent segment', false, (x: string) => `${x}/../${randomUUID()}/media/o.bin`],
    ['a dot segment', false, (x: string) => `${x}/./o.bin`],
    ['an empty segment', false, (x: string) => `${x}//o.bin`],
    ['a trailing slash', false, (x: string) => `${x}/media/`],
    ['a backslash', false, (x: string) => `${x}/a\\b.bin`],
    ['an encoded parent', false, (x: string) => `${x}/%2e%2e/o.bin`],
    ['the folder, media and an id', true, (x: string) => `${x}/media/${randomUUID()}.bin`],
    ['the folder, documents and an id', true, (x: string) => `${x}/documents/${randomUUID()}.bin`],
    ['the folder and an id', true, (x: string) => `${x}/${randomUUID()}.bin`],
  ] as [string, boolean, (x: string) => string][])('a name with %s: the rule answers %s', async (_what, accepted, make) => {
    // The name goes to the SQL function as a parameter, so no URL parsing or decoding changes it
    // first and dot segments arrive as written.
    const [row] = await adminSql<{ ok: boolean }>('select public.tovrin_is_media_object_name($1) as ok', [make(conversationId)]);
    expect(row!.ok).toBe(accepted);
  });
});
