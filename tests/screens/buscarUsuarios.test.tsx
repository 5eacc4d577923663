// The people search screen in the router over the real people search; the backend client is
// scripted at its boundary. Its states, the query's rules, and opening a chat in place of itself.
import { randomUUID } from 'node:crypto';
import { router, Stack, useLocalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';
import BuscarUsuariosScreen from '@/app/buscar-usuarios';
import * as directUnread from '@/lib/directUnread';
import { TovrinSessionProvider, useTovrinSession } from '@/lib/tovrinSession';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';
import { answer, fakeSupabase, resetFakeSupabase } from './fakeSupabase';
import { until } from './routerWait';

/**
 * The "mock" prefix matters: Jest hoists the jest.mock calls above the imports, and its Babel
 * plugin rejects a factory that reads an outside variable without that prefix.
 */
const mockShowAlert = jest.fn();

// The factory hands over the same fakeSupabase object the tests import, so what beforeEach scripts
// is what the screen's code calls.
jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));

/**
 * Holds back the whole stack until the session has been read, so no screen mounts while the user
 * is still undecided. It must sit inside TovrinSessionProvider, as it reads the session from
 * there.
 */
function SessionGate() {
  const { initialized } = useTovrinSession();
  return initialized ? <Stack screenOptions={{ headerShown: false }} /> : null;
}

function Layout() {
  return (
    <TovrinThemeProvider>
      <TovrinSessionProvider>
        <SessionGate />
      </TovrinSessionProvider>
    </TovrinThemeProvider>
  );
}

/**
 * Fills the routes around the search screen and prints path and params as one string, so one
 * comparison checks both: '/nuevo-grupo {}' means the right route and no params.
 */
function Opened() {
  const pathname = usePathname();
  const params = useLocalSearchParams();
  return <Text testID="abierta">{`${pathname} ${JSON.stringify(params)}`}</Text>;
}

const routes = {
  _layout: Layout,
  inicio: Opened,
  'buscar-usuarios': BuscarUsuariosScreen,
  'nuevo-grupo': Opened,
  'conversacion/[id]': Opened,
};

type Reply = { data: unknown; error: unknown };
/**
 * The display name falls back to the username only when the argument is left out; an explicit ''
 * stays empty, which is how the nameless person below is made.
 */
const person = (username: string, display_name = username) => ({ id: randomUUID(), username, display_name });

/**
 * The rpc script reads these variables when it is called, so a test can change the next answer by
 * assigning to them, without scripting the client again. The assignment has to come before the
 * action that triggers the call.
 */
let searches: string[] = [];
let people: unknown = [];
let openConversation: () => Promise<Reply> = async () => answer(randomUUID());

beforeEach(() => {
  resetFakeSupabase();
  mockShowAlert.mockReset();
  searches = [];
  people = [];
  fakeSupabase.auth.getSession.mockResolvedValue(answer({ session: { user: { id: randomUUID(), email: 'ana@example.com' } } }));
  fakeSupabase.profileRead.mockResolvedValue(answer({ display_name: 'Ana', username: 'ana_1', bio: '', avatar_path: null }));
  // Picks the answer by function name and records the query exactly as the screen sent it, after
  // its own trimming. Any other function gets null data and no error.
  fakeSupabase.rpc.mockImplementation(async (name: string, args: unknown) => {
    if (name === 'search_users_tovrin') {
      searches.push((args as { p_query: string }).p_query);
      return answer(people);
    }
    if (name === 'create_direct_conversation') return openConversation();
    return answer(null);
  });
});

afterEach(() => jest.useRealTimers());

const HINT = 'Escribe al menos 3 letras de su nombre o @usuario.';
const field = () => screen.getByTestId('buscar-campo');
const opened = () => screen.getByTestId('abierta').props.children as string;

// The search screen over another one, as the chats tab pushes it.
async function openSearch(): Promise<void> {
  // Starting on another route leaves an entry below the search screen, which the going-back test
  // needs in order to land on '/inicio'.
  renderRouter(routes, { initialUrl: '/inicio' });
  await until(() => expect(screen.getByTestId('abierta')).toBeTruthy());
  // The icons' font loads right after they mount.
  await act(async () => router.push('/buscar-usuarios'));
  await until(() => expect(screen.getByTestId('buscar-pantalla')).toBeTruthy());
}

it('opens with the keyboard on an empty field, the "Nuevo grupo" row and the hint', async () => {
  await openSearch();
  expect(screen.getByText('Nuevo chat')).toBeTruthy();
  expect(screen.getByLabelText('Volver')).toBeTruthy();
  expect(field().props).toMatchObject({ autoFocus: true, maxLength: 21, placeholder: 'Buscar por nombre o @usuario', autoCapitalize: 'none', autoCorrect: false, value: '' });
  expect(screen.getByText(HINT)).toBeTruthy();
  expect(screen.queryByText('Personas en TOVRIN')).toBeNull();
  fireEvent.press(screen.getByText('Nuevo grupo'));
  await until(() => expect(opened()).toBe('/nuevo-grupo {}'));
});

it('shows the hint for "@" and two letters, searches three without the "@", and goes through its states', async () => {
  await openSearch();
  // Three characters but two letters: without the "@" the query is 'an', below the minimum of 3,
  // so the hint stays.
  fireEvent.changeText(field(), '@an');
  expect(screen.getByText(HINT)).toBeTruthy();
  people = [person('anais', ''), person('ana_p', 'Ana Pérez')];
  fireEvent.changeText(field(), '@ANA');
  expect(screen.getByText('Personas en TOVRIN')).toBeTruthy();
  expect(screen.getByTestId('buscar-buscando')).toBeTruthy();
  expect(screen.queryByText(HINT)).toBeNull();
  await until(() => expect(screen.getByTestId('persona-anais')).toBeTruthy());
  expect(searches).toEqual(['ana']);
  // An empty display name: the username and its initial.
  expect(within(screen.getByTestId('persona-anais')).getByText('A')).toBeTruthy();
  expect(within(screen.getByTestId('persona-anais')).getByText('anais')).toBeTruthy();
  expect(within(screen.getByTestId('persona-ana_p')).getByText('Ana Pérez')).toBeTruthy();
  expect(within(screen.getByTestId('persona-ana_p')).getByText('@ana_p')).toBeTruthy();

  people = [];
  fireEvent.changeText(field(), 'anx');
  await until(() => expect(screen.getByText('No encontramos coincidencias. Prueba con otro nombre.')).toBeTruthy());

  // Replaces the script for one call, so the next rpc call must be this search; the retry then
  // falls back to the usual script. The failing call is not recorded in searches, so the final
  // 'anz' there comes from the retry.
  fakeSupabase.rpc.mockImplementationOnce(async () => answer(null, { message: 'permission denied' }));
  fireEvent.changeText(field(), 'anz');
  const notice = 'No pudimos consultar las personas. Inténtalo nuevamente.  ·  Reintentar';
  await until(() => expect(screen.getByText(notice)).toBeTruthy());
  // A failed search must not look like a search that found nobody.
  expect(screen.queryByText('No encontramos coincidencias. Prueba con otro nombre.')).toBeNull();
  people = [person('anzoategui')];
  fireEvent.press(screen.getByText(notice));
  await until(() => expect(screen.getByTestId('persona-anzoategui')).toBeTruthy());
  expect(searches.at(-1)).toBe('anz');

  // The clear button goes back to the hint and drops the results.
  fireEvent.press(screen.getByLabelText('Borrar búsqueda'));
  expect(field().props.value).toBe('');
  expect(screen.getByText(HINT)).toBeTruthy();
  expect(screen.queryByTestId('persona-anzoategui')).toBeNull();
});

it('keeps 21 characters typed and searches the first 20', async () => {
  await openSearch();
  // The letters a to u make 21 characters. The field keeps them all, while the query ends at t,
  // the 20th.
  const typed = 'abcdefghijklmnopqrstu';
  fireEvent.changeText(field(), typed);
  expect(field().props.value).toBe(typed);
  await until(() => expect(searches).toEqual(['abcdefghijklmnopqrst']));
});

it('opens one person at a time in place of itself, without an open signal, so going back skips it', async () => {
  await openSearch();
  people = [person('ana_p', 'Ana Pérez'), person('ana_q', 'Ana Quiroga')];
  fireEvent.changeText(field(), 'ana');
  await until(() => expect(screen.getByTestId('persona-ana_q')).toBeTruthy());
  const conversationId = randomUUID();
  // Assigned by the promise's executor once openConversation runs, so it can be called only after
  // a row has been pressed. Until then the opening stays pending, which keeps the busy state in
  // view.
  let reply!: (value: Reply) => void;
  let opens = 0;
  openConversation = () => {
    opens += 1;
    return new Promise((resolve) => (reply = resolve));
  };
  // The spy still calls through; it is there to prove that this way of opening a chat sends no
  // signal.
  const signal = jest.spyOn(directUnread, 'signalDirectOpenV92');
  fireEvent.press(screen.getByTestId('persona-ana_p'));
  await until(() => expect(within(screen.getByTestId('persona-ana_p')).getByTestId('persona-abriendo')).toBeTruthy());
  expect(screen.getByTestId('persona-ana_q').props.accessibilityState).toMatchObject({ disabled: true });
  // The other row is disabled while the first opening is pending, so this press must not start a
  // second one and the count stays at 1.
  fireEvent.press(screen.getByTestId('persona-ana_q'));
  expect(opens).toBe(1);
  await act(async () => reply(answer(conversationId)));
  // The params are compared as JSON text, so their order (id, nombre, username) counts as well as
  // their values.
  await until(() => expect(opened()).toBe(`/conversacion/${conversationId} ${JSON.stringify({ id: conversationId, nombre: 'Ana Pérez', username: 'ana_p' })}`));
  expect(signal).not.toHaveBeenCalled();
  // Hidden elements are included because a screen merely covered by another would be left out of a
  // default query; this way the check fails unless the search screen has really left the stack.
  expect(screen.queryByTestId('buscar-pantalla', { includeHiddenElements: true })).toBeNull();
  act(() => router.back());
  await until(() => expect(opened()).toBe('/inicio {}'));
});

it('alerts a failed opening and stays as it was, ready for another attempt', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await openSearch();
  people = [person('ana_p', 'Ana Pérez')];
  fireEvent.changeText(field(), 'ana');
  await until(() => expect(screen.getByTestId('persona-ana_p')).toBeTruthy());
  // The backend reports no error here; the opening fails because the answer is not a valid
  // conversation id.
  openConversation = async () => answer('no-es-un-id');
  fireEvent.press(screen.getByTestId('persona-ana_p'));
  await until(() => expect(mockShowAlert).toHaveBeenCalledWith('No pudimos abrir el chat', 'Revisa la conexión e inténtalo de nuevo.'));
  expect(warn).toHaveBeenCalledWith('[TOVRIN PERSON] No se pudo abrir chat:', expect.any(Error));
  expect(field().props.value).toBe('ana');
  // The row must be enabled again after the failure, or the second press below would do nothing.
  expect(screen.getByTestId('persona-ana_p').props.accessibilityState).toMatchObject({ disabled: false });
  const conversationId = randomUUID();
  openConversation = async () => answer(conversationId);
  fireEvent.press(screen.getByTestId('persona-ana_p'));
  await until(() => expect(opened()).toContain(`/conversacion/${conversationId}`));
  warn.mockRestore();
});
