// The calls of one direct conversation as its timeline shows them: raw rows of the call records
// table, newest first. Calls are not built yet, so the list is always empty.
// TODO(calls): load up to 100 rows of the conversation while the screen has focus and reload on
// the conversation's call channel.

export type CallKind = 'audio' | 'video';

export interface CallRow {
  id: string;
  conversation_id: string;
  caller_id: string;
  callee_id: string;
  kind: CallKind;
  status: string;
  created_at: string;
  answered_at: string | null;
  ended_at: string | null;
  expires_at: string | null;
}

const NO_CALLS: readonly CallRow[] = [];

export function useTovrinCallEventsV85(_conversationId: string, _userId: string): readonly CallRow[] {
  return NO_CALLS;
}
