// The screen search: 320 ms after the last change, only the latest search changes the state, a
// time-out shows its text and retry sends the same term again.
import { act, renderHook } from '@testing-library/react-native';
import { PEOPLE_TIMEOUT_TEXT, useTovrinPeopleSearch, type PeopleSearchState, type TovrinPerson } from '@/lib/peopleSearch';
import { fakeSupabase, resetFakeSupabase } from './fakeSupabase';

// Jest lifts this call above the imports, so the factory fetches the fake with requireActual
// instead of the imported name. Hook and tests then share one fakeSupabase object.
jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));

const ME = '0f0e0d0c-0b0a-4908-8706-050403020100';
/**
 * The id is built from the length of the username: 'anacleta' and 'anamaria' both have 8 letters
 * and both get 00000008-..., so only the names tell them apart in these tests.
 */
const person = (username: string): TovrinPerson => ({ id: `${String(username.length).padStart(8, '0')}-0000-4000-8000-000000000000`, username, display_name: username });

type Reply = { data: unknown; error: unknown };

beforeEach(() => {
  resetFakeSupabase();
  jest.useFakeTimers();
});

afterEach(() => jest.useRealTimers());

/**
 * Parks each rpc call with its term and its resolve function, in the order of sending. A test can
 * then answer the searches late or out of order, by index.
 */
function deferredReplies() {
  const pending: { term: string; resolve: (reply: Reply) => void }[] = [];
  fakeSupabase.rpc.mockImplementation(
    (_name: string, args: unknown) =>
      new Promise<Reply>((resolve) => pending.push({ term: (args as { p_query: string }).p_query, resolve })),
  );
  return pending;
}

it('sends one request for the last term and ignores a late reply to a void search', async () => {
  const pending = deferredReplies();
  const { result, rerender } = renderHook<PeopleSearchState, { query: string }>(({ query }) => useTovrinPeopleSearch(query, ME), { initialProps: { query: 'ana' } });
  expect(result.current).toMatchObject({ searching: true, searched: false, people: [], term: 'ana' });
  await act(async () => {
    jest.advanceTimersByTime(200);
  });
  // Only 200 of the 320 ms have passed for 'ana', so this change must restart the wait. At 520 ms
  // in total one request has gone out, for 'anam'.
  rerender({ query: 'anam' });
  await act(async () => {
    jest.advanceTimersByTime(320);
  });
  expect(pending.map((p) => p.term)).toEqual(['anam']);

  // A reply for three letters from an earlier search that had already gone out.
  rerender({ query: 'ana' });
  await act(async () => {
    jest.advanceTimersByTime(320);
  });
  rerender({ query: 'anam' });
  // pending[1] is the 'ana' request. Its reply arrives while 'anam' is still in its wait, so it
  // must neither fill the list nor end the searching state.
  await act(async () => {
    pending[1]!.resolve({ data: [person('anacleta')], error: null });
  });
  expect(result.current.people).toEqual([]);
  expect(result.current.searching).toBe(true);
  await act(async () => {
    jest.advanceTimersByTime(320);
  });
  await act(async () => {
    pending[2]!.resolve({ data: [person('anamaria')], error: null });
  });
  expect(result.current).toMatchObject({ searching: false, searched: true, error: '', people: [person('anamaria')] });
  // Coming back to that term is a new search, not the old answer.
  rerender({ query: 'anamar' });
  // No timer runs between the two changes, so the old result has to vanish in the render itself.
  rerender({ query: 'anam' });
  expect(result.current).toMatchObject({ searching: true, searched: false, people: [] });
});

it('searches nothing below three characters or without a user', async () => {
  deferredReplies();
  const { result, rerender } = renderHook<PeopleSearchState, { query: string; user: string }>(({ query, user }) => useTovrinPeopleSearch(query, user), { initialProps: { query: '@an', user: ME } });
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  expect(result.current).toMatchObject({ searching: false, searched: false, term: 'an' });
  // Now the term is long enough and only the empty user id holds the search back.
  rerender({ query: 'anamaria', user: '' });
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  expect(result.current.searching).toBe(false);
  expect(fakeSupabase.rpc).not.toHaveBeenCalled();
});

it('shows the time-out text and retries the same term', async () => {
  const pending = deferredReplies();
  const { result } = renderHook(() => useTovrinPeopleSearch('beto', ME));
  await act(async () => {
    jest.advanceTimersByTime(320);
  });
  // The first request is never answered, so only the time-out can end this search.
  await act(async () => {
    jest.advanceTimersByTime(10000);
  });
  expect(result.current).toMatchObject({ searching: false, searched: true, people: [], error: PEOPLE_TIMEOUT_TEXT });
  act(() => result.current.retrySearch());
  expect(result.current).toMatchObject({ searching: true, error: '' });
  await act(async () => {
    jest.advanceTimersByTime(320);
  });
  // The retry waits 320 ms like a typed search.
  expect(pending.map((p) => p.term)).toEqual(['beto', 'beto']);
  await act(async () => {
    // The server's own message 'x' must not reach the user.
    pending[1]!.resolve({ data: null, error: { message: 'x' } });
  });
  expect(result.current.error).toBe('No pudimos consultar las personas. Inténtalo nuevamente.');
});
