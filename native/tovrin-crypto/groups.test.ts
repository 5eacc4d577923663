// Group MLS of the crypto module on three devices (three module graphs), with the relay played by
// the test: creation, adds, texts every way, a removal, a restart from the data folder, an event
// applied twice, a message from an epoch this device already left, and a commit racing a pending one.
import { randomUUID } from 'node:crypto';
import { createDevice, type Device } from '@/tests/support/devices';

type Native = typeof import('@/lib/tovrinCryptoNative');
type Event = import('@/lib/tovrinCryptoNative').GroupNativeEvent;

interface Phone {
  name: string;
  device: Device;
  native: Native;
  userId: string;
  deviceId: string;
  credential: string;
  nextSequence: number;
}

const GROUP = randomUUID();
const devices: Device[] = [];

afterAll(() => {
  for (const device of devices) device.destroy();
});

async function start(phone: Pick<Phone, 'device' | 'userId'>): Promise<Native> {
  const native = phone.device.load<Native>('@/lib/tovrinCryptoNative');
  await native.nativeEngineInit(phone.userId);
  return native;
}

async function phone(name: string): Promise<Phone> {
  const device = createDevice(name);
  devices.push(device);
  const userId = randomUUID();
  const deviceId = randomUUID();
  return { name, device, userId, deviceId, credential: `${userId}:${deviceId}`, native: await start({ device, userId }), nextSequence: 1 };
}

// What the relay would queue for the phone at an epoch.
function event(to: Phone, kind: Event['kind'], ciphertextBase64: string, epoch: number): Event {
  const e: Event = { groupId: GROUP, eventId: randomUUID(), recipientDeviceId: to.deviceId, sequenceNo: to.nextSequence, epoch, kind, ciphertextBase64 };
  to.nextSequence += 1;
  return e;
}

// Applies and confirms, as the inbox sync does after the relay took the acknowledgement.
async function deliver(to: Phone, e: Event) {
  const receipt = await to.native.nativeGroupApply(GROUP, e);
  expect(receipt).toEqual({ eventId: e.eventId, sequenceNo: e.sequenceNo, epochAfter: e.epoch });
  await expect(to.native.nativeGroupConfirmAck(GROUP, e.eventId, e.sequenceNo)).resolves.toBe(true);
  return receipt;
}

function plaintext(from: Phone, text: string): string {
  return JSON.stringify({ v: 1, kind: 'text', text, from: from.userId, timestamp: new Date().toISOString() });
}

async function say(from: Phone, to: Phone[], text: string, epoch: number) {
  const ciphertext = await from.native.nativeGroupEncrypt(GROUP, plaintext(from, text));
  for (const p of to) await deliver(p, event(p, 'application', ciphertext, epoch));
}

async function texts(p: Phone): Promise<[string, string][]> {
  return (await p.native.nativeGroupHistory(GROUP)).map((item) => [JSON.parse(item.body).text as string, item.senderUserId]);
}

async function add(owner: Phone, target: Phone, others: Phone[], epoch: number) {
  const keyPackage = await target.native.nativeGroupCreateKeyPackage(target.deviceId);
  const { commitBase64, welcomeBase64 } = await owner.native.nativeGroupPrepareAdd(GROUP, keyPackage, target.credential);
  await expect(owner.native.nativeGroupMerge(GROUP)).resolves.toBe(epoch);
  for (const p of others) await deliver(p, event(p, 'commit', commitBase64, epoch));
  await deliver(target, event(target, 'welcome', welcomeBase64, epoch));
}

it('creates a group, adds two devices, relays texts every way, survives a restart, removes a member and settles a race', async () => {
  const ana = await phone('ana');
  const bruno = await phone('bruno');
  const carla = await phone('carla');

  await ana.native.nativeGroupCreateEmpty(GROUP, ana.deviceId);
  await expect(ana.native.nativeGroupCountMembers(GROUP)).resolves.toBe(1);
  await expect(bruno.native.nativeGroupHasGroup(GROUP)).resolves.toBe(false);

  // A package is only added under the identity it names.
  const brunosPackage = await bruno.native.nativeGroupCreateKeyPackage(bruno.deviceId);
  await expect(ana.native.nativeGroupPrepareAdd(GROUP, brunosPackage, carla.credential)).rejects.toThrow(
    'TOVRIN_GRUPOS_NATIVO_prepareAddVerified:KEY_PACKAGE_CREDENTIAL',
  );

  await add(ana, bruno, [], 1);
  await add(ana, carla, [bruno], 2);
  for (const p of [ana, bruno, carla]) await expect(p.native.nativeGroupCountMembers(GROUP)).resolves.toBe(3);

  await say(ana, [bruno, carla], 'hola de Ana', 2);
  await say(bruno, [ana, carla], 'hola de Bruno', 2);
  await say(carla, [ana, bruno], 'hola de Carla', 2);
  expect(await texts(ana)).toEqual([
    ['hola de Bruno', bruno.userId],
    ['hola de Carla', carla.userId],
  ]);
  expect(await texts(carla)).toEqual([
    ['hola de Ana', ana.userId],
    ['hola de Bruno', bruno.userId],
  ]);

  // An event applied twice answers its receipt again and adds nothing; a pending receipt blocks
  // the next event until it is confirmed, also across a restart.
  const twice = event(bruno, 'application', await carla.native.nativeGroupEncrypt(GROUP, plaintext(carla, 'dos veces')), 2);
  const first = await bruno.native.nativeGroupApply(GROUP, twice);
  await expect(bruno.native.nativeGroupApply(GROUP, twice)).resolves.toEqual(first);
  const next = event(bruno, 'application', await ana.native.nativeGroupEncrypt(GROUP, plaintext(ana, 'después')), 2);
  await expect(bruno.native.nativeGroupApply(GROUP, next)).rejects.toThrow('RECEIPT_PENDING');
  bruno.device.reload();
  bruno.native = await start(bruno);
  await expect(bruno.native.nativeGroupPendingReceipt(GROUP)).resolves.toEqual(first);
  await expect(bruno.native.nativeGroupConfirmAck(GROUP, first.eventId, first.sequenceNo)).resolves.toBe(true);
  await expect(bruno.native.nativeGroupPendingReceipt(GROUP)).resolves.toBeNull();
  await deliver(bruno, next);
  expect((await texts(bruno)).map(([text]) => text)).toEqual(['hola de Ana', 'hola de Carla', 'dos veces', 'después']);

  // Bruno writes at epoch 2 while Ana removes Carla (epoch 3): Ana still opens his text.
  const late = await bruno.native.nativeGroupEncrypt(GROUP, plaintext(bruno, 'antes de la baja'));
  const removal = await ana.native.nativeGroupPrepareRemove(GROUP, carla.credential);
  await expect(ana.native.nativeGroupMerge(GROUP)).resolves.toBe(3);
  await deliver(ana, event(ana, 'application', late, 2));
  expect((await texts(ana)).at(-1)).toEqual(['antes de la baja', bruno.userId]);
  await deliver(bruno, event(bruno, 'commit', removal, 3));
  for (const p of [ana, bruno]) await expect(p.native.nativeGroupCountMembers(GROUP)).resolves.toBe(2);

  // Carla cannot read what is written after her removal; the event is acknowledged all the same.
  const secret = await ana.native.nativeGroupEncrypt(GROUP, plaintext(ana, 'solo para Bruno'));
  await deliver(bruno, event(bruno, 'application', secret, 3));
  const before = await texts(carla);
  await deliver(carla, event(carla, 'application', secret, 3));
  expect(await texts(carla)).toEqual(before);
  expect((await texts(bruno)).at(-1)).toEqual(['solo para Bruno', ana.userId]);

  // Both prepare an add at epoch 3; Ana's commit wins, so Bruno's pending one is dropped.
  await bruno.native.nativeGroupPrepareAdd(GROUP, await carla.native.nativeGroupCreateKeyPackage(carla.deviceId), carla.credential);
  const winning = await ana.native.nativeGroupPrepareAdd(GROUP, await carla.native.nativeGroupCreateKeyPackage(carla.deviceId), carla.credential);
  await expect(ana.native.nativeGroupMerge(GROUP)).resolves.toBe(4);
  await deliver(bruno, event(bruno, 'commit', winning.commitBase64, 4));
  await expect(bruno.native.nativeGroupMerge(GROUP)).rejects.toThrow('TOVRIN_GRUPOS_NATIVO_mergeAfterPublished:NO_PENDING_COMMIT');
  // Carla rejoins over her old state and keeps her history.
  await deliver(carla, event(carla, 'welcome', winning.welcomeBase64, 4));
  await say(carla, [ana, bruno], 'he vuelto', 4);
  expect((await texts(ana)).at(-1)).toEqual(['he vuelto', carla.userId]);
  expect((await texts(carla)).slice(0, 2)).toEqual(before.slice(0, 2));
  for (const p of [ana, bruno, carla]) await expect(p.native.nativeGroupCountMembers(GROUP)).resolves.toBe(3);
});

it('keeps the newest 500 history items and refuses events it cannot place', async () => {
  const ana = await phone('ana-h');
  const bruno = await phone('bruno-h');
  await ana.native.nativeGroupCreateEmpty(GROUP, ana.deviceId);
  await expect(ana.native.nativeGroupCreateEmpty(GROUP, ana.deviceId)).rejects.toThrow('GROUP_EXISTS');
  await add(ana, bruno, [], 1);
  for (let i = 0; i < 502; i += 1) await say(ana, [bruno], `n${i}`, 1);
  const history = await texts(bruno);
  expect(history).toHaveLength(500);
  expect(history[0]![0]).toBe('n2');

  // An application message labelled as a commit, or an event of another group, is refused and
  // changes nothing; an application message nobody can open is acknowledged without an item.
  const text = await ana.native.nativeGroupEncrypt(GROUP, plaintext(ana, 'etiqueta falsa'));
  await expect(bruno.native.nativeGroupApply(GROUP, event(bruno, 'commit', text, 1))).rejects.toThrow('NOT_COMMIT');
  await expect(bruno.native.nativeGroupApply(GROUP, { ...event(bruno, 'application', text, 1), groupId: randomUUID() })).rejects.toThrow('EVENT_GROUP');
  await expect(bruno.native.nativeGroupPendingReceipt(GROUP)).resolves.toBeNull();
  await deliver(bruno, event(bruno, 'application', Buffer.from('no es MLS').toString('base64'), 1));
  await deliver(bruno, event(bruno, 'application', text, 1));
  expect((await texts(bruno)).slice(-2)).toEqual([
    ['n501', ana.userId],
    ['etiqueta falsa', ana.userId],
  ]);
});

it('leaves a trace of each message it cannot open, tells a prepared commit apart and welcomes a device in place of its old leaf', async () => {
  const ana = await phone('ana-r');
  const bruno = await phone('bruno-r');
  const carla = await phone('carla-r');
  await ana.native.nativeGroupCreateEmpty(GROUP, ana.deviceId);
  await add(ana, bruno, [], 1);
  await add(ana, carla, [bruno], 2);
  await expect(bruno.native.nativeGroupMemberState(GROUP)).resolves.toEqual({ members: 3, epoch: 2, credentials: [ana.credential, bruno.credential, carla.credential] });

  // Damaged, labelled with another epoch than it was sealed at, and sealed at an epoch this device
  // has not reached: each is acknowledged and leaves its reason.
  await deliver(bruno, event(bruno, 'application', Buffer.from('no es MLS').toString('base64'), 2));
  await deliver(bruno, event(bruno, 'application', await carla.native.nativeGroupEncrypt(GROUP, plaintext(carla, 'mal etiquetado')), 3));
  const removal = await ana.native.nativeGroupPrepareRemove(GROUP, carla.credential);
  await expect(ana.native.nativeGroupPendingCommit(GROUP)).resolves.toEqual({ epoch: 2, pending: { fromEpoch: 2, epoch: 3 } });
  await expect(ana.native.nativeGroupMerge(GROUP)).resolves.toBe(3);
  await deliver(bruno, event(bruno, 'application', await ana.native.nativeGroupEncrypt(GROUP, plaintext(ana, 'demasiado pronto')), 3));
  const { items, unreadable } = await bruno.native.nativeGroupLocalHistory(GROUP);
  expect(items).toEqual([]);
  expect(unreadable.map((u) => [u.sequenceNo, u.epoch, u.code])).toEqual([
    [3, 2, 'DAMAGED'],
    [4, 3, 'EPOCH_MISMATCH'],
    [5, 3, 'EPOCH_AHEAD'],
  ]);
  await deliver(bruno, event(bruno, 'commit', removal, 3));

  // A prepared commit whose batch never went out is dropped; nothing is left to merge.
  await ana.native.nativeGroupPrepareAdd(GROUP, await carla.native.nativeGroupCreateKeyPackage(carla.deviceId), carla.credential);
  await expect(ana.native.nativeGroupDiscardPending(GROUP)).resolves.toBe(true);
  await expect(ana.native.nativeGroupPendingCommit(GROUP)).resolves.toEqual({ epoch: 3, pending: null });
  await expect(ana.native.nativeGroupMerge(GROUP)).rejects.toThrow('NO_PENDING_COMMIT');

  // Bruno's device fell behind for good: the new package of the same device, signed with the same
  // key, replaces his old leaf in one commit, and he reads and writes again. A package under his
  // credential signed with another key is refused.
  const stranger = createDevice('bruno-otro');
  devices.push(stranger);
  const other = await start({ device: stranger, userId: bruno.userId });
  await expect(ana.native.nativeGroupPrepareAdd(GROUP, await other.nativeGroupCreateKeyPackage(bruno.deviceId), bruno.credential)).rejects.toThrow('MEMBER_EXISTS');
  const rejoin = await ana.native.nativeGroupPrepareAdd(GROUP, await bruno.native.nativeGroupCreateKeyPackage(bruno.deviceId), bruno.credential);
  await expect(ana.native.nativeGroupMerge(GROUP)).resolves.toBe(4);
  await deliver(bruno, event(bruno, 'welcome', rejoin.welcomeBase64, 4));
  for (const p of [ana, bruno]) await expect(p.native.nativeGroupMemberState(GROUP)).resolves.toMatchObject({ members: 2, epoch: 4 });
  await say(bruno, [ana], 'de vuelta', 4);
  await say(ana, [bruno], 'te leo', 4);
  expect((await texts(ana)).at(-1)).toEqual(['de vuelta', bruno.userId]);
  expect((await texts(bruno)).at(-1)).toEqual(['te leo', ana.userId]);
});
