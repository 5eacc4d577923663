// Web body of the blurred backdrop: the browser's backdrop filter over what lies behind, with a
// translucent tint. Intensity 0 to 100 maps to a blur radius of up to 20 px.
import { createElement } from 'react';
import { View, type ViewStyle } from 'react-native';
import type { BlurViewApi, BlurViewProps } from './types';

const MAX_RADIUS_PX = 20;
const TINTS = { light: 'rgba(255,255,255,0.35)', dark: 'rgba(16,18,22,0.45)' } as const;

export function BlurView({ intensity, tint, style, children, testID }: BlurViewProps) {
  const radius = Math.round((Math.min(100, Math.max(0, intensity)) / 100) * MAX_RADIUS_PX);
  // Style keys react-native-web passes to the page as they are.
  const blur = { backdropFilter: `blur(${radius}px)`, WebkitBackdropFilter: `blur(${radius}px)`, backgroundColor: TINTS[tint] } as unknown as ViewStyle;
  return createElement(View, { style: [blur, style], testID }, children);
}

({ BlurView }) satisfies BlurViewApi;
