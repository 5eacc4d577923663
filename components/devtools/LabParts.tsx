// The frame and cards of the developer test screens. They follow the app's theme; the reports sit
// in a dark console box in both themes, so their fixed status colours always read well.
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { CheckStatus } from '@/lib/developerChecks';
import { useTovrinTheme } from '@/lib/tovrinTheme';

/**
 * Keyed by CheckStatus, so adding a status to that type stops this from compiling until it is
 * given a colour here.
 */
export const REPORT_COLORS: Record<CheckStatus, string> = {
  correcto: '#59DBA0',
  error: '#FF8585',
  pendiente: '#B7C8D8',
};
export const PASSED_BORDER = '#348961';
const CONSOLE_FILL = '#06121C';
const CONSOLE_BORDER = '#1B3347';

/**
 * Everything sits inside one ScrollView, the back link and heading included, so a long report
 * pushes them off the top rather than shrinking them. The back link first asks the router whether
 * there is history; on a screen opened directly, with nothing behind it, the press does nothing.
 */
export function LabScreen({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  const { colors } = useTovrinTheme();
  const router = useRouter();
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]}>
      <StatusBar style="light" />
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <Pressable
          accessibilityRole="button"
          testID="lab-volver"
          onPress={() => router.canGoBack() && router.back()}
          style={styles.back}
        >
          <Text style={[styles.backText, { color: colors.accent }]}>‹ Volver</Text>
        </Pressable>
        <Text accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]}>
          {title}
        </Text>
        <Text style={[styles.subtitle, { color: colors.subtitle }]}>{subtitle}</Text>
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The children come last inside the card's border, which is where a screen puts its button and
 * report. The card adds no spacing around them: LabButton, LabReport and LabBusy each bring their
 * own top margin.
 */
export function LabCard({ label, name, description, children }: { label: string; name: string; description: string; children: ReactNode }) {
  const { colors } = useTovrinTheme();
  return (
    <View style={[styles.card, { backgroundColor: colors.surface2, borderColor: colors.border }]}>
      <Text style={[styles.cardLabel, { color: colors.accent }]}>{label}</Text>
      <Text style={[styles.cardName, { color: colors.textPrimary }]}>{name}</Text>
      <Text style={[styles.cardDescription, { color: colors.muted }]}>{description}</Text>
      {children}
    </View>
  );
}

/**
 * The disabled flag is used three times: it blocks the press, tells screen readers, and halves the
 * opacity. Passing only one of them would leave a button that looks or sounds different from how
 * it behaves.
 */
export function LabButton({ label, disabled, onPress, testID }: { label: string; disabled: boolean; onPress: () => void; testID: string }) {
  const { colors } = useTovrinTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={[styles.button, { backgroundColor: colors.accentStrong }, disabled && styles.disabled]}
    >
      <Text style={[styles.buttonText, { color: colors.onAccent }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The caller picks the text colour, usually by looking a status up in REPORT_COLORS. A borderColor
 * is placed after the console style and so replaces its default border; without one, null is
 * ignored and the default stays. The text is selectable so that a report can be copied off the
 * device.
 */
export function LabReport({ text, color, borderColor, testID }: { text: string; color: string; borderColor?: string; testID: string }) {
  return (
    <View style={[styles.console, borderColor ? { borderColor } : null]}>
      <Text selectable testID={testID} style={[styles.report, { color }]}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Hidden means not rendered, so the spinner and its 20-point margin take no room and whatever
 * follows it moves up.
 */
export function LabBusy({ visible }: { visible: boolean }) {
  const { colors } = useTovrinTheme();
  return visible ? <ActivityIndicator size="large" color={colors.accent} style={styles.busy} /> : null;
}

/**
 * Built once when the module loads, so theme colours cannot live here; the components add them
 * inline after these entries. The console entry is the exception, because its colours are the same
 * in both themes.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 20, paddingBottom: 40 },
  back: { alignSelf: 'flex-start', paddingVertical: 6, paddingRight: 12 },
  backText: { fontSize: 16, fontWeight: '600' },
  title: { marginTop: 12, fontSize: 28, fontWeight: '800' },
  subtitle: { marginTop: 4, fontSize: 15 },
  card: { marginTop: 20, padding: 16, borderRadius: 18, borderWidth: StyleSheet.hairlineWidth },
  cardLabel: { fontSize: 12, fontWeight: '800', letterSpacing: 2 },
  cardName: { marginTop: 6, fontSize: 18, fontWeight: '700' },
  cardDescription: { marginTop: 6, fontSize: 14, lineHeight: 20 },
  button: { marginTop: 14, height: 46, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.5 },
  buttonText: { fontSize: 16, fontWeight: '700' },
  console: { marginTop: 14, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: CONSOLE_BORDER, backgroundColor: CONSOLE_FILL },
  report: { fontSize: 13, lineHeight: 19, fontFamily: 'monospace' },
  busy: { marginTop: 20 },
});
