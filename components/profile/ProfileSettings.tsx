// The profile tab's settings list: the update row, the "Chats" row (only while the backup pilot
// holds for the user), the appearance choice and sign-out.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { d16PilotFor } from '@/lib/historyPrivacy';
import { useTovrinTheme, type ThemeMode } from '@/lib/tovrinTheme';
import { TovrinUpdatesControlV39 } from './TovrinUpdatesControlV39';
import type { ProfileTab } from './useProfileTab';

/**
 * Renders the settings section of the profile tab from three sources: the tab object passed in,
 * the theme hook and the router. It keeps no state of its own, so the spinner, the sign-out label
 * and the selected appearance all follow values that change elsewhere. A press on sign-out goes to
 * the tab's handler, which asks for confirmation first; the signingOut flag then comes back
 * through the same object and redraws the row. The update row takes no props and runs
 * independently of the rest.
 */
const THEME_OPTIONS: { mode: ThemeMode; label: string; icon: 'moon' | 'sunny' }[] = [
  { mode: 'dark', label: 'Oscuro', icon: 'moon' },
  { mode: 'light', label: 'Claro', icon: 'sunny' },
];

/**
 * Takes the tab object from its caller instead of calling useProfileTab here. A second call to
 * that hook would create separate state, and the flags read below would no longer follow a save or
 * sign-out started through the caller's copy.
 */
export function ProfileSettings({ tab }: { tab: ProfileTab }) {
  // No local copy of the choice is kept: a press calls setMode and discards its result, and the
  // highlight moves only when the hook returns a new mode.
  const { colors, mode, setMode } = useTovrinTheme();
  const router = useRouter();
  // Either operation blocks the sign-out row. With signingOut false and savingProfile true this is
  // true, so the row ignores presses until the save has finished and its flag is cleared.
  const signOutDisabled = tab.flags.signingOut || tab.flags.savingProfile;
  // Built on each render because the colours depend on the current theme. The order matters in
  // React Native style arrays: later entries override earlier ones, so the colours go after the
  // shared layout.
  const row = [styles.row, { backgroundColor: colors.surface2, borderColor: colors.border }];

  // The pilot test runs again on each render, so the Chats row follows a change of user id. When
  // it fails, null takes the row's place, and the section's gap leaves no empty space for it.
  return (
    <View style={styles.section}>
      <View style={styles.heading}>
        <Ionicons name="settings-outline" size={18} color={colors.sectionTitle} />
        <Text style={[styles.headingText, { color: colors.sectionTitle }]}>Configuración</Text>
      </View>

      <TovrinUpdatesControlV39 />

      {d16PilotFor(tab.userId) ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Configuración de chats"
          testID="tu-chats"
          onPress={() => router.push('/configuracion-chats' as never)}
          style={row}
        >
          <View style={[styles.tile, { backgroundColor: colors.surfaceMuted }]}>
            <Ionicons name="chatbubbles-outline" size={20} color={colors.accent} />
          </View>
          <View style={styles.texts}>
            <Text style={[styles.title, { color: colors.textPrimary }]}>Chats</Text>
            <Text style={[styles.subtitle, { color: colors.subtitle }]}>Copia de seguridad</Text>
          </View>
          <Ionicons name="chevron-forward" size={18} color={colors.chevron} />
        </Pressable>
      ) : null}

      <View style={[styles.card, { backgroundColor: colors.surface2, borderColor: colors.border }]}>
        <Text style={[styles.title, { color: colors.textPrimary }]}>Apariencia</Text>
        <Text style={[styles.subtitle, { color: colors.subtitle }]}>Selecciona el aspecto que más te guste.</Text>
        <View style={styles.options}>
          {THEME_OPTIONS.map((option) => {
            // Drives the whole look of one option. With mode 'light', the 'dark' option gets
            // false, hence the muted surface, plain border and empty circle, while 'light' gets
            // true, hence the accent border and the check mark. The same value goes into
            // accessibilityState, so screen readers hear what is drawn.
            const selected = option.mode === mode;
            return (
              <Pressable
                key={option.mode}
                accessibilityRole="radio"
                accessibilityState={{ selected }}
                accessibilityLabel={option.label}
                testID={`tu-tema-${option.mode}`}
                onPress={() => void setMode(option.mode)}
                style={[
                  styles.option,
                  {
                    backgroundColor: selected ? colors.searchSurface : colors.surfaceMuted,
                    borderColor: selected ? colors.accent : colors.border,
                  },
                ]}
              >
                <Ionicons name={option.icon} size={20} color={selected ? colors.accent : colors.iconFaint} />
                <Text style={[styles.optionText, { color: selected ? colors.textPrimary : colors.muted }]}>{option.label}</Text>
                <Ionicons
                  name={selected ? 'checkmark-circle' : 'ellipse-outline'}
                  size={18}
                  color={selected ? colors.accent : colors.iconFaint}
                />
              </Pressable>
            );
          })}
        </View>
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: signOutDisabled }}
        disabled={signOutDisabled}
        onPress={tab.cerrarSesion}
        testID="tu-cerrar-sesion"
        style={[styles.row, { backgroundColor: colors.logoutSurface, borderColor: colors.logoutBorder }]}
      >
        <View style={styles.tile}>
          {tab.flags.signingOut ? (
            <ActivityIndicator size="small" color={colors.danger} />
          ) : (
            <Ionicons name="log-out-outline" size={20} color={colors.danger} />
          )}
        </View>
        <Text style={[styles.title, styles.texts, { color: colors.danger }]}>
          {tab.flags.signingOut ? 'Cerrando sesión...' : 'Cerrar sesión'}
        </Text>
        <Ionicons name="chevron-forward" size={18} color={colors.chevron} />
      </Pressable>

      <View style={styles.privacy}>
        <Ionicons name="shield-checkmark-outline" size={15} color={colors.privacyText} />
        <Text style={[styles.privacyText, { color: colors.privacyText }]}>Tu información personal permanece bajo tu control.</Text>
      </View>
    </View>
  );
}

/**
 * Only layout belongs here: the sheet is created once when the module loads, so a theme colour
 * placed in it would not change with the mode. The flex in texts takes up the free width and
 * pushes the chevron to the right edge; the sign-out row applies it straight to its label.
 */
const styles = StyleSheet.create({
  section: { gap: 12 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  headingText: { fontSize: 16, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth },
  tile: { width: 38, height: 38, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginLeft: 12 },
  title: { fontSize: 15, fontWeight: '600' },
  subtitle: { marginTop: 2, fontSize: 13 },
  card: { padding: 14, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth },
  options: { flexDirection: 'row', gap: 10, marginTop: 12 },
  option: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12, borderRadius: 14, borderWidth: 1 },
  optionText: { flex: 1, fontSize: 14, fontWeight: '600' },
  privacy: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, marginVertical: 12 },
  privacyText: { fontSize: 12 },
});
