// Loading the signed-in user's direct conversation list with a short retry for transient network
// failures; a refusal (auth, permissions, not found, conflict) is final at once. Shared by the
// engine provider and the chats tab.
import { SECOND } from './config';

// One row of the RPC get_my_direct_conversations, as on the wire.
export interface DirectConversationRow {
  conversation_id: string;
  other_user_id: string;
  display_name: string | null;
  username: string | null;
  avatar_path: string | null;
  created_at: string;
}

export interface BackendResult<T> {
  data: T;
  error: unknown;
}

const LOAD_ATTEMPTS = 3;
// Pause after the first and after the second attempt.
const RETRY_PAUSES_MS = [0.35 * SECOND, 0.9 * SECOND] as const;

const FINAL_STATUSES = new Set([401, 403, 404, 409]);
const FINAL_CODES = new Set(['PGRST301', '42501', 'PGRST116']);
const TRANSIENT_MESSAGES = [
  'network request failed',
  'failed to fetch',
  'fetch failed',
  'timed out',
  'timeout',
  'connection reset',
  'connection closed',
  'temporarily unavailable',
  'connection refused',
  'socket hang up',
  'gateway timeout',
  'service unavailable',
  'network connection was lost',
];

export function isTransientChatLoadErrorV101D10R12(error: unknown): boolean {
  if (!error) return false;
  const fields = typeof error === 'object' ? (error as Record<string, unknown>) : { message: error };
  const status = typeof fields.status === 'number' ? fields.status : 0;
  if (FINAL_STATUSES.has(status)) return false;
  if (status === 408 || status === 429 || status >= 500) return true;
  if (typeof fields.code === 'string' && FINAL_CODES.has(fields.code.toUpperCase())) return false;
  const message = typeof fields.message === 'string' ? fields.message.toLowerCase() : '';
  return TRANSIENT_MESSAGES.some((fragment) => message.includes(fragment));
}

const timerPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function loadDirectConversationsWithRetryV101D10R12<R extends BackendResult<unknown>>(
  load: () => PromiseLike<R>,
  pause: (ms: number) => Promise<void> = timerPause,
): Promise<R> {
  for (let attempt = 1; ; attempt += 1) {
    const last = attempt >= LOAD_ATTEMPTS;
    let result: R;
    try {
      result = await load();
    } catch (error) {
      const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
      if (last || !isTransientChatLoadErrorV101D10R12({ message })) throw error;
      await pause(RETRY_PAUSES_MS[attempt - 1] ?? 0);
      continue;
    }
    if (!result.error || last || !isTransientChatLoadErrorV101D10R12(result.error)) return result;
    await pause(RETRY_PAUSES_MS[attempt - 1] ?? 0);
  }
}
