// Binds the message actions (lib/messageActions.ts) to one conversation screen: its timeline
// controller, the composer's reply target, alerts and animation frames go in; the sheet's state
// comes out, with the row operations built on it.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { showAlert } from '@/components/shell/alerts';
import type { ComposerController } from '@/lib/conversationComposer';
import type { ConversationController, ConversationSnapshot } from '@/lib/conversationController';
import { createMessageActionsController, showsForwardShortcut, type MessageActionsController, type MessageActionsSnapshot } from '@/lib/messageActions';
import type { ConversationRowHandlers } from './renderConversationRow';

export interface MessageActionsState {
  actions: MessageActionsController;
  sheet: MessageActionsSnapshot;
  // What the rows call: the long press, the swipe to reply, the pills and the forward rule.
  rowHandlers: Pick<ConversationRowHandlers, 'openMessageActions' | 'startReply' | 'toggleReaction' | 'showsForwardShortcut'>;
}

export function useMessageActions(controller: ConversationController, snapshot: ConversationSnapshot, composer: ComposerController): MessageActionsState {
  const [actions] = useState(() =>
    createMessageActionsController({
      alert: (title, message, buttons) => (buttons ? showAlert(title, message, buttons) : showAlert(title, message)),
      requestFrame: (callback) => requestAnimationFrame(callback),
      timeline: controller,
      setReplyTarget: (reply) => composer.setReplyTarget(reply),
      focusComposer: () => composer.requestFocus(),
    }),
  );
  const sheet = useSyncExternalStore(actions.subscribe, actions.getSnapshot, actions.getSnapshot);
  const { owner, conversationId } = snapshot;

  useEffect(() => actions.setContext(owner, conversationId), [actions, owner, conversationId]);
  useEffect(() => {
    actions.mount();
    return () => actions.unmount();
  }, [actions]);

  const rowHandlers = useMemo(
    () => ({
      openMessageActions: actions.openMessageActions,
      startReply: actions.startReply,
      toggleReaction: (rowId: string, emoji: string) => void actions.toggleReaction(rowId, emoji),
      showsForwardShortcut,
    }),
    [actions],
  );
  return { actions, sheet, rowHandlers };
}
