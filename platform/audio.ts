// Node body of audio (tests, benchmarks): players that record what the app asked of them. A
// player is loaded at once unless a test holds loading; audioForTest reads and steers them.
import fs from 'node:fs';
import path from 'node:path';
import type { AudioApi, AudioModeSettings, PackagedSound, SoundPlayer } from './types';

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
};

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

export const audioForTest = {
  state,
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
  },
};

({ createSoundPlayer, setAudioMode }) satisfies AudioApi;
