// Binds the group chat screen to its controller (lib/groupChatModel.ts): the route's parameters,
// the session and the screen's focus go in; the controller's state comes out. The controller lives
// as long as the screen; alerts and route replacements go through the shell and the router.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { showAlert } from '@/components/shell/alerts';
import {
  createGroupChatController,
  type GroupChatController,
  type GroupChatPlugin,
  type GroupChatRoute,
  type GroupChatState,
} from '@/lib/groupChatModel';
import { useTovrinSession } from '@/lib/tovrinSession';

export interface GroupChatScreen {
  controller: GroupChatController;
  state: GroupChatState;
}

export function useGroupChatScreen(route: GroupChatRoute, plugins?: readonly GroupChatPlugin[]): GroupChatScreen {
  const router = useRouter();
  const { initialized, userId } = useTovrinSession();
  const [controller] = useState(() =>
    createGroupChatController({
      route,
      session: { initialized, userId },
      host: {
        alert: (title, message) => showAlert(title, message),
        replace: (next) => router.replace(next as never),
      },
      plugins,
    }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.state, controller.state);
  const { id, forwardDraftId, richForwardId } = route;

  // Inputs first, so that the focus below starts with them.
  useEffect(() => controller.setRoute({ id, forwardDraftId, richForwardId }), [controller, id, forwardDraftId, richForwardId]);
  useEffect(() => controller.setSession({ initialized, userId }), [controller, initialized, userId]);
  useFocusEffect(
    useCallback(() => {
      controller.focus();
      return () => controller.blur();
    }, [controller]),
  );
  useEffect(() => () => controller.dispose(), [controller]);

  return { controller, state };
}
