// One database interface over embedded PGlite (default) and any Postgres server (DATABASE_URL).
// Every API request runs in one transaction as its caller's role with the JWT claims set, so
// row-level security and auth.uid() decide; the server's own work uses the admin path.
import pg from 'pg';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

export type Claims = Record<string, unknown> & { role: ApiRole; sub?: string; session_id?: string };

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

/** A connection inside one open transaction. */
export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters (migrations, fixtures). */
  exec(sql: string): Promise<void>;
}

export interface RequestScope {
  role: ApiRole;
  claims: Claims;
}

/** Thrown inside withRequest when the token's session was revoked (checked before the caller's work). */
export class SessionGoneError extends Error {
  constructor() {
    super('SESSION_NOT_FOUND');
  }
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** One transaction as the caller: SET LOCAL ROLE plus request.jwt.claims. */
  withRequest<T>(scope: RequestScope, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** One transaction as the server itself (auth tables, migrations, fixtures). */
  withAdmin<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Notification seam for row-change feeds: a trigger's pg_notify(channel, payload) arrives here
   * after commit. Channel names must be lower case (PGlite folds them). Keep payloads small
   * (PGlite refuses 8000 bytes): send keys and the operation, then re-read under each reader's role.
   */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** Postgres connection string; without it an embedded PGlite keeps its files in dataDir. */
  databaseUrl?: string;
  /** PGlite data folder; undefined means in memory. */
  pgliteDir?: string;
}

export async function openDatabase(options: OpenDatabaseOptions): Promise<Database> {
  return options.databaseUrl ? openPostgres(options.databaseUrl) : openPglite(options.pgliteDir);
}

async function enterRequest(tx: Tx, scope: RequestScope): Promise<void> {
  if (!API_ROLES.includes(scope.role)) throw new Error('ROLE_NOT_ALLOWED');
  const sessionId = scope.claims.session_id;
  if (typeof sessionId === 'string') {
    const found = await tx.query('select 1 from auth.sessions where id = $1::uuid', [sessionId]);
    if (found.rowCount === 0) throw new SessionGoneError();
  }
  // One round trip: set_config('role', …, true) is SET LOCAL ROLE; the role is from a closed list.
  await tx.query(
    `select set_config('role', $4, true),
            set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true)`,
    [JSON.stringify(scope.claims), typeof scope.claims.sub === 'string' ? scope.claims.sub : '', scope.role, scope.role],
  );
}

async function openPglite(dir: string | undefined): Promise<Database> {
  // PGlite does not load under jest's module system; this module only runs in the server process.
  const { PGlite } = await import('@electric-sql/pglite');
  const db = await PGlite.create(dir);
  // One connection: every transaction and query waits its turn here, so none interleave.
  let tail: Promise<unknown> = Promise.resolve();
  function exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  }
  const transaction = <T>(fn: (tx: Tx) => Promise<T>) =>
    exclusive(() =>
      db.transaction(async (raw) => {
        const tx: Tx = {
          async query<R>(sql: string, params?: unknown[]) {
            const result = await raw.query<R>(sql, params as unknown[] | undefined);
            return { rows: result.rows, rowCount: result.affectedRows || result.rows.length };
          },
          async exec(sql: string) {
            await raw.exec(sql);
          },
        };
        return fn(tx);
      }),
    );
  return {
    kind: 'pglite',
    withRequest: (scope, fn) => transaction(async (tx) => (await enterRequest(tx, scope), fn(tx))),
    withAdmin: transaction,
    listen: async (channel, onPayload) => {
      const stop = await exclusive(() => db.listen(channel, onPayload));
      return () => exclusive(() => stop());
    },
    close: () => exclusive(() => db.close()),
  };
}

async function openPostgres(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  const listeners: pg.PoolClient[] = [];
  const transaction = async <T>(fn: (tx: Tx) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const tx: Tx = {
        async query<R>(sql: string, params?: unknown[]) {
          const result = await client.query(sql, params);
          return { rows: result.rows as R[], rowCount: result.rowCount ?? result.rows.length };
        },
        async exec(sql: string) {
          await client.query(sql);
        },
      };
      const value = await fn(tx);
      await client.query('commit');
      return value;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };
  await pool.query('select 1');
  return {
    kind: 'postgres',
    withRequest: (scope, fn) => transaction(async (tx) => (await enterRequest(tx, scope), fn(tx))),
    withAdmin: transaction,
    listen: async (channel, onPayload) => {
      const client = await pool.connect();
      listeners.push(client);
      client.on('notification', (message) => {
        if (message.channel === channel) onPayload(message.payload ?? '');
      });
      await client.query(`listen ${pgIdent(channel)}`);
      return async () => {
        await client.query(`unlisten ${pgIdent(channel)}`).catch(() => undefined);
        listeners.splice(listeners.indexOf(client), 1);
        client.release();
      };
    },
    close: async () => {
      for (const client of listeners.splice(0)) client.release();
      await pool.end();
    },
  };
}

/** Quotes an identifier; callers still check names against the catalogue first. */
export function pgIdent(name: string): string {
  if (name.includes('\u0000')) throw new Error('BAD_IDENTIFIER');
  return `"${name.replace(/"/g, '""')}"`;
}
