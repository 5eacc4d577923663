// /realtime/v1: Phoenix channels as realtime-js expects them: broadcast (JSON and binary frames,
// self and ack), presence, private channels authorised by policies on realtime.messages, and
// postgres_changes for tables in the supabase_realtime publication. A trigger notifies the keys
// and operation of a change, with the short values of the columns a filter can name; filters are
// checked on those first, and the row is then re-read once per reader (role and user) for all the
// changes that arrived together, so select policies decide who sees it. DELETE carries the old
// keys only and goes to every subscriber of the table whose filter the old values do not rule out:
// a gone row cannot be checked against policies, so nothing beyond its primary key is sent. A
// channel lives only as long as its token (until exp) and the token's session: past either, it is
// closed and nothing is delivered to it or taken from it. Channels and bindings are capped per
// socket and per user, and a socket whose client stops reading is dropped once its queue is full.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { CallerError, type Caller, type ModuleFactory, type ServerContext } from './context';
import { API_ROLES, pgIdent, SessionGoneError, type ScopedRead, type Tx } from './db';
import { headerValue, HttpError, readBody, sendJson } from './http';
import {
  decodeFrame, encodeBroadcast, encodeChange, encodeMessage, parseChangeFilter, type BroadcastBody, type ChangeFilter, type FilterOp, type PhxMessage, type Vsn,
} from './realtimeProtocol';

export const REALTIME_MAX_FRAME_BYTES = 1024 * 1024;
const MAX_BINDINGS = 100;
// What one caller (a user, whatever its tokens, or an anonymous socket) may hold across all its
// channels: filtered bindings, and unfiltered ones (each re-reads every change of its table).
export const MAX_FILTERED_BINDINGS_PER_CALLER = 100;
export const MAX_UNFILTERED_BINDINGS_PER_CALLER = 20;
// Channels on one socket (the hosted default), and of one user across its sockets.
export const MAX_CHANNELS_PER_SOCKET = 100;
export const MAX_CHANNELS_PER_USER = 100;
const TOO_MANY_CHANNELS = 'ChannelRateLimitReached: Too many channels';
// Bytes waiting to go out on one socket; past this its client counts as not reading and is dropped.
export const MAX_QUEUED_BYTES_PER_SOCKET = 16 * 1024 * 1024;
// Filter columns and bound values in one re-read statement (Postgres allows 1664 and 65535).
const MAX_CHECKS_PER_READ = 100;
const MAX_PARAMS_PER_READ = 10_000;
const MAX_KEYS_PER_READ = 500;
// Changes delivered together, and re-reads per turn on the database (deliveries go out after each).
const MAX_CHANGES_PER_BATCH = 2000;
const READS_PER_TURN = 32;
const MAX_TOPIC_LENGTH = 255;
const NOTIFY_CHANNEL = 'tovrin_realtime';
const SESSION_ENDED_CHANNEL = 'tovrin_session_ended';
// Timers never wait longer than this; a token that lives longer is looked at again then.
const MAX_EXPIRY_WAIT_MS = 60 * 60 * 1000;
// Ended sessions remembered for joins and token updates that were in flight when they ended.
const MAX_ENDED_SESSIONS = 10_000;
const SESSION_ENDED = 'Session from session_id claim in JWT does not exist';
const TRIGGER_NAME = 'tovrin_realtime_notify';
const CHANGE_EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'] as const;
type ChangeEvent = (typeof CHANGE_EVENTS)[number];

/** A filter in the form checked on a change's notice, with its values as the notice writes them. */
interface NoticeCheck {
  column: string;
  op: FilterOp;
  kind: 'text' | 'int';
  values: string[];
  numbers: bigint[];
}

interface Binding {
  id: number;
  event: ChangeEvent;
  schema: string;
  table: string | null;
  filter: ChangeFilter | null;
  /** Null when the filter can only be checked by the re-read. */
  check: NoticeCheck | null;
}

interface Connection {
  id: number;
  ws: WebSocket;
  vsn: Vsn;
  /** The role the socket's apikey gives when a channel brings no token. */
  keyCaller: Caller;
  channels: Map<string, Channel>;
  queue: Promise<void>;
  /** Dropped for not reading: nothing more is sent. */
  dropped: boolean;
}

interface Channel {
  conn: Connection;
  topic: string;
  subTopic: string;
  joinRef: string | null;
  caller: Caller;
  isPrivate: boolean;
  canSend: boolean;
  canTrack: boolean;
  self: boolean;
  ack: boolean;
  presenceKey: string;
  presenceMeta: Record<string, unknown> | null;
  bindings: Binding[];
  /** Closes the channel when its token's exp passes. */
  expiryTimer: ReturnType<typeof setTimeout> | null;
  /** Whose caps the channel counts against (see capKey). */
  capKey: string;
}

interface TableInfo {
  /** `collated`: a collation of its own, under which equal may not mean the same bytes. */
  columns: { name: string; type: string; collated?: boolean }[];
  primaryKey: string[];
  columnsJson: string;
}

interface ChangeNotice {
  s: string;
  t: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  /** Primary key values, new and old. */
  k: Record<string, string | null>;
  o: Record<string, string | null>;
  /** Short values of other columns filters can be checked on, new and old (missing when too long). */
  v?: Record<string, string | null>;
  w?: Record<string, string | null>;
  ts: string;
}

/** One change as the batch delivers it. */
interface BatchChange {
  notice: ChangeNotice;
  info: TableInfo;
  tableKey: string;
  rowKey: string;
  /** The change's data for the event, made once per re-read row. */
  data: { record: string | null; text: string } | null;
}

/** One change for one channel: ids certain now, and ids whose filter the re-read decides. */
interface Outgoing {
  change: BatchChange;
  channel: Channel;
  ids: number[];
  checked: { id: number; checkKey: string }[];
}

/** The keys and filter checks one reader re-reads on one table. */
interface ReadTable {
  schema: string;
  table: string;
  info: TableInfo;
  keys: Map<string, (string | null)[]>;
  checks: Map<string, ChangeFilter>;
}

/** Channels of one reader (role and user): their changes' rows are re-read together, as one of them. */
interface ReadGroup {
  key: string;
  caller: Caller;
  channels: Set<Channel>;
  outgoing: Outgoing[];
  tables: Map<string, ReadTable>;
  rows: Map<string, Map<string, { record: string; checks: Map<string, boolean> }>>;
  /** Re-reads still out; the group's events go once it reaches 0. */
  readsLeft: number;
  /** Bumped when the group is read again as another of its channels. */
  round: number;
}

interface PlannedRead {
  group: ReadGroup;
  round: number;
  tableKey: string;
  /** The one row key a single-key read looks for; null when the rows name their keys. */
  rowKey: string | null;
  checkKeys: string[];
  read: ScopedRead;
}

// Column types whose values the notice carries, how their filter values are brought to the same
// text, and how they compare: text-like ones by equality only (order depends on collation).
const NOTICE_KINDS: Record<string, { kind: NoticeCheck['kind']; cast: string }> = {
  uuid: { kind: 'text', cast: 'uuid' },
  text: { kind: 'text', cast: 'text' },
  varchar: { kind: 'text', cast: 'text' },
  bool: { kind: 'text', cast: 'boolean' },
  int2: { kind: 'int', cast: 'int2' },
  int4: { kind: 'int', cast: 'int4' },
  int8: { kind: 'int', cast: 'int8' },
};
const NOTICE_TYPES = Object.keys(NOTICE_KINDS);

// Local machinery, not part of the deployable migrations: the hosted service reads the WAL instead.
const NOTIFY_SQL = `
create schema if not exists tovrin_local;
create or replace function tovrin_local.realtime_notify() returns trigger
  language plpgsql as $fn$
declare
  key_count integer := tg_argv[0]::integer;
  keys jsonb := '{}'::jsonb;
  old_keys jsonb := '{}'::jsonb;
  vals jsonb := '{}'::jsonb;
  old_vals jsonb := '{}'::jsonb;
  n jsonb;
  o jsonb;
  v text;
  i integer;
  notice text;
begin
  if tg_op <> 'DELETE' then n := to_jsonb(new); end if;
  if tg_op <> 'INSERT' then o := to_jsonb(old); end if;
  for i in 1 .. key_count loop
    if n is not null then keys := keys || jsonb_build_object(tg_argv[i], n ->> tg_argv[i]); end if;
    if o is not null then old_keys := old_keys || jsonb_build_object(tg_argv[i], o ->> tg_argv[i]); end if;
  end loop;
  -- Columns a filter may name, when short: a change then reaches only the feeds it matches.
  for i in key_count + 1 .. tg_nargs - 1 loop
    if n is not null then
      v := n ->> tg_argv[i];
      if v is null or octet_length(v) <= 256 then vals := vals || jsonb_build_object(tg_argv[i], v); end if;
    end if;
    if o is not null then
      v := o ->> tg_argv[i];
      if v is null or octet_length(v) <= 256 then old_vals := old_vals || jsonb_build_object(tg_argv[i], v); end if;
    end if;
  end loop;
  notice := json_build_object('s', tg_table_schema, 't', tg_table_name, 'op', tg_op,
    'k', keys, 'o', old_keys, 'v', vals, 'w', old_vals, 'ts', clock_timestamp())::text;
  -- Notices stay under the engine's payload limit; the re-read then checks every filter.
  if octet_length(notice) > 7000 then
    notice := json_build_object('s', tg_table_schema, 't', tg_table_name, 'op', tg_op,
      'k', keys, 'o', old_keys, 'ts', clock_timestamp())::text;
  end if;
  perform pg_notify('${NOTIFY_CHANNEL}', notice);
  return null;
end
$fn$;

-- Keeps one notify trigger on every published table with a key. Its arguments: the number of key
-- columns, the key columns, then the columns of the types filters are checked on before a re-read.
create or replace function tovrin_local.realtime_sync() returns void
  language plpgsql as $fn$
declare
  r record;
  args text[];
  arg_list text;
  arg_bytes bytea;
begin
  for r in
    select tg.tgrelid::regclass::text as rel from pg_trigger tg
     where tg.tgname = '${TRIGGER_NAME}'
       and tg.tgrelid not in (select c.oid from pg_publication_tables pt
                                join pg_namespace n on n.nspname = pt.schemaname
                                join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
                               where pt.pubname = 'supabase_realtime')
  loop
    execute format('drop trigger %I on %s', '${TRIGGER_NAME}', r.rel);
  end loop;
  for r in
    select c.oid, format('%I.%I', n.nspname, c.relname) as rel,
           (select array_agg(a.attname::text order by k.ord)
              from pg_index i, unnest(i.indkey) with ordinality k(attnum, ord), pg_attribute a
             where i.indrelid = c.oid and i.indisprimary and a.attrelid = c.oid and a.attnum = k.attnum) as keys,
           (select coalesce(array_agg(a.attname::text order by a.attnum), '{}')
              from pg_attribute a join pg_type t on t.oid = a.atttypid
             where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
               and t.typname in (${NOTICE_TYPES.map((type) => `'${type}'`).join(', ')})
               and not exists (select 1 from pg_index i where i.indrelid = c.oid and i.indisprimary and a.attnum = any(i.indkey::int2[]))) as carried
      from pg_publication_tables pt
      join pg_namespace n on n.nspname = pt.schemaname
      join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
     where pt.pubname = 'supabase_realtime'
  loop
    if r.keys is null then
      continue;
    end if;
    args := array[cardinality(r.keys)::text] || r.keys || r.carried;
    select string_agg(quote_literal(a), ', ' order by ord), string_agg(convert_to(a, 'UTF8') || '\\x00'::bytea, ''::bytea order by ord)
      into arg_list, arg_bytes
      from unnest(args) with ordinality u(a, ord);
    if exists (select 1 from pg_trigger where tgrelid = r.oid and tgname = '${TRIGGER_NAME}' and tgargs = arg_bytes) then
      continue;
    end if;
    execute format('drop trigger if exists %I on %s', '${TRIGGER_NAME}', r.rel);
    execute format('create trigger %I after insert or update or delete on %s for each row execute function tovrin_local.realtime_notify(%s)',
      '${TRIGGER_NAME}', r.rel, arg_list);
  end loop;
end
$fn$;

-- A session that ends (sign-out, a reused refresh token, the user deleted) ends its channels.
create or replace function tovrin_local.session_ended_notify() returns trigger
  language plpgsql as $fn$
begin
  perform pg_notify('${SESSION_ENDED_CHANNEL}', old.id::text);
  return null;
end
$fn$;
drop trigger if exists tovrin_session_ended on auth.sessions;
create trigger tovrin_session_ended after delete on auth.sessions
  for each row execute function tovrin_local.session_ended_notify();`;

const SQL_OPS: Record<Exclude<ChangeFilter['op'], 'in'>, string> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };

class Rollback<T> extends Error {
  constructor(readonly value: T) {
    super('ROLLBACK');
  }
}

/** Enters the caller's role and claims inside an admin transaction (the same settings withRequest makes). */
async function enterAs(tx: Tx, caller: Caller, topic: string): Promise<void> {
  if (!API_ROLES.includes(caller.role)) throw new Error('ROLE_NOT_ALLOWED');
  await tx.query(`set local role ${caller.role}`);
  await tx.query(
    `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true), set_config('realtime.topic', $4, true)`,
    [JSON.stringify(caller.claims), typeof caller.claims.sub === 'string' ? caller.claims.sub : '', caller.role, topic],
  );
}

/** Whether a caller may receive on, send to and track presence on a private topic, by realtime.messages policies. */
export async function authoriseTopic(ctx: ServerContext, caller: Caller, topic: string): Promise<{ read: boolean; send: boolean; track: boolean }> {
  try {
    return await ctx.db.withAdmin(async (tx) => {
      const sessionId = caller.claims.session_id;
      if (typeof sessionId === 'string') {
        const found = await tx.query('select 1 from auth.sessions where id = $1::uuid', [sessionId]);
        if (found.rowCount === 0) throw new SessionGoneError();
      }
      const probe = await tx.query<{ id: string }>(
        `insert into realtime.messages (topic, extension, event, private) values ($1, 'broadcast', 'tovrin-authorisation', true) returning id::text`,
        [topic],
      );
      await enterAs(tx, caller, topic);
      const read = (await tx.query('select 1 from realtime.messages where id = $1::bigint', [probe.rows[0]!.id])).rowCount > 0;
      const tryInsert = async (extension: string) => {
        await tx.query('savepoint tovrin_probe');
        try {
          await tx.query(`insert into realtime.messages (topic, extension, event, private) values ($1, $2, 'tovrin-authorisation', true)`, [topic, extension]);
          await tx.query('release savepoint tovrin_probe');
          return true;
        } catch {
          await tx.query('rollback to savepoint tovrin_probe');
          return false;
        }
      };
      const send = await tryInsert('broadcast');
      const track = await tryInsert('presence');
      throw new Rollback({ read, send, track });
    });
  } catch (error) {
    if (error instanceof Rollback) return error.value as { read: boolean; send: boolean; track: boolean };
    if (error instanceof SessionGoneError) throw error;
    ctx.log(`realtime: channel authorisation failed: ${(error as { code?: string }).code ?? (error as Error).message}`);
    return { read: false, send: false, track: false };
  }
}

function channelError(reason: string): Error {
  return Object.assign(new Error('CHANNEL_REFUSED'), { reason });
}

/** The hosted wording, which counts whole seconds past exp. */
function expiredText(exp: number | undefined, nowMs: number): string {
  return `Token has expired ${exp === undefined ? 0 : Math.max(0, Math.floor(nowMs / 1000) - exp)} seconds ago`;
}

/** Why a token cannot open or keep a channel: join replies carry the prefix, shutdowns do not. */
function tokenProblem(error: unknown, nowMs: number): string | null {
  if (error instanceof CallerError) return error.reason === 'jwt_expired' ? expiredText(error.exp, nowMs) : 'Invalid token';
  if (error instanceof SessionGoneError) return SESSION_ENDED;
  return null;
}

function tokenFailure(error: unknown, nowMs: number): Error {
  const problem = tokenProblem(error, nowMs);
  return problem === null ? (error as Error) : channelError(`InvalidJWTToken: ${problem}`);
}

export const realtimeModule: ModuleFactory = async (ctx) => {
  const connections = new Set<Connection>();
  const topics = new Map<string, Set<Channel>>();
  // Channels with bindings, by schema and table ('*' for a whole schema).
  const feeds = new Map<string, Set<Channel>>();
  // Channels by whose caps they count against.
  const byCapKey = new Map<string, Set<Channel>>();
  const tableCache = new Map<string, Promise<TableInfo | null>>();
  // Re-read statements without filter checks, by table and key form.
  const plainReads = new Map<string, string>();
  let nextBindingId = 1000;
  let nextConnectionId = 1;
  let published: Promise<Set<string>> | null = null;
  let pendingChanges: ChangeNotice[] = [];
  let drainRunning = false;
  let draining: Promise<void> = Promise.resolve();
  let closing = false;

  await ctx.db.withAdmin((tx) => tx.exec(NOTIFY_SQL));
  const sync = () => ctx.db.withAdmin((tx) => tx.exec('select tovrin_local.realtime_sync()'));
  await sync();
  ctx.onSchemaChange(() => {
    tableCache.clear();
    plainReads.clear();
    published = null;
    sync().catch((error: unknown) => ctx.log(`realtime: trigger sync failed: ${(error as Error).message}`));
  });

  const publishedTables = () =>
    (published ??= ctx.db
      .withAdmin((tx) => tx.query<{ name: string }>(`select schemaname || '.' || tablename as name from pg_publication_tables where pubname = 'supabase_realtime'`))
      .then((result) => new Set(result.rows.map((row) => row.name))));

  function tableInfo(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    let found = tableCache.get(key);
    if (!found) {
      found = ctx.db
        .withAdmin((tx) =>
          tx.query<{ info: string | null }>(
            `select json_build_object(
               'columns', (select json_agg(json_build_object('name', a.attname, 'type', t.typname, 'collated', a.attcollation not in (0, 100, 950, 951)) order by a.attnum)
                             from pg_attribute a join pg_type t on t.oid = a.atttypid
                            where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
               'primaryKey', (select json_agg(a.attname order by k.ord)
                                from pg_index i, unnest(i.indkey) with ordinality k(attnum, ord), pg_attribute a
                               where i.indrelid = c.oid and i.indisprimary and a.attrelid = c.oid and a.attnum = k.attnum))::text as info
               from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = $1 and c.relname = $2`,
            [schema, table],
          ),
        )
        .then((result) => {
          const text = result.rows[0]?.info;
          if (!text) return null;
          const info = JSON.parse(text) as { columns: TableInfo['columns'] | null; primaryKey: string[] | null };
          const columns = info.columns ?? [];
          return { columns, primaryKey: info.primaryKey ?? [], columnsJson: JSON.stringify(columns.map(({ name, type }) => ({ name, type }))) };
        });
      tableCache.set(key, found);
      found.catch(() => tableCache.delete(key));
    }
    return found;
  }

  // ---- sending

  /**
   * Every frame goes through here. A socket whose unsent bytes pass the bound has a client that
   * does not read: it is dropped, as the hosted service kills such a socket, so it holds no one up.
   */
  function sendFrame(conn: Connection, frame: string | Buffer): void {
    if (conn.dropped || conn.ws.readyState !== conn.ws.OPEN) return;
    const waiting = conn.ws.bufferedAmount;
    if (waiting > 0 && waiting + frame.length > MAX_QUEUED_BYTES_PER_SOCKET) {
      dropSocket(conn, waiting);
      return;
    }
    conn.ws.send(frame);
  }

  function dropSocket(conn: Connection, waiting: number): void {
    conn.dropped = true;
    ctx.log(`realtime: dropped a socket whose client does not read (${waiting} bytes waiting)`);
    for (const channel of [...conn.channels.values()]) detach(channel);
    conn.ws.terminate();
  }

  function send(conn: Connection, message: PhxMessage): void {
    sendFrame(conn, encodeMessage(message, conn.vsn));
  }

  function reply(conn: Connection, message: PhxMessage, status: 'ok' | 'error', response: unknown): void {
    send(conn, { join_ref: message.join_ref, ref: message.ref, topic: message.topic, event: 'phx_reply', payload: { status, response } });
  }

  function system(channel: Channel, status: 'ok' | 'error', extension: string, text: string): void {
    send(channel.conn, {
      join_ref: null, ref: null, topic: channel.topic, event: 'system',
      payload: { message: text, status, extension, channel: channel.subTopic },
    });
  }

  const topicKey = (topic: string, isPrivate: boolean) => `${isPrivate ? 'p' : 'o'}:${topic}`;

  /** The topic's live members, a copy: closing an expired member while iterating changes the set. */
  function liveMembers(topic: string, isPrivate: boolean): Channel[] {
    return [...(topics.get(topicKey(topic, isPrivate)) ?? [])].filter(isLive);
  }

  function presenceDiff(channel: Channel, joins: Record<string, unknown>, leaves: Record<string, unknown>): void {
    for (const member of liveMembers(channel.topic, channel.isPrivate)) {
      send(member.conn, { join_ref: null, ref: null, topic: member.topic, event: 'presence_diff', payload: { joins, leaves } });
    }
  }

  function presenceState(channel: Channel): Record<string, { metas: unknown[] }> {
    const state: Record<string, { metas: unknown[] }> = {};
    for (const member of liveMembers(channel.topic, channel.isPrivate)) {
      if (!member.presenceMeta) continue;
      (state[member.presenceKey] ??= { metas: [] }).metas.push(member.presenceMeta);
    }
    return state;
  }

  function detach(channel: Channel): void {
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    channel.expiryTimer = null;
    if (channel.conn.channels.get(channel.topic) === channel) channel.conn.channels.delete(channel.topic);
    const key = topicKey(channel.topic, channel.isPrivate);
    const members = topics.get(key);
    members?.delete(channel);
    if (members?.size === 0) topics.delete(key);
    unindexChannel(channel);
    if (channel.presenceMeta) {
      const meta = channel.presenceMeta;
      channel.presenceMeta = null;
      presenceDiff(channel, {}, { [channel.presenceKey]: { metas: [meta] } });
    }
  }

  /** Ends a channel from the server side: a system error, then phx_close (the client shows CLOSED). */
  function closeChannel(channel: Channel, text: string): void {
    if (channel.conn.channels.get(channel.topic) !== channel) return;
    system(channel, 'error', 'system', text);
    send(channel.conn, { join_ref: channel.joinRef, ref: null, topic: channel.topic, event: 'phx_close', payload: {} });
    detach(channel);
  }

  // ---- lifetime: the token's exp and its session

  const isCurrent = (channel: Channel) => channel.conn.channels.get(channel.topic) === channel;

  /** False (and the channel closed) once its token has expired; a token without exp never does. */
  function isLive(channel: Channel): boolean {
    if (!isCurrent(channel)) return false;
    const exp = channel.caller.claims.exp;
    const nowMs = ctx.clock.nowMs();
    if (typeof exp === 'number' && exp * 1000 <= nowMs) {
      closeChannel(channel, expiredText(exp, nowMs));
      return false;
    }
    return true;
  }

  /** Closes the channel at its token's exp, as the hosted service does without waiting for traffic. */
  function scheduleExpiry(channel: Channel): void {
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    channel.expiryTimer = null;
    const exp = channel.caller.claims.exp;
    if (typeof exp !== 'number' || !isLive(channel)) return;
    const wait = Math.min(exp * 1000 - ctx.clock.nowMs(), MAX_EXPIRY_WAIT_MS);
    channel.expiryTimer = setTimeout(() => {
      channel.expiryTimer = null;
      scheduleExpiry(channel);
    }, Math.max(0, wait));
  }

  const allChannels = () => [...connections].flatMap((conn) => [...conn.channels.values()]);

  ctx.clock.onChange(() => {
    for (const channel of allChannels()) scheduleExpiry(channel);
  });

  const endedSessions = new Set<string>();

  function endSession(sessionId: string): void {
    endedSessions.add(sessionId);
    if (endedSessions.size > MAX_ENDED_SESSIONS) endedSessions.delete(endedSessions.values().next().value!);
    for (const channel of allChannels()) {
      if (channel.caller.claims.session_id === sessionId) closeChannel(channel, SESSION_ENDED);
    }
  }

  function fanOut(topic: string, isPrivate: boolean, body: BroadcastBody, sender: Channel | null): void {
    for (const member of liveMembers(topic, isPrivate)) {
      if (member === sender && !member.self) continue;
      if (member.conn.dropped || member.conn.ws.readyState !== member.conn.ws.OPEN) continue;
      const frame = encodeBroadcast(member.topic, body, member.conn.vsn);
      if (frame !== null) sendFrame(member.conn, frame);
    }
  }

  // ---- indexes: feeds by table, channels by caller

  const feedKey = (schema: string, table: string | null) => `${schema}\u0000${table ?? '*'}`;

  function indexChannel(channel: Channel): void {
    (byCapKey.get(channel.capKey) ?? byCapKey.set(channel.capKey, new Set()).get(channel.capKey)!).add(channel);
    for (const binding of channel.bindings) {
      const key = feedKey(binding.schema, binding.table);
      (feeds.get(key) ?? feeds.set(key, new Set()).get(key)!).add(channel);
    }
  }

  function unindexChannel(channel: Channel): void {
    const mine = byCapKey.get(channel.capKey);
    mine?.delete(channel);
    if (mine?.size === 0) byCapKey.delete(channel.capKey);
    for (const binding of channel.bindings) {
      const key = feedKey(binding.schema, binding.table);
      const set = feeds.get(key);
      set?.delete(channel);
      if (set?.size === 0) feeds.delete(key);
    }
  }

  // ---- joining

  async function callerFor(conn: Connection, token: unknown): Promise<Caller> {
    return withLiveSession(typeof token === 'string' && token !== '' ? await ctx.callerFromToken(token) : conn.keyCaller);
  }

  /** A token whose session was revoked is refused, as REST refuses it. */
  async function withLiveSession(caller: Caller): Promise<Caller> {
    const sessionId = caller.claims.session_id;
    if (typeof sessionId === 'string') {
      if (endedSessions.has(sessionId)) throw new SessionGoneError();
      const found = await ctx.db.withAdmin((tx) => tx.query('select 1 from auth.sessions where id = $1::uuid', [sessionId]));
      if (found.rowCount === 0) throw new SessionGoneError();
    }
    return caller;
  }

  // A user's channels count together on every socket, whatever its tokens; an anonymous caller's per socket.
  const capKeyOf = (conn: Connection, caller: Caller) =>
    typeof caller.claims.sub === 'string' ? `user:${caller.claims.sub}` : `socket:${conn.id}:${caller.role}`;

  /** Why the caller may not hold one more channel with these bindings (the hosted reason), or null. */
  function capRefusal(conn: Connection, caller: Caller, bindings: Binding[], replaced: Channel | undefined): string | null {
    if (conn.channels.size - (replaced ? 1 : 0) >= MAX_CHANNELS_PER_SOCKET) return TOO_MANY_CHANNELS;
    let channels = 0;
    let filtered = 0;
    let unfiltered = 0;
    for (const channel of byCapKey.get(capKeyOf(conn, caller)) ?? []) {
      if (channel === replaced) continue;
      channels += 1;
      for (const binding of channel.bindings) {
        if (binding.filter) filtered += 1;
        else unfiltered += 1;
      }
    }
    if (typeof caller.claims.sub === 'string' && channels >= MAX_CHANNELS_PER_USER) return TOO_MANY_CHANNELS;
    const newFiltered = bindings.filter((binding) => binding.filter !== null).length;
    const newUnfiltered = bindings.length - newFiltered;
    if (newFiltered > 0 && filtered + newFiltered > MAX_FILTERED_BINDINGS_PER_CALLER) {
      return `PostgresChangesLimitReached: at most ${MAX_FILTERED_BINDINGS_PER_CALLER} filtered postgres_changes bindings per user`;
    }
    if (newUnfiltered > 0 && unfiltered + newUnfiltered > MAX_UNFILTERED_BINDINGS_PER_CALLER) {
      return `PostgresChangesLimitReached: at most ${MAX_UNFILTERED_BINDINGS_PER_CALLER} unfiltered postgres_changes bindings per user`;
    }
    return null;
  }

  /** A session that ended while a join or token update was being checked. */
  const endedMeanwhile = (caller: Caller) => typeof caller.claims.session_id === 'string' && endedSessions.has(caller.claims.session_id);

  async function bindingsFor(requested: unknown): Promise<{ bindings: Binding[]; echo: Record<string, unknown>[] }> {
    if (requested === undefined || requested === null) return { bindings: [], echo: [] };
    if (!Array.isArray(requested) || requested.length > MAX_BINDINGS) throw channelError('Invalid postgres_changes configuration');
    const tables = await publishedTables();
    const bindings: Binding[] = [];
    const echo: Record<string, unknown>[] = [];
    for (const entry of requested as Record<string, unknown>[]) {
      const refusal = () =>
        channelError(
          `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${String(entry?.schema)}, table: ${String(entry?.table)}, filters: [${String(entry?.filter ?? '')}]]`,
        );
      if (typeof entry !== 'object' || entry === null) throw channelError('Invalid postgres_changes configuration');
      const event = typeof entry.event === 'string' ? entry.event.toUpperCase() : '';
      if (!CHANGE_EVENTS.includes(event as ChangeEvent) || typeof entry.schema !== 'string') throw refusal();
      const table = typeof entry.table === 'string' && entry.table !== '' && entry.table !== '*' ? entry.table : null;
      const schema = entry.schema;
      if (table ? !tables.has(`${schema}.${table}`) : ![...tables].some((name) => name.startsWith(`${schema}.`))) throw refusal();
      let filter: ChangeFilter | null = null;
      let check: NoticeCheck | null = null;
      if (typeof entry.filter === 'string' && entry.filter !== '') {
        filter = parseChangeFilter(entry.filter);
        if (!filter || !table) throw refusal();
        const info = await tableInfo(schema, table);
        const column = info?.columns.find((candidate) => candidate.name === filter!.column);
        if (!column) throw refusal();
        const kind = NOTICE_KINDS[column.type];
        const onNotice = kind !== undefined && !column.collated && (kind.kind === 'int' || filter.op === 'eq' || filter.op === 'neq' || filter.op === 'in');
        // Values that do not fit the column's type are refused now rather than failing each delivery;
        // those a notice can be checked against are written as the notice writes its values.
        const probe = filterSql(filter, 1);
        const canonical = await ctx.db
          .withAdmin(async (tx) => {
            await tx.query(`select 1 from ${pgIdent(schema)}.${pgIdent(table)} t where ${probe.sql} limit 0`, probe.params);
            if (!onNotice) return null;
            const found = await tx.query<{ v: string }>(
              `select coalesce(json_agg(to_jsonb(x::${kind.cast}) #>> '{}' order by o), '[]')::text as v from unnest($1::text[]) with ordinality u(x, o)`,
              [filter!.values],
            );
            return JSON.parse(found.rows[0]!.v) as string[];
          })
          .catch(() => {
            throw refusal();
          });
        if (canonical) {
          check = { column: filter.column, op: filter.op, kind: kind!.kind, values: canonical, numbers: kind!.kind === 'int' ? canonical.map((value) => BigInt(value)) : [] };
        }
      }
      const id = nextBindingId++;
      bindings.push({ id, event: event as ChangeEvent, schema, table, filter, check });
      const answer: Record<string, unknown> = { event: entry.event, schema: entry.schema };
      if ('table' in entry) answer.table = entry.table;
      if ('filter' in entry) answer.filter = entry.filter;
      answer.id = id;
      echo.push(answer);
    }
    return { bindings, echo };
  }

  async function join(conn: Connection, message: PhxMessage): Promise<void> {
    const payload = (message.payload ?? {}) as { config?: Record<string, unknown>; access_token?: unknown };
    const config = (payload.config ?? {}) as {
      broadcast?: { self?: unknown; ack?: unknown };
      presence?: { key?: unknown; enabled?: unknown };
      postgres_changes?: unknown;
      private?: unknown;
    };
    const subTopic = message.topic.slice('realtime:'.length);
    try {
      if (!message.topic.startsWith('realtime:') || message.topic.length > MAX_TOPIC_LENGTH || subTopic === '') {
        throw channelError('Topic must start with realtime:');
      }
      // Cheap to tell before any token or policy work.
      if (conn.channels.size - (conn.channels.has(message.topic) ? 1 : 0) >= MAX_CHANNELS_PER_SOCKET) throw channelError(TOO_MANY_CHANNELS);
      const refusals = ctx.local ? (ctx.joinRefusals.get(subTopic) ?? 0) : 0;
      if (refusals > 0) {
        ctx.joinRefusals.set(subTopic, refusals - 1);
        throw channelError('Join refused by a local test control');
      }
      let caller: Caller;
      try {
        caller = await callerFor(conn, payload.access_token);
      } catch (error) {
        throw tokenFailure(error, ctx.clock.nowMs());
      }
      const isPrivate = config.private === true;
      let rights = { read: true, send: true, track: true };
      if (isPrivate) {
        try {
          rights = await authoriseTopic(ctx, caller, subTopic);
        } catch (error) {
          throw tokenFailure(error, ctx.clock.nowMs());
        }
        if (!rights.read) throw channelError(`Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`);
      }
      const { bindings, echo } = await bindingsFor(config.postgres_changes);
      if (endedMeanwhile(caller)) throw tokenFailure(new SessionGoneError(), ctx.clock.nowMs());
      const old = conn.channels.get(message.topic);
      const refusal = capRefusal(conn, caller, bindings, old);
      if (refusal !== null) throw channelError(refusal);
      if (old) detach(old);
      const presenceKey = typeof config.presence?.key === 'string' && config.presence.key !== '' ? config.presence.key : randomUUID();
      const channel: Channel = {
        conn, topic: message.topic, subTopic, joinRef: message.join_ref ?? message.ref, caller, isPrivate,
        canSend: rights.send, canTrack: rights.track, self: config.broadcast?.self === true, ack: config.broadcast?.ack === true,
        presenceKey, presenceMeta: null, bindings, expiryTimer: null, capKey: capKeyOf(conn, caller),
      };
      conn.channels.set(message.topic, channel);
      scheduleExpiry(channel);
      const key = topicKey(message.topic, isPrivate);
      if (!topics.has(key)) topics.set(key, new Set());
      topics.get(key)!.add(channel);
      indexChannel(channel);
      reply(conn, message, 'ok', bindings.length > 0 ? { postgres_changes: echo } : {});
      if (config.presence?.enabled === true) {
        send(conn, { join_ref: null, ref: null, topic: message.topic, event: 'presence_state', payload: presenceState(channel) });
      }
      if (bindings.length > 0) system(channel, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
    } catch (error) {
      const reason = (error as { reason?: unknown }).reason;
      if (typeof reason !== 'string') throw error;
      reply(conn, message, 'error', { reason });
    }
  }

  /** A new token for a joined channel: it keeps the channel only if it verifies, is live and may still read. */
  async function updateToken(channel: Channel, token: unknown): Promise<void> {
    let caller: Caller;
    try {
      caller = await callerFor(channel.conn, token);
    } catch (error) {
      const problem = tokenProblem(error, ctx.clock.nowMs());
      if (problem === null) throw error;
      closeChannel(channel, problem);
      return;
    }
    if (channel.isPrivate) {
      let rights: { read: boolean; send: boolean; track: boolean };
      try {
        rights = await authoriseTopic(ctx, caller, channel.subTopic);
      } catch {
        closeChannel(channel, SESSION_ENDED);
        return;
      }
      if (!rights.read) {
        closeChannel(channel, `You no longer have permission to read from this Channel topic: ${channel.subTopic}`);
        return;
      }
      channel.canSend = rights.send;
      channel.canTrack = rights.track;
    }
    if (endedMeanwhile(caller)) {
      closeChannel(channel, SESSION_ENDED);
      return;
    }
    if (!isCurrent(channel)) return;
    // Another user's token moves the channel to that user's count.
    unindexChannel(channel);
    channel.caller = caller;
    channel.capKey = capKeyOf(channel.conn, caller);
    indexChannel(channel);
    scheduleExpiry(channel);
  }

  // ---- messages

  async function onMessage(conn: Connection, message: PhxMessage): Promise<void> {
    if (message.topic === 'phoenix') {
      if (message.event === 'heartbeat') reply(conn, message, 'ok', {});
      return;
    }
    if (message.event === 'phx_join') return join(conn, message);
    const channel = conn.channels.get(message.topic);
    if (!channel) {
      if (message.ref) reply(conn, message, 'error', { reason: 'unmatched topic' });
      return;
    }
    // A frame from an earlier join of this topic is stale.
    if (message.join_ref && channel.joinRef && message.join_ref !== channel.joinRef) return;
    const payload = (message.payload ?? {}) as Record<string, unknown>;
    if ((message.event === 'broadcast' || message.event === 'presence') && !isLive(channel)) {
      if (message.ref) reply(conn, message, 'error', { reason: 'channel closed: the token has expired' });
      return;
    }
    switch (message.event) {
      case 'phx_leave':
        detach(channel);
        reply(conn, message, 'ok', {});
        return;
      case 'access_token':
        await updateToken(channel, payload.access_token);
        return;
      case 'broadcast': {
        if (typeof payload.event !== 'string') {
          if (message.ref) reply(conn, message, 'error', { reason: 'broadcast needs an event' });
          return;
        }
        if (channel.isPrivate && !channel.canSend) {
          if (message.ref && channel.ack) reply(conn, message, 'error', { reason: `You do not have permissions to write to this Channel topic: ${channel.subTopic}` });
          return;
        }
        const body: BroadcastBody = { event: payload.event, payload: payload.payload };
        if (payload.meta !== undefined) body.meta = payload.meta;
        fanOut(channel.topic, channel.isPrivate, body, channel);
        if (message.ref && channel.ack) reply(conn, message, 'ok', {});
        return;
      }
      case 'presence': {
        if (channel.isPrivate && !channel.canTrack) {
          reply(conn, message, 'error', { reason: `You do not have permissions to write to this Channel topic: ${channel.subTopic}` });
          return;
        }
        const leaves = channel.presenceMeta ? { [channel.presenceKey]: { metas: [channel.presenceMeta] } } : {};
        if (payload.event === 'track') {
          const fields = typeof payload.payload === 'object' && payload.payload !== null && !Array.isArray(payload.payload) ? payload.payload : {};
          channel.presenceMeta = { ...(fields as Record<string, unknown>), phx_ref: randomUUID() };
          presenceDiff(channel, { [channel.presenceKey]: { metas: [channel.presenceMeta] } }, leaves);
        } else if (payload.event === 'untrack') {
          channel.presenceMeta = null;
          if (Object.keys(leaves).length > 0) presenceDiff(channel, {}, leaves);
        } else {
          reply(conn, message, 'error', { reason: 'unknown presence event' });
          return;
        }
        reply(conn, message, 'ok', {});
        return;
      }
      default:
        if (message.ref) reply(conn, message, 'error', { reason: 'unknown event' });
    }
  }

  // ---- row changes

  function filterSql(filter: ChangeFilter, firstParam: number): { sql: string; params: string[] } {
    const column = `t.${pgIdent(filter.column)}`;
    if (filter.op === 'in') {
      const placeholders = filter.values.map((_value, index) => `$${firstParam + index}`);
      return { sql: `${column} in (${placeholders.join(', ')})`, params: filter.values };
    }
    return { sql: `${column} ${SQL_OPS[filter.op]} $${firstParam}`, params: filter.values };
  }

  /**
   * Whether a binding wants a change, told from the notice's values: 'sql' when only the re-read
   * can tell (a column the notice does not carry, or a comparison it cannot make).
   */
  function noticeVerdict(binding: Binding, values: Record<string, string | null>): 'yes' | 'no' | 'sql' {
    if (!binding.filter) return 'yes';
    const check = binding.check;
    if (!check || !Object.hasOwn(values, check.column)) return 'sql';
    const value = values[check.column];
    // A null compares to nothing, as in SQL.
    if (value === null || value === undefined) return 'no';
    if (check.kind === 'text') {
      if (check.op === 'eq') return value === check.values[0] ? 'yes' : 'no';
      if (check.op === 'neq') return value !== check.values[0] ? 'yes' : 'no';
      if (check.op === 'in') return check.values.includes(value) ? 'yes' : 'no';
      return 'sql';
    }
    let number: bigint;
    try {
      number = BigInt(value);
    } catch {
      return 'sql';
    }
    const [first] = check.numbers;
    switch (check.op) {
      case 'eq': return number === first ? 'yes' : 'no';
      case 'neq': return number !== first ? 'yes' : 'no';
      case 'lt': return number < first! ? 'yes' : 'no';
      case 'lte': return number <= first! ? 'yes' : 'no';
      case 'gt': return number > first! ? 'yes' : 'no';
      case 'gte': return number >= first! ? 'yes' : 'no';
      case 'in': return check.numbers.includes(number) ? 'yes' : 'no';
    }
    return 'sql';
  }

  const eventMatches = (binding: Binding, notice: ChangeNotice) =>
    binding.schema === notice.s && (binding.table === null || binding.table === notice.t) && (binding.event === '*' || binding.event === notice.op);

  /** The change's data, the same text for every subscriber that gets the same row. */
  function changeData(change: BatchChange, record: string | null): string {
    if (change.data && change.data.record === record) return change.data.text;
    const { notice, info } = change;
    let text = `{"schema":${JSON.stringify(notice.s)},"table":${JSON.stringify(notice.t)},"commit_timestamp":${JSON.stringify(new Date(notice.ts).toISOString())}`;
    text += `,"type":"${notice.op}","errors":null,"columns":${info.columnsJson}`;
    if (record !== null) text += `,"record":${record}`;
    if (notice.op !== 'INSERT') text += `,"old_record":${JSON.stringify(notice.o)}`;
    text += '}';
    change.data = { record, text };
    return text;
  }

  const readerKey = (caller: Caller) => `${caller.role}\u0000${typeof caller.claims.sub === 'string' ? caller.claims.sub : ''}`;
  const checkKeyOf = (filter: ChangeFilter) => `${filter.column}\u0000${filter.op}\u0000${JSON.stringify(filter.values)}`;

  /** A Postgres array literal of text values (keys as the notice writes them). */
  const arrayLiteral = (values: (string | null)[]) =>
    `{${values.map((value) => (value === null ? 'NULL' : `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`)).join(',')}}`;

  /**
   * The statements that re-read one reader's rows of one table: the row, its key as the notice
   * writes it, and each filter only the re-read can check; split so no statement grows past what
   * Postgres takes (target list and parameter limits).
   */
  function planReads(group: ReadGroup, tableKey: string, entry: ReadTable): PlannedRead[] {
    const table = `${pgIdent(entry.schema)}.${pgIdent(entry.table)}`;
    const keyColumns = entry.info.primaryKey;
    const keys = [...entry.keys.values()];
    const checks = [...entry.checks];
    const checkSets: [string, ChangeFilter][][] = [];
    let current: [string, ChangeFilter][] = [];
    let params = 0;
    for (const check of checks) {
      if (current.length >= MAX_CHECKS_PER_READ || (current.length > 0 && params + check[1].values.length > MAX_PARAMS_PER_READ - keyColumns.length)) {
        checkSets.push(current);
        current = [];
        params = 0;
      }
      current.push(check);
      params += check[1].values.length;
    }
    checkSets.push(current);
    const planned: PlannedRead[] = [];
    for (let start = 0; start < keys.length; start += MAX_KEYS_PER_READ) {
      const slice = keys.slice(start, start + MAX_KEYS_PER_READ);
      // One key is matched as itself (the common case, and cheaper to run), more as arrays
      // with each row naming its key as the notice writes it.
      const single = slice.length === 1;
      for (const set of checkSets) {
        const readParams: unknown[] = keyColumns.map((_column, index) => (single ? slice[0]![index] : arrayLiteral([...new Set(slice.map((key) => key[index]!))])));
        const cacheKey = `${tableKey}\u0000${single}`;
        let sql = set.length === 0 ? plainReads.get(cacheKey) : undefined;
        if (sql === undefined) {
          const columns = ['row_to_json(t)::text as r'];
          if (!single) keyColumns.forEach((column, index) => columns.push(`to_jsonb(t.${pgIdent(column)}) #>> '{}' as k${index}`));
          set.forEach(([, filter], index) => {
            const piece = filterSql(filter, readParams.length + 1);
            readParams.push(...piece.params);
            columns.push(`coalesce(${piece.sql}, false) as f${index}`);
          });
          const where = keyColumns.map((column, index) => `t.${pgIdent(column)} = ${single ? `$${index + 1}` : `any($${index + 1})`}`).join(' and ');
          sql = `select ${columns.join(', ')} from ${table} t where ${where}`;
          if (set.length === 0) plainReads.set(cacheKey, sql);
        }
        planned.push({
          group, round: group.round, tableKey, rowKey: single ? JSON.stringify(slice[0]) : null, checkKeys: set.map(([key]) => key),
          read: { scope: group.caller, sql, params: readParams },
        });
      }
    }
    return planned;
  }

  function planGroup(group: ReadGroup): PlannedRead[] {
    group.rows.clear();
    const planned = [...group.tables].flatMap(([tableKey, entry]) => planReads(group, tableKey, entry));
    group.readsLeft = planned.length;
    return planned;
  }

  /** The group's events, in the order of their changes, to the channels still open. */
  function emitGroup(group: ReadGroup): void {
    for (const { change, channel, ids, checked } of group.outgoing) {
      // A channel whose token now names someone else gets nothing read as the one before.
      if (channel.conn.dropped || !isLive(channel) || readerKey(channel.caller) !== group.key) continue;
      let record: string | null = null;
      let sent = ids;
      if (change.notice.op !== 'DELETE') {
        // No row: gone by now, or this reader's policies do not show it.
        const row = group.rows.get(change.tableKey)?.get(change.rowKey);
        if (!row) continue;
        record = row.record;
        if (checked.length > 0) sent = [...ids, ...checked.filter(({ checkKey }) => row.checks.get(checkKey) === true).map(({ id }) => id)];
      }
      if (sent.length > 0) sendFrame(channel.conn, encodeChange(channel.topic, sent, changeData(change, record), channel.conn.vsn));
    }
  }

  /** Changes that arrived together: filters checked on the notices, then one re-read per reader and table. */
  async function deliverBatch(notices: ChangeNotice[]): Promise<void> {
    const groups = new Map<string, ReadGroup>();
    for (const notice of notices) {
      const candidates = new Set([...(feeds.get(feedKey(notice.s, notice.t)) ?? []), ...(feeds.get(feedKey(notice.s, null)) ?? [])]);
      if (candidates.size === 0) continue;
      const info = await tableInfo(notice.s, notice.t);
      if (!info || info.primaryKey.length === 0) continue;
      const isDelete = notice.op === 'DELETE';
      const values = isDelete ? { ...notice.o, ...notice.w } : { ...notice.k, ...notice.v };
      const keyValues = info.primaryKey.map((column) => notice.k[column] ?? null);
      const change: BatchChange = { notice, info, tableKey: feedKey(notice.s, notice.t), rowKey: JSON.stringify(keyValues), data: null };
      for (const channel of candidates) {
        if (!isLive(channel)) continue;
        const ids: number[] = [];
        const checked: Outgoing['checked'] = [];
        for (const binding of channel.bindings) {
          if (!eventMatches(binding, notice)) continue;
          const verdict = noticeVerdict(binding, values);
          // A gone row cannot be read again: a DELETE goes wherever its old values do not rule it out.
          if (verdict === 'yes' || (verdict === 'sql' && isDelete)) ids.push(binding.id);
          else if (verdict === 'sql') checked.push({ id: binding.id, checkKey: checkKeyOf(binding.filter!) });
        }
        if (ids.length === 0 && checked.length === 0) continue;
        const key = readerKey(channel.caller);
        let group = groups.get(key);
        if (!group) {
          group = { key, caller: channel.caller, channels: new Set(), outgoing: [], tables: new Map(), rows: new Map(), readsLeft: 0, round: 0 };
          groups.set(key, group);
        }
        group.channels.add(channel);
        group.outgoing.push({ change, channel, ids, checked });
        if (isDelete) continue;
        let entry = group.tables.get(change.tableKey);
        if (!entry) {
          entry = { schema: notice.s, table: notice.t, info, keys: new Map(), checks: new Map() };
          group.tables.set(change.tableKey, entry);
        }
        entry.keys.set(change.rowKey, keyValues);
        for (const binding of channel.bindings) {
          if (binding.filter && checked.some((item) => item.id === binding.id)) entry.checks.set(checkKeyOf(binding.filter), binding.filter);
        }
      }
    }
    const reads: PlannedRead[] = [];
    for (const group of groups.values()) {
      const planned = planGroup(group);
      if (planned.length === 0) emitGroup(group);
      reads.push(...planned);
    }
    // A few readers per turn on the database, each one's events sent as soon as its rows are in.
    for (let at = 0; at < reads.length; at += READS_PER_TURN) {
      if (at > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      const turn = reads.slice(at, at + READS_PER_TURN);
      // The first turn is the database's next, so no later write comes between the changes and their re-read.
      const outcomes = await ctx.db.readAsEach(turn.map((planned) => planned.read), { claimNextTurn: at === 0 });
      turn.forEach((planned, index) => {
        const { group } = planned;
        if (planned.round !== group.round) return;
        const outcome = outcomes[index]!;
        if (outcome.rows === undefined) {
          if (outcome.error instanceof SessionGoneError) {
            // That token's session ended: its channels close, and the reader's others read again as one of them.
            const gone = group.caller.claims.session_id;
            if (typeof gone === 'string') endSession(gone);
            const next = [...group.channels].find((channel) => isLive(channel) && channel.caller.claims.session_id !== gone);
            group.round += 1;
            if (next) {
              group.caller = next.caller;
              reads.push(...planGroup(group));
            }
            return;
          }
          ctx.log(`realtime: re-reading a change failed: ${(outcome.error as { code?: string }).code ?? (outcome.error as Error).message}`);
        } else {
          let rows = group.rows.get(planned.tableKey);
          if (!rows) group.rows.set(planned.tableKey, (rows = new Map()));
          // Columns: the row, its key values when the read names them, then each filter check.
          const keyCount = planned.rowKey === null ? group.tables.get(planned.tableKey)!.info.primaryKey.length : 0;
          for (const row of outcome.rows) {
            const rowKey = planned.rowKey ?? JSON.stringify(row.slice(1, 1 + keyCount));
            let found = rows.get(rowKey);
            if (!found) rows.set(rowKey, (found = { record: row[0]!, checks: new Map() }));
            planned.checkKeys.forEach((checkKey, column) => found.checks.set(checkKey, row[1 + keyCount + column] === 't'));
          }
        }
        group.readsLeft -= 1;
        if (group.readsLeft === 0) emitGroup(group);
      });
    }
  }

  function queueChange(notice: ChangeNotice): void {
    if (closing) return;
    pendingChanges.push(notice);
    if (drainRunning) return;
    drainRunning = true;
    // Changes notified together (one commit's) and those that arrive while a batch is out go in one batch.
    draining = draining.then(async () => {
      while (pendingChanges.length > 0 && !closing) {
        const batch = pendingChanges.slice(0, MAX_CHANGES_PER_BATCH);
        pendingChanges = pendingChanges.slice(batch.length);
        await deliverBatch(batch).catch((error: unknown) => ctx.log(`realtime: delivery failed: ${(error as Error).stack}`));
      }
      drainRunning = false;
    });
  }

  // Delivered right after the ending transaction commits, before its caller hears back.
  const stopSessionWatch = await ctx.db.listen(SESSION_ENDED_CHANNEL, (sessionId) => endSession(sessionId));

  const stopListening = await ctx.db.listen(NOTIFY_CHANNEL, (text) => {
    let notice: ChangeNotice;
    try {
      notice = JSON.parse(text) as ChangeNotice;
    } catch {
      return;
    }
    queueChange(notice);
  });

  // ---- sockets

  const wss = new WebSocketServer({ noServer: true, maxPayload: REALTIME_MAX_FRAME_BYTES });

  function keyCallerOf(url: URL): Caller | null {
    const apiKey = url.searchParams.get('apikey');
    if (apiKey === ctx.serviceKey) return { role: 'service_role', claims: { role: 'service_role' }, accessToken: null };
    if (apiKey === ctx.publishableKey) return { role: 'anon', claims: { role: 'anon' }, accessToken: null };
    return null;
  }

  function onConnection(ws: WebSocket, url: URL, keyCaller: Caller): void {
    const conn: Connection = {
      id: nextConnectionId++, ws, vsn: url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0', keyCaller, channels: new Map(), queue: Promise.resolve(), dropped: false,
    };
    connections.add(conn);
    ws.on('message', (data, isBinary) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      const message = decodeFrame(buffer, isBinary, conn.vsn);
      if (!message) return;
      conn.queue = conn.queue.then(() => onMessage(conn, message)).catch((error: unknown) => ctx.log(`realtime: message failed: ${(error as Error).stack}`));
    });
    ws.on('close', () => {
      connections.delete(conn);
      for (const channel of [...conn.channels.values()]) detach(channel);
    });
    ws.on('error', () => ws.terminate());
  }

  // ---- REST broadcast

  async function restBroadcast(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    let caller: Caller;
    try {
      caller = await withLiveSession(await ctx.resolveCaller(req, url.searchParams));
    } catch (error) {
      if (error instanceof CallerError || error instanceof SessionGoneError) throw new HttpError(401, { error: 'Invalid token', message: 'Invalid token' });
      throw error;
    }
    const messages: { topic: string; event: string; payload: unknown; isPrivate: boolean }[] = [];
    const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
    if (req.method !== 'POST') throw new HttpError(404, { error: 'Not found', message: 'Not found' });
    if (single) {
      const raw = await readBody(req, REALTIME_MAX_FRAME_BYTES);
      let payload: unknown = raw;
      if ((headerValue(req, 'content-type') ?? '').includes('json')) {
        try {
          payload = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
        } catch {
          throw new HttpError(400, { error: 'Invalid JSON', message: 'Invalid JSON' });
        }
      }
      messages.push({ topic: decodeURIComponent(single[1]!), event: decodeURIComponent(single[2]!), payload, isPrivate: url.searchParams.get('private') === 'true' });
    } else if (path === '/api/broadcast') {
      const raw = await readBody(req, REALTIME_MAX_FRAME_BYTES);
      let body: { messages?: unknown };
      try {
        body = JSON.parse(raw.toString('utf8')) as { messages?: unknown };
      } catch {
        throw new HttpError(400, { error: 'Invalid JSON', message: 'Invalid JSON' });
      }
      if (!Array.isArray(body.messages) || body.messages.length > MAX_BINDINGS) throw new HttpError(400, { error: 'messages must be a list', message: 'messages must be a list' });
      for (const item of body.messages as Record<string, unknown>[]) {
        if (typeof item?.topic !== 'string' || typeof item.event !== 'string') throw new HttpError(400, { error: 'topic and event are required', message: 'topic and event are required' });
        messages.push({ topic: item.topic, event: item.event, payload: item.payload, isPrivate: item.private === true });
      }
    } else {
      throw new HttpError(404, { error: 'Not found', message: 'Not found' });
    }
    for (const item of messages) {
      if (item.topic === '' || item.topic.length > MAX_TOPIC_LENGTH - 'realtime:'.length) throw new HttpError(400, { error: 'Invalid topic', message: 'Invalid topic' });
      if (item.isPrivate && !(await authoriseTopic(ctx, caller, item.topic)).send) {
        throw new HttpError(403, { error: 'Unauthorized', message: `You do not have permissions to write to this Channel topic: ${item.topic}` });
      }
    }
    for (const item of messages) fanOut(`realtime:${item.topic}`, item.isPrivate, { event: item.event, payload: item.payload }, null);
    sendJson(res, 202, {});
  }

  return {
    name: 'realtime',
    routes: [{ prefix: '/realtime/v1', handle: restBroadcast }],
    upgrades: [
      {
        path: '/realtime/v1/websocket',
        handle(req, socket, head, url) {
          const keyCaller = keyCallerOf(url);
          if (!keyCaller) {
            socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
            return;
          }
          wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, url, keyCaller));
        },
      },
    ],
    async close() {
      closing = true;
      await stopListening().catch(() => undefined);
      await stopSessionWatch().catch(() => undefined);
      for (const conn of connections) conn.ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await draining;
    },
  };
};
