// The profile tab's edit form: name, username with its availability line, the private e-mail
// and the description, and "Guardar cambios".
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { AVAILABILITY_TEXT, filterProfileUsername, PROFILE_BIO_MAX, PROFILE_NAME_MAX, type UsernameAvailability } from '@/lib/profileForm';
import { BoxedTextInput } from '@/components/shell/BoxedTextInput';
import type { ThemePalette } from '@/lib/tovrinPalette';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import type { ProfileTab } from './useProfileTab';

/**
 * Checks the icon names in the table below at compile time.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The Record type demands an entry for each availability state, so a new state does not compile
 * until it has a look here. A null icon means a spinner, used while the name is being checked.
 * Colours are stored as palette keys, not values, because the theme is known only at render.
 * "actual" and "disponible" look the same, as do "ocupado" and "invalido"; the text from
 * AVAILABILITY_TEXT tells them apart.
 */
const AVAILABILITY_LOOK: Record<UsernameAvailability, { icon: IconName | null; color: keyof ThemePalette }> = {
  actual: { icon: 'checkmark-circle', color: 'success' },
  comprobando: { icon: null, color: 'neutralStatus' },
  disponible: { icon: 'checkmark-circle', color: 'success' },
  ocupado: { icon: 'close-circle', color: 'dangerAlt' },
  invalido: { icon: 'close-circle', color: 'dangerAlt' },
  error: { icon: 'alert-circle', color: 'neutralStatus' },
};

/**
 * Holds no state: every field shows a value from `tab.form` and reports each change through the
 * tab's setters, so ProfileCard, fed by the same object, stays in step with it.
 */
export function ProfileEditForm({ tab }: { tab: ProfileTab }) {
  const { colors } = useTovrinTheme();
  const { form, flags } = tab;
  const look = AVAILABILITY_LOOK[form.availability];
  // Resolves the palette key against the current theme; the icon or spinner and the status text
  // share the result.
  const statusColor = colors[look.color];
  // A photo save blocks this button too, so the two saves cannot be started together from here;
  // ProfileCard does the reverse with `savingProfile`. An opening gallery does not block it, and
  // the username's availability plays no part.
  const saveDisabled = flags.savingProfile || flags.savingPhoto;
  // Shared by the three editable fields. The description adds `bioInput` after it, and in a style
  // array the later entry wins.
  const input = [styles.input, { color: colors.textPrimary }];
  // Shared by the editable fields' frames. The e-mail row repeats the border but not this array,
  // because it takes the muted background that marks it as read-only.
  const box = [styles.box, { borderColor: colors.borderStrong, backgroundColor: colors.background }];

  // The username passes through `filterProfileUsername` before it reaches the form, so the form
  // receives only the filtered text and the controlled field shows that, not the raw keystrokes.
  // The e-mail is a plain Text with a lock icon, so it cannot be edited here. The counter uses the
  // untrimmed length, spaces included: "Hola " shows "5/160", while the card trims the same text.
  // On the save button the spinner replaces the label only for `savingProfile`; during a photo
  // save the button turns to the disabled colour but keeps its label.
  return (
    <View style={[styles.card, { backgroundColor: colors.surface2, borderColor: colors.border }]}>
      <Text style={[styles.heading, { color: colors.sectionTitle }]}>Información del perfil</Text>

      <Text style={[styles.label, { color: colors.label }]}>Nombre</Text>
      <BoxedTextInput
        boxStyle={box}
        focusColor={colors.accent}
        leading={<Ionicons name="person-outline" size={18} color={colors.iconMuted} />}
        testID="tu-nombre"
        value={form.name}
        onChangeText={tab.setName}
        placeholder="Tu nombre"
        placeholderTextColor={colors.placeholder}
        autoCapitalize="words"
        maxLength={PROFILE_NAME_MAX}
        style={input}
      />
      <Text style={[styles.hint, { color: colors.textMuted2 }]}>Este nombre puede repetirse.</Text>

      <Text style={[styles.label, { color: colors.label }]}>Nombre de usuario</Text>
      <BoxedTextInput
        boxStyle={box}
        focusColor={colors.accent}
        leading={<Text style={[styles.at, { color: colors.muted }]}>@</Text>}
        testID="tu-username"
        value={form.username}
        onChangeText={(value) => tab.setUsername(filterProfileUsername(value))}
        placeholder="usuario"
        placeholderTextColor={colors.placeholder}
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={20}
        style={input}
      />
      <View style={styles.status}>
        {look.icon ? <Ionicons name={look.icon} size={15} color={statusColor} /> : <ActivityIndicator size="small" color={statusColor} />}
        <Text style={[styles.statusText, { color: statusColor }]} testID="tu-username-texto">
          {AVAILABILITY_TEXT[form.availability]}
        </Text>
      </View>

      <Text style={[styles.label, { color: colors.label }]}>Correo electrónico</Text>
      <View style={[styles.box, { borderColor: colors.borderStrong, backgroundColor: colors.surfaceMuted }]}>
        <Ionicons name="mail-outline" size={18} color={colors.iconMuted} />
        <Text style={[styles.email, { color: colors.emailText }]} numberOfLines={1}>
          {form.email || 'Correo no disponible'}
        </Text>
        <Ionicons name="lock-closed" size={16} color={colors.iconFaint} />
      </View>
      <Text style={[styles.hint, { color: colors.textMuted2 }]}>Solo tú puedes verlo. No se puede cambiar desde esta pantalla.</Text>

      <Text style={[styles.label, { color: colors.label }]}>Descripción personal</Text>
      <BoxedTextInput
        boxStyle={[box, styles.bioBox]}
        focusColor={colors.accent}
        testID="tu-bio"
        value={form.bio}
        onChangeText={tab.setBio}
        placeholder="Escribe algo sobre ti..."
        placeholderTextColor={colors.placeholder}
        multiline
        maxLength={PROFILE_BIO_MAX}
        style={[input, styles.bioInput]}
      />
      <Text style={[styles.counter, { color: colors.textMuted2 }]}>{`${form.bio.length}/160`}</Text>
      <Text style={[styles.hint, { color: colors.textMuted2 }]}>
        Opcional. Podrás compartir una breve descripción con otros usuarios de TOVRIN.
      </Text>

      <Pressable
        testID="tu-guardar"
        accessibilityRole="button"
        accessibilityState={{ disabled: saveDisabled }}
        disabled={saveDisabled}
        onPress={() => void tab.guardarCambios()}
        style={[styles.save, { backgroundColor: saveDisabled ? colors.disabled : colors.accentStrong }]}
      >
        {flags.savingProfile ? (
          <ActivityIndicator color={colors.onAccent} />
        ) : (
          <>
            <Ionicons name="checkmark" size={18} color={colors.onAccent} />
            <Text style={[styles.saveText, { color: colors.onAccent }]}>Guardar cambios</Text>
          </>
        )}
      </Pressable>
    </View>
  );
}

/**
 * `box` centres its content vertically, which suits one-line fields; `bioBox` comes later in the
 * array and moves it to the top for the multi-line description. `textAlignVertical: 'top'` does
 * the same for the text inside the input on Android, where it would otherwise be centred in the
 * 80-point minimum height. The boxes and the description have minimum heights, not fixed ones, so
 * larger system text can stretch them; the save button stays at 48, so the swap between spinner
 * and label does not move the layout.
 */
const styles = StyleSheet.create({
  card: { padding: 16, borderRadius: 18, borderWidth: StyleSheet.hairlineWidth },
  heading: { fontSize: 16, fontWeight: '700', marginBottom: 8 },
  label: { marginTop: 12, marginBottom: 6, fontSize: 13, fontWeight: '600' },
  box: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, minHeight: 46, gap: 8 },
  input: { flex: 1, fontSize: 15, paddingVertical: 10 },
  at: { fontSize: 16, fontWeight: '600' },
  hint: { marginTop: 5, fontSize: 12 },
  status: { flexDirection: 'row', alignItems: 'center', marginTop: 6, gap: 6 },
  statusText: { fontSize: 12, fontWeight: '600' },
  email: { flex: 1, fontSize: 15 },
  bioBox: { alignItems: 'flex-start' },
  bioInput: { minHeight: 80, textAlignVertical: 'top' },
  counter: { marginTop: 4, fontSize: 12, alignSelf: 'flex-end' },
  save: { marginTop: 16, height: 48, borderRadius: 14, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  saveText: { fontSize: 16, fontWeight: '700' },
});
