// Web body of SQLite: expo-sqlite's wasm build over the origin-private file system (the page
// must be cross-origin isolated). expo-sqlite has no exclusive transaction on the web; this page
// is the connection's only user and the wrapper's turn keeps other calls out, so a plain
// transaction gives the same guarantee.
import * as ExpoSqlite from 'expo-sqlite';
import { checkDatabaseName, deleteExpoDatabase, wrapExpoDatabase } from './sqliteExpo';
import type { SqliteApi, SqliteDb } from './types';

// expo-sqlite's worker sets itself up on its first call, taking a sync access handle on every file
// of its pool; two first calls at once (the history, outbox, ledger and engine databases all open
// at start-up) both try, the second fails on the held handles, and the worker stays unusable for
// the page's life. So every call waits for the first one to end.
let firstCall: Promise<unknown> | null = null;

async function afterFirstCall<T>(call: () => Promise<T>): Promise<T> {
  if (firstCall) {
    await firstCall.catch(() => undefined);
    return call();
  }
  const first = call();
  firstCall = first;
  return first;
}

// The databases hold what cannot be made again (the device's identity, unsent texts, the
// history), so the origin asks once not to be a best-effort store that the browser may clear under
// storage pressure. A refusal or a browser without the call changes nothing.
let persistenceAsked = false;

function askForPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persist !== 'function') return;
  storage.persist().catch(() => undefined);
}

// A page whose database files sat untouched for about ten minutes was seen to find expo-sqlite's
// pool folder empty after a reload: every file of it gone (the crypto identity, the history, the
// outbox and the ledger), while IndexedDB and localStorage stayed; files that were read now and
// then were kept. So while the page is open each file of the pool, the free ones included (they
// hold the journals), is read a little every two minutes.
export const KEEP_FILES_IN_USE_MS = 2 * 60 * 1000;
const POOL_FOLDER = 'expo-sqlite';
const KEPT_BYTES = 16;
let keepingFilesInUse = false;

type PoolFolder = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

async function readPoolFiles(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const folder = (await root.getDirectoryHandle(POOL_FOLDER)) as PoolFolder;
  for await (const entry of folder.values()) {
    if (entry.kind !== 'file') continue;
    const file = await (entry as FileSystemFileHandle).getFile();
    await file.slice(0, KEPT_BYTES).arrayBuffer();
  }
}

function keepFilesInUse(): void {
  if (keepingFilesInUse || typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return;
  keepingFilesInUse = true;
  setInterval(() => {
    readPoolFiles().catch(() => undefined);
  }, KEEP_FILES_IN_USE_MS);
}

export async function openDatabase(name: string): Promise<SqliteDb> {
  checkDatabaseName(name);
  askForPersistentStorage();
  keepFilesInUse();
  const db = await afterFirstCall(() => ExpoSqlite.openDatabaseAsync(name));
  return wrapExpoDatabase(db, (conn, body) => conn.withTransactionAsync(() => body(conn)));
}

export function deleteDatabase(name: string): Promise<void> {
  return afterFirstCall(() => deleteExpoDatabase(name));
}

({ openDatabase, deleteDatabase }) satisfies SqliteApi;
