// Groups that heal, on three and four simulated phones against the local backend with the real
// app client, SQLite, libsodium and MLS module: a phone that missed a removal and an add takes
// them in before it writes (the relay refuses what it sealed at the old epoch); a phone that stopped
// between the relay taking its change and merging it heals after a restart, as does one that
// stopped before publishing and one that lost its commit and has to rejoin; and a message that
// cannot be opened shows as one row.
import { randomUUID } from 'node:crypto';
import { adminSql } from '@/tests/support/backend';
import {
  deviceState,
  groupPhone,
  groupPhoneDevices,
  isGroupMember,
  joinedGroup,
  relayEpoch,
  restartGroupPhone,
  send,
  sync,
  texts,
  upkeep,
  type GroupPhone,
} from '@/tests/support/groupPhones';

const devices = groupPhoneDevices();
let warnings: jest.SpyInstance;

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

beforeEach(() => {
  warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => devices.shutDown());

const phone = (name: string) => groupPhone(devices, name);

function plaintext(from: GroupPhone, text: string): string {
  return JSON.stringify({ v: 1, kind: 'text', text, from: from.userId, timestamp: new Date().toISOString() });
}

// A batch the phone seals and publishes itself, as an older build did: at its own MLS state, under
// the directory's epoch, with `change` applied to the ciphertext.
async function publishRaw(p: GroupPhone, groupId: string, text: string, change: (ciphertext: string) => string = (c) => c) {
  return p.relay.withGroupCryptoSerialV50(groupId, p.userId, async () => {
    const { device, remote } = await p.engine.groupContextV37(groupId, p.userId);
    const directory = await remote.listDevices(groupId);
    const ciphertextBase64 = change(await p.engine.TovrinGroupNativeV37.encrypt(groupId, plaintext(p, text)));
    return remote.publishBatch({
      groupId,
      requestId: randomUUID(),
      action: 'message',
      epoch: directory.epoch,
      targetUserId: null,
      envelopes: directory.devices
        .filter((d) => d.state === 'active' && d.deviceId !== device.deviceId)
        .map((d) => ({ recipientDeviceId: d.deviceId, kind: 'application' as const, ciphertextBase64 })),
    });
  });
}

// The add of the upkeep with the native steps the test stops it at.
async function addStopping(owner: GroupPhone, groupId: string, target: GroupPhone, stop: 'prepare' | 'merge') {
  return owner.relay.withGroupCryptoSerialV50(groupId, owner.userId, async () => {
    const { device, remote } = await owner.engine.groupContextV37(groupId, owner.userId);
    const native = owner.engine.TovrinGroupNativeV37;
    return owner.membership.addGroupMemberSafelyV37(
      { groupId, ownerUserId: owner.userId, ownerDeviceId: device.deviceId, targetUserId: target.userId },
      owner.membership.TovrinGroupAddStorageMainV37,
      {
        listDevices: (id) => remote.listDevices(id),
        reserveKeyPackage: (id, who) => remote.reserveKeyPackage(id, who),
        publishBatch: (batch) => remote.publishBatch(batch),
        prepareAddVerified: async (id, keyPackage, credential) => {
          const prepared = await native.prepareAddVerified(id, keyPackage, credential);
          if (stop === 'prepare') throw new Error('PHONE_OFF');
          return prepared;
        },
        mergeAfterPublished: async () => {
          throw new Error('PHONE_OFF');
        },
        memberState: (id) => native.memberState(id),
        newRequestId: randomUUID,
      },
    );
  });
}

async function addJournal(p: GroupPhone, groupId: string) {
  const { device } = await p.engine.groupContextV37(groupId, p.userId);
  return JSON.parse((await p.store.getItem(`@tovrin/v37/group_add/${p.userId}/${device.deviceId}/${groupId}`)) ?? 'null');
}

async function unreadableRows(p: GroupPhone, groupId: string) {
  return (await p.history.loadLocalChatHistory(p.userId, groupId)).filter((m) => m.senderUserId === p.engine.GROUP_UNREADABLE_SENDER).map((m) => m.text);
}

it('a phone that missed a removal and an add syncs before it writes; what it sealed at the old epoch is refused; a damaged text shows as one row', async () => {
  const [ana, bruno, carla, dario] = [await phone('ana'), await phone('bruno'), await phone('carla'), await phone('dario')];
  const groupId = await joinedGroup(ana, [bruno, carla]);

  // Bruno's phone stays away while Ana removes Carla and adds Dario.
  await ana.relay.withGroupCryptoSerialV50(groupId, ana.userId, () => ana.membership.removeGroupMemberMainV37(groupId, ana.userId, carla.userId));
  await ana.management.inviteNewGroupPersonV37(groupId, dario.userId);
  await upkeep(dario);
  await upkeep(ana);
  expect(await relayEpoch(groupId)).toBe(4);
  // He still counts three members, as the directory does, but at epoch 2.
  await expect(bruno.engine.TovrinGroupNativeV37.memberState(groupId)).resolves.toMatchObject({ members: 3, epoch: 2 });

  // A text sealed at epoch 2 under the label 4 never passes as sent.
  await expect(publishRaw(bruno, groupId, 'época vieja')).rejects.toThrow('TOVRIN_G37_RPC_tovrin_v37_publish_group_batch_G37ME');

  // His send takes in the removal and the add first and goes out at epoch 4: everyone reads it.
  await send(bruno, groupId, 'sigo aquí');
  await expect(bruno.engine.TovrinGroupNativeV37.memberState(groupId)).resolves.toMatchObject({ epoch: 4, members: 3 });
  for (const p of [ana, dario]) {
    await sync(p, groupId);
    expect(await texts(p, groupId)).toContain('sigo aquí');
    expect(await unreadableRows(p, groupId)).toEqual([]);
  }
  await send(dario, groupId, 'hola, soy Dario');
  for (const p of [ana, bruno]) await sync(p, groupId);
  for (const p of [ana, bruno]) expect(await texts(p, groupId)).toContain('hola, soy Dario');
  expect(await adminSql('select 1 from public.tovrin_group_events where group_id = $1 and recipient_user_id = $2', [groupId, carla.userId])).toEqual([]);

  // A text damaged on the way is acknowledged, shows as one row and is logged with its reason.
  const damage = (c: string) => {
    const bytes = Buffer.from(c, 'base64');
    bytes.fill(7, bytes.length - 24);
    return bytes.toString('base64');
  };
  await publishRaw(dario, groupId, 'dañado', damage);
  const synced = await sync(ana, groupId);
  expect(synced.processed).toBe(1);
  expect(await unreadableRows(ana, groupId)).toEqual([ana.engine.groupUnreadableText('DAMAGED')]);
  expect(warnings).toHaveBeenCalledWith('[TOVRIN GROUP]', 'Mensaje del grupo no descifrado:', 'DAMAGED');
  // Once: a later pass adds no second row.
  await sync(ana, groupId);
  expect(await unreadableRows(ana, groupId)).toHaveLength(1);
});

it('stops between publishing and merging, and before publishing, heal after a restart; a phone that lost its commit rejoins', async () => {
  let [ana, bruno, carla] = [await phone('ana'), await phone('bruno'), await phone('carla')];
  const [elena, fabio] = [await phone('elena'), await phone('fabio')];
  const groupId = await joinedGroup(ana, [bruno, carla]);

  // The relay takes Ana's add of Elena; her phone stops before merging it.
  await ana.management.inviteNewGroupPersonV37(groupId, elena.userId);
  await upkeep(elena);
  await expect(addStopping(ana, groupId, elena, 'merge')).rejects.toThrow('PHONE_OFF');
  expect(await addJournal(ana, groupId)).toMatchObject({ stage: 'merging', epoch: 3 });
  expect(await deviceState(groupId, elena.userId)).toBe('active');
  ana = await restartGroupPhone(ana);

  // The others write meanwhile; after the restart Ana reads them and they read her.
  for (const p of [bruno, carla, elena]) await sync(p, groupId);
  await send(bruno, groupId, 'mientras no estabas');
  await send(elena, groupId, 'hola, soy Elena');
  await upkeep(ana);
  await sync(ana, groupId);
  expect(await texts(ana, groupId)).toEqual(expect.arrayContaining(['mientras no estabas', 'hola, soy Elena']));
  expect(await unreadableRows(ana, groupId)).toEqual([]);
  expect(await addJournal(ana, groupId)).toMatchObject({ stage: 'done' });
  await send(ana, groupId, 'ya estoy');
  for (const p of [bruno, carla, elena]) {
    await sync(p, groupId);
    expect(await texts(p, groupId)).toContain('ya estoy');
  }

  // She stops right after preparing the add of Fabio; after a restart that add starts afresh, with
  // the next package Fabio's phone publishes (the reserved one is spent).
  await ana.management.inviteNewGroupPersonV37(groupId, fabio.userId);
  await upkeep(fabio);
  await expect(addStopping(ana, groupId, fabio, 'prepare')).rejects.toThrow('PHONE_OFF');
  expect(await addJournal(ana, groupId)).toMatchObject({ stage: 'intent', targetUserId: fabio.userId });
  ana = await restartGroupPhone(ana);
  await upkeep(fabio);
  await upkeep(ana);
  expect(await deviceState(groupId, fabio.userId)).toBe('active');
  for (const p of [bruno, carla, elena, fabio]) await sync(p, groupId);
  await send(fabio, groupId, 'hola, soy Fabio');
  await sync(ana, groupId);
  expect(await texts(ana, groupId)).toContain('hola, soy Fabio');

  // Ana removes Carla and stops before merging, and her prepared commit is lost with her storage.
  // Elena writes meanwhile. Back, Ana cannot open that text (its row says so) nor reach the
  // epoch: she asks to rejoin, Bruno (an administrator) welcomes her back, and texts flow again.
  await ana.management.setGroupAdministratorV37(groupId, bruno.userId, true);
  await ana.relay.withGroupCryptoSerialV50(groupId, ana.userId, async () => {
    const { device, remote } = await ana.engine.groupContextV37(groupId, ana.userId);
    const native = ana.engine.TovrinGroupNativeV37;
    const members = await ana.engine.listGroupMembersMainV37(groupId, ana.userId);
    await expect(
      ana.membership.removeGroupMemberSafelyV37(groupId, ana.userId, carla.userId, {
        deviceId: device.deviceId,
        listMembers: async () => members,
        listDevices: (id) => remote.listDevices(id),
        publishBatch: (batch) => remote.publishBatch(batch),
        countMembers: (id) => native.countMembers(id),
        memberState: (id) => native.memberState(id),
        prepareRemove: (id, credential) => native.prepareRemove(id, credential),
        mergeAfterPublished: async (id) => {
          await native.discardPending(id);
          throw new Error('PHONE_OFF');
        },
        removePendingMember: async () => undefined,
        readJournal: (key) => ana.store.getItem(key),
        writeJournal: (key, text) => ana.store.setItem(key, text),
        newRequestId: randomUUID,
      }),
    ).rejects.toThrow('PHONE_OFF');
  });
  expect(await isGroupMember(groupId, carla.userId)).toBe(false);
  ana = await restartGroupPhone(ana);
  for (const p of [bruno, elena, fabio]) await sync(p, groupId);
  await send(elena, groupId, 'sin Carla');
  await sync(ana, groupId);
  expect(await unreadableRows(ana, groupId)).toEqual([ana.engine.groupUnreadableText('EPOCH_AHEAD')]);
  expect(await deviceState(groupId, ana.userId)).toBe('invited');
  await upkeep(bruno);
  expect(await deviceState(groupId, ana.userId)).toBe('active');
  await sync(ana, groupId);
  await expect(ana.engine.TovrinGroupNativeV37.memberState(groupId)).resolves.toMatchObject({ epoch: await relayEpoch(groupId), members: 4 });
  for (const p of [elena, fabio]) await sync(p, groupId);
  await send(ana, groupId, 'he vuelto');
  await send(fabio, groupId, 'bienvenida');
  for (const p of [ana, bruno, elena, fabio]) await sync(p, groupId);
  for (const p of [bruno, elena, fabio]) expect(await texts(p, groupId)).toContain('he vuelto');
  expect(await texts(ana, groupId)).toContain('bienvenida');
});
