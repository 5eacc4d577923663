// The message actions of the direct conversation screen without React: the rules the rows and the
// explorer share (preview label, forward rules, copy text, saveable image, the menu of a row), and
// a controller for the action sheet and its emoji picker, the user's reactions, the starred list,
// copy, share, saving an image and hiding messages for oneself. Steps started from the sheet close
// it first and, where they open something else, run on the next frame.
import { getTovrinExtraLabel, serializeReactionControl, type ChatReply, type ReactionAction } from './chatPayloads';
import type { ConversationController } from './conversationController';
import { rowBatchId, rowTextFacts } from './conversationRows';
import { OUTBOX_ROW_PREFIX, type ConversationMessage } from './conversationTimeline';
import { sendEncryptedMessage } from './directMlsEngine';
import { errorCode } from './errors';
import { persistHiddenMessagesD15, recordHiddenD16 } from './historyPrivacy';
import type { TovrinEmojiTabId } from './reactionEmojis';
import { loadTovrinFavoriteIds, saveTovrinFavoriteIds } from './starredMessages';
import { setClipboardText } from '@/platform/clipboard';
import { impactHaptic, selectionHaptic, successHaptic } from '@/platform/haptics';
import { requestMediaLibraryWritePermission, saveFileToMediaLibrary } from '@/platform/mediaLibrary';
import { shareText } from '@/platform/share';

export const PREVIEW_MAX_CHARS = 180;
// Rows not yet on the server: a reaction or a star would have no target there.
const REACTION_REFUSED_PREFIXES = ['local-', 'v36-local-', 'f85-local-'] as const;
const STAR_REFUSED_PREFIXES = ['v36-local-', 'local-'] as const;

const hasPrefix = (id: string, prefixes: readonly string[]) => prefixes.some((prefix) => id.startsWith(prefix));
const isOutboxRow = (row: ConversationMessage) => row.id.startsWith(OUTBOX_ROW_PREFIX);

// --- Rules shared with the rows and the explorer.

// Cut without splitting a character made of two code units.
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export function messagePreviewLabel(row: ConversationMessage): string {
  const facts = rowTextFacts(row);
  if (facts.voice || row.voiceLocal) return '🎤 Nota de voz';
  if (facts.media || row.mediaLocal) {
    const caption = (facts.media ? facts.media.caption : row.mediaLocal?.caption)?.trim() ?? '';
    if (caption) return caption;
    return (facts.media?.kind ?? row.mediaLocal?.kind) === 'video' ? '🎥 Video' : '📷 Foto';
  }
  if (facts.document || row.documentLocal) return `📄 ${facts.document?.fileName ?? row.documentLocal?.fileName ?? 'Documento'}`;
  const extra = getTovrinExtraLabel(row.text);
  if (extra) return extra;
  return cutText(facts.payload.trim(), PREVIEW_MAX_CHARS) || 'Mensaje';
}

function isImageRow(row: ConversationMessage): boolean {
  const facts = rowTextFacts(row);
  return (facts.media ? facts.media.kind : row.mediaLocal?.kind) === 'image';
}

export function canForwardMessage(row: ConversationMessage): boolean {
  if (isOutboxRow(row)) return false;
  const facts = rowTextFacts(row);
  if (facts.contact || facts.location) return true;
  if (facts.media || row.mediaLocal) return isImageRow(row);
  if (facts.voice || facts.document || row.voiceLocal || row.documentLocal) return false;
  return facts.payload.trim() !== '';
}

// Plain texts are forwarded from the menu only.
export function showsForwardShortcut(row: ConversationMessage): boolean {
  if (!canForwardMessage(row)) return false;
  const facts = rowTextFacts(row);
  return !!facts.contact || !!facts.location || isImageRow(row);
}

// Empty for attachments and cards: they have no text of their own to copy.
export function messageCopyText(row: ConversationMessage): string {
  const facts = rowTextFacts(row);
  if (facts.voice || facts.media || facts.document || getTovrinExtraLabel(row.text)) return '';
  return facts.payload.trim();
}

// The file of a photo on this device (picked, or decrypted for display), or null; never a video.
export function saveableImageUri(row: ConversationMessage, displayUris: Readonly<Record<string, string>>): string | null {
  const descriptor = rowTextFacts(row).media;
  const uri = row.mediaLocal?.uri ?? (descriptor ? displayUris[descriptor.storagePath] : undefined);
  if (!uri) return null;
  const image = descriptor ? descriptor.kind === 'image' : row.mediaLocal?.kind === 'image';
  return image ? uri : null;
}

// A photo or video of a batch hides with every row of that batch, whoever sent it.
export function idsToHide(row: ConversationMessage, rows: readonly ConversationMessage[]): string[] {
  const batchId = rowBatchId(row);
  if (!batchId) return [row.id];
  return rows.filter((member) => rowBatchId(member) === batchId).map((member) => member.id);
}

export type MessageMenuAction = 'star' | 'reply' | 'forward' | 'copy' | 'share' | 'saveImage' | 'hide';

export interface MenuContext {
  // The screen has a forward step to run.
  canForward: boolean;
  displayUris: Readonly<Record<string, string>>;
}

// The sheet's menu rows for a message, in their order.
export function messageMenuActions(row: ConversationMessage, context: MenuContext): MessageMenuAction[] {
  const actions: MessageMenuAction[] = ['star', 'reply'];
  if (context.canForward && canForwardMessage(row)) actions.push('forward');
  if (messageCopyText(row)) actions.push('copy', 'share');
  if (saveableImageUri(row, context.displayUris)) actions.push('saveImage');
  actions.push('hide');
  return actions;
}

// "remove" when the user's current reaction is that emoji, else "set".
export function reactionActionFor(previous: string | undefined, emoji: string): ReactionAction {
  return previous === emoji ? 'remove' : 'set';
}

// --- The controller.

export interface AlertChoice {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface MessageActionsServices {
  sendEncryptedMessage: typeof sendEncryptedMessage;
  recordHiddenD16: typeof recordHiddenD16;
  persistHiddenMessagesD15: typeof persistHiddenMessagesD15;
  loadTovrinFavoriteIds: typeof loadTovrinFavoriteIds;
  saveTovrinFavoriteIds: typeof saveTovrinFavoriteIds;
  setClipboardText: typeof setClipboardText;
  shareText: typeof shareText;
  requestMediaLibraryWritePermission: typeof requestMediaLibraryWritePermission;
  saveFileToMediaLibrary: typeof saveFileToMediaLibrary;
  selectionHaptic: typeof selectionHaptic;
  impactHaptic: typeof impactHaptic;
  successHaptic: typeof successHaptic;
}

export const messageActionsServices: MessageActionsServices = {
  sendEncryptedMessage,
  recordHiddenD16,
  persistHiddenMessagesD15,
  loadTovrinFavoriteIds,
  saveTovrinFavoriteIds,
  setClipboardText,
  shareText,
  requestMediaLibraryWritePermission,
  saveFileToMediaLibrary,
  selectionHaptic,
  impactHaptic,
  successHaptic,
};

// What the screen gives the controller.
export interface MessageActionsHost {
  alert(title: string, message: string, buttons?: AlertChoice[]): void;
  requestFrame(callback: () => void): unknown;
  // The screen's timeline: rows, reaction map, display cache, hidden ids.
  timeline: Pick<ConversationController, 'getSnapshot' | 'setReactions' | 'hideMessageIds'>;
  // The composer's reply target; the composer focuses its field on the next frame.
  setReplyTarget(reply: ChatReply): void;
  focusComposer(): void;
}

export interface MessageActionsSnapshot {
  selected: ConversationMessage | null;
  pickerMode: boolean;
  pickerQuery: string;
  pickerTab: TovrinEmojiTabId;
  starredIds: readonly string[];
  starredLoading: boolean;
  saving: boolean;
}

export interface MessageActionsController {
  getSnapshot(): MessageActionsSnapshot;
  subscribe(listener: () => void): () => void;
  mount(): void;
  unmount(): void;
  // The screen's owner and conversation; the starred list follows them.
  setContext(owner: string | null, conversationId: string | null): void;
  // The forward step of the screen, or none while forwarding is not there.
  setForwardStep(step: ((row: ConversationMessage) => void) | null): void;
  canForward(): boolean;
  // The sheet.
  openMessageActions(row: ConversationMessage): void;
  closeMessageActions(): void;
  openPicker(): void;
  leavePicker(): void;
  setPickerQuery(query: string): void;
  setPickerTab(tab: TovrinEmojiTabId): void;
  pickReaction(emoji: string): void;
  menuActions(): MessageMenuAction[];
  runMenuAction(action: MessageMenuAction): void;
  // Operations the rows and other parts call.
  toggleReaction(targetMessageId: string, emoji: string): Promise<void>;
  toggleStar(messageId: string): Promise<void>;
  startReply(row: ConversationMessage): void;
  hideMessageForMe(row: ConversationMessage): Promise<void>;
  saveToMediaLibrary(fileUri: string): Promise<void>;
}

const NO_IDS: readonly string[] = [];

function ignoreFailure(work: Promise<void>): void {
  work.catch(() => undefined);
}

export function createMessageActionsController(host: MessageActionsHost, services: MessageActionsServices = messageActionsServices): MessageActionsController {
  const s = services;
  let mounted = false;
  let owner: string | null = null;
  let conversationId: string | null = null;
  let forwardStep: ((row: ConversationMessage) => void) | null = null;

  let selected: ConversationMessage | null = null;
  let pickerMode = false;
  let pickerQuery = '';
  let pickerTab: TovrinEmojiTabId = 'todos';
  let starredIds: readonly string[] = NO_IDS;
  let starredLoading = false;
  // Raised by every owner or conversation change: a read of an earlier pair finds it changed.
  let starredGeneration = 0;
  let saving = false;

  const listeners = new Set<() => void>();
  let snapshot: MessageActionsSnapshot | null = null;

  function changed(): void {
    snapshot = null;
    for (const listener of [...listeners]) listener();
  }

  // The step runs on the next frame, once the sheet is gone, unless the screen left meanwhile.
  function nextFrame(step: () => void): void {
    host.requestFrame(() => {
      if (mounted) step();
    });
  }

  // --- The starred list.

  // A tap made while the saved list is being read says what the tapped id should be, as the screen
  // showed it; the read list takes every such tap, in order, before it is shown and saved. Saves
  // run one after another, so a later list is never overwritten by an earlier one.
  let starTaps = new Map<string, boolean>();
  let starRead: Promise<void> | null = null;
  let starSaves: Promise<void> = Promise.resolve();

  function withStar(ids: readonly string[], messageId: string, starred: boolean): readonly string[] {
    const has = ids.includes(messageId);
    if (starred === has) return ids;
    return starred ? [...ids, messageId] : ids.filter((id) => id !== messageId);
  }

  function saveStars(saveOwner: string, saveConversation: string, generation: number, previous: readonly string[], next: readonly string[]): Promise<void> {
    const save = starSaves.then(async () => {
      try {
        await s.saveTovrinFavoriteIds(saveOwner, saveConversation, next);
      } catch (error) {
        console.warn('[TOVRIN CHAT] Guardar destacados:', errorCode(error));
        if (generation !== starredGeneration) return;
        // Only this change is taken back; one made after it stays.
        if (starredIds === next) {
          starredIds = previous;
          changed();
        }
        if (mounted) host.alert('Favoritos', 'No fue posible guardar el cambio.');
      }
    });
    starSaves = save;
    return save;
  }

  function loadStarred(): Promise<void> {
    starredGeneration += 1;
    const generation = starredGeneration;
    const loadOwner = owner;
    const loadConversation = conversationId;
    starTaps = new Map();
    starredIds = NO_IDS;
    starredLoading = !!loadOwner && !!loadConversation;
    changed();
    if (!loadOwner || !loadConversation) {
      starRead = null;
      return Promise.resolve();
    }
    const read = (async () => {
      let saved: readonly string[] = NO_IDS;
      try {
        saved = await s.loadTovrinFavoriteIds(loadOwner, loadConversation);
      } catch {
        // An unreadable list shows as empty.
      }
      if (generation !== starredGeneration) return;
      const taps = starTaps;
      starTaps = new Map();
      let next = saved;
      for (const [messageId, starred] of taps) next = withStar(next, messageId, starred);
      starredIds = next;
      starredLoading = false;
      starRead = null;
      changed();
      if (next !== saved) await saveStars(loadOwner, loadConversation, generation, saved, next);
    })();
    starRead = read;
    return read;
  }

  async function toggleStar(messageId: string): Promise<void> {
    const starOwner = owner;
    const starConversation = conversationId;
    if (!starOwner || !starConversation || !messageId || hasPrefix(messageId, STAR_REFUSED_PREFIXES)) return;
    const previous = starredIds;
    const starred = !previous.includes(messageId);
    const next = withStar(previous, messageId, starred);
    starredIds = next;
    changed();
    const read = starRead;
    if (read) {
      // The latest tap on an id is the one that counts, in the order of the last taps.
      starTaps.delete(messageId);
      starTaps.set(messageId, starred);
      await read;
      return;
    }
    await saveStars(starOwner, starConversation, starredGeneration, previous, next);
  }

  // --- The sheet.

  function resetPicker(): void {
    pickerMode = false;
    pickerQuery = '';
    pickerTab = 'todos';
  }

  function openMessageActions(row: ConversationMessage): void {
    if (isOutboxRow(row)) return;
    ignoreFailure(s.impactHaptic('medium'));
    resetPicker();
    selected = row;
    changed();
  }

  function closeMessageActions(): void {
    if (!selected && !pickerMode && !pickerQuery && pickerTab === 'todos') return;
    resetPicker();
    selected = null;
    changed();
  }

  function pickReaction(emoji: string): void {
    const row = selected;
    if (!row) return;
    ignoreFailure(s.selectionHaptic());
    closeMessageActions();
    nextFrame(() => void toggleReaction(row.id, emoji));
  }

  function displayUris(): Readonly<Record<string, string>> {
    return host.timeline.getSnapshot().mediaDisplayUris;
  }

  function menuActions(): MessageMenuAction[] {
    return selected ? messageMenuActions(selected, { canForward: !!forwardStep, displayUris: displayUris() }) : [];
  }

  function copyText(text: string): void {
    s.setClipboardText(text).then(
      () => {
        ignoreFailure(s.successHaptic());
        console.log('[TOVRIN CHAT] Mensaje copiado al portapapeles.');
      },
      (error: unknown) => {
        console.warn('[TOVRIN CHAT] Copiar mensaje:', errorCode(error));
        if (mounted) host.alert('Copiar', 'No fue posible copiar el mensaje.');
      },
    );
  }

  function share(text: string): void {
    s.shareText(text).catch((error: unknown) => {
      const code = errorCode(error);
      console.warn('[TOVRIN CHAT] Compartir mensaje:', code);
      if (!mounted) return;
      host.alert(
        'Compartir',
        code === 'WEB_UNSUPPORTED_SHARE' ? 'Este navegador no puede compartir mensajes. Usa «Copiar» para llevar el texto a otra app.' : 'No fue posible compartir el mensaje.',
      );
    });
  }

  function confirmHide(row: ConversationMessage): void {
    host.alert('Eliminar para mí', 'Este mensaje se ocultará únicamente en este dispositivo.', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Eliminar', style: 'destructive', onPress: () => void hideMessageForMe(row) },
    ]);
  }

  function runMenuAction(action: MessageMenuAction): void {
    const row = selected;
    if (!row || !menuActions().includes(action)) return;
    switch (action) {
      case 'star':
        void toggleStar(row.id);
        closeMessageActions();
        return;
      case 'reply':
        ignoreFailure(s.impactHaptic('light'));
        closeMessageActions();
        nextFrame(() => startReply(row));
        return;
      case 'forward': {
        const step = forwardStep;
        closeMessageActions();
        nextFrame(() => step?.(row));
        return;
      }
      case 'copy': {
        const text = messageCopyText(row);
        closeMessageActions();
        copyText(text);
        return;
      }
      case 'share': {
        const text = messageCopyText(row);
        closeMessageActions();
        nextFrame(() => share(text));
        return;
      }
      case 'saveImage': {
        const uri = saveableImageUri(row, displayUris());
        closeMessageActions();
        if (uri) nextFrame(() => void saveToMediaLibrary(uri));
        return;
      }
      case 'hide':
        closeMessageActions();
        confirmHide(row);
        return;
      default: {
        const never: never = action;
        throw new Error(`MISSING_CASE:${String(never)}`);
      }
    }
  }

  // --- Reactions.

  async function toggleReaction(targetMessageId: string, emoji: string): Promise<void> {
    const id = conversationId;
    if (!id || !targetMessageId || !emoji || hasPrefix(targetMessageId, REACTION_REFUSED_PREFIXES)) return;
    const timeline = host.timeline;
    const previous = timeline.getSnapshot().reactionsById[targetMessageId]?.mine;
    const action = reactionActionFor(previous, emoji);
    const applied = action === 'set' ? emoji : undefined;
    const setMine = (value: string | undefined) =>
      timeline.setReactions((map) => {
        const entry = { ...map[targetMessageId] };
        if (value === undefined) delete entry.mine;
        else entry.mine = value;
        return { ...map, [targetMessageId]: entry };
      });
    setMine(applied);
    try {
      await s.sendEncryptedMessage(serializeReactionControl({ targetMessageId, emoji, action }), id);
    } catch (error) {
      console.warn('[TOVRIN REACTION] No se pudo enviar:', errorCode(error));
      if (!mounted || conversationId !== id) return;
      // A reaction chosen after this one is not undone by this failure.
      if (timeline.getSnapshot().reactionsById[targetMessageId]?.mine === applied) setMine(previous);
      host.alert('Reacción', 'No fue posible enviar la reacción.');
    }
  }

  // --- Reply.

  function startReply(row: ConversationMessage): void {
    if (isOutboxRow(row)) return;
    host.setReplyTarget({ messageId: row.id, label: messagePreviewLabel(row), mine: row.mine });
    host.focusComposer();
  }

  // --- Hiding for me.

  async function hideMessageForMe(row: ConversationMessage): Promise<void> {
    const id = conversationId;
    if (!id) return;
    const hideOwner = owner;
    const ids = idsToHide(row, host.timeline.getSnapshot().timelineRows);
    const stillShown = () => mounted && conversationId === id && owner === hideOwner;
    try {
      if (!hideOwner) throw new Error('D16_DELETE_SESSION');
      await s.recordHiddenD16(hideOwner, id, ids);
      await s.persistHiddenMessagesD15(id, ids);
    } catch (error) {
      console.warn('[TOVRIN CHAT] Guardar eliminados localmente:', errorCode(error));
      if (stillShown()) host.alert('Eliminación no guardada', 'Intenta eliminar el mensaje nuevamente.');
      return;
    }
    if (stillShown()) host.timeline.hideMessageIds(ids);
  }

  // --- The photo library.

  async function saveToMediaLibrary(fileUri: string): Promise<void> {
    if (saving || !fileUri) return;
    saving = true;
    changed();
    try {
      if (await s.requestMediaLibraryWritePermission()) {
        await s.saveFileToMediaLibrary(fileUri);
        if (mounted) host.alert('Guardado', 'El archivo se guardó en Fotos.');
      } else if (mounted) {
        host.alert('Guardar archivo', 'TOVRIN necesita permiso para guardar fotos y videos en tu dispositivo.');
      }
    } catch (error) {
      console.error('[TOVRIN MEDIA] Guardar:', errorCode(error));
      // The platform's own text may be in another language or name a file path.
      if (mounted) host.alert('No se pudo guardar', 'No fue posible guardar el archivo.');
    } finally {
      saving = false;
      changed();
    }
  }

  return {
    getSnapshot() {
      snapshot ??= { selected, pickerMode, pickerQuery, pickerTab, starredIds, starredLoading, saving };
      return snapshot;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    mount() {
      mounted = true;
    },
    unmount() {
      mounted = false;
      resetPicker();
      selected = null;
      changed();
    },
    setContext(nextOwner, nextConversation) {
      if (nextOwner === owner && nextConversation === conversationId) return;
      const conversationChanged = nextConversation !== conversationId;
      owner = nextOwner;
      conversationId = nextConversation;
      // A sheet opened on another conversation's message has nothing left to act on.
      if (conversationChanged) {
        resetPicker();
        selected = null;
      }
      void loadStarred();
    },
    setForwardStep(step) {
      if (step === forwardStep) return;
      forwardStep = step;
      changed();
    },
    canForward: () => !!forwardStep,
    openMessageActions,
    closeMessageActions,
    openPicker() {
      if (!selected) return;
      pickerMode = true;
      pickerQuery = '';
      pickerTab = 'todos';
      changed();
    },
    leavePicker() {
      if (!pickerMode) return;
      pickerMode = false;
      changed();
    },
    setPickerQuery(query) {
      if (query === pickerQuery) return;
      pickerQuery = query;
      changed();
    },
    setPickerTab(tab) {
      if (tab === pickerTab) return;
      pickerTab = tab;
      changed();
    },
    pickReaction,
    menuActions,
    runMenuAction,
    toggleReaction,
    toggleStar,
    startReply,
    hideMessageForMe,
    saveToMediaLibrary,
  };
}
