// The contact picker over the address book: the limited-access card, the search with its hint
// line, the filtered rows and "Cargar más contactos".
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { ActivityIndicator, FlatList, Modal, Platform, Pressable, Text, TextInput, View, type TextStyle } from 'react-native';
import type { TovrinContact } from '@/lib/chatPayloads';
import type { SendSnapshot } from '@/lib/conversationSend';
import { contactHintLine, filterContacts, type ConversationSheets } from '@/lib/conversationSheets';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { useConversationStyles } from './conversationStyles';

// The browser's focus frame would box the field in.
const WEB_FIELD = Platform.OS === 'web' ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle) : null;

/**
 * Visibility and search text are owned outside and come in as props, while the address book's
 * contents and loading state come from the send snapshot. Typing goes out through setPickerSearch,
 * and a chosen row goes out through chooseContactToShare; the picker itself stores nothing.
 */
export function ContactPicker({ sheets, visible, search, sending }: { sheets: ConversationSheets; visible: boolean; search: string; sending: SendSnapshot }) {
  const styles = useConversationStyles();
  const { colors } = useTovrinTheme();
  // The loading flag has three uses: it feeds the hint line, swaps the empty list's message for a
  // spinner, and disables the load-more button so that a second page isn't requested from it while
  // one is on its way.
  const { contacts, contactsLoading: loading, contactsLimited: limited, contactsHasMore: hasMore } = sending;
  // Searches only the contacts loaded so far, so someone further down the address book can be
  // found only after more are loaded. The hint line is given contacts.length and not the number of
  // matches: with 200 loaded and 3 matching, it receives 200.
  const shown = useMemo(() => filterContacts(contacts, search), [contacts, search]);
  // The inline overrides turn a sheet style into a full page. Rows are keyed by position, which
  // works because ContactRow has no state; if it gained some, that state would stick to the
  // position and not to the person as the search narrows. Handled taps persist, so the first touch
  // on a row picks it even with the keyboard open. The footer is drawn under an empty list too, so
  // more contacts can still be loaded when a search finds nothing.
  return (
    <Modal animationType="slide" presentationStyle="pageSheet" visible={visible} onRequestClose={sheets.closeContactPicker}>
      <View style={[styles.v36Sheet, { flex: 1, maxHeight: '100%', borderRadius: 0 }]} testID="selector-contactos">
        <View style={styles.v36TopRow}>
          <View style={{ flex: 1 }}>
            <Text style={styles.v36SheetTitle}>Elegir contacto</Text>
            <Text style={styles.v36Hint}>Elige a quién quieres compartir.</Text>
          </View>
          <Pressable onPress={sheets.closeContactPicker} accessibilityRole="button" accessibilityLabel="Cerrar" hitSlop={10}>
            <Ionicons name="close" size={24} color={colors.textPrimary} />
          </Pressable>
        </View>
        {limited ? (
          <View style={styles.v362PermissionCard} testID="contactos-acceso-limitado">
            <Text style={styles.v36CardHeading}>Estás viendo solo algunos contactos</Text>
            <Text style={styles.v36Hint}>En tu iPhone, TOVRIN tiene acceso limitado. Puedes agregar contactos o permitir toda la agenda.</Text>
            <View style={styles.v362PermissionActions}>
              <Pressable style={styles.v362PermissionButton} onPress={() => void sheets.addLimitedContacts()} accessibilityRole="button">
                <Text style={styles.v362PermissionActionText}>Agregar contactos</Text>
              </Pressable>
              <Pressable style={styles.v362PermissionButton} onPress={() => void sheets.openContactSettings()} accessibilityRole="button">
                <Text style={styles.v362PermissionActionText}>Permitir todos</Text>
              </Pressable>
            </View>
          </View>
        ) : null}
        <TextInput
          style={[styles.v36SearchInput, WEB_FIELD]}
          value={search}
          onChangeText={sheets.setPickerSearch}
          placeholder="Buscar por nombre o teléfono"
          placeholderTextColor={colors.muted}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <Text style={styles.v361ContactPrivacy}>{contactHintLine(contacts.length, loading, limited)}</Text>
        <FlatList
          data={shown}
          keyExtractor={(_contact, index) => String(index)}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => <ContactRow contact={item} onPress={() => sheets.chooseContactToShare(item)} />}
          ListEmptyComponent={
            loading ? (
              <ActivityIndicator color={colors.accent} style={{ marginTop: 24 }} />
            ) : (
              <Text style={[styles.v36Hint, { marginTop: 24, textAlign: 'center' }]}>No hay contactos coincidentes. Comprueba los permisos o prueba otra búsqueda.</Text>
            )
          }
          ListFooterComponent={
            hasMore ? (
              <Pressable style={styles.v361LoadMore} disabled={loading} onPress={() => void sheets.loadMoreContacts()} accessibilityRole="button" accessibilityState={{ disabled: loading }}>
                <Text style={styles.v362PermissionActionText}>{loading ? 'Cargando…' : 'Cargar más contactos'}</Text>
              </Pressable>
            ) : null
          }
        />
      </View>
    </Modal>
  );
}

/**
 * The whole row is the touch target. The press callback is already bound to the contact itself and
 * not to its index, which would refer to the filtered list and not to the loaded one.
 */
function ContactRow({ contact, onPress }: { contact: TovrinContact; onPress: () => void }) {
  const styles = useConversationStyles();
  const { colors } = useTovrinTheme();
  // One line of detail at most: the first phone, or the first e-mail when there is no phone. A
  // contact with no phones and two e-mails shows the first of the two; with neither, the empty
  // string is falsy and the second line is left out.
  const line = contact.phones[0] ?? contact.emails[0] ?? '';
  return (
    <Pressable style={styles.v361ContactListRow} onPress={onPress} accessibilityRole="button" accessibilityLabel={contact.name}>
      <View style={styles.v361ContactAvatar}>
        <Ionicons name="person" size={20} color={colors.textPrimary} />
      </View>
      <View style={{ flex: 1 }}>
        <Text style={styles.v36ResultName} numberOfLines={1}>
          {contact.name}
        </Text>
        {line ? <Text style={styles.v36Hint}>{line}</Text> : null}
      </View>
    </Pressable>
  );
}
