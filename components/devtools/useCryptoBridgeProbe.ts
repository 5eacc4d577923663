// State of "prueba-puente-crypto": the native module is asked once, when the screen mounts.
import { useState } from 'react';
import { hasBridgePassed, probeCryptoBridge, type BridgeProbe } from '@/lib/developerChecks';

export function useCryptoBridgeProbe(): { probe: BridgeProbe; passed: boolean } {
  const [probe] = useState(probeCryptoBridge);
  return { probe, passed: hasBridgePassed(probe) };
}
