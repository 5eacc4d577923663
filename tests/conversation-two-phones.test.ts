// The conversation screen's controller on two simulated phones against the local backend, each
// over its own real engine, history, outbox and privacy modules: live texts and receipts while
// reading, no receipts when the chat was not opened from the chats list, receipts held by the
// runtime until the next opening, an outbox text shown once, and a message hidden elsewhere.
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminSql } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { directConversation, managedConversation, phoneDevices, waitFor } from '@/tests/support/phones';

/**
 * These aliases are types only and load nothing. Each module comes in through device.load, so
 * every phone gets its own copy with its own state; a plain value import here would give one copy
 * shared by both phones.
 */
type Controllers = typeof import('@/lib/conversationController');
type Controller = import('@/lib/conversationController').ConversationController;
type Message = import('@/lib/conversationTimeline').ConversationMessage;
type Engine = typeof import('@/lib/directMlsEngine');
type Runtime = typeof import('@/lib/directMls/runtime');
type Unread = typeof import('@/lib/directUnread');
type AppState = typeof import('@/platform/appState');
type Notifications = typeof import('@/platform/notifications');
type Privacy = typeof import('@/lib/historyPrivacy');

interface Phone {
  device: Device;
  userId: string;
  email: string;
  client: SupabaseClient;
  engine: Engine;
}

/**
 * An open controller with what the test records about it: openScreen fills `shown` from the
 * controller's subscription and `reads` from a wrapped service.
 */
interface Screen {
  controller: Controller;
  // Every display list the screen showed, in order.
  shown: (readonly Message[])[];
  /**
   * Message ids the controller asked to mark as read, in call order. An entry means the request
   * was made, not that the receipt left the phone.
   */
  reads: string[];
}

const devices = phoneDevices();
/**
 * Screens still mounted. closeScreen takes its screen out, so afterEach unmounts only what a test
 * left open.
 */
let screens: Screen[] = [];

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so the next test starts with none.
  // Controllers go before the devices they run on.
  for (const screen of screens.splice(0)) screen.controller.unmount();
  await devices.shutDown();
});

/**
 * Given an email, the phone signs in to that existing account instead of creating one, which is
 * how one user gets a second device.
 */
async function signedInPhone(name: string, email?: string): Promise<Phone> {
  const signedIn = await devices.signIn(name, email ? { email, createUser: false } : {});
  return { ...signedIn, engine: signedIn.device.load<Engine>('@/lib/directMlsEngine') };
}

// The screen as the route opens it; `fromChats` is the chats tab's open signal.
function openScreen(phone: Phone, conversationId: string, fromChats: boolean): Screen {
  const { createConversationController, conversationServices } = phone.device.load<Controllers>('@/lib/conversationController');
  // Raised in this phone's own copy of the module, and before the controller is created, as a tap
  // in the list comes before the route opens.
  if (fromChats) phone.device.load<Unread>('@/lib/directUnread').signalDirectOpenV92(conversationId);
  const reads: string[] = [];
  const controller = createConversationController(
    {
      // No test here expects an alert, so one becomes an error carrying its title and text instead
      // of passing unseen.
      alert: (title, message) => {
        throw new Error(`ALERT ${title}: ${message}`);
      },
      goBack: () => undefined,
      dismissKeyboard: () => undefined,
      requestFrame: (callback) => setTimeout(callback, 0),
      cancelFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    {
      ...conversationServices,
      // These screens decrypt no attachment; the core's five-minute release would only outlive the test.
      releaseMediaDisplayCacheForConversation: () => undefined,
      releaseDocumentCacheForConversation: () => undefined,
      // Notes the id, then hands over to the real service and returns its result, so recording
      // does not change what the controller does.
      markMessageRead: (messageId, id) => {
        reads.push(messageId);
        return conversationServices.markMessageRead(messageId, id);
      },
    },
  );
  const screen: Screen = { controller, shown: [], reads };
  controller.subscribe(() => {
    const rows = controller.getSnapshot().displayRows;
    // Compared by reference: a notification that leaves the rows array as it was adds nothing,
    // while each new array is kept even if its contents are equal.
    if (screen.shown.at(-1) !== rows) screen.shown.push(rows);
  });
  // Path, focus and conversation are set before mount, so the controller starts out already
  // focused on this chat.
  controller.setPath(`/conversacion/${conversationId}`);
  controller.setFocused(true);
  controller.setConversation(conversationId);
  controller.mount();
  screens.push(screen);
  return screen;
}

function closeScreen(screen: Screen): void {
  screen.controller.unmount();
  screens = screens.filter((open) => open !== screen);
}

/**
 * Both lookups read timelineRows, not displayRows. An outbox draft appears only in displayRows, so
 * neither lookup can find one.
 */
const rowOf = (screen: Screen, id: string) => screen.controller.getSnapshot().timelineRows.find((row) => row.id === id);
const rowWithText = (screen: Screen, text: string) => screen.controller.getSnapshot().timelineRows.find((row) => row.text === text);

// Both engines bootstrap the legacy group once; the screens attach to ready runtimes.
async function readyDirectChat(a: Phone, b: Phone): Promise<string> {
  const conversationId = await directConversation(a.client, b.userId);
  const ignore = () => undefined;
  await a.engine.initializeTovrinMls(conversationId, ignore, ignore, {});
  await b.engine.initializeTovrinMls(conversationId, ignore, ignore, {});
  await waitFor('both runtimes ready', () =>
    [a, b].every((phone) => phone.device.load<Runtime>('@/lib/directMls/runtime').getRuntime(conversationId)?.ready),
  );
  // Neither phone counts as showing the chat until a test opens a screen. Without this, the
  // uiAttached and held receipt checks would depend on the setup and not on how the screen was
  // opened.
  for (const phone of [a, b]) phone.engine.setTovrinConversationVisible(conversationId, false);
  return conversationId;
}

/**
 * Reads the count straight from the table, past the app. A missing row counts as 0, so "cleared"
 * holds whether the row was reset or removed.
 */
async function serverUnread(userId: string, conversationId: string): Promise<number> {
  const [row] = await adminSql<{ unread_count: number }>(
    'select unread_count from public.notification_unreads where user_id = $1 and conversation_id = $2',
    [userId, conversationId],
  );
  return row?.unread_count ?? 0;
}

const ready = (screen: Screen) => waitFor('the screen is ready', () => screen.controller.getSnapshot().secure && !screen.controller.getSnapshot().inputLocked);

describe('the conversation screen on two phones', () => {
  it('opened from the chats list: texts arrive live, rise to read on the sender and clear the count', async () => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    const conversationId = await readyDirectChat(ana, beto);
    const onAna = openScreen(ana, conversationId, true);
    const onBeto = openScreen(beto, conversationId, true);
    await Promise.all([ready(onAna), ready(onBeto)]);

    const sent = await ana.engine.sendEncryptedMessage('Hola Beto', conversationId);
    await waitFor('Beto sees it live', () => rowOf(onBeto, sent.packetId));
    const notices = beto.device.load<Notifications>('@/platform/notifications').notificationsForTest.state.localNotifications;
    // The whole list is compared: while the chat is being read, the text causes the in-chat sound
    // and no other local notification.
    expect(notices.map((notice) => notice.data)).toEqual([{ type: 'in_chat_sound', conversationId }]);
    await waitFor('Ana sees her text read', () => rowOf(onAna, sent.packetId)?.status === 'read');
    expect(onBeto.reads).toEqual([sent.packetId]);
    await waitFor("Beto's server count is cleared", async () => (await serverUnread(beto.userId, conversationId)) === 0);
    // Shown on Ana's screen, the status only ever rose.
    const rank = ['sent', 'delivered', 'read'];
    // Takes the text's rank from every list Ana's screen showed. Statuses sent, sent, read give
    // [0, 0, 2], which sorting leaves alone; a fall such as [0, 2, 1] would sort to [0, 1, 2] and
    // fail. A status outside `rank` gives -1, so it passes only ahead of the others.
    const ranks = onAna.shown.flatMap((rows) => rows.filter((row) => row.id === sent.packetId).map((row) => rank.indexOf(row.status)));
    expect(ranks).toEqual([...ranks].sort());
    expect(ranks.at(-1)).toBe(2);
  });

  it('opened another way: texts come through the history, stop at delivered and the count stays until the next opening', async () => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    const conversationId = await readyDirectChat(ana, beto);
    const onAna = openScreen(ana, conversationId, true);
    const onBeto = openScreen(beto, conversationId, false);
    // Beto's screen is waited for by its input alone, without the `secure` condition in `ready`,
    // because this opening does not attach it to the runtime.
    await Promise.all([ready(onAna), waitFor('Beto opens', () => !onBeto.controller.getSnapshot().inputLocked)]);

    const sent = await ana.engine.sendEncryptedMessage('¿Estás?', conversationId);
    await waitFor('Beto sees it through the history', () => rowOf(onBeto, sent.packetId));
    await waitFor('Ana sees it delivered', () => rowOf(onAna, sent.packetId)?.status === 'delivered');
    await waitFor("Beto's server count rises", async () => (await serverUnread(beto.userId, conversationId)) === 1);
    const held = beto.device.load<Runtime>('@/lib/directMls/runtime').getRuntime(conversationId)!;
    expect(held.uiAttached).toBe(false);
    // The receipt is held by the runtime, not the controller: the id waits here while the screen's
    // own `reads` stays empty.
    expect([...held.pendingReadMessageIds]).toEqual([sent.packetId]);
    expect(onBeto.reads).toEqual([]);
    expect(beto.device.load<Notifications>('@/platform/notifications').notificationsForTest.state.localNotifications).toEqual([]);

    // Opened from the chats list, the new screen attaches and the runtime sends what it held.
    closeScreen(onBeto);
    openScreen(beto, conversationId, true);
    await waitFor('Ana sees it read', () => rowOf(onAna, sent.packetId)?.status === 'read');
    await waitFor("Beto's server count is cleared", async () => (await serverUnread(beto.userId, conversationId)) === 0);
  });

  // Each case pairs a way of leaving with its way back. The first acts on the controller alone,
  // the second on the phone's app state alone, so either one must be enough to hold the receipt.
  it.each([
    ['the screen loses focus', (screen: Screen) => screen.controller.setFocused(false), (screen: Screen) => screen.controller.setFocused(true)],
    ['the app goes to the background', (_screen: Screen, appState: AppState) => appState.setAppStateForTest('background'), (_screen: Screen, appState: AppState) => appState.setAppStateForTest('active')],
  ] satisfies [string, (screen: Screen, appState: AppState) => void, (screen: Screen, appState: AppState) => void][])(
    'reading, then %s: the receipt waits until the chat is opened again from the chats list',
    async (_case, leave, comeBack) => {
      const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
      const conversationId = await readyDirectChat(ana, beto);
      const onAna = openScreen(ana, conversationId, true);
      const onBeto = openScreen(beto, conversationId, true);
      await Promise.all([ready(onAna), ready(onBeto)]);
      const appState = beto.device.load<AppState>('@/platform/appState');

      // Beto leaves before Ana sends, so the text reaches a phone nobody is looking at. It is
      // still delivered; only the read receipt waits.
      leave(onBeto, appState);
      const sent = await ana.engine.sendEncryptedMessage('Mientras no miras', conversationId);
      await waitFor('Ana sees it delivered', () => rowOf(onAna, sent.packetId)?.status === 'delivered');
      const runtime = beto.device.load<Runtime>('@/lib/directMls/runtime').getRuntime(conversationId)!;
      expect([...runtime.pendingReadMessageIds]).toEqual([sent.packetId]);
      comeBack(onBeto, appState);
      await waitFor('Beto shows it', () => rowOf(onBeto, sent.packetId));
      // Coming back shows the text but sends nothing. The same runtime object still holds the id,
      // and only the new opening below lets it go.
      expect(onBeto.reads).toEqual([]);
      expect([...runtime.pendingReadMessageIds]).toEqual([sent.packetId]);

      closeScreen(onBeto);
      openScreen(beto, conversationId, true);
      await waitFor('Ana sees it read', () => rowOf(onAna, sent.packetId)?.status === 'read');
    },
  );

  it('a text on the outbox road shows once: its draft row, then its packet id, then the stored row', async () => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    const conversationId = await readyManagedChat(ana, beto);
    const onAna = openScreen(ana, conversationId, true);
    await ready(onAna);

    const release = holdPackets(await accessToken(ana.client));
    try {
      // This must resolve while the packet is still held; if it waited for the send, the release
      // in `finally` would never be reached.
      await ana.engine.enqueueR7TextMessage(ana.userId, conversationId, 'por la bandeja');
      const draftRow = await waitFor('the draft row shows', () =>
        onAna.controller.getSnapshot().displayRows.find((row) => row.text === 'por la bandeja' && row.id.startsWith('local-outbox-')),
      );
      expect(draftRow).toMatchObject({ mine: true, status: 'sending' });
      expect(rowWithText(onAna, 'por la bandeja')).toBeUndefined();
    } finally {
      // Runs even when a check above fails, so no request stays waiting and later tests get the
      // real fetch back.
      release();
    }
    const stored = await waitFor('the stored row replaces it', () => rowWithText(onAna, 'por la bandeja'));
    // Compared by object, not by id: the overlay has let go once the row on display is the
    // timeline's own.
    await waitFor('the overlay has let go', () => onAna.shown.at(-1)!.filter((row) => row.text === 'por la bandeja').every((row) => row === stored));

    // One id list per display. Lists such as [], [draft], [packet], [packet] flatten to a set of
    // draft then packet. A set keeps first-seen order, so the last check also proves the draft
    // came first, and the length check that the two never showed together.
    const ids = onAna.shown.map((rows) => rows.filter((row) => row.text === 'por la bandeja').map((row) => row.id));
    expect(ids.every((inList) => inList.length <= 1)).toBe(true);
    expect([...new Set(ids.flat())]).toEqual([expect.stringMatching(/^local-outbox-/), stored.id]);
  });

  it('a message hidden from the second device leaves the timeline and stays out after a refresh', async () => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    const conversationId = await readyDirectChat(ana, beto);
    const onBeto = openScreen(beto, conversationId, true);
    await ready(onBeto);
    const hidden = await ana.engine.sendEncryptedMessage('para ocultar', conversationId);
    const kept = await ana.engine.sendEncryptedMessage('para quedarse', conversationId);
    await waitFor('Beto shows both', () => rowOf(onBeto, hidden.packetId) && rowOf(onBeto, kept.packetId));

    const betoElsewhere = await signedInPhone('beto-tablet', beto.email);
    // Recorded through the tablet's own modules, so Beto's phone has to learn of it from the
    // backend.
    await betoElsewhere.device.load<Privacy>('@/lib/historyPrivacy').recordHiddenD16(beto.userId, conversationId, [hidden.packetId]);
    // Beto's phone reads the privacy record as its 30-second tick does.
    await beto.device.load<Privacy>('@/lib/historyPrivacy').refreshLocalPrivacyD16(beto.userId);
    // Checked without waiting: the row must be gone by the time the refresh resolves.
    expect(rowOf(onBeto, hidden.packetId)).toBeUndefined();
    expect(rowOf(onBeto, kept.packetId)).toBeDefined();

    const later = await ana.engine.sendEncryptedMessage('después', conversationId);
    await waitFor('Beto shows the later text', () => rowOf(onBeto, later.packetId));
    await onBeto.controller.loadConversationPage(beto.userId, conversationId, true);
    // The full id list after loading the page again shows that the hidden message did not return
    // and that the other two kept their order.
    expect(onBeto.controller.getSnapshot().timelineRows.map((row) => row.id)).toEqual([kept.packetId, later.packetId]);
  });
});

// --- The managed route.

function liveRuntime(phone: Phone, conversationId: string) {
  const runtime = phone.device.load<Runtime>('@/lib/directMls/runtime').getRuntime(conversationId);
  if (!runtime) throw new Error('NO_RUNTIME');
  return runtime;
}

async function readyManagedChat(a: Phone, b: Phone): Promise<string> {
  const conversationId = await managedConversation(a.client, b.userId);
  const ignore = () => undefined;
  await a.engine.initializeTovrinMls(conversationId, ignore, ignore, {});
  await b.engine.initializeTovrinMls(conversationId, ignore, ignore, {});
  // The phones sync in turn, so each can pick up what the other left. Readiness is checked after a
  // full pass; eight passes without it end in an error rather than an endless loop.
  for (let pass = 0; pass < 8; pass += 1) {
    for (const phone of [a, b]) await phone.engine.syncD14FinalRoute(liveRuntime(phone, conversationId));
    if ([a, b].every((phone) => liveRuntime(phone, conversationId).ready)) {
      for (const phone of [a, b]) phone.engine.setTovrinConversationVisible(conversationId, false);
      return conversationId;
    }
  }
  throw new Error('ROUTE_NOT_READY');
}

/**
 * Needs a signed-in client. holdPackets matches this exact token, so it must be the one the phone
 * sends with.
 */
async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  return data.session!.access_token;
}

// Holds the phone's packet sends until released, so its outbox draft waits on screen.
function holdPackets(token: string): () => void {
  // Taken before the spy replaces it; calling globalThis.fetch inside the mock would call the mock
  // again.
  const realFetch = globalThis.fetch;
  // The promise executor runs at once, so `open` is set before anyone can call it.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // The spy sees every request made through the global fetch, so the token picks out the one
    // phone whose packets are held.
    const mine = new Headers(init?.headers).get('authorization') === `Bearer ${token}`;
    // The outbox sends through the confirmed variant; other sends through the plain one.
    if (mine && (url.includes('/rest/v1/rpc/send_mls_packet') || url.includes('/rest/v1/rpc/tovrin_send_mls_packet_confirmed'))) await opened;
    return realFetch(input, init);
  });
  return () => {
    // Waiting sends are let go first. They finish through the captured realFetch, so restoring the
    // spy right after does not disturb them.
    open();
    spy.mockRestore();
  };
}

