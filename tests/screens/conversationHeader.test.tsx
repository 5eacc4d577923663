// The conversation screen's header and timeline layer in the router, over the stand-in core: the
// peer's name and photo, the status line both ways of the pilot switch, the typing subscription's
// end, the call buttons, the list's orientation, older pages and its scroll wiring.
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import ConversationScreen from '@/app/conversacion/[id]';
import { rememberTovrinDirectV43 } from '@/lib/chatHeaderCache';
import type { LocalHistoryPage } from '@/lib/localHistoryStore';
import { fakeSupabase, resetFakeSupabase, answer } from './fakeSupabase';
import { tovrinDateDividerLabel } from '@/lib/dateDividers';
import { CHAT, EMPTY_PAGE, LOADING, PEER, conversationRoutes, core, resetCore, typing } from './conversationScreen';

const routes = conversationRoutes(ConversationScreen);
const mockShowAlert = jest.fn();
const mockAvatar = jest.fn<Promise<string | null>, [string, string]>();
/**
 * Read through the getter of the config mock below, so a test can flip it before opening the
 * screen without loading any module again.
 */
let mockPilot = true;
// Whether a call-media connector counts as registered.
const mockMedia = { on: true };
// A new owner in every test: the header memo is process-wide and keyed by owner.
let owner = '';
/**
 * Feeds the last group of the owner id, padded to the twelve digits a UUID needs there: the
 * seventh test gets an id ending in 000000000007. A repeated number would let a name remembered by
 * an earlier test show up in a later header.
 */
let owners = 0;

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
jest.mock('@/lib/conversationController', () => jest.requireActual<typeof import('./conversationScreen')>('./conversationScreen').mockedControllerModule());
jest.mock('@/lib/tovrinTyping', () => jest.requireActual<typeof import('./conversationScreen')>('./conversationScreen').mockedTypingModule());
// Only the photo loader is replaced. rememberTovrinDirectV43 stays real, so what a test remembers
// through the import lands in the same memo that the screen reads.
jest.mock('@/lib/chatHeaderCache', () => ({
  ...jest.requireActual<typeof import('@/lib/chatHeaderCache')>('@/lib/chatHeaderCache'),
  loadTovrinAvatarV43: (owner: string, path: string) => mockAvatar(owner, path),
}));
jest.mock('@/lib/callMediaRegistry', () => ({
  ...jest.requireActual<typeof import('@/lib/callMediaRegistry')>('@/lib/callMediaRegistry'),
  isTovrinCallMediaRegisteredV38: () => mockMedia.on,
}));
// The spread copies the flag as a plain value, and defineProperty then replaces it with a getter.
// Modules are evaluated once per test file, so a plain value would stay fixed for all tests; the
// getter gives the current mockPilot at each read.
jest.mock('@/lib/config', () => {
  const actual = jest.requireActual<typeof import('@/lib/config')>('@/lib/config');
  return Object.defineProperty({ ...actual }, 'R7_PILOT_ENABLED', { get: () => mockPilot });
});

const row = (displayName: string, avatarPath: string | null = null) => ({
  conversation_id: CHAT,
  other_user_id: PEER,
  display_name: displayName,
  username: 'ana_1',
  avatar_path: avatarPath,
  created_at: '2026-03-01T10:00:00.000Z',
});

/**
 * Gives a promise together with its resolve function, so a test decides when an answer arrives.
 * The Promise constructor runs its callback synchronously, which means resolve is assigned before
 * the function returns; the exclamation mark tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => (resolve = yes));
  return { promise, resolve };
}

/**
 * The name goes through encodeURIComponent because it becomes a query value; a space or an
 * ampersand in it would otherwise break the URL. Without an argument the route name is "Ruta",
 * which differs from the names the backend rows use.
 */
const open = (name = 'Ruta') => renderRouter(routes, { initialUrl: `/conversacion/${CHAT}?nombre=${encodeURIComponent(name)}` });
const shownName = () => screen.getByTestId('conversacion-nombre').props.children as string;
const loaded = () => waitFor(() => expect(screen.queryByText(LOADING)).toBeNull());

beforeEach(() => {
  resetCore();
  owners += 1;
  owner = `aaaaaaaa-0000-4000-8000-${String(owners).padStart(12, '0')}`;
  // The screen learns its owner from this promise. It is already resolved here; the call-button
  // test that needs an unknown owner puts a pending one in its place before opening.
  core.sessionUser = Promise.resolve(owner);
  resetFakeSupabase();
  mockShowAlert.mockClear();
  mockAvatar.mockReset().mockResolvedValue(null);
  mockPilot = true;
  typing.listeners.clear();
  // Setting the length to zero empties the array in place. The typing mock and this file share
  // that array, so assigning a new one would not reach the place where the mock records its sends.
  typing.sent.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('the peer in the header', () => {
  it('shows the memo at once, then the backend row and its photo', async () => {
    const chats = deferred<{ data: unknown; error: unknown }>();
    // The RPC is held open, so "Ana Memo" can come only from the memo: the route says "Ruta" and
    // no row has arrived yet. Once the row is released, its name replaces the memo's and its
    // avatar path is what the photo loader receives, along with the owner.
    fakeSupabase.rpc.mockImplementation(() => chats.promise);
    rememberTovrinDirectV43(owner, row('Ana Memo'));
    mockAvatar.mockResolvedValue('https://fotos.test/ana.jpg');
    open();
    await waitFor(() => expect(shownName()).toBe('Ana Memo'));
    expect(screen.getByTestId('conversacion-inicial').props.children).toBe('A');
    // slice(1) drops the "Otra" row, which leaves a list with the single row of Ana Pérez.
    await act(async () => chats.resolve(answer([row('Otra', 'x.jpg'), { ...row('Ana Pérez', 'ana/perfil.jpg') }].slice(1))));
    await waitFor(() => expect(shownName()).toBe('Ana Pérez'));
    expect(fakeSupabase.rpc).toHaveBeenCalledWith('get_my_direct_conversations');
    expect(mockAvatar).toHaveBeenCalledWith(owner, 'ana/perfil.jpg');
    await waitFor(() => expect(screen.getByTestId('conversacion-foto')).toBeTruthy());
  });

  // Four ways for the look-up to give no usable row. In the third, the row's conversation_id is
  // PEER while its other_user_id is PEER too, so a match on the peer would wrongly take the name
  // "Otra".
  it.each([
    ['an RPC error', async () => answer(null, { message: 'boom', code: '500' })],
    ['an answer that is no list', async () => answer({ rows: [] })],
    ['no row of this conversation', async () => answer([{ ...row('Otra'), conversation_id: PEER }])],
    ['a thrown failure', async () => Promise.reject(new Error('fetch failed'))],
  ])('keeps the route name and its initial after %s', async (_case, reply) => {
    fakeSupabase.rpc.mockImplementation(reply);
    open('bea');
    await loaded();
    // An empty async act lets pending promise callbacks and the state updates they cause run. The
    // header is judged after the bad answer has been handled, not before. The route name stays as
    // typed, "bea", while its initial is shown in upper case.
    await act(async () => undefined);
    expect(shownName()).toBe('bea');
    expect(screen.getByTestId('conversacion-inicial').props.children).toBe('B');
  });

  it('changes nothing when the answer comes after the screen lost its focus', async () => {
    const chats = deferred<{ data: unknown; error: unknown }>();
    // The first look-up gets the held answer and later ones get promises that do not settle. Any
    // change in the header could therefore come only from the answer that arrives late.
    fakeSupabase.rpc.mockImplementationOnce(() => chats.promise).mockImplementation(() => new Promise(() => undefined));
    mockAvatar.mockResolvedValue('https://fotos.test/tarde.jpg');
    open('Ruta');
    await loaded();
    act(() => router.push(`/contacto-info/${CHAT}`));
    await act(async () => chats.resolve(answer([row('Tarde', 'tarde.jpg')])));
    // The pushed route leaves the chat mounted but hidden underneath, and the queries skip hidden
    // elements by default. includeHiddenElements makes the header reachable; without it the photo
    // check would pass for the wrong reason.
    expect(screen.getByTestId('conversacion-nombre', { includeHiddenElements: true }).props.children).toBe('Ruta');
    expect(screen.queryByTestId('conversacion-foto', { includeHiddenElements: true })).toBeNull();
  });
});

describe('the status line', () => {
  const line = () => screen.queryByTestId('conversacion-estado-texto')?.props.children ?? null;

  // Opens the chat with its secure session still pending and returns a function that completes it.
  // The tests can so look at the status line before and after the attach, and the completion runs
  // inside act so that the line is up to date afterwards.
  async function openWithHeldAttach() {
    const attach = deferred<{ ready: boolean; userId: string; peerUserId: string; deviceId: string }>();
    core.attach = () => attach.promise;
    open();
    await loaded();
    return () => act(async () => attach.resolve({ ready: true, userId: owner, peerUserId: PEER, deviceId: 'd' }));
  }

  // Traced in order: nothing before the attach, "Escribiendo…" when the peer types, the same text
  // after the session is ready because typing wins, and the encryption text once the typing ends.
  it('with the pilot switch on, shows only typing or the secure session, typing first', async () => {
    const ready = await openWithHeldAttach();
    expect(line()).toBeNull();
    act(() => typing.set(CHAT, true));
    expect(line()).toBe('Escribiendo…');
    await ready();
    expect(line()).toBe('Escribiendo…');
    act(() => typing.set(CHAT, false));
    expect(line()).toBe('Cifrado de extremo a extremo');
  });

  it('with the pilot switch off, also shows the security text', async () => {
    mockPilot = false;
    const ready = await openWithHeldAttach();
    expect(line()).toBe('Preparando cifrado E2EE...');
    act(() => typing.set(CHAT, true));
    expect(line()).toBe('Escribiendo…');
    act(() => typing.set(CHAT, false));
    await ready();
    expect(line()).toBe('Cifrado de extremo a extremo');
  });

  it('the end of the typing subscription sends "not typing" and forgets the flag', async () => {
    open();
    await loaded();
    act(() => typing.set(CHAT, true));
    // replace takes the chat off the stack, whereas push would leave it mounted, so its typing
    // subscription ends here. The exact comparison allows a single send with false, and a size of
    // 0 means that the chat's listener set is still there but empty.
    act(() => router.replace('/(tabs)/chats'));
    await waitFor(() => expect(typing.sent).toEqual([[CHAT, false]]));
    expect(typing.listeners.get(CHAT)?.size).toBe(0);
  });
});

describe('the call buttons', () => {
  const CALL = 'dddddddd-0000-4000-8000-00000000000d';
  const FAILED = 'No pudimos conectar. Comprueba tu conexión.';
  type Rpc = (name: string, args: unknown) => Promise<{ data: unknown; error: unknown }>;
  const peerRow = { conversation_id: CHAT, other_user_id: PEER, display_name: 'Ana', username: 'ana_1' };

  // The backend as the call start reads it: the session's user, the conversation list and the start RPC.
  function backend(conversations: () => Promise<{ data: unknown; error: unknown }>, start: Rpc = async () => answer({ ok: true, callId: CALL })) {
    fakeSupabase.auth.getSession.mockImplementation(async () => answer({ session: { user: { id: owner } } }));
    // Answers by RPC name, as the screen uses one client for everything. The conversation list
    // serves both the header and the call start, which is why lookUps counts the two together;
    // names other than these two get an empty answer.
    fakeSupabase.rpc.mockImplementation((name: string, args: unknown) =>
      name === 'get_my_direct_conversations' ? conversations() : name === 'tovrin_v38_start_call' ? start(name, args) : Promise.resolve(answer(null)),
    );
  }
  const startCalls = () => fakeSupabase.rpc.mock.calls.filter(([name]) => name === 'tovrin_v38_start_call');
  const lookUps = () => fakeSupabase.rpc.mock.calls.filter(([name]) => name === 'get_my_direct_conversations').length;

  beforeEach(() => {
    // Turned on again before each test because the "no call engine" case switches it off on an
    // object that outlives the test.
    mockMedia.on = true;
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // The last column is how many start RPCs one press may cause. Only the refused start gets that
  // far; the other cases end at the engine check or at the conversation look-up.
  it.each([
    ['no call engine', () => (mockMedia.on = false), 0],
    ['the conversation list failing', () => backend(async () => answer(null, { message: 'boom' })), 0],
    ['the conversation list request throwing', () => backend(() => Promise.reject(new Error('offline'))), 0],
    ['an answer that is not a list', () => backend(async () => answer({ rows: [peerRow] })), 0],
    ['the chat no longer listed', () => backend(async () => answer([{ ...peerRow, conversation_id: 'otra' }])), 0],
    ['the listed chat without a peer', () => backend(async () => answer([{ ...peerRow, other_user_id: null }])), 0],
    ['the start refused', () => backend(async () => answer([peerRow]), async () => answer(null, { message: 'denied' })), 1],
  ])('with %s show the fixed sentence, start nothing more and stay in the chat', async (_case, arrange, starts) => {
    backend(async () => answer([peerRow]));
    // Runs after the working backend is installed, so a case overrides just what it needs. The
    // first case leaves the backend working and switches off the engine alone.
    arrange();
    const rendered = open();
    await loaded();
    // The header's own look-up of the peer's name runs on focus.
    await waitFor(() => expect(lookUps()).toBe(1));
    fireEvent.press(screen.getByLabelText('Videollamada'));
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Videollamada', FAILED));
    fireEvent.press(screen.getByLabelText('Llamada de voz'));
    await waitFor(() => expect(mockShowAlert).toHaveBeenLastCalledWith('Llamada', FAILED));
    expect(startCalls()).toHaveLength(starts * 2);
    // One look-up comes from the header and one from each of the two presses, 1 + 2 = 3. Without a
    // call engine the presses give up before asking for the list, so the header's 1 remains.
    expect(lookUps()).toBe(mockMedia.on ? 3 : 1);
    expect(rendered.getPathname()).toBe(`/conversacion/${CHAT}`);
  });

  it('start the pressed kind with the listed peer and open the call screen on top of the chat', async () => {
    // The matching chat is second, behind one whose peer is "x". Taking the first row would put
    // "x" in p_callee_id, so the exact comparison of the start arguments proves that the row is
    // found by its conversation id.
    backend(async () => answer([{ ...peerRow, conversation_id: 'otra', other_user_id: 'x' }, peerRow]));
    const rendered = open();
    await loaded();
    fireEvent.press(screen.getByLabelText('Llamada de voz'));
    await waitFor(() => expect(rendered.getPathname()).toBe(`/llamada/${CALL}`));
    expect(startCalls()).toEqual([['tovrin_v38_start_call', { p_conversation_id: CHAT, p_callee_id: PEER, p_kind: 'audio' }]]);
    expect(mockShowAlert).not.toHaveBeenCalled();
    // Going back removes the call screen and shows the chat again, which proves that the call was
    // put on top of it and did not replace it. The same screen then starts the second call.
    act(() => router.back());
    await waitFor(() => expect(rendered.getPathname()).toBe(`/conversacion/${CHAT}`));
    fireEvent.press(screen.getByLabelText('Videollamada'));
    await waitFor(() => expect(startCalls()).toHaveLength(2));
    expect(startCalls()[1]?.[1]).toMatchObject({ p_kind: 'video' });
  });

  it('do nothing before the owner is known', async () => {
    backend(async () => answer([peerRow]));
    // The owner stays unknown while the button is pressed and becomes known afterwards. Zero
    // starts at the end show that the press was dropped, not kept for later, and it raises no
    // alert either.
    const session = deferred<string | null>();
    core.sessionUser = session.promise;
    open();
    fireEvent.press(await screen.findByLabelText('Videollamada'));
    await act(async () => session.resolve(owner));
    await loaded();
    expect(startCalls()).toHaveLength(0);
    expect(mockShowAlert).not.toHaveBeenCalled();
  });
});

describe('the identity block', () => {
  it('opens contact info with the conversation and the shown name', async () => {
    const rendered = open('Ana');
    await loaded();
    fireEvent.press(screen.getByLabelText('Información del contacto'));
    await waitFor(() => expect(rendered.getPathname()).toBe(`/contacto-info/${CHAT}`));
    expect(rendered.getSearchParams()).toEqual({ id: CHAT, nombre: 'Ana' });
  });
});

describe('the message list', () => {
  // Looks the list up at each use, because an element kept from before the first message would be
  // a poor witness of the new inverted value.
  const list = () => screen.getByTestId('conversacion-lista');

  it('stands upright with the empty state and turns inverted with its first message', async () => {
    open();
    await loaded();
    expect(list().props.inverted).toBe(false);
    expect(screen.getByText('Conversación privada')).toBeTruthy();
    expect(screen.getByText('Envía el primer mensaje cifrado de extremo a extremo con TOVRIN.')).toBeTruthy();
    const createdAt = new Date().toISOString();
    // Plays the part of an incoming message through the core's callback. Its time is the current
    // one, and the expected divider is computed from the same string, so the test does not depend
    // on the day it runs.
    act(() => core.onMessage!({ id: '00000000-0000-4000-8000-000000000001', conversationId: CHAT, senderUserId: PEER, text: 'hola', createdAt }));
    await waitFor(() => expect(list().props.inverted).toBe(true));
    expect(screen.getByText('hola')).toBeTruthy();
    expect(screen.getByText(tovrinDateDividerLabel(createdAt))).toBeTruthy();
  });

  it('asks for the older page near its end and shows a spinner while it loads', async () => {
    const older = deferred<LocalHistoryPage>();
    const first: LocalHistoryPage = {
      messages: [{ id: '00000000-0000-4000-8000-000000000002', conversationId: CHAT, senderUserId: PEER, text: 'último', createdAt: '2026-03-01T10:00:00.000Z', direction: 'incoming' }],
      hasMore: true,
      nextCursor: { createdAtMs: Date.parse('2026-03-01T10:00:00.000Z'), messageId: '00000000-0000-4000-8000-000000000002' },
    };
    // A request with a before cursor is one for older messages and stays pending until the test
    // resolves it; the opening request has none and gets the first page at once. That page says
    // hasMore with a cursor on its only message, which gives the screen something to ask for.
    core.page = (options) => (options?.before ? older.promise : Promise.resolve(first));
    open();
    await loaded();
    expect(list().props.onEndReachedThreshold).toBe(0.35);
    // The handler is called directly, since no real layout happens in the test that could bring
    // the list near its end.
    act(() => list().props.onEndReached());
    await waitFor(() => expect(screen.getByTestId('conversacion-cargando-anteriores')).toBeTruthy());
    await act(async () => older.resolve(EMPTY_PAGE));
    expect(screen.queryByTestId('conversacion-cargando-anteriores')).toBeNull();
  });

  it("hands drags, scroll offsets, size changes and layout to the controller's steps", async () => {
    open();
    await loaded();
    const controller = core.controllers.at(-1)!;
    // spyOn still runs the real methods. The spies are placed on the controller after the screen
    // has mounted, so they count only events from here on, and only if the list's handlers look
    // the method up on the controller when the event fires.
    const steps = {
      userScroll: jest.spyOn(controller, 'userScroll'),
      reportScrollOffset: jest.spyOn(controller, 'reportScrollOffset'),
      scrollToNewest: jest.spyOn(controller, 'scrollToNewest'),
    };
    expect(list().props.scrollEventThrottle).toBe(32);
    fireEvent(list(), 'scrollBeginDrag');
    fireEvent.scroll(list(), {
      nativeEvent: { contentOffset: { x: 0, y: 140 }, contentSize: { width: 400, height: 2000 }, layoutMeasurement: { width: 400, height: 800 } },
    });
    fireEvent(list(), 'contentSizeChange', 400, 900);
    fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    expect(steps.userScroll).toHaveBeenCalledTimes(1);
    expect(steps.reportScrollOffset).toHaveBeenCalledWith(140);
    // The size change and the layout must each lead to a scroll to the newest message, hence at
    // least two. More are accepted, because the number of extra scrolls is not part of the rule.
    expect(steps.scrollToNewest.mock.calls.length).toBeGreaterThanOrEqual(2);
  });
});
