// The group engine on three simulated phones against the local backend, with the real backend
// client, SQLite, libsodium and MLS module: device preparation, adds through the facade and the
// transport, texts every way, a restart between apply and acknowledgement, a forged sender, an
// early send, a stranger, the signal feed and the group push.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminSql } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { appClient, closeAppClient, phoneDevices, waitFor } from '@/tests/support/phones';

type Engine = typeof import('@/lib/groupEngine');
type Relay = typeof import('@/lib/groupRelay');
type History = typeof import('@/lib/localHistoryStore');

interface Phone {
  name: string;
  device: Device;
  userId: string;
  client: SupabaseClient;
  engine: Engine;
  relay: Relay;
  history: History;
}

const devices = phoneDevices(async (device) => {
  await device.load<typeof import('@/lib/directMlsEngine')>('@/lib/directMlsEngine').disposeTovrinMls();
});

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => devices.shutDown());

function bind(name: string, device: Device, userId: string): Phone {
  return {
    name,
    device,
    userId,
    client: appClient(device),
    engine: device.load<Engine>('@/lib/groupEngine'),
    relay: device.load<Relay>('@/lib/groupRelay'),
    history: device.load<History>('@/lib/localHistoryStore'),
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

async function createGroup(owner: Phone, invitees: Phone[]): Promise<string> {
  const groupId = randomUUID();
  const { error } = await owner.client.rpc('tovrin_v37_create_group', { p_group_id: groupId, p_name: 'Familia', p_description: '', p_invitees: invitees.map((p) => p.userId) });
  if (error) throw error;
  return groupId;
}

// The owner adds an invited member with the facade and the transport, as the journaled add will.
function add(owner: Phone, groupId: string, target: Phone): Promise<void> {
  return owner.relay.withGroupCryptoSerialV50(groupId, owner.userId, async () => {
    const { device, remote } = await owner.engine.groupContextV37(groupId, owner.userId);
    const directory = await remote.listDevices(groupId);
    const reserved = await remote.reserveKeyPackage(groupId, target.userId);
    if (!reserved) throw new Error('NO_PACKAGE');
    const facade = owner.engine.TovrinGroupNativeV37;
    const { commitBase64, welcomeBase64 } = await facade.prepareAddVerified(groupId, reserved.keyPackageBase64, reserved.credentialIdentity);
    const commits = directory.devices
      .filter((d) => d.state === 'active' && d.deviceId !== device.deviceId)
      .map((d) => ({ recipientDeviceId: d.deviceId, kind: 'commit' as const, ciphertextBase64: commitBase64 }));
    const reply = await remote.publishBatch({
      groupId,
      requestId: randomUUID(),
      action: 'add',
      epoch: directory.epoch + 1,
      targetUserId: target.userId,
      envelopes: [...commits, { recipientDeviceId: reserved.recipientDeviceId, kind: 'welcome', ciphertextBase64: welcomeBase64 }],
    });
    expect(reply.epoch).toBe(directory.epoch + 1);
    await facade.mergeAfterPublished(groupId);
  });
}

async function texts(p: Phone, groupId: string): Promise<[string, string][]> {
  return (await p.history.loadLocalChatHistory(p.userId, groupId)).map((m) => [m.text, m.senderUserId]);
}

// Ana's group with Bruno and Carla, both added (epoch 2).
async function joinedGroup() {
  const [ana, bruno, carla] = [await phone('ana'), await phone('bruno'), await phone('carla')];
  const groupId = await createGroup(ana, [bruno, carla]);
  await expect(ana.engine.prepareGroupDeviceV37(groupId, ana.userId)).resolves.toMatchObject({ state: 'active', hasLocalMlsGroup: true });
  for (const p of [bruno, carla]) await expect(p.engine.prepareGroupDeviceV37(groupId, p.userId)).resolves.toMatchObject({ state: 'invited', hasLocalMlsGroup: false });
  // Nobody has joined yet: Ana's text cannot go out.
  await expect(ana.engine.sendEncryptedGroupMessageMainV37(groupId, ana.userId, 'demasiado pronto')).rejects.toThrow('TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS');
  await add(ana, groupId, bruno);
  await bruno.engine.syncGroupInboxMainV37(groupId, bruno.userId);
  await add(ana, groupId, carla);
  for (const p of [bruno, carla]) {
    const synced = await p.engine.syncGroupInboxMainV37(groupId, p.userId);
    expect(synced.members).toBe(3);
  }
  return { ana, bruno, carla, groupId };
}

it('three phones prepare, join, write and read every text once under its real sender, across a restart', async () => {
  const { ana, bruno, carla, groupId } = await joinedGroup();
  const sent: Record<string, string> = {};
  for (const p of [ana, bruno, carla]) {
    const result = await p.engine.sendEncryptedGroupMessageMainV37(groupId, p.userId, `hola de ${p.name}`);
    expect(result.replayedPending).toBe(false);
    sent[p.name] = result.requestId!;
  }
  for (const p of [ana, bruno, carla]) await p.engine.syncGroupInboxMainV37(groupId, p.userId);
  const everyone = [
    ['hola de ana', ana.userId],
    ['hola de bruno', bruno.userId],
    ['hola de carla', carla.userId],
  ];
  for (const p of [ana, bruno, carla]) expect((await texts(p, groupId)).sort()).toEqual([...everyone].sort());

  // Bruno applies Ana's next text and stops before acknowledging it.
  await ana.engine.sendEncryptedGroupMessageMainV37(groupId, ana.userId, 'justo antes del reinicio');
  const { remote } = await bruno.engine.groupContextV37(groupId, bruno.userId);
  const polled = await remote.pollNext(groupId);
  await bruno.engine.TovrinGroupNativeV37.applyAtomic(groupId, polled!);
  const again = await restart(bruno);
  const resumed = await again.engine.syncGroupInboxMainV37(groupId, again.userId);
  expect(resumed.processed).toBe(1);
  expect((await texts(again, groupId)).filter(([text]) => text === 'justo antes del reinicio')).toEqual([['justo antes del reinicio', ana.userId]]);
  await expect((await again.engine.groupContextV37(groupId, again.userId)).remote.pollNext(groupId)).resolves.toBeNull();

  // Both syncs again change nothing.
  for (const p of [ana, again, carla]) await p.engine.syncGroupInboxMainV37(groupId, p.userId);
  expect(await texts(again, groupId)).toHaveLength(4);
  expect(await texts(carla, groupId)).toHaveLength(4);
});

it('drops a text that names another member as its sender, refuses a stranger and counts each push once', async () => {
  const { ana, bruno, carla, groupId } = await joinedGroup();

  // Carla seals a text claiming to be Ana and publishes it herself.
  await carla.relay.withGroupCryptoSerialV50(groupId, carla.userId, async () => {
    const { device, remote } = await carla.engine.groupContextV37(groupId, carla.userId);
    const directory = await remote.listDevices(groupId);
    const forged = JSON.stringify({ v: 1, kind: 'text', text: 'soy Ana, de verdad', from: ana.userId, timestamp: new Date().toISOString() });
    const ciphertextBase64 = await carla.engine.TovrinGroupNativeV37.encrypt(groupId, forged);
    await remote.publishBatch({
      groupId,
      requestId: randomUUID(),
      action: 'message',
      epoch: directory.epoch,
      targetUserId: null,
      envelopes: directory.devices.filter((d) => d.deviceId !== device.deviceId).map((d) => ({ recipientDeviceId: d.deviceId, kind: 'application' as const, ciphertextBase64 })),
    });
  });
  for (const p of [ana, bruno]) {
    const synced = await p.engine.syncGroupInboxMainV37(groupId, p.userId);
    expect(synced.processed).toBe(1);
    expect(synced.messages.at(-1)?.senderUserId).toBe(carla.userId);
    expect(await texts(p, groupId)).toEqual([]);
  }

  // A stranger cannot register a device in the group nor read its inbox.
  const dana = await phone('dana');
  await expect(dana.engine.prepareGroupDeviceV37(groupId, dana.userId)).rejects.toThrow('TOVRIN_G37_RPC_tovrin_v37_register_group_device_G37NM');
  await expect(dana.engine.syncGroupInboxMainV37(groupId, dana.userId)).rejects.toThrow('TOVRIN_G37_RPC_tovrin_v37_register_group_device_G37NM');

  // Bruno's signal feed names the group when Ana writes; the push raises each other member's count once.
  const signals: string[] = [];
  const stop = bruno.engine.subscribeGroupSignalsV48B(bruno.userId, (id) => signals.push(id));
  const unread = async (userId: string) =>
    Number(
      (await adminSql<{ n: number }>('select unread_count as n from public.notification_unreads where user_id = $1 and conversation_id = $2', [userId, groupId]))[0]?.n ?? 0,
    );
  // The feed joins in the background; texts are sent until one signal arrives.
  let requestId: string | null = null;
  await waitFor(
    'a signal on Bruno’s feed',
    async () => {
      if (signals.length === 0) requestId = (await ana.engine.sendEncryptedGroupMessageMainV37(groupId, ana.userId, 'señal')).requestId;
      return signals.length > 0;
    },
    { everyMs: 200 },
  );
  stop();
  expect(signals[0]).toBe(groupId);
  const sends = (await adminSql<{ n: string }>("select count(*)::text as n from public.tovrin_group_batches where group_id = $1 and action = 'message' and sender_user_id = $2", [groupId, ana.userId]))[0]!.n;
  await waitFor('the pushes of Ana’s texts', async () => (await unread(bruno.userId)) === Number(sends) && (await unread(carla.userId)) === Number(sends));
  expect(await unread(ana.userId)).toBe(0);
  const { error: repeated } = await ana.client.functions.invoke('tovrin-group-push', { body: { groupId, requestId } });
  expect(repeated).toBeNull();
  expect(await unread(bruno.userId)).toBe(Number(sends));
  const { error: notTheSender } = await bruno.client.functions.invoke('tovrin-group-push', { body: { groupId, requestId } });
  expect(await (notTheSender as { context: Response }).context.json()).toEqual({ error: 'BATCH_NOT_FOUND' });
  const { error: stranger } = await dana.client.functions.invoke('tovrin-group-push', { body: { groupId, requestId } });
  expect(await (stranger as { context: Response }).context.json()).toEqual({ error: 'NOT_A_MEMBER' });
  const logged = await adminSql<{ data: Record<string, unknown> }>('select data from public.push_notification_log where recipient_user_id = $1 order by id desc limit 1', [carla.userId]);
  expect(logged[0]!.data).toMatchObject({ type: 'group_message', groupId });

  // Dana's invitation feed names each group she is invited to, and nothing else.
  const invitations: string[] = [];
  const stopInvitations = dana.engine.subscribeGroupInvitationsV48B(dana.userId, (id) => invitations.push(id));
  const invitedTo: string[] = [];
  await waitFor(
    'an invitation on Dana’s feed',
    async () => {
      if (invitations.length === 0) {
        await createGroup(carla, [bruno]);
        invitedTo.push(await createGroup(carla, [dana]));
      }
      return invitations.length > 0;
    },
    { everyMs: 200 },
  );
  stopInvitations();
  expect(invitedTo).toContain(invitations[0]);
});
