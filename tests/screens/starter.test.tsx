// The starter parts: text types, the phone's colour scheme ("unspecified" reads as light), a
// section's fade, external links that open the in-app browser, and the badge on the web only.
import { render } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Platform, StyleSheet, Text } from 'react-native';
import TabTwoScreen from '@/app/explore';
import { Collapsible } from '@/components/starter/Collapsible';
import { ExternalLink } from '@/components/starter/ExternalLink';
import { ThemedText, type ThemedTextType } from '@/components/starter/ThemedText';
import { ThemedView } from '@/components/starter/ThemedView';
import { WebBadge } from '@/components/starter/WebBadge';
import { browserForTest } from '@/platform/browser';

/**
 * The replaced hook reads this variable at each call but tells no one of a change, so a test must
 * set it before it renders.
 */
let mockScheme: 'light' | 'dark' | 'unspecified' | null = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockScheme }));
// Worklets' own stand-in for tests (its native part does not load here); expo-router's testing
// library then puts Reanimated's stand-in in place.
jest.mock('react-native-worklets', () => jest.requireActual<object>('react-native-worklets/src/mock'));

/**
 * Merges nested style arrays into one object in which later entries win, so the tests compare the
 * values that take effect.
 */
function flatStyle(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
}

beforeEach(() => {
  mockScheme = 'light';
  // Empties the array in place, so everyone who holds it sees it empty.
  browserForTest.opened.length = 0;
});

// What a row leaves out is checked too: 'link' names no fontWeight and 'code' no lineHeight, so
// these must stay unset.
it.each([
  ['default', { fontSize: 16, lineHeight: 24, fontWeight: '500' }],
  ['title', { fontSize: 48, lineHeight: 52, fontWeight: '600' }],
  ['subtitle', { fontSize: 32, lineHeight: 44, fontWeight: '600' }],
  ['small', { fontSize: 14, lineHeight: 20, fontWeight: '500' }],
  ['smallBold', { fontSize: 14, lineHeight: 20, fontWeight: '700' }],
  ['link', { fontSize: 14, lineHeight: 30 }],
  ['linkPrimary', { fontSize: 14, lineHeight: 30, color: '#3c87f7' }],
  ['code', { fontSize: 12, fontWeight: '700', fontFamily: 'monospace' }],
] as const)('the text type "%s" sets %j', (type, expected) => {
  render(<ThemedText type={type as ThemedTextType} testID="t">x</ThemedText>);
  const style = flatStyle('t');
  expect(style).toMatchObject(expected);
  // toMatchObject ignores extra keys, so this loop catches a size, line height, weight or font
  // family that the row does not name. An extra colour is not checked.
  for (const key of ['fontSize', 'lineHeight', 'fontWeight', 'fontFamily'] as const) {
    if (!(key in expected)) expect(style[key]).toBeUndefined();
  }
});

// The two rows fix the order of precedence: the type's own blue beats the theme role, and a colour
// in the caller's style beats the blue.
it.each([
  ['its own colour over the role', { themeColor: 'textSecondary' as const }, '#3c87f7'],
  ["the caller's colour", { style: { color: '#ff0000' } }, '#ff0000'],
])('a "linkPrimary" text shows %s', (_label, props, color) => {
  render(<ThemedText type="linkPrimary" testID="t" {...props}>x</ThemedText>);
  expect(flatStyle('t').color).toBe(color);
});

// Both 'unspecified' and null must give the light colours; only 'dark' swaps them.
it.each([
  ['light', '#ffffff', '#000000'],
  ['unspecified', '#ffffff', '#000000'],
  [null, '#ffffff', '#000000'],
  ['dark', '#000000', '#ffffff'],
] as const)('with the phone\'s scheme %s the parts use background %s and text %s', (scheme, background, text) => {
  mockScheme = scheme;
  render(
    <ThemedView testID="v">
      <ThemedText testID="t">x</ThemedText>
    </ThemedView>,
  );
  expect(flatStyle('v').backgroundColor).toBe(background);
  expect(flatStyle('t').color).toBe(text);
});

it('a section opens with its fade on the first tap and closes at once on the second', async () => {
  const { FadeIn } = jest.requireMock<{ FadeIn: { duration(ms: number): unknown } }>('react-native-reanimated');
  // The spy still calls through, so its recorded result is the very animation object that the
  // section receives.
  const fade = jest.spyOn(FadeIn, 'duration');
  render(
    <Collapsible title="Sección">
      <Text>contenido</Text>
    </Collapsible>,
  );
  // The icon font settles.
  await act(async () => undefined);
  // A function, so that each call reads the chevron from the current tree: 90deg when closed,
  // -90deg when open.
  const rotation = () => (flatStyle('collapsible-chevron').transform as { rotate: string }[])[0]?.rotate;
  expect(screen.queryByText('contenido')).toBeNull();
  expect(rotation()).toBe('90deg');

  fireEvent.press(screen.getByText('Sección'));
  expect(screen.getByText('contenido')).toBeTruthy();
  expect(rotation()).toBe('-90deg');
  expect(fade).toHaveBeenCalledWith(200);
  // Compared by identity: the content must enter with the object returned by duration(200), not
  // with one that merely looks alike.
  expect(screen.getByTestId('collapsible-content').props.entering).toBe(fade.mock.results.at(-1)?.value);

  // No time is moved on after this tap, so an exit animation that kept the content mounted would
  // fail here.
  fireEvent.press(screen.getByText('Sección'));
  expect(screen.queryByText('contenido')).toBeNull();
  expect(screen.queryByTestId('collapsible-content')).toBeNull();
});

/**
 * A minimal press event that remembers whether its default was prevented. preventDefault works
 * through "this", so it has to be called on the event itself.
 */
function pressEvent() {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

it('an external link opens the in-app browser instead of navigating, and the route stays', async () => {
  const openURL = jest.spyOn(jest.requireMock<{ openURL(url: string): unknown }>('expo-linking'), 'openURL');
  const router = renderRouter({ explore: TabTwoScreen, index: () => null }, { initialUrl: '/explore' });
  // A closed section does not render its content, so the link can be found only after this tap.
  fireEvent.press(screen.getByText('Imágenes'));
  const event = pressEvent();
  await act(async () => {
    fireEvent.press(screen.getByText('Más información sobre las imágenes'), event);
  });
  // The prevented default stops the link's own navigation. The next checks make sure that the
  // address went to the in-app browser only and that the route did not change.
  expect(event.defaultPrevented).toBe(true);
  expect(openURL).not.toHaveBeenCalled();
  expect(browserForTest.opened).toEqual(['https://reactnative.dev/docs/images']);
  expect(router.getPathname()).toBe('/explore');
});

it('passes its other properties on to the link', () => {
  render(
    <ExternalLink href="https://example.com/guia" testID="enlace" accessibilityLabel="Guía">
      <Text>guía</Text>
    </ExternalLink>,
  );
  expect(screen.getByTestId('enlace').props.accessibilityLabel).toBe('Guía');
});

describe('web badge', () => {
  // Read while the tests are being collected, before one of them sets 'web'. Platform is shared by
  // the whole file, so the value has to be put back after each test.
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  it('is empty on the phone', () => {
    render(<WebBadge />);
    expect(screen.queryByTestId('web-badge')).toBeNull();
  });

  it.each([
    ['light', 'starter-badge.png'],
    ['dark', 'starter-badge-white.png'],
  ] as const)('on the web in the %s scheme shows the expo version and %s', (scheme, picture) => {
    Platform.OS = 'web';
    mockScheme = scheme;
    render(<WebBadge />);
    // Taken from the installed package, so an upgrade of expo needs no change here.
    const { version } = jest.requireActual<{ version: string }>('expo/package.json');
    expect(screen.getByText(`v${version}`)).toBeTruthy();
    const source = screen.getByLabelText('Insignia del entorno').props.source as { testUri?: string } | number;
    // The search for 'starter-badge.png' cannot match the white picture, because there '-white'
    // stands before the '.png'.
    expect(JSON.stringify(source)).toContain(picture);
  });
});
