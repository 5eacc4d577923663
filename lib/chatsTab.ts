// What the chats tab itself does over the list model and the unread sync: selection mode and the
// deletion of selected chats from this device, the new-chat sheet, the options and their archive
// dialog, the camera request, the provisioning probe, restoring hidden chats, opening a person
// from the people results and pull-to-refresh. Plain state with subscribers; every asynchronous
// step applies its result only while the tab is mounted and for the user it started for.
import { deviceNoun } from '@/platform/device';
import * as keyValueStore from '@/platform/keyValueStore';
import { setClipboardText } from '@/platform/clipboard';
import { HIDDEN_KEYS_PREFIX, GROUP_KEY_PREFIX, type ChatListEntry, type ChatListHref, type ChatListModel, type DirectConversationRow } from './chatListModel';
import { humanMessagePreviewV50C } from './chatPreviewLabel';
import type { ChatListPreview } from './chatPreviewRules';
import type { ChatsUnreadSync } from './chatsUnreadSync';
import { D14FINAL_PILOT_ENABLED, R7_PILOT_ENABLED } from './config';
import { deleteChatOnThisDeviceV51 } from './deleteChatOnThisDevice';
import { getD14F4ProvisioningReport } from './directMlsEngine';
import { D15_HISTORY_UI_ENABLED } from './historyAccessD15';
import { d16PilotFor, readDeletedChatTimesV51 } from './historyPrivacy';
import { createPersonOpener } from './peopleOpening';
import type { TovrinPerson } from './peopleSearch';
import { clearConversationUnreadAsync } from './pushNotifications';

export type ChatsTabAlertButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };
/**
 * Gives no answer back: a choice reaches the controller only through the onPress of the button
 * pressed, so a step that must wait for one wraps the call in a promise, as removeSelectedFromList
 * does.
 */
export type ChatsTabAlert = (title: string, message?: string, buttons?: ChatsTabAlertButton[]) => void;

/**
 * Replaced as a whole on each change and not edited in place, so two snapshots can be compared by
 * reference.
 */
export interface ChatsTabState {
  selectionMode: boolean;
  // In the order they were selected.
  selectedKeys: readonly string[];
  sheetShown: boolean;
  archiveShown: boolean;
  openingPerson: string | null;
  /**
   * True from just before the report request until it settles; f4Probe refuses to start while it
   * is set.
   */
  probeRunning: boolean;
}

/**
 * Controllers start from this same object. That works because set spreads into a new object and
 * selectedKeys is readonly, so one controller's changes do not reach another.
 */
export const INITIAL_CHATS_TAB: ChatsTabState = {
  selectionMode: false,
  selectedKeys: [],
  sheetShown: false,
  archiveShown: false,
  openingPerson: null,
  probeRunning: false,
};

/**
 * Written as the probe field of the report text, the same whatever the other four fields hold.
 */
export const F4_PROBE_VALUE = 'PASS_F4_AUTH_AND_SERVER_PIN';

export interface ChatsTabOptions {
  model: ChatListModel;
  sync: ChatsUnreadSync;
  alert: ChatsTabAlert;
  dismissKeyboard: () => void;
  // Empties the search box (the screen holds what it shows as typed).
  clearSearchText: () => void;
  // Runs a step on the next frame (after a sheet has begun to close).
  nextFrame: (step: () => void) => void;
}

/**
 * The functions work on variables of createChatsTabController and do not use this, so they can be
 * handed over as plain callbacks.
 */
export interface ChatsTabController {
  getState(): ChatsTabState;
  subscribe(listener: () => void): () => void;
  abrirOpciones(): void;
  cancelSelection(): void;
  abrirCamara(): void;
  titleLongPress(): void;
  f4Probe(): Promise<void>;
  removeSelectedFromList(): Promise<void>;
  restoreHiddenChats(): void;
  openPerson(person: TovrinPerson): Promise<void>;
  actualizar(): Promise<void>;
  pressRow(entry: ChatListEntry): void;
  longPressRow(entry: ChatListEntry): void;
  showSheet(): void;
  hideSheet(): void;
  // A sheet entry: the sheet hides, then the route is pushed.
  pushFromSheet(href: ChatListHref): void;
  openRecentChat(chat: DirectConversationRow): void;
  closeArchive(): void;
  archiveRestored(): void;
  dispose(): void;
}

// The time label of a row: the time of day for today's local date, else day and month.
export { formatearFecha } from './chatTimeLabel';

// The first character, upper-cased, of the first name given that is not blank.
export function initialOf(names: readonly (string | null | undefined)[], fallback = ''): string {
  // For example [null, '  ', 'ana'] skips two entries and gives 'A'.
  for (const name of names) {
    const trimmed = (name ?? '').trim();
    // Array.from splits by code point, so a name that starts with an emoji gives the whole symbol
    // and not half of a surrogate pair.
    if (trimmed) return (Array.from(trimmed)[0] ?? '').toUpperCase();
  }
  // Returned as given, without upper-casing.
  return fallback;
}

export function unreadBadgeLabel(count: number): string {
  // 99 gives '99' and 100 gives '99+'. 0 gives '0', so leaving out an empty badge is up to the
  // caller.
  return count > 99 ? '99+' : String(count);
}

// A chip's text: its label, then two spaces and the number when there is one above 0.
export function chipText(label: string, count?: number): string {
  // A count of 0, a negative one or none at all gives the bare label. There is no cap here, so 120
  // is shown in full.
  return count && count > 0 ? `${label}  ${count}` : label;
}

export type RowMessageLine = { kind: 'typing' | 'flag' | 'preview' | 'none'; text: string };

// The message line of a direct row, the first that applies.
export function directMessageLine(input: { typing: boolean; unread: number; flagged: boolean; preview: ChatListPreview | null | undefined }): RowMessageLine {
  if (input.typing) return { kind: 'typing', text: 'Escribiendo…' };
  // Both conditions are needed: a flag that outlives its count, with unread at 0, falls through to
  // the preview.
  if (input.unread > 0 && input.flagged) return { kind: 'flag', text: 'Nuevo mensaje' };
  if (input.preview) return { kind: 'preview', text: previewText(input.preview) };
  return { kind: 'none', text: 'Toca para conversar' };
}

export function previewText(preview: ChatListPreview): string {
  // The prefix is added after the text has been converted, so the conversion sees the message
  // alone.
  return `${preview.mine ? 'Tú: ' : ''}${humanMessagePreviewV50C(preview.text)}`;
}

export function f4ReportText(report: { user: unknown; device: unknown; key: unknown; serverPin: unknown }): string {
  // Four fields are picked by name, so anything else the report object carries stays out of the
  // text that the user may copy and share.
  const { user, device, key, serverPin } = report;
  return JSON.stringify({ user, device, key, serverPin, probe: F4_PROBE_VALUE }, null, 2);
}

export function deletionQuestion(count: number): string {
  return (
    `¿Eliminar ${count} chat${count === 1 ? '' : 's'} de este ${deviceNoun()}? Se borrará el historial local, pero no se eliminarán claves MLS, ` +
    'integrantes ni mensajes de otros teléfonos. Los chats reaparecerán al llegar mensajes nuevos.'
  );
}

/**
 * The controller keeps its state in this closure. Changes go through set, which also tells the
 * subscribers, and work that waits for an answer captures the user id first and compares it again
 * afterwards.
 */
export function createChatsTabController(options: ChatsTabOptions): ChatsTabController {
  const { model, sync, alert } = options;
  let state: ChatsTabState = INITIAL_CHATS_TAB;
  // Goes from false to true once, in dispose, and does not return.
  let disposed = false;
  const listeners = new Set<() => void>();
  // The last camera request, so that two presses in one millisecond still differ.
  let lastCameraRequest = 0;

  function set(patch: Partial<ChatsTabState>): void {
    // A late result of asynchronous work ends here after disposal, so callers can call set without
    // checking first.
    if (disposed) return;
    state = { ...state, ...patch };
    // The copy fixes who is told in this round: a listener that subscribes another one or removes
    // itself during the call does not disturb the loop.
    for (const listener of [...listeners]) listener();
  }

  // Read from the model on each call and not remembered, so a check after an await sees the user
  // of that moment.
  const signedIn = (): string | null => model.getState().userId;
  // False after dispose, after a sign-out (null differs from any id) and after a change of user.
  const sameUser = (userId: string) => !disposed && signedIn() === userId;

  function endSelection(): void {
    // With nothing selected and the mode off there is no change to report, so subscribers are not
    // called.
    if (state.selectionMode || state.selectedKeys.length > 0) set({ selectionMode: false, selectedKeys: [] });
  }

  // Selection ends when the signed-in user changes, when the model starts over for the new user.
  let listUser = model.getState().listUser;
  // The model also notifies about changes that have nothing to do with the user, so the last
  // listUser is kept and compared. It is updated before endSelection, which calls listeners that
  // may lead back here.
  const stopFollowingUser = model.subscribe(() => {
    const next = model.getState().listUser;
    if (next === listUser) return;
    listUser = next;
    endSelection();
  });

  // The opener reports through these callbacks: progress goes into openingPerson, success leaves
  // the search and pushes the conversation, and failure is logged and shown while the search text
  // stays.
  const opener = createPersonOpener({
    onChange: (openingPerson) => set({ openingPerson }),
    onOpened(conversationId, person) {
      options.dismissKeyboard();
      options.clearSearchText();
      model.router.push({ pathname: '/conversacion/[id]', params: { id: conversationId, nombre: person.display_name, username: person.username } });
    },
    onFailed(error) {
      console.warn('[TOVRIN CHATS SEARCH] No se pudo abrir la conversación:', error);
      alert('No pudimos abrir el chat', 'Revisa tu conexión e inténtalo de nuevo.');
    },
  });

  function abrirOpciones(): void {
    const userId = signedIn();
    // Without the history option there would be a single choice left, so the dialog is skipped and
    // selection mode starts at once.
    if (!D15_HISTORY_UI_ENABLED || d16PilotFor(userId)) {
      // Starts with an empty selection, dropping any keys held from before.
      set({ selectionMode: true, selectedKeys: [] });
      return;
    }
    alert('Chats', 'Elige una opción', [
      { text: 'Seleccionar chats', onPress: () => set({ selectionMode: true, selectedKeys: [] }) },
      { text: 'Historial cifrado', onPress: () => set({ archiveShown: true }) },
      { text: 'Cancelar', style: 'cancel' },
    ]);
  }

  function abrirCamara(): void {
    // Two presses at clock value 1000 give 1000 and then max(1000, 1001) = 1001. The value keeps
    // rising even if the device clock is set back.
    lastCameraRequest = Math.max(Date.now(), lastCameraRequest + 1);
    model.router.push({ pathname: '/(tabs)/estados', params: { cameraRequest: String(lastCameraRequest) } });
  }

  async function f4Probe(): Promise<void> {
    const { initialized, userId } = model.getState();
    // Needs one of the two pilots switched on, a model that has finished initializing, a signed-in
    // user and no probe under way; otherwise the press does nothing.
    if (!(D14FINAL_PILOT_ENABLED || R7_PILOT_ENABLED) || !initialized || !userId || state.probeRunning) return;
    // Set before the await, so a second press meanwhile stops at the check above.
    set({ probeRunning: true });
    let report: Awaited<ReturnType<typeof getD14F4ProvisioningReport>>;
    try {
      report = await getD14F4ProvisioningReport(userId);
    } catch {
      // Cleared before the user is compared, so the next user is not left with a probe that seems
      // to be running.
      set({ probeRunning: false });
      if (sameUser(userId)) alert('TOVRIN F4', 'No se pudo verificar la sesión, el servidor o la clave pública compilada. No se activó el piloto.');
      return;
    }
    set({ probeRunning: false });
    // Another user's report is never shown.
    if (!sameUser(userId)) return;
    // Built before the dialog opens, so the copy button holds this report whatever happens in the
    // model later.
    const text = f4ReportText(report);
    alert('TOVRIN F4: conexión verificada', 'Comparte únicamente este informe público para aprobar este dispositivo. No contiene tokens ni claves privadas.', [
      { text: 'Cerrar', style: 'cancel' },
      {
        text: 'Copiar informe',
        onPress: () => {
          setClipboardText(text).catch(() => alert('No se pudo copiar'));
        },
      },
    ]);
  }

  // Deletes one chat after another, then brings the list model and the unread sync into line with
  // what was really deleted. Runs after the user has confirmed, with the user and the keys fixed
  // at the time of the question.
  async function deleteSelected(userId: string, keys: readonly string[]): Promise<void> {
    const deleted: string[] = [];
    let failures = 0;
    try {
      for (const key of keys) {
        try {
          await deleteChatOnThisDeviceV51(userId, key, 'direct');
        } catch (error) {
          console.warn('[TOVRIN CHATS] No se pudo eliminar un chat de este dispositivo:', error);
          // One chat that fails does not stop the rest. With three selected and one failure, two
          // are deleted, the selection ends and the closing alert says that some remain.
          failures += 1;
          continue;
        }
        deleted.push(key);
        // Not awaited, and a failure is ignored: the local deletion has already happened and does
        // not depend on it.
        void clearConversationUnreadAsync(key).catch(() => undefined);
      }
      const deletedTimes = await readDeletedChatTimesV51(userId);
      model.replaceDeletedTimes(userId, deletedTimes);
      // The list may have moved on to another user during the awaits, and these previews and flags
      // belong to the user who asked.
      if (model.isListSessionCurrent(userId)) {
        for (const key of deleted) {
          model.applyDirectPreview(userId, key, null);
          sync.clearNewMessageFlag(key);
        }
      }
      // Stricter than the check above: it also fails once the tab has been disposed.
      if (sameUser(userId) && deleted.length > 0) {
        // The unread ledgers forget the deleted messages too, or a restart or the chat's next
        // message would count them again.
        for (const key of deleted) sync.forgetDeletedChat(key);
        model.updateUnread((unread) => {
          const next = { ...unread };
          // A new map with an explicit 0 for each deleted chat; chats that failed keep their
          // count.
          for (const key of deleted) next[key] = 0;
          return next;
        });
      }
    } catch (error) {
      // Failures of single chats are caught inside the loop, so this is reached by the read of the
      // deletion times or by one of the updates after it.
      console.warn('[TOVRIN CHATS] La eliminación se detuvo:', error);
      if (sameUser(userId)) alert('No se pudo eliminar', 'Comprueba el almacenamiento e inténtalo nuevamente.');
      // Leaves before endSelection, so the selection is still there for another try.
      return;
    }
    if (!sameUser(userId)) return;
    endSelection();
    if (failures > 0) alert('No se eliminaron todos', 'Algunas conversaciones no se pudieron borrar. Inténtalo nuevamente.');
  }

  async function removeSelectedFromList(): Promise<void> {
    const userId = signedIn();
    if (!userId || state.selectedKeys.length === 0) return;
    // Copied because the selection can change while the dialog is open; the number in the question
    // and the chats deleted then stay the same.
    const keys = [...state.selectedKeys];
    // One group among the selected keys refuses the whole request, and the selection stays as it
    // was.
    if (keys.some((key) => key.startsWith(GROUP_KEY_PREFIX))) {
      alert('Salir de un grupo', 'Para salir del grupo abre Información del grupo. Solo los administradores pueden eliminarlo para todos.');
      return;
    }
    // Keeps the returned promise pending until a button has been handled: at once for cancel, and
    // after the deletion has settled for the other.
    await new Promise<void>((resolve) => {
      alert('Eliminar conversaciones', deletionQuestion(keys.length), [
        { text: 'Cancelar', style: 'cancel', onPress: resolve },
        {
          text: `Eliminar de este ${deviceNoun()}`,
          style: 'destructive',
          onPress: () => {
            void deleteSelected(userId, keys).finally(resolve);
          },
        },
      ]);
    });
  }

  function restoreHiddenChats(): void {
    const userId = signedIn();
    if (!userId) return;
    alert('Conversaciones ocultas', 'Volverán a aparecer en Chats sin borrar ni cambiar los mensajes.', [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Mostrar todas',
        onPress: () => {
          // The stored entry goes first and the model follows only on success, so a failed removal
          // leaves the chats hidden both in storage and on screen.
          keyValueStore.removeItem(HIDDEN_KEYS_PREFIX + userId).then(
            () => model.clearHiddenKeys(userId),
            () => undefined,
          );
        },
      },
    ]);
  }

  async function actualizar(): Promise<void> {
    model.setRefreshing(true);
    void model.cargarGrupos();
    // The indicator goes with the direct load, whether or not the groups have answered.
    await model.cargarConversaciones(false);
  }

  function toggleKey(key: string): void {
    // A newly selected key goes to the end, which keeps the order of selection. Removing the last
    // key leaves selection mode on with nothing selected.
    const selected = state.selectedKeys.includes(key) ? state.selectedKeys.filter((known) => known !== key) : [...state.selectedKeys, key];
    set({ selectedKeys: selected });
  }

  function pressRow(entry: ChatListEntry): void {
    if (state.selectionMode) {
      toggleKey(entry.key);
      return;
    }
    if (entry.kind === 'direct') sync.abrirChat(entry.chat);
    else sync.abrirGrupo(entry.group.groupId);
  }

  function pushFromSheet(step: () => void): void {
    set({ sheetShown: false });
    options.nextFrame(() => {
      // The tab may have been disposed between the press and the next frame, in which case nothing
      // is opened.
      if (!disposed) step();
    });
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      // Listeners sit in a set, so the same function subscribed twice is called once per change,
      // and one unsubscribe removes it.
      return () => {
        listeners.delete(listener);
      };
    },
    abrirOpciones,
    cancelSelection: endSelection,
    abrirCamara,
    titleLongPress() {
      if (!state.selectionMode) void f4Probe();
    },
    f4Probe,
    removeSelectedFromList,
    restoreHiddenChats,
    openPerson: (person) => opener.open(person),
    actualizar,
    pressRow,
    longPressRow(entry) {
      // Replaces the selection with this one row, even when selection mode was already on with
      // others chosen.
      set({ selectionMode: true, selectedKeys: [entry.key] });
    },
    showSheet: () => set({ sheetShown: true }),
    hideSheet: () => set({ sheetShown: false }),
    pushFromSheet(href) {
      // This name resolves to the function declared above, not to the method being defined, so
      // there is no recursion.
      pushFromSheet(() => model.router.push(href));
    },
    openRecentChat(chat) {
      pushFromSheet(() => sync.abrirChat(chat));
    },
    closeArchive: () => set({ archiveShown: false }),
    archiveRestored() {
      void model.cargarConversaciones(false);
    },
    dispose() {
      if (disposed) return;
      // Set before the teardown steps, so anything they report back through set is dropped.
      disposed = true;
      stopFollowingUser();
      opener.dispose();
      listeners.clear();
    },
  };
}
