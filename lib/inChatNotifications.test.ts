/*
 * Checks, against the platform's test double, how a notification that arrives in the foreground is
 * shown while a conversation is on screen. The table calls the rule directly; the later tests
 * activate a conversation, then feed arrivals through the double or ask for the sound notice and
 * read what was posted. The active conversation is module state shared by the tests, so each test
 * that activates one also runs its restore before it ends.
 */
import * as notificationsBody from '@/platform/notifications';
import { notificationsForTest } from '@/platform/notifications';
import type { NotificationPresentation } from '@/platform/types';
import { activateInChatNotificationBehavior, inChatPresentation, playInChatIncomingSound } from './inChatNotifications';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const FULL: NotificationPresentation = { banner: true, list: true, sound: true, badge: true };
const SOUND: NotificationPresentation = { banner: false, list: false, sound: true, badge: false };
const NOTHING: NotificationPresentation = { banner: false, list: false, sound: false, badge: false };

function arrive(data: Record<string, unknown> | null): NotificationPresentation {
  return notificationsForTest.receive({ identifier: 'n', data, date: null });
}

describe('the in-chat presentation rule', () => {
  it.each([
    ['no conversation on screen', null, { type: 'message', conversationId: A }, FULL],
    ['a message of the chat on screen', A, { type: 'message', conversationId: A }, NOTHING],
    ["the screen's own sound notice", A, { type: 'in_chat_sound', conversationId: A }, SOUND],
    ['a sound notice of another chat', A, { type: 'in_chat_sound', conversationId: B }, FULL],
    ['a message of another chat', A, { type: 'message', conversationId: B }, FULL],
    ['a group message', A, { type: 'group_message', groupId: A }, FULL],
    ['a conversation id that is not text', A, { type: 'message', conversationId: 7 }, FULL],
    ['no data', A, null, FULL],
  ] satisfies [string, string | null, Record<string, unknown> | null, NotificationPresentation][])('%s', (_case, active, data, shown) => {
    expect(inChatPresentation(active, { identifier: 'n', data, date: null })).toEqual(shown);
  });

  it('follows the latest screen, and a late restore of an older one leaves the newer rule in place', () => {
    const restoreA = activateInChatNotificationBehavior(A);
    expect(arrive({ type: 'message', conversationId: A })).toEqual(NOTHING);
    const restoreB = activateInChatNotificationBehavior(B);
    expect(arrive({ type: 'message', conversationId: A })).toEqual(FULL);
    // B is active by now, so A's restore matches nothing and must leave B's rule in force; the
    // next arrival proves it.
    restoreA();
    expect(arrive({ type: 'message', conversationId: B })).toEqual(NOTHING);
    restoreB();
    expect(arrive({ type: 'message', conversationId: B })).toEqual(FULL);
    // With no active conversation even the sound notice is shown in full.
    expect(arrive({ type: 'in_chat_sound', conversationId: B })).toEqual(FULL);
  });
});

describe('the in-chat sound notice', () => {
  afterEach(() => {
    // Emptied in place, so the double goes on filling the same array.
    notificationsForTest.state.localNotifications.length = 0;
  });

  it('is posted only for the conversation on screen, and a failed post is ignored', async () => {
    // Of the three calls only the last may post: nothing is on screen for the first, and the
    // second names another chat.
    await playInChatIncomingSound(A);
    const restore = activateInChatNotificationBehavior(A);
    await playInChatIncomingSound(B);
    await playInChatIncomingSound(A);
    expect(notificationsForTest.state.localNotifications).toEqual([
      { title: 'TOVRIN', body: 'Nuevo mensaje', sound: 'default', data: { type: 'in_chat_sound', conversationId: A } },
    ]);
    const post = jest.spyOn(notificationsBody, 'postLocalNotification').mockRejectedValueOnce(new Error('NOTIFY_DOWN'));
    await expect(playInChatIncomingSound(A)).resolves.toBeUndefined();
    post.mockRestore();
    restore();
    await playInChatIncomingSound(A);
    // Still the one notice from before: neither the rejected post nor the call after restore added
    // any.
    expect(notificationsForTest.state.localNotifications).toHaveLength(1);
  });
});
