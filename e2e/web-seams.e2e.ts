// The web bodies of the seams that need no bundler of their own (secure store, file system,
// digest, random, the display of local files, video stills), bundled with esbuild and run in the served page's origin.
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { openApp, test } from './support';

const root = path.resolve(__dirname, '..');

let bundle: Promise<string> | null = null;
/**
 * Builds the seven seams as one browser script held in memory, once for the whole file. stdin has
 * no path of its own, so resolveDir is what makes the ./platform imports resolve from the project
 * root.
 */
function seamsBundle(): Promise<string> {
  bundle ??= build({
    stdin: {
      contents: `
        import * as secureStore from './platform/secureStore.web';
        import * as fileSystem from './platform/fileSystem.web';
        import * as digest from './platform/digest.web';
        import * as random from './platform/random.web';
        import * as localFileDisplay from './platform/localFileDisplay.web';
        import * as videoThumbnail from './platform/videoThumbnail.web';
        import * as network from './platform/network.web';
        globalThis.__seams = { secureStore, fileSystem, digest, random, localFileDisplay, videoThumbnail, network };`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    alias: { '@': root },
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return bundle;
}

/**
 * Has to run again after every reload, because a new document starts without __seams.
 */
async function withSeams(page: Page): Promise<void> {
  await page.addScriptTag({ content: await seamsBundle() });
}

type Seams = {
  secureStore: typeof import('@/platform/secureStore.web');
  fileSystem: typeof import('@/platform/fileSystem.web');
  digest: typeof import('@/platform/digest.web');
  random: typeof import('@/platform/random.web');
  localFileDisplay: typeof import('@/platform/localFileDisplay.web');
  videoThumbnail: typeof import('@/platform/videoThumbnail.web');
  network: typeof import('@/platform/network.web');
};
declare const __seams: Seams;

test('web secure store keeps values across a reload, sealed in IndexedDB', async () => {
  const page = await openApp('/');
  await withSeams(page);
  const secret = 'clave-web-secreta-0123456789';
  await page.evaluate(async (value) => {
    await __seams.secureStore.setSecret('tovrin/identity', value);
    // A second key is written and deleted before the reload, so the null expected afterwards shows
    // that the deletion itself was persisted.
    await __seams.secureStore.setSecret('borrar', 'x');
    await __seams.secureStore.deleteSecret('borrar');
  }, secret);
  // The reload throws away all module state, so the value read next can only come from the
  // browser's storage.
  await page.reload();
  await withSeams(page);
  const seen = await page.evaluate(async (value) => {
    const read = await __seams.secureStore.getSecret('tovrin/identity');
    const deleted = await __seams.secureStore.getSecret('borrar');
    // Everything stored in the page's IndexedDB and localStorage, as text, must not hold the value.
    const dump: string[] = [JSON.stringify({ ...localStorage })];
    // Walks every database of the origin instead of naming the store's own, so the search does not
    // depend on where the seam keeps its data. Opening without a version takes the existing one
    // and triggers no upgrade.
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const stored of values) {
          // JSON turns an ArrayBuffer into {} and a Uint8Array into a list of numbers, either of
          // which would hide readable text. Binary data is therefore decoded as text too, next to
          // the JSON of the whole entry.
          const entry = stored as { data?: ArrayBuffer | Uint8Array };
          if (entry && entry.data) dump.push(new TextDecoder().decode(entry.data));
          dump.push(JSON.stringify(stored));
        }
      }
      // An open connection would block a later version upgrade or deletion of the same database.
      db.close();
    }
    return { read, deleted, leaked: dump.some((text) => text.includes(value)) };
  }, secret);
  if (seen.read !== secret) throw new Error(`secret not read back: ${String(seen.read)}`);
  if (seen.deleted !== null) throw new Error('deleted secret still readable');
  if (seen.leaked) throw new Error('secret stored in the clear');
});

test('web file system, digest and random bytes behave like the Node bodies', async () => {
  const page = await openApp('/');
  await withSeams(page);
  const result = await page.evaluate(async () => {
    const fs = __seams.fileSystem;
    const dir = `${fs.documentDirectory()}adjuntos/`;
    await fs.writeBytes(`${dir}a.bin`, new Uint8Array([1, 2, 3]));
    // Nothing creates the sub folder first, so the write has to make it. The ñ takes two bytes in
    // UTF-8, which shows that text survives encoding and decoding.
    await fs.writeText(`${dir}sub/b.txt`, 'hola ñ');
    await fs.copy(`${dir}a.bin`, `${fs.cacheDirectory()}a-copia.bin`);
    // Sorted because the test relies on no listing order. The result holds direct children only:
    // "sub" appears, its b.txt does not.
    const listed = (await fs.list(dir)).sort();
    const copied = Array.from(await fs.readBytes(`${fs.cacheDirectory()}a-copia.bin`));
    const text = await fs.readText(`${dir}sub/b.txt`);
    const sizeOf = await fs.size(`${dir}a.bin`);
    await fs.remove(dir);
    // Removing a path that was never there must pass quietly; an exception would reject the whole
    // evaluation.
    await fs.remove(`${dir}nunca-existió`);
    // Removing the folder takes its nested file with it, and the size of a missing file reads as
    // null, not 0.
    const afterRemove = [await fs.exists(dir), await fs.exists(`${dir}sub/b.txt`), await fs.size(`${dir}a.bin`)];
    let outside = '';
    try {
      // The path climbs out of the document folder. If the write went through, outside would stay
      // empty and the comparison would fail.
      await fs.writeText(`${fs.documentDirectory()}../fuera.txt`, 'x');
    } catch (error) {
      outside = (error as Error).message;
    }
    return {
      listed,
      copied,
      text,
      sizeOf,
      afterRemove,
      outside,
      digest: await __seams.digest.sha256HexOfText('abc'),
      bytes: __seams.random.randomBytes(100_000).length,
      uuid: __seams.random.randomUuid(),
    };
  });
  // The 100,000 random bytes exceed the 65,536 that one getRandomValues call accepts, so a body
  // making a single call for the full length would throw. The digest is the well-known SHA-256 of
  // "abc".
  const expected = {
    listed: ['a.bin', 'sub'],
    copied: [1, 2, 3],
    text: 'hola ñ',
    sizeOf: 3,
    afterRemove: [false, false, null],
    outside: 'FS_BAD_PATH',
    digest: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    bytes: 100_000,
  };
  const { uuid, ...rest } = result;
  if (JSON.stringify(rest) !== JSON.stringify(expected)) throw new Error(`unexpected: ${JSON.stringify(rest)}`);
  // The UUID differs on each run, so only its form is checked: version digit 4, and a variant
  // digit of 8, 9, a or b.
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(uuid)) throw new Error(`bad uuid ${uuid}`);
});

test('web local files show through object URLs revoked on release, and a stored video gives a still', async () => {
  const page = await openApp('/');
  await withSeams(page);
  const result = await page.evaluate(async () => {
    const { fileSystem: fs, localFileDisplay: display, videoThumbnail } = __seams;
    // A short red video recorded in the page, stored where decrypted videos go.
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The handler is attached before recording starts. MediaRecorder delivers its last data before
    // the stop event, so once this promise resolves the chunks are complete.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const started = performance.now();
    // A canvas stream yields frames only as the canvas is painted, so the same red is drawn again
    // on every animation frame. The 700 ms of recording leave room for the still taken at 500 ms.
    while (performance.now() - started < 700) {
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, 64, 48);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    recorder.stop();
    await stopped;
    const video = `${fs.cacheDirectory()}tovrin-media-prueba.webm`;
    await fs.writeBytes(video, new Uint8Array(await new Blob(chunks).arrayBuffer()));

    const first = await display.localFileDisplayUri(video, 'video/webm');
    // Asked again without a MIME type, the seam must return the URL it already made; a new one
    // would differ from first and turn same to false.
    const again = await display.localFileDisplayUri(video);
    const peeked = display.peekLocalFileDisplayUri(video);
    // A URI that is already a blob URL comes back unchanged, with no file looked up.
    const passes = await display.localFileDisplayUri('blob:http://x/y');

    const still = await videoThumbnail.createVideoThumbnail(video, { timeMs: 500, quality: 0.8 });
    const stillUrl = await display.localFileDisplayUri(still, 'image/jpeg');
    const image = new Image();
    image.src = stillUrl;
    // decode rejects if the still is not a readable image, and the width and height used below are
    // known once it resolves.
    await image.decode();
    const probe = document.createElement('canvas');
    probe.width = image.width;
    probe.height = image.height;
    const probeContext = probe.getContext('2d')!;
    probeContext.drawImage(image, 0, 0);
    // Samples the centre pixel, (32, 24) in a 64 by 48 still. The blob URL belongs to the page's
    // origin, so drawing it leaves the canvas readable.
    const [r, g, b] = Array.from(probeContext.getImageData(Math.floor(image.width / 2), Math.floor(image.height / 2), 1, 1).data);

    display.releaseLocalFileDisplay(video);
    let revoked = false;
    try {
      // Fetching a revoked object URL fails, so reaching the catch is the proof that the release
      // revoked it.
      await fetch(first);
    } catch {
      revoked = true;
    }
    const peekedAfter = display.peekLocalFileDisplayUri(video);
    let missing = '';
    try {
      await display.localFileDisplayUri(`${fs.cacheDirectory()}no-existe.jpg`);
    } catch (error) {
      missing = (error as Error).message;
    }
    // Video and JPEG compression shift colours slightly, so red is judged by thresholds: above 180
    // in red and below 80 in green and blue.
    return {
      objectUrl: first.startsWith('blob:'),
      same: first === again && first === peeked,
      passes,
      stillInCache: still.startsWith(fs.cacheDirectory()) && still.endsWith('.jpg'),
      size: [image.width, image.height],
      red: r! > 180 && g! < 80 && b! < 80,
      revoked,
      peekedAfter,
      missing,
    };
  });
  const expected = { objectUrl: true, same: true, passes: 'blob:http://x/y', stillInCache: true, size: [64, 48], red: true, revoked: true, peekedAfter: null, missing: 'FS_NOT_FOUND' };
  if (JSON.stringify(result) !== JSON.stringify(expected)) throw new Error(`unexpected: ${JSON.stringify(result)}`);
});

test('web network state: online with no connection type reads as Wi-Fi, offline as no connection, a named type as given', async () => {
  const page = await openApp('/');
  await withSeams(page);
  const read = () => page.evaluate(() => __seams.network.currentNetworkState());
  const online = await read();
  await page.context().setOffline(true);
  const offline = await read();
  // The network comes back before the last case; otherwise the named type would be read while
  // offline.
  await page.context().setOffline(false);
  // A phone's browser names its connection; desktop Chromium names none.
  const named = await page.evaluate(async () => {
    // navigator.connection is an inherited getter, so the test defines an own property on
    // navigator to shadow it. It lasts as long as this document.
    Object.defineProperty(navigator, 'connection', { configurable: true, value: { type: 'cellular' } });
    return __seams.network.currentNetworkState();
  });
  const seen = JSON.stringify({ online, offline, named });
  const expected = JSON.stringify({
    online: { connected: true, internetReachable: null, type: 'wifi' },
    offline: { connected: false, internetReachable: false, type: 'none' },
    named: { connected: true, internetReachable: null, type: 'cellular' },
  });
  if (seen !== expected) throw new Error(`unexpected: ${seen}`);
});
