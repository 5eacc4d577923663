// "tovrin-call-token" {callId} → {url, token}: admission to a call's LiveKit room for a signed-in
// party of a call that rings (the callee warms its ticket while the phone rings) or is accepted.
// The row is read under the caller's own policies, so a stranger's request, an unknown call and
// an ended one get the same refusal. The token names one room per call and the requesting user as
// participant, may publish only the microphone (and the camera on a video call) and lives a few
// minutes. The API secret never leaves this function, and neither it nor a token is ever logged.
// Settings: TOVRIN_LIVEKIT_URL ("wss://…"), TOVRIN_LIVEKIT_API_KEY, TOVRIN_LIVEKIT_API_SECRET.
import { AccessToken, TrackSource } from 'livekit-server-sdk';
import { createCallerClient, requireUser } from '../_shared/auth.ts';
import { requireEnv } from '../_shared/env.ts';
import { FunctionError, json, serve } from '../_shared/serve.ts';

const CALL_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const TOKEN_TTL_SECONDS = 5 * 60;

interface CallRow {
  id: string;
  caller_id: string;
  callee_id: string;
  kind: string;
  status: string;
  expires_at: string;
}

function callRoomName(callId: string): string {
  return `tovrin-call-${callId.toLowerCase()}`;
}

async function readCallId(req: Request): Promise<string> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    throw new FunctionError(400, 'BAD_REQUEST');
  }
  const callId = (typeof body === 'object' && body !== null ? (body as Record<string, unknown>).callId : undefined) as unknown;
  if (typeof callId !== 'string' || !CALL_ID_FORM.test(callId)) throw new FunctionError(400, 'BAD_REQUEST');
  return callId.toLowerCase();
}

function admits(call: CallRow | null, userId: string, nowMs: number): call is CallRow {
  if (!call || (call.caller_id !== userId && call.callee_id !== userId)) return false;
  if (call.status === 'accepted') return true;
  return call.status === 'ringing' && Date.parse(call.expires_at) > nowMs;
}

export default serve(async (req) => {
  if (req.method !== 'POST') throw new FunctionError(405, 'METHOD_NOT_ALLOWED');
  const user = await requireUser(req);
  const callId = await readCallId(req);
  const url = requireEnv('TOVRIN_LIVEKIT_URL');
  if (!url.startsWith('wss://')) throw new Error('LIVEKIT_URL_NOT_WSS');
  const apiKey = requireEnv('TOVRIN_LIVEKIT_API_KEY');
  const apiSecret = requireEnv('TOVRIN_LIVEKIT_API_SECRET');

  const { data, error } = await createCallerClient(user)
    .from('tovrin_calls_v38')
    .select('id,caller_id,callee_id,kind,status,expires_at')
    .eq('id', callId)
    .maybeSingle();
  if (error) throw new Error(`CALL_LOOKUP_FAILED ${error.code ?? ''}`.trim());
  const call = data as CallRow | null;
  if (!admits(call, user.userId, Date.now())) throw new FunctionError(404, 'CALL_NOT_AVAILABLE');

  const ticket = new AccessToken(apiKey, apiSecret, { identity: user.userId, ttl: TOKEN_TTL_SECONDS });
  ticket.addGrant({
    room: callRoomName(call.id),
    roomJoin: true,
    canSubscribe: true,
    canPublish: true,
    canPublishData: false,
    canPublishSources: call.kind === 'video' ? [TrackSource.MICROPHONE, TrackSource.CAMERA] : [TrackSource.MICROPHONE],
  });
  return json({ url, token: await ticket.toJwt() });
});
