// The voice layout of the call screen: fixed dark colours in both themes, the peer's avatar inside
// a breathing halo, the state pill and the round controls of the phase. While the native call
// kit is off it holds the ringback of an outgoing voice call.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ComponentProps } from 'react';
import { ActivityIndicator, Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { callStatusText, isInCallPhase, type CallScreenState } from '@/lib/callScreenController';
import { tovrinNativeCallsEnabledV69 } from '@/lib/config';
import { TovrinFallbackRingbackV76 } from './TovrinFallbackRingbackV76';
import type { CallScreenHandlers } from './useCallScreen';

/**
 * Also serves as the glyph colour of a highlighted control: that round is filled white, so the
 * usual white icon would vanish on it.
 */
export const CALL_BACKGROUND = '#08121F';
/**
 * Shared by the pill's dot in the connected phase and by the dot beside the brand in the header,
 * so a new value recolours both.
 */
const CONNECTED_DOT = '#39DDA4';
/**
 * Tints the spinner and the pill's dot in every phase except connected.
 */
const PHASE_DOT = '#6EBDF1';
const WARNING_TEXT = '#FFD391';
const DECLINE_RED = '#F0445A';
const ANSWER_GREEN = '#22C07A';
/**
 * One direction of the breath. Growing takes 1050 ms and shrinking another 1050 ms, so a full
 * cycle lasts 2100 ms.
 */
const HALO_HALF_MS = 1050;
/**
 * The browser has no native animation module, so the halo runs on the JavaScript driver there.
 * Elsewhere the native driver keeps it smooth while JavaScript is busy, but it accepts only
 * properties such as transform and opacity. Animating the halo's width or height instead of its
 * scale would fail with it.
 */
const nativeDriver = Platform.OS !== 'web';

/**
 * Taken from the icon component's own props, so a misspelt icon name is a type error and not an
 * empty glyph on screen.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Trims before picking, so "  ana" gives "A", while an empty or blank name falls back to "T" and
 * the circle is never left without a letter. The ring modal uses it too, which keeps the same
 * caller's initial equal in both places.
 */
export function callAvatarInitial(name: string): string {
  // charAt returns an empty string past the end, not undefined, so the truth test below is enough
  // to catch a blank name.
  const first = name.trim().charAt(0);
  return first ? first.toUpperCase() : 'T';
}

/**
 * enabled and dimmed are separate on purpose of use: enabled decides whether a press counts,
 * dimmed only how the control looks. During a call with busy set, the microphone is disabled but
 * keeps its full opacity, so it does not flicker for a short request.
 */
interface RoundControlProps {
  icon: IconName;
  label: string;
  /**
   * Read out in place of the short caption, which can be unclear alone: "Activar" on screen is
   * announced as "Activar micrófono".
   */
  accessibilityLabel: string;
  onPress(): void;
  enabled: boolean;
  /**
   * Used as a key into roundTone, so a new tone needs an entry there as well.
   */
  tone: 'neutral' | 'highlighted' | 'danger' | 'answer';
  // The handset of a hang-up or a refusal points down.
  turned?: boolean;
  /**
   * Fades the whole slot, caption included, and does not block presses by itself.
   */
  dimmed?: boolean;
  /**
   * Goes on the pressable; the surrounding slot gets the same text with "-slot" added, so
   * "llamada-silenciar" also yields "llamada-silenciar-slot", the element that carries the
   * dimming.
   */
  testID: string;
}

/**
 * The caption sits outside the Pressable, so only the round itself reacts to touch. The disabled
 * state is given twice because one value stops the press and the other tells assistive technology
 * about it.
 */
function RoundControl({ icon, label, accessibilityLabel, onPress, enabled, tone, turned, dimmed, testID }: RoundControlProps) {
  const highlighted = tone === 'highlighted';
  return (
    <View style={[styles.control, dimmed && styles.dimmed]} testID={`${testID}-slot`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={onPress}
        testID={testID}
        style={({ pressed }) => [styles.round, roundTone[tone], pressed && styles.pressed]}
      >
        <Ionicons
          name={icon}
          size={34}
          color={highlighted ? CALL_BACKGROUND : '#FFFFFF'}
          style={turned ? styles.turned : undefined}
        />
      </Pressable>
      <Text style={styles.controlLabel}>{label}</Text>
    </View>
  );
}

/**
 * The halo is positioned absolutely and drawn before the avatar, so it stays behind it and its
 * scaling moves nothing else. The animation runs on its own value and needs no render per frame; a
 * new initial changes the letter without restarting the breath.
 */
function Halo({ initial }: { initial: string }) {
  // The initialiser function runs once per mount, so every render sees the same value. Creating it
  // directly in the body would hand the view a fresh value at each render and leave the loop
  // driving an old one.
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The sequence goes 0 to 1 and back to 0, ending where the next round begins, so the repeat
    // shows no jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: HALO_HALF_MS, useNativeDriver: nativeDriver }),
        Animated.timing(pulse, { toValue: 0, duration: HALO_HALF_MS, useNativeDriver: nativeDriver }),
      ]),
    );
    loop.start();
    // The loop has no end of its own; without this it would go on after the halo has left the
    // screen.
    return () => loop.stop();
  }, [pulse]);
  // Maps the pulse linearly onto the size: 0 gives 0.97, 0.5 gives 1.025 and 1 gives 1.08. On the
  // 232 point halo that is about 225 to 251 points, which still fits the 268 point height of the
  // identity block. Raising the upper bound much further would push it over the header and the
  // name.
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.97, 1.08] });
  return (
    <View style={styles.identity}>
      <Animated.View style={[styles.halo, { transform: [{ scale }] }]} testID="llamada-halo" />
      <View style={styles.avatar}>
        <Text style={styles.avatarText} testID="llamada-inicial">
          {initial}
        </Text>
      </View>
    </View>
  );
}

/**
 * Keeps no call state of its own: everything drawn comes from state, and each press goes out
 * through handlers. The phase picks the controls: incoming shows refuse and answer, any other
 * phase shows microphone, speaker and hang-up, and error adds the retry button above those three.
 */
export function CallVoiceLayout({ state, ringbackActive, handlers }: { state: CallScreenState; ringbackActive: boolean; handlers: CallScreenHandlers }) {
  // Applied as padding on the outer view, so the dark background still reaches behind the system
  // bars while the content keeps clear of them.
  const insets = useSafeAreaInsets();
  const { phase, busy, muted, speakerOn, peerName, deliveryWarning } = state;
  // Gates the microphone and the speaker. Outside these phases both stay visible but dimmed and
  // disabled, so the hang-up button keeps its place as the call moves on.
  const inCall = isInCallPhase(phase);
  // In these two phases the spinner takes the place of the pill's dot; the two are never drawn
  // together.
  const spinning = phase === 'loading' || phase === 'joining';
  // Worked out at each render from the phase and the elapsed seconds, so the text moves on only
  // when a new state arrives.
  const statusText = callStatusText(phase, state.elapsedSeconds);

  // The header's chevron, the refusal and the hang-up all lead to handlers.finish. Only the
  // refusal waits for busy to clear; the other two stay pressable, so the user can leave while a
  // request is pending. The delivery warning needs both the dialing phase and a text, so one left
  // in state disappears once the phase changes.
  return (
    <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="llamada-pantalla">
      <StatusBar style="light" />
      {/* The video layout has no ringback of its own, so a video call plays none. */}
      {!tovrinNativeCallsEnabledV69 && <TovrinFallbackRingbackV76 active={ringbackActive && state.call?.kind !== 'video'} />}

      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Volver y finalizar llamada"
          onPress={handlers.finish}
          style={({ pressed }) => [styles.headerButton, pressed && styles.pressed]}
          testID="llamada-volver"
        >
          <Ionicons name="chevron-down" size={26} color="#FFFFFF" />
        </Pressable>
        <View style={styles.brand}>
          <View style={styles.brandDot} />
          <Text style={styles.brandText}>TOVRIN</Text>
        </View>
        <View style={styles.headerSpacer} />
      </View>

      <Halo initial={callAvatarInitial(peerName)} />

      <View style={styles.details}>
        <Text style={styles.name} numberOfLines={2} testID="llamada-nombre">
          {peerName}
        </Text>
        <Text style={styles.kind}>Llamada de voz</Text>
        <View style={styles.pill} testID="llamada-estado">
          {spinning ? (
            <ActivityIndicator size="small" color={PHASE_DOT} testID="llamada-spinner" />
          ) : (
            <View style={[styles.pillDot, { backgroundColor: phase === 'connected' ? CONNECTED_DOT : PHASE_DOT }]} testID="llamada-punto" />
          )}
          <Text style={styles.pillText}>{statusText}</Text>
        </View>
        {phase === 'dialing' && deliveryWarning ? (
          <Text style={styles.warning} testID="llamada-aviso">
            {deliveryWarning}
          </Text>
        ) : null}
      </View>

      <View style={styles.bottom}>
        {phase === 'error' ? (
          <Pressable
            accessibilityRole="button"
            onPress={handlers.retry}
            style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
            testID="llamada-reintentar"
          >
            <Ionicons name="refresh" size={18} color="#FFFFFF" />
            <Text style={styles.retryText}>Reintentar conexión</Text>
          </Pressable>
        ) : null}
        <View style={styles.controls}>
          {phase === 'incoming' ? (
            <>
              <RoundControl
                icon="call"
                turned
                label="Rechazar"
                accessibilityLabel="Rechazar llamada"
                onPress={handlers.finish}
                enabled={!busy}
                tone="danger"
                testID="llamada-rechazar"
              />
              <RoundControl
                icon="call"
                label="Contestar"
                accessibilityLabel="Contestar llamada"
                onPress={handlers.accept}
                enabled={!busy}
                tone="answer"
                testID="llamada-contestar"
              />
            </>
          ) : (
            <>
              <RoundControl
                icon={muted ? 'mic-off' : 'mic'}
                label={muted ? 'Activar' : 'Silenciar'}
                accessibilityLabel={muted ? 'Activar micrófono' : 'Silenciar micrófono'}
                onPress={handlers.toggleMute}
                enabled={inCall && !busy}
                tone={muted ? 'highlighted' : 'neutral'}
                dimmed={!inCall}
                testID="llamada-silenciar"
              />
              <RoundControl
                icon={speakerOn ? 'volume-high' : 'volume-medium'}
                label={speakerOn ? 'Altavoz' : 'Auricular'}
                accessibilityLabel={speakerOn ? 'Desactivar altavoz' : 'Activar altavoz'}
                onPress={handlers.toggleSpeaker}
                enabled={inCall && !busy && state.canSetSpeaker}
                tone={speakerOn ? 'highlighted' : 'neutral'}
                // Where the runtime routes the audio itself (the browser) there is no switch to offer.
                dimmed={!inCall || !state.canSetSpeaker}
                testID="llamada-altavoz"
              />
              <RoundControl
                icon="call"
                turned
                label="Terminar"
                accessibilityLabel="Finalizar llamada"
                onPress={handlers.finish}
                enabled
                tone="danger"
                testID="llamada-terminar"
              />
            </>
          )}
        </View>
        <Text style={styles.footer}>Videollamadas y llamadas privadas de TOVRIN</Text>
      </View>
    </View>
  );
}

/**
 * The keys must match the tone union of RoundControl, which indexes this sheet directly. It can
 * stand below the components because they read it only when they render.
 */
const roundTone = StyleSheet.create({
  neutral: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  highlighted: { backgroundColor: '#FFFFFF' },
  danger: { backgroundColor: DECLINE_RED },
  answer: { backgroundColor: ANSWER_GREEN },
});

/**
 * Circles keep their radius at half their side, as in 166 and 83 for the avatar, so change both
 * together. The header spacer copies the back button's 44 by 44, which keeps the brand centred
 * between them. The 92 point slot is wider than the 84 point round, so captions of different
 * lengths do not shift the buttons, and the shrinking pill text keeps a long status inside the
 * pill.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: CALL_BACKGROUND },
  header: { height: 62, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16 },
  headerButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
  },
  headerSpacer: { width: 44, height: 44 },
  brand: { flexDirection: 'row', alignItems: 'center' },
  brandDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: CONNECTED_DOT, marginRight: 8 },
  brandText: { color: '#FFFFFF', fontSize: 15, fontWeight: '800', letterSpacing: 3 },
  identity: { height: 268, alignItems: 'center', justifyContent: 'center' },
  halo: {
    position: 'absolute',
    width: 232,
    height: 232,
    borderRadius: 116,
    backgroundColor: 'rgba(110, 189, 241, 0.14)',
    borderWidth: 1,
    borderColor: 'rgba(110, 189, 241, 0.35)',
  },
  avatar: { width: 166, height: 166, borderRadius: 83, backgroundColor: '#1B3A57', alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: '#FFFFFF', fontSize: 64, fontWeight: '700' },
  details: { alignItems: 'center', paddingHorizontal: 28 },
  name: { color: '#FFFFFF', fontSize: 28, fontWeight: '800', textAlign: 'center' },
  kind: { color: '#9FB3C8', fontSize: 15, marginTop: 6 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 16,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    maxWidth: '100%',
  },
  pillDot: { width: 9, height: 9, borderRadius: 5 },
  pillText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600', marginLeft: 8, flexShrink: 1 },
  warning: { color: WARNING_TEXT, fontSize: 13, marginTop: 12, textAlign: 'center' },
  bottom: { flex: 1, justifyContent: 'flex-end', alignItems: 'center', paddingBottom: 18 },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
    marginBottom: 22,
  },
  retryText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600', marginLeft: 8 },
  controls: { flexDirection: 'row', justifyContent: 'center', alignSelf: 'stretch', paddingHorizontal: 12 },
  control: { alignItems: 'center', marginHorizontal: 12, width: 92 },
  dimmed: { opacity: 0.45 },
  round: { width: 84, height: 84, borderRadius: 42, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.8 },
  turned: { transform: [{ rotate: '135deg' }] },
  controlLabel: { color: '#FFFFFF', fontSize: 13, marginTop: 8 },
  footer: { color: '#7F93A8', fontSize: 12, marginTop: 22 },
});
