// The calls of one direct conversation as its timeline shows them: raw rows of the call records
// table, newest first, at most 100, loaded while the screen has focus and again on every change
// of the conversation's calls. The rows that pass and the loader are in ./callRows.
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { watchConversationCallRows } from './callRows';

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
  // The party whose finish ended the call; null when nobody did (absent in rows of older backends).
  ended_by?: string | null;
}

const NO_CALLS: readonly CallRow[] = [];

export function useTovrinCallEventsV85(conversationId: string, userId: string): readonly CallRow[] {
  const [rows, setRows] = useState<readonly CallRow[]>(NO_CALLS);
  // The run ends on blur, on unmount and when an id changes; the list keeps its last value.
  useFocusEffect(
    useCallback(() => watchConversationCallRows(conversationId, userId, (next) => setRows(next.length > 0 ? next : NO_CALLS)), [conversationId, userId]),
  );
  return rows;
}
