// The stories contract against the local backend with the real client. Ana (owner) has written to
// Beto and to Dani in their direct conversations; Ciro shares none; Eva opened a conversation with
// Ana and wrote to her, but Ana never answered. What each reads for each privacy, what the server
// sets and refuses on insert, expiry and the sweep, the views, deletion, the contacts RPC and the
// media bucket's rules.
import { randomUUID } from 'node:crypto';
import { adminSql, createTestClient, signUpTestUser, type TestUser } from '@/tests/support/backend';
import { conversationOf, writeTo } from '@/tests/support/contacts';
import { waitFor } from '@/tests/support/phones';

type Row = Record<string, unknown>;
type Person = 'ana' | 'beto' | 'ciro' | 'dani' | 'eva';

const BUCKET = 'tovrin-status-media';

/**
 * Filled by beforeAll, after the test tables have been built. Tables therefore hold names or
 * functions, and ids are looked up once a test runs.
 */
let people: Record<Person, TestUser>;

beforeAll(async () => {
  const [ana, beto, ciro, dani, eva] = await Promise.all([signUpTestUser(), signUpTestUser(), signUpTestUser(), signUpTestUser(), signUpTestUser()]);
  people = { ana: ana!, beto: beto!, ciro: ciro!, dani: dani!, eva: eva! };
  // Dani is left out and gets no profile row, which is why the contacts RPC is later expected to
  // return an empty name for that id.
  for (const [who, name] of [['ana', 'Ana'], ['beto', 'Beto'], ['ciro', 'Ciro'], ['eva', 'Eva']] as const) {
    const { error } = await people[who].client.from('profiles').insert({ id: people[who].userId, username: `s_${randomUUID().slice(0, 8)}`, display_name: name });
    if (error) throw error;
  }
  await writeTo(people.ana, people.beto);
  // Started by the other side: what counts is that Ana wrote in it.
  await writeTo(people.ana, people.dani, await conversationOf(people.ana, people.dani, people.dani));
  // A one-sided conversation: Eva opened it and wrote, Ana did nothing.
  await writeTo(people.eva, people.ana);
});

const id = (who: Person) => people[who].userId;
const client = (who: Person) => people[who].client;

/**
 * A valid text story for contacts. Overrides are spread last, so a test can replace one field, or
 * add one such as owner_id, and leave the rest valid.
 */
function textStory(overrides: Row = {}): Row {
  return { kind: 'text', text_body: 'Hola', background: 'blue', media_path: null, privacy: 'contacts', audience_ids: [], duration_ms: null, ...overrides };
}

/**
 * Returns the row as stored, not as sent, so callers see the id, owner and times that the server
 * set. A refusal throws, which keeps a broken setup from passing as a test result.
 */
async function publish(who: Person, row: Row): Promise<Row> {
  const { data, error } = await client(who).from('tovrin_statuses').insert(row).select('*').single();
  if (error) throw new Error(`publish refused: ${error.message}`);
  return data as Row;
}

/**
 * Gives the database error code, or undefined when the insert was accepted. An accepted row stays
 * in the table.
 */
async function refusalOf(who: Person, row: Row): Promise<string | undefined> {
  const { error } = await client(who).from('tovrin_statuses').insert(row);
  return error?.code;
}

/**
 * A row the caller may not see comes back as an empty list without an error, so false means hidden
 * or gone. A real error is thrown and never counted as hidden.
 */
async function reads(who: Person, statusId: unknown): Promise<boolean> {
  const { data, error } = await client(who).from('tovrin_statuses').select('id').eq('id', String(statusId));
  if (error) throw error;
  return (data ?? []).length === 1;
}

/**
 * The first path segment is the owner's user id. Both the story checks and the bucket rules are
 * tested against that folder.
 */
const mediaName = (owner: Person, extension: string) => `${id(owner)}/${randomUUID()}.${extension}`;

/**
 * The content is filler and the type is always image/jpeg, whatever the extension, because the
 * tests look at name, size and overwriting. The error is returned so that refusals can be
 * asserted.
 */
async function upload(who: Person, name: string, length = 16, upsert = false) {
  return client(who).storage.from(BUCKET).upload(name, new Uint8Array(length).fill(3), { contentType: 'image/jpeg', upsert });
}

/**
 * A refused signature yields no URL, so any error simply counts as false.
 */
async function signs(who: Person, name: string): Promise<boolean> {
  const { data } = await client(who).storage.from(BUCKET).createSignedUrl(name, 60);
  return typeof data?.signedUrl === 'string';
}

/**
 * Uploads first and then publishes the row that names the object. The returned name is the
 * uploaded one, and it would no longer match the row if overrides replaced media_path.
 */
async function photoStory(overrides: Row = {}): Promise<{ row: Row; name: string }> {
  const name = mediaName('ana', 'jpg');
  expect((await upload('ana', name)).error).toBeNull();
  const row = await publish('ana', { ...textStory({ kind: 'photo', text_body: null, media_path: name }), ...overrides });
  return { row, name };
}

describe('the audience of each privacy', () => {
  // The chosen names are turned into ids inside the test. In the second row Ana excludes Beto: of
  // her contacts Beto and Dani just Dani remains, while Ciro and Eva stay out because they were
  // not contacts to begin with.
  it.each([
    ['contacts', [], { beto: true, dani: true, ciro: false, eva: false }],
    ['contacts_except', ['beto'], { beto: false, dani: true, ciro: false, eva: false }],
    ['only_selected', ['beto'], { beto: true, dani: false, ciro: false, eva: false }],
    // Choosing someone who is no contact does not open the story to them.
    ['only_selected', ['ciro'], { beto: false, dani: false, ciro: false, eva: false }],
    // Nor someone who opened a conversation that Ana never wrote in.
    ['only_selected', ['eva'], { beto: false, dani: false, ciro: false, eva: false }],
    ['contacts_except', ['dani'], { beto: true, dani: false, ciro: false, eva: false }],
  ] satisfies [string, Person[], Record<'beto' | 'dani' | 'ciro' | 'eva', boolean>][])('%s with %j', async (privacy, chosen, expected) => {
    const { row, name } = await photoStory({ privacy, audience_ids: chosen.map(id) });
    expect(await reads('ana', row.id)).toBe(true);
    expect(await signs('ana', name)).toBe(true);
    for (const who of ['beto', 'dani', 'ciro', 'eva'] as const) {
      // Reading the row and signing its media must agree for each person, so neither route opens
      // more than the other. The name is part of the compared object so that a failure says whose
      // access was wrong.
      expect({ who, reads: await reads(who, row.id), signs: await signs(who, name) }).toEqual({ who, reads: expected[who], signs: expected[who] });
    }
    expect(await reads('ana', row.id)).toBe(true);
  });

  it('an anonymous caller reads nothing', async () => {
    const row = await publish('ana', textStory());
    const { data } = await createTestClient().from('tovrin_statuses').select('id').eq('id', String(row.id));
    // Accepts either a refusal, where data is null, or an empty list; what counts is that no row
    // comes back.
    expect(data ?? []).toEqual([]);
  });
});

describe('what the server sets and checks on insert', () => {
  it('sets the id, the owner and both times, whatever the client sent', async () => {
    const before = Date.now();
    const sentId = randomUUID();
    // Sends values for all four server-set columns, each clearly different from what the server
    // should choose, so a value that slipped through would show.
    const row = await publish('ana', textStory({ id: sentId, owner_id: id('beto'), created_at: '2020-01-01T00:00:00Z', expires_at: '2099-01-01T00:00:00Z' }));
    expect(row.id).not.toBe(sentId);
    expect(row.owner_id).toBe(id('ana'));
    const created = Date.parse(String(row.created_at));
    // A minute of tolerance covers the delay and any difference between the two clocks. The
    // lifetime is compared between two server times, so it can be exact: 86400000 ms.
    expect(Math.abs(created - before)).toBeLessThan(60_000);
    expect(Date.parse(String(row.expires_at)) - created).toBe(24 * 3600 * 1000);
  });

  // These two build valid rows, so each case below breaks one rule. They name media that was never
  // uploaded, and the accepted cases show that the insert does not require the object to exist.
  const photo = (overrides: Row = {}) => textStory({ kind: 'photo', text_body: null, media_path: mediaName('ana', 'jpg'), ...overrides });
  const video = (overrides: Row = {}) => textStory({ kind: 'video', text_body: null, media_path: mediaName('ana', 'mp4'), duration_ms: 1000, ...overrides });

  // The emoji takes two UTF-16 units, so 249 of them plus "ab" make 500 and 250 plus "a" make 501.
  // Both texts have 251 code points, so counting those could not tell them apart. 23514 is
  // PostgreSQL's check violation, and null marks a row that must be accepted.
  it.each([
    ['a text of 500 units, counted as the app counts them', () => textStory({ text_body: `${'😀'.repeat(249)}ab` }), null],
    ['a text of 501 units', () => textStory({ text_body: `${'😀'.repeat(250)}a` }), '23514'],
    ['a text story without a text', () => textStory({ text_body: null }), '23514'],
    ['a caption of 200', () => photo({ text_body: 'x'.repeat(200) }), null],
    ['a caption of 201', () => photo({ text_body: 'x'.repeat(201) }), '23514'],
    ['another kind', () => textStory({ kind: 'audio' }), '23514'],
    ['another privacy', () => textStory({ privacy: 'public' }), '23514'],
    ['media on a text story', () => textStory({ media_path: mediaName('ana', 'jpg') }), '23514'],
    ['a photo without media', () => photo({ media_path: null }), '23514'],
    ['a photo in another folder', () => photo({ media_path: mediaName('beto', 'jpg') }), '23514'],
    ['a photo with a video extension', () => photo({ media_path: mediaName('ana', 'mp4') }), '23514'],
    ['a path that climbs out of the folder', () => photo({ media_path: `${id('ana')}/../${randomUUID()}.jpg` }), '23514'],
    ['a photo with a duration', () => photo({ duration_ms: 1000 }), '23514'],
    ['a video of 30000 ms', () => video({ media_path: mediaName('ana', 'mov'), duration_ms: 30000 }), null],
    ['a video of 30001 ms', () => video({ duration_ms: 30001 }), '23514'],
    ['a video without a duration', () => video({ duration_ms: null }), '23514'],
    ['a video with a photo extension', () => video({ media_path: mediaName('ana', 'heic') }), '23514'],
  ] satisfies [string, () => Row, string | null][])('%s', async (_label, row, code) => {
    expect(await refusalOf('ana', row())).toBe(code ?? undefined);
  });

  it('an anonymous caller publishes nothing, and nobody updates a story', async () => {
    expect((await createTestClient().from('tovrin_statuses').insert(textStory())).error).not.toBeNull();
    const row = await publish('ana', textStory());
    const updated = await client('ana').from('tovrin_statuses').update({ text_body: 'Cambiado' }).eq('id', String(row.id));
    expect(updated.error?.code).toBe('42501');
    // Read with SQL as well, so the test rests on the stored text and not just on the error the
    // client received.
    const [stored] = await adminSql<{ text_body: string }>('select text_body from public.tovrin_statuses where id = $1', [row.id]);
    expect(stored?.text_body).toBe('Hola');
  });
});

/**
 * Moves the end one second into the past through SQL, because clients cannot update a story. From
 * then on the sweep may remove the row at any moment.
 */
const expire = (statusId: unknown) => adminSql("update public.tovrin_statuses set expires_at = now() - interval '1 second' where id = $1", [statusId]);

describe('a story that ends', () => {
  it('is neither listed nor signable for its audience at once; its owner still sees it, to delete it', async () => {
    const { row, name } = await photoStory();
    // Checked while the story is live, so that the later false can be put down to the expiry and
    // not to media that Beto could never sign.
    expect(await signs('beto', name)).toBe(true);
    await expire(row.id);
    expect(await reads('beto', row.id)).toBe(false);
    expect(await signs('beto', name)).toBe(false);
    expect(await reads('ana', row.id)).toBe(true);
    // Deleted by its owner just after it ended: the row goes (the sweep needs a turn to remove the
    // media first, so this is the owner's delete).
    const { data, error } = await client('ana').from('tovrin_statuses').delete().eq('id', String(row.id)).select('id');
    expect(error).toBeNull();
    // The deleted id in the answer proves that the owner's delete removed the row. Had the sweep
    // been first, the delete would have matched nothing and returned an empty list.
    expect(data).toEqual([{ id: row.id }]);
    expect(await adminSql('select 1 from public.tovrin_statuses where id = $1', [row.id])).toEqual([]);
  });

  it('takes its media, every URL made for it, its views and its row within a minute', async () => {
    const { row, name } = await photoStory();
    // The longest URL the storage signs, made by the audience while the story lived.
    const { data: signed } = await client('beto').storage.from(BUCKET).createSignedUrl(name, 10 * 365 * 24 * 3600);
    expect((await fetch(signed!.signedUrl)).status).toBe(200);
    const viewed = await client('beto').from('tovrin_status_views').insert({ status_id: row.id, viewer_id: id('beto') });
    expect(viewed.error).toBeNull();

    await expire(row.id);
    const gone = async () => (await adminSql('select 1 from public.tovrin_statuses where id = $1', [row.id])).length === 0;
    // Waits for the row alone. The checks that follow do not wait, so by the time the row is gone
    // its media and views must be gone too.
    await waitFor('the ended story swept', gone, { timeoutMs: 60_000, everyMs: 250 });
    expect(await adminSql("select 1 from storage.objects where bucket_id = 'tovrin-status-media' and name = $1", [name])).toEqual([]);
    expect(await adminSql('select 1 from public.tovrin_status_views where status_id = $1', [row.id])).toEqual([]);
    // The signature has not run out, so the not_found answer comes from the missing object. That
    // is how a URL made earlier stops working.
    const late = await fetch(signed!.signedUrl);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ error: 'not_found' });
    expect(await signs('ana', name)).toBe(false);
  });

  it('goes without media too, while live stories and fresh loose uploads stay', async () => {
    const ended = await publish('ana', textStory());
    const live = await photoStory();
    const loose = mediaName('ana', 'jpg');
    expect((await upload('ana', loose)).error).toBeNull();
    await expire(ended.id);
    // Seeing the ended story disappear proves that a sweep ran while the live story and the loose
    // upload were there. Without this wait the checks below could pass before any sweep had
    // happened.
    await waitFor('the ended text story swept', async () => (await adminSql('select 1 from public.tovrin_statuses where id = $1', [ended.id])).length === 0, {
      timeoutMs: 60_000,
      everyMs: 250,
    });
    expect(await reads('beto', live.row.id)).toBe(true);
    expect(await signs('beto', live.name)).toBe(true);
    // A publish uploads before it inserts: an object no story names yet is left alone for a while.
    expect(await signs('ana', loose)).toBe(true);
  });
});

describe('views', () => {
  async function viewsAs(who: Person, statusId: unknown): Promise<Row[]> {
    const { data, error } = await client(who).from('tovrin_status_views').select('viewer_id,viewed_at').eq('status_id', String(statusId));
    if (error) throw error;
    return (data ?? []) as Row[];
  }

  // Viewer and extra columns can be set freely, so a test can try another person's id or its own
  // time. With ignoreDuplicates a conflict on story and viewer does nothing, so a repeated view is
  // no error and leaves the first row as it was.
  const record = (who: Person, statusId: unknown, viewer = id(who), extra: Row = {}) =>
    client(who).from('tovrin_status_views').upsert({ status_id: statusId, viewer_id: viewer, ...extra }, { onConflict: 'status_id,viewer_id', ignoreDuplicates: true });

  it('are recorded once per viewer with the server time; the owner reads them all, a viewer only the own', async () => {
    const row = await publish('ana', textStory());
    expect((await record('beto', row.id, id('beto'), { viewed_at: '2020-01-01T00:00:00Z' })).error).toBeNull();
    // Kept for the later comparisons: after Beto's second view the owner must still get this same
    // row, with the time of the first view.
    const [first] = await viewsAs('ana', row.id);
    expect(first?.viewer_id).toBe(id('beto'));
    expect(Math.abs(Date.parse(String(first?.viewed_at)) - Date.now())).toBeLessThan(60_000);

    expect((await record('beto', row.id)).error).toBeNull();
    expect(await viewsAs('ana', row.id)).toEqual([first]);
    expect((await record('dani', row.id)).error).toBeNull();
    expect(await viewsAs('ana', row.id)).toHaveLength(2);
    // Two views exist by now, but Beto gets just his own. Ciro, who has none, gets an empty list
    // and no error.
    expect(await viewsAs('beto', row.id)).toEqual([first]);
    expect(await viewsAs('ciro', row.id)).toEqual([]);
  });

  // The first case uses Beto, who may read the story, so the foreign viewer id is the only reason
  // for refusal. In the second the id is the caller's own, and the lack of access to the story is
  // the reason.
  it.each([
    ['a view in another person’s name', 'beto', 'dani'],
    ['a view of a story the caller may not read', 'ciro', 'ciro'],
  ] satisfies [string, Person, Person][])('refuses %s', async (_label, caller, viewer) => {
    const row = await publish('ana', textStory());
    expect((await record(caller, row.id, id(viewer))).error?.code).toBe('42501');
    expect(await viewsAs('ana', row.id)).toEqual([]);
  });

  // Uses two stories: one is viewed while live and then ends, the other ends before anyone views
  // it. The second must refuse the view, and the first shows that recorded views go with the row.
  it('refuse a view of an expired story and go with their story', async () => {
    const row = await publish('ana', textStory());
    expect((await record('beto', row.id)).error).toBeNull();
    expect((await record('dani', row.id)).error).toBeNull();
    await adminSql("update public.tovrin_statuses set expires_at = now() - interval '1 second' where id = $1", [row.id]);
    const other = await publish('ana', textStory());
    await adminSql("update public.tovrin_statuses set expires_at = now() - interval '1 second' where id = $1", [other.id]);
    expect((await record('beto', other.id)).error?.code).toBe('42501');
    await adminSql('delete from public.tovrin_statuses where id = $1', [row.id]);
    expect(await adminSql('select 1 from public.tovrin_status_views where status_id = $1', [row.id])).toEqual([]);
  });
});

it('only the owner deletes a story', async () => {
  const row = await publish('ana', textStory());
  for (const who of ['beto', 'ciro'] as const) {
    // A delete by someone else matches no rows and reports no error, so the returned ids are
    // needed to tell that nothing was removed.
    const { data, error } = await client(who).from('tovrin_statuses').delete().eq('id', String(row.id)).select('id');
    expect(error).toBeNull();
    expect(data).toEqual([]);
  }
  expect(await reads('beto', row.id)).toBe(true);
  const { data } = await client('ana').from('tovrin_statuses').delete().eq('id', String(row.id)).select('id');
  expect(data).toEqual([{ id: row.id }]);
  expect(await reads('beto', row.id)).toBe(false);
});

describe('tovrin_status_contacts', () => {
  // The expected rows are functions because ids exist only after setup. The order is compared too:
  // Dani's empty name sorts before "Beto", so Dani comes first in Ana's list.
  it.each([
    // Not Eva: she wrote to Ana, Ana never wrote to her.
    ['ana', () => [{ id: id('beto'), name: 'Beto' }, { id: id('dani'), name: '' }].sort((a, b) => a.name.localeCompare(b.name))],
    // Dani opened the conversation but never wrote in it.
    ['dani', () => []],
    ['eva', () => [{ id: id('ana'), name: 'Ana' }]],
    ['ciro', () => []],
  ] satisfies [Person, () => Row[]][])('%s gets the people they have written to, never themselves', async (who, expected) => {
    const { data, error } = await client(who).rpc('tovrin_status_contacts');
    expect(error).toBeNull();
    expect(data).toEqual(expected());
  });

  it('refuses an anonymous caller', async () => {
    expect((await createTestClient().rpc('tovrin_status_contacts')).error).not.toBeNull();
  });

  it('tells nobody about other people’s contacts through the audience helper', async () => {
    const { error } = await client('ciro').rpc('tovrin_status_is_contact', { p_owner: id('ana'), p_other: id('beto') });
    expect(error).not.toBeNull();
  });
});

describe('the media bucket', () => {
  it('takes uploads and removals only in the caller’s own folder, never overwriting', async () => {
    const foreign = mediaName('ana', 'jpg');
    // Two refused names: one in Ana's folder, and one with no folder at all.
    expect((await upload('beto', foreign)).error).not.toBeNull();
    expect((await upload('beto', `${randomUUID()}.jpg`)).error).not.toBeNull();

    const own = mediaName('ana', 'jpg');
    expect((await upload('ana', own, 16)).error).toBeNull();
    // The repeats use 32 bytes instead of 16, once as a plain upload and once with upsert, so
    // asking for an overwrite does not get round the rule.
    expect((await upload('ana', own, 32)).error?.message).toMatch(/already exists/);
    expect((await upload('ana', own, 32, true)).error).not.toBeNull();
    // Removing someone else's object answers with an empty list, so Ana signs it afterwards to
    // prove that it is still there.
    const { data: removedByOther } = await client('beto').storage.from(BUCKET).remove([own]);
    expect(removedByOther ?? []).toEqual([]);
    expect(await signs('ana', own)).toBe(true);
    const { data: removed } = await client('ana').storage.from(BUCKET).remove([own]);
    expect((removed ?? []).length).toBe(1);
  });

  it('refuses objects above 20 MiB', async () => {
    // 20 * 1024 * 1024 is 20971520, so the limit itself is accepted and one byte more is refused.
    expect((await upload('ana', mediaName('ana', 'mp4'), 20971520)).error).toBeNull();
    expect((await upload('ana', mediaName('ana', 'mp4'), 20971521)).error).not.toBeNull();
  });

  it('opens an object to an audience only through a live story that names it', async () => {
    const loose = mediaName('ana', 'jpg');
    expect((await upload('ana', loose)).error).toBeNull();
    expect(await signs('beto', loose)).toBe(false);

    const { row, name } = await photoStory();
    expect(await signs('beto', name)).toBe(true);
    // Deleting the row through the table leaves the object in the bucket, which is the state the
    // last check needs.
    await client('ana').from('tovrin_statuses').delete().eq('id', String(row.id));
    // The object outlived its story (as after a failed removal): nobody else reaches it.
    expect(await signs('beto', name)).toBe(false);
  });
});
