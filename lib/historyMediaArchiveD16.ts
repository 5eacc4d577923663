// The media history archive "TOVRIN_HISTORY_MEDIA_D16": a complete text archive plus the ciphertexts
// of the marked attachments, each proven against its descriptor, sealed again under the same key.
// When nothing is marked a plain text archive is written, and the reader accepts either kind. Only
// one raw attachment ciphertext is held at a time while sealing; the caller owns, and wipes, the
// ciphertexts an open hands out.
import {
  D15_FORMAT,
  d15PortableMessage,
  openD15History,
  sealD15History,
} from './historyArchiveD15';
import { verifyOriginal, type D16Media } from './historyMediaCheckD16';
import { d15Uuid, type LocalChatMessage } from './localHistoryStore';
import { markPersistentMediaD16, persistentMediaD16 } from './persistentMediaD16';
import {
  backupRandomBytes,
  base64Of,
  decodeCanonicalBase64,
  decodeLowerHex,
  hasExactMembers,
  isJsonObject,
} from './strictEncoding';
import { loadedSodium } from '@/platform/sodium';

export const D16_MEDIA_FORMAT = 'TOVRIN_HISTORY_MEDIA_D16';
export const D16_MEDIA_COUNT_MAX = 200;
/**
 * Counts ciphertext bytes over all marked attachments together, so two of the largest single ones
 * (2 × 4194320 = 8388640) are already too many.
 */
export const D16_MEDIA_TOTAL_MAX = 6291456;
export const D16_MEDIA_ARCHIVE_MAX_CHARS = 16001824;
/**
 * Leaves room for the outer members: an ASCII payload at this limit, 12000856 characters, becomes
 * 12000872 bytes with its tag and 16001164 base64 characters, 660 short of the archive limit.
 */
export const D16_MEDIA_PAYLOAD_MAX_CHARS = (D16_MEDIA_ARCHIVE_MAX_CHARS / 4) * 3 - 512;
const OUTER_CIPHER_MAX = (D16_MEDIA_ARCHIVE_MAX_CHARS / 4) * 3;
const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;

export interface D16OpenedMedia {
  message: LocalChatMessage;
  descriptor: D16Media;
  cipher: Uint8Array;
}

export interface D16OpenedArchive {
  messages: LocalChatMessage[];
  // Keyed by conversation id, "/" and message id.
  media: Map<string, D16OpenedMedia>;
}

export type D16ArchiveCipherReader = (message: LocalChatMessage, media: D16Media) => Promise<Uint8Array>;
export type D16ArchiveCheck = () => Promise<void>;

export function d16MediaKey(message: Pick<LocalChatMessage, 'conversationId' | 'id'>): string {
  return `${message.conversationId}/${message.id}`;
}

// The form a message takes in an archive: its portable text, or with media included a marked
// attachment rewritten without its reply and with the bare descriptor; null for anything else.
export function portableD16(message: LocalChatMessage, includeMedia: boolean): LocalChatMessage | null {
  const portable = d15PortableMessage(message);
  // A portable form wins whatever includeMedia says; without media, its null is passed on as the
  // answer.
  if (portable || !includeMedia) return portable;
  const media = persistentMediaD16(message);
  return media ? { ...message, text: markPersistentMediaD16(media.payload, null) } : null;
}

/**
 * Both ids go through d15Uuid, which throws on a malformed one. The text is authenticated with the
 * ciphertext, so an archive opens only for the owner and archive id it was sealed with.
 */
function associatedData(owner: string, id: string): Uint8Array {
  return loadedSodium().from_string(`${D16_MEDIA_FORMAT}|1|${d15Uuid(owner)}|${d15Uuid(id)}`);
}

function decodeKey(keyHex: unknown): Uint8Array {
  return decodeLowerHex(keyHex, KEY_BYTES, KEY_BYTES, 'D16_MEDIA_KEY');
}

/**
 * Collects the marked messages, proves and encodes their ciphertexts one after another, then
 * encrypts the sealed D15 text and the entries together as one payload. With marked messages,
 * check runs around each read and again before the result is returned, and whatever it throws ends
 * the sealing there.
 */
export async function sealMediaArchiveD16(
  owner: string,
  scope: readonly string[],
  messages: readonly LocalChatMessage[],
  keyHex: string,
  archiveId: string,
  readCipher: D16ArchiveCipherReader,
  check: D16ArchiveCheck,
): Promise<string> {
  // Called for its exception alone: a malformed archive id fails before a message is looked at or
  // a ciphertext read.
  d15Uuid(archiveId);
  const marked: { message: LocalChatMessage; media: D16Media }[] = [];
  for (const message of Array.isArray(messages) ? messages : []) {
    const media = persistentMediaD16(message);
    if (media) marked.push({ message, media });
  }
  if (marked.length === 0) return sealD15History(owner, scope, messages, keyHex);
  // The sum uses the sizes the descriptors declare, so an oversized set is refused before the
  // first read; verifyOriginal later holds each ciphertext to exactly that size.
  if (marked.length > D16_MEDIA_COUNT_MAX || marked.reduce((sum, entry) => sum + entry.media.sizeBytes, 0) > D16_MEDIA_TOTAL_MAX) {
    throw new Error('D16_MEDIA_LIMIT');
  }
  // The history stays a complete D15 archive inside the payload, so opening can hand it to
  // openD15History with the same owner, scope and key.
  const history = sealD15History(owner, scope, messages, keyHex);
  const entries: { id: string; data: string }[] = [];
  for (const { message, media } of marked) {
    await check();
    let cipher: unknown = null;
    try {
      cipher = await readCipher(message, media);
      verifyOriginal(media, cipher);
      // Asked again because the state may have changed while the read was awaited; the entry is
      // added only if both answers hold.
      await check();
      entries.push({ id: d16MediaKey(message), data: base64Of(cipher as Uint8Array) });
    } finally {
      // Overwrites the very array readCipher returned, also when the proof fails, so a reader must
      // not return bytes that are still needed elsewhere.
      if (cipher instanceof Uint8Array) cipher.fill(0);
    }
  }
  await check();
  const payload = JSON.stringify({ owner, id: archiveId, history, media: entries });
  // This counts characters while encryption works on UTF-8 bytes, which can be more; the finished
  // text is therefore measured again below.
  if (payload.length > D16_MEDIA_PAYLOAD_MAX_CHARS) throw new Error('D16_MEDIA_LIMIT');
  const sodium = loadedSodium();
  const key = decodeKey(keyHex);
  let plaintext: Uint8Array | null = null;
  let ciphertext: unknown = null;
  try {
    const nonce = backupRandomBytes(NONCE_BYTES, 'D16_MEDIA_RANDOM');
    plaintext = sodium.from_string(payload);
    try {
      ciphertext = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, associatedData(owner, archiveId), null, nonce, key);
    } catch {
      ciphertext = null;
    }
    // A throwing encryption and an unusable result end in the same error code.
    if (!(ciphertext instanceof Uint8Array) || ciphertext.length < TAG_BYTES) throw new Error('D16_MEDIA_AUTH');
    const text = JSON.stringify({ format: D16_MEDIA_FORMAT, version: 1, id: archiveId, nonce: base64Of(nonce), ciphertext: base64Of(ciphertext) });
    if (text.length > D16_MEDIA_ARCHIVE_MAX_CHARS) throw new Error('D16_MEDIA_LIMIT');
    await check();
    return text;
  } finally {
    key.fill(0);
    plaintext?.fill(0);
    if (ciphertext instanceof Uint8Array) ciphertext.fill(0);
  }
}

const OUTER_MEMBERS = ['format', 'version', 'id', 'nonce', 'ciphertext'] as const;
const PAYLOAD_MEMBERS = ['owner', 'id', 'history', 'media'] as const;
const ENTRY_MEMBERS = ['id', 'data'] as const;

export function wipeD16Media(opened: D16OpenedArchive): void {
  // The arrays are shared, not copied, so a ciphertext taken out of the map earlier is zeroed as
  // well.
  for (const entry of opened.media.values()) entry.cipher.fill(0);
  opened.media.clear();
}

/**
 * Opens from the outside in: wrapper, decryption, payload members, inner history, then each
 * attachment against its message's descriptor. It returns a complete result or throws; after a
 * failure past decoding, the ciphertexts gathered so far are wiped.
 */
export function openMediaArchiveD16(owner: string, scope: readonly string[], archive: string, keyHex: string): D16OpenedArchive {
  if (typeof archive !== 'string' || archive.length > D16_MEDIA_ARCHIVE_MAX_CHARS) throw new Error('D16_MEDIA_LIMIT');
  const outer: unknown = JSON.parse(archive);
  // The format member alone decides between the two kinds; a plain archive is passed on whole and
  // has no media.
  if (isJsonObject(outer) && outer.format === D15_FORMAT) {
    return { messages: openD15History(owner, scope, archive, keyHex), media: new Map() };
  }
  if (
    !isJsonObject(outer) ||
    !hasExactMembers(outer, OUTER_MEMBERS) ||
    outer.format !== D16_MEDIA_FORMAT ||
    outer.version !== 1 ||
    typeof outer.id !== 'string'
  ) {
    throw new Error('D16_MEDIA_FORMAT');
  }
  const id = d15Uuid(outer.id);
  const aad = associatedData(owner, id);
  const nonce = decodeCanonicalBase64(outer.nonce, NONCE_BYTES, 'D16_MEDIA_ENCODING');
  const sealed = decodeCanonicalBase64(outer.ciphertext, OUTER_CIPHER_MAX, 'D16_MEDIA_ENCODING');
  const sodium = loadedSodium();
  const opened: D16OpenedArchive = { messages: [], media: new Map() };
  let key: Uint8Array | null = null;
  let plaintext: unknown = null;
  let current: Uint8Array | null = null;
  let done = false;
  try {
    key = decodeKey(keyHex);
    // The decoder is given the nonce size as an upper limit, so a shorter nonce has to be caught
    // here.
    if (nonce.length !== NONCE_BYTES) throw new Error('D16_MEDIA_FORMAT');
    try {
      // Throws when the tag does not match, be it from another key, another owner, a changed id or
      // altered bytes; all of them end as D16_MEDIA_AUTH.
      plaintext = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealed, aad, nonce, key);
    } catch {
      plaintext = null;
    }
    if (!(plaintext instanceof Uint8Array)) throw new Error('D16_MEDIA_AUTH');
    const payload: unknown = JSON.parse(sodium.to_string(plaintext));
    if (
      !isJsonObject(payload) ||
      !hasExactMembers(payload, PAYLOAD_MEMBERS) ||
      payload.owner !== owner ||
      payload.id !== id ||
      typeof payload.history !== 'string' ||
      !Array.isArray(payload.media) ||
      payload.media.length > D16_MEDIA_COUNT_MAX
    ) {
      throw new Error('D16_MEDIA_FORMAT');
    }
    opened.messages = openD15History(owner, scope, payload.history, keyHex);
    const marked = new Map<string, { message: LocalChatMessage; media: D16Media }>();
    for (const message of opened.messages) {
      const media = persistentMediaD16(message);
      // Each message must be either a marked attachment or portable text; one that is neither
      // rejects the whole archive.
      if (media) marked.set(d16MediaKey(message), { message, media });
      else if (!d15PortableMessage(message)) throw new Error('D16_MEDIA_UNKNOWN_METADATA');
    }
    const entries = payload.media as unknown[];
    // Zero marked messages cannot come from the sealing above, which writes the plain format then.
    // With equal counts, known ids and no repeats, entries and marked messages match one to one:
    // for messages a, b, c the entries a, b, b fail at the second b.
    if (marked.size === 0 || marked.size !== entries.length) throw new Error('D16_MEDIA_MISSING');
    let total = 0;
    for (const entry of entries) {
      if (!isJsonObject(entry) || !hasExactMembers(entry, ENTRY_MEMBERS) || typeof entry.id !== 'string') throw new Error('D16_MEDIA_MAPPING');
      const target = marked.get(entry.id);
      if (!target || opened.media.has(entry.id)) throw new Error('D16_MEDIA_MAPPING');
      // Kept in a variable outside the loop so that the finally block can wipe it if a check
      // throws before the map takes it over.
      current = decodeCanonicalBase64(entry.data, target.media.sizeBytes, 'D16_MEDIA_ENCODING');
      total += current.length;
      if (total > D16_MEDIA_TOTAL_MAX) throw new Error('D16_MEDIA_LIMIT');
      verifyOriginal(target.media, current);
      opened.media.set(entry.id, { message: target.message, descriptor: target.media, cipher: current });
      // The map owns the bytes from here on; clearing the variable keeps a later failure from
      // treating them as still pending.
      current = null;
    }
    done = true;
    return opened;
  } finally {
    key?.fill(0);
    sealed.fill(0);
    if (plaintext instanceof Uint8Array) plaintext.fill(0);
    // On success the ciphertexts pass to the caller and must stay intact; the key, the sealed
    // bytes and the plaintext are wiped either way.
    if (!done) {
      current?.fill(0);
      wipeD16Media(opened);
    }
  }
}

// The number of messages (texts and marked attachments) of an archive that opens; its
// ciphertexts are wiped before this returns.
export function inspectMediaArchiveD16(owner: string, scope: readonly string[], archive: string, keyHex: string): number {
  // A full open, so a count is returned only after every attachment has been proven.
  const opened = openMediaArchiveD16(owner, scope, archive, keyHex);
  try {
    return opened.messages.length;
  } finally {
    wipeD16Media(opened);
  }
}
