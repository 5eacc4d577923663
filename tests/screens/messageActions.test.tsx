// The message action sheet in the conversation route over the stand-in core, with the real
// starred store, hidden-id store, clipboard, share, photo library and haptics stand-ins: every way
// the sheet opens and closes, the emoji picker, each menu step after the sheet has closed, the
// failures of copy, save and hide, batches hidden whole, stars kept across openings, and
// reactions whose sends fail.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter, waitFor } from 'expo-router/testing-library';
import { Modal } from 'react-native';
import ConversationScreen from '@/app/conversacion/[id]';
import { parseReactionControl } from '@/lib/chatPayloads';
import { emitChatHistory137 } from '@/lib/chatEvents';
import type { ConversationMessage } from '@/lib/conversationTimeline';
import type { EncryptedSendResult } from '@/lib/directMlsEngine';
import type { MessageActionsController } from '@/lib/messageActions';
import type { LocalChatMessage } from '@/lib/localHistoryStore';
import { favoritesKey } from '@/lib/starredMessages';
import { clipboardTextForTest, failClipboardWritesForTest, resetClipboardForTest } from '@/platform/clipboard';
import { hapticsForTest } from '@/platform/haptics';
import { mediaLibraryForTest } from '@/platform/mediaLibrary';
import { removeItem } from '@/platform/keyValueStore';
import { shareForTest } from '@/platform/share';
import { T, mediaDescriptor, mediaText, persistent, voiceText } from '../support/rowTexts';
import { CHAT, LOADING, OWNER, PEER, conversationRoutes, core, resetCore } from './conversationScreen';

const routes = conversationRoutes(ConversationScreen);
/**
 * Jest hoists the mock factories above the imports and allows them outside variables whose names
 * begin with "mock". The factory wraps this one in an arrow function, so it is read when an alert
 * fires and not while the const is still uninitialised.
 */
const mockShowAlert = jest.fn();
// What the actions' stand-in core answers, and the controllers the screens made.
const mockActions = {
  send: jest.fn(async (_text: string, _id?: string): Promise<EncryptedSendResult> => ({ packetId: 'p', createdAt: T(9), deliveryStatus: 'sent', ciphertextBase64: '' })),
  recordHidden: jest.fn(async (_owner: string, _id: string, _ids: Iterable<string>) => undefined),
  // The ids hidden on this device, as the hidden-id store keeps them (its own tests cover the file;
  // its file writes crawl under the router's fake timers).
  hidden: new Set<string>(),
  controllers: [] as MessageActionsController[],
};

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
jest.mock('@/lib/conversationController', () => jest.requireActual<typeof import('./conversationScreen')>('./conversationScreen').mockedControllerModule());
jest.mock('@/lib/tovrinTyping', () => jest.requireActual<typeof import('./conversationScreen')>('./conversationScreen').mockedTypingModule());
jest.mock('@/lib/messageActions', () => {
  const actual = jest.requireActual<typeof import('@/lib/messageActions')>('@/lib/messageActions');
  return {
    ...actual,
    createMessageActionsController: (host: import('@/lib/messageActions').MessageActionsHost) => {
      const controller = actual.createMessageActionsController(host, {
        ...actual.messageActionsServices,
        // Looks up mockActions.send at call time and passes on its promise, so a test can queue a
        // held or rejected send after the controller has been created.
        sendEncryptedMessage: (text, id) => mockActions.send(text, id),
        recordHiddenD16: (owner, id, ids) => mockActions.recordHidden(owner, id, ids),
        // The conversation id is dropped because the tests here use a single chat. Ids are only
        // added, and beforeEach alone empties the set.
        persistHiddenMessagesD15: async (_id, ids) => {
          for (const hiddenId of ids) mockActions.hidden.add(hiddenId);
        },
      });
      // Every mounted screen leaves its controller here, which lets a test read its snapshot or
      // call it without going through the sheet.
      mockActions.controllers.push(controller);
      return controller;
    },
  };
});

/**
 * Pads the number to the eight digits of the first UUID group: ID(1) gives
 * 00000001-0000-4000-8000-000000000000. The equal width makes text order match numeric order,
 * which the batch test uses when it sorts ids.
 */
const ID = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
const HOLA = ID(1);

/**
 * The outgoing flag switches sender, direction and delivery status together, so a row cannot claim
 * the owner as sender and still be incoming. An incoming row has no delivery status.
 */
function stored(id: string, text: string, minute: number, outgoing = false): LocalChatMessage {
  return {
    id,
    conversationId: CHAT,
    senderUserId: outgoing ? OWNER : PEER,
    text,
    createdAt: T(minute),
    direction: outgoing ? 'outgoing' : 'incoming',
    deliveryStatus: outgoing ? 'delivered' : undefined,
  } as LocalChatMessage;
}

/**
 * Call it before openChat, since the screen asks core.page for its rows while loading. The page
 * says there is no more history, so these messages are the whole conversation.
 */
function withHistory(messages: LocalChatMessage[]): void {
  core.page = () => Promise.resolve({ messages, hasMore: false, nextCursor: null });
}

/**
 * Returns once the loading text is gone, so rows can be queried straight away. The name in the
 * address is the one the reply strip later shows as "Respondiendo a Ana".
 */
async function openChat(): Promise<void> {
  renderRouter(routes, { initialUrl: `/conversacion/${CHAT}?nombre=Ana` });
  await waitFor(() => expect(screen.queryByText(LOADING)).toBeNull());
}

const sheetShown = () => screen.queryByTestId('acciones-panel') !== null;
/**
 * Takes the newest controller, and is usable only after a screen has been opened. A test that
 * reopens the chat empties the list first, so a controller from the closed screen cannot answer.
 */
const actions = () => mockActions.controllers.at(-1)!;
const alertsWith = (title: string) => mockShowAlert.mock.calls.filter(([shown]) => shown === title);

/**
 * getByText throws when the text appears twice, for example in a bubble and in the reply strip;
 * use longPressTestId then. The async act lets promise callbacks started by the press settle
 * before the next check.
 */
async function longPress(text: string): Promise<void> {
  await act(async () => fireEvent(screen.getByText(text), 'longPress'));
}

async function longPressTestId(testId: string): Promise<void> {
  await act(async () => fireEvent(screen.getByTestId(testId), 'longPress'));
}

async function press(label: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByLabelText(label)));
}

// Confirms the hide with the alert's own destructive button.
async function confirmHide(): Promise<void> {
  // Picks the latest hide alert, because one test could raise several. The mocked alert never
  // presses anything itself, so hiding goes no further until this calls the button's handler.
  const [, , buttons] = alertsWith('Eliminar para mí').at(-1)!;
  await act(async () => (buttons as { text: string; onPress?: () => void }[]).find((button) => button.text === 'Eliminar')!.onPress!());
}

beforeEach(async () => {
  // One device folder serves the whole file.
  await removeItem(favoritesKey(OWNER, CHAT));
  // The set and the controllers array are emptied in place: the mocked module reaches both through
  // mockActions, and they outlive each test.
  mockActions.hidden.clear();
  mockShowAlert.mockClear();
  mockActions.send.mockClear();
  // Needs a reset and not just a clear, because the failed hide test installs a lasting rejection.
  // Clearing would drop the recorded calls but leave that rejection active for the tests that
  // follow.
  mockActions.recordHidden.mockReset().mockResolvedValue(undefined);
  mockActions.controllers.length = 0;
  resetCore();
  resetClipboardForTest();
  hapticsForTest.reset();
  mediaLibraryForTest.reset();
  shareForTest.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('opening and closing the sheet', () => {
  // The ways of closing run one after another in the same chat, so each later opening also shows
  // that the previous close left the sheet able to open again.
  it('a long press opens it on the message with a medium tap; the backdrop, the system back and the picker\'s close button close it', async () => {
    withHistory([stored(HOLA, 'Hola Beto', 1)]);
    await openChat();
    expect(sheetShown()).toBe(false);

    await longPress('Hola Beto');
    expect(sheetShown()).toBe(true);
    // Comparing the whole list, not just its last entry, also rules out a second tap on opening.
    expect(hapticsForTest.state.calls).toEqual(['impact-medium']);
    expect(screen.getByTestId('acciones-vista-previa')).toHaveTextContent(/Hola Beto/);
    for (const emoji of ['❤️', '👍', '😂', '😮', '😢', '🙏']) expect(screen.getByLabelText(`Reaccionar con ${emoji}`)).toBeTruthy();
    expect(screen.getByTestId('acciones-mensaje').props.blurTint).toBe('dark');
    await act(async () => fireEvent.press(screen.getByTestId('acciones-fondo')));
    expect(sheetShown()).toBe(false);

    await longPress('Hola Beto');
    // The screen's other sheets are modals too, hidden.
    const [shownModal, ...others] = screen.UNSAFE_getAllByType(Modal).filter((modal) => modal.props.visible);
    // With the other modals filtered out by their visible prop, an empty rest proves that the one
    // about to receive the event is the action sheet.
    expect(others).toEqual([]);
    // requestClose is the event React Native's Modal raises for the Android back button, so this
    // goes through the modal's own handler and not the backdrop's.
    await act(async () => fireEvent(shownModal!, 'requestClose'));
    expect(sheetShown()).toBe(false);

    await longPress('Hola Beto');
    await press('Más emojis');
    expect(screen.getByText('Elegir reacción')).toBeTruthy();
    await press('Cerrar');
    expect(sheetShown()).toBe(false);
    // Each opening starts outside picker mode with an empty query on "todos".
    await longPress('Hola Beto');
    expect(screen.queryByText('Elegir reacción')).toBeNull();
    expect(actions().getSnapshot()).toMatchObject({ pickerMode: false, pickerQuery: '', pickerTab: 'todos' });
  });

  it('an outbox row opens nothing', async () => {
    await openChat();
    const outbox: ConversationMessage = { id: 'local-outbox-d1', text: 'En camino', mine: true, createdAt: T(2), status: 'sending' };
    // Calls the controller directly, so it is the controller that has to turn the row away,
    // whatever the row component does with a long press.
    await act(async () => actions().openMessageActions(outbox));
    expect(sheetShown()).toBe(false);
    // The opening tap must not fire either: a refused opening gives no feedback at all.
    expect(hapticsForTest.state.calls).toEqual([]);
  });
});

describe('the emoji picker', () => {
  it('searches without accents, filters by tab, keeps query and tab on the way back, and a pick reacts after the sheet has closed', async () => {
    withHistory([stored(HOLA, 'Hola Beto', 1)]);
    await openChat();
    await longPress('Hola Beto');
    await press('Más emojis');
    expect(screen.getByPlaceholderText('Buscar emoji...').props.returnKeyType).toBe('search');
    // The capital, the accent and the trailing space are deliberate. They must not prevent a
    // match, yet the snapshot checked further down still holds "Corazón " exactly as typed, so the
    // cleaning applies to the comparison and not to the stored query.
    await act(async () => fireEvent.changeText(screen.getByPlaceholderText('Buscar emoji...'), 'Corazón '));
    expect(screen.getByLabelText('Reaccionar con enamorado corazones cariño')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Amor')));
    expect(screen.queryByLabelText('Reaccionar con enamorado corazones cariño')).toBeNull();
    expect(screen.getByLabelText('Reaccionar con amor corazón rojo')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Animales')));
    // The query is still there when the tab changes, so no animal matches "Corazón" and the empty
    // message appears.
    expect(screen.getByText('No encontramos emojis con esa búsqueda.')).toBeTruthy();

    await press('Volver al mensaje');
    expect(screen.getByTestId('acciones-menu')).toBeTruthy();
    expect(actions().getSnapshot()).toMatchObject({ pickerMode: false, pickerQuery: 'Corazón ', pickerTab: 'animales' });

    await press('Más emojis');
    // The tab was last seen on "animales", where the accented word found nothing. The heart
    // pressed below is found, so by then the tab no longer excludes it.
    await act(async () => fireEvent.changeText(screen.getByPlaceholderText('Buscar emoji...'), 'corazon'));
    // Drops the medium tap from opening the sheet, so the exact list checked below can only hold
    // what the pick itself causes.
    hapticsForTest.reset();
    await press('Reaccionar con amor corazón rojo');
    expect(sheetShown()).toBe(false);
    expect(hapticsForTest.state.calls).toEqual(['selection']);
    // The reaction comes on the next frame, after the sheet has gone.
    expect(mockActions.send).not.toHaveBeenCalled();
    // Waits for the delayed send. The count of one also shows that a single pick sends a single
    // control message.
    await waitFor(() => expect(mockActions.send).toHaveBeenCalledTimes(1));
    // A reaction travels as ordinary message text, so the text is parsed back to check its target
    // and action.
    expect(parseReactionControl(mockActions.send.mock.calls[0]![0])).toEqual({ version: 1, targetMessageId: HOLA, emoji: '❤️', action: 'set' });
    expect(mockActions.send.mock.calls[0]![1]).toBe(CHAT);
    expect(screen.getByTestId('reaccion-❤️')).toBeTruthy();
    // A tap on the own pill takes it back.
    await act(async () => fireEvent.press(screen.getByTestId('reaccion-❤️')));
    // The pill goes away and a second message is sent: calls[0] holds the "set" for the heart and
    // calls[1] the "remove".
    await waitFor(() => expect(screen.queryByTestId('reaccion-❤️')).toBeNull());
    expect(parseReactionControl(mockActions.send.mock.calls[1]![0])?.action).toBe('remove');
  });
});

describe('the menu', () => {
  // The storage path is fixed here because the save test registers the decrypted file under this
  // same path.
  const photo = mediaDescriptor(3, { storagePath: `${CHAT}/media/p3.bin` });

  it('"Responder", "Copiar" and "Compartir" on a text; each step that opens something runs after the sheet has closed', async () => {
    // The padding shows that copying and sharing trim the text: both are expected to yield "Hola
    // Beto" without the outer spaces.
    withHistory([stored(HOLA, '  Hola Beto ', 1)]);
    await openChat();
    await longPress('Hola Beto');
    expect(screen.queryByLabelText('Guardar imagen')).toBeNull();
    await press('Responder');
    expect(sheetShown()).toBe(false);
    // Checked right after the press with no waiting, so a reply strip that opened together with
    // the closing sheet would fail here.
    expect(screen.queryByTestId('respuesta-en-curso')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('respuesta-en-curso')).toHaveTextContent(/Respondiendo a Ana.*Hola Beto/));
    expect(hapticsForTest.state.calls).toEqual(['impact-medium', 'impact-light']);

    // The reply strip shows the text too; the bubble is the one to press.
    await longPressTestId('burbuja-text');
    await press('Copiar');
    expect(sheetShown()).toBe(false);
    await waitFor(() => expect(clipboardTextForTest()).toBe('Hola Beto'));
    // The success tap is a separate wait because it follows the clipboard write, which is
    // asynchronous.
    await waitFor(() => expect(hapticsForTest.state.calls.at(-1)).toBe('success'));

    await longPressTestId('burbuja-text');
    await press('Compartir');
    expect(sheetShown()).toBe(false);
    expect(shareForTest.texts).toEqual([]);
    await waitFor(() => expect(shareForTest.texts).toEqual(['Hola Beto']));
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  it('a copy the clipboard refuses and a share the platform cannot open are reported', async () => {
    withHistory([stored(HOLA, 'Hola Beto', 1)]);
    await openChat();
    // Set before the sheet opens so that the coming write rejects; beforeEach resets the clipboard
    // for the next test.
    failClipboardWritesForTest(new Error('CLIPBOARD_DENIED'));
    await longPress('Hola Beto');
    await press('Copiar');
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Copiar', 'No fue posible copiar el mensaje.'));
    // Runs after the alert has appeared, when the copy has already ended, so a success tap sent in
    // spite of the refusal would be in the list.
    expect(hapticsForTest.state.calls).not.toContain('success');

    shareForTest.failNext(new Error('WEB_UNSUPPORTED_SHARE'));
    await longPress('Hola Beto');
    await press('Compartir');
    await waitFor(() => expect(alertsWith('Compartir')).toHaveLength(1));
  });

  it('"Guardar imagen" on a decrypted photo saves it after the sheet has closed; a refusal and a failure are reported, one save at a time', async () => {
    withHistory([stored(HOLA, persistent(mediaText(photo)), 1)]);
    await openChat();
    // Records a local file for the photo's storage path, as a finished decryption would. The same
    // file address must later turn up among the saved items.
    await act(async () => core.controllers[0]!.recordMediaDisplayUri(photo.storagePath, 'file:///cache/p3.jpg'));
    await longPressTestId('burbuja-media');
    expect(screen.queryByLabelText('Copiar')).toBeNull();
    await press('Guardar imagen');
    expect(sheetShown()).toBe(false);
    // No permission has been requested yet, so the system prompt cannot come up over a sheet that
    // is still closing.
    expect(mediaLibraryForTest.state.permissionRequests).toBe(0);
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Guardado', 'El archivo se guardó en Fotos.'));
    expect(mediaLibraryForTest.state.saved).toEqual(['file:///cache/p3.jpg']);

    mediaLibraryForTest.state.granted = false;
    // Skips the sheet and calls the save directly. This is the second permission request of the
    // test, and it is refused.
    await act(async () => actions().saveToMediaLibrary('file:///cache/p3.jpg'));
    expect(mockShowAlert).toHaveBeenCalledWith('Guardar archivo', 'TOVRIN necesita permiso para guardar fotos y videos en tu dispositivo.');

    mediaLibraryForTest.state.granted = true;
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let release!: () => void;
    // The promise keeps the first save unfinished until release is called, which makes room for a
    // second save to overlap it. The executor runs at once, so release is assigned before anyone
    // uses it.
    mediaLibraryForTest.state.hold = new Promise<void>((resolve) => (release = resolve));
    mediaLibraryForTest.state.saveFailure = new Error('E_NO_SPACE /data/user/0/cache/p3.jpg');
    // Not awaited on purpose: the saving flag has to be up as soon as the call returns, because
    // that is what blocks a second tap.
    const first = actions().saveToMediaLibrary('file:///cache/p3.jpg');
    expect(actions().getSnapshot().saving).toBe(true);
    // This call must return without waiting for the first. Were it queued behind the held save,
    // the await would never end, since release only comes afterwards.
    await act(async () => actions().saveToMediaLibrary('file:///cache/p3.jpg'));
    await act(async () => {
      release();
      await first;
    });
    // One request for the save from the sheet, one for the refusal and one for the held save make
    // three; the overlapping call would have been a fourth.
    expect(mediaLibraryForTest.state.permissionRequests).toBe(3);
    // The error text contains a file path, but the alert is a fixed sentence, so nothing from the
    // error reaches the user.
    expect(mockShowAlert).toHaveBeenLastCalledWith('No se pudo guardar', 'No fue posible guardar el archivo.');
    expect(actions().getSnapshot().saving).toBe(false);
  });

  it('a voice note offers only "Destacar", "Responder" and "Eliminar para mí"', async () => {
    withHistory([stored(HOLA, persistent(voiceText()), 1)]);
    await openChat();
    await longPressTestId('linea-voz');
    // Reads the labels from the menu's direct children in display order, so an extra, missing or
    // moved row fails the comparison.
    const labels = screen.getByTestId('acciones-menu').children.map((row) => (row as { props: { accessibilityLabel?: string } }).props.accessibilityLabel);
    expect(labels).toEqual(['Destacar', 'Responder', 'Eliminar para mí']);
    expect(screen.getByTestId('acciones-vista-previa')).toHaveTextContent(/🎤 Nota de voz/);
  });
});

describe('starring', () => {
  it('survives leaving and reopening the conversation; an unconfirmed card row is never starred', async () => {
    withHistory([stored(HOLA, 'Hola Beto', 1)]);
    await openChat();
    expect(screen.queryByTestId('marca-destacado')).toBeNull();
    await longPress('Hola Beto');
    await press('Destacar');
    expect(sheetShown()).toBe(false);
    expect(screen.getByLabelText('Destacado')).toHaveTextContent('★');
    await longPress('Hola Beto');
    expect(screen.getByLabelText('Quitar destacado')).toBeTruthy();
    // Toggles directly on the controller with an id that only exists locally. The star list must
    // still hold just the real message afterwards.
    await act(async () => actions().toggleStar('v36-local-1'));
    expect(actions().getSnapshot().starredIds).toEqual([HOLA]);

    screen.unmount();
    // Without this, a reopening that failed to create a controller would go unnoticed, because
    // actions() would return the one from the unmounted screen.
    mockActions.controllers.length = 0;
    await openChat();
    // Stars are read back asynchronously. Opening the sheet before that ends could show "Destacar"
    // for a message that is starred.
    await waitFor(() => expect(actions().getSnapshot().starredLoading).toBe(false));
    await longPress('Hola Beto');
    expect(screen.getByLabelText('Quitar destacado')).toBeTruthy();
    expect(screen.getByLabelText('Destacado')).toBeTruthy();
    await press('Quitar destacado');
    expect(screen.queryByTestId('marca-destacado')).toBeNull();
    await longPress('Hola Beto');
    expect(screen.getByLabelText('Destacar')).toBeTruthy();
  });
});

describe('hiding for me', () => {
  it('confirmed: the row leaves at once, stays out of a history refresh and of the next opening', async () => {
    withHistory([stored(HOLA, 'Hola Beto', 1), stored(ID(2), 'Sigo aquí', 2)]);
    // Feeds the ids recorded by the hide back to the next load, which joins the two halves of the
    // store. Each load gets its own copy, so the screen cannot alter the set.
    core.hidden = async () => new Set(mockActions.hidden);
    await openChat();
    await longPress('Hola Beto');
    await press('Eliminar para mí');
    expect(sheetShown()).toBe(false);
    expect(alertsWith('Eliminar para mí')[0]!.slice(0, 2)).toEqual(['Eliminar para mí', 'Este mensaje se ocultará únicamente en este dispositivo.']);
    expect(alertsWith('Eliminar para mí')[0]![2].map((button: { text: string; style: string }) => [button.text, button.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Eliminar', 'destructive'],
    ]);
    await confirmHide();
    await waitFor(() => expect(screen.queryByText('Hola Beto')).toBeNull());
    expect(mockActions.recordHidden).toHaveBeenCalledWith(OWNER, CHAT, [HOLA]);
    expect(mockActions.hidden).toEqual(new Set([HOLA]));

    // The stored page still holds the message; the refresh leaves it out.
    const refreshed = jest.fn(core.page);
    // The wrapper returns the same page as before but starts with no calls, so the wait below can
    // only be satisfied by a load that the event caused.
    core.page = refreshed;
    await act(async () => emitChatHistory137(OWNER, CHAT));
    await waitFor(() => expect(refreshed).toHaveBeenCalled());
    expect(screen.queryByText('Hola Beto')).toBeNull();
    // The visible neighbour shows that the list was still drawn; an empty screen would also lack
    // the hidden text.
    expect(screen.getByText('Sigo aquí')).toBeTruthy();

    screen.unmount();
    await openChat();
    expect(screen.getByText('Sigo aquí')).toBeTruthy();
    expect(screen.queryByText('Hola Beto')).toBeNull();
  });

  it('failed: the alert shows and the row stays', async () => {
    withHistory([stored(HOLA, 'Hola Beto', 1)]);
    // A lasting rejection, so a repeated attempt would fail as well; the reset in beforeEach
    // removes it.
    mockActions.recordHidden.mockRejectedValue(new Error('D16_PRIVACY_REMOTE'));
    await openChat();
    await longPress('Hola Beto');
    await press('Eliminar para mí');
    await confirmHide();
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Eliminación no guardada', 'Intenta eliminar el mensaje nuevamente.'));
    expect(screen.getByText('Hola Beto')).toBeTruthy();
    // Ids never leave the set during a test, so its being empty proves that the device write did
    // not run after recordHidden had failed.
    expect(mockActions.hidden).toEqual(new Set());
  });

  it('one photo of a batch of four hides all four, the ones the peer sent with the same batch id too', async () => {
    // Every member carries the same batch id and a count of four, whoever sends it; only the index
    // and the descriptor number differ.
    const member = (n: number) => persistent(mediaText(mediaDescriptor(n, { batchId: 'batch-1', batchIndex: n, batchCount: 4 })));
    withHistory([stored(ID(10), member(0), 1, true), stored(ID(11), member(1), 1, true), stored(ID(12), member(2), 2), stored(ID(13), member(3), 2), stored(ID(14), 'Después', 3)]);
    await openChat();
    // Four photos make two rows, two from the owner and two from the peer: the timeline splits a
    // batch by sender even when the id is shared.
    expect(screen.getAllByTestId(/^lote-/)).toHaveLength(2);
    await act(async () => fireEvent(screen.getAllByTestId('burbuja-batch')[0]!, 'longPress'));
    await press('Eliminar para mí');
    await confirmHide();
    await waitFor(() => expect(screen.queryAllByTestId(/^lote-/)).toHaveLength(0));
    // Spread because the ids arrive as an iterable, and sorted because their order does not
    // matter. Both senders' photos must be in the one call.
    expect([...mockActions.recordHidden.mock.calls[0]![2]].sort()).toEqual([ID(10), ID(11), ID(12), ID(13)]);
    expect(screen.getByText('Después')).toBeTruthy();
  });
});

describe('reactions whose sends fail', () => {
  it('a failed send takes its own reaction back; an earlier failure never undoes a later reaction', async () => {
    withHistory([stored(HOLA, 'Hola Beto', 1)]);
    await openChat();
    const pick = async (emoji: string) => {
      await longPress('Hola Beto');
      await press(`Reaccionar con ${emoji}`);
    };
    let failFirst!: (error: Error) => void;
    // Holds the first send open and keeps its reject function, so the failure can be delivered
    // after a later reaction has been made. failFirst has a value only once that send has been
    // called.
    mockActions.send.mockImplementationOnce(() => new Promise((_resolve, reject) => (failFirst = reject)));
    await pick('👍');
    // The pill is already visible while its send is pending, so a reaction is shown first and
    // withdrawn on failure.
    await waitFor(() => expect(screen.getByTestId('reaccion-👍')).toBeTruthy());
    await pick('😂');
    await waitFor(() => expect(screen.getByTestId('reaccion-😂')).toBeTruthy());
    // The failure of 👍 arrives when 😂 has replaced it. Restoring the state from before 👍 at this
    // point would wipe out the newer reaction.
    await act(async () => failFirst(new Error('R7_ROUTE_CHANGED')));
    expect(mockShowAlert).toHaveBeenCalledWith('Reacción', 'No fue posible enviar la reacción.');
    expect(screen.getByTestId('reaccion-😂')).toBeTruthy();
    expect(screen.queryByTestId('reaccion-👍')).toBeNull();

    // Here nothing newer follows, so the failure does roll back, and to the previous 😂 rather than
    // to no reaction.
    mockActions.send.mockRejectedValueOnce(new Error('R7_ROUTE_CHANGED'));
    await pick('🙏');
    // Two because the alert from 👍 is still in the list; waiting for one would pass before this
    // send had failed.
    await waitFor(() => expect(alertsWith('Reacción')).toHaveLength(2));
    expect(screen.getByTestId('reaccion-😂')).toBeTruthy();
    expect(screen.queryByTestId('reaccion-🙏')).toBeNull();
  });
});
