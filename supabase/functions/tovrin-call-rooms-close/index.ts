// "tovrin-call-rooms-close" (service role only) {} → {closed, failed}: closes the media rooms of
// calls that ended, as queued in "tovrin_call_room_closures": both parties are removed from the
// room through the media server's room service and the room is deleted; a room or participant
// already gone counts as closed. A closure that failed stays queued and is tried again later
// (the queue spaces and ends the tries). Called by the local backend when a call ends and on a
// timer; a hosted project calls it from a database webhook and a cron job.
import { createServiceClient, requireServiceRole } from '../_shared/auth.ts';
import { callRoomName, isNotFound, liveKitSettings, roomService } from '../_shared/liveKit.ts';
import { FunctionError, json, serve } from '../_shared/serve.ts';

const CLOSURES_PER_RUN = 50;
const MAX_ATTEMPTS = 8;

interface Closure {
  call_id: string;
  caller_id: string;
  callee_id: string;
}

async function gone(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

export default serve(async (req) => {
  if (req.method !== 'POST') throw new FunctionError(405, 'METHOD_NOT_ALLOWED');
  requireServiceRole(req);
  const rooms = roomService(liveKitSettings());
  const service = createServiceClient();
  const { data, error } = await service.rpc('tovrin_v38_take_room_closures', { p_limit: CLOSURES_PER_RUN, p_max_attempts: MAX_ATTEMPTS });
  if (error) throw new Error(`CLOSURES_UNREADABLE ${error.code ?? ''}`.trim());
  let closed = 0;
  let failed = 0;
  for (const closure of (data ?? []) as Closure[]) {
    const room = callRoomName(closure.call_id);
    try {
      // Removing the parties first ends their connections at once, whatever deleting does.
      await gone(rooms.removeParticipant(room, closure.caller_id));
      await gone(rooms.removeParticipant(room, closure.callee_id));
      await gone(rooms.deleteRoom(room));
    } catch {
      failed += 1;
      continue;
    }
    const done = await service.from('tovrin_call_room_closures').delete().eq('call_id', closure.call_id);
    if (done.error) failed += 1;
    else closed += 1;
  }
  return json({ closed, failed });
});
