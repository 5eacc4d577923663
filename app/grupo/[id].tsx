// One group chat: reads its route parameters and lays out the screen's parts over its controller.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback } from 'react';
import { KeyboardAvoidingView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { TovrinVoiceRecordingBarV96 } from '@/components/conversation/TovrinVoiceRecordingBarV96';
import { GroupAttachmentStrip, GroupChatHeader, GroupComposerRow, GroupReplyBar, GroupSelectionBar } from '@/components/groups/GroupChatParts';
import { GroupActionSheet, GroupAttachSheet, GroupContactSheet, GroupForwardSheet } from '@/components/groups/GroupChatSheets';
import { TovrinGroupTimelineV52 } from '@/components/groups/TovrinGroupTimelineV52';
import { useGroupChatScreen } from '@/components/groups/useGroupChatScreen';
import { startGroupReply, toggleGroupSelection } from '@/lib/groupChatLayout';
import { CHATS_ROUTE, type GroupMessageItem } from '@/lib/groupChatModel';
import { useTovrinTheme } from '@/lib/tovrinTheme';

/**
 * Each value may be missing, or an array when a name occurs more than once in the address. None is
 * reduced to a string here; all three go to useGroupChatScreen as they arrive.
 */
type Params = { id?: string | string[]; forwardDraftId?: string | string[]; richForwardId?: string | string[] };

/**
 * Data flows one way: the hook's "state" is read by the markup, and the callbacks below write back
 * through update(), the controller or the attachments object. Handlers that depend on the current
 * selection or on whether the composer is editable ask controller.state() when they run, rather
 * than using the "state" of the last render.
 */
export default function GrupoTovrinV37() {
  const { id, forwardDraftId, richForwardId } = useLocalSearchParams<Params>();
  const router = useRouter();
  const { colors, isDark } = useTovrinTheme();
  const { controller, attachments, state, composerInput } = useGroupChatScreen({ id, forwardDraftId, richForwardId });
  // Taken out of the controller so that callbacks can name it alone as a dependency. Each call
  // passes just the fields it changes, for example { replyTarget: null }.
  const update = controller.extension.update;
  // There is nothing to go back to when this chat is the first route, for example after opening it
  // from a link; then the chat list takes its place. Using replace instead of push keeps this chat
  // from staying behind the list. The "as never" cast switches off route type checking, so a
  // mistyped path would not show up at compile time.
  const goBack = useCallback(() => (router.canGoBack() ? router.back() : router.replace(CHATS_ROUTE as never)), [router]);
  const openInfo = useCallback(() => {
    // Without a group id the address would end in an empty segment, so the press does nothing
    // until one is there.
    if (state.groupId) router.push(`/grupo-info/${state.groupId}` as never);
  }, [router, state.groupId]);
  const refresh = useCallback(() => void controller.refreshGroupScreen(), [controller]);
  // Serves two places: the timeline's retry and the attachment strip's review action.
  const retry = useCallback(() => void controller.retryPendingGroupSend(), [controller]);
  const submit = useCallback(() => void controller.submitGroupComposer(), [controller]);
  // The action sheet gets no separate visibility flag: actionItem alone tells it which message it
  // is for, and null means none.
  const openActions = useCallback((item: GroupMessageItem) => update({ actionItem: item }), [update]);
  const closeActions = useCallback(() => update({ actionItem: null }), [update]);
  const reply = useCallback((item: GroupMessageItem) => startGroupReply(controller, item), [controller]);
  // Differs from "reply" by also moving the cursor to the composer; the action sheet and the
  // selection bar use the plain one.
  const swipeReply = useCallback(
    (item: GroupMessageItem) => {
      startGroupReply(controller, item);
      // Read after startGroupReply and straight from the controller, so the check sees the state
      // as it is now; the "state" captured at render time could be older.
      if (controller.state().editable) composerInput.focus();
    },
    [controller, composerInput],
  );
  // Opens the picker for this message only; the destination comes later, through the forward
  // sheet's onPick.
  const forward = useCallback((item: GroupMessageItem) => void attachments.openGroupForwardPicker(item), [attachments]);
  const toggle = useCallback((item: GroupMessageItem) => toggleGroupSelection(controller, item), [controller]);
  // Starts or changes a selection from the action sheet. The sheet is then dismissed, so it does
  // not stay over the timeline while the selection bar is in use.
  const selectFromSheet = useCallback(
    (item: GroupMessageItem) => {
      toggleGroupSelection(controller, item);
      update({ actionItem: null });
    },
    [controller, update],
  );
  // Gives the message to reply to or forward from the selection bar, and undefined unless exactly
  // one is selected. With selectedKeys ['a'] it looks for the message whose key is 'a'; with [] or
  // ['a', 'b'] it finds nothing, and likewise when that key is no longer in the list.
  const selectedItem = useCallback(() => {
    const s = controller.state();
    // The length test has to come first: selectedKeys[0] alone would quietly pick the first of
    // several selected messages.
    return s.selectedKeys.length === 1 ? s.messages.find((m) => m.key === s.selectedKeys[0]) : undefined;
  }, [controller]);

  // The header sits outside the KeyboardAvoidingView, so only the timeline and the bars beneath it
  // make room for the keyboard. While a voice note is being recorded the recording bar replaces
  // the composer row, which is unmounted meanwhile; typed text therefore goes to the controller
  // through setComposerText. The sheets come last, beside the body, each driven by its own fields
  // in "state".
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: colors.background }]} edges={['top', 'bottom', 'left', 'right']} testID="grupo-pantalla">
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <GroupChatHeader state={state} onBack={goBack} onOpenInfo={openInfo} />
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
          onMessageActions={openActions}
          onSwipeReply={swipeReply}
          onQuickForward={forward}
          onToggleSelection={toggle}
          selectedKeys={state.selectedKeys}
        />
        <GroupSelectionBar
          count={state.selectedKeys.length}
          onClose={() => update({ selectedKeys: [] })}
          onReply={() => {
            // Looked up at the moment of the press, so a selection that changed since the last
            // render is respected; no match means the press has no effect.
            const item = selectedItem();
            if (item) reply(item);
          }}
          onForward={() => {
            const item = selectedItem();
            if (item) forward(item);
          }}
        />
        <GroupReplyBar state={state} onClose={() => update({ replyTarget: null })} />
        <GroupAttachmentStrip state={state} onReview={retry} />
        {state.voiceRecording ? (
          <TovrinVoiceRecordingBarV96
            durationMillis={state.voiceDurationMs}
            onCancel={() => void attachments.cancelGroupVoiceNote()}
            onSend={() => void attachments.finishGroupVoiceNote()}
            accentColor={colors.accent}
            onAccentColor="#FFFFFF"
            surfaceColor={colors.surfaceHeader}
            textColor={colors.textPrimary}
            mutedColor={colors.muted}
            borderColor={colors.divider}
          />
        ) : (
          <GroupComposerRow
            state={state}
            inputRef={composerInput.ref}
            onChangeText={controller.setComposerText}
            onSend={submit}
            onAttach={attachments.openGroupAttachSheet}
            onRecord={() => void attachments.startGroupVoiceNote()}
          />
        )}
      </KeyboardAvoidingView>
      <GroupActionSheet item={state.actionItem} onClose={closeActions} onReply={reply} onForward={forward} onSelect={selectFromSheet} />
      <GroupForwardSheet
        visible={state.forwardPickerOpen}
        targets={state.forwardTargets}
        search={state.forwardSearch}
        onSearch={(text) => update({ forwardSearch: text })}
        onPick={(target) => void attachments.forwardGroupItemTo(target)}
        onClose={() => update({ forwardPickerOpen: false })}
      />
      <GroupAttachSheet visible={state.attachSheetOpen} onChoose={attachments.chooseGroupAttachment} onClose={() => update({ attachSheetOpen: false })} />
      <GroupContactSheet
        visible={state.contactPickerOpen}
        contacts={state.deviceContacts}
        search={state.contactSearch}
        onSearch={(text) => update({ contactSearch: text })}
        onPick={attachments.shareGroupContact}
        onClose={() => update({ contactPickerOpen: false })}
      />
    </SafeAreaView>
  );
}

/**
 * The page fills the screen, and the body takes the height that the header leaves.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
