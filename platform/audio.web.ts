// Web body of audio: an HTML audio element per player. The browser has no silent mode and no
// audio focus, so the audio mode changes nothing here; a play the browser refuses (no gesture
// yet) leaves the sound paused rather than counting as playing. Voice notes are recorded with
// MediaRecorder from the microphone (in "audio/mp4" where the browser records it) into the app's
// cache folder, and played from their object URLs.
import { useEffect, useState } from 'react';
import { cacheDirectory, writeBytes } from './fileSystem.web';
import { localFileDisplayUri } from './localFileDisplay.web';
import { randomUuid } from './random.web';
import type { AudioApi, AudioModeSettings, PackagedSound, SoundPlayer, VoicePlayer, VoiceRecorder } from './types';

/**
 * Each sound player wraps one audio element and turns its readiness events into a loaded flag that
 * subscribers hear about on change. Recording has a fixed order: prepare opens the microphone,
 * record starts capture, and stop waits for the last data, writes the file and then publishes its
 * uri. A voice player looks up a playable URL asynchronously after replace and reports progress
 * through status, which callers poll. The recorder belongs to the component that uses the hook and
 * gives up the microphone when that component unmounts.
 */
type AssetModule = string | { uri: string };

const SOURCES: Record<PackagedSound, AssetModule> = {
  'tovrin-ring-v68.wav': require('@/assets/audio/tovrin-ring-v68.wav'),
  'tovrin-ringback-v68.wav': require('@/assets/audio/tovrin-ringback-v68.wav'),
};

/**
 * The bundler's require may give a plain URL or an object holding one; both end up as a string for
 * the element.
 */
function uriOf(source: AssetModule): string {
  return typeof source === 'string' ? source : source.uri;
}

export function createSoundPlayer(sound: PackagedSound): SoundPlayer {
  const element = new Audio(uriOf(SOURCES[sound]));
  element.preload = 'auto';
  let loaded = element.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA;
  let released = false;
  const listeners = new Set<(loaded: boolean) => void>();
  // Repeats are dropped, since canplaythrough can fire more than once for the same source.
  // Listeners are walked over a copy so that one may unsubscribe while being called.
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
      // The element throws on a volume outside 0 to 1, so 1.4 becomes 1 and -0.2 becomes 0.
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
      // The handlers go before the source does: load() on an element that had a source fires
      // "emptied", which would otherwise still change the loaded flag after release.
      element.removeEventListener('canplaythrough', onReady);
      element.removeEventListener('emptied', onLost);
      element.removeEventListener('error', onLost);
      element.removeAttribute('src');
      element.load();
    },
  };
}

export async function setAudioMode(_mode: AudioModeSettings): Promise<void> {}

const NO_MICROPHONE = 'No se encontró ningún micrófono.';
const NO_RECORDING = 'Este navegador no puede grabar notas de voz.';

/**
 * Device errors become a message for the user, while other errors keep their browser name, which
 * requestRecordingPermission needs to tell a refusal from a failure.
 */
function microphone(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return Promise.reject(new Error(NO_RECORDING));
  return navigator.mediaDevices.getUserMedia({ audio: true }).catch((error: unknown) => {
    const name = (error as { name?: string } | null)?.name;
    if (name === 'NotFoundError' || name === 'OverconstrainedError') throw new Error(NO_MICROPHONE);
    throw error;
  });
}

const stopTracks = (stream: MediaStream | null) => stream?.getTracks().forEach((track) => track.stop());

export async function requestRecordingPermission(): Promise<boolean> {
  try {
    // Opening a stream is what makes the browser ask. It is stopped at once so the microphone does
    // not stay in use after the question.
    stopTracks(await microphone());
    return true;
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    // A refusal answers false; a missing microphone or an unsupported browser is thrown on to the
    // caller.
    if (name === 'NotAllowedError' || name === 'SecurityError') return false;
    throw error;
  }
}

// The voice note is sent as "audio/mp4"; a browser that cannot record that writes its own type.
function recordingType(): { mimeType: string | undefined; extension: string } {
  if (MediaRecorder.isTypeSupported('audio/mp4')) return { mimeType: 'audio/mp4', extension: '.m4a' };
  if (MediaRecorder.isTypeSupported('audio/webm')) return { mimeType: 'audio/webm', extension: '.webm' };
  // With no mimeType the recorder picks its own format, so the extension claims none.
  return { mimeType: undefined, extension: '.bin' };
}

function createWebRecorder(): VoiceRecorder & { dispose(): void } {
  let stream: MediaStream | null = null;
  let media: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let extension = '.m4a';
  let startedAt = 0;
  let lastDurationMs = 0;
  let recording = false;
  let fileUri: string | null = null;
  const release = () => {
    stopTracks(stream);
    stream = null;
    media = null;
  };
  return {
    async prepare() {
      // Preparing again first closes the earlier stream, which would otherwise keep the microphone
      // open with nothing left to stop it.
      release();
      stream = await microphone();
      const type = recordingType();
      extension = type.extension;
      media = new MediaRecorder(stream, type.mimeType ? { mimeType: type.mimeType } : undefined);
      chunks = [];
      media.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
    },
    record() {
      if (!media) throw new Error(NO_RECORDING);
      // Data is handed over about every 250 ms and collected in chunks until stop joins it.
      media.start(250);
      startedAt = performance.now();
      lastDurationMs = 0;
      recording = true;
      fileUri = null;
    },
    async stop() {
      const current = media;
      if (!current) return;
      if (current.state !== 'inactive') {
        // The listener is attached before stop() is called. The recorder delivers its final data
        // before the "stop" event, so waiting here makes chunks complete.
        const stopped = new Promise<void>((resolve) => current.addEventListener('stop', () => resolve(), { once: true }));
        current.stop();
        await stopped;
      }
      // Started at 1000 and stopped at 4500, the note keeps a length of 3500 ms, which state()
      // goes on reporting until the next record().
      if (recording) lastDurationMs = performance.now() - startedAt;
      recording = false;
      release();
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      chunks = [];
      const target = `${cacheDirectory()}tovrin-voice-recording-${randomUuid()}${extension}`;
      await writeBytes(target, bytes);
      // Set after the write has succeeded, so uri() never names a file that is still being
      // written.
      fileUri = target;
    },
    uri: () => fileUri,
    state: () => ({ recording, durationMs: recording ? performance.now() - startedAt : lastDurationMs }),
    // Abandons a running recording: the recorder is stopped without waiting, and no file is
    // written.
    dispose() {
      if (media && media.state !== 'inactive') media.stop();
      recording = false;
      release();
    },
  };
}

export function useVoiceRecorder(): VoiceRecorder {
  // The function itself is passed, so React calls it for the first render and later renders get
  // the same recorder.
  const [recorder] = useState(createWebRecorder);
  useEffect(() => () => recorder.dispose(), [recorder]);
  return recorder;
}

/**
 * An element's duration is NaN before its metadata arrives and can be Infinity for recorded
 * streams; both are reported as 0.
 */
const finiteSeconds = (value: number) => (Number.isFinite(value) ? value : 0);

export function createVoicePlayer(): VoicePlayer {
  const element = new Audio();
  element.preload = 'auto';
  let source = 0;
  let finished = false;
  element.addEventListener('ended', () => {
    finished = true;
  });
  return {
    replace(fileUri) {
      // Numbers the request so a slow lookup cannot overwrite a newer one: if note 1's URL arrives
      // after note 2 was asked for, 2 !== 1 and it is dropped.
      source += 1;
      const mine = source;
      finished = false;
      element.pause();
      // The old source is emptied right away, so status() reports not loaded during the lookup,
      // and stays so if the lookup fails.
      element.removeAttribute('src');
      element.load();
      localFileDisplayUri(fileUri, 'audio/mp4')
        .then((url) => {
          if (source !== mine) return;
          element.src = url;
          element.load();
        })
        .catch(() => undefined);
    },
    play() {
      element.play().catch(() => undefined);
    },
    pause() {
      element.pause();
    },
    async seekTo(seconds) {
      element.currentTime = seconds;
    },
    setVolume(volume) {
      element.volume = Math.min(1, Math.max(0, volume));
    },
    setMuted(muted) {
      element.muted = muted;
    },
    status() {
      // The finish is reported once: reading it clears it, so a second poller would miss it.
      const justFinished = finished;
      finished = false;
      return {
        playing: !element.paused && !element.ended,
        loaded: !!element.getAttribute('src') && element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA,
        currentTime: finiteSeconds(element.currentTime),
        duration: finiteSeconds(element.duration),
        didJustFinish: justFinished,
      };
    },
    release() {
      // Outdates any lookup still running, which would otherwise attach a source to the released
      // element.
      source += 1;
      element.pause();
      element.removeAttribute('src');
      element.load();
    },
  };
}

({ createSoundPlayer, setAudioMode, requestRecordingPermission, useVoiceRecorder, createVoicePlayer }) satisfies AudioApi;
