// While a conversation screen has focus, notifications of that conversation stay silent except the
// screen's own "in_chat_sound" notice, which only plays its sound. One active conversation per
// process; the latest activation wins and a late restore never undoes a newer screen's rule.
import {
  FULL_PRESENTATION,
  installForegroundPresentation,
  postLocalNotification,
  setForegroundPresentation,
  type NotificationEvent,
  type NotificationPresentation,
} from './notificationEvents';

export const IN_CHAT_SOUND_TYPE = 'in_chat_sound';

const SOUND_ONLY: NotificationPresentation = { banner: false, list: false, sound: true, badge: false };
const SILENT: NotificationPresentation = { banner: false, list: false, sound: false, badge: false };

let activeConversationId: string | null = null;

// The rule for one notification while `activeId` is on screen (none: everything in full).
export function inChatPresentation(activeId: string | null, event: NotificationEvent): NotificationPresentation {
  const conversationId = typeof event.data?.conversationId === 'string' ? event.data.conversationId : null;
  if (!activeId || conversationId !== activeId) return FULL_PRESENTATION;
  return event.data?.type === IN_CHAT_SOUND_TYPE ? SOUND_ONLY : SILENT;
}

export function activeInChatConversation(): string | null {
  return activeConversationId;
}

export function activateInChatNotificationBehavior(conversationId: string): () => void {
  activeConversationId = conversationId;
  setForegroundPresentation((event) => inChatPresentation(activeConversationId, event));
  return () => {
    if (activeConversationId === conversationId) activeConversationId = null;
    // A screen that lost focus after another gained it leaves that screen's rule in place.
    if (activeConversationId === null) installForegroundPresentation();
  };
}

export async function playInChatIncomingSound(conversationId: string): Promise<void> {
  if (!conversationId || activeConversationId !== conversationId) return;
  try {
    await postLocalNotification({
      title: 'TOVRIN',
      body: 'Nuevo mensaje',
      sound: 'default',
      data: { type: IN_CHAT_SOUND_TYPE, conversationId },
    });
  } catch {
    // The sound is a courtesy; the message is already on screen.
  }
}
