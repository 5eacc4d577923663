// Encrypted photos and videos: the descriptor text that travels as the message, sealing a picked
// file into the cache, its upload, and on the receiving side the decrypted copy for display and a
// video's still. Decrypted copies of a released conversation are deleted five minutes later unless
// the conversation asks for them again; the ciphertext cache files stay.
import {
  ATTACHMENT_KEY_BYTES,
  ATTACHMENT_NONCE_BYTES,
  ATTACHMENT_RELEASE_DELAY_MS,
  MAX_ATTACHMENT_FILE_BYTES,
  ReleaseTimers,
  attachmentAssociatedData,
  cacheFileUri,
  cachedFile,
  decodeAttachmentHex,
  fetchCiphertextToCache,
  fileSize,
  hasBoundedDescriptorTexts,
  isAttachmentConversationId,
  isCacheFolderUri,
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
import { readBytes } from '@/platform/fileSystem';
import { createVideoThumbnail } from '@/platform/videoThumbnail';

export { E2EE_MEDIA_BUCKET, materializeRestoredMediaD16 } from './e2eeAttachmentCore';

/**
 * Serialising puts this before the JSON and parsing requires it, so changing it would make
 * descriptors already sent unreadable.
 */
export const TOVRIN_MEDIA_PREFIX = 'TOVRIN_MEDIA_V1:';
export const MEDIA_DESCRIPTOR_VERSION = 1;
/**
 * Writer and reader share this limit and MEDIA_BATCH_ID_MAX: the writer cuts to it, the reader
 * turns anything longer into null. A writer with a higher limit would lose its long captions at
 * readers with the lower one.
 */
export const MEDIA_CAPTION_MAX = 1000;
export const MEDIA_BATCH_ID_MAX = 120;
/**
 * This limit and the two below apply only when preparing. The parser does not enforce them, so
 * code that uses a parsed descriptor cannot count on these ranges.
 */
export const MEDIA_BATCH_COUNT_MAX = 10000;
export const MEDIA_DIMENSION_MAX = 100000;
export const MEDIA_DURATION_MAX_MS = 86400000;
const VIDEO_STILL_QUALITY = 0.75;

export type EncryptedMediaKind = 'image' | 'video';

// Key order is the wire order: serialising writes the keys as they stand.
export interface EncryptedMediaDescriptor {
  version: 1;
  kind: EncryptedMediaKind;
  storagePath: string;
  mimeType: string;
  /**
   * Width, height and duration are part of the associated data. Null means unknown and is bound as
   * an empty field, which is different from 0.
   */
  width: number | null;
  height: number | null;
  durationMs: number | null;
  /**
   * The key travels inside the descriptor, so the serialised text is enough to decrypt the file.
   * Keep it out of logs; the log lines here print only kind and path.
   */
  keyHex: string;
  nonceHex: string;
  /**
   * Length of the ciphertext, 16 bytes more than the file: a 1000-byte photo gives 1016.
   */
  sizeBytes: number;
  /**
   * Caption and batch fields are not in the associated data, so the reader can trim or drop them
   * without affecting decryption.
   */
  caption: string | null;
  batchId: string | null;
  batchIndex: number | null;
  batchCount: number | null;
}

export interface PreparedEncryptedFile<D> {
  descriptor: D;
  /**
   * The address equals mediaCiphertextFileUri of the descriptor's storage path, which is how the
   * sender can later display the file without downloading it.
   */
  encryptedFileUri: string;
}

/**
 * Raw values as the caller has them. A bad id or file makes preparing throw, whereas unusable
 * sizes, duration, caption or batch values are replaced by null.
 */
export interface PrepareEncryptedMediaInput {
  conversationId: string;
  uri: string;
  kind: EncryptedMediaKind;
  mimeType: string;
  width?: number | null;
  height?: number | null;
  durationMs?: number | null;
  caption?: string | null;
  batchId?: string | null;
  batchIndex?: number | null;
  batchCount?: number | null;
}

const INVALID_CONVERSATION = 'conversationId inválido.';
const OUTSIDE_CONVERSATION = 'El archivo no pertenece a esta conversación.';
const INVALID_SIZE = 'Tamaño de archivo cifrado inválido.';

// ---------------------------------------------------------------------------------------------
// Descriptor

// A number that JSON can carry; anything else (NaN, Infinity, other types) counts as absent, so the
// associated data written and the one rebuilt from the parsed descriptor agree.
function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * No rounding here, in contrast to wholeWithin: 2.5 is not a position in a batch, so it becomes
 * null.
 */
function wholeAtLeast(value: unknown, least: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= least ? value : null;
}

// Trimmed again after the cut: the reader trims, so a blank left at the cut would change the text
// on re-serialisation.
function cutText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().slice(0, max).trim();
  return text === '' ? null : text;
}

// Whole units, halves up, within the range, else null: a web video's duration is fractional and a
// picker may report 0 for a size it does not know.
function wholeWithin(value: unknown, least: number, most: number): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  // Math.round can give -0, for instance from -0.3, and adding 0 turns it into plain 0. A duration
  // of 12345.5 becomes 12346, while a width of 0.4 becomes 0 and is then refused by the least
  // value of 1.
  const whole = Math.round(value) + 0;
  return whole >= least && whole <= most ? whole : null;
}

type MediaBatch = Pick<EncryptedMediaDescriptor, 'batchId' | 'batchIndex' | 'batchCount'>;

// The three batch members go together or not at all.
function writableBatch(input: PrepareEncryptedMediaInput): MediaBatch {
  const batchId = cutText(input.batchId, MEDIA_BATCH_ID_MAX);
  const batchIndex = wholeAtLeast(input.batchIndex, 0);
  const batchCount = wholeAtLeast(input.batchCount, 2);
  // The index counts from 0, so in a batch of 3 the values 0 to 2 are valid and 3 clears the whole
  // group. A count below 2 has already become null, since one file makes no batch.
  if (batchId === null || batchIndex === null || batchCount === null || batchCount > MEDIA_BATCH_COUNT_MAX || batchIndex >= batchCount) {
    return { batchId: null, batchIndex: null, batchCount: null };
  }
  return { batchId, batchIndex, batchCount };
}

// Trimmed, or null when not a text, empty after trimming, or longer than the writer ever makes it.
function trimmedOrNull(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' || text.length > max ? null : text;
}

export function serializeEncryptedMediaDescriptor(descriptor: EncryptedMediaDescriptor): string {
  // JSON.stringify writes keys in the order they were added, so the text depends on how the object
  // was built. The literals in prepareEncryptedMedia and parseEncryptedMediaDescriptor both follow
  // the interface; keep all three in step.
  return TOVRIN_MEDIA_PREFIX + JSON.stringify(descriptor);
}

/**
 * Required fields decide whether there is a descriptor at all: one bad value gives null for the
 * whole. Optional ones fall back to null singly. Key, nonce, folder and size range are not judged
 * here but when the file is opened, since that needs the conversation id.
 */
export function parseEncryptedMediaDescriptor(text: unknown): EncryptedMediaDescriptor | null {
  const value = readJsonObject(text, TOVRIN_MEDIA_PREFIX);
  if (!value) return null;
  if (value.version !== MEDIA_DESCRIPTOR_VERSION || (value.kind !== 'image' && value.kind !== 'video')) return null;
  const { storagePath, keyHex, nonceHex, mimeType, sizeBytes } = value;
  if (typeof storagePath !== 'string' || typeof keyHex !== 'string' || typeof nonceHex !== 'string' || typeof mimeType !== 'string') return null;
  if (typeof sizeBytes !== 'number' || !hasBoundedDescriptorTexts(value)) return null;
  // A new object is built instead of passing the parsed one on, which drops unknown keys and fixes
  // the order. Numbers that were bound are kept exactly, with no rounding or range check, because
  // the associated data must come out as the peer wrote it.
  return {
    version: MEDIA_DESCRIPTOR_VERSION,
    kind: value.kind,
    storagePath,
    mimeType,
    width: numberOrNull(value.width),
    height: numberOrNull(value.height),
    durationMs: numberOrNull(value.durationMs),
    keyHex,
    nonceHex,
    sizeBytes,
    caption: trimmedOrNull(value.caption, MEDIA_CAPTION_MAX),
    batchId: trimmedOrNull(value.batchId, MEDIA_BATCH_ID_MAX),
    batchIndex: wholeAtLeast(value.batchIndex, 0),
    batchCount: wholeAtLeast(value.batchCount, 2),
  };
}

/**
 * The fields that are authenticated along with the content. Adding one here and below makes files
 * sealed earlier impossible to open.
 */
type MediaBinding = Pick<EncryptedMediaDescriptor, 'kind' | 'storagePath' | 'mimeType' | 'width' | 'height' | 'durationMs'>;

/**
 * Sealing and opening must produce identical bytes, so order, spelling and letter case all count.
 * A photo without sizes gives `TOVRIN|E2EE_MEDIA|V1|<id>|image|<path>|image/jpeg|||`, and a
 * duration of 2000.5 is written just so.
 */
function mediaAssociatedData(conversationId: string, media: MediaBinding): Uint8Array {
  const field = (value: number | null) => (value === null ? '' : String(value));
  return attachmentAssociatedData([
    'TOVRIN',
    'E2EE_MEDIA',
    `V${MEDIA_DESCRIPTOR_VERSION}`,
    conversationId,
    media.kind,
    media.storagePath,
    media.mimeType,
    field(media.width),
    field(media.height),
    field(media.durationMs),
  ]);
}

export function mediaCiphertextFileUri(storagePath: string): string {
  // Only the last segment of the path goes into the name. Preparing writes to this address and
  // opening looks there first, so both must derive it here.
  return cacheFileUri(`tovrin-media-encrypted-${lastPathSegment(storagePath)}`);
}

export function decryptedMediaExtension(mimeType: string, kind: EncryptedMediaKind): string {
  if (mimeType.includes('png')) return '.png';
  if (mimeType.includes('heic')) return '.heic';
  if (mimeType.includes('webp')) return '.webp';
  if (mimeType.includes('jpeg') || mimeType.includes('jpg')) return '.jpg';
  // This has to come before the test for kind, which would otherwise name every QuickTime file
  // `.mp4`. A video of unknown type ends as `.mp4`, an image of unknown type as `.bin`.
  if (mimeType.includes('quicktime')) return '.mov';
  if (mimeType.includes('mp4') || kind === 'video') return '.mp4';
  return '.bin';
}

// When a video's still is taken: 8 % in, kept between 250 and 1200 ms; 500 ms without a duration.
export function videoStillTimeMs(durationMs: number | null): number {
  // Written as a negated comparison so that NaN is caught along with 0 and negative values.
  if (durationMs === null || !(durationMs > 0)) return 500;
  // 5000 ms gives 400; 20000 ms gives 1600, which is lowered to 1200.
  return Math.min(1200, Math.max(250, Math.floor(durationMs * 0.08)));
}

// ---------------------------------------------------------------------------------------------
// Sending

export async function prepareEncryptedMedia(input: PrepareEncryptedMediaInput): Promise<PreparedEncryptedFile<EncryptedMediaDescriptor>> {
  const conversationId = typeof input.conversationId === 'string' ? input.conversationId.trim() : '';
  if (!isAttachmentConversationId(conversationId)) throw new Error(INVALID_CONVERSATION);
  // The size is checked before anything is read, so an oversized file is never loaded into memory.
  const sourceSize = await fileSize(input.uri);
  if (sourceSize === null) throw new Error('El archivo seleccionado ya no existe.');
  if (sourceSize <= 0) throw new Error('El archivo seleccionado está vacío.');
  if (sourceSize > MAX_ATTACHMENT_FILE_BYTES) throw new Error('El archivo supera el límite de 30 MB.');

  // Everything that gets authenticated is cleaned up before sealing, and the descriptor then
  // copies these same values. Using the raw input in the descriptor, such as an unrounded
  // duration, would leave the receiver unable to open the file.
  const binding: MediaBinding = {
    kind: input.kind,
    storagePath: `${conversationId}/media/${newAttachmentId()}.bin`,
    mimeType: writableMimeType(input.mimeType, (type) => type.startsWith(`${input.kind}/`), input.kind === 'video' ? 'video/mp4' : 'image/jpeg'),
    width: wholeWithin(input.width, 1, MEDIA_DIMENSION_MAX),
    height: wholeWithin(input.height, 1, MEDIA_DIMENSION_MAX),
    durationMs: input.kind === 'image' ? null : wholeWithin(input.durationMs, 0, MEDIA_DURATION_MAX_MS),
  };
  const plaintext = await readBytes(input.uri);
  const sealed = await sealAttachmentBytes(plaintext, mediaAssociatedData(conversationId, binding));
  const descriptor: EncryptedMediaDescriptor = {
    version: MEDIA_DESCRIPTOR_VERSION,
    kind: binding.kind,
    storagePath: binding.storagePath,
    mimeType: binding.mimeType,
    width: binding.width,
    height: binding.height,
    durationMs: binding.durationMs,
    keyHex: sealed.keyHex,
    nonceHex: sealed.nonceHex,
    sizeBytes: sealed.ciphertext.length,
    caption: cutText(input.caption, MEDIA_CAPTION_MAX),
    ...writableBatch(input),
  };
  const encryptedFileUri = mediaCiphertextFileUri(descriptor.storagePath);
  // The ciphertext is written before the source is removed, so a failed write throws while the
  // picked file still exists.
  await writeAndWipe(encryptedFileUri, sealed.ciphertext);
  // Only a copy in a cache folder is disposable; a file anywhere else belongs to someone and
  // stays.
  if (isCacheFolderUri(input.uri)) await removeQuietly(input.uri);
  console.log('[TOVRIN MEDIA] Media cifrada localmente:', descriptor.kind, descriptor.storagePath);
  return { descriptor, encryptedFileUri };
}

export function uploadPreparedEncryptedMedia(prepared: PreparedEncryptedFile<EncryptedMediaDescriptor>): Promise<void> {
  // Works on the file that prepareEncryptedMedia left in the cache, so it must still be there. The
  // object is stored under the path bound at sealing; another path would not match the associated
  // data.
  return uploadCiphertextFile(prepared.encryptedFileUri, prepared.descriptor.storagePath, {
    missing: 'No existe el ciphertext local.',
    networkFallback: 'Error de red subiendo media.',
    exhausted: 'No se pudo subir el archivo cifrado.',
    uploadedLog: '[TOVRIN MEDIA] Ciphertext subido:',
  });
}

export function deleteEncryptedMedia(descriptor: EncryptedMediaDescriptor): Promise<void> {
  // Only the storage path is passed on; the display and thumbnail maps below are not touched.
  return removeAttachmentObject(descriptor.storagePath);
}

// ---------------------------------------------------------------------------------------------
// Receiving

const displayCache = new Map<string, string>();
/**
 * Concurrent requests for the same file share one promise from here, so it is decrypted once and
 * gets one copy on disk.
 */
const displaysInFlight = new Map<string, Promise<string>>();
const thumbnailCache = new Map<string, string>();
/**
 * The result may be null, but a null is not put in thumbnailCache, so a failed still is tried
 * again at the next request.
 */
const thumbnailsInFlight = new Map<string, Promise<string | null>>();
const releaseTimers = new ReleaseTimers();

/**
 * The conversation id is part of the key because release works by conversation and is given
 * nothing but that id.
 */
function cacheKey(conversationId: string, descriptor: EncryptedMediaDescriptor): string {
  return `${conversationId}|${descriptor.storagePath}`;
}

function checkConversationId(conversationId: string): void {
  // No trimming on this side: an id with a blank at the end is refused, as it would match neither
  // the folder nor the associated data.
  if (!isAttachmentConversationId(conversationId)) throw new Error(INVALID_CONVERSATION);
}

// The descriptor came from a peer: its object must lie in this conversation's folder and its size
// be one the bucket can hold, or nothing is asked of the backend.
function checkDescriptorPlace(conversationId: string, descriptor: EncryptedMediaDescriptor): void {
  if (typeof descriptor.storagePath !== 'string' || !isPathInConversationFolder(descriptor.storagePath, conversationId)) {
    throw new Error(OUTSIDE_CONVERSATION);
  }
  if (!isStorableCiphertextSize(descriptor.sizeBytes)) throw new Error(INVALID_SIZE);
}

async function decryptForDisplay(conversationId: string, descriptor: EncryptedMediaDescriptor, key: string): Promise<string> {
  // The sender's own file, or one fetched before, is taken from the cache address. After a release
  // this means decrypting again without a new download.
  const cipherUri = await fetchCiphertextToCache(descriptor.storagePath, descriptor.sizeBytes, mediaCiphertextFileUri(descriptor.storagePath), {
    incomplete: 'Descarga incompleta.',
    exhausted: 'No se pudo descargar el archivo.',
    deleteWrongDownload: false,
  });
  const ciphertext = await readBytes(cipherUri);
  let keyBytes: Uint8Array;
  let nonceBytes: Uint8Array;
  // Decoding can throw after the ciphertext is already in memory, so the buffer is zeroed before
  // the error goes on.
  try {
    keyBytes = decodeAttachmentHex(descriptor.keyHex, 'HEX de media inválido.');
    nonceBytes = decodeAttachmentHex(descriptor.nonceHex, 'HEX de media inválido.');
  } catch (error) {
    ciphertext.fill(0);
    throw error;
  }
  // Valid hex may still have the wrong length: 62 digits make 31 bytes. Both decoded buffers are
  // wiped too, as they may hold key material.
  if (keyBytes.length !== ATTACHMENT_KEY_BYTES || nonceBytes.length !== ATTACHMENT_NONCE_BYTES) {
    ciphertext.fill(0);
    keyBytes.fill(0);
    nonceBytes.fill(0);
    throw new Error('Clave de media inválida.');
  }
  // The associated data is rebuilt from the received descriptor, so a changed width, type, path or
  // conversation makes this reject before any plaintext reaches the disk.
  const plaintext = await openAttachmentBytes(ciphertext, keyBytes, nonceBytes, mediaAssociatedData(conversationId, descriptor));
  // A fresh id each time means that a copy made after a release never reuses the address of the
  // deleted one.
  const uri = cacheFileUri(`tovrin-media-${newAttachmentId()}${decryptedMediaExtension(descriptor.mimeType, descriptor.kind)}`);
  try {
    await writeAndWipe(uri, plaintext);
  } catch (error) {
    // A write that fails midway could leave part of the decrypted file behind, and no cache entry
    // would exist to release it later.
    await removeQuietly(uri);
    throw error;
  }
  // Registered only once the file is complete, so the cache does not point to a half-written copy.
  displayCache.set(key, uri);
  console.log('[TOVRIN MEDIA] Media preparada para mostrar:', descriptor.kind, descriptor.storagePath);
  return uri;
}

// A bad conversation id or a descriptor outside the conversation is refused from the call itself;
// later failures come through the pending result.
export function prepareMediaForDisplay(conversationId: string, descriptor: EncryptedMediaDescriptor): Promise<string> {
  checkConversationId(conversationId);
  checkDescriptorPlace(conversationId, descriptor);
  // Cancelled before the cache is read, or a pending release could delete the copy that is about
  // to be returned.
  releaseTimers.cancel(conversationId);
  const key = cacheKey(conversationId, descriptor);
  // This function is deliberately not async: callers that overlap get the same promise, and the
  // checks above throw directly.
  return singleFlight(displaysInFlight, key, async () => {
    const cached = await cachedFile(displayCache, key);
    return cached ?? decryptForDisplay(conversationId, descriptor, key);
  });
}

export function prepareVideoThumbnailForDisplay(conversationId: string, descriptor: EncryptedMediaDescriptor): Promise<string | null> {
  checkConversationId(conversationId);
  releaseTimers.cancel(conversationId);
  // Photos have no still, but asking for one has already cancelled the release and so keeps the
  // conversation's copies.
  if (descriptor.kind !== 'video') return Promise.resolve(null);
  const key = cacheKey(conversationId, descriptor);
  return singleFlight(thumbnailsInFlight, key, async () => {
    // The display call sits inside the try because it can throw at once for a path outside the
    // conversation. That, a failed download and a failed still all end as null.
    try {
      const cached = await cachedFile(thumbnailCache, key);
      if (cached) return cached;
      // Goes through the display cache, so a video already on screen is not decrypted a second
      // time, and its copy is there for playback afterwards.
      const videoUri = await prepareMediaForDisplay(conversationId, descriptor);
      const still = await createVideoThumbnail(videoUri, { timeMs: videoStillTimeMs(descriptor.durationMs), quality: VIDEO_STILL_QUALITY });
      thumbnailCache.set(key, still);
      console.log('[TOVRIN MEDIA] Miniatura de video preparada:', descriptor.storagePath);
      return still;
    } catch {
      return null;
    }
  });
}

export function releaseMediaDisplayCacheForConversation(conversationId: string): void {
  // Nothing is deleted at the call itself. Either prepare function for display cancels the timer,
  // so leaving a conversation and coming back within the delay keeps the same files.
  releaseTimers.schedule(conversationId, ATTACHMENT_RELEASE_DELAY_MS, async () => {
    // Both maps hold decrypted content, so both are released. The ciphertext files are left alone.
    await releaseCachedFiles(displayCache, conversationId);
    await releaseCachedFiles(thumbnailCache, conversationId);
    console.log('[TOVRIN MEDIA] Cache temporal liberado:', conversationId);
  });
}
