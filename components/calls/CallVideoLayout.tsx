// The video layout of the call screen: the call's picture over the whole screen while in call
// (else a waiting panel), chips with the brand, the state and the peer's name over it, and a dock
// of controls. Same state and handlers as the voice layout; no header button, footer or ringback.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { callClockText, isInCallPhase, type CallPhase, type CallScreenState } from '@/lib/callScreenController';
import { TovrinCallVideoV39 } from './TovrinCallVideoV39';
import type { CallScreenHandlers } from './useCallScreen';

/**
 * Draws the video call from the `state` and `handlers` props and keeps no state itself.
 * `CallVideoLayout` turns the phase into three things: what fills the screen, the wording and dot
 * of the state chip, and which set of `DockControl` buttons the dock holds. Presses go straight to
 * the handlers, and the layout changes when a new state comes in. This first colour is the
 * screen's background and also the ink of highlighted controls, which are dark on white.
 */
export const CALL_VIDEO_BACKGROUND = '#06121E';
/**
 * Also the fixed colour of the dot beside the brand; the state dot takes it just in the
 * 'connected' phase.
 */
const LIVE_CONNECTED = '#4BF2BB';
/**
 * The state dot in the remaining phases, 'error' included.
 */
const LIVE_OTHER = '#75CFFF';
const DECLINE_RED = '#F0445A';
const ANSWER_GREEN = '#22C07A';

/**
 * Derived from the icon component's own props, so a misspelt icon name fails the type check
 * instead of drawing a missing glyph.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Title of the waiting panel. Phases without a line of their own, 'error' among them, read as
 * connecting.
 */
function waitingTitle(phase: CallPhase): string {
  if (phase === 'incoming') return 'Videollamada entrante';
  if (phase === 'dialing') return 'Llamando…';
  return 'Conectando…';
}

/**
 * Text of the state chip, shown over the picture and over the waiting panel alike. Once connected
 * it is the running clock instead of a word; its style uses tabular figures so the chip does not
 * change width as the digits tick.
 */
function liveText(state: CallScreenState): string {
  switch (state.phase) {
    case 'connected':
      return callClockText(state.elapsedSeconds);
    case 'dialing':
      return 'Llamando';
    case 'incoming':
      return 'Entrante';
    default:
      return 'Conectando';
  }
}

interface DockControlProps {
  icon: IconName;
  label: string;
  accessibilityLabel: string;
  onPress(): void;
  /**
   * False blocks the press and is reported to the screen reader, but does not change the look;
   * that is what `dimmed` is for.
   */
  enabled: boolean;
  /**
   * Also the key into `controlTone`, so a new tone needs a style of the same name there.
   */
  tone: 'neutral' | 'highlighted' | 'danger' | 'answer';
  /**
   * Rotates the icon by 135 degrees, which makes the plain handset read as hanging up.
   */
  turned?: boolean;
  /**
   * Kept apart from `enabled` so that a short busy spell does not make the dock flicker: in a call
   * with `busy` true, mute has `enabled` false and `dimmed` false, so it is locked at full
   * strength. Outside a call it is locked and faded.
   */
  dimmed?: boolean;
  testID: string;
}

/**
 * One dock button. Pressed opacity comes last in the style array, and icon and label switch to
 * dark ink together for the highlighted tone, whose background is white.
 */
function DockControl({ icon, label, accessibilityLabel, onPress, enabled, tone, turned, dimmed, testID }: DockControlProps) {
  const highlighted = tone === 'highlighted';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.control, controlTone[tone], dimmed && styles.dimmed, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={24} color={highlighted ? CALL_VIDEO_BACKGROUND : '#FFFFFF'} style={turned ? styles.turned : undefined} />
      <Text style={[styles.controlLabel, highlighted && styles.controlLabelHighlighted]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Incoming calls get two buttons, decline and answer; the other phases get five. Decline and
 * finish share one handler. Finish is enabled whatever `busy` says, so the user can leave a call
 * while something else is in progress. Flipping also needs the camera on. Highlighting marks a
 * state worth noticing: muted, speaker on, or camera off, which is why the camera's tone is the
 * reverse of the speaker's.
 */
export function CallVideoLayout({ state, handlers }: { state: CallScreenState; handlers: CallScreenHandlers }) {
  const insets = useSafeAreaInsets();
  const { phase, busy, muted, speakerOn, cameraOn, peerName, room } = state;
  // Decides whether the picture may show and whether the media controls work.
  const inCall = isInCallPhase(phase);

  // The picture needs both a room and an in-call phase; with just one of them the waiting panel
  // stays. The insets pad the outer view, so the absolutely placed overlay and dock start inside
  // them. The overlay lets touches through to what lies beneath, and the dock is drawn after it,
  // so it stays on top. Retry appears in the 'error' phase alone.
  return (
    <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="llamada-pantalla">
      <StatusBar style="light" />
      <View style={styles.main}>
        {room && inCall ? (
          <TovrinCallVideoV39 room={room} />
        ) : (
          <View style={styles.waiting} testID="llamada-video-espera">
            <View style={styles.waitingCircle}>
              <Ionicons name="videocam" size={44} color="#FFFFFF" />
            </View>
            <Text style={styles.waitingTitle}>{waitingTitle(phase)}</Text>
            <Text style={styles.waitingName} numberOfLines={2}>
              {peerName}
            </Text>
          </View>
        )}

        <View style={styles.overlay} pointerEvents="box-none" testID="llamada-video-capa">
          <View style={styles.chips} pointerEvents="box-none">
            <View style={styles.chip}>
              <View style={[styles.dot, { backgroundColor: LIVE_CONNECTED }]} />
              <Text style={styles.brandText}>TOVRIN</Text>
            </View>
            <View style={styles.chip} testID="llamada-estado">
              <View style={[styles.dot, { backgroundColor: phase === 'connected' ? LIVE_CONNECTED : LIVE_OTHER }]} testID="llamada-punto" />
              <Text style={styles.liveText}>{liveText(state)}</Text>
            </View>
          </View>
          <View style={styles.nameBlock} pointerEvents="none">
            <Text style={styles.name} numberOfLines={1} testID="llamada-nombre">
              {peerName}
            </Text>
            <Text style={styles.kind}>Videollamada</Text>
          </View>
        </View>

        <View style={styles.dock}>
          <View style={styles.controls}>
            {phase === 'incoming' ? (
              <>
                <DockControl
                  icon="call"
                  turned
                  label="Rechazar"
                  accessibilityLabel="Rechazar videollamada"
                  onPress={handlers.finish}
                  enabled={!busy}
                  tone="danger"
                  testID="llamada-rechazar"
                />
                <DockControl
                  icon="videocam"
                  label="Contestar"
                  accessibilityLabel="Contestar videollamada"
                  onPress={handlers.accept}
                  enabled={!busy}
                  tone="answer"
                  testID="llamada-contestar"
                />
              </>
            ) : (
              <>
                <DockControl
                  icon={muted ? 'mic-off' : 'mic'}
                  label={muted ? 'Activar' : 'Micro'}
                  accessibilityLabel={muted ? 'Activar micrófono' : 'Silenciar micrófono'}
                  onPress={handlers.toggleMute}
                  enabled={inCall && !busy}
                  tone={muted ? 'highlighted' : 'neutral'}
                  dimmed={!inCall}
                  testID="llamada-silenciar"
                />
                <DockControl
                  icon="volume-high"
                  label="Audio"
                  accessibilityLabel={speakerOn ? 'Desactivar altavoz' : 'Activar altavoz'}
                  onPress={handlers.toggleSpeaker}
                  enabled={inCall && !busy}
                  tone={speakerOn ? 'highlighted' : 'neutral'}
                  dimmed={!inCall}
                  testID="llamada-altavoz"
                />
                <DockControl
                  icon="camera-reverse"
                  label="Voltear"
                  accessibilityLabel="Voltear cámara frontal o trasera"
                  onPress={handlers.flipCamera}
                  enabled={inCall && !busy && cameraOn}
                  tone="neutral"
                  dimmed={!(inCall && cameraOn)}
                  testID="llamada-voltear"
                />
                <DockControl
                  icon={cameraOn ? 'videocam' : 'videocam-off'}
                  label="Cámara"
                  accessibilityLabel={cameraOn ? 'Desactivar cámara' : 'Activar cámara'}
                  onPress={handlers.toggleCamera}
                  enabled={inCall && !busy}
                  tone={cameraOn ? 'neutral' : 'highlighted'}
                  dimmed={!inCall}
                  testID="llamada-camara"
                />
                <DockControl
                  icon="call"
                  turned
                  label="Terminar"
                  accessibilityLabel="Finalizar videollamada"
                  onPress={handlers.finish}
                  enabled
                  tone="danger"
                  testID="llamada-terminar"
                />
              </>
            )}
          </View>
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
        </View>
      </View>
    </View>
  );
}

/**
 * Keys match the `tone` values of `DockControl` one for one.
 */
const controlTone = StyleSheet.create({
  neutral: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  highlighted: { backgroundColor: '#FFFFFF' },
  danger: { backgroundColor: DECLINE_RED },
  answer: { backgroundColor: ANSWER_GREEN },
});

/**
 * Five controls of 62 take 310, and the row's side padding adds 12, so 322 are used. On a screen
 * 360 wide that leaves 38 for `space-evenly` to share out; a sixth control would need 384 and no
 * longer fit. The circle's radius of 55 is half its side and has to change with it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: CALL_VIDEO_BACKGROUND },
  main: { flex: 1 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  waitingCircle: {
    width: 110,
    height: 110,
    borderRadius: 55,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(117, 207, 255, 0.16)',
    borderWidth: 1,
    borderColor: 'rgba(117, 207, 255, 0.4)',
    marginBottom: 20,
  },
  waitingTitle: { color: '#FFFFFF', fontSize: 22, fontWeight: '800', textAlign: 'center' },
  waitingName: { color: '#B7C7D4', fontSize: 16, marginTop: 8, textAlign: 'center' },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: 16, paddingTop: 12 },
  chips: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 16,
    backgroundColor: 'rgba(6, 18, 30, 0.72)',
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 7 },
  brandText: { color: '#FFFFFF', fontSize: 13, fontWeight: '800', letterSpacing: 2.5 },
  liveText: { color: '#FFFFFF', fontSize: 13, fontWeight: '700', fontVariant: ['tabular-nums'] },
  nameBlock: { marginTop: 12, maxWidth: '65%', alignSelf: 'flex-start' },
  name: { color: '#FFFFFF', fontSize: 22, fontWeight: '800', textShadowColor: 'rgba(0, 0, 0, 0.5)', textShadowRadius: 6 },
  kind: { color: '#CFE3F2', fontSize: 14, marginTop: 2, textShadowColor: 'rgba(0, 0, 0, 0.5)', textShadowRadius: 6 },
  dock: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: 14,
    paddingBottom: 14,
    backgroundColor: 'rgba(6, 18, 30, 0.94)',
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
  },
  controls: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center', paddingHorizontal: 6 },
  control: { width: 62, height: 67, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.45 },
  pressed: { opacity: 0.8 },
  turned: { transform: [{ rotate: '135deg' }] },
  controlLabel: { color: '#FFFFFF', fontSize: 11, fontWeight: '600', marginTop: 5 },
  controlLabelHighlighted: { color: CALL_VIDEO_BACKGROUND },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
    marginTop: 12,
  },
  retryText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600', marginLeft: 8 },
});
