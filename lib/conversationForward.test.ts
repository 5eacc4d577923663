// Forwarding in and out of a chat over stand-in answers, with the real draft slot: what each kind
// of message forwards as, a photo's file, and the incoming draft and file handled once, after the
// secure flag and the other sends.
import { serializeChatEnvelope, serializeTovrinContact, serializeTovrinLocation } from './chatPayloads';
import {
  FORWARD_DRAFT_GONE,
  FORWARD_FILE_REFUSED,
  FORWARD_TEXT_REFUSED,
  classifyForward,
  createConversationForward,
  type ForwardHost,
  type ForwardServices,
} from './conversationForward';
import type { ConversationMessage } from './conversationTimeline';
import { serializeEncryptedDocumentDescriptor } from './e2eeDocument';
import { serializeEncryptedMediaDescriptor, type EncryptedMediaDescriptor } from './e2eeMedia';
import type { ForwardAsset } from './forwardAssetV85';
import { putTovrinForwardDraft, takeTovrinForwardDraft } from './forwardDraft';

/**
 * The harness reports OWNER and CHAT as the signed-in user and the open conversation; OTHER_CHAT
 * is only for a draft addressed elsewhere.
 */
const OWNER = 'aaaaaaaa-0000-4000-8000-00000000000a';
const CHAT = 'cccccccc-0000-4000-8000-00000000000c';
const OTHER_CHAT = 'dddddddd-0000-4000-8000-00000000000d';

/**
 * The storage path is fixed, and the photo test uses the same path as its displayUris key, so the
 * two must change together.
 */
function media(kind: 'image' | 'video', caption: string | null = null): EncryptedMediaDescriptor {
  return {
    version: 1,
    kind,
    storagePath: `${CHAT}/media/1.bin`,
    mimeType: kind === 'image' ? 'image/jpeg' : 'video/mp4',
    width: 4,
    height: 3,
    durationMs: null,
    keyHex: 'ab'.repeat(32),
    nonceHex: 'cd'.repeat(24),
    sizeBytes: 40,
    caption,
    batchId: null,
    batchIndex: null,
    batchCount: null,
  };
}

/**
 * A received, already sent message by default; extra is spread last, so it can override any of
 * these fields or add local media and voice state.
 */
const row = (text: string, extra: Partial<ConversationMessage> = {}): ConversationMessage => ({
  id: 'm1',
  text,
  mine: false,
  createdAt: '2026-05-02T09:30:00.000Z',
  status: 'sent',
  ...extra,
});

/**
 * The const assertion keeps version as the literal type 1 instead of widening it to number. The
 * same two objects are serialized into messages and expected back as cards, so the round trip must
 * lose no field.
 */
const contact = { version: 1 as const, name: 'Dora', phones: ['+34 600'], emails: ['d@x.es'] };
const location = { version: 1 as const, latitude: 40.4, longitude: -3.7, accuracyMeters: 12 };
const documentText = serializeEncryptedDocumentDescriptor({
  version: 1,
  storagePath: `${CHAT}/documents/1.bin`,
  fileName: 'a.pdf',
  mimeType: 'application/pdf',
  originalSizeBytes: 1,
  keyHex: 'ab'.repeat(32),
  nonceHex: 'cd'.repeat(24),
  sizeBytes: 2,
});

describe('classifyForward', () => {
  // The two long texts sit on either side of the limit: 4000 characters pass and 4001 are refused.
  // The reply must lose both its quoted message and the spaces around ' Hola '. The voice note has
  // an empty text yet must get the file refusal, so its local state has to count before the blank
  // text does.
  it.each<[string, ConversationMessage, unknown]>([
    ['a text of 4000 characters', row('x'.repeat(4000)), { draft: { kind: 'text', text: 'x'.repeat(4000) } }],
    ['a text of 4001 characters', row('x'.repeat(4001)), { refusal: FORWARD_TEXT_REFUSED }],
    ['a blank text', row('   '), { refusal: FORWARD_TEXT_REFUSED }],
    ['a reply: its payload only', row(serializeChatEnvelope(' Hola ', { messageId: 'p', label: 'Antes', mine: true })), { draft: { kind: 'text', text: 'Hola' } }],
    ['a contact card', row(serializeTovrinContact(contact)), { draft: { kind: 'contact', card: contact } }],
    ['a location card', row(serializeTovrinLocation(location)), { draft: { kind: 'location', card: location } }],
    ['a video', row(serializeEncryptedMediaDescriptor(media('video'))), { refusal: FORWARD_FILE_REFUSED }],
    ['a document', row(documentText), { refusal: FORWARD_FILE_REFUSED }],
    ['a voice note on its way', row('', { voiceLocal: { durationMs: 900, state: 'sending' } }), { refusal: FORWARD_FILE_REFUSED }],
  ])('%s', (_name, message, expected) => {
    // The comparison is by structure, so a card rebuilt from its serialized text still matches the
    // original object.
    expect(classifyForward(message)).toEqual(expected);
  });
});

/**
 * Builds a forwarder over recording fakes. The returned state is live: the getters below read it
 * at each call, so a test can change secure or busy between two calls on the same forwarder.
 */
function setUp(options: { secure?: boolean; displayUris?: Record<string, string>; prepare?: ForwardServices['prepareMediaForDisplay'] } = {}) {
  const state = { secure: options.secure ?? true, owner: OWNER as string | null, busy: false };
  const alerts: [string, string][] = [];
  // Frame callbacks are stored, not run, which lets a test look at the moment before the next
  // frame and then trigger it by hand.
  const frames: (() => void)[] = [];
  // The satisfies check holds the object to ForwardHost while keeping the mock types, so tests can
  // still set return values and rejections on its functions.
  const host = {
    alert: (title: string, message: string) => alerts.push([title, message]),
    requestFrame: (callback: () => void) => frames.push(callback),
    fillComposerText: jest.fn(),
    focusComposer: jest.fn(),
    chooseContactCard: jest.fn(),
    setCapturedLocation: jest.fn(),
    setMediaItems: jest.fn(),
    anySending: () => state.busy,
    sendForwardAsset: jest.fn(async (_asset: ForwardAsset) => undefined),
  } satisfies ForwardHost;
  // The draft slot is the real one, while media and asset calls are mocks. Taking an asset gives
  // null unless a test says otherwise, which stands for a file that is gone.
  const services = {
    prepareMediaForDisplay: jest.fn(options.prepare ?? (async () => 'file:///cache/decrypted.jpg')),
    takeTovrinForwardDraft,
    takeTovrinForwardAssetV85: jest.fn((_id: string, _user: string, _target: string): ForwardAsset | null => null),
    finishTovrinForwardAssetV85: jest.fn(),
  };
  const forward = createConversationForward(
    {
      conversationId: () => CHAT,
      owner: () => state.owner,
      isSecure: () => state.secure,
      // Without displayUris this gives undefined, so a stored photo has no display file and must
      // go through prepareMediaForDisplay.
      mediaDisplayUri: (path) => options.displayUris?.[path],
    },
    host,
    services,
  );
  // The sheet is attached after creation, and by default its list is not loading, so a forward can
  // open it straight away.
  const sheet = { showTargets: jest.fn(), loading: jest.fn(() => false) };
  forward.setTargetSheet(sheet);
  // The returned host is a new object sharing the same mock functions. Configure those mocks
  // rather than replacing a property here, because the forwarder would not see the replacement.
  return { forward, host: { ...host, showTargets: sheet.showTargets, targetsLoading: sheet.loading }, services, state, alerts, frames };
}

// Silences console.warn during each test, and the hook after it puts the real one back. Call
// counts don't carry over, since setUp creates new mocks every time.
beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('startForwardFromMessage', () => {
  it('before the chat is ready: the alert and no sheet; while the list loads: nothing', async () => {
    const { forward, host, alerts, state } = setUp({ secure: false });
    await forward.startForwardFromMessage(row('Hola'));
    expect(alerts).toEqual([['Reenviar', 'Abre la conversación cuando esté lista.']]);
    // With the secure flag now on, the loading list is the only thing left that can hold the sheet
    // back.
    state.secure = true;
    host.targetsLoading.mockReturnValue(true);
    await forward.startForwardFromMessage(row('Hola'));
    expect(host.showTargets).not.toHaveBeenCalled();
    // Still one alert, the one from the first call, so the attempt during loading ended silently.
    expect(alerts).toHaveLength(1);
  });

  // Three separate setups keep the calls of each source apart, in order of preference: the picked
  // file, the file already on display, then a decrypted copy.
  it('a photo: the local file of one on its way, the display file, or decrypted first; the caption from the descriptor', async () => {
    const stored = serializeEncryptedMediaDescriptor(media('image', 'Playa'));
    const local = setUp();
    // The message text is empty, so both uri and caption can only come from mediaLocal; the batch
    // fields must not reach the draft.
    await local.forward.startForwardFromMessage(row('', { mediaLocal: { kind: 'image', uri: 'file:///picked.jpg', caption: 'Mía', batchId: 'b', batchIndex: 1, batchCount: 2, state: 'sending' } }));
    expect(local.host.showTargets).toHaveBeenCalledWith({ kind: 'photo', uri: 'file:///picked.jpg', caption: 'Mía' });
    const shown = setUp({ displayUris: { [`${CHAT}/media/1.bin`]: 'file:///shown.jpg' } });
    await shown.forward.startForwardFromMessage(row(stored));
    expect(shown.host.showTargets).toHaveBeenCalledWith({ kind: 'photo', uri: 'file:///shown.jpg', caption: 'Playa' });
    // A photo already on display must not be decrypted a second time.
    expect(shown.services.prepareMediaForDisplay).not.toHaveBeenCalled();
    const missing = setUp();
    await missing.forward.startForwardFromMessage(row(stored));
    expect(missing.services.prepareMediaForDisplay).toHaveBeenCalledWith(CHAT, media('image', 'Playa'));
    expect(missing.host.showTargets).toHaveBeenCalledWith({ kind: 'photo', uri: 'file:///cache/decrypted.jpg', caption: 'Playa' });
  });

  // An error written as a sentence reaches the user unchanged, while a bare code is replaced by a
  // general message.
  it.each([
    ['its own sentence', new Error('El archivo cifrado no coincide.'), 'El archivo cifrado no coincide.'],
    ['a bare code', new Error('MEDIA_DOWNLOAD_FAILED'), 'No se pudo preparar la foto.'],
  ])('a photo that cannot be decrypted (%s): "Reenviar foto" and no sheet', async (_name, error, message) => {
    const { forward, host, alerts } = setUp({
      prepare: async () => {
        throw error;
      },
    });
    // Awaited without expecting a rejection: the failure has to end in the alert and not escape to
    // the caller.
    await forward.startForwardFromMessage(row(serializeEncryptedMediaDescriptor(media('image'))));
    expect(alerts).toEqual([['Reenviar foto', message]]);
    expect(host.showTargets).not.toHaveBeenCalled();
  });
});

describe('takeIncomingForwardDraft', () => {
  it('waits for the secure flag, then fills the composer once and focuses it on the next frame', () => {
    const { forward, host, state, frames, alerts } = setUp({ secure: false });
    // The token only opens the slot together with the owner and chat given here, which match what
    // setUp reports.
    const token = putTovrinForwardDraft({ kind: 'text', text: 'Hola Carla' }, OWNER, CHAT);
    // This early call must not use up the token, or the one made once the flag is on would find
    // nothing to fill in.
    forward.takeIncomingForwardDraft(token);
    expect(host.fillComposerText).not.toHaveBeenCalled();
    state.secure = true;
    forward.takeIncomingForwardDraft(token);
    // A repeat of a handled token does nothing: the composer is filled once, and the empty alert
    // list below shows that the repeat isn't reported as an expired draft either.
    forward.takeIncomingForwardDraft(token);
    expect(host.fillComposerText).toHaveBeenCalledTimes(1);
    expect(host.fillComposerText).toHaveBeenCalledWith('Hola Carla');
    expect(host.focusComposer).not.toHaveBeenCalled();
    frames.forEach((frame) => frame());
    expect(host.focusComposer).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([]);
  });

  // Three tokens pass through one forwarder, so handling one draft must not block a later one with
  // a new token.
  it('a card opens its sheet; a photo fills the media composer with one JPEG and the first 1000 caption characters', () => {
    const { forward, host } = setUp();
    forward.takeIncomingForwardDraft(putTovrinForwardDraft({ kind: 'contact', card: contact }, OWNER, CHAT));
    forward.takeIncomingForwardDraft(putTovrinForwardDraft({ kind: 'location', card: location }, OWNER, CHAT));
    forward.takeIncomingForwardDraft(putTovrinForwardDraft({ kind: 'photo', uri: 'file:///p.jpg', caption: 'c'.repeat(1200) }, OWNER, CHAT));
    expect(host.chooseContactCard).toHaveBeenCalledWith(contact);
    expect(host.setCapturedLocation).toHaveBeenCalledWith(location);
    // The photo draft carries just a uri and a caption, so size and duration are null. Of the 1200
    // caption characters, the first 1000 remain.
    expect(host.setMediaItems).toHaveBeenCalledWith([{ uri: 'file:///p.jpg', kind: 'image', mimeType: 'image/jpeg', width: null, height: null, durationMs: null }], 'c'.repeat(1000));
  });

  it('a draft for another chat: the expiry alert, nothing filled, the token remembered and the slot kept for its chat', () => {
    const { forward, host, alerts } = setUp();
    const token = putTovrinForwardDraft({ kind: 'text', text: 'Hola' }, OWNER, OTHER_CHAT);
    forward.takeIncomingForwardDraft(token);
    // The second call adds no alert, because the token is remembered even though its draft was not
    // accepted.
    forward.takeIncomingForwardDraft(token);
    expect(alerts).toEqual([['Reenviar', FORWARD_DRAFT_GONE]]);
    expect(host.fillComposerText).not.toHaveBeenCalled();
    // Asking with the right chat still yields the draft, so the failed attempt from this chat did
    // not empty the slot.
    expect(takeTovrinForwardDraft(token, OWNER, OTHER_CHAT)).toEqual({ kind: 'text', text: 'Hola' });
  });
});

describe('sendIncomingForwardAsset', () => {
  const asset: ForwardAsset = { uri: 'file:///cache/tovrin-forward-f85-1.pdf', kind: 'document', mimeType: 'application/pdf', fileName: 'a.pdf' };

  // Follows one file id through three calls: held back while busy, failing in the send, then
  // ignored as already handled.
  it('waits for the other sends, sends once and deletes the copy afterwards, even when the send throws', async () => {
    const { forward, host, services, state } = setUp();
    services.takeTovrinForwardAssetV85.mockReturnValue(asset);
    state.busy = true;
    await forward.sendIncomingForwardAsset('f85-1');
    // The file must not even be taken while another send runs, so the same id still works
    // afterwards.
    expect(services.takeTovrinForwardAssetV85).not.toHaveBeenCalled();
    state.busy = false;
    // Only the first send is set to fail, so a mistaken second send would succeed, and the count
    // of takes below would reveal it.
    host.sendForwardAsset.mockRejectedValueOnce(new Error('boom'));
    // The send error must reach the caller; clean-up may not swallow it.
    await expect(forward.sendIncomingForwardAsset('f85-1')).rejects.toThrow('boom');
    await forward.sendIncomingForwardAsset('f85-1');
    // One take over all three calls: the id counts as handled from the first real attempt, even
    // though that send failed.
    expect(services.takeTovrinForwardAssetV85).toHaveBeenCalledTimes(1);
    expect(services.takeTovrinForwardAssetV85).toHaveBeenCalledWith('f85-1', OWNER, CHAT);
    // The copy is handed over for deletion although the send rejected, so a failed forward leaves
    // no file behind.
    expect(services.finishTovrinForwardAssetV85).toHaveBeenCalledWith(asset);
  });

  // The default null from the asset mock plays the missing file; the second call with the same id
  // must stay silent.
  it('a file that is gone: the alert once, and no send', async () => {
    const { forward, host, alerts } = setUp();
    await forward.sendIncomingForwardAsset('f85-2');
    await forward.sendIncomingForwardAsset('f85-2');
    expect(alerts).toEqual([['Reenviar', 'Este archivo ya no está disponible. Vuelve a elegirlo en el chat original.']]);
    expect(host.sendForwardAsset).not.toHaveBeenCalled();
  });
});
