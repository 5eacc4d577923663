// The location share sheet: the one-off point, its details, and its send.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Modal, Pressable, Text, View } from 'react-native';
import type { SendSnapshot } from '@/lib/conversationSend';
import type { ConversationSheets } from '@/lib/conversationSheets';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { useConversationStyles } from './conversationStyles';

/**
 * Shows a confirmation step for a location that has already been captured, and leaves the sending
 * and the cancelling to `sheets`. Two sources meet here: `sending` is the snapshot that decides
 * what is visible and enabled, and `sheets` holds the operations the buttons call. There is no
 * separate open flag, so the sheet appears when the snapshot gains a captured location and goes
 * away when that becomes null.
 */
export function LocationShareSheet({ sheets, sending }: { sheets: ConversationSheets; sending: SendSnapshot }) {
  const styles = useConversationStyles();
  const { colors } = useTovrinTheme();
  // Null means that no share is waiting, which hides the modal. The details button checks it again
  // before use because the type still allows null there.
  const location = sending.capturedLocation;
  // True while a card is being sent. It disables both Cancelar and Enviar, which stops a second
  // tap from starting another send, and it dims the send button and changes its label to
  // 'Enviando…'.
  const busy = sending.cardSending;
  return (
    <Modal transparent animationType="slide" visible={location !== null} onRequestClose={sheets.cancelLocationCard}>
      <View style={styles.v36Overlay}>
        <View style={styles.v36Sheet} testID="hoja-compartir-ubicacion">
          <View style={styles.v361LocationHero}>
            <View style={styles.v361LocationIcon}>
              <Ionicons name="location" size={32} color={colors.accent} />
            </View>
            <Text style={styles.v361LocationHeroTitle}>Compartir mi ubicación</Text>
            <Text style={styles.v361LocationHeroText}>Tu contacto podrá ver este lugar en su mapa.</Text>
          </View>
          <View style={styles.v361LocationPrivacy}>
            <Text style={styles.v361LocationPrivacyTitle}>Ubicación de una sola vez</Text>
            <Text style={styles.v361LocationPrivacyText}>Solo se compartirá este punto. No se activará el seguimiento en tiempo real.</Text>
          </View>
          <Pressable style={styles.v361LocationDetailsButton} onPress={() => location && sheets.showLocationDetails(location)} accessibilityRole="link">
            <Text style={styles.v361LocationDetailLink}>Detalles del punto</Text>
          </Pressable>
          <View style={[styles.v362PermissionActions, { justifyContent: 'flex-end', marginTop: 12 }]}>
            <Pressable style={styles.v36SecondaryButton} disabled={busy} onPress={sheets.cancelLocationCard} accessibilityRole="button" accessibilityState={{ disabled: busy }}>
              <Text style={[styles.v36CardButtonText, { color: colors.textPrimary }]}>Cancelar</Text>
            </Pressable>
            <Pressable
              style={[styles.v36PrimaryButton, busy ? { opacity: 0.5 } : null]}
              disabled={busy}
              onPress={() => void sheets.sendLocationCard()}
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
            >
              <Text style={styles.v36CardButtonText}>{busy ? 'Enviando…' : 'Enviar ubicación'}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}
