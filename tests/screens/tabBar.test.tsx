/*
 * Checks the tab bar inside the real layouts: where '/chats' and '/tu' land, the order and
 * selection of the tabs, the letter on the profile tab and the unread badge. signedIn scripts the
 * session and the profile, while three shared variables feed the badge: the server counts, a
 * switch that makes reading them fail, and the canonical total. They must be set before the router
 * is rendered, because the tabs read them as they mount. Only the failure switch is also turned
 * later, to test a second read.
 */
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import RootLayout from '@/app/_layout';
import TabsLayout from '@/app/(tabs)/_layout';
import ChatsScreen from '@/app/(tabs)/chats';
import ComunidadesTovrinV41 from '@/app/(tabs)/comunidades';
import EstadosScreen from '@/app/(tabs)/estados';
import LlamadasScreen from '@/app/(tabs)/llamadas';
import TuScreen from '@/app/(tabs)/tu';
import ChatsRedirect from '@/app/chats';
import TuRedirect from '@/app/tu';
import { notificationsForTest } from '@/platform/notifications';
import { answer, fakeSupabase, resetFakeSupabase } from './fakeSupabase';

let mockCounts = new Map<string, number>();
let mockCountsFail = false;
/**
 * null means that no canonical total is known, and the badge then shows the sum of the server
 * counts. A number, 0 included, replaces that sum.
 */
let mockCanonical: number | null = null;

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/lib/pushNotifications', () => ({
  registerForPushNotificationsAsync: () => Promise.reject(new Error('PUSH_REGISTRATION_PENDING')),
  getUnreadConversationCountsAsync: async () => {
    if (mockCountsFail) throw new Error('UNREAD_COUNTS_UNAVAILABLE');
    return mockCounts;
  },
  // The chats tab clears the server count of a chat it deletes, hides or opens.
  clearConversationUnreadAsync: async () => 0,
}));
// The badge follows the total the tests set; the chats tab's own publication and badge restore
// are not the subject here.
jest.mock('@/lib/unreadBadge', () => ({
  // Calls back once, during the subscription itself. A later change of mockCanonical would reach
  // no one.
  subscribeCanonicalUnreadV89: (_user: string | null, callback: (total: number | null) => void) => {
    callback(mockCanonical);
    return () => undefined;
  },
  publishCanonicalUnreadV89: () => undefined,
  restoreNativeBadgeV89: async () => undefined,
}));

// The chats tab's group side at its seam: no groups, and feeds that never call back.
jest.mock('@/lib/chatListGroups', () => ({
  listTovrinGroupsV37: async () => [],
  listGroupRosterV37: async () => [],
  // The incoming preview wins over the current one, and null stands for neither.
  latestGroupPreviewV95: (current: unknown, incoming: unknown) => incoming ?? current ?? null,
  maintainGroupsWhenChatsOpenV37: async () => undefined,
  syncGroupInboxMainV37: async () => undefined,
  subscribeGroupDeletionsV70: () => () => undefined,
  subscribeTovrinGroupActivityV95: () => () => undefined,
  subscribeGroupSignalsV48B: () => () => undefined,
  subscribeGroupInvitationsV48B: () => () => undefined,
  peekTovrinGroupAvatarV47: () => null,
  loadTovrinGroupAvatarV47: async () => null,
}));

// The engine's offline-inbox provisioning at its seam: nothing new to publish.
jest.mock('@/lib/directMls/routeHooks', () => ({
  ...jest.requireActual<typeof import('@/lib/directMls/routeHooks')>('@/lib/directMls/routeHooks'),
  // Stands after the spread on purpose: the other way round, the real function would win.
  ensureTovrinOfflineInboxReadyV101D10R13: async () => 0,
}));

const routes = {
  _layout: RootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/estados': EstadosScreen,
  '(tabs)/llamadas': LlamadasScreen,
  '(tabs)/comunidades': ComunidadesTovrinV41,
  '(tabs)/chats': ChatsScreen,
  '(tabs)/tu': TuScreen,
  chats: ChatsRedirect,
  tu: TuRedirect,
  // Both routes are empty, so landing on one of them by mistake shows no tabs and the waits below
  // run out.
  index: () => null,
  registro: () => null,
};

/**
 * Call it before renderRouter, since the layouts ask for the session as soon as they mount. The
 * replies stay in force for repeated reads, and only the display name differs between tests.
 */
function signedIn(displayName: string) {
  const user = { id: 'user-1', email: 'ana@example.com' };
  fakeSupabase.auth.getSession.mockResolvedValue(answer({ session: { user } }));
  // The chats tab and the engine list the user's conversations: none here.
  fakeSupabase.rpc.mockImplementation(async (name: string) => answer(name === 'get_my_direct_conversations' ? [] : true));
  fakeSupabase.profileRead.mockResolvedValue(
    answer({ display_name: displayName, username: 'ana_1', bio: '', avatar_path: null }),
  );
}

beforeEach(() => {
  resetFakeSupabase();
  mockCounts = new Map();
  mockCountsFail = false;
  mockCanonical = null;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

it('"/chats" lands on the chats tab, the tabs in their order', async () => {
  signedIn('Ana');
  const router = renderRouter(routes, { initialUrl: '/chats' });
  // The replies arrive asynchronously, so the tabs are not expected in the first render.
  await waitFor(() => expect(screen.getAllByRole('tab')).toHaveLength(5));
  // getAllByRole returns the elements in tree order, so this comparison also fixes the order of
  // the tabs.
  expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
    'Estados',
    'Llamadas',
    'Comunidades',
    'Chats',
    'Tú',
  ]);
  expect(screen.getByTestId('tab-chats').props.accessibilityState.selected).toBe(true);
  expect(router.getSegments()).toEqual(['(tabs)', 'chats']);
  // A string given to getByText has to match the whole text, so this finds the initial on the
  // profile tab and not the name 'Ana'.
  await waitFor(() => expect(screen.getByText('A')).toBeTruthy());
  // The real chats tab is shown, done loading.
  expect(screen.getByTestId('chats-titulo')).toHaveTextContent('TOVRIN');
  await waitFor(() => expect(screen.getByText('Todavía no tienes chats')).toBeTruthy());
});

it('"tu" lands on the profile tab', async () => {
  signedIn('Ana');
  const router = renderRouter(routes, { initialUrl: '/tu' });
  // The redirect happens after the first render, hence the wait.
  await waitFor(() => expect(router.getSegments()).toEqual(['(tabs)', 'tu']));
  expect(screen.getByTestId('tab-tu').props.accessibilityState.selected).toBe(true);
});

// An empty name has no first letter, so the fixed 'T' takes its place.
it('a user without a display name sees "T" on the profile tab', async () => {
  signedIn('');
  renderRouter(routes, { initialUrl: '/chats' });
  await waitFor(() => expect(screen.getByText('T')).toBeTruthy());
  await waitFor(() => expect(screen.getByText('Todavía no tienes chats')).toBeTruthy());
});

// Server counts are added up: 60 + 40 = 100 is shown as '99+', while 99 is still written out. The
// row with a canonical 0 demands a check for null: a plain truth test would fall back to the 7 and
// show a badge. In the next row 5 must win over 3 + 4 = 7.
it.each([
  ['server counts of 60 and 40', null, { a: 60, b: 40 }, '99+'],
  ['a server count of 99', null, { a: 99 }, '99'],
  ['no counts', null, {}, null],
  ['a canonical 0 over server counts of 7', 0, { a: 7 }, null],
  ['a canonical 5 over server counts of 7', 5, { a: 3, g: 4 }, '5'],
  ['a canonical 100', 100, {}, '99+'],
] as const)('%s show badge %s', async (_label, canonical, counts, shown) => {
  signedIn('Ana');
  mockCanonical = canonical;
  mockCounts = new Map(Object.entries(counts));
  renderRouter(routes, { initialUrl: '/chats' });
  await waitFor(() => expect(screen.getAllByRole('tab')).toHaveLength(5));
  // A missing badge cannot be waited for, so this lets pending updates finish first. Otherwise the
  // rows without a badge could pass simply by looking too early.
  await act(async () => undefined);
  if (shown === null) expect(screen.queryByTestId('chats-badge')).toBeNull();
  else expect(screen.getByTestId('chats-badge')).toHaveTextContent(shown);
});

it('keeps the badge when a later read of the server counts fails', async () => {
  signedIn('Ana');
  mockCounts = new Map([['a', 4]]);
  renderRouter(routes, { initialUrl: '/chats' });
  // The first read has to succeed, so that there is a 4 to keep.
  await waitFor(() => expect(screen.getByTestId('chats-badge')).toHaveTextContent('4'));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  mockCountsFail = true;
  // An arriving message notification makes the tabs read the counts again, and this time the read
  // throws.
  await act(async () => notificationsForTest.receive({ identifier: 'n1', data: { type: 'group_message', groupId: 'g' }, date: Date.now() }));
  await act(async () => undefined);
  expect(screen.getByTestId('chats-badge')).toHaveTextContent('4');
  // Proves that the second read really ran and failed. Without it the unchanged 4 would also pass
  // if the notification had been ignored.
  expect(console.log).toHaveBeenCalledWith('[TOVRIN TABS] No se pudieron actualizar no leídos:', expect.any(Error));
});
