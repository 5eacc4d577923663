// One direct conversation: reads its route parameters and lays out the screen's parts.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useRef } from 'react';
import { KeyboardAvoidingView } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ConversationHeader } from '@/components/conversation/ConversationHeader';
import { TimelineLayer } from '@/components/conversation/TimelineLayer';
import type { ConversationRowHandlers } from '@/components/conversation/renderConversationRow';
import { useConversationStyles } from '@/components/conversation/conversationStyles';
import { useConversationController } from '@/components/conversation/useConversationController';
import { useConversationHeader } from '@/components/conversation/useConversationHeader';
import { useConversationRowRenderer } from '@/components/conversation/useConversationRows';
import { firstParam, peerRouteName } from '@/lib/conversationController';
import { useTovrinTheme } from '@/lib/tovrinTheme';

// The rows' operations (reply, actions, reactions, viewers, forwarding) join as their parts are built.
const ROW_HANDLERS: ConversationRowHandlers = {};

type Params = { id?: string | string[]; nombre?: string | string[]; name?: string | string[] };

export default function ConversationScreen() {
  const params = useLocalSearchParams<Params>();
  const conversationId = firstParam(params.id) ?? null;
  const routeName = peerRouteName(params);
  const router = useRouter();
  const { isDark } = useTovrinTheme();
  const styles = useConversationStyles();
  const { controller, snapshot } = useConversationController(conversationId);
  // The composer registers its typing idle timer's cancel here.
  const typingIdle = useRef<(() => void) | null>(null);
  const cancelTypingIdle = useCallback(() => typingIdle.current?.(), []);
  const header = useConversationHeader({
    conversationId,
    owner: snapshot.owner,
    routeName,
    secure: snapshot.secure,
    securityText: snapshot.securityText,
    cancelTypingIdle,
  });
  const goBack = useCallback(() => (router.canGoBack() ? router.back() : router.replace('/(tabs)/chats')), [router]);
  const renderRow = useConversationRowRenderer(snapshot, { peerRouteName: routeName, handlers: ROW_HANDLERS });

  return (
    <SafeAreaView style={styles.safeArea} edges={['top', 'bottom']} testID="conversacion-pantalla">
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <KeyboardAvoidingView style={styles.keyboard} behavior="padding">
        <ConversationHeader header={header} onBack={goBack} />
        <TimelineLayer snapshot={snapshot} controller={controller} renderRow={renderRow} wallpaperUri={null} />
        {/* The message action sheet, the forward target sheet, the reply strip and the composer stand here. */}
      </KeyboardAvoidingView>
      {/* The PDF viewer, the attach, contact and location sheets, the explorer, the media composer and the media viewer stand here. */}
    </SafeAreaView>
  );
}
