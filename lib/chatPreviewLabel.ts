// The one-line label the chat list shows for a row's last message. Attachments, reactions and
// cards get a fixed label with an icon; any other payload shows as protected, never as its JSON;
// plain text is squeezed to one line. The attachment rules read the JSON after the prefix
// loosely on purpose: a descriptor the viewers refuse is still named for what it is.
import { getChatPayload, getTovrinExtraLabel, isTovrinPayloadText, parseReactionControl, readJsonObject } from './chatPayloads';

export const PREVIEW_MAX_CHARS = 180;

const VOICE_PREFIX = 'TOVRIN_VOICE_V1:';
const MEDIA_PREFIX = 'TOVRIN_MEDIA_V1:';
const DOCUMENT_PREFIX = 'TOVRIN_DOCUMENT_V1:';
// JSON that looks like a descriptor or key material, whatever its prefix.
const DESCRIPTOR_JSON = /^\s*[[{]\s*"(?:version|kind|storagePath|keyHex)"\s*:/;

export function mediaPreviewLabel(payload: string): string | null {
  const inner = getChatPayload(payload);
  if (!inner.startsWith(MEDIA_PREFIX)) return null;
  const descriptor = readJsonObject(inner, MEDIA_PREFIX);
  if (!descriptor) return '📎 Archivo';
  const [icon, word] = descriptor.kind === 'video' ? ['🎥', 'Video'] : ['📷', 'Foto'];
  const caption = typeof descriptor.caption === 'string' ? descriptor.caption.trim() : '';
  return `${icon} ${caption || word}`;
}

export function documentPreviewLabel(payload: string): string | null {
  const inner = getChatPayload(payload);
  if (!inner.startsWith(DOCUMENT_PREFIX)) return null;
  const descriptor = readJsonObject(inner, DOCUMENT_PREFIX);
  const fileName = typeof descriptor?.fileName === 'string' ? descriptor.fileName.trim() : '';
  return `📄 ${fileName || 'Documento'}`;
}

export function humanMessagePreviewV50C(text?: string | null): string {
  const payload = getChatPayload(typeof text === 'string' ? text : '');
  const reaction = parseReactionControl(payload);
  if (reaction) return `${reaction.emoji} Reacción`;
  if (getChatPayload(payload).startsWith(VOICE_PREFIX)) return '🎤 Nota de voz';
  const attachment = mediaPreviewLabel(payload) ?? documentPreviewLabel(payload) ?? getTovrinExtraLabel(payload);
  if (attachment) return attachment;
  if (isTovrinPayloadText(payload) || DESCRIPTOR_JSON.test(payload)) return '🔒 Mensaje protegido';
  const line = payload.trim().replace(/\s+/g, ' ');
  return line.slice(0, PREVIEW_MAX_CHARS) || 'Mensaje';
}
