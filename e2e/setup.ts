// Hook for services the browser tests need (the local backend, …). The runner calls setup()
// before the web export, passes the returned env to `expo export` (Expo inlines EXPO_PUBLIC_*)
// and to the tests (e2eEnv()), and calls teardown() at the end, also after a failure.
export interface E2eServices {
  env: Record<string, string>;
  teardown(): Promise<void>;
}

export async function setup(): Promise<E2eServices> {
  return { env: {}, async teardown() {} };
}
