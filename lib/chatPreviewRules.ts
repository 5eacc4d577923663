// The chat list's last-message preview and the order rules every preview passes before it
// replaces another, so a late or repeated read never hides a newer message.

export interface ChatListPreview {
  // The stored message text as the local history holds it (a payload or plain text).
  text: string;
  // ISO time of the message.
  createdAt: string;
  mine: boolean;
  // Direct rows only; group previews carry none.
  messageId?: string;
}

function hasId(preview: ChatListPreview): preview is ChatListPreview & { messageId: string } {
  return typeof preview.messageId === 'string' && preview.messageId !== '';
}

export function newerPreview137(current: ChatListPreview | null | undefined, candidate: ChatListPreview): boolean {
  if (!current) return true;
  const candidateAt = Date.parse(candidate.createdAt);
  if (!Number.isFinite(candidateAt)) return false;
  const currentAt = Date.parse(current.createdAt);
  if (!Number.isFinite(currentAt) || candidateAt > currentAt) return true;
  if (candidateAt < currentAt) return false;
  // Same instant: the message id decides (code-unit order), else the later arrival wins.
  if (hasId(candidate) && hasId(current)) return candidate.messageId >= current.messageId;
  return true;
}

export function previewAdvanced137(earlier: ChatListPreview | null | undefined, candidate: ChatListPreview | null | undefined): boolean {
  if (!candidate) return false;
  if (!earlier) return true;
  if (!newerPreview137(earlier, candidate)) return false;
  return candidate.createdAt !== earlier.createdAt || (hasId(candidate) && candidate.messageId !== earlier.messageId);
}
