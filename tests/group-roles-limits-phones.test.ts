// Who manages a group and what one member can reach, on three and four simulated phones against the
// local backend with the real app client, SQLite, libsodium and MLS module: an owner who leaves
// hands the group on and the next manager removes, invites and deletes; in admins-only mode a plain
// member can neither upload nor send; one manager device cannot take all of an invitee's packages;
// one person cannot invite a stranger into group after group.
import { randomUUID } from 'node:crypto';
import { adminSql, signUpTestUser } from '@/tests/support/backend';
import {
  deviceState,
  groupDraft,
  groupPhone,
  groupPhoneDevices,
  isGroupMember,
  joinedGroup,
  relayEpoch,
  send,
  sync,
  texts,
  upkeep,
  type GroupPhone,
} from '@/tests/support/groupPhones';

const devices = groupPhoneDevices();

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => devices.shutDown());

const phone = (name: string) => groupPhone(devices, name);

async function roles(groupId: string): Promise<Record<string, string>> {
  const rows = await adminSql<{ user_id: string; role: string }>('select user_id, role from public.tovrin_group_members where group_id = $1', [groupId]);
  return Object.fromEntries(rows.map((r) => [r.user_id, r.role]));
}

async function person(name: string): Promise<string> {
  const { userId, client } = await signUpTestUser();
  const { error } = await client.from('profiles').insert({ id: userId, username: `${name}_${userId.slice(0, 8)}`, display_name: name });
  if (error) throw error;
  return userId;
}

it('an owner who leaves hands the group on: the next manager takes the leaver out, removes, invites and deletes', async () => {
  const [ana, bruno, carla, dario] = [await phone('ana'), await phone('bruno'), await phone('carla'), await phone('dario')];
  const groupId = await joinedGroup(ana, [bruno, carla, dario]);

  // Nobody is an administrator: the longest-standing member, Bruno, owns the group from the leave on.
  await expect(ana.lifecycle.leaveGroupV57(ana.userId, groupId, false)).resolves.toEqual({ status: 'pending_rekey', deleted: false });
  expect(await roles(groupId)).toEqual({ [ana.userId]: 'member', [bruno.userId]: 'owner', [carla.userId]: 'member', [dario.userId]: 'member' });
  const [mine] = await bruno.lifecycle.listTovrinGroupsV37(bruno.userId);
  expect(mine).toMatchObject({ groupId, role: 'owner', memberCount: 3 });

  // His upkeep takes Ana out of the encryption, as any removal does: she loses the keys.
  await upkeep(bruno);
  expect(await isGroupMember(groupId, ana.userId)).toBe(false);
  expect(await relayEpoch(groupId)).toBe(4);
  for (const p of [carla, dario]) await sync(p, groupId);
  await send(carla, groupId, 'sin Ana');
  for (const p of [bruno, dario]) await sync(p, groupId);
  for (const p of [bruno, dario]) expect(await texts(p, groupId)).toContain('sin Ana');
  expect(await texts(ana, groupId)).not.toContain('sin Ana');

  // He removes Carla, invites Elena (whose join his upkeep completes) and deletes the group.
  await bruno.relay.withGroupCryptoSerialV50(groupId, bruno.userId, () => bruno.membership.removeGroupMemberMainV37(groupId, bruno.userId, carla.userId));
  expect(await isGroupMember(groupId, carla.userId)).toBe(false);
  const elena = await phone('elena');
  await expect(bruno.management.inviteNewGroupPersonV37(groupId, elena.userId)).resolves.toEqual({ existing: false, members: 3 });
  await upkeep(elena);
  await upkeep(bruno);
  expect(await deviceState(groupId, elena.userId)).toBe('active');
  await sync(elena, groupId);
  await send(elena, groupId, 'hola, soy Elena');
  await sync(dario, groupId);
  expect(await texts(dario, groupId)).toContain('hola, soy Elena');
  await bruno.lifecycle.deleteGroupForEveryoneV70(bruno.userId, groupId);
  expect(await adminSql('select 1 from public.tovrin_groups where id = $1', [groupId])).toEqual([]);
});

it('an owner hands the group to an administrator first, and the last one out takes the group along', async () => {
  const [ana, bruno, carla] = [await phone('ana'), await phone('bruno'), await phone('carla')];
  const groupId = await joinedGroup(ana, [bruno, carla]);
  await ana.management.setGroupAdministratorV37(groupId, carla.userId, true);
  await ana.lifecycle.leaveGroupV57(ana.userId, groupId, false);
  expect((await roles(groupId))[carla.userId]).toBe('owner');

  const alone = await ana.lifecycle.createTovrinGroupPendingV37(groupDraft(ana, [], 'Solo yo'));
  await upkeep(ana);
  await expect(ana.lifecycle.leaveGroupV57(ana.userId, alone, false)).resolves.toMatchObject({ status: 'deleted' });
  expect(await adminSql('select 1 from public.tovrin_groups where id = $1', [alone])).toEqual([]);
});

it('in admins-only mode a plain member can neither upload nor send, and nothing of the refused text stays', async () => {
  const [ana, bruno, carla] = [await phone('ana'), await phone('bruno'), await phone('carla')];
  const groupId = await joinedGroup(ana, [bruno, carla]);
  await ana.management.setGroupWriteModeV53(groupId, 'admins_only');

  const upload = (p: GroupPhone) =>
    p.client.storage.from('tovrin-e2ee-media').upload(`${groupId}/media/${randomUUID()}.bin`, Buffer.from('cifrado'), { contentType: 'application/octet-stream' });
  expect((await upload(bruno)).error?.message).toMatch(/row-level security/);
  expect((await upload(ana)).error).toBeNull();

  const before = await adminSql('select request_id from public.tovrin_group_batches where group_id = $1', [groupId]);
  await expect(send(bruno, groupId, 'no debería salir')).rejects.toThrow('TOVRIN_G37_SOLO_ADMINISTRADORES');
  expect(await texts(bruno, groupId)).not.toContain('no debería salir');
  const { device } = await bruno.engine.groupContextV37(groupId, bruno.userId);
  expect(await bruno.store.getItem(`@tovrin/g37/outbound/${bruno.userId}/${device.deviceId}/${groupId}`)).toBeNull();
  expect(await adminSql('select request_id from public.tovrin_group_batches where group_id = $1', [groupId])).toEqual(before);

  // Ana still writes; once everyone may write again, so does Bruno.
  await send(ana, groupId, 'solo anuncios');
  await ana.management.setGroupWriteModeV53(groupId, 'all_members');
  await sync(bruno, groupId);
  await send(bruno, groupId, 'ya puedo');
  for (const p of [ana, carla]) await sync(p, groupId);
  expect(await texts(carla, groupId)).toEqual(expect.arrayContaining(['solo anuncios', 'ya puedo']));
});

it('a manager device takes at most two of an invitee’s packages, and a stranger is invited by one person at most three times a day', async () => {
  const [ana, bruno, carla] = [await phone('ana'), await phone('bruno'), await phone('carla')];
  // Carla is invited to Ana's group and to Bruno's; her device waits in both with six packages.
  const anas = await ana.lifecycle.createTovrinGroupPendingV37(groupDraft(ana, [carla.userId], 'De Ana'));
  const brunos = await bruno.lifecycle.createTovrinGroupPendingV37(groupDraft(bruno, [carla.userId], 'De Bruno'));
  for (const p of [ana, bruno]) await upkeep(p);
  const carlaContext = await carla.engine.groupContextV37(anas, carla.userId);
  await carla.engine.prepareGroupDeviceV37(brunos, carla.userId);
  for (let i = 0; i < 5; i += 1) {
    await carlaContext.remote.publishKeyPackage(await carla.engine.TovrinGroupNativeV37.createKeyPackage(carlaContext.device.deviceId));
  }
  const unused = async () =>
    Number((await adminSql<{ n: string }>('select count(*)::text as n from public.tovrin_group_key_packages where user_id = $1 and reserved_at is null', [carla.userId]))[0]!.n);
  expect(await unused()).toBe(6);

  // One call at a time, Ana's device gets two and then nothing, while four remain.
  const { remote: anasRelay } = await ana.engine.groupContextV37(anas, ana.userId);
  const reserved = [];
  for (let i = 0; i < 8; i += 1) reserved.push(await anasRelay.reserveKeyPackage(anas, carla.userId));
  expect(reserved.filter((r) => r !== null)).toHaveLength(2);
  expect(await unused()).toBe(4);
  // Bruno's group still gets Carla in.
  await upkeep(bruno);
  expect(await deviceState(brunos, carla.userId)).toBe('active');

  // Dana invites a stranger into three groups; the fourth invitation, at creation or later, is
  // refused, and deleting a group does not give one back.
  const dana = await phone('dana');
  const stranger = await person('extrano');
  const groups: string[] = [];
  for (let i = 0; i < 3; i += 1) groups.push(await dana.lifecycle.createTovrinGroupPendingV37(groupDraft(dana, [stranger], `Grupo ${i}`)));
  await expect(dana.lifecycle.createTovrinGroupPendingV37(groupDraft(dana, [stranger], 'Grupo 3'))).rejects.toThrow(dana.lifecycle.GROUP_INVITE_LIMIT_TEXT);
  const empty = await dana.lifecycle.createTovrinGroupPendingV37(groupDraft(dana, [], 'Vacío'));
  await upkeep(dana);
  await dana.lifecycle.deleteGroupForEveryoneV70(dana.userId, groups[0]!);
  await expect(dana.management.inviteNewGroupPersonV37(empty, stranger)).rejects.toThrow('TOVRIN_V48B_INVITE_LIMIT');
  expect(await isGroupMember(empty, stranger)).toBe(false);

  // And 50 invitations a day in all.
  const others = await Promise.all(Array.from({ length: 2 }, (_, i) => person(`otra${i}`)));
  await adminSql("insert into public.tovrin_group_invite_ledger (inviter_id, target_id) select $1, gen_random_uuid() from generate_series(1, 46)", [dana.userId]);
  await expect(dana.management.inviteNewGroupPersonV37(empty, others[0]!)).resolves.toMatchObject({ existing: false });
  await expect(dana.management.inviteNewGroupPersonV37(empty, others[1]!)).rejects.toThrow('TOVRIN_V48B_INVITE_LIMIT');
});
