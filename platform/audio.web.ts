// Web body of audio: an HTML audio element per player. The browser has no silent mode and no
// audio focus, so the audio mode changes nothing here; a play the browser refuses (no gesture
// yet) leaves the sound paused rather than counting as playing.
import type { AudioApi, AudioModeSettings, PackagedSound, SoundPlayer } from './types';

type AssetModule = string | { uri: string };

const SOURCES: Record<PackagedSound, AssetModule> = {
  'tovrin-ring-v68.wav': require('@/assets/audio/tovrin-ring-v68.wav'),
  'tovrin-ringback-v68.wav': require('@/assets/audio/tovrin-ringback-v68.wav'),
};

function uriOf(source: AssetModule): string {
  return typeof source === 'string' ? source : source.uri;
}

export function createSoundPlayer(sound: PackagedSound): SoundPlayer {
  const element = new Audio(uriOf(SOURCES[sound]));
  element.preload = 'auto';
  let loaded = element.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA;
  let released = false;
  const listeners = new Set<(loaded: boolean) => void>();
  const setLoaded = (next: boolean) => {
    if (next === loaded) return;
    loaded = next;
    for (const listener of [...listeners]) listener(next);
  };
  const onReady = () => setLoaded(true);
  const onLost = () => setLoaded(false);
  element.addEventListener('canplaythrough', onReady);
  element.addEventListener('emptied', onLost);
  element.addEventListener('error', onLost);
  return {
    isLoaded: () => loaded,
    subscribeLoaded(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setLooping(looping) {
      element.loop = looping;
    },
    setVolume(volume) {
      element.volume = Math.min(1, Math.max(0, volume));
    },
    play() {
      if (released) return;
      element.play().catch(() => {
        // Refused by the browser's autoplay rule: the element stays paused.
      });
    },
    pause() {
      element.pause();
    },
    release() {
      released = true;
      listeners.clear();
      element.pause();
      element.removeEventListener('canplaythrough', onReady);
      element.removeEventListener('emptied', onLost);
      element.removeEventListener('error', onLost);
      element.removeAttribute('src');
      element.load();
    },
  };
}

export async function setAudioMode(_mode: AudioModeSettings): Promise<void> {}

({ createSoundPlayer, setAudioMode }) satisfies AudioApi;
