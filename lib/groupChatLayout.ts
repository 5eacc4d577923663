// What the group chat's layout decides without React: an item's short label (reply target and
// action sheet), the reply and selection operations, the selection bar's and the attachment
// strip's texts, and the two sheet filters.
import { getChatPayload } from './chatPayloads';
import { parseEncryptedDocumentDescriptor } from './e2eeDocument';
import { parseEncryptedMediaDescriptor } from './e2eeMedia';
import { parseEncryptedVoiceDescriptor } from './e2eeVoice';
import type { GroupChatController, GroupChatState, GroupDeviceContact, GroupForwardTarget, GroupMessageItem } from './groupChatModel';

export const GROUP_LABEL_CAPTION_CHARS = 65;
export const GROUP_LABEL_TEXT_CHARS = 140;
export const GROUP_CONTACT_ROWS_MAX = 100;
export const GROUP_STRIP_THUMBS = 3;

/**
 * The parsers run in a fixed order: media, then document, then voice, and plain text only when
 * none of them returns a descriptor. A photo caption of 80 characters is cut to its first 65. A
 * missing item, or one whose text is not a string, is passed on as an empty string.
 */
export function groupItemLabel(item: Pick<GroupMessageItem, 'text'> | null | undefined): string {
  const payload = getChatPayload(typeof item?.text === 'string' ? item.text : '');
  const media = parseEncryptedMediaDescriptor(payload);
  if (media) {
    if (media.kind === 'video') return 'Vídeo';
    const caption = typeof media.caption === 'string' ? media.caption : '';
    return caption ? `Foto: ${caption.slice(0, GROUP_LABEL_CAPTION_CHARS)}` : 'Foto';
  }
  const document = parseEncryptedDocumentDescriptor(payload);
  if (document) return `Documento: ${document.fileName}`;
  if (parseEncryptedVoiceDescriptor(payload)) return 'Nota de voz';
  // Trimming comes before the cut, so leading spaces do not use up the 140 characters, and a text
  // of spaces only falls through to 'Mensaje'.
  return payload.trim().slice(0, GROUP_LABEL_TEXT_CHARS) || 'Mensaje';
}

export function startGroupReply(controller: GroupChatController, item: GroupMessageItem): void {
  const s = controller.state();
  // A single update sets the target, closes the action sheet and ends the selection. The check on
  // userId keeps an item with an empty sender from counting as the user's own when nobody is
  // signed in.
  controller.extension.update({
    replyTarget: { messageId: item.key, label: groupItemLabel(item), mine: !!s.userId && item.from === s.userId },
    actionItem: null,
    selectedKeys: [],
  });
}

export function toggleGroupSelection(controller: GroupChatController, item: GroupMessageItem): void {
  const keys = controller.state().selectedKeys;
  // Both branches build a new array and leave the one in the state untouched. With ['a', 'b'],
  // toggling 'a' gives ['b'], and toggling it again gives ['b', 'a'].
  controller.extension.update({ selectedKeys: keys.includes(item.key) ? keys.filter((key) => key !== item.key) : [...keys, item.key] });
}

export function selectionCountText(count: number): string {
  return `${count} seleccionado${count === 1 ? '' : 's'}`;
}

export function replyHeading(mine: boolean): string {
  return `Respondiendo a ${mine ? 'ti' : 'un mensaje'}`;
}

// The strip's one line: a single item's label or the count, then the state.
export function attachmentStripLine(s: Pick<GroupChatState, 'pendingAttachments' | 'hasPending' | 'attachmentSending' | 'ready'>): string {
  const items = s.pendingAttachments;
  // A pending confirmation wins over a running send. A ready chat reads 'Enviando…' even before
  // attachmentSending is set.
  const phase = s.hasPending ? 'Envío pendiente de confirmación' : s.attachmentSending || s.ready ? 'Enviando…' : 'Pendiente de conexión…';
  const head = items.length === 1 ? items[0]!.label : `${items.length} archivos`;
  return `${head} · ${phase}`;
}

export function filterGroupForwardTargets(targets: readonly GroupForwardTarget[], search: string): GroupForwardTarget[] {
  const wanted = search.trim().toLowerCase();
  return targets.filter((target) => target.name.toLowerCase().includes(wanted));
}

export function filterGroupContacts(contacts: readonly GroupDeviceContact[], search: string): GroupDeviceContact[] {
  const wanted = search.trim().toLowerCase();
  // The cut follows the filter, so a contact past the first hundred can still be found by typing
  // its name.
  return contacts.filter((contact) => contact.name.toLowerCase().includes(wanted)).slice(0, GROUP_CONTACT_ROWS_MAX);
}

export function groupContactLine(contact: GroupDeviceContact): string {
  return contact.phones[0] ?? contact.emails[0] ?? '';
}
