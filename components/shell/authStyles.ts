// Shared look of the screens before the tab bar: always dark, whatever the theme.
import { StyleSheet } from 'react-native';
import { DARK_PALETTE } from '@/lib/tovrinPalette';

/**
 * Exposes one fixed palette and a style sheet built from it once, when the module loads. No theme
 * hook is involved, so a theme change neither rerenders nor recolours anything styled from here.
 * Colours passed as props, such as an icon's, can be taken from the exported palette to match the
 * sheet.
 */
export const AUTH_COLORS = DARK_PALETTE;

/**
 * The scroll content grows to fill a tall screen and still scrolls when longer. Two headerSide
 * boxes of equal width keep a brand placed between them centred. primaryDisabled only dims the
 * button; blocking the press is up to the component that uses it. The primary button's radius is
 * half its height, 27 of 54, which rounds its ends fully.
 */
export const authStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AUTH_COLORS.background },
  scroll: { flexGrow: 1, paddingHorizontal: 24, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', height: 52 },
  headerSide: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  brand: { color: AUTH_COLORS.textPrimary, fontSize: 17, fontWeight: '800', letterSpacing: 4 },
  title: { marginTop: 18, color: AUTH_COLORS.textPrimary, fontSize: 28, fontWeight: '800' },
  subtitle: { marginTop: 8, color: AUTH_COLORS.muted, fontSize: 15, lineHeight: 21 },
  label: { marginTop: 18, marginBottom: 8, color: AUTH_COLORS.label, fontSize: 14, fontWeight: '600' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 52,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: AUTH_COLORS.border,
    backgroundColor: AUTH_COLORS.surface2,
    paddingHorizontal: 14,
  },
  input: { flex: 1, marginLeft: 10, color: AUTH_COLORS.textPrimary, fontSize: 16 },
  hint: { marginTop: 6, color: AUTH_COLORS.textMuted2, fontSize: 12 },
  notice: {
    flexDirection: 'row',
    marginTop: 22,
    padding: 14,
    borderRadius: 14,
    backgroundColor: AUTH_COLORS.surfaceMuted,
  },
  noticeText: { flex: 1, marginLeft: 10, color: AUTH_COLORS.subtitle, fontSize: 13, lineHeight: 18 },
  noticeTitle: { color: AUTH_COLORS.textPrimary, fontSize: 14, fontWeight: '700', marginBottom: 2 },
  primary: {
    marginTop: 24,
    height: 54,
    borderRadius: 27,
    backgroundColor: AUTH_COLORS.accentStrong,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryDisabled: { opacity: 0.45 },
  primaryText: { color: AUTH_COLORS.onAccent, fontSize: 17, fontWeight: '700', marginRight: 8 },
  link: { color: AUTH_COLORS.accent, fontWeight: '700' },
  footer: { marginTop: 20, color: AUTH_COLORS.muted, fontSize: 12, textAlign: 'center', lineHeight: 18 },
});
