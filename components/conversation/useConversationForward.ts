// Binds forwarding (lib/conversationForward.ts) to one conversation screen: the target sheet's
// state, the composer, the sends and the route's `forwardDraftId` and `richForwardId` go in; the
// forward start for the rows and the action sheet comes out.
import { useEffect, useState } from 'react';
import { showAlert } from '@/components/shell/alerts';
import type { ComposerController } from '@/lib/conversationComposer';
import type { ConversationController, ConversationSnapshot } from '@/lib/conversationController';
import { createConversationForward, type ConversationForward, type ForwardServices } from '@/lib/conversationForward';
import type { ConversationSender, SendSnapshot } from '@/lib/conversationSend';
import type { ConversationMessage } from '@/lib/conversationTimeline';
import { prepareMediaForDisplay } from '@/lib/e2eeMedia';
import { finishTovrinForwardAssetV85, takeTovrinForwardAssetV85 } from '@/lib/forwardAssetV85';
import { takeTovrinForwardDraft } from '@/lib/forwardDraft';
import type { MessageActionsController } from '@/lib/messageActions';
import { useForwardTargets, type ForwardTargets } from './useForwardTargets';

/**
 * Builds one forwarding object per mounted screen and connects it both ways. It reads the chat
 * through getters and acts through the composer and the sender, while effects hand it the target
 * sheet and the ids from the route. Those ids are offered again whenever the state they may be
 * waiting for changes. The function that starts a forward is registered with the message actions
 * and also returned for the rows.
 */
const services: ForwardServices = { prepareMediaForDisplay, takeTovrinForwardDraft, takeTovrinForwardAssetV85, finishTovrinForwardAssetV85 };

export interface ConversationForwardState {
  forward: ConversationForward;
  targets: ForwardTargets;
  // For the rows' forward arrow; the action sheet's "Reenviar" gets it too.
  startForwardFromMessage(row: ConversationMessage): void;
}

export function useConversationForward(
  controller: ConversationController,
  snapshot: ConversationSnapshot,
  sender: ConversationSender,
  sending: SendSnapshot,
  composer: ComposerController,
  actions: Pick<MessageActionsController, 'setForwardStep'>,
  forwardDraftId: string | undefined,
  richForwardId: string | undefined,
): ConversationForwardState {
  const targets = useForwardTargets(snapshot.conversationId, snapshot.owner);
  // Made once, closing over the controller, composer and sender of the first render, so callers
  // must pass the same instances for as long as the screen lives.
  const [forward] = useState(() =>
    createConversationForward(
      {
        // These getters read the controller's snapshot when called. Captured values would stay
        // those of the first render, for example an owner that was still null.
        conversationId: () => controller.getSnapshot().conversationId,
        owner: () => controller.getSnapshot().owner,
        isSecure: () => controller.getSnapshot().secure,
        mediaDisplayUri: (path) => controller.getSnapshot().mediaDisplayUris[path],
      },
      {
        alert: (title, message) => showAlert(title, message),
        requestFrame: (callback) => requestAnimationFrame(callback),
        fillComposerText: (text) => composer.fillForwardedText(text),
        focusComposer: () => composer.requestFocus(),
        chooseContactCard: (card) => sender.chooseContactCard(card),
        setCapturedLocation: (card) => sender.setCapturedLocation(card),
        setMediaItems: (items, caption) => sender.setMediaItems(items, caption),
        anySending: () => sender.anySending(),
        sendForwardAsset: (asset) => sender.sendForwardAsset(asset),
      },
      services,
    ),
  );
  const { showForwardTargets, loading } = targets;
  useEffect(() => {
    // The loading value is captured, not read live, so the effect has to run again on each change
    // of it. The cleanup sets null first and the new sheet follows in the same pass of effects.
    forward.setTargetSheet({ showTargets: showForwardTargets, loading: () => loading });
    return () => forward.setTargetSheet(null);
  }, [forward, showForwardTargets, loading]);
  const { conversationId, owner, secure } = snapshot;
  // The conversation, owner and secure flag are not used in the body; they are listed so that an
  // id present from the first render is offered again once they settle. The same id can therefore
  // arrive several times, and the forwarding object has to cope with that.
  useEffect(() => {
    forward.takeIncomingForwardDraft(forwardDraftId);
  }, [forward, forwardDraftId, conversationId, owner, secure]);
  const { cardSending, mediaSending, voiceSending, documentsSending, outboxSending } = sending;
  // The send flags are listed for the same reason. When mediaSending goes from true to false, say,
  // the effect runs again with an unchanged id, which gives an asset held back by a running send
  // another chance.
  useEffect(() => {
    void forward.sendIncomingForwardAsset(richForwardId);
  }, [forward, richForwardId, conversationId, owner, secure, cardSending, mediaSending, voiceSending, documentsSending, outboxSending]);
  // The outer arrow is the state's initializer and the inner one is the value kept. Its identity
  // never changes, so the rows and the registration below are not renewed on each render.
  const [startForwardFromMessage] = useState(() => (row: ConversationMessage) => void forward.startForwardFromMessage(row));
  useEffect(() => {
    actions.setForwardStep(startForwardFromMessage);
    return () => actions.setForwardStep(null);
  }, [actions, startForwardFromMessage]);
  return { forward, targets, startForwardFromMessage };
}
