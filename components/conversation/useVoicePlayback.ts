// The screen's one voice-note player (lib/voicePlayback.ts) over the platform's player, taking
// each note's file from the conversation's voice prewarm.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { showAlert } from '@/components/shell/alerts';
import type { ConversationController } from '@/lib/conversationController';
import { createVoicePlayback, type VoicePlaybackController, type VoicePlaybackSnapshot } from '@/lib/voicePlayback';
import { createVoicePlayer, setAudioMode } from '@/platform/audio';

export function useVoicePlayback(conversation: ConversationController): { playback: VoicePlaybackController; snapshot: VoicePlaybackSnapshot } {
  // Passed as an initialiser, so re-renders keep one player instead of creating another.
  const [player] = useState(createVoicePlayer);
  const [playback] = useState(() =>
    createVoicePlayback(player, {
      prepareVoiceFile: (descriptor) => conversation.prewarmVoice(descriptor),
      setAudioMode,
      alert: (title, message) => showAlert(title, message),
    }),
  );
  // The same getter serves as client and server snapshot. React redraws whenever the getter
  // returns a different reference after a notification.
  const snapshot = useSyncExternalStore(playback.subscribe, playback.getSnapshot, playback.getSnapshot);
  useEffect(() => {
    playback.mount();
    return () => playback.unmount();
  }, [playback]);
  // Declared after the mount effect on purpose: on unmount React runs cleanups in declaration
  // order, so playback.unmount() still has a live player before release() ends it.
  useEffect(() => () => player.release(), [player]);
  return { playback, snapshot };
}
