// The launch splash: fixed colours whatever the theme, the icon pulsing inside two rings.
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Animated, Easing, Image, Platform, StyleSheet, Text, View } from 'react-native';

/**
 * Draws the splash and runs two animations from mount to unmount. One value fades the whole
 * content in once; the other swings between 0 and 1 without end, and every scale and ring opacity
 * is interpolated from it, which keeps the icon, rings and bar glow in step. The component takes
 * no props and reports nothing back, so whoever renders it decides when it goes away.
 */
const SPLASH_BACKGROUND = '#07020F';
const FADE_IN_MS = 450;
const PULSE_HALF_MS = 780;
/**
 * React Native's native driver does not exist on the web. Elsewhere it handles opacity and
 * transform, the only properties animated here; animating a layout property such as width would
 * fail with it.
 */
const nativeDriver = Platform.OS !== 'web';

export function LaunchSplash() {
  // The initializer function creates the value once, so redraws keep the running animation.
  const [fade] = useState(() => new Animated.Value(0));
  const [pulse] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const fadeIn = Animated.timing(fade, {
      toValue: 1,
      duration: FADE_IN_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver: nativeDriver,
    });
    const wave = Easing.inOut(Easing.sin);
    // One cycle lasts 2 × 780 = 1560 ms and ends at 0, where the next begins, so the loop shows no
    // jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: PULSE_HALF_MS, easing: wave, useNativeDriver: nativeDriver }),
        Animated.timing(pulse, { toValue: 0, duration: PULSE_HALF_MS, easing: wave, useNativeDriver: nativeDriver }),
      ]),
    );
    fadeIn.start();
    loop.start();
    // An endless loop has to be stopped explicitly on unmount.
    return () => {
      fadeIn.stop();
      loop.stop();
    };
  }, [fade, pulse]);

  const iconScale = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.96, 1.07] });
  const innerScale = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1.42] });
  // Peaks early and is gone at full size: pulse 0.25 gives 0.45, 0.625 gives 0.225 and 1 gives 0.
  // The bar's glow uses it too.
  const innerOpacity = pulse.interpolate({ inputRange: [0, 0.25, 1], outputRange: [0, 0.45, 0] });
  const outerScale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1.05, 1.7] });
  const outerOpacity = pulse.interpolate({ inputRange: [0, 0.35, 1], outputRange: [0, 0.2, 0] });

  return (
    <View style={styles.screen} testID="launch-splash">
      <StatusBar style="light" />
      <Animated.View style={[styles.content, { opacity: fade }]}>
        <View style={styles.iconArea}>
          <Animated.View style={[styles.ring, { opacity: outerOpacity, transform: [{ scale: outerScale }] }]} />
          <Animated.View style={[styles.ring, { opacity: innerOpacity, transform: [{ scale: innerScale }] }]} />
          <Animated.View style={{ transform: [{ scale: iconScale }] }}>
            <Image source={require('@/assets/images/icon.png')} style={styles.icon} />
          </Animated.View>
        </View>
        <Text style={styles.brand}>TOVRIN</Text>
        <Text style={styles.tagline}>Conecta. Habla. Comparte.</Text>
        <View style={styles.barTrack}>
          <Animated.View style={[styles.barGlow, { opacity: innerOpacity }]} />
          <View style={styles.bar} />
        </View>
      </Animated.View>
    </View>
  );
}

/**
 * The glow is 88 wide on a 72 track, so it spills 8 past each end.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SPLASH_BACKGROUND, alignItems: 'center', justifyContent: 'center' },
  content: { alignItems: 'center' },
  iconArea: { width: 180, height: 180, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: 120,
    height: 120,
    borderRadius: 60,
    borderWidth: 2,
    borderColor: '#7C4DFF',
    backgroundColor: 'rgba(124, 77, 255, 0.18)',
  },
  icon: { width: 96, height: 96, borderRadius: 24 },
  brand: { marginTop: 18, color: '#FFFFFF', fontSize: 26, fontWeight: '800', letterSpacing: 8 },
  tagline: { marginTop: 8, color: '#B9A8E8', fontSize: 14 },
  barTrack: { marginTop: 28, width: 72, height: 4, alignItems: 'center', justifyContent: 'center' },
  barGlow: { position: 'absolute', width: 88, height: 10, borderRadius: 5, backgroundColor: '#8E6BFF' },
  bar: { width: 72, height: 4, borderRadius: 2, backgroundColor: '#B79CFF' },
});
