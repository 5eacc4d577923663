// The over-the-air update row: asks the update service for a newer compatible update, downloads
// it and offers to restart into it. A build without updates never contacts the service.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { showAlert } from '@/components/shell/alerts';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import * as updates from '@/platform/updates';

/**
 * One press runs the sequence of check, download and offer, and each accepted press ends in
 * exactly one alert. Two flags span the same period: the ref turns away repeated presses, while
 * the busy state drives the spinner, the subtitle and the disabled look. The restart is not part
 * of that sequence; it happens only if the user picks it in the alert.
 */
export function TovrinUpdatesControlV39() {
  const { colors } = useTovrinTheme();
  const [busy, setBusy] = useState(false);
  // Set synchronously so a second tap before the redraw does nothing.
  const running = useRef(false);

  const onPress = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // Tested before any request. The early return still passes through the finally block, so the
      // row becomes usable again.
      if (!updates.updatesEnabled()) {
        showAlert('Actualizaciones', 'Disponibles en la versión de prueba instalada.');
        return;
      }
      if (await updates.checkForUpdate()) {
        // Awaited before the offer: if the download rejects, control jumps to the catch and no
        // restart is offered.
        await updates.fetchUpdate();
        showAlert('Actualización lista', '¿Quieres aplicar los cambios ahora?', [
          { text: 'Más tarde', style: 'cancel' },
          { text: 'Actualizar', onPress: () => void updates.reloadApp() },
        ]);
      } else {
        showAlert('Todo al día', 'Tienes la última versión compatible de TOVRIN.');
      }
    } catch {
      // Reached when the check or the download fails. reloadApp starts later from the alert's
      // button, so its failure would not arrive here.
      showAlert('No pudimos comprobar las actualizaciones', 'Verifica tu conexión e inténtalo nuevamente.');
    } finally {
      // Runs on every way out, including the early return. Without it the ref would stay true and
      // each later press would be ignored.
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Buscar actualización de TOVRIN"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={() => void onPress()}
      testID="tu-actualizaciones"
      style={[styles.row, { backgroundColor: colors.surface2, borderColor: colors.border }]}
    >
      <View style={[styles.tile, { backgroundColor: colors.surfaceMuted }]}>
        {busy ? <ActivityIndicator size="small" color={colors.accent} /> : <Ionicons name="refresh" size={20} color={colors.accent} />}
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, { color: colors.textPrimary }]}>Actualizaciones</Text>
        <Text style={[styles.subtitle, { color: colors.subtitle }]}>{busy ? 'Buscando novedades…' : 'Comprobar si hay novedades'}</Text>
      </View>
      <Ionicons name="chevron-forward" size={18} color={colors.chevron} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth },
  tile: { width: 38, height: 38, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginLeft: 12 },
  title: { fontSize: 15, fontWeight: '600' },
  subtitle: { marginTop: 2, fontSize: 13 },
});
