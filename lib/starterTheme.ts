// The starter screens' own look: two colour sets that follow the phone's colour scheme (not the
// app's theme), font families, spacing steps and two layout sizes.
import { useColorScheme } from 'react-native';

export const Colors = {
  light: {
    text: '#000000',
    background: '#ffffff',
    backgroundElement: '#F0F0F3',
    backgroundSelected: '#E0E1E6',
    textSecondary: '#60646C',
  },
  dark: {
    text: '#ffffff',
    background: '#000000',
    backgroundElement: '#212225',
    backgroundSelected: '#2E3135',
    textSecondary: '#B0B4BA',
  },
} as const;

export type StarterColors = { [Role in keyof (typeof Colors)['light']]: string };
export type StarterColorRole = keyof StarterColors;

export const Fonts = {
  sans: 'normal',
  serif: 'serif',
  rounded: 'normal',
  mono: 'monospace',
} as const;

export const Spacing = {
  half: 2,
  one: 4,
  two: 8,
  three: 16,
  four: 24,
  five: 32,
  six: 64,
} as const;

export const BottomTabInset = 80;
export const MaxContentWidth = 800;

// "unspecified" (and no answer at all) reads as light.
export function useTheme(): StarterColors {
  return useColorScheme() === 'dark' ? Colors.dark : Colors.light;
}
