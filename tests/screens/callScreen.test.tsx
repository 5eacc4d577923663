// The call screen's voice layout in every phase (texts, controls, enabled states, the 45% opacity
// of the in-call controls outside a call, accessibility labels), the route over a stand-in backend
// client, and the ringback over the Node audio body.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import LlamadaTovrinV62 from '@/app/llamada/[id]';
import { CallVoiceLayout } from '@/components/calls/CallVoiceLayout';
import { TovrinFallbackRingbackV76 } from '@/components/calls/TovrinFallbackRingbackV76';
import type { CallScreenHandlers } from '@/components/calls/useCallScreen';
import { initialCallScreenState, type CallPhase, type CallScreenState } from '@/lib/callScreenController';
import type { CallRecord } from '@/lib/tovrinCalls';
import { audioForTest } from '@/platform/audio';

const ME = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-9222-222222222222';
const CALL = '44444444-4444-4444-b444-444444444444';

/**
 * One object for the whole file, so the route gets the same router on every render and effects
 * depending on it do not restart.
 */
const mockRouter = { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn(), push: jest.fn() };
/**
 * Read each time the route asks for its params, so a test has to set it before rendering.
 */
let mockParams: { id?: string | string[] } = {};
/**
 * The calls module below forwards to these two functions, which lets a test choose the list of
 * calls and check who accepted which one.
 */
const mockCalls = {
  list: jest.fn(async (_userId: string): Promise<CallRecord[]> => []),
  accept: jest.fn(async (_userId: string, _callId: string) => undefined),
};

jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useRouter: () => mockRouter,
    useLocalSearchParams: () => mockParams,
    // Treats a mounted screen as focused: the effect runs on mount and is cleaned up on unmount.
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
});
// The id is the value of ME written out, since a hoisted mock factory may not refer to that
// constant.
jest.mock('@/lib/tovrinSession', () => ({ useTovrinSession: () => ({ initialized: true, userId: '11111111-1111-4111-8111-111111111111' }) }));
jest.mock('@/lib/supabase', () => {
  // Subscribing never delivers an event, so any change of phase in the route tests comes from the
  // loaded list or a press.
  const channel = { on: () => channel, subscribe: () => channel };
  return {
    supabase: {
      auth: { getSession: async () => ({ data: { session: null }, error: null }) },
      // Answers any function with one row for PEER. The lower-case name shows later that the name
      // is kept as written while its initial is capitalised.
      rpc: async () => ({ data: [{ other_user_id: '22222222-2222-4222-9222-222222222222', display_name: 'bruno díaz' }], error: null }),
      channel: () => channel,
      removeChannel: async () => 'ok',
    },
  };
});
jest.mock('@/lib/tovrinCalls', () => ({
  ...jest.requireActual('@/lib/tovrinCalls'),
  tovrinCallsMediaEnabledV38: () => true,
  listMyTovrinCallsV38: (userId: string) => mockCalls.list(userId),
  acceptTovrinCallV38: (userId: string, callId: string) => mockCalls.accept(userId, callId),
  // This promise never settles, so an accepted call stays in the connecting phase and the test can
  // check that text without racing the next one.
  getTovrinLiveKitTokenV38: () => new Promise(() => undefined),
}));

/**
 * A voice call from ME to PEER that is still ringing. The times are taken when the function runs,
 * with 60 seconds left, so the call is not already past its deadline.
 */
function call(overrides: Partial<CallRecord> = {}): CallRecord {
  return {
    id: CALL,
    conversationId: '33333333-3333-4333-a333-333333333333',
    callerId: ME,
    calleeId: PEER,
    kind: 'audio',
    status: 'ringing',
    createdAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 60000).toISOString(),
    answeredAt: null,
    endedAt: null,
    ...overrides,
  };
}

/**
 * The mapped type requires a mock for each handler the layout can call; a new handler will not
 * type-check until it is added here.
 */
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
 * Starts from the controller's own initial state, so tests name just what differs. The patch is
 * applied last and can override the speaker switch or the call given here.
 */
function drawn(patch: Partial<CallScreenState>): CallScreenState {
  return { ...initialCallScreenState(CALL, ME), peerName: 'Bruno', call: call(), canSetSpeaker: true, ...patch };
}

/**
 * With initial metrics the provider can draw its children on the first render; otherwise it would
 * wait for a native measurement that does not come in tests.
 */
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

function framed(element: ReactElement): ReactElement {
  return <SafeAreaProvider initialMetrics={METRICS}>{element}</SafeAreaProvider>;
}

/**
 * A control without an accessibility state counts as enabled.
 */
function disabled(testID: string): boolean {
  return Boolean(screen.getByTestId(testID).props.accessibilityState?.disabled);
}

/**
 * The opacity is on the wrapper around the control, not on the control itself. It is undefined
 * when the wrapper is not dimmed.
 */
function opacity(testID: string): number | undefined {
  return StyleSheet.flatten(screen.getByTestId(`${testID}-slot`).props.style).opacity;
}

// The icon font loads once, after the first icon is drawn; inside act, so nothing updates outside it.
beforeAll(async () => {
  const first = render(framed(<CallVoiceLayout state={drawn({})} ringbackActive={false} handlers={handlers} />));
  await act(async () => undefined);
  first.unmount();
});

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so canGoBack still returns true and a
  // list set with mockResolvedValue lasts into later tests.
  jest.clearAllMocks();
  audioForTest.reset();
});

describe('voice layout', () => {
  // The last column is the marker beside the status: a spinner, or the colour of the dot that
  // takes its place.
  type Row = [CallPhase, Partial<CallScreenState>, string, 'spinner' | '#39DDA4' | '#6EBDF1'];
  it.each<Row>([
    ['loading', {}, 'Preparando llamada…', 'spinner'],
    ['dialing', {}, 'Llamando…', '#6EBDF1'],
    ['joining', {}, 'Estableciendo conexión…', 'spinner'],
    ['waiting', {}, 'Esperando que se conecte la otra persona…', '#6EBDF1'],
    ['connected', { elapsedSeconds: 425 }, 'En llamada · 07:05', '#39DDA4'],
    ['ended', {}, 'Llamada finalizada', '#6EBDF1'],
    ['error', {}, 'No pudimos conectar esta llamada', '#6EBDF1'],
  ])('in "%s" shows its status, the mute, speaker and end controls', (phase, patch, status, marker) => {
    // The connected row's 425 seconds are 7 minutes and 5 seconds, hence '07:05'.
    render(framed(<CallVoiceLayout state={drawn({ phase, ...patch })} ringbackActive={false} handlers={handlers} />));
    for (const text of ['TOVRIN', 'Bruno', 'Llamada de voz', status, 'Videollamadas y llamadas privadas de TOVRIN', 'Silenciar', 'Auricular', 'Terminar']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    if (marker === 'spinner') {
      expect(screen.getByTestId('llamada-spinner')).toBeTruthy();
      expect(screen.queryByTestId('llamada-punto')).toBeNull();
    } else {
      expect(StyleSheet.flatten(screen.getByTestId('llamada-punto').props.style).backgroundColor).toBe(marker);
    }
    // Mute and speaker work just in these two phases and are dimmed to 0.45 in the others. The end
    // control stays enabled and undimmed in all seven, so a call can also be left while loading or
    // after an error.
    const inCall = phase === 'waiting' || phase === 'connected';
    expect([disabled('llamada-silenciar'), disabled('llamada-altavoz'), disabled('llamada-terminar')]).toEqual([!inCall, !inCall, false]);
    expect([opacity('llamada-silenciar'), opacity('llamada-altavoz'), opacity('llamada-terminar')]).toEqual([inCall ? undefined : 0.45, inCall ? undefined : 0.45, undefined]);
    expect(screen.getByLabelText('Silenciar micrófono')).toBeTruthy();
    expect(screen.getByLabelText('Activar altavoz')).toBeTruthy();
    expect(screen.getByLabelText('Finalizar llamada')).toBeTruthy();
    expect(screen.queryByText('Rechazar')).toBeNull();
    expect(screen.queryByText('Reintentar conexión') !== null).toBe(phase === 'error');
    expect(screen.getByTestId('llamada-inicial').props.children).toBe('B');
  });

  it('offers Rechazar and Contestar to the callee, both held while busy', () => {
    const { rerender } = render(framed(<CallVoiceLayout state={drawn({ phase: 'incoming' })} ringbackActive={false} handlers={handlers} />));
    expect(screen.getByText('Llamada entrante')).toBeTruthy();
    // An unanswered call has nothing to mute or end, so the two answers replace the usual controls
    // instead of joining them.
    expect(screen.queryByText('Silenciar')).toBeNull();
    expect(screen.queryByText('Terminar')).toBeNull();
    fireEvent.press(screen.getByLabelText('Rechazar llamada'));
    fireEvent.press(screen.getByLabelText('Contestar llamada'));
    expect([handlers.finish.mock.calls.length, handlers.accept.mock.calls.length]).toEqual([1, 1]);
    expect([disabled('llamada-rechazar'), disabled('llamada-contestar')]).toEqual([false, false]);
    // The refusal's handset is turned down; the answer's is not.
    rerender(framed(<CallVoiceLayout state={drawn({ phase: 'incoming', busy: true })} ringbackActive={false} handlers={handlers} />));
    expect([disabled('llamada-rechazar'), disabled('llamada-contestar')]).toEqual([true, true]);
  });

  it('labels mute and speaker by their state, needs a speaker switch, and keeps Terminar and the header button while busy', () => {
    const { rerender } = render(framed(<CallVoiceLayout state={drawn({ phase: 'connected', muted: true, speakerOn: true })} ringbackActive={false} handlers={handlers} />));
    // The two visible texts follow different rules. The one for mute names what a press will do,
    // while the one for the speaker names the current output. Both accessibility labels name the
    // action.
    expect(screen.getByText('Activar')).toBeTruthy();
    expect(screen.getByText('Altavoz')).toBeTruthy();
    expect(screen.getByLabelText('Activar micrófono')).toBeTruthy();
    expect(screen.getByLabelText('Desactivar altavoz')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Activar micrófono'));
    fireEvent.press(screen.getByLabelText('Desactivar altavoz'));
    expect([handlers.toggleMute.mock.calls.length, handlers.toggleSpeaker.mock.calls.length]).toEqual([1, 1]);

    rerender(framed(<CallVoiceLayout state={drawn({ phase: 'connected', busy: true, canSetSpeaker: false })} ringbackActive={false} handlers={handlers} />));
    // Busy holds mute even though the call is connected, but ending must remain possible while
    // another action is running.
    expect([disabled('llamada-silenciar'), disabled('llamada-altavoz'), disabled('llamada-terminar')]).toEqual([true, true, false]);
    rerender(framed(<CallVoiceLayout state={drawn({ phase: 'connected', canSetSpeaker: false })} ringbackActive={false} handlers={handlers} />));
    // With busy gone, mute is enabled again. The speaker stays held for its own reason: there is
    // no output to switch to.
    expect([disabled('llamada-silenciar'), disabled('llamada-altavoz')]).toEqual([false, true]);
    expect([opacity('llamada-silenciar'), opacity('llamada-altavoz')]).toEqual([undefined, 0.45]);
    fireEvent.press(screen.getByLabelText('Finalizar llamada'));
    fireEvent.press(screen.getByLabelText('Volver y finalizar llamada'));
    // The end control and the header button both finish the call, so one press of each gives two.
    expect(handlers.finish).toHaveBeenCalledTimes(2);
  });

  it('shows the delivery warning only while dialing, the retry only in error, and "T" for an empty name', () => {
    const warning = 'El otro iPhone no tiene registro VoIP reciente.';
    // A name made of spaces counts as empty, so the initial falls back to 'T'.
    const { rerender } = render(framed(<CallVoiceLayout state={drawn({ phase: 'dialing', deliveryWarning: warning, peerName: '  ' })} ringbackActive={false} handlers={handlers} />));
    expect(StyleSheet.flatten(screen.getByText(warning).props.style).color).toBe('#FFD391');
    expect(screen.getByTestId('llamada-inicial').props.children).toBe('T');
    // The state still carries the warning here; it is the phase that hides it.
    rerender(framed(<CallVoiceLayout state={drawn({ phase: 'waiting', deliveryWarning: warning })} ringbackActive={false} handlers={handlers} />));
    expect(screen.queryByText(warning)).toBeNull();
    rerender(framed(<CallVoiceLayout state={drawn({ phase: 'error' })} ringbackActive={false} handlers={handlers} />));
    fireEvent.press(screen.getByText('Reintentar conexión'));
    expect(handlers.retry).toHaveBeenCalledTimes(1);
  });
});

describe('route', () => {
  it('shows an error at once for an id given twice, and loads nothing', async () => {
    // A repeated param arrives as an array. It is refused even though both entries are the same
    // valid id.
    mockParams = { id: [CALL, CALL] };
    render(framed(<LlamadaTovrinV62 />));
    await act(async () => undefined);
    expect(screen.getByText('No pudimos conectar esta llamada')).toBeTruthy();
    expect(mockCalls.list).not.toHaveBeenCalled();
  });

  it('offers the ringing call to its callee with the peer’s name and answers it', async () => {
    mockParams = { id: CALL };
    // Swapping caller and callee makes ME the one being called, which is what leads the route to
    // the incoming phase.
    mockCalls.list.mockResolvedValue([call({ callerId: PEER, calleeId: ME })]);
    render(framed(<LlamadaTovrinV62 />));
    expect(await screen.findByText('Llamada entrante')).toBeTruthy();
    // The name comes from its own request, separate from the list of calls, so it needs its own
    // wait.
    expect(await screen.findByText('bruno díaz')).toBeTruthy();
    expect(screen.getByTestId('llamada-inicial').props.children).toBe('B');
    fireEvent.press(screen.getByLabelText('Contestar llamada'));
    expect(await screen.findByText('Estableciendo conexión…')).toBeTruthy();
    expect(mockCalls.accept).toHaveBeenCalledWith(ME, CALL);
    // The callee hears no ringback.
    expect(audioForTest.state.players.filter((player) => player.playing)).toEqual([]);
    // Unmounts the route while the token request is still open, so nothing of the call goes on
    // after the test.
    screen.unmount();
  });
});

describe('ringback', () => {
  // Looks the players up by sound file on each call, so tests see those created since the last
  // look.
  const ringbacks = () => audioForTest.playersOf('tovrin-ringback-v68.wav');

  it('loops at full volume in the silent-mode audio mode while active, and pauses when it becomes inactive', async () => {
    const { rerender, unmount } = render(<TovrinFallbackRingbackV76 active={false} />);
    const [player] = ringbacks();
    expect(player!.playing).toBe(false);
    rerender(<TovrinFallbackRingbackV76 active />);
    // The audio mode is set asynchronously and play comes after it, so the pending work must
    // finish before the calls are compared.
    await act(async () => undefined);
    // The first 'pause' comes from the inactive render. Loop and volume are set before play, so
    // the sound starts with both in place.
    expect(player!.calls).toEqual(['pause', 'loop:true', 'volume:1', 'play']);
    expect(audioForTest.state.audioModes).toEqual([{ playsInSilentMode: true, interruptionMode: 'doNotMix' }]);
    rerender(<TovrinFallbackRingbackV76 active={false} />);
    expect(player!.playing).toBe(false);
    unmount();
    // The player is paused before it is released.
    expect(player!.calls.slice(-2)).toEqual(['pause', 'release']);
  });

  it('plays nothing when the audio mode cannot be set, or before the sound has loaded', async () => {
    audioForTest.failNextAudioMode();
    const first = render(<TovrinFallbackRingbackV76 active />);
    await act(async () => undefined);
    // Without the audio mode the ringback stays silent rather than playing under the wrong
    // settings.
    expect(ringbacks()[0]!.calls).not.toContain('play');
    first.unmount();

    audioForTest.state.holdLoading = true;
    render(<TovrinFallbackRingbackV76 active />);
    await act(async () => undefined);
    const [player] = ringbacks();
    // Comparing sets allows any number of pauses but nothing else: before loading, neither loop,
    // volume nor play may be called.
    expect(new Set(player!.calls)).toEqual(new Set(['pause']));
    // Nothing is rendered again by the test here; the component has to notice the finished load
    // and start by itself.
    act(() => audioForTest.finishLoading(player!));
    await act(async () => undefined);
    expect(player!.playing).toBe(true);
  });

  it('is held by the voice layout only for the caller’s ringing voice call', async () => {
    const { rerender } = render(framed(<CallVoiceLayout state={drawn({ phase: 'dialing' })} ringbackActive handlers={handlers} />));
    await act(async () => undefined);
    expect(ringbacks()[0]!.playing).toBe(true);
    // ringbackActive is still true, so the call's kind alone stops the sound.
    rerender(framed(<CallVoiceLayout state={drawn({ phase: 'dialing', call: call({ kind: 'video' }) })} ringbackActive handlers={handlers} />));
    await act(async () => undefined);
    expect(ringbacks()[0]!.playing).toBe(false);
  });
});
