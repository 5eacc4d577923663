// /__local: test and development controls (latest mailbox code, admin SQL for fixtures, clock
// offset, refused realtime joins). Present only when started with local: true, answered only on loopback and only
// to the service key.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ModuleFactory } from './context';
import { bearerToken, headerValue, HttpError, isLoopback, readJson, sendJson } from './http';

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first and a
 * mismatch returns false. For equal lengths the time taken does not tell where the first differing
 * byte is.
 */
function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export const localModule: ModuleFactory = (ctx) => {
  // Without ctx.local the module has a name and no routes, so the handler below is never
  // registered.
  if (!ctx.local) return { name: 'local' };

  function guard(req: IncomingMessage): void {
    // The bearer token wins, and the apikey header is read when there is none. A wrong key and a
    // non-loopback caller get the same 403, so the answer does not tell which check failed.
    const key = bearerToken(req) ?? headerValue(req, 'apikey') ?? '';
    if (!isLoopback(req) || !sameSecret(key, ctx.serviceKey)) {
      throw new HttpError(403, { code: 'forbidden', message: 'Local controls need the service key on loopback' });
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    // Runs before the route is matched, so a refused caller gets 403 even for a path that does not
    // exist.
    guard(req);
    const route = `${req.method} ${path}`;
    if (route === 'GET /mailbox') {
      const email = (url.searchParams.get('email') ?? '').trim().toLowerCase();
      const latest = ctx.mailbox.latest(email);
      if (!latest) throw new HttpError(404, { code: 'not_found', message: 'No code for this address' });
      return sendJson(res, 200, { email, code: latest.code, sent_at: new Date(latest.sentAtMs).toISOString() });
    }
    if (route === 'POST /sql') {
      const body = (await readJson(req)) as { sql?: unknown; params?: unknown } | undefined;
      if (typeof body?.sql !== 'string') throw new HttpError(400, { code: 'bad_request', message: 'sql is required' });
      const params = Array.isArray(body.params) ? body.params : [];
      try {
        const result = await ctx.db.withAdmin(async (tx) => {
          // Without params, a semicolon followed by more text is taken as a script: "select 1;
          // select 2" goes to exec and reports no rows, while "select 1;" goes to query and
          // returns its rows.
          if (params.length === 0 && body.sql !== undefined && /;\s*\S/.test(body.sql as string)) {
            await tx.exec(body.sql as string);
            return { rows: [], rowCount: 0 };
          }
          return tx.query(body.sql as string, params);
        });
        // The statement may have changed tables, so the cached schema is dropped after a run that
        // succeeded; a failed one skips this.
        ctx.invalidateSchema();
        return sendJson(res, 200, { rows: result.rows, rowCount: result.rowCount }, {});
      } catch (error) {
        // The database's own error code and message are passed on, so a test can assert on them.
        const e = error as { code?: string; message?: string };
        throw new HttpError(400, { code: e.code ?? 'sql_error', message: e.message ?? 'SQL failed' });
      }
    }
    if (route === 'POST /age-code') {
      // Ages one address's pending code, so expiry is testable without moving the shared clock.
      const body = (await readJson(req)) as { email?: unknown; ms?: unknown } | undefined;
      if (typeof body?.email !== 'string' || typeof body.ms !== 'number' || !Number.isFinite(body.ms)) {
        throw new HttpError(400, { code: 'bad_request', message: 'email and ms are required' });
      }
      // Both timestamps move back by the same amount, which keeps the code's lifetime intact: ms
      // 90000 shifts them by 90 seconds. The answer is the number of rows moved, 0 for an address
      // without a code.
      const aged = await ctx.db.withAdmin((tx) =>
        tx.query(
          `update auth.one_time_codes set created_at = created_at - make_interval(secs => $2::float8 / 1000),
             expires_at = expires_at - make_interval(secs => $2::float8 / 1000) where email = $1`,
          [body.email!.toString().trim().toLowerCase(), body.ms],
        ),
      );
      return sendJson(res, 200, { aged: aged.rowCount });
    }
    if (route === 'POST /realtime-refusals' || route === 'GET /realtime-refusals') {
      // Refuses the next joins of one realtime topic (e.g. "mls-global-<device>"), then lets them in.
      const body = route.startsWith('POST') ? ((await readJson(req)) as { topic?: unknown; times?: unknown } | undefined) : undefined;
      const topic = route.startsWith('POST') ? body?.topic : url.searchParams.get('topic');
      if (typeof topic !== 'string' || topic === '') throw new HttpError(400, { code: 'bad_request', message: 'topic is required' });
      // On GET the body is undefined, so reading the count never changes it.
      if (body) {
        if (typeof body.times !== 'number' || !Number.isSafeInteger(body.times) || body.times < 0) {
          throw new HttpError(400, { code: 'bad_request', message: 'times must be a whole number' });
        }
        // Zero removes the entry; a cleared topic and one never set both read back as 0 remaining.
        if (body.times === 0) ctx.joinRefusals.delete(topic);
        else ctx.joinRefusals.set(topic, body.times);
      }
      return sendJson(res, 200, { topic, remaining: ctx.joinRefusals.get(topic) ?? 0 });
    }
    if (route === 'POST /clock') {
      // Moves the whole server's clock: every test sharing this backend sees it.
      const body = (await readJson(req)) as { offsetMs?: unknown } | undefined;
      // A JSON number such as 1e999 parses to Infinity, which the finite check turns away.
      if (typeof body?.offsetMs !== 'number' || !Number.isFinite(body.offsetMs)) {
        throw new HttpError(400, { code: 'bad_request', message: 'offsetMs must be a number' });
      }
      ctx.clock.setOffsetMs(body.offsetMs);
      return sendJson(res, 200, { offsetMs: body.offsetMs });
    }
    throw new HttpError(404, { code: 'not_found', message: 'No such control' });
  }

  // The handler compares with "/mailbox" and the like, so it relies on path arriving without this
  // prefix.
  return { name: 'local', routes: [{ prefix: '/__local', handle }] };
};
