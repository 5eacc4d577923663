/*
 * Checks how the theme mode is chosen, stored and restored, by rendering the provider around a
 * probe that prints the current theme. The key-value store is shared by the tests, so its mode key
 * is removed before each one. A mode set through the probe goes to the store, and a freshly
 * mounted provider reads it back. The remaining tests cover the shape of the two palettes and the
 * error for a missing provider.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import * as keyValueStore from '@/platform/keyValueStore';
import { THEME_MODE_KEY, TovrinThemeProvider, useTovrinTheme } from '@/lib/tovrinTheme';
import { DARK_PALETTE, LIGHT_PALETTE } from '@/lib/tovrinPalette';

function Probe() {
  const theme = useTovrinTheme();
  return (
    <Pressable testID="pick-light" onPress={() => void theme.setMode('light')}>
      <Text testID="mode">{`${theme.mode}:${theme.isDark}:${theme.colors.background}`}</Text>
    </Pressable>
  );
}

beforeEach(async () => {
  await keyValueStore.removeItem(THEME_MODE_KEY);
});

it.each([
  ['nothing stored', null, 'dark'],
  ['"light" stored', 'light', 'light'],
  ['"dark" stored', 'dark', 'dark'],
  ['another value stored', 'LIGHT', 'dark'],
] as const)('with %s the theme is %s', async (_label, stored, mode) => {
  if (stored !== null) await keyValueStore.setItem(THEME_MODE_KEY, stored);
  render(
    <TovrinThemeProvider>
      <Probe />
    </TovrinThemeProvider>,
  );
  // The read of the store is asynchronous, so the first frame is dark in every row, even with
  // "light" stored.
  expect(screen.getByTestId('mode')).toHaveTextContent(`dark:true:${DARK_PALETTE.background}`);
  const background = mode === 'dark' ? DARK_PALETTE.background : LIGHT_PALETTE.background;
  await waitFor(() => expect(screen.getByTestId('mode')).toHaveTextContent(`${mode}:${mode === 'dark'}:${background}`));
});

it('a picked mode applies at once and is there at the next start', async () => {
  const first = render(
    <TovrinThemeProvider>
      <Probe />
    </TovrinThemeProvider>,
  );
  await act(async () => {
    fireEvent.press(screen.getByTestId('pick-light'));
  });
  expect(screen.getByTestId('mode')).toHaveTextContent(`light:false:${LIGHT_PALETTE.background}`);
  expect(await keyValueStore.getItem(THEME_MODE_KEY)).toBe('light');
  // Unmounting discards the state in memory; the second provider can only get "light" from the
  // store.
  first.unmount();
  render(
    <TovrinThemeProvider>
      <Probe />
    </TovrinThemeProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('mode')).toHaveTextContent(`light:false:${LIGHT_PALETTE.background}`));
});

it('a mode picked before the stored one has been read is not overwritten when it arrives', async () => {
  await keyValueStore.setItem(THEME_MODE_KEY, 'dark');
  // Holds the resolver of the pending read, so the test decides when the stored value arrives.
  let answer: (value: string | null) => void = () => undefined;
  // The read of the stored mode is still on its way when the user picks.
  jest.spyOn(keyValueStore, 'getItem').mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  render(
    <TovrinThemeProvider>
      <Probe />
    </TovrinThemeProvider>,
  );
  await act(async () => {
    fireEvent.press(screen.getByTestId('pick-light'));
  });
  await act(async () => {
    answer('dark');
  });
  expect(screen.getByTestId('mode')).toHaveTextContent(`light:false:${LIGHT_PALETTE.background}`);
  // The replaced getItem served one call only, so this reads the real store, where the pick has
  // overwritten "dark".
  expect(await keyValueStore.getItem(THEME_MODE_KEY)).toBe('light');
});

it('both palettes have the same 72 roles, each a #RRGGBB colour', () => {
  expect(Object.keys(LIGHT_PALETTE).sort()).toEqual(Object.keys(DARK_PALETTE).sort());
  // One count is enough, since the line above proved both key sets equal.
  expect(Object.keys(DARK_PALETTE)).toHaveLength(72);
  for (const value of [...Object.values(DARK_PALETTE), ...Object.values(LIGHT_PALETTE)]) {
    // Only upper-case hex digits match, so `#ffffff` would fail.
    expect(value).toMatch(/^#[0-9A-F]{6}$/);
  }
});

it('useTovrinTheme outside its provider throws the documented message', () => {
  // React reports a throwing render through console.error; silencing it keeps the expected failure
  // out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useTovrinTheme())).toThrow('useTovrinTheme debe usarse dentro de TovrinThemeProvider.');
});
