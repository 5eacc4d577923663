// "Mis grupos": header with the back control, then a pull-to-refresh list of the user's groups
// (photo or icon, name, member count), the error line, the empty text and "Crear grupo" at the end.
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useMemo } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { CachedImage } from '@/components/shell/CachedImage';
import type { GroupSummary } from '@/lib/groupLifecycle';
import { photoFor } from '@/lib/myGroupsList';
import type { ThemePalette } from '@/lib/tovrinPalette';
import type { MyGroupsView as MyGroupsState } from './useMyGroups';

/**
 * Memoized on a shallow comparison of its four props, so a parent render that passes the same
 * group object, photo, palette and callback leaves the row untouched. The row therefore receives
 * onOpen as it is and adds its own groupId on press; a closure made per row in the parent would be
 * new on each render and would defeat the memo.
 */
const MyGroupRow = memo(function MyGroupRow({
  group,
  photo,
  colors,
  onOpen,
}: {
  group: GroupSummary;
  /**
   * Undefined draws the people icon in place of the picture, and so does an empty string, because
   * the row tests for truthiness.
   */
  photo: string | undefined;
  colors: ThemePalette;
  onOpen: (groupId: string) => void;
}) {
  const styles = useStyles(colors);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(group.groupId)}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.surfaceMuted }]}
      testID={`grupos-fila-${group.groupId}`}
    >
      <View style={styles.avatar}>
        {photo ? (
          <CachedImage uri={photo} style={styles.avatarImage} fadeMs={0} testID={`grupos-foto-${group.groupId}`} />
        ) : (
          <Ionicons name="people" size={22} color={colors.accent} testID={`grupos-icono-${group.groupId}`} />
        )}
      </View>
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={styles.name}>
          {group.name}
        </Text>
        <Text numberOfLines={1} style={styles.count}>{`${group.memberCount} ${group.memberCount === 1 ? 'integrante' : 'integrantes'}`}</Text>
      </View>
      <Ionicons name="chevron-forward" size={18} color={colors.chevron} />
    </Pressable>
  );
});

/**
 * Keeps no state of its own: everything drawn comes from list, and a pull calls list.refresh. The
 * spinner, the error line, the empty text and the rows are separate conditions in one scroll view,
 * so an error can stand above groups that are already known, and the create button is reachable in
 * each of these states. Rows are mapped, not virtualized, so each group mounts at once.
 */
export function MyGroupsView({
  list,
  colors,
  onBack,
  onOpen,
  onCreate,
}: {
  /**
   * The hook's type has the same name as this component, hence the import under the alias
   * MyGroupsState.
   */
  list: MyGroupsState;
  colors: ThemePalette;
  onBack: () => void;
  onOpen: (groupId: string) => void;
  onCreate: () => void;
}) {
  const styles = useStyles(colors);
  // The empty text needs zero groups with no refresh running and no error. With zero groups and an
  // error only the error line appears, so a failed load is not presented as having no groups.
  const empty = !list.refreshing && !list.error && list.groups.length === 0;
  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <Pressable style={styles.back} onPress={onBack} accessibilityRole="button" accessibilityLabel="Volver" testID="grupos-volver">
          <Ionicons name="chevron-back" size={26} color={colors.headerIcon} />
        </Pressable>
        <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
          Mis grupos
        </Text>
      </View>
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={list.refreshing} onRefresh={list.refresh} tintColor={colors.accent} colors={[colors.accent]} />}
        testID="grupos-lista"
      >
        {!list.initialized || list.refreshing ? <ActivityIndicator style={styles.spinner} color={colors.accent} testID="grupos-cargando" /> : null}
        {list.error ? <Text style={styles.error}>{list.error}</Text> : null}
        {empty ? <Text style={styles.empty}>Todavía no tienes grupos. Crea uno para conversar con varias personas.</Text> : null}
        {list.groups.map((group) => (
          <MyGroupRow key={group.groupId} group={group} photo={photoFor(list.photos, group)} colors={colors} onOpen={onOpen} />
        ))}
        <Pressable style={styles.create} onPress={onCreate} accessibilityRole="button" testID="grupos-crear">
          <Ionicons name="add-circle-outline" size={20} color={colors.onAccent} />
          <Text style={styles.createText}>Crear grupo</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * Each component instance that calls this hook, every row included, memoizes its own sheet and
 * rebuilds it when the palette object changes. A caller that made a new palette object on each
 * render would rebuild the sheets each time and also re-render all rows, since colors is one of
 * their props.
 */
function useStyles(colors: ThemePalette) {
  // The factory reads nothing but colors from its arguments; another input used in the sheet must
  // join the dependency list, or the styles would keep its old value.
  return useMemo(
    () =>
      StyleSheet.create({
        page: { flex: 1 },
        header: {
          flexDirection: 'row',
          alignItems: 'center',
          paddingHorizontal: 6,
          paddingVertical: 8,
          backgroundColor: colors.surfaceHeader,
          borderBottomWidth: StyleSheet.hairlineWidth,
          borderBottomColor: colors.headerBorder,
        },
        back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
        title: { flex: 1, marginLeft: 2, fontSize: 18, fontWeight: '700', color: colors.textPrimary },
        list: { paddingHorizontal: 16, paddingBottom: 24 },
        spinner: { marginTop: 20 },
        error: { marginTop: 16, fontSize: 14, fontWeight: '600', textAlign: 'center', color: colors.danger },
        empty: { marginTop: 32, paddingHorizontal: 12, fontSize: 15, lineHeight: 21, textAlign: 'center', color: colors.emptyText },
        row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 4, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.divider },
        avatar: {
          width: 41,
          height: 41,
          borderRadius: 20.5,
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          marginRight: 12,
          backgroundColor: colors.emptyIconBg,
        },
        avatarImage: { width: '100%', height: '100%' },
        rowText: { flex: 1, minWidth: 0 },
        name: { fontSize: 16, fontWeight: '700', color: colors.textPrimary },
        count: { marginTop: 2, fontSize: 13, color: colors.muted },
        create: {
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          marginTop: 24,
          height: 48,
          borderRadius: 24,
          backgroundColor: colors.accentStrong,
        },
        createText: { fontSize: 16, fontWeight: '700', color: colors.onAccent },
      }),
    [colors],
  );
}
