// The rich group message over real payloads, with the attachment engine stubbed at its exports
// (and once real, for the folder check): photos and videos with the viewer, documents and the
// share sheet, voice notes and their player, the cards, a change of text, and the viewer's swipe.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { TovrinGroupRichMessageV49 } from '@/components/groups/TovrinGroupRichMessageV49';
import type { AlertButton } from '@/components/shell/alerts';
import { setAttachmentSleepForTest } from '@/lib/e2eeAttachmentCore';
import { materializeEncryptedDocument, type EncryptedDocumentDescriptor } from '@/lib/e2eeDocument';
import { prepareMediaForDisplay, prepareVideoThumbnailForDisplay, type EncryptedMediaDescriptor } from '@/lib/e2eeMedia';
import { materializeVoiceForPlayback } from '@/lib/e2eeVoice';
import { serializeChatEnvelope } from '@/lib/chatPayloads';
import { audioForTest } from '@/platform/audio';
import { failLinksForTest, openedLinksForTest, resetLinksForTest } from '@/platform/linkOpener';
import { shareForTest } from '@/platform/share';
import { contactText, documentText, locationText, mediaDescriptor, mediaText, voiceDescriptor, voiceText } from '../support/rowTexts';
import { dragResponder, translationOf } from '../support/responderDrag';

/**
 * The "mock" prefix lets the lifted jest.mock factories name these two, and their wrapper arrows
 * read them only when called.
 */
const mockShowAlert = jest.fn<void, [string, string | undefined, AlertButton[] | undefined]>();
const mockStorageFrom = jest.fn();
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: [string, string | undefined, AlertButton[] | undefined]) => mockShowAlert(...args) }));
jest.mock('@/lib/supabase', () => ({
  supabase: {
    auth: { getSession: async () => ({ data: { session: null }, error: null }) },
    storage: { from: (...args: unknown[]) => mockStorageFrom(...args) },
  },
}));
// The real module is spread first, so its other exports keep working, and only the two functions
// that prepare files are replaced. Those return undefined until a test gives them an answer.
jest.mock('@/lib/e2eeMedia', () => {
  const actual = jest.requireActual<typeof import('@/lib/e2eeMedia')>('@/lib/e2eeMedia');
  return { ...actual, prepareMediaForDisplay: jest.fn(), prepareVideoThumbnailForDisplay: jest.fn() };
});
jest.mock('@/lib/e2eeDocument', () => ({ ...jest.requireActual<object>('@/lib/e2eeDocument'), materializeEncryptedDocument: jest.fn() }));
jest.mock('@/lib/e2eeVoice', () => ({ ...jest.requireActual<object>('@/lib/e2eeVoice'), materializeVoiceForPlayback: jest.fn() }));

// The group of the fixtures' storage paths.
const GROUP = 'cccccccc-0000-4000-8000-00000000000c';
const OTHER_GROUP = 'eeeeeeee-0000-4000-8000-00000000000e';
/**
 * With metrics given up front the safe area provider draws its children at once; without them it
 * would wait for a native measurement that doesn't come in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

/**
 * jest.mocked only changes the type: these are the same functions the component imports, so an
 * answer set here reaches it.
 */
const prepareMedia = jest.mocked(prepareMediaForDisplay);
const prepareThumbnail = jest.mocked(prepareVideoThumbnailForDisplay);
const materializeDocument = jest.mocked(materializeEncryptedDocument);
const materializeVoice = jest.mocked(materializeVoiceForPlayback);

/**
 * A promise settled by hand, which lets a test look at the screen while a file is still being
 * prepared.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const photo = mediaText(mediaDescriptor(1));
const video = mediaText(mediaDescriptor(2, {}, 'video'));
const onLongPress = jest.fn();

function Row({ text, groupId = GROUP }: { text: string; groupId?: string }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <TovrinGroupRichMessageV49 groupId={groupId} text={text} color="#111111" onLongPress={onLongPress} />
    </SafeAreaProvider>
  );
}

/**
 * Draws the row and waits until the work started by its first effects has settled. redraw updates
 * the same mounted tree, so the component keeps its state and must itself notice the change;
 * without a group argument it keeps the one first drawn.
 */
async function draw(text: string, groupId = GROUP) {
  const view = render(<Row text={text} groupId={groupId} />);
  await act(async () => undefined);
  return { redraw: async (next: string, nextGroup = groupId) => {
    view.rerender(<Row text={next} groupId={nextGroup} />);
    await act(async () => undefined);
  } };
}

// Lets pending promise callbacks run inside act.
const settle = () => act(async () => undefined);

beforeEach(() => {
  // Clearing drops the recorded calls but keeps implementations and queued answers. The resets
  // that follow remove those too, so an unused one-time answer can't leak into the next test.
  jest.clearAllMocks();
  prepareMedia.mockReset();
  // A video without a still is the default, so tests about other things don't have to set one.
  prepareThumbnail.mockReset().mockResolvedValue(null);
  materializeDocument.mockReset();
  materializeVoice.mockReset();
  shareForTest.reset();
  resetLinksForTest();
});

describe('photos', () => {
  it('shows a spinner until decrypted, then the picture; the viewer opens on a tap and closes with its button', async () => {
    const ready = deferred<string>();
    prepareMedia.mockReturnValue(ready.promise);
    // The photo text is wrapped in a chat envelope here, so the test also shows that the
    // descriptor and its caption are found inside one.
    await draw(serializeChatEnvelope(mediaText(mediaDescriptor(1, { caption: 'En la playa' })), { messageId: 'm0', label: 'Hola', mine: true }));
    expect(prepareMedia).toHaveBeenCalledWith(GROUP, expect.objectContaining({ storagePath: `${GROUP}/media/m1.bin` }));
    expect(screen.getByTestId('foto-grupo-preparando')).toBeTruthy();
    await act(async () => ready.resolve('file:///cache/tovrin-media-1.jpg'));
    expect(screen.getByTestId('foto-grupo').props.source).toEqual([{ uri: 'file:///cache/tovrin-media-1.jpg' }]);
    expect(screen.getByText('En la playa')).toBeTruthy();

    // A long press on the tile reaches the callback of the row; the plain press after it opens the
    // viewer.
    fireEvent(screen.getByLabelText('Abrir foto a pantalla completa'), 'longPress');
    expect(onLongPress).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('Abrir foto a pantalla completa'));
    expect(screen.getByText('Foto')).toBeTruthy();
    expect(screen.getByTestId('visor-grupo-foto').props.contentFit).toBe('contain');
    fireEvent.press(screen.getByLabelText('Cerrar imagen o vídeo'));
    expect(screen.queryByText('Foto')).toBeNull();
    // The viewer shows the file the tile already had, so opening it doesn't prepare the photo
    // again.
    expect(prepareMedia).toHaveBeenCalledTimes(1);
  });

  it('a failed photo shows the reload row; a tap retries and shows the picture without opening the viewer', async () => {
    // Only the first preparation fails, the one started by drawing; it must be set before draw.
    prepareMedia.mockRejectedValueOnce(new Error('download failed'));
    await draw(photo);
    expect(await screen.findByText('Toca para volver a cargar')).toBeTruthy();
    // The retry is held open so that the spinner can be checked before the picture arrives.
    const retry = deferred<string>();
    prepareMedia.mockReturnValueOnce(retry.promise);
    fireEvent.press(screen.getByLabelText('Volver a cargar el archivo'));
    expect(screen.getByTestId('foto-grupo-preparando')).toBeTruthy();
    await act(async () => retry.resolve('file:///cache/p.jpg'));
    expect(screen.getByTestId('foto-grupo')).toBeTruthy();
    // The tap on the reload row only reloads. "Foto" is the viewer's heading, so its absence shows
    // that the viewer stayed closed.
    expect(screen.queryByText('Foto')).toBeNull();
    expect(prepareMedia).toHaveBeenCalledTimes(2);
  });
});

describe('videos', () => {
  it('a tap while the thumbnail is being prepared shows the spinner and opens the viewer when the shared preparation ends', async () => {
    // The engine's thumbnail decrypts the video first; the tap's preparation joins that work.
    const decrypted = deferred<string>();
    // The tap and the thumbnail wait on this one promise, so a single resolve finishes both.
    prepareMedia.mockReturnValue(decrypted.promise);
    prepareThumbnail.mockImplementation(async () => {
      await decrypted.promise;
      return 'file:///cache/still.jpg';
    });
    await draw(video);
    expect(prepareThumbnail).toHaveBeenCalledWith(GROUP, expect.objectContaining({ kind: 'video' }));
    expect(screen.getByText('1:05')).toBeTruthy();
    expect(screen.queryByTestId('miniatura-video-grupo')).toBeNull();

    const tile = screen.getByLabelText('Abrir vídeo a pantalla completa');
    // Two taps while the file is pending must lead to one preparation, which the call count below
    // checks.
    fireEvent.press(tile);
    fireEvent.press(tile);
    expect(screen.getByTestId('video-grupo-preparando')).toBeTruthy();
    expect(prepareMedia).toHaveBeenCalledTimes(1);
    await act(async () => decrypted.resolve('file:///cache/video.mp4'));
    expect(screen.getByText('Vídeo')).toBeTruthy();
    // The viewer starts playing by itself, without looping, and with the native controls.
    expect(screen.getByTestId('video-grupo').props).toMatchObject({ source: 'file:///cache/video.mp4', loop: false, playing: true, fit: 'contain', nativeControls: true, allowsFullscreen: true });
    expect(screen.getByTestId('miniatura-video-grupo').props.source).toEqual([{ uri: 'file:///cache/still.jpg' }]);

    // Closed and tapped again: the decrypted file is there, the viewer opens at once.
    fireEvent.press(screen.getByLabelText('Cerrar imagen o vídeo'));
    fireEvent.press(screen.getByLabelText('Abrir vídeo a pantalla completa'));
    expect(screen.getByText('Vídeo')).toBeTruthy();
    // Still one call after closing and reopening: the decrypted file is kept while the text stays
    // the same.
    expect(prepareMedia).toHaveBeenCalledTimes(1);
  });

  it('a failed thumbnail leaves the plain tile; a failed tap shows the reload row, whose success waits for another tap', async () => {
    // A missing still must not count as a failed video: the tile stays tappable and no reload row
    // appears until the video itself fails.
    prepareThumbnail.mockRejectedValue(new Error('no still'));
    // The answers are used in order: the first tap fails, then the reload succeeds.
    prepareMedia.mockRejectedValueOnce(new Error('integrity')).mockResolvedValueOnce('file:///cache/v.mp4');
    await draw(mediaText(mediaDescriptor(3, { durationMs: null }, 'video')));
    // A null duration is shown as 0:00.
    expect(screen.getByText('0:00')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Abrir vídeo a pantalla completa'));
    expect(await screen.findByText('Toca para volver a cargar')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Volver a cargar el archivo'));
    await settle();
    // The file is ready after the reload, yet the viewer stays closed, unlike a first tap, which
    // opens it when the preparation ends.
    expect(screen.queryByText('Vídeo')).toBeNull();
    fireEvent.press(screen.getByLabelText('Abrir vídeo a pantalla completa'));
    expect(screen.getByText('Vídeo')).toBeTruthy();
    // The failed tap and the reload make two calls; the last tap uses the reloaded file and adds
    // none.
    expect(prepareMedia).toHaveBeenCalledTimes(2);
  });
});

describe('documents', () => {
  it('a tap decrypts the document and opens the share sheet with its name; every tap opens it again', async () => {
    const file = deferred<string>();
    materializeDocument.mockReturnValueOnce(file.promise).mockResolvedValueOnce('file:///cache/doc.pdf');
    // A size of 0 bytes is shown as 1 KB, the smallest size the card gives.
    await draw(documentText({ fileName: 'Acta de la reunión.pdf', originalSizeBytes: 0 }));
    expect(screen.getByText('1 KB · Documento')).toBeTruthy();
    // Drawing the card decrypts nothing; unlike a photo, a document waits for a tap.
    expect(materializeDocument).not.toHaveBeenCalled();
    const card = screen.getByLabelText('Abrir documento Acta de la reunión.pdf');
    // The second tap falls while the first is still decrypting and is dropped, so the share sheet
    // opens once for both.
    fireEvent.press(card);
    fireEvent.press(card);
    expect(screen.getByTestId('documento-grupo-abriendo')).toBeTruthy();
    await act(async () => file.resolve('file:///cache/doc.pdf'));
    expect(shareForTest.shared()).toEqual([{ url: 'file:///cache/doc.pdf', title: 'Acta de la reunión.pdf' }]);
    expect(materializeDocument).toHaveBeenCalledWith(GROUP, expect.objectContaining({ fileName: 'Acta de la reunión.pdf' }));
    // The card is idle again, so this tap opens the sheet a second time.
    fireEvent.press(card);
    await settle();
    expect(shareForTest.shared()).toHaveLength(2);
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  // Each case passes its failure as a function because the table is built before beforeEach runs;
  // an answer set right there would be wiped by the resets.
  it.each([
    ['the decryption', () => materializeDocument.mockRejectedValue(new Error('DOCUMENT_INTEGRITY'))],
    ['the share sheet', () => {
      materializeDocument.mockResolvedValue('file:///cache/doc.pdf');
      shareForTest.failWith(new Error('SHARE_UNAVAILABLE'));
    }],
  ])('a failure of %s shows the document alert and the card stays usable', async (_name, fail) => {
    fail();
    await draw(documentText());
    fireEvent.press(screen.getByLabelText('Abrir documento informe.pdf'));
    await settle();
    expect(mockShowAlert).toHaveBeenCalledWith('Documento', 'No pudimos abrir el documento.');
    // The spinner must be gone after a failure too, or the card would stay busy.
    expect(screen.queryByTestId('documento-grupo-abriendo')).toBeNull();
  });
});

describe('voice notes', () => {
  it('the first tap decrypts and shows the paused player; the second plays', async () => {
    const file = deferred<string>();
    materializeVoice.mockReturnValue(file.promise);
    // The length is rounded up to whole seconds: 1001 ms is 1.001 s and reads as 2 s.
    await draw(voiceText(1001));
    expect(screen.getByText('Nota de voz · 2 s')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Descifrar nota de voz'));
    expect(screen.getByText('Preparando audio…')).toBeTruthy();
    expect(materializeVoice).toHaveBeenCalledWith({ conversationId: GROUP, descriptor: expect.objectContaining({ durationMs: 1001 }) });
    await act(async () => file.resolve('file:///cache/voz.m4a'));
    // Players pile up in the audio fake's list, so the last one belongs to the row just drawn.
    const player = audioForTest.state.voicePlayers.at(-1)!;
    // The decrypted file is loaded into the player but not started: replace is its only call until
    // the next tap.
    expect(player.calls).toEqual(['replace:file:///cache/voz.m4a']);
    expect(screen.getByTestId('voz-grupo-play')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Reproducir nota de voz cifrada'));
    expect(player.calls.at(-1)).toBe('play');
    expect(screen.getByTestId('voz-grupo-pausa')).toBeTruthy();
    // The same button toggles: this tap finds the player playing and pauses it.
    fireEvent.press(screen.getByLabelText('Reproducir nota de voz cifrada'));
    expect(player.calls.at(-1)).toBe('pause');
  });

  it('a failed decryption shows its line and offers no retry', async () => {
    materializeVoice.mockRejectedValue(new Error('VOICE_INTEGRITY'));
    // Zero stays 0 s; the rounding up doesn't turn it into one second.
    await draw(voiceText(0));
    expect(screen.getByText('Nota de voz · 0 s')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Descifrar nota de voz'));
    expect(await screen.findByText('No se pudo descifrar este audio.')).toBeTruthy();
    // The button is gone after the failure, so the same row can't ask for the decryption again.
    expect(screen.queryByLabelText('Descifrar nota de voz')).toBeNull();
  });
});

describe('cards and text', () => {
  it('a contact card shows its name, phone and both addresses on four lines', async () => {
    // One phone and two addresses, which with the name make the four lines.
    await draw(contactText(['+57 300 123 4567'], ['ana@correo.co', 'ana@trabajo.co'], 'Ana Pérez'));
    expect(screen.getByText('👤 Ana Pérez')).toBeTruthy();
    for (const line of ['+57 300 123 4567', 'ana@correo.co', 'ana@trabajo.co']) expect(screen.getByText(line)).toBeTruthy();
  });

  it('the location asks before opening the Apple Maps link with only ll', async () => {
    await draw(locationText(30));
    fireEvent.press(screen.getByLabelText('Abrir ubicación compartida'));
    // The alert is a mock, so no dialog appears; the test takes its arguments and presses the
    // buttons by calling their handlers.
    const [title, message, buttons] = mockShowAlert.mock.lastCall!;
    // Each button is reduced to its text and style, since handlers are new functions that can't be
    // compared by value.
    expect([title, message, buttons?.map((button) => [button.text, button.style])]).toEqual([
      'Abrir mapa',
      'Al abrir Mapas, Apple recibirá las coordenadas de esta ubicación.',
      [['Cancelar', 'cancel'], ['Abrir mapa', undefined]],
    ]);
    // Cancelling may come without a handler, hence the optional call; either way no link may be
    // opened.
    buttons![0]!.onPress?.();
    expect(openedLinksForTest()).toEqual([]);
    await act(async () => buttons![1]!.onPress?.());
    // The comma between latitude and longitude is encoded as %2C, and the accuracy of 30 given
    // above doesn't appear in the link.
    expect(openedLinksForTest()).toEqual(['https://maps.apple.com/?ll=4.711%2C-74.0721']);
  });

  it('a maps link that nothing can open is logged, not left unhandled', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The link opener is made to fail before the press, so confirming the alert leads to a
    // rejection that the component has to catch.
    failLinksForTest(new Error('LINK_UNSUPPORTED'));
    await draw(locationText(null));
    fireEvent.press(screen.getByLabelText('Abrir ubicación compartida'));
    await act(async () => mockShowAlert.mock.lastCall![2]![1]!.onPress?.());
    // The warning gets the error's message as its second argument, not the error object.
    expect(warn).toHaveBeenCalledWith('[TOVRIN GROUP] No se pudo abrir el mapa:', 'LINK_UNSUPPORTED');
    warn.mockRestore();
  });

  // A text with a payload's prefix and version that isn't known is replaced by the protected line,
  // so its raw content is never shown. TOVRIN_:hola has no such name and version and is shown as
  // typed.
  it.each([
    ['an unknown payload', 'TOVRIN_POLL_V1:{}', '🔒 Contenido protegido no disponible'],
    ['a text that only looks like one', 'TOVRIN_:hola', 'TOVRIN_:hola'],
  ])('%s reads as %s', async (_name, text, shown) => {
    await draw(text);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('a change of text or group', () => {
  it('closes the viewer, forgets the photo and drops a late result of the old text', async () => {
    prepareMedia.mockResolvedValueOnce('file:///cache/a.jpg');
    const row = await draw(photo);
    // The viewer is left open on purpose, so that the redraw with another text has something to
    // close.
    fireEvent.press(screen.getByLabelText('Abrir foto a pantalla completa'));
    expect(screen.getByText('Foto')).toBeTruthy();
    await row.redraw(documentText());
    expect(screen.queryByText('Foto')).toBeNull();
    expect(screen.queryByTestId('foto-grupo')).toBeNull();
    expect(screen.getByLabelText('Abrir documento informe.pdf')).toBeTruthy();

    const late = deferred<string>();
    // The first preparation is resolved late by hand, and the second never settles. So a picture
    // on screen at the end could only come from the old request.
    prepareMedia.mockReturnValueOnce(late.promise).mockReturnValueOnce(new Promise<string>(() => undefined));
    await row.redraw(photo);
    // Only the group changes here and the text stays the same; that alone must start a new
    // preparation and make the earlier one stale.
    await row.redraw(photo, OTHER_GROUP);
    await act(async () => late.resolve('file:///cache/late.jpg'));
    expect(screen.queryByTestId('foto-grupo')).toBeNull();
    // The spinner belongs to the second request, which is still open: the late result neither
    // showed a picture nor ended the wait.
    expect(screen.getByTestId('foto-grupo-preparando')).toBeTruthy();
  });
});

describe('attachments of another group', () => {
  // The engine's pauses end at once in this block; passing null afterwards removes the replacement
  // for whatever follows.
  beforeAll(() => setAttachmentSleepForTest(async () => undefined));
  afterAll(() => setAttachmentSleepForTest(null));

  // The real engine for these: it refuses a storage path outside the group's folder before any request.
  const real = {
    media: jest.requireActual<typeof import('@/lib/e2eeMedia')>('@/lib/e2eeMedia'),
    document: jest.requireActual<typeof import('@/lib/e2eeDocument')>('@/lib/e2eeDocument'),
    voice: jest.requireActual<typeof import('@/lib/e2eeVoice')>('@/lib/e2eeVoice'),
  };
  // Runs after the outer beforeEach, whose resets would otherwise remove these implementations.
  // The calls now go through to the real engine.
  beforeEach(() => {
    prepareMedia.mockImplementation(real.media.prepareMediaForDisplay);
    materializeDocument.mockImplementation(real.document.materializeEncryptedDocument);
    materializeVoice.mockImplementation(real.voice.materializeVoiceForPlayback);
    // Storage answers every request for a link with an error, so a request that does go out fails
    // quickly and is still recorded by mockStorageFrom.
    mockStorageFrom.mockReturnValue({ createSignedUrl: async () => ({ data: null, error: { message: 'not found' } }) });
  });

  const elsewhere = `${OTHER_GROUP}/x.bin`;
  // The columns are the text, the label to tap and the line expected. A photo needs no tap because
  // it loads when drawn, and a document has no line because its failure is an alert. The voice
  // text has its path swapped inside the serialized string.
  it.each([
    ['a photo', mediaText({ ...mediaDescriptor(1), storagePath: elsewhere } satisfies EncryptedMediaDescriptor), null, 'Toca para volver a cargar'],
    ['a document', documentText({ storagePath: elsewhere } satisfies Partial<EncryptedDocumentDescriptor>), 'Abrir documento informe.pdf', null],
    ['a voice note', voiceText().replace(voiceDescriptor().storagePath, elsewhere) satisfies string, 'Descifrar nota de voz', 'No se pudo descifrar este audio.'],
  ])('%s pointing into another group makes no request', async (_name, text, tap, line) => {
    await draw(text);
    if (tap) fireEvent.press(screen.getByLabelText(tap));
    await settle();
    if (line) expect(await screen.findByText(line)).toBeTruthy();
    else expect(mockShowAlert).toHaveBeenCalledWith('Documento', 'No pudimos abrir el documento.');
    // The failure shown on screen isn't enough, as a refused download would look the same. That
    // storage was never asked shows that the path was turned down beforehand.
    expect(mockStorageFrom).not.toHaveBeenCalled();
  });

  // The counterpart of the cases above: with a path in the group's own folder the mock does record
  // a request, so their empty record means something. The photo still ends in the reload row,
  // since storage gives no link.
  it('a photo of this group is fetched from storage', async () => {
    await draw(mediaText({ ...mediaDescriptor(7), storagePath: `${GROUP}/media/m7.bin` }));
    expect(await screen.findByText('Toca para volver a cargar')).toBeTruthy();
    expect(mockStorageFrom).toHaveBeenCalledWith('tovrin-e2ee-media');
  });
});

describe('the viewer swipe', () => {
  // Leaves the photo viewer open and returns the element that takes the drag.
  async function openViewer() {
    prepareMedia.mockResolvedValue('file:///cache/a.jpg');
    await draw(photo);
    fireEvent.press(screen.getByLabelText('Abrir foto a pantalla completa'));
    return screen.getByTestId('visor-grupo-contenido');
  }

  // Each step gives the distance from the start in points and the time in milliseconds. Distance
  // or speed can close the viewer: 110 points do so slowly, while 70 need a quick end. The last
  // step from 60 to 70 in 10 ms is 1.0 point per ms and closes; the same step in 100 ms is 0.1 and
  // springs back.
  it.each([
    ['100 points slowly springs back', [{ dy: 30, t: 100 }, { dy: 60, t: 400 }, { dy: 100, t: 800 }], true, 'open'],
    ['110 points closes', [{ dy: 30, t: 100 }, { dy: 70, t: 400 }, { dy: 110, t: 800 }], true, 'closed'],
    ['70 points at 1.0 pt/ms closes', [{ dy: 30, t: 100 }, { dy: 60, t: 400 }, { dy: 70, t: 410 }], true, 'closed'],
    ['70 points slowly springs back', [{ dy: 30, t: 100 }, { dy: 60, t: 400 }, { dy: 70, t: 500 }], true, 'open'],
    ['upward is never taken', [{ dy: -30, t: 100 }, { dy: -200, t: 200 }], false, 'open'],
    ['mostly sideways is never taken', [{ dx: 40, dy: 25, t: 100 }, { dx: 120, dy: 60, t: 200 }], false, 'open'],
  ])('a drag: %s', async (_name, steps, claims, after) => {
    // The spy still calls the real spring and only records its arguments.
    const spring = jest.spyOn(Animated, 'spring');
    const content = await openViewer();
    // The return value tells whether the content took the gesture; upward and mostly sideways
    // drags must be left alone.
    expect(dragResponder(content, steps)).toBe(claims);
    expect(screen.queryByText('Foto') ? 'open' : 'closed').toBe(after);
    // Checked only for a drag that was taken and let go without closing; in the other cases there
    // is no spring back to look at.
    if (claims && after === 'open') expect(spring.mock.lastCall![1]).toMatchObject({ toValue: 0, friction: 8, tension: 75 });
    spring.mockRestore();
  });

  // The content follows the finger up to 280 points: a drag of 90 moves it by 90, one of 400 by
  // 280.
  it.each([
    [90, 90],
    [400, 280],
  ])('a drag to %d points moves the content by %d; a gesture taken away springs back with the default spring', async (to, moved) => {
    const spring = jest.spyOn(Animated, 'spring');
    const content = await openViewer();
    // Ending with 'none' leaves the finger down, so the content is still displaced when its
    // translation is read.
    dragResponder(content, [{ dy: 30, t: 100 }, { dy: to, t: 200 }], 'none');
    expect(translationOf(screen.getByTestId('visor-grupo-contenido'), 'translateY')).toBe(moved);
    // The terminate handler is called directly, as when another responder takes the gesture over,
    // with a touch history that holds no active touches.
    act(() => void (content.props as { onResponderTerminate: (event: unknown) => void }).onResponderTerminate({ touchHistory: { touchBank: [], numberActiveTouches: 0, mostRecentTimeStamp: 300 } }));
    // An exact match, unlike the check after a release: this spring has no friction or tension of
    // its own.
    expect(spring.mock.lastCall![1]).toEqual({ toValue: 0, useNativeDriver: true });
    // Even the 400 point drag, far beyond the closing distance, leaves the viewer open, because
    // the gesture was taken away and not released.
    expect(screen.getByText('Foto')).toBeTruthy();
    spring.mockRestore();
  });
});
