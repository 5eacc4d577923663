// Key packages against the local backend with real phones: each stock refuses at publish what is
// no MLS key package of the publishing device (the route functions check it in full with ts-mls,
// the SQL functions check its structure), and a device that reserves a junk package refuses it
// with a code before any engine sees it, after which the package is gone from its stock and the
// next reservation gets a usable one.
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeTovrinGroupTransportMainV37, type GroupTransport } from '@/lib/groupRelay';
import { adminSql, anonKey, backendUrl } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { expiredLifetime, junkWithHeader, makeKeyPackage, randomBase64, withBrokenSignature } from '@/tests/support/keyPackages';
import { directConversation, managedConversation, phoneDevices } from '@/tests/support/phones';

/**
 * Types alone; the modules that run are loaded by each phone in `phone()`.
 */
type Engine = typeof import('@/lib/directMlsEngine');
type Route = typeof import('@/lib/directMls/managedRoute');
type Runtime = typeof import('@/lib/directMls/runtime');
type Inbox = typeof import('@/lib/directMls/offlineInbox');
type Native = typeof import('@/lib/tovrinCryptoNative');

/**
 * One signed-in phone with its modules, all loaded by the same device. Pairing one phone's
 * `native` with another's `route` would sign with the wrong device's key.
 */
interface Phone {
  device: Device;
  userId: string;
  client: SupabaseClient;
  engine: Engine;
  route: Route;
  runtime: Runtime;
  native: Native;
}

const devices = phoneDevices();

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => devices.shutDown());

async function phone(name: string): Promise<Phone> {
  const { device, userId, client } = await devices.signIn(name);
  return {
    device,
    userId,
    client,
    engine: device.load<Engine>('@/lib/directMlsEngine'),
    route: device.load<Route>('@/lib/directMls/managedRoute'),
    runtime: device.load<Runtime>('@/lib/directMls/runtime'),
    native: device.load<Native>('@/lib/tovrinCryptoNative'),
  };
}

/**
 * Gets the engine ready first, then registers the phone under its stable installation id and
 * returns the server's device id. Tests also call it after an inbox or engine is already running
 * and match stock rows against the result, so they rely on the same installation giving back the
 * same device.
 */
async function deviceOf(p: Phone): Promise<string> {
  await p.engine.ensureTovrinNativeEngineV101D10R13(p.userId);
  return (await p.runtime.registerDevice(await p.runtime.getStableInstallationId(p.userId))).deviceId;
}

// A request signed by the phone's module, posted as is, so the refusal's reason can be read.
async function signedPost(p: Phone, deviceId: string, fn: string, kind: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const context = await p.route.buildRouteContext(p.userId, deviceId);
  // The payload is turned into a string once, and that string is both signed and posted;
  // serialising it again could change the text under the signature. User and session are signed
  // but left out of the body. The timestamp is in whole seconds.
  const signedFields = { user: p.userId, session: context.session, device: deviceId, nonce: randomUUID(), timestamp: Math.floor(Date.now() / 1000), kind, payload: JSON.stringify(fields) };
  const { signature } = await p.native.runD14FinalCommand('signRequest', signedFields);
  const { data } = await p.client.auth.getSession();
  const response = await fetch(`${backendUrl()}/functions/v1/${fn}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${data.session!.access_token}`, apikey: anonKey(), 'content-type': 'application/json' },
    body: JSON.stringify({ device: deviceId, nonce: signedFields.nonce, timestamp: signedFields.timestamp, kind, payload: signedFields.payload, signature }),
  });
  // A refusal also arrives with status 200, as `ok: false` and a reason, so this catches other
  // failures before the body is compared.
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

async function poolOf(deviceId: string): Promise<string[]> {
  // Oldest first. Callers compare whole package texts, so the result shows exactly which packages
  // are stocked.
  const rows = await adminSql<{ key_package: string }>('select key_package from public.r7_offline_pool where device_id = $1 order by created_at', [deviceId]);
  return rows.map((row) => row.key_package);
}

interface Owner {
  userId: string;
  key: string;
}

// Packages a device might offer as its own, and what the route says of each.
const offered: [what: string, make: (owner: Owner, own: string) => Promise<string>, reason: string][] = [
  ['random bytes', async () => randomBase64(), 'KEY_PACKAGE_FORMAT'],
  ['random bytes behind a key package header', async () => junkWithHeader(), 'KEY_PACKAGE_FORMAT'],
  ['its own package with a broken signature', async (_owner, own) => withBrokenSignature({ bytes: Buffer.from(own, 'base64'), text: own, key: '' }), 'KEY_PACKAGE_SIGNATURE'],
  ['a package whose lifetime ended', async (owner) => (await makeKeyPackage(owner.userId, { lifetime: expiredLifetime() })).text, 'KEY_PACKAGE_LIFETIME'],
  ["another user's package", async () => (await makeKeyPackage(randomUUID())).text, 'KEY_PACKAGE_OWNER'],
  ['a package under its user with a key that is not the device key', async (owner) => (await makeKeyPackage(owner.userId)).text, 'KEY_PACKAGE_OWNER'],
];

describe('at publish', () => {
  it.each(offered)('the offline pool refuses %s, pools nothing and still takes the device own packages', async (_what, make, reason) => {
    const ana = await phone('ana');
    const deviceId = await deviceOf(ana);
    const context = await ana.route.buildRouteContext(ana.userId, deviceId);
    // A real package from the phone's own module. It serves three purposes: material for the
    // broken-signature row, the good half of the mixed batch, and the one accepted at the end.
    const own = await ana.native.nativeCreateKeyPackage();
    const bad = await make({ userId: ana.userId, key: context.key }, own);

    // The good package comes first in the batch, yet the empty pool below shows that one bad entry
    // refuses the whole request and nothing is stored in part.
    expect(await signedPost(ana, deviceId, 'tovrin-r7-offline', 'r7OfflineProvision', { key: context.key, packages: [own, bad] })).toEqual({ ok: false, reason });
    expect(await poolOf(deviceId)).toEqual([]);
    // The same package sent alone is accepted with a stock of 1, so the refused batch neither used
    // it up nor blocked the device.
    expect(await signedPost(ana, deviceId, 'tovrin-r7-offline', 'r7OfflineProvision', { key: context.key, packages: [own] })).toEqual({ ok: true, status: 'provisioned', available: 1 });
    expect(await poolOf(deviceId)).toEqual([own]);
  });

  it('the online route checks the package a device gives before the operation', async () => {
    const [ana, beto] = [await phone('ana'), await phone('beto')];
    const conversation = await managedConversation(ana.client, beto.userId);
    const deviceId = await deviceOf(ana);
    const context = await ana.route.buildRouteContext(ana.userId, deviceId);
    // Sends the device's key with an empty package list, so the route has been given the key
    // before the signed package requests below, and no stock is added.
    await signedPost(ana, deviceId, 'tovrin-r7-offline', 'r7OfflineProvision', { key: context.key, packages: [] });
    // The operation id is random and matches nothing. That makes the order visible: a bad package
    // is answered with a package reason, and a good one gets as far as `OPERATION_UNKNOWN`.
    const give = (keyPackage: string) => signedPost(ana, deviceId, 'tovrin-r7-v3', 'r7Package', { operation: randomUUID(), keyPackage, conversation });

    expect(await give(junkWithHeader())).toEqual({ ok: false, reason: 'KEY_PACKAGE_FORMAT' });
    // Well formed but made for Beto, so the format check passes and the owner check refuses it.
    expect(await give((await makeKeyPackage(beto.userId)).text)).toEqual({ ok: false, reason: 'KEY_PACKAGE_OWNER' });
    // Its own package passes the check and reaches the operation, which does not exist.
    expect(await give(await ana.native.nativeCreateKeyPackage())).toEqual({ ok: false, reason: 'OPERATION_UNKNOWN' });
  });

  // The last row is 65,540 characters, a multiple of four, so it is valid base64 (49,155 bytes)
  // and its length is what gets it refused. That is why it has a code of its own, while the other
  // three share one.
  it.each([
    ['random bytes', () => randomBase64(), 'MLS_KEY_PACKAGE_INVALID'],
    ['text that is not base64', () => 'no es un paquete', 'MLS_KEY_PACKAGE_INVALID'],
    ['a header of another message kind', () => Buffer.from([0, 1, 0, 2, 0, 1, 0, 1, ...randomBytes(200)]).toString('base64'), 'MLS_KEY_PACKAGE_INVALID'],
    ['a text over the limit', () => 'A'.repeat(65540), 'MLS_KEY_PACKAGE_SIZE'],
  ] as [string, () => string, string][])('the legacy stock refuses %s', async (_what, make, message) => {
    const ana = await phone('ana');
    const deviceId = await deviceOf(ana);
    const { error } = await ana.client.rpc('publish_mls_key_package', { p_device_id: deviceId, p_key_package: make() });
    expect(error).toMatchObject({ code: '22023', message });
    // The same call with a real package succeeds, so the error above was due to the package and
    // not to the device id or the user's rights.
    const own = await ana.client.rpc('publish_mls_key_package', { p_device_id: deviceId, p_key_package: await ana.native.nativeCreateKeyPackage() });
    expect(own.error).toBeNull();
  });

  it('the group relay refuses base64 of the right length that is no key package, and takes a real one', async () => {
    const g = await invitedGroup();
    // Bruno's group device is registered before he publishes anything for it.
    await g.bruno.relay.registerDevice(g.groupId);
    // Calls the SQL function directly, because the relay client has its own check and code, seen
    // further down, and could refuse the text before the database saw it.
    const publish = (text: string) => g.bruno.client.rpc('tovrin_v37_publish_group_keypackage', { p_device_id: g.bruno.deviceId, p_package_base64: text });
    expect((await publish(randomBase64(96))).error).toMatchObject({ code: '22023', message: 'GROUP_KEY_PACKAGE_INVALID' });
    // 88 letters A are valid base64 for 66 zero bytes, so this passes as encoded text and fails as
    // a key package.
    expect((await publish('A'.repeat(88))).error).toMatchObject({ code: '22023', message: 'GROUP_KEY_PACKAGE_INVALID' });
    await expect(g.bruno.relay.publishKeyPackage(junkWithHeader())).rejects.toThrow('TOVRIN_G37_KEYPACKAGE_INVALIDO');
    // The count of 1 also shows that none of the three refused texts was stocked.
    await expect(g.bruno.relay.publishKeyPackage(await groupPackage(g.bruno))).resolves.toMatchObject({ ok: true, unusedKeyPackages: 1 });
  });
});

describe('on reservation', () => {
  // What a peer finds in the offline pool, and the code its device refuses it with.
  const pooled: [what: string, make: (beto: Phone) => Promise<string>, code: string][] = [
    ['random bytes behind a key package header', async () => junkWithHeader(), 'R7_PEER_KEYPACKAGE_FORMAT'],
    ["Beto's package with a broken signature", async (beto) => withBrokenSignature(await makeKeyPackage(beto.userId)), 'R7_PEER_KEYPACKAGE_SIGNATURE'],
    ["another user's package", async () => (await makeKeyPackage(randomUUID())).text, 'R7_PEER_KEYPACKAGE_OWNER'],
  ];

  it.each(pooled)('a device refuses %s from the offline pool, the pool drops it and the next reservation is usable', async (_what, make, code) => {
    const [ana, beto] = [await phone('ana'), await phone('beto')];
    // Fills the pool with Beto's own packages, so a usable one is left once the junk has been
    // dropped.
    await beto.device.load<Inbox>('@/lib/directMls/offlineInbox').ensureTovrinOfflineInboxReadyV101D10R13(beto.userId);
    const betoDevice = await deviceOf(beto);
    // Inserted by SQL below, because publishing would refuse it, as the tests above show.
    const junk = await make(beto);
    // Older than the device's own packages, so it is the one reserved first.
    await adminSql(
      "insert into public.r7_offline_pool (device_id, user_id, key_package, created_at) values ($1, $2, $3, now() - interval '1 hour')",
      [betoDevice, beto.userId, junk],
    );
    const conversation = await managedConversation(ana.client, beto.userId);
    const anaDevice = await deviceOf(ana);
    const alive = () => true;
    // Enrols Ana, then reserves.
    await ana.route.synchronizeDirectRejoinD14Final(ana.userId, anaDevice, conversation, alive);
    // The trailing `true` is what asks for a reservation; the call before it leaves it out. The
    // rejection comes from Ana's phone, with a code naming what is wrong with Beto's package.
    await expect(ana.route.synchronizeDirectRejoinD14Final(ana.userId, anaDevice, conversation, alive, true)).rejects.toThrow(code);

    expect(await poolOf(betoDevice)).not.toContain(junk);
    // The failed attempt leaves one operation, closed as superseded, so it does not stand in the
    // way of the retry.
    expect(await adminSql('select state from public.r7_operations where conversation_id = $1', [conversation])).toEqual([{ state: 'superseded' }]);
    const next = await ana.route.synchronizeDirectRejoinD14Final(ana.userId, anaDevice, conversation, alive, true);
    // The retry is the same call with the same arguments. It now prepares an offline start with
    // Beto's device, using a package behind the junk one.
    expect(next).toMatchObject({ managed: true, ready: false, queueText: true, offlinePrepared: { peerDevice: betoDevice } });
  });

  // The counterpart of the test above: a device's word is not enough to empty a peer's pool,
  // because the server examines the package itself before it discards it.
  it('the pool keeps a usable package that a device calls junk', async () => {
    const [ana, beto] = [await phone('ana'), await phone('beto')];
    await beto.device.load<Inbox>('@/lib/directMls/offlineInbox').ensureTovrinOfflineInboxReadyV101D10R13(beto.userId);
    const conversation = await managedConversation(ana.client, beto.userId);
    const anaDevice = await deviceOf(ana);
    await ana.route.synchronizeDirectRejoinD14Final(ana.userId, anaDevice, conversation, () => true);
    // The first call enrols Ana and this one reserves a good package, which gives a real operation
    // to name in the discard request.
    const prepared = await ana.route.synchronizeDirectRejoinD14Final(ana.userId, anaDevice, conversation, () => true, true);
    expect(prepared).toMatchObject({ offlinePrepared: { operation: expect.any(String) } });
    const operation = (prepared as { offlinePrepared: { operation: string } }).offlinePrepared.operation;

    expect(await signedPost(ana, anaDevice, 'tovrin-r7-offline', 'r7OfflineDiscard', { conversation, operation })).toEqual({ ok: false, reason: 'KEY_PACKAGE_USABLE' });
    // The row must still be there and still be claimed by the operation. The cast makes the count
    // an integer, since `count(*)` is a bigint in PostgreSQL.
    const [claimed] = await adminSql<{ n: number }>('select count(*)::int as n from public.r7_offline_pool where claimed_operation = $1', [operation]);
    expect(claimed).toEqual({ n: 1 });
  });

  it('a device refuses a junk package from the legacy stock, which drops it, and bootstraps on the next', async () => {
    const [ana, beto] = [await phone('ana'), await phone('beto')];
    const conversation = await directConversation(ana.client, beto.userId);
    const open = (p: Phone) => p.engine.initializeTovrinMls(conversation, () => undefined, () => undefined, {});
    // Ana opens first, so her device has a package of its own in the stock. Beto's second attempt
    // needs it once the junk is gone.
    await open(ana);
    const anaDevice = await deviceOf(ana);
    // This stock hands out the newest package first, the opposite of the offline pool, so the row
    // below is dated ahead where the other test dates it back.
    const junk = junkWithHeader();
    // Newer than Ana's own, so it is the one reserved.
    await adminSql(
      "insert into public.mls_key_packages (device_id, user_id, key_package, created_at) values ($1, $2, $3, now() + interval '1 minute')",
      [anaDevice, ana.userId, junk],
    );

    await expect(open(beto)).rejects.toThrow('D10R13C_KEYPACKAGE_FORMAT');
    expect(await adminSql('select id from public.mls_key_packages where key_package = $1', [junk])).toEqual([]);
    // The refused attempt must also give up its claim on starting the conversation; a claim left
    // behind could hold up Beto's next attempt.
    expect(await adminSql('select conversation_id from public.direct_bootstrap_claims where conversation_id = $1', [conversation])).toEqual([]);
    await expect(open(beto)).resolves.toMatchObject({ ready: true });
  });

  // The second row uses the `user:device` identity of a genuine group package but with random ids.
  // It is a proper key package, so what is wrong with it is whose it is.
  it.each([
    ['random bytes behind a key package header', async () => junkWithHeader()],
    ["someone else's package", async () => (await makeKeyPackage(`${randomUUID()}:${randomUUID()}`)).text],
  ] as [string, () => Promise<string>][])('a manager refuses %s reserved from the group relay, which drops it, and gets a usable one next', async (_what, make) => {
    const g = await invitedGroup();
    for (const p of [g.ana, g.bruno]) await p.relay.registerDevice(g.groupId);
    // Kept as text so the last check can tell that this exact package is handed out, not merely
    // one that passes.
    const usable = await groupPackage(g.bruno);
    await g.bruno.relay.publishKeyPackage(usable);
    // Goes in by SQL, since the relay would not accept it, and dated an hour back so that it is
    // reserved ahead of the usable one.
    const junk = await make();
    await adminSql(
      "insert into public.tovrin_group_key_packages (device_id, user_id, package, created_at) values ($1, $2, $3, now() - interval '1 hour')",
      [g.bruno.deviceId, g.bruno.userId, junk],
    );

    // Both rows end in the same code: the manager's relay does not tell junk from a package of the
    // wrong owner.
    await expect(g.ana.relay.reserveKeyPackage(g.groupId, g.bruno.userId)).rejects.toThrow('TOVRIN_G37_PACKAGE_REMOTO_INVALIDO');
    expect(await adminSql('select id from public.tovrin_group_key_packages where package = $1', [junk])).toEqual([]);
    await expect(g.ana.relay.reserveKeyPackage(g.groupId, g.bruno.userId)).resolves.toMatchObject({ keyPackageBase64: usable });
  });
});

// The group relay's people: a phone's client with a group device of its own.
interface Member {
  userId: string;
  client: SupabaseClient;
  deviceId: string;
  relay: GroupTransport;
}

/**
 * Signs in a phone and gives it a profile and a relay, without loading an MLS engine; its packages
 * come from `groupPackage`. The part of the user id in the username, as in `ana_1a2b3c4d`, keeps
 * repeated names from colliding.
 */
async function member(name: string): Promise<Member> {
  const { userId, client } = await devices.signIn(name);
  const { error } = await client.from('profiles').insert({ id: userId, username: `${name}_${userId.slice(0, 8)}`, display_name: name });
  if (error) throw error;
  const deviceId = randomUUID();
  // Reads the session at each call and gives null when nobody is signed in, so the relay sees the
  // current user and not the one from set-up.
  const currentUser = async () => (await client.auth.getSession()).data.session?.user.id ?? null;
  // The device id is a random one made for the group relay, separate from the id that `deviceOf`
  // returns. The proof is 32 random bytes as 64 hex characters.
  const relay = makeTovrinGroupTransportMainV37(client, currentUser, { userId, deviceId, deviceProof: randomBytes(32).toString('hex') });
  return { userId, client, deviceId, relay };
}

// Ana's group with Bruno invited.
async function invitedGroup() {
  const [ana, bruno] = [await member('ana'), await member('bruno')];
  const groupId = randomUUID();
  // Bruno stays invited and no step accepts for him, so the tests register his device, publish his
  // packages and reserve them in that state.
  const { error } = await ana.client.rpc('tovrin_v37_create_group', { p_group_id: groupId, p_name: 'Vecinos', p_description: '', p_invitees: [bruno.userId] });
  if (error) throw error;
  return { ana, bruno, groupId };
}

/**
 * A group package names user and device together, whereas the direct tests use the user id alone.
 * With another identity the manager's relay would refuse it, as the reservation test shows for
 * random ids.
 */
async function groupPackage(m: Member): Promise<string> {
  return (await makeKeyPackage(`${m.userId}:${m.deviceId}`)).text;
}
