// The communities tab: header with the create button, the "Tus grupos TOVRIN" card, one row per
// group (photo or icon, name, member count and state), the empty invitation and the error line.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { memo, useCallback } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CachedImage } from '@/components/shell/CachedImage';
import type { GroupSummary } from '@/lib/groupLifecycle';
import type { ThemePalette } from '@/lib/tovrinPalette';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { useCommunitiesTab } from './useCommunitiesTab';

/**
 * One member and a ready group give "1 integrante · Conversación"; five members in any other state
 * give "5 integrantes · Uniendo integrantes". Only exactly 1 is singular, so 0 reads "0
 * integrantes". Every cryptoState except 'ready' gets the joining text.
 */
export function groupRowSubtitle(group: Pick<GroupSummary, 'memberCount' | 'cryptoState'>): string {
  return `${group.memberCount} ${group.memberCount === 1 ? 'integrante' : 'integrantes'} · ${group.cryptoState === 'ready' ? 'Conversación' : 'Uniendo integrantes'}`;
}

/**
 * memo compares the props shallowly, so a row is redrawn only when its own group object, photo,
 * palette or handlers change. That is why the handlers take the group id and are shared by all
 * rows: a closure made per row would differ on each render and defeat the comparison.
 */
const GroupRow = memo(function GroupRow({
  group,
  photo,
  colors,
  onOpen,
  onManage,
}: {
  group: GroupSummary;
  /**
   * The row gets its own photo rather than the whole map, so one photo arriving redraws one row.
   * While it is undefined, the people icon fills the circle.
   */
  photo: string | undefined;
  colors: ThemePalette;
  onOpen: (groupId: string) => void;
  onManage: (groupId: string) => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint="Mantén pulsado para gestionar o salir del grupo"
      onPress={() => onOpen(group.groupId)}
      onLongPress={() => onManage(group.groupId)}
      style={({ pressed }) => [styles.row, { borderColor: colors.divider }, pressed && { backgroundColor: colors.surfaceMuted }]}
      testID={`comunidades-grupo-${group.groupId}`}
    >
      <View style={[styles.avatar, { backgroundColor: colors.emptyIconBg }]}>
        {photo ? (
          <CachedImage uri={photo} style={styles.avatarImage} fadeMs={0} testID={`comunidades-foto-${group.groupId}`} />
        ) : (
          <Ionicons name="people" size={24} color={colors.accent} />
        )}
      </View>
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={[styles.rowName, { color: colors.textPrimary }]}>
          {group.name}
        </Text>
        <Text numberOfLines={1} style={[styles.rowSubtitle, { color: colors.muted }]}>
          {groupRowSubtitle(group)}
        </Text>
      </View>
      <Ionicons name="chevron-forward" size={18} color={colors.chevron} />
    </Pressable>
  );
});

export function CommunitiesTab() {
  const router = useRouter();
  const { colors } = useTovrinTheme();
  const tab = useCommunitiesTab();
  // Kept stable by useCallback for the memoised rows. The cast to never switches off the route
  // type check, so a renamed route is not caught by the compiler here or in the other two pushes.
  const open = useCallback((groupId: string) => router.push(`/grupo/${groupId}` as never), [router]);
  const manage = useCallback((groupId: string) => router.push(`/grupo-info/${groupId}` as never), [router]);

  // Header, empty state and footer are handed to the list as elements, not as component functions.
  // A function defined in here would be a new component type on each render, and React would
  // unmount and rebuild that part every time.
  const header = (
    <View style={[styles.card, { backgroundColor: colors.surface2, borderColor: colors.border }]}>
      <View style={[styles.cardIcon, { backgroundColor: colors.accentStrong }]}>
        <Ionicons name="people" size={22} color={colors.onAccent} />
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.cardTitle, { color: colors.textPrimary }]}>Tus grupos TOVRIN</Text>
        <Text style={[styles.cardText, { color: colors.muted }]}>Conversaciones con tus personas favoritas</Text>
      </View>
    </View>
  );
  // FlatList draws this only while there are no groups. A reload with groups already listed
  // therefore shows no spinner, and the invitation to create a group waits until loading has
  // ended.
  const empty = tab.loading ? (
    <ActivityIndicator style={styles.spinner} color={colors.accent} testID="comunidades-cargando" />
  ) : (
    <View style={styles.empty}>
      <View style={[styles.emptyIcon, { backgroundColor: colors.emptyIconBg }]}>
        <Ionicons name="people-outline" size={34} color={colors.accent} />
      </View>
      <Text style={[styles.emptyTitle, { color: colors.emptyTitle }]}>Crea tu primer grupo</Text>
      <Text style={[styles.emptyText, { color: colors.emptyText }]}>Reúne a tus amigos y comienza a conversar.</Text>
    </View>
  );
  // The error goes under the rows instead of replacing them, so groups already loaded stay usable.
  // With no groups and loading over, both the invitation and this line appear. The whole line is
  // the retry button.
  const footer = tab.error ? (
    <Pressable accessibilityRole="button" onPress={tab.retry} style={styles.errorLine} testID="comunidades-error">
      <Text style={[styles.errorText, { color: colors.danger }]}>{tab.error}</Text>
    </Pressable>
  ) : null;

  // Only the top safe-area edge is applied; the bottom one is left to whatever surrounds the tab.
  // The inline renderItem is new on each render, so the list does call it again, and it is
  // GroupRow's memo that stops the work there. extraData names the photo map because the rows read
  // it in addition to the list's data.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]} edges={['top']}>
      <View style={styles.header}>
        <View style={styles.rowText}>
          <Text accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]}>
            Comunidades
          </Text>
          <Text style={[styles.subtitle, { color: colors.subtitle }]}>Tus grupos y conversaciones</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Crear grupo"
          onPress={() => router.push('/nuevo-grupo' as never)}
          style={[styles.create, { backgroundColor: colors.accentStrong }]}
          testID="comunidades-crear"
        >
          <Ionicons name="add" size={24} color={colors.onAccent} />
        </Pressable>
      </View>
      <FlatList
        data={tab.groups}
        keyExtractor={(group) => group.groupId}
        renderItem={({ item }) => <GroupRow group={item} photo={tab.photos.get(item.groupId)} colors={colors} onOpen={open} onManage={manage} />}
        extraData={tab.photos}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ListFooterComponent={footer}
        initialNumToRender={10}
        maxToRenderPerBatch={8}
        windowSize={7}
        contentContainerStyle={styles.list}
        testID="comunidades-lista"
      />
    </SafeAreaView>
  );
}

/**
 * rowText serves the page header, the card and the rows alike. Its flex with minWidth 0 lets a
 * long name shrink and be cut to one line instead of pushing the chevron out. The avatar's radius
 * is half its size, 26 of 52, and its hidden overflow crops the photo to the circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingTop: 16, paddingBottom: 12 },
  title: { fontSize: 28, fontWeight: '800' },
  subtitle: { marginTop: 2, fontSize: 14 },
  create: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', marginLeft: 12 },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  card: { flexDirection: 'row', alignItems: 'center', padding: 16, borderRadius: 18, borderWidth: StyleSheet.hairlineWidth, marginBottom: 8 },
  cardIcon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  cardTitle: { fontSize: 17, fontWeight: '700' },
  cardText: { marginTop: 2, fontSize: 13 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 4, borderBottomWidth: StyleSheet.hairlineWidth },
  avatar: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center', overflow: 'hidden', marginRight: 12 },
  avatarImage: { width: '100%', height: '100%' },
  rowText: { flex: 1, minWidth: 0 },
  rowName: { fontSize: 16, fontWeight: '700' },
  rowSubtitle: { marginTop: 3, fontSize: 13 },
  spinner: { marginTop: 40 },
  empty: { alignItems: 'center', marginTop: 48, paddingHorizontal: 24 },
  emptyIcon: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center', marginBottom: 14 },
  emptyTitle: { fontSize: 18, fontWeight: '700' },
  emptyText: { marginTop: 6, fontSize: 14, textAlign: 'center' },
  errorLine: { marginTop: 16, paddingVertical: 8 },
  errorText: { fontSize: 14, textAlign: 'center', fontWeight: '600' },
});
