// The conversation route in the router: its loading view, the keyboard and hardware-back rules
// through React Native's keyboard and back-handler stand-ins, a bad address, and a covering route.
import { router, Stack } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { BackHandler, Keyboard } from 'react-native';
import ConversationScreen from '@/app/conversacion/[id]';
import type { ConversationServices } from '@/lib/conversationController';
import type { LocalHistoryPage } from '@/lib/localHistoryStore';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';

const CHAT = 'cccccccc-0000-4000-8000-00000000000c';
const OWNER = 'aaaaaaaa-0000-4000-8000-00000000000a';

const mockShowAlert = jest.fn();
let mockPage: Promise<LocalHistoryPage> = Promise.resolve({ messages: [], hasMore: false, nextCursor: null });
const mockVisible = jest.fn();

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
jest.mock('@/lib/conversationController', () => {
  const actual = jest.requireActual<typeof import('@/lib/conversationController')>('@/lib/conversationController');
  const services: Partial<ConversationServices> = {
    readSessionUser: async () => OWNER,
    initializeTovrinMls: async () => ({ ready: true, userId: OWNER, peerUserId: 'peer', deviceId: 'device' }),
    setTovrinConversationVisible: (...args) => mockVisible(...args),
    markMessageRead: async () => undefined,
    acknowledgeDirectUnreadV91: async () => undefined,
    clearConversationUnreadAsync: async () => 0,
    loadLocalChatHistoryPage: () => mockPage,
    readHiddenMessagesD15: async () => new Set<string>(),
    getLocalClearBoundaryMsV51: async () => 0,
    refreshLocalPrivacyD16: async () => undefined,
    pendingR7Drafts: async () => [],
    failedR7Drafts: async () => [],
    releaseMediaDisplayCacheForConversation: () => undefined,
    releaseDocumentCacheForConversation: () => undefined,
  };
  return {
    ...actual,
    createConversationController: (host: Parameters<typeof actual.createConversationController>[0]) =>
      actual.createConversationController(host, { ...actual.conversationServices, ...services }),
  };
});

function Layout() {
  return (
    <TovrinThemeProvider>
      <Stack screenOptions={{ headerShown: false }} />
    </TovrinThemeProvider>
  );
}

const routes = {
  _layout: Layout,
  'conversacion/[id]': ConversationScreen,
  'contacto-info/[id]': () => null,
  '(tabs)/chats': () => null,
};

const LOADING = 'Abriendo conversación cifrada...';

beforeEach(() => {
  mockShowAlert.mockClear();
  mockVisible.mockClear();
  mockPage = Promise.resolve({ messages: [], hasMore: false, nextCursor: null });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

it('shows the loading view until the first page is in', async () => {
  let resolvePage!: (page: LocalHistoryPage) => void;
  mockPage = new Promise((resolve) => (resolvePage = resolve));
  renderRouter(routes, { initialUrl: `/conversacion/${CHAT}` });
  expect(await screen.findByText(LOADING)).toBeTruthy();
  await act(async () => resolvePage({ messages: [], hasMore: false, nextCursor: null }));
  await waitFor(() => expect(screen.queryByText(LOADING)).toBeNull());
  expect(screen.getByTestId('conversacion-pantalla')).toBeTruthy();
});

it('the hardware back with the keyboard shown only hides it; the next press goes back', async () => {
  // Stand-ins that deliver events as the platform would: every listener of an event, and back
  // presses to the latest handler first until one uses the press up.
  const keyboard = new Map<string, (() => void)[]>();
  jest.spyOn(Keyboard, 'addListener').mockImplementation((event, listener) => {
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
  const pressBack = () => [...backHandlers].reverse().some((handler) => handler() === true);
  renderRouter(routes, { initialUrl: `/conversacion/${CHAT}` });
  await waitFor(() => expect(screen.queryByText(LOADING)).toBeNull());
  keyboardEvent('keyboardDidShow');
  expect(pressBack()).toBe(true);
  expect(dismiss).toHaveBeenCalledTimes(1);
  expect(pressBack()).toBe(false);
  keyboardEvent('keyboardDidShow');
  keyboardEvent('keyboardDidHide');
  expect(pressBack()).toBe(false);
});

it('an address without a lowercase conversation id alerts and leaves for the chats tab', async () => {
  const router = renderRouter(routes, { initialUrl: `/conversacion/${CHAT.toUpperCase()}` });
  await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('TOVRIN', 'No se encontró la conversación.'));
  await waitFor(() => expect(router.getPathname()).toBe('/chats'));
});

it('a route pushed over the conversation detaches it; back on it, the same screen goes on without a new start', async () => {
  const rendered = renderRouter(routes, { initialUrl: `/conversacion/${CHAT}` });
  await waitFor(() => expect(screen.queryByText(LOADING)).toBeNull());
  mockVisible.mockClear();
  act(() => router.push(`/contacto-info/${OWNER}`));
  await waitFor(() => expect(mockVisible).toHaveBeenCalledWith(CHAT, false));
  act(() => router.back());
  await waitFor(() => expect(rendered.getPathname()).toBe(`/conversacion/${CHAT}`));
  expect(screen.queryByText(LOADING)).toBeNull();
});
