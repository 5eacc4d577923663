// The chat wallpaper over the device's real file system and key-value store: the extension rule,
// loading with the legacy migration and stale entries, picking, removing, and ids that must not
// name a file.
import * as fileSystem from '@/platform/fileSystem';
import { imagePickerForTest } from '@/platform/imagePicker';
import * as keyValueStore from '@/platform/keyValueStore';
import { WALLPAPER_KEY_V1, WALLPAPER_KEY_V2, loadChatWallpaper, pickChatWallpaper, removeChatWallpaper, wallpaperExtension } from './chatWallpaper';

/**
 * Nothing here empties the file system or the key-value store between tests, so each test gets its
 * own chat id and cannot meet entries left by another.
 */
let sequence = 0;
let chat = '';
/**
 * No separator is added, so the directory string has to end with its own slash.
 */
const fileUri = (name: string) => `file://${fileSystem.documentDirectory()}${name}`;

/**
 * The bytes need not form an image; they only let a test tell one copy from another.
 */
async function photo(name: string, bytes = [1, 2, 3]): Promise<string> {
  const uri = fileUri(name);
  await fileSystem.writeBytes(uri, new Uint8Array(bytes));
  return uri;
}

// What one load sets, or "untouched" when it sets nothing.
async function load(id: string | null = chat, stillShown = true): Promise<string | null | 'untouched'> {
  // A separate marker is needed because null is itself a result: it means the load set "no
  // wallpaper".
  let shown: string | null | 'untouched' = 'untouched';
  // A false stillShown plays the part of a chat that changed during the load.
  await loadChatWallpaper(id, () => stillShown, (uri) => (shown = uri));
  return shown;
}

beforeEach(() => {
  sequence += 1;
  // The counter is padded to 12 digits to keep the id's shape: 1 gives a last group of
  // 000000000001.
  chat = `cccccccc-0000-4000-8000-${String(sequence).padStart(12, '0')}`;
  imagePickerForTest.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Restoring the spies also keeps one test's recorded warnings out of the next test's checks.
afterEach(() => jest.restoreAllMocks());

// The name's last extension wins over the mime type, in lower case and stripped to letters and
// digits: "c!" gives "c". A name ending in a dot gives jpg even with image/png, while a name with
// no dot falls back to the mime type.
it.each([
  ['foto.JPEG', null, 'jpg'],
  ['Informe.Final.PNG', 'image/jpeg', 'png'],
  [null, 'image/png', 'png'],
  ['sin-punto', 'image/webp', 'webp'],
  ['raro.h-e_i.c!', null, 'c'],
  ['punto.', 'image/png', 'jpg'],
  [null, null, 'jpg'],
  ['', 'desconocido', 'jpg'],
  [null, 'image/svg+xml', 'svgxml'],
])('the extension of %p (%p) is %p', (name, mime, extension) => {
  expect(wallpaperExtension(name, mime)).toBe(extension);
});

describe('loading', () => {
  it('migrates a legacy entry whose file exists and removes the legacy entry', async () => {
    const uri = await photo('viejo.jpg');
    await keyValueStore.setItem(WALLPAPER_KEY_V1 + chat, JSON.stringify({ uri }));
    expect(await load()).toBe(uri);
    // The migrated entry holds the same uri, so the photo stays where it was and only the key
    // changes.
    expect(await keyValueStore.getItem(WALLPAPER_KEY_V2 + chat)).toBe(JSON.stringify({ uri }));
    expect(await keyValueStore.getItem(WALLPAPER_KEY_V1 + chat)).toBeNull();
  });

  // A bad legacy entry is cleaned up and the result is null, unlike an unreadable current entry,
  // which is left to the test further down.
  it.each([
    ['whose file is gone', JSON.stringify({ uri: 'file:///no/existe.jpg' })],
    ['that does not parse', '{roto'],
    ['whose uri is not a local file', JSON.stringify({ uri: 'https://fotos.test/a.jpg' })],
  ])('drops a legacy entry %s and shows none', async (_case, text) => {
    await keyValueStore.setItem(WALLPAPER_KEY_V1 + chat, text);
    expect(await load()).toBeNull();
    expect(await keyValueStore.getItem(WALLPAPER_KEY_V1 + chat)).toBeNull();
    expect(await keyValueStore.getItem(WALLPAPER_KEY_V2 + chat)).toBeNull();
  });

  it('leaves the legacy entry alone when a current one exists', async () => {
    const current = await photo('actual.jpg');
    await keyValueStore.setItem(WALLPAPER_KEY_V2 + chat, JSON.stringify({ uri: current }));
    await keyValueStore.setItem(WALLPAPER_KEY_V1 + chat, JSON.stringify({ uri: await photo('viejo.jpg') }));
    expect(await load()).toBe(current);
    // The older photo exists and could have been migrated, so its surviving entry shows that a
    // current one ends the search.
    expect(await keyValueStore.getItem(WALLPAPER_KEY_V1 + chat)).not.toBeNull();
  });

  it('removes a current entry pointing at a deleted file', async () => {
    await keyValueStore.setItem(WALLPAPER_KEY_V2 + chat, JSON.stringify({ uri: fileUri('borrada.jpg') }));
    expect(await load()).toBeNull();
    expect(await keyValueStore.getItem(WALLPAPER_KEY_V2 + chat)).toBeNull();
  });

  it('keeps what is shown when the current entry cannot be read, and sets nothing once the chat changed', async () => {
    await keyValueStore.setItem(WALLPAPER_KEY_V2 + chat, '{roto');
    expect(await load()).toBe('untouched');
    expect(console.warn).toHaveBeenCalledWith('[TOVRIN WALLPAPER] Cargar:', expect.any(String));
    // The broken entry is replaced with a good one first, so the "untouched" below can come only
    // from the chat having changed.
    await keyValueStore.setItem(WALLPAPER_KEY_V2 + chat, JSON.stringify({ uri: await photo('x.jpg') }));
    expect(await load(chat, false)).toBe('untouched');
  });
});

describe('picking and removing', () => {
  it('copies the picked photo under the chat\'s name, stores it, replaces it, and removes it with both entries', async () => {
    // Neither the file name nor the uri has an extension here, so the copy's png must come from
    // the mime type.
    imagePickerForTest.queuePick({ uri: await photo('elegida', [7, 7]), fileName: null, mimeType: 'image/png' });
    const first = await pickChatWallpaper(chat);
    const copy = fileUri(`tovrin-wallpaper-${chat}.png`);
    expect(first).toEqual({ kind: 'set', uri: copy });
    expect(imagePickerForTest.state.requests).toEqual([{ allowsEditing: false, quality: 0.92 }]);
    expect([...(await fileSystem.readBytes(copy))]).toEqual([7, 7]);
    // Loading through the store shows that the pick was saved, not just returned.
    expect(await load()).toBe(copy);

    // The upper-case PNG also becomes png, so the second copy lands on the same name and must
    // overwrite the first; the single byte 9 proves it did.
    imagePickerForTest.queuePick({ uri: await photo('otra.PNG', [9]), fileName: 'otra.PNG', mimeType: null });
    expect(await pickChatWallpaper(chat)).toEqual({ kind: 'set', uri: copy });
    expect([...(await fileSystem.readBytes(copy))]).toEqual([9]);

    // Picking wrote the current entry; a legacy one is planted so that removal has both to delete.
    await keyValueStore.setItem(WALLPAPER_KEY_V1 + chat, JSON.stringify({ uri: copy }));
    await removeChatWallpaper(chat, copy);
    expect(await fileSystem.exists(copy)).toBe(false);
    expect(await keyValueStore.getItem(WALLPAPER_KEY_V2 + chat)).toBeNull();
    expect(await keyValueStore.getItem(WALLPAPER_KEY_V1 + chat)).toBeNull();
  });

  it('does nothing on a cancel, and fails without storing when the picked file is gone or the picker fails', async () => {
    // With nothing queued after the reset, the picker acts as if the user had cancelled.
    expect(await pickChatWallpaper(chat)).toEqual({ kind: 'none' });
    // This uri names a file that was never written, so the pick succeeds but the copy cannot.
    imagePickerForTest.queuePick({ uri: fileUri('desaparecida.jpg'), fileName: 'desaparecida.jpg', mimeType: 'image/jpeg' });
    expect(await pickChatWallpaper(chat)).toEqual({ kind: 'failed' });
    imagePickerForTest.queuePick(new Error('PICKER_ROTO'));
    expect(await pickChatWallpaper(chat)).toEqual({ kind: 'failed' });
    expect(console.warn).toHaveBeenCalledWith('[TOVRIN WALLPAPER] Seleccionar:', 'La foto seleccionada ya no está disponible.');
    expect(await keyValueStore.getItem(WALLPAPER_KEY_V2 + chat)).toBeNull();
  });

  // The upper-case id differs only in case from a well-formed one, and the path would lead out of
  // the directory if it became part of a file name.
  it.each([['an upper-case id', 'CCCCCCCC-0000-4000-8000-000000000001'], ['a path', '../../kv'], ['no id', null]])(
    'with %s reads, picks and removes nothing',
    async (_case, id) => {
      const uri = await photo('ajena.jpg');
      // The entry sits under exactly the key this id would form, so a load that used the id would
      // find a real photo. For null, String gives the key ending "null".
      await keyValueStore.setItem(WALLPAPER_KEY_V2 + String(id), JSON.stringify({ uri }));
      // A pick is queued so that "none" cannot be mistaken for a cancel; the empty request list
      // then shows the picker was never opened.
      imagePickerForTest.queuePick({ uri, fileName: 'ajena.jpg', mimeType: 'image/jpeg' });
      expect(await load(id)).toBeNull();
      expect(await pickChatWallpaper(id)).toEqual({ kind: 'none' });
      expect(imagePickerForTest.state.requests).toHaveLength(0);
      await removeChatWallpaper(id, uri);
      // The uri passed to the removal is a real file, yet it must survive because the id is
      // refused first.
      expect(await fileSystem.exists(uri)).toBe(true);
      expect(await keyValueStore.getItem(WALLPAPER_KEY_V2 + String(id))).not.toBeNull();
    },
  );
});
