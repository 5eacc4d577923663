// The verified caller of an edge function and service access for server-side work. The bearer
// token is checked by the auth service itself (GET /auth/v1/user), so expired tokens and revoked
// sessions are refused exactly as everywhere else, without the function holding the signing secret.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { requireEnv } from './env.ts';
import { FunctionError } from './serve.ts';

export interface VerifiedUser {
  userId: string;
  sessionId: string | null;
  email: string | null;
  /** The caller's own token, for calls that must run under the caller's policies. */
  accessToken: string;
}

function bearer(req: Request): string | null {
  const match = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization')?.trim() ?? '');
  return match ? match[1]!.trim() : null;
}

function claimsOf(token: string): Record<string, unknown> {
  try {
    const part = token.split('.')[1] ?? '';
    const text = atob(part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '='));
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** The signed-in caller, or null for the publishable key, no token, or a token the auth service refuses. */
export async function getUser(req: Request): Promise<VerifiedUser | null> {
  const token = bearer(req);
  const anonKey = requireEnv('SUPABASE_ANON_KEY');
  if (!token || token === anonKey || token.split('.').length !== 3) return null;
  const response = await fetch(`${requireEnv('SUPABASE_URL')}/auth/v1/user`, {
    headers: { authorization: `Bearer ${token}`, apikey: anonKey },
  });
  if (!response.ok) {
    await response.body?.cancel();
    if (response.status >= 500) throw new Error('AUTH_UNAVAILABLE');
    return null;
  }
  const user = (await response.json()) as { id?: unknown; email?: unknown };
  if (typeof user.id !== 'string') return null;
  // The auth service just accepted this token, so its claims can be read as they stand.
  const sessionId = claimsOf(token).session_id;
  return {
    userId: user.id,
    sessionId: typeof sessionId === 'string' ? sessionId : null,
    email: typeof user.email === 'string' ? user.email : null,
    accessToken: token,
  };
}

/** As getUser, but a function that needs a user answers 401 {error: "AUTH_REQUIRED"} without one. */
export async function requireUser(req: Request): Promise<VerifiedUser> {
  const user = await getUser(req);
  if (!user) throw new FunctionError(401, 'AUTH_REQUIRED');
  return user;
}

/**
 * The caller as the token's own claims name it, or null without a user token: for a function
 * deployed with verify_jwt, whose gateway has already checked the token's signature and expiry.
 * It saves the round trip to the auth service, so the function must check in its own SQL that
 * the session still exists (a signed-out session's token stays well-formed until it expires).
 */
export function gatewayCaller(req: Request): { userId: string; sessionId: string } | null {
  const token = bearer(req);
  if (!token || token === requireEnv('SUPABASE_ANON_KEY') || token.split('.').length !== 3) return null;
  const claims = claimsOf(token);
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') return null;
  return { userId: claims.sub, sessionId: claims.session_id };
}

// The host may lend the clients its own fetch: the local backend answers its own API calls in
// process, with the same key and token checks as over HTTP. Hosted nothing is lent, and the
// runtime's fetch reaches the project's API.
const HOST_FETCH = Symbol.for('tovrin.functions.hostFetch');

function hostFetch(): typeof fetch | undefined {
  const lent = (globalThis as Record<symbol, unknown>)[HOST_FETCH];
  return typeof lent === 'function' ? (lent as typeof fetch) : undefined;
}

/** A client acting as service_role (bypasses row-level security): only for work the function has already authorised. */
export function createServiceClient(): SupabaseClient {
  const lent = hostFetch();
  return createClient(requireEnv('SUPABASE_URL'), requireEnv('SUPABASE_SERVICE_ROLE_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(lent ? { global: { fetch: lent } } : {}),
  });
}

let sharedService: { url: string; key: string; fetch: typeof fetch | undefined; client: SupabaseClient } | null = null;

/** The service client of this instance, made once: it holds no state of any caller. */
export function serviceClient(): SupabaseClient {
  const url = requireEnv('SUPABASE_URL');
  const key = requireEnv('SUPABASE_SERVICE_ROLE_KEY');
  const lent = hostFetch();
  if (!sharedService || sharedService.url !== url || sharedService.key !== key || sharedService.fetch !== lent) {
    sharedService = { url, key, fetch: lent, client: createServiceClient() };
  }
  return sharedService.client;
}

/** A client acting as the caller, so the caller's policies decide. */
export function createCallerClient(user: VerifiedUser): SupabaseClient {
  const lent = hostFetch();
  return createClient(requireEnv('SUPABASE_URL'), requireEnv('SUPABASE_ANON_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${user.accessToken}` }, ...(lent ? { fetch: lent } : {}) },
  });
}

/** For functions only the backend itself calls: the bearer must be the service key (403 otherwise). */
export function requireServiceRole(req: Request): void {
  const token = bearer(req);
  const expected = requireEnv('SUPABASE_SERVICE_ROLE_KEY');
  if (!token || token.length !== expected.length) throw new FunctionError(403, 'SERVICE_ROLE_REQUIRED');
  let difference = 0;
  for (let i = 0; i < token.length; i += 1) difference |= token.charCodeAt(i) ^ expected.charCodeAt(i);
  if (difference !== 0) throw new FunctionError(403, 'SERVICE_ROLE_REQUIRED');
}
