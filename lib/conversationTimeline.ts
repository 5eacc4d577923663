// The direct conversation's timeline as plain data: the row record, the rule that keeps hidden and
// cleared messages out, the merges of history pages and live rows, reactions, the display list
// (rows, outbox rows and calls, newest first) and the photo and video batches. No state, no I/O:
// every function returns new values and leaves its inputs as they were.
import type { CallRow } from './callEvents';
import { parseReactionControl, type ReactionControl } from './chatPayloads';
import { mediaDescriptorOf } from './conversationRows';
import type { LocalChatMessage } from './localHistoryStore';
import type { R7Draft, R7FailedDraft, R7OutboxVisual } from './r7TextOutbox';

export type ConversationMessageStatus = 'sending' | 'sent' | 'delivered' | 'read' | 'error' | 'received';
export type LocalSendState = 'preparing' | 'sending' | 'error';

export interface MediaLocal {
  kind: 'image' | 'video';
  uri: string;
  caption: string | null;
  batchId: string | null;
  batchIndex: number | null;
  batchCount: number | null;
  state: LocalSendState;
}

export interface DocumentLocal {
  fileName: string;
  mimeType: string;
  sizeBytes: number | null;
  state: LocalSendState;
}

export interface VoiceLocal {
  durationMs: number;
  state: LocalSendState;
}

// One timeline row. Rows are never changed in place: a change is a new object.
export interface ConversationMessage {
  id: string;
  text: string;
  mine: boolean;
  createdAt: string;
  status: ConversationMessageStatus;
  mediaLocal?: MediaLocal;
  documentLocal?: DocumentLocal;
  voiceLocal?: VoiceLocal;
}

// The user's own reaction and the peer's on one message, one emoji each at most.
export interface ReactionSummary {
  mine?: string;
  other?: string;
}

export type ReactionMap = Readonly<Record<string, ReactionSummary>>;

// What the privacy record hides in one conversation of one owner.
export interface PrivacyFilter {
  owner: string;
  conversationId: string;
  hidden: ReadonlySet<string>;
  cutoff: number;
}

export interface OutboxOverlay {
  owner: string;
  conversationId: string;
  rows: readonly ConversationMessage[];
}

export const OUTBOX_ROW_PREFIX = 'local-outbox-';
export const CALL_ENTRY_PREFIX = 'tovrin-v85-call:';
// Rows on their way under a local id; "v36-local-" and "f85-local-" rows are not covered.
export const LOCAL_ROW_PREFIX = 'local-';
export const MISSING_BATCH_INDEX = 9999;

const LOWERCASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isLowercaseUuid(value: unknown): value is string {
  return typeof value === 'string' && LOWERCASE_UUID.test(value);
}

// --- Times. Rows are immutable, so a row's parsed time is worked out once.

const parsedTimes = new WeakMap<object, number>();

export function rowTimeMs(row: { createdAt: string }): number {
  let time = parsedTimes.get(row);
  if (time === undefined) {
    time = Date.parse(row.createdAt);
    parsedTimes.set(row, time);
  }
  return time;
}

// Unparsable times sort as the oldest entries.
function sortKey(row: { createdAt: string }): number {
  const time = rowTimeMs(row);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

// Stable: entries of equal time keep their order. Each time is looked up once, and a list that is
// already in order (the usual case) is returned as it is.
function sortByTime<T extends { createdAt: string }>(rows: T[]): T[] {
  const keys = new Float64Array(rows.length);
  let sorted = true;
  for (let i = 0; i < rows.length; i += 1) {
    keys[i] = sortKey(rows[i]!);
    if (i > 0 && keys[i]! < keys[i - 1]!) sorted = false;
  }
  if (sorted) return rows;
  const order = Array.from(rows.keys()).sort((a, b) => keys[a]! - keys[b]! || a - b);
  return order.map((i) => rows[i]!);
}

// Two lists each in time order, merged in time order; at equal times `a` comes first.
function mergeSorted<T extends { createdAt: string }>(a: T[], b: T[]): T[] {
  if (a.length === 0) return sortByTime(b);
  if (b.length === 0) return sortByTime(a);
  const left = sortByTime(a);
  const right = sortByTime(b);
  const merged: T[] = new Array(left.length + right.length);
  let i = 0;
  let j = 0;
  let k = 0;
  let rightKey = sortKey(right[0]!);
  while (i < left.length && j < right.length) {
    const leftRow = left[i]!;
    if (sortKey(leftRow) <= rightKey) {
      merged[k++] = leftRow;
      i += 1;
    } else {
      merged[k++] = right[j]!;
      j += 1;
      if (j < right.length) rightKey = sortKey(right[j]!);
    }
  }
  while (i < left.length) merged[k++] = left[i++]!;
  while (j < right.length) merged[k++] = right[j++]!;
  return merged;
}

// A clear boundary of 0 clears nothing, whatever a row's time.
function isAfterBoundary(row: ConversationMessage, boundaryMs: number): boolean {
  return boundaryMs <= 0 || rowTimeMs(row) > boundaryMs;
}

// --- Statuses.

export function statusRank(status: string): number {
  switch (status) {
    case 'read':
      return 3;
    case 'delivered':
      return 2;
    case 'sent':
      return 1;
    default:
      return 0;
  }
}

// An own row takes a receipt unless it already stands higher; "sending" and "error" always take it.
export function applyMessageStatus(
  rows: readonly ConversationMessage[],
  messageId: string,
  status: ConversationMessageStatus,
): readonly ConversationMessage[] {
  const index = rows.findIndex((row) => row.id === messageId);
  const row = index === -1 ? null : rows[index]!;
  if (!row || !row.mine || row.status === status) return rows;
  const current = statusRank(row.status);
  if (current > 0 && statusRank(status) < current) return rows;
  const next = rows.slice();
  next[index] = { ...row, status };
  return next;
}

// --- Rows from the local history.

export function historyRowToMessage(message: LocalChatMessage): ConversationMessage {
  const mine = message.direction === 'outgoing';
  return {
    id: message.id,
    text: message.text,
    mine,
    createdAt: message.createdAt,
    status: mine ? (message.deliveryStatus ?? 'sent') : 'received',
  };
}

export interface HistoryPageRows {
  rows: ConversationMessage[];
  reactions: ReactionMap;
}

// A page oldest first: reaction controls go into `reactions` (own when outgoing), the other
// messages become rows unless hidden or at or before the clear boundary.
export function historyPageToRows(
  messages: readonly LocalChatMessage[],
  hidden: ReadonlySet<string>,
  boundaryMs: number,
  reactions: ReactionMap = {},
): HistoryPageRows {
  let map = reactions;
  const rows: ConversationMessage[] = [];
  for (const message of messages) {
    const control = parseReactionControl(message.text);
    if (control) {
      map = applyReactionControl(map, control, message.direction === 'outgoing');
      continue;
    }
    if (hidden.has(message.id)) continue;
    const row = historyRowToMessage(message);
    if (isAfterBoundary(row, boundaryMs)) rows.push(row);
  }
  return { rows, reactions: map };
}

// --- The setter's filter.

// Drops what the privacy filter hides, when the filter belongs to this owner and conversation:
// hidden ids, and server rows (lowercase UUID ids) at or before the cutoff. Local rows are never
// dropped by the cutoff; a server row whose time cannot be parsed never lies after it.
export function filterRowsByPrivacy(
  rows: readonly ConversationMessage[],
  filter: PrivacyFilter | null,
  owner: string | null,
  conversationId: string | null,
): readonly ConversationMessage[] {
  if (!filter || filter.owner !== owner || filter.conversationId !== conversationId) return rows;
  const { hidden, cutoff } = filter;
  let kept: ConversationMessage[] | null = null;
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i]!;
    const drop = hidden.has(row.id) || (LOWERCASE_UUID.test(row.id) && !(rowTimeMs(row) > cutoff));
    if (drop && kept === null) kept = rows.slice(0, i);
    else if (!drop && kept !== null) kept.push(row);
  }
  return kept ?? rows;
}

// --- Merges.

// Union by id, a row of `b` replacing the row of `a` with its id; sorted by time.
export function mergeMessageRows(a: readonly ConversationMessage[], b: readonly ConversationMessage[]): ConversationMessage[] {
  if (b.length === 0) return a.slice();
  const replaced = new Map<string, ConversationMessage>();
  for (const row of b) replaced.set(row.id, row);
  const kept: ConversationMessage[] = [];
  const replacing: ConversationMessage[] = [];
  for (const row of a) {
    const other = replaced.get(row.id);
    if (other === undefined) {
      kept.push(row);
      continue;
    }
    // A replacement keeps the place of the row it replaces unless its time moves it.
    if (sortKey(other) === sortKey(row)) kept.push(other);
    else replacing.push(other);
    replaced.delete(row.id);
  }
  for (const row of replaced.values()) replacing.push(row);
  return mergeSorted(kept, replacing);
}

export interface PageMergeInput {
  // The rows on screen, or none when they belong to another owner or conversation.
  current: readonly ConversationMessage[];
  page: readonly ConversationMessage[];
  hidden: ReadonlySet<string>;
  pendingLocalIds: ReadonlySet<string>;
  boundaryMs: number;
  // Refresh after a first page of the same pair: rows older than the page stay.
  keepOlder: boolean;
}

// The newest page of the history merged with the rows on screen: page rows (an own row keeps the
// higher-ranked status of its copy on screen), then the rows on screen that the page does not
// bring and that are still being sent or lie outside the page's span.
export function mergeHistoryPage(input: PageMergeInput): ConversationMessage[] {
  const { current, page, hidden, pendingLocalIds, boundaryMs, keepOlder } = input;
  const pageRows = new Map<string, ConversationMessage>();
  let oldest = Number.POSITIVE_INFINITY;
  let newest = Number.NEGATIVE_INFINITY;
  for (const row of page) {
    pageRows.set(row.id, row);
    const time = rowTimeMs(row);
    if (time < oldest) oldest = time;
    if (time > newest) newest = time;
  }
  const hasPage = page.length > 0;
  const kept: ConversationMessage[] = [];
  // The status an own row on screen holds, for its copy in the page.
  const shownStatus = new Map<string, ConversationMessageStatus>();
  for (const row of current) {
    const inPage = pageRows.get(row.id);
    if (inPage) {
      if (row.mine) shownStatus.set(row.id, row.status);
      continue;
    }
    if (hidden.has(row.id) || !isAfterBoundary(row, boundaryMs)) continue;
    const time = rowTimeMs(row);
    if (
      row.id.startsWith(LOCAL_ROW_PREFIX) ||
      pendingLocalIds.has(row.id) ||
      (hasPage && time > newest) ||
      (keepOlder && hasPage && time < oldest)
    ) {
      kept.push(row);
    }
  }
  const fromPage: ConversationMessage[] = [];
  for (const row of page) {
    if (hidden.has(row.id)) continue;
    const shown = row.mine ? shownStatus.get(row.id) : undefined;
    fromPage.push(shown !== undefined && statusRank(shown) > statusRank(row.status) ? { ...row, status: shown } : row);
  }
  return mergeSorted(fromPage, kept);
}

// --- Reactions.

export function applyReactionControl(map: ReactionMap, control: Pick<ReactionControl, 'targetMessageId' | 'emoji' | 'action'>, own: boolean): ReactionMap {
  const entry: ReactionSummary = { ...map[control.targetMessageId] };
  const side = own ? 'mine' : 'other';
  if (control.action === 'set') entry[side] = control.emoji;
  else delete entry[side];
  return { ...map, [control.targetMessageId]: entry };
}

// --- The outbox overlay.

// Drafts waiting in the outbox, then the drafts it set aside (shown as not sent). A draft whose
// delivery was reported carries its packet id, time and status until the stored row comes.
export function outboxOverlayRows(
  drafts: readonly R7Draft[],
  failed: readonly R7FailedDraft[],
  notes: ReadonlyMap<string, R7OutboxVisual>,
): ConversationMessage[] {
  const rows: ConversationMessage[] = [];
  const seen = new Set<string>();
  for (const draft of drafts) {
    seen.add(draft.id);
    const note = notes.get(draft.id);
    rows.push({
      id: note ? note.packetId : OUTBOX_ROW_PREFIX + draft.id,
      text: draft.text,
      mine: true,
      createdAt: note ? note.createdAt : draft.createdAt,
      status: note ? note.status : draft.blocked ? 'error' : 'sending',
    });
  }
  // A set-aside row whose text can no longer be opened has nothing to show.
  for (const draft of failed) {
    if (seen.has(draft.id) || draft.text === null) continue;
    rows.push({ id: OUTBOX_ROW_PREFIX + draft.id, text: draft.text, mine: true, createdAt: draft.createdAt, status: 'error' });
  }
  return rows;
}

// A delivery note turns the draft's row into its packet's row at once.
export function applyDeliveryNote(rows: readonly ConversationMessage[], note: R7OutboxVisual): readonly ConversationMessage[] {
  const id = OUTBOX_ROW_PREFIX + note.draftId;
  if (!rows.some((row) => row.id === id)) return rows;
  return rows.map((row) => (row.id === id ? { ...row, id: note.packetId, createdAt: note.createdAt, status: note.status } : row));
}

// --- Calls and the display list.

export function callEntryId(callId: string): string {
  return CALL_ENTRY_PREFIX + callId;
}

export function callEntries(calls: readonly CallRow[]): ReadonlyMap<string, CallRow> {
  const entries = new Map<string, CallRow>();
  for (const call of calls) entries.set(callEntryId(call.id), call);
  return entries;
}

export interface DisplayInput {
  rows: readonly ConversationMessage[];
  overlay: OutboxOverlay | null;
  calls: readonly CallRow[];
  owner: string | null;
  conversationId: string | null;
  filter: PrivacyFilter | null;
}

// What the inverted message list shows, newest first: message rows, the outbox rows that are
// neither cleared, hidden nor already rows, and the calls. At equal times the later kind counts as
// newer (message, then outbox row, then call).
export function buildDisplayRows(input: DisplayInput): ConversationMessage[] {
  const { rows, overlay, calls, owner, conversationId, filter } = input;
  const entries: ConversationMessage[] = rows.slice();
  if (overlay && overlay.owner === owner && overlay.conversationId === conversationId && overlay.rows.length > 0) {
    const ownFilter = filter && filter.owner === owner && filter.conversationId === conversationId ? filter : null;
    const cutoff = ownFilter ? ownFilter.cutoff : 0;
    const ids = new Set<string>();
    for (const row of rows) ids.add(row.id);
    for (const row of overlay.rows) {
      if (rowTimeMs(row) > cutoff && !ids.has(row.id) && !ownFilter?.hidden.has(row.id)) entries.push(row);
    }
  }
  for (const call of calls) {
    entries.push({ id: callEntryId(call.id), text: '', mine: call.caller_id === owner, createdAt: call.created_at, status: 'received' });
  }
  return sortByTime(entries).reverse();
}

// --- Photo and video batches.

export { mediaDescriptorOf };

export function batchKey(batchId: string, mine: boolean): string {
  return JSON.stringify([batchId, mine]);
}

// The photo and video rows of each batch, keyed by batch id and sender, in batch order (by index,
// a member without one last, then by time).
export function mediaBatches(rows: readonly ConversationMessage[]): ReadonlyMap<string, readonly ConversationMessage[]> {
  const groups = new Map<string, { row: ConversationMessage; order: number }[]>();
  for (const row of rows) {
    const descriptor = mediaDescriptorOf(row);
    const batchId = descriptor?.batchId ?? row.mediaLocal?.batchId ?? null;
    if (!batchId) continue;
    const order = descriptor?.batchIndex ?? row.mediaLocal?.batchIndex ?? MISSING_BATCH_INDEX;
    const key = batchKey(batchId, row.mine);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = []));
    group.push({ row, order });
  }
  const batches = new Map<string, readonly ConversationMessage[]>();
  for (const [key, group] of groups) {
    group.sort((a, b) => a.order - b.order || sortKey(a.row) - sortKey(b.row));
    batches.set(
      key,
      group.map((member) => member.row),
    );
  }
  return batches;
}
