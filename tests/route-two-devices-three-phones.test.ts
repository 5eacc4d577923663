// One account on two phones against the local backend, each running the engine provider's core
// (its 5-second managed poll, its pending checks, its device feed): Ana's A1 chats with Bruno's
// B, then Ana signs in on A2 and restores her backup while A1 stays live. The conversation follows
// the phone that last wrote in it or opened it: every text of B, A2 and A1 reaches the other
// person exactly once, the phone that lost the route says so and does not compete for it, the
// route requests per minute of each phone stay under a named bound, and when A2 goes away A1 takes
// the conversation back within one poll period.
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminSql, signInTestUser } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { appClient, managedConversation, phoneDevices, waitFor as waitUntil, type Probe } from '@/tests/support/phones';

type Engine = typeof import('@/lib/directMlsEngine');
type Core = typeof import('@/lib/messagingEngineCore');
type History = typeof import('@/lib/localHistoryStore');
type AppState = typeof import('@/platform/appState');
type CloudAdapter = typeof import('@/lib/historyCloudAdapterD16');
type CloudCore = typeof import('@/lib/historyCloudCoreD16');
type CloudKey = typeof import('@/lib/historyCloudKeyD16');
type Sodium = typeof import('@/platform/sodium');
type Incoming = import('@/lib/directMlsEngine').IncomingDirectMessage;

// Route requests a phone may make per minute over the whole story, in which the route moves five
// times in about a minute: a live phone asks about a conversation twice a poll (the offline look,
// then the online sync, 24 a minute), and each move (consent, key package, ticket, completion)
// and each text (its sync, its receipt's) add a few.
const ROUTE_REQUESTS_PER_MINUTE_MAX = 90;
// Steady states, counted over a few polls: a phone that holds the chat asks at most twice a
// poll; the one that lost it asks once, so it learns at once when the chat comes free but does
// not compete (two phones fighting asked six times a poll each: consent, key package, waiting).
const HOLDER_REQUESTS_PER_POLL_MAX = 2;
const ELSEWHERE_REQUESTS_PER_POLL_MAX = 1;
const STEADY_POLLS = 3;
const POLL_PERIOD_MS = 5000;
// The release's own round trip and the poll's sync come on top of the period.
const TAKE_BACK_SLACK_MS = 2500;

interface Phone {
  name: string;
  device: Device;
  userId: string;
  email: string;
  client: SupabaseClient;
  engine: Engine;
  history: History;
  received: Incoming[];
}

const devices = phoneDevices();
const cleanups: (() => void)[] = [];
const realFetch = globalThis.fetch;
// Route requests by the session id of the access token they carry (one session per phone).
const routeRequests = new Map<string, number[]>();

function sessionOf(authorization: string | null): string | null {
  const token = authorization?.replace(/^Bearer /, '') ?? '';
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { session_id?: unknown };
    return typeof claims.session_id === 'string' ? claims.session_id : null;
  } catch {
    return null;
  }
}

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/functions/v1/tovrin-r7')) {
      const session = sessionOf(new Headers(init?.headers).get('authorization'));
      if (session) routeRequests.set(session, [...(routeRequests.get(session) ?? []), Date.now()]);
    }
    return realFetch(input, init);
  });
});

afterEach(async () => {
  cleanups.splice(0).forEach((cleanup) => cleanup());
  await devices.shutDown();
});

function bind(name: string, device: Device, userId: string, email: string): Phone {
  return {
    name,
    device,
    userId,
    email,
    client: appClient(device),
    engine: device.load<Engine>('@/lib/directMlsEngine'),
    history: device.load<History>('@/lib/localHistoryStore'),
    received: [],
  };
}

// The engine provider's core, as the root layout runs it for the signed-in user.
function startEngine(phone: Phone): void {
  const core = phone.device.load<Core>('@/lib/messagingEngineCore').createMessagingEngineCore();
  core.setSession({ initialized: true, userId: phone.userId });
  cleanups.push(() => core.dispose());
}

// The conversation screen opens: the engine attaches it and the chat follows this phone.
function openChat(phone: Phone, conversationId: string) {
  return phone.engine.initializeTovrinMls(conversationId, (message) => phone.received.push(message), () => undefined, { userId: phone.userId });
}

// As the composer sends: the route is prepared afresh, then the text is queued in the outbox.
async function write(phone: Phone, conversationId: string, text: string): Promise<void> {
  expect(await phone.engine.prepareR7TextRoute(phone.userId, conversationId)).toBe(true);
  await phone.engine.enqueueR7TextMessage(phone.userId, conversationId, text);
}

function routeState(phone: Phone, conversationId: string) {
  return phone.engine.getTovrinRouteState(conversationId);
}

function waitFor<T>(what: string, probe: Probe<T>, timeoutMs = 60000): Promise<T> {
  return waitUntil(what, probe, { timeoutMs, everyMs: 100 });
}

// What reached a person: the texts of the other person in their phones' local histories, one per
// message (a restored copy keeps its message's id); a text delivered twice shows twice.
async function textsFrom(receivers: Phone[], senderUserId: string, conversationId: string): Promise<string[]> {
  const byId = new Map<string, string>();
  for (const phone of receivers) {
    const history = await phone.history.loadLocalChatHistory(phone.userId, conversationId);
    for (const m of history) if (m.direction === 'incoming' && m.senderUserId === senderUserId) byId.set(m.id, m.text);
  }
  return [...byId.values()].sort();
}

// The route requests of a session over the next few poll periods.
async function countedOver(session: string): Promise<number> {
  const from = Date.now();
  await new Promise((resolve) => setTimeout(resolve, STEADY_POLLS * POLL_PERIOD_MS));
  return (routeRequests.get(session) ?? []).filter((at) => at >= from).length;
}

async function sessionIdOf(phone: Phone): Promise<string> {
  const { data } = await phone.client.auth.getSession();
  const session = sessionOf(`Bearer ${data.session?.access_token ?? ''}`);
  if (!session) throw new Error(`NO_SESSION ${phone.name}`);
  return session;
}

async function backUpAndRestore(from: Phone, to: Phone): Promise<number> {
  const cloud = (device: Device) => ({
    adapter: device.load<CloudAdapter>('@/lib/historyCloudAdapterD16'),
    core: device.load<CloudCore>('@/lib/historyCloudCoreD16'),
    key: device.load<CloudKey>('@/lib/historyCloudKeyD16'),
  });
  const source = cloud(from.device);
  await from.device.load<Sodium>('@/platform/sodium').getSodium();
  const passphrase = source.key.generateD16RecoveryCode();
  const credential = source.key.newD16Credential(passphrase);
  await source.adapter.writeCredentialD16(from.userId, credential);
  await source.core.createD16Backup(from.userId, credential, await source.adapter.prepareCloudPortsD16(from.userId, () => true), false);

  const target = cloud(to.device);
  const ports = await target.adapter.prepareCloudPortsD16(to.userId, () => true);
  const { pointer } = await target.core.discoverD16(to.userId, ports);
  const salt = await target.core.readD16RecoverySalt(to.userId, pointer!, ports);
  await to.device.load<Sodium>('@/platform/sodium').getSodium();
  const derived = target.key.deriveD16Credential(passphrase, salt);
  await target.adapter.writeCredentialD16(to.userId, derived);
  return (await target.core.restoreD16Backup(to.userId, pointer!, derived, ports)).inserted;
}

it('one account on two live phones: the chat follows the phone in use, nothing is lost or doubled, and A1 takes it back when A2 goes away', async () => {
  const first = await devices.signIn('ana-1');
  const a1 = bind('A1', first.device, first.userId, first.email);
  const brunoSigned = await devices.signIn('bruno');
  const b = bind('B', brunoSigned.device, brunoSigned.userId, brunoSigned.email);
  const conversationId = await managedConversation(a1.client, b.userId);
  const started = Date.now();
  for (const phone of [a1, b]) startEngine(phone);
  await openChat(a1, conversationId);
  await openChat(b, conversationId);

  // A1 and B chat.
  await write(a1, conversationId, 'A1: hola Bruno');
  await waitFor('B has A1’s first text', async () => (await textsFrom([b], a1.userId, conversationId)).length === 1);
  await write(b, conversationId, 'B: hola Ana');
  await waitFor('A1 has B’s first text', async () => (await textsFrom([a1], b.userId, conversationId)).length === 1);

  // Ana signs in on A2 and restores her backup there, while A1 stays live.
  const second = devices.add('ana-2');
  await signInTestUser(a1.email, { client: appClient(second), createUser: false });
  const a2 = bind('A2', second, a1.userId, a1.email);
  expect(await backUpAndRestore(a1, a2)).toBe(2);
  startEngine(a2);
  await waitFor('A2 learns that the chat is on A1', () => routeState(a2, conversationId) === 'elsewhere');

  // B writes, then A2, then A1: each text reaches the other person once.
  await write(b, conversationId, 'B: ¿sigues ahí?');
  await waitFor('Ana has B’s second text', async () => (await textsFrom([a1, a2], b.userId, conversationId)).length === 2);

  await openChat(a2, conversationId);
  await write(a2, conversationId, 'A2: te escribo desde el otro');
  await waitFor('B has A2’s text', async () => (await textsFrom([b], a1.userId, conversationId)).length === 2);
  await waitFor('A1 learns that the chat moved to A2', () => routeState(a1, conversationId) === 'elsewhere');

  await write(a1, conversationId, 'A1: vuelvo a este');
  await waitFor('B has A1’s text', async () => (await textsFrom([b], a1.userId, conversationId)).length === 3);
  await waitFor('A2 learns that the chat is back on A1', () => routeState(a2, conversationId) === 'elsewhere');

  expect(await textsFrom([b], a1.userId, conversationId)).toEqual(['A1: hola Bruno', 'A1: vuelvo a este', 'A2: te escribo desde el otro']);
  expect(await textsFrom([a1, a2], b.userId, conversationId)).toEqual(['B: hola Ana', 'B: ¿sigues ahí?']);

  // A2 opens the chat again; A1, which lost it, asks once a poll. Then A2 goes away: A1 takes the
  // conversation back within one poll period.
  await openChat(a2, conversationId);
  await waitFor('A1 sees the chat on A2 again', () => routeState(a1, conversationId) === 'elsewhere' && routeState(a2, conversationId) === 'ready');
  const elsewhereCount = await countedOver(await sessionIdOf(a1));
  expect(elsewhereCount).toBeLessThanOrEqual(ELSEWHERE_REQUESTS_PER_POLL_MAX * (STEADY_POLLS + 1));
  a2.device.load<AppState>('@/platform/appState').setAppStateForTest('background');
  const [a2Device] = await adminSql<{ id: string }>(
    `select r.device_id::text as id from public.r7_devices r join public.mls_devices d on d.id = r.device_id
      where d.user_id = $1 order by d.created_at desc limit 1`,
    [a1.userId],
  );
  await waitFor('A2’s release reaches the server', async () => {
    const [row] = await adminSql<{ released: boolean }>('select released_at is not null and released_at >= last_seen_at as released from public.r7_devices where device_id = $1', [a2Device!.id]);
    return row?.released;
  });
  const gone = Date.now();
  await waitFor('A1 takes the chat back', () => routeState(a1, conversationId) !== 'elsewhere', POLL_PERIOD_MS + TAKE_BACK_SLACK_MS);
  const tookBackMs = Date.now() - gone;
  expect(tookBackMs).toBeLessThanOrEqual(POLL_PERIOD_MS + TAKE_BACK_SLACK_MS);

  await write(b, conversationId, 'B: ¿y ahora?');
  await waitFor('A1 has B’s third text', async () => (await textsFrom([a1], b.userId, conversationId)).includes('B: ¿y ahora?'));
  expect(await textsFrom([a1, a2], b.userId, conversationId)).toEqual(['B: hola Ana', 'B: ¿sigues ahí?', 'B: ¿y ahora?']);

  // Each text is one packet on the server.
  const [{ packets, distinct }] = (await adminSql<{ packets: number; distinct: number }>(
    `select count(*)::int as packets, count(distinct client_message_id)::int as distinct from public.mls_packets
      where conversation_id = $1 and packet_type = 'application'`,
    [conversationId],
  )) as [{ packets: number; distinct: number }];
  expect(packets).toBe(distinct);

  const minutes = (Date.now() - started) / 60000;
  const sessions = await Promise.all([a1, b].map(sessionIdOf));
  const rates: Record<string, number> = {};
  for (const phone of [a1, a2, b]) rates[phone.name] = Math.round((routeRequests.get(await sessionIdOf(phone))?.length ?? 0) / minutes);

  // Then nothing is written for a few polls: the phones that hold the chat ask at most twice a poll.
  const idle = await Promise.all(sessions.map(countedOver));
  console.info('route requests per minute', rates, 'while idle', idle, 'by the phone that lost the chat', elsewhereCount, 'A1 took the chat back in', tookBackMs, 'ms');
  for (const rate of Object.values(rates)) expect(rate).toBeLessThanOrEqual(ROUTE_REQUESTS_PER_MINUTE_MAX);
  for (const count of idle) expect(count).toBeLessThanOrEqual(HOLDER_REQUESTS_PER_POLL_MAX * (STEADY_POLLS + 1));
}, 240000);
