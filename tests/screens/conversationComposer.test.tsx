// The composer in the conversation route over the stand-in core and the Node audio stand-ins: the
// input lock, the secure flag and the microphone permission before a recording, the bar in place
// of the input row, discarding, the forwardText prefill, the reply strip, the bar's busy state,
// a voice row played through the screen's player, and the video viewer's setup.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter, waitFor } from 'expo-router/testing-library';
import ConversationScreen from '@/app/conversacion/[id]';
import { Composer } from '@/components/conversation/Composer';
import { EncryptedVideoViewer } from '@/components/conversation/EncryptedVideoViewer';
import { TovrinVoiceRecordingBarV96 } from '@/components/conversation/TovrinVoiceRecordingBarV96';
import { MICROPHONE_REFUSED, SECURE_NOT_READY_FOR_VOICE, createComposerController } from '@/lib/conversationComposer';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';
import { audioForTest } from '@/platform/audio';
import { deviceForTest } from '@/platform/device';
import * as fileSystem from '@/platform/fileSystem';
import { VIDEO_STAND_IN_TEST_ID } from '@/platform/video';
import { persistent, voiceText, T } from '../support/rowTexts';
import { CHAT, LOADING, OWNER, PEER, conversationRoutes, core, resetCore } from './conversationScreen';

const routes = conversationRoutes(ConversationScreen);
const mockShowAlert = jest.fn();

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
jest.mock('@/lib/conversationController', () => jest.requireActual<typeof import('./conversationScreen')>('./conversationScreen').mockedControllerModule());
jest.mock('@/lib/tovrinTyping', () => jest.requireActual<typeof import('./conversationScreen')>('./conversationScreen').mockedTypingModule());

/**
 * The address already has a parameter, so an extra query must start with an ampersand.
 */
const open = (query = '') => renderRouter(routes, { initialUrl: `/conversacion/${CHAT}?nombre=Ana${query}` });
const loaded = () => waitFor(() => expect(screen.queryByText(LOADING)).toBeNull());
const mic = () => screen.getByLabelText('Grabar nota de voz');
/**
 * The strict comparison makes an element without an accessibility state count as enabled.
 */
const disabled = (element: ReturnType<typeof screen.getByLabelText>) => element.props.accessibilityState?.disabled === true;

beforeEach(() => {
  mockShowAlert.mockClear();
  resetCore();
  // The recorder, the permission and the players are state shared by the tests in this file, so it
  // is reset before each of them.
  audioForTest.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('recording from the composer', () => {
  it('the microphone waits for the first page; then recording swaps the row for the bar, and discarding deletes the file and brings the row back', async () => {
    let resolvePage!: () => void;
    const first = new Promise<void>((resolve) => (resolvePage = resolve));
    // The page request stays open until resolvePage is called and then answers with an empty page,
    // which keeps the input lock on for as long as the test needs.
    core.page = () => first.then(() => ({ messages: [], hasMore: false, nextCursor: null }));
    open();
    await waitFor(() => expect(screen.getByLabelText('Grabar nota de voz')).toBeTruthy());
    expect(disabled(mic())).toBe(true);
    await act(async () => resolvePage());
    await loaded();
    await waitFor(() => expect(disabled(mic())).toBe(false));
    // The encryption label is awaited before pressing because a press without a secure session
    // ends in an alert and no recording.
    await waitFor(() => expect(screen.getByText('Cifrado de extremo a extremo')).toBeTruthy());

    // The async act lets the permission check and the start of the recorder finish before the bar
    // is looked for.
    await act(async () => fireEvent.press(mic()));
    expect(screen.getByTestId('barra-grabacion')).toBeTruthy();
    expect(screen.queryByTestId('compositor-texto')).toBeNull();
    expect(screen.getByTestId('reloj-grabacion').props.children).toBe('00:00');
    // The bar follows the recorder's next poll.
    audioForTest.setRecordedDuration(65000);
    await waitFor(() => expect(screen.getByTestId('reloj-grabacion').props.children).toBe('01:05'));

    await act(async () => fireEvent.press(screen.getByLabelText('Descartar grabación de voz')));
    await waitFor(() => expect(screen.queryByTestId('barra-grabacion')).toBeNull());
    expect(screen.getByTestId('compositor-texto')).toBeTruthy();
    // The bar going away is not enough: the recorder's file has to be gone from the file system
    // too.
    expect(await fileSystem.exists(audioForTest.state.recorder!.fileUri!)).toBe(false);
  });

  it.each([
    ['without a secure session', () => void (core.attach = () => Promise.resolve({ ready: false, userId: OWNER, peerUserId: PEER, deviceId: 'd' })), ['TOVRIN', SECURE_NOT_READY_FOR_VOICE]],
    ['with the microphone refused', () => void (audioForTest.state.permission = false), ['Micrófono', MICROPHONE_REFUSED]],
  ])('%s a press shows the alert and records nothing', async (_name, arrange, alert) => {
    arrange();
    open();
    await loaded();
    // The button is enabled in both cases; the refusal happens on the press, where the alert can
    // give the reason.
    await waitFor(() => expect(disabled(mic())).toBe(false));
    await act(async () => fireEvent.press(mic()));
    expect(mockShowAlert).toHaveBeenCalledWith(...alert);
    expect(screen.queryByTestId('barra-grabacion')).toBeNull();
    expect(audioForTest.state.recorder!.calls).not.toContain('record');
  });
});

describe('the draft', () => {
  it('forwardText of 5000 characters fills 4000 once; a draft shows the send button, dimmed while the input lock holds; spaces show the microphone', async () => {
    let resolvePage!: () => void;
    const first = new Promise<void>((resolve) => (resolvePage = resolve));
    core.page = () => first.then(() => ({ messages: [], hasMore: false, nextCursor: null }));
    open(`&forwardText=${'b'.repeat(5000)}`);
    // The prefill arrives while the page is still held back, so it does not depend on the input
    // lock. 5000 characters are cut to the first 4000.
    await waitFor(() => expect(screen.getByTestId('compositor-texto').props.value).toHaveLength(4000));
    expect(screen.getByTestId('compositor-texto').props.editable).toBe(false);
    // With a draft the send button takes the microphone's place even under the lock, but disabled;
    // resolving the page is what enables it.
    expect(disabled(screen.getByLabelText('Enviar mensaje'))).toBe(true);
    await act(async () => resolvePage());
    await loaded();
    expect(disabled(screen.getByLabelText('Enviar mensaje'))).toBe(false);
    // Three spaces count as no message when the button is chosen, yet the field keeps them as
    // typed.
    fireEvent.changeText(screen.getByTestId('compositor-texto'), '   ');
    expect(screen.queryByLabelText('Enviar mensaje')).toBeNull();
    expect(mic()).toBeTruthy();
    expect(screen.getByTestId('compositor-texto').props.value).toBe('   ');
  });
});

describe('the composer and the bar on their own', () => {
  // Builds a real composer controller over inert dependencies, so these tests need neither the
  // route nor the core. The snapshot is passed to the component by hand, so a change in the
  // controller shows only after a rerender.
  const controller = () =>
    createComposerController(
      { alert: () => undefined, dismissKeyboard: () => undefined },
      { sendTovrinTyping: () => undefined, requestRecordingPermission: async () => true, setAudioMode: async () => undefined, fileExists: async () => false, removeFile: async () => undefined, now: () => 0 },
      audioForTest.createRecorder(),
    );
  // Everything is idle here; a test that needs a busy state spreads these flags and overrides its
  // own.
  const flags = { inputLocked: false, voiceSending: false, mediaSending: false, documentsSending: false };

  it.each([
    [true, 'Respondiendo a ti'],
    [false, 'Respondiendo a Ana'],
  ])('the reply strip of a reply to an own message (%p) reads "%s"; its close clears it', async (mine, title) => {
    const composer = controller();
    composer.setReplyTarget({ messageId: 'm1', label: 'Nos vemos a las ocho', mine });
    // A function, not a fixed element, so that each call takes a fresh snapshot. Reusing one
    // element after the close would still show the old reply.
    const view = () => (
      <TovrinThemeProvider>
        <Composer composer={composer} snapshot={composer.getSnapshot()} inputRef={{ current: null }} flags={flags} handlers={{}} peerRouteName="Ana" />
      </TovrinThemeProvider>
    );
    const { rerender } = render(view());
    // Flushes updates that mounting left pending, so they do not land outside act.
    await act(async () => undefined);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Nos vemos a las ocho')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cancelar respuesta'));
    rerender(view());
    expect(screen.queryByTestId('respuesta-en-curso')).toBeNull();
  });

  it.each([
    ['a computer: Enter sends', true, { key: 'Enter' }, true],
    ['a computer: Shift+Enter starts a new line', true, { key: 'Enter', shiftKey: true }, false],
    ['a computer: Enter that ends an accent or IME composition', true, { key: 'Enter', isComposing: true }, false],
    ['a computer: another key', true, { key: 'a' }, false],
    ["a phone: its return key stays a new line", false, { key: 'Enter' }, false],
  ])('on %s', async (_name, keyboard, nativeEvent, sends) => {
    // The device state is shared between tests, so the finally block sets it back even when an
    // expectation fails.
    deviceForTest.state.hardwareKeyboard = keyboard;
    try {
      const composer = controller();
      // Enter needs a draft to send; with an empty field the sending case would prove nothing.
      composer.changeDraft('Hola');
      const sendComposerText = jest.fn();
      render(
        <TovrinThemeProvider>
          <Composer composer={composer} snapshot={composer.getSnapshot()} inputRef={{ current: null }} flags={flags} handlers={{ sendComposerText }} peerRouteName="Ana" />
        </TovrinThemeProvider>,
      );
      await act(async () => undefined);
      const preventDefault = jest.fn();
      fireEvent(screen.getByTestId('compositor-texto'), 'keyPress', { nativeEvent, preventDefault });
      expect(sendComposerText).toHaveBeenCalledTimes(sends ? 1 : 0);
      // The default action is stopped only when the message is sent. Otherwise Enter must still
      // add its new line, and a composition must still be able to end.
      expect(preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
    } finally {
      deviceForTest.state.hardwareKeyboard = false;
    }
  });

  it('the attach button waits while media or documents are sent; the microphone while a voice note is', async () => {
    const composer = controller();
    const openAttachSheet = jest.fn();
    render(
      <TovrinThemeProvider>
        <Composer composer={composer} snapshot={composer.getSnapshot()} inputRef={{ current: null }} flags={{ ...flags, mediaSending: true, voiceSending: true }} handlers={{ openAttachSheet }} peerRouteName="Ana" />
      </TovrinThemeProvider>,
    );
    await act(async () => undefined);
    fireEvent.press(screen.getByLabelText('Adjuntar'));
    expect(openAttachSheet).not.toHaveBeenCalled();
    expect(disabled(mic())).toBe(true);
  });

  it('while busy both bar buttons are disabled; otherwise they report their presses', async () => {
    const onCancel = jest.fn();
    const onSend = jest.fn();
    const bar = (busy: boolean) => (
      <TovrinVoiceRecordingBarV96 durationMillis={7500000} onCancel={onCancel} onSend={onSend} busy={busy} accentColor="#149BFF" onAccentColor="#FFFFFF" surfaceColor="#061521" textColor="#FFFFFF" mutedColor="#71869A" borderColor="#0F2536" />
    );
    const { rerender } = render(bar(true));
    expect(screen.getByText('125:00')).toBeTruthy();
    expect(screen.getByText('Grabando voz')).toBeTruthy();
    expect(screen.getByLabelText('Grabación de voz en curso')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Descartar grabación de voz'));
    fireEvent.press(screen.getByLabelText('Finalizar y enviar nota de voz'));
    // Pressing is tried while busy because the labels stay findable; it is the handlers that must
    // not run.
    expect([onCancel.mock.calls.length, onSend.mock.calls.length]).toEqual([0, 0]);
    rerender(bar(false));
    fireEvent.press(screen.getByLabelText('Descartar grabación de voz'));
    fireEvent.press(screen.getByLabelText('Finalizar y enviar nota de voz'));
    // The same presses after the rerender reach each handler once, so busy was the only thing that
    // blocked them.
    expect([onCancel.mock.calls.length, onSend.mock.calls.length]).toEqual([1, 1]);
  });
});

it('a voice row plays through the screen\'s player and shows pause while it plays', async () => {
  const stored = { id: 'n1', conversationId: CHAT, senderUserId: PEER, text: persistent(voiceText(65000)), createdAt: T(1), direction: 'incoming' as const };
  core.page = () => Promise.resolve({ messages: [stored], hasMore: false, nextCursor: null });
  open();
  await loaded();
  await waitFor(() => expect(screen.getByTestId('linea-voz')).toBeTruthy());
  // Replaced after loading and before the press, so the player gets this fixed path and no file
  // has to be fetched or decrypted.
  core.controllers[0]!.prewarmVoice = async () => 'file:///cache/nota.m4a';
  await act(async () => fireEvent.press(screen.getByTestId('linea-voz')));
  // The exact order counts: volume and mute are set before the source is replaced, and the
  // position goes back to the start before playing.
  expect(audioForTest.state.voicePlayers[0]!.calls).toEqual(['volume:1', 'muted:false', 'replace:file:///cache/nota.m4a', 'seek:0', 'play']);
  await waitFor(() => expect(screen.getByTestId('icono-pausa')).toBeTruthy());
  // A second press on the same row pauses it, which brings the play icon back.
  await act(async () => fireEvent.press(screen.getByTestId('linea-voz')));
  await waitFor(() => expect(screen.getByTestId('icono-reproducir')).toBeTruthy());
});

it('the video viewer plays the file once, fitted, with controls and full screen; another file gets its own player', () => {
  const { rerender } = render(<EncryptedVideoViewer uri="file:///cache/a.mp4" />);
  const first = screen.getByTestId('visor-video-cifrado');
  // loop is false, so the video stops at its end, and contain fits the whole frame without
  // cropping.
  expect(first.props).toMatchObject({ source: 'file:///cache/a.mp4', loop: false, playing: true, fit: 'contain', nativeControls: true, allowsFullscreen: true });
  rerender(<EncryptedVideoViewer uri="file:///cache/b.mp4" />);
  const second = screen.getByTestId('visor-video-cifrado');
  expect(second.props.source).toBe('file:///cache/b.mp4');
  // A different element at the same place means the viewer was mounted anew for the new file; the
  // first player was not handed another source.
  expect(second).not.toBe(first);
  expect(VIDEO_STAND_IN_TEST_ID).toBeTruthy();
});
