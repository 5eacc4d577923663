// Node body of the call kit: a scripted kit for the switched-on tests. A test sets the active
// session, the audio session and the VoIP token, sends the kit's events and reads what the app
// reported; each phone (module graph) has its own kit.
import type {
  CallKitAnsweredEvent,
  CallKitApi,
  CallKitAudioSession,
  CallKitEndReason,
  CallKitEndedEvent,
  CallKitIncomingReport,
  CallKitListener,
  CallKitSession,
  VoipPushToken,
} from './types';

/**
 * Module-level state stands in for the system's call kit, shared between the exported API and
 * callKitForTest. Requests from the app first check for an armed failure, then record what was
 * asked or answer from the scripted sessions. Events travel the other way: a test emits one, and
 * the handlers registered at that moment run synchronously. Setting the active session emits
 * nothing, so a test that needs both must do both.
 */
export type CallKitOperation =
  | 'registerVoIPPush'
  | 'getActiveCallSession'
  | 'reportIncomingCall'
  | 'reportCallEnded'
  | 'failIncomingCallConnected'
  | 'getAudioSession';

let activeSession: CallKitSession | null = null;
let audioSession: CallKitAudioSession = { microphonePermission: 'granted', isActive: false };
let voipToken: VoipPushToken | null = null;
/**
 * Holds one failure per operation; arming the same operation again replaces the earlier error.
 */
const failures = new Map<CallKitOperation, Error>();
const reported = {
  registrations: 0,
  incoming: [] as CallKitIncomingReport[],
  ended: [] as { nativeSessionId: string; reason: CallKitEndReason }[],
  failedConnections: [] as { nativeSessionId: string; requestId: string }[],
};
const reportedListeners = new Set<() => void>();
const answeredListeners = new Set<(event: CallKitAnsweredEvent) => void>();
const endedListeners = new Set<(event: CallKitEndedEvent) => void>();
const tokenListeners = new Set<(token: VoipPushToken | null) => void>();

/**
 * The failure is removed before it is thrown, so the call after it succeeds. Callers are async, so
 * the app sees a rejected promise, not a synchronous throw.
 */
function failIfArmed(operation: CallKitOperation): void {
  const failure = failures.get(operation);
  if (!failure) return;
  failures.delete(operation);
  throw failure;
}

/**
 * A set keeps a handler once even if it is added twice, and a single remove() then drops it.
 * Calling remove() again does nothing.
 */
function listen<T>(set: Set<T>, handler: T): CallKitListener {
  set.add(handler);
  return { remove: () => void set.delete(handler) };
}

export async function registerVoIPPush(): Promise<void> {
  failIfArmed('registerVoIPPush');
  reported.registrations += 1;
}

export async function getActiveCallSession(): Promise<CallKitSession | null> {
  failIfArmed('getActiveCallSession');
  return activeSession;
}

export async function reportIncomingCall(report: CallKitIncomingReport): Promise<void> {
  // Checked before recording, so a call that fails leaves no entry in the reports.
  failIfArmed('reportIncomingCall');
  reported.incoming.push(report);
}

export async function reportCallEnded(nativeSessionId: string, reason: CallKitEndReason): Promise<void> {
  failIfArmed('reportCallEnded');
  reported.ended.push({ nativeSessionId, reason });
}

export async function failIncomingCallConnected(nativeSessionId: string, requestId: string): Promise<void> {
  failIfArmed('failIncomingCallConnected');
  reported.failedConnections.push({ nativeSessionId, requestId });
}

export function addIncomingCallReportedListener(handler: () => void): CallKitListener {
  return listen(reportedListeners, handler);
}

export function addCallAnsweredListener(handler: (event: CallKitAnsweredEvent) => void): CallKitListener {
  return listen(answeredListeners, handler);
}

export function addCallEndedListener(handler: (event: CallKitEndedEvent) => void): CallKitListener {
  return listen(endedListeners, handler);
}

export async function getAudioSession(): Promise<CallKitAudioSession> {
  failIfArmed('getAudioSession');
  // A copy, so changes the app makes to the answer do not reach the scripted session.
  return { ...audioSession };
}

export function currentVoipPushToken(): VoipPushToken | null {
  return voipToken;
}

/**
 * The listener hears later changes and is not called with the present token; currentVoipPushToken
 * gives that one.
 */
export function subscribeVoipPushToken(listener: (token: VoipPushToken | null) => void): () => void {
  tokenListeners.add(listener);
  return () => {
    tokenListeners.delete(listener);
  };
}

({
  registerVoIPPush,
  getActiveCallSession,
  reportIncomingCall,
  reportCallEnded,
  failIncomingCallConnected,
  addIncomingCallReportedListener,
  addCallAnsweredListener,
  addCallEndedListener,
  getAudioSession,
  currentVoipPushToken,
  subscribeVoipPushToken,
}) satisfies CallKitApi;

export const callKitForTest = {
  setActiveSession(session: CallKitSession | null): void {
    activeSession = session;
  },
  setAudioSession(state: CallKitAudioSession): void {
    audioSession = { ...state };
  },
  setVoipToken(token: VoipPushToken | null): void {
    // Stored before the listeners run, so one that calls currentVoipPushToken already reads the
    // new value. The copied set lets a listener unsubscribe during the round.
    voipToken = token;
    for (const listener of [...tokenListeners]) listener(token);
  },
  // The next call of the operation fails with this error.
  failNext(operation: CallKitOperation, error: Error = new Error(`CALLKIT_${operation.toUpperCase()}_FAILED`)): void {
    // The error waits until that operation is called, however many other operations run first.
    failures.set(operation, error);
  },
  emitIncomingCallReported(): void {
    for (const listener of [...reportedListeners]) listener();
  },
  emitCallAnswered(event: CallKitAnsweredEvent): void {
    for (const listener of [...answeredListeners]) listener(event);
  },
  emitCallEnded(event: CallKitEndedEvent): void {
    for (const listener of [...endedListeners]) listener(event);
  },
  // The lists are copied, so a result taken earlier neither grows with later reports nor empties
  // on reset. The entries themselves are shared.
  reports() {
    return {
      registrations: reported.registrations,
      incoming: [...reported.incoming],
      ended: [...reported.ended],
      failedConnections: [...reported.failedConnections],
    };
  },
  // Forgets the session, token, armed failures and what was reported; listeners stay with their owners.
  reset(): void {
    activeSession = null;
    audioSession = { microphonePermission: 'granted', isActive: false };
    // Cleared without telling the token listeners; setVoipToken(null) is the way to make them hear
    // of a lost token.
    voipToken = null;
    failures.clear();
    reported.registrations = 0;
    // Emptied in place, because reported is a constant object whose arrays are kept for the whole
    // life of the module.
    reported.incoming.length = 0;
    reported.ended.length = 0;
    reported.failedConnections.length = 0;
  },
  // Lets a test check that the app removed its handlers: a count should return to its earlier
  // value after cleanup.
  listenerCounts() {
    return { reported: reportedListeners.size, answered: answeredListeners.size, ended: endedListeners.size, token: tokenListeners.size };
  },
};
