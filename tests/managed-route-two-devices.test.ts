// The managed route between simulated phones against the local backend and its route functions:
// both online, the offline first publish to a peer that never opened the chat, refused requests
// (replay, foreign key, stale time, another device, a replaced key), a ticket of an earlier
// sign-in, and a sign-in as another user in the middle of a flow. Everything is real.
import type { SupabaseClient } from '@supabase/supabase-js';
import { encodeBase64, publicKeyFromSecret, signRequest } from '@/native/tovrin-crypto/formats';
import { adminSql, anonKey, backendUrl, signInTestUser, signUpTestUser } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { managedConversation, phoneDevices, waitFor as waitUntil, type Probe } from '@/tests/support/phones';

/**
 * These are type-only imports, erased at compile time, so naming the modules here loads nothing.
 * The running modules come from device.load on the phone that needs them, and these types just
 * describe what it returns.
 */
type Engine = typeof import('@/lib/directMlsEngine');
type Route = typeof import('@/lib/directMls/managedRoute');
type Runtime = typeof import('@/lib/directMls/runtime');
type Inbox = typeof import('@/lib/directMls/offlineInbox');
type Native = typeof import('@/lib/tovrinCryptoNative');
type Incoming = import('@/lib/directMlsEngine').IncomingDirectMessage;

interface Phone {
  device: Device;
  userId: string;
  email: string;
  engine: Engine;
  route: Route;
  runtime: Runtime;
  native: Native;
  client: SupabaseClient;
  /**
   * Filled by the callback that open() passes to the engine. The tests look messages up here by id
   * and also compare the whole list, so a message delivered twice would show.
   */
  received: Incoming[];
}

const devices = phoneDevices();

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Returning the result lets Jest wait for the shutdown before the next test signs its phones in.
afterEach(() => devices.shutDown());

/**
 * Loads the modules through the phone's own device rather than a top-level import, so two phones
 * in one test do not go through one shared import.
 */
async function signedInPhone(name: string): Promise<Phone> {
  const { device, userId, email, client } = await devices.signIn(name);
  return {
    device,
    userId,
    email,
    engine: device.load<Engine>('@/lib/directMlsEngine'),
    route: device.load<Route>('@/lib/directMls/managedRoute'),
    runtime: device.load<Runtime>('@/lib/directMls/runtime'),
    native: device.load<Native>('@/lib/tovrinCryptoNative'),
    client,
    received: [],
  };
}

/**
 * The result is what the engine reports right after opening. Its ready flag may still be false, in
 * which case the route has to be synced before sending.
 */
function open(phone: Phone, conversationId: string) {
  return phone.engine.initializeTovrinMls(conversationId, (message) => phone.received.push(message), () => undefined, {});
}

/**
 * Works only after open() has created the runtime for this conversation; otherwise it throws. The
 * tests look the runtime up again after a sync instead of keeping an earlier reference.
 */
function liveRuntime(phone: Phone, conversationId: string) {
  const runtime = phone.runtime.getRuntime(conversationId);
  if (!runtime) throw new Error('NO_RUNTIME');
  return runtime;
}

// The route's round trips take longer: wait longer and poll less often.
function waitFor<T>(what: string, probe: Probe<T>): Promise<T> {
  // At one probe every 100 ms, a wait gives up after roughly 300 tries.
  return waitUntil(what, probe, { timeoutMs: 30000, everyMs: 100 });
}

// One run of the engine provider's managed poll: a backlog pass (which also releases the feed
// packets a runtime held while it was not ready) and an outbox drain.
function poll(phone: Phone): Promise<void> {
  return phone.device.load<Inbox>('@/lib/directMls/offlineInbox').pollD14FinalDirect();
}

// Each phone syncs in turn, as its runtime does before packets and sends, until both are ready.
async function settle(phones: Phone[], conversationId: string): Promise<void> {
  // One phone's sync can depend on what the other has just done, so the phones alternate instead
  // of one looping until it is ready. With two phones, eight passes allow at most 16 syncs. The
  // polls come after both are ready, since a packet held earlier is released by a later pass.
  for (let pass = 0; pass < 8; pass += 1) {
    for (const phone of phones) await phone.engine.syncD14FinalRoute(liveRuntime(phone, conversationId));
    if (phones.every((phone) => liveRuntime(phone, conversationId).ready)) {
      for (const phone of phones) await poll(phone);
      return;
    }
  }
  throw new Error('ROUTE_NOT_READY');
}

// The engine and device the route works for, without opening any conversation.
async function deviceOf(phone: Phone): Promise<string> {
  // The order matters: the engine is ensured first, then the stable installation id is read, and
  // that id is what registration turns into a device id.
  await phone.engine.ensureTovrinNativeEngineV101D10R13(phone.userId);
  const installation = await phone.runtime.getStableInstallationId(phone.userId);
  return (await phone.runtime.registerDevice(installation)).deviceId;
}

async function post(fn: string, tokenValue: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${backendUrl()}/functions/v1/${fn}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${tokenValue}`, apikey: anonKey(), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refusal by these functions is a 200 whose body has ok false and a reason, so the status is
  // checked here and the callers compare bodies. A call expected to fail with another status
  // cannot go through this helper.
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

describe('managed route between two phones', () => {
  it('both online: each reaches ready on one generation and texts go both ways on it', async () => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    const conversationId = await managedConversation(ana.client, beto.userId);
    // Neither phone may be ready from opening alone; that makes the syncs in settle() the step
    // that brings the route up.
    expect(await open(ana, conversationId)).toMatchObject({ ready: false });
    expect(await open(beto, conversationId)).toMatchObject({ ready: false });
    await settle([ana, beto], conversationId);

    const [onAna, onBeto] = [liveRuntime(ana, conversationId), liveRuntime(beto, conversationId)];
    expect(onAna.r7Generation).toBe(onBeto.r7Generation);
    // Both phones falling back to the conversation id would also satisfy the equality above, so
    // that value is ruled out.
    expect(onAna.r7Generation).not.toBe(conversationId);
    // The peer check is made crosswise: the peer device Ana's runtime holds must be Beto's own
    // device, and the next line checks the reverse.
    expect(onAna).toMatchObject({ d14FinalManaged: true, r7Legacy: false, peerDeviceId: onBeto.deviceId });
    expect(onBeto.peerDeviceId).toBe(onAna.deviceId);

    const sent = await ana.engine.sendEncryptedMessage('Hola por la ruta', conversationId);
    // The packetId returned to the sender is the id under which the receiver gets the message, so
    // the wait cannot be satisfied by some other text.
    await waitFor('Beto gets the text', () => beto.received.find((message) => message.id === sent.packetId));
    const reply = await beto.engine.sendEncryptedMessage('Recibido', conversationId);
    await waitFor('Ana gets the reply', () => ana.received.find((message) => message.id === reply.packetId));
    // Comparing whole lists also proves that nothing arrived twice and that neither phone received
    // its own text back.
    expect([beto.received.map((m) => m.text), ana.received.map((m) => m.text)]).toEqual([['Hola por la ruta'], ['Recibido']]);

    const packets = await adminSql<{ payload: string; packet_type: string }>('select payload, packet_type from public.mls_packets where conversation_id = $1', [conversationId]);
    // Reads the stored rows directly as admin: no row may have the welcome type, and each payload
    // must start with the generation both runtimes agreed on.
    expect(packets.filter((row) => row.packet_type === 'welcome')).toEqual([]);
    expect(packets.every((row) => row.payload.startsWith(`R7:${onAna.r7Generation}:`))).toBe(true);
  });

  it('offline first publish: Ana writes while Beto never opened the app, Beto reads it when he comes online', async () => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    // Beto's sign-in prewarm fills his offline pool; he then goes away.
    await beto.device.load<Inbox>('@/lib/directMls/offlineInbox').ensureTovrinOfflineInboxReadyV101D10R13(beto.userId);
    // Created after Beto's pool is filled, so Ana's sync finds his packages although he has not
    // opened this chat.
    const conversationId = await managedConversation(ana.client, beto.userId);

    await open(ana, conversationId);
    await ana.engine.syncD14FinalRoute(liveRuntime(ana, conversationId));
    // Ana is not ready yet, so the text is queued instead of sent. No packet id is taken from this
    // call, which is why the stored row is looked up next.
    await ana.engine.enqueueR7TextMessage(ana.userId, conversationId, 'Te escribo mientras no estás');
    // waitFor hands back what the probe returns. While the table has no row for this conversation,
    // rows[0] is undefined and the polling continues.
    const first = await waitFor('the first text is stored with the Welcome', async () => {
      const rows = await adminSql<{ id: string; payload: string }>('select id, payload from public.mls_packets where conversation_id = $1', [conversationId]);
      return rows[0];
    });
    // The generation is cast to text so it can be compared with the string prefix of the payload
    // and with the runtime's r7Generation.
    const operation = await adminSql<{ route: string; state: string; generation: string }>(
      'select route, state, generation::text from public.r7_operations where conversation_id = $1',
      [conversationId],
    );
    // Comparing with a one-element list also proves that the offline publish left a single
    // operation for the conversation.
    expect(operation).toEqual([{ route: 'offline', state: 'published', generation: expect.any(String) }]);
    expect(first.payload.startsWith(`R7:${operation[0]!.generation}:`)).toBe(true);

    // Unlike the online case, Beto is ready as soon as he opens the chat, with no sync from the
    // test, because the published operation is already waiting for him.
    expect(await open(beto, conversationId)).toMatchObject({ ready: true });
    await waitFor('Beto reads the first text', () => beto.received.find((message) => message.id === first.id));
    expect(beto.received.map((message) => message.text)).toEqual(['Te escribo mientras no estás']);

    // Ana published but has to sync once more to become ready. She must land on the generation she
    // published, not on a new one, or Beto's reply would belong to a different group.
    await ana.engine.syncD14FinalRoute(liveRuntime(ana, conversationId));
    expect(liveRuntime(ana, conversationId)).toMatchObject({ ready: true, r7Generation: operation[0]!.generation });
    await poll(ana);
    const reply = await beto.engine.sendEncryptedMessage('Ya estoy', conversationId);
    await waitFor('Ana gets the reply', () => ana.received.find((message) => message.id === reply.packetId));
  });

  // The offline provisioning goes through the full admission; the online sync is admitted and
  // answered in one transaction when in order, and must refuse exactly the same way.
  it.each([
    { fn: 'tovrin-r7-offline', kind: 'r7OfflineProvision', first: { ok: true, status: 'provisioned', available: 0 } },
    { fn: 'tovrin-r7-v3', kind: 'r7Sync', first: { ok: true, status: 'enrolling' } },
  ])('$fn refuses a replay, a foreign key, a stale time, another user’s device and a replaced key', async ({ fn, kind, first }) => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    // Beto's device is really registered, so the later refusal is about who owns it and not about
    // an unknown id.
    const [anaDevice, betoDevice] = [await deviceOf(ana), await deviceOf(beto)];
    const conversationId = await managedConversation(ana.client, beto.userId);
    const context = await ana.route.buildRouteContext(ana.userId, anaDevice);
    const { data } = await ana.client.auth.getSession();
    // Kept in a variable because it is used again after the sign-out, when the client no longer
    // has a session to read it from.
    const accessToken = data.session!.access_token;
    // The two kinds take different payloads, but both name the identity key, which the key checks
    // below vary. The empty package list is why provisioning answers with available 0.
    const payloadWith = (key: string) =>
      JSON.stringify(kind === 'r7Sync' ? { v: 3, key, conversation: conversationId } : { key, packages: [] });

    // Builds a correctly signed request in which one field can be bent at a time. Each call draws
    // a new nonce, so a later refusal is never the replay check answering first. The timestamp is
    // in whole seconds.
    async function body(overrides: { timestamp?: number; device?: string; payload?: string } = {}) {
      const fields = {
        user: ana.userId,
        session: context.session,
        device: overrides.device ?? anaDevice,
        nonce: crypto.randomUUID(),
        timestamp: overrides.timestamp ?? Math.floor(Date.now() / 1000),
        kind,
        payload: overrides.payload ?? payloadWith(context.key),
      };
      // The signature is made over user and session as well, but the wire body leaves those two
      // out.
      const signed = await ana.native.runD14FinalCommand('signRequest', fields);
      return { fields, wire: { device: fields.device, nonce: fields.nonce, timestamp: fields.timestamp, kind: fields.kind, payload: fields.payload, signature: signed.signature } };
    }

    const enrolling = await body();
    expect(await post(fn, accessToken, enrolling.wire)).toEqual(first);
    // The very same bytes are sent again: signature and time are still good, so the used nonce is
    // what gets refused.
    expect(await post(fn, accessToken, enrolling.wire)).toEqual({ ok: false, reason: 'REPLAYED_NONCE' });

    const foreign = await body();
    // Random bytes serve as a second secret key, and further down also as a key value that is not
    // the bound one.
    const otherKey = crypto.getRandomValues(new Uint8Array(32));
    const forged = { ...foreign.wire, signature: signRequest(otherKey, foreign.fields) };
    expect(await post(fn, accessToken, forged)).toEqual({ ok: false, reason: 'BAD_SIGNATURE' });

    // Ten minutes back: a current time of 1700000000 would be signed as 1699999400. The signature
    // covers the old time, so it is valid and the age alone is refused.
    const stale = await body({ timestamp: Math.floor(Date.now() / 1000) - 600 });
    expect(await post(fn, accessToken, stale.wire)).toEqual({ ok: false, reason: 'STALE_TIMESTAMP' });

    const notMine = await body({ device: betoDevice });
    expect(await post(fn, accessToken, notMine.wire)).toEqual({ ok: false, reason: 'DEVICE_NOT_OWNED' });

    // Signed with Ana's bound key while the payload names another one, so a good signature is not
    // enough to change the key.
    const replaced = await body({ payload: payloadWith(encodeBase64(otherKey)) });
    expect(await post(fn, accessToken, replaced.wire)).toEqual({ ok: false, reason: 'DEVICE_KEY_MISMATCH' });
    // Signed by the key it names, but the device is bound to another one.
    const selfSignedFields = (await body({ payload: payloadWith(encodeBase64(publicKeyFromSecret(otherKey))) })).fields;
    // Just the fields of the built request are used; its native signature is replaced by one from
    // the key the payload names.
    const selfSigned = { ...selfSignedFields, signature: signRequest(otherKey, selfSignedFields) };
    expect(await post(fn, accessToken, selfSigned)).toEqual({ ok: false, reason: 'DEVICE_KEY_MISMATCH' });
    // After the refused requests the device must still be bound to the key from Ana's context, in
    // a single row.
    const bound = await adminSql<{ identity_key: string }>('select identity_key from public.r7_devices where device_id = $1', [anaDevice]);
    expect(bound).toEqual([{ identity_key: context.key }]);

    // Once the session is signed out, its still-unexpired token speaks for nobody.
    const late = await body();
    // The request above was signed before this line, so the ended session is the one thing wrong
    // with it. The call below bypasses post(), which would fail on the 401.
    await ana.client.auth.signOut({ scope: 'local' });
    const response = await fetch(`${backendUrl()}/functions/v1/${fn}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, apikey: anonKey(), 'content-type': 'application/json' },
      body: JSON.stringify(late.wire),
    });
    expect({ status: response.status, body: await response.json() }).toEqual({ status: 401, body: { error: 'AUTH_REQUIRED' } });
  });

  it('a ticket of an earlier sign-in is refused; the next sync gets one for the new session', async () => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    await beto.device.load<Inbox>('@/lib/directMls/offlineInbox').ensureTovrinOfflineInboxReadyV101D10R13(beto.userId);
    const conversationId = await managedConversation(ana.client, beto.userId);
    const anaDevice = await deviceOf(ana);
    const alive = () => true;
    // Enrols Ana (the offline route cannot verify an unknown device) and then reserves.
    await ana.route.synchronizeDirectRejoinD14Final(ana.userId, anaDevice, conversationId, alive);
    // Keeps the context of the first session, so the ticket can be compared with the one after the
    // new sign-in.
    const before = await ana.route.buildRouteContext(ana.userId, anaDevice);
    const ticket = await ana.route.sendSignedRouteRequest(before, 'r7OfflineReserve', { conversation: conversationId }, 'tovrin-r7-offline');
    expect(ticket).toMatchObject({ ok: true, status: 'ticket' });
    // Parsed for the assertions and for the operation and generation. The native call below gets
    // the original string, since the signature belongs to that exact text.
    const body = JSON.parse(String(ticket.body)) as Record<string, string>;
    expect(body).toMatchObject({ action: 'r7OfflinePrepare', session: before.session, device: anaDevice, conversation: conversationId });

    // Same user on the same client, so the account and device stay as they were and the session is
    // what changes.
    await signInTestUser(ana.email, { client: ana.client, createUser: false });
    const after = await ana.route.buildRouteContext(ana.userId, anaDevice);
    // If both sign-ins shared a session, the rejection below would prove nothing about earlier
    // tickets.
    expect(after.session).not.toBe(before.session);
    // Device, conversation, operation and generation match the ticket; its body names the old
    // session while the command states the new one.
    await expect(
      ana.native.runD14FinalCommand('executeTicket', {
        body: ticket.body,
        signature: ticket.signature,
        session: after.session,
        device: anaDevice,
        conversation: conversationId,
        operation: body.operation,
        generation: body.generation,
      }),
    ).rejects.toThrow('D14FINAL_NATIVE_REJECTED');

    const resumed = await ana.route.synchronizeDirectRejoinD14Final(ana.userId, anaDevice, conversationId, alive, true);
    // The operation and generation equal those of the refused ticket, so the reservation survives
    // the new sign-in and is resumed instead of a second one being made.
    expect(resumed).toMatchObject({ managed: true, ready: false, queueText: true, offlinePrepared: { operation: body.operation, generation: body.generation } });
  });

  it('a sign-in as another user in the middle of a flow stops it with D14FINAL_SESSION_CHANGED', async () => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    const carla = await signUpTestUser();
    const conversationId = await managedConversation(ana.client, beto.userId);
    // Registered before the native module is wrapped, so signing done here cannot trigger the
    // switch early.
    const anaDevice = await deviceOf(ana);
    const { TovrinCrypto } = ana.device.load<typeof import('@/native/tovrin-crypto')>('@/native/tovrin-crypto');
    const real = TovrinCrypto!;
    let switched = false;
    // The wrapper keeps the real module's functions and intercepts one command, so the flow still
    // runs on real cryptography.
    ana.native.setTovrinCryptoModuleForTest({
      ...real,
      directRejoinCommandD14Final: async (command: string) => {
        // The real answer is produced first, so the flow gets a request signed for Ana while the
        // client already belongs to Carla. The flag makes the switch happen once, at the first
        // signRequest.
        const answer = await real.directRejoinCommandD14Final(command);
        if (!switched && (JSON.parse(command) as { action: string }).action === 'signRequest') {
          switched = true;
          await signInTestUser(carla.email, { client: ana.client, createUser: false });
        }
        return answer;
      },
    });
    await expect(ana.route.synchronizeDirectRejoinD14Final(ana.userId, anaDevice, conversationId, () => true)).rejects.toThrow('D14FINAL_SESSION_CHANGED');
    // Confirms that the wrapper really fired, so the rejection followed a switch in the middle of
    // the flow.
    expect(switched).toBe(true);
    ana.native.setTovrinCryptoModuleForTest(undefined);
  });
});
