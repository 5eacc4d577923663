// A starter section that opens and closes: its content fades in over 200 ms at every opening and
// leaves at once on closing.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type PropsWithChildren } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { FadeIn } from 'react-native-reanimated';
import { Spacing, useTheme } from '@/lib/starterTheme';
import { ThemedText } from './ThemedText';
import { ThemedView } from './ThemedView';

/**
 * Shows a heading that toggles a local open flag and mounts its children only while that flag is
 * set. Closing therefore unmounts them, and any state they held starts afresh at the next opening.
 * Mounting is also what starts the fade; no exit animation is given.
 */
const COLLAPSIBLE_FADE_MS = 200;

export function Collapsible({ title, children }: PropsWithChildren<{ title: string }>) {
  // Starts closed, and no prop lets the parent open it or learn of a change.
  const [open, setOpen] = useState(false);
  const colors = useTheme();
  // The toggle works from the latest value, so two quick presses cancel out. The one forward
  // chevron serves both states: turned 90 degrees it points down while closed, and turned -90 it
  // points up while open.
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((value) => !value)}
        style={({ pressed }) => [styles.heading, pressed && styles.pressed]}
      >
        <ThemedView type="backgroundElement" style={styles.chevronBox}>
          <View style={{ transform: [{ rotate: open ? '-90deg' : '90deg' }] }} testID="collapsible-chevron">
            <Ionicons name="chevron-forward" size={14} color={colors.text} />
          </View>
        </ThemedView>
        <ThemedText type="small">{title}</ThemedText>
      </Pressable>
      {open ? (
        <Animated.View entering={FadeIn.duration(COLLAPSIBLE_FADE_MS)} testID="collapsible-content">
          <ThemedView type="backgroundElement" style={styles.content}>
            {children}
          </ThemedView>
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  pressed: { opacity: 0.7 },
  chevronBox: { width: Spacing.four, height: Spacing.four, borderRadius: Spacing.three, alignItems: 'center', justifyContent: 'center' },
  content: { marginTop: Spacing.three, marginLeft: Spacing.four, borderRadius: Spacing.three, padding: Spacing.four, gap: Spacing.three },
});
