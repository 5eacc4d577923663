// Phone body of the video player: expo-video's player and view. A new source makes a new player
// (the hook releases the old one).
import { useVideoPlayer, VideoView } from 'expo-video';
import { createElement, useEffect, type ReactElement } from 'react';
import type { VideoApi, VideoPlayerViewProps } from './types';

export function VideoPlayerView({ source, loop, playing, fit, nativeControls, style, testID }: VideoPlayerViewProps): ReactElement {
  const player = useVideoPlayer(source, (created) => {
    created.loop = loop;
    if (playing) created.play();
  });

  useEffect(() => {
    player.loop = loop;
  }, [player, loop]);

  useEffect(() => {
    if (playing) player.play();
    else player.pause();
  }, [player, playing]);

  return createElement(VideoView, { player, nativeControls, contentFit: fit, style, testID });
}

({ VideoPlayerView }) satisfies VideoApi;
