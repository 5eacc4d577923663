// What encrypted photos, videos, documents and voice notes share: sealing under a fresh key and
// nonce (XChaCha20-Poly1305-IETF), the ciphertext's upload with its tries, the fetch order (cached
// ciphertext, then a copy restored from a backup, then a signed URL) capped at the stated size,
// single-flight maps and release timers. Key, nonce and plaintext buffers are zero-filled once used.
import { bytesToHex, hexToBytes, utf8Encode } from './encoding';
import { isD16MimeType } from './historyMediaCheckD16';
import { d16PilotFor } from './historyPrivacy';
import { readRestoredMediaD16 } from './localHistoryStore';
import { supabase } from './supabase';
import { downloadToFile } from '@/platform/fileDownload';
import { cacheDirectory, exists, readBytes, remove, size, writeBytes } from '@/platform/fileSystem';
import { releaseLocalFileDisplay } from '@/platform/localFileDisplay';
import { randomBytes } from '@/platform/random';
import { getSodium } from '@/platform/sodium';

export const E2EE_MEDIA_BUCKET = 'tovrin-e2ee-media';
export const ATTACHMENT_KEY_BYTES = 32;
export const ATTACHMENT_NONCE_BYTES = 24;
export const ATTACHMENT_TAG_BYTES = 16;
export const MAX_ATTACHMENT_FILE_BYTES = 31457280;
// The bucket's object limit (the backend migration declares the same number): no peer can have
// written a larger object, so a stated size above it is refused before anything is fetched.
export const MAX_ATTACHMENT_OBJECT_BYTES = MAX_ATTACHMENT_FILE_BYTES + ATTACHMENT_TAG_BYTES;
export const UPLOAD_WAITS_MS = [0, 350, 800, 1500, 2500] as const;
export const DOWNLOAD_WAITS_MS = [0, 250, 500, 900, 1500, 2500] as const;
export const SIGNED_URL_SECONDS = 60;
export const ATTACHMENT_RELEASE_DELAY_MS = 300000;
const UPLOAD_CACHE_CONTROL = '3600';
const SIGNED_URL_FAILED = 'No se pudo crear URL privada.';

const CONVERSATION_ID = /^[0-9a-fA-F-]{36}$/;

export function isAttachmentConversationId(value: unknown): value is string {
  return typeof value === 'string' && CONVERSATION_ID.test(value);
}

// The longest storage path a descriptor may name (the backup's own bound); writers make 87 at most.
export const MAX_ATTACHMENT_PATH_CHARS = 200;
// Ceilings of a descriptor's key, nonce and MIME type as readers take them: twice the 64 and 48
// digits written (the voice reader trims blanks before decoding), and the longest MIME type a
// registry allows (127 characters on each side of the slash).
export const MAX_DESCRIPTOR_HEX_CHARS = 128;
export const MAX_DESCRIPTOR_MIME_CHARS = 255;

// The text fields every descriptor reader bounds: path, key, nonce and MIME type.
export function hasBoundedDescriptorTexts(value: Record<string, unknown>): boolean {
  const within = (text: unknown, max: number) => typeof text === 'string' && text.length <= max;
  return (
    within(value.storagePath, MAX_ATTACHMENT_PATH_CHARS) &&
    within(value.keyHex, MAX_DESCRIPTOR_HEX_CHARS) &&
    within(value.nonceHex, MAX_DESCRIPTOR_HEX_CHARS) &&
    within(value.mimeType, MAX_DESCRIPTOR_MIME_CHARS)
  );
}
const PATH_INVALID = 'ATTACHMENT_PATH_INVALID';

// An object name that means what it says: "<conversation folder>/…", every segment neither empty
// nor "." or "..", no backslash and no percent sign. supabase-js folds empty segments and URL
// parsing resolves dot segments (also "%2e" ones) before a request leaves, and the backend decodes
// what is left, so "<X>/../<Y>/media/obj" would reach chat Y. No writer puts a "%" in a path,
// so refusing it covers every encoded form, doubled ones included. The bucket's policies hold
// the same rule.
export function isSafeAttachmentPath(storagePath: unknown): storagePath is string {
  if (typeof storagePath !== 'string' || storagePath.length > MAX_ATTACHMENT_PATH_CHARS) return false;
  if (storagePath.includes('\\') || storagePath.includes('%')) return false;
  const segments = storagePath.split('/');
  return segments.length >= 2 && isAttachmentConversationId(segments[0]) && segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

// A safe storage path in the conversation's folder (subfolders included): "<conversationId>/…".
export function isPathInConversationFolder(storagePath: unknown, conversationId: string): boolean {
  return isSafeAttachmentPath(storagePath) && storagePath.startsWith(`${conversationId}/`);
}

function assertSafeAttachmentPath(storagePath: unknown): asserts storagePath is string {
  if (!isSafeAttachmentPath(storagePath)) throw new Error(PATH_INVALID);
}

// A ciphertext length that a sender could have stored: the tag plus at least one byte, at most the
// bucket's limit.
export function isStorableCiphertextSize(sizeBytes: unknown, maxBytes = MAX_ATTACHMENT_OBJECT_BYTES): sizeBytes is number {
  return typeof sizeBytes === 'number' && Number.isInteger(sizeBytes) && sizeBytes > ATTACHMENT_TAG_BYTES && sizeBytes <= maxBytes;
}

// 16 random bytes as lowercase hex in the 8-4-4-4-12 grouping (no version or variant bits).
export function newAttachmentId(): string {
  const hex = bytesToHex(randomBytes(16));
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function lastPathSegment(storagePath: string): string {
  return storagePath.slice(storagePath.lastIndexOf('/') + 1);
}

export function cacheFileUri(name: string): string {
  return `${cacheDirectory()}${name}`;
}

// The MIME type a writer puts into a descriptor: lowercased, without parameters, in the backup's
// pattern and of the wanted type, else the fallback. The backup only carries descriptors that
// its strict check accepts, and the associated data binds what is written, so peers open it as is.
export function writableMimeType(value: unknown, fits: (mimeType: string) => boolean, fallback: string): string {
  const bare = typeof value === 'string' ? value.split(';')[0]!.trim().toLowerCase() : '';
  return isD16MimeType(bare) && fits(bare) ? bare : fallback;
}

// Associated data: the fields joined by "|", as UTF-8.
export function attachmentAssociatedData(fields: readonly string[]): Uint8Array {
  return utf8Encode(fields.join('|'));
}

export function decodeAttachmentHex(text: string, failure: string): Uint8Array {
  if (text.length === 0) throw new Error(failure);
  try {
    return hexToBytes(text);
  } catch {
    throw new Error(failure);
  }
}

export function isCacheFolderUri(uri: string): boolean {
  return uri.includes('/Caches/') || uri.includes('/cache/');
}

export async function removeQuietly(uri: string): Promise<void> {
  releaseLocalFileDisplay(uri);
  try {
    await remove(uri);
  } catch {
    // A file the platform will not delete stays behind; the cache folder is the platform's to clear.
  }
}

// A file's size, or null when it is missing or cannot be asked about.
export async function fileSize(uri: string): Promise<number | null> {
  try {
    return await size(uri);
  } catch {
    return null;
  }
}

let sleepForAttachments = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// Tests replace the waits between tries (to record them instead of sleeping).
export function setAttachmentSleepForTest(sleep: ((ms: number) => Promise<void>) | null): void {
  sleepForAttachments = sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

// ---------------------------------------------------------------------------------------------
// Sealing

export interface SealedAttachment {
  ciphertext: Uint8Array;
  keyHex: string;
  nonceHex: string;
}

export interface SealTexts {
  // Key material of the wrong length; the voice engine names it.
  keyMaterial?: string;
  // A result that is not a ciphertext with its tag.
  sealFailed?: string;
}

// Seals plaintext under a fresh key and nonce. The plaintext, key and nonce buffers are zero-filled
// whatever the outcome; the caller owns (and zero-fills) the ciphertext.
export async function sealAttachmentBytes(plaintext: Uint8Array, associatedData: Uint8Array, texts: SealTexts = {}): Promise<SealedAttachment> {
  const sodium = await getSodium();
  let key: Uint8Array | null = null;
  let nonce: Uint8Array | null = null;
  try {
    key = randomBytes(ATTACHMENT_KEY_BYTES);
    nonce = randomBytes(ATTACHMENT_NONCE_BYTES);
    if (key.length !== ATTACHMENT_KEY_BYTES || nonce.length !== ATTACHMENT_NONCE_BYTES) {
      throw new Error(texts.keyMaterial ?? 'ATTACHMENT_KEY_MATERIAL');
    }
    const ciphertext: unknown = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, associatedData, null, nonce, key);
    if (!(ciphertext instanceof Uint8Array) || ciphertext.length < ATTACHMENT_TAG_BYTES) {
      throw new Error(texts.sealFailed ?? 'ATTACHMENT_SEAL_FAILED');
    }
    return { ciphertext, keyHex: bytesToHex(key), nonceHex: bytesToHex(nonce) };
  } finally {
    plaintext.fill(0);
    key?.fill(0);
    nonce?.fill(0);
  }
}

// Opens a ciphertext; the ciphertext, key and nonce buffers are zero-filled whatever the outcome. A
// failed authentication throws libsodium's own error.
export async function openAttachmentBytes(
  ciphertext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  associatedData: Uint8Array,
): Promise<Uint8Array> {
  try {
    const sodium = await getSodium();
    return sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, associatedData, nonce, key);
  } finally {
    ciphertext.fill(0);
    key.fill(0);
    nonce.fill(0);
  }
}

// Writes bytes into a fresh file (replacing one of that name) and zero-fills them afterwards.
export async function writeAndWipe(uri: string, bytes: Uint8Array): Promise<void> {
  try {
    await removeQuietly(uri);
    await writeBytes(uri, bytes);
  } finally {
    bytes.fill(0);
  }
}

// ---------------------------------------------------------------------------------------------
// Upload

export interface UploadTexts {
  missing: string;
  networkFallback: string;
  exhausted: string;
  uploadedLog: string;
}

// Up to five tries, every failure retried: an object stored by an earlier try whose answer was
// lost makes the next one report "already exists", which counts as done.
export async function uploadCiphertextFile(fileUri: string, storagePath: string, texts: UploadTexts): Promise<void> {
  assertSafeAttachmentPath(storagePath);
  if (!(await exists(fileUri))) throw new Error(texts.missing);
  let last: string | null = null;
  for (const wait of UPLOAD_WAITS_MS) {
    if (wait > 0) await sleepForAttachments(wait);
    try {
      const read = await readBytes(fileUri);
      const body = read.slice();
      read.fill(0);
      const { error } = await supabase.storage
        .from(E2EE_MEDIA_BUCKET)
        .upload(storagePath, body.buffer, { contentType: 'application/octet-stream', upsert: false, cacheControl: UPLOAD_CACHE_CONTROL });
      const message = error ? (error.message ?? '') : '';
      if (!error || /already exists|duplicate/.test(message.toLowerCase())) {
        console.log(texts.uploadedLog, storagePath);
        return;
      }
      last = message;
    } catch (error) {
      last = errorMessage(error) || texts.networkFallback;
    }
  }
  throw new Error(last || texts.exhausted);
}

export async function removeAttachmentObject(storagePath: string, failurePrefix = ''): Promise<void> {
  assertSafeAttachmentPath(storagePath);
  const { error } = await supabase.storage.from(E2EE_MEDIA_BUCKET).remove([storagePath]);
  if (error) throw new Error(`${failurePrefix}${error.message}`);
}

// ---------------------------------------------------------------------------------------------
// Fetch

export interface FetchTexts {
  incomplete: string;
  exhausted: string;
  // The voice engine deletes a wrongly sized download before the next try.
  deleteWrongDownload: boolean;
}

// Brings the ciphertext of storagePath into cacheUri with exactly sizeBytes bytes: the cached file
// when its size matches, else the restored copy, else up to six signed-URL downloads. The caller
// has checked that sizeBytes is a storable size, so no download can hold more than the bucket
// limit.
export async function fetchCiphertextToCache(storagePath: string, sizeBytes: number, cacheUri: string, texts: FetchTexts): Promise<string> {
  assertSafeAttachmentPath(storagePath);
  const cached = await fileSize(cacheUri);
  if (cached === sizeBytes) return cacheUri;
  if (cached !== null) await removeQuietly(cacheUri);
  if (await materializeRestoredMediaD16(storagePath, sizeBytes, cacheUri)) return cacheUri;
  let last: string | null = null;
  for (const wait of DOWNLOAD_WAITS_MS) {
    if (wait > 0) await sleepForAttachments(wait);
    try {
      const { data, error } = await supabase.storage.from(E2EE_MEDIA_BUCKET).createSignedUrl(storagePath, SIGNED_URL_SECONDS);
      if (error || !data?.signedUrl) throw new Error(error?.message || SIGNED_URL_FAILED);
      let written: number | null;
      try {
        await downloadToFile(data.signedUrl, cacheUri, sizeBytes);
        written = await fileSize(cacheUri);
      } catch (downloadError) {
        if (errorMessage(downloadError) !== 'DOWNLOAD_TOO_LARGE') throw downloadError;
        written = null;
      }
      if (written === sizeBytes) return cacheUri;
      if (texts.deleteWrongDownload) await removeQuietly(cacheUri);
      throw new Error(texts.incomplete);
    } catch (error) {
      last = errorMessage(error) || texts.exhausted;
    }
  }
  throw new Error(last || texts.exhausted);
}

// Writes a ciphertext restored from a backup into target when the local history holds one of this
// size for the signed-in user's attachment; false when there is none. The session is read again
// after the store, so a copy read for one user is never written after a switch to another.
export async function materializeRestoredMediaD16(storagePath: string, sizeBytes: number, target: string): Promise<boolean> {
  const first = await supabase.auth.getSession().catch(() => null);
  const session = first && !first.error ? first.data.session : null;
  if (!session) return false;
  const userId = session.user.id;
  if (!d16PilotFor(userId)) return false;
  const cipher = await readRestoredMediaD16(userId, storagePath, sizeBytes);
  if (!cipher) return false;
  try {
    const again = await supabase.auth.getSession().catch(() => null);
    const now = again && !again.error ? again.data.session : null;
    if (!now || now.user.id !== userId || now.access_token !== session.access_token) throw new Error('D16_MEDIA_SESSION');
    if (cipher.length !== sizeBytes) throw new Error('D16_MEDIA_SIZE');
    try {
      await removeQuietly(target);
      await writeBytes(target, cipher);
      if ((await fileSize(target)) !== sizeBytes) throw new Error('D16_MEDIA_WRITE');
    } catch {
      if (await exists(target).catch(() => false)) await removeQuietly(target);
      throw new Error('D16_MEDIA_WRITE');
    }
    return true;
  } finally {
    cipher.fill(0);
  }
}

// ---------------------------------------------------------------------------------------------
// Shared engine state helpers

// Callers that ask for a key while its work runs share the same pending result; the entry leaves
// the map when the work settles.
export function singleFlight<T>(inFlight: Map<string, Promise<T>>, key: string, start: () => Promise<T>): Promise<T> {
  const running = inFlight.get(key);
  if (running) return running;
  const pending = start().finally(() => {
    if (inFlight.get(key) === pending) inFlight.delete(key);
  });
  inFlight.set(key, pending);
  return pending;
}

// One pending release per conversation; a new release or any request of the conversation cancels
// the pending one.
export class ReleaseTimers {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  cancel(conversationId: string): void {
    const timer = this.timers.get(conversationId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(conversationId);
  }

  schedule(conversationId: string, delayMs: number, release: () => Promise<void>): void {
    this.cancel(conversationId);
    const timer = setTimeout(() => {
      if (this.timers.get(conversationId) === timer) this.timers.delete(conversationId);
      release().catch((error: unknown) => console.warn('[TOVRIN MEDIA] Liberación falló', errorMessage(error)));
    }, delayMs);
    // Housekeeping only: in Node (tests, benchmarks) a pending release does not keep the process
    // alive; phone and web timers are plain numbers without unref.
    (timer as { unref?: () => void }).unref?.();
    this.timers.set(conversationId, timer);
  }
}

// Deletes every cached file whose key begins with "<conversationId>|" and drops those entries.
export async function releaseCachedFiles(cache: Map<string, string>, conversationId: string): Promise<void> {
  const prefix = `${conversationId}|`;
  const released: string[] = [];
  for (const [key, uri] of [...cache]) {
    if (!key.startsWith(prefix)) continue;
    cache.delete(key);
    released.push(uri);
  }
  for (const uri of released) await removeQuietly(uri);
}

// A cached file that still exists; an entry whose file is gone (or cannot be checked) is dropped.
export async function cachedFile(cache: Map<string, string>, key: string): Promise<string | null> {
  const uri = cache.get(key);
  if (uri === undefined) return null;
  if (await exists(uri).catch(() => false)) return uri;
  if (cache.get(key) === uri) cache.delete(key);
  return null;
}
