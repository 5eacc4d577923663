// A stand-in for the backend client at the module boundary of screen tests: each call the
// screens make is a jest.fn whose answer a test sets.
type Answer = { data: unknown; error: unknown };

function answer(data: unknown, error: unknown = null): Answer {
  return { data, error };
}

function createFake() {
  const fake = {
    auth: {
      getSession: jest.fn(async (): Promise<Answer> => answer({ session: null })),
      getUser: jest.fn(async (): Promise<Answer> => answer({ user: null })),
      signInWithOtp: jest.fn(async (_args: unknown): Promise<Answer> => answer({})),
      verifyOtp: jest.fn(async (_args: unknown): Promise<Answer> => answer({ user: { id: 'user-1' }, session: {} })),
      signOut: jest.fn(async (): Promise<{ error: unknown }> => ({ error: null })),
      onAuthStateChange: jest.fn(() => ({ data: { subscription: { unsubscribe: jest.fn() } } })),
    },
    rpc: jest.fn(async (_name: string, _args: unknown): Promise<Answer> => answer(true)),
    // `from('profiles')…maybeSingle()` and `from('profiles').insert(row)`.
    profileRead: jest.fn(async (): Promise<Answer> => answer(null)),
    profileInsert: jest.fn(async (_row: unknown): Promise<{ error: unknown }> => ({ error: null })),
    from: jest.fn((_table: string) => builder),
    functions: {
      invoke: jest.fn(async (_name: string, _options: unknown): Promise<Answer> => answer(null)),
    },
  };
  const builder = {
    select: () => builder,
    eq: () => builder,
    maybeSingle: () => fake.profileRead(),
    insert: (row: unknown) => fake.profileInsert(row),
  };
  return fake;
}

export type FakeSupabase = ReturnType<typeof createFake>;

export let fakeSupabase: FakeSupabase = createFake();

export function resetFakeSupabase(): FakeSupabase {
  const next = createFake();
  Object.assign(fakeSupabase, next);
  return fakeSupabase;
}

export { answer };
