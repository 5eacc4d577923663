// Message texts of every row kind for the row tests and the rows benchmark: descriptors as a
// sender writes them (bare or in the persistent-media form), cards, replies and rows.
import { serializeChatEnvelope, serializeTovrinContact, serializeTovrinLocation, type ChatReply } from '@/lib/chatPayloads';
import type { ConversationMessage } from '@/lib/conversationTimeline';
import { serializeEncryptedDocumentDescriptor, type EncryptedDocumentDescriptor } from '@/lib/e2eeDocument';
import { serializeEncryptedMediaDescriptor, type EncryptedMediaDescriptor, type EncryptedMediaKind } from '@/lib/e2eeMedia';
import { serializeEncryptedVoiceDescriptor, type EncryptedVoiceDescriptor } from '@/lib/e2eeVoice';
import { markPersistentMediaD16 } from '@/lib/persistentMediaD16';

export const ROW_CHAT = 'cccccccc-0000-4000-8000-00000000000c';
/**
 * Fixed hex text of the right shape: 64 digits for a 32-byte key, and 48 for the 24-byte nonce
 * below.
 */
const KEY = 'ab'.repeat(32);
const NONCE = 'cd'.repeat(24);

/**
 * `n` only sets the file name, so (3, {}, 'video') gives media/m3.bin as video/mp4 lasting 65000
 * ms. `extra` is spread last and wins, but nothing is derived from it: a kind given there leaves
 * the image's type and null duration, so pass the kind as the third argument.
 */
export function mediaDescriptor(n: number, extra: Partial<EncryptedMediaDescriptor> = {}, kind: EncryptedMediaKind = 'image'): EncryptedMediaDescriptor {
  return {
    version: 1,
    kind,
    storagePath: `${ROW_CHAT}/media/m${n}.bin`,
    mimeType: kind === 'video' ? 'video/mp4' : 'image/jpeg',
    width: 800,
    height: 600,
    durationMs: kind === 'video' ? 65000 : null,
    keyHex: KEY,
    nonceHex: NONCE,
    sizeBytes: 2048,
    caption: null,
    batchId: null,
    batchIndex: null,
    batchCount: null,
    ...extra,
  };
}

export const mediaText = (descriptor: EncryptedMediaDescriptor) => serializeEncryptedMediaDescriptor(descriptor);

/**
 * The two sizes are independent fields, so overriding one in `extra` leaves the other at its
 * default.
 */
export function documentDescriptor(extra: Partial<EncryptedDocumentDescriptor> = {}): EncryptedDocumentDescriptor {
  return {
    version: 1,
    storagePath: `${ROW_CHAT}/documents/d1.bin`,
    fileName: 'informe.pdf',
    mimeType: 'application/pdf',
    originalSizeBytes: 1536,
    keyHex: KEY,
    nonceHex: NONCE,
    sizeBytes: 1552,
    ...extra,
  };
}

export const documentText = (extra: Partial<EncryptedDocumentDescriptor> = {}) => serializeEncryptedDocumentDescriptor(documentDescriptor(extra));

export function voiceDescriptor(durationMs = 65000): EncryptedVoiceDescriptor {
  return { version: 1, kind: 'voice', storagePath: `${ROW_CHAT}/v1.bin`, keyHex: KEY, nonceHex: NONCE, durationMs, mimeType: 'audio/mp4', sizeBytes: 4096 };
}

export const voiceText = (durationMs = 65000) => serializeEncryptedVoiceDescriptor(voiceDescriptor(durationMs));

/**
 * Defaults fill in only for undefined, so contactText([]) has no phones but keeps the default
 * email.
 */
export const contactText = (phones: string[] = ['+57 (300) 123-4567'], emails: string[] = ['ana@correo.co'], name = 'Ana Pérez') =>
  serializeTovrinContact({ name, phones, emails });

/**
 * An explicit null stays null and gives a location without accuracy; leaving the argument out
 * gives 12.
 */
export const locationText = (accuracyMeters: number | null = 12) => serializeTovrinLocation({ latitude: 4.711, longitude: -74.0721, accuracyMeters });

// How a sent attachment travels: the persistent-media form, with or without a reply.
export const persistent = (payload: string, reply: ChatReply | null = null) => markPersistentMediaD16(payload, reply);
/**
 * A reply in the plain chat envelope, without the persistent-media mark that `persistent` adds.
 */
export const replyTo = (payload: string, reply: ChatReply) => serializeChatEnvelope(payload, reply);

/**
 * Built in UTC, so the text is the same in every time zone. Months count from 0, so 2 is March,
 * and minutes past 59 roll over: T(75) is 11:15.
 */
export const T = (minute: number, day = 1) => new Date(Date.UTC(2026, 2, day, 10, minute)).toISOString();

/**
 * An incoming message unless `extra` says otherwise. Rows share the time T(0) by default, so tests
 * that depend on order must pass their own `createdAt`.
 */
export function rowOf(id: string, text: string, extra: Partial<ConversationMessage> = {}): ConversationMessage {
  return { id, text, mine: false, createdAt: T(0), status: 'received', ...extra };
}
