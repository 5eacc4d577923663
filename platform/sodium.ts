// libsodium for every runtime: one ready promise shared by all callers, and the loaded module for
// the synchronous archive code, which runs only after some caller has awaited the promise.
import sodiumModule, { ready as sodiumReady } from 'libsodium-wrappers-sumo';

export type Sodium = typeof sodiumModule;

let ready: Promise<Sodium> | null = null;
let loaded: Sodium | null = null;

export function getSodium(): Promise<Sodium> {
  if (!ready) {
    ready = sodiumReady.then(() => {
      loaded = sodiumModule;
      return sodiumModule;
    });
    ready.catch(() => {
      ready = null;
    });
  }
  return ready;
}

// The module's functions exist only once it is ready; before that this refuses instead of
// failing somewhere inside a half-built call.
export function loadedSodium(): Sodium {
  if (!loaded) throw new Error('SODIUM_NOT_READY');
  return loaded;
}
