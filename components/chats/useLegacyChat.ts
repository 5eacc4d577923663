// Binds the legacy chat to its screen: the platform's recorder, photo library and audio mode, the
// keyboard, alerts and the list's scroll go in; the messages and the composer come out.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';
import { showAlert } from '@/components/shell/alerts';
import { createLegacyChat, type LegacyChatController, type LegacyChatState } from '@/lib/legacyChat';
import { requestRecordingPermission, setAudioMode, useVoiceRecorder } from '@/platform/audio';
import { spanishTimeOfDay } from '@/lib/spanishDates';
import { pickLibraryPhoto } from '@/platform/imagePicker';

const hora = () => spanishTimeOfDay(new Date());

export function useLegacyChat(): { chat: LegacyChatController; state: LegacyChatState } {
  const recorder = useVoiceRecorder();
  const [chat] = useState(() =>
    createLegacyChat({
      now: () => Date.now(),
      hora,
      pickLibraryPhoto,
      requestRecordingPermission,
      setAudioMode,
      recorder,
      dismissKeyboard: () => Keyboard.dismiss(),
      alert: (title, message) => showAlert(title, message),
    }),
  );
  const state = useSyncExternalStore(chat.subscribe, chat.getState, chat.getState);
  useEffect(() => () => chat.dispose(), [chat]);
  return { chat, state };
}
