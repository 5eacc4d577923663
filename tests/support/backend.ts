// Helpers for tests against the local backend the global setup started (or one a test started
// itself, passed as `target`): clients, fresh signed-in users, the mailbox, admin SQL for fixtures.
// Every test makes its own random users.
import { randomUUID } from 'node:crypto';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import * as phoenix from '@supabase/phoenix';
import WebSocket from 'ws';
import type { BackendTarget } from './backendProcess';
import { unrefRealtimePushTimers } from './realtimeTimers';

export type { BackendTarget } from './backendProcess';

unrefRealtimePushTimers(phoenix);

export function backendUrl(): string {
  return requireEnv('TOVRIN_TEST_BACKEND_URL');
}

export function anonKey(): string {
  return requireEnv('TOVRIN_TEST_ANON_KEY');
}

export function serviceKey(): string {
  return requireEnv('TOVRIN_TEST_SERVICE_KEY');
}

function requireEnv(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`TEST_BACKEND_NOT_STARTED (${name} is not set; run through jest's node project)`);
  return value;
}

/** The backend the global setup started. */
export function sharedTarget(): BackendTarget {
  return { url: backendUrl(), anonKey: anonKey(), serviceKey: serviceKey(), routePublicKey: process.env.EXPO_PUBLIC_TOVRIN_ROUTE_PUBLIC_KEY ?? '' };
}

/** A fresh supabase-js client on the local backend; no session is persisted anywhere. */
export function createTestClient(options: { key?: string; target?: BackendTarget } = {}): SupabaseClient {
  const target = options.target ?? sharedTarget();
  return createClient(target.url, options.key ?? target.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A client acting as service_role (bypasses row-level security). */
export function serviceClient(): SupabaseClient {
  return createTestClient({ key: serviceKey() });
}

export function randomEmail(prefix = 'user'): string {
  return `${prefix}-${randomUUID().slice(0, 12)}@test.tovrin.local`;
}

async function local(path: string, init: { method?: string; body?: unknown; target?: BackendTarget } = {}): Promise<Response> {
  const target = init.target ?? sharedTarget();
  return fetch(`${target.url}/__local${path}`, {
    method: init.method ?? 'GET',
    headers: { authorization: `Bearer ${target.serviceKey}`, 'content-type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

/** The latest sign-in code sent to an address, or null when none was sent. */
export async function readMailboxCode(email: string, target?: BackendTarget): Promise<string | null> {
  const response = await local(`/mailbox?email=${encodeURIComponent(email)}`, { target });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`MAILBOX_${response.status}`);
  return ((await response.json()) as { code: string }).code;
}

/** Asks for a code (retrying the per-address rate limit) and returns it from the mailbox. */
export async function requestCode(
  client: SupabaseClient,
  email: string,
  options: { createUser?: boolean; data?: object; target?: BackendTarget } = {},
): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    const { error } = await client.auth.signInWithOtp({
      email,
      options: { shouldCreateUser: options.createUser ?? true, data: options.data },
    });
    if (!error) break;
    if (error.status !== 429 || attempt >= 10) throw error;
    await new Promise((resolve) => setTimeout(resolve, 1100));
  }
  const code = await readMailboxCode(email, options.target);
  if (!code) throw new Error('MAILBOX_EMPTY');
  return code;
}

export interface TestUser {
  client: SupabaseClient;
  userId: string;
  email: string;
  session: Session;
}

/** Signs an address in on a fresh client (creating the user unless createUser is false). */
export async function signInTestUser(
  email: string,
  options: { createUser?: boolean; data?: object; client?: SupabaseClient; target?: BackendTarget } = {},
): Promise<TestUser> {
  const client = options.client ?? createTestClient({ target: options.target });
  const code = await requestCode(client, email, options);
  const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  if (error) throw error;
  if (!data.session || !data.user) throw new Error('NO_SESSION');
  return { client, userId: data.user.id, email, session: data.session };
}

/** A new random user, signed in on a fresh client. */
export async function signUpTestUser(options: { email?: string; data?: object; target?: BackendTarget } = {}): Promise<TestUser> {
  return signInTestUser(options.email ?? randomEmail(), { createUser: true, data: options.data, target: options.target });
}

/** Runs SQL as the database owner (fixtures, inspection). Several statements run when no params are given. */
export async function adminSql<T = Record<string, unknown>>(sql: string, params: unknown[] = [], target?: BackendTarget): Promise<T[]> {
  const response = await local('/sql', { method: 'POST', body: { sql, params }, target });
  const body = (await response.json()) as { rows?: T[]; code?: string; message?: string };
  if (!response.ok) throw Object.assign(new Error(`ADMIN_SQL_FAILED: ${body.message ?? response.status}`), { code: body.code });
  return body.rows ?? [];
}

/** Makes an address's pending code older by ms (for expiry tests), without moving the shared clock. */
export async function ageMailboxCode(email: string, ms: number): Promise<void> {
  const response = await local('/age-code', { method: 'POST', body: { email, ms } });
  if (!response.ok) throw new Error(`AGE_CODE_${response.status}`);
}

type RealtimeInternals = {
  _cancelPendingDisconnect?(): void;
  socketAdapter?: { socket?: { disconnect(callback: () => void, code?: number): void } };
};

/**
 * Closes a client's realtime socket as `client.realtime.disconnect()` does (its channels stay and
 * rejoin on the next connect), resolving once it is closed. The client's own disconnect() (also
 * inside removeAllChannels) leaves a 10 s timer running after the close
 * (supabase/supabase-js#2666), which holds a jest worker past its end.
 */
export async function disconnectRealtime(client: SupabaseClient): Promise<void> {
  const realtime = client.realtime as unknown as RealtimeInternals;
  realtime._cancelPendingDisconnect?.();
  const socket = realtime.socketAdapter?.socket;
  if (!socket) throw new Error('REALTIME_INTERNALS_CHANGED');
  await new Promise<void>((resolve) => socket.disconnect(resolve, 1000));
}

/** Leaves every channel of a client, then closes its realtime socket (removeAllChannels without the timer). */
export async function closeRealtime(client: SupabaseClient): Promise<void> {
  await Promise.all(client.getChannels().map((channel) => channel.unsubscribe().then(() => channel.teardown())));
  // The last channel's removal arms a deferred disconnect, which disconnectRealtime cancels.
  await disconnectRealtime(client);
}

/** The local backend refuses the next `times` joins of a realtime topic (0 lets them in again). */
export async function refuseRealtimeJoins(topic: string, times: number): Promise<void> {
  const response = await local('/realtime-refusals', { method: 'POST', body: { topic, times } });
  if (!response.ok) throw new Error(`REFUSALS_${response.status}`);
}

/** How many joins of a realtime topic the local backend will still refuse. */
export async function realtimeRefusalsLeft(topic: string): Promise<number> {
  const response = await local(`/realtime-refusals?topic=${encodeURIComponent(topic)}`);
  if (!response.ok) throw new Error(`REFUSALS_${response.status}`);
  return ((await response.json()) as { remaining: number }).remaining;
}

/** Moves a backend's clock (code and token expiry) by offsetMs from real time; never on the shared backend. */
export async function setBackendClock(target: BackendTarget, offsetMs: number): Promise<void> {
  const response = await local('/clock', { method: 'POST', body: { offsetMs }, target });
  if (!response.ok) throw new Error(`CLOCK_${response.status}`);
}
