// The story viewer: a full-screen overlay with the owner's progress tracks, the author and age,
// the story itself, tap zones to step (none over a video, whose controls take the touches), the
// caption and, on the user's own stories, who has seen it.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar as ExpoStatusBar } from 'expo-status-bar';
import { Animated, Image, Modal, Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, useSafeAreaInsets } from 'react-native-safe-area-context';
import { backgroundColorOf, MEDIA_BACKGROUND, progressTracks, storyAgeLabel, type StatusItem } from '@/lib/stories';
import { StoryVideo } from './StoryVideo';
import type { EstadosScreenState } from './useEstadosScreen';

/**
 * Smallest gap kept under the last row on devices that report no bottom inset.
 */
const BOTTOM_MIN = 12;

/**
 * Draws one bar for each story in the sequence and keeps no state: the fills are worked out again
 * from the position on each render, while the moving bar is driven by the hook's animated value
 * without redrawing. The index can serve as key because a bar has no identity beyond its place.
 * Its testID includes the fill, so it changes as the viewer advances.
 */
function Tracks({ viewer, story }: { viewer: EstadosScreenState['viewer']; story: StatusItem }) {
  // Only 'full' and 'running' put something inside the bar; any other fill leaves the pale track
  // empty. The last argument tells the function that a video is on screen.
  const tracks = progressTracks(viewer.sequence.length, viewer.position, story.kind === 'video');
  // Turns the timer's 0 to 1 into a width, so 0.25 becomes '25%'. Width is a layout property,
  // which the native driver cannot animate; that is why the hook starts this animation with
  // useNativeDriver set to false.
  const width = viewer.progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <View style={styles.tracks}>
      {tracks.map((fill, index) => (
        <View key={index} style={styles.track} testID={`estados-pista-${index}-${fill}`}>
          {fill === 'full' ? <View style={[styles.trackFill, styles.trackFull]} /> : null}
          {fill === 'running' ? <Animated.View style={[styles.trackFill, { width }]} /> : null}
        </View>
      ))}
    </View>
  );
}

/**
 * Picks what to draw by kind, and shows a message in place of media that has no address. openStory
 * may put a freshly signed address into the shown story a moment later; this then redraws with it,
 * and a message shown in the meantime gives way to the media.
 */
function Body({ story }: { story: StatusItem }) {
  if (story.kind === 'video') {
    // Despite its name, photoUrl carries the address of a video too; there is no separate field
    // for it here.
    return story.photoUrl ? <StoryVideo uri={story.photoUrl} testID="estados-visor-video" /> : <Text style={styles.missing}>No pudimos reproducir este video.</Text>;
  }
  if (story.kind === 'photo') {
    return story.photoUrl ? (
      <Image source={{ uri: story.photoUrl }} resizeMode="contain" style={styles.media} testID="estados-visor-foto" />
    ) : (
      <Text style={styles.missing}>No pudimos mostrar esta foto.</Text>
    );
  }
  // Each kind that is not media ends here, with its text as the story itself. The caption is
  // limited to media, so the same text is not shown twice.
  return <Text style={styles.storyText}>{story.text_body}</Text>;
}

/**
 * Kept apart from StoryViewer so that story is known to be present throughout and the inset hook
 * runs only while something is shown.
 */
function ViewerContent({ state, story }: { state: EstadosScreenState; story: StatusItem }) {
  const { viewer } = state;
  const insets = useSafeAreaInsets();
  // The two values measure the same strip, so the larger is taken rather than the sum.
  // currentHeight is null on iOS: null and an inset of 47 give 47, while a height of 24 with an
  // inset of 0 gives 24. The padding is needed because the modal draws beneath a translucent
  // status bar.
  const top = Math.max(StatusBar.currentHeight ?? 0, insets.top);
  // The inset measured at launch backs up a live one of 0: with 0 and 34 the result is 34, and
  // with neither it is BOTTOM_MIN, 12. initialWindowMetrics can be null, hence the optional
  // access.
  const bottom = Math.max(insets.bottom, initialWindowMetrics?.insets.bottom ?? 0, BOTTOM_MIN);
  const isMedia = story.kind === 'photo' || story.kind === 'video';
  // An unknown colour key gives undefined here, with no fall back to the default palette colour as
  // in the composer.
  const background = isMedia ? MEDIA_BACKGROUND : (backgroundColorOf(story.background) ?? undefined);
  const caption = isMedia && story.text_body ? story.text_body : null;

  // The tap zones come after the body so that they lie on top of it and catch the touches; over a
  // video they are left out, and stepping goes through the chevrons, which need more than one
  // story in the sequence. For someone else's story an empty strip takes the place of the "Visto
  // por" row, so the story and caption do not run down to the bottom padding.
  return (
    <View style={[styles.screen, { backgroundColor: background, paddingTop: top, paddingBottom: bottom }]} testID="estados-visor">
      <ExpoStatusBar style="light" />
      <Tracks viewer={viewer} story={story} />
      <View style={styles.topRow}>
        <Pressable accessibilityRole="button" accessibilityLabel="Cerrar estado" onPress={viewer.close} style={styles.iconButton}>
          <Ionicons name="close" size={26} color="#FFFFFF" />
        </Pressable>
        <View style={styles.authorBox}>
          <Text style={styles.author} numberOfLines={1}>
            {story.author}
          </Text>
          <Text style={styles.age}>{storyAgeLabel(story.created_at)}</Text>
        </View>
        {viewer.isOwn ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Eliminar mi estado" onPress={() => viewer.remove(story)} style={styles.iconButton}>
            <Ionicons name="trash-outline" size={22} color="#FFFFFF" />
          </Pressable>
        ) : null}
        {viewer.sequence.length > 1 ? (
          <>
            <Pressable accessibilityRole="button" accessibilityLabel="Estado anterior" onPress={viewer.back} style={styles.iconButton} testID="estados-chevron-atras">
              <Ionicons name="chevron-back" size={24} color="#FFFFFF" />
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="Estado siguiente" onPress={viewer.forward} style={styles.iconButton} testID="estados-chevron-adelante">
              <Ionicons name="chevron-forward" size={24} color="#FFFFFF" />
            </Pressable>
          </>
        ) : null}
      </View>

      <View style={styles.body}>
        <Body story={story} />
        {story.kind !== 'video' ? (
          <View style={styles.zones} pointerEvents="box-none">
            <Pressable accessibilityLabel="Estado anterior" onPress={viewer.back} style={styles.zone} testID="estados-zona-atras" />
            <Pressable accessibilityLabel="Estado siguiente" onPress={viewer.forward} style={styles.zone} testID="estados-zona-adelante" />
          </View>
        ) : null}
      </View>

      {caption ? <Text style={styles.caption}>{caption}</Text> : null}

      {viewer.isOwn ? (
        <Pressable accessibilityRole="button" onPress={viewer.showSeenBy} style={styles.seenBy} testID="estados-visto-por">
          <Ionicons name="eye" size={18} color="#FFFFFF" />
          <Text style={styles.seenByText}>{`Visto por ${viewer.viewCount}`}</Text>
          <Ionicons name="chevron-up" size={16} color="#FFFFFF" />
        </Pressable>
      ) : (
        <View style={styles.strip} />
      )}
    </View>
  );
}

export function StoryViewer({ state }: { state: EstadosScreenState }) {
  // This one value both opens the modal and supplies its content, so they cannot disagree. Once it
  // is null the content is gone at once, and the fade out runs on an empty modal.
  const story = state.viewer.shown;
  return (
    <Modal visible={story !== null} animationType="fade" onRequestClose={state.viewer.close} statusBarTranslucent>
      {story ? <ViewerContent state={state} story={story} /> : null}
    </Modal>
  );
}

/**
 * overflow 'hidden' on the track clips the square-ended fill to the rounded ends. The zones cover
 * the body exactly and share it equally: at 360 wide, the left 180 step back and the right 180
 * step forward. The media style needs its stretch because body centres its children, which would
 * otherwise leave an image without a width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  tracks: { flexDirection: 'row', gap: 4, paddingHorizontal: 10, paddingTop: 8 },
  track: { flex: 1, height: 3, borderRadius: 2, overflow: 'hidden', backgroundColor: 'rgba(255,255,255,0.35)' },
  trackFill: { height: 3, backgroundColor: '#FFFFFF' },
  trackFull: { width: '100%' },
  topRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6, paddingTop: 8, gap: 2 },
  iconButton: { width: 42, height: 42, alignItems: 'center', justifyContent: 'center' },
  authorBox: { flex: 1, paddingHorizontal: 6 },
  author: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  age: { color: 'rgba(255,255,255,0.75)', fontSize: 13, marginTop: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  media: { flex: 1, alignSelf: 'stretch' },
  storyText: { color: '#FFFFFF', fontSize: 32, lineHeight: 43, fontWeight: '800', textAlign: 'center', paddingHorizontal: 28 },
  missing: { color: 'rgba(255,255,255,0.8)', fontSize: 15, textAlign: 'center', paddingHorizontal: 28 },
  zones: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, flexDirection: 'row' },
  zone: { flex: 1 },
  caption: { color: '#FFFFFF', fontSize: 16, lineHeight: 22, textAlign: 'center', paddingHorizontal: 24, paddingTop: 12 },
  seenBy: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingTop: 12, paddingBottom: 4 },
  seenByText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  strip: { height: 24 },
});
