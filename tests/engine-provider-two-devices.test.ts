// Two phones against the local backend with no conversation screen on the receiving side: Beto's
// engine core prewarms his conversations, receives Ana's texts in the background (also after a
// spell in the background), and his chat-list logic counts them unread in both ledgers; the
// count drops when he opens the chat and reads, and Ana sees the read receipts.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Device } from '@/tests/support/devices';
import { adminSql } from '@/tests/support/backend';
import { cutOffBackend, directConversation, phoneDevices, reconnectBackend, waitFor as waitUntil, type Probe } from '@/tests/support/phones';

type Engine = typeof import('@/lib/directMlsEngine');
type Core = typeof import('@/lib/messagingEngineCore');
type Unread = typeof import('@/lib/directUnread');
type Ledger = typeof import('@/lib/directUnreadLedger');
type Events = typeof import('@/lib/chatEvents');
type History = typeof import('@/lib/localHistoryStore');
type AppState = typeof import('@/platform/appState');

interface Phone {
  device: Device;
  userId: string;
  engine: Engine;
  client: SupabaseClient;
}

const devices = phoneDevices();
const cleanups: (() => void)[] = [];

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  cleanups.splice(0).forEach((cleanup) => cleanup());
  await devices.shutDown();
});

async function signedInPhone(name: string): Promise<Phone> {
  const { device, userId, client } = await devices.signIn(name);
  return { device, userId, engine: device.load<Engine>('@/lib/directMlsEngine'), client };
}

// A background catch-up can take a while: wait longer than the default.
function waitFor<T>(what: string, probe: Probe<T>): Promise<T> {
  return waitUntil(what, probe, { timeoutMs: 30000 });
}

async function consumedAt(packetId: string): Promise<string | null> {
  const [row] = await adminSql<{ consumed_at: string | null }>('select consumed_at::text from public.mls_packets where id = $1', [packetId]);
  if (!row) throw new Error(`PACKET_MISSING ${packetId}`);
  return row.consumed_at;
}

// What the chats tab does with activity events, kept to the unread parts: count an incoming
// message nobody is reading and remember it in both ledgers; opening a chat acknowledges both.
function chatListOf(phone: Phone) {
  const unread = phone.device.load<Unread>('@/lib/directUnread');
  const ledger = phone.device.load<Ledger>('@/lib/directUnreadLedger');
  const events = phone.device.load<Events>('@/lib/chatEvents');
  const seen = new Set<string>();
  const counts: Record<string, number> = {};
  const heard: string[] = [];
  const remembered: Promise<unknown>[] = [];
  const stop = events.subscribeTovrinChatActivity((event) => {
    heard.push(event.messageId);
    const increment = unread.countIncomingActivityV88(event, true, seen, unread.isDirectReadActiveV92(event.conversationId));
    if (increment === 0) return;
    counts[event.conversationId] = (counts[event.conversationId] ?? 0) + increment;
    remembered.push(
      ledger.rememberDirectUnreadV91(phone.userId, event.conversationId, event.messageId),
      ledger.rememberDirectUnreadSqlV94(phone.userId, event.conversationId, event.messageId),
    );
  });
  cleanups.push(stop);
  return {
    counts,
    heard,
    async ledgers() {
      await Promise.all(remembered);
      return [await ledger.readPendingDirectUnreadV91(phone.userId), await ledger.readDirectUnreadSqlV94(phone.userId)];
    },
    async open(conversationId: string) {
      unread.signalDirectOpenV92(conversationId);
      counts[conversationId] = 0;
      await Promise.all(remembered);
      await ledger.acknowledgeDirectUnreadV91(phone.userId, conversationId);
      await ledger.acknowledgeDirectUnreadSqlV94(phone.userId, conversationId);
    },
    unread,
  };
}

describe('engine provider core on two phones', () => {
  it('receives in the background with no screen, counts unread, and the count drops when read', async () => {
    const ana = await signedInPhone('ana');
    const beto = await signedInPhone('beto');
    const conversationId = await directConversation(ana.client, beto.userId);

    const list = chatListOf(beto);
    const core = beto.device.load<Core>('@/lib/messagingEngineCore').createMessagingEngineCore();
    cleanups.push(() => core.dispose());
    core.setSession({ initialized: true, userId: beto.userId });
    // Joins the session run: Beto's background runtime exists and his key package is published.
    await core.requestPrewarm('session');
    expect(beto.engine.getTovrinMlsRuntimeCount()).toBe(1);

    // Ana opens the chat on screen and creates the group with Beto's key package.
    const statuses: [string, string][] = [];
    const opened = await ana.engine.initializeTovrinMls(conversationId, () => undefined, (id, status) => statuses.push([id, status]));
    expect(opened.ready).toBe(true);
    const uno = await ana.engine.sendEncryptedMessage('uno', conversationId);
    const dos = await ana.engine.sendEncryptedMessage('dos', conversationId);
    await waitFor('Beto counts two unread', () => list.counts[conversationId] === 2);
    expect(await list.ledgers()).toEqual([{ [conversationId]: 2 }, { [conversationId]: 2 }]);
    await waitFor('delivered while nobody reads', () => statuses.some(([id, s]) => id === dos.packetId && s === 'delivered'));

    // Beto spends a while in the background without network: neither his socket nor a poll or
    // pending check already under way can take the third text, so only the foreground return
    // brings it.
    const appState = beto.device.load<AppState>('@/platform/appState');
    appState.setAppStateForTest('background');
    await cutOffBackend(beto.device);
    const tres = await ana.engine.sendEncryptedMessage('tres', conversationId);
    expect(await consumedAt(tres.packetId)).toBeNull();
    expect(list.counts[conversationId]).toBe(2);
    reconnectBackend(beto.device);
    appState.setAppStateForTest('active');
    await waitFor('Beto catches up after the foreground return', () => list.counts[conversationId] === 3);
    await waitFor('the third text is consumed', () => consumedAt(tres.packetId));

    // Both ledgers hold the three texts until the chat is opened.
    expect(await list.ledgers()).toEqual([{ [conversationId]: 3 }, { [conversationId]: 3 }]);

    // He opens the chat from the list and reads: the count drops, and Ana sees the reads.
    await list.open(conversationId);
    await beto.engine.initializeTovrinMls(conversationId, () => undefined, () => undefined, { userId: beto.userId });
    list.unread.setDirectFocusV92(conversationId, true);
    for (const message of [uno, dos, tres]) await beto.engine.markMessageRead(message.packetId, conversationId);
    expect(list.counts[conversationId]).toBe(0);
    expect(await list.ledgers()).toEqual([{}, {}]);
    await waitFor('Ana sees the last text read', () => statuses.some(([id, s]) => id === tres.packetId && s === 'read'));

    // A text that arrives while he reads does not count.
    const cuatro = await ana.engine.sendEncryptedMessage('cuatro', conversationId);
    const history = beto.device.load<History>('@/lib/localHistoryStore');
    await waitFor('the list hears the fourth text', () => list.heard.includes(cuatro.packetId));
    expect((await history.loadLocalChatHistory(beto.userId, conversationId)).some((m) => m.id === cuatro.packetId)).toBe(true);
    expect(list.counts[conversationId]).toBe(0);
    expect(await list.ledgers()).toEqual([{}, {}]);
  });
});
