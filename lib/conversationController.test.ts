// The conversation controller over stand-in engine, history and outbox answers, with fake timers.
// The read marks, the history bus and refresher and the notification rule are the real modules.
import { notificationsForTest } from '@/platform/notifications';
import type { AppStateStatus } from '@/platform/types';
import { createHistoryRefresh137, emitChatHistory137, subscribeChatHistory137 } from './chatEvents';
import {
  createConversationController,
  firstParam,
  MEDIA_RETRY_DELAYS_MS,
  peerRouteName,
  type ConversationController,
  type ConversationHost,
  type ConversationServices,
} from './conversationController';
import type { MlsInitResult, OnDirectMessage, OnDirectStatus } from './directMlsEngine';
import { isDirectReadActiveV92, setDirectFocusV92, signalDirectOpenV92 } from './directUnread';
import type { EncryptedMediaDescriptor } from './e2eeMedia';
import { d16PilotFor, type PrivacySnapshotD16 } from './historyPrivacy';
import { activateInChatNotificationBehavior, playInChatIncomingSound } from './inChatNotifications';
import type { LocalChatMessage, LocalHistoryPage } from './localHistoryStore';
import type { R7Draft, R7OutboxListener } from './r7TextOutbox';

const OWNER = 'aaaaaaaa-0000-4000-8000-00000000000a';
const PEER = 'bbbbbbbb-0000-4000-8000-00000000000b';
const CHAT = 'cccccccc-0000-4000-8000-00000000000c';
const OTHER_CHAT = 'dddddddd-0000-4000-8000-00000000000d';
/**
 * Builds an id of valid UUID form from a small number, for example sid(12) ends in 000000000012.
 * The zero padding keeps the length fixed at 12 digits in the last group.
 */
const sid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Gives a time in one fixed UTC hour, so T(5) is four minutes after T(1). Tests can then state
 * message order and clear boundaries by minute alone.
 */
const T = (minute: number) => new Date(Date.UTC(2026, 2, 1, 10, minute)).toISOString();

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Hands out a promise together with its resolve and reject, so a test decides when an answer
 * arrives. The Promise executor runs synchronously, which is why both functions are assigned
 * before the return and the definite assignment marks hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The sender follows from the direction: incoming rows come from PEER and outgoing ones from
 * OWNER. The default text contains the id, so rows differ without naming a text.
 */
function message(id: string, minute: number, text = `texto ${id}`, direction: 'incoming' | 'outgoing' = 'incoming'): LocalChatMessage {
  return { id, conversationId: CHAT, senderUserId: direction === 'incoming' ? PEER : OWNER, text, createdAt: T(minute), direction };
}

/**
 * Takes messages oldest first, because the cursor to the next older page is built from
 * messages[0]. A page of sid(11) and sid(12) with hasMore gets the time and id of sid(11). An
 * empty page or one without more gets a null cursor.
 */
function page(messages: LocalChatMessage[], hasMore = false): LocalHistoryPage {
  const oldest = messages[0];
  return { messages, hasMore, nextCursor: hasMore && oldest ? { createdAtMs: Date.parse(oldest.createdAt), messageId: oldest.id } : null };
}

/**
 * Makes the text of an encrypted photo message whose storage path carries the number n. Tests can
 * therefore tell from the path which photo was requested, such as 5.bin for message 5.
 */
function mediaText(n: number): string {
  return (
    'TOVRIN_MEDIA_V1:' +
    JSON.stringify({ version: 1, kind: 'image', storagePath: `${CHAT}/media/${n}.bin`, mimeType: 'image/jpeg', keyHex: 'aa', nonceHex: 'bb', sizeBytes: 3 })
  );
}

const READY: MlsInitResult = { ready: true, userId: OWNER, peerUserId: PEER, deviceId: 'device' };

// --- The stand-ins.

let appState: AppStateStatus = 'active';
const appListeners = new Set<(state: AppStateStatus) => void>();
/**
 * The state is stored before the listeners run, so one that reads currentAppState sees the new
 * value. The listeners are copied first, which lets one unsubscribe during the round without
 * disturbing it.
 */
function setAppState(next: AppStateStatus): void {
  appState = next;
  for (const listener of [...appListeners]) listener(next);
}

const privacyListeners = new Set<(snapshot: PrivacySnapshotD16) => void>();
// The engine's word that a conversation's session became ready, whether a screen is attached or not.
const secureListeners = new Set<(conversationId: string) => void>();
const emitSecureReady = (conversationId: string) => [...secureListeners].forEach((listener) => listener(conversationId));
const outboxListeners = new Set<R7OutboxListener>();

/**
 * One recorded engine attach. Keeping the callbacks lets a test deliver a message through an
 * attach that the screen has since left.
 */
interface Attach {
  id: string;
  onMessage: OnDirectMessage;
  onStatus: OnDirectStatus;
  options: Parameters<ConversationServices['initializeTovrinMls']>[3];
}

/**
 * Builds the service set for one screen. Overrides are spread last and replace the defaults, so a
 * test that passes its own initializeTovrinMls must look at that mock's calls: attaches is filled
 * by the default implementation alone. The functions imported from directUnread, chatEvents and
 * inChatNotifications are passed through, so their module state is shared with the tests.
 */
function services(overrides: Partial<ConversationServices> = {}) {
  const attaches: Attach[] = [];
  const fakes = {
    readSessionUser: jest.fn(async (): Promise<string | null> => OWNER),
    // Reads the variable on each call, so a later setAppState is visible to a screen that is
    // already open.
    currentAppState: () => appState,
    subscribeAppState: (listener: (state: AppStateStatus) => void) => {
      appListeners.add(listener);
      return () => void appListeners.delete(listener);
    },
    subscribeTovrinSecureReady: (listener: (conversationId: string) => void) => {
      secureListeners.add(listener);
      return () => void secureListeners.delete(listener);
    },
    initializeTovrinMls: jest.fn(async (id: string, onMessage: OnDirectMessage, onStatus: OnDirectStatus, options: Attach['options']) => {
      // Recorded before the answer is returned, so attaches has the entry as soon as the call was
      // made, in call order.
      attaches.push({ id, onMessage, onStatus, options });
      return READY;
    }),
    setTovrinConversationVisible: jest.fn(),
    getTovrinRouteState: jest.fn(() => null),
    subscribeTovrinRouteState: jest.fn(() => () => undefined),
    claimTovrinConversation: jest.fn(),
    markMessageRead: jest.fn(async () => undefined),
    isDirectReadActiveV92,
    setDirectFocusV92,
    acknowledgeDirectUnreadV91: jest.fn(async () => undefined),
    acknowledgeDirectUnreadSqlV94: jest.fn(async () => undefined),
    announceDirectReadHere: jest.fn(),
    clearConversationUnreadAsync: jest.fn(async () => 0),
    loadLocalChatHistoryPage: jest.fn(async () => page([])),
    readHiddenMessagesD15: jest.fn(async () => new Set<string>()),
    getLocalClearBoundaryMsV51: jest.fn(async () => 0),
    d16PilotFor,
    subscribePrivacyD16: (listener: (snapshot: PrivacySnapshotD16) => void) => {
      privacyListeners.add(listener);
      return () => void privacyListeners.delete(listener);
    },
    refreshLocalPrivacyD16: jest.fn(async () => undefined),
    createHistoryRefresh137,
    subscribeChatHistory137,
    r7OutboxCandidate: jest.fn(() => false),
    pendingR7Drafts: jest.fn(async (): Promise<R7Draft[]> => []),
    failedR7Drafts: jest.fn(async () => []),
    subscribeR7Outbox: (listener: R7OutboxListener) => {
      outboxListeners.add(listener);
      return () => void outboxListeners.delete(listener);
    },
    prepareMediaForDisplay: jest.fn(async (_id: string, descriptor: EncryptedMediaDescriptor) => `file:///${descriptor.storagePath}`),
    prepareVideoThumbnailForDisplay: jest.fn(async () => null),
    prewarmVoicePlayback: jest.fn(async () => 'file:///voz.m4a'),
    releaseVoicePlaybackCacheForConversation: jest.fn(),
    releaseMediaDisplayCacheForConversation: jest.fn(),
    releaseDocumentCacheForConversation: jest.fn(),
    activateInChatNotificationBehavior,
    playInChatIncomingSound,
    ...overrides,
  };
  // The cast goes through unknown because some entries are plain functions, not mocks. Reading
  // .mock on one of those would compile and fail at run time.
  return { fakes: fakes as unknown as Fakes, attaches };
}

// Every service typed as a mock; only the stand-ins above are read as mocks.
type Fakes = { [K in keyof ConversationServices]: jest.MockedFunction<ConversationServices[K]> };

interface Screen {
  controller: ConversationController;
  fakes: Fakes;
  attaches: Attach[];
  host: { [K in keyof ConversationHost]: jest.Mock };
  scrolls: jest.Mock;
}

// A screen as the route opens it: path, focus, id, then mounted.
function openScreen(options: { id?: string | null; signal?: boolean; focused?: boolean; path?: string; services?: Partial<ConversationServices> } = {}): Screen {
  // Compares with undefined instead of using ??, because null is a meaningful choice here: it
  // opens a screen without an id, while leaving the option out means CHAT.
  const id = options.id === undefined ? CHAT : options.id;
  // The signal that the chats tab opened this chat has to exist before focus is set, since the
  // tests treat a focus without it as on screen but not reading. Passing signal: false leaves out
  // that call.
  if (options.signal ?? true) signalDirectOpenV92(id ?? '');
  const { fakes, attaches } = services(options.services);
  // Frames become 16 ms timeouts on the fake clock. Advancing by 16 ms runs one frame, and
  // cancelFrame clears the same handle.
  const host = {
    alert: jest.fn(),
    goBack: jest.fn(),
    dismissKeyboard: jest.fn(),
    requestFrame: jest.fn((callback: () => void) => setTimeout(callback, 16)),
    cancelFrame: jest.fn((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
  };
  const controller = createConversationController(host, fakes);
  const scrolls = jest.fn();
  // Set before mounting, so that even the first scroll to the newest message has a list to act on
  // and lands in scrolls.
  controller.setListHandle({ scrollToOffset: scrolls });
  controller.setPath(options.path ?? `/conversacion/${id}`);
  controller.setFocused(options.focused ?? true);
  controller.setConversation(id);
  controller.mount();
  return { controller, fakes, attaches, host, scrolls };
}

/**
 * Advances by 0 ms in the asynchronous form, which runs timers already due and lets settled
 * promises continue. Delays such as the 100 ms read confirmation stay pending.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
const snap = (screen: Screen) => screen.controller.getSnapshot();
/**
 * Lists the rows of timelineRows alone. Outbox rows are laid over them in displayRows, so tests of
 * the outbox look there instead.
 */
const rowIds = (screen: Screen) => snap(screen).timelineRows.map((row) => row.id);
/**
 * Reduces the confirmations to their message ids in call order, which is what the queue tests
 * compare.
 */
const readCalls = (screen: Screen) => screen.fakes.markMessageRead.mock.calls.map(([id]) => id);

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

let opened: Screen[] = [];
/**
 * Registers the screen for cleanup and returns it through the comma expression, so it can wrap
 * openScreen in place.
 */
const track = (screen: Screen) => (opened.push(screen), screen);

beforeEach(() => {
  jest.useFakeTimers();
  appState = 'active';
  appListeners.clear();
  privacyListeners.clear();
  outboxListeners.clear();
  // The read state lives in a real module that outlasts a test. Overwriting the signal and the
  // focus keeps one test's opening from letting the next one confirm reads.
  signalDirectOpenV92('');
  setDirectFocusV92(CHAT, false);
  notificationsForTest.state.localNotifications.length = 0;
});

// Screens are unmounted while the fake clock is still installed, so the timers they clear are the
// ones they set. Going back to real timers first would hand fake handles to the real clearTimeout.
afterEach(() => {
  for (const screen of opened.splice(0)) screen.controller.unmount();
  jest.useRealTimers();
});

describe('route parameters', () => {
  // The list form yields its first entry. An empty nombre still wins over name and gives an empty
  // title, so the fallback depends on the parameter being absent and not on it being blank.
  it.each([
    [{ nombre: 'Ana', name: 'Otro' }, 'Ana'],
    [{ nombre: ['Ana', 'Bea'] }, 'Ana'],
    [{ name: 'Bea' }, 'Bea'],
    [{ nombre: '', name: 'Bea' }, ''],
    [{}, 'Conversación'],
  ] satisfies [Record<string, string | string[]>, string][])('%j names the peer %p', (params, name) => {
    expect(peerRouteName(params)).toBe(name);
  });

  it('takes the first value of a list', () => {
    expect(firstParam([CHAT, OTHER_CHAT])).toBe(CHAT);
    expect(firstParam(undefined)).toBeUndefined();
  });
});

describe('the start', () => {
  // Attach and history are held separately to show that they are independent. The page alone opens
  // the input while the session is still insecure, and an attach that answers ready: false changes
  // the security text without locking the input again.
  it('locks input until the first page is in, then shows the ready session', async () => {
    const attach = deferred<MlsInitResult>();
    const history = deferred<LocalHistoryPage>();
    const screen = track(
      openScreen({ services: { initializeTovrinMls: jest.fn(() => attach.promise), loadLocalChatHistoryPage: jest.fn(() => history.promise) } }),
    );
    // Checked before any promise can continue, so these are the values the screen shows on its
    // very first render.
    expect(snap(screen)).toMatchObject({ inputLocked: true, secure: false, securityText: 'Preparando cifrado E2EE...' });
    await settle();
    expect(snap(screen).owner).toBe(OWNER);
    history.resolve(page([message(sid(1), 1)]));
    await settle();
    expect(snap(screen)).toMatchObject({ inputLocked: false, secure: false });
    expect(rowIds(screen)).toEqual([sid(1)]);
    attach.resolve({ ...READY, ready: false });
    await settle();
    expect(snap(screen)).toMatchObject({ secure: false, securityText: 'Esperando dispositivo remoto...' });
    // The text falls back to the preparing one synchronously, so the new chat does not show the
    // previous chat's session state.
    screen.controller.setConversation(OTHER_CHAT);
    expect(snap(screen).securityText).toBe('Preparando cifrado E2EE...');
  });

  it('attaches in the foreground while reading and clears the unread counts twice', async () => {
    const screen = track(openScreen());
    await settle();
    expect(screen.fakes.initializeTovrinMls.mock.calls[0]![3]).toMatchObject({ userId: OWNER, background: false });
    expect(snap(screen)).toMatchObject({ secure: true, securityText: 'Cifrado de extremo a extremo' });
    // Both clearings are expected within the opening itself, before any time has passed on the
    // clock. The list is compared whole, so a third call would fail as well.
    expect(screen.fakes.acknowledgeDirectUnreadV91.mock.calls).toEqual([
      [OWNER, CHAT],
      [OWNER, CHAT],
    ]);
    expect(screen.fakes.setTovrinConversationVisible).not.toHaveBeenCalledWith(CHAT, false);
  });

  // Both ways of opening must react to the engine's ready word, since a screen that runs detached
  // would otherwise go on showing the waiting text until it was reloaded.
  it.each([
    ['opened from the chats tab', true],
    ['opened from elsewhere (the engine runs detached)', false],
  ])('%s, shows the session secure once the peer\'s device joins, without a reload', async (_name, signal) => {
    const screen = track(openScreen({ signal, services: { initializeTovrinMls: jest.fn(async () => ({ ...READY, ready: false })) } }));
    await settle();
    expect(snap(screen)).toMatchObject({ secure: false, securityText: 'Esperando dispositivo remoto...' });
    // The word for another chat has to be ignored. Listeners are shared by id, so the conversation
    // must be compared before the state changes.
    emitSecureReady(OTHER_CHAT);
    expect(snap(screen).secure).toBe(false);
    emitSecureReady(CHAT);
    expect(snap(screen)).toMatchObject({ secure: true, securityText: 'Cifrado de extremo a extremo' });
    screen.controller.setConversation(OTHER_CHAT);
    await settle();
    // Coming back attaches again and gets ready: false. The earlier ready word must not survive
    // the round trip through the other chat.
    screen.controller.setConversation(CHAT);
    await settle();
    expect(snap(screen).secure).toBe(false);
    screen.controller.unmount();
    emitSecureReady(CHAT);
    expect(snap(screen).secure).toBe(false);
  });

  // Separates two meanings of read. Without the chats tab signal the counters on this device are
  // cleared and announced, yet markMessageRead stays untouched, so the peer gets no confirmation.
  it('attaches in the background and detaches when opened without the chats tab, and still counts the chat as read', async () => {
    const screen = track(openScreen({ signal: false }));
    await settle();
    expect(screen.fakes.initializeTovrinMls.mock.calls[0]![3]).toMatchObject({ background: true });
    expect(screen.fakes.setTovrinConversationVisible).toHaveBeenCalledWith(CHAT, false);
    expect(screen.fakes.acknowledgeDirectUnreadV91).toHaveBeenCalledWith(OWNER, CHAT);
    expect(screen.fakes.acknowledgeDirectUnreadSqlV94).toHaveBeenCalledWith(OWNER, CHAT);
    expect(screen.fakes.announceDirectReadHere).toHaveBeenCalledWith(OWNER, CHAT);
    expect(screen.fakes.clearConversationUnreadAsync).toHaveBeenCalledWith(CHAT);
    expect(screen.fakes.markMessageRead).not.toHaveBeenCalled();
  });

  // The upper-case case holds the same hexadecimal value as CHAT and is still refused, so ids are
  // compared in their lower-case form. All three must stop before the session is read.
  it.each([
    ['no id', null],
    ['an upper-case id', CHAT.toUpperCase()],
    ['an id that is no UUID', 'chat-1'],
  ])('with %s shows "No se encontró la conversación." and goes back, starting nothing', async (_case, id) => {
    const screen = track(openScreen({ id }));
    await settle();
    expect(screen.host.alert).toHaveBeenCalledWith('TOVRIN', 'No se encontró la conversación.');
    expect(screen.host.goBack).toHaveBeenCalledTimes(1);
    expect(screen.fakes.readSessionUser).not.toHaveBeenCalled();
    expect(screen.fakes.initializeTovrinMls).not.toHaveBeenCalled();
  });

  // The input is expected open after the failure, not left in its starting lock. With owner still
  // null, neither history nor engine may be asked for anything.
  it.each([
    ['a session without a user', async () => null, 'No existe una sesión autenticada.'],
    ['a failed session read', async () => Promise.reject(new Error('AuthRetryableFetchError')), 'No fue posible iniciar la conversación cifrada.'],
  ])('%s fails the start with its alert, input open and nothing started', async (_case, readSessionUser, text) => {
    const screen = track(openScreen({ services: { readSessionUser: jest.fn(readSessionUser) } }));
    await settle();
    expect(screen.host.alert).toHaveBeenCalledWith('TOVRIN E2EE', text);
    expect(snap(screen)).toMatchObject({ inputLocked: false, secure: false, securityText: 'No se pudo iniciar E2EE', owner: null });
    expect(screen.fakes.loadLocalChatHistoryPage).not.toHaveBeenCalled();
    expect(screen.fakes.initializeTovrinMls).not.toHaveBeenCalled();
  });

  // The engine's failure is kept apart from the history: the stored message remains readable, the
  // input opens and the security text alone reports the problem.
  it('an engine failure leaves the history and "Sesión E2EE pendiente" without an alert', async () => {
    const screen = track(
      openScreen({
        services: {
          loadLocalChatHistoryPage: jest.fn(async () => page([message(sid(1), 1)])),
          initializeTovrinMls: jest.fn(async () => Promise.reject(new Error('MLS_DOWN'))),
        },
      }),
    );
    await settle();
    expect(snap(screen)).toMatchObject({ secure: false, securityText: 'Sesión E2EE pendiente', inputLocked: false });
    expect(rowIds(screen)).toEqual([sid(1)]);
    expect(screen.host.alert).not.toHaveBeenCalled();
  });

  it('a failed first page alerts and opens the input; a failed refresh only logs', async () => {
    const load = jest.fn(async (): Promise<LocalHistoryPage> => Promise.reject(new Error('HISTORY_FORMAT')));
    const screen = track(openScreen({ services: { loadLocalChatHistoryPage: load } }));
    await settle();
    expect(screen.host.alert.mock.calls).toEqual([['TOVRIN', 'No fue posible abrir el historial local cifrado de esta conversación.']]);
    expect(snap(screen).inputLocked).toBe(false);
    // The count is taken after the opening, so the check does not depend on how many loads the
    // opening makes. The one extra load proves that the refresh ran and failed quietly.
    const loads = load.mock.calls.length;
    emitChatHistory137(OWNER, CHAT);
    await settle();
    expect(load.mock.calls.length).toBe(loads + 1);
    expect(screen.host.alert).toHaveBeenCalledTimes(1);
  });

  it('a failed privacy refresh or outbox read shows nothing and clears the overlay', async () => {
    const pending = jest.fn(async (): Promise<R7Draft[]> => [{ owner: OWNER, conversation: CHAT, id: 'd1', createdAt: T(5), text: 'en cola' }]);
    const screen = track(
      openScreen({
        services: { r7OutboxCandidate: jest.fn(() => true), pendingR7Drafts: pending, refreshLocalPrivacyD16: jest.fn(async () => Promise.reject(new Error('D16_PRIVACY_REMOTE'))) },
      }),
    );
    await settle();
    expect(snap(screen).displayRows.map((row) => row.id)).toEqual(['local-outbox-d1']);
    // Rejects a single read, the one made by the 5000 ms poll. The draft shown before must
    // disappear, since its state can no longer be confirmed.
    pending.mockRejectedValueOnce(new Error('R7_OUTBOX_SESSION'));
    await jest.advanceTimersByTimeAsync(5000);
    expect(snap(screen).displayRows).toEqual([]);
    expect(screen.host.alert).not.toHaveBeenCalled();
  });
});

describe('the three conditions', () => {
  // The first 400 ms let the 380 ms step after focus pass, so its own clearing is not counted.
  // From the arrival, 99 + 1 ms reach the confirmation at 100, and 1099 + 1 more reach the
  // clearing at 1200.
  it('reading: a message is confirmed 100 ms after it arrives and the count cleared at 1200 ms', async () => {
    const screen = track(openScreen());
    await jest.advanceTimersByTimeAsync(400);
    screen.fakes.clearConversationUnreadAsync.mockClear();
    screen.controller.handleIncomingMessage({ id: sid(5), text: 'hola', createdAt: T(5) });
    await jest.advanceTimersByTimeAsync(99);
    expect(readCalls(screen)).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(screen.fakes.markMessageRead.mock.calls).toEqual([[sid(5), CHAT]]);
    await jest.advanceTimersByTimeAsync(1099);
    expect(screen.fakes.clearConversationUnreadAsync).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(screen.fakes.clearConversationUnreadAsync.mock.calls).toEqual([[CHAT]]);
    expect(notificationsForTest.state.localNotifications.map((notice) => notice.data)).toEqual([{ type: 'in_chat_sound', conversationId: CHAT }]);
  });

  // Two attaches exist before any time passes: the first carries the user id, the second does not,
  // and that difference is how the tests recognise a reattach. The step at 380 ms adds the third.
  it('reading: the landed first attach re-attaches in the foreground, and so does the 380 ms step after focus', async () => {
    const screen = track(openScreen());
    await settle();
    const attachesAtStart = screen.attaches.length;
    expect(attachesAtStart).toBe(2);
    expect(screen.attaches[1]!.options).toMatchObject({ background: false });
    expect(screen.attaches[1]!.options?.userId).toBeUndefined();
    await jest.advanceTimersByTimeAsync(380);
    expect(screen.attaches.length).toBe(attachesAtStart + 1);
  });

  // Waits 1199 + 1 ms to pin the clearing, then 2000 ms more, well past the 100 ms of a
  // confirmation. The row is shown even though the peer hears nothing.
  it('on screen without the signal: ids are queued, never confirmed to the peer, but the chat counts as read here', async () => {
    const screen = track(openScreen({ signal: false }));
    // The opening itself clears the count at once and with the 380 ms step after focus.
    await jest.advanceTimersByTimeAsync(400);
    screen.fakes.clearConversationUnreadAsync.mockClear();
    screen.controller.handleIncomingMessage({ id: sid(1), text: 'hola', createdAt: T(1) });
    await jest.advanceTimersByTimeAsync(1199);
    expect(screen.fakes.clearConversationUnreadAsync).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(screen.fakes.clearConversationUnreadAsync).toHaveBeenCalledWith(CHAT);
    await jest.advanceTimersByTimeAsync(2000);
    expect(readCalls(screen)).toEqual([]);
    expect(rowIds(screen)).toEqual([sid(1)]);
  });

  it('a message a refresh brings while on screen without the signal counts as read a moment later', async () => {
    const load = jest.fn(async () => page([message(sid(1), 1)]));
    const screen = track(openScreen({ signal: false, services: { loadLocalChatHistoryPage: load } }));
    await settle();
    // Lets the clearings of the opening run out before the mock is reset, so the single call
    // counted below belongs to the refreshed message.
    await jest.advanceTimersByTimeAsync(2000);
    screen.fakes.clearConversationUnreadAsync.mockClear();
    load.mockResolvedValue(page([message(sid(1), 1), message(sid(2), 2)]));
    emitChatHistory137(OWNER, CHAT);
    await settle();
    await jest.advanceTimersByTimeAsync(1200);
    expect(screen.fakes.clearConversationUnreadAsync).toHaveBeenCalledTimes(1);
    expect(screen.fakes.announceDirectReadHere).toHaveBeenLastCalledWith(OWNER, CHAT);
    expect(readCalls(screen)).toEqual([]);
  });

  // The order 2, 1 follows from the timing. sid(1) is waiting on its 100 ms timer when focus goes,
  // sid(2) arrives unfocused and is queued at once, and sid(1) joins behind it when its timer
  // fires.
  it('away: a confirmation whose timer finds the focus gone is queued behind later ids, and flushed on a new opening', async () => {
    const screen = track(openScreen());
    await settle();
    screen.controller.handleIncomingMessage({ id: sid(1), text: 'uno', createdAt: T(1) });
    screen.controller.setFocused(false);
    // With the focus gone, a notification for this same chat shows its banner again, so the
    // notification rule has to follow the focus at once.
    expect(notificationsForTest.receive({ identifier: 'n', data: { type: 'message', conversationId: CHAT }, date: null })).toMatchObject({ banner: true });
    screen.controller.handleIncomingMessage({ id: sid(2), text: 'dos', createdAt: T(2) });
    await jest.advanceTimersByTimeAsync(2000);
    expect(readCalls(screen)).toEqual([]);
    // Focus alone does not bring reading back: the chats tab's signal went with the focus.
    screen.controller.setFocused(true);
    await jest.advanceTimersByTimeAsync(400);
    expect(readCalls(screen)).toEqual([]);
    screen.controller.setFocused(false);
    signalDirectOpenV92(CHAT);
    screen.controller.setFocused(true);
    // Checked without settling: the flush must start inside setFocused itself, not after a timer.
    expect(readCalls(screen)).toEqual([sid(2), sid(1)]);
  });

  // Leaving for the background is expected to take effect synchronously. The return is slower on
  // purpose of the check: at 379 ms nothing is confirmed, and at 380 ms the queued id and one new
  // attach appear together.
  it('away: the app in the background detaches; the return marks focus and waits 380 ms', async () => {
    const screen = track(openScreen());
    await jest.advanceTimersByTimeAsync(400);
    setAppState('background');
    expect(screen.fakes.setTovrinConversationVisible).toHaveBeenLastCalledWith(CHAT, false);
    expect(isDirectReadActiveV92(CHAT)).toBe(false);
    screen.controller.handleIncomingMessage({ id: sid(1), text: 'uno', createdAt: T(1) });
    setAppState('active');
    signalDirectOpenV92(CHAT);
    const attaches = screen.attaches.length;
    await jest.advanceTimersByTimeAsync(379);
    expect(readCalls(screen)).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(readCalls(screen)).toEqual([sid(1)]);
    expect(screen.attaches.length).toBe(attaches + 1);
  });

  it('a covered route leaves reading; shown again while focused it flushes 380 ms later', async () => {
    const screen = track(openScreen());
    await settle();
    screen.controller.setPath(`/contacto-info/${PEER}`);
    expect(screen.fakes.setTovrinConversationVisible).toHaveBeenLastCalledWith(CHAT, false);
    screen.controller.handleIncomingMessage({ id: sid(1), text: 'uno', createdAt: T(1) });
    signalDirectOpenV92(CHAT);
    screen.controller.setPath(`/conversacion/${CHAT}`);
    // The same route with a trailing slash must still count as this chat being shown; treated as
    // another route, it would keep sid(1) in the queue.
    screen.controller.setPath(`/conversacion/${CHAT}/`);
    await jest.advanceTimersByTimeAsync(379);
    expect(readCalls(screen)).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(readCalls(screen)).toEqual([sid(1)]);
  });

  // After the first attach fails, focus, app state and a direct reattachEngine call are all tried,
  // and the count stays at one. Mounting again lifts the block.
  it('a failed first attach blocks every reattach until the screen is mounted again', async () => {
    const init = jest.fn<Promise<MlsInitResult>, Parameters<ConversationServices['initializeTovrinMls']>>(async () => Promise.reject(new Error('MLS_DOWN')));
    const screen = track(openScreen({ services: { initializeTovrinMls: init } }));
    await jest.advanceTimersByTimeAsync(1000);
    screen.controller.setFocused(false);
    signalDirectOpenV92(CHAT);
    screen.controller.setFocused(true);
    setAppState('background');
    setAppState('active');
    await jest.advanceTimersByTimeAsync(1000);
    await screen.controller.reattachEngine();
    expect(init).toHaveBeenCalledTimes(1);
    expect(snap(screen).securityText).toBe('Sesión E2EE pendiente');
    init.mockResolvedValue(READY);
    screen.controller.unmount();
    signalDirectOpenV92(CHAT);
    screen.controller.mount();
    await jest.advanceTimersByTimeAsync(400);
    // Reads the four calls by their user id: the failed start, the start after mounting again, and
    // then two reattaches, one when that start landed and one from the 380 ms step.
    expect(init.mock.calls.map(([, , , options]) => options?.userId ?? 'reattach')).toEqual([OWNER, OWNER, 'reattach', 'reattach']);
  });
});

describe('flushing the read queue', () => {
  it('confirms each id once in first-queued order and queues a rejected one again at the end', async () => {
    const screen = track(openScreen({ signal: false }));
    await settle();
    // Without the signal these ids go to the queue and not to a timer. The repeated sid(1) keeps
    // its first place, so the flush sends 1, 2, 3.
    for (const id of [sid(1), sid(2), sid(1), sid(3)]) screen.controller.confirmIncomingRead(id);
    screen.fakes.markMessageRead.mockImplementation(async (id: string) => {
      if (id === sid(2)) throw new Error('RECEIPT_DOWN');
    });
    screen.controller.setFocused(false);
    signalDirectOpenV92(CHAT);
    screen.controller.setFocused(true);
    await settle();
    expect(readCalls(screen)).toEqual([sid(1), sid(2), sid(3)]);
    expect(screen.fakes.acknowledgeDirectUnreadV91).toHaveBeenLastCalledWith(OWNER, CHAT);
    // Resets the recorded calls but keeps the implementation that rejects sid(2), so what follows
    // shows the queue left by the first flush.
    screen.fakes.markMessageRead.mockClear();
    screen.controller.confirmIncomingRead(sid(4));
    screen.controller.flushPendingReads();
    await settle();
    // The flush sends the queued sid(2) at once. sid(4) was confirmed while reading was allowed,
    // so it waits for its own 100 ms timer and comes second.
    expect(readCalls(screen)).toEqual([sid(2)]);
    await jest.advanceTimersByTimeAsync(100);
    expect(readCalls(screen)).toEqual([sid(2), sid(4)]);
  });

  it('leaves no read confirmation waiting on a timer once the screen is left', async () => {
    const screen = track(openScreen());
    await settle();
    screen.controller.unmount();
    // What a left screen keeps without any read.
    const idle = jest.getTimerCount();
    signalDirectOpenV92(CHAT);
    screen.controller.mount();
    await settle();
    // Guards the test itself: if reading were not allowed, confirmIncomingRead would queue the id
    // without a timer and the comparison would prove nothing.
    expect(screen.controller.readAllowed()).toBe(true);
    screen.controller.confirmIncomingRead(sid(1));
    expect(jest.getTimerCount()).toBeGreaterThan(idle);
    screen.controller.unmount();
    expect(jest.getTimerCount()).toBe(idle);
  });

  // The screen is focused and mounted, but the path belongs to another route. That alone must stop
  // both the confirmation and the local clearing of the count.
  it('does nothing while the chat is not on screen', async () => {
    const screen = track(openScreen({ path: '/contacto-info/x' }));
    await settle();
    screen.controller.confirmIncomingRead(sid(1));
    screen.controller.flushPendingReads();
    expect(readCalls(screen)).toEqual([]);
    expect(screen.fakes.clearConversationUnreadAsync).not.toHaveBeenCalled();
  });
});

describe('live updates', () => {
  // The reaction travels as a message of its own, so its own id sid(2) is what gets confirmed,
  // while the emoji is filed under its target sid(1). No sound notice is raised for it.
  it('a reaction adds no row, changes the peer side and is confirmed like a message', async () => {
    const screen = track(openScreen({ services: { loadLocalChatHistoryPage: jest.fn(async () => page([message(sid(1), 1)])) } }));
    await settle();
    const text = `TOVRIN_REACTION_V1:${JSON.stringify({ version: 1, targetMessageId: sid(1), emoji: '🔥', action: 'set' })}`;
    screen.controller.handleIncomingMessage({ id: sid(2), text, createdAt: T(2) });
    await jest.advanceTimersByTimeAsync(100);
    expect(rowIds(screen)).toEqual([sid(1)]);
    expect(snap(screen).reactionsById).toEqual({ [sid(1)]: { other: '🔥' } });
    expect(readCalls(screen)).toEqual([sid(2)]);
    expect(notificationsForTest.state.localNotifications).toEqual([]);
  });

  // Status moves upwards only for this row: delivered after read is ignored. The identity checks
  // matter to rendering, because a repeated status or the unknown id sid(9) must hand back the
  // same array and not an equal copy.
  it('a status never lowers an own row, and an unchanged list stays the same list', async () => {
    const screen = track(openScreen());
    await settle();
    screen.controller.setMessageRows([{ id: sid(1), text: 'mío', mine: true, createdAt: T(1), status: 'sent' }]);
    const first = snap(screen).timelineRows;
    screen.controller.handleMessageStatus(sid(1), 'read');
    screen.controller.handleMessageStatus(sid(1), 'delivered');
    expect(snap(screen).timelineRows[0]!.status).toBe('read');
    const read = snap(screen).timelineRows;
    expect(read).not.toBe(first);
    screen.controller.handleMessageStatus(sid(1), 'read');
    screen.controller.handleMessageStatus(sid(9), 'read');
    expect(snap(screen).timelineRows).toBe(read);
  });

  it('callbacks of a left conversation change nothing', async () => {
    const screen = track(openScreen());
    await settle();
    // Keeps the first attach's callbacks to play an engine that answers late. Its message belongs
    // to CHAT and must not appear in the conversation opened since.
    const old = screen.attaches[0]!;
    screen.controller.setConversation(OTHER_CHAT);
    await settle();
    old.onMessage({ id: sid(1), conversationId: CHAT, senderUserId: PEER, text: 'tarde', createdAt: T(1) });
    expect(rowIds(screen)).toEqual([]);
    expect(screen.fakes.releaseMediaDisplayCacheForConversation).toHaveBeenCalledWith(CHAT);
    expect(screen.fakes.releaseVoicePlaybackCacheForConversation).toHaveBeenCalledWith(CHAT);
    expect(screen.fakes.releaseDocumentCacheForConversation).toHaveBeenCalledWith(CHAT);
  });
});

describe('history pages', () => {
  // The older page also carries a reaction to sid(11), a row of the first page. It adds no row,
  // and since it is outgoing it lands under mine, not other.
  it('an older page merges under the rows and its reactions extend the map; a refresh keeps them', async () => {
    const first = page([message(sid(11), 11), message(sid(12), 12)], true);
    const older = page([message(sid(1), 1), message(sid(2), 2, `TOVRIN_REACTION_V1:${JSON.stringify({ version: 1, targetMessageId: sid(11), emoji: '👍', action: 'set' })}`, 'outgoing')]);
    const load = jest.fn(async (_o: string, _c: string, options?: { before?: unknown }) => (options?.before ? older : first));
    const screen = track(openScreen({ services: { loadLocalChatHistoryPage: load } }));
    await settle();
    expect(snap(screen).hasOlder).toBe(true);
    await screen.controller.loadOlderConversationPage();
    expect(rowIds(screen)).toEqual([sid(1), sid(11), sid(12)]);
    expect(snap(screen)).toMatchObject({ hasOlder: false, olderLoading: false, reactionsById: { [sid(11)]: { mine: '👍' } } });
    await screen.controller.loadOlderConversationPage();
    // Counts all loads since the opening, including whatever the call made after hasOlder turned
    // false added, so that last call has no room for a further page.
    expect(load).toHaveBeenCalledTimes(3);
    emitChatHistory137(OWNER, CHAT);
    await settle();
    expect(rowIds(screen)).toEqual([sid(1), sid(11), sid(12)]);
    // The refresh answers with the first page again, which says hasMore. The older part has
    // already been read to its end, so that answer must not bring the flag back.
    expect(snap(screen).hasOlder).toBe(false);
  });

  it('hidden ids read from the store, with the ones of this screen, keep rows out of later pages', async () => {
    const load = jest.fn(async () => page([message(sid(1), 1), message(sid(2), 2), message(sid(3), 3)]));
    const hidden = jest.fn(async () => new Set([sid(1)]));
    const screen = track(openScreen({ services: { loadLocalChatHistoryPage: load, readHiddenMessagesD15: hidden } }));
    await settle();
    expect(rowIds(screen)).toEqual([sid(2), sid(3)]);
    // The second read of hidden ids fails. The ids learned before have to stay in force, or sid(1)
    // would reappear after a storage error.
    hidden.mockRejectedValueOnce(new Error('D15_HIDDEN_INVALID'));
    emitChatHistory137(OWNER, CHAT);
    await settle();
    expect(rowIds(screen)).toEqual([sid(2), sid(3)]);
  });

  // The live row and the stored one share an id and differ in text, which shows that the stored
  // copy replaces the live one instead of joining it.
  it('a live row and its stored copy show once', async () => {
    const load = jest.fn(async () => page([]));
    const screen = track(openScreen({ services: { loadLocalChatHistoryPage: load } }));
    await settle();
    screen.controller.handleIncomingMessage({ id: sid(4), text: 'vivo', createdAt: T(4) });
    load.mockResolvedValue(page([message(sid(4), 4, 'guardado')]));
    emitChatHistory137(OWNER, CHAT);
    await settle();
    expect(snap(screen).timelineRows.map((row) => row.text)).toEqual(['guardado']);
  });

  // Each preparation is held open to show what waits for what. The four newest start together,
  // 1.bin follows at 450 ms, and 2.bin does not start during the next 500 ms because 1.bin is
  // unfinished. It starts 35 ms after that one resolves.
  it('prefetches the newest 4 photos at once, the others from 450 ms then 35 ms apart, until a new start', async () => {
    const messages = Array.from({ length: 8 }, (_, i) => message(sid(i + 1), i + 1, mediaText(i + 1)));
    const prepared: string[] = [];
    const hold = new Map<string, Deferred<string>>();
    const prepare = jest.fn((_id: string, descriptor: EncryptedMediaDescriptor) => {
      prepared.push(descriptor.storagePath.split('/').pop()!);
      const wait = deferred<string>();
      hold.set(descriptor.storagePath, wait);
      return wait.promise;
    });
    const screen = track(openScreen({ services: { loadLocalChatHistoryPage: jest.fn(async () => page(messages)), prepareMediaForDisplay: prepare } }));
    await settle();
    expect(prepared).toEqual(['5.bin', '6.bin', '7.bin', '8.bin']);
    await jest.advanceTimersByTimeAsync(449);
    expect(prepared).toHaveLength(4);
    await jest.advanceTimersByTimeAsync(1);
    expect(prepared).toEqual(['5.bin', '6.bin', '7.bin', '8.bin', '1.bin']);
    await jest.advanceTimersByTimeAsync(500);
    expect(prepared).toHaveLength(5);
    hold.get(`${CHAT}/media/1.bin`)!.resolve('file:///uno.jpg');
    await jest.advanceTimersByTimeAsync(34);
    expect(prepared).toHaveLength(5);
    await jest.advanceTimersByTimeAsync(1);
    expect(prepared.at(-1)).toBe('2.bin');
    expect(snap(screen).mediaDisplayUris).toEqual({ [`${CHAT}/media/1.bin`]: 'file:///uno.jpg' });
    // The switch happens while 2.bin is still being prepared. Its late answer must not carry the
    // chain on to 3.bin.
    screen.controller.setConversation(OTHER_CHAT);
    hold.get(`${CHAT}/media/2.bin`)!.resolve('file:///dos.jpg');
    await jest.advanceTimersByTimeAsync(2000);
    expect(prepared.filter((name) => name === '3.bin')).toEqual([]);
  });

  // An id noted as pending in CHAT arrives live in OTHER_CHAT and sorts between minutes 1 and 5.
  // The reload, whose page lacks it, must drop it; a pending mark carried over from the first chat
  // would be a reason to keep it.
  it('forgets the ids sent in one conversation when another opens', async () => {
    const load = jest.fn(async (_owner: string, id: string) => (id === OTHER_CHAT ? page([message(sid(1), 1), message(sid(2), 5)]) : page([])));
    const screen = track(openScreen({ services: { loadLocalChatHistoryPage: load } }));
    await settle();
    screen.controller.addPendingLocalId(sid(9));
    screen.controller.setPath(`/conversacion/${OTHER_CHAT}`);
    screen.controller.setConversation(OTHER_CHAT);
    await settle();
    screen.controller.handleIncomingMessage({ id: sid(9), text: 'no guardado', createdAt: T(3) });
    expect(rowIds(screen)).toEqual([sid(1), sid(9), sid(2)]);
    await screen.controller.loadConversationPage(OWNER, OTHER_CHAT, true);
    expect(rowIds(screen)).toEqual([sid(1), sid(2)]);
  });

  // The waits come from MEDIA_RETRY_DELAYS_MS, and the second is checked one millisecond short to
  // show that it counts from the failed retry. The answer turns good just before the third try,
  // after which two minutes pass without another.
  it('a received photo whose download fails (its upload is still on its way) is tried again, backing off, until it shows', async () => {
    const prepare = jest.fn(async (): Promise<string> => Promise.reject(new Error('Object not found')));
    const screen = track(openScreen({ services: { prepareMediaForDisplay: prepare } }));
    await settle();
    screen.controller.handleIncomingMessage({ id: sid(1), text: mediaText(1), createdAt: T(1) });
    await settle();
    expect(prepare).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(MEDIA_RETRY_DELAYS_MS[0]!);
    expect(prepare).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(MEDIA_RETRY_DELAYS_MS[1]! - 1);
    expect(prepare).toHaveBeenCalledTimes(2);
    prepare.mockResolvedValue('file:///foto.jpg');
    await jest.advanceTimersByTimeAsync(1);
    expect(prepare).toHaveBeenCalledTimes(3);
    expect(snap(screen).mediaDisplayUris).toEqual({ [`${CHAT}/media/1.bin`]: 'file:///foto.jpg' });
    await jest.advanceTimersByTimeAsync(120_000);
    expect(prepare).toHaveBeenCalledTimes(3);
  });

  it('stops trying when the conversation is left', async () => {
    const prepare = jest.fn(async (): Promise<string> => Promise.reject(new Error('Object not found')));
    const screen = track(openScreen({ services: { prepareMediaForDisplay: prepare } }));
    await settle();
    screen.controller.handleIncomingMessage({ id: sid(1), text: mediaText(1), createdAt: T(1) });
    await settle();
    // Leaves while a retry is waiting. Advancing two minutes then proves that the pending retry
    // went with the conversation.
    screen.controller.setConversation(OTHER_CHAT);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it('a photo that reaches the screen through a history refresh is prepared too', async () => {
    const prepare = jest.fn(async (_id: string, descriptor: EncryptedMediaDescriptor) => `file:///${descriptor.storagePath}`);
    const load = jest.fn(async () => page([message(sid(1), 1)]));
    const screen = track(openScreen({ signal: false, services: { prepareMediaForDisplay: prepare, loadLocalChatHistoryPage: load } }));
    await settle();
    expect(prepare).not.toHaveBeenCalled();
    load.mockResolvedValue(page([message(sid(1), 1), message(sid(2), 2, mediaText(2))]));
    emitChatHistory137(OWNER, CHAT);
    await settle();
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(snap(screen).mediaDisplayUris).toEqual({ [`${CHAT}/media/2.bin`]: `file:///${CHAT}/media/2.bin` });
    emitChatHistory137(OWNER, CHAT);
    await settle();
    // The second refresh brings the same photo again. Its address is already in mediaDisplayUris,
    // so no second preparation may start.
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it('a failed preparation is tried again by the next call for its photo', async () => {
    const prepare = jest.fn(async (): Promise<string> => Promise.reject(new Error('DOWNLOAD_FAILED')));
    const screen = track(openScreen({ services: { prepareMediaForDisplay: prepare } }));
    await settle();
    const text = mediaText(1);
    screen.controller.handleIncomingMessage({ id: sid(1), text, createdAt: T(1) });
    await settle();
    prepare.mockResolvedValue('file:///foto.jpg');
    // Delivers the same message again without moving the clock, so the second try comes from this
    // call and not from a retry delay. A failed attempt must therefore not leave its photo marked
    // as in progress or done.
    screen.controller.handleIncomingMessage({ id: sid(1), text, createdAt: T(1) });
    await settle();
    expect(prepare).toHaveBeenCalledTimes(2);
    expect(snap(screen).mediaDisplayUris).toEqual({ [`${CHAT}/media/1.bin`]: 'file:///foto.jpg' });
  });
});

describe('the privacy filter', () => {
  // Builds a privacy snapshot: hidden pairs a conversation with a message id, and cleared pairs a
  // conversation with a boundary in milliseconds.
  const snapshot = (hidden: [string, string][], cleared: [string, number][], owner = OWNER): PrivacySnapshotD16 => ({
    owner,
    epoch: '1',
    hidden,
    cleared,
    allows: () => true,
  });
  const emit = (value: PrivacySnapshotD16) => privacyListeners.forEach((listener) => listener(value));

  it('drops hidden and cleared rows at once, keeps local rows, and keeps them out of later pages', async () => {
    const stored = [message(sid(1), 1), message(sid(2), 2), message(sid(3), 3)];
    const screen = track(
      openScreen({ services: { loadLocalChatHistoryPage: jest.fn(async () => page(stored)), r7OutboxCandidate: jest.fn(() => true), pendingR7Drafts: jest.fn(async () => [{ owner: OWNER, conversation: CHAT, id: 'd1', createdAt: T(1), text: 'viejo' }]) } }),
    );
    await settle();
    screen.controller.setMessageRows((rows) => [...rows, { id: 'local-9', text: 'enviando', mine: true, createdAt: T(0), status: 'sending' }]);
    // A snapshot of another owner, naming another chat, comes first and must leave the rows as
    // they are.
    emit(snapshot([[OTHER_CHAT, sid(3)]], [], PEER));
    // The boundary includes its own minute: sid(1) and the draft d1 both stand exactly at T(1) and
    // go. The row local-9 is older, at T(0), and stays because it is still being sent.
    emit(snapshot([[CHAT, sid(3)]], [[CHAT, Date.parse(T(1))]]));
    expect(rowIds(screen)).toEqual([sid(2), 'local-9']);
    expect(snap(screen).displayRows.map((row) => row.id)).toEqual([sid(2), 'local-9']);
    // The hidden id arrives live and then again in the stored page. Both ways in have to respect
    // the filter, not just the moment the snapshot came.
    screen.controller.handleIncomingMessage({ id: sid(3), text: 'otra vez', createdAt: T(3) });
    emitChatHistory137(OWNER, CHAT);
    await settle();
    // The order differs from the one above because the refresh sorts by time, which puts local-9
    // at T(0) before sid(2) at T(2). Until then it stood where it had been appended.
    expect(rowIds(screen)).toEqual(['local-9', sid(2)]);
  });
});

describe('the outbox overlay', () => {
  const draft = (id: string, minute: number): R7Draft => ({ owner: OWNER, conversation: CHAT, id, createdAt: T(minute), text: `borrador ${id}` });
  // A delivery note ties the draft's id to the id under which the message was sent. The overlay
  // needs both to rename its row without losing it.
  const note = (draftId: string, packetId: string) => ({ draftId, packetId, createdAt: T(9), status: 'sent' as const });
  // Without a note the listeners learn merely that the outbox changed and have to read it again.
  const emit = (visual?: ReturnType<typeof note>) => outboxListeners.forEach((listener) => listener(OWNER, CHAT, visual));
  const shownIds = (screen: Screen) => snap(screen).displayRows.map((row) => row.id);

  // Guards against a gap or a double row at delivery. The draft has left the outbox while the
  // history page is still held back, so the overlay row must stay, now under the packet id. Once
  // the page applies, the stored row takes over and one row remains.
  it('takes the delivery note at once and drops the row only after the history refresh applied', async () => {
    const pending = jest.fn(async () => [draft('d1', 1)]);
    const load = jest.fn(async () => page([]));
    const screen = track(openScreen({ services: { r7OutboxCandidate: jest.fn(() => true), pendingR7Drafts: pending, loadLocalChatHistoryPage: load } }));
    await settle();
    expect(shownIds(screen)).toEqual(['local-outbox-d1']);
    pending.mockResolvedValue([]);
    const refresh = deferred<LocalHistoryPage>();
    load.mockReturnValueOnce(refresh.promise);
    emit(note('d1', sid(1)));
    expect(snap(screen).displayRows).toMatchObject([{ id: sid(1), status: 'sent', text: 'borrador d1' }]);
    await settle();
    expect(shownIds(screen)).toEqual([sid(1)]);
    refresh.resolve(page([message(sid(1), 9, 'borrador d1', 'outgoing')]));
    await settle();
    expect(snap(screen).timelineRows.map((row) => row.id)).toEqual([sid(1)]);
    expect(shownIds(screen)).toEqual([sid(1)]);
  });

  it('keeps the old overlay when the refresh for a vanished row does not apply', async () => {
    const pending = jest.fn(async () => [draft('d1', 1)]);
    const screen = track(openScreen({ services: { r7OutboxCandidate: jest.fn(() => true), pendingR7Drafts: pending } }));
    await settle();
    pending.mockResolvedValue([]);
    // Covering the route keeps the refresh from applying. The outbox no longer lists the draft,
    // but dropping its row now would leave the message in neither list.
    screen.controller.setPath(`/contacto-info/${PEER}`);
    emit();
    await settle();
    expect(shownIds(screen)).toEqual(['local-outbox-d1']);
  });

  // The first read is still open when a second one answers with d2. The late d1 must be thrown
  // away although it arrives last, so reads are ranked by when they started and not by when they
  // finish.
  it('drops an answer overtaken by a newer refresh, clears in the background and reads again on return', async () => {
    const first = deferred<R7Draft[]>();
    const pending = jest.fn((): Promise<R7Draft[]> => first.promise);
    const screen = track(openScreen({ services: { r7OutboxCandidate: jest.fn(() => true), pendingR7Drafts: pending } }));
    await settle();
    pending.mockResolvedValue([draft('d2', 2)]);
    emit();
    await settle();
    first.resolve([draft('d1', 1)]);
    await settle();
    expect(shownIds(screen)).toEqual(['local-outbox-d2']);
    setAppState('background');
    // Checked at once after the change of state, so drafts leave the screen as the app goes to the
    // background and not at the next read.
    expect(snap(screen).displayRows).toEqual([]);
    pending.mockResolvedValue([draft('d3', 3)]);
    setAppState('active');
    await settle();
    expect(shownIds(screen)).toEqual(['local-outbox-d3']);
    screen.controller.setFocused(false);
    expect(snap(screen).displayRows).toEqual([]);
  });

  it('reads the outbox again every 5 s', async () => {
    const pending = jest.fn(async () => []);
    track(openScreen({ services: { r7OutboxCandidate: jest.fn(() => true), pendingR7Drafts: pending } }));
    await settle();
    // Taken after the opening, so the expectation is one more read in 5000 ms, however many the
    // opening itself made.
    const reads = pending.mock.calls.length;
    await jest.advanceTimersByTimeAsync(5000);
    expect(pending.mock.calls.length).toBe(reads + 1);
  });
});

describe('keyboard, back and scrolling', () => {
  it('the hardware back with the keyboard open only hides it; the next press goes back', async () => {
    const screen = track(openScreen());
    await settle();
    screen.controller.keyboardShown();
    // True tells the system that the press was handled, so the route stays. The next press returns
    // false even though keyboardHidden was not called in between: the first press must forget the
    // open keyboard by itself.
    expect(screen.controller.hardwareBack()).toBe(true);
    expect(screen.host.dismissKeyboard).toHaveBeenCalledTimes(1);
    expect(screen.controller.hardwareBack()).toBe(false);
    screen.controller.keyboardShown();
    screen.controller.keyboardHidden();
    expect(screen.controller.hardwareBack()).toBe(false);
  });

  it('follows the newest end once per frame, stops after a drag and resumes within 72 of it', async () => {
    const screen = track(openScreen());
    await jest.advanceTimersByTimeAsync(400);
    screen.scrolls.mockClear();
    // Two reasons to scroll fall into one 16 ms frame and must give a single call. Offset 0 is the
    // newest end of the list.
    screen.controller.scrollToNewest();
    screen.controller.keyboardShown();
    await jest.advanceTimersByTimeAsync(16);
    expect(screen.scrolls.mock.calls).toEqual([[{ offset: 0, animated: false }]]);

    screen.controller.userScroll();
    expect(screen.host.dismissKeyboard).toHaveBeenCalled();
    screen.controller.handleIncomingMessage({ id: sid(1), text: 'nuevo', createdAt: T(1) });
    // At 300 the reader is further than 72 from the newest end, so the message that arrived leaves
    // the position alone for two whole frames. The limit itself still counts as near, which is why
    // 72 below resumes following.
    screen.controller.reportScrollOffset(300);
    await jest.advanceTimersByTimeAsync(32);
    expect(screen.scrolls).toHaveBeenCalledTimes(1);
    screen.controller.reportScrollOffset(72);
    screen.controller.handleIncomingMessage({ id: sid(2), text: 'otro', createdAt: T(2) });
    await jest.advanceTimersByTimeAsync(16);
    expect(screen.scrolls).toHaveBeenCalledTimes(2);

    screen.controller.userScroll();
    screen.controller.resumeAutoScroll();
    // Focus goes after the scroll was requested and before its frame runs. The frame must then do
    // nothing, which keeps the count at two.
    screen.controller.setFocused(false);
    await jest.advanceTimersByTimeAsync(16);
    expect(screen.scrolls).toHaveBeenCalledTimes(2);
  });
});


// The page says sent and a live status says delivered, yet both must lose to the upload failure
// noted on this screen. Otherwise the sender would see a delivered message whose media never
// arrived.
describe('a message sent while its upload failed', () => {
  it('stays "error" on this screen through page merges and live statuses, until another conversation', async () => {
    const loadPage = jest.fn(async () => page([message(sid(1), 1, 'TOVRIN_CHAT_V3:{}', 'outgoing')]));
    const screen = track(openScreen({ services: { loadLocalChatHistoryPage: loadPage } }));
    await settle();
    expect(snap(screen).timelineRows[0]?.status).toBe('sent');
    screen.controller.keepUploadFailure(sid(1));
    expect(snap(screen).timelineRows[0]?.status).toBe('error');
    await screen.controller.loadConversationPage(OWNER, CHAT, true);
    screen.controller.handleMessageStatus(sid(1), 'delivered');
    expect(snap(screen).timelineRows[0]?.status).toBe('error');
    // The mark lives as long as the conversation stays open. Going to another chat and back drops
    // it, and the row shows the stored status again.
    screen.controller.setConversation(OTHER_CHAT);
    screen.controller.setConversation(CHAT);
    await settle();
    expect(snap(screen).timelineRows[0]?.status).toBe('sent');
  });
});
