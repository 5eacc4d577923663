// What each bucket takes, against the local backend with the real client: only the content types
// the app sends into it. An HTML page is refused in every one, sent as raw bytes or as a form
// upload, by a user who may otherwise write there; and no bucket of the project is left without
// its list.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminSql, signUpTestUser, type TestUser } from '@/tests/support/backend';

const PAGE = '<!doctype html><script>alert(document.cookie)</script>';

let ana: TestUser;
let beto: TestUser;
let conversation = '';

beforeAll(async () => {
  [ana, beto] = await Promise.all([signUpTestUser(), signUpTestUser()]);
  const { data, error } = await ana.client.rpc('create_direct_conversation', { p_other_user_id: beto.userId });
  if (error) throw error;
  conversation = String(data);
});

interface Target {
  client: SupabaseClient;
  name: string;
}

// A fresh user each time: an owner holds only a few open reservations.
async function reservedBackup(): Promise<Target> {
  const user = await signUpTestUser();
  const revision = randomUUID();
  const { data, error } = await user.client.rpc('tovrin_d16_reserve', { p_expected: null, p_revision: revision });
  if (error || data !== true) throw new Error('RESERVE_REFUSED');
  return { client: user.client, name: `${user.userId}/${revision}.d16` };
}

type Case = [bucket: string, target: () => Promise<Target> | Target, taken: string[]];
const cases: Case[] = [
  ['tovrin-e2ee-media', () => ({ client: ana.client, name: `${conversation}/media/${randomUUID()}.bin` }), ['application/octet-stream']],
  ['tovrin-status-media', () => ({ client: ana.client, name: `${ana.userId}/${randomUUID()}.jpg` }), ['image/jpeg', 'image/png', 'image/heic', 'video/mp4', 'video/quicktime']],
  ['tovrin-history-d16', reservedBackup, ['application/octet-stream']],
];

const upload = (client: SupabaseClient, bucket: string, name: string, body: Uint8Array | Blob, contentType?: string) =>
  client.storage.from(bucket).upload(name, body, contentType ? { contentType, upsert: false } : { upsert: false });

describe.each(cases)('%s', (bucket, target, taken) => {
  it.each([
    ['as raw bytes', () => [new TextEncoder().encode(PAGE), 'text/html'] as const],
    ['as raw bytes with a charset', () => [new TextEncoder().encode(PAGE), 'text/html; charset=utf-8'] as const],
    ['as a form upload', () => [new Blob([PAGE], { type: 'text/html' }), undefined] as const],
    ['as an SVG image', () => [new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'image/svg+xml'] as const],
  ])('refuses an HTML page %s', async (_how, body) => {
    const { client, name } = await target();
    const [bytes, type] = body();
    const { error } = await upload(client, bucket, name, bytes, type);
    expect(error).toMatchObject({ statusCode: '415' });
    expect(await adminSql('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name])).toEqual([]);
  });

  it('takes each type the app sends', async () => {
    for (const type of taken) {
      const { client, name } = await target();
      const { error } = await upload(client, bucket, name, new Uint8Array(16).fill(1), type);
      expect({ type, error }).toEqual({ type, error: null });
    }
  });
});

it('every bucket of the project names the types it takes', async () => {
  const open = await adminSql<{ id: string }>(
    "select id from storage.buckets where id not like 'test-%' and (allowed_mime_types is null or cardinality(allowed_mime_types) = 0) order by id",
  );
  expect(open).toEqual([]);
});
