// "tovrin-group-push": the sender's notice that a group message batch is on the relay. The caller
// must be a member who sent that batch; every other member's unread count for the group rises once
// per request id and each gets a push through the configured provider. The push carries only
// {type: "group_message", groupId}; the server never sees message text.
import { createServiceClient, requireUser } from '../_shared/auth.ts';
import { pushProvider } from '../_shared/push.ts';
import { FunctionError, json, serve } from '../_shared/serve.ts';

const GROUP_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

interface RegisteredGroupPushRow {
  recipient_user_id: string;
  unread_count: number;
  badge_count: number;
  notified: boolean;
}

async function readIds(req: Request): Promise<{ groupId: string; requestId: string }> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    throw new FunctionError(400, 'BAD_REQUEST');
  }
  const { groupId, requestId } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof groupId !== 'string' || !GROUP_ID_FORM.test(groupId)) throw new FunctionError(400, 'BAD_REQUEST');
  if (typeof requestId !== 'string' || !GROUP_ID_FORM.test(requestId)) throw new FunctionError(400, 'BAD_REQUEST');
  return { groupId: groupId.toLowerCase(), requestId: requestId.toLowerCase() };
}

export default serve(async (req) => {
  if (req.method !== 'POST') throw new FunctionError(405, 'METHOD_NOT_ALLOWED');
  const user = await requireUser(req);
  const ids = await readIds(req);
  const provider = pushProvider();

  const service = createServiceClient();
  const { data, error } = await service.rpc('tovrin_v37_register_group_push', {
    p_sender_user_id: user.userId,
    p_group_id: ids.groupId,
    p_request_id: ids.requestId,
  });
  if (error) {
    if (error.code === '42501') throw new FunctionError(403, 'NOT_A_MEMBER');
    if (error.code === 'P0002') throw new FunctionError(404, 'BATCH_NOT_FOUND');
    throw new Error(`GROUP_PUSH_REGISTER_FAILED ${error.code ?? ''}`.trim());
  }
  // A repeated notice for the same batch has been counted and pushed already.
  const rows = (Array.isArray(data) ? data : []) as RegisteredGroupPushRow[];
  const notified = rows.filter((row) => row.notified);
  let failures = 0;
  for (const row of notified) {
    try {
      await provider(service, {
        recipientUserId: row.recipient_user_id,
        title: 'TOVRIN',
        body: 'Nuevo mensaje',
        badge: row.badge_count,
        data: { type: 'group_message', groupId: ids.groupId },
      });
    } catch (failure) {
      failures += 1;
      console.error(`[tovrin-group-push] provider failed: ${failure instanceof Error ? failure.message : 'unknown'}`);
    }
  }
  // The counts are raised already; a failed push is reported, not retried here.
  if (failures > 0) throw new FunctionError(502, 'PUSH_DELIVERY_FAILED');
  return json({ ok: true, notified: notified.length });
});
