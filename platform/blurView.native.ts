// Phone body of the blurred backdrop: expo-blur.
import { BlurView as ExpoBlurView } from 'expo-blur';
import { createElement } from 'react';
import type { BlurViewApi, BlurViewProps } from './types';

/**
 * Hands the shared props to expo-blur's view as they are, with no clamping of intensity, and nests
 * the children inside.
 */
export function BlurView({ intensity, tint, style, children, testID }: BlurViewProps) {
  return createElement(ExpoBlurView, { intensity, tint, style, testID }, children);
}

({ BlurView }) satisfies BlurViewApi;
