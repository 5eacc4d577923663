// Forwarding on three simulated phones against the local backend, each over its own real engine,
// attachment engines and hand-over modules: Ana forwards Beto's text and photo from her chat with
// him to her chat with Carla (the target list from the backend, the draft slot, the composer and
// the media composer on the target screen) and sends them there; Carla receives both and opens the
// photo's bytes. A file handed over as the group chat does is sent to Carla at once as a bare
// document descriptor, and she opens its bytes.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Device } from '@/tests/support/devices';
import { directConversation, phoneDevices, waitFor } from '@/tests/support/phones';

/**
 * These aliases are type-only and vanish at compile time, so nothing here loads an app module into
 * the test's own process scope. The running code comes from device.load on a given phone, and the
 * alias gives that result its type.
 */
type Controllers = typeof import('@/lib/conversationController');
type Controller = import('@/lib/conversationController').ConversationController;
type Sends = typeof import('@/lib/conversationSend');
type Sender = import('@/lib/conversationSend').ConversationSender;
type Forwards = typeof import('@/lib/conversationForward');
type Forward = import('@/lib/conversationForward').ConversationForward;
type ForwardDraft = import('@/lib/forwardDraft').ForwardDraft;
type Targets = typeof import('@/lib/forwardTargets');
type Assets = typeof import('@/lib/forwardAssetV85');
type Drafts = typeof import('@/lib/forwardDraft');
type Message = import('@/lib/conversationTimeline').ConversationMessage;
type Engine = typeof import('@/lib/directMlsEngine');
type Runtime = typeof import('@/lib/directMls/runtime');
type Media = typeof import('@/lib/e2eeMedia');
type Documents = typeof import('@/lib/e2eeDocument');
type Payloads = typeof import('@/lib/chatPayloads');
type FileSystem = typeof import('@/platform/fileSystem');

interface Phone {
  device: Device;
  userId: string;
  client: SupabaseClient;
  engine: Engine;
}

// One conversation screen as the route builds it: timeline, sends, a composer draft and forwarding.
interface Screen {
  controller: Controller;
  sender: Sender;
  forward: Forward;
  /**
   * An object and not a plain string, because the sender and the forwarding code must share one
   * draft: one closure writes it, another reads it later, and the test reads it from the returned
   * screen.
   */
  composer: { draft: string };
  /**
   * Drafts in the order the target sheet was asked to show them. The test picks them by position,
   * text at 0 and photo at 1.
   */
  shownDrafts: ForwardDraft[];
}

const devices = phoneDevices();
const controllers: Controller[] = [];
/**
 * Collects alerts from all phones and screens in one list, so a single check for an empty list
 * covers every side of the exchange.
 */
const alerts: string[] = [];

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Screens are unmounted before the devices shut down, so no controller is left mounted on a
  // phone that is gone. splice(0) empties the list while handing over its content, which keeps a
  // later test from unmounting the same controller twice.
  for (const controller of controllers.splice(0)) controller.unmount();
  await devices.shutDown();
});

async function signedInPhone(name: string): Promise<Phone> {
  const signedIn = await devices.signIn(name);
  return { ...signedIn, engine: signedIn.device.load<Engine>('@/lib/directMlsEngine') };
}

/**
 * Wires a controller, a sender and a forward on modules loaded from one phone. The function
 * returns without waiting for the conversation to become secure, so a caller that wants to send
 * must await secureAndOpen first.
 */
function openScreen(phone: Phone, conversationId: string): Screen {
  const { createConversationController, conversationServices } = phone.device.load<Controllers>('@/lib/conversationController');
  // A zero timeout stands in for an animation frame: the callback runs after the current
  // synchronous code, and the returned handle is the one cancelFrame clears.
  const frame = (callback: () => void) => setTimeout(callback, 0);
  const alert = (title: string, message: string) => alerts.push(`${title}: ${message}`);
  const controller = createConversationController(
    { alert, goBack: () => undefined, dismissKeyboard: () => undefined, requestFrame: frame, cancelFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    { ...conversationServices, releaseMediaDisplayCacheForConversation: () => undefined, releaseDocumentCacheForConversation: () => undefined },
  );
  // Path, focus and conversation are set before mount, so the controller already knows its
  // conversation when it mounts.
  controller.setPath(`/conversacion/${conversationId}`);
  controller.setFocused(true);
  controller.setConversation(conversationId);
  controller.mount();
  controllers.push(controller);
  const composer = { draft: '' };
  const sends = phone.device.load<Sends>('@/lib/conversationSend');
  const sender = sends.createConversationSender(
    sends.sendScreenOf(controller),
    {
      draft: () => composer.draft,
      clearDraft: () => void (composer.draft = ''),
      replyTarget: () => null,
      setReplyTarget: () => undefined,
      stopTyping: () => undefined,
      requestFocus: () => undefined,
      // A recorder that never records and has no file; it fills the sender's required slot, as
      // voice messages play no part here.
      recorder: () => ({ prepare: async () => undefined, record: () => undefined, stop: async () => undefined, uri: () => null, state: () => ({ recording: false, durationMs: 0 }) }),
    },
    { alert },
  );
  const { createConversationForward } = phone.device.load<Forwards>('@/lib/conversationForward');
  // Drafts and assets must come from the same phone's modules that the test hands them over with,
  // otherwise an id issued there would not be found here.
  const drafts = phone.device.load<Drafts>('@/lib/forwardDraft');
  const assets = phone.device.load<Assets>('@/lib/forwardAssetV85');
  const media = phone.device.load<Media>('@/lib/e2eeMedia');
  const shownDrafts: ForwardDraft[] = [];
  const forward = createConversationForward(
    {
      // Each getter takes a fresh snapshot, so forwarding sees the controller's state at the
      // moment of the call and not the state at creation, when the chat was not yet secure.
      conversationId: () => controller.getSnapshot().conversationId,
      owner: () => controller.getSnapshot().owner,
      isSecure: () => controller.getSnapshot().secure,
      mediaDisplayUri: (storagePath) => controller.getSnapshot().mediaDisplayUris[storagePath],
    },
    {
      alert,
      requestFrame: frame,
      // Writes the same object the sender's draft getter reads, which is how a forwarded text
      // reaches sendComposerText.
      fillComposerText: (text) => void (composer.draft = text),
      focusComposer: () => undefined,
      chooseContactCard: (card) => sender.chooseContactCard(card),
      setCapturedLocation: (card) => sender.setCapturedLocation(card),
      setMediaItems: (items, caption) => sender.setMediaItems(items, caption),
      anySending: () => sender.anySending(),
      sendForwardAsset: (asset) => sender.sendForwardAsset(asset),
    },
    {
      prepareMediaForDisplay: media.prepareMediaForDisplay,
      takeTovrinForwardDraft: drafts.takeTovrinForwardDraft,
      takeTovrinForwardAssetV85: assets.takeTovrinForwardAssetV85,
      finishTovrinForwardAssetV85: assets.finishTovrinForwardAssetV85,
    },
  );
  // Replaces the target sheet with a recorder: the draft is kept for the test, which then chooses
  // the target itself.
  forward.setTargetSheet({ showTargets: (draft) => void shownDrafts.push(draft), loading: () => false });
  return { controller, sender, forward, composer, shownDrafts };
}

/**
 * Opens the conversation on a first and on b once that has finished, then polls until both
 * runtimes report ready. A runtime that does not exist yet counts as not ready.
 */
async function readyChat(a: Phone, b: Phone): Promise<string> {
  const conversationId = await directConversation(a.client, b.userId);
  const ignore = () => undefined;
  await a.engine.initializeTovrinMls(conversationId, ignore, ignore, {});
  await b.engine.initializeTovrinMls(conversationId, ignore, ignore, {});
  await waitFor('both runtimes ready', () =>
    [a, b].every((phone) => phone.device.load<Runtime>('@/lib/directMls/runtime').getRuntime(conversationId)?.ready),
  );
  // Initialising was done without a screen, so both engines are told the conversation is not
  // visible before the test opens any.
  for (const phone of [a, b]) phone.engine.setTovrinConversationVisible(conversationId, false);
  return conversationId;
}

const secureAndOpen = (screen: Screen) =>
  waitFor('the screen is ready', () => screen.controller.getSnapshot().secure && !screen.controller.getSnapshot().inputLocked);

function pickedFile(phone: Phone, name: string, bytes: Uint8Array): string {
  const file = path.join(phone.device.dataDir, 'cache', 'picked', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

const same = (bytes: Uint8Array, file: string) => Buffer.compare(Buffer.from(bytes), fs.readFileSync(file.replace(/^file:\/\//, ''))) === 0;

describe('forwarding on three phones', () => {
  it("Ana forwards Beto's text and photo to Carla and sends them there; a handed-over file goes to Carla as a bare descriptor", async () => {
    // The awaits inside the array run left to right, so the phones sign in one after the other.
    const [ana, beto, carla] = [await signedInPhone('ana'), await signedInPhone('beto'), await signedInPhone('carla')];
    const withBeto = await readyChat(ana, beto);
    const withCarla = await readyChat(ana, carla);
    const [onAnaB, onBeto] = [openScreen(ana, withBeto), openScreen(beto, withBeto)];
    await Promise.all([secureAndOpen(onAnaB), secureAndOpen(onBeto)]);

    // Beto sends a text and a captioned photo.
    const text = await beto.engine.sendEncryptedMessage('El código de la puerta es 4821', withBeto);
    // Random bytes, not a real JPEG: the test compares content and never decodes the image.
    const photoBytes = new Uint8Array(randomBytes(800));
    onBeto.sender.setMediaItems([{ uri: pickedFile(beto, 'foto.jpg', photoBytes), kind: 'image', mimeType: 'image/jpeg', width: 640, height: 480, durationMs: null }], 'La puerta');
    await onBeto.sender.sendMediaBatch();
    // Returning null keeps the wait polling until exactly two incoming rows exist. Naming them by
    // position relies on the text being sent first, which the id check below confirms.
    const [textRow, photoRow] = await waitFor('Ana shows both of Beto’s messages', () => {
      const rows = onAnaB.controller.getSnapshot().timelineRows.filter((row) => !row.mine);
      return rows.length === 2 ? rows : null;
    });
    expect(textRow!.id).toBe(text.packetId);

    // The targets: her chat with Carla, not the one she forwards from.
    const targets = ana.device.load<Targets>('@/lib/forwardTargets');
    // Ana has two chats, with Beto and with Carla. Leaving out the source chat must give one
    // target and an empty rest.
    const [target, ...others] = await targets.loadForwardTargets(withBeto);
    expect([target?.conversation_id, others]).toEqual([withCarla, []]);
    await onAnaB.forward.startForwardFromMessage(textRow as Message);
    await onAnaB.forward.startForwardFromMessage(photoRow as Message);
    expect(onAnaB.shownDrafts.map((draft) => draft.kind)).toEqual(['text', 'photo']);

    // Each lands on Ana's screen with Carla, and she sends it from there.
    const onAnaC = openScreen(ana, withCarla);
    const onCarla = openScreen(carla, withCarla);
    const textRoute = targets.handOverToTarget(onAnaB.shownDrafts[0]!, ana.userId, target!)!;
    // Taken on purpose before the screen is ready. The composer must stay empty and the draft must
    // stay in its slot, because the same id is taken again once the chat is secure; if this early
    // call used it up, the second would fill nothing.
    onAnaC.forward.takeIncomingForwardDraft(textRoute.params.forwardDraftId);
    expect(onAnaC.composer.draft).toBe('');
    await Promise.all([secureAndOpen(onAnaC), secureAndOpen(onCarla)]);
    onAnaC.forward.takeIncomingForwardDraft(textRoute.params.forwardDraftId);
    expect(onAnaC.composer.draft).toBe('El código de la puerta es 4821');
    await onAnaC.sender.sendComposerText();
    const photoRoute = targets.handOverToTarget(onAnaB.shownDrafts[1]!, ana.userId, target!)!;
    // The photo goes into the sender's media items together with its caption, not into the
    // composer text. The check follows without a wait, so the items must be set by the time this
    // call returns.
    onAnaC.forward.takeIncomingForwardDraft(photoRoute.params.forwardDraftId);
    expect(onAnaC.sender.getSnapshot()).toMatchObject({ mediaCaption: 'La puerta', mediaItems: [expect.objectContaining({ kind: 'image', mimeType: 'image/jpeg' })] });
    await onAnaC.sender.sendMediaBatch();

    // A file handed over the way the group chat hands it.
    const documentBytes = new Uint8Array(randomBytes(1500));
    const assets = ana.device.load<Assets>('@/lib/forwardAssetV85');
    const fileSystem = ana.device.load<FileSystem>('@/platform/fileSystem');
    // The asset is stored for one user and one conversation, and the returned id is what the
    // target screen redeems.
    const richForwardId = await assets.putTovrinForwardAssetV85(
      { uri: `file://${pickedFile(ana, 'acta.pdf', documentBytes)}`, kind: 'document', mimeType: 'application/pdf', fileName: 'Acta.pdf' },
      ana.userId,
      withCarla,
    );
    await onAnaC.forward.sendIncomingForwardAsset(richForwardId);
    // After the send, no temporary forward copy may remain. The listing is not recursive, so it
    // covers the top level of the cache directory.
    const copies = fs.readdirSync(fileSystem.cacheDirectory().replace(/^file:\/\//, '')).filter((name) => name.startsWith('tovrin-forward-'));
    expect(copies).toEqual([]);
    expect(alerts).toEqual([]);

    // Carla: the text, the photo with its caption and bytes, the bare document with its bytes.
    const carlaRows = await waitFor('Carla shows all three', () => {
      const rows = onCarla.controller.getSnapshot().timelineRows;
      return rows.length === 3 ? rows : null;
    });
    expect(carlaRows[0]!.text).toBe('El código de la puerta es 4821');
    const media = carla.device.load<Media>('@/lib/e2eeMedia');
    const payloads = carla.device.load<Payloads>('@/lib/chatPayloads');
    // The photo's row text is wrapped in a chat payload, so it is unwrapped before the descriptor
    // is parsed. The document further down is parsed straight from its row text.
    const photo = media.parseEncryptedMediaDescriptor(payloads.getChatPayload(carlaRows[1]!.text))!;
    expect(photo.caption).toBe('La puerta');
    expect(same(photoBytes, await media.prepareMediaForDisplay(withCarla, photo))).toBe(true);
    const documents = carla.device.load<Documents>('@/lib/e2eeDocument');
    // Without this prefix the row is a bare descriptor; a wrapped one would fail here before
    // parsing.
    expect(carlaRows[2]!.text.startsWith('TOVRIN_CHAT_V3:')).toBe(false);
    const document = documents.parseEncryptedDocumentDescriptor(carlaRows[2]!.text)!;
    expect(document.fileName).toBe('Acta.pdf');
    expect(same(documentBytes, await documents.materializeEncryptedDocument(withCarla, document))).toBe(true);
    const anaRows = onAnaC.controller.getSnapshot().timelineRows;
    // Comparing the whole list also fixes the count: a duplicate or leftover row would make a
    // fourth entry and fail, as would any row in error.
    expect(anaRows.map((row) => [row.id.length, row.status === 'error'])).toEqual([[36, false], [36, false], [36, false]]);
  });
});
