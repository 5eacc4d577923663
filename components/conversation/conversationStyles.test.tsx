/*
 * Checks the conversation's style sheet in two ways. First the factory is called directly with
 * each palette and chosen entries are compared with literal sizes and that palette's colours. Then
 * the hook runs inside the theme provider, to show that a change of mode yields a new set of
 * styles and not the one built before.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { DARK_PALETTE, LIGHT_PALETTE } from '@/lib/tovrinPalette';
import { TovrinThemeProvider, useTovrinTheme } from '@/lib/tovrinTheme';
import { createConversationStyles, useConversationStyles } from './conversationStyles';

// Expected colours are read from the palette under test, so a colour fixed to one theme's value
// fails in the other wherever the two differ.
describe.each([
  ['dark', DARK_PALETTE],
  ['light', LIGHT_PALETTE],
])('the %s style set', (_theme, colors) => {
  // The factory is a plain function and not a hook, so it can run here while the tests are being
  // collected, with no component rendered.
  const styles = createConversationStyles(colors);

  // The const assertion keeps each name a literal type, so a misspelt or removed style is a type
  // error at the lookup. Some widths are shares of a row: seven tiles of 14.285% take 99.995%,
  // just under the full width.
  it.each([
    ['header', { minHeight: 64, backgroundColor: colors.surfaceHeader, borderBottomColor: colors.headerBorder, borderBottomWidth: StyleSheet.hairlineWidth }],
    ['avatar', { width: 43, height: 43, backgroundColor: colors.avatarConv }],
    ['headerName', { fontSize: 16, fontWeight: '700', color: colors.textPrimary }],
    ['securityText', { fontSize: 11, color: colors.muted }],
    ['lockCircle', { width: 68, height: 68, borderWidth: 1, backgroundColor: colors.lockBg, borderColor: colors.lockBorder }],
    ['emptySubtitle', { fontSize: 14, lineHeight: 21, color: colors.emptySubtitleConv }],
    ['listContent', { paddingHorizontal: 12, paddingTop: 14, paddingBottom: 20 }],
    ['inputContainer', { minHeight: 44, maxHeight: 120, borderRadius: 22, backgroundColor: colors.inputSurface, borderColor: colors.inputBorder }],
    ['sendButton', { width: 44, height: 44, backgroundColor: colors.accent }],
    ['replyComposerTitle', { fontSize: 12, fontWeight: '800', color: colors.accent }],
    ['quickReactionButton', { width: 46, height: 46 }],
    ['actionPreviewBubble', { maxWidth: '86%', minWidth: 120, borderRadius: 15 }],
    ['v365EmojiTile', { width: '14.285%', height: 47 }],
    ['forwardSheet', { minHeight: 280, maxHeight: '72%', borderTopLeftRadius: 26, backgroundColor: colors.background }],
    ['forwardAvatar', { width: 44, height: 44, backgroundColor: colors.avatarConv }],
    ['v36GridItem', { width: '31%' }],
    ['v36GridIcon', { width: 58, height: 58, borderRadius: 18, backgroundColor: colors.background }],
    ['v361LocationIcon', { width: 64, height: 64, borderRadius: 20 }],
    ['v43ExplorerTitle', { fontSize: 25, fontWeight: '800', color: colors.textPrimary }],
    ['v43ExplorerFilterActive', { backgroundColor: colors.accent }],
    ['mediaComposerRoot', { backgroundColor: '#000000' }],
    ['mediaSelectionThumbActive', { borderColor: colors.accent }],
    ['mediaViewerAction', { width: 44, height: 44, backgroundColor: 'rgba(255,255,255,0.12)' }],
    ['pdfViewerErrorIcon', { width: 70, height: 70, borderRadius: 22 }],
    ['pdfViewerFallbackButton', { minHeight: 46, borderRadius: 16, backgroundColor: colors.accent }],
  ] as const)('%s', (name, expected) => {
    // A partial match: properties not listed in the table may change without failing here.
    expect(styles[name]).toMatchObject(expected);
  });
});

it('is made again when the theme changes', async () => {
  const wrapper = ({ children }: { children: ReactNode }) => <TovrinThemeProvider>{children}</TovrinThemeProvider>;
  // Both hooks run in one component under one provider, so the mode set through the theme reaches
  // the styles.
  const { result } = renderHook(() => ({ styles: useConversationStyles(), theme: useTovrinTheme() }), { wrapper });
  const dark = result.current.styles;
  expect(dark.header.backgroundColor).toBe(DARK_PALETTE.surfaceHeader);
  await act(() => result.current.theme.setMode('light'));
  // Compares identity, so a set changed in place would fail even with the right colours.
  expect(result.current.styles).not.toBe(dark);
  expect(result.current.styles.header.backgroundColor).toBe(LIGHT_PALETTE.surfaceHeader);
  // The media viewer stays black in the light theme as well.
  expect(result.current.styles.mediaViewerRoot.backgroundColor).toBe('#000000');
});
