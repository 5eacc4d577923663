// Keeps the direct engine running for the signed-in user without any chat screen: prewarms a
// background runtime per direct conversation on a session and on each return to the foreground,
// runs the managed poll every 5 s, asks the backend every 15 s which conversations have pending
// packets, and syncs conversations the device feed announces without a runtime. One prewarm run
// at a time; a run belongs to one user and stops at its next step once that user is gone.
import { currentAppState, subscribeAppState } from '@/platform/appState';
import type { AppStateStatus } from '@/platform/types';
import { SECOND } from './config';
import { errorCode } from './errors';
import { startPerf } from './perf';
import { supabase } from './supabase';
import {
  getTovrinMlsRuntimeCount,
  initializeTovrinMls,
  primeTovrinMlsPeer,
  resyncActiveTovrinMls,
  subscribeTovrinMlsForeignPackets,
  syncTovrinConversationInBackground,
} from './directMlsEngine';
import {
  DIRECT_MANAGED_ENABLED,
  R7_GENERAL_QA_ENABLED,
  ensureTovrinOfflineInboxReadyV101D10R13,
  onDirectDeviceReplaced,
  pollD14FinalDirect,
  r7ConnectionFor,
  releaseManagedConversationsV64,
} from './directMls/routeHooks';
import { loadDirectConversationsWithRetryV101D10R12 } from './directConversations';

export const FOREGROUND_PREWARM_MIN_GAP_MS = 1.5 * SECOND;
export const MANAGED_POLL_INTERVAL_MS = 5 * SECOND;
export const PENDING_CHECK_INTERVAL_MS = 15 * SECOND;
export const PENDING_CHECK_TIMEOUT_MS = 10 * SECOND;
export const PENDING_PAGE_SIZE = 12;

export type PrewarmReason = 'session' | 'foreground';

export interface EngineSession {
  initialized: boolean;
  userId: string | null;
}

export interface MessagingEngineCore {
  // The session as the provider sees it; a change restarts the per-user timers and listeners.
  setSession(session: EngineSession): void;
  requestPrewarm(reason: PrewarmReason): Promise<void>;
  // Unmount: every timer and listener stops; the engine itself stays.
  dispose(): void;
}

interface PrewarmRun {
  userId: string;
  done: Promise<void>;
}

const ignoreMessage = () => undefined;
const ignoreStatus = () => undefined;

export function createMessagingEngineCore(): MessagingEngineCore {
  let session: EngineSession = { initialized: false, userId: null };
  let lastAppState: AppStateStatus = currentAppState();
  let prewarmRun: PrewarmRun | null = null;
  let lastPrewarmStart = 0;
  let stopSessionWork: (() => void) | null = null;
  let disposed = false;

  const signedInUser = (): string | null => (!disposed && session.initialized && session.userId ? session.userId : null);

  const stopIfUserGone = (userId: string): void => {
    if (signedInUser() !== userId) throw new Error('ENGINE_USER_CHANGED');
  };

  async function runPrewarm(userId: string, reason: PrewarmReason): Promise<void> {
    const stop = startPerf('Engine V2 · prewarm multi-chat');
    try {
      try {
        const added = await ensureTovrinOfflineInboxReadyV101D10R13(userId);
        console.log('[TOVRIN D10R13A] KeyPackages nuevos para inbox:', added ?? 0);
      } catch (error) {
        console.warn('[TOVRIN D10R13A] Inbox offline pendiente:', errorCode(error));
      }
      stopIfUserGone(userId);
      const result = await loadDirectConversationsWithRetryV101D10R12(() => supabase.rpc('get_my_direct_conversations'));
      if (result.error) throw result.error;
      if (!Array.isArray(result.data)) throw new Error('ENGINE_CONVERSATIONS_FORMAT');
      stopIfUserGone(userId);
      const rows = result.data as unknown[];
      const usable: { conversationId: string; peerUserId: string }[] = [];
      for (const row of rows) {
        if (!row || typeof row !== 'object') continue;
        const { conversation_id: conversationId, other_user_id: peerUserId } = row as Record<string, unknown>;
        if (typeof conversationId === 'string' && conversationId && typeof peerUserId === 'string' && peerUserId) {
          usable.push({ conversationId, peerUserId });
        }
      }
      for (const { conversationId, peerUserId } of usable) primeTovrinMlsPeer(conversationId, peerUserId);
      let ready = 0;
      // One after another: runtimes share the native engine and the device feed.
      for (const { conversationId } of usable) {
        stopIfUserGone(userId);
        try {
          const started = await initializeTovrinMls(conversationId, ignoreMessage, ignoreStatus, { userId, background: true });
          if (started.ready) ready += 1;
        } catch (error) {
          console.warn('[TOVRIN ENGINE] Prewarm conversación pendiente:', conversationId, errorCode(error));
        }
      }
      stop(`${reason} · ${ready}/${rows.length} ready`);
      console.log('[TOVRIN ENGINE] Runtimes multi-chat:', getTovrinMlsRuntimeCount());
    } catch (error) {
      const code = errorCode(error);
      // A run whose user left (sign-out, another user, the provider unmounted) stops as designed.
      if (code === 'ENGINE_USER_CHANGED') console.log('[TOVRIN ENGINE] Prewarm multi-chat detenido:', code);
      else console.warn('[TOVRIN ENGINE] Prewarm multi-chat pendiente:', code);
    }
  }

  async function requestPrewarm(reason: PrewarmReason): Promise<void> {
    const userId = signedInUser();
    if (!userId) return;
    if (reason === 'foreground' && getTovrinMlsRuntimeCount() > 0) {
      const stopResync = startPerf('Engine V2 · foreground resync global');
      try {
        await resyncActiveTovrinMls();
        stopResync('ok');
      } catch (error) {
        console.warn('[TOVRIN ENGINE] Foreground resync pendiente:', errorCode(error));
      }
    }
    // A run of this user is joined; a run of a previous user is stopping and waited out.
    while (prewarmRun) {
      const run: PrewarmRun = prewarmRun;
      if (run.userId === userId) return run.done;
      await run.done;
      if (signedInUser() !== userId) return;
    }
    const now = Date.now();
    if (reason === 'foreground' && now - lastPrewarmStart < FOREGROUND_PREWARM_MIN_GAP_MS) return;
    lastPrewarmStart = now;
    const run: PrewarmRun = { userId, done: Promise.resolve() };
    run.done = runPrewarm(userId, reason).finally(() => {
      if (prewarmRun === run) prewarmRun = null;
    });
    prewarmRun = run;
    return run.done;
  }

  function startManagedPoll(): () => void {
    const timer = setInterval(() => {
      if (currentAppState() !== 'active') return;
      pollD14FinalDirect().catch(() => undefined);
    }, MANAGED_POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }

  function startPendingCycle(userId: string): () => void {
    let stopped = false;
    let running = false;
    let cursor: string | null = null;
    let inFlight: AbortController | null = null;
    const isActive = () => !stopped && currentAppState() === 'active';

    async function check(): Promise<void> {
      if (running || !isActive()) return;
      running = true;
      const abort = new AbortController();
      inFlight = abort;
      const timeout = setTimeout(() => abort.abort(), PENDING_CHECK_TIMEOUT_MS);
      try {
        const { data, error } = await supabase
          .rpc('tovrin_r7_pending_direct', { p_after: cursor, p_limit: PENDING_PAGE_SIZE })
          .abortSignal(abort.signal);
        if (error || !Array.isArray(data) || !isActive() || abort.signal.aborted) return;
        const ids = (data as unknown[])
          .map((row) => (row && typeof row === 'object' ? (row as Record<string, unknown>).conversation_id : undefined))
          .filter((id): id is string => typeof id === 'string');
        cursor = ids.length >= PENDING_PAGE_SIZE ? (ids[ids.length - 1] ?? null) : null;
        for (const conversationId of ids) {
          if (!isActive()) return;
          if (r7ConnectionFor(conversationId) !== 'general') continue;
          const { data: current } = await supabase.auth.getSession();
          if (!isActive() || current.session?.user.id !== userId) return;
          try {
            await syncTovrinConversationInBackground(conversationId, userId);
          } catch {
            // The next check or poll picks the conversation up again.
          }
        }
      } catch {
        // A failed check is retried by the next one.
      } finally {
        clearTimeout(timeout);
        if (inFlight === abort) inFlight = null;
        running = false;
      }
    }

    const runCheck = () => {
      void check();
    };
    const timer = setInterval(runCheck, PENDING_CHECK_INTERVAL_MS);
    const unsubscribe = subscribeAppState((state) => {
      if (state === 'active') {
        cursor = null;
        runCheck();
      } else {
        inFlight?.abort();
      }
    });
    runCheck();
    return () => {
      stopped = true;
      inFlight?.abort();
      clearInterval(timer);
      unsubscribe();
    };
  }

  function startForeignPacketSyncs(userId: string): () => void {
    return subscribeTovrinMlsForeignPackets((conversationId) => {
      console.log('[TOVRIN ENGINE] Packet de conversación nueva/no precalentada:', conversationId);
      syncTovrinConversationInBackground(conversationId, userId).catch((error: unknown) => {
        console.warn('[TOVRIN ENGINE] Sync conversación nueva pendiente:', errorCode(error));
      });
    });
  }

  function startSessionWork(userId: string): () => void {
    const stops: (() => void)[] = [];
    if (DIRECT_MANAGED_ENABLED) stops.push(startManagedPoll());
    if (R7_GENERAL_QA_ENABLED) stops.push(startPendingCycle(userId));
    stops.push(startForeignPacketSyncs(userId));
    return () => stops.forEach((stop) => stop());
  }

  const stopAppState = subscribeAppState((state) => {
    const previous = lastAppState;
    lastAppState = state;
    if (state === 'active' && previous !== 'active') void requestPrewarm('foreground');
    // Leaving the foreground: the user's other device may take the conversations this one holds.
    if (state !== 'active' && previous === 'active' && signedInUser()) {
      releaseManagedConversationsV64().catch((error: unknown) => console.log('[TOVRIN R7] Liberación pendiente:', errorCode(error)));
    }
  });
  // This device was given up as lost and came back as a new one: its conversations start again.
  const stopDeviceReplaced = onDirectDeviceReplaced((userId) => {
    // A run in flight was building runtimes for the old device: a fresh one follows it.
    if (signedInUser() === userId) void requestPrewarm('session').then(() => requestPrewarm('session'));
  });

  return {
    setSession(next) {
      if (disposed) return;
      const changed = next.initialized !== session.initialized || next.userId !== session.userId;
      session = { initialized: next.initialized, userId: next.userId };
      if (!changed && stopSessionWork) return;
      stopSessionWork?.();
      stopSessionWork = null;
      const userId = signedInUser();
      if (!userId) return;
      stopSessionWork = startSessionWork(userId);
      void requestPrewarm('session');
    },
    requestPrewarm,
    dispose() {
      disposed = true;
      stopAppState();
      stopDeviceReplaced();
      stopSessionWork?.();
      stopSessionWork = null;
    },
  };
}
