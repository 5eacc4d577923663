// The group chat's attachment side without React: the in-memory attachment queue and its drainer
// (each job prepares its message text once, then travels through the controller's direct send),
// the 2500 ms attachment tick, the pickers and cards that fill the queue, voice notes from the
// screen's recorder, the forward picker that hands an item to another chat, and the two intakes
// that take what another chat handed to this group. It plugs into the chat controller's extension
// surface, so its effects run after the controller's own, in order.
import {
  getChatPayload,
  isTovrinPayloadText,
  serializeTovrinContact,
  serializeTovrinLocation,
} from './chatPayloads';
import { parseEncryptedDocumentDescriptor, materializeEncryptedDocument } from './e2eeDocument';
import { parseEncryptedMediaDescriptor, prepareMediaForDisplay } from './e2eeMedia';
import {
  materializeVoiceForPlayback,
  parseEncryptedVoiceDescriptor,
  prepareEncryptedVoice,
  serializeEncryptedVoiceDescriptor,
  uploadPreparedEncryptedVoice,
} from './e2eeVoice';
import { errorCode } from './errors';
import { finishTovrinForwardAssetV85, putTovrinForwardAssetV85, takeTovrinForwardAssetV85, type ForwardAsset } from './forwardAssetV85';
import { putTovrinForwardDraft, takeTovrinForwardDraft } from './forwardDraft';
import { encryptGroupDocumentV49, encryptGroupMediaV49, encryptGroupVoiceV49, GROUP_VOICE_MIME } from './groupAttachments';
import {
  GROUP_ATTACHMENT_JOBS_MAX,
  GROUP_COMPOSER_MAX_CHARS,
  newGroupAttachmentJobId,
  type GroupAttachmentJob,
  type GroupAttachmentKind,
  type GroupChatController,
  type GroupDeviceContact,
  type GroupForwardTarget,
  type GroupMessageItem,
} from './groupChatModel';
import { supabase } from './supabase';
import { requestRecordingPermission, setAudioMode } from '@/platform/audio';
import { readContactsPage, requestContactsPermission } from '@/platform/contacts';
import { pickDocuments } from '@/platform/documentPicker';
import * as fileSystem from '@/platform/fileSystem';
import { captureCameraMedia, pickLibraryMedia, requestCameraPermission } from '@/platform/imagePicker';
import { currentPosition, requestForegroundLocationPermission } from '@/platform/location';
import type { AudioModeSettings, VoiceRecorder } from '@/platform/types';

export const GROUP_DRAIN_TICK_MS = 2500;
/**
 * While the screen is not ready, a blocked job is held back this long. It has no timer of its own,
 * so the tick decides: blocked just after a tick, it is skipped 2500 ms later and goes on at the
 * next tick, about 5000 ms after the block.
 */
export const GROUP_BLOCKED_WAIT_MS = 4000;
/**
 * Only a lower bound on when a recorded note is prepared again. Nothing is scheduled for that
 * moment; the first drain call after it makes the attempt.
 */
export const GROUP_VOICE_RETRY_MS = 2500;
export const GROUP_PICK_MAX = 8;
export const GROUP_PICK_QUALITY = 0.88;
export const GROUP_VIDEO_MAX_SECONDS = 90;
export const GROUP_CONTACTS_MAX = 250;
export const GROUP_CONTACT_FIELDS_MAX = 8;
export const GROUP_VOICE_MIN_MS = 300;
/**
 * Four checks with a pause before each but the first, so an empty recording is given up after
 * about 3 × 110 = 330 ms plus the time of the file calls.
 */
export const GROUP_VOICE_FILE_CHECKS = 4;
export const GROUP_VOICE_FILE_CHECK_MS = 110;
export const GROUP_RECORDER_POLL_MS = 200;
/**
 * Counted on the trimmed text when the picker opens. The group that receives a draft applies its
 * own limit, GROUP_COMPOSER_MAX_CHARS, in takeForwardDraftIntoGroup.
 */
export const GROUP_FORWARD_TEXT_MAX = 4000;
export const GROUP_ATTACH_CHOICE_DELAY_MS = 260;

const RECORDING_MODE: AudioModeSettings = { playsInSilentMode: true, interruptionMode: 'doNotMix', allowsRecording: true };
/**
 * Differs from RECORDING_MODE only in allowsRecording. Both ways of ending a recording set it
 * right after the recorder stops, so the app does not stay in recording mode.
 */
const PLAYBACK_MODE: AudioModeSettings = { playsInSilentMode: true, interruptionMode: 'doNotMix', allowsRecording: false };

// Alerts, title then text.
export const GROUP_ALERTS = Object.freeze({
  adminsOnly: ['Solo administradores', 'En este grupo solo los administradores pueden escribir.'],
  queueFull: ['Archivos en espera', 'Hay 10 archivos pendientes. Cuando se envíen, podrás añadir más.'],
  camera: ['Cámara', 'No pudimos abrir las fotos o la cámara. Revisa los permisos e inténtalo nuevamente.'],
  gallery: ['Galería', 'No pudimos abrir las fotos o la cámara. Revisa los permisos e inténtalo nuevamente.'],
  document: ['Documento', 'No pudimos seleccionar el documento. Inténtalo nuevamente.'],
  location: ['Ubicación', 'No pudimos obtener la ubicación. Revisa el permiso de ubicación e inténtalo nuevamente.'],
  contacts: ['Contactos', 'No pudimos abrir tus contactos. Revisa el permiso e inténtalo nuevamente.'],
  microphone: ['Nota de voz', 'Activa el micrófono para grabar una nota de voz.'],
  discardFailed: ['Nota de voz', 'No pudimos descartar la grabación. Inténtalo nuevamente.'],
  voiceTooShort: ['Nota de voz', 'Graba un poco más de audio e inténtalo de nuevo.'],
  voiceNotKept: ['Nota de voz', 'No se pudo guardar la nota de voz. Inténtalo otra vez.'],
  audioChoice: ['Nota de voz', 'Utiliza el micrófono del chat para grabar tu mensaje.'],
  forwardNotSent: ['Reenviar', 'Espera a que el mensaje esté enviado.'],
  forwardOtherPayload: ['Reenviar', 'Este contenido requiere un formato de reenvío compatible.'],
  forwardBadText: ['Reenviar', 'Este mensaje no puede reenviarse.'],
  forwardTargetsFailed: ['Reenviar', 'No pudimos cargar los chats de destino.'],
  forwardHandOverFailed: ['Reenviar', 'No pudimos preparar este archivo.'],
  forwardExpired: ['Reenviar', 'El archivo temporal expiró. Vuelve a elegirlo.'],
  forwardTextTooLong: ['Reenviar', 'El mensaje no cabe en este grupo.'],
  forwardOtherKind: ['Reenviar', 'Esta versión aún no permite reenviar este contenido a grupos.'],
} satisfies Record<string, readonly [string, string]>);

/**
 * These go into the attachmentError state, not into an alert, because they come from the drainer,
 * which runs without a user action. Queueing a new job or sending one clears the text.
 */
export const GROUP_ATTACHMENT_ERRORS = Object.freeze({
  voice: 'No se pudo enviar la nota de voz. Graba otra e inténtalo de nuevo.',
  file: 'No se pudo enviar el archivo. Inténtalo de nuevo.',
  unconfirmed: 'No se pudo confirmar el envío. Revisa el chat antes de volver a enviarlo.',
});

// --- What the attachment side calls (tests script the seams and the engines at these names).

export interface GroupAttachmentServices {
  encryptGroupMediaV49: typeof encryptGroupMediaV49;
  encryptGroupDocumentV49: typeof encryptGroupDocumentV49;
  encryptGroupVoiceV49: typeof encryptGroupVoiceV49;
  prepareEncryptedVoice: typeof prepareEncryptedVoice;
  uploadPreparedEncryptedVoice: typeof uploadPreparedEncryptedVoice;
  prepareMediaForDisplay: typeof prepareMediaForDisplay;
  materializeEncryptedDocument: typeof materializeEncryptedDocument;
  materializeVoiceForPlayback: typeof materializeVoiceForPlayback;
  putTovrinForwardAssetV85: typeof putTovrinForwardAssetV85;
  takeTovrinForwardAssetV85: typeof takeTovrinForwardAssetV85;
  finishTovrinForwardAssetV85: typeof finishTovrinForwardAssetV85;
  putTovrinForwardDraft: typeof putTovrinForwardDraft;
  takeTovrinForwardDraft: typeof takeTovrinForwardDraft;
  // The RPC "get_my_direct_conversations": its rows, or a failure.
  listMyDirectConversations(): Promise<unknown[]>;
  requestCameraPermission: typeof requestCameraPermission;
  captureCameraMedia: typeof captureCameraMedia;
  pickLibraryMedia: typeof pickLibraryMedia;
  pickDocuments: typeof pickDocuments;
  requestForegroundLocationPermission: typeof requestForegroundLocationPermission;
  currentPosition: typeof currentPosition;
  requestContactsPermission: typeof requestContactsPermission;
  readContactsPage: typeof readContactsPage;
  requestRecordingPermission: typeof requestRecordingPermission;
  setAudioMode: typeof setAudioMode;
  cacheDirectory: typeof fileSystem.cacheDirectory;
  copyFile: typeof fileSystem.copy;
  fileExists: typeof fileSystem.exists;
  fileSize: typeof fileSystem.size;
  removeFile: typeof fileSystem.remove;
}

/**
 * A failed RPC rejects instead of returning an empty list, so the forward picker can tell "could
 * not load" from "no direct chats". Data that is not an array counts as no rows, and the rows stay
 * untyped until targetsOf checks each field.
 */
async function listMyDirectConversations(): Promise<unknown[]> {
  const { data, error } = await supabase.rpc('get_my_direct_conversations');
  if (error) throw new Error(`TOVRIN_DIRECT_CHATS_NO_DISPONIBLES ${error.message ?? ''}`.trim());
  return Array.isArray(data) ? (data as unknown[]) : [];
}

export const groupAttachmentServices: GroupAttachmentServices = {
  encryptGroupMediaV49,
  encryptGroupDocumentV49,
  encryptGroupVoiceV49,
  prepareEncryptedVoice,
  uploadPreparedEncryptedVoice,
  prepareMediaForDisplay,
  materializeEncryptedDocument,
  materializeVoiceForPlayback,
  putTovrinForwardAssetV85,
  takeTovrinForwardAssetV85,
  finishTovrinForwardAssetV85,
  putTovrinForwardDraft,
  takeTovrinForwardDraft,
  listMyDirectConversations,
  requestCameraPermission,
  captureCameraMedia,
  pickLibraryMedia,
  pickDocuments,
  requestForegroundLocationPermission,
  currentPosition,
  requestContactsPermission,
  readContactsPage,
  requestRecordingPermission,
  setAudioMode,
  cacheDirectory: fileSystem.cacheDirectory,
  copyFile: fileSystem.copy,
  fileExists: fileSystem.exists,
  fileSize: fileSystem.size,
  removeFile: fileSystem.remove,
};

// A route the forward opens on top of the chat.
export type GroupForwardRoute =
  | { pathname: '/grupo/[id]'; params: { id: string; richForwardId: string } | { id: string; forwardDraftId: string } }
  | {
      pathname: '/conversacion/[id]';
      params: { id: string; nombre: string; username: string } & ({ richForwardId: string } | { forwardDraftId: string });
    };

export interface GroupAttachmentHost {
  open(route: GroupForwardRoute): void;
  // The composer's input loses the focus (the keyboard closes) when a recording starts.
  blurComposer(): void;
}

export interface GroupAttachmentOptions {
  recorder: VoiceRecorder;
  host: GroupAttachmentHost;
  services?: Partial<GroupAttachmentServices>;
}

/**
 * What a job needs. The text from prepare must be non-empty and at most GROUP_COMPOSER_MAX_CHARS
 * long, or the drainer treats the preparation as failed. With recordedVoice set, prepare may be
 * called a second time after a failure, so it must be repeatable. The cleanup runs when the job
 * leaves the queue, whether it was sent or dropped.
 */
export interface EnqueueInput {
  prepare: () => Promise<string>;
  label?: string;
  kind?: GroupAttachmentKind;
  uri?: string;
  cleanup?: () => void | Promise<void>;
  recordedVoice?: boolean;
}

export type GroupAttachChoice = 'gallery' | 'camera' | 'document' | 'contact' | 'location' | 'audio';

export interface GroupChatAttachments {
  /**
   * False means that nothing was queued: neither prepare nor cleanup will be called, so a caller
   * that made a temporary file must delete it itself, as finishGroupVoiceNote does.
   */
  enqueueGroupAttachment(input: EnqueueInput): boolean;
  refreshGroupAttachmentStrip(): void;
  drainGroupAttachmentQueue(): Promise<void>;
  pickGroupMedia(camera: boolean): Promise<void>;
  pickGroupDocuments(): Promise<void>;
  shareGroupLocation(): Promise<void>;
  openGroupContacts(): Promise<void>;
  shareGroupContact(contact: GroupDeviceContact): void;
  startGroupVoiceNote(): Promise<void>;
  cancelGroupVoiceNote(): Promise<void>;
  finishGroupVoiceNote(): Promise<void>;
  openGroupForwardPicker(item: GroupMessageItem): Promise<void>;
  forwardGroupItemTo(target: GroupForwardTarget): Promise<void>;
  takeForwardedAssetIntoGroup(): void;
  takeForwardDraftIntoGroup(): void;
  openGroupAttachSheet(): void;
  // An attach-sheet choice: the sheet closes, and while the user may write the action starts later.
  chooseGroupAttachment(choice: GroupAttachChoice): void;
}

function firstChars(error: unknown, count: number): string {
  return errorCode(error).slice(0, count);
}

function textsOnly(values: unknown): string[] {
  return Array.isArray(values) ? values.filter((value): value is string => typeof value === 'string') : [];
}

/**
 * A random tail for file names. Math.random() = 0.5 prints as "0.i" in base 36 and gives "i";
 * exactly 0 prints as "0", which slices to an empty string, hence the fallback.
 */
function base36(): string {
  return Math.random().toString(36).slice(2) || '0';
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Builds the attachment side on one controller and registers its effects while doing so. Call it
 * once per controller: a second call would add a second set of effects, including another recorder
 * poll and another tick timer.
 */
export function createGroupChatAttachments(controller: GroupChatController, options: GroupAttachmentOptions): GroupChatAttachments {
  const ext = controller.extension;
  // The flags and the job array are shared with the controller's extension by reference. Jobs are
  // added and removed in place with push and splice; assigning a new array here would cut that
  // link.
  const { flags, attachmentJobs: jobs } = ext;
  const alertHost = ext.host;
  // Overrides replace the defaults name by name. A name that is present with the value undefined
  // also replaces its default, so leave a name out to keep the real service.
  const services: GroupAttachmentServices = { ...groupAttachmentServices, ...options.services };
  const { recorder, host } = options;
  // Asks the extension each time instead of keeping one result, so code that runs after an await
  // or in a timer works from the current values.
  const state = () => ext.state();
  const update = ext.update;
  const alert = ([title, message]: readonly [string, string]) => alertHost.alert(title, message);

  // --- Queue.

  function refreshGroupAttachmentStrip(): void {
    // The strip receives plain copies of four job fields, never the functions. The tick rises with
    // every refresh because effect 9 depends on it: queueing or removing a job this way also asks
    // for a drain.
    update({
      pendingAttachments: jobs.map((job) => ({ id: job.id, label: job.label, uri: job.uri, kind: job.kind })),
      attachmentTick: state().attachmentTick + 1,
    });
  }

  // The single entrance to the queue for pickers, cards, voice notes and forwards. It only stores
  // the job and bumps the tick; encryption and upload happen later in the drainer. Each refusal
  // leaves the queue as it was.
  function enqueueGroupAttachment(input: EnqueueInput): boolean {
    const s = state();
    if (!s.editable) {
      alert(GROUP_ALERTS.adminsOnly);
      return false;
    }
    // Without a loaded group or a user the job is refused silently, since there is nothing the
    // user could do about it here.
    if (!s.group || !s.userId) return false;
    // The job now being prepared or sent still counts, because the drainer removes it only after
    // its outcome is known.
    if (jobs.length >= GROUP_ATTACHMENT_JOBS_MAX) {
      alert(GROUP_ALERTS.queueFull);
      return false;
    }
    jobs.push({
      id: newGroupAttachmentJobId(),
      prepare: input.prepare,
      label: input.label ?? 'Adjunto',
      kind: input.kind ?? 'other',
      uri: input.uri,
      cleanup: input.cleanup,
      recordedVoice: input.recordedVoice ?? false,
    });
    refreshGroupAttachmentStrip();
    update({ attachmentError: '' });
    return true;
  }

  // Starts the job's cleanup without waiting for it. Both a synchronous throw and a later
  // rejection are swallowed, so removing a job can neither fail nor stall on its temporary file.
  function runCleanup(job: GroupAttachmentJob): void {
    if (!job.cleanup) return;
    try {
      void Promise.resolve(job.cleanup()).catch(() => undefined);
    } catch {
      // A temporary file that cannot be deleted stays in the cache folder.
    }
  }

  function removeJob(job: GroupAttachmentJob): void {
    // The index is checked because splice(-1, 1) would remove the last job in the queue, someone
    // else's, if this one had already left.
    const at = jobs.indexOf(job);
    if (at >= 0) jobs.splice(at, 1);
    runCleanup(job);
    refreshGroupAttachmentStrip();
  }

  // Handles at most the first job per call, so attachments leave in the order they were queued. A
  // job that has to wait stays at the head and holds back the ones behind it until a later call
  // succeeds or drops it.
  async function drainGroupAttachmentQueue(): Promise<void> {
    const s = state();
    // Taken before the first await. The isCurrent() checks below compare against this moment, so a
    // result that arrives after the screen has moved on changes neither the queue nor the state.
    const ctx = ext.context();
    if (!s.editable || !s.group || !s.userId || jobs.length === 0) return;
    // There is no await between this check and raising attachmentDraining, so two calls in the
    // same moment cannot both get through. Pending or running text sends also make the queue stand
    // back.
    if (s.hasPending || flags.sending || flags.draining || flags.attachmentDraining) return;
    const job = jobs[0]!;
    const now = Date.now();
    if (job.nextPrepareAttemptAt !== undefined && now < job.nextPrepareAttemptAt) return;
    // The wait holds only while the screen is not ready. Once it is, a blocked job may be tried at
    // once, however recently it was blocked.
    if (!s.ready && job.lastBlockedAt !== undefined && now - job.lastBlockedAt < GROUP_BLOCKED_WAIT_MS) return;
    flags.attachmentDraining = true;
    update({ attachmentSending: true });
    let removed = false;
    try {
      // The text is kept on the job, so a send that was blocked is repeated with the same text and
      // the file is not encrypted or uploaded again.
      if (job.prepared === undefined) {
        flags.preparing = true;
        // The wrappers delete a picked file in the cache folder once it is encrypted: its thumbnail
        // goes first, so the strip never shows a picture whose file is gone.
        if (job.uri && job.kind === 'image') {
          job.uri = undefined;
          // Writes the strip directly instead of calling refreshGroupAttachmentStrip, which would
          // also raise the tick and ask for a drain while this one is running.
          update({ pendingAttachments: jobs.map((j) => ({ id: j.id, label: j.label, uri: j.uri, kind: j.kind })) });
        }
        let failure: unknown = null;
        try {
          const text = await job.prepare();
          // The descriptor travels as message text, so it has to fit the same length limit as
          // typed text. The throw is caught just below and counts as a failed preparation.
          if (typeof text !== 'string' || text === '' || text.length > GROUP_COMPOSER_MAX_CHARS) throw new Error('INVALID_MLS_DESCRIPTOR');
          job.prepared = text;
        } catch (error) {
          failure = error;
        } finally {
          flags.preparing = false;
        }
        if (failure !== null) {
          // The job stays in the queue untouched when the context is no longer current. The
          // finally block still lowers the flags.
          if (!ctx.isCurrent()) return;
          // A recorded note cannot be picked again like a file, so its first failure is not final.
          // The job keeps its place at the head with one retry marked and a time before which it
          // is skipped; a second failure falls through to the removal below.
          if (job.recordedVoice && !job.voicePrepareRetries) {
            job.voicePrepareRetries = 1;
            job.nextPrepareAttemptAt = Date.now() + GROUP_VOICE_RETRY_MS;
            update({ attachmentError: '' });
            return;
          }
          console.warn('[TOVRIN] Audio/adjunto no preparado:', firstChars(failure, 140));
          removeJob(job);
          removed = true;
          update({ attachmentError: job.recordedVoice ? GROUP_ATTACHMENT_ERRORS.voice : GROUP_ATTACHMENT_ERRORS.file });
          return;
        }
      }
      if (!ctx.isCurrent()) return;
      // Reached with no text only if prepare rejected with null, which the failure check above
      // cannot tell from success. The outer catch then drops the job.
      if (job.prepared === undefined) throw new Error('DESCRIPTOR_FALTANTE');
      // The outcome decides the job's fate: only "blocked" keeps it queued, and every other
      // outcome removes it.
      const outcome = await controller.sendGroupNow(job.prepared, true);
      if (!ctx.isCurrent()) return;
      if (outcome === 'sent') {
        removeJob(job);
        removed = true;
        update({ attachmentError: '' });
      } else if (outcome === 'blocked') {
        // The job remains first with its prepared text. The stamp starts the GROUP_BLOCKED_WAIT_MS
        // pause that the next calls check.
        job.lastBlockedAt = Date.now();
      } else if (outcome === 'refused') {
        // The write mode does not let the user send it: said so, not as an unconfirmed send.
        removeJob(job);
        removed = true;
        update({ attachmentError: GROUP_ALERTS.adminsOnly[1] });
      } else {
        // It is not known whether the message went out. Keeping the job would send it again and
        // could post it twice, so it is dropped and the user is asked to look at the chat first.
        removeJob(job);
        removed = true;
        update({ attachmentError: GROUP_ATTACHMENT_ERRORS.unconfirmed });
      }
    } catch (error) {
      console.warn('[TOVRIN V85R2] Cola adjuntos:', firstChars(error, 110));
      // Removes the job only if it is still at the head. If the error came after removeJob had
      // taken it out, the next job must not be touched and the cleanup must not run twice.
      if (ctx.isCurrent() && jobs[0] === job) {
        removeJob(job);
        removed = true;
        update({ attachmentError: GROUP_ATTACHMENT_ERRORS.unconfirmed });
      }
    } finally {
      // The flags are lowered even when the context has changed, since a flag left up would stop
      // every later drain. Only the state updates depend on isCurrent().
      flags.preparing = false;
      flags.attachmentDraining = false;
      if (ctx.isCurrent()) {
        update({ attachmentSending: false });
        // The tick raised by removeJob came while attachmentDraining was still up, and a drain
        // started then returns at once. This second bump, after the flag is down, lets the next
        // job start without waiting for the 2500 ms timer.
        if (removed && jobs.length > 0) update({ attachmentTick: state().attachmentTick + 1 });
      }
    }
  }

  // --- Pickers and cards.

  async function pickGroupMedia(camera: boolean): Promise<void> {
    // Read before the picker opens, so the files are encrypted for the group in which the user
    // chose them.
    const gid = ext.context().groupId;
    try {
      let picked;
      if (camera) {
        // A refused permission is thrown to reach the same alert as a camera that fails to open. A
        // cancelled picker, by contrast, returns nothing and ends quietly below.
        if (!(await services.requestCameraPermission())) throw new Error('CAMERA_PERMISSION');
        const shot = await services.captureCameraMedia({ quality: GROUP_PICK_QUALITY, videoMaxDurationSeconds: GROUP_VIDEO_MAX_SECONDS });
        picked = shot ? [shot] : null;
      } else {
        picked = await services.pickLibraryMedia({ selectionLimit: GROUP_PICK_MAX, quality: GROUP_PICK_QUALITY, videoMaxDurationSeconds: GROUP_VIDEO_MAX_SECONDS });
      }
      if (!picked) return;
      // The cap is applied again here, so a picker that returns more than selectionLimit still
      // adds at most GROUP_PICK_MAX jobs.
      for (const asset of picked.slice(0, GROUP_PICK_MAX)) {
        const kind = asset.kind === 'video' ? 'video' : 'image';
        const input = {
          uri: asset.uri,
          kind,
          mimeType: asset.mimeType || (kind === 'video' ? 'video/mp4' : 'image/jpeg'),
          width: asset.width ?? null,
          height: asset.height ?? null,
          durationMs: asset.durationMs ?? null,
        } as const;
        // The closure only runs when the job reaches the head of the queue. An encryption failure
        // therefore shows as attachmentError and not as the camera or gallery alert.
        enqueueGroupAttachment({ prepare: () => services.encryptGroupMediaV49(gid, input), label: kind === 'video' ? 'Vídeo' : 'Foto', kind, uri: asset.uri });
      }
    } catch {
      alert(camera ? GROUP_ALERTS.camera : GROUP_ALERTS.gallery);
    }
  }

  async function pickGroupDocuments(): Promise<void> {
    const gid = ext.context().groupId;
    try {
      const files = await services.pickDocuments();
      if (!files) return;
      for (const file of files.slice(0, GROUP_PICK_MAX)) {
        const input = { uri: file.uri, fileName: file.name, mimeType: file.mimeType || 'application/octet-stream' };
        // No uri is given, so the strip has only the label to show for a document.
        enqueueGroupAttachment({ prepare: () => services.encryptGroupDocumentV49(gid, input), label: file.name || 'Adjunto', kind: 'document' });
      }
    } catch {
      alert(GROUP_ALERTS.document);
    }
  }

  async function shareGroupLocation(): Promise<void> {
    try {
      if (!(await services.requestForegroundLocationPermission())) throw new Error('LOCATION_PERMISSION');
      const position = await services.currentPosition();
      // The position is fixed now; a job that waits in the queue still sends the place where the
      // user shared it, not where the phone is by then.
      const card = { latitude: position.latitude, longitude: position.longitude, accuracyMeters: position.accuracy ?? null };
      enqueueGroupAttachment({ prepare: async () => serializeTovrinLocation(card), label: 'Ubicación', kind: 'other' });
    } catch {
      alert(GROUP_ALERTS.location);
    }
  }

  async function openGroupContacts(): Promise<void> {
    const ctx = ext.context();
    try {
      const permission = await services.requestContactsPermission();
      if (!permission.granted) throw new Error('CONTACTS_PERMISSION');
      const page = await services.readContactsPage(0, GROUP_CONTACTS_MAX);
      const contacts: GroupDeviceContact[] = [];
      for (const entry of page.slice(0, GROUP_CONTACTS_MAX)) {
        const name = typeof entry?.name === 'string' ? entry.name : '';
        const phones = textsOnly(entry?.phones).slice(0, GROUP_CONTACT_FIELDS_MAX);
        const emails = textsOnly(entry?.emails).slice(0, GROUP_CONTACT_FIELDS_MAX);
        // An entry needs a name and at least one phone or email. A name with two phones and no
        // email is kept; a name alone, or a phone without a name, is left out.
        if (name && (phones.length > 0 || emails.length > 0)) contacts.push({ name, phones, emails });
      }
      // The permission dialog and the read can take long, so the picker is not opened over a
      // screen that has changed meanwhile.
      if (!ctx.isCurrent()) return;
      update({ deviceContacts: contacts, contactSearch: '', contactPickerOpen: true });
    } catch {
      alert(GROUP_ALERTS.contacts);
    }
  }

  function shareGroupContact(contact: GroupDeviceContact): void {
    update({ contactPickerOpen: false });
    // The lists are copied because serialization waits until the drain; a later change to the
    // contact shown in the picker does not reach the card.
    const card = { name: contact.name, phones: [...contact.phones], emails: [...contact.emails] };
    enqueueGroupAttachment({ prepare: async () => serializeTovrinContact(card), label: 'Contacto', kind: 'other' });
  }

  // --- Voice notes.

  function readRecorder(): void {
    let recording = false;
    let durationMs = 0;
    try {
      const now = recorder.state();
      recording = now.recording;
      durationMs = Math.max(0, now.durationMs || 0);
    } catch {
      // A recorder that cannot be read counts as idle.
    }
    const s = state();
    // Writes only on a change, so the 200 ms poll leaves the state alone while nothing is being
    // recorded.
    if (s.voiceRecording !== recording || s.voiceDurationMs !== durationMs) update({ voiceRecording: recording, voiceDurationMs: durationMs });
  }

  // Covers the time between the tap and the moment the recorder reports that it is recording.
  // During the permission dialog the recorder still looks idle, and a second tap would otherwise
  // start the sequence again.
  let voiceStarting = false;

  async function startGroupVoiceNote(): Promise<void> {
    if (!state().editable || recorder.state().recording || flags.recorderStopping || voiceStarting) return;
    voiceStarting = true;
    try {
      if (!(await services.requestRecordingPermission())) throw new Error('MIC_PERMISSION');
      // The order matters: permission first, then a mode that allows recording, then prepare and
      // record. The composer loses its focus only once record() has returned, so a failed start
      // leaves the keyboard as it was.
      await services.setAudioMode(RECORDING_MODE);
      await recorder.prepare();
      recorder.record();
      host.blurComposer();
    } catch {
      alert(GROUP_ALERTS.microphone);
    } finally {
      voiceStarting = false;
      // Read at once so the recording bar follows the tap without waiting for the next poll.
      readRecorder();
    }
  }

  async function cancelGroupVoiceNote(): Promise<void> {
    // The recorderStopping flag is shared with finishGroupVoiceNote and checked by
    // startGroupVoiceNote, so one recording is either cancelled or finished, and no new one starts
    // until that is over.
    if (!recorder.state().recording || flags.recorderStopping) return;
    flags.recorderStopping = true;
    try {
      await recorder.stop();
      await services.setAudioMode(PLAYBACK_MODE);
      const uri = recorder.uri();
      if (uri && (await services.fileExists(uri))) await services.removeFile(uri);
    } catch {
      alert(GROUP_ALERTS.discardFailed);
    } finally {
      flags.recorderStopping = false;
      readRecorder();
    }
  }

  // True only for a file that exists and has bytes in it. An unknown size counts as 0, so it is
  // taken as not ready.
  async function filled(uri: string): Promise<boolean> {
    return (await services.fileExists(uri)) && ((await services.fileSize(uri)) ?? 0) > 0;
  }

  async function finishGroupVoiceNote(): Promise<void> {
    if (!recorder.state().recording || flags.recorderStopping) return;
    flags.recorderStopping = true;
    const gid = ext.context().groupId;
    // Read before stop(), so the length does not depend on what the recorder reports once it has
    // stopped.
    const durationMs = Math.max(0, recorder.state().durationMs || 0);
    let copy: string | null = null;
    try {
      await recorder.stop();
      await services.setAudioMode(PLAYBACK_MODE);
      const recorded = recorder.uri();
      // The recorder is stopped and the mode restored before the length is judged. 299 ms is
      // refused as too short, 300 ms is accepted.
      if (!recorded || durationMs < GROUP_VOICE_MIN_MS) throw new Error('VOICE_TOO_SHORT');
      let ready = false;
      // The file may not be filled the moment stop() resolves. The checks fall at roughly 0, 110,
      // 220 and 330 ms and end at the first one that finds bytes.
      for (let check = 0; check < GROUP_VOICE_FILE_CHECKS && !ready; check += 1) {
        if (check > 0) await wait(GROUP_VOICE_FILE_CHECK_MS);
        ready = await filled(recorded);
      }
      if (!ready) throw new Error('VOICE_EMPTY');
      const target = `${services.cacheDirectory()}tovrin-voice-v85r4-${Date.now()}-${base36()}.m4a`;
      // Set before the copy starts, so the catch block also deletes a copy that was only partly
      // written.
      copy = target;
      await services.copyFile(recorded, target);
      if (!(await filled(target))) throw new Error('VOICE_COPY_FAILED');
      // Encrypted once; a second attempt only uploads again.
      let prepared: Awaited<ReturnType<typeof prepareEncryptedVoice>> | null = null;
      // Handed to the job, which owns the copy from the moment it is queued. The copy has to live
      // until the job leaves, because a retry may read it again.
      const cleanup = async () => {
        if (await services.fileExists(target)) await services.removeFile(target);
      };
      const queued = enqueueGroupAttachment({
        prepare: async () => {
          // The variable is assigned only when the encryption resolves. If the upload fails, the
          // retry finds it set and uploads the same result; if the encryption itself failed, it is
          // still null and the retry encrypts again.
          prepared ??= await services.prepareEncryptedVoice({ conversationId: gid, audioUri: target, durationMs, mimeType: GROUP_VOICE_MIME });
          await services.uploadPreparedEncryptedVoice(prepared);
          return serializeEncryptedVoiceDescriptor(prepared.descriptor);
        },
        label: 'Nota de voz',
        kind: 'audio',
        uri: target,
        cleanup,
        recordedVoice: true,
      });
      // The queue refused the note, so no job will clean up. The copy is deleted here and the
      // variable set to null, which keeps the catch block from deleting it a second time.
      if (!queued) {
        await cleanup().catch(() => undefined);
        copy = null;
        throw new Error('VOICE_QUEUE_FULL');
      }
    } catch (error) {
      if (copy) {
        const left = copy;
        await (async () => {
          if (await services.fileExists(left)) await services.removeFile(left);
        })().catch(() => undefined);
      }
      // Only a short recording gets its own hint. An empty file, a failed copy, a refused job or a
      // recorder error all lead to the general alert.
      alert(errorCode(error).includes('VOICE_TOO_SHORT') ? GROUP_ALERTS.voiceTooShort : GROUP_ALERTS.voiceNotKept);
    } finally {
      flags.recorderStopping = false;
      readRecorder();
    }
  }

  // --- Forwards out.

  async function forwardFileOf(gid: string, payload: string): Promise<ForwardAsset | null> {
    // Each parser is tried in turn, and the first one that recognises the payload decides the
    // kind. Null means that it is none of the three file types; a file that cannot be fetched
    // rejects instead, so the caller never mistakes it for text.
    const media = parseEncryptedMediaDescriptor(payload);
    if (media) {
      const uri = await services.prepareMediaForDisplay(gid, media);
      return { kind: media.kind, uri, mimeType: media.mimeType, width: media.width, height: media.height, durationMs: media.durationMs, caption: media.caption };
    }
    const document = parseEncryptedDocumentDescriptor(payload);
    if (document) {
      const uri = await services.materializeEncryptedDocument(gid, document);
      return { kind: 'document', uri, mimeType: document.mimeType, fileName: document.fileName };
    }
    const voice = parseEncryptedVoiceDescriptor(payload);
    if (voice) {
      const uri = await services.materializeVoiceForPlayback({ conversationId: gid, descriptor: voice });
      return { kind: 'voice', uri, mimeType: voice.mimeType, durationMs: voice.durationMs };
    }
    return null;
  }

  // Direct chats come first, then groups, each in the order received. Rows without an id are
  // skipped, and the name falls back step by step: an empty display_name with username "ana" shows
  // "ana", and with neither it shows "Chat".
  function targetsOf(directRows: unknown[], groups: Awaited<ReturnType<typeof ext.services.listTovrinGroupsV37>>, gid: string): GroupForwardTarget[] {
    const targets: GroupForwardTarget[] = [];
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    for (const row of directRows) {
      if (typeof row !== 'object' || row === null) continue;
      const r = row as Record<string, unknown>;
      const id = text(r.conversation_id);
      if (!id) continue;
      const username = text(r.username);
      targets.push({ id, name: text(r.display_name) || username || 'Chat', kind: 'direct', username });
    }
    for (const group of groups) {
      // The group being read is left out, so a message is not forwarded to where it already is.
      if (!group.groupId || group.groupId === gid) continue;
      targets.push({ id: group.groupId, name: group.name || 'Grupo', kind: 'group', username: '' });
    }
    return targets;
  }

  async function openGroupForwardPicker(item: GroupMessageItem): Promise<void> {
    const s = state();
    const ctx = ext.context();
    const uid = ctx.userId;
    const gid = ctx.groupId;
    // Only a message that has reached the "sent" phase may be forwarded.
    if (!uid || !gid || !s.group || item.phase !== 'sent') {
      alert(GROUP_ALERTS.forwardNotSent);
      return;
    }
    if (s.forwardLoading) return;
    update({ actionItem: null, selectedKeys: [], forwardLoading: true });
    try {
      const payload = getChatPayload(item.text);
      let file: ForwardAsset | null = null;
      let text: { kind: 'text'; text: string } | null = null;
      try {
        file = await forwardFileOf(gid, payload);
      } catch (error) {
        console.warn('[TOVRIN GROUP FORWARD] selector no disponible:', firstChars(error, 110));
        alert(GROUP_ALERTS.forwardTargetsFailed);
        return;
      }
      if (!file) {
        // A structured payload that is not a file, such as a card, is refused here; otherwise its
        // raw serialized form would be forwarded as if the user had typed it.
        if (isTovrinPayloadText(payload)) {
          alert(GROUP_ALERTS.forwardOtherPayload);
          return;
        }
        const trimmed = payload.trim();
        if (trimmed === '' || trimmed.length > GROUP_FORWARD_TEXT_MAX) {
          alert(GROUP_ALERTS.forwardBadText);
          return;
        }
        text = { kind: 'text', text: trimmed };
      }
      try {
        // Both lists are needed. If either request fails the picker does not open, so the user
        // never sees half of the targets as if they were all.
        const [direct, groups] = await Promise.all([services.listMyDirectConversations(), ext.services.listTovrinGroupsV37(uid)]);
        if (!ctx.isCurrent()) return;
        // Exactly one of forwardAsset and forwardTextDraft is set, because text is filled only
        // when there is no file. forwardGroupItemTo relies on this to choose the kind of handover.
        update({
          forwardTargets: targetsOf(direct, groups, gid),
          forwardAsset: file,
          forwardTextDraft: text,
          forwardSearch: '',
          forwardPickerOpen: true,
        });
      } catch (error) {
        console.warn('[TOVRIN GROUP FORWARD] selector no disponible:', firstChars(error, 110));
        alert(GROUP_ALERTS.forwardTargetsFailed);
      }
    } finally {
      // Runs after the early returns too. Without it forwardLoading would stay true and the guard
      // above would turn down every later forward.
      if (ctx.isCurrent()) update({ forwardLoading: false });
    }
  }

  async function forwardGroupItemTo(target: GroupForwardTarget): Promise<void> {
    const s = state();
    const uid = ext.context().userId;
    const file = s.forwardAsset;
    const text = s.forwardTextDraft;
    if ((!file && !text) || !uid || flags.forwarding) return;
    flags.forwarding = true;
    try {
      // The item is stored under the user and the target chat, and the receiving side presents the
      // same two with the handle. Only the handle travels in the route, not the file or the text.
      const handle = file ? await services.putTovrinForwardAssetV85(file as ForwardAsset, uid, target.id) : services.putTovrinForwardDraft(text!, uid, target.id);
      // Comes after the handover succeeded. If storing fails, the picker stays open with its item
      // and the user can choose a target again.
      update({ forwardPickerOpen: false, forwardAsset: null, forwardTextDraft: null });
      const handover = file ? { richForwardId: handle } : { forwardDraftId: handle };
      if (target.kind === 'group') host.open({ pathname: '/grupo/[id]', params: { id: target.id, ...handover } });
      else host.open({ pathname: '/conversacion/[id]', params: { id: target.id, nombre: target.name, username: target.username || '', ...handover } });
    } catch (error) {
      // The error's own message is preferred; the fixed text is used for an empty message or a
      // thrown value that is not an Error.
      const message = error instanceof Error && error.message ? error.message : GROUP_ALERTS.forwardHandOverFailed[1];
      alertHost.alert(GROUP_ALERTS.forwardHandOverFailed[0], message);
    } finally {
      flags.forwarding = false;
    }
  }

  // --- Forwards in (each handle once per screen, only while ready and writable).

  function intakeOpen(): { uid: string; gid: string } | null {
    // Null means "not yet": the intakes leave the handle unmarked and try again when effect 11 or
    // 12 runs on a change of these fields.
    const s = state();
    if (!s.group || !s.userId || !s.ready || !s.editable || !s.groupId) return null;
    return { uid: s.userId, gid: s.groupId };
  }

  function takeForwardedAssetIntoGroup(): void {
    const handle = ext.context().richForwardId;
    if (!handle || handle === flags.lastRichForwardId) return;
    const open = intakeOpen();
    if (!open) return;
    // Marked before the item is taken and only after intakeOpen agreed. Marking it earlier would
    // lose a forward that arrives before the group is ready; not marking it would take the same
    // handle again on the next effect run.
    flags.lastRichForwardId = handle;
    const file = services.takeTovrinForwardAssetV85(handle, open.uid, open.gid);
    if (!file) {
      alert(GROUP_ALERTS.forwardExpired);
      return;
    }
    const { gid } = open;
    const prepare = async () => {
      try {
        if (file.kind === 'image' || file.kind === 'video') {
          return await services.encryptGroupMediaV49(gid, { uri: file.uri, kind: file.kind, mimeType: file.mimeType, width: file.width, height: file.height, durationMs: file.durationMs });
        }
        if (file.kind === 'document') return await services.encryptGroupDocumentV49(gid, { uri: file.uri, fileName: file.fileName, mimeType: file.mimeType });
        return await services.encryptGroupVoiceV49(gid, file.uri, file.durationMs ?? 0);
      } finally {
        // The stored asset is released whether the encryption worked or not. The job is queued
        // without recordedVoice, so a failed preparation drops it instead of asking for this file
        // a second time.
        services.finishTovrinForwardAssetV85(file);
      }
    };
    const voice = file.kind === 'voice';
    enqueueGroupAttachment({
      prepare,
      label: file.kind === 'document' ? file.fileName || 'Archivo reenviado' : voice ? 'Nota de voz reenviada' : 'Archivo reenviado',
      kind: file.kind === 'voice' ? 'audio' : file.kind,
      uri: file.uri,
    });
  }

  function takeForwardDraftIntoGroup(): void {
    const handle = ext.context().forwardDraftId;
    if (!handle || handle === flags.lastForwardDraftId) return;
    const open = intakeOpen();
    if (!open) return;
    flags.lastForwardDraftId = handle;
    const draft = services.takeTovrinForwardDraft(handle, open.uid, open.gid);
    // A draft that is no longer there is passed over silently, unlike a missing file, which shows
    // the forwardExpired alert.
    if (!draft) return;
    if (draft.kind === 'text') {
      const trimmed = draft.text.trim();
      if (trimmed === '' || trimmed.length > GROUP_COMPOSER_MAX_CHARS) {
        alert(GROUP_ALERTS.forwardTextTooLong);
        return;
      }
      // Forwarded text goes through the controller's text queue and not through the attachment
      // jobs, so it takes no place in the strip.
      void controller.queueGroupText(trimmed);
      return;
    }
    if (draft.kind === 'photo') {
      if (!draft.uri) return;
      const { gid } = open;
      const uri = draft.uri;
      enqueueGroupAttachment({
        prepare: () => services.encryptGroupMediaV49(gid, { uri, kind: 'image', mimeType: 'image/jpeg', width: null, height: null, durationMs: null }),
        label: 'Foto reenviada',
        kind: 'image',
        uri,
      });
      return;
    }
    alert(GROUP_ALERTS.forwardOtherKind);
  }

  // --- The attach sheet.

  function openGroupAttachSheet(): void {
    if (!state().editable) return;
    update({ attachSheetOpen: true });
  }

  function chooseGroupAttachment(choice: GroupAttachChoice): void {
    update({ attachSheetOpen: false });
    // Checked after the sheet has closed, so the sheet goes away even if the user lost the right
    // to write while it was open.
    if (!state().editable) return;
    const ctx = ext.context();
    setTimeout(() => {
      // The delay leaves time for the chat to change. The choice is then dropped, since the picker
      // would read its group id from the new context.
      if (!ctx.isCurrent()) return;
      if (choice === 'gallery') void pickGroupMedia(false);
      else if (choice === 'camera') void pickGroupMedia(true);
      else if (choice === 'document') void pickGroupDocuments();
      else if (choice === 'contact') void openGroupContacts();
      else if (choice === 'location') void shareGroupLocation();
      else alert(GROUP_ALERTS.audioChoice);
    }, GROUP_ATTACH_CHOICE_DELAY_MS);
  }

  // --- Effects 9 to 12, after the controller's own.

  // 9. Attachment drain: it checks its own conditions.
  ext.addEffect(
    (s) => [s.ready, s.editable, s.group, s.userId, s.busy, s.hasPending, s.attachmentTick],
    () => {
      void drainGroupAttachmentQueue();
    },
  );
  // 10. Attachment tick, while the strip shows something.
  ext.addEffect(
    (s) => [s.pendingAttachments.length, s.ready],
    () => {
      // The effect depends on the strip's length. When the last job leaves, this run starts no
      // timer and the cleanup of the previous run has stopped the old one.
      if (state().pendingAttachments.length === 0) return undefined;
      const timer = setInterval(() => {
        // A tick during a drain or a send would only start a drain that returns at once, so it is
        // skipped.
        if (flags.attachmentDraining || flags.sending) return;
        update({ attachmentTick: state().attachmentTick + 1 });
        // While the screen is not ready the head job may stay blocked, so the tick also asks for a
        // sync unless one is running. This lets a waiting attachment leave without the user doing
        // anything.
        if (!state().ready && !flags.syncing) void controller.syncGroupScreen(false);
      }, GROUP_DRAIN_TICK_MS);
      return () => clearInterval(timer);
    },
  );
  // 11. File forward intake.
  ext.addEffect((s) => [ext.context().richForwardId, s.group, s.userId, s.ready, s.editable, s.groupId], takeForwardedAssetIntoGroup);
  // 12. Draft forward intake.
  ext.addEffect((s) => [ext.context().forwardDraftId, s.group, s.userId, s.ready, s.editable, s.groupId], takeForwardDraftIntoGroup);
  // The recorder's state, read every 200 ms for the recording bar.
  ext.addEffect(
    () => [],
    () => {
      const timer = setInterval(readRecorder, GROUP_RECORDER_POLL_MS);
      return () => clearInterval(timer);
    },
  );

  return {
    enqueueGroupAttachment,
    refreshGroupAttachmentStrip,
    drainGroupAttachmentQueue,
    pickGroupMedia,
    pickGroupDocuments,
    shareGroupLocation,
    openGroupContacts,
    shareGroupContact,
    startGroupVoiceNote,
    cancelGroupVoiceNote,
    finishGroupVoiceNote,
    openGroupForwardPicker,
    forwardGroupItemTo,
    takeForwardedAssetIntoGroup,
    takeForwardDraftIntoGroup,
    openGroupAttachSheet,
    chooseGroupAttachment,
  };
}
