// Effects outside React: each reruns when its key changes, like a screen effect on its
// dependencies. A sync asked for while one runs is folded into that run, so effects that update
// state settle before the sync returns.
export interface KeyedEffects {
  effect(name: string, key: unknown[], run: () => (() => void) | void): void;
  sync(): void;
  // Runs every cleanup once and forgets the effects.
  dispose(): void;
}

export function createKeyedEffects(runEffects: () => void, isDisposed: () => boolean): KeyedEffects {
  const effects = new Map<string, { key: string; cleanup: (() => void) | void }>();
  let syncing = false;
  let syncAgain = false;
  return {
    effect(name, key, run) {
      const text = JSON.stringify(key);
      const current = effects.get(name);
      if (current && current.key === text) return;
      current?.cleanup?.();
      const entry: { key: string; cleanup: (() => void) | void } = { key: text, cleanup: undefined };
      effects.set(name, entry);
      entry.cleanup = run();
    },
    sync() {
      if (isDisposed()) return;
      if (syncing) {
        syncAgain = true;
        return;
      }
      syncing = true;
      try {
        do {
          syncAgain = false;
          runEffects();
        } while (syncAgain && !isDisposed());
      } finally {
        syncing = false;
      }
    },
    dispose() {
      for (const entry of effects.values()) entry.cleanup?.();
      effects.clear();
    },
  };
}
