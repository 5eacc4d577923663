// Contact info's layout: the header, the person with photo or initial, the call and search tiles,
// the conversation card with the favourite switch, the groups in common and the closing line.
// Colours follow the theme.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CachedImage } from '@/components/shell/CachedImage';
import { commonGroupsTitle, CONTACT_INFO_TITLE, type CommonGroup } from '@/lib/contactInfo';
import { useTovrinTheme, type ThemePalette } from '@/lib/tovrinTheme';
import type { ContactInfoView as ContactInfo } from './useContactInfo';

/**
 * Taken from the icon component's own props, so a misspelt glyph name in a tile or a row fails
 * type checking instead of showing up at run time.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

const PHOTO_FADE_MS = 120;

// By code point, so a name that opens with an emoji keeps it whole.
function initialOf(name: string): string {
  // Indexing the string directly would return half of a surrogate pair for an emoji. "ana" gives
  // "A"; an empty name has no first element, so the fallback yields an empty string and the circle
  // is drawn without a letter.
  return (Array.from(name)[0] ?? '').toUpperCase();
}

/**
 * Colours arrive as a prop, so the screen reads the theme once and hands the same palette down.
 * The tiles share their row equally through flex: 1 in styles.tile, and a label that doesn't fit
 * its third is cut to one line while the accessibility label keeps it whole.
 */
function Tile({ icon, label, onPress, colors }: { icon: IconName; label: string; onPress(): void; colors: ThemePalette }) {
  // The style is a function of the press state. The pressed entry comes last and dims the tile;
  // when the tile isn't pressed that entry is false, which React Native skips in a style array.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.tile, { backgroundColor: colors.surface2, borderColor: colors.border }, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={22} color={colors.accent} />
      <Text style={[styles.tileLabel, { color: colors.textPrimary }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * A row of a card in one of two forms, chosen by onPress: with it the row is a Pressable announced
 * as a button, without it a plain View. "Mensajes protegidos" is given no onPress, so it reads as
 * information and takes no touches. Both forms share the same body and base style.
 */
function CardRow({
  icon,
  title,
  caption,
  onPress,
  chevron,
  first,
  colors,
  testID,
}: {
  icon: IconName;
  title: string;
  /**
   * Left out or empty, no second line is drawn and the title sits alone, centred against the icon.
   */
  caption?: string;
  onPress?: () => void;
  /**
   * Independent of onPress. The favourite row can be pressed but changes something in place, so it
   * carries no chevron; the rows that open another screen do.
   */
  chevron?: boolean;
  /**
   * Must be set on the top row of a card. The card already has a border there, and the row's own
   * divider would double it.
   */
  first?: boolean;
  colors: ThemePalette;
  /**
   * Lands on the outer element in both forms. Group rows all share one value, so a lookup by it
   * can return several elements.
   */
  testID?: string;
}) {
  // Built before the branch below so that the pressable and the static row can't drift apart in
  // content.
  const body = (
    <>
      <View style={[styles.rowIcon, { backgroundColor: colors.surfaceMuted }]}>
        <Ionicons name={icon} size={19} color={colors.accent} />
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: colors.textPrimary }]} numberOfLines={1}>
          {title}
        </Text>
        {caption ? (
          <Text style={[styles.rowCaption, { color: colors.subtitle }]} numberOfLines={2}>
            {caption}
          </Text>
        ) : null}
      </View>
      {chevron ? <Ionicons name="chevron-forward" size={18} color={colors.chevron} /> : null}
    </>
  );
  // For the first row the second entry is false and no divider is drawn. This has to stay an
  // array: the pressable form spreads it to append the pressed style, and spreading a plain object
  // there would throw.
  const rowStyle = [styles.row, !first && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider }];
  if (!onPress) {
    return (
      <View style={rowStyle} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={({ pressed }) => [...rowStyle, pressed && styles.pressed]} testID={testID}>
      {body}
    </Pressable>
  );
}

/**
 * Each row is keyed by groupId, so the ids must be unique within the list. The divider follows the
 * position: of three groups, index 0 gets none and indexes 1 and 2 each draw one above themselves.
 * The press handler is wrapped so that onOpen receives the group's id and not the press event.
 */
function GroupsSection({ groups, onOpen, colors }: { groups: readonly CommonGroup[]; onOpen(groupId: string): void; colors: ThemePalette }) {
  // Leaves out the heading together with the card; otherwise a contact with no shared groups would
  // show a title over an empty bordered box.
  if (groups.length === 0) return null;
  return (
    <View testID="contacto-grupos">
      <Text style={[styles.sectionTitle, { color: colors.sectionTitle }]}>{commonGroupsTitle(groups.length)}</Text>
      <View style={[styles.card, { backgroundColor: colors.surface2, borderColor: colors.border }]}>
        {groups.map((group, index) => (
          <CardRow
            key={group.groupId}
            icon="people"
            title={group.name}
            caption={`${group.memberCount} integrantes`}
            onPress={() => onOpen(group.groupId)}
            chevron
            first={index === 0}
            colors={colors}
            testID="contacto-grupo"
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Keeps no state of its own: what it draws comes from info and the theme, and its presses go back
 * through info's functions. The header stays outside the ScrollView, so it remains in place while
 * the rest scrolls. The bottom edge is left out of the safe area, so content can scroll to the end
 * of the display, and the padding at the end of the scroll content keeps the closing line clear of
 * it.
 */
export function ContactInfoView({ info }: { info: ContactInfo }) {
  // The status bar style names the colour of its text, so it is the opposite of the theme: 'light'
  // on a dark background.
  const { colors, isDark } = useTovrinTheme();
  // row can be absent, which is why the username is read with ?. below. shownName is worked out
  // separately, with the route's name as an input, so the name and the initial don't wait for the
  // row. The spinner is added under the name while loading and hides nothing.
  const { row, photoUrl, loading, favorite, groups, shownName } = info;

  // openConversation is wrapped in an arrow even when called with no argument. Passed directly, it
  // would receive the press event as its tool, and the hook would put that into the route's
  // openTool parameter. goBack and toggleFav take no argument, so they can be handed over as they
  // are.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]} edges={['top', 'left', 'right']} testID="contacto-pantalla">
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <View style={[styles.header, { borderBottomColor: colors.headerBorder }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Volver" onPress={info.goBack} hitSlop={8} style={styles.headerButton}>
          <Ionicons name="chevron-back" size={26} color={colors.textPrimary} />
        </Pressable>
        <Text accessibilityRole="header" style={[styles.headerTitle, { color: colors.textPrimary }]} numberOfLines={1}>
          {CONTACT_INFO_TITLE}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Abrir conversación"
          onPress={() => info.openConversation()}
          hitSlop={8}
          style={styles.headerButton}
        >
          <Ionicons name="chatbubble-ellipses-outline" size={23} color={colors.accent} />
        </Pressable>
      </View>

      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.person}>
          <View style={[styles.photo, { backgroundColor: colors.avatar }]}>
            {photoUrl ? (
              <CachedImage uri={photoUrl} style={styles.photo} fadeMs={PHOTO_FADE_MS} testID="contacto-foto" />
            ) : (
              <Text style={[styles.initial, { color: colors.textPrimary }]} testID="contacto-inicial">
                {initialOf(shownName)}
              </Text>
            )}
          </View>
          <Text style={[styles.name, { color: colors.textPrimary }]} numberOfLines={2} testID="contacto-nombre">
            {shownName}
          </Text>
          {row?.username ? (
            <Text style={[styles.username, { color: colors.subtitle }]} numberOfLines={1} testID="contacto-usuario">
              {`@${row.username}`}
            </Text>
          ) : null}
          {loading ? <ActivityIndicator style={styles.spinner} color={colors.accent} testID="contacto-cargando" /> : null}
        </View>

        <View style={styles.tiles}>
          <Tile icon="call-outline" label="Llamar" onPress={() => info.call('audio')} colors={colors} />
          <Tile icon="videocam-outline" label="Video" onPress={() => info.call('video')} colors={colors} />
          <Tile icon="search-outline" label="Buscar" onPress={() => info.openConversation('buscar')} colors={colors} />
        </View>

        <Text style={[styles.sectionTitle, { color: colors.sectionTitle }]}>Conversación</Text>
        <View style={[styles.card, { backgroundColor: colors.surface2, borderColor: colors.border }]}>
          <CardRow
            icon="images-outline"
            title="Fotos, videos y archivos"
            caption="Solo el contenido de esta conversación"
            onPress={() => info.openConversation('contenido')}
            chevron
            first
            colors={colors}
          />
          <CardRow icon="lock-closed-outline" title="Mensajes protegidos" caption="Chat individual cifrado con OpenMLS" colors={colors} />
          <CardRow
            icon={favorite ? 'star' : 'star-outline'}
            title={favorite ? 'Quitar de Favoritos' : 'Añadir a Favoritos'}
            onPress={info.toggleFav}
            colors={colors}
            testID="contacto-favorito"
          />
        </View>

        <GroupsSection groups={groups} onOpen={info.openGroup} colors={colors} />

        <Text style={[styles.closing, { color: colors.privacyText }]}>
          TOVRIN solo muestra información disponible para tu cuenta. Tus conversaciones cifradas permanecen privadas.
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Holds sizes and spacing only. It is created once when the module loads and so can't follow a
 * theme change; colours are therefore added inline at each use. The photo's radius of 56 is half
 * of its 112 side, which makes the circle, and frame and image share that style. The tiles row has
 * a margin of -5 on each side to cancel the outer tiles' own 5, so they line up with the 20 of
 * page padding while neighbours stay 10 apart.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  headerButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  headerTitle: { flex: 1, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  content: { paddingHorizontal: 20, paddingTop: 24, paddingBottom: 40 },
  person: { alignItems: 'center' },
  photo: { width: 112, height: 112, borderRadius: 56, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initial: { fontSize: 44, fontWeight: '700' },
  name: { fontSize: 24, fontWeight: '800', marginTop: 14, textAlign: 'center' },
  username: { fontSize: 15, marginTop: 4 },
  spinner: { marginTop: 12 },
  tiles: { flexDirection: 'row', marginTop: 24, marginHorizontal: -5 },
  tile: {
    flex: 1,
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 14,
    paddingVertical: 14,
    marginHorizontal: 5,
  },
  tileLabel: { fontSize: 14, fontWeight: '600', marginTop: 6 },
  sectionTitle: { fontSize: 15, fontWeight: '700', marginTop: 28, marginBottom: 10 },
  card: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 14, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 12 },
  rowIcon: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, marginHorizontal: 12 },
  rowTitle: { fontSize: 16, fontWeight: '600' },
  rowCaption: { fontSize: 13, marginTop: 2 },
  closing: { fontSize: 13, lineHeight: 19, textAlign: 'center', marginTop: 28 },
  pressed: { opacity: 0.8 },
});
