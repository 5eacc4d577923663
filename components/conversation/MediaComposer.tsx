// The media composer: picked or shot photos and videos waiting for a caption and the send.
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Modal, Platform, Pressable, ScrollView, Text, TextInput, View, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { MEDIA_CAPTION_CHARS, type ConversationSender, type SendSnapshot } from '@/lib/conversationSend';
import { captionPlaceholder, mediaComposerTitle, type ConversationSheets } from '@/lib/conversationSheets';
import { EncryptedVideoViewer } from './EncryptedVideoViewer';
import { LocalFileImage } from './LocalFileImage';
import { useConversationStyles } from './conversationStyles';

// The browser's focus frame would box the field in.
const WEB_FIELD = Platform.OS === 'web' ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle) : null;

/**
 * The composer's icons take fixed colours and not theme ones, so they look the same in the light
 * and dark themes.
 */
const WHITE = '#FFFFFF';
/**
 * Used for the close icon while a send is running and for the caption's placeholder.
 */
const GREY = '#8E8E93';

/**
 * Draws the batch held in the `sending` snapshot and has no state of its own: the selection, the
 * caption and the busy flag all live there. Choosing a thumbnail, typing and sending go to
 * `sender`, while closing and removing an item go through `sheets`. The modal is open exactly
 * while the batch has items, so emptying the batch is what closes it.
 */
export function MediaComposer({ sheets, sender, sending }: { sheets: ConversationSheets; sender: ConversationSender; sending: SendSnapshot }) {
  const styles = useConversationStyles();
  const { mediaItems: items, mediaIndex, mediaCaption, mediaSending: busy } = sending;
  // Keeps the index inside the list when the batch has become shorter than the stored selection.
  // With `mediaIndex` 3 and two items left it gives min(3, 1) = 1, the last item. With no items
  // the inner max turns -1 into 0, so the index never goes negative.
  const index = Math.min(mediaIndex, Math.max(0, items.length - 1));
  // Undefined when the batch is empty, which is why the preview tests it before reading its kind.
  const current = items[index];
  // While `busy` is true, closing by the button, removing, editing the caption and sending are
  // disabled, but another thumbnail can still be selected. The 28-wide empty view in the header
  // matches the close icon's size and balances it on the other side of the title. The thumbnail
  // strip appears only from two items up, and its keys put the position before the uri, so the
  // same file picked twice still gets two distinct keys. Videos in the strip show an icon, so only
  // the large preview mounts a player.
  return (
    <Modal animationType="slide" visible={items.length > 0} onRequestClose={sheets.clearMediaComposer}>
      <SafeAreaView style={styles.mediaComposerRoot} testID="compositor-medios">
        <View style={styles.mediaComposerHeader}>
          <Pressable onPress={sheets.clearMediaComposer} disabled={busy} accessibilityRole="button" accessibilityLabel="Cerrar" accessibilityState={{ disabled: busy }} hitSlop={10}>
            <Ionicons name="close" size={28} color={busy ? GREY : WHITE} />
          </Pressable>
          <Text style={styles.mediaComposerTitle}>{mediaComposerTitle(items, index)}</Text>
          <View style={{ width: 28 }} />
        </View>
        <View style={styles.mediaComposerPreview}>
          {current ? (
            current.kind === 'video' ? (
              <EncryptedVideoViewer uri={current.uri} />
            ) : (
              <LocalFileImage uri={current.uri} style={styles.mediaComposerImage} fadeMs={0} testID="compositor-vista-foto" contain />
            )
          ) : null}
        </View>
        {items.length > 1 ? (
          <ScrollView horizontal style={styles.mediaSelectionStrip} contentContainerStyle={styles.mediaSelectionStripContent} showsHorizontalScrollIndicator={false}>
            {items.map((item, at) => (
              <View key={`${at}-${item.uri}`} style={[styles.mediaSelectionThumb, at === index ? styles.mediaSelectionThumbActive : null]}>
                <Pressable
                  style={{ flex: 1 }}
                  onPress={() => sender.selectMediaItem(at)}
                  accessibilityRole="button"
                  accessibilityLabel={`Archivo ${at + 1}`}
                  accessibilityState={{ selected: at === index }}
                >
                  {item.kind === 'video' ? (
                    <View style={styles.mediaSelectionVideo}>
                      <Ionicons name="videocam" size={22} color={WHITE} />
                    </View>
                  ) : (
                    <LocalFileImage uri={item.uri} style={styles.mediaSelectionThumbImage} fadeMs={0} />
                  )}
                </Pressable>
                <Pressable
                  style={styles.mediaSelectionRemove}
                  disabled={busy}
                  onPress={() => sheets.removeComposerItem(at)}
                  accessibilityRole="button"
                  accessibilityLabel={`Quitar archivo ${at + 1}`}
                  accessibilityState={{ disabled: busy }}
                  hitSlop={6}
                >
                  <Ionicons name="close" size={14} color={WHITE} />
                </Pressable>
              </View>
            ))}
          </ScrollView>
        ) : null}
        <View style={styles.mediaComposerBottom}>
          <View style={styles.mediaCaptionInputWrap}>
            <TextInput
              style={[styles.mediaCaptionInput, WEB_FIELD]}
              value={mediaCaption}
              onChangeText={sender.setMediaCaption}
              placeholder={captionPlaceholder(items.length)}
              placeholderTextColor={GREY}
              multiline
              maxLength={MEDIA_CAPTION_CHARS}
              editable={!busy}
            />
          </View>
          <Pressable
            style={[styles.mediaSendButton, busy ? styles.mediaSendButtonDisabled : null]}
            disabled={busy}
            onPress={() => void sender.sendMediaBatch()}
            accessibilityRole="button"
            accessibilityLabel="Enviar"
            accessibilityState={{ disabled: busy }}
          >
            {busy ? <ActivityIndicator color={WHITE} /> : <Ionicons name="paper-plane" size={22} color={WHITE} />}
          </Pressable>
        </View>
      </SafeAreaView>
    </Modal>
  );
}
