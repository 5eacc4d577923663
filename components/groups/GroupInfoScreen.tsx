// The group info screen: title bar, invitation banner, the group's photo, name and actions, who may
// write, the privacy card, the member list with its filter and add panel, leaving and deletion,
// and the write-mode sheet. What each control does lives in lib/groupInfoScreen.ts.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useMemo } from 'react';
import { ActivityIndicator, Modal, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CachedImage } from '@/components/shell/CachedImage';
import {
  CHATS_TAB_ROUTE,
  canManageRow,
  filterMembers,
  isGroupManager,
  memberInitial,
  personName,
  roleLabel,
  writeModeLabel,
  type GroupInfoController,
  type GroupInfoState,
} from '@/lib/groupInfoScreen';
import type { GroupRosterEntry, GroupWriteMode } from '@/lib/groupManagement';
import type { TovrinPerson } from '@/lib/peopleSearch';
import type { ThemePalette } from '@/lib/tovrinPalette';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { useGroupInfoScreen } from './useGroupInfoScreen';

/**
 * Styling that only the web build needs: browsers draw their own focus outline around a text
 * input, and these two keys remove it. The cast through unknown makes TypeScript accept the object
 * as a TextStyle without checking its values. On other platforms the constant is null, which React
 * Native skips in a style array, so both search inputs can list it without a condition.
 */
const WEB_FIELD = Platform.OS === 'web' ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle) : null;

/**
 * The choices offered by the write-mode sheet, drawn in this order. Each mode is compared with
 * state.writeMode, passed to controller.chooseWriteMode and used as the React key, so modes must
 * stay unique. It also ends the option's testID: admins_only gives grupo-info-modo-admins_only.
 * The permissions row on the main screen takes its wording from writeModeLabel, so a label changed
 * here does not change that row.
 */
const WRITE_OPTIONS: readonly { mode: GroupWriteMode; label: string; icon: 'people' | 'shield-checkmark' }[] = [
  { mode: 'all_members', label: 'Todos los integrantes', icon: 'people' },
  { mode: 'admins_only', label: 'Solo administradores', icon: 'shield-checkmark' },
];

/**
 * Derived from makeStyles, so a style added or removed there is type-checked in the helper
 * components without a second list to maintain.
 */
type Styles = ReturnType<typeof makeStyles>;

/**
 * One tile of the row under the group's name. It takes two strings because the visible text is a
 * single short word while label is the fuller phrase read by screen readers, such as "Chat" and
 * "Abrir chat del grupo". The tile has no notion of roles: the screen simply does not render the
 * manager-only ones. Styles and colours arrive as props so that the sheet built once by the screen
 * is reused.
 */
function Action({ icon, text, label, onPress, styles, colors, testID }: { icon: keyof typeof Ionicons.glyphMap; text: string; label: string; onPress: () => void; styles: Styles; colors: ThemePalette; testID: string }) {
  return (
    <Pressable style={styles.action} onPress={onPress} accessibilityRole="button" accessibilityLabel={label} testID={testID}>
      <View style={styles.actionIcon}>
        <Ionicons name={icon} size={20} color={colors.accent} />
      </View>
      <Text style={styles.actionText}>{text}</Text>
    </Pressable>
  );
}

/**
 * A roster line with an optional options button. Whether the button appears is decided for each
 * row by canManageRow, from the entry, the group and the current user, and not by the screen's
 * manager flag. The press handler is wrapped in an arrow function so that onManage receives the
 * roster entry instead of the press event.
 */
function MemberRow({ entry, state, onManage, styles, colors }: { entry: GroupRosterEntry; state: GroupInfoState; onManage: (entry: GroupRosterEntry) => void; styles: Styles; colors: ThemePalette }) {
  // True for the current user's own row, where the name gets a suffix: displayName "Ana" is shown
  // as "Ana (Tú)". The comparison uses ids because display names may repeat.
  const own = entry.userId === state.userId;
  return (
    <View style={styles.memberRow} testID={`grupo-info-integrante-${entry.userId}`}>
      <View style={styles.initial}>
        <Text style={styles.initialText}>{memberInitial(entry)}</Text>
      </View>
      <View style={styles.flex}>
        <Text style={styles.memberName} numberOfLines={1}>
          {own ? `${entry.displayName} (Tú)` : entry.displayName}
        </Text>
        <Text style={styles.memberLine} numberOfLines={1}>{`@${entry.username} · ${roleLabel(entry.role)}`}</Text>
      </View>
      {canManageRow(entry, state.group, state.userId) ? (
        <Pressable style={styles.iconButton} onPress={() => onManage(entry)} accessibilityRole="button" accessibilityLabel={`Gestionar ${entry.displayName}`}>
          <Ionicons name="ellipsis-horizontal" size={20} color={colors.iconMuted} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Search box and results for inviting people, rendered inside the member card while
 * state.addPanelOpen is true. The input is controlled: typed text goes to controller.setAddQuery
 * and returns through state.addQuery, while results arrive separately in search. Spinner, error
 * and results have independent conditions, so they can be visible together, and an empty result
 * list draws nothing. Pressing a person calls controller.invite with the whole record; void
 * discards the promise, so nothing here waits for the outcome or reports a failure.
 */
function AddPanel({
  state,
  search,
  controller,
  styles,
  colors,
}: {
  /**
   * Only addQuery is read from it, as the text of the input.
   */
  state: GroupInfoState;
  /**
   * Comes from the useGroupInfoScreen hook next to state, not inside it. An empty error hides the
   * error line. Person ids serve as React keys, so people must not contain the same id twice.
   */
  search: { searching: boolean; error: string; people: TovrinPerson[] };
  controller: GroupInfoController;
  styles: Styles;
  colors: ThemePalette;
}) {
  return (
    <View style={styles.addPanel} testID="grupo-info-panel-anadir">
      <View style={styles.field}>
        <Ionicons name="search" size={16} color={colors.placeholderSearch} />
        <TextInput
          style={[styles.input, WEB_FIELD]}
          value={state.addQuery}
          onChangeText={controller.setAddQuery}
          placeholder="Buscar por nombre o @usuario"
          placeholderTextColor={colors.placeholderSearch}
          autoCapitalize="none"
          autoCorrect={false}
          testID="grupo-info-buscar-personas"
        />
        {search.searching ? <ActivityIndicator size="small" color={colors.accent} testID="grupo-info-buscando" /> : null}
      </View>
      {search.error ? <Text style={styles.panelError}>{search.error}</Text> : null}
      {search.people.map((person) => (
        <Pressable
          key={person.id}
          style={styles.resultRow}
          onPress={() => void controller.invite(person)}
          accessibilityRole="button"
          testID={`grupo-info-resultado-${person.id}`}
        >
          <View style={styles.flex}>
            <Text style={styles.memberName} numberOfLines={1}>{personName(person)}</Text>
            <Text style={styles.memberLine} numberOfLines={1}>{`@${person.username}`}</Text>
          </View>
          <Ionicons name="person-add" size={20} color={colors.accent} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Bottom sheet for choosing who may write. It stays mounted and state.sheetOpen only toggles the
 * Modal, so opening and closing are wholly up to the controller. The backdrop is a sibling drawn
 * before the sheet, not its parent; a tap on the sheet's own background therefore does not reach
 * the backdrop's close handler. While sheetBusy is set, the options and the close button are
 * disabled and a spinner appears. An error is shown inside the sheet, because the Modal covers the
 * screen behind it.
 */
function WriteModeSheet({ state, controller, styles, colors }: { state: GroupInfoState; controller: GroupInfoController; styles: Styles; colors: ThemePalette }) {
  // Shared by the backdrop, the close button and onRequestClose, which Android's back button
  // triggers. Only the button is disabled during sheetBusy, so closeWriteSheet has to cope with
  // being called at that time through the other two.
  const close = useCallback(() => void controller.closeWriteSheet(), [controller]);
  return (
    <Modal visible={state.sheetOpen} transparent animationType="fade" onRequestClose={close}>
      <View style={styles.sheetLayer}>
        <Pressable style={styles.backdrop} onPress={close} accessibilityRole="button" accessibilityLabel="Cerrar permisos" testID="grupo-info-permisos-fondo" />
        <View style={styles.sheet} testID="grupo-info-permisos">
          <Text style={styles.sheetTitle}>Quién puede escribir</Text>
          <Text style={styles.sheetText}>Elige quién puede enviar mensajes y archivos en este grupo.</Text>
          {WRITE_OPTIONS.map((option) => {
            // Taken from the controller's state and not from the last tap, so the check mark moves
            // only once state.writeMode changes. With writeMode admins_only, the first option
            // gives false and the second true, which gets the accent border and the icon.
            const selected = state.writeMode === option.mode;
            // Disabling every option during sheetBusy keeps a second choice from starting while
            // one is in progress. The unselected style already has a 2-point border, so selection
            // changes only its colour and the row keeps its size. When selected is false the style
            // array contains false, which React Native ignores.
            return (
              <Pressable
                key={option.mode}
                style={[styles.option, selected && { borderColor: colors.accent }]}
                onPress={() => void controller.chooseWriteMode(option.mode)}
                disabled={state.sheetBusy}
                accessibilityRole="button"
                accessibilityState={{ disabled: state.sheetBusy, selected }}
                testID={`grupo-info-modo-${option.mode}`}
              >
                <Ionicons name={option.icon} size={20} color={colors.accent} />
                <Text style={[styles.optionText, styles.flex]}>{option.label}</Text>
                {selected ? <Ionicons name="checkmark-circle" size={20} color={colors.accent} /> : null}
              </Pressable>
            );
          })}
          {state.sheetBusy ? <ActivityIndicator color={colors.accent} style={styles.sheetSpinner} testID="grupo-info-permisos-guardando" /> : null}
          {state.sheetError ? <Text style={styles.sheetError}>{state.sheetError}</Text> : null}
          <Pressable
            style={[styles.closeButton, state.sheetBusy && styles.dimmed]}
            onPress={close}
            disabled={state.sheetBusy}
            accessibilityRole="button"
            accessibilityLabel="Cerrar selector de permisos"
            accessibilityState={{ disabled: state.sheetBusy }}
          >
            <Text style={styles.closeText}>Cerrar</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Draws everything from the state returned by useGroupInfoScreen and sends nearly every press back
 * to the controller; it keeps no state of its own. The id may be a string, an array or undefined
 * because expo-router parameters can take those forms, and it is handed to the hook unchanged.
 */
export function GroupInfoScreen({ id }: { id: string | string[] | undefined }) {
  // Used here only for the back button. Other actions, opening the chat included, go through the
  // controller.
  const router = useRouter();
  const { colors, isDark } = useTovrinTheme();
  // Rebuilt only when the palette object changes, for example on a theme switch. Without the memo,
  // each keystroke in a search field would create a new style sheet, since the text lives in state
  // and re-renders the screen.
  const styles = useMemo(() => makeStyles(colors), [colors]);
  // Many controller methods are passed below as bare references, such as
  // onPress={controller.leave}. They must therefore work without being called on the controller
  // object, and those used as onPress receive the press event as their first argument.
  const { controller, state, search } = useGroupInfoScreen(id);
  // Decides which controls are offered: the add and photo tiles, the add row, the camera badge and
  // deletion are left out for others, while the photo and the permissions row remain visible but
  // disabled. state.group can be absent, so the check has to accept that too.
  const manager = isGroupManager(state.group);
  // The filter applies whether or not its input is visible: what shortens the list is
  // memberFilter, not memberSearchOpen. The count under the group's name comes from
  // group.memberCount, so filtering leaves it unchanged.
  const members = useMemo(() => filterMembers(state.members, state.memberFilter), [state.members, state.memberFilter]);
  // With no earlier screen in the history, as after opening the group from a direct link, back()
  // would have nowhere to go. replace() then puts the chats tab in this screen's place, so going
  // back from there does not return here. The never cast bypasses expo-router's route typing.
  const goBack = useCallback(() => (router.canGoBack() ? router.back() : router.replace(CHATS_TAB_ROUTE as never)), [router]);
  // Shared by the round photo and the photo tile. The wrapper drops the press event and the
  // returned promise.
  const changePhoto = useCallback(() => void controller.changePhoto(), [controller]);
  // Governs the round photo only. For a manager with busy true it is false, yet the camera badge
  // stays, as that depends on manager alone.
  const photoEnabled = manager && !state.busy;
  // Leaving needs a loaded group as well as an idle screen, so the row stays dimmed and
  // unpressable until state.group exists.
  const leaveDisabled = state.busy || !state.group;

  // Until the group is loaded, the fallbacks show "Grupo" and "0 integrantes"; only a count of
  // exactly 1 gives "integrante". The header keeps a 40-point slot with or without the spinner, so
  // the title does not shift. keyboardShouldPersistTaps="handled" lets a tap on a search result
  // register at once instead of merely dismissing the keyboard. The camera badge overlaps the
  // photo and has pointerEvents="none", so taps on it reach the photo beneath.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']} testID="grupo-info-pantalla">
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <View style={styles.header}>
        <Pressable style={styles.iconButton} onPress={goBack} accessibilityRole="button" accessibilityLabel="Volver" testID="grupo-info-volver">
          <Ionicons name="chevron-back" size={26} color={colors.headerIcon} />
        </Pressable>
        <Text style={[styles.headerTitle, styles.flex]} accessibilityRole="header" numberOfLines={1}>
          Información del grupo
        </Text>
        {state.busy ? <ActivityIndicator color={colors.accent} style={styles.headerSpinner} testID="grupo-info-ocupado" /> : <View style={styles.headerSpinner} />}
      </View>
      {state.banner ? (
        <View style={styles.banner} accessible accessibilityLabel={state.banner} testID="grupo-info-aviso">
          <Ionicons name="checkmark-circle" size={18} color={colors.success} />
          <Text style={styles.bannerText}>{state.banner}</Text>
        </View>
      ) : null}
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {state.loadError ? (
          <Pressable onPress={controller.retry} accessibilityRole="button" style={styles.loadError} testID="grupo-info-error">
            <Text style={styles.loadErrorText}>{`${state.loadError} · Reintentar`}</Text>
          </Pressable>
        ) : null}
        <View style={styles.hero}>
          <Pressable
            style={styles.photo}
            onPress={changePhoto}
            disabled={!photoEnabled}
            accessibilityRole="button"
            accessibilityLabel="Cambiar foto del grupo"
            accessibilityState={{ disabled: !photoEnabled }}
            testID="grupo-info-foto"
          >
            {state.photoUrl ? <CachedImage uri={state.photoUrl} style={styles.photoImage} fadeMs={0} testID="grupo-info-foto-imagen" /> : <Ionicons name="people" size={44} color={colors.accent} />}
          </Pressable>
          {manager ? (
            <View style={styles.camera} pointerEvents="none" testID="grupo-info-camara">
              <Ionicons name="camera" size={15} color={colors.onAccent} />
            </View>
          ) : null}
          <Text style={styles.name} numberOfLines={2} testID="grupo-info-nombre">
            {state.group?.name ?? 'Grupo'}
          </Text>
          <Text style={styles.count}>{`${state.group?.memberCount ?? 0} ${state.group?.memberCount === 1 ? 'integrante' : 'integrantes'}`}</Text>
          {state.group?.description ? <Text style={styles.description}>{state.group.description}</Text> : null}
        </View>
        <View style={styles.actions}>
          <Action icon="chatbubble-ellipses" text="Chat" label="Abrir chat del grupo" onPress={controller.openChat} styles={styles} colors={colors} testID="grupo-info-chat" />
          {manager ? <Action icon="person-add" text="Añadir" label="Añadir integrantes" onPress={controller.openAddPanel} styles={styles} colors={colors} testID="grupo-info-anadir" /> : null}
          <Action icon="search" text="Buscar" label="Buscar integrantes" onPress={controller.toggleMemberSearch} styles={styles} colors={colors} testID="grupo-info-buscar" />
          {manager ? <Action icon="image" text="Foto" label="Cambiar foto del grupo" onPress={changePhoto} styles={styles} colors={colors} testID="grupo-info-accion-foto" /> : null}
        </View>

        <Text style={styles.section}>Permisos del grupo</Text>
        <Pressable
          style={[styles.card, styles.cardRow]}
          onPress={controller.openWriteSheet}
          disabled={!manager || state.sheetBusy}
          accessibilityRole="button"
          accessibilityLabel="Configurar quién puede escribir"
          accessibilityState={{ disabled: !manager || state.sheetBusy }}
          testID="grupo-info-permisos-fila"
        >
          <Ionicons name="create-outline" size={20} color={colors.accent} />
          <View style={styles.flex}>
            <Text style={styles.cardTitle}>Quién puede escribir</Text>
            <Text style={styles.cardText}>{writeModeLabel(state.writeMode)}</Text>
          </View>
          {manager ? <Ionicons name="chevron-forward" size={18} color={colors.chevron} /> : null}
        </Pressable>

        <Text style={styles.section}>Seguridad</Text>
        <View style={[styles.card, styles.cardRow]}>
          <Ionicons name="lock-closed" size={20} color={colors.secure} />
          <View style={styles.flex}>
            <Text style={styles.cardTitle}>Privacidad del grupo</Text>
            <Text style={styles.cardText}>Tus conversaciones son privadas. Puedes añadir personas sin interrumpir el chat.</Text>
          </View>
        </View>

        {state.memberSearchOpen ? (
          <View style={[styles.field, styles.filter]}>
            <Ionicons name="search" size={16} color={colors.placeholderSearch} />
            <TextInput
              style={[styles.input, WEB_FIELD]}
              value={state.memberFilter}
              onChangeText={controller.setMemberFilter}
              placeholder="Buscar integrante"
              placeholderTextColor={colors.placeholderSearch}
              autoCapitalize="none"
              autoCorrect={false}
              testID="grupo-info-filtro"
            />
          </View>
        ) : null}

        <Text style={styles.section}>Integrantes</Text>
        <View style={styles.card}>
          {manager ? (
            <>
              <Pressable style={styles.addRow} onPress={controller.toggleAddPanel} accessibilityRole="button" testID="grupo-info-anadir-personas">
                <View style={styles.initial}>
                  <Ionicons name="person-add" size={18} color={colors.accent} />
                </View>
                <Text style={[styles.addRowText, styles.flex]}>Añadir personas</Text>
                <Ionicons name={state.addPanelOpen ? 'chevron-up' : 'chevron-down'} size={18} color={colors.chevron} />
              </Pressable>
              {state.addPanelOpen ? <AddPanel state={state} search={search} controller={controller} styles={styles} colors={colors} /> : null}
            </>
          ) : null}
          {members.map((entry) => (
            <MemberRow key={entry.userId} entry={entry} state={state} onManage={controller.openMemberOptions} styles={styles} colors={colors} />
          ))}
        </View>
        <Text style={styles.note}>Los administradores pueden gestionar integrantes y cambiar la foto del grupo.</Text>

        <Pressable
          style={[styles.card, styles.dangerRow, leaveDisabled && styles.dimmed]}
          onPress={controller.leave}
          disabled={leaveDisabled}
          accessibilityRole="button"
          accessibilityLabel="Salir del grupo"
          accessibilityState={{ disabled: leaveDisabled }}
          testID="grupo-info-salir"
        >
          <Ionicons name="exit-outline" size={20} color={colors.danger} />
          <View style={styles.flex}>
            <Text style={styles.dangerTitle}>Salir del grupo</Text>
            <Text style={styles.cardText}>Salir sin pedir autorización. También puedes eliminar tu historial.</Text>
          </View>
        </Pressable>
        {manager ? (
          <Pressable
            style={[styles.card, styles.dangerRow, state.busy && styles.dimmed]}
            onPress={controller.deleteForEveryone}
            disabled={state.busy}
            accessibilityRole="button"
            accessibilityLabel="Eliminar grupo para todos"
            accessibilityState={{ disabled: state.busy }}
            testID="grupo-info-eliminar"
          >
            <Ionicons name="trash-outline" size={20} color={colors.danger} />
            <View style={styles.flex}>
              <Text style={styles.dangerTitle}>Eliminar grupo para todos</Text>
              <Text style={styles.cardText}>Solo administradores. Eliminar permanentemente del servidor.</Text>
            </View>
          </Pressable>
        ) : null}
      </ScrollView>
      <WriteModeSheet state={state} controller={controller} styles={styles} colors={colors} />
    </SafeAreaView>
  );
}

/**
 * Builds the style sheet for one palette. Nearly all colours come from the argument, the sheet's
 * black backdrop being a fixed value, so a new theme needs no change here. The function is
 * declared below its callers, which works because function declarations are hoisted.
 */
function makeStyles(colors: ThemePalette) {
  // Circles depend on paired numbers: photo 104 with radius 52, initial 40 with 20, camera 30 with
  // 15; change both together. The badge is placed by margins: marginTop -28 pulls it over the
  // photo, leaving 2 points below its edge. Its 72 margin plus 30 width make 102, which is
  // centred, so the badge spans 21 to 51 points right of centre, just inside the photo's 52.
  // minWidth 0 in flex lets long names shrink and truncate instead of pushing out the icons beside
  // them.
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.background },
    flex: { flex: 1, minWidth: 0 },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 6,
      paddingVertical: 8,
      backgroundColor: colors.surfaceHeader,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.headerBorder,
    },
    headerTitle: { fontSize: 17, fontWeight: '700', color: colors.textPrimary, marginLeft: 4 },
    headerSpinner: { width: 40 },
    iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
    banner: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 10, backgroundColor: colors.surface2, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
    bannerText: { flex: 1, fontSize: 14, fontWeight: '600', color: colors.textPrimary },
    body: { padding: 16, paddingBottom: 32 },
    loadError: { paddingVertical: 8, marginBottom: 8 },
    loadErrorText: { color: colors.danger, fontSize: 14, fontWeight: '600', textAlign: 'center' },
    hero: { alignItems: 'center', marginTop: 8 },
    photo: { width: 104, height: 104, borderRadius: 52, overflow: 'hidden', alignItems: 'center', justifyContent: 'center', backgroundColor: colors.emptyIconBg },
    photoImage: { width: '100%', height: '100%' },
    camera: {
      marginTop: -28,
      marginLeft: 72,
      width: 30,
      height: 30,
      borderRadius: 15,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.accentStrong,
      borderWidth: 2,
      borderColor: colors.background,
    },
    name: { marginTop: 12, fontSize: 22, fontWeight: '800', color: colors.textPrimary, textAlign: 'center' },
    count: { marginTop: 4, fontSize: 14, color: colors.subtitle },
    description: { marginTop: 8, fontSize: 14, color: colors.bioText, textAlign: 'center' },
    actions: { flexDirection: 'row', justifyContent: 'center', gap: 10, marginTop: 18 },
    action: { width: 72, alignItems: 'center', paddingVertical: 10, borderRadius: 14, backgroundColor: colors.surface2, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border },
    actionIcon: { height: 24, alignItems: 'center', justifyContent: 'center' },
    actionText: { marginTop: 4, fontSize: 13, fontWeight: '600', color: colors.textPrimary },
    section: { marginTop: 22, marginBottom: 8, marginLeft: 4, fontSize: 13, fontWeight: '700', color: colors.sectionTitle, textTransform: 'uppercase' },
    card: { borderRadius: 16, backgroundColor: colors.surface2, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border, overflow: 'hidden' },
    cardRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
    cardTitle: { fontSize: 15, fontWeight: '700', color: colors.textPrimary },
    cardText: { marginTop: 2, fontSize: 13, color: colors.muted },
    field: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 12,
      borderRadius: 12,
      backgroundColor: colors.searchSurface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.searchBorder,
    },
    filter: { marginTop: 16 },
    input: { flex: 1, minWidth: 0, fontSize: 15, paddingVertical: 10, color: colors.textPrimary },
    addRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.divider },
    addRowText: { fontSize: 15, fontWeight: '700', color: colors.accent },
    addPanel: { padding: 12, gap: 6, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.divider, backgroundColor: colors.surfaceMuted },
    panelError: { fontSize: 13, color: colors.danger },
    resultRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8, paddingHorizontal: 4 },
    memberRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.divider },
    initial: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.avatar },
    initialText: { fontSize: 17, fontWeight: '700', color: colors.onAccent },
    memberName: { fontSize: 15, fontWeight: '700', color: colors.textPrimary },
    memberLine: { marginTop: 2, fontSize: 13, color: colors.muted },
    note: { marginTop: 10, marginHorizontal: 4, fontSize: 13, color: colors.muted },
    dangerRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, marginTop: 16 },
    dangerTitle: { fontSize: 15, fontWeight: '700', color: colors.danger },
    dimmed: { opacity: 0.5 },
    sheetLayer: { flex: 1, justifyContent: 'flex-end' },
    backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)' },
    sheet: { padding: 20, paddingBottom: 28, gap: 10, borderTopLeftRadius: 22, borderTopRightRadius: 22, backgroundColor: colors.surface2 },
    sheetTitle: { fontSize: 18, fontWeight: '800', color: colors.textPrimary },
    sheetText: { fontSize: 14, color: colors.muted, marginBottom: 4 },
    option: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, borderRadius: 14, borderWidth: 2, borderColor: colors.border },
    optionText: { fontSize: 15, fontWeight: '600', color: colors.textPrimary },
    sheetSpinner: { marginTop: 4 },
    sheetError: { fontSize: 13, color: colors.danger },
    closeButton: { marginTop: 6, alignItems: 'center', paddingVertical: 12, borderRadius: 14, backgroundColor: colors.surfaceButton },
    closeText: { fontSize: 15, fontWeight: '700', color: colors.textPrimary },
  });
}
