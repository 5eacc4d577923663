// Stories through the app's operations against the local backend with real clients and real
// files: Ana publishes, Beto (whom she has written to) loads, opens and is counted, Ciro (no
// contact) sees nothing; the size edges, refused paths and a failed insert leave nothing behind;
// media URLs never outlive their story, and a story that just ended can still be deleted.
import { randomUUID } from 'node:crypto';
import { adminSql, createTestClient, signUpTestUser, type TestUser } from '@/tests/support/backend';
import { writeTo } from '@/tests/support/contacts';
import * as fileSystem from '@/platform/fileSystem';
import { deleteStory, loadStatusContacts, loadStatusItems, loadStoryViews, publishStory, recordStoryView, signStoryMedia, storyFailureForLog, type PublishInput } from './storiesApi';
import type { PickedStoryPhoto, PickedStoryVideo } from './stories';

/**
 * The four accounts live for the whole run and Ana's stories pile up from test to test. That is
 * why the tests compare before and after, search by id or take the newest row instead of expecting
 * an empty account.
 */
let ana: TestUser;
let beto: TestUser;
let ciro: TestUser;
let dani: TestUser;

beforeAll(async () => {
  [ana, beto, ciro, dani] = await Promise.all([signUpTestUser(), signUpTestUser(), signUpTestUser(), signUpTestUser()]);
  // Only Ana and Beto are given a display name here. The tests that expect "Contacto", or an empty
  // contact name, rely on Dani having none.
  for (const [user, name] of [[ana, 'Ana'], [beto, 'Beto']] as const) {
    const { error } = await user.client.from('profiles').insert({ id: user.userId, username: `a_${randomUUID().slice(0, 8)}`, display_name: name });
    if (error) throw error;
  }
  await writeTo(ana, beto);
  // Dani answers in the conversation Ana opened, because the tests need both directions: Dani
  // views Ana's story, and Ana loads the 81 that Dani inserts. Ciro is left out of every exchange.
  const withDani = await writeTo(ana, dani);
  await writeTo(dani, ana, withDani);
});

/**
 * The bytes are written under the plain name while the returned URI is percent-encoded. A name
 * with a space, as photo() makes by default, is therefore found only if publishing decodes the URI
 * back into a path. The fill value 9 lets a test recognise the content after a download.
 */
async function file(name: string, bytes: number): Promise<string> {
  const uri = `file://${fileSystem.cacheDirectory()}${encodeURIComponent(name)}`;
  await fileSystem.writeBytes(`${fileSystem.cacheDirectory()}${name}`, new Uint8Array(bytes).fill(9));
  return uri;
}

async function photo(bytes: number, name = `${randomUUID()} foto.jpg`): Promise<PickedStoryPhoto> {
  return { uri: await file(name, bytes), mimeType: 'image/jpeg', extension: 'jpg' };
}

/**
 * The content is not a playable video; publishing looks only at the size and the bytes. The length
 * of 12000 ms comes from the picker's record, not from the file.
 */
async function video(bytes: number): Promise<PickedStoryVideo> {
  return { uri: await file(`${randomUUID()}.mp4`, bytes), mimeType: 'video/mp4', extension: 'mp4', durationMs: 12000 };
}

/**
 * The defaults describe a text story by Ana for her contacts, so a test names only what it
 * changes. It reads ana when called, so it must not run before beforeAll has finished.
 */
function input(overrides: Partial<PublishInput> = {}): PublishInput {
  return { userId: ana.userId, text: '', background: 'teal', photo: null, video: null, privacy: 'contacts', audienceIds: [], onWeb: false, ...overrides };
}

/**
 * Names are sorted so that two snapshots can be compared with toEqual whatever order the database
 * answers in.
 */
async function objectsOf(user: TestUser): Promise<string[]> {
  const rows = await adminSql<{ name: string }>("select name from storage.objects where bucket_id = 'tovrin-status-media' and name like $1", [`${user.userId}/%`]);
  return rows.map((row) => row.name).sort();
}

/**
 * "Newest" means the story just published only because each test awaits its publish before asking.
 * The result is undefined when the user has no row.
 */
async function newestOf(user: TestUser) {
  const [row] = await adminSql<Record<string, unknown>>('select * from public.tovrin_statuses where owner_id = $1 order by created_at desc limit 1', [user.userId]);
  return row;
}

it('a photo with a caption reaches a contact with its author, its media and nobody else', async () => {
  const picked = await photo(2048);
  expect(await publishStory(ana.client, input({ photo: picked, text: '  En la playa \n' }))).toEqual({ status: 'published' });
  const row = await newestOf(ana);
  expect(row).toMatchObject({ kind: 'photo', text_body: 'En la playa', background: 'teal', privacy: 'contacts', audience_ids: [], duration_ms: null });
  // The path is the owner's id as folder, a random UUID and the picked extension; the picked
  // file's own name does not appear in it.
  expect(String(row?.media_path)).toMatch(new RegExp(`^${ana.userId}/[0-9a-f-]{36}\\.jpg$`));

  const seen = await loadStatusItems(beto.client, { userId: beto.userId, ownAvatarUrl: null });
  const item = seen.find((entry) => entry.id === row?.id);
  expect(item).toMatchObject({ author: 'Ana', authorPhoto: null, owner_id: ana.userId });
  // Downloading through the signed URL shows that the link works and that the 2048 stored bytes
  // are the ones picked.
  const fetched = await fetch(item!.photoUrl!);
  expect(new Uint8Array(await fetched.arrayBuffer())).toEqual(new Uint8Array(2048).fill(9));

  // For the user's own stories, name and photo come from the fixed label and the context, so Ana
  // reads "Mi estado" although her profile says "Ana".
  const own = await loadStatusItems(ana.client, { userId: ana.userId, ownAvatarUrl: 'https://avatar.test/ana.jpg' });
  expect(own.find((entry) => entry.id === row?.id)).toMatchObject({ author: 'Mi estado', authorPhoto: 'https://avatar.test/ana.jpg' });
  expect(await loadStatusItems(ciro.client, { userId: ciro.userId, ownAvatarUrl: null })).toEqual([]);
  // Ciro is handed a live item with a valid path, so the null comes from the backend refusing to
  // sign, which signedUrl turns into null.
  expect(await signStoryMedia(ciro.client, item!, 300)).toBeNull();
  expect(await signStoryMedia(beto.client, item!, 300)).toMatch(/^http/);
});

it('an author without a name reads "Contacto"; the load keeps the newest 80, newest first', async () => {
  // One row more than the load limit of 80, numbered n0 to n80 so that the text tells which one
  // was dropped.
  const rows = Array.from({ length: 81 }, (_unused, index) => ({ kind: 'text', text_body: `n${index}`, privacy: 'contacts', audience_ids: [] }));
  const { error } = await dani.client.from('tovrin_statuses').insert(rows);
  if (error) throw error;
  // Spread the creation times (all newer than anything else Ana sees) so that the order is certain.
  await adminSql("update public.tovrin_statuses set created_at = now() + ((100 - substr(text_body, 2)::int) * interval '1 second') where owner_id = $1", [dani.userId]);
  const seen = await loadStatusItems(ana.client, { userId: ana.userId, ownAvatarUrl: null });
  // The update gave n0 a time 100 seconds ahead and n80 one 20 seconds ahead. Newest first
  // therefore runs from n0 to n79, and n80 falls to the limit.
  expect(seen.map((item) => item.text_body)).toEqual(Array.from({ length: 80 }, (_unused, index) => `n${index}`));
  expect(new Set(seen.map((item) => item.author))).toEqual(new Set(['Contacto']));
  // Left in place, these rows dated in the future would take the first 80 places of a later load
  // by Ana.
  await adminSql('delete from public.tovrin_statuses where owner_id = $1', [dani.userId]);
});

describe('what a publish refuses, leaving nothing behind', () => {
  // 5 × 1024 × 1024 is 5242880, so the first two rows sit on either side of the limit. An empty
  // file fails the same size check and so gets the same outcome as one that is too large.
  it.each([
    ['a photo of exactly 5 MiB', () => photo(5242880), 'published'],
    ['a photo one byte larger', () => photo(5242881), 'photo_too_large'],
    ['an empty photo file', () => photo(0), 'photo_too_large'],
  ] satisfies [string, () => Promise<PickedStoryPhoto>, string][])('%s', async (_label, make, status) => {
    const before = await objectsOf(ana);
    const outcome = await publishStory(ana.client, input({ photo: await make() }));
    expect(outcome.status).toBe(status);
    expect((await objectsOf(ana)).length).toBe(before.length + (status === 'published' ? 1 : 0));
  });

  // The rows hold functions because input() needs Ana's account, which does not exist yet when
  // this table is built. 20971521 is 20 MiB plus one byte; unlike a photo, a video over its limit
  // ends as a failure carrying an error code.
  it.each([
    ['a video above 20 MiB whose size the picker did not know', async () => input({ video: await video(20971521) }), 'VIDEO_DEMASIADO_GRANDE'],
    ['a photo that is not a file path', async () => input({ photo: { uri: 'content://media/1', mimeType: 'image/jpeg', extension: 'jpg' } }), 'TOVRIN_ESTADO_VIDEO_RUTA_NO_DISPONIBLE'],
    ['an object URL off the web', async () => input({ photo: { uri: 'blob:http://x/1', mimeType: 'image/jpeg', extension: 'jpg' } }), 'TOVRIN_ESTADO_VIDEO_RUTA_NO_DISPONIBLE'],
  ] satisfies [string, () => Promise<PublishInput>, string][])('%s fails before any upload', async (_label, make, code) => {
    const before = await objectsOf(ana);
    const outcome = await publishStory(ana.client, await make());
    // Any status but "failed" makes the left side false, which cannot equal the code, so a publish
    // that wrongly succeeds fails here too.
    expect(outcome.status === 'failed' && storyFailureForLog(outcome.error)).toBe(code);
    expect(await objectsOf(ana)).toEqual(before);
  });

  // publishStory does not check the text's length, so the 201 characters are refused by the
  // insert, after the 4096 bytes are stored. Its catch block then has to remove the object.
  it('an insert refused after its upload removes the uploaded object', async () => {
    const before = await objectsOf(ana);
    const rowsBefore = await adminSql('select id from public.tovrin_statuses where owner_id = $1', [ana.userId]);
    const outcome = await publishStory(ana.client, input({ video: await video(4096), text: 'x'.repeat(201) }));
    expect(outcome.status).toBe('failed');
    // The refusal's details repeat the row; the log line never does.
    expect(outcome.status === 'failed' && storyFailureForLog(outcome.error)).not.toContain('xxxxxxxx');
    expect(await objectsOf(ana)).toEqual(before);
    expect(await adminSql('select id from public.tovrin_statuses where owner_id = $1', [ana.userId])).toEqual(rowsBefore);
  });
});

it('a video keeps its length, and a text story the chosen audience in order', async () => {
  expect(await publishStory(ana.client, input({ video: await video(1024) }))).toEqual({ status: 'published' });
  expect(await newestOf(ana)).toMatchObject({ kind: 'video', duration_ms: 12000, text_body: null });
  // The array match goes element by element, so this order has to come back unchanged. For privacy
  // "contacts" an empty list would be stored instead.
  const chosen = [dani.userId, beto.userId];
  expect(await publishStory(ana.client, input({ text: 'Solo vosotros', privacy: 'only_selected', audienceIds: chosen }))).toEqual({ status: 'published' });
  expect(await newestOf(ana)).toMatchObject({ kind: 'text', media_path: null, audience_ids: chosen, background: 'teal' });
});

it('views: recorded once, listed with names for the owner; deletion takes the row and the media', async () => {
  expect(await publishStory(ana.client, input({ photo: await photo(64) }))).toEqual({ status: 'published' });
  const row = await newestOf(ana);
  const statusId = String(row?.id);
  // A story nobody has opened gives empty lists; null is kept for a list that could not be read.
  expect(await loadStoryViews(ana.client, statusId)).toEqual({ rows: [], names: [] });

  await recordStoryView(beto.client, statusId, beto.userId);
  // Read before Dani's view is recorded, so the single row is Beto's. Its time is kept to prove
  // below that his second view did not replace it.
  const [first] = await adminSql<{ viewed_at: string }>('select viewed_at::text from public.tovrin_status_views where status_id = $1', [statusId]);
  await recordStoryView(beto.client, statusId, beto.userId);
  await recordStoryView(dani.client, statusId, dani.userId);
  // Ciro may not read the story: his view is refused and nothing is thrown.
  await recordStoryView(ciro.client, statusId, ciro.userId);
  const views = await loadStoryViews(ana.client, statusId);
  // Both sides are sorted because loadStoryViews asks the backend for no particular order.
  expect(views?.rows.map((view) => view.viewer_id).sort()).toEqual([beto.userId, dani.userId].sort());
  expect(views?.names.slice().sort()).toEqual(['Beto', 'Contacto']);
  const again = await adminSql<{ viewed_at: string }>('select viewed_at::text from public.tovrin_status_views where status_id = $1 and viewer_id = $2', [statusId, beto.userId]);
  expect(again).toEqual([first]);

  expect(await deleteStory(ana.client, { id: statusId, media_path: String(row?.media_path) })).toBe(true);
  expect(await adminSql('select id from public.tovrin_statuses where id = $1', [statusId])).toEqual([]);
  expect(await objectsOf(ana)).not.toContain(row?.media_path);
});

it('audience candidates are the contacts; a refused call gives none', async () => {
  const contacts = await loadStatusContacts(ana.client);
  expect(contacts.map((entry) => entry.id).sort()).toEqual([beto.userId, dani.userId].sort());
  // A contact without a name keeps an empty one here; the "Contacto" label is applied to authors
  // and viewers, not to audience candidates.
  expect(contacts.find((entry) => entry.id === dani.userId)?.name).toBe('');
  // This client has not signed in. The refusal becomes an empty list, so a caller cannot tell it
  // from having no contacts.
  expect(await loadStatusContacts(createTestClient())).toEqual([]);
});

describe('a story near its end', () => {
  // How long a signed URL was made for, read from its token.
  const lifetimeOf = (url: string | null): number => {
    const token = new URL(url!).searchParams.get('token')!;
    // The token is a JWT: its middle part is base64url JSON, with iat and exp in seconds, so their
    // difference is the lifetime granted.
    const { iat, exp } = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as { iat: number; exp: number };
    return exp - iat;
  };

  it('gets media URLs only for the life it has left, and none once it has ended', async () => {
    expect(await publishStory(ana.client, input({ photo: await photo(64) }))).toEqual({ status: 'published' });
    const row = await newestOf(ana);
    await adminSql("update public.tovrin_statuses set expires_at = now() + interval '40 seconds' where id = $1", [row?.id]);
    const item = (await loadStatusItems(beto.client, { userId: beto.userId, ownAvatarUrl: null })).find((entry) => entry.id === row?.id)!;
    expect(lifetimeOf(item.photoUrl)).toBeLessThanOrEqual(40);
    // The margin of 10 seconds allows for the time that passes between setting the end and
    // signing.
    expect(lifetimeOf(item.photoUrl)).toBeGreaterThan(30);
    expect(lifetimeOf(await signStoryMedia(beto.client, item, 300))).toBeLessThanOrEqual(40);
    // A long life is cut to what was asked for.
    expect(lifetimeOf(await signStoryMedia(beto.client, { ...item, expires_at: new Date(Date.now() + 3600_000).toISOString() }, 300))).toBe(300);
    // The end is judged from the record passed in, not read again from the table, so changing the
    // copy is enough. The next case shows that 900 ms, less than one whole second, gives no URL
    // either.
    expect(await signStoryMedia(beto.client, { ...item, expires_at: new Date(Date.now() - 1).toISOString() }, 300)).toBeNull();
    expect(await signStoryMedia(beto.client, { ...item, expires_at: new Date(Date.now() + 900).toISOString() }, 300)).toBeNull();
  });

  it('that has just ended is deleted by its owner, media and all; nobody else deletes one', async () => {
    expect(await publishStory(ana.client, input({ photo: await photo(64) }))).toEqual({ status: 'published' });
    const row = await newestOf(ana);
    const story = { id: String(row?.id), media_path: String(row?.media_path) };
    // Beto's delete matches no row, but the follow-up read still finds the story, so the answer is
    // false and the media stays.
    expect(await deleteStory(beto.client, story)).toBe(false);
    await adminSql("update public.tovrin_statuses set expires_at = now() - interval '1 second' where id = $1", [story.id]);
    expect(await deleteStory(ana.client, story)).toBe(true);
    // A true answer alone would not prove this: deleteStory also returns true when neither its
    // delete nor its follow-up read returns the row.
    expect(await adminSql('select id from public.tovrin_statuses where id = $1', [story.id])).toEqual([]);
    expect(await objectsOf(ana)).not.toContain(story.media_path);
    // Deleting it again finds nothing left, which is what was asked.
    expect(await deleteStory(ana.client, story)).toBe(true);
  });
});
