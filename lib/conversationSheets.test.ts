// The sheets' rules and controller over a stand-in sender and platform answers: the tiles and their
// waits, the contact filter and selection, documents by type, the media viewer's preparing, the
// explorer's jump and the maps links.
import { deviceForTest } from '@/platform/device';
import type { TovrinContact } from './chatPayloads';
import { locationDetailsText } from './conversationRows';
import type { SendSnapshot } from './conversationSend';
import {
  createConversationSheets,
  explorerSummary,
  filterContacts,
  isPdfDocument,
  mapLinks,
  mediaComposerTitle,
  selectedContactCard,
  viewerIndexAt,
  type SheetsAlertButton,
  type SheetsServices,
} from './conversationSheets';
import type { ConversationMessage } from './conversationTimeline';
import type { EncryptedDocumentDescriptor } from './e2eeDocument';
import type { EncryptedMediaDescriptor } from './e2eeMedia';

/**
 * The conversation id that the screen reports in each set-up; both descriptor factories build
 * their storage paths from it.
 */
const CHAT = 'cccccccc-0000-4000-8000-00000000000c';
/**
 * setImmediate fires after the pending promise callbacks have run, so one flush lets work the
 * controller started without awaiting, such as preparing a viewer item, reach its end.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Two phones and one e-mail give this card the keys p0, p1 and e0, which the selection tests rely
 * on. The accented name also exercises lower-casing beyond ASCII.
 */
const ana: TovrinContact = { version: 1, name: 'Ana Pérez', phones: ['+57 300 111', '+57 300 222'], emails: ['ana@correo.co'] };
/**
 * No phones and a mixed-case e-mail: the filter must cope with an empty list and ignore case in
 * the stored value as well as in the search.
 */
const beto: TovrinContact = { version: 1, name: 'Beto', phones: [], emails: ['BETO@Trabajo.com'] };
const carla: TovrinContact = { version: 1, name: 'Carla Ruiz', phones: ['+34 600 999'], emails: [] };

describe('rules the sheets show', () => {
  // The rows cover each way in: an empty search keeps everyone, the padded one needs trimming, and
  // the others match by name, phone or e-mail. "300 222" finds Ana through her second phone, so
  // the filter may not stop at the first.
  it.each([
    ['', ['Ana Pérez', 'Beto', 'Carla Ruiz']],
    ['  ana ', ['Ana Pérez']],
    ['PÉREZ', ['Ana Pérez']],
    ['300 222', ['Ana Pérez']],
    ['trabajo', ['Beto']],
    ['+34', ['Carla Ruiz']],
    ['zz', []],
  ])('the contact filter for %j', (search, names) => {
    // Comparing the names as an ordered array also checks that filtering leaves the contacts in
    // their original order.
    expect(filterContacts([ana, beto, carla], search).map((contact) => contact.name)).toEqual(names);
  });

  it('a selection keeps card order, and none leaves an empty card', () => {
    // The keys arrive with the e-mail first, yet the result follows the card: p1 picks the phone
    // at index 1, '+57 300 222', and e0 the e-mail at index 0.
    expect(selectedContactCard(ana, ['e0', 'p1'])).toEqual({ name: 'Ana Pérez', phones: ['+57 300 222'], emails: ['ana@correo.co'] });
    // The function itself accepts an empty selection and keeps the name; refusing such a card is
    // left to the serializing step of the send.
    expect(selectedContactCard(ana, [])).toEqual({ name: 'Ana Pérez', phones: [], emails: [] });
  });

  // The first row is a PDF by name alone and the second by type alone. "pdf.txt" contains the
  // letters but does not end in ".pdf", so it must not count.
  it.each([
    [{ fileName: 'Informe.PDF', mimeType: 'application/octet-stream' }, true],
    [{ fileName: 'scan', mimeType: 'Application/PDF' }, true],
    [{ fileName: 'cuentas.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }, false],
    [{ fileName: 'pdf.txt', mimeType: 'text/plain' }, false],
  ])('%j is a PDF: %s', (descriptor, pdf) => {
    expect(isPdfDocument(descriptor)).toBe(pdf);
  });

  // Zero takes the plural in Spanish, so only the middle row may drop the "s".
  it.each([
    [0, '0 resultados · Solo contenido de este iPhone'],
    [1, '1 resultado · Solo contenido de este iPhone'],
    [2, '2 resultados · Solo contenido de este iPhone'],
  ])('the summary for %i results', (count, text) => {
    expect(explorerSummary(count)).toBe(text);
  });

  it('names the device it runs on: in a browser, the browser', () => {
    // The noun lives in module state that the other tests read too, so the finally block has to
    // put "iPhone" back even when the expectation throws; otherwise later summaries would name the
    // browser.
    deviceForTest.state.noun = 'navegador';
    try {
      expect(explorerSummary(3)).toBe('3 resultados · Solo contenido de este navegador');
    } finally {
      deviceForTest.state.noun = 'iPhone';
    }
  });

  // 585 / 390 is exactly 1.5 and rounds up to 2, while 580 / 390 is about 1.49 and stays at 1.
  // 5000 and -100 are clamped to the ends. A width of 0 is treated as 1, so 400 becomes page 400
  // and is clamped to 3.
  it.each([
    [0, 390, 4, 0],
    [780, 390, 4, 2],
    [585, 390, 4, 2],
    [580, 390, 4, 1],
    [5000, 390, 4, 3],
    [-100, 390, 4, 0],
    [400, 0, 4, 3],
  ])('a swipe resting at %i with pages %i wide over %i items shows item %i', (offset, width, count, index) => {
    expect(viewerIndexAt(offset, width, count)).toBe(index);
  });

  // With more than one item the count decides the title and the kinds are not looked at; only a
  // single item is named by its kind.
  it.each([
    [[{ kind: 'image' }, { kind: 'video' }], '2 archivos'],
    [[{ kind: 'video' }], 'Enviar video'],
    [[{ kind: 'image' }], 'Enviar foto'],
  ])('the composer title of %j', (items, title) => {
    expect(mediaComposerTitle(items, 0)).toBe(title);
  });

  it('the location details with and without accuracy', () => {
    // Coordinates are padded to six decimals, so 4.711 reads 4.711000 and -74.0721 reads
    // -74.072100. The accuracy takes a second line.
    expect(locationDetailsText({ version: 1, latitude: 4.711, longitude: -74.0721, accuracyMeters: 13 })).toBe('4.711000, -74.072100\nPrecisión aproximada: 13 m');
    expect(locationDetailsText({ version: 1, latitude: 4.711, longitude: -74.0721, accuracyMeters: null })).toBe('4.711000, -74.072100');
  });

  it('the maps links carry the coordinates URL-encoded; a card out of range or not a number gives none', () => {
    expect(mapLinks({ latitude: 4.711, longitude: -74.0721 })).toEqual({
      apple: 'https://maps.apple.com/?ll=4.711%2C-74.0721&q=4.711%2C-74.0721',
      google: 'https://www.google.com/maps/search/?api=1&query=4.711%2C-74.0721',
    });
    // Both values sit exactly on a limit, which pins the range as inclusive.
    expect(mapLinks({ latitude: -90, longitude: 180 })).not.toBeNull();
    // One coordinate is bad in each entry and the other is valid, so either one alone must be
    // enough to refuse the card. The string is cast past the type checker to reach the runtime
    // type test.
    for (const bad of [
      { latitude: 91, longitude: 0 },
      { latitude: 0, longitude: -180.5 },
      { latitude: Number.NaN, longitude: 0 },
      { latitude: 0, longitude: Number.POSITIVE_INFINITY },
      { latitude: '1&q=evil' as unknown as number, longitude: 0 },
    ]) {
      expect(mapLinks(bad)).toBeNull();
    }
  });
});

// --- The controller.

const baseSending: SendSnapshot = {
  outboxSending: false,
  voiceSending: false,
  mediaSending: false,
  documentsSending: false,
  cardSending: false,
  mediaItems: [],
  mediaCaption: '',
  mediaIndex: 0,
  contacts: [],
  contactsHasMore: false,
  contactsLoading: false,
  contactsLimited: false,
  contactsOffset: 0,
  chosenContact: null,
  capturedLocation: null,
};

const mediaOf = (n: number): EncryptedMediaDescriptor => ({
  version: 1,
  kind: 'image',
  storagePath: `${CHAT}/media/m${n}.bin`,
  mimeType: 'image/jpeg',
  width: 10,
  height: 10,
  durationMs: null,
  keyHex: 'ab'.repeat(32),
  nonceHex: 'cd'.repeat(24),
  sizeBytes: 10,
  caption: null,
  batchId: 'b1',
  batchIndex: n,
  batchCount: 4,
});

/**
 * Only the name and the type vary, because those are the two fields that decide between the PDF
 * viewer and the share sheet.
 */
const documentOf = (fileName: string, mimeType: string): EncryptedDocumentDescriptor => ({
  version: 1,
  storagePath: `${CHAT}/documents/d.bin`,
  fileName,
  mimeType,
  originalSizeBytes: 10,
  keyHex: 'ab'.repeat(32),
  nonceHex: 'cd'.repeat(24),
  sizeBytes: 10,
});

/**
 * Builds a fresh controller with its own logs and state, so tests share nothing through it. The
 * overrides are spread last into the services, which lets a test replace one service, usually with
 * a rejecting one, and keep the rest.
 */
function setUp(overrides: Partial<SheetsServices> = {}) {
  // One log for sender and services together, so an expectation on it checks the order between a
  // wait and the sender call after it, not merely that both happened.
  const calls: string[] = [];
  const alerts: [string, string, SheetsAlertButton[] | undefined][] = [];
  // The snapshot is replaced on a change and never mutated, which also keeps baseSending the same
  // for the next set-up. getSnapshot reads the variable when called, so setSending takes effect on
  // the running controller.
  let sending = { ...baseSending };
  let recording = false;
  const displayUris: Record<string, string> = {};
  let rows: ConversationMessage[] = [];
  const scrolled: number[] = [];
  let scrollFails = false;
  // Takes the name now and returns the async method that logs it when the controller calls it.
  const record = (name: string) => async () => {
    calls.push(name);
  };
  const sender = {
    getSnapshot: () => sending,
    pickGalleryMedia: record('pickGalleryMedia'),
    captureCameraMedia: record('captureCameraMedia'),
    sendDocumentBatch: record('sendDocumentBatch'),
    captureLocation: record('captureLocation'),
    // The argument is logged because it tells a load from the start (true) from the loading of
    // more (false).
    loadDeviceContacts: async (reset: boolean) => {
      calls.push(`loadDeviceContacts(${reset})`);
    },
    sendCardMessage: async (text: string) => {
      calls.push(`sendCardMessage ${text}`);
    },
    // Selects every field at first: for Ana the keys are p0, p1, e0. The call is not logged, so
    // expectations after a choice list only resetContacts.
    chooseContactCard: (card: TovrinContact) => {
      sending = { ...sending, chosenContact: { card, selectedKeys: [...card.phones.map((_p, i) => `p${i}`), ...card.emails.map((_e, i) => `e${i}`)] } };
    },
    // Replaces the keys of the chosen card and does nothing when no card is chosen.
    setSelectedContactKeys: (keys: readonly string[]) => {
      if (sending.chosenContact) sending = { ...sending, chosenContact: { ...sending.chosenContact, selectedKeys: keys } };
    },
    // The drop methods only log; chosenContact and capturedLocation stay as they were, so a test
    // that needs them gone has to use setSending.
    dropContactCard: () => calls.push('dropContactCard'),
    dropLocationCard: () => calls.push('dropLocationCard'),
    setContactsLimited: (limited: boolean) => calls.push(`limited ${limited}`),
    resetContacts: (hasMore: boolean) => calls.push(`resetContacts(${hasMore})`),
    closeMediaComposer: () => calls.push('closeMediaComposer'),
    removeMediaItem: (index: number) => calls.push(`removeMediaItem ${index}`),
  };
  const services: SheetsServices = {
    // Resolves at once and logs the milliseconds, so the tests check the length and place of each
    // delay without sleeping.
    wait: async (ms) => {
      calls.push(`wait ${ms}`);
    },
    // Granted in full by default and not logged, so the permission read does not show up in the
    // expected call lists.
    requestContactsPermission: async () => ({ granted: true, limited: false }),
    presentContactAccessPicker: record('accessPicker'),
    openAppSettings: record('settings'),
    presentNewContactForm: async (draft) => {
      calls.push(`form ${JSON.stringify(draft)}`);
    },
    materializeEncryptedDocument: async () => 'file:///cache/doc',
    // Derives the file from the descriptor instead of returning a constant, so a result written to
    // the wrong item would be noticed.
    prepareMediaForDisplay: async (_id, descriptor) => `file:///cache/${descriptor.batchIndex}.jpg`,
    shareFile: async (url, title) => {
      calls.push(`share ${url} ${title}`);
    },
    openLink: async (url) => {
      calls.push(`link ${url}`);
    },
    ...overrides,
  };
  const sheets = createConversationSheets(
    {
      conversationId: () => CHAT,
      isMounted: () => true,
      isSecure: () => true,
      isRecording: () => recording,
      // A function over the variable, so rows given through setRows after the controller was built
      // are the ones a jump searches.
      displayRows: () => rows,
      // This record plays the screen's memory of prepared files: a test can seed it before opening
      // the viewer and read afterwards what the controller stored.
      mediaDisplayUri: (path) => displayUris[path],
      recordMediaDisplayUri: (path, uri) => {
        displayUris[path] = uri;
      },
    },
    sender,
    {
      // The buttons are kept even when absent, which is why the expected plain alerts end in
      // undefined. Kept buttons let a test press one by calling its onPress.
      alert: (title, message, buttons) => alerts.push([title, message, buttons]),
      // After failScroll it throws before recording, so a failed jump leaves the scrolled list
      // unchanged.
      scrollToIndex: (index) => {
        if (scrollFails) throw new Error('SCROLL_FAILED');
        scrolled.push(index);
      },
      dismissKeyboard: () => undefined,
    },
    services,
  );
  return {
    sheets,
    calls,
    alerts,
    displayUris,
    scrolled,
    // Merges into the current snapshot, so a card set by an earlier call is still there when
    // cardSending is added.
    setSending: (change: Partial<SendSnapshot>) => (sending = { ...sending, ...change }),
    setRecording: (value: boolean) => (recording = value),
    setRows: (next: ConversationMessage[]) => (rows = next),
    failScroll: () => (scrollFails = true),
  };
}

describe('attach sheet', () => {
  // Gallery and document close the sheet and wait 240 ms before the sender runs. Camera and
  // location go straight to the sender with the sheet still open. Contact goes through the
  // permission step first, so its list is reset before the 300 ms wait and loaded after it.
  it.each([
    ['attachGallery', ['wait 240', 'pickGalleryMedia'], false],
    ['attachCamera', ['captureCameraMedia'], true],
    ['attachDocument', ['wait 240', 'sendDocumentBatch'], false],
    ['attachContact', ['limited false', 'resetContacts(true)', 'wait 300', 'loadDeviceContacts(true)'], false],
    ['attachLocation', ['captureLocation'], true],
    ['attachAudio', [], false],
  ] as const)('%s runs %j; the sheet stays open for its picker to close: %s', async (tile, calls, stays) => {
    const t = setUp();
    t.sheets.openAttachSheet();
    // Await also accepts the plain return of attachAudio, so one body serves the async tiles and
    // the synchronous one.
    await t.sheets[tile]();
    expect(t.calls).toEqual(calls);
    expect(t.sheets.getSnapshot().attachVisible).toBe(stays);
    // Checked for every tile, so a tile other than the voice note that raised an alert would fail
    // here.
    expect(t.alerts).toEqual(tile === 'attachAudio' ? [['Nota de voz', 'Mantén pulsado el micrófono del chat para grabar.', undefined]] : []);
  });

  it.each([['mediaSending'], ['documentsSending'], ['voiceSending'], ['recording']] as const)('does not open while %s', (busy) => {
    const t = setUp();
    // Recording is reported by the screen, whereas the other three flags come from the sender's
    // snapshot; the guard has to consult both.
    if (busy === 'recording') t.setRecording(true);
    else t.setSending({ [busy]: true });
    t.sheets.openAttachSheet();
    expect(t.sheets.getSnapshot().attachVisible).toBe(false);
  });
});

describe('contact picker and cards', () => {
  it('a refused permission alerts and shows nothing; a failing permission read alerts the picker failure', async () => {
    // Denied here means an answer with granted false, not a rejection: the two take different
    // branches and show different alerts.
    const refused = setUp({ requestContactsPermission: async () => ({ granted: false, limited: false }) });
    await refused.sheets.openContactPicker();
    expect(refused.alerts.map(([title]) => title)).toEqual(['Permiso de contactos']);
    expect(refused.sheets.getSnapshot().pickerVisible).toBe(false);

    const failing = setUp({ requestContactsPermission: () => Promise.reject(new Error('boom')) });
    await failing.sheets.openContactPicker();
    expect(failing.alerts).toEqual([['Contactos', 'No se pudo abrir el selector de contactos autorizados.', undefined]]);
  });

  it('"Agregar contactos" waits 350 ms, shows the access picker, reads the permission again and the list from the start, and shows the picker again even when it fails', async () => {
    const t = setUp({ requestContactsPermission: async () => ({ granted: true, limited: true }) });
    await t.sheets.addLimitedContacts();
    // The permission read between the picker and "limited true" is not logged itself; the true it
    // returned shows that the fresh answer was passed on.
    expect(t.calls).toEqual(['wait 350', 'accessPicker', 'limited true', 'resetContacts(true)', 'loadDeviceContacts(true)']);
    expect(t.sheets.getSnapshot().pickerVisible).toBe(true);

    // The rejection skips the permission read and the loading, so the picker can only have come
    // back through the finally block.
    const failing = setUp({ presentContactAccessPicker: () => Promise.reject(new Error('no')) });
    await failing.sheets.addLimitedContacts();
    expect(failing.alerts.map(([, text]) => text)).toEqual(['Para mostrar toda tu agenda, abre Ajustes > TOVRIN > Contactos y selecciona Acceso completo.']);
    expect(failing.sheets.getSnapshot().pickerVisible).toBe(true);
  });

  it('choosing Ana selects p0, p1 and e0; the send serializes only the ticked fields; none ticked alerts', async () => {
    const t = setUp();
    // Choosing first closes the picker, and that is the one logged call.
    t.sheets.chooseContactToShare(ana);
    expect(t.calls).toEqual(['resetContacts(false)']);
    expect(t.sheets.getSnapshot().pickerVisible).toBe(false);
    // All keys start selected, so this toggle removes p0 and leaves p1 and e0: the sent text must
    // hold the second phone and not the first.
    t.sheets.toggleContactKey('p0');
    await t.sheets.sendContactCard();
    const sentText = t.calls.at(-1)!;
    expect(sentText).toMatch(/^sendCardMessage /);
    expect(sentText).toContain('+57 300 222');
    expect(sentText).not.toContain('+57 300 111');

    // Removes the last two keys, so the send now meets an empty selection.
    for (const key of ['p1', 'e0']) t.sheets.toggleContactKey(key);
    // Emptied in place, because the sender and services keep pushing to this same array; a new
    // array would not receive their calls.
    t.calls.length = 0;
    await t.sheets.sendContactCard();
    expect(t.calls).toEqual([]);
    expect(t.alerts.map(([title]) => title)).toEqual(['Contacto']);
  });

  it('the location send serializes the card; a card on its way is neither sent twice nor cancelled', async () => {
    const t = setUp();
    // The location is put straight into the snapshot, since captureLocation only logs here and
    // captures nothing.
    t.setSending({ capturedLocation: { version: 1, latitude: 4.711, longitude: -74.0721, accuracyMeters: null } });
    await t.sheets.sendLocationCard();
    expect(t.calls).toEqual([expect.stringMatching(/^sendCardMessage .*4\.711/)]);
    t.calls.length = 0;
    // The captured card stays in the snapshot, so the busy flag alone must stop both the send and
    // the cancelling that follow.
    t.setSending({ cardSending: true });
    await t.sheets.sendLocationCard();
    t.sheets.cancelLocationCard();
    expect(t.calls).toEqual([]);
  });
});

describe('documents', () => {
  it('a PDF by its name opens the viewer at page 1, zoom 1, loading; a spreadsheet goes to the share sheet under its name', async () => {
    const t = setUp();
    // The generic type leaves the name to decide, and its upper-case ending must still match.
    await t.sheets.openDocument('m1', documentOf('Informe.PDF', 'application/octet-stream'));
    expect(t.sheets.getSnapshot()).toMatchObject({ pdf: { uri: 'file:///cache/doc' }, pdfLoading: true, pdfPage: 1, pdfPageCount: 0, pdfZoom: 1, openingDocumentId: null });
    // Completion puts the page at 1 with 7 pages, and the page change then moves it to 3. In the
    // reverse order the page would end at 1.
    t.sheets.pdfLoadComplete(7);
    t.sheets.pdfPageChanged(3, 7);
    t.sheets.pdfScaleChanged(1.5);
    expect(t.sheets.getSnapshot()).toMatchObject({ pdfLoading: false, pdfPage: 3, pdfPageCount: 7, pdfZoom: 1.5 });
    // The controller logs viewer failures with console.error; silencing it keeps the expected
    // failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // A render failure sets the error but keeps the document open; only the closePdf call below
    // takes it away.
    t.sheets.pdfFailed(new Error('bad'));
    expect(t.sheets.getSnapshot()).toMatchObject({ pdfError: 'No fue posible renderizar este PDF dentro de TOVRIN.', pdfLoading: false });
    t.sheets.closePdf();
    expect(t.sheets.getSnapshot().pdf).toBeNull();

    await t.sheets.openDocument('m2', documentOf('cuentas.xlsx', 'application/vnd.ms-excel'));
    expect(t.calls).toEqual(['share file:///cache/doc cuentas.xlsx']);
    expect(t.sheets.getSnapshot().pdf).toBeNull();
  });

  it('one document at a time; a failed decryption alerts, logs and leaves no viewer; a failed share alerts its own text', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Starts as a no-op so the variable is assigned from the outset; the real resolver arrives
    // when the controller calls the service.
    let release: (uri: string) => void = () => undefined;
    const t = setUp({ materializeEncryptedDocument: () => new Promise((resolve) => (release = resolve)) });
    // Not awaited: an async function runs synchronously up to its first await, so the opening id
    // is already set on the next line.
    const first = t.sheets.openDocument('m1', documentOf('a.pdf', 'application/pdf'));
    expect(t.sheets.getSnapshot().openingDocumentId).toBe('m1');
    // Refused at once because m1 is still opening. If it were let through, this await would never
    // settle, since its own promise would be waiting for a release that comes later.
    await t.sheets.openDocument('m2', documentOf('b.pdf', 'application/pdf'));
    release('file:///cache/a.pdf');
    await first;
    expect(t.sheets.getSnapshot().pdf?.descriptor.fileName).toBe('a.pdf');

    // The message is a sentence in mixed case, so it is shown as it stands instead of the general
    // text; a bare code would have been replaced.
    const failing = setUp({ materializeEncryptedDocument: () => Promise.reject(new Error('El documento no está disponible.')) });
    await failing.sheets.openDocument('m3', documentOf('c.pdf', 'application/pdf'));
    expect(failing.alerts).toEqual([['Documento', 'El documento no está disponible.', undefined]]);
    expect(failing.sheets.getSnapshot()).toMatchObject({ pdf: null, openingDocumentId: null });
    expect(error).toHaveBeenCalledWith('[TOVRIN DOCUMENT] Abrir:', expect.anything());

    // The share failure is handled inside the share step, so exactly one alert appears and the
    // opening step adds none of its own.
    const unshareable = setUp({ shareFile: () => Promise.reject(new Error('SHARE_UNAVAILABLE')) });
    await unshareable.sheets.openDocument('m4', documentOf('d.docx', 'application/msword'));
    expect(unshareable.alerts).toEqual([['Documento', 'No fue posible abrir las opciones para guardar o compartir.', undefined]]);
  });
});

describe('media viewer', () => {
  it('opened on the third tile of four prepares it, gives every item of that path its file, and a swipe prepares the next one', async () => {
    const t = setUp();
    // Seeded before opening, so the first item should start with this file while the other three
    // start without one.
    t.displayUris[mediaOf(0).storagePath] = 'file:///cache/known.jpg';
    const items = [0, 1, 2, 3].map((n) => ({ descriptor: mediaOf(n) }));
    t.sheets.openMediaViewer(items[2]!.descriptor, undefined, items, 2);
    expect(t.sheets.getSnapshot().viewer?.index).toBe(2);
    // Read before any promise has run: the viewer is on view at once, with the files known so far.
    expect(t.sheets.getSnapshot().viewer?.items.map((item) => item.uri)).toEqual(['file:///cache/known.jpg', undefined, undefined, undefined]);
    await flush();
    expect(t.sheets.getSnapshot().viewer?.items[2]?.uri).toBe('file:///cache/2.jpg');
    // The prepared file must also reach the screen's record, where a later opening looks first.
    expect(t.displayUris[mediaOf(2).storagePath]).toBe('file:///cache/2.jpg');

    // An offset of three page widths rests on index 3, whose file has not been prepared yet.
    t.sheets.viewerSwipeEnded(3 * 390, 390);
    expect(t.sheets.getSnapshot().viewer?.index).toBe(3);
    await flush();
    expect(t.sheets.getSnapshot().viewer?.items[3]?.uri).toBe('file:///cache/3.jpg');
  });

  it('the first item failing alerts once; a later one only keeps its spinner', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection is turned into null by the preparing step, and the alert then uses a fixed
    // text, so this code never reaches the person.
    const t = setUp({ prepareMediaForDisplay: () => Promise.reject(new Error('MEDIA_DECRYPT_FAILED')) });
    const items = [0, 1].map((n) => ({ descriptor: mediaOf(n) }));
    t.sheets.openMediaViewer(items[0]!.descriptor, undefined, items, 0);
    await flush();
    // Moves to the second item, which fails in the same way but was reached by a swipe; the single
    // alert expected below is still the one from opening.
    t.sheets.viewerSwipeEnded(390, 390);
    await flush();
    expect(t.alerts).toEqual([['Archivo', 'No fue posible abrir el archivo.', undefined]]);
    expect(t.sheets.getSnapshot().viewer?.items.map((item) => item.uri)).toEqual([undefined, undefined]);
  });
});

describe('explorer and card actions', () => {
  // Fake timers would also replace setImmediate, and the later tests in this block flush with it,
  // so real timers have to return after each test.
  afterEach(() => jest.useRealTimers());

  it('openTool takes only "buscar" and "contenido"; a jump scrolls after 280 ms, a missing row only closes, a failed scroll alerts', () => {
    jest.useFakeTimers();
    const t = setUp();
    expect(t.sheets.openTool('otro')).toBe(false);
    expect(t.sheets.openTool(undefined)).toBe(false);
    t.sheets.setExplorerKind('fotos');
    expect(t.sheets.openTool('contenido')).toBe(true);
    expect(t.sheets.getSnapshot()).toMatchObject({ explorerVisible: true, explorerMode: 'contenido', explorerKind: 'fotos' });
    t.sheets.setExplorerMode('contenido');
    expect(t.sheets.getSnapshot().explorerKind).toBe('todos');

    // Only the id is read by a jump, so the cast rows carry nothing else. 'a' sits at index 1, the
    // position expected in the scrolled list.
    t.setRows([{ id: 'b' }, { id: 'a' }] as ConversationMessage[]);
    t.sheets.jumpToMessage('a');
    expect(t.sheets.getSnapshot().explorerVisible).toBe(false);
    // One millisecond short of the delay nothing may have scrolled; the last millisecond then
    // triggers it.
    jest.advanceTimersByTime(279);
    expect(t.scrolled).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(t.scrolled).toEqual([1]);

    t.sheets.openTool('buscar');
    t.sheets.jumpToMessage('gone');
    // Runs whatever is pending. The scrolled list must stay at [1], which shows that a missing row
    // scheduled no scroll.
    jest.runAllTimers();
    expect(t.sheets.getSnapshot().explorerVisible).toBe(false);
    expect(t.scrolled).toEqual([1]);

    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    t.failScroll();
    // The row exists, so the timer does run and it is the scroll itself that throws.
    t.sheets.jumpToMessage('b');
    jest.runAllTimers();
    expect(t.alerts).toEqual([['Buscar', 'Desplázate por la conversación para encontrar el mensaje.', undefined]]);
  });

  it('the map chooser offers both apps and opens the chosen link; a bad card or a failed link alerts "Mapas"', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setUp();
    t.sheets.openMapChooser({ version: 1, latitude: 4.711, longitude: -74.0721, accuracyMeters: null });
    const [title, message, buttons] = t.alerts[0]!;
    expect([title, message, buttons!.map((button) => [button.text, button.style])]).toEqual([
      'Abrir mapa',
      'La aplicación de mapas recibirá estas coordenadas.',
      [
        ['Cancelar', 'cancel'],
        ['Apple Maps', undefined],
        ['Google Maps', undefined],
      ],
    ]);
    // Pressing runs the link service synchronously up to its log entry, so no flush is needed
    // before the check. Index 2 is the Google button.
    buttons![2]!.onPress!();
    expect(t.calls).toEqual(['link https://www.google.com/maps/search/?api=1&query=4.711%2C-74.0721']);

    // Latitude 200 is out of range, so this second alert is the failure text and not another
    // chooser.
    t.sheets.openMapChooser({ version: 1, latitude: 200, longitude: 0, accuracyMeters: null });
    const failing = setUp({ openLink: () => Promise.reject(new Error('no')) });
    failing.sheets.openMapChooser({ version: 1, latitude: 1, longitude: 2, accuracyMeters: null });
    // Presses Apple Maps in the first alert. The rejection is handled in a later promise callback,
    // hence the flush before looking for the second alert.
    failing.alerts[0]![2]![1]!.onPress!();
    await flush();
    expect([t.alerts[1], failing.alerts[1]]).toEqual([
      ['Mapas', 'No se pudo abrir el mapa.', undefined],
      ['Mapas', 'No se pudo abrir el mapa.', undefined],
    ]);
  });

  it('saving a shared contact asks first, then opens the form with mobile phones and home e-mails', async () => {
    const t = setUp();
    t.sheets.saveSharedContact(ana);
    const [title, message, buttons] = t.alerts[0]!;
    expect([title, message, buttons!.map((button) => button.text)]).toEqual(['Guardar contacto', '¿Abrir el formulario para guardar Ana Pérez?', ['Cancelar', 'Continuar']]);
    // Index 1 is "Continuar"; until it is pressed the form service has not been called.
    buttons![1]!.onPress!();
    await flush();
    // The draft was logged as JSON behind the word "form ", so cutting that prefix gives back the
    // exact object the form received, with the whole name as givenName.
    expect(JSON.parse(t.calls[0]!.slice('form '.length))).toEqual({
      givenName: 'Ana Pérez',
      phones: [
        { label: 'mobile', number: '+57 300 111' },
        { label: 'mobile', number: '+57 300 222' },
      ],
      emails: [{ label: 'home', email: 'ana@correo.co' }],
    });
  });
});
