// The edge functions as the hosted runtime runs them: under Deno, with the import map, entering
// through Deno.serve. "tovrin-call-token" served that way against the local backend answers a
// real session exactly as the local backend's own functions route does.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { decodeJwt } from 'jose';
import { TokenVerifier } from 'livekit-server-sdk';
import { anonKey, backendUrl, serviceKey, signUpTestUser, type TestUser } from '@/tests/support/backend';
import { directConversation } from '@/tests/support/phones';
import { FUNCTIONS_IMPORT_MAP, importMapMismatches, readFunctionImportMap } from './functionImports';
import { DEFAULT_LIVEKIT_URL } from './settings';

const ROOT = path.resolve(__dirname, '..');
const FUNCTIONS = path.join(ROOT, 'supabase', 'functions');
const DENO = path.join(ROOT, 'node_modules', '.bin', 'deno');
// Deno fetches the pinned npm packages on its first run when nothing warmed its cache; on a cold,
// loaded machine that can take minutes.
const DENO_START_LIMIT_MS = 180_000;

type Row = Record<string, unknown>;

function liveKitCredentials(): { apiKey: string; apiSecret: string } {
  const stored = JSON.parse(readFileSync(path.join(process.env.TOVRIN_TEST_BACKEND_DATA_DIR ?? '', 'secrets.json'), 'utf8')) as Row;
  return { apiKey: String(stored.livekit_api_key), apiSecret: String(stored.livekit_api_secret) };
}

/** Every import the functions reach, following relative imports out of their folders too. */
function bareImportsOf(entry: string, seen = new Set<string>(), found = new Set<string>()): Set<string> {
  if (seen.has(entry)) return found;
  seen.add(entry);
  const source = readFileSync(entry, 'utf8');
  for (const match of source.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s+['"]([^'"]+)['"]|(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g)) {
    const specifier = match[1] ?? match[2]!;
    if (specifier.startsWith('.')) bareImportsOf(path.resolve(path.dirname(entry), specifier), seen, found);
    else found.add(specifier);
  }
  return found;
}

describe('the functions’ import map', () => {
  it('pins every bare import the functions reach, at the versions installed here', () => {
    const pins = readFunctionImportMap();
    const entries = readdirSync(FUNCTIONS, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
      .map((entry) => path.join(FUNCTIONS, entry.name, 'index.ts'));
    expect(entries.length).toBeGreaterThan(0);
    const unmapped = new Set<string>();
    for (const entry of entries) {
      for (const specifier of bareImportsOf(entry)) {
        if (specifier.startsWith('node:')) continue;
        if (!pins.some((pin) => specifier === pin.specifier || (pin.specifier.endsWith('/') && specifier.startsWith(pin.specifier)))) unmapped.add(specifier);
      }
    }
    expect([...unmapped]).toEqual([]);
    expect(importMapMismatches(pins)).toEqual([]);
  });

  it('refuses ranges, other registries and versions other than the installed ones', () => {
    const pins = readFunctionImportMap(FUNCTIONS_IMPORT_MAP);
    const sdk = pins.find((pin) => pin.packageName === 'livekit-server-sdk')!;
    expect(importMapMismatches([{ ...sdk, version: '0.0.1' }])).toEqual(['livekit-server-sdk 0.0.1 (installed: ' + sdk.version + ')']);
    expect(importMapMismatches([{ specifier: 'nowhere', packageName: 'tovrin-no-such-package', version: '1.0.0' }])).toEqual([
      'tovrin-no-such-package 1.0.0 (installed: none)',
    ]);
  });
});

describe('"tovrin-call-token" under Deno', () => {
  let deno: ChildProcess | null = null;
  let denoUrl = '';
  let output = '';
  let denoClosed: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    deno = spawn(DENO, ['run', '--allow-net', '--allow-env', '--allow-read', '--config', FUNCTIONS_IMPORT_MAP, path.join(FUNCTIONS, 'tovrin-call-token', 'index.ts')], {
      cwd: FUNCTIONS,
      env: {
        ...process.env,
        NO_COLOR: '1',
        DENO_NO_UPDATE_CHECK: '1',
        DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
        SUPABASE_URL: backendUrl(),
        SUPABASE_ANON_KEY: anonKey(),
        SUPABASE_SERVICE_ROLE_KEY: serviceKey(),
        TOVRIN_LIVEKIT_URL: process.env.TOVRIN_LIVEKIT_URL || DEFAULT_LIVEKIT_URL,
        // As the local backend hands it to its functions: rooms are managed only on a media server.
        TOVRIN_LIVEKIT_ROOMS: process.env.TOVRIN_LIVEKIT_URL ? '' : 'unmanaged',
        TOVRIN_LIVEKIT_API_KEY: liveKitCredentials().apiKey,
        TOVRIN_LIVEKIT_API_SECRET: liveKitCredentials().apiSecret,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // The bin entry is a Node launcher that runs the Deno executable as a child of its own, so
      // killing the launcher alone would leave Deno running and holding this worker's pipes: both
      // get a process group of their own, ended whole.
      detached: true,
    });
    denoClosed = new Promise((resolve) => deno!.once('close', () => resolve()));
    denoUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`DENO_START_TIMEOUT\n${output}`)), DENO_START_LIMIT_MS);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const listening = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
        if (listening) {
          clearTimeout(timer);
          resolve(listening[1]!);
        }
      };
      deno!.stdout!.on('data', read);
      deno!.stderr!.on('data', read);
      deno!.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`DENO_EXITED ${code}\n${output}`));
      });
    });
  }, DENO_START_LIMIT_MS + 10_000);

  afterAll(async () => {
    if (!deno?.pid) return;
    try {
      process.kill(-deno.pid, 'SIGKILL');
    } catch (error) {
      // The whole group is already gone.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
    // Its pipes close once every process of the group is gone.
    let bound: NodeJS.Timeout | undefined;
    await Promise.race([
      denoClosed,
      new Promise((_, reject) => {
        bound = setTimeout(() => reject(new Error(`DENO_STILL_RUNNING: its output pipes stayed open\n${output}`)), 30_000);
      }),
    ]).finally(() => clearTimeout(bound));
  });

  async function fromDeno(who: TestUser, body: unknown): Promise<{ status: number; body: Row }> {
    const response = await fetch(`${denoUrl}/tovrin-call-token`, {
      method: 'POST',
      headers: { authorization: `Bearer ${who.session.access_token}`, apikey: anonKey(), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Row };
  }

  async function fromLocal(who: TestUser, body: unknown): Promise<{ status: number; body: Row }> {
    const response = await fetch(`${backendUrl()}/functions/v1/tovrin-call-token`, {
      method: 'POST',
      headers: { authorization: `Bearer ${who.session.access_token}`, apikey: anonKey(), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Row };
  }

  /** A room token's meaning: who, which room, what it may do; not when it was made. */
  function grantOf(token: unknown): Row {
    const { iat: _iat, nbf: _nbf, exp, jti: _jti, ...rest } = decodeJwt(String(token)) as Row;
    expect(typeof exp).toBe('number');
    return rest;
  }

  it('gives a party the same room, identity and rights as the local backend, and refuses a stranger alike', async () => {
    const [caller, callee, stranger] = await Promise.all([signUpTestUser(), signUpTestUser(), signUpTestUser()]);
    const conversationId = await directConversation(caller.client, callee.userId);
    const started = await caller.client.rpc('tovrin_v38_start_call', { p_conversation_id: conversationId, p_callee_id: callee.userId, p_kind: 'video' });
    expect(started.error).toBeNull();
    const callId = String((started.data as Row).callId);

    for (const who of [caller, callee]) {
      const [local, served] = await Promise.all([fromLocal(who, { callId }), fromDeno(who, { callId })]);
      expect(served.status).toBe(200);
      expect(served.status).toBe(local.status);
      expect(served.body.url).toBe(local.body.url);
      expect(grantOf(served.body.token)).toEqual(grantOf(local.body.token));
      const { apiKey, apiSecret } = liveKitCredentials();
      await expect(new TokenVerifier(apiKey, apiSecret).verify(String(served.body.token))).resolves.toMatchObject({ sub: who.userId });
    }

    const refusals: [who: TestUser, body: unknown][] = [
      [stranger, { callId }],
      [caller, { callId: 'not-a-call' }],
      [caller, {}],
    ];
    for (const [who, body] of refusals) {
      const [local, served] = await Promise.all([fromLocal(who, body), fromDeno(who, body)]);
      expect(served.status).toBeGreaterThanOrEqual(400);
      expect(served).toEqual(local);
    }
  });
});
