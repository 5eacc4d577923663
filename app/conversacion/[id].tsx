// One direct conversation: reads its route parameters and lays out the screen's parts.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { KeyboardAvoidingView } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Composer, type ComposerFlags, type ComposerHandlers } from '@/components/conversation/Composer';
import { AttachSheet } from '@/components/conversation/AttachSheet';
import { ContactPicker } from '@/components/conversation/ContactPicker';
import { ContactShareSheet } from '@/components/conversation/ContactShareSheet';
import { ConversationExplorer } from '@/components/conversation/ConversationExplorer';
import { ConversationHeader } from '@/components/conversation/ConversationHeader';
import { LocationShareSheet } from '@/components/conversation/LocationShareSheet';
import { ForwardTargetModal } from '@/components/conversation/ForwardTargetModal';
import { MediaComposer } from '@/components/conversation/MediaComposer';
import { MediaViewer } from '@/components/conversation/MediaViewer';
import { PdfViewer } from '@/components/conversation/PdfViewer';
import { RouteNotice } from '@/components/conversation/RouteNotice';
import { MessageActionSheet } from '@/components/conversation/MessageActionSheet';
import { TimelineLayer } from '@/components/conversation/TimelineLayer';
import type { ConversationRowHandlers } from '@/components/conversation/renderConversationRow';
import { useConversationStyles } from '@/components/conversation/conversationStyles';
import { useConversationComposer } from '@/components/conversation/useConversationComposer';
import { useConversationForward } from '@/components/conversation/useConversationForward';
import { useConversationController } from '@/components/conversation/useConversationController';
import { useConversationHeader } from '@/components/conversation/useConversationHeader';
import { useChatWallpaper } from '@/components/conversation/useChatWallpaper';
import { useConversationRowRenderer } from '@/components/conversation/useConversationRows';
import { useConversationSender } from '@/components/conversation/useConversationSender';
import { useConversationSheets } from '@/components/conversation/useConversationSheets';
import { useMessageActions } from '@/components/conversation/useMessageActions';
import { useVoicePlayback } from '@/components/conversation/useVoicePlayback';
import type { ComposerController } from '@/lib/conversationComposer';
import { firstParam, peerRouteName } from '@/lib/conversationController';
import { useTovrinTheme } from '@/lib/tovrinTheme';

/**
 * A route parameter may arrive as one text or as a list, so the single values go through
 * `firstParam`, while `peerRouteName` takes the whole object to work out the peer's name.
 */
type Params = {
  id?: string | string[];
  nombre?: string | string[];
  name?: string | string[];
  forwardText?: string | string[];
  openTool?: string | string[];
  forwardDraftId?: string | string[];
  richForwardId?: string | string[];
};

/**
 * Wires the hooks together; their order follows what each one takes. The controller comes first
 * because the sender, sheets, playback, message actions and forwarding all receive it; the
 * composer needs the sender's state; forwarding needs the message actions; the row renderer comes
 * last, with the handlers gathered from them. There is no early return, so the same hooks run on
 * every render.
 */
export default function ConversationScreen() {
  const params = useLocalSearchParams<Params>();
  // Without an id this is null, and the hooks below are still called with it, since React requires
  // the same hooks on each render.
  const conversationId = firstParam(params.id) ?? null;
  const routeName = peerRouteName(params);
  const router = useRouter();
  const { isDark } = useTovrinTheme();
  const styles = useConversationStyles();
  // `controller` carries the actions and `snapshot` the state for this render; the owner, the
  // input lock and the secure flag used below are all read from this one snapshot.
  const { controller, snapshot } = useConversationController(conversationId);
  // The composer reads the sender's voice flag and the sender the composer's draft, reply and recorder.
  const composerRef = useRef<ComposerController | null>(null);
  // Created before the composer, which needs `sending.voiceSending`, so the sender gets a ref in
  // place of the composer itself. The ref is still null during the first render: it may be read
  // only when an action runs, not while rendering.
  const { sender, sending } = useConversationSender(controller, composerRef);
  const { composer, snapshot: draft, inputRef } = useConversationComposer({
    conversationId,
    owner: snapshot.owner,
    inputLocked: snapshot.inputLocked,
    secure: snapshot.secure,
    voiceSending: sending.voiceSending,
    forwardText: firstParam(params.forwardText),
  });
  // Runs after the commit and again when the composer is replaced, so the sender reaches the
  // current composer and not one from an earlier conversation.
  useEffect(() => {
    composerRef.current = composer;
  }, [composer]);
  const flags: ComposerFlags = {
    inputLocked: snapshot.inputLocked,
    voiceSending: sending.voiceSending,
    mediaSending: sending.mediaSending,
    documentsSending: sending.documentsSending,
  };
  // Drops `openTool` from the route without navigating, so the sheets can mark the request as
  // used; left in place, the parameter would still ask for the tool on later renders.
  const clearOpenTool = useCallback(() => router.setParams({ openTool: undefined }), [router]);
  // The last argument is the input lock turned round: true means that input is allowed.
  const { sheets, state: sheetsState, rowHandlers: sheetHandlers } = useConversationSheets(
    controller,
    sender,
    composer,
    firstParam(params.openTool),
    clearOpenTool,
    !snapshot.inputLocked,
  );
  // Keeps one identity while the sender and the sheets stay the same. `void` drops the promises,
  // so a failed send has to be dealt with inside the sender; nothing here would catch it.
  const composerHandlers = useMemo<ComposerHandlers>(
    () => ({
      sendComposerText: () => void sender.sendComposerText(),
      sendVoiceNote: () => void sender.sendVoiceNote(),
      openAttachSheet: sheets.openAttachSheet,
    }),
    [sender, sheets],
  );
  // Gives the header hook this one composer action instead of the whole composer.
  const cancelTypingIdle = useCallback(() => composer.cancelTypingIdle(), [composer]);
  const { playback, snapshot: voice } = useVoicePlayback(controller);
  // `sheet` holds more than the action sheet's own state: the starred ids go to the rows and the
  // explorer, and `saving` goes to the media viewer.
  const { actions, sheet, rowHandlers: actionHandlers } = useMessageActions(controller, snapshot, composer);
  // A forward can begin in two ways: from a message row through `startForwardFromMessage`, or from
  // the two route parameters passed last. `targets` drives the ForwardTargetModal.
  const { targets, startForwardFromMessage } = useConversationForward(
    controller,
    snapshot,
    sender,
    sending,
    composer,
    actions,
    firstParam(params.forwardDraftId),
    firstParam(params.richForwardId),
  );
  // Order matters in this object: with equal names, a sheet handler replaces an action handler,
  // and the two written last replace both. A new handler name must therefore not repeat one
  // already in use.
  const rowHandlers = useMemo<ConversationRowHandlers>(
    () => ({
      ...actionHandlers,
      ...sheetHandlers,
      startForwardFromMessage,
      toggleVoicePlayback: (id, descriptor) => void playback.toggleVoicePlayback(id, descriptor),
    }),
    [actionHandlers, sheetHandlers, startForwardFromMessage, playback],
  );
  // `routeName` is the name that came with the route; the hook returns `shownName`, which the
  // explorer uses as the peer's name.
  const header = useConversationHeader({
    conversationId,
    owner: snapshot.owner,
    routeName,
    secure: snapshot.secure,
    securityText: snapshot.securityText,
    cancelTypingIdle,
  });
  const { wallpaperUri } = useChatWallpaper(conversationId);
  // A conversation opened straight from its address has no screen behind it. `replace` then puts
  // the chats tab in its place, so going back from there does not return to the conversation.
  const goBack = useCallback(() => (router.canGoBack() ? router.back() : router.replace('/(tabs)/chats')), [router]);
  // Voice playback and stars live outside the controller's snapshot, so they are passed beside it;
  // without them a row could not tell that its note is playing or that it is starred.
  const renderRow = useConversationRowRenderer(snapshot, {
    peerRouteName: routeName,
    handlers: rowHandlers,
    playingVoiceId: voice.playingVoiceId,
    voiceStatus: voice.status,
    starredIds: sheet.starredIds,
  });

  // The keyboard's padding applies only to what is inside KeyboardAvoidingView: header, timeline
  // and composer move with it, while the viewers and sheets after it do not. Those siblings share
  // the one `sheets` object, and several also read `sheetsState` to know whether to show.
  return (
    <SafeAreaView style={styles.safeArea} edges={['top', 'bottom']} testID="conversacion-pantalla">
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <KeyboardAvoidingView style={styles.keyboard} behavior="padding">
        <ConversationHeader header={header} onBack={goBack} />
        <TimelineLayer snapshot={snapshot} controller={controller} renderRow={renderRow} wallpaperUri={wallpaperUri} />
        <MessageActionSheet actions={actions} sheet={sheet} />
        <ForwardTargetModal forward={targets} />
        <RouteNotice text={snapshot.routeNotice} />
        <Composer composer={composer} snapshot={draft} inputRef={inputRef} flags={flags} handlers={composerHandlers} peerRouteName={routeName} />
      </KeyboardAvoidingView>
      <PdfViewer sheets={sheets} state={sheetsState} />
      <AttachSheet sheets={sheets} visible={sheetsState.attachVisible} />
      <ContactPicker sheets={sheets} visible={sheetsState.pickerVisible} search={sheetsState.pickerSearch} sending={sending} />
      <ContactShareSheet sheets={sheets} sending={sending} />
      <LocationShareSheet sheets={sheets} sending={sending} />
      <ConversationExplorer sheets={sheets} state={sheetsState} timelineRows={snapshot.timelineRows} starredIds={sheet.starredIds}
        starredLoading={sheet.starredLoading}
        peerName={header.shownName}
      />
      <MediaComposer sheets={sheets} sender={sender} sending={sending} />
      <MediaViewer
        sheets={sheets}
        state={sheetsState}
        mediaDisplayUris={snapshot.mediaDisplayUris}
        videoThumbnailUris={snapshot.videoThumbnailUris}
        saving={sheet.saving}
        saveToMediaLibrary={(uri) => void actions.saveToMediaLibrary(uri)}
      />
    </SafeAreaView>
  );
}
