// Web body of call media: livekit-client's Room. The browser needs no WebRTC globals and has no
// separate call audio session, and it decides the audio output itself, so nothing is routed.
import { Room, VideoPresets } from 'livekit-client';
import type { CallAudioRoute, CallMediaApi, CallMediaRoom, CallRoomOptions, CallVideoPreset } from './types';

export function registerGlobals(): void {}

export function createRoom(options: CallRoomOptions): CallMediaRoom {
  return new Room(options);
}

export async function startAudioSession(): Promise<void> {}

export async function stopAudioSession(): Promise<void> {}

export const routeCallAudio: ((route: CallAudioRoute) => Promise<void>) | null = null;

export const videoPresetH1080: CallVideoPreset = VideoPresets.h1080;

({ registerGlobals, createRoom, startAudioSession, stopAudioSession, routeCallAudio, videoPresetH1080 }) satisfies CallMediaApi;
