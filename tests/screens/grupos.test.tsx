// "Mis grupos" over scripted group services and a focus the test moves: no user, a failing load
// after a good one, a changed photo path, the row's route and the ways out.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import GruposTovrin from '@/app/grupos';
import type { GroupSummary } from '@/lib/groupLifecycle';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';

const USER = 'c0ffee00-0000-4000-8000-000000000001';
/**
 * The mock prefix matters: Jest moves the jest.mock calls above these declarations, and its Babel
 * plugin accepts outside variables in a factory only when their names begin that way.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
const mockSession = { initialized: true, userId: USER as string | null };
/**
 * value is the focus a screen starts with when it mounts, and listeners hold the state setters of
 * screens already mounted. set updates both, so a screen mounted after a change starts in the
 * current state.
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
 * list has no default result, so a test that shows groups must queue one promise for each load it
 * causes. peek and load answer null unless told otherwise.
 */
const mockGroups = {
  list: jest.fn<Promise<GroupSummary[]>, [string]>(),
  peek: jest.fn<string | null, [string, string, (string | null)?]>(() => null),
  load: jest.fn<Promise<string | null>, [string, string, string]>(async () => null),
};

jest.mock('@/lib/tovrinSession', () => ({ useTovrinSession: () => mockSession }));
jest.mock('@/lib/groupLifecycle', () => ({ listTovrinGroupsV37: (userId: string) => mockGroups.list(userId) }));
// The arrow wrappers look up mockGroups when called. Passing mockGroups.peek directly would read
// it while the factory runs, which can be before mockGroups has its value.
jest.mock('@/lib/groupAvatarCache', () => ({
  peekTovrinGroupAvatarV47: (...args: [string, string, (string | null)?]) => mockGroups.peek(...args),
  loadTovrinGroupAvatarV47: (...args: [string, string, string]) => mockGroups.load(...args),
}));
jest.mock('expo-router', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => mockRouter,
    // Runs the effect after mount if the screen is focused, and again when focus returns or the
    // callback changes. Losing focus runs the cleanup the effect returned. A callback that is new
    // on every render would therefore rerun on every render.
    useFocusEffect: (effect: () => undefined | (() => void)) => {
      const [focused, setFocused] = React.useState(mockFocus.value);
      React.useEffect(() => {
        mockFocus.listeners.add(setFocused);
        return () => void mockFocus.listeners.delete(setFocused);
      }, []);
      React.useEffect(() => (focused ? effect() : undefined), [focused, effect]);
    },
  };
});

/**
 * n must be a single digit to keep the last block of the id at twelve characters. fields is spread
 * last and so overrides the defaults: group(2, { name: 'Raro' }) keeps three members but loses the
 * name Grupo 2.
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
 * The executor runs synchronously, so resolve is already assigned when the function returns, which
 * is what the ! relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => {
    resolve = yes;
  });
  return { promise, resolve };
}

/**
 * Builds a new element per call, because React can skip a rerender given the very same element,
 * and the mocked session has no way to announce a change.
 */
const page = () => (
  <TovrinThemeProvider>
    <GruposTovrin />
  </TovrinThemeProvider>
);

/**
 * Two separate act calls are needed: inside one, React would batch false and true into no change,
 * and the focus effect would not run again.
 */
async function refocus() {
  await act(async () => mockFocus.set(false));
  await act(async () => mockFocus.set(true));
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, hence the two defaults restored below. Queued
  // once-results also survive, so a test should use up what it queues.
  jest.clearAllMocks();
  mockSession.initialized = true;
  mockSession.userId = USER;
  mockFocus.value = true;
  mockGroups.peek.mockImplementation(() => null);
  mockGroups.load.mockImplementation(async () => null);
});

it('without a user shows the empty text at once, with the spinner while the session is not ready, and lists nothing', async () => {
  mockSession.initialized = false;
  mockSession.userId = null;
  const view = render(page());
  expect(screen.getByTestId('grupos-cargando')).toBeTruthy();
  expect(screen.getByText('Todavía no tienes grupos. Crea uno para conversar con varias personas.')).toBeTruthy();
  mockSession.initialized = true;
  view.rerender(page());
  await waitFor(() => expect(screen.queryByTestId('grupos-cargando')).toBeNull());
  expect(screen.getByText('Todavía no tienes grupos. Crea uno para conversar con varias personas.')).toBeTruthy();
  expect(screen.getByText('Mis grupos')).toBeTruthy();
  expect(mockGroups.list).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('Crear grupo'));
  fireEvent.press(screen.getByLabelText('Volver'));
  expect(mockRouter.push).toHaveBeenCalledWith('/nuevo-grupo');
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
});

it('lists the groups with their counts and opens a row by its encoded id; a later failing load empties the list with its message', async () => {
  const odd = group(2, { groupId: 'a b/c?', name: 'Raro' });
  // One result per focus, in order: the mount gets two groups, the first refocus an error with
  // text, the second an object without a message.
  mockGroups.list.mockResolvedValueOnce([group(1, { memberCount: 1 }), odd]).mockRejectedValueOnce(new Error('La sesión cambió. Inicia sesión nuevamente.')).mockRejectedValueOnce({});
  render(page());
  expect(await screen.findByText('Grupo 1')).toBeTruthy();
  expect(screen.getByText('1 integrante')).toBeTruthy();
  expect(screen.getByText('3 integrantes')).toBeTruthy();
  fireEvent.press(screen.getByText('Raro'));
  // Percent-encoding turns the space into %20, the slash into %2F and the question mark into %3F.
  // Raw, the id would break into an extra path segment and a query.
  expect(mockRouter.push).toHaveBeenCalledWith('/grupo/a%20b%2Fc%3F');

  await refocus();
  expect(await screen.findByText('La sesión cambió. Inicia sesión nuevamente.')).toBeTruthy();
  expect(screen.queryByText('Grupo 1')).toBeNull();
  expect(screen.queryByText('Todavía no tienes grupos. Crea uno para conversar con varias personas.')).toBeNull();
  expect(screen.getByText('Crear grupo')).toBeTruthy();
  // A failure without a message of its own.
  await refocus();
  expect(await screen.findByText('No pudimos consultar tus grupos.')).toBeTruthy();
});

it('shows the icon for a group whose photo path changed until the new path’s URL arrives', async () => {
  const first = group(1, { avatarPath: `${group(1).groupId}/a.jpg` });
  const moved = group(1, { avatarPath: `${group(1).groupId}/b.jpg` });
  const signing = deferred<string | null>();
  mockGroups.list.mockResolvedValueOnce([first]).mockResolvedValueOnce([moved]);
  mockGroups.load.mockImplementationOnce(async () => 'https://fotos.test/a').mockImplementationOnce(() => signing.promise);
  // The cache still holds the old path's URL only.
  mockGroups.peek.mockImplementation((_user, _group, path) => (path === first.avatarPath ? 'https://fotos.test/a' : null));
  render(page());
  expect((await screen.findByTestId(`grupos-foto-${first.groupId}`)).props.source).toEqual([{ uri: 'https://fotos.test/a' }]);

  await refocus();
  // The second load call shows that the new list has been taken up; looking for the icon earlier
  // could inspect the previous render.
  await waitFor(() => expect(mockGroups.load).toHaveBeenCalledTimes(2));
  expect(mockGroups.load).toHaveBeenLastCalledWith(USER, moved.groupId, moved.avatarPath);
  expect(screen.getByTestId(`grupos-icono-${moved.groupId}`)).toBeTruthy();
  expect(screen.queryByTestId(`grupos-foto-${moved.groupId}`)).toBeNull();
  await act(async () => signing.resolve('https://fotos.test/b'));
  expect((await screen.findByTestId(`grupos-foto-${moved.groupId}`)).props.source).toEqual([{ uri: 'https://fotos.test/b' }]);
  expect(screen.queryByTestId('grupos-cargando')).toBeNull();
});
