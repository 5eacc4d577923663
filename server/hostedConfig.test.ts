// supabase/config.toml is what a hosted project is set up from; the local backend enforces the
// same rules in code and SQL. Each value the app relies on is read from both and compared.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import { adminSql } from '@/tests/support/backend';
import { ACCESS_TOKEN_TTL_S, CODE_DIGITS, CODE_TTL_MS, DEFAULT_CODE_RATE_LIMIT, REFRESH_REUSE_GRACE_MS } from './auth';
import { DEFAULT_FILE_SIZE_LIMIT } from './storage';

const SUPABASE = path.resolve(__dirname, '..', 'supabase');
type Table = Record<string, unknown>;

/**
 * Parsed once at load, so a missing or malformed file fails the whole suite before a test runs.
 */
const config = parse(readFileSync(path.join(SUPABASE, 'config.toml'), 'utf8')) as Table;
/**
 * Walks down one table per key: section('auth', 'email') gives config.auth.email. A missing table
 * becomes {}, so its settings read as undefined and fail their comparison instead of throwing
 * here.
 */
const section = (...keys: string[]): Table => keys.reduce<Table>((at, key) => (at[key] ?? {}) as Table, config);

const UNITS: Record<string, number> = { B: 1, KiB: 1024, MiB: 1024 ** 2, GiB: 1024 ** 3 };
/**
 * "50MiB" gives 50 * 1024 ** 2 = 52428800. Only whole numbers directly followed by a unit from
 * UNITS pass; a missing setting arrives as "undefined" and throws.
 */
function bytes(size: unknown): number {
  const match = /^(\d+)(B|KiB|MiB|GiB)$/.exec(String(size));
  if (!match) throw new Error(`SIZE_FORMAT ${String(size)}`);
  return Number(match[1]) * UNITS[match[2]!]!;
}

/**
 * Takes whole seconds only: "60s" gives 60, while "1m" or a bare 60 throws.
 */
function seconds(duration: unknown): number {
  const match = /^(\d+)s$/.exec(String(duration));
  if (!match) throw new Error(`DURATION_FORMAT ${String(duration)}`);
  return Number(match[1]);
}

describe('the hosted project config', () => {
  it('signs in with the same e-mail code, sessions and limits as the local auth', () => {
    const email = section('auth', 'email');
    expect(email.otp_length).toBe(CODE_DIGITS);
    // The config counts in seconds and the code in milliseconds. A missing setting turns into NaN,
    // which fails the match.
    expect(Number(email.otp_expiry) * 1000).toBe(CODE_TTL_MS);
    expect(seconds(email.max_frequency) * 1000).toBe(DEFAULT_CODE_RATE_LIMIT.minIntervalMs);
    expect(section('auth').jwt_expiry).toBe(ACCESS_TOKEN_TTL_S);
    expect(Number(section('auth').refresh_token_reuse_interval) * 1000).toBe(REFRESH_REUSE_GRACE_MS);
    // undefined is not false here, so the setting has to be written out in the config.
    expect(section('auth').enable_anonymous_sign_ins).toBe(false);
    expect(section('auth', 'sms').enabled).toBe(false);
  });

  it('names the buckets the migrations make, with their privacy, size limits and types', async () => {
    // The test fixtures add buckets of their own, never named like the app's.
    const rows = await adminSql<{ id: string; public: boolean; file_size_limit: string | number | null; allowed_mime_types: string[] | null }>(
      "select id, public, file_size_limit, allowed_mime_types from storage.buckets where id like 'tovrin-%' order by id",
    );
    // Both sides are brought to one shape keyed by bucket id: a null limit counts as the default,
    // a limit read as text becomes a number, and absent types become null.
    const fromMigrations = Object.fromEntries(
      rows.map((row) => [
        row.id,
        { public: row.public, size: row.file_size_limit === null ? DEFAULT_FILE_SIZE_LIMIT : Number(row.file_size_limit), types: row.allowed_mime_types ?? null },
      ]),
    );
    const buckets = section('storage', 'buckets');
    const fromConfig = Object.fromEntries(
      Object.entries(buckets).map(([id, value]) => {
        const bucket = value as Table;
        // bytes() throws without a size, so each bucket in the config must state its limit, even
        // one whose row leaves it null.
        return [id, { public: bucket.public, size: bytes(bucket.file_size_limit), types: (bucket.allowed_mime_types as string[] | undefined) ?? null }];
      }),
    );
    // A bucket found on one side only fails too, as does the same list of types in another order.
    expect(fromConfig).toEqual(fromMigrations);
    expect(bytes(section('storage').file_size_limit)).toBe(DEFAULT_FILE_SIZE_LIMIT);
  });

  it('lists every edge function with the import map, each user-facing one behind the gateway’s token check', () => {
    // The scheduler's own functions check the service-role key themselves.
    const checksItsOwnBearer = new Set(['tovrin-call-rooms-close', 'tovrin-storage-sweep']);
    const folders = readdirSync(path.join(SUPABASE, 'functions'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
      .map((entry) => entry.name)
      .sort();
    const functions = section('functions');
    // Fails both for a folder without a config entry and for an entry whose folder is gone.
    expect(Object.keys(functions).sort()).toEqual(folders);
    // The whole entry is compared, so an additional key fails as well. A name in
    // checksItsOwnBearer needs verify_jwt false, any other true.
    for (const name of folders) expect(functions[name]).toEqual({ verify_jwt: !checksItsOwnBearer.has(name), import_map: './functions/deno.json' });
  });
});
