// /realtime/v1: Phoenix channels as realtime-js expects them: broadcast (JSON and binary frames,
// self and ack), presence, private channels authorised by policies on realtime.messages, and
// postgres_changes for tables in the supabase_realtime publication. A trigger notifies only the
// keys and operation of a change; each subscriber's row is then re-read as that subscriber, so
// select policies and filters decide who sees it. DELETE carries the old keys only and goes to
// every subscriber of the table whose filter the keys do not contradict: a gone row cannot be
// checked against policies, so nothing beyond its primary key is sent. A channel lives only as
// long as its token (until exp) and the token's session: past either, it is closed and nothing is
// delivered to it or taken from it.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { CallerError, type Caller, type ModuleFactory, type ServerContext } from './context';
import { API_ROLES, pgIdent, SessionGoneError, type ScopedRead, type Tx } from './db';
import { headerValue, HttpError, readBody, sendJson } from './http';
import {
  decodeFrame, encodeBroadcast, encodeMessage, parseChangeFilter, type BroadcastBody, type ChangeFilter, type PhxMessage, type Vsn,
} from './realtimeProtocol';

export const REALTIME_MAX_FRAME_BYTES = 1024 * 1024;
const MAX_BINDINGS = 100;
// Filtered bindings one caller (a user, or an anonymous socket) may hold across all its channels.
export const MAX_FILTERED_BINDINGS_PER_CALLER = 100;
// Filter columns and bound values in one re-read statement (Postgres allows 1664 and 65535).
const MAX_CHECKS_PER_READ = 100;
const MAX_PARAMS_PER_READ = 10_000;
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

interface Binding {
  id: number;
  event: ChangeEvent;
  schema: string;
  table: string | null;
  filter: ChangeFilter | null;
}

interface Connection {
  id: number;
  ws: WebSocket;
  vsn: Vsn;
  /** The role the socket's apikey gives when a channel brings no token. */
  keyCaller: Caller;
  channels: Map<string, Channel>;
  queue: Promise<void>;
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
}

/** Channels whose re-read of a change runs as one caller. */
interface ReadGroup {
  caller: Caller;
  members: { channel: Channel; bindings: Binding[] }[];
}

interface TableInfo {
  columns: { name: string; type: string }[];
  primaryKey: string[];
}

interface ChangeNotice {
  s: string;
  t: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  k: Record<string, string | null>;
  o: Record<string, string | null>;
  ts: string;
}

// Local machinery, not part of the deployable migrations: the hosted service reads the WAL instead.
const NOTIFY_SQL = `
create schema if not exists tovrin_local;
create or replace function tovrin_local.realtime_notify() returns trigger
  language plpgsql as $fn$
declare
  keys jsonb := '{}'::jsonb;
  old_keys jsonb := '{}'::jsonb;
  n jsonb;
  o jsonb;
  i integer;
begin
  if tg_op <> 'DELETE' then n := to_jsonb(new); end if;
  if tg_op <> 'INSERT' then o := to_jsonb(old); end if;
  for i in 0 .. tg_nargs - 1 loop
    if n is not null then keys := keys || jsonb_build_object(tg_argv[i], n ->> tg_argv[i]); end if;
    if o is not null then old_keys := old_keys || jsonb_build_object(tg_argv[i], o ->> tg_argv[i]); end if;
  end loop;
  perform pg_notify('${NOTIFY_CHANNEL}', json_build_object('s', tg_table_schema, 't', tg_table_name, 'op', tg_op,
    'k', keys, 'o', old_keys, 'ts', clock_timestamp())::text);
  return null;
end
$fn$;

-- Keeps one notify trigger (named by primary key columns) on every published table with a key.
create or replace function tovrin_local.realtime_sync() returns void
  language plpgsql as $fn$
declare
  r record;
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
           (select string_agg(quote_literal(a.attname), ', ' order by k.ord)
              from pg_index i, unnest(i.indkey) with ordinality k(attnum, ord), pg_attribute a
             where i.indrelid = c.oid and i.indisprimary and a.attrelid = c.oid and a.attnum = k.attnum) as args,
           (select string_agg(convert_to(a.attname, 'UTF8') || '\\x00'::bytea, ''::bytea order by k.ord)
              from pg_index i, unnest(i.indkey) with ordinality k(attnum, ord), pg_attribute a
             where i.indrelid = c.oid and i.indisprimary and a.attrelid = c.oid and a.attnum = k.attnum) as argbytes
      from pg_publication_tables pt
      join pg_namespace n on n.nspname = pt.schemaname
      join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
     where pt.pubname = 'supabase_realtime'
  loop
    if r.args is null then
      continue;
    end if;
    if exists (select 1 from pg_trigger where tgrelid = r.oid and tgname = '${TRIGGER_NAME}' and tgargs = r.argbytes) then
      continue;
    end if;
    execute format('drop trigger if exists %I on %s', '${TRIGGER_NAME}', r.rel);
    execute format('create trigger %I after insert or update or delete on %s for each row execute function tovrin_local.realtime_notify(%s)',
      '${TRIGGER_NAME}', r.rel, r.args);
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
  const changeChannels = new Set<Channel>();
  const tableCache = new Map<string, Promise<TableInfo | null>>();
  let nextBindingId = 1000;
  let nextConnectionId = 1;
  let published: Promise<Set<string>> | null = null;
  let changeQueue: Promise<void> = Promise.resolve();

  await ctx.db.withAdmin((tx) => tx.exec(NOTIFY_SQL));
  const sync = () => ctx.db.withAdmin((tx) => tx.exec('select tovrin_local.realtime_sync()'));
  await sync();
  ctx.onSchemaChange(() => {
    tableCache.clear();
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
               'columns', (select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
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
          return { columns: info.columns ?? [], primaryKey: info.primaryKey ?? [] };
        });
      tableCache.set(key, found);
      found.catch(() => tableCache.delete(key));
    }
    return found;
  }

  // ---- sending

  function send(conn: Connection, message: PhxMessage): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(encodeMessage(message, conn.vsn));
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
    changeChannels.delete(channel);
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
      if (member.conn.ws.readyState !== member.conn.ws.OPEN) continue;
      const frame = encodeBroadcast(member.topic, body, member.conn.vsn);
      if (frame !== null) member.conn.ws.send(frame);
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

  // A user's filtered bindings count together on every socket; an anonymous caller's per socket.
  const callerKey = (conn: Connection, caller: Caller) =>
    typeof caller.claims.sub === 'string' ? `user:${caller.claims.sub}` : `socket:${conn.id}:${caller.role}`;

  /** Filtered bindings the caller holds now, leaving out the channel a new join replaces. */
  function filteredBindingsOf(conn: Connection, caller: Caller, replaced: Channel | undefined): number {
    const key = callerKey(conn, caller);
    let count = 0;
    for (const channel of changeChannels) {
      if (channel === replaced || callerKey(channel.conn, channel.caller) !== key) continue;
      for (const binding of channel.bindings) if (binding.filter) count += 1;
    }
    return count;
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
      if (typeof entry.filter === 'string' && entry.filter !== '') {
        filter = parseChangeFilter(entry.filter);
        if (!filter || !table) throw refusal();
        const info = await tableInfo(schema, table);
        if (!info?.columns.some((column) => column.name === filter!.column)) throw refusal();
        // Values that do not fit the column's type are refused now rather than failing each delivery.
        const probe = filterSql(filter, 1);
        await ctx.db
          .withAdmin((tx) => tx.query(`select 1 from ${pgIdent(schema)}.${pgIdent(table)} t where ${probe.sql} limit 0`, probe.params))
          .catch(() => {
            throw refusal();
          });
      }
      const id = nextBindingId++;
      bindings.push({ id, event: event as ChangeEvent, schema, table, filter });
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
      const filtered = bindings.filter((binding) => binding.filter !== null).length;
      if (filtered > 0 && filtered + filteredBindingsOf(conn, caller, old) > MAX_FILTERED_BINDINGS_PER_CALLER) {
        throw channelError(`PostgresChangesLimitReached: at most ${MAX_FILTERED_BINDINGS_PER_CALLER} filtered postgres_changes bindings per user`);
      }
      if (old) detach(old);
      const presenceKey = typeof config.presence?.key === 'string' && config.presence.key !== '' ? config.presence.key : randomUUID();
      const channel: Channel = {
        conn, topic: message.topic, subTopic, joinRef: message.join_ref ?? message.ref, caller, isPrivate,
        canSend: rights.send, canTrack: rights.track, self: config.broadcast?.self === true, ack: config.broadcast?.ack === true,
        presenceKey, presenceMeta: null, bindings, expiryTimer: null,
      };
      conn.channels.set(message.topic, channel);
      scheduleExpiry(channel);
      const key = topicKey(message.topic, isPrivate);
      if (!topics.has(key)) topics.set(key, new Set());
      topics.get(key)!.add(channel);
      if (bindings.length > 0) changeChannels.add(channel);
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
    channel.caller = caller;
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

  function keysContradict(filter: ChangeFilter | null, keys: Record<string, string | null>): boolean {
    if (!filter || !(filter.column in keys)) return false;
    const value = keys[filter.column];
    if (filter.op === 'eq') return value !== filter.values[0];
    if (filter.op === 'in') return !filter.values.includes(value ?? '');
    return false;
  }

  function matches(binding: Binding, notice: ChangeNotice): boolean {
    return binding.schema === notice.s && (binding.table === null || binding.table === notice.t) && (binding.event === '*' || binding.event === notice.op);
  }

  function changeMessage(channel: Channel, ids: number[], notice: ChangeNotice, info: TableInfo, record: unknown): PhxMessage {
    const data: Record<string, unknown> = {
      schema: notice.s, table: notice.t, commit_timestamp: new Date(notice.ts).toISOString(), type: notice.op, errors: null, columns: info.columns,
    };
    if (notice.op !== 'DELETE') data.record = record;
    if (notice.op !== 'INSERT') data.old_record = notice.o;
    return { join_ref: null, ref: null, topic: channel.topic, event: 'postgres_changes', payload: { ids, data } };
  }

  async function deliver(notice: ChangeNotice): Promise<void> {
    const interested: { channel: Channel; bindings: Binding[] }[] = [];
    for (const channel of changeChannels) {
      const bindings = channel.bindings.filter((binding) => matches(binding, notice));
      if (bindings.length > 0) interested.push({ channel, bindings });
    }
    if (interested.length === 0) return;
    const info = await tableInfo(notice.s, notice.t);
    if (!info || info.primaryKey.length === 0) return;
    if (notice.op === 'DELETE') {
      for (const { channel, bindings } of interested) {
        const ids = bindings.filter((binding) => !keysContradict(binding.filter, notice.o)).map((binding) => binding.id);
        if (ids.length > 0 && isLive(channel)) send(channel.conn, changeMessage(channel, ids, notice, info, null));
      }
      return;
    }
    // One re-read per distinct caller: channels of the same session share it.
    const groups = new Map<string, ReadGroup>();
    for (const entry of interested) {
      if (!isLive(entry.channel)) continue;
      const key = `${entry.channel.caller.role}\u0000${JSON.stringify(entry.channel.caller.claims)}`;
      const group = groups.get(key) ?? { caller: entry.channel.caller, members: [] };
      group.members.push(entry);
      groups.set(key, group);
    }
    const table = `${pgIdent(notice.s)}.${pgIdent(notice.t)}`;
    const params: string[] = [];
    const where = info.primaryKey.map((column) => {
      params.push(notice.k[column] ?? '');
      return `t.${pgIdent(column)} = $${params.length}`;
    });
    // One statement per caller, split so no statement grows past what Postgres takes (target
    // list and parameter limits): one caller's many filters must not make its own re-read fail.
    type Slot = { channel: Channel; binding: Binding; slot: number | null };
    const batch: { group: ReadGroup; slots: Slot[]; read: ScopedRead }[] = [];
    for (const group of groups.values()) {
      let checks: string[] = [];
      let readParams = [...params];
      let slots: Slot[] = [];
      const flush = () => {
        const sql = `select row_to_json(t)::text as r${checks.map((check) => `, ${check}`).join('')} from ${table} t where ${where.join(' and ')}`;
        batch.push({ group, slots, read: { scope: group.caller, sql, params: readParams } });
        checks = [];
        readParams = [...params];
        slots = [];
      };
      for (const { channel, bindings } of group.members) {
        for (const binding of bindings) {
          if (!binding.filter) {
            slots.push({ channel, binding, slot: null });
            continue;
          }
          if (checks.length >= MAX_CHECKS_PER_READ || readParams.length + binding.filter.values.length > MAX_PARAMS_PER_READ) flush();
          const piece = filterSql(binding.filter, readParams.length + 1);
          readParams.push(...piece.params);
          checks.push(`coalesce(${piece.sql}, false) as f${checks.length}`);
          slots.push({ channel, binding, slot: checks.length - 1 });
        }
      }
      if (slots.length > 0) flush();
    }
    // Every reader in one queued batch (each still reads as itself), taken right after the commit
    // as before, so a later write cannot slip in between readers.
    const outcomes = await ctx.db.readAsEach<Record<string, unknown>>(batch.map((entry) => entry.read));
    const byChannel = new Map<Channel, { ids: number[]; record: unknown }>();
    batch.forEach(({ group, slots }, index) => {
      const outcome = outcomes[index]!;
      if (outcome.rows === undefined) {
        if (outcome.error instanceof SessionGoneError) {
          for (const { channel } of group.members) closeChannel(channel, SESSION_ENDED);
          return;
        }
        ctx.log(`realtime: re-reading a change failed: ${(outcome.error as { code?: string }).code ?? (outcome.error as Error).message}`);
        return;
      }
      const row = outcome.rows[0];
      if (!row) return;
      const record = JSON.parse(row.r as string) as unknown;
      for (const { channel, binding, slot } of slots) {
        if (slot !== null && row[`f${slot}`] !== true) continue;
        const entry = byChannel.get(channel) ?? { ids: [], record };
        entry.ids.push(binding.id);
        byChannel.set(channel, entry);
      }
    });
    // A channel may have closed (or joined again) while the rows were read.
    for (const [channel, { ids, record }] of byChannel) if (isLive(channel)) send(channel.conn, changeMessage(channel, ids, notice, info, record));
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
    // In commit order, one change at a time.
    changeQueue = changeQueue.then(() => deliver(notice)).catch((error: unknown) => ctx.log(`realtime: delivery failed: ${(error as Error).stack}`));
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
      id: nextConnectionId++, ws, vsn: url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0', keyCaller, channels: new Map(), queue: Promise.resolve(),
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
      await stopListening().catch(() => undefined);
      await stopSessionWatch().catch(() => undefined);
      for (const conn of connections) conn.ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await changeQueue;
    },
  };
};
