// Deleting a chat on this device: a group's queue, history and fast cache on one device; a direct
// chat between two phones against the local backend, with real MLS, SQLite and the privacy record.
import { randomUUID } from 'node:crypto';
import { adminSql } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { appClient, cutOffBackend, directConversation, phoneDevices, reconnectBackend, waitFor } from '@/tests/support/phones';

/**
 * These aliases are types only and load nothing at run time. Each module is loaded by path through
 * a device, so a test names the phone whose copy it works with.
 */
type Engine = typeof import('@/lib/directMlsEngine');
type History = typeof import('@/lib/localHistoryStore');
type Privacy = typeof import('@/lib/historyPrivacy');
type Delete = typeof import('@/lib/deleteChatOnThisDevice');
type Queue = typeof import('@/lib/groupTextQueue');
type Fast = typeof import('@/lib/fastGroupCache');
type Supabase = typeof import('@/lib/supabase');
type AppState = typeof import('@/platform/appState');
type LocalChatMessage = import('@/lib/localHistoryStore').LocalChatMessage;

const devices = phoneDevices();

afterEach(() => devices.shutDown());

/**
 * Reads the packet's row past the app, with the admin connection. A packet not yet consumed and
 * one without a row both give null, which also keeps `waitFor` waiting.
 */
async function consumedAt(packetId: string): Promise<string | null> {
  const [row] = await adminSql<{ consumed_at: string | null }>('select consumed_at::text from public.mls_packets where id = $1', [packetId]);
  return row?.consumed_at ?? null;
}

/**
 * Every call makes a new id, so two messages with the same text never collide. The caller picks
 * the time, which decides the side of the clear boundary the message falls on.
 */
function message(conversationId: string, senderUserId: string, text: string, createdAt: string): LocalChatMessage {
  return { id: randomUUID(), conversationId, senderUserId, text, createdAt, direction: 'incoming' };
}

describe('a group', () => {
  it('empties its queue, history and fast cache and marks "group:" and its id deleted', async () => {
    const phone = devices.add('group');
    const [userId, groupId] = [randomUUID(), randomUUID()];
    const queue = phone.load<Queue>('@/lib/groupTextQueue');
    const fast = phone.load<Fast>('@/lib/fastGroupCache');
    const history = phone.load<History>('@/lib/localHistoryStore');
    const privacy = phone.load<Privacy>('@/lib/historyPrivacy');
    const { deleteChatOnThisDeviceV51 } = phone.load<Delete>('@/lib/deleteChatOnThisDevice');

    await queue.queueGroupTextV55(userId, groupId, 'sin enviar');
    // One minute in the past, so it lies before the boundary the deletion is about to set.
    const old = message(groupId, randomUUID(), 'viejo', new Date(Date.now() - 60000).toISOString());
    await history.saveLocalChatMessage(userId, old);
    fast.rememberFastGroupMessagesV46(userId, groupId, [{ key: old.id, text: 'viejo', from: old.senderUserId, createdAt: old.createdAt, phase: 'sent' }]);

    await deleteChatOnThisDeviceV51(userId, groupId, 'group');
    expect(await queue.listGroupQueueV55(userId, groupId)).toEqual([]);
    expect(await history.loadLocalChatHistory(userId, groupId)).toEqual([]);
    expect(fast.peekFastGroupMessagesV46(userId, groupId)).toEqual([]);
    const deleted = await privacy.readDeletedChatTimesV51(userId);
    expect(Object.keys(deleted)).toEqual([`group:${groupId}`]);
    // The deletion time and the clear boundary must be one and the same moment; two separate clock
    // readings could differ by some milliseconds.
    expect(deleted[`group:${groupId}`]).toBe(await privacy.getLocalClearBoundaryMsV51(userId, groupId));
    // A late save of the old message is refused by the boundary; a newer one is kept.
    await history.saveLocalChatMessage(userId, old);
    // One second ahead, so it is later than the boundary even when the deletion and this line run
    // within the same millisecond.
    const newer = message(groupId, old.senderUserId, 'nuevo', new Date(Date.now() + 1000).toISOString());
    await history.saveLocalChatMessage(userId, newer);
    expect((await history.loadLocalChatHistory(userId, groupId)).map((m) => m.text)).toEqual(['nuevo']);
    // Running it again gives the same outcome.
    await expect(deleteChatOnThisDeviceV51(userId, groupId, 'group')).resolves.toBeUndefined();
  });

  it('stops at the queue when the ids are not in its form', async () => {
    const phone = devices.add('group-bad');
    const { deleteChatOnThisDeviceV51 } = phone.load<Delete>('@/lib/deleteChatOnThisDevice');
    const privacy = phone.load<Privacy>('@/lib/historyPrivacy');
    const userId = randomUUID();
    // Has the 8-4-4-4-12 shape of a UUID, but its version digit (the first of the third group) is
    // 0, where `randomUUID` writes 4.
    const badGroup = '6f1c2d3e-4a5b-0c7d-8e9f-0a1b2c3d4e5f';
    await expect(deleteChatOnThisDeviceV51(userId, badGroup, 'group')).rejects.toThrow('TOVRIN_V55_IDENTIDAD_INVALIDA');
    // A boundary of 0 means nothing was cleared: the queue's refusal came before the privacy
    // record was touched.
    expect(await privacy.getLocalClearBoundaryMsV51(userId, badGroup)).toBe(0);
  });
});

describe('a direct chat between two phones', () => {
  interface Phone {
    device: Device;
    userId: string;
    email: string;
    engine: Engine;
    history: History;
  }

  // Passing an existing address signs a second device in to the same account, as the tablet does
  // below; without one the phone gets the address `signIn` returns.
  async function phone(name: string, email?: string): Promise<Phone> {
    const { device, userId, email: address } = await devices.signIn(name, { email, createUser: true });
    return { device, userId, email: address, engine: device.load<Engine>('@/lib/directMlsEngine'), history: device.load<History>('@/lib/localHistoryStore') };
  }

  const texts = async (p: Phone, conversationId: string) => (await p.history.loadLocalChatHistory(p.userId, conversationId)).map((m) => m.text);
  const noop = () => undefined;

  it('removes it on this phone, keeps the peer’s history, and old messages stay away on the next sync', async () => {
    const ana = await phone('ana');
    const beto = await phone('beto');
    const chat = await directConversation(appClient(ana.device), beto.userId);
    await ana.engine.initializeTovrinMls(chat, noop, noop);
    await beto.engine.initializeTovrinMls(chat, noop, noop);
    // Ana sends first, so her engine has to be ready before the first message.
    await waitFor('Ana joins', () => ana.engine.isTovrinMlsReady());

    const first = await ana.engine.sendEncryptedMessage('hola', chat);
    const second = await beto.engine.sendEncryptedMessage('qué tal', chat);
    // Both histories must be complete before the network is cut, or a text still on its way could
    // be mistaken for the one that waits on the server.
    await waitFor('both texts on both phones', async () => (await texts(ana, chat)).length === 2 && (await texts(beto, chat)).length === 2);

    // Ana is away without network while Beto writes once more: that packet waits on the server.
    const appState = ana.device.load<AppState>('@/platform/appState');
    appState.setAppStateForTest('background');
    ana.engine.setTovrinConversationVisible(chat, false);
    await cutOffBackend(ana.device);
    const waiting = await beto.engine.sendEncryptedMessage('mientras no estabas', chat);
    expect(await consumedAt(waiting.packetId)).toBeNull();
    // Her network is back but her socket stays closed until the next sync.
    reconnectBackend(ana.device);

    const { deleteChatOnThisDeviceV51 } = ana.device.load<Delete>('@/lib/deleteChatOnThisDevice');
    // The network has to be back by now: a direct chat's clear goes to the server too, and the
    // call rejects when the server does not take it.
    await deleteChatOnThisDeviceV51(ana.userId, chat, 'direct');
    expect(await texts(ana, chat)).toEqual([]);
    // Beto also keeps the text Ana has not received, since the deletion reaches only her side.
    expect(await texts(beto, chat)).toEqual(['hola', 'qué tal', 'mientras no estabas']);
    const privacy = ana.device.load<Privacy>('@/lib/historyPrivacy');
    // A direct chat is recorded under its bare id, without the "group:" prefix a group gets.
    expect(Object.keys(await privacy.readDeletedChatTimesV51(ana.userId))).toEqual([chat]);

    // The next sync brings the waiting packet; it is older than the deletion and stays away.
    appState.setAppStateForTest('active');
    await ana.engine.syncTovrinConversationInBackground(chat, ana.userId);
    await ana.engine.resyncActiveTovrinMls();
    // Without this wait the empty history below would prove little, as the packet might simply not
    // have arrived yet.
    await waitFor('the waiting packet is taken', () => consumedAt(waiting.packetId));
    expect(await texts(ana, chat)).toEqual([]);
    // Re-saving an old message (a late save or a replay) is refused too.
    await ana.history.saveLocalChatMessage(ana.userId, { id: first.packetId, conversationId: chat, senderUserId: ana.userId, text: 'hola', createdAt: new Date(Date.now() - 60000).toISOString(), direction: 'outgoing' });
    expect(await texts(ana, chat)).toEqual([]);

    // A message written after the deletion shows.
    const after = await beto.engine.sendEncryptedMessage('después', chat);
    // Waits for this packet's id, so an old message coming back could not end the wait early; the
    // exact list below would then reveal it.
    await waitFor('the new text arrives', async () => (await ana.history.loadLocalChatHistory(ana.userId, chat)).some((m) => m.id === after.packetId));
    expect(await texts(ana, chat)).toEqual(['después']);
    expect(second.packetId).not.toBe(waiting.packetId);

    // Ana's other device keeps the clear through the server privacy record: its own copy of an
    // older message is removed when it refreshes, and a newer one stays.
    const tablet = await phone('ana-tablet', ana.email);
    // The clear is stored per account, so the tablet can only learn of it when it is signed in as
    // the same user.
    expect(tablet.userId).toBe(ana.userId);
    const tabletHistory = tablet.history;
    // Both copies are saved before the tablet refreshes its privacy record: this one is two
    // minutes old and lies before Ana's deletion, the next is dated after it.
    await tabletHistory.saveLocalChatMessage(ana.userId, message(chat, beto.userId, 'copia vieja', new Date(Date.now() - 120000).toISOString()));
    await tabletHistory.saveLocalChatMessage(ana.userId, message(chat, beto.userId, 'copia nueva', new Date(Date.now() + 1000).toISOString()));
    await tablet.device.load<Privacy>('@/lib/historyPrivacy').refreshLocalPrivacyD16(ana.userId);
    expect(await texts(tablet, chat)).toEqual(['copia nueva']);
  });

  it('changes nothing on this phone when the server does not take the clear', async () => {
    const ana = await phone('ana-out');
    const chat = randomUUID();
    await ana.history.saveLocalChatMessage(ana.userId, message(chat, randomUUID(), 'queda', new Date().toISOString()));
    // The local scope ends just this device's session. The user id and the stored history remain,
    // but the clear can no longer be sent in her name.
    await ana.device.load<Supabase>('@/lib/supabase').supabase.auth.signOut({ scope: 'local' });
    const { deleteChatOnThisDeviceV51 } = ana.device.load<Delete>('@/lib/deleteChatOnThisDevice');
    await expect(deleteChatOnThisDeviceV51(ana.userId, chat, 'direct')).rejects.toThrow('D16_PRIVACY_SESSION');
    const privacy = ana.device.load<Privacy>('@/lib/historyPrivacy');
    // Boundary, deletion times and history are checked separately, because any one of them changed
    // alone would leave this phone out of step with the server.
    expect(await privacy.getLocalClearBoundaryMsV51(ana.userId, chat)).toBe(0);
    expect(await privacy.readDeletedChatTimesV51(ana.userId)).toEqual({});
    expect(await texts(ana, chat)).toEqual(['queda']);
  });
});
