import { audioForTest } from '@/platform/audio';
import * as audio from '@/platform/audio';
import { voiceDescriptor } from '@/tests/support/rowTexts';
import { VOICE_LOAD_FAILED, VOICE_PREPARE_FAILED, createVoicePlayback } from './voicePlayback';

const NOTE_A = voiceDescriptor(65000);
const NOTE_B = { ...voiceDescriptor(4000), storagePath: 'cccccccc-0000-4000-8000-00000000000c/v2.bin' };

function setup(prepare: (path: string) => Promise<string | null> = async (path) => `file:///cache/${path.split('/').pop()}.m4a`) {
  const alerts: [string, string][] = [];
  const player = audio.createVoicePlayer();
  const recorded = audioForTest.state.voicePlayers.at(-1)!;
  const playback = createVoicePlayback(player, {
    prepareVoiceFile: (descriptor) => prepare(descriptor.storagePath),
    setAudioMode: audio.setAudioMode,
    alert: (title, message) => alerts.push([title, message]),
  });
  return { playback, recorded, alerts };
}

beforeEach(() => {
  audioForTest.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('plays from 0, pauses, resumes where it stood, and after the end replays from 0', async () => {
  const { playback, recorded } = setup();
  await playback.toggleVoicePlayback('n1', NOTE_A);
  expect(recorded.calls).toEqual(['volume:1', 'muted:false', 'replace:file:///cache/v1.bin.m4a', 'seek:0', 'play']);
  expect(audioForTest.state.audioModes).toEqual([{ playsInSilentMode: true, interruptionMode: 'doNotMix', allowsRecording: false }]);
  expect(playback.getSnapshot()).toMatchObject({ playingVoiceId: 'n1', status: { playing: true, currentTime: 0, duration: 65 } });

  audioForTest.advanceVoice(recorded, 20);
  await playback.toggleVoicePlayback('n1', NOTE_A);
  expect(recorded.calls.at(-1)).toBe('pause');
  expect(playback.getSnapshot().status).toMatchObject({ playing: false, currentTime: 20 });
  await playback.toggleVoicePlayback('n1', NOTE_A);
  expect(recorded.calls.at(-1)).toBe('play');
  expect(playback.getSnapshot().status).toMatchObject({ playing: true, currentTime: 20 });

  audioForTest.advanceVoice(recorded, 60);
  playback.pollStatus();
  expect(playback.getSnapshot().playingVoiceId).toBeNull();
  await playback.toggleVoicePlayback('n1', NOTE_A);
  expect(recorded.calls.slice(-3)).toEqual(['replace:file:///cache/v1.bin.m4a', 'seek:0', 'play']);
  expect(playback.getSnapshot()).toMatchObject({ playingVoiceId: 'n1', status: { currentTime: 0, playing: true } });
});

it('a second note replaces the first and plays from the start', async () => {
  const { playback, recorded } = setup();
  await playback.toggleVoicePlayback('n1', NOTE_A);
  audioForTest.advanceVoice(recorded, 10);
  await playback.toggleVoicePlayback('n2', NOTE_B);
  expect(recorded.calls.slice(-3)).toEqual(['replace:file:///cache/v2.bin.m4a', 'seek:0', 'play']);
  expect(playback.getSnapshot()).toMatchObject({ playingVoiceId: 'n2', status: { currentTime: 0, playing: true } });
});

it('a source that does not load within 3000 ms fails with its alert and leaves the note current but paused', async () => {
  jest.useFakeTimers();
  audioForTest.state.holdVoiceLoading = true;
  const { playback, recorded, alerts } = setup();
  const tap = playback.toggleVoicePlayback('n1', NOTE_A);
  await jest.advanceTimersByTimeAsync(2980);
  expect(alerts).toEqual([]);
  await jest.advanceTimersByTimeAsync(40);
  await tap;
  expect(alerts).toEqual([['Nota de voz', VOICE_LOAD_FAILED]]);
  expect(recorded.calls).not.toContain('play');
  expect(playback.getSnapshot()).toMatchObject({ playingVoiceId: 'n1', status: { playing: false } });
});

it('loads as soon as the player reports it, checking every 20 ms', async () => {
  jest.useFakeTimers();
  audioForTest.state.holdVoiceLoading = true;
  const { playback, recorded } = setup();
  const tap = playback.toggleVoicePlayback('n1', NOTE_A);
  await jest.advanceTimersByTimeAsync(500);
  audioForTest.finishVoiceLoading(recorded);
  await jest.advanceTimersByTimeAsync(20);
  await tap;
  expect(recorded.calls.slice(-2)).toEqual(['seek:0', 'play']);
});

it.each([
  ['no file', async () => null, VOICE_PREPARE_FAILED],
  ['a failed decryption with its message', async () => Promise.reject(new Error('Nota de voz corrupta.')), 'Nota de voz corrupta.'],
  ['a thrown value that is not an error', async () => Promise.reject('x'), 'No fue posible reproducir la nota de voz.'],
])('%s ends in the alert and never reaches the caller', async (_name, prepare, message) => {
  const { playback, recorded, alerts } = setup(prepare as () => Promise<string | null>);
  await expect(playback.toggleVoicePlayback('n1', NOTE_A)).resolves.toBeUndefined();
  expect(alerts).toEqual([['Nota de voz', message]]);
  expect(recorded.calls).toEqual([]);
  expect(playback.getSnapshot().playingVoiceId).toBeNull();
});
