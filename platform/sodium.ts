// libsodium for every runtime: one ready promise shared by all callers.
import sodiumModule, { ready as sodiumReady } from 'libsodium-wrappers-sumo';

export type Sodium = typeof sodiumModule;

let ready: Promise<Sodium> | null = null;

export function getSodium(): Promise<Sodium> {
  if (!ready) {
    ready = sodiumReady.then(() => sodiumModule);
    ready.catch(() => {
      ready = null;
    });
  }
  return ready;
}
