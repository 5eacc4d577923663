// Group lifecycle and management against the local backend with the real app client on simulated
// phones: Ana, Bruno and Carla in a group, Dario a stranger. Creation, listing and the roster,
// administrators, invitations up to a full group, the write mode, the photo and group
// attachments, leaving (an invitee and a joined member), deletion for everyone with its feed,
// and a stranger who changes nothing.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminSql, signUpTestUser } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { appClient, phoneDevices, waitFor } from '@/tests/support/phones';

/**
 * Type-only handles on the app's modules: `typeof import` is erased at compile time, so nothing is
 * loaded here. Each phone gets its modules from `device.load` instead.
 */
type Lifecycle = typeof import('@/lib/groupLifecycle');
type Management = typeof import('@/lib/groupManagement');
type Engine = typeof import('@/lib/groupEngine');
type Relay = typeof import('@/lib/groupRelay');

/**
 * One signed-in user together with the app modules loaded on that user's device. Calls pass
 * `p.userId` to modules of the same `p`, so account and device stay paired.
 */
interface Phone {
  name: string;
  device: Device;
  userId: string;
  client: SupabaseClient;
  lifecycle: Lifecycle;
  management: Management;
  engine: Engine;
  relay: Relay;
}

const devices = phoneDevices(async (device) => {
  await device.load<typeof import('@/lib/directMlsEngine')>('@/lib/directMlsEngine').disposeTovrinMls();
});

// Only `log` and `warn` are muted; `console.error` still prints, so errors logged by the app stay
// visible in the test output.
beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Runs after a failing test too, so a test that stops halfway need not put its phones away itself.
afterEach(() => devices.shutDown());

async function phone(name: string): Promise<Phone> {
  const { device, userId, client } = await devices.signIn(name);
  // Eight characters of the user id keep usernames apart when two tests both sign in an "ana". The
  // display name is upper case so that the roster check can tell it from the username: 'ANA' can't
  // come from `ana_…`.
  const { error } = await client.from('profiles').insert({ id: userId, username: `${name}_${userId.slice(0, 8)}`, display_name: name.toUpperCase() });
  if (error) throw error;
  return {
    name,
    device,
    userId,
    client: appClient(device),
    lifecycle: device.load<Lifecycle>('@/lib/groupLifecycle'),
    management: device.load<Management>('@/lib/groupManagement'),
    engine: device.load<Engine>('@/lib/groupEngine'),
    relay: device.load<Relay>('@/lib/groupRelay'),
  };
}

// Someone with a profile who never uses a phone here.
async function profileOnly(name: string): Promise<string> {
  // Signs up against the backend without a device, which is enough to be invited: an invitation
  // needs a profile, not a phone.
  const { client, userId } = await signUpTestUser();
  const { error } = await client.from('profiles').insert({ id: userId, username: `${name}_${userId.slice(0, 8)}`, display_name: name });
  if (error) throw error;
  return userId;
}

/**
 * The owner is not listed among the participants, so one invitee gives a group of two. The
 * `persona_0` names are placeholders; the roster shows the profile's display name, 'BRUNO' and not
 * 'Persona 0'.
 */
function draft(owner: Phone, name: string, invitees: string[]) {
  return {
    version: 1 as const,
    ownerId: owner.userId,
    name,
    description: '',
    participants: invitees.map((id, i) => ({ id, username: `persona_${i}`, displayName: `Persona ${i}` })),
    rules: { adminsEditInfo: true, adminsAddMembers: true, adminsOnlyMessages: false },
    updatedAt: Date.now(),
  };
}

// The owner's device starts the group's MLS state and adds an invited member with the facade and
// the transport, as the relay's own tests do.
async function join(owner: Phone, groupId: string, target: Phone): Promise<void> {
  // Both devices must be prepared before the add: the owner needs a group state to commit on, and
  // the target a key package to reserve. Without the second call the reservation below has nothing
  // to take and ends in NO_PACKAGE.
  await owner.engine.prepareGroupDeviceV37(groupId, owner.userId);
  await target.engine.prepareGroupDeviceV37(groupId, target.userId);
  // Reservation, commit, publish and merge run as one serial section for the owner's group, so
  // that no other work in that section comes between a prepared commit and its merge.
  await owner.relay.withGroupCryptoSerialV50(groupId, owner.userId, async () => {
    const { device, remote } = await owner.engine.groupContextV37(groupId, owner.userId);
    // Read once and used twice: for the devices that must receive the commit and for the epoch the
    // new batch builds on.
    const directory = await remote.listDevices(groupId);
    const reserved = await remote.reserveKeyPackage(groupId, target.userId);
    if (!reserved) throw new Error('NO_PACKAGE');
    const facade = owner.engine.TovrinGroupNativeV37;
    const { commitBase64, welcomeBase64 } = await facade.prepareAddVerified(groupId, reserved.keyPackageBase64, reserved.credentialIdentity);
    // The commit goes to the other active devices. The owner's own is left out because it advances
    // by the merge below, and the target gets a welcome instead. For the first join the list is
    // empty and the batch carries the welcome alone.
    const commits = directory.devices
      .filter((d) => d.state === 'active' && d.deviceId !== device.deviceId)
      .map((d) => ({ recipientDeviceId: d.deviceId, kind: 'commit' as const, ciphertextBase64: commitBase64 }));
    // The batch claims the epoch after the one in the directory, so the first add to a new group,
    // at epoch 0, is published as epoch 1.
    await remote.publishBatch({
      groupId,
      requestId: randomUUID(),
      action: 'add',
      epoch: directory.epoch + 1,
      targetUserId: target.userId,
      envelopes: [...commits, { recipientDeviceId: reserved.recipientDeviceId, kind: 'welcome', ciphertextBase64: welcomeBase64 }],
    });
    // Merging comes last on purpose. If publishing throws, this line is skipped and the owner's
    // state does not move to an epoch that the relay never accepted.
    await facade.mergeAfterPublished(groupId);
  });
  // The target enters the group by processing the welcome from its inbox; until this sync it has
  // no group state to write or read with.
  await target.engine.syncGroupInboxMainV37(groupId, target.userId);
}

async function ids(p: Phone): Promise<string[]> {
  return (await p.lifecycle.listTovrinGroupsV37(p.userId)).map((g) => g.groupId);
}

/**
 * Kept as base64 because the avatar call takes it in that form; the direct storage uploads and the
 * download check turn it back into bytes.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]).toString('base64');

it('creates, lists and manages a group: roster, administrators, invitations, write mode and photo', async () => {
  const [ana, bruno, carla, dario] = [await phone('ana'), await phone('bruno'), await phone('carla'), await phone('dario')];
  // The spaces around the name are deliberate: the listing below must show 'Familia', trimmed.
  const groupId = await ana.lifecycle.createTovrinGroupPendingV37(draft(ana, '  Familia  ', [bruno.userId]));

  for (const p of [ana, bruno]) {
    // Bruno has accepted nothing and prepared no device, yet the group is already in his list and
    // he counts as a member. The missing devices are why the state is still `pending_mls`.
    const [listed] = await p.lifecycle.listTovrinGroupsV37(p.userId);
    expect(listed).toMatchObject({ groupId, name: 'Familia', description: '', avatarPath: null, cryptoState: 'pending_mls', memberCount: 2, role: p === ana ? 'owner' : 'member' });
  }
  expect(await ids(dario)).toEqual([]);
  // Read by a plain member, and compared as an ordered list: the owner comes first. Later checks
  // pick Bruno by index 1 and depend on that order.
  const roster = await bruno.management.listGroupRosterV37(groupId);
  expect(roster.map((r) => [r.userId, r.role, r.displayName])).toEqual([
    [ana.userId, 'owner', 'ANA'],
    [bruno.userId, 'member', 'BRUNO'],
  ]);

  // Administrator rights come and go; a plain member cannot grant them, nobody takes the owner's.
  await ana.management.setGroupAdministratorV37(groupId, bruno.userId, true);
  expect((await ana.management.listGroupRosterV37(groupId))[1]!.role).toBe('admin');
  await ana.management.setGroupAdministratorV37(groupId, bruno.userId, false);
  // Bruno has just lost his rights, so this is a plain member trying to promote himself.
  await expect(bruno.management.setGroupAdministratorV37(groupId, bruno.userId, true)).rejects.toThrow('No se pudo cambiar el administrador.');
  await expect(bruno.management.inviteNewGroupPersonV37(groupId, carla.userId)).rejects.toThrow('TOVRIN_V48B_ADMIN_REQUIRED');
  await expect(ana.management.setGroupAdministratorV37(groupId, ana.userId, false)).rejects.toThrow('No se pudo cambiar el administrador.');
  // Read again after the three refusals: the roles are as before and Carla has not slipped in.
  expect((await ana.management.listGroupRosterV37(groupId)).map((r) => r.role)).toEqual(['owner', 'member']);

  // Invitations up to ten members.
  await expect(ana.management.inviteNewGroupPersonV37(groupId, carla.userId)).resolves.toEqual({ existing: false, members: 3 });
  // Inviting someone twice is no error: the answer says `existing` and the count stays at 3.
  await expect(ana.management.inviteNewGroupPersonV37(groupId, bruno.userId)).resolves.toEqual({ existing: true, members: 3 });
  await expect(ana.management.inviteNewGroupPersonV37(groupId, randomUUID())).rejects.toThrow('TOVRIN_V48B_PROFILE_MISSING');
  // Ana, Bruno and Carla make three, so seven of these eight profiles fill the group to ten. The
  // eighth, `others[7]`, exists as a profile and can therefore fail on the size alone.
  const others = await Promise.all(Array.from({ length: 8 }, (_, i) => profileOnly(`extra${i}`)));
  for (const id of others.slice(0, 7)) await ana.management.inviteNewGroupPersonV37(groupId, id);
  await expect(ana.management.inviteNewGroupPersonV37(groupId, others[7]!)).rejects.toThrow('TOVRIN_V48B_GROUP_FULL');
  expect((await ana.lifecycle.listTovrinGroupsV37(ana.userId))[0]!.memberCount).toBe(10);
  // Nine rows are expected: Bruno from the creation, Carla and seven extras from the invitations.
  // The owner has none and the refused eighth left none. Both sides are sorted since the query
  // gives no order.
  const invited = await adminSql<{ user_id: string }>('select user_id from public.tovrin_group_invitations where group_id = $1', [groupId]);
  expect(invited.map((r) => r.user_id).sort()).toEqual([bruno.userId, carla.userId, ...others.slice(0, 7)].sort());

  // Who may write.
  await expect(carla.management.getGroupWriteModeV53(groupId)).resolves.toBe('all_members');
  await expect(carla.management.setGroupWriteModeV53(groupId, 'admins_only')).rejects.toThrow('Tu cuenta no tiene permiso para modificar este grupo.');
  // The upper-case id must reach the same group, which Bruno's read with the original id confirms.
  // The mode stays `admins_only` from here until the attachment checks, which rely on it.
  await ana.management.setGroupWriteModeV53(groupId.toUpperCase(), 'admins_only');
  await expect(bruno.management.getGroupWriteModeV53(groupId)).resolves.toBe('admins_only');
  await expect(dario.management.getGroupWriteModeV53(groupId)).rejects.toThrow('Tu cuenta no tiene permiso para modificar este grupo.');

  // The photo: a manager uploads, attaches and signs it; members sign; nobody else writes or reads.
  const url = await ana.management.setTovrinGroupAvatarV37(groupId, jpeg);
  // The path is taken from Bruno's listing, not from Ana's call, which also shows that other
  // members see the new photo.
  const [withPhoto] = await bruno.lifecycle.listTovrinGroupsV37(bruno.userId);
  const photoPath = withPhoto!.avatarPath!;
  expect(photoPath).toMatch(new RegExp(`^${groupId}/[0-9a-f-]{36}\\.jpg$`));
  // Fetched with no session or headers, so the signed URL alone must grant access, and the stored
  // bytes must equal the uploaded ones.
  expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(Buffer.from(jpeg, 'base64'));
  expect(await bruno.management.signedTovrinGroupAvatarV37(groupId, photoPath)).toEqual(expect.any(String));
  await expect(carla.management.setTovrinGroupAvatarV37(groupId, jpeg)).rejects.toThrow('No pudimos subir la foto del grupo.');
  // For a stranger signing yields null where the refused upload above throws.
  expect(await dario.management.signedTovrinGroupAvatarV37(groupId, photoPath)).toBeNull();
  // Ana owns both groups, so the refusal that follows can't be about her rights; it is the path,
  // which starts with the first group's id.
  const otherGroup = await ana.lifecycle.createTovrinGroupPendingV37(draft(ana, 'Trabajo', []));
  const { error: foreignPath } = await ana.client.rpc('tovrin_v37_set_group_avatar', { p_group_id: otherGroup, p_avatar_path: photoPath });
  expect(foreignPath?.code).toBe('G37AV');
  // The prefix is right this time but no object was uploaded under that name. The RPC is called
  // directly because `setTovrinGroupAvatarV37` would upload the photo itself.
  const { error: notStored } = await ana.client.rpc('tovrin_v37_set_group_avatar', { p_group_id: groupId, p_avatar_path: `${groupId}/${randomUUID()}.jpg` });
  expect(notStored?.code).toBe('G37AV');
  // A stored photo can't be replaced in place, even by the owner who uploaded it and with `upsert`
  // set; a new photo needs a new name.
  const { error: overwrite } = await ana.client.storage.from('tovrin-group-avatars').upload(photoPath, Buffer.from(jpeg, 'base64'), { contentType: 'image/jpeg', upsert: true });
  expect(overwrite).not.toBeNull();
  // The fresh name rules out the overwrite case, and Ana may upload here, which leaves the content
  // as the reason for refusal.
  const { error: png } = await ana.client.storage.from('tovrin-group-avatars').upload(`${groupId}/${randomUUID()}.jpg`, Buffer.from('x'), { contentType: 'image/png' });
  expect(png).not.toBeNull();

  // Group attachments live under the group id in the attachment bucket, for members only, and
  // while only administrators may write, for the managers only.
  const media = (p: Phone) => p.client.storage.from('tovrin-e2ee-media').upload(`${groupId}/${randomUUID()}.bin`, Buffer.from('cifrado'), { contentType: 'application/octet-stream' });
  // The mode is still `admins_only`, so Ana's upload passes and Bruno's fails. After the switch
  // back his passes, while Dario's fails in both modes because he is no member.
  expect((await media(ana)).error).toBeNull();
  expect((await media(bruno)).error).not.toBeNull();
  await ana.management.setGroupWriteModeV53(groupId, 'all_members');
  expect((await media(bruno)).error).toBeNull();
  expect((await media(dario)).error).not.toBeNull();
});

it('lets an invitee leave at once and a joined member leave pending the rekey, after which he reads nothing', async () => {
  const [ana, bruno, carla] = [await phone('ana'), await phone('bruno'), await phone('carla')];
  const groupId = await ana.lifecycle.createTovrinGroupPendingV37(draft(ana, 'Viaje', [bruno.userId, carla.userId]));
  // Only Bruno gets an active device. Carla stays a bare invitee, so the two ways of leaving can
  // be compared in one group.
  await join(ana, groupId, bruno);
  // Made administrator so that the later member list proves something: after leaving he must
  // appear there as 'member', not 'admin'.
  await ana.management.setGroupAdministratorV37(groupId, bruno.userId, true);
  // Bruno has joined, but Carla has no active device, and one such member is enough to hold the
  // group at `pending_mls`.
  expect((await ana.lifecycle.listTovrinGroupsV37(ana.userId))[0]!.cryptoState).toBe('pending_mls');

  // Carla holds no keys of the group, so her membership goes at once without a new epoch. The
  // status is about her, not the group, which Ana still lists below.
  await expect(carla.lifecycle.leaveGroupV57(carla.userId, groupId, false)).resolves.toEqual({ status: 'deleted', deleted: false });
  expect((await ana.engine.listGroupMembersMainV37(groupId, ana.userId)).map((m) => m.userId)).toEqual([ana.userId, bruno.userId]);
  // Everyone left has an active device now.
  expect((await ana.lifecycle.listTovrinGroupsV37(ana.userId))[0]).toMatchObject({ cryptoState: 'ready', memberCount: 2 });

  // A missing row counts as zero, since a user without unread messages may have none.
  const unread = async () =>
    (await adminSql<{ n: number }>('select unread_count as n from public.notification_unreads where user_id = $1 and conversation_id = $2', [bruno.userId, groupId]))[0]?.n ?? 0;
  // Bruno's device is in the MLS state, so leaving waits for a commit that removes it. On the
  // server side he is shut out immediately, as the next checks show.
  await expect(bruno.lifecycle.leaveGroupV57(bruno.userId, groupId, false)).resolves.toEqual({ status: 'pending_rekey', deleted: false });
  expect(await ids(bruno)).toEqual([]);
  await expect(bruno.management.listGroupRosterV37(groupId)).rejects.toThrow('No pudimos consultar los integrantes.');
  await expect(bruno.engine.syncGroupInboxMainV37(groupId, bruno.userId)).rejects.toThrow(/G37LV$/);
  // A repeated request gets an answer instead of an error, so a retry after a lost reply does no
  // harm.
  await expect(bruno.lifecycle.leaveGroupV57(bruno.userId, groupId, false)).resolves.toEqual({ status: 'already_left', deleted: false });

  // For Ana he stays in the member list (as a plain member, for the removal) and the directory;
  // her texts reach nobody's queue of his, though her batch still answers for his device.
  expect(await ana.engine.listGroupMembersMainV37(groupId, ana.userId)).toEqual([
    { userId: ana.userId, role: 'owner' },
    { userId: bruno.userId, role: 'member' },
  ]);
  // The directory still holds Bruno's device as active, and its order, Ana and then Bruno, is what
  // makes `devices[1]` his device further down.
  const { remote } = await ana.engine.groupContextV37(groupId, ana.userId);
  const directory = await remote.listDevices(groupId);
  expect(directory.devices.map((d) => [d.userId, d.state])).toEqual([
    [ana.userId, 'active'],
    [bruno.userId, 'active'],
  ]);
  // The roster shown to people drops him at once, unlike the member list above, which keeps him
  // until the rekey.
  expect((await ana.management.listGroupRosterV37(groupId)).map((r) => r.userId)).toEqual([ana.userId]);
  const sent = await ana.engine.sendEncryptedGroupMessageMainV37(groupId, ana.userId, 'ya no lo lee');
  const [batch] = await adminSql<{ reply: { events: unknown[] } }>('select reply from public.tovrin_group_batches where request_id = $1', [sent.requestId]);
  // His device is answered for, but null in `eventId` and `sequenceNo` says that nothing was
  // queued; the join on the events table then confirms it.
  expect(batch!.reply.events).toEqual([{ eventId: null, recipientDeviceId: directory.devices[1]!.deviceId, sequenceNo: null }]);
  const queued = await adminSql('select 1 from public.tovrin_group_events e join public.tovrin_group_batches b on b.request_id = e.request_id where b.request_id = $1', [sent.requestId]);
  expect(queued).toEqual([]);
  // The push of that batch counts nothing for him.
  await waitFor('the push of Ana’s text', async () => (await adminSql('select 1 from public.tovrin_group_batches where request_id = $1 and push_notified_at is not null', [sent.requestId])).length > 0);
  // Meaningful only after the wait above: before the push has run, the count would be zero
  // whatever it does.
  expect(await unread()).toBe(0);
});

it('deletes a group for everyone, announced on each member’s own feed only, and a stranger changes nothing', async () => {
  const [ana, bruno, carla, dario] = [await phone('ana'), await phone('bruno'), await phone('carla'), await phone('dario')];
  // Two groups with the same people: one is deleted, the other shows that neither the deletion nor
  // Dario's calls touch it.
  const kept = await ana.lifecycle.createTovrinGroupPendingV37(draft(ana, 'Se queda', [bruno.userId, carla.userId]));
  const doomed = await ana.lifecycle.createTovrinGroupPendingV37(draft(ana, 'Se va', [bruno.userId, carla.userId]));
  // Given an Error object, `toThrow` compares the whole message; a plain string would also accept
  // a longer message containing it.
  await expect(bruno.lifecycle.deleteGroupForEveryoneV70(bruno.userId, doomed)).rejects.toThrow(new Error('ADMIN_REQUIRED'));

  // The keys must equal the phones' names, since the callbacks look their list up by `p.name`.
  const heard: Record<string, string[]> = { ana: [], bruno: [], carla: [], dario: [] };
  const stops = [ana, bruno, carla].map((p) => p.lifecycle.subscribeGroupDeletionsV70(p.userId, (id) => heard[p.name]!.push(id)));
  // Dario listens on a channel of his own that names Ana in the filter.
  const spy = dario.client
    .channel(`spy-${randomUUID()}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'tovrin_group_deletions_v70', filter: `user_id=eq.${ana.userId}` }, (payload) => {
      heard.dario!.push(String((payload.new as { group_id?: unknown }).group_id));
    });
  // Resolves on SUBSCRIBED and never rejects, so a channel that can't subscribe shows up as a test
  // timeout.
  const spying = new Promise((resolve) => spy.subscribe((status) => status === 'SUBSCRIBED' && resolve(status)));
  // The Realtime client puts `realtime:` before the channel name. The rest of the topic must match
  // the one the app's feed uses, or the wait below never ends.
  const joined = (p: Phone) => p.client.getChannels().some((c) => c.topic === `realtime:tovrin-v70-group-removal-${p.userId}` && c.state === 'joined');
  // The feeds report inserts made while they are joined, so the deletion must wait for all three.
  // The spy must be subscribed as well, or its silence would prove nothing.
  await waitFor('the deletion feeds', () => [ana, bruno, carla].every(joined));
  await spying;

  // The stranger calls every group RPC against the kept group and changes nothing.
  const snapshot = () =>
    adminSql(
      `select (select row_to_json(g) from public.tovrin_groups g where g.id = $1) as g,
              (select json_agg(m order by m.user_id) from public.tovrin_group_members m where m.group_id = $1) as m,
              (select count(*) from public.tovrin_group_invitations i where i.group_id = $1) as i`,
      [kept],
    );
  // Whole rows are compared, with members ordered by user id, so a change to any column of the
  // group or its members shows up; invitations are compared by number.
  const before = await snapshot();
  // The arguments name the real group and real users. The photo path points to nothing stored, yet
  // the answer must be the membership refusal and not G37AV, so membership is checked first.
  const calls: [string, Record<string, unknown>][] = [
    ['tovrin_v37_group_roster', { p_group_id: kept }],
    ['tovrin_v37_group_members', { p_group_id: kept }],
    ['tovrin_v37_set_group_admin', { p_group_id: kept, p_target_user_id: bruno.userId, p_is_admin: true }],
    ['tovrin_v37_invite_group_member', { p_group_id: kept, p_target_user_id: dario.userId }],
    ['tovrin_v37_set_group_avatar', { p_group_id: kept, p_avatar_path: `${kept}/${randomUUID()}.jpg` }],
    ['tovrin_v53_get_group_write_mode', { p_group_id: kept }],
    ['tovrin_v53_set_group_write_mode', { p_group_id: kept, p_mode: 'admins_only' }],
    ['tovrin_v57_request_leave', { p_group_id: kept }],
    ['tovrin_v70_delete_group', { p_group_id: kept }],
  ];
  for (const [name, params] of calls) {
    const { error } = await dario.client.rpc(name, params);
    // The name travels with the code so that a failure tells which RPC it was. A call that
    // succeeds has no code, and undefined fails the match.
    expect([name, error?.code]).toEqual([name, expect.stringMatching(/^(G37NM|42501)$/)]);
  }
  await expect(dario.lifecycle.listTovrinGroupsV37(dario.userId)).resolves.toEqual([]);
  const { error: upload } = await dario.client.storage.from('tovrin-group-avatars').upload(`${kept}/${randomUUID()}.jpg`, Buffer.from(jpeg, 'base64'), { contentType: 'image/jpeg' });
  expect(upload).not.toBeNull();
  expect(await snapshot()).toEqual(before);

  await ana.lifecycle.deleteGroupForEveryoneV70(ana.userId, doomed);
  // Delivery is asynchronous, so the test polls until the id is in all three lists; Ana hears of
  // her own deletion too.
  await waitFor('each member hears of the deletion', () => ['ana', 'bruno', 'carla'].every((n) => heard[n]!.includes(doomed)));
  expect(await ids(bruno)).toEqual([kept]);
  // Read with admin rights, so the empty result means that the rows are gone and not merely hidden
  // from a member.
  expect(await adminSql('select 1 from public.tovrin_group_members where group_id = $1', [doomed])).toEqual([]);

  // The spy hears nothing, not even of a later deletion seen by Ana.
  const last = await ana.lifecycle.createTovrinGroupPendingV37(draft(ana, 'Otro', []));
  await ana.lifecycle.deleteGroupForEveryoneV70(ana.userId, last);
  // Ana's feed having delivered this later event gives the spy's channel time to deliver the first
  // one, which makes its empty list worth checking.
  await waitFor('Ana hears the last deletion', () => heard.ana!.includes(last));
  expect(heard.dario).toEqual([]);
  // An exact list: Bruno heard of the doomed group once, and nothing of the kept group or of Ana's
  // last one, where he was no member.
  expect(heard.bruno).toEqual([doomed]);
  stops.forEach((stop) => stop());
  await dario.client.removeChannel(spy);
});
