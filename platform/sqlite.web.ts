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

export async function openDatabase(name: string): Promise<SqliteDb> {
  checkDatabaseName(name);
  askForPersistentStorage();
  const db = await afterFirstCall(() => ExpoSqlite.openDatabaseAsync(name));
  return wrapExpoDatabase(db, (conn, body) => conn.withTransactionAsync(() => body(conn)));
}

export function deleteDatabase(name: string): Promise<void> {
  return afterFirstCall(() => deleteExpoDatabase(name));
}

({ openDatabase, deleteDatabase }) satisfies SqliteApi;
