// "prueba-puente-crypto": whether the native crypto module answers and reports the version of the
// core this build provides.
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useCryptoBridgeProbe } from '@/components/devtools/useCryptoBridgeProbe';
import { NATIVE_CORE_LANGUAGE } from '@/lib/developerChecks';
import { useTovrinTheme } from '@/lib/tovrinTheme';

// The platform layer of this build is written in TypeScript too.
const PLATFORM_LANGUAGE = 'TypeScript';

/**
 * Turns a probe result into text, with "..." for one that is absent. The three explicit
 * comparisons matter: a plain truthiness test would also hide false and 0, whereas here false is
 * shown as "false" and 0 as "0". An empty string counts as absent.
 */
function shown(value: unknown): string {
  return value === undefined || value === null || value === '' ? '...' : String(value);
}

/**
 * Has three looks. An answer that passed shows the success headline, an answer that has not passed
 * shows "COMPROBANDO..." in the normal text colour, and no answer shows the failure with its error
 * text. The first two share a layout with both returned values.
 */
export default function PruebaPuenteCrypto() {
  const { colors } = useTovrinTheme();
  // Two separate facts: probe.answered chooses between the values and the error, while "passed"
  // only affects the headline's wording and colour. The module can therefore have answered without
  // the test counting as passed.
  const { probe, passed } = useCryptoBridgeProbe();
  // Both branches give their headline the testID "puente-titular", so a test can look it up
  // without knowing the outcome first. The values and the error text are selectable, so they can
  // be copied from the device. The language names come from the two constants in the subtitle, the
  // headline and the closing note, which keeps those texts in step.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]}>
      <StatusBar style="light" />
      <View style={[styles.card, { backgroundColor: colors.surface2, borderColor: colors.border }]}>
        <Text style={[styles.brand, { color: colors.textPrimary }]}>TOVRIN</Text>
        <Text style={[styles.bridge, { color: colors.subtitle }]}>{`${PLATFORM_LANGUAGE} → ${NATIVE_CORE_LANGUAGE}`}</Text>
        {probe.answered ? (
          <View style={styles.result}>
            <Text testID="puente-titular" style={[styles.headline, { color: passed ? colors.success : colors.textPrimary }]}>
              {passed ? `PRUEBA ${NATIVE_CORE_LANGUAGE.toUpperCase()} SUPERADA` : 'COMPROBANDO...'}
            </Text>
            <View style={[styles.row, { borderColor: colors.border }]}>
              <Text style={[styles.rowLabel, { color: colors.muted }]}>cryptoReady()</Text>
              <Text selectable testID="puente-listo" style={[styles.rowValue, { color: colors.textPrimary }]}>
                {shown(probe.ready)}
              </Text>
            </View>
            <View style={[styles.row, { borderColor: colors.border }]}>
              <Text style={[styles.rowLabel, { color: colors.muted }]}>cryptoVersion()</Text>
              <Text selectable testID="puente-version" style={[styles.rowValue, { color: colors.textPrimary }]}>
                {shown(probe.version)}
              </Text>
            </View>
          </View>
        ) : (
          <View style={styles.result}>
            <Text testID="puente-titular" style={[styles.headline, { color: colors.danger }]}>
              PRUEBA FALLIDA
            </Text>
            <Text selectable testID="puente-error" style={[styles.error, { color: colors.danger }]}>
              {probe.error}
            </Text>
          </View>
        )}
        <Text style={[styles.note, { color: colors.muted }]}>
          {`Confirma la cadena app TOVRIN → módulo nativo TovrinCrypto → capa ${PLATFORM_LANGUAGE} → núcleo ${NATIVE_CORE_LANGUAGE}.`}
        </Text>
        <Text style={[styles.note, { color: colors.muted }]}>Todavía no confirma OpenMLS ni cifrado E2EE.</Text>
      </View>
    </SafeAreaView>
  );
}

/**
 * The card takes the full width up to 520 and is centred beyond that. On a 375-wide phone the
 * padding of 20 per side leaves 335; on an 800-wide window 760 would be available, so the card
 * stops at 520 with 140 to each edge of the window. hairlineWidth is the thinnest line the
 * platform draws, so its value depends on the screen's density.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 20 },
  card: { padding: 24, borderRadius: 22, borderWidth: StyleSheet.hairlineWidth, alignSelf: 'center', width: '100%', maxWidth: 520 },
  brand: { fontSize: 26, fontWeight: '800', letterSpacing: 8, textAlign: 'center' },
  bridge: { marginTop: 6, fontSize: 14, textAlign: 'center' },
  result: { marginTop: 22 },
  headline: { fontSize: 18, fontWeight: '800', textAlign: 'center' },
  row: { marginTop: 14, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth },
  rowLabel: { fontSize: 13, fontFamily: 'monospace' },
  rowValue: { marginTop: 4, fontSize: 15, fontWeight: '600' },
  error: { marginTop: 10, fontSize: 14, textAlign: 'center' },
  note: { marginTop: 16, fontSize: 12, lineHeight: 18, textAlign: 'center' },
});
