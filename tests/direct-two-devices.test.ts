// Direct messaging between simulated phones against the local backend: sign-in, the legacy
// bootstrap, texts both ways with delivery and read receipts, restarts, background catch-up,
// replays and forged packets. Everything is real: backend client, SQLite, libsodium and MLS.
import fs from 'node:fs';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import Database from 'better-sqlite3';
import { adminSql, realtimeRefusalsLeft, refuseRealtimeJoins } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { appClient, closeAppClient, cutOffBackend, directConversation, phoneDevices, reconnectBackend, waitFor } from '@/tests/support/phones';

type Engine = typeof import('@/lib/directMlsEngine');
type History = typeof import('@/lib/localHistoryStore');
type AppState = typeof import('@/platform/appState');
type Kv = typeof import('@/platform/keyValueStore');
type Incoming = import('@/lib/directMlsEngine').IncomingDirectMessage;

interface Phone {
  device: Device;
  userId: string;
  email: string;
  engine: Engine;
  history: History;
  client: SupabaseClient;
  received: Incoming[];
  statuses: [string, string][];
}

const devices = phoneDevices();
const opened: Database.Database[] = [];

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const db of opened.splice(0)) db.close();
  await devices.shutDown();
});

function bind(device: Device, userId: string, email: string): Phone {
  return {
    device,
    userId,
    email,
    engine: device.load<Engine>('@/lib/directMlsEngine'),
    history: device.load<History>('@/lib/localHistoryStore'),
    client: appClient(device),
    received: [],
    statuses: [],
  };
}

async function signedInPhone(name: string): Promise<Phone> {
  const { device, userId, email } = await devices.signIn(name);
  return bind(device, userId, email);
}

// A restart: a fresh copy of the modules over the same data folder; the session comes back sealed.
async function restart(phone: Phone): Promise<Phone> {
  await phone.engine.disposeTovrinMls();
  await closeAppClient(phone.device);
  phone.device.reload();
  const again = bind(phone.device, phone.userId, phone.email);
  const { data } = await again.client.auth.getSession();
  expect(data.session?.user.id).toBe(phone.userId);
  return again;
}

function open(phone: Phone, conversationId: string, options: { background?: boolean } = {}) {
  return phone.engine.initializeTovrinMls(
    conversationId,
    (message) => phone.received.push(message),
    (id, status) => phone.statuses.push([id, status]),
    options,
  );
}

async function stored(phone: Phone, conversationId: string, messageId: string) {
  const all = await phone.history.loadLocalChatHistory(phone.userId, conversationId);
  return all.find((message) => message.id === messageId);
}

function conversationBetween(a: Phone, b: Phone): Promise<string> {
  return directConversation(a.client, b.userId);
}

// Both phones open the chat on screen; the bootstrap makes the group and both become ready.
async function startChat(a: Phone, b: Phone): Promise<string> {
  const conversationId = await conversationBetween(a, b);
  const first = await open(a, conversationId);
  expect(first).toMatchObject({ userId: a.userId, peerUserId: b.userId, ready: false });
  const second = await open(b, conversationId);
  expect(second).toMatchObject({ userId: b.userId, peerUserId: a.userId, ready: true });
  await waitFor('A joins the Welcome', () => a.engine.isTovrinMlsReady());
  return conversationId;
}

async function packetRows(conversationId: string) {
  return adminSql<{ id: string; packet_type: string; consumed_at: string | null; sender_device_id: string; recipient_device_id: string; payload: string }>(
    'select id, packet_type, consumed_at, sender_device_id::text, recipient_device_id::text, payload from public.mls_packets where conversation_id = $1 order by created_at',
    [conversationId],
  );
}

describe('direct messages between two phones', () => {
  it('bootstraps one group, exchanges texts both ways and raises the sender status with receipts', async () => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    const conversationId = await startChat(ana, beto);
    const welcomes = (await packetRows(conversationId)).filter((row) => row.packet_type === 'welcome');
    expect(welcomes).toHaveLength(1);

    const sent = await ana.engine.sendEncryptedMessage('  Hola Beto  ', conversationId);
    expect(sent.deliveryStatus).toBe('sent');
    const onBeto = await waitFor('Beto saves the text', () => stored(beto, conversationId, sent.packetId));
    expect(onBeto).toMatchObject({ text: 'Hola Beto', direction: 'incoming', senderUserId: ana.userId });
    expect(beto.received.map((message) => message.text)).toEqual(['Hola Beto']);
    expect(await stored(ana, conversationId, sent.packetId)).toMatchObject({ text: 'Hola Beto', direction: 'outgoing' });
    await waitFor('delivered reaches Ana', async () => (await stored(ana, conversationId, sent.packetId))?.deliveryStatus === 'delivered');

    await beto.engine.markMessageRead(sent.packetId, conversationId);
    await waitFor('read reaches Ana', async () => (await stored(ana, conversationId, sent.packetId))?.deliveryStatus === 'read');
    expect(ana.statuses).toEqual([
      [sent.packetId, 'delivered'],
      [sent.packetId, 'read'],
    ]);

    const reply = await beto.engine.sendEncryptedMessage('Hola Ana', conversationId);
    expect(await waitFor('Ana saves the reply', () => stored(ana, conversationId, reply.packetId))).toMatchObject({
      text: 'Hola Ana',
      senderUserId: beto.userId,
    });
    await waitFor('delivered reaches Beto', async () => (await stored(beto, conversationId, reply.packetId))?.deliveryStatus === 'delivered');
    // Receipts are packets too, yet never messages: each side holds exactly the two texts.
    const texts = async (phone: Phone) => (await phone.history.loadLocalChatHistory(phone.userId, conversationId)).map((m) => m.text);
    expect(await texts(ana)).toEqual(['Hola Beto', 'Hola Ana']);
    expect(await texts(beto)).toEqual(['Hola Beto', 'Hola Ana']);
    await waitFor('every packet consumed', async () => (await packetRows(conversationId)).every((row) => row.consumed_at !== null));
  });

  it('goes on after a restart from the data folder, and catches up in the background through the backlog', async () => {
    let ana = await signedInPhone('ana');
    let beto = await signedInPhone('beto');
    const conversationId = await startChat(ana, beto);
    await ana.engine.sendEncryptedMessage('antes', conversationId);
    await waitFor('Beto has the first text', () => beto.received.length === 1);

    ana = await restart(ana);
    const reopened = await open(ana, conversationId);
    expect(reopened.ready).toBe(true);
    const after = await ana.engine.sendEncryptedMessage('después del reinicio', conversationId);
    await waitFor('Beto gets the text sent after the restart', () => stored(beto, conversationId, after.packetId));
    const answer = await beto.engine.sendEncryptedMessage('te leo', conversationId);
    await waitFor('the restarted phone receives', () => stored(ana, conversationId, answer.packetId));
    expect((await ana.history.loadLocalChatHistory(ana.userId, conversationId)).map((m) => m.text)).toEqual([
      'antes',
      'después del reinicio',
      'te leo',
    ]);

    // Beto goes to the background and loses his network, so nothing reaches him meanwhile.
    const appState = beto.device.load<AppState>('@/platform/appState');
    appState.setAppStateForTest('background');
    beto.engine.setTovrinConversationVisible(conversationId, false);
    await cutOffBackend(beto.device);
    const missed: import('@/lib/directMlsEngine').EncryptedSendResult[] = [];
    for (const text of ['uno', 'dos', 'tres']) missed.push(await ana.engine.sendEncryptedMessage(text, conversationId));
    const waiting = await packetRows(conversationId);
    for (const message of missed) expect(waiting.find((row) => row.id === message.packetId)?.consumed_at).toBeNull();
    expect(await stored(beto, conversationId, missed[0]!.packetId)).toBeUndefined();

    reconnectBackend(beto.device);
    appState.setAppStateForTest('active');
    await beto.engine.resyncActiveTovrinMls();
    for (const message of missed) await waitFor('Beto catches up', () => stored(beto, conversationId, message.packetId));
    // Received while nobody looked: delivered at once, read only once a screen attaches again.
    await waitFor('delivered for the missed texts', async () => (await stored(ana, conversationId, missed[2]!.packetId))?.deliveryStatus === 'delivered');
    expect((await stored(ana, conversationId, missed[2]!.packetId))?.deliveryStatus).toBe('delivered');
    await open(beto, conversationId);
    await waitFor('read after the screen attaches', async () => (await stored(ana, conversationId, missed[2]!.packetId))?.deliveryStatus === 'read');

    beto = await restart(beto);
    expect((await open(beto, conversationId)).ready).toBe(true);
    const late = await beto.engine.sendEncryptedMessage('sigo aquí', conversationId);
    await waitFor('Ana hears the restarted Beto', () => stored(ana, conversationId, late.packetId));
  });

  it('consumes a replayed packet without a duplicate and refuses packets from a third user', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ana = await signedInPhone('ana');
    const beto = await signedInPhone('beto');
    const carla = await signedInPhone('carla');
    const conversationId = await startChat(ana, beto);
    const withCarla = await conversationBetween(carla, beto);
    await open(carla, withCarla, { background: true });

    const original = await ana.engine.sendEncryptedMessage('una vez', conversationId);
    await waitFor('Beto has it', () => stored(beto, conversationId, original.packetId));
    await waitFor('original consumed', async () => (await packetRows(conversationId)).find((row) => row.id === original.packetId)?.consumed_at);
    const [row] = (await packetRows(conversationId)).filter((r) => r.id === original.packetId);

    // The server (or someone who can write its table) replays the same ciphertext as a new row.
    const [replay] = await adminSql<{ id: string }>(
      `insert into public.mls_packets (conversation_id, sender_user_id, sender_device_id, recipient_user_id, recipient_device_id, packet_type, payload, client_message_id)
       values ($1, $2, $3, $4, $5, 'application', $6, gen_random_uuid()::text) returning id::text`,
      [conversationId, ana.userId, row!.sender_device_id, beto.userId, row!.recipient_device_id, row!.payload],
    );
    await waitFor('the replay is consumed', async () => (await packetRows(conversationId)).find((r) => r.id === replay!.id)?.consumed_at);

    // Packets from Carla's device in Ana and Beto's conversation: a text and a Welcome. The packet
    // RPC refuses her, so they are written past it, as a faulty or hostile server could.
    const [carlaDevice] = await adminSql<{ id: string }>('select id::text from public.mls_devices where user_id = $1', [carla.userId]);
    const kv = beto.device.load<Kv>('@/platform/keyValueStore');
    const peerKey = `@tovrin/mls/peer-device/${beto.userId}/${conversationId}`;
    const peerBefore = await kv.getItem(peerKey);
    const forgedText = await ana.device.load<typeof import('@/lib/tovrinCryptoNative')>('@/lib/tovrinCryptoNative').nativeEncryptMessage(conversationId, 'falso');
    const forged = await adminSql<{ id: string }>(
      `insert into public.mls_packets (conversation_id, sender_user_id, sender_device_id, recipient_user_id, recipient_device_id, packet_type, payload, client_message_id)
       values ($1, $2, $3, $4, $5, 'application', $6, gen_random_uuid()::text),
              ($1, $2, $3, $4, $5, 'welcome', $6, gen_random_uuid()::text) returning id::text`,
      [conversationId, carla.userId, carlaDevice!.id, beto.userId, row!.recipient_device_id, forgedText],
    );
    await beto.engine.resyncActiveTovrinMls();
    const next = await ana.engine.sendEncryptedMessage('sigue', conversationId);
    await waitFor('the next real text arrives', () => stored(beto, conversationId, next.packetId));
    // Beto takes packets one at a time in arrival order: once the later text is consumed, the
    // forged ones have had their turn.
    await waitFor('the next real text is consumed', async () => (await packetRows(conversationId)).find((r) => r.id === next.packetId)?.consumed_at);

    const rows = await packetRows(conversationId);
    for (const { id } of forged) expect(rows.find((r) => r.id === id)?.consumed_at).toBeNull();
    expect(await kv.getItem(peerKey)).toBe(peerBefore);
    expect((await beto.history.loadLocalChatHistory(beto.userId, conversationId)).map((m) => m.text)).toEqual(['una vez', 'sigue']);
    expect(beto.received.map((m) => m.id)).toEqual([original.packetId, next.packetId]);
    // Each dropped packet is logged by its id.
    expect(warn).toHaveBeenCalledWith('[TOVRIN MLS] Packet antiguo/duplicado irrecuperable descartado:', replay!.id);
    for (const { id } of forged) expect(warn).toHaveBeenCalledWith('[TOVRIN MLS] Packet de un remitente ajeno ignorado:', id);
    warn.mockRestore();
  });

  it('opens the device feed again after a refused join, and the next runtime of the device receives through it', async () => {
    const ana = await signedInPhone('ana');
    const beto = await signedInPhone('beto');
    const carla = await signedInPhone('carla');
    const conversationId = await conversationBetween(ana, beto);
    const withCarla = await conversationBetween(carla, beto);
    // Beto's device is registered (and its key packages published) before any feed is opened.
    await beto.engine.ensureTovrinOfflineInboxReadyV101D10R13(beto.userId);
    const [device] = await adminSql<{ id: string }>('select id::text from public.mls_devices where user_id = $1', [beto.userId]);
    const topic = `mls-global-${device!.id}`;
    const feedChannel = () => beto.client.getChannels().find((channel) => channel.topic === `realtime:${topic}`);

    // The backend refuses the feed: the creation opens it, retries once, and goes on without it.
    await refuseRealtimeJoins(topic, 5);
    await open(beto, conversationId, { background: true });
    expect(await realtimeRefusalsLeft(topic)).toBe(3);
    expect(feedChannel()).toBeUndefined();

    // The backend lets it in again: the next runtime of the device opens the feed itself.
    await refuseRealtimeJoins(topic, 0);
    await open(beto, withCarla, { background: true });
    expect(feedChannel()?.state).toBe('joined');

    // Ana's Welcome and text reach Beto's first runtime through that feed.
    await open(ana, conversationId);
    const sent = await ana.engine.sendEncryptedMessage('por el canal', conversationId);
    await waitFor('Beto receives through the reopened feed', () => stored(beto, conversationId, sent.packetId));
  });

  it('holds a text it could not save, with no "delivered" and its packet waiting, until the store recovers', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ana = await signedInPhone('ana');
    const beto = await signedInPhone('beto');
    const conversationId = await startChat(ana, beto);
    const store = await refusingHistoryStore(beto, conversationId);

    // Beto's history refuses every save: the text reaches his screen and nothing else happens.
    store.refuse();
    const uno = await ana.engine.sendEncryptedMessage('sin guardar', conversationId);
    await waitFor('Beto’s screen gets the text', () => beto.received.some((m) => m.id === uno.packetId));
    // He reads it on screen; a pass of his own then queues behind all of that (and tries the save
    // once more).
    await beto.engine.markMessageRead(uno.packetId, conversationId);
    await beto.engine.syncTovrinConversationInBackground(conversationId, beto.userId);
    expect(await consumedAt(uno.packetId)).toBeNull();
    expect(await packetsAfter(conversationId, beto.userId, uno.packetId)).toBe(0);
    expect((await stored(ana, conversationId, uno.packetId))?.deliveryStatus).toBe('sent');
    expect(await stored(beto, conversationId, uno.packetId)).toBeUndefined();
    expect(deviceFiles(beto.device.dataDir)).not.toContain('sin guardar');
    expect(warn).toHaveBeenCalledWith('[TOVRIN LOCAL] No se pudo guardar mensaje recibido:', expect.any(String));

    // The store takes writes again: the next pass saves it once and "delivered" reaches Ana.
    store.accept();
    await beto.engine.syncTovrinConversationInBackground(conversationId, beto.userId);
    await waitFor('Ana sees it delivered', async () => (await stored(ana, conversationId, uno.packetId))?.deliveryStatus === 'delivered');
    expect(await consumedAt(uno.packetId)).not.toBeNull();
    expect((await beto.history.loadLocalChatHistory(beto.userId, conversationId)).filter((m) => m.id === uno.packetId)).toHaveLength(1);
    expect(beto.received.filter((m) => m.id === uno.packetId)).toHaveLength(1);
    // The read he made meanwhile goes out once the screen attaches again.
    beto.engine.setTovrinConversationVisible(conversationId, true);
    await waitFor('Ana sees it read', async () => (await stored(ana, conversationId, uno.packetId))?.deliveryStatus === 'read');

    // A text the privacy record denies is still consumed without a save, store or no store.
    store.refuse();
    await cutOffBackend(beto.device);
    const dos = await ana.engine.sendEncryptedMessage('oculto', conversationId);
    reconnectBackend(beto.device);
    await beto.device.load<typeof import('@/lib/historyPrivacy')>('@/lib/historyPrivacy').recordHiddenD16(beto.userId, conversationId, [dos.packetId]);
    await beto.engine.resyncActiveTovrinMls();
    await waitFor('the hidden text is consumed', () => consumedAt(dos.packetId));
    expect(beto.received.some((m) => m.id === dos.packetId)).toBe(false);
    store.accept();
    expect(await stored(beto, conversationId, dos.packetId)).toBeUndefined();
    warn.mockRestore();
  });
});

// Beto's history database as another writer sees it: a trigger makes every new message row fail,
// as a store that refuses writes does, until it is dropped again.
async function refusingHistoryStore(phone: Phone, conversationId: string) {
  // The app opens (and creates) its database on first use.
  await phone.history.loadLocalChatHistory(phone.userId, conversationId);
  const file = path.join(phone.device.dataDir, 'SQLite', 'tovrin-local-history-v4.db');
  const db = new Database(file);
  opened.push(db);
  return {
    refuse: () => db.exec("CREATE TRIGGER IF NOT EXISTS test_refuse_saves BEFORE INSERT ON tovrin_messages BEGIN SELECT RAISE(ABORT, 'disk refused the write'); END;"),
    accept: () => db.exec('DROP TRIGGER IF EXISTS test_refuse_saves'),
  };
}

async function consumedAt(packetId: string): Promise<string | null> {
  const [row] = await adminSql<{ consumed_at: string | null }>('select consumed_at::text from public.mls_packets where id = $1', [packetId]);
  return row?.consumed_at ?? null;
}

// Packets a user's devices sent in a conversation after a given packet (receipts included).
async function packetsAfter(conversationId: string, senderUserId: string, packetId: string): Promise<number> {
  const [row] = await adminSql<{ n: number }>(
    `select count(*)::int as n from public.mls_packets where conversation_id = $1 and sender_user_id = $2
       and created_at > (select created_at from public.mls_packets where id = $3)`,
    [conversationId, senderUserId, packetId],
  );
  return row!.n;
}

function deviceFiles(dir: string): string {
  let all = '';
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) all += fs.readFileSync(path.join(entry.parentPath, entry.name), 'latin1');
  }
  return all;
}
