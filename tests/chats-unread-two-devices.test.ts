// Unread counts of the chats tab on a simulated phone against the local backend, with the real
// engine and no conversation screen: Beto's poll sees the server count above his ledger, flags the
// row, the queued background sync decrypts the texts, and the counts, badge, opening and the
// restart from his folder follow.
import { adminSql } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { closeAppClient, directConversation, phoneDevices, waitFor as waitUntil, type Probe } from '@/tests/support/phones';

type Engine = typeof import('@/lib/directMlsEngine');
type ListModel = typeof import('@/lib/chatListModel');
type UnreadSync = typeof import('@/lib/chatsUnreadSync');
type Ledger = typeof import('@/lib/directUnreadLedger');
type Unread = typeof import('@/lib/directUnread');
type Badge = typeof import('@/lib/unreadBadge');
type Push = typeof import('@/lib/pushNotifications');
type Notifications = typeof import('@/platform/notifications');
type AppState = typeof import('@/platform/appState');
type ChatListModel = import('@/lib/chatListModel').ChatListModel;
type ChatsUnreadSync = import('@/lib/chatsUnreadSync').ChatsUnreadSync;

const devices = phoneDevices();
const cleanups: (() => void)[] = [];

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  cleanups.splice(0).forEach((cleanup) => cleanup());
  await devices.shutDown();
});

async function serverCount(userId: string, conversationId: string): Promise<number> {
  const [found] = await adminSql<{ unread_count: number }>(
    'select unread_count from public.notification_unreads where user_id = $1 and conversation_id = $2',
    [userId, conversationId],
  );
  return found?.unread_count ?? 0;
}

function waitFor<T>(what: string, probe: Probe<T>): Promise<T> {
  return waitUntil(what, probe, { timeoutMs: 40000 });
}

async function signedInPhone(name: string) {
  const { device, userId, client } = await devices.signIn(name);
  return { device, userId, client, engine: () => device.load<Engine>('@/lib/directMlsEngine') };
}

interface ChatsTab {
  model: ChatListModel;
  sync: ChatsUnreadSync;
  pushed: unknown[];
  dispose(): void;
}

// The chats tab as its hook binds it: the list model and the unread sync over one session.
function chatsTab(device: Device, userId: string): ChatsTab {
  const pushed: unknown[] = [];
  const model = device.load<ListModel>('@/lib/chatListModel').createChatListModel({
    router: { replace: () => undefined, push: (href) => pushed.push(href) },
    alert: (title, message) => {
      throw new Error(`unexpected alert ${title}: ${message}`);
    },
  });
  const sync = device.load<UnreadSync>('@/lib/chatsUnreadSync').createChatsUnreadSync(model);
  model.setSession({ initialized: true, userId });
  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    sync.dispose();
    model.dispose();
  };
  cleanups.push(dispose);
  return { model, sync, pushed, dispose };
}

describe('unread counts on the chats tab', () => {
  it('flags a chat the server counts above the ledger, syncs it, opens it and keeps counts across a restart', async () => {
    const [ana, beto, carla] = [await signedInPhone('ana'), await signedInPhone('beto'), await signedInPhone('carla')];
    const withAna = await directConversation(ana.client, beto.userId);
    const withCarla = await directConversation(carla.client, beto.userId);

    // Beto's device joins both chats in the background, then his engine is held back.
    for (const conversationId of [withAna, withCarla]) await beto.engine().syncTovrinConversationInBackground(conversationId, beto.userId);
    expect((await ana.engine().initializeTovrinMls(withAna, () => undefined, () => undefined)).ready).toBe(true);
    expect((await carla.engine().initializeTovrinMls(withCarla, () => undefined, () => undefined)).ready).toBe(true);
    for (const conversationId of [withAna, withCarla]) {
      await waitFor('Beto joins the chat', async () => (await beto.engine().initializeTovrinMls(conversationId, () => undefined, () => undefined, { userId: beto.userId, background: true })).ready);
    }
    await beto.engine().disposeTovrinMls();

    const tab = chatsTab(beto.device, beto.userId);
    const flagsSeen: Record<string, number>[] = [];
    tab.model.subscribe(() => {
      const flags = tab.model.getState().flags;
      if (Object.keys(flags).length > 0) flagsSeen.push(Object.fromEntries(Object.entries(flags).map(([id, flag]) => [id, flag.count])));
    });
    tab.model.setFocused(true);
    await waitFor('the first load', () => tab.model.getState().loadedOnce && tab.model.getState().directRows.length === 2);

    // Ana writes while Beto's phone is in the background (no poll runs); back in the foreground
    // the poll sees 3 on the server and nothing on the device: "Nuevo mensaje" with count 3.
    const appState = beto.device.load<AppState>('@/platform/appState');
    appState.setAppStateForTest('background');
    let last = '';
    for (const text of ['uno', 'dos', 'tres']) last = (await ana.engine().sendEncryptedMessage(text, withAna)).packetId;
    await waitFor('the server counts the three pushes', async () => (await serverCount(beto.userId, withAna)) === 3);
    appState.setAppStateForTest('active');
    await waitFor('the row is flagged', () => flagsSeen.some((flags) => flags[withAna] === 3));
    const ledger = beto.device.load<Ledger>('@/lib/directUnreadLedger');
    await waitFor('the queued sync decrypts the three texts', async () => (await ledger.readDirectUnreadSqlV94(beto.userId))[withAna] === 3);
    const state = await waitFor('the flag ends with the last text as preview', () => {
      const current = tab.model.getState();
      return !current.flags[withAna] && current.directPreviews.get(withAna)?.messageId === last && current.unread[withAna] === 3 && current;
    });
    expect(state.directPreviews.get(withAna)?.text).toBe('tres');
    expect(await ledger.readPendingDirectUnreadV91(beto.userId)).toEqual({ [withAna]: 3 });
    const badge = beto.device.load<Badge>('@/lib/unreadBadge');
    const platform = beto.device.load<Notifications>('@/platform/notifications').notificationsForTest.state;
    await waitFor('the total and the badge show 3', () => badge.getCanonicalUnreadV89(beto.userId) === 3 && platform.badgeCount === 3);

    // Opening the chat zeroes the row, acknowledges both ledgers and gives the open signal.
    const row = state.directRows.find((chat) => chat.conversation_id === withAna)!;
    tab.sync.abrirChat(row);
    const openedAt = Date.now();
    expect(tab.model.getState().unread[withAna]).toBeUndefined();
    expect(tab.pushed).toEqual([{ pathname: '/conversacion/[id]', params: expect.objectContaining({ id: withAna }) }]);
    await waitFor('both ledgers acknowledged', async () => (await ledger.readDirectUnreadSqlV94(beto.userId))[withAna] === undefined);
    expect((await ledger.readPendingDirectUnreadV91(beto.userId))[withAna]).toBeUndefined();
    const unread = beto.device.load<Unread>('@/lib/directUnread');
    unread.setDirectFocusV92(withAna, true);
    expect(unread.isDirectReadActiveV92(withAna)).toBe(true);
    // The screen never stays: its focus ends, and with it the open signal.
    unread.setDirectFocusV92(withAna, false);

    // The server still counts 3: the row stays at 0 for 5 s, then shows the server's 3 again.
    expect(await serverCount(beto.userId, withAna)).toBe(3);
    await tab.sync.sincronizar();
    expect(Date.now() - openedAt).toBeLessThan(5000);
    expect(tab.model.getState().unread[withAna]).toBeUndefined();
    await waitFor("the server's count returns", () => tab.model.getState().unread[withAna] === 3);
    expect(Date.now() - openedAt).toBeGreaterThanOrEqual(5000);
    // The conversation screen clears the server's count while it may confirm reads.
    await beto.device.load<Push>('@/lib/pushNotifications').clearConversationUnreadAsync(withAna);
    await waitFor('the row is back at 0', () => tab.model.getState().unread[withAna] === undefined);
    await tab.sync.sincronizar();
    expect(tab.model.getState().unread[withAna]).toBeUndefined();

    // Carla writes; Beto never opens her chat.
    for (const text of ['hola', '¿estás?']) await carla.engine().sendEncryptedMessage(text, withCarla);
    await waitFor("Carla's texts are counted", async () => (await ledger.readDirectUnreadSqlV94(beto.userId))[withCarla] === 2);

    // A restart from the folder: before any server read, the ledgers give back Carla's count only.
    tab.dispose();
    await beto.engine().disposeTovrinMls();
    await closeAppClient(beto.device);
    beto.device.reload();
    const again = chatsTab(beto.device, beto.userId);
    await waitFor('the ledgers are restored', () => again.model.getState().unread[withCarla] === 2);
    expect(again.model.getState().unread[withAna]).toBeUndefined();
    expect(again.model.getState().serverCountsFetched).toBe(false);
  });
});
