// The conversation's header: back, the peer's photo or initial with the name and the status line
// (a button to contact info), the video and voice call buttons and the options button.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, Text, View } from 'react-native';
import { CachedImage } from '@/components/shell/CachedImage';
import { initialOf, type StatusLine } from '@/lib/conversationHeader';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { HEADER_ICON_SIZE, useConversationStyles } from './conversationStyles';
import type { ConversationHeaderState } from './useConversationHeader';

/**
 * Draws the bar from one `header` state object and an `onBack` callback, and keeps no state of its
 * own. Values go down from `header` to the avatar, the name and the status row, while presses go
 * back up through its functions, so a change in behaviour belongs in the hook that builds it and
 * not here. The status row is a small child that turns the line's kind into an icon and a colour.
 * The identity block and the last button both call `openContactInfoV42`.
 */
const AVATAR_FADE_MS = 90;

function StatusLineRow({ line }: { line: StatusLine }) {
  const styles = useConversationStyles();
  const { colors } = useTovrinTheme();
  // The line's kind sets the icon and the colour, and the same colour is reused for the text. A
  // kind other than 'typing' or 'secure' falls through to the muted shield, so a kind added to
  // `StatusLine` shows that way without a type error. `as const` keeps each name a literal type;
  // widened to `string`, it would not fit the icon's `name` prop.
  const icon =
    line.kind === 'typing'
      ? { name: 'chatbubble-ellipses' as const, color: colors.accent }
      : line.kind === 'secure'
        ? { name: 'lock-closed' as const, color: colors.secure }
        : { name: 'shield-outline' as const, color: colors.muted };
  return (
    <View style={styles.securityRow} testID="conversacion-estado">
      <Ionicons name={icon.name} size={HEADER_ICON_SIZE} color={icon.color} />
      <Text style={[styles.securityText, { color: icon.color }]} numberOfLines={1} testID="conversacion-estado-texto">
        {line.text}
      </Text>
    </View>
  );
}

export function ConversationHeader({ header, onBack }: { header: ConversationHeaderState; onBack: () => void }) {
  const styles = useConversationStyles();
  const { colors } = useTovrinTheme();
  // A missing or empty `avatarUrl` gives the initial, and a missing `statusLine` leaves the name
  // alone in its column. `startCall` sits in an arrow function so that it receives 'video' or
  // 'audio'; passed directly, it would receive the press event instead.
  return (
    <View style={styles.header}>
      <Pressable style={styles.backButton} onPress={onBack} accessibilityRole="button" accessibilityLabel="Volver" testID="conversacion-volver">
        <Ionicons name="chevron-back" size={26} color={colors.headerIcon} />
      </Pressable>
      <Pressable
        style={styles.headerIdentity}
        onPress={header.openContactInfoV42}
        accessibilityRole="button"
        accessibilityLabel="Información del contacto"
        testID="conversacion-identidad"
      >
        <View style={styles.avatar}>
          {header.avatarUrl ? (
            <CachedImage uri={header.avatarUrl} style={styles.avatarImage} fadeMs={AVATAR_FADE_MS} testID="conversacion-foto" />
          ) : (
            <Text style={styles.avatarText} testID="conversacion-inicial">
              {initialOf(header.shownName)}
            </Text>
          )}
        </View>
        <View style={styles.headerTextContainer}>
          <Text style={styles.headerName} numberOfLines={1} testID="conversacion-nombre">
            {header.shownName}
          </Text>
          {header.statusLine ? <StatusLineRow line={header.statusLine} /> : null}
        </View>
      </Pressable>
      <Pressable style={styles.headerIcon} onPress={() => header.startCall('video')} accessibilityRole="button" accessibilityLabel="Videollamada">
        <Ionicons name="videocam" size={22} color={colors.accent} />
      </Pressable>
      <Pressable style={styles.headerIcon} onPress={() => header.startCall('audio')} accessibilityRole="button" accessibilityLabel="Llamada de voz">
        <Ionicons name="call" size={20} color={colors.accent} />
      </Pressable>
      <Pressable
        style={styles.headerIcon}
        onPress={header.openContactInfoV42}
        accessibilityRole="button"
        accessibilityLabel="Información y opciones del chat"
      >
        <Ionicons name="ellipsis-vertical" size={20} color={colors.headerIcon} />
      </Pressable>
    </View>
  );
}
