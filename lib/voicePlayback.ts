// The conversation's one voice-note player without React: a tap pauses the note that plays,
// resumes a paused one where it stands, or prepares a note (decrypted once to a cache file),
// loads it and plays it from the start. The player's status is read every 200 ms while mounted;
// a note that played to its end is no longer current. Never fails towards its caller: every
// failure ends in the alert "Nota de voz".
import { errorCode } from './errors';
import type { EncryptedVoiceDescriptor } from './e2eeVoice';
import type { VoicePlayerStatus } from './conversationRows';
import type { AudioModeSettings, VoicePlayer } from '@/platform/types';

export const PLAYER_POLL_MS = 200;
export const LOAD_CHECK_MS = 20;
export const LOAD_WAIT_MS = 3000;

export const VOICE_PREPARE_FAILED = 'No fue posible preparar la nota de voz.';
export const VOICE_LOAD_FAILED = 'El reproductor no pudo cargar la nota de voz.';
export const VOICE_PLAY_FAILED = 'No fue posible reproducir la nota de voz.';

const SILENT_PLAYBACK: AudioModeSettings = { playsInSilentMode: true, interruptionMode: 'doNotMix', allowsRecording: false };

export interface VoicePlaybackSnapshot {
  playingVoiceId: string | null;
  status: VoicePlayerStatus;
}

export interface VoicePlaybackServices {
  // The note's playable file for the screen's conversation, or null without one.
  prepareVoiceFile(descriptor: EncryptedVoiceDescriptor): Promise<string | null>;
  setAudioMode(mode: AudioModeSettings): Promise<void>;
  alert(title: string, message: string): void;
}

export interface VoicePlaybackController {
  getSnapshot(): VoicePlaybackSnapshot;
  subscribe(listener: () => void): () => void;
  mount(): void;
  unmount(): void;
  toggleVoicePlayback(messageId: string, descriptor: EncryptedVoiceDescriptor): Promise<void>;
  pollStatus(): void;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createVoicePlayback(player: VoicePlayer, services: VoicePlaybackServices): VoicePlaybackController {
  let playingVoiceId: string | null = null;
  let status: VoicePlayerStatus = { playing: false, currentTime: 0, duration: 0 };
  let poll: ReturnType<typeof setInterval> | null = null;
  let snapshot: VoicePlaybackSnapshot | null = null;
  const listeners = new Set<() => void>();

  function changed(): void {
    snapshot = null;
    for (const listener of [...listeners]) listener();
  }

  function pollStatus(): void {
    const read = player.status();
    const finished = read.didJustFinish && playingVoiceId !== null;
    if (finished) playingVoiceId = null;
    if (!finished && read.playing === status.playing && read.currentTime === status.currentTime && read.duration === status.duration) return;
    status = { playing: read.playing, currentTime: read.currentTime, duration: read.duration };
    changed();
  }

  async function waitForLoaded(): Promise<void> {
    const started = Date.now();
    for (;;) {
      if (player.status().loaded) return;
      if (Date.now() - started >= LOAD_WAIT_MS) throw new Error(VOICE_LOAD_FAILED);
      await wait(LOAD_CHECK_MS);
    }
  }

  async function toggleVoicePlayback(messageId: string, descriptor: EncryptedVoiceDescriptor): Promise<void> {
    try {
      if (playingVoiceId === messageId) {
        const now = player.status();
        if (now.playing) {
          player.pause();
          pollStatus();
          return;
        }
        if (now.loaded) {
          player.play();
          pollStatus();
          return;
        }
      }
      const file = await services.prepareVoiceFile(descriptor);
      if (!file) throw new Error(VOICE_PREPARE_FAILED);
      await services.setAudioMode(SILENT_PLAYBACK);
      player.setVolume(1);
      player.setMuted(false);
      player.replace(file);
      playingVoiceId = messageId;
      pollStatus();
      changed();
      await waitForLoaded();
      // A later tap replaced the source meanwhile: that note is the one to play.
      if (playingVoiceId !== messageId) return;
      await player.seekTo(0);
      player.play();
      pollStatus();
      console.log('[TOVRIN VOICE] Reproducción iniciada:', descriptor.storagePath);
    } catch (error) {
      console.error('[TOVRIN VOICE] Reproducción:', errorCode(error));
      services.alert('Nota de voz', error instanceof Error ? error.message || VOICE_PLAY_FAILED : VOICE_PLAY_FAILED);
    }
  }

  return {
    getSnapshot() {
      snapshot ??= { playingVoiceId, status };
      return snapshot;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    mount() {
      if (poll === null) poll = setInterval(pollStatus, PLAYER_POLL_MS);
    },
    unmount() {
      if (poll !== null) clearInterval(poll);
      poll = null;
      player.pause();
    },
    toggleVoicePlayback,
    pollStatus,
  };
}
