// The contact share sheet: the chosen contact's phones and e-mails with a checkbox each, and the
// send of the ticked ones.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';
import type { SendSnapshot } from '@/lib/conversationSend';
import type { ConversationSheets } from '@/lib/conversationSheets';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { useConversationStyles } from './conversationStyles';

/**
 * There is no visible prop: the sheet is open exactly while the snapshot has a chosen contact.
 * Ticks live in that snapshot as well, so a press only calls toggleContactKey and the checkbox
 * changes when new props arrive.
 */
export function ContactShareSheet({ sheets, sending }: { sheets: ConversationSheets; sending: SendSnapshot }) {
  const styles = useConversationStyles();
  const { colors } = useTovrinTheme();
  // Null while nothing is chosen. The sheet's contents are still evaluated then, hence the
  // optional reads and the empty field list below.
  const chosen = sending.chosenContact;
  // While the card is being sent, both buttons are disabled and the send button's label changes to
  // "Enviando…".
  const busy = sending.cardSending;
  // Phones come first, then e-mails. Two phones and one e-mail get the keys p0, p1 and e0; the
  // prefix keeps the first phone apart from the first e-mail. The keys are positions, so equal
  // values can be ticked separately, and they are compared with selectedKeys, so whatever fills
  // that list must use the same format and order. The const assertions keep each icon a literal
  // that Ionicons accepts.
  const fields = chosen
    ? [
        ...chosen.card.phones.map((value, index) => ({ key: `p${index}`, value, icon: 'call-outline' as const })),
        ...chosen.card.emails.map((value, index) => ({ key: `e${index}`, value, icon: 'mail-outline' as const })),
      ]
    : [];
  // True with no contact or no ticked field, and it keeps the send button disabled, so a card
  // can't be sent from here with nothing selected.
  const none = !chosen || chosen.selectedKeys.length === 0;
  return (
    <Modal transparent animationType="slide" visible={chosen !== null} onRequestClose={sheets.cancelContactCard}>
      <View style={styles.v36Overlay}>
        <View style={styles.v36Sheet} testID="hoja-compartir-contacto">
          <Text style={styles.v36SheetTitle}>Compartir contacto</Text>
          <Text style={[styles.v36Hint, { marginTop: 4, marginBottom: 12 }]}>Elige qué número o correo quieres enviar.</Text>
          <Text style={styles.v36CardHeading}>{chosen?.card.name}</Text>
          <ScrollView style={styles.v36ScrollArea}>
            {fields.map((field) => {
              // The optional read gives undefined without a contact; the double negation makes it
              // the plain boolean that the checkbox state expects.
              const ticked = !!chosen?.selectedKeys.includes(field.key);
              return (
                <Pressable
                  key={field.key}
                  style={styles.v36FieldRow}
                  onPress={() => sheets.toggleContactKey(field.key)}
                  accessibilityRole="checkbox"
                  accessibilityState={{ checked: ticked }}
                  accessibilityLabel={field.value}
                >
                  <Ionicons name={ticked ? 'checkbox' : 'square-outline'} size={22} color={colors.accent} />
                  <Ionicons name={field.icon} size={16} color={colors.muted} />
                  <Text style={styles.v36FieldText}>{field.value}</Text>
                </Pressable>
              );
            })}
          </ScrollView>
          <View style={[styles.v362PermissionActions, { justifyContent: 'flex-end', marginTop: 16 }]}>
            <Pressable style={styles.v36SecondaryButton} disabled={busy} onPress={sheets.cancelContactCard} accessibilityRole="button" accessibilityState={{ disabled: busy }}>
              <Text style={[styles.v36CardButtonText, { color: colors.textPrimary }]}>Cancelar</Text>
            </Pressable>
            <Pressable
              style={[styles.v36PrimaryButton, busy || none ? { opacity: 0.5 } : null]}
              disabled={busy || none}
              onPress={() => void sheets.sendContactCard()}
              accessibilityRole="button"
              accessibilityState={{ disabled: busy || none }}
            >
              <Text style={styles.v36CardButtonText}>{busy ? 'Enviando…' : 'Enviar contacto'}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}
