// The sheets and viewers in the conversation route over the stand-in core, with the real sender,
// the address book, image picker, share and PDF view stand-ins: the attach sheet and "Audio", the
// contact picker with limited access and the contact sheet's selection, the media composer's
// titles and removals, a PDF the view cannot draw, the media viewer on the third tile of four, and
// the explorer opened from the route.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderRouter, waitFor } from 'expo-router/testing-library';
import ConversationScreen from '@/app/conversacion/[id]';
import type { EncryptedDocumentDescriptor } from '@/lib/e2eeDocument';
import type { EncryptedMediaDescriptor } from '@/lib/e2eeMedia';
import type { LocalChatMessage } from '@/lib/localHistoryStore';
import { contactsForTest } from '@/platform/contacts';
import { imagePickerForTest } from '@/platform/imagePicker';
import { locationForTest } from '@/platform/location';
import { pdfViewForTest } from '@/platform/pdfView';
import { shareForTest } from '@/platform/share';
import type { PickedAsset } from '@/platform/types';
import { T, documentText, locationText, mediaDescriptor, mediaText, persistent } from '../support/rowTexts';
import { CHAT, LOADING, OWNER, PEER, conversationRoutes, core, resetCore } from './conversationScreen';

/**
 * Built once for the whole file; each openChat call renders a fresh router from this same route
 * table.
 */
const routes = conversationRoutes(ConversationScreen);
/**
 * The "mock" prefix matters: jest.mock calls are hoisted above the imports, and Jest's Babel
 * plugin accepts outside variables in their factories only under such a name. The alerts factory
 * wraps this in an arrow function, so the constant is read when an alert is raised, after it has
 * been initialised.
 */
const mockShowAlert = jest.fn();
// The decryptions the viewers wait on, answered by each test.
const mockFiles = {
  media: new Map<string, (uri: string) => void>(),
  document: jest.fn(async (_id: string, _descriptor: EncryptedDocumentDescriptor) => 'file:///cache/documento.pdf'),
};

// The factory runs before this file's own imports are bound, so it loads its helper with
// jest.requireActual instead of using an imported name.
jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
jest.mock('@/lib/conversationController', () => jest.requireActual<typeof import('./conversationScreen')>('./conversationScreen').mockedControllerModule());
jest.mock('@/lib/tovrinTyping', () => jest.requireActual<typeof import('./conversationScreen')>('./conversationScreen').mockedTypingModule());
// Everything except the display decryption stays real here, so descriptors in the stored messages
// still go through the module's own code.
jest.mock('@/lib/e2eeMedia', () => ({
  ...jest.requireActual<typeof import('@/lib/e2eeMedia')>('@/lib/e2eeMedia'),
  // The promise stays pending until a test calls the resolver kept under the descriptor's
  // storagePath. A second request for the same path replaces the earlier resolver, so a test can
  // answer only the latest request for a path.
  prepareMediaForDisplay: (_id: string, descriptor: EncryptedMediaDescriptor) => new Promise<string>((resolve) => mockFiles.media.set(descriptor.storagePath, resolve)),
}));
jest.mock('@/lib/e2eeDocument', () => ({
  ...jest.requireActual<typeof import('@/lib/e2eeDocument')>('@/lib/e2eeDocument'),
  // The call is passed on to mockFiles.document rather than answered here, so a test can swap the
  // result with mockImplementation after the module has been mocked.
  materializeEncryptedDocument: (id: string, descriptor: EncryptedDocumentDescriptor) => mockFiles.document(id, descriptor),
}));

/**
 * Pads the number to eight digits to make an identifier in UUID form: ID(1) is
 * 00000001-0000-4000-8000-000000000000. Different numbers of up to eight digits give different
 * ids.
 */
const ID = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;

/**
 * The one outgoing flag sets sender, direction and delivery status together, so that a row cannot
 * contradict itself. Incoming messages carry no delivery status. The minute goes through T into
 * createdAt and so places the message in time.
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
 * Call this before openChat, because the screen asks for its page while it mounts, and after
 * resetCore, which beforeEach has already run. The answer is a single complete page: with hasMore
 * false and a null cursor there is nothing older to fetch.
 */
function withHistory(messages: LocalChatMessage[]): void {
  core.page = () => Promise.resolve({ messages, hasMore: false, nextCursor: null });
}

/**
 * The query is appended behind the name parameter, so it must begin with "&":
 * "&openTool=contenido" gives "?nombre=Ana&openTool=contenido". The function returns only once the
 * loading text is gone, which lets callers look up rows and buttons straight away.
 */
async function openChat(query = '') {
  const view = renderRouter(routes, { initialUrl: `/conversacion/${CHAT}?nombre=Ana${query}` });
  await waitFor(() => expect(screen.queryByText(LOADING)).toBeNull());
  return view;
}

/**
 * The async act lets promises started by the press handler settle before the next line runs. The
 * lookup throws when no element or more than one carries the label, so a press also checks that
 * the label is unique at that moment.
 */
async function press(label: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByLabelText(label)));
}

/**
 * Same as press, for controls found by their visible words; fireEvent climbs from the text to the
 * nearest ancestor that handles the press.
 */
async function pressText(text: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByText(text)));
}

/**
 * Only the uri depends on the number, so photos picked together differ in their path and in
 * nothing else.
 */
const photo = (n: number): PickedAsset => ({ uri: `file:///cache/picked-${n}.jpg`, kind: 'image', mimeType: 'image/jpeg', fileSize: 100, width: 10, height: 10, durationMs: null });

// The fake platform modules keep their state at module level, so permissions, contacts, queued
// picks and shared files would carry over from test to test without these resets. mockClear
// forgets recorded calls but keeps the function's behaviour.
beforeEach(() => {
  mockShowAlert.mockClear();
  mockFiles.media.clear();
  mockFiles.document.mockClear();
  resetCore();
  contactsForTest.reset();
  imagePickerForTest.reset();
  locationForTest.reset();
  pdfViewForTest.reset();
  shareForTest.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('attach sheet', () => {
  it('the attach button opens "Adjuntar contenido" with its six tiles; "Audio" only closes it with the microphone hint; the close button closes it', async () => {
    await openChat();
    await press('Adjuntar');
    expect(screen.getByText('Adjuntar contenido')).toBeTruthy();
    // The lookups do the checking: getByLabelText throws if a tile is missing or its label appears
    // twice, so the length is reached only when all six were found.
    expect(['Galería', 'Cámara', 'Documento', 'Contacto', 'Ubicación', 'Audio'].map((label) => screen.getByLabelText(label)).length).toBe(6);

    await press('Audio');
    expect(screen.queryByText('Adjuntar contenido')).toBeNull();
    // Comparing the whole call list proves that exactly one alert was raised since beforeEach, not
    // merely that this one was among them.
    expect(mockShowAlert.mock.calls).toEqual([['Nota de voz', 'Mantén pulsado el micrófono del chat para grabar.']]);
    // No recording bar means the tile gave the hint without starting a recording.
    expect(screen.queryByTestId('grabacion-barra')).toBeNull();

    await press('Adjuntar');
    await press('Cerrar');
    expect(screen.queryByText('Adjuntar contenido')).toBeNull();
  });
});

describe('contact picker and contact sheet', () => {
  it('with limited access the card shows and the hint ends " (acceso limitado)."; "Agregar contactos" reads the list again from the start', async () => {
    contactsForTest.state.permission = { granted: true, limited: true };
    contactsForTest.state.contacts = [{ name: 'Ana Pérez', phones: ['+57 300 111'], emails: [] }];
    // Adds a second contact when the access picker runs. The fake address book holds one entry
    // until then, so the later count of 2 can only come from a read made after this callback.
    contactsForTest.state.afterAccessPicker = () => {
      contactsForTest.state.contacts.push({ name: 'Beto Gil', phones: [], emails: ['beto@correo.co'] });
    };
    await openChat();
    await press('Adjuntar');
    await press('Contacto');
    // The count also selects the grammar: 1 gives "contacto disponible", while 2 below gives
    // "contactos disponibles".
    await waitFor(() => expect(screen.getByText('1 contacto disponible (acceso limitado).')).toBeTruthy());
    expect(screen.getByText('Estás viendo solo algunos contactos')).toBeTruthy();

    await pressText('Agregar contactos');
    await waitFor(() => expect(screen.getByText('2 contactos disponibles (acceso limitado).')).toBeTruthy());
    expect(contactsForTest.state.accessPickerShown).toBe(1);
    // Two page reads, both at offset 0: one for opening the picker and one after access was
    // widened. A read that carried on from where the first ended would show a different second
    // offset.
    expect(contactsForTest.state.pageReads.map((read) => read.offset)).toEqual([0, 0]);
    // Beto has no phone number, so the e-mail address appears for him.
    expect(screen.getByText('beto@correo.co')).toBeTruthy();

    // "correo" occurs in neither Ana's name nor her number, so her row goes. "zz" occurs in
    // neither contact, which brings up the empty text.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar por nombre o teléfono'), 'correo');
    expect(screen.queryByText('Ana Pérez')).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('Buscar por nombre o teléfono'), 'zz');
    expect(screen.getByText('No hay contactos coincidentes. Comprueba los permisos o prueba otra búsqueda.')).toBeTruthy();
  });

  it('choosing a contact with two phones and one e-mail ticks all three; unticking them disables "Enviar contacto"; "Cancelar" closes', async () => {
    contactsForTest.state.contacts = [{ name: 'Ana Pérez', phones: ['+57 300 111', '+57 300 222'], emails: ['ana@correo.co'] }];
    await openChat();
    await press('Adjuntar');
    await press('Contacto');
    await waitFor(() => expect(screen.getByText('1 contacto disponible.')).toBeTruthy());
    expect(screen.queryByText('Estás viendo solo algunos contactos')).toBeNull();
    await press('Ana Pérez');

    expect(screen.getByText('Compartir contacto')).toBeTruthy();
    const boxes = ['+57 300 111', '+57 300 222', 'ana@correo.co'];
    // Nothing has been pressed on this sheet yet, so all three ticks are its starting state.
    for (const label of boxes) expect(screen.getByLabelText(label)).toHaveProp('accessibilityState', { checked: true });
    // A function rather than a stored element, so the button's text is looked up again in the tree
    // as it is after the presses.
    const send = () => screen.getByText('Enviar contacto');
    // Each press is awaited before the next, so every toggle works on the selection the previous
    // one left behind.
    for (const label of boxes) await press(label);
    for (const label of boxes) expect(screen.getByLabelText(label)).toHaveProp('accessibilityState', { checked: false });
    // With none of the three entries ticked there is nothing to send. The role query targets the
    // button itself, where the disabled state belongs, while send() finds its label.
    expect(screen.getByRole('button', { name: 'Enviar contacto' })).toBeDisabled();
    expect(send()).toBeTruthy();

    await pressText('Cancelar');
    expect(screen.queryByText('Compartir contacto')).toBeNull();
  });

  it('a refused permission shows "Permiso de contactos" and no picker', async () => {
    contactsForTest.state.permission = { granted: false, limited: false };
    await openChat();
    await press('Adjuntar');
    await press('Contacto');
    // The permission answer arrives asynchronously, hence the wait. Looking for the picker only
    // after the alert means the refusal has already been handled when its absence is checked.
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Permiso de contactos', expect.stringContaining('permite acceso a los contactos')));
    expect(screen.queryByText('Elegir contacto')).toBeNull();
  });
});

describe('location sheet', () => {
  it('"Ubicación" shows the one-off point; "Detalles del punto" gives the coordinates with the accuracy; "Cancelar" clears it', async () => {
    await openChat();
    await press('Adjuntar');
    await press('Ubicación');
    await waitFor(() => expect(screen.getByText('Compartir mi ubicación')).toBeTruthy());
    expect(screen.queryByText('Adjuntar contenido')).toBeNull();
    expect(screen.getByText('Ubicación de una sola vez')).toBeTruthy();
    await pressText('Detalles del punto');
    // The test sets no position, so these are the values locationForTest holds after its reset.
    // The coordinates read with six decimals, latitude first, and the accuracy in whole metres on
    // a second line.
    expect(mockShowAlert).toHaveBeenLastCalledWith('Detalle de ubicación', '40.416800, -3.703800\nPrecisión aproximada: 12 m');
    expect(screen.getByRole('button', { name: 'Enviar ubicación' })).not.toBeDisabled();
    await pressText('Cancelar');
    expect(screen.queryByText('Compartir mi ubicación')).toBeNull();
  });
});

describe('media composer', () => {
  it('two picked photos read "2 archivos" with the first-file placeholder; removing one reads "Enviar foto" and keeps the caption; closing empties it', async () => {
    // One pushed entry is one complete pick, here of two photos; the second visit to the gallery
    // below needs an entry of its own.
    imagePickerForTest.state.library.push([photo(1), photo(2)]);
    await openChat();
    await press('Adjuntar');
    await press('Galería');
    await waitFor(() => expect(screen.getByText('2 archivos')).toBeTruthy());
    fireEvent.changeText(screen.getByPlaceholderText('Mensaje para el primer archivo…'), 'Vacaciones');

    // The label counts from 1. Going from two files to one changes the title from a count to
    // "Enviar foto" and the placeholder to the general one, but the caption typed for the first
    // file must survive although that very file was removed.
    await press('Quitar archivo 1');
    expect(screen.getByText('Enviar foto')).toBeTruthy();
    expect(screen.getByPlaceholderText('Agregar un mensaje…')).toHaveProp('value', 'Vacaciones');
    await press('Cerrar');
    expect(screen.queryByTestId('compositor-medios')).toBeNull();

    imagePickerForTest.state.library.push([photo(5), photo(6)]);
    await press('Adjuntar');
    await press('Galería');
    // The first-file placeholder shows that the composer again holds several files. The empty
    // value shows that closing dropped the old caption; otherwise "Vacaciones" would still be in
    // the field.
    await waitFor(() => expect(screen.getByPlaceholderText('Mensaje para el primer archivo…')).toHaveProp('value', ''));
  });
});

describe('documents and the PDF viewer', () => {
  it('a PDF the view cannot draw shows the error panel and still offers the share sheet', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The MIME type says nothing about PDF, so only the file name can lead to the viewer, and its
    // upper-case extension requires a comparison that ignores case.
    withHistory([stored(ID(1), persistent(documentText({ fileName: 'Informe.PDF', mimeType: 'application/octet-stream' })), 1)]);
    await openChat();
    await act(async () => fireEvent.press(screen.getByTestId('linea-documento')));
    await waitFor(() => expect(screen.getByTestId('visor-pdf')).toBeTruthy());
    // The search is limited to the viewer because the conversation row behind it belongs to the
    // same document and may carry the same name.
    expect(within(screen.getByTestId('visor-pdf')).getByText('Informe.PDF')).toBeTruthy();
    expect(screen.getByText('Documento PDF')).toBeTruthy();
    expect(screen.getByText('Abriendo PDF…')).toBeTruthy();
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.getByText('Descifrado localmente')).toBeTruthy();

    // The fake view draws nothing by itself; the test runs the callback the screen last handed to
    // it. It sits inside act because the callback changes screen state.
    await act(async () => pdfViewForTest.last()!.onError(new Error('corrupt')));
    expect(screen.getByText('No se pudo mostrar el PDF')).toBeTruthy();
    expect(screen.getByText('No fue posible renderizar este PDF dentro de TOVRIN.')).toBeTruthy();
    expect(screen.queryByText('Abriendo PDF…')).toBeNull();
    await pressText('Abrir con otra app');
    // The file shared is the one already decrypted for the viewer, while the title keeps the
    // sender's original name, capitals included, instead of the cache name.
    expect(shareForTest.shared()).toEqual([{ url: 'file:///cache/documento.pdf', title: 'Informe.PDF' }]);
  });

  it('a drawn PDF reads its page and zoom; a spreadsheet goes straight to the share sheet', async () => {
    // The spreadsheet gets a storagePath of its own, so the two rows describe separate stored
    // files.
    withHistory([
      stored(ID(1), persistent(documentText({ fileName: 'acta.pdf' })), 1),
      stored(ID(2), persistent(documentText({ fileName: 'cuentas.xlsx', mimeType: 'application/vnd.ms-excel', storagePath: `${CHAT}/documents/d2.bin` })), 2),
    ]);
    // Builds the path from the file name, so the share check at the end can tell which of the two
    // documents was decrypted.
    mockFiles.document.mockImplementation(async (_id, descriptor) => `file:///cache/${descriptor.fileName}`);
    await openChat();
    // Finds a row by the name inside it rather than by position, so the order in which the list
    // renders its rows does not matter.
    const lineOf = (name: string) => screen.getAllByTestId('linea-documento').find((line) => within(line).queryByText(name) !== null)!;
    await act(async () => fireEvent.press(lineOf('acta.pdf')));
    await waitFor(() => expect(pdfViewForTest.last()).not.toBeNull());
    // The order follows a real load: first the page total, then the current page, then the zoom.
    // Page 2 of 4 reads "2 de 4", and a scale of 1.75 reads as 175%.
    await act(async () => {
      pdfViewForTest.last()!.onLoadComplete(4);
      pdfViewForTest.last()!.onPageChanged(2, 4);
      pdfViewForTest.last()!.onScaleChanged(1.75);
    });
    expect(screen.getByText('2 de 4')).toBeTruthy();
    expect(screen.getByText('175%')).toBeTruthy();
    await press('Cerrar');
    expect(screen.queryByTestId('visor-pdf')).toBeNull();

    await act(async () => fireEvent.press(lineOf('cuentas.xlsx')));
    // The list holds exactly one entry, which also shows that viewing and closing the PDF before
    // it shared nothing.
    await waitFor(() => expect(shareForTest.shared()).toEqual([{ url: 'file:///cache/cuentas.xlsx', title: 'cuentas.xlsx' }]));
    expect(screen.queryByTestId('visor-pdf')).toBeNull();
  });
});

describe('media viewer', () => {
  it('opened on the third tile of four reads "3 / 4" with a spinner until that photo is decrypted', async () => {
    // batchIndex counts from 0 while the viewer's counter starts at 1: the tile "mosaico-2"
    // belongs to index 2 and reads "3 / 4".
    const batch = [0, 1, 2, 3].map((n) => mediaDescriptor(n + 1, { batchId: 'lote-1', batchIndex: n, batchCount: 4 }));
    withHistory(batch.map((descriptor, n) => stored(ID(n + 1), persistent(mediaText(descriptor)), n + 1)));
    await openChat();
    await act(async () => fireEvent.press(screen.getByTestId('mosaico-2')));
    await waitFor(() => expect(screen.getByTestId('visor-medios')).toBeTruthy());
    expect(screen.getByText('3 / 4')).toBeTruthy();
    expect(screen.getByText(/Desliza para ver las demás/)).toBeTruthy();
    // Looks the page up anew on each call, so the spinner checks before and after decryption both
    // see the current tree.
    const page = () => within(screen.getByTestId('visor-pagina-2'));
    expect(page().getByTestId('visor-cargando')).toBeTruthy();
    expect(screen.getByLabelText('Guardar')).toBeDisabled();

    // The resolver exists only once the photo has been requested. Calling it earlier would read
    // undefined from the map and throw.
    await waitFor(() => expect(mockFiles.media.has(batch[2]!.storagePath)).toBe(true));
    // Answers the third photo alone. Saving becomes possible on this page without the other three
    // being answered here, so it does not wait for the whole batch.
    await act(async () => mockFiles.media.get(batch[2]!.storagePath)!('file:///cache/tercera.jpg'));
    await waitFor(() => expect(page().queryByTestId('visor-cargando')).toBeNull());
    expect(screen.getByLabelText('Guardar')).not.toBeDisabled();
  });
});

describe('explorer', () => {
  it('openTool "contenido" opens on "Compartido" with "Todos" and the parameter gone; tabs, chips, search and empty states; a result closes it for the jump', async () => {
    // Three messages of which two count as shared content: the location and the link. The plain
    // "Hola" is left out, which gives "2 resultados", and is there for the search tab to find.
    withHistory([stored(ID(1), 'Hola', 1), stored(ID(2), persistent(locationText(null)), 2), stored(ID(3), 'mira https://tovrin.app', 3, true)]);
    const view = await openChat('&openTool=contenido');
    await waitFor(() => expect(screen.getByText('Fotos y archivos')).toBeTruthy());
    expect(screen.getByRole('tab', { name: 'Compartido' })).toHaveProp('accessibilityState', { selected: true });
    expect(screen.getByRole('button', { name: 'Todos' })).toHaveProp('accessibilityState', { selected: true });
    // The parameter disappears in a navigation update after the explorer has opened, so the check
    // has to wait for it.
    await waitFor(() => expect(view.getSearchParams().openTool).toBeUndefined());
    expect(screen.getByText('2 resultados · Solo contenido de este iPhone')).toBeTruthy();
    // The patterns stop at the separator because a changing part follows it. "Tú" marks the
    // outgoing link and "Ana", from the route parameter, the incoming location.
    expect(screen.getByText(/^Tú · /)).toBeTruthy();
    expect(screen.getByText(/^Ana · /)).toBeTruthy();
    expect(screen.getByTestId('explorador-icono-location')).toBeTruthy();
    expect(screen.getByTestId('explorador-icono-link')).toBeTruthy();

    await pressText('Ubicaciones');
    expect(screen.getByText('1 resultado · Solo contenido de este iPhone')).toBeTruthy();
    await pressText('Documentos');
    expect(screen.getByText('No hay archivos de este tipo')).toBeTruthy();
    expect(screen.getByText('Puedes cargar más mensajes desplazándote hacia arriba en el chat.')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Buscar' })));
    // Lower-case "hola" finds the stored "Hola", so the search ignores case; neither the location
    // nor the link matches, leaving one result.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar mensajes'), 'hola');
    expect(screen.getByText('1 resultado · Solo contenido de este iPhone')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Favoritos' })));
    expect(screen.getByText('Aún no hay favoritos')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Compartido' })));
    expect(screen.getByRole('button', { name: 'Todos' })).toHaveProp('accessibilityState', { selected: true });
    await act(async () => fireEvent.press(screen.getByText(/^Tú · /)));
    expect(screen.queryByText('Fotos y archivos')).toBeNull();
  });
});
