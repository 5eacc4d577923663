// Watches for a call that rings for the signed-in user and offers it: the ring modal, its ringtone
// and vibration while the app is in the foreground and no call screen shows, the media prepared
// while it rings, and the answer and decline. With the native call kit switched on the kit rings
// instead. What it offers always belongs to the user signed in now.
import * as appState from '@/platform/appState';
import * as haptics from '@/platform/haptics';
import { openCallFeed } from './callFeeds';
import { forgetTovrinLiveKitTicketV64, forgetTovrinPreparedRoomV66, prewarmTovrinTransportV66 } from './callTransportCache';
import { tovrinNativeCallsEnabledV69 } from './config';
import { TovrinCallsNativeV69, tovrinNativeCallEndedV69 } from './nativeCalls';
import { supabase } from './supabase';
import {
  acceptTovrinCallV38,
  finishTovrinCallV38,
  isRingExpired,
  isTerminalCallStatus,
  listMyTovrinCallsV38,
  tovrinCallsMediaEnabledV38,
  type CallRecord,
} from './tovrinCalls';
import { createKeyedEffects } from './keyedEffects';

export const INCOMING_CALLER_FALLBACK_NAME = 'Contacto';
const REFRESH_EVERY_MS = 3000;
const PULSE_EVERY_MS = 1900;

export interface IncomingCallState {
  userId: string | null;
  ringingCall: CallRecord | null;
  callerName: string;
  busy: boolean;
  appActive: boolean;
  path: string;
}

// What the ring modal and the ringtone draw from; the same object while none of it changes.
export interface IncomingCallView {
  call: CallRecord | null;
  callerName: string;
  busy: boolean;
  modalVisible: boolean;
  ringtoneActive: boolean;
}

export interface IncomingCallWatcherOptions {
  initialized: boolean;
  userId: string | null;
  path: string;
  push(route: string): void;
}

export interface IncomingCallWatcher {
  getState(): IncomingCallState;
  getView(): IncomingCallView;
  subscribe(listener: (state: IncomingCallState) => void): () => void;
  setSession(initialized: boolean, userId: string | null): void;
  setPath(path: string): void;
  setPush(push: (route: string) => void): void;
  // Starts following the app state and, with a user, the calls; creating the watcher starts nothing.
  start(): void;
  answer(): Promise<void>;
  decline(): Promise<void>;
  dispose(): void;
}

export function isOnCallRoute(path: string): boolean {
  return path.startsWith('/llamada/');
}

/** The modal shows (switch off) while a call rings, the app is in front and no call screen shows. */
export function isIncomingModalVisible(state: IncomingCallState): boolean {
  return !tovrinNativeCallsEnabledV69 && Boolean(state.ringingCall) && state.appActive && !isOnCallRoute(state.path);
}

/** The ringtone and the vibration also wait while an answer or decline runs. */
export function isIncomingRingtoneActive(state: IncomingCallState): boolean {
  return isIncomingModalVisible(state) && !state.busy;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

function ignoreFailure(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Vibration and haptics are best effort.
  }
}

export function createIncomingCallWatcher(options: IncomingCallWatcherOptions): IncomingCallWatcher {
  let initialized = options.initialized;
  let push = options.push;
  let state: IncomingCallState = {
    userId: options.userId,
    ringingCall: null,
    callerName: INCOMING_CALLER_FALLBACK_NAME,
    busy: false,
    appActive: appState.currentAppState() === 'active',
    path: options.path,
  };
  const listeners = new Set<(state: IncomingCallState) => void>();
  let view: IncomingCallView = { call: null, callerName: state.callerName, busy: false, modalVisible: false, ringtoneActive: false };
  const effects = createKeyedEffects(() => runEffects(), () => disposed);
  const effect = effects.effect;
  const syncEffects = effects.sync;
  let disposed = false;
  // The user epoch whose refresh runs; one of a previous user no longer holds the next one back.
  let refreshRunning: number | null = null;
  let lastHandledId = '';
  // Raised when the signed-in user changes: answers started for the previous user are dropped.
  let userEpoch = 0;
  // The caller the shown name belongs to.
  let namedCaller: string | null = null;

  function update(patch: Partial<IncomingCallState>): void {
    if (disposed) return;
    state = { ...state, ...patch };
    syncEffects();
    for (const listener of [...listeners]) listener(state);
  }

  function runEffects(): void {
    const { userId, ringingCall, appActive, busy } = state;
    const callId = ringingCall?.id ?? null;
    const onCallRoute = isOnCallRoute(state.path);

    effect('watch', [initialized, userId], () => {
      if (!initialized || !userId) {
        if (state.ringingCall) update({ ringingCall: null });
        return;
      }
      let live = true;
      void refresh();
      const timer = setInterval(() => {
        if (appState.currentAppState() === 'active') void refresh();
      }, REFRESH_EVERY_MS);
      const closeFeed = openCallFeed({
        name: `tovrin-incoming-v62-${userId}`,
        event: '*',
        filter: `callee_id=eq.${userId}`,
        onChange: () => {
          if (live) void refresh();
        },
        onStatus: (status) => {
          if (live && status === 'SUBSCRIBED') void refresh();
        },
      });
      return () => {
        live = false;
        clearInterval(timer);
        closeFeed();
      };
    });

    effect('callerName', [callId, ringingCall?.callerId ?? null, userId], () => {
      if (!ringingCall || !userId) {
        namedCaller = null;
        if (state.callerName !== INCOMING_CALLER_FALLBACK_NAME) update({ callerName: INCOMING_CALLER_FALLBACK_NAME });
        return;
      }
      // Another caller's name never stands for this one while the lookup runs or fails.
      if (namedCaller !== ringingCall.callerId) {
        namedCaller = ringingCall.callerId;
        if (state.callerName !== INCOMING_CALLER_FALLBACK_NAME) update({ callerName: INCOMING_CALLER_FALLBACK_NAME });
      }
      let current = true;
      void lookUpCallerName(ringingCall.callerId, () => current);
      return () => {
        current = false;
      };
    });

    effect('vibration', [callId, onCallRoute, appActive, busy], () => {
      if (tovrinNativeCallsEnabledV69 || !ringingCall || onCallRoute || !appActive || busy) {
        ignoreFailure(() => haptics.cancelVibration());
        return;
      }
      const pulse = () => {
        ignoreFailure(() => haptics.vibrate());
        ignoreFailure(() => haptics.notifyWarning());
      };
      pulse();
      const timer = setInterval(pulse, PULSE_EVERY_MS);
      return () => {
        clearInterval(timer);
        ignoreFailure(() => haptics.cancelVibration());
      };
    });

    effect('prewarm', [callId, userId, appActive], () => {
      if (ringingCall && userId && appActive) prewarmTovrinTransportV66(userId, ringingCall.id);
    });

    effect('nativeReport', [tovrinNativeCallsEnabledV69, callId, appActive, onCallRoute, state.callerName], () => {
      if (!tovrinNativeCallsEnabledV69 || !ringingCall || !appActive || onCallRoute) return;
      let current = true;
      void reportToKit(ringingCall, state.callerName, () => current);
      return () => {
        current = false;
      };
    });
  }

  async function refresh(): Promise<void> {
    const { userId } = state;
    if (disposed || !initialized || !userId || !tovrinCallsMediaEnabledV38() || refreshRunning === userEpoch) return;
    const epoch = userEpoch;
    refreshRunning = epoch;
    try {
      const calls = await listMyTovrinCallsV38(userId);
      if (disposed || epoch !== userEpoch) return;
      const now = Date.now();
      const ringing =
        calls.find((call) => call.calleeId === userId && call.status === 'ringing' && !isRingExpired(call, now) && call.id !== lastHandledId) ?? null;
      update({ ringingCall: ringing });
      if (tovrinNativeCallsEnabledV69) void endStaleKitCall(calls);
    } catch {
      // The previous state stands until a refresh succeeds.
    } finally {
      if (refreshRunning === epoch) refreshRunning = null;
    }
  }

  async function lookUpCallerName(callerId: string, stillCurrent: () => boolean): Promise<void> {
    const epoch = userEpoch;
    let rows: unknown;
    try {
      const { data, error } = await supabase.rpc('get_my_direct_conversations');
      if (error) return;
      rows = data;
    } catch {
      return;
    }
    if (disposed || epoch !== userEpoch || !stillCurrent() || !Array.isArray(rows)) return;
    const row = rows.find(
      (candidate): candidate is Record<string, unknown> =>
        typeof candidate === 'object' && candidate !== null && !Array.isArray(candidate) && (candidate as Record<string, unknown>).other_user_id === callerId,
    );
    if (!row) return;
    update({ callerName: textOrNull(row.display_name) ?? textOrNull(row.username) ?? INCOMING_CALLER_FALLBACK_NAME });
  }

  // Behind the native switch: a kit call whose backend call no longer rings is ended.
  async function endStaleKitCall(calls: CallRecord[]): Promise<void> {
    let session;
    try {
      session = await TovrinCallsNativeV69.getActiveCallSession();
    } catch {
      return;
    }
    const serverCallId = session?.incomingCallEvent?.serverCallId;
    if (!serverCallId) return;
    const listed = calls.find((call) => call.id === serverCallId);
    if (!listed || isTerminalCallStatus(listed.status) || (listed.status === 'ringing' && isRingExpired(listed))) {
      void tovrinNativeCallEndedV69(serverCallId);
    }
  }

  // Behind the native switch: the kit rings for the call unless it already has a live session.
  async function reportToKit(call: CallRecord, callerName: string, stillCurrent: () => boolean): Promise<void> {
    let session;
    try {
      session = await TovrinCallsNativeV69.getActiveCallSession();
    } catch {
      return;
    }
    if (!stillCurrent() || disposed) return;
    if (session?.incomingCallEvent?.serverCallId === call.id) return;
    if (session && session.status !== 'ended') return;
    try {
      await TovrinCallsNativeV69.reportIncomingCall({
        eventId: call.id,
        serverCallId: call.id,
        hasVideo: call.kind === 'video',
        startedAt: call.createdAt,
        caller: { id: call.callerId, displayName: callerName },
      });
    } catch {
      // The modal-less ring is best effort; the next change reports again.
    }
  }

  let stopAppState: (() => void) | null = null;

  const watcher: IncomingCallWatcher = {
    getState: () => state,
    getView() {
      const next: IncomingCallView = {
        call: state.ringingCall,
        callerName: state.callerName,
        busy: state.busy,
        modalVisible: isIncomingModalVisible(state),
        ringtoneActive: isIncomingRingtoneActive(state),
      };
      const same = (Object.keys(next) as (keyof IncomingCallView)[]).every((key) => Object.is(next[key], view[key]));
      if (!same) view = next;
      return view;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setSession(nextInitialized, nextUserId) {
      if (disposed) return;
      const userChanged = nextUserId !== state.userId;
      initialized = nextInitialized;
      if (userChanged) {
        // Nothing of the previous user's calls is offered to the next one.
        userEpoch += 1;
        lastHandledId = '';
        namedCaller = null;
        update({ userId: nextUserId, ringingCall: null, callerName: INCOMING_CALLER_FALLBACK_NAME, busy: false });
      } else {
        syncEffects();
      }
    },
    setPath(path) {
      if (path !== state.path) update({ path });
    },
    setPush(next) {
      push = next;
    },
    start() {
      if (disposed || stopAppState) return;
      stopAppState = appState.subscribeAppState((next) => {
        const appActive = next === 'active';
        if (appActive !== state.appActive) update({ appActive });
        if (appActive) void refresh();
      });
      update({ appActive: appState.currentAppState() === 'active' });
    },
    async decline() {
      const { ringingCall, userId } = state;
      if (!ringingCall || !userId || state.busy || disposed) return;
      const epoch = userEpoch;
      lastHandledId = ringingCall.id;
      update({ busy: true });
      ignoreFailure(() => haptics.cancelVibration());
      forgetTovrinLiveKitTicketV64(userId, ringingCall.id);
      forgetTovrinPreparedRoomV66(userId, ringingCall.id);
      update({ ringingCall: null });
      try {
        await finishTovrinCallV38(userId, ringingCall.id);
      } catch {
        // Still excluded here; the caller's ring limit ends it there.
      } finally {
        if (epoch === userEpoch) update({ busy: false });
      }
    },
    async answer() {
      const { ringingCall, userId } = state;
      if (!ringingCall || !userId || state.busy || disposed) return;
      const epoch = userEpoch;
      lastHandledId = ringingCall.id;
      update({ busy: true });
      ignoreFailure(() => haptics.cancelVibration());
      update({ ringingCall: null });
      try {
        await acceptTovrinCallV38(userId, ringingCall.id);
        if (!disposed && epoch === userEpoch) push(`/llamada/${ringingCall.id}`);
      } catch {
        if (epoch === userEpoch) {
          lastHandledId = '';
          void refresh();
        }
      } finally {
        if (epoch === userEpoch) update({ busy: false });
      }
    },
    dispose() {
      if (disposed) return;
      stopAppState?.();
      effects.dispose();
      ignoreFailure(() => haptics.cancelVibration());
      disposed = true;
      listeners.clear();
    },
  };
  return watcher;
}
