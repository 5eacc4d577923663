// The ringback the caller hears while the other phone rings, when the native call kit (which
// plays its own) is off. It plays even with the phone's ringer switched to silent.
import { useLoopingSound } from './useLoopingSound';

export function TovrinFallbackRingbackV76({ active }: { active: boolean }) {
  useLoopingSound('tovrin-ringback-v68.wav', active, true);
  return null;
}
