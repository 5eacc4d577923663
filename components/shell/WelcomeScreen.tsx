// The welcome screen of a guest: the picture and one button into sign-up.
import { StatusBar } from 'expo-status-bar';
import { ImageBackground, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

/**
 * Fills the screen with a picture, sets one button near the bottom edge and passes its press to
 * the caller through onStart. It holds no state and does not navigate, so where the button leads
 * is the caller's decision.
 */
const BUTTON_MAX_WIDTH = 360;

export function WelcomeScreen({ onStart }: { onStart: () => void }) {
  const { width } = useWindowDimensions();
  // A window 400 wide gives a button of 328; at 500 the share would be 410, so the cap of 360
  // applies. The hook rerenders on rotation or resize, which keeps the width current.
  const buttonWidth = Math.min(BUTTON_MAX_WIDTH, width * 0.82);
  return (
    <ImageBackground
      source={require('@/assets/images/tovrin-welcome-bg.png')}
      resizeMode="cover"
      style={styles.screen}
      imageStyle={styles.picture}
      testID="welcome-picture"
    >
      <StatusBar style="light" />
      <SafeAreaView style={styles.safe} edges={['bottom']}>
        <Pressable
          accessibilityRole="button"
          onPress={onStart}
          style={({ pressed }) => [styles.button, { width: buttonWidth }, pressed && styles.pressed]}
        >
          <Text style={styles.label}>Comenzar</Text>
          <View style={styles.markSlot}>
            <Text style={styles.mark}>›</Text>
          </View>
        </Pressable>
      </SafeAreaView>
    </ImageBackground>
  );
}

/**
 * The arrow's slot is positioned absolutely so that it takes no room in the row and the label
 * stays centred in the whole button.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#07020F' },
  // The web image takes the file's own size unless told to fill the screen.
  picture: { width: '100%', height: '100%' },
  safe: { flex: 1, justifyContent: 'flex-end', alignItems: 'center', paddingBottom: 36 },
  button: {
    height: 58,
    borderRadius: 29,
    backgroundColor: '#0B8EF7',
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  pressed: { opacity: 0.85 },
  label: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
  markSlot: { position: 'absolute', right: 22 },
  mark: { color: '#FFFFFF', fontSize: 28, fontWeight: '600' },
});
