// Rules of the group engine over a scripted relay (the backend client's RPCs) and a scripted native
// group entry, with the real key-value store, secure store and local history underneath.
import { randomUUID } from 'node:crypto';
import {
  emitTovrinGroupActivityV95,
  ensureTovrinPrekeysV58,
  latestGroupPreviewV95,
  listGroupMembersMainV37,
  maintainGroupsWhenChatsOpenV37,
  prepareGroupDeviceV37,
  retryPendingEncryptedGroupMessageMainV37,
  sendEncryptedGroupMessageMainV37,
  setGroupEngineClientForTest,
  subscribeTovrinGroupActivityV95,
  syncGroupInboxMainV37,
  type GroupActivityEvent,
  type GroupNativeHistoryItem,
} from './groupEngine';
import type { GroupDevice } from './groupRelay';
import { loadLocalChatHistory } from './localHistoryStore';
import { setTovrinCryptoModuleForTest } from './tovrinCryptoNative';
import * as keyValueStore from '@/platform/keyValueStore';
import { makeKeyPackage } from '@/tests/support/keyPackages';

/**
 * These ids are made once and shared by all tests here, and so is the device id stored for USER.
 * What keeps the tests apart in the real stores is the new group id in each world.
 */
const USER = randomUUID();
const DEVICE = randomUUID();
const PEER = randomUUID();
const PEER_DEVICE = randomUUID();
const THIRD = randomUUID();
const THIRD_DEVICE = randomUUID();
// What the scripted native entry answers for a new key package of this device.
let ownKeyPackage = '';
// The package carries the credential user:device, the same form countMembers reports. It is made
// ahead of time because the scripted native answers are built synchronously and cannot wait for
// it.
beforeAll(async () => {
  ownKeyPackage = (await makeKeyPackage(`${USER}:${DEVICE}`)).text;
});

interface Receipt {
  eventId: string;
  sequenceNo: number;
  epochAfter: number;
}

/**
 * The one mutable state behind both scripts: the relay and the native entry read it and write
 * their logs into it. Tests steer the engine by changing it before a call or, through onCall, in
 * the middle of one.
 */
interface World {
  group: string;
  session: string | null;
  state: 'active' | 'invited';
  epoch: number;
  devices: GroupDevice[];
  members: unknown;
  unusedKeyPackages: number;
  registerError?: string;
  /**
   * Events waiting for this device, oldest first. A poll shows the head and leaves it here; only
   * an acknowledgement removes it.
   */
  queue: Record<string, unknown>[];
  rpc: string[];
  published: Record<string, unknown>[];
  /**
   * Returning undefined means the default success answer, so a test can refuse some publishes and
   * let others through.
   */
  publishAnswer?: (params: Record<string, unknown>) => { data?: unknown; error?: { code: string } };
  pushes: unknown[];
  writeMode?: string;
  native: {
    calls: string[];
    hasGroup: boolean;
    count: number;
    // The local epoch, when it is not the directory's.
    epoch?: number;
    pending: Receipt | null;
    history: GroupNativeHistoryItem[];
    /**
     * Runs before the native answer is built, so it can switch the session or the local epoch at
     * an exact point of a sync or send.
     */
    onCall?: (action: string, command: Record<string, unknown>) => void;
    receiptFor?: (event: Record<string, unknown>) => Receipt;
  };
}

/**
 * The scripts look this variable up at the time of the call, so assigning a new world within a
 * test swaps relay, native state and logs together.
 */
let world: World;

function active(userId: string, deviceId: string): GroupDevice {
  return { userId, deviceId, state: 'active' };
}

// Ana's view of a ready group of three at epoch 2.
function newWorld(overrides: Partial<World> = {}): World {
  // Overrides replace whole fields, except native, which is merged over its own defaults after
  // them. That is why a test can pass just { hasGroup: false } and still have the call log and an
  // empty history.
  return {
    group: randomUUID(),
    session: USER,
    state: 'active',
    epoch: 2,
    devices: [active(USER, DEVICE), active(PEER, PEER_DEVICE), active(THIRD, THIRD_DEVICE)],
    members: [
      { userId: USER, role: 'owner' },
      { userId: PEER, role: 'member' },
      { userId: THIRD, role: 'admin' },
    ],
    unusedKeyPackages: 0,
    queue: [],
    rpc: [],
    published: [],
    pushes: [],
    ...overrides,
    native: { calls: [], hasGroup: true, count: 3, pending: null, history: [], ...overrides.native },
  };
}

function answer(data: unknown) {
  return Promise.resolve({ data, error: null });
}

/**
 * Covers the parts of the backend client the engine uses in these tests: the session, the RPCs and
 * the function call that asks for a push.
 */
const scriptedClient = {
  auth: {
    // The session is read anew at each call, so a change made through onCall is seen by the
    // engine's next check.
    getSession: async () => ({ data: { session: world.session ? { user: { id: world.session } } : null }, error: null }),
  },
  rpc(name: string, params: Record<string, unknown>) {
    // Logged before the answer is chosen, so refused calls appear too. Only the v37 prefix is cut:
    // the write mode RPC is logged under its full v53 name.
    world.rpc.push(name.replace('tovrin_v37_', ''));
    switch (name) {
      case 'tovrin_v37_register_group_device':
        if (world.registerError) return Promise.resolve({ data: null, error: { code: world.registerError } });
        return answer({ ok: true, groupId: params.p_group_id, deviceId: params.p_device_id, state: world.state, epoch: world.epoch, unusedKeyPackages: world.unusedKeyPackages });
      case 'tovrin_v37_publish_group_keypackage':
        // The next registration reports this higher count, which is how a second preparation
        // learns that a package is already waiting.
        world.unusedKeyPackages += 1;
        return answer({ ok: true });
      case 'tovrin_v37_group_devices':
        return answer({ groupId: params.p_group_id, epoch: world.epoch, devices: world.devices });
      case 'tovrin_v37_group_members':
        return answer(world.members);
      case 'tovrin_v37_request_group_rejoin':
        // A relay that finds nothing lost (the multi-phone tests take the rejoin itself).
        return Promise.resolve({ data: null, error: { code: 'G37RJ' } });
      case 'tovrin_v53_get_group_write_mode':
        return answer({ ok: true, mode: world.writeMode ?? 'all_members' });
      case 'tovrin_v37_poll_group_event':
        // The head stays in the queue, so an event the engine applied but did not acknowledge
        // would be handed out again.
        return answer(world.queue[0] ?? null);
      case 'tovrin_v37_ack_group_event':
        world.queue = world.queue.filter((e) => e.eventId !== params.p_event_id);
        return answer({ ok: true, sequenceNo: params.p_sequence_no });
      case 'tovrin_v37_publish_group_batch': {
        // Recorded before any scripted refusal, so a test can count failed attempts and compare
        // their request ids with those of the retry.
        world.published.push(params);
        const scripted = world.publishAnswer?.(params);
        if (scripted) return Promise.resolve({ data: scripted.data ?? null, error: scripted.error ?? null });
        // Echoes the epoch that was sent and gives one entry per envelope. The test with a reply
        // of epoch 3 shows that the engine compares that epoch.
        return answer({ ok: true, epoch: params.p_epoch, events: (params.p_envelopes as unknown[]).map(() => ({})) });
      }
      default:
        // An RPC without a script throws instead of returning an empty success, so a new relay
        // call in the engine needs a case here.
        throw new Error(`unexpected rpc ${name}`);
    }
  },
  functions: {
    invoke: async (name: string, options: { body: unknown }) => {
      world.pushes.push([name, options.body]);
      return { data: null, error: null };
    },
  },
};

/**
 * Answers one native command from the world and changes it as the native side would: createEmpty
 * makes the group exist, applyAtomic leaves a receipt pending, and confirmAtomicAck clears it.
 */
function nativeAnswer(action: string, c: Record<string, unknown>): object {
  const n = world.native;
  switch (action) {
    case 'hasGroup':
      return { hasGroup: n.hasGroup };
    case 'createKeyPackage':
      return { keyPackageBase64: ownKeyPackage };
    case 'createEmpty':
      n.hasGroup = true;
      return { created: true, epoch: 0 };
    case 'pendingAtomic':
      return { receipt: n.pending };
    case 'applyAtomic': {
      const event = c.event as Record<string, unknown>;
      // The receipt stays pending until confirmAtomicAck, mirroring the engine's order of apply,
      // acknowledge at the relay, confirm. By default it repeats the event's id, sequence number
      // and epoch; receiptFor lets a test make it disagree.
      n.pending = n.receiptFor?.(event) ?? { eventId: event.eventId as string, sequenceNo: event.sequenceNo as number, epochAfter: event.epoch as number };
      return n.pending;
    }
    case 'confirmAtomicAck':
      n.pending = null;
      return { confirmed: true };
    case 'localHistory':
      // Returns the whole history at every call, not just what is new, so avoiding duplicates is
      // left to the import.
      return { items: n.history, unreadable: [] };
    case 'countMembers': {
      // The active devices' credentials, as many as the local count says.
      const held = world.devices.filter((d) => d.state === 'active').map((d) => `${d.userId}:${d.deviceId}`);
      // With three active devices a count of 2 yields the first two credentials. A count above the
      // number of active devices is padded with random ones that match nobody in the directory.
      const credentials = Array.from({ length: n.count }, (_, i) => held[i] ?? `${randomUUID()}:${randomUUID()}`);
      // Without an epoch of its own the local group follows the directory, so changing world.epoch
      // moves both. Tests of a lagging device set native.epoch.
      return { members: n.count, epoch: n.epoch ?? world.epoch, credentials };
    }
    case 'pendingCommit':
      return { epoch: n.epoch ?? world.epoch, pending: null };
    case 'encrypt':
      // The "ciphertext" is the plaintext in base64, so tests can read what was sealed.
      return { ciphertextBase64: Buffer.from(String(c.plaintext)).toString('base64') };
    default:
      throw new Error(`unexpected native ${action}`);
  }
}

/**
 * Speaks the native text protocol: a JSON command goes in, and OK: followed by JSON or ERR:
 * followed by a code comes out.
 */
const scriptedNative = {
  engineInit: async () => 'OK:READY',
  clearEngine: async () => 'OK:',
  groupCommandV37: async (text: string) => {
    const c = JSON.parse(text) as Record<string, unknown>;
    const action = String(c.action);
    world.native.calls.push(action);
    world.native.onCall?.(action, c);
    // A second createEmpty is refused once the group exists, so starting the owner group twice
    // cannot pass unnoticed. The check stands before nativeAnswer because that call would set
    // hasGroup itself.
    if (action === 'createEmpty' && world.native.hasGroup) return 'ERR:GROUP_EXISTS';
    return `OK:${JSON.stringify(nativeAnswer(action, c))}`;
  },
};

// Runs once, as the client, the native script and the stored device id hold for the whole file.
// Only console.log is silenced; tests that expect a warning spy on console.warn themselves.
beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setGroupEngineClientForTest(scriptedClient as never);
  setTovrinCryptoModuleForTest(scriptedNative);
  // Stores the device id ahead of time so that the engine takes DEVICE as its own. The directory,
  // the queued events and the own key package all name that id.
  await keyValueStore.setItem(`@tovrin/g37/device/${USER}`, DEVICE);
});

afterAll(() => {
  setGroupEngineClientForTest(undefined);
  setTovrinCryptoModuleForTest(undefined);
});

beforeEach(() => {
  // The new group id also separates what earlier tests left in the real stores, since outbound
  // records and local history are kept per group.
  world = newWorld();
});

/**
 * Turns the outcome into a plain string so that the exact error code can be compared. A call that
 * unexpectedly succeeds shows up as RESOLVED, and a failure a test provokes on purpose does not
 * reject.
 */
function codeOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'RESOLVED',
    (error: Error) => error.message,
  );
}

/**
 * Shared by inbox events and history items and never reset, so sequence numbers do not repeat
 * within the file. The ids of imported messages are built from them.
 */
let sequence = 1;
/**
 * The default epoch is read when the event is made, so a test that moves world.epoch must do so
 * before queueing.
 */
function event(epoch = world.epoch): Record<string, unknown> {
  return { groupId: world.group, eventId: randomUUID(), recipientDeviceId: DEVICE, sequenceNo: sequence++, epoch, kind: 'application', ciphertextBase64: 'QUJD' };
}

/**
 * The body holds what the writer claims, while senderUserId is the sender MLS vouches for. Keeping
 * the two apart lets a test build a message whose from field names someone else.
 */
function item(fields: Record<string, unknown>, senderUserId = PEER): GroupNativeHistoryItem {
  return { body: JSON.stringify({ v: 1, kind: 'text', text: 'hola', from: PEER, timestamp: new Date().toISOString(), ...fields }), sequenceNo: sequence++, senderUserId };
}

/**
 * One key per user, device and group, so a group has at most one unconfirmed send on this device.
 * Tests read and plant records through it directly.
 */
function outboundKey(): string {
  return `@tovrin/g37/outbound/${USER}/${DEVICE}/${world.group}`;
}

/**
 * Collects the activity of the current group only, because the bus is shared by the whole module.
 * The listener is removed after the test through afterEachStops.
 */
function listen(): GroupActivityEvent[] {
  const seen: GroupActivityEvent[] = [];
  const stop = subscribeTovrinGroupActivityV95((e) => {
    if (e.groupId === world.group) seen.push(e);
  });
  afterEachStops.push(stop);
  return seen;
}
const afterEachStops: (() => void)[] = [];
// Taking the stops out with splice empties the list while it is run, so a listener of one test is
// not stopped again after the next.
afterEach(() => afterEachStops.splice(0).forEach((stop) => stop()));

describe('session checks', () => {
  it('refuses a signed-out or other session before any relay call', async () => {
    // Covers both no session and the session of another user. The empty RPC log shows that the
    // check comes before the device is registered.
    for (const session of [null, PEER]) {
      world = newWorld({ session });
      await expect(codeOf(syncGroupInboxMainV37(world.group, USER))).resolves.toBe('TOVRIN_G37_CUENTA_CAMBIADA');
      await expect(codeOf(sendEncryptedGroupMessageMainV37(world.group, USER, 'hola'))).resolves.toBe('TOVRIN_G37_CUENTA_CAMBIADA');
      await expect(codeOf(listGroupMembersMainV37(world.group, USER))).resolves.toBe('TOVRIN_G37_CUENTA_CAMBIADA');
      expect(world.rpc).toEqual([]);
    }
    // The session is still PEER's from the last loop pass, yet the identity code comes back, so
    // malformed ids are refused before the session is looked at.
    await expect(codeOf(syncGroupInboxMainV37('x', USER))).resolves.toBe('TOVRIN_G37_IDENTIDAD_INVALIDA');
  });

  it('stops a sync at the round after the session changed, keeping what was acknowledged', async () => {
    world.queue = [event(), event(), event()];
    // The session changes while the first event is being confirmed, after the relay has dropped
    // it. One of three events is therefore gone, and the other two wait for whoever syncs next.
    world.native.onCall = (action) => {
      if (action === 'confirmAtomicAck') world.session = PEER;
    };
    await expect(codeOf(syncGroupInboxMainV37(world.group, USER))).resolves.toBe('TOVRIN_G37_CUENTA_CAMBIADA');
    expect(world.queue).toHaveLength(2);
    expect(world.rpc.filter((r) => r === 'ack_group_event')).toHaveLength(1);
  });

  it('stops a send before publishing when the session changed, keeping the record and the stored text', async () => {
    // Encryption is the last native step before publishing, so the switch falls between sealing
    // and sending. The record and the stored text must survive, because a later retry works from
    // them.
    world.native.onCall = (action) => {
      if (action === 'encrypt') world.session = PEER;
    };
    const seen = listen();
    await expect(codeOf(sendEncryptedGroupMessageMainV37(world.group, USER, 'no sale'))).resolves.toBe('TOVRIN_G37_CUENTA_CAMBIADA');
    expect(world.published).toEqual([]);
    expect(await keyValueStore.getItem(outboundKey())).not.toBeNull();
    expect((await loadLocalChatHistory(USER, world.group)).map((m) => m.text)).toEqual(['no sale']);
    expect(seen.map((e) => [e.text, e.mine])).toEqual([['no sale', true]]);
  });
});

describe('device preparation', () => {
  it('publishes a key package for an invited device unless one waits, and starts the owner group at epoch 0', async () => {
    // An invited device cannot hold the group yet, so preparation stops after offering a key
    // package. The cast is needed because only one native field is given; newWorld supplies the
    // rest.
    world = newWorld({ state: 'invited', epoch: 0, native: { hasGroup: false } as World['native'] });
    await expect(prepareGroupDeviceV37(world.group, USER)).resolves.toEqual({ deviceId: DEVICE, state: 'invited', hasLocalMlsGroup: false });
    expect(world.rpc).toEqual(['register_group_device', 'publish_group_keypackage']);
    // The first call raised unusedKeyPackages from 0 to 1, and the second registration reports
    // that 1, so no further package is published.
    await prepareGroupDeviceV37(world.group, USER);
    expect(world.rpc.filter((r) => r === 'publish_group_keypackage')).toHaveLength(1);

    // Active at epoch 0 without a local group is the state in which the engine starts the MLS
    // group itself, and hasLocalMlsGroup turns true in the same call.
    world = newWorld({ state: 'active', epoch: 0, native: { hasGroup: false } as World['native'] });
    await expect(prepareGroupDeviceV37(world.group, USER)).resolves.toEqual({ deviceId: DEVICE, state: 'active', hasLocalMlsGroup: true });
    expect(world.native.calls).toContain('createEmpty');
  });

  it('starts the owner group once when two preparations overlap, and both get the prepared device', async () => {
    world = newWorld({ state: 'active', epoch: 0, native: { hasGroup: false } as World['native'] });
    const prepared = { deviceId: DEVICE, state: 'active', hasLocalMlsGroup: true };
    // Both calls start before either has settled. Run separately they could both see no local
    // group and call createEmpty, the second time failing with GROUP_EXISTS.
    await expect(Promise.all([prepareGroupDeviceV37(world.group, USER), prepareGroupDeviceV37(world.group, USER)])).resolves.toEqual([prepared, prepared]);
    expect(world.native.calls.filter((call) => call === 'createEmpty')).toHaveLength(1);
    // Once settled, the next one runs afresh.
    await prepareGroupDeviceV37(world.group, USER);
    // Two registrations for three calls: one shared by the overlapping pair and one for the later
    // call. A settled preparation is therefore not reused.
    expect(world.rpc.filter((r) => r === 'register_group_device')).toHaveLength(2);
  });

  it('turns the refusal of a second device into the recovery code, and checks its own session', async () => {
    // This refusal has a code of its own instead of the general TOVRIN_G37_RPC_ form, so a caller
    // can tell recovery from an ordinary relay error.
    world.registerError = 'G37D2';
    await expect(codeOf(prepareGroupDeviceV37(world.group, USER))).resolves.toBe('TOVRIN_G37_RECUPERACION_MLS_ORIGINAL_REQUERIDA');
    // Preparation called directly reports SESION_CAMBIADA, where sync, send and the member list
    // report CUENTA_CAMBIADA. Callers that match on codes need both.
    world = newWorld({ session: null });
    await expect(codeOf(prepareGroupDeviceV37(world.group, USER))).resolves.toBe('TOVRIN_G37_SESION_CAMBIADA');
  });
});

describe('maintainGroupsWhenChatsOpenV37', () => {
  it('prepares each listed group one after another, logging a failure and going on', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = randomUUID();
    const registered: unknown[] = [];
    const rpc = scriptedClient.rpc;
    // The world's registerError would fail every group, so the RPC is wrapped to refuse just one.
    // The original can be called without its object because it does not use this.
    scriptedClient.rpc = (name, params) => {
      if (name === 'tovrin_v37_register_group_device') {
        registered.push(params.p_group_id);
        if (params.p_group_id === failing) return Promise.resolve({ data: null, error: { code: 'G37NM' } } as never);
      }
      return rpc(name, params);
    };
    try {
      await maintainGroupsWhenChatsOpenV37(USER, [{ groupId: failing }, { groupId: 'x' }, { groupId: world.group }]);
    } finally {
      // The client object is shared by all tests in this file, so the wrapper has to come off even
      // when the call throws.
      scriptedClient.rpc = rpc;
    }
    // The malformed id x does not reach the relay, and the group after the failed one is still
    // registered, in the order of the list.
    expect(registered).toEqual([failing, world.group]);
    expect(warn).toHaveBeenCalledWith('[TOVRIN GROUP]', expect.any(String), 'TOVRIN_G37_RPC_tovrin_v37_register_group_device_G37NM');
    warn.mockRestore();
  });
});

describe('syncGroupInboxMainV37', () => {
  it('an invited device polls nothing and yields the local history with no members', async () => {
    // One key package already waits, so a lone registration is the whole expected relay traffic
    // and the queued event stays where it is.
    world = newWorld({ state: 'invited', unusedKeyPackages: 1 });
    world.queue = [event()];
    const result = await syncGroupInboxMainV37(world.group, USER);
    expect(result).toMatchObject({ processed: 0, directory: null, messages: [], pendingRequestId: null, members: 0 });
    expect(world.rpc).toEqual(['register_group_device']);
  });

  it('with a round limit of 0 polls nothing but reads the directory and imports the history', async () => {
    // The event stays queued while the history item counts as already decrypted, so the import
    // must not depend on any event being processed in the same pass.
    world.queue = [event()];
    world.native.history = [item({ text: 'ya descifrado' })];
    const result = await syncGroupInboxMainV37(world.group, USER, 0);
    expect(result.processed).toBe(0);
    expect(result.directory?.epoch).toBe(2);
    expect(world.rpc).not.toContain('poll_group_event');
    expect(result.history.map((m) => m.text)).toEqual(['ya descifrado']);
  });

  it('a second call while one runs shares its result, whatever its round limit', async () => {
    world.queue = [event(), event()];
    const first = syncGroupInboxMainV37(world.group, USER, 1);
    const second = syncGroupInboxMainV37(world.group, USER, 24);
    // Identity of the promise matters here: an async function would wrap the shared run in a new
    // promise and fail this line. The limit of 1 from the first call decides, so one of the two
    // events is processed.
    expect(second).toBe(first);
    await expect(second).resolves.toMatchObject({ processed: 1 });
    expect(world.rpc.filter((r) => r === 'register_group_device')).toHaveLength(1);
  });

  it('acknowledges a pending receipt first, as one round, then polls', async () => {
    const pending = { eventId: randomUUID(), sequenceNo: 7, epochAfter: 2 };
    // Stands for an event applied earlier whose acknowledgement was not confirmed. With a limit of
    // 2 the receipt uses one round and the queued event the other.
    world.native.pending = pending;
    world.queue = [event()];
    const result = await syncGroupInboxMainV37(world.group, USER, 2);
    expect(result.processed).toBe(2);
    // The slice skips the registration. Acknowledging before polling matters because an applied
    // event must be settled before another one is applied.
    expect(world.rpc.slice(1, 4)).toEqual(['ack_group_event', 'poll_group_event', 'ack_group_event']);
    expect(world.native.calls.filter((c) => c === 'confirmAtomicAck')).toHaveLength(2);
  });

  it('refuses a receipt that does not match the applied event, without acknowledging it', async () => {
    world.queue = [event()];
    // The event carries epoch 2 but the receipt claims 9. Since nothing is acknowledged, the relay
    // keeps the event.
    world.native.receiptFor = (e) => ({ eventId: e.eventId as string, sequenceNo: e.sequenceNo as number, epochAfter: 9 });
    await expect(codeOf(syncGroupInboxMainV37(world.group, USER))).resolves.toBe('TOVRIN_G37_RECIBO_DIVERGENTE');
    expect(world.rpc).not.toContain('ack_group_event');
  });

  it('imports only well-formed texts written by their MLS sender, under the sender who signed them', async () => {
    // Three of nine items pass: the plain text, the empty text and the one whose from matches its
    // MLS sender THIRD. The text claiming THIRD but signed by PEER is dropped, as are a body that
    // is not JSON and a text of 2001 units.
    world.native.history = [
      item({ text: 'bueno' }),
      item({ from: 'no-es-uuid' }),
      item({ kind: 'image' }),
      item({ v: 2 }),
      item({ text: 'x'.repeat(2001) }),
      item({ text: 'suplantado', from: THIRD }),
      { body: 'no es JSON', sequenceNo: sequence++, senderUserId: PEER },
      item({ text: '' }),
      item({ text: 'de Carla', from: THIRD }, THIRD),
    ];
    const result = await syncGroupInboxMainV37(world.group, USER);
    expect(result.history.map((m) => [m.text, m.senderUserId, m.direction])).toEqual([
      ['bueno', PEER, 'incoming'],
      ['', PEER, 'incoming'],
      ['de Carla', THIRD, 'incoming'],
    ]);
    // The id is derived from device and sequence number, not drawn at random. That is what lets a
    // second import of the same history recognise its items and keep the count at three.
    expect(result.history[0]!.id).toBe(`g37-in-${DEVICE}-${world.native.history[0]!.sequenceNo}`);
    // Every pass imports the whole history again; only new ids reach the store.
    await syncGroupInboxMainV37(world.group, USER);
    expect(await loadLocalChatHistory(USER, world.group)).toHaveLength(3);
  });

  it('stores a text stamped 8 days ago with the time of the pass that imports it', async () => {
    const old = new Date(Date.now() - 8 * 24 * 3600 * 1000).toISOString();
    const recent = new Date(Date.now() - 6 * 24 * 3600 * 1000).toISOString();
    // One stamp lies 8 days back and one 6 days, on either side of the engine's limit. The newer
    // keeps its own time; the older is stored with a time no earlier than the start of this pass.
    world.native.history = [item({ text: 'viejo', timestamp: old }), item({ text: 'reciente', timestamp: recent })];
    const before = Date.now();
    const { history } = await syncGroupInboxMainV37(world.group, USER);
    const viejo = history.find((m) => m.text === 'viejo')!;
    expect(Date.parse(viejo.createdAt)).toBeGreaterThanOrEqual(before);
    expect(history.find((m) => m.text === 'reciente')!.createdAt).toBe(recent);
  });

  it('emits one activity event per sync, for the newest imported text, and none when nothing is newer', async () => {
    const seen = listen();
    const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60000).toISOString();
    // The newest text stands in the middle, so picking the last item or the highest sequence
    // number would announce dos instead of tres.
    world.native.history = [item({ text: 'uno', timestamp: at(3) }), item({ text: 'tres', timestamp: at(1) }), item({ text: 'dos', timestamp: at(2) })];
    await syncGroupInboxMainV37(world.group, USER);
    expect(seen.map((e) => [e.text, e.mine])).toEqual([['tres', false]]);
    // This item is new to the store and gets imported, but ten minutes old it is behind the text
    // already announced, so no second event follows.
    world.native.history.push(item({ text: 'más viejo', timestamp: at(10) }));
    await syncGroupInboxMainV37(world.group, USER);
    expect(seen).toHaveLength(1);
  });
});

describe('sendEncryptedGroupMessageMainV37', () => {
  it('seals the compact plaintext, stores and announces the text, publishes one envelope per other device and asks for the push', async () => {
    const seen = listen();
    let named: string | null = null;
    // The callback receives the request id, letting a caller tie its own view of the message to
    // the send. The same id then names the batch, the history entry, the activity event and the
    // push.
    const result = await sendEncryptedGroupMessageMainV37(world.group, USER, '  hola grupo  ', (id) => (named = id));
    expect(result.replayedPending).toBe(false);
    expect(named).toBe(result.requestId);
    const batch = world.published[0]!;
    expect(batch).toMatchObject({ p_request_id: result.requestId, p_action: 'message', p_epoch: 2, p_target_user_id: null });
    const envelopes = batch.p_envelopes as { recipientDeviceId: string; kind: string; ciphertextBase64: string }[];
    // The sender's own device gets no envelope, so two remain out of three active devices.
    expect(envelopes.map((e) => [e.recipientDeviceId, e.kind])).toEqual([
      [PEER_DEVICE, 'application'],
      [THIRD_DEVICE, 'application'],
    ]);
    const plaintext = Buffer.from(envelopes[0]!.ciphertextBase64, 'base64').toString();
    // Pins the exact text that is sealed, including key order and the absence of spaces, and shows
    // that the message was trimmed. It can be read because the scripted encryption is plain
    // base64.
    expect(plaintext).toMatch(/^\{"v":1,"kind":"text","text":"hola grupo","from":"[^"]+","timestamp":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}$/);
    expect(JSON.parse(plaintext).from).toBe(USER);
    // The record exists only until the relay confirms. Left behind, it would go out again in place
    // of the next message.
    expect(await keyValueStore.getItem(outboundKey())).toBeNull();
    expect((await loadLocalChatHistory(USER, world.group)).map((m) => [m.id, m.text, m.direction])).toEqual([[result.requestId, 'hola grupo', 'outgoing']]);
    expect(seen.map((e) => [e.messageId, e.mine])).toEqual([[result.requestId, true]]);
    expect(world.pushes).toEqual([['tovrin-group-push', { groupId: world.group, requestId: result.requestId }]]);
  });

  it.each([
    ['a blank text', '   '],
    ['2000 units with surrounding spaces', ` ${'x'.repeat(1999)} `],
  ])('refuses %s', async (_what, text) => {
    await expect(codeOf(sendEncryptedGroupMessageMainV37(world.group, USER, text))).resolves.toBe('TOVRIN_G37_MENSAJE_INVALIDO');
    // An unusable text is refused before the device is registered, so it costs no relay call.
    expect(world.rpc).toEqual([]);
  });

  it('refuses a second send while one runs', async () => {
    const first = sendEncryptedGroupMessageMainV37(world.group, USER, 'uno');
    // Retry and send share one running slot, so a retry cannot publish the record that a send is
    // still working on. The refusal is immediate; nothing is queued.
    await expect(codeOf(retryPendingEncryptedGroupMessageMainV37(world.group, USER))).resolves.toBe('TOVRIN_G37_ENVIO_EN_CURSO');
    // Waits for the first send to finish so that it does not run on into the world of the next
    // test.
    await first;
  });

  it('a stored record goes out instead of the new text, under its request id', async () => {
    // The record has the current epoch 2, so its sealed envelopes are still valid and go out
    // unchanged.
    const stored = { requestId: randomUUID(), groupId: world.group, epoch: 2, envelopes: [{ recipientDeviceId: PEER_DEVICE, kind: 'application', ciphertextBase64: 'QUJD' }] };
    await keyValueStore.setItem(outboundKey(), JSON.stringify(stored));
    const seen = listen();
    let named: string | null = null;
    await expect(sendEncryptedGroupMessageMainV37(world.group, USER, 'nuevo', (id) => (named = id))).resolves.toEqual({ replayedPending: true, requestId: stored.requestId });
    expect(named).toBe(stored.requestId);
    expect(world.published[0]).toMatchObject({ p_request_id: stored.requestId, p_envelopes: stored.envelopes });
    expect(world.native.calls).not.toContain('encrypt');
    // The new text is neither announced nor stored. The caller learns from replayedPending being
    // true that its own text was not sent and has to be sent again.
    expect(seen).toEqual([]);
    expect(await loadLocalChatHistory(USER, world.group)).toEqual([]);
  });

  it('a retry without a record yields nothing, but only once the recipients are ready', async () => {
    await expect(retryPendingEncryptedGroupMessageMainV37(world.group, USER)).resolves.toEqual({ replayedPending: false, requestId: null });
    expect(world.published).toEqual([]);
    // No record exists for this group either, yet the call fails, so readiness is checked before
    // the record is looked up.
    world = newWorld({ devices: [active(USER, DEVICE), { ...active(PEER, PEER_DEVICE), state: 'invited' }] });
    await expect(codeOf(retryPendingEncryptedGroupMessageMainV37(world.group, USER))).resolves.toBe('TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS');
  });

  it.each([
    ['a solo group at epoch 0', { epoch: 0, devices: [active(USER, DEVICE)], members: [{ userId: USER, role: 'owner' }], native: { count: 1 } }, null],
    ['the same group with a member count of 2', { epoch: 0, devices: [active(USER, DEVICE)], members: [{ userId: USER, role: 'owner' }], native: { count: 2 } }, 'TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS'],
    ['two active devices at epoch 0', { epoch: 0, devices: [active(USER, DEVICE), active(PEER, PEER_DEVICE)], native: { count: 2 } }, 'TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS'],
    ['an active device of someone not in the member list', { devices: [active(USER, DEVICE), active(PEER, PEER_DEVICE), active(randomUUID(), THIRD_DEVICE)] }, 'TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS'],
    ['this device not active', { devices: [{ ...active(USER, DEVICE), state: 'invited' }, active(PEER, PEER_DEVICE), active(THIRD, THIRD_DEVICE)] }, 'TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS'],
    ['a local member count that differs', { native: { count: 2 } }, 'TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS'],
    // Three members as the directory has, but at epoch 1: nothing the inbox holds brings it on.
    ['a local epoch behind the directory’s', { native: { epoch: 1 } }, 'TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS'],
    ['no local MLS group', { native: { hasGroup: false } }, 'TOVRIN_G37_MLS_NO_INICIALIZADO'],
  ] as [string, Partial<World>, string | null][])('readiness: %s', async (_what, overrides, code) => {
    // The rows are built once when the tests are declared, so each run takes fresh native defaults
    // and lays the row's fields over them. This keeps one run's call log out of the next.
    world = newWorld({ ...overrides, native: { ...newWorld().native, ...overrides.native } });
    const outcome = await codeOf(sendEncryptedGroupMessageMainV37(world.group, USER, 'hola'));
    expect(outcome).toBe(code ?? 'RESOLVED');
    // The solo group is the case that succeeds. With no other device there is nobody to address,
    // and the batch is still published with an empty envelope list.
    if (!code) expect(world.published[0]!.p_envelopes).toEqual([]);
  });

  it('a failed publish keeps the record, the stored text and the preview; the retry publishes the same request id', async () => {
    // An unspecific relay error leaves open whether the batch was taken, so everything a retry
    // needs must stay in place.
    world.publishAnswer = () => ({ error: { code: 'XX000' } });
    const seen = listen();
    await expect(codeOf(sendEncryptedGroupMessageMainV37(world.group, USER, 'insistente'))).resolves.toBe('TOVRIN_G37_RPC_tovrin_v37_publish_group_batch_XX000');
    const firstId = world.published[0]!.p_request_id;
    expect(await keyValueStore.getItem(outboundKey())).not.toBeNull();
    expect(seen).toHaveLength(1);
    const synced = await syncGroupInboxMainV37(world.group, USER);
    // A sync does not send the record; it only reports the request id, so a caller can offer the
    // retry.
    expect(synced.pendingRequestId).toBe(firstId);
    world.publishAnswer = undefined;
    await expect(retryPendingEncryptedGroupMessageMainV37(world.group, USER)).resolves.toEqual({ replayedPending: true, requestId: firstId });
    expect(world.published[1]!.p_request_id).toBe(firstId);
    // The text was stored by the failed send, and the retry must not add it a second time.
    expect((await loadLocalChatHistory(USER, world.group)).map((m) => m.text)).toEqual(['insistente']);
    expect((await syncGroupInboxMainV37(world.group, USER)).pendingRequestId).toBeNull();
  });

  it('a reply of another epoch fails the send and keeps the record', async () => {
    // The reply says ok, but for epoch 3 while the batch went out at 2. It does not count as
    // confirmation, so the record stays for a retry.
    world.publishAnswer = () => ({ data: { ok: true, epoch: 3, events: [] } });
    await expect(codeOf(sendEncryptedGroupMessageMainV37(world.group, USER, 'hola'))).resolves.toBe('TOVRIN_G37_RESPUESTA_ENVIO_INVALIDA');
    expect(await keyValueStore.getItem(outboundKey())).not.toBeNull();
  });

  it('takes in what the inbox holds first when the local epoch lags, and seals at the new one', async () => {
    // The local group is at 1 and the directory at 2, which alone would fail as not ready.
    // Applying the queued commit moves the local epoch to 2, so the send can go on.
    world.native.epoch = 1;
    world.queue = [{ groupId: world.group, eventId: randomUUID(), recipientDeviceId: DEVICE, sequenceNo: 7, epoch: 2, kind: 'commit', ciphertextBase64: 'QUJD' }];
    world.native.onCall = (action) => {
      if (action === 'applyAtomic') world.native.epoch = 2;
    };
    await sendEncryptedGroupMessageMainV37(world.group, USER, 'después del cambio');
    // Order is the point: text sealed before the commit was applied would belong to epoch 1, while
    // the batch is published for epoch 2.
    expect(world.native.calls.indexOf('applyAtomic')).toBeLessThan(world.native.calls.indexOf('encrypt'));
    expect(world.queue).toEqual([]);
    expect(world.published[0]).toMatchObject({ p_epoch: 2 });
  });

  it('refuses before sealing anything while only administrators may write, and drops a text the relay refused for that', async () => {
    // USER is the owner by default and would be allowed to write in either mode, so the test makes
    // USER a plain member.
    world.members = [
      { userId: USER, role: 'member' },
      { userId: PEER, role: 'owner' },
      { userId: THIRD, role: 'admin' },
    ];
    world.writeMode = 'admins_only';
    await expect(codeOf(sendEncryptedGroupMessageMainV37(world.group, USER, 'no'))).resolves.toBe('TOVRIN_G37_SOLO_ADMINISTRADORES');
    expect(world.native.calls).not.toContain('encrypt');
    expect(world.published).toEqual([]);

    // The mode changed while the text was on its way: the relay refuses it, and nothing of it stays.
    world.writeMode = 'all_members';
    // Unlike the unspecific XX000, this code is a final refusal. Keeping the record would make it
    // block later messages, so record and stored text are both removed.
    world.publishAnswer = () => ({ error: { code: 'G37WM' } });
    await expect(codeOf(sendEncryptedGroupMessageMainV37(world.group, USER, 'tampoco'))).resolves.toBe('TOVRIN_G37_SOLO_ADMINISTRADORES');
    expect(await keyValueStore.getItem(outboundKey())).toBeNull();
    expect(await loadLocalChatHistory(USER, world.group)).toEqual([]);
  });

  describe('a record from an older epoch', () => {
    // Produces the record through a real failed send, so that its text is in the local history as
    // well. The publish log is cleared at the end, and the caller has to replace publishAnswer,
    // which still refuses everything.
    async function staleRecord() {
      // Sent at epoch 1, stored, not confirmed; the group has moved on to epoch 2 since.
      world.epoch = 1;
      world.native.count = 3;
      world.publishAnswer = () => ({ error: { code: 'XX000' } });
      await codeOf(sendEncryptedGroupMessageMainV37(world.group, USER, 'pendiente'));
      const record = JSON.parse((await keyValueStore.getItem(outboundKey()))!) as { requestId: string; epoch: number };
      // The local epoch follows because native.epoch is unset, so only the record is out of date.
      world.epoch = 2;
      world.published = [];
      return record;
    }

    it('that the relay already took ends as taken', async () => {
      const record = await staleRecord();
      world.publishAnswer = (params) => ({ data: { ok: true, epoch: params.p_epoch, events: [] } });
      await expect(sendEncryptedGroupMessageMainV37(world.group, USER, 'otro')).resolves.toEqual({ replayedPending: true, requestId: record.requestId });
      // The old batch is offered first at its own epoch 1. The relay accepts it, so nothing is
      // rebuilt; sealing it again at once could deliver the message twice.
      expect(world.published.map((p) => p.p_epoch)).toEqual([1]);
      expect(await keyValueStore.getItem(outboundKey())).toBeNull();
    });

    it.each(['G37EP', 'G37ME'])('refused for its epoch (%s) is rebuilt at the current one from the stored text, same request id', async (refusal) => {
      const record = await staleRecord();
      // Only the attempt at epoch 1 is refused; for epoch 2 the undefined falls through to the
      // default success. The exclamation mark just satisfies the type.
      world.publishAnswer = (params) => (params.p_epoch === 1 ? { error: { code: refusal } } : undefined)!;
      await expect(retryPendingEncryptedGroupMessageMainV37(world.group, USER)).resolves.toEqual({ replayedPending: true, requestId: record.requestId });
      // Keeping the request id over both attempts ties the rebuilt batch to the same message and
      // to its entry in the local history.
      expect(world.published.map((p) => [p.p_epoch, p.p_request_id])).toEqual([
        [1, record.requestId],
        [2, record.requestId],
      ]);
      const envelopes = world.published[1]!.p_envelopes as { ciphertextBase64: string }[];
      // The old envelopes are sealed for epoch 1 and cannot be reused, so the text is taken from
      // the local history and encrypted again.
      expect(JSON.parse(Buffer.from(envelopes[0]!.ciphertextBase64, 'base64').toString()).text).toBe('pendiente');
      expect(await keyValueStore.getItem(outboundKey())).toBeNull();
      expect((await loadLocalChatHistory(USER, world.group)).map((m) => m.text)).toEqual(['pendiente']);
    });

    it('without its text is dropped with a log line, and this call sends its own text', async () => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Planted by hand, without a matching entry in the local history, so there is nothing to
      // rebuild from once the relay refuses epoch 1.
      const record = { requestId: randomUUID(), groupId: world.group, epoch: 1, envelopes: [] };
      await keyValueStore.setItem(outboundKey(), JSON.stringify(record));
      world.publishAnswer = (params) => (params.p_epoch === 1 ? { error: { code: 'G37EP' } } : undefined)!;
      const result = await sendEncryptedGroupMessageMainV37(world.group, USER, 'nuevo texto');
      expect(result.replayedPending).toBe(false);
      // A different id shows that the new text went out as its own message and did not inherit the
      // dropped record's identity, which appears only in the warning.
      expect(result.requestId).not.toBe(record.requestId);
      expect(warn).toHaveBeenCalledWith('[TOVRIN GROUP]', expect.any(String), record.requestId);
      expect((await loadLocalChatHistory(USER, world.group)).map((m) => m.text)).toEqual(['nuevo texto']);
      warn.mockRestore();
    });
  });
});

describe('listGroupMembersMainV37', () => {
  const twice = randomUUID();
  // Three codes separate the failures: a reply that is no list or has too many rows, a row with a
  // bad shape, role or id, and a user listed twice.
  it.each([
    ['a list of 11 rows', Array.from({ length: 11 }, () => ({ userId: randomUUID(), role: 'member' })), 'TOVRIN_G37_MIEMBROS_NO_DISPONIBLES'],
    ['an object', { userId: USER }, 'TOVRIN_G37_MIEMBROS_NO_DISPONIBLES'],
    ['a row that is not an object', ['x'], 'TOVRIN_G37_MIEMBROS_INVALIDOS'],
    ['another role', [{ userId: USER, role: 'guest' }], 'TOVRIN_G37_MIEMBROS_INVALIDOS'],
    ['a bad user id', [{ userId: 'ana', role: 'owner' }], 'TOVRIN_G37_MIEMBROS_INVALIDOS'],
    ['a user twice', [{ userId: twice, role: 'owner' }, { userId: twice, role: 'member' }], 'TOVRIN_G37_MIEMBROS_DUPLICADOS'],
  ])('refuses %s', async (_what, members, code) => {
    world.members = members;
    await expect(codeOf(listGroupMembersMainV37(world.group, USER))).resolves.toBe(code);
  });

  it('accepts an empty list and refuses a bad group id first', async () => {
    world.members = [];
    await expect(listGroupMembersMainV37(world.group, USER)).resolves.toEqual([]);
    // The member list is valid at this point, so the group id alone causes the refusal.
    await expect(codeOf(listGroupMembersMainV37('x', USER))).resolves.toBe('TOVRIN_G37_GRUPO_INVALIDO');
  });
});

describe('activity bus and previews', () => {
  const preview = (text: string, createdAt: string, mine = false) => ({ text, createdAt, mine });
  it('latestGroupPreviewV95 keeps the very record when nothing changed, takes a different text at the same time, keeps a newer current one', () => {
    const t = '2026-05-01T10:00:00.000Z';
    const current = preview('hola', t);
    // Checks for the same object, not an equal one, so a caller comparing references sees no
    // change when the text and time are the same.
    expect(latestGroupPreviewV95(current, preview('hola', t))).toBe(current);
    const other = preview('otro', t);
    expect(latestGroupPreviewV95(current, other)).toBe(other);
    expect(latestGroupPreviewV95(current, preview('viejo', '2026-05-01T09:00:00.000Z'))).toBe(current);
    // A time that cannot be parsed cannot be ranked as older, so the incoming record is taken
    // although its text is the same.
    const unparsable = preview('hola', 'ayer');
    expect(latestGroupPreviewV95(current, unparsable)).toBe(unparsable);
    expect(latestGroupPreviewV95(null, current)).toBe(current);
    expect(latestGroupPreviewV95(current, null)).toBe(current);
    expect(latestGroupPreviewV95(undefined, undefined)).toBeNull();
  });

  it('a failing listener is logged and does not stop the next; a listener added twice is held once', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const got: string[] = [];
    const second = (e: GroupActivityEvent) => {
      got.push(e.text);
    };
    // The failing listener is added first on purpose, since otherwise the second would run before
    // the error. Adding second twice must still give a single aviso.
    const stops = [
      subscribeTovrinGroupActivityV95(() => {
        throw new Error('LISTENER_FAILED');
      }),
      subscribeTovrinGroupActivityV95(second),
      subscribeTovrinGroupActivityV95(second),
    ];
    emitTovrinGroupActivityV95({ userId: USER, groupId: world.group, messageId: 'm', text: 'aviso', createdAt: new Date().toISOString(), mine: false });
    expect(got).toEqual(['aviso']);
    expect(warn).toHaveBeenCalledWith('[TOVRIN GROUP ACTIVITY V95]', 'LISTENER_FAILED');
    // The bus outlives the test, so without this the throwing listener would go on logging
    // warnings in later tests. The stop for the doubled listener runs twice here.
    stops.forEach((stop) => stop());
    warn.mockRestore();
  });

  it('ensureTovrinPrekeysV58 starts one run per minute for a user', async () => {
    // A new user id, so no earlier run for USER can be within its minute and answer in place of
    // this one.
    const user = randomUUID();
    const first = ensureTovrinPrekeysV58(user);
    // The same promise comes back while the first run is open. After it has settled, a call within
    // the minute still resolves to the same status.
    expect(ensureTovrinPrekeysV58(user)).toBe(first);
    await expect(first).resolves.toBe('identity_pending');
    await expect(ensureTovrinPrekeysV58(user)).resolves.toBe('identity_pending');
    // A malformed user id resolves to the same status instead of rejecting, so callers need no
    // separate error path for it.
    await expect(ensureTovrinPrekeysV58('x')).resolves.toBe('identity_pending');
  });
});
