// The rows of the chats list: a direct chat (photo or initial, name, star, time, message line and
// badge) and a group (photo or people icon, name, star, time, preview or member count and badge),
// each with its selection mark while selecting.
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';
import { CachedImage } from '@/components/shell/CachedImage';
import type { ChatListPreview } from '@/lib/chatPreviewRules';
import type { ChatListEntry, DirectConversationRow, GroupSummary } from '@/lib/chatListModel';
import { directMessageLine, formatearFecha, initialOf, previewText, unreadBadgeLabel } from '@/lib/chatsTab';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { useChatsStyles } from './chatsStyles';

/**
 * Renders the two kinds of row from props alone, with the selection mark, the badge and the top
 * line shared between them. A press hands the row's entry back to the parent, which decides
 * whether it opens or selects. Both rows are memoised, so React can skip one whose props are
 * unchanged; that helps only while the parent passes the same entry, preview and callbacks from
 * render to render.
 */
const PHOTO_FADE_MS = 120;

export interface ChatRowCommon {
  rowKey: string;
  /**
   * Where the rows test it themselves, null and undefined alike count as no preview.
   */
  preview: ChatListPreview | null | undefined;
  unread: number;
  avatarUrl: string | null;
  favorite: boolean;
  selectionMode: boolean;
  selected: boolean;
  /**
   * Given back as it came by both press callbacks, so one function can serve all rows and the list
   * needs no closure per row, which would defeat the memo.
   */
  entry: ChatListEntry;
  onPressEntry: (entry: ChatListEntry) => void;
  onLongPressEntry: (entry: ChatListEntry) => void;
}

/**
 * Has no press handler of its own, so a tap on the mark counts as a tap on the row.
 */
function SelectionMark({ selected }: { selected: boolean }) {
  const { colors } = useTovrinTheme();
  return selected ? (
    <Ionicons name="checkmark-circle" size={24} color={colors.accent} testID="fila-marcada" />
  ) : (
    <Ionicons name="ellipse-outline" size={24} color={colors.muted} testID="fila-sin-marcar" />
  );
}

function UnreadBadge({ count }: { count: number }) {
  const styles = useChatsStyles();
  // Lets the rows pass their count without a check: 0 leaves the badge out, 1 draws it.
  if (count <= 0) return null;
  return (
    <View style={styles.badge} testID="fila-no-leidos">
      <Text style={styles.badgeText}>{unreadBadgeLabel(count)}</Text>
    </View>
  );
}

/**
 * An empty time leaves its text out altogether; the group row passes one when it has no preview.
 */
function TopLine({ name, favorite, time }: { name: string; favorite: boolean; time: string }) {
  const styles = useChatsStyles();
  const { colors } = useTovrinTheme();
  return (
    <View style={styles.chatTopLine}>
      <Text style={styles.chatName} numberOfLines={1}>
        {name}
      </Text>
      {favorite ? <Ionicons name="star" size={13} color={colors.accent} testID="fila-favorito" /> : null}
      <View style={styles.chatTopSpacer} />
      {time ? (
        <Text style={styles.chatTime} testID="fila-hora">
          {time}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The time comes from the preview, or from the conversation's creation date when there is none, so
 * a chat without messages still has a date to show. The selected state is given to accessibility
 * only in selection mode; outside it, a row would otherwise be announced as unselected though
 * nothing is being selected.
 */
export const DirectChatRow = memo(function DirectChatRow({
  chat,
  typing,
  flagged,
  ...row
}: ChatRowCommon & { chat: DirectConversationRow; typing: boolean; flagged: boolean }) {
  const styles = useChatsStyles();
  // Typing, unread count, flag and preview are weighed together in directMessageLine, so the row
  // holds no order of precedence. It looks at the kind only for the typing style, which stands
  // last in the style array and so wins wherever it sets the same property as the strong one.
  const line = directMessageLine({ typing, unread: row.unread, flagged, preview: row.preview });
  // The same test as in UnreadBadge, so the strong text and the badge appear together: neither at
  // 0, both from 1 on.
  const strong = row.unread > 0;
  return (
    <Pressable
      style={styles.chatRow}
      onPress={() => row.onPressEntry(row.entry)}
      onLongPress={() => row.onLongPressEntry(row.entry)}
      accessibilityRole="button"
      accessibilityHint="Mantén pulsado para seleccionar el chat"
      accessibilityState={row.selectionMode ? { selected: row.selected } : undefined}
      testID={`fila-${row.rowKey}`}
    >
      {row.selectionMode ? <SelectionMark selected={row.selected} /> : null}
      <View style={styles.chatAvatar}>
        {row.avatarUrl ? (
          <CachedImage uri={row.avatarUrl} style={styles.chatAvatarImage} fadeMs={PHOTO_FADE_MS} recyclingKey={chat.other_user_id} testID="fila-foto" />
        ) : (
          <Text style={styles.chatAvatarInitial}>{initialOf([chat.display_name, chat.username], 'T')}</Text>
        )}
      </View>
      <View style={styles.chatBody}>
        <TopLine name={chat.display_name ?? ''} favorite={row.favorite} time={formatearFecha(row.preview ? row.preview.createdAt : chat.created_at)} />
        <View style={styles.chatMessageLine}>
          <Text
            style={[styles.chatMessage, strong && styles.chatMessageStrong, line.kind === 'typing' && styles.chatMessageTyping]}
            numberOfLines={1}
            testID="fila-mensaje"
          >
            {line.text}
          </Text>
          <UnreadBadge count={row.unread} />
        </View>
      </View>
    </Pressable>
  );
});

/**
 * Without a preview the message line falls back to the member count, "1 integrante" for one and "5
 * integrantes" for five, and the time stays empty, as no other date is used here. The groupAvatar
 * style is added only behind the icon, not behind a photo.
 */
export const GroupChatRow = memo(function GroupChatRow({ group, ...row }: ChatRowCommon & { group: GroupSummary }) {
  const styles = useChatsStyles();
  const { colors } = useTovrinTheme();
  const strong = row.unread > 0;
  return (
    <Pressable
      style={styles.chatRow}
      onPress={() => row.onPressEntry(row.entry)}
      onLongPress={() => row.onLongPressEntry(row.entry)}
      accessibilityRole="button"
      accessibilityLabel={`Abrir grupo ${group.name}`}
      accessibilityHint="Mantén pulsado para seleccionar el grupo"
      accessibilityState={row.selectionMode ? { selected: row.selected } : undefined}
      testID={`fila-${row.rowKey}`}
    >
      {row.selectionMode ? <SelectionMark selected={row.selected} /> : null}
      <View style={[styles.chatAvatar, !row.avatarUrl && styles.groupAvatar]}>
        {row.avatarUrl ? (
          <CachedImage uri={row.avatarUrl} style={styles.chatAvatarImage} fadeMs={PHOTO_FADE_MS} recyclingKey={group.groupId} testID="fila-foto" />
        ) : (
          <Ionicons name="people" size={24} color={colors.iconMuted} />
        )}
      </View>
      <View style={styles.chatBody}>
        <TopLine name={group.name} favorite={row.favorite} time={row.preview ? formatearFecha(row.preview.createdAt) : ''} />
        <View style={styles.chatMessageLine}>
          <Text style={[styles.chatMessage, strong && styles.chatMessageStrong]} numberOfLines={1} testID="fila-mensaje">
            {row.preview ? previewText(row.preview) : `${group.memberCount} ${group.memberCount === 1 ? 'integrante' : 'integrantes'}`}
          </Text>
          <UnreadBadge count={row.unread} />
        </View>
      </View>
    </Pressable>
  );
});
