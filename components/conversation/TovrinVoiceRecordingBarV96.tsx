// The bar that stands in for the input row while a voice note records: discard, the recording pill
// (pulsing live dot, clock, a fixed waveform, "Grabando voz") and send. It holds no recording
// logic: it shows the time it is given and reports the two presses. Shared with the group chat.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { formatRecordingTimer } from '@/lib/conversationLabels';

export const LIVE_DOT_RED = '#EF4444';
/**
 * The tallest bar, 25, fits the 26 high wave row, so a taller entry needs that height raised too.
 * Bars at indexes 0, 3, 6 and so on pulse; the others stay at a steady opacity.
 */
export const RECORDING_BAR_HEIGHTS = [7, 12, 18, 9, 23, 15, 8, 19, 25, 11, 16, 7, 21, 13, 9, 19, 12] as const;
/**
 * One way of the pulse; a full beat out and back takes 1240 ms.
 */
const PULSE_HALF_MS = 620;
const QUIET_BAR_OPACITY = 0.65;
/**
 * The native driver is left off on web. Elsewhere it can run this pulse because only opacity is
 * animated; layout properties such as a bar's height are not supported by it.
 */
const useNativeDriver = Platform.OS !== 'web';

export interface TovrinVoiceRecordingBarProps {
  /**
   * Elapsed time in milliseconds. The bar has no clock of its own, so the display moves only when
   * the parent passes a new value.
   */
  durationMillis: number;
  onCancel: () => void;
  onSend: () => void;
  /**
   * Disables both buttons, so a note can be neither discarded nor sent again meanwhile, and swaps
   * the arrow for a spinner. Left out, it counts as false.
   */
  busy?: boolean;
  accentColor: string;
  /**
   * Drawn on top of accentColor, for the arrow and the spinner, so the two must contrast.
   */
  onAccentColor: string;
  /**
   * Fills both the bar and the pill, which leaves the pill's border as what sets it apart.
   */
  surfaceColor: string;
  textColor: string;
  mutedColor: string;
  borderColor: string;
}

/**
 * Takes its colours as props instead of reading the theme, except for the live dot, whose red is
 * fixed.
 */
export function TovrinVoiceRecordingBarV96({
  durationMillis,
  onCancel,
  onSend,
  busy = false,
  accentColor,
  onAccentColor,
  surfaceColor,
  textColor,
  mutedColor,
  borderColor,
}: TovrinVoiceRecordingBarProps) {
  // One animated value for the life of the bar; the initializer function keeps later renders from
  // building another.
  const [pulse] = useState(() => new Animated.Value(0));
  // The value never changes identity, so the loop starts once on mount and the frequent renders of
  // the running clock do not restart the beat. Stopping it on unmount keeps it from running on
  // without a view.
  useEffect(() => {
    const easing = Easing.inOut(Easing.ease);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: PULSE_HALF_MS, easing, useNativeDriver }),
        Animated.timing(pulse, { toValue: 0, duration: PULSE_HALF_MS, easing, useNativeDriver }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);
  // The dot and the pulsing bars move in opposite directions: at 0 the dot is at 1 and the bars at
  // 0.55, at 1 the dot is at 0.35 and the bars at 1.
  const dotOpacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 0.35] });
  const barOpacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.55, 1] });

  return (
    <View style={[styles.bar, { backgroundColor: surfaceColor, borderTopColor: borderColor }]} testID="barra-grabacion">
      <Pressable
        style={styles.discard}
        onPress={onCancel}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel="Descartar grabación de voz"
        accessibilityHint="Elimina la nota de voz sin enviarla"
        accessibilityState={{ disabled: busy }}
      >
        <Ionicons name="trash-outline" size={23} color={mutedColor} />
        <Text style={[styles.discardText, { color: mutedColor }]}>Eliminar</Text>
      </Pressable>
      <View style={[styles.pill, { borderColor, backgroundColor: surfaceColor }]}>
        <View style={styles.pillTop}>
          <Animated.View style={[styles.dot, { opacity: dotOpacity }]} />
          <Text style={[styles.timer, { color: textColor }]} testID="reloj-grabacion">
            {formatRecordingTimer(durationMillis)}
          </Text>
          <View style={styles.wave} accessible accessibilityLabel="Grabación de voz en curso">
            {RECORDING_BAR_HEIGHTS.map((height, i) => (
              <Animated.View
                key={i}
                style={[styles.waveBar, { height, backgroundColor: accentColor, opacity: i % 3 === 0 ? barOpacity : QUIET_BAR_OPACITY }]}
              />
            ))}
          </View>
        </View>
        <Text style={[styles.recordingLabel, { color: mutedColor }]}>Grabando voz</Text>
      </View>
      <Pressable
        style={[styles.send, { backgroundColor: accentColor }, busy ? styles.sendBusy : null]}
        onPress={onSend}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel="Finalizar y enviar nota de voz"
        accessibilityHint="Envía la nota de voz cifrada al chat"
        accessibilityState={{ disabled: busy }}
      >
        {busy ? <ActivityIndicator size="small" color={onAccentColor} /> : <Ionicons name="arrow-up" size={22} color={onAccentColor} />}
      </Pressable>
    </View>
  );
}

/**
 * Equal-width digits and the timer's minimum width keep the waveform from shifting as the seconds
 * change. The pill takes the width left between the two buttons, and the round shapes use a radius
 * of half their size, such as 24.5 for 49.
 */
const styles = StyleSheet.create({
  bar: {
    minHeight: 78,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  discard: { alignItems: 'center', justifyContent: 'center', minWidth: 52, gap: 2 },
  discardText: { fontSize: 11, fontWeight: '600' },
  pill: { flex: 1, minHeight: 54, borderRadius: 18, borderWidth: 1, paddingHorizontal: 12, paddingTop: 8, paddingBottom: 6, justifyContent: 'space-between' },
  pillTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: LIVE_DOT_RED },
  timer: { fontSize: 15, fontWeight: '700', fontVariant: ['tabular-nums'], minWidth: 46 },
  wave: { flex: 1, height: 26, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  waveBar: { width: 2.5, borderRadius: 1.25 },
  recordingLabel: { fontSize: 10, marginTop: 2 },
  send: { width: 49, height: 49, borderRadius: 24.5, alignItems: 'center', justifyContent: 'center' },
  sendBusy: { opacity: 0.6 },
});
