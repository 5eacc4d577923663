// The chat wallpaper on the conversation screen over the device's real files and key-value store:
// a stored wallpaper is shown behind the list with the theme's veil, and the menu (not reachable
// from a control) picks, offers removal only while one is set, removes, and reports a failed pick.
import { act, renderHook, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';
import ConversationScreen from '@/app/conversacion/[id]';
import type { AlertButton } from '@/components/shell/alerts';
import { useChatWallpaper } from '@/components/conversation/useChatWallpaper';
import { WALLPAPER_KEY_V2 } from '@/lib/chatWallpaper';
import { THEME_MODE_KEY } from '@/lib/tovrinTheme';
import * as fileSystem from '@/platform/fileSystem';
import { imagePickerForTest } from '@/platform/imagePicker';
import * as keyValueStore from '@/platform/keyValueStore';
import { resetFakeSupabase } from './fakeSupabase';
import { CHAT, LOADING, conversationRoutes, resetCore } from './conversationScreen';

/**
 * The alert stub below wraps this in an arrow function, so the constant is read when an alert is
 * shown and not while the modules load, when it has no value yet.
 */
const mockShowAlert = jest.fn<void, [string, string?, AlertButton[]?]>();

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: [string, string?, AlertButton[]?]) => mockShowAlert(...args) }));
jest.mock('@/lib/conversationController', () => jest.requireActual<typeof import('./conversationScreen')>('./conversationScreen').mockedControllerModule());
jest.mock('@/lib/tovrinTyping', () => jest.requireActual<typeof import('./conversationScreen')>('./conversationScreen').mockedTypingModule());

const routes = conversationRoutes(ConversationScreen);
/**
 * The directory is asked for on each call and joined without a separator, so it has to end in a
 * slash.
 */
const picture = () => `file://${fileSystem.documentDirectory()}guardada.jpg`;

/**
 * Puts a wallpaper in place as if it had been chosen earlier: first the file, then the record that
 * points to it. Three arbitrary bytes are enough because the tests compare the address and not the
 * image.
 */
async function storeWallpaper(): Promise<string> {
  const uri = picture();
  await fileSystem.writeBytes(uri, new Uint8Array([1, 2, 3]));
  // The record is kept per chat, under the prefix followed by the chat id, and holds the address
  // as JSON.
  await keyValueStore.setItem(WALLPAPER_KEY_V2 + CHAT, JSON.stringify({ uri }));
  return uri;
}

beforeEach(async () => {
  resetCore();
  resetFakeSupabase();
  mockShowAlert.mockClear();
  imagePickerForTest.reset();
  // The wallpaper record is removed by hand so that a test which expects none does not find the
  // one stored by an earlier test. The theme mode is left alone, as each case that checks the veil
  // writes its own.
  await keyValueStore.removeItem(WALLPAPER_KEY_V2 + CHAT);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

it.each([
  ['dark', 'rgba(0,0,0,0.40)'],
  ['light', 'rgba(255,255,255,0.25)'],
])('a stored wallpaper shows behind the list with the %s veil', async (mode, veil) => {
  // Both the mode and the wallpaper are stored before rendering, so the screen finds them as it
  // would after a restart of the app.
  await keyValueStore.setItem(THEME_MODE_KEY, mode);
  const uri = await storeWallpaper();
  renderRouter(routes, { initialUrl: `/conversacion/${CHAT}?nombre=Ana` });
  await waitFor(() => expect(screen.queryByText(LOADING)).toBeNull());
  const image = await screen.findByTestId('conversacion-fondo');
  // An image source may be one object or a list. Wrapping and flattening gives the same list for
  // both, so { uri } and [{ uri }] compare alike.
  expect([image.props.source].flat()).toEqual([{ uri }]);
  // The colour is waited for separately, since the veil can be on screen before the stored mode
  // has been applied.
  await waitFor(() => expect(StyleSheet.flatten(screen.getByTestId('conversacion-fondo-velo').props.style).backgroundColor).toBe(veil));
});

it('without a wallpaper the screen shows none', async () => {
  renderRouter(routes, { initialUrl: `/conversacion/${CHAT}?nombre=Ana` });
  // Without this wait the two absence checks could pass on the loading view, before a wallpaper
  // had any chance to appear.
  await waitFor(() => expect(screen.queryByText(LOADING)).toBeNull());
  expect(screen.queryByTestId('conversacion-fondo')).toBeNull();
  expect(screen.queryByTestId('conversacion-fondo-velo')).toBeNull();
});

describe('the wallpaper menu', () => {
  // Reads the latest alert anew on each call, so it has to be called again after the menu is
  // reopened. With no alert the labels are empty, and pressing an unknown label does nothing,
  // which shows up in the expectation that follows.
  const menu = () => {
    const [title, text, buttons] = mockShowAlert.mock.calls.at(-1) ?? [];
    return { title, text, labels: (buttons ?? []).map((button) => button.text), press: (label: string) => buttons?.find((button) => button.text === label)?.onPress?.() };
  };

  it('chooses a photo, then offers its removal, which clears it', async () => {
    const { result } = renderHook(() => useChatWallpaper(CHAT));
    await waitFor(() => expect(result.current.wallpaperUri).toBeNull());
    act(() => result.current.openWallpaperMenu());
    // Lists inside toMatchObject must agree in length, so this also proves that removal is not
    // offered yet.
    expect(menu()).toMatchObject({ title: 'Fondo del chat', text: 'El fondo se guarda solo en este dispositivo.', labels: ['Elegir foto de fondo', 'Cancelar'] });
    const source = picture();
    // The picked file has to exist, because choosing it makes a copy under a name built from the
    // chat id. That copy, not the picked address, becomes the wallpaper.
    await fileSystem.writeBytes(source, new Uint8Array([5]));
    imagePickerForTest.queuePick({ uri: source, fileName: 'playa.jpeg', mimeType: 'image/jpeg' });
    await act(async () => menu().press('Elegir foto de fondo'));
    const copy = `file://${fileSystem.documentDirectory()}tovrin-wallpaper-${CHAT}.jpg`;
    await waitFor(() => expect(result.current.wallpaperUri).toBe(copy));

    act(() => result.current.openWallpaperMenu());
    expect(menu().labels).toEqual(['Elegir foto de fondo', 'Quitar fondo', 'Cancelar']);
    await act(async () => menu().press('Quitar fondo'));
    await waitFor(() => expect(result.current.wallpaperUri).toBeNull());
    // Removal has to clear both halves, the copied file and the stored record, besides the address
    // held by the hook.
    expect(await fileSystem.exists(copy)).toBe(false);
    expect(await keyValueStore.getItem(WALLPAPER_KEY_V2 + CHAT)).toBeNull();
  });

  it('keeps the wallpaper and shows the alert when the pick fails', async () => {
    const uri = await storeWallpaper();
    const { result } = renderHook(() => useChatWallpaper(CHAT));
    await waitFor(() => expect(result.current.wallpaperUri).toBe(uri));
    // A queued Error makes the next pick fail with it instead of returning a photo.
    imagePickerForTest.queuePick(new Error('PICKER_ROTO'));
    await act(async () => result.current.pickChatWallpaper());
    expect(mockShowAlert).toHaveBeenLastCalledWith('Fondo del chat', 'No fue posible usar esa foto como fondo.');
    expect(result.current.wallpaperUri).toBe(uri);
  });
});
