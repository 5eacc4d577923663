// The timeline's rows as the list draws them: every kind in its local states, grouped media, the
// reply quote, reactions, the forward button, documents and voice notes with the screen's state,
// the contact and location alerts, the swipe to reply, dividers around calls, and the rows inside
// the conversation route.
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter, waitFor } from 'expo-router/testing-library';
import ConversationScreen from '@/app/conversacion/[id]';
import { Fragment } from 'react';
import { Animated, View } from 'react-native';
import { renderConversationRow, type ConversationRowHandlers, type ConversationRowScreen } from '@/components/conversation/renderConversationRow';
import type { CallRow } from '@/lib/callEvents';
import { rowTextFacts } from '@/lib/conversationRows';
import { batchKey, buildDisplayRows, mediaBatches, type ConversationMessage, type MediaLocal } from '@/lib/conversationTimeline';
import { tovrinDateDividerLabel } from '@/lib/dateDividers';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';
import { clipboardTextForTest, resetClipboardForTest } from '@/platform/clipboard';
import { hapticsForTest } from '@/platform/haptics';
import { failLinksForTest, openedLinksForTest, resetLinksForTest } from '@/platform/linkOpener';
import {
  T,
  contactText,
  documentText,
  locationText,
  mediaDescriptor,
  mediaText,
  persistent,
  replyTo,
  rowOf,
  voiceText,
} from '../support/rowTexts';
import { CHAT, LOADING, OWNER as ME, PEER, conversationRoutes, core, resetCore } from './conversationScreen';

const mockShowAlert = jest.fn();
jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
jest.mock('@/lib/conversationController', () => jest.requireActual<typeof import('./conversationScreen')>('./conversationScreen').mockedControllerModule());
jest.mock('@/lib/tovrinTyping', () => jest.requireActual<typeof import('./conversationScreen')>('./conversationScreen').mockedTypingModule());

/**
 * Owner of the rows that are drawn directly through screenOf. The route test at the end uses ME
 * instead, the user the core's session belongs to.
 */
const OWNER = 'aaaaaaaa-0000-4000-8000-00000000000a';

/**
 * Required makes sure that a handler added to the type is added here too. Each call makes new mock
 * functions, so call counts begin at zero unless a test passes the same handlers on to a second
 * screen.
 */
function handlers(): Required<ConversationRowHandlers> {
  return {
    startReply: jest.fn(),
    // The quick-forward rule of the message actions: photos and cards.
    showsForwardShortcut: jest.fn((row: ConversationMessage) => {
      const facts = rowTextFacts(row);
      // The kind in the message text comes first, and the local pick counts only while the text
      // has no descriptor yet. An image passes in both stages; videos, documents, voice notes and
      // plain texts give false.
      return !!facts.contact || !!facts.location || (facts.media?.kind ?? row.mediaLocal?.kind) === 'image';
    }),
    startForwardFromMessage: jest.fn(),
    openDocument: jest.fn(),
    openMediaViewer: jest.fn(),
    openMapChooser: jest.fn(),
    saveSharedContact: jest.fn(),
    toggleVoicePlayback: jest.fn(),
    openMessageActions: jest.fn(),
    toggleReaction: jest.fn(),
  };
}

// The screen the rows read: the rows given oldest first (as the timeline holds them), shown newest first.
function screenOf(rows: ConversationMessage[], extra: Partial<ConversationRowScreen> = {}, calls: CallRow[] = []): ConversationRowScreen {
  // Runs the real row builder and batch grouping, so the tests cover the order and the grouping as
  // well as the drawing. The calls go in twice: into the builder, which places them among the
  // messages, and into callEntries, where the renderer finds the call by its prefixed row id.
  const displayRows = buildDisplayRows({ rows, overlay: null, calls, owner: OWNER, conversationId: 'c', filter: null });
  return {
    displayRows,
    callEntries: new Map(calls.map((call) => [`tovrin-v85-call:${call.id}`, call])),
    mediaBatches: mediaBatches(rows),
    reactionsById: {},
    mediaDisplayUris: {},
    videoThumbnailUris: {},
    playingVoiceId: null,
    voiceStatus: null,
    openingDocumentId: null,
    peerRouteName: 'Ana',
    ownerId: OWNER,
    isDark: true,
    handlers: handlers(),
    ...extra,
  };
}

/**
 * Draws all rows without a virtualised list, so none is left out for being off screen. The index
 * matters: it is the row's place in displayRows, which the renderer needs to compare a row with
 * its neighbours for the date divider.
 */
function Rows({ rowScreen }: { rowScreen: ConversationRowScreen }) {
  return (
    <TovrinThemeProvider>
      <View>
        {rowScreen.displayRows.map((row, index) => (
          <Fragment key={row.id}>{renderConversationRow(row, index, rowScreen)}</Fragment>
        ))}
      </View>
    </TovrinThemeProvider>
  );
}

/**
 * redraw renders into the same tree, so the rows with unchanged ids keep their component state.
 * That lets a test follow one row through its stages, such as from waiting to shown.
 */
async function draw(rowScreen: ConversationRowScreen) {
  const view = render(<Rows rowScreen={rowScreen} />);
  // The theme provider reads the stored theme once.
  await act(async () => undefined);
  return { redraw: (next: ConversationRowScreen) => view.rerender(<Rows rowScreen={next} />) };
}

/**
 * A single picked photo by default, outside any batch. The extra fields are spread last, so a test
 * can turn it into a video or a batch member.
 */
const local = (state: MediaLocal['state'], extra: Partial<MediaLocal> = {}): MediaLocal => ({
  kind: 'image',
  uri: 'file:///picked/foto.jpg',
  caption: null,
  batchId: null,
  batchIndex: null,
  batchCount: null,
  state,
  ...extra,
});

beforeEach(() => {
  mockShowAlert.mockClear();
  // The clipboard, haptics and link modules record what happened in module state that survives
  // from test to test. Without these resets a test could read the copy, the haptic or the link
  // failure of an earlier one.
  resetClipboardForTest();
  hapticsForTest.reset();
  resetLinksForTest();
});

describe('single photos and videos', () => {
  it('a photo waits with "Preparando…", then shows and opens the viewer on itself', async () => {
    const descriptor = mediaDescriptor(1, { caption: 'La playa' });
    const row = rowOf('p1', persistent(mediaText(descriptor)));
    const rowScreen = screenOf([row]);
    const { redraw } = await draw(rowScreen);
    expect(screen.getByText('Preparando…')).toBeTruthy();
    expect(screen.getByText('La playa')).toBeTruthy();
    fireEvent.press(screen.getByTestId('area-media'));
    expect(rowScreen.handlers.openMediaViewer).toHaveBeenCalledWith(descriptor, undefined);
    // The decrypted copy is found by the descriptor's storage path, not by the message id. Before
    // it exists the viewer opens with undefined as its second argument; after it, a tap passes the
    // local file along.
    redraw({ ...rowScreen, mediaDisplayUris: { [descriptor.storagePath]: 'file:///cache/m1.jpg' } });
    await act(async () => undefined);
    expect(screen.queryByText('Preparando…')).toBeNull();
    expect(screen.getByTestId('foto').props.source).toEqual([{ uri: 'file:///cache/m1.jpg' }]);
    fireEvent.press(screen.getByTestId('area-media'));
    expect(rowScreen.handlers.openMediaViewer).toHaveBeenLastCalledWith(descriptor, 'file:///cache/m1.jpg');
  });

  it.each([
    ['preparing', 'sending', 'Cifrando…'],
    ['sending', 'sending', 'Enviando…'],
    ['error', 'error', 'No enviado'],
  ] as const)('a picked photo in state %s reads its state line', async (state, status, line) => {
    // The line over the photo follows mediaLocal.state, which separates encrypting from sending
    // although the row's status is "sending" in both. The caption is given with spaces around it
    // and must be shown trimmed.
    await draw(screenOf([rowOf('local-media-1', '', { mine: true, status, mediaLocal: local(state, { caption: ' Hola ' }) })]));
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('Hola')).toBeTruthy();
    // The picked file shows at once; without a descriptor a tap opens nothing.
    expect(screen.getByTestId('foto').props.source).toEqual([{ uri: 'file:///picked/foto.jpg' }]);
  });

  it('a video shows its still, the play badge and its length, never the video itself', async () => {
    const descriptor = mediaDescriptor(2, {}, 'video');
    const row = rowOf('v1', persistent(mediaText(descriptor)));
    // The video file itself is already available here, and still no still image may appear: the
    // bubble takes its picture from videoThumbnailUris alone. The last check searches the whole
    // rendered tree for the file name, so the video cannot slip in as a source anywhere.
    const rowScreen = screenOf([row], { mediaDisplayUris: { [descriptor.storagePath]: 'file:///cache/v.mp4' } });
    const { redraw } = await draw(rowScreen);
    expect(screen.getByTestId('vista-video')).toBeTruthy();
    expect(screen.queryByTestId('miniatura-video')).toBeNull();
    redraw({ ...rowScreen, videoThumbnailUris: { [descriptor.storagePath]: 'file:///cache/still.jpg' } });
    await act(async () => undefined);
    expect(screen.getByTestId('miniatura-video').props.source).toEqual([{ uri: 'file:///cache/still.jpg' }]);
    expect(screen.getByTestId('insignia-video')).toBeTruthy();
    expect(screen.getByText('1:05')).toBeTruthy();
    expect(JSON.stringify(screen.toJSON())).not.toContain('v.mp4');
  });
});

describe('grouped media', () => {
  // One member of the six-photo batch: its index fixes its place, T(i) puts it one minute after
  // the one before, and only member 0 has the caption. Finding "Viaje" once therefore shows that
  // the group takes the caption from its lead.
  const member = (i: number, count: number, extra: Partial<ConversationMessage> = {}) =>
    rowOf(`b${i}`, persistent(mediaText(mediaDescriptor(i, { batchId: 'lote-1', batchIndex: i, batchCount: count, caption: i === 0 ? 'Viaje' : null }))), {
      createdAt: T(i),
      ...extra,
    });

  it('a batch of six draws one grid of four tiles with "+2"; a tap opens all six at that photo', async () => {
    const rows = [0, 1, 2, 3, 4, 5].map((i) => member(i, 6));
    const rowScreen = screenOf(rows);
    await draw(rowScreen);
    expect(screen.getAllByTestId(/^lote-/)).toHaveLength(1);
    expect(screen.getByTestId('lote-b0')).toBeTruthy();
    // Four tiles are the most this grid draws here, and the remainder is counted on top of it: 6 -
    // 4 = 2 gives "+2". The group bears the id of its lead, b0, and the other five rows draw
    // nothing, so one divider remains.
    expect(screen.getAllByTestId(/^mosaico-/)).toHaveLength(4);
    expect(screen.getByText('+2')).toBeTruthy();
    expect(screen.getByText('Viaje')).toBeTruthy();
    expect(screen.getAllByTestId('divisor-fecha')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('mosaico-2'));
    // The second argument, the display copy, is skipped because none has been decrypted here. The
    // viewer receives all six items, also the two without a tile of their own, and the index 2 is
    // the place within those six.
    const [descriptor, , items, index] = (rowScreen.handlers.openMediaViewer as jest.Mock).mock.calls[0];
    expect(descriptor.storagePath).toBe(mediaDescriptor(2).storagePath);
    expect(items).toHaveLength(6);
    expect(index).toBe(2);
  });

  // Each rectangle is left, top, width, height in a square of 230. With three photos the first
  // takes the left half at full height and the others share the right half: 113 + 4 + 113 = 230 in
  // both directions, so the second column and the lower row start at 117.
  it.each([
    [1, [[0, 0, 230, 230]]],
    [3, [[0, 0, 113, 230], [117, 0, 113, 113], [117, 117, 113, 113]]],
  ])('with only %i rows of the batch loaded, the grid fits what is there', async (loaded, rects) => {
    await draw(screenOf(Array.from({ length: loaded }, (_, i) => member(i, 6))));
    const tiles = screen.getAllByTestId(/^mosaico-/).map((tile) => {
      // A style may be a nested array, in which later entries win. Flattening it and merging from
      // left to right gives the values that React Native would apply.
      const style = Object.assign({}, ...[tile.props.style].flat(3));
      return [style.left, style.top, style.width, style.height];
    });
    // The members say that the batch has six photos, yet the layout counts the one or three that
    // are loaded. No "+" label appears either, since nothing loaded is hidden.
    expect(tiles).toEqual(rects);
    expect(screen.queryByText(/^\+/)).toBeNull();
  });

  it('a batch being sent: spinners on tiles still without a picture, no tap there, and the sending line while any member is local', async () => {
    // Three members that have no descriptor and no picture yet: two are being sent, the middle one
    // a video, and the last has failed. The group still reads "Enviando 3 archivos…", so the line
    // counts all local members and one failure does not change it.
    const sending = [0, 1, 2].map((i) =>
      rowOf(`local-media-${i}`, '', { mine: true, status: i === 2 ? 'error' : 'sending', createdAt: T(i), mediaLocal: local(i === 2 ? 'error' : 'sending', { uri: '', kind: i === 1 ? 'video' : 'image', batchId: 'lote-2', batchIndex: i, batchCount: 3 }) }),
    );
    const rowScreen = screenOf(sending);
    await draw(rowScreen);
    expect(screen.getByText('Enviando 3 archivos…')).toBeTruthy();
    expect(screen.getByTestId('insignia-video')).toBeTruthy();
    fireEvent.press(screen.getByTestId('mosaico-0'));
    expect(rowScreen.handlers.openMediaViewer).not.toHaveBeenCalled();
  });

  it('a batch sent as a reply shows the quote above its grid', async () => {
    // mine tells whether the quoted message was written by the sender of the reply. The reply is
    // the user's own and mine is false, so the quoted words are the peer's and the quote is headed
    // "Ana", the peer's name from the route.
    const reply = { messageId: 'x', label: 'Mira esto', mine: false };
    const lead = rowOf('r0', persistent(mediaText(mediaDescriptor(0, { batchId: 'lote-3', batchIndex: 0, batchCount: 2 })), reply), { mine: true, status: 'sent' });
    const second = rowOf('r1', persistent(mediaText(mediaDescriptor(1, { batchId: 'lote-3', batchIndex: 1, batchCount: 2 }))), { mine: true, status: 'sent', createdAt: T(1) });
    await draw(screenOf([lead, second]));
    expect(screen.getByTestId('cita-respuesta')).toBeTruthy();
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(screen.getByText('Mira esto')).toBeTruthy();
    expect(screen.getAllByTestId(/^mosaico-/)).toHaveLength(2);
  });
});

describe('documents and voice notes', () => {
  it('a document being sent reads "Enviando…" and cannot be tapped until its descriptor is in its text', async () => {
    // While it is sent, name and size come from documentLocal: 2 * 1024 * 1024 bytes read as "2.0
    // MB". The row has no descriptor in its text yet, so there is nothing a tap could open.
    const sending = rowOf('local-document-1', '', {
      mine: true,
      status: 'sending',
      documentLocal: { fileName: 'contrato.pdf', mimeType: 'application/pdf', sizeBytes: 2 * 1024 * 1024, state: 'sending' },
    });
    const rowScreen = screenOf([sending]);
    const { redraw } = await draw(rowScreen);
    expect(screen.getByText('contrato.pdf')).toBeTruthy();
    expect(screen.getByText('PDF · 2.0 MB')).toBeTruthy();
    expect(screen.getByText('Enviando…')).toBeTruthy();
    fireEvent.press(screen.getByTestId('linea-documento'));
    expect(rowScreen.handlers.openDocument).not.toHaveBeenCalled();

    // The sent version has a new id, a descriptor in its text and no local part. From here on the
    // size is the descriptor's, hence "1.5 KB" where the local file said "2.0 MB".
    const sent = { ...sending, id: 'd-1', text: persistent(documentText({ fileName: 'contrato.pdf' })), status: 'sent' as const, documentLocal: undefined };
    // The handlers are carried over so that openDocument keeps one count through all stages. The
    // final count of 1 is what proves that the tap during the opening was ignored.
    const next = screenOf([sent], { handlers: rowScreen.handlers });
    redraw(next);
    expect(screen.getByText('Toca para abrir o compartir')).toBeTruthy();
    expect(screen.getByText('PDF · 1.5 KB')).toBeTruthy();
    fireEvent.press(screen.getByTestId('linea-documento'));
    expect(rowScreen.handlers.openDocument).toHaveBeenCalledWith('d-1', expect.objectContaining({ fileName: 'contrato.pdf' }));

    // While it opens: the spinner, and no second tap.
    redraw({ ...next, openingDocumentId: 'd-1' });
    expect(screen.getByTestId('abriendo-documento')).toBeTruthy();
    fireEvent.press(screen.getByTestId('linea-documento'));
    expect(rowScreen.handlers.openDocument).toHaveBeenCalledTimes(1);
  });

  it('a voice note reads its length, then the position while current, with pause only while playing', async () => {
    const row = rowOf('n1', persistent(voiceText(65000)));
    const rowScreen = screenOf([row]);
    const { redraw } = await draw(rowScreen);
    // A note that is not the current one shows its full length: 65000 ms are 65 seconds, or 1:05.
    expect(screen.getByText('1:05')).toBeTruthy();
    expect(screen.getByTestId('icono-reproducir')).toBeTruthy();
    fireEvent.press(screen.getByTestId('linea-voz'));
    expect(rowScreen.handlers.toggleVoicePlayback).toHaveBeenCalledWith('n1', expect.objectContaining({ durationMs: 65000 }));

    // The status is in seconds while the note's own length is in milliseconds. At 13 of 65 seconds
    // the label reads 0:13 and the bar stands at 13 / 65 = 20%.
    redraw({ ...rowScreen, playingVoiceId: 'n1', voiceStatus: { playing: true, currentTime: 13, duration: 65 } });
    expect(screen.getByText('0:13')).toBeTruthy();
    expect(screen.getByTestId('icono-pausa')).toBeTruthy();
    expect(screen.getByTestId('progreso-voz').props.style).toEqual(expect.arrayContaining([{ width: '20%' }]));
    // Paused but still the current note: the position stays on display and only the icon goes back
    // to play. The length would return if the label depended on playing instead of on
    // playingVoiceId.
    redraw({ ...rowScreen, playingVoiceId: 'n1', voiceStatus: { playing: false, currentTime: 13, duration: 65 } });
    expect(screen.getByText('0:13')).toBeTruthy();
    expect(screen.getByTestId('icono-reproducir')).toBeTruthy();

    fireEvent(screen.getByTestId('linea-voz'), 'longPress');
    expect(rowScreen.handlers.openMessageActions).toHaveBeenCalledWith(row);
  });

  it.each([
    ['preparing', 'Cifrando…'],
    ['sending', 'Enviando…'],
    ['error', 'No enviada'],
  ] as const)('a recorded note in state %s reads its state line and does not play', async (state, line) => {
    // The row's status is "sending" in all three cases, so the state line must come from
    // voiceLocal.state. The length is known from the recording, 4000 ms as 0:04, but without a
    // descriptor in the text a tap has nothing to play.
    const rowScreen = screenOf([rowOf('local-voice-1', '', { mine: true, status: 'sending', voiceLocal: { durationMs: 4000, state } })]);
    await draw(rowScreen);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('0:04')).toBeTruthy();
    fireEvent.press(screen.getByTestId('linea-voz'));
    expect(rowScreen.handlers.toggleVoicePlayback).not.toHaveBeenCalled();
  });
});

describe('contact and location cards', () => {
  it('a card with one phone and two e-mails: copy lines, the other data, calling and saving', async () => {
    // The card has a line for one phone and one e-mail, and takes the first of each. The second
    // e-mail is therefore reachable only through "Ver otros datos", whose alert lists just what
    // the card leaves out.
    const rowScreen = screenOf([rowOf('k1', contactText(['+57 (300) 123-4567'], ['ana@correo.co', 'ana@trabajo.co']))]);
    await draw(rowScreen);
    expect(screen.getByText('CONTACTO')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Copiar número de teléfono'));
    expect(clipboardTextForTest()).toBe('+57 (300) 123-4567');
    expect(mockShowAlert).toHaveBeenLastCalledWith('Número copiado', 'Puedes pegarlo donde quieras.');
    fireEvent.press(screen.getByLabelText('Copiar correo electrónico'));
    expect(clipboardTextForTest()).toBe('ana@correo.co');
    expect(mockShowAlert).toHaveBeenLastCalledWith('Correo copiado', 'Puedes pegarlo donde quieras.');
    fireEvent.press(screen.getByText('Ver otros datos'));
    expect(mockShowAlert).toHaveBeenLastCalledWith('Otros datos del contacto', 'Correo: ana@trabajo.co');

    fireEvent.press(screen.getByText('Llamar'));
    // lastCall holds the arguments of the latest alert: title, message and buttons. The alert is
    // mocked and shows nothing to press, so the test calls the second button's onPress itself,
    // inside an async act because opening the link takes a promise.
    const [title, message, buttons] = mockShowAlert.mock.lastCall;
    expect([title, message, buttons.map((b: { text: string }) => b.text)]).toEqual(['Llamar', '¿Llamar a Ana Pérez?', ['Cancelar', 'Llamar']]);
    await act(async () => buttons[1].onPress());
    // The copied number keeps its brackets, spaces and hyphen, while the link keeps the leading
    // plus and the digits: "+57 (300) 123-4567" becomes tel:+573001234567.
    expect(openedLinksForTest()).toEqual(['tel:+573001234567']);

    fireEvent.press(screen.getByText('Guardar'));
    expect(rowScreen.handlers.saveSharedContact).toHaveBeenCalledWith(expect.objectContaining({ name: 'Ana Pérez' }));
  });

  it('a phone that cannot be opened says so; a card with only an e-mail has no "Llamar" nor other data', async () => {
    // Makes the link opener fail, which sends the confirmed call into its error alert. The reset
    // in beforeEach ends this for the next test.
    failLinksForTest(new Error('no dialer'));
    const { redraw } = await draw(screenOf([rowOf('k1', contactText(['300 123 4567'], []))]));
    fireEvent.press(screen.getByText('Llamar'));
    await act(async () => mockShowAlert.mock.lastCall[2][1].onPress());
    expect(mockShowAlert).toHaveBeenLastCalledWith('Contacto', 'No se pudo abrir el teléfono.');

    redraw(screenOf([rowOf('k2', contactText([], ['solo@correo.co']))]));
    expect(screen.queryByText('Llamar')).toBeNull();
    expect(screen.queryByText('Ver otros datos')).toBeNull();
    expect(screen.getByLabelText('Copiar correo electrónico')).toBeTruthy();
  });

  it.each([
    [12, '4.711000, -74.072100\nPrecisión aproximada: 12 m'],
    [null, '4.711000, -74.072100'],
  ])('a location (accuracy %p) opens the map chooser and shows its details', async (accuracy, details) => {
    const rowScreen = screenOf([rowOf('l1', locationText(accuracy))]);
    await draw(rowScreen);
    expect(screen.getByText('UBICACIÓN')).toBeTruthy();
    expect(screen.getByText('Punto compartido')).toBeTruthy();
    fireEvent.press(screen.getByText('Abrir mapa'));
    // The map chooser gets the numbers as they were shared, not the rounded texts of the details
    // alert.
    expect(rowScreen.handlers.openMapChooser).toHaveBeenCalledWith(expect.objectContaining({ latitude: 4.711, longitude: -74.0721 }));
    fireEvent.press(screen.getByLabelText('Ver detalles de ubicación'));
    expect(mockShowAlert).toHaveBeenLastCalledWith('Detalles del punto', details);
  });
});

describe('the bubble, its quote, footer, reactions and forward button', () => {
  it('texts show whole, unknown payloads as text; a long press opens the actions; the footer has the tick on own rows only', async () => {
    // The prefix looks like a payload, but the renderer has no bubble for it, so the text must be
    // shown unchanged instead of an empty row.
    const own = rowOf('t1', 'TOVRIN_STICKER_V9:{"id":1}', { mine: true, status: 'read', createdAt: T(1) });
    const peer = rowOf('t2', replyTo('¡Claro que sí!', { messageId: 't1', label: 'Sticker', mine: false }), { createdAt: T(2) });
    const rowScreen = screenOf([own, peer]);
    await draw(rowScreen);
    expect(screen.getByText('TOVRIN_STICKER_V9:{"id":1}')).toBeTruthy();
    expect(screen.getByText('¡Claro que sí!')).toBeTruthy();
    // The peer quoted the user's message: "Tú".
    expect(screen.getByText('Tú')).toBeTruthy();
    // The tick has no text to search for, so the icons are found by component type and filtered by
    // name. One match for two rows means that the own, read message has it and the peer's has
    // none.
    expect(screen.UNSAFE_getAllByType(Ionicons).filter((icon) => icon.props.name === 'checkmark-done')).toHaveLength(1);
    // The rows are drawn newest first, so the first text bubble is the peer's reply and not the
    // user's message given first to screenOf.
    fireEvent(screen.getAllByTestId('burbuja-text')[0]!, 'longPress');
    expect(rowScreen.handlers.openMessageActions).toHaveBeenCalledWith(peer);
    // Texts are forwarded from the action sheet, never from the row.
    expect(screen.queryByLabelText('Reenviar mensaje')).toBeNull();
  });

  it('reaction pills: one of 2 for the same emoji with the own border, a tap toggles it', async () => {
    // The same emoji from both sides is merged into one pill with the count 2. When the two
    // differ, as in the redraw, there are two pills with the user's own first, and a single
    // reaction shows no number.
    const rowScreen = screenOf([rowOf('t1', 'Hola')], { reactionsById: { t1: { mine: '❤️', other: '❤️' } } });
    const { redraw } = await draw(rowScreen);
    expect(screen.getAllByTestId(/^reaccion-/)).toHaveLength(1);
    expect(screen.getByText('2')).toBeTruthy();
    fireEvent.press(screen.getByTestId('reaccion-❤️'));
    expect(rowScreen.handlers.toggleReaction).toHaveBeenCalledWith('t1', '❤️');
    redraw({ ...rowScreen, reactionsById: { t1: { mine: '👍', other: '😂' } } });
    expect(screen.getAllByTestId(/^reaccion-/).map((pill) => pill.props.testID)).toEqual(['reaccion-👍', 'reaccion-😂']);
    expect(screen.queryByText('2')).toBeNull();
  });

  it('a peer photo has its forward button after the bubble, an own one before it; no button without the handler', async () => {
    const peer = rowOf('p1', persistent(mediaText(mediaDescriptor(1))), { createdAt: T(1) });
    const own = rowOf('p2', persistent(mediaText(mediaDescriptor(2))), { mine: true, status: 'sent', createdAt: T(2) });
    const rowScreen = screenOf([peer, own]);
    const { redraw } = await draw(rowScreen);
    const lines = screen.getAllByTestId('fila-deslizable');
    // Newest first: the own photo's line, then the peer's; reading order within each line.
    const order = (line: (typeof lines)[number]) => {
      // findAll walks the tree from parent to child and from first to last sibling, so the
      // position in its result is the order of drawing within the line. Comparing the two
      // positions tells on which side of the bubble the button stands.
      const drawn = line.findAll(() => true);
      const button = drawn.findIndex((node) => node.props.accessibilityLabel === 'Reenviar mensaje');
      const bubble = drawn.findIndex((node) => node.props.testID === 'burbuja-media');
      return button < bubble ? ['reenviar', 'burbuja'] : ['burbuja', 'reenviar'];
    };
    expect(order(lines[0]!)).toEqual(['reenviar', 'burbuja']);
    expect(order(lines[1]!)).toEqual(['burbuja', 'reenviar']);
    fireEvent.press(screen.getAllByLabelText('Reenviar mensaje')[1]!);
    expect(rowScreen.handlers.startForwardFromMessage).toHaveBeenCalledWith(peer);
    // Takes the forward handler out and keeps the rest. showsForwardShortcut still answers true
    // for both photos, so the buttons can vanish only because there is nothing for them to call.
    const { startForwardFromMessage: _none, ...withoutForward } = rowScreen.handlers;
    redraw({ ...rowScreen, handlers: withoutForward });
    expect(screen.queryByLabelText('Reenviar mensaje')).toBeNull();
  });

  it('a text-outbox row is an own text bubble with its tick that opens nothing, replies nothing and forwards nothing', async () => {
    const row = rowOf('local-outbox-d1', 'En camino', { mine: true, status: 'sending' });
    const rowScreen = screenOf([row]);
    await draw(rowScreen);
    expect(screen.getByText('En camino')).toBeTruthy();
    expect(screen.getByLabelText('Enviando')).toBeTruthy();
    fireEvent(screen.getByTestId('burbuja-text'), 'longPress');
    expect(rowScreen.handlers.openMessageActions).not.toHaveBeenCalled();
    // The drag goes to -120, far enough to claim an ordinary row, and the wrapper must still
    // refuse it. A row still in the outbox cannot be quoted, so it takes no part in the swipe at
    // all.
    expect(swipe(screen.getByTestId('fila-deslizable'), [-30, -60, -90, -120])).toBe(false);
    expect(rowScreen.handlers.startReply).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Reenviar mensaje')).toBeNull();
  });
});

// Drives the wrapper's responder as the platform would: one finger from (200, 100) through the
// given horizontal offsets (and vertical ones, when given), then lifted. Answers whether the
// wrapper claimed the move.
function swipe(target: ReturnType<typeof screen.getByTestId>, dxs: number[], dys: number[] = dxs.map(() => 0)): boolean {
  const start = { x: 200, y: 100 };
  // PanResponder computes the gesture from this touch record and not from the event's page
  // coordinates. It holds one finger at rest at the start point, with the current, previous and
  // start positions equal.
  const bank = { touchActive: true, startPageX: start.x, startPageY: start.y, startTimeStamp: 1, currentPageX: start.x, currentPageY: start.y, currentTimeStamp: 1, previousPageX: start.x, previousPageY: start.y, previousTimeStamp: 1 };
  const history = { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: 1, touchBank: [bank] };
  const event = () => ({ nativeEvent: { touches: [{}], changedTouches: [{}], pageX: bank.currentPageX, pageY: bank.currentPageY }, touchHistory: history });
  const moveTo = (dx: number, dy: number, time: number) => {
    // The previous values are read before Object.assign writes, so they receive the position of
    // the move before. PanResponder adds up the differences between current and previous; without
    // this step the distance would be wrong. The time must grow with each move, since a move with
    // an already handled time stamp is skipped.
    Object.assign(bank, { previousPageX: bank.currentPageX, previousPageY: bank.currentPageY, previousTimeStamp: bank.currentTimeStamp, currentPageX: start.x + dx, currentPageY: start.y + dy, currentTimeStamp: time });
    history.mostRecentTimeStamp = time;
  };
  const props = target.props as Record<string, (event: unknown) => boolean | void>;
  let claimed = false;
  dxs.forEach((dx, i) => {
    moveTo(dx, dys[i]!, 10 * (i + 1));
    act(() => {
      // Follows the responder protocol: until the row has claimed the gesture, each move asks
      // first in the capture phase and then in the bubbling phase. The move that is accepted
      // causes only the grant; the moves after it reach onResponderMove.
      if (!claimed) {
        claimed = !!props.onMoveShouldSetResponderCapture!(event()) || !!props.onMoveShouldSetResponder!(event());
        if (claimed) props.onResponderGrant!(event());
      } else {
        props.onResponderMove!(event());
      }
    });
  });
  // The finger is marked as lifted before the release is sent. A gesture that was not claimed gets
  // no release, because the platform sends that event only to the responder.
  bank.touchActive = false;
  history.numberActiveTouches = 0;
  if (claimed) act(() => void props.onResponderRelease!(event()));
  return claimed;
}

describe('swipe to reply', () => {
  // The second child is the part that slides. Its translateX may be an animated value instead of a
  // number, and the round trip through JSON turns either into a plain number.
  const shiftOf = (line: ReturnType<typeof screen.getByTestId>) => {
    const moving = line.children[1] as unknown as { props: { style: { transform: { translateX: number }[] } } };
    return JSON.parse(JSON.stringify([moving.props.style].flat()[0]!.transform[0]!.translateX)) as number;
  };

  it('replies once when released past the threshold after reaching the limit, with one haptic as it arms', async () => {
    const row = rowOf('t1', 'Hola');
    const rowScreen = screenOf([row]);
    await draw(rowScreen);
    const line = screen.getByTestId('fila-deslizable');
    // The wrapper claims at the first move; the line then follows the moves after it.
    expect(swipe(line, [-10, -60, -100, -140, -160])).toBe(true);
    // PanResponder sets the distance back to zero at the grant, so the first -10 does not count
    // and the release happens at -160 + 10 = -150. The exact haptics list below shows that arming
    // is signalled once, although several later moves are past the limit.
    expect(rowScreen.handlers.startReply).toHaveBeenCalledTimes(1);
    expect(rowScreen.handlers.startReply).toHaveBeenCalledWith(row);
    expect(hapticsForTest.state.calls).toEqual(['selection']);
  });

  it('follows the finger up to the limit and springs back without replying when released short of the threshold', async () => {
    const spring = jest.spyOn(Animated, 'spring');
    const rowScreen = screenOf([rowOf('t1', 'Hola')]);
    await draw(rowScreen);
    const props = screen.getByTestId('fila-deslizable').props as Record<string, (event: unknown) => unknown>;
    // Past the limit the line stops at -78; a gesture taken away springs back with the default spring.
    const history = swipeWithoutRelease(props, [-10, -200]);
    expect(shiftOf(screen.getByTestId('fila-deslizable'))).toBe(-78);
    act(() => void props.onResponderTerminate!({ touchHistory: history }));
    // The two ways back to 0 differ in their spring: a termination passes no speed, whereas a
    // release passes speed 22 and bounciness 6. Checking that speed is absent tells them apart.
    expect(spring).toHaveBeenLastCalledWith(expect.anything(), expect.not.objectContaining({ speed: expect.anything() }));
    expect(spring.mock.lastCall![1]).toMatchObject({ toValue: 0 });

    // Measured from the grant the line moves -50 + 10 = -40, which is short of the threshold, so
    // the release springs back and startReply stays without a call.
    expect(swipe(screen.getByTestId('fila-deslizable'), [-10, -50])).toBe(true);
    expect(rowScreen.handlers.startReply).not.toHaveBeenCalled();
    expect(spring.mock.lastCall![1]).toMatchObject({ toValue: 0, speed: 22, bounciness: 6 });
    spring.mockRestore();
  });

  // Each case misses one condition of the claim: more height than width (20 across, 60 down the
  // axis), the wrong direction, or too little way. A move of -6 is refused, while the other tests
  // are claimed at -10. The list needs these drags for its own scrolling.
  it.each([
    ['mostly vertical', [-10, -20], [-20, -60]],
    ['to the right', [10, 60], [0, 0]],
    ['too short', [-5, -6], [0, 0]],
  ])('a %s drag is left to the list', async (_name, dxs, dys) => {
    const rowScreen = screenOf([rowOf('t1', 'Hola')]);
    await draw(rowScreen);
    expect(swipe(screen.getByTestId('fila-deslizable'), dxs, dys)).toBe(false);
    expect(rowScreen.handlers.startReply).not.toHaveBeenCalled();
    expect(hapticsForTest.state.calls).toEqual([]);
  });
});

/**
 * Starts a swipe and leaves the finger down, so the caller can inspect the shift and choose how
 * the gesture ends. The first offset must be enough for a claim, which is checked here, and the
 * returned touch history has to go into the closing event.
 */
function swipeWithoutRelease(props: Record<string, (event: unknown) => unknown>, dxs: number[]) {
  const bank = { touchActive: true, startPageX: 200, startPageY: 100, startTimeStamp: 1, currentPageX: 200, currentPageY: 100, currentTimeStamp: 1, previousPageX: 200, previousPageY: 100, previousTimeStamp: 1 };
  const history = { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: 1, touchBank: [bank] };
  dxs.forEach((dx, i) => {
    Object.assign(bank, { previousPageX: bank.currentPageX, previousTimeStamp: bank.currentTimeStamp, currentPageX: 200 + dx, currentTimeStamp: 10 * (i + 1) });
    history.mostRecentTimeStamp = 10 * (i + 1);
    const event = { nativeEvent: { touches: [{}] }, touchHistory: history };
    act(() => {
      if (i === 0) {
        expect(props.onMoveShouldSetResponderCapture!(event)).toBe(true);
        props.onResponderGrant!(event);
      } else props.onResponderMove!(event);
    });
  });
  return history;
}

describe('date dividers', () => {
  it('one divider per local day above its oldest message; a call row between days has none and the next message compares with it', async () => {
    // The call lies on the second day between the messages of day one and "Tras la llamada". It
    // has the conversation id and owner that screenOf passes to the row builder.
    const call: CallRow = {
      id: '11111111-0000-4000-8000-000000000001',
      conversation_id: 'c',
      caller_id: OWNER,
      callee_id: 'b',
      kind: 'audio',
      status: 'ended',
      created_at: T(0, 2),
      answered_at: null,
      ended_at: null,
      expires_at: null,
    };
    // T takes the minute and then the day. The first two messages share day one, the third is nine
    // minutes after the call on day two, and the last has a time that cannot be parsed.
    const rows = [rowOf('a', 'Primero', { createdAt: T(0, 1) }), rowOf('b', 'Segundo', { createdAt: T(5, 1) }), rowOf('c', 'Tras la llamada', { createdAt: T(9, 2) }), rowOf('d', 'Fecha rota', { createdAt: 'nunca' })];
    await draw(screenOf(rows, {}, [call]));
    const labels = screen.getAllByTestId('divisor-fecha').map((divider) => (divider.children[0] as unknown as { props: { children: string } }).props.children);
    // Newest first: the message after the call shares its day (no divider), the call draws nothing,
    // the first day's divider heads its oldest message, and a broken time always gets one.
    expect(labels).toEqual([tovrinDateDividerLabel(T(0, 1)), 'Fecha desconocida']);
  });
});

it('a batch member other than the lead draws nothing, divider included', () => {
  // The members lie on different days, b0 on day one and b1 on day two. By date alone b1 would
  // deserve a divider, so a result of null shows that the batch check comes before the divider.
  const rows = [0, 1].map((i) => rowOf(`b${i}`, mediaText(mediaDescriptor(i, { batchId: 'z', batchIndex: i, batchCount: 2 })), { createdAt: T(i, i + 1) }));
  const rowScreen = screenOf(rows);
  expect(rowScreen.mediaBatches.get(batchKey('z', false))).toHaveLength(2);
  // Newest first: b1 (not the lead) is entry 0.
  expect(renderConversationRow(rowScreen.displayRows[0]!, 0, rowScreen)).toBeNull();
  expect(renderConversationRow(rowScreen.displayRows[1]!, 1, rowScreen)).not.toBeNull();
});

describe('in the conversation route', () => {
  it('the list draws each stored kind with its own bubble and a photo once its copy is decrypted', async () => {
    // Done here because the beforeEach of this file resets the alerts and platform modules but not
    // the core, which this test alone uses.
    resetCore();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const photo = mediaDescriptor(7, { storagePath: `${CHAT}/media/p7.bin` });
    // A message as the local history stores it. Direction and sender must agree, so both follow
    // from outgoing, and a delivery status exists only for the user's own messages.
    const stored = (id: string, text: string, minute: number, outgoing = false) => ({
      id,
      conversationId: CHAT,
      senderUserId: outgoing ? ME : PEER,
      text,
      createdAt: T(minute),
      direction: outgoing ? ('outgoing' as const) : ('incoming' as const),
      deliveryStatus: outgoing ? ('delivered' as const) : undefined,
    });
    core.page = () =>
      Promise.resolve({
        messages: [stored('m1', 'Hola Ana', 1, true), stored('m2', contactText(), 2), stored('m3', persistent(mediaText(photo)), 3)],
        hasMore: false,
        nextCursor: null,
      });
    renderRouter(conversationRoutes(ConversationScreen), { initialUrl: `/conversacion/${CHAT}?nombre=Ana` });
    await waitFor(() => expect(screen.queryByText(LOADING)).toBeNull());
    await waitFor(() => expect(screen.getByText('Hola Ana')).toBeTruthy());
    expect(screen.getByTestId('tarjeta-contacto')).toBeTruthy();
    expect(screen.getByText('Preparando…')).toBeTruthy();
    // Reports the decrypted copy under the photo's storage path, the same key by which the row
    // looks up its picture. Only this report changes between the two checks of "Preparando…", so
    // the screen must pass the controller's state on to the row.
    await act(async () => core.controllers[0]!.recordMediaDisplayUri(photo.storagePath, 'file:///cache/p7.jpg'));
    await waitFor(() => expect(screen.queryByText('Preparando…')).toBeNull());
    expect(screen.getByTestId('foto').props.source).toEqual([{ uri: 'file:///cache/p7.jpg' }]);
    // The three messages are minutes apart on one day and share a single divider.
    expect(screen.getAllByTestId('divisor-fecha')).toHaveLength(1);
    // Gives console.log back at the end of the test itself, as this file has no afterEach that
    // would do it.
    jest.restoreAllMocks();
  });
});
