// Web body of the file system: files kept in IndexedDB under two virtual folders, so paths built
// from cacheDirectory()/documentDirectory() work as on the phone. Paths outside them, or with
// "." or ".." segments, are refused. The object URLs of files the pickers handed over are read
// (size, bytes) from memory, as the phone reads a picked file's URI.
import { idbRequest, idbTransaction, openIdb } from './idb.web';
import { isPickedFileUri, pickedFile } from './pickedFiles.web';
import { utf8Decode, utf8Encode } from '@/lib/encoding';
import type { FileSystemApi } from './types';

/**
 * Keeps each file as one record in a flat object store, keyed by its full path, so a folder exists
 * either as a marker record or merely because longer keys start with its path. Most operations
 * turn their path into a key through keyOf, open the shared database and run a transaction on that
 * key or on the range beneath it. Reading, size and existence checks first branch off for
 * picked-file URIs, which keyOf would refuse. Text access and copying are built on readBytes and
 * writeBytes, so a picked file can be a copy's source but not its target.
 */
const DB_NAME = 'tovrin-files';
const STORE = 'entries';
const ROOT = 'file:///tovrin/';
const CACHE = `${ROOT}cache/`;
const DOCUMENTS = `${ROOT}documents/`;

type Entry = { kind: 'file'; data: Uint8Array } | { kind: 'directory' };

export function cacheDirectory(): string {
  return CACHE;
}

export function documentDirectory(): string {
  return DOCUMENTS;
}

// The canonical key of a path: no trailing slash, no empty segments.
function keyOf(target: string): string {
  if (!target.startsWith(CACHE) && !target.startsWith(DOCUMENTS) && target !== CACHE.slice(0, -1) && target !== DOCUMENTS.slice(0, -1)) {
    throw new Error('FS_OUTSIDE_SANDBOX');
  }
  const segments = target.slice(ROOT.length).split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) throw new Error('FS_BAD_PATH');
  return ROOT + segments.join('/');
}

function isRoot(key: string): boolean {
  return key === CACHE.slice(0, -1) || key === DOCUMENTS.slice(0, -1);
}

function childRange(key: string): IDBKeyRange {
  // The slash in both bounds keeps the folder itself and its neighbours out: for ".../cache/a" the
  // range holds ".../cache/a/b" but not ".../cache/ab".
  return IDBKeyRange.bound(`${key}/`, `${key}/\uffff`);
}

function database(): Promise<IDBDatabase> {
  return openIdb(DB_NAME, [STORE]);
}

async function entry(key: string): Promise<Entry | undefined> {
  const db = await database();
  return idbTransaction(db, STORE, 'readonly', (store) => idbRequest<Entry | undefined>(store.get(key)));
}

async function hasChildren(key: string): Promise<boolean> {
  const db = await database();
  return idbTransaction(db, STORE, 'readonly', async (store) => (await idbRequest(store.count(childRange(key)))) > 0);
}

export async function readBytes(target: string): Promise<Uint8Array> {
  if (isPickedFileUri(target)) {
    const file = pickedFile(target);
    if (!file) throw new Error('FS_NOT_FOUND');
    return new Uint8Array(await file.arrayBuffer());
  }
  const found = await entry(keyOf(target));
  if (!found || found.kind !== 'file') throw new Error('FS_NOT_FOUND');
  return found.data.slice();
}

export async function writeBytes(target: string, data: Uint8Array): Promise<void> {
  const key = keyOf(target);
  if (isRoot(key)) throw new Error('FS_IS_DIRECTORY');
  const db = await database();
  // The slice stores just the bytes in view. IndexedDB clones a typed array with its whole
  // underlying buffer, so a 4-byte view into a large buffer would otherwise take all of it along.
  await idbTransaction(db, STORE, 'readwrite', (store) => idbRequest(store.put({ kind: 'file', data: data.slice() } satisfies Entry, key)));
}

export async function readText(target: string): Promise<string> {
  return utf8Decode(await readBytes(target));
}

export async function writeText(target: string, text: string): Promise<void> {
  await writeBytes(target, utf8Encode(text));
}

export async function copy(from: string, to: string): Promise<void> {
  await writeBytes(to, await readBytes(from));
}

export async function remove(target: string): Promise<void> {
  const key = keyOf(target);
  const db = await database();
  await idbTransaction(db, STORE, 'readwrite', async (store) => {
    // One transaction covers the entry and everything below it, so they go together or not at all.
    // Deleting an absent key succeeds, so removing a missing path is no error.
    await Promise.all([idbRequest(store.delete(key)), idbRequest(store.delete(childRange(key)))]);
  });
}

export async function exists(target: string): Promise<boolean> {
  if (isPickedFileUri(target)) return pickedFile(target) !== undefined;
  const key = keyOf(target);
  // Parents are never recorded on write, so after writing "a/b.txt" the folder "a" has no entry of
  // its own and is found only through its children.
  return isRoot(key) || (await entry(key)) !== undefined || (await hasChildren(key));
}

export async function makeDirectory(target: string): Promise<void> {
  const key = keyOf(target);
  if (isRoot(key)) return;
  const db = await database();
  await idbTransaction(db, STORE, 'readwrite', async (store) => {
    const existing = await idbRequest<Entry | undefined>(store.get(key));
    // Thrown before any put, so the existing file stays untouched. An existing directory is left
    // as it is.
    if (existing?.kind === 'file') throw new Error('FS_IS_FILE');
    if (!existing) await idbRequest(store.put({ kind: 'directory' } satisfies Entry, key));
  });
}

export async function list(target: string): Promise<string[]> {
  const key = keyOf(target);
  const db = await database();
  const keys = await idbTransaction(db, STORE, 'readonly', (store) => idbRequest(store.getAllKeys(childRange(key))));
  const names = new Set<string>();
  for (const child of keys) {
    // With key ".../cache", the child ".../cache/a/b.txt" leaves "a/b.txt" and yields "a". The set
    // folds a folder's marker and all its descendants into one name.
    const name = String(child).slice(key.length + 1).split('/')[0];
    if (name) names.add(name);
  }
  return [...names];
}

export async function size(target: string): Promise<number | null> {
  if (isPickedFileUri(target)) return pickedFile(target)?.size ?? null;
  const key = keyOf(target);
  const found = await entry(key);
  if (found?.kind === 'file') return found.data.length;
  // Zero means a folder, stored or implied; null means nothing is there.
  return found || isRoot(key) || (await hasChildren(key)) ? 0 : null;
}

({ cacheDirectory, documentDirectory, readBytes, writeBytes, readText, writeText, copy, remove, exists, makeDirectory, list, size }) satisfies FileSystemApi;
