// Web body of the video player: a <video> element filling the view. A browser may refuse to start
// playback on its own (autoplay rules); the controls then let the person start it.
import { createElement, useEffect, useState, type ReactElement } from 'react';
import { View } from 'react-native';
import type { VideoApi, VideoPlayerViewProps } from './types';

export function VideoPlayerView({ source, loop, playing, fit, nativeControls, style, testID }: VideoPlayerViewProps): ReactElement {
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);

  useEffect(() => {
    if (!video) return;
    if (playing) video.play().catch(() => undefined);
    else video.pause();
  }, [video, playing, source]);

  return createElement(
    View,
    { style, testID },
    createElement('video', {
      ref: setVideo,
      src: source,
      loop,
      autoPlay: playing,
      controls: nativeControls,
      playsInline: true,
      style: { width: '100%', height: '100%', objectFit: fit, display: 'block' },
    }),
  );
}

({ VideoPlayerView }) satisfies VideoApi;
