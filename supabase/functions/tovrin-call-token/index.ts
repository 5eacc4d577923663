// "tovrin-call-token" {callId} → {url, token}: admission to a call's LiveKit room for a signed-in
// party of a call that rings (the callee warms its ticket while the phone rings) or is accepted.
// The row is read under the caller's own policies, so a stranger's request, an unknown call and
// an ended one get the same refusal. The token names one room per call and the requesting user as
// participant, may publish only the microphone (and the camera on a video call) and lives a few
// minutes. A request that asks for another room or identity is refused. The room is created
// here, before the token is handed out, and the call is read again afterwards: a call that ended
// meanwhile has its room deleted, so the media server (which admits only rooms that exist)
// lets nobody in once a call is over. The API secret never leaves this function, and neither it
// nor a token is ever logged. Settings: see _shared/liveKit.ts; TOVRIN_LIVEKIT_ROOMS =
// "unmanaged" (the local backend without a media server) issues tokens without creating rooms.
import { AccessToken, TrackSource } from 'livekit-server-sdk';
import { createCallerClient, requireUser, type VerifiedUser } from '../_shared/auth.ts';
import { getEnv } from '../_shared/env.ts';
import { callRoomName, liveKitSettings, roomService } from '../_shared/liveKit.ts';
import { FunctionError, json, serve } from '../_shared/serve.ts';

const CALL_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const TOKEN_TTL_SECONDS = 5 * 60;
// A room nobody joined closes after this long; a later ticket creates it again.
const ROOM_EMPTY_TIMEOUT_SECONDS = 2 * 60;

interface CallRow {
  id: string;
  caller_id: string;
  callee_id: string;
  kind: string;
  status: string;
  expires_at: string;
}

interface TicketRequest {
  callId: string;
  room: unknown;
  identity: unknown;
}

async function readRequest(req: Request): Promise<TicketRequest> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    throw new FunctionError(400, 'BAD_REQUEST');
  }
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const callId = fields.callId;
  if (typeof callId !== 'string' || !CALL_ID_FORM.test(callId)) throw new FunctionError(400, 'BAD_REQUEST');
  return { callId: callId.toLowerCase(), room: fields.room, identity: fields.identity };
}

function admits(call: CallRow | null, userId: string, nowMs: number): call is CallRow {
  if (!call || (call.caller_id !== userId && call.callee_id !== userId)) return false;
  if (call.status === 'accepted') return true;
  return call.status === 'ringing' && Date.parse(call.expires_at) > nowMs;
}

async function readCall(user: VerifiedUser, callId: string): Promise<CallRow | null> {
  const { data, error } = await createCallerClient(user)
    .from('tovrin_calls_v38')
    .select('id,caller_id,callee_id,kind,status,expires_at')
    .eq('id', callId)
    .maybeSingle();
  if (error) throw new Error(`CALL_LOOKUP_FAILED ${error.code ?? ''}`.trim());
  return data as CallRow | null;
}

export default serve(async (req) => {
  if (req.method !== 'POST') throw new FunctionError(405, 'METHOD_NOT_ALLOWED');
  const user = await requireUser(req);
  const request = await readRequest(req);
  // The token decides room and identity; a request that names others is refused, not corrected.
  if (request.room !== undefined && request.room !== callRoomName(request.callId)) throw new FunctionError(400, 'CALL_TICKET_ROOM_REFUSED');
  if (request.identity !== undefined && request.identity !== user.userId) throw new FunctionError(400, 'CALL_TICKET_IDENTITY_REFUSED');
  const settings = liveKitSettings();

  const call = await readCall(user, request.callId);
  if (!admits(call, user.userId, Date.now())) throw new FunctionError(404, 'CALL_NOT_AVAILABLE');
  const room = callRoomName(call.id);
  if (getEnv('TOVRIN_LIVEKIT_ROOMS') !== 'unmanaged') {
    const rooms = roomService(settings);
    await rooms.createRoom({ name: room, emptyTimeout: ROOM_EMPTY_TIMEOUT_SECONDS, maxParticipants: 2 });
    if (!admits(await readCall(user, request.callId), user.userId, Date.now())) {
      // The closure of the ended call may have run before the room was made.
      await rooms.deleteRoom(room).catch(() => undefined);
      throw new FunctionError(404, 'CALL_NOT_AVAILABLE');
    }
  }

  const ticket = new AccessToken(settings.apiKey, settings.apiSecret, { identity: user.userId, ttl: TOKEN_TTL_SECONDS });
  ticket.addGrant({
    room,
    roomJoin: true,
    roomCreate: false,
    canSubscribe: true,
    canPublish: true,
    canPublishData: false,
    canPublishSources: call.kind === 'video' ? [TrackSource.MICROPHONE, TrackSource.CAMERA] : [TrackSource.MICROPHONE],
  });
  return json({ url: settings.url, token: await ticket.toJwt() });
});
