// The restore card above the chats list: shown while a backup of the account waits to be
// restored on this installation and the user has not skipped it. Its check follows the chats
// tab's focus and the app state (lib/historyDiscoveryD16.ts).
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatD16Date } from '@/lib/backupDatesD16';
import { createHistoryDiscoveryD16 } from '@/lib/historyDiscoveryD16';
import { d16PilotFor } from '@/lib/historyPrivacy';
import { useTovrinTheme } from '@/lib/tovrinTheme';

/**
 * Ties a controller, created once per mounted card, to the signed-in user and the tab's focus, and
 * draws a card from the offer it publishes. The user is handed over in an effect declared before
 * the focus one, so a first focus check already knows whose backup to look for. One button opens
 * the backup screen; the other asks the controller to skip, and the card goes away when the
 * snapshot no longer holds an offer.
 */
export function HistoryDiscoveryD16({ user }: { user: string }) {
  const { colors } = useTovrinTheme();
  const router = useRouter();
  // The factory is passed without being called, so React runs it for the first render and not
  // again on later ones.
  const [controller] = useState(createHistoryDiscoveryD16);
  // The snapshot must keep its identity while nothing has changed, or React would render again and
  // again.
  const { offered } = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  // What `setUser` returns becomes the effect's cleanup, run before the next user is set and on
  // unmount.
  useEffect(() => controller.setUser(user), [controller, user]);
  // Without `useCallback` each render would pass a new function and restart the focus effect.
  useFocusEffect(useCallback(() => controller.focus(), [controller]));

  // The owner test covers the render right after a user change, which comes before the effect
  // above: the snapshot may still hold the previous account's offer then.
  if (!d16PilotFor(user) || !offered || offered.owner !== user) return null;
  return (
    <View style={[styles.card, { backgroundColor: colors.surface2, borderColor: colors.border }]} testID="recuperar-tarjeta">
      <View style={styles.top}>
        <View style={[styles.icon, { backgroundColor: colors.surfaceMuted }]}>
          <Ionicons name="cloud-download-outline" size={22} color={colors.accent} />
        </View>
        <View style={styles.texts}>
          <Text style={[styles.title, { color: colors.textPrimary }]}>Recupera tus conversaciones</Text>
          <Text style={[styles.text, { color: colors.subtitle }]}>{`Encontramos una copia de tu cuenta del ${formatD16Date(offered.createdAt)}.`}</Text>
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={() => router.push('/copia-seguridad' as never)}
        style={[styles.primary, { backgroundColor: colors.accent }]}
        testID="recuperar-copia"
      >
        <Text style={[styles.primaryText, { color: colors.onAccent }]}>Recuperar copia</Text>
      </Pressable>
      <Pressable accessibilityRole="link" onPress={() => void controller.skip()} style={styles.link} testID="recuperar-omitir">
        <Text style={[styles.linkText, { color: colors.accent }]}>Omitir por ahora</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 8, padding: 14, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, gap: 12 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  icon: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 16, fontWeight: '700' },
  text: { fontSize: 14, lineHeight: 19 },
  primary: { borderRadius: 12, paddingVertical: 11, alignItems: 'center' },
  primaryText: { fontSize: 15, fontWeight: '600' },
  link: { alignSelf: 'center', paddingVertical: 4 },
  linkText: { fontSize: 14, fontWeight: '600' },
});
