// Web body of call video: livekit-client's tracks attached to a <video> element that covers its
// box and can be mirrored. In the loopback mode the own camera is the browser's, and a remote
// camera is a stand-in with no frames, so its box stays dark.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { CallRoomScope, useCallCameraTracks, type RoomCameraHandle } from './callVideoRoom';
import type { CallTrackViewProps, CallVideoApi } from './types';

export { CallRoomScope, useCallCameraTracks };

// What a video element can be given: livekit-client's Track (attach/detach), or a bare track.
interface Attachable {
  attach?: (element: HTMLMediaElement) => unknown;
  detach?: (element: HTMLMediaElement) => unknown;
  mediaStreamTrack?: MediaStreamTrack;
}

function attachableOf(track: unknown): Attachable | null {
  return typeof track === 'object' && track !== null ? (track as Attachable) : null;
}

export function CallTrackView({ track, mirror, style, testID }: CallTrackViewProps) {
  const element = useRef<HTMLVideoElement | null>(null);
  const media = attachableOf((track.handle as RoomCameraHandle).publication.track);
  useEffect(() => {
    const video = element.current;
    if (!video || !media) return;
    // Attaching lets livekit-client follow the element (adaptive stream) and a restarted track.
    if (typeof media.attach === 'function') {
      media.attach(video);
      return () => {
        media.detach?.(video);
      };
    }
    if (media.mediaStreamTrack) {
      video.srcObject = new MediaStream([media.mediaStreamTrack]);
      return () => {
        video.srcObject = null;
      };
    }
  }, [media]);
  return (
    <View style={[styles.box, style]} testID={testID}>
      <video
        ref={element}
        autoPlay
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', transform: mirror ? 'scaleX(-1)' : undefined }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { flex: 1, overflow: 'hidden' } });

({ CallRoomScope, useCallCameraTracks, CallTrackView }) satisfies CallVideoApi;
