/*
 * Drives the composer controller with the audio and file system test platforms and checks typing
 * signals, the forwarded prefill and voice recording. The setup function builds a controller over
 * recording callbacks, gives it a context and returns the arrays those callbacks fill, so a test
 * acts on the controller and then compares arrays and snapshots. Typing tests run on a fake clock,
 * and signal times are stored relative to the moment of setup. Recording tests read the
 * module-wide audioForTest state, which is reset before each test and receives its recorder in
 * setup.
 */
import { audioForTest } from '@/platform/audio';
import * as audio from '@/platform/audio';
import * as fileSystem from '@/platform/fileSystem';
import {
  MICROPHONE_REFUSED,
  SECURE_NOT_READY_FOR_VOICE,
  createComposerController,
  type ComposerContext,
  type ComposerController,
} from './conversationComposer';

const CHAT = 'cccccccc-0000-4000-8000-00000000000c';
const OWNER = 'aaaaaaaa-0000-4000-8000-00000000000a';
const READY: ComposerContext = { conversationId: CHAT, owner: OWNER, inputLocked: false, secure: true, voiceSending: false };

/**
 * Holds the controllers a test creates, so that cleanup can reach them even when an expectation
 * fails halfway.
 */
const composers: ComposerController[] = [];

function setup(context: ComposerContext = READY) {
  const typing: [number, boolean][] = [];
  const alerts: [string, string][] = [];
  let dismissed = 0;
  // Signals are logged as milliseconds since this moment, so expectations can say 0 or 2100
  // whatever the clock's start value is.
  const started = Date.now();
  const recorder = audioForTest.createRecorder();
  const composer = createComposerController(
    { alert: (title, message) => alerts.push([title, message]), dismissKeyboard: () => (dismissed += 1) },
    {
      sendTovrinTyping: (_id, value) => typing.push([Date.now() - started, value]),
      requestRecordingPermission: audio.requestRecordingPermission,
      setAudioMode: audio.setAudioMode,
      fileExists: fileSystem.exists,
      removeFile: fileSystem.remove,
      // Reads Date at call time, so under fake timers the 800 ms throttle and the idle timeout
      // advance on one clock.
      now: () => Date.now(),
    },
    recorder,
  );
  // A new controller starts with input locked and neither conversation nor owner. Without this
  // call typing signals would be dropped and recording would return at its first check.
  composer.setContext(context);
  composers.push(composer);
  // The dismissal count is returned as a function because a plain number would be copied here,
  // while it is still 0.
  return { composer, typing, alerts, dismissed: () => dismissed };
}

beforeEach(() => {
  audioForTest.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Unmounting comes before the switch to real timers, so that clearTimeout still belongs to the
// fake clock that made the pending timer. The splice empties the shared list as it hands the
// controllers over.
afterEach(() => {
  // As the screen does when it leaves: a draft's pending typing timer goes with it.
  for (const composer of composers.splice(0)) composer.unmount();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the typing signal', () => {
  // The clock starts well above 0 because the controller uses 0 in lastTypingAt to mean that no
  // signal has been sent. A first key at time 0 would leave that mark in place and let the next
  // key skip the throttle.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));

  // Feeds growing prefixes of the text, one per key, and does not wait after the last one. The
  // clock then stands at the final key, from which the 1200 ms of idleness count.
  function type(composer: ComposerController, text: string, everyMs: number) {
    for (let i = 1; i <= text.length; i += 1) {
      composer.changeDraft(text.slice(0, i));
      if (i < text.length) jest.advanceTimersByTime(everyMs);
    }
  }

  // With a key every 33 ms, key 25 falls at 792 ms, still under the throttle, and key 26 at 825 ms
  // sends the second true. Key 30 falls at 957 ms, which puts false at 2157. In the second case
  // the key at 900 ms cancels the idle timer due at 1200, so false comes at 2100.
  it.each([
    ['30 characters within a second: true at 0 and 800, false 1200 ms after the last', 'x'.repeat(30), 33, [[0, true], [825, true], [957 + 1200, false]]],
    ['two keys 900 ms apart: true at each, false after the last', 'ab', 900, [[0, true], [900, true], [2100, false]]],
  ] as const)('%s', (_name, text, everyMs, expected) => {
    const { composer, typing } = setup();
    type(composer, text, everyMs);
    jest.advanceTimersByTime(5000);
    expect(typing).toEqual(expected);
  });

  it('a blank draft sends false at once and resets the throttle; no signal without a conversation and owner', () => {
    const { composer, typing } = setup();
    composer.changeDraft('h');
    jest.advanceTimersByTime(100);
    composer.changeDraft('   ');
    jest.advanceTimersByTime(100);
    composer.changeDraft('h');
    jest.advanceTimersByTime(5000);
    // The true at 200 comes only 200 ms after the first one: the blank draft set lastTypingAt back
    // to 0, so the throttle does not hold it back. Its idle timer then ends at 200 + 1200 = 1400.
    expect(typing).toEqual([[0, true], [100, false], [200, true], [1400, false]]);
    expect(composer.getSnapshot().draft).toBe('h');

    const silent = setup({ ...READY, owner: null });
    silent.composer.changeDraft('hola');
    jest.advanceTimersByTime(5000);
    expect(silent.typing).toEqual([]);
  });

  it('stopping typing cancels the idle timer and sends false once; the header end only cancels the timer', () => {
    const { composer, typing } = setup();
    composer.changeDraft('hola');
    composer.stopTyping();
    jest.advanceTimersByTime(5000);
    expect(typing).toEqual([[0, true], [0, false]]);
    composer.changeDraft('hola de nuevo');
    composer.cancelTypingIdle();
    jest.advanceTimersByTime(5000);
    // The 5000 entry has no false after it, because cancelTypingIdle clears the timer without
    // signalling, unlike stopTyping.
    expect(typing).toEqual([[0, true], [0, false], [5000, true]]);
  });
});

describe('the forwardText prefill', () => {
  it('fills the first 4000 characters once per value and asks for focus, without a typing signal', () => {
    const { composer, typing } = setup();
    const long = 'a'.repeat(5000);
    composer.applyForwardText(long);
    expect(composer.getSnapshot().draft).toHaveLength(4000);
    expect(composer.getSnapshot().focusRequests).toBe(1);
    composer.changeDraft('otra cosa');
    // The controller remembers the whole value before cutting it, so the same 5000 characters are
    // recognised although the draft held 4000. An edit made since then is not overwritten.
    composer.applyForwardText(long);
    composer.applyForwardText('');
    composer.applyForwardText(undefined);
    expect(composer.getSnapshot().draft).toBe('otra cosa');
    expect(composer.getSnapshot().focusRequests).toBe(1);
    composer.applyForwardText('nuevo');
    expect(composer.getSnapshot().draft).toBe('nuevo');
    // The single true comes from the edit to 'otra cosa'. Both prefills set the draft without
    // passing through changeDraft.
    expect(typing.filter(([, value]) => value)).toHaveLength(1);
  });
});

describe('voice recording', () => {
  it('starts with recording allowed, dismisses the keyboard and stops typing; discarding deletes the file and keeps draft and reply', async () => {
    const { composer, typing, dismissed } = setup();
    composer.changeDraft('borrador');
    const reply = { messageId: 'm1', label: 'Hola', mine: false };
    composer.setReplyTarget(reply);
    await composer.startVoiceRecording();
    expect(composer.getSnapshot().recording).toBe(true);
    expect(audioForTest.state.audioModes).toEqual([{ playsInSilentMode: true, interruptionMode: 'doNotMix', allowsRecording: true }]);
    expect(audioForTest.state.recorder!.calls).toEqual(['prepare', 'record']);
    expect(dismissed()).toBe(1);
    expect(typing.at(-1)![1]).toBe(false);

    audioForTest.setRecordedDuration(65000);
    // Polled by hand, since the controller is not mounted here and has no 200 ms interval running.
    composer.pollRecorder();
    expect(composer.getSnapshot().recordedMs).toBe(65000);
    // A second press while recording does nothing.
    await composer.startVoiceRecording();
    expect(audioForTest.state.recorder!.calls).toEqual(['prepare', 'record']);

    await composer.cancelVoiceRecording();
    const file = audioForTest.state.recorder!.fileUri!;
    // Makes sure a file was named at all; otherwise the check that it no longer exists would prove
    // nothing.
    expect(file).toBeTruthy();
    expect(await fileSystem.exists(file)).toBe(false);
    expect(composer.getSnapshot()).toMatchObject({ recording: false, draft: 'borrador', replyTarget: reply });
    expect(audioForTest.state.audioModes.at(-1)).toEqual({ playsInSilentMode: true, interruptionMode: 'doNotMix', allowsRecording: false });
  });

  // The lock and the running send are tested before the secure session and return without an
  // alert. The missing session is the one refusal here that tells the user why.
  it.each([
    ['the input lock', { ...READY, inputLocked: true }, []],
    ['a voice note being sent', { ...READY, voiceSending: true }, []],
    ['no secure session', { ...READY, secure: false }, [['TOVRIN', SECURE_NOT_READY_FOR_VOICE]]],
  ])('does not start with %s', async (_name, context, alerts) => {
    const run = setup(context);
    await run.composer.startVoiceRecording();
    expect(run.alerts).toEqual(alerts);
    expect(audioForTest.state.recorder!.calls).toEqual([]);
  });

  // Refused permission returns before the audio mode changes. An error with a message shows that
  // message, and an empty message falls back to the general sentence, because the catch block
  // tests error.message for content.
  it.each([
    ['a refused microphone', () => void (audioForTest.state.permission = false), ['Micrófono', MICROPHONE_REFUSED]],
    ['a recorder failure with its message', () => void (audioForTest.state.recorderFailure = new Error('Micrófono ocupado.')), ['Nota de voz', 'Micrófono ocupado.']],
    ['a failure without a message', () => void (audioForTest.state.recorderFailure = new Error('')), ['Nota de voz', 'No fue posible iniciar la grabación.']],
  ])('%s shows its alert and records nothing', async (_name, arrange, alert) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const run = setup();
    arrange();
    await run.composer.startVoiceRecording();
    expect(run.alerts).toEqual([alert]);
    expect(run.composer.getSnapshot().recording).toBe(false);
  });
});
