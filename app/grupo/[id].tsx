// One group chat: reads its route parameters and lays out the screen's parts over its controller.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback } from 'react';
import { KeyboardAvoidingView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { GroupChatTitle, GroupComposerRow } from '@/components/groups/GroupChatParts';
import { TovrinGroupTimelineV52 } from '@/components/groups/TovrinGroupTimelineV52';
import { useGroupChatScreen } from '@/components/groups/useGroupChatScreen';
import { CHATS_ROUTE, type GroupMessageItem } from '@/lib/groupChatModel';
import { useTovrinTheme } from '@/lib/tovrinTheme';

// Message actions, replies, selection and forwards come with the chat's full layout and sheets.
const NO_ITEM_ACTION = (_item: GroupMessageItem) => undefined;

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
        <TovrinGroupTimelineV52
          groupId={state.groupId}
          userId={state.userId}
          messages={state.messages}
          senderNames={state.senderNames}
          colors={colors}
          isDark={isDark}
          firstLoad={state.firstLoad}
          ready={state.ready}
          activeDevicesCount={state.activeDevicesCount}
          hasPending={state.hasPending}
          busy={state.busy}
          status={state.status}
          onRefresh={refresh}
          onRetry={retry}
          onMessageActions={NO_ITEM_ACTION}
          onSwipeReply={NO_ITEM_ACTION}
          onQuickForward={NO_ITEM_ACTION}
          onToggleSelection={NO_ITEM_ACTION}
          selectedKeys={state.selectedKeys}
        />
        <GroupComposerRow state={state} onChangeText={controller.setComposerText} onSend={submit} />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
