// People search: query normalisation and row checks, then the RPCs against the local backend with
// the app's own client.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createTestClient, signUpTestUser, type TestUser } from '@/tests/support/backend';
import {
  OPEN_DIRECT_TEXT,
  PEOPLE_RPC_TEXT,
  PEOPLE_TIMEOUT_TEXT,
  fetchTovrinPeople,
  normalizePeopleQuery,
  openTovrinDirectConversation,
  withTovrinTimeout,
  type TovrinPerson,
} from './peopleSearch';
import { supabase } from './supabase';

/**
 * Runs the people search functions twice over: first with `supabase.rpc` replaced by a fixed
 * answer, so the term sent, the row checks and the error texts can be pinned exactly, then against
 * the real RPCs. Both halves use the same `supabase` client, so the stub has to be gone before the
 * backend tests, which sign that client in as Ana. Those tests share three users made once, and
 * tell them apart by how their usernames and display names overlap.
 */
const ME = '0f0e0d0c-0b0a-4908-8706-050403020100';
/**
 * The id is new on every call, so a row built here differs from `ME` unless a test passes that id
 * itself. Overrides are spread last and may add fields that `TovrinPerson` does not name.
 */
const person = (over: Partial<TovrinPerson> = {}): TovrinPerson => ({ id: randomUUID(), username: 'beto_1', display_name: 'Beto', ...over });

describe('normalizePeopleQuery', () => {
  const cases: [input: string, term: string][] = [
    ['  @AnaMaria  ', 'anamaria'],
    ['@ ana', 'ana'],
    ['@@ana', '@ana'],
    ['@ab', 'ab'],
    ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrst'],
    ['  María José ', 'maría josé'],
    ['', ''],
  ];
  it.each(cases)('%j searches %j', (input, term) => {
    expect(normalizePeopleQuery(input)).toBe(term);
  });
});

describe('fetchTovrinPeople with a given answer', () => {
  // Puts the real `rpc` back on the shared client; a stub left in place would answer the backend
  // tests further down.
  afterEach(() => jest.restoreAllMocks());

  // A plain promise stands in for the client's query builder, hence the cast. That is enough
  // because `withTovrinTimeout` accepts anything it can await.
  function answering(data: unknown, error: unknown = null) {
    return jest.spyOn(supabase, 'rpc').mockImplementation((() => Promise.resolve({ data, error })) as never);
  }

  it.each([
    ['an at-sign and two letters', '@ab'],
    ['two letters', 'ab'],
  ])('%s asks nothing', async (_label, query) => {
    const rpc = answering([]);
    expect(await fetchTovrinPeople(query, ME)).toEqual([]);
    expect(rpc).not.toHaveBeenCalled();
  });

  it('asks nothing without a user', async () => {
    const rpc = answering([]);
    expect(await fetchTovrinPeople('beto', '')).toEqual([]);
    expect(rpc).not.toHaveBeenCalled();
  });

  it('sends the normalised term', async () => {
    const rpc = answering([]);
    await fetchTovrinPeople('  @BETO_Ramirez_Gomez_XYZ ', ME);
    // The trimmed, lower-cased term 'beto_ramirez_gomez_xyz' has 22 characters; the cut at 20
    // drops the final 'yz'.
    expect(rpc).toHaveBeenCalledWith('search_users_tovrin', { p_query: 'beto_ramirez_gomez_x' });
  });

  // Most refused rows break one rule of `isTovrinPerson`. The caller's own row is different: its
  // shape is valid, and it is the later comparison with the user id that removes it.
  const rowCases: [label: string, shown: boolean, row: unknown][] = [
    ['a valid row', true, person()],
    ['an upper-case id', true, person({ id: randomUUID().toUpperCase() })],
    ['an empty display name', true, person({ display_name: '' })],
    ['a username with a capital', false, person({ username: 'Beto_1' })],
    ['a username with a dot', false, person({ username: 'beto.1' })],
    ['a username of two characters', false, person({ username: 'be' })],
    ['an id of 35 characters', false, person({ id: randomUUID().slice(1) })],
    ['an id with other letters', false, person({ id: 'g'.repeat(36) })],
    ['a missing display name', false, { id: randomUUID(), username: 'beto_1' }],
    ['the caller’s own row', false, person({ id: ME })],
    ['a text', false, 'beto'],
    ['null', false, null],
  ];
  it.each(rowCases)('%s is shown: %s', async (_label, shown, row) => {
    answering([row]);
    expect(await fetchTovrinPeople('beto', ME)).toHaveLength(shown ? 1 : 0);
  });

  it('keeps extra fields, the server order and the first 20 valid rows', async () => {
    const rows = Array.from({ length: 21 }, (_, i) => person({ username: `beto_${i}`, extra: i }));
    // The invalid row comes first to prove that filtering precedes the cut. Of 22 rows, 21 are
    // valid and beto_0 to beto_19 remain; cutting to 20 first would leave only 19.
    answering([person({ username: 'X' }), ...rows]);
    const people = await fetchTovrinPeople('beto', ME);
    expect(people.map((p) => p.username)).toEqual(rows.slice(0, 20).map((p) => p.username));
    expect(people[0]!.extra).toBe(0);
  });

  it.each([
    ['an object', { rows: [] }],
    ['null', null],
  ])('an answer that is %s counts as no rows', async (_label, data) => {
    answering(data);
    expect(await fetchTovrinPeople('beto', ME)).toEqual([]);
  });

  it('an RPC error fails with the search text', async () => {
    answering(null, { message: 'boom' });
    // The server's own message, 'boom', must not reach the screen, since the hook shows the
    // message of the error it catches.
    await expect(fetchTovrinPeople('beto', ME)).rejects.toThrow(PEOPLE_RPC_TEXT);
  });

  it.each([
    ['an RPC error', null, { message: 'x' }],
    ['an answer that is not an id', 'abc', null],
    ['a number', 42, null],
  ])('opening a conversation refuses %s', async (_label, data, error) => {
    answering(data, error);
    await expect(openTovrinDirectConversation(person())).rejects.toThrow(OPEN_DIRECT_TEXT);
  });
});

describe('withTovrinTimeout', () => {
  afterEach(() => jest.useRealTimers());

  it('fails with the time-out text and cancels its timer when the promise wins', async () => {
    jest.useFakeTimers();
    const slow = withTovrinTimeout(new Promise(() => undefined));
    // The default wait is 10000 ms, so this step fires the timer exactly. The rejection gets its
    // handler in the same synchronous run, before it could count as unhandled.
    jest.advanceTimersByTime(10000);
    await expect(slow).rejects.toThrow(PEOPLE_TIMEOUT_TEXT);
    await expect(withTovrinTimeout(Promise.resolve(7), 50)).resolves.toBe(7);
    // The 50 ms timer of the second call was never advanced, so a count of zero means that its
    // `clearTimeout` ran.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('against the local backend', () => {
  // Random letters keep each run's people apart from every other test's.
  const tag = Array.from({ length: 6 }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26))).join('');
  let ana: TestUser;
  let beto: TestUser;
  let carla: TestUser;

  async function withProfile(user: TestUser, username: string, displayName: string): Promise<TestUser> {
    // Inserted through the user's own client, so the row is written under that user's session.
    const { error } = await user.client.from('profiles').insert({ id: user.userId, username, display_name: displayName });
    if (error) throw error;
    return user;
  }

  beforeAll(async () => {
    // All three usernames start with the tag, but only Ana and Beto have 'Qx' in their display
    // names. A search by name can therefore leave Carla out.
    ana = await withProfile(await signUpTestUser(), `${tag}_ana`, `Ana Qx${tag}`);
    beto = await withProfile(await signUpTestUser(), `${tag}_beto`, `Beto Qx${tag}`);
    carla = await withProfile(await signUpTestUser(), `${tag}_carla`, `Carla Wz${tag}`);
    // The app's client signs in as Ana.
    const { error } = await supabase.auth.setSession({ access_token: ana.session.access_token, refresh_token: ana.session.refresh_token });
    if (error) throw error;
  });

  afterAll(async () => {
    // Stops the client's refresh timer, which could otherwise keep the test process alive.
    await supabase.auth.stopAutoRefresh();
  });

  it('finds by username and by name, never the caller', async () => {
    const byUsername = await fetchTovrinPeople(`@${tag}_`, ana.userId);
    expect(byUsername.map((p) => p.id).sort()).toEqual([beto.userId, carla.userId].sort());
    // Ana's display name matches this term as well, so Beto alone in the answer shows that the
    // caller is left out.
    const byName = await fetchTovrinPeople(`qx${tag}`, ana.userId);
    expect(byName.map((p) => p.username)).toEqual([`${tag}_beto`]);
    const ownName = await fetchTovrinPeople(`${tag}_ana`, ana.userId);
    expect(ownName).toEqual([]);
  });

  it('answers only id, username and display name', async () => {
    // Calls the RPC directly, because `fetchTovrinPeople` drops the caller and would hide a server
    // that returned her. The two rows are Beto and Carla.
    const { data, error } = await supabase.rpc('search_users_tovrin', { p_query: tag });
    expect(error).toBeNull();
    const rows = data as Record<string, unknown>[];
    expect(rows.length).toBe(2);
    for (const row of rows) expect(Object.keys(row).sort()).toEqual(['display_name', 'id', 'username']);
    // No name or username made here holds an at-sign, so one in the answer would point to an
    // e-mail address.
    expect(JSON.stringify(rows)).not.toContain('@');
    expect(rows.map((row) => row.id)).not.toContain(ana.userId);
  });

  // In an SQL LIKE pattern `%` and `_` are wildcards and the backslash is the escape character.
  // With a tag of 'abcdef', the term '_bcdef' would match as a pattern but appears in no profile
  // as plain text.
  it.each(['___', '%%%', '\\\\\\', `${tag}%`, `_${tag.slice(1)}`])('treats %j as plain text', async (term) => {
    const { data, error } = await supabase.rpc('search_users_tovrin', { p_query: term });
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it('refuses a caller that is not signed in', async () => {
    const anonymous: SupabaseClient = createTestClient();
    const { data, error } = await anonymous.rpc('search_users_tovrin', { p_query: tag });
    expect(error).not.toBeNull();
    expect(data).toBeNull();
  });

  it('opens the same conversation from either side', async () => {
    const [found] = await fetchTovrinPeople(`${tag}_beto`, ana.userId);
    const conversationId = await openTovrinDirectConversation(found!);
    expect(conversationId).toMatch(/^[0-9a-f-]{36}$/);
    // Ana has already opened the chat, so Beto's call must return that conversation and not create
    // a second one for the pair.
    const { data } = await beto.client.rpc('create_direct_conversation', { p_other_user_id: ana.userId });
    expect(data).toBe(conversationId);
  });
});
