// The version badge of the starter screen, on the web only: the installed expo version and a
// badge picture, white on a dark colour scheme.
import { Image, Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { version as expoVersion } from 'expo/package.json';
import { Spacing } from '@/lib/starterTheme';
import { ThemedText } from './ThemedText';

export function WebBadge() {
  const scheme = useColorScheme();
  if (Platform.OS !== 'web') return null;
  return (
    <View style={styles.column} testID="web-badge">
      <ThemedText type="code" themeColor="textSecondary">{`v${expoVersion}`}</ThemedText>
      <Image
        source={scheme === 'dark' ? require('@/assets/images/starter-badge-white.png') : require('@/assets/images/starter-badge.png')}
        style={styles.badge}
        accessibilityLabel="Insignia del entorno"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: Spacing.two, paddingVertical: Spacing.five },
  badge: { width: 132, height: 32 },
});
