// The text history archive "TOVRIN_HISTORY_D15": a user's direct-chat messages sealed with
// XChaCha20-Poly1305 under a caller's 32-byte key, opening only for that user and only when every
// message lies in the scope given now; and the filter of which message texts may enter one. Pure and
// synchronous apart from random bytes; decoded keys and plaintexts are zero-filled on every path.
import { parseChatEnvelope, TOVRIN_CHAT_V3_PREFIX } from './chatPayloads';
import { d15Uuid, type LocalChatMessage } from './localHistoryStore';
import { backupRandomBytes, decodeLowerHex, hasExactMembers, isJsonObject, isLowerHex, lowerHex } from './strictEncoding';
import { loadedSodium } from '@/platform/sodium';

export const D15_FORMAT = 'TOVRIN_HISTORY_D15';
export const D15_MAX_MESSAGES = 5000;
export const D15_MAX_CHARS = 2000000;
/**
 * The cipher adds a 16-byte tag to the plaintext, so this leaves room for 8000000 bytes of
 * payload.
 */
export const D15_MAX_CIPHER_BYTES = 8000016;
export const D15_MAX_SCOPE = 500;
export const D15_MAX_TEXT_CHARS = 262144;
export const D15_MAX_TIME_CHARS = 64;
/**
 * Counts the JSON text, which can be far longer than the message texts in it: a quote or a line
 * break takes two characters there.
 */
export const D15_MAX_PAYLOAD_CHARS = 3500000;
/**
 * Two hex digits per ciphertext byte plus 512 characters for the other members: 16000544. It
 * bounds the input before JSON.parse runs on it.
 */
export const D15_MAX_ARCHIVE_CHARS = 2 * D15_MAX_CIPHER_BYTES + 512;
const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const ID_BYTES = 16;
const TAG_BYTES = 16;

const MESSAGE_MEMBERS: ReadonlySet<string> = new Set([
  'id',
  'conversationId',
  'senderUserId',
  'text',
  'createdAt',
  'direction',
  'deliveryStatus',
]);
const STATUSES: ReadonlySet<unknown> = new Set(['sent', 'delivered', 'read']);
const OUTER_MEMBERS = ['format', 'version', 'id', 'nonce', 'ciphertext'] as const;
const PAYLOAD_MEMBERS = ['format', 'version', 'user', 'id', 'messages'] as const;

/**
 * Refuses an empty scope, so a caller with no conversations must handle that case itself, as
 * readScope does.
 */
export function d15Allowed(ids: unknown): Set<string> {
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > D15_MAX_SCOPE) throw new Error('D15_INVALID_SCOPE');
  const allowed = new Set<string>();
  for (const id of ids) {
    d15Uuid(id);
    // A plain comparison is enough to find repeats, since d15Uuid has already refused an id in
    // upper case.
    if (allowed.has(id)) throw new Error('D15_DUPLICATE_SCOPE');
    allowed.add(id);
  }
  return allowed;
}

function timeMs(value: unknown): number | null {
  if (typeof value !== 'string' || value.length > D15_MAX_TIME_CHARS) return null;
  const ms = Date.parse(value);
  // Above zero, so a value that parses to the start of 1970 is refused along with one that doesn't
  // parse.
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

// Checks a list and gives it back normalised: members in the archive order, "sent" for an outgoing
// message without status, no status on an incoming one.
export function d15ValidateMessages(messages: unknown, user: unknown, allowed: ReadonlySet<string>): LocalChatMessage[] {
  d15Uuid(user);
  if (!Array.isArray(messages) || messages.length > D15_MAX_MESSAGES) throw new Error('D15_MESSAGE_LIMIT');
  const seen = new Set<string>();
  const out: LocalChatMessage[] = [];
  let chars = 0;
  for (const entry of messages as unknown[]) {
    if (!isJsonObject(entry)) throw new Error('D15_INVALID_OBJECT');
    for (const name of Object.keys(entry)) {
      // Unknown names are refused and not dropped, whatever their value, so nothing outside the
      // list is lost silently or sealed by accident.
      if (!MESSAGE_MEMBERS.has(name)) throw new Error('D15_UNKNOWN_MESSAGE_METADATA');
    }
    const { id, conversationId, senderUserId, text, createdAt, direction, deliveryStatus } = entry;
    d15Uuid(id);
    d15Uuid(conversationId);
    d15Uuid(senderUserId);
    // The status is checked for incoming messages too, even though it is dropped below: "read"
    // passes and "seen" refuses the whole list. A missing status is fine, but null is not.
    if (
      !allowed.has(conversationId as string) ||
      typeof text !== 'string' ||
      text.length > D15_MAX_TEXT_CHARS ||
      timeMs(createdAt) === null ||
      (direction !== 'incoming' && direction !== 'outgoing') ||
      (direction === 'outgoing' && senderUserId !== user) ||
      (deliveryStatus !== undefined && !STATUSES.has(deliveryStatus))
    ) {
      throw new Error('D15_INVALID_MESSAGE');
    }
    const message: LocalChatMessage = {
      id: id as string,
      conversationId: conversationId as string,
      senderUserId: senderUserId as string,
      text,
      createdAt: createdAt as string,
      direction,
    };
    if (direction === 'outgoing') message.deliveryStatus = (deliveryStatus ?? 'sent') as LocalChatMessage['deliveryStatus'];
    // The same id may occur in two conversations; only the pair must be unique.
    const pair = `${message.conversationId}/${message.id}`;
    if (seen.has(pair)) throw new Error('D15_DUPLICATE_MESSAGE');
    seen.add(pair);
    // Counts UTF-16 units, so "🐦" adds 2. A total of exactly D15_MAX_CHARS still passes.
    chars += text.length;
    if (chars > D15_MAX_CHARS) throw new Error('D15_SIZE_LIMIT');
    out.push(message);
  }
  return out;
}

/**
 * The user and archive id are authenticated but not encrypted. Opening builds the same text from
 * its own user and the outer id, so a change in either makes decryption fail. Any change to this
 * format would leave existing archives unopenable.
 */
function associatedData(user: string, id: string): Uint8Array {
  return loadedSodium().from_string(`${D15_FORMAT}|1|${user}|${id}`);
}

function decodeKey(keyHex: unknown): Uint8Array {
  return decodeLowerHex(keyHex, KEY_BYTES, KEY_BYTES, 'D15_INVALID_HEX');
}

export function sealD15History(user: string, scope: readonly string[], messages: readonly LocalChatMessage[], keyHex: string): string {
  d15Uuid(user);
  const allowed = d15Allowed(scope);
  const normalised = d15ValidateMessages(messages, user, allowed);
  const sodium = loadedSodium();
  const key = decodeKey(keyHex);
  // Stays null until the payload is encoded, so the finally block can run after an earlier failure
  // such as a short random source.
  let plaintext: Uint8Array | null = null;
  try {
    const nonce = backupRandomBytes(NONCE_BYTES, 'D15_RANDOM');
    const id = lowerHex(backupRandomBytes(ID_BYTES, 'D15_RANDOM'));
    // User and id go inside as well, where openD15History compares them with the caller's user and
    // the outer id.
    const payload = JSON.stringify({ format: D15_FORMAT, version: 1, user, id, messages: normalised });
    if (payload.length > D15_MAX_PAYLOAD_CHARS) throw new Error('D15_SIZE_LIMIT');
    plaintext = sodium.from_string(payload);
    let ciphertext: unknown;
    try {
      ciphertext = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, associatedData(user, id), null, nonce, key);
    } catch {
      // A failure inside the library takes the same path as a result of the wrong size and ends as
      // D15_CIPHER_LIMIT.
      ciphertext = null;
    }
    if (!(ciphertext instanceof Uint8Array) || ciphertext.length < TAG_BYTES || ciphertext.length > D15_MAX_CIPHER_BYTES) {
      throw new Error('D15_CIPHER_LIMIT');
    }
    return JSON.stringify({ format: D15_FORMAT, version: 1, id, nonce: lowerHex(nonce), ciphertext: lowerHex(ciphertext) });
  } finally {
    key.fill(0);
    plaintext?.fill(0);
  }
}

export function openD15History(user: string, scope: readonly string[], archive: string, keyHex: string): LocalChatMessage[] {
  d15Uuid(user);
  const allowed = d15Allowed(scope);
  if (typeof archive !== 'string' || archive.length > D15_MAX_ARCHIVE_CHARS) throw new Error('D15_ARCHIVE_LIMIT');
  const outer: unknown = JSON.parse(archive);
  if (!isJsonObject(outer)) throw new Error('D15_INVALID_OBJECT');
  // Tested before any decoding, so another format or version is reported as D15_FORMAT whatever
  // its other members hold.
  if (outer.format !== D15_FORMAT || outer.version !== 1 || !isLowerHex(outer.id, ID_BYTES) || !hasExactMembers(outer, OUTER_MEMBERS)) {
    throw new Error('D15_FORMAT');
  }
  const id = outer.id;
  const nonce = decodeLowerHex(outer.nonce, NONCE_BYTES, NONCE_BYTES, 'D15_INVALID_HEX');
  const ciphertext = decodeLowerHex(outer.ciphertext, 1, D15_MAX_CIPHER_BYTES, 'D15_INVALID_HEX');
  // An empty ciphertext was refused as hex just above; this catches 1 to 15 bytes, which can't
  // hold the tag.
  if (ciphertext.length < TAG_BYTES) throw new Error('D15_FORMAT');
  const sodium = loadedSodium();
  const key = decodeKey(keyHex);
  let plaintext: unknown = null;
  try {
    try {
      plaintext = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, associatedData(user, id), nonce, key);
    } catch {
      // Wrong key, other user, changed id and altered bytes all end in the same D15_AUTH_FAILED,
      // with no hint as to which it was.
      plaintext = null;
    }
    if (!(plaintext instanceof Uint8Array)) throw new Error('D15_AUTH_FAILED');
    const payload: unknown = JSON.parse(sodium.to_string(plaintext));
    if (!isJsonObject(payload)) throw new Error('D15_INVALID_OBJECT');
    if (
      !hasExactMembers(payload, PAYLOAD_MEMBERS) ||
      payload.format !== D15_FORMAT ||
      payload.version !== 1 ||
      payload.user !== user ||
      payload.id !== id
    ) {
      throw new Error('D15_PAYLOAD');
    }
    // Messages are validated again against the scope given now. One message outside it refuses the
    // whole archive; nothing is filtered out.
    return d15ValidateMessages(payload.messages, user, allowed);
  } finally {
    key.fill(0);
    // The messages returned are strings parsed from the plaintext, so clearing its bytes doesn't
    // affect them.
    if (plaintext instanceof Uint8Array) plaintext.fill(0);
  }
}

// 32 fresh random bytes as lowercase hex.
export function newD15RecoveryKey(): string {
  const bytes = backupRandomBytes(KEY_BYTES, 'D15_RANDOM');
  try {
    return lowerHex(bytes);
  } finally {
    // The hex string is built before this runs, so the caller gets the key while the byte array is
    // cleared.
    bytes.fill(0);
  }
}

const BLANK = /^\s*$/;
/**
 * Ignores case and leading blanks, so "  ToVrIn_hola" matches. Without the u flag the dotless "ı"
 * is not folded to "i", and "tovrın_hola" stays plain text.
 */
const PAYLOAD_LOOK = /^\s*tovrin_/i;
const ENVELOPE_MEMBERS = ['payload', 'reply', 'version'] as const;
const REPLY_MEMBERS = ['label', 'messageId', 'mine'] as const;

// The text a message may carry into an archive: plain text as it is, a reply reduced to the text it
// carries; null for typed payloads (anything that looks like "TOVRIN_…"), envelopes with further
// members and blank texts.
export function d15PortableText(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let portable = text;
  if (text.startsWith(TOVRIN_CHAT_V3_PREFIX)) {
    let value: unknown;
    try {
      value = JSON.parse(text.slice(TOVRIN_CHAT_V3_PREFIX.length));
    } catch {
      return null;
    }
    // Exact names are required because a further member, such as retention, carries a meaning that
    // would be lost if only the payload were kept.
    if (!isJsonObject(value) || !hasExactMembers(value, ENVELOPE_MEMBERS)) return null;
    // Only the names in the reply are checked, not their types, since the reply itself is dropped.
    if (value.reply !== null && !(isJsonObject(value.reply) && hasExactMembers(value.reply, REPLY_MEMBERS))) return null;
    const envelope = parseChatEnvelope(text);
    if (!envelope) return null;
    portable = envelope.payload;
  }
  // Runs on the unwrapped payload, so a typed payload inside a reply is caught as well. Blanks are
  // only tested for, never trimmed.
  if (BLANK.test(portable) || PAYLOAD_LOOK.test(portable)) return null;
  return portable;
}

export function d15PortableMessage(message: LocalChatMessage): LocalChatMessage | null {
  // The optional chaining makes a missing message give null like a text that isn't portable.
  const text = d15PortableText(message?.text);
  return text === null ? null : { ...message, text };
}
