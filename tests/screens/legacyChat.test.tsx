// The legacy local chat over the Node bodies of the photo library and the audio seam: the demo
// messages, texts, photos, voice notes of a scripted length and their failures, and the voice-note
// player's bars and replay.
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import ChatScreen from '@/app/chat/[id]';
import { audioForTest } from '@/platform/audio';
import { imagePickerForTest } from '@/platform/imagePicker';

const mockShowAlert = jest.fn<void, [string, string?]>();
// The wrapper looks up mockShowAlert at the time of the alert, since this factory is hoisted above
// the constant.
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: [string, string?]) => mockShowAlert(...args) }));

const routes = { 'chat/[id]': ChatScreen };

// Waits for the icons' font, whose load ends in a render of its own.
async function open(query = '?nombre=Zoe') {
  // The query is appended as it is: '' leaves the name parameter out altogether, while '?nombre='
  // passes it as an empty string.
  renderRouter(routes, { initialUrl: `/chat/7${query}` });
  await act(async () => undefined);
}

// The texts of each bubble, without its icons' glyphs and its time.
const bubbles = () =>
  screen.getAllByTestId('chat-burbuja').map((bubble) =>
    within(bubble)
      .queryAllByText(/\p{L}/u)
      .filter((text) => text.props.testID !== 'chat-hora')
      .map((text) => text.props.children as string)
      .join(' | '),
  );
/**
 * Counts every bubble, the four demo messages included, so 4 means nothing was added and 5 means
 * one message was.
 */
const mine = () => screen.getAllByTestId('chat-burbuja').length;
/**
 * Moves Jest's fake clock inside act, so state changed by a timer is rendered before the next
 * assertion.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  audioForTest.reset();
  imagePickerForTest.reset();
  mockShowAlert.mockClear();
});

// Puts the real clock back even when a test fails halfway, so that fake timers do not leak into
// the next one.
afterEach(() => jest.useRealTimers());

describe('the screen', () => {
  it('starts with the four demo messages, the name, "En línea" and the microphone', async () => {
    await open();
    expect(bubbles()).toEqual(['¡Hola! ¿Cómo estás? 🙂', 'Te escribo para saber si hablamos hoy.', '¡Hola! Todo bien, gracias.', 'Perfecto, hablamos más tarde 😊']);
    expect(screen.getByTestId('chat-nombre').props.children).toBe('Zoe');
    expect(screen.getByTestId('chat-inicial').props.children).toBe('Z');
    expect(screen.getByText('En línea')).toBeTruthy();
    expect(screen.getByLabelText('Grabar nota de voz')).toBeTruthy();
    // The call buttons have no action.
    fireEvent.press(screen.getByLabelText('Llamar'));
    fireEvent.press(screen.getByLabelText('Videollamada'));
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  // A missing name falls back to "Contacto", but a name that is present and empty is kept, initial
  // included. The fallback must tell undefined from ''.
  it.each([
    ['a missing name', '', 'Contacto', 'C'],
    ['an empty name', '?nombre=', '', ''],
  ])('with %s', async (_case, query, name, initial) => {
    await open(query);
    expect(screen.getByTestId('chat-nombre').props.children).toBe(name);
    expect(screen.getByTestId('chat-inicial').props.children).toBe(initial);
  });

  it('sends a trimmed text and empties the field; blanks keep the microphone', async () => {
    await open();
    fireEvent.changeText(screen.getByTestId('chat-texto'), '   ');
    expect(screen.queryByLabelText('Enviar')).toBeNull();
    expect(screen.getByLabelText('Grabar nota de voz')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('chat-texto'), '  ¿Nos vemos?  ');
    fireEvent.press(screen.getByLabelText('Enviar'));
    expect(bubbles().at(-1)).toBe('¿Nos vemos?');
    // `\s` is used for the gaps in a time such as "3:05 p. m." because it also matches the
    // no-break spaces that locale formatting may put there.
    expect(screen.getAllByTestId('chat-hora').at(-1)!.props.children).toMatch(/^\d{1,2}:\d\d\s[ap]\.\sm\.$/);
    expect(screen.getByTestId('chat-texto').props.value).toBe('');
    expect(mine()).toBe(5);
  });

  it('adds a picked photo from the plus button and the camera icon alike, ignores a cancel and alerts a failure', async () => {
    await open();
    // Each picker result is queued before the press that consumes it: first a photo, then a cancel
    // as null, then a failure.
    imagePickerForTest.queueMedia('libraryPhoto', { uri: 'file:///fotos/a.jpg', mimeType: 'image/jpeg', durationMs: null, fileSize: 10 });
    fireEvent.press(screen.getByLabelText('Adjuntar foto'));
    await waitFor(() => expect(screen.getAllByTestId('chat-foto')).toHaveLength(1));
    imagePickerForTest.queueMedia('libraryPhoto', null);
    fireEvent.press(screen.getByLabelText('Elegir foto'));
    imagePickerForTest.queueMedia('libraryPhoto', new Error('denied'));
    fireEvent.press(screen.getByLabelText('Elegir foto'));
    // A cancel leaves nothing on screen to wait for, so the test waits for the alert of the later
    // failure and then checks that there is still one photo.
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Error', 'No pudimos abrir tus fotos.'));
    expect(screen.getAllByTestId('chat-foto')).toHaveLength(1);
    expect(screen.getByTestId('chat-foto').props.source).toEqual([{ uri: 'file:///fotos/a.jpg' }]);
    // The cancelled and the failed request count too, which makes three. Equal entries show that
    // both buttons ask for the same thing.
    expect(imagePickerForTest.state.mediaRequests).toEqual(Array.from({ length: 3 }, () => ({ kind: 'libraryPhoto', options: { quality: 0.8 } })));
  });
});

describe('voice notes', () => {
  // Records one note from press to stop. It returns once the recording bar is gone, so a following
  // call finds the microphone button again.
  async function record(ms: number) {
    fireEvent.press(screen.getByLabelText('Grabar nota de voz'));
    await waitFor(() => expect(screen.getByTestId('chat-grabando')).toBeTruthy());
    audioForTest.setRecordedDuration(ms);
    // Gives the screen time to pick up the scripted length while it is still recording.
    await advance(150);
    fireEvent.press(screen.getByLabelText('Detener grabación'));
    await waitFor(() => expect(screen.queryByTestId('chat-grabando')).toBeNull());
  }

  it('stores recordings of 0.4 s and 1.5 s as 1 s and 2 s, showing the bar while recording', async () => {
    // The notes' players never load, so each shows its own length.
    audioForTest.state.holdVoiceLoading = true;
    await open();
    fireEvent.press(screen.getByLabelText('Grabar nota de voz'));
    await waitFor(() => expect(screen.getByText('Grabando')).toBeTruthy());
    expect(screen.getByText('Toca ■ para enviar')).toBeTruthy();
    expect(screen.getByTestId('chat-texto').props.placeholder).toBe('Grabando nota de voz...');
    expect(screen.getByTestId('chat-texto').props.editable).toBe(false);
    // 61.9 s is shown as 1:01, so the running time is cut to whole seconds, whereas the stored
    // length of 1.5 s goes up to 2 s.
    audioForTest.setRecordedDuration(61_900);
    await advance(150);
    expect(screen.getByText('1:01')).toBeTruthy();
    // The recorder now reports 400 ms although the bar last showed 1:01. The note must get 0:01,
    // so its length comes from the recorder at the stop and not from the bar, and it is never
    // stored as zero.
    audioForTest.setRecordedDuration(400);
    fireEvent.press(screen.getByLabelText('Detener grabación'));
    await waitFor(() => expect(screen.getAllByTestId('nota-de-voz')).toHaveLength(1));
    await record(1500);
    await waitFor(() => expect(screen.getAllByTestId('nota-tiempo').map((label) => label.props.children)).toEqual(['0:01', '0:02']));
    // One recorder serves both notes and is prepared again before each recording.
    expect(audioForTest.state.recorder?.calls).toEqual(['prepare', 'record', 'stop', 'prepare', 'record', 'stop']);
    // Recording is allowed in the audio mode at each start and disallowed again at each stop.
    expect(audioForTest.state.audioModes.map((mode) => mode.allowsRecording)).toEqual([true, false, true, false]);
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  it.each([
    ['a refused permission', () => (audioForTest.state.permission = false), 'Permiso de micrófono', 'TOVRIN necesita acceso al micrófono para enviar notas de voz.'],
    ['a recorder that cannot start', () => (audioForTest.state.recorderFailure = new Error('busy')), 'No pudimos iniciar la grabación', 'Inténtalo nuevamente.'],
  ])('with %s alerts and records nothing', async (_case, arrange, title, message) => {
    // Must follow the reset in beforeEach, which would undo it, and come before the press that
    // meets the failure.
    arrange();
    await open();
    fireEvent.press(screen.getByLabelText('Grabar nota de voz'));
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith(title, message));
    expect(screen.queryByTestId('chat-grabando')).toBeNull();
    expect(mine()).toBe(4);
  });

  it('alerts a recording that cannot be saved and ends the recording', async () => {
    await open();
    fireEvent.press(screen.getByLabelText('Grabar nota de voz'));
    await waitFor(() => expect(screen.getByTestId('chat-grabando')).toBeTruthy());
    // Set only once recording has begun, so it hits the mode change made at the stop. Set earlier,
    // it would fail the start and lead to the other alert.
    audioForTest.failNextAudioMode();
    fireEvent.press(screen.getByLabelText('Detener grabación'));
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Error', 'No pudimos guardar la nota de voz.'));
    // The recording bar must go although saving failed, or the user would be stuck in a recording
    // that has ended.
    expect(screen.queryByTestId('chat-grabando')).toBeNull();
    expect(mine()).toBe(4);
  });

  it('marks the played bars, pauses, and replays a finished note from the start', async () => {
    // Matches the 9000 ms recorded below, so the player's own duration and the note's stored
    // length agree.
    audioForTest.state.voiceDurationSeconds = 9;
    await open();
    await record(9000);
    const player = audioForTest.state.voicePlayers.at(-1)!;
    // The query form returns an empty list where the get form would throw, so zero bars would be
    // reported as a count.
    const played = () => screen.queryAllByTestId('nota-barra-oida').length;
    await advance(150);
    expect(screen.getByTestId('nota-tiempo').props.children).toBe('0:09');
    // One bar is marked before anything plays: bar 0 stands at 0 / 18 = 0, which the position 0
    // already reaches.
    expect(played()).toBe(1);
    fireEvent.press(screen.getByLabelText('Reproducir nota de voz'));
    await waitFor(() => expect(screen.getByLabelText('Pausar nota de voz')).toBeTruthy());
    // 4.5 of 9 s: bars 0 to 9 (9 / 18 = 0.5) are played.
    audioForTest.advanceVoice(player, 4.5);
    await advance(150);
    expect(played()).toBe(10);
    // At 4.5 s the label is cut to 0:04. Before playback it showed the whole length, 0:09.
    expect(screen.getByTestId('nota-tiempo').props.children).toBe('0:04');
    fireEvent.press(screen.getByLabelText('Pausar nota de voz'));
    await waitFor(() => expect(screen.getByLabelText('Reproducir nota de voz')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Reproducir nota de voz'));
    // This runs past the end of the 9 s note. All 18 bars are then marked, as the last one stands
    // at 17 / 18, and the button offers to play again.
    audioForTest.advanceVoice(player, 10);
    await advance(150);
    expect(played()).toBe(18);
    expect(screen.getByLabelText('Reproducir nota de voz')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Reproducir nota de voz'));
    // The seek has to come before the play, or the finished note would start from its end.
    await waitFor(() => expect(player.calls.slice(-2)).toEqual(['seek:0', 'play']));
    // A single seek in the whole test shows that resuming after the pause went on from 4.5 s
    // without rewinding.
    expect(player.calls.filter((call) => call.startsWith('seek'))).toEqual(['seek:0']);
  });
});
