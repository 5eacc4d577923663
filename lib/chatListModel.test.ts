// The chat list model over the real history store and key-value store; the backend client's
// answers are scripted at its boundary, the group side through a scripted seam.
import { randomUUID } from 'node:crypto';
import * as keyValueStore from '@/platform/keyValueStore';
import { closeRealtime } from '@/tests/support/backend';
import * as headerCache from './chatHeaderCache';
import { emitTovrinChatActivity, type ChatActivityEvent } from './chatEvents';
import { latestGroupPreviewV95, type GroupSummary } from './chatListGroups';
import {
  createChatListModel,
  deriveChatList,
  EMPTY_CHAT_LIST,
  parseKeyList,
  type ChatListBase,
  type ChatListGroupServices,
  type ChatListHref,
  type ChatListModel,
  type ChatListState,
  type DirectConversationRow,
  PHOTO_RETRY_FIRST_MS,
} from './chatListModel';
import { markGroupReadV60 } from './directUnread';
import { markChatDeletedV51 } from './historyPrivacy';
import { saveLocalChatMessage } from './localHistoryStore';
import { supabase } from './supabase';
import * as typing from './tovrinTyping';
import { getCanonicalUnreadV89 } from './unreadBadge';

/**
 * Message, creation and deletion times in these tests count from this instant. iso(40) is forty
 * seconds after it, and T0 + 39000 is a deletion time one second earlier than that. Tests with
 * fake timers also set their clock to it, so elapsed time there is Date.now() - T0.
 */
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
/**
 * Negative seconds are valid: iso(-i) gives each later row an older creation time, so a list
 * without previews keeps the order in which a test wrote it.
 */
const iso = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();

/**
 * The defaults leave names and photo null, and the peer is a fresh random id on each call. A test
 * that needs the peer later, such as the photo tests, must keep the row object it built.
 */
function row(conversationId: string, fields: Partial<DirectConversationRow> = {}): DirectConversationRow {
  return {
    conversation_id: conversationId,
    other_user_id: randomUUID(),
    display_name: null,
    username: null,
    avatar_path: null,
    created_at: iso(0),
    ...fields,
  };
}

/**
 * Groups share the creation time iso(0) unless a test sets another, so groups without a preview
 * tie on activity and their order comes from the listing.
 */
function group(groupId: string, fields: Partial<GroupSummary> = {}): GroupSummary {
  return { groupId, name: 'Grupo', description: '', avatarPath: null, cryptoState: 'ready', memberCount: 3, role: 'member', createdAt: iso(0), ...fields };
}

/**
 * A promise as answer lets a test hold the response open and settle it later. A function marks a
 * failure; its body is not run, because the mock rejects with an error of its own.
 */
type RpcAnswer = { data: unknown; error: unknown } | Promise<{ data: unknown; error: unknown }> | (() => never);

// Scripted answers of get_my_direct_conversations (the last one repeats) and the other RPCs seen.
function scriptRpc(...answers: RpcAnswer[]) {
  const calls: string[] = [];
  // The spy replaces the method on the shared client, so the model's own calls reach it. It lasts
  // until restoreAllMocks in afterEach, and each test that loads rows has to script its answers
  // again.
  const spy = jest.spyOn(supabase, 'rpc').mockImplementation(((name: string) => {
    calls.push(name);
    // Other RPCs succeed with 0 and use up no scripted answer, so a background call such as
    // clear_conversation_unread can't shift the sequence meant for the conversation list. Its name
    // still lands in calls, where a test can look for it.
    if (name !== 'get_my_direct_conversations') return Promise.resolve({ data: 0, error: null });
    // Answers are consumed in order until one is left, which then repeats. With two answers, the
    // first load gets the first and the second and later loads get the second.
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    return typeof answer === 'function' ? Promise.reject(new Error('CONEXION_ROTA')) : Promise.resolve(answer);
  }) as never);
  return { calls, spy };
}

interface Harness {
  model: ChatListModel;
  userId: string;
  replaced: ChatListHref[];
  alerts: [string, string][];
}

/**
 * Models created by harness collect here so that afterEach can dispose them even when a test fails
 * halfway.
 */
const models: ChatListModel[] = [];

function harness(options: { groups?: ChatListGroupServices; userId?: string | null; initialized?: boolean } = {}): Harness {
  const replaced: ChatListHref[] = [];
  const alerts: [string, string][] = [];
  const model = createChatListModel({
    router: { replace: (href) => replaced.push(href), push: () => undefined },
    alert: (title, message) => alerts.push([title, message]),
    groups: options.groups,
  });
  models.push(model);
  // Undefined and null mean different things: leaving userId out signs in a random user, so stored
  // entries of one test don't meet another's, while null means nobody is signed in. A plain ??
  // would turn the null case into a signed-in user.
  const userId = options.userId === undefined ? randomUUID() : options.userId;
  // Setting the session already makes the model read the stored hidden and favourite keys.
  // Anything a test wants found by that first read must be stored, and any spy on it installed,
  // before harness is called.
  model.setSession({ initialized: options.initialized ?? true, userId });
  return { model, userId: userId ?? '', replaced, alerts };
}

/**
 * Waits for a state rather than a fixed delay. It rejects after ten seconds with the description
 * in what, so a condition that is never met fails under its own name.
 */
function until(model: ChatListModel, what: string, predicate: (state: ChatListState) => boolean): Promise<ChatListState> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`WAIT_TIMEOUT: ${what}`));
    }, 10000);
    const check = () => {
      const state = model.getState();
      if (!predicate(state)) return;
      clearTimeout(timer);
      stop();
      resolve(state);
    };
    // Subscribing comes before the first check, so no change can slip between the two. The direct
    // check is needed as well, since a state that already matches may bring no further
    // notification. It must also follow the assignment of stop, which check calls when it
    // succeeds.
    const stop = model.subscribe(check);
    check();
  });
}

// The next notification of the model's subscribers (the total is published just before it).
function notified(model: ChatListModel): Promise<ChatListState> {
  // Unlike until, this ignores the present state and resolves at the next notification, so it has
  // to be called before that notification happens. It unsubscribes first, which keeps one wait
  // from being answered twice.
  return new Promise((resolve) => {
    const stop = model.subscribe(() => {
      stop();
      resolve(model.getState());
    });
  });
}

// Every key-value read begun so far, and what the model does with each answer, has finished.
async function keyValueReadsDone(reads: jest.SpyInstance<Promise<string | null>, [string]>): Promise<void> {
  // The spy's results hold the promises returned so far; reads begun after this line are not
  // waited for. allSettled lets a rejected read count as finished instead of failing the wait.
  await Promise.allSettled(reads.mock.results.map((result) => result.value));
}

/**
 * One turn of the event loop, which gives pending promise work and real I/O callbacks a chance to
 * run. Tests with a fake clock leave setImmediate unfaked, because otherwise this promise would
 * wait for the clock to be advanced.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The sender is 'peer' in both directions, so a preview's mine flag in these tests follows from
 * direction: the message saved as 'outgoing' is expected with mine true.
 */
function save(userId: string, conversationId: string, id: string, seconds: number, text = `texto ${id}`, direction: 'incoming' | 'outgoing' = 'incoming') {
  return saveLocalChatMessage(userId, { id, conversationId, senderUserId: 'peer', text, createdAt: iso(seconds), direction });
}

function event(conversationId: string, messageId: string, createdAt: string, text = `evento ${messageId}`): ChatActivityEvent {
  return { conversationId, messageId, text, createdAt, mine: false, unreadDelta: 1 };
}

const keys = (entries: readonly { key: string }[]) => entries.map((entry) => entry.key);
/**
 * The stored order of directRows, which events change by moving a row to the front. The displayed
 * order is that of chipRows, sorted by activity, and the two can differ, so tests check them
 * separately.
 */
const ids = (state: ChatListState) => state.directRows.map((chat) => chat.conversation_id);

/**
 * Counts open subscriptions per conversation: one up on subscribing, one down on the returned
 * unsubscribe. A count of 2 would reveal a double subscription, and an entry at 0 shows a channel
 * that was opened and left again.
 */
let typingSubscriptions: Map<string, number>;
let typingListeners: Map<string, (typing: boolean) => void>;

beforeEach(() => {
  typingSubscriptions = new Map();
  typingListeners = new Map();
  // Typing channels are the backend's; here only who is subscribed matters, and what they hear.
  jest.spyOn(typing, 'subscribeTovrinTyping').mockImplementation((conversationId, listener) => {
    typingSubscriptions.set(conversationId, (typingSubscriptions.get(conversationId) ?? 0) + 1);
    typingListeners.set(conversationId, listener);
    // Reports "not typing" at once, while the subscribe call is still running, so the model has to
    // cope with a listener that fires before it holds the unsubscribe function. The photo test
    // expects this first false to leave no entry in the typing map.
    listener(false);
    return () => typingSubscriptions.set(conversationId, (typingSubscriptions.get(conversationId) ?? 0) - 1);
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // splice(0) hands over the models and empties the list in one step, so no model is disposed
  // again after the next test. Disposal comes before the spies and the fake clock are removed, so
  // it runs in the same surroundings the test used.
  models.splice(0).forEach((model) => model.dispose());
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// Without scripted groups the list's group-deletion feed joins a realtime channel of the app's
// client; the client would keep its socket for a minute after the last channel left, holding the
// worker past the end of the run.
afterAll(() => closeRealtime(supabase));

describe('building the list', () => {
  // Fixed, readable ids: the letter repeated eight times starts each chat's id, so a failing order
  // shows at a glance which row is out of place.
  const [ana, beto, carla, dani] = ['a', 'b', 'c', 'd'].map((letter) => `${letter.repeat(8)}-0000-4000-8000-000000000000`) as [string, string, string, string];
  const amigos = '99999999-0000-4000-8000-000000000000';
  // Activity in seconds is dani 40 (its preview, over a creation time of 5), carla 30, beto 20,
  // the group 15 and ana 10, which gives the unfiltered order. Unread counts are keyed by the bare
  // id, while favourite and hidden keys carry "group:" for groups. 'sin-fila' has a count but no
  // row, so its 9 must not reach a total.
  const base: ChatListBase = {
    ...EMPTY_CHAT_LIST,
    userId: 'u',
    directRows: [
      row(ana, { display_name: 'Ana López', username: 'anita', created_at: iso(10) }),
      row(beto, { display_name: 'Beto', username: 'beto_b', created_at: iso(20) }),
      row(carla, { display_name: 'Carla @anita fan', username: 'carla', created_at: iso(30) }),
      row(dani, { display_name: 'Dani', username: 'dani', created_at: iso(5) }),
    ],
    groupRows: [group(amigos, { name: 'Amigos de Ana', createdAt: iso(15) })],
    directPreviews: new Map([[dani, { text: 'hola', createdAt: iso(40), mine: false, messageId: 'm' }]]),
    unread: { [ana]: 2, [beto]: 1, [amigos]: 4, 'sin-fila': 9 },
    favoriteKeys: [beto, `group:${amigos}`],
  };

  it.each([
    ['no search: every row by last activity, a preview counting over the creation time', {}, [dani, carla, beto, `group:${amigos}`, ana]],
    ['a search by display name or username, lower-cased', { searchText: '  BET ' }, [beto]],
    ['one leading at sign is dropped', { searchText: '@anit' }, [carla, ana]],
    ['of two at signs only the first is dropped', { searchText: '@@anit' }, [carla]],
    ['groups match by name', { searchText: 'amigos' }, [`group:${amigos}`]],
    ['a hidden chat never shows', { hiddenKeys: [beto] }, [dani, carla, `group:${amigos}`, ana]],
    ['a chat deleted here without a newer preview stays out', { deletedTimes: { [carla]: T0 } }, [dani, beto, `group:${amigos}`, ana]],
    ['a chat deleted here comes back with a newer preview', { deletedTimes: { [dani]: T0 + 39000 } }, [dani, carla, beto, `group:${amigos}`, ana]],
    ['a preview older than the deletion keeps it out', { deletedTimes: { [dani]: T0 + 41000 } }, [carla, beto, `group:${amigos}`, ana]],
    [
      'an unreadable preview time keeps a deleted chat out',
      { deletedTimes: { [dani]: T0 }, directPreviews: new Map([[dani, { text: 'x', createdAt: 'ayer', mine: false }]]) },
      [carla, beto, `group:${amigos}`, ana],
    ],
    ['chip "noleidos": rows with unread', { chip: 'noleidos' }, [beto, `group:${amigos}`, ana]],
    ['chip "favoritos": favourite keys', { chip: 'favoritos' }, [beto, `group:${amigos}`]],
    ['chip "grupos"', { chip: 'grupos' }, [`group:${amigos}`]],
    ['chip and search together', { chip: 'noleidos', searchText: 'ana' }, [`group:${amigos}`, ana]],
  ] satisfies [string, Partial<ChatListBase>, string[]][])('%s', (_case, patch, expected) => {
    expect(keys(deriveChatList({ ...base, ...patch }).chipRows)).toEqual(expected);
  });

  it('counts the total over the visible rows that match the search, before the chip', () => {
    // The total is 2 for ana, 1 for beto and 4 for the group, so 7. The favourites chip would
    // leave only 1 + 4, yet the total stays 7, because a chip narrows the rows shown and not the
    // count.
    expect(deriveChatList(base)).toMatchObject({ canonicalTotal: 7, visibleGroupCount: 1 });
    expect(deriveChatList({ ...base, chip: 'favoritos' }).canonicalTotal).toBe(7);
    expect(deriveChatList({ ...base, searchText: 'ana' })).toMatchObject({ canonicalTotal: 6, visibleGroupCount: 1 });
    expect(deriveChatList({ ...base, searchText: 'beto' })).toMatchObject({ canonicalTotal: 1, visibleGroupCount: 0 });
    // Hiding the group takes its 4 out of the 7, so hidden rows are excluded before the sum.
    expect(deriveChatList({ ...base, hiddenKeys: [`group:${amigos}`] }).canonicalTotal).toBe(3);
  });

  it('shows a group opened here at 0 until newer activity reaches its preview', () => {
    // A fresh user id keeps this read mark away from the other cases, which derive their lists as
    // user 'u'.
    const userId = randomUUID();
    markGroupReadV60(userId, amigos);
    const opened = deriveChatList({ ...base, userId });
    // The unread map still holds 4 for the group; the read mark masks it while the list is
    // derived. Both a missing entry and a stored 0 are accepted as "nothing unread".
    expect(opened.rowUnread.get(`group:${amigos}`) ?? 0).toBe(0);
    expect(opened.canonicalTotal).toBe(3);
    expect(keys(deriveChatList({ ...base, userId, chip: 'noleidos' }).chipRows)).toEqual([beto, ana]);
    // The preview is dated one second into the future so that it is later than the mark just set,
    // even within the same millisecond. The masked 4 then shows again, which proves that opening
    // the group did not erase the count.
    const newer = { text: 'nuevo', createdAt: new Date(Date.now() + 1000).toISOString(), mine: false };
    expect(deriveChatList({ ...base, userId, groupPreviews: new Map([[amigos, newer]]) }).rowUnread.get(`group:${amigos}`)).toBe(4);
  });
});

describe('hidden and favourite key lists', () => {
  // Whatever storage holds, the parser answers with a list and doesn't throw: absent, broken or
  // wrongly shaped text gives an empty one. Elements that aren't text are skipped, and a long list
  // is cut at 500.
  it.each([
    ['nothing stored', null, []],
    ['text that does not parse', '["a",', []],
    ['a value that is not a list', '{"a":1}', []],
    ['only text elements count', JSON.stringify(['a', 1, null, { k: 'b' }, 'c', ['d']]), ['a', 'c']],
    ['600 entries: the first 500', JSON.stringify(Array.from({ length: 600 }, (_, i) => `k${i}`)), Array.from({ length: 500 }, (_, i) => `k${i}`)],
  ] satisfies [string, string | null, string[]][])('%s', (_case, stored, expected) => {
    expect(parseKeyList(stored)).toEqual(expected);
  });

  it('reads both entries of the signed-in user and reads them again for the next user', async () => {
    const [first, second] = [randomUUID(), randomUUID()];
    // Six hundred keys go past the limit of 500. Below, the chat at index 10 stays hidden, while
    // the one at index 550 is cut off and therefore shows.
    const hidden = Array.from({ length: 600 }, () => randomUUID());
    await keyValueStore.setItem(`tovrin-v42-hidden-${first}`, JSON.stringify(hidden));
    await keyValueStore.setItem(`tovrin-v41-favorites-${first}`, JSON.stringify(['fav', 3]));
    await keyValueStore.setItem(`tovrin-v41-favorites-${second}`, 'no es json');
    scriptRpc({ data: [], error: null });
    // Installed before the model exists, so it records the first user's reads as well as the
    // second's. That is why the later check asks for the second user's keys to be contained in the
    // calls, not for an exact list.
    const reads = jest.spyOn(keyValueStore, 'getItem');
    const { model } = harness({ userId: first });
    const state = await until(model, 'keys read', (s) => s.hiddenKeys.length > 0 && s.favoriteKeys.length > 0);
    expect(state.hiddenKeys).toEqual(hidden.slice(0, 500));
    expect(state.favoriteKeys).toEqual(['fav']);
    const visible = (id: string) => deriveChatList({ ...model.getState(), directRows: [row(id)] }).visibleEntries.length === 1;
    expect(visible(hidden[10]!)).toBe(false);
    expect(visible(hidden[550]!)).toBe(true);

    model.setSession({ initialized: true, userId: second });
    // Checked in the same turn as the change of user: the lists empty at once and don't wait for
    // the next user's reads, so one user's hidden chats can't filter another's list meanwhile.
    expect(model.getState()).toMatchObject({ hiddenKeys: [], favoriteKeys: [] });
    await keyValueReadsDone(reads);
    // Proves that the second user's entries were really read. Without it, the empty lists below
    // could just mean that no read had happened; here they come from an absent hidden entry and a
    // favourites entry that doesn't parse.
    expect(reads.mock.calls.map(([key]) => key)).toEqual(
      expect.arrayContaining([`tovrin-v42-hidden-${second}`, `tovrin-v41-favorites-${second}`]),
    );
    expect(model.getState()).toMatchObject({ hiddenKeys: [], favoriteKeys: [] });
  });
});

describe('direct load', () => {
  it('loads the rows, every preview from the local history, sorts them and ends the loading view', async () => {
    const { model, userId } = harness();
    const [old, recent, empty] = [randomUUID(), randomUUID(), randomUUID()];
    await save(userId, old, 'm-old', 10, 'TOVRIN_MEDIA_V1:{"kind":"image"}');
    await save(userId, recent, 'm-recent', 50, 'hola', 'outgoing');
    // Creation times alone would give empty, recent, old. With the previews, recent counts at 50
    // s, empty at its creation time of 20 s and old at 10 s. The malformed last row must be
    // dropped without failing the load.
    scriptRpc({ data: [row(old, { created_at: iso(1) }), row(empty, { created_at: iso(20) }), row(recent, { created_at: iso(2) }), { bad: 'row' }], error: null });
    expect(model.getState()).toMatchObject({ loading: true, loadedOnce: false });
    await model.cargarConversaciones();
    const state = model.getState();
    expect(ids(state)).toEqual([recent, empty, old]);
    // Preview text stays as stored, so a media message keeps its prefix and payload. A
    // conversation whose history was read and found empty gets an explicit null, which differs
    // from a conversation with no entry.
    expect(state.directPreviews).toEqual(
      new Map([
        [old, { text: 'TOVRIN_MEDIA_V1:{"kind":"image"}', createdAt: iso(10), mine: false, messageId: 'm-old' }],
        [recent, { text: 'hola', createdAt: iso(50), mine: true, messageId: 'm-recent' }],
        [empty, null],
      ]),
    );
    expect(state).toMatchObject({ loading: false, refreshing: false, loadedOnce: true });
    // Once loaded, a later load never shows the loading view again.
    model.setRefreshing(true);
    const again = model.cargarConversaciones(true);
    // Looked at before the await, while the load is still running: passing true doesn't bring back
    // the loading view once loadedOnce is set, and the refresh indicator stays until the load
    // ends.
    expect(model.getState()).toMatchObject({ loading: false, refreshing: true });
    await again;
    expect(model.getState().refreshing).toBe(false);
  });

  it.each([
    [
      'an error answer',
      { data: null, error: { message: 'permiso denegado', code: '42501' } },
      ['No pudimos cargar tus chats', 'permiso denegado'],
      'Error cargando conversaciones:',
    ],
    ['a thrown failure', () => { throw new Error('x'); }, ['Error de conexión', 'No pudimos cargar tus conversaciones.'], 'Error general cargando chats:'],
  ] satisfies [string, RpcAnswer, [string, string], string][])('alerts on %s and keeps the rows', async (_case, failure, alert, logged) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { model, alerts } = harness();
    const kept = randomUUID();
    // The first load succeeds and the second fails, so there is a row to lose. An error answer
    // shows the server's own message in the alert, while a rejected call shows a fixed text.
    scriptRpc({ data: [row(kept)], error: null }, failure);
    await model.cargarConversaciones();
    await model.cargarConversaciones(false);
    expect(alerts).toEqual([alert]);
    expect(errors).toHaveBeenCalledWith(logged, expect.anything());
    expect(ids(model.getState())).toEqual([kept]);
    expect(model.getState()).toMatchObject({ loading: false, loadedOnce: true });
  });

  it('keeps the loading view for the next focus after a failed first load', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { model } = harness();
    scriptRpc(() => { throw new Error('x'); });
    await model.cargarConversaciones();
    // A failure ends the loading view but leaves loadedOnce false. That flag is what lets the next
    // load(true) show the loading view again, where a list that had loaded would keep it off.
    expect(model.getState()).toMatchObject({ loading: false, loadedOnce: false });
    const next = model.cargarConversaciones(true);
    expect(model.getState().loading).toBe(true);
    await next;
  });

  it.each([
    ['initialized', true, [{ pathname: '/registro', params: { modo: 'entrar' } }]],
    ['not yet initialized', false, []],
  ] satisfies [string, boolean, ChatListHref[]][])('without a user, session %s: replaced by sign-in or waiting', async (_case, initialized, expected) => {
    const { calls } = scriptRpc({ data: [], error: null });
    const { model, replaced } = harness({ userId: null, initialized });
    await model.cargarConversaciones();
    expect(replaced).toEqual(expected);
    // No RPC goes out without a user, in both cases. The difference lies in the redirect: while
    // the session isn't initialized, a missing user may still be about to appear, so nobody is
    // sent to sign-in yet.
    expect(calls).toEqual([]);
    expect(model.getState().loading).toBe(false);
  });

  it("drops a previous user's rows and previews that arrive after the user changed", async () => {
    let answer!: (value: { data: unknown; error: unknown }) => void;
    // The first listing stays open until answer is called, so the user can change while it is
    // under way. The later empty answer serves any load after it.
    scriptRpc(new Promise((resolve) => (answer = resolve)), { data: [], error: null });
    const { model, userId: first, alerts } = harness();
    const conversation = randomUUID();
    await save(first, conversation, 'm1', 10);
    const loading = model.cargarConversaciones();
    const reading = model.refreshDirectPreview(first, conversation);
    const second = randomUUID();
    // The change must come after both operations have begun for the first user and before either
    // is awaited; only then do their results arrive in another user's session.
    model.setSession({ initialized: true, userId: second });
    answer({ data: [row(conversation)], error: null });
    await Promise.all([loading, reading]);
    expect(model.isListSessionCurrent(first)).toBe(false);
    expect(model.getState()).toMatchObject({ directRows: [], directPreviews: new Map(), loadedOnce: false });
    // The same guard applies to a preview handed over directly: the first user's id no longer
    // matches the session, so nothing is stored.
    model.applyDirectPreview(first, conversation, { text: 'x', createdAt: iso(30), mine: false });
    expect(model.getState().directPreviews.size).toBe(0);
    expect(alerts).toEqual([]);
  });
});

describe('live previews', () => {
  // Stores messages with ids such as 'm-10' before loading, so the load itself brings in the
  // previews. Row i is created i seconds before T0, which keeps rows without previews in the order
  // given.
  async function loaded(conversations: string[], previews: [string, number][] = []) {
    const h = harness();
    for (const [conversationId, seconds] of previews) await save(h.userId, conversationId, `m-${seconds}`, seconds);
    scriptRpc({ data: conversations.map((id, i) => row(id, { created_at: iso(-i) })), error: null });
    await h.model.cargarConversaciones();
    return h;
  }

  it("keeps an event's preview over a read that began before it", async () => {
    const conversation = randomUUID();
    const { model, userId } = await loaded([conversation], [[conversation, 10]]);
    // Deliberately not awaited: the event must arrive while this read is open. The read then
    // returns with an outdated version and must leave the event's preview alone.
    const reading = model.refreshDirectPreview(userId, conversation);
    // The event's message is not in the history yet; the read answers the older one.
    emitTovrinChatActivity(event(conversation, 'm-event', iso(20), 'del evento'));
    await reading;
    expect(model.getState().directPreviews.get(conversation)).toEqual({ text: 'del evento', createdAt: iso(20), mine: false, messageId: 'm-event' });
    // A read that starts after the event applies: the history is what it holds.
    await model.refreshDirectPreview(userId, conversation);
    // The event's message was never saved, so the history still ends at 'm-10'. This read began
    // after the event and therefore replaces its preview, although 'm-10' is ten seconds older:
    // the version decides for reads, not the message time.
    expect(model.getState().directPreviews.get(conversation)?.messageId).toBe('m-10');
  });

  it('moves a row first on any event, and lets the order rules decide its preview', async () => {
    const [first, second, third] = [randomUUID(), randomUUID(), randomUUID()];
    const { model } = await loaded([first, second, third], [[first, 100], [second, 50]]);
    expect(ids(model.getState())).toEqual([first, second, third]);

    // Older than the row's preview: the preview stays, the row still moves first.
    emitTovrinChatActivity(event(second, 'm-old', iso(40)));
    let state = model.getState();
    expect(ids(state)).toEqual([second, first, third]);
    expect(state.directRows[0]?.created_at).toBe(iso(40));
    expect(state.directPreviews.get(second)?.messageId).toBe('m-50');

    // Equal times: the greater or equal message id wins.
    for (const id of ['m-51b', 'm-51a', 'm-51c']) emitTovrinChatActivity(event(second, id, iso(51)));
    expect(model.getState().directPreviews.get(second)?.messageId).toBe('m-51c');

    // An unreadable time: ignored over a preview, applied to a row without one (which then sorts at 0).
    emitTovrinChatActivity(event(first, 'm-bad', 'ayer'));
    emitTovrinChatActivity(event(third, 'm-bad', 'ayer'));
    state = model.getState();
    expect(state.directPreviews.get(first)?.messageId).toBe('m-100');
    expect(state.directPreviews.get(third)).toMatchObject({ messageId: 'm-bad', createdAt: 'ayer' });
    // Each of the two unreadable events moved its row to the front, first and then third. The
    // displayed order below differs: first counts at 100 s, second at 51 s and third at 0, because
    // 'ayer' can't be parsed.
    expect(ids(state)).toEqual([third, first, second]);
    expect(keys(state.chipRows)).toEqual([first, second, third]);
    expect(state.chipRows.at(-1)?.at).toBe(0);

    // An event for a conversation not in the list sets its preview and moves nothing.
    const unlisted = randomUUID();
    emitTovrinChatActivity(event(unlisted, 'm-x', iso(200)));
    expect(ids(model.getState())).toEqual([third, first, second]);
    expect(model.getState().directPreviews.get(unlisted)?.messageId).toBe('m-x');
  });

  it('clears a preview with a null without a version, and ignores a read that lost its version', async () => {
    const conversation = randomUUID();
    const { model, userId } = await loaded([conversation], [[conversation, 10]]);
    model.applyDirectPreview(userId, conversation, null);
    expect(model.getState().directPreviews.get(conversation)).toBeNull();
    // One below the current version stands for a read that began before the latest change. It is
    // refused even though the preview is null and offers no newer time to lose to.
    const version = model.previewVersion(conversation);
    model.applyDirectPreview(userId, conversation, { text: 'a', createdAt: iso(1), mine: true }, version - 1);
    expect(model.getState().directPreviews.get(conversation)).toBeNull();
  });
});

describe('canonical total', () => {
  it('is published once loaded and the server counts are in, over the matching rows while searching', async () => {
    const [ana, beto] = [randomUUID(), randomUUID()];
    const { model, userId } = harness();
    // The third id belongs to no row, so its 5 must stay out of the total: the published value is
    // 2 + 3 = 5, not 10.
    model.updateUnread(() => ({ [ana]: 2, [beto]: 3, [randomUUID()]: 5 }));
    let answer!: (value: { data: unknown; error: unknown }) => void;
    scriptRpc(new Promise((resolve) => (answer = resolve)));
    const loading = model.cargarConversaciones();
    await notified(model);
    // Two conditions are tested one at a time. Here the rows haven't loaded; after the answer they
    // have, but the server counts aren't marked as fetched, so the total is still null and not a
    // misleading 0.
    expect(getCanonicalUnreadV89(userId)).toBeNull();
    answer({ data: [row(ana, { username: 'ana' }), row(beto, { username: 'beto' })], error: null });
    await loading;
    await notified(model);
    expect(getCanonicalUnreadV89(userId)).toBeNull();

    const steps: [() => void, number][] = [
      [() => model.markServerCountsFetched(), 5],
      [() => model.setSearchText('@an'), 2],
      [() => (model.setChip('favoritos'), model.setSearchText('')), 5],
      [() => model.updateUnread((unread) => ({ ...unread, [beto]: 4 })), 6],
    ];
    for (const [step, total] of steps) {
      step();
      // The wait starts after the step has run, so it relies on a notification that comes after
      // the step returns. Reading the total right after the step could still find the previous
      // value.
      await notified(model);
      expect(getCanonicalUnreadV89(userId)).toBe(total);
    }
  });
});

// The group side at its seam, with its feeds held for the test to fire.
function scriptedGroups(overrides: Partial<ChatListGroupServices> = {}) {
  // One listener is held per user, and unsubscribing removes the entry, so deletions.has(userId)
  // tells whether the model is still listening.
  const deletions = new Map<string, (groupId: string) => void>();
  const activity = new Set<Parameters<ChatListGroupServices['subscribeTovrinGroupActivityV95']>[0]>();
  const services: ChatListGroupServices = {
    listTovrinGroupsV37: jest.fn(async () => []),
    subscribeGroupDeletionsV70: jest.fn((userId: string, listener: (groupId: string) => void) => {
      deletions.set(userId, listener);
      return () => deletions.delete(userId);
    }),
    subscribeTovrinGroupActivityV95: jest.fn((listener) => {
      activity.add(listener);
      return () => activity.delete(listener);
    }),
    latestGroupPreviewV95,
    maintainGroupsWhenChatsOpenV37: jest.fn(async () => undefined),
    peekTovrinGroupAvatarV47: jest.fn(() => null),
    loadTovrinGroupAvatarV47: jest.fn(async () => null),
    syncGroupInboxMainV37: jest.fn(async () => undefined),
    subscribeGroupSignalsV48B: jest.fn(() => () => undefined),
    subscribeGroupInvitationsV48B: jest.fn(() => () => undefined),
    ...overrides,
  };
  // Iterates over a copy, so a listener that leaves during an event doesn't disturb the delivery
  // to the others.
  const emitActivity = (e: Parameters<Parameters<ChatListGroupServices['subscribeTovrinGroupActivityV95']>[0]>[0]) =>
    [...activity].forEach((listener) => listener(e));
  return { services, deletions, emitActivity, activityListeners: activity };
}

describe('groups', () => {
  it('lists groups with previews merged by the group rule, reads them again after the upkeep, and loads photos', async () => {
    const [withHistory, withPhoto, other] = [randomUUID(), randomUUID(), randomUUID()];
    // Filled in later: the scripted upkeep has to save a message for the user, but the harness
    // that creates the user needs the services first. The upkeep runs only once cargarGrupos is
    // called, when the id is set.
    let userId = '';
    const maintained: string[] = [];
    const { services, emitActivity } = scriptedGroups({
      listTovrinGroupsV37: jest.fn(async () => [
        group(withHistory, { name: 'Con historia' }),
        group(withPhoto, { name: 'Con foto', avatarPath: `${withPhoto}/a.jpg` }),
        group(other, { avatarPath: `${other}/b.jpg` }),
      ]),
      maintainGroupsWhenChatsOpenV37: jest.fn(async (_user: string, groups: readonly GroupSummary[]) => {
        maintained.push(...groups.map((g) => g.groupId));
        // The upkeep brought a newer message into the history.
        await save(userId, withHistory, 'g-2', 30, 'después del mantenimiento');
      }),
      peekTovrinGroupAvatarV47: jest.fn((_user: string, groupId: string) => (groupId === other ? 'https://cache/b' : null)),
      loadTovrinGroupAvatarV47: jest.fn(async (_user: string, groupId: string) => (groupId === withPhoto ? 'https://firmada/a' : null)),
    });
    const h = harness({ groups: services });
    userId = h.userId;
    await save(userId, withHistory, 'g-1', 10, 'primero', 'outgoing');
    // Group activity of another user changes nothing; of this user, the rule applies.
    emitActivity({ userId: randomUUID(), groupId: withPhoto, messageId: 'x', text: 'ajeno', createdAt: iso(99), mine: false });
    expect(h.model.getState().groupPreviews.size).toBe(0);
    await h.model.cargarGrupos();
    let state = h.model.getState();
    expect(state.groupRows.map((g) => g.groupId)).toEqual([withHistory, withPhoto, other]);
    expect(maintained).toEqual([withHistory, withPhoto, other]);
    // The text is the one saved during the upkeep, which shows that the previews were read a
    // second time afterwards. Had the first read been the last, 'primero' with mine true would
    // stand here.
    expect(state.groupPreviews).toEqual(
      new Map([
        [withHistory, { text: 'después del mantenimiento', createdAt: iso(30), mine: false }],
        [withPhoto, null],
        [other, null],
      ]),
    );
    // One photo comes straight from the cache and the other from signing. The group without an
    // avatar path gets no entry.
    expect(state.groupAvatars).toEqual(new Map([[other, 'https://cache/b'], [withPhoto, 'https://firmada/a']]));
    expect(keys(state.chipRows)).toEqual([`group:${withHistory}`, `group:${withPhoto}`, `group:${other}`]);

    emitActivity({ userId, groupId: withHistory, messageId: 'g-old', text: 'viejo', createdAt: iso(20), mine: false });
    // At 20 s this event is older than the preview at 30 s, so it is ignored. The next one, at 40
    // s for another group, is applied and takes that group to the top.
    expect(h.model.getState().groupPreviews.get(withHistory)?.text).toBe('después del mantenimiento');
    emitActivity({ userId, groupId: withPhoto, messageId: 'g-3', text: 'nuevo', createdAt: iso(40), mine: true });
    state = h.model.getState();
    expect(state.groupPreviews.get(withPhoto)).toEqual({ text: 'nuevo', createdAt: iso(40), mine: true });
    expect(keys(state.chipRows)[0]).toBe(`group:${withPhoto}`);
  });

  it('logs a failed listing and keeps what it had', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const groupId = randomUUID();
    // The first listing succeeds and the second rejects. cargarGrupos must still resolve, since
    // the test awaits it without catching, and the earlier row must remain.
    const list = jest.fn<Promise<GroupSummary[]>, [string]>().mockResolvedValueOnce([group(groupId)]).mockRejectedValueOnce(new Error('Respuesta de grupo inválida.'));
    const { services } = scriptedGroups({ listTovrinGroupsV37: list });
    const { model } = harness({ groups: services });
    await model.cargarGrupos();
    await model.cargarGrupos();
    expect(model.getState().groupRows.map((g) => g.groupId)).toEqual([groupId]);
    expect(warn).toHaveBeenCalledWith('[TOVRIN GROUP LIST] No se pudieron cargar grupos:', expect.any(Error));
  });

  it('reloads every 20000 ms while focused, and a deletion removes the row and its count for good', async () => {
    // setImmediate stays real so that nextTurn can let the first listing finish without moving the
    // fake clock, which would blur the count of 19999 ms.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const [kept, deleted] = [randomUUID(), randomUUID()];
    const { services, deletions } = scriptedGroups({ listTovrinGroupsV37: jest.fn(async () => [group(kept), group(deleted)]) });
    const { calls } = scriptRpc({ data: [], error: null });
    const { model, userId } = harness({ groups: services });
    model.updateUnread(() => ({ [deleted]: 3, [kept]: 1 }));
    model.setFocused(true);
    await nextTurn();
    expect(services.listTovrinGroupsV37).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(19999);
    expect(services.listTovrinGroupsV37).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(services.listTovrinGroupsV37).toHaveBeenCalledTimes(2);
    expect(model.getState().groupRows).toHaveLength(2);

    deletions.get(userId)!(deleted);
    let state = model.getState();
    expect(state.groupRows.map((g) => g.groupId)).toEqual([kept]);
    // The count becomes 0 instead of disappearing, and the server is told to clear its own, so a
    // later fetch of counts has nothing to bring back.
    expect(state.unread[deleted]).toBe(0);
    expect(calls).toContain('clear_conversation_unread');
    await jest.advanceTimersByTimeAsync(20000);
    expect(services.listTovrinGroupsV37).toHaveBeenCalledTimes(3);
    state = model.getState();
    // The scripted listing still returns the deleted group, as a slow server might. The model
    // remembers the deletion and filters the row out, so it doesn't reappear at the next reload.
    expect(state.groupRows.map((g) => g.groupId)).toEqual([kept]);

    model.setFocused(false);
    expect(deletions.has(userId)).toBe(false);
    // Three full intervals pass without another listing, so losing focus stops the timer as well
    // as the deletion feed.
    await jest.advanceTimersByTimeAsync(60000);
    expect(services.listTovrinGroupsV37).toHaveBeenCalledTimes(3);
  });

  it('empties the group rows, previews and photos when nobody is signed in', async () => {
    const groupId = randomUUID();
    const { services } = scriptedGroups({
      listTovrinGroupsV37: jest.fn(async () => [group(groupId, { avatarPath: 'p' })]),
      loadTovrinGroupAvatarV47: jest.fn(async () => 'https://x'),
    });
    const { model } = harness({ groups: services });
    await model.cargarGrupos();
    expect(model.getState().groupAvatars).toEqual(new Map([[groupId, 'https://x']]));
    model.setSession({ initialized: true, userId: null });
    expect(model.getState()).toMatchObject({ groupRows: [], groupPreviews: new Map(), groupAvatars: new Map() });
  });
});

describe('photos and typing of direct rows', () => {
  it('signs at most 70 photos per pass, remembers every row, and follows the rows with one typing subscription each', async () => {
    const signed: string[] = [];
    jest.spyOn(supabase.storage, 'from').mockReturnValue({
      createSignedUrl: async (path: string) => {
        signed.push(path);
        return { data: { signedUrl: `https://firmada/${path}` }, error: null };
      },
    } as never);
    const { model, userId } = harness();
    // Eighty rows go past the limit of 70 photos. Creation times fall with the index, so the list
    // keeps this order and the signed photos must be those of rows 0 to 69.
    const rows = Array.from({ length: 80 }, (_, i) => row(randomUUID(), { avatar_path: `${randomUUID()}/${i}.jpg`, created_at: iso(-i) }));
    scriptRpc({ data: rows, error: null }, { data: rows.slice(0, 2), error: null }, { data: [], error: null });
    await model.cargarConversaciones();
    const state = await until(model, 'photos signed', (s) => s.directAvatars.size === 70);
    expect(new Set(signed)).toEqual(new Set(rows.slice(0, 70).map((r) => r.avatar_path)));
    expect(state.directAvatars.get(rows[0]!.other_user_id)).toBe(`https://firmada/${rows[0]!.avatar_path}`);
    expect(state.directAvatars.get(rows[75]!.other_user_id)).toBeUndefined();
    // Row 79 got no photo, but its header is remembered all the same, so opening that chat can
    // show its name at once. The limit applies to signing and not to the header cache.
    expect(headerCache.peekTovrinDirectV43(userId, rows[79]!.conversation_id)?.other_user_id).toBe(rows[79]!.other_user_id);
    const active = () => [...typingSubscriptions].filter(([, count]) => count > 0).map(([id]) => id);
    expect(new Set(active())).toEqual(new Set(rows.map((r) => r.conversation_id)));
    expect(Math.max(...typingSubscriptions.values())).toBe(1);
    expect(state.typing.size).toBe(0);
    typingListeners.get(rows[3]!.conversation_id)!(true);
    expect(model.getState().typing).toEqual(new Map([[rows[3]!.conversation_id, true]]));
    typingListeners.get(rows[3]!.conversation_id)!(false);
    // When typing stops, the entry stays with the value false, so a reader of this map must look
    // at the value and not at whether the key exists.
    expect(model.getState().typing.get(rows[3]!.conversation_id)).toBe(false);

    await model.cargarConversaciones(false);
    // Typing subscriptions follow the rows with a notification and not within the load itself, so
    // the test waits for one before it counts.
    await notified(model);
    expect(new Set(active())).toEqual(new Set(rows.slice(0, 2).map((r) => r.conversation_id)));
    await model.cargarConversaciones(false);
    await notified(model);
    expect(active()).toEqual([]);
    expect(model.getState().directAvatars.size).toBe(0);
  });

  // Signing answers scripted per call at the storage boundary; the clock is faked, real I/O is not.
  function scriptSigning(answers: (string | null)[]) {
    const signed: string[] = [];
    jest.spyOn(supabase.storage, 'from').mockReturnValue({
      createSignedUrl: async (path: string) => {
        signed.push(path);
        const url = answers.length > 1 ? answers.shift()! : answers[0]!;
        // A null answer becomes an error result without data. The header cache then returns null
        // and stores nothing, so the next attempt reaches storage again instead of finding a
        // remembered failure.
        return url ? { data: { signedUrl: url }, error: null } : { data: null, error: { message: 'Gateway Timeout', statusCode: '504' } };
      },
    } as never);
    return signed;
  }

  async function advanceBy(ms: number): Promise<void> {
    // Moving the fake clock fires timers, but the stores' real I/O finishes in real turns of the
    // event loop. The ten turns afterwards let a chain of such steps settle before the test looks
    // at the result.
    await jest.advanceTimersByTimeAsync(ms);
    for (let turn = 0; turn < 10; turn += 1) await nextTurn();
  }

  it('signs a photo again after a failure, backing off, also when the list loads again meanwhile', async () => {
    jest.useFakeTimers({ now: T0, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const signed = scriptSigning([null, null, 'https://firmada/1']);
    const { model } = harness();
    const chat = row(randomUUID(), { avatar_path: `${randomUUID()}/foto.jpg` });
    scriptRpc({ data: [chat], error: null });
    await model.cargarConversaciones();
    await advanceBy(20);
    expect(signed).toHaveLength(1);
    expect(model.getState().directAvatars.size).toBe(0);
    // A reload must not get round the wait: the photo is still missing, yet the count of signings
    // stays at 1 until the first delay has passed.
    await model.cargarConversaciones(false);
    await advanceBy(20);
    expect(signed).toHaveLength(1);
    await advanceBy(PHOTO_RETRY_FIRST_MS);
    expect(signed).toHaveLength(2);
    expect(model.getState().directAvatars.size).toBe(0);
    // After the second failure one more first delay isn't enough, and a second one is. The wait
    // therefore grows between attempts.
    await advanceBy(PHOTO_RETRY_FIRST_MS);
    expect(signed).toHaveLength(2);
    await advanceBy(PHOTO_RETRY_FIRST_MS);
    expect(signed).toHaveLength(3);
    expect(model.getState().directAvatars.get(chat.other_user_id)).toBe('https://firmada/1');
  });

  it("signs a shown photo again before its URL's hour is over, keeping it while a renewal fails", async () => {
    jest.useFakeTimers({ now: T0, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const signed = scriptSigning(['https://firmada/1', null, 'https://firmada/2']);
    const { model } = harness();
    const chat = row(randomUUID(), { avatar_path: `${randomUUID()}/foto.jpg` });
    scriptRpc({ data: [chat], error: null });
    await model.cargarConversaciones();
    await advanceBy(20);
    expect(model.getState().directAvatars.get(chat.other_user_id)).toBe('https://firmada/1');
    // The 28 minutes for which the cache serves the URL are over, so a renewal is due and fails.
    // The old URL is valid for 60 minutes, so the model keeps showing it while it tries again.
    await advanceBy(headerCache.AVATAR_SERVE_MS);
    expect(signed).toHaveLength(2);
    expect(model.getState().directAvatars.get(chat.other_user_id)).toBe('https://firmada/1');
    await advanceBy(PHOTO_RETRY_FIRST_MS);
    expect(signed).toHaveLength(3);
    expect(model.getState().directAvatars.get(chat.other_user_id)).toBe('https://firmada/2');
    // Confirms that the replacement arrived while the first URL still worked: 28 minutes plus one
    // retry delay stays under the hour, so the photo had no gap.
    expect(Date.now() - T0).toBeLessThan(headerCache.AVATAR_SIGNED_SECONDS * 1000);
  });

  it('drops a shown photo whose URL ends while every renewal fails, for the initial', async () => {
    jest.useFakeTimers({ now: T0, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    scriptSigning(['https://firmada/1', null]);
    const { model } = harness();
    const chat = row(randomUUID(), { avatar_path: `${randomUUID()}/foto.jpg` });
    scriptRpc({ data: [chat], error: null });
    await model.cargarConversaciones();
    await advanceBy(20);
    expect(model.getState().directAvatars.size).toBe(1);
    // Advances in steps of a minute so that each failed renewal can settle and set its next timer.
    // After 58 minutes the photo is still shown; after 59 it is gone, just before the URL's 60
    // minutes end.
    for (let minute = 0; minute < 58; minute += 1) await advanceBy(60_000);
    expect(model.getState().directAvatars.size).toBe(1);
    await advanceBy(60_000);
    expect(model.getState().directAvatars.size).toBe(0);
  });

  it('opens without any direct conversation: no photos, no typing channel', async () => {
    scriptRpc({ data: [], error: null });
    const { model } = harness();
    await model.cargarConversaciones();
    await notified(model);
    // The map's size is checked and not its counts: an unsubscribed channel would leave an entry
    // at 0, so size 0 shows that none was opened at all.
    expect(typingSubscriptions.size).toBe(0);
    expect(model.getState().directAvatars.size).toBe(0);
  });
});

describe('focus', () => {
  it('reads the deleted-chat times at each focus and drops a read that arrives after focus was lost', async () => {
    scriptRpc({ data: [], error: null });
    const { model, userId } = harness({ groups: scriptedGroups().services });
    const chat = randomUUID();
    await markChatDeletedV51(userId, chat, 'direct', T0);
    model.setFocused(true);
    await until(model, 'times read', (s) => s.deletedTimes[chat] === T0);
    model.setFocused(false);
    const later = randomUUID();
    await markChatDeletedV51(userId, later, 'direct', T0 + 1);
    // Installed after the deletion was stored, so the calls it records come from the focus that
    // follows and not from the setup.
    const reads = jest.spyOn(keyValueStore, 'getItem');
    model.setFocused(true);
    // Focus is lost in the same turn, before the read can answer. The check of the call below
    // proves that the read did begin, so the unchanged times mean its answer was dropped.
    model.setFocused(false);
    await keyValueReadsDone(reads);
    expect(reads).toHaveBeenCalledWith(`@tovrin/v51/deleted/${userId}`);
    expect(model.getState().deletedTimes).toEqual({ [chat]: T0 });
    // The entry dropped before is still in storage, and a new focus picks it up: a dropped read
    // delays the update but loses nothing.
    model.setFocused(true);
    await until(model, 'times read again', (s) => s.deletedTimes[later] === T0 + 1);
  });
});
