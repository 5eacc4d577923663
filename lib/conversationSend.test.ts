// The screen's sends over stand-in engine, attachment and picker answers: both roads of a text,
// every life of an attachment row, the orphan upload deleted, a failed upload after a sent message,
// the busy flags, the pickers' rules and the cards' identity check.
import type { ChatReply } from './chatPayloads';
import type { RowsUpdate } from './conversationController';
import {
  createConversationSender,
  settleRow,
  type SendComposer,
  type SendHost,
  type SendScreen,
  type SendServices,
} from './conversationSend';
import type { ConversationMessage } from './conversationTimeline';
import type { EncryptedSendResult } from './directMlsEngine';
import type { EncryptedDocumentDescriptor, PrepareEncryptedDocumentInput } from './e2eeDocument';
import type { EncryptedVoiceDescriptor } from './e2eeVoice';
import type { EncryptedMediaDescriptor, PrepareEncryptedMediaInput, PreparedEncryptedFile } from './e2eeMedia';
import type {
  CameraMediaOptions,
  CurrentPosition,
  DeviceContact,
  MediaPickOptions,
  PickedAsset,
  PickedDocument,
  VoiceRecorder,
  VoiceRecorderState,
} from '@/platform/types';

const OWNER = 'aaaaaaaa-0000-4000-8000-00000000000a';
const CHAT = 'cccccccc-0000-4000-8000-00000000000c';
/**
 * Fixed clock behind now(). Local ids and timestamps are built from it, so tests can spell out
 * whole rows exactly, for example `local-${NOW}-0.25` when random() is also fixed.
 */
const NOW = Date.UTC(2026, 4, 2, 9, 30);
const REPLY: ChatReply = { messageId: '11111111-0000-4000-8000-000000000001', label: 'Hola', mine: false };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Hands a promise's two settling functions to the test, which can then look at the screen while a
 * service call is still pending and choose the order in which calls finish. The Promise
 * constructor runs its callback at once, so both variables are assigned before the return; the `!`
 * only tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a chain of awaits on already
 * settled fakes advances as far as it can. A promise from deferred() that is not settled yet still
 * holds the sender where it is.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The answer's createdAt lies five seconds after NOW on purpose. Rows that end at NOW + 5000 took
 * the packet's time, as direct texts and voice notes do; rows that end at NOW kept the local time,
 * as cards and forwarded files do.
 */
function sent(packet: string, status: EncryptedSendResult['deliveryStatus'] = 'sent'): EncryptedSendResult {
  return { packetId: packet, ciphertextBase64: 'AA==', createdAt: new Date(NOW + 5000).toISOString(), deliveryStatus: status };
}

/**
 * Two calls with the same n must give equal objects with the same key order, because voiceText
 * builds its expected string by stringifying a fresh descriptor and comparing it with the one the
 * sender stringified.
 */
function voiceDescriptor(n = 1): EncryptedVoiceDescriptor {
  return {
    version: 1,
    kind: 'voice',
    storagePath: `${CHAT}/voz-${n}.bin`,
    keyHex: 'ab'.repeat(32),
    nonceHex: 'cd'.repeat(24),
    durationMs: 1500,
    mimeType: 'audio/mp4',
    sizeBytes: 40,
  };
}

/**
 * Echoes the input so a test can trace each file by its uri in storagePath. The operators differ
 * for a reason: `||` turns an empty caption into null, while `??` keeps a batchIndex of 0, which
 * the first item of a batch carries.
 */
function mediaDescriptor(input: PrepareEncryptedMediaInput): EncryptedMediaDescriptor {
  return {
    version: 1,
    kind: input.kind,
    storagePath: `${CHAT}/media/${input.uri}.bin`,
    mimeType: input.mimeType,
    width: input.width ?? null,
    height: input.height ?? null,
    durationMs: input.durationMs ?? null,
    keyHex: 'ab'.repeat(32),
    nonceHex: 'cd'.repeat(24),
    sizeBytes: 40,
    caption: input.caption || null,
    batchId: input.batchId ?? null,
    batchIndex: input.batchIndex ?? null,
    batchCount: input.batchCount ?? null,
  };
}

/**
 * originalSizeBytes is a constant unrelated to what the picker reported. A local record showing
 * 1234 therefore proves that the size came from the descriptor and not from the picked file, whose
 * size is 100 in the failed upload test.
 */
function documentDescriptor(input: PrepareEncryptedDocumentInput): EncryptedDocumentDescriptor {
  return {
    version: 1,
    storagePath: `${CHAT}/documents/${input.uri}.bin`,
    fileName: input.fileName ?? 'Documento',
    mimeType: input.mimeType ?? 'application/octet-stream',
    originalSizeBytes: 1234,
    keyHex: 'ab'.repeat(32),
    nonceHex: 'cd'.repeat(24),
    sizeBytes: 1250,
  };
}

// --- The stand-in screen and composer.

class FakeScreen implements SendScreen {
  rows: readonly ConversationMessage[] = [];
  /**
   * One entry per setMessageRows call, so a test can look back at a state that was replaced before
   * it could read rows, such as "preparing". The entries are references, not copies: an update
   * that mutated its array in place would also change the older entries.
   */
  history: (readonly ConversationMessage[])[] = [];
  mounted = true;
  /**
   * close() raises this number. A sender that kept the token from the start of a send can tell
   * from the difference that the screen it began on is gone.
   */
  token = 1;
  secure = true;
  securityText = '';
  id: string | null = CHAT;
  user: string | null = OWNER;
  scrolls = 0;
  prefetched: string[] = [];
  uploadFailures: string[] = [];
  conversationId = () => this.id;
  owner = () => this.user;
  isMounted = () => this.mounted;
  startToken = () => this.token;
  isSecure = () => this.secure;
  /**
   * Accepts either a finished list or a function of the current list, and applies it
   * synchronously. Tests rely on that when they read rows directly after starting a send, without
   * awaiting anything.
   */
  setMessageRows(update: RowsUpdate): void {
    this.rows = typeof update === 'function' ? update(this.rows) : update;
    this.history.push(this.rows);
  }
  resumeAutoScroll = () => {
    this.scrolls += 1;
  };
  setSecure(secure: boolean, text: string): void {
    this.secure = secure;
    this.securityText = text;
  }
  prepareTimelineMedia = async (descriptor: { storagePath: string }) => {
    this.prefetched.push(descriptor.storagePath);
  };
  keepUploadFailure = (packetId: string) => {
    this.uploadFailures.push(packetId);
  };
  /**
   * Ids the sender registers as its own unfinished rows. The forward test takes the local id from
   * here, because its random tail is easier to match by pattern than to write out.
   */
  pendingIds: string[] = [];
  addPendingLocalId = (id: string) => {
    this.pendingIds.push(id);
  };
  /**
   * Changes both signals of a closed screen, the mounted flag and the token, since a sender may
   * consult either. The rows stay readable, so tests can check which sends still write to them
   * afterwards.
   */
  close(): void {
    this.mounted = false;
    this.token += 1;
  }
}

/**
 * Starts out recording 1500 ms with a file ready, so a voice test needs no preparation. stop()
 * clears the recording flag but keeps the duration, and record() does nothing; after one send the
 * recorder therefore stays stopped, which the "not recording" case uses.
 */
class FakeRecorder implements VoiceRecorder {
  current: VoiceRecorderState = { recording: true, durationMs: 1500 };
  file: string | null = 'file:///cache/voz.m4a';
  stops = 0;
  prepare = async () => undefined;
  record = () => undefined;
  stop = async () => {
    this.stops += 1;
    this.current = { ...this.current, recording: false };
  };
  uri = () => this.file;
  state = () => this.current;
}

/**
 * Holds the composer's state in plain fields, so a test can type or change the reply in the middle
 * of a send by assigning to them. The counters show how often the sender stopped the typing signal
 * or asked for focus.
 */
class FakeComposer implements SendComposer {
  text = '';
  reply: ChatReply | null = null;
  typingStops = 0;
  focusRequests = 0;
  voice = new FakeRecorder();
  draft = () => this.text;
  clearDraft = () => {
    this.text = '';
  };
  replyTarget = () => this.reply;
  setReplyTarget = (reply: ChatReply | null) => {
    this.reply = reply;
  };
  stopTyping = () => {
    this.typingStops += 1;
  };
  requestFocus = () => {
    this.focusRequests += 1;
  };
  recorder = () => this.voice;
}

/**
 * The defaults describe the easy path: no outbox, permissions granted, uploads and sends
 * succeeding, the session belonging to OWNER. The pickers answer null, which stands for a cancel.
 * Overrides replace whole entries, and the cast keeps the mock types, so an override must itself
 * be a jest.fn if the test wants to read its calls.
 */
function services(overrides: Partial<SendServices> = {}) {
  const fakes = {
    r7OutboxCandidate: jest.fn((_id: string) => false),
    prepareR7TextRoute: jest.fn(async (_owner: string, _id: string) => true),
    enqueueR7TextMessage: jest.fn(async (_owner: string, _id: string, _text: string) => undefined),
    sendEncryptedMessage: jest.fn(async (_text: string, _id?: string) => sent('packet-1')),
    prepareEncryptedVoice: jest.fn(
      async (_input: { conversationId: string; audioUri: string; durationMs: number; mimeType?: string | null }): Promise<PreparedEncryptedFile<EncryptedVoiceDescriptor>> => ({
        descriptor: voiceDescriptor(),
        encryptedFileUri: 'file:///cache/voz.bin',
      }),
    ),
    uploadPreparedEncryptedVoice: jest.fn(async (_prepared: PreparedEncryptedFile<EncryptedVoiceDescriptor>) => undefined),
    deleteEncryptedVoice: jest.fn(async (_descriptor: EncryptedVoiceDescriptor) => undefined),
    prepareEncryptedMedia: jest.fn(async (input: PrepareEncryptedMediaInput): Promise<PreparedEncryptedFile<EncryptedMediaDescriptor>> => ({
      descriptor: mediaDescriptor(input),
      encryptedFileUri: `file:///cache/${input.uri}.bin`,
    })),
    uploadPreparedEncryptedMedia: jest.fn(async (_prepared: PreparedEncryptedFile<EncryptedMediaDescriptor>) => undefined),
    deleteEncryptedMedia: jest.fn(async (_descriptor: EncryptedMediaDescriptor) => undefined),
    prepareEncryptedDocument: jest.fn(async (input: PrepareEncryptedDocumentInput): Promise<PreparedEncryptedFile<EncryptedDocumentDescriptor>> => ({
      descriptor: documentDescriptor(input),
      encryptedFileUri: `file:///cache/${input.uri}.bin`,
    })),
    uploadPreparedEncryptedDocument: jest.fn(async (_prepared: PreparedEncryptedFile<EncryptedDocumentDescriptor>) => undefined),
    deleteEncryptedDocument: jest.fn(async (_descriptor: EncryptedDocumentDescriptor) => undefined),
    readAuthUser: jest.fn(async (): Promise<string | null> => OWNER),
    setAudioMode: jest.fn(async () => undefined),
    pickDocuments: jest.fn(async (): Promise<PickedDocument[] | null> => null),
    requestMediaLibraryPermission: jest.fn(async () => true),
    pickLibraryMedia: jest.fn(async (_options: MediaPickOptions): Promise<PickedAsset[] | null> => null),
    requestCameraPermission: jest.fn(async () => true),
    captureCameraMedia: jest.fn(async (_options: CameraMediaOptions): Promise<PickedAsset | null> => null),
    readContactsPage: jest.fn(async (_offset: number, _size: number): Promise<DeviceContact[]> => []),
    requestForegroundLocationPermission: jest.fn(async () => true),
    currentPosition: jest.fn(async (): Promise<CurrentPosition> => ({ latitude: 40.41677449, longitude: -3.70379012, accuracy: 12.6 })),
    wait: jest.fn(async (_ms: number) => undefined),
    now: () => NOW,
    // Fixed so that ids can be predicted. Tests that check how the random part is cut or formatted
    // pass a different number.
    random: () => 0.25,
  };
  return Object.assign(fakes, overrides) as typeof fakes;
}

/**
 * Builds a fresh screen, composer and set of mocks per call, so no busy flag or call count leaks
 * between tests. The host offers alert alone; the camera test needs closeAttachSheet too and
 * assembles its own.
 */
function setUp(overrides: Partial<SendServices> = {}) {
  const screen = new FakeScreen();
  const composer = new FakeComposer();
  const alerts: [string, string][] = [];
  const host: SendHost = { alert: (title, message) => alerts.push([title, message]) };
  const fakes = services(overrides);
  const sender = createConversationSender(screen, composer, host, fakes as SendServices);
  return { screen, composer, alerts, fakes, sender };
}

// Keeps expected failures out of the test output. The warn spy is also read by the tests that
// check what is logged for a failed batch or a failed delete.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('sendComposerText on the outbox road', () => {
  it('queues the envelope, then clears draft and reply, stops typing and scrolls; no row of its own', async () => {
    const { screen, composer, fakes, sender } = setUp({ r7OutboxCandidate: jest.fn(() => true) });
    // The surrounding spaces check the trimming: the queued payload must read "Hola Beto".
    composer.text = '  Hola Beto ';
    composer.reply = REPLY;
    await sender.sendComposerText();
    expect(fakes.prepareR7TextRoute).toHaveBeenCalledWith(OWNER, CHAT);
    // Compared as a string, so the key order version, payload, reply counts as well as the values.
    // The envelope appears because a reply is set; the next test but one queues a text without a
    // reply and expects the bare words.
    expect(fakes.enqueueR7TextMessage).toHaveBeenCalledWith(OWNER, CHAT, `TOVRIN_CHAT_V3:${JSON.stringify({ version: 1, payload: 'Hola Beto', reply: REPLY })}`);
    expect([composer.text, composer.reply, composer.typingStops, screen.scrolls]).toEqual(['', null, 1, 1]);
    expect(screen.rows).toEqual([]);
    expect(fakes.sendEncryptedMessage).not.toHaveBeenCalled();
  });

  // The route throws before anything is queued, so there is nothing that could deliver the text
  // later. Keeping the draft and the reply is what makes the retry promised in the alert possible,
  // and the cleared flag is what lets that retry start.
  it('a route being prepared while the runtime does not exist yet: "Mensaje no guardado", text and reply stay', async () => {
    const { composer, alerts, fakes, sender } = setUp({
      r7OutboxCandidate: jest.fn(() => true),
      prepareR7TextRoute: jest.fn(async () => {
        throw new Error('R7_CHAT_INITIALIZING');
      }),
    });
    composer.text = 'Hola';
    composer.reply = REPLY;
    await sender.sendComposerText();
    expect(alerts).toEqual([['Mensaje no guardado', 'No pudimos preparar el envío. Tu texto se conserva para reintentar.']]);
    expect([composer.text, composer.reply]).toEqual(['Hola', REPLY]);
    expect(fakes.enqueueR7TextMessage).not.toHaveBeenCalled();
    expect(sender.getSnapshot().outboxSending).toBe(false);
  });

  it('is single flight, keeps a draft and reply changed meanwhile, and drops a result after the screen changed', async () => {
    // Holding the route open keeps the first send in flight while the test makes a second call and
    // edits the draft.
    const route = deferred<boolean>();
    const { screen, composer, alerts, fakes, sender } = setUp({ r7OutboxCandidate: jest.fn(() => true), prepareR7TextRoute: jest.fn(() => route.promise) });
    composer.text = 'Primero';
    const first = sender.sendComposerText();
    expect(sender.getSnapshot().outboxSending).toBe(true);
    // This call can be awaited although the first one is stuck, because it returns early on the
    // busy flag. If it queued up behind the first, the test would hang here.
    await sender.sendComposerText();
    expect(fakes.prepareR7TextRoute).toHaveBeenCalledTimes(1);
    // Edits made during the wait. The queued text must still be "Primero", read when the send
    // began, and the clean-up must leave the draft alone because it no longer matches what was
    // sent.
    composer.text = 'Primero y más';
    composer.reply = REPLY;
    route.resolve(true);
    await first;
    expect(fakes.enqueueR7TextMessage).toHaveBeenCalledWith(OWNER, CHAT, 'Primero');
    expect([composer.text, composer.reply]).toEqual(['Primero y más', REPLY]);

    // Second half: the route now fails, but after the screen has closed. The alert is dropped,
    // while the busy flag must still come down; otherwise it would stay set for as long as the
    // sender lives.
    const late = deferred<boolean>();
    (fakes.prepareR7TextRoute as jest.Mock).mockImplementation(() => late.promise);
    const second = sender.sendComposerText();
    screen.close();
    late.reject(new Error('R7_CHAT_INITIALIZING'));
    await second;
    expect(alerts).toEqual([]);
    expect(fakes.enqueueR7TextMessage).toHaveBeenCalledTimes(1);
    expect(sender.getSnapshot().outboxSending).toBe(false);
  });

  // Being a candidate is not the final word: prepareR7TextRoute answering false sends the same
  // text down the direct road. The owner is checked before the route, so a null owner leaves even
  // prepareR7TextRoute uncalled, and the draft survives for the second try.
  it('a conversation that does not use the outbox goes the direct road; without owner nothing happens', async () => {
    const { screen, composer, fakes, sender } = setUp({ r7OutboxCandidate: jest.fn(() => true), prepareR7TextRoute: jest.fn(async () => false) });
    screen.user = null;
    composer.text = 'Hola';
    await sender.sendComposerText();
    expect(fakes.prepareR7TextRoute).not.toHaveBeenCalled();
    screen.user = OWNER;
    await sender.sendComposerText();
    expect(fakes.sendEncryptedMessage).toHaveBeenCalledWith('Hola', CHAT);
    expect(screen.rows.map((row) => [row.id, row.status])).toEqual([['packet-1', 'sent']]);
  });
});

describe('sendComposerText on the direct road', () => {
  it('shows a "local-" row at once, then the packet id, time and status, and the secure text', async () => {
    const answer = deferred<EncryptedSendResult>();
    const { screen, composer, fakes, sender } = setUp({ sendEncryptedMessage: jest.fn(() => answer.promise) });
    // A direct text goes out although the secure flag is off, and its success turns the flag on.
    // Media, the camera and location behave differently: they refuse to start while the flag is
    // off.
    screen.secure = false;
    composer.text = ' Hola ';
    composer.reply = REPLY;
    // Not awaited, and no flush follows. The row, the emptied composer and the first scroll must
    // therefore all happen in the synchronous part of the send, before its first pending await.
    const sending = sender.sendComposerText();
    const text = `TOVRIN_CHAT_V3:${JSON.stringify({ version: 1, payload: 'Hola', reply: REPLY })}`;
    expect(screen.rows).toEqual([{ id: `local-${NOW}-0.25`, text, mine: true, createdAt: new Date(NOW).toISOString(), status: 'sending' }]);
    expect([composer.text, composer.reply, composer.typingStops, composer.focusRequests, screen.scrolls]).toEqual(['', null, 1, 1, 1]);
    answer.resolve(sent('packet-9', 'delivered'));
    await sending;
    expect(fakes.sendEncryptedMessage).toHaveBeenCalledWith(text, CHAT);
    // One row, not two: the packet's row replaces the local one. The text is the full envelope in
    // both states, while id, time and status come from the answer.
    expect(screen.rows).toEqual([{ id: 'packet-9', text, mine: true, createdAt: new Date(NOW + 5000).toISOString(), status: 'delivered' }]);
    expect([screen.secure, screen.securityText, screen.scrolls]).toEqual([true, 'Cifrado de extremo a extremo', 2]);
  });

  // The error's own words are not shown here; the alert has fixed text. Voice notes differ and do
  // show the message of a failed send.
  it('a failure marks the row "error", clears the secure flag and shows the pilot text', async () => {
    const { screen, composer, alerts, sender } = setUp({
      sendEncryptedMessage: jest.fn(async () => {
        throw new Error('La sesión MLS no está lista.');
      }),
    });
    composer.text = 'Hola';
    await sender.sendComposerText();
    expect(screen.rows.map((row) => [row.id.startsWith('local-'), row.status])).toEqual([[true, 'error']]);
    expect([screen.secure, screen.securityText]).toEqual([false, 'Sesión E2EE pendiente']);
    expect(alerts).toEqual([['Mensaje no enviado', 'No pudimos enviar el mensaje. Inténtalo nuevamente.']]);
  });

  it('a result after the screen closed changes nothing; a blank draft sends nothing', async () => {
    const answer = deferred<EncryptedSendResult>();
    const { screen, composer, alerts, fakes, sender } = setUp({ sendEncryptedMessage: jest.fn(() => answer.promise) });
    composer.text = '   ';
    await sender.sendComposerText();
    expect(fakes.sendEncryptedMessage).not.toHaveBeenCalled();
    composer.text = 'Hola';
    const sending = sender.sendComposerText();
    // Keeps the reference, and toBe compares identity. Even an update that produced an equal list
    // would fail the check, so the late rejection must not reach setMessageRows with a new array.
    const shown = screen.rows;
    screen.close();
    answer.reject(new Error('x'));
    await sending;
    expect(screen.rows).toBe(shown);
    expect(alerts).toEqual([]);
  });

  // The stored copy of a message can arrive before the send's own answer, so the list briefly
  // holds both the local row and packet-1. Settling must leave one row. A late "sent" does not
  // lower the stored "delivered", but "error" does replace it.
  it('the stored row that overtook the answer takes the place of the local row and keeps its higher status', () => {
    const local: ConversationMessage = { id: 'local-1-0.5', text: 'Hola', mine: true, createdAt: new Date(NOW).toISOString(), status: 'sending' };
    const stored: ConversationMessage = { ...local, id: 'packet-1', status: 'delivered' };
    expect(settleRow([local, stored], local.id, { ...local, id: 'packet-1', status: 'sent' })).toEqual([stored]);
    expect(settleRow([local, stored], local.id, { ...local, id: 'packet-1', status: 'error' })).toEqual([{ ...stored, status: 'error' }]);
  });
});

describe('sendVoiceNote', () => {
  // Two layers of JSON: the descriptor is stringified behind its voice tag, and that whole string
  // becomes the payload of the chat envelope. Unlike the envelope of a text, this one also carries
  // retention, placed last, and the order matters because strings are compared.
  const voiceText = (reply: ChatReply | null) =>
    `TOVRIN_CHAT_V3:${JSON.stringify({ version: 1, payload: `TOVRIN_VOICE_V1:${JSON.stringify(voiceDescriptor())}`, reply, retention: 'persistent' })}`;

  it('row life: preparing, sending with the persistent form and the reply, then the packet id; upload and send side by side', async () => {
    const upload = deferred<void>();
    const send = deferred<EncryptedSendResult>();
    const { screen, composer, fakes, sender } = setUp({ uploadPreparedEncryptedVoice: jest.fn(() => upload.promise), sendEncryptedMessage: jest.fn(() => send.promise) });
    composer.reply = REPLY;
    const sending = sender.sendVoiceNote();
    expect(sender.getSnapshot().voiceSending).toBe(true);
    // Stopping the recorder, setting the audio mode and preparing the file are awaited one after
    // another before the upload and the send begin. The flush lets those settled steps run, and
    // then the two deferred promises hold the note in its sending state.
    await flush();
    expect(composer.voice.stops).toBe(1);
    expect(fakes.setAudioMode).toHaveBeenCalledWith({ playsInSilentMode: true, interruptionMode: 'doNotMix', allowsRecording: false });
    expect(composer.reply).toBeNull();
    // Read from history because by now the visible row has moved on to "sending". The text is
    // empty at this stage, as there is no descriptor to put in it until the file has been
    // prepared.
    expect(screen.history[0]).toEqual([
      { id: `local-voice-${NOW}-0.25`, text: '', mine: true, createdAt: new Date(NOW).toISOString(), status: 'sending', voiceLocal: { durationMs: 1500, state: 'preparing' } },
    ]);
    expect(fakes.prepareEncryptedVoice).toHaveBeenCalledWith({ conversationId: CHAT, audioUri: 'file:///cache/voz.m4a', durationMs: 1500, mimeType: 'audio/mp4' });
    // Both started before either settled.
    expect(fakes.uploadPreparedEncryptedVoice).toHaveBeenCalled();
    expect(fakes.sendEncryptedMessage).toHaveBeenCalledWith(voiceText(REPLY), CHAT);
    expect(screen.rows[0]).toMatchObject({ text: voiceText(REPLY), voiceLocal: { state: 'sending' } });
    await sender.sendVoiceNote();
    expect(fakes.prepareEncryptedVoice).toHaveBeenCalledTimes(1);
    // The send settles first and the upload second. Since the message and its file travel side by
    // side, the note counts as sent after both have succeeded.
    send.resolve(sent('packet-v'));
    upload.resolve();
    await sending;
    // toEqual treats an undefined property as absent, so this also shows that voiceLocal is gone
    // once the packet row stands on its own.
    expect(screen.rows).toEqual([{ id: 'packet-v', text: voiceText(REPLY), mine: true, createdAt: new Date(NOW + 5000).toISOString(), status: 'sent' }]);
    expect(sender.getSnapshot().voiceSending).toBe(false);
  });

  // Both cases end before a row is added, which is why history must be empty and not merely end
  // empty. The second case records 900 ms, long enough to pass the length check, so the missing
  // file alone is what stops it.
  it.each([
    ['250 ms', { recording: true, durationMs: 250 }, 'file:///cache/voz.m4a', 'La nota de voz es demasiado corta.'],
    ['no file', { recording: true, durationMs: 900 }, null, 'La grabación no generó un archivo.'],
  ] satisfies [string, VoiceRecorderState, string | null, string][])('a recording with %s: the alert and no row', async (_case, state, file, message) => {
    const { screen, composer, alerts, fakes, sender } = setUp();
    composer.voice.current = state;
    composer.voice.file = file;
    await sender.sendVoiceNote();
    expect(alerts).toEqual([['Nota de voz no enviada', message]]);
    expect(screen.history).toEqual([]);
    expect(fakes.prepareEncryptedVoice).not.toHaveBeenCalled();
    expect(sender.getSnapshot().voiceSending).toBe(false);
  });

  // The upload rejects with a plain string instead of an Error, and the alert falls back to its
  // default wording. The row takes the packet id because the message itself did go out; the screen
  // is told of that id so the failure stays tied to the message.
  it('a failed upload after a sent message: packet id with "error", no local record, remembered by the screen', async () => {
    const { screen, alerts, sender } = setUp({ uploadPreparedEncryptedVoice: jest.fn(async () => Promise.reject('sin red')) });
    await sender.sendVoiceNote();
    expect(screen.rows).toEqual([expect.objectContaining({ id: 'packet-1', status: 'error' })]);
    expect(screen.rows[0]!.voiceLocal).toBeUndefined();
    expect(screen.uploadFailures).toEqual(['packet-1']);
    expect(alerts).toEqual([['Nota de voz no enviada', 'No se pudo completar la subida cifrada.']]);
  });

  // With the file uploaded and no message pointing to it, the object has to be deleted. The delete
  // fails here too, and that second failure is merely logged: the alert must still carry the
  // reason the send failed, not "gone".
  it('a failed send after the upload deletes the object; the row keeps its local id with "error"', async () => {
    const { screen, alerts, fakes, sender } = setUp({
      sendEncryptedMessage: jest.fn(async () => {
        throw new Error('La sesión MLS no está lista.');
      }),
      deleteEncryptedVoice: jest.fn(async () => {
        throw new Error('gone');
      }),
    });
    await sender.sendVoiceNote();
    expect(fakes.deleteEncryptedVoice).toHaveBeenCalledWith(voiceDescriptor());
    expect(console.warn).toHaveBeenCalledWith('[TOVRIN VOICE] No se pudo borrar ciphertext huérfano:', 'gone');
    expect(screen.rows).toEqual([expect.objectContaining({ id: `local-voice-${NOW}-0.25`, status: 'error', voiceLocal: { durationMs: 1500, state: 'error' } })]);
    expect(alerts).toEqual([['Nota de voz no enviada', 'La sesión MLS no está lista.']]);
  });

  // If the upload failed there is no object to remove, so a delete would be pointless. The second
  // call finds the recorder already stopped by the first and returns early, hence one stop in
  // total.
  it('a send that fails after the upload also failed deletes nothing; not recording sends nothing', async () => {
    const { screen, composer, fakes, sender } = setUp({
      uploadPreparedEncryptedVoice: jest.fn(async () => Promise.reject(new Error('up'))),
      sendEncryptedMessage: jest.fn(async () => Promise.reject(new Error('send'))),
    });
    await sender.sendVoiceNote();
    expect(fakes.deleteEncryptedVoice).not.toHaveBeenCalled();
    expect(screen.rows[0]?.status).toBe('error');
    await sender.sendVoiceNote();
    expect(composer.voice.stops).toBe(1);
  });

  // The row is left at "sending" although the send succeeded, because a voice note stops writing
  // to a closed screen. A media batch does the opposite and keeps settling its rows.
  it('after the screen closed the row is left as it was and no alert shows', async () => {
    const send = deferred<EncryptedSendResult>();
    const { screen, alerts, sender } = setUp({ sendEncryptedMessage: jest.fn(() => send.promise) });
    const sending = sender.sendVoiceNote();
    await flush();
    screen.close();
    send.resolve(sent('packet-v'));
    await sending;
    expect(screen.rows[0]).toMatchObject({ id: `local-voice-${NOW}-0.25`, status: 'sending' });
    expect(alerts).toEqual([]);
  });
});

const photo = (uri: string): PickedAsset => ({ uri, kind: 'image', mimeType: null, fileSize: 10, width: 1080, height: 720, durationMs: null });
/**
 * Strips the fixed tag and parses the rest. It throws if the tag is followed by anything but JSON,
 * so a wrong format fails the test loudly.
 */
const envelopeOf = (text: string) => JSON.parse(text.slice('TOVRIN_CHAT_V3:'.length)) as { payload: string; reply: ChatReply | null; retention: string };
/**
 * The payload is a tag, a colon and then JSON. Cutting after the first colon is right because the
 * tag has none, while the JSON behind it contains many.
 */
const descriptorOf = (text: string) => JSON.parse(envelopeOf(text).payload.slice(envelopeOf(text).payload.indexOf(':') + 1)) as Record<string, unknown>;

describe('sendMediaBatch', () => {
  it('a reply, then three photos: the reply and caption on the first only, one batch id, indexes 0-2, count 3', async () => {
    // A long fraction, so that the cut in the batch id is visible: slice(2, 10) drops "0." and
    // keeps eight base 36 digits. The default 0.25 is just "0.9" in base 36 and would not show
    // where the id is cut.
    const { screen, composer, fakes, sender } = setUp({ random: () => 0.123456789 });
    sender.setMediaItems(['a', 'b', 'c'].map((uri) => ({ uri, kind: 'image', mimeType: 'image/jpeg', width: 10, height: 10, durationMs: null })));
    // Checks the order of two steps. Trimming first and then cutting gives 1000 letters; cutting
    // first would count the two spaces and leave 998.
    sender.setMediaCaption(`  ${'x'.repeat(1200)}`);
    composer.reply = REPLY;
    await sender.sendMediaBatch();
    const texts = fakes.sendEncryptedMessage.mock.calls.map(([text]) => text);
    expect(texts.map((text) => envelopeOf(text).reply)).toEqual([REPLY, null, null]);
    expect(texts.map((text) => envelopeOf(text).retention)).toEqual(['persistent', 'persistent', 'persistent']);
    const batchId = `batch-${NOW}-${(0.123456789).toString(36).slice(2, 10)}`;
    expect(texts.map(descriptorOf).map(({ caption, batchId: id, batchIndex, batchCount }) => [caption, id, batchIndex, batchCount])).toEqual([
      ['x'.repeat(1000), batchId, 0, 3],
      [null, batchId, 1, 3],
      [null, batchId, 2, 3],
    ]);
    // The rows at once: times now + index, each preparing.
    expect(screen.history[0]!.map((row) => [row.id, row.createdAt, row.mediaLocal?.state, row.mediaLocal?.batchIndex])).toEqual(
      [0, 1, 2].map((i) => [`local-media-${NOW}-${i}-0.123456789`, new Date(NOW + i).toISOString(), 'preparing', i]),
    );
    expect(screen.history[0]![1]!.mediaLocal?.caption).toBe('');
    expect(screen.prefetched).toEqual(['a', 'b', 'c'].map((uri) => `${CHAT}/media/${uri}.bin`));
    expect(sender.getSnapshot()).toMatchObject({ mediaItems: [], mediaCaption: '', mediaIndex: 0, mediaSending: false });
    expect(composer.reply).toBeNull();
  });

  it('a single photo has no batch fields; without the secure flag the composer stays', async () => {
    const { screen, alerts, fakes, sender } = setUp();
    sender.setMediaItems([{ uri: 'a', kind: 'image', mimeType: 'image/jpeg', width: null, height: null, durationMs: null }]);
    // Refusing must not cost the user the selection: the item is still in the composer, and the
    // same batch goes out once the flag is on.
    screen.secure = false;
    await sender.sendMediaBatch();
    expect(alerts).toEqual([['TOVRIN', 'Espera a que la sesión cifrada esté lista.']]);
    expect(sender.getSnapshot().mediaItems).toHaveLength(1);
    screen.secure = true;
    await sender.sendMediaBatch();
    // toHaveProperty looks at the key itself, so batchId must be left out of the input altogether
    // for a single photo. The local record, by contrast, carries the three batch fields as null.
    expect(fakes.prepareEncryptedMedia.mock.calls[0]![0]).not.toHaveProperty('batchId');
    expect(screen.history[0]![0]!.mediaLocal).toMatchObject({ batchId: null, batchIndex: null, batchCount: null });
  });

  // Traced by file: "a" has its send refused, so its object is deleted and its local row ends in
  // error. "b" is sent as packet-2 but its upload fails, so it is remembered as an upload failure.
  // "c" succeeds on both sides. Only "c" counts, which gives 1 of 3.
  it('counts what went out: a failed send, a failed upload and a sent one give "1 de 3"; rows still update after the screen closed', async () => {
    let n = 0;
    const { screen, alerts, fakes, sender } = setUp({
      sendEncryptedMessage: jest.fn(async () => {
        n += 1;
        if (n === 1) throw new Error('');
        return sent(`packet-${n}`);
      }),
      uploadPreparedEncryptedMedia: jest.fn(async (prepared: PreparedEncryptedFile<EncryptedMediaDescriptor>) => {
        if (prepared.descriptor.batchIndex === 1) throw new Error('sin red');
      }),
    });
    sender.setMediaItems(['a', 'b', 'c'].map((uri) => ({ uri, kind: 'image', mimeType: 'image/jpeg', width: null, height: null, durationMs: null })));
    const sending = sender.sendMediaBatch();
    // Closed straight after the start, so every row change asserted below happens on a closed
    // screen. The summary alert is shown as well, unlike for texts and voice notes.
    screen.close();
    await sending;
    expect(fakes.deleteEncryptedMedia).toHaveBeenCalledTimes(1);
    expect(screen.rows.map((row) => [row.id.startsWith('local-media-'), row.status, row.mediaLocal?.state ?? null])).toEqual([
      [true, 'error', 'error'],
      [false, 'error', null],
      [false, 'sent', null],
    ]);
    expect(screen.uploadFailures).toEqual(['packet-2']);
    expect(alerts).toEqual([['Envío incompleto', '1 de 3 archivos se enviaron correctamente.']]);
    expect(console.warn).toHaveBeenCalledWith('[TOVRIN MEDIA] Envío de lote:', 'No se pudo enviar la media por OpenMLS.');
  });
});

describe('sendDocumentBatch', () => {
  // Names and uris count from 1, so "doc-3" is the third file picked and sits at index 2.
  const docs = (sizes: (number | null)[]): PickedDocument[] =>
    sizes.map((size, i) => ({ uri: `doc-${i + 1}`, name: `archivo-${i + 1}.pdf`, mimeType: 'application/pdf', size }));

  it('twelve picked with the third at 40 MB: the 10-per-batch alert, the size alert naming the third, nine sent', async () => {
    // The limits apply in order. Twelve files are cut to the first ten, then the 40 MB one is
    // dropped, which leaves nine. doc-11 and doc-12 are gone before sizes are looked at.
    const picked = docs([1, 2, 40 * 1048576, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // This is doc-5. A null size cannot be held against the limit, so the file goes through, and
    // its local row shows 0 bytes until the descriptor is ready.
    picked[4] = { ...picked[4]!, size: null, name: null, mimeType: null };
    const { screen, alerts, fakes, sender } = setUp({ pickDocuments: jest.fn(async () => picked) });
    await sender.sendDocumentBatch();
    expect(alerts).toEqual([
      ['Documentos', 'Puedes enviar hasta 10 documentos por lote.'],
      ['Documento demasiado grande', 'archivo-3.pdf pesa 40.0 MB. El envío E2EE actual admite hasta 30 MB por documento.'],
    ]);
    // Since doc-3 is left out, doc-5 is the fourth call. That is why both checks below use index 3
    // and not 4.
    expect(fakes.prepareEncryptedDocument.mock.calls.map(([input]) => input.uri)).toEqual(['doc-1', 'doc-2', 'doc-4', 'doc-5', 'doc-6', 'doc-7', 'doc-8', 'doc-9', 'doc-10']);
    // A file the picker told nothing of passes under the defaults.
    expect(fakes.prepareEncryptedDocument.mock.calls[3]![0]).toEqual({ conversationId: CHAT, uri: 'doc-5', fileName: 'Documento', mimeType: 'application/octet-stream' });
    expect(screen.history[0]![3]!.documentLocal).toEqual({ fileName: 'Documento', mimeType: 'application/octet-stream', sizeBytes: 0, state: 'preparing' });
    expect(screen.rows.every((row) => row.status === 'sent' && !row.documentLocal)).toBe(true);
  });

  // 31457281 is 30 × 1048576 + 1, one byte over the limit, so the alert reads "30.0 MB" after
  // rounding although the file is refused. With several files too large, the first is named and a
  // second paragraph gives the count.
  it.each([
    [[40 * 1048576], 'archivo-1.pdf pesa 40.0 MB. El envío E2EE actual admite hasta 30 MB por documento.'],
    [[31457281, 50 * 1048576, 5], 'archivo-1.pdf pesa 30.0 MB. El envío E2EE actual admite hasta 30 MB por documento.\n\n2 archivos del lote superan el límite y no se enviarán.'],
  ] satisfies [number[], string][])('too large %j: %s', async (sizes, message) => {
    const { composer, alerts, fakes, sender } = setUp({ pickDocuments: jest.fn(async () => docs(sizes)) });
    composer.reply = REPLY;
    await sender.sendDocumentBatch();
    expect(alerts).toEqual([['Documento demasiado grande', message]]);
    // Nothing left: the reply target stays.
    expect(composer.reply).toBe(sizes.length === 1 ? REPLY : null);
    expect(fakes.prepareEncryptedDocument).toHaveBeenCalledTimes(sizes.length === 1 ? 0 : 1);
  });

  // Documents keep documentLocal after a failed upload, where voice notes and media drop their
  // local record. The empty error message makes the logged text fall back to its default.
  it('a failed upload after the send keeps the local record in "error"; the local record takes the descriptor facts first', async () => {
    const { screen, alerts, sender } = setUp({
      pickDocuments: jest.fn(async () => docs([100])),
      uploadPreparedEncryptedDocument: jest.fn(async () => Promise.reject(new Error(''))),
    });
    await sender.sendDocumentBatch();
    expect(screen.rows).toEqual([
      expect.objectContaining({ id: 'packet-1', status: 'error', documentLocal: { fileName: 'archivo-1.pdf', mimeType: 'application/pdf', sizeBytes: 1234, state: 'error' } }),
    ]);
    expect(alerts).toEqual([['Envío incompleto', '0 de 1 documentos se enviaron correctamente.']]);
    expect(console.warn).toHaveBeenCalledWith('[TOVRIN DOCUMENT] Envío:', 'No se pudo completar la subida del documento.');
  });

  it('a picker failure, a cancel, and a busy voice or media send', async () => {
    const { alerts, fakes, sender } = setUp({ pickDocuments: jest.fn(async () => Promise.reject(new Error('WEB_UNSUPPORTED_PICKER_WITHOUT_TAP'))) });
    await sender.sendDocumentBatch();
    expect(alerts).toEqual([['Documentos', 'No fue posible seleccionar documentos.']]);
    // Null is a cancel by the user, not a failure, so the number of alerts stays at one.
    (fakes.pickDocuments as jest.Mock).mockResolvedValue(null);
    await sender.sendDocumentBatch();
    expect(alerts).toHaveLength(1);
    sender.setMediaItems([{ uri: 'a', kind: 'image', mimeType: 'image/jpeg', width: null, height: null, durationMs: null }]);
    const upload = deferred<void>();
    (fakes.uploadPreparedEncryptedMedia as jest.Mock).mockReturnValue(upload.promise);
    // Left running on the held upload. The document call that follows must return before opening
    // the picker, which is why pickDocuments stays at two calls.
    const media = sender.sendMediaBatch();
    await sender.sendDocumentBatch();
    expect(fakes.pickDocuments).toHaveBeenCalledTimes(2);
    upload.resolve();
    await media;
  });
});

describe('the pickers', () => {
  it('the gallery: the first 10 assets as composer items with the defaults; refused and failed picks', async () => {
    // One video and eleven photos make twelve assets, two more than the limit passed to the
    // picker. The sender must therefore apply the limit itself and not count on the picker to
    // honour it.
    const assets: PickedAsset[] = [
      { uri: 'v', kind: 'video', mimeType: null, fileSize: 1, width: null, height: null, durationMs: 4200 },
      ...Array.from({ length: 11 }, (_, i) => photo(`p${i}`)),
    ];
    const { alerts, fakes, sender } = setUp({ pickLibraryMedia: jest.fn(async () => assets) });
    // Puts an old caption in place, so that the empty caption below proves the pick resets it.
    sender.setMediaItems([], 'viejo');
    await sender.pickGalleryMedia();
    expect(fakes.pickLibraryMedia).toHaveBeenCalledWith({ selectionLimit: 10, quality: 0.85, videoMaxDurationSeconds: 90 });
    const { mediaItems, mediaCaption, mediaIndex } = sender.getSnapshot();
    expect(mediaItems).toHaveLength(10);
    expect(mediaItems.slice(0, 2)).toEqual([
      { uri: 'v', kind: 'video', mimeType: 'video/mp4', width: null, height: null, durationMs: 4200 },
      { uri: 'p0', kind: 'image', mimeType: 'image/jpeg', width: 1080, height: 720, durationMs: null },
    ]);
    expect([mediaCaption, mediaIndex]).toEqual(['', 0]);
    (fakes.requestMediaLibraryPermission as jest.Mock).mockResolvedValueOnce(false);
    await sender.pickGalleryMedia();
    (fakes.pickLibraryMedia as jest.Mock).mockRejectedValueOnce(new Error('x'));
    await sender.pickGalleryMedia();
    expect(alerts).toEqual([
      ['Fotos y videos', 'TOVRIN necesita permiso para acceder a tu galería.'],
      ['Fotos y videos', 'No fue posible abrir la galería.'],
    ]);
  });

  // wait is a mock, so no real time passes; what counts is that it is asked for 240 ms. The secure
  // flag is checked for the camera as well, and the alert differs from the one the media batch
  // shows.
  it('the camera waits 240 ms after closing the sheet, then fills the composer with the one shot', async () => {
    const closeAttachSheet = jest.fn();
    const screen = new FakeScreen();
    const alerts: [string, string][] = [];
    const fakes = services({ captureCameraMedia: jest.fn(async () => photo('shot')) });
    const sender = createConversationSender(screen, new FakeComposer(), { alert: (t, m) => alerts.push([t, m]), closeAttachSheet }, fakes as SendServices);
    await sender.captureCameraMedia();
    expect(closeAttachSheet).toHaveBeenCalledTimes(1);
    expect(fakes.wait).toHaveBeenCalledWith(240);
    expect(sender.getSnapshot().mediaItems.map((item) => item.uri)).toEqual(['shot']);
    (fakes.requestCameraPermission as jest.Mock).mockResolvedValueOnce(false);
    await sender.captureCameraMedia();
    screen.secure = false;
    await sender.captureCameraMedia();
    expect(alerts).toEqual([
      ['Cámara', 'No se concedió permiso para usar la cámara.'],
      ['TOVRIN', 'La sesión cifrada debe estar lista.'],
    ]);
  });

  // Accuracy is rounded to whole metres: 12.6 becomes 13, a negative value is raised to 0, and NaN
  // becomes null like a missing value. The latitude 40.41677449 becomes 40.416774, and the
  // longitude -3.70379012 becomes -3.70379 because a number drops the trailing zero.
  it.each([
    [12.6, 13],
    [null, null],
    [-3, 0],
    [Number.NaN, null],
  ] satisfies [number | null, number | null][])('a location with accuracy %s gives accuracyMeters %s, coordinates to 6 decimals', async (accuracy, meters) => {
    const { sender } = setUp({ currentPosition: jest.fn(async () => ({ latitude: 40.41677449, longitude: -3.70379012, accuracy })) });
    await sender.captureLocation();
    expect(sender.getSnapshot().capturedLocation).toEqual({ version: 1, latitude: 40.416774, longitude: -3.70379, accuracyMeters: meters });
  });

  it('location refusals: not ready, permission refused, a failure shown by its own text or the default', async () => {
    const { screen, alerts, fakes, sender } = setUp();
    (fakes.requestForegroundLocationPermission as jest.Mock).mockResolvedValueOnce(false);
    await sender.captureLocation();
    // The two rejections are used up in order. The first carries a code in capitals and is
    // replaced by the default sentence; the second is already a sentence and is shown as it
    // stands.
    (fakes.currentPosition as jest.Mock).mockRejectedValueOnce(new Error('LOCATION_UNAVAILABLE')).mockRejectedValueOnce(new Error('Sin señal GPS.'));
    await sender.captureLocation();
    await sender.captureLocation();
    screen.secure = false;
    await sender.captureLocation();
    expect(alerts).toEqual([
      ['Ubicación', 'No se concedió permiso de ubicación.'],
      ['Ubicación', 'No fue posible obtener la ubicación.'],
      ['Ubicación', 'Sin señal GPS.'],
      ['TOVRIN', 'Espera a que el cifrado esté listo.'],
    ]);
    expect(sender.getSnapshot().capturedLocation).toBeNull();
  });
});

describe('loadDeviceContacts', () => {
  const contact = (i: number): DeviceContact => ({ name: `Persona ${i}`, phones: [`+34 600 000 ${i}`], emails: [] });

  it('keeps the first 8 phones, drops a contact with a name only, and pages 250 at a time while pages are full', async () => {
    // 503 entries, read as pages of 250, 250 and 3. The short third page is what ends the loading.
    const book: DeviceContact[] = [
      { name: '  Ana  ', phones: Array.from({ length: 12 }, (_, i) => `+34 611 000 0${i}`), emails: ['  ', 'ana@example.com'] },
      { name: 'Solo nombre', phones: [' '], emails: [] },
      { name: '   ', phones: ['+34 600'], emails: [] },
      ...Array.from({ length: 500 }, (_, i) => contact(i)),
    ];
    const { fakes, sender } = setUp({ readContactsPage: jest.fn(async (offset: number, size: number) => book.slice(offset, offset + size)) });
    await sender.loadDeviceContacts(true);
    expect(fakes.readContactsPage.mock.calls).toEqual([[0, 250], [250, 250], [500, 250]]);
    const { contacts, contactsHasMore, contactsOffset, contactsLoading } = sender.getSnapshot();
    expect(contacts[0]).toEqual({ version: 1, name: 'Ana', phones: book[0]!.phones.slice(0, 8), emails: ['ana@example.com'] });
    expect(contacts.map((card) => card.name)).not.toContain('Solo nombre');
    // The two figures count different things. 501 is the number of cards left after dropping the
    // entry without a usable phone or email and the one with a blank name; 503 is the number of
    // raw entries read, and it has to include the dropped ones or the next page would start too
    // early.
    expect([contacts.length, contactsHasMore, contactsOffset, contactsLoading]).toEqual([501, false, 503, false]);
    // Nothing more: a load without reset does nothing.
    await sender.loadDeviceContacts(false);
    expect(fakes.readContactsPage).toHaveBeenCalledTimes(3);
  });

  it('stops after 20000 in one call with more to load, goes on from the stored offset, and a failure clears the flag', async () => {
    // Every page comes back full whatever the offset, so the address book seems endless. The stop
    // must come from the cap: 80 pages of 250 are 20000.
    const full = Array.from({ length: 250 }, (_, i) => contact(i));
    const { alerts, fakes, sender } = setUp({ readContactsPage: jest.fn(async () => full) });
    await sender.loadDeviceContacts(true);
    expect(fakes.readContactsPage).toHaveBeenCalledTimes(80);
    expect(sender.getSnapshot()).toMatchObject({ contactsHasMore: true, contactsOffset: 20000 });
    // The failure strikes on the first page of the second call. The cards already loaded stay, the
    // stored offset 20000 is where that call began, and contactsHasMore turns false so that
    // nothing keeps asking for more.
    (fakes.readContactsPage as jest.Mock).mockRejectedValueOnce(new Error('denied'));
    await sender.loadDeviceContacts(false);
    expect((fakes.readContactsPage as jest.Mock).mock.calls.at(-1)).toEqual([20000, 250]);
    expect(sender.getSnapshot()).toMatchObject({ contactsHasMore: false, contactsLoading: false, contacts: expect.any(Array) });
    expect(sender.getSnapshot().contacts).toHaveLength(20000);
    expect(alerts).toEqual([['Contactos', 'No pudimos leer todos los contactos disponibles. Revisa el permiso de TOVRIN en Ajustes.']]);
  });
});

describe('sendCardMessage', () => {
  const CARD = 'TOVRIN_LOCATION_V1:{"version":1,"latitude":1,"longitude":2,"accuracyMeters":null}';

  it('sent: a "v36-local-" row, then the packet id with "sent" at the local time; reply and cards cleared', async () => {
    const { screen, composer, fakes, sender } = setUp({ random: () => 0.5 });
    composer.reply = REPLY;
    // Both a captured location and a chosen contact are put in place first, so the final check can
    // show that a sent card clears the two together. Choosing a contact preselects all its
    // entries, keyed by kind and position: p0, p1, e0.
    await sender.captureLocation();
    sender.chooseContactCard({ version: 1, name: 'Ana', phones: ['1', '2'], emails: ['a@b.c'] });
    expect(sender.getSnapshot().chosenContact?.selectedKeys).toEqual(['p0', 'p1', 'e0']);
    await sender.sendCardMessage(CARD);
    const text = `TOVRIN_CHAT_V3:${JSON.stringify({ version: 1, payload: CARD, reply: REPLY })}`;
    expect(fakes.sendEncryptedMessage).toHaveBeenCalledWith(text, CHAT);
    expect(screen.history[0]).toEqual([{ id: `v36-local-${NOW}-${(0.5).toString(36).slice(2)}`, text, mine: true, createdAt: new Date(NOW).toISOString(), status: 'sending' }]);
    // NOW and not NOW + 5000: a card takes the id from the answer but keeps its local time.
    expect(screen.rows).toEqual([{ id: 'packet-1', text, mine: true, createdAt: new Date(NOW).toISOString(), status: 'sent' }]);
    expect([composer.reply, sender.getSnapshot().chosenContact, sender.getSnapshot().capturedLocation, sender.getSnapshot().cardSending]).toEqual([null, null, null, false]);
  });

  // The identity check comes before the row is added, so a refusal leaves no trace in history. A
  // check that fails counts as a refusal too, though with its own alert; going on without an
  // answer could send under a different account.
  it.each([
    ['another user', async () => 'eeeeeeee-0000-4000-8000-00000000000e', ['Sesión cambiada', 'Reabre la conversación con la cuenta original antes de enviar.']],
    ['no user', async () => null, ['Sesión cambiada', 'Reabre la conversación con la cuenta original antes de enviar.']],
    ['a failed check', async () => Promise.reject(new Error('offline')), ['TOVRIN', 'No se pudo verificar la identidad. No se enviará el mensaje.']],
  ] satisfies [string, () => Promise<string | null>, [string, string]][])('the session belongs to %s: nothing is sent', async (_case, readAuthUser, alert) => {
    const { screen, alerts, fakes, sender } = setUp({ readAuthUser: jest.fn(readAuthUser) });
    await sender.sendCardMessage(CARD);
    expect(alerts).toEqual([alert]);
    expect(fakes.sendEncryptedMessage).not.toHaveBeenCalled();
    expect(screen.history).toEqual([]);
    expect(sender.getSnapshot().cardSending).toBe(false);
    expect(sender.cardInFlight()).toBe(false);
  });

  it('a failure marks the row and keeps the card; one card at a time', async () => {
    const answer = deferred<EncryptedSendResult>();
    const { screen, alerts, fakes, sender } = setUp({ sendEncryptedMessage: jest.fn(() => answer.promise) });
    await sender.captureLocation();
    const first = sender.sendCardMessage(CARD);
    // Asserted without a flush, so the flag must go up synchronously, before the identity check is
    // awaited. That closes the gap in which a quick second tap could start another send.
    expect(sender.cardInFlight()).toBe(true);
    await sender.sendCardMessage(CARD);
    // Gives the identity check time to finish, so the first send has really reached
    // sendEncryptedMessage when the calls are counted.
    await flush();
    expect(fakes.sendEncryptedMessage).toHaveBeenCalledTimes(1);
    answer.reject(new Error(''));
    await first;
    expect(screen.rows.map((row) => row.status)).toEqual(['error']);
    expect(alerts).toEqual([['No enviado', 'El mensaje no pudo enviarse. No lo vuelvas a enviar sin comprobar el historial.']]);
    expect(sender.getSnapshot().capturedLocation).not.toBeNull();
  });
});

describe('the batch busy flags', () => {
  const item = (uri: string) => ({ uri, kind: 'image' as const, mimeType: 'image/jpeg', width: null, height: null, durationMs: null });

  // One held upload keeps the media batch busy while the test tries a second batch, the documents
  // and the gallery. None of the three may reach its first service call.
  it('a media batch and a document batch each admit one at a time, and block the gallery and each other', async () => {
    const upload = deferred<void>();
    const { fakes, sender } = setUp({
      uploadPreparedEncryptedMedia: jest.fn(() => upload.promise),
      uploadPreparedEncryptedDocument: jest.fn(() => upload.promise),
      pickDocuments: jest.fn(async () => [{ uri: 'd', name: 'a.pdf', mimeType: 'application/pdf', size: 1 }]),
    });
    sender.setMediaItems([item('a')]);
    const media = sender.sendMediaBatch();
    expect(sender.getSnapshot().mediaSending).toBe(true);
    // Fills the composer again during the send, so the second call is turned away by the busy flag
    // and not for want of items. The new item must still be there afterwards.
    sender.setMediaItems([item('b')]);
    await sender.sendMediaBatch();
    await sender.sendDocumentBatch();
    await sender.pickGalleryMedia();
    expect([fakes.prepareEncryptedMedia.mock.calls.length, fakes.pickDocuments.mock.calls.length, fakes.pickLibraryMedia.mock.calls.length]).toEqual([1, 0, 0]);
    expect(sender.getSnapshot().mediaItems).toHaveLength(1);
    upload.resolve();
    await media;

    // A new deferred is needed because the first one is already resolved and would let the
    // document batch finish at once.
    const second = deferred<void>();
    (fakes.uploadPreparedEncryptedDocument as jest.Mock).mockReturnValue(second.promise);
    const documents = sender.sendDocumentBatch();
    await flush();
    expect(sender.getSnapshot().documentsSending).toBe(true);
    await sender.sendDocumentBatch();
    expect(fakes.pickDocuments).toHaveBeenCalledTimes(1);
    second.resolve();
    await documents;
    expect(sender.getSnapshot()).toMatchObject({ mediaSending: false, documentsSending: false });
  });
});

describe('the media composer list', () => {
  // Removing the last item while it is selected moves the index from 2 to 1. Removing an item
  // before the selected one shifts the index down so the same item stays current. An empty list
  // clears the caption, and position 5 of a two-item list is ignored.
  it.each([
    // [items, current index, removed, left, index after, caption after]
    [3, 2, 2, 2, 1, 'Hola'],
    [3, 0, 1, 2, 0, 'Hola'],
    [2, 1, 0, 1, 0, 'Hola'],
    [1, 0, 0, 0, 0, ''],
    [2, 0, 5, 2, 0, 'Hola'],
  ])('%i items at %i, removing %i leaves %i at index %i with caption %j', (count, index, removed, left, after, caption) => {
    const { sender } = setUp();
    sender.setMediaItems(Array.from({ length: count }, (_item, n) => ({ uri: `u${n}`, kind: 'image' as const, mimeType: 'image/jpeg', width: null, height: null, durationMs: null })));
    sender.setMediaCaption('Hola');
    sender.selectMediaItem(index);
    sender.removeMediaItem(removed);
    const snapshot = sender.getSnapshot();
    expect([snapshot.mediaItems.length, snapshot.mediaIndex, snapshot.mediaCaption]).toEqual([left, after, caption]);
  });
});

describe('sendForwardAsset', () => {
  const document = { uri: 'file:///cache/tovrin-forward-f85-1.PDF', kind: 'document' as const, mimeType: 'application/pdf', fileName: 'Informe.PDF' };

  it('a document: an "f85-local-" row kept by the screen, upload before the bare descriptor, then the packet id at the local time', async () => {
    // Records the order of two services. A forwarded file is uploaded completely before its
    // message is sent, where a voice note runs both side by side.
    const order: string[] = [];
    const { screen, fakes, sender, alerts } = setUp({
      uploadPreparedEncryptedDocument: jest.fn(async () => {
        order.push('upload');
      }),
      sendEncryptedMessage: jest.fn(async (text: string) => {
        order.push('send');
        // These checks run inside the fake send, the one moment when the card flags can be seen
        // raised. A failed expectation here would reject the send, so it would show up as an error
        // row and an alert in the checks further down.
        expect(sender.getSnapshot().cardSending).toBe(true);
        expect(sender.cardInFlight()).toBe(true);
        // Bare: no persistent-media form and no reply envelope.
        expect(text.startsWith('TOVRIN_DOCUMENT')).toBe(true);
        return sent('packet-f');
      }),
    });
    await sender.sendForwardAsset(document);
    expect(order).toEqual(['upload', 'send']);
    expect(fakes.prepareEncryptedDocument).toHaveBeenCalledWith({ conversationId: CHAT, uri: document.uri, fileName: 'Informe.PDF', mimeType: 'application/pdf' });
    const localId = screen.pendingIds[0]!;
    // The id is matched by pattern; the later checks then use the captured value to confirm that
    // the registered id and the id of the first row are the same.
    expect(localId).toMatch(/^f85-local-\d+-[0-9a-z]+$/);
    expect(screen.history[0]![0]).toMatchObject({ id: localId, text: '', status: 'sending', documentLocal: { fileName: 'Informe.PDF', sizeBytes: 0, state: 'preparing' } });
    expect(screen.rows).toEqual([expect.objectContaining({ id: 'packet-f', status: 'sent', createdAt: new Date(NOW).toISOString() })]);
    expect(screen.rows[0]!.documentLocal).toBeUndefined();
    expect([sender.getSnapshot().cardSending, sender.cardInFlight(), alerts]).toEqual([false, false, []]);
  });

  it('a photo is decrypted for display after it is sent; a voice note goes through the voice path with its duration', async () => {
    const { screen, fakes, sender } = setUp();
    // The caption's spaces must be gone in the input to prepareEncryptedMedia. The absent duration
    // arrives there as null, and no batch fields are passed.
    await sender.sendForwardAsset({ uri: 'file:///cache/f.jpg', kind: 'image', mimeType: 'image/jpeg', width: 10, height: 20, caption: ' Playa ' });
    expect(fakes.prepareEncryptedMedia).toHaveBeenCalledWith({ conversationId: CHAT, uri: 'file:///cache/f.jpg', kind: 'image', mimeType: 'image/jpeg', width: 10, height: 20, durationMs: null, caption: 'Playa' });
    expect(screen.prefetched).toEqual([`${CHAT}/media/file:///cache/f.jpg.bin`]);
    await sender.sendForwardAsset({ uri: 'file:///cache/v.m4a', kind: 'voice', mimeType: 'audio/mp4', durationMs: 2500 });
    expect(fakes.prepareEncryptedVoice).toHaveBeenCalledWith({ conversationId: CHAT, audioUri: 'file:///cache/v.m4a', durationMs: 2500, mimeType: 'audio/mp4' });
    expect(fakes.sendEncryptedMessage.mock.calls[1]![0].startsWith('TOVRIN_VOICE')).toBe(true);
  });

  // In the identity cases the forwarded file ends as a visible "error" row, while sendCardMessage
  // leaves no row for the same refusal. A readable error message is shown as it is, but the code
  // "UPLOAD_FAILED" gives way to the default advice. The last column is the number of deletes:
  // one, and only where an uploaded object was left without a message.
  it.each([
    ['a failed send after the upload deletes the uploaded object', { sendEncryptedMessage: jest.fn(async () => { throw new Error('No llegó.'); }) }, 'No llegó.', 1],
    ['a failed upload sends nothing and deletes nothing', { uploadPreparedEncryptedDocument: jest.fn(async () => { throw new Error('UPLOAD_FAILED'); }) }, 'Comprueba el historial antes de volver a enviarlo.', 0],
    ['another user on the backend client', { readAuthUser: jest.fn(async () => 'bbbbbbbb-0000-4000-8000-00000000000b') }, 'La sesión cambió. Reabre el chat.', 0],
    ['a failed user check', { readAuthUser: jest.fn(async () => { throw new Error('offline'); }) }, 'La sesión cambió. Reabre el chat.', 0],
  ])('%s: the row "error" and "Reenvío no confirmado"', async (_name, overrides, message, deletes) => {
    const { screen, fakes, sender, alerts } = setUp(overrides as Partial<SendServices>);
    await sender.sendForwardAsset(document);
    expect(fakes.deleteEncryptedDocument).toHaveBeenCalledTimes(deletes);
    expect(screen.rows).toEqual([expect.objectContaining({ status: 'error', documentLocal: expect.objectContaining({ state: 'error' }) })]);
    expect(alerts).toEqual([['Reenvío no confirmado', message]]);
    // Both flags must be down after each kind of failure, or no further card or forward could be
    // sent from this screen.
    expect([sender.getSnapshot().cardSending, sender.cardInFlight()]).toEqual([false, false]);
  });
});
