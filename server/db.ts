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

export interface QueryOptions {
  /**
   * The transaction's last statement: it may commit in the same engine call (the embedded
   * database does). Nothing may follow it, and the commit's failure is this query's failure.
   */
  final?: boolean;
}

/** A connection inside one open transaction. */
export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], options?: QueryOptions): Promise<QueryResult<T>>;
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

/** One statement to run as one caller (see Database.readAsEach). */
export interface ScopedRead {
  scope: RequestScope;
  sql: string;
  params: unknown[];
}

/** A read's rows, each the text of its values in column order (as the server sends them). */
export type TextRow = (string | null)[];

/** Rows, or why there are none: SessionGoneError for a revoked session, else the database error. */
export type ScopedReadOutcome = { rows: TextRow[]; error?: undefined } | { rows?: undefined; error: unknown };

export interface ReadOptions {
  /**
   * The reads take the connection's next turn at once, so no write queued after this call comes
   * between, but start on the next turn of the event loop: the answer to the request whose write
   * they read has gone out by then. (Only the embedded database has one connection for everything.)
   */
  claimNextTurn?: boolean;
}

export interface RequestOptions {
  /** BEGIN READ ONLY: any write fails with 25006 (reads over GET and HEAD, as PostgREST runs them). */
  readOnly?: boolean;
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** One transaction as the caller: SET LOCAL ROLE plus request.jwt.claims. */
  withRequest<T>(scope: RequestScope, fn: (tx: Tx) => Promise<T>, options?: RequestOptions): Promise<T>;
  /**
   * Reads for many callers at once (a row change re-read by each subscriber): each statement runs
   * as its caller, exactly as withRequest would run it, and fails alone. Statements must not write.
   * Other work may run between reads, so each sees the database as it is at its own turn.
   */
  readAsEach(reads: ScopedRead[], options?: ReadOptions): Promise<ScopedReadOutcome[]>;
  /** One transaction as the server itself (auth tables, migrations, fixtures). */
  withAdmin<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Drops prepared statements after schema changes made outside migrations (admin SQL). */
  forgetStatements(): void;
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

// The same settings for a read among many: every set_config runs (they are volatile and never
// null), and no row comes back, which costs the embedded engine less than sending the values back.
const SETTINGS_SQL = `select 1 where (set_config('role', $4, true) ||
            set_config('request.jwt.claims', $1, true) ||
            set_config('request.jwt.claim.sub', $2, true) ||
            set_config('request.jwt.claim.role', $3, true)) is null`;
// The same when the role is the one set already.
const CLAIMS_SQL = `select 1 where (set_config('request.jwt.claims', $1, true) ||
            set_config('request.jwt.claim.sub', $2, true)) is null`;

// Claims of a verified token are frozen and shared by every request that token makes: their JSON
// text is made once.
const claimsTexts = new WeakMap<Claims, string>();
function claimsText(claims: Claims): string {
  if (!Object.isFrozen(claims)) return JSON.stringify(claims);
  let text = claimsTexts.get(claims);
  if (text === undefined) claimsTexts.set(claims, (text = JSON.stringify(claims)));
  return text;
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
    SETTINGS_SQL,
    [JSON.stringify(scope.claims), typeof scope.claims.sub === 'string' ? scope.claims.sub : '', scope.role, scope.role],
  );
}

// Server-side helper for the embedded database: lets the session check ride in the same batch as
// the caller's statement, since an error there stops everything after it.
const PGLITE_HELPERS_SQL = `
create schema if not exists tovrin_local;
create or replace function tovrin_local.require_session(session_id uuid) returns boolean
  language plpgsql stable as $fn$
begin
  if session_id is not null and not exists (select 1 from auth.sessions s where s.id = session_id) then
    raise exception 'SESSION_NOT_FOUND';
  end if;
  return true;
end
$fn$;
create or replace function tovrin_local.require_sessions(session_ids json) returns boolean
  language plpgsql stable as $fn$
begin
  if exists (select 1 from json_array_elements_text(session_ids) e
              where not exists (select 1 from auth.sessions s where s.id = e.value::uuid)) then
    raise exception 'SESSION_NOT_FOUND';
  end if;
  return true;
end
$fn$;`;

const ENTER_SQL = `select tovrin_local.require_session($5::uuid),
        set_config('role', $4, true),
        set_config('request.jwt.claims', $1, true),
        set_config('request.jwt.claim.sub', $2, true),
        set_config('request.jwt.claim.role', $3, true)`;

/** Prepared statements (and parameter types) kept per statement text (see openPglite). */
const MAX_CACHED_STATEMENTS = 2000;
/** Reads per engine call in readAsEach; between calls the event loop gets a turn. */
const READS_PER_BATCH = 32;

async function openPglite(dir: string | undefined): Promise<Database> {
  // PGlite does not load under jest's module system; this module only runs in the server process.
  const { PGlite, protocol, parse, TransactionAbortedError } = await import('@electric-sql/pglite');
  type Message = Awaited<ReturnType<InstanceType<typeof PGlite>['execProtocol']>>['messages'][number];
  const db = await PGlite.create(dir);
  const wire = protocol.serialize;
  // PGlite's own query() makes six calls into the engine per statement (parse, describe, bind,
  // describe, execute, sync) and a transaction adds two per BEGIN/COMMIT; each call costs far more
  // than a small statement does. Here a statement is one call: BEGIN plus the caller's settings ride
  // along with the first statement, and the last may carry the COMMIT. Every statement is prepared
  // once under a name (its parameter types from one describe), as PostgREST prepares them: parsing
  // and planning cost the embedded engine more than running a small statement. Values are
  // serialised and rows parsed by PGlite's own type tables.
  const prepared = new Map<string, { name: string; types: number[] }>();
  let statementCount = 0;
  // Names of statements to drop, sent ahead of the next call (Close is fine inside any transaction).
  let toClose: string[] = [];
  function forgetAll(): void {
    for (const statement of prepared.values()) toClose.push(statement.name);
    prepared.clear();
  }
  function remember(sql: string, statement: { name: string; types: number[] }): void {
    if (prepared.size >= MAX_CACHED_STATEMENTS) forgetAll();
    prepared.set(sql, statement);
  }

  // One connection: every transaction and query waits its turn here, so none interleave.
  let tail: Promise<unknown> = Promise.resolve();
  function exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  }

  function concat(parts: Uint8Array[]): Uint8Array {
    let size = 0;
    for (const part of parts) size += part.length;
    const out = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  /** Sends messages in one call. Returns them with the first error and the index of the statement that failed. */
  async function send(parts: Uint8Array[]): Promise<{ messages: Message[]; error: Error | null; failedAt: number }> {
    if (toClose.length > 0) {
      parts = [...toClose.map((name) => wire.close({ type: 'S', name })), ...parts];
      toClose = [];
    }
    const { messages } = await db.execProtocol(concat(parts), { syncToFs: false, throwOnError: false });
    let completed = 0;
    for (const message of messages) {
      if (message.name === 'commandComplete') completed += 1;
      else if (message.name === 'error') return { messages, error: message as unknown as Error, failedAt: completed };
    }
    return { messages, error: null, failedAt: -1 };
  }

  function bindValues(params: unknown[], types: number[]): (string | null)[] {
    return params.map((param, index) => {
      if (param === null || param === undefined) return null;
      const serialize = db.serializers[types[index]!];
      return serialize ? (serialize(param) as string) : String(param);
    });
  }

  // Messages that never change are serialised once.
  const SYNC = wire.sync();
  const EXECUTE = wire.execute({});
  const DESCRIBE_PORTAL = wire.describe({ type: 'P' });

  /** Rows of the statement that follows `skip` completed statements in a reply. */
  function resultAfter<R>(messages: Message[], skip: number): QueryResult<R> {
    let start = 0;
    for (let seen = 0; seen < skip && start < messages.length; start += 1) {
      if (messages[start]!.name === 'commandComplete') seen += 1;
    }
    const [result] = parse.parseResults(messages.slice(start) as never, db.parsers);
    const rows = (result?.rows ?? []) as R[];
    return { rows, rowCount: result?.affectedRows || rows.length };
  }

  // The statements of every request, prepared once at start.
  const FIXED = {
    begin: 'tovrin_begin', beginReadOnly: 'tovrin_begin_ro', commit: 'tovrin_commit', enter: 'tovrin_enter', settings: 'tovrin_settings', claims: 'tovrin_claims',
    sessions: 'tovrin_sessions',
  };
  const BEGIN = [wire.bind({ statement: FIXED.begin }), EXECUTE];
  const BEGIN_READ_ONLY = [wire.bind({ statement: FIXED.beginReadOnly }), EXECUTE];
  const COMMIT = [wire.bind({ statement: FIXED.commit }), EXECUTE];

  /** A reply's COMMIT tag: a transaction that had failed statements answers ROLLBACK, as PGlite reports it. */
  function checkCommitted(messages: Message[]): void {
    let tag: string | undefined;
    for (const message of messages) if (message.name === 'commandComplete') tag = (message as { text?: string }).text;
    if (tag === 'ROLLBACK') throw new TransactionAbortedError();
  }

  /**
   * One transaction. `prefix` holds statements not sent yet (BEGIN, the caller's settings); they go
   * out with the next statement. Statements of one transaction run one after another.
   */
  function openTx(prefix: { parts: Uint8Array[]; count: number; enterAt: number }) {
    let pending: { parts: Uint8Array[]; count: number; enterAt: number } | null = prefix;
    let committed = false;
    let chain: Promise<unknown> = Promise.resolve();
    const serial = <T>(fn: () => Promise<T>): Promise<T> => {
      const run = chain.then(fn, fn);
      chain = run.catch(() => undefined);
      return run;
    };
    const takePending = () => {
      const taken = pending ?? { parts: [], count: 0, enterAt: -1 };
      pending = null;
      return taken;
    };
    const fail = (error: Error, failedAt: number, ahead: { count: number; enterAt: number }): never => {
      if (failedAt === ahead.enterAt && /SESSION_NOT_FOUND/.test(error.message)) throw new SessionGoneError();
      throw error;
    };
    const tx: Tx = {
      query: <R>(sql: string, params: unknown[] = [], options?: QueryOptions) =>
        serial(async () => {
          if (committed) throw new Error('TRANSACTION_ALREADY_COMMITTED');
          let ahead = takePending();
          let statement = prepared.get(sql);
          let head = ahead.parts;
          if (!statement) {
            const name = `tovrin_${(statementCount += 1)}`;
            if (params.length === 0) {
              // Nothing to describe: the Parse rides along with the first run.
              statement = { name, types: [] };
              head = [...ahead.parts, wire.parse({ name, text: sql, types: [] })];
            } else {
              const described = await send([...ahead.parts, wire.parse({ name, text: sql }), wire.describe({ type: 'S', name }), SYNC]);
              if (described.error) {
                toClose.push(name);
                fail(described.error, described.failedAt, ahead);
              }
              const description = described.messages.find((m) => m.name === 'parameterDescription') as { dataTypeIDs?: number[] } | undefined;
              statement = { name, types: description?.dataTypeIDs ?? [] };
              ahead = { parts: [], count: 0, enterAt: -1 };
              head = [];
            }
          }
          // After an error the engine skips everything up to the sync, the COMMIT included.
          const tail = options?.final ? COMMIT : [];
          const reply = await send([
            ...head, wire.bind({ statement: statement.name, values: bindValues(params, statement.types) }), DESCRIBE_PORTAL, EXECUTE, ...tail, SYNC,
          ]);
          if (reply.error) {
            // A plan that no longer fits (a changed table) must not be run again: prepare afresh next time.
            if (prepared.get(sql) === statement) prepared.delete(sql);
            toClose.push(statement.name);
            fail(reply.error, reply.failedAt, ahead);
          }
          if (!prepared.has(sql)) remember(sql, statement);
          if (options?.final) {
            checkCommitted(reply.messages);
            committed = true;
          }
          return resultAfter<R>(reply.messages, ahead.count);
        }),
      exec: (sql: string) =>
        serial(async () => {
          if (committed) throw new Error('TRANSACTION_ALREADY_COMMITTED');
          const ahead = takePending();
          if (ahead.parts.length > 0) {
            const entered = await send([...ahead.parts, SYNC]);
            if (entered.error) fail(entered.error, entered.failedAt, ahead);
          }
          // Scripts may change the schema: cached parameter types and plans could be stale afterwards.
          forgetAll();
          const reply = await send([wire.query(sql), SYNC]);
          if (reply.error) throw reply.error;
        }),
    };
    return {
      tx,
      /** True when nothing reached the database (no BEGIN was sent). */
      untouched: () => pending !== null,
      /** A final query committed already. */
      committed: () => committed,
      done: () => chain,
    };
  }

  async function transaction<T>(prefix: { parts: Uint8Array[]; count: number; enterAt: number }, fn: (tx: Tx) => Promise<T>): Promise<T> {
    const open = openTx(prefix);
    let value: T;
    try {
      value = await fn(open.tx);
      await open.done();
    } catch (error) {
      await open.done();
      // A transaction whose final query committed has nothing left to roll back.
      if (!open.untouched() && !open.committed()) await send([wire.query('rollback'), SYNC]);
      throw error;
    }
    if (open.untouched() || open.committed()) return value;
    const committed = await send([...COMMIT, SYNC]);
    if (committed.error) {
      await send([wire.query('rollback'), SYNC]);
      throw committed.error;
    }
    checkCommitted(committed.messages);
    return value;
  }

  const ENTER_TYPES = [25, 25, 25, 25, 2950];
  function enterParts(scope: RequestScope): Uint8Array[] {
    const sessionId = typeof scope.claims.session_id === 'string' ? scope.claims.session_id : null;
    const params = [claimsText(scope.claims), typeof scope.claims.sub === 'string' ? scope.claims.sub : '', scope.role, scope.role, sessionId];
    return [wire.bind({ statement: FIXED.enter, values: params }), EXECUTE];
  }

  const SETTINGS_TYPES = [25, 25, 25, 25];
  const settingsParts = (scope: RequestScope, roleSet: boolean) => [
    roleSet
      ? wire.bind({ statement: FIXED.claims, values: [claimsText(scope.claims), typeof scope.claims.sub === 'string' ? scope.claims.sub : ''] })
      : wire.bind({ statement: FIXED.settings, values: [claimsText(scope.claims), typeof scope.claims.sub === 'string' ? scope.claims.sub : '', scope.role, scope.role] }),
    EXECUTE,
  ];

  /** A read's named statement, prepared and described once outside any transaction. */
  async function preparedRead(sql: string): Promise<{ name: string; types: number[] }> {
    const known = prepared.get(sql);
    if (known) return known;
    const name = `tovrin_${(statementCount += 1)}`;
    const described = await send([wire.parse({ name, text: sql }), wire.describe({ type: 'S', name }), SYNC]);
    if (described.error) {
      toClose.push(name);
      throw described.error;
    }
    const description = described.messages.find((m) => m.name === 'parameterDescription') as { dataTypeIDs?: number[] } | undefined;
    const statement = { name, types: description?.dataTypeIDs ?? [] };
    remember(sql, statement);
    return statement;
  }

  const LIVE_SESSIONS_SQL = 'select coalesce(json_agg(id::text), \'[]\')::text as live from auth.sessions where id in (select value::uuid from json_array_elements_text($1::json))';
  const isUuid = (id: string) => /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id);
  const sessionOf = (read: ScopedRead) => (typeof read.scope.claims.session_id === 'string' ? read.scope.claims.session_id : null);

  // One chunk of reads in one transaction and one engine call: a check that every reader's session
  // still exists, then per read its settings and its statement, then the COMMIT (switching between
  // API roles needs no reset: SET ROLE is checked against the session user). When a session has
  // ended, a second look tells whose. A failing read stops the call; the reads after it go again in
  // a new transaction.
  async function readChunk(reads: ScopedRead[], chunk: number[], outcomes: ScopedReadOutcome[]): Promise<void> {
    for (const index of chunk) {
      const sessionId = sessionOf(reads[index]!);
      if (sessionId !== null && !isUuid(sessionId)) outcomes[index] = { error: new Error('BAD_SESSION_ID') };
    }
    let statements = new Map<string, { name: string; types: number[] }>();
    // Preparing one statement may flush the cache and drop another this chunk needs: prepare until all hold.
    for (let round = 0; round < 3; round += 1) {
      statements = new Map();
      for (const index of chunk) {
        const sql = reads[index]!.sql;
        if (outcomes[index] || statements.has(sql)) continue;
        try {
          statements.set(sql, await preparedRead(sql));
        } catch (error) {
          for (const other of chunk) if (reads[other]!.sql === sql && !outcomes[other]) outcomes[other] = { error };
        }
      }
      if ([...statements].every(([sql, statement]) => prepared.get(sql) === statement)) break;
    }
    let todo = chunk.filter((index) => {
      if (outcomes[index]) return false;
      if (prepared.get(reads[index]!.sql) === statements.get(reads[index]!.sql)) return true;
      outcomes[index] = { error: new Error('NOT_PREPARED') };
      return false;
    });
    while (todo.length > 0) {
      const sessions = [...new Set(todo.map((index) => sessionOf(reads[index]!)).filter((id): id is string => id !== null))];
      const parts = [...BEGIN];
      if (sessions.length > 0) parts.push(wire.bind({ statement: FIXED.sessions, values: [JSON.stringify(sessions)] }), DESCRIBE_PORTAL, EXECUTE);
      let role: ApiRole | null = null;
      for (const index of todo) {
        const read = reads[index]!;
        const statement = statements.get(read.sql)!;
        // Rows come back as text without a description of their columns, which the embedded engine
        // makes at a cost per statement.
        parts.push(...settingsParts(read.scope, read.scope.role === role), wire.bind({ statement: statement.name, values: bindValues(read.params, statement.types) }), EXECUTE);
        role = read.scope.role;
      }
      parts.push(...COMMIT, SYNC);
      const reply = await send(parts);
      // Statement 0 is BEGIN, then the session check if any; read i owns the two statements after.
      const first = sessions.length > 0 ? 2 : 1;
      if (reply.error && sessions.length > 0 && reply.failedAt === 1) {
        await send([wire.query('rollback'), SYNC]);
        if (!/SESSION_NOT_FOUND/.test(reply.error.message)) throw reply.error;
        const checked = await send([wire.parse({ text: LIVE_SESSIONS_SQL, types: [25] }), wire.bind({ values: [JSON.stringify(sessions)] }), DESCRIBE_PORTAL, EXECUTE, SYNC]);
        if (checked.error) throw checked.error;
        const live = new Set((JSON.parse(resultAfter<{ live: string }>(checked.messages, 0).rows[0]?.live ?? '[]') as string[]).map((id) => id.toLowerCase()));
        todo = todo.filter((index) => {
          const sessionId = sessionOf(reads[index]!);
          if (sessionId === null || live.has(sessionId.toLowerCase())) return true;
          outcomes[index] = { error: new SessionGoneError() };
          return false;
        });
        continue;
      }
      const failedRead = reply.error ? Math.floor((reply.failedAt - first) / 2) : todo.length;
      const rows: TextRow[][] = todo.map(() => []);
      let completed = 0;
      for (const message of reply.messages) {
        if (message.name === 'commandComplete') completed += 1;
        else if (message.name === 'dataRow' && completed > first && (completed - first) % 2 === 1) {
          rows[(completed - first - 1) / 2]?.push((message as unknown as { fields: TextRow }).fields);
        }
      }
      for (let i = 0; i < failedRead && i < todo.length; i += 1) outcomes[todo[i]!] = { rows: rows[i]! };
      if (!reply.error) return;
      await send([wire.query('rollback'), SYNC]);
      if (reply.failedAt < first || failedRead >= todo.length) throw reply.error;
      const failed = reads[todo[failedRead]!]!;
      // A statement that failed (a changed table, say) is prepared afresh next time.
      if ((reply.failedAt - first) % 2 === 1 && prepared.get(failed.sql) === statements.get(failed.sql)) {
        prepared.delete(failed.sql);
        toClose.push(statements.get(failed.sql)!.name);
        statements.delete(failed.sql);
        for (const index of todo.slice(failedRead + 1)) if (reads[index]!.sql === failed.sql) outcomes[index] = { error: reply.error };
      }
      outcomes[todo[failedRead]!] = { error: reply.error };
      todo = todo.slice(failedRead + 1).filter((index) => !outcomes[index]);
    }
  }

  // Reads in chunks, each its own turn on the connection: requests that arrive meanwhile (an
  // insert, say) go in between, so a large fan-out holds no one up for long.
  async function readAsEach(reads: ScopedRead[], options: ReadOptions = {}): Promise<ScopedReadOutcome[]> {
    const outcomes: ScopedReadOutcome[] = new Array(reads.length);
    const todo: number[] = [];
    for (const [index, read] of reads.entries()) {
      if (!API_ROLES.includes(read.scope.role)) outcomes[index] = { error: new Error('ROLE_NOT_ALLOWED') };
      else todo.push(index);
    }
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
    for (let start = 0; start < todo.length; start += READS_PER_BATCH) {
      if (start > 0) await turn();
      const chunk = todo.slice(start, start + READS_PER_BATCH);
      const wait = start === 0 && options.claimNextTurn;
      await exclusive(async () => {
        if (wait) await turn();
        await readChunk(reads, chunk, outcomes);
      });
    }
    return outcomes;
  }

  await exclusive(() => db.exec(PGLITE_HELPERS_SQL));
  const preparedFixed = await send([
    wire.parse({ name: FIXED.begin, text: 'begin', types: [] }),
    wire.parse({ name: FIXED.beginReadOnly, text: 'begin read only', types: [] }),
    wire.parse({ name: FIXED.commit, text: 'commit', types: [] }),
    wire.parse({ name: FIXED.enter, text: ENTER_SQL, types: ENTER_TYPES }),
    wire.parse({ name: FIXED.settings, text: SETTINGS_SQL, types: SETTINGS_TYPES }),
    wire.parse({ name: FIXED.claims, text: CLAIMS_SQL, types: [25, 25] }),
    wire.parse({ name: FIXED.sessions, text: 'select tovrin_local.require_sessions($1::json)', types: [25] }),
    SYNC,
  ]);
  if (preparedFixed.error) throw preparedFixed.error;

  return {
    kind: 'pglite',
    withRequest: (scope, fn, options) => {
      if (!API_ROLES.includes(scope.role)) return Promise.reject(new Error('ROLE_NOT_ALLOWED'));
      const begin = options?.readOnly ? BEGIN_READ_ONLY : BEGIN;
      return exclusive(() => transaction({ parts: [...begin, ...enterParts(scope)], count: 2, enterAt: 1 }, fn));
    },
    readAsEach: (reads, options) => readAsEach(reads, options),
    withAdmin: (fn) => exclusive(() => transaction({ parts: BEGIN, count: 1, enterAt: -1 }, fn)),
    forgetStatements: () => {
      forgetAll();
    },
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
  // Values as the server sends them, for reads whose rows come back as text.
  const asText = { getTypeParser: () => (value: string) => value };
  const transaction = async <T>(fn: (tx: Tx & { textRows(sql: string, params: unknown[]): Promise<TextRow[]> }) => Promise<T>, options?: RequestOptions): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query(options?.readOnly ? 'begin read only' : 'begin');
      const tx = {
        async query<R>(sql: string, params?: unknown[]) {
          const result = await client.query(sql, params);
          return { rows: result.rows as R[], rowCount: result.rowCount ?? result.rows.length };
        },
        async exec(sql: string) {
          await client.query(sql);
        },
        async textRows(sql: string, params: unknown[]) {
          const result = await client.query<TextRow>({ text: sql, values: params, rowMode: 'array', types: asText as never });
          return result.rows;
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
    withRequest: (scope, fn, options) => transaction(async (tx) => (await enterRequest(tx, scope), fn(tx)), options),
    readAsEach: (reads) =>
      Promise.all(
        reads.map((read) =>
          transaction(async (tx) => (await enterRequest(tx, read.scope), tx.textRows(read.sql, read.params))).then(
            (rows): ScopedReadOutcome => ({ rows }),
            (error: unknown): ScopedReadOutcome => ({ error }),
          ),
        ),
      ),
    withAdmin: (fn) => transaction(fn),
    forgetStatements: () => undefined,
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
