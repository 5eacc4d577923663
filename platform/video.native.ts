// Phone body of the video player: expo-video's player and view. A new source makes a new player
// (the hook releases the old one).
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { createElement, useEffect, type ReactElement } from 'react';
import type { VideoApi, VideoPlayerViewProps } from './types';

function follow(player: VideoPlayer, loop: boolean, playing: boolean): void {
  player.loop = loop;
  if (playing) player.play();
  else player.pause();
}

export function VideoPlayerView({ source, loop, playing, fit, nativeControls, allowsFullscreen, style, testID }: VideoPlayerViewProps): ReactElement {
  const player = useVideoPlayer(source, (created) => follow(created, loop, playing));

  useEffect(() => follow(player, loop, playing), [player, loop, playing]);

  return createElement(VideoView, { player, nativeControls, contentFit: fit, ...(allowsFullscreen === undefined ? {} : { fullscreenOptions: { enable: allowsFullscreen } }), style, testID });
}

({ VideoPlayerView }) satisfies VideoApi;
