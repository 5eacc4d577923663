// The call screen's state and behaviour without React: one controller per shown call route. It
// follows the call's record (list, realtime feed, a refresh every 1800 ms while focused) and its
// media room, moves through the call phases and runs the controls. The backend record is the
// only state the two phones share; this controller stores nothing and shows no alert.
import type { CallMediaRoom, CallRoomEvent } from '@/platform/types';
import { openCallFeed } from './callFeeds';
import {
  connectTovrinCallMediaV38,
  inspectTovrinAudioV74,
  setTovrinCallProximityV68,
  type CallMediaSession,
  type CameraFacing,
} from './callMediaRegistry';
import {
  forgetTovrinLiveKitTicketV64,
  forgetTovrinPreparedRoomV66,
  prewarmTovrinTransportV66,
  takeTovrinLiveKitTicketV64,
  takeTovrinPreparedRoomV66,
} from './callTransportCache';
import { tovrinNativeCallsEnabledV69 } from './config';
import {
  TovrinCallsNativeV69,
  tovrinNativeCallEndedV69,
  tovrinNativeMediaConnectedV69,
  tovrinNativeMediaFailedV69,
} from './nativeCalls';
import { supabase } from './supabase';
import {
  acceptTovrinCallV38,
  finishTovrinCallV38,
  getTovrinVoipWarningV73,
  isRingExpired,
  isTerminalCallStatus,
  isTovrinCallId,
  listMyTovrinCallsV38,
  remainingTovrinRingTimeV76,
  tovrinCallsMediaEnabledV38,
  type CallRecord,
} from './tovrinCalls';
import { createKeyedEffects } from './keyedEffects';

/**
 * The phase belongs to this screen and is not the record's status. A ringing record gives dialing
 * or incoming, an accepted one passes through joining to waiting or connected, and error is
 * reachable from several steps.
 */
export type CallPhase = 'loading' | 'dialing' | 'incoming' | 'joining' | 'waiting' | 'connected' | 'ended' | 'error';

/**
 * The connected text ends in a separator because callStatusText appends the clock to it, as in "En
 * llamada · 07:05".
 */
const PHASE_TEXT: Record<CallPhase, string> = {
  loading: 'Preparando llamada…',
  dialing: 'Llamando…',
  incoming: 'Llamada entrante',
  joining: 'Estableciendo conexión…',
  waiting: 'Esperando que se conecte la otra persona…',
  connected: 'En llamada · ',
  ended: 'Llamada finalizada',
  error: 'No pudimos conectar esta llamada',
};

export const CALL_PEER_FALLBACK_NAME = 'Contacto';
export const CALL_LEAVE_FALLBACK_ROUTE = '/(tabs)/chats';

const REFRESH_EVERY_MS = 1800;
const CLOCK_EVERY_MS = 1000;
const WARNING_EVERY_MS = 900;
/**
 * 25 reads have 24 gaps of 120 ms between them, so the wait gives up after at least 2880 ms.
 */
const NATIVE_AUDIO_READS = 25;
const NATIVE_AUDIO_READ_GAP_MS = 120;
// "Llamada finalizada" stays in view this long before the screen leaves.
const LEAVE_AFTER_END_MS = 700;

/**
 * One handler serves all of these events. It inspects the room afresh each time, so neither the
 * kind of event nor its payload matters.
 */
const ROOM_PEER_EVENTS: readonly CallRoomEvent[] = [
  'participantConnected',
  'participantDisconnected',
  'trackSubscribed',
  'trackUnsubscribed',
  'localTrackPublished',
  'localTrackUnpublished',
];

/** "07:05" from seconds; negative or fractional seconds count down to whole ones from 0. */
export function callClockText(seconds: number): string {
  // NaN and infinities become 0. 425.9 gives 425 and so "07:05", while 3725 gives "62:05" because
  // minutes do not roll over into hours.
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

export function callStatusText(phase: CallPhase, elapsedSeconds: number): string {
  return phase === 'connected' ? PHASE_TEXT.connected + callClockText(elapsedSeconds) : PHASE_TEXT[phase];
}

/**
 * Both phases are set only by attachRoom, so they imply that a media session was opened.
 */
export function isInCallPhase(phase: CallPhase): boolean {
  return phase === 'waiting' || phase === 'connected';
}

export interface CallScreenState {
  routeId: string;
  userId: string | null;
  call: CallRecord | null;
  phase: CallPhase;
  peerName: string;
  muted: boolean;
  cameraOn: boolean;
  cameraFacing: CameraFacing;
  speakerOn: boolean;
  busy: boolean;
  elapsedSeconds: number;
  deliveryWarning: string;
  room: CallMediaRoom | null;
  // The open media session offers a loudspeaker switch.
  canSetSpeaker: boolean;
  /**
   * An end or a loss of focus sets closed, and only a new focus clears it. An end leaves focused
   * true, which lets "ended" show until the screen leaves.
   */
  closed: boolean;
  focused: boolean;
}

export interface CallScreenNavigation {
  back(): void;
  canGoBack(): boolean;
  replace(href: string): void;
}

export interface CallScreenOptions {
  routeId: string;
  initialized: boolean;
  userId: string | null;
  navigation: CallScreenNavigation;
}

/**
 * Creating the controller does not start the refresh loop; focus() does. blur() stops it and
 * releases the media, and after dispose() the controller can't be used again.
 */
export interface CallScreenController {
  getState(): CallScreenState;
  subscribe(listener: (state: CallScreenState) => void): () => void;
  setSession(initialized: boolean, userId: string | null): void;
  setNavigation(navigation: CallScreenNavigation): void;
  focus(): void;
  blur(): void;
  dispose(): void;
  accept(): Promise<void>;
  finish(): void;
  toggleMute(): Promise<void>;
  toggleSpeaker(): Promise<void>;
  toggleCamera(): Promise<void>;
  flipCamera(): Promise<void>;
  retry(): void;
}

/** The user is the caller of the call the screen holds. */
export function isCallScreenCaller(state: CallScreenState): boolean {
  // A missing call or user gives false, so two unset ids never count as a match.
  return Boolean(state.call && state.userId && state.call.callerId === state.userId);
}

/** The ringback sounds while the user's outgoing call rings on an open screen. */
export function isCallRingbackActive(state: CallScreenState): boolean {
  return state.phase === 'dialing' && isCallScreenCaller(state) && !state.closed;
}

/** What a call screen shows before anything is loaded; a route id that is no call id shows error. */
export function initialCallScreenState(routeId: string, userId: string | null): CallScreenState {
  return {
    routeId,
    userId,
    call: null,
    phase: isTovrinCallId(routeId) ? 'loading' : 'error',
    peerName: CALL_PEER_FALLBACK_NAME,
    muted: false,
    cameraOn: false,
    cameraFacing: 'user',
    speakerOn: false,
    busy: false,
    elapsedSeconds: 0,
    deliveryWarning: '',
    room: null,
    canSetSpeaker: false,
    closed: false,
    focused: true,
  };
}

/**
 * This wait can't be cancelled, so code that awaits it has to check afterwards whether the screen
 * is still open.
 */
function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Blank text counts as missing, which lets a ?? chain move on to the next candidate.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

export function createCallScreenController(options: CallScreenOptions): CallScreenController {
  const { routeId } = options;
  // Only an id of the call id rule reaches the backend, a channel name or a realtime filter.
  const routeIdValid = isTovrinCallId(routeId);
  let navigation = options.navigation;
  let initialized = options.initialized;
  let state: CallScreenState = initialCallScreenState(routeId, options.userId);

  const listeners = new Set<(state: CallScreenState) => void>();
  // Both callbacks read names that are declared further down, so they must not be called before
  // this function has run past those declarations.
  const effects = createKeyedEffects(() => runEffects(), () => disposed);
  const effect = effects.effect;
  const syncEffects = effects.sync;
  let disposed = false;
  // The user epoch whose refresh runs; one of a previous user no longer holds the next one back.
  let refreshing: number | null = null;
  // Covers the time from the start of a join until its finally, while session is still null and
  // can't by itself hold back a second join.
  let joining = false;
  // The one open session. Async code compares it by identity with the session it started with, to
  // notice a release that happened in between.
  let session: CallMediaSession | null = null;
  let detachRoom: (() => void) | null = null;
  let refreshTimer: ReturnType<typeof setInterval> | null = null;
  let leaveTimer: ReturnType<typeof setTimeout> | null = null;
  // Raised by every end and loss of focus: a wait that started before it finds the screen closed
  // even when a new focus has cleared closed since.
  let closeEpoch = 0;
  // Raised when the signed-in user changes: answers started for the previous user are dropped.
  let userEpoch = 0;
  // The call whose name lookup was already started. A failed lookup is not repeated for the same
  // call until the user changes.
  let peerLookupCallId: string | null = null;

  // Every state change goes through here. Effects are synchronised before the listeners hear of
  // it, and an effect may call update again; listeners are passed the current state variable, so
  // they get the newest one. The copied set keeps a listener that unsubscribes from disturbing the
  // loop.
  function update(patch: Partial<CallScreenState>): void {
    if (disposed) return;
    state = { ...state, ...patch };
    syncEffects();
    for (const listener of [...listeners]) listener(state);
  }

  // --- Effects: each reruns when its key changes, like a screen effect on its dependencies.

  function runEffects(): void {
    // Effects close over this snapshot, so what they use must be in their key or be read from
    // state when a timer fires.
    const { call, userId, phase, closed } = state;
    const caller = isCallScreenCaller(state);

    // Focus is not part of the key: the feed stays open on an unfocused screen and onFeedRow drops
    // its rows.
    effect('feed', [initialized, userId, routeIdValid], () => {
      if (!initialized || !userId || !routeIdValid) return;
      return openCallFeed({
        name: `tovrin-call-v65-${routeId}`,
        event: 'UPDATE',
        filter: `id=eq.${routeId}`,
        onChange: onFeedRow,
        onStatus: (status) => {
          // Picks up changes made to the record before the subscription was live.
          if (status === 'SUBSCRIBED') void refreshCall();
        },
      });
    });

    // Only the caller's phone arms this timer; the callee's screen ends through decide. With
    // closed in the key, a blur clears the timer and a new focus arms it again with the ring time
    // that is left.
    effect('ringTimeout', [call?.id, call?.status, call?.createdAt, call?.expiresAt, call?.callerId, userId, closed], () => {
      if (!call || call.status !== 'ringing' || !caller || closed) return;
      const timer = setTimeout(onRingTimeout, remainingTovrinRingTimeV76(call.createdAt, call.expiresAt));
      return () => clearTimeout(timer);
    });

    effect('clock', [phase, call?.answeredAt ?? null], () => {
      const answeredAt = call?.answeredAt;
      if (phase !== 'connected' || !answeredAt) return;
      const timer = setInterval(() => {
        if (state.closed) return;
        const answeredMs = Date.parse(answeredAt);
        if (!Number.isFinite(answeredMs)) return;
        // Computed from the answer time instead of counting ticks, so late or skipped ticks cause
        // no drift. 65.9 s after the answer gives 65, and an answer time ahead of this phone's
        // clock gives 0.
        const elapsedSeconds = Math.max(0, Math.floor((Date.now() - answeredMs) / 1000));
        if (elapsedSeconds !== state.elapsedSeconds) update({ elapsedSeconds });
      }, CLOCK_EVERY_MS);
      return () => clearInterval(timer);
    });

    effect('warning', [phase, call?.id, call?.callerId, userId], () => {
      // Runs on every key change, so a warning from an earlier phase or call does not outlive it.
      // While the caller is dialing the text is then read at once and polled.
      if (state.deliveryWarning) update({ deliveryWarning: '' });
      if (phase !== 'dialing' || !caller || !call) return;
      const read = () => {
        if (state.closed) return;
        const deliveryWarning = getTovrinVoipWarningV73(call.id);
        if (deliveryWarning !== state.deliveryWarning) update({ deliveryWarning });
      };
      read();
      const timer = setInterval(read, WARNING_EVERY_MS);
      return () => clearInterval(timer);
    });

    // Fetches the ticket and prepares the room while the other side still rings, so joinMedia can
    // take both once the call is accepted. The key does not change during dialing, so this runs
    // once and does not renew them.
    effect('prewarm', [phase, call?.id, call?.callerId, userId], () => {
      if (phase === 'dialing' && caller && call && userId) prewarmTovrinTransportV66(userId, call.id);
    });

    effect('proximity', [call?.kind, phase, state.speakerOn, closed], () => {
      // An audio call in waiting with the speaker off turns it on. Switching to the speaker, a
      // video call or a closed screen turns it off.
      const on = call?.kind === 'audio' && !state.speakerOn && (phase === 'joining' || isInCallPhase(phase)) && !closed;
      setTovrinCallProximityV68(on);
      if (on) return () => setTovrinCallProximityV68(false);
    });

    effect('peerName', [userId, call?.id, call?.callerId, call?.calleeId, state.peerName === CALL_PEER_FALLBACK_NAME], () => {
      // peerLookupCallId is set before the request goes out, so a key change during the lookup
      // starts no second one for the same call.
      if (!userId || !call || state.peerName !== CALL_PEER_FALLBACK_NAME || peerLookupCallId === call.id) return;
      peerLookupCallId = call.id;
      void lookUpPeerName(userId, call);
    });
  }

  // --- Routines

  function leave(): void {
    // Several end paths may ask to leave; the first timer stands, so the screen navigates once.
    if (leaveTimer) return;
    leaveTimer = setTimeout(() => {
      leaveTimer = null;
      if (disposed) return;
      if (navigation.canGoBack()) navigation.back();
      else navigation.replace(CALL_LEAVE_FALLBACK_ROUTE);
    }, LEAVE_AFTER_END_MS);
  }

  function cancelLeave(): void {
    if (leaveTimer) clearTimeout(leaveTimer);
    leaveTimer = null;
  }

  function forgetTransport(userId: string, callId: string): void {
    forgetTovrinLiveKitTicketV64(userId, callId);
    forgetTovrinPreparedRoomV66(userId, callId);
  }

  function markClosed(): void {
    // Raised before the update because effects and listeners run inside it and must already see
    // the new epoch.
    closeEpoch += 1;
    update({ closed: true });
  }

  // Safe to repeat: a second call finds no session and resolves. The session is cleared and the
  // room handlers are detached before close, so the disconnect caused here does not reach
  // onDisconnected and show an error.
  function releaseMedia(): Promise<void> {
    setTovrinCallProximityV68(false);
    const current = session;
    session = null;
    detachRoom?.();
    detachRoom = null;
    if (state.room || state.canSetSpeaker) update({ room: null, canSetSpeaker: false });
    if (!current) return Promise.resolve();
    return current.close().catch(() => undefined);
  }

  async function refreshCall(): Promise<void> {
    const { userId } = state;
    // One refresh runs per user epoch. If the user changes from epoch 0 to 1 while a listing is
    // under way, epoch 1 may start its own, and the finally of epoch 0 leaves the new mark alone.
    if (disposed || !initialized || !userId || !routeIdValid || state.closed || refreshing === userEpoch) return;
    const epoch = userEpoch;
    refreshing = epoch;
    try {
      const calls = await listMyTovrinCallsV38(userId);
      if (disposed || epoch !== userEpoch) return;
      const record = calls.find((call) => call.id === routeId);
      // The screen may have ended or lost focus during the request; a late answer must not bring
      // back an earlier phase.
      if (!state.focused || state.closed) return;
      if (!record) {
        update({ phase: 'error' });
        return;
      }
      // Stored before decide, because ending the call reads state.call to know which ticket and
      // room to forget.
      update({ call: record });
      decide(record);
    } catch {
      // With a media session open, a failed listing changes nothing on screen and the next tick
      // simply asks again.
      if (!disposed && epoch === userEpoch && !session && !state.closed && state.focused) update({ phase: 'error' });
    } finally {
      if (refreshing === epoch) refreshing = null;
    }
  }

  function decide(record: CallRecord): void {
    // A ring past its time counts as ended even though the backend still says ringing.
    if (isTerminalCallStatus(record.status) || (record.status === 'ringing' && isRingExpired(record))) {
      endFromRemote();
      return;
    }
    if (!tovrinCallsMediaEnabledV38()) {
      update({ phase: 'error' });
      return;
    }
    if (record.status === 'ringing') {
      // Only the callee sees an incoming call; any other user sees dialing.
      update({ phase: record.calleeId !== state.userId ? 'dialing' : 'incoming' });
      return;
    }
    // Refreshes keep reporting an accepted call, so an open session or a running join must hold
    // back another one.
    if (record.status === 'accepted' && !session && !joining) void joinMedia(record);
  }

  // Feed rows are untyped and may be partial, so only the id, status and answered_at are read. A
  // terminal status ends the call, an accepted one is merged into the held record without another
  // listing, and the rest triggers a full refresh.
  function onFeedRow(row: Record<string, unknown> | null): void {
    if (disposed || state.closed || !state.focused || !row) return;
    if (String(row.id) !== routeId) return;
    const status = typeof row.status === 'string' ? row.status : '';
    if (status && isTerminalCallStatus(status)) {
      endFromRemote();
      return;
    }
    if (status === 'accepted' && state.call?.id === routeId) {
      // Keeps the known answer time when the row carries none, since the clock depends on it.
      const answeredAt = typeof row.answered_at === 'string' ? row.answered_at : state.call.answeredAt;
      const accepted: CallRecord = { ...state.call, status: 'accepted', answeredAt };
      update({ call: accepted });
      if (!session && !joining) void joinMedia(accepted);
      return;
    }
    void refreshCall();
  }

  // Behind the native switch only: the kit activates the call audio after the system answer.
  async function waitForNativeAudio(): Promise<void> {
    for (let read = 0; read < NATIVE_AUDIO_READS; read += 1) {
      if (read > 0) await wait(NATIVE_AUDIO_READ_GAP_MS);
      const audio = await TovrinCallsNativeV69.getAudioSession();
      // More waiting would not bring the permission, so this fails at once instead of using up the
      // reads.
      if (audio.microphonePermission === 'denied' || audio.microphonePermission === 'restricted') {
        throw new Error('TOVRIN_MICROFONO_SIN_PERMISO');
      }
      // isActive must be true, while the other two fields block only when they are explicitly
      // false; a missing value passes.
      if (audio.isActive && audio.rtcSessionIsActive !== false && audio.isAudioEnabled !== false) return;
    }
    throw new Error('TOVRIN_CALLKIT_AUDIO_NO_ACTIVADO');
  }

  // Takes the ticket and prepared room, connects, stores the session, opens the microphone and
  // speaker, then publishes the room and attaches its handlers. joining is raised before the first
  // await, so a feed row and a refresh arriving together can't open two sessions.
  async function joinMedia(record: CallRecord): Promise<void> {
    const { userId } = state;
    if (!userId || joining || session || state.closed || disposed) return;
    joining = true;
    const epoch = closeEpoch;
    // Checked after the awaits. If the epoch was 3 at the start and a blur raised it to 4, this
    // stays false even after the screen is focused again.
    const stillOpen = () => !disposed && epoch === closeEpoch && !state.closed && state.focused;
    update({ phase: 'joining' });
    let opened: CallMediaSession | null = null;
    try {
      // Taking removes the cached entries, so from here this join owns both. A room that was not
      // ready in time comes back as null.
      const [ticket, preparedRoom] = await Promise.all([
        takeTovrinLiveKitTicketV64(userId, record.id),
        takeTovrinPreparedRoomV66(userId, record.id),
      ]);
      if (!stillOpen()) {
        // The taken room is this join's to dispose of.
        preparedRoom?.disconnect().catch(() => undefined);
        return;
      }
      // Only a callee with native calls waits: the microphone opens once the system has activated
      // the call audio.
      const deferMicrophone = record.calleeId === userId && tovrinNativeCallsEnabledV69;
      opened = await connectTovrinCallMediaV38({ url: ticket.url, token: ticket.token, kind: record.kind, preparedRoom, deferMicrophone });
      if (!stillOpen()) {
        // Not yet stored in session, so releaseMedia could not reach it and it has to be closed
        // here.
        opened.close().catch(() => undefined);
        return;
      }
      // From here on releaseMedia owns the closing, whoever calls it.
      session = opened;
      void tovrinNativeMediaConnectedV69(record.id);
      if (deferMicrophone) {
        await waitForNativeAudio();
        // If session is no longer this one, someone else has already released it; otherwise it is
        // still ours to release.
        if (!stillOpen() || session !== opened) {
          if (session === opened) void releaseMedia();
          return;
        }
        await opened.setMicrophone(true);
      }
      let speakerOn = false;
      // Calls start on the loudspeaker, audio calls included, where the session supports it.
      if (opened.setSpeaker) {
        try {
          await opened.setSpeaker(true);
          speakerOn = true;
        } catch {
          // The speaker stays off; the call goes on.
        }
      }
      // Released meanwhile (an end, a loss of focus): nothing of this session is shown.
      if (session !== opened) return;
      // Published before attachRoom, whose first inspection then sets waiting or connected.
      update({ room: opened.room, canSetSpeaker: Boolean(opened.setSpeaker), speakerOn, cameraOn: record.kind === 'video', muted: false });
      attachRoom(opened);
    } catch {
      void tovrinNativeMediaFailedV69(record.id);
      // A session kept before the failure goes too, so the next refresh can join again.
      if (opened && session === opened) void releaseMedia();
      // A join overtaken by an end or a blur fails silently, so the error does not replace what is
      // now shown.
      if (stillOpen()) update({ phase: 'error' });
    } finally {
      // Also reached by the early returns. After a blur and refocus in the middle of a join, the
      // next refresh can then start a new one.
      joining = false;
    }
  }

  function attachRoom(opened: CallMediaSession): void {
    const { room } = opened;
    // Ties the handlers to their own session, so a late event from a replaced room changes
    // nothing.
    const current = () => session === opened && !state.closed && state.focused && !disposed;
    const onPeerEvent = () => {
      if (!current()) return;
      const audio = inspectTovrinAudioV74(room);
      // All three facts are needed for connected. When the other person leaves, the phase falls
      // back to waiting and the clock effect stops.
      update({ phase: audio.remoteParticipant && audio.localAudioPublished && audio.remoteAudioSubscribed ? 'connected' : 'waiting' });
    };
    const onDisconnected = () => {
      if (!current()) return;
      // With session cleared, the next refresh that still finds the call accepted joins again, so
      // this error can resolve itself.
      void releaseMedia();
      update({ phase: 'error' });
    };
    for (const event of ROOM_PEER_EVENTS) room.on(event, onPeerEvent);
    room.on('disconnected', onDisconnected);
    // off needs the same function objects that were given to on, hence the closure.
    detachRoom = () => {
      for (const event of ROOM_PEER_EVENTS) room.off(event, onPeerEvent);
      room.off('disconnected', onDisconnected);
    };
    // The other person may already be in the room, in which case no event would announce them.
    onPeerEvent();
  }

  // The list and the feed can both report the same end; the closed check lets only the first
  // through. The backend gets no finish request from here.
  function endFromRemote(): void {
    if (state.closed) return;
    markClosed();
    setTovrinCallProximityV68(false);
    void tovrinNativeCallEndedV69(routeId);
    const { call, userId } = state;
    if (call && userId) forgetTransport(userId, call.id);
    if (state.focused) update({ phase: 'ended' });
    void releaseMedia();
    leave();
  }

  function onRingTimeout(): void {
    const { call, userId } = state;
    if (disposed || state.closed || !state.focused || !userId || call?.id !== routeId || call.status !== 'ringing') return;
    // Unlike endFromRemote, the caller's phone reports this end itself. The screen does not wait
    // for the answer, and a failure is ignored.
    finishTovrinCallV38(userId, routeId).catch(() => undefined);
    markClosed();
    setTovrinCallProximityV68(false);
    void tovrinNativeCallEndedV69(routeId, 'local');
    forgetTransport(userId, routeId);
    void releaseMedia();
    update({ phase: 'ended' });
    leave();
  }

  async function lookUpPeerName(userId: string, call: CallRecord): Promise<void> {
    const other = call.callerId === userId ? call.calleeId : call.callerId;
    const epoch = userEpoch;
    let rows: unknown;
    try {
      const { data, error } = await supabase.rpc('get_my_direct_conversations');
      if (error) return;
      rows = data;
    } catch {
      return;
    }
    // The user or the call may have changed while the request ran; a name found for the old one is
    // dropped.
    if (disposed || epoch !== userEpoch || state.call?.id !== call.id || !Array.isArray(rows)) return;
    const row = rows.find(
      (candidate): candidate is Record<string, unknown> =>
        typeof candidate === 'object' && candidate !== null && !Array.isArray(candidate) && (candidate as Record<string, unknown>).other_user_id === other,
    );
    if (!row) return;
    // A display name of only spaces falls through to the username, and then to the fallback name.
    update({ peerName: textOrNull(row.display_name) ?? textOrNull(row.username) ?? CALL_PEER_FALLBACK_NAME });
  }

  // --- Focus and session

  function startFocus(): void {
    // A second focus without a blur would otherwise leave two intervals running.
    if (refreshTimer) clearInterval(refreshTimer);
    update({ focused: true, closed: false });
    void refreshCall();
    refreshTimer = setInterval(() => void refreshCall(), REFRESH_EVERY_MS);
  }

  function loseFocus(): void {
    // Left some other way already: a pending leave would take the user off the next screen.
    cancelLeave();
    if (refreshTimer) clearInterval(refreshTimer);
    // The null also tells setSession that the screen is not focused.
    refreshTimer = null;
    // Raised here instead of through markClosed, so that closed and focused change in a single
    // update.
    closeEpoch += 1;
    update({ closed: true, focused: false });
    void releaseMedia();
  }

  // busy keeps the controls from overlapping. Each control patches its switch only after the media
  // call succeeded, so a failure leaves the old value on screen.
  async function runControl(work: () => Promise<void>): Promise<void> {
    update({ busy: true });
    try {
      await work();
    } catch {
      // A control that failed leaves the state as it was.
    } finally {
      update({ busy: false });
    }
  }

  const controller: CallScreenController = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setNavigation(next) {
      navigation = next;
    },
    setSession(nextInitialized, nextUserId) {
      if (disposed || (nextInitialized === initialized && nextUserId === state.userId)) return;
      const wasFocused = refreshTimer !== null;
      // The old user's media and pending waits go before the user id changes; startFocus below
      // then loads for the new session.
      if (wasFocused) loseFocus();
      initialized = nextInitialized;
      if (nextUserId !== state.userId) {
        // What the screen held belongs to the previous user.
        userEpoch += 1;
        peerLookupCallId = null;
        update({
          userId: nextUserId,
          call: null,
          phase: routeIdValid ? 'loading' : 'error',
          peerName: CALL_PEER_FALLBACK_NAME,
          deliveryWarning: '',
          elapsedSeconds: 0,
          muted: false,
          speakerOn: false,
          cameraOn: false,
          cameraFacing: 'user',
        });
      } else {
        // initialized is not part of the state, so no update would make the feed effect look at
        // its key again.
        syncEffects();
      }
      if (wasFocused) startFocus();
    },
    focus() {
      if (disposed) return;
      startFocus();
    },
    blur() {
      if (disposed) return;
      loseFocus();
    },
    dispose() {
      if (disposed) return;
      // Must come before the flag: once disposed is set, update ignores the patches that close the
      // state and clear the room.
      loseFocus();
      disposed = true;
      effects.dispose();
      listeners.clear();
    },
    async accept() {
      const { call, userId } = state;
      if (!call || !userId || state.busy || state.closed || disposed) return;
      const epoch = userEpoch;
      update({ busy: true, phase: 'joining' });
      try {
        await acceptTovrinCallV38(userId, call.id);
        if (disposed || epoch !== userEpoch) return;
        // A refresh or feed row may have replaced the record during the request; building on the
        // newest keeps an answer time it brought.
        const newest = state.call?.id === call.id ? state.call : call;
        const accepted: CallRecord = { ...newest, status: 'accepted' };
        update({ call: accepted });
        // The feed may have started the join already, in which case joinMedia returns at once.
        void joinMedia(accepted);
      } catch {
        if (!state.closed && state.focused) update({ phase: 'error' });
      } finally {
        update({ busy: false });
      }
    },
    finish() {
      if (state.closed || disposed) return;
      // Closes first and reports later, so hanging up takes effect without waiting for the
      // network.
      markClosed();
      setTovrinCallProximityV68(false);
      void tovrinNativeCallEndedV69(routeId, 'local');
      update({ phase: 'ended' });
      const { call, userId } = state;
      if (call && userId) {
        forgetTransport(userId, call.id);
        // A record that is already terminal needs no finish request.
        if (!isTerminalCallStatus(call.status)) {
          // In the background; one immediate retry, then the backend keeps what it has.
          finishTovrinCallV38(userId, call.id)
            .catch(() => finishTovrinCallV38(userId, call.id))
            .catch(() => undefined);
        }
      }
      void releaseMedia();
      leave();
    },
    async toggleMute() {
      const opened = session;
      if (!opened || state.busy || disposed) return;
      const wasMuted = state.muted;
      await runControl(async () => {
        // The argument means microphone on, so the old muted value fits directly: muted true calls
        // setMicrophone(true) and then stores muted false.
        await opened.setMicrophone(wasMuted);
        update({ muted: !wasMuted });
      });
    },
    async toggleSpeaker() {
      const opened = session;
      // Called below as a bare function, so an implementation must not depend on this.
      const setSpeaker = opened?.setSpeaker;
      if (!setSpeaker || state.busy || !state.call || disposed) return;
      const next = !state.speakerOn;
      await runControl(async () => {
        await setSpeaker(next);
        update({ speakerOn: next });
      });
    },
    async toggleCamera() {
      const opened = session;
      if (!opened || state.busy || state.call?.kind !== 'video' || disposed) return;
      const next = !state.cameraOn;
      await runControl(async () => {
        await opened.setCamera(next);
        update({ cameraOn: next });
      });
    },
    async flipCamera() {
      const opened = session;
      // The facing can change only while the camera of a video call is on and the session offers
      // the switch.
      if (!opened?.setCameraFacing || state.busy || !state.cameraOn || state.call?.kind !== 'video' || disposed) return;
      const next: CameraFacing = state.cameraFacing === 'user' ? 'environment' : 'user';
      await runControl(async () => {
        await opened.setCameraFacing(next);
        update({ cameraFacing: next });
      });
    },
    retry() {
      if (state.closed || disposed) return;
      // A route id that is no call id has nothing to load: it stays in error.
      if (!routeIdValid) return;
      update({ phase: 'loading' });
      // Does nothing if a refresh is already running; that one's answer then settles the phase.
      void refreshCall();
    },
  };
  return controller;
}
