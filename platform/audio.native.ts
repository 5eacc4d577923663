// Phone body of audio: expo-audio players of the sounds packaged with the app, its audio mode, and
// the voice notes' recorder (the high-quality preset) and player.
import {
  RecordingPresets,
  createAudioPlayer,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
  type AudioStatus,
} from 'expo-audio';
import { useMemo } from 'react';
import type { AudioApi, AudioModeSettings, PackagedSound, SoundPlayer, VoicePlayer, VoiceRecorder } from './types';

/**
 * Metro resolves `require` at build time and needs a literal path, so a new sound needs its own
 * entry here; the value is the packaged asset's number.
 */
const SOURCES: Record<PackagedSound, number> = {
  'tovrin-ring-v68.wav': require('@/assets/audio/tovrin-ring-v68.wav'),
  'tovrin-ringback-v68.wav': require('@/assets/audio/tovrin-ringback-v68.wav'),
};

export function createSoundPlayer(sound: PackagedSound): SoundPlayer {
  const player = createAudioPlayer(SOURCES[sound]);
  return {
    isLoaded: () => player.isLoaded,
    subscribeLoaded(listener) {
      // Status updates also arrive when nothing about loading has changed, so only a change is
      // passed on. The listener is not told the state at the time it subscribes; read `isLoaded`
      // for that.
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
    // A player from `createAudioPlayer` is not tied to a component, so it stays allocated until
    // this is called, and must not be used afterwards.
    release: () => player.remove(),
  };
}

export function setAudioMode(mode: AudioModeSettings): Promise<void> {
  // Leaves the key out when the caller did not set it; an explicit false is still passed on.
  const recording = mode.allowsRecording === undefined ? {} : { allowsRecording: mode.allowsRecording };
  return setAudioModeAsync({ playsInSilentMode: mode.playsInSilentMode, interruptionMode: mode.interruptionMode, ...recording });
}

export async function requestRecordingPermission(): Promise<boolean> {
  return (await requestRecordingPermissionsAsync()).granted;
}

export function useVoiceRecorder(): VoiceRecorder {
  // The hook keeps one recorder for the same options and releases it on unmount.
  const recorder = useAudioRecorder(RecordingPresets.HIGH_QUALITY);
  // Keeps the same wrapper while the recorder is the same, so effects that depend on it do not run
  // again at each render.
  return useMemo<VoiceRecorder>(
    () => ({
      prepare: () => recorder.prepareToRecordAsync(),
      record: () => recorder.record(),
      stop: () => recorder.stop(),
      uri: () => recorder.uri,
      state: () => {
        const status = recorder.getStatus();
        return { recording: status.isRecording, durationMs: status.durationMillis };
      },
    }),
    [recorder],
  );
}

export function createVoicePlayer(): VoicePlayer {
  // Starts without a source; `replace` supplies the file. Status updates come about every 200 ms
  // during playback.
  const player = createAudioPlayer(null, { updateInterval: 200 });
  let finished = false;
  const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
    if (status.didJustFinish) finished = true;
  });
  return {
    replace: (fileUri) => player.replace({ uri: fileUri }),
    play: () => player.play(),
    pause: () => player.pause(),
    seekTo: (seconds) => player.seekTo(seconds),
    setVolume(volume) {
      player.volume = volume;
    },
    setMuted(muted) {
      player.muted = muted;
    },
    status() {
      // The end of a note is reported in a passing event, so it is remembered until asked for.
      // Reading clears it: the first call after the end says true, the next false, so a second
      // reader would miss it.
      const justFinished = finished;
      finished = false;
      return { playing: player.playing, loaded: player.isLoaded, currentTime: player.currentTime, duration: player.duration, didJustFinish: justFinished };
    },
    release() {
      subscription.remove();
      player.remove();
    },
  };
}

({ createSoundPlayer, setAudioMode, requestRecordingPermission, useVoiceRecorder, createVoicePlayer }) satisfies AudioApi;
