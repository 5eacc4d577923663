// Storage through the real supabase-js client against the local backend: the test buckets give
// each user the folder named by their id, a size and MIME limit, and a public bucket.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { adminSql, anonKey, backendUrl, createTestClient, signUpTestUser, type TestUser } from '../tests/support/backend';
import { BACKEND_HOOK_TIMEOUT_MS } from '../tests/support/backendProcess';
import { fileBackend } from '../tests/support/fileBackend';

/**
 * Both users are made once and shared by the tests on the common backend, and nothing is cleaned
 * up between tests. Each test therefore picks object names of its own: an upload without upsert to
 * a name already taken would answer 409.
 */
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  [alice, bob] = await Promise.all([signUpTestUser(), signUpTestUser()]);
});

/**
 * Encodes as UTF-8, so a stored size counts bytes and not characters.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

/** A request whose path reaches the server exactly as written (fetch would fold `..` away). */
function rawRequest(method: string, path: string, token: string, body = ''): Promise<{ status: number; body: string }> {
  // Only the host and port are taken from this URL. The path is handed to node:http as a plain
  // string, so sequences such as %2e%2e or // stay on the wire.
  const url = new URL(backendUrl());
  // Resolves for every HTTP status, refusals included, and rejects when the request itself errors,
  // so callers check the status themselves.
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, method, path, headers: { apikey: anonKey(), authorization: `Bearer ${token}`, 'content-type': 'text/plain' } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('objects', () => {
  it('uploads, refuses a second upload of the same path, replaces with upsert and downloads', async () => {
    const bucket = alice.client.storage.from('test-private');
    // The space makes the name travel percent-encoded, so this also covers the server decoding it
    // back before storing.
    const name = `${alice.userId}/notes/first note.txt`;
    const first = await bucket.upload(name, bytes('uno'), { contentType: 'text/plain' });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ path: name, fullPath: `test-private/${name}` });

    const again = await bucket.upload(name, bytes('dos'), { contentType: 'text/plain' });
    // The two codes differ on purpose: storageError sends HTTP 400 and puts the finer code in the
    // body. Here the plain insert meets the unique constraint and is mapped to 409.
    expect(again.error).toMatchObject({ status: 400, statusCode: '409' });

    const replaced = await bucket.upload(name, bytes('tres'), { contentType: 'text/plain', upsert: true });
    expect(replaced.error).toBeNull();
    // An upsert updates the existing row, so the object keeps its id while its stored version
    // changes.
    expect(replaced.data?.id).toBe(first.data?.id);

    const downloaded = await bucket.download(name);
    expect(downloaded.error).toBeNull();
    expect(await downloaded.data!.text()).toBe('tres');
    expect(downloaded.data!.type).toBe('text/plain');
  });

  it('takes a Blob upload as multipart with the blob type', async () => {
    const bucket = alice.client.storage.from('test-private');
    const name = `${alice.userId}/blob.json`;
    // No contentType option is given, so the type must come from the file part of the form and not
    // from the request's own multipart header.
    const uploaded = await bucket.upload(name, new Blob(['{"a":1}'], { type: 'application/json' }));
    expect(uploaded.error).toBeNull();
    const downloaded = await bucket.download(name);
    expect(downloaded.data!.type).toBe('application/json');
    expect(await downloaded.data!.text()).toBe('{"a":1}');
  });

  it.each([
    ['bytes', (data: Uint8Array) => data],
    ['a Blob', (data: Uint8Array) => new Blob([data as Uint8Array<ArrayBuffer>])],
  ])('gives back objects of several megabytes byte for byte, sent as %s', async (label, body) => {
    const bucket = alice.client.storage.from('test-private');
    // Sizes about the server's file read and write pieces, so every edge of one is crossed.
    for (const size of [(1 << 20) - 1, 1 << 20, 3 * (1 << 20) + 7]) {
      // The values repeat every 256 bytes and move up by one every 2048: byte 0 is 0, byte 256 is
      // 0 again, byte 2048 is 1. A piece lost or shifted at a chunk edge then changes the bytes
      // that follow it.
      const data = new Uint8Array(size).map((_, i) => (i * 31 + (i >> 11)) & 255);
      // The label goes into the name without its spaces ("a Blob" becomes "aBlob"), so the two
      // runs of this test do not collide on the same object.
      const name = `${alice.userId}/large-${label.replace(/\W/g, '')}-${size}.bin`;
      const uploaded = await bucket.upload(name, body(data), { contentType: 'application/octet-stream' });
      expect(uploaded.error).toBeNull();
      const downloaded = await bucket.download(name);
      expect(downloaded.error).toBeNull();
      // Compared as one boolean, because a matcher over megabytes of bytes would be slow and print
      // an unreadable difference.
      expect(Buffer.from(await downloaded.data!.arrayBuffer()).equals(Buffer.from(data))).toBe(true);
    }
  });

  it("keeps another user out of a user's folder", async () => {
    const name = `${alice.userId}/private.txt`;
    await alice.client.storage.from('test-private').upload(name, bytes('solo alice'));
    const intruder = bob.client.storage.from('test-private');

    // A read of a hidden row answers 404 and not 403, because the query as bob simply finds no
    // row. Writes below answer 403, since there the policy refuses the new row.
    expect((await intruder.download(name)).error).toMatchObject({ statusCode: '404' });
    expect((await intruder.upload(name, bytes('bob'), { upsert: true })).error).toMatchObject({ statusCode: '403' });
    expect((await intruder.upload(`${alice.userId}/new.txt`, bytes('bob'))).error).toMatchObject({ statusCode: '403' });
    expect((await intruder.createSignedUrl(name, 60)).error).toMatchObject({ statusCode: '404' });
    // A delete that matches no visible row is a success with an empty list, so the data has to be
    // checked, not the error.
    expect((await intruder.remove([name])).data).toEqual([]);
    expect((await intruder.list(alice.userId)).data).toEqual([]);
    expect((await createTestClient().storage.from('test-private').download(name)).error).toMatchObject({ statusCode: '404' });
    // Read again as the owner at the end: the refusals above would mean little if the upsert or
    // the remove had still changed the object.
    expect(await (await alice.client.storage.from('test-private').download(name)).data!.text()).toBe('solo alice');
  });

  it('removes only what the caller may delete and answers the removed rows', async () => {
    const bucket = alice.client.storage.from('test-private');
    const names = [`${alice.userId}/rm/a.txt`, `${alice.userId}/rm/b.txt`];
    for (const name of names) await bucket.upload(name, bytes(name));
    // Two names exist, one was not uploaded and one lies in the other user's folder. The last two
    // are left out of the answer without turning the request into an error.
    const removed = await bucket.remove([...names, `${alice.userId}/rm/missing.txt`, `${bob.userId}/x.txt`]);
    expect(removed.error).toBeNull();
    // Sorted first, because a delete returns its rows in no promised order.
    expect(removed.data!.map((row) => row.name).sort()).toEqual(names);
    expect((await bucket.download(names[0]!)).error).toMatchObject({ statusCode: '404' });
    // The name is free again.
    expect((await bucket.upload(names[0]!, bytes('again'))).error).toBeNull();
  });

  it('lists direct children with folders, search, sorting and paging', async () => {
    const bucket = bob.client.storage.from('test-private');
    // Three files sit directly in the folder and one lies a level deeper, which must show up as
    // the folder "sub" and not as deep.txt.
    for (const name of ['list/c.txt', 'list/a.txt', 'list/b.txt', 'list/sub/deep.txt']) {
      await bucket.upload(`${bob.userId}/${name}`, bytes(name));
    }
    const all = await bucket.list(`${bob.userId}/list`);
    expect(all.error).toBeNull();
    expect(all.data!.map((entry) => entry.name)).toEqual(['a.txt', 'b.txt', 'c.txt', 'sub']);
    // A folder has no row of its own; it is derived from the names below it, so its id and
    // metadata are null.
    expect(all.data![3]).toMatchObject({ id: null, metadata: null });
    // The body was the name itself, and "list/a.txt" is 10 bytes. No content type was passed, so
    // the text default is what got stored.
    expect(all.data![0]!.metadata).toMatchObject({ size: 10, mimetype: 'text/plain;charset=UTF-8' });

    // Descending order is sub, c.txt, b.txt, a.txt. Skipping one and taking two leaves c.txt and
    // b.txt, which also shows that folders count as entries when paging.
    const page = await bucket.list(`${bob.userId}/list`, { limit: 2, offset: 1, sortBy: { column: 'name', order: 'desc' } });
    expect(page.data!.map((entry) => entry.name)).toEqual(['c.txt', 'b.txt']);
    // The search matches the start of an entry's name: "sub" contains a b but does not begin with
    // one, so it is left out.
    const searched = await bucket.list(`${bob.userId}/list`, { search: 'b' });
    expect(searched.data!.map((entry) => entry.name)).toEqual(['b.txt']);
  });
});

describe('signed URLs', () => {
  it('signs only visible objects, serves them without auth headers and stops at expiry', async () => {
    const bucket = alice.client.storage.from('test-private');
    const name = `${alice.userId}/signed/photo 1.png`;
    await bucket.upload(name, bytes('png bytes'), { contentType: 'image/png' });

    const signed = await bucket.createSignedUrl(name, 60);
    expect(signed.error).toBeNull();
    // A bare fetch sends neither an API key nor an authorization header, so the token in the URL
    // is all that grants this read.
    const fetched = await fetch(signed.data!.signedUrl);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toBe('image/png');
    expect(await fetched.text()).toBe('png bytes');

    const asDownload = await bucket.createSignedUrl(name, 60, { download: 'foto.png' });
    expect((await fetch(asDownload.data!.signedUrl)).headers.get('content-disposition')).toContain('foto.png');

    // The token names one object: moved to another path it is refused.
    const other = signed.data!.signedUrl.replace('photo%201.png', 'other.png');
    // The token is still genuine and unexpired here. It is refused because the path it carries
    // ends in "photo 1.png" and the requested one in "other.png".
    expect((await fetch(other)).status).toBe(400);

    const batch = await bucket.createSignedUrls([name, `${bob.userId}/nope.txt`], 60);
    // The batch answers one entry per requested path, in the order asked, so one path that cannot
    // be signed does not fail the others.
    expect(batch.data!.map((entry) => entry.error === null)).toEqual([true, false]);

    const short = await bucket.createSignedUrl(name, 1);
    // Token times are whole seconds, so a lifetime of 1 ends somewhere within the next second or
    // so. A wait of 2.1 seconds crosses at least two second boundaries, whatever fraction the
    // signing started at.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const expired = await fetch(short.data!.signedUrl);
    expect(expired.status).toBe(400);
    // This error name sets expiry apart from a bad or mismatched token, which answers
    // InvalidSignature.
    expect(await expired.json()).toMatchObject({ error: 'InvalidJWT' });
  });

  it('serves public buckets without a token', async () => {
    const name = `${alice.userId}/public.txt`;
    await alice.client.storage.from('test-public').upload(name, bytes('para todos'));
    const { data } = createTestClient().storage.from('test-public').getPublicUrl(name);
    expect(await (await fetch(data.publicUrl)).text()).toBe('para todos');
    // getPublicUrl builds the address locally without asking the server, so it returns one for a
    // private bucket too. The refusal has to come from the fetch.
    const privateUrl = createTestClient().storage.from('test-private').getPublicUrl(name).data.publicUrl;
    expect((await fetch(privateUrl)).status).toBe(400);
  });
});

describe('limits and names', () => {
  it('refuses an object over the bucket size limit and a type outside its list', async () => {
    const bucket = alice.client.storage.from('test-limited');
    // 1024 bytes pass and 1025 below do not, so the limit itself is still an allowed size.
    const fits = await bucket.upload(`${alice.userId}/small.txt`, new Uint8Array(1024), { contentType: 'text/plain' });
    expect(fits.error).toBeNull();
    const big = await bucket.upload(`${alice.userId}/big.txt`, new Uint8Array(1025), { contentType: 'text/plain' });
    expect(big.error).toMatchObject({ statusCode: '413' });
    // The whole form is far below the limit plus the 64 KB allowed for form overhead, so the
    // Content-Length check lets it through. It is the count of the file part's own bytes that
    // refuses it.
    const bigBlob = await bucket.upload(`${alice.userId}/big.png`, new Blob([new Uint8Array(4096)], { type: 'image/png' }));
    expect(bigBlob.error).toMatchObject({ statusCode: '413' });
    const wrongType = await bucket.upload(`${alice.userId}/x.pdf`, new Uint8Array(10), { contentType: 'application/pdf' });
    expect(wrongType.error).toMatchObject({ statusCode: '415' });
    const wildcard = await bucket.upload(`${alice.userId}/x.webp`, new Uint8Array(10), { contentType: 'image/webp' });
    expect(wildcard.error).toBeNull();
  });

  // These paths go out through rawRequest, because a URL parser would fold or re-encode several of
  // them before the server saw them. Names are judged after one percent-decoding, so %2e%2e counts
  // as a parent segment and %2F as a separator. The overlong name exceeds 1024 bytes with its 1100
  // letters alone.
  it.each([
    ['a parent segment', (id: string) => `${id}/../${id}/x.txt`],
    ['an encoded parent segment', (id: string) => `${id}/%2e%2e/x.txt`],
    ['an encoded slash and parent', (id: string) => `${id}%2F..%2Fx.txt`],
    ['a dot segment', (id: string) => `${id}/./x.txt`],
    ['an empty segment', (id: string) => `${id}//x.txt`],
    ['a trailing slash', (id: string) => `${id}/x/`],
    ['a backslash', (id: string) => `${id}/a%5Cb.txt`],
    ['a control character', (id: string) => `${id}/a%00b.txt`],
    ['a newline', (id: string) => `${id}/a%0Ab.txt`],
    ['bad percent encoding', (id: string) => `${id}/a%zz.txt`],
    ['an overlong name', (id: string) => `${id}/${'a'.repeat(1100)}`],
  ])('refuses a name with %s', async (_label, makePath) => {
    const answer = await rawRequest('POST', `/storage/v1/object/test-private/${makePath(alice.userId)}`, alice.session.access_token, 'x');
    expect(answer.status).toBe(400);
    // The error name matters as much as the status: many other refusals are also HTTP 400, and
    // InvalidKey shows that the name check was the one that answered.
    expect(JSON.parse(answer.body)).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
  });

  it('refuses unknown and malformed buckets', async () => {
    expect((await alice.client.storage.from('no-such-bucket').upload(`${alice.userId}/x`, bytes('x'))).error).toMatchObject({ statusCode: '404' });
    // The bucket id is matched without decoding, and a percent sign is not among its allowed
    // characters, so the encoded slash does not get to act as a separator.
    const answer = await rawRequest('POST', `/storage/v1/object/..%2Fetc/${alice.userId}/x`, alice.session.access_token, 'x');
    expect(answer.status).toBe(400);
  });
});

describe('stored files a browser may open', () => {
  // Holds a script, so it is the kind of content that would run if a browser took it for a page of
  // this origin.
  const page = '<!doctype html><script>alert(1)</script>';

  it('serves them with nosniff however they are read', async () => {
    const name = `${alice.userId}/page.html`;
    expect((await alice.client.storage.from('test-private').upload(name, bytes(page), { contentType: 'text/html' })).error).toBeNull();
    expect((await alice.client.storage.from('test-public').upload(name, bytes(page), { contentType: 'text/html' })).error).toBeNull();
    const signed = await alice.client.storage.from('test-private').createSignedUrl(name, 60);
    // The same content is read over the three ways out: with the owner's token, through a signed
    // URL and from the public bucket. Each has a route branch of its own, and they meet in
    // sendObject.
    const answers = await Promise.all([
      fetch(`${backendUrl()}/storage/v1/object/test-private/${name}`, { headers: { apikey: anonKey(), authorization: `Bearer ${alice.session.access_token}` } }),
      fetch(signed.data!.signedUrl),
      fetch(createTestClient().storage.from('test-public').getPublicUrl(name).data.publicUrl),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await answer.text()).toBe(page);
    }
  });

  it('serves a stored type its bucket does not take only as a download of bytes', async () => {
    const bucket = alice.client.storage.from('test-limited');
    // Uploaded as text/plain, which the bucket takes; the stored type is then changed underneath
    // through SQL, because an upload as text/html would be refused.
    const name = `${alice.userId}/antes.txt`;
    expect((await bucket.upload(name, bytes(page), { contentType: 'text/plain' })).error).toBeNull();
    // As if stored before the bucket had its list.
    await adminSql(`update storage.objects set metadata = jsonb_set(metadata, '{mimetype}', '"text/html"') where bucket_id = 'test-limited' and name = $1`, [name]);
    // Signed after the metadata change, which leaves the version alone, so the token matches the
    // stored object.
    const signed = await bucket.createSignedUrl(name, 60);
    const answers = await Promise.all([
      fetch(`${backendUrl()}/storage/v1/object/authenticated/test-limited/${name}`, { headers: { apikey: anonKey(), authorization: `Bearer ${alice.session.access_token}` } }),
      fetch(signed.data!.signedUrl),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/octet-stream');
      // No download name was requested, so the attachment is named after the last segment of the
      // object's path.
      expect(answer.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''antes.txt");
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await answer.text()).toBe(page);
    }
    // A type the list takes is shown as itself.
    const shown = `${alice.userId}/foto.png`;
    expect((await bucket.upload(shown, bytes('png'), { contentType: 'image/png' })).error).toBeNull();
    const inline = await fetch((await bucket.createSignedUrl(shown, 60)).data!.signedUrl);
    expect(inline.headers.get('content-type')).toBe('image/png');
    expect(inline.headers.get('content-disposition')).toBeNull();
  });

  it('a signed URL stops serving once its object is removed, whatever its lifetime', async () => {
    const bucket = alice.client.storage.from('test-private');
    const name = `${alice.userId}/pronto-borrado.png`;
    expect((await bucket.upload(name, bytes('png bytes'), { contentType: 'image/png' })).error).toBeNull();
    // This is 315,360,000 seconds, exactly the longest lifetime the server accepts; one more
    // second would be refused.
    const signed = await bucket.createSignedUrl(name, 10 * 365 * 24 * 3600);
    expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
    expect((await bucket.remove([name])).error).toBeNull();
    const late = await fetch(signed.data!.signedUrl);
    expect(late.status).toBe(400);
    // The token itself still verifies at this point. The 404 in the body comes from the missing
    // row, which tells this case apart from InvalidJWT or InvalidSignature.
    expect(await late.json()).toMatchObject({ statusCode: '404', error: 'not_found' });
    // Nor does a new object put at the same name later.
    expect((await bucket.upload(name, bytes('otra'), { contentType: 'image/png' })).error).toBeNull();
    // The new object has the same name but another version id, and the old token carries the id of
    // the removed one.
    expect((await fetch(signed.data!.signedUrl)).status).toBe(400);
  });

  it.each([
    ['refuses', 'an HTML page', 'text/html', 'page.html'],
    ['refuses', 'an SVG image (it can hold script)', 'image/svg+xml', 'photo.svg'],
    ['refuses', 'a PDF', 'application/pdf', 'photo.pdf'],
    ['takes', 'a JPEG', 'image/jpeg', 'photo.jpg'],
    ['takes', 'a PNG', 'image/png', 'photo.png'],
    ['takes', 'a HEIC photo', 'image/heic', 'photo.heic'],
  ])('the avatars bucket %s %s', async (answer, _label, contentType, file) => {
    // One byte is enough as a body, because the decision rests on the declared type and not on the
    // content.
    const upload = await alice.client.storage.from('tovrin-avatars').upload(`${alice.userId}/${file}`, bytes('x'), { contentType });
    if (answer === 'takes') expect(upload.error).toBeNull();
    else expect(upload.error).toMatchObject({ statusCode: '415', message: `mime type ${contentType} is not supported` });
  });

  it('the avatars bucket checks the type of a Blob upload too', async () => {
    // The request as a whole is multipart/form-data, so the type that must be checked is the one
    // on the file part.
    const upload = await alice.client.storage.from('tovrin-avatars').upload(`${alice.userId}/blob.html`, new Blob([page], { type: 'text/html' }));
    expect(upload.error).toMatchObject({ statusCode: '415' });
    // A refusal must also leave no row, which an error answer alone would not show.
    expect((await alice.client.storage.from('tovrin-avatars').list(alice.userId)).data!.map((entry) => entry.name)).not.toContain('blob.html');
  });
});

// Killing and restarting a backend is for a backend of its own.
describe('files left in the data folder', () => {
  const backend = fileBackend();

  // A refusal answers before the body is read; a file opened for it must not outlive the answer.
  it.each([
    ['a type outside its list', () => new Uint8Array(10), { contentType: 'application/pdf' }, '415'],
    ['a form upload of a type outside its list', () => new Blob([new Uint8Array(10)], { type: 'application/pdf' }), {}, '415'],
    ['a body over its size limit', () => new Uint8Array(1025), { contentType: 'text/plain' }, '413'],
    ['a form upload over its size limit', () => new Blob([new Uint8Array(4096)], { type: 'image/png' }), {}, '413'],
  ])('a refused upload (%s) leaves no file behind', async (_label, body, options, statusCode) => {
    // The shared users exist on the common backend only, so this one needs a user signed up
    // against its own target.
    const owner = await signUpTestUser({ target: backend.target });
    const bucket = owner.client.storage.from('test-limited');
    // Many refusals at once make it likelier that a file still being opened overlaps with its
    // removal. body() runs per upload, so each request gets a fresh body.
    const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => bucket.upload(`${owner.userId}/refused-${i}`, body(), options)));
    // Comparing the whole list makes a single deviating answer among the 24 visible at its
    // position.
    expect(answers.map((answer) => (answer.error as { statusCode?: string } | null)?.statusCode)).toEqual(answers.map(() => statusCode));
    // Read right after the answers, with no waiting: the server has to finish its cleanup before
    // it sends the refusal.
    expect(readdirSync(path.join(backend.process.dataDir, 'storage', 'tmp'))).toEqual([]);
  });

  it('are gone after a restart, while stored objects stay', async () => {
    const owner = await signUpTestUser({ target: backend.target });
    const bucket = owner.client.storage.from('test-private');
    expect((await bucket.upload(`${owner.userId}/kept.txt`, bytes('sigo aquí'), { contentType: 'text/plain' })).error).toBeNull();
    const storageDir = path.join(backend.process.dataDir, 'storage');
    // Reads the folder anew at each call, since the test looks at it before the kill, after it and
    // after the restart.
    const tmpFiles = () => readdirSync(path.join(storageDir, 'tmp'));

    // An upload cut off halfway by a kill: its bytes so far sit in tmp.
    const url = new URL(backend.target.url);
    // Content-Length announces 1 MiB but only 64 KiB are written below, so the server keeps
    // waiting for the rest with its tmp file open.
    const upload = request({
      host: url.hostname, port: url.port, method: 'POST', path: `/storage/v1/object/test-private/${owner.userId}/cut.bin`,
      headers: { apikey: backend.target.anonKey, authorization: `Bearer ${owner.session.access_token}`, 'content-type': 'application/octet-stream', 'content-length': '1048576' },
    });
    // The kill breaks this connection, and an error event without a listener would throw and end
    // the test run.
    upload.on('error', () => undefined);
    upload.write(Buffer.alloc(64 * 1024, 1));
    const until = Date.now() + 30_000;
    // Polls until the server has created its tmp file; killing earlier could leave nothing behind
    // and the test would prove nothing.
    while (tmpFiles().length === 0) {
      if (Date.now() > until) throw new Error('TIMEOUT waiting for the partial upload');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // And the bytes of a version whose row never committed.
    const orphan = path.join(storageDir, 'objects', 'ab', 'ab000000-0000-4000-8000-000000000000');
    mkdirSync(path.dirname(orphan), { recursive: true });
    writeFileSync(orphan, 'huérfano');
    await backend.process.kill();
    // The order matters: had the client dropped the connection while the server was alive, the
    // server would have cleaned up the tmp file itself. The next check confirms that the file
    // outlived the kill.
    upload.destroy();
    expect(tmpFiles()).toHaveLength(1);

    await backend.restart();
    expect(tmpFiles()).toEqual([]);
    expect(existsSync(orphan)).toBe(false);
    // A fresh client takes over the session from before the restart, so the kept object is read by
    // its owner under the same policies.
    const again = createTestClient({ target: backend.target });
    expect((await again.auth.setSession({ access_token: owner.session.access_token, refresh_token: owner.session.refresh_token })).error).toBeNull();
    const kept = await again.storage.from('test-private').download(`${owner.userId}/kept.txt`);
    expect(await kept.data!.text()).toBe('sigo aquí');
    // The test restarts its backend, which may take up to a start's own limit.
  }, BACKEND_HOOK_TIMEOUT_MS);
});
