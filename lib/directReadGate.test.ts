/*
 * Checks the two pure conditions for confirming a read: the path is exactly the conversation route
 * for the id, and the screen flag and app state both allow it. The cases share no state, so their
 * order is free.
 */
import { isDirectRouteVisibleV91, shouldConfirmChatReadV90 } from './directReadGate';

const ID = '0f8e7a52-6c1d-4f0a-9b3e-2d4c5a6b7c8d';

describe('isDirectRouteVisibleV91', () => {
  // The slash test comes before decoding, so 'a%20b%2Fc' is one segment and matches 'a b/c', while
  // a literal slash means a deeper route.
  it.each([
    ['the route with the id', `/conversacion/${ID}`, ID, true],
    ['trailing slashes', `/conversacion/${ID}//`, ID, true],
    ['a query behind it', `/conversacion/${ID}/?nombre=Ana&x=/y`, ID, true],
    ['a percent-encoded segment', '/conversacion/a%20b%2Fc', 'a b/c', true],
    ['another conversation', `/conversacion/${ID}`, ID.replace('0f8e', '1f8e'), false],
    ['a further segment', `/conversacion/${ID}/info`, ID, false],
    ['no segment', '/conversacion/', ID, false],
    ['the bare prefix', '/conversacion', ID, false],
    ['a malformed escape', '/conversacion/%E0%A4%A', ID, false],
    ['another route', `/contacto-info/${ID}`, ID, false],
    ['the route under another', `/grupo/conversacion/${ID}`, ID, false],
    ['an upper-case id', `/conversacion/${ID.toUpperCase()}`, ID, false],
    ['an empty path', '', ID, false],
    ['an empty id', `/conversacion/${ID}`, '', false],
  ] satisfies [string, string, string, boolean][])('%s', (_case, path, id, visible) => {
    expect(isDirectRouteVisibleV91(path, id)).toBe(visible);
  });
});

describe('shouldConfirmChatReadV90', () => {
  // Both arguments are compared with ===, so 1, 'true' and the differently cased 'Active' are
  // refused.
  it.each([
    [true, 'active', true],
    [true, 'background', false],
    [true, 'inactive', false],
    [false, 'active', false],
    ['true', 'active', false],
    [1, 'active', false],
    [true, 'Active', false],
  ] satisfies [unknown, unknown, boolean][])('(%p, %p) is %p', (onScreen, appState, allowed) => {
    expect(shouldConfirmChatReadV90(onScreen, appState)).toBe(allowed);
  });
});
