// "prueba-seguridad": the secure store's round trip and a libsodium secret box, reported on screen.
import { StyleSheet, Text } from 'react-native';
import { LabBusy, LabButton, LabCard, LabReport, LabScreen, REPORT_COLORS } from '@/components/devtools/LabParts';
import { useSecurityLab } from '@/components/devtools/useSecurityLab';
import { useTovrinTheme } from '@/lib/tovrinTheme';

/**
 * Both tests start only from their buttons, and each card shows its own report, so the result of
 * one stays readable after the other has run.
 */
export default function PruebaSeguridad() {
  const { colors } = useTovrinTheme();
  // One "busy" value covers both tests and disables both buttons, so they cannot be started on top
  // of each other. That is also why the busy indicator stands below the two cards and not inside
  // one.
  const lab = useSecurityLab();
  // Each status is used as a key into REPORT_COLORS, so a new status in the hook needs an entry
  // there or its report is drawn without a colour.
  return (
    <LabScreen title="Seguridad TOVRIN" subtitle="Laboratorio de pruebas locales">
      <LabCard
        label="PRUEBA 01"
        name="Almacenamiento seguro"
        description="Comprueba la generación, el almacenamiento, la recuperación y la eliminación de un secreto temporal."
      >
        <LabButton label="Ejecutar prueba" disabled={lab.busy} onPress={() => void lab.ejecutarPruebaAlmacenamiento()} testID="prueba-almacenamiento" />
        <LabReport text={lab.storage.report} color={REPORT_COLORS[lab.storage.status]} testID="reporte-almacenamiento" />
      </LabCard>
      <LabCard
        label="PRUEBA 02"
        name="Cifrado con Libsodium"
        description="Cifra un mensaje ficticio, lo descifra y comprueba que un mensaje alterado sea rechazado."
      >
        <LabButton label="Probar cifrado" disabled={lab.busy} onPress={() => void lab.ejecutarPruebaCifrado()} testID="prueba-cifrado" />
        <LabReport text={lab.cipher.report} color={REPORT_COLORS[lab.cipher.status]} testID="reporte-cifrado" />
      </LabCard>
      <LabBusy visible={lab.busy} />
      <Text style={[styles.note, { color: colors.muted }]}>
        Estas son pruebas locales de desarrollo. Todavía no activan el cifrado de extremo a extremo de las conversaciones.
      </Text>
    </LabScreen>
  );
}

/**
 * The note sits outside the cards, hence its own top margin.
 */
const styles = StyleSheet.create({
  note: { marginTop: 24, fontSize: 13, lineHeight: 19, textAlign: 'center' },
});
