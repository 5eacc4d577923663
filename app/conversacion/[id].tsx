// One direct conversation: reads its route parameters and draws the controller's state.
import { useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useConversationController } from '@/components/conversation/useConversationController';
import { firstParam } from '@/lib/conversationController';
import { useTovrinTheme } from '@/lib/tovrinTheme';

type Params = { id?: string | string[]; nombre?: string | string[]; name?: string | string[] };

export default function ConversationScreen() {
  const params = useLocalSearchParams<Params>();
  const conversationId = firstParam(params.id) ?? null;
  const { snapshot } = useConversationController(conversationId);
  const { colors } = useTovrinTheme();

  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]} edges={['top', 'bottom']} testID="conversacion-pantalla">
      {snapshot.inputLocked ? (
        <View style={styles.loading} testID="conversacion-cargando">
          <ActivityIndicator color={colors.accent} />
          <Text style={[styles.loadingText, { color: colors.muted }]}>Abriendo conversación cifrada...</Text>
        </View>
      ) : (
        <View style={styles.screen} />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  loadingText: { fontSize: 14 },
});
