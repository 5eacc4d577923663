// Where the managed route, the encrypted text outbox and the offline inbox meet the direct
// engine. Until they exist every conversation takes the legacy bootstrap: the route sync answers
// "not managed" and the outbox and inbox hooks do nothing. Each later module replaces its stand-in
// here and nowhere else; the engine already calls every hook at the point where it belongs.
import type { DirectMlsRuntime } from './runtime';

// TODO(managed-route): the route module owns this switch (lib/config.ts, shipped true) and
// `syncD14FinalRoute`; with the stand-in answering false the switch changes nothing.
export const DIRECT_MANAGED_ENABLED = true;

// True: the runtime is on the managed route (ready, peerDeviceId and r7Generation set as the route
// stands); false: legacy bootstrap. Throws when the route cannot be synchronised.
export async function syncD14FinalRoute(_runtime: DirectMlsRuntime, _reserve = false): Promise<boolean> {
  // TODO(managed-route): synchronise through the route edge functions.
  return false;
}

// Makes every running route flow stop at its next step (raises the route's session epoch).
export function clearD14FinalSession(): void {
  // TODO(managed-route): raise the session epoch.
}

// TODO(text-outbox): store the sealed draft in "tovrin-r7-outbox-v1.db".
export async function enqueueR7Draft(_owner: string, _conversationId: string, _text: string): Promise<void> {
  throw new Error('R7_OUTBOX_UNAVAILABLE');
}

// TODO(text-outbox): forget the outboxes enrolled for the previous user.
export function clearEnrolledR7Outboxes(): void {}

// TODO(text-outbox): send the runtime's stored drafts, single-flight per user and conversation.
export async function drainR7TextOutbox(_runtime: DirectMlsRuntime): Promise<void> {}

// TODO(offline-inbox): provision the offline key-package pool, single-flight per user.
export async function ensureTovrinOfflineInboxReadyV101D10R13(_userId: string): Promise<void> {}

// The preparation in flight for a user, awaited by runtime creation; null when none runs.
export function offlineInboxInFlightV101D10R13(_userId: string): Promise<void> | null {
  // TODO(offline-inbox): answer the single-flight entry of ensureTovrinOfflineInboxReadyV101D10R13.
  return null;
}

// TODO(managed-route): the route module owns this switch (lib/config.ts, shipped true); only the
// engine provider's pending check reads it.
export const R7_GENERAL_QA_ENABLED = true;

// TODO(managed-route): the pilot conversation comes from configuration; until then none is pilot.
const R7_PILOT_CONVERSATION_STANDIN = '';
const LOWERCASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// The route kind of a conversation: the pilot, any other lowercase UUID, or not managed.
export function r7ConnectionFor(conversationId: string): 'pilot' | 'general' | null {
  if (typeof conversationId !== 'string') return null;
  if (R7_PILOT_CONVERSATION_STANDIN && conversationId === R7_PILOT_CONVERSATION_STANDIN) return 'pilot';
  return LOWERCASE_UUID.test(conversationId) ? 'general' : null;
}

// TODO(managed-poll): give up to four managed runtimes a backlog pass and an outbox drain in
// turn; never fails, and a call while one runs does nothing.
export async function pollD14FinalDirect(): Promise<void> {}
