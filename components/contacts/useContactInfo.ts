// Binds the contact info controller to the screen: the signed-in user, the navigation focus, the
// router and the alerts go in; its state and the screen's actions come out.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { showAlert } from '@/components/shell/alerts';
import { contactShownName, createContactInfoController, type ContactInfoState, type ConversationTool } from '@/lib/contactInfo';
import type { CallKind } from '@/lib/tovrinCalls';
import { useTovrinSession } from '@/lib/tovrinSession';

export interface ContactInfoView extends ContactInfoState {
  shownName: string;
  goBack(): void;
  openConversation(tool?: ConversationTool): void;
  openGroup(groupId: string): void;
  toggleFav(): void;
  call(kind: CallKind): void;
}

export function useContactInfo(conversationId: string, routeName: string): ContactInfoView {
  const { userId } = useTovrinSession();
  const router = useRouter();
  const [controller] = useState(() =>
    createContactInfoController({
      conversationId,
      userId,
      effects: { alert: (title, message) => showAlert(title, message), push: (href) => router.push(href as never) },
    }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  useEffect(() => () => controller.dispose(), [controller]);
  // A session restored after the screen opened (a cold start on this address) starts the load
  // again, for that user.
  useFocusEffect(
    useCallback(() => {
      controller.setUser(userId);
      return controller.focus();
    }, [controller, userId]),
  );

  const shownName = contactShownName(state.row, routeName);
  return useMemo<ContactInfoView>(
    () => ({
      ...state,
      shownName,
      goBack: () => (router.canGoBack() ? router.back() : router.replace('/(tabs)/chats' as never)),
      openConversation(tool) {
        const params: Record<string, string> = { id: conversationId, nombre: shownName };
        if (tool) params.openTool = tool;
        router.push({ pathname: '/conversacion/[id]', params } as never);
      },
      openGroup: (groupId) => router.push(`/grupo/${groupId}` as never),
      toggleFav: () => void controller.toggleFav(),
      call: (kind) => void controller.call(kind),
    }),
    [state, shownName, router, conversationId, controller],
  );
}
