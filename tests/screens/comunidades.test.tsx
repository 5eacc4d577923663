// The communities tab over scripted group services and a focus the test moves: rows and their
// texts, taps, the deletion feed, failed and late loads, no session, photos and returning to the tab.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import ComunidadesTovrinV41 from '@/app/(tabs)/comunidades';
import type { GroupSummary } from '@/lib/groupLifecycle';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';

const USER = 'c0ffee00-0000-4000-8000-000000000001';
/**
 * Jest hoists the jest.mock calls above these constants and lets a factory use them because their
 * names start with mock. The factories touch them only inside functions that run later, once the
 * constants exist.
 */
const mockRouter = { push: jest.fn() };
const mockSession = { initialized: true, userId: USER as string | null };
/**
 * Stands in for navigation focus. The value is stored before the listeners run, so a screen
 * mounted afterwards starts from it, while a mounted one is told through its state setter.
 */
const mockFocus = {
  value: true,
  listeners: new Set<(focused: boolean) => void>(),
  set(next: boolean) {
    mockFocus.value = next;
    mockFocus.listeners.forEach((listener) => listener(next));
  },
};
/**
 * The group services as the tests script them. onDeleted holds the callback of the latest
 * subscription, so a test can play the feed by calling it.
 */
const mockGroups = {
  list: jest.fn<Promise<GroupSummary[]>, [string]>(),
  onDeleted: null as ((groupId: string) => void) | null,
  unsubscribe: jest.fn(),
  peek: jest.fn<string | null, [string, string, (string | null)?]>(() => null),
  load: jest.fn<Promise<string | null>, [string, string, string]>(async () => null),
};

jest.mock('@/lib/tovrinSession', () => ({ useTovrinSession: () => mockSession }));
jest.mock('@/lib/groupLifecycle', () => ({
  listTovrinGroupsV37: (userId: string) => mockGroups.list(userId),
  // Unsubscribing does not reset onDeleted; only beforeEach does. A null there means nothing has
  // subscribed since the test began.
  subscribeGroupDeletionsV70: (_userId: string, onDeleted: (groupId: string) => void) => {
    mockGroups.onDeleted = onDeleted;
    return mockGroups.unsubscribe;
  },
}));
jest.mock('@/lib/groupAvatarCache', () => ({
  peekTovrinGroupAvatarV47: (...args: [string, string, (string | null)?]) => mockGroups.peek(...args),
  loadTovrinGroupAvatarV47: (...args: [string, string, string]) => mockGroups.load(...args),
}));
jest.mock('expo-router', () => {
  // React is required inside the factory, since the factory cannot use the file's imports.
  const React = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => mockRouter,
    useFocusEffect: (effect: () => undefined | (() => void)) => {
      const [focused, setFocused] = React.useState(mockFocus.value);
      React.useEffect(() => {
        mockFocus.listeners.add(setFocused);
        // Set.delete returns a boolean; void turns it into undefined, which is what an effect
        // cleanup should return.
        return () => void mockFocus.listeners.delete(setFocused);
      }, []);
      // Going from focused to blurred makes React run the cleanup that effect returned, and
      // focusing again runs effect anew. As effect is a dependency, a callback with a new identity
      // on each render would also restart it on each render.
      React.useEffect(() => (focused ? effect() : undefined), [focused, effect]);
    },
  };
});

/**
 * Keep n to one digit: it fills the last of the twelve places in the final id segment, so 10 would
 * make it thirteen. Fields are spread last and override any default.
 */
function group(n: number, fields: Partial<GroupSummary> = {}): GroupSummary {
  return {
    groupId: `00000000-0000-4000-8000-00000000000${n}`,
    name: `Grupo ${n}`,
    description: '',
    avatarPath: null,
    cryptoState: 'ready',
    memberCount: 3,
    role: 'member',
    createdAt: '2027-01-02T10:00:00.000Z',
    ...fields,
  };
}

/**
 * A promise the test settles by hand, to hold a load open while focus changes. The executor runs
 * synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const show = () =>
  render(
    <TovrinThemeProvider>
      <ComunidadesTovrinV41 />
    </TovrinThemeProvider>,
  );

/**
 * Blur and focus need separate act calls. In one, React would batch false and true, the state
 * would end where it began, and neither the cleanup nor the effect would run.
 */
async function refocus() {
  await act(async () => mockFocus.set(false));
  await act(async () => mockFocus.set(true));
}

beforeEach(() => {
  // This forgets calls but keeps implementations, so peek and load get their defaults back below.
  // list does not: a test that loads scripts its own, and a once value left unused would carry
  // over into a later test.
  jest.clearAllMocks();
  mockSession.initialized = true;
  mockSession.userId = USER;
  mockFocus.value = true;
  mockGroups.onDeleted = null;
  mockGroups.peek.mockImplementation(() => null);
  mockGroups.load.mockImplementation(async () => null);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

it('shows each group with its count and state, opens its chat on a tap and its info on a long press', async () => {
  mockGroups.list.mockResolvedValue([group(1), group(2, { memberCount: 1, cryptoState: 'pending_mls' })]);
  show();
  expect(await screen.findByText('3 integrantes · Conversación')).toBeTruthy();
  expect(screen.getByText('1 integrante · Uniendo integrantes')).toBeTruthy();
  expect(screen.getByText('Tus grupos TOVRIN')).toBeTruthy();
  expect(screen.getByText('Tus grupos y conversaciones')).toBeTruthy();
  const row = screen.getByTestId(`comunidades-grupo-${group(1).groupId}`);
  expect(row.props.accessibilityHint).toBe('Mantén pulsado para gestionar o salir del grupo');
  fireEvent.press(row);
  fireEvent(row, 'longPress');
  fireEvent.press(screen.getByLabelText('Crear grupo'));
  // Comparing the whole call list fixes the order too, and shows that the long press did not open
  // the chat as well.
  expect(mockRouter.push.mock.calls).toEqual([[`/grupo/${group(1).groupId}`], [`/grupo-info/${group(1).groupId}`], ['/nuevo-grupo']]);
  // No group has a photo path: no photo is signed.
  expect(mockGroups.load).not.toHaveBeenCalled();
});

it('drops a group the deletion feed reports, with its photo, and keeps it out of later loads', async () => {
  const photo = group(1, { avatarPath: `${group(1).groupId}/0a.jpg` });
  // The script still returns group 1 on the second load, so its absence after refocus comes from
  // the screen's own filtering.
  mockGroups.list.mockResolvedValue([photo, group(2)]);
  mockGroups.load.mockImplementation(async () => 'https://fotos.test/1');
  show();
  expect(await screen.findByTestId(`comunidades-foto-${photo.groupId}`)).toBeTruthy();
  act(() => mockGroups.onDeleted!(photo.groupId));
  expect(screen.queryByText('Grupo 1')).toBeNull();
  expect(screen.queryByTestId(`comunidades-foto-${photo.groupId}`)).toBeNull();
  await refocus();
  await waitFor(() => expect(mockGroups.list).toHaveBeenCalledTimes(2));
  await waitFor(() => expect(screen.getByText('Grupo 2')).toBeTruthy());
  expect(screen.queryByText('Grupo 1')).toBeNull();
  // Blur ended the feed and focus opened it again.
  expect(mockGroups.unsubscribe).toHaveBeenCalledTimes(1);
});

it('shows the empty invitation with the error line under it after a failed first load; a tap loads again', async () => {
  // The first load takes the rejection and the tap takes the list. The error's own text must stay
  // off the screen.
  mockGroups.list.mockRejectedValueOnce(new Error('La sesión cambió. Inicia sesión nuevamente.')).mockResolvedValueOnce([group(1)]);
  show();
  expect(await screen.findByText('No pudimos actualizar tus grupos. Toca para reintentar.')).toBeTruthy();
  expect(screen.getByText('Crea tu primer grupo')).toBeTruthy();
  expect(screen.getByText('Reúne a tus amigos y comienza a conversar.')).toBeTruthy();
  expect(screen.queryByText('La sesión cambió. Inicia sesión nuevamente.')).toBeNull();
  fireEvent.press(screen.getByTestId('comunidades-error'));
  expect(await screen.findByText('Grupo 1')).toBeTruthy();
  expect(screen.queryByTestId('comunidades-error')).toBeNull();
});

it('ignores a load that ends after the tab lost focus, its photos included', async () => {
  const late = deferred<GroupSummary[]>();
  mockGroups.list.mockReturnValueOnce(late.promise);
  show();
  expect(screen.getByTestId('comunidades-cargando')).toBeTruthy();
  act(() => mockFocus.set(false));
  // The group carries a photo path, so a load that was wrongly accepted would also show up as a
  // signing request.
  await act(async () => late.resolve([group(1, { avatarPath: `${group(1).groupId}/0a.jpg` })]));
  expect(screen.queryByText('Grupo 1')).toBeNull();
  expect(screen.queryByTestId('comunidades-error')).toBeNull();
  expect(mockGroups.load).not.toHaveBeenCalled();

  const failing = deferred<GroupSummary[]>();
  mockGroups.list.mockReturnValueOnce(failing.promise);
  // Focusing starts a second load, which takes the failing promise; the blur comes before it
  // rejects.
  act(() => mockFocus.set(true));
  act(() => mockFocus.set(false));
  await act(async () => failing.reject(new Error('boom')));
  expect(screen.queryByTestId('comunidades-error')).toBeNull();
});

it('without a session shows the invitation, no spinner, and asks nothing', async () => {
  // Set before rendering: changing this plain object does not make a mounted screen render again.
  mockSession.userId = null;
  show();
  expect(await screen.findByText('Crea tu primer grupo')).toBeTruthy();
  expect(screen.queryByTestId('comunidades-cargando')).toBeNull();
  expect(mockGroups.list).not.toHaveBeenCalled();
  expect(mockGroups.onDeleted).toBeNull();
});

it('keeps an earlier photo until a changed path signs, and after the path is gone; cached photos come with the list', async () => {
  const one = group(1, { avatarPath: `${group(1).groupId}/01.jpg` });
  const two = group(2, { avatarPath: `${group(2).groupId}/02.jpg` });
  // Group 2 is found in the cache, while group 1 misses and has to be signed through load.
  mockGroups.peek.mockImplementation((_user, groupId) => (groupId === two.groupId ? 'https://fotos.test/2' : null));
  mockGroups.load.mockImplementation(async (_user, groupId) => (groupId === one.groupId ? 'https://fotos.test/1' : 'https://fotos.test/2'));
  mockGroups.list.mockResolvedValueOnce([one, two]);
  show();
  expect(await screen.findByTestId(`comunidades-foto-${two.groupId}`)).toBeTruthy();
  await waitFor(() => expect(screen.getByTestId(`comunidades-foto-${one.groupId}`).props.source).toEqual([{ uri: 'https://fotos.test/1' }]));

  // A new path for group 1 signs slowly; group 2 lost its photo path.
  const slow = deferred<string | null>();
  // With the cache now empty, a photo still on screen can only be one the screen kept.
  mockGroups.peek.mockImplementation(() => null);
  // Calls from the first load are dropped, so the count of one below covers only the new path;
  // group 2, with a null path, asks for nothing.
  mockGroups.load.mockClear();
  mockGroups.load.mockImplementation(() => slow.promise);
  mockGroups.list.mockResolvedValueOnce([{ ...one, avatarPath: `${one.groupId}/03.jpg` }, { ...two, avatarPath: null }]);
  await refocus();
  await waitFor(() => expect(mockGroups.load).toHaveBeenCalledWith(USER, one.groupId, `${one.groupId}/03.jpg`));
  expect(mockGroups.load).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId(`comunidades-foto-${one.groupId}`).props.source).toEqual([{ uri: 'https://fotos.test/1' }]);
  expect(screen.getByTestId(`comunidades-foto-${two.groupId}`)).toBeTruthy();
  await act(async () => slow.resolve('https://fotos.test/3'));
  expect(screen.getByTestId(`comunidades-foto-${one.groupId}`).props.source).toEqual([{ uri: 'https://fotos.test/3' }]);
});

it('shows the previous list at once when the tab is entered again, while the new load runs', async () => {
  mockGroups.list.mockResolvedValueOnce([group(1)]);
  show();
  expect(await screen.findByText('Grupo 1')).toBeTruthy();
  const next = deferred<GroupSummary[]>();
  // The second load stays pending through refocus, so the row seen next comes from the earlier
  // list.
  mockGroups.list.mockReturnValueOnce(next.promise);
  await refocus();
  expect(screen.getByText('Grupo 1')).toBeTruthy();
  expect(screen.queryByTestId('comunidades-cargando')).toBeNull();
  await act(async () => next.resolve([group(1), group(2)]));
  expect(screen.getByText('Grupo 2')).toBeTruthy();
});
