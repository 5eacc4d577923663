// What every service of the local backend shares: the database, keys, clock, log, and the one
// place that turns apikey/Authorization headers into a database role and JWT claims.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { errors as joseErrors, jwtVerify } from 'jose';
import { API_ROLES, type ApiRole, type Claims, type Database, type RequestScope } from './db';
import { bearerToken, headerValue } from './http';
import type { Mailbox } from './mailbox';

export interface Clock {
  nowMs(): number;
  /** Test control: moves the server's clock (code and token expiry) forward or back. */
  setOffsetMs(offset: number): void;
  /** Called after every move, so timers set from the old time can be set again. */
  onChange(listener: () => void): void;
}

export function createClock(): Clock {
  let offset = 0;
  const listeners = new Set<() => void>();
  return {
    nowMs: () => Date.now() + offset,
    setOffsetMs: (value) => {
      offset = value;
      for (const listener of listeners) listener();
    },
    onChange: (listener) => void listeners.add(listener),
  };
}

export interface Caller extends RequestScope {
  /** The verified user JWT, or null for the publishable or service key. */
  accessToken: string | null;
}

export type CallerFailure = 'no_api_key' | 'bad_api_key' | 'bad_jwt' | 'jwt_expired';

export class CallerError extends Error {
  constructor(
    readonly reason: CallerFailure,
    /** For jwt_expired: the token's exp (unix seconds), when it had one. */
    readonly exp?: number,
  ) {
    super(reason.toUpperCase());
  }
}

export interface ServerContext {
  db: Database;
  clock: Clock;
  publishableKey: string;
  serviceKey: string;
  /** Started with local: true (development and tests): enables the /__local test controls. */
  local: boolean;
  /** Started with the test fixtures (test tables, policies and test-only functions). */
  testFixtures: boolean;
  /** The backend's own data folder (secrets, embedded database, stored objects). */
  dataDir: string;
  /** The signing key for access tokens; hand it only to code that signs or verifies. */
  jwtKey: Uint8Array;
  /** The call media server (LiveKit): its address and the API key and secret the call-token function signs with; only the functions get them. */
  liveKit: { url: string; apiKey: string; apiSecret: string; configured: boolean };
  /** Base URL once listening, e.g. http://127.0.0.1:54321. */
  baseUrl(): string;
  /** fetch for code running inside this backend: its own JSON services answer in process, anything else over HTTP. */
  ownFetch: typeof fetch;
  log(line: string): void;
  /** How often one e-mail address, and one client address, may ask for codes. */
  codeRateLimit: { minIntervalMs: number; perHour: number; clientPerHour: number };
  /** Where sign-in codes go instead of e-mail. */
  mailbox: Mailbox;
  /** Test control (local only): how many more joins of a realtime topic are refused. */
  joinRefusals: Map<string, number>;
  /** Role and claims of a request from its apikey and bearer token. Throws CallerError. */
  resolveCaller(req: IncomingMessage, query?: URLSearchParams): Promise<Caller>;
  /** Same check for a token that arrives in a message body (realtime access_token). */
  callerFromToken(token: string | null): Promise<Caller>;
  /** Drop cached catalogue data after schema changes made outside migrations. */
  invalidateSchema(): void;
  onSchemaChange(listener: () => void): void;
}

/** One HTTP service under a path prefix, e.g. '/storage/v1'. `path` is the rest after the prefix. */
export interface Route {
  prefix: string;
  handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void>;
}

/** A WebSocket (or other) upgrade under an exact path, e.g. '/realtime/v1/websocket'. */
export interface UpgradeRoute {
  path: string;
  handle(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void;
}

export interface BackendModule {
  name: string;
  routes?: Route[];
  upgrades?: UpgradeRoute[];
  close?(): Promise<void>;
}

export type ModuleFactory = (ctx: ServerContext) => BackendModule | Promise<BackendModule>;

const MAX_VERIFIED_TOKENS = 2000;

export function createCallerResolver(options: {
  publishableKey: string;
  serviceKey: string;
  jwtKey: Uint8Array;
  clock: Clock;
}): Pick<ServerContext, 'resolveCaller' | 'callerFromToken'> {
  const anon: Caller = { role: 'anon', claims: { role: 'anon' }, accessToken: null };
  const service: Caller = { role: 'service_role', claims: { role: 'service_role' }, accessToken: null };
  // A client sends the same token with every request for an hour, and verifying it (WebCrypto
  // HMAC) cost more than the rest of a small request. A token that verified once stays verified:
  // only its exp is checked again, against the server clock. Failures are not kept.
  const verified = new Map<string, Caller>();

  function remembered(token: string): Caller | null {
    const caller = verified.get(token);
    if (!caller) return null;
    const exp = caller.claims.exp;
    if (typeof exp === 'number' && exp <= Math.floor(options.clock.nowMs() / 1000)) {
      verified.delete(token);
      throw new CallerError('jwt_expired', exp);
    }
    // Most recently used last, so the oldest entry is the first to go.
    verified.delete(token);
    verified.set(token, caller);
    return caller;
  }

  async function fromToken(token: string | null, fallback: Caller): Promise<Caller> {
    if (!token) return fallback;
    if (token === options.publishableKey) return anon;
    if (token === options.serviceKey) return service;
    const known = remembered(token);
    if (known) return known;
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, options.jwtKey, {
        algorithms: ['HS256'],
        currentDate: new Date(options.clock.nowMs()),
      }));
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) {
        const exp = error.payload.exp;
        throw new CallerError('jwt_expired', typeof exp === 'number' ? exp : undefined);
      }
      throw new CallerError('bad_jwt');
    }
    const role = payload.role;
    if (typeof role !== 'string' || !API_ROLES.includes(role as ApiRole)) throw new CallerError('bad_jwt');
    const caller: Caller = { role: role as ApiRole, claims: Object.freeze(payload) as Claims, accessToken: token };
    if (verified.size >= MAX_VERIFIED_TOKENS) verified.delete(verified.keys().next().value!);
    verified.set(token, caller);
    return caller;
  }

  return {
    async resolveCaller(req, query) {
      const apiKey = headerValue(req, 'apikey') ?? query?.get('apikey') ?? null;
      const bearer = bearerToken(req);
      if (!apiKey && !bearer) throw new CallerError('no_api_key');
      let keyCaller = anon;
      if (apiKey) {
        if (apiKey === options.serviceKey) keyCaller = service;
        else if (apiKey !== options.publishableKey) throw new CallerError('bad_api_key');
      }
      return fromToken(bearer, keyCaller);
    },
    callerFromToken: (token) => fromToken(token, anon),
  };
}
