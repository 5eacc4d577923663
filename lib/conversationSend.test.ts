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
import type { EncryptedVoiceDescriptor } from './e2eeVoice';
import type { PreparedEncryptedFile } from './e2eeMedia';
import type { VoiceRecorder, VoiceRecorderState } from '@/platform/types';

const OWNER = 'aaaaaaaa-0000-4000-8000-00000000000a';
const CHAT = 'cccccccc-0000-4000-8000-00000000000c';
const NOW = Date.UTC(2026, 4, 2, 9, 30);
const REPLY: ChatReply = { messageId: '11111111-0000-4000-8000-000000000001', label: 'Hola', mine: false };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function sent(packet: string, status: EncryptedSendResult['deliveryStatus'] = 'sent'): EncryptedSendResult {
  return { packetId: packet, ciphertextBase64: 'AA==', createdAt: new Date(NOW + 5000).toISOString(), deliveryStatus: status };
}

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

// --- The stand-in screen and composer.

class FakeScreen implements SendScreen {
  rows: readonly ConversationMessage[] = [];
  history: (readonly ConversationMessage[])[] = [];
  mounted = true;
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
  close(): void {
    this.mounted = false;
    this.token += 1;
  }
}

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
    setAudioMode: jest.fn(async () => undefined),
    now: () => NOW,
    random: () => 0.25,
    ...overrides,
  };
  return fakes;
}

function setUp(overrides: Partial<SendServices> = {}) {
  const screen = new FakeScreen();
  const composer = new FakeComposer();
  const alerts: [string, string][] = [];
  const host: SendHost = { alert: (title, message) => alerts.push([title, message]) };
  const fakes = services(overrides);
  const sender = createConversationSender(screen, composer, host, fakes as SendServices);
  return { screen, composer, alerts, fakes, sender };
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('sendComposerText on the outbox road', () => {
  it('queues the envelope, then clears draft and reply, stops typing and scrolls; no row of its own', async () => {
    const { screen, composer, fakes, sender } = setUp({ r7OutboxCandidate: jest.fn(() => true) });
    composer.text = '  Hola Beto ';
    composer.reply = REPLY;
    await sender.sendComposerText();
    expect(fakes.prepareR7TextRoute).toHaveBeenCalledWith(OWNER, CHAT);
    expect(fakes.enqueueR7TextMessage).toHaveBeenCalledWith(OWNER, CHAT, `TOVRIN_CHAT_V3:${JSON.stringify({ version: 1, payload: 'Hola Beto', reply: REPLY })}`);
    expect([composer.text, composer.reply, composer.typingStops, screen.scrolls]).toEqual(['', null, 1, 1]);
    expect(screen.rows).toEqual([]);
    expect(fakes.sendEncryptedMessage).not.toHaveBeenCalled();
  });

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
    const route = deferred<boolean>();
    const { screen, composer, alerts, fakes, sender } = setUp({ r7OutboxCandidate: jest.fn(() => true), prepareR7TextRoute: jest.fn(() => route.promise) });
    composer.text = 'Primero';
    const first = sender.sendComposerText();
    expect(sender.getSnapshot().outboxSending).toBe(true);
    await sender.sendComposerText();
    expect(fakes.prepareR7TextRoute).toHaveBeenCalledTimes(1);
    composer.text = 'Primero y más';
    composer.reply = REPLY;
    route.resolve(true);
    await first;
    expect(fakes.enqueueR7TextMessage).toHaveBeenCalledWith(OWNER, CHAT, 'Primero');
    expect([composer.text, composer.reply]).toEqual(['Primero y más', REPLY]);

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
    screen.secure = false;
    composer.text = ' Hola ';
    composer.reply = REPLY;
    const sending = sender.sendComposerText();
    const text = `TOVRIN_CHAT_V3:${JSON.stringify({ version: 1, payload: 'Hola', reply: REPLY })}`;
    expect(screen.rows).toEqual([{ id: `local-${NOW}-0.25`, text, mine: true, createdAt: new Date(NOW).toISOString(), status: 'sending' }]);
    expect([composer.text, composer.reply, composer.typingStops, composer.focusRequests, screen.scrolls]).toEqual(['', null, 1, 1, 1]);
    answer.resolve(sent('packet-9', 'delivered'));
    await sending;
    expect(fakes.sendEncryptedMessage).toHaveBeenCalledWith(text, CHAT);
    expect(screen.rows).toEqual([{ id: 'packet-9', text, mine: true, createdAt: new Date(NOW + 5000).toISOString(), status: 'delivered' }]);
    expect([screen.secure, screen.securityText, screen.scrolls]).toEqual([true, 'Cifrado de extremo a extremo', 2]);
  });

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
    const shown = screen.rows;
    screen.close();
    answer.reject(new Error('x'));
    await sending;
    expect(screen.rows).toBe(shown);
    expect(alerts).toEqual([]);
  });

  it('the stored row that overtook the answer takes the place of the local row and keeps its higher status', () => {
    const local: ConversationMessage = { id: 'local-1-0.5', text: 'Hola', mine: true, createdAt: new Date(NOW).toISOString(), status: 'sending' };
    const stored: ConversationMessage = { ...local, id: 'packet-1', status: 'delivered' };
    expect(settleRow([local, stored], local.id, { ...local, id: 'packet-1', status: 'sent' })).toEqual([stored]);
    expect(settleRow([local, stored], local.id, { ...local, id: 'packet-1', status: 'error' })).toEqual([{ ...stored, status: 'error' }]);
  });
});

describe('sendVoiceNote', () => {
  const voiceText = (reply: ChatReply | null) =>
    `TOVRIN_CHAT_V3:${JSON.stringify({ version: 1, payload: `TOVRIN_VOICE_V1:${JSON.stringify(voiceDescriptor())}`, reply, retention: 'persistent' })}`;

  it('row life: preparing, sending with the persistent form and the reply, then the packet id; upload and send side by side', async () => {
    const upload = deferred<void>();
    const send = deferred<EncryptedSendResult>();
    const { screen, composer, fakes, sender } = setUp({ uploadPreparedEncryptedVoice: jest.fn(() => upload.promise), sendEncryptedMessage: jest.fn(() => send.promise) });
    composer.reply = REPLY;
    const sending = sender.sendVoiceNote();
    expect(sender.getSnapshot().voiceSending).toBe(true);
    await flush();
    expect(composer.voice.stops).toBe(1);
    expect(fakes.setAudioMode).toHaveBeenCalledWith({ playsInSilentMode: true, interruptionMode: 'doNotMix', allowsRecording: false });
    expect(composer.reply).toBeNull();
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
    send.resolve(sent('packet-v'));
    upload.resolve();
    await sending;
    expect(screen.rows).toEqual([{ id: 'packet-v', text: voiceText(REPLY), mine: true, createdAt: new Date(NOW + 5000).toISOString(), status: 'sent' }]);
    expect(sender.getSnapshot().voiceSending).toBe(false);
  });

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

  it('a failed upload after a sent message: packet id with "error", no local record, remembered by the screen', async () => {
    const { screen, alerts, sender } = setUp({ uploadPreparedEncryptedVoice: jest.fn(async () => Promise.reject('sin red')) });
    await sender.sendVoiceNote();
    expect(screen.rows).toEqual([expect.objectContaining({ id: 'packet-1', status: 'error' })]);
    expect(screen.rows[0]!.voiceLocal).toBeUndefined();
    expect(screen.uploadFailures).toEqual(['packet-1']);
    expect(alerts).toEqual([['Nota de voz no enviada', 'No se pudo completar la subida cifrada.']]);
  });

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
