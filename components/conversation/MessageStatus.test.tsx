/*
 * Mounts MessageStatus inside the theme provider under fake timers and reads back either the icon
 * that was drawn or the label of the empty placeholder. Time moves only when a test advances it,
 * so the edge of the delay is checked to the millisecond. Icons are read after an awaited flush,
 * and their colours are compared with the dark palette, the theme in force here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, render, screen } from '@testing-library/react-native';
import { DARK_PALETTE } from '@/lib/tovrinPalette';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';
import { MessageStatus } from './MessageStatus';

function tick(status: string) {
  return <TovrinThemeProvider>{<MessageStatus status={status} />}</TovrinThemeProvider>;
}

// The icon as drawn: glyph name, size and colour.
const icon = () => {
  const { name, size, color } = screen.UNSAFE_getByType(Ionicons).props as { name: string; size: number; color: string };
  return { name, size, color };
};

// The icon font loads on its own after mount.
const fontLoaded = () => act(async () => undefined);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('never shows the clock for a message confirmed within 650 ms', async () => {
  const view = render(tick('sending'));
  expect(screen.getByLabelText('Enviando')).toBeTruthy();
  // One millisecond short of the delay. The change to "sent" clears the pending timer, and the
  // 1000 ms below run well past the old deadline.
  act(() => jest.advanceTimersByTime(649));
  view.rerender(tick('sent'));
  await fontLoaded();
  act(() => jest.advanceTimersByTime(1000));
  expect(icon().name).toBe('checkmark');
});

it('shows the clock once "sending" lasts 650 ms, and waits again after another status', async () => {
  const view = render(tick('sending'));
  act(() => jest.advanceTimersByTime(649));
  expect(screen.UNSAFE_queryByType(Ionicons)).toBeNull();
  act(() => jest.advanceTimersByTime(1));
  await fontLoaded();
  expect(icon()).toEqual({ name: 'time-outline', size: 13, color: DARK_PALETTE.checkNeutral });
  view.rerender(tick('error'));
  await fontLoaded();
  expect(icon().name).toBe('alert-circle');
  // The mark that let the clock show belonged to the first "sending"; this one gets a new mark, so
  // the placeholder returns and another full 650 ms must pass.
  view.rerender(tick('sending'));
  expect(screen.getByLabelText('Enviando')).toBeTruthy();
  act(() => jest.advanceTimersByTime(650));
  await fontLoaded();
  expect(icon().name).toBe('time-outline');
});

it.each([
  ['error', 'alert-circle', 14, DARK_PALETTE.dangerMessage],
  ['read', 'checkmark-done', 19, DARK_PALETTE.readCheck],
  ['delivered', 'checkmark-done', 18, DARK_PALETTE.checkNeutral],
  ['sent', 'checkmark', 17, DARK_PALETTE.checkNeutral],
  ['received', 'checkmark', 17, DARK_PALETTE.checkNeutral],
])('"%s" shows %s at size %p in its colour at once', async (status, name, size, color) => {
  render(tick(status));
  await fontLoaded();
  expect(icon()).toEqual({ name, size, color });
});
