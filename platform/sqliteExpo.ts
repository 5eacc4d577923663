// expo-sqlite behind the SqliteDb contract, shared by the phone and web bodies. Every call on a
// connection takes its turn, and a transaction keeps the turn until it ends, so no statement from
// outside slips into it; inside, callers use the tx handle.
import * as ExpoSqlite from 'expo-sqlite';
import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';
import type { SqlValue, SqliteDb, SqlRunResult } from './types';

/**
 * The tx handed to body may be db itself, as on the web, or another connection. The promise must
 * settle only once the transaction has ended, because the turn is released with it.
 */
export type RunTransaction = (db: SQLiteDatabase, body: (tx: SQLiteDatabase) => Promise<void>) => Promise<void>;

function bind(params: readonly SqlValue[] | undefined): SQLiteBindValue[] {
  return (params ?? []).map((value) => {
    if (typeof value !== 'bigint') return value;
    // Number holds integers exactly only up to 9007199254740991 either way, so 9007199254740992n
    // is refused rather than rounded into another value.
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) throw new Error('SQLITE_BIGINT_RANGE');
    return Number(value);
  });
}

function makeQueue(): <T>(step: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T>) => {
    // Passing step for both outcomes starts it once the previous step settles. The caller gets
    // next with its rejection intact, while tail swallows it, so one failed statement does not
    // block those queued behind it.
    const next = tail.then(step, step);
    tail = next.catch(() => undefined);
    return next;
  };
}

/**
 * Calls here skip the queue: they run either within a turn already taken by the wrapper or inside
 * a transaction that holds it.
 */
function directHandle(db: SQLiteDatabase): SqliteDb {
  return {
    async execAsync(sql) {
      await db.execAsync(sql);
    },
    async runAsync(sql, params) {
      const info = await db.runAsync(sql, bind(params));
      return { changes: info.changes, lastInsertRowId: info.lastInsertRowId } satisfies SqlRunResult;
    },
    getFirstAsync: <T>(sql: string, params?: readonly SqlValue[]) => db.getFirstAsync<T>(sql, bind(params)),
    getAllAsync: <T>(sql: string, params?: readonly SqlValue[]) => db.getAllAsync<T>(sql, bind(params)),
    async withExclusiveTransactionAsync() {
      throw new Error('SQLITE_NESTED_TRANSACTION');
    },
    async closeAsync() {
      throw new Error('SQLITE_CLOSE_IN_TRANSACTION');
    },
  };
}

export function wrapExpoDatabase(db: SQLiteDatabase, runTransaction: RunTransaction): SqliteDb {
  const direct = directHandle(db);
  const turn = makeQueue();
  return {
    execAsync: (sql) => turn(() => direct.execAsync(sql)),
    runAsync: (sql, params) => turn(() => direct.runAsync(sql, params)),
    getFirstAsync: <T>(sql: string, params?: readonly SqlValue[]) => turn(() => direct.getFirstAsync<T>(sql, params)),
    getAllAsync: <T>(sql: string, params?: readonly SqlValue[]) => turn(() => direct.getAllAsync<T>(sql, params)),
    // fn must not await the outer handle: that call would queue behind this very transaction, and
    // neither would finish. Both handles given to fn go straight to the connection instead.
    withExclusiveTransactionAsync: (fn) => turn(() => runTransaction(db, (tx) => fn(tx === db ? direct : directHandle(tx)))),
    closeAsync: () => turn(() => db.closeAsync()),
  };
}

export function checkDatabaseName(name: string): void {
  // Dots are allowed singly, so "chat.db" passes, but "a..b", "a/b" and an empty name are refused.
  if (!/^[A-Za-z0-9._-]{1,128}$/.test(name) || name.includes('..')) throw new Error('SQLITE_BAD_NAME');
}

export async function deleteExpoDatabase(name: string): Promise<void> {
  // Checked here too, since the web's deleteDatabase passes the name on unchecked.
  checkDatabaseName(name);
  try {
    await ExpoSqlite.deleteDatabaseAsync(name);
  } catch (error) {
    // A database that was never created is already deleted.
    if (!/not found|not exist|no such/i.test(error instanceof Error ? error.message : '')) throw error;
  }
}
