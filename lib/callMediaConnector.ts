// The LiveKit call-media connector. The root layout loads this module first, for its side effect:
// the media client's globals are installed once and the connector registers itself. Loading it
// opens no room, device or audio session; those start only when a call connects.
import * as callMedia from '@/platform/callMedia';
import type { CallMediaRoom } from '@/platform/types';
import {
  registerTovrinCallMediaV38,
  type CallKind,
  type CallMediaConnectOptions,
  type CallMediaConnector,
  type CallMediaSession,
  type CameraFacing,
} from './callMediaRegistry';
import { isTovrinMediaUrl } from './callMediaUrl';

const MIN_TOKEN_LENGTH = 40;

let ready = false;

function installGlobals(): void {
  if (ready) return;
  try {
    callMedia.registerGlobals();
    ready = true;
  } catch {
    // Not ready: every connect refuses with TOVRIN_CALLS_NATIVE_OR_TOKEN_INVALIDO.
  }
}

function cameraCapture(facing: CameraFacing) {
  return { facingMode: facing, resolution: callMedia.videoPresetH1080.resolution };
}

function cameraPublish() {
  return { videoEncoding: callMedia.videoPresetH1080.encoding };
}

function cameraTrackOf(room: CallMediaRoom) {
  for (const publication of room.localParticipant.videoTrackPublications.values()) {
    if (publication.source === 'camera' && publication.videoTrack) return publication.videoTrack;
  }
  return null;
}

function sessionOf(room: CallMediaRoom, kind: CallKind): CallMediaSession {
  let closed = false;
  let facing: CameraFacing = 'user';
  const route = callMedia.routeCallAudio;

  const open = (): void => {
    if (closed) throw new Error('TOVRIN_CALLS_SESION_CERRADA');
  };
  const video = (): void => {
    open();
    if (kind !== 'video') throw new Error('TOVRIN_CALLS_NO_VIDEO');
  };

  const session: CallMediaSession = {
    room,
    async close() {
      if (closed) return;
      closed = true;
      let failure: unknown = null;
      try {
        await room.disconnect();
      } catch (error) {
        failure = error;
      }
      // Connect started the audio session before it handed out this session.
      try {
        await callMedia.stopAudioSession();
      } catch (error) {
        failure ??= error;
      }
      if (failure) throw failure;
    },
    async setMicrophone(on) {
      open();
      await room.localParticipant.setMicrophoneEnabled(on);
    },
    async setCamera(on) {
      video();
      if (on) await room.localParticipant.setCameraEnabled(true, cameraCapture(facing), cameraPublish());
      else await room.localParticipant.setCameraEnabled(false);
    },
    async setCameraFacing(next) {
      video();
      if (next === facing) return;
      const track = cameraTrackOf(room);
      if (!track) throw new Error('TOVRIN_CAMARA_INACTIVA');
      await track.restartTrack(cameraCapture(next));
      facing = next;
    },
  };
  // Only a runtime that can route call audio offers the speaker: a switch that changed nothing
  // must not look like one that did.
  if (route) {
    session.setSpeaker = async (on) => {
      open();
      await route(on ? 'speaker' : 'earpiece');
    };
  }
  return session;
}

const liveKitCallMediaConnector: CallMediaConnector = {
  async connect(options: CallMediaConnectOptions): Promise<CallMediaSession> {
    if (!ready || !isTovrinMediaUrl(options.url) || options.token.length < MIN_TOKEN_LENGTH) {
      throw new Error('TOVRIN_CALLS_NATIVE_OR_TOKEN_INVALIDO');
    }
    const room = options.preparedRoom ?? callMedia.createRoom({ adaptiveStream: true, dynacast: true });
    let audioStarted = false;
    try {
      await callMedia.startAudioSession();
      audioStarted = true;
      await room.connect(options.url, options.token);
      if (!options.deferMicrophone) await room.localParticipant.setMicrophoneEnabled(true);
      if (options.kind === 'video') await room.localParticipant.setCameraEnabled(true, cameraCapture('user'), cameraPublish());
    } catch (error) {
      try {
        await room.disconnect();
      } catch {
        // The step's own failure is the one that matters.
      }
      if (audioStarted) {
        try {
          await callMedia.stopAudioSession();
        } catch {
          // As above.
        }
      }
      throw error;
    }
    return sessionOf(room, options.kind);
  },
};

installGlobals();
registerTovrinCallMediaV38(liveKitCallMediaConnector);
