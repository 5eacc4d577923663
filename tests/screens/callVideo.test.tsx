// The call video: the track chooser's table, the video view's stage and thumbnail over the Node
// body of the view layer (a scripted room whose cameras come and go, and loopback rooms that meet
// as two phones do), the video layout in every phase, and the route's switch from the voice
// layout to the video layout once a video call has loaded, without a ringback.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import LlamadaTovrinV62 from '@/app/llamada/[id]';
import { CallVideoLayout } from '@/components/calls/CallVideoLayout';
import { TovrinCallVideoV39 } from '@/components/calls/TovrinCallVideoV39';
import type { CallScreenHandlers } from '@/components/calls/useCallScreen';
import { initialCallScreenState, type CallPhase, type CallScreenState } from '@/lib/callScreenController';
import { chooseCallVideoTracks } from '@/lib/callVideoChoice';
import type { CallRecord } from '@/lib/tovrinCalls';
import { audioForTest } from '@/platform/audio';
import { callMediaForTest, createRoom } from '@/platform/callMedia';
import type { CallTrackViewForTest } from '@/platform/callVideo';
import type { CallMediaRoom, CallRoomEvent, CallTrackPublication } from '@/platform/types';

/**
 * The same ids appear as literals inside the jest.mock factories below, because Jest lifts those
 * calls above these constants. Changing an id here means changing it there too, or the session
 * user and the call's caller stop matching.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-9222-222222222222';
const CALL = '44444444-4444-4444-b444-444444444444';

/**
 * Jest lets a lifted mock factory refer to an outer variable when its name begins with "mock". The
 * factories read these objects inside closures, at call time, so the constants are already set by
 * then.
 */
const mockRouter = { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn(), push: jest.fn() };
const mockCalls = { list: jest.fn(async (_userId: string): Promise<CallRecord[]> => []) };

jest.mock('expo-router', () => {
  // React has to be required inside the factory, since the file's imports are out of reach of a
  // lifted jest.mock call.
  const { useEffect } = jest.requireActual('react');
  return {
    useRouter: () => mockRouter,
    useLocalSearchParams: () => ({ id: '44444444-4444-4444-b444-444444444444' }),
    // Focus is treated as mounting: the effect runs after the first render, runs again when its
    // callback changes identity, and its cleanup runs on unmount. A callback that is not memoized
    // would therefore run again after each render.
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
});
jest.mock('@/lib/tovrinSession', () => ({ useTovrinSession: () => ({ initialized: true, userId: '11111111-1111-4111-8111-111111111111' }) }));
jest.mock('@/lib/supabase', () => {
  // Both methods return the channel itself so that chained calls work. The callbacks are dropped,
  // so no realtime event reaches the screen and a test's state comes from the mocked call list
  // alone.
  const channel = { on: () => channel, subscribe: () => channel };
  return {
    supabase: {
      auth: { getSession: async () => ({ data: { session: null }, error: null }) },
      // The answer ignores the function name, so whichever RPC is called gets one row naming PEER
      // as Bruno. The route test waits for that name.
      rpc: async () => ({ data: [{ other_user_id: '22222222-2222-4222-9222-222222222222', display_name: 'Bruno' }], error: null }),
      channel: () => channel,
      removeChannel: async () => 'ok',
    },
  };
});
// The real module is spread first and two functions are then replaced, so its other helpers run
// unmocked.
jest.mock('@/lib/tovrinCalls', () => ({
  ...jest.requireActual('@/lib/tovrinCalls'),
  tovrinCallsMediaEnabledV38: () => true,
  listMyTovrinCallsV38: (userId: string) => mockCalls.list(userId),
}));

// --- A room whose cameras a test publishes and takes away, with the room events LiveKit raises.

interface ScriptedRoom extends CallMediaRoom {
  /**
   * Both camera methods wrap their event in act, so a mounted view has redrawn by the time they
   * return and a test can assert on the next line.
   */
  publishCamera(identity: string): void;
  removeCamera(identity: string): void;
}

/**
 * Builds a room that does nothing by itself: connecting and switching devices resolve without
 * effect, and cameras change through publishCamera and removeCamera. The maps are the live ones
 * handed to the view, so a test edits exactly what the view reads.
 */
function scriptedRoom(): ScriptedRoom {
  const listeners = new Map<string, Set<() => void>>();
  // Listeners are called without arguments, so a subscriber has to read the room's maps again to
  // learn what changed. An event nobody listens to is skipped, which lets a test publish cameras
  // before rendering.
  const emit = (event: CallRoomEvent) => listeners.get(event)?.forEach((listener) => listener());
  const participant = (identity: string) => ({
    identity,
    audioTrackPublications: new Map<string, CallTrackPublication>(),
    videoTrackPublications: new Map<string, CallTrackPublication>(),
  });
  const local = {
    ...participant(ME),
    setMicrophoneEnabled: async () => undefined,
    setCameraEnabled: async () => undefined,
  };
  const remotes = new Map<string, ReturnType<typeof participant>>();
  // A remote participant is created the first time its identity is used and stays in the map after
  // its camera is removed. Publishing again therefore reuses the same participant object instead
  // of adding a second one.
  const holderOf = (identity: string) => {
    if (identity === ME) return local;
    const existing = remotes.get(identity) ?? participant(identity);
    remotes.set(identity, existing);
    return existing;
  };
  return {
    name: 'tovrin-call-scripted',
    localParticipant: local,
    remoteParticipants: remotes,
    prepareConnection: async () => undefined,
    connect: async () => undefined,
    disconnect: async () => undefined,
    on(event, listener) {
      // The set is created on the first subscription to an event. Adding the same listener twice
      // keeps one entry, so a single off call removes it.
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener);
    },
    publishCamera(identity) {
      // The key is derived from the identity, so a participant has at most one camera here and
      // publishing twice replaces the entry. The map changes before the event is emitted, because
      // listeners read it during the emit.
      holderOf(identity).videoTrackPublications.set(`TR_${identity}`, { source: 'camera', track: { sid: `TR_${identity}` }, isMuted: false, isSubscribed: true });
      // The event name depends on the side: the own camera raises the local publication event,
      // while a remote one raises the subscription event, which is when its picture can be drawn.
      act(() => emit(identity === ME ? 'localTrackPublished' : 'trackSubscribed'));
    },
    removeCamera(identity) {
      // The publication goes before the event is raised; in the other order a listener would still
      // find the camera in the map and keep showing it.
      holderOf(identity).videoTrackPublications.delete(`TR_${identity}`);
      act(() => emit(identity === ME ? 'localTrackUnpublished' : 'trackUnsubscribed'));
    },
  };
}

/**
 * Reads what a video surface displays from its shownTrack prop. Null means that the surface is not
 * rendered at all, which differs from a surface showing an unmirrored track.
 */
function shownTrack(testID: string): CallTrackViewForTest | null {
  const view = screen.queryByTestId(testID);
  return view ? (view.props.shownTrack as CallTrackViewForTest) : null;
}

/**
 * Reduces both surfaces to four plain values, so one toEqual checks who is shown where and with
 * which mirroring. A mirrored value of null means no surface, and false means a surface drawn
 * unmirrored.
 */
function stage(): { main: string | null; mirrored: boolean | null; thumbnail: string | null; thumbnailMirrored: boolean | null } {
  const main = shownTrack('llamada-video-principal');
  const thumbnail = shownTrack('llamada-video-miniatura-pista');
  return {
    main: main?.participantIdentity ?? null,
    mirrored: main?.mirrored ?? null,
    thumbnail: thumbnail?.participantIdentity ?? null,
    thumbnailMirrored: thumbnail?.mirrored ?? null,
  };
}

/**
 * A missing accessibility state counts as tappable. The thumbnail itself has to be on screen,
 * since getByTestId throws when it is absent.
 */
function thumbnailTappable(): boolean {
  return !screen.getByTestId('llamada-video-miniatura').props.accessibilityState?.disabled;
}

// The icon font loads once, after the first icon is drawn; inside act, so nothing updates outside it.
beforeAll(async () => {
  const first = render(<TovrinCallVideoV39 room={scriptedRoom()} />);
  await act(async () => undefined);
  first.unmount();
});

beforeEach(() => {
  // This clears recorded calls but keeps implementations, so an answer given with
  // mockImplementation lasts into later tests. The two resets below it do the same job for state
  // that the platform modules hold between tests.
  jest.clearAllMocks();
  audioForTest.reset();
  callMediaForTest.reset();
});

describe('track chooser', () => {
  // The chooser is tested with plain objects that carry isLocal. The id is there so that the
  // expectations can name the chosen object.
  const own = { isLocal: true, id: 'own' };
  const remote = { isLocal: false, id: 'remote' };
  const secondRemote = { isLocal: false, id: 'second remote' };
  // The columns are the case name, the tracks, the swapped flag, and then the expected main id,
  // thumbnail id and bothPresent.
  type Row = [string, (typeof own)[], boolean, string | null, string | null, boolean];
  // A lone own camera depends on the flag: unswapped it is the thumbnail beside an empty stage,
  // swapped it takes the stage. A lone remote camera takes the stage either way. With two remotes
  // the list order decides, so "second remote", listed first, wins over "remote".
  it.each<Row>([
    ['no cameras', [], false, null, null, false],
    ['only the own camera', [own], false, null, 'own', false],
    ['only the own camera, swapped', [own], true, 'own', null, false],
    ['only the remote camera', [remote], false, 'remote', null, false],
    ['only the remote camera, swapped', [remote], true, 'remote', null, false],
    ['both', [own, remote], false, 'remote', 'own', true],
    ['both, swapped', [remote, own], true, 'own', 'remote', true],
    ['the first remote of two', [secondRemote, own, remote], false, 'second remote', 'own', true],
  ])('%s', (_what, tracks, swapped, main, thumbnail, bothPresent) => {
    const choice = chooseCallVideoTracks(tracks, swapped);
    // Absent choices are turned into null, so the row can state them whether the chooser gives
    // null or undefined.
    expect([choice.main?.id ?? null, choice.thumbnail?.id ?? null, choice.bothPresent]).toEqual([main, thumbnail, bothPresent]);
  });
});

describe('video view', () => {
  it('with only the own camera: the empty panel on the stage and the own camera as a thumbnail that cannot swap', () => {
    const room = scriptedRoom();
    render(<TovrinCallVideoV39 room={room} />);
    expect(screen.getByText('Esperando video')).toBeTruthy();
    expect(stage().thumbnail).toBeNull();
    // The camera is published after the render, so the thumbnail can appear only if the view
    // listens to room events. Later tests publish first and so check what the view reads when it
    // mounts.
    room.publishCamera(ME);
    expect(screen.getByText('Esperando video')).toBeTruthy();
    expect(screen.getByText('El audio sigue conectado')).toBeTruthy();
    expect(stage()).toEqual({ main: null, mirrored: null, thumbnail: ME, thumbnailMirrored: true });
    expect(within(screen.getByTestId('llamada-video-miniatura')).getByText('Tú')).toBeTruthy();
    expect(screen.queryByTestId('llamada-video-intercambiar')).toBeNull();
    expect(thumbnailTappable()).toBe(false);
    // The press is aimed at a disabled thumbnail on purpose. Had it swapped, the own camera would
    // move to the stage, as in the chooser's swapped row, and main would be ME instead of null.
    fireEvent.press(screen.getByTestId('llamada-video-miniatura'));
    expect(stage().main).toBeNull();
    // The style is flattened first because React Native accepts nested style arrays. toMatchObject
    // then pins the listed values and leaves room for further style properties.
    const frame = StyleSheet.flatten(screen.getByTestId('llamada-video-miniatura').props.style);
    expect(frame).toMatchObject({ width: 112, height: 155, top: 90, right: 16, borderRadius: 21, borderWidth: 1.5, borderColor: 'rgba(255, 255, 255, 0.6)' });
    expect(StyleSheet.flatten(screen.getByTestId('llamada-video').props.style)).toMatchObject({ backgroundColor: '#060E19', overflow: 'hidden' });
  });

  it('with only the remote camera: the remote picture fills the stage, unmirrored, and no thumbnail shows', () => {
    const room = scriptedRoom();
    room.publishCamera(PEER);
    render(<TovrinCallVideoV39 room={room} />);
    expect(stage()).toEqual({ main: PEER, mirrored: false, thumbnail: null, thumbnailMirrored: null });
    expect(screen.queryByText('Esperando video')).toBeNull();
  });

  it('swaps on a tap while both cameras are there, and back on a second tap', () => {
    const room = scriptedRoom();
    room.publishCamera(ME);
    room.publishCamera(PEER);
    render(<TovrinCallVideoV39 room={room} />);
    expect(stage()).toEqual({ main: PEER, mirrored: false, thumbnail: ME, thumbnailMirrored: true });
    expect(screen.getByTestId('llamada-video-intercambiar')).toBeTruthy();
    expect(screen.getByLabelText('Intercambiar video principal y miniatura').props.accessibilityHint).toBe(
      'Toca para alternar tu cámara y la otra persona entre pantalla grande y pequeña',
    );
    // The label stays the same after a swap, so the second press below finds the thumbnail by the
    // same text.
    fireEvent.press(screen.getByLabelText('Intercambiar video principal y miniatura'));
    expect(stage()).toEqual({ main: ME, mirrored: true, thumbnail: PEER, thumbnailMirrored: false });
    expect(within(screen.getByTestId('llamada-video-miniatura')).getByText('Contacto')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Intercambiar video principal y miniatura'));
    expect(stage()).toEqual({ main: PEER, mirrored: false, thumbnail: ME, thumbnailMirrored: true });
  });

  // The swap is a preference that outlives the cameras. With swapped still set, losing PEER leaves
  // ME on the stage rather than in the thumbnail, and losing ME gives the stage to PEER; whenever
  // both are back, ME is the main picture again.
  it('keeps swapped when a camera leaves: the remaining camera fills the stage, and the swap counts again when it is back', () => {
    const room = scriptedRoom();
    room.publishCamera(ME);
    room.publishCamera(PEER);
    render(<TovrinCallVideoV39 room={room} />);
    fireEvent.press(screen.getByLabelText('Intercambiar video principal y miniatura'));

    room.removeCamera(PEER);
    expect(stage()).toEqual({ main: ME, mirrored: true, thumbnail: null, thumbnailMirrored: null });
    room.publishCamera(PEER);
    expect(stage()).toEqual({ main: ME, mirrored: true, thumbnail: PEER, thumbnailMirrored: false });

    room.removeCamera(ME);
    expect(stage()).toEqual({ main: PEER, mirrored: false, thumbnail: null, thumbnailMirrored: null });
    room.publishCamera(ME);
    expect(stage()).toEqual({ main: ME, mirrored: true, thumbnail: PEER, thumbnailMirrored: false });
  });

  it('shows the cameras of two loopback rooms as they meet, and the other camera leaving with its room', async () => {
    // Builds a token with the three dot-separated parts of a JWT: header, payload and a fixed word
    // in place of the signature. The payload carries the identity, an expiry 300 seconds ahead and
    // the room name, which is the same for both identities so that the two rooms meet.
    const tokenFor = (identity: string) => {
      const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
      return `${part({ alg: 'HS256' })}.${part({ sub: identity, exp: Date.now() / 1000 + 300, video: { room: 'tovrin-call-video-test', roomJoin: true } })}.firma`;
    };
    const mine = createRoom({ adaptiveStream: true, dynacast: true });
    const theirs = createRoom({ adaptiveStream: true, dynacast: true });
    await mine.connect('wss://loopback.test', tokenFor(ME));
    // No view is mounted yet, so this needs no act. The render below has to pick up a camera that
    // is already published.
    await mine.localParticipant.setCameraEnabled(true);
    render(<TovrinCallVideoV39 room={mine} />);
    expect(stage()).toEqual({ main: null, mirrored: null, thumbnail: ME, thumbnailMirrored: true });

    // The changes are made on the other room but reach the view through this one, so they run
    // inside act to let the resulting redraw finish before the assertions.
    await act(async () => {
      await theirs.connect('wss://loopback.test', tokenFor(PEER));
      await theirs.localParticipant.setCameraEnabled(true);
    });
    expect(stage()).toEqual({ main: PEER, mirrored: false, thumbnail: ME, thumbnailMirrored: true });
    // A camera switched off stays published, muted: the view keeps its place.
    await act(async () => {
      await theirs.localParticipant.setCameraEnabled(false);
    });
    expect(stage().main).toBe(PEER);

    await act(async () => {
      await theirs.disconnect();
    });
    // Nothing was swapped, so once the remote camera is gone the own camera stays in the thumbnail
    // and the stage becomes empty.
    expect(stage()).toEqual({ main: null, mirrored: null, thumbnail: ME, thumbnailMirrored: true });
  });
});

// --- The video layout

const handlers: { [K in keyof CallScreenHandlers]: jest.Mock } = {
  accept: jest.fn(),
  finish: jest.fn(),
  toggleMute: jest.fn(),
  toggleSpeaker: jest.fn(),
  toggleCamera: jest.fn(),
  flipCamera: jest.fn(),
  retry: jest.fn(),
};

/**
 * The default is an outgoing video call that is still ringing, with 60 seconds left from the
 * moment this function runs. Overrides are spread last and win, so a callee's view needs both
 * callerId and calleeId swapped.
 */
function call(overrides: Partial<CallRecord> = {}): CallRecord {
  return {
    id: CALL,
    conversationId: '33333333-3333-4333-a333-333333333333',
    callerId: ME,
    calleeId: PEER,
    kind: 'video',
    status: 'ringing',
    createdAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 60000).toISOString(),
    answeredAt: null,
    endedAt: null,
    ...overrides,
  };
}

/**
 * The patch comes last, so a test can replace the peer name or the call as well as the phase.
 * Whatever it leaves out falls back to the initial state, including on a rerender, where nothing
 * carries over from the previous state.
 */
function drawn(patch: Partial<CallScreenState>): CallScreenState {
  return { ...initialCallScreenState(CALL, ME), peerName: 'Bruno', call: call(), ...patch };
}

/**
 * Given initial metrics, SafeAreaProvider renders its children at once; without them it waits for
 * a native measurement that does not arrive in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

function framed(element: ReactElement): ReactElement {
  return <SafeAreaProvider initialMetrics={METRICS}>{element}</SafeAreaProvider>;
}

function disabled(testID: string): boolean {
  return Boolean(screen.getByTestId(testID).props.accessibilityState?.disabled);
}

/**
 * Undefined means that no opacity is set, so the control is drawn at full strength.
 */
function opacity(testID: string): number | undefined {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity;
}

/**
 * The order matters: the boolean and opacity arrays below are compared by position, and the last
 * entry is the hang-up control, which stays usable in states where the other four are held.
 */
const DOCK = ['llamada-silenciar', 'llamada-altavoz', 'llamada-voltear', 'llamada-camara', 'llamada-terminar'];

describe('video layout', () => {
  // The third column is either the word "video", which stands for the live video view, or the text
  // expected in the waiting panel. The last two are the chip's text and its dot colour.
  type Row = [CallPhase, Partial<CallScreenState>, string | 'video', string, '#4BF2BB' | '#75CFFF'];
  // In the connected row, 425 seconds are 7 minutes (420) and 5 seconds, hence 07:05. It is the
  // one row with the #4BF2BB dot; waiting already shows the video view but keeps the connecting
  // chip.
  it.each<Row>([
    ['loading', {}, 'Conectando…', 'Conectando', '#75CFFF'],
    ['dialing', {}, 'Llamando…', 'Llamando', '#75CFFF'],
    ['joining', {}, 'Conectando…', 'Conectando', '#75CFFF'],
    ['waiting', { cameraOn: true }, 'video', 'Conectando', '#75CFFF'],
    ['connected', { cameraOn: true, elapsedSeconds: 425 }, 'video', '07:05', '#4BF2BB'],
    ['ended', {}, 'Conectando…', 'Conectando', '#75CFFF'],
    ['error', {}, 'Conectando…', 'Conectando', '#75CFFF'],
  ])('in "%s" shows its main area, live chip and dock', (phase, patch, main, live, dot) => {
    // A room is passed in each phase, so the rows that expect the waiting panel prove that having
    // a room is not enough: the phase must be waiting or connected too.
    render(framed(<CallVideoLayout state={drawn({ phase, room: scriptedRoom(), ...patch })} handlers={handlers} />));
    if (main === 'video') {
      expect(screen.getByTestId('llamada-video')).toBeTruthy();
      expect(screen.queryByTestId('llamada-video-espera')).toBeNull();
    } else {
      expect(screen.queryByTestId('llamada-video')).toBeNull();
      expect(within(screen.getByTestId('llamada-video-espera')).getByText(main)).toBeTruthy();
      expect(within(screen.getByTestId('llamada-video-espera')).getByText('Bruno')).toBeTruthy();
    }
    expect(within(screen.getByTestId('llamada-estado')).getByText(live)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('llamada-punto').props.style).backgroundColor).toBe(dot);
    expect(screen.getByText('TOVRIN')).toBeTruthy();
    expect(within(screen.getByTestId('llamada-video-capa')).getByText('Videollamada')).toBeTruthy();
    // With box-none the layer itself takes no touches while its children still do. Without it the
    // layer would swallow taps meant for the thumbnail underneath.
    expect(screen.getByTestId('llamada-video-capa').props.pointerEvents).toBe('box-none');

    // The camera label can follow this flag because the table turns cameraOn on in just these two
    // phases.
    const inCall = phase === 'waiting' || phase === 'connected';
    for (const [label, accessibilityLabel] of [
      ['Micro', 'Silenciar micrófono'],
      ['Audio', 'Activar altavoz'],
      ['Voltear', 'Voltear cámara frontal o trasera'],
      ['Cámara', inCall ? 'Desactivar cámara' : 'Activar cámara'],
      ['Terminar', 'Finalizar videollamada'],
    ]) {
      expect(within(screen.getByLabelText(accessibilityLabel!)).getByText(label!)).toBeTruthy();
    }
    // Outside the call the first four controls are held, but hanging up must stay possible even
    // while loading or after an error.
    expect(DOCK.map(disabled)).toEqual([!inCall, !inCall, !inCall, !inCall, false]);
    expect(DOCK.map(opacity)).toEqual(inCall ? [undefined, undefined, undefined, undefined, undefined] : [0.45, 0.45, 0.45, 0.45, undefined]);
    expect(screen.queryByText('Reintentar conexión') !== null).toBe(phase === 'error');
    expect(screen.queryByText('Rechazar')).toBeNull();
  });

  it('offers the callee Rechazar and Contestar, both held while busy', () => {
    const { rerender } = render(framed(<CallVideoLayout state={drawn({ phase: 'incoming', call: call({ callerId: PEER, calleeId: ME }) })} handlers={handlers} />));
    expect(within(screen.getByTestId('llamada-video-espera')).getByText('Videollamada entrante')).toBeTruthy();
    expect(within(screen.getByTestId('llamada-estado')).getByText('Entrante')).toBeTruthy();
    expect(screen.queryByText('Micro')).toBeNull();
    expect(screen.queryByText('Terminar')).toBeNull();
    fireEvent.press(screen.getByLabelText('Rechazar videollamada'));
    fireEvent.press(screen.getByLabelText('Contestar videollamada'));
    expect([handlers.finish.mock.calls.length, handlers.accept.mock.calls.length]).toEqual([1, 1]);
    // This state keeps the default call, in which ME is the caller, and still expects both answer
    // buttons. The layout therefore picks them by phase, not by who placed the call.
    rerender(framed(<CallVideoLayout state={drawn({ phase: 'incoming', busy: true })} handlers={handlers} />));
    expect([disabled('llamada-rechazar'), disabled('llamada-contestar')]).toEqual([true, true]);
  });

  it('labels the controls by their state, holds the flip while the camera is off, and keeps Terminar while busy', () => {
    const room = scriptedRoom();
    const { rerender } = render(
      framed(<CallVideoLayout state={drawn({ phase: 'connected', room, muted: true, speakerOn: true, cameraOn: false, canSetSpeaker: false })} handlers={handlers} />),
    );
    // A label names what the next tap will do, so a muted microphone reads "Activar micrófono" and
    // a loudspeaker that is on reads "Desactivar altavoz".
    expect(within(screen.getByLabelText('Activar micrófono')).getByText('Activar')).toBeTruthy();
    expect(within(screen.getByLabelText('Desactivar altavoz')).getByText('Audio')).toBeTruthy();
    expect(within(screen.getByLabelText('Activar cámara')).getByText('Cámara')).toBeTruthy();
    // The loudspeaker control asks nothing of the session; the handler decides.
    expect(disabled('llamada-altavoz')).toBe(false);
    // Flipping needs a running camera, so this control is held although the phase is connected and
    // nothing is busy.
    expect([disabled('llamada-voltear'), opacity('llamada-voltear')]).toEqual([true, 0.45]);
    for (const label of ['Activar micrófono', 'Desactivar altavoz', 'Activar cámara']) fireEvent.press(screen.getByLabelText(label));
    expect([handlers.toggleMute, handlers.toggleSpeaker, handlers.toggleCamera].map((handler) => handler.mock.calls.length)).toEqual([1, 1, 1]);

    rerender(framed(<CallVideoLayout state={drawn({ phase: 'connected', room, cameraOn: true })} handlers={handlers} />));
    expect([disabled('llamada-voltear'), opacity('llamada-voltear')]).toEqual([false, undefined]);
    fireEvent.press(screen.getByLabelText('Voltear cámara frontal o trasera'));
    expect(handlers.flipCamera).toHaveBeenCalledTimes(1);

    rerender(framed(<CallVideoLayout state={drawn({ phase: 'connected', room, cameraOn: true, busy: true })} handlers={handlers} />));
    // Busy holds the same four controls as being outside the call, and the press below shows that
    // hanging up still reaches its handler.
    expect(DOCK.map(disabled)).toEqual([true, true, true, true, false]);
    fireEvent.press(screen.getByLabelText('Finalizar videollamada'));
    expect(handlers.finish).toHaveBeenCalledTimes(1);
  });

  it('shows the retry in error with every control but Terminar dimmed, and a video view only with a room', () => {
    const { rerender } = render(framed(<CallVideoLayout state={drawn({ phase: 'error' })} handlers={handlers} />));
    fireEvent.press(screen.getByText('Reintentar conexión'));
    expect(handlers.retry).toHaveBeenCalledTimes(1);
    // The waiting phase normally shows the video view, but with a null room there is nothing to
    // draw, so the layout falls back to the waiting panel.
    rerender(framed(<CallVideoLayout state={drawn({ phase: 'waiting', room: null })} handlers={handlers} />));
    expect(within(screen.getByTestId('llamada-video-espera')).getByText('Conectando…')).toBeTruthy();
  });

  it('mounts the view afresh, unswapped, when the room is joined again', () => {
    const first = scriptedRoom();
    first.publishCamera(ME);
    first.publishCamera(PEER);
    const { rerender } = render(framed(<CallVideoLayout state={drawn({ phase: 'connected', room: first })} handlers={handlers} />));
    fireEvent.press(screen.getByLabelText('Intercambiar video principal y miniatura'));
    expect(stage().main).toBe(ME);
    // In error the waiting panel replaces the video view, which unmounts it and drops its swap.
    // The new room then starts with PEER on the stage, even though ME was there before the
    // failure.
    rerender(framed(<CallVideoLayout state={drawn({ phase: 'error', room: null })} handlers={handlers} />));
    const second = scriptedRoom();
    second.publishCamera(ME);
    second.publishCamera(PEER);
    rerender(framed(<CallVideoLayout state={drawn({ phase: 'waiting', room: second })} handlers={handlers} />));
    expect(stage()).toEqual({ main: PEER, mirrored: false, thumbnail: ME, thumbnailMirrored: true });
  });
});

describe('route', () => {
  it('opens a video call in the voice layout, switches to the video layout once it loads, and plays no ringback while dialing', async () => {
    let answer!: (calls: CallRecord[]) => void;
    // The list stays pending until the test calls answer, which holds the route in its loading
    // state long enough to inspect it. A further list call would replace answer with its own
    // resolver.
    mockCalls.list.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    render(framed(<LlamadaTovrinV62 />));
    expect(screen.getByText('Llamada de voz')).toBeTruthy();
    expect(screen.getByText('Preparando llamada…')).toBeTruthy();
    // The record is a ringing video call placed by ME, so the route moves to dialing and learns
    // the kind, which it could not know while it showed the voice layout.
    await act(async () => answer([call()]));
    expect(await screen.findByText('Llamando…')).toBeTruthy();
    expect(within(screen.getByTestId('llamada-estado')).getByText('Llamando')).toBeTruthy();
    expect(screen.queryByText('Llamada de voz')).toBeNull();
    // The name comes from a separate RPC and may arrive after the call itself, so it is awaited.
    expect(await within(screen.getByTestId('llamada-nombre')).findByText('Bruno')).toBeTruthy();
    // The filter allows a ringback player to exist as long as it is not playing; with no player at
    // all the list is empty as well.
    expect(audioForTest.playersOf('tovrin-ringback-v68.wav').filter((player) => player.playing)).toEqual([]);
    screen.unmount();
  });
});
