// The calls tab over a scripted call API and backend client: contacts and recent calls, the answer
// button, starting a call (busy, no connector, failure), the two load failures, and loading on
// focus every 15000 ms until focus is lost.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import LlamadasScreen from '@/app/(tabs)/llamadas';
import type { AlertButton } from '@/components/shell/alerts';
import type { CallRecord } from '@/lib/tovrinCalls';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';

/**
 * ME is repeated as a literal in the session mock below. The other two ids link calls to contacts,
 * since a call's other party is named through the conversation with the same user id.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const BRUNO = '22222222-2222-4222-9222-222222222222';
const CARLA = '55555555-5555-4555-8555-555555555555';

type Answer = { data: unknown; error: unknown };

const mockRouter = { push: jest.fn() };
const mockShowAlert = jest.fn<void, [string, string?, AlertButton[]?]>();
/**
 * The module mocks read this object at call time, so a test can change available or an answer
 * midway and the next call sees it.
 */
const mockBackend = {
  available: true,
  list: jest.fn(async (_userId: string): Promise<CallRecord[]> => []),
  start: jest.fn(async (_userId: string, _conversationId: string, _calleeId: string, _kind: string): Promise<string> => 'call-id'),
  rpc: jest.fn(async (_name: string): Promise<Answer> => ({ data: [], error: null })),
};
// The screen's navigation focus, which a test can take away and give back.
const mockFocus = {
  focused: true,
  listeners: new Set<() => void>(),
  // Returns the matching unsubscribe function, as useSyncExternalStore requires.
  subscribe(listener: () => void) {
    mockFocus.listeners.add(listener);
    return () => mockFocus.listeners.delete(listener);
  },
  set(focused: boolean) {
    // The value is set before the listeners run, because each one makes React read the focused
    // snapshot again. Notifying first would leave the screen on the old value.
    mockFocus.focused = focused;
    mockFocus.listeners.forEach((listener) => listener());
  },
};

jest.mock('expo-router', () => {
  const React = jest.requireActual('react');
  return {
    useRouter: () => mockRouter,
    useFocusEffect: (effect: () => void | (() => void)) => {
      const focused = React.useSyncExternalStore(mockFocus.subscribe, () => mockFocus.focused);
      // Losing focus changes a dependency, so React runs the cleanup of the focus effect and then
      // starts nothing. Regaining it runs the effect again without remounting, which keeps the
      // screen's state.
      React.useEffect(() => (focused ? effect() : undefined), [effect, focused]);
    },
  };
});
jest.mock('@/lib/tovrinSession', () => ({ useTovrinSession: () => ({ initialized: true, userId: '11111111-1111-4111-8111-111111111111' }) }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...(args as [string])) }));
jest.mock('@/lib/supabase', () => ({ supabase: { rpc: (name: string) => mockBackend.rpc(name) } }));
// Three functions are replaced, and the rest of the module stays real.
jest.mock('@/lib/tovrinCalls', () => ({
  ...jest.requireActual('@/lib/tovrinCalls'),
  tovrinCallsMediaEnabledV38: () => mockBackend.available,
  listMyTovrinCallsV38: (userId: string) => mockBackend.list(userId),
  startTovrinCallV38: (userId: string, conversationId: string, calleeId: string, kind: string) => mockBackend.start(userId, conversationId, calleeId, kind),
}));

/**
 * Carla has no display name, so the screen is expected to fall back to her username, in the
 * contact row as well as in the button labels.
 */
const CONVERSATIONS = [
  { conversation_id: 'conv-bruno', other_user_id: BRUNO, display_name: 'Bruno Díaz', username: 'bruno' },
  { conversation_id: 'conv-carla', other_user_id: CARLA, display_name: null, username: 'carla_m' },
];

let sequence = 0;
function call(overrides: Partial<CallRecord> = {}): CallRecord {
  // The counter gives each record its own id, such as 00000001-4444-4444-b444-444444444444 for the
  // first, so rows built in one test do not share an id.
  sequence += 1;
  return {
    id: `${String(sequence).padStart(8, '0')}-4444-4444-b444-444444444444`,
    conversationId: '33333333-3333-4333-a333-333333333333',
    callerId: ME,
    calleeId: BRUNO,
    kind: 'audio',
    status: 'ended',
    createdAt: '2027-01-05T15:07:00Z',
    expiresAt: '2027-01-05T15:07:45Z',
    answeredAt: '2027-01-05T15:07:05Z',
    endedAt: null,
    ...overrides,
  };
}

/**
 * The answer holds for later RPC calls until it is set again, so calling this midway through a
 * test decides what the next reload receives. It also replaces an earlier rejection.
 */
function conversations(data: unknown, error: unknown = null) {
  mockBackend.rpc.mockResolvedValue({ data, error });
}

const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

/**
 * Renders the tab and lets the first load settle, so the answers a test wants in that load must be
 * set before this call.
 */
async function openTab() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <TovrinThemeProvider>
        <LlamadasScreen />
      </TovrinThemeProvider>
    </SafeAreaProvider>,
  );
  await act(async () => undefined);
}

// The texts of a row, without its icons' glyphs.
function textsOf(row: ReturnType<typeof screen.getByTestId>): string[] {
  // The pattern asks for at least one letter in any script, which leaves out icon glyphs. Text
  // whose children are not a single string is dropped by the last filter.
  return within(row)
    .getAllByText(/\p{L}/u)
    .map((text) => text.props.children)
    .filter((children): children is string => typeof children === 'string');
}

function recentLines(): string[] {
  return screen.queryAllByTestId('llamadas-reciente').map((row) => textsOf(row).join(' | '));
}

function disabled(label: string): boolean {
  return Boolean(screen.getByLabelText(label).props.accessibilityState?.disabled);
}

/**
 * The order is voice then video for each contact, and the arrays of held states below are compared
 * by position.
 */
const BUTTONS = ['Llamar a Bruno Díaz', 'Videollamar a Bruno Díaz', 'Llamar a carla_m', 'Videollamar a carla_m'];

beforeEach(() => {
  // Clearing removes recorded calls but not implementations, so the shared answers are set again
  // here. The start mock gets no new answer, so a test that starts a call supplies its own.
  jest.clearAllMocks();
  mockBackend.available = true;
  mockBackend.list.mockResolvedValue([]);
  conversations(CONVERSATIONS);
  mockFocus.focused = true;
  sequence = 0;
});

afterEach(() => {
  // The polling test installs fake timers; restoring them here, even after a failure, keeps a
  // frozen clock out of the next test.
  jest.useRealTimers();
});

it('with no conversations shows the empty contacts line, names every call "Contacto" and shows its outcome and date', async () => {
  conversations([]);
  // The second call is one that ME received and missed, which reads "Perdida". A missed call that
  // ME placed reads "No contestada", as a later test checks. With no conversations loaded, neither
  // has a name to show.
  mockBackend.list.mockResolvedValue([call({ status: 'declined', answeredAt: null }), call({ kind: 'video', callerId: BRUNO, calleeId: ME, status: 'missed', answeredAt: null })]);
  await openTab();
  for (const text of ['Llamadas', 'Conecta con tus contactos por voz o video', 'Tus contactos', 'Cuando tengas un chat con alguien, aparecerá aquí.', 'Recientes']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(recentLines()).toEqual(['Contacto | Rechazada · 5/1/2027, 3:07 p. m.', 'Contacto | Perdida · 5/1/2027, 3:07 p. m.']);
  expect(screen.queryByText('Conexión no disponible')).toBeNull();
  expect(mockBackend.list).toHaveBeenCalledWith(ME);
});

it('lists the contacts and the first 20 of 35 calls, named by their contact', async () => {
  // The first call alone goes to Carla, so the names show that the order is kept while the list is
  // cut from 35 to 20.
  mockBackend.list.mockResolvedValue(Array.from({ length: 35 }, (_, i) => call({ calleeId: i === 0 ? CARLA : BRUNO })));
  await openTab();
  const contacts = screen.getAllByTestId('llamadas-contacto');
  expect(contacts.map(textsOf)).toEqual([
    ['B', 'Bruno Díaz', 'Llamada de TOVRIN'],
    ['C', 'carla_m', 'Llamada de TOVRIN'],
  ]);
  const lines = recentLines();
  expect(lines).toHaveLength(20);
  expect(lines[0]).toBe('carla_m | Finalizada · 5/1/2027, 3:07 p. m.');
  expect(lines[1]).toBe('Bruno Díaz | Finalizada · 5/1/2027, 3:07 p. m.');
});

it('offers to answer only an unexpired ringing call for the user, and opens it without answering', async () => {
  const now = Date.now();
  // The three records differ in one condition at a time: this one is incoming with 30 seconds
  // left, the next expired a second ago, and the last is unexpired but placed by ME.
  const live = call({ callerId: BRUNO, calleeId: ME, status: 'ringing', answeredAt: null, expiresAt: new Date(now + 30000).toISOString() });
  const expired = call({ callerId: CARLA, calleeId: ME, status: 'ringing', answeredAt: null, expiresAt: new Date(now - 1000).toISOString() });
  const outgoing = call({ status: 'ringing', answeredAt: null, expiresAt: new Date(now + 30000).toISOString() });
  mockBackend.list.mockResolvedValue([live, expired, outgoing]);
  await openTab();
  const rows = screen.getAllByTestId('llamadas-reciente');
  expect(rows.map((row) => within(row).queryByLabelText('Responder llamada') !== null)).toEqual([true, false, false]);
  // A ring past its deadline is over for every reader: missed, as the chat row names it.
  expect(within(rows[1]!).getByText('Perdida · 5/1/2027, 3:07 p. m.')).toBeTruthy();
  expect(within(rows[0]!).getByText('Sin contestar · 5/1/2027, 3:07 p. m.')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Responder llamada'));
  expect(mockRouter.push).toHaveBeenCalledWith(`/llamada/${live.id}`);
  // The button opens the call's route and starts nothing itself.
  expect(mockBackend.start).not.toHaveBeenCalled();

  // Without a connector no answer is offered.
  mockBackend.available = false;
  // The flag is a plain field, so changing it redraws nothing. Taking focus away and giving it
  // back makes the screen render and load again, with the same unexpired call still in the list.
  await act(async () => mockFocus.set(false));
  await act(async () => mockFocus.set(true));
  expect(screen.queryByLabelText('Responder llamada')).toBeNull();
});

it('starts a call and opens its screen; while it starts every button is held and a spinner shows', async () => {
  let started!: (id: string) => void;
  // The start stays pending until the test calls started, which leaves time to check the held
  // buttons and the spinner.
  mockBackend.start.mockImplementation(() => new Promise((resolve) => (started = resolve)));
  await openTab();
  expect(BUTTONS.map(disabled)).toEqual([false, false, false, false]);
  fireEvent.press(screen.getByLabelText('Videollamar a Bruno Díaz'));
  // This is checked right after the press with no waiting, so the start has to be requested
  // synchronously from the tap.
  expect(mockBackend.start).toHaveBeenCalledWith(ME, 'conv-bruno', BRUNO, 'video');
  expect(screen.getByTestId('llamadas-spinner')).toBeTruthy();
  expect(BUTTONS.map(disabled)).toEqual([true, true, true, true]);
  // The press hits a held button of another contact; the call count staying at 1 shows that one
  // pending start blocks them all.
  fireEvent.press(screen.getByLabelText('Llamar a carla_m'));
  expect(mockBackend.start).toHaveBeenCalledTimes(1);

  await act(async () => started('66666666-6666-4666-a666-666666666666'));
  expect(mockRouter.push).toHaveBeenCalledWith('/llamada/66666666-6666-4666-a666-666666666666');
  expect(screen.queryByTestId('llamadas-spinner')).toBeNull();
  expect(BUTTONS.map(disabled)).toEqual([false, false, false, false]);
  expect(mockShowAlert).not.toHaveBeenCalled();
});

it('shows the start failure as its alert, whatever the cause', async () => {
  mockBackend.start.mockRejectedValue(new Error('TOVRIN_CALLS_INICIO_FALLIDO'));
  await openTab();
  fireEvent.press(screen.getByLabelText('Llamar a Bruno Díaz'));
  // Lets the rejected promise reach the screen's handler before the alert is checked.
  await act(async () => undefined);
  expect(mockShowAlert).toHaveBeenCalledWith('No pudimos iniciar la llamada', 'Comprueba tu conexión e inténtalo de nuevo.');
  expect(mockRouter.push).not.toHaveBeenCalled();
  expect(disabled('Llamar a Bruno Díaz')).toBe(false);
});

it('without a connector shows the notice, keeps the buttons enabled and alerts on a tap without a backend call', async () => {
  mockBackend.available = false;
  await openTab();
  expect(within(screen.getByTestId('llamadas-aviso')).getByText('Conexión no disponible')).toBeTruthy();
  expect(screen.getByText('Actualiza TOVRIN para utilizar llamadas de voz y video.')).toBeTruthy();
  // The buttons stay enabled so that a tap can explain why no call is possible.
  expect(BUTTONS.map(disabled)).toEqual([false, false, false, false]);
  // The opening load already used the RPC, so the count is taken before the tap and compared
  // afterwards instead of being expected to be zero.
  const rpcs = mockBackend.rpc.mock.calls.length;
  fireEvent.press(screen.getByLabelText('Videollamar a carla_m'));
  await act(async () => undefined);
  expect(mockShowAlert).toHaveBeenCalledWith('Llamadas', 'La conexión de voz o video no está disponible en esta versión.');
  expect(mockBackend.start).not.toHaveBeenCalled();
  expect(mockBackend.rpc.mock.calls.length).toBe(rpcs);
  expect(screen.queryByTestId('llamadas-spinner')).toBeNull();
});

describe('load failures', () => {
  // Each row holds a function so that the failure is set up inside the test, after a first good
  // load has filled the contacts that must survive.
  it.each<[string, () => void]>([
    ['an error', () => conversations(null, { message: 'boom' })],
    ['an answer that is no list', () => conversations({ rows: CONVERSATIONS })],
    ['a thrown request', () => mockBackend.rpc.mockRejectedValue(new Error('fetch failed'))],
  ])('when the contacts RPC gives %s, keeps the contacts, updates the recent calls and shows the error', async (_what, failContacts) => {
    mockBackend.list.mockResolvedValue([call()]);
    await openTab();
    expect(screen.getAllByTestId('llamadas-contacto')).toHaveLength(2);

    failContacts();
    // The call list succeeds while the contacts fail, so the new calls must show. They are still
    // named Bruno Díaz, because the names come from the contacts that were kept.
    mockBackend.list.mockResolvedValue([call({ status: 'declined', answeredAt: null }), call({ status: 'missed', answeredAt: null })]);
    await act(async () => mockFocus.set(false));
    await act(async () => mockFocus.set(true));
    expect(screen.getByText('No pudimos cargar las llamadas. Desliza o vuelve a entrar.')).toBeTruthy();
    expect(screen.getAllByTestId('llamadas-contacto')).toHaveLength(2);
    expect(recentLines()).toEqual(['Bruno Díaz | Rechazada · 5/1/2027, 3:07 p. m.', 'Bruno Díaz | No contestada · 5/1/2027, 3:07 p. m.']);

    // The next good load clears the error.
    conversations(CONVERSATIONS.slice(0, 1));
    await act(async () => mockFocus.set(false));
    await act(async () => mockFocus.set(true));
    expect(screen.queryByText('No pudimos cargar las llamadas. Desliza o vuelve a entrar.')).toBeNull();
    expect(screen.getAllByTestId('llamadas-contacto')).toHaveLength(1);
  });

  it('when the call list fails, keeps both lists as they were', async () => {
    mockBackend.list.mockResolvedValue([call()]);
    await openTab();
    mockBackend.list.mockRejectedValue(new Error('TOVRIN_CALLS_HISTORIAL_NO_DISPONIBLE'));
    // The contacts request succeeds here with an empty list, yet both contacts must remain. When
    // the call list fails, the contacts answer of that same load is not applied either.
    conversations([]);
    await act(async () => mockFocus.set(false));
    await act(async () => mockFocus.set(true));
    expect(screen.getByText('No pudimos cargar las llamadas. Desliza o vuelve a entrar.')).toBeTruthy();
    expect(screen.getAllByTestId('llamadas-contacto')).toHaveLength(2);
    expect(recentLines()).toEqual(['Bruno Díaz | Finalizada · 5/1/2027, 3:07 p. m.']);
  });
});

it('loads at once on focus and every 15000 ms until focus is lost, and again on the next focus', async () => {
  // The fake clock has to be in place before the render, or the screen would start its interval on
  // the real one.
  jest.useFakeTimers();
  await openTab();
  // Pairs the counts of both requests, so each check also shows that a load asks for the calls and
  // the contacts once each.
  const loads = () => [mockBackend.list.mock.calls.length, mockBackend.rpc.mock.calls.length];
  expect(loads()).toEqual([1, 1]);
  // Stops one millisecond short of the period, so the single millisecond below pins the interval
  // at exactly 15000.
  await act(async () => jest.advanceTimersByTimeAsync(14999));
  expect(loads()).toEqual([1, 1]);
  await act(async () => jest.advanceTimersByTimeAsync(1));
  expect(loads()).toEqual([2, 2]);
  await act(async () => jest.advanceTimersByTimeAsync(15000));
  expect(loads()).toEqual([3, 3]);

  await act(async () => mockFocus.set(false));
  // Four full periods pass without a load, so losing focus must have stopped the interval.
  await act(async () => jest.advanceTimersByTimeAsync(60000));
  expect(loads()).toEqual([3, 3]);
  await act(async () => mockFocus.set(true));
  expect(loads()).toEqual([4, 4]);
  // Unmounting while focused has to stop the interval as well, and another 60000 ms without a load
  // confirms it.
  screen.unmount();
  await act(async () => jest.advanceTimersByTimeAsync(60000));
  expect(loads()).toEqual([4, 4]);
});
