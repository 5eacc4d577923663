// Node body of SQLite: better-sqlite3 files in the device folder behind the async interface.
// Calls on a connection wait while an exclusive transaction holds it; inside, use the tx handle.
import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { deviceDataDir } from './deviceData';
import type { SqlValue, SqliteApi, SqliteDb, SqlRunResult } from './types';

function databaseFolder(): string {
  return path.join(deviceDataDir(), 'SQLite');
}

function bind(params: readonly SqlValue[] | undefined): unknown[] {
  return (params ?? []).map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value));
}

function normaliseRow<T>(row: unknown): T {
  if (!row || typeof row !== 'object') return row as T;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = Buffer.isBuffer(value) ? new Uint8Array(value) : value;
  }
  return out as T;
}

// One queue per connection: every call takes its turn, and a transaction keeps the turn until it
// ends, so no statement from outside slips into it.
function makeQueue(): <T>(step: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T>) => {
    const next = tail.then(step, step);
    tail = next.catch(() => undefined);
    return next;
  };
}

const STATEMENTS_KEPT = 64;

// Compiling a statement costs more than running a small one, and the app runs the same few texts
// over and over: the connection keeps the most recently used ones compiled.
function statementCache(db: Database.Database): (sql: string) => Database.Statement {
  const kept = new Map<string, Database.Statement>();
  return (sql) => {
    let statement = kept.get(sql);
    if (statement) {
      kept.delete(sql);
    } else {
      statement = db.prepare(sql);
      if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
    }
    kept.set(sql, statement);
    return statement;
  };
}

function directHandle(db: Database.Database): SqliteDb {
  const prepare = statementCache(db);
  return {
    async execAsync(sql) {
      db.exec(sql);
    },
    async runAsync(sql, params) {
      const info = prepare(sql).run(...bind(params));
      return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) } satisfies SqlRunResult;
    },
    async getFirstAsync<T>(sql: string, params?: readonly SqlValue[]) {
      const row = prepare(sql).get(...bind(params));
      return row === undefined ? null : normaliseRow<T>(row);
    },
    async getAllAsync<T>(sql: string, params?: readonly SqlValue[]) {
      return prepare(sql).all(...bind(params)).map((row) => normaliseRow<T>(row));
    },
    async withExclusiveTransactionAsync() {
      throw new Error('SQLITE_NESTED_TRANSACTION');
    },
    async closeAsync() {
      throw new Error('SQLITE_CLOSE_IN_TRANSACTION');
    },
  };
}

export async function openDatabase(name: string): Promise<SqliteDb> {
  if (!/^[A-Za-z0-9._-]{1,128}$/.test(name) || name.includes('..')) throw new Error('SQLITE_BAD_NAME');
  await fs.mkdir(databaseFolder(), { recursive: true });
  const db = new Database(path.join(databaseFolder(), name));
  const direct = directHandle(db);
  const turn = makeQueue();
  return {
    execAsync: (sql) => turn(() => direct.execAsync(sql)),
    runAsync: (sql, params) => turn(() => direct.runAsync(sql, params)),
    getFirstAsync: <T>(sql: string, params?: readonly SqlValue[]) => turn(() => direct.getFirstAsync<T>(sql, params)),
    getAllAsync: <T>(sql: string, params?: readonly SqlValue[]) => turn(() => direct.getAllAsync<T>(sql, params)),
    withExclusiveTransactionAsync: (fn) =>
      turn(async () => {
        db.exec('BEGIN EXCLUSIVE');
        try {
          await fn(direct);
          db.exec('COMMIT');
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    closeAsync: () =>
      turn(async () => {
        db.close();
      }),
  };
}

export async function deleteDatabase(name: string): Promise<void> {
  if (!/^[A-Za-z0-9._-]{1,128}$/.test(name) || name.includes('..')) throw new Error('SQLITE_BAD_NAME');
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    await fs.rm(path.join(databaseFolder(), name + suffix), { force: true });
  }
}

({ openDatabase, deleteDatabase }) satisfies SqliteApi;
