// One voice note of the legacy chat without React: its own player, whose status is read every
// 150 ms; the played bars, the time label and the play button's tap.
import type { VoicePlaybackStatus, VoicePlayer } from '@/platform/types';
import { minutesSeconds } from './legacyChat';

export const VOICE_POLL_MS = 150;
export const BAR_HEIGHTS = [8, 17, 25, 13, 30, 20, 11, 27, 16, 31, 18, 9, 25, 15, 28, 20, 11, 23] as const;
// Within this much of the end, a tap starts the note again from the beginning.
const END_MARGIN_S = 0.1;

export interface VoiceNoteState {
  playing: boolean;
  // 0 to 1.
  progress: number;
  label: string;
}

export interface VoiceNoteController {
  getState(): VoiceNoteState;
  subscribe(listener: () => void): () => void;
  tocar(): Promise<void>;
  dispose(): void;
}

/** Bar i shows as played when i / 18 is at most the progress; the first always does. */
export function barPlayed(index: number, progress: number): boolean {
  return index / BAR_HEIGHTS.length <= progress;
}

export function createVoiceNote(player: VoicePlayer, uri: string, duracion: number): VoiceNoteController {
  let status: VoicePlaybackStatus = { playing: false, loaded: false, currentTime: 0, duration: 0, didJustFinish: false };
  let justFinished = false;
  const listeners = new Set<() => void>();

  const effective = () => (status.duration > 0 ? status.duration : duracion);
  function derive(): VoiceNoteState {
    const total = effective();
    return {
      playing: status.playing,
      progress: total > 0 ? Math.min(1, status.currentTime / total) : 0,
      label: minutesSeconds(status.playing ? status.currentTime : total),
    };
  }
  let state = derive();

  function read(): void {
    status = player.status();
    if (status.didJustFinish) justFinished = true;
    const next = derive();
    if (next.playing === state.playing && next.progress === state.progress && next.label === state.label) return;
    state = next;
    for (const listener of [...listeners]) listener();
  }

  player.replace(uri);
  const poll = setInterval(read, VOICE_POLL_MS);

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async tocar() {
      read();
      if (status.playing) {
        player.pause();
      } else {
        if (justFinished || status.currentTime >= effective() - END_MARGIN_S) await player.seekTo(0);
        justFinished = false;
        player.play();
      }
      read();
    },
    dispose() {
      clearInterval(poll);
      listeners.clear();
      player.release();
    },
  };
}
