// The one registered call-media connector and the count of open media sessions. The count rises
// before the connector is asked, so a backup that checks during a connect already sees media, and
// it drops only when a session's close has succeeded: a session whose close failed stays counted.
import type { CallMediaRoom } from '@/platform/types';

export type CallKind = 'audio' | 'video';
export type CameraFacing = 'user' | 'environment';

export interface CallMediaConnectOptions {
  url: string;
  token: string;
  kind: CallKind;
  // A room from the prepared rooms, connected instead of a new one.
  preparedRoom: CallMediaRoom | null;
  // The microphone stays off at connect; the caller turns it on later.
  deferMicrophone: boolean;
}

export interface CallMediaSession {
  room: CallMediaRoom;
  // Disconnects and releases the audio session; safe to call more than once.
  close(): Promise<void>;
  // Absent where the runtime cannot route call audio.
  setSpeaker?: (on: boolean) => Promise<void>;
  setMicrophone(on: boolean): Promise<void>;
  setCamera(on: boolean): Promise<void>;
  setCameraFacing(facing: CameraFacing): Promise<void>;
}

export interface CallMediaConnector {
  connect(options: CallMediaConnectOptions): Promise<CallMediaSession>;
}

export interface CallAudioState {
  remoteParticipant: boolean;
  localAudioPublished: boolean;
  remoteAudioSubscribed: boolean;
}

let connector: CallMediaConnector | null = null;
let activeMedia = 0;

export function registerTovrinCallMediaV38(next: CallMediaConnector): void {
  connector = next;
}

export function isTovrinCallMediaRegisteredV38(): boolean {
  return connector !== null;
}

export function hasTovrinActiveMediaV38(): boolean {
  return activeMedia > 0;
}

export async function connectTovrinCallMediaV38(options: CallMediaConnectOptions): Promise<CallMediaSession> {
  const current = connector;
  if (!current) throw new Error('TOVRIN_CALLS_MEDIO_NATIVE_FALTANTE');
  activeMedia += 1;
  let session: CallMediaSession;
  try {
    session = await current.connect(options);
  } catch (error) {
    activeMedia -= 1;
    throw error;
  }
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      // Never inside the caller's own step: a close from a room event finishes that event first.
      await Promise.resolve();
      await session.close();
      activeMedia -= 1;
    })();
    return closing;
  };
  return { ...session, close };
}

export function inspectTovrinAudioV74(room: CallMediaRoom): CallAudioState {
  const remotes = [...room.remoteParticipants.values()];
  const local = [...room.localParticipant.audioTrackPublications.values()];
  return {
    remoteParticipant: remotes.length > 0,
    localAudioPublished: local.some((publication) => Boolean(publication.track) && !publication.isMuted),
    remoteAudioSubscribed: remotes.some((participant) =>
      [...participant.audioTrackPublications.values()].some((publication) => Boolean(publication.track) && publication.isSubscribed && !publication.isMuted),
    ),
  };
}

// The proximity sensor is not used: audio goes wherever the call's audio session routes it.
export function setTovrinCallProximityV68(_on: boolean): void {}
