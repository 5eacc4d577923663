// The chats tab's top bar: options or the end of selection, the title (a long press runs the
// provisioning probe), and the camera and new-chat buttons, or the trash while selecting.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, Text, View } from 'react-native';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { deviceNoun } from '@/platform/device';
import { useChatsStyles } from './chatsStyles';

/**
 * Draws one of two bars according to selectionMode and hands each press to a callback. It holds no
 * state: starting or ending the selection, counting the chats and deleting them belong to the
 * owner, and the bar follows the props it gets back. The left button, the title and the right side
 * switch together on the same flag, so the actions of one mode cannot be reached in the other.
 */
export function ChatsTopBar({
  selectionMode,
  selectedCount,
  onOptions,
  onEndSelection,
  onTitleLongPress,
  onCamera,
  onNewChat,
  onTrash,
}: {
  selectionMode: boolean;
  /**
   * Shown in the title and used for the trash only while selectionMode is true; in the normal bar
   * it has no visible effect.
   */
  selectedCount: number;
  onOptions: () => void;
  onEndSelection: () => void;
  /**
   * Attached only outside selection. While selecting, the title gets undefined instead, so a long
   * press there does nothing.
   */
  onTitleLongPress: () => void;
  onCamera: () => void;
  onNewChat: () => void;
  /**
   * Called without the selected chats, so the owner has to know which ones are meant. It cannot
   * fire with a count of 0, because the button is disabled then.
   */
  onTrash: () => void;
}) {
  const styles = useChatsStyles();
  const { colors } = useTovrinTheme();
  // Selection mode may be on with nothing chosen yet. The same flag blocks the press, changes the
  // style and tells screen readers, so the three stay in agreement.
  const trashDisabled = selectedCount === 0;
  // The title takes the singular for exactly 1: 0 gives "0 seleccionados", 1 gives "1
  // seleccionado" and 2 gives "2 seleccionados". The brand style applies outside selection only;
  // the false left in the style array otherwise is ignored by React Native.
  return (
    <View style={styles.topBar}>
      <View style={styles.topBarSide}>
        {selectionMode ? (
          <Pressable style={styles.circleButton} onPress={onEndSelection} accessibilityRole="button" accessibilityLabel="Terminar selección" testID="chats-terminar-seleccion">
            <Ionicons name="checkmark" size={22} color={colors.accent} />
          </Pressable>
        ) : (
          <Pressable style={styles.circleButton} onPress={onOptions} accessibilityRole="button" accessibilityLabel="Opciones" testID="chats-opciones">
            <Ionicons name="ellipsis-horizontal" size={20} color={colors.headerIcon} />
          </Pressable>
        )}
      </View>
      <Pressable style={styles.titleArea} onLongPress={selectionMode ? undefined : onTitleLongPress} testID="chats-titulo-pulsable">
        <Text style={[styles.title, !selectionMode && styles.brand]} accessibilityRole="header" numberOfLines={1} testID="chats-titulo">
          {selectionMode ? `${selectedCount} ${selectedCount === 1 ? 'seleccionado' : 'seleccionados'}` : 'TOVRIN'}
        </Text>
      </Pressable>
      <View style={[styles.topBarSide, styles.topBarRight]}>
        {selectionMode ? (
          <Pressable
            style={[styles.circleButton, trashDisabled && styles.trashDisabled]}
            onPress={onTrash}
            disabled={trashDisabled}
            accessibilityRole="button"
            accessibilityLabel={`Eliminar chats seleccionados de este ${deviceNoun()}`}
            accessibilityState={{ disabled: trashDisabled }}
            testID="chats-eliminar"
          >
            <Ionicons name="trash-outline" size={20} color={colors.danger} />
          </Pressable>
        ) : (
          <>
            <Pressable style={styles.circleButton} onPress={onCamera} accessibilityRole="button" accessibilityLabel="Cámara" testID="chats-camara">
              <Ionicons name="camera-outline" size={21} color={colors.headerIcon} />
            </Pressable>
            <Pressable style={styles.circleButton} onPress={onNewChat} accessibilityRole="button" accessibilityLabel="Nuevo chat" testID="chats-nuevo">
              <Ionicons name="add" size={24} color={colors.accent} />
            </Pressable>
          </>
        )}
      </View>
    </View>
  );
}
