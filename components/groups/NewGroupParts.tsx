// The new group screen's parts: the header of each step, the people step (search field, chips of
// the chosen people, tip or results, "Siguiente") and the details step (name, description,
// summary, hint, "Crear grupo").
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BoxedTextInput } from '@/components/shell/BoxedTextInput';
import type { TovrinGroupParticipant } from '@/lib/groupLifecycle';
import {
  canCreateGroup,
  groupSummaryLine,
  NEW_GROUP_DESCRIPTION_MAX,
  NEW_GROUP_NAME_MAX,
  NEW_GROUP_QUERY_MAX,
  type NewGroupScreen,
  type NewGroupState,
} from '@/lib/newGroupScreen';
import { TOVRIN_PEOPLE_MIN_CHARS, type PeopleSearchState, type TovrinPerson } from '@/lib/peopleSearch';
import type { ThemePalette } from '@/lib/tovrinPalette';

/**
 * Gives the letter for a text avatar, shared by the chips and the search results. It returns an
 * empty string for blank text, which leaves the circle empty instead of failing.
 */
function initial(text: string): string {
  // Array.from splits by code point, so a character outside the basic plane stays whole where
  // text[0] would give half a surrogate pair. "  ana" is trimmed and gives "A". Upper-casing may
  // lengthen the result: "ß" becomes "SS".
  return (Array.from(text.trim())[0] ?? '').toUpperCase();
}

/**
 * Both steps share this header, and state.step picks the title, the subtitle and whether saving is
 * offered. The same onBack serves both steps, so the caller decides what going back means in each.
 * In the people step the subtitle counts the chosen people without the user: 0 gives "0
 * seleccionadas", 1 gives "1 seleccionada".
 */
export function NewGroupHeader({
  state,
  colors,
  onBack,
  onSave,
}: {
  /**
   * While state.creating is true the save button stays in place but is dimmed, ignores presses and
   * is reported as disabled to assistive technology; the three follow the same flag and should
   * change together.
   */
  state: NewGroupState;
  colors: ThemePalette;
  onBack: () => void;
  onSave: () => void;
}) {
  const styles = useStyles(colors);
  // Any step other than 'details' gets the people wording, so a further step would need its own
  // case here.
  const details = state.step === 'details';
  // Saving is offered only once the state is initialized and loaded and has a user; a null or
  // empty userId counts as no user. The back button does not depend on this, so the screen can be
  // left before then.
  const showsForm = state.initialized && state.loaded && !!state.userId;
  return (
    <View style={styles.header}>
      <Pressable style={styles.back} onPress={onBack} accessibilityRole="button" accessibilityLabel="Volver" testID="nuevo-grupo-volver">
        <Ionicons name="chevron-back" size={26} color={colors.headerIcon} />
      </Pressable>
      <View style={styles.titleBox}>
        <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
          {details ? 'Nuevo grupo' : 'Añade personas'}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {details ? 'Elige cómo se llamará' : `${state.participants.length} ${state.participants.length === 1 ? 'seleccionada' : 'seleccionadas'}`}
        </Text>
      </View>
      {details && showsForm ? (
        <Pressable
          style={[styles.save, state.creating && styles.disabled]}
          onPress={onSave}
          disabled={state.creating}
          accessibilityRole="button"
          accessibilityLabel="Guardar borrador"
          accessibilityState={{ disabled: state.creating }}
          testID="nuevo-grupo-guardar"
        >
          <Text style={styles.saveText}>Guardar</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The whole chip is the remove button and the cross is only a drawing, which gives a larger target
 * than the 16-point icon. It hands back the id alone, and the chip disappears when the parent's
 * participants list no longer holds that person.
 */
function Chip({ person, colors, onRemove }: { person: TovrinGroupParticipant; colors: ThemePalette; onRemove: (id: string) => void }) {
  const styles = useStyles(colors);
  return (
    <Pressable
      style={styles.chip}
      onPress={() => onRemove(person.id)}
      accessibilityRole="button"
      accessibilityLabel={`Quitar a ${person.displayName}`}
      testID={`nuevo-grupo-chip-${person.id}`}
    >
      <View style={styles.chipAvatar}>
        <Text style={styles.chipInitial}>{initial(person.displayName)}</Text>
      </View>
      <Text style={styles.chipName} numberOfLines={1}>
        {person.displayName}
      </Text>
      <Ionicons name="close-circle" size={16} color={colors.iconMuted} />
    </Pressable>
  );
}

/**
 * One search result. The row does not remember whether it is selected: chosen comes from the
 * parent, and a press sends the whole person to the same handler whether or not the person is
 * already chosen. Adding or removing is thus decided in the handler, not here.
 */
function PersonRow({
  person,
  chosen,
  colors,
  onPress,
}: {
  /**
   * A search result spells its name display_name, while a chosen participant has displayName; the
   * two types are not interchangeable in the row and the chip.
   */
  person: TovrinPerson;
  /**
   * Drives the icon, its colour and the selected state for accessibility. The icon carries its
   * testID only while this is true, so a test can detect a selection by the presence of that id.
   */
  chosen: boolean;
  colors: ThemePalette;
  onPress: (person: TovrinPerson) => void;
}) {
  const styles = useStyles(colors);
  const name = person.display_name || person.username;
  return (
    <Pressable
      style={({ pressed }) => [styles.person, pressed && { backgroundColor: colors.surfaceMuted }]}
      onPress={() => onPress(person)}
      accessibilityRole="button"
      accessibilityState={{ selected: chosen }}
      testID={`nuevo-grupo-persona-${person.id}`}
    >
      <View style={styles.personAvatar}>
        <Text style={styles.personInitial}>{initial(name)}</Text>
      </View>
      <View style={styles.personText}>
        <Text style={styles.personName} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.personUser} numberOfLines={1}>{`@${person.username}`}</Text>
      </View>
      <Ionicons
        name={chosen ? 'checkmark-circle' : 'ellipse-outline'}
        size={24}
        color={chosen ? colors.accent : colors.iconFaint}
        testID={chosen ? `nuevo-grupo-elegida-${person.id}` : undefined}
      />
    </Pressable>
  );
}

/**
 * Joins two sources: state holds the typed query and the chosen people, search holds the term and
 * its results, and user actions leave through screen. "Siguiente" is not disabled when nobody is
 * chosen, because a group with only the user is allowed, as the tip says. Both scroll views set
 * keyboardShouldPersistTaps so that the first tap on a chip or a result acts while the keyboard is
 * open; with the default value that tap would only dismiss the keyboard.
 */
export function NewGroupPeopleStep({
  state,
  search,
  screen,
  colors,
}: {
  /**
   * The field is controlled by state.query, and the clear button exists only while that is not
   * empty. The strip of chips is left out when there are no participants, so removing the last one
   * also gives back its space.
   */
  state: NewGroupState;
  /**
   * The length of search.term, not of the typed query, chooses between the tip and the results, so
   * below the minimum no results are drawn even if people still has entries. In the results part
   * the spinner, error and rows are independent of each other. The "not found" line needs a
   * finished search, no error and zero people, which keeps it from showing before the first answer
   * or beside a failure.
   */
  search: PeopleSearchState;
  /**
   * Its functions are passed on as bare references, such as screen.setQuery and
   * screen.choosePerson, and search.retrySearch is used the same way. They must therefore work
   * without a this binding.
   */
  screen: NewGroupScreen;
  colors: ThemePalette;
}) {
  const styles = useStyles(colors);
  // Participants and search results are different types, so they are matched by id. Building the
  // set on each render keeps the check marks in step with the participants, and each row then
  // needs one lookup instead of a scan of the list.
  const chosen = new Set(state.participants.map((p) => p.id));
  return (
    <View style={styles.step}>
      <BoxedTextInput
        boxStyle={styles.searchBox}
        focusColor={colors.accent}
        leading={<Ionicons name="search" size={18} color={colors.iconMuted} />}
        style={styles.searchInput}
        value={state.query}
        onChangeText={screen.setQuery}
        placeholder="Buscar personas por nombre o @usuario"
        placeholderTextColor={colors.placeholderSearch}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        maxLength={NEW_GROUP_QUERY_MAX}
        accessibilityLabel="Buscar personas"
        testID="nuevo-grupo-buscar"
      />
      {state.query !== '' ? (
        <Pressable style={styles.clear} onPress={() => screen.setQuery('')} accessibilityRole="button" accessibilityLabel="Borrar búsqueda" testID="nuevo-grupo-borrar">
          <Ionicons name="close-circle" size={18} color={colors.iconMuted} />
        </Pressable>
      ) : null}
      {state.participants.length > 0 ? (
        <View>
          <ScrollView horizontal keyboardShouldPersistTaps="always" showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} testID="nuevo-grupo-chips">
            {state.participants.map((person) => (
              <Chip key={person.id} person={person} colors={colors} onRemove={screen.removeParticipant} />
            ))}
          </ScrollView>
        </View>
      ) : null}
      <ScrollView style={styles.results} keyboardShouldPersistTaps="handled" keyboardDismissMode="on-drag" contentContainerStyle={styles.resultsContent}>
        {search.term.length < TOVRIN_PEOPLE_MIN_CHARS ? (
          <View style={styles.tip} testID="nuevo-grupo-consejo">
            <View style={styles.tipIcon}>
              <Ionicons name="people-outline" size={30} color={colors.accent} />
            </View>
            <Text style={styles.tipTitle}>¿Quiénes estarán en el grupo?</Text>
            <Text style={styles.tipText}>
              Busca por nombre o usuario. Puedes elegir integrantes ahora o crear el grupo solo contigo y añadirlos después.
            </Text>
          </View>
        ) : (
          <View>
            <Text style={styles.section}>Personas en TOVRIN</Text>
            {search.searching ? <ActivityIndicator style={styles.spinner} color={colors.accent} testID="nuevo-grupo-buscando" /> : null}
            {search.error ? (
              <Pressable style={styles.errorBox} onPress={search.retrySearch} accessibilityRole="button" testID="nuevo-grupo-error">
                <Text style={styles.errorText}>{`${search.error}  ·  Reintentar`}</Text>
              </Pressable>
            ) : null}
            {search.searched && !search.error && search.people.length === 0 ? (
              <Text style={styles.none}>No encontramos personas. Prueba con otro nombre o @usuario.</Text>
            ) : null}
            {search.people.map((person) => (
              <PersonRow key={person.id} person={person} chosen={chosen.has(person.id)} colors={colors} onPress={screen.choosePerson} />
            ))}
          </View>
        )}
      </ScrollView>
      <View style={styles.footer}>
        <Pressable style={styles.primary} onPress={screen.next} accessibilityRole="button" testID="nuevo-grupo-siguiente">
          <Text style={styles.primaryText}>Siguiente</Text>
          <Ionicons name="arrow-forward" size={18} color={colors.onAccent} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both fields are controlled: each change goes through screen.setName or screen.setDescription and
 * returns in state. Creation comes in separately as onCreate, while "Editar" calls screen.edit.
 * The counter shows the trimmed length but maxLength limits the raw text: "  Ana " counts as 3
 * characters although it uses 6 of the allowance.
 */
export function NewGroupDetailsStep({ state, screen, colors, onCreate }: { state: NewGroupState; screen: NewGroupScreen; colors: ThemePalette; onCreate: () => void }) {
  const styles = useStyles(colors);
  // The rule for creating lives in canCreateGroup. This one result controls the press, the dimming
  // and the disabled state, so they cannot disagree. The spinner and the busy state follow
  // state.creating instead, which lets assistive technology tell work in progress from a form that
  // is not ready.
  const enabled = canCreateGroup(state);
  // Counts the others, without the user, and groupSummaryLine receives it in that form. The
  // summary adds one for the user: 0 gives "1 integrante" and 2 gives "3 integrantes", which is
  // why the singular is tested against 0 and not 1.
  const chosen = state.participants.length;
  return (
    <View style={styles.step}>
      <ScrollView style={styles.results} keyboardShouldPersistTaps="handled" keyboardDismissMode="on-drag" contentContainerStyle={styles.details}>
        <View style={styles.groupIcon}>
          <Ionicons name="people" size={40} color={colors.onAccent} />
        </View>
        <Text style={styles.label}>Nombre del grupo</Text>
        <BoxedTextInput
          boxStyle={styles.fieldBox}
          focusColor={colors.accent}
          style={styles.fieldInput}
          value={state.name}
          onChangeText={screen.setName}
          placeholder="Ej. Amigos del trabajo"
          placeholderTextColor={colors.placeholderInput}
          maxLength={NEW_GROUP_NAME_MAX}
          autoFocus
          returnKeyType="done"
          accessibilityLabel="Nombre del grupo"
          testID="nuevo-grupo-nombre"
        />
        <Text style={styles.counter}>{`${state.name.trim().length}/${NEW_GROUP_NAME_MAX} caracteres`}</Text>
        <Text style={styles.label}>
          {'Descripción '}
          <Text style={styles.optional}>(opcional)</Text>
        </Text>
        <BoxedTextInput
          boxStyle={[styles.fieldBox, styles.descriptionBox]}
          focusColor={colors.accent}
          style={[styles.fieldInput, styles.descriptionInput]}
          value={state.description}
          onChangeText={screen.setDescription}
          placeholder="¿De qué trata este grupo?"
          placeholderTextColor={colors.placeholderInput}
          maxLength={NEW_GROUP_DESCRIPTION_MAX}
          multiline
          textAlignVertical="top"
          accessibilityLabel="Descripción del grupo"
          testID="nuevo-grupo-descripcion"
        />
        <View style={styles.summary} testID="nuevo-grupo-resumen">
          <View style={styles.summaryText}>
            <Text style={styles.summaryCount}>{`${chosen + 1} ${chosen === 0 ? 'integrante' : 'integrantes'}`}</Text>
            <Text style={styles.summaryLine}>{groupSummaryLine(chosen)}</Text>
          </View>
          <Pressable onPress={screen.edit} accessibilityRole="button" style={styles.editButton} testID="nuevo-grupo-editar">
            <Text style={styles.editText}>Editar</Text>
          </Pressable>
        </View>
        <Text style={styles.hint}>
          Puedes empezar a escribir en tu grupo. Los invitados recibirán mensajes cuando sus dispositivos estén incorporados al cifrado.
        </Text>
      </ScrollView>
      <View style={styles.footer}>
        <Pressable
          style={[styles.primary, !enabled && styles.disabled]}
          onPress={onCreate}
          disabled={!enabled}
          accessibilityRole="button"
          accessibilityLabel="Crear grupo"
          accessibilityState={{ disabled: !enabled, busy: state.creating }}
          testID="nuevo-grupo-crear"
        >
          {state.creating ? <ActivityIndicator color={colors.onAccent} testID="nuevo-grupo-creando" /> : <Text style={styles.primaryText}>Crear grupo</Text>}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * One sheet serves all the parts of this screen, and each mounted component that calls the hook,
 * each chip and person row included, memoizes its own copy. Style names are shared across the
 * steps, so a change to step, footer, primary, results or disabled affects more than one place.
 */
function useStyles(colors: ThemePalette) {
  // Some values depend on each other. The clear button is a sibling of the search box, placed over
  // it: its top 14 and height 46 repeat the box's marginTop and height, and the box's paddingRight
  // 40 keeps typed text clear of the icon. Moving the box means changing both. In style arrays the
  // later entry wins, so descriptionInput's height 96 replaces the 48 of fieldInput. The round
  // shapes use half their side as radius, as in 88 and 44.
  return useMemo(
    () =>
      StyleSheet.create({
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
        titleBox: { flex: 1, minWidth: 0, marginLeft: 2 },
        title: { fontSize: 18, fontWeight: '700', color: colors.textPrimary },
        subtitle: { marginTop: 1, fontSize: 13, color: colors.subtitle },
        save: { paddingHorizontal: 14, paddingVertical: 10 },
        saveText: { fontSize: 16, fontWeight: '700', color: colors.accent },
        disabled: { opacity: 0.42 },
        step: { flex: 1 },
        searchBox: {
          flexDirection: 'row',
          alignItems: 'center',
          marginHorizontal: 16,
          marginTop: 14,
          paddingLeft: 14,
          paddingRight: 40,
          height: 46,
          borderRadius: 23,
          borderWidth: 1,
          borderColor: colors.searchBorder,
          backgroundColor: colors.searchSurface,
        },
        searchInput: { flex: 1, marginLeft: 8, fontSize: 15, color: colors.textPrimary, height: 44 },
        clear: { position: 'absolute', right: 26, top: 14, width: 32, height: 46, alignItems: 'center', justifyContent: 'center' },
        chips: { paddingHorizontal: 16, paddingTop: 12, gap: 8 },
        chip: {
          flexDirection: 'row',
          alignItems: 'center',
          maxWidth: 180,
          paddingLeft: 4,
          paddingRight: 10,
          paddingVertical: 4,
          borderRadius: 18,
          backgroundColor: colors.surface2,
          borderWidth: StyleSheet.hairlineWidth,
          borderColor: colors.border,
        },
        chipAvatar: { width: 26, height: 26, borderRadius: 13, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.accentStrong },
        chipInitial: { fontSize: 13, fontWeight: '700', color: colors.onAccent },
        chipName: { flexShrink: 1, marginHorizontal: 6, fontSize: 14, fontWeight: '600', color: colors.textPrimary },
        results: { flex: 1 },
        resultsContent: { paddingHorizontal: 16, paddingBottom: 16 },
        tip: { alignItems: 'center', marginTop: 40, paddingHorizontal: 20 },
        tipIcon: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.emptyIconBg, marginBottom: 14 },
        tipTitle: { fontSize: 18, fontWeight: '700', color: colors.emptyTitle, textAlign: 'center' },
        tipText: { marginTop: 8, fontSize: 14, lineHeight: 20, color: colors.emptyText, textAlign: 'center' },
        section: { marginTop: 18, marginBottom: 6, fontSize: 13, fontWeight: '700', color: colors.sectionTitle },
        spinner: { marginVertical: 16 },
        errorBox: { marginVertical: 10, padding: 12, borderRadius: 12, backgroundColor: colors.surface2 },
        errorText: { fontSize: 14, color: colors.danger, textAlign: 'center' },
        none: { marginVertical: 16, fontSize: 14, color: colors.emptyText, textAlign: 'center' },
        person: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.divider },
        personAvatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.avatarChat, marginRight: 12 },
        personInitial: { fontSize: 17, fontWeight: '700', color: colors.textPrimary },
        personText: { flex: 1, minWidth: 0 },
        personName: { fontSize: 16, fontWeight: '600', color: colors.textPrimary },
        personUser: { marginTop: 2, fontSize: 13, color: colors.muted },
        footer: { paddingHorizontal: 16, paddingVertical: 12, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider },
        primary: {
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          height: 50,
          borderRadius: 25,
          backgroundColor: colors.accentStrong,
        },
        primaryText: { fontSize: 16, fontWeight: '700', color: colors.onAccent },
        details: { paddingHorizontal: 20, paddingBottom: 20 },
        groupIcon: {
          alignSelf: 'center',
          width: 88,
          height: 88,
          borderRadius: 44,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: colors.accentStrong,
          marginTop: 24,
          marginBottom: 18,
        },
        label: { marginTop: 14, marginBottom: 8, fontSize: 14, fontWeight: '700', color: colors.label },
        optional: { fontSize: 12, fontWeight: '400', color: colors.muted },
        fieldBox: { borderRadius: 14, borderWidth: 1, borderColor: colors.inputBorder, backgroundColor: colors.inputSurface, paddingHorizontal: 14 },
        fieldInput: { fontSize: 16, color: colors.textPrimary, height: 48 },
        descriptionBox: { paddingVertical: 10 },
        descriptionInput: { height: 96, textAlignVertical: 'top' },
        counter: { marginTop: 6, fontSize: 12, color: colors.muted, textAlign: 'right' },
        summary: {
          flexDirection: 'row',
          alignItems: 'center',
          marginTop: 20,
          padding: 16,
          borderRadius: 16,
          backgroundColor: colors.surface2,
          borderWidth: StyleSheet.hairlineWidth,
          borderColor: colors.border,
        },
        summaryText: { flex: 1, minWidth: 0 },
        summaryCount: { fontSize: 16, fontWeight: '700', color: colors.textPrimary },
        summaryLine: { marginTop: 3, fontSize: 14, color: colors.muted },
        editButton: { paddingHorizontal: 10, paddingVertical: 8 },
        editText: { fontSize: 15, fontWeight: '700', color: colors.accent },
        hint: { marginTop: 18, fontSize: 13, lineHeight: 19, color: colors.muted, textAlign: 'center' },
      }),
    [colors],
  );
}
