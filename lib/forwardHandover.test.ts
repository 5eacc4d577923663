// The two forward hand-overs: the draft slot over a faked clock, and the asset registry over the
// device's real file system with its five-minute timer faked.
import { truncate } from 'node:fs/promises';
import * as fileSystem from '@/platform/fileSystem';
import {
  FORWARD_ASSET_MAX_BYTES,
  FORWARD_COPY_UNAVAILABLE,
  FORWARD_FILE_UNAVAILABLE,
  finishTovrinForwardAssetV85,
  forwardCopyExtension,
  putTovrinForwardAssetV85,
  takeTovrinForwardAssetV85,
  type ForwardAsset,
} from './forwardAssetV85';
import { putTovrinForwardDraft, takeTovrinForwardDraft, type ForwardDraft } from './forwardDraft';

/**
 * The four ids carry version 4 and, in their fourth group, the variants 8, 9, a and b, so between
 * them they cover each variant digit the id pattern accepts.
 */
const ANA = 'aaaaaaaa-0000-4000-8000-00000000000a';
const BRUNO = 'bbbbbbbb-0000-4000-9000-00000000000b';
const CHAT = 'cccccccc-0000-4000-a000-00000000000c';
const OTHER_CHAT = 'dddddddd-0000-4000-b000-00000000000d';
const TEXT: ForwardDraft = { kind: 'text', text: 'hola' };

// Deletions run without being awaited; real file I/O settles them, so a few turns of it suffice.
async function eventually(check: () => Promise<boolean>): Promise<void> {
  // There is no sleep between turns because setTimeout is faked; each check awaits real file work,
  // which gives a running deletion time to finish. After 200 failed checks the test fails with an
  // error instead of hanging.
  for (let turn = 0; turn < 200; turn += 1) {
    if (await check()) return;
  }
  throw new Error('CONDITION_NOT_MET');
}

/**
 * The counter gives every source file its own name, so one test's file cannot stand in for
 * another's.
 */
let files = 0;
async function file(bytes: number): Promise<string> {
  files += 1;
  const uri = `file://${fileSystem.documentDirectory()}fuente-${files}`;
  // At most one byte is written and truncate then sets the length, so a file of 30 MB needs no
  // buffer of that size. For 0 bytes both steps leave the file empty.
  await fileSystem.writeBytes(uri, new Uint8Array(Math.min(bytes, 1)));
  if (bytes !== 1) await truncate(new URL(uri).pathname, bytes);
  return uri;
}

const image = (uri: string): ForwardAsset => ({ kind: 'image', uri, mimeType: 'image/jpeg', width: 10, height: 10, durationMs: null, caption: 'c' });
const gone = (uri: string) => eventually(async () => !(await fileSystem.exists(uri)));

// These three stay real so that file work and promise callbacks can go on, while setTimeout and
// Date move only when a test moves them.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('the draft slot', () => {
  it('hands the draft over once, to the right token, user and target only', () => {
    const token = putTovrinForwardDraft(TEXT, ANA, CHAT);
    expect(token).toMatch(/^v364-\d+-[0-9a-z]+$/);
    // Each of these three takes has one wrong part. A mismatch leaves the slot filled, which is
    // why the correct take after them still gets the draft; the one after that finds the slot
    // empty.
    expect(takeTovrinForwardDraft('v364-0-otro', ANA, CHAT)).toBeNull();
    expect(takeTovrinForwardDraft(token, BRUNO, CHAT)).toBeNull();
    expect(takeTovrinForwardDraft(token, ANA, OTHER_CHAT)).toBeNull();
    expect(takeTovrinForwardDraft(token, ANA, CHAT)).toEqual(TEXT);
    expect(takeTovrinForwardDraft(token, ANA, CHAT)).toBeNull();
  });

  it('a second put replaces the first', () => {
    const first = putTovrinForwardDraft(TEXT, ANA, CHAT);
    // One millisecond makes the time part of the two tokens differ, whatever their random parts
    // are.
    jest.advanceTimersByTime(1);
    const photo: ForwardDraft = { kind: 'photo', uri: 'file:///f.jpg', caption: '' };
    const second = putTovrinForwardDraft(photo, ANA, OTHER_CHAT);
    expect(takeTovrinForwardDraft(first, ANA, CHAT)).toBeNull();
    expect(takeTovrinForwardDraft(second, ANA, OTHER_CHAT)).toEqual(photo);
  });

  it('can be taken up to five minutes after the put, and is emptied by a later take', () => {
    const onTime = putTovrinForwardDraft(TEXT, ANA, CHAT);
    // The slot expires only when the clock is past its limit, so a take at exactly 300000 ms still
    // works and one at 300001 ms does not.
    jest.advanceTimersByTime(300_000);
    expect(takeTovrinForwardDraft(onTime, ANA, CHAT)).toEqual(TEXT);
    const late = putTovrinForwardDraft(TEXT, ANA, CHAT);
    jest.advanceTimersByTime(300_001);
    // Even a mismatched take empties an expired slot.
    expect(takeTovrinForwardDraft('v364-0-otro', BRUNO, CHAT)).toBeNull();
    // Back within its five minutes, the emptied slot has nothing left to give.
    jest.setSystemTime(Date.now() - 300_001);
    expect(takeTovrinForwardDraft(late, ANA, CHAT)).toBeNull();
  });
});

describe('the asset registry', () => {
  // Only the last ending counts, with one to eight letters or digits up to the end of the name.
  // Nine characters or a hyphen break the match, and the document falls back to ".bin".
  it.each<[string, Pick<ForwardAsset, 'kind' | 'fileName'>, string]>([
    ['a document keeps its ending as written', { kind: 'document', fileName: 'Informe.Final.PDF' }, '.PDF'],
    ['a document without an ending', { kind: 'document', fileName: 'archivo' }, '.bin'],
    ['a document with a 9-character ending', { kind: 'document', fileName: 'a.abcdefghi' }, '.bin'],
    ['a document with a sign in its ending', { kind: 'document', fileName: 'nota.tx-t' }, '.bin'],
    ['a photo', { kind: 'image' }, '.jpg'],
    ['a video', { kind: 'video' }, '.mp4'],
    ['a voice note', { kind: 'voice' }, '.m4a'],
  ])('%s: %p → %p', (_case, asset, extension) => {
    expect(forwardCopyExtension(asset)).toBe(extension);
  });

  // These are refused before the file system is asked, so the uris need not exist. Version 0 lies
  // outside the accepted 1 to 8, and variant c outside 8, 9, a and b.
  it.each([
    ['an invalid user id', 'no-es-uuid', CHAT, 'file:///x'],
    ['a version-0 target', ANA, 'cccccccc-0000-0000-8000-00000000000c', 'file:///x'],
    ['a target of another variant', ANA, 'cccccccc-0000-4000-c000-00000000000c', 'file:///x'],
    ['a uri that is not a local file', ANA, CHAT, 'content://media/1'],
  ])('refuses %s', async (_case, user, target, uri) => {
    await expect(putTovrinForwardAssetV85(image(uri), user, target)).rejects.toThrow(FORWARD_COPY_UNAVAILABLE);
  });

  it('takes up to 30 MB and refuses one byte more, an empty file and a missing one', async () => {
    // The limit is 30 * 1024 * 1024 = 31457280 bytes and is itself allowed. The id pattern ignores
    // case, but the take compares ids exactly, so it must use the same upper-case spelling as the
    // put.
    const id = await putTovrinForwardAssetV85(image(await file(FORWARD_ASSET_MAX_BYTES)), ANA.toUpperCase(), CHAT);
    expect(id).toMatch(/^f85-\d+-[0-9a-z]+$/);
    const taken = takeTovrinForwardAssetV85(id, ANA.toUpperCase(), CHAT);
    expect(await fileSystem.size(taken!.uri)).toBe(FORWARD_ASSET_MAX_BYTES);
    // Finishing starts the deletion without waiting for it, so the test polls until the copy is
    // gone.
    finishTovrinForwardAssetV85(taken!);
    await gone(taken!.uri);
    // The three sizes seen are one byte over, zero and null for the missing file; all end in the
    // same error text.
    for (const uri of [await file(FORWARD_ASSET_MAX_BYTES + 1), await file(0), `file://${fileSystem.documentDirectory()}no-existe`]) {
      await expect(putTovrinForwardAssetV85(image(uri), ANA, CHAT)).rejects.toThrow(FORWARD_FILE_UNAVAILABLE);
    }
  });

  it('hands over a private copy named for the asset, with the other fields kept', async () => {
    const source = await file(1);
    const document: ForwardAsset = { kind: 'document', uri: source, mimeType: 'application/pdf', fileName: 'Informe.Final.PDF' };
    const id = await putTovrinForwardAssetV85(document, ANA, CHAT);
    const taken = takeTovrinForwardAssetV85(id, ANA, CHAT);
    // Only the uri differs from what was put: it now names the copy, built from the cache folder,
    // the id and the document's own ending in its original case.
    expect(taken).toEqual({ ...document, uri: `file://${fileSystem.cacheDirectory()}tovrin-forward-${id}.PDF` });
    // The source is copied, not moved, so it remains after the hand-over.
    expect(await fileSystem.exists(source)).toBe(true);
    // The first take removed the entry, so this one finds nothing and returns before any deletion;
    // the copy already handed out is untouched.
    expect(takeTovrinForwardAssetV85(id, ANA, CHAT)).toBeNull();
    // The take cancelled the timer: the copy is the taker's until it finishes.
    jest.advanceTimersByTime(300_001);
    expect(await fileSystem.exists(taken!.uri)).toBe(true);
    finishTovrinForwardAssetV85(taken!);
    await gone(taken!.uri);
  });

  it('a take by another user or for another chat deletes the copy, so its own user then gets null', async () => {
    // Each pair is wrong in one part only, showing that the user and the chat are checked
    // separately.
    const takers: [string, string][] = [
      [BRUNO, CHAT],
      [ANA, OTHER_CHAT],
    ];
    for (const [user, target] of takers) {
      // A new put is needed on each round, because a wrong take uses up the entry, unlike a
      // mismatch on the draft slot.
      const id = await putTovrinForwardAssetV85(image(await file(1)), ANA, CHAT);
      const copy = `file://${fileSystem.cacheDirectory()}tovrin-forward-${id}.jpg`;
      expect(takeTovrinForwardAssetV85(id, user, target)).toBeNull();
      await gone(copy);
      expect(takeTovrinForwardAssetV85(id, ANA, CHAT)).toBeNull();
    }
  });

  it('after five minutes the timer deletes the copy and the entry', async () => {
    const id = await putTovrinForwardAssetV85(image(await file(1)), ANA, CHAT);
    const copy = `file://${fileSystem.cacheDirectory()}tovrin-forward-${id}.jpg`;
    // The timer is set for 300000 ms: at 299999 the copy is still there, and the next millisecond
    // fires it.
    jest.advanceTimersByTime(299_999);
    expect(await fileSystem.exists(copy)).toBe(true);
    jest.advanceTimersByTime(1);
    await gone(copy);
    // The timer also removed the entry, so the take gives null even though its user and chat are
    // right.
    expect(takeTovrinForwardAssetV85(id, ANA, CHAT)).toBeNull();
  });

  it('finishing an asset whose copy is already gone does not fail', () => {
    // Nothing was created under this name, so the background look-up finds no file and skips the
    // removal.
    expect(() => finishTovrinForwardAssetV85(image(`file://${fileSystem.cacheDirectory()}nada.jpg`))).not.toThrow();
  });
});
