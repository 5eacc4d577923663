// The restore card on a host screen in the router, over a stand-in account (the adapter and the
// engine replaced at their module boundary, loaded only by the card's first check), and the empty
// text-archive dialog.
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { render } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { Text, View } from 'react-native';
import { HistoryBackupD15Modal } from '@/components/backup/HistoryBackupD15Modal';
import { HistoryDiscoveryD16 } from '@/components/backup/HistoryDiscoveryD16';
import type { D16Pointer } from '@/lib/historyCloudCoreD16';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';
import { setAppStateForTest } from '@/platform/appState';
import { getItem, removeItem } from '@/platform/keyValueStore';

const ANA = 'c0ffee00-0000-4000-8000-00000000000a';
const FIRST = '11111111-0000-4000-8000-000000000000';
const NEWER = '22222222-0000-4000-8000-000000000000';

/**
 * loaded is absent from the reset in beforeEach: the module factories below run once and their
 * results are cached, so the entries are added a single time for the whole file.
 */
const mockAccount = {
  loaded: [] as string[],
  pointer: null as D16Pointer | null,
  restorePending: true,
  discoverError: null as string | null,
  ringing: false,
  // Checks that reached their last step (or failed at the discovery).
  checks: 0,
};

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual('./fakeSupabase').fakeSupabase }));
jest.mock('@/lib/historyCloudAdapterD16', () => {
  mockAccount.loaded.push('adapter');
  return {
    prepareCloudPortsD16: async () => ({}),
    // Counts before it can throw, so a check stopped by a ringing call is counted too and the
    // waits on checks can end.
    assertNoNativeCallD16: async () => {
      mockAccount.checks += 1;
      if (mockAccount.ringing) throw new Error('D16_CALL_OR_UNAVAILABLE');
    },
  };
});
jest.mock('@/lib/historyCloudCoreD16', () => {
  mockAccount.loaded.push('core');
  return {
    discoverD16: async () => {
      if (mockAccount.discoverError) {
        // A failed discovery is counted here because the check is not expected to reach the call
        // test after it; otherwise openChats would wait until it timed out.
        mockAccount.checks += 1;
        throw new Error(mockAccount.discoverError);
      }
      return { pointer: mockAccount.pointer, restorePending: mockAccount.restorePending };
    },
  };
});

/**
 * The hash is 'ab' 32 times, 64 hex characters as in a SHA-256 digest. Only revision and owner can
 * vary between tests.
 */
function pointerOf(revision: string, owner = ANA): D16Pointer {
  return { owner, revision, size: 4096, sha256: 'ab'.repeat(32), createdAt: '2027-01-04T15:30:00.000Z' };
}

/**
 * The router renders ChatsHost itself, so the user is passed through this variable, which must be
 * set before rendering.
 */
let hostUser = ANA;

function ChatsHost() {
  return (
    <TovrinThemeProvider>
      <View>
        <HistoryDiscoveryD16 user={hostUser} />
        <Text>Lista de chats</Text>
      </View>
    </TovrinThemeProvider>
  );
}

/**
 * Keys are route file names. The Stack keeps chats mounted beneath a pushed screen, so returning
 * gives the card a new focus and not a new mount.
 */
const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  chats: ChatsHost,
  'copia-seguridad': () => <Text>Pantalla de copia</Text>,
};

beforeEach(async () => {
  // The skipped revision is stored outside the component tree and would outlast its test; left in
  // place, FIRST would not be offered to the tests that follow.
  await removeItem(`@tovrin/d16/skipped/${ANA}`);
  Object.assign(mockAccount, { pointer: pointerOf(FIRST), restorePending: true, discoverError: null, ringing: false, checks: 0 });
  hostUser = ANA;
  setAppStateForTest('active');
});

// renderRouter turns on fake timers, under which a wait gives up after a fixed number of turns of
// the event loop, however long they take; the card's checks read and write real files, so their
// waits run on real time.
function renderChats(): void {
  renderRouter(routes, { initialUrl: '/chats' });
  jest.useRealTimers();
}

async function openChats(): Promise<void> {
  renderChats();
  await screen.findByText('Lista de chats');
  await waitFor(() => expect(mockAccount.checks).toBeGreaterThan(0));
  // checks goes up inside the mocks, before the card has acted on the answer. The empty act lets
  // the remaining promise steps and state updates finish, so a missing card means a decision and
  // not a delay.
  await act(async () => undefined);
}

// Leaves the chats screen and comes back: a new focus, a new check.
async function refocus(): Promise<void> {
  // Taken before leaving: the wait below must see a further check, not one already counted.
  const before = mockAccount.checks;
  await act(async () => router.push('/copia-seguridad'));
  await screen.findByText('Pantalla de copia');
  await act(async () => router.back());
  await waitFor(() => expect(mockAccount.checks).toBeGreaterThan(before));
  await act(async () => undefined);
}

const card = () => screen.queryByTestId('recuperar-tarjeta');

it('loads the backup modules only at its first check, then offers the backup with its date; the button opens the backup screen', async () => {
  // Holds only while this is the first test to render the card, as loaded modules stay loaded.
  expect(mockAccount.loaded).toEqual([]);
  await openChats();
  expect(mockAccount.loaded.sort()).toEqual(['adapter', 'core']);
  expect(card()).toBeTruthy();
  expect(screen.getByText('Recupera tus conversaciones')).toBeTruthy();
  expect(screen.getByText('Encontramos una copia de tu cuenta del 4 de enero de 2027.')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByTestId('recuperar-copia'));
  });
  expect(await screen.findByText('Pantalla de copia')).toBeTruthy();
});

it('"Omitir por ahora" hides the card for that revision, which stays away; a newer backup is offered again', async () => {
  await openChats();
  await act(async () => {
    fireEvent.press(screen.getByTestId('recuperar-omitir'));
  });
  expect(card()).toBeNull();
  // Waiting for the write makes sure the next check can find FIRST in storage. From then on FIRST
  // matches the skipped revision and stays hidden, while NEWER differs and is offered.
  await waitFor(async () => expect(await getItem(`@tovrin/d16/skipped/${ANA}`)).toBe(FIRST));
  await refocus();
  expect(card()).toBeNull();
  mockAccount.pointer = pointerOf(NEWER);
  await refocus();
  expect(card()).toBeTruthy();
});

// Each row spoils the base state from beforeEach, which on its own would show the card.
it.each<[string, Partial<typeof mockAccount>]>([
  ['no backup', { pointer: null, restorePending: false }],
  ['a backup this installation acknowledged', { restorePending: false }],
  ['a failing discovery', { discoverError: 'D16_SERVER' }],
  ['a ringing call', { ringing: true }],
  ['a pointer of another owner', { pointer: pointerOf(FIRST, 'c0ffee00-0000-4000-8000-00000000000b') }],
])('offers nothing for %s', async (_name, change) => {
  Object.assign(mockAccount, change);
  await openChats();
  expect(card()).toBeNull();
});

it('hides the card when the app leaves the foreground and checks again on the return', async () => {
  await openChats();
  expect(card()).toBeTruthy();
  await act(async () => setAppStateForTest('background'));
  expect(card()).toBeNull();
  // With a call ringing the new check must refuse, so the card staying hidden shows that the
  // earlier positive answer is not reused.
  mockAccount.ringing = true;
  const before = mockAccount.checks;
  await act(async () => setAppStateForTest('active'));
  await waitFor(() => expect(mockAccount.checks).toBeGreaterThan(before));
  await act(async () => undefined);
  expect(card()).toBeNull();
});

it('checks nothing for a user outside the pilot', async () => {
  hostUser = ANA.toUpperCase();
  // openChats does not fit here: it waits for a count above zero, and this test expects none.
  renderChats();
  await screen.findByText('Lista de chats');
  await act(async () => undefined);
  expect(mockAccount.checks).toBe(0);
  expect(card()).toBeNull();
});

it('the text-archive dialog shows nothing and calls neither callback', () => {
  const onClose = jest.fn();
  const onRestored = jest.fn();
  const view = render(<HistoryBackupD15Modal user={ANA} visible onClose={onClose} onRestored={onRestored} />);
  // toJSON gives null when nothing was rendered. This covers the visible dialog; the rerender and
  // the app state changes below then try to provoke a callback.
  expect(view.toJSON()).toBeNull();
  view.rerender(<HistoryBackupD15Modal user={ANA} visible={false} onClose={onClose} onRestored={onRestored} />);
  act(() => setAppStateForTest('background'));
  act(() => setAppStateForTest('active'));
  view.unmount();
  expect(onClose).not.toHaveBeenCalled();
  expect(onRestored).not.toHaveBeenCalled();
});
