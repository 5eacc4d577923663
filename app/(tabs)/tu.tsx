// The profile tab "Tú": the profile card, the edit form, the settings list and sign-out.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ProfileCard } from '@/components/profile/ProfileCard';
import { ProfileEditForm } from '@/components/profile/ProfileEditForm';
import { ProfileSettings } from '@/components/profile/ProfileSettings';
import { useProfileTab } from '@/components/profile/useProfileTab';
import { useTovrinTheme } from '@/lib/tovrinTheme';

/**
 * `useProfileTab` is called once, here, and the same `tab` goes to the card, the edit form and the
 * settings, so the three work on one state. The form is mounted only while `flags.editOpen` is
 * true: anything kept inside the form component itself is lost when it closes, and what must
 * outlive that belongs in `tab`.
 */
export default function TuScreen() {
  const { colors, isDark } = useTovrinTheme();
  const tab = useProfileTab();

  // While `tab.loading` is true the spinner takes the place of the whole scroll view and only the
  // brand stays. Turning it on again later would therefore unmount an open edit form and lose the
  // scroll position. `keyboardShouldPersistTaps="handled"` lets a button react to the first tap
  // while the keyboard is up, instead of that tap only closing the keyboard.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]} edges={['top']}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <Text style={[styles.brand, { color: colors.textPrimary }]}>TOVRIN</Text>
      {tab.loading ? (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={colors.accent} />
          <Text style={[styles.loadingText, { color: colors.loadingText }]}>Cargando tu perfil...</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]}>
            Tu espacio
          </Text>
          <Text style={[styles.subtitle, { color: colors.subtitle }]}>Tu perfil y tus preferencias, en un solo lugar</Text>

          <ProfileCard tab={tab} />

          <Pressable
            accessibilityRole="button"
            accessibilityLabel={tab.flags.editOpen ? 'Cerrar edición del perfil' : 'Editar perfil'}
            onPress={tab.toggleEdit}
            testID="tu-editar"
            style={[styles.toggle, { backgroundColor: colors.surface2, borderColor: colors.border }]}
          >
            <Text style={[styles.toggleText, { color: colors.accent }]}>
              {tab.flags.editOpen ? 'Cerrar edición' : 'Editar mi perfil'}
            </Text>
            <Ionicons name={tab.flags.editOpen ? 'chevron-up' : 'chevron-forward'} size={18} color={colors.chevron} />
          </Pressable>

          {tab.flags.editOpen ? <ProfileEditForm tab={tab} /> : null}

          <ProfileSettings tab={tab} />
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/**
 * Sizes and spacing only: this object is built once when the module loads and can't follow a theme
 * change, so colours are added inline from `colors`. The subtitle's negative margin works against
 * the content gap: 14 - 8 leaves 6 between title and subtitle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  brand: { textAlign: 'center', fontSize: 16, fontWeight: '800', letterSpacing: 4, paddingVertical: 10 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  loadingText: { fontSize: 15 },
  content: { paddingHorizontal: 20, paddingBottom: 32, gap: 14 },
  title: { marginTop: 6, fontSize: 28, fontWeight: '800' },
  subtitle: { marginTop: -8, fontSize: 14 },
  toggle: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: 14,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
  },
  toggleText: { fontSize: 15, fontWeight: '600' },
});
