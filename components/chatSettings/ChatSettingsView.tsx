// The chat settings: one entry, the encrypted history backup, for users of the backup pilot. It
// reads nothing from the backend and stores nothing.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { d16PilotFor } from '@/lib/historyPrivacy';
import { useTovrinSession } from '@/lib/tovrinSession';
import { useTovrinTheme } from '@/lib/tovrinTheme';

/**
 * Draws a themed header and, below it, either the backup entry or one line saying that the
 * settings are unavailable. The signed-in user's id decides between the two through d16PilotFor,
 * asked anew on each render, so the entry follows the session. No state is held here, and both
 * presses end in calls to the router.
 */
export function ChatSettingsView() {
  const { colors, isDark } = useTovrinTheme();
  // The id goes to d16PilotFor without a check here, so the answer for a session with no user
  // comes from there too.
  const { userId } = useTovrinSession();
  const router = useRouter();
  // When this is the first screen in the history there is nothing to go back to. Replace then puts
  // the tab in this screen's place instead of on top of it, so going back from the tab does not
  // lead here again.
  const goBack = () => (router.canGoBack() ? router.back() : router.replace('/(tabs)/tu' as never));

  // The bottom edge is left out of the safe area, so the content can scroll down to the end of the
  // display. The empty View that closes the header has the back button's style: with 44 on both
  // sides, the title between them stays centred on the screen.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]} edges={['top', 'left', 'right']}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <View style={[styles.header, { borderBottomColor: colors.headerBorder }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Volver" onPress={goBack} hitSlop={8} style={styles.back}>
          <Ionicons name="chevron-back" size={26} color={colors.textPrimary} />
        </Pressable>
        <Text accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]} numberOfLines={1}>
          Chats
        </Text>
        <View style={styles.back} />
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        {d16PilotFor(userId) ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => router.push('/copia-seguridad' as never)}
            style={({ pressed }) => [styles.row, { backgroundColor: colors.surface2, borderColor: colors.border }, pressed && styles.pressed]}
            testID="ajustes-chats-copia"
          >
            <View style={[styles.icon, { backgroundColor: colors.surfaceMuted }]}>
              <Ionicons name="cloud-upload-outline" size={20} color={colors.accent} />
            </View>
            <View style={styles.rowText}>
              <Text style={[styles.rowTitle, { color: colors.textPrimary }]} numberOfLines={1}>
                Copia de seguridad
              </Text>
              <Text style={[styles.rowSubtitle, { color: colors.subtitle }]} numberOfLines={2}>
                Guarda y recupera tus conversaciones
              </Text>
            </View>
            <Ionicons name="chevron-forward" size={18} color={colors.chevron} />
          </Pressable>
        ) : (
          <Text style={[styles.unavailable, { color: colors.subtitle }]}>Configuración no disponible en esta versión.</Text>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The sheet is built once, when the module loads, so it holds no theme colours; those are added
 * inline and can change with the theme. rowText takes the width left between icon and chevron, so
 * a long text is cut instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  content: { padding: 20 },
  row: { flexDirection: 'row', alignItems: 'center', borderWidth: StyleSheet.hairlineWidth, borderRadius: 14, paddingHorizontal: 14, paddingVertical: 14 },
  icon: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, marginHorizontal: 12 },
  rowTitle: { fontSize: 16, fontWeight: '600' },
  rowSubtitle: { fontSize: 13, marginTop: 2 },
  unavailable: { fontSize: 15, lineHeight: 21, textAlign: 'center', marginTop: 24 },
  pressed: { opacity: 0.8 },
});
