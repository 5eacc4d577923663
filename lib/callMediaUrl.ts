// The media server addresses the app connects to: "wss://…", or a plain "ws://" one only on loopback (a LiveKit
// server on the developer's own machine), as the backend's own rule has it.
const LOOPBACK_MEDIA_URL = /^ws:\/\/(?:127(?:\.[0-9]{1,3}){3}|localhost|\[::1\])(?::[0-9]{1,5})?\/?$/;

export function isTovrinMediaUrl(url: string): boolean {
  return url.startsWith('wss://') || LOOPBACK_MEDIA_URL.test(url);
}
