// The app's own tab bar: icons over titles, the unread badge on Chats and the user's photo or
// initial on "Tú". The badge follows the canonical total, or else the server's counts.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { BottomTabBarProps } from 'expo-router/tabs';
import { useCallback, useEffect, useState, type ComponentProps } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { subscribeNotificationsReceived } from '@/lib/notificationEvents';
import { getUnreadConversationCountsAsync } from '@/lib/pushNotifications';
import { useTovrinSession } from '@/lib/tovrinSession';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { subscribeCanonicalUnreadV89 } from '@/lib/unreadBadge';

/**
 * Draws one pressable tab per navigator route and hands presses back to the navigator, which owns
 * the selected index. The unread badge has two sources held in state: per-conversation counts,
 * fetched again on tab changes, incoming notifications and presses on Chats, and a canonical
 * number pushed by a subscription tied to the user. On each render badgeTotal picks between them
 * and unreadBadgeText turns the result into text or nothing. The name and photo come from the
 * session, which is asked again if it is ready but still has no profile.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Keys must match route names exactly. A route without an entry gets the user's photo or initial
 * instead of an icon, so a new tab that should show an icon needs its pair here.
 */
const TAB_ICONS: Record<string, { focused: IconName; idle: IconName }> = {
  estados: { focused: 'radio-button-on', idle: 'radio-button-off' },
  llamadas: { focused: 'call', idle: 'call-outline' },
  comunidades: { focused: 'people', idle: 'people-outline' },
  chats: { focused: 'chatbubble', idle: 'chatbubble-outline' },
};

/**
 * Null means no badge is drawn at all.
 */
export function unreadBadgeText(total: number): string | null {
  // The negated comparison also catches NaN, which total <= 0 would let through.
  if (!(total > 0)) return null;
  // 99 still reads "99"; 100 is the first to read "99+", which keeps the text at three characters
  // or fewer for whole numbers.
  return total > 99 ? '99+' : String(total);
}

export function badgeTotal(canonical: number | null, counts: ReadonlyMap<string, number>): number {
  // Tested against null, not truthiness, because a canonical 0 is a real answer: with counts of 2
  // and 3 it gives 0 and hides the badge, while null falls through to the sum, 5.
  if (canonical !== null) return canonical;
  let sum = 0;
  for (const count of counts.values()) sum += count;
  return sum;
}

export function TovrinTabBar({ state, descriptors, navigation }: BottomTabBarProps) {
  const { colors } = useTovrinTheme();
  const { initialized, userId, avatarUrl, profile, refreshProfile } = useTovrinSession();
  const insets = useSafeAreaInsets();
  const [counts, setCounts] = useState<ReadonlyMap<string, number>>(new Map());
  const [canonical, setCanonical] = useState<number | null>(null);

  // A failed fetch is only logged, so the last good counts stay on screen. The empty dependency
  // list keeps this function's identity stable, so the effects below do not rerun or resubscribe
  // on every render.
  const refreshCounts = useCallback(() => {
    getUnreadConversationCountsAsync().then(setCounts, (error: unknown) =>
      console.log('[TOVRIN TABS] No se pudieron actualizar no leídos:', error),
    );
  }, []);

  // state.index is not read inside; it is listed so that the counts are fetched on mount and again
  // whenever the selected tab changes.
  useEffect(() => {
    refreshCounts();
  }, [state.index, refreshCounts]);

  // The arrow returns what the subscription returns, which React runs as the cleanup on unmount.
  useEffect(() => subscribeNotificationsReceived(refreshCounts), [refreshCounts]);

  // A change of user ends the old subscription before the new one starts.
  useEffect(() => subscribeCanonicalUnreadV89(userId, setCanonical), [userId]);

  // Right after sign-up the session read the profile when the account was created, before the
  // profiles row existed; the tab bar comes after the row, so it asks once for the name and photo
  // (joining the session's own read when one is still on its way).
  const profileMissing = profile === null;
  // Depends on the boolean and not on the profile object, so a later profile with other contents
  // does not trigger another read. A failed read is logged and not repeated until one of the
  // dependencies changes.
  useEffect(() => {
    if (!initialized || !userId || !profileMissing) return;
    refreshProfile().catch((error: unknown) => console.log('[TOVRIN TABS] Perfil pendiente:', error));
  }, [initialized, userId, profileMissing, refreshProfile]);

  const badge = unreadBadgeText(badgeTotal(canonical, counts));
  // A missing profile and a blank name both end in 'T'; " ana" gives 'A'.
  const initial = (profile?.displayName.trim().charAt(0) || 'T').toUpperCase();

  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: colors.bottomBar, borderTopColor: colors.bottomBorder, paddingBottom: insets.bottom + 6 },
      ]}
    >
      {state.routes.map((route, index) => {
        const focused = state.index === index;
        const options = descriptors[route.key]?.options;
        // Falls back to the route name, since the title option may be absent.
        const title = typeof options?.title === 'string' ? options.title : route.name;
        const tint = focused ? colors.accent : colors.iconMuted;
        const onPress = () => {
          // Comes before the focused check so that pressing Chats while it is already open still
          // refreshes the badge.
          if (route.name === 'chats') refreshCounts();
          if (focused) return;
          // With a custom bar nobody else emits tabPress. Listeners get it before the move and can
          // stop it with preventDefault.
          const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
          if (!event.defaultPrevented) navigation.navigate(route.name, route.params);
        };
        const icons = TAB_ICONS[route.name];
        return (
          <Pressable
            key={route.key}
            accessibilityRole="tab"
            accessibilityState={{ selected: focused }}
            accessibilityLabel={title}
            testID={`tab-${route.name}`}
            onPress={onPress}
            style={styles.tab}
          >
            <View style={[styles.iconPill, focused && { backgroundColor: colors.surfaceMuted }]}>
              {icons ? (
                <Ionicons name={focused ? icons.focused : icons.idle} size={22} color={tint} />
              ) : (
                <View
                  style={[
                    styles.avatar,
                    { backgroundColor: colors.profilePlaceholder },
                    focused && { borderWidth: 2, borderColor: colors.accent },
                  ]}
                >
                  {avatarUrl ? (
                    <Image source={{ uri: avatarUrl }} style={styles.avatarImage} />
                  ) : (
                    <Text style={[styles.initial, { color: colors.onAccent }]}>{initial}</Text>
                  )}
                </View>
              )}
              {route.name === 'chats' && badge ? (
                <View style={[styles.badge, { backgroundColor: colors.accentStrong }]} testID="chats-badge">
                  <Text style={[styles.badgeText, { color: colors.onAccent }]}>{badge}</Text>
                </View>
              ) : null}
            </View>
            <Text style={[styles.title, { color: tint }]} numberOfLines={1}>
              {title}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 6 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  iconPill: { minWidth: 52, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 26, height: 26, borderRadius: 13, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  avatarImage: { width: '100%', height: '100%' },
  initial: { fontSize: 13, fontWeight: '700' },
  badge: {
    position: 'absolute',
    top: -4,
    right: 2,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 11, fontWeight: '700' },
  title: { marginTop: 3, fontSize: 11, fontWeight: '600' },
});
