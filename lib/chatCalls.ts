// Starting a call from a direct chat's header: the peer is looked up again in the user's direct
// conversations (the route's name is not trusted), then the call API starts the call and the call
// screen opens on top of the chat.
import type { ConversationCallKind } from './conversationCalls';
import { supabase } from './supabase';
import { startTovrinCallV38, tovrinCallsMediaEnabledV38 } from './tovrinCalls';

export const CHAT_CALL_NO_ENGINE = 'La versión instalada no tiene el motor de llamadas.';
export const CHAT_CALL_UNVERIFIED = 'No pudimos verificar el contacto.';
export const CHAT_CALL_PEER_MISSING = 'No encontramos a esta persona en el chat.';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function peerOf(conversationId: string): Promise<string> {
  let answer: { data: unknown; error: unknown };
  try {
    answer = await supabase.rpc('get_my_direct_conversations');
  } catch {
    throw new Error(CHAT_CALL_UNVERIFIED);
  }
  if (answer.error || !Array.isArray(answer.data)) throw new Error(CHAT_CALL_UNVERIFIED);
  const row = answer.data.find((entry) => isObject(entry) && entry.conversation_id === conversationId && typeof entry.other_user_id === 'string');
  if (!row) throw new Error(CHAT_CALL_PEER_MISSING);
  return (row as { other_user_id: string }).other_user_id;
}

/** Starts the call and opens "/llamada/<callId>" through `open`; fails with an error otherwise. */
export async function iniciarLlamadaDesdeChatV39(
  owner: string,
  conversationId: string,
  kind: ConversationCallKind,
  open: (route: string) => void,
): Promise<void> {
  if (!tovrinCallsMediaEnabledV38()) throw new Error(CHAT_CALL_NO_ENGINE);
  const peer = await peerOf(conversationId);
  const callId = await startTovrinCallV38(owner, conversationId, peer, kind);
  open(`/llamada/${callId}`);
}
