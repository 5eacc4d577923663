// The local backend: one Node HTTP server speaking the hosted service's wire protocol over the
// project's migrations. Services register as modules (routes by prefix, upgrade handlers), so
// storage, realtime and functions plug in beside auth and REST without touching the core.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { authModule, DEFAULT_CODE_RATE_LIMIT, type CodeRateLimit } from './auth';
import { createCallerResolver, createClock, type BackendModule, type ModuleFactory, type ServerContext } from './context';
import { openDatabase } from './db';
import { applyCors, HttpError, sendJson } from './http';
import { localModule } from './local';
import { createMailbox } from './mailbox';
import { applyMigrations, MIGRATIONS_DIR, TEST_FIXTURES_DIR } from './migrations';
import { restModule } from './rest';
import { DEFAULT_PUBLISHABLE_KEY, loadSecrets } from './settings';
import { storageModule } from './storage';
import { realtimeModule } from './realtime';
import { functionsModule } from './functions';
import { answersInProcess, fetchInProcess } from './inProcess';
import { scheduleModule } from './schedule';
import { callRoomsModule } from './callRooms';

/** Services in routing order. Adding a service: write a ModuleFactory and list it here. */
export const BUILT_IN_MODULES: ModuleFactory[] = [authModule, restModule, storageModule, realtimeModule, functionsModule, localModule, scheduleModule, callRoomsModule];

export interface StartServerOptions {
  port?: number;
  host?: string;
  /** Secrets and the embedded database live here. */
  dataDir: string;
  /** Use this Postgres server instead of the embedded one. */
  databaseUrl?: string;
  /** Development and tests: enables /__local test controls (loopback only, service key). */
  local?: boolean;
  /** Also apply server/test-fixtures/*.sql (test tables and policies). Needs local. */
  testFixtures?: boolean;
  /** Code requests per address; tests loosen it so several devices can sign in quickly. */
  codeRateLimit?: CodeRateLimit;
  /** Extra services after the built-in ones. */
  modules?: ModuleFactory[];
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

export interface RunningServer {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** The managed route's public key (the signing key itself stays in the functions' settings). */
  routePublicKey: string;
  /** The call media server's address handed to the app in call tickets (not a secret). */
  liveKitUrl: string;
  context: ServerContext;
  close(): Promise<void>;
}

export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(`[backend] ${line}`));
  const local = options.local ?? false;
  const secrets = await loadSecrets(options.dataDir, env);
  // Edge functions read their settings from process.env, as they would from Deno.env hosted.
  process.env.TOVRIN_ROUTE_SIGNING_KEY = secrets.routeSigningKey;
  const publishableKey = env.TOVRIN_ANON_KEY?.trim() || DEFAULT_PUBLISHABLE_KEY;
  const db = await openDatabase({
    databaseUrl: options.databaseUrl,
    pgliteDir: options.databaseUrl ? undefined : path.join(options.dataDir, 'pglite'),
  });
  const migrationDirs = [MIGRATIONS_DIR];
  if (options.testFixtures) {
    if (!local) throw new Error('TEST_FIXTURES_NEED_LOCAL');
    migrationDirs.push(TEST_FIXTURES_DIR);
  }
  try {
    await applyMigrations(db, migrationDirs, log);
  } catch (error) {
    await db.close();
    throw error;
  }

  const clock = createClock();
  const jwtKey = new TextEncoder().encode(secrets.jwtSecret);
  const schemaListeners = new Set<() => void>();
  let baseUrl = '';
  const context: ServerContext = {
    db,
    clock,
    publishableKey,
    serviceKey: secrets.serviceKey,
    local,
    testFixtures: options.testFixtures ?? false,
    dataDir: options.dataDir,
    jwtKey,
    liveKit: { url: secrets.liveKitUrl, apiKey: secrets.liveKitApiKey, apiSecret: secrets.liveKitApiSecret, configured: secrets.liveKitConfigured },
    baseUrl: () => baseUrl,
    ownFetch: (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      return baseUrl && answersInProcess(baseUrl, url) ? fetchInProcess(answer, input, init) : fetch(input, init);
    },
    log,
    mailbox: createMailbox(log, clock),
    joinRefusals: new Map(),
    codeRateLimit: options.codeRateLimit ?? DEFAULT_CODE_RATE_LIMIT,
    ...createCallerResolver({ publishableKey, serviceKey: secrets.serviceKey, jwtKey, clock }),
    invalidateSchema: () => {
      db.forgetStatements();
      schemaListeners.forEach((listener) => listener());
    },
    onSchemaChange: (listener) => void schemaListeners.add(listener),
  };

  const modules: BackendModule[] = [];
  for (const factory of [...BUILT_IN_MODULES, ...(options.modules ?? [])]) modules.push(await factory(context));
  const routes = modules.flatMap((module) => module.routes ?? []);
  const upgrades = modules.flatMap((module) => module.upgrades ?? []);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    applyCors(req, res);
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const route = routes.find((r) => url.pathname === r.prefix || url.pathname.startsWith(`${r.prefix}/`));
    if (!route) {
      sendJson(res, 404, { code: 'not_found', message: 'No such service' });
      return;
    }
    await route.handle(req, res, url.pathname.slice(route.prefix.length) || '/', url);
  }

  // Every request, over HTTP or in process: a throw becomes its JSON answer.
  function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    return handle(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) {
        if (!res.headersSent) sendJson(res, error.status, error.body, error.headers);
        else res.end();
        return;
      }
      log(`request failed: ${req.method} ${(req.url ?? '').split('?')[0]}: ${error instanceof Error ? error.stack : String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { code: 'internal_error', message: 'Internal server error' });
      else res.end();
    });
  }

  const server = createServer((req, res) => void answer(req, res));
  // Only clients close idle keep-alive connections. With the server's default 5 s timeout, fetch
  // (undici) takes the advertised "timeout=5" less its 1 s margin, so a client whose event loop
  // is stalled past that second (a busy test worker loading its next file) can send a request on
  // a socket the server is closing: "fetch failed" / "read ECONNRESET". Without a server timeout
  // no hint is sent and undici closes its idle sockets after its own 4 s; close() ends them all.
  server.keepAliveTimeout = 0;
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const upgrade = upgrades.find((u) => u.path === url.pathname);
    if (!upgrade) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    upgrade.handle(req, socket, head, url);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  baseUrl = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${address.port}`;

  let closing: Promise<void> | null = null;
  return {
    url: baseUrl,
    anonKey: publishableKey,
    serviceKey: secrets.serviceKey,
    routePublicKey: secrets.routePublicKey,
    liveKitUrl: secrets.liveKitUrl,
    context,
    close: () =>
      (closing ??= (async () => {
        for (const module of [...modules].reverse()) await module.close?.();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await db.close();
      })()),
  };
}
