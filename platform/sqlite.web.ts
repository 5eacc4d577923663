// Web body of SQLite: expo-sqlite's wasm build over the origin-private file system (the page
// must be cross-origin isolated). expo-sqlite has no exclusive transaction on the web; this page
// is the connection's only user and the wrapper's turn keeps other calls out, so a plain
// transaction gives the same guarantee.
import * as ExpoSqlite from 'expo-sqlite';
import { checkDatabaseName, deleteExpoDatabase, wrapExpoDatabase } from './sqliteExpo';
import type { SqliteApi, SqliteDb } from './types';

export async function openDatabase(name: string): Promise<SqliteDb> {
  checkDatabaseName(name);
  const db = await ExpoSqlite.openDatabaseAsync(name);
  return wrapExpoDatabase(db, (conn, body) => conn.withTransactionAsync(() => body(conn)));
}

export const deleteDatabase = deleteExpoDatabase;

({ openDatabase, deleteDatabase }) satisfies SqliteApi;
