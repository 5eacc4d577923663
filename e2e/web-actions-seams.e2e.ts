// The web bodies of the message actions' seams, bundled with esbuild and run in the served page's
// origin: saving to the photo library downloads an app file under its own name, and the share
// sheet is the browser's Web Share where there is one (closing it is no failure), a refusal where
// there is none.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { openApp, test } from './support';

const root = path.resolve(__dirname, '..');

let bundle: Promise<string> | null = null;
function seamsBundle(): Promise<string> {
  bundle ??= build({
    stdin: {
      contents: `
        import * as fileSystem from './platform/fileSystem.web';
        import * as mediaLibrary from './platform/mediaLibrary.web';
        import * as share from './platform/share.web';
        globalThis.__actionSeams = { fileSystem, mediaLibrary, share };`,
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

async function withSeams(page: Page): Promise<void> {
  await page.addScriptTag({ content: await seamsBundle() });
}

type Seams = {
  fileSystem: typeof import('@/platform/fileSystem.web');
  mediaLibrary: typeof import('@/platform/mediaLibrary.web');
  share: typeof import('@/platform/share.web');
};
declare const __actionSeams: Seams;

test('saving a photo on the web downloads the app file with its name and bytes', async () => {
  const page = await openApp('/');
  await withSeams(page);
  const bytes = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3];
  const [download, granted] = await Promise.all([
    page.waitForEvent('download', { timeout: 10_000 }),
    page.evaluate(async (content) => {
      const uri = `${__actionSeams.fileSystem.cacheDirectory()}media/foto-1.jpg`;
      await __actionSeams.fileSystem.writeBytes(uri, new Uint8Array(content));
      const allowed = await __actionSeams.mediaLibrary.requestMediaLibraryWritePermission();
      await __actionSeams.mediaLibrary.saveFileToMediaLibrary(uri);
      return allowed;
    }, bytes),
  ]);
  if (!granted) throw new Error('PERMISSION_REFUSED');
  if (download.suggestedFilename() !== 'foto-1.jpg') throw new Error(`NAME ${download.suggestedFilename()}`);
  const saved = await download.path();
  const read = [...fs.readFileSync(saved)];
  if (JSON.stringify(read) !== JSON.stringify(bytes)) throw new Error(`BYTES ${JSON.stringify(read)}`);
});

test('sharing on the web: the browser sheet with the text, closing it is no failure, and no sheet is a refusal', async () => {
  const page = await openApp('/');
  await withSeams(page);
  // Passed as text: the test runner's transform would name the inner functions with a helper the
  // page does not have.
  const seen = await page.evaluate(`(async () => {
    const shared = [];
    const original = navigator.share;
    const outcome = async () => {
      try {
        await __actionSeams.share.shareText('Hola desde Tovrin');
        return 'ok';
      } catch (error) {
        return error.message;
      }
    };
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data) => void shared.push(data) });
    const withSheet = await outcome();
    Object.defineProperty(navigator, 'share', { configurable: true, value: async () => Promise.reject(new DOMException('cerrado', 'AbortError')) });
    const closed = await outcome();
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    const without = await outcome();
    Object.defineProperty(navigator, 'share', { configurable: true, value: original });
    return { shared, withSheet, closed, without };
  })()`);
  const expected = { shared: [{ text: 'Hola desde Tovrin' }], withSheet: 'ok', closed: 'ok', without: 'WEB_UNSUPPORTED_SHARE' };
  if (JSON.stringify(seen) !== JSON.stringify(expected)) throw new Error(`unexpected: ${JSON.stringify(seen)}`);
});
