// Binds one conversation screen to its controller (lib/conversationController.ts): the router's
// current path, the screen's focus, the keyboard, the hardware back button, animation frames and
// the conversation's call rows go in; the controller's snapshot comes out.
import { useFocusEffect, usePathname, useRouter } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { BackHandler, Keyboard } from 'react-native';
import { showAlert } from '@/components/shell/alerts';
import { useTovrinCallEventsV85 } from '@/lib/callEvents';
import { createConversationController, type ConversationController, type ConversationSnapshot } from '@/lib/conversationController';

export interface ConversationScreenState {
  controller: ConversationController;
  snapshot: ConversationSnapshot;
}

export function useConversationController(conversationId: string | null): ConversationScreenState {
  const router = useRouter();
  const [controller] = useState(() =>
    createConversationController({
      alert: (title, message) => showAlert(title, message),
      // A conversation opened by its address has nothing to go back to: the chats tab stands in.
      goBack: () => (router.canGoBack() ? router.back() : router.replace('/(tabs)/chats')),
      dismissKeyboard: () => Keyboard.dismiss(),
      requestFrame: (callback) => requestAnimationFrame(callback),
      cancelFrame: (handle) => cancelAnimationFrame(handle as number),
    }),
  );
  const path = usePathname();
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const calls = useTovrinCallEventsV85(conversationId ?? '', snapshot.owner ?? '');

  // Inputs first, so that the mount below sees them all.
  useEffect(() => controller.setConversation(conversationId), [controller, conversationId]);
  useEffect(() => controller.setPath(path), [controller, path]);
  useEffect(() => controller.setCallRows(calls), [controller, calls]);
  useFocusEffect(
    useCallback(() => {
      controller.setFocused(true);
      return () => controller.setFocused(false);
    }, [controller]),
  );
  useEffect(() => {
    controller.mount();
    const shown = Keyboard.addListener('keyboardDidShow', () => controller.keyboardShown());
    const hidden = Keyboard.addListener('keyboardDidHide', () => controller.keyboardHidden());
    const back = BackHandler.addEventListener('hardwareBackPress', () => controller.hardwareBack());
    return () => {
      shown.remove();
      hidden.remove();
      back.remove();
      controller.unmount();
    };
  }, [controller]);

  return { controller, snapshot };
}
