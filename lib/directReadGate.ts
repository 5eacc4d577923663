// When the direct conversation screen may confirm reads: the screen is focused with its route on
// top and the app is active. The chats tab's open signal (lib/directUnread.ts) is the third
// condition; the screen's controller combines the three.

export function shouldConfirmChatReadV90(onScreen: unknown, appState: unknown): boolean {
  return onScreen === true && appState === 'active';
}

const CONVERSATION_ROUTE = '/conversacion/';

// True only for "/conversacion/<segment>" whose decoded segment is the conversation id; a query
// and trailing slashes are ignored, anything deeper or undecodable is another route.
export function isDirectRouteVisibleV91(path: unknown, conversationId: unknown): boolean {
  if (typeof path !== 'string' || typeof conversationId !== 'string' || !path || !conversationId) return false;
  const query = path.indexOf('?');
  const bare = (query === -1 ? path : path.slice(0, query)).replace(/\/+$/, '');
  if (!bare.startsWith(CONVERSATION_ROUTE)) return false;
  const segment = bare.slice(CONVERSATION_ROUTE.length);
  if (!segment || segment.includes('/')) return false;
  try {
    return decodeURIComponent(segment) === conversationId;
  } catch {
    return false;
  }
}
