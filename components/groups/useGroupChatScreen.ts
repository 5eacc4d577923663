// Binds the group chat screen to its controller (lib/groupChatModel.ts): the route's parameters,
// the session and the screen's focus go in; the controller's state comes out. The controller, its
// attachment side and the voice recorder live as long as the screen; alerts and routes go through
// the shell and the router, and the composer's input is held here for the focus and the blur.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { TextInput } from 'react-native';
import { showAlert } from '@/components/shell/alerts';
import { createGroupChatAttachments, type GroupChatAttachments } from '@/lib/groupChatAttachments';
import {
  createGroupChatController,
  type GroupChatController,
  type GroupChatPlugin,
  type GroupChatRoute,
  type GroupChatState,
} from '@/lib/groupChatModel';
import { useTovrinSession } from '@/lib/tovrinSession';
import { useVoiceRecorder } from '@/platform/audio';

export interface GroupChatScreen {
  controller: GroupChatController;
  attachments: GroupChatAttachments;
  state: GroupChatState;
  composerInput: ComposerInput;
}

// The composer's text field, for a swipe reply's focus and a recording's blur.
export interface ComposerInput {
  ref(node: TextInput | null): void;
  focus(): void;
  blur(): void;
}

function createComposerInput(): ComposerInput {
  let input: TextInput | null = null;
  return {
    ref: (node) => void (input = node),
    focus: () => input?.focus(),
    blur: () => input?.blur(),
  };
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
  const recorder = useVoiceRecorder();
  const [composerInput] = useState(createComposerInput);
  const [attachments] = useState(() =>
    createGroupChatAttachments(controller, {
      recorder,
      host: {
        open: (next) => router.push(next as never),
        blurComposer: () => composerInput.blur(),
      },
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

  return { controller, attachments, state, composerInput };
}
