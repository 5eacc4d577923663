// The conversation screen's sends on two simulated phones against the local backend, each over its
// own real engine, outbox, attachment engines and history: Ana sends every kind from her screen
// (a text on each road, a reply, a voice note, three photos, a document, a contact and a location
// card); Beto's screen shows each as its kind and he decrypts the original bytes of every file.
// One pair has one direct conversation, so the outbox text goes to a managed chat with Carla.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Device } from '@/tests/support/devices';
import { directConversation, managedConversation, phoneDevices, waitFor } from '@/tests/support/phones';

type Controllers = typeof import('@/lib/conversationController');
type Controller = import('@/lib/conversationController').ConversationController;
type Sends = typeof import('@/lib/conversationSend');
type Sender = import('@/lib/conversationSend').ConversationSender;
type Message = import('@/lib/conversationTimeline').ConversationMessage;
type ChatReply = import('@/lib/chatPayloads').ChatReply;
type Engine = typeof import('@/lib/directMlsEngine');
type Runtime = typeof import('@/lib/directMls/runtime');
type Unread = typeof import('@/lib/directUnread');
type Rows = typeof import('@/lib/conversationRows');
type Payloads = typeof import('@/lib/chatPayloads');
type Media = typeof import('@/lib/e2eeMedia');
type Documents = typeof import('@/lib/e2eeDocument');
type Voice = typeof import('@/lib/e2eeVoice');
type DocumentPicker = typeof import('@/platform/documentPicker');
type VoiceRecorder = import('@/platform/types').VoiceRecorder;

/**
 * One signed-in phone. The engine is loaded from this same device, which lets readyChat look up
 * the runtimes that the engine created.
 */
interface Phone {
  device: Device;
  userId: string;
  client: SupabaseClient;
  engine: Engine;
}

const devices = phoneDevices();
const controllers: Controller[] = [];
/**
 * Shared by the screens and the senders of every phone, so one check for an empty array covers
 * them together.
 */
const alerts: string[] = [];

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Screens are unmounted while their devices still run; splice(0) also leaves the list empty for
  // a following test.
  for (const controller of controllers.splice(0)) controller.unmount();
  await devices.shutDown();
});

async function signedInPhone(name: string): Promise<Phone> {
  const signedIn = await devices.signIn(name);
  return { ...signedIn, engine: signedIn.device.load<Engine>('@/lib/directMlsEngine') };
}

/**
 * Opens a conversation as navigation would: the open signal comes first, then path, focus and
 * conversation are set, and only then is the controller mounted, so it starts with its full
 * context. Frames become zero-delay timers. The two overrides follow the spread of the real
 * services, because the later property wins.
 */
function openScreen(phone: Phone, conversationId: string): Controller {
  const { createConversationController, conversationServices } = phone.device.load<Controllers>('@/lib/conversationController');
  phone.device.load<Unread>('@/lib/directUnread').signalDirectOpenV92(conversationId);
  const controller = createConversationController(
    {
      alert: (title, message) => alerts.push(`${title}: ${message}`),
      goBack: () => undefined,
      dismissKeyboard: () => undefined,
      requestFrame: (callback) => setTimeout(callback, 0),
      cancelFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    // The core's five-minute release of decrypted copies would only outlive the test.
    { ...conversationServices, releaseMediaDisplayCacheForConversation: () => undefined, releaseDocumentCacheForConversation: () => undefined },
  );
  controller.setPath(`/conversacion/${conversationId}`);
  controller.setFocused(true);
  controller.setConversation(conversationId);
  controller.mount();
  controllers.push(controller);
  return controller;
}

// The composer as the sends read it: a draft, a reply target and a recorder that wrote a file.
function composerOf(phone: Phone) {
  // The test writes to this object and the composer's functions read it at call time, so setting a
  // draft or a reply between two sends is enough; no new composer is needed. It also shows what a
  // send left behind, such as an emptied draft.
  const state = { draft: '', reply: null as ChatReply | null, recording: false, file: null as string | null, durationMs: 0 };
  const recorder: VoiceRecorder = {
    prepare: async () => undefined,
    record: () => undefined,
    // Stopping only clears the recording flag. The file and the duration stay, so both can still
    // be read after the stop.
    stop: async () => {
      state.recording = false;
    },
    uri: () => state.file,
    state: () => ({ recording: state.recording, durationMs: state.durationMs }),
  };
  return {
    state,
    composer: {
      draft: () => state.draft,
      // void makes the arrow return undefined instead of the assigned string.
      clearDraft: () => void (state.draft = ''),
      replyTarget: () => state.reply,
      setReplyTarget: (reply: ChatReply | null) => void (state.reply = reply),
      stopTyping: () => undefined,
      requestFocus: () => undefined,
      recorder: () => recorder,
    },
    // Writes the bytes below this phone's own data directory and returns the path, standing in for
    // a file chosen or recorded by the user. The folder is created on demand.
    pickedFile(name: string, bytes: Uint8Array): string {
      const file = path.join(phone.device.dataDir, 'cache', 'picked', name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
      return file;
    },
  };
}

/**
 * Creates the conversation from a's account and brings both engines to a ready runtime before a
 * screen opens. Both are initialized in turn, a managed chat gets extra synchronization, and the
 * final wait decides whether the setup succeeded. It ends with the conversation marked as not
 * visible on either phone.
 */
async function readyChat(a: Phone, b: Phone, managed: boolean): Promise<string> {
  const conversationId = managed ? await managedConversation(a.client, b.userId) : await directConversation(a.client, b.userId);
  const ignore = () => undefined;
  await a.engine.initializeTovrinMls(conversationId, ignore, ignore, {});
  await b.engine.initializeTovrinMls(conversationId, ignore, ignore, {});
  // The runtime module has to come from the phone's own device; it is asked again on each call, so
  // the checks see the current readiness.
  const runtimeOf = (phone: Phone) => phone.device.load<Runtime>('@/lib/directMls/runtime').getRuntime(conversationId);
  // A managed chat may need the two sides to act in turns, so each pass syncs a and then b, and
  // the loop stops once both are ready. Eight passes are the limit, at most sixteen calls. For a
  // direct chat the condition is false at once and the body never runs.
  for (let pass = 0; managed && pass < 8 && ![a, b].every((phone) => runtimeOf(phone)?.ready); pass += 1) {
    for (const phone of [a, b]) await phone.engine.syncD14FinalRoute(runtimeOf(phone)!);
  }
  await waitFor('both runtimes ready', () => [a, b].every((phone) => runtimeOf(phone)?.ready));
  for (const phone of [a, b]) phone.engine.setTovrinConversationVisible(conversationId, false);
  return conversationId;
}

/**
 * Both conditions must hold in the same probe: a secure conversation whose input is still locked
 * is not yet ready for a send.
 */
const secureAndOpen = (controller: Controller) =>
  waitFor('the screen is ready', () => controller.getSnapshot().secure && !controller.getSnapshot().inputLocked);

/**
 * Compares the whole content, so a file that is shorter or longer than the original fails as well
 * as one with changed bytes.
 */
function same(bytes: Uint8Array, file: string): boolean {
  return Buffer.compare(Buffer.from(bytes), fs.readFileSync(file)) === 0;
}

describe('sending from the conversation screen, on two phones', () => {
  it('every kind goes out from Ana and Beto shows it as its kind with the original bytes', async () => {
    const [ana, beto, carla] = [await signedInPhone('ana'), await signedInPhone('beto'), await signedInPhone('carla')];

    // The outbox road: a managed conversation (with Carla: one direct conversation per pair).
    const managed = await readyChat(ana, carla, true);
    const onAnaManaged = openScreen(ana, managed);
    const onCarla = openScreen(carla, managed);
    await Promise.all([secureAndOpen(onAnaManaged), secureAndOpen(onCarla)]);
    const sends = ana.device.load<Sends>('@/lib/conversationSend');
    const managedComposer = composerOf(ana);
    // The sender is tied to one screen and one composer, which is why the managed chat and the
    // direct chat each get their own pair.
    const managedSender = sends.createConversationSender(sends.sendScreenOf(onAnaManaged), managedComposer.composer, { alert: (t, m) => alerts.push(`${t}: ${m}`) });
    managedComposer.state.draft = 'por la bandeja';
    await managedSender.sendComposerText();
    // Once the send resolves, the draft is already cleared and no row with a "local-" id is on
    // screen. The direct road differs here, as the check on the collected rows further down shows.
    expect(managedComposer.state.draft).toBe('');
    expect(onAnaManaged.getSnapshot().timelineRows.some((row) => row.id.startsWith('local-'))).toBe(false);
    // The outbox delivered it: its stored row replaced the draft row on Ana's screen, and Carla's
    // screen shows it (her side of the managed poll fetches what the feed missed).
    await waitFor('the outbox text is stored as sent', () =>
      onAnaManaged.getSnapshot().timelineRows.find((row) => row.text === 'por la bandeja' && row.mine && row.status !== 'error'),
    );
    await waitFor(
      'Carla shows the outbox text',
      async () => {
        // Each probe first polls on Carla's side and then looks at her rows, so the wait itself
        // drives the delivery, every 200 ms for up to 30 seconds.
        await carla.engine.pollD14FinalDirect();
        return onCarla.getSnapshot().timelineRows.find((row) => row.text === 'por la bandeja' && !row.mine);
      },
      { timeoutMs: 30000, everyMs: 200 },
    );

    // Everything else on a legacy conversation, which takes the direct road.
    const chat = await readyChat(ana, beto, false);
    const onAna = openScreen(ana, chat);
    const onBeto = openScreen(beto, chat);
    await Promise.all([secureAndOpen(onAna), secureAndOpen(onBeto)]);
    // The "local-" row is short-lived and may be gone when the test looks, so every change
    // notification records what was on screen. An id starting with "local-" and the text "Hola
    // Beto" give "local:Hola Beto". The subscription has to exist before the first send.
    const seenOnAna = new Set<string>();
    onAna.subscribe(() => onAna.getSnapshot().timelineRows.forEach((row) => seenOnAna.add(`${row.id.split('-')[0]}:${row.text}`)));
    const { composer, state, pickedFile } = composerOf(ana);
    const sender: Sender = sends.createConversationSender(sends.sendScreenOf(onAna), composer, { alert: (t, m) => alerts.push(`${t}: ${m}`) });

    state.draft = 'Hola Beto';
    await sender.sendComposerText();
    // Waits for the row under its final id, because the reply below must point to an id that Beto
    // knows too.
    const hello = await waitFor('Ana shows the direct text sent', () => onAna.getSnapshot().timelineRows.find((row) => row.text === 'Hola Beto' && !row.id.startsWith('local-')));
    // The direct road showed its own "local-" row first.
    expect(seenOnAna.has('local:Hola Beto')).toBe(true);
    // mine is true from Ana's point of view. Beto later parses the same object, so the value
    // travels as she wrote it and is not turned round for the reader.
    const reply: ChatReply = { messageId: hello.id, label: 'Hola Beto', mine: true };
    state.draft = 'Y esto responde';
    state.reply = reply;
    await sender.sendComposerText();

    const voiceBytes = new Uint8Array(randomBytes(900));
    // Puts the fake recorder in the state of a running 1.8-second recording whose file already
    // exists, before the send reads it.
    Object.assign(state, { recording: true, durationMs: 1800, file: pickedFile('nota.m4a', voiceBytes) });
    await sender.sendVoiceNote();

    // Three separate random buffers: photos swapped or repeated on the way would fail the byte
    // comparison at the end.
    const photoBytes = [1, 2, 3].map(() => new Uint8Array(randomBytes(700)));
    // The reply target is set again for the batch. Only the first photo ends up carrying it, as
    // the checks on Beto's rows 3 and 4 show.
    state.reply = reply;
    sender.setMediaItems(photoBytes.map((bytes, i) => ({ uri: pickedFile(`foto-${i}.jpg`, bytes), kind: 'image', mimeType: 'image/jpeg', width: 640, height: 480, durationMs: null })));
    sender.setMediaCaption('Las tres');
    await sender.sendMediaBatch();

    const documentBytes = new Uint8Array(randomBytes(1500));
    // The pick must be queued before the document send, which gets its file from this test picker
    // and not from a system dialog.
    ana.device.load<DocumentPicker>('@/platform/documentPicker').documentPickerForTest.queuePick([
      { uri: pickedFile('informe.pdf', documentBytes), name: 'informe.pdf', mimeType: 'application/pdf', size: documentBytes.length },
    ]);
    await sender.sendDocumentBatch();

    const payloads = ana.device.load<Payloads>('@/lib/chatPayloads');
    await sender.sendCardMessage(payloads.serializeTovrinContact({ name: 'Carla', phones: ['+34 600 111 222'], emails: [] }));
    await sender.sendCardMessage(payloads.serializeTovrinLocation({ latitude: 40.416775, longitude: -3.70379, accuracyMeters: 13 }));
    // Checked after the last send has returned: an alert from either sender or from an open screen
    // would appear here with its text.
    expect(alerts).toEqual([]);

    // Ana's rows all carry packet ids once sent.
    const anaRows = await waitFor('all of Ana’s rows are sent', () => {
      const rows = onAna.getSnapshot().timelineRows;
      return rows.length === 9 && rows.every((row) => row.id.length === 36 && row.status !== 'sending' && row.status !== 'error') ? rows : null;
    });
    // Once sent, a row no longer refers to a local file; what Ana sees is described by the message
    // itself.
    expect(anaRows.some((row) => row.mediaLocal || row.voiceLocal || row.documentLocal)).toBe(false);

    // Beto: each as its kind, the batch grouped, the descriptors in the persistent form.
    const rows = beto.device.load<Rows>('@/lib/conversationRows');
    const betoRows = await waitFor('Beto shows all nine', () => {
      const shown = onBeto.getSnapshot().timelineRows;
      return shown.length === 9 ? shown : null;
    });
    const kinds = betoRows.map((row: Message) => rows.rowKind(row, rows.rowTextFacts(row), false));
    // The order is the order of sending, and the indexes below depend on it: 2 is the voice note,
    // 3 to 5 are the photos and 6 is the document.
    expect(kinds).toEqual(['text', 'text', 'voice', 'media', 'media', 'media', 'document', 'contact', 'location']);
    expect(betoRows.map((row) => row.mine)).toEqual(Array(9).fill(false));
    const betoPayloads = beto.device.load<Payloads>('@/lib/chatPayloads');
    expect(betoPayloads.parseChatEnvelope(betoRows[1]!.text)?.reply).toEqual(reply);
    // Rows 2 to 6 are the five that carry files; slice leaves out the contact and the location.
    // The text is JSON after its prefix, so the prefix is cut off before parsing.
    for (const row of betoRows.slice(2, 7)) expect(JSON.parse(row.text.slice('TOVRIN_CHAT_V3:'.length)).retention).toBe('persistent');
    expect(betoPayloads.parseChatEnvelope(betoRows[3]!.text)?.reply).toEqual(reply);
    expect(betoPayloads.parseChatEnvelope(betoRows[4]!.text)?.reply).toBeNull();
    // One batch holding the three photo ids in order shows that the photos were grouped together
    // and that no other row started a group.
    const batches = [...onBeto.getSnapshot().mediaBatches.values()];
    expect(batches).toHaveLength(1);
    expect(batches[0]!.map((row) => row.id)).toEqual(betoRows.slice(3, 6).map((row) => row.id));

    // Beto decrypts the original bytes of every file.
    const voice = beto.device.load<Voice>('@/lib/e2eeVoice');
    const media = beto.device.load<Media>('@/lib/e2eeMedia');
    const documents = beto.device.load<Documents>('@/lib/e2eeDocument');
    // The descriptor sits inside the chat envelope, next to the reply, so it is unwrapped before
    // one of the three parsers reads it.
    const payloadOf = (row: Message) => betoPayloads.getChatPayload(row.text);
    const note = voice.parseEncryptedVoiceDescriptor(payloadOf(betoRows[2]!))!;
    // Playback preparation returns the path of a decrypted file, which is compared with the
    // recorded bytes. It takes the conversation id along with the descriptor.
    expect(same(voiceBytes, await voice.prewarmVoicePlayback({ conversationId: chat, descriptor: note }))).toBe(true);
    for (const [i, row] of betoRows.slice(3, 6).entries()) {
      const descriptor = media.parseEncryptedMediaDescriptor(payloadOf(row))!;
      // The caption belongs to the batch but travels on its first photo: the expected values are
      // "Las tres", 0, 3, then null, 1, 3 and null, 2, 3.
      expect([descriptor.caption, descriptor.batchIndex, descriptor.batchCount]).toEqual([i === 0 ? 'Las tres' : null, i, 3]);
      expect(same(photoBytes[i]!, await media.prepareMediaForDisplay(chat, descriptor))).toBe(true);
    }
    const document = documents.parseEncryptedDocumentDescriptor(payloadOf(betoRows[6]!))!;
    // The document follows the same path as the other files: descriptor from the row, decrypted
    // file on Beto's phone, comparison with the bytes Ana picked.
    expect(same(documentBytes, await documents.materializeEncryptedDocument(chat, document))).toBe(true);
  });
});
