// The backup's strict reading of an attachment descriptor: exactly what the messaging core writes
// (its kind's members, canonical JSON, the conversation's storage path, lowercase key material, a
// size within the backup's bound), and the proof that a ciphertext is the attachment it names. Also
// the single-attachment capsule "TOVRIN_D16_MEDIA_CAPSULE" with its grant checks, which has no
// caller yet. Keys, nonces and plaintexts decoded here are zero-filled on every path.
import { TOVRIN_CHAT_V3_PREFIX } from './chatPayloads';
import { d15Uuid } from './localHistoryStore';
import {
  backupRandomBytes,
  decodeLowerHex,
  hasExactMembers,
  isJsonObject,
  isLowerHex,
  lowerHex,
  parseJsonCanonical,
  type JsonObject,
} from './strictEncoding';
import { loadedSodium } from '@/platform/sodium';

export const D16_MEDIA_MAX = 4194304;
export const D16_MEDIA_TAG_BYTES = 16;
/**
 * One plaintext byte plus the tag; an attachment without content has no valid size.
 */
export const D16_MEDIA_CIPHER_MIN = 17;
export const D16_MEDIA_CIPHER_MAX = D16_MEDIA_MAX + D16_MEDIA_TAG_BYTES;
export const D16_DESCRIPTOR_MAX_CHARS = 16384;
export const D16_REPLY_LABEL_MAX = 4096;
const KEY_BYTES = 32;
const NONCE_BYTES = 24;

export type D16MediaKind = 'image' | 'video' | 'voice' | 'document';

export interface D16Media {
  kind: D16MediaKind;
  // The bare descriptor text, prefix included.
  payload: string;
  storagePath: string;
  keyHex: string;
  nonceHex: string;
  /**
   * The length of the ciphertext, tag included, and not that of the plaintext.
   */
  sizeBytes: number;
  // The associated data text the attachment's ciphertext is bound to.
  aad: string;
}

const LOWER_ID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/**
 * Anchored at both ends, so what follows the folder must be a single file name without a further
 * solidus.
 */
const PATH_END = new RegExp(`^${LOWER_ID}\\.bin$`);
/**
 * Capitals are allowed at this level; for photos and videos checkMedia narrows it to lowercase.
 */
const MIME_PART = '[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,79}';
const MIME_PATTERN = new RegExp(`^${MIME_PART}/${MIME_PART}$`);
// Control characters, solidus, reverse solidus and vertical bar.
const NAME_FORBIDDEN = /[\u0000-\u001f\u007f/\\|]/;

// A type and a subtype of 1 to 80 characters each, no parameters, no spaces.
export function isD16MimeType(value: unknown): value is string {
  return typeof value === 'string' && MIME_PATTERN.test(value);
}

// A document name the check accepts as it stands.
export function isD16FileName(value: unknown): value is string {
  // The vertical bar matters beyond file names: it separates the fields of the associated data,
  // and a name such as "a|b.pdf" would read as two fields.
  return typeof value === 'string' && value.length >= 1 && value.length <= 255 && !NAME_FORBIDDEN.test(value) && value !== '.' && value !== '..';
}

interface KindRule {
  kind: 'media' | 'voice' | 'document';
  prefix: string;
  /**
   * The complete set: a descriptor with one member more or less is refused.
   */
  members: readonly string[];
  /**
   * Stands between the conversation id and the file name in the storage path.
   */
  folder: string;
}

/**
 * The prefix selects the rule. Voice notes lie directly under the conversation, so with the folder
 * "/" a path in "/media/" leaves "media/" in front of the file name and fails the end pattern.
 */
const KINDS: readonly KindRule[] = [
  {
    kind: 'media',
    prefix: 'TOVRIN_MEDIA_V1:',
    members: ['version', 'storagePath', 'keyHex', 'nonceHex', 'mimeType', 'sizeBytes', 'kind', 'width', 'height', 'durationMs', 'caption', 'batchId', 'batchIndex', 'batchCount'],
    folder: '/media/',
  },
  {
    kind: 'voice',
    prefix: 'TOVRIN_VOICE_V1:',
    members: ['version', 'storagePath', 'keyHex', 'nonceHex', 'mimeType', 'sizeBytes', 'kind', 'durationMs'],
    folder: '/',
  },
  {
    kind: 'document',
    prefix: 'TOVRIN_DOCUMENT_V1:',
    members: ['version', 'storagePath', 'keyHex', 'nonceHex', 'mimeType', 'sizeBytes', 'fileName', 'originalSizeBytes'],
    folder: '/documents/',
  },
];

/**
 * Declared as never so that TypeScript narrows the checked value after each failing condition;
 * code below a check relies on that.
 */
function fail(code: string): never {
  throw new Error(`D16_MEDIA_${code}`);
}

function identity(value: unknown): string {
  // Whatever d15Uuid throws is replaced, so callers see a single code for a malformed id.
  try {
    return d15Uuid(value);
  } catch {
    return fail('IDENTITY');
  }
}

function isIntegerWithin(value: unknown, least: number, most: number): value is number {
  // Rejects fractions, NaN and infinities. A number written as 1080.0 passes here, as it parses to
  // 1080; the canonical comparison catches it.
  return typeof value === 'number' && Number.isInteger(value) && value >= least && value <= most;
}

function isTextWithin(value: unknown, least: number, most: number): value is string {
  return typeof value === 'string' && value.length >= least && value.length <= most;
}

// A canonical JSON object, or the step's code.
function canonicalObject(text: string): JsonObject {
  // Broken JSON throws the parser's SyntaxError from here, without a D16_MEDIA code.
  const { value, canonical } = parseJsonCanonical(text);
  if (!isJsonObject(value)) fail('FORMAT');
  if (!canonical) fail('NONCANONICAL');
  return value;
}

/**
 * An absent value becomes an empty field, which keeps the later fields in their positions.
 */
const field = (value: unknown): string => (value === null ? '' : String(value));

/**
 * Relies on parseD16Media having checked the common members first, which is why mimeType can be
 * cast. Returns the tag and the fields of the associated data in the order the ciphertext was
 * bound to; reordering them would make every existing photo and video fail its proof.
 */
function checkMedia(value: JsonObject): string[] {
  const kind = value.kind;
  if (kind !== 'image' && kind !== 'video') fail('FORMAT');
  if (!(value.mimeType as string).startsWith(`${kind}/`) || value.mimeType !== (value.mimeType as string).toLowerCase()) fail('MIME');
  const dimension = (v: unknown) => v === null || isIntegerWithin(v, 1, 100000);
  if (!dimension(value.width) || !dimension(value.height)) fail('BOUNDS');
  if (value.durationMs !== null && !isIntegerWithin(value.durationMs, 0, 86400000)) fail('BOUNDS');
  if (value.caption !== null && !isTextWithin(value.caption, 1, 1000)) fail('FORMAT');
  if (value.batchId !== null && !isTextWithin(value.batchId, 1, 120)) fail('FORMAT');
  if (value.batchIndex !== null && !isIntegerWithin(value.batchIndex, 0, 10000)) fail('BOUNDS');
  if (value.batchCount !== null && !isIntegerWithin(value.batchCount, 2, 10000)) fail('BOUNDS');
  // The three batch members belong together: none or all may be set. The index counts from zero,
  // so with a count of 3 the values 0 to 2 pass and 3 fails.
  const set = [value.batchId, value.batchIndex, value.batchCount].filter((v) => v !== null).length;
  if (set === 1 || set === 2 || (set === 3 && (value.batchIndex as number) >= (value.batchCount as number))) fail('BATCH');
  return ['E2EE_MEDIA', kind, value.storagePath as string, value.mimeType as string, field(value.width), field(value.height), field(value.durationMs)];
}

function checkVoice(value: JsonObject): string[] {
  // A wrong kind member is reported as MIME too, not as FORMAT.
  if (value.kind !== 'voice' || !(value.mimeType as string).startsWith('audio/')) fail('MIME');
  // Unlike for photos and videos, null is not accepted; a voice note must state its duration.
  if (!isIntegerWithin(value.durationMs, 0, 86400000)) fail('BOUNDS');
  return ['E2EE_VOICE', value.storagePath as string, String(value.durationMs), value.mimeType as string];
}

function checkDocument(value: JsonObject, sizeBytes: number): string[] {
  // Length comes first so that an empty or overlong name gives FORMAT, and NAME is left for
  // forbidden characters and the names "." and "..".
  if (!isTextWithin(value.fileName, 1, 255)) fail('FORMAT');
  if (!isD16FileName(value.fileName)) fail('NAME');
  // Ties the two sizes together: a sizeBytes of 316 allows only 300 here.
  if (!isIntegerWithin(value.originalSizeBytes, 1, D16_MEDIA_MAX) || value.originalSizeBytes !== sizeBytes - D16_MEDIA_TAG_BYTES) fail('BOUNDS');
  return ['E2EE_DOCUMENT', value.storagePath as string, value.fileName, value.mimeType as string, String(value.originalSizeBytes)];
}

// The descriptor text inside a reply envelope, after the envelope's own checks.
function unwrapEnvelope(text: string): string {
  const value = canonicalObject(text.slice(TOVRIN_CHAT_V3_PREFIX.length));
  if (!hasExactMembers(value, ['version', 'payload', 'reply'])) fail('UNKNOWN_METADATA');
  if (value.version !== 1) fail('FORMAT');
  const reply = value.reply;
  if (reply !== null) {
    if (!isJsonObject(reply)) fail('FORMAT');
    if (!hasExactMembers(reply, ['messageId', 'label', 'mine'])) fail('UNKNOWN_METADATA');
    if (typeof reply.mine !== 'boolean' || !isTextWithin(reply.label, 0, D16_REPLY_LABEL_MAX)) fail('FORMAT');
    // Called only for its exception; the reply is checked but not returned.
    identity(reply.messageId);
  }
  // The payload is handed back without unwrapping it again, so an envelope inside an envelope
  // finds no matching rule in the caller and ends as UNSUPPORTED.
  if (!isTextWithin(value.payload, 1, D16_DESCRIPTOR_MAX_CHARS)) fail('FORMAT');
  return value.payload;
}

// The strict check of one descriptor (bare or in a reply envelope) of a conversation.
export function parseD16Media(conversationId: unknown, text: unknown): D16Media {
  const conversation = identity(conversationId);
  // Applies to the whole text, envelope included, before anything is parsed.
  if (!isTextWithin(text, 0, D16_DESCRIPTOR_MAX_CHARS)) fail('FORMAT');
  const payload = text.startsWith(TOVRIN_CHAT_V3_PREFIX) ? unwrapEnvelope(text) : text;
  const rule = KINDS.find((candidate) => payload.startsWith(candidate.prefix));
  if (!rule) return fail('UNSUPPORTED');
  const value = canonicalObject(payload.slice(rule.prefix.length));
  // Checked before the member set, so another version is reported as FORMAT even when its members
  // differ as well.
  if (value.version !== 1) fail('FORMAT');
  if (!hasExactMembers(value, rule.members)) fail('UNKNOWN_METADATA');
  const { storagePath, keyHex, nonceHex, mimeType, sizeBytes } = value;
  if (!isTextWithin(storagePath, 1, 200)) fail('FORMAT');
  const folder = `${conversation}${rule.folder}`;
  // The path must lie in this conversation's own folder for the kind; a descriptor moved over from
  // another conversation fails here.
  if (!storagePath.startsWith(folder) || !PATH_END.test(storagePath.slice(folder.length))) fail('PATH');
  if (!isLowerHex(keyHex, KEY_BYTES) || !isLowerHex(nonceHex, NONCE_BYTES)) fail('HEX');
  if (!isTextWithin(mimeType, 1, 160)) fail('FORMAT');
  if (!isD16MimeType(mimeType)) fail('MIME');
  if (!isIntegerWithin(sizeBytes, D16_MEDIA_CIPHER_MIN, D16_MEDIA_CIPHER_MAX)) fail('BOUNDS');
  // Runs last because the three checks cast members that the lines above have proven to be text.
  const bound = rule.kind === 'media' ? checkMedia(value) : rule.kind === 'voice' ? checkVoice(value) : checkDocument(value, sizeBytes);
  // The tag comes before the version and the conversation, the rest after them: a voice note gives
  // TOVRIN|E2EE_VOICE|V1|conversation|path|1500|audio/mp4.
  const [tag, ...rest] = bound;
  const kind: D16MediaKind = rule.kind === 'media' ? (value.kind as 'image' | 'video') : rule.kind;
  return { kind, payload, storagePath, keyHex, nonceHex, sizeBytes, aad: ['TOVRIN', tag, 'V1', conversation, ...rest].join('|') };
}

// Proves that the bytes are the attachment's ciphertext by opening them; the plaintext is wiped
// at once and never handed out.
export function verifyOriginal(media: D16Media, cipher: unknown): void {
  // The cheap comparison comes first, so a wrong length or type is refused before key material is
  // decoded.
  if (!(cipher instanceof Uint8Array) || cipher.length !== media.sizeBytes) fail('SIZE');
  const sodium = loadedSodium();
  const key = decodeLowerHex(media.keyHex, KEY_BYTES, KEY_BYTES, 'D16_MEDIA_HEX');
  let nonce: Uint8Array | null = null;
  let plaintext: unknown = null;
  try {
    // Decoded inside the try so that the key is wiped even if this throws.
    nonce = decodeLowerHex(media.nonceHex, NONCE_BYTES, NONCE_BYTES, 'D16_MEDIA_HEX');
    try {
      // The associated data is rebuilt from the descriptor, so a match proves the bytes and the
      // bound descriptor fields together.
      plaintext = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, cipher, sodium.from_string(media.aad), nonce, key);
    } catch {
      plaintext = null;
    }
    if (!(plaintext instanceof Uint8Array) || plaintext.length !== cipher.length - D16_MEDIA_TAG_BYTES) fail('AUTH');
  } finally {
    key.fill(0);
    nonce?.fill(0);
    // The ciphertext is left untouched; it belongs to the caller, who decides when to wipe it.
    if (plaintext instanceof Uint8Array) plaintext.fill(0);
  }
}

// ---------------------------------------------------------------------------------------------
// Capsule (no callers)

export const D16_CAPSULE_FORMAT = 'TOVRIN_D16_MEDIA_CAPSULE';
/**
 * The attachment travels as hex inside the payload, so the largest one takes 2 × 4194320 = 8388640
 * bytes, leaving 32736 for the other members and the tag.
 */
const CAPSULE_CIPHER_MAX = 8421376;
/**
 * Twice the ciphertext limit, as that is written in hex too, plus 1024 characters for the outer
 * members.
 */
const CAPSULE_TEXT_MAX = 16843776;
const CAPSULE_SCOPE_MAX = 500;
/**
 * Kept as text and compared as text: "07" and "7" count as different epochs.
 */
const EPOCH = /^[0-9]{1,20}$/;

export interface D16MediaIdentity {
  owner: string;
  conversationId: string;
  messageId: string;
}

export interface D16MediaGrant {
  owner: string;
  conversationId: string;
  messageId: string;
  payloadDigest: string;
  retention: string;
  deleted: boolean;
  direct: boolean;
  epoch: string;
}

export interface D16MediaPorts {
  /**
   * Must return 64 lowercase hex characters; obtainGrant refuses anything else.
   */
  digest(text: string): Promise<string>;
  assertSession(): Promise<void>;
  /**
   * Null means there is no grant and leads to the same refusal as one that does not hold.
   */
  readGrant(identity: D16MediaIdentity): Promise<D16MediaGrant | null>;
}

export type D16CipherReader = (storagePath: string, sizeBytes: number) => Promise<Uint8Array>;

function capsuleAssociatedData(owner: unknown, containerId: unknown, itemId: unknown): Uint8Array {
  // The container id appears only here and not in the capsule text, so opening with a wrong one
  // shows up as a failed decryption.
  return loadedSodium().from_string([D16_CAPSULE_FORMAT, '1', identity(owner), identity(containerId), identity(itemId)].join('|'));
}

function checkedIdentity(value: D16MediaIdentity): D16MediaIdentity {
  // Builds a new object from the three ids alone, so other members of the input are dropped; a
  // null input fails as a malformed id.
  return { owner: identity(value?.owner), conversationId: identity(value?.conversationId), messageId: identity(value?.messageId) };
}

/**
 * Reads the grant between two session checks, so a session that ends during the read is noticed.
 * Pass null as the epoch for the first grant and that grant's epoch afterwards, which makes any
 * change in between a refusal.
 */
async function obtainGrant(ports: D16MediaPorts, id: D16MediaIdentity, digest: string, epoch: string | null): Promise<D16MediaGrant> {
  if (!isLowerHex(digest, 32)) fail('DIGEST');
  await ports.assertSession();
  // The port receives a copy, so it cannot alter the identity its answer is compared with.
  const grant = await ports.readGrant({ ...id });
  await ports.assertSession();
  // Strict comparisons throughout: a missing or merely truthy member does not count, and the error
  // does not tell which condition failed.
  const holds =
    isJsonObject(grant) &&
    grant.owner === id.owner &&
    grant.conversationId === id.conversationId &&
    grant.messageId === id.messageId &&
    grant.payloadDigest === digest &&
    grant.retention === 'persistent' &&
    grant.deleted === false &&
    grant.direct === true &&
    typeof grant.epoch === 'string' &&
    EPOCH.test(grant.epoch) &&
    (epoch === null || grant.epoch === epoch);
  if (!holds) fail('PRIVACY');
  return grant;
}

export async function sealD16Media(
  id: D16MediaIdentity,
  containerId: string,
  itemId: string,
  descriptor: string,
  keyHex: string,
  ports: D16MediaPorts,
  readCipher: D16CipherReader,
): Promise<{ capsule: string; epoch: string }> {
  const who = checkedIdentity(id);
  const aad = capsuleAssociatedData(who.owner, containerId, itemId);
  const media = parseD16Media(who.conversationId, descriptor);
  // Taken over the bare descriptor, so the same attachment has the same digest with or without a
  // reply envelope.
  const digest = await ports.digest(media.payload);
  // Obtained before the read, so no ciphertext is fetched for a message without a valid grant.
  const first = await obtainGrant(ports, who, digest, null);
  const key = decodeLowerHex(keyHex, KEY_BYTES, KEY_BYTES, 'D16_MEDIA_HEX');
  let cipher: unknown = null;
  let plaintext: Uint8Array | null = null;
  let sealed: unknown = null;
  try {
    cipher = await readCipher(media.storagePath, media.sizeBytes);
    verifyOriginal(media, cipher);
    // Reading and proving take time; the grant must still hold, under the same epoch, before the
    // bytes are sealed.
    await obtainGrant(ports, who, digest, first.epoch);
    const nonce = backupRandomBytes(NONCE_BYTES, 'D16_MEDIA_RANDOM');
    const sodium = loadedSodium();
    plaintext = sodium.from_string(
      JSON.stringify({
        owner: who.owner,
        conversationId: who.conversationId,
        messageId: who.messageId,
        descriptor: media.payload,
        payloadDigest: digest,
        originalCipher: lowerHex(cipher as Uint8Array),
      }),
    );
    try {
      sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, aad, null, nonce, key);
    } catch {
      sealed = null;
    }
    if (!(sealed instanceof Uint8Array) || sealed.length < D16_MEDIA_TAG_BYTES || sealed.length > CAPSULE_CIPHER_MAX) fail('SIZE');
    const capsule = JSON.stringify({ format: D16_CAPSULE_FORMAT, version: 1, item: itemId, nonce: lowerHex(nonce), ciphertext: lowerHex(sealed) });
    // The last look before handing out the capsule; if the grant changed during the sealing, the
    // capsule is discarded.
    await obtainGrant(ports, who, digest, first.epoch);
    return { capsule, epoch: first.epoch };
  } finally {
    // Runs on success as well: only the capsule text leaves this method, and the array from
    // readCipher is zeroed.
    key.fill(0);
    plaintext?.fill(0);
    if (cipher instanceof Uint8Array) cipher.fill(0);
    if (sealed instanceof Uint8Array) sealed.fill(0);
  }
}

const CAPSULE_MEMBERS = ['format', 'version', 'item', 'nonce', 'ciphertext'] as const;
const CAPSULE_PAYLOAD_MEMBERS = ['owner', 'conversationId', 'messageId', 'descriptor', 'payloadDigest', 'originalCipher'] as const;

/**
 * Checks the arguments and the wrapper, decrypts, then treats the payload as unproven input: ids,
 * scope, descriptor, digest, grant and ciphertext are checked in turn. On success the caller
 * receives the attachment's ciphertext, still encrypted, and owns it.
 */
export async function openD16Media(
  owner: string,
  containerId: string,
  itemId: string,
  capsule: string,
  keyHex: string,
  ports: D16MediaPorts,
  scope: readonly string[],
): Promise<{ id: D16MediaIdentity; descriptor: string; originalCipher: Uint8Array; epoch: string }> {
  const aad = capsuleAssociatedData(owner, containerId, itemId);
  if (typeof capsule !== 'string' || capsule.length > CAPSULE_TEXT_MAX) fail('SIZE');
  // A repeated conversation is refused like an oversized list; each entry must also be a
  // well-formed id.
  if (!Array.isArray(scope) || scope.length > CAPSULE_SCOPE_MAX || new Set(scope).size !== scope.length) fail('SCOPE');
  scope.forEach(identity);
  await ports.assertSession();
  const outer = canonicalObject(capsule);
  if (!hasExactMembers(outer, CAPSULE_MEMBERS)) fail('UNKNOWN_METADATA');
  // The item id is compared before decryption, so a capsule stored under the wrong item gives
  // FORMAT and not AUTH.
  if (outer.format !== D16_CAPSULE_FORMAT || outer.version !== 1 || outer.item !== itemId) fail('FORMAT');
  const nonce = decodeLowerHex(outer.nonce, NONCE_BYTES, NONCE_BYTES, 'D16_MEDIA_HEX');
  const sealed = decodeLowerHex(outer.ciphertext, D16_MEDIA_TAG_BYTES, CAPSULE_CIPHER_MAX, 'D16_MEDIA_HEX');
  const key = decodeLowerHex(keyHex, KEY_BYTES, KEY_BYTES, 'D16_MEDIA_HEX');
  const sodium = loadedSodium();
  let plaintext: unknown = null;
  let cipher: Uint8Array | null = null;
  let handedOver = false;
  try {
    try {
      plaintext = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealed, aad, nonce, key);
    } catch {
      plaintext = null;
    }
    if (!(plaintext instanceof Uint8Array)) return fail('AUTH');
    const payload: unknown = JSON.parse(sodium.to_string(plaintext));
    if (!isJsonObject(payload)) return fail('FORMAT');
    if (!hasExactMembers(payload, CAPSULE_PAYLOAD_MEMBERS)) fail('UNKNOWN_METADATA');
    const who = checkedIdentity(payload as unknown as D16MediaIdentity);
    // Only now is the conversation known, since it stands inside the encrypted payload.
    if (who.owner !== owner || !scope.includes(who.conversationId)) fail('SCOPE');
    const media = parseD16Media(who.conversationId, payload.descriptor);
    const digest = await ports.digest(media.payload);
    // The digest is computed afresh from the descriptor and compared with the stored one before a
    // grant is requested for it.
    if (payload.payloadDigest !== digest) fail('DIGEST');
    const first = await obtainGrant(ports, who, digest, null);
    // Least and most are both the declared size, so the hex must decode to exactly that many
    // bytes.
    cipher = decodeLowerHex(payload.originalCipher, media.sizeBytes, media.sizeBytes, 'D16_MEDIA_HEX');
    verifyOriginal(media, cipher);
    // The epoch is compared with the first grant of this opening; the capsule does not carry the
    // one from its sealing.
    await obtainGrant(ports, who, digest, first.epoch);
    // Set only once nothing more can refuse; until then the finally block wipes the decoded
    // ciphertext.
    handedOver = true;
    return { id: who, descriptor: media.payload, originalCipher: cipher, epoch: first.epoch };
  } finally {
    key.fill(0);
    if (plaintext instanceof Uint8Array) plaintext.fill(0);
    if (!handedOver) cipher?.fill(0);
  }
}
