// The chat settings screen in the router: the backup row for a user of the backup pilot, the text
// for anyone else, and back to the screen that opened it.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import ChatSettingsD16 from '@/app/configuracion-chats';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';

// Jest moves this call above the imports, so the factory cannot use an imported binding and
// requires the fake client itself.
jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
/**
 * The hook stub reads this object on each call, so a test must set the id before it renders. The
 * mock prefix is what lets a hoisted factory refer to it.
 */
const mockSession = { userId: null as string | null };
jest.mock('@/lib/tovrinSession', () => ({ useTovrinSession: () => ({ initialized: true, userId: mockSession.userId }) }));

/**
 * The hex letters matter: upper-casing an id made of digits alone would change nothing, and the
 * refused case below would then use the accepted id.
 */
const USER = 'abcdef01-1111-4111-8111-111111111111';
const UNAVAILABLE = 'Configuración no disponible en esta versión.';

function Layout() {
  return (
    <TovrinThemeProvider>
      <Stack screenOptions={{ headerShown: false }} />
    </TovrinThemeProvider>
  );
}

const Elsewhere = () => null;
const routes = { _layout: Layout, 'configuracion-chats': ChatSettingsD16, 'copia-seguridad': Elsewhere, perfil: Elsewhere };

// Opened from another screen, as the profile tab's row opens it.
function openFromProfile() {
  // Starting on the profile leaves an entry under the settings screen, which the back button needs
  // to have somewhere to return to.
  const view = renderRouter(routes, { initialUrl: '/perfil' });
  act(() => router.push('/configuracion-chats'));
  return view;
}

afterEach(() => jest.useRealTimers());

it('shows a pilot user only the backup row, which pushes the backup screen; back from there returns here', () => {
  mockSession.userId = USER;
  const view = openFromProfile();
  expect(screen.getByText('Chats')).toBeTruthy();
  expect(screen.getByText('Guarda y recupera tus conversaciones')).toBeTruthy();
  expect(screen.queryByText(UNAVAILABLE)).toBeNull();
  fireEvent.press(screen.getByText('Copia de seguridad'));
  expect(view.getPathname()).toBe('/copia-seguridad');
  // Going back proves that the row pushed its screen. Had it replaced this one, the path here
  // would be /perfil.
  act(() => router.back());
  expect(view.getPathname()).toBe('/configuracion-chats');
  fireEvent.press(screen.getByLabelText('Volver'));
  expect(view.getPathname()).toBe('/perfil');
});

it.each([
  ['without a signed-in user', null],
  ['for an id not in lowercase form', USER.toUpperCase()],
])('shows only the text %s', (_case, userId) => {
  mockSession.userId = userId;
  openFromProfile();
  expect(screen.getByText(UNAVAILABLE)).toBeTruthy();
  expect(screen.queryByText('Copia de seguridad')).toBeNull();
});
