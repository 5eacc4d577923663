// Web body of call video: livekit-client's tracks attached to a <video> element that covers its
// box and can be mirrored. In the loopback mode the own camera is the browser's, and a remote
// camera is a stand-in with no frames, so its box stays dark.
import { createElement, useEffect, useState } from 'react';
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

// Shows the track in the element until the returned undo.
function showTrackIn(video: HTMLVideoElement, media: Attachable): () => void {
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
  // A stand-in track without frames: the element stays dark.
  return () => undefined;
}

export function CallTrackView({ track, mirror, style, testID }: CallTrackViewProps) {
  // The element as a state, so the attach runs again for a new element.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const media = attachableOf((track.handle as RoomCameraHandle).publication.track);
  useEffect(() => (video && media ? showTrackIn(video, media) : undefined), [video, media]);
  // A file of its own kind (.ts), so the bundler never prefers the Node body over it.
  return createElement(
    View,
    { style: [styles.box, style], testID },
    createElement('video', {
      ref: setVideo,
      autoPlay: true,
      muted: true,
      playsInline: true,
      style: { width: '100%', height: '100%', objectFit: 'cover', display: 'block', transform: mirror ? 'scaleX(-1)' : undefined },
    }),
  );
}

const styles = StyleSheet.create({ box: { flex: 1, overflow: 'hidden' } });

({ CallRoomScope, useCallCameraTracks, CallTrackView }) satisfies CallVideoApi;
