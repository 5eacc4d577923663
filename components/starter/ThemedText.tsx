// A text in the starter look: the role's colour, then the type's style, then the caller's style.
import { StyleSheet, Text, type TextProps } from 'react-native';
import { Fonts, useTheme, type StarterColorRole } from '@/lib/starterTheme';

/**
 * Names the text variants, each of which must have a style of the same name in the sheet below,
 * since ThemedText looks its style up by this value.
 */
export type ThemedTextType = 'default' | 'title' | 'subtitle' | 'small' | 'smallBold' | 'link' | 'linkPrimary' | 'code';

export type ThemedTextProps = TextProps & {
  type?: ThemedTextType;
  themeColor?: StarterColorRole;
};

export function ThemedText({ type = 'default', themeColor = 'text', style, ...rest }: ThemedTextProps) {
  const colors = useTheme();
  // Later entries win, so linkPrimary's own colour overrides themeColor. The caller's style was
  // taken out of rest, so the spread cannot replace this array.
  return <Text style={[{ color: colors[themeColor] }, styles[type], style]} {...rest} />;
}

const styles = StyleSheet.create({
  default: { fontSize: 16, lineHeight: 24, fontWeight: '500' },
  title: { fontSize: 48, lineHeight: 52, fontWeight: '600' },
  subtitle: { fontSize: 32, lineHeight: 44, fontWeight: '600' },
  small: { fontSize: 14, lineHeight: 20, fontWeight: '500' },
  smallBold: { fontSize: 14, lineHeight: 20, fontWeight: '700' },
  link: { fontSize: 14, lineHeight: 30 },
  linkPrimary: { fontSize: 14, lineHeight: 30, color: '#3c87f7' },
  code: { fontSize: 12, fontWeight: '700', fontFamily: Fonts.mono },
});
