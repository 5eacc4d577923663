// The looping packaged sound over the Node audio body: it plays only once loaded, in its audio
// mode and while still active; it pauses otherwise and when disposed.
import { audioForTest } from '@/platform/audio';
import { createLoopingSound } from './loopingSound';

/**
 * Yields five microtask turns, enough for the then callback on the audio mode promise to run
 * before the assertions; no timer is involved.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

beforeEach(() => audioForTest.reset());

it('loops at full volume in the audio mode it asks for, and pauses when it becomes inactive or is disposed', async () => {
  const sound = createLoopingSound('tovrin-ring-v68.wav', false);
  const [player] = audioForTest.playersOf('tovrin-ring-v68.wav');
  sound.setActive(true);
  await settle();
  // The leading pause comes from the sync made at creation, while the sound is still inactive.
  // Activating it adds the other three calls.
  expect(player!.calls).toEqual(['pause', 'loop:true', 'volume:1', 'play']);
  expect(audioForTest.state.audioModes).toEqual([{ playsInSilentMode: false, interruptionMode: 'doNotMix' }]);
  sound.setActive(false);
  expect(player!.playing).toBe(false);
  sound.dispose();
  expect(player!.calls.slice(-2)).toEqual(['pause', 'release']);
});

it('plays nothing when it became inactive while the audio mode was set, or when the mode failed', async () => {
  const sound = createLoopingSound('tovrin-ringback-v68.wav', true);
  const [player] = audioForTest.playersOf('tovrin-ringback-v68.wav');
  // Holding the mode keeps run 2 pending while setActive(false) starts run 3, so the late answer
  // finds its number outdated and does not play.
  const release = audioForTest.holdNextAudioMode();
  sound.setActive(true);
  sound.setActive(false);
  release();
  await settle();
  expect(player!.calls).not.toContain('play');

  audioForTest.failNextAudioMode();
  sound.setActive(true);
  await settle();
  expect(player!.calls).not.toContain('play');
  // The sound is still active after the failure, and setActive returns early on an unchanged
  // value, so it has to go off and on to request the mode again.
  sound.setActive(false);
  sound.setActive(true);
  await settle();
  expect(player!.playing).toBe(true);
  sound.dispose();
});

it('waits for the sound to load before it plays', async () => {
  audioForTest.state.holdLoading = true;
  const sound = createLoopingSound('tovrin-ring-v68.wav', false);
  const [player] = audioForTest.playersOf('tovrin-ring-v68.wav');
  sound.setActive(true);
  await settle();
  expect(player!.calls).not.toContain('play');
  // Loading calls sync through the subscription, and active is already true, so playback starts
  // without a second setActive.
  audioForTest.finishLoading(player!);
  await settle();
  expect(player!.playing).toBe(true);
  sound.dispose();
});
