// What the conversation screen sends that the person typed, recorded, picked or shot in it: texts
// (through the outbox when the managed route is ready, else straight through the runtime), voice
// notes, photo and video batches, document batches and contact and location cards. Each send shows
// its own row at once and settles it by id; a result that arrives after the screen closed or moved
// to another conversation or owner changes only what the rules below let it. Every attachment goes
// in the persistent-media form, and a ciphertext whose message could not be sent is deleted again.
import { parseTovrinContact, serializeChatEnvelope, serializeTovrinContact, type ChatReply, type TovrinContact, type TovrinLocation } from './chatPayloads';
import { PLAYBACK_MODE, type ComposerController } from './conversationComposer';
import type { ConversationController, RowsUpdate } from './conversationController';
import { SECURITY_PENDING, SECURITY_READY } from './conversationController';
import { mergeMessageRows, statusRank, type ConversationMessage, type ConversationMessageStatus } from './conversationTimeline';
import { R7_PILOT_ENABLED } from './config';
import { enqueueR7TextMessage, sendEncryptedMessage, type EncryptedSendResult } from './directMlsEngine';
import {
  deleteEncryptedVoice,
  prepareEncryptedVoice,
  serializeEncryptedVoiceDescriptor,
  uploadPreparedEncryptedVoice,
  type EncryptedVoiceDescriptor,
} from './e2eeVoice';
import {
  deleteEncryptedDocument,
  prepareEncryptedDocument,
  serializeEncryptedDocumentDescriptor,
  uploadPreparedEncryptedDocument,
  type EncryptedDocumentDescriptor,
} from './e2eeDocument';
import {
  deleteEncryptedMedia,
  prepareEncryptedMedia,
  serializeEncryptedMediaDescriptor,
  uploadPreparedEncryptedMedia,
  type EncryptedMediaDescriptor,
  type EncryptedMediaKind,
  type PreparedEncryptedFile,
} from './e2eeMedia';
import { errorCode } from './errors';
import type { ForwardAsset } from './forwardAssetV85';
import { markPersistentMediaD16 } from './persistentMediaD16';
import { prepareR7TextRoute, r7OutboxCandidate } from './r7TextOutbox';
import { supabase } from './supabase';
import { setAudioMode } from '@/platform/audio';
import { readContactsPage } from '@/platform/contacts';
import { pickDocuments } from '@/platform/documentPicker';
import { captureCameraMedia, pickLibraryMedia, requestCameraPermission, requestMediaLibraryPermission } from '@/platform/imagePicker';
import { currentPosition, requestForegroundLocationPermission } from '@/platform/location';
import type { AudioModeSettings, PickedAsset, VoiceRecorder } from '@/platform/types';

/**
 * The check is a strict less-than, so a recording of 299 ms is refused and one of 300 ms goes out.
 */
export const SHORTEST_VOICE_MS = 300;
export const MEDIA_CAPTION_CHARS = 1000;
/**
 * Used twice: as the selection limit handed to the picker and again as a slice on what the picker
 * returns, so the composer gets at most ten items from a pick even if the picker ignores the
 * limit.
 */
export const MEDIA_PER_PICK = 10;
export const VIDEO_MAX_SECONDS = 90;
export const PICKER_QUALITY = 0.85;
export const DOCUMENTS_PER_BATCH = 10;
/**
 * This is 30 × 1048576 bytes. The test is strictly greater, so a file of exactly this size is
 * still sent. The refusal text spells out 30 MB, so change the two together.
 */
export const DOCUMENT_MAX_BYTES = 31457280;
export const CONTACTS_PAGE = 250;
/**
 * Bounds one call of the reading loop: with 250 contacts a page that is 80 full pages. The next
 * call goes on from the stored offset.
 */
export const CONTACTS_PER_CALL = 20000;
/**
 * Applies to phones and e-mails separately, so a card can hold up to 8 of each.
 */
export const CONTACT_FIELDS_MAX = 8;
/**
 * How long the camera and location steps wait after asking the attach sheet to close, before they
 * ask for a permission.
 */
export const SHEET_CLOSE_MS = 240;

export const TEXT_NOT_SAVED = 'No pudimos preparar el envío. Tu texto se conserva para reintentar.';
export const TEXT_NOT_SENT_PILOT = 'No pudimos enviar el mensaje. Inténtalo nuevamente.';
export const TEXT_NOT_SENT = 'No fue posible enviar el mensaje cifrado.';
export const VOICE_NO_FILE = 'La grabación no generó un archivo.';
export const VOICE_TOO_SHORT = 'La nota de voz es demasiado corta.';
export const VOICE_NOT_SENT = 'No fue posible enviar la nota de voz cifrada.';
export const SECURE_NOT_READY = 'Espera a que la sesión cifrada esté lista.';
export const CAMERA_NOT_READY = 'La sesión cifrada debe estar lista.';
export const LOCATION_NOT_READY = 'Espera a que el cifrado esté listo.';
export const CONTACTS_FAILED = 'No pudimos leer todos los contactos disponibles. Revisa el permiso de TOVRIN en Ajustes.';
export const CARD_NOT_SENT = 'El mensaje no pudo enviarse. No lo vuelvas a enviar sin comprobar el historial.';
export const SESSION_CHANGED = 'La sesión cambió. Reabre el chat.';
export const FORWARD_NOT_CONFIRMED = 'Comprueba el historial antes de volver a enviarlo.';

// A photo or video waiting in the media composer.
export interface MediaComposerItem {
  uri: string;
  kind: EncryptedMediaKind;
  mimeType: string;
  width: number | null;
  height: number | null;
  /**
   * Null when the picker gave no finite number, which also covers photos without a duration.
   */
  durationMs: number | null;
}

// The chosen contact card with the keys of its selected fields ("p" + phone index, "e" + e-mail index).
export interface ChosenContactCard {
  card: TovrinContact;
  /**
   * The keys are positions in the card's own lists: "p1" is card.phones[1] and "e0" is
   * card.emails[0]. They mean nothing for another card, so they are replaced along with it.
   */
  selectedKeys: readonly string[];
}

// --- What the sends read and write of the screen.

export interface SendScreen {
  conversationId(): string | null;
  owner(): string | null;
  isMounted(): boolean;
  /**
   * Compared with the value held when a send began. A different number tells the send that the
   * screen was started again, even if it shows the same conversation.
   */
  startToken(): number;
  isSecure(): boolean;
  setMessageRows(update: RowsUpdate): void;
  resumeAutoScroll(): void;
  setSecure(secure: boolean, text: string): void;
  prepareTimelineMedia(descriptor: EncryptedMediaDescriptor): Promise<void>;
  /**
   * Takes the packet id of a message that did go out although its attachment upload failed. The
   * batch and voice sends call it before they touch the settled row.
   */
  keepUploadFailure(packetId: string): void;
  // A row id that a history page must not drop while its send runs.
  addPendingLocalId(id: string): void;
}

export interface SendComposer {
  draft(): string;
  clearDraft(): void;
  replyTarget(): ChatReply | null;
  setReplyTarget(reply: ChatReply | null): void;
  stopTyping(): void;
  requestFocus(): void;
  recorder(): VoiceRecorder;
}

/**
 * Every accessor reads the controller at the moment it is called and nothing is copied here. That
 * is what lets a send compare the conversation and owner before and after an await.
 */
export function sendScreenOf(controller: ConversationController): SendScreen {
  return {
    conversationId: () => controller.getSnapshot().conversationId,
    owner: () => controller.currentOwner(),
    isMounted: () => controller.isMounted(),
    startToken: () => controller.startToken(),
    isSecure: () => controller.getSnapshot().secure,
    setMessageRows: (update) => controller.setMessageRows(update),
    resumeAutoScroll: () => controller.resumeAutoScroll(),
    setSecure: (secure, text) => controller.setSecure(secure, text),
    prepareTimelineMedia: (descriptor) => controller.prepareTimelineMedia(descriptor),
    keepUploadFailure: (packetId) => controller.keepUploadFailure(packetId),
    addPendingLocalId: (id) => controller.addPendingLocalId(id),
  };
}

// The composer may be given late (a getter answering null until then): nothing is sent without it.
export function sendComposerOf(source: ComposerController | (() => ComposerController | null)): SendComposer {
  // The source is asked again on each call, so a composer that appears later is picked up without
  // building the sender anew.
  const composer = (): ComposerController | null => (typeof source === 'function' ? source() : source);
  // Stands in while there is no composer. Its state says it is not recording, which makes
  // sendVoiceNote return before it touches anything. In the same way the empty draft makes
  // sendComposerText return at once.
  const idle: VoiceRecorder = {
    prepare: async () => undefined,
    record: () => undefined,
    stop: async () => undefined,
    uri: () => null,
    state: () => ({ recording: false, durationMs: 0 }),
  };
  return {
    draft: () => composer()?.getSnapshot().draft ?? '',
    clearDraft: () => composer()?.clearDraft(),
    replyTarget: () => composer()?.getSnapshot().replyTarget ?? null,
    setReplyTarget: (reply) => composer()?.setReplyTarget(reply),
    stopTyping: () => composer()?.stopTyping(),
    requestFocus: () => composer()?.requestFocus(),
    recorder: () => composer()?.recorder() ?? idle,
  };
}

export interface SendHost {
  alert(title: string, message: string): void;
  // The camera and the location close the attach sheet themselves.
  closeAttachSheet?(): void;
}

/**
 * Everything the sender calls outside the screen and composer goes through this object, including
 * the clock, the random source and the delay, so a caller can pass replacements and get repeatable
 * ids and times.
 */
export interface SendServices {
  r7OutboxCandidate: typeof r7OutboxCandidate;
  prepareR7TextRoute: typeof prepareR7TextRoute;
  enqueueR7TextMessage: typeof enqueueR7TextMessage;
  sendEncryptedMessage: typeof sendEncryptedMessage;
  prepareEncryptedVoice: typeof prepareEncryptedVoice;
  uploadPreparedEncryptedVoice: typeof uploadPreparedEncryptedVoice;
  deleteEncryptedVoice: typeof deleteEncryptedVoice;
  prepareEncryptedMedia: typeof prepareEncryptedMedia;
  uploadPreparedEncryptedMedia: typeof uploadPreparedEncryptedMedia;
  deleteEncryptedMedia: typeof deleteEncryptedMedia;
  prepareEncryptedDocument: typeof prepareEncryptedDocument;
  uploadPreparedEncryptedDocument: typeof uploadPreparedEncryptedDocument;
  deleteEncryptedDocument: typeof deleteEncryptedDocument;
  // The backend client's current user (a failed check throws).
  readAuthUser(): Promise<string | null>;
  setAudioMode(mode: AudioModeSettings): Promise<void>;
  pickDocuments: typeof pickDocuments;
  requestMediaLibraryPermission: typeof requestMediaLibraryPermission;
  pickLibraryMedia: typeof pickLibraryMedia;
  requestCameraPermission: typeof requestCameraPermission;
  captureCameraMedia: typeof captureCameraMedia;
  readContactsPage: typeof readContactsPage;
  requestForegroundLocationPermission: typeof requestForegroundLocationPermission;
  currentPosition: typeof currentPosition;
  wait(ms: number): Promise<void>;
  now(): number;
  random(): number;
}

/**
 * A failed check throws, while a completed check without a user gives null. The card and forward
 * sends compare the answer with the screen's owner, so both cases stop them before anything is
 * encrypted or sent.
 */
async function readAuthUser(): Promise<string | null> {
  const { data, error } = await supabase.auth.getUser();
  if (error) throw error;
  return data.user?.id ?? null;
}

export const sendServices: SendServices = {
  r7OutboxCandidate,
  prepareR7TextRoute,
  enqueueR7TextMessage,
  sendEncryptedMessage,
  prepareEncryptedVoice,
  uploadPreparedEncryptedVoice,
  deleteEncryptedVoice,
  prepareEncryptedMedia,
  uploadPreparedEncryptedMedia,
  deleteEncryptedMedia,
  prepareEncryptedDocument,
  uploadPreparedEncryptedDocument,
  deleteEncryptedDocument,
  readAuthUser,
  setAudioMode,
  pickDocuments,
  requestMediaLibraryPermission,
  pickLibraryMedia,
  requestCameraPermission,
  captureCameraMedia,
  readContactsPage,
  requestForegroundLocationPermission,
  currentPosition,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
  random: () => Math.random(),
};

/**
 * What subscribers see. The flag for an open document picker and the internal contact-reading flag
 * are left out on purpose of this shape: changing them alone gives subscribers nothing new to
 * draw.
 */
export interface SendSnapshot {
  outboxSending: boolean;
  voiceSending: boolean;
  mediaSending: boolean;
  documentsSending: boolean;
  cardSending: boolean;
  mediaItems: readonly MediaComposerItem[];
  mediaCaption: string;
  mediaIndex: number;
  contacts: readonly TovrinContact[];
  contactsHasMore: boolean;
  contactsLoading: boolean;
  contactsLimited: boolean;
  contactsOffset: number;
  chosenContact: ChosenContactCard | null;
  capturedLocation: TovrinLocation | null;
}

export interface ConversationSender {
  getSnapshot(): SendSnapshot;
  subscribe(listener: () => void): () => void;
  sendComposerText(): Promise<void>;
  sendVoiceNote(): Promise<void>;
  sendMediaBatch(): Promise<void>;
  sendDocumentBatch(): Promise<void>;
  pickGalleryMedia(): Promise<void>;
  captureCameraMedia(): Promise<void>;
  loadDeviceContacts(reset: boolean): Promise<void>;
  captureLocation(): Promise<void>;
  sendCardMessage(cardText: string): Promise<void>;
  // The media composer (its sheet comes with the screen's sheets).
  setMediaItems(items: readonly MediaComposerItem[], caption?: string): void;
  setMediaCaption(caption: string): void;
  selectMediaItem(index: number): void;
  removeMediaItem(index: number): void;
  closeMediaComposer(): void;
  // The card sheets and the contact picker.
  chooseContactCard(card: TovrinContact): void;
  setSelectedContactKeys(keys: readonly string[]): void;
  dropContactCard(): void;
  dropLocationCard(): void;
  setContactsLimited(limited: boolean): void;
  // The sheets that the camera and the location close (they come after the sender).
  setSheetHost(sheetHost: Pick<SendHost, 'closeAttachSheet'>): void;
  // Empties the contact list and its page offset; `hasMore` says whether a read may follow.
  resetContacts(hasMore: boolean): void;
  // The flag a card and a forwarded file share: one of them on its way at a time.
  cardInFlight(): boolean;
  // A location card handed over from another chat opens the location sheet.
  setCapturedLocation(card: TovrinLocation): void;
  // True while any send of the screen runs (a forwarded file waits for them).
  anySending(): boolean;
  // Sends a file handed over from another chat at once, as a bare descriptor; the copy is the
  // caller's to delete. Resolves once done, whatever the outcome (failures are alerted).
  sendForwardAsset(asset: ForwardAsset): Promise<void>;
}

// --- Rows.

// The row on its way becomes the sent message. When the stored message already reached the screen
// (a history refresh can overtake the send's answer), the local row gives way to it, keeping the
// higher status of the two.
export function settleRow(rows: readonly ConversationMessage[], localId: string, sent: ConversationMessage): ConversationMessage[] {
  // Looks for a copy of the sent message that came in by another path, such as a history refresh.
  // When the id did not change there is no second row to find.
  const stored = sent.id === localId ? undefined : rows.find((row) => row.id === sent.id);
  // Both the local row and any stored copy are taken out first, so the merge puts back one row for
  // the message instead of two.
  const without = rows.filter((row) => row.id !== localId && row.id !== sent.id);
  // The stored status wins only when it ranks higher and the send did not end in 'error'. For
  // example, a stored row already past 'sent' keeps its status when the send answers 'sent', but a
  // message whose upload failed shows 'error' whatever the stored copy says.
  const status: ConversationMessageStatus = stored && statusRank(stored.status) > statusRank(sent.status) && sent.status !== 'error' ? stored.status : sent.status;
  return mergeMessageRows(without, [{ ...sent, status }]);
}

/**
 * Changes the row with this id and hands back the very same array when there is none. A late
 * result therefore cannot bring back a row that has left the list.
 */
function updateRow(rows: readonly ConversationMessage[], id: string, change: (row: ConversationMessage) => ConversationMessage): readonly ConversationMessage[] {
  let hit = false;
  const next = rows.map((row) => {
    if (row.id !== id) return row;
    hit = true;
    return change(row);
  });
  return hit ? next : rows;
}

// The message a failure shows: an error's own sentence, never a bare code (those get the
// operation's text).
// The row's local record (whichever it carries) in another state.
function withLocalState(row: ConversationMessage, state: 'preparing' | 'sending' | 'error'): ConversationMessage {
  // The first record found decides, in the order media, document, voice. Row and record are
  // copied, not changed in place, since other holders may still have the earlier row.
  if (row.mediaLocal) return { ...row, mediaLocal: { ...row.mediaLocal, state } };
  if (row.documentLocal) return { ...row, documentLocal: { ...row.documentLocal, state } };
  if (row.voiceLocal) return { ...row, voiceLocal: { ...row.voiceLocal, state } };
  return row;
}

/**
 * Returns an empty string for anything that is not an Error and for messages made only of
 * capitals, digits and underscores. "SEND_FAILED" gives "" and "No hay red." stays as it is.
 * Callers rely on the empty string to fall back with || to their own text.
 */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : '';
  return /^[A-Z0-9_]+$/.test(message) ? '' : message;
}

function localTime(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Keeps six decimals, about a tenth of a metre in latitude: 19.43260771 becomes 19432607.71, is
 * rounded to 19432608 and comes back as 19.432608.
 */
function roundTo6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

// The first 8 non-blank texts of a list.
function firstTexts(values: readonly unknown[]): string[] {
  // Blank and non-text values are dropped before the cut, so they do not use up places: two blanks
  // followed by nine numbers give eight numbers. The texts themselves are not trimmed here.
  return values.filter((value): value is string => typeof value === 'string' && value.trim() !== '').slice(0, CONTACT_FIELDS_MAX);
}

export function mediaItemOf(asset: PickedAsset): MediaComposerItem {
  // Anything the picker does not call a video is handled as an image, and that choice also decides
  // the fallback MIME type when the asset has none or an empty one.
  const kind: EncryptedMediaKind = asset.kind === 'video' ? 'video' : 'image';
  return {
    uri: asset.uri,
    kind,
    mimeType: asset.mimeType || (kind === 'video' ? 'video/mp4' : 'image/jpeg'),
    width: typeof asset.width === 'number' ? asset.width : null,
    height: typeof asset.height === 'number' ? asset.height : null,
    durationMs: typeof asset.durationMs === 'number' && Number.isFinite(asset.durationMs) ? asset.durationMs : null,
  };
}

// A device contact as the card format keeps it, or null when it has no name, nothing to share or
// the card format refuses it.
export function contactCardOf(contact: { name: unknown; phones: readonly unknown[]; emails: readonly unknown[] }): TovrinContact | null {
  // The name is trimmed before the emptiness test, so a name of spaces counts as no name and the
  // contact is left out of the list.
  const name = typeof contact.name === 'string' ? contact.name.trim() : '';
  const phones = firstTexts(Array.isArray(contact.phones) ? contact.phones : []);
  const emails = firstTexts(Array.isArray(contact.emails) ? contact.emails : []);
  if (!name || (phones.length === 0 && emails.length === 0)) return null;
  try {
    // Writing the card and reading it back yields it exactly as the card format would deliver it,
    // and lets the format's own checks reject it here. One odd contact then becomes null instead
    // of breaking the reading of a whole page.
    return parseTovrinContact(serializeTovrinContact({ name, phones, emails }));
  } catch {
    return null;
  }
}

export function locationCardOf(position: { latitude: number; longitude: number; accuracy: number | null }): TovrinLocation {
  // Accuracy ends as a whole number of metres that is not negative, or null when unknown: 12.6
  // becomes 13, -1 becomes 0, and NaN becomes null.
  const accuracy = position.accuracy;
  return {
    version: 1,
    latitude: roundTo6(position.latitude),
    longitude: roundTo6(position.longitude),
    accuracyMeters: typeof accuracy === 'number' && Number.isFinite(accuracy) ? Math.max(0, Math.round(accuracy)) : null,
  };
}

export function documentTooLargeText(name: string | null, sizeBytes: number, count: number): string {
  // Sizes are shown in units of 1048576 bytes with one decimal, so 36700160 bytes reads "35.0 MB".
  const first = `${name || 'El archivo'} pesa ${(sizeBytes / 1048576).toFixed(1)} MB. El envío E2EE actual admite hasta 30 MB por documento.`;
  // Only the first oversized file is named. With three of them the second paragraph gives the
  // count, 3, so the person gets a single alert for the batch.
  return count > 1 ? `${first}\n\n${count} archivos del lote superan el límite y no se enviarán.` : first;
}

// An error carrying the operation's own text when the cause gave none.
function failureOf(error: unknown, fallback: string): Error {
  const message = messageOf(error);
  return message ? (error as Error) : new Error(fallback);
}

/**
 * What differs between voice notes, media and documents once a file is prepared. uploadAndSend and
 * the code around it work on this shape alone, whatever the descriptor type.
 */
interface AttachmentKind<D> {
  upload(prepared: PreparedEncryptedFile<D>): Promise<void>;
  remove(descriptor: D): Promise<void>;
  sendFailedText: string;
  uploadFailedText: string;
  /**
   * Hears about a failed clean-up only. The outcome of the send is the same with or without it.
   */
  onOrphanDeleteFailed?(error: unknown): void;
}

/**
 * Three cases, not two: the message may have gone out although its attachment did not. Callers
 * must tell that case apart, because such a message has a packet id and its row can no longer be
 * treated as unsent.
 */
type AttachmentOutcome =
  | { sent: true; result: EncryptedSendResult; uploaded: true }
  | { sent: true; result: EncryptedSendResult; uploaded: false; error: Error }
  | { sent: false; error: Error };

export function createConversationSender(
  screen: SendScreen,
  composer: SendComposer,
  host: SendHost,
  services: SendServices = sendServices,
): ConversationSender {
  const s = services;
  let outboxSending = false;
  let voiceSending = false;
  let mediaSending = false;
  let documentsSending = false;
  // Set while the system document picker is open, before any file is known. It keeps a second
  // picker from being opened, while documentsSending starts only once rows exist.
  let documentsPicking = false;
  let cardSending = false;
  // Raised and lowered together with cardSending by the card and forward sends. sendCardMessage
  // tests it on entry, so a second card is dropped while either is under way.
  let cardInFlight = false;
  let mediaItems: readonly MediaComposerItem[] = [];
  let mediaCaption = '';
  let mediaIndex = 0;
  let contacts: readonly TovrinContact[] = [];
  // Starts true so that the first load runs even without a reset; loadDeviceContacts returns at
  // once when this is false and no reset is asked.
  let contactsHasMore = true;
  let contactsLoading = false;
  let contactsLimited = false;
  let contactsOffset = 0;
  let contactsRunning = false;
  let chosenContact: ChosenContactCard | null = null;
  let capturedLocation: TovrinLocation | null = null;
  // The last snapshot built, kept until the next change. Between changes getSnapshot returns the
  // same object, so subscribers can compare by identity.
  let snapshot: SendSnapshot | null = null;
  const listeners = new Set<() => void>();
  let closeSheet: (() => void) | undefined;

  // Has to follow every change of the state above that appears in the snapshot. The cached
  // snapshot is dropped first so that a listener reading it gets the new values, and the listeners
  // are copied so that one may unsubscribe while it is being called.
  function changed(): void {
    snapshot = null;
    for (const listener of [...listeners]) listener();
  }

  const randomFraction = () => String(s.random());

  // A check that the screen is still the one (and for the same owner and conversation) a send began on.
  function scopeOf(): () => boolean {
    // The three values are taken when scopeOf is called, so a send must call it before its first
    // await. Called later, it would accept a conversation the person had moved to in the meantime.
    const token = screen.startToken();
    const id = screen.conversationId();
    const owner = screen.owner();
    // All four must still hold. The token catches a restart on the same conversation, and the
    // owner catches a change of account with the same conversation open.
    return () => screen.isMounted() && screen.startToken() === token && screen.conversationId() === id && screen.owner() === owner;
  }

  // Clears only what was actually sent. If the person typed on or picked another reply while the
  // send was being prepared, the draft or reply no longer matches and stays.
  function clearComposer(draft: string, reply: ChatReply | null): void {
    if (composer.draft() === draft) composer.clearDraft();
    if (composer.replyTarget() === reply) composer.setReplyTarget(null);
  }

  // --- Texts.

  async function sendComposerText(): Promise<void> {
    // The raw draft is kept beside the trimmed one: the trimmed text goes into the envelope, the
    // raw one is compared in clearComposer. For "hola " the message is "hola", but only the
    // comparison with "hola " finds the composer unchanged.
    const draft = composer.draft();
    const trimmed = draft.trim();
    if (!trimmed) return;
    const conversationId = screen.conversationId();
    if (!conversationId) return;
    const reply = composer.replyTarget();
    const text = serializeChatEnvelope(trimmed, reply);
    const valid = scopeOf();
    if (s.r7OutboxCandidate(conversationId)) {
      const owner = screen.owner();
      // A second tap while the route is being prepared is dropped, which keeps the same draft from
      // being queued twice.
      if (!owner || outboxSending) return;
      outboxSending = true;
      changed();
      // Turns true only when the managed route answers that it is not ready. A thrown error does
      // not lead to the direct send: the person is told, the draft stays, and nothing goes out by
      // the other path.
      let direct = false;
      try {
        const prepared = await s.prepareR7TextRoute(owner, conversationId);
        // The screen moved on before anything was queued, so the text is not sent and the composer
        // is left alone.
        if (!valid()) return;
        if (prepared) {
          await s.enqueueR7TextMessage(owner, conversationId, text);
          // Here the text is already in the outbox and will not be taken back. Only the composer
          // and scrolling are skipped, since they may now belong to another conversation.
          if (!valid()) return;
          // The outbox overlay shows the queued text.
          clearComposer(draft, reply);
          composer.stopTyping();
          screen.resumeAutoScroll();
          return;
        }
        direct = true;
      } catch (error) {
        console.warn('[TOVRIN CHAT] Outbox:', errorCode(error));
        if (valid()) host.alert('Mensaje no guardado', TEXT_NOT_SAVED);
        return;
      } finally {
        // Runs on each way out of the block, the early returns included, so the flag cannot stay
        // up and block later texts.
        outboxSending = false;
        changed();
      }
      if (!direct) return;
    }
    await sendTextDirectly(conversationId, draft, text, reply, valid);
  }

  async function sendTextDirectly(conversationId: string, draft: string, text: string, reply: ChatReply | null, valid: () => boolean): Promise<void> {
    const now = s.now();
    const localId = `local-${now}-${randomFraction()}`;
    const row: ConversationMessage = { id: localId, text, mine: true, createdAt: new Date(now).toISOString(), status: 'sending' };
    screen.setMessageRows((current) => mergeMessageRows(current, [row]));
    // Unlike the outbox path, the composer is emptied before the send is known to work: the text
    // already stands in its own row, and a failure marks that row instead of restoring the draft.
    clearComposer(draft, reply);
    composer.stopTyping();
    composer.requestFocus();
    screen.resumeAutoScroll();
    try {
      const result = await s.sendEncryptedMessage(text, conversationId);
      // After a move to another conversation the answer changes nothing here: neither rows nor the
      // security state of the chat now shown.
      if (!valid()) return;
      screen.setMessageRows((current) =>
        settleRow(current, localId, { ...row, id: result.packetId, createdAt: result.createdAt, status: result.deliveryStatus }),
      );
      screen.setSecure(true, SECURITY_READY);
      screen.resumeAutoScroll();
    } catch (error) {
      console.warn('[TOVRIN CHAT] Envío E2EE:', errorCode(error));
      if (!valid()) return;
      screen.setMessageRows((current) => updateRow(current, localId, (found) => ({ ...found, status: 'error' })));
      // A failed direct text also takes back the ready state, which the attachment and card sends
      // check through isSecure. The success path above sets it again.
      screen.setSecure(false, SECURITY_PENDING);
      // With the pilot on, the person gets one fixed sentence; otherwise the error's own sentence
      // is shown if it has one.
      host.alert('Mensaje no enviado', R7_PILOT_ENABLED ? TEXT_NOT_SENT_PILOT : messageOf(error) || TEXT_NOT_SENT);
    }
  }

  // --- Attachments: upload and send side by side; an orphan upload is deleted again.

  async function uploadAndSend<D>(kind: AttachmentKind<D>, prepared: PreparedEncryptedFile<D>, text: string, conversationId: string): Promise<AttachmentOutcome> {
    // Both run at once and both are awaited to the end. Promise.all would reject at the first
    // failure and leave unknown whether the other half went through, which is exactly what decides
    // between deleting the upload and reporting a message without its file.
    const [upload, send] = await Promise.allSettled([kind.upload(prepared), s.sendEncryptedMessage(text, conversationId)]);
    if (send.status === 'rejected') {
      // Only an upload that finished is deleted. When both halves fail there is nothing known to
      // be stored, and the send's error is the one reported. A failed delete does not replace that
      // error.
      if (upload.status === 'fulfilled') {
        try {
          await kind.remove(prepared.descriptor);
        } catch (error) {
          kind.onOrphanDeleteFailed?.(error);
        }
      }
      return { sent: false, error: failureOf(send.reason, kind.sendFailedText) };
    }
    // The message is out and cannot be recalled here, so the result is passed back together with
    // the upload error and the uploaded file is not touched.
    if (upload.status === 'rejected') return { sent: true, result: send.value, uploaded: false, error: failureOf(upload.reason, kind.uploadFailedText) };
    return { sent: true, result: send.value, uploaded: true };
  }

  const VOICE: AttachmentKind<EncryptedVoiceDescriptor> = {
    upload: (prepared) => s.uploadPreparedEncryptedVoice(prepared),
    remove: (descriptor) => s.deleteEncryptedVoice(descriptor),
    sendFailedText: 'No se pudo enviar la nota por OpenMLS.',
    uploadFailedText: 'No se pudo completar la subida cifrada.',
    onOrphanDeleteFailed: (error) => console.warn('[TOVRIN VOICE] No se pudo borrar ciphertext huérfano:', errorCode(error)),
  };

  // --- Voice notes.

  async function sendVoiceNote(): Promise<void> {
    const conversationId = screen.conversationId();
    const recorder = composer.recorder();
    // The recorder must be running: the note is whatever it has recorded up to now, and this call
    // is what stops it.
    if (!conversationId || voiceSending || !recorder.state().recording) return;
    voiceSending = true;
    changed();
    const valid = scopeOf();
    try {
      // Read before the stop below, while the recorder still reports the running recording. A
      // value that is not finite counts as 0 and so ends in the too-short error.
      const measured = recorder.state().durationMs;
      const durationMs = Number.isFinite(measured) ? Math.max(0, measured) : 0;
      const now = s.now();
      const localId = `local-voice-${now}-${randomFraction()}`;
      const reply = composer.replyTarget();
      // The reply is taken off the composer now and travels with this note, so the next message
      // does not quote it too.
      composer.setReplyTarget(null);
      let audioUri: string | null;
      try {
        // The order matters: stop first, then put audio back into playback mode, then ask for the
        // file. The length check comes last so that a note that is too short still leaves the
        // recorder stopped and the audio mode restored.
        await recorder.stop();
        await s.setAudioMode(PLAYBACK_MODE);
        audioUri = recorder.uri();
        if (!audioUri) throw new Error(VOICE_NO_FILE);
        if (durationMs < SHORTEST_VOICE_MS) throw new Error(VOICE_TOO_SHORT);
      } catch (error) {
        // No row has been added yet at this point, so there is nothing to mark as failed and the
        // alert is the only sign.
        console.warn('[TOVRIN VOICE] Nota no enviada:', errorCode(error));
        host.alert('Nota de voz no enviada', messageOf(error) || VOICE_NOT_SENT);
        return;
      }
      const row: ConversationMessage = {
        id: localId,
        text: '',
        mine: true,
        createdAt: new Date(now).toISOString(),
        status: 'sending',
        voiceLocal: { durationMs, state: 'preparing' },
      };
      screen.setMessageRows((current) => mergeMessageRows(current, [row]));
      screen.resumeAutoScroll();
      let sentRow = false;
      try {
        const prepared = await s.prepareEncryptedVoice({ conversationId, audioUri, durationMs, mimeType: 'audio/mp4' });
        // The reply is wrapped together with the descriptor, and this same text is put in the row
        // and sent, so the local row and the stored message carry the same content.
        const text = markPersistentMediaD16(serializeEncryptedVoiceDescriptor(prepared.descriptor), reply);
        screen.setMessageRows((current) => updateRow(current, localId, (found) => ({ ...found, text, voiceLocal: { durationMs, state: 'sending' } })));
        const outcome = await uploadAndSend(VOICE, prepared, text, conversationId);
        if (!outcome.sent) throw outcome.error;
        // From here on the message exists under its packet id. The catch below reads this to know
        // that the local row was settled and must not be turned into an unsent one.
        sentRow = true;
        const { result } = outcome;
        // Recorded before the scope check, so the failed upload is remembered even when the person
        // has left the conversation.
        if (!outcome.uploaded) screen.keepUploadFailure(result.packetId);
        if (valid()) {
          screen.setMessageRows((current) =>
            settleRow(current, localId, {
              id: result.packetId,
              text,
              mine: true,
              createdAt: result.createdAt,
              status: outcome.uploaded ? result.deliveryStatus : 'error',
            }),
          );
        }
        // Goes to the catch below for the warning and the alert, after the row has been settled
        // with status 'error'.
        if (!outcome.uploaded) throw outcome.error;
        console.log('[TOVRIN VOICE] Nota E2EE lista:', result.packetId);
      } catch (error) {
        console.warn('[TOVRIN VOICE] Nota no enviada:', errorCode(error));
        if (!valid()) return;
        if (!sentRow) {
          screen.setMessageRows((current) =>
            updateRow(current, localId, (found) => ({ ...found, status: 'error', voiceLocal: { durationMs, state: 'error' } })),
          );
        }
        host.alert('Nota de voz no enviada', messageOf(error) || VOICE_NOT_SENT);
      }
    } finally {
      voiceSending = false;
      changed();
    }
  }

  // --- Photo and video batches.

  const MEDIA: AttachmentKind<EncryptedMediaDescriptor> = {
    upload: (prepared) => s.uploadPreparedEncryptedMedia(prepared),
    remove: (descriptor) => s.deleteEncryptedMedia(descriptor),
    sendFailedText: 'No se pudo enviar la media por OpenMLS.',
    uploadFailedText: 'No se pudo completar la subida.',
  };

  const DOCUMENT: AttachmentKind<EncryptedDocumentDescriptor> = {
    upload: (prepared) => s.uploadPreparedEncryptedDocument(prepared),
    remove: (descriptor) => s.deleteEncryptedDocument(descriptor),
    sendFailedText: 'No se pudo enviar el documento por OpenMLS.',
    uploadFailedText: 'No se pudo completar la subida del documento.',
  };

  // Empties the composer's items, position and caption. sendMediaBatch copies what it needs
  // beforehand, because nothing can be read back afterwards.
  function closeMediaComposer(): void {
    mediaItems = [];
    mediaIndex = 0;
    mediaCaption = '';
    changed();
  }

  // One file of a batch, steps 1 to 6; true when its message went out with its attachment.
  async function sendBatchFile<D>(
    kind: AttachmentKind<D>,
    localId: string,
    conversationId: string,
    prepare: () => Promise<PreparedEncryptedFile<D>>,
    serialize: (descriptor: D) => string,
    reply: ChatReply | null,
    afterPrepare: (row: ConversationMessage, descriptor: D) => ConversationMessage,
    keepLocalOnFailedUpload: boolean,
  ): Promise<{ ok: true; packetId: string } | { ok: false; error: Error }> {
    // Separates a failure before the message went out, where the local row is marked, from a
    // failed upload after it, where the row already has its final id.
    let sentRow = false;
    try {
      // Preparation is a callback so that it runs inside this try: a file that cannot be read or
      // encrypted fails alone and the batch goes on. It also means a file is encrypted only when
      // its turn comes.
      const prepared = await prepare();
      const text = markPersistentMediaD16(serialize(prepared.descriptor), reply);
      screen.setMessageRows((current) => updateRow(current, localId, (found) => withLocalState(afterPrepare({ ...found, text }, prepared.descriptor), 'sending')));
      const outcome = await uploadAndSend(kind, prepared, text, conversationId);
      if (!outcome.sent) throw outcome.error;
      sentRow = true;
      const { result } = outcome;
      if (!outcome.uploaded) screen.keepUploadFailure(result.packetId);
      screen.setMessageRows((current) => {
        // The local id is the test for whether the result still concerns the rows on screen. If a
        // conversation change or reload removed the row, the list is returned untouched, so no
        // message is added to the wrong chat.
        const found = current.find((row) => row.id === localId);
        if (!found) return current;
        const settled: ConversationMessage = { id: result.packetId, text, mine: true, createdAt: result.createdAt, status: outcome.uploaded ? result.deliveryStatus : 'error' };
        // Documents keep their local record, now in state 'error', when only the upload failed. In
        // the spread that follows, the settled id, text, time and status win over the old ones and
        // the local record is all that survives from the row. Media rows drop theirs.
        const kept = !outcome.uploaded && keepLocalOnFailedUpload ? withLocalState(found, 'error') : null;
        return settleRow(current, localId, kept ? { ...kept, ...settled } : settled);
      });
      // Makes the file count as failed for the batch summary, although its message was sent and
      // its row settled.
      if (!outcome.uploaded) throw outcome.error;
      return { ok: true, packetId: result.packetId };
    } catch (error) {
      if (!sentRow) screen.setMessageRows((current) => updateRow(current, localId, (found) => ({ ...withLocalState(found, 'error'), status: 'error' })));
      return { ok: false, error: failureOf(error, kind.sendFailedText) };
    }
  }

  async function sendMediaBatch(): Promise<void> {
    const conversationId = screen.conversationId();
    if (!conversationId || mediaItems.length === 0 || mediaSending) return;
    if (!screen.isSecure()) {
      host.alert('TOVRIN', SECURE_NOT_READY);
      return;
    }
    // A copy, because closing the composer below replaces the list while the loop still needs the
    // files.
    const items = [...mediaItems];
    // Trimmed first and cut afterwards, so leading blanks do not use up the allowance. The caption
    // goes with the first file only.
    const caption = mediaCaption.trim().slice(0, MEDIA_CAPTION_CHARS);
    const now = s.now();
    const count = items.length;
    // A single file gets no batch id and no index or count. For several, the id joins the time and
    // up to eight base-36 digits, with slice(2, 10) dropping the leading "0." of the random
    // number.
    const batchId = count > 1 ? `batch-${now}-${s.random().toString(36).slice(2, 10)}` : null;
    const reply = composer.replyTarget();
    composer.setReplyTarget(null);
    // Each row is one millisecond later than the one before, so three files picked at 1000 get
    // 1000, 1001 and 1002 and have distinct times in the order they were picked.
    const rows = items.map<ConversationMessage>((item, index) => ({
      id: `local-media-${now}-${index}-${randomFraction()}`,
      text: '',
      mine: true,
      createdAt: localTime(now + index),
      status: 'sending',
      mediaLocal: {
        kind: item.kind,
        uri: item.uri,
        caption: index === 0 ? caption : '',
        batchId,
        batchIndex: batchId ? index : null,
        batchCount: batchId ? count : null,
        state: 'preparing',
      },
    }));
    // Raised before the composer closes, since closeMediaComposer notifies the subscribers and
    // they should see the sending flag together with the empty composer.
    mediaSending = true;
    closeMediaComposer();
    screen.setMessageRows((current) => mergeMessageRows(current, rows));
    screen.resumeAutoScroll();
    let sentCount = 0;
    try {
      // One file after another, so messages leave in the order picked. sendBatchFile returns its
      // failure instead of throwing, which is why one bad file does not stop the rest.
      for (const [index, item] of items.entries()) {
        const outcome = await sendBatchFile(
          MEDIA,
          rows[index]!.id,
          conversationId,
          () =>
            s.prepareEncryptedMedia({
              conversationId,
              uri: item.uri,
              kind: item.kind,
              mimeType: item.mimeType,
              width: item.width,
              height: item.height,
              durationMs: item.durationMs,
              caption: index === 0 ? caption : '',
              ...(batchId ? { batchId, batchIndex: index, batchCount: count } : {}),
            }),
          (descriptor) => {
            // Started but not awaited: getting the picture ready for the timeline must not hold up
            // the upload and the send.
            void screen.prepareTimelineMedia(descriptor);
            return serializeEncryptedMediaDescriptor(descriptor);
          },
          index === 0 ? reply : null,
          (row) => row,
          false,
        );
        if (outcome.ok) {
          sentCount += 1;
          console.log('[TOVRIN MEDIA] Media E2EE lista:', outcome.packetId);
        } else {
          console.warn('[TOVRIN MEDIA] Envío de lote:', errorCode(outcome.error));
        }
      }
      // One alert for the whole batch. With three files and one failure it reads "2 de 3", and a
      // file whose message went out without its upload counts as failed.
      if (sentCount < count) host.alert('Envío incompleto', `${sentCount} de ${count} archivos se enviaron correctamente.`);
    } finally {
      mediaSending = false;
      changed();
    }
  }

  // --- Document batches.

  async function sendDocumentBatch(): Promise<void> {
    const conversationId = screen.conversationId();
    if (!conversationId || documentsSending || documentsPicking || mediaSending || voiceSending) return;
    if (!screen.isSecure()) {
      host.alert('TOVRIN', SECURE_NOT_READY);
      return;
    }
    let picked: Awaited<ReturnType<typeof s.pickDocuments>>;
    // Not part of the snapshot, so no notice is needed. The finally below lowers it also when the
    // picker throws.
    documentsPicking = true;
    try {
      picked = await s.pickDocuments();
    } catch (error) {
      console.warn('[TOVRIN DOCUMENT] Selector:', errorCode(error));
      host.alert('Documentos', messageOf(error) || 'No fue posible seleccionar documentos.');
      return;
    } finally {
      documentsPicking = false;
    }
    if (!picked || picked.length === 0) return;
    // Tells the person about the limit but does not stop: the first ten go on.
    if (picked.length > DOCUMENTS_PER_BATCH) host.alert('Documentos', 'Puedes enviar hasta 10 documentos por lote.');
    const taken = picked.slice(0, DOCUMENTS_PER_BATCH);
    // Files whose size the picker did not report pass this test. With twelve picked, the first ten
    // are taken, and if two of those are too large, eight are sent.
    const tooLarge = taken.filter((file) => typeof file.size === 'number' && file.size > DOCUMENT_MAX_BYTES);
    const first = tooLarge[0];
    if (first) host.alert('Documento demasiado grande', documentTooLargeText(first.name, first.size ?? 0, tooLarge.length));
    const files = taken.filter((file) => !tooLarge.includes(file));
    if (files.length === 0) return;
    // Taken only once there is something to send, so cancelling the picker or refusing all the
    // files leaves the reply in the composer.
    const reply = composer.replyTarget();
    composer.setReplyTarget(null);
    const now = s.now();
    const rows = files.map<ConversationMessage>((file, index) => ({
      id: `local-document-${now}-${index}-${randomFraction()}`,
      text: '',
      mine: true,
      createdAt: localTime(now + index),
      status: 'sending',
      documentLocal: {
        fileName: file.name || 'Documento',
        mimeType: file.mimeType || 'application/octet-stream',
        sizeBytes: typeof file.size === 'number' ? file.size : 0,
        state: 'preparing',
      },
    }));
    screen.setMessageRows((current) => mergeMessageRows(current, rows));
    screen.resumeAutoScroll();
    documentsSending = true;
    changed();
    let sentCount = 0;
    try {
      for (const [index, file] of files.entries()) {
        const outcome = await sendBatchFile(
          DOCUMENT,
          rows[index]!.id,
          conversationId,
          () => s.prepareEncryptedDocument({ conversationId, uri: file.uri, fileName: file.name || 'Documento', mimeType: file.mimeType || 'application/octet-stream' }),
          serializeEncryptedDocumentDescriptor,
          index === 0 ? reply : null,
          (row, descriptor) =>
            row.documentLocal
              ? { ...row, documentLocal: { ...row.documentLocal, fileName: descriptor.fileName, mimeType: descriptor.mimeType, sizeBytes: descriptor.originalSizeBytes } }
              : row,
          true,
        );
        if (outcome.ok) {
          sentCount += 1;
          console.log('[TOVRIN DOCUMENT] Documento E2EE listo:', outcome.packetId);
        } else {
          console.warn('[TOVRIN DOCUMENT] Envío:', errorCode(outcome.error));
        }
      }
      // The total is the number of files actually tried. Files refused for their size were
      // announced earlier and are not counted: eight tried with one failure gives "7 de 8".
      if (sentCount < files.length) host.alert('Envío incompleto', `${sentCount} de ${files.length} documentos se enviaron correctamente.`);
    } finally {
      documentsSending = false;
      changed();
    }
  }

  // --- The gallery and the camera fill the media composer.

  async function pickGalleryMedia(): Promise<void> {
    if (!screen.conversationId() || mediaSending || voiceSending) return;
    if (!screen.isSecure()) {
      host.alert('TOVRIN', SECURE_NOT_READY);
      return;
    }
    try {
      if (!(await s.requestMediaLibraryPermission())) {
        host.alert('Fotos y videos', 'TOVRIN necesita permiso para acceder a tu galería.');
        return;
      }
      const assets = await s.pickLibraryMedia({ selectionLimit: MEDIA_PER_PICK, quality: PICKER_QUALITY, videoMaxDurationSeconds: VIDEO_MAX_SECONDS });
      if (!assets || assets.length === 0) return;
      // Starts the composer with an empty caption, so text written for an earlier pick does not
      // end up on these files.
      setMediaItems(assets.slice(0, MEDIA_PER_PICK).map(mediaItemOf), '');
    } catch (error) {
      console.warn('[TOVRIN MEDIA] Selector:', errorCode(error));
      host.alert('Fotos y videos', 'No fue posible abrir la galería.');
    }
  }

  async function captureCamera(): Promise<void> {
    if (!screen.conversationId() || !screen.isSecure() || mediaSending || voiceSending || documentsSending) {
      host.alert('TOVRIN', CAMERA_NOT_READY);
      return;
    }
    // The host given later through setSheetHost comes first, and the one passed at creation is the
    // fallback. With neither, nothing is closed and only the wait remains.
    (closeSheet ?? host.closeAttachSheet)?.();
    await s.wait(SHEET_CLOSE_MS);
    try {
      if (!(await s.requestCameraPermission())) {
        host.alert('Cámara', 'No se concedió permiso para usar la cámara.');
        return;
      }
      const asset = await s.captureCameraMedia({ quality: PICKER_QUALITY, videoMaxDurationSeconds: VIDEO_MAX_SECONDS });
      // No asset means the person left the camera without a picture, so whatever the composer held
      // stays.
      if (!asset) return;
      setMediaItems([mediaItemOf(asset)], '');
    } catch (error) {
      console.warn('[TOVRIN MEDIA] Cámara:', errorCode(error));
      host.alert('Cámara', messageOf(error) || 'No se pudo abrir la cámara.');
    }
  }

  function setMediaItems(items: readonly MediaComposerItem[], caption = ''): void {
    // Copies the list so that later changes by the caller do not reach the composer, and goes back
    // to the first item because an old position may not exist in the new list.
    mediaItems = [...items];
    mediaCaption = caption;
    mediaIndex = 0;
    changed();
  }

  // --- The address book, page by page.

  async function loadDeviceContacts(reset: boolean): Promise<void> {
    // A running read is never joined by a second one, not even with a reset: two loops sharing the
    // offset would repeat or skip pages.
    if (contactsRunning || (!reset && !contactsHasMore)) return;
    contactsRunning = true;
    contactsLoading = true;
    if (reset) {
      contactsOffset = 0;
      contacts = [];
    }
    changed();
    let offset = contactsOffset;
    let readThisCall = 0;
    let firstPage = true;
    try {
      for (;;) {
        const page = await s.readContactsPage(offset, CONTACTS_PAGE);
        const cards = page.map(contactCardOf).filter((card): card is TovrinContact => card !== null);
        // Moves by the number of contacts read, not by the cards kept. If 40 of 250 contacts are
        // unusable, the list grows by 210 but the offset by 250; counting cards would read some
        // contacts twice.
        offset += page.length;
        readThisCall += page.length;
        contactsOffset = offset;
        // A new array every time, so subscribers see each page as it arrives and a snapshot
        // already handed out does not change under them.
        contacts = reset && firstPage ? cards : [...contacts, ...cards];
        firstPage = false;
        changed();
        // A page shorter than asked for is the sign of the end. With exactly 500 contacts the
        // first two pages are full and a third, empty one ends the read.
        const full = page.length === CONTACTS_PAGE;
        if (!full || readThisCall >= CONTACTS_PER_CALL) {
          // False at the end of the address book and true when the call stopped at its own limit,
          // so the next call without a reset continues from contactsOffset.
          contactsHasMore = full;
          break;
        }
      }
    } catch (error) {
      console.warn('[TOVRIN CONTACTS] Lectura:', errorCode(error));
      // Pages already read stay in the list, but reading on needs a reset, which keeps a failing
      // source from being asked again and again.
      contactsHasMore = false;
      host.alert('Contactos', CONTACTS_FAILED);
    } finally {
      contactsRunning = false;
      contactsLoading = false;
      changed();
    }
  }

  // --- A one-off location card.

  async function captureLocation(): Promise<void> {
    if (!screen.isSecure() || !screen.conversationId()) {
      host.alert('TOVRIN', LOCATION_NOT_READY);
      return;
    }
    (closeSheet ?? host.closeAttachSheet)?.();
    await s.wait(SHEET_CLOSE_MS);
    try {
      if (!(await s.requestForegroundLocationPermission())) {
        host.alert('Ubicación', 'No se concedió permiso de ubicación.');
        return;
      }
      capturedLocation = locationCardOf(await s.currentPosition());
      changed();
    } catch (error) {
      console.warn('[TOVRIN LOCATION] Posición:', errorCode(error));
      host.alert('Ubicación', messageOf(error) || 'No fue posible obtener la ubicación.');
    }
  }

  // --- Contact and location cards.

  async function sendCardMessage(cardText: string): Promise<void> {
    const conversationId = screen.conversationId();
    const owner = screen.owner();
    // Returns without a word, so the caller's sheet stays as it is. Both the conversation and the
    // owner are needed for the identity check and the scope check that follow.
    if (cardInFlight || !screen.isSecure() || !conversationId || !owner) return;
    cardInFlight = true;
    cardSending = true;
    changed();
    const valid = scopeOf();
    try {
      let user: string | null;
      try {
        // Asks the backend client who is signed in, because the owner held by the screen could be
        // out of date. If that cannot be confirmed, no row is added and nothing is sent.
        user = await s.readAuthUser();
      } catch (error) {
        console.warn('[TOVRIN CARD] Identidad:', errorCode(error));
        host.alert('TOVRIN', 'No se pudo verificar la identidad. No se enviará el mensaje.');
        return;
      }
      if (user !== owner) {
        host.alert('Sesión cambiada', 'Reabre la conversación con la cuenta original antes de enviar.');
        return;
      }
      const reply = composer.replyTarget();
      const text = serializeChatEnvelope(cardText, reply);
      const now = s.now();
      const localId = `v36-local-${now}-${s.random().toString(36).slice(2)}`;
      const row: ConversationMessage = { id: localId, text, mine: true, createdAt: localTime(now), status: 'sending' };
      screen.setMessageRows((current) => mergeMessageRows(current, [row]));
      screen.resumeAutoScroll();
      try {
        const result = await s.sendEncryptedMessage(text, conversationId);
        // The card was sent, but to a chat that is no longer shown. The reply and any cards held
        // now are left alone, as they may belong to the new conversation.
        if (!valid()) return;
        // The row keeps its local time.
        screen.setMessageRows((current) => settleRow(current, localId, { ...row, id: result.packetId, status: 'sent' }));
        // Cleared only if it is still the reply that was sent; one chosen during the send stays
        // for the next message.
        if (composer.replyTarget() === reply) composer.setReplyTarget(null);
        chosenContact = null;
        capturedLocation = null;
        changed();
      } catch (error) {
        console.warn('[TOVRIN CARD] Envío:', errorCode(error));
        if (!valid()) return;
        // Unlike on success, the chosen contact or location is not cleared, so the sheet still
        // holds it.
        screen.setMessageRows((current) => updateRow(current, localId, (found) => ({ ...found, status: 'error' })));
        host.alert('No enviado', messageOf(error) || CARD_NOT_SENT);
      }
    } finally {
      cardInFlight = false;
      cardSending = false;
      changed();
    }
  }

  // --- A file forwarded from another chat: uploaded first, then its bare descriptor sent. An
  // upload whose message could not be sent is deleted again, as with the screen's own files.

  async function sendForwardAsset(asset: ForwardAsset): Promise<void> {
    const conversationId = screen.conversationId();
    const owner = screen.owner();
    if (!conversationId || !owner) return;
    // The flag is raised here but not tested, so callers have to ask anySending() first. While it
    // is up, sendCardMessage refuses to start.
    cardInFlight = true;
    cardSending = true;
    changed();
    const valid = scopeOf();
    const now = s.now();
    // If the random number is exactly 0, its base-36 form is "0" and slice(2) leaves nothing; the
    // "0" then keeps the id from ending in a bare dash.
    const localId = `f85-local-${now}-${s.random().toString(36).slice(2) || '0'}`;
    // Registered before the row is added, so a history page that arrives in between cannot drop
    // it.
    screen.addPendingLocalId(localId);
    const durationMs = typeof asset.durationMs === 'number' && Number.isFinite(asset.durationMs) ? Math.max(0, asset.durationMs) : 0;
    const caption = asset.caption?.trim() ?? '';
    // Decides the kind for the rest of the method: image and video go as media, 'document' as a
    // document, and anything else takes the voice path.
    const visual = asset.kind === 'image' || asset.kind === 'video';
    const base: ConversationMessage = { id: localId, text: '', mine: true, createdAt: localTime(now), status: 'sending' };
    const row: ConversationMessage = visual
      ? { ...base, mediaLocal: { kind: asset.kind as 'image' | 'video', uri: asset.uri, caption: caption || null, batchId: null, batchIndex: null, batchCount: null, state: 'preparing' } }
      : asset.kind === 'document'
        ? { ...base, documentLocal: { fileName: asset.fileName || 'Documento', mimeType: asset.mimeType, sizeBytes: 0, state: 'preparing' } }
        : { ...base, voiceLocal: { durationMs, state: 'preparing' } };
    screen.setMessageRows((current) => mergeMessageRows(current, [row]));
    screen.resumeAutoScroll();
    // Set as soon as the send succeeds. A later failure in the same try must not delete the file
    // of a message that has already gone out.
    let packetId: string | null = null;
    // Filled in only after an upload has finished, so the clean-up below has nothing to do when
    // preparation, the identity check or the upload itself failed.
    let removeUpload: (() => Promise<void>) | null = null;
    try {
      let user: string | null;
      try {
        // A check that fails and a different user end in the same sentence, since in neither case
        // is it known that the file would go out under the right account.
        user = await s.readAuthUser();
      } catch {
        throw new Error(SESSION_CHANGED);
      }
      if (user !== owner) throw new Error(SESSION_CHANGED);
      let text: string;
      let media: EncryptedMediaDescriptor | null = null;
      if (visual) {
        const prepared = await s.prepareEncryptedMedia({
          conversationId,
          uri: asset.uri,
          kind: asset.kind as 'image' | 'video',
          mimeType: asset.mimeType,
          width: asset.width ?? null,
          height: asset.height ?? null,
          durationMs: asset.durationMs ?? null,
          ...(caption ? { caption } : {}),
        });
        // Awaited before the message is sent, unlike the side-by-side way of uploadAndSend. A
        // failed upload thus ends the forward before any message exists, and there is no state of
        // a sent message without its file.
        await s.uploadPreparedEncryptedMedia(prepared);
        removeUpload = () => s.deleteEncryptedMedia(prepared.descriptor);
        media = prepared.descriptor;
        text = serializeEncryptedMediaDescriptor(prepared.descriptor);
      } else if (asset.kind === 'document') {
        const prepared = await s.prepareEncryptedDocument({ conversationId, uri: asset.uri, fileName: asset.fileName || 'Documento', mimeType: asset.mimeType });
        await s.uploadPreparedEncryptedDocument(prepared);
        removeUpload = () => s.deleteEncryptedDocument(prepared.descriptor);
        text = serializeEncryptedDocumentDescriptor(prepared.descriptor);
      } else {
        const prepared = await s.prepareEncryptedVoice({ conversationId, audioUri: asset.uri, durationMs, mimeType: asset.mimeType });
        await s.uploadPreparedEncryptedVoice(prepared);
        removeUpload = () => s.deleteEncryptedVoice(prepared.descriptor);
        text = serializeEncryptedVoiceDescriptor(prepared.descriptor);
      }
      screen.setMessageRows((current) => updateRow(current, localId, (found) => ({ ...found, text, status: 'sending' })));
      const result = await s.sendEncryptedMessage(text, conversationId);
      packetId = result.packetId;
      // The row takes the packet id when it is settled, so this id needs the same protection from
      // history pages as the local one had.
      screen.addPendingLocalId(result.packetId);
      if (valid()) {
        // The row keeps its local time.
        screen.setMessageRows((current) => settleRow(current, localId, { id: result.packetId, text, mine: true, createdAt: row.createdAt, status: 'sent' }));
        screen.resumeAutoScroll();
        // The message is already sent, so trouble in preparing the picture is ignored here and not
        // reported as a failed forward.
        if (media) await screen.prepareTimelineMedia(media).catch(() => undefined);
      }
      console.log('[TOVRIN FORWARD] Archivo reenviado:', result.packetId);
    } catch (error) {
      console.warn('[TOVRIN FORWARD] Reenvío de archivo:', errorCode(error));
      if (packetId) return;
      if (removeUpload) {
        try {
          // Runs before the scope check, so the unused upload is removed even when the person has
          // left the chat. If the delete fails too, the alert still speaks of the original error.
          await removeUpload();
        } catch (removeError) {
          console.warn('[TOVRIN FORWARD] No se pudo borrar ciphertext huérfano:', errorCode(removeError));
        }
      }
      if (!valid()) return;
      screen.setMessageRows((current) => updateRow(current, localId, (found) => ({ ...withLocalState(found, 'error'), status: 'error' })));
      host.alert('Reenvío no confirmado', messageOf(error) || FORWARD_NOT_CONFIRMED);
    } finally {
      cardInFlight = false;
      cardSending = false;
      changed();
    }
  }

  return {
    getSnapshot() {
      // Built on the first read after a change and reused until the next one.
      snapshot ??= {
        outboxSending,
        voiceSending,
        mediaSending,
        documentsSending,
        cardSending,
        mediaItems,
        mediaCaption,
        mediaIndex,
        contacts,
        contactsHasMore,
        contactsLoading,
        contactsLimited,
        contactsOffset,
        chosenContact,
        capturedLocation,
      };
      return snapshot;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    sendComposerText,
    sendVoiceNote,
    sendMediaBatch,
    sendDocumentBatch,
    pickGalleryMedia,
    captureCameraMedia: captureCamera,
    loadDeviceContacts,
    captureLocation,
    sendCardMessage,
    setMediaItems,
    setMediaCaption(caption) {
      mediaCaption = caption;
      changed();
    },
    selectMediaItem(index) {
      // Clamped to the list: with three items, 5 becomes 2 and -1 becomes 0. For an empty list the
      // upper bound is -1 and the outer max makes it 0.
      mediaIndex = Math.max(0, Math.min(index, mediaItems.length - 1));
      changed();
    },
    removeMediaItem(index) {
      // Ignored while a batch is running and for positions outside the list, so a late tap does
      // not notify anyone.
      if (mediaSending || index < 0 || index >= mediaItems.length) return;
      mediaItems = mediaItems.filter((_item, at) => at !== index);
      // The position stays where it was unless the list became too short for it: with the last of
      // three items shown at 2, removing one leaves the position at 1.
      mediaIndex = Math.max(0, Math.min(mediaIndex, mediaItems.length - 1));
      // The composer closes with its last item, and a later pick starts without this caption.
      if (mediaItems.length === 0) mediaCaption = '';
      changed();
    },
    closeMediaComposer,
    chooseContactCard(card) {
      // All fields start selected. Two phones and one e-mail give p0, p1 and e0, the keys that
      // setSelectedContactKeys then replaces as a whole.
      const keys = [...card.phones.map((_phone, index) => `p${index}`), ...card.emails.map((_email, index) => `e${index}`)];
      chosenContact = { card, selectedKeys: keys };
      changed();
    },
    setSelectedContactKeys(keys) {
      if (!chosenContact) return;
      chosenContact = { ...chosenContact, selectedKeys: [...keys] };
      changed();
    },
    dropContactCard() {
      // A card on its way cannot be dropped; sendCardMessage clears it itself once the send
      // succeeds.
      if (cardSending || !chosenContact) return;
      chosenContact = null;
      changed();
    },
    dropLocationCard() {
      if (!capturedLocation) return;
      capturedLocation = null;
      changed();
    },
    setContactsLimited(limited) {
      contactsLimited = limited;
      changed();
    },
    setSheetHost(sheetHost) {
      // Replaces the earlier function, and a host without one clears it, so the function given at
      // creation applies again.
      closeSheet = sheetHost.closeAttachSheet;
    },
    resetContacts(hasMore) {
      // Clears the list and the offset together, because an offset without its contacts would make
      // the next read skip the pages just removed.
      contacts = [];
      contactsOffset = 0;
      contactsHasMore = hasMore;
      changed();
    },
    cardInFlight: () => cardInFlight,
    setCapturedLocation(card) {
      capturedLocation = card;
      changed();
    },
    anySending: () => outboxSending || voiceSending || mediaSending || documentsSending || cardSending || cardInFlight,
    sendForwardAsset,
  };
}
