// Phone body of audio: expo-audio players of the sounds packaged with the app, and its audio mode.
import { createAudioPlayer, setAudioModeAsync, type AudioStatus } from 'expo-audio';
import type { AudioApi, AudioModeSettings, PackagedSound, SoundPlayer } from './types';

const SOURCES: Record<PackagedSound, number> = {
  'tovrin-ring-v68.wav': require('@/assets/audio/tovrin-ring-v68.wav'),
  'tovrin-ringback-v68.wav': require('@/assets/audio/tovrin-ringback-v68.wav'),
};

export function createSoundPlayer(sound: PackagedSound): SoundPlayer {
  const player = createAudioPlayer(SOURCES[sound]);
  return {
    isLoaded: () => player.isLoaded,
    subscribeLoaded(listener) {
      let last = player.isLoaded;
      const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
        if (status.isLoaded === last) return;
        last = status.isLoaded;
        listener(last);
      });
      return () => subscription.remove();
    },
    setLooping(looping) {
      player.loop = looping;
    },
    setVolume(volume) {
      player.volume = volume;
    },
    play: () => player.play(),
    pause: () => player.pause(),
    release: () => player.remove(),
  };
}

export function setAudioMode(mode: AudioModeSettings): Promise<void> {
  return setAudioModeAsync({ playsInSilentMode: mode.playsInSilentMode, interruptionMode: mode.interruptionMode });
}

({ createSoundPlayer, setAudioMode }) satisfies AudioApi;
