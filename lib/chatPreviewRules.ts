// The chat list's last-message preview and the order rules every preview passes before it
// replaces another, so a late or repeated read never hides a newer message; the direct chat a
// push names, and the small queue that refreshes direct previews a few chats at a time.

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

// --- Direct pushes and the preview refresh queue of the chats tab.

const DIRECT_PUSH_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// The direct conversation a push names, as written (not case-folded), or null.
export function directPushChat137(data: unknown): string | null {
  if (!data || typeof data !== 'object') return null;
  const { type, conversationId } = data as Record<string, unknown>;
  return type === 'message' && typeof conversationId === 'string' && DIRECT_PUSH_ID.test(conversationId) ? conversationId : null;
}

export interface DirectPreviewQueue {
  request(conversationId: string): void;
  stop(): void;
}

// At most `limit` runs at once; a chat asked for while it waits runs once, and one asked for
// while it runs runs once more afterwards. A run starts after the request that caused it returns.
export function createDirectPreviewQueue137(
  run: (conversationId: string) => Promise<void>,
  isValid: () => boolean,
  limit = 2,
): DirectPreviewQueue {
  // Sets keep the order of first insertion.
  const waiting = new Set<string>();
  const running = new Set<string>();
  let stopped = false;

  function start(conversationId: string): void {
    running.add(conversationId);
    void Promise.resolve()
      .then(() => (!stopped && isValid() ? run(conversationId) : undefined))
      .catch(() => undefined)
      .then(() => {
        running.delete(conversationId);
        pump();
      });
  }

  function pump(): void {
    if (stopped || !isValid()) return;
    for (const conversationId of [...waiting]) {
      if (running.size >= limit) return;
      if (running.has(conversationId)) continue;
      waiting.delete(conversationId);
      start(conversationId);
    }
  }

  return {
    request(conversationId) {
      if (stopped || !isValid() || !conversationId) return;
      waiting.add(conversationId);
      pump();
    },
    stop() {
      stopped = true;
      waiting.clear();
    },
  };
}
