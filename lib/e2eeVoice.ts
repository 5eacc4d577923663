// Encrypted voice notes: the descriptor text, sealing a recording (which is then always deleted),
// its upload, prefetching the ciphertext and prewarming a playable decrypted file so playback
// starts at once. Downloads are shared per storage path, decryptions per conversation and path;
// decrypted notes stay until the conversation's release, which deletes them at once.
import {
  ATTACHMENT_KEY_BYTES,
  ATTACHMENT_NONCE_BYTES,
  ATTACHMENT_TAG_BYTES,
  attachmentAssociatedData,
  cacheFileUri,
  cachedFile,
  decodeAttachmentHex,
  fetchCiphertextToCache,
  fileSize,
  hasBoundedDescriptorTexts,
  isAttachmentConversationId,
  isPathInConversationFolder,
  isStorableCiphertextSize,
  lastPathSegment,
  newAttachmentId,
  openAttachmentBytes,
  releaseCachedFiles,
  removeAttachmentObject,
  removeQuietly,
  sealAttachmentBytes,
  singleFlight,
  uploadCiphertextFile,
  writableMimeType,
  writeAndWipe,
} from './e2eeAttachmentCore';
import { readJsonObject } from './chatPayloads';
import type { PreparedEncryptedFile } from './e2eeMedia';
import { readBytes, remove } from '@/platform/fileSystem';

/**
 * Notes already written start with this text, so changing it would leave them unreadable to the
 * parser.
 */
export const TOVRIN_VOICE_PREFIX = 'TOVRIN_VOICE_V1:';
/**
 * Written into the descriptor and also into the associated data as "V1". A different number would
 * stop notes sealed under the old one from opening.
 */
export const VOICE_DESCRIPTOR_VERSION = 1;
/**
 * Limit for the plain recording: 25 × 1024 × 1024 bytes.
 */
export const MAX_VOICE_FILE_BYTES = 26214400;
/**
 * Limit for the sealed object. The tag is added so that a recording of exactly the allowed size
 * can still be fetched: 26214400 + 16 = 26214416.
 */
export const MAX_VOICE_OBJECT_BYTES = MAX_VOICE_FILE_BYTES + ATTACHMENT_TAG_BYTES;
const DEFAULT_VOICE_MIME = 'audio/mp4';

// Key order is the wire order.
export interface EncryptedVoiceDescriptor {
  version: 1;
  kind: 'voice';
  /**
   * Conversation id, a slash, a random id and ".bin". The first part is what ties the note to its
   * conversation.
   */
  storagePath: string;
  /**
   * The key travels in the descriptor, so the serialized text is as sensitive as the recording
   * itself.
   */
  keyHex: string;
  nonceHex: string;
  /**
   * Authenticated after rounding, so showing or storing another duration in the descriptor makes
   * the note fail to open.
   */
  durationMs: number;
  mimeType: string;
  /**
   * Size of the ciphertext, tag included, not of the recording: 816 for 800 recorded bytes.
   */
  sizeBytes: number;
}

export interface PrepareEncryptedVoiceInput {
  conversationId: string;
  /**
   * Successful preparation consumes this file, so the caller should not count on reading it
   * afterwards.
   */
  audioUri: string;
  durationMs: number;
  mimeType?: string | null;
}

export interface VoicePlaybackRequest {
  conversationId: string;
  descriptor: EncryptedVoiceDescriptor;
}

const INVALID_CONVERSATION = 'conversationId inválido para nota de voz.';

// Whole milliseconds, halves up, never below 0 (a duration that is not a number counts as 0).
export function roundVoiceDurationMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  // Sealing and opening both pass durations through here, so 1234.5 on one side and 1235 on the
  // other give the same associated data.
  return Math.max(0, Math.round(value));
}

/**
 * The URI follows from the storage path alone, so the sender's prepared ciphertext and a
 * receiver's download use the same naming, and the sender can play a note without fetching it.
 * Characters outside the listed set become "_", which keeps the name a single plain file name.
 */
export function voiceCiphertextFileUri(storagePath: string): string {
  return cacheFileUri(`tovrin-e2ee-voice-${lastPathSegment(storagePath).replace(/[^A-Za-z0-9._-]/g, '_')}`);
}

/**
 * Searches within the type, so parameters such as ";codecs=opus" do no harm. Whatever matches
 * neither word gets the extension of the default type.
 */
export function decryptedVoiceExtension(mimeType: string): string {
  if (mimeType.includes('mpeg')) return '.mp3';
  if (mimeType.includes('webm')) return '.webm';
  return '.m4a';
}

/**
 * JSON.stringify writes the keys in the order they were added, so the wire order rests on the
 * object literals in the parser and in prepareEncryptedVoice. Keep those in the interface's order.
 */
export function serializeEncryptedVoiceDescriptor(descriptor: EncryptedVoiceDescriptor): string {
  return TOVRIN_VOICE_PREFIX + JSON.stringify(descriptor);
}

/**
 * Answers null for a refused text instead of throwing. It checks types and text lengths only; the
 * conversation folder, the size range and the key length are checked when the note is fetched or
 * decrypted.
 */
export function parseEncryptedVoiceDescriptor(text: unknown): EncryptedVoiceDescriptor | null {
  const value = readJsonObject(text, TOVRIN_VOICE_PREFIX);
  if (!value) return null;
  if (value.version !== VOICE_DESCRIPTOR_VERSION || value.kind !== 'voice') return null;
  for (const field of ['storagePath', 'keyHex', 'nonceHex', 'mimeType'] as const) {
    if (typeof value[field] !== 'string') return null;
  }
  // The numbers are checked by type alone, so a negative or fractional duration still parses and
  // is rounded where the associated data is built.
  if (typeof value.durationMs !== 'number' || typeof value.sizeBytes !== 'number' || !hasBoundedDescriptorTexts(value)) return null;
  // A new record of the known keys: anything else a peer put there goes no further (not into a
  // forward, not into a backup, whose check wants exactly these keys).
  return {
    version: VOICE_DESCRIPTOR_VERSION,
    kind: 'voice',
    storagePath: value.storagePath as string,
    keyHex: value.keyHex as string,
    nonceHex: value.nonceHex as string,
    durationMs: value.durationMs,
    mimeType: value.mimeType as string,
    sizeBytes: value.sizeBytes,
  };
}

/**
 * Sender and receiver must build exactly the same bytes, or opening fails. That binds the
 * ciphertext to its conversation, path, duration and MIME type: a note sealed with 1234.5 ms
 * carries "1235", and the same ciphertext under another conversation id does not open.
 */
function voiceAssociatedData(conversationId: string, storagePath: string, durationMs: unknown, mimeType: string): Uint8Array {
  return attachmentAssociatedData([
    'TOVRIN',
    'E2EE_VOICE',
    `V${VOICE_DESCRIPTOR_VERSION}`,
    conversationId,
    storagePath,
    String(roundVoiceDurationMs(durationMs)),
    mimeType,
  ]);
}

// ---------------------------------------------------------------------------------------------
// Sending

export async function prepareEncryptedVoice(input: PrepareEncryptedVoiceInput): Promise<PreparedEncryptedFile<EncryptedVoiceDescriptor>> {
  // The trimmed id goes into both the storage path and the associated data, so stray blanks cannot
  // make the two sides differ.
  const conversationId = typeof input.conversationId === 'string' ? input.conversationId.trim() : '';
  if (!isAttachmentConversationId(conversationId)) throw new Error(INVALID_CONVERSATION);
  // The size is asked for first, so an oversized recording is refused without loading it into
  // memory. A null size means there is no file.
  const sourceSize = await fileSize(input.audioUri);
  if (sourceSize === null) throw new Error('La grabación local ya no existe.');
  if (sourceSize <= 0) throw new Error('La grabación está vacía.');
  if (sourceSize > MAX_VOICE_FILE_BYTES) throw new Error('La nota de voz supera el límite de 25 MB.');

  // Rounded once, before sealing, so the descriptor and the associated data hold the same number.
  const durationMs = roundVoiceDurationMs(input.durationMs);
  const mimeType = writableMimeType(input.mimeType, (type) => type.startsWith('audio/'), DEFAULT_VOICE_MIME);
  const plaintext = await readBytes(input.audioUri);
  // The file may have changed since its size was taken, so the bytes actually read are checked
  // again, and zeroed before the refusal.
  if (plaintext.length === 0 || plaintext.length > MAX_VOICE_FILE_BYTES) {
    plaintext.fill(0);
    throw new Error(plaintext.length === 0 ? 'La grabación está vacía.' : 'La nota de voz supera el límite de 25 MB.');
  }
  // The path has to exist before sealing because it is part of the associated data. Each
  // preparation takes a new id, so sealing the same audio twice gives two separate objects.
  const storagePath = `${conversationId}/${newAttachmentId()}.bin`;
  const sealed = await sealAttachmentBytes(plaintext, voiceAssociatedData(conversationId, storagePath, durationMs, mimeType), {
    keyMaterial: 'No se pudo generar material criptográfico válido.',
    sealFailed: 'El cifrado de la nota de voz falló.',
  });
  const descriptor: EncryptedVoiceDescriptor = {
    version: VOICE_DESCRIPTOR_VERSION,
    kind: 'voice',
    storagePath,
    keyHex: sealed.keyHex,
    nonceHex: sealed.nonceHex,
    durationMs,
    mimeType,
    sizeBytes: sealed.ciphertext.length,
  };
  const encryptedFileUri = voiceCiphertextFileUri(storagePath);
  await writeAndWipe(encryptedFileUri, sealed.ciphertext);
  // A recording is plaintext wherever the recorder left it.
  try {
    // This comes after the ciphertext has been written. If sealing or writing throws, the
    // recording is still there for another attempt.
    await remove(input.audioUri);
  } catch (error) {
    console.warn('[TOVRIN VOICE] No se pudo borrar temporal en claro:', error instanceof Error ? error.message : 'UNKNOWN');
  }
  console.log('[TOVRIN VOICE] Audio preparado y cifrado localmente:', storagePath);
  return { descriptor, encryptedFileUri };
}

/**
 * Needs only the prepared file and its path, so a caller can upload the same prepared note again
 * without sealing it anew.
 */
export function uploadPreparedEncryptedVoice(prepared: PreparedEncryptedFile<EncryptedVoiceDescriptor>): Promise<void> {
  return uploadCiphertextFile(prepared.encryptedFileUri, prepared.descriptor.storagePath, {
    missing: 'No existe el ciphertext local de la nota de voz.',
    networkFallback: 'Error de red subiendo nota de voz.',
    exhausted: 'No se pudo subir la nota de voz cifrada.',
    uploadedLog: '[TOVRIN VOICE] Ciphertext subido:',
  });
}

/**
 * The descriptor is handed out only once the upload has succeeded. Callers that want to retry a
 * failed upload should use the two steps themselves, because a failure here does not return the
 * prepared file.
 */
export async function encryptAndUploadVoice(input: PrepareEncryptedVoiceInput): Promise<EncryptedVoiceDescriptor> {
  const prepared = await prepareEncryptedVoice(input);
  await uploadPreparedEncryptedVoice(prepared);
  return prepared.descriptor;
}

export function deleteEncryptedVoice(descriptor: EncryptedVoiceDescriptor): Promise<void> {
  return removeAttachmentObject(descriptor.storagePath, 'No se pudo borrar la nota de voz cifrada: ');
}

// ---------------------------------------------------------------------------------------------
// Receiving

const downloadsInFlight = new Map<string, Promise<string>>();
/**
 * Maps "conversation id|storage path" to the URI of a decrypted file.
 */
const playbackCache = new Map<string, string>();
/**
 * Same keys as the playback cache, held while a decryption runs, so a prewarm and a tap on play
 * share one result.
 */
const decryptionsInFlight = new Map<string, Promise<string>>();

// The trimmed conversation id, after the checks every fetch and playback makes before any work.
function checkVoiceRequest(request: VoicePlaybackRequest): string {
  const conversationId = typeof request?.conversationId === 'string' ? request.conversationId.trim() : '';
  if (!isAttachmentConversationId(conversationId)) throw new Error(INVALID_CONVERSATION);
  const descriptor = request.descriptor;
  if (descriptor?.version !== VOICE_DESCRIPTOR_VERSION || descriptor.kind !== 'voice') throw new Error('Versión de nota de voz incompatible.');
  // The path can come from a peer, so its type is tested before the folder check. A path under
  // another conversation's id is refused here, before any request.
  if (typeof descriptor.storagePath !== 'string' || !isPathInConversationFolder(descriptor.storagePath, conversationId)) {
    throw new Error('La nota de voz no pertenece a esta conversación.');
  }
  // With a 16-byte tag, a size of 16 is refused as empty audio, 26214416 passes and 26214417 does
  // not.
  if (!isStorableCiphertextSize(descriptor.sizeBytes, MAX_VOICE_OBJECT_BYTES)) throw new Error('Tamaño de nota de voz inválido.');
  return conversationId;
}

/**
 * Keyed by storage path, so a prefetch and a decryption that overlap wait for one download instead
 * of writing the same file twice.
 */
function fetchVoiceCiphertext(descriptor: EncryptedVoiceDescriptor): Promise<string> {
  return singleFlight(downloadsInFlight, descriptor.storagePath, () =>
    fetchCiphertextToCache(descriptor.storagePath, descriptor.sizeBytes, voiceCiphertextFileUri(descriptor.storagePath), {
      incomplete: 'La descarga cifrada quedó incompleta.',
      exhausted: 'No se pudo descargar la nota cifrada.',
      deleteWrongDownload: true,
    }),
  );
}

/**
 * Not async, so a refused request throws at the call and only download failures reject. It leaves
 * the ciphertext where decryptVoice will look for it.
 */
export function prefetchEncryptedVoice(request: VoicePlaybackRequest): Promise<string> {
  checkVoiceRequest(request);
  return fetchVoiceCiphertext(request.descriptor);
}

async function decryptVoice(conversationId: string, descriptor: EncryptedVoiceDescriptor, key: string): Promise<string> {
  const cipherUri = await fetchVoiceCiphertext(descriptor);
  const ciphertext = await readBytes(cipherUri);
  let keyBytes: Uint8Array;
  let nonceBytes: Uint8Array;
  try {
    // The request checks do not cover these two fields, so they are turned into strings first.
    // Trimming accepts the blanks that the parser lets through.
    keyBytes = decodeAttachmentHex(String(descriptor.keyHex).trim(), 'HEX de nota de voz inválido.');
    nonceBytes = decodeAttachmentHex(String(descriptor.nonceHex).trim(), 'HEX de nota de voz inválido.');
  } catch (error) {
    ciphertext.fill(0);
    throw error;
  }
  // Valid hex can still have the wrong length: "ab" gives one byte where the nonce needs 24. The
  // buffers are zeroed before the error leaves.
  if (keyBytes.length !== ATTACHMENT_KEY_BYTES || nonceBytes.length !== ATTACHMENT_NONCE_BYTES) {
    ciphertext.fill(0);
    keyBytes.fill(0);
    nonceBytes.fill(0);
    throw new Error('Clave o nonce de nota de voz inválidos.');
  }
  // Rebuilt from the request, so a descriptor whose path, duration or MIME type differs from the
  // sealed values makes the next step fail.
  const associatedData = voiceAssociatedData(conversationId, descriptor.storagePath, descriptor.durationMs, descriptor.mimeType);
  const plaintext: unknown = await openAttachmentBytes(ciphertext, keyBytes, nonceBytes, associatedData);
  if (!(plaintext instanceof Uint8Array)) throw new Error('El audio descifrado no es binario.');
  // A new random name per decryption keeps a fresh file apart from an older one whose deletion may
  // still be under way.
  const uri = cacheFileUri(`tovrin-voice-play-${newAttachmentId()}${decryptedVoiceExtension(descriptor.mimeType)}`);
  try {
    await writeAndWipe(uri, plaintext);
  } catch (error) {
    // A failed write may leave part of the plain audio on disk, so it is removed before the
    // original error is passed on.
    await removeQuietly(uri);
    throw error;
  }
  // Entered only after the whole file is written, so a lookup cannot return a half-written note.
  playbackCache.set(key, uri);
  console.log('[TOVRIN VOICE] Reproducción preparada en background:', descriptor.storagePath);
  return uri;
}

// Checks are reported from the call itself; later failures through the pending result.
export function prewarmVoicePlayback(request: VoicePlaybackRequest): Promise<string> {
  const conversationId = checkVoiceRequest(request);
  const descriptor = request.descriptor;
  // The conversation id is part of the key because the release is given nothing else to find its
  // entries by.
  const key = `${conversationId}|${descriptor.storagePath}`;
  return singleFlight(decryptionsInFlight, key, async () => {
    // The cache lookup waits, so it sits inside the shared flight. Outside it, two callers could
    // both miss and decrypt the same note twice.
    const cached = await cachedFile(playbackCache, key);
    return cached ?? decryptVoice(conversationId, descriptor, key);
  });
}

// As the prewarm, with every failure (argument checks included) through the pending result.
export async function materializeVoiceForPlayback(request: VoicePlaybackRequest): Promise<string> {
  return prewarmVoicePlayback(request);
}

export function releaseVoicePlaybackCacheForConversation(conversationId: string): void {
  // Trimmed as in the request check, so the id matches the stored keys. The deletions are started
  // but not awaited.
  void releaseCachedFiles(playbackCache, typeof conversationId === 'string' ? conversationId.trim() : '');
}

export async function deleteDecryptedVoiceTemp(uri: string): Promise<void> {
  await removeQuietly(uri);
}
