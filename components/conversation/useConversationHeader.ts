// The header's state: the peer's name and photo looked up on each focus, the peer's typing flag
// for as long as conversation and owner are known, opening contact info and the call buttons.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { showAlert } from '@/components/shell/alerts';
import { R7_PILOT_ENABLED } from '@/lib/config';
import { iniciarLlamadaDesdeChatV39 } from '@/lib/chatCalls';
import { CALL_FAILURE_TEXT, callFailureTitle, type ConversationCallKind } from '@/lib/conversationCalls';
import { conversationStatusLine, lookUpPeerHeader, type StatusLine } from '@/lib/conversationHeader';
import { sendTovrinTyping, subscribeTovrinTyping } from '@/lib/tovrinTyping';

/**
 * Gathers what the header draws from two sources with different lifetimes: a lookup tied to screen
 * focus and a typing subscription tied to the mounted chat. Each source has its own flag that
 * shuts out late answers after its cleanup. The name from the route fills in until the lookup
 * brings one, and it is also what contact info receives in that case.
 */
export interface ConversationHeaderState {
  shownName: string;
  avatarUrl: string | null;
  statusLine: StatusLine | null;
  openContactInfoV42(): void;
  startCall(kind: ConversationCallKind): void;
}

export function useConversationHeader(input: {
  conversationId: string | null;
  owner: string | null;
  routeName: string;
  secure: boolean;
  securityText: string;
  // Cancels the composer's pending typing timer when the typing subscription ends.
  cancelTypingIdle?: () => void;
}): ConversationHeaderState {
  const { conversationId, owner, routeName, secure, securityText, cancelTypingIdle } = input;
  const router = useRouter();
  const [peerName, setPeerName] = useState<string | null>(null);
  const [avatarUrl, setAvatarUrl] = useState<string | null>(null);
  const [peerTyping, setPeerTyping] = useState(false);

  // Runs on focus and again if the chat or owner changes while focused, so returning from another
  // screen refreshes the name and photo.
  useFocusEffect(
    useCallback(() => {
      if (!conversationId || !owner) return;
      let focused = true;
      void lookUpPeerHeader(owner, conversationId, () => focused, (update) => {
        // An undefined field means "no news" and keeps the present value, while null is a real
        // value. An update of { avatarUrl: null } clears the photo and leaves the name alone.
        if (update.peerName !== undefined) setPeerName(update.peerName);
        if (update.avatarUrl !== undefined) setAvatarUrl(update.avatarUrl);
      });
      return () => {
        focused = false;
      };
    }, [conversationId, owner]),
  );

  // The cleanup also runs when cancelTypingIdle changes identity, so the caller should pass a
  // stable function; a new one on each render would end and reopen the subscription every time.
  useEffect(() => {
    if (!conversationId || !owner) return;
    let live = true;
    const stop = subscribeTovrinTyping(conversationId, (typing) => {
      if (live) setPeerTyping(typing);
    });
    return () => {
      // Shut first, so that nothing delivered during the rest of the cleanup can turn the peer's
      // flag on again.
      live = false;
      cancelTypingIdle?.();
      // The conversationId here is the one this effect started with, so on a change of chat the
      // "not typing" signal goes to the chat being left, not to the new one.
      sendTovrinTyping(conversationId, false);
      stop();
      // Without this reset, a peer who was typing in the old chat would still appear to be typing
      // in the next one.
      setPeerTyping(false);
    };
  }, [conversationId, owner, cancelTypingIdle]);

  const openContactInfoV42 = useCallback(() => {
    if (!conversationId) return;
    router.push({ pathname: '/contacto-info/[id]', params: { id: conversationId, nombre: peerName || routeName } } as never);
  }, [conversationId, peerName, routeName, router]);

  const startCall = useCallback(
    (kind: ConversationCallKind) => {
      if (!owner || !conversationId) return;
      // The reason stays in the log; the person sees one fixed sentence.
      iniciarLlamadaDesdeChatV39(owner, conversationId, kind, (route) => router.push(route as never)).catch((error: unknown) => {
        // Only an Error carries a message worth logging; any other rejected value is logged as
        // "desconocido".
        console.warn('[TOVRIN CALLS] Llamada desde el chat:', error instanceof Error ? error.message : 'desconocido');
        showAlert(callFailureTitle(kind), CALL_FAILURE_TEXT);
      });
    },
    [owner, conversationId, router],
  );

  return {
    shownName: peerName ? peerName : routeName,
    avatarUrl,
    statusLine: conversationStatusLine({ pilotEnabled: R7_PILOT_ENABLED, peerTyping, secure, securityText }),
    openContactInfoV42,
    startCall,
  };
}
