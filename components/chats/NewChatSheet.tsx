// The new-chat sheet: the search entry, new group, new contact, my groups and the four most recent
// direct chats (before search, visibility or chip). Each entry hides the sheet before it goes on.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState, type ComponentProps } from 'react';
import { Animated, Modal, Platform, Pressable, ScrollView, Text, View } from 'react-native';
import { CachedImage } from '@/components/shell/CachedImage';
import type { ChatListHref, DirectConversationRow } from '@/lib/chatListModel';
import { initialOf } from '@/lib/chatsTab';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { useChatsStyles } from './chatsStyles';

/**
 * A modal sheet that offers ways to start a conversation and passes the choice to its owner. The
 * owner controls visible; each time it turns true an effect restarts the slide, and the position
 * of the sheet is derived from that one animated value. Fixed entries and the search line go out
 * through onNavigate, recent rows through onOpenChat, and the backdrop, the close button and the
 * system's back request through onClose. The recent list is cut to this count, and fewer chats
 * simply give fewer rows.
 */
const RECENT_CHATS = 4;
const PHOTO_FADE_MS = 120;
const SLIDE_MS = 220;
/**
 * Starting offset below the resting place. A sheet taller than this would begin its slide with the
 * top part already in view.
 */
const SLIDE_FROM = 480;

/**
 * The label also serves as the React key, so two entries must not share one.
 */
const ENTRIES: readonly { icon: ComponentProps<typeof Ionicons>['name']; label: string; subtitle: string; href: ChatListHref }[] = [
  { icon: 'people', label: 'Nuevo grupo', subtitle: 'Elige a los integrantes', href: '/nuevo-grupo' },
  { icon: 'person-add', label: 'Nuevo contacto', subtitle: 'Encuentra a una persona en TOVRIN', href: '/buscar-usuarios' },
  { icon: 'chatbubbles', label: 'Ver mis grupos', subtitle: 'Conversaciones de grupo', href: '/grupos' },
];

/**
 * Choosing an entry or a chat does not call onClose as well, so the functions passed as onNavigate
 * and onOpenChat have to hide the sheet themselves.
 */
export function NewChatSheet({
  visible,
  recentChats,
  avatars,
  onClose,
  onNavigate,
  onOpenChat,
}: {
  visible: boolean;
  /**
   * Taken from the front in the order given, with no sorting here, so the caller must put the
   * latest chats first.
   */
  recentChats: readonly DirectConversationRow[];
  /**
   * Photo addresses by the other person's user id, not by conversation id.
   */
  avatars: ReadonlyMap<string, string>;
  onClose: () => void;
  onNavigate: (href: ChatListHref) => void;
  onOpenChat: (chat: DirectConversationRow) => void;
}) {
  const styles = useChatsStyles();
  const { colors } = useTovrinTheme();
  // The backdrop fades in while the sheet itself slides up from below.
  const [shown] = useState(() => new Animated.Value(0));
  // Runs on each opening. The value still stands at 1 from the last time, so without the reset to
  // 0 a second opening would show no slide. Hiding leaves it alone, and the fade of the Modal
  // covers the closing. The native driver can be used because the value drives only a transform;
  // on the web the animation runs in JavaScript.
  useEffect(() => {
    if (!visible) return;
    shown.setValue(0);
    Animated.timing(shown, { toValue: 1, duration: SLIDE_MS, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [visible, shown]);
  // Maps 0 to 1 onto 480 to 0: at 0.5 the sheet is 240 below its place, and at 1 it rests there.
  const slide = { transform: [{ translateY: shown.interpolate({ inputRange: [0, 1], outputRange: [SLIDE_FROM, 0] }) }] };
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.sheetOverlay}>
        <Pressable style={styles.sheetBackdrop} onPress={onClose} accessibilityRole="button" accessibilityLabel="Cerrar menú" testID="hoja-fondo" />
        <Animated.View style={[styles.sheet, slide]} testID="hoja-nuevo-chat">
          <View style={styles.sheetHandle} />
          <View style={styles.sheetHeader}>
            <Text style={styles.sheetTitle} accessibilityRole="header">
              Nuevo chat
            </Text>
            <Pressable style={styles.circleButton} onPress={onClose} accessibilityRole="button" accessibilityLabel="Cerrar" testID="hoja-cerrar">
              <Ionicons name="close" size={20} color={colors.headerIcon} />
            </Pressable>
          </View>
          <ScrollView>
            <Pressable style={styles.sheetSearch} onPress={() => onNavigate('/buscar-usuarios')} accessibilityRole="button" testID="hoja-buscar">
              <Ionicons name="search" size={18} color={colors.placeholderSearch} />
              <Text style={styles.sheetSearchText}>Nombre o @usuario en TOVRIN</Text>
            </Pressable>
            {ENTRIES.map((entry) => (
              <Pressable key={entry.label} style={styles.sheetEntry} onPress={() => onNavigate(entry.href)} accessibilityRole="button">
                <View style={styles.sheetEntryIcon}>
                  <Ionicons name={entry.icon} size={20} color="#FFFFFF" />
                </View>
                <View style={styles.sheetEntryText}>
                  <Text style={styles.sheetEntryLabel}>{entry.label}</Text>
                  <Text style={styles.sheetEntrySubtitle}>{entry.subtitle}</Text>
                </View>
                <Ionicons name="chevron-forward" size={18} color={colors.chevron} />
              </Pressable>
            ))}
            <Text style={styles.sheetHeading}>Chats recientes</Text>
            {recentChats.slice(0, RECENT_CHATS).map((chat) => {
              // Undefined when no photo is known for that person; the row then falls back to the
              // initial. The same user id is given as the recycling key, which ties the image view
              // to the person rather than to its place in the list.
              const photo = avatars.get(chat.other_user_id);
              return (
                <Pressable
                  key={chat.conversation_id}
                  style={styles.recentRow}
                  onPress={() => onOpenChat(chat)}
                  accessibilityRole="button"
                  testID={`hoja-reciente-${chat.conversation_id}`}
                >
                  <View style={[styles.personAvatar, { overflow: 'hidden' }]}>
                    {photo ? (
                      <CachedImage uri={photo} style={styles.recentAvatarImage} fadeMs={PHOTO_FADE_MS} recyclingKey={chat.other_user_id} />
                    ) : (
                      <Text style={styles.avatarInitial}>{initialOf([chat.display_name])}</Text>
                    )}
                  </View>
                  <Text style={styles.recentName} numberOfLines={1}>
                    {chat.display_name ?? ''}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}
