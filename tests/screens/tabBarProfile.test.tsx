// The tab bar asks the session for the profile when a signed-in user has none yet: right after
// sign-up the session's own read ran before the profiles row existed.
import { act, render, screen } from '@testing-library/react-native';
import type { BottomTabBarProps } from 'expo-router/tabs';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { TovrinTabBar } from '@/components/shell/TovrinTabBar';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';

type Profile = { displayName: string; username: string; bio: string; avatarPath: string | null };

/**
 * One mutable object serves all the tests, and the mocked hook hands out this same reference. A
 * test therefore sets the session by assigning to its fields before a render. The `mock` prefix is
 * what lets a hoisted jest.mock factory refer to it.
 */
const mockSession = {
  initialized: true,
  userId: 'user-1' as string | null,
  email: 'ana@example.com',
  profile: null as Profile | null,
  avatarUrl: null,
  refreshProfile: jest.fn(async () => undefined),
  updateCachedProfile: jest.fn(async () => undefined),
  clearCachedSession: jest.fn(async () => undefined),
};

jest.mock('@/lib/tovrinSession', () => ({ useTovrinSession: () => mockSession }));
jest.mock('@/lib/pushNotifications', () => ({ getUnreadConversationCountsAsync: async () => new Map() }));

const ANA: Profile = { displayName: 'Ana', username: 'ana_1', bio: '', avatarPath: null };

const props = {
  state: { index: 0, routes: [{ key: 'chats-1', name: 'chats' }, { key: 'tu-1', name: 'tu' }] },
  descriptors: { 'chats-1': { options: { title: 'Chats' } }, 'tu-1': { options: { title: 'Tú' } } },
  navigation: { emit: () => ({ defaultPrevented: false }), navigate: jest.fn() },
} as unknown as BottomTabBarProps;

function TabBar() {
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <TovrinThemeProvider>
        <TovrinTabBar {...props} />
      </TovrinThemeProvider>
    </SafeAreaProvider>
  );
}

beforeEach(() => {
  // mockClear drops the recorded calls but keeps the async implementation, so the call counts
  // below start from zero in every test.
  mockSession.refreshProfile.mockClear();
  Object.assign(mockSession, { initialized: true, userId: 'user-1', profile: null });
});

// Each row overrides one part of the state set in beforeEach; `{}` leaves it as it is, signed in
// and without a profile.
it.each([
  ['a signed-in user without a profile', {}, 1],
  ['a user whose profile is known', { profile: ANA }, 0],
  ['nobody signed in', { userId: null }, 0],
  ['a session not yet checked', { initialized: false }, 0],
] as const)('%s: the profile is asked for %i time(s)', async (_label, session, calls) => {
  Object.assign(mockSession, session);
  render(<TabBar />);
  // An empty async act lets effects and already resolved promises settle, so a count of 0 is read
  // after the effects had their chance to run.
  await act(async () => undefined);
  expect(mockSession.refreshProfile).toHaveBeenCalledTimes(calls);
});

it('shows "T" until the profile comes, then its initial, asking only once', async () => {
  const view = render(<TabBar />);
  await act(async () => undefined);
  expect(screen.getByText('T')).toBeTruthy();
  mockSession.profile = ANA;
  // Assigning to a plain object triggers no React update, so the new profile is only seen through
  // this rerender.
  view.rerender(<TabBar />);
  await act(async () => undefined);
  expect(screen.getByText('A')).toBeTruthy();
  // The count spans both renders: one request from the first, none added once the profile is
  // there.
  expect(mockSession.refreshProfile).toHaveBeenCalledTimes(1);
});
