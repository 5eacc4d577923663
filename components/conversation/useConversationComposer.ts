// Binds the composer controller (lib/conversationComposer.ts) to one screen: the recorder of the
// platform, the typing channel, alerts, the keyboard and the text field's focus; the screen's flags
// go in, the composer's snapshot comes out.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard, type TextInput } from 'react-native';
import { showAlert } from '@/components/shell/alerts';
import { createComposerController, type ComposerController, type ComposerSnapshot } from '@/lib/conversationComposer';
import { sendTovrinTyping } from '@/lib/tovrinTyping';
import { requestRecordingPermission, setAudioMode, useVoiceRecorder } from '@/platform/audio';
import { exists, remove } from '@/platform/fileSystem';

/**
 * Holds one composer controller for the life of the component and keeps React in step with it.
 * Effects push changed inputs into the controller, and its snapshot is read back as an external
 * store. Effects run in the order they are declared, so the context and the forwarded text reach
 * the controller before its first mount call.
 */
export interface ComposerInputs {
  conversationId: string | null;
  owner: string | null;
  inputLocked: boolean;
  secure: boolean;
  voiceSending: boolean;
  forwardText: string | undefined;
}

export interface ComposerState {
  composer: ComposerController;
  snapshot: ComposerSnapshot;
  inputRef: React.RefObject<TextInput | null>;
}

export function useConversationComposer(inputs: ComposerInputs): ComposerState {
  const recorder = useVoiceRecorder();
  const inputRef = useRef<TextInput | null>(null);
  // The state setter is dropped, so later renders keep this controller, and with it the recorder
  // from the first render.
  const [composer] = useState(() =>
    createComposerController(
      {
        alert: (title, message) => showAlert(title, message),
        dismissKeyboard: () => Keyboard.dismiss(),
      },
      {
        sendTovrinTyping,
        requestRecordingPermission,
        setAudioMode,
        fileExists: exists,
        removeFile: remove,
        now: () => Date.now(),
      },
      recorder,
    ),
  );
  const snapshot = useSyncExternalStore(composer.subscribe, composer.getSnapshot, composer.getSnapshot);
  // Unpacked into single values because the effects below compare by identity: an inputs object
  // built anew on each render would otherwise push the context every time.
  const { conversationId, owner, inputLocked, secure, voiceSending, forwardText } = inputs;

  useEffect(() => composer.setContext({ conversationId, owner, inputLocked, secure, voiceSending }), [composer, conversationId, owner, inputLocked, secure, voiceSending]);
  useEffect(() => composer.applyForwardText(forwardText), [composer, forwardText]);
  useEffect(() => {
    composer.mount();
    return () => composer.unmount();
  }, [composer]);
  // A counter rather than a flag: going from 1 to 2 asks for focus again even if the first request
  // was already served, while 0 means nobody has asked yet. A newer request or an unmount cancels
  // a frame still waiting.
  const { focusRequests } = snapshot;
  useEffect(() => {
    if (focusRequests === 0) return;
    const frame = requestAnimationFrame(() => inputRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [focusRequests]);

  return { composer, snapshot, inputRef };
}
