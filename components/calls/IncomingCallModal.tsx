// The ring modal: a card over a dimmed backdrop that fades in over whatever screen shows, with
// the caller and the two answers. The system back declines.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { CallKind } from '@/lib/tovrinCalls';
import { callAvatarInitial } from './CallVoiceLayout';

/**
 * Opaque, unlike the backdrop around it, so the screen below does not show through the caller's
 * name and the buttons.
 */
const CARD = '#0D1B2C';
/**
 * The pill's background is this same green written as rgba (57, 221, 164) at 12 per cent, so a new
 * value has to be changed there too.
 */
const LIVE_GREEN = '#39DDA4';
/**
 * This red and the green below repeat the values of the voice layout, which keeps its own
 * unexported; change both places to keep the answers looking alike.
 */
const DECLINE_RED = '#F0445A';
const ANSWER_GREEN = '#22C07A';

/**
 * The parent owns everything, visibility included: neither answer closes the modal by itself, it
 * stays until visible turns false.
 */
export interface IncomingCallModalProps {
  visible: boolean;
  callerName: string;
  kind: CallKind;
  /**
   * Disables and fades both answers together, so a second tap, or the opposite choice, cannot
   * follow while the first is being handled.
   */
  busy: boolean;
  onAnswer(): void;
  onDecline(): void;
}

/**
 * The kind changes the sentence and the answer icon, a camera for video and a handset otherwise;
 * the refusal keeps the turned handset for both kinds.
 */
export function IncomingCallModal({ visible, callerName, kind, busy, onAnswer, onDecline }: IncomingCallModalProps) {
  // transparent lets the current screen show behind the backdrop. onRequestClose is tied straight
  // to onDecline and does not look at busy, so a decline by the system back can still arrive while
  // the buttons are disabled. The backdrop has no press handler: a touch beside the card neither
  // answers nor declines. statusBarTranslucent lets the dimming reach under the Android status
  // bar.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDecline} statusBarTranslucent>
      <View style={styles.backdrop} testID="llamada-entrante-modal">
        <View style={styles.card} accessibilityViewIsModal>
          <Text style={styles.brand}>TOVRIN</Text>
          <View style={styles.pill}>
            <View style={styles.liveDot} />
            <Text style={styles.pillText}>Llamada entrante</Text>
          </View>
          <View style={styles.avatar}>
            <Text style={styles.avatarText} testID="llamada-entrante-inicial">
              {callAvatarInitial(callerName)}
            </Text>
          </View>
          <Text style={styles.name} numberOfLines={2} testID="llamada-entrante-nombre">
            {callerName}
          </Text>
          <Text style={styles.line}>{kind === 'video' ? 'Quiere hacer una videollamada contigo' : 'Quiere hablar contigo'}</Text>
          <View style={styles.buttons}>
            <View style={styles.choice}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Rechazar llamada"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={onDecline}
                testID="llamada-entrante-rechazar"
                style={({ pressed }) => [styles.round, styles.decline, (pressed || busy) && styles.faded]}
              >
                <Ionicons name="call" size={32} color="#FFFFFF" style={styles.turned} />
              </Pressable>
              <Text style={styles.label}>Rechazar</Text>
            </View>
            <View style={styles.choice}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Responder llamada"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={onAnswer}
                testID="llamada-entrante-contestar"
                style={({ pressed }) => [styles.round, styles.answer, (pressed || busy) && styles.faded]}
              >
                <Ionicons name={kind === 'video' ? 'videocam' : 'call'} size={32} color="#FFFFFF" />
              </Pressable>
              <Text style={styles.label}>Contestar</Text>
            </View>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card fills the width up to 360 points within 24 points of padding on each side: a 390 point
 * screen gives 342, an 800 point one stops at 360. faded serves a pressed button and a busy one
 * alike, so both look the same.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(2, 8, 16, 0.78)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 28,
    backgroundColor: CARD,
    borderWidth: 1,
    borderColor: 'rgba(110, 189, 241, 0.22)',
    alignItems: 'center',
    paddingVertical: 28,
    paddingHorizontal: 22,
  },
  brand: { color: '#FFFFFF', fontSize: 14, fontWeight: '800', letterSpacing: 5 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 14,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: 'rgba(57, 221, 164, 0.12)',
  },
  liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: LIVE_GREEN, marginRight: 8 },
  pillText: { color: LIVE_GREEN, fontSize: 13, fontWeight: '700' },
  avatar: { width: 112, height: 112, borderRadius: 56, backgroundColor: '#1B3A57', alignItems: 'center', justifyContent: 'center', marginTop: 22 },
  avatarText: { color: '#FFFFFF', fontSize: 46, fontWeight: '700' },
  name: { color: '#FFFFFF', fontSize: 24, fontWeight: '800', textAlign: 'center', marginTop: 16 },
  line: { color: '#9FB3C8', fontSize: 15, textAlign: 'center', marginTop: 6 },
  buttons: { flexDirection: 'row', justifyContent: 'center', marginTop: 28 },
  choice: { alignItems: 'center', marginHorizontal: 22 },
  round: { width: 76, height: 76, borderRadius: 38, alignItems: 'center', justifyContent: 'center' },
  decline: { backgroundColor: DECLINE_RED },
  answer: { backgroundColor: ANSWER_GREEN },
  faded: { opacity: 0.6 },
  turned: { transform: [{ rotate: '135deg' }] },
  label: { color: '#FFFFFF', fontSize: 14, marginTop: 8 },
});
