// Phone body of SQLite: expo-sqlite database files; callers set WAL and foreign keys.
import * as ExpoSqlite from 'expo-sqlite';
import { checkDatabaseName, deleteExpoDatabase, wrapExpoDatabase } from './sqliteExpo';
import type { SqliteApi, SqliteDb } from './types';

export async function openDatabase(name: string): Promise<SqliteDb> {
  checkDatabaseName(name);
  const db = await ExpoSqlite.openDatabaseAsync(name);
  // expo-sqlite runs the exclusive transaction on its own connection, so the file is locked.
  return wrapExpoDatabase(db, (conn, body) => conn.withExclusiveTransactionAsync((txn) => body(txn)));
}

export const deleteDatabase = deleteExpoDatabase;

({ openDatabase, deleteDatabase }) satisfies SqliteApi;
