// The conversation's timeline layer: the chat wallpaper under its veil, the loading view until the
// first history page is in, then the message list (newest at the bottom next to the composer),
// wired to the controller's scrolling, older pages and list handle.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, Text, View, type ListRenderItemInfo } from 'react-native';
import type { ConversationController, ConversationSnapshot } from '@/lib/conversationController';
import type { ConversationMessage } from '@/lib/conversationTimeline';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { LocalFileImage } from './LocalFileImage';
import { LIGHT_LIST_BACKGROUND, WALLPAPER_VEIL_DARK, WALLPAPER_VEIL_LIGHT, useConversationStyles } from './conversationStyles';

/**
 * At most one scroll report every 32 ms, about 31 a second.
 */
export const SCROLL_EVENT_MS = 32;
/**
 * Measured in visible list lengths: in a list 800 high, the next page is asked for within 280 of
 * the end. With the list inverted, that end is the oldest row, at the top.
 */
export const OLDER_PAGE_THRESHOLD = 0.35;
const WALLPAPER_FADE_MS = 180;
// Inserts at the newest end keep the view where it is, unless it stood this near that end.
const FOLLOW_INSERTS_WITHIN = 72;

/**
 * A renderer may return null, which leaves that row without content.
 */
export type ConversationRowRenderer = (info: ListRenderItemInfo<ConversationMessage>) => ReactElement | null;

/**
 * Shown by the list itself when it has no rows, so it appears only after the loading view has
 * gone.
 */
function EmptyConversation() {
  const styles = useConversationStyles();
  const { colors } = useTovrinTheme();
  return (
    <View style={styles.emptyContainer} testID="conversacion-vacia">
      <View style={styles.lockCircle}>
        <Ionicons name="lock-closed" size={28} color={colors.accent} />
      </View>
      <Text style={styles.emptyTitle}>Conversación privada</Text>
      <Text style={styles.emptySubtitle}>Envía el primer mensaje cifrado de extremo a extremo con TOVRIN.</Text>
    </View>
  );
}

/**
 * While inputLocked is true the list is not mounted at all, so list.current is null and no scroll
 * or paging callbacks arrive. Once it is mounted, each layout or content size change calls
 * scrollToNewest without any check here; whether to move is left to the controller.
 */
export function TimelineLayer({
  snapshot,
  controller,
  renderRow,
  wallpaperUri,
}: {
  snapshot: ConversationSnapshot;
  controller: ConversationController;
  renderRow: ConversationRowRenderer;
  wallpaperUri: string | null;
}) {
  const styles = useConversationStyles();
  const { colors, isDark } = useTovrinTheme();
  const list = useRef<FlatList<ConversationMessage>>(null);

  // The handle looks up list.current at each call, so registering it once per controller is enough
  // even though the list mounts later than this effect runs. The cleanup withdraws it, so the
  // controller does not keep a handle to a layer that is gone.
  useEffect(() => {
    controller.setListHandle({
      // Without a list this does nothing, while the index jump below throws, so its caller can
      // tell that the jump did not take place.
      scrollToOffset: (params) => list.current?.scrollToOffset(params),
      scrollToIndex: (params) => {
        if (!list.current) throw new Error('LIST_NOT_READY');
        list.current.scrollToIndex(params);
      },
    });
    return () => controller.setListHandle(null);
  }, [controller]);

  const rows = snapshot.displayRows;
  // Inversion waits for the first row, because an inverted empty list would draw its empty view
  // upside down. The content padding switches on the same flag.
  const hasRows = rows.length > 0;
  const background = wallpaperUri ? 'transparent' : isDark ? colors.background : LIGHT_LIST_BACKGROUND;

  // When a jump targets a row not yet measured, the list falls back to an estimate: an average
  // length of 60 and index 40 scroll to offset 2400, near the row rather than exactly on it.
  return (
    <View style={[styles.list, { backgroundColor: background }]}>
      {wallpaperUri ? (
        <>
          <LocalFileImage uri={wallpaperUri} style={styles.chatWallpaper} fadeMs={WALLPAPER_FADE_MS} testID="conversacion-fondo" />
          <View pointerEvents="none" testID="conversacion-fondo-velo" style={[styles.chatWallpaperOverlay, { backgroundColor: isDark ? WALLPAPER_VEIL_DARK : WALLPAPER_VEIL_LIGHT }]} />
        </>
      ) : null}
      {snapshot.inputLocked ? (
        <View style={styles.loadingContainer} testID="conversacion-cargando">
          <ActivityIndicator size="large" color={colors.accent} />
          <Text style={styles.loadingText}>Abriendo conversación cifrada...</Text>
        </View>
      ) : (
        <FlatList
          ref={list}
          testID="conversacion-lista"
          style={styles.list}
          data={rows}
          keyExtractor={(row) => row.id}
          renderItem={renderRow}
          inverted={hasRows}
          contentContainerStyle={hasRows ? styles.listContent : styles.emptyList}
          ListEmptyComponent={EmptyConversation}
          ListFooterComponent={snapshot.olderLoading ? <ActivityIndicator style={styles.olderSpinner} size="small" color={colors.accent} testID="conversacion-cargando-anteriores" /> : null}
          onEndReached={() => void controller.loadOlderConversationPage()}
          onEndReachedThreshold={OLDER_PAGE_THRESHOLD}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          onScrollBeginDrag={() => controller.userScroll()}
          onScroll={(event) => controller.reportScrollOffset(event.nativeEvent.contentOffset.y)}
          scrollEventThrottle={SCROLL_EVENT_MS}
          onContentSizeChange={() => controller.scrollToNewest()}
          onLayout={() => controller.scrollToNewest()}
          maintainVisibleContentPosition={{ minIndexForVisible: 0, autoscrollToTopThreshold: FOLLOW_INSERTS_WITHIN }}
          onScrollToIndexFailed={(info) => list.current?.scrollToOffset({ offset: Math.max(0, info.averageItemLength * info.index), animated: true })}
          showsVerticalScrollIndicator={false}
          initialNumToRender={16}
          maxToRenderPerBatch={10}
          updateCellsBatchingPeriod={40}
          windowSize={9}
        />
      )}
    </View>
  );
}
