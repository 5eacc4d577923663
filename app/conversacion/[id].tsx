// One direct conversation: reads its route parameters and lays out the screen's parts.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useMemo } from 'react';
import { KeyboardAvoidingView } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Composer, type ComposerFlags, type ComposerHandlers } from '@/components/conversation/Composer';
import { ConversationHeader } from '@/components/conversation/ConversationHeader';
import { TimelineLayer } from '@/components/conversation/TimelineLayer';
import type { ConversationRowHandlers } from '@/components/conversation/renderConversationRow';
import { useConversationStyles } from '@/components/conversation/conversationStyles';
import { useConversationComposer } from '@/components/conversation/useConversationComposer';
import { useConversationController } from '@/components/conversation/useConversationController';
import { useConversationHeader } from '@/components/conversation/useConversationHeader';
import { useChatWallpaper } from '@/components/conversation/useChatWallpaper';
import { useConversationRowRenderer } from '@/components/conversation/useConversationRows';
import { useVoicePlayback } from '@/components/conversation/useVoicePlayback';
import { firstParam, peerRouteName } from '@/lib/conversationController';
import { useTovrinTheme } from '@/lib/tovrinTheme';

// The sends and the attach sheet join as their parts are built.
const COMPOSER_HANDLERS: ComposerHandlers = {};

type Params = { id?: string | string[]; nombre?: string | string[]; name?: string | string[]; forwardText?: string | string[] };

export default function ConversationScreen() {
  const params = useLocalSearchParams<Params>();
  const conversationId = firstParam(params.id) ?? null;
  const routeName = peerRouteName(params);
  const router = useRouter();
  const { isDark } = useTovrinTheme();
  const styles = useConversationStyles();
  const { controller, snapshot } = useConversationController(conversationId);
  // Voice, media and document sends set these once they are built.
  const flags: ComposerFlags = { inputLocked: snapshot.inputLocked, voiceSending: false, mediaSending: false, documentsSending: false };
  const { composer, snapshot: draft, inputRef } = useConversationComposer({
    conversationId,
    owner: snapshot.owner,
    inputLocked: flags.inputLocked,
    secure: snapshot.secure,
    voiceSending: flags.voiceSending,
    forwardText: firstParam(params.forwardText),
  });
  const cancelTypingIdle = useCallback(() => composer.cancelTypingIdle(), [composer]);
  const { playback, snapshot: voice } = useVoicePlayback(controller);
  // The rows' other operations (reply, actions, reactions, viewers, forwarding) join as their parts are built.
  const rowHandlers = useMemo<ConversationRowHandlers>(() => ({ toggleVoicePlayback: (id, descriptor) => void playback.toggleVoicePlayback(id, descriptor) }), [playback]);
  const header = useConversationHeader({
    conversationId,
    owner: snapshot.owner,
    routeName,
    secure: snapshot.secure,
    securityText: snapshot.securityText,
    cancelTypingIdle,
  });
  const { wallpaperUri } = useChatWallpaper(conversationId);
  const goBack = useCallback(() => (router.canGoBack() ? router.back() : router.replace('/(tabs)/chats')), [router]);
  const renderRow = useConversationRowRenderer(snapshot, {
    peerRouteName: routeName,
    handlers: rowHandlers,
    playingVoiceId: voice.playingVoiceId,
    voiceStatus: voice.status,
  });

  return (
    <SafeAreaView style={styles.safeArea} edges={['top', 'bottom']} testID="conversacion-pantalla">
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <KeyboardAvoidingView style={styles.keyboard} behavior="padding">
        <ConversationHeader header={header} onBack={goBack} />
        <TimelineLayer snapshot={snapshot} controller={controller} renderRow={renderRow} wallpaperUri={wallpaperUri} />
        {/* The message action sheet and the forward target sheet stand here. */}
        <Composer composer={composer} snapshot={draft} inputRef={inputRef} flags={flags} handlers={COMPOSER_HANDLERS} peerRouteName={routeName} />
      </KeyboardAvoidingView>
      {/* The PDF viewer, the attach, contact and location sheets, the explorer, the media composer and the media viewer stand here. */}
    </SafeAreaView>
  );
}
