// /auth/v1: e-mail one-time codes, sessions with rotating refresh tokens, HS256 access tokens.
// Codes and refresh tokens are stored only as keyed digests; a revoked session ends every token
// that names it, and a rotated refresh token that comes back after a short grace period revokes
// its session. Error bodies carry both `code` and `error_code` so any client version reads them.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SignJWT } from 'jose';
import { CallerError, type Caller, type ModuleFactory } from './context';
import type { Tx } from './db';
import { HttpError, readJson, sendJson } from './http';

/**
 * Counted in seconds, as JWT claims are, while the other durations in this module are
 * milliseconds. With 3600, a token issued at second 1000 expires at second 4600.
 */
export const ACCESS_TOKEN_TTL_S = 3600;
export const CODE_TTL_MS = 10 * 60 * 1000;
/**
 * The pattern that verifyCode tests a token against accepts exactly six digits, so the two must
 * change together.
 */
export const CODE_DIGITS = 6;
/**
 * The try that reaches this number deletes the code: with 5, four wrong tries are only counted and
 * the fifth removes the row, after which even the right code fails.
 */
export const CODE_MAX_FAILED_ATTEMPTS = 5;
/**
 * A rotated refresh token used again within this time is a race between a client's own requests
 * (answered as before); later it is taken for a stolen token and its whole session is ended.
 */
export const REFRESH_REUSE_GRACE_MS = 10 * 1000;
export interface CodeRateLimit {
  /** Per e-mail address. */
  minIntervalMs: number;
  /**
   * A sliding window: requestCode counts the requests of the last 60 minutes, not those since the
   * hour began.
   */
  perHour: number;
  /** Per client address, across every e-mail address it asks for. */
  clientPerHour: number;
}
export const DEFAULT_CODE_RATE_LIMIT: CodeRateLimit = { minIntervalMs: 5 * 1000, perHour: 6, clientPerHour: 30 };
/**
 * Serves both as the window for the hourly limits and as the age at which requestCode deletes old
 * request rows. A longer counting window would need the rows kept longer too.
 */
const HOUR_MS = 60 * 60 * 1000;
const API_VERSION = '2024-01-01';
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function authError(status: number, code: string, msg: string): HttpError {
  return new HttpError(status, { code, error_code: code, msg }, { 'X-Supabase-Api-Version': API_VERSION });
}

/**
 * A missing, expired, wrong or used-up code all end in this one answer, so the caller cannot tell
 * which it was.
 */
const otpExpired = () => authError(403, 'otp_expired', 'Token has expired or is invalid');

/**
 * The row as to_json writes it, so timestamps are strings rather than Date objects and the
 * metadata columns are parsed objects.
 */
interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Picks the fields by name, so a column added to auth.users stays out of responses until it is
 * listed here. confirmed_at repeats email_confirmed_at; phone, identities and is_anonymous are
 * constants.
 */
function userJson(row: UserRow): Record<string, unknown> {
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email,
    phone: '',
    email_confirmed_at: row.email_confirmed_at,
    confirmed_at: row.email_confirmed_at,
    last_sign_in_at: row.last_sign_in_at,
    app_metadata: row.raw_app_meta_data,
    user_metadata: row.raw_user_meta_data,
    identities: [],
    created_at: row.created_at,
    updated_at: row.updated_at,
    is_anonymous: false,
  };
}

/**
 * Only the column choice enters the SQL text, and it comes from a closed pair; the value travels
 * as a parameter. Resolves to null when no row matches.
 */
async function readUser(tx: Tx, where: 'id' | 'email', value: string): Promise<UserRow | null> {
  // The row crosses the driver as one JSON text, so both database engines give the same value
  // types whatever their own parsers do with dates and jsonb.
  const result = await tx.query<{ u: string }>(
    `select to_json(u)::text as u from auth.users u where ${where === 'id' ? 'id = $1::uuid' : 'email = $1'}`,
    [value],
  );
  const text = result.rows[0]?.u;
  return text ? (JSON.parse(text) as UserRow) : null;
}

function normaliseEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!email || email.length > 254 || !EMAIL_PATTERN.test(email)) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

/**
 * An absent body counts as an empty object; null, arrays and plain values are refused. Fields stay
 * unknown, so each handler checks the types of those it reads.
 */
function bodyObject(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  return body as Record<string, unknown>;
}

/**
 * Unsalted, so the same refresh token gives the same digest and its row can be found by
 * token_hash.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The peer address of the connection. Forwarding headers are not read: anyone could send them,
 * and this server is reached directly, never through a proxy of ours.
 */
function clientAddress(req: IncomingMessage): string {
  // Connections without a known address share the name 'unknown', and so share one hourly budget.
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

export const authModule: ModuleFactory = (ctx) => {
  const rate = ctx.codeRateLimit;
  // The default is evaluated at each call, so timestamps follow the server clock, including an
  // offset set on it.
  const iso = (ms = ctx.clock.nowMs()) => new Date(ms).toISOString();
  // Salt and address are hashed with the code, so a digest fits only its own row. The NUL
  // separators keep the field boundaries apart. The key is the JWT signing key: changing it makes
  // pending codes unverifiable.
  const codeDigest = (salt: string, email: string, code: string) =>
    createHmac('sha256', ctx.jwtKey).update(`${salt}\u0000${email}\u0000${code}`).digest('hex');

  // Runs inside the caller's transaction, so the refresh token row commits or rolls back with the
  // sign-in or rotation around it. The plain refresh token exists only in the returned object; the
  // table gets its digest.
  async function issueSession(tx: Tx, user: UserRow, sessionId: string): Promise<Record<string, unknown>> {
    const refreshToken = randomBytes(24).toString('base64url');
    await tx.query('insert into auth.refresh_tokens (token_hash, session_id, user_id, created_at) values ($1, $2, $3, $4)', [
      sha256(refreshToken),
      sessionId,
      user.id,
      iso(),
    ]);
    // One reading in whole seconds feeds iat, exp, amr and expires_at, so they agree with each
    // other.
    const nowS = Math.floor(ctx.clock.nowMs() / 1000);
    // The metadata is a snapshot that stays in the token until the next refresh reads the user
    // again. session_id ties the token to its auth.sessions row, which sessionCaller looks up.
    const accessToken = await new SignJWT({
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'otp', timestamp: nowS }],
      session_id: sessionId,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setAudience('authenticated')
      .setIssuer(`${ctx.baseUrl()}/auth/v1`)
      .setIssuedAt(nowS)
      .setExpirationTime(nowS + ACCESS_TOKEN_TTL_S)
      .sign(ctx.jwtKey);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_TTL_S,
      expires_at: nowS + ACCESS_TOKEN_TTL_S,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  async function requestCode(body: Record<string, unknown>, client: string): Promise<void> {
    const email = normaliseEmail(body.email);
    // Only a literal false forbids creating a user; a missing field or any other value allows it.
    const createUser = body.create_user !== false;
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    // The upper bound is exclusive, giving 0 to 999999; padding keeps small draws at full length,
    // so 42 becomes "000042".
    const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
    const now = ctx.clock.nowMs();
    // A limit error thrown in here rolls the transaction back, so a refused request leaves no row
    // and does not extend the wait.
    await ctx.db.withAdmin(async (tx) => {
      // Serialise requests per client, then per address, so two at once cannot both pass a limit.
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [`otp-client:${client}`]);
      const fromClient = await tx.query<{ n: number }>(
        'select count(*)::int as n from auth.code_requests where client_address = $1 and requested_at > $2::timestamptz',
        [client, iso(now - HOUR_MS)],
      );
      if (fromClient.rows[0]!.n >= rate.clientPerHour) throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
      // Both locks last until the transaction ends. Every request takes the client lock first and
      // the address lock second; keep that order, since mixed orders could deadlock.
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [`otp:${email}`]);
      const recent = await tx.query<{ last5: number; lasthour: number }>(
        `select count(*) filter (where requested_at > $2::timestamptz)::int as last5,
                count(*)::int as lasthour
           from auth.code_requests where email = $1 and requested_at > $3::timestamptz`,
        [email, iso(now - rate.minIntervalMs), iso(now - HOUR_MS)],
      );
      const counts = recent.rows[0]!;
      // With the defaults, a second request after 3 seconds is refused by the interval; one after
      // 6 seconds passes unless six were already accepted within the hour.
      if (counts.last5 > 0 || counts.lasthour >= rate.perHour) {
        throw authError(429, 'over_email_send_rate_limit', 'For security purposes, you can only request this after a few seconds.');
      }
      const user = await readUser(tx, 'email', email);
      if (!user) {
        if (!createUser) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
        // The user exists from the first request on, before any code is checked; verifyCode sets
        // email_confirmed_at later.
        await tx.query('insert into auth.users (email, raw_user_meta_data, created_at, updated_at) values ($1, $2::jsonb, $3, $3)', [
          email,
          JSON.stringify(data),
          iso(now),
        ]);
      }
      const salt = randomBytes(16).toString('hex');
      // One row per address: a new request replaces the earlier code, which stops working, and
      // sets the failure count back to zero.
      await tx.query(
        `insert into auth.one_time_codes (email, code_hash, salt, failed_attempts, created_at, expires_at)
         values ($1, $2, $3, 0, $4, $5)
         on conflict (email) do update set code_hash = excluded.code_hash, salt = excluded.salt,
           failed_attempts = 0, created_at = excluded.created_at, expires_at = excluded.expires_at`,
        [email, codeDigest(salt, email, code), salt, iso(now), iso(now + CODE_TTL_MS)],
      );
      // Uses the same boundary as the counts above (they take later than, this takes up to), so it
      // removes only rows that no longer count.
      await tx.query('delete from auth.code_requests where requested_at <= $1::timestamptz', [iso(now - HOUR_MS)]);
      await tx.query('insert into auth.code_requests (email, requested_at, client_address) values ($1, $2, $3)', [email, iso(now), client]);
    });
    // Delivered after the commit, so a code that was not stored is never handed out.
    ctx.mailbox.deliver(email, code);
  }

  async function verifyCode(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const email = normaliseEmail(body.email);
    const type = body.type;
    if (type !== 'email' && type !== 'magiclink' && type !== 'signup') {
      throw authError(400, 'validation_failed', 'Verify requires a verification type');
    }
    // A token that is not a string becomes empty, fails the digit test below and counts as a
    // failed try.
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    const outcome = await ctx.db.withAdmin(async (tx) => {
      // The row lock makes parallel tries for one address wait for each other, so no failure goes
      // uncounted and a code cannot be used twice.
      const found = await tx.query<{ code_hash: string; salt: string; failed_attempts: number; expired: boolean }>(
        `select code_hash, salt, failed_attempts, expires_at <= $2::timestamptz as expired
           from auth.one_time_codes where email = $1 for update`,
        [email, iso()],
      );
      const row = found.rows[0];
      if (!row) return null;
      if (row.expired) {
        await tx.query('delete from auth.one_time_codes where email = $1', [email]);
        return null;
      }
      // Both buffers are 32-byte SHA-256 digests whatever the token's length, which matters
      // because timingSafeEqual throws on unequal lengths.
      const expected = Buffer.from(row.code_hash, 'hex');
      const given = Buffer.from(codeDigest(row.salt, email, token), 'hex');
      if (!/^\d{6}$/.test(token) || !timingSafeEqual(expected, given)) {
        // A failed try is kept (the transaction commits); too many burn the code.
        if (row.failed_attempts + 1 >= CODE_MAX_FAILED_ATTEMPTS) {
          await tx.query('delete from auth.one_time_codes where email = $1', [email]);
        } else {
          await tx.query('update auth.one_time_codes set failed_attempts = failed_attempts + 1 where email = $1', [email]);
        }
        return null;
      }
      // The code is single use. Its deletion shares the transaction with the new session, so an
      // error further down brings the code back.
      await tx.query('delete from auth.one_time_codes where email = $1', [email]);
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2::timestamptz),
           last_sign_in_at = $2::timestamptz, updated_at = $2::timestamptz where email = $1`,
        [email, iso()],
      );
      // Read after the update, so the response shows the new sign-in and confirmation times.
      const user = await readUser(tx, 'email', email);
      if (!user) return null;
      const session = await tx.query<{ id: string }>('insert into auth.sessions (user_id, created_at) values ($1, $2) returning id::text', [
        user.id,
        iso(),
      ]);
      return issueSession(tx, user, session.rows[0]!.id);
    });
    // Thrown only after the transaction has committed; throwing inside would roll back the failure
    // count and the deletions.
    if (!outcome) throw otpExpired();
    return outcome;
  }

  async function refresh(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw authError(400, 'validation_failed', 'Refresh token is required');
    const outcome = await ctx.db.withAdmin(async (tx) => {
      // The cutoff is now minus the grace period: a token rotated at 12:00:00 and sent again at
      // 12:00:08 meets a cutoff of 11:59:58 and is within grace. The row lock makes a parallel
      // refresh wait and then see the token as revoked.
      const found = await tx.query<{ session_id: string; user_id: string; revoked: boolean; within_grace: boolean }>(
        `select session_id::text, user_id::text, revoked, coalesce(revoked_at > $2::timestamptz, false) as within_grace
           from auth.refresh_tokens where token_hash = $1 for update`,
        [sha256(token), iso(ctx.clock.nowMs() - REFRESH_REUSE_GRACE_MS)],
      );
      const row = found.rows[0];
      if (!row) return 'not_found' as const;
      if (row.revoked) {
        // Committed although the answer is an error: the session's tokens are all ended.
        if (!row.within_grace) await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return 'used' as const;
      }
      // The old row is marked rather than deleted, because a later reuse can be recognised only
      // while it exists.
      await tx.query('update auth.refresh_tokens set revoked = true, revoked_at = $2 where token_hash = $1', [sha256(token), iso()]);
      await tx.query('update auth.sessions set refreshed_at = $2 where id = $1', [row.session_id, iso()]);
      const user = await readUser(tx, 'id', row.user_id);
      if (!user) return 'not_found' as const;
      // Rotation keeps the session id, so one sign-in stays one session however often it is
      // refreshed.
      return issueSession(tx, user, row.session_id);
    });
    if (outcome === 'not_found') throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (outcome === 'used') throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return outcome;
  }

  /** The signed-in caller of /user and /logout, with a session that still exists. */
  async function sessionCaller(req: IncomingMessage): Promise<Caller & { sub: string; sessionId: string }> {
    const caller = await resolve(req);
    const sub = caller.claims.sub;
    const sessionId = caller.claims.session_id;
    // Publishable and service keys resolve with a null accessToken and stop here; only a user's
    // token with both claims goes on.
    if (!caller.accessToken || typeof sub !== 'string' || typeof sessionId !== 'string') {
      throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    const found = await ctx.db.withAdmin((tx) => tx.query('select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid', [sessionId, sub]));
    if (found.rowCount === 0) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { ...caller, sub, sessionId };
  }

  async function resolve(req: IncomingMessage): Promise<Caller> {
    try {
      return await ctx.resolveCaller(req);
    } catch (error) {
      if (!(error instanceof CallerError)) throw error;
      // Each CallerFailure value has a case that throws. A new reason needs its own, or the
      // function would end without a caller.
      switch (error.reason) {
        case 'no_api_key':
          throw authError(401, 'no_api_key', 'No API key found in request');
        case 'bad_api_key':
          throw authError(401, 'bad_api_key', 'Invalid API key');
        case 'jwt_expired':
          throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired');
        case 'bad_jwt':
          throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
      }
    }
  }

  async function logout(req: IncomingMessage, scope: string): Promise<void> {
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    const caller = await sessionCaller(req);
    await ctx.db.withAdmin(async (tx) => {
      // Once its session row is gone, an access token that has not yet expired fails in
      // sessionCaller with session_not_found.
      if (scope === 'local') await tx.query('delete from auth.sessions where id = $1', [caller.sessionId]);
      else if (scope === 'global') await tx.query('delete from auth.sessions where user_id = $1', [caller.sub]);
      else await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [caller.sub, caller.sessionId]);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    res.setHeader('X-Supabase-Api-Version', API_VERSION);
    const route = `${req.method} ${path}`;
    // Answered before any key check, so a probe needs no credentials.
    if (route === 'GET /health') return sendJson(res, 200, { name: 'tovrin-local-auth', description: 'local auth' });
    if (route === 'GET /user') {
      const caller = await sessionCaller(req);
      const user = await ctx.db.withAdmin((tx) => readUser(tx, 'id', caller.sub));
      if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return sendJson(res, 200, userJson(user));
    }
    if (route === 'POST /logout') {
      await logout(req, url.searchParams.get('scope') ?? 'global');
      res.statusCode = 204;
      res.end();
      return;
    }
    if (req.method !== 'POST' || !['/otp', '/verify', '/token'].includes(path)) {
      throw authError(404, 'not_found', 'Not found');
    }
    // The caller itself is not used; the call is there to refuse a missing or wrong key, or a bad
    // bearer token, before the body is read.
    await resolve(req);
    const body = bodyObject(await readJson(req));
    if (path === '/otp') {
      await requestCode(body, clientAddress(req));
      return sendJson(res, 200, {});
    }
    if (path === '/verify') return sendJson(res, 200, await verifyCode(body));
    if (url.searchParams.get('grant_type') !== 'refresh_token') {
      throw authError(400, 'unsupported_grant_type', 'Unsupported grant type');
    }
    return sendJson(res, 200, await refresh(body));
  }

  return { name: 'auth', routes: [{ prefix: '/auth/v1', handle }] };
};

