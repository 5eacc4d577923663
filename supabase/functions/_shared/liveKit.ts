// The call media server (LiveKit) as the functions see it: its settings, the one room per call,
// and its room service. Settings: TOVRIN_LIVEKIT_URL, TOVRIN_LIVEKIT_API_KEY and
// TOVRIN_LIVEKIT_API_SECRET. The address must be "wss://…"; a plain "ws://" one passes only on
// loopback (a media server on the developer's own machine), as the backup's origin rule does for
// http. The secret never leaves the functions and is never logged.
import { RoomServiceClient } from 'livekit-server-sdk';
import { requireEnv } from './env.ts';

export interface LiveKitSettings {
  url: string;
  apiKey: string;
  apiSecret: string;
}

// Checked on the text itself, as the backup's origin rule is: no user part, path, query or
// fragment, and only loopback hosts for the unencrypted scheme.
const SECURE_URL = /^wss:\/\/[a-z0-9.-]+(?::[0-9]{1,5})?\/?$/i;
const LOOPBACK_URL = /^ws:\/\/(?:127(?:\.[0-9]{1,3}){3}|localhost|\[::1\])(?::[0-9]{1,5})?\/?$/i;

export function isAcceptedLiveKitUrl(url: string): boolean {
  return SECURE_URL.test(url) || LOOPBACK_URL.test(url);
}

export function liveKitSettings(): LiveKitSettings {
  const url = requireEnv('TOVRIN_LIVEKIT_URL');
  if (!isAcceptedLiveKitUrl(url)) throw new Error('LIVEKIT_URL_NOT_SECURE');
  return { url, apiKey: requireEnv('TOVRIN_LIVEKIT_API_KEY'), apiSecret: requireEnv('TOVRIN_LIVEKIT_API_SECRET') };
}

export function callRoomName(callId: string): string {
  return `tovrin-call-${callId.toLowerCase()}`;
}

// The server SDK turns ws(s):// into http(s)://. No region failover: there is one server.
export function roomService(settings: LiveKitSettings): RoomServiceClient {
  return new RoomServiceClient(settings.url, settings.apiKey, settings.apiSecret, { requestTimeout: 5, failover: false });
}

/** Whether a room service failure says the room (or participant) is not there. */
export function isNotFound(error: unknown): boolean {
  const { status, code } = (error ?? {}) as { status?: unknown; code?: unknown };
  return status === 404 || code === 'not_found';
}
