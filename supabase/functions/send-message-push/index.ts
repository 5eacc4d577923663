// "send-message-push": the sender's notice that a direct message packet is on the server. The
// caller must be a member who sent that packet; the other member's unread count rises once per
// packet and a push goes out through the provider the TOVRIN_PUSH_PROVIDER setting names. The
// push carries only {type: "message", conversationId}; the server never sees message text.
import { createServiceClient, requireUser } from '../_shared/auth.ts';
import { pushProvider } from '../_shared/push.ts';
import { FunctionError, json, serve } from '../_shared/serve.ts';

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface RegisteredPushRow {
  recipient_user_id: string;
  unread_count: number;
  badge_count: number;
  notified: boolean;
}

async function readIds(req: Request): Promise<{ conversationId: string; packetId: string }> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    throw new FunctionError(400, 'BAD_REQUEST');
  }
  const { conversationId, packetId } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof conversationId !== 'string' || !UUID_FORM.test(conversationId)) throw new FunctionError(400, 'BAD_REQUEST');
  if (typeof packetId !== 'string' || !UUID_FORM.test(packetId)) throw new FunctionError(400, 'BAD_REQUEST');
  return { conversationId: conversationId.toLowerCase(), packetId: packetId.toLowerCase() };
}

export default serve(async (req) => {
  if (req.method !== 'POST') throw new FunctionError(405, 'METHOD_NOT_ALLOWED');
  const user = await requireUser(req);
  const ids = await readIds(req);
  const provider = pushProvider();

  const service = createServiceClient();
  const { data, error } = await service.rpc('tovrin_register_direct_message_push', {
    p_sender_user_id: user.userId,
    p_conversation_id: ids.conversationId,
    p_packet_id: ids.packetId,
  });
  if (error) {
    if (error.code === '42501') throw new FunctionError(403, 'NOT_A_MEMBER');
    if (error.code === 'P0002') throw new FunctionError(404, 'PACKET_NOT_FOUND');
    throw new Error(`PUSH_REGISTER_FAILED ${error.code ?? ''}`.trim());
  }
  const row = (Array.isArray(data) ? data[0] : null) as RegisteredPushRow | null;
  if (!row) throw new Error('PUSH_REGISTER_EMPTY');
  // A repeated notice for the same packet has been counted and pushed already.
  if (!row.notified) return json({ ok: true });

  try {
    await provider(service, {
      recipientUserId: row.recipient_user_id,
      title: 'TOVRIN',
      body: 'Nuevo mensaje',
      badge: row.badge_count,
      data: { type: 'message', conversationId: ids.conversationId },
    });
  } catch (failure) {
    // The count is raised already; the failed push is reported, not retried here.
    console.error(`[send-message-push] provider failed: ${failure instanceof Error ? failure.message : 'unknown'}`);
    throw new FunctionError(502, 'PUSH_DELIVERY_FAILED');
  }
  return json({ ok: true });
});
