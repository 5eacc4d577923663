// The conversation route in the router: its loading view, the keyboard and hardware-back rules
// through React Native's keyboard and back-handler stand-ins, a bad address, and a covering route.
import { router } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { BackHandler, Keyboard } from 'react-native';
import ConversationScreen from '@/app/conversacion/[id]';
import type { LocalHistoryPage } from '@/lib/localHistoryStore';
import { CHAT, EMPTY_PAGE, LOADING, OWNER, conversationRoutes, core, resetCore } from './conversationScreen';

const routes = conversationRoutes(ConversationScreen);

const mockShowAlert = jest.fn();

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
// The factories load the shared helper module themselves, so the core they use is the one the
// tests script through their import.
jest.mock('@/lib/conversationController', () => jest.requireActual<typeof import('./conversationScreen')>('./conversationScreen').mockedControllerModule());
jest.mock('@/lib/tovrinTyping', () => jest.requireActual<typeof import('./conversationScreen')>('./conversationScreen').mockedTypingModule());

beforeEach(() => {
  mockShowAlert.mockClear();
  resetCore();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

it('shows the loading view until the first page is in', async () => {
  let resolvePage!: (page: LocalHistoryPage) => void;
  // The promise's executor runs at once, so resolvePage is set before the screen asks for its
  // page.
  const first = new Promise<LocalHistoryPage>((resolve) => (resolvePage = resolve));
  // Must be set before rendering, because the screen requests the first page as it opens.
  core.page = () => first;
  renderRouter(routes, { initialUrl: `/conversacion/${CHAT}` });
  expect(await screen.findByText(LOADING)).toBeTruthy();
  await act(async () => resolvePage(EMPTY_PAGE));
  await waitFor(() => expect(screen.queryByText(LOADING)).toBeNull());
  expect(screen.getByTestId('conversacion-pantalla')).toBeTruthy();
});

it('the hardware back with the keyboard shown only hides it; the next press goes back', async () => {
  // Stand-ins that deliver events as the platform would: every listener of an event, and back
  // presses to the latest handler first until one uses the press up.
  const keyboard = new Map<string, (() => void)[]>();
  jest.spyOn(Keyboard, 'addListener').mockImplementation((event, listener) => {
    // Listeners are appended per event, so several subscribers to one event are all called.
    keyboard.set(event, [...(keyboard.get(event) ?? []), listener as () => void]);
    return { remove: () => undefined } as ReturnType<typeof Keyboard.addListener>;
  });
  const keyboardEvent = (event: string) => act(() => keyboard.get(event)?.forEach((listener) => listener()));
  const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
  const backHandlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => undefined };
  });
  // The copy keeps reverse from reordering the list itself, and some stops at the first handler
  // that returns true. A false result means nobody used the press, so the platform would go back.
  const pressBack = () => [...backHandlers].reverse().some((handler) => handler() === true);
  renderRouter(routes, { initialUrl: `/conversacion/${CHAT}` });
  await waitFor(() => expect(screen.queryByText(LOADING)).toBeNull());
  keyboardEvent('keyboardDidShow');
  expect(pressBack()).toBe(true);
  expect(dismiss).toHaveBeenCalledTimes(1);
  // Dismiss is a stub and no hide event was delivered, so the screen must forget the keyboard by
  // itself after the first press.
  expect(pressBack()).toBe(false);
  keyboardEvent('keyboardDidShow');
  keyboardEvent('keyboardDidHide');
  // Here the hide event alone clears the state, and the press is free to go back.
  expect(pressBack()).toBe(false);
});

it('an address without a lowercase conversation id alerts and leaves for the chats tab', async () => {
  // Upper-casing changes the address only because the id contains letters. The local router is the
  // render result and shadows the imported one in this test.
  const router = renderRouter(routes, { initialUrl: `/conversacion/${CHAT.toUpperCase()}` });
  await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('TOVRIN', 'No se encontró la conversación.'));
  // The tabs group is in parentheses, so it is not part of the path.
  await waitFor(() => expect(router.getPathname()).toBe('/chats'));
});

it('a route pushed over the conversation detaches it; back on it, the same screen goes on without a new start', async () => {
  const rendered = renderRouter(routes, { initialUrl: `/conversacion/${CHAT}` });
  await waitFor(() => expect(screen.queryByText(LOADING)).toBeNull());
  // Drops the calls made while opening, so the wait below can be met only by the detaching.
  core.visible.mockClear();
  act(() => router.push(`/contacto-info/${OWNER}`));
  await waitFor(() => expect(core.visible).toHaveBeenCalledWith(CHAT, false));
  act(() => router.back());
  await waitFor(() => expect(rendered.getPathname()).toBe(`/conversacion/${CHAT}`));
  // Checked right after returning, with no wait: a restarted screen would be showing its loading
  // view.
  expect(screen.queryByText(LOADING)).toBeNull();
});
