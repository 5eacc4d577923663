// The legacy chat list in the router, with the backend client, the newest local message and the
// server's unread counts scripted and foreground notifications arriving through the Node
// notification seam: the load on every focus, its failures, the rows, the search, the badges and
// the "Tú" photo.
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import ChatsScreen from '@/app/lista-chats';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';
import { notificationsForTest } from '@/platform/notifications';
import { answer, fakeSupabase, resetFakeSupabase } from './fakeSupabase';

const USER = 'aaaaaaaa-0000-4000-8000-000000000001';
const ANA = '33333333-3333-4333-a333-333333333333';
const BEA = '44444444-4444-4444-8444-444444444444';
/**
 * A group's key in the counts carries the prefix "group:", so it matches no row of the direct
 * conversations.
 */
const GROUP = 'group:55555555-5555-4555-b555-555555555555';

type Preview = { text: string; createdAt: string; direction: string } | null;
const mockShowAlert = jest.fn<void, [string, string?]>();
/**
 * A conversation without an entry has no preview, and an Error stored as the entry makes that one
 * read fail.
 */
const mockPreviews = new Map<string, Preview | Error>();
const mockCounts = { map: new Map<string, number>(), reads: 0 };

// The module is required inside the factory because the hoisted factory cannot use the import.
// Both give the same object, so what a test scripts on fakeSupabase is what the screen calls.
jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: [string, string?]) => mockShowAlert(...args) }));
jest.mock('@/lib/localHistoryStore', () => ({
  loadLocalChatPreview: async (_userId: string, conversationId: string) => {
    const preview = mockPreviews.get(conversationId) ?? null;
    if (preview instanceof Error) throw preview;
    return preview;
  },
}));
jest.mock('@/lib/pushNotifications', () => ({
  getUnreadConversationCountsAsync: async () => {
    mockCounts.reads += 1;
    // Returns a copy, so a later change to the scripted counts reaches the screen only through
    // another read.
    return new Map(mockCounts.map);
  },
}));

/**
 * The stack keeps the list mounted under a pushed screen, which lets the tests go away and come
 * back to raise a new focus.
 */
function Layout() {
  return (
    <TovrinThemeProvider>
      <Stack screenOptions={{ headerShown: false }} />
    </TovrinThemeProvider>
  );
}

/**
 * Stands in for every destination, as the tests check only the path and parameters they arrive
 * with.
 */
const Elsewhere = () => null;
const routes = { _layout: Layout, 'lista-chats': ChatsScreen, 'conversacion/[id]': Elsewhere, registro: Elsewhere, 'buscar-usuarios': Elsewhere, tu: Elsewhere };

function chat(id: string, name: string | null, username: string | null) {
  // A row without a preview shows this creation date, hence the "05/03" in the expectations.
  return { conversation_id: id, other_user_id: USER, display_name: name, username, avatar_path: null, created_at: '2026-03-05T15:00:00Z' };
}

/**
 * Reassigned in the middle of a test to script the next load. The rpc mock below reads the
 * variable at each call, so it need not be set up again.
 */
let conversations: () => Promise<{ data: unknown; error: unknown }>;

beforeEach(() => {
  resetFakeSupabase();
  mockShowAlert.mockClear();
  mockPreviews.clear();
  mockCounts.map = new Map();
  mockCounts.reads = 0;
  conversations = async () => answer([chat(ANA, 'Ana Pérez', 'ana_p'), chat(BEA, 'Bea Ruiz', 'bea')]);
  fakeSupabase.auth.getUser.mockImplementation(async () => answer({ user: { id: USER } }));
  fakeSupabase.rpc.mockImplementation(async (name: string) => (name === 'get_my_direct_conversations' ? conversations() : answer(null)));
});

afterEach(() => jest.useRealTimers());

// The texts of each row, without its icons' glyphs.
const rows = () =>
  screen.queryAllByTestId('lista-chats-fila').map((row) =>
    within(row)
      .getAllByText(/[\p{L}\p{N}{]/u)
      .map((text) => text.props.children as string)
      .join(' | '),
  );
const section = () => screen.getByTestId('lista-chats-seccion').props.children as string;
/**
 * Gives null when there is no badge, instead of throwing.
 */
const total = () => (screen.queryByTestId('lista-chats-total') ? within(screen.getByTestId('lista-chats-total')).getByText(/./).props.children : null);

async function open(query = '') {
  const view = renderRouter(routes, { initialUrl: `/lista-chats${query}` });
  // Returns only after the first load has ended, whether it succeeded or failed.
  await waitFor(() => expect(screen.queryByTestId('lista-chats-cargando')).toBeNull());
  return view;
}

it('shows each row with its initial, name, time and preview: "Tú: " and the raw text, else "Toca para conversar"', async () => {
  // A stored photo message is JSON, and the list shows it as it stands, without turning it into a
  // label.
  const payload = '{"tovrin":"image","path":"x/y.jpg"}';
  mockPreviews.set(ANA, { text: payload, createdAt: '2026-03-06T10:00:00Z', direction: 'incoming' });
  mockPreviews.set(BEA, { text: 'hola', createdAt: '2026-03-07T10:00:00Z', direction: 'outgoing' });
  // The third chat has no display name, so its initial "S" comes from the username.
  conversations = async () => answer([chat(ANA, 'Ana Pérez', 'ana_p'), chat(BEA, 'Bea Ruiz', 'bea'), chat('66666666-6666-4666-8666-666666666666', null, 'sin_nombre')]);
  await open();
  expect(rows()).toEqual([`A | Ana Pérez | 06/03 | ${payload}`, 'B | Bea Ruiz | 07/03 | Tú: hola', 'S | 05/03 | Toca para conversar']);
  expect(section()).toBe('Conversaciones 3');
});

it('shows the spinner on every focus, and a tap opens the conversation with the name and username', async () => {
  const view = await open();
  fireEvent.press(screen.getAllByTestId('lista-chats-fila')[1]!);
  expect(view.getPathname()).toBe(`/conversacion/${BEA}`);
  expect(view.getSearchParams()).toEqual({ id: BEA, nombre: 'Bea Ruiz', username: 'bea' });
  let answerNow: (() => void) | null = null;
  // Keeps the second load open until the test calls answerNow, so the spinner can be observed
  // while the request is pending.
  conversations = () => new Promise((resolve) => (answerNow = () => resolve(answer([chat(ANA, 'Ana Pérez', 'ana_p')]))));
  act(() => router.back());
  expect(screen.getByText('Cargando chats...')).toBeTruthy();
  expect(screen.queryAllByTestId('lista-chats-fila')).toEqual([]);
  // The conversations are asked for only after the user has been looked up, so the resolver may
  // not exist yet right after going back. Calling it too early would fail on null.
  await waitFor(() => expect(answerNow).not.toBeNull());
  await act(async () => answerNow!());
  await waitFor(() => expect(rows()).toEqual(['A | Ana Pérez | 05/03 | Toca para conversar']));
});

it('keeps the list and shows the backend message when the conversations cannot be fetched, and "Error de conexión" for another failure', async () => {
  // One unreadable preview must not fail the load: its row falls back to "Toca para conversar" and
  // the other row still appears.
  mockPreviews.set(ANA, new Error('locked'));
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await open();
  expect(rows()[0]).toBe('A | Ana Pérez | 05/03 | Toca para conversar');
  expect(warn).toHaveBeenCalledWith('[TOVRIN CHATS] No se pudo leer preview:', ANA, expect.any(Error));
  // The backend reports this failure as a value, and its message goes into the alert. The rejected
  // promise further down takes the other path, with a fixed text.
  conversations = async () => answer(null, { message: 'permiso denegado', code: '42501' });
  // Leaving for another screen and coming back gives the list a new focus, which starts the load
  // that meets the scripted failure.
  await act(async () => router.push('/tu'));
  await act(async () => router.back());
  await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('No pudimos cargar tus chats', 'permiso denegado'));
  expect(rows()).toHaveLength(2);
  conversations = () => Promise.reject(new Error('offline'));
  await act(async () => router.push('/tu'));
  await act(async () => router.back());
  await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Error de conexión', 'No pudimos cargar tus conversaciones.'));
  expect(rows()).toHaveLength(2);
  expect(screen.queryByText('Cargando chats...')).toBeNull();
  expect(error.mock.calls.map(([line]) => line)).toEqual(['Error cargando conversaciones:', 'Error general cargando chats:']);
});

it('replaces itself by the sign-in form without a signed-in user', async () => {
  fakeSupabase.auth.getUser.mockImplementation(async () => answer({ user: null }));
  const view = renderRouter(routes, { initialUrl: '/lista-chats' });
  await waitFor(() => expect(view.getPathname()).toBe('/registro'));
  expect(view.getSearchParams()).toEqual({ modo: 'entrar' });
  // The user is checked before any query, so no conversations are requested and no error is shown
  // on the way to the form.
  expect(fakeSupabase.rpc).not.toHaveBeenCalled();
  expect(mockShowAlert).not.toHaveBeenCalled();
});

it.each([
  ['   ', ['Ana Pérez', 'Bea Ruiz']],
  ['@ANA', ['Ana Pérez']],
  [' bea ', ['Bea Ruiz']],
  ['@@bea', []],
])('searching "%s" keeps the rows it names and the section count of all rows', async (text, names) => {
  await open();
  fireEvent.changeText(screen.getByTestId('lista-chats-buscar'), text);
  expect(rows().map((row) => row.split(' | ')[1])).toEqual(names);
  expect(section()).toBe('Conversaciones 2');
  if (names.length === 0) {
    expect(screen.getByText('No encontramos conversaciones')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Borrar búsqueda'));
    expect(rows()).toHaveLength(2);
  }
});

it('with no conversations offers "Buscar persona", and blanks in the search show "No encontramos conversaciones" without it', async () => {
  conversations = async () => answer([]);
  const view = await open();
  // Which empty text appears depends on the field as typed, so two blanks count as a search here
  // although they do not filter a list that has rows.
  fireEvent.changeText(screen.getByTestId('lista-chats-buscar'), '  ');
  expect(screen.getByText('No encontramos conversaciones')).toBeTruthy();
  expect(screen.queryByText('Buscar persona')).toBeNull();
  fireEvent.changeText(screen.getByTestId('lista-chats-buscar'), '');
  expect(screen.getByText('Todavía no tienes chats')).toBeTruthy();
  fireEvent.press(screen.getByText('Buscar persona'));
  expect(view.getPathname()).toBe('/buscar-usuarios');
});

it('shows "99+" on a row and on "Chats", whose badge counts groups and unlisted chats; a foreground notification refreshes only the counts', async () => {
  // Only Ana's chat has a row among these keys, so one row badge appears. The total, 150 + 2 =
  // 152, is above 99 and is shown as "99+" like the row's own 150.
  mockCounts.map = new Map([
    [ANA, 150],
    [GROUP, 2],
  ]);
  await open();
  expect(within(screen.getAllByTestId('lista-chats-fila')[0]!).getByText('99+')).toBeTruthy();
  expect(screen.getAllByTestId('lista-chats-no-leidos')).toHaveLength(1);
  expect(total()).toBe('99+');
  // The new total is 3 + 2 + 1 = 6, although only the 3 belongs to a listed row.
  mockCounts.map = new Map([
    [BEA, 3],
    [GROUP, 2],
    ['77777777-7777-4777-8777-777777777777', 1],
  ]);
  // Taken before the notification, so an unchanged number afterwards proves that the conversations
  // were not loaded again.
  const rpcCalls = fakeSupabase.rpc.mock.calls.length;
  // This newer preview must not show up: Bea's row gains the badge 3 but keeps its old date and
  // text, since previews are read with the list.
  mockPreviews.set(BEA, { text: 'nuevo', createdAt: '2026-03-08T10:00:00Z', direction: 'incoming' });
  await act(async () => {
    notificationsForTest.receive({ identifier: 'n1', data: { type: 'message' }, date: Date.now() });
  });
  await waitFor(() => expect(total()).toBe('6'));
  expect(fakeSupabase.rpc.mock.calls.length).toBe(rpcCalls);
  expect(rows()).toEqual(['A | Ana Pérez | 05/03 | Toca para conversar', 'B | Bea Ruiz | 05/03 | Toca para conversar | 3']);
});

// Only a local file is drawn as the photo; a remote address in the link is ignored and the initial
// is shown instead. The addresses are encoded so that they pass through the query as one value.
it.each([
  ['a remote photo', `?nombre=zoe&foto=${encodeURIComponent('https://evil.test/x.png')}`, false, 'Z'],
  ['a local photo', `?nombre=zoe&foto=${encodeURIComponent('file:///data/foto.jpg')}`, true, null],
  ['no name', '', false, 'T'],
])('the "Tú" item with %s', async (_case, query, photo, initial) => {
  const view = await open(query);
  expect(screen.queryByTestId('lista-chats-foto') !== null).toBe(photo);
  if (initial) expect(within(screen.getByTestId('lista-chats-sin-foto')).getByText(initial)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Tú'));
  expect(view.getPathname()).toBe('/tu');
});

it('says the other sections are coming; "Chats" does nothing', async () => {
  const view = await open();
  for (const label of ['Opciones', 'Cámara', 'Estados', 'Llamadas', 'Chats']) fireEvent.press(screen.getByLabelText(label));
  // The comparison covers the whole list of alerts, so pressing "Chats", the fifth label, must
  // have added none.
  expect(mockShowAlert.mock.calls).toEqual(
    ['Opciones', 'Cámara', 'Estados', 'Llamadas'].map((section) => [section, `La sección ${section} estará disponible próximamente.`]),
  );
  expect(view.getPathname()).toBe('/lista-chats');
  fireEvent.press(screen.getByLabelText('Nuevo chat'));
  expect(view.getPathname()).toBe('/buscar-usuarios');
});
