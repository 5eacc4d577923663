// The native call kit's side of incoming calls, behind tovrinNativeCallsEnabledV69 (shipped off):
// VoIP push registration and its token, answers and ends from the system's call screen, and the
// reconciliation of the kit's call with the backend's row. With the switch off it only follows the
// platform's VoIP token: it registers nothing, calls no RPC, opens no channel and asks the kit
// nothing.
import * as appState from '@/platform/appState';
import type { CallKitAnsweredEvent, CallKitEndedEvent, CallKitListener, CallKitSession, VoipPushToken } from '@/platform/types';
import { openCallFeed } from './callFeeds';
import { tovrinNativeCallsEnabledV69 } from './config';
import {
  forgetTovrinOutgoingV73,
  rememberTovrinNativeAnswerV69,
  TovrinCallsNativeV69,
  tovrinServerCallIdForNativeV73,
} from './nativeCalls';
import { supabase } from './supabase';
import { acceptTovrinCallV38, finishTovrinCallV38, isTovrinCallId } from './tovrinCalls';
import { isRegistrableVoipToken, tovrinIncomingShouldEndV81 } from './voipWarnings';

/**
 * Time passing changes no row, so the cancel feed stays silent when a ringing call expires. This
 * regular check hands expires_at and the present time over to be judged.
 */
const RECONCILE_EVERY_MS = 1500;
const TERMINAL = new Set(['ended', 'declined', 'missed']);

// Asked once per process, however often the coordinator mounts.
let voipPushRequested = false;

export interface CallKitCoordinatorOptions {
  initialized: boolean;
  userId: string | null;
  push(route: string): void;
}

export interface CallKitCoordinator {
  setSession(initialized: boolean, userId: string | null): void;
  setPush(push: (route: string) => void): void;
  // Starts following the token and, behind the switch, the kit; creating it starts nothing.
  start(): void;
  // The platform's VoIP push token as last seen.
  voipToken(): VoipPushToken | null;
  dispose(): void;
}

/**
 * A kit that fails and a kit without a call look the same to the callers: both give null, and they
 * do nothing.
 */
async function activeSession(): Promise<CallKitSession | null> {
  try {
    return await TovrinCallsNativeV69.getActiveCallSession();
  } catch {
    return null;
  }
}

function ignore(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

export function createCallKitCoordinator(options: CallKitCoordinatorOptions): CallKitCoordinator {
  let { initialized, userId, push } = options;
  let token: VoipPushToken | null = null;
  let registeredFor = '';
  let disposed = false;
  // "answer:" and "ended:" markers, for the life of the coordinator.
  const handled = new Set<string>();
  let teardown: (() => void) | null = null;
  let setUpFor: string | null = null;

  // Doubles as the sign that start() has run: setSession() before that only stores its values.
  let stopToken: (() => void) | null = null;

  function registerToken(): void {
    if (!tovrinNativeCallsEnabledV69 || disposed || !initialized || !userId || !isRegistrableVoipToken(token)) return;
    // Again whenever the user, the token or its type changes.
    const key = `${userId}:${token.type}:${token.token}`;
    if (key === registeredFor) return;
    // Set before the request goes out, so the same token arriving again while it is pending is not
    // sent twice.
    registeredFor = key;
    ignore(Promise.resolve(supabase.rpc('tovrin_v69_register_voip_token', { p_token: token.token })));
  }

  // Runs for one user; live ends with this setup, disposed with the whole coordinator. Work that
  // resumes after an await checks both, so an answer begun for one user does not open a screen for
  // the next.
  function setUp(user: string): () => void {
    let live = true;
    let reconciling = false;
    let rerun = false;
    const stillSetUp = () => live && !disposed;

    const handleAnswer = async (event: CallKitAnsweredEvent): Promise<void> => {
      const session = event.session ?? (await activeSession());
      const callId = session?.incomingCallEvent?.serverCallId;
      const { requestId } = event;
      if (!stillSetUp() || !isTovrinCallId(callId) || handled.has(`answer:${callId}`)) return;
      // Marked before the accept is awaited, because the kit may report the same answer again
      // meanwhile.
      handled.add(`answer:${callId}`);
      const nativeId = typeof session?.id === 'string' ? session.id : null;
      try {
        await acceptTovrinCallV38(user, callId);
      } catch {
        // Unmarked so that a later answer can try again.
        handled.delete(`answer:${callId}`);
        if (nativeId && typeof requestId === 'string') ignore(TovrinCallsNativeV69.failIncomingCallConnected(nativeId, requestId));
        if (nativeId) ignore(TovrinCallsNativeV69.reportCallEnded(nativeId, 'failed'));
        return;
      }
      if (!stillSetUp()) return;
      // Stored before the push, so the answer is there when the call screen opens.
      if (nativeId && typeof requestId === 'string') rememberTovrinNativeAnswerV69(callId, requestId, nativeId);
      push(`/llamada/${callId}`);
    };

    const closeIfStillMatching = async (callId: string): Promise<void> => {
      if (!stillSetUp() || !isTovrinCallId(callId)) return;
      // Asked afresh, since the kit may have moved to another call since the caller looked. One
      // that carries a different call id is left alone.
      const session = await activeSession();
      if (!stillSetUp() || !session || session.status === 'ended') return;
      const carried = session.incomingCallEvent?.serverCallId;
      if (carried && carried !== callId) return;
      // Set first because the kit may follow the report with its own ended event; the marker stops
      // onEnded from finishing the call again. A refused report takes it off, so the kit's later
      // end still finishes the call.
      handled.add(`ended:${callId}`);
      try {
        await TovrinCallsNativeV69.reportCallEnded(session.id, 'remoteEnded');
      } catch {
        handled.delete(`ended:${callId}`);
      }
    };

    const reconcile = async (): Promise<void> => {
      if (!stillSetUp()) return;
      if (reconciling) {
        // A flag and not a count: three triggers during one run lead to a single rerun, which
        // reads the row afresh.
        rerun = true;
        return;
      }
      reconciling = true;
      try {
        const session = await activeSession();
        const callId = session?.incomingCallEvent?.serverCallId;
        if (!stillSetUp() || !session || !isTovrinCallId(callId) || session.status === 'ended') return;
        const { data, error } = await supabase.from('tovrin_calls_v38').select('callee_id,status,expires_at').eq('id', callId).maybeSingle();
        if (!error && tovrinIncomingShouldEndV81(data, user, Date.now())) await closeIfStillMatching(callId);
      } catch {
        // The next reconciliation tries again.
      } finally {
        reconciling = false;
        // Runs after the early returns as well, so a queued rerun is not lost while the setup
        // lives.
        if (stillSetUp() && rerun) {
          rerun = false;
          void reconcile();
        }
      }
    };

    const onEnded = (event: CallKitEndedEvent): void => {
      if (!stillSetUp()) return;
      const nativeId = event.session?.id ?? event.id ?? null;
      // An event without a server call id is looked up by its native id; if that finds nothing,
      // the event is dropped.
      const callId = event.session?.incomingCallEvent?.serverCallId ?? (nativeId ? tovrinServerCallIdForNativeV73(nativeId) : null);
      if (!isTovrinCallId(callId) || handled.has(`ended:${callId}`)) return;
      handled.add(`ended:${callId}`);
      forgetTovrinOutgoingV73(callId);
      finishTovrinCallV38(user, callId).catch(() => console.warn('[TOVRIN CALLKIT] No se pudo sincronizar el fin de la llamada'));
    };

    // Attached before the check for a call already connecting, so no answer falls between the two.
    // If both bring the same call, the answer marker lets one through.
    const listeners: CallKitListener[] = [
      TovrinCallsNativeV69.addCallAnsweredListener((event) => void handleAnswer(event)),
      TovrinCallsNativeV69.addIncomingCallReportedListener(() => void reconcile()),
      TovrinCallsNativeV69.addCallEndedListener(onEnded),
    ];
    // Timers may stand still while the app is in the background, so the return to active checks at
    // once.
    const stopAppState = appState.subscribeAppState((state) => {
      if (state === 'active') void reconcile();
    });
    const closeFeed = openCallFeed({
      name: `tovrin-cancel-v81-${user}`,
      event: 'UPDATE',
      filter: `callee_id=eq.${user}`,
      onChange: (row) => {
        if (!stillSetUp() || !row) return;
        if (isTovrinCallId(row.id) && typeof row.status === 'string' && TERMINAL.has(row.status)) void closeIfStillMatching(row.id);
      },
      onStatus: (status) => {
        if (status === 'SUBSCRIBED') void reconcile();
      },
    });
    const timer = setInterval(() => void reconcile(), RECONCILE_EVERY_MS);

    // A call answered in the kit before the app was ready.
    void (async () => {
      const session = await activeSession();
      if (stillSetUp() && session?.status === 'connecting' && session.incomingCallEvent) await handleAnswer({ session });
    })();
    void reconcile();

    return () => {
      // First, so work still waiting on the kit or the backend stops at its next check.
      live = false;
      clearInterval(timer);
      for (const listener of listeners) listener.remove();
      stopAppState();
      closeFeed();
    };
  }

  // Does nothing while the wanted user stays the same. From one user to another, the old setup is
  // torn down before the new one starts, so two never listen at once; null only tears down.
  function follow(): void {
    const wanted = tovrinNativeCallsEnabledV69 && !disposed && userId ? userId : null;
    if (wanted === setUpFor) return;
    teardown?.();
    teardown = null;
    setUpFor = wanted;
    if (wanted) teardown = setUp(wanted);
  }

  return {
    start() {
      if (disposed || stopToken) return;
      token = TovrinCallsNativeV69.currentVoipPushToken();
      stopToken = TovrinCallsNativeV69.subscribeVoipPushToken((next) => {
        token = next;
        registerToken();
      });
      if (tovrinNativeCallsEnabledV69 && !voipPushRequested) {
        voipPushRequested = true;
        ignore(TovrinCallsNativeV69.registerVoIPPush());
      }
      follow();
      registerToken();
    },
    setSession(nextInitialized, nextUserId) {
      initialized = nextInitialized;
      userId = nextUserId;
      if (!stopToken) return;
      follow();
      registerToken();
    },
    setPush(next) {
      // A pending answer reads this variable when it navigates, so it uses the newest push.
      push = next;
    },
    voipToken: () => token,
    dispose() {
      if (disposed) return;
      // Final: start() after this does nothing, and the flag goes up before the teardown so
      // pending work sees it.
      disposed = true;
      stopToken?.();
      teardown?.();
      teardown = null;
      setUpFor = null;
    },
  };
}
