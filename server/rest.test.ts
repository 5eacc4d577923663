// REST and RPC against the local backend through supabase-js: grammar, responses, row-level
// security between users, and hostile input.
import { adminSql, anonKey, backendUrl, createTestClient, serviceClient, signUpTestUser, type TestUser } from '@/tests/support/backend';

/**
 * Both users are created once in beforeAll and shared by the whole file. Later tests compare exact
 * lists of alice's titles and counts, so a test that needs to write successfully signs up a user
 * of its own instead of adding to these rows.
 */
let alice: TestUser;
let bob: TestUser;

// The two sign-ups do not depend on each other and run in parallel. Both inserts are asserted to
// be free of errors, so a broken seed shows up here and not as a puzzling mismatch in a later
// test.
beforeAll(async () => {
  [alice, bob] = await Promise.all([signUpTestUser(), signUpTestUser()]);
  // Each row has something a filter can single out: beta has a null body, gamma has a comma in its
  // title and no tags, and the ranks 1 to 3 are distinct so that ordering by rank is stable.
  const notes = [
    { title: 'alpha', body: 'first note', rank: 1, tags: ['a', 'x'] },
    { title: 'beta', body: null, rank: 2, tags: ['b'] },
    { title: 'gamma, with comma', body: 'x y', rank: 3, tags: [] },
  ];
  expect((await alice.client.from('test_notes').insert(notes)).error).toBeNull();
  expect((await bob.client.from('test_notes').insert({ title: 'bob secret', rank: 9 })).error).toBeNull();
});

/**
 * A supabase-js query is a thenable, so the request is sent when it is awaited here. The error is
 * asserted before the rows are mapped, because data is null on a failed request and the map would
 * hide the real cause.
 */
async function titles(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<string[]> {
  const { data, error } = await query;
  expect(error).toBeNull();
  return (data as { title: string }[]).map((row) => row.title);
}

describe('reads', () => {
  // Each entry holds a label, a function that adds filters to a query, and the titles expected in
  // rank order. Null matters in the expectations: neq on body returns only alpha, because beta's
  // null body compared with <> gives null, which is not a match.
  const filters: [string, (q: any) => any, string[]][] = [
    ['eq', (q) => q.eq('title', 'alpha'), ['alpha']],
    ['neq with a space', (q) => q.neq('body', 'x y'), ['alpha']],
    ['gt / lte', (q) => q.gt('rank', 1).lte('rank', 2), ['beta']],
    ['in with a quoted comma', (q) => q.in('title', ['alpha', 'gamma, with comma']), ['alpha', 'gamma, with comma']],
    ['is null', (q) => q.is('body', null), ['beta']],
    ['not is null', (q) => q.not('body', 'is', null), ['alpha', 'gamma, with comma']],
    ['like with *', (q) => q.like('title', 'gam*'), ['gamma, with comma']],
    ['ilike', (q) => q.ilike('title', '%ALP%'), ['alpha']],
    ['or', (q) => q.or('rank.eq.1,body.is.null'), ['alpha', 'beta']],
    ['or with nested and', (q) => q.or('title.eq.beta,and(rank.gte.3,title.like.gam*)'), ['beta', 'gamma, with comma']],
    ['array contains', (q) => q.contains('tags', ['x']), ['alpha']],
    ['not in', (q) => q.not('title', 'in', '(alpha,beta)'), ['gamma, with comma']],
  ];
  // The order is added after the filter under test, so every expected list can be written by
  // ascending rank. Without it Postgres would be free to return the rows in another sequence.
  it.each(filters)('filters with %s', async (_name, apply, expected) => {
    expect(await titles(apply(alice.client.from('test_notes').select('title')).order('rank'))).toEqual(expected);
  });

  // Descending rank gives gamma, beta, alpha, and range(1, 2) skips the first and takes two. The
  // count stays 3 because it covers the rows that match before paging, and name:title renames the
  // key in the JSON.
  it('orders, pages, counts and renames', async () => {
    const { data, error, count } = await alice.client
      .from('test_notes')
      .select('name:title,rank', { count: 'exact' })
      .order('rank', { ascending: false })
      .range(1, 2);
    expect(error).toBeNull();
    expect(count).toBe(3);
    expect(data).toEqual([{ name: 'beta', rank: 2 }, { name: 'alpha', rank: 1 }]);
    // A head request has no body, so the count has to come from the Content-Range header while
    // data stays null.
    const head = await alice.client.from('test_notes').select('*', { count: 'exact', head: true });
    expect(head).toMatchObject({ count: 3, data: null, error: null });
  });

  // No match is an error for single(), which insists on exactly one row, while maybeSingle() turns
  // the same empty result into null data.
  it('answers single() with one object or a 406', async () => {
    const one = await alice.client.from('test_notes').select('title, tags').eq('title', 'alpha').single();
    expect(one.data).toEqual({ title: 'alpha', tags: ['a', 'x'] });
    const none = await alice.client.from('test_notes').select().eq('title', 'nope').single();
    expect(none).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
    expect((await alice.client.from('test_notes').select().eq('title', 'nope').maybeSingle()).data).toBeNull();
  });
});

describe('writes', () => {
  // The owner is never sent, yet the returned row carries the user's id, so the database must fill
  // it in. The id must also arrive as a JSON number and not as a string.
  it('inserts, updates and deletes with and without representation', async () => {
    const user = await signUpTestUser();
    const inserted = await user.client.from('test_notes').insert({ title: 'n1', rank: 5 }).select('id, title, owner').single();
    expect(inserted.error).toBeNull();
    expect(inserted.data).toMatchObject({ title: 'n1', owner: user.userId });
    expect(typeof (inserted.data as { id: unknown }).id).toBe('number');

    // Adding select() asks for the changed rows, which turns the answer into a 200 with data. The
    // update and the delete below leave it out and get a 204 without a body.
    const updated = await user.client.from('test_notes').update({ body: 'changed' }).eq('title', 'n1').select('body');
    expect(updated).toMatchObject({ status: 200, data: [{ body: 'changed' }] });
    const minimal = await user.client.from('test_notes').update({ rank: 6 }).eq('title', 'n1');
    expect(minimal).toMatchObject({ status: 204, error: null });
    const removed = await user.client.from('test_notes').delete().eq('title', 'n1');
    expect(removed).toMatchObject({ status: 204, error: null });
    expect(await titles(user.client.from('test_notes').select('title'))).toEqual([]);
  });

  // The same owner and title are sent three times. The first creates rank 1, the second merges to
  // rank 2, and the third asks for 3 but is ignored, so 2 must remain. A plain insert of the same
  // key then fails as a unique violation.
  it('upserts by on_conflict, merging or ignoring duplicates', async () => {
    const user = await signUpTestUser();
    const row = { owner: user.userId, title: 'u1', rank: 1 };
    expect((await user.client.from('test_notes').upsert(row, { onConflict: 'owner,title' })).error).toBeNull();
    expect((await user.client.from('test_notes').upsert({ ...row, rank: 2 }, { onConflict: 'owner,title' })).error).toBeNull();
    expect((await user.client.from('test_notes').upsert({ ...row, rank: 3 }, { onConflict: 'owner,title', ignoreDuplicates: true })).error).toBeNull();
    expect((await user.client.from('test_notes').select('rank').eq('title', 'u1')).data).toEqual([{ rank: 2 }]);
    const duplicate = await user.client.from('test_notes').insert(row);
    expect(duplicate).toMatchObject({ status: 409, error: { code: '23505' } });
  });

  it('rolls a mutation back when single() finds several rows', async () => {
    const user = await signUpTestUser();
    // Both rows get rank 1 so that the update below matches two of them, which is what single()
    // must refuse.
    await user.client.from('test_notes').insert([{ title: 's1', rank: 1 }, { title: 's2', rank: 1 }]);
    // The update has already run in the database when the row count is found to be wrong. The 406
    // alone would not prove much, so the ranks are read back: both must still be 1 and not 7.
    const result = await user.client.from('test_notes').update({ rank: 7 }).eq('rank', 1).select().single();
    expect(result.status).toBe(406);
    expect((await user.client.from('test_notes').select('rank').order('title')).data).toEqual([{ rank: 1 }, { rank: 1 }]);
  });
});

describe('functions', () => {
  // Leaving out b gives 12 for a = 2, so its default is 10. A set of scalars must come back as
  // bare values, [1, 2, 3], not as objects, and a void function gives null data without an error.
  it('answers scalar, set, json and void functions as PostgREST does', async () => {
    expect((await alice.client.rpc('test_add', { a: 2 })).data).toBe(12);
    expect((await alice.client.rpc('test_add', { a: 2, b: 3 })).data).toBe(5);
    expect((await alice.client.rpc('test_my_note_count')).data).toBe(3);
    expect((await alice.client.rpc('test_series', { n: 3 })).data).toEqual([1, 2, 3]);
    expect((await alice.client.rpc('test_echo', { payload: { k: [1, { z: null }] }, tags: ['p', 'q'] })).data).toEqual({
      payload: { k: [1, { z: null }] },
      tags: ['p', 'q'],
    });
    expect(await alice.client.rpc('test_touch')).toMatchObject({ data: null, error: null });
    // With get the argument travels in the query string as the text 1. The sum 11 shows that it is
    // typed by the function's signature before it is added to the default.
    expect((await alice.client.rpc('test_add', { a: 1 }, { get: true })).data).toBe(11);
    // A function that returns rows can be narrowed with select() like a table, so only the two
    // named columns may appear.
    const rows = await alice.client.rpc('test_notes_titled', { p_title: 'alpha' }).select('title, rank');
    expect(rows.data).toEqual([{ title: 'alpha', rank: 1 }]);
  });

  // A user of its own keeps the note added by the final POST out of the lists that other tests
  // compare.
  it('runs GET and HEAD calls read only: a writing function fails with the hosted error and changes nothing', async () => {
    const writer = await signUpTestUser();
    expect(await writer.client.rpc('test_note_add', { p_title: 'by get' }, { get: true })).toMatchObject({
      status: 405,
      data: null,
      error: { code: '25006', message: 'cannot execute INSERT in a read-only transaction' },
    });
    // A HEAD response has no body, so there is no error code to read and the status has to carry
    // the result.
    expect(await writer.client.rpc('test_note_add', { p_title: 'by head' }, { head: true })).toMatchObject({ status: 405, data: null });
    expect(await titles(writer.client.from('test_notes').select('title'))).toEqual([]);
    // POST is unchanged.
    expect((await writer.client.rpc('test_note_add', { p_title: 'by post' })).error).toBeNull();
    expect(await titles(writer.client.from('test_notes').select('title'))).toEqual(['by post']);
  });

  // An exception raised in a function becomes a 400 with its own message. A missing grant is 403
  // for a signed-in user but 401 for an anonymous one, although the SQLSTATE is 42501 in both
  // cases.
  it('turns raised exceptions and missing grants into PostgREST errors', async () => {
    expect(await alice.client.rpc('test_fail', { msg: 'boom' })).toMatchObject({ status: 400, error: { code: 'P0001', message: 'boom' } });
    expect(await alice.client.rpc('test_secret_total')).toMatchObject({ status: 403, error: { code: '42501' } });
    expect(await createTestClient().rpc('test_my_note_count')).toMatchObject({ status: 401, error: { code: '42501' } });
    expect((await serviceClient().rpc('test_secret_total')).data).toBeGreaterThanOrEqual(4);
  });
});

describe('schema changes', () => {
  it('answers with the new shape once a table changes under statements already prepared', async () => {
    // The random suffix keeps the table name from clashing with one left by an earlier run, since
    // the test does not drop it.
    const table = `test_shape_${Math.random().toString(36).slice(2, 8)}`;
    await adminSql(`create table public.${table} (id integer primary key); insert into public.${table} values (1); grant select on public.${table} to anon`);
    const anon = createTestClient();
    expect((await anon.from(table).select('*')).data).toEqual([{ id: 1 }]);
    // The same read is repeated on purpose, so that its statement has already been used when the
    // table is altered. A stale plan or a stale column list would show in the read after that.
    expect((await anon.from(table).select('*')).data).toEqual([{ id: 1 }]);
    await adminSql(`alter table public.${table} add column label text not null default 'uno'`);
    expect(await anon.from(table).select('*')).toMatchObject({ status: 200, data: [{ id: 1, label: 'uno' }] });
  });
});

describe('row-level security between users', () => {
  // The filters try to reach past bob's own rows: the or names alice's title and a rank bound that
  // all the seeded rows meet. The policy applies on top of whatever the filter says, and counts
  // and functions have to obey it too.
  it('keeps each user to their own rows through every filter and RPC', async () => {
    expect(await titles(bob.client.from('test_notes').select('title'))).toEqual(['bob secret']);
    expect(await titles(bob.client.from('test_notes').select('title').or('title.eq.alpha,rank.lt.100'))).toEqual(['bob secret']);
    expect((await bob.client.from('test_notes').select('*', { count: 'exact', head: true })).count).toBe(1);
    expect((await bob.client.rpc('test_notes_titled', { p_title: 'alpha' })).data).toEqual([]);
    expect((await bob.client.rpc('test_my_note_count')).data).toBe(1);
  });

  // Rows hidden by a policy are simply not found, so an update or delete aimed at them succeeds
  // with an empty list. Inserting a row for another owner is different: it breaks the policy's
  // check and gives a 403.
  it('does not let a user change or remove another user\'s rows', async () => {
    const changed = await bob.client.from('test_notes').update({ body: 'pwned' }).eq('title', 'alpha').select();
    expect(changed.data).toEqual([]);
    const removed = await bob.client.from('test_notes').delete().neq('title', 'bob secret').select();
    expect(removed.data).toEqual([]);
    const spoofed = await bob.client.from('test_notes').insert({ title: 'spoof', owner: alice.userId });
    expect(spoofed).toMatchObject({ status: 403, error: { code: '42501' } });
    const stolen = await bob.client.from('test_notes').update({ owner: bob.userId }).eq('owner', alice.userId).select();
    expect(stolen.data).toEqual([]);
    // Empty results could also come from a reply that hides what it did, so alice's rows are read
    // back under her own session.
    expect(await titles(alice.client.from('test_notes').select('title').order('rank'))).toEqual(['alpha', 'beta', 'gamma, with comma']);
  });

  // Reading notes as anon gives an empty list and not an error, while the insert is refused with
  // 401, the status used for a missing right when nobody is signed in.
  it('gives the publishable key only what anon may see', async () => {
    const anon = createTestClient();
    expect((await anon.from('test_notes').select('*')).data).toEqual([]);
    expect((await anon.from('test_notices').select('label').order('id')).data).toEqual([{ label: 'public one' }, { label: 'public three' }]);
    expect(await anon.from('test_notes').insert({ title: 'anon', owner: alice.userId })).toMatchObject({ status: 401, error: { code: '42501' } });
  });
});

describe('hostile and malformed input', () => {
  // Plain fetch is used because supabase-js would not send requests this malformed. Headers given
  // by a case are spread last and would override the defaults. The token is read when the function
  // is called, after beforeAll has set alice.
  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${backendUrl()}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: anonKey(), authorization: `Bearer ${alice.session.access_token}`, 'content-type': 'application/json', ...init.headers },
    });

  // The cases are built while the tests are being collected, before beforeAll runs, so they must
  // not touch alice or bob. Injected text is expected to fail as an ordinary unknown name: the
  // whole decoded string is looked up as one table or column.
  it.each([
    ['malformed JSON', 'test_notes', { method: 'POST', body: '{"title": ' }, 400, 'PGRST102'],
    ['an unknown table', 'no_such_table', {}, 404, 'PGRST205'],
    ['an unknown column in select', 'test_notes?select=nope', {}, 400, '42703'],
    ['an unknown column in a filter', 'test_notes?nope=eq.1', {}, 400, '42703'],
    ['an unknown column in a payload', 'test_notes', { method: 'POST', body: '{"title":"t","nope":1}' }, 400, 'PGRST204'],
    ['an unknown function', 'rpc/no_such_fn', { method: 'POST', body: '{}' }, 404, 'PGRST202'],
    ['SQL in a table name', 'test_notes%3B%20drop%20table%20test_notes', {}, 404, 'PGRST205'],
    ['a quoted identifier as a column', `test_notes?select=${encodeURIComponent('title" from auth.users --')}`, {}, 400, 'PGRST100'],
    ['a quoted identifier in a filter', `test_notes?${encodeURIComponent('title" = title or "1')}=eq.1`, {}, 400, '42703'],
    ['SQL in order', `test_notes?order=${encodeURIComponent('rank; drop table test_notes')}`, {}, 400, '42703'],
    ['an unknown operator', 'test_notes?rank=foo.1', {}, 400, 'PGRST100'],
    ['a bad is. value', 'test_notes?body=is.nothing', {}, 400, 'PGRST100'],
    ['a value of the wrong type', 'test_notes?rank=eq.one', {}, 400, '22P02'],
    ['an oversized body', 'test_notes', { method: 'POST', body: JSON.stringify({ title: 'x'.repeat(5 * 1024 * 1024) }) }, 413, 'PGRST413'],
  ] as [string, string, RequestInit, number, string][])('refuses %s', async (_name, path, init, status, code) => {
    const response = await rest(path, init);
    expect(response.status).toBe(status);
    // The code is checked as well as the status, since many different refusals share the status
    // 400.
    expect(await response.json()).toMatchObject({ code });
  });

  // The parameter itself is the first level, so one fewer or( is repeated inside it. A depth of 3
  // gives or=(or(or(rank.eq.1))).
  const nestedOr = (depth: number) => `or=(${'or('.repeat(depth - 1)}rank.eq.1${')'.repeat(depth - 1)})`;
  // Joins copies with commas, so three times rank gives rank,rank,rank.
  const repeated = (item: string, times: number) => Array.from({ length: times }, () => item).join(',');
  // Most cases go one past a limit: 11 levels, 501 conditions, 501 columns, 1001 values and 101
  // sort keys. The two very deep ones would exhaust the stack of a recursive parser that did not
  // stop early.
  it.each([
    ['a 2000-deep or', `test_notes?${nestedOr(2000)}`, {}, 400, 'PGRST100'],
    ['an or one level deeper than allowed', `test_notes?${nestedOr(11)}`, {}, 400, 'PGRST100'],
    ['501 filter conditions', `test_notes?or=(${repeated('rank.eq.1', 501)})`, {}, 400, 'PGRST100'],
    ['501 columns in select', `test_notes?select=${repeated('title', 501)}`, {}, 400, 'PGRST100'],
    ['1001 values in in.()', `test_notes?rank=in.(${repeated('1', 1001)})`, {}, 400, 'PGRST100'],
    ['101 columns in order', `test_notes?order=${repeated('rank', 101)}`, {}, 400, 'PGRST100'],
    ['a 5000-deep JSON argument', 'rpc/test_echo', { method: 'POST', body: `{"payload":${'['.repeat(5000)}${']'.repeat(5000)},"tags":[]}` }, 400, 'PGRST102'],
  ] as [string, string, RequestInit, number, string][])('answers %s with a 400, never a 500', async (_name, path, init, status, code) => {
    const response = await rest(path, init);
    expect(response.status).toBe(status);
    // toEqual is stricter than the match used above: the body must have these four keys and no
    // others.
    expect(await response.json()).toEqual({ code, message: expect.any(String), details: null, hint: null });
  });

  it('takes the deepest nesting, the most conditions and the longest lists allowed, and goes on after refusing more', async () => {
    expect((await rest(`test_notes?select=title&${nestedOr(10)}`)).status).toBe(200);
    // 498 comparisons, their or group and the in filter make the 500 conditions allowed.
    const atBounds = await rest(`test_notes?select=${repeated('title', 500)}&or=(${repeated('rank.eq.1', 498)})&title=in.(${repeated('alpha', 1000)})`);
    expect(atBounds.status).toBe(200);
    expect(((await atBounds.json()) as unknown[]).length).toBe(1);
    // An over-deep request is sent between valid ones to show that the server still answers
    // normally after refusing it.
    expect((await rest(`test_notes?${nestedOr(2000)}`)).status).toBe(400);
    expect(await titles(alice.client.from('test_notes').select('title').or('rank.eq.1,and(rank.gte.3,title.like.gam*)').order('rank'))).toEqual(['alpha', 'gamma, with comma']);
  });

  it('treats SQL in filter values as plain values and changes nothing', async () => {
    // The values try different ways out of a literal: closing the quote and adding a statement,
    // adding a condition that is true for each row, and closing a parenthesis of the filter
    // grammar.
    const hostile = ["'; drop table test_notes; --", 'alpha\' or \'1\'=\'1', '"alpha"', 'alpha) or (true'];
    for (const value of hostile) {
      expect(await titles(alice.client.from('test_notes').select('title').eq('title', value))).toEqual([]);
      // In in.(…) lists double quotes delimit a value, as in PostgREST, so "alpha" means alpha there.
      if (!value.startsWith('"')) expect(await titles(alice.client.from('test_notes').select('title').in('title', [value]))).toEqual([]);
    }
    // Function arguments take another route into SQL than filters do, so they get a case of their
    // own. The read that follows proves that no row was deleted.
    expect((await alice.client.rpc('test_notes_titled', { p_title: "x'); delete from test_notes; --" })).data).toEqual([]);
    expect(await titles(alice.client.from('test_notes').select('title').order('rank'))).toEqual(['alpha', 'beta', 'gamma, with comma']);
  });

  it('refuses a missing or unknown API key and a forged token', async () => {
    expect((await fetch(`${backendUrl()}/rest/v1/test_notes`)).status).toBe(401);
    expect((await fetch(`${backendUrl()}/rest/v1/test_notes`, { headers: { apikey: 'sb_publishable_wrong' } })).status).toBe(401);
    // Replacing the last four characters damages the signature and leaves the header and claims as
    // they were, so the refusal has to come from checking the signature.
    const forged = `${alice.session.access_token.slice(0, -4)}AAAA`;
    const response = await fetch(`${backendUrl()}/rest/v1/test_notes`, { headers: { apikey: anonKey(), authorization: `Bearer ${forged}` } });
    expect(response.status).toBe(401);
  });

  // Browsers send a preflight without the API key, so it has to be answered before any key is
  // demanded. Content-Range must be exposed because supabase-js reads counts from it.
  it('answers CORS preflight with the headers supabase-js sends', async () => {
    const response = await fetch(`${backendUrl()}/rest/v1/test_notes`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-headers')).toContain('x-client-info');
    expect(response.headers.get('access-control-expose-headers')).toContain('content-range');
  });
});
