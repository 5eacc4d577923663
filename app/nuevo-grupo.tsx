// New group: its steps over the screen's hook (components/groups/useNewGroupScreen).
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, KeyboardAvoidingView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { NewGroupDetailsStep, NewGroupHeader, NewGroupPeopleStep } from '@/components/groups/NewGroupParts';
import { useNewGroupScreen } from '@/components/groups/useNewGroupScreen';
import { useTovrinTheme } from '@/lib/tovrinTheme';

/**
 * The hook owns the steps and the data; this component picks one body for the current state and
 * keeps the same header above it. The void wrappers around save and create drop their results, so
 * the buttons get plain handlers.
 */
export default function NuevoGrupoScreen() {
  const { colors, isDark } = useTovrinTheme();
  const { screen, state, search, goBack } = useNewGroupScreen();
  const save = () => void screen.save();
  const create = () => void screen.create();

  // The order of these branches matters: loading first, then the missing user, then the step. An
  // empty userId means "signed out" only once loading is over; tested earlier, it could flash the
  // sign-in message at someone whose session is still being read.
  let body;
  if (!state.initialized || !state.loaded) body = <ActivityIndicator style={styles.spinner} color={colors.accent} testID="nuevo-grupo-cargando" />;
  else if (!state.userId)
    body = (
      <View style={styles.center}>
        <Text style={[styles.signIn, { color: colors.emptyText }]}>Inicia sesión para crear un grupo.</Text>
      </View>
    );
  else if (state.step === 'people') body = <NewGroupPeopleStep state={state} search={search} screen={screen} colors={colors} />;
  else body = <NewGroupDetailsStep state={state} screen={screen} colors={colors} onCreate={create} />;

  // The spinner and the sign-in message also appear under the header, so goBack is within reach in
  // every state.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: colors.background }]} edges={['top', 'bottom', 'left', 'right']} testID="nuevo-grupo-pantalla">
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <NewGroupHeader state={state} colors={colors} onBack={goBack} onSave={save} />
      <KeyboardAvoidingView style={styles.page} behavior="padding">
        {body}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  spinner: { marginTop: 48 },
  center: { flex: 1, alignItems: 'center', paddingTop: 48, paddingHorizontal: 24 },
  signIn: { fontSize: 15, textAlign: 'center' },
});
