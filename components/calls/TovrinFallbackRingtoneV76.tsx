// The ringtone of an incoming call when the native call kit (which rings itself) is off. Unlike
// the ringback it respects the phone's silent mode.
import { useLoopingSound } from './useLoopingSound';

export function TovrinFallbackRingtoneV76({ active }: { active: boolean }) {
  useLoopingSound('tovrin-ring-v68.wav', active, false);
  return null;
}
