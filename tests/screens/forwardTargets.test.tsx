// The forward target sheet in the router over a scripted conversation list: its title per item,
// the list without the chat forwarded from, the search, the spinner and the empty text, a failed
// load, closing, and a pick that hands the draft over and opens the target chat.
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';
import type { AlertButton } from '@/components/shell/alerts';
import { ForwardTargetModal } from '@/components/conversation/ForwardTargetModal';
import { useForwardTargets } from '@/components/conversation/useForwardTargets';
import { takeTovrinForwardDraft, type ForwardDraft } from '@/lib/forwardDraft';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';
import { answer, fakeSupabase, resetFakeSupabase } from './fakeSupabase';

/**
 * Jest lifts the jest.mock calls above this constant and lets their factories name outer variables
 * only when these start with "mock". The wrapper arrow below reads the constant at call time, when
 * it has its value.
 */
const mockShowAlert = jest.fn<void, [string, string?, AlertButton[]?]>();
// The factory loads the fake itself because it runs before this module's own constants exist. It
// gets the same module instance as the import above, so answers set in a test reach the code under
// test.
jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: [string, string?, AlertButton[]?]) => mockShowAlert(...args) }));

const OWNER = 'aaaaaaaa-0000-4000-8000-00000000000a';
const HERE = 'cccccccc-0000-4000-8000-00000000000c';
/**
 * The other user's id borrows the first eight characters of the conversation id, which keeps it
 * distinct per row: the chat dddddddd-… gets the user dddddddd-0000-4000-8000-000000000001.
 */
const row = (conversation_id: string, display_name: string | null, username: string | null) => ({
  conversation_id,
  other_user_id: `${conversation_id.slice(0, 8)}-0000-4000-8000-000000000001`,
  display_name,
  username,
  avatar_path: null,
  created_at: '2027-01-01T10:00:00Z',
});
/**
 * The first row is the chat forwarded from and must not be listed. The second has both names, and
 * the third has no display name, so its username has to stand in.
 */
const CHATS = [
  row(HERE, 'Bruno Díaz', 'bruno'),
  row('dddddddd-0000-4000-8000-00000000000d', 'Álvaro Pérez', 'alvaro_p'),
  row('eeeeeeee-0000-4000-8000-00000000000e', null, 'carla_m'),
];
const TEXT: ForwardDraft = { kind: 'text', text: 'hola' };
/**
 * Origin reads draft when its button is pressed and owner when it renders, so a test has to set
 * owner before open() and draft before the press.
 */
let draft: ForwardDraft = TEXT;
let owner: string | null = OWNER;

/**
 * The hook's result is shared: the button opens the sheet through it, and the modal draws from the
 * same object.
 */
function Origin() {
  const forward = useForwardTargets(HERE, owner);
  return (
    <>
      <Pressable testID="reenviar" onPress={() => forward.showForwardTargets(draft)} />
      <ForwardTargetModal forward={forward} />
    </>
  );
}

function Target() {
  return <Text testID="destino">abierto</Text>;
}

/**
 * Slot draws whichever route is current, so both the origin and the target chat sit inside the
 * theme provider.
 */
function Layout() {
  const { Slot } = jest.requireActual<typeof import('expo-router')>('expo-router');
  return (
    <TovrinThemeProvider>
      <Slot />
    </TovrinThemeProvider>
  );
}

/**
 * The promise's executor runs synchronously, so resolve is assigned before the function returns;
 * the exclamation mark tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => (resolve = yes));
  return { promise, resolve };
}

const open = () => renderRouter({ _layout: Layout, index: Origin, 'conversacion/[id]': Target }, { initialUrl: '/' });
/**
 * The query returns an empty array when no target is drawn, so a search without a match compares
 * equal to [] and doesn't throw.
 */
const names = () => screen.queryAllByTestId('reenviar-destino').map((item) => item.props.accessibilityLabel as string);
const sheetShown = () => screen.queryByText('Selecciona una conversación') !== null;

beforeEach(() => {
  // The reset has to come first: it swaps in a new rpc jest.fn, and an answer set before it would
  // be lost.
  resetFakeSupabase();
  fakeSupabase.rpc.mockImplementation(async () => answer(CHATS));
  mockShowAlert.mockClear();
  draft = TEXT;
  owner = OWNER;
});

// One draft of each kind with the title it should give; the title depends on the kind alone, so
// the contents are minimal.
it.each<[ForwardDraft, string]>([
  [TEXT, 'Reenviar mensaje'],
  [{ kind: 'contact', card: { version: 1, name: 'Ana', phones: ['1'], emails: [] } }, 'Reenviar contacto'],
  [{ kind: 'location', card: { version: 1, latitude: 4.6, longitude: -74.1, accuracyMeters: null } }, 'Reenviar ubicación'],
  [{ kind: 'photo', uri: 'file:///foto.jpg', caption: '' }, 'Reenviar foto'],
])('titles %p "%s"', async (item, title) => {
  draft = item;
  open();
  fireEvent.press(screen.getByTestId('reenviar'));
  expect(await screen.findByText(title)).toBeTruthy();
  expect(screen.getByPlaceholderText('Buscar conversación').props.autoCorrect).toBe(false);
});

it('lists the other chats after a spinner, and the search finds part of a name or username in any case', async () => {
  // The list is held back so that the spinner can be seen; with an immediate answer it could be
  // gone before the check.
  const list = deferred<{ data: unknown; error: unknown }>();
  fakeSupabase.rpc.mockImplementation(() => list.promise);
  open();
  fireEvent.press(screen.getByTestId('reenviar'));
  expect(screen.getByTestId('reenviar-cargando')).toBeTruthy();
  // Resolving inside act lets the state updates that follow the answer finish before the next
  // check.
  await act(async () => list.resolve(answer(CHATS)));
  await waitFor(() => expect(names()).toEqual(['Reenviar a Álvaro Pérez', 'Reenviar a carla_m']));
  expect(fakeSupabase.rpc).toHaveBeenCalledWith('get_my_direct_conversations');
  expect(screen.getByText('@alvaro_p')).toBeTruthy();
  // The avatars' letters: Á comes from the display name with its accent kept, C from the username
  // carla_m in upper case, as that row has no display name.
  expect(screen.getByText('Á')).toBeTruthy();
  expect(screen.getByText('C')).toBeTruthy();
  // Spaces around the search are dropped and case is ignored: "  RLA_ " becomes rla_, which sits
  // inside carla_m. "bruno" matches only the chat forwarded from, so nothing is left.
  for (const [search, shown] of [
    ['  RLA_ ', ['Reenviar a carla_m']],
    ['álvaro', ['Reenviar a Álvaro Pérez']],
    ['bruno', []],
  ] as const) {
    fireEvent.changeText(screen.getByPlaceholderText('Buscar conversación'), search);
    expect(names()).toEqual(shown);
  }
  // The loop ends on the search without a match, so the empty text is on screen at this point.
  expect(screen.getByText('No hay otra conversación disponible.')).toBeTruthy();
});

it('a pick hands the draft over for the owner and that chat, closes the sheet and opens the chat', async () => {
  const rendered = open();
  fireEvent.press(screen.getByTestId('reenviar'));
  await waitFor(() => expect(names()).toHaveLength(2));
  fireEvent.press(screen.getByLabelText('Reenviar a Álvaro Pérez'));
  await screen.findByTestId('destino');
  // Index 1 is Álvaro's row, the one pressed above; index 0 is the source chat.
  const target = CHATS[1]!.conversation_id;
  expect(rendered.getPathname()).toBe(`/conversacion/${target}`);
  const params = rendered.getSearchParams() as Record<string, string>;
  expect(params).toMatchObject({ id: target, nombre: 'Álvaro Pérez', username: 'alvaro_p' });
  // The route carries an id and not the draft itself. The draft is fetched with that id together
  // with the owner and the target chat it was stored for.
  expect(takeTovrinForwardDraft(params.forwardDraftId ?? '', OWNER, target)).toEqual(TEXT);
});

it('without an owner a pick does nothing; closing hides the sheet', async () => {
  // Set before open(), as the hook receives the owner when Origin renders.
  owner = null;
  const rendered = open();
  fireEvent.press(screen.getByTestId('reenviar'));
  // The list still loads without an owner, so the press below meets a real target and the
  // unchanged path is due to the pick.
  await waitFor(() => expect(names()).toHaveLength(2));
  fireEvent.press(screen.getByLabelText('Reenviar a carla_m'));
  expect(rendered.getPathname()).toBe('/');
  fireEvent.press(screen.getByLabelText('Cerrar'));
  await waitFor(() => expect(sheetShown()).toBe(false));
});

// Three ways to fail that must end alike: an answer with an error, an answer without error whose
// data is an object and not an array, and a rejected promise.
it.each([
  ['an error', async () => answer(null, { message: 'boom' })],
  ['an answer that is no list', async () => answer({})],
  ['a thrown request', () => Promise.reject(new Error('offline'))],
])('a list that fails with %s shows the alert and hides the sheet', async (_case, failure) => {
  // The spy keeps the expected warning out of the test output and records it for the last check.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  fakeSupabase.rpc.mockImplementation(failure);
  open();
  fireEvent.press(screen.getByTestId('reenviar'));
  await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Reenviar', 'No fue posible cargar tus conversaciones.'));
  // The alert and the closing are awaited separately, so the test doesn't depend on which comes
  // first.
  await waitFor(() => expect(sheetShown()).toBe(false));
  expect(console.warn).toHaveBeenCalledWith('[TOVRIN FORWARD] Lista de conversaciones no disponible:', expect.any(String));
});
