// Binds the screen's sends (lib/conversationSend.ts) to its controller, its composer and alerts;
// the busy flags, the media composer and the card state come out.
import { useState, useSyncExternalStore, type RefObject } from 'react';
import { showAlert } from '@/components/shell/alerts';
import type { ComposerController } from '@/lib/conversationComposer';
import type { ConversationController } from '@/lib/conversationController';
import { createConversationSender, sendComposerOf, sendScreenOf, type ConversationSender, type SendSnapshot } from '@/lib/conversationSend';

export interface ConversationSenderState {
  sender: ConversationSender;
  sending: SendSnapshot;
}

// The composer is made after the sender (it reads the sender's voice flag); the sends reach it
// through the reference, which is set before anyone can tap.
export function useConversationSender(controller: ConversationController, composer: RefObject<ComposerController | null>): ConversationSenderState {
  const [sender] = useState(() =>
    createConversationSender(sendScreenOf(controller), sendComposerOf(() => composer.current), { alert: (title, message) => showAlert(title, message) }),
  );
  const sending = useSyncExternalStore(sender.subscribe, sender.getSnapshot, sender.getSnapshot);
  return { sender, sending };
}
