// A tab whose screen has not been built yet: its title on the themed background.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useTovrinTheme } from '@/lib/tovrinTheme';

/**
 * Shows a themed title with optional children below it, reading only the colours from the theme
 * hook; only the top safe-area edge is padded, so the bottom inset is left to whatever surrounds
 * the screen.
 */
export function TabPlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  const { colors } = useTovrinTheme();
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]} edges={['top']}>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]}>
        {title}
      </Text>
      <View style={styles.body}>{children}</View>
    </SafeAreaView>
  );
}

/**
 * The body takes the remaining height even when no children are given.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 20 },
  title: { marginTop: 16, fontSize: 28, fontWeight: '800' },
  body: { flex: 1, paddingTop: 16 },
});
