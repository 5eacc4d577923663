// The chats tab in the router over the real list model, unread sync and tab controller, with the
// real history store, ledgers and key-value store; the backend client is scripted at its boundary,
// typing channels, the group listing, the provisioning report and the backup hosts at their seams.
import { randomUUID } from 'node:crypto';
import { router, Stack, useLocalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';
import ChatsScreen from '@/app/(tabs)/chats';
import { FAVORITE_KEYS_PREFIX, HIDDEN_KEYS_PREFIX, type DirectConversationRow, type GroupSummary } from '@/lib/chatListModel';
import * as deletion from '@/lib/deleteChatOnThisDevice';
import * as directUnread from '@/lib/directUnread';
import { rememberDirectUnreadSqlV94 } from '@/lib/directUnreadLedger';
import * as privacy from '@/lib/historyPrivacy';
import { saveLocalChatMessage } from '@/lib/localHistoryStore';
import { TovrinSessionProvider, useTovrinSession } from '@/lib/tovrinSession';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';
import { clipboardTextForTest, failClipboardWritesForTest, resetClipboardForTest } from '@/platform/clipboard';
import * as keyValueStore from '@/platform/keyValueStore';
import { answer, fakeSupabase, resetFakeSupabase } from './fakeSupabase';
import { until } from './routerWait';

type Button = { text: string; style?: string; onPress?: () => void };

const mockShowAlert = jest.fn<void, [string, string?, Button[]?]>();
/**
 * Holds the listener for each conversation so that a test can play the other person typing. A
 * second subscription for the same chat replaces the first.
 */
const mockTyping = new Map<string, (typing: boolean) => void>();
/**
 * Read each time the list asks for its groups, so a test assigns it before opening the tab.
 */
let mockGroups: GroupSummary[] = [];
const mockProbe = jest.fn<Promise<{ user: string; device: string; key: string; serverPin: string }>, [string]>();

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: [string, string?, Button[]?]) => mockShowAlert(...args) }));
jest.mock('@/lib/tovrinTyping', () => ({
  subscribeTovrinTyping: (conversationId: string, listener: (typing: boolean) => void) => {
    mockTyping.set(conversationId, listener);
    // Reports "not typing" at once, so a row has a defined state from the moment it subscribes.
    // Leaving removes the entry, after which the test has no listener to call.
    listener(false);
    return () => mockTyping.delete(conversationId);
  },
}));
// The group side as the list sees it: the listed groups and feeds that never call back.
jest.mock('@/lib/chatListGroups', () => ({
  listTovrinGroupsV37: async () => mockGroups,
  listGroupRosterV37: async () => [],
  // The newer preview wins, the current one stays when nothing comes in, and null stands for
  // neither.
  latestGroupPreviewV95: (current: unknown, incoming: unknown) => incoming ?? current ?? null,
  maintainGroupsWhenChatsOpenV37: async () => undefined,
  syncGroupInboxMainV37: async () => undefined,
  // Each subscription returns a function that does nothing, because the subscriber calls it when
  // it cleans up.
  subscribeGroupDeletionsV70: () => () => undefined,
  subscribeTovrinGroupActivityV95: () => () => undefined,
  subscribeGroupSignalsV48B: () => () => undefined,
  subscribeGroupInvitationsV48B: () => () => undefined,
  peekTovrinGroupAvatarV47: () => null,
  loadTovrinGroupAvatarV47: async () => null,
}));
// The engine's background sync of a chat and the provisioning report, at their seam.
jest.mock('@/lib/directMlsEngine', () => ({
  syncTovrinConversationInBackground: async () => undefined,
  getD14F4ProvisioningReport: (userId: string) => mockProbe(userId),
}));
// The backup's hosts, as markers that show where and with what they are mounted.
jest.mock('@/components/backup/HistoryDiscoveryD16', () => ({
  // Built with createElement from modules required inside the factory, since the hoisted factory
  // cannot use the imports at the top. The text carries the user it was given.
  HistoryDiscoveryD16: ({ user }: { user: string }) => {
    const { createElement } = jest.requireActual<typeof import('react')>('react');
    const { Text: Marker } = jest.requireActual<typeof import('react-native')>('react-native');
    return createElement(Marker, { testID: 'tarjeta-restaurar' }, user);
  },
}));
jest.mock('@/components/backup/HistoryBackupD15Modal', () => ({
  // One marker stands for the whole dialog: a press is its closing, a long press a finished
  // restore. The text tells a mounted but closed dialog ("oculto") from an open one ("visible"), a
  // difference that mere presence would not show.
  HistoryBackupD15Modal: (props: { user: string; visible: boolean; onClose: () => void; onRestored: () => void }) => {
    const { createElement } = jest.requireActual<typeof import('react')>('react');
    const { Pressable, Text: Marker } = jest.requireActual<typeof import('react-native')>('react-native');
    return createElement(
      Pressable,
      { testID: 'archivo', onPress: props.onClose, onLongPress: props.onRestored },
      createElement(Marker, null, `${props.user} ${props.visible ? 'visible' : 'oculto'}`),
    );
  },
}));

// As the start route does, the tabs come once the session is known.
function SessionGate() {
  // Until the session is known nothing is rendered at all, so a test has to wait for the list
  // before it queries the screen.
  const { initialized } = useTovrinSession();
  return initialized ? <Stack screenOptions={{ headerShown: false }} /> : null;
}

function Layout() {
  // The gate sits inside the session provider because it reads that provider's state.
  return (
    <TovrinThemeProvider>
      <TovrinSessionProvider>
        <SessionGate />
      </TovrinSessionProvider>
    </TovrinThemeProvider>
  );
}

// Any screen the tab opens: its path and parameters.
function Opened() {
  // Puts path and parameters into one string, such as /grupo/X {"id":"X"}, so that a single
  // comparison checks both. The order of the parameters counts in that comparison.
  const pathname = usePathname();
  const params = useLocalSearchParams();
  return <Text testID="abierta">{`${pathname} ${JSON.stringify(params)}`}</Text>;
}

/**
 * The keys follow the route files. A segment in parentheses is a group and not part of the path,
 * so (tabs)/chats is reached as /chats.
 */
const routes = {
  _layout: Layout,
  '(tabs)/chats': ChatsScreen,
  '(tabs)/estados': Opened,
  'buscar-usuarios': Opened,
  'nuevo-grupo': Opened,
  grupos: Opened,
  'grupo/[id]': Opened,
  'conversacion/[id]': Opened,
  registro: Opened,
};

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;
const uuid = () => randomUUID();

/**
 * Makes a listed chat with fresh ids, so two rows never share a key by accident. It was created
 * ten days ago, which makes the messages saved by the tests newer than the chat. The given fields
 * come last, so an explicit null replaces the default name.
 */
function chatRow(fields: Partial<DirectConversationRow> = {}): DirectConversationRow {
  return {
    conversation_id: uuid(),
    other_user_id: uuid(),
    display_name: 'Ana',
    username: 'ana_1',
    avatar_path: null,
    created_at: new Date(Date.now() - 10 * DAY_MS).toISOString(),
    ...fields,
  };
}

function groupOf(groupId: string, memberCount: number): GroupSummary {
  return { groupId, name: 'Familia', description: '', avatarPath: null, cryptoState: 'ready', memberCount, role: 'member', createdAt: new Date().toISOString() };
}

/**
 * What the scripted backend answers with and what it was asked. The handlers read these fields at
 * the time of a call, so a test can change them while the tab is open.
 */
interface Backend {
  rows: DirectConversationRow[];
  counts: Record<string, number>;
  people: unknown;
  rpc: { name: string; args: unknown }[];
  openConversation: () => Promise<{ data: unknown; error: unknown }>;
}

let backend: Backend;
/**
 * The id of the current test's user. The stored keys, the ledgers and the saved messages are all
 * built from it, so it has to be set through signIn before any of them is written.
 */
let userId = '';

/**
 * Replaces the whole script and installs the handlers. Counts, people and the call log start empty
 * again, so a test calls this first and sets those fields afterwards.
 */
function script(rows: DirectConversationRow[] = []): Backend {
  backend = { rows, counts: {}, people: [], rpc: [], openConversation: async () => answer(uuid()) };
  fakeSupabase.rpc.mockImplementation(async (name: string, args: unknown) => {
    // Logged before the answer is chosen, so failed calls count too. A test that installs its own
    // handler bypasses this log.
    backend.rpc.push({ name, args });
    if (name === 'get_my_direct_conversations') return answer(backend.rows);
    if (name === 'search_users_tovrin') return answer(backend.people);
    // Called anew for each request, which lets a test hold back the reply or make it fail without
    // replacing the other answers.
    if (name === 'create_direct_conversation') return backend.openConversation();
    if (name === 'clear_conversation_unread') return answer(0);
    return answer(null);
  });
  // Turns { X: 3 } into one row with conversation X and count 3. A chat without an entry gets no
  // row at all, rather than a row with zero.
  fakeSupabase.unreadRows.mockImplementation(async () =>
    answer(Object.entries(backend.counts).map(([conversation_id, unread_count]) => ({ conversation_id, unread_count }))),
  );
  return backend;
}

/**
 * Prepares the session and the profile that the session provider will read, so it must run before
 * the tab is opened. Calling it again before that switches the user.
 */
function signIn(id: string): void {
  userId = id;
  fakeSupabase.auth.getSession.mockResolvedValue(answer({ session: { user: { id, email: 'bruno@example.com' } } }));
  fakeSupabase.profileRead.mockResolvedValue(answer({ display_name: 'Bruno', username: 'bruno_1', bio: '', avatar_path: null }));
}

/**
 * Saves to the real history of the current user. The sender is the same for both directions, so a
 * row that says "Tú:" can have that only from the direction.
 */
function saveMessage(conversationId: string, text: string, at: Date, direction: 'incoming' | 'outgoing' = 'incoming') {
  return saveLocalChatMessage(userId, { id: uuid(), conversationId, senderUserId: 'peer', text, createdAt: at.toISOString(), direction });
}

/**
 * Opens the tab and returns once the first load is over. The list is awaited first, because before
 * it exists the loading text is absent too and the second wait would pass too early.
 */
async function open(): Promise<ReturnType<typeof renderRouter>> {
  const rendered = renderRouter(routes, { initialUrl: '/chats' });
  await until(() => expect(screen.getByTestId('chats-lista')).toBeTruthy());
  await until(() => expect(screen.queryByText('Cargando chats...')).toBeNull());
  return rendered;
}

const rowOf = (key: string) => screen.getByTestId(`fila-${key}`);
const messageOf = (key: string) => within(rowOf(key)).getByTestId('fila-mensaje');
/**
 * Asks without throwing, because a row with no badge is a valid outcome that the tests check as
 * null. The row itself must exist.
 */
const badgeOf = (key: string) => within(rowOf(key)).queryByTestId('fila-no-leidos');
const title = () => screen.getByTestId('chats-titulo');
const lastAlert = () => mockShowAlert.mock.calls.at(-1);
const opened = () => screen.getByTestId('abierta').props.children as string;

/**
 * Runs a button of an alert already shown. It searches from the newest call back, since one test
 * can show the same title twice with different closures. A missing button, or one with no handler,
 * throws here rather than letting the test go on having pressed nothing.
 */
function press(title: string, buttonText: string): void {
  const call = [...mockShowAlert.mock.calls].reverse().find(([shown]) => shown === title);
  const button = call?.[2]?.find((candidate) => candidate.text === buttonText);
  if (!button?.onPress) throw new Error(`no button ${buttonText} in ${title}`);
  act(() => button.onPress!());
}

function longPress(key: string): void {
  fireEvent(rowOf(key), 'longPress');
}

// The fake client is reset before the user and the script are set, since the reset would otherwise
// undo them. A new random user for each test keeps its stored keys, ledgers and history apart from
// those of earlier tests.
beforeEach(() => {
  resetFakeSupabase();
  mockShowAlert.mockReset();
  mockTyping.clear();
  mockGroups = [];
  mockProbe.mockReset();
  resetClipboardForTest();
  signIn(uuid());
  script();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Undoes the spies on the console, the router and the library modules, which would otherwise still
// be in force in the next test.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('loading and the empty states', () => {
  it('shows the loading view, then no chats with the way to find a person, and nothing found for a search', async () => {
    // The promise runs its executor at once, so release is already assigned when it is called
    // below.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Takes the place of the scripted handler for this test. The chat listing waits for release
    // while the other calls answer at once, which keeps the loading view up for as long as the
    // test needs.
    fakeSupabase.rpc.mockImplementation(async (name: string) => {
      if (name === 'get_my_direct_conversations') await held;
      return answer(name === 'get_my_direct_conversations' ? [] : null);
    });
    renderRouter(routes, { initialUrl: '/chats' });
    await until(() => expect(screen.getByText('Cargando chats...')).toBeTruthy());
    expect(screen.queryByText('Todavía no tienes chats')).toBeNull();
    await act(async () => release());
    await until(() => expect(screen.getByText('Todavía no tienes chats')).toBeTruthy());
    expect(screen.getByText('Busca una persona por su @usuario para comenzar una conversación.')).toBeTruthy();

    // A text of spaces is a search text as typed.
    fireEvent.changeText(screen.getByTestId('chats-buscar'), '  ');
    // The list is empty in both cases, so the text depends on whether there is a search. The
    // button for finding a person belongs to the unsearched state and has to go.
    await until(() => expect(screen.getByText('No encontramos conversaciones')).toBeTruthy());
    expect(screen.getByText('Prueba buscando otro nombre o @usuario.')).toBeTruthy();
    expect(screen.queryByText('Buscar persona')).toBeNull();
    fireEvent.press(screen.getByTestId('chats-buscar-borrar'));
    await until(() => expect(screen.getByText('Buscar persona')).toBeTruthy());
    fireEvent.press(screen.getByText('Buscar persona'));
    await until(() => expect(opened()).toBe('/buscar-usuarios {}'));
  });

  it('shows no chats yet when the "Favoritos" chip empties the list', async () => {
    const chat = chatRow();
    script([chat]);
    await open();
    expect(rowOf(chat.conversation_id)).toBeTruthy();
    // The only chat is no favourite, so the chip filters it out. An empty result of a chip counts
    // as having no chats, not as a search without matches.
    fireEvent.press(screen.getByTestId('chip-favoritos'));
    await until(() => expect(screen.getByText('Todavía no tienes chats')).toBeTruthy());
    expect(screen.getByText('Buscar persona')).toBeTruthy();
    expect(screen.getByTestId('chip-favoritos').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('chip-todos').props.accessibilityState).toMatchObject({ selected: false });
  });

  it('sends a signed-out person to sign-in', async () => {
    // Overrides the session prepared in beforeEach, and has to do so before rendering.
    fakeSupabase.auth.getSession.mockResolvedValue(answer({ session: null }));
    renderRouter(routes, { initialUrl: '/chats' });
    await until(() => expect(opened()).toBe('/registro {"modo":"entrar"}'));
  });
});

describe('rows', () => {
  it('shows each direct row its line in order, its strong style and badge, the star and its time', async () => {
    // A fixed local time makes the expected label known whenever the test runs.
    const today = new Date();
    today.setHours(9, 5, 0, 0);
    const yesterday = new Date(today.getTime() - DAY_MS);
    // Each chat stands for one case: typing, an unread message the device has not counted, the two
    // sides of the badge limit, a chat with no message and no name, and a favourite.
    const typing = chatRow({ display_name: 'Teo' });
    const flagged = chatRow({ display_name: 'Fabi' });
    const ninetyNine = chatRow({ display_name: 'Nina' });
    const hundred = chatRow({ display_name: 'Cien' });
    const untouched = chatRow({ display_name: null, username: 'uli_1', created_at: yesterday.toISOString() });
    const favorite = chatRow({ display_name: 'Favi' });
    script([typing, flagged, ninetyNine, hundred, untouched, favorite]);
    // The untouched chat is left out on purpose, so it must fall back to its invitation text and
    // its creation time.
    for (const chat of [typing, flagged, hundred, favorite]) await saveMessage(chat.conversation_id, `hola de ${chat.display_name}`, yesterday);
    await saveMessage(ninetyNine.conversation_id, 'te escribo', today, 'outgoing');
    // What the device already counted matches the server for two chats; the others lag behind it.
    for (let i = 0; i < 99; i += 1) await rememberDirectUnreadSqlV94(userId, ninetyNine.conversation_id, `n-${i}`);
    for (let i = 0; i < 100; i += 1) await rememberDirectUnreadSqlV94(userId, hundred.conversation_id, `c-${i}`);
    // The first two chats have nothing in the device's ledger, so 3 against 0 and 2 against 0
    // leave them behind the server. The favourite and the untouched chat have no count.
    backend.counts = { [typing.conversation_id]: 3, [flagged.conversation_id]: 2, [ninetyNine.conversation_id]: 99, [hundred.conversation_id]: 100 };
    await keyValueStore.setItem(FAVORITE_KEYS_PREFIX + userId, JSON.stringify([favorite.conversation_id]));
    await open();
    // 100 is the first count shown as "99+", while 99 is still written out.
    await until(() => expect(badgeOf(hundred.conversation_id)).toHaveTextContent('99+'));
    await until(() => expect(messageOf(flagged.conversation_id)).toHaveTextContent('Nuevo mensaje'));
    // The listener exists only once the row has subscribed, so this has to come after the tab is
    // open.
    act(() => mockTyping.get(typing.conversation_id)!(true));

    // This chat has a saved message and uncounted unread ones as well, so typing is shown to win
    // over both. Its badge keeps the count.
    await until(() => expect(messageOf(typing.conversation_id)).toHaveTextContent('Escribiendo…'));
    expect(badgeOf(typing.conversation_id)).toHaveTextContent('3');
    expect(badgeOf(flagged.conversation_id)).toHaveTextContent('2');
    // Unread without a flag: the preview, strong.
    expect(messageOf(ninetyNine.conversation_id)).toHaveTextContent('Tú: te escribo');
    expect(messageOf(ninetyNine.conversation_id)).toHaveStyle({ fontWeight: '700' });
    // The pattern is anchored because a plain "99" would also match inside "99+".
    expect(badgeOf(ninetyNine.conversation_id)).toHaveTextContent(/^99$/);
    expect(messageOf(hundred.conversation_id)).toHaveTextContent('hola de Cien');
    expect(messageOf(untouched.conversation_id)).toHaveTextContent('Toca para conversar');
    expect(messageOf(untouched.conversation_id)).not.toHaveStyle({ fontWeight: '700' });
    expect(badgeOf(untouched.conversation_id)).toBeNull();
    // With no display name the initial comes from the username, so uli_1 gives U.
    expect(within(rowOf(untouched.conversation_id)).getByText('U')).toBeTruthy();
    expect(messageOf(favorite.conversation_id)).toHaveTextContent('hola de Favi');
    expect(within(rowOf(favorite.conversation_id)).getByTestId('fila-favorito')).toBeTruthy();
    expect(within(rowOf(flagged.conversation_id)).queryByTestId('fila-favorito')).toBeNull();

    // Today's preview shows a time of day; yesterday's (and a creation time) day and month.
    const pad = (n: number) => String(n).padStart(2, '0');
    // Anchored at the start alone, which leaves room for a suffix after the time, such as a
    // morning mark.
    expect(within(rowOf(ninetyNine.conversation_id)).getByTestId('fila-hora')).toHaveTextContent(/^9:05/);
    // Months count from zero, hence the added one: 5 March becomes 05/03.
    const dayMonth = `${pad(yesterday.getDate())}/${pad(yesterday.getMonth() + 1)}`;
    expect(within(rowOf(favorite.conversation_id)).getByTestId('fila-hora')).toHaveTextContent(dayMonth);
    expect(within(rowOf(untouched.conversation_id)).getByTestId('fila-hora')).toHaveTextContent(dayMonth);

    // The chips carry the total of unread messages, the groups none.
    expect(screen.getByTestId('chip-noleidos')).toHaveTextContent('No leídos  204');
    // The pattern admits letters and spaces but no digit, so any number on these chips would fail
    // it.
    for (const chip of ['todos', 'favoritos', 'grupos']) expect(screen.getByTestId(`chip-${chip}`)).toHaveTextContent(/^[A-Za-zí ]+$/);
    expect(rowOf(typing.conversation_id).props.accessibilityHint).toBe('Mantén pulsado para seleccionar el chat');

    // A tap opens the chat through the list (its open signal given).
    const signal = jest.spyOn(directUnread, 'signalDirectOpenV92');
    fireEvent.press(rowOf(flagged.conversation_id));
    await until(() => expect(opened()).toBe(`/conversacion/${flagged.conversation_id} ${JSON.stringify({ id: flagged.conversation_id, nombre: 'Fabi', username: 'ana_1' })}`));
    expect(signal).toHaveBeenCalledWith(flagged.conversation_id);
  });

  it('shows a group with its member count and no time, counted by the "Grupos" chip, and opens it', async () => {
    const groupId = uuid();
    mockGroups = [groupOf(groupId, 3)];
    await open();
    // Group rows carry a prefix in their key, which keeps them apart from direct chats in the
    // shared list. The route below takes the bare id.
    const key = `group:${groupId}`;
    await until(() => expect(rowOf(key)).toBeTruthy());
    expect(messageOf(key)).toHaveTextContent('3 integrantes');
    expect(within(rowOf(key)).queryByTestId('fila-hora')).toBeNull();
    expect(rowOf(key).props.accessibilityLabel).toBe('Abrir grupo Familia');
    expect(rowOf(key).props.accessibilityHint).toBe('Mantén pulsado para seleccionar el grupo');
    expect(screen.getByTestId('chip-grupos')).toHaveTextContent('Grupos  1');
    fireEvent.press(rowOf(key));
    await until(() => expect(opened()).toBe(`/grupo/${groupId} {"id":"${groupId}"}`));
  });

  it('offers the hidden chats back: "Mostrar todas" removes the entry and the line', async () => {
    const hidden = chatRow();
    script([hidden, chatRow()]);
    // The second hidden key belongs to no listed group, yet the line says 2: it counts the stored
    // entries and not the rows that would come back.
    await keyValueStore.setItem(HIDDEN_KEYS_PREFIX + userId, JSON.stringify([hidden.conversation_id, 'group:g1']));
    await open();
    await until(() => expect(screen.getByText('2 conversaciones ocultas · Mostrar todas')).toBeTruthy());
    const line = screen.getByText('2 conversaciones ocultas · Mostrar todas');
    expect(screen.queryByTestId(`fila-${hidden.conversation_id}`)).toBeNull();
    expect(screen.getByTestId('chats-ocultos').props.accessibilityLabel).toBe('Restaurar chats ocultos');
    fireEvent.press(line);
    expect(lastAlert()?.slice(0, 2)).toEqual(['Conversaciones ocultas', 'Volverán a aparecer en Chats sin borrar ni cambiar los mensajes.']);
    press('Conversaciones ocultas', 'Mostrar todas');
    await until(() => expect(screen.queryByTestId('chats-ocultos')).toBeNull());
    expect(rowOf(hidden.conversation_id)).toBeTruthy();
    // The entry is removed altogether, not stored again as an empty list.
    expect(await keyValueStore.getItem(HIDDEN_KEYS_PREFIX + userId)).toBeNull();
  });
});

describe('people results', () => {
  // The name defaults to the username only when it is left out. An empty string stays empty, which
  // the first person below relies on.
  const person = (username: string, display_name = username) => ({ id: uuid(), username, display_name });

  it('searches from three characters, with or without "@", and shows the spinner, the rows, none found and the error with retry', async () => {
    await open();
    const search = screen.getByTestId('chats-buscar');
    fireEvent.changeText(search, '@an');
    expect(screen.queryByText('Personas en TOVRIN')).toBeNull();
    backend.people = [person('anais', ''), person('ana_p', 'Ana Pérez')];
    fireEvent.changeText(search, '@ana');
    // Checked without waiting, as the heading and the spinner have to be there from the keystroke
    // on, before any answer.
    expect(screen.getByText('Personas en TOVRIN')).toBeTruthy();
    expect(screen.getByTestId('chats-personas-buscando')).toBeTruthy();
    await until(() => expect(screen.getByTestId('persona-anais')).toBeTruthy());
    // One call in all, and without the "@": the shorter text sent nothing to the backend.
    expect(backend.rpc.filter((call) => call.name === 'search_users_tovrin').map((call) => call.args)).toEqual([{ p_query: 'ana' }]);
    expect(within(screen.getByTestId('persona-anais')).getByText('A')).toBeTruthy();
    expect(within(screen.getByTestId('persona-anais')).getByText('anais')).toBeTruthy();
    expect(within(screen.getByTestId('persona-ana_p')).getByText('@ana_p')).toBeTruthy();

    backend.people = [];
    fireEvent.changeText(search, 'anx');
    await until(() => expect(screen.getByText('No encontramos personas con ese nombre.')).toBeTruthy());

    backend.people = null;
    // Good for one call, after which the scripted handler answers again. That is how the retry can
    // succeed, and it needs the search to be the next call made.
    fakeSupabase.rpc.mockImplementationOnce(async () => answer(null, { message: 'permission denied' }));
    fireEvent.changeText(search, 'anz');
    const failedText = 'No pudimos consultar las personas. Inténtalo nuevamente. · Reintentar';
    await until(() => expect(screen.getByText(failedText)).toBeTruthy());
    const failed = screen.getByText(failedText);
    // Set before the retry is pressed, because the answer is read when the call arrives.
    backend.people = [person('anzoategui')];
    fireEvent.press(failed);
    await until(() => expect(screen.getByTestId('persona-anzoategui')).toBeTruthy());
  });

  it('opens one person at a time without an open signal, clears the search, and alerts a failure keeping the text', async () => {
    await open();
    const first = person('ana_p', 'Ana Pérez');
    const second = person('ana_q', 'Ana Quiroga');
    backend.people = [first, second];
    fireEvent.changeText(screen.getByTestId('chats-buscar'), 'ana');
    await until(() => expect(screen.getByTestId('persona-ana_p')).toBeTruthy());
    const conversationId = uuid();
    let reply!: (value: { data: unknown; error: unknown }) => void;
    // The reply function comes into being when the request is made, so the test can answer only
    // after the press. Until then the opening stays pending and the row shows its spinner.
    backend.openConversation = () => new Promise((resolve) => (reply = resolve));
    const signal = jest.spyOn(directUnread, 'signalDirectOpenV92');

    fireEvent.press(screen.getByTestId('persona-ana_p'));
    await until(() => expect(within(screen.getByTestId('persona-ana_p')).getByTestId('persona-abriendo')).toBeTruthy());
    expect(screen.getByTestId('persona-ana_q').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('persona-ana_q'));
    // The second press came while the first person was still opening, and it must not create
    // another conversation.
    expect(backend.rpc.filter((call) => call.name === 'create_direct_conversation')).toHaveLength(1);
    await act(async () => reply(answer(conversationId)));
    await until(() => expect(opened()).toBe(`/conversacion/${conversationId} ${JSON.stringify({ id: conversationId, nombre: 'Ana Pérez', username: 'ana_p' })}`));
    // The tab, now covered by the conversation, has emptied its search.
    expect(screen.getByTestId('chats-buscar', { includeHiddenElements: true }).props.value).toBe('');
    // Opening a row of the list gives this signal, as the rows test checks. Opening a person from
    // the search does not.
    expect(signal).not.toHaveBeenCalled();
    // The second half needs the tab in front again, and the wait makes sure the opened screen is
    // gone before the search is typed anew.
    act(() => router.back());
    await until(() => expect(screen.queryByTestId('abierta')).toBeNull());

    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    backend.openConversation = async () => answer(null, { message: 'network' });
    fireEvent.changeText(screen.getByTestId('chats-buscar'), 'ana');
    await until(() => expect(screen.getByTestId('persona-ana_q')).toBeTruthy());
    fireEvent.press(screen.getByTestId('persona-ana_q'));
    // The third argument is passed as undefined, so this alert has no buttons of its own. It
    // counts in the comparison, since lists must have the same length.
    await until(() => expect(lastAlert()).toEqual(['No pudimos abrir el chat', 'Revisa tu conexión e inténtalo de nuevo.', undefined]));
    expect(warn).toHaveBeenCalledWith('[TOVRIN CHATS SEARCH] No se pudo abrir la conversación:', expect.any(Error));
    expect(screen.getByTestId('chats-buscar').props.value).toBe('ana');
    // A failure has to release the row: no spinner, and enabled again so that the same person can
    // be pressed once more.
    expect(within(screen.getByTestId('persona-ana_q')).queryByTestId('persona-abriendo')).toBeNull();
    expect(screen.getByTestId('persona-ana_q').props.accessibilityState).toMatchObject({ disabled: false });
  });
});

describe('selection mode and deleting from this device', () => {
  async function threeChats() {
    const chats = [chatRow({ display_name: 'Ana' }), chatRow({ display_name: 'Beto' }), chatRow({ display_name: 'Ceci' })];
    script(chats);
    // The messages are one, two and three minutes old, so Ana's is the newest and Ceci's the
    // oldest. Waiting for the third preview below makes sure the previews have loaded before a
    // test starts pressing.
    for (const [index, chat] of chats.entries()) await saveMessage(chat.conversation_id, `texto ${index}`, new Date(Date.now() - (index + 1) * 60_000));
    await open();
    await until(() => expect(messageOf(chats[2]!.conversation_id)).toHaveTextContent('texto 2'));
    return chats.map((chat) => chat.conversation_id) as [string, string, string];
  }

  // The deletion on this device, as far as the list sees it: the chat is marked deleted.
  function deletions(failing: readonly string[] = []) {
    // The marking goes through the real privacy store with the current time, which is later than
    // the saved messages, so the row disappears. A chat listed as failing throws before it is
    // marked and keeps its row.
    return jest.spyOn(deletion, 'deleteChatOnThisDeviceV51').mockImplementation(async (owner, chatId) => {
      if (failing.includes(chatId)) throw new Error('SQLITE_BUSY');
      await privacy.markChatDeletedV51(owner, chatId, 'direct', Date.now());
    });
  }

  it('enters with a long press, which replaces the selection; taps select and unselect; the check mark and "Cancelar" leave', async () => {
    const [a, b, c] = await threeChats();
    longPress(a);
    expect(title()).toHaveTextContent('1 seleccionado');
    expect(screen.getByText('Toca los chats para seleccionarlos')).toBeTruthy();
    // If a long press added to the selection, the title would say 2 here. The check marks below
    // confirm that b took the place of a.
    longPress(b);
    expect(title()).toHaveTextContent('1 seleccionado');
    expect(within(rowOf(b)).getByTestId('fila-marcada')).toBeTruthy();
    expect(within(rowOf(a)).getByTestId('fila-sin-marcar')).toBeTruthy();
    fireEvent.press(rowOf(c));
    expect(title()).toHaveTextContent('2 seleccionados');
    // Pressing a selected row takes it out again, so the count goes from 2 back to 1.
    fireEvent.press(rowOf(b));
    expect(title()).toHaveTextContent('1 seleccionado');
    expect(screen.queryByTestId('chats-camara')).toBeNull();
    fireEvent.press(screen.getByTestId('chats-terminar-seleccion'));
    expect(title()).toHaveTextContent('TOVRIN');
    expect(screen.queryByTestId('fila-sin-marcar')).toBeNull();
    longPress(a);
    fireEvent.press(screen.getByTestId('chats-cancelar-seleccion'));
    expect(title()).toHaveTextContent('TOVRIN');
    // Out of selection a tap opens.
    fireEvent.press(rowOf(a));
    await until(() => expect(opened()).toContain(`/conversacion/${a}`));
  });

  it('starts from the options button with nothing selected and the trash disabled', async () => {
    const [a] = await threeChats();
    const removing = deletions();
    fireEvent.press(screen.getByTestId('chats-opciones'));
    expect(title()).toHaveTextContent('0 seleccionados');
    const trash = screen.getByTestId('chats-eliminar');
    expect(trash.props.accessibilityLabel).toBe('Eliminar chats seleccionados de este iPhone');
    expect(trash.props.accessibilityState).toMatchObject({ disabled: true });
    expect(trash).toHaveStyle({ opacity: 0.45 });
    // The press has to be without effect: not even the question is shown when nothing is selected.
    fireEvent.press(trash);
    expect(mockShowAlert).not.toHaveBeenCalled();
    fireEvent.press(rowOf(a));
    expect(title()).toHaveTextContent('1 seleccionado');
    expect(screen.getByTestId('chats-eliminar').props.accessibilityState).toMatchObject({ disabled: false });
    expect(removing).not.toHaveBeenCalled();
  });

  it('refuses a selection holding a group, deleting nothing and staying in selection', async () => {
    const groupId = uuid();
    // Assigned before threeChats, because that helper opens the tab and the groups are read then.
    mockGroups = [groupOf(groupId, 4)];
    const [a] = await threeChats();
    await until(() => expect(rowOf(`group:${groupId}`)).toBeTruthy());
    const removing = deletions();
    longPress(a);
    // A group can be selected like any other row. The refusal comes with the trash button and
    // covers the whole selection, the direct chat included.
    fireEvent.press(rowOf(`group:${groupId}`));
    fireEvent.press(screen.getByTestId('chats-eliminar'));
    expect(lastAlert()).toEqual(['Salir de un grupo', 'Para salir del grupo abre Información del grupo. Solo los administradores pueden eliminarlo para todos.', undefined]);
    expect(removing).not.toHaveBeenCalled();
    expect(title()).toHaveTextContent('2 seleccionados');
  });

  it.each([
    [1, '¿Eliminar 1 chat de este iPhone?'],
    [2, '¿Eliminar 2 chats de este iPhone?'],
  ])('asks before deleting %i, then deletes in selection order, clears the rows and leaves selection', async (count, question) => {
    const chats = await threeChats();
    const removing = deletions();
    // Takes the first one or two chats, so the third is never selected and must survive in both
    // cases.
    const picked = chats.slice(0, count);
    longPress(picked[0]!);
    for (const key of picked.slice(1)) fireEvent.press(rowOf(key));
    fireEvent.press(screen.getByTestId('chats-eliminar'));
    const [shownTitle, message, buttons] = lastAlert()!;
    expect(shownTitle).toBe('Eliminar conversaciones');
    expect(message).toBe(
      `${question} Se borrará el historial local, pero no se eliminarán claves MLS, integrantes ni mensajes de otros teléfonos. Los chats reaparecerán al llegar mensajes nuevos.`,
    );
    expect(buttons?.map((button) => [button.text, button.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Eliminar de este iPhone', 'destructive'],
    ]);
    // This runs the handler of "Cancelar". The trash is pressed again without selecting anew, so
    // cancelling must have kept the selection.
    press('Eliminar conversaciones', 'Cancelar');
    expect(removing).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('chats-eliminar'));
    press('Eliminar conversaciones', 'Eliminar de este iPhone');
    await until(() => expect(title()).toHaveTextContent('TOVRIN'));
    // The owner is dropped from each call, which leaves the chat and its kind in the order of
    // selection.
    expect(removing.mock.calls.map((call) => call.slice(1))).toEqual(picked.map((key) => [key, 'direct']));
    for (const key of picked) expect(screen.queryByTestId(`fila-${key}`)).toBeNull();
    expect(rowOf(chats[2]!)).toBeTruthy();
    // Each deleted chat also has its unread count cleared on the server, one call per chat and in
    // the same order.
    expect(backend.rpc.filter((call) => call.name === 'clear_conversation_unread').map((call) => call.args)).toEqual(
      picked.map((key) => ({ p_conversation_id: key })),
    );
  });

  it('deletes the others when one fails, says so and leaves selection', async () => {
    const [a, b] = await threeChats();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The failing chat is selected first, so the deletion of the second shows that the work goes
    // on after an error.
    deletions([a]);
    longPress(a);
    fireEvent.press(rowOf(b));
    fireEvent.press(screen.getByTestId('chats-eliminar'));
    press('Eliminar conversaciones', 'Eliminar de este iPhone');
    await until(() => expect(lastAlert()).toEqual(['No se eliminaron todos', 'Algunas conversaciones no se pudieron borrar. Inténtalo nuevamente.', undefined]));
    // A partial failure still leaves selection mode, unlike the failed read in the next test. The
    // chat that failed keeps its row and can be selected again.
    expect(title()).toHaveTextContent('TOVRIN');
    expect(rowOf(a)).toBeTruthy();
    await until(() => expect(screen.queryByTestId(`fila-${b}`)).toBeNull());
  });

  it('keeps the selection when the deleted-chat times cannot be read again', async () => {
    const [a] = await threeChats();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    deletions();
    // Installed once the tab is open, so the error meets the read that follows the deletion and
    // not the initial load.
    jest.spyOn(privacy, 'readDeletedChatTimesV51').mockRejectedValue(new Error('KV_READ'));
    longPress(a);
    fireEvent.press(screen.getByTestId('chats-eliminar'));
    press('Eliminar conversaciones', 'Eliminar de este iPhone');
    await until(() => expect(lastAlert()).toEqual(['No se pudo eliminar', 'Comprueba el almacenamiento e inténtalo nuevamente.', undefined]));
    // The deletion itself went through, but its result could not be read, so the screen stays as
    // it was: still in selection, with the row marked.
    expect(title()).toHaveTextContent('1 seleccionado');
    expect(within(rowOf(a)).getByTestId('fila-marcada')).toBeTruthy();
  });
});

describe('the new-chat sheet', () => {
  it('lists the four most recent chats, hidden and deleted ones included, and each entry closes the sheet before it opens', async () => {
    // Created one to five minutes ago, so Persona 0 is the most recent and Persona 4 is the fifth,
    // which the sheet leaves out.
    const chats = [0, 1, 2, 3, 4].map((n) => chatRow({ display_name: `Persona ${n}`, created_at: new Date(Date.now() - (n + 1) * 60_000).toISOString() }));
    script(chats);
    // The two most recent chats are taken off the list, one hidden and one deleted, before the tab
    // opens. If the sheet used the visible rows it would offer Persona 2, 3 and 4.
    await keyValueStore.setItem(HIDDEN_KEYS_PREFIX + userId, JSON.stringify([chats[0]!.conversation_id]));
    await privacy.markChatDeletedV51(userId, chats[1]!.conversation_id, 'direct', Date.now());
    await open();
    await until(() => expect(screen.queryByTestId(`fila-${chats[1]!.conversation_id}`)).toBeNull());
    expect(screen.queryByTestId(`fila-${chats[0]!.conversation_id}`)).toBeNull();

    fireEvent.press(screen.getByTestId('chats-nuevo'));
    expect(screen.getByText('Nuevo chat')).toBeTruthy();
    expect(screen.getByText('Chats recientes')).toBeTruthy();
    for (const chat of chats.slice(0, 4)) expect(within(screen.getByTestId(`hoja-reciente-${chat.conversation_id}`)).getByText(chat.display_name!)).toBeTruthy();
    expect(screen.queryByTestId(`hoja-reciente-${chats[4]!.conversation_id}`)).toBeNull();
    expect(screen.getByText('Elige a los integrantes')).toBeTruthy();
    expect(screen.getByText('Encuentra a una persona en TOVRIN')).toBeTruthy();
    expect(screen.getByText('Conversaciones de grupo')).toBeTruthy();

    // The sheet can be closed in two ways with different labels. A label is matched in full, so
    // "Cerrar" further down does not find this one.
    fireEvent.press(screen.getByLabelText('Cerrar menú'));
    expect(screen.queryByText('Chats recientes')).toBeNull();

    const entries: [string, string][] = [
      ['Nombre o @usuario en TOVRIN', '/buscar-usuarios {}'],
      ['Nuevo grupo', '/nuevo-grupo {}'],
      ['Nuevo contacto', '/buscar-usuarios {}'],
      ['Ver mis grupos', '/grupos {}'],
    ];
    // Each round starts and ends on the tab: the sheet is opened, one entry is followed, and the
    // opened screen is left again before the next round.
    for (const [entry, route] of entries) {
      fireEvent.press(screen.getByTestId('chats-nuevo'));
      fireEvent.press(screen.getByText(entry));
      // Hidden first; the route follows on the next frame.
      expect(screen.queryByText('Chats recientes')).toBeNull();
      expect(screen.queryByTestId('abierta')).toBeNull();
      await until(() => expect(opened()).toBe(route));
      act(() => router.back());
      await until(() => expect(screen.queryByTestId('abierta')).toBeNull());
    }

    fireEvent.press(screen.getByTestId('chats-nuevo'));
    fireEvent.press(screen.getByLabelText('Cerrar'));
    expect(screen.queryByText('Chats recientes')).toBeNull();
    fireEvent.press(screen.getByTestId('chats-nuevo'));
    // The chat used here is the hidden one, so being hidden from the list does not keep it from
    // being opened.
    fireEvent.press(screen.getByTestId(`hoja-reciente-${chats[0]!.conversation_id}`));
    expect(screen.queryByText('Chats recientes')).toBeNull();
    await until(() => expect(opened()).toContain(`/conversacion/${chats[0]!.conversation_id}`));
  });
});

describe('the camera, the probe and the backup hosts', () => {
  it('asks the stories tab for its camera with a new value on every press', async () => {
    await open();
    // The push is swallowed so that the tab stays in front and the camera button can be pressed a
    // second time.
    const push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
    fireEvent.press(screen.getByTestId('chats-camara'));
    fireEvent.press(screen.getByTestId('chats-camara'));
    const requests = push.mock.calls.map(([href]) => href as { pathname: string; params: { cameraRequest: string } });
    expect(requests.map((href) => href.pathname)).toEqual(['/(tabs)/estados', '/(tabs)/estados']);
    const [first, second] = requests.map((href) => Number(href.params.cameraRequest));
    // Two presses can fall within the same millisecond, so this strict comparison asks for more
    // than a bare clock reading would guarantee.
    expect(second).toBeGreaterThan(first!);
    // The value is still close to the current time, here within one minute.
    expect(Math.abs(first! - Date.now())).toBeLessThan(60_000);
  });

  it('runs one probe at a time, copies the report, and alerts a failed copy or probe', async () => {
    const report = { user: userId, device: 'device-1', key: 'clave-publica', serverPin: 'pin' };
    let answerProbe!: (value: typeof report) => void;
    // Each probe gets its own promise and replaces answerProbe, so the test always answers the
    // latest one.
    const probe = mockProbe.mockImplementation(() => new Promise((resolve) => (answerProbe = resolve)));
    await open();
    const titleArea = screen.getByTestId('chats-titulo-pulsable');
    fireEvent(titleArea, 'longPress');
    // The first probe has not been answered yet, so this second long press must be ignored.
    fireEvent(titleArea, 'longPress');
    expect(probe).toHaveBeenCalledTimes(1);
    expect(probe).toHaveBeenCalledWith(userId);
    await act(async () => answerProbe(report));
    const [shownTitle, message, buttons] = lastAlert()!;
    expect(shownTitle).toBe('TOVRIN F4: conexión verificada');
    expect(message).toBe('Comparte únicamente este informe público para aprobar este dispositivo. No contiene tokens ni claves privadas.');
    expect(buttons?.map((button) => [button.text, button.style])).toEqual([
      ['Cerrar', 'cancel'],
      ['Copiar informe', undefined],
    ]);
    press('TOVRIN F4: conexión verificada', 'Copiar informe');
    // The copied text is the report with the result added at the end, written as JSON with an
    // indent of two spaces.
    await until(() => expect(clipboardTextForTest()).toBe(JSON.stringify({ ...report, probe: 'PASS_F4_AUTH_AND_SERVER_PIN' }, null, 2)));

    // The probe ran to its alert, so another may start; its copy fails this time.
    failClipboardWritesForTest(new Error('CLIPBOARD_WRITE'));
    fireEvent(titleArea, 'longPress');
    expect(probe).toHaveBeenCalledTimes(2);
    await act(async () => answerProbe(report));
    press('TOVRIN F4: conexión verificada', 'Copiar informe');
    // A single argument: this alert has a title and neither text nor buttons.
    await until(() => expect(lastAlert()).toEqual(['No se pudo copiar']));

    // Replaces the pending implementation, so the next probe fails without the test having to
    // answer it.
    probe.mockRejectedValue(new Error('F4_SESSION'));
    fireEvent(titleArea, 'longPress');
    await until(() => expect(lastAlert()).toEqual(['TOVRIN F4', 'No se pudo verificar la sesión, el servidor o la clave pública compilada. No se activó el piloto.']));

    // Nothing in selection mode.
    fireEvent.press(screen.getByTestId('chats-opciones'));
    fireEvent(screen.getByTestId('chats-titulo-pulsable'), 'longPress');
    // Two probes that answered and one that failed make three. The long press in selection mode
    // must not add a fourth.
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it('places the restore card for a pilot user outside selection and searches, and never the archive dialog', async () => {
    await open();
    // The ids from randomUUID are in lowercase, which is why the user of beforeEach belongs to the
    // pilot here.
    expect(screen.getByTestId('tarjeta-restaurar')).toHaveTextContent(userId);
    expect(screen.queryByTestId('archivo')).toBeNull();
    // A single space already counts as a search and takes the card away. Emptying the field brings
    // it back.
    fireEvent.changeText(screen.getByTestId('chats-buscar'), ' ');
    expect(screen.queryByTestId('tarjeta-restaurar')).toBeNull();
    fireEvent.changeText(screen.getByTestId('chats-buscar'), '');
    expect(screen.getByTestId('tarjeta-restaurar')).toBeTruthy();
    // The options button goes straight into selection, where the card is not placed.
    fireEvent.press(screen.getByTestId('chats-opciones'));
    expect(mockShowAlert).not.toHaveBeenCalled();
    expect(screen.queryByTestId('tarjeta-restaurar')).toBeNull();
  });

  it('mounts the archive dialog for a user outside the pilot, opened from the options and reloading the list when restored', async () => {
    // An id the pilot rule refuses (it takes only the lowercase form).
    signIn(uuid().toUpperCase());
    await open();
    expect(screen.queryByTestId('tarjeta-restaurar')).toBeNull();
    // The dialog is mounted from the start and merely closed. The options button changes its
    // visible flag and does not mount it.
    expect(screen.getByTestId('archivo')).toHaveTextContent(`${userId} oculto`);
    fireEvent.press(screen.getByTestId('chats-opciones'));
    const [shownTitle, message, buttons] = lastAlert()!;
    expect([shownTitle, message]).toEqual(['Chats', 'Elige una opción']);
    expect(buttons?.map((button) => [button.text, button.style])).toEqual([
      ['Seleccionar chats', undefined],
      ['Historial cifrado', undefined],
      ['Cancelar', 'cancel'],
    ]);
    press('Chats', 'Historial cifrado');
    expect(screen.getByTestId('archivo')).toHaveTextContent(`${userId} visible`);
    fireEvent.press(screen.getByTestId('archivo'));
    expect(screen.getByTestId('archivo')).toHaveTextContent(`${userId} oculto`);
    const loads = () => backend.rpc.filter((call) => call.name === 'get_my_direct_conversations').length;
    // Taken after the first load has finished, so the expected increase of exactly one comes from
    // the restore and from nothing earlier.
    const before = loads();
    // On this marker a long press reports a finished restore, while the press above reported
    // closing, which is not followed by a count of its own.
    fireEvent(screen.getByTestId('archivo'), 'longPress');
    await until(() => expect(loads()).toBe(before + 1));
    fireEvent.press(screen.getByTestId('chats-opciones'));
    // Outside the pilot, selection is reached through this menu and starts with nothing selected,
    // just as the direct way does for a pilot user.
    press('Chats', 'Seleccionar chats');
    expect(title()).toHaveTextContent('0 seleccionados');
  });
});
