// Node body of call media (tests, benchmarks): the loopback room, which carries no media but
// meets the other simulated phones' rooms of the same name. callMediaForTest steers it.
import type { CallMediaApi } from './types';
import { createRoom, registerGlobals, routeCallAudio, startAudioSession, stopAudioSession, videoPresetH1080 } from './callMediaLoopback';

export { callMediaForTest, type LoopbackOperation, type LoopbackRoomSnapshot } from './callMediaLoopback';
export { createRoom, registerGlobals, routeCallAudio, startAudioSession, stopAudioSession, videoPresetH1080 };

({ registerGlobals, createRoom, startAudioSession, stopAudioSession, routeCallAudio, videoPresetH1080 }) satisfies CallMediaApi;
