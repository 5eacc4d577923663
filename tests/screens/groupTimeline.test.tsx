// The group timeline over real message texts: its header and footer states, the rows (sender,
// reply quote, phase marks, selection, quick-forward button, swipe to reply) and the rules that
// keep the view at the newest message.
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Animated, FlatList, StyleSheet } from 'react-native';
import { TovrinGroupTimelineV52, type TovrinGroupTimelineV52Props } from '@/components/groups/TovrinGroupTimelineV52';
import { serializeChatEnvelope } from '@/lib/chatPayloads';
import { prepareMediaForDisplay, prepareVideoThumbnailForDisplay } from '@/lib/e2eeMedia';
import type { GroupMessageItem } from '@/lib/fastGroupCache';
import { DARK_PALETTE, LIGHT_PALETTE } from '@/lib/tovrinPalette';
import { dragResponder, translationOf } from '../support/responderDrag';
import { contactText, documentText, mediaDescriptor, mediaText, voiceText } from '../support/rowTexts';

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/lib/e2eeMedia', () => ({
  ...jest.requireActual<object>('@/lib/e2eeMedia'),
  prepareMediaForDisplay: jest.fn(() => new Promise(() => undefined)),
  prepareVideoThumbnailForDisplay: jest.fn(async () => null),
}));

const GROUP = 'cccccccc-0000-4000-8000-00000000000c';
const ME = 'aaaaaaaa-0000-4000-8000-00000000000a';
const BRUNO = 'bbbbbbbb-0000-4000-8000-00000000000b';
const REMOTE = 'grupo-mls-remoto';

const now = () => new Date().toISOString();
const item = (key: string, text: string, extra: Partial<GroupMessageItem> = {}): GroupMessageItem => ({ key, text, from: BRUNO, createdAt: now(), phase: 'sent', ...extra });

function props(extra: Partial<TovrinGroupTimelineV52Props> = {}): TovrinGroupTimelineV52Props {
  return {
    groupId: GROUP,
    userId: ME,
    messages: [],
    senderNames: { [BRUNO]: 'Bruno Díaz' },
    colors: LIGHT_PALETTE,
    isDark: false,
    firstLoad: false,
    ready: true,
    activeDevicesCount: 1,
    hasPending: false,
    busy: false,
    status: '',
    onRefresh: jest.fn(),
    onRetry: jest.fn(),
    onMessageActions: jest.fn(),
    onSwipeReply: jest.fn(),
    onQuickForward: jest.fn(),
    onToggleSelection: jest.fn(),
    selectedKeys: [],
    ...extra,
  };
}

async function draw(first: TovrinGroupTimelineV52Props) {
  const view = render(<TovrinGroupTimelineV52 {...first} />);
  // The icon font loads once.
  await act(async () => undefined);
  return { redraw: (next: TovrinGroupTimelineV52Props) => view.rerender(<TovrinGroupTimelineV52 {...next} />) };
}

beforeEach(() => {
  jest.mocked(prepareMediaForDisplay).mockClear();
  jest.mocked(prepareVideoThumbnailForDisplay).mockClear();
});

describe('around the rows', () => {
  it.each([
    ['the first load', { firstLoad: true, ready: false }, { spinner: true, banner: false, empty: null }],
    ['an unready group', { ready: false }, { spinner: false, banner: true, empty: 'Estamos preparando tu conversación.' }],
    ['a ready group', { ready: true }, { spinner: false, banner: false, empty: 'Escribe el primer mensaje.' }],
  ] satisfies [string, Partial<TovrinGroupTimelineV52Props>, { spinner: boolean; banner: boolean; empty: string | null }][])(
    'an empty list during %s',
    async (_name, state, shown) => {
      await draw(props({ ...state, status: 'Grupo sincronizado.' }));
      expect(!!screen.queryByTestId('grupo-cargando')).toBe(shown.spinner);
      expect(!!screen.queryByText('Conectando los mensajes del grupo')).toBe(shown.banner);
      expect(!!screen.queryByText('¡El grupo está creado!')).toBe(shown.empty !== null);
      if (shown.empty) expect(screen.getByText(shown.empty)).toBeTruthy();
      expect(screen.getByText('Grupo sincronizado.')).toBeTruthy();
    },
  );

  it('the list has content: no banner, spinner or empty state, and the light wallpaper or the dark background', async () => {
    const view = await draw(props({ ready: false, firstLoad: true, messages: [item('m1', 'Hola')] }));
    expect(screen.queryByTestId('grupo-cargando')).toBeNull();
    expect(screen.queryByText('¡El grupo está creado!')).toBeNull();
    const list = screen.UNSAFE_getByType(FlatList);
    expect(StyleSheet.flatten(list.props.style).backgroundColor).toBe('#F6F4F0');
    expect(list.props).toMatchObject({ initialNumToRender: 16, maxToRenderPerBatch: 12, updateCellsBatchingPeriod: 20, windowSize: 7, removeClippedSubviews: false, scrollEventThrottle: 48, keyboardShouldPersistTaps: 'handled', keyboardDismissMode: 'interactive' });
    view.redraw(props({ messages: [item('m1', 'Hola')], isDark: true, colors: DARK_PALETTE }));
    expect(StyleSheet.flatten(screen.UNSAFE_getByType(FlatList).props.style).backgroundColor).toBe(DARK_PALETTE.background);
  });

  it.each([
    [0, 'Puedes seguir aquí mientras se prepara el grupo. Tus mensajes se conservarán.'],
    [1, 'Puedes seguir aquí mientras se prepara el grupo. Tus mensajes se conservarán.'],
    [2, 'Preparando los mensajes de este grupo.'],
  ])('the banner with %d active devices reads its line; refresh is disabled while busy', async (activeDevicesCount, line) => {
    const first = props({ ready: false, activeDevicesCount });
    const view = await draw(first);
    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Actualizar grupo'));
    expect(first.onRefresh).toHaveBeenCalledTimes(1);
    view.redraw({ ...first, busy: true });
    expect(screen.getByLabelText('Actualizar grupo')).toBeDisabled();
  });

  it('the retry button shows while a send waits, and is disabled while busy', async () => {
    const first = props({ hasPending: true, messages: [item('m1', 'Hola')] });
    const view = await draw(first);
    fireEvent.press(screen.getByText('Reintentar mensaje pendiente'));
    expect(first.onRetry).toHaveBeenCalledTimes(1);
    view.redraw({ ...first, busy: true });
    expect(screen.getByRole('button', { name: 'Reintentar mensaje pendiente' })).toBeDisabled();
    view.redraw({ ...first, hasPending: false });
    expect(screen.queryByText('Reintentar mensaje pendiente')).toBeNull();
  });
});

describe('rows', () => {
  it('others show their roster name or "Integrante"; own items show no sender', async () => {
    await draw(
      props({
        messages: [item('a', 'De Bruno'), item('b', 'De un dispositivo remoto', { from: REMOTE }), item('c', 'Mío', { from: ME })],
      }),
    );
    expect(within(screen.getByTestId('burbuja-grupo-a')).getByText('Bruno Díaz')).toBeTruthy();
    expect(within(screen.getByTestId('burbuja-grupo-b')).getByText('Integrante')).toBeTruthy();
    expect(within(screen.getByTestId('burbuja-grupo-c')).queryByText('Integrante')).toBeNull();
  });

  it('a reply quote names "Tú" or "Mensaje respondido" above the content', async () => {
    await draw(
      props({
        messages: [
          item('a', serializeChatEnvelope('Claro', { messageId: 'x', label: 'Foto: la playa', mine: true })),
          item('b', serializeChatEnvelope(contactText(), { messageId: 'y', label: 'Hola', mine: false })),
        ],
      }),
    );
    const first = within(screen.getByTestId('burbuja-grupo-a'));
    expect([first.getByText('Tú'), first.getByText('Foto: la playa'), first.getByText('Claro')]).toHaveLength(3);
    const second = within(screen.getByTestId('burbuja-grupo-b'));
    expect([second.getByText('Mensaje respondido'), second.getByText('👤 Ana Pérez')]).toHaveLength(2);
  });

  it.each([
    ['queued-1', 'pending', 'Mensaje en espera', 'En espera', 'time-outline', false],
    ['m1', 'pending', 'Mensaje en espera', 'Pendiente', 'time-outline', false],
    ['m1', 'failed', 'Envío sin confirmar', 'Sin confirmar', 'alert-circle-outline', false],
    ['optimistic-1-a', 'sending', 'Preparando envío; aún no confirmado', null, 'checkmark', true],
    ['m1', 'sent', 'Enviado, sin confirmación de lectura', null, 'checkmark', false],
  ] satisfies [string, GroupMessageItem['phase'], string, string | null, string, boolean][])(
    'an own item %s in phase %s reads "%s"',
    async (key, phase, label, text, icon, faint) => {
      await draw(props({ messages: [item(key, 'Hola', { from: ME, phase })] }));
      const mark = screen.getByLabelText(label);
      if (text) expect(within(mark).getByText(text)).toBeTruthy();
      else expect(within(mark).queryByText(/En espera|Pendiente|Sin confirmar/)).toBeNull();
      expect(within(mark).UNSAFE_getByType(Ionicons).props.name).toBe(icon);
      expect(StyleSheet.flatten(mark.props.style).opacity).toBe(faint ? 0.5 : undefined);
    },
  );

  it('a pill for each local day, none for an unparsable time, and no mark on others\' items', async () => {
    const today = new Date();
    const earlier = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12).toISOString();
    await draw(props({ messages: [item('a', 'Ayer', { createdAt: earlier }), item('b', 'Hoy 1'), item('c', 'Roto', { createdAt: 'nunca' }), item('d', 'Hoy 2')] }));
    expect(screen.getAllByText('Hoy')).toHaveLength(2);
    expect(screen.getByText(new Date(earlier).toLocaleDateString('es-CO', { day: 'numeric', month: 'short', year: 'numeric' }))).toBeTruthy();
    expect(screen.queryByTestId('marca-fase')).toBeNull();
  });
});

describe('quick forward', () => {
  const frame = { x: 60, y: 4, width: 250, height: 211 };
  const layOut = (key: string, layout = frame) => act(() => fireEvent(screen.getByTestId(`burbuja-grupo-${key}`), 'layout', { nativeEvent: { layout } }));
  const button = () => screen.queryByLabelText('Reenviar foto, vídeo, documento o audio a otro chat');

  it.each([
    ['beside another member\'s photo, to its right', item('p', mediaText(mediaDescriptor(1))), frame, { left: 318, top: 92 }],
    ['beside an own document, to its left', item('p', documentText(), { from: ME }), frame, { left: 18, top: 92 }],
    ['beside an own bubble near the edge, at 1 at least', item('p', voiceText(), { from: ME }), { x: 20, y: 6, width: 185, height: 20 }, { left: 1, top: 6 }],
  ] satisfies [string, GroupMessageItem, typeof frame, { left: number; top: number }][])('%s', async (_name, message, layout, at) => {
    const shown = props({ messages: [message] });
    await draw(shown);
    expect(button()).toBeNull();
    layOut('p', layout);
    expect(StyleSheet.flatten(button()!.props.style)).toMatchObject({ ...at, width: 35, height: 35 });
    expect(button()!.props.hitSlop).toBe(8);
    fireEvent.press(button()!);
    expect(shown.onQuickForward).toHaveBeenCalledWith(message);
  });

  it('none for a text, a card or an unsent file, and a voice note keeps the ordinary bubble', async () => {
    const voice = item('v', voiceText(), { from: ME });
    await draw(props({ messages: [item('t', 'Hola'), item('c', contactText()), item('u', mediaText(mediaDescriptor(1)), { from: ME, phase: 'pending', key: 'queued-u' }), voice] }));
    for (const key of ['t', 'c', 'queued-u']) layOut(key);
    expect(button()).toBeNull();
    layOut('v');
    expect(button()).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('burbuja-grupo-v').props.style)).toMatchObject({ backgroundColor: LIGHT_PALETTE.bubbleMine, maxWidth: '88%', minWidth: 88 });
  });

  it('bubble looks by kind: media without background up to 94%, documents up to 92%, image documents as photos', async () => {
    await draw(props({ messages: [item('a', mediaText(mediaDescriptor(1))), item('b', documentText()), item('c', documentText({ mimeType: 'image/png', fileName: 'captura.png' })), item('d', 'Hola')] }));
    const look = (key: string) => StyleSheet.flatten(screen.getByTestId(`burbuja-grupo-${key}`).props.style);
    expect(look('a')).toMatchObject({ maxWidth: '94%' });
    expect(look('a').backgroundColor).toBeUndefined();
    expect(look('b')).toMatchObject({ maxWidth: '92%' });
    expect(look('c')).toMatchObject({ maxWidth: '94%' });
    expect(look('d')).toMatchObject({ maxWidth: '88%', backgroundColor: LIGHT_PALETTE.bubbleOther, borderColor: LIGHT_PALETTE.bubbleOtherBorder, borderBottomLeftRadius: 5 });
  });
});

describe('selection', () => {
  it('while selecting: no quick-forward, taps toggle instead of reaching the content, the selected item carries the mark', async () => {
    const photo = item('p', mediaText(mediaDescriptor(1)));
    const text = item('t', 'Hola');
    const shown = props({ messages: [photo, text], selectedKeys: ['t'] });
    await draw(shown);
    act(() => fireEvent(screen.getByTestId('burbuja-grupo-p'), 'layout', { nativeEvent: { layout: { x: 10, y: 0, width: 250, height: 200 } } }));
    expect(screen.queryByLabelText('Reenviar foto, vídeo, documento o audio a otro chat')).toBeNull();
    expect(screen.getAllByLabelText('Seleccionar mensaje')).toHaveLength(2);
    expect(within(screen.getByTestId('burbuja-grupo-t')).getByTestId('marca-seleccion')).toBeTruthy();
    expect(within(screen.getByTestId('burbuja-grupo-p')).queryByTestId('marca-seleccion')).toBeNull();
    expect(within(screen.getByTestId('burbuja-grupo-p')).getByTestId('contenido-grupo').props.pointerEvents).toBe('none');
    fireEvent.press(screen.getByTestId('burbuja-grupo-p'));
    expect(shown.onToggleSelection).toHaveBeenCalledWith(photo);
    fireEvent(screen.getByTestId('burbuja-grupo-t'), 'longPress');
    expect(shown.onMessageActions).toHaveBeenCalledWith(text);
  });

  it('outside selection a tap does nothing and a long press asks for the actions', async () => {
    const text = item('t', 'Hola');
    const shown = props({ messages: [text] });
    await draw(shown);
    const bubble = screen.getByLabelText('Mantén pulsado para responder o reenviar');
    fireEvent.press(bubble);
    expect(shown.onToggleSelection).not.toHaveBeenCalled();
    fireEvent(bubble, 'longPress');
    expect(shown.onMessageActions).toHaveBeenCalledWith(text);
  });
});

describe('swipe to reply', () => {
  const row = () => screen.getByTestId('fila-grupo');
  const shift = () => translationOf(screen.getByTestId('fila-grupo-linea'), 'translateX');

  it.each([
    [-100, -72],
    [-200, -92],
  ])('while dragging to %d the bubble is moved by %d', async (to, moved) => {
    await draw(props({ messages: [item('m', 'Hola')] }));
    expect(dragResponder(row(), [{ dx: -25, t: 10 }, { dx: to, t: 20 }], 'none')).toBe(true);
    expect(shift()).toBeCloseTo(moved);
  });

  it('a release past 72 points to the left replies and the bubble springs back', async () => {
    const spring = jest.spyOn(Animated, 'spring');
    const message = item('m', 'Hola');
    const shown = props({ messages: [message] });
    await draw(shown);
    expect(dragResponder(row(), [{ dx: -25, t: 10 }, { dx: -60, dy: 10, t: 20 }, { dx: -90, dy: 20, t: 30 }])).toBe(true);
    expect(shown.onSwipeReply).toHaveBeenCalledWith(message);
    expect(spring.mock.lastCall![1]).toMatchObject({ toValue: 0, friction: 8, tension: 80 });
    spring.mockRestore();
  });

  it.each([
    ['ending 80 left and 60 down springs back without a reply', item('m', 'Hola'), [], [{ dx: -25, t: 10 }, { dx: -80, dy: 60, t: 20 }], true],
    ['short of 72 points does not reply', item('m', 'Hola'), [], [{ dx: -25, t: 10 }, { dx: -70, t: 20 }], true],
    ['on an unsent item is not taken', item('queued-1', 'Hola', { from: ME, phase: 'pending' }), [], [{ dx: -25, t: 10 }, { dx: -150, t: 20 }], false],
    ['while selecting is not taken', item('m', 'Hola'), ['m'], [{ dx: -25, t: 10 }, { dx: -150, t: 20 }], false],
    ['of 20 points is not taken', item('m', 'Hola'), [], [{ dx: -20, t: 10 }], false],
    ['steeper than 1.65 is not taken', item('m', 'Hola'), [], [{ dx: -33, dy: 20, t: 10 }], false],
  ] satisfies [string, GroupMessageItem, string[], { dx?: number; dy?: number; t: number }[], boolean][])('a drag %s', async (_name, message, selectedKeys, steps, claims) => {
    const shown = props({ messages: [message], selectedKeys });
    await draw(shown);
    expect(dragResponder(row(), steps)).toBe(claims);
    expect(shown.onSwipeReply).not.toHaveBeenCalled();
  });
});

describe('staying at the newest message', () => {
  let scrolls: { animated?: boolean | null }[];
  beforeEach(() => {
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 12) });
    scrolls = [];
    jest.spyOn(FlatList.prototype, 'scrollToEnd').mockImplementation((params) => void scrolls.push(params ?? {}));
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  const list = () => screen.getByTestId('linea-tiempo-grupo');
  const scrollTo = (offset: number) =>
    fireEvent.scroll(list(), { nativeEvent: { contentOffset: { x: 0, y: offset }, contentSize: { width: 390, height: 2000 }, layoutMeasurement: { width: 390, height: 600 }, zoomScale: 1 } });
  const pass = (ms: number) => act(() => void jest.advanceTimersByTime(ms));

  async function drawAtBottom() {
    const messages = [item('a', 'Uno'), item('b', 'Dos')];
    const view = await draw(props({ messages }));
    // The first items jump to the end at once, the content size marks the first scroll done.
    expect(scrolls).toEqual([{ animated: false }]);
    act(() => fireEvent(list(), 'contentSizeChange', 390, 2000));
    pass(1000);
    scrolls.length = 0;
    return { view, messages };
  }

  it('another member\'s item scrolls down only while at the bottom; an own item always does', async () => {
    const { view, messages } = await drawAtBottom();
    const withOther = [...messages, item('c', 'Tres')];
    view.redraw(props({ messages: withOther }));
    expect(scrolls).toEqual([{ animated: true }]);
    pass(130);
    expect(scrolls).toEqual([{ animated: true }, { animated: false }]);

    pass(1000);
    scrollTo(200);
    scrolls.length = 0;
    const withAnother = [...withOther, item('d', 'Cuatro')];
    view.redraw(props({ messages: withAnother }));
    pass(200);
    expect(scrolls).toEqual([]);

    view.redraw(props({ messages: [...withAnother, item('e', 'Mío', { from: ME, phase: 'sending' })] }));
    expect(scrolls[0]).toEqual({ animated: true });
  });

  it('scroll events inside the quiet times are ignored', async () => {
    const { view, messages } = await drawAtBottom();
    const next = [...messages, item('c', 'Tres', { from: ME })];
    view.redraw(props({ messages: next }));
    // 100 and 429 ms after the jump: the second jump at 130 ms renews the quiet time for 300 ms.
    pass(100);
    scrollTo(0);
    pass(329);
    scrollTo(0);
    scrolls.length = 0;
    const later = [...next, item('d', 'Cuatro')];
    view.redraw(props({ messages: later }));
    expect(scrolls[0]).toEqual({ animated: true });

    // Past the quiet time a scroll up is the reader's.
    pass(1000);
    scrollTo(0);
    scrolls.length = 0;
    view.redraw(props({ messages: [...later, item('e', 'Cinco')] }));
    pass(200);
    expect(scrolls).toEqual([]);
    // Back within 120 points of the end: the reader is at the bottom again.
    scrollTo(1400 - 119);
    view.redraw(props({ messages: [...later, item('e', 'Cinco'), item('f', 'Seis')] }));
    expect(scrolls[0]).toEqual({ animated: true });
  });

  it('another group starts over: the first items jump without animation', async () => {
    const { view } = await drawAtBottom();
    scrollTo(0);
    view.redraw(props({ groupId: 'dddddddd-0000-4000-8000-00000000000d', messages: [item('x', 'Otro grupo')] }));
    expect(scrolls).toEqual([{ animated: false }]);
  });
});
