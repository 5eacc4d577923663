// The privacy sheet over the composer: the three audiences, and for the two that name people the
// list of contacts to pick; "Listo" closes it only when the audience is complete.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { FALLBACK_AUTHOR, storyPrivacyOptions, type StoryPrivacy } from '@/lib/stories';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import type { EstadosScreenState } from './useEstadosScreen';

/**
 * Typing the table by StoryPrivacy makes a new audience a compile error here until it has an icon,
 * and the name type likewise rejects an icon that Ionicons does not have.
 */
const OPTION_ICONS: Record<StoryPrivacy, ComponentProps<typeof Ionicons>['name']> = {
  contacts: 'people',
  contacts_except: 'remove-circle',
  only_selected: 'checkmark-circle',
};

/**
 * Each tap changes the shared draft at once, so there is nothing to save and nothing to undo: the
 * close button and the back gesture keep whatever was picked. "Listo" differs from them only in
 * checking the audience first. An incomplete audience can therefore leave the sheet through the
 * close button, which is why publish checks it again.
 */
export function StoryPrivacySheet({ state }: { state: EstadosScreenState }) {
  // The sheet follows the app's theme, unlike the composer beneath it, whose white text and icons
  // are fixed because they lie on the story's own colour.
  const { colors } = useTovrinTheme();
  const { privacy } = state;
  // Privacy choice, picked ids and contacts all live in the composer's draft. The contacts are
  // requested when the composer opens, not when this sheet does, so they may already be here on
  // the first showing.
  const { draft } = privacy;

  // While contacts load only the heading changes; the list still draws the candidates left in the
  // draft from an earlier opening. When the audience is 'contacts' an empty view with the same
  // flex stands in for the list, so "Listo" keeps its place at the bottom instead of jumping up.
  // The divider is skipped for the first option, where it would double the box's own border.
  return (
    <Modal visible={privacy.open} animationType="slide" presentationStyle="pageSheet" onRequestClose={privacy.close}>
      <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]} edges={['top', 'bottom', 'left', 'right']} testID="estados-privacidad">
        <View style={styles.header}>
          <Text accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]}>
            Privacidad del estado
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Cerrar privacidad" onPress={privacy.close} hitSlop={8}>
            <Ionicons name="close-circle" size={30} color={colors.muted} />
          </Pressable>
        </View>
        <Text style={[styles.lead, { color: colors.subtitle }]}>Elige quién puede ver esta actualización.</Text>

        <View style={[styles.options, { backgroundColor: colors.surface2, borderColor: colors.border }]}>
          {storyPrivacyOptions.map((option, index) => {
            // Comparing with the single draft.privacy value keeps the options exclusive. Pressing
            // an option also empties the picked ids, even when it was already chosen: with two
            // people ticked, a tap on any of the three rows leaves audienceIds as [].
            const chosen = draft.privacy === option.value;
            return (
              <Pressable
                key={option.value}
                accessibilityRole="radio"
                accessibilityLabel={option.option}
                accessibilityState={{ checked: chosen }}
                onPress={() => privacy.choose(option.value)}
                style={[styles.option, index > 0 ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider } : null]}
              >
                <Ionicons name={OPTION_ICONS[option.value]} size={22} color={colors.accent} />
                <Text style={[styles.optionLabel, { color: colors.textPrimary }]}>{option.option}</Text>
                <Ionicons name={chosen ? 'radio-button-on' : 'radio-button-off'} size={22} color={chosen ? colors.accent : colors.muted} />
              </Pressable>
            );
          })}
        </View>

        {draft.privacy !== 'contacts' ? (
          <View style={styles.people}>
            <Text style={[styles.sectionTitle, { color: colors.subtitle }]}>
              {draft.candidatesLoading ? 'Cargando contactos…' : 'Selecciona personas'}
            </Text>
            <ScrollView keyboardShouldPersistTaps="always" contentContainerStyle={styles.peopleList}>
              {draft.candidates.map((candidate) => {
                // One list of ids serves both audiences that name people, so what a tick means
                // depends on draft.privacy; the ids alone do not say it. The row keeps no tick of
                // its own and shows whatever toggle left in the draft.
                const picked = draft.audienceIds.includes(candidate.id);
                // Using || rather than ?? replaces an empty name as well as a missing one, so the
                // row is neither blank on screen nor unnamed for a screen reader.
                const name = candidate.name || FALLBACK_AUTHOR;
                // The id, not the name, is the key and the value passed to toggle, so two contacts
                // with the same name are ticked separately.
                return (
                  <Pressable
                    key={candidate.id}
                    accessibilityRole="checkbox"
                    accessibilityLabel={name}
                    accessibilityState={{ checked: picked }}
                    onPress={() => privacy.toggle(candidate.id)}
                    testID={`estados-candidato-${candidate.id}`}
                    style={[styles.person, { borderBottomColor: colors.divider }]}
                  >
                    <Text style={[styles.personName, { color: colors.textPrimary }]} numberOfLines={1}>
                      {name}
                    </Text>
                    <Ionicons name={picked ? 'checkmark-circle' : 'ellipse-outline'} size={24} color={picked ? colors.accent : colors.muted} />
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        ) : (
          <View style={styles.people} />
        )}

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Guardar privacidad"
          onPress={privacy.confirm}
          style={[styles.done, { backgroundColor: colors.accent }]}
        >
          <Text style={[styles.doneText, { color: colors.onAccent }]}>Listo</Text>
        </Pressable>
      </SafeAreaView>
    </Modal>
  );
}

/**
 * The flex of 1 on people takes the height left between the options and the button, which gives
 * the ScrollView a bounded area to scroll in. Without it a long contact list could push "Listo"
 * off the screen. optionLabel and personName take the spare width in their rows, which lines up
 * the marks at the right edge whatever the length of the text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 20 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingTop: 18 },
  title: { fontSize: 22, fontWeight: '800' },
  lead: { marginTop: 6, fontSize: 14 },
  options: { marginTop: 18, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: 14 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 14 },
  optionLabel: { flex: 1, fontSize: 16, fontWeight: '700' },
  people: { flex: 1, marginTop: 18 },
  sectionTitle: { fontSize: 14, fontWeight: '700', marginBottom: 6 },
  peopleList: { paddingBottom: 12 },
  person: { flexDirection: 'row', alignItems: 'center', paddingVertical: 13, borderBottomWidth: StyleSheet.hairlineWidth, gap: 12 },
  personName: { flex: 1, fontSize: 16 },
  done: { marginVertical: 14, height: 50, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  doneText: { fontSize: 16, fontWeight: '700' },
});
