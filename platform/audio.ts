// Node body of audio (tests, benchmarks): players that record what the app asked of them. A
// player is loaded at once unless a test holds loading; audioForTest reads and steers them. The
// voice recorder and player are stand-ins a test scripts: the recorder writes a small file into
// the cache folder when stopped, the player plays a note of the length the test sets.
import fs from 'node:fs';
import path from 'node:path';
import { useState } from 'react';
import { cacheDirectory, writeBytes } from './fileSystem';
import type { AudioApi, AudioModeSettings, PackagedSound, SoundPlayer, VoicePlaybackStatus, VoicePlayer, VoiceRecorder } from './types';

export interface RecordedPlayer {
  readonly sound: PackagedSound;
  loaded: boolean;
  looping: boolean;
  volume: number;
  playing: boolean;
  released: boolean;
  // Every request in order: "loop:true", "volume:1", "play", "pause", "release".
  readonly calls: string[];
  readonly listeners: Set<(loaded: boolean) => void>;
}

const ASSETS_DIR = path.resolve(__dirname, '..', 'assets', 'audio');

const state = {
  players: [] as RecordedPlayer[],
  audioModes: [] as AudioModeSettings[],
  audioModeFailure: null as Error | null,
  // The next setAudioMode waits for this before it answers.
  audioModeHold: null as Promise<void> | null,
  holdLoading: false,
  // Voice notes.
  permission: true as boolean | Error,
  recorder: null as null | RecordedVoiceRecorder,
  recorderFailure: null as Error | null,
  voicePlayers: [] as RecordedVoicePlayer[],
  // While true, a replaced source never loads.
  holdVoiceLoading: false,
  // The length of every note the stand-in player loads, in seconds.
  voiceDurationSeconds: 65,
};

export interface RecordedVoiceRecorder {
  recording: boolean;
  durationMs: number;
  fileUri: string | null;
  // "prepare", "record", "stop" in order.
  readonly calls: string[];
}

export interface RecordedVoicePlayer {
  source: string | null;
  status: VoicePlaybackStatus;
  volume: number;
  muted: boolean;
  released: boolean;
  // "replace:<uri>", "play", "pause", "seek:<s>", "volume:<v>", "muted:<m>", "release".
  readonly calls: string[];
}

export function createSoundPlayer(sound: PackagedSound): SoundPlayer {
  // A sound the app names must ship with it.
  if (!fs.existsSync(path.join(ASSETS_DIR, sound))) throw new Error(`AUDIO_ASSET_MISSING ${sound}`);
  const player: RecordedPlayer = {
    sound,
    loaded: !state.holdLoading,
    looping: false,
    volume: 1,
    playing: false,
    released: false,
    calls: [],
    listeners: new Set(),
  };
  state.players.push(player);
  const usable = () => {
    if (player.released) throw new Error('AUDIO_PLAYER_RELEASED');
  };
  return {
    isLoaded: () => player.loaded,
    subscribeLoaded(listener) {
      player.listeners.add(listener);
      return () => {
        player.listeners.delete(listener);
      };
    },
    setLooping(looping) {
      usable();
      player.looping = looping;
      player.calls.push(`loop:${looping}`);
    },
    setVolume(volume) {
      usable();
      player.volume = volume;
      player.calls.push(`volume:${volume}`);
    },
    play() {
      usable();
      player.playing = true;
      player.calls.push('play');
    },
    pause() {
      usable();
      player.playing = false;
      player.calls.push('pause');
    },
    release() {
      player.released = true;
      player.playing = false;
      player.listeners.clear();
      player.calls.push('release');
    },
  };
}

export async function setAudioMode(mode: AudioModeSettings): Promise<void> {
  const hold = state.audioModeHold;
  state.audioModeHold = null;
  if (hold) await hold;
  const failure = state.audioModeFailure;
  if (failure) {
    state.audioModeFailure = null;
    throw failure;
  }
  state.audioModes.push({ ...mode });
}

export async function requestRecordingPermission(): Promise<boolean> {
  const answer = state.permission;
  if (answer instanceof Error) throw answer;
  return answer;
}

let recordings = 0;

function createStandInRecorder(): VoiceRecorder {
  const recorder: RecordedVoiceRecorder = { recording: false, durationMs: 0, fileUri: null, calls: [] };
  state.recorder = recorder;
  const failing = () => {
    const failure = state.recorderFailure;
    state.recorderFailure = null;
    if (failure) throw failure;
  };
  return {
    async prepare() {
      recorder.calls.push('prepare');
      failing();
    },
    record() {
      recorder.calls.push('record');
      failing();
      recorder.recording = true;
      recorder.durationMs = 0;
      recorder.fileUri = null;
    },
    async stop() {
      recorder.calls.push('stop');
      if (!recorder.recording) return;
      recorder.recording = false;
      recordings += 1;
      const uri = `${cacheDirectory()}tovrin-voice-recording-${recordings}.m4a`;
      await writeBytes(uri, new Uint8Array([1, 2, 3, 4]));
      recorder.fileUri = uri;
    },
    uri: () => recorder.fileUri,
    state: () => ({ recording: recorder.recording, durationMs: recorder.durationMs }),
  };
}

export function useVoiceRecorder(): VoiceRecorder {
  const [recorder] = useState(createStandInRecorder);
  return recorder;
}

export function createVoicePlayer(): VoicePlayer {
  const player: RecordedVoicePlayer = {
    source: null,
    status: { playing: false, loaded: false, currentTime: 0, duration: 0, didJustFinish: false },
    volume: 1,
    muted: false,
    released: false,
    calls: [],
  };
  state.voicePlayers.push(player);
  return {
    replace(fileUri) {
      player.calls.push(`replace:${fileUri}`);
      player.source = fileUri;
      const loaded = !state.holdVoiceLoading;
      player.status = { playing: false, loaded, currentTime: 0, duration: loaded ? state.voiceDurationSeconds : 0, didJustFinish: false };
    },
    play() {
      player.calls.push('play');
      if (player.status.loaded) player.status = { ...player.status, playing: true };
    },
    pause() {
      player.calls.push('pause');
      player.status = { ...player.status, playing: false };
    },
    async seekTo(seconds) {
      player.calls.push(`seek:${seconds}`);
      player.status = { ...player.status, currentTime: seconds };
    },
    setVolume(volume) {
      player.calls.push(`volume:${volume}`);
      player.volume = volume;
    },
    setMuted(muted) {
      player.calls.push(`muted:${muted}`);
      player.muted = muted;
    },
    status() {
      const status = player.status;
      if (status.didJustFinish) player.status = { ...status, didJustFinish: false };
      return status;
    },
    release() {
      player.calls.push('release');
      player.released = true;
    },
  };
}

export const audioForTest = {
  state,
  // A recorder outside React, for the controllers' own tests.
  createRecorder: createStandInRecorder,
  // The recording stand-in reports this length.
  setRecordedDuration(durationMs: number): void {
    if (state.recorder) state.recorder.durationMs = durationMs;
  },
  // The stand-in player's note moves on by these seconds while it plays; past its end it finishes.
  advanceVoice(player: RecordedVoicePlayer, seconds: number): void {
    const { status } = player;
    if (!status.playing) return;
    const next = status.currentTime + seconds;
    player.status = next >= status.duration ? { ...status, playing: false, currentTime: status.duration, didJustFinish: true } : { ...status, currentTime: next };
  },
  finishVoiceLoading(player: RecordedVoicePlayer): void {
    player.status = { ...player.status, loaded: true, duration: state.voiceDurationSeconds };
  },
  // Players of this sound that are not released, oldest first.
  playersOf(sound: PackagedSound): RecordedPlayer[] {
    return state.players.filter((player) => player.sound === sound && !player.released);
  },
  finishLoading(player: RecordedPlayer): void {
    if (player.loaded) return;
    player.loaded = true;
    for (const listener of [...player.listeners]) listener(true);
  },
  holdNextAudioMode(): () => void {
    let release!: () => void;
    state.audioModeHold = new Promise<void>((resolve) => {
      release = resolve;
    });
    return release;
  },
  // The next setAudioMode fails with this error.
  failNextAudioMode(error: Error = new Error('AUDIO_MODE_FAILED')): void {
    state.audioModeFailure = error;
  },
  reset(): void {
    state.players.length = 0;
    state.audioModes.length = 0;
    state.audioModeFailure = null;
    state.audioModeHold = null;
    state.holdLoading = false;
    state.permission = true;
    state.recorder = null;
    state.recorderFailure = null;
    state.voicePlayers.length = 0;
    state.holdVoiceLoading = false;
    state.voiceDurationSeconds = 65;
  },
};

({ createSoundPlayer, setAudioMode, requestRecordingPermission, useVoiceRecorder, createVoicePlayer }) satisfies AudioApi;
