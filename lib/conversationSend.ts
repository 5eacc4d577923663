// What the conversation screen sends that the person typed, recorded, picked or shot in it: texts
// (through the outbox when the managed route is ready, else straight through the runtime), voice
// notes, photo and video batches, document batches and contact and location cards. Each send shows
// its own row at once and settles it by id; a result that arrives after the screen closed or moved
// to another conversation or owner changes only what the rules below let it. Every attachment goes
// in the persistent-media form, and a ciphertext whose message could not be sent is deleted again.
import { serializeChatEnvelope, type ChatReply } from './chatPayloads';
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
import type { PreparedEncryptedFile, EncryptedMediaDescriptor } from './e2eeMedia';
import { errorCode } from './errors';
import { markPersistentMediaD16 } from './persistentMediaD16';
import { prepareR7TextRoute, r7OutboxCandidate } from './r7TextOutbox';
import { setAudioMode } from '@/platform/audio';
import type { AudioModeSettings, VoiceRecorder } from '@/platform/types';

export const SHORTEST_VOICE_MS = 300;

export const TEXT_NOT_SAVED = 'No pudimos preparar el envío. Tu texto se conserva para reintentar.';
export const TEXT_NOT_SENT_PILOT = 'No pudimos enviar el mensaje. Inténtalo nuevamente.';
export const TEXT_NOT_SENT = 'No fue posible enviar el mensaje cifrado.';
export const VOICE_NO_FILE = 'La grabación no generó un archivo.';
export const VOICE_TOO_SHORT = 'La nota de voz es demasiado corta.';
export const VOICE_NOT_SENT = 'No fue posible enviar la nota de voz cifrada.';

// --- What the sends read and write of the screen.

export interface SendScreen {
  conversationId(): string | null;
  owner(): string | null;
  isMounted(): boolean;
  startToken(): number;
  isSecure(): boolean;
  setMessageRows(update: RowsUpdate): void;
  resumeAutoScroll(): void;
  setSecure(secure: boolean, text: string): void;
  prepareTimelineMedia(descriptor: EncryptedMediaDescriptor): Promise<void>;
  keepUploadFailure(packetId: string): void;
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
  };
}

// The composer may be given late (a getter answering null until then): nothing is sent without it.
export function sendComposerOf(source: ComposerController | (() => ComposerController | null)): SendComposer {
  const composer = (): ComposerController | null => (typeof source === 'function' ? source() : source);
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
}

export interface SendServices {
  r7OutboxCandidate: typeof r7OutboxCandidate;
  prepareR7TextRoute: typeof prepareR7TextRoute;
  enqueueR7TextMessage: typeof enqueueR7TextMessage;
  sendEncryptedMessage: typeof sendEncryptedMessage;
  prepareEncryptedVoice: typeof prepareEncryptedVoice;
  uploadPreparedEncryptedVoice: typeof uploadPreparedEncryptedVoice;
  deleteEncryptedVoice: typeof deleteEncryptedVoice;
  setAudioMode(mode: AudioModeSettings): Promise<void>;
  now(): number;
  random(): number;
}

export const sendServices: SendServices = {
  r7OutboxCandidate,
  prepareR7TextRoute,
  enqueueR7TextMessage,
  sendEncryptedMessage,
  prepareEncryptedVoice,
  uploadPreparedEncryptedVoice,
  deleteEncryptedVoice,
  setAudioMode,
  now: () => Date.now(),
  random: () => Math.random(),
};

export interface SendSnapshot {
  outboxSending: boolean;
  voiceSending: boolean;
}

export interface ConversationSender {
  getSnapshot(): SendSnapshot;
  subscribe(listener: () => void): () => void;
  sendComposerText(): Promise<void>;
  sendVoiceNote(): Promise<void>;
}

// --- Rows.

// The row on its way becomes the sent message. When the stored message already reached the screen
// (a history refresh can overtake the send's answer), the local row gives way to it, keeping the
// higher status of the two.
export function settleRow(rows: readonly ConversationMessage[], localId: string, sent: ConversationMessage): ConversationMessage[] {
  const stored = sent.id === localId ? undefined : rows.find((row) => row.id === sent.id);
  const without = rows.filter((row) => row.id !== localId && row.id !== sent.id);
  const status: ConversationMessageStatus = stored && statusRank(stored.status) > statusRank(sent.status) && sent.status !== 'error' ? stored.status : sent.status;
  return mergeMessageRows(without, [{ ...sent, status }]);
}

function updateRow(rows: readonly ConversationMessage[], id: string, change: (row: ConversationMessage) => ConversationMessage): readonly ConversationMessage[] {
  let hit = false;
  const next = rows.map((row) => {
    if (row.id !== id) return row;
    hit = true;
    return change(row);
  });
  return hit ? next : rows;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

// An error carrying the operation's own text when the cause gave none.
function failureOf(error: unknown, fallback: string): Error {
  const message = messageOf(error);
  return message ? (error as Error) : new Error(fallback);
}

interface AttachmentKind<D> {
  upload(prepared: PreparedEncryptedFile<D>): Promise<void>;
  remove(descriptor: D): Promise<void>;
  sendFailedText: string;
  uploadFailedText: string;
  onOrphanDeleteFailed?(error: unknown): void;
}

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
  let snapshot: SendSnapshot | null = null;
  const listeners = new Set<() => void>();

  function changed(): void {
    snapshot = null;
    for (const listener of [...listeners]) listener();
  }

  const randomFraction = () => String(s.random());

  // A check that the screen is still the one (and for the same owner and conversation) a send began on.
  function scopeOf(): () => boolean {
    const token = screen.startToken();
    const id = screen.conversationId();
    const owner = screen.owner();
    return () => screen.isMounted() && screen.startToken() === token && screen.conversationId() === id && screen.owner() === owner;
  }

  function clearComposer(draft: string, reply: ChatReply | null): void {
    if (composer.draft() === draft) composer.clearDraft();
    if (composer.replyTarget() === reply) composer.setReplyTarget(null);
  }

  // --- Texts.

  async function sendComposerText(): Promise<void> {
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
      if (!owner || outboxSending) return;
      outboxSending = true;
      changed();
      let direct = false;
      try {
        const prepared = await s.prepareR7TextRoute(owner, conversationId);
        if (!valid()) return;
        if (prepared) {
          await s.enqueueR7TextMessage(owner, conversationId, text);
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
    clearComposer(draft, reply);
    composer.stopTyping();
    composer.requestFocus();
    screen.resumeAutoScroll();
    try {
      const result = await s.sendEncryptedMessage(text, conversationId);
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
      screen.setSecure(false, SECURITY_PENDING);
      host.alert('Mensaje no enviado', R7_PILOT_ENABLED ? TEXT_NOT_SENT_PILOT : messageOf(error) || TEXT_NOT_SENT);
    }
  }

  // --- Attachments: upload and send side by side; an orphan upload is deleted again.

  async function uploadAndSend<D>(kind: AttachmentKind<D>, prepared: PreparedEncryptedFile<D>, text: string, conversationId: string): Promise<AttachmentOutcome> {
    const [upload, send] = await Promise.allSettled([kind.upload(prepared), s.sendEncryptedMessage(text, conversationId)]);
    if (send.status === 'rejected') {
      if (upload.status === 'fulfilled') {
        try {
          await kind.remove(prepared.descriptor);
        } catch (error) {
          kind.onOrphanDeleteFailed?.(error);
        }
      }
      return { sent: false, error: failureOf(send.reason, kind.sendFailedText) };
    }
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
    if (!conversationId || voiceSending || !recorder.state().recording) return;
    voiceSending = true;
    changed();
    const valid = scopeOf();
    try {
      const measured = recorder.state().durationMs;
      const durationMs = Number.isFinite(measured) ? Math.max(0, measured) : 0;
      const now = s.now();
      const localId = `local-voice-${now}-${randomFraction()}`;
      const reply = composer.replyTarget();
      composer.setReplyTarget(null);
      let audioUri: string | null;
      try {
        await recorder.stop();
        await s.setAudioMode(PLAYBACK_MODE);
        audioUri = recorder.uri();
        if (!audioUri) throw new Error(VOICE_NO_FILE);
        if (durationMs < SHORTEST_VOICE_MS) throw new Error(VOICE_TOO_SHORT);
      } catch (error) {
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
        const text = markPersistentMediaD16(serializeEncryptedVoiceDescriptor(prepared.descriptor), reply);
        screen.setMessageRows((current) => updateRow(current, localId, (found) => ({ ...found, text, voiceLocal: { durationMs, state: 'sending' } })));
        const outcome = await uploadAndSend(VOICE, prepared, text, conversationId);
        if (!outcome.sent) throw outcome.error;
        sentRow = true;
        const { result } = outcome;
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

  return {
    getSnapshot() {
      snapshot ??= { outboxSending, voiceSending };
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
  };
}
