// The legacy chat list's layout: the top bar, the title, the search, the conversation rows with
// their previews and unread badges, the empty states and its own bottom bar. Colours follow the
// theme.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { StatusBar } from 'expo-status-bar';
import type { ComponentProps } from 'react';
import { ActivityIndicator, FlatList, Platform, Pressable, RefreshControl, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { showAlert } from '@/components/shell/alerts';
import { formatearFecha } from '@/lib/chatTimeLabel';
import type { DirectConversationRow } from '@/lib/directConversations';
import { badgeText } from '@/lib/legacyChatList';
import { useTovrinTheme, type ThemePalette } from '@/lib/tovrinTheme';
import type { LegacyChatListView } from './useLegacyChatList';

/**
 * Taken from the `name` prop of Ionicons, so a misspelt glyph name passed to BottomButton fails at
 * compile time instead of showing a missing icon.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

// A browser draws its own focus ring ("none" is a web-only outline style); the rounded field stands in.
const WEB_FIELD = Platform.OS === 'web' ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle) : null;
// The bottom bar's inactive items keep one grey in both themes.
const INACTIVE_GREY = '#7A8A99';
/**
 * Takes the section's name at render and returns the press handler, which is why the JSX below
 * calls it directly: `soon('Cámara')` shows nothing until the press, then alerts "La sección
 * Cámara estará disponible próximamente." under the title "Cámara".
 */
const soon = (section: string) => () => showAlert(section, `La sección ${section} estará disponible próximamente.`);

/**
 * Uses `||`, not `??`, so an empty display name falls through to the username as a null one does,
 * and a row with neither gives "T".
 */
function initialOf(row: DirectConversationRow): string {
  // Array.from splits by code point, so a name that starts with an emoji keeps the whole character
  // where `charAt(0)` would cut it in half. "ana" gives "A". The string is never empty here, so
  // the `?? 'T'` only satisfies the type of an indexed read.
  return (Array.from(row.display_name || row.username || 'T')[0] ?? 'T').toUpperCase();
}

/**
 * Draws the pill for whatever count it gets, zero included; both callers test for a count above
 * zero first. The testID comes from the caller because the same pill serves a row's own count and
 * the bottom bar's total.
 */
function Badge({ count, colors, testID }: { count: number; colors: ThemePalette; testID: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: colors.accentStrong }]} testID={testID}>
      <Text style={[styles.badgeText, { color: colors.onAccent }]}>{badgeText(count)}</Text>
    </View>
  );
}

/**
 * One icon-and-label item of the bottom bar. The "Tú" item is built by hand in LegacyChatsView,
 * since it shows a photo or an initial where this one takes an Ionicons glyph, but it shares the
 * `bottomItem` and `bottomLabel` styles, so a change to those moves all four items together.
 */
export function BottomButton({
  icon,
  label,
  active,
  badge,
  onPress,
  colors,
}: {
  icon: IconName;
  label: string;
  /**
   * Left out means inactive. Besides the tint it also makes the label bold, so the current item
   * does not stand out by colour alone.
   */
  active?: boolean;
  /**
   * Left out, or zero, draws no badge. The test ends in a ternary with null because a bare `badge
   * && ...` would hand the number 0 to a View as a child, and React Native accepts text only
   * inside a Text.
   */
  badge?: number;
  onPress(): void;
  colors: ThemePalette;
}) {
  // The icon and the label share this one tint; the badge keeps its own theme colours.
  const tint = active ? colors.accent : INACTIVE_GREY;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.bottomItem}>
      <View>
        <Ionicons name={icon} size={23} color={tint} />
        {badge && badge > 0 ? (
          <View style={styles.bottomBadge}>
            <Badge count={badge} colors={colors} testID="lista-chats-total" />
          </View>
        ) : null}
      </View>
      <Text style={[styles.bottomLabel, { color: tint }, active && styles.bottomLabelActive]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Keeps no state of its own: the rows, the search text, the flags and the handlers all arrive in
 * `list`, and each press or keystroke goes back through it. The search field is controlled, so
 * what it shows is `list.search`, and the clear button works by setting that to the empty string.
 */
export function LegacyChatsView({ list }: { list: LegacyChatListView }) {
  // `isDark` is needed only for the status bar, whose style names the colour of its content:
  // "light" text over the dark theme and "dark" text over the light one.
  const { colors, isDark } = useTovrinTheme();

  // Made anew on each render, and the list relies on that. Previews and unread counts live in maps
  // outside the FlatList's `data`, so the changed `renderItem` is what makes the rows redraw when
  // only those maps change. Memoising this function would call for `list` in its dependencies or
  // for an `extraData` prop.
  const renderChat = ({ item }: { item: DirectConversationRow }) => {
    // A conversation without an entry gives null, which changes two things below: the line becomes
    // the "Toca para conversar" prompt, and the time is taken from the conversation's own
    // `created_at` instead of the message's `createdAt`.
    const preview = list.previews.get(item.conversation_id) ?? null;
    // No entry counts as zero. The stronger preview colour, the bold preview and the badge all
    // hang on `unread > 0`, so they appear and vanish together.
    const unread = list.unread.get(item.conversation_id) ?? 0;
    // A preview with the text "Hola" reads "Tú: Hola" when `mine` is set and plain "Hola"
    // otherwise. The row cuts the result to one line.
    const line = preview ? (preview.mine ? `Tú: ${preview.text}` : preview.text) : 'Toca para conversar';
    // The whole row is one button and the chevron is mere decoration. In the top line the name
    // takes the free width and is cut to one line, so a long name cannot push the time out of the
    // row; the preview and its badge share the lower line in the same way.
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => list.openChat(item)}
        style={({ pressed }) => [styles.row, { borderBottomColor: colors.divider }, pressed && styles.pressed]}
        testID="lista-chats-fila"
      >
        <View style={[styles.avatar, { backgroundColor: colors.avatarChat }]}>
          <Text style={[styles.avatarText, { color: colors.textPrimary }]}>{initialOf(item)}</Text>
        </View>
        <View style={styles.rowBody}>
          <View style={styles.rowTop}>
            <Text style={[styles.rowName, { color: colors.textPrimary }]} numberOfLines={1}>
              {item.display_name}
            </Text>
            <Text style={[styles.rowTime, { color: colors.timeText }]}>{formatearFecha(preview ? preview.createdAt : item.created_at)}</Text>
          </View>
          <View style={styles.rowBottom}>
            <Text
              style={[styles.rowPreview, { color: unread > 0 ? colors.textPrimary : colors.messagePreview }, unread > 0 && styles.rowPreviewStrong]}
              numberOfLines={1}
              testID="lista-chats-vista-previa"
            >
              {line}
            </Text>
            {unread > 0 ? <Badge count={unread} colors={colors} testID="lista-chats-no-leidos" /> : null}
          </View>
        </View>
        <Ionicons name="chevron-forward" size={18} color={colors.chevron} />
      </Pressable>
    );
  };

  // Built on every render but shown only when `shownRows` is empty, as the FlatList's empty
  // component. The search text picks the wording: with "ana" typed it says that no conversation
  // was found, and with an empty field it says there are no chats yet and offers the people
  // search. The comparison is exact, so a single space already counts as a search.
  const empty = (
    <View style={styles.empty}>
      <View style={[styles.emptyIcon, { backgroundColor: colors.emptyIconBg }]}>
        <Ionicons name="chatbubbles-outline" size={34} color={colors.accent} />
      </View>
      {list.search !== '' ? (
        <>
          <Text style={[styles.emptyTitle, { color: colors.emptyTitle }]}>No encontramos conversaciones</Text>
          <Text style={[styles.emptyText, { color: colors.emptyText }]}>Prueba buscando otro nombre o @usuario.</Text>
        </>
      ) : (
        <>
          <Text style={[styles.emptyTitle, { color: colors.emptyTitle }]}>Todavía no tienes chats</Text>
          <Text style={[styles.emptyText, { color: colors.emptyText }]}>Busca una persona por su @usuario para comenzar una conversación.</Text>
          <Pressable accessibilityRole="button" onPress={list.openSearch} style={[styles.emptyButton, { backgroundColor: colors.accentStrong }]}>
            <Text style={[styles.emptyButtonText, { color: colors.onAccent }]}>Buscar persona</Text>
          </Pressable>
        </>
      )}
    </View>
  );

  // The section title counts `rows`, not `shownRows`, so typing in the search does not change it:
  // with 12 conversations and 3 matches it still reads "Conversaciones 12". While `loading` is set
  // the spinner replaces the whole FlatList, so neither the empty state nor pull-to-refresh exists
  // until it clears. `keyboardShouldPersistTaps="handled"` lets the first tap on a row open the
  // chat while the keyboard is up, instead of being spent on closing it. The safe area leaves out
  // the bottom edge; the bottom bar brings its own padding.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]} edges={['top', 'left', 'right']}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <View style={styles.topBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Opciones" onPress={soon('Opciones')} style={[styles.round, { backgroundColor: colors.surfaceButton }]}>
          <Ionicons name="ellipsis-horizontal" size={20} color={colors.textPrimary} />
        </Pressable>
        <View style={styles.topRight}>
          <Pressable accessibilityRole="button" accessibilityLabel="Cámara" onPress={soon('Cámara')} style={[styles.round, { backgroundColor: colors.surfaceButton }]}>
            <Ionicons name="camera-outline" size={20} color={colors.textPrimary} />
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Nuevo chat" onPress={list.openSearch} style={[styles.round, { backgroundColor: colors.accentStrong }]}>
            <Ionicons name="add" size={22} color={colors.onAccent} />
          </Pressable>
        </View>
      </View>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]}>
        Chats
      </Text>
      <Text style={[styles.subtitle, { color: colors.subtitle }]}>Tus conversaciones en TOVRIN</Text>
      <View style={[styles.search, { backgroundColor: colors.searchSurface, borderColor: colors.searchBorder }]}>
        <Ionicons name="search" size={18} color={colors.placeholderSearch} />
        <TextInput
          value={list.search}
          onChangeText={list.setSearch}
          placeholder="Buscar conversaciones..."
          placeholderTextColor={colors.placeholderSearch}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          style={[styles.searchInput, { color: colors.textPrimary }, WEB_FIELD]}
          testID="lista-chats-buscar"
        />
        {list.search !== '' ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Borrar búsqueda" onPress={() => list.setSearch('')} hitSlop={8}>
            <Ionicons name="close-circle" size={18} color={colors.placeholderSearch} />
          </Pressable>
        ) : null}
      </View>
      <Text style={[styles.section, { color: colors.sectionTitle }]} testID="lista-chats-seccion">{`Conversaciones ${list.rows.length}`}</Text>
      {list.loading ? (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={colors.accent} testID="lista-chats-cargando" />
          <Text style={[styles.loadingText, { color: colors.loadingText }]}>Cargando chats...</Text>
        </View>
      ) : (
        <FlatList
          data={list.shownRows}
          keyExtractor={(row) => row.conversation_id}
          renderItem={renderChat}
          ListEmptyComponent={empty}
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          refreshControl={<RefreshControl refreshing={list.refreshing} onRefresh={list.actualizar} tintColor={colors.accent} />}
          style={styles.list}
        />
      )}
      <View style={[styles.bottomBar, { backgroundColor: colors.bottomBar, borderTopColor: colors.bottomBorder }]}>
        <BottomButton icon="ellipse-outline" label="Estados" onPress={soon('Estados')} colors={colors} />
        <BottomButton icon="call-outline" label="Llamadas" onPress={soon('Llamadas')} colors={colors} />
        <BottomButton icon="chatbubbles" label="Chats" active badge={list.unreadTotal} onPress={() => undefined} colors={colors} />
        <Pressable accessibilityRole="button" accessibilityLabel="Tú" onPress={list.openProfile} style={styles.bottomItem}>
          {list.profilePhoto ? (
            <Image source={{ uri: list.profilePhoto }} style={styles.profilePhoto} contentFit="cover" testID="lista-chats-foto" />
          ) : (
            <View style={[styles.profilePhoto, { backgroundColor: colors.profilePlaceholder }]} testID="lista-chats-sin-foto">
              <Text style={[styles.profileInitial, { color: colors.onAccent }]}>{list.profileInitial}</Text>
            </View>
          )}
          <Text style={[styles.bottomLabel, { color: INACTIVE_GREY }]}>Tú</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * No colours here: they depend on the theme and are merged in at render. Round shapes take half
 * their side as radius (48 and 24 for the avatar), so change both together. The badge has a
 * minimum width and side padding instead of a fixed width, so a short count stays round and a
 * longer one stretches into a pill. `list` and `loading` both have `flex: 1`, which keeps the
 * bottom bar at the foot of the screen in either state. `bottomBadge` is positioned absolutely so
 * that its arrival does not shift the icon.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 18, paddingTop: 8 },
  topRight: { flexDirection: 'row', gap: 10 },
  round: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 32, fontWeight: '800', paddingHorizontal: 18, marginTop: 12 },
  subtitle: { fontSize: 14, paddingHorizontal: 18, marginTop: 2 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 18,
    marginTop: 14,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    height: 42,
  },
  searchInput: { flex: 1, fontSize: 15, marginHorizontal: 8, paddingVertical: 0 },
  section: { fontSize: 13, fontWeight: '700', paddingHorizontal: 18, marginTop: 16, marginBottom: 6 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: { fontSize: 14, marginTop: 12 },
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 18, paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth },
  avatar: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 19, fontWeight: '700' },
  rowBody: { flex: 1, marginHorizontal: 12 },
  rowTop: { flexDirection: 'row', alignItems: 'center' },
  rowName: { flex: 1, fontSize: 16, fontWeight: '700' },
  rowTime: { fontSize: 12, marginLeft: 8 },
  rowBottom: { flexDirection: 'row', alignItems: 'center', marginTop: 3 },
  rowPreview: { flex: 1, fontSize: 14 },
  rowPreviewStrong: { fontWeight: '700' },
  badge: { minWidth: 20, height: 20, borderRadius: 10, paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
  badgeText: { fontSize: 11, fontWeight: '800' },
  empty: { alignItems: 'center', paddingHorizontal: 32, paddingTop: 48 },
  emptyIcon: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { fontSize: 18, fontWeight: '700', marginTop: 16, textAlign: 'center' },
  emptyText: { fontSize: 14, lineHeight: 20, marginTop: 6, textAlign: 'center' },
  emptyButton: { marginTop: 18, paddingHorizontal: 20, paddingVertical: 11, borderRadius: 22 },
  emptyButtonText: { fontSize: 15, fontWeight: '700' },
  bottomBar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 8, paddingBottom: 12 },
  bottomItem: { flex: 1, alignItems: 'center' },
  bottomBadge: { position: 'absolute', top: -6, right: -16 },
  bottomLabel: { fontSize: 11, marginTop: 3 },
  bottomLabelActive: { fontWeight: '700' },
  profilePhoto: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  profileInitial: { fontSize: 12, fontWeight: '700' },
  pressed: { opacity: 0.8 },
});
