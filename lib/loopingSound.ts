// A packaged sound that loops while it is active: the ringback of an outgoing call and the
// ringtone of an incoming one. Once the player has loaded it is set to loop at full volume, the
// audio mode is set, and it plays unless it became inactive meanwhile; without its audio mode it
// stays silent. It pauses (keeping its place) whenever it is inactive or not loaded, and when it
// is disposed.
import * as audio from '@/platform/audio';
import type { PackagedSound } from '@/platform/types';

export interface LoopingSound {
  setActive(active: boolean): void;
  dispose(): void;
}

export function createLoopingSound(sound: PackagedSound, playsInSilentMode: boolean): LoopingSound {
  const player = audio.createSoundPlayer(sound);
  let active = false;
  let disposed = false;
  // Each change starts a new run; a run whose audio mode arrives after a later change plays nothing.
  let run = 0;

  const sync = () => {
    if (disposed) return;
    run += 1;
    const mine = run;
    if (!active || !player.isLoaded()) {
      player.pause();
      return;
    }
    player.setLooping(true);
    player.setVolume(1);
    audio.setAudioMode({ playsInSilentMode, interruptionMode: 'doNotMix' }).then(
      () => {
        if (!disposed && mine === run && active) player.play();
      },
      () => {
        // Without its audio mode the sound stays silent.
      },
    );
  };
  const stopListening = player.subscribeLoaded(sync);
  sync();

  return {
    setActive(next) {
      if (next === active) return;
      active = next;
      sync();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      stopListening();
      player.pause();
      player.release();
    },
  };
}
