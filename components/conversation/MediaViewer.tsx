// The full-screen media viewer: one page per photo or video, swiped sideways, with the counter,
// save to the photo library and share. A page whose file is not decrypted yet shows a spinner.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ConversationSheets, SheetsSnapshot, ViewerItem } from '@/lib/conversationSheets';
import { EncryptedVideoViewer } from './EncryptedVideoViewer';
import { LocalFileImage } from './LocalFileImage';
import { useConversationStyles } from './conversationStyles';

/**
 * Shows a list of media in a paged horizontal list, driven by the controller's `viewer` state.
 * `state.viewer` supplies the items and the current index, and the two uri maps fill in files and
 * stills as they become available. A finished swipe is reported to `sheets`, and the index that
 * comes back in the next state moves the counter, the save and share buttons and the video player
 * to the new page. The measured body height is the only state kept here.
 */
const WHITE = '#FFFFFF';

/**
 * Both uri maps are looked up by a descriptor's `storagePath`. A path absent from
 * `mediaDisplayUris` means that the page has no file to show yet, unless the item carries its own
 * uri.
 */
export interface MediaViewerProps {
  sheets: ConversationSheets;
  state: SheetsSnapshot;
  mediaDisplayUris: Readonly<Record<string, string>>;
  videoThumbnailUris: Readonly<Record<string, string>>;
  saving: boolean;
  saveToMediaLibrary(uri: string): void;
}

export function MediaViewer({ sheets, state, mediaDisplayUris, videoThumbnailUris, saving, saveToMediaLibrary }: MediaViewerProps) {
  const styles = useConversationStyles();
  const { width } = useWindowDimensions();
  // The pager's pages take the body's measured height: a horizontal list gives its items none.
  const [bodyHeight, setBodyHeight] = useState(0);
  const viewer = state.viewer;
  // The memo keeps one array while `viewer` is unchanged. Without it, `?? []` would make a new
  // array on each render with the viewer closed, and the `pagerKey` memo below would be recomputed
  // each time.
  const items = useMemo(() => viewer?.items ?? [], [viewer]);
  const index = viewer?.index ?? 0;
  // The item's own uri wins. `||` is used rather than `??`, so an empty string also falls through
  // to the map. The result is undefined while neither source has a file.
  const uriOf = (item: ViewerItem | undefined) => (item ? item.uri || mediaDisplayUris[item.descriptor.storagePath] : undefined);
  // The file on the page at the current index. Save and share act on it and stay disabled while it
  // is undefined.
  const currentUri = uriOf(items[index]);
  // A different list of items starts a new pager at its index.
  const pagerKey = useMemo(() => items.map((item) => item.descriptor.storagePath).join('|'), [items]);
  // `initialScrollIndex` counts only when the list mounts, so the changing `key` is what makes a
  // new set of items open at its own index. `getItemLayout` lets the list jump there without
  // measuring earlier pages: at width 400, page 2 starts at offset 800. Each page must stay
  // exactly one window width wide for this, for the paging and for the swipe report to agree.
  // Until the first layout `bodyHeight` is 0, and `|| undefined` leaves the page height unset
  // instead of collapsing it.
  return (
    <Modal animationType="fade" visible={viewer !== null} onRequestClose={sheets.closeMediaViewer}>
      <SafeAreaView style={styles.mediaViewerRoot} testID="visor-medios">
        <View style={styles.mediaViewerHeader}>
          <Pressable style={styles.mediaViewerAction} onPress={sheets.closeMediaViewer} accessibilityRole="button" accessibilityLabel="Cerrar">
            <Ionicons name="close" size={24} color={WHITE} />
          </Pressable>
          {items.length > 1 ? <Text style={styles.mediaViewerCounter}>{`${index + 1} / ${items.length}`}</Text> : null}
          <View style={styles.mediaViewerHeaderRight}>
            <Pressable
              style={styles.mediaViewerAction}
              disabled={!currentUri || saving}
              onPress={() => currentUri && saveToMediaLibrary(currentUri)}
              accessibilityRole="button"
              accessibilityLabel="Guardar"
              accessibilityState={{ disabled: !currentUri || saving }}
            >
              {saving ? <ActivityIndicator color={WHITE} /> : <Ionicons name="download-outline" size={22} color={currentUri ? WHITE : '#8E8E93'} />}
            </Pressable>
            <Pressable
              style={styles.mediaViewerAction}
              disabled={!currentUri}
              onPress={() => currentUri && void sheets.shareMediaFile(currentUri)}
              accessibilityRole="button"
              accessibilityLabel="Compartir"
              accessibilityState={{ disabled: !currentUri }}
            >
              <Ionicons name="share-outline" size={22} color={currentUri ? WHITE : '#8E8E93'} />
            </Pressable>
          </View>
        </View>
        <View style={styles.mediaViewerBody} onLayout={(event) => setBodyHeight(event.nativeEvent.layout.height)}>
          {viewer ? (
            <FlatList
              key={pagerKey}
              data={items}
              horizontal
              pagingEnabled
              showsHorizontalScrollIndicator={false}
              initialScrollIndex={index}
              getItemLayout={(_data, at) => ({ length: width, offset: width * at, index: at })}
              keyExtractor={(item, at) => `${at}-${item.descriptor.storagePath}`}
              onMomentumScrollEnd={(event) => sheets.viewerSwipeEnded(event.nativeEvent.contentOffset.x, width)}
              renderItem={({ item, index: at }) => (
                <View style={[styles.mediaViewerPage, { width, height: bodyHeight || undefined }]} testID={`visor-pagina-${at}`}>
                  <ViewerPage item={item} uri={uriOf(item)} current={at === index} thumbnail={videoThumbnailUris[item.descriptor.storagePath]} />
                </View>
              )}
            />
          ) : null}
        </View>
        {items.length > 1 ? (
          <View style={styles.mediaViewerSwipeHint}>
            <Text style={styles.mediaViewerSwipeHintText}>
              <Ionicons name="swap-horizontal" size={13} color="#C7C7CC" /> Desliza para ver las demás
            </Text>
          </View>
        ) : null}
      </SafeAreaView>
    </Modal>
  );
}

/**
 * Picks what one page shows from its file, its kind and whether it is the current page. The order
 * of the checks matters: the missing file comes first, so a video without its file shows the
 * spinner even if its still is already there.
 */
function ViewerPage({ item, uri, current, thumbnail }: { item: ViewerItem; uri: string | undefined; current: boolean; thumbnail: string | undefined }) {
  const styles = useConversationStyles();
  if (!uri) return <ActivityIndicator size="large" color={WHITE} testID="visor-cargando" />;
  if (item.descriptor.kind === 'video') {
    // Only the current page mounts a player. When the index moves on, this branch stops applying
    // and the player is unmounted, so a video does not keep playing on a page that was swiped
    // away.
    if (current) return <EncryptedVideoViewer uri={uri} />;
    // Neighbouring video pages show the still if there is one, or else a plain camera icon.
    // `fadeMs` is 0, so the picture appears without a fade.
    return thumbnail ? (
      <LocalFileImage uri={thumbnail} style={styles.mediaViewerImage} fadeMs={0} contain />
    ) : (
      <View style={styles.mediaViewerVideoInactive}>
        <Ionicons name="videocam" size={42} color={WHITE} />
      </View>
    );
  }
  return <LocalFileImage uri={uri} style={styles.mediaViewerImage} fadeMs={0} testID="visor-foto" contain />;
}
