// The message action sheet: a transparent modal that fades in over a blurred screen, with the
// panel in the middle. Outside picker mode it shows the quick reactions, a preview of the message
// and the menu rows that apply; in picker mode only the searchable emoji picker. A tap beside the
// panel and the system back close it; every step is an operation of the actions controller.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { formatTime } from '@/lib/conversationLabels';
import { messagePreviewLabel, type MessageActionsController, type MessageActionsSnapshot, type MessageMenuAction } from '@/lib/messageActions';
import { QUICK_REACTIONS, TOVRIN_EMOJI_GROUPS, filterTovrinReactionEmojis } from '@/lib/reactionEmojis';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { BlurView } from '@/platform/blurView';
import { useConversationStyles } from './conversationStyles';

/**
 * Draws one of two contents for the selected message and keeps no state of its own. The `sheet`
 * snapshot says which message is selected, whether the picker is open and what is typed in it, and
 * the presses call `actions`, whose new snapshot then redraws the panel. The outer component owns
 * the modal and the backdrop and chooses between the two inner ones. Both inner components end in
 * the same `pickReaction` call when an emoji is tapped, so a reaction takes one path wherever it
 * was chosen.
 */
const BLUR_INTENSITY = 28;
// The browser's own focus ring stands apart from the rounded field.
const WEB_FIELD = Platform.OS === 'web' ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle) : null;

/**
 * Taken from the icon component's own props, so a misspelt icon name in the table below is a type
 * error.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Fixed label and icon for each menu action. 'star' is excluded because its label and icon depend
 * on whether the message is already starred. As the `Record` requires a key for each remaining
 * action, adding one to `MessageMenuAction` fails to compile until it gets an entry here. The
 * order of the entries does not set the order of the menu.
 */
const MENU_ROWS: Record<Exclude<MessageMenuAction, 'star'>, { label: string; icon: IconName }> = {
  reply: { label: 'Responder', icon: 'arrow-undo-outline' },
  forward: { label: 'Reenviar', icon: 'arrow-redo-outline' },
  copy: { label: 'Copiar', icon: 'copy-outline' },
  share: { label: 'Compartir', icon: 'share-social-outline' },
  saveImage: { label: 'Guardar imagen', icon: 'download-outline' },
  hide: { label: 'Eliminar para mí', icon: 'trash-outline' },
};

export function MessageActionSheet({ actions, sheet }: { actions: MessageActionsController; sheet: MessageActionsSnapshot }) {
  const styles = useConversationStyles();
  const { isDark } = useTovrinTheme();
  const { selected } = sheet;
  // The backdrop comes first and the centring view is laid over it. `box-none` makes that view
  // ignore touches itself while its children still take them, so a tap beside the panel reaches
  // the backdrop and closes the sheet. Without it the view could swallow those taps. The contents
  // are rendered only when a message is selected, and both inner components are therefore mounted
  // only with one.
  return (
    <Modal transparent animationType="fade" visible={selected !== null} onRequestClose={actions.closeMessageActions} statusBarTranslucent>
      <BlurView intensity={BLUR_INTENSITY} tint={isDark ? 'dark' : 'light'} style={StyleSheet.absoluteFill} testID="acciones-mensaje">
        <Pressable style={styles.messageActionBackdrop} onPress={actions.closeMessageActions} accessibilityLabel="Cerrar acciones" testID="acciones-fondo" />
        <View style={styles.messageActionCenter} pointerEvents="box-none">
          <View style={styles.messageActionPanel} testID="acciones-panel">
            {selected === null ? null : sheet.pickerMode ? <EmojiPicker actions={actions} sheet={sheet} /> : <ActionsContent actions={actions} sheet={sheet} />}
          </View>
        </View>
      </BlurView>
    </Modal>
  );
}

/**
 * Builds the default panel from top to bottom: reactions, message preview, menu. The plus button
 * calls `openPicker`, and once the snapshot has `pickerMode` set the parent replaces this whole
 * panel with the emoji picker.
 */
function ActionsContent({ actions, sheet }: { actions: MessageActionsController; sheet: MessageActionsSnapshot }) {
  const styles = useConversationStyles();
  const { colors } = useTovrinTheme();
  // The `!` relies on the parent, which does not render this component while `selected` is null.
  // Mounting it elsewhere would need the same check, since `row.id` is read straight away.
  const row = sheet.selected!;
  // Looked up by id in the snapshot and not read from the message, so the star row changes its
  // text as soon as `starredIds` does.
  const starred = sheet.starredIds.includes(row.id);
  // The controller decides which actions apply and in what order; the rows below follow this array
  // as it comes.
  const menu = actions.menuActions();
  return (
    <>
      <View style={styles.quickReactionBar}>
        <View style={styles.v365QuickReactions}>
          {QUICK_REACTIONS.map((emoji) => (
            <Pressable
              key={emoji}
              style={styles.quickReactionButton}
              onPress={() => actions.pickReaction(emoji)}
              accessibilityRole="button"
              accessibilityLabel={`Reaccionar con ${emoji}`}
            >
              <Text style={styles.quickReactionEmoji}>{emoji}</Text>
            </Pressable>
          ))}
        </View>
        <Pressable style={styles.v365MoreEmojiButton} onPress={actions.openPicker} accessibilityRole="button" accessibilityLabel="Más emojis">
          <Ionicons name="add" size={24} color={colors.textPrimary} />
        </Pressable>
      </View>
      <View style={styles.actionMessagePreview} testID="acciones-vista-previa">
        <View style={[styles.actionPreviewBubble, row.mine ? styles.actionPreviewMine : styles.actionPreviewOther]}>
          <Text style={styles.actionPreviewText} numberOfLines={3}>
            {messagePreviewLabel(row)}
          </Text>
          <Text style={styles.actionPreviewTime}>{formatTime(row.createdAt)}</Text>
        </View>
      </View>
      <View style={styles.messageActionMenu} testID="acciones-menu">
        {menu.map((action, index) => {
          // The star row is built here from the current state: a starred message gives 'Quitar
          // destacado' with the filled star, and another gives 'Destacar' with the outline.
          // Testing for 'star' first also narrows the type, so that `MENU_ROWS[action]` is a valid
          // lookup.
          const shown = action === 'star' ? { label: starred ? 'Quitar destacado' : 'Destacar', icon: (starred ? 'star' : 'star-outline') as IconName } : MENU_ROWS[action];
          // Hiding is the one action drawn in the danger colour, on both its icon and its text.
          const danger = action === 'hide';
          // The divider style starts at the second row, so the first one has no line above it. The
          // action itself serves as the key, which needs the menu to list each action at most
          // once.
          return (
            <Pressable
              key={action}
              style={[styles.messageActionRow, index > 0 ? styles.messageActionRowDivider : null]}
              onPress={() => actions.runMenuAction(action)}
              accessibilityRole="button"
              accessibilityLabel={shown.label}
            >
              <Ionicons name={shown.icon} size={20} color={danger ? colors.dangerMessage : colors.textPrimary} />
              <Text style={[styles.messageActionText, danger ? styles.messageActionTextDanger : null]}>{shown.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </>
  );
}

/**
 * Takes the panel's place in picker mode. The two header buttons differ: the arrow calls
 * `leavePicker` to return to the message's actions, and the cross closes the whole sheet. The tab
 * and the query live in the snapshot and not here, so what happens to them when the picker is left
 * is up to the controller.
 */
function EmojiPicker({ actions, sheet }: { actions: MessageActionsController; sheet: MessageActionsSnapshot }) {
  const styles = useConversationStyles();
  const { colors } = useTovrinTheme();
  // Recomputed on each render from the tab and the query together, so a change in either refreshes
  // the grid. An empty result shows the notice in place of the grid.
  const results = filterTovrinReactionEmojis(sheet.pickerTab, sheet.pickerQuery);
  // Both scroll views set `keyboardShouldPersistTaps="handled"`, so that with the search keyboard
  // open one tap is enough to change the category or pick an emoji, rather than the first tap only
  // closing the keyboard.
  return (
    <View style={styles.v365EmojiPanel} testID="selector-emojis">
      <View style={styles.v365EmojiHeader}>
        <Pressable style={styles.v365EmojiBack} onPress={actions.leavePicker} accessibilityRole="button" accessibilityLabel="Volver al mensaje">
          <Ionicons name="arrow-back" size={22} color={colors.textPrimary} />
        </Pressable>
        <Text style={styles.v365EmojiTitle}>Elegir reacción</Text>
        <Pressable style={styles.v365EmojiBack} onPress={actions.closeMessageActions} accessibilityRole="button" accessibilityLabel="Cerrar">
          <Ionicons name="close" size={22} color={colors.textPrimary} />
        </Pressable>
      </View>
      <TextInput
        style={[styles.v365EmojiSearchInput, WEB_FIELD]}
        value={sheet.pickerQuery}
        onChangeText={actions.setPickerQuery}
        placeholder="Buscar emoji..."
        placeholderTextColor={colors.placeholderInput}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        testID="buscar-emoji"
      />
      <ScrollView horizontal style={styles.v365EmojiCategories} showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps="handled">
        {TOVRIN_EMOJI_GROUPS.map((group) => {
          // The groups' ids are the values `pickerTab` takes, as the press below passes `group.id`
          // to `setPickerTab`. The flag drives the highlight and also the selected state that
          // screen readers announce.
          const active = group.id === sheet.pickerTab;
          return (
            <Pressable
              key={group.id}
              style={[styles.v365EmojiCategory, active ? styles.v365EmojiCategoryActive : null]}
              onPress={() => actions.setPickerTab(group.id)}
              accessibilityRole="button"
              accessibilityState={{ selected: active }}
            >
              <Text style={[styles.v365EmojiCategoryText, active ? styles.v365EmojiCategoryTextActive : null]}>{group.label}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <ScrollView style={styles.v365EmojiResultsScroll} keyboardShouldPersistTaps="handled">
        {results.length === 0 ? (
          <Text style={styles.v365EmojiEmpty}>No encontramos emojis con esa búsqueda.</Text>
        ) : (
          <View style={styles.v365EmojiGrid}>
            {results.map((entry) => (
              <Pressable
                key={entry.emoji}
                style={styles.v365EmojiTile}
                onPress={() => actions.pickReaction(entry.emoji)}
                accessibilityRole="button"
                accessibilityLabel={`Reaccionar con ${entry.name}`}
              >
                <Text style={styles.v365EmojiGlyph}>{entry.emoji}</Text>
              </Pressable>
            ))}
          </View>
        )}
      </ScrollView>
    </View>
  );
}
