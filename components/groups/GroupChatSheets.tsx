// The group chat's sheets above everything: the message actions, the forward targets, the attach
// choices (fading overlays that close by their dimmed area, their button and the back action) and
// the contact sheet that slides in as a page.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { GroupAttachChoice } from '@/lib/groupChatAttachments';
import { filterGroupContacts, filterGroupForwardTargets, groupContactLine, groupItemLabel } from '@/lib/groupChatLayout';
import type { GroupDeviceContact, GroupForwardTarget, GroupMessageItem } from '@/lib/groupChatModel';
import { useTovrinTheme, type ThemePalette } from '@/lib/tovrinTheme';

/**
 * The dimmed area and the sheet are siblings, the sheet drawn second. A tap inside the sheet
 * therefore never counts as a tap on the dimmed area, which it could if the sheet were its child.
 * Closing is only requested: the dimmed area and the system's back action both call onClose, and
 * the overlay stays until the owner turns visible off.
 */
function Overlay({ visible, onClose, closeLabel, testID, children }: { visible: boolean; onClose: () => void; closeLabel: string; testID: string; children: React.ReactNode }) {
  const { colors } = useTovrinTheme();
  const styles = useStyles(colors);
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={onClose}>
      <View style={styles.overlay} testID={testID}>
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityRole="button" accessibilityLabel={closeLabel} />
        <View style={styles.sheet}>{children}</View>
      </View>
    </Modal>
  );
}

/**
 * There is no separate open flag: a non-null item opens the sheet and null closes it, so the sheet
 * cannot be open without a message to act on.
 */
export function GroupActionSheet({
  item,
  onClose,
  onReply,
  onForward,
  onSelect,
}: {
  item: GroupMessageItem | null;
  onClose: () => void;
  /**
   * The three actions receive the item but do not close the sheet. The owner must set item back to
   * null as part of handling them.
   */
  onReply: (item: GroupMessageItem) => void;
  onForward: (item: GroupMessageItem) => void;
  onSelect: (item: GroupMessageItem) => void;
}) {
  const { colors } = useTovrinTheme();
  const styles = useStyles(colors);
  // The heading keeps the last item while the sheet fades out.
  const [shown, setShown] = useState(item);
  // Setting state while rendering makes React redo this component at once, before its children are
  // drawn, so the old heading does not flash when another message is opened. Both conditions
  // matter: the first keeps null from wiping the heading, the second ends the repetition. Opening
  // A, closing, then opening B gives shown the values A, A, B.
  if (item && item !== shown) setShown(item);
  // A plain function that returns elements, called below rather than used as a component. The
  // press looks at item and not at shown, so a tap while the sheet is fading out, when item is
  // already null, does nothing.
  const row = (label: string, icon: keyof typeof Ionicons.glyphMap, run: (item: GroupMessageItem) => void) => (
    <Pressable style={styles.actionRow} onPress={() => item && run(item)} accessibilityRole="button" accessibilityLabel={label}>
      <Ionicons name={icon} size={21} color={colors.accent} />
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
  // Visibility follows item while the heading follows shown. The fallback 'Mensaje' applies only
  // until a first item has been given.
  return (
    <Overlay visible={!!item} onClose={onClose} closeLabel="Cerrar opciones" testID="grupo-hoja-acciones">
      <Text style={styles.heading} numberOfLines={2}>
        {shown ? groupItemLabel(shown) : 'Mensaje'}
      </Text>
      {row('Responder', 'arrow-undo-outline', onReply)}
      {row('Reenviar', 'arrow-redo-outline', onForward)}
      {row('Seleccionar', 'checkmark-circle-outline', onSelect)}
      <Pressable style={styles.cancel} onPress={onClose} accessibilityRole="button" accessibilityLabel="Cancelar">
        <Text style={styles.cancelText}>Cancelar</Text>
      </Pressable>
    </Overlay>
  );
}

/**
 * The sheet holds no state: the search text and the targets come from the owner, who also decides
 * whether the text is kept or cleared between openings. Picking a target only reports it, and
 * closing is again left to the owner.
 */
export function GroupForwardSheet({
  visible,
  targets,
  search,
  onSearch,
  onPick,
  onClose,
}: {
  visible: boolean;
  targets: readonly GroupForwardTarget[];
  search: string;
  onSearch: (text: string) => void;
  onPick: (target: GroupForwardTarget) => void;
  onClose: () => void;
}) {
  const { colors } = useTovrinTheme();
  const styles = useStyles(colors);
  // Filtered anew on each render, so the list follows every keystroke and any change in the
  // targets. The row keys join kind and id, which keeps a group and another kind of target apart
  // if their ids match. Taps persist as 'handled' so that one tap picks a row while the keyboard
  // is open, instead of being spent on closing it.
  const shown = filterGroupForwardTargets(targets, search);
  return (
    <Overlay visible={visible} onClose={onClose} closeLabel="Cerrar reenvío" testID="grupo-hoja-reenvio">
      <Text style={styles.heading}>Reenviar a…</Text>
      <TextInput
        style={styles.search}
        value={search}
        onChangeText={onSearch}
        placeholder="Buscar conversación"
        placeholderTextColor={colors.placeholderInput}
        autoCorrect={false}
        autoCapitalize="none"
        testID="grupo-reenvio-buscar"
      />
      <FlatList
        style={styles.list}
        data={shown}
        keyExtractor={(target) => `${target.kind}:${target.id}`}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <Pressable style={styles.listRow} onPress={() => onPick(item)} accessibilityRole="button" accessibilityLabel={`Reenviar a ${item.name}`} testID="grupo-reenvio-destino">
            <Ionicons name={item.kind === 'group' ? 'people' : 'person'} size={20} color={colors.accent} />
            <Text style={styles.listName} numberOfLines={1}>
              {item.name}
            </Text>
          </Pressable>
        )}
      />
      <Pressable style={styles.cancel} onPress={onClose} accessibilityRole="button" accessibilityLabel="Cancelar">
        <Text style={styles.cancelText}>Cancelar</Text>
      </Pressable>
    </Overlay>
  );
}

/**
 * The order here is the order in the grid: at a third of the width each, the six choices fill two
 * rows of three. The choice value is also the React key and the end of the testID, so it must not
 * repeat. Unlike a Record, this array compiles even if a GroupAttachChoice is left out, so a new
 * choice has to be added by hand.
 */
const ATTACH_CHOICES: { choice: GroupAttachChoice; label: string; icon: keyof typeof Ionicons.glyphMap }[] = [
  { choice: 'gallery', label: 'Galería', icon: 'images-outline' },
  { choice: 'camera', label: 'Cámara', icon: 'camera-outline' },
  { choice: 'document', label: 'Documento', icon: 'document-text-outline' },
  { choice: 'contact', label: 'Contacto', icon: 'person-circle-outline' },
  { choice: 'location', label: 'Ubicación', icon: 'location-outline' },
  { choice: 'audio', label: 'Audio', icon: 'mic-outline' },
];

/**
 * Only reports the choice. The owner hides the sheet and then opens whatever the choice calls for.
 */
export function GroupAttachSheet({ visible, onChoose, onClose }: { visible: boolean; onChoose: (choice: GroupAttachChoice) => void; onClose: () => void }) {
  const { colors } = useTovrinTheme();
  const styles = useStyles(colors);
  return (
    <Overlay visible={visible} onClose={onClose} closeLabel="Cerrar opciones de adjuntos" testID="grupo-hoja-adjuntos">
      <View style={styles.headingRow}>
        <Text style={[styles.heading, styles.headingFlex]}>Adjuntar contenido</Text>
        <Pressable style={styles.close} onPress={onClose} accessibilityRole="button" accessibilityLabel="Cerrar">
          <Ionicons name="close" size={20} color={colors.textPrimary} />
        </Pressable>
      </View>
      <Text style={styles.hint}>Elige fotos, vídeos o documentos para compartirlos.</Text>
      <View style={styles.grid}>
        {ATTACH_CHOICES.map(({ choice, label, icon }) => (
          <Pressable key={choice} style={styles.choice} onPress={() => onChoose(choice)} accessibilityRole="button" accessibilityLabel={label} testID={`grupo-adjuntar-${choice}`}>
            <View style={[styles.choiceIcon, { backgroundColor: colors.surfaceMuted }]}>
              <Ionicons name={icon} size={24} color={colors.accent} />
            </View>
            <Text style={styles.choiceText} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        ))}
      </View>
    </Overlay>
  );
}

/**
 * Uses its own Modal instead of Overlay because it is a full page with no dimmed area to tap. It
 * closes by its button or by onRequestClose, which covers Android's back action and, for a page
 * sheet, the downward swipe on iOS. The presentation style itself only has an effect on iOS.
 */
export function GroupContactSheet({
  visible,
  contacts,
  search,
  onSearch,
  onPick,
  onClose,
}: {
  visible: boolean;
  contacts: readonly GroupDeviceContact[];
  search: string;
  onSearch: (text: string) => void;
  onPick: (contact: GroupDeviceContact) => void;
  onClose: () => void;
}) {
  const { colors } = useTovrinTheme();
  const styles = useStyles(colors);
  // Contacts are keyed by position and name because names can repeat: two called "Ana" at places 0
  // and 3 become "0:Ana" and "3:Ana". The position is the one in the filtered list, so keys change
  // as the search narrows, which costs some redrawing but loses nothing, as the rows keep no
  // state.
  const shown = filterGroupContacts(contacts, search);
  return (
    <Modal animationType="slide" presentationStyle="pageSheet" visible={visible} onRequestClose={onClose}>
      <View style={styles.page} testID="grupo-hoja-contactos">
        <Text style={styles.heading}>Compartir contacto</Text>
        <TextInput
          style={styles.search}
          value={search}
          onChangeText={onSearch}
          placeholder="Buscar contacto"
          placeholderTextColor={colors.placeholderInput}
          autoCorrect={false}
          testID="grupo-contactos-buscar"
        />
        <FlatList
          style={styles.pageList}
          data={shown}
          keyExtractor={(contact, index) => `${index}:${contact.name}`}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <Pressable style={styles.listRow} onPress={() => onPick(item)} accessibilityRole="button" accessibilityLabel={`Compartir ${item.name}`}>
              <View style={styles.contactText}>
                <Text style={styles.listName} numberOfLines={1}>
                  {item.name}
                </Text>
                <Text style={styles.hint} numberOfLines={1}>
                  {groupContactLine(item)}
                </Text>
              </View>
            </Pressable>
          )}
        />
        <Pressable style={styles.cancel} onPress={onClose} accessibilityRole="button" accessibilityLabel="Cerrar">
          <Text style={styles.cancelText}>Cerrar</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * Rebuilt only when the palette object changes. The overlay aligns its content to the bottom, and
 * two limits work together there: the sheet stops at 75% of the height and the forward list at
 * 320, beyond which the list scrolls. In the contact page the list takes the free space instead,
 * which holds the close button at the bottom. headingFlex must come after heading in a style
 * array, since it cancels that style's bottom margin.
 */
function useStyles(colors: ThemePalette) {
  return useMemo(
    () =>
      StyleSheet.create({
        overlay: { flex: 1, justifyContent: 'flex-end' },
        backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.45)' },
        sheet: {
          backgroundColor: colors.surfaceHeader,
          borderTopLeftRadius: 18,
          borderTopRightRadius: 18,
          paddingHorizontal: 16,
          paddingTop: 16,
          paddingBottom: 20,
          maxHeight: '75%',
        },
        page: { flex: 1, backgroundColor: colors.background, paddingHorizontal: 16, paddingTop: 20, paddingBottom: 20 },
        heading: { fontSize: 16, fontWeight: '700', color: colors.textPrimary, marginBottom: 10 },
        headingRow: { flexDirection: 'row', alignItems: 'center' },
        headingFlex: { flex: 1, marginBottom: 0 },
        close: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
        hint: { fontSize: 13, color: colors.muted, marginTop: 2 },
        actionRow: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 13 },
        actionText: { fontSize: 16, color: colors.textPrimary },
        cancel: { alignItems: 'center', paddingVertical: 13, marginTop: 6 },
        cancelText: { fontSize: 16, fontWeight: '600', color: colors.accent },
        search: {
          borderRadius: 12,
          paddingHorizontal: 12,
          paddingVertical: 9,
          fontSize: 15,
          color: colors.textPrimary,
          backgroundColor: colors.inputSurface,
          borderWidth: StyleSheet.hairlineWidth,
          borderColor: colors.inputBorder,
          marginBottom: 6,
        },
        list: { maxHeight: 320 },
        pageList: { flex: 1 },
        listRow: {
          flexDirection: 'row',
          alignItems: 'center',
          gap: 12,
          paddingVertical: 12,
          borderBottomWidth: StyleSheet.hairlineWidth,
          borderBottomColor: colors.divider,
        },
        listName: { flex: 1, fontSize: 15, color: colors.textPrimary },
        contactText: { flex: 1 },
        grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 14 },
        choice: { width: '33.33%', alignItems: 'center', paddingVertical: 10 },
        choiceIcon: { width: 54, height: 54, borderRadius: 27, alignItems: 'center', justifyContent: 'center' },
        choiceText: { fontSize: 13, color: colors.textPrimary, marginTop: 6 },
      }),
    [colors],
  );
}
