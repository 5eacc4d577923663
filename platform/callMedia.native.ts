// Phone body of call media: livekit-client's Room over @livekit/react-native's WebRTC globals and
// its call audio session, which also routes the call audio between loudspeaker and earpiece.
import { AudioSession, registerGlobals as registerLiveKitGlobals } from '@livekit/react-native';
import { Room, VideoPresets } from 'livekit-client';
import { Platform } from 'react-native';
import type { CallAudioRoute, CallMediaApi, CallMediaRoom, CallRoomOptions, CallVideoPreset } from './types';

export function registerGlobals(): void {
  registerLiveKitGlobals();
}

export function createRoom(options: CallRoomOptions): CallMediaRoom {
  return new Room(options);
}

export function startAudioSession(): Promise<void> {
  return AudioSession.startAudioSession();
}

export function stopAudioSession(): Promise<void> {
  return AudioSession.stopAudioSession();
}

// iOS offers only "force_speaker" and "default" (the receiver for a call); Android names the
// outputs it has, and a phone without an earpiece cannot be switched to one.
export async function routeCallAudio(route: CallAudioRoute): Promise<void> {
  const target = Platform.OS === 'ios' ? (route === 'speaker' ? 'force_speaker' : 'default') : route;
  const outputs = await AudioSession.getAudioOutputs();
  if (!outputs.includes(target)) throw new Error('TOVRIN_CALLS_RUTA_AUDIO_NO_DISPONIBLE');
  await AudioSession.selectAudioOutput(target);
}

export const videoPresetH1080: CallVideoPreset = VideoPresets.h1080;

({ registerGlobals, createRoom, startAudioSession, stopAudioSession, routeCallAudio, videoPresetH1080 }) satisfies CallMediaApi;
