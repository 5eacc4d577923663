// The forward draft hand-over: one in-memory slot, bound to the signed-in user and the target
// chat, that a chat screen fills before it opens the target's route with the token, and that the
// target screen empties with a matching take within five minutes.
import type { TovrinContact, TovrinLocation } from './chatPayloads';

export type ForwardDraft =
  | { kind: 'text'; text: string }
  | { kind: 'contact'; card: TovrinContact }
  | { kind: 'location'; card: TovrinLocation }
  | { kind: 'photo'; uri: string; caption: string };

export const FORWARD_DRAFT_LIFETIME_MS = 300_000;

interface Slot {
  token: string;
  userId: string;
  targetConversationId: string;
  expiresAt: number;
  data: ForwardDraft;
}

let slot: Slot | null = null;

// A random number in base 36 without its leading "0.".
export function randomBase36(): string {
  return Math.random().toString(36).slice(2) || '0';
}

/** Fills the one slot, replacing whatever it held, and returns its token. */
export function putTovrinForwardDraft(data: ForwardDraft, userId: string, targetConversationId: string): string {
  const now = Date.now();
  const token = `v364-${now}-${randomBase36()}`;
  slot = { token, userId, targetConversationId, expiresAt: now + FORWARD_DRAFT_LIFETIME_MS, data };
  return token;
}

/** The draft for this token, user and target, once; an expired slot is emptied, a mismatch kept. */
export function takeTovrinForwardDraft(token: string, userId: string, targetConversationId: string): ForwardDraft | null {
  if (!slot) return null;
  if (Date.now() > slot.expiresAt) {
    slot = null;
    return null;
  }
  if (slot.token !== token || slot.userId !== userId || slot.targetConversationId !== targetConversationId) return null;
  const { data } = slot;
  slot = null;
  return data;
}
