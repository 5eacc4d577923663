// The conversation header's call buttons: the two kinds and the one sentence a failed start shows.

export type ConversationCallKind = 'audio' | 'video';

export const CALL_FAILURE_TEXT = 'No pudimos conectar. Comprueba tu conexión.';

export function callFailureTitle(kind: ConversationCallKind): string {
  return kind === 'video' ? 'Videollamada' : 'Llamada';
}
