// The restore card's check without React: while the chats tab has focus and the app is in the
// foreground, it looks for a backup of the account that this installation has not restored and
// the user has not skipped. It only reads, so it takes no backup lock, and it loads the backup
// modules at its first check, so the chats tab does not load them at start. Any failure, a
// ringing call included, offers nothing.
import type { D16Pointer } from './historyCloudCoreD16';
import { d16PilotFor } from './historyPrivacy';
import { currentAppState, subscribeAppState } from '@/platform/appState';
import { getItem, setItem } from '@/platform/keyValueStore';

export const D16_SKIPPED_PREFIX = '@tovrin/d16/skipped/';

export interface HistoryDiscoverySnapshot {
  // The backup to offer, or null.
  offered: D16Pointer | null;
  checking: boolean;
}

export interface HistoryDiscoveryController {
  subscribe(listener: () => void): () => void;
  getSnapshot(): HistoryDiscoverySnapshot;
  setUser(user: string | null): void;
  // The host screen gained focus; the answer is called when it loses it.
  focus(): () => void;
  skip(): Promise<void>;
}

const NOTHING: HistoryDiscoverySnapshot = { offered: null, checking: false };

type Adapter = typeof import('./historyCloudAdapterD16');
type Core = typeof import('./historyCloudCoreD16');

// Required at the first check, not at load: the chats tab shows the card without paying for the
// backup modules at start.
function backupModules(): { adapter: Adapter; core: Core } {
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use on purpose */
  const adapter = require('./historyCloudAdapterD16') as Adapter;
  const core = require('./historyCloudCoreD16') as Core;
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { adapter, core };
}

export function createHistoryDiscoveryD16(): HistoryDiscoveryController {
  let snapshot = NOTHING;
  const listeners = new Set<() => void>();
  let user: string | null = null;
  let active = false;
  // Raised at every start, so a check of an earlier focus or user neither offers nor clears.
  let round = 0;
  let stopAppState: (() => void) | null = null;

  const set = (patch: Partial<HistoryDiscoverySnapshot>) => {
    const next = { ...snapshot, ...patch };
    if (next.offered === snapshot.offered && next.checking === snapshot.checking) return;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  };
  const offer = (offered: D16Pointer | null) => set({ offered });

  async function check(): Promise<void> {
    if (snapshot.checking || !active || currentAppState() !== 'active') return;
    set({ checking: true });
    const myRound = round;
    const owner = user;
    const alive = () => active && round === myRound && user === owner && currentAppState() === 'active';
    try {
      if (owner === null) return;
      const { adapter, core } = backupModules();
      if (!alive()) return;
      const discovery = await core.discoverD16(owner, await adapter.prepareCloudPortsD16(owner, alive));
      const skipped = await getItem(`${D16_SKIPPED_PREFIX}${owner}`);
      await adapter.assertNoNativeCallD16();
      if (!alive()) return;
      const pointer = discovery.pointer;
      offer(discovery.restorePending && pointer && pointer.revision !== skipped ? pointer : null);
    } catch {
      if (alive()) offer(null);
    } finally {
      if (round === myRound) set({ checking: false });
    }
  }

  const start = () => {
    round += 1;
    set({ offered: null, checking: false });
    stopAppState?.();
    stopAppState = null;
    if (!active || !d16PilotFor(user)) return;
    stopAppState = subscribeAppState((state) => {
      if (state === 'active') void check();
      else offer(null);
    });
    void check();
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => snapshot,

    setUser(next) {
      if (next === user) return;
      user = next;
      if (active) start();
    },

    focus() {
      active = true;
      start();
      return () => {
        active = false;
        round += 1;
        stopAppState?.();
        stopAppState = null;
      };
    },

    async skip() {
      const pointer = snapshot.offered;
      const owner = user;
      if (!pointer || owner === null) return;
      offer(null);
      try {
        await setItem(`${D16_SKIPPED_PREFIX}${owner}`, pointer.revision);
      } catch {
        // The card stays hidden for now; it may be offered again at the next check.
      }
    },
  };
}
