// The room scope and the camera track list of the web and Node bodies of call video, read from
// the room's own participants and publications (livekit-client's Room or the loopback room) and
// refreshed on the room events that add or remove a track. A camera track counts, as in
// LiveKit's view layer, once its publication has a track: the own when published, a remote one
// when subscribed; a muted camera still counts.
import { createContext, createElement, useContext, useEffect, useState } from 'react';
import type { CallCameraTrack, CallLocalParticipant, CallMediaRoom, CallRemoteParticipant, CallRoomEvent, CallRoomScopeProps, CallTrackPublication } from './types';

export interface RoomCameraHandle {
  participant: CallLocalParticipant | CallRemoteParticipant;
  publication: CallTrackPublication;
}

const CurrentRoom = createContext<CallMediaRoom | null>(null);

export function CallRoomScope({ room, children }: CallRoomScopeProps) {
  return createElement(CurrentRoom.Provider, { value: room }, children);
}

const TRACK_EVENTS: readonly CallRoomEvent[] = [
  'participantConnected',
  'participantDisconnected',
  'trackSubscribed',
  'trackUnsubscribed',
  'localTrackPublished',
  'localTrackUnpublished',
  'disconnected',
];

export function cameraTracksOf(room: CallMediaRoom): CallCameraTrack[] {
  const tracks: CallCameraTrack[] = [];
  const add = (participant: CallLocalParticipant | CallRemoteParticipant, isLocal: boolean) => {
    for (const [trackSid, publication] of participant.videoTrackPublications) {
      if (publication.source !== 'camera' || !publication.track) continue;
      const handle: RoomCameraHandle = { participant, publication };
      tracks.push({ key: `${participant.identity}/${trackSid}`, participantIdentity: participant.identity, isLocal, handle });
    }
  };
  add(room.localParticipant, true);
  for (const participant of room.remoteParticipants.values()) add(participant, false);
  return tracks;
}

function sameTracks(a: readonly CallCameraTrack[], b: readonly CallCameraTrack[]): boolean {
  return a.length === b.length && a.every((track, i) => track.key === b[i]!.key && track.isLocal === b[i]!.isLocal);
}

const NO_TRACKS: readonly CallCameraTrack[] = [];

export function useCallCameraTracks(): readonly CallCameraTrack[] {
  const room = useContext(CurrentRoom);
  const [shown, setShown] = useState<{ room: CallMediaRoom | null; tracks: readonly CallCameraTrack[] }>(() => ({
    room,
    tracks: room ? cameraTracksOf(room) : NO_TRACKS,
  }));
  useEffect(() => {
    if (!room) return;
    const refresh = () => {
      const next = cameraTracksOf(room);
      setShown((current) => (current.room === room && sameTracks(current.tracks, next) ? current : { room, tracks: next }));
    };
    refresh();
    for (const event of TRACK_EVENTS) room.on(event, refresh);
    return () => {
      for (const event of TRACK_EVENTS) room.off(event, refresh);
    };
  }, [room]);
  // Another room's list is never shown, not even in the drawing before the refresh.
  return shown.room === room ? shown.tracks : NO_TRACKS;
}
