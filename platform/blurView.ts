// Node body of the blurred backdrop (tests): a plain view carrying its tint and strength for
// tests to read. No blur.
import { createElement } from 'react';
import { View } from 'react-native';
import type { BlurViewApi, BlurViewProps } from './types';

export function BlurView({ intensity, tint, style, children, testID }: BlurViewProps) {
  return createElement(View, { style, testID, blurTint: tint, blurIntensity: intensity } as object, children);
}

({ BlurView }) satisfies BlurViewApi;
