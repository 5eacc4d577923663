// What the switched-off VoIP dispatch of an outgoing call tells the caller: the warning text for
// a dispatch reply, the bounded reader of a failed invocation's reply body, and the rule that
// says when an incoming call's row means the native call kit's call should end.
export interface VoipDispatchReply {
  accepted?: number;
  reason?: string;
  category?: string;
  error?: string;
}

// A field longer than this is not read: a reply is a short code, not a message.
const FIELD_LIMIT = 80;

export const VOIP_NO_CONTACT_WARNING = 'No fue posible contactar al servidor VoIP.';

// The rules in order; the first that matches decides.
export function voipWarningFromResponseV74(reply: VoipDispatchReply | null | undefined): string {
  if (!reply) return 'No pudimos verificar la respuesta del servidor VoIP.';
  const { accepted, reason, category, error } = reply;
  if (typeof accepted === 'number' && accepted > 0) return '';
  if (reason === 'already_dispatched') return '';
  if (reason === 'no_registered_device') return 'El otro iPhone no tiene registro VoIP reciente.';
  if (error === 'call_not_authorized' || error === 'unauthorized') return 'La autorización de este aviso VoIP fue rechazada.';
  if (error === 'apns_configuration_pending' || category === 'auth_rejected') return 'El servidor no pudo autenticarse para enviar el aviso APNs.';
  if (category === 'token_invalid') return 'Apple rechazó el token VoIP del teléfono receptor.';
  if (category === 'topic_mismatch') return 'Apple rechazó la configuración del tema VoIP.';
  if (category === 'backend_keys_missing' || error === 'supabase_configuration_pending') return 'VoIP: faltan las claves de acceso del servidor Supabase.';
  if (category === 'backend_query_failed' || error === 'token_lookup_failed' || error === 'claim_failed') {
    return 'VoIP: el servidor no pudo consultar o registrar el envío.';
  }
  if (category === 'dispatch_internal_error' || error === 'dispatch_unavailable') return 'VoIP: error interno del despachador de llamadas.';
  if (category === 'apns_temporarily_unavailable') return 'VoIP: Apple no respondió al envío de la llamada.';
  if (category === 'apns_rejected' || error === 'apns_delivery_rejected') return 'VoIP: Apple rechazó la notificación de llamada.';
  return 'El servidor VoIP no confirmó la entrega del aviso.';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shortText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length < FIELD_LIMIT ? value : undefined;
}

// Reads a failed invocation's reply body as JSON through its context, keeping only the four
// fields the warning reads, each bounded; anything else gives none.
export async function safeVoipErrorResponseV74(invocationError: unknown): Promise<VoipDispatchReply | null> {
  if (!isObject(invocationError) || !isObject(invocationError.context)) return null;
  const { context } = invocationError;
  if (typeof context.json !== 'function') return null;
  let body: unknown;
  try {
    body = await (context.json as () => Promise<unknown>).call(context);
  } catch {
    return null;
  }
  if (!isObject(body)) return null;
  const reply: VoipDispatchReply = {};
  if (typeof body.accepted === 'number') reply.accepted = body.accepted;
  const reason = shortText(body.reason);
  const category = shortText(body.category);
  const error = shortText(body.error);
  if (reason !== undefined) reply.reason = reason;
  if (category !== undefined) reply.category = category;
  if (error !== undefined) reply.error = error;
  return reply;
}

// The row of an incoming call that ended on the backend; the current time plays no part.
export function tovrinIncomingShouldEndV81(row: unknown, userId: string, _nowMs: number): boolean {
  if (!isObject(row)) return false;
  return row.callee_id === userId && (row.status === 'ended' || row.status === 'declined' || row.status === 'missed');
}

// An APNs VoIP token: 32 or more hexadecimal digits and nothing else.
const APNS_VOIP_TOKEN = /^[0-9a-fA-F]{32,}$/;

export function isRegistrableVoipToken(token: { token: string; type: string } | null): token is { token: string; type: 'APNS_VOIP' } {
  return Boolean(token && token.type === 'APNS_VOIP' && APNS_VOIP_TOKEN.test(token.token));
}
