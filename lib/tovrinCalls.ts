// The call API: the only writer of call state (three RPCs), the reader of the call table, the
// call record rule and the ticket that admits this user to a call's media room. Every operation
// checks the media gate first where it has one, then the session, then its arguments, and fails
// with a "TOVRIN_CALLS_…" code; it logs and shows nothing. Nothing of a call is stored here
// beyond the accepts in flight and the VoIP warnings.
import { isTovrinMediaUrl } from './callMediaUrl';
import { isTovrinCallMediaRegisteredV38, type CallKind } from './callMediaRegistry';
import { tovrinNativeCallsEnabledV69 } from './config';
import { tovrinStartOutgoingNativeV73 } from './nativeCalls';
import { supabase } from './supabase';
import { safeVoipErrorResponseV74, VOIP_NO_CONTACT_WARNING, voipWarningFromResponseV74, type VoipDispatchReply } from './voipWarnings';

export type { CallKind } from './callMediaRegistry';
export type CallStatus = 'ringing' | 'accepted' | 'declined' | 'ended' | 'missed';

export interface CallRecord {
  id: string;
  conversationId: string;
  callerId: string;
  calleeId: string;
  kind: CallKind;
  status: CallStatus;
  // Timestamps as the backend gives them.
  createdAt: string;
  expiresAt: string;
  answeredAt: string | null;
  endedAt: string | null;
  // The party whose finish ended the call; null when nobody did or while it goes on.
  endedBy?: string | null;
}

export interface LiveKitTicket {
  url: string;
  token: string;
}

export const TOVRIN_UNANSWERED_MAX_MS_V76 = 40000;

const CALL_COLUMNS = 'id,conversation_id,caller_id,callee_id,kind,status,created_at,expires_at,answered_at,ended_at,ended_by';
const CALL_LIST_LIMIT = 40;
const ACCEPT_RETRY_MS = 250;
const TICKET_MIN_TOKEN_LENGTH = 40;
const KINDS: readonly string[] = ['audio', 'video'] satisfies CallKind[];
const STATUSES: readonly string[] = ['ringing', 'accepted', 'declined', 'ended', 'missed'] satisfies CallStatus[];

// RFC 4122 form, version 1 to 8, variant 8, 9, a or b, letters in either case.
const CALL_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isTovrinCallId(value: unknown): value is string {
  return typeof value === 'string' && CALL_ID_FORM.test(value);
}

const TERMINAL: readonly string[] = ['declined', 'ended', 'missed'] satisfies CallStatus[];

export function isTerminalCallStatus(status: string): boolean {
  return TERMINAL.includes(status);
}

// A ringing row whose deadline is not later than now no longer rings, for every reader; an
// unreadable deadline counts as passed.
export function isRingExpired(call: CallRecord, nowMs: number = Date.now()): boolean {
  return !(Date.parse(call.expiresAt) > nowMs);
}

function fail(code: string): never {
  throw new Error(code);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The record rule: one row of the call table becomes a CallRecord or raises.
export function parseCall(row: unknown): CallRecord {
  if (!isObject(row)) fail('TOVRIN_CALLS_REGISTRO_INVALIDO');
  const [id, conversationId, callerId, calleeId] = [row.id, row.conversation_id, row.caller_id, row.callee_id].map(String);
  if (![id, conversationId, callerId, calleeId].every(isTovrinCallId)) fail('TOVRIN_CALLS_REGISTRO_INVALIDO');
  const kind = String(row.kind);
  const status = String(row.status);
  if (!KINDS.includes(kind) || !STATUSES.includes(status)) fail('TOVRIN_CALLS_REGISTRO_INVALIDO');
  if (typeof row.created_at !== 'string' || typeof row.expires_at !== 'string') fail('TOVRIN_CALLS_REGISTRO_INVALIDO');
  return {
    id: id!,
    conversationId: conversationId!,
    callerId: callerId!,
    calleeId: calleeId!,
    kind: kind as CallKind,
    status: status as CallStatus,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    answeredAt: typeof row.answered_at === 'string' ? row.answered_at : null,
    endedAt: typeof row.ended_at === 'string' ? row.ended_at : null,
    endedBy: typeof row.ended_by === 'string' ? row.ended_by : null,
  };
}

// The ticket check: only an encrypted websocket address and a token of plausible length.
// The one room the backend names for a call. The app never asks for a room: it only checks that
// a ticket names this one.
export function tovrinCallRoomName(callId: string): string {
  return `tovrin-call-${callId.toLowerCase()}`;
}

interface TicketClaims {
  identity: unknown;
  room: unknown;
  exp: unknown;
}

function ticketClaims(token: string): TicketClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const segment = parts[1]!.replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(segment.padEnd(Math.ceil(segment.length / 4) * 4, '='));
    const claims: unknown = JSON.parse(new TextDecoder().decode(Uint8Array.from(binary, (char) => char.charCodeAt(0))));
    if (!isObject(claims)) return null;
    const video = isObject(claims.video) ? claims.video : {};
    return { identity: claims.sub, room: video.room, exp: claims.exp };
  } catch {
    return null;
  }
}

// A ticket this user may take into this call: a usable address and a token (as the media server
// reads it, unverified here) that names this call's room and this user, and has not expired.
export function parseLiveKitTicket(answer: unknown, userId: string, callId: string, nowMs: number = Date.now()): LiveKitTicket {
  if (!isObject(answer)) fail('TOVRIN_CALLS_TOKEN_NO_DISPONIBLE');
  const { url, token } = answer;
  if (typeof url !== 'string' || typeof token !== 'string') fail('TOVRIN_CALLS_TOKEN_NO_DISPONIBLE');
  if (!isTovrinMediaUrl(url) || token.length < TICKET_MIN_TOKEN_LENGTH) fail('TOVRIN_CALLS_TOKEN_NO_DISPONIBLE');
  const claims = ticketClaims(token);
  if (!claims) fail('TOVRIN_CALLS_TOKEN_NO_DISPONIBLE');
  if (claims.room !== tovrinCallRoomName(callId)) fail('TOVRIN_CALLS_TOKEN_SALA_AJENA');
  if (claims.identity !== userId) fail('TOVRIN_CALLS_TOKEN_IDENTIDAD_AJENA');
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) fail('TOVRIN_CALLS_TOKEN_VENCIDO');
  return { url, token };
}

// True while a call-media connector is registered; start, accept and token refuse without one.
export function tovrinCallsMediaEnabledV38(): boolean {
  return isTovrinCallMediaRegisteredV38();
}

function mediaGate(): void {
  if (!tovrinCallsMediaEnabledV38()) fail('TOVRIN_CALLS_MEDIA_NATIVA_PENDIENTE');
}

// The session check: the caller's user id must be the backend client's signed-in user, exactly.
async function currentUser(userId: string): Promise<string> {
  if (!isTovrinCallId(userId)) fail('TOVRIN_CALLS_IDENTIDAD_INVALIDA');
  let sessionUserId: unknown;
  try {
    const { data, error } = await supabase.auth.getSession();
    sessionUserId = error ? null : data.session?.user?.id;
  } catch {
    sessionUserId = null;
  }
  if (sessionUserId !== userId) fail('TOVRIN_CALLS_SESION_CAMBIADA');
  return userId;
}

function answeredOk(answer: unknown): answer is Record<string, unknown> {
  return isObject(answer) && answer.ok === true;
}

export async function listMyTovrinCallsV38(userId: string): Promise<CallRecord[]> {
  await currentUser(userId);
  let result: { data: unknown; error: unknown };
  try {
    result = await supabase
      .from('tovrin_calls_v38')
      .select(CALL_COLUMNS)
      .or(`caller_id.eq.${userId},callee_id.eq.${userId}`)
      .order('created_at', { ascending: false })
      .limit(CALL_LIST_LIMIT);
  } catch {
    fail('TOVRIN_CALLS_HISTORIAL_NO_DISPONIBLE');
  }
  if (result.error) fail('TOVRIN_CALLS_HISTORIAL_NO_DISPONIBLE');
  if (!result.data) return [];
  if (!Array.isArray(result.data)) fail('TOVRIN_CALLS_REGISTRO_INVALIDO');
  return result.data.map(parseCall);
}

export async function startTovrinCallV38(userId: string, conversationId: string, calleeId: string, kind: CallKind): Promise<string> {
  mediaGate();
  await currentUser(userId);
  if (!isTovrinCallId(conversationId) || !isTovrinCallId(calleeId) || calleeId === userId || !KINDS.includes(kind)) {
    fail('TOVRIN_CALLS_DESTINO_INVALIDO');
  }
  let answer: { data: unknown; error: unknown };
  try {
    answer = await supabase.rpc('tovrin_v38_start_call', { p_conversation_id: conversationId, p_callee_id: calleeId, p_kind: kind });
  } catch {
    fail('TOVRIN_CALLS_INICIO_FALLIDO');
  }
  if (answer.error || !answeredOk(answer.data) || !isTovrinCallId(String(answer.data.callId))) fail('TOVRIN_CALLS_INICIO_FALLIDO');
  const callId = String(answer.data.callId);
  // With the shipped switch off the id is the whole answer.
  if (tovrinNativeCallsEnabledV69) await startNativeOutgoing(callId, calleeId, kind);
  return callId;
}

// The kit reports the outgoing call; one it refuses is finished before the start fails. The
// callee's device is then told by VoIP push, without waiting for it.
async function startNativeOutgoing(callId: string, calleeId: string, kind: CallKind): Promise<void> {
  try {
    await tovrinStartOutgoingNativeV73(callId, calleeId, kind);
  } catch {
    try {
      await supabase.rpc('tovrin_v38_finish_call', { p_call_id: callId });
    } catch {
      // The backend's sweep ends a call nobody finished.
    }
    fail('TOVRIN_CALLKIT_SALIENTE_NO_DISPONIBLE');
  }
  void dispatchVoip(callId);
}

async function dispatchVoip(callId: string): Promise<void> {
  try {
    const { data, error } = await supabase.functions.invoke('tovrin-voip-dispatch-v77-qa', { body: { callId } });
    const reply = error ? await safeVoipErrorResponseV74(error) : isObject(data) ? (data as VoipDispatchReply) : null;
    const warning = voipWarningFromResponseV74(reply);
    if (warning) storeVoipWarning(callId, warning);
    if (error) console.warn('[TOVRIN VOIP] El servidor rechazo la entrega (V74).');
  } catch {
    storeVoipWarning(callId, VOIP_NO_CONTACT_WARNING);
  }
}

const acceptsInFlight = new Map<string, Promise<void>>();

async function acceptOnce(callId: string): Promise<boolean> {
  try {
    const { data, error } = await supabase.rpc('tovrin_v38_accept_call', { p_call_id: callId });
    return !error && answeredOk(data);
  } catch {
    return false;
  }
}

type AcceptConfirmation = 'accepted' | 'ringing' | 'invalid';

// Reads the row after the RPC answered, so a lost answer to a successful accept still succeeds.
async function confirmAccept(userId: string, callId: string): Promise<AcceptConfirmation> {
  let result: { data: unknown; error: unknown };
  try {
    result = await supabase.from('tovrin_calls_v38').select('callee_id,status,expires_at').eq('id', callId).maybeSingle();
  } catch {
    return 'invalid';
  }
  if (result.error || !isObject(result.data)) return 'invalid';
  const row = result.data;
  if (row.callee_id !== userId) return 'invalid';
  if (row.status === 'accepted') return 'accepted';
  if (row.status !== 'ringing') return 'invalid';
  const expiresAt = typeof row.expires_at === 'string' ? Date.parse(row.expires_at) : Number.NaN;
  if (!(expiresAt > Date.now())) return 'invalid';
  return 'ringing';
}

async function runAccept(userId: string, callId: string): Promise<void> {
  if (await acceptOnce(callId)) return;
  let confirmation = await confirmAccept(userId, callId);
  if (confirmation === 'ringing') {
    await new Promise((resolve) => setTimeout(resolve, ACCEPT_RETRY_MS));
    if (await acceptOnce(callId)) return;
    confirmation = await confirmAccept(userId, callId);
  }
  if (confirmation !== 'accepted') fail('TOVRIN_CALLS_ACEPTACION_FALLIDA');
}

// Single flight per user and call: the ring modal, the call screen and the call kit may all ask.
export async function acceptTovrinCallV38(userId: string, callId: string): Promise<void> {
  mediaGate();
  await currentUser(userId);
  if (!isTovrinCallId(callId)) fail('TOVRIN_CALLS_ID_INVALIDO');
  const key = `${userId}:${callId}`;
  const running = acceptsInFlight.get(key);
  if (running) return running;
  const operation = runAccept(userId, callId);
  acceptsInFlight.set(key, operation);
  const settle = () => {
    if (acceptsInFlight.get(key) === operation) acceptsInFlight.delete(key);
  };
  operation.then(settle, settle);
  return operation;
}

// Decline, hang-up, cancel and time-out alike: the backend decides which terminal status it is.
// No media gate, so an installation without media can still decline.
export async function finishTovrinCallV38(userId: string, callId: string): Promise<void> {
  await currentUser(userId);
  if (!isTovrinCallId(callId)) fail('TOVRIN_CALLS_ID_INVALIDO');
  let answer: { data: unknown; error: unknown };
  try {
    answer = await supabase.rpc('tovrin_v38_finish_call', { p_call_id: callId });
  } catch {
    fail('TOVRIN_CALLS_FIN_FALLIDO');
  }
  if (answer.error || !answeredOk(answer.data)) fail('TOVRIN_CALLS_FIN_FALLIDO');
}

// The ticket is a secret: it is returned to the caller only and kept nowhere here.
export async function getTovrinLiveKitTokenV38(userId: string, callId: string): Promise<LiveKitTicket> {
  mediaGate();
  await currentUser(userId);
  if (!isTovrinCallId(callId)) fail('TOVRIN_CALLS_ID_INVALIDO');
  let answer: { data: unknown; error: unknown };
  try {
    answer = await supabase.functions.invoke('tovrin-call-token', { body: { callId } });
  } catch {
    fail('TOVRIN_CALLS_TOKEN_NO_DISPONIBLE');
  }
  if (answer.error) fail('TOVRIN_CALLS_TOKEN_NO_DISPONIBLE');
  return parseLiveKitTicket(answer.data, userId, callId);
}

// Warnings of the VoIP delivery of an outgoing call, by call id; written by the call-kit branch
// of start, so with the shipped switch off it stays empty.
const voipWarnings = new Map<string, string>();
const VOIP_WARNINGS_KEPT = 20;

export function getTovrinVoipWarningV73(callId: string): string {
  return voipWarnings.get(callId) ?? '';
}

// Bounded by emptying: a store that holds 20 warnings starts over before another call's goes in.
export function storeVoipWarning(callId: string, text: string): void {
  if (!voipWarnings.has(callId) && voipWarnings.size >= VOIP_WARNINGS_KEPT) voipWarnings.clear();
  voipWarnings.set(callId, text);
}

// How long an outgoing call may still ring: at most 40 s after it was created, less when the
// backend's deadline comes first, and never more than 40 s from now (a phone clock behind the
// backend's cannot stretch it).
export function remainingTovrinRingTimeV76(createdAt: string, expiresAt: string, nowMs: number = Date.now()): number {
  const created = Date.parse(createdAt);
  const expires = Date.parse(expiresAt);
  let deadline = (Number.isFinite(created) ? created : nowMs) + TOVRIN_UNANSWERED_MAX_MS_V76;
  if (Number.isFinite(expires)) deadline = Math.min(deadline, expires);
  return Math.max(0, Math.min(TOVRIN_UNANSWERED_MAX_MS_V76, deadline - nowMs));
}
