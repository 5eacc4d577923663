// The content of one group message inside its bubble: photos and videos (opened in the full-screen
// viewer), documents (decrypted on a tap and handed to the share sheet), voice notes (decrypted on
// a tap, played inline), contact and location cards, plain text, and a fixed line for payloads no
// row draws. Attachments live under the group id as conversation id; the attachment engine owns
// every decrypted file and shares one preparation per attachment, the row keeps only the URIs.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Modal, PanResponder, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLocalFileDisplayUri, LocalFileImage } from '@/components/conversation/LocalFileImage';
import { showAlert } from '@/components/shell/alerts';
import { materializeEncryptedDocument, type EncryptedDocumentDescriptor } from '@/lib/e2eeDocument';
import { prepareMediaForDisplay, prepareVideoThumbnailForDisplay, type EncryptedMediaDescriptor } from '@/lib/e2eeMedia';
import { materializeVoiceForPlayback, type EncryptedVoiceDescriptor } from '@/lib/e2eeVoice';
import {
  appleMapsLink,
  documentSizeKb,
  groupRichCase,
  readGroupRichPayload,
  videoDurationLabel,
  viewerClaimsSwipe,
  viewerSwipeCloses,
  viewerSwipeShift,
  voiceSecondsLabel,
  PROTECTED_CONTENT_LINE,
} from '@/lib/groupMessageRules';
import type { TovrinContact, TovrinLocation } from '@/lib/chatPayloads';
import { createVoicePlayer } from '@/platform/audio';
import { openLink } from '@/platform/linkOpener';
import { shareFile } from '@/platform/share';
import { VideoPlayerView } from '@/platform/video';

/**
 * A plain alias of string: it tells the reader what is meant, but the compiler accepts any string.
 */
type Colour = string;
/**
 * The web has no native animation driver, so the springs run in JavaScript there. Elsewhere the
 * native driver is usable because only translateY is animated; it does not support layout
 * properties such as height.
 */
const useNativeDriver = Platform.OS !== 'web';
/**
 * Milliseconds between two readings of the voice player. When a note ends by itself, the pause
 * icon can stay for about this long.
 */
const VOICE_STATUS_MS = 200;
// Colours of their own, the same in both themes.
const FIXED = {
  badge: 'rgba(0,0,0,0.62)',
  tile: '#1B2530',
  viewer: '#000000',
  sizeLine: '#7F95A8',
  voiceLabel: '#7F95A8',
  icon: '#149BFF',
} as const;

// Runs a preparation that may refuse from the call itself (a bad id or a path outside the group).
function attempt<T>(start: () => Promise<T>): Promise<T> {
  // Without an await, this try catches only what start throws before it returns a promise. A
  // promise that rejects later passes through unchanged to the caller's own handler.
  try {
    return start();
  } catch (error) {
    // Turns the throw into a rejection, so callers handle both kinds of failure in one place. In
    // the effect below, which uses then with two handlers, a direct throw would otherwise escape
    // from the effect.
    return Promise.reject(error);
  }
}

/**
 * What the row has learned about one text. Whether work is running is kept apart from it, in busy.
 */
interface RowState {
  // Which group and text these values belong to: a state of another text reads as a fresh one.
  tag: string;
  /**
   * Local URI of the ready photo, video or voice note, null until then. Documents do not pass
   * through here; their URI goes straight to the share sheet.
   */
  decrypted: string | null;
  /**
   * Set when a photo, video or voice note could not be prepared. A document failure shows an alert
   * instead, and a missing video thumbnail does not count as a failure.
   */
  failed: boolean;
  thumbnail: string | null;
  /**
   * The viewer is drawn only when this is true and decrypted is set.
   */
  viewerOpen: boolean;
}

/**
 * Builds the empty state for a tag. The first render, a render with another text and apply all
 * start from it, so a new field needs its initial value only here.
 */
const freshState = (tag: string): RowState => ({ tag, decrypted: null, failed: false, thumbnail: null, viewerOpen: false });

export interface TovrinGroupRichMessageV49Props {
  /**
   * Passed to the attachment functions as the conversation id and made part of the tag, so equal
   * texts in two groups do not share results.
   */
  groupId: string;
  text: string;
  color: Colour;
  /**
   * Attached to the photo, video, reload and document controls.
   */
  onLongPress: () => void;
}

/**
 * The text is parsed into readings, these are reduced to one content case, and the switch at the
 * end draws it. Photos and video thumbnails are prepared by the effect as soon as the row mounts;
 * whole videos, documents and voice notes wait for a tap and go through runBusy. Asynchronous
 * results that change the row's state return through apply, which checks that the row still shows
 * the same content. All hooks come before the switch, because its branches return early.
 */
export const TovrinGroupRichMessageV49 = memo(function TovrinGroupRichMessageV49({ groupId, text, color, onLongPress }: TovrinGroupRichMessageV49Props) {
  // Memoized for more than speed: the media descriptor taken from this result is a dependency of
  // the effect. If each render parsed anew and produced a new object, the effect would restart,
  // its result would set state, and that render would start it again.
  const readings = useMemo(() => readGroupRichPayload(text), [text]);
  const content = useMemo(() => groupRichCase(readings), [readings]);
  const tag = `${groupId}\n${text}`;
  const [stored, setStored] = useState<RowState>(() => freshState(tag));
  // When the row is reused for another message, the stored values still belong to the former one
  // during the first render. Comparing tags here replaces them within that same render, so the old
  // photo is not shown for a moment under the new text.
  const state = stored.tag === tag ? stored : freshState(tag);
  const [busy, setBusyState] = useState(false);
  // The ref guards and the state draws. Two quick taps can both run before React renders again and
  // would both read busy as false, while the ref has already changed after the first.
  const busyRef = useRef(false);
  // Tag of the content now on show, or null once the effect has been cleaned up. Work that ends
  // late compares the tag it started with against this.
  const currentTag = useRef<string | null>(tag);

  // Results for an earlier text or group, or for a row that has gone, are dropped.
  const apply = useCallback((forTag: string, patch: Partial<Omit<RowState, 'tag'>>) => {
    if (currentTag.current !== forTag) return;
    // If the stored state still belongs to another text, the patch is laid over a fresh state.
    // Spreading the old values instead would carry the earlier decrypted URI over to the new
    // message.
    setStored((previous) => ({ ...(previous.tag === forTag ? previous : freshState(forTag)), ...patch }));
  }, []);
  // The ref and the state must change together, so set busy only through this function.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  // Null for contacts, documents, voice notes and text; for these the effect does nothing but
  // maintain currentTag.
  const media = content.kind === 'media' ? content.media : null;
  useEffect(() => {
    // The cleanup of the previous run has set this to null, so it must be written again before any
    // work starts; otherwise apply would drop the results for the new text.
    currentTag.current = tag;
    if (media?.kind === 'image') {
      attempt(() => prepareMediaForDisplay(groupId, media)).then(
        (uri) => apply(tag, { decrypted: uri }),
        () => apply(tag, { failed: true }),
      );
    } else if (media?.kind === 'video') {
      // Only the thumbnail is fetched ahead; the video itself waits for a tap. A failure is
      // ignored on purpose of the tile, which keeps its plain background and play button and can
      // still be opened.
      attempt(() => prepareVideoThumbnailForDisplay(groupId, media)).then(
        (uri) => apply(tag, { thumbnail: uri }),
        () => undefined,
      );
    }
    // This does not cancel the preparation; it only makes apply ignore the outcome.
    return () => {
      currentTag.current = null;
    };
  }, [tag, groupId, media, apply]);

  // One preparation per row at a time; busy is cleared at the end whatever became of it.
  const runBusy = (work: () => Promise<void>) => {
    // A tap during running work is dropped, not queued.
    if (busyRef.current) return;
    setBusy(true);
    // finally passes a rejection on, and nothing here handles it, so each work function has to
    // catch its own errors, as the three below do.
    work().finally(() => setBusy(false));
  };

  // Serves two taps: the reload control passes false and only fetches the file again, while the
  // video tile passes true and opens the viewer when the file is ready.
  const prepareMedia = (descriptor: EncryptedMediaDescriptor, openViewer: boolean) =>
    runBusy(async () => {
      const forTag = tag;
      // Clearing the failure first replaces the reload control with the photo placeholder or the
      // video tile while the new attempt runs.
      if (!openViewer) apply(forTag, { failed: false });
      try {
        const uri = await attempt(() => prepareMediaForDisplay(groupId, descriptor));
        // The URI and the open flag go in one patch, so a single tap both prepares and opens the
        // video. Later taps find decrypted set and open the viewer directly.
        apply(forTag, openViewer ? { decrypted: uri, viewerOpen: true } : { decrypted: uri });
      } catch {
        apply(forTag, { failed: true });
      }
    });

  const openDocument = (descriptor: EncryptedDocumentDescriptor) =>
    runBusy(async () => {
      const forTag = tag;
      try {
        const uri = await attempt(() => materializeEncryptedDocument(groupId, descriptor));
        // Preparing may take a while. If the row has gone or now shows another text, the share
        // sheet must not open over whatever the user is doing by then.
        if (currentTag.current !== forTag) return;
        await shareFile(uri, descriptor.fileName);
      } catch {
        // The try also covers shareFile, so a failure to share shows this same message.
        showAlert('Documento', 'No pudimos abrir el documento.');
      }
    });

  // Success only stores the URI, which makes the voice case draw the player in place of this
  // button. Playback does not start by itself; it takes a second tap.
  const prepareVoice = (descriptor: EncryptedVoiceDescriptor) =>
    runBusy(async () => {
      const forTag = tag;
      try {
        const uri = await attempt(() => materializeVoiceForPlayback({ conversationId: groupId, descriptor }));
        apply(forTag, { decrypted: uri });
      } catch {
        apply(forTag, { failed: true });
      }
    });

  // Keeps its identity while the tag stays the same, so the viewer does not have to register a new
  // close function on each render.
  const closeViewer = useCallback(() => apply(tag, { viewerOpen: false }), [apply, tag]);
  const textStyle = { color };

  switch (content.kind) {
    case 'contact':
      return <ContactCard contact={content.contact} color={color} />;
    case 'location':
      return <LocationCard location={content.location} color={color} />;
    case 'media': {
      const descriptor = content.media;
      const isVideo = descriptor.kind === 'video';
      const caption = descriptor.caption ? <Text style={[styles.caption, textStyle]}>{descriptor.caption}</Text> : null;
      const viewer =
        state.viewerOpen && state.decrypted ? <MediaViewerV84R2 kind={descriptor.kind} uri={state.decrypted} onClose={closeViewer} /> : null;
      // Failure is tested before anything else, so the reload control takes the place of the
      // picture or tile, the caption and the viewer.
      if (state.failed) {
        return (
          <Pressable
            style={styles.reload}
            onPress={() => prepareMedia(descriptor, false)}
            onLongPress={onLongPress}
            accessibilityRole="button"
            accessibilityLabel="Volver a cargar el archivo"
          >
            <Ionicons name="refresh" size={22} color={color} />
            <Text style={[styles.reloadText, textStyle]}>Toca para volver a cargar</Text>
          </Pressable>
        );
      }
      if (!isVideo) {
        if (!state.decrypted) {
          return (
            <View style={styles.photoPending} testID="foto-grupo-preparando">
              <ActivityIndicator color={color} />
            </View>
          );
        }
        return (
          <View>
            <Pressable
              onPress={() => apply(tag, { viewerOpen: true })}
              onLongPress={onLongPress}
              accessibilityRole="imagebutton"
              accessibilityLabel="Abrir foto a pantalla completa"
            >
              <LocalFileImage uri={state.decrypted} style={styles.photo} fadeMs={0} testID="foto-grupo" />
            </Pressable>
            {caption}
            {viewer}
          </View>
        );
      }
      return (
        <View>
          <Pressable
            style={styles.videoTile}
            onPress={() => (state.decrypted ? apply(tag, { viewerOpen: true }) : prepareMedia(descriptor, true))}
            onLongPress={onLongPress}
            accessibilityRole="button"
            accessibilityLabel="Abrir vídeo a pantalla completa"
          >
            {state.thumbnail ? <LocalFileImage uri={state.thumbnail} style={StyleSheet.absoluteFill} fadeMs={0} testID="miniatura-video-grupo" /> : null}
            {busy ? (
              <ActivityIndicator size="large" color="#FFFFFF" testID="video-grupo-preparando" />
            ) : (
              <View style={styles.playDisc}>
                <Ionicons name="play" size={30} color="#FFFFFF" />
              </View>
            )}
            <View style={styles.durationBadge}>
              <Text style={styles.durationText}>{videoDurationLabel(descriptor.durationMs)}</Text>
            </View>
          </Pressable>
          {caption}
          {viewer}
        </View>
      );
    }
    case 'document': {
      const descriptor = content.document;
      return (
        <Pressable
          style={styles.documentCard}
          onPress={() => openDocument(descriptor)}
          onLongPress={onLongPress}
          accessibilityRole="button"
          accessibilityLabel={`Abrir documento ${descriptor.fileName}`}
        >
          <Ionicons name="document-text-outline" size={30} color={FIXED.icon} />
          <View style={styles.documentText}>
            <Text style={[styles.documentName, textStyle]} numberOfLines={2}>
              {descriptor.fileName}
            </Text>
            <Text style={styles.documentSize}>{`${documentSizeKb(descriptor.originalSizeBytes)} KB · Documento`}</Text>
          </View>
          {busy ? <ActivityIndicator size="small" color={FIXED.icon} testID="documento-grupo-abriendo" /> : <Ionicons name="share-outline" size={22} color={FIXED.icon} />}
        </Pressable>
      );
    }
    case 'voice': {
      const descriptor = content.voice;
      // The failed line has no press handler, unlike the reload control for media. It stays until
      // the row mounts again or receives another text or group.
      if (state.failed) return <Text style={[styles.voiceFailed, textStyle]}>No se pudo descifrar este audio.</Text>;
      if (state.decrypted) return <Voice uri={state.decrypted} duration={descriptor.durationMs} />;
      return (
        <Pressable style={styles.voiceRow} onPress={() => prepareVoice(descriptor)} accessibilityRole="button" accessibilityLabel="Descifrar nota de voz">
          <Ionicons name="play-circle-outline" size={32} color={FIXED.icon} />
          <Text style={[styles.voiceText, textStyle]}>{busy ? 'Preparando audio…' : `Nota de voz · ${voiceSecondsLabel(descriptor.durationMs)}`}</Text>
        </Pressable>
      );
    }
    case 'protected':
      return <Text style={[styles.protectedText, textStyle]}>{PROTECTED_CONTENT_LINE}</Text>;
    case 'text':
      return <Text style={[styles.plainText, textStyle]}>{content.text}</Text>;
    default: {
      // If a new content kind is added without a case above, this assignment stops compiling. The
      // throw is reached only by a value outside the declared union.
      const missing: never = content;
      throw new Error(`GROUP_RICH_CASE:${String(missing)}`);
    }
  }
});

/**
 * Lists phones first and then emails. The key includes the index because the same line may occur
 * twice, and equal keys would clash in React.
 */
function ContactCard({ contact, color }: { contact: TovrinContact; color: Colour }) {
  return (
    <View style={styles.card}>
      <Text style={{ color }}>
        {'👤 '}
        <Text style={styles.bold}>{contact.name}</Text>
      </Text>
      {[...contact.phones, ...contact.emails].map((line, index) => (
        <Text key={`${index}-${line}`} style={[styles.cardLine, { color }]}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/**
 * A tap on the card only asks. The link with the coordinates is built and opened after the user
 * confirms, since doing so hands the position to another application.
 */
function LocationCard({ location, color }: { location: TovrinLocation; color: Colour }) {
  const openMap = () =>
    showAlert('Abrir mapa', 'Al abrir Mapas, Apple recibirá las coordenadas de esta ubicación.', [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Abrir mapa',
        onPress: () => {
          // No application may take the link; that must not become an unhandled rejection.
          openLink(appleMapsLink(location)).catch((error: unknown) =>
            console.warn('[TOVRIN GROUP] No se pudo abrir el mapa:', error instanceof Error ? error.message : 'desconocido'),
          );
        },
      },
    ]);
  return (
    <Pressable style={[styles.card, styles.locationRow]} onPress={openMap} accessibilityRole="button" accessibilityLabel="Abrir ubicación compartida">
      <Ionicons name="location" size={20} color={FIXED.icon} />
      <Text style={[styles.bold, { color }]}>Ubicación compartida</Text>
    </Pressable>
  );
}

// Inline player of one decrypted voice note: play and pause, no seek bar.
function Voice({ uri, duration }: { uri: string; duration: number }) {
  // The function itself is passed, so React calls it once for each mounted player. Writing
  // createVoicePlayer() here would make another player on each render.
  const [player] = useState(createVoicePlayer);
  const [playing, setPlaying] = useState(false);
  useEffect(() => {
    player.replace(uri);
    // The icon follows the player by polling. Setting the same value again changes nothing on
    // screen, so a steady state costs little.
    const poll = setInterval(() => setPlaying(player.status().playing), VOICE_STATUS_MS);
    return () => clearInterval(poll);
  }, [player, uri]);
  // Kept apart from the effect above so that the release happens at unmount and not on a change of
  // uri, after which replace would be called on a released player. At unmount the cleanups run in
  // order of declaration: the interval stops first, then the player is released.
  useEffect(() => () => player.release(), [player]);
  const toggle = () => {
    try {
      // Asks the player, not the playing state, which may be one poll old. If the note has just
      // ended while the pause icon is still shown, the tap plays instead of pausing.
      if (player.status().playing) player.pause();
      else player.play();
      setPlaying(player.status().playing);
    } catch {
      showAlert('Audio', 'No pudimos reproducir la nota de voz.');
    }
  };
  return (
    <Pressable style={styles.voiceRow} onPress={toggle} accessibilityRole="button" accessibilityLabel="Reproducir nota de voz cifrada">
      <Ionicons name={playing ? 'pause-circle' : 'play-circle'} size={32} color={FIXED.icon} testID={playing ? 'voz-grupo-pausa' : 'voz-grupo-play'} />
      <Text style={styles.voiceLabel}>{`Nota de voz · ${voiceSecondsLabel(duration)}`}</Text>
    </Pressable>
  );
}

// One decrypted video, fitted inside its box with the platform's controls; another file starts a
// new player.
function Video({ uri, fullscreen }: { uri: string; fullscreen: boolean }) {
  // The key makes React discard the old player view when the file changes. Playback begins as soon
  // as the view mounts, without a further tap.
  return (
    <VideoPlayerView
      key={uri}
      source={uri}
      loop={false}
      playing
      fit="contain"
      nativeControls
      allowsFullscreen
      style={fullscreen ? styles.videoFullscreen : styles.videoInline}
      testID="video-grupo"
    />
  );
}

/**
 * The hook turns the file URI into one that can be displayed; until it returns a value the spinner
 * is shown.
 */
function ViewerPicture({ uri }: { uri: string }) {
  const shown = useLocalFileDisplayUri(uri);
  if (!shown) return <ActivityIndicator color="#FFFFFF" />;
  // The memory policy keeps expo-image from writing a copy of the decrypted picture to its disk
  // cache.
  return <Image source={{ uri: shown }} style={styles.viewerPicture} contentFit="contain" cachePolicy="memory" testID="visor-grupo-foto" />;
}

// Full-screen viewer of a decrypted photo or video; a downward swipe closes it.
function MediaViewerV84R2({ kind, uri, onClose }: { kind: 'image' | 'video'; uri: string; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  // Built once by the lazy initializer, so a re-render during a swipe keeps the same animated
  // value, drag record and responder. A responder made anew on each render would lose the gesture
  // in progress.
  const [swipe] = useState(() => {
    // The latest onClose, for a release that ends after a re-render.
    const latestClose = { current: () => {} };
    const shift = new Animated.Value(0);
    // The responder counts from where it took the gesture; the rules count from the touch's start.
    const drag = { claimedAt: { dx: 0, dy: 0 }, offset: { dx: 0, dy: 0 } };
    // If the gesture was claimed at dy 14 and the responder then reports 30, the total is 44. Both
    // the shift and the closing rule use this total, so the picture and the decision agree.
    const totalDy = (gesture: { dy: number }) => drag.offset.dy + gesture.dy;
    // Used for the capture phase as well, which lets this view take a swipe before its children
    // do. The position is recorded only when the claim is made, so movements that are turned down
    // leave no trace.
    const claim = (_: unknown, gesture: { dx: number; dy: number }) => {
      const claims = viewerClaimsSwipe(gesture.dx, gesture.dy);
      if (claims) drag.claimedAt = { dx: gesture.dx, dy: gesture.dy };
      return claims;
    };
    const responder = PanResponder.create({
      onMoveShouldSetPanResponderCapture: claim,
      onMoveShouldSetPanResponder: claim,
      // Places the content at once where the finger already is; waiting for the next move would
      // make it lag behind by the claimed distance.
      onPanResponderGrant: () => {
        drag.offset = drag.claimedAt;
        shift.setValue(viewerSwipeShift(drag.offset.dy));
      },
      // Another responder may take the gesture over; the terminate handler then springs the
      // content back without closing.
      onPanResponderTerminationRequest: () => true,
      onPanResponderMove: (_, gesture) => shift.setValue(viewerSwipeShift(totalDy(gesture))),
      onPanResponderRelease: (_, gesture) => {
        // Distance and vertical speed are both passed to the rule. When it says no, the content
        // returns to 0 with a spring.
        if (viewerSwipeCloses(totalDy(gesture), gesture.vy)) latestClose.current();
        else Animated.spring(shift, { toValue: 0, friction: 8, tension: 75, useNativeDriver }).start();
      },
      onPanResponderTerminate: () => Animated.spring(shift, { toValue: 0, useNativeDriver }).start(),
    });
    // The void makes setClose return undefined. The effect below returns its result, and React
    // would treat a returned function as a cleanup and call it, which here would be the close
    // function itself.
    return { shift, responder, setClose: (close: () => void) => void (latestClose.current = close) };
  });
  useEffect(() => swipe.setClose(onClose), [swipe, onClose]);
  return (
    <Modal visible transparent={false} animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.viewerRoot}>
        <View style={[styles.viewerBar, { paddingTop: Math.max(56, insets.top) + 14 }]}>
          <Pressable
            style={styles.viewerClose}
            onPress={onClose}
            hitSlop={10}
            accessibilityRole="button"
            accessibilityLabel="Cerrar imagen o vídeo"
          >
            <Ionicons name="close" size={26} color="#FFFFFF" />
          </Pressable>
          <Text style={styles.viewerTitle}>{kind === 'image' ? 'Foto' : 'Vídeo'}</Text>
        </View>
        <Animated.View style={[styles.viewerContent, { transform: [{ translateY: swipe.shift }] }]} {...swipe.responder.panHandlers} testID="visor-grupo-contenido">
          {kind === 'image' ? <ViewerPicture uri={uri} /> : <Video key={uri} uri={uri} fullscreen />}
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * A single sheet for the module, because nothing in it depends on the theme: themed text gets its
 * colour from the color prop at the point of use, and the rest uses FIXED or literal values. The
 * photo and the video tile share the width 246, so both kinds of media line up in the
 * conversation.
 */
const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  plainText: { fontSize: 16, lineHeight: 22 },
  protectedText: { fontSize: 14 },
  caption: { fontSize: 15, lineHeight: 20, marginTop: 6, paddingHorizontal: 4 },
  card: { minWidth: 172, gap: 3 },
  cardLine: { fontSize: 14 },
  locationRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  photoPending: { width: 186, height: 92, alignItems: 'center', justifyContent: 'center' },
  photo: { width: 246, height: 205, borderRadius: 12 },
  videoTile: { width: 246, height: 207, borderRadius: 14, overflow: 'hidden', backgroundColor: FIXED.tile, alignItems: 'center', justifyContent: 'center' },
  playDisc: { width: 64, height: 64, borderRadius: 32, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center', paddingLeft: 4 },
  durationBadge: { position: 'absolute', right: 8, bottom: 8, borderRadius: 8, paddingHorizontal: 7, paddingVertical: 3, backgroundColor: FIXED.badge },
  durationText: { color: '#FFFFFF', fontSize: 12, fontWeight: '600' },
  reload: { width: 226, minHeight: 100, alignItems: 'center', justifyContent: 'center', gap: 8 },
  reloadText: { fontSize: 14 },
  documentCard: { width: 247, flexDirection: 'row', alignItems: 'center', gap: 10, padding: 10, borderRadius: 12, backgroundColor: 'rgba(127,149,168,0.14)' },
  documentText: { flex: 1 },
  documentName: { fontSize: 15, fontWeight: '700' },
  documentSize: { fontSize: 12, marginTop: 2, color: FIXED.sizeLine },
  voiceRow: { minWidth: 185, flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 2 },
  voiceText: { fontSize: 15 },
  voiceLabel: { fontSize: 15, color: FIXED.voiceLabel },
  voiceFailed: { fontSize: 14, fontStyle: 'italic' },
  videoFullscreen: { flex: 1, width: '100%', backgroundColor: FIXED.viewer },
  videoInline: { width: 246, height: 207 },
  viewerRoot: { flex: 1, backgroundColor: FIXED.viewer },
  viewerBar: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingBottom: 10 },
  viewerClose: { width: 50, height: 50, borderRadius: 25, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(255,255,255,0.14)' },
  viewerTitle: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
  viewerContent: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  viewerPicture: { width: '100%', height: '100%' },
});
