// Holds a looping packaged sound for as long as the component is mounted and follows `active`.
import { useEffect, useRef } from 'react';
import { createLoopingSound, type LoopingSound } from '@/lib/loopingSound';
import type { PackagedSound } from '@/platform/types';

export function useLoopingSound(sound: PackagedSound, active: boolean, playsInSilentMode: boolean): void {
  const held = useRef<LoopingSound | null>(null);

  useEffect(() => {
    const created = createLoopingSound(sound, playsInSilentMode);
    held.current = created;
    return () => {
      created.dispose();
      if (held.current === created) held.current = null;
    };
  }, [sound, playsInSilentMode]);

  // After the creation above, so a new player learns the current state at once.
  useEffect(() => {
    held.current?.setActive(active);
  }, [active, sound, playsInSilentMode]);
}
