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

const NO_PARAMS: readonly SqlValue[] = [];

const isPlainBytes = (value: unknown) => value instanceof Uint8Array && !Buffer.isBuffer(value);
// A view over the same bytes, not a copy: SQLite copies a bound blob itself.
const bindable = (value: unknown) => {
  if (!isPlainBytes(value)) return value;
  const bytes = value as Uint8Array;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
};

// better-sqlite3 binds Buffers, not other Uint8Arrays; parameters without one pass as they are.
function bind(params: readonly SqlValue[] | undefined): readonly unknown[] {
  if (!params) return NO_PARAMS;
  return params.some(isPlainBytes) ? params.map(bindable) : params;
}

// Blobs come back as Buffers; callers get plain Uint8Arrays. Rows without a blob pass as they are.
function normaliseRow<T>(row: unknown): T {
  if (!row || typeof row !== 'object') return row as T;
  const record = row as Record<string, unknown>;
  let out: Record<string, unknown> | null = null;
  for (const key in record) {
    const value = record[key];
    if (Buffer.isBuffer(value)) {
      out ??= { ...record };
      out[key] = new Uint8Array(value);
    }
  }
  return (out ?? record) as T;
}

function normaliseRows<T>(rows: unknown[]): T[] {
  for (let i = 0; i < rows.length; i += 1) rows[i] = normaliseRow(rows[i]);
  return rows as T[];
}

// One queue per connection: every call takes its turn, and a transaction keeps the turn until it
// ends, so no statement from outside slips into it.
interface Queue {
  <T>(step: () => Promise<T>): Promise<T>;
  idle(): boolean;
}

function makeQueue(): Queue {
  let tail: Promise<unknown> = Promise.resolve();
  let queued = 0;
  const done = () => {
    queued -= 1;
  };
  const turn = <T>(step: () => Promise<T>): Promise<T> => {
    queued += 1;
    const next = tail.then(step, step);
    tail = next.then(done, done);
    return next;
  };
  return Object.assign(turn, { idle: () => queued === 0 });
}

const STATEMENTS_KEPT = 64;

// Compiling a statement costs more than running a small one, and the app runs the same few texts
// over and over: the connection keeps the most recently used ones compiled.
function statementCache(db: Database.Database): (sql: string) => Database.Statement {
  const kept = new Map<string, Database.Statement>();
  // The same text twice in a row (a run of saves, say) skips the bookkeeping.
  let lastSql: string | null = null;
  let lastStatement: Database.Statement | null = null;
  return (sql) => {
    if (sql === lastSql) return lastStatement!;
    let statement = kept.get(sql);
    if (statement) {
      kept.delete(sql);
    } else {
      statement = db.prepare(sql);
      if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
    }
    kept.set(sql, statement);
    lastSql = sql;
    lastStatement = statement;
    return statement;
  };
}

interface SyncCore {
  exec(sql: string): void;
  run(sql: string, params?: readonly SqlValue[]): SqlRunResult;
  first<T>(sql: string, params?: readonly SqlValue[]): T | null;
  all<T>(sql: string, params?: readonly SqlValue[]): T[];
}

function syncCore(db: Database.Database): SyncCore {
  const prepare = statementCache(db);
  return {
    exec(sql) {
      db.exec(sql);
    },
    run(sql, params) {
      const st = prepare(sql); const b = bind(params);
      const t1 = performance.now();
      const info = st.run(...b);
      const g = globalThis as any; g.__exec = (g.__exec ?? 0) + performance.now() - t1; g.__n = (g.__n ?? 0) + 1;
      return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    },
    first<T>(sql: string, params?: readonly SqlValue[]) {
      const row = prepare(sql).get(...bind(params));
      return row === undefined ? null : normaliseRow<T>(row);
    },
    all<T>(sql: string, params?: readonly SqlValue[]) {
      return normaliseRows<T>(prepare(sql).all(...bind(params)));
    },
  };
}

// Inside a transaction: the statements run as they are called, the transaction holding the turn.
// Each answers its outcome as a settled promise (written out, not through a helper closure: this
// is the hot path of every local read and write).
function directHandle(core: SyncCore): SqliteDb {
  return {
    execAsync(sql) {
      try {
        core.exec(sql);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error);
      }
    },
    runAsync(sql, params) {
      try {
        return Promise.resolve(core.run(sql, params));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    getFirstAsync<T>(sql: string, params?: readonly SqlValue[]) {
      try {
        return Promise.resolve(core.first<T>(sql, params));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    getAllAsync<T>(sql: string, params?: readonly SqlValue[]) {
      try {
        return Promise.resolve(core.all<T>(sql, params));
      } catch (error) {
        return Promise.reject(error);
      }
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
  const core = syncCore(db);
  const direct = directHandle(core);
  const turn = makeQueue();
  // better-sqlite3 is synchronous: a statement that finds the queue empty runs at once, which
  // keeps the order and saves the round through the queue.
  return {
    execAsync: (sql) => (turn.idle() ? direct.execAsync(sql) : turn(() => direct.execAsync(sql))),
    runAsync: (sql, params) => (turn.idle() ? direct.runAsync(sql, params) : turn(() => direct.runAsync(sql, params))),
    getFirstAsync: <T>(sql: string, params?: readonly SqlValue[]) =>
      turn.idle() ? direct.getFirstAsync<T>(sql, params) : turn(() => direct.getFirstAsync<T>(sql, params)),
    getAllAsync: <T>(sql: string, params?: readonly SqlValue[]) =>
      turn.idle() ? direct.getAllAsync<T>(sql, params) : turn(() => direct.getAllAsync<T>(sql, params)),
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
