// Web body of call media: livekit-client's Room. The browser needs no WebRTC globals and has no
// separate call audio session, and it decides the audio output itself, so nothing is routed.
// With the public setting EXPO_PUBLIC_TOVRIN_CALL_MEDIA = "loopback" (no LiveKit server) rooms
// are loopback rooms instead: the browser opens its real microphone and camera through
// livekit-client, and rooms of other pages are met through the relay a test harness installs;
// no sound or picture crosses between them.
import { createLocalTracks, LocalVideoTrack, Room, VideoPresets } from 'livekit-client';
import * as loopback from './callMediaLoopback';
import { createRelayHub, type RelayDelivery, type RelayRequest } from './callMediaLoopbackRelay';
import type { CallAudioRoute, CallMediaApi, CallMediaRoom, CallRoomOptions, CallVideoPreset } from './types';

// Expo inlines EXPO_PUBLIC_* at build time, so it must be read by its full name.
const LOOPBACK = process.env.EXPO_PUBLIC_TOVRIN_CALL_MEDIA === 'loopback';

interface RelayWindow {
  __tovrinLoopbackRelay?: (request: RelayRequest) => Promise<unknown>;
  __tovrinLoopbackDeliver?: (delivery: RelayDelivery) => void;
}

const browserDevices: loopback.LoopbackDevices = {
  async open(source, capture) {
    const [track] = await createLocalTracks(
      source === 'microphone'
        ? { audio: true, video: false }
        : { audio: false, video: { facingMode: capture?.facingMode ?? 'user', resolution: capture?.resolution } },
    );
    if (!track) throw new Error('LOOPBACK_DEVICE_MISSING');
    return {
      track,
      mute: () => track.mute(),
      unmute: () => track.unmute(),
      stop: () => track.stop(),
      restart: async (next) => {
        if (track instanceof LocalVideoTrack) await track.restartTrack({ facingMode: next.facingMode, resolution: next.resolution });
      },
    };
  },
};

if (LOOPBACK) {
  loopback.setLoopbackDevices(browserDevices);
  const page = globalThis as RelayWindow;
  const relay = page.__tovrinLoopbackRelay;
  // Without a relay the page's rooms meet only each other.
  if (typeof relay === 'function') {
    const { hub, deliver } = createRelayHub((request) => relay(request));
    page.__tovrinLoopbackDeliver = deliver;
    loopback.setLoopbackHub(hub);
  }
}

export function registerGlobals(): void {}

export function createRoom(options: CallRoomOptions): CallMediaRoom {
  return LOOPBACK ? loopback.createRoom(options) : new Room(options);
}

export async function startAudioSession(): Promise<void> {}

export async function stopAudioSession(): Promise<void> {}

export const routeCallAudio: ((route: CallAudioRoute) => Promise<void>) | null = null;

export const videoPresetH1080: CallVideoPreset = VideoPresets.h1080;

({ registerGlobals, createRoom, startAudioSession, stopAudioSession, routeCallAudio, videoPresetH1080 }) satisfies CallMediaApi;
