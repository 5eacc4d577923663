// The sheets and viewers over the direct conversation without React: the attach sheet and its
// tiles, the contact picker and the card sheets, the media composer's closing rules, the opening
// of documents with the PDF viewer's state, the media viewer, the conversation explorer and the
// two card actions (maps, new contact). The sends and pickers themselves are the sender's
// (conversationSend.ts); this part says when they run and holds what the sheets show.
import { serializeTovrinContact, serializeTovrinLocation, type TovrinContact, type TovrinLocation } from './chatPayloads';
import { APPLE_MAPS_ORIGIN, GOOGLE_MAPS_ORIGIN } from './config';
import type { ConversationSender } from './conversationSend';
import type { ConversationMessage } from './conversationTimeline';
import type { EncryptedDocumentDescriptor } from './e2eeDocument';
import type { EncryptedMediaDescriptor } from './e2eeMedia';
import type { ExplorerKind, ExplorerMode } from './conversationExplorer';
import { errorCode } from './errors';
import { deviceNoun } from '@/platform/device';
import type { ContactsPermission, NewContactDraft } from '@/platform/types';

/**
 * Waited between hiding the attach sheet and starting the gallery or document picker.
 */
export const SHEET_SWITCH_MS = 240;
/**
 * Waited after the permission is granted and before the contact picker is shown; the attach sheet
 * was closed earlier, before the permission was asked for.
 */
export const CONTACT_PICKER_WAIT_MS = 300;
/**
 * Waited between hiding our own contact picker and presenting the system's access picker.
 */
export const LIMITED_PICKER_WAIT_MS = 350;
/**
 * Waited between hiding the explorer and scrolling the timeline to the chosen message.
 */
export const JUMP_WAIT_MS = 280;

export const ENCRYPTION_NOT_READY = 'Espera a que el cifrado esté listo.';
export const CONTACTS_PERMISSION_TEXT = 'Para elegir un contacto desde TOVRIN, permite acceso a los contactos que quieras compartir en Ajustes.';
export const CONTACT_PICKER_FAILED = 'No se pudo abrir el selector de contactos autorizados.';
export const LIMITED_PICKER_FAILED = 'Para mostrar toda tu agenda, abre Ajustes > TOVRIN > Contactos y selecciona Acceso completo.';
export const SETTINGS_FAILED = 'Abre Ajustes del iPhone > Apps > TOVRIN > Contactos y permite Acceso completo.';
/**
 * Used only when the error has no readable message of its own.
 */
export const DOCUMENT_OPEN_FAILED = 'No fue posible abrir el documento.';
export const DOCUMENT_SHARE_FAILED = 'No fue posible abrir las opciones para guardar o compartir.';
/**
 * Goes into pdfError for the viewer to show, not into an alert.
 */
export const PDF_RENDER_FAILED = 'No fue posible renderizar este PDF dentro de TOVRIN.';
export const VIEWER_FILE_FAILED = 'No fue posible abrir el archivo.';
export const MAP_FAILED = 'No se pudo abrir el mapa.';
export const JUMP_FAILED = 'Desplázate por la conversación para encontrar el mensaje.';

// --- Rules the sheets show.

// The picker's filter: name, any phone or any e-mail containing the trimmed, lower-cased search.
export function filterContacts(contacts: readonly TovrinContact[], search: string): readonly TovrinContact[] {
  const needle = search.trim().toLocaleLowerCase();
  // A blank search returns the same array, not a copy.
  if (!needle) return contacts;
  // Case is ignored but accents and spaces are not: "pérez" finds "Ana Pérez" and "perez" does
  // not, and "300222" does not find "+57 300 222".
  const has = (value: string) => value.toLocaleLowerCase().includes(needle);
  return contacts.filter((contact) => has(contact.name) || contact.phones.some(has) || contact.emails.some(has));
}

export function contactHintLine(count: number, loading: boolean, limited: boolean): string {
  // Loading takes precedence, so no count is shown while the list is still growing.
  if (loading) return 'Cargando contactos del iPhone…';
  // One contact with limited access reads "1 contacto disponible (acceso limitado)."; zero takes
  // the plural.
  return `${count} ${count === 1 ? 'contacto disponible' : 'contactos disponibles'}${limited ? ' (acceso limitado)' : ''}.`;
}

// The card of the selected fields, each list in card order.
export function selectedContactCard(contact: TovrinContact, keys: readonly string[]): Omit<TovrinContact, 'version'> {
  // A key is the list's letter and the position within that list, so p1 is the second phone. Keys
  // that match no position are ignored, and repeated ones collapse in the set.
  const chosen = new Set(keys);
  return {
    name: contact.name,
    phones: contact.phones.filter((_phone, index) => chosen.has(`p${index}`)),
    emails: contact.emails.filter((_email, index) => chosen.has(`e${index}`)),
  };
}

// The name decides as much as the type: a PDF sent as "application/octet-stream" is still one.
export function isPdfDocument(descriptor: Pick<EncryptedDocumentDescriptor, 'mimeType' | 'fileName'>): boolean {
  // The type may contain "pdf" anywhere, but the name must end in ".pdf", so "pdf.txt" sent as
  // text/plain is not one.
  return descriptor.mimeType.toLowerCase().includes('pdf') || descriptor.fileName.toLowerCase().endsWith('.pdf');
}

export function pdfPageLine(page: number, pageCount: number): string {
  // The count is 0 until the document has loaded, and a general label stands in its place until
  // then.
  return pageCount > 0 ? `${page} de ${pageCount}` : 'Documento PDF';
}

export function zoomLabel(zoom: number): string {
  // The zoom is a factor, so 1.5 reads "150%".
  return `${Math.round(zoom * 100)}%`;
}

export function explorerSummary(count: number): string {
  return `${count} resultado${count === 1 ? '' : 's'} · Solo contenido de este ${deviceNoun()}`;
}

// The page a swipe came to rest on.
export function viewerIndexAt(offsetX: number, pageWidth: number, count: number): number {
  // Without this an empty list would have -1 as its last index.
  if (count <= 0) return 0;
  // Rounds to the nearest page: with pages 390 wide, 585 gives 1.5 and so page 2, while 580 gives
  // page 1. The floor of 1 keeps a width of 0, as before layout, from dividing by zero.
  const index = Math.round(offsetX / Math.max(1, pageWidth));
  // Bouncing past either end is clamped to the first or last item, and an offset that is not a
  // finite number gives the first.
  return Math.max(0, Math.min(count - 1, Number.isFinite(index) ? index : 0));
}

export function mediaComposerTitle(items: readonly { kind: string }[], index: number): string {
  if (items.length > 1) return `${items.length} archivos`;
  // The index is held to the last item in case it points past a shortened list. An empty list
  // finds no item and falls to the photo title.
  return items[Math.min(index, items.length - 1)]?.kind === 'video' ? 'Enviar video' : 'Enviar foto';
}

export function captionPlaceholder(count: number): string {
  return count > 1 ? 'Mensaje para el primer archivo…' : 'Agregar un mensaje…';
}

// Both links, or null for a card whose coordinates are not finite numbers in range: a location
// card comes from the peer, so nothing of it reaches a link unchecked.
export function mapLinks(location: Pick<TovrinLocation, 'latitude' | 'longitude'>): { apple: string; google: string } | null {
  const { latitude, longitude } = location;
  // The declared type says number, but that does not bind data decoded at run time, so a string
  // must be turned away before it can be placed in a link.
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  // Needed before the range test: every comparison with NaN is false, so NaN would pass the limits
  // below.
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  // The limits themselves are valid: latitude -90 and longitude 180 still give links.
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return null;
  // The comma becomes %2C, so 4.711 and -74.0721 give "4.711%2C-74.0721", used unchanged in both
  // links.
  const coordinates = encodeURIComponent(`${latitude},${longitude}`);
  return {
    apple: `${APPLE_MAPS_ORIGIN}/?ll=${coordinates}&q=${coordinates}`,
    google: `${GOOGLE_MAPS_ORIGIN}/maps/search/?api=1&query=${coordinates}`,
  };
}

/**
 * The card has a single name, so it goes whole into givenName, and it carries no labels, so each
 * phone becomes "mobile" and each e-mail "home".
 */
export function newContactDraftOf(contact: TovrinContact): NewContactDraft {
  return {
    givenName: contact.name,
    phones: contact.phones.map((number) => ({ label: 'mobile', number })),
    emails: contact.emails.map((email) => ({ label: 'home', email })),
  };
}

/**
 * Returns an empty string when there is nothing fit to show, so callers can add their own text
 * with ||. "El documento no está disponible." passes through; "FS_NOT_FOUND" becomes empty.
 */
const messageOf = (error: unknown): string => {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // A bare code ("FS_NOT_FOUND") is no sentence for the person.
  return /^[A-Z0-9_]+$/.test(text) ? '' : text;
};

// --- The controller.

export interface SheetsAlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/**
 * What the controller asks of the screen. These are functions, not values, because they are asked
 * again at the moment of use, often after a wait during which the answer may have changed.
 */
export interface SheetsScreen {
  conversationId(): string | null;
  isMounted(): boolean;
  isSecure(): boolean;
  isRecording(): boolean;
  displayRows(): readonly ConversationMessage[];
  /**
   * Read before a media file is prepared and written after it, keyed by storage path, so reopening
   * the same item can reuse its file.
   */
  mediaDisplayUri(storagePath: string): string | undefined;
  recordMediaDisplayUri(storagePath: string, uri: string): void;
}

export interface SheetsHost {
  alert(title: string, message: string, buttons?: SheetsAlertButton[]): void;
  // Scrolls the timeline to a position of the display list, the row in the middle; may throw.
  scrollToIndex(index: number): void;
  dismissKeyboard(): void;
}

/**
 * The platform work behind the sheets. Each member is asynchronous, and the controller turns a
 * rejection into a log entry and, except for sharing media, an alert or a viewer error state.
 */
export interface SheetsServices {
  wait(ms: number): Promise<void>;
  requestContactsPermission(): Promise<ContactsPermission>;
  presentContactAccessPicker(): Promise<void>;
  openAppSettings(): Promise<void>;
  presentNewContactForm(contact: NewContactDraft): Promise<void>;
  materializeEncryptedDocument(conversationId: string, descriptor: EncryptedDocumentDescriptor): Promise<string>;
  prepareMediaForDisplay(conversationId: string, descriptor: EncryptedMediaDescriptor): Promise<string>;
  shareFile(url: string, title: string): Promise<void>;
  openLink(url: string): Promise<void>;
}

/**
 * A missing uri means the file is not prepared yet or could not be.
 */
export interface ViewerItem {
  descriptor: EncryptedMediaDescriptor;
  uri?: string;
}

export interface OpenPdf {
  descriptor: EncryptedDocumentDescriptor;
  uri: string;
}

/**
 * The whole state the sheets draw from. Each change makes a new object, so a subscriber can detect
 * change by reference and must not write to it.
 */
export interface SheetsSnapshot {
  attachVisible: boolean;
  pickerVisible: boolean;
  pickerSearch: string;
  /**
   * Besides marking the busy message, this is the lock that lets one document open at a time.
   */
  openingDocumentId: string | null;
  /**
   * Null means the viewer is closed; the other PDF fields then keep values that the next opening
   * resets.
   */
  pdf: OpenPdf | null;
  pdfLoading: boolean;
  pdfError: string | null;
  /**
   * Counted from 1, unlike the media viewer's index.
   */
  pdfPage: number;
  pdfPageCount: number;
  pdfZoom: number;
  /**
   * Null when closed. When open, items has at least one entry and index lies within it.
   */
  viewer: { items: readonly ViewerItem[]; index: number } | null;
  explorerVisible: boolean;
  explorerMode: ExplorerMode;
  explorerQuery: string;
  explorerKind: ExplorerKind;
}

/**
 * Just the part of the sender that the sheets use, so a small object is enough to drive the
 * controller.
 */
type SheetsSender = Pick<
  ConversationSender,
  | 'getSnapshot'
  | 'pickGalleryMedia'
  | 'captureCameraMedia'
  | 'sendDocumentBatch'
  | 'captureLocation'
  | 'loadDeviceContacts'
  | 'sendCardMessage'
  | 'chooseContactCard'
  | 'setSelectedContactKeys'
  | 'dropContactCard'
  | 'dropLocationCard'
  | 'setContactsLimited'
  | 'resetContacts'
  | 'closeMediaComposer'
  | 'removeMediaItem'
>;

export interface ConversationSheets {
  /**
   * Returns the same object until the next change.
   */
  getSnapshot(): SheetsSnapshot;
  /**
   * The returned function ends the subscription.
   */
  subscribe(listener: () => void): () => void;
  // Attach sheet.
  openAttachSheet(): void;
  closeAttachSheet(): void;
  attachGallery(): Promise<void>;
  attachCamera(): Promise<void>;
  attachDocument(): Promise<void>;
  attachContact(): Promise<void>;
  attachLocation(): Promise<void>;
  attachAudio(): void;
  // Contact picker and the card sheets.
  openContactPicker(): Promise<void>;
  closeContactPicker(): void;
  setPickerSearch(search: string): void;
  loadMoreContacts(): Promise<void>;
  addLimitedContacts(): Promise<void>;
  openContactSettings(): Promise<void>;
  chooseContactToShare(contact: TovrinContact): void;
  toggleContactKey(key: string): void;
  sendContactCard(): Promise<void>;
  sendLocationCard(): Promise<void>;
  cancelContactCard(): void;
  cancelLocationCard(): void;
  showLocationDetails(location: TovrinLocation): void;
  // Media composer.
  clearMediaComposer(): void;
  removeComposerItem(index: number): void;
  // Documents and the PDF viewer.
  openDocument(messageId: string, descriptor: EncryptedDocumentDescriptor): Promise<void>;
  shareDocumentFile(uri: string, title: string): Promise<void>;
  closePdf(): void;
  pdfLoadProgress(fraction: number): void;
  pdfLoadComplete(pageCount: number): void;
  pdfPageChanged(page: number, pageCount: number): void;
  pdfScaleChanged(scale: number): void;
  pdfFailed(error: unknown): void;
  // Media viewer.
  openMediaViewer(descriptor: EncryptedMediaDescriptor, uri?: string, items?: readonly ViewerItem[], index?: number): void;
  /**
   * Gives the file's uri, or null when it could not be prepared or the screen is gone.
   */
  prepareViewerItem(descriptor: EncryptedMediaDescriptor, uri?: string): Promise<string | null>;
  viewerSwipeEnded(offsetX: number, pageWidth: number): void;
  closeMediaViewer(): void;
  shareMediaFile(uri: string): Promise<void>;
  // Explorer.
  openTool(value: string | undefined): boolean;
  setExplorerMode(mode: ExplorerMode): void;
  setExplorerQuery(query: string): void;
  setExplorerKind(kind: ExplorerKind): void;
  closeExplorer(): void;
  jumpToMessage(messageId: string): void;
  // Card actions.
  openMapChooser(location: TovrinLocation): void;
  saveSharedContact(contact: TovrinContact): void;
  // The screen went away: late answers change nothing.
  dispose(): void;
}

/**
 * State, timers and the disposed flag live in this closure and no method uses "this", so the
 * methods can be passed around on their own. Dispose is to be called when the screen goes away.
 */
export function createConversationSheets(screen: SheetsScreen, sender: SheetsSender, host: SheetsHost, services: SheetsServices): ConversationSheets {
  // A set holds the same function only once: subscribing it twice gives one call per change, and
  // either unsubscribe ends both.
  const listeners = new Set<() => void>();
  let state: SheetsSnapshot = {
    attachVisible: false,
    pickerVisible: false,
    pickerSearch: '',
    openingDocumentId: null,
    pdf: null,
    pdfLoading: false,
    pdfError: null,
    pdfPage: 1,
    pdfPageCount: 0,
    pdfZoom: 1,
    viewer: null,
    explorerVisible: false,
    explorerMode: 'buscar',
    explorerQuery: '',
    explorerKind: 'todos',
  };
  // The jumps still waiting to scroll, kept so that dispose can cancel them.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let disposed = false;

  // The one place where state changes. Listeners are told after the new state is in place, even if
  // the values are equal. The list is copied first, so a listener that subscribes or unsubscribes
  // during the round does not alter who is called in it.
  function set(change: Partial<SheetsSnapshot>): void {
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  }
  // Asked after each wait that leads to showing something, because the screen may have gone in the
  // meantime.
  const live = () => !disposed && screen.isMounted();

  // --- Attach sheet.

  function openAttachSheet(): void {
    const sending = sender.getSnapshot();
    // While media, documents or a voice note are being sent or recorded the request is dropped
    // silently.
    if (sending.mediaSending || sending.documentsSending || sending.voiceSending || screen.isRecording()) return;
    set({ attachVisible: true });
  }

  function closeAttachSheet(): void {
    // The test avoids waking the listeners when the sheet is already closed.
    if (state.attachVisible) set({ attachVisible: false });
  }

  // Closes the sheet, lets it leave the screen and only then starts the picker. If the screen goes
  // away during the wait, the picker is not started.
  async function afterClosing(run: () => Promise<void>): Promise<void> {
    closeAttachSheet();
    await services.wait(SHEET_SWITCH_MS);
    if (live()) await run();
  }

  // --- Contact picker.

  async function openContactPicker(): Promise<void> {
    // Checked before anything changes, so when encryption is not ready the attach sheet stays as
    // it was.
    if (!screen.isSecure() || !screen.conversationId()) {
      host.alert('TOVRIN', ENCRYPTION_NOT_READY);
      return;
    }
    try {
      closeAttachSheet();
      const permission = await services.requestContactsPermission();
      // A refusal is an ordinary answer, not an error. The attach sheet is closed by now and the
      // picker was never shown.
      if (!permission.granted) {
        host.alert('Permiso de contactos', CONTACTS_PERMISSION_TEXT);
        return;
      }
      sender.setContactsLimited(permission.limited);
      // Reset before the picker appears, together with the search text, so it does not open on
      // what the last visit left.
      sender.resetContacts(true);
      set({ pickerSearch: '' });
      await services.wait(CONTACT_PICKER_WAIT_MS);
      if (!live()) return;
      // Shown before the first load, so the person sees the picker while the contacts are being
      // read. A failure of that load is reported by the catch below with the picker still open.
      set({ pickerVisible: true });
      await sender.loadDeviceContacts(true);
    } catch (error) {
      console.warn('[TOVRIN CONTACTS] Selector:', errorCode(error));
      host.alert('Contactos', CONTACT_PICKER_FAILED);
    }
  }

  function closeContactPicker(): void {
    // False here and true on opening: the argument tells the sender whether a new load is about to
    // follow.
    sender.resetContacts(false);
    set({ pickerVisible: false, pickerSearch: '' });
  }

  async function addLimitedContacts(): Promise<void> {
    // Our own picker steps aside for the system's and returns in the finally block, whatever
    // happens between.
    set({ pickerVisible: false });
    try {
      await services.wait(LIMITED_PICKER_WAIT_MS);
      await services.presentContactAccessPicker();
      // The person may just have changed which contacts are shared, so the earlier answer no
      // longer counts and the list is loaded from the start.
      const permission = await services.requestContactsPermission();
      sender.setContactsLimited(permission.limited);
      sender.resetContacts(true);
      await sender.loadDeviceContacts(true);
    } catch (error) {
      console.warn('[TOVRIN CONTACTS] Acceso limitado:', errorCode(error));
      host.alert('Contactos', LIMITED_PICKER_FAILED);
    } finally {
      // Runs after success and failure alike, so the person is brought back to the picker; only a
      // screen that has gone is left alone.
      if (live()) set({ pickerVisible: true });
    }
  }

  async function openContactSettings(): Promise<void> {
    try {
      await services.openAppSettings();
    } catch (error) {
      console.warn('[TOVRIN CONTACTS] Ajustes:', errorCode(error));
      host.alert('Contactos', SETTINGS_FAILED);
    }
  }

  function chooseContactToShare(contact: TovrinContact): void {
    // The picker is closed and its list reset first, so the card sheet follows a picker that is
    // already gone. The contact is held in the argument and does not depend on that list.
    closeContactPicker();
    sender.chooseContactCard(contact);
  }

  function toggleContactKey(key: string): void {
    const chosen = sender.getSnapshot().chosenContact;
    if (!chosen) return;
    // Removes a key that is present and appends one that is not, always into a new array. From p0,
    // p1, e0, toggling p0 gives p1, e0, and again gives p1, e0, p0. That order does not matter,
    // since the card is built in its own order.
    const keys = chosen.selectedKeys.includes(key) ? chosen.selectedKeys.filter((item) => item !== key) : [...chosen.selectedKeys, key];
    sender.setSelectedContactKeys(keys);
  }

  async function sendContactCard(): Promise<void> {
    const { chosenContact, cardSending } = sender.getSnapshot();
    // A second tap while the card is on its way ends here, so it is not sent twice.
    if (!chosenContact || cardSending) return;
    let payload: string;
    try {
      // Serializing has a try of its own so that only an invalid card raises this alert. The send
      // below stays outside it, and an error from there goes to the caller.
      payload = serializeTovrinContact(selectedContactCard(chosenContact.card, chosenContact.selectedKeys));
    } catch (error) {
      host.alert('Contacto', messageOf(error) || 'Selecciona al menos un dato válido.');
      return;
    }
    await sender.sendCardMessage(payload);
  }

  async function sendLocationCard(): Promise<void> {
    const { capturedLocation, cardSending } = sender.getSnapshot();
    if (!capturedLocation || cardSending) return;
    let payload: string;
    try {
      // Same split as for the contact: a location that cannot be serialized alerts and ends here,
      // before anything is handed to the sender.
      payload = serializeTovrinLocation(capturedLocation);
    } catch (error) {
      host.alert('Ubicación', messageOf(error) || 'Ubicación inválida.');
      return;
    }
    await sender.sendCardMessage(payload);
  }

  // --- Documents.

  async function shareDocumentFile(uri: string, title: string): Promise<void> {
    // Failures are handled here and not passed on, so openDocument, which calls this for files
    // other than PDFs, does not raise a second alert for the same problem.
    try {
      await services.shareFile(uri, title);
    } catch (error) {
      console.error('[TOVRIN DOCUMENT] Compartir:', errorCode(error));
      host.alert('Documento', DOCUMENT_SHARE_FAILED);
    }
  }

  async function openDocument(messageId: string, descriptor: EncryptedDocumentDescriptor): Promise<void> {
    const conversationId = screen.conversationId();
    if (!conversationId || state.openingDocumentId !== null) return;
    // Set before the first await, so a second tap arriving while the file is being prepared
    // already finds the lock taken.
    set({ openingDocumentId: messageId });
    try {
      const uri = await services.materializeEncryptedDocument(conversationId, descriptor);
      // Leaving here still runs the finally block.
      if (!live()) return;
      if (isPdfDocument(descriptor)) {
        // Everything about the viewer changes in one step, so no listener sees the new document
        // with the page, zoom or error of the one before.
        set({ pdfLoading: true, pdfError: null, pdfPage: 1, pdfPageCount: 0, pdfZoom: 1, pdf: { descriptor, uri } });
      } else {
        // Awaited, so the message stays marked as opening until the share step is over.
        await shareDocumentFile(uri, descriptor.fileName);
      }
    } catch (error) {
      console.error('[TOVRIN DOCUMENT] Abrir:', errorCode(error));
      if (live()) host.alert('Documento', messageOf(error) || DOCUMENT_OPEN_FAILED);
    } finally {
      // Releases the lock after success, failure or an early return; without it no further
      // document could be opened.
      if (!disposed) set({ openingDocumentId: null });
    }
  }

  // --- Media viewer.

  async function prepareViewerItem(descriptor: EncryptedMediaDescriptor, uri?: string): Promise<string | null> {
    const conversationId = screen.conversationId();
    try {
      // The cheapest source first: the uri given, then the one the screen remembers, and only then
      // the service.
      let found = uri || screen.mediaDisplayUri(descriptor.storagePath);
      if (!found) {
        // The conversation is needed only to prepare a file, so an item whose file is known works
        // without one.
        if (!conversationId) return null;
        found = await services.prepareMediaForDisplay(conversationId, descriptor);
      }
      if (!live()) return null;
      screen.recordMediaDisplayUri(descriptor.storagePath, found);
      // Read after the wait and not before it: the person may have swiped or closed the viewer
      // meanwhile, and an older copy would bring back the old index or reopen it.
      const viewer = state.viewer;
      if (viewer) {
        const path = descriptor.storagePath;
        // Matched by storage path and not by position, so each item that shares the file receives
        // it. The other items keep their object.
        set({ viewer: { ...viewer, items: viewer.items.map((item) => (item.descriptor.storagePath === path ? { ...item, uri: found } : item)) } });
      }
      return found;
    } catch (error) {
      console.error('[TOVRIN MEDIA] Preparar visor:', errorCode(error));
      // Failure becomes null, which lets the caller decide whether the person should hear about
      // it.
      return null;
    }
  }

  // Prepares only the item on view, and only if it has no file yet. The argument says whether this
  // is the item the viewer was opened on.
  function prepareCurrent(first: boolean): void {
    const item = state.viewer?.items[state.viewer.index];
    if (!item || item.uri) return;
    void prepareViewerItem(item.descriptor).then((uri) => {
      // An alert is raised only for the item the person tapped; one reached by swiping fails with
      // a log entry and stays without a file.
      if (first && uri === null && live()) host.alert('Archivo', VIEWER_FILE_FAILED);
    });
  }

  function openMediaViewer(descriptor: EncryptedMediaDescriptor, uri?: string, items?: readonly ViewerItem[], index?: number): void {
    // Falls back to a list of one when no items are given, so the list is never empty. The entries
    // are new objects, filled in with the files the screen already knows.
    const list: ViewerItem[] = (items && items.length > 0 ? items : [{ descriptor, uri }]).map((item) => ({
      descriptor: item.descriptor,
      uri: item.uri || screen.mediaDisplayUri(item.descriptor.storagePath),
    }));
    // Brings the index to a whole number in range: with four items 9 becomes 3, -1 becomes 0 and
    // 2.7 becomes 2. A missing index or NaN becomes 0.
    const at = Math.max(0, Math.min(list.length - 1, Math.trunc(index ?? 0) || 0));
    set({ viewer: { items: list, index: at } });
    // Must follow the set above, because it finds the item through the viewer's state.
    prepareCurrent(true);
  }

  function viewerSwipeEnded(offsetX: number, pageWidth: number): void {
    const viewer = state.viewer;
    if (!viewer) return;
    const index = viewerIndexAt(offsetX, pageWidth, viewer.items.length);
    if (index !== viewer.index) set({ viewer: { ...viewer, index } });
    // Runs even when the swipe came back to the same item, which gives one that failed earlier
    // another try.
    prepareCurrent(false);
  }

  async function shareMediaFile(uri: string): Promise<void> {
    try {
      // The descriptor has no file name to offer, so a fixed title is used. A failure is logged
      // without an alert, unlike for documents.
      await services.shareFile(uri, 'Archivo');
    } catch (error) {
      console.warn('[TOVRIN MEDIA] Compartir:', errorCode(error));
    }
  }

  // --- Explorer.

  function openTool(value: string | undefined): boolean {
    // Takes any text, such as a route parameter, and narrows it to the two modes. Anything else
    // returns false and changes nothing.
    if (value !== 'contenido' && value !== 'buscar') return false;
    // Opens with an empty query but keeps the kind chosen before.
    set({ explorerMode: value, explorerQuery: '', explorerVisible: true });
    return true;
  }

  function jumpToMessage(messageId: string): void {
    // The position is within the display list, the same list that scrollToIndex counts in.
    const index = screen.displayRows().findIndex((row) => row.id === messageId);
    set({ explorerVisible: false });
    // The message is not among the rows, so the explorer closes and no scroll is scheduled.
    if (index < 0) return;
    const timer = setTimeout(() => {
      // Removed once it fires, so the set holds just the timers still pending.
      timers.delete(timer);
      if (!live()) return;
      // The catch has to be inside the callback: a throw from a timer would not reach the caller
      // of jumpToMessage.
      try {
        host.scrollToIndex(index);
      } catch (error) {
        console.warn('[TOVRIN EXPLORER] Saltar:', errorCode(error));
        host.alert('Buscar', JUMP_FAILED);
      }
    }, JUMP_WAIT_MS);
    timers.add(timer);
  }

  // --- Card actions.

  function openMapChooser(location: TovrinLocation): void {
    const links = mapLinks(location);
    // Checked before the chooser appears, so the person is not offered an app for a card that has
    // no valid link.
    if (!links) {
      host.alert('Mapas', MAP_FAILED);
      return;
    }
    // A button's onPress returns nothing to wait for, so the promise is let go here and its
    // rejection has to be caught here too.
    const open = (url: string) =>
      void services.openLink(url).catch((error: unknown) => {
        console.warn('[TOVRIN MAPS] Abrir:', errorCode(error));
        host.alert('Mapas', MAP_FAILED);
      });
    // No link is opened until one of the two apps is pressed; "Cancelar" has no action, so the
    // coordinates stay in the app.
    host.alert('Abrir mapa', 'La aplicación de mapas recibirá estas coordenadas.', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Apple Maps', onPress: () => open(links.apple) },
      { text: 'Google Maps', onPress: () => open(links.google) },
    ]);
  }

  function saveSharedContact(contact: TovrinContact): void {
    // Builds the draft only when the person confirms. The form's rejection is caught here because
    // the button does not await it.
    const open = () =>
      void services.presentNewContactForm(newContactDraftOf(contact)).catch((error: unknown) => {
        console.warn('[TOVRIN CONTACTS] Formulario:', errorCode(error));
        host.alert('Contactos', 'No se pudo abrir el formulario.');
      });
    host.alert('Guardar contacto', `¿Abrir el formulario para guardar ${contact.name}?`, [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Continuar', onPress: open },
    ]);
  }

  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    openAttachSheet,
    closeAttachSheet,
    // The library picker needs the attach sheet out of the way first, unlike the camera and
    // location tiles, which call the sender directly and leave the sheet open.
    attachGallery: () => afterClosing(() => sender.pickGalleryMedia()),
    attachCamera: () => sender.captureCameraMedia(),
    attachDocument: () => afterClosing(() => sender.sendDocumentBatch()),
    attachContact: openContactPicker,
    attachLocation: () => sender.captureLocation(),
    // Only explains how to record; the recording itself is started from the chat's microphone.
    attachAudio() {
      closeAttachSheet();
      host.alert('Nota de voz', 'Mantén pulsado el micrófono del chat para grabar.');
    },
    openContactPicker,
    closeContactPicker,
    setPickerSearch: (search) => set({ pickerSearch: search }),
    // False continues the list, where openContactPicker passes true to begin it again.
    loadMoreContacts: () => sender.loadDeviceContacts(false),
    addLimitedContacts,
    openContactSettings,
    chooseContactToShare,
    toggleContactKey,
    sendContactCard,
    sendLocationCard,
    cancelContactCard: () => sender.dropContactCard(),
    cancelLocationCard() {
      // A location already being sent can no longer be dropped.
      if (!sender.getSnapshot().cardSending) sender.dropLocationCard();
    },
    showLocationDetails(location) {
      const coordinates = `${location.latitude.toFixed(6)}, ${location.longitude.toFixed(6)}`;
      // Only null means the accuracy is unknown; an accuracy of 0 is still shown.
      host.alert('Detalle de ubicación', location.accuracyMeters === null ? coordinates : `${coordinates}\nPrecisión aproximada: ${location.accuracyMeters} m`);
    },
    clearMediaComposer() {
      // The composer stays open while its media is being sent.
      if (!sender.getSnapshot().mediaSending) sender.closeMediaComposer();
    },
    removeComposerItem: (index) => sender.removeMediaItem(index),
    openDocument,
    shareDocumentFile,
    // Page, count and zoom keep their last values; openDocument sets them afresh for the next
    // file.
    closePdf: () => set({ pdf: null, pdfLoading: false, pdfError: null }),
    pdfLoadProgress(fraction) {
      // Progress can only turn loading on, and only once, so repeated reports do not wake the
      // listeners. Reaching 1 does not turn it off; pdfLoadComplete or pdfFailed does.
      if (fraction < 1 && !state.pdfLoading) set({ pdfLoading: true });
    },
    // Puts the page back to 1, so a page change has to come after it to be kept. It also clears an
    // earlier error.
    pdfLoadComplete: (pageCount) => set({ pdfPageCount: pageCount, pdfPage: 1, pdfLoading: false, pdfError: null }),
    pdfPageChanged: (page, pageCount) => set({ pdfPage: page, pdfPageCount: pageCount }),
    pdfScaleChanged: (scale) => set({ pdfZoom: scale }),
    // The document stays set, so the viewer remains open and shows the error until it is closed.
    pdfFailed(error) {
      console.error('[TOVRIN DOCUMENT] Visor PDF nativo:', errorCode(error));
      set({ pdfLoading: false, pdfError: PDF_RENDER_FAILED });
    },
    openMediaViewer,
    prepareViewerItem,
    viewerSwipeEnded,
    closeMediaViewer: () => set({ viewer: null }),
    shareMediaFile,
    openTool,
    setExplorerMode(mode) {
      host.dismissKeyboard();
      // The query is emptied on each switch, since it belonged to the other mode. Entering
      // "contenido" also goes back to all kinds; entering "buscar" leaves the kind alone.
      set({ explorerMode: mode, explorerQuery: '', ...(mode === 'contenido' ? { explorerKind: 'todos' as const } : {}) });
    },
    setExplorerQuery: (query) => set({ explorerQuery: query }),
    setExplorerKind: (kind) => set({ explorerKind: kind }),
    closeExplorer: () => set({ explorerVisible: false }),
    jumpToMessage,
    openMapChooser,
    saveSharedContact,
    dispose() {
      // From here live() is false, so work that is still waiting ends without showing anything.
      // Pending jumps are cancelled outright.
      disposed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
