// What the backup settings screen draws: the header, the content choice, the latest backup with
// its buttons, the passphrase panel, the automatic backup choices and the status line. Every
// result goes to that one line (announced politely); the screen shows no alerts.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, type ReactNode } from 'react';
import { AccessibilityInfo, ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { D16_PASSPHRASE_MAX } from '@/lib/historyCloudKeyD16';
import type { D16Frequency } from '@/lib/historyAutoD16';
import { D16_AUTO_ENABLED } from '@/lib/historyPrivacy';
import { useTovrinTheme, type ThemePalette } from '@/lib/tovrinTheme';
import type { BackupSettingsScreen } from './useBackupSettingsD16';

/**
 * Draws from one `screen` prop and keeps no state of its own. The snapshot holds the raw values
 * (texts, preferences, busy, status), the view holds what has been worked out from them (which
 * panel is open, which buttons are locked, which notes show), and presses go to the controller,
 * whose next snapshot redraws the screen. `BackupSettingsView` is the frame with the back button
 * and the status line; it mounts `PilotBody` when the snapshot says pilot, and a short notice
 * otherwise. `PilotBody` in turn mounts `PassphrasePanel` while a panel is open. The locking rules
 * therefore live mostly in the view flags, not in the JSX.
 */
const FREQUENCIES: { value: D16Frequency; label: string }[] = [
  { value: 'manual', label: 'Solo manual' },
  { value: 'daily', label: 'Diariamente' },
  { value: 'weekly', label: 'Semanalmente' },
  { value: 'monthly', label: 'Mensualmente' },
];

/**
 * The size limits here are plain words: nothing in these components reads or enforces them, so a
 * change to the real limits has to be repeated in this text. It is shown at the foot of the pilot
 * body whichever content choice is selected.
 */
const SCOPE_NOTE =
  'Texto y archivos nuevos marcados como permanentes en chats individuales. Hasta 4 MiB por archivo y 6 MiB en total, sujeto al tamaño de la copia. No incluye grupos, medios antiguos sin clasificación, mensajes temporales ni contenido de una sola visualización.';
/**
 * Shown when creating and when restoring alike. The minimum of 16 is text only; the fields
 * themselves cap just the maximum length, and whether a passphrase may be submitted is read from
 * `view.panelPrimaryDisabled`.
 */
const PASSPHRASE_TEXT =
  'Usa una clave de al menos 16 caracteres. Admite letras, números y símbolos. Puedes generar una clave segura y guardarla. Sin ella no podremos recuperar tus mensajes.';

interface ButtonProps {
  label: string;
  onPress: () => void;
  /**
   * Left out means enabled. The value blocks the press, is reported to the screen reader and fades
   * the button, so a caller sets it once for all three effects.
   */
  disabled?: boolean;
  /**
   * Picks the filled accent look; otherwise the button gets a muted surface with a hairline
   * border. It changes colours only, not behaviour.
   */
  primary?: boolean;
  testID: string;
}

/**
 * The visible text doubles as the accessible name, so the button sets no separate accessibility
 * label. The disabled style comes last in the array and touches only the opacity, which lets it
 * fade either colour scheme without replacing it.
 */
function ActionButton({ label, onPress, disabled = false, primary = false, testID }: ButtonProps) {
  const { colors } = useTovrinTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={[
        styles.button,
        primary ? { backgroundColor: colors.accent } : { backgroundColor: colors.surfaceMuted, borderColor: colors.border, borderWidth: StyleSheet.hairlineWidth },
        disabled && styles.disabled,
      ]}
    >
      <Text style={[styles.buttonText, { color: primary ? colors.onAccent : colors.accent }]}>{label}</Text>
    </Pressable>
  );
}

interface ChoiceProps {
  title: string;
  /**
   * Optional because the frequency choices have a title alone. When present it is visible text
   * only: the row's accessibility label is the title, so a screen reader announces that and not
   * the description.
   */
  description?: string;
  /**
   * Comes from the saved preferences in the snapshot. A press does not move the mark by itself; it
   * moves once the controller publishes changed preferences, so a choice the controller turns down
   * leaves the old one marked.
   */
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
  testID: string;
}

/**
 * One row of a single-choice group. The row knows nothing of its siblings: that one of them is
 * marked follows from how the callers derive `selected`. For the content pair it is
 * `!includeMedia` and `includeMedia`, so with `includeMedia` false the first row is on and the
 * second off, and they can never agree.
 */
function Choice({ title, description, selected, disabled, onPress, testID }: ChoiceProps) {
  const { colors } = useTovrinTheme();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked: selected, disabled }}
      accessibilityLabel={title}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={[
        styles.choice,
        { backgroundColor: selected ? colors.searchSurface : colors.surfaceMuted, borderColor: selected ? colors.accent : colors.border },
        disabled && styles.disabled,
      ]}
    >
      <Ionicons name={selected ? 'radio-button-on' : 'radio-button-off'} size={20} color={selected ? colors.accent : colors.iconFaint} />
      <View style={styles.choiceTexts}>
        <Text style={[styles.choiceTitle, { color: colors.textPrimary }]}>{title}</Text>
        {description ? <Text style={[styles.small, { color: colors.subtitle }]}>{description}</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * Takes the palette from its caller, which already holds it, instead of calling the theme hook
 * again. Children are spaced by the panel's `gap`, so a conditional child that renders null leaves
 * no hole.
 */
function Panel({ colors, children, testID }: { colors: ThemePalette; children: ReactNode; testID?: string }) {
  return (
    <View style={[styles.panel, { backgroundColor: colors.surface2, borderColor: colors.border }]} testID={testID}>
      {children}
    </View>
  );
}

/**
 * One panel serves two jobs, creating a copy and restoring one. Both passphrase texts live in the
 * snapshot, not here, so unmounting the panel does not clear them; that is up to the controller.
 * Creating adds the key generator, the confirmation field and, when media is off, a warning that
 * files are left out.
 */
function PassphrasePanel({ screen }: { screen: BackupSettingsScreen }) {
  const { colors } = useTovrinTheme();
  const { controller, snapshot: s, view } = screen;
  // The parent mounts this panel for any value but 'none', and whatever is not 'create' is drawn
  // as a restore. A new panel kind would therefore show up with the restore title, button and test
  // id unless it is handled here.
  const creating = view.panel === 'create';
  // Shared by both inputs so that passphrase and confirmation look the same.
  const field = [styles.field, { backgroundColor: colors.inputSurface, borderColor: colors.inputBorder, color: colors.textPrimary }];
  // Spread into both inputs, so one press on reveal turns `secureTextEntry` off in the two fields
  // together. Correction, capitalisation and spell check are off because a passphrase must stay
  // exactly as typed: a single changed letter gives a different one. Editing stops while an
  // operation is busy. The `as const` marks keep the literal types; without them the values would
  // widen to `string`, which the input's props do not accept.
  const fieldProps = {
    secureTextEntry: !s.reveal,
    maxLength: D16_PASSPHRASE_MAX,
    keyboardType: 'default' as const,
    autoComplete: 'off' as const,
    autoCapitalize: 'none' as const,
    autoCorrect: false,
    spellCheck: false,
    editable: !s.busy,
    placeholderTextColor: colors.placeholder,
  };
  // Generate and cancel are locked by `busy` alone, while the main button follows the view's own
  // flag, which can also weigh the texts. The submit handler is the same in both modes, so the
  // controller decides from its own state whether to save or restore; only the label and the test
  // id differ here.
  return (
    <Panel colors={colors} testID="copia-panel-clave">
      <Text style={[styles.panelTitle, { color: colors.textPrimary }]}>{creating ? 'Protege tu copia' : 'Recupera tus conversaciones'}</Text>
      <Text style={[styles.small, { color: colors.subtitle }]}>{PASSPHRASE_TEXT}</Text>
      {creating && !s.prefs.includeMedia ? (
        <Text style={[styles.small, { color: colors.accent }]}>Esta operación guardará solo los mensajes de texto. No incluirá archivos.</Text>
      ) : null}
      {creating ? <ActionButton label="Generar clave segura" onPress={controller.generateKey} disabled={s.busy} testID="copia-generar" /> : null}
      <TextInput
        {...fieldProps}
        style={field}
        value={s.passphrase}
        onChangeText={controller.setPassphrase}
        placeholder="Contraseña de recuperación"
        accessibilityLabel="Contraseña de recuperación"
        testID="copia-clave"
      />
      {creating ? (
        <TextInput
          {...fieldProps}
          style={field}
          value={s.confirmation}
          onChangeText={controller.setConfirmation}
          placeholder="Confirma la contraseña"
          accessibilityLabel="Confirma la contraseña"
          testID="copia-confirmar"
        />
      ) : null}
      <Pressable accessibilityRole="button" onPress={controller.toggleReveal} testID="copia-revelar" style={styles.reveal}>
        <Ionicons name={s.reveal ? 'eye-off-outline' : 'eye-outline'} size={18} color={colors.accent} />
        <Text style={[styles.revealText, { color: colors.accent }]}>{s.reveal ? 'Ocultar contraseña' : 'Mostrar contraseña'}</Text>
      </Pressable>
      <ActionButton
        label={creating ? 'Guardar copia' : 'Restaurar'}
        onPress={controller.submitPanel}
        disabled={view.panelPrimaryDisabled}
        primary
        testID={creating ? 'copia-guardar' : 'copia-restaurar-confirmar'}
      />
      <ActionButton label="Cancelar" onPress={controller.cancelPanel} disabled={s.busy} testID="copia-cancelar" />
    </Panel>
  );
}

/**
 * The body for pilot users. Content, frequency and Wi-Fi choices are read from the snapshot's
 * preferences and locked by view flags. With `D16_AUTO_ENABLED` off, the frequency list gives way
 * to a note, while the Wi-Fi switch stays in place. Each frequency value also forms its test id,
 * so 'daily' yields `copia-frecuencia-daily`, and renaming a value renames the id.
 */
function PilotBody({ screen }: { screen: BackupSettingsScreen }) {
  const { colors } = useTovrinTheme();
  const { controller, snapshot: s, view } = screen;
  // A fragment on purpose of layout: its children become direct children of the scroll content,
  // whose `gap` of 14 separates them. Wrapped in a plain View they would count as one child and
  // lose that spacing. The passphrase panel opens right below the buttons that lead to it, and the
  // busy spinner sits at the end, just above the status line.
  return (
    <>
      <View style={styles.intro}>
        <View style={[styles.introIcon, { backgroundColor: colors.surfaceMuted }]}>
          <Ionicons name="cloud-upload-outline" size={30} color={colors.accent} />
        </View>
        <Text accessibilityRole="header" style={[styles.heading, { color: colors.textPrimary }]}>
          Tus conversaciones contigo
        </Text>
        <Text style={[styles.body, styles.centered, { color: colors.subtitle }]}>
          Guarda tus mensajes de forma segura y recupéralos cuando cambies de teléfono.
        </Text>
      </View>

      <Panel colors={colors}>
        <Text style={[styles.panelTitle, { color: colors.textPrimary }]}>Contenido de la copia</Text>
        <Text style={[styles.small, { color: colors.subtitle }]}>Elige qué guardar en las copias manuales y automáticas.</Text>
        <Choice
          title="Solo chats"
          description="Solo mensajes de texto. No incluye archivos."
          selected={!s.prefs.includeMedia}
          disabled={view.contentDisabled}
          onPress={() => controller.chooseIncludeMedia(false)}
          testID="copia-contenido-texto"
        />
        <Choice
          title="Chats y multimedia"
          description="Mensajes, fotos, videos, audios y documentos permanentes."
          selected={s.prefs.includeMedia}
          disabled={view.contentDisabled}
          onPress={() => controller.chooseIncludeMedia(true)}
          testID="copia-contenido-media"
        />
        {view.textOnlyNote ? (
          <Text style={[styles.small, { color: colors.muted }]} testID="copia-nota-texto">
            Para proteger tus archivos, una copia de solo texto no sustituye una copia multimedia existente.
          </Text>
        ) : null}
      </Panel>

      <Panel colors={colors} testID="copia-panel-estado">
        <Text style={[styles.small, { color: colors.subtitle }]}>Última copia de seguridad</Text>
        <Text style={[styles.lastBackup, { color: colors.textPrimary }]} testID="copia-ultima">
          {view.lastBackup}
        </Text>
        {view.sizeLine ? (
          <Text style={[styles.small, { color: colors.muted }]} testID="copia-tamano">
            {view.sizeLine}
          </Text>
        ) : null}
        {view.pendingNote ? (
          <Text style={[styles.small, { color: colors.accent }]} testID="copia-pendiente">
            Encontramos una copia de tu cuenta. Restáurala antes de crear una nueva.
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {view.damagedShown ? (
            <ActionButton label="Olvidar y empezar de nuevo" onPress={controller.forgetDamaged} disabled={s.busy} primary testID="copia-olvidar" />
          ) : null}
          <ActionButton label="Crear copia ahora" onPress={controller.createNow} disabled={view.createNowDisabled} primary testID="copia-crear" />
          {view.chooseAnotherKeyShown ? (
            <ActionButton label="Elegir otra clave de recuperación" onPress={controller.chooseAnotherKey} disabled={s.busy} testID="copia-otra-clave" />
          ) : null}
          <ActionButton label="Restaurar copia de seguridad" onPress={controller.openRestore} disabled={view.restoreDisabled} testID="copia-restaurar" />
          <ActionButton label="Comprobar copia" onPress={controller.check} disabled={view.checkDisabled} testID="copia-comprobar" />
        </View>
      </Panel>

      {view.panel !== 'none' ? <PassphrasePanel screen={screen} /> : null}

      <Panel colors={colors}>
        <Text style={[styles.panelTitle, { color: colors.textPrimary }]}>Copia automática</Text>
        <Text style={[styles.small, { color: colors.subtitle }]}>{D16_AUTO_ENABLED ? 'Cuando TOVRIN esté abierto' : 'Manual durante la prueba interna'}</Text>
        {D16_AUTO_ENABLED ? (
          FREQUENCIES.map((choice) => (
            <Choice
              key={choice.value}
              title={choice.label}
              selected={s.prefs.frequency === choice.value}
              disabled={view.preferencesDisabled}
              onPress={() => controller.chooseFrequency(choice.value)}
              testID={`copia-frecuencia-${choice.value}`}
            />
          ))
        ) : (
          <Text style={[styles.small, { color: colors.muted }]}>Las copias automáticas aún no están habilitadas.</Text>
        )}
        <View style={styles.switchRow}>
          <Text style={[styles.choiceTitle, styles.switchLabel, { color: colors.textPrimary }]}>Solo por Wi-Fi</Text>
          <Switch
            value={s.prefs.wifiOnly}
            onValueChange={(on) => controller.setWifiOnly(on)}
            disabled={view.preferencesDisabled}
            style={view.preferencesDisabled ? styles.disabled : undefined}
            accessibilityLabel="Solo por Wi-Fi"
            trackColor={{ false: colors.surfaceMuted, true: colors.accent }}
            thumbColor={colors.onAccent}
            // react-native-web draws the thumb of a switch that is on in its own colour unless told.
            {...(Platform.OS === 'web' ? { activeThumbColor: colors.onAccent } : {})}
            testID="copia-wifi"
          />
        </View>
        {view.heldNote ? (
          <Text style={[styles.small, { color: colors.accent }]} testID="copia-automatica-pausa">
            {view.heldNote}
          </Text>
        ) : null}
        <Text style={[styles.small, { color: colors.muted }]}>
          La copia automática se comprueba al abrir TOVRIN. No se ejecuta con la aplicación cerrada.
        </Text>
      </Panel>

      <View style={styles.shield}>
        <Ionicons name="shield-checkmark-outline" size={16} color={colors.success} />
        <Text style={[styles.small, { color: colors.success }]}>Cifrado antes de guardar</Text>
      </View>
      <Text style={[styles.small, { color: colors.muted }]}>{SCOPE_NOTE}</Text>
      {s.busy ? <ActivityIndicator color={colors.accent} testID="copia-ocupado" /> : null}
    </>
  );
}

/**
 * Frame of the screen. Back is locked while an operation is busy, and a user outside the pilot
 * gets the header and one sentence, without the status line.
 */
export function BackupSettingsView({ screen }: { screen: BackupSettingsScreen }) {
  const { colors, isDark } = useTovrinTheme();
  const router = useRouter();
  const { snapshot: s } = screen;

  // iOS has no live regions: the status is queued behind what the reader is saying.
  useEffect(() => {
    // Runs when the text changes, so the same status set twice in a row is spoken once, and an
    // empty status is skipped. The other platforms rely on the `aria-live` text below; announcing
    // there too would say it twice.
    if (Platform.OS === 'ios' && s.status) AccessibilityInfo.announceForAccessibilityWithOptions(s.status, { queue: true });
  }, [s.status]);

  // The screen may be the first in the history, for instance when opened directly by its route,
  // and then there is nothing to go back to. `replace` is used rather than `push` so that this
  // screen does not stay behind the chats list.
  const goBack = () => (router.canGoBack() ? router.back() : router.replace('/(tabs)/chats'));

  // `keyboardShouldPersistTaps="handled"` lets a button take the first tap while the keyboard is
  // open; by default that tap would just close the keyboard. The status text stays mounted even
  // when empty, so the live region already exists when its content changes.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]} edges={['top', 'bottom']} testID="copia-pantalla">
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <View style={[styles.header, { borderColor: colors.divider }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Volver"
          accessibilityState={{ disabled: s.busy }}
          disabled={s.busy}
          onPress={goBack}
          testID="copia-volver"
          style={[styles.back, s.busy && styles.disabled]}
        >
          <Ionicons name="chevron-back" size={26} color={colors.textPrimary} />
        </Pressable>
        <Text accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]} numberOfLines={1}>
          Copia de seguridad
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {s.pilot ? (
          <PilotBody screen={screen} />
        ) : (
          <Text style={[styles.body, { color: colors.subtitle }]}>Esta función aún no está habilitada.</Text>
        )}
        {s.pilot ? (
          <Text aria-live="polite" style={[styles.status, { color: colors.textPrimary }]} testID="copia-estado">
            {s.status}
          </Text>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `disabled` is shared by the buttons, the choices, the switch and the back control, so its
 * opacity is the one place to tune the locked look. The minimum height of `status` equals its line
 * height, so a first line of text appearing there does not shift the layout.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 19, fontWeight: '700', marginLeft: 4 },
  content: { padding: 16, paddingBottom: 40, gap: 14 },
  intro: { alignItems: 'center', gap: 8, paddingVertical: 8 },
  introIcon: { width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center' },
  heading: { fontSize: 22, fontWeight: '800' },
  body: { fontSize: 15, lineHeight: 21 },
  centered: { textAlign: 'center' },
  panel: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 14, gap: 10 },
  panelTitle: { fontSize: 16, fontWeight: '700' },
  small: { fontSize: 13, lineHeight: 18 },
  lastBackup: { fontSize: 20, fontWeight: '700' },
  buttons: { gap: 8, marginTop: 4 },
  button: { borderRadius: 12, paddingVertical: 12, paddingHorizontal: 14, alignItems: 'center' },
  buttonText: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
  disabled: { opacity: 0.5 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 12, borderWidth: 1 },
  choiceTexts: { flex: 1, gap: 2 },
  choiceTitle: { fontSize: 15, fontWeight: '600' },
  field: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
  reveal: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', paddingVertical: 4 },
  revealText: { fontSize: 14, fontWeight: '600' },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  switchLabel: { flex: 1 },
  shield: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  status: { fontSize: 14, lineHeight: 20, textAlign: 'center', minHeight: 20 },
});
