// A stand-in for the backend client at the module boundary of screen tests: each call the
// screens make is a jest.fn whose answer a test sets.
type Answer = { data: unknown; error: unknown };

/**
 * Both fields are present in each answer; a caller that gives only data gets error null, so a
 * failure has to be passed explicitly as the second argument.
 */
function answer(data: unknown, error: unknown = null): Answer {
  return { data, error };
}

/**
 * The fake's functions name unreads and builder before those constants are declared. That works
 * because the names are read only when a function is called, after createFake has run to its end.
 */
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
    // `storage.from(bucket).createSignedUrl(path, seconds)`.
    signUrl: jest.fn(async (_bucket: string, _path: string, _seconds: number): Promise<Answer> => answer(null, { message: 'not found' })),
    storage: { from: (bucket: string) => ({ createSignedUrl: (path: string, seconds: number) => fake.signUrl(bucket, path, seconds) }) },
    // `from('notification_unreads').select(…).eq(…).gt(…)`: the chats tab's poll of unread counts.
    unreadRows: jest.fn(async (): Promise<Answer> => answer([])),
    from: jest.fn((table: string): typeof builder | typeof unreads => (table === 'notification_unreads' ? unreads : builder)),
  };
  // select and eq return the same object, so a query may chain them in either order and number; gt
  // ends the chain with the promise of unreadRows. Filters are ignored, so the answer doesn't
  // depend on them.
  const unreads = {
    select: () => unreads,
    eq: () => unreads,
    gt: () => fake.unreadRows(),
  };
  // Here the chain ends in maybeSingle or insert, which look up the jest.fn on the fake at call
  // time.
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
  // The new members are copied onto the existing object, so modules that already hold a reference
  // to it see the fresh jest.fns. Replacing the object would leave them with the old one. After a
  // reset the chains read from next, so a test must set an answer on the shared jest.fn and not
  // assign another function to the property.
  Object.assign(fakeSupabase, next);
  return fakeSupabase;
}

export { answer };
