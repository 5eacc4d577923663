import { act, fireEvent, render, screen } from '@testing-library/react-native';
import Index from '@/app/index';
import { answer, fakeSupabase, resetFakeSupabase } from './fakeSupabase';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), useRouter: () => mockRouter }));

type Path = 'signed in with profile' | 'no session' | 'session error' | 'no user' | 'no profile row' | 'profile error' | 'throws';

function arrange(path: Path, delayMs = 0) {
  const later = <T,>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), delayMs));
  fakeSupabase.auth.getSession.mockImplementation(() =>
    path === 'throws'
      ? Promise.reject(new Error('NETWORK'))
      : later(path === 'no session' ? answer({ session: null }) : answer({ session: {} }, path === 'session error' ? new Error('x') : null)),
  );
  fakeSupabase.auth.getUser.mockImplementation(async () => answer({ user: path === 'no user' ? null : { id: 'user-1' } }));
  fakeSupabase.profileRead.mockImplementation(async () =>
    path === 'profile error'
      ? answer(null, { code: '42501' })
      : answer(path === 'no profile row' ? null : { username: 'ana_1', display_name: 'Ana' }),
  );
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  resetFakeSupabase();
  mockRouter.push.mockReset();
  mockRouter.replace.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

it.each([
  ['answers after 200 ms', 200, 1900],
  ['answers after 3000 ms', 3000, 3000],
] as const)('a signed-in check that %s keeps the splash until %i ms', async (_label, checkMs, leaveAtMs) => {
  arrange('signed in with profile', checkMs);
  render(<Index />);
  await advance(leaveAtMs - 1);
  expect(screen.getByTestId('launch-splash')).toBeTruthy();
  expect(mockRouter.replace).not.toHaveBeenCalled();
  await advance(1);
  expect(mockRouter.replace).toHaveBeenCalledWith({ pathname: '/chats', params: { nombre: 'Ana', username: 'ana_1' } });
});

it.each(['no session', 'session error', 'no user', 'no profile row', 'profile error', 'throws'] as const)(
  '%s leads to the welcome screen after the splash',
  async (path) => {
    arrange(path);
    render(<Index />);
    await advance(1899);
    expect(screen.queryByText('Comenzar')).toBeNull();
    await advance(1);
    expect(screen.getByText('Comenzar')).toBeTruthy();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  },
);

it('the welcome button opens sign-up', async () => {
  arrange('no session');
  render(<Index />);
  await advance(1900);
  fireEvent.press(screen.getByText('Comenzar'));
  expect(mockRouter.push).toHaveBeenCalledWith('/registro');
});
