// The start route inside the real root stack (whose initial route is "index"): the splash and
// the session check on a fresh start, and addresses opened directly that stay where they are.
import { router as appRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import * as rootLayout from '@/app/_layout';
import TabsLayout from '@/app/(tabs)/_layout';
import ChatsScreen from '@/app/(tabs)/chats';
import ComunidadesTovrinV41 from '@/app/(tabs)/comunidades';
import EstadosScreen from '@/app/(tabs)/estados';
import LlamadasScreen from '@/app/(tabs)/llamadas';
import TuScreen from '@/app/(tabs)/tu';
import ChatsRedirect from '@/app/chats';
import Index from '@/app/index';
import { answer, fakeSupabase, resetFakeSupabase } from './fakeSupabase';

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/lib/pushNotifications', () => ({
  // Registration always fails here, and the signed-in tests still expect their routes, so a failed
  // registration must not block the way into the app.
  registerForPushNotificationsAsync: () => Promise.reject(new Error('PUSH_REGISTRATION_PENDING')),
  getUnreadConversationCountsAsync: async () => new Map(),
}));
// The chats tab's group side at its seam: no groups, and feeds that never call back.
jest.mock('@/lib/chatListGroups', () => ({
  listTovrinGroupsV37: async () => [],
  listGroupRosterV37: async () => [],
  // The incoming preview wins, else the current one stays, and undefined becomes null.
  latestGroupPreviewV95: (current: unknown, incoming: unknown) => incoming ?? current ?? null,
  maintainGroupsWhenChatsOpenV37: async () => undefined,
  syncGroupInboxMainV37: async () => undefined,
  // The inner function is the unsubscribe function, which a caller can use as the cleanup of its
  // effect.
  subscribeGroupDeletionsV70: () => () => undefined,
  subscribeTovrinGroupActivityV95: () => () => undefined,
  subscribeGroupSignalsV48B: () => () => undefined,
  subscribeGroupInvitationsV48B: () => () => undefined,
  peekTovrinGroupAvatarV47: () => null,
  loadTovrinGroupAvatarV47: async () => null,
}));
// The communities tab's groups: none.
jest.mock('@/lib/groupLifecycle', () => ({
  ...jest.requireActual<typeof import('@/lib/groupLifecycle')>('@/lib/groupLifecycle'),
  // These two stand after the spread, so they replace the real functions of the same name while
  // the rest of the module stays real.
  listTovrinGroupsV37: async () => [],
  subscribeGroupDeletionsV70: () => () => undefined,
}));
// The engine's offline-inbox provisioning at its seam: nothing new to publish.
jest.mock('@/lib/directMls/routeHooks', () => ({
  ...jest.requireActual<typeof import('@/lib/directMls/routeHooks')>('@/lib/directMls/routeHooks'),
  ensureTovrinOfflineInboxReadyV101D10R13: async () => 0,
}));

/**
 * The keys are route file paths without extension, as expo-router would find them in the app
 * folder. The root layout is given as a whole module, so its named exports reach the router along
 * with the component.
 */
const routes = {
  _layout: rootLayout,
  index: Index,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/estados': EstadosScreen,
  '(tabs)/llamadas': LlamadasScreen,
  '(tabs)/comunidades': ComunidadesTovrinV41,
  '(tabs)/chats': ChatsScreen,
  '(tabs)/tu': TuScreen,
  chats: ChatsRedirect,
  registro: () => <Text>pantalla registro</Text>,
  // A stack route the way later screens add them.
  'conversacion/[id]': () => <Text>pantalla conversación</Text>,
};

type Path = 'signed in with profile' | 'no session' | 'session error' | 'no user' | 'no profile row' | 'profile error' | 'throws';

/**
 * Scripts the replies so that the start check ends at the point named by path, all earlier steps
 * answering normally. delayMs holds back the session reply alone. It runs on setTimeout, so fake
 * timers must be on and a test has to move time forward, even for a delay of 0.
 */
function arrange(path: Path, delayMs = 0) {
  const later = <T,>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), delayMs));
  const user = { id: 'user-1', email: 'ana@example.com' };
  // The 'session error' reply carries a full session beside the error, so the error must count
  // even when a user is there. 'throws' rejects at once and ignores the delay.
  fakeSupabase.auth.getSession.mockImplementation(() =>
    path === 'throws'
      ? Promise.reject(new Error('NETWORK'))
      : later(path === 'no session' ? answer({ session: null }) : answer({ session: { user } }, path === 'session error' ? new Error('x') : null)),
  );
  // The chats tab and the engine list the user's conversations: none here.
  fakeSupabase.rpc.mockImplementation(async (name: string) => answer(name === 'get_my_direct_conversations' ? [] : true));
  // For 'no user' the session still names a user and only this second call denies it, so the
  // stored session alone must not let anyone in.
  fakeSupabase.auth.getUser.mockImplementation(async () => answer({ user: path === 'no user' ? null : user }));
  // A missing row is null data without an error; a failed read has an error too. Both must lead to
  // the welcome screen.
  fakeSupabase.profileRead.mockImplementation(async () =>
    path === 'profile error'
      ? answer(null, { code: '42501' })
      : answer(path === 'no profile row' ? null : { username: 'ana_1', display_name: 'Ana', bio: '', avatar_path: null }),
  );
}

/**
 * The async act also settles the promises released by the timers. With 0 it moves no time on, but
 * lets a navigation that has just started finish.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  resetFakeSupabase();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

// The splash leaves at the later of two moments, 1900 ms or the end of the check: a check of 200
// ms gives 1900, one of 3000 ms gives 3000.
it.each([
  ['answers after 200 ms', 200, 1900],
  ['answers after 3000 ms', 3000, 3000],
] as const)('a signed-in check that %s keeps the splash until %i ms, then lands on the chats tab', async (_label, checkMs, leaveAtMs) => {
  arrange('signed in with profile', checkMs);
  const router = renderRouter(routes, { initialUrl: '/' });
  // One millisecond early the splash must still be there, and the next one must bring the chats,
  // which pins the moment exactly.
  await advance(leaveAtMs - 1);
  expect(screen.getByTestId('launch-splash')).toBeTruthy();
  expect(router.getSegments()).toEqual([]);
  await advance(1);
  expect(router.getSegments()).toEqual(['(tabs)', 'chats']);
});

it.each(['no session', 'session error', 'no user', 'no profile row', 'profile error', 'throws'] as const)(
  '%s leads to the welcome screen after the splash, whose button opens sign-up',
  async (path) => {
    arrange(path);
    const router = renderRouter(routes, { initialUrl: '/' });
    // The session reply has no delay here, so the 1900 ms of the splash alone decide when the
    // button appears.
    await advance(1899);
    expect(screen.queryByText('Comenzar')).toBeNull();
    await advance(1);
    fireEvent.press(screen.getByText('Comenzar'));
    await advance(0);
    expect(router.getSegments()).toEqual(['registro']);
  },
);

// The segments name the route file, so '/conversacion/c1' shows up as '[id]' and not as 'c1'.
it.each([
  ['/tu', ['(tabs)', 'tu']],
  ['/comunidades', ['(tabs)', 'comunidades']],
  ['/conversacion/c1', ['conversacion', '[id]']],
])('an address opened directly (%s) stays, signed in, well past the splash time', async (url, segments) => {
  arrange('signed in with profile');
  const router = renderRouter(routes, { initialUrl: url });
  await advance(5000);
  expect(router.getSegments()).toEqual(segments);
  expect(screen.queryByTestId('launch-splash')).toBeNull();
});

// The stack puts its initial route under an address opened directly, so there is a screen to go
// back to. Its 1900 ms count from the return: the 5000 ms spent on the conversation do not shorten
// the splash.
it('going back from an address opened directly starts the splash there and then the chats', async () => {
  arrange('signed in with profile');
  const router = renderRouter(routes, { initialUrl: '/conversacion/c1' });
  await advance(5000);
  act(() => appRouter.back());
  await advance(1899);
  expect(router.getSegments()).toEqual([]);
  expect(screen.getByTestId('launch-splash')).toBeTruthy();
  await advance(1);
  expect(router.getSegments()).toEqual(['(tabs)', 'chats']);
});
