// Contact info in the router over the real header memo, key-value store and call API, with the
// backend client and the group seam scripted: the memorised row and the load on every focus, its
// failures, the groups in common, the favourite switch, the call tiles with and without a
// call-media connector, and the routes into the conversation.
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import ContactoInfoV42 from '@/app/contacto-info/[id]';
import { loadTovrinAvatarV43, peekTovrinDirectV43, rememberTovrinDirectV43 } from '@/lib/chatHeaderCache';
import type { GroupSummary } from '@/lib/chatListGroups';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';
import * as keyValueStore from '@/platform/keyValueStore';
import { answer, fakeSupabase, resetFakeSupabase } from './fakeSupabase';

/**
 * OTHER stands for a foreign conversation in some rows and a foreign person in others, so a row or
 * roster that carries it must match neither CHAT nor PEER.
 */
const CHAT = '33333333-3333-4333-a333-333333333333';
const PEER = '22222222-2222-4222-9222-222222222222';
const OTHER = '44444444-4444-4444-8444-444444444444';
const CALL = '55555555-5555-4555-b555-555555555555';

/**
 * The mock prefix is required: Jest hoists the jest.mock calls above the imports and rejects
 * factories that refer to outer variables without it.
 */
const mockShowAlert = jest.fn<void, [string, string?]>();
/**
 * Changing userId alone rerenders nothing. A test either sets it before opening the screen or
 * calls the session listeners after the change.
 */
const mockSession = { userId: null as string | null };
const mockGroups = {
  list: jest.fn(async (_userId: string): Promise<GroupSummary[]> => []),
  roster: jest.fn(async (_groupId: string): Promise<{ userId: string }[]> => []),
};
const mockCalls = { connector: false };

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
// The arrow looks mockShowAlert up when an alert is shown. Passing the mock directly would read
// the constant while the imports load, before it has a value.
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: [string, string?]) => mockShowAlert(...args) }));
const mockSessionListeners = new Set<() => void>();
// The session as a store, so a test can sign the user in after the screen opened.
jest.mock('@/lib/tovrinSession', () => ({
  useTovrinSession: () => {
    // A new subscribe function on every render makes React drop the old subscription and add
    // another, so the set's contents change as components rerender.
    const subscribe = (listener: () => void) => {
      mockSessionListeners.add(listener);
      // The void discards the boolean from delete, since an effect cleanup should return nothing.
      return () => void mockSessionListeners.delete(listener);
    };
    // React is required here because a hoisted factory may not use an imported binding. The
    // snapshot is a string or null, which compares by value, so an unchanged user causes no
    // further render.
    const userId = jest.requireActual<typeof import('react')>('react').useSyncExternalStore(subscribe, () => mockSession.userId);
    return { initialized: true, userId };
  },
}));
jest.mock('@/lib/chatListGroups', () => ({
  // Both seams go through mockGroups at call time, so a test can change the answer even after the
  // screen is open, as the later failed listing does.
  listTovrinGroupsV37: (userId: string) => mockGroups.list(userId),
  listGroupRosterV37: (groupId: string) => mockGroups.roster(groupId),
}));
// Whether a call-media connector has registered; the call API itself is the real one.
jest.mock('@/lib/callMediaRegistry', () => ({
  ...jest.requireActual<typeof import('@/lib/callMediaRegistry')>('@/lib/callMediaRegistry'),
  // This must come after the spread, or the real function would replace it. Reading the flag on
  // each call lets a test switch the connector on before it opens the screen.
  isTovrinCallMediaRegisteredV38: () => mockCalls.connector,
}));

function Layout() {
  // The stack keeps a covered screen mounted. The tests that press a tile and come back depend on
  // it: the hidden contact screen still holds its name and gets focus again.
  return (
    <TovrinThemeProvider>
      <Stack screenOptions={{ headerShown: false }} />
    </TovrinThemeProvider>
  );
}

/**
 * Destinations render nothing because the tests read just the path and its parameters; the routes
 * must exist for the navigation to resolve.
 */
const Elsewhere = () => null;
const routes = {
  _layout: Layout,
  'contacto-info/[id]': ContactoInfoV42,
  'conversacion/[id]': Elsewhere,
  'llamada/[id]': Elsewhere,
  'grupo/[id]': Elsewhere,
  '(tabs)/chats': Elsewhere,
  // The same screen where the route gives it no id.
  'sin-id': ContactoInfoV42,
};

type Answer = { data: unknown; error: unknown };
// A new user in every test: the header memo, the avatar cache and the stored favourites are
// process-wide and keyed by user.
let owner = '';
let owners = 0;
/**
 * Both scripts are looked up at each request, so reassigning one between two focuses changes the
 * answer of the second load alone.
 */
let conversations: () => Promise<Answer>;
let startCall: () => Promise<Answer>;

function row(overrides: Record<string, unknown> = {}) {
  // Overrides are spread last, so an explicit null replaces a default, as in the row that has no
  // other person.
  return { conversation_id: CHAT, other_user_id: PEER, display_name: 'Ana Pérez', username: 'ana_p', avatar_path: null, created_at: '2027-01-01T10:00:00Z', ...overrides };
}

function group(index: number): GroupSummary {
  // The padded index keeps the ids distinct and ordered: group(7) gets
  // 00000007-1111-4111-8111-111111111111, the name "Grupo 7" and 9 members.
  const id = `${String(index).padStart(8, '0')}-1111-4111-8111-111111111111`;
  return { groupId: id, name: `Grupo ${index}`, description: '', cryptoState: 'ready', memberCount: index + 2, role: 'member', createdAt: '2027-01-01T10:00:00Z' } as GroupSummary;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  // The executor runs at once, so resolve and reject are assigned before the function returns. A
  // test can then hold an answer back, look at the screen, and settle it when it chooses.
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

// The router's test renderer turns fake timers on; its waits advance them.
function open(query = '?nombre=Ruta', id: string | null = CHAT) {
  // A default parameter replaces undefined but not null, so leaving the id out opens CHAT while an
  // explicit null opens the route that has no id parameter.
  return renderRouter(routes, { initialUrl: id === null ? `/sin-id${query}` : `/contacto-info/${id}${query}` });
}

const shownName = () => screen.getByTestId('contacto-nombre').props.children as string;
const spinning = () => screen.queryByTestId('contacto-cargando') !== null;
/**
 * The pattern is anchored at the end so it finds the title in both states, "Añadir a Favoritos"
 * and "Quitar de Favoritos".
 */
const favoriteTitle = () => within(screen.getByTestId('contacto-favorito')).getByText(/Favoritos$/).props.children as string;
// The key-value store runs its reads and writes one after another on real files: once a read queued
// behind everything pending has answered, the load's favourite read and group lookup are done.
const settle = () =>
  act(async () => {
    // One read covers the work queued so far; the second goes behind whatever that work queued in
    // the meantime. Inside act, the state updates that follow are applied before the test goes on.
    await keyValueStore.getAllKeys();
    await keyValueStore.getAllKeys();
  });
const stored = async () => keyValueStore.getItem(`tovrin-v41-favorites-${owner}`);

beforeEach(() => {
  owners += 1;
  // The counter is not reset between tests, so the third test gets an id ending in 000000000003
  // and finds nothing that an earlier test memorised or stored.
  owner = `aaaaaaaa-0000-4000-8000-${String(owners).padStart(12, '0')}`;
  mockSession.userId = owner;
  mockCalls.connector = false;
  mockShowAlert.mockClear();
  // mockReset also drops implementations and rejections left by the previous test, which mockClear
  // would keep; the empty answer is then set again.
  mockGroups.list.mockReset().mockResolvedValue([]);
  mockGroups.roster.mockReset().mockResolvedValue([]);
  resetFakeSupabase();
  // The foreign conversation comes first, so a screen that took the first row instead of matching
  // the conversation id would show the wrong person.
  conversations = async () => answer([row({ conversation_id: OTHER, other_user_id: OTHER }), row()]);
  startCall = async () => answer({ ok: true, callId: CALL });
  // The load and the call start share one rpc mock and are told apart by name. Another name
  // answers with null data instead of failing.
  fakeSupabase.rpc.mockImplementation(async (name: string) => (name === 'get_my_direct_conversations' ? conversations() : name === 'tovrin_v38_start_call' ? startCall() : answer(null)));
  fakeSupabase.auth.getSession.mockImplementation(async () => answer({ session: { user: { id: owner } } }));
});

afterEach(() => {
  // The router's renderer switched to fake timers; without this they would carry over into the
  // next test.
  jest.useRealTimers();
  // Undoes the spies on the key-value store, so a write that a test made fail works again in the
  // next one.
  jest.restoreAllMocks();
});

describe('the person', () => {
  it('shows the memorised row and its cached photo at once, without a spinner, then the loaded row', async () => {
    fakeSupabase.signUrl.mockResolvedValue(answer({ signedUrl: 'https://fotos.test/ana.jpg' }));
    // Loading the photo beforehand fills the avatar cache, which is what lets the screen show it
    // on the first render with no request to wait for.
    expect(await loadTovrinAvatarV43(owner, 'ana/foto.jpg')).toBe('https://fotos.test/ana.jpg');
    rememberTovrinDirectV43(owner, row({ display_name: 'Ana Memo', avatar_path: 'ana/foto.jpg' }));
    const chats = deferred<Answer>();
    // The load stays pending, so everything checked up to its resolution can come from the memo
    // and the cache alone.
    conversations = () => chats.promise;
    open();
    expect(shownName()).toBe('Ana Memo');
    expect(screen.getByText('@ana_p')).toBeTruthy();
    expect(screen.getByTestId('contacto-foto')).toBeTruthy();
    expect(spinning()).toBe(false);
    // The loaded row has neither username nor photo. Both must disappear, which shows that the new
    // row replaces the memorised one and is not merged into it.
    await act(async () => chats.resolve(answer([row({ display_name: 'Ana Nueva', username: null, avatar_path: null })])));
    expect(shownName()).toBe('Ana Nueva');
    expect(screen.queryByText(/^@/)).toBeNull();
    expect(screen.getByTestId('contacto-inicial').props.children).toBe('A');
    // Lets the rest of the load finish inside act, so no state update lands after the test has
    // ended.
    await settle();
  });

  it("shows the route's name and the spinner until the row is loaded, and memorises it", async () => {
    const chats = deferred<Answer>();
    conversations = () => chats.promise;
    open(`?nombre=${encodeURIComponent('😀 Ruta')}`);
    expect(shownName()).toBe('😀 Ruta');
    // The emoji takes two UTF-16 units. Taking the first unit as the initial would give half a
    // character, so this holds only when the name is split by code points.
    expect(screen.getByTestId('contacto-inicial').props.children).toBe('😀');
    expect(spinning()).toBe(true);
    await act(async () => chats.resolve(answer([row()])));
    expect(shownName()).toBe('Ana Pérez');
    expect(screen.getByText('@ana_p')).toBeTruthy();
    expect(spinning()).toBe(false);
    expect(fakeSupabase.rpc).toHaveBeenCalledWith('get_my_direct_conversations');
    // The memo keeps five fields: the created_at that row() supplies is dropped, and toEqual would
    // fail if it were kept.
    expect(peekTovrinDirectV43(owner, CHAT)).toEqual({ conversation_id: CHAT, other_user_id: PEER, display_name: 'Ana Pérez', username: 'ana_p', avatar_path: null });
    await settle();
  });

  it.each([
    ['the conversation is not the user\'s', async () => answer([row({ conversation_id: OTHER })]), 'No tienes acceso a esta conversación.', '?nombre=Ruta', 'Ruta'],
    ['the conversation is not the user\'s, no route name', async () => answer([]), 'No tienes acceso a esta conversación.', '', 'Contacto'],
    ['its row has no other person', async () => answer([row({ other_user_id: null })]), 'No tienes acceso a esta conversación.', '?nombre=Ruta', 'Ruta'],
    ['the RPC fails', async () => answer(null, { message: 'boom', code: '500' }), 'No pudimos verificar el contacto.', '', 'Contacto'],
    ['the answer is no list', async () => answer({ rows: [] }), 'No pudimos verificar el contacto.', '?nombre=Ruta', 'Ruta'],
    ['the request throws', async () => Promise.reject(new Error('fetch failed')), 'No pudimos verificar el contacto.', '?nombre=Ruta', 'Ruta'],
  ])('when %s: the alert, then the route name or "Contacto" and nothing of the memorised row', async (_case, reply, message, query, name) => {
    // The memorised row makes the failure visible: the name goes from "Ana Memo" to the route's
    // name, or to "Contacto" with an empty query. Keeping the memorised person on screen after a
    // refused load would fail here.
    rememberTovrinDirectV43(owner, row({ display_name: 'Ana Memo' }));
    conversations = reply;
    open(query);
    expect(shownName()).toBe('Ana Memo');
    // The alert marks the end of the failed load, so the checks below see the final state and not
    // the memorised one.
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Información del contacto', message));
    expect(shownName()).toBe(name);
    expect(screen.queryByText('@ana_p')).toBeNull();
    expect(spinning()).toBe(false);
  });

  it('without an id makes no request, stops the spinner and leaves the call tiles inert', async () => {
    // The connector is on so that the missing id, and not a missing call module, is what keeps the
    // tiles from acting.
    mockCalls.connector = true;
    open('?nombre=Bea', null);
    await settle();
    expect(shownName()).toBe('Bea');
    expect(spinning()).toBe(false);
    fireEvent.press(screen.getByLabelText('Llamar'));
    fireEvent.press(screen.getByLabelText('Video'));
    await settle();
    expect(fakeSupabase.rpc).not.toHaveBeenCalled();
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  it('changes nothing when the answer comes after focus was lost, though the memo learns the row', async () => {
    const chats = deferred<Answer>();
    conversations = () => chats.promise;
    const view = open();
    // Pressing "Buscar" pushes the conversation over this screen, which takes its focus away while
    // the load is still pending.
    fireEvent.press(screen.getByLabelText('Buscar'));
    expect(view.getPathname()).toBe(`/conversacion/${CHAT}`);
    await act(async () => chats.resolve(answer([row({ display_name: 'Ana Tarde' })])));
    // The covered screen counts as hidden, and the query would not find it without this option.
    // The name is still the route's, so the late answer did not touch the screen.
    expect(screen.getByTestId('contacto-nombre', { includeHiddenElements: true }).props.children).toBe('Ruta');
    expect(mockShowAlert).not.toHaveBeenCalled();
    // Back on contact info, the next focus starts from the memorised row.
    conversations = () => new Promise(() => undefined);
    act(() => router.back());
    expect(shownName()).toBe('Ana Tarde');
  });
});

describe('the groups in common', () => {
  // The texts of each row, without its icons' glyphs.
  const titles = () =>
    screen.queryAllByTestId('contacto-grupo').map((item) =>
      within(item)
        .getAllByText(/\p{L}/u)
        .map((text) => text.props.children)
        .join(' | '),
    );

  it('looks at the first 25 groups only, all at once, counting a failed roster as not in common', async () => {
    // Twenty-six groups are one more than the screen looks at, so the last one shows where the
    // limit falls.
    const groups = Array.from({ length: 26 }, (_, i) => group(i + 1));
    mockGroups.list.mockResolvedValue(groups);
    const rosters = new Map(groups.map((g) => [g.groupId, deferred<{ userId: string }[]>()]));
    mockGroups.roster.mockImplementation((groupId) => rosters.get(groupId)!.promise);
    open();
    await settle();
    expect(mockGroups.list).toHaveBeenCalledWith(owner);
    // No roster has answered yet, so 25 recorded calls mean the requests do not wait for one
    // another. The comparison also fixes their order and leaves out the 26th group.
    expect(mockGroups.roster.mock.calls.map(([id]) => id)).toEqual(groups.slice(0, 25).map((g) => g.groupId));
    const withPeer = [{ userId: owner }, { userId: PEER }];
    await act(async () => {
      rosters.get(groups[0]!.groupId)!.resolve(withPeer);
      rosters.get(groups[2]!.groupId)!.resolve(withPeer);
    });
    // Nothing shows before every roster has answered.
    expect(titles()).toEqual([]);
    await act(async () => {
      rosters.get(groups[1]!.groupId)!.reject(new Error('No pudimos consultar los integrantes.'));
      // The second group is already rejected, and resolving a settled promise has no effect. The
      // 26th was not requested, so settling it changes nothing either.
      for (const [index, g] of groups.entries()) if (index !== 0 && index !== 2) rosters.get(g.groupId)!.resolve([{ userId: owner }]);
    });
    // Groups 1 and 3 have the peer in their rosters, and the member count is the index plus two,
    // hence 3 and 5. The failed group 2 is left out without hiding the others.
    await waitFor(() => expect(titles()).toEqual(['Grupo 1 | 3 integrantes', 'Grupo 3 | 5 integrantes']));
    expect(screen.getByText('2 grupos en común')).toBeTruthy();
  });

  it('says "1 grupo en común", opens the group and keeps the list when a later listing fails', async () => {
    mockGroups.list.mockResolvedValue([group(7), group(8)]);
    // Group 7's roster fails and group 8's includes the peer, so one group remains and the heading
    // takes the singular.
    mockGroups.roster.mockImplementation(async (groupId) => (groupId === group(8).groupId ? [{ userId: PEER }] : Promise.reject(new Error('x'))));
    const view = open();
    await waitFor(() => expect(screen.getByText('1 grupo en común')).toBeTruthy());
    expect(titles()).toEqual(['Grupo 8 | 10 integrantes']);
    // Set before leaving, so the listing that runs on the next focus is the one that fails.
    mockGroups.list.mockRejectedValue(new Error('No pudimos consultar los grupos.'));
    fireEvent.press(screen.getByTestId('contacto-grupo'));
    expect(view.getPathname()).toBe(`/grupo/${group(8).groupId}`);
    act(() => router.back());
    await settle();
    // Two listings show that coming back did load again; without this check the unchanged list
    // below could mean that nothing had been requested.
    expect(mockGroups.list).toHaveBeenCalledTimes(2);
    expect(titles()).toEqual(['Grupo 8 | 10 integrantes']);
  });

  it('shows no section without groups in common', async () => {
    mockGroups.list.mockResolvedValue([group(1)]);
    mockGroups.roster.mockResolvedValue([{ userId: owner }, { userId: OTHER }]);
    open();
    await settle();
    // The roster was asked for, so the section is absent because the peer is not in the group and
    // not because the group was skipped.
    expect(mockGroups.roster).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('contacto-grupos')).toBeNull();
  });
});

describe('toggleFav', () => {
  const ON = 'Quitar de Favoritos';
  const OFF = 'Añadir a Favoritos';

  // Each tap waits for the switch to turn; the stored list is written before it does.
  it.each([
    ['nothing stored', null, OFF, 1, [CHAT]],
    ['nothing stored, a second tap after the first', null, OFF, 2, []],
    ['the id twice among others', JSON.stringify([CHAT, OTHER, CHAT]), ON, 1, [OTHER]],
    ['a value that is not an array', JSON.stringify({ [CHAT]: true }), OFF, 1, [CHAT]],
    ['bad JSON', '[no', OFF, 1, [CHAT]],
    ['entries that are not texts', JSON.stringify([OTHER, 7, null]), OFF, 1, [OTHER, CHAT]],
  ])('with %s', async (_case, before, shown, taps, after) => {
    if (before !== null) await keyValueStore.setItem(`tovrin-v41-favorites-${owner}`, before);
    open();
    // The "Añadir" title also shows before anything has been read, so the title alone could
    // satisfy the next wait too early. The group listing shows that the load is under way.
    await waitFor(() => expect(mockGroups.list).toHaveBeenCalled());
    await waitFor(() => expect(favoriteTitle()).toBe(shown));
    let expected = shown;
    for (let tap = 0; tap < taps; tap += 1) {
      expected = expected === ON ? OFF : ON;
      fireEvent.press(screen.getByTestId('contacto-favorito'));
      await waitFor(() => expect(favoriteTitle()).toBe(expected));
    }
    // Turning the favourite off removes both copies of the id, [CHAT, OTHER, CHAT] becoming
    // [OTHER]. Unreadable content counts as an empty list, and entries that are not texts are
    // dropped on the next write: [OTHER, 7, null] becomes [OTHER, CHAT].
    expect(JSON.parse((await stored()) ?? 'null')).toEqual(after);
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  it('runs two quick taps one after the other, so the second undoes the first', async () => {
    open();
    await settle();
    // A spy without an implementation still calls the real setItem, so the writes are counted and
    // reach the store.
    const writes = jest.spyOn(keyValueStore, 'setItem');
    fireEvent.press(screen.getByTestId('contacto-favorito'));
    // The second press does not wait for the first. Were both to read the list before either
    // wrote, each would add the id and the store would end with [CHAT]; in sequence the first
    // writes [CHAT] and the second [].
    fireEvent.press(screen.getByTestId('contacto-favorito'));
    await waitFor(() => expect(writes).toHaveBeenCalledTimes(2));
    await settle();
    expect(await stored()).toBe('[]');
    expect(favoriteTitle()).toBe(OFF);
  });

  it('reads the stored favourite on load', async () => {
    await keyValueStore.setItem(`tovrin-v41-favorites-${owner}`, JSON.stringify([OTHER, CHAT]));
    open();
    await waitFor(() => expect(favoriteTitle()).toBe('Quitar de Favoritos'));
  });

  it('keeps the favourite as it was when the write fails, with the alert', async () => {
    open();
    await settle();
    // Just the next write is rejected. The title must follow the stored value, so it may not turn
    // before the write has succeeded.
    jest.spyOn(keyValueStore, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    fireEvent.press(screen.getByTestId('contacto-favorito'));
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Favoritos', 'No pudimos guardar esta preferencia.'));
    expect(favoriteTitle()).toBe('Añadir a Favoritos');
    expect(await stored()).toBeNull();
  });

  it('reads the stored favourite once the session restored after the screen opened has its user', async () => {
    await keyValueStore.setItem(`tovrin-v41-favorites-${owner}`, JSON.stringify([CHAT]));
    mockSession.userId = null;
    open();
    await settle();
    expect(favoriteTitle()).toBe('Añadir a Favoritos');
    act(() => {
      mockSession.userId = owner;
      // The loop walks a copy because a rerender may remove and add listeners in the set while it
      // runs.
      for (const listener of [...mockSessionListeners]) listener();
    });
    await waitFor(() => expect(favoriteTitle()).toBe('Quitar de Favoritos'));
    await settle();
  });

  it('does nothing without a signed-in user', async () => {
    mockSession.userId = null;
    open();
    await settle();
    fireEvent.press(screen.getByTestId('contacto-favorito'));
    await settle();
    // The title would read the same if a favourite had been saved but not shown, so the store's
    // keys are checked as well.
    expect(await keyValueStore.getAllKeys()).not.toContain(`tovrin-v41-favorites-${owner}`);
    expect(favoriteTitle()).toBe('Añadir a Favoritos');
  });
});

describe('the call tiles', () => {
  // The load goes through the same rpc mock, so its requests have to be filtered out before
  // counting call starts.
  const startRequests = () => fakeSupabase.rpc.mock.calls.filter(([name]) => name === 'tovrin_v38_start_call');

  it('without a call-media connector both show "Llamadas" and start nothing', async () => {
    open();
    await settle();
    for (const tile of ['Llamar', 'Video']) fireEvent.press(screen.getByLabelText(tile));
    await settle();
    expect(mockShowAlert.mock.calls).toEqual([
      ['Llamadas', 'Esta instalación no tiene el módulo de llamadas.'],
      ['Llamadas', 'Esta instalación no tiene el módulo de llamadas.'],
    ]);
    expect(startRequests()).toEqual([]);
  });

  it.each([
    ['Llamar', 'audio'],
    ['Video', 'video'],
  ])('with a connector "%s" starts a %s call to the other person and opens it', async (tile, kind) => {
    mockCalls.connector = true;
    const view = open();
    // The callee id comes from the conversation row, so the load has to finish before a tile is
    // pressed.
    await settle();
    fireEvent.press(screen.getByLabelText(tile));
    await waitFor(() => expect(view.getPathname()).toBe(`/llamada/${CALL}`));
    // Comparing the whole list proves a single start, with the tile's kind and the row's other
    // person as callee.
    expect(startRequests()).toEqual([['tovrin_v38_start_call', { p_conversation_id: CHAT, p_callee_id: PEER, p_kind: kind }]]);
  });

  it('with a connector a start that fails shows "Llamada"; a second tap while one starts starts nothing more', async () => {
    mockCalls.connector = true;
    const start = deferred<Answer>();
    startCall = () => start.promise;
    const view = open();
    await settle();
    fireEvent.press(screen.getByLabelText('Llamar'));
    // The first start is still pending here, so the "Video" press falls inside the time in which
    // another start must be refused.
    fireEvent.press(screen.getByLabelText('Video'));
    await act(async () => start.resolve(answer(null, { message: 'callee busy' })));
    // The alert has a fixed text: the backend's "callee busy" does not reach the user.
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Llamada', 'No pudimos iniciar la llamada. Comprueba la conexión.'));
    expect(startRequests()).toHaveLength(1);
    expect(view.getPathname()).toBe(`/contacto-info/${CHAT}`);
  });

  it('do nothing after a failed load, though calls work', async () => {
    mockCalls.connector = true;
    conversations = async () => answer([]);
    open();
    await settle();
    // The failed load raised its own alert; clearing it makes the last check speak about the tile
    // press alone.
    mockShowAlert.mockClear();
    fireEvent.press(screen.getByLabelText('Llamar'));
    await settle();
    expect(startRequests()).toEqual([]);
    expect(mockShowAlert).not.toHaveBeenCalled();
  });
});

it.each([
  ['the header button', () => screen.getByLabelText('Abrir conversación'), {}],
  ['"Buscar"', () => screen.getByLabelText('Buscar'), { openTool: 'buscar' }],
  ['"Fotos, videos y archivos"', () => screen.getByText('Fotos, videos y archivos'), { openTool: 'contenido' }],
])('%s opens the conversation with the shown name', async (_case, control, extra) => {
  const view = open();
  // Waiting for the loaded name matters: pressing earlier would carry the route's "Ruta" into the
  // conversation.
  await waitFor(() => expect(shownName()).toBe('Ana Pérez'));
  fireEvent.press(control());
  expect(view.getPathname()).toBe(`/conversacion/${CHAT}`);
  // The comparison is exact, so the header button must add no openTool, while the two others each
  // name their own tool.
  expect(view.getSearchParams()).toEqual({ id: CHAT, nombre: 'Ana Pérez', ...extra });
});

it('shows the fixed texts of the card and the closing line; "Volver" goes back', async () => {
  // Starting on another route gives "Volver" a screen to go back to.
  const view = renderRouter(routes, { initialUrl: '/conversacion/x' });
  act(() => router.push(`/contacto-info/${CHAT}?nombre=Ruta`));
  await settle();
  for (const text of [
    'Información del contacto',
    'Conversación',
    'Solo el contenido de esta conversación',
    'Mensajes protegidos',
    'Chat individual cifrado con OpenMLS',
    'TOVRIN solo muestra información disponible para tu cuenta. Tus conversaciones cifradas permanecen privadas.',
  ]) {
    // getByText throws for no match and for several, so each text must appear exactly once.
    expect(screen.getByText(text)).toBeTruthy();
  }
  fireEvent.press(screen.getByLabelText('Volver'));
  expect(view.getPathname()).toBe('/conversacion/x');
});
