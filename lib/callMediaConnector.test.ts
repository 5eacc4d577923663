// The connector registry and the LiveKit connector over the loopback room: the count of open
// media, the ticket check before any room is touched, connect's clean-up at each failing step,
// and the session's operations. Each test is its own phone (module graph), so each starts with a
// fresh registry; the loopback hub between them is shared, as between real phones.
import { randomUUID } from 'node:crypto';
import { AccessToken } from 'livekit-server-sdk';
import { createDevice, type Device } from '@/tests/support/devices';
import { loopbackTokenClaims } from '@/platform/callMediaLoopback';
import type { CallMediaRoom } from '@/platform/types';

/**
 * Only the types are taken here. The modules themselves must come from a phone's own load, because
 * a plain import would give every test one shared connector and one shared count of open media.
 */
type Registry = typeof import('./callMediaRegistry');
type Media = typeof import('@/platform/callMedia');

const devices: Device[] = [];
// splice(0) empties the list while handing its devices to the loop, so the next test starts with
// none. Each media module is reset before its device is destroyed, since the reset has to be
// reached through that device.
afterEach(() => {
  for (const device of devices.splice(0)) {
    device.load<Media>('@/platform/callMedia').callMediaForTest.reset();
    device.destroy();
  }
});

interface Phone {
  registry: Registry;
  test: Media['callMediaForTest'];
  media: Media;
}

/**
 * Loading the connector registers it, as a side effect, in the registry of the same module graph,
 * so the registry loaded afterwards already holds it. With connector false that registry keeps its
 * null connector, while the loopback media still works on its own.
 */
function phone({ connector = true } = {}): Phone {
  const device = createDevice('media');
  devices.push(device);
  if (connector) device.load('@/lib/callMediaConnector');
  const media = device.load<Media>('@/platform/callMedia');
  return { registry: device.load<Registry>('@/lib/callMediaRegistry'), test: media.callMediaForTest, media };
}

const URL = 'wss://media.tovrin.test';

/**
 * The identity is random unless given, so two tickets for one room make two participants rather
 * than one person joining twice. The ttl is in seconds. A signed token is far longer than the
 * connector's 40-character minimum, so these tickets reach the room.
 */
async function ticket(room: string, identity: string = randomUUID()): Promise<string> {
  const token = new AccessToken('APIloopback', 'loopback-secret-of-at-least-32-chars', { identity, ttl: 300 });
  token.addGrant({ room, roomJoin: true, canSubscribe: true, canPublish: true });
  return token.toJwt();
}

/**
 * The defaults describe an audio call in a new room with the microphone on. The overrides are
 * spread last, so a test names only what it changes.
 */
function options(token: string, overrides: Partial<Parameters<Registry['connectTovrinCallMediaV38']>[0]> = {}) {
  return { url: URL, token, kind: 'audio' as const, preparedRoom: null, deferMicrophone: false, ...overrides };
}

/**
 * The check runs before the first wait, so a condition that already holds returns at once. Between
 * checks setImmediate gives the event loop a turn, letting pending loopback work run; a bare loop
 * would block the very events it waits for. After two seconds the error names what never came.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`WAIT_TIMEOUT: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('active media count', () => {
  it('refuses without a connector and gives back what a failed connect counted', async () => {
    const bare = phone({ connector: false });
    // The registry throws before it raises the count, so there is nothing to give back here. In
    // the second half the connector is present and the count goes 0, 1, 0.
    await expect(bare.registry.connectTovrinCallMediaV38(options(await ticket('r')))).rejects.toThrow('TOVRIN_CALLS_MEDIO_NATIVE_FALTANTE');
    expect(bare.registry.hasTovrinActiveMediaV38()).toBe(false);

    const { registry, test } = phone();
    // The same Error object is expected back, so neither the connector's clean-up nor the registry
    // may wrap or replace it.
    const failure = new Error('SIGNAL_CONNECTION_FAILED');
    test.failNext('connect', failure);
    const connecting = registry.connectTovrinCallMediaV38(options(await ticket('r')));
    // Counted while the connector works, so a backup checking now already sees media.
    expect(registry.hasTovrinActiveMediaV38()).toBe(true);
    await expect(connecting).rejects.toBe(failure);
    expect(registry.hasTovrinActiveMediaV38()).toBe(false);
  });

  it('closes a session once however often close is called, and counts it until that close succeeded', async () => {
    const { registry, test } = phone();
    const room = `room-${randomUUID()}`;
    // Two sessions are open so that the count can be followed: 2 after both connects, 1 once the
    // first has closed, and still 1 after the second fails to close.
    const first = await registry.connectTovrinCallMediaV38(options(await ticket(room)));
    const second = await registry.connectTovrinCallMediaV38(options(await ticket(`${room}-b`)));

    const closes = [first.close(), first.close(), first.close()];
    // The close itself starts on the next step, never inside the caller's.
    expect(test.room(first.room).state).toBe('connected');
    // Each call returns the one stored promise, which is why the set of three has a single member
    // and the room records a single disconnect.
    expect(new Set(closes).size).toBe(1);
    await Promise.all(closes);
    expect(test.room(first.room)).toMatchObject({ state: 'disconnected', disconnects: 1 });
    expect(registry.hasTovrinActiveMediaV38()).toBe(true);

    const failure = new Error('DISCONNECT_FAILED');
    test.failNext('disconnect', failure);
    await expect(second.close()).rejects.toBe(failure);
    // The second call gets the stored rejected promise. A fresh attempt would no longer meet the
    // one armed failure, so it would succeed and show up as a disconnect.
    await expect(second.close()).rejects.toBe(failure);
    // Not retried, and counted for the rest of the process.
    expect(test.room(second.room).disconnects).toBe(0);
    expect(registry.hasTovrinActiveMediaV38()).toBe(true);
  });
});

describe('LiveKit connector', () => {
  it('registers itself when loaded, installing the globals once and opening nothing', async () => {
    const { registry, test } = phone();
    // phone() has loaded the connector already, so this is a second load in the same device, and
    // the globals count below must still be 1.
    devices[devices.length - 1]!.load('@/lib/callMediaConnector');
    expect(registry.isTovrinCallMediaRegisteredV38()).toBe(true);
    expect(test.globalsRegistered()).toBe(1);
    expect(test.rooms()).toEqual([]);
    expect(test.audioSession()).toEqual({ active: false, starts: 0, stops: 0 });
    expect(registry.hasTovrinActiveMediaV38()).toBe(false);
  });

  it('refuses a ticket it cannot use after counting it and before touching any room', async () => {
    const { registry, test, media } = phone();
    // A prepared room is passed in so that the test holds a room to inspect. If the connector made
    // its own, a refused connect would leave nothing to look at.
    const prepared = media.createRoom({ adaptiveStream: true, dynacast: true });
    // Each case breaks one condition: plain ws is accepted only for loopback hosts, https is no
    // media scheme, and 39 characters is one short of the minimum.
    const cases: [url: string, token: string][] = [
      ['ws://media.tovrin.test', await ticket('r')],
      ['https://media.tovrin.test', await ticket('r')],
      [URL, 't'.repeat(39)],
    ];
    for (const [url, token] of cases) {
      const connecting = registry.connectTovrinCallMediaV38(options(token, { url, preparedRoom: prepared }));
      // An async function runs up to its first await inside the call, so the count is already 1
      // before the promise is awaited. The rejection then brings it back to 0 for the next case.
      expect(registry.hasTovrinActiveMediaV38()).toBe(true);
      await expect(connecting).rejects.toThrow('TOVRIN_CALLS_NATIVE_OR_TOKEN_INVALIDO');
      expect(registry.hasTovrinActiveMediaV38()).toBe(false);
    }
    // Zero disconnects shows that the refusal comes before the connector's try block. A refusal
    // inside it would run the clean-up and disconnect a room that was never connected.
    expect(test.room(prepared)).toMatchObject({ state: 'disconnected', connects: 0, disconnects: 0 });
    expect(test.audioSession().starts).toBe(0);
    // Forty characters pass the connector's check; the server then refuses what is no token.
    await expect(registry.connectTovrinCallMediaV38(options('t'.repeat(40)))).rejects.toThrow('LOOPBACK_TOKEN_REFUSED');
  });

  it('connects a new room with adaptive stream and dynacast, the microphone on and, for video, the front camera at 1080p', async () => {
    const { registry, test, media } = phone();
    const session = await registry.connectTovrinCallMediaV38(options(await ticket(`room-${randomUUID()}`), { kind: 'video' }));
    // The camera gets its facing and resolution from the capture options and its encoding from the
    // separate publish options, so both arguments of setCameraEnabled are covered.
    expect(test.room(session.room)).toMatchObject({
      state: 'connected',
      options: { adaptiveStream: true, dynacast: true },
      microphone: { muted: false },
      camera: { muted: false, facing: 'user', resolution: media.videoPresetH1080.resolution, encoding: media.videoPresetH1080.encoding },
    });
    expect(test.audioSession()).toEqual({ active: true, starts: 1, stops: 0 });
    await session.close();
    expect(test.audioSession()).toEqual({ active: false, starts: 1, stops: 1 });
  });

  // The steps are listed in the order connect takes them, so each row fails one step later than
  // the row before, with everything earlier already done.
  it.each(['startAudioSession', 'connect', 'microphone', 'camera'] as const)(
    'cleans up when %s fails: the room is left and the audio session stopped only if it was started',
    async (step) => {
      const { registry, test, media } = phone();
      const prepared = media.createRoom({ adaptiveStream: true, dynacast: true });
      const failure = new Error(`${step} failed`);
      test.failNext(step, failure);
      // A failing disconnect during the clean-up changes nothing about the outcome.
      if (step === 'camera') test.failNext('disconnect');
      // The call has to be video with the microphone not deferred. Otherwise connect would skip
      // the microphone or camera step and the armed failure would never be met.
      const connecting = registry.connectTovrinCallMediaV38(options(await ticket(`room-${randomUUID()}`), { kind: 'video', preparedRoom: prepared }));
      await expect(connecting).rejects.toBe(failure);
      // In the camera row the disconnect fails too, so the room stays connected. That shows the
      // clean-up's own error was swallowed and the camera's error is the one that came out.
      expect(test.room(prepared).state).toBe(step === 'camera' ? 'connected' : 'disconnected');
      // When startAudioSession itself fails, audioStarted is still false and stop is not called: 0
      // starts, 0 stops. Every later step gives 1 and 1, even when the disconnect before the stop
      // has failed.
      expect(test.audioSession()).toEqual({ active: false, starts: step === 'startAudioSession' ? 0 : 1, stops: step === 'startAudioSession' ? 0 : 1 });
      // The count drops although the camera row's room is still connected, because the registry
      // gives the count back on any rejected connect, whatever state the room is in.
      expect(registry.hasTovrinActiveMediaV38()).toBe(false);
    },
  );

  it('publishes no microphone with deferMicrophone until setMicrophone turns it on', async () => {
    const caller = phone();
    const callee = phone();
    const room = `room-${randomUUID()}`;
    // The callee joins first with its microphone on. This is why its own localAudioPublished is
    // true below while the silent caller gives it nothing to subscribe to.
    const listening = await callee.registry.connectTovrinCallMediaV38(options(await ticket(room)));
    const deferred = await caller.registry.connectTovrinCallMediaV38(options(await ticket(room), { deferMicrophone: true }));
    await until('the callee sees the caller', () => listening.room.remoteParticipants.size === 1);
    // Null means that no microphone track was published at all, which differs from a published
    // track that is muted.
    expect(caller.test.room(deferred.room).microphone).toBeNull();
    expect(callee.registry.inspectTovrinAudioV74(listening.room)).toEqual({ remoteParticipant: true, localAudioPublished: true, remoteAudioSubscribed: false });

    await deferred.setMicrophone(true);
    // The publication reaches the other phone asynchronously, so the test waits for it before it
    // compares the full state.
    await until('the caller’s microphone reaches the callee', () => callee.registry.inspectTovrinAudioV74(listening.room).remoteAudioSubscribed);
    expect(caller.registry.inspectTovrinAudioV74(deferred.room)).toEqual({ remoteParticipant: true, localAudioPublished: true, remoteAudioSubscribed: true });
    // A muted microphone counts as no audio on both sides.
    await deferred.setMicrophone(false);
    expect(caller.registry.inspectTovrinAudioV74(deferred.room).localAudioPublished).toBe(false);
    expect(callee.registry.inspectTovrinAudioV74(listening.room).remoteAudioSubscribed).toBe(false);
  });

  it('keeps the camera to video calls and flips it only when the facing changes and a camera track exists', async () => {
    const { registry, test } = phone();
    const audioCall = await registry.connectTovrinCallMediaV38(options(await ticket(`room-${randomUUID()}`)));
    // The session methods are async, so the kind check arrives as a rejection and not as a throw
    // at the call.
    await expect(audioCall.setCamera(true)).rejects.toThrow('TOVRIN_CALLS_NO_VIDEO');
    await expect(audioCall.setCameraFacing('environment')).rejects.toThrow('TOVRIN_CALLS_NO_VIDEO');

    const videoCall = await registry.connectTovrinCallMediaV38(options(await ticket(`room-${randomUUID()}`), { kind: 'video' }));
    // A session starts out facing "user", so this returns before any track is looked up and the
    // restart count stays 0.
    await videoCall.setCameraFacing('user');
    expect(test.room(videoCall.room).camera).toMatchObject({ facing: 'user', restarts: 0 });
    await videoCall.setCameraFacing('environment');
    expect(test.room(videoCall.room).camera).toMatchObject({ facing: 'environment', restarts: 1 });
    // Switching off and on again must reuse the facing the session remembers. If setCamera fell
    // back to "user", the flip above would be lost.
    await videoCall.setCamera(false);
    await videoCall.setCamera(true);
    expect(test.room(videoCall.room).camera).toMatchObject({ muted: false, facing: 'environment' });

    // The server dropped the room: no camera track is left to restart.
    test.disconnectFromServer(videoCall.room);
    // The remembered facing is "environment", so asking for "user" gets past the early return and
    // reaches the track lookup. The session was never closed through close(), which is why the
    // error is about the camera and not about a closed session.
    await expect(videoCall.setCameraFacing('user')).rejects.toThrow('TOVRIN_CAMARA_INACTIVA');
  });

  it('routes the speaker only through the audio session and refuses every operation once closed', async () => {
    const { registry, test } = phone();
    const session = await registry.connectTovrinCallMediaV38(options(await ticket(`room-${randomUUID()}`), { kind: 'video' }));
    await session.setSpeaker!(true);
    expect(test.speakerRoute()).toBe('speaker');
    // The failure is used up by one call: the route stays on "speaker", and the same request
    // succeeds two steps later.
    test.failNext('routeCallAudio');
    await expect(session.setSpeaker!(false)).rejects.toThrow('LOOPBACK_ROUTECALLAUDIO_FAILED');
    expect(test.speakerRoute()).toBe('speaker');
    await session.setSpeaker!(false);
    expect(test.speakerRoute()).toBe('earpiece');

    await session.close();
    // The operations are wrapped in functions so that each starts only in its own turn of the
    // loop, with its rejection handled at once.
    const operations: [string, () => Promise<void>][] = [
      ['setSpeaker', () => session.setSpeaker!(true)],
      ['setMicrophone', () => session.setMicrophone(true)],
      ['setCamera', () => session.setCamera(true)],
      ['setCameraFacing', () => session.setCameraFacing('environment')],
    ];
    for (const [name, operation] of operations) {
      // Turning the rejection into text puts the operation's name in a failed comparison. An
      // operation that wrongly succeeded would resolve to undefined and fail as well.
      await expect(operation().catch((error: Error) => `${name}: ${error.message}`)).resolves.toBe(`${name}: TOVRIN_CALLS_SESION_CERRADA`);
    }
  });
});

describe('loopback room', () => {
  // The signature part is fixed text, as these cases are about the claims alone. JSON.stringify
  // drops undefined values, so the row with sub undefined yields a token without that claim.
  function jwt(claims: Record<string, unknown>): string {
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    return `${part({ alg: 'HS256' })}.${part(claims)}.signature`;
  }
  // Token expiry is counted in whole seconds, hence the division of the millisecond clock.
  const now = Math.floor(Date.now() / 1000);
  const good = { sub: 'user', exp: now + 60, video: { room: 'r', roomJoin: true } };

  it.each([
    ['no subject', { ...good, sub: undefined }],
    ['an expired token', { ...good, exp: now - 1 }],
    ['no room', { ...good, video: { roomJoin: true } }],
    ['no join grant', { ...good, video: { room: 'r' } }],
  ])('is refused like a server refuses %s', (_what, claims) => {
    expect(loopbackTokenClaims(jwt(claims))).toBeNull();
    // The unchanged claims are read in every row too, so the null above can only come from the one
    // claim that row altered.
    expect(loopbackTokenClaims(jwt(good))).toEqual({ room: 'r', identity: 'user' });
  });

  it('meets a room of another phone and shows it leave when the server drops it', async () => {
    const a = phone({ connector: false });
    const b = phone({ connector: false });
    const room = `room-${randomUUID()}`;
    const roomA: CallMediaRoom = a.media.createRoom({ adaptiveStream: true, dynacast: true });
    const roomB: CallMediaRoom = b.media.createRoom({ adaptiveStream: true, dynacast: true });
    const seenByA: string[] = [];
    // "disconnected" is recorded although it must not occur: its absence from the final list shows
    // that dropping bob's room leaves alice's own connection alone.
    for (const event of ['participantConnected', 'participantDisconnected', 'trackSubscribed', 'trackUnsubscribed', 'disconnected'] as const) {
      roomA.on(event, () => seenByA.push(event));
    }
    // Alice joins first so that bob's arrival reaches her as a participantConnected event.
    await roomA.connect(URL, await ticket(room, 'alice'));
    await roomA.localParticipant.setMicrophoneEnabled(true);
    await roomB.connect(URL, await ticket(room, 'bob'));
    await roomB.localParticipant.setMicrophoneEnabled(true);
    await until('bob’s microphone at alice', () => seenByA.includes('trackSubscribed'));
    expect([...roomA.remoteParticipants.keys()]).toEqual(['bob']);
    expect([...roomB.remoteParticipants.keys()]).toEqual(['alice']);

    b.test.disconnectFromServer(roomB);
    await until('bob leaves', () => seenByA.includes('participantDisconnected'));
    // The comparison fixes the order as well: bob's track is unsubscribed before he is reported
    // gone.
    expect(seenByA).toEqual(['participantConnected', 'trackSubscribed', 'trackUnsubscribed', 'participantDisconnected']);
    expect(roomA.remoteParticipants.size).toBe(0);
  });

  it('holds a preparation until released and fails the next one when told', async () => {
    const { test, media } = phone({ connector: false });
    const room = media.createRoom({ adaptiveStream: true, dynacast: true });
    // The hold has to be set before prepareConnection is called, since it applies to the next
    // preparation.
    const release = test.holdNextPreparation();
    let prepared = false;
    const preparing = room.prepareConnection(URL, 'token').then(() => (prepared = true));
    // One turn of the event loop lets queued promise callbacks run, so a preparation that was not
    // held would have had the chance to finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(prepared).toBe(false);
    release();
    await preparing;
    expect(test.room(room).prepared).toEqual([URL]);
    test.failNext('prepareConnection');
    await expect(room.prepareConnection(URL, 'token')).rejects.toThrow('LOOPBACK_PREPARECONNECTION_FAILED');
  });
});
