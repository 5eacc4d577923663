// Node body of the video player: a plain view standing in for the picture, carrying what it was
// asked to play so that tests can read it (screens never play media under Node).
import { createElement, type ReactElement } from 'react';
import { View, type ViewProps } from 'react-native';
import type { VideoApi, VideoPlayerViewProps } from './types';

export const VIDEO_STAND_IN_TEST_ID = 'video-player-view';

export function VideoPlayerView({ source, loop, playing, fit, nativeControls, allowsFullscreen, style, testID }: VideoPlayerViewProps): ReactElement {
  const props = { testID: testID ?? VIDEO_STAND_IN_TEST_ID, style, source, loop, playing, fit, nativeControls, allowsFullscreen };
  return createElement(View, props as ViewProps);
}

({ VideoPlayerView }) satisfies VideoApi;
