// The calls of one direct conversation as its timeline shows them: the row checks, the loader
// with its realtime feed (a plain run that a screen binds to its focus), and the texts of a call
// row. Rows stay as the call table gives them; only rows of the viewer and the conversation pass.
import type { CallRow } from './callEvents';
import { callOutcome, CALL_OUTCOME_LABELS, type CallOutcome } from './callOutcome';
import { openCallFeed } from './callFeeds';
import { supabase } from './supabase';
import { isTovrinCallId } from './tovrinCalls';

export const CALL_ROW_COLUMNS = 'id,conversation_id,caller_id,callee_id,kind,status,created_at,answered_at,ended_at,expires_at,ended_by';
export const CALL_ROWS_LIMIT = 100;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsedTime(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

/** A row of the conversation in which the user is caller or callee, of a known kind and start time. */
export function isCallRowFor(row: unknown, conversationId: string, userId: string): row is CallRow {
  if (!isObject(row)) return false;
  if (!isTovrinCallId(row.id) || !isTovrinCallId(row.conversation_id) || row.conversation_id !== conversationId) return false;
  if (row.caller_id !== userId && row.callee_id !== userId) return false;
  if (row.kind !== 'audio' && row.kind !== 'video') return false;
  return Number.isFinite(parsedTime(row.created_at));
}

/** The rows of an answer that pass, in the backend's order; an answer without a list gives none. */
export function callRowsOf(data: unknown, conversationId: string, userId: string): CallRow[] {
  if (!Array.isArray(data)) return [];
  return data.filter((row): row is CallRow => isCallRowFor(row, conversationId, userId));
}

/**
 * Loads the conversation's newest calls at once and again on every change of its call rows, until
 * the returned stop. Loads run side by side; an answer is applied only while the run lives and no
 * answer of a later load has been applied, so an older snapshot never replaces a newer one. A
 * failed load changes nothing. Ids that fail the call id rule give an empty list and no query.
 */
export function watchConversationCallRows(conversationId: string, userId: string, onRows: (rows: CallRow[]) => void): () => void {
  if (!isTovrinCallId(conversationId) || !isTovrinCallId(userId)) {
    onRows([]);
    return () => undefined;
  }
  let live = true;
  let issued = 0;
  let applied = 0;

  const load = async (): Promise<void> => {
    issued += 1;
    const number = issued;
    let answer: { data: unknown; error: unknown };
    try {
      answer = await supabase
        .from('tovrin_calls_v38')
        .select(CALL_ROW_COLUMNS)
        .eq('conversation_id', conversationId)
        .order('created_at', { ascending: false })
        .limit(CALL_ROWS_LIMIT);
    } catch {
      return;
    }
    if (!live || answer.error || number < applied) return;
    applied = number;
    onRows(callRowsOf(answer.data, conversationId, userId));
  };

  void load();
  const closeFeed = openCallFeed({
    name: `tovrin-call-order-v85-${conversationId}`,
    event: '*',
    filter: `conversation_id=eq.${conversationId}`,
    onChange: () => void load(),
  });
  return () => {
    if (!live) return;
    live = false;
    closeFeed();
  };
}

// --- The row's texts

function isAnswered(row: CallRow): boolean {
  return typeof row.answered_at === 'string' && row.answered_at !== '';
}

function outcomeOf(row: CallRow, viewerId: string, nowMs: number): CallOutcome {
  return callOutcome({ callerId: row.caller_id, status: row.status, answeredAt: row.answered_at, endedBy: row.ended_by, expiresAt: row.expires_at }, viewerId, nowMs);
}

/** An incoming call nobody answered that ended, or whose ring has run out. */
export function isCallRowMissed(row: CallRow, viewerId: string, nowMs: number = Date.now()): boolean {
  return outcomeOf(row, viewerId, nowMs) === 'missed';
}

/** "Llamada de voz" for an answered call, else the kind and how it ended: "Videollamada rechazada". */
export function callRowTitle(row: CallRow, viewerId: string, nowMs: number = Date.now()): string {
  const base = row.kind === 'video' ? 'Videollamada' : 'Llamada de voz';
  if (isAnswered(row)) return base;
  return `${base} ${CALL_OUTCOME_LABELS[outcomeOf(row, viewerId, nowMs)].toLowerCase()}`;
}

/** " · 59 s", " · 2 min 5 s" for an answered call that ended; the empty text otherwise. */
export function callRowDuration(row: CallRow): string {
  if (!isAnswered(row) || typeof row.ended_at !== 'string' || row.ended_at === '') return '';
  const seconds = Math.max(0, Math.floor((parsedTime(row.ended_at) - parsedTime(row.answered_at)) / 1000));
  // A timestamp that does not parse gives no length rather than a wrong one.
  if (!Number.isFinite(seconds)) return '';
  if (seconds < 60) return ` · ${seconds} s`;
  return ` · ${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

export function callRowDirection(row: CallRow, viewerId: string): string {
  return (row.caller_id === viewerId ? 'Saliente' : 'Entrante') + callRowDuration(row);
}

const ROW_TIME = new Intl.DateTimeFormat('es-CO', { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });

/** The start as day, short month, hour and minute in the phone's zone, e.g. "5 de ene, 3:07 p. m.". */
export function callRowTime(row: CallRow): string {
  return ROW_TIME.format(new Date(parsedTime(row.created_at)));
}

export interface CallRowTexts {
  missed: boolean;
  title: string;
  direction: string;
  time: string;
}

/** Everything a call row shows, worked out for one moment (now unless told). */
export function callRowTexts(row: CallRow, viewerId: string, nowMs: number = Date.now()): CallRowTexts {
  return {
    missed: isCallRowMissed(row, viewerId, nowMs),
    title: callRowTitle(row, viewerId, nowMs),
    direction: callRowDirection(row, viewerId),
    time: callRowTime(row),
  };
}
