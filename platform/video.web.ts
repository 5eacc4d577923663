// Web body of the video player: a <video> element filling the view. A browser may refuse to start
// playback on its own (autoplay rules); the controls then let the person start it. The app's own
// files (decrypted videos) are played through their object URLs.
import { createElement, useEffect, useState, type ReactElement } from 'react';
import { View } from 'react-native';
import { localFileDisplayUri, peekLocalFileDisplayUri } from './localFileDisplay.web';
import type { VideoApi, VideoPlayerViewProps } from './types';

function useShownSource(source: string): string | null {
  const [made, setMade] = useState<{ source: string; url: string } | null>(null);
  const ready = made?.source === source ? made.url : peekLocalFileDisplayUri(source);
  useEffect(() => {
    if (ready) return;
    let live = true;
    localFileDisplayUri(source)
      .then((url) => {
        if (live) setMade({ source, url });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [source, ready]);
  return ready;
}

export function VideoPlayerView({ source, loop, playing, fit, nativeControls, allowsFullscreen, style, testID }: VideoPlayerViewProps): ReactElement {
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const shown = useShownSource(source);

  useEffect(() => {
    if (!video) return;
    if (playing) video.play().catch(() => undefined);
    else video.pause();
  }, [video, playing, shown]);

  return createElement(
    View,
    { style, testID },
    createElement('video', {
      ref: setVideo,
      src: shown ?? undefined,
      loop,
      autoPlay: playing,
      controls: nativeControls,
      controlsList: allowsFullscreen === false ? 'nofullscreen' : undefined,
      playsInline: true,
      style: { width: '100%', height: '100%', objectFit: fit, display: 'block' },
    }),
  );
}

({ VideoPlayerView }) satisfies VideoApi;
