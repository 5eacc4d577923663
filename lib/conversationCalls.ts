// Where the conversation header's call buttons start a call. The calls subsystem puts its starter
// here; until it does, starting a call fails like an unreachable call service.

export type ConversationCallKind = 'audio' | 'video';
export type ConversationCallStarter = (owner: string, conversationId: string, kind: ConversationCallKind) => Promise<void>;

export const CALL_FAILURE_TEXT = 'No pudimos conectar. Comprueba tu conexión.';

let starter: ConversationCallStarter | null = null;

// Returns the function that takes this starter out again.
export function setConversationCallStarter(next: ConversationCallStarter): () => void {
  starter = next;
  return () => {
    if (starter === next) starter = null;
  };
}

export async function startConversationCall(owner: string, conversationId: string, kind: ConversationCallKind): Promise<void> {
  if (!starter) throw new Error('CALLS_NOT_WIRED');
  await starter(owner, conversationId, kind);
}

export function callFailureTitle(kind: ConversationCallKind): string {
  return kind === 'video' ? 'Videollamada' : 'Llamada';
}
