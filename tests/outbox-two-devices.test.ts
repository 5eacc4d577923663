// The text outbox between two phones on the managed route against the local backend: texts typed
// while the network is gone go out in order once it is back, a phone killed between sending and
// confirming delivers each text exactly once after it is reopened from its folder, and a broken
// row or a conflicting server packet does not hold back the texts behind it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminSql } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { appClient, closeAppClient, managedConversation, phoneDevices, waitFor as waitUntil, type Probe } from '@/tests/support/phones';

type Engine = typeof import('@/lib/directMlsEngine');
type Outbox = typeof import('@/lib/r7TextOutbox');
type Runtime = typeof import('@/lib/directMls/runtime');
type History = typeof import('@/lib/localHistoryStore');
type Incoming = import('@/lib/directMlsEngine').IncomingDirectMessage;

interface Phone {
  device: Device;
  userId: string;
  engine: Engine;
  outbox: Outbox;
  runtime: Runtime;
  history: History;
  client: SupabaseClient;
  received: Incoming[];
}

const devices = phoneDevices();
const realFetch = globalThis.fetch;
// 'unconfirmed': a packet reaches the server but its confirmation never comes back (the send's
// answer is lost after the server stored it, and look-ups by client id fail).
let network: 'up' | 'down' | 'unconfirmed' = 'up';
// The access token of the phone whose network the test takes away; the other keeps its own.
let cutOffToken: string | null = null;
// The authorization header of each request to the route functions, in order.
const routeRequests: (string | null)[] = [];

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Every device's backend client reaches the global fetch at call time, so this is the network.
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const lookup = url.includes('/rest/v1/mls_packets') && (init?.method ?? 'GET') === 'GET' && url.includes('client_message_id');
    const confirmedSend = url.includes('/rest/v1/rpc/tovrin_send_mls_packet_confirmed');
    const mine = cutOffToken !== null && new Headers(init?.headers).get('authorization') === `Bearer ${cutOffToken}`;
    if (url.includes('/functions/v1/tovrin-r7')) routeRequests.push(new Headers(init?.headers).get('authorization'));
    if (mine && (network === 'down' || (network === 'unconfirmed' && lookup))) return Promise.reject(new TypeError('fetch failed'));
    if (mine && network === 'unconfirmed' && confirmedSend) return realFetch(input, init).then(() => Promise.reject(new TypeError('fetch failed')));
    return realFetch(input, init);
  });
});

afterEach(async () => {
  network = 'up';
  cutOffToken = null;
  await devices.shutDown();
});

function bind(device: Device, userId: string): Phone {
  return {
    device,
    userId,
    engine: device.load<Engine>('@/lib/directMlsEngine'),
    outbox: device.load<Outbox>('@/lib/r7TextOutbox'),
    runtime: device.load<Runtime>('@/lib/directMls/runtime'),
    history: device.load<History>('@/lib/localHistoryStore'),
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

// Beto's side of the poll, so a packet missed by the feed is fetched from the backlog.
async function received(phone: Phone, text: string) {
  await phone.engine.pollD14FinalDirect();
  return phone.received.find((m) => m.text === text);
}

function liveRuntime(phone: Phone, conversationId: string) {
  const runtime = phone.runtime.getRuntime(conversationId);
  if (!runtime) throw new Error('NO_RUNTIME');
  return runtime;
}

// The route's round trips take longer: wait longer and poll less often.
function waitFor<T>(what: string, probe: Probe<T>): Promise<T> {
  return waitUntil(what, probe, { timeoutMs: 30000, everyMs: 100 });
}

// Both phones open the managed chat and sync in turn until the route is ready on both.
async function readyChat(a: Phone, b: Phone): Promise<string> {
  const conversationId = await managedConversation(a.client, b.userId);
  await open(a, conversationId);
  await open(b, conversationId);
  for (let pass = 0; pass < 8; pass += 1) {
    for (const phone of [a, b]) await phone.engine.syncD14FinalRoute(liveRuntime(phone, conversationId));
    if ([a, b].every((phone) => liveRuntime(phone, conversationId).ready)) return conversationId;
  }
  throw new Error('ROUTE_NOT_READY');
}

async function cutOff(phone: Phone): Promise<void> {
  const { data } = await phone.client.auth.getSession();
  cutOffToken = data.session!.access_token;
}

async function drain(phone: Phone, conversationId: string): Promise<void> {
  await phone.device.load<typeof import('@/lib/directMls/routeHooks')>('@/lib/directMls/routeHooks').drainR7TextOutbox(liveRuntime(phone, conversationId));
}

// The poll the engine provider runs every 5 s, until the phone's outbox for the chat is empty.
async function pollUntilSent(phone: Phone, conversationId: string): Promise<void> {
  await waitFor('the outbox empties', async () => {
    await phone.engine.pollD14FinalDirect();
    return (await phone.outbox.pendingR7Drafts(phone.userId, conversationId)).length === 0;
  });
}

async function sentRows(conversationId: string, senderUserId: string) {
  return adminSql<{ id: string; client_message_id: string }>(
    `select id::text, client_message_id from public.mls_packets
      where conversation_id = $1 and sender_user_id = $2 and packet_type = 'application' order by created_at`,
    [conversationId, senderUserId],
  );
}

async function outgoingTexts(phone: Phone, conversationId: string): Promise<string[]> {
  return (await phone.history.loadLocalChatHistory(phone.userId, conversationId)).filter((m) => m.direction === 'outgoing').map((m) => m.text);
}

describe('text outbox between two phones', () => {
  it('texts typed without network go out in order once it returns, each once', async () => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    const conversationId = await readyChat(ana, beto);
    await cutOff(ana);
    const visuals: string[] = [];
    ana.outbox.subscribeR7Outbox((_owner, _conversation, visual) => {
      if (visual) visuals.push(visual.draftId);
    });

    network = 'down';
    const texts = ['uno', 'dos', 'tres'];
    for (const text of texts) await ana.engine.enqueueR7TextMessage(ana.userId, conversationId, text);
    await expect(drain(ana, conversationId)).rejects.toBeTruthy();
    const waiting = await ana.outbox.pendingR7Drafts(ana.userId, conversationId);
    expect(waiting.map((d) => d.text)).toEqual(texts);

    network = 'up';
    await pollUntilSent(ana, conversationId);
    await waitFor('Beto has all three', () => received(beto, 'tres'));
    expect(beto.received.map((m) => m.text)).toEqual(texts);
    const rows = await sentRows(conversationId, ana.userId);
    expect(rows.map((r) => r.client_message_id)).toEqual(waiting.map((d) => d.id));
    expect(await outgoingTexts(ana, conversationId)).toEqual(texts);
    expect(visuals).toEqual(waiting.map((d) => d.id));
  });

  it('texts written one after another tell the route once that the chat is on this phone, and each arrives once', async () => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    const conversationId = await readyChat(ana, beto);
    const { data } = await ana.client.auth.getSession();
    const anaAuth = `Bearer ${data.session!.access_token}`;
    const before = routeRequests.filter((auth) => auth === anaAuth).length;
    const texts = ['primero', 'segundo', 'tercero', 'cuarto'];
    for (const text of texts) {
      expect(await ana.engine.prepareR7TextRoute(ana.userId, conversationId)).toBe(true);
      await ana.engine.enqueueR7TextMessage(ana.userId, conversationId, text);
      await drain(ana, conversationId);
      await waitFor(`Beto has "${text}"`, () => received(beto, text));
    }
    expect(beto.received.map((m) => m.text)).toEqual(texts);
    // The first text's claim; a second only if the texts took longer than the route's reuse period.
    expect(routeRequests.filter((auth) => auth === anaAuth).length - before).toBeLessThanOrEqual(2);
    expect(await ana.outbox.pendingR7Drafts(ana.userId, conversationId)).toEqual([]);
  });

  it('delivers at most eight drafts in one pass: ten go out eight in the first and two in the next', async () => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    const conversationId = await readyChat(ana, beto);
    const texts = Array.from({ length: 10 }, (_, i) => `borrador ${i + 1}`);
    // Stored without the drain that a send from the screen starts.
    for (const text of texts) await ana.outbox.enqueueR7Draft(ana.userId, conversationId, text);

    await drain(ana, conversationId);
    expect(await sentRows(conversationId, ana.userId)).toHaveLength(8);
    expect((await ana.outbox.pendingR7Drafts(ana.userId, conversationId)).map((d) => d.text)).toEqual(texts.slice(8));

    await drain(ana, conversationId);
    expect(await sentRows(conversationId, ana.userId)).toHaveLength(10);
    expect(await ana.outbox.pendingR7Drafts(ana.userId, conversationId)).toEqual([]);
    await waitFor('Beto has all ten', () => received(beto, texts[9]!));
    expect(beto.received.map((m) => m.text)).toEqual(texts);
  });

  it('a phone killed after sending and before confirming delivers the text exactly once after reopening', async () => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    const conversationId = await readyChat(ana, beto);
    await cutOff(ana);

    network = 'unconfirmed';
    await ana.engine.enqueueR7TextMessage(ana.userId, conversationId, 'solo una vez');
    await waitFor('the sealed packet reaches the server', async () => (await sentRows(conversationId, ana.userId)).length === 1);
    const [draft] = await ana.outbox.pendingR7Drafts(ana.userId, conversationId);
    await expect(drain(ana, conversationId)).rejects.toBeTruthy();

    // Killed: no teardown, the module graph is dropped and the phone reopens from its folder.
    await closeAppClient(ana.device);
    ana.device.reload();
    network = 'up';
    const again = bind(ana.device, ana.userId);
    await open(again, conversationId);
    const restored = await again.outbox.pendingR7Drafts(again.userId, conversationId);
    expect(restored).toEqual([expect.objectContaining({ id: draft!.id, packet: draft!.packet })]);
    await pollUntilSent(again, conversationId);

    expect((await sentRows(conversationId, ana.userId)).map((r) => r.client_message_id)).toEqual([draft!.id]);
    await waitFor('Beto has it', () => received(beto, 'solo una vez'));
    expect(beto.received.map((m) => m.text)).toEqual(['solo una vez']);
    expect(await outgoingTexts(again, conversationId)).toEqual(['solo una vez']);
  });

  it('a broken row and a conflicting server packet are set aside and the texts behind them still go out', async () => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    const conversationId = await readyChat(ana, beto);
    await cutOff(ana);

    // The first text reaches the server but is never confirmed; the server copy is then altered.
    network = 'unconfirmed';
    await ana.engine.enqueueR7TextMessage(ana.userId, conversationId, 'en conflicto');
    await waitFor('the first packet is on the server', async () => (await sentRows(conversationId, ana.userId)).length === 1);
    const [conflicted] = await ana.outbox.pendingR7Drafts(ana.userId, conversationId);
    await adminSql("update public.mls_packets set payload = $1, consumed_at = now() where client_message_id = $2", [
      `R7:${conflicted!.packet!.generation}:b3Rybw==`,
      conflicted!.id,
    ]);

    network = 'down';
    await ana.engine.enqueueR7TextMessage(ana.userId, conversationId, 'ilegible');
    await ana.engine.enqueueR7TextMessage(ana.userId, conversationId, 'detrás');
    const drafts = await ana.outbox.pendingR7Drafts(ana.userId, conversationId);
    const broken = drafts.find((d) => d.text === 'ilegible')!;
    const db = await ana.outbox.r7OutboxDatabase();
    await db.runAsync("UPDATE pending SET cipher = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA' WHERE id = ?", [broken.id]);

    network = 'up';
    await pollUntilSent(ana, conversationId);
    await waitFor('Beto gets the text behind', () => received(beto, 'detrás'));
    // The conflicting packet may have reached Beto before the server copy was altered.
    expect(beto.received.map((m) => m.text)).not.toContain('ilegible');
    expect(await outgoingTexts(ana, conversationId)).toEqual(['detrás']);
    const failed = await ana.outbox.failedR7Drafts(ana.userId, conversationId);
    expect(failed.map((f) => [f.id, f.reason, f.text])).toEqual([
      [conflicted!.id, 'R7_OUTBOX_ACK_CONFLICT', 'en conflicto'],
      [broken.id, 'R7_OUTBOX_AUTH', null],
    ]);
  });
});
