// The web bodies of the conversation's pickers, bundled with esbuild and run in the served page's
// origin: chosen documents and photos are copied into the web file system's cache folder (the
// photo with its size read), the browser's geolocation answers the position, and the address book
// is refused.
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { openApp, test } from './support';

const root = path.resolve(__dirname, '..');

let bundle: Promise<string> | null = null;
/**
 * One entry imports all five modules, so code they have in common is present once in the page, and
 * files a picker stores are read back through the same bundle. The cached promise makes it a
 * single build.
 */
function pickersBundle(): Promise<string> {
  bundle ??= build({
    stdin: {
      contents: `
        import * as documentPicker from './platform/documentPicker.web';
        import * as imagePicker from './platform/imagePicker.web';
        import * as contacts from './platform/contacts.web';
        import * as location from './platform/location.web';
        import * as fileSystem from './platform/fileSystem.web';
        globalThis.__pickers = { documentPicker, imagePicker, contacts, location, fileSystem };`,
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

type Pickers = {
  documentPicker: typeof import('@/platform/documentPicker.web');
  imagePicker: typeof import('@/platform/imagePicker.web');
  contacts: typeof import('@/platform/contacts.web');
  location: typeof import('@/platform/location.web');
  fileSystem: typeof import('@/platform/fileSystem.web');
};
declare const __pickers: Pickers;
/**
 * Set by the tapped button rather than by the bundle: it holds the promise of the latest pick, and
 * a second pick replaces it.
 */
declare const __picked: Promise<unknown>;

/**
 * The globals live in the current document, so this has to follow the navigation and be repeated
 * after any reload.
 */
async function withPickers(page: Page): Promise<void> {
  await page.addScriptTag({ content: await pickersBundle() });
}

// A real tap starts the pick (a browser opens its chooser only then); the test answers the chooser.
async function pickWithTap(page: Page, start: string, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The call to run arrives as source text because it becomes an inline onclick handler, which
  // runs in the page's global scope and can see __pickers there.
  await page.evaluate((script) => {
    const button = document.createElement('button');
    button.id = 'elegir';
    button.textContent = 'Elegir';
    // Fixed above the app's own content, so that no element covers the button when Playwright
    // clicks it.
    button.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
    // The handler stores the promise without waiting for it, as the pick cannot settle before the
    // chooser is answered. Removing the button leaves the id free for the next call.
    button.setAttribute('onclick', `window.__picked = ${script}; this.remove();`);
    document.body.appendChild(button);
  }, start);
  // The wait is registered before the click; started afterwards, it could miss a chooser that had
  // already opened.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#elegir');
  await (await chooser).setFiles(files);
}

/**
 * Compares by JSON text, so the order of object keys matters: a position with longitude before
 * latitude would fail even with equal values.
 */
function check(what: string, seen: unknown, expected: unknown): void {
  if (JSON.stringify(seen) !== JSON.stringify(expected)) throw new Error(`${what}: ${JSON.stringify(seen)}`);
}

test('web pickers copy the chosen files into the cache folder; geolocation answers; no address book', async () => {
  const page = await openApp('/');
  await withPickers(page);

  const report = Buffer.from('%PDF-1.4 informe de prueba');
  const notes = Buffer.from('notas del viaje');
  // The second file has spaces and no extension in its name. The expected rows want the name
  // returned unchanged while the stored URI holds no space.
  await pickWithTap(page, '__pickers.documentPicker.pickDocuments()', [
    { name: 'informe.pdf', mimeType: 'application/pdf', buffer: report },
    { name: 'notas del viaje', mimeType: 'text/plain', buffer: notes },
  ]);
  // Awaiting __picked inside the page waits for the pick to finish before any bytes are read
  // through the file system.
  const documents = await page.evaluate(async () => {
    const picked = (await __picked) as { uri: string; name: string; mimeType: string; size: number }[];
    const cache = __pickers.fileSystem.cacheDirectory();
    const out: unknown[] = [];
    for (const file of picked) {
      const bytes = await __pickers.fileSystem.readBytes(file.uri);
      out.push([file.uri.startsWith(`${cache}documents-picked/`), file.uri.includes(' '), file.name, file.mimeType, file.size, new TextDecoder().decode(bytes)]);
    }
    return out;
  });
  check('the documents', documents, [
    [true, false, 'informe.pdf', 'application/pdf', report.length, report.toString()],
    [true, false, 'notas del viaje', 'text/plain', notes.length, notes.toString()],
  ]);

  // A 3 × 2 photo and a second one past the selection limit.
  const png = Buffer.from(
    await page.evaluate(() => {
      // The data URL has the form "data:image/png;base64,...", so the part after the comma is the
      // PNG itself, ready for Buffer.from to decode in Node.
      const canvas = document.createElement('canvas');
      canvas.width = 3;
      canvas.height = 2;
      canvas.getContext('2d')!.fillRect(0, 0, 3, 2);
      return canvas.toDataURL('image/png').split(',')[1]!;
    }),
    'base64',
  );
  // Two files are offered against a limit of 1, and the check expects a single row, so the extra
  // one has to be dropped rather than fail the pick.
  await pickWithTap(page, '__pickers.imagePicker.pickLibraryMedia({ selectionLimit: 1, quality: 0.85, videoMaxDurationSeconds: 90 })', [
    { name: 'foto.png', mimeType: 'image/png', buffer: png },
    { name: 'otra.png', mimeType: 'image/png', buffer: png },
  ]);
  const media = await page.evaluate(async () => {
    const picked = (await __picked) as { uri: string; kind: string; mimeType: string; fileSize: number; width: number; height: number; durationMs: number | null }[];
    const out: unknown[] = [];
    for (const asset of picked) {
      const bytes = await __pickers.fileSystem.readBytes(asset.uri);
      // The reported size is held against the bytes actually stored, not against the PNG offered,
      // so the test leaves room for a picker that encodes the photo again. The 3 and 2 come from
      // the canvas, and a still image has a null duration.
      out.push([asset.uri.startsWith(`${__pickers.fileSystem.cacheDirectory()}media-picked/`), asset.kind, asset.mimeType, asset.fileSize === bytes.length, asset.width, asset.height, asset.durationMs]);
    }
    return out;
  });
  check('the photos', media, [[true, 'image', 'image/png', true, 3, 2, null]]);

  // The browser's geolocation.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 40.4167754, longitude: -3.7037902, accuracy: 12.6 });
  // The permission is already granted to the browser context, so the request answers true without
  // a prompt that nobody could accept.
  const position = await page.evaluate(async () => [await __pickers.location.requestForegroundLocationPermission(), await __pickers.location.currentPosition()]);
  check('the position', position, [true, { latitude: 40.4167754, longitude: -3.7037902, accuracy: 12.6 }]);

  // No address book on the web.
  const book = await page.evaluate(async () => [
    await __pickers.contacts.requestContactsPermission(),
    await __pickers.contacts.readContactsPage(0, 250).then(() => 'read', (error: Error) => error.message),
  ]);
  // The rejection is turned into its message, so both calls give plain values. A read that
  // succeeded would yield "read" and fail here.
  check('the address book', book, [{ granted: false, limited: false }, 'WEB_UNSUPPORTED_CONTACTS']);
});
