// The direct conversation screen without React: the start (owner, first page, first attach), the
// read gate and read confirmations, re-attaching the runtime while the user really reads, the
// history, privacy and outbox watchers, both history loaders, the live callbacks and the
// stick-to-newest scrolling. A screen hook feeds it path, focus, keyboard, back and frames; every
// delayed step reads the flags when it runs, and every asynchronous step checks that its start is
// still the current one before it changes anything.
import * as appState from '@/platform/appState';
import type { AppStateStatus } from '@/platform/types';
import type { CallRow } from './callEvents';
import { subscribeChatHistory137, createHistoryRefresh137, type HistoryRefresh } from './chatEvents';
import { getChatPayload, parseReactionControl } from './chatPayloads';
import {
  applyDeliveryNote,
  applyMessageStatus,
  applyReactionControl,
  buildDisplayRows,
  callEntries,
  filterRowsByPrivacy,
  historyPageToRows,
  isLowercaseUuid,
  mediaBatches,
  mediaDescriptorOf,
  mergeHistoryPage,
  mergeMessageRows,
  outboxOverlayRows,
  type ConversationMessage,
  type ConversationMessageStatus,
  type OutboxOverlay,
  type PrivacyFilter,
  type ReactionMap,
} from './conversationTimeline';
import { SECOND } from './config';
import {
  claimTovrinConversation,
  getTovrinRouteState,
  initializeTovrinMls,
  markMessageRead,
  setTovrinConversationVisible,
  subscribeTovrinRouteState,
  subscribeTovrinSecureReady,
  type IncomingDirectMessage,
  type MlsInitResult,
  type R7RouteState,
} from './directMlsEngine';
import { announceDirectReadHere, isDirectReadActiveV92, setDirectFocusV92 } from './directUnread';
import { acknowledgeDirectUnreadSqlV94, acknowledgeDirectUnreadV91 } from './directUnreadLedger';
import { isDirectRouteVisibleV91, shouldConfirmChatReadV90 } from './directReadGate';
import { releaseDocumentCacheForConversation } from './e2eeDocument';
import {
  prepareMediaForDisplay,
  prepareVideoThumbnailForDisplay,
  releaseMediaDisplayCacheForConversation,
  type EncryptedMediaDescriptor,
} from './e2eeMedia';
import {
  parseEncryptedVoiceDescriptor,
  prewarmVoicePlayback,
  releaseVoicePlaybackCacheForConversation,
  type EncryptedVoiceDescriptor,
} from './e2eeVoice';
import { errorCode } from './errors';
import {
  d16PilotFor,
  getLocalClearBoundaryMsV51,
  readHiddenMessagesD15,
  refreshLocalPrivacyD16,
  subscribePrivacyD16,
  type PrivacySnapshotD16,
} from './historyPrivacy';
import { activateInChatNotificationBehavior, playInChatIncomingSound } from './inChatNotifications';
import { loadLocalChatHistoryPage, type LocalHistoryCursor } from './localHistoryStore';
import { startPerf } from './perf';
import { clearConversationUnreadAsync } from './pushNotifications';
import { failedR7Drafts, pendingR7Drafts, r7OutboxCandidate, subscribeR7Outbox, type R7OutboxVisual } from './r7TextOutbox';
import { supabase } from './supabase';

/**
 * Wait between an incoming message and its read receipt. The gate is read again when the timer
 * fires, so a chat left or covered within these 100 ms sends no receipt.
 */
export const READ_CONFIRM_DELAY_MS = 100;
export const UNREAD_CLEAR_DELAY_MS = 1200;
/**
 * Second pass after gaining focus, returning to the foreground or the route becoming visible: the
 * gate may still be closed at the first attempt, and this one re-attaches and flushes the reads if
 * it has opened since.
 */
export const REATTACH_DELAY_MS = 380;
export const HISTORY_PAGE_SIZE = 40;
/**
 * Counts rows, not media. With photos in all of the last 12 rows, 4 are prepared at once and 8
 * follow one by one; with photos in 3 of them, those 3 are prepared at once.
 */
export const PREFETCH_ROWS = 12;
export const PREFETCH_AT_ONCE = 4;
export const PREFETCH_START_MS = 450;
export const PREFETCH_GAP_MS = 35;
export const VOICE_PREWARM_ROWS = 10;
// A photo or video whose preparation failed (most often its upload had not ended when its message
// arrived) is tried again this long after each failure, then left to the next page or message.
export const MEDIA_RETRY_DELAYS_MS = [2, 4, 8, 16, 30, 30].map((seconds) => seconds * SECOND);
export const PRIVACY_TICK_MS = 30 * SECOND;
export const OUTBOX_TICK_MS = 5 * SECOND;
// How near the newest end (in list units) counts as following it.
export const STICK_TO_NEWEST_PX = 72;

export const SECURITY_PREPARING = 'Preparando cifrado E2EE...';
export const SECURITY_READY = 'Cifrado de extremo a extremo';
export const SECURITY_WAITING_PEER = 'Esperando dispositivo remoto...';
export const SECURITY_PENDING = 'Sesión E2EE pendiente';
export const SECURITY_START_FAILED = 'No se pudo iniciar E2EE';
// What the screen says while the managed route is not ready here for a while.
export const ROUTE_ELSEWHERE_TEXT = 'Este chat está activo en otro de tus dispositivos. Escribe aquí para seguirlo en este.';
export const ROUTE_WAITING_TEXT = 'Esperando al otro dispositivo. Tus mensajes se enviarán en cuanto pueda recibirlos.';

export function routeNoticeFor(state: R7RouteState | null): string | null {
  if (state === 'elsewhere') return ROUTE_ELSEWHERE_TEXT;
  if (state === 'waiting') return ROUTE_WAITING_TEXT;
  return null;
}
export const NO_SESSION_TEXT = 'No existe una sesión autenticada.';

export const DEFAULT_ROUTE_NAME = 'Conversación';

// --- Route parameters.

type RouteParam = string | string[] | undefined;

// A parameter given as a list counts by its first value.
export function firstParam(value: RouteParam): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

// Only an absent `nombre` falls through to `name`.
export function peerRouteName(params: { nombre?: RouteParam; name?: RouteParam }): string {
  // A list counts by its first entry, so `['Ana', 'Luis']` gives "Ana". An empty list has no first
  // entry and falls through like an absent parameter.
  return firstParam(params.nombre) ?? firstParam(params.name) ?? DEFAULT_ROUTE_NAME;
}

// --- What the controller reaches: the messaging core and the platform, swappable in tests.

export interface ConversationServices {
  /**
   * Resolves to null when nobody is signed in and rejects when the session can't be read. The
   * start handles both as a failed start, but only the first shows the sentence about the missing
   * session.
   */
  readSessionUser(): Promise<string | null>;
  currentAppState(): AppStateStatus;
  subscribeAppState(listener: (state: AppStateStatus) => void): () => void;
  /**
   * The `typeof` members take their signatures from the imported functions, so a changed signature
   * there shows up as a type error here and in any test double.
   */
  subscribeTovrinSecureReady: typeof subscribeTovrinSecureReady;
  initializeTovrinMls: typeof initializeTovrinMls;
  setTovrinConversationVisible: typeof setTovrinConversationVisible;
  getTovrinRouteState: typeof getTovrinRouteState;
  subscribeTovrinRouteState: typeof subscribeTovrinRouteState;
  claimTovrinConversation: typeof claimTovrinConversation;
  markMessageRead: typeof markMessageRead;
  isDirectReadActiveV92: typeof isDirectReadActiveV92;
  setDirectFocusV92: typeof setDirectFocusV92;
  acknowledgeDirectUnreadV91: typeof acknowledgeDirectUnreadV91;
  acknowledgeDirectUnreadSqlV94: typeof acknowledgeDirectUnreadSqlV94;
  announceDirectReadHere: typeof announceDirectReadHere;
  clearConversationUnreadAsync: typeof clearConversationUnreadAsync;
  loadLocalChatHistoryPage: typeof loadLocalChatHistoryPage;
  readHiddenMessagesD15: typeof readHiddenMessagesD15;
  getLocalClearBoundaryMsV51: typeof getLocalClearBoundaryMsV51;
  d16PilotFor: typeof d16PilotFor;
  subscribePrivacyD16: typeof subscribePrivacyD16;
  refreshLocalPrivacyD16: typeof refreshLocalPrivacyD16;
  createHistoryRefresh137: typeof createHistoryRefresh137;
  subscribeChatHistory137: typeof subscribeChatHistory137;
  r7OutboxCandidate: typeof r7OutboxCandidate;
  pendingR7Drafts: typeof pendingR7Drafts;
  failedR7Drafts: typeof failedR7Drafts;
  subscribeR7Outbox: typeof subscribeR7Outbox;
  prepareMediaForDisplay: typeof prepareMediaForDisplay;
  prepareVideoThumbnailForDisplay: typeof prepareVideoThumbnailForDisplay;
  prewarmVoicePlayback: typeof prewarmVoicePlayback;
  releaseVoicePlaybackCacheForConversation: typeof releaseVoicePlaybackCacheForConversation;
  releaseMediaDisplayCacheForConversation: typeof releaseMediaDisplayCacheForConversation;
  releaseDocumentCacheForConversation: typeof releaseDocumentCacheForConversation;
  activateInChatNotificationBehavior: typeof activateInChatNotificationBehavior;
  playInChatIncomingSound: typeof playInChatIncomingSound;
}

// The owner is the user of the backend client's current auth session, never the session context.
async function readSessionUser(): Promise<string | null> {
  const { data, error } = await supabase.auth.getSession();
  if (error) throw error;
  return data.session?.user?.id ?? null;
}

export const conversationServices: ConversationServices = {
  readSessionUser,
  currentAppState: appState.currentAppState,
  subscribeAppState: appState.subscribeAppState,
  subscribeTovrinSecureReady,
  initializeTovrinMls,
  setTovrinConversationVisible,
  getTovrinRouteState,
  subscribeTovrinRouteState,
  claimTovrinConversation,
  markMessageRead,
  isDirectReadActiveV92,
  setDirectFocusV92,
  acknowledgeDirectUnreadV91,
  acknowledgeDirectUnreadSqlV94,
  announceDirectReadHere,
  clearConversationUnreadAsync,
  loadLocalChatHistoryPage,
  readHiddenMessagesD15,
  getLocalClearBoundaryMsV51,
  d16PilotFor,
  subscribePrivacyD16,
  refreshLocalPrivacyD16,
  createHistoryRefresh137,
  subscribeChatHistory137,
  r7OutboxCandidate,
  pendingR7Drafts,
  failedR7Drafts,
  subscribeR7Outbox,
  prepareMediaForDisplay,
  prepareVideoThumbnailForDisplay,
  prewarmVoicePlayback,
  releaseVoicePlaybackCacheForConversation,
  releaseMediaDisplayCacheForConversation,
  releaseDocumentCacheForConversation,
  activateInChatNotificationBehavior,
  playInChatIncomingSound,
};

// --- What the screen gives the controller.

export interface ConversationHost {
  alert(title: string, message: string): void;
  goBack(): void;
  dismissKeyboard(): void;
  /**
   * The returned handle is opaque and is only handed back to `cancelFrame`. Null stands for "no
   * frame pending" in the controller, so a host that returned null could not have its frame
   * cancelled.
   */
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

// The message list (inverted: offset 0 is its newest end), supplied by the list layer.
export interface ConversationListHandle {
  scrollToOffset(params: { offset: number; animated: boolean }): void;
  // A position of the display list; `viewPosition` 0.5 puts the row in the middle.
  scrollToIndex?(params: { index: number; animated: boolean; viewPosition: number }): void;
}

/**
 * One immutable view of the state. The same object is returned until something changes, so a
 * screen can compare snapshots by reference.
 */
export interface ConversationSnapshot {
  conversationId: string | null;
  owner: string | null;
  secure: boolean;
  securityText: string;
  // The managed route's state when the person should know it (another device holds the chat,
  // or the route keeps waiting), else null.
  routeNotice: string | null;
  inputLocked: boolean;
  timelineRows: readonly ConversationMessage[];
  /**
   * The timeline rows combined with the outbox overlay, the calls and the privacy filter. The
   * newest row comes first here, as the inverted list needs, whereas history pages carry their
   * newest row last.
   */
  displayRows: readonly ConversationMessage[];
  callEntries: ReadonlyMap<string, CallRow>;
  mediaBatches: ReadonlyMap<string, readonly ConversationMessage[]>;
  reactionsById: ReactionMap;
  mediaDisplayUris: Readonly<Record<string, string>>;
  videoThumbnailUris: Readonly<Record<string, string>>;
  olderLoading: boolean;
  hasOlder: boolean;
}

/**
 * The function form receives the rows as they are at that moment. Returning the same array means
 * "nothing to change", and then no listener is called unless a filter or a failed upload alters
 * it.
 */
export type RowsUpdate = readonly ConversationMessage[] | ((current: readonly ConversationMessage[]) => readonly ConversationMessage[]);

export interface ConversationController {
  getSnapshot(): ConversationSnapshot;
  subscribe(listener: () => void): () => void;
  // Screen inputs.
  mount(): void;
  unmount(): void;
  setConversation(conversationId: string | null): void;
  setPath(path: string): void;
  setFocused(focused: boolean): void;
  setCallRows(rows: readonly CallRow[]): void;
  setListHandle(handle: ConversationListHandle | null): void;
  // Scrolls to a position of the display list, animated, the row in the middle; throws without a list.
  scrollToRow(index: number): void;
  keyboardShown(): void;
  keyboardHidden(): void;
  // True when the press was used up (the keyboard was hidden instead of going back).
  hardwareBack(): boolean;
  // Scrolling.
  scrollToNewest(): void;
  userScroll(): void;
  resumeAutoScroll(): void;
  reportScrollOffset(offsetFromNewest: number): void;
  // Reads.
  readAllowed(): boolean;
  confirmIncomingRead(messageId: string): void;
  flushPendingReads(): void;
  reattachEngine(): Promise<void>;
  // Timeline, for the parts of the screen that add and change rows.
  setMessageRows(update: RowsUpdate): void;
  handleIncomingMessage(message: Pick<IncomingDirectMessage, 'id' | 'text' | 'createdAt'>): void;
  handleMessageStatus(messageId: string, status: ConversationMessageStatus): void;
  addPendingLocalId(id: string): void;
  setSecure(secure: boolean, text: string): void;
  setReactions(update: (current: ReactionMap) => ReactionMap): void;
  // Messages hidden for me: they join the set of hidden ids (later loads leave them out) and leave the rows.
  hideMessageIds(ids: readonly string[]): void;
  recordMediaDisplayUri(storagePath: string, uri: string): void;
  prepareTimelineMedia(descriptor: EncryptedMediaDescriptor): Promise<void>;
  prewarmVoice(descriptor: EncryptedVoiceDescriptor): Promise<string | null>;
  loadConversationPage(owner: string, conversationId: string, refresh?: boolean): Promise<boolean>;
  loadOlderConversationPage(): Promise<void>;
  // The owner read when used (null once the start's clean-up ran).
  currentOwner(): string | null;
  // For the sends: whether the screen is mounted, and a number that changes with every start and
  // clean-up (a new conversation or owner), so a late result can tell it belongs to another start.
  isMounted(): boolean;
  startToken(): number;
  // A message that went out while its attachment's upload failed: its row stays "error" on this
  // screen whatever later pages and statuses say (the stored message reads "sent").
  keepUploadFailure(packetId: string): void;
}

const NO_ROWS: readonly ConversationMessage[] = [];
const NO_CALLS: readonly CallRow[] = [];

function voiceDescriptorOf(row: ConversationMessage): EncryptedVoiceDescriptor | null {
  return row.text ? parseEncryptedVoiceDescriptor(getChatPayload(row.text)) : null;
}

function startFailureText(error: unknown): string {
  // Only our own sentence reaches the person; a backend client's text is not shown.
  return errorCode(error) === NO_SESSION_TEXT ? NO_SESSION_TEXT : 'No fue posible iniciar la conversación cifrada.';
}

/**
 * All state lives in this closure, so each call gives an independent controller and its methods
 * can be passed on without a receiver. Conversation, path, focus, calls and list handle may be
 * given before `mount`: they are only stored then, and `mount` starts from them.
 */
export function createConversationController(host: ConversationHost, services: ConversationServices = conversationServices): ConversationController {
  const s = services;

  // --- Screen inputs.
  let live = false;
  let conversationId: string | null = null;
  let path = '';
  let screenFocused = false;
  let list: ConversationListHandle | null = null;

  // --- Flags read when used.
  let mounted = false;
  // Not the same as `screenFocused`, which is what the screen reported last. This one is true only
  // between the start and the stop of the focus handling, so it also needs a mounted controller
  // and a valid conversation id.
  let focused = false;
  // True once the first attach of the current start has resolved. Before that, re-attaching
  // returns at once and gaining focus claims nothing.
  let attachedOnce = false;
  // The owner that running steps check. It becomes null at clean-up, while the displayed `owner`
  // keeps its value until the next start replaces it.
  let ownerRef: string | null = null;
  let keyboardVisible = false;
  // True while the list should follow new rows. It is lowered when the user drags and raised again
  // by coming back near the newest end, by an explicit resume or by entering a conversation.
  let stickToNewest = true;
  let userScrolling = false;
  let pendingFrame: unknown = null;
  // Incoming messages whose receipt could not be sent, because the gate was closed or the call
  // failed. `flushPendingReads` sends them; leaving the conversation drops them.
  const pendingReadIds = new Set<string>();
  // Null while no conversation is entered. Timers look it up when they fire, so one that outlives
  // the conversation finds nothing to call.
  let reattachSlot: (() => Promise<void>) | null = null;
  // Filled by the history watcher and used by the attach, the return to the foreground and the
  // outbox watcher, which needs the answer whether the page was really applied.
  let historyRefreshSlot: (() => Promise<boolean>) | null = null;
  // Raised by every start and clean-up: a step of an earlier start finds it changed.
  let run = 0;

  // --- Displayed state.
  let owner: string | null = null;
  let secure = false;
  let securityText = SECURITY_PREPARING;
  let routeNotice: string | null = null;
  let inputLocked = true;
  let rows: readonly ConversationMessage[] = NO_ROWS;
  let filter: PrivacyFilter | null = null;
  let overlay: OutboxOverlay | null = null;
  let calls: readonly CallRow[] = NO_CALLS;
  let reactions: ReactionMap = {};
  let displayUris: Readonly<Record<string, string>> = {};
  let thumbnailUris: Readonly<Record<string, string>> = {};
  let olderLoading = false;

  // --- Loader state.
  let loadedKey: string | null = null;
  let firstPageLoaded = false;
  // Raised by each page load, first or refresh, so that when two overlap only the later one may
  // apply its result.
  let loadCounter = 0;
  // Ids hidden for me, both read from storage and hidden in this session. The set is replaced
  // rather than changed in place, because loads in flight may hold the previous one.
  let sessionHidden: ReadonlySet<string> = new Set();
  // Ids of local rows that no history page has returned yet. The merge receives them, and an id is
  // removed once a page contains that message.
  const pendingLocalIds = new Set<string>();
  let olderCursor: LocalHistoryCursor | null = null;
  let hasOlder = true;
  let olderInFlight = false;
  // The first page while it loads. The history watcher waits for it, since a refresh started
  // meanwhile would raise `loadCounter` and void the first page.
  let initialLoad: Promise<boolean> | null = null;
  // Storage paths being prepared or already prepared. Only a failure removes a path, so one that
  // succeeded is not prepared again until the conversation is left.
  const mediaPreparing = new Set<string>();
  const mediaRetries = new Map<string, { attempt: number; timer: ReturnType<typeof setTimeout> | null }>();
  // Ids of the rows the history pages brought so far; the initial page's media go through the prefetch.
  let pagedIds = new Set<string>();
  const uploadFailures = new Set<string>();
  let prefetchTimer: ReturnType<typeof setTimeout> | null = null;
  const readTimers = new Set<ReturnType<typeof setTimeout>>();
  let routeTimer: ReturnType<typeof setTimeout> | null = null;
  let stopSecureReady: (() => void) | null = null;

  // --- Scopes.
  let focusScope: { id: string; stop: () => void } | null = null;
  let watcherScope: { key: string; stop: () => void } | null = null;

  // --- Snapshot.
  const listeners = new Set<() => void>();
  let snapshot: ConversationSnapshot | null = null;
  let displayMemo: { inputs: unknown[]; value: readonly ConversationMessage[] } | null = null;
  let callsMemo: { calls: readonly CallRow[]; value: ReadonlyMap<string, CallRow> } | null = null;
  let batchesMemo: { rows: readonly ConversationMessage[]; value: ReadonlyMap<string, readonly ConversationMessage[]> } | null = null;
  let newestId: string | undefined;

  // The memo compares its inputs by reference. Rows, overlay, calls and filter must therefore be
  // replaced when they change; changing one in place would leave the old list on screen.
  function displayRows(): readonly ConversationMessage[] {
    const inputs = [rows, overlay, calls, owner, conversationId, filter];
    if (!displayMemo || inputs.some((input, i) => input !== displayMemo!.inputs[i])) {
      displayMemo = { inputs, value: buildDisplayRows({ rows, overlay, calls, owner, conversationId, filter }) };
    }
    return displayMemo.value;
  }

  function buildSnapshot(): ConversationSnapshot {
    // The derived maps are rebuilt only when their source array is replaced, so a change of, say,
    // the security text hands the screen the same map objects as before.
    if (!callsMemo || callsMemo.calls !== calls) callsMemo = { calls, value: callEntries(calls) };
    if (!batchesMemo || batchesMemo.rows !== rows) batchesMemo = { rows, value: mediaBatches(rows) };
    return {
      conversationId,
      owner,
      secure,
      securityText,
      routeNotice,
      inputLocked,
      timelineRows: rows,
      displayRows: displayRows(),
      callEntries: callsMemo.value,
      mediaBatches: batchesMemo.value,
      reactionsById: reactions,
      mediaDisplayUris: displayUris,
      videoThumbnailUris: thumbnailUris,
      olderLoading,
      hasOlder,
    };
  }

  // Publishes a change. The old snapshot is dropped before the listeners run, so each reads the
  // new state. A different newest row also asks for a scroll, which does nothing while the user is
  // reading further up.
  function changed(): void {
    snapshot = null;
    const first = displayRows()[0]?.id;
    if (first !== newestId) {
      newestId = first;
      scrollToNewest();
    }
    // Goes through a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter who is called in it.
    for (const listener of [...listeners]) listener();
  }

  // --- The read gate.

  const isActive = () => s.currentAppState() === 'active';
  const routeVisible = () => isDirectRouteVisibleV91(path, conversationId);

  function readAllowed(): boolean {
    return onScreen() && s.isDirectReadActiveV92(conversationId ?? '');
  }

  // The user sees the chat, however it was opened (the list, the people search, a forward): what
  // it shows counts as read on the user's devices. Read receipts to the peer wait for
  // readAllowed, which also needs the chats tab's open signal.
  function onScreen(): boolean {
    return shouldConfirmChatReadV90(focused && routeVisible(), s.currentAppState()) && !!conversationId;
  }

  function setSecure(next: boolean, text: string): void {
    // Every live message reports the session as secure again, so without this check each one would
    // publish a change that changes nothing.
    if (secure === next && securityText === text) return;
    secure = next;
    securityText = text;
    changed();
  }

  // The session's security is shown however the chat was opened: it tells nothing of reads.
  const readySecure = () => {
    if (mounted) setSecure(true, SECURITY_READY);
  };

  // Both ledgers, the chats tab's counts and the server's count of the chat.
  function acknowledgeAndClear(id: string): void {
    // The screen can be focused before the session user is known. Then only the server's count is
    // cleared here, and the start calls this again once the owner is set, which covers the
    // ledgers.
    const readOwner = ownerRef;
    if (readOwner) {
      void s.acknowledgeDirectUnreadV91(readOwner, id).catch(() => undefined);
      void s.acknowledgeDirectUnreadSqlV94(readOwner, id).catch((error: unknown) => console.warn('[TOVRIN V94] Confirmacion SQLite:', errorCode(error)));
      s.announceDirectReadHere(readOwner, id);
    }
    void s.clearConversationUnreadAsync(id);
  }

  // The server raises its count when the sender's notice lands, which may follow the message
  // itself: the count is cleared a moment later, if the chat is still on screen then.
  function clearSoon(id: string): void {
    // For a message at 0 ms the count is cleared at 1200 ms. The conversation and the screen state
    // are checked then, not at the moment the timer was set.
    readTimer(() => {
      if (conversationId === id && onScreen()) acknowledgeAndClear(id);
    }, UNREAD_CLEAR_DELAY_MS);
  }

  // Two separate decisions. The user's own unread count needs only the chat on screen; the receipt
  // to the peer needs `readAllowed`. A chat on screen whose gate is closed therefore clears its
  // count but keeps the id pending.
  function confirmIncomingRead(messageId: string): void {
    const id = conversationId;
    if (!id || !messageId) return;
    if (onScreen()) clearSoon(id);
    if (!readAllowed()) {
      pendingReadIds.add(messageId);
      return;
    }
    // It reads the gate when it fires; leaving the conversation cancels it, with the clear above,
    // as it drops the reads still pending.
    readTimer(() => {
      // If the app goes to the background 60 ms after the message arrived, the gate is closed at
      // 100 ms: nothing is sent, and the id waits for the next flush.
      if (conversationId !== id || !readAllowed()) {
        if (conversationId === id) pendingReadIds.add(messageId);
        return;
      }
      // A failed receipt goes back to the pending ids, so a later flush tries again. If the
      // conversation has changed meanwhile, the id is dropped, because the set now belongs to
      // another chat.
      s.markMessageRead(messageId, id).catch(() => {
        if (conversationId === id) pendingReadIds.add(messageId);
      });
    }, READ_CONFIRM_DELAY_MS);
  }

  function readTimer(fire: () => void, delayMs: number): void {
    const timer = setTimeout(() => {
      // The timer leaves the set before its action runs, so the set holds just the timers that can
      // still be cancelled.
      readTimers.delete(timer);
      fire();
    }, delayMs);
    readTimers.add(timer);
  }

  function cancelReadTimers(): void {
    for (const timer of readTimers) clearTimeout(timer);
    readTimers.clear();
  }

  // Runs on focus, on return to the foreground, when the route becomes visible and in the delayed
  // passes. Running it repeatedly is expected: with no pending ids it only acknowledges the chat
  // again.
  function flushPendingReads(): void {
    const id = conversationId;
    if (!id || !onScreen()) return;
    acknowledgeAndClear(id);
    if (!readAllowed()) return;
    // The ids are copied and the set emptied before the calls go out. A second flush in the
    // meantime then does not send the same receipts, and a failing call can put its id back
    // without it being wiped.
    const ids = [...pendingReadIds];
    pendingReadIds.clear();
    for (const messageId of ids) {
      s.markMessageRead(messageId, id).catch(() => {
        if (conversationId === id) pendingReadIds.add(messageId);
      });
    }
  }

  // --- Live callbacks, bound to one start.

  function handleIncomingFor(id: string, token: number) {
    return (message: Pick<IncomingDirectMessage, 'id' | 'text' | 'createdAt'>): void => {
      // The engine may hold this callback after the chat was left. The token then no longer equals
      // `run`, and the message changes nothing on the screen that is now shown.
      if (token !== run || !mounted || conversationId !== id) return;
      setSecure(true, SECURITY_READY);
      // A reaction arrives as a message but is not shown as a row: it only changes the reaction
      // map. It is still confirmed as read, like any other incoming message.
      const control = parseReactionControl(message.text);
      if (control) {
        reactions = applyReactionControl(reactions, control, false);
        changed();
        confirmIncomingRead(message.id);
        return;
      }
      const row: ConversationMessage = { id: message.id, text: message.text, mine: false, createdAt: message.createdAt, status: 'received' };
      setMessageRows((current) => mergeMessageRows(current, [row]));
      void s.playInChatIncomingSound(id);
      const voice = voiceDescriptorOf(row);
      // Preparing the audio early is only a head start, so a failure is ignored here and the
      // message stays as it is.
      if (voice) prewarmVoice(voice).catch(() => undefined);
      const media = mediaDescriptorOf(row);
      if (media) void prepareTimelineMedia(media);
      confirmIncomingRead(message.id);
      scrollToNewest();
    };
  }

  function handleStatusFor(id: string, token: number) {
    return (messageId: string, status: ConversationMessageStatus): void => {
      if (token !== run || !mounted || conversationId !== id) return;
      setMessageRows((current) => applyMessageStatus(current, messageId, status));
    };
  }

  // `run` starts at 0 and only rises, so a callback bound to token -1 never passes its check.
  // Messages and statuses given to the controller before the first start are ignored.
  let onIncoming = handleIncomingFor('', -1);
  let onStatus = handleStatusFor('', -1);

  // --- Rows.

  function keepFailedUploads(next: readonly ConversationMessage[]): readonly ConversationMessage[] {
    // Returns the very same array when no row needs correcting, because `setMessageRows`
    // recognises "no change" by reference.
    if (uploadFailures.size === 0 || !next.some((row) => uploadFailures.has(row.id) && row.status !== 'error')) return next;
    return next.map((row) => (uploadFailures.has(row.id) && row.status !== 'error' ? { ...row, status: 'error' } : row));
  }

  // Apart from the reset at a start, rows are replaced only here, so failed uploads and the
  // privacy filter apply whatever the source: history, live messages, sends or hiding. The upload
  // correction comes first, then the filter, then the comparison with the present rows.
  function setMessageRows(update: RowsUpdate): void {
    const next = keepFailedUploads(typeof update === 'function' ? update(rows) : update);
    const filtered = filterRowsByPrivacy(next, filter, ownerRef, conversationId);
    if (filtered === rows) return;
    rows = filtered;
    changed();
  }

  // --- Media.

  async function prepareTimelineMedia(descriptor: EncryptedMediaDescriptor): Promise<void> {
    const id = conversationId;
    const storagePath = descriptor.storagePath;
    // One preparation per storage path at a time. Page prefetch, refreshes, live messages and
    // retries can all ask for the same file.
    if (!id || mediaPreparing.has(storagePath)) return;
    const retry = mediaRetries.get(storagePath);
    // This call takes the place of the waiting retry. The attempt count stays, so asking from
    // elsewhere does not restart the delays.
    if (retry?.timer) clearTimeout(retry.timer);
    if (retry) retry.timer = null;
    mediaPreparing.add(storagePath);
    const token = run;
    const current = () => token === run && mounted;
    try {
      const uri = await s.prepareMediaForDisplay(id, descriptor);
      if (token === run) mediaRetries.delete(storagePath);
      if (current() && displayUris[storagePath] !== uri) {
        displayUris = { ...displayUris, [storagePath]: uri };
        changed();
      }
      // The thumbnail is requested after the video's own URI has been published, so the video does
      // not wait for it. A preparation that yields no thumbnail leaves the map as it is.
      if (descriptor.kind === 'video') {
        const thumbnail = await s.prepareVideoThumbnailForDisplay(id, descriptor);
        if (thumbnail && current()) {
          thumbnailUris = { ...thumbnailUris, [storagePath]: thumbnail };
          changed();
        }
      }
    } catch {
      // After a change of start, `mediaPreparing` has already been emptied and may hold the new
      // start's paths. Deleting here would release a path that is being prepared now.
      if (token !== run) return;
      mediaPreparing.delete(storagePath);
      retryTimelineMedia(descriptor, token);
    }
  }

  function retryTimelineMedia(descriptor: EncryptedMediaDescriptor, token: number): void {
    const entry = mediaRetries.get(descriptor.storagePath) ?? { attempt: 0, timer: null };
    // The attempt count picks the delay: 2 s after the first failure in a row, then 4, 8, 16, 30
    // and 30 s. The seventh finds no delay and schedules nothing. The entry stays stored, so a
    // later failure for that path does not begin at 2 s again.
    const delay = MEDIA_RETRY_DELAYS_MS[entry.attempt];
    mediaRetries.set(descriptor.storagePath, entry);
    if (delay === undefined || !mounted) return;
    entry.attempt += 1;
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (token === run && mounted) void prepareTimelineMedia(descriptor);
    }, delay);
  }

  function cancelMediaRetries(): void {
    for (const entry of mediaRetries.values()) if (entry.timer) clearTimeout(entry.timer);
    mediaRetries.clear();
  }

  // Rows a refresh brought (messages that came while the screen was not attached) get their
  // photos and videos as a reload would give them, and count as read while the chat is on screen.
  function followRefreshedRows(id: string, page: readonly ConversationMessage[]): void {
    // "Fresh" means not seen in a history page yet, which includes live messages already on
    // screen; the checks below keep their media from being prepared twice. If the first page
    // failed to load, the whole refreshed page counts as fresh.
    const fresh = page.filter((row) => !pagedIds.has(row.id));
    for (const row of fresh) pagedIds.add(row.id);
    if (fresh.some((row) => !row.mine) && onScreen()) clearSoon(id);
    for (const row of fresh.slice(-PREFETCH_ROWS)) {
      const descriptor = mediaDescriptorOf(row);
      if (!descriptor || displayUris[descriptor.storagePath] || mediaPreparing.has(descriptor.storagePath)) continue;
      // A retry is already scheduled for this file. Preparing it now would bypass its delay at
      // every refresh.
      if (mediaRetries.get(descriptor.storagePath)?.timer) continue;
      void prepareTimelineMedia(descriptor);
    }
  }

  async function prewarmVoice(descriptor: EncryptedVoiceDescriptor): Promise<string | null> {
    if (!conversationId) return null;
    return s.prewarmVoicePlayback({ conversationId, descriptor });
  }

  function cancelPrefetch(): void {
    if (prefetchTimer !== null) clearTimeout(prefetchTimer);
    prefetchTimer = null;
  }

  // The newest 4 at once; the others oldest first from 450 ms on, each 35 ms after the last ended.
  function prefetchPageMedia(page: readonly ConversationMessage[], token: number): void {
    cancelPrefetch();
    // Several rows can refer to the same stored file; it is queued once, at the place of its
    // oldest row.
    const seen = new Set<string>();
    const descriptors: EncryptedMediaDescriptor[] = [];
    for (const row of page.slice(-PREFETCH_ROWS)) {
      const descriptor = mediaDescriptorOf(row);
      if (descriptor && !seen.has(descriptor.storagePath)) {
        seen.add(descriptor.storagePath);
        descriptors.push(descriptor);
      }
    }
    // With 10 files, the first 6 wait and the last 4 start now. With 3 files, the difference is -1
    // and is raised to 0, so nothing waits; a negative end would make `slice` cut from the back
    // instead.
    const later = descriptors.slice(0, Math.max(0, descriptors.length - PREFETCH_AT_ONCE));
    for (const descriptor of descriptors.slice(later.length)) void prepareTimelineMedia(descriptor);
    let next = 0;
    const step = () => {
      prefetchTimer = null;
      const descriptor = later[next];
      next += 1;
      if (!descriptor || token !== run || !mounted) return;
      // `prepareTimelineMedia` catches its own failures, so the chain goes on to the next file
      // after one that failed. The failed one follows its own retries.
      void prepareTimelineMedia(descriptor).then(() => {
        if (token === run && mounted && next < later.length) prefetchTimer = setTimeout(step, PREFETCH_GAP_MS);
      });
    };
    if (later.length > 0) prefetchTimer = setTimeout(step, PREFETCH_START_MS);
  }

  // --- History pages.

  async function loadConversationPage(pageOwner: string, id: string, refresh = false): Promise<boolean> {
    // Reads the newest page, either as the first load of a start or as a refresh. It resolves to
    // true only if the page was applied and does not reject, so callers can wait for it without a
    // catch of their own.
    loadCounter += 1;
    const generation = loadCounter;
    const token = run;
    const key = `${pageOwner}/${id}`;
    // Checked again after the waits, because the conversation, the owner or the load may have been
    // replaced meanwhile. A refresh also needs the chat focused, visible and in the foreground; a
    // first load does not, since a start may run before the screen has focus.
    const valid = () =>
      token === run &&
      mounted &&
      ownerRef === pageOwner &&
      conversationId === id &&
      loadCounter === generation &&
      (!refresh || (focused && routeVisible() && isActive()));
    const stop = refresh ? null : startPerf('Chat · historial SQLite inicial');
    try {
      if (!valid()) return false;
      // A refresh must not lose what the user scrolled back to. With 120 rows loaded it reads only
      // the newest 40, keeps the older ones and leaves the cursor where the last older page ended.
      // `loadedKey` alone is not enough, as the start sets it before any page has arrived.
      const keepOlder = refresh && firstPageLoaded && loadedKey === key;
      const page = await s.loadLocalChatHistoryPage(pageOwner, id, { limit: HISTORY_PAGE_SIZE });
      if (!valid()) return false;
      let hidden: Set<string>;
      try {
        hidden = await s.readHiddenMessagesD15(id);
      } catch (error) {
        console.warn('[TOVRIN CHAT] Leer eliminados localmente:', errorCode(error));
        hidden = new Set();
      }
      // Unlike the hidden ids, a failure here ends the load: it reaches the outer catch, and no
      // page is shown without its clear boundary.
      const boundary = await s.getLocalClearBoundaryMsV51(pageOwner, id);
      if (!valid()) return false;
      const samePair = loadedKey === key;
      // Ids hidden while this load was waiting may be absent from the set just read. Joining the
      // session's ids keeps those messages from coming back with the page. For another pair the
      // old ids have no meaning and are left out.
      if (samePair) for (const hiddenId of sessionHidden) hidden.add(hiddenId);
      sessionHidden = hidden;
      const built = historyPageToRows(page.messages, hidden, boundary);
      reactions = built.reactions;
      loadedKey = key;
      firstPageLoaded = true;
      setMessageRows((current) =>
        mergeHistoryPage({ current: samePair ? current : NO_ROWS, page: built.rows, hidden, pendingLocalIds, boundaryMs: boundary, keepOlder }),
      );
      // Done after the merge, which still needs the full set. From now on these messages come from
      // storage, so later loads need no special care for them.
      for (const message of page.messages) pendingLocalIds.delete(message.id);
      if (!keepOlder) {
        olderCursor = page.nextCursor;
        hasOlder = page.hasMore;
      }
      // Needed besides `setMessageRows`, which stays silent when the rows are the same although
      // the reactions or `hasOlder` may have changed.
      changed();
      // A refresh ends here: it does not restart the prefetch or the voice warm-up and does not
      // force the list back to the newest end.
      if (refresh) {
        followRefreshedRows(id, built.rows);
        return true;
      }
      pagedIds = new Set(built.rows.map((row) => row.id));
      for (const row of built.rows.slice(-VOICE_PREWARM_ROWS)) {
        const voice = voiceDescriptorOf(row);
        if (voice) prewarmVoice(voice).catch(() => undefined);
      }
      prefetchPageMedia(built.rows, token);
      console.log('[TOVRIN CHAT] Página inicial SQLite:', page.messages.length, page.hasMore ? '· hay historial anterior' : '· historial completo');
      stop?.(`${page.messages.length} mensajes`);
      if (page.messages.length > 0) resumeAutoScroll();
      return valid();
    } catch (error) {
      console.warn('[TOVRIN CHAT] Error cargando historial SQLite:', errorCode(error));
      // Only the first load interrupts the person, and only while its start is current. A failed
      // refresh is just logged, and its false result tells the outbox watcher to keep its rows.
      if (!refresh && valid()) host.alert('TOVRIN', 'No fue posible abrir el historial local cifrado de esta conversación.');
      return false;
    }
  }

  async function loadOlderConversationPage(): Promise<void> {
    const id = conversationId;
    const pageOwner = ownerRef;
    const cursor = olderCursor;
    // The list can ask repeatedly while it is near the old end. Only one request runs at a time,
    // and none before the first page has supplied a cursor or after the last page.
    if (!id || !pageOwner || olderInFlight || !hasOlder || !cursor) return;
    olderInFlight = true;
    olderLoading = true;
    changed();
    const token = run;
    try {
      const page = await s.loadLocalChatHistoryPage(pageOwner, id, { limit: HISTORY_PAGE_SIZE, before: cursor });
      if (token === run && mounted) {
        const built = historyPageToRows(page.messages, sessionHidden, 0, reactions);
        reactions = built.reactions;
        // A page can contain messages and still give no rows, for example when they are hidden.
        // The cursor moves on anyway, so the next request reads further back instead of repeating
        // this page.
        if (built.rows.length > 0) setMessageRows((current) => mergeMessageRows(current, built.rows));
        olderCursor = page.nextCursor;
        hasOlder = page.hasMore;
      }
    } catch (error) {
      // The cursor is unchanged after a failure, so the next request reads the same page again.
      console.warn('[TOVRIN CHAT] No se pudo cargar historial anterior:', errorCode(error));
    } finally {
      // Released on every outcome, also when the start has changed; otherwise the check at the top
      // would block older pages from then on.
      olderInFlight = false;
      if (token === run && mounted) olderLoading = false;
      changed();
    }
  }

  // --- Engine attach.

  async function reattachEngine(): Promise<void> {
    const id = conversationId;
    if (!id || !attachedOnce || !readAllowed()) return;
    try {
      await s.initializeTovrinMls(id, onIncoming, onStatus, { background: !readAllowed(), onSecureReadyV101D10R13: readySecure });
    } catch {
      // The next focus or return to the foreground tries again.
    }
    // The gate may have closed while the engine was attaching. The engine is then told that the
    // chat is not visible, since the call above was made while it still was.
    if (!readAllowed()) s.setTovrinConversationVisible(id, false);
  }

  function firstAttach(id: string, startOwner: string, token: number): void {
    const stop = startPerf('Chat · inicializar MLS');
    const current = () => token === run && mounted;
    // The start does not wait for this, so the history appears and the input unlocks without the
    // engine being ready.
    s.initializeTovrinMls(id, onIncoming, onStatus, { userId: startOwner, background: !readAllowed(), onSecureReadyV101D10R13: readySecure }).then(
      (result: MlsInitResult) => {
        stop(result.ready ? 'ready' : 'esperando peer');
        // A result for an earlier start only withdraws that chat's visibility. It must not touch
        // the security text or the attached flag, which now belong to another start.
        if (!current()) {
          s.setTovrinConversationVisible(id, false);
          return;
        }
        attachedOnce = true;
        // On screen in the foreground: the chat follows this device.
        if (focused && isActive()) s.claimTovrinConversation(id);
        // The attach may have begun in the background and the gate opened while it ran.
        // Re-attaching and refreshing now picks up both the foreground mode and the messages
        // stored meanwhile.
        if (readAllowed()) {
          void reattachSlot?.();
          void historyRefreshSlot?.();
        }
        if (!readAllowed()) s.setTovrinConversationVisible(id, false);
        // Not being ready is no error: the peer's device has not joined yet. The secure-ready
        // callbacks switch the text when it does.
        setSecure(result.ready, result.ready ? SECURITY_READY : SECURITY_WAITING_PEER);
        if (onScreen()) acknowledgeAndClear(id);
      },
      (error: unknown) => {
        stop('ERROR');
        console.warn('[TOVRIN CHAT] Inicialización MLS:', errorCode(error));
        if (current()) setSecure(false, SECURITY_PENDING);
      },
    );
  }

  // --- The start.

  async function startConversation(): Promise<void> {
    // Raised before anything else, so that whatever an earlier start still has in flight fails its
    // check from here on.
    run += 1;
    const token = run;
    mounted = true;
    const id = conversationId;
    if (!isLowercaseUuid(id)) {
      host.alert('TOVRIN', 'No se encontró la conversación.');
      host.goBack();
      return;
    }
    const current = () => token === run && mounted;
    securityText = SECURITY_PREPARING;
    inputLocked = true;
    // The callbacks are renewed before the engine is attached, because the first attach and each
    // re-attach hand over these two variables.
    onIncoming = handleIncomingFor(id, token);
    onStatus = handleStatusFor(id, token);
    // The peer's device may join later, while the engine runs for this chat without the screen
    // attached (opened from search or a forward, or covered meanwhile).
    stopSecureReady?.();
    stopSecureReady = s.subscribeTovrinSecureReady((readyId) => {
      if (readyId === id && token === run && mounted) setSecure(true, SECURITY_READY);
    });
    changed();
    try {
      const sessionUser = await s.readSessionUser();
      if (!sessionUser) throw new Error(NO_SESSION_TEXT);
      if (!current()) return;
      const key = `${sessionUser}/${id}`;
      // Remounting the same chat for the same owner finds the key unchanged and keeps its rows.
      // For any other pair they are emptied before the new owner is published, so one chat's
      // messages do not appear under another.
      if (loadedKey !== key) {
        loadedKey = key;
        firstPageLoaded = false;
        sessionHidden = new Set();
        // Ids sent in another conversation (or for another owner) never keep a row here.
        pendingLocalIds.clear();
        rows = NO_ROWS;
        olderCursor = null;
        hasOlder = true;
      }
      // Must be set before the page load, whose validity check compares it, and before
      // `syncScopes`, which starts the watchers only when there is an owner.
      ownerRef = sessionUser;
      owner = sessionUser;
      changed();
      if (onScreen()) acknowledgeAndClear(id);
      // The order of these steps matters. `syncScopes` starts the history watcher, which asks for
      // a refresh at once; it can wait for the first page only because `initialLoad` is already
      // set.
      const page = loadConversationPage(sessionUser, id, false);
      initialLoad = page;
      firstAttach(id, sessionUser, token);
      syncScopes();
      await page;
      // A newer start may have stored its own first page meanwhile, and that one must stay.
      if (initialLoad === page) initialLoad = null;
      // The input unlocks once the page load has ended, even if it failed, because a failed load
      // resolves to false instead of throwing.
      if (current()) {
        inputLocked = false;
        changed();
      }
    } catch (error) {
      console.warn('[TOVRIN CHAT] Inicialización:', errorCode(error));
      if (!current()) return;
      secure = false;
      securityText = SECURITY_START_FAILED;
      inputLocked = false;
      changed();
      host.alert('TOVRIN E2EE', startFailureText(error));
    }
  }

  // Raising `run` makes outstanding steps outdated, and a null owner closes the watchers' checks.
  // The id is passed in so that the visibility is withdrawn for the conversation being left.
  function cleanUpStart(id: string | null): void {
    run += 1;
    mounted = false;
    attachedOnce = false;
    ownerRef = null;
    initialLoad = null;
    stopSecureReady?.();
    stopSecureReady = null;
    if (id) s.setTovrinConversationVisible(id, false);
  }

  // --- Focus handling.

  function delayedReattachAndFlush(): void {
    if (readAllowed()) void reattachSlot?.();
    flushPendingReads();
  }

  function handleConversationFocus(id: string): () => void {
    // Comes first, because the gate and `flushPendingReads` below read it.
    focused = true;
    if (routeVisible() && isActive()) s.setDirectFocusV92(id, true);
    // Back on screen: used again here, so the chat follows this device (before the first attach
    // there is no runtime yet, and the attach claims it).
    if (attachedOnce && isActive()) s.claimTovrinConversation(id);
    const focusTimer = setTimeout(delayedReattachAndFlush, REATTACH_DELAY_MS);
    const restore = s.activateInChatNotificationBehavior(id);
    flushPendingReads();
    const stopAppState = s.subscribeAppState((state) => {
      if (state === 'active') {
        if (routeVisible()) s.setDirectFocusV92(id, true);
        if (routeVisible() && attachedOnce) s.claimTovrinConversation(id);
        // Never cancelled: it finds the gate closed once focus is gone.
        setTimeout(delayedReattachAndFlush, REATTACH_DELAY_MS);
        // The immediate pass on returning to the foreground, for when the gate is already open.
        // The delayed pass above covers the case where it opens a little later.
        if (readAllowed()) {
          void reattachSlot?.();
          void historyRefreshSlot?.();
        }
        flushPendingReads();
      } else {
        s.setDirectFocusV92(id, false);
        s.setTovrinConversationVisible(id, false);
      }
    });
    // On the first entry this does nothing, as no attach has finished yet. It serves a return to a
    // chat whose engine is already attached.
    if (readAllowed()) void reattachSlot?.();
    return () => {
      // What the chat showed until now was seen, also a message whose count the server raised late.
      if (onScreen()) acknowledgeAndClear(id);
      // Lowered only after the acknowledgement above, whose check needs it to be still true.
      focused = false;
      clearTimeout(focusTimer);
      s.setDirectFocusV92(id, false);
      stopAppState();
      s.setTovrinConversationVisible(id, false);
      restore();
    };
  }

  // --- Watchers (while focused, with an owner).

  function watchHistoryChanges(watchOwner: string, id: string): () => void {
    const shown = () => mounted && focused && routeVisible() && isActive() && ownerRef === watchOwner && conversationId === id;
    const refresher: HistoryRefresh = s.createHistoryRefresh137(async () => {
      // A first page in flight is not made void by the watcher's own first refresh.
      if (initialLoad) await initialLoad.catch(() => false);
      // Waiting for the first page may have taken a while, so the state is checked again. False
      // means "not applied", and the outbox watcher relies on that answer.
      return shown() ? loadConversationPage(watchOwner, id, true) : false;
    });
    const request = refresher.request;
    historyRefreshSlot = request;
    const stopHistory = s.subscribeChatHistory137((userId, changedId) => {
      if (userId === watchOwner && changedId === id && shown()) void request();
    });
    const stopAppState = s.subscribeAppState((state) => {
      if (state === 'active' && shown()) void request();
    });
    // Brings in messages stored between the first page and this subscription.
    void request();
    return () => {
      refresher.stop();
      stopHistory();
      stopAppState();
      // Cleared only if it is still this watcher's own function, so a later watcher's entry is not
      // removed.
      if (historyRefreshSlot === request) historyRefreshSlot = null;
    };
  }

  function watchPrivacySnapshots(watchOwner: string, id: string): () => void {
    if (!s.d16PilotFor(watchOwner)) return () => undefined;
    let ended = false;
    let ticking = false;
    const valid = () => !ended && isActive() && ownerRef === watchOwner;
    const stopSnapshots = s.subscribePrivacyD16((privacy: PrivacySnapshotD16) => {
      if (privacy.owner !== watchOwner || !valid()) return;
      // Each snapshot adds to the filter for this pair. Hidden ids are only added and the cutoff
      // only rises: with 5000 in place, a snapshot of 3000 leaves 5000, and one of 8000 raises it
      // to 8000. A filter of another pair is not carried over.
      const base = filter && filter.owner === watchOwner && filter.conversationId === id ? filter : null;
      const hidden = new Set(base?.hidden);
      for (const [hiddenConversation, messageId] of privacy.hidden) if (hiddenConversation === id) hidden.add(messageId);
      let cutoff = base?.cutoff ?? 0;
      for (const [clearedConversation, throughMs] of privacy.cleared) if (clearedConversation === id && throughMs > cutoff) cutoff = throughMs;
      // A new object each time, because the display memo notices a changed filter by its
      // reference.
      filter = { owner: watchOwner, conversationId: id, hidden, cutoff };
      // Looks idle but is not: it sends the present rows through the new filter and drops those it
      // excludes. The `changed` after it covers the case where no stored row goes but the display
      // list still depends on the filter.
      setMessageRows((current) => current);
      changed();
    });
    const tick = () => {
      // The interval and a return to the foreground can coincide, so a refresh that is still
      // running makes further ticks do nothing.
      if (!valid() || ticking) return;
      ticking = true;
      s.refreshLocalPrivacyD16(watchOwner, valid)
        .catch(() => undefined)
        .finally(() => {
          ticking = false;
        });
    };
    tick();
    const interval = setInterval(tick, PRIVACY_TICK_MS);
    const stopAppState = s.subscribeAppState((state) => {
      if (state === 'active') tick();
    });
    return () => {
      ended = true;
      stopSnapshots();
      stopAppState();
      clearInterval(interval);
    };
  }

  function watchRouteState(id: string): () => void {
    const show = (state: R7RouteState | null) => {
      const next = routeNoticeFor(state);
      if (next === routeNotice) return;
      routeNotice = next;
      changed();
    };
    show(s.getTovrinRouteState(id));
    const stop = s.subscribeTovrinRouteState((conversation, state) => {
      if (conversation === id) show(state);
    });
    return () => {
      stop();
      // Takes the notice away with the watcher, so it does not stay over a chat that lost focus or
      // over the next one.
      show(null);
    };
  }

  function watchOutboxOverlay(watchOwner: string, id: string): () => void {
    if (!s.r7OutboxCandidate(id)) return () => undefined;
    let ended = false;
    let generation = 0;
    let overlayRows: readonly ConversationMessage[] = NO_ROWS;
    // Delivery notes by draft id. An event's note is shown at once and kept here, so the refresh
    // that follows builds the row with the same note.
    const notes = new Map<string, R7OutboxVisual>();
    const valid = () => !ended && mounted && isActive() && ownerRef === watchOwner;
    const publish = () => {
      overlay = { owner: watchOwner, conversationId: id, rows: overlayRows };
      changed();
    };
    const clear = () => {
      overlayRows = NO_ROWS;
      notes.clear();
      if (overlay) {
        overlay = null;
        changed();
      }
    };
    const refresh = async (): Promise<void> => {
      // Events, the interval and the foreground can start refreshes that overlap. Only the latest
      // may publish; an earlier one with older drafts stops at its next check.
      generation += 1;
      const mine = generation;
      const stillCurrent = () => valid() && mine === generation;
      try {
        const [drafts, failed] = await Promise.all([s.pendingR7Drafts(watchOwner, id), s.failedR7Drafts(watchOwner, id)]);
        if (!stillCurrent()) return;
        const next = outboxOverlayRows(drafts, failed, notes);
        const nextIds = new Set(next.map((row) => row.id));
        // With A and B shown and only B left in the outbox, A has probably been stored. Removing
        // it now would make it vanish until the history catches up, so the history is refreshed
        // first. If that page was not applied, A stays and a later tick tries again.
        if (overlayRows.some((row) => !nextIds.has(row.id))) {
          // A row that left the outbox stays until the history has brought its stored copy.
          const applied = historyRefreshSlot ? await historyRefreshSlot() : false;
          if (!applied || !stillCurrent()) return;
        }
        overlayRows = next;
        // Notes of drafts that are no longer pending are dropped, so the map does not grow with
        // every message sent.
        const pendingIds = new Set(drafts.map((draft) => draft.id));
        for (const draftId of [...notes.keys()]) if (!pendingIds.has(draftId)) notes.delete(draftId);
        publish();
      } catch {
        // When the drafts can't be read the overlay is emptied, as its rows may be out of date. An
        // earlier refresh that fails late leaves the newer one's rows alone.
        if (!ended && mine === generation) clear();
      }
    };
    const stopOutbox = s.subscribeR7Outbox((eventOwner, eventConversation, visual) => {
      if (eventOwner !== watchOwner || eventConversation !== id || !valid()) return;
      if (visual) {
        notes.set(visual.draftId, visual);
        overlayRows = applyDeliveryNote(overlayRows, visual);
        publish();
      }
      void refresh();
    });
    const interval = setInterval(() => void refresh(), OUTBOX_TICK_MS);
    const stopAppState = s.subscribeAppState((state) => {
      if (state === 'active') {
        void refresh();
        return;
      }
      // Raising the generation first keeps a refresh still in flight from putting rows back after
      // they were cleared.
      generation += 1;
      clear();
    });
    void refresh();
    return () => {
      ended = true;
      generation += 1;
      stopOutbox();
      stopAppState();
      clearInterval(interval);
      clear();
    };
  }

  // Focus handling runs while focused with an id; the watchers also need the owner.
  function syncScopes(): void {
    // Brings both scopes to what the current state calls for, so it can be called after any
    // change. Entering a conversation usually starts only the focus handling; the start calls it
    // again once the owner is known, and that starts the watchers.
    const id = conversationId;
    const wantFocus = live && screenFocused && isLowercaseUuid(id) ? id : null;
    if (focusScope && focusScope.id !== wantFocus) {
      // Watchers stop before the focus handling because they exist only inside it, and the next
      // start needs both to begin anew.
      watcherScope?.stop();
      watcherScope = null;
      focusScope.stop();
      focusScope = null;
    }
    if (!focusScope && wantFocus) focusScope = { id: wantFocus, stop: handleConversationFocus(wantFocus) };
    const watchOwner = ownerRef;
    const wantWatchers = focusScope && watchOwner ? `${watchOwner}/${focusScope.id}` : null;
    if (watcherScope && watcherScope.key !== wantWatchers) {
      watcherScope.stop();
      watcherScope = null;
    }
    if (!watcherScope && wantWatchers && watchOwner && id) {
      // The history watcher comes first so that its refresh function is in place when the outbox
      // watcher begins to use it.
      const stops = [watchHistoryChanges(watchOwner, id), watchPrivacySnapshots(watchOwner, id), watchOutboxOverlay(watchOwner, id), watchRouteState(id)];
      watcherScope = { key: wantWatchers, stop: () => stops.forEach((stop) => stop()) };
    }
  }

  // --- Route visibility.

  function routeVisibilityStep(): void {
    const id = conversationId;
    if (!isLowercaseUuid(id)) return;
    // One timer at most: a quick change of route replaces the waiting pass instead of adding
    // another.
    if (routeTimer !== null) clearTimeout(routeTimer);
    routeTimer = null;
    if (!routeVisible()) {
      s.setDirectFocusV92(id, false);
      s.setTovrinConversationVisible(id, false);
    } else if (focused && isActive()) {
      s.setDirectFocusV92(id, true);
      routeTimer = setTimeout(() => {
        routeTimer = null;
        delayedReattachAndFlush();
      }, REATTACH_DELAY_MS);
    }
  }

  // --- Scrolling.

  function cancelFrame(): void {
    if (pendingFrame !== null) host.cancelFrame(pendingFrame);
    pendingFrame = null;
  }

  function scrollToNewest(): void {
    if (!stickToNewest) return;
    // Several changes within one frame end in a single scroll, because each request replaces the
    // waiting one. The conditions are read again inside the frame, as the user may have begun to
    // drag in the meantime.
    cancelFrame();
    pendingFrame = host.requestFrame(() => {
      pendingFrame = null;
      if (stickToNewest && mounted && focused && routeVisible() && isActive()) list?.scrollToOffset({ offset: 0, animated: false });
    });
  }

  function userScroll(): void {
    // From here on the reported offsets decide whether the list follows new rows again. The
    // waiting frame is cancelled so that it does not pull the list away from the finger.
    userScrolling = true;
    stickToNewest = false;
    cancelFrame();
    host.dismissKeyboard();
  }

  function resumeAutoScroll(): void {
    userScrolling = false;
    stickToNewest = true;
    scrollToNewest();
  }

  // --- Entering and leaving a conversation.

  function enterConversation(): void {
    routeVisibilityStep();
    syncScopes();
    stickToNewest = true;
    userScrolling = false;
    const id = conversationId;
    reattachSlot = id ? reattachEngine : null;
    scrollToNewest();
    // Runs synchronously up to reading the session, so the screen already counts as mounted when
    // the scroll frame requested above fires.
    void startConversation();
  }

  // The scopes stop before `cleanUpStart`: the last acknowledgement made while losing focus still
  // needs the owner, the id and the focus flag. The caches are released last, when the raised
  // `run` already keeps late results from changing the screen.
  function leaveConversation(): void {
    const id = conversationId;
    watcherScope?.stop();
    watcherScope = null;
    focusScope?.stop();
    focusScope = null;
    if (routeTimer !== null) clearTimeout(routeTimer);
    routeTimer = null;
    cancelFrame();
    reattachSlot = null;
    cancelPrefetch();
    cancelMediaRetries();
    pagedIds = new Set();
    mediaPreparing.clear();
    uploadFailures.clear();
    pendingReadIds.clear();
    cancelReadTimers();
    cleanUpStart(id);
    if (id) {
      s.releaseVoicePlaybackCacheForConversation(id);
      s.releaseMediaDisplayCacheForConversation(id);
      s.releaseDocumentCacheForConversation(id);
    }
  }

  return {
    getSnapshot() {
      snapshot ??= buildSnapshot();
      return snapshot;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    mount() {
      if (live) return;
      live = true;
      enterConversation();
    },
    unmount() {
      if (!live) return;
      live = false;
      leaveConversation();
      keyboardVisible = false;
      changed();
    },
    setConversation(next) {
      const id = next || null;
      if (id === conversationId) return;
      // The old conversation is left before the id changes, because its clean-up reads
      // `conversationId` to acknowledge the chat and release its caches.
      if (live) leaveConversation();
      conversationId = id;
      if (live) enterConversation();
      else changed();
    },
    setPath(next) {
      if (next === path) return;
      path = next;
      if (live) routeVisibilityStep();
    },
    setFocused(next) {
      if (next === screenFocused) return;
      screenFocused = next;
      // Before mounting this only records the focus: without `live`, `syncScopes` wants no scope.
      syncScopes();
    },
    setCallRows(next) {
      if (next === calls) return;
      calls = next;
      changed();
    },
    setListHandle(handle) {
      list = handle;
    },
    scrollToRow(index) {
      if (!list?.scrollToIndex) throw new Error('LIST_NOT_READY');
      // Jumping to an older row stops following the newest end, otherwise the next new message
      // would scroll it away. A jump to index 0 is the newest row and keeps following.
      stickToNewest = index === 0;
      list.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
    },
    keyboardShown() {
      keyboardVisible = true;
      scrollToNewest();
    },
    keyboardHidden() {
      keyboardVisible = false;
    },
    hardwareBack() {
      if (!keyboardVisible) return false;
      keyboardVisible = false;
      host.dismissKeyboard();
      return true;
    },
    scrollToNewest,
    userScroll,
    resumeAutoScroll,
    reportScrollOffset(offsetFromNewest) {
      // Offsets count only after the user has dragged; those caused by the controller's own
      // scrolling leave the flag alone. At 50 units from the newest end the list follows again, at
      // 200 it does not.
      if (userScrolling) stickToNewest = offsetFromNewest <= STICK_TO_NEWEST_PX;
    },
    readAllowed,
    confirmIncomingRead,
    flushPendingReads,
    reattachEngine: () => reattachSlot?.() ?? Promise.resolve(),
    setMessageRows,
    // Looks up `onIncoming` at each call. Passing the function itself would fix the callback that
    // existed at creation, which ignores everything.
    handleIncomingMessage: (message) => onIncoming(message),
    handleMessageStatus: (messageId, status) => onStatus(messageId, status),
    addPendingLocalId(id) {
      pendingLocalIds.add(id);
    },
    setSecure,
    setReactions(update) {
      const next = update(reactions);
      if (next === reactions) return;
      reactions = next;
      changed();
    },
    hideMessageIds(ids) {
      if (ids.length === 0) return;
      const hidden = new Set(sessionHidden);
      for (const id of ids) hidden.add(id);
      sessionHidden = hidden;
      // Returns the same array when none of the ids is on screen, so nothing is published; the ids
      // still count for later pages.
      setMessageRows((current) => (current.some((row) => hidden.has(row.id)) ? current.filter((row) => !hidden.has(row.id)) : current));
    },
    recordMediaDisplayUri(storagePath, uri) {
      if (displayUris[storagePath] === uri) return;
      displayUris = { ...displayUris, [storagePath]: uri };
      changed();
    },
    prepareTimelineMedia,
    prewarmVoice,
    loadConversationPage,
    loadOlderConversationPage,
    currentOwner: () => ownerRef,
    isMounted: () => mounted,
    startToken: () => run,
    keepUploadFailure(packetId) {
      uploadFailures.add(packetId);
      // Passes the present rows through `setMessageRows` again so that the mark takes effect now
      // and not at the next change. Leaving the conversation forgets these marks.
      setMessageRows(rows);
    },
  };
}
