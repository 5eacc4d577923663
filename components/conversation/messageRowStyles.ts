// The message rows' styles, beside the screen's style set: bubbles and their shapes, the reply
// quote, media tiles and previews, documents, voice notes, cards, footer, reaction pills, the
// forward button and the swipe badge. Made from the palette and made again when it changes.
import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { useTovrinTheme, type ThemePalette } from '@/lib/tovrinTheme';

/**
 * The thinnest line the device can draw, so its value in layout units depends on the pixel
 * density. The forward button, the cards and the reaction pills use it for their borders.
 */
const HAIRLINE = StyleSheet.hairlineWidth;
// The dark ground of media tiles and video previews, in both themes.
export const MEDIA_DARK = '#0A1620';
/**
 * Fixed instead of read from the palette, because MEDIA_DARK and the black veils it is drawn over
 * do not change with the theme either.
 */
export const WHITE = '#FFFFFF';
/**
 * One fixed pattern for all voice notes, not measured from the audio. Each number becomes a bar's
 * height inside voiceBars, which is 28 high, so the tallest bar (25) still fits; a value above 28
 * would stick out of the row.
 */
export const VOICE_BAR_HEIGHTS = [10, 18, 13, 22, 16, 25, 12, 20, 15, 23, 11, 18] as const;

/**
 * The radius is half the side, so circle(34) gives a 34 by 34 box with radius 17. It also centres
 * its child, which is how the icons land in the middle of badges and buttons. Spread it before any
 * key that should differ, since later keys win.
 */
const circle = (size: number) => ({ width: size, height: size, borderRadius: size / 2, alignItems: 'center', justifyContent: 'center' }) as const;
/**
 * Without the const assertion both values would widen to string, and the styles that spread this
 * object would no longer fit React Native's types for the two properties.
 */
const centred = { alignItems: 'center', justifyContent: 'center' } as const;
/**
 * Pins all four edges to the parent, so the layer takes the parent's size and no room in the
 * layout. The parent must therefore get its size elsewhere, as batchTile and videoPreview do.
 */
const fill = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

// A colour of the palette (#RRGGBB) at an opacity.
export function withOpacity(hex: string, opacity: number): string {
  // Anchored at both ends: just the six-digit form matches, in either letter case. Short #RGB,
  // eight-digit and rgba() colours do not.
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  // A colour in another form comes back as it was, so it is still usable but the opacity is not
  // applied to it.
  if (!match) return hex;
  // Reads the six digits as one number with red in the high byte, green in the middle and blue in
  // the low one. #0A1620 becomes 661024, and the shifts and masks below split it into 10, 22 and
  // 32; at 0.5 the result is rgba(10,22,32,0.5). The opacity is written as given, without
  // clamping.
  const value = parseInt(match[1]!, 16);
  return `rgba(${(value >> 16) & 255},${(value >> 8) & 255},${value & 255},${opacity})`;
}

/**
 * Builds the whole set from one palette and reads nothing else that changes, so equal colours give
 * equal styles. Colours written out here, such as the black veils, are the ones that stay the same
 * in both themes.
 */
export function createMessageRowStyles(colors: ThemePalette) {
  // Several entries only work as layers in a style array, where a later one overrides an earlier
  // one: bubbleMediaOnly has to follow the mine or peer style to clear its ground and border. A
  // corner radius such as borderBottomRightRadius is more specific than borderRadius and outlasts
  // it. batchTile has no size or place of its own and needs the rectangle the row adds. swipeBadge
  // sits at top 50% and moves up 17, half of circle(34), which centres it vertically; change both
  // numbers together.
  return StyleSheet.create({
    // --- Divider and row line.
    dateDivider: { alignItems: 'center', marginVertical: 10 },
    dateDividerText: {
      fontSize: 12,
      fontWeight: '600',
      color: colors.textPrimary,
      backgroundColor: colors.surfaceHeader,
      borderRadius: 14,
      overflow: 'hidden',
      paddingHorizontal: 12,
      paddingVertical: 5,
    },
    rowLine: { width: '100%', flexDirection: 'row', alignItems: 'center', marginVertical: 3 },
    rowLineMine: { justifyContent: 'flex-end' },
    rowLinePeer: { justifyContent: 'flex-start' },
    forwardButton: {
      ...circle(34),
      marginHorizontal: 5,
      backgroundColor: colors.surfaceHeader,
      borderWidth: HAIRLINE,
      borderColor: colors.inputBorder,
    },

    // --- Bubble shapes, added up in this order.
    bubble: { maxWidth: '82%', minWidth: 76, borderRadius: 18, paddingHorizontal: 11, paddingVertical: 7 },
    bubbleMine: { backgroundColor: colors.bubbleMine, borderBottomRightRadius: 5 },
    bubblePeer: { backgroundColor: colors.bubbleOther, borderBottomLeftRadius: 5, borderWidth: 1, borderColor: colors.bubbleOtherBorder },
    bubbleMediaOnly: { backgroundColor: 'transparent', borderWidth: 0, borderRadius: 15, overflow: 'hidden', maxWidth: '90%', paddingHorizontal: 0, paddingVertical: 0 },
    bubbleVoice: { minWidth: 220 },
    bubbleDocument: { minWidth: 260, maxWidth: '86%' },

    // --- Reply quote.
    replyQuote: {
      alignSelf: 'stretch',
      minHeight: 48,
      flexDirection: 'row',
      borderRadius: 11,
      overflow: 'hidden',
      backgroundColor: colors.surfaceMuted,
      marginBottom: 6,
    },
    replyQuoteBar: { width: 3, backgroundColor: colors.accent },
    replyQuoteContent: { flex: 1, paddingHorizontal: 8, paddingVertical: 6, justifyContent: 'center' },
    replyQuoteAuthor: { fontSize: 11, fontWeight: '700', color: colors.accent },
    replyQuoteLabel: { fontSize: 11, color: colors.muted, marginTop: 2 },

    // --- Grouped media.
    batchBubble: { width: 230 },
    batchGrid: { width: 230, height: 230, borderRadius: 14, overflow: 'hidden', backgroundColor: MEDIA_DARK },
    batchTile: { position: 'absolute', overflow: 'hidden', backgroundColor: MEDIA_DARK, ...centred },
    tileImage: { ...fill },
    tileVideoBadge: { ...circle(42), backgroundColor: withOpacity(colors.accentStrong, 0.92) },
    tileVeil: { ...fill, backgroundColor: 'rgba(0,0,0,0.52)', ...centred },
    tileVeilText: { fontSize: 30, fontWeight: '900', color: WHITE },
    caption: { fontSize: 14, lineHeight: 19, color: colors.textPrimary, marginTop: 6, paddingHorizontal: 4 },
    stateLine: { fontSize: 11, color: colors.muted, marginTop: 4, paddingHorizontal: 4 },

    // --- Single photo or video.
    mediaBox: { width: 260, minHeight: 150, borderRadius: 14, overflow: 'hidden' },
    mediaPreparing: { width: 230, height: 180, borderRadius: 14, backgroundColor: colors.surfaceMuted, gap: 8, ...centred },
    mediaPreparingText: { fontSize: 12, color: colors.muted },
    photo: { width: 260, height: 290, borderRadius: 16 },
    videoPreview: { width: 260, height: 290, borderRadius: 14, overflow: 'hidden', backgroundColor: MEDIA_DARK, ...centred },
    videoVeil: { ...fill, backgroundColor: 'rgba(0,0,0,0.16)' },
    videoBadge: { ...circle(64), backgroundColor: withOpacity(colors.accentStrong, 0.94) },
    videoDuration: {
      position: 'absolute',
      right: 9,
      bottom: 9,
      paddingHorizontal: 7,
      paddingVertical: 3,
      borderRadius: 9,
      backgroundColor: 'rgba(0,0,0,0.55)',
      color: WHITE,
      fontSize: 11,
      fontWeight: '700',
      overflow: 'hidden',
    },

    // --- Document.
    documentLine: { minHeight: 72, flexDirection: 'row', alignItems: 'center', gap: 10 },
    documentTile: { width: 48, height: 48, borderRadius: 14, backgroundColor: colors.accent, ...centred },
    documentText: { flex: 1 },
    documentName: { fontSize: 14, fontWeight: '800', color: colors.textPrimary },
    documentMeta: { fontSize: 11, fontWeight: '700', color: colors.muted, marginTop: 2 },
    documentState: { fontSize: 10, color: colors.muted, marginTop: 2 },
    documentAction: { ...circle(32) },

    // --- Voice note.
    voiceLine: { minHeight: 42, flexDirection: 'row', alignItems: 'center', gap: 9 },
    voicePlay: { ...circle(36), backgroundColor: colors.accent },
    voiceStrip: { flex: 1, height: 30, justifyContent: 'center' },
    voiceBars: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', height: 28 },
    voiceBar: { width: 3, borderRadius: 1.5, backgroundColor: withOpacity(colors.accent, 0.78) },
    voiceTrack: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 2, backgroundColor: colors.surfaceMuted, overflow: 'hidden' },
    voiceFill: { height: 2, backgroundColor: colors.accent },
    voiceTime: { minWidth: 34, textAlign: 'right', fontSize: 11, fontWeight: '700', color: colors.textPrimary },

    // --- Contact and location cards.
    card: {
      width: 250,
      maxWidth: '100%',
      borderRadius: 17,
      backgroundColor: colors.surfaceHeader,
      borderWidth: HAIRLINE,
      borderColor: colors.headerBorder,
      padding: 10,
      gap: 8,
    },
    cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    contactTile: { width: 43, height: 43, borderRadius: 15, backgroundColor: colors.surfaceMuted, ...centred },
    locationTile: { width: 52, height: 52, borderRadius: 17, backgroundColor: colors.surfaceMuted, ...centred },
    cardHeaderText: { flex: 1 },
    cardEyebrow: { fontSize: 10, fontWeight: '700', letterSpacing: 1, color: colors.muted },
    cardTitle: { fontSize: 15, fontWeight: '700', color: colors.textPrimary, marginTop: 2 },
    cardHint: { fontSize: 11, color: colors.muted, marginTop: 2 },
    cardCopyLine: {
      minHeight: 36,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 10,
      borderRadius: 11,
      backgroundColor: colors.surfaceMuted,
    },
    cardCopyText: { flex: 1, fontSize: 13, color: colors.textPrimary },
    cardMore: { fontSize: 12, fontWeight: '600', color: colors.accent },
    cardActions: { flexDirection: 'row', gap: 8 },
    cardButton: { flex: 1, minHeight: 37, borderRadius: 11, paddingHorizontal: 8, ...centred },
    cardButtonOutlined: { borderWidth: 1, borderColor: colors.accent },
    cardButtonFilled: { backgroundColor: colors.accent },
    cardButtonText: { fontSize: 13, fontWeight: '700', color: colors.accent },
    cardButtonTextFilled: { fontSize: 13, fontWeight: '700', color: colors.onAccent },
    cardInfoButton: { minWidth: 38, minHeight: 37, borderRadius: 11, borderWidth: 1, borderColor: colors.inputBorder, ...centred },

    // --- Text, footer and reactions.
    text: { fontSize: 16, lineHeight: 21, color: colors.textPrimary },
    footer: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 4, marginTop: 3 },
    footerMedia: { paddingHorizontal: 6, paddingBottom: 4 },
    time: { fontSize: 10, color: colors.messageTime },
    starMark: { fontSize: 11, color: colors.messageTime },
    pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 5, marginTop: 5 },
    pill: {
      minWidth: 34,
      minHeight: 27,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 3,
      paddingHorizontal: 7,
      borderRadius: 14,
      backgroundColor: colors.surfaceMuted,
      borderWidth: HAIRLINE,
      borderColor: colors.inputBorder,
    },
    pillMine: { borderColor: colors.accent },
    pillEmoji: { fontSize: 15 },
    pillCount: { fontSize: 11, fontWeight: '800', color: colors.textPrimary },

    // --- Swipe to reply.
    swipeBadge: { position: 'absolute', right: 4, top: '50%', marginTop: -17, ...circle(34), backgroundColor: 'rgba(0,0,0,0.14)' },
  });
}

/**
 * Derived from the factory, so a style added there is known to the row components at once and a
 * misspelt name fails to compile.
 */
export type MessageRowStyles = ReturnType<typeof createMessageRowStyles>;

/**
 * Each component that calls this keeps its own memoised set. The rows call it once per message, in
 * MessageEntry, and hand the result down, so the parts of a bubble share one set.
 */
export function useMessageRowStyles(): MessageRowStyles {
  const { colors } = useTovrinTheme();
  // Compared by reference: the set is rebuilt when the theme hands out another colors object, even
  // one with equal values, and a palette changed in place would go unnoticed.
  return useMemo(() => createMessageRowStyles(colors), [colors]);
}
