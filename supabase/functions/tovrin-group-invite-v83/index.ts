// "tovrin-group-invite-v83": a manager's notice that invited members should hear of their
// invitation. Body {groupId, targetUserId} tells one invited member, {groupId} every invited member
// of the group. Each invitation gets one row on the invitee's invitations feed, which wakes their
// root upkeep; a repeat while the person is still invited adds nothing.
import { createServiceClient, requireUser } from '../_shared/auth.ts';
import { FunctionError, json, serve } from '../_shared/serve.ts';

const ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

async function readBody(req: Request): Promise<{ groupId: string; targetUserId: string | null }> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    throw new FunctionError(400, 'BAD_REQUEST');
  }
  const { groupId, targetUserId } = (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  if (typeof groupId !== 'string' || !ID_FORM.test(groupId)) throw new FunctionError(400, 'BAD_REQUEST');
  if (targetUserId === undefined || targetUserId === null) return { groupId: groupId.toLowerCase(), targetUserId: null };
  if (typeof targetUserId !== 'string' || !ID_FORM.test(targetUserId)) throw new FunctionError(400, 'BAD_REQUEST');
  return { groupId: groupId.toLowerCase(), targetUserId: targetUserId.toLowerCase() };
}

export default serve(async (req) => {
  if (req.method !== 'POST') throw new FunctionError(405, 'METHOD_NOT_ALLOWED');
  const user = await requireUser(req);
  const { groupId, targetUserId } = await readBody(req);
  const { data, error } = await createServiceClient().rpc('tovrin_v37_announce_group_invitations', {
    p_caller_user_id: user.userId,
    p_group_id: groupId,
    p_target_user_id: targetUserId,
  });
  if (error) {
    if (error.code === 'P0002') throw new FunctionError(404, 'GROUP_NOT_FOUND');
    if (error.code === '42501') throw new FunctionError(403, 'NOT_A_MANAGER');
    if (error.code === 'G83NI') throw new FunctionError(404, 'NOT_INVITED');
    throw new Error(`GROUP_INVITE_NOTICE_FAILED ${error.code ?? ''}`.trim());
  }
  const reply = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  return json({ ok: true, invited: Number(reply.invited ?? 0), notified: Number(reply.notified ?? 0) });
});
