// What the conversation screen tests share: the route in a themed stack, stand-in answers of the
// messaging core for the controller (the read marks, buses and refresher stay real), the
// controllers the screen made, and a stand-in typing channel. Test files install them with
// jest.mock factories that take this module through jest.requireActual.
import { Stack } from 'expo-router';
import type { ComponentType } from 'react';
import type { ConversationController, ConversationHost, ConversationServices } from '@/lib/conversationController';
import type { MlsInitResult, OnDirectMessage } from '@/lib/directMlsEngine';
import type { LocalHistoryPage } from '@/lib/localHistoryStore';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';

export const CHAT = 'cccccccc-0000-4000-8000-00000000000c';
export const OWNER = 'aaaaaaaa-0000-4000-8000-00000000000a';
export const PEER = 'bbbbbbbb-0000-4000-8000-00000000000b';

export const EMPTY_PAGE: LocalHistoryPage = { messages: [], hasMore: false, nextCursor: null };

// What the stand-in core answers; a test changes the fields it needs before rendering.
export const core = {
  sessionUser: Promise.resolve<string | null>(OWNER),
  attach: () => Promise.resolve<MlsInitResult>({ ready: true, userId: OWNER, peerUserId: PEER, deviceId: 'device' }),
  page: (_options?: { before?: unknown }) => Promise.resolve(EMPTY_PAGE),
  // The ids hidden for me that a history load reads.
  hidden: () => Promise.resolve(new Set<string>()),
  visible: jest.fn(),
  // The runtime's message callback the screen handed over last.
  onMessage: null as OnDirectMessage | null,
  controllers: [] as ConversationController[],
};

export function resetCore(): void {
  core.sessionUser = Promise.resolve(OWNER);
  core.attach = () => Promise.resolve({ ready: true, userId: OWNER, peerUserId: PEER, deviceId: 'device' });
  core.page = () => Promise.resolve(EMPTY_PAGE);
  core.hidden = () => Promise.resolve(new Set<string>());
  core.visible.mockClear();
  core.onMessage = null;
  core.controllers.length = 0;
}

const services: Partial<ConversationServices> = {
  readSessionUser: () => core.sessionUser,
  initializeTovrinMls: (_id, onMessage) => {
    core.onMessage = onMessage;
    return core.attach();
  },
  setTovrinConversationVisible: (...args) => core.visible(...args),
  markMessageRead: async () => undefined,
  acknowledgeDirectUnreadV91: async () => undefined,
  clearConversationUnreadAsync: async () => 0,
  loadLocalChatHistoryPage: (_owner, _id, options) => core.page(options),
  readHiddenMessagesD15: () => core.hidden(),
  getLocalClearBoundaryMsV51: async () => 0,
  refreshLocalPrivacyD16: async () => undefined,
  pendingR7Drafts: async () => [],
  failedR7Drafts: async () => [],
  releaseMediaDisplayCacheForConversation: () => undefined,
  releaseDocumentCacheForConversation: () => undefined,
};

// The module that replaces lib/conversationController in the screen tests.
export function mockedControllerModule() {
  const actual = jest.requireActual<typeof import('@/lib/conversationController')>('@/lib/conversationController');
  return {
    ...actual,
    createConversationController: (host: ConversationHost) => {
      const controller = actual.createConversationController(host, { ...actual.conversationServices, ...services });
      core.controllers.push(controller);
      return controller;
    },
  };
}

// A typing channel per conversation whose peer state a test sets.
export const typing = {
  listeners: new Map<string, Set<(value: boolean) => void>>(),
  sent: [] as [string, boolean][],
  set(conversationId: string, value: boolean) {
    for (const listener of typing.listeners.get(conversationId) ?? []) listener(value);
  },
};

export function mockedTypingModule() {
  return {
    subscribeTovrinTyping: (conversationId: string, listener: (value: boolean) => void) => {
      const set = typing.listeners.get(conversationId) ?? new Set();
      typing.listeners.set(conversationId, set);
      set.add(listener);
      listener(false);
      return () => set.delete(listener);
    },
    sendTovrinTyping: (conversationId: string, value: boolean) => typing.sent.push([conversationId, value]),
  };
}

function Layout() {
  return (
    <TovrinThemeProvider>
      <Stack screenOptions={{ headerShown: false }} />
    </TovrinThemeProvider>
  );
}

// The route is handed in by the test file, so that this module loads before the mocked modules do.
export function conversationRoutes(conversationScreen: ComponentType) {
  return {
    _layout: Layout,
    'conversacion/[id]': conversationScreen,
    'contacto-info/[id]': () => null,
    'llamada/[id]': () => null,
    '(tabs)/chats': () => null,
  };
}

export const LOADING = 'Abriendo conversación cifrada...';
