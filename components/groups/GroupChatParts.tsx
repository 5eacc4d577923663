// The group chat's bars around its timeline: the header (back, the group's photo, name and member
// count opening the info screen, the menu), the selection bar, the reply bar, the attachment strip
// and the composer row with its attach, send and microphone buttons. Each part shows the state it
// is given and reports presses; the screen wires them to the controller.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, type Ref } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { CachedImage } from '@/components/shell/CachedImage';
import { LocalFileImage } from '@/components/conversation/LocalFileImage';
import { EXITED_TEXT, GROUP_COMPOSER_MAX_CHARS, type GroupAttachmentKind, type GroupChatState } from '@/lib/groupChatModel';
import { attachmentStripLine, GROUP_STRIP_THUMBS, replyHeading, selectionCountText } from '@/lib/groupChatLayout';
import { useTovrinTheme, type ThemePalette } from '@/lib/tovrinTheme';

/**
 * Removes the browser's focus outline from the text field. TextStyle does not accept these values,
 * hence the cast through unknown. On native this is null, which a style array ignores.
 */
const WEB_FIELD = Platform.OS === 'web' ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle) : null;
/**
 * On the web a multiline input is a textarea, which browsers draw two rows high by default; one
 * row keeps the empty composer a single line. Elsewhere undefined leaves numberOfLines unset.
 */
const WEB_ROWS = Platform.OS === 'web' ? 1 : undefined;
const WEB_READ_ONLY_ROWS = Platform.OS === 'web' ? 2 : undefined;

/**
 * The title area and the menu button both call onOpenInfo, so there is no separate menu to keep in
 * step. Before the group is loaded the header still draws, with "Grupo" and "0 integrantes".
 * Having left the group takes priority over the count, even if a member count is still held in the
 * state.
 */
export function GroupChatHeader({ state, onBack, onOpenInfo }: { state: GroupChatState; onBack: () => void; onOpenInfo: () => void }) {
  const { colors } = useTovrinTheme();
  const styles = useStyles(colors);
  return (
    <View style={styles.header}>
      <Pressable style={styles.iconButton} onPress={onBack} accessibilityRole="button" accessibilityLabel="Volver a Chats" testID="grupo-volver">
        <Ionicons name="chevron-back" size={26} color={colors.headerIcon} />
      </Pressable>
      <Pressable style={styles.titleButton} onPress={onOpenInfo} accessibilityRole="button" accessibilityLabel="Información y miembros del grupo" testID="grupo-info">
        <View style={[styles.avatar, { backgroundColor: colors.accent }]}>
          {state.photoUrl ? (
            <CachedImage uri={state.photoUrl} style={styles.avatarImage} fadeMs={0} testID="grupo-foto" />
          ) : (
            <Ionicons name="people" size={20} color="#FFFFFF" />
          )}
        </View>
        <View style={styles.titleBox}>
          <Text style={styles.title} numberOfLines={1} testID="grupo-nombre">
            {state.group?.name ?? 'Grupo'}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {state.exited ? 'Ya no formas parte' : `${state.group?.memberCount ?? 0} ${state.group?.memberCount === 1 ? 'integrante' : 'integrantes'}`}
          </Text>
        </View>
      </Pressable>
      <Pressable style={styles.iconButton} onPress={onOpenInfo} accessibilityRole="button" accessibilityLabel="Más opciones del grupo" testID="grupo-menu">
        <Ionicons name="ellipsis-vertical" size={20} color={colors.headerIcon} />
      </Pressable>
    </View>
  );
}

/**
 * With one message selected the bar offers reply and forward. From two on, only the close button
 * and the count remain, since neither handler is told which message is meant. Pressing reply or
 * forward does not close the bar by itself; it goes away when the owner brings count to 0.
 */
export function GroupSelectionBar({ count, onClose, onReply, onForward }: { count: number; onClose: () => void; onReply: () => void; onForward: () => void }) {
  const { colors } = useTovrinTheme();
  const styles = useStyles(colors);
  // This return has to stay below the hooks. The bar remains mounted while the count moves between
  // 0 and 1, and React needs the same hooks to run on each render.
  if (count < 1) return null;
  return (
    <View style={styles.bar} testID="grupo-seleccion">
      <Pressable style={styles.iconButton} onPress={onClose} accessibilityRole="button" accessibilityLabel="Cancelar selección">
        <Ionicons name="close" size={22} color={colors.textPrimary} />
      </Pressable>
      <Text style={styles.barText} numberOfLines={1}>
        {selectionCountText(count)}
      </Text>
      {count === 1 ? (
        <>
          <Pressable style={styles.iconButton} onPress={onReply} accessibilityRole="button" accessibilityLabel="Responder al seleccionado">
            <Ionicons name="arrow-undo" size={21} color={colors.accent} />
          </Pressable>
          <Pressable style={styles.iconButton} onPress={onForward} accessibilityRole="button" accessibilityLabel="Reenviar seleccionado">
            <Ionicons name="arrow-redo" size={21} color={colors.accent} />
          </Pressable>
        </>
      ) : null}
    </View>
  );
}

/**
 * The bar is driven by replyTarget alone: setting it shows the bar, and onClose must lead to
 * clearing it. The heading depends only on whether the quoted message is the user's own, while the
 * label is the quoted content, cut at two lines.
 */
export function GroupReplyBar({ state, onClose }: { state: GroupChatState; onClose: () => void }) {
  const { colors } = useTovrinTheme();
  const styles = useStyles(colors);
  const reply = state.replyTarget;
  if (!reply) return null;
  return (
    <View style={styles.bar} testID="grupo-respuesta">
      <View style={[styles.replyEdge, { backgroundColor: colors.accent }]} />
      <View style={styles.replyText}>
        <Text style={[styles.replyHeading, { color: colors.accent }]} numberOfLines={1}>
          {replyHeading(reply.mine)}
        </Text>
        <Text style={styles.replyLabel} numberOfLines={2}>
          {reply.label}
        </Text>
      </View>
      <Pressable style={styles.iconButton} onPress={onClose} accessibilityRole="button" accessibilityLabel="Cancelar respuesta">
        <Ionicons name="close" size={20} color={colors.muted} />
      </Pressable>
    </View>
  );
}

/**
 * Being a Record over the kind type, it must name an icon for each kind, and a new kind fails to
 * compile until it has one. The type of the values also rejects names missing from the Ionicons
 * set.
 */
const KIND_ICON: Record<GroupAttachmentKind, keyof typeof Ionicons.glyphMap> = {
  image: 'image-outline',
  video: 'videocam-outline',
  document: 'document-text-outline',
  audio: 'mic-outline',
  other: 'attach-outline',
};

/**
 * Shows what is waiting or being sent, and the last attachment error. The summary line is worked
 * out from the whole state, while thumbnails stop at GROUP_STRIP_THUMBS, so the line can speak for
 * more items than are pictured. Only an image that has a uri gets a preview; an image without one
 * falls back to its kind's icon like the rest.
 */
export function GroupAttachmentStrip({ state, onReview }: { state: GroupChatState; onReview: () => void }) {
  const { colors } = useTovrinTheme();
  const styles = useStyles(colors);
  const items = state.pendingAttachments;
  // An error alone is enough to keep the strip, because a failure may leave no items behind and
  // would otherwise go unseen. The review link below is stricter: it needs hasPending and at least
  // one item.
  if (items.length === 0 && !state.attachmentError) return null;
  return (
    <View style={styles.strip} testID="grupo-adjuntos">
      {items.length > 0 ? (
        <View style={styles.stripRow}>
          <Ionicons name={state.attachmentSending ? 'sync' : 'time-outline'} size={18} color={colors.muted} testID={state.attachmentSending ? 'grupo-adjuntos-enviando' : 'grupo-adjuntos-espera'} />
          <Text style={styles.stripText} numberOfLines={1}>
            {attachmentStripLine(state)}
          </Text>
          {items.slice(0, GROUP_STRIP_THUMBS).map((item) => (
            <View key={item.id} style={styles.thumb} testID="grupo-adjunto-miniatura">
              {item.kind === 'image' && item.uri ? (
                <LocalFileImage uri={item.uri} style={styles.thumbImage} fadeMs={0} />
              ) : (
                <Ionicons name={KIND_ICON[item.kind]} size={16} color={colors.muted} />
              )}
            </View>
          ))}
        </View>
      ) : null}
      {state.hasPending && items.length > 0 ? (
        <Pressable onPress={onReview} accessibilityRole="button" accessibilityLabel="Revisar envío anterior">
          <Text style={[styles.stripLink, { color: colors.accent }]}>Revisar envío anterior</Text>
        </Pressable>
      ) : null}
      {state.attachmentError ? <Text style={[styles.stripError, { color: colors.danger }]}>{state.attachmentError}</Text> : null}
    </View>
  );
}

export interface GroupComposerRowProps {
  state: GroupChatState;
  /**
   * An ordinary prop rather than ref, so the screen can reach the text field, for example to focus
   * it, without this component using forwardRef.
   */
  inputRef?: Ref<TextInput>;
  /**
   * The field is controlled by state.composerText, so the owner must write the new text back into
   * the state. If it does not, what was typed is undone at the next render.
   */
  onChangeText: (text: string) => void;
  /**
   * Carries no text: the owner already holds composerText and sends that. Clearing the field
   * afterwards is the owner's task too.
   */
  onSend: () => void;
  onAttach: () => void;
  onRecord: () => void;
}

// Out of the group, the composer gives way to a line that says so.
function GroupExitedNotice() {
  // Replaces the entire row, so attaching and recording disappear together with the text field.
  const { colors } = useTovrinTheme();
  const styles = useStyles(colors);
  return (
    <View style={styles.exited} accessibilityRole="text" testID="grupo-fuera">
      <Ionicons name="information-circle-outline" size={20} color={colors.muted} />
      <Text style={styles.exitedText}>{EXITED_TEXT}</Text>
    </View>
  );
}

/**
 * Two separate conditions close the composer. Being out of the group swaps the row for the notice;
 * being a member who may not write keeps the row, with the controls disabled and the placeholder
 * explaining that only administrators can write.
 */
export function GroupComposerRow({ state, inputRef, onChangeText, onSend, onAttach, onRecord }: GroupComposerRowProps) {
  const { colors } = useTovrinTheme();
  const styles = useStyles(colors);
  const { editable, group, composerText } = state;
  // Placed after the hooks, so that leaving the group while the chat is open does not change how
  // many hooks this component runs.
  if (state.exited) return <GroupExitedNotice />;
  // Text of only spaces or line breaks trims to '' and leaves the button off, while "hola" turns
  // it on once the group is loaded and writing is allowed. Pending attachments do not count, so
  // they cannot enable sending with an empty field. The trim is only for this test; composerText
  // itself is left as typed.
  const canSend = editable && !!group && composerText.trim() !== '';
  // Shared by the attach and microphone icons, which depend on editable alone. Send has its own
  // test, so with an empty field it is grey while the other two stay active.
  const iconColor = editable ? colors.headerIcon : colors.disabled;
  return (
    <View style={styles.composer}>
      <Pressable
        style={styles.roundButton}
        onPress={onAttach}
        disabled={!editable}
        accessibilityRole="button"
        accessibilityLabel="Adjuntar fotos videos documentos ubicación o contactos"
        accessibilityState={{ disabled: !editable }}
        testID="grupo-adjuntar"
      >
        <Ionicons name="add" size={26} color={iconColor} />
      </Pressable>
      <View style={styles.field}>
        <TextInput
          ref={inputRef}
          style={[styles.input, WEB_FIELD]}
          value={composerText}
          onChangeText={onChangeText}
          editable={editable}
          multiline
          // The read-only placeholder is longer than the field is wide: it gets a second line.
          numberOfLines={editable ? WEB_ROWS : WEB_READ_ONLY_ROWS}
          maxLength={GROUP_COMPOSER_MAX_CHARS}
          placeholder={editable ? 'Mensaje' : 'Solo administradores pueden escribir'}
          placeholderTextColor={colors.placeholderInput}
          accessibilityLabel="Mensaje para el grupo"
          testID="grupo-texto"
        />
      </View>
      <Pressable
        style={[styles.roundButton, { backgroundColor: canSend ? colors.accent : colors.surfaceMuted }]}
        onPress={onSend}
        disabled={!canSend}
        accessibilityRole="button"
        accessibilityLabel="Enviar mensaje"
        accessibilityState={{ disabled: !canSend }}
        testID="grupo-enviar"
      >
        <Ionicons name="send" size={18} color={canSend ? '#FFFFFF' : colors.muted} />
      </Pressable>
      <Pressable
        style={styles.roundButton}
        onPress={onRecord}
        disabled={!editable}
        accessibilityRole="button"
        accessibilityLabel="Grabar nota de voz"
        accessibilityState={{ disabled: !editable }}
        testID="grupo-microfono"
      >
        <Ionicons name="mic-outline" size={23} color={iconColor} />
      </Pressable>
    </View>
  );
}

/**
 * The sheet contains theme colours, so it is rebuilt when the palette object changes and reused
 * otherwise. The comparison is by reference: a palette created anew on each render would rebuild
 * all of this every time. Each part calls the hook itself and memoises its own copy.
 */
function useStyles(colors: ThemePalette) {
  // In the composer, flex-end keeps the round buttons on the bottom line while the field grows
  // upwards. One line of text takes 20 plus twice 10 of padding, 40 in all, close to the 42 of the
  // buttons. At the maximum of 110 there is room for four and a half lines, and the half-cut line
  // hints that the text scrolls.
  return useMemo(
    () =>
      StyleSheet.create({
        header: {
          flexDirection: 'row',
          alignItems: 'center',
          paddingHorizontal: 6,
          paddingVertical: 8,
          backgroundColor: colors.surfaceHeader,
          borderBottomWidth: StyleSheet.hairlineWidth,
          borderBottomColor: colors.headerBorder,
        },
        iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
        titleButton: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: 2, minWidth: 0 },
        avatar: { width: 38, height: 38, borderRadius: 19, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
        avatarImage: { width: '100%', height: '100%' },
        titleBox: { flex: 1, marginLeft: 10, minWidth: 0 },
        title: { fontSize: 17, fontWeight: '700', color: colors.textPrimary },
        subtitle: { fontSize: 13, color: colors.subtitle, marginTop: 1 },
        bar: {
          flexDirection: 'row',
          alignItems: 'center',
          paddingHorizontal: 8,
          paddingVertical: 6,
          backgroundColor: colors.surfaceHeader,
          borderTopWidth: StyleSheet.hairlineWidth,
          borderTopColor: colors.inputBorderTop,
        },
        barText: { flex: 1, fontSize: 15, fontWeight: '600', color: colors.textPrimary, marginLeft: 4 },
        replyEdge: { width: 4, alignSelf: 'stretch', borderRadius: 2, marginLeft: 6 },
        replyText: { flex: 1, marginLeft: 10, minWidth: 0 },
        replyHeading: { fontSize: 13, fontWeight: '700' },
        replyLabel: { fontSize: 14, color: colors.textPrimary, marginTop: 2 },
        strip: {
          paddingHorizontal: 12,
          paddingVertical: 8,
          gap: 4,
          backgroundColor: colors.surfaceHeader,
          borderTopWidth: StyleSheet.hairlineWidth,
          borderTopColor: colors.inputBorderTop,
        },
        stripRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
        stripText: { flex: 1, fontSize: 13, color: colors.textPrimary },
        thumb: {
          width: 34,
          height: 34,
          borderRadius: 6,
          overflow: 'hidden',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: colors.inputSurface,
        },
        thumbImage: { width: '100%', height: '100%' },
        stripLink: { fontSize: 13, fontWeight: '600' },
        stripError: { fontSize: 13 },
        composer: {
          flexDirection: 'row',
          alignItems: 'flex-end',
          gap: 4,
          paddingHorizontal: 6,
          paddingVertical: 8,
          backgroundColor: colors.surfaceHeader,
          borderTopWidth: StyleSheet.hairlineWidth,
          borderTopColor: colors.inputBorderTop,
        },
        field: {
          flex: 1,
          borderRadius: 20,
          paddingHorizontal: 14,
          backgroundColor: colors.inputSurface,
          borderWidth: StyleSheet.hairlineWidth,
          borderColor: colors.inputBorder,
        },
        input: { fontSize: 16, lineHeight: 20, maxHeight: 110, paddingVertical: 10, color: colors.textPrimary },
        roundButton: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
        exited: {
          flexDirection: 'row',
          alignItems: 'center',
          gap: 8,
          paddingHorizontal: 16,
          paddingVertical: 14,
          backgroundColor: colors.surfaceHeader,
          borderTopWidth: StyleSheet.hairlineWidth,
          borderTopColor: colors.inputBorderTop,
        },
        exitedText: { flex: 1, fontSize: 14, lineHeight: 19, color: colors.muted },
      }),
    [colors],
  );
}
