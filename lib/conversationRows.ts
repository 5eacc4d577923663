// What a timeline row draws, as plain data: the facts read from a row's text (reply, descriptors,
// cards), worked out once per row and text (rows are replaced, never changed); the kind of bubble;
// the grouped grid's tiles; a voice note's progress; the reaction pills; the dialer link; and who
// a reply quote names. No React, no I/O.
import {
  TOVRIN_CHAT_V3_PREFIX,
  TOVRIN_CONTACT_V1_PREFIX,
  TOVRIN_LOCATION_V1_PREFIX,
  parseChatEnvelope,
  parseTovrinContact,
  parseTovrinLocation,
  type ChatReply,
  type TovrinContact,
  type TovrinLocation,
} from './chatPayloads';
import type { ConversationMessage, ReactionSummary } from './conversationTimeline';
import { TOVRIN_DOCUMENT_PREFIX, parseEncryptedDocumentDescriptor, type EncryptedDocumentDescriptor } from './e2eeDocument';
import { TOVRIN_MEDIA_PREFIX, parseEncryptedMediaDescriptor, type EncryptedMediaDescriptor } from './e2eeMedia';
import { TOVRIN_VOICE_PREFIX, parseEncryptedVoiceDescriptor, type EncryptedVoiceDescriptor } from './e2eeVoice';

export interface RowTextFacts {
  reply: ChatReply | null;
  payload: string;
  voice: EncryptedVoiceDescriptor | null;
  media: EncryptedMediaDescriptor | null;
  document: EncryptedDocumentDescriptor | null;
  contact: TovrinContact | null;
  location: TovrinLocation | null;
}

// Facts depend on the text alone. A row's are kept under its id, checked against its text, so a
// row and its copy with a new status share them, and a lookup hashes the short id instead of the
// whole text (which costs about as much as reading an envelope). Texts asked for without a row are
// kept under the text itself. Two generations: once the newer is full it becomes the older, and the
// older's entries not asked for since are dropped.
interface KeptFacts {
  text: string;
  facts: RowTextFacts;
}
let recentFacts = new Map<string, KeptFacts>();
let olderFacts = new Map<string, KeptFacts>();
const FACTS_GENERATION_MAX = 1000;
// The last answer, for the second question about the same row (its batch after its facts).
let lastKey = '';
let lastKept: KeptFacts | null = null;
// Every payload, envelope or card begins so.
const PAYLOAD_MARK = 'TOVRIN_';
// Read once: the test and bench runner's module interop makes each use of an import a getter call,
// a few per row on the path below.
const ENVELOPE = TOVRIN_CHAT_V3_PREFIX;
const VOICE = TOVRIN_VOICE_PREFIX;
const MEDIA = TOVRIN_MEDIA_PREFIX;
const DOCUMENT = TOVRIN_DOCUMENT_PREFIX;
const CONTACT = TOVRIN_CONTACT_V1_PREFIX;
const LOCATION = TOVRIN_LOCATION_V1_PREFIX;

function plainFacts(text: string): RowTextFacts {
  return { reply: null, payload: text, voice: null, media: null, document: null, contact: null, location: null };
}

// Plain texts carry nothing to read and are not kept.
function factsKeptAs(key: string, text: string): RowTextFacts {
  if (!text.startsWith(PAYLOAD_MARK)) return plainFacts(text);
  if (lastKept && key === lastKey && lastKept.text === text) return lastKept.facts;
  let kept = recentFacts.get(key);
  if (kept) {
    if (kept.text === text) return remember(key, kept).facts;
    // The key's text changed since: whatever the older generation holds for it is older still.
    kept = undefined;
  } else kept = olderFacts.get(key);
  if (!kept || kept.text !== text) kept = { text, facts: readFacts(text) };
  return keep(key, kept).facts;
}

function remember(key: string, kept: KeptFacts): KeptFacts {
  lastKey = key;
  lastKept = kept;
  return kept;
}

function keep(key: string, kept: KeptFacts): KeptFacts {
  if (recentFacts.size >= FACTS_GENERATION_MAX) {
    olderFacts = recentFacts;
    recentFacts = new Map();
  }
  recentFacts.set(key, kept);
  return remember(key, kept);
}

// The envelope is read once, then the one reader of the payload's kind. The card readers would look
// past one envelope themselves; given the payload, they see the card itself, and a card nested in
// two envelopes stays text, as they would have it.
function readFacts(text: string): RowTextFacts {
  const envelope = text.startsWith(ENVELOPE) ? parseChatEnvelope(text) : null;
  const payload = envelope ? envelope.payload : text;
  const facts: RowTextFacts = { reply: envelope?.reply ?? null, payload, voice: null, media: null, document: null, contact: null, location: null };
  // Only the reader of the payload's own prefix can accept it.
  if (payload.startsWith(VOICE)) facts.voice = parseEncryptedVoiceDescriptor(payload);
  else if (payload.startsWith(MEDIA)) facts.media = parseEncryptedMediaDescriptor(payload);
  else if (payload.startsWith(DOCUMENT)) facts.document = parseEncryptedDocumentDescriptor(payload);
  else if (payload.startsWith(CONTACT)) facts.contact = parseTovrinContact(payload);
  else if (payload.startsWith(LOCATION)) facts.location = parseTovrinLocation(payload);
  return facts;
}

// Ids and payload texts never meet as keys: a key kept for one and asked for by the other fails
// the text check and is read again.
export function textFacts(text: string): RowTextFacts {
  return factsKeptAs(text, text);
}

export function rowTextFacts(row: { text: string }): RowTextFacts {
  const id = (row as { id?: unknown }).id;
  return typeof id === 'string' ? factsKeptAs(id, row.text) : textFacts(row.text);
}

export function mediaDescriptorOf(row: { text: string }): EncryptedMediaDescriptor | null {
  const { text } = row;
  return text.startsWith(MEDIA) || text.startsWith(ENVELOPE) ? rowTextFacts(row).media : null;
}

// --- The bubble's content, the first that holds.

export type RowKind = 'batch' | 'media' | 'document' | 'voice' | 'contact' | 'location' | 'text';

export function rowKind(row: ConversationMessage, facts: RowTextFacts, isBatchLead: boolean): RowKind {
  if (isBatchLead) return 'batch';
  if (facts.media || row.mediaLocal) return 'media';
  if (facts.document || row.documentLocal) return 'document';
  if (facts.voice || row.voiceLocal) return 'voice';
  if (facts.contact) return 'contact';
  if (facts.location) return 'location';
  return 'text';
}

// --- Batches.

export function rowBatchId(row: ConversationMessage): string | null {
  return mediaDescriptorOf(row)?.batchId ?? row.mediaLocal?.batchId ?? null;
}

export function isVideoRow(row: ConversationMessage): boolean {
  return (mediaDescriptorOf(row)?.kind ?? row.mediaLocal?.kind) === 'video';
}

export interface TileRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const BATCH_GRID_SIZE = 230;
export const BATCH_MAX_TILES = 4;
const HALF = 113;
const SECOND_COLUMN = 117;

// Tile i of n (n at most 4) in the 230 × 230 grid.
export function batchTileRect(n: number, i: number): TileRect {
  const tiles = Math.min(Math.max(n, 1), BATCH_MAX_TILES);
  if (tiles === 1) return { left: 0, top: 0, width: BATCH_GRID_SIZE, height: BATCH_GRID_SIZE };
  if (tiles === 2) return { left: i === 0 ? 0 : SECOND_COLUMN, top: 0, width: HALF, height: BATCH_GRID_SIZE };
  if (tiles === 3) {
    if (i === 0) return { left: 0, top: 0, width: HALF, height: BATCH_GRID_SIZE };
    return { left: SECOND_COLUMN, top: i === 1 ? 0 : SECOND_COLUMN, width: HALF, height: HALF };
  }
  return { left: i % 2 === 0 ? 0 : SECOND_COLUMN, top: i < 2 ? 0 : SECOND_COLUMN, width: HALF, height: HALF };
}

// The count on the fourth tile's veil, or null when the batch has four rows or fewer.
export function batchOverflowCount(batchSize: number): number | null {
  return batchSize > BATCH_MAX_TILES ? batchSize - BATCH_MAX_TILES : null;
}

export interface GalleryItem {
  descriptor: EncryptedMediaDescriptor;
  uri?: string;
}

// The viewer's pages for a tap on a tile: every batch row with a descriptor, in batch order, with
// its picked file or its decrypted copy when there is one; the tapped tile's place among them.
export function batchGallery(
  batch: readonly ConversationMessage[],
  displayUris: Readonly<Record<string, string>>,
  tapped: EncryptedMediaDescriptor,
): { items: GalleryItem[]; index: number } {
  const items: GalleryItem[] = [];
  for (const member of batch) {
    const descriptor = mediaDescriptorOf(member);
    if (!descriptor) continue;
    const uri = member.mediaLocal?.uri ?? displayUris[descriptor.storagePath];
    items.push(uri ? { descriptor, uri } : { descriptor });
  }
  const index = items.findIndex((item) => item.descriptor.storagePath === tapped.storagePath);
  return { items, index: Math.max(0, index) };
}

// --- Local send states.

export function mediaStateLine(state: string): string {
  if (state === 'preparing') return 'Cifrando…';
  if (state === 'sending') return 'Enviando…';
  return 'No enviado';
}

export function voiceStateLine(state: string): string {
  if (state === 'preparing') return 'Cifrando…';
  if (state === 'sending') return 'Enviando…';
  return 'No enviada';
}

// --- Voice notes.

export interface VoicePlayerStatus {
  playing: boolean;
  // Seconds, as the player reports them.
  currentTime: number;
  duration: number;
}

export interface VoiceProgress {
  lengthMs: number;
  positionMs: number;
  fraction: number;
  // Pause shows only while this row's note plays.
  playing: boolean;
  // What the duration label reads: the position on the current row, else the note's length.
  labelMs: number;
}

const finiteOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function voiceProgress(noteDurationMs: number, isCurrent: boolean, player: VoicePlayerStatus | null): VoiceProgress {
  const noteMs = finiteOr0(noteDurationMs);
  if (!isCurrent || !player) return { lengthMs: noteMs, positionMs: 0, fraction: 0, playing: false, labelMs: noteMs };
  const playerLength = finiteOr0(player.duration) * 1000;
  const lengthMs = playerLength > 0 ? playerLength : noteMs;
  const positionMs = finiteOr0(player.currentTime) * 1000;
  const fraction = lengthMs > 0 ? Math.min(1, Math.max(0, positionMs / lengthMs)) : 0;
  return { lengthMs, positionMs, fraction, playing: player.playing, labelMs: positionMs };
}

// --- Reactions.

export interface ReactionPill {
  emoji: string;
  count: number;
  mine: boolean;
}

// One pill per distinct emoji, the user's first.
export function reactionPills(summary: ReactionSummary | undefined): ReactionPill[] {
  if (!summary) return [];
  const pills: ReactionPill[] = [];
  if (summary.mine) pills.push({ emoji: summary.mine, count: 1, mine: true });
  if (summary.other) {
    const same = pills.find((pill) => pill.emoji === summary.other);
    if (same) same.count += 1;
    else pills.push({ emoji: summary.other, count: 1, mine: false });
  }
  return pills;
}

// --- Cards.

// Only digits and "+" reach the dialer.
export function telUri(phone: string): string {
  return `tel:${phone.replace(/[^0-9+]/g, '')}`;
}

export function contactOtherLines(contact: TovrinContact): string[] {
  return [...contact.phones.slice(1).map((phone) => `Teléfono: ${phone}`), ...contact.emails.slice(1).map((email) => `Correo: ${email}`)];
}

export function locationDetailsText(location: TovrinLocation): string {
  const coordinates = `${location.latitude.toFixed(6)}, ${location.longitude.toFixed(6)}`;
  return location.accuracyMeters === null ? coordinates : `${coordinates}\nPrecisión aproximada: ${location.accuracyMeters} m`;
}

// --- Reply quotes.

// `reply.mine` says whether the quoted message was its sender's own; the sender of this row is
// "mine" when the row is. So the quote names the user exactly when both agree.
export function replyAuthorLabel(reply: ChatReply, rowMine: boolean, peerName: string): string {
  return reply.mine === rowMine ? 'Tú' : peerName;
}
