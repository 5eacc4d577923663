// Journaled adds and removals on simulated phones against the local backend, with the real app
// client, SQLite, libsodium and MLS module; each phone's upkeep runs as the root component runs
// it. Ana's upkeep completes the joins of Bruno and Carla, the three write and read; then a
// removal, a pending invitee, a rejoin after a dropped publish and a second removal, and two
// managers adding Elena at the same moment.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminSql, signUpTestUser } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { appClient, closeAppClient, phoneDevices } from '@/tests/support/phones';

type Engine = typeof import('@/lib/groupEngine');
type Membership = typeof import('@/lib/groupMembership');
type Lifecycle = typeof import('@/lib/groupLifecycle');
type Management = typeof import('@/lib/groupManagement');
type Upkeep = typeof import('@/lib/groupUpkeep');
type History = typeof import('@/lib/localHistoryStore');
type Store = typeof import('@/platform/keyValueStore');
type Batch = import('@/lib/groupRelay').GroupBatch;

interface Phone {
  name: string;
  device: Device;
  userId: string;
  client: SupabaseClient;
  engine: Engine;
  membership: Membership;
  lifecycle: Lifecycle;
  management: Management;
  upkeep: Upkeep;
  history: History;
  store: Store;
}

const devices = phoneDevices(async (device) => {
  await device.load<typeof import('@/lib/directMlsEngine')>('@/lib/directMlsEngine').disposeTovrinMls();
});

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => devices.shutDown());

function bind(name: string, device: Device, userId: string): Phone {
  return {
    name,
    device,
    userId,
    client: appClient(device),
    engine: device.load<Engine>('@/lib/groupEngine'),
    membership: device.load<Membership>('@/lib/groupMembership'),
    lifecycle: device.load<Lifecycle>('@/lib/groupLifecycle'),
    management: device.load<Management>('@/lib/groupManagement'),
    upkeep: device.load<Upkeep>('@/lib/groupUpkeep'),
    history: device.load<History>('@/lib/localHistoryStore'),
    store: device.load<Store>('@/platform/keyValueStore'),
  };
}

async function phone(name: string): Promise<Phone> {
  const { device, userId, client } = await devices.signIn(name);
  const { error } = await client.from('profiles').insert({ id: userId, username: `${name}_${userId.slice(0, 8)}`, display_name: name });
  if (error) throw error;
  return bind(name, device, userId);
}

async function restart(p: Phone): Promise<Phone> {
  await p.device.load<typeof import('@/lib/directMlsEngine')>('@/lib/directMlsEngine').disposeTovrinMls();
  await closeAppClient(p.device);
  p.device.reload();
  return bind(p.name, p.device, p.userId);
}

const upkeep = (p: Phone) => p.upkeep.requestGroupUpkeepV39(p.userId);
const sync = (p: Phone, groupId: string) => p.engine.syncGroupInboxMainV37(groupId, p.userId);
const send = (p: Phone, groupId: string, text: string) => p.engine.sendEncryptedGroupMessageMainV37(groupId, p.userId, text);

async function texts(p: Phone, groupId: string): Promise<string[]> {
  return (await p.history.loadLocalChatHistory(p.userId, groupId)).map((m) => m.text).sort();
}

async function epochOf(groupId: string): Promise<number> {
  return Number((await adminSql<{ epoch: string }>('select epoch::text from public.tovrin_groups where id = $1', [groupId]))[0]!.epoch);
}

async function stateOf(groupId: string, userId: string): Promise<string | undefined> {
  return (await adminSql<{ state: string }>('select state from public.tovrin_group_devices where group_id = $1 and user_id = $2', [groupId, userId]))[0]?.state;
}

function draft(owner: Phone, invitees: string[]) {
  return {
    version: 1 as const,
    ownerId: owner.userId,
    name: 'Los de siempre',
    description: '',
    participants: invitees.map((id, i) => ({ id, username: `persona_${i}`, displayName: `Persona ${i}` })),
    rules: { adminsEditInfo: true, adminsAddMembers: true, adminsOnlyMessages: false },
    updatedAt: Date.now(),
  };
}

// The add of the upkeep, with its publish held until the test lets it go (or refused, as a phone
// that died before sending would).
async function heldAdd(p: Phone, groupId: string, targetUserId: string, publish: 'hold' | 'drop') {
  const { device, remote } = await p.engine.groupContextV37(groupId, p.userId);
  const native = p.engine.TovrinGroupNativeV37;
  let release: () => void = () => undefined;
  let prepared: (batch: Batch) => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const reachedPublish = new Promise<Batch>((resolve) => (prepared = resolve));
  const done = p.membership.addGroupMemberSafelyV37({ groupId, ownerUserId: p.userId, ownerDeviceId: device.deviceId, targetUserId }, p.membership.TovrinGroupAddStorageMainV37, {
    listDevices: (id) => remote.listDevices(id),
    reserveKeyPackage: (id, target) => remote.reserveKeyPackage(id, target),
    publishBatch: async (batch) => {
      prepared(batch);
      if (publish === 'drop') throw new Error('PHONE_OFF');
      await gate;
      return remote.publishBatch(batch);
    },
    prepareAddVerified: (id, keyPackage, credential) => native.prepareAddVerified(id, keyPackage, credential),
    mergeAfterPublished: (id) => native.mergeAfterPublished(id),
    countMembers: (id) => native.countMembers(id),
    newRequestId: randomUUID,
  });
  return { done, release, batch: await reachedPublish };
}

it('completes joins through the upkeep, removes, drops a pending invitee, resumes a dropped add and survives a lost race', async () => {
  let [ana, bruno, carla] = [await phone('ana'), await phone('bruno'), await phone('carla')];
  const groupId = await ana.lifecycle.createTovrinGroupPendingV37(draft(ana, [bruno.userId, carla.userId]));

  // Ana's upkeep starts the group; Bruno's and Carla's register their devices with a package;
  // Ana's next upkeep adds both, one after the other.
  await upkeep(ana);
  for (const p of [bruno, carla]) await upkeep(p);
  expect([await stateOf(groupId, bruno.userId), await stateOf(groupId, carla.userId)]).toEqual(['invited', 'invited']);
  await upkeep(ana);
  expect(await epochOf(groupId)).toBe(2);
  const adds = await adminSql<{ target_user_id: string; epoch: string }>(
    "select target_user_id, epoch::text from public.tovrin_group_batches where group_id = $1 and action = 'add' order by epoch",
    [groupId],
  );
  expect(adds.map((a) => [a.target_user_id, a.epoch])).toEqual([
    [bruno.userId, '1'],
    [carla.userId, '2'],
  ]);
  for (const p of [bruno, carla]) await sync(p, groupId);
  expect((await ana.lifecycle.listTovrinGroupsV37(ana.userId))[0]!.cryptoState).toBe('ready');
  for (const p of [ana, bruno, carla]) await send(p, groupId, `hola de ${p.name}`);
  for (const p of [ana, bruno, carla]) await sync(p, groupId);
  for (const p of [ana, bruno, carla]) expect(await texts(p, groupId)).toEqual(['hola de ana', 'hola de bruno', 'hola de carla']);

  // Ana removes Carla, under the group lock as the exit reconciliation does: nothing written
  // afterwards reaches Carla's phone.
  await ana.engine.syncGroupInboxMainV37(groupId, ana.userId);
  await ana.membership.removeGroupMemberMainV37(groupId, ana.userId, carla.userId);
  expect(await epochOf(groupId)).toBe(3);
  await sync(bruno, groupId);
  await send(ana, groupId, 'sin Carla');
  await sync(bruno, groupId);
  expect(await texts(bruno, groupId)).toContain('sin Carla');
  await expect(sync(carla, groupId)).rejects.toThrow(/G37NM$/);
  expect(await texts(carla, groupId)).not.toContain('sin Carla');
  expect(await adminSql('select 1 from public.tovrin_group_events where recipient_user_id = $1 and group_id = $2', [carla.userId, groupId])).toEqual([]);

  // Dario, invited but never on a phone, goes through the pending-invitee RPC; no journal.
  const { userId: dario, client: darioClient } = await signUpTestUser();
  await darioClient.from('profiles').insert({ id: dario, username: `dario_${dario.slice(0, 8)}`, display_name: 'Dario' });
  await ana.management.inviteNewGroupPersonV37(groupId, dario);
  const { device: anaDevice } = await ana.engine.groupContextV37(groupId, ana.userId);
  const removeKey = `@tovrin/g37/remove/${ana.userId}/${anaDevice.deviceId}/${groupId}`;
  const journalBefore = await ana.store.getItem(removeKey);
  await ana.membership.removeGroupMemberMainV37(groupId, ana.userId, dario);
  expect(await ana.store.getItem(removeKey)).toBe(journalBefore);
  expect((await ana.engine.listGroupMembersMainV37(groupId, ana.userId)).map((m) => m.userId)).toEqual([ana.userId, bruno.userId]);
  expect(await epochOf(groupId)).toBe(3);

  // Carla is invited again; Ana's phone dies between "prepared" and publishing; after the restart
  // her upkeep publishes the identical batch and Carla is back.
  await ana.management.inviteNewGroupPersonV37(groupId, carla.userId);
  await upkeep(carla);
  const dropped = await heldAdd(ana, groupId, carla.userId, 'drop');
  await expect(dropped.done).rejects.toThrow('PHONE_OFF');
  ana = await restart(ana);
  await upkeep(ana);
  const [rejoin] = await adminSql<{ request_id: string; epoch: string }>(
    "select request_id, epoch::text from public.tovrin_group_batches where group_id = $1 and action = 'add' and epoch = 4",
    [groupId],
  );
  expect(rejoin).toEqual({ request_id: dropped.batch.requestId, epoch: '4' });
  await sync(carla, groupId);
  await sync(bruno, groupId);
  await send(carla, groupId, 'he vuelto');
  for (const p of [ana, bruno]) await sync(p, groupId);
  for (const p of [ana, bruno]) expect(await texts(p, groupId)).toContain('he vuelto');

  // Removed again (her finished removal journal does not stand in the way).
  await ana.membership.removeGroupMemberMainV37(groupId, ana.userId, carla.userId);
  expect(await epochOf(groupId)).toBe(5);
  await sync(bruno, groupId);
  await send(bruno, groupId, 'otra vez sin Carla');
  await expect(sync(carla, groupId)).rejects.toThrow(/G37NM$/);
  expect(await texts(carla, groupId)).not.toContain('otra vez sin Carla');

  // Ana and Bruno (now an administrator) add Elena at the same moment. Ana's reservation runs out
  // while she is held, so Bruno gets Elena's next package; both batches reach the relay together.
  await ana.management.setGroupAdministratorV37(groupId, bruno.userId, true);
  const elena = await phone('elena');
  await ana.management.inviteNewGroupPersonV37(groupId, elena.userId);
  await upkeep(elena);
  for (const p of [ana, bruno]) await sync(p, groupId);
  const anaAdd = await heldAdd(ana, groupId, elena.userId, 'hold');
  await adminSql("update public.tovrin_group_key_packages set reserved_at = now() - interval '10 minutes' where user_id = $1", [elena.userId]);
  await upkeep(elena);
  const brunoAdd = await heldAdd(bruno, groupId, elena.userId, 'hold');
  expect(brunoAdd.batch.epoch).toBe(anaAdd.batch.epoch);
  anaAdd.release();
  brunoAdd.release();
  // One batch lands; the other phone's journal is closed and, since Elena is in, its add counts as done.
  await expect(Promise.all([anaAdd.done, brunoAdd.done])).resolves.toEqual(['done', 'done']);
  expect(await stateOf(groupId, elena.userId)).toBe('active');
  expect(await epochOf(groupId)).toBe(6);
  const [landed] = await adminSql<{ sender_user_id: string }>("select sender_user_id from public.tovrin_group_batches where group_id = $1 and action = 'add' and epoch = 6", [groupId]);
  const loser = landed!.sender_user_id === ana.userId ? bruno : ana;
  const { device: loserDevice } = await loser.engine.groupContextV37(groupId, loser.userId);
  const closed = JSON.parse((await loser.store.getItem(`@tovrin/v37/group_add/${loser.userId}/${loserDevice.deviceId}/${groupId}`))!);
  expect(closed).toMatchObject({ targetUserId: elena.userId, stage: 'done', superseded: true });

  // The loser's next upkeep finds Elena added and attempts nothing; once its inbox applies the
  // winning commit it makes changes again: it removes Elena.
  await sync(loser, groupId);
  const before = await adminSql('select request_id from public.tovrin_group_batches where group_id = $1', [groupId]);
  await upkeep(loser);
  expect(await adminSql('select request_id from public.tovrin_group_batches where group_id = $1', [groupId])).toEqual(before);
  await sync(elena, groupId);
  await loser.membership.removeGroupMemberMainV37(groupId, loser.userId, elena.userId);
  expect(await epochOf(groupId)).toBe(7);
  const winner = loser === ana ? bruno : ana;
  await sync(winner, groupId);
  await send(winner, groupId, 'seguimos');
  await sync(loser, groupId);
  expect(await texts(loser, groupId)).toContain('seguimos');
  await expect(sync(elena, groupId)).rejects.toThrow(/G37NM$/);
  expect(await texts(elena, groupId)).not.toContain('seguimos');
});
