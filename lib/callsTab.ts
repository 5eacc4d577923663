// The calls tab without React: the user's direct-chat contacts with their call buttons and the
// most recent calls, loaded at once on each focus and every 15000 ms until focus is lost, and the
// start of a call from a contact. It shows no alert: a start reports its outcome to the screen.
import { SECOND } from './config';
import { supabase } from './supabase';
import { callOutcome, CALL_OUTCOME_LABELS } from './callOutcome';
import { listMyTovrinCallsV38, startTovrinCallV38, tovrinCallsMediaEnabledV38, type CallKind, type CallRecord } from './tovrinCalls';

export interface CallContact {
  conversationId: string;
  otherUserId: string;
  name: string;
}

export const CALL_CONTACTS_MAX = 100;
export const RECENT_CALLS_SHOWN = 20;
export const CALLS_TAB_REFRESH_MS = 15 * SECOND;
export const CALL_CONTACT_FALLBACK_NAME = 'Contacto';
export const CALLS_LOAD_ERROR_TEXT = 'No pudimos cargar las llamadas. Desliza o vuelve a entrar.';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nameText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** Contacts from the rows of get_my_direct_conversations: rows with text ids, in order, at most 100. */
export function callContactsOf(rows: readonly unknown[]): CallContact[] {
  const contacts: CallContact[] = [];
  for (const row of rows) {
    if (contacts.length >= CALL_CONTACTS_MAX) break;
    if (!isObject(row) || typeof row.conversation_id !== 'string' || typeof row.other_user_id !== 'string') continue;
    contacts.push({
      conversationId: row.conversation_id,
      otherUserId: row.other_user_id,
      name: nameText(row.display_name) ?? nameText(row.username) ?? CALL_CONTACT_FALLBACK_NAME,
    });
  }
  return contacts;
}

/** The other party's contact name: the callee when the user called, the caller otherwise. */
export function recentCallName(call: CallRecord, userId: string, contacts: readonly CallContact[]): string {
  const other = call.callerId === userId ? call.calleeId : call.callerId;
  return contacts.find((contact) => contact.otherUserId === other)?.name ?? CALL_CONTACT_FALLBACK_NAME;
}

const CALL_DATE_TIME = new Intl.DateTimeFormat('es-CO', { day: 'numeric', month: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit' });

/** The label of how the call ended for this user, the same as in the chat's call row. */
export function recentCallLabel(call: CallRecord, userId: string, nowMs: number = Date.now()): string {
  return CALL_OUTCOME_LABELS[callOutcome(call, userId, nowMs)];
}

/** "Finalizada · 5/1/2027, 3:07 p. m.": how it ended and when it started, in the phone's zone. */
export function recentCallLine(call: CallRecord, userId: string, nowMs: number = Date.now()): string {
  const created = Date.parse(call.createdAt);
  const label = recentCallLabel(call, userId, nowMs);
  return Number.isFinite(created) ? `${label} · ${CALL_DATE_TIME.format(created)}` : label;
}

/** The tab offers to answer only an unexpired ringing call addressed to the user, while calls work. */
export function isAnswerableFromTab(call: CallRecord, userId: string | null, available: boolean, nowMs: number = Date.now()): boolean {
  return available && Boolean(userId) && call.calleeId === userId && call.status === 'ringing' && Date.parse(call.expiresAt) > nowMs;
}

export interface CallsTabState {
  userId: string | null;
  contacts: readonly CallContact[];
  // The newest first, as listed (up to 40); the tab shows the first 20.
  recentCalls: readonly CallRecord[];
  busy: boolean;
  errorText: string;
}

// "ignored": no user, or a start already under way.
export type CallStartOutcome = 'started' | 'ignored' | 'unavailable' | 'failed';

export interface CallsTabOptions {
  initialized: boolean;
  userId: string | null;
  push(href: string): void;
}

export interface CallsTabController {
  getState(): CallsTabState;
  subscribe(listener: (state: CallsTabState) => void): () => void;
  setSession(initialized: boolean, userId: string | null): void;
  setPush(push: (href: string) => void): void;
  focus(): void;
  blur(): void;
  dispose(): void;
  startCall(contact: CallContact, kind: CallKind): Promise<CallStartOutcome>;
}

export function createCallsTabController(options: CallsTabOptions): CallsTabController {
  let { initialized, push } = options;
  let state: CallsTabState = { userId: options.userId, contacts: [], recentCalls: [], busy: false, errorText: '' };
  const listeners = new Set<(state: CallsTabState) => void>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let disposed = false;
  // Raised when the signed-in user changes: a load begun for the previous user is dropped.
  let userEpoch = 0;

  function update(patch: Partial<CallsTabState>): void {
    if (disposed) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener(state);
  }

  async function load(): Promise<void> {
    const { userId } = state;
    if (disposed || !initialized || !userId) return;
    const epoch = userEpoch;
    const [calls, conversations] = await Promise.allSettled([
      listMyTovrinCallsV38(userId),
      Promise.resolve().then(() => supabase.rpc('get_my_direct_conversations')),
    ]);
    if (disposed || epoch !== userEpoch) return;
    if (calls.status === 'rejected') {
      update({ errorText: CALLS_LOAD_ERROR_TEXT });
      return;
    }
    const answer = conversations.status === 'fulfilled' ? conversations.value : null;
    if (!answer || answer.error || !Array.isArray(answer.data)) {
      update({ recentCalls: calls.value, errorText: CALLS_LOAD_ERROR_TEXT });
      return;
    }
    update({ recentCalls: calls.value, contacts: callContactsOf(answer.data), errorText: '' });
  }

  function stopPolling(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setSession(nextInitialized, nextUserId) {
      if (disposed || (nextInitialized === initialized && nextUserId === state.userId)) return;
      initialized = nextInitialized;
      if (nextUserId !== state.userId) {
        // What the tab held belongs to the previous user.
        userEpoch += 1;
        update({ userId: nextUserId, contacts: [], recentCalls: [], errorText: '' });
      }
      if (timer) void load();
    },
    setPush(next) {
      push = next;
    },
    focus() {
      if (disposed) return;
      stopPolling();
      void load();
      timer = setInterval(() => void load(), CALLS_TAB_REFRESH_MS);
    },
    blur() {
      stopPolling();
    },
    dispose() {
      stopPolling();
      disposed = true;
      listeners.clear();
    },
    async startCall(contact, kind) {
      const { userId } = state;
      if (disposed || !userId || state.busy) return 'ignored';
      if (!tovrinCallsMediaEnabledV38()) return 'unavailable';
      update({ busy: true });
      try {
        const callId = await startTovrinCallV38(userId, contact.conversationId, contact.otherUserId, kind);
        push(`/llamada/${callId}`);
        return 'started';
      } catch {
        return 'failed';
      } finally {
        update({ busy: false });
      }
    },
  };
}
