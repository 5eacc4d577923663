// Phone body of call video: @livekit/react-native's view layer. The room becomes the current one
// through RoomContext, the camera tracks come from useTracks (subscribed remote tracks and the
// published own one), and VideoTrack draws a track with cover fit, mirrored on request.
import { RoomContext, useTracks, VideoTrack, type TrackReference } from '@livekit/react-native';
import { Track, type Room } from 'livekit-client';
import { createElement, useMemo } from 'react';
import { StyleSheet } from 'react-native';
import type { CallCameraTrack, CallRoomScopeProps, CallTrackViewProps, CallVideoApi } from './types';

export function CallRoomScope({ room, children }: CallRoomScopeProps) {
  // The call media seam made this room with livekit-client's Room.
  return createElement(RoomContext.Provider, { value: room as unknown as Room }, children);
}

const CAMERA = [Track.Source.Camera];

export function useCallCameraTracks(): readonly CallCameraTrack[] {
  const references = useTracks(CAMERA);
  return useMemo(
    () =>
      references.map((reference: TrackReference) => ({
        key: `${reference.participant.identity}/${reference.publication.trackSid}`,
        participantIdentity: reference.participant.identity,
        isLocal: reference.participant.isLocal,
        handle: reference,
      })),
    [references],
  );
}

export function CallTrackView({ track, mirror, style }: CallTrackViewProps) {
  // VideoTrack takes one plain style.
  return createElement(VideoTrack, { trackRef: track.handle as TrackReference, objectFit: 'cover', mirror, style: StyleSheet.flatten([styles.fill, style]) });
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

({ CallRoomScope, useCallCameraTracks, CallTrackView }) satisfies CallVideoApi;
