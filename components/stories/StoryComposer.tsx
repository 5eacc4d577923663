// The composer: a full-screen page over the list with the picked photo or video and its caption,
// or a text on a palette colour, the privacy chip and the publish button. The privacy sheet opens
// inside it, so that it shows above it on every platform.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, Image, KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  backgroundColorOf,
  DEFAULT_BACKGROUND,
  MEDIA_BACKGROUND,
  privacyChipOf,
  PUBLISH_COLOR,
  STORY_CAPTION_MAX,
  STORY_TEXT_MAX,
  storyBackgrounds,
} from '@/lib/stories';
import { StoryPrivacySheet } from './StoryPrivacySheet';
import { StoryVideo } from './StoryVideo';
import type { EstadosScreenState } from './useEstadosScreen';

/**
 * Translucent white lets the hint take on some of the backdrop behind it, so one colour serves
 * both the large text field on a palette colour and the caption field under a photo or video.
 */
const PLACEHOLDER = 'rgba(255,255,255,0.62)';
// The caret marks the fields; a browser's focus frame would cut through the story. React Native's
// style types know no "none" outline, which only the web reads.
const NO_FOCUS_FRAME = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as unknown as TextStyle;

/**
 * Holds no state of its own: it draws the hook's draft, and each keystroke, colour or button press
 * goes back through composer's functions and returns as a new draft on the next render. Both text
 * fields edit the same draft.text, which is the whole story when there is no media and the caption
 * when there is; only the length limit differs. The whole state is taken, not just composer,
 * because the nested privacy sheet reads state.privacy.
 */
export function StoryComposer({ state }: { state: EstadosScreenState }) {
  const { composer } = state;
  // This is the same object that state.privacy hands to the sheet, so a choice made there shows in
  // the chip label on the next render without any copying between the two.
  const { draft } = composer;
  // This one test decides the backdrop, the title, which text field is shown and whether the
  // palette appears, so those parts cannot disagree. The hook sets a photo and a video to null in
  // turn, so at most one is present. With a picked photo, video is null and photo is not: the
  // result is true, giving the media backdrop, "Nuevo estado" and the caption bar instead of the
  // palette.
  const hasMedia = draft.photo !== null || draft.video !== null;
  // A background key that has no colour falls back to the default one. The closing "!" is only a
  // promise to the type checker, with no check at run time, so DEFAULT_BACKGROUND has to stay a
  // key that backgroundColorOf can resolve; otherwise the page would be drawn without a colour.
  const background = hasMedia ? MEDIA_BACKGROUND : (backgroundColorOf(draft.background) ?? backgroundColorOf(DEFAULT_BACKGROUND)!);

  // Android's back button arrives through onRequestClose and takes the same path as the close
  // button, so composer.close must itself refuse while a story is being published; disabling the
  // button would not cover it. Keyboard padding is added on iOS only, since an undefined behavior
  // leaves the layout alone elsewhere. The publish button is disabled only during publishing: with
  // a blank text and no media it can still be pressed, and publish then returns without doing
  // anything.
  return (
    <Modal visible={composer.open} animationType="slide" onRequestClose={composer.close} statusBarTranslucent>
      <SafeAreaView style={[styles.screen, { backgroundColor: background }]} edges={['top', 'bottom', 'left', 'right']} testID="estados-composer">
        <StatusBar style="light" />
        <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <View style={styles.topBar}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cerrar vista previa"
              accessibilityState={{ disabled: draft.publishing }}
              disabled={draft.publishing}
              onPress={composer.close}
              style={[styles.closeButton, { opacity: draft.publishing ? 0.5 : 1 }]}
            >
              <Ionicons name="close" size={24} color="#FFFFFF" />
            </Pressable>
            <Text style={styles.topTitle} numberOfLines={1}>
              {hasMedia ? 'Nuevo estado' : 'Estado de texto'}
            </Text>
            <View style={styles.closeButtonSpace} />
          </View>

          <View style={styles.preview}>
            {draft.video ? (
              <StoryVideo uri={draft.video.uri} testID="estados-composer-video" />
            ) : draft.photo ? (
              <Image source={{ uri: draft.photo.uri }} resizeMode="contain" style={styles.photo} testID="estados-composer-foto" />
            ) : (
              <TextInput
                testID="estados-composer-texto"
                multiline
                value={draft.text}
                onChangeText={composer.setText}
                placeholder="Escribe un momento…"
                placeholderTextColor={PLACEHOLDER}
                maxLength={STORY_TEXT_MAX}
                style={[styles.bigText, NO_FOCUS_FRAME]}
              />
            )}
          </View>

          {hasMedia ? (
            <View style={styles.captionBar}>
              <Ionicons name="chatbubble-ellipses-outline" size={20} color="#FFFFFF" />
              <TextInput
                testID="estados-composer-pie"
                multiline
                value={draft.text}
                onChangeText={composer.setText}
                placeholder="Añade un texto…"
                placeholderTextColor={PLACEHOLDER}
                maxLength={STORY_CAPTION_MAX}
                style={[styles.caption, NO_FOCUS_FRAME]}
              />
            </View>
          ) : (
            <View style={styles.palette}>
              {storyBackgrounds.map((entry) => (
                <Pressable
                  key={entry.key}
                  accessibilityRole="button"
                  accessibilityLabel={`Cambiar color ${entry.key}`}
                  accessibilityState={{ selected: draft.background === entry.key }}
                  onPress={() => composer.setBackground(entry.key)}
                  style={[styles.dot, { backgroundColor: entry.color, borderWidth: draft.background === entry.key ? 3 : 1 }]}
                />
              ))}
            </View>
          )}

          <View style={styles.actionRow}>
            <Pressable accessibilityRole="button" accessibilityLabel="Cambiar privacidad del estado" onPress={composer.openPrivacy} style={styles.chip}>
              <Ionicons name="lock-closed" size={15} color="#FFFFFF" />
              <Text style={styles.chipText} numberOfLines={1}>
                {privacyChipOf(draft.privacy)}
              </Text>
              <Ionicons name="chevron-down" size={15} color="#FFFFFF" />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Publicar estado"
              accessibilityState={{ disabled: draft.publishing, busy: draft.publishing }}
              disabled={draft.publishing}
              onPress={composer.publish}
              style={[styles.publish, { opacity: draft.publishing ? 0.6 : 1 }]}
            >
              {draft.publishing ? (
                <ActivityIndicator size="small" color="#FFFFFF" testID="estados-publicando" />
              ) : (
                <Ionicons name="arrow-up" size={24} color="#FFFFFF" />
              )}
            </Pressable>
          </View>
        </KeyboardAvoidingView>
        <StoryPrivacySheet state={state} />
      </SafeAreaView>
    </Modal>
  );
}

/**
 * closeButtonSpace must stay as wide as closeButton, or the title drifts off centre: on a 360-wide
 * screen 14 + 40 + 10 is taken on each side, which leaves 232 centred at 180. The photo needs its
 * own stretch because preview centres its children and a remote image brings no size. In the
 * bottom row the chip may shrink and cut its label, so a long one does not push out the publish
 * button, which marginLeft 'auto' keeps at the right edge. bigText's maxHeight of 420 is ten lines
 * of 42.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 8, gap: 10 },
  closeButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.28)',
  },
  closeButtonSpace: { width: 40 },
  topTitle: { flex: 1, textAlign: 'center', color: '#FFFFFF', fontSize: 17, fontWeight: '700' },
  preview: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  photo: { flex: 1, alignSelf: 'stretch' },
  bigText: {
    width: '88%',
    minHeight: 150,
    maxHeight: 420,
    color: '#FFFFFF',
    fontSize: 30,
    lineHeight: 42,
    fontWeight: '800',
    textAlign: 'center',
    textAlignVertical: 'center',
  },
  captionBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 16,
    marginTop: 10,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: 'rgba(255,255,255,0.12)',
  },
  caption: { flex: 1, color: '#FFFFFF', fontSize: 15, maxHeight: 96 },
  palette: { flexDirection: 'row', justifyContent: 'center', gap: 14, marginTop: 10 },
  dot: { width: 34, height: 34, borderRadius: 17, borderColor: '#FFFFFF' },
  actionRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14, gap: 12 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    flexShrink: 1,
    paddingHorizontal: 14,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.3)',
  },
  chipText: { flexShrink: 1, color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  publish: {
    marginLeft: 'auto',
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PUBLISH_COLOR,
  },
});
