// A phone whose crypto records are gone while the key that sealed them is still in its secure
// store (what an emptied web database leaves): it is not given a new key in silence under its old
// device, whose key the server bound for good. It comes back as a new device of the same account,
// the old one is retired, the person is told once, and the chat goes on both ways. A phone that a
// past version already left with a new key under the old device gets out the same way.
import Database from 'better-sqlite3';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminSql } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { appClient, closeAppClient, managedConversation, phoneDevices, waitFor as waitUntil, type Probe } from '@/tests/support/phones';

type Engine = typeof import('@/lib/directMlsEngine');
type Runtime = typeof import('@/lib/directMls/runtime');
type Native = typeof import('@/lib/tovrinCryptoNative');
type Incoming = import('@/lib/directMlsEngine').IncomingDirectMessage;

interface Phone {
  device: Device;
  userId: string;
  engine: Engine;
  runtime: Runtime;
  native: Native;
  client: SupabaseClient;
  received: Incoming[];
}

const devices = phoneDevices();

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => devices.shutDown());

function bind(device: Device, userId: string): Phone {
  return {
    device,
    userId,
    engine: device.load<Engine>('@/lib/directMlsEngine'),
    runtime: device.load<Runtime>('@/lib/directMls/runtime'),
    native: device.load<Native>('@/lib/tovrinCryptoNative'),
    client: appClient(device),
    received: [],
  };
}

async function signedInPhone(name: string): Promise<Phone> {
  const { device, userId } = await devices.signIn(name);
  return bind(device, userId);
}

function open(phone: Phone, conversationId: string) {
  return phone.engine.initializeTovrinMls(conversationId, (message) => phone.received.push(message), () => undefined, {});
}

function liveRuntime(phone: Phone, conversationId: string) {
  const runtime = phone.runtime.getRuntime(conversationId);
  if (!runtime) throw new Error('NO_RUNTIME');
  return runtime;
}

function waitFor<T>(what: string, probe: Probe<T>): Promise<T> {
  return waitUntil(what, probe, { timeoutMs: 30000, everyMs: 100 });
}

// Each phone syncs in turn, as its runtime does before packets and sends, until both are ready.
async function settle(phones: Phone[], conversationId: string): Promise<void> {
  for (let pass = 0; pass < 10; pass += 1) {
    for (const phone of phones) await phone.engine.syncD14FinalRoute(liveRuntime(phone, conversationId));
    if (phones.every((phone) => liveRuntime(phone, conversationId).ready)) return;
  }
  throw new Error('ROUTE_NOT_READY');
}

async function exchange(a: Phone, b: Phone, conversationId: string, tag: string): Promise<void> {
  const there = await a.engine.sendEncryptedMessage(`${tag}: ida`, conversationId);
  await waitFor(`${tag} reaches ${b.device.name}`, async () => {
    await b.engine.pollD14FinalDirect();
    return b.received.find((m) => m.id === there.packetId);
  });
  const back = await b.engine.sendEncryptedMessage(`${tag}: vuelta`, conversationId);
  await waitFor(`${tag} comes back to ${a.device.name}`, async () => {
    await a.engine.pollD14FinalDirect();
    return a.received.find((m) => m.id === back.packetId);
  });
}

// What an emptied web database leaves: every sealed record gone, the store's key kept.
function loseCryptoRecords(device: Device): void {
  const db = new Database(path.join(device.dataDir, 'SQLite', 'tovrin-crypto-v1.db'));
  try {
    db.prepare('DELETE FROM crypto_records').run();
  } finally {
    db.close();
  }
}

async function restartLosingRecords(phone: Phone): Promise<Phone> {
  await phone.engine.disposeTovrinMls();
  await closeAppClient(phone.device);
  loseCryptoRecords(phone.device);
  phone.device.reload();
  return bind(phone.device, phone.userId);
}

interface DeviceRow {
  id: string;
  installation_id: string;
  retired: boolean;
  identity_key: string | null;
}

async function devicesOf(userId: string): Promise<DeviceRow[]> {
  return adminSql<DeviceRow>(
    `select d.id::text, d.installation_id, d.retired_at is not null as retired, r.identity_key
       from public.mls_devices d left join public.r7_devices r on r.device_id = d.id
      where d.user_id = $1 order by d.created_at`,
    [userId],
  );
}

async function ownKey(phone: Phone): Promise<string> {
  return (await phone.native.d14FinalIdentity()).key;
}

describe('a phone that lost its crypto identity', () => {
  it('comes back as a new device of the account, the old one retired with its bound key, and chats again', async () => {
    const [ana, bruno] = [await signedInPhone('ana'), await signedInPhone('bruno')];
    const conversationId = await managedConversation(ana.client, bruno.userId);
    await open(ana, conversationId);
    await open(bruno, conversationId);
    await settle([ana, bruno], conversationId);
    await exchange(ana, bruno, conversationId, 'antes');
    const [before] = await devicesOf(ana.userId);

    const again = await restartLosingRecords(ana);
    await open(again, conversationId);
    await settle([again, bruno], conversationId);
    await exchange(again, bruno, conversationId, 'después');

    const after = await devicesOf(ana.userId);
    expect(after).toHaveLength(2);
    // The old device keeps the key the server bound; the new key belongs to the new device only.
    expect(after[0]).toEqual({ ...before, retired: true });
    expect(after[1]).toMatchObject({ retired: false, identity_key: await ownKey(again) });
    expect(after[1]!.identity_key).not.toBe(before!.identity_key);
    expect(await again.runtime.getStableInstallationId(ana.userId)).toBe(after[1]!.installation_id);
    expect(liveRuntime(bruno, conversationId).peerDeviceId).toBe(after[1]!.id);
    // The person is told once.
    expect(await again.runtime.takeDeviceLostNotice(ana.userId)).toBe(true);
    expect(await again.runtime.takeDeviceLostNotice(ana.userId)).toBe(false);
  });

  it('left by a past version with a new key under the old device, gets out the same way', async () => {
    const [ana, bruno] = [await signedInPhone('ana'), await signedInPhone('bruno')];
    const conversationId = await managedConversation(ana.client, bruno.userId);
    await open(ana, conversationId);
    await open(bruno, conversationId);
    await settle([ana, bruno], conversationId);
    const [before] = await devicesOf(ana.userId);

    // The past version's start: a new key made in silence, the installation kept.
    const again = await restartLosingRecords(ana);
    await again.native.nativeEngineInit(ana.userId, 'replaceLost');
    await expect(open(again, conversationId)).rejects.toThrow('D14FINAL_SERVER_REJECTED');
    // The refusal names the mismatch; the device is given up and the engine starts again.
    await waitFor('a new installation', async () => (await again.runtime.getStableInstallationId(ana.userId)) !== before!.installation_id);
    await open(again, conversationId);
    await settle([again, bruno], conversationId);
    await exchange(again, bruno, conversationId, 'de nuevo');

    const after = await devicesOf(ana.userId);
    expect(after.map((row) => row.retired)).toEqual([true, false]);
    expect(after[0]!.identity_key).toBe(before!.identity_key);
    expect(await again.runtime.takeDeviceLostNotice(ana.userId)).toBe(true);
  });
});
