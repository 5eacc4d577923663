// Typed payloads carried inside chat message texts: reply envelopes, reactions, contact and
// location cards. A payload is a fixed prefix plus compact JSON. Pure functions of text: readers
// never throw, whatever they are given, and answer null for anything that is not their payload.

export const TOVRIN_CHAT_V3_PREFIX = 'TOVRIN_CHAT_V3:';
export const TOVRIN_REACTION_V1_PREFIX = 'TOVRIN_REACTION_V1:';
export const TOVRIN_CONTACT_V1_PREFIX = 'TOVRIN_CONTACT_V1:';
export const TOVRIN_LOCATION_V1_PREFIX = 'TOVRIN_LOCATION_V1:';

export const TOVRIN_CARD_MAX_CHARS = 4096;
export const TOVRIN_CONTACT_NAME_MAX_CHARS = 160;
export const TOVRIN_CONTACT_LIST_MAX = 8;
export const TOVRIN_LOCATION_ACCURACY_MAX_METERS = 100000;
// Bounds of the envelope's and the reaction's text fields as readers take them. Message ids are
// texts of 1 to 256 characters wherever they are kept; a quoted label is at most a caption (1000)
// with its prefix; an emoji sequence of the picker is at most 8 code units, and the longest
// standard one under 20; an envelope's payload is a message text, which the outbox takes up to
// 65536 characters long.
export const CHAT_MESSAGE_ID_MAX_CHARS = 256;
export const CHAT_REPLY_LABEL_MAX_CHARS = 1024;
export const CHAT_REACTION_EMOJI_MAX_CHARS = 32;
export const CHAT_ENVELOPE_PAYLOAD_MAX_CHARS = 65536;

export const CONTACT_INVALID_MESSAGE = 'Contacto sin datos válidos.';
export const LOCATION_INVALID_MESSAGE = 'Ubicación no válida.';

export interface ChatReply {
  messageId: string;
  label: string;
  mine: boolean;
}

export interface ChatEnvelope {
  version: 1;
  payload: string;
  reply: ChatReply | null;
}

export type ReactionAction = 'set' | 'remove';

export interface ReactionControl {
  version: 1;
  targetMessageId: string;
  emoji: string;
  action: ReactionAction;
}

export interface TovrinContact {
  version: 1;
  name: string;
  phones: string[];
  emails: string[];
}

export interface TovrinLocation {
  version: 1;
  latitude: number;
  longitude: number;
  accuracyMeters: number | null;
}

type JsonObject = Record<string, unknown>;

// Any "TOVRIN_<KIND>:" text is a payload, known or not, so unknown kinds are never shown as text.
const PAYLOAD_PREFIX_PATTERN = /^TOVRIN_[A-Z0-9_]+:/;

export function isTovrinPayloadText(text: unknown): boolean {
  return typeof text === 'string' && PAYLOAD_PREFIX_PATTERN.test(text);
}

// The JSON object after a prefix, or null for any other text.
export function readJsonObject(text: unknown, prefix: string): JsonObject | null {
  if (typeof text !== 'string' || !text.startsWith(prefix)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(prefix.length));
  } catch {
    return null;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
}

function isTextWithin(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function readReply(value: unknown): ChatReply | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { messageId, label, mine } = value as JsonObject;
  if (!isTextWithin(messageId, 1, CHAT_MESSAGE_ID_MAX_CHARS) || !isTextWithin(label, 0, CHAT_REPLY_LABEL_MAX_CHARS) || typeof mine !== 'boolean') return null;
  return { messageId, label, mine };
}

// The reply is written as the caller gave it; readers rebuild it field by field.
export function serializeChatEnvelope(payload: string, reply?: ChatReply | null): string {
  if (reply === null || reply === undefined) return payload;
  return TOVRIN_CHAT_V3_PREFIX + JSON.stringify({ version: 1, payload, reply });
}

export function parseChatEnvelope(text: string): ChatEnvelope | null {
  const value = readJsonObject(text, TOVRIN_CHAT_V3_PREFIX);
  if (!value || value.version !== 1 || !isTextWithin(value.payload, 0, CHAT_ENVELOPE_PAYLOAD_MAX_CHARS)) return null;
  // A malformed reply does not cost the message: the payload still reads, unquoted.
  return { version: 1, payload: value.payload, reply: readReply(value.reply) };
}

export function getChatPayload(text: string): string {
  return parseChatEnvelope(text)?.payload ?? text;
}

export function serializeReactionControl(reaction: Omit<ReactionControl, 'version'>): string {
  const { targetMessageId, emoji, action } = reaction;
  return TOVRIN_REACTION_V1_PREFIX + JSON.stringify({ version: 1, targetMessageId, emoji, action });
}

// Reactions always travel bare, so an envelope around one is not a reaction.
export function parseReactionControl(text: string): ReactionControl | null {
  const value = readJsonObject(text, TOVRIN_REACTION_V1_PREFIX);
  if (!value || value.version !== 1) return null;
  const { targetMessageId, emoji, action } = value;
  if (!isTextWithin(targetMessageId, 1, CHAT_MESSAGE_ID_MAX_CHARS) || !isTextWithin(emoji, 1, CHAT_REACTION_EMOJI_MAX_CHARS)) return null;
  if (action !== 'set' && action !== 'remove') return null;
  return { version: 1, targetMessageId, emoji, action };
}

const PHONE_CHARACTERS = /^[0-9+(). -]+$/;
const PHONE_DIGIT_RUN = /[0-9]{3}/;
// One at sign with something before it, and a dot in the domain with something on each side.
const EMAIL_SHAPE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

function isCardPhone(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 3 &&
    value.length <= 45 &&
    PHONE_CHARACTERS.test(value) &&
    PHONE_DIGIT_RUN.test(value)
  );
}

function isCardEmail(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 180 && EMAIL_SHAPE.test(value);
}

function readCard(text: unknown, prefix: string): JsonObject | null {
  if (typeof text !== 'string') return null;
  const payload = getChatPayload(text);
  if (payload.length > TOVRIN_CARD_MAX_CHARS) return null;
  return readJsonObject(payload, prefix);
}

// Cards sent as replies are recognised: the reader looks past the envelope. Some callers pass an
// "envelope allowed" flag as a second argument; the envelope is looked past either way.
export function parseTovrinContact(text: string, _envelopeAllowed?: boolean): TovrinContact | null {
  const value = readCard(text, TOVRIN_CONTACT_V1_PREFIX);
  if (!value || value.version !== 1) return null;
  const { name, phones, emails } = value;
  if (typeof name !== 'string' || name.length > TOVRIN_CONTACT_NAME_MAX_CHARS) return null;
  if (!Array.isArray(phones) || !Array.isArray(emails)) return null;
  if (phones.length > TOVRIN_CONTACT_LIST_MAX || emails.length > TOVRIN_CONTACT_LIST_MAX) return null;
  const trimmed = name.trim();
  const keptPhones = phones.filter(isCardPhone);
  const keptEmails = emails.filter(isCardEmail);
  if (!trimmed || (keptPhones.length === 0 && keptEmails.length === 0)) return null;
  return { version: 1, name: trimmed, phones: keptPhones, emails: keptEmails };
}

// The lists are cut, not filtered: the stored card may hold entries its readers drop.
export function serializeTovrinContact(contact: Omit<TovrinContact, 'version'>): string {
  const name = typeof contact.name === 'string' ? contact.name.trim().slice(0, TOVRIN_CONTACT_NAME_MAX_CHARS) : '';
  const cut = (list: unknown): unknown => (Array.isArray(list) ? list.slice(0, TOVRIN_CONTACT_LIST_MAX) : list);
  let text: string;
  try {
    text = TOVRIN_CONTACT_V1_PREFIX + JSON.stringify({ version: 1, name, phones: cut(contact.phones), emails: cut(contact.emails) });
  } catch {
    throw new Error(CONTACT_INVALID_MESSAGE);
  }
  if (!parseTovrinContact(text)) throw new Error(CONTACT_INVALID_MESSAGE);
  return text;
}

function isFiniteWithin(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

export function parseTovrinLocation(text: string, _envelopeAllowed?: boolean): TovrinLocation | null {
  const value = readCard(text, TOVRIN_LOCATION_V1_PREFIX);
  if (!value || value.version !== 1) return null;
  const { latitude, longitude } = value;
  if (!isFiniteWithin(latitude, 90) || !isFiniteWithin(longitude, 180)) return null;
  // The accuracy key is required; null is how a card says "unknown".
  if (!('accuracyMeters' in value)) return null;
  const accuracy = value.accuracyMeters;
  if (accuracy !== null && !(isFiniteWithin(accuracy, TOVRIN_LOCATION_ACCURACY_MAX_METERS) && accuracy >= 0)) return null;
  return { version: 1, latitude, longitude, accuracyMeters: accuracy };
}

export function serializeTovrinLocation(location: Omit<TovrinLocation, 'version'>): string {
  const { latitude, longitude, accuracyMeters } = location;
  let text: string;
  try {
    text = TOVRIN_LOCATION_V1_PREFIX + JSON.stringify({ version: 1, latitude, longitude, accuracyMeters });
  } catch {
    throw new Error(LOCATION_INVALID_MESSAGE);
  }
  if (!parseTovrinLocation(text)) throw new Error(LOCATION_INVALID_MESSAGE);
  return text;
}

export function getTovrinExtraLabel(text: string): string | null {
  const contact = parseTovrinContact(text);
  if (contact) return `👤 Contacto: ${contact.name}`;
  if (parseTovrinLocation(text)) return '📍 Ubicación compartida';
  return null;
}

export function tovrinMessageTextForSearch(text: string): string {
  return getTovrinExtraLabel(text) ?? getChatPayload(text);
}
