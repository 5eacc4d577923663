// The group chat's attachment side over the real chat controller, with fake timers: the engine and
// group operations scripted at the controller's services, the pickers, the encryption wrappers and
// the hand-overs scripted at the attachment services, the real file system for voice notes and the
// real group text queue and forward-draft slot. Queue and drainer outcomes, voice notes, forwards
// out and in, and a member of an "admins only" group.
import { randomUUID } from 'node:crypto';
import { audioForTest } from '@/platform/audio';
import * as fileSystem from '@/platform/fileSystem';
import type { PickedAsset, VoiceRecorder } from '@/platform/types';
import { serializeChatEnvelope } from './chatPayloads';
import { contactText, documentText, mediaDescriptor, mediaText, voiceText } from '../tests/support/rowTexts';
import { putTovrinForwardDraft, takeTovrinForwardDraft, type ForwardDraft } from './forwardDraft';
import type { GroupSendResult } from './groupEngine';
import type { GroupSummary } from './groupLifecycle';
import type { GroupDeviceDirectory } from './groupRelay';
import { listGroupQueueV55 } from './groupTextQueue';
import { supabase } from './supabase';
import {
  GROUP_ALERTS,
  GROUP_ATTACHMENT_ERRORS,
  createGroupChatAttachments,
  type GroupAttachmentServices,
  type GroupChatAttachments,
  type GroupForwardRoute,
} from './groupChatAttachments';
import { createGroupChatController, type GroupChatController, type GroupChatServices, type GroupMessageItem } from './groupChatModel';

// Importing the app client is enough to bring its refresh timer along, even though the chats here
// talk to scripted services.
afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
});

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * placeholder functions are already replaced when the object is returned. A test that never
 * settles it keeps a job in preparation for as long as it needs.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Polls between turns of the event loop until the condition holds. It relies on setImmediate and
 * performance staying real: the deadline is real time, and polling alone never moves the fake
 * clock. A condition that should let time pass has to advance the timers itself.
 */
async function until(what: string, condition: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`WAIT_TIMEOUT: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Advancing by zero runs the timers already due and lets pending promise callbacks finish, without
 * bringing a later retry or tick any closer.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

function summary(groupId: string, role: GroupSummary['role'] = 'owner', name = 'Los de siempre'): GroupSummary {
  return { groupId, name, description: '', avatarPath: null, cryptoState: 'ready', memberCount: 2, role, createdAt: '2027-01-01T00:00:00.000Z' };
}

/**
 * One active device per listed user, with a new device id on each call.
 */
function directory(groupId: string, users: string[]): GroupDeviceDirectory {
  return { groupId, epoch: 1, devices: users.map((userId) => ({ userId, deviceId: randomUUID(), state: 'active' as const })) };
}

/**
 * The type is left null on purpose for the expectations: the code under test has to fill in
 * "image/jpeg" itself. Only a video has a duration.
 */
function asset(n: number, kind: 'image' | 'video' = 'image'): PickedAsset {
  return { uri: `file:///picked/${n}.${kind === 'video' ? 'mp4' : 'jpg'}`, kind, mimeType: null, fileSize: 10, width: 640, height: 480, durationMs: kind === 'video' ? 4000 : null };
}

/**
 * The script and the record of one test. The services read groups, ready, writeMode and send at
 * the moment of a call, so a test can change them after the chat is open. The arrays and the
 * blurred counter collect what the chat did.
 */
interface World {
  groupId: string;
  userId: string;
  peerId: string;
  groups: GroupSummary[];
  ready: boolean;
  writeMode: 'all_members' | 'admins_only';
  sent: string[];
  send: (text: string, onRequestId?: (id: string) => void) => Promise<GroupSendResult>;
  alerts: [string, string][];
  opened: GroupForwardRoute[];
  blurred: number;
  chat: GroupChatServices;
  att: GroupAttachmentServices;
}

/**
 * Builds the record first and the services second, because the service functions close over w.
 * Until the two assignments below, chat and att are placeholders that must not be used.
 */
function world(): World {
  const groupId = randomUUID();
  const userId = randomUUID();
  const peerId = randomUUID();
  const w: World = {
    groupId,
    userId,
    peerId,
    groups: [summary(groupId)],
    ready: false,
    writeMode: 'all_members',
    sent: [],
    // The default send succeeds at once. It reports the request id before it records the text and
    // returns the same id in its result.
    send: async (text, onRequestId) => {
      const id = randomUUID();
      onRequestId?.(id);
      w.sent.push(text);
      return { replayedPending: false, requestId: id };
    },
    alerts: [],
    opened: [],
    blurred: 0,
    chat: undefined as unknown as GroupChatServices,
    att: undefined as unknown as GroupAttachmentServices,
  };
  // The member list always names both users, but the device directory names the peer only once
  // w.ready is true. That difference is what makeReady uses to move the controller from not ready
  // to ready.
  w.chat = {
    listTovrinGroupsV37: jest.fn(async () => w.groups),
    subscribeGroupDeletionsV70: jest.fn(() => () => undefined),
    getGroupWriteModeV53: jest.fn(async () => w.writeMode),
    listGroupRosterV37: jest.fn(async () => []),
    peekTovrinGroupAvatarV47: jest.fn(() => null),
    loadTovrinGroupAvatarV47: jest.fn(async () => null),
    listGroupMembersMainV37: jest.fn(async () => [
      { userId, role: 'owner' as const },
      { userId: peerId, role: 'member' as const },
    ]),
    prepareGroupDeviceV37: jest.fn(async () => ({ deviceId: randomUUID(), state: 'active' as const, hasLocalMlsGroup: true })),
    syncGroupInboxMainV37: jest.fn(async () => ({
      processed: 0,
      directory: directory(groupId, w.ready ? [userId, peerId] : [userId]),
      messages: [],
      history: [],
      pendingRequestId: null,
      members: w.ready ? 2 : 1,
      epoch: 1,
    })),
    sendEncryptedGroupMessageMainV37: jest.fn((_g, _u, text, onRequestId) => w.send(text ?? '', onRequestId)),
    retryPendingEncryptedGroupMessageMainV37: jest.fn(async () => ({ replayedPending: false, requestId: null })),
    subscribeGroupSignalsV48B: jest.fn(() => () => undefined),
    reconcileGroupExitsV57: jest.fn(async () => 0),
    loadLocalChatHistoryPage: jest.fn(async () => ({ messages: [], hasMore: false, nextCursor: null })),
    markGroupReadV60: jest.fn(),
    clearConversationUnreadAsync: jest.fn(async () => 0),
    releaseMediaDisplayCacheForConversation: jest.fn(),
    releaseDocumentCacheForConversation: jest.fn(),
    releaseVoicePlaybackCacheForConversation: jest.fn(),
  };
  // A service that rejects under its own name. A test that reaches it without scripting it sees
  // which one was called, and the test of two failed voice preparations uses this rejection as its
  // failure.
  const refused = (name: string) => jest.fn(async () => Promise.reject(new Error(`${name}_NOT_SCRIPTED`)));
  // The encryption wrappers answer with fixed descriptor texts and upload nothing. The
  // forward-draft slot and the copy, size, existence and removal of files are the real functions,
  // so tests can check what is left on disk.
  w.att = {
    encryptGroupMediaV49: jest.fn(async (_g, input) => mediaText(mediaDescriptor(1, { mimeType: input.mimeType }))),
    encryptGroupDocumentV49: jest.fn(async () => documentText()),
    encryptGroupVoiceV49: jest.fn(async () => voiceText()),
    prepareEncryptedVoice: refused('prepareEncryptedVoice') as never,
    uploadPreparedEncryptedVoice: jest.fn(async () => undefined),
    prepareMediaForDisplay: jest.fn(async () => 'file:///cache/visto.jpg'),
    materializeEncryptedDocument: jest.fn(async () => 'file:///cache/informe.pdf'),
    materializeVoiceForPlayback: jest.fn(async () => 'file:///cache/nota.m4a'),
    putTovrinForwardAssetV85: jest.fn(async () => 'f85-1-abc'),
    takeTovrinForwardAssetV85: jest.fn(() => null),
    finishTovrinForwardAssetV85: jest.fn(),
    putTovrinForwardDraft,
    takeTovrinForwardDraft,
    listMyDirectConversations: jest.fn(async () => [
      { conversation_id: 'dm-1', display_name: 'Bruno', username: 'bruno' },
      { conversation_id: 'dm-2', display_name: null, username: 'carla' },
      { conversation_id: '', display_name: 'Sin id' },
    ]),
    requestCameraPermission: jest.fn(async () => true),
    captureCameraMedia: jest.fn(async () => asset(1)),
    pickLibraryMedia: jest.fn(async () => [asset(1)]),
    pickDocuments: jest.fn(async () => null),
    requestForegroundLocationPermission: jest.fn(async () => true),
    currentPosition: jest.fn(async () => ({ latitude: 4.6, longitude: -74.08, accuracy: 15 })),
    requestContactsPermission: jest.fn(async () => ({ granted: true, limited: false })),
    readContactsPage: jest.fn(async () => []),
    requestRecordingPermission: jest.fn(async () => true),
    setAudioMode: jest.fn(async () => undefined),
    cacheDirectory: fileSystem.cacheDirectory,
    copyFile: fileSystem.copy,
    fileExists: jest.fn(fileSystem.exists),
    fileSize: fileSystem.size,
    removeFile: fileSystem.remove,
  };
  return w;
}

interface Chat {
  chat: GroupChatController;
  att: GroupChatAttachments;
  recorder: VoiceRecorder;
}

/**
 * Chats opened by the running test. afterEach empties the list, so no controller or timer of one
 * test reaches the next.
 */
const open: Chat[] = [];

/**
 * Opens a chat that knows its group but is not ready, since w.ready starts false. The attachment
 * side is created before the first sync, so it sees the state changes that sync brings. Tests that
 * need a ready chat call makeReady afterwards.
 */
async function openChat(w: World, route: { forwardDraftId?: string; richForwardId?: string } = {}, recorder: VoiceRecorder = audioForTest.createRecorder()): Promise<Chat> {
  const chat = createGroupChatController({
    route: { id: w.groupId, ...route },
    session: { initialized: true, userId: w.userId },
    host: { alert: (title, message) => w.alerts.push([title, message]), replace: () => undefined },
    services: w.chat,
  });
  const att = createGroupChatAttachments(chat, {
    recorder,
    host: { open: (next) => w.opened.push(next), blurComposer: () => (w.blurred += 1) },
    services: w.att,
  });
  const opened = { chat, att, recorder };
  // Registered before the sync, so the chat is disposed of even when the sync or the wait below
  // throws.
  open.push(opened);
  await chat.syncGroupScreen(false);
  await until('the group is known', () => chat.state().group !== null);
  await settle();
  return opened;
}

/**
 * Lets the peer's device appear in the directory, then forces a sync so that the controller reads
 * it. Setting w.ready alone changes nothing in a chat already open.
 */
async function makeReady(w: World, chat: GroupChatController): Promise<void> {
  w.ready = true;
  await chat.syncGroupScreen(true);
  await until('ready', () => chat.state().ready);
  await settle();
}

/**
 * The default author is neither of the world's two users, and the default phase is the one in
 * which an item may be forwarded.
 */
const item = (text: string, phase: GroupMessageItem['phase'] = 'sent', from = 'someone'): GroupMessageItem => ({ key: randomUUID(), text, from, createdAt: new Date().toISOString(), phase });

/**
 * Names of the recording copies in the real cache folder. Tests compare the list before and after
 * a recording, so copies that were already there do not matter.
 */
async function voiceCopies(): Promise<string[]> {
  return (await fileSystem.list(fileSystem.cacheDirectory())).filter((name) => name.includes('tovrin-voice-v85r4-'));
}

beforeEach(() => {
  // until needs real setImmediate and performance, and the real file system needs the event loop
  // to keep turning. Date is not in the list, so the current time moves together with the faked
  // timeouts.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'performance', 'hrtime'] });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // splice(0) empties the shared list and returns its chats in one step.
  for (const { chat } of open.splice(0)) chat.dispose();
  // Has to run while the timers are still fake, because settle advances the fake clock.
  await settle();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('queue and drainer', () => {
  // The queue holds 10 jobs, so with 5 waiting, photos 0 to 4 fit and assets 5, 6 and 7 each raise
  // the alert. The last asset is a video, which shows that the limit counts jobs of either kind.
  // The waiting jobs never finish preparing, so no place comes free during the pick.
  it('takes 5 of 8 picked photos while 5 jobs wait, with the queue alert once for each of the other 3', async () => {
    const w = world();
    const { chat, att } = await openChat(w);
    const held = deferred<string>();
    for (let i = 0; i < 5; i += 1) expect(att.enqueueGroupAttachment({ prepare: () => held.promise, label: `Previo ${i}` })).toBe(true);
    (w.att.pickLibraryMedia as jest.Mock).mockResolvedValueOnce(Array.from({ length: 8 }, (_, i) => asset(i, i === 7 ? 'video' : 'image')));
    await att.pickGroupMedia(false);
    expect(w.att.pickLibraryMedia).toHaveBeenCalledWith({ selectionLimit: 8, quality: 0.88, videoMaxDurationSeconds: 90 });
    const strip = chat.state().pendingAttachments;
    expect(strip).toHaveLength(10);
    expect(strip.slice(5).map((s) => [s.label, s.kind, s.uri])).toEqual([0, 1, 2, 3, 4].map((i) => ['Foto', 'image', `file:///picked/${i}.jpg`]));
    // One alert for each refused asset, not one for the whole pick: 5 + 8 - 10 = 3.
    expect(w.alerts).toEqual([GROUP_ALERTS.queueFull, GROUP_ALERTS.queueFull, GROUP_ALERTS.queueFull]);
    expect(strip.every((s) => /^rich84-\d+-[0-9a-z]+$/.test(s.id))).toBe(true);
  });

  // Being not ready is a temporary refusal: the job stays in the strip, shows no error and is
  // tried again with the text it already has. The chat never becomes ready here, yet the send is
  // still tried after the wait.
  it('sends a prepared job as a queued send, prepares it once, and after a refusal waits 4000 ms while not ready', async () => {
    const w = world();
    const { chat, att } = await openChat(w);
    let refusals = 1;
    w.send = async (text, onRequestId) => {
      // The counter is compared before it drops: the first call sees 1 and throws, the second sees
      // 0 and goes on.
      if (refusals-- > 0) throw new Error('TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS');
      onRequestId?.('req-1');
      w.sent.push(text);
      return { replayedPending: false, requestId: 'req-1' };
    };
    const prepare = jest.fn(async () => contactText());
    const cleanup = jest.fn();
    att.enqueueGroupAttachment({ prepare, label: 'Contacto', cleanup });
    await until('the refused send', () => (w.chat.sendEncryptedGroupMessageMainV37 as jest.Mock).mock.calls.length === 1);
    await settle();
    expect(chat.state().pendingAttachments).toHaveLength(1);
    expect(chat.state().attachmentError).toBe('');
    // Ticks within the wait do not try again.
    await jest.advanceTimersByTimeAsync(2500);
    expect(w.chat.sendEncryptedGroupMessageMainV37).toHaveBeenCalledTimes(1);
    // The clock now stands at 5000 ms. The tick at 2500 ms fell inside the 4000 ms wait, so the
    // one at 5000 ms is the first that may send again.
    await jest.advanceTimersByTimeAsync(2500);
    await until('the second send', () => w.sent.length === 1);
    await settle();
    expect(w.sent).toEqual([contactText()]);
    // Preparing uploads a file in real use, so a retry has to reuse the prepared text. A second
    // preparation would encrypt and upload the same attachment again.
    expect(prepare).toHaveBeenCalledTimes(1);
    // Cleanup runs when the job leaves the queue, not after each try.
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(chat.state().pendingAttachments).toEqual([]);
    expect(chat.state().attachmentSending).toBe(false);
  });

  // The counterpart of the not-ready refusal: these failures are final. Each row scripts the
  // world, gives a preparation and names the error line expected. The third row is one character
  // over the limit for a message text, so it fails although its preparation resolved.
  it.each([
    [
      'an unconfirmed send',
      (w: World) => {
        // Any error other than the not-ready one may mean that the message went out without a
        // confirmation, so the job is dropped instead of being sent a second time.
        w.send = async () => Promise.reject(new Error('RELAY_DOWN'));
      },
      async () => contactText(),
      GROUP_ATTACHMENT_ERRORS.unconfirmed,
    ],
    ['a document whose preparation fails', () => undefined, async () => Promise.reject(new Error('UPLOAD_FAILED')), GROUP_ATTACHMENT_ERRORS.file],
    ['a prepared text over 2000 characters', () => undefined, async () => 'x'.repeat(2001), GROUP_ATTACHMENT_ERRORS.file],
  ])('drops %s at once with its line', async (_label, script, prepare, line) => {
    const w = world();
    script(w);
    const { chat, att } = await openChat(w);
    const cleanup = jest.fn();
    att.enqueueGroupAttachment({ prepare, label: 'informe.pdf', kind: 'document', cleanup });
    await until('the job leaves', () => chat.state().pendingAttachments.length === 0);
    await settle();
    expect(chat.state().attachmentError).toBe(line);
    // A job that fails still has to release what it holds, exactly once.
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(w.sent).toEqual([]);
  });

  it('logs a failed preparation with its first 140 characters and moves on to the next job', async () => {
    const w = world();
    const { chat, att } = await openChat(w);
    att.enqueueGroupAttachment({ prepare: async () => 'x'.repeat(2001), kind: 'document' });
    att.enqueueGroupAttachment({ prepare: async () => contactText(), label: 'Contacto' });
    // Both conditions are needed: an empty strip shows that the two jobs left, and one sent text
    // shows that the second left by being sent.
    await until('both leave', () => chat.state().pendingAttachments.length === 0 && w.sent.length === 1);
    expect(console.warn).toHaveBeenCalledWith('[TOVRIN] Audio/adjunto no preparado:', expect.stringContaining('INVALID_MLS_DESCRIPTOR'));
    // The second job's send emptied the first one's line.
    expect(chat.state().attachmentError).toBe('');
  });

  // An own message without confirmation holds the attachments back. The job stays queued and its
  // preparation does not even begin.
  it('waits while an own send waits for confirmation and while the text queue drains', async () => {
    const w = world();
    const { chat, att } = await openChat(w);
    // Written straight into the controller's state, since no scripted send of this world would
    // leave a message unconfirmed.
    chat.extension.update({ hasPending: true });
    const prepare = jest.fn(async () => contactText());
    att.enqueueGroupAttachment({ prepare });
    await jest.advanceTimersByTimeAsync(2000);
    expect(prepare).not.toHaveBeenCalled();
    chat.extension.update({ hasPending: false });
    // until does not advance the fake clock, so it is the state change above that starts the job,
    // not a later tick.
    await until('sent once free', () => w.sent.length === 1);
  });

  // A job left in the strip keeps the chat trying: each tick raises attachmentTick and, while the
  // chat is not ready, asks for a new sync, which is how it would learn of the peer's device.
  it('ticks every 2500 ms while the strip shows a job, syncing while not ready', async () => {
    const w = world();
    const { chat, att } = await openChat(w);
    w.send = async () => Promise.reject(new Error('TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS'));
    att.enqueueGroupAttachment({ prepare: async () => contactText() });
    await until('refused once', () => (w.chat.sendEncryptedGroupMessageMainV37 as jest.Mock).mock.calls.length === 1);
    await settle();
    // Counted after the refused send has settled, so syncs caused by opening the chat or by that
    // send are not taken for the tick's.
    const syncs = (w.chat.syncGroupInboxMainV37 as jest.Mock).mock.calls.length;
    const tick = chat.state().attachmentTick;
    await jest.advanceTimersByTimeAsync(2500);
    expect(chat.state().attachmentTick).toBe(tick + 1);
    expect((w.chat.syncGroupInboxMainV37 as jest.Mock).mock.calls.length).toBeGreaterThan(syncs);
  });
});

describe('voice notes', () => {
  // A recorder over the Node stand-in whose recording lasts the given time.
  async function record(att: GroupChatAttachments, durationMs: number): Promise<void> {
    await att.startGroupVoiceNote();
    audioForTest.setRecordedDuration(durationMs);
  }

  // 299 ms is the longest recording still refused. The test also follows the audio mode: recording
  // is allowed at the start and must be off again after a refusal, or the app would stay in
  // recording mode.
  it('refuses a recording under 300 ms: the alert, nothing queued and no copy left', async () => {
    const w = world();
    const { chat, att } = await openChat(w);
    const before = await voiceCopies();
    await record(att, 299);
    expect(w.blurred).toBe(1);
    expect(w.att.setAudioMode).toHaveBeenLastCalledWith({ playsInSilentMode: true, interruptionMode: 'doNotMix', allowsRecording: true });
    await att.finishGroupVoiceNote();
    expect(w.alerts).toEqual([GROUP_ALERTS.voiceTooShort]);
    expect(chat.state().pendingAttachments).toEqual([]);
    // The same list as before the recording, so a refused note leaves nothing in the cache.
    expect(await voiceCopies()).toEqual(before);
    expect(w.att.setAudioMode).toHaveBeenLastCalledWith({ playsInSilentMode: true, interruptionMode: 'doNotMix', allowsRecording: false });
  });

  // The file exists but holds no bytes, and the recorder reports 5000 ms, so the duration check
  // passes and only the size check can refuse it.
  it('gives up on a file that never fills after 4 checks 110 ms apart', async () => {
    const w = world();
    const empty = `${fileSystem.cacheDirectory()}vacia-${randomUUID()}.m4a`;
    await fileSystem.writeBytes(empty, new Uint8Array(0));
    let recording = false;
    // A recorder written by hand, because its uri has to point at the empty file. The void
    // operators turn the assignments into functions that return nothing, as the interface asks.
    const recorder: VoiceRecorder = {
      prepare: async () => undefined,
      record: () => void (recording = true),
      stop: async () => void (recording = false),
      uri: () => empty,
      state: () => ({ recording, durationMs: 5000 }),
    };
    const { chat, att } = await openChat(w, {}, recorder);
    const exists = w.att.fileExists as jest.Mock;
    await att.startGroupVoiceNote();
    let done = false;
    // Not awaited: finishing waits on fake timers between its checks, and only the loop below
    // advances them. An await here would never return.
    void att.finishGroupVoiceNote().then(() => (done = true));
    // The comma expression advances 110 ms, one interval between checks, and then yields done, so
    // each round of polling allows one more check.
    await until('finished', async () => (await jest.advanceTimersByTimeAsync(110), done));
    // Filtered by uri, since the same function may be asked about other files.
    expect(exists.mock.calls.filter(([uri]) => uri === empty)).toHaveLength(4);
    expect(w.alerts).toEqual([GROUP_ALERTS.voiceNotKept]);
    expect(chat.state().pendingAttachments).toEqual([]);
  });

  // The whole way of a voice note. Encryption and upload are separate steps here, unlike with the
  // other attachments, so a failed upload can be repeated with the ciphertext already made.
  it('queues a recording as a copy, encrypts it once, uploads again 2500 ms after a failed upload and sends it', async () => {
    const w = world();
    // The descriptor is read back from a valid voice text by cutting off its prefix, so it can be
    // serialized again when the note is sent. The two other fields are never read by the scripted
    // upload.
    const encrypted = { descriptor: JSON.parse(voiceText().slice('TOVRIN_VOICE_V1:'.length)), ciphertextUri: 'x', storagePath: 'x' };
    w.att.prepareEncryptedVoice = jest.fn(async () => encrypted) as never;
    w.att.uploadPreparedEncryptedVoice = jest.fn().mockRejectedValueOnce(new Error('UPLOAD_FAILED')).mockResolvedValue(undefined);
    const { chat, att } = await openChat(w);
    await record(att, 1500);
    // The duration reaches the state through timers, so each round of polling moves the clock by
    // 200 ms.
    await until('the bar shows the recording', async () => (await jest.advanceTimersByTimeAsync(200), chat.state().voiceRecording));
    expect(chat.state().voiceDurationMs).toBe(1500);
    await att.finishGroupVoiceNote();
    // Kept for later, because the entry leaves the strip after the send while the test still has
    // to look for its file.
    const [job] = chat.state().pendingAttachments;
    expect(job).toMatchObject({ label: 'Nota de voz', kind: 'audio' });
    expect(job!.uri).toMatch(/tovrin-voice-v85r4-\d+-[0-9a-z]+\.m4a$/);
    expect(await fileSystem.exists(job!.uri!)).toBe(true);
    await until('the first upload failed', () => (w.att.uploadPreparedEncryptedVoice as jest.Mock).mock.calls.length === 1);
    await settle();
    // After the first failed upload the job is still queued and no error line shows: the user sees
    // nothing of a failure that will be retried.
    expect(chat.state().pendingAttachments).toHaveLength(1);
    expect(chat.state().attachmentError).toBe('');
    await jest.advanceTimersByTimeAsync(5000);
    await until('sent', () => w.sent.length === 1);
    // Two uploads but one encryption, made from the copy and not from the recorder's own file.
    expect(w.att.prepareEncryptedVoice).toHaveBeenCalledTimes(1);
    expect(w.att.prepareEncryptedVoice).toHaveBeenCalledWith({ conversationId: w.groupId, audioUri: job!.uri, durationMs: 1500, mimeType: 'audio/mp4' });
    // Removal goes through the real file system, so it may end a little after the send is
    // recorded.
    await until('the copy is gone', async () => !(await fileSystem.exists(job!.uri!)));
    expect(chat.state().voiceRecording).toBe(false);
  });

  // A failed preparation of a recording gets one more try, unlike that of other attachments, which
  // drop at once. The default service of this world rejects each time, so the second failure ends
  // the job.
  it('drops a recording whose preparation fails twice, 2500 ms apart, with its line', async () => {
    const w = world();
    const { chat, att } = await openChat(w);
    await record(att, 1500);
    await att.finishGroupVoiceNote();
    const uri = chat.state().pendingAttachments[0]!.uri!;
    await until('the first attempt', () => (w.att.prepareEncryptedVoice as jest.Mock).mock.calls.length === 1);
    await settle();
    expect(chat.state().pendingAttachments).toHaveLength(1);
    // At 2000 ms the retry is not due yet. The 3000 ms below bring the clock to 5000 ms, past the
    // 2500 ms wait.
    await jest.advanceTimersByTimeAsync(2000);
    expect(w.att.prepareEncryptedVoice).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(3000);
    await until('dropped', () => chat.state().pendingAttachments.length === 0);
    expect(w.att.prepareEncryptedVoice).toHaveBeenCalledTimes(2);
    expect(chat.state().attachmentError).toBe(GROUP_ATTACHMENT_ERRORS.voice);
    await until('the copy is gone', async () => !(await fileSystem.exists(uri)));
  });

  // The refusal comes only after the recording was stopped. The queue raises its own alert first,
  // the voice note adds that it was not kept, and the copy made for the job must be removed, since
  // no job owns it.
  it('refuses a recording when 10 jobs wait: both alerts and no copy left', async () => {
    const w = world();
    const { chat, att } = await openChat(w);
    const held = deferred<string>();
    for (let i = 0; i < 10; i += 1) att.enqueueGroupAttachment({ prepare: () => held.promise });
    const before = await voiceCopies();
    await record(att, 1500);
    await att.finishGroupVoiceNote();
    expect(w.alerts).toEqual([GROUP_ALERTS.queueFull, GROUP_ALERTS.voiceNotKept]);
    expect(chat.state().pendingAttachments).toHaveLength(10);
    expect(await voiceCopies()).toEqual(before);
  });

  // Cancelling stops the recorder and deletes its file without an alert, so the only alert at the
  // end belongs to the refused microphone.
  it('discards a recording and its file; a refused microphone alerts', async () => {
    const w = world();
    const { chat, att, recorder } = await openChat(w);
    await record(att, 1500);
    await att.cancelGroupVoiceNote();
    expect(recorder.state().recording).toBe(false);
    // The recorder still names its file after the stop, which lets the test check that the file
    // itself is gone.
    expect(await fileSystem.exists(recorder.uri()!)).toBe(false);
    expect(chat.state().pendingAttachments).toEqual([]);
    // Refused once only, for the start that follows. A refusal must leave the recorder idle.
    (w.att.requestRecordingPermission as jest.Mock).mockResolvedValueOnce(false);
    await att.startGroupVoiceNote();
    expect(w.alerts).toEqual([GROUP_ALERTS.microphone]);
    expect(recorder.state().recording).toBe(false);
  });
});

// The refusals cover three reasons: an item not yet sent, a payload kind that cannot be forwarded,
// and a text that is blank or one character over the limit of 4000.
describe('forwards', () => {
  it.each([
    ['a sending item', item('hola', 'sending'), GROUP_ALERTS.forwardNotSent],
    ['a queued item', item('hola', 'pending'), GROUP_ALERTS.forwardNotSent],
    ['a failed item', item('hola', 'failed'), GROUP_ALERTS.forwardNotSent],
    ['a contact card', item(contactText()), GROUP_ALERTS.forwardOtherPayload],
    ['a location card', item('TOVRIN_LOCATION_V1:{"version":1,"latitude":1,"longitude":2,"accuracyMeters":null}'), GROUP_ALERTS.forwardOtherPayload],
    ['a text of 4001 characters', item('a'.repeat(4001)), GROUP_ALERTS.forwardBadText],
    ['a blank text', item('   '), GROUP_ALERTS.forwardBadText],
  ])('refuses %s', async (_label, refused, alert) => {
    const w = world();
    const { chat, att } = await openChat(w);
    await att.openGroupForwardPicker(refused);
    expect(w.alerts).toEqual([alert]);
    expect(chat.state().forwardPickerOpen).toBe(false);
    expect(chat.state().forwardLoading).toBe(false);
    // The item is checked before the targets are loaded, so a refused one costs no request.
    expect(w.att.listMyDirectConversations).not.toHaveBeenCalled();
  });

  // The longest text still accepted. The chat's own group is left out of the targets, a group
  // without a name is shown as "Grupo", a direct chat without a display name falls back to the
  // username, and the conversation with an empty id is dropped.
  it('offers a text of 4000 characters to direct chats first, then the other groups, and hands it to a group', async () => {
    const w = world();
    const second = randomUUID();
    w.groups = [summary(w.groupId), summary(second, 'owner', 'Trabajo'), summary(randomUUID(), 'member', '')];
    const { chat, att } = await openChat(w);
    const text = 'b'.repeat(4000);
    // An open action menu and a selection, so that the expectations below can show that opening
    // the picker closes both.
    chat.extension.update({ actionItem: item(text), selectedKeys: ['k'] });
    // The text is wrapped in a reply envelope. The draft holds only the text inside, so the reply
    // data does not travel to the other chat and the length limit applies to what the user wrote.
    await att.openGroupForwardPicker(item(serializeChatEnvelope(text, { messageId: 'm', label: 'x', mine: false })));
    const s = chat.state();
    expect(s.forwardPickerOpen).toBe(true);
    expect(s.actionItem).toBeNull();
    expect(s.selectedKeys).toEqual([]);
    expect(s.forwardTextDraft).toEqual({ kind: 'text', text });
    expect(s.forwardTargets.map((t) => [t.kind, t.name])).toEqual([
      ['direct', 'Bruno'],
      ['direct', 'carla'],
      ['group', 'Trabajo'],
      ['group', 'Grupo'],
    ]);
    // Index 2 is "Trabajo", the first group after the two direct chats.
    await att.forwardGroupItemTo(s.forwardTargets[2]!);
    expect(chat.state().forwardPickerOpen).toBe(false);
    expect(chat.state().forwardTextDraft).toBeNull();
    const [route] = w.opened;
    expect(route).toMatchObject({ pathname: '/grupo/[id]', params: { id: second } });
    const handle = (route!.params as { forwardDraftId: string }).forwardDraftId;
    // The route carries only a handle. The text waits in the real draft slot and is fetched with
    // the same user and the target group's id.
    expect(takeTovrinForwardDraft(handle, w.userId, second)).toEqual({ kind: 'text', text });
  });

  // The file is decrypted when the picker opens, not when a target is chosen, so forwardAsset is
  // ready before the hand-over. The target then gets a handle to its own copy in richForwardId.
  it('hands a photo over as a decrypted copy to a direct chat, and reports a hand-over failure', async () => {
    const w = world();
    const { chat, att } = await openChat(w);
    await att.openGroupForwardPicker(item(mediaText(mediaDescriptor(3, { caption: 'Playa' }))));
    expect(w.att.prepareMediaForDisplay).toHaveBeenCalledWith(w.groupId, expect.objectContaining({ storagePath: mediaDescriptor(3).storagePath }));
    // The display service returns just the uri, so type, size and caption come from the
    // descriptor.
    expect(chat.state().forwardAsset).toEqual({ kind: 'image', uri: 'file:///cache/visto.jpg', mimeType: 'image/jpeg', width: 800, height: 600, durationMs: null, caption: 'Playa' });
    await att.forwardGroupItemTo(chat.state().forwardTargets[0]!);
    expect(w.att.putTovrinForwardAssetV85).toHaveBeenCalledWith(expect.objectContaining({ uri: 'file:///cache/visto.jpg' }), w.userId, 'dm-1');
    expect(w.opened).toEqual([{ pathname: '/conversacion/[id]', params: { id: 'dm-1', nombre: 'Bruno', username: 'bruno', richForwardId: 'f85-1-abc' } }]);
    // A failed copy keeps the sheet and says why.
    await att.openGroupForwardPicker(item(documentText()));
    expect(chat.state().forwardAsset).toMatchObject({ kind: 'document', fileName: 'informe.pdf' });
    // The message of a failed hand-over is shown to the user as it stands, under the title
    // "Reenviar".
    (w.att.putTovrinForwardAssetV85 as jest.Mock).mockRejectedValueOnce(new Error('El archivo no está disponible o excede 30 MB.'));
    await att.forwardGroupItemTo(chat.state().forwardTargets[0]!);
    expect(w.alerts).toEqual([['Reenviar', 'El archivo no está disponible o excede 30 MB.']]);
    expect(chat.state().forwardPickerOpen).toBe(true);
  });

  // One failure gives one alert and one log entry. The picker stays closed and the loading flag is
  // cleared, so the user can try again.
  it('alerts once when the targets cannot be loaded, logging the failure', async () => {
    const w = world();
    (w.att.listMyDirectConversations as jest.Mock).mockRejectedValueOnce(new Error('RPC_DOWN'));
    const { chat, att } = await openChat(w);
    await att.openGroupForwardPicker(item(voiceText()));
    expect(w.alerts).toEqual([GROUP_ALERTS.forwardTargetsFailed]);
    expect(console.warn).toHaveBeenCalledWith('[TOVRIN GROUP FORWARD] selector no disponible:', expect.stringContaining('RPC_DOWN'));
    expect(chat.state().forwardPickerOpen).toBe(false);
    expect(chat.state().forwardLoading).toBe(false);
  });

  // A forwarded file is taken at most once per handle. The take service returns null by default,
  // which stands for a handle that no longer leads to a file.
  it('takes nothing before the chat is ready, then alerts an expired file once', async () => {
    const w = world();
    const { chat } = await openChat(w, { richForwardId: 'f85-gone' });
    expect(w.att.takeTovrinForwardAssetV85).not.toHaveBeenCalled();
    await makeReady(w, chat);
    await chat.syncGroupScreen(true);
    await settle();
    // The same handle again, after another sync: neither may lead to a second take or a second
    // alert.
    chat.setRoute({ id: w.groupId, richForwardId: 'f85-gone' });
    await settle();
    expect(w.att.takeTovrinForwardAssetV85).toHaveBeenCalledTimes(1);
    expect(w.att.takeTovrinForwardAssetV85).toHaveBeenCalledWith('f85-gone', w.userId, w.groupId);
    expect(w.alerts).toEqual([GROUP_ALERTS.forwardExpired]);
  });

  // The copy belongs to this job, so it is released even when the encryption fails. The wait below
  // does not move the clock, so a forwarded voice file is dropped at its first failure, with the
  // general file line, while a fresh recording gets a second try.
  it('queues a forwarded voice file and deletes its copy after the encryption, whatever came of it', async () => {
    const w = world();
    (w.att.takeTovrinForwardAssetV85 as jest.Mock).mockReturnValueOnce({ kind: 'voice', uri: 'file:///cache/f.m4a', mimeType: 'audio/mp4', durationMs: 3000 });
    (w.att.encryptGroupVoiceV49 as jest.Mock).mockRejectedValueOnce(new Error('UPLOAD_FAILED'));
    const { chat } = await openChat(w, { richForwardId: 'f85-voz' });
    await makeReady(w, chat);
    await until('dropped', () => (w.att.finishTovrinForwardAssetV85 as jest.Mock).mock.calls.length === 1 && chat.state().pendingAttachments.length === 0);
    expect(w.att.encryptGroupVoiceV49).toHaveBeenCalledWith(w.groupId, 'file:///cache/f.m4a', 3000);
    expect(chat.state().attachmentError).toBe(GROUP_ATTACHMENT_ERRORS.file);
  });

  // Each row gives the draft, the alerts expected and the number of jobs. A text may be forwarded
  // out with up to 4000 characters, but a group message takes fewer, so 2001 are refused on
  // arrival.
  it.each([
    ['a text of 2001 characters', { kind: 'text', text: 'c'.repeat(2001) } as ForwardDraft, [GROUP_ALERTS.forwardTextTooLong], 0],
    ['a contact card', { kind: 'contact', card: { version: 1, name: 'Ana', phones: ['1'], emails: [] } } as ForwardDraft, [GROUP_ALERTS.forwardOtherKind], 0],
    ['a photo', { kind: 'photo', uri: 'file:///cache/foto.jpg', caption: 'x' } as ForwardDraft, [], 1],
  ])('takes a forwarded draft once ready: %s', async (_label, draft, alerts, jobs) => {
    const w = world();
    // Put into the real slot for this user and group, just as the sending chat would do it.
    const handle = putTovrinForwardDraft(draft, w.userId, w.groupId);
    const { chat } = await openChat(w, { forwardDraftId: handle });
    // The send never ends, so a queued job stays in the strip and can be looked at.
    w.send = async () => new Promise(() => undefined);
    await makeReady(w, chat);
    await settle();
    expect(w.alerts).toEqual(alerts);
    const strip = chat.state().pendingAttachments;
    expect(strip).toHaveLength(jobs);
    if (jobs) {
      // Its preparation has begun: the wrapper deletes the file, so the strip no longer shows it.
      expect(strip[0]).toEqual({ id: expect.any(String), label: 'Foto reenviada', kind: 'image', uri: undefined });
      // The draft knows only a uri and a caption. The size and duration therefore go in as null,
      // the type is taken to be "image/jpeg", and the caption is not passed on.
      await until('encrypted', () => (w.att.encryptGroupMediaV49 as jest.Mock).mock.calls.length === 1);
      expect(w.att.encryptGroupMediaV49).toHaveBeenCalledWith(w.groupId, { uri: 'file:///cache/foto.jpg', kind: 'image', mimeType: 'image/jpeg', width: null, height: null, durationMs: null });
    }
  });

  // A forwarded text takes the queue for typed messages instead of the attachment strip. The send
  // never ends, so the entry is still there to be read, with its outer spaces trimmed.
  it('queues a forwarded text in the durable queue', async () => {
    const w = world();
    const handle = putTovrinForwardDraft({ kind: 'text', text: '  reenviado  ' }, w.userId, w.groupId);
    w.send = async () => new Promise(() => undefined);
    const { chat } = await openChat(w, { forwardDraftId: handle });
    await makeReady(w, chat);
    await until('queued', async () => (await listGroupQueueV55(w.userId, w.groupId)).some((e) => e.text === 'reenviado'));
  });
});

// The right to write is checked at two moments: when the user chooses something, and again when a
// job is about to enter the queue.
describe('a member where only administrators write', () => {
  it('closes the attach sheet on every choice without acting, and refuses a job that arrives late', async () => {
    const w = world();
    w.groups = [summary(w.groupId, 'member')];
    const { chat, att } = await openChat(w);
    // The pick began while writing was allowed; the mode changes before the files come back.
    const picked = deferred<PickedAsset[] | null>();
    (w.att.pickLibraryMedia as jest.Mock).mockReturnValueOnce(picked.promise);
    // Left running, so that the mode can change while the picker is still open.
    const picking = att.pickGroupMedia(false);
    chat.extension.update({ writeMode: 'admins_only' });
    expect(chat.state().editable).toBe(false);
    picked.resolve([asset(1)]);
    await picking;
    // The late file raises an alert, since the user did pick something and has to learn why it is
    // not sent.
    expect(w.alerts).toEqual([GROUP_ALERTS.adminsOnly]);
    expect(chat.state().pendingAttachments).toEqual([]);
    // Emptied here so that the last expectation covers only the choices below.
    w.alerts.length = 0;
    for (const choice of ['gallery', 'camera', 'document', 'contact', 'location', 'audio'] as const) {
      // Opened through the state, because openGroupAttachSheet refuses to open it for this member,
      // as the lines after the loop show.
      chat.extension.update({ attachSheetOpen: true });
      att.chooseGroupAttachment(choice);
      expect(chat.state().attachSheetOpen).toBe(false);
    }
    att.openGroupAttachSheet();
    expect(chat.state().attachSheetOpen).toBe(false);
    // Longer than the 260 ms between a choice and its action, so a choice that was wrongly
    // accepted would have acted by now.
    await jest.advanceTimersByTimeAsync(1000);
    // The one call is the pick made before the mode changed.
    expect(w.att.pickLibraryMedia).toHaveBeenCalledTimes(1);
    expect(w.att.captureCameraMedia).not.toHaveBeenCalled();
    expect(w.att.pickDocuments).not.toHaveBeenCalled();
    expect(w.att.requestContactsPermission).not.toHaveBeenCalled();
    expect(w.att.requestForegroundLocationPermission).not.toHaveBeenCalled();
    await att.startGroupVoiceNote();
    expect(w.att.requestRecordingPermission).not.toHaveBeenCalled();
    expect(w.alerts).toEqual([]);
  });
});

describe('pickers and cards', () => {
  // The sheet closes at once but the action follows later: nothing happens at 259 ms, and the next
  // millisecond brings it.
  it('starts a choice 260 ms after the sheet closes', async () => {
    const w = world();
    const { chat, att } = await openChat(w);
    att.openGroupAttachSheet();
    att.chooseGroupAttachment('audio');
    expect(chat.state().attachSheetOpen).toBe(false);
    await jest.advanceTimersByTimeAsync(259);
    expect(w.alerts).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(w.alerts).toEqual([GROUP_ALERTS.audioChoice]);
  });

  // Fills the queue from each source in turn: 1 shot + 8 of the 9 documents + 1 location = 10, so
  // the contact is the one refused. The order of the labels is the order of the calls.
  it('queues camera shots, documents, a location and a contact with their labels', async () => {
    const w = world();
    // Keeps the first job in sending, so no place comes free while the others are added.
    w.send = async () => new Promise(() => undefined);
    const { chat, att } = await openChat(w);
    await att.pickGroupMedia(true);
    expect(w.att.captureCameraMedia).toHaveBeenCalledWith({ quality: 0.88, videoMaxDurationSeconds: 90 });
    // The first document has no name, which gives it the label "Adjunto".
    (w.att.pickDocuments as jest.Mock).mockResolvedValueOnce(Array.from({ length: 9 }, (_, i) => ({ uri: `file:///d${i}`, name: i ? `d${i}.txt` : null, mimeType: null, size: 3 })));
    await att.pickGroupDocuments();
    await att.shareGroupLocation();
    (w.att.readContactsPage as jest.Mock).mockResolvedValueOnce([
      { name: 'Ana', phones: Array.from({ length: 10 }, (_, i) => `+57 ${i}`), emails: [] },
      { name: '', phones: ['1'], emails: [] },
      { name: 'Sin datos', phones: [], emails: [] },
    ]);
    await att.openGroupContacts();
    expect(w.att.readContactsPage).toHaveBeenCalledWith(0, 250);
    expect(chat.state().contactPickerOpen).toBe(true);
    // Only the first 8 phones are kept, and entries without a name or without a phone or address
    // are left out of the list.
    expect(chat.state().deviceContacts).toEqual([{ name: 'Ana', phones: Array.from({ length: 8 }, (_, i) => `+57 ${i}`), emails: [] }]);
    att.shareGroupContact(chat.state().deviceContacts[0]!);
    // The picker closes although the queue turned the contact away.
    expect(chat.state().contactPickerOpen).toBe(false);
    // 1 shot, the first 8 documents and the location; the contact finds the queue full.
    expect(chat.state().pendingAttachments.map((s) => s.label)).toEqual(['Foto', 'Adjunto', 'd1.txt', 'd2.txt', 'd3.txt', 'd4.txt', 'd5.txt', 'd6.txt', 'd7.txt', 'Ubicación']);
    expect(w.alerts).toEqual([GROUP_ALERTS.queueFull]);
    await until('the shot is encrypted', () => (w.att.encryptGroupMediaV49 as jest.Mock).mock.calls.length === 1);
    // The size comes from the camera's asset, and the type, null in that asset, has been filled in
    // for an image.
    expect(w.att.encryptGroupMediaV49).toHaveBeenCalledWith(w.groupId, { uri: 'file:///picked/1.jpg', kind: 'image', mimeType: 'image/jpeg', width: 640, height: 480, durationMs: null });
  });

  // Each run first scripts one refusal or failure and then starts the action, joined by a comma so
  // that the action's promise is what it returns. A refused permission and a failing picker both
  // end in a single alert with nothing queued.
  it.each([
    ['camera refused', (a: GroupChatAttachments, w: World) => ((w.att.requestCameraPermission as jest.Mock).mockResolvedValueOnce(false), a.pickGroupMedia(true)), GROUP_ALERTS.camera],
    ['library failing', (a: GroupChatAttachments, w: World) => ((w.att.pickLibraryMedia as jest.Mock).mockRejectedValueOnce(new Error('x')), a.pickGroupMedia(false)), GROUP_ALERTS.gallery],
    ['documents failing', (a: GroupChatAttachments, w: World) => ((w.att.pickDocuments as jest.Mock).mockRejectedValueOnce(new Error('x')), a.pickGroupDocuments()), GROUP_ALERTS.document],
    ['location refused', (a: GroupChatAttachments, w: World) => ((w.att.requestForegroundLocationPermission as jest.Mock).mockResolvedValueOnce(false), a.shareGroupLocation()), GROUP_ALERTS.location],
    ['contacts refused', (a: GroupChatAttachments, w: World) => ((w.att.requestContactsPermission as jest.Mock).mockResolvedValueOnce({ granted: false, limited: false }), a.openGroupContacts()), GROUP_ALERTS.contacts],
  ])('alerts when the %s', async (_label, run, alert) => {
    const w = world();
    const { chat, att } = await openChat(w);
    await run(att, w);
    expect(w.alerts).toEqual([alert]);
    expect(chat.state().pendingAttachments).toEqual([]);
    expect(chat.state().contactPickerOpen).toBe(false);
  });
});
