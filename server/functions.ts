// /functions/v1/<name>: runs supabase/functions/<name>/index.ts (and, with the test fixtures,
// server/test-fixtures/functions/<name>/index.ts) in this process. The name is checked against a
// closed pattern and only picks a folder; the handler gets a web Request with the caller's
// headers and a bounded body. A throw becomes 500 {error: "Internal error"}, never its message.
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { CallerError, type ModuleFactory, type ServerContext } from './context';
import { assertImportMapInstalled } from './functionImports';
import { HttpError, readBody, sendJson } from './http';

export const FUNCTION_NAME = /^[a-z0-9][a-z0-9-_]{0,62}$/;
export const FUNCTION_BODY_LIMIT = 10 * 1024 * 1024;
export const FUNCTIONS_DIR = path.resolve(__dirname, '..', 'supabase', 'functions');
export const TEST_FUNCTIONS_DIR = path.resolve(__dirname, 'test-fixtures', 'functions');

type Handler = (req: Request) => Response | Promise<Response>;

const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'expect', 'content-length', 'host']);
const DROPPED_RESPONSE_HEADERS = new Set(['content-length', 'content-encoding', 'transfer-encoding', 'connection']);

function handlerOf(loaded: unknown): Handler | null {
  // tsx may hand back the module namespace or a CommonJS wrapper of it.
  let value = (loaded as { default?: unknown }).default;
  if (value && typeof value === 'object' && 'default' in value) value = (value as { default: unknown }).default;
  if (typeof value === 'function') return value as Handler;
  if (value && typeof (value as { fetch?: unknown }).fetch === 'function') {
    const target = value as { fetch: Handler };
    return (req) => target.fetch(req);
  }
  return null;
}

// The fetch lent to the functions' clients (see _shared/auth.ts): a backend in this process
// answers requests to its own address; anything else goes out as usual.
const HOST_FETCH = Symbol.for('tovrin.functions.hostFetch');
const hosts = new Set<ServerContext>();

const hostFetch: typeof fetch = (input, init) => {
  const origin = new URL(input instanceof Request ? input.url : String(input)).origin;
  for (const host of hosts) if (host.baseUrl() === origin) return host.ownFetch(input, init);
  return fetch(input, init);
};

export const functionsModule: ModuleFactory = (ctx) => {
  assertImportMapInstalled();
  const dirs = ctx.local && ctx.testFixtures ? [FUNCTIONS_DIR, TEST_FUNCTIONS_DIR] : [FUNCTIONS_DIR];
  const loaded = new Map<string, Promise<Handler | null>>();
  // supabase-js inside a function needs a WebSocket constructor; Node 20 has none of its own.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

  async function findFile(name: string): Promise<string | null> {
    for (const dir of dirs) {
      const file = path.join(dir, name, 'index.ts');
      const found = await stat(file).catch(() => null);
      if (found?.isFile()) return file;
    }
    return null;
  }

  function load(name: string): Promise<Handler | null> {
    let entry = loaded.get(name);
    if (!entry) {
      entry = findFile(name).then(async (file) => {
        if (!file) return null;
        const handler = handlerOf(await import(pathToFileURL(file).href));
        if (!handler) throw new Error(`FUNCTION_WITHOUT_HANDLER ${name}`);
        return handler;
      });
      loaded.set(name, entry);
      // A missing or broken function is looked up again next time (it may have been added or fixed).
      entry.then(
        (handler) => {
          if (!handler) loaded.delete(name);
        },
        () => loaded.delete(name),
      );
    }
    return entry;
  }

  function exposeSettings(): void {
    const settings: Record<string, string> = {
      SUPABASE_URL: ctx.baseUrl(),
      SUPABASE_ANON_KEY: ctx.publishableKey,
      SUPABASE_SERVICE_ROLE_KEY: ctx.serviceKey,
      TOVRIN_LIVEKIT_URL: ctx.liveKit.url,
      TOVRIN_LIVEKIT_API_KEY: ctx.liveKit.apiKey,
      TOVRIN_LIVEKIT_API_SECRET: ctx.liveKit.apiSecret,
      // Without a media server there are no rooms to create or close (the app's loopback rooms).
      TOVRIN_LIVEKIT_ROOMS: ctx.liveKit.configured ? '' : 'unmanaged',
    };
    // Each write goes down to the process environment; most requests find them set already.
    for (const [name, value] of Object.entries(settings)) if (process.env[name] !== value) process.env[name] = value;
  }

  async function handle(req: IncomingMessage, res: ServerResponse, rest: string, url: URL): Promise<void> {
    const match = /^\/([^/]+)(\/.*)?$/.exec(rest);
    const name = match?.[1] ?? '';
    if (!FUNCTION_NAME.test(name)) throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    // As the hosted gateway does: a token that is present must verify.
    try {
      await ctx.resolveCaller(req, url.searchParams);
    } catch (error) {
      if (!(error instanceof CallerError)) throw error;
      if (error.reason === 'no_api_key') throw new HttpError(401, { code: 401, message: 'Missing authorization header' });
      throw new HttpError(401, { code: 401, message: 'Invalid JWT' });
    }
    let handler: Handler | null;
    try {
      handler = await load(name);
    } catch (error) {
      ctx.log(`functions: ${name} did not load: ${error instanceof Error ? error.stack : String(error)}`);
      return sendJson(res, 500, { error: 'Internal error' });
    }
    if (!handler) throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });

    const method = req.method ?? 'GET';
    let body: Buffer | undefined;
    if (method !== 'GET' && method !== 'HEAD') {
      try {
        body = await readBody(req, FUNCTION_BODY_LIMIT);
      } catch (error) {
        if (error instanceof HttpError && error.status === 413) throw new HttpError(413, { error: 'Payload too large' });
        throw error;
      }
    }
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (HOP_HEADERS.has(key) || value === undefined) continue;
      for (const item of Array.isArray(value) ? value : [value]) headers.append(key, item);
    }
    const request = new Request(`${ctx.baseUrl()}/functions/v1/${name}${match?.[2] ?? ''}${url.search}`, {
      method,
      headers,
      body: body && body.length > 0 ? new Uint8Array(body) : undefined,
    });

    exposeSettings();
    let response: Response;
    try {
      response = await handler(request);
      if (!(response instanceof Response)) throw new Error('FUNCTION_RESULT_NOT_A_RESPONSE');
    } catch (error) {
      ctx.log(`functions: ${name} failed: ${error instanceof Error ? error.stack : 'non-error thrown'}`);
      return sendJson(res, 500, { error: 'Internal error' });
    }
    res.statusCode = response.status;
    response.headers.forEach((value, key) => {
      if (!DROPPED_RESPONSE_HEADERS.has(key)) res.setHeader(key, value);
    });
    if (!response.body || method === 'HEAD') {
      res.end();
      return;
    }
    // Chunks as they come, so a streamed answer streams; the last one goes with end(), so an
    // answer of one chunk (most are) is sent whole, with its length.
    const reader = response.body.getReader();
    let last: Uint8Array | undefined;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (last && !res.write(last)) await new Promise<void>((resolve) => res.once('drain', resolve).once('close', resolve));
        if (res.destroyed) {
          await reader.cancel();
          return;
        }
        last = value;
      }
    } catch {
      res.destroy();
      return;
    }
    res.end(last);
  }

  hosts.add(ctx);
  (globalThis as Record<symbol, unknown>)[HOST_FETCH] = hostFetch;

  return {
    name: 'functions',
    routes: [{ prefix: '/functions/v1', handle }],
    close: async () => {
      hosts.delete(ctx);
    },
  };
};
