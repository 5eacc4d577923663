// The history access scope of one signed-in user: the sorted ids of their direct conversations,
// read through the backend as that user and session, and a re-check that refuses once the list,
// the session or the user the auth server confirms has changed. Each backend call is raced
// against a timer (the call itself runs on); the switch of the text-archive dialog lives here too.
import { d15Allowed } from './historyArchiveD15';
import { base64ToBytes } from './encoding';
import { d15Uuid } from './localHistoryStore';
import { supabase } from './supabase';

export const D15_HISTORY_UI_ENABLED = true;

export const D15_SCOPE_CALL_TIMEOUT_MS = 10000;
const TOKEN_PAYLOAD_MAX = 16384;

export interface HistoryAccessD15 {
  ids: readonly string[];
  assertAccess(): Promise<void>;
}

type Alive = () => boolean;

// The access token's payload carries the session id ({"session_id": …}). A token without a
// readable payload fails with `code`; a session id of another form fails "D15_INVALID_ID".
export function sessionIdOfAccessTokenD15(accessToken: unknown, code: string): string {
  if (typeof accessToken !== 'string') throw new Error(code);
  const part = accessToken.split('.')[1];
  if (!part || part.length > TOKEN_PAYLOAD_MAX) throw new Error(code);
  let claims: unknown;
  try {
    const standard = part.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = base64ToBytes(standard.padEnd(Math.ceil(standard.length / 4) * 4, '='));
    let text = '';
    for (let i = 0; i < bytes.length; i += 1) text += String.fromCharCode(bytes[i]!);
    claims = JSON.parse(text);
  } catch {
    throw new Error(code);
  }
  const sessionId = typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>).session_id : undefined;
  return d15Uuid(sessionId);
}

// Rejects with "D15_TIMEOUT" once the call has taken too long; the call is not aborted.
async function raced<T>(call: PromiseLike<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('D15_TIMEOUT')), D15_SCOPE_CALL_TIMEOUT_MS);
  });
  try {
    return await Promise.race([Promise.resolve(call), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

interface SessionFacts {
  sessionId: string;
  accessToken: string;
}

async function checkSession(owner: string, expectedSessionId?: string): Promise<SessionFacts> {
  let session;
  try {
    const { data, error } = await raced(supabase.auth.getSession());
    if (error) throw error;
    session = data.session;
  } catch (error) {
    if (error instanceof Error && error.message === 'D15_TIMEOUT') throw error;
    throw new Error('D15_SESSION');
  }
  if (!session || session.user?.id !== owner) throw new Error('D15_SESSION');
  const sessionId = sessionIdOfAccessTokenD15(session.access_token, 'D15_SESSION');
  if (expectedSessionId !== undefined && sessionId !== expectedSessionId) throw new Error('D15_SESSION_CHANGED');
  return { sessionId, accessToken: session.access_token };
}

async function readScope(owner: string, sessionId: string, alive: Alive): Promise<string[]> {
  if (!alive()) throw new Error('D15_CANCELLED');
  const { accessToken } = await checkSession(owner, sessionId);
  const confirmed = await raced(supabase.auth.getUser(accessToken));
  if (confirmed.error || confirmed.data.user?.id !== owner) throw new Error('D15_AUTH');
  const listed = await raced(supabase.rpc('get_my_direct_conversations'));
  if (listed.error || !Array.isArray(listed.data)) throw new Error('D15_SCOPE');
  const rows = listed.data as unknown[];
  let ids: string[] = [];
  if (rows.length > 0) {
    ids = rows.map((row) => d15Uuid(typeof row === 'object' && row !== null ? (row as Record<string, unknown>).conversation_id : undefined));
    d15Allowed(ids);
    ids.sort();
  }
  await checkSession(owner, sessionId);
  if (!alive()) throw new Error('D15_CANCELLED');
  return ids;
}

export async function prepareHistoryAccessD15(owner: string, alive: Alive): Promise<HistoryAccessD15> {
  if (!alive()) throw new Error('D15_DISABLED');
  d15Uuid(owner);
  const { sessionId } = await checkSession(owner);
  const ids = await readScope(owner, sessionId, alive);
  return {
    ids,
    async assertAccess() {
      const now = await readScope(owner, sessionId, alive);
      if (now.length !== ids.length || now.some((id, index) => id !== ids[index])) throw new Error('D15_SCOPE_CHANGED');
    },
  };
}
