// The persistent-media marker: the chat envelope every sent photo, video, document and voice note
// travels in, with one more member, "retention": "persistent". Peers read it as an ordinary envelope;
// the backup reads it strictly and carries only attachments that come in this form.
import { TOVRIN_CHAT_V3_PREFIX, type ChatReply } from './chatPayloads';
import { parseD16Media, D16_REPLY_LABEL_MAX, type D16Media } from './historyMediaCheckD16';
import type { LocalChatMessage } from './localHistoryStore';
import { hasExactMembers, isJsonObject, parseJsonCanonical } from './strictEncoding';

const text = (value: unknown): string => (typeof value === 'string' ? value : String(value));

// Members in the order version, payload, reply, retention; the reply's in the order messageId,
// label, mine. Never fails.
export function markPersistentMediaD16(payload: string, reply: ChatReply | null): string {
  const quoted = reply ? { messageId: text(reply.messageId), label: text(reply.label), mine: reply.mine === true } : null;
  return TOVRIN_CHAT_V3_PREFIX + JSON.stringify({ version: 1, payload: text(payload), reply: quoted, retention: 'persistent' });
}

const MARKER_MEMBERS = ['version', 'payload', 'reply', 'retention'] as const;
const REPLY_MEMBERS = ['messageId', 'label', 'mine'] as const;

// The bare descriptor text of a marker, or null when the text is not one.
function markedPayload(messageText: unknown): string | null {
  if (typeof messageText !== 'string' || !messageText.startsWith(TOVRIN_CHAT_V3_PREFIX)) return null;
  let parsed: { value: unknown; canonical: boolean };
  try {
    parsed = parseJsonCanonical(messageText.slice(TOVRIN_CHAT_V3_PREFIX.length));
  } catch {
    return null;
  }
  const { value, canonical } = parsed;
  if (!isJsonObject(value) || !hasExactMembers(value, MARKER_MEMBERS) || !canonical) return null;
  if (value.version !== 1 || value.retention !== 'persistent' || typeof value.payload !== 'string') return null;
  const reply = value.reply;
  if (reply !== null) {
    if (!isJsonObject(reply) || !hasExactMembers(reply, REPLY_MEMBERS)) return null;
    if (typeof reply.messageId !== 'string' || typeof reply.label !== 'string' || reply.label.length > D16_REPLY_LABEL_MAX) return null;
    if (typeof reply.mine !== 'boolean') return null;
  }
  return value.payload;
}

// The attachment of a marked message, or null when its text is not a marker. A marker whose
// descriptor fails the strict check throws that check's code.
export function persistentMediaD16(message: Pick<LocalChatMessage, 'conversationId' | 'text'>): D16Media | null {
  if (!isJsonObject(message)) return null;
  const payload = markedPayload(message.text);
  return payload === null ? null : parseD16Media(message.conversationId, payload);
}
