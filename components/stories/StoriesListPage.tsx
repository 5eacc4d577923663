// The stories tab's list page: header, the user's own card, the four quick actions, the people
// with live stories and the privacy line. Pull to refresh; every create action waits while a
// picker runs.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Image, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { initialOf, ownCardLine, personRowLine, storyAgeLabel, type StoryPickerKind } from '@/lib/stories';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import type { EstadosScreenState } from './useEstadosScreen';

/**
 * Lays out the whole list page from the state object it is given and keeps no state of its own.
 * Data flows down from that object: the user's own stories, the people rows, the loading flags and
 * the picker now running. Presses go back up through its handlers. The running picker is the
 * shared lock: while one is set, the four quick actions and the add button on the user's own card
 * are disabled together. Below them the page shows a spinner, an empty card or the list of people,
 * depending on what has loaded.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * picker ties an action to the value busyPicker takes while that action's picker runs. Null marks
 * an action that opens no picker and so never shows a spinner, though it is still disabled while
 * another one runs.
 */
type QuickAction = { label: string; icon: IconName; picker: StoryPickerKind | null; run: () => void };

/**
 * Built again on each render so that every run is the handler from the current state. The labels
 * also serve as React keys and in the accessibility text, so they must stay distinct.
 */
function quickActions(list: EstadosScreenState['list']): QuickAction[] {
  return [
    { label: 'Texto', icon: 'text', picker: null, run: list.openText },
    { label: 'Cámara', icon: 'camera', picker: 'camera', run: list.openRealCamera },
    { label: 'Galería', icon: 'images', picker: 'photo', run: list.openPhoto },
    { label: 'Video', icon: 'videocam', picker: 'video', run: list.openVideo },
  ];
}

/**
 * A round photo inside a coloured ring, used for the user's own card and for each person's row.
 * Without a photo, an accent disc with the name's initial takes its place at the same size, so the
 * row's layout does not shift between the two.
 */
function Avatar({ photo, name, ringColor, size }: { photo: string | null; name: string; ringColor: string; size: number }) {
  const { colors } = useTovrinTheme();
  // The 8 leaves room for the ring and a thin gap. At size 60 the picture is 52 wide; the 2.5
  // border on both sides leaves 55 inside, so 1.5 stays free on each side. The initial scales with
  // the disc: 52 * 0.42 gives a font size of 21.84.
  const inner = size - 8;
  return (
    <View style={[styles.ring, { width: size, height: size, borderRadius: size / 2, borderColor: ringColor }]}>
      {photo ? (
        <Image source={{ uri: photo }} style={{ width: inner, height: inner, borderRadius: inner / 2 }} />
      ) : (
        <View style={[styles.initialDisc, { width: inner, height: inner, borderRadius: inner / 2, backgroundColor: colors.accent }]}>
          <Text style={[styles.initial, { fontSize: inner * 0.42 }]}>{initialOf(name)}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * The caller runs the screen's hook and passes its result in, so this page can be rendered with
 * any state object of that shape.
 */
export function StoriesListPage({ state }: { state: EstadosScreenState }) {
  const { colors, isDark } = useTovrinTheme();
  const { list } = state;
  // Changes the ring colour and the accessibility label of the own card. The press itself is the
  // same handler in both cases, so choosing between viewing and creating is left to openOwnCard.
  const hasOwn = list.own.length > 0;
  // True while any picker runs, not just the one a given button would open. It guards the buttons
  // that ask for it; the refresh button, the own card's avatar and text, and the people rows stay
  // pressable.
  const busy = list.busyPicker !== null;

  // The large spinner needs both loading and isEmpty, so a reload with content already present
  // keeps that content on screen instead of blanking it. After that, no people means the empty
  // card, even if the user has stories of their own. A person's row is keyed by owner and opens
  // with that person's newest story, which also supplies the name, the photo and the age shown.
  // The safe area leaves out the bottom edge, because the tab bar adds that inset to its own
  // padding.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]} edges={['top', 'left', 'right']}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <ScrollView
        testID="estados-lista"
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={list.refreshing} onRefresh={list.refresh} tintColor={colors.accent} colors={[colors.accent]} />}
      >
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]}>
              Estados
            </Text>
            <Text style={[styles.subtitle, { color: colors.subtitle }]}>Comparte momentos que duran 24 horas</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Actualizar estados"
            onPress={list.refresh}
            style={[styles.roundButton, { backgroundColor: colors.surface2, borderColor: colors.border }]}
          >
            <Ionicons name="refresh" size={20} color={colors.accent} />
          </Pressable>
        </View>

        <View style={[styles.card, styles.ownCard, { backgroundColor: colors.surface2, borderColor: colors.border }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={hasOwn ? 'Ver mis estados' : 'Crear mi primer estado'}
            onPress={list.openOwnCard}
            testID="estados-mi-avatar"
          >
            <Avatar photo={state.avatarUrl} name={state.displayName} ringColor={hasOwn ? colors.accent : colors.border} size={60} />
            <View style={[styles.plusBadge, { backgroundColor: colors.accent, borderColor: colors.surface2 }]}>
              <Ionicons name="add" size={14} color={colors.onAccent} />
            </View>
          </Pressable>
          <Pressable style={styles.ownText} onPress={list.openOwnCard} testID="estados-mi-texto">
            <Text style={[styles.ownTitle, { color: colors.textPrimary }]}>Mi estado</Text>
            <Text style={[styles.ownLine, { color: colors.muted }]} numberOfLines={1}>
              {ownCardLine(list.own.length)}
            </Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Añadir estado"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={list.openPhoto}
            style={[styles.roundButton, { backgroundColor: colors.surfaceMuted, borderColor: colors.border, opacity: busy ? 0.5 : 1 }]}
          >
            <Ionicons name="add" size={22} color={colors.accent} />
          </Pressable>
        </View>

        <Text style={[styles.sectionTitle, { color: colors.textPrimary }]}>Compartir una actualización</Text>
        <View style={styles.actions}>
          {quickActions(list).map((action) => {
            // The null check matters: with no picker running busyPicker is null too, and a plain
            // comparison would put the text action in its loading state for good. With 'photo'
            // running, Galería shows the spinner at full opacity while the other three drop to
            // 0.5, and all four are disabled.
            const running = action.picker !== null && list.busyPicker === action.picker;
            return (
              <Pressable
                key={action.label}
                accessibilityRole="button"
                accessibilityLabel={`Crear estado: ${action.label}`}
                accessibilityState={{ disabled: busy, busy: running }}
                disabled={busy}
                onPress={action.run}
                style={[styles.action, { backgroundColor: colors.surface2, borderColor: colors.border, opacity: busy && !running ? 0.5 : 1 }]}
              >
                <View style={[styles.actionIcon, { backgroundColor: colors.surfaceMuted }]}>
                  {running ? (
                    <ActivityIndicator size="small" color={colors.accent} testID={`estados-cargando-${action.picker}`} />
                  ) : (
                    <Ionicons name={action.icon} size={22} color={colors.accent} />
                  )}
                </View>
                <Text style={[styles.actionLabel, { color: colors.textPrimary }]} numberOfLines={1}>
                  {action.label}
                </Text>
              </Pressable>
            );
          })}
        </View>

        <View style={styles.sectionLine}>
          <Text style={[styles.sectionTitle, styles.sectionLineTitle, { color: colors.textPrimary }]}>Actualizaciones recientes</Text>
          <Text style={[styles.sectionHint, { color: colors.muted }]}>24 horas</Text>
        </View>

        {list.loading && list.isEmpty ? (
          <View style={styles.spinner}>
            <ActivityIndicator size="large" color={colors.accent} testID="estados-cargando-lista" />
          </View>
        ) : list.people.length === 0 ? (
          <View style={[styles.card, styles.empty, { backgroundColor: colors.surface2, borderColor: colors.border }]}>
            <View style={[styles.emptyIcon, { backgroundColor: colors.surfaceMuted }]}>
              <Ionicons name="sparkles" size={26} color={colors.accent} />
            </View>
            <Text style={[styles.emptyTitle, { color: colors.textPrimary }]}>Todo al día</Text>
            <Text style={[styles.emptyText, { color: colors.muted }]}>Cuando tus contactos compartan estados, aparecerán aquí.</Text>
          </View>
        ) : (
          <View style={[styles.card, styles.people, { backgroundColor: colors.surface2, borderColor: colors.border }]}>
            {list.people.map((row, index) => (
              <Pressable
                key={row.ownerId}
                accessibilityRole="button"
                accessibilityLabel={row.newest.author}
                onPress={() => list.openPerson(row.newest)}
                testID={`estados-persona-${row.ownerId}`}
                style={[
                  styles.personRow,
                  index > 0 ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider } : null,
                ]}
              >
                <Avatar photo={row.newest.authorPhoto} name={row.newest.author} ringColor={colors.accent} size={52} />
                <View style={styles.personText}>
                  <Text style={[styles.personName, { color: colors.textPrimary }]} numberOfLines={1}>
                    {row.newest.author}
                  </Text>
                  <Text style={[styles.personLine, { color: colors.muted }]} numberOfLines={1}>
                    {personRowLine(storyAgeLabel(row.newest.created_at), row.count)}
                  </Text>
                </View>
                <Ionicons name="chevron-forward" size={18} color={colors.chevron} />
              </Pressable>
            ))}
          </View>
        )}

        <View style={styles.closing}>
          <Ionicons name="lock-closed" size={13} color={colors.muted} />
          <Text style={[styles.closingText, { color: colors.muted }]}>Solo las personas autorizadas pueden ver tus estados.</Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The content's gap of 14 separates the sections, so the marginTop values on titles and on the
 * closing line add to it. sectionLineTitle follows sectionTitle in its style array, and its margin
 * of 8 therefore replaces the 4. plusBadge hangs 2 past the avatar's corner, and its border takes
 * the card's colour at the point of use, which makes it look cut out of the ring. ownText and
 * personText take the free width, pushing the button or chevron to the right edge and letting long
 * lines truncate.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 32, gap: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1 },
  title: { fontSize: 28, fontWeight: '800' },
  subtitle: { marginTop: 2, fontSize: 14 },
  roundButton: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
  },
  card: { borderRadius: 18, borderWidth: StyleSheet.hairlineWidth },
  ownCard: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 14 },
  ring: { borderWidth: 2.5, alignItems: 'center', justifyContent: 'center' },
  initialDisc: { alignItems: 'center', justifyContent: 'center' },
  initial: { color: '#FFFFFF', fontWeight: '800' },
  plusBadge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ownText: { flex: 1 },
  ownTitle: { fontSize: 17, fontWeight: '700' },
  ownLine: { marginTop: 3, fontSize: 14 },
  sectionTitle: { fontSize: 16, fontWeight: '700', marginTop: 4 },
  actions: { flexDirection: 'row', gap: 10 },
  action: { flex: 1, alignItems: 'center', paddingVertical: 12, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, gap: 8 },
  actionIcon: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  actionLabel: { fontSize: 13, fontWeight: '600' },
  sectionLine: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  sectionLineTitle: { marginTop: 8 },
  sectionHint: { fontSize: 13 },
  spinner: { paddingVertical: 36, alignItems: 'center' },
  empty: { alignItems: 'center', paddingVertical: 28, paddingHorizontal: 24, gap: 8 },
  emptyIcon: { width: 54, height: 54, borderRadius: 27, alignItems: 'center', justifyContent: 'center', marginBottom: 4 },
  emptyTitle: { fontSize: 17, fontWeight: '700' },
  emptyText: { fontSize: 14, textAlign: 'center', lineHeight: 20 },
  people: { paddingHorizontal: 14 },
  personRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 12 },
  personText: { flex: 1 },
  personName: { fontSize: 16, fontWeight: '700' },
  personLine: { marginTop: 3, fontSize: 13 },
  closing: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, marginTop: 8 },
  closingText: { fontSize: 12 },
});
