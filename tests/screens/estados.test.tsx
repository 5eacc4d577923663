// The stories tab over stand-ins for its backend operations (those run against the local backend
// in lib/storiesApi.test.ts), the Node picker queues and the Node video view: the list page's
// states, the composer, the privacy sheet, the viewer with its timer and the camera requests.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import EstadosScreen from '@/app/(tabs)/estados';
import type { AlertButton } from '@/components/shell/alerts';
import type { StatusItem } from '@/lib/stories';
import type { PublishOutcome } from '@/lib/storiesApi';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';
import { imagePickerForTest } from '@/platform/imagePicker';
import type { PickedMedia } from '@/platform/types';

/**
 * ME is the signed-in user of the mocked session. story() compares the owner with these ids to
 * pick the author label, so a story by ME lands on the own card and one by BETO or DANI in the
 * list of people.
 */
const ME = 'me-0000';
const BETO = 'beto-0000';
const DANI = 'dani-0000';

/**
 * The names start with "mock" because Jest lifts the jest.mock calls above the imports and lets
 * their factories refer to outside variables only with that prefix. The typed parameters keep the
 * recorded calls and the replaced implementations checked by the compiler.
 */
const mockApi = {
  loadStatusItems: jest.fn(async (_client: unknown, _context: unknown): Promise<StatusItem[]> => []),
  loadStatusContacts: jest.fn(async (_client: unknown): Promise<{ id: string; name: string }[]> => []),
  publishStory: jest.fn(async (_client: unknown, _input: unknown): Promise<PublishOutcome> => ({ status: 'published' })),
  deleteStory: jest.fn(async (_client: unknown, _story: unknown): Promise<boolean> => true),
  signStoryMedia: jest.fn(async (_client: unknown, _path: string, _seconds: number): Promise<string | null> => null),
  loadStoryViews: jest.fn(async (_client: unknown, _id: string): Promise<{ rows: { viewer_id: string; viewed_at: string }[]; names: string[] } | null> => ({ rows: [], names: [] })),
  recordStoryView: jest.fn(async (_client: unknown, _id: string, _viewer: string): Promise<void> => undefined),
};
const mockShowAlert = jest.fn<void, [string, string?, AlertButton[]?]>();
/**
 * Mutated in place by the camera tests: the router mock hands out this very object, so a changed
 * field shows up on the next render.
 */
const mockParams: { cameraRequest?: string } = {};
/**
 * The casts widen the fields to allow null; without the one on userId, the signed-out test could
 * not assign null to it.
 */
const mockSession = { initialized: true, userId: ME as string | null, profile: { displayName: 'marta' }, avatarUrl: null as string | null };

jest.mock('@/lib/supabase', () => ({ supabase: {} }));
// The real module is spread in first, so whatever is not named below keeps its real behaviour.
// Only the operations that would reach the backend are replaced.
jest.mock('@/lib/storiesApi', () => ({
  ...jest.requireActual('@/lib/storiesApi'),
  // Each wrapper looks up mockApi when it is called, not when the factory runs. The factory runs
  // while the imports load, before the mockApi constant is initialized, so passing the mock
  // function itself here would throw.
  loadStatusItems: (...args: [unknown, unknown]) => mockApi.loadStatusItems(...args),
  loadStatusContacts: (...args: [unknown]) => mockApi.loadStatusContacts(...args),
  publishStory: (...args: [unknown, unknown]) => mockApi.publishStory(...args),
  deleteStory: (...args: [unknown, unknown]) => mockApi.deleteStory(...args),
  signStoryMedia: (...args: [unknown, string, number]) => mockApi.signStoryMedia(...args),
  loadStoryViews: (...args: [unknown, string]) => mockApi.loadStoryViews(...args),
  recordStoryView: (...args: [unknown, string, string]) => mockApi.recordStoryView(...args),
}));
jest.mock('@/lib/tovrinSession', () => ({ useTovrinSession: () => mockSession }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...(args as [string])) }));
// React is fetched inside the factory because a lifted factory may not use the file's imports.
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useLocalSearchParams: () => mockParams,
    // Focus is reduced to mounting: the effect runs after the first render and again whenever the
    // screen passes a new callback. A screen that built its callback anew on each render would
    // therefore load again each time.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});

/**
 * Set again before each test, ahead of the fake clock that starts from it, so the ages built by
 * story() and the time the screen reads agree to the millisecond.
 */
let now = Date.now();

/**
 * Builds a live text story of the given age. With minutesAgo 61 it was created 3,660,000 ms before
 * now and expires 24 hours after that. The overrides are spread last and win, but the author label
 * follows the owner argument, so an owner_id given as an override would leave the two in
 * disagreement.
 */
function story(id: string, owner: string, minutesAgo: number, overrides: Partial<StatusItem> = {}): StatusItem {
  const created = now - minutesAgo * 60_000;
  return {
    id,
    owner_id: owner,
    kind: 'text',
    text_body: `Texto ${id}`,
    media_path: null,
    background: 'blue',
    created_at: new Date(created).toISOString(),
    expires_at: new Date(created + 24 * 3600_000).toISOString(),
    privacy: 'contacts',
    audience_ids: [],
    duration_ms: null,
    author: owner === ME ? 'Mi estado' : owner === BETO ? 'Beto' : 'Dani',
    authorPhoto: null,
    photoUrl: null,
    ...overrides,
  };
}

/**
 * Gives a test a promise it settles by hand, to look at the screen while an operation is still
 * pending. The executor runs synchronously, so resolve is assigned before the function returns;
 * the exclamation mark only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

// The tests' own clock: the minute clock, the viewer's timer and its progress animation run only
// when a test moves it. setImmediate stays real: a fake one installed and removed within a file
// leaves the testing library's cleanup waiting on an immediate that never runs.
function useFakeClock() {
  // Date is faked as well and starts at now, so moving the timers forward also moves the time the
  // screen compares with expiry dates.
  jest.useFakeTimers({ now, doNotFake: ['setImmediate', 'clearImmediate'] });
}

/**
 * A picked file with nothing known but its uri; a test fills in just the fields it is about.
 */
const media = (uri: string, overrides: Partial<PickedMedia> = {}): PickedMedia => ({ uri, mimeType: null, durationMs: null, fileSize: null, ...overrides });

beforeEach(() => {
  now = Date.now();
  useFakeClock();
  // Clearing drops the recorded calls but leaves replaced implementations in place. That is why
  // the defaults are set again below: without them, a failing load from one test would carry over
  // into the next.
  jest.clearAllMocks();
  imagePickerForTest.reset();
  // The keys are deleted from the shared object instead of replacing it, since the router mock
  // keeps returning this same one. A leftover cameraRequest would open the camera in the next
  // test.
  for (const key of Object.keys(mockParams)) delete mockParams[key as keyof typeof mockParams];
  mockSession.userId = ME;
  mockApi.loadStatusItems.mockImplementation(async () => []);
  mockApi.loadStatusContacts.mockImplementation(async () => []);
  mockApi.publishStory.mockImplementation(async () => ({ status: 'published' }));
  mockApi.deleteStory.mockImplementation(async () => true);
  mockApi.signStoryMedia.mockImplementation(async () => null);
  mockApi.loadStoryViews.mockImplementation(async () => ({ rows: [], names: [] }));
  // Keeps expected warnings out of the output and lets the tests check what was logged. The spy is
  // put back after each test.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * With initial metrics the provider renders its children at once; otherwise it waits for a native
 * measurement that does not come in a test, and the screen would stay blank.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

function Tab() {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <TovrinThemeProvider>
        <EstadosScreen />
      </TovrinThemeProvider>
    </SafeAreaProvider>
  );
}

function renderTab() {
  const view = render(<Tab />);
  // A new Tab element is made for each rerender, so React renders the tree again and the screen
  // reads mockParams anew while keeping its state.
  return { ...view, rerenderTab: () => view.rerender(<Tab />) };
}

/**
 * The stories are set before rendering because the load starts on mount. This replaces any
 * loadStatusItems implementation arranged earlier, so tests that need a pending or failing load
 * call renderTab directly. The empty async act lets the resolved promises and the state updates
 * that follow them finish.
 */
async function renderLoaded(stories: StatusItem[] = []) {
  mockApi.loadStatusItems.mockImplementation(async () => stories);
  const view = renderTab();
  await act(async () => undefined);
  return view;
}

/**
 * The async act also waits for the promise work a handler starts, so already resolved pickers and
 * backend answers have reached the screen when this returns. A promise still held by deferred()
 * stays pending. Pressing a disabled control calls no handler, which the tests on blocked actions
 * rely on.
 */
async function press(target: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(target);
  });
}

/**
 * Throws when no element, or more than one, has the label, so the lookup is itself a check.
 */
const label = (text: string) => screen.getByLabelText(text);
/**
 * Alerts pile up over a test and only the newest is read; null means none was shown since the
 * mocks were cleared.
 */
const lastAlert = () => {
  const call = mockShowAlert.mock.calls.at(-1);
  return call ? { title: call[0], message: call[1], buttons: call[2] } : null;
};
// The system back action of the innermost overlay holding testId.
async function backAction(testId: string) {
  // A parent comes before its children in the list, so when modals are nested the last one
  // containing the testID is the innermost. If none contains it the call below quietly does
  // nothing, so the caller has to check that the overlay was there.
  const holders = screen.UNSAFE_getAllByType(Modal).filter((modal) => modal.findAll((node) => node.props.testID === testId).length > 0);
  await act(async () => holders.at(-1)?.props.onRequestClose());
}

const QUICK_ACTIONS = ['Crear estado: Texto', 'Crear estado: Cámara', 'Crear estado: Galería', 'Crear estado: Video'];

describe('the list page', () => {
  it('shows a spinner until the first load, then the empty card; the own card opens a text story', async () => {
    const first = deferred<StatusItem[]>();
    mockApi.loadStatusItems.mockImplementation(() => first.promise);
    renderTab();
    expect(screen.getByTestId('estados-cargando-lista')).toBeTruthy();
    // The empty object is the mocked supabase client, and the null avatar comes from mockSession.
    expect(mockApi.loadStatusItems).toHaveBeenCalledWith({}, { userId: ME, ownAvatarUrl: null });
    await act(async () => first.resolve([]));
    expect(screen.queryByTestId('estados-cargando-lista')).toBeNull();
    expect(screen.getByText('Todo al día')).toBeTruthy();
    expect(screen.getByText('Cuando tus contactos compartan estados, aparecerán aquí.')).toBeTruthy();
    expect(screen.getByText('Añade una foto, video o texto')).toBeTruthy();
    // The initial of "marta", shown because the session has no avatar picture.
    expect(screen.getByText('M')).toBeTruthy();

    await press(label('Crear mi primer estado'));
    expect(screen.getByText('Estado de texto')).toBeTruthy();
    expect(screen.getByPlaceholderText('Escribe un momento…')).toBeTruthy();
  });

  it.each([
    [1, '1 actualización compartida'],
    [2, '2 actualizaciones compartidas'],
  ])('with %s live stories of my own the card counts them and opens the oldest', async (count, line) => {
    // Index 0 is the newest and each further story is 10 minutes older. With a count of 2, own0 is
    // from now and own1 from 10 minutes ago, so the viewer must open on own1, which is index count
    // - 1.
    const mine = Array.from({ length: count }, (_unused, index) => story(`own${index}`, ME, index * 10));
    await renderLoaded(mine);
    expect(screen.getByText(line)).toBeTruthy();
    await press(label('Ver mis estados'));
    expect(screen.getByText(`Texto own${count - 1}`)).toBeTruthy();
  });

  it('one row per person, newest first, with the age and the count, opening on the oldest', async () => {
    // Dani's 3 minutes put that row first. Beto's row takes its age from the newer story, 61
    // minutes or "Hace 1 h", and not from the one of 120, yet pressing it opens the older b1.
    await renderLoaded([story('d1', DANI, 3), story('b2', BETO, 61), story('b1', BETO, 120)]);
    const rows = screen.getAllByTestId(/^estados-persona-/);
    expect(rows.map((row) => row.props.testID)).toEqual([`estados-persona-${DANI}`, `estados-persona-${BETO}`]);
    expect(within(rows[0]!).getByText('Hace 3 min · 1 estado')).toBeTruthy();
    expect(within(rows[1]!).getByText('Hace 1 h · 2 estados')).toBeTruthy();
    expect(within(rows[1]!).getByText('B')).toBeTruthy();
    await press(rows[1]!);
    expect(screen.getByText('Texto b1')).toBeTruthy();
  });

  it('while a picker runs the create actions wait, the running one spins and the own card stays active', async () => {
    const pick = deferred<PickedMedia | null>();
    // Queued as an unsettled promise, so the picker stays open until the test resolves it further
    // down.
    imagePickerForTest.queueMedia('libraryPhoto', pick.promise);
    await renderLoaded();
    await press(label('Crear estado: Galería'));
    for (const name of [...QUICK_ACTIONS, 'Añadir estado']) expect(label(name)).toBeDisabled();
    expect(screen.getByTestId('estados-cargando-photo')).toBeTruthy();
    expect(screen.queryByTestId('estados-cargando-camera')).toBeNull();
    // The own card with no stories leads to the text composer, which needs no picker, so a running
    // one does not block it.
    expect(label('Crear mi primer estado')).not.toBeDisabled();

    // A second start while one runs does nothing.
    await press(label('Añadir estado'));
    expect(imagePickerForTest.state.mediaRequests).toHaveLength(1);
    // Null stands for a picker closed without a choice: the actions come back and no composer
    // opens.
    await act(async () => pick.resolve(null));
    for (const name of [...QUICK_ACTIONS, 'Añadir estado']) expect(label(name)).not.toBeDisabled();
    expect(screen.queryByTestId('estados-composer')).toBeNull();
  });

  it('a failed manual load alerts and keeps the list; a failed focus load only logs', async () => {
    // The load on mount counts as the focus load. Its failure goes to the log as the bare error
    // message and raises no alert, since the user asked for nothing.
    mockApi.loadStatusItems.mockImplementation(async () => {
      throw new Error('NETWORK');
    });
    renderTab();
    await act(async () => undefined);
    expect(mockShowAlert).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith('[TOVRIN ESTADOS] No se pudieron cargar:', 'NETWORK');

    mockApi.loadStatusItems.mockImplementation(async () => [story('b1', BETO, 1)]);
    await press(label('Actualizar estados'));
    expect(screen.getByText('Beto')).toBeTruthy();
    // Failing after a successful load shows that the rows already on screen survive; only the
    // button press turns the failure into an alert.
    mockApi.loadStatusItems.mockImplementation(async () => {
      throw new Error('NETWORK');
    });
    await press(label('Actualizar estados'));
    expect(lastAlert()).toEqual({ title: 'No pudimos actualizar', message: 'Comprueba tu conexión e inténtalo nuevamente.', buttons: undefined });
    expect(screen.getByText('Beto')).toBeTruthy();
  });

  it('a late answer of an older load does not replace the newer one', async () => {
    const focusLoad = deferred<StatusItem[]>();
    // The two single-use implementations are taken in call order: the load on mount gets the
    // pending one, the button press the immediate one.
    mockApi.loadStatusItems.mockImplementationOnce(() => focusLoad.promise);
    mockApi.loadStatusItems.mockImplementationOnce(async () => [story('new', BETO, 1)]);
    renderTab();
    await press(label('Actualizar estados'));
    expect(screen.getByText('Beto')).toBeTruthy();
    // The first load answers last. Had arrival order decided, Dani's row would now replace Beto's;
    // the screen has to go by the order in which the loads were started.
    await act(async () => focusLoad.resolve([story('gone', DANI, 5)]));
    expect(screen.queryByText('Dani')).toBeNull();
    expect(screen.getByText('Beto')).toBeTruthy();
  });

  it('a story that ends leaves the page within a minute, without asking again', async () => {
    // Expires 30 seconds from now, before the minute clock's tick at 60,000 ms. Beto's story keeps
    // nearly its full day and must stay.
    const ending = story('d1', DANI, 1, { expires_at: new Date(now + 30_000).toISOString() });
    await renderLoaded([ending, story('b1', BETO, 2)]);
    expect(screen.getByText('Dani')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(screen.queryByText('Dani')).toBeNull();
    expect(screen.getByText('Beto')).toBeTruthy();
    // The one call is the load on mount, so the row went away by filtering what was already
    // loaded.
    expect(mockApi.loadStatusItems).toHaveBeenCalledTimes(1);
  });

  it('without a signed-in user the list stays empty and nothing is asked', async () => {
    mockSession.userId = null;
    renderTab();
    await act(async () => undefined);
    expect(mockApi.loadStatusItems).not.toHaveBeenCalled();
    // The empty card must appear even though no load ever finishes, otherwise a signed-out user
    // would be left with the spinner.
    expect(screen.getByText('Todo al día')).toBeTruthy();
  });
});

describe('the composer', () => {
  it('a text story: the palette, its colour at once, the text field, and the publish', async () => {
    // Held open so that the checks in the middle of the test see the composer while the publish is
    // running.
    const publishing = deferred<PublishOutcome>();
    mockApi.publishStory.mockImplementation(() => publishing.promise);
    await renderLoaded();
    await press(label('Crear estado: Texto'));
    expect(screen.getByTestId('estados-composer')).toHaveStyle({ backgroundColor: '#1479CF' });
    expect(screen.getAllByLabelText(/^Cambiar color /).map((dot) => dot.props.accessibilityLabel)).toEqual([
      'Cambiar color blue',
      'Cambiar color indigo',
      'Cambiar color coral',
      'Cambiar color teal',
      'Cambiar color dark',
    ]);
    expect(screen.queryByPlaceholderText('Añade un texto…')).toBeNull();
    await press(label('Cambiar color coral'));
    expect(screen.getByTestId('estados-composer')).toHaveStyle({ backgroundColor: '#D66C60' });
    // The thicker border is what marks the chosen colour, so the one chosen before has to fall
    // back to 1.
    expect(label('Cambiar color coral')).toHaveStyle({ borderWidth: 3 });
    expect(label('Cambiar color blue')).toHaveStyle({ borderWidth: 1 });

    // Nothing to publish: nothing happens.
    fireEvent.changeText(screen.getByPlaceholderText('Escribe un momento…'), '   ');
    await press(label('Publicar estado'));
    expect(mockApi.publishStory).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByPlaceholderText('Escribe un momento…'), 'Buenos días');
    await press(label('Publicar estado'));
    expect(mockApi.publishStory).toHaveBeenCalledWith({}, expect.objectContaining({ userId: ME, text: 'Buenos días', background: 'coral', photo: null, video: null, privacy: 'contacts', audienceIds: [] }));
    expect(label('Publicar estado')).toBeDisabled();
    expect(label('Publicar estado')).toHaveStyle({ opacity: 0.6 });
    expect(screen.getByTestId('estados-publicando')).toBeTruthy();
    expect(label('Cerrar vista previa')).toBeDisabled();
    // The system back action is ignored while it runs.
    await backAction('estados-composer');
    expect(screen.getByTestId('estados-composer')).toBeTruthy();
    await press(label('Publicar estado'));
    expect(mockApi.publishStory).toHaveBeenCalledTimes(1);

    // Counted before the publish is released, so the check below demands exactly one reload caused
    // by its success, whatever was loaded earlier.
    const loads = mockApi.loadStatusItems.mock.calls.length;
    await act(async () => publishing.resolve({ status: 'published' }));
    expect(screen.queryByTestId('estados-composer')).toBeNull();
    expect(mockApi.loadStatusItems).toHaveBeenCalledTimes(loads + 1);
  });

  it('a photo: "Nuevo estado", the caption bar instead of the palette, the dark backdrop', async () => {
    imagePickerForTest.queueMedia('libraryPhoto', media('file:///p/a.png', { mimeType: 'image/png' }));
    await renderLoaded();
    await press(label('Crear estado: Galería'));
    expect(imagePickerForTest.state.mediaRequests).toEqual([{ kind: 'libraryPhoto', options: { quality: 0.82 } }]);
    expect(screen.getByText('Nuevo estado')).toBeTruthy();
    expect(screen.getByTestId('estados-composer')).toHaveStyle({ backgroundColor: '#0E1621' });
    expect(screen.getByTestId('estados-composer-foto').props.source).toEqual({ uri: 'file:///p/a.png' });
    expect(screen.queryByLabelText(/^Cambiar color /)).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('Añade un texto…'), 'Pie');
    await press(label('Publicar estado'));
    expect(mockApi.publishStory).toHaveBeenCalledWith({}, expect.objectContaining({ text: 'Pie', photo: { uri: 'file:///p/a.png', mimeType: 'image/png', extension: 'png' }, video: null }));
  });

  // Both outcomes are resolved values, not rejections: publishStory reports failure in its status.
  // The satisfies clause checks each row against PublishOutcome.
  it.each([
    [{ status: 'photo_too_large' }, 'Foto demasiado grande', 'Elige una foto de menos de 5 MB.'],
    [{ status: 'failed', error: new Error('INSERT') }, 'No pudimos publicar tu estado', 'Revisa tu conexión y vuelve a intentarlo.'],
  ] satisfies [PublishOutcome, string, string][])('a publish that ends in %j alerts and keeps the composer with its content', async (outcome, title, message) => {
    imagePickerForTest.queueMedia('camera', media('file:///p/shot.jpg'));
    mockApi.publishStory.mockImplementation(async () => outcome);
    await renderLoaded();
    await press(label('Crear estado: Cámara'));
    // The camera asks for quality 0.65 while the library photo asks for 0.82, so the two requests
    // cannot share one set of options.
    expect(imagePickerForTest.state.mediaRequests).toEqual([{ kind: 'camera', options: { quality: 0.65 } }]);
    fireEvent.changeText(screen.getByPlaceholderText('Añade un texto…'), 'Atardecer');
    await press(label('Publicar estado'));
    expect(lastAlert()).toMatchObject({ title, message });
    expect(screen.getByDisplayValue('Atardecer')).toBeTruthy();
    expect(label('Publicar estado')).not.toBeDisabled();
    // Only an outcome that carries an error is logged; a photo that is too large is the user's to
    // solve and gets the alert alone.
    if (outcome.status === 'failed') expect(console.warn).toHaveBeenCalledWith('[TOVRIN ESTADOS] Fallo al publicar:', 'INSERT');
  });

  it('a video plays once in the preview, fitted, with controls', async () => {
    // Both values sit exactly on their limits, 30,000 ms and 20,971,520 bytes, and are still
    // accepted. The rejections below start one above each.
    imagePickerForTest.queueMedia('libraryVideo', media('file:///p/v.mov', { mimeType: 'video/quicktime', durationMs: 30000, fileSize: 20971520 }));
    await renderLoaded();
    await press(label('Crear estado: Video'));
    expect(imagePickerForTest.state.mediaRequests).toEqual([
      { kind: 'libraryVideo', options: { allowsEditing: true, maxDurationSeconds: 30, exportPreset: 'h264_1280x720', exportQuality: 'medium' } },
    ]);
    expect(screen.getByTestId('estados-composer-video').props).toMatchObject({ source: 'file:///p/v.mov', loop: false, playing: true, fit: 'contain', nativeControls: true });
    await press(label('Publicar estado'));
    expect(mockApi.publishStory).toHaveBeenCalledWith({}, expect.objectContaining({ video: { uri: 'file:///p/v.mov', durationMs: 30000, mimeType: 'video/quicktime', extension: 'mov' }, photo: null }));
  });

  // The first and last rows are one past a limit. The last has a short duration of 5000 ms, so
  // only its size can turn it back. A duration of 0 is treated like a missing one, as a video that
  // could not be read.
  it.each([
    [{ durationMs: 30001 }, 'Selecciona 30 segundos'],
    [{ durationMs: null }, 'No pudimos leer el video'],
    [{ durationMs: 0 }, 'No pudimos leer el video'],
    [{ durationMs: 5000, fileSize: 20971521 }, 'Video muy pesado'],
  ] satisfies [Partial<PickedMedia>, string][])('a picked video with %j is turned back with "%s"', async (picked, title) => {
    imagePickerForTest.queueMedia('libraryVideo', media('file:///p/v.mp4', picked));
    await renderLoaded();
    await press(label('Crear estado: Video'));
    expect(lastAlert()?.title).toBe(title);
    expect(screen.queryByTestId('estados-composer')).toBeNull();
  });

  it('"Elegir otro video" opens the library again', async () => {
    // The queue is served in order: the 45-second video is turned back, and the 9-second one is
    // waiting for the second request.
    imagePickerForTest.queueMedia('libraryVideo', media('file:///p/long.mp4', { durationMs: 45000 }));
    imagePickerForTest.queueMedia('libraryVideo', media('file:///p/short.mp4', { durationMs: 9000 }));
    await renderLoaded();
    await press(label('Crear estado: Video'));
    const alert = lastAlert();
    expect(alert?.message).toBe('El video seleccionado sigue durando más de 30 segundos. Recorta el fragmento en el editor del iPhone antes de publicarlo.');
    expect(alert?.buttons?.map((button) => [button.text, button.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Elegir otro video', undefined],
    ]);
    // The alert is a mock, so no button exists on screen; the test calls the handler of the second
    // one itself.
    await act(async () => alert?.buttons?.[1]?.onPress?.());
    expect(imagePickerForTest.state.mediaRequests).toHaveLength(2);
    expect(screen.getByTestId('estados-composer-video').props.source).toBe('file:///p/short.mp4');
  });

  // A refusal and a thrown error share the alert title but need different messages, since only the
  // first can be solved in the settings. In both cases the action must be enabled again
  // afterwards, or the camera would stay blocked.
  it.each([
    ['a refused permission', () => imagePickerForTest.state.cameraPermission.push(false), 'Permite usar la cámara en Ajustes para tomar una foto.'],
    ['a failing camera', () => imagePickerForTest.queueMedia('camera', new Error('CAMERA')), 'No pudimos abrir la cámara. Inténtalo nuevamente.'],
  ] satisfies [string, () => void, string][])('the camera with %s alerts "Cámara"', async (_label, arrange, message) => {
    arrange();
    await renderLoaded();
    await press(label('Crear estado: Cámara'));
    expect(lastAlert()).toMatchObject({ title: 'Cámara', message });
    expect(label('Crear estado: Cámara')).not.toBeDisabled();
  });
});

describe('the privacy sheet', () => {
  it('offers the audiences, loads the contacts, and closes with "Listo" only when complete', async () => {
    // Kept pending so that the loading line can be seen after an audience with a choice of people
    // is selected.
    const contacts = deferred<{ id: string; name: string }[]>();
    mockApi.loadStatusContacts.mockImplementation(() => contacts.promise);
    await renderLoaded();
    await press(label('Crear estado: Texto'));
    expect(within(label('Cambiar privacidad del estado')).getByText('Mis contactos')).toBeTruthy();
    await press(label('Cambiar privacidad del estado'));
    expect(screen.getByText('Privacidad del estado')).toBeTruthy();
    expect(screen.getByText('Elige quién puede ver esta actualización.')).toBeTruthy();
    expect(screen.getAllByRole('radio').map((row) => [row.props.accessibilityLabel, row.props.accessibilityState.checked])).toEqual([
      ['Mis contactos', true],
      ['Mis contactos, excepto…', false],
      ['Solo compartir con…', false],
    ]);
    expect(screen.queryByText('Selecciona personas')).toBeNull();

    await press(label('Solo compartir con…'));
    expect(screen.getByText('Cargando contactos…')).toBeTruthy();
    // The second contact has an empty name, which the sheet shows as "Contacto"; that label is
    // also how the test picks it later.
    await act(async () => contacts.resolve([{ id: BETO, name: 'Beto' }, { id: DANI, name: '' }]));
    expect(screen.getByText('Selecciona personas')).toBeTruthy();
    expect(screen.getByText('Contacto')).toBeTruthy();

    // Sharing with chosen people needs at least one, so saving now alerts and leaves the sheet
    // open.
    await press(label('Guardar privacidad'));
    expect(lastAlert()).toMatchObject({ title: 'Elige contactos', message: 'Selecciona al menos una persona.' });
    expect(screen.getByText('Privacidad del estado')).toBeTruthy();

    await press(label('Beto'));
    expect(label('Beto').props.accessibilityState.checked).toBe(true);
    // Another audience starts with nobody chosen.
    await press(label('Mis contactos, excepto…'));
    // Beto was ticked under the previous audience. If the choice carried over, people picked to
    // see the story would silently become the ones excluded from it.
    expect(label('Beto').props.accessibilityState.checked).toBe(false);
    await press(label('Beto'));
    await press(label('Contacto'));
    await press(label('Guardar privacidad'));
    expect(screen.queryByText('Privacidad del estado')).toBeNull();
    // The button in the composer shows a shorter form than the sheet's "Mis contactos, excepto…".
    expect(within(label('Cambiar privacidad del estado')).getByText('Excepto…')).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('Escribe un momento…'), 'Hola');
    await press(label('Publicar estado'));
    expect(mockApi.publishStory).toHaveBeenCalledWith({}, expect.objectContaining({ privacy: 'contacts_except', audienceIds: [BETO, DANI] }));
  });

  it('a publish with an audience of nobody alerts "Elige personas"; reopening resets the audience', async () => {
    await renderLoaded();
    await press(label('Crear estado: Texto'));
    await press(label('Cambiar privacidad del estado'));
    await press(label('Solo compartir con…'));
    // Closing the sheet this way skips the check that saving makes, so an audience of nobody can
    // reach the composer. Publishing therefore checks again, with an alert title of its own.
    await press(label('Cerrar privacidad'));
    fireEvent.changeText(screen.getByPlaceholderText('Escribe un momento…'), 'Hola');
    await press(label('Publicar estado'));
    expect(lastAlert()).toMatchObject({ title: 'Elige personas', message: 'Selecciona al menos un contacto para esa privacidad.' });
    expect(mockApi.publishStory).not.toHaveBeenCalled();

    await press(label('Cerrar vista previa'));
    // Reopened through another entry than the first time; the audience must be back to all
    // contacts, or the next story would inherit a restriction the user no longer sees.
    await press(label('Crear mi primer estado'));
    expect(within(label('Cambiar privacidad del estado')).getByText('Mis contactos')).toBeTruthy();
  });
});

describe('the viewer', () => {
  // Reads the state of each track, in display order, from the part of its testID after the last
  // hyphen: running, full or empty.
  const tracks = () => screen.getAllByTestId(/^estados-pista-/).map((track) => String(track.props.testID).split('-').pop());

  it('16 tracks for a sequence of 20, all full from the 17th on', async () => {
    // b0 is the oldest at 200 minutes and b19 the newest at 181. The list is handed over reversed,
    // newest first, while the viewer plays from b0.
    const twenty = Array.from({ length: 20 }, (_unused, index) => story(`b${index}`, BETO, 200 - index));
    await renderLoaded(twenty.slice().reverse());
    await press(screen.getByTestId(`estados-persona-${BETO}`));
    expect(screen.getByText('Texto b0')).toBeTruthy();
    expect(tracks()).toEqual(['running', ...Array(15).fill('empty')]);
    // Fifteen steps lead from b0 to b15, the 16th story, which runs on the last track. The next
    // step reaches b16, which has no track of its own, so all 16 show full. Each press is awaited
    // so that the next one starts from the updated position.
    for (let step = 0; step < 15; step += 1) await press(screen.getByTestId('estados-chevron-adelante'));
    expect(tracks()).toEqual([...Array(15).fill('full'), 'running']);
    await press(screen.getByTestId('estados-chevron-adelante'));
    expect(screen.getByText('Texto b16')).toBeTruthy();
    expect(tracks()).toEqual(Array(16).fill('full'));
    await press(screen.getByTestId('estados-zona-atras'));
    expect(screen.getByText('Texto b15')).toBeTruthy();
  });

  it('a single story has no chevrons and its tap zones close the viewer', async () => {
    await renderLoaded([story('b1', BETO, 5)]);
    // With one story there is nothing before or after it, so both zones close the viewer. It is
    // opened again for each zone because the previous pass closed it.
    for (const zone of ['estados-zona-atras', 'estados-zona-adelante']) {
      await press(screen.getByTestId(`estados-persona-${BETO}`));
      expect(screen.queryByTestId('estados-chevron-atras')).toBeNull();
      expect(screen.queryByTestId('estados-chevron-adelante')).toBeNull();
      await press(screen.getByTestId(zone));
      expect(screen.queryByTestId('estados-visor')).toBeNull();
    }
  });

  it('another person’s story: recorded as seen, the fresh media URL, no delete and no "Visto por"', async () => {
    // The URL signed on opening differs from the one that came with the list, so the source
    // checked below shows which one is used. The 300 passed along is the requested lifetime in
    // seconds.
    mockApi.signStoryMedia.mockImplementation(async () => 'https://media.test/fresh.jpg');
    await renderLoaded([story('b1', BETO, 5, { kind: 'photo', media_path: `${BETO}/x.jpg`, photoUrl: 'https://media.test/load.jpg', text_body: 'En el mar' })]);
    await press(screen.getByTestId(`estados-persona-${BETO}`));
    expect(mockApi.recordStoryView).toHaveBeenCalledWith({}, 'b1', ME);
    expect(mockApi.signStoryMedia).toHaveBeenCalledWith({}, expect.objectContaining({ id: 'b1', media_path: `${BETO}/x.jpg` }), 300);
    expect(screen.getByTestId('estados-visor-foto').props.source).toEqual({ uri: 'https://media.test/fresh.jpg' });
    expect(screen.getByText('En el mar')).toBeTruthy();
    expect(screen.queryByLabelText('Eliminar mi estado')).toBeNull();
    expect(screen.queryByTestId('estados-visto-por')).toBeNull();
    expect(mockApi.loadStoryViews).not.toHaveBeenCalled();
  });

  it('my own story: "Visto por" with the count once the views arrive, the names on request, no view recorded', async () => {
    const views = deferred<{ rows: { viewer_id: string; viewed_at: string }[]; names: string[] } | null>();
    mockApi.loadStoryViews.mockImplementation(() => views.promise);
    await renderLoaded([story('own1', ME, 5)]);
    await press(label('Ver mis estados'));
    // Until the views arrive the count reads 0, and asking for the names gives the "nobody yet"
    // message.
    expect(screen.getByText('Visto por 0')).toBeTruthy();
    await press(screen.getByTestId('estados-visto-por'));
    expect(lastAlert()).toMatchObject({ title: 'Visto por', message: 'Nadie ha visto este estado todavía.' });
    await act(async () =>
      views.resolve({ rows: [{ viewer_id: BETO, viewed_at: 'x' }, { viewer_id: DANI, viewed_at: 'y' }], names: ['Beto', 'Contacto'] }),
    );
    expect(screen.getByText('Visto por 2')).toBeTruthy();
    await press(screen.getByTestId('estados-visto-por'));
    expect(lastAlert()).toMatchObject({ title: 'Visto por', message: 'Beto\nContacto' });
    // The owner looking at their own story must not add to its views.
    expect(mockApi.recordStoryView).not.toHaveBeenCalled();
  });

  it('deleting my story asks first, then closes the viewer and reloads; a failure keeps the story', async () => {
    // The story has no photoUrl and signing answers null by default, so the viewer has no picture
    // to show and says so.
    await renderLoaded([story('own1', ME, 5, { kind: 'photo', media_path: `${ME}/a.jpg` })]);
    await press(label('Ver mis estados'));
    expect(screen.getByText('No pudimos mostrar esta foto.')).toBeTruthy();
    // Only the first deletion fails; the second press falls back to the default answer of true.
    // This shows that a failed attempt can simply be repeated.
    mockApi.deleteStory.mockImplementationOnce(async () => false);
    await press(label('Eliminar mi estado'));
    expect(lastAlert()?.title).toBe('Eliminar estado');
    expect(lastAlert()?.message).toBe('Desaparecerá de tus actualizaciones.');
    expect(lastAlert()?.buttons?.map((button) => [button.text, button.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Eliminar', 'destructive'],
    ]);
    await act(async () => lastAlert()?.buttons?.[1]?.onPress?.());
    expect(lastAlert()).toEqual({ title: 'No pudimos eliminar el estado', message: undefined, buttons: undefined });
    expect(screen.getByTestId('estados-visor')).toBeTruthy();

    const loads = mockApi.loadStatusItems.mock.calls.length;
    // The reload after the deletion has to come back without the story, so that the own card
    // returns to its empty text.
    mockApi.loadStatusItems.mockImplementation(async () => []);
    await press(label('Eliminar mi estado'));
    await act(async () => lastAlert()?.buttons?.[1]?.onPress?.());
    expect(mockApi.deleteStory).toHaveBeenLastCalledWith({}, expect.objectContaining({ id: 'own1', media_path: `${ME}/a.jpg` }));
    expect(screen.queryByTestId('estados-visor')).toBeNull();
    expect(mockApi.loadStatusItems).toHaveBeenCalledTimes(loads + 1);
    expect(screen.getByText('Añade una foto, video o texto')).toBeTruthy();
  });

  it('a video has no tap zones, never moves on by itself, and says so without a URL', async () => {
    // v1 is older and opens first. Signing answers null here, so its URL from the list is used; v2
    // has neither, which leads to the message at the end.
    await renderLoaded([story('v2', BETO, 1, { kind: 'video', media_path: `${BETO}/v.mp4` }), story('v1', BETO, 2, { kind: 'video', media_path: `${BETO}/w.mp4`, photoUrl: 'https://media.test/w.mp4' })]);
    await press(screen.getByTestId(`estados-persona-${BETO}`));
    expect(screen.getByTestId('estados-visor-video').props).toMatchObject({ source: 'https://media.test/w.mp4', loop: false, playing: true, nativeControls: true });
    expect(screen.queryByTestId('estados-zona-adelante')).toBeNull();
    // A video's track is full from the start and never "running", because no timer drives it.
    expect(tracks()).toEqual(['full', 'empty']);
    await act(async () => {
      jest.advanceTimersByTime(120_000);
    });
    expect(screen.getByTestId('estados-visor-video')).toBeTruthy();
    await press(screen.getByTestId('estados-chevron-adelante'));
    expect(screen.getByText('No pudimos reproducir este video.')).toBeTruthy();
  });

  it('a text story moves on after 7000 ms, a photo after 9000 ms, and the last one closes', async () => {
    await renderLoaded([story('b3', BETO, 1), story('b2', BETO, 2, { kind: 'photo', media_path: `${BETO}/p.jpg`, photoUrl: 'https://media.test/p.jpg' }), story('b1', BETO, 3)]);
    await press(screen.getByTestId(`estados-persona-${BETO}`));
    expect(screen.getByText('Texto b1')).toBeTruthy();
    // One millisecond short of the limit the story must still be there, and the next one moves it
    // on. The photo gets the same pair of checks around 9000 ms, counted from its own start.
    await act(async () => {
      jest.advanceTimersByTime(6999);
    });
    expect(screen.getByText('Texto b1')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('estados-visor-foto')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(8999);
    });
    expect(screen.getByTestId('estados-visor-foto')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByText('Texto b3')).toBeTruthy();
    // Stepping by hand restarts the timer on the new story.
    await press(screen.getByTestId('estados-chevron-atras'));
    await act(async () => {
      // 5000 ms is less than the photo's 9000, so it stays. Stepping forward then gives b3 its own
      // 7000 ms, and as the last story it closes the viewer.
      jest.advanceTimersByTime(5000);
    });
    expect(screen.getByTestId('estados-visor-foto')).toBeTruthy();
    await press(screen.getByTestId('estados-chevron-adelante'));
    await act(async () => {
      jest.advanceTimersByTime(7000);
    });
    expect(screen.queryByTestId('estados-visor')).toBeNull();
  });
});

describe('camera requests from the chats tab', () => {
  it('each new value opens the camera once; the same value again, or one during a picker, opens nothing more', async () => {
    imagePickerForTest.queueMedia('camera', null);
    // Set before the first render, as when the tab is opened by the request itself. The queued
    // null lets the camera close without a photo.
    mockParams.cameraRequest = '1000';
    const view = await renderLoaded();
    const cameraOpens = () => imagePickerForTest.state.mediaRequests.filter((request) => request.kind === 'camera').length;
    expect(cameraOpens()).toBe(1);

    // The parameter keeps its value across renders, so the screen has to remember which request it
    // has already handled; otherwise each render would open the camera again.
    view.rerenderTab();
    await act(async () => undefined);
    expect(cameraOpens()).toBe(1);

    imagePickerForTest.queueMedia('camera', null);
    mockParams.cameraRequest = '2000';
    view.rerenderTab();
    await act(async () => undefined);
    expect(cameraOpens()).toBe(2);

    const pick = deferred<PickedMedia | null>();
    imagePickerForTest.queueMedia('libraryPhoto', pick.promise);
    await press(label('Crear estado: Galería'));
    // The new value arrives while the library picker is still open. It is dropped, and the count
    // stays at 2 even after the picker closes and the tab renders again.
    mockParams.cameraRequest = '3000';
    view.rerenderTab();
    await act(async () => undefined);
    await act(async () => pick.resolve(null));
    expect(cameraOpens()).toBe(2);
    // The request was used up, not kept for later.
    view.rerenderTab();
    await act(async () => undefined);
    expect(cameraOpens()).toBe(2);
  });

  it('an empty value does nothing', async () => {
    mockParams.cameraRequest = '';
    await renderLoaded();
    // Checking the permission requests is stricter than counting camera openings: not even the
    // question may be asked.
    expect(imagePickerForTest.state.cameraPermissionRequests).toBe(0);
  });
});
