// Hook for services the browser tests need (the local backend, …). The runner calls setup()
// before the web export, passes the returned env to `expo export` (Expo inlines EXPO_PUBLIC_*)
// and to the tests (e2eEnv()), and calls teardown() at the end, also after a failure.
import startTestBackend from '../tests/support/globalSetup';
import stopTestBackend from '../tests/support/globalTeardown';
import { startE2eLiveKit } from './liveKit';

export interface E2eServices {
  env: Record<string, string>;
  teardown(): Promise<void>;
}

// The same local backend the jest node project starts; its settings also reach this process,
// so tests can read the mailbox through tests/support/backend.ts.
export async function setup(): Promise<E2eServices> {
  // The LiveKit server, where built, comes first: the backend manages its rooms.
  const stopLiveKit = await startE2eLiveKit();
  await startTestBackend();
  const env: Record<string, string> = {};
  for (const name of ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_ANON_KEY', 'EXPO_PUBLIC_TOVRIN_ROUTE_PUBLIC_KEY', 'EXPO_PUBLIC_TOVRIN_LOCAL_BACKEND_ORIGIN']) {
    const value = process.env[name];
    if (value) env[name] = value;
  }
  // Most tests' calls connect loopback rooms, which the runner's relay joins; the real-media tests
  // open an export of their own (e2e/liveKit.ts).
  env.EXPO_PUBLIC_TOVRIN_CALL_MEDIA = 'loopback';
  return {
    env,
    async teardown() {
      try {
        await stopTestBackend();
      } finally {
        await stopLiveKit();
      }
    },
  };
}
