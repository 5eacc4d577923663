// The group relay between three simulated phones against the local backend, with the real
// backend client, real key packages and opaque test ciphertexts behind a clear MLS header (the
// relay reads only the group id, epoch and content type there): creation, device registration,
// key packages and their reservation, add batches that advance the epoch, message batches, polls,
// acks, replays, and the refusals that must change nothing.
import { randomBytes, randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { makeTovrinGroupTransportMainV37, type GroupEnvelope, type GroupTransport, type MainGroupEvent } from '@/lib/groupRelay';
import { adminSql } from '@/tests/support/backend';
import { makeKeyPackage } from '@/tests/support/keyPackages';
import { phoneDevices, waitFor } from '@/tests/support/phones';

interface Person {
  name: string;
  userId: string;
  client: SupabaseClient;
  deviceId: string;
  proof: string;
  relay: GroupTransport;
}

const devices = phoneDevices(async () => undefined);

afterEach(() => devices.shutDown());

function proof(): string {
  return randomBytes(32).toString('hex');
}

function opaque(label: string, bytes = 48): string {
  return Buffer.concat([Buffer.from(label), randomBytes(bytes)]).toString('base64');
}

// A fresh key package of the person's group device ("<user>:<device>").
async function keyPackage(p: { userId: string; deviceId: string }): Promise<string> {
  return (await makeKeyPackage(`${p.userId}:${p.deviceId}`)).text;
}

const APPLICATION = 1;
const COMMIT = 3;

// An MLS PrivateMessage header (version mls10, wire format private_message, group id, epoch,
// content type) in front of opaque bytes.
function sealed(groupId: string, epoch: number, contentType: number, label: string): string {
  const id = Buffer.from(groupId);
  const epochBytes = Buffer.alloc(8);
  epochBytes.writeBigUInt64BE(BigInt(epoch));
  return Buffer.concat([Buffer.from([0, 1, 0, 2, id.length]), id, epochBytes, Buffer.from([contentType]), Buffer.from(label), randomBytes(48)]).toString('base64');
}

function relayOf(client: SupabaseClient, userId: string, deviceId: string, deviceProof: string): GroupTransport {
  const currentUser = async () => {
    const { data } = await client.auth.getSession();
    return data.session?.user.id ?? null;
  };
  return makeTovrinGroupTransportMainV37(client, currentUser, { userId, deviceId, deviceProof });
}

async function person(name: string): Promise<Person> {
  const { userId, client } = await devices.signIn(name);
  const { error } = await client.from('profiles').insert({ id: userId, username: `${name}_${userId.slice(0, 8)}`, display_name: name });
  if (error) throw error;
  const deviceId = randomUUID();
  const deviceProof = proof();
  return { name, userId, client, deviceId, proof: deviceProof, relay: relayOf(client, userId, deviceId, deviceProof) };
}

async function createGroup(owner: Person, invitees: Person[]): Promise<string> {
  const groupId = randomUUID();
  const { data, error } = await owner.client.rpc('tovrin_v37_create_group', {
    p_group_id: groupId,
    p_name: 'Amigos del barrio',
    p_description: 'Planes',
    p_invitees: invitees.map((p) => p.userId),
  });
  if (error) throw error;
  expect(data).toEqual({ ok: true, groupId, cryptoState: 'pending_mls', members: invitees.length + 1 });
  return groupId;
}

function welcome(to: Person): GroupEnvelope {
  return { recipientDeviceId: to.deviceId, kind: 'welcome', ciphertextBase64: opaque(`welcome ${to.name}`) };
}

// A commit made at the epoch the group is at (the batch's epoch less one).
function commit(to: Person, groupId: string, epoch: number): GroupEnvelope {
  return { recipientDeviceId: to.deviceId, kind: 'commit', ciphertextBase64: sealed(groupId, epoch, COMMIT, `commit ${to.name}`) };
}

function application(to: Person[], text: string, groupId: string, epoch: number): GroupEnvelope[] {
  const ciphertextBase64 = sealed(groupId, epoch, APPLICATION, text);
  return to.map((p) => ({ recipientDeviceId: p.deviceId, kind: 'application', ciphertextBase64 }));
}

async function reserveAndAdd(owner: Person, groupId: string, target: Person, epoch: number, commitsTo: Person[]) {
  const reserved = await owner.relay.reserveKeyPackage(groupId, target.userId);
  expect(reserved).toMatchObject({ recipientUserId: target.userId, recipientDeviceId: target.deviceId, credentialIdentity: `${target.userId}:${target.deviceId}` });
  return owner.relay.publishBatch({
    groupId,
    requestId: randomUUID(),
    action: 'add',
    epoch,
    targetUserId: target.userId,
    envelopes: [...commitsTo.map((p) => commit(p, groupId, epoch - 1)), welcome(target)],
  });
}

// Polls and acknowledges until the queue is empty.
async function drain(p: Person, groupId: string): Promise<MainGroupEvent[]> {
  const seen: MainGroupEvent[] = [];
  for (;;) {
    const next = await p.relay.pollNext(groupId);
    if (!next) return seen;
    seen.push(next);
    await p.relay.ackAfterAtomicNativeReceipt(groupId, next);
  }
}

// Ana's group with Bruno and Carla, their devices registered and packages published, nobody added.
async function invitedGroup() {
  const [ana, bruno, carla] = [await person('ana'), await person('bruno'), await person('carla')];
  const groupId = await createGroup(ana, [bruno, carla]);
  return { ana, bruno, carla, groupId };
}

// The same group with Bruno and Carla added (epoch 2, three active devices).
async function joinedGroup() {
  const g = await invitedGroup();
  for (const p of [g.ana, g.bruno, g.carla]) await p.relay.registerDevice(g.groupId);
  await g.bruno.relay.publishKeyPackage(await keyPackage(g.bruno));
  await g.carla.relay.publishKeyPackage(await keyPackage(g.carla));
  await reserveAndAdd(g.ana, g.groupId, g.bruno, 1, []);
  await reserveAndAdd(g.ana, g.groupId, g.carla, 2, [g.bruno]);
  for (const p of [g.bruno, g.carla]) await drain(p, g.groupId);
  return g;
}

describe('group relay on three phones', () => {
  it('creates, registers, reserves, adds at epochs 1 and 2, relays messages in order and answers replays', async () => {
    const { ana, bruno, carla, groupId } = await invitedGroup();

    const { data: members } = await bruno.client.rpc('tovrin_v37_group_members', { p_group_id: groupId });
    expect(members).toEqual([
      { userId: ana.userId, role: 'owner' },
      { userId: bruno.userId, role: 'member' },
      { userId: carla.userId, role: 'member' },
    ]);

    await expect(ana.relay.registerDevice(groupId)).resolves.toEqual({ ok: true, groupId, deviceId: ana.deviceId, state: 'active', epoch: 0, unusedKeyPackages: 0 });
    await expect(bruno.relay.registerDevice(groupId)).resolves.toMatchObject({ state: 'invited', epoch: 0 });
    await expect(carla.relay.registerDevice(groupId)).resolves.toMatchObject({ state: 'invited', epoch: 0 });
    // Registering again answers the same state and counts the waiting packages.
    await bruno.relay.publishKeyPackage(await keyPackage(bruno));
    await bruno.relay.publishKeyPackage(await keyPackage(bruno));
    await carla.relay.publishKeyPackage(await keyPackage(carla));
    await expect(bruno.relay.registerDevice(groupId)).resolves.toMatchObject({ state: 'invited', unusedKeyPackages: 2 });

    const first = await ana.relay.reserveKeyPackage(groupId, bruno.userId);
    const second = await ana.relay.reserveKeyPackage(groupId, bruno.userId);
    expect(first?.packageId).toBeDefined();
    expect(second?.packageId).toBeDefined();
    expect(second?.packageId).not.toBe(first?.packageId);
    await expect(ana.relay.reserveKeyPackage(groupId, bruno.userId)).resolves.toBeNull();

    const addBruno = await ana.relay.publishBatch({ groupId, requestId: randomUUID(), action: 'add', epoch: 1, targetUserId: bruno.userId, envelopes: [welcome(bruno)] });
    expect(addBruno).toMatchObject({ ok: true, epoch: 1 });
    expect(addBruno.events).toHaveLength(1);
    let directory = await bruno.relay.listDevices(groupId);
    expect(directory.epoch).toBe(1);
    expect(directory.devices).toEqual([
      { userId: ana.userId, deviceId: ana.deviceId, state: 'active' },
      { userId: bruno.userId, deviceId: bruno.deviceId, state: 'active' },
      { userId: carla.userId, deviceId: carla.deviceId, state: 'invited' },
    ]);

    const addCarla = await reserveAndAdd(ana, groupId, carla, 2, [bruno]);
    expect(addCarla).toMatchObject({ ok: true, epoch: 2 });
    expect(addCarla.events).toHaveLength(2);
    directory = await carla.relay.listDevices(groupId);
    expect(directory.epoch).toBe(2);
    expect(directory.devices.map((d) => d.state)).toEqual(['active', 'active', 'active']);

    const fromAna = { groupId, requestId: randomUUID(), action: 'message' as const, epoch: 2, targetUserId: null, envelopes: application([bruno, carla], 'hola de Ana', groupId, 2) };
    const reply = await ana.relay.publishBatch(fromAna);
    await bruno.relay.publishBatch({ groupId, requestId: randomUUID(), action: 'message', epoch: 2, targetUserId: null, envelopes: application([ana, carla], 'hola de Bruno', groupId, 2) });

    const brunoSaw = await drain(bruno, groupId);
    expect(brunoSaw.map((e) => [e.kind, e.epoch])).toEqual([
      ['welcome', 1],
      ['commit', 2],
      ['application', 2],
    ]);
    expect(brunoSaw.map((e) => e.sequenceNo)).toEqual([1, 2, 3]);
    expect(brunoSaw[2]!.ciphertextBase64).toBe(fromAna.envelopes[0]!.ciphertextBase64);
    const carlaSaw = await drain(carla, groupId);
    expect(carlaSaw.map((e) => e.kind)).toEqual(['welcome', 'application', 'application']);
    expect(Buffer.from(carlaSaw[2]!.ciphertextBase64, 'base64').toString().includes('hola de Bruno')).toBe(true);
    expect(await drain(ana, groupId)).toHaveLength(1);

    // The same batch again: the stored reply, nothing queued twice.
    await expect(ana.relay.publishBatch(fromAna)).resolves.toEqual(reply);
    await expect(bruno.relay.pollNext(groupId)).resolves.toBeNull();
    // Its request id with other content is refused.
    await expect(ana.relay.publishBatch({ ...fromAna, envelopes: application([bruno], 'otro texto', groupId, 2) })).rejects.toThrow(
      'TOVRIN_G37_RPC_tovrin_v37_publish_group_batch_G37RQ',
    );
    // An acknowledgement whose reply was lost can be sent again.
    await expect(bruno.relay.ackAfterAtomicNativeReceipt(groupId, brunoSaw[2]!)).resolves.toBeUndefined();
    // Only digests of the proofs are kept.
    const stored = await adminSql<{ n: string }>(
      "select count(*)::text as n from public.tovrin_group_device_bindings where position(convert_to($1, 'UTF8') in proof_digest) > 0",
      [ana.proof],
    );
    expect(stored[0]!.n).toBe('0');
  });

  it('refuses strangers, borrowed device ids, wrong proofs, plain members, past epochs and foreign events, changing nothing', async () => {
    const { ana, bruno, carla, groupId } = await joinedGroup();
    const dana = await person('dana');
    await ana.relay.publishBatch({ groupId, requestId: randomUUID(), action: 'message', epoch: 2, targetUserId: null, envelopes: application([bruno, carla], 'uno', groupId, 2) });
    const before = await adminSql<{ epoch: string; events: string }>(
      'select g.epoch::text as epoch, (select count(*) from public.tovrin_group_events e where e.group_id = g.id)::text as events from public.tovrin_groups g where g.id = $1',
      [groupId],
    );

    const refused = async (run: Promise<unknown>, code: string) => {
      await expect(run).rejects.toThrow(new RegExp(`^TOVRIN_G37_RPC_tovrin_v37_[a-z_]+_${code}$`));
    };
    // A stranger, on every RPC of the group.
    await refused(dana.relay.registerDevice(groupId), 'G37NM');
    await refused(dana.relay.reserveKeyPackage(groupId, bruno.userId), 'G37NM');
    await refused(dana.relay.listDevices(groupId), 'G37NM');
    await refused(dana.relay.publishBatch({ groupId, requestId: randomUUID(), action: 'message', epoch: 2, targetUserId: null, envelopes: [] }), 'G37NM');
    await refused(dana.relay.pollNext(groupId), 'G37NM');
    await refused(dana.relay.ackAfterAtomicNativeReceipt(groupId, { eventId: randomUUID(), sequenceNo: 1 }), 'G37NM');
    const { error: membersError } = await dana.client.rpc('tovrin_v37_group_members', { p_group_id: groupId });
    expect(membersError?.code).toBe('G37NM');
    // The records themselves are closed to every client.
    const { error: tableError } = await dana.client.from('tovrin_group_events').select('id');
    expect(tableError?.code).toBe('42501');

    // Bruno's device id in someone else's hands, and a wrong proof.
    const borrowed = relayOf(dana.client, dana.userId, bruno.deviceId, bruno.proof);
    await refused(borrowed.publishKeyPackage(await keyPackage({ userId: dana.userId, deviceId: bruno.deviceId })), 'G37DO');
    const carlaWithBrunosDevice = relayOf(carla.client, carla.userId, bruno.deviceId, bruno.proof);
    await refused(carlaWithBrunosDevice.pollNext(groupId), 'G37DO');
    await refused(carlaWithBrunosDevice.registerDevice(groupId), 'G37DO');
    const wrongProof = relayOf(bruno.client, bruno.userId, bruno.deviceId, proof());
    await refused(wrongProof.registerDevice(groupId), 'G37PF');
    await refused(wrongProof.listDevices(groupId), 'G37PF');
    await refused(wrongProof.pollNext(groupId), 'G37PF');
    // A second device of Bruno in the group.
    await refused(relayOf(bruno.client, bruno.userId, randomUUID(), proof()).registerDevice(groupId), 'G37D2');

    // Bruno is a plain member: no reservations and no membership batches.
    await refused(bruno.relay.reserveKeyPackage(groupId, carla.userId), 'G37AD');
    await refused(bruno.relay.publishBatch({ groupId, requestId: randomUUID(), action: 'add', epoch: 3, targetUserId: carla.userId, envelopes: [welcome(carla)] }), 'G37AD');
    await refused(bruno.relay.publishBatch({ groupId, requestId: randomUUID(), action: 'remove', epoch: 3, targetUserId: carla.userId, envelopes: [commit(ana, groupId, 2)] }), 'G37AD');

    // The group moved on: batches at a past epoch have their own code.
    await refused(ana.relay.publishBatch({ groupId, requestId: randomUUID(), action: 'message', epoch: 1, targetUserId: null, envelopes: application([bruno], 'tarde', groupId, 1) }), 'G37EP');
    await refused(ana.relay.publishBatch({ groupId, requestId: randomUUID(), action: 'remove', epoch: 2, targetUserId: carla.userId, envelopes: [commit(bruno, groupId, 1)] }), 'G37EP');
    // What MLS carries in the clear must agree: a text or a commit sealed at another epoch or for
    // another group never passes under the group's current epoch.
    for (const envelopes of [
      application([bruno, carla], 'de la época 1', groupId, 1),
      application([bruno, carla], 'de otro grupo', randomUUID(), 2),
      [{ recipientDeviceId: bruno.deviceId, kind: 'application' as const, ciphertextBase64: opaque('sin cabecera') }],
    ]) {
      await refused(ana.relay.publishBatch({ groupId, requestId: randomUUID(), action: 'message', epoch: 2, targetUserId: null, envelopes }), 'G37ME');
    }
    await refused(ana.relay.publishBatch({ groupId, requestId: randomUUID(), action: 'remove', epoch: 3, targetUserId: carla.userId, envelopes: [commit(bruno, groupId, 1)] }), 'G37ME');
    // A removal must reach every other active device.
    await refused(ana.relay.publishBatch({ groupId, requestId: randomUUID(), action: 'remove', epoch: 3, targetUserId: carla.userId, envelopes: [] }), 'G37BT');

    // While only administrators may write, Bruno's message is refused and Ana's is not.
    await adminSql("update public.tovrin_groups set write_mode = 'admins_only' where id = $1", [groupId]);
    await refused(bruno.relay.publishBatch({ groupId, requestId: randomUUID(), action: 'message', epoch: 2, targetUserId: null, envelopes: application([ana], 'no', groupId, 2) }), 'G37WM');

    // One device acknowledging another's event.
    const brunosNext = await bruno.relay.pollNext(groupId);
    expect(brunosNext).not.toBeNull();
    await refused(carla.relay.ackAfterAtomicNativeReceipt(groupId, brunosNext!), 'G37EV');
    await refused(bruno.relay.ackAfterAtomicNativeReceipt(groupId, { eventId: brunosNext!.eventId, sequenceNo: brunosNext!.sequenceNo + 1 }), 'G37EV');

    const after = await adminSql<{ epoch: string; events: string }>(
      'select g.epoch::text as epoch, (select count(*) from public.tovrin_group_events e where e.group_id = g.id)::text as events from public.tovrin_groups g where g.id = $1',
      [groupId],
    );
    expect(after).toEqual(before);
    await expect(bruno.relay.pollNext(groupId)).resolves.toEqual(brunosNext);
    const directory = await ana.relay.listDevices(groupId);
    expect(directory.devices).toHaveLength(3);

    await adminSql("update public.tovrin_groups set write_mode = 'all_members' where id = $1", [groupId]);
    // A removal ends Carla's membership and device; her queue is gone with it.
    const removal = await ana.relay.publishBatch({ groupId, requestId: randomUUID(), action: 'remove', epoch: 3, targetUserId: carla.userId, envelopes: [commit(bruno, groupId, 2)] });
    expect(removal).toMatchObject({ ok: true, epoch: 3 });
    await refused(carla.relay.pollNext(groupId), 'G37NM');
    expect((await ana.relay.listDevices(groupId)).devices.map((d) => d.userId)).toEqual([ana.userId, bruno.userId]);
  });

  it('feeds each user only their own signals and invitations, whatever filter names', async () => {
    const { ana, bruno, carla, groupId } = await invitedGroup();
    const dana = await person('dana');
    const got = { ana: [] as string[], dana: [] as string[], danaInvitations: [] as string[] };

    const subscribe = async (client: SupabaseClient, table: string, userIds: string[], sink: string[]): Promise<RealtimeChannel> => {
      await client.auth.getSession();
      let channel = client.channel(`test-${table}-${randomUUID()}`);
      for (const id of userIds) {
        channel = channel.on('postgres_changes', { event: '*', schema: 'public', table, filter: `user_id=eq.${id}` }, (payload: { new?: Record<string, unknown> }) => {
          if (payload.new?.user_id) sink.push(`${String(payload.new.user_id)}:${String(payload.new.group_id)}`);
        });
      }
      await new Promise<void>((resolve, reject) => {
        channel.subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
        });
      });
      return channel;
    };
    await subscribe(ana.client, 'tovrin_group_signals', [ana.userId], got.ana);
    await subscribe(dana.client, 'tovrin_group_signals', [ana.userId, dana.userId], got.dana);
    await subscribe(dana.client, 'tovrin_group_invitations', [bruno.userId, dana.userId], got.danaInvitations);

    // Bruno's invited device publishes a package: Ana, the owner, gets a signal.
    for (const p of [ana, bruno]) await p.relay.registerDevice(groupId);
    await bruno.relay.publishKeyPackage(await keyPackage(bruno));
    await waitFor('Ana sees her signal', () => got.ana.includes(`${ana.userId}:${groupId}`));
    // Dana's own group, where Carla's invited device publishes: Dana gets her own signal.
    const danasGroup = await createGroup(dana, [carla]);
    await carla.relay.registerDevice(danasGroup);
    await carla.relay.publishKeyPackage(await keyPackage(carla));
    await waitFor('Dana sees her signal', () => got.dana.includes(`${dana.userId}:${danasGroup}`));
    expect(got.dana).toEqual([`${dana.userId}:${danasGroup}`]);

    // An invitation for Bruno, then one for Dana: she sees only hers.
    const brunosInvitation = await createGroup(carla, [bruno]);
    const danasInvitation = await createGroup(carla, [dana]);
    await waitFor('Dana sees her invitation', () => got.danaInvitations.length > 0);
    expect(got.danaInvitations).toEqual([`${dana.userId}:${danasInvitation}`]);
    expect(brunosInvitation).not.toBe(danasInvitation);
  });

  it('checks creation: an existing id, invitees without a profile, the caller or a tenth invitee, and the name limits', async () => {
    const ana = await person('ana');
    const bruno = await person('bruno');
    const call = (params: Record<string, unknown>) =>
      ana.client.rpc('tovrin_v37_create_group', { p_group_id: randomUUID(), p_name: 'Grupo', p_description: '', p_invitees: [bruno.userId], ...params });
    const groupId = await createGroup(ana, [bruno]);
    const withoutProfile = randomUUID();
    await adminSql("insert into auth.users (id, email) values ($1, $2)", [withoutProfile, `np-${withoutProfile.slice(0, 8)}@test.tovrin.local`]);
    const cases: [string, Record<string, unknown>, string][] = [
      ['an existing group id', { p_group_id: groupId }, 'G37GX'],
      ['an invitee without a profile', { p_invitees: [withoutProfile] }, 'G37IV'],
      ['the caller as invitee', { p_invitees: [ana.userId] }, 'G37IV'],
      ['an invitee twice', { p_invitees: [bruno.userId, bruno.userId] }, 'G37IV'],
      ['ten invitees', { p_invitees: Array.from({ length: 10 }, () => randomUUID()) }, '22023'],
      ['a name of two letters', { p_name: '  ab  ' }, '22023'],
      ['a name of 61 characters', { p_name: 'n'.repeat(61) }, '22023'],
      ['a description of 241 characters', { p_description: 'd'.repeat(241) }, '22023'],
    ];
    for (const [what, params, code] of cases) {
      const { error } = await call(params);
      expect([what, error?.code]).toEqual([what, code]);
    }
    const { data } = await call({ p_name: `  ${'n'.repeat(60)}  ` });
    expect(data).toMatchObject({ ok: true, members: 2 });
  });
});
