// "prueba-identidad": an Ed25519 identity signs a challenge and its private key spends one run in
// the secure store; the report names the failing step.
import { StyleSheet, Text, View } from 'react-native';
import { LabBusy, LabButton, LabCard, LabReport, LabScreen, PASSED_BORDER, REPORT_COLORS } from '@/components/devtools/LabParts';
import { useIdentityLab } from '@/components/devtools/useIdentityLab';
import { useTovrinTheme } from '@/lib/tovrinTheme';

/**
 * Draws what the hook reports and runs nothing by itself: the test starts on the button press, and
 * its progress comes back as lab.busy, lab.step, lab.report and lab.passed.
 */
export default function PruebaIdentidad() {
  const { colors } = useTovrinTheme();
  const lab = useIdentityLab();
  // While busy, the button is disabled and relabelled, so a second press cannot start an
  // overlapping run. The step line is left out entirely when there is no step, which also removes
  // its top margin. Only a passed run gets the "correcto" colour and the special border; a test
  // not yet run, one in progress and one that failed all use "pendiente", so a failure has to be
  // read from the report text.
  return (
    <LabScreen title="Identidad TOVRIN" subtitle="Laboratorio de identidad criptográfica">
      <LabCard
        label="PRUEBA 03"
        name="Identidad del dispositivo"
        description="Generaremos una identidad temporal, firmaremos un desafío y comprobaremos el almacenamiento y la recuperación de la clave privada."
      >
        <LabButton
          label={lab.busy ? 'Realizando prueba...' : 'Probar identidad'}
          disabled={lab.busy}
          onPress={() => void lab.ejecutarPrueba()}
          testID="prueba-identidad"
        />
        <LabBusy visible={lab.busy} />
        {lab.step ? <Text style={[styles.step, { color: colors.muted }]}>{lab.step}</Text> : null}
        <LabReport
          text={lab.report}
          color={lab.passed ? REPORT_COLORS.correcto : REPORT_COLORS.pendiente}
          borderColor={lab.passed ? PASSED_BORDER : undefined}
          testID="reporte-identidad"
        />
      </LabCard>
      <View style={[styles.notice, { backgroundColor: colors.surfaceMuted }]}>
        <Text style={[styles.noticeTitle, { color: colors.textPrimary }]}>Prueba local de desarrollo</Text>
        <Text style={[styles.noticeText, { color: colors.subtitle }]}>
          Esta identidad es temporal y no se registra en Supabase. Tampoco se utiliza todavía para identificar a tus contactos.
        </Text>
        <Text style={[styles.noticeText, { color: colors.subtitle }]}>
          Las claves de esta prueba no se utilizarán para cifrar conversaciones reales.
        </Text>
      </View>
    </LabScreen>
  );
}

/**
 * "step" belongs inside the card, under the button; the notice styles shape the separate box below
 * it, where "gap" spaces the title and the two paragraphs without margins of their own.
 */
const styles = StyleSheet.create({
  step: { marginTop: 10, fontSize: 13, textAlign: 'center' },
  notice: { marginTop: 20, padding: 16, borderRadius: 16, gap: 8 },
  noticeTitle: { fontSize: 15, fontWeight: '700' },
  noticeText: { fontSize: 13, lineHeight: 19 },
});
