// One group chat: reads its route parameters and lays out the screen's parts over its controller.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback } from 'react';
import { KeyboardAvoidingView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { GroupChatTitle, GroupComposerRow, GroupPlainTimeline } from '@/components/groups/GroupChatParts';
import { useGroupChatScreen } from '@/components/groups/useGroupChatScreen';
import { CHATS_ROUTE } from '@/lib/groupChatModel';
import { useTovrinTheme } from '@/lib/tovrinTheme';

type Params = { id?: string | string[]; forwardDraftId?: string | string[]; richForwardId?: string | string[] };

export default function GrupoTovrinV37() {
  const { id, forwardDraftId, richForwardId } = useLocalSearchParams<Params>();
  const router = useRouter();
  const { colors, isDark } = useTovrinTheme();
  const { controller, state } = useGroupChatScreen({ id, forwardDraftId, richForwardId });
  const goBack = useCallback(() => (router.canGoBack() ? router.back() : router.replace(CHATS_ROUTE as never)), [router]);
  const refresh = useCallback(() => void controller.refreshGroupScreen(), [controller]);
  const retry = useCallback(() => void controller.retryPendingGroupSend(), [controller]);
  const submit = useCallback(() => void controller.submitGroupComposer(), [controller]);

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: colors.background }]} edges={['top', 'bottom', 'left', 'right']} testID="grupo-pantalla">
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <GroupChatTitle state={state} onBack={goBack} />
      <KeyboardAvoidingView style={styles.body} behavior="padding">
        <GroupPlainTimeline state={state} onRefresh={refresh} onRetry={retry} />
        <GroupComposerRow state={state} onChangeText={controller.setComposerText} onSend={submit} />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
