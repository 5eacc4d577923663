// The conversation screen's header and timeline layer in the router, over the stand-in core: the
// peer's name and photo, the status line both ways of the pilot switch, the typing subscription's
// end, the call buttons, the list's orientation, older pages and its scroll wiring.
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import ConversationScreen from '@/app/conversacion/[id]';
import { rememberTovrinDirectV43 } from '@/lib/chatHeaderCache';
import { setConversationCallStarter } from '@/lib/conversationCalls';
import type { LocalHistoryPage } from '@/lib/localHistoryStore';
import { fakeSupabase, resetFakeSupabase, answer } from './fakeSupabase';
import { tovrinDateDividerLabel } from '@/lib/dateDividers';
import { CHAT, EMPTY_PAGE, LOADING, PEER, conversationRoutes, core, resetCore, typing } from './conversationScreen';

const routes = conversationRoutes(ConversationScreen);
const mockShowAlert = jest.fn();
const mockAvatar = jest.fn<Promise<string | null>, [string, string]>();
let mockPilot = true;
// A new owner in every test: the header memo is process-wide and keyed by owner.
let owner = '';
let owners = 0;

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
jest.mock('@/lib/conversationController', () => jest.requireActual<typeof import('./conversationScreen')>('./conversationScreen').mockedControllerModule());
jest.mock('@/lib/tovrinTyping', () => jest.requireActual<typeof import('./conversationScreen')>('./conversationScreen').mockedTypingModule());
jest.mock('@/lib/chatHeaderCache', () => ({
  ...jest.requireActual<typeof import('@/lib/chatHeaderCache')>('@/lib/chatHeaderCache'),
  loadTovrinAvatarV43: (owner: string, path: string) => mockAvatar(owner, path),
}));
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

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => (resolve = yes));
  return { promise, resolve };
}

const open = (name = 'Ruta') => renderRouter(routes, { initialUrl: `/conversacion/${CHAT}?nombre=${encodeURIComponent(name)}` });
const shownName = () => screen.getByTestId('conversacion-nombre').props.children as string;
const loaded = () => waitFor(() => expect(screen.queryByText(LOADING)).toBeNull());

beforeEach(() => {
  resetCore();
  owners += 1;
  owner = `aaaaaaaa-0000-4000-8000-${String(owners).padStart(12, '0')}`;
  core.sessionUser = Promise.resolve(owner);
  resetFakeSupabase();
  mockShowAlert.mockClear();
  mockAvatar.mockReset().mockResolvedValue(null);
  mockPilot = true;
  typing.listeners.clear();
  typing.sent.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('the peer in the header', () => {
  it('shows the memo at once, then the backend row and its photo', async () => {
    const chats = deferred<{ data: unknown; error: unknown }>();
    fakeSupabase.rpc.mockImplementation(() => chats.promise);
    rememberTovrinDirectV43(owner, row('Ana Memo'));
    mockAvatar.mockResolvedValue('https://fotos.test/ana.jpg');
    open();
    await waitFor(() => expect(shownName()).toBe('Ana Memo'));
    expect(screen.getByTestId('conversacion-inicial').props.children).toBe('A');
    await act(async () => chats.resolve(answer([row('Otra', 'x.jpg'), { ...row('Ana Pérez', 'ana/perfil.jpg') }].slice(1))));
    await waitFor(() => expect(shownName()).toBe('Ana Pérez'));
    expect(fakeSupabase.rpc).toHaveBeenCalledWith('get_my_direct_conversations');
    expect(mockAvatar).toHaveBeenCalledWith(owner, 'ana/perfil.jpg');
    await waitFor(() => expect(screen.getByTestId('conversacion-foto')).toBeTruthy());
  });

  it.each([
    ['an RPC error', async () => answer(null, { message: 'boom', code: '500' })],
    ['an answer that is no list', async () => answer({ rows: [] })],
    ['no row of this conversation', async () => answer([{ ...row('Otra'), conversation_id: PEER }])],
    ['a thrown failure', async () => Promise.reject(new Error('fetch failed'))],
  ])('keeps the route name and its initial after %s', async (_case, reply) => {
    fakeSupabase.rpc.mockImplementation(reply);
    open('bea');
    await loaded();
    await act(async () => undefined);
    expect(shownName()).toBe('bea');
    expect(screen.getByTestId('conversacion-inicial').props.children).toBe('B');
  });

  it('changes nothing when the answer comes after the screen lost its focus', async () => {
    const chats = deferred<{ data: unknown; error: unknown }>();
    fakeSupabase.rpc.mockImplementationOnce(() => chats.promise).mockImplementation(() => new Promise(() => undefined));
    mockAvatar.mockResolvedValue('https://fotos.test/tarde.jpg');
    open('Ruta');
    await loaded();
    act(() => router.push(`/contacto-info/${CHAT}`));
    await act(async () => chats.resolve(answer([row('Tarde', 'tarde.jpg')])));
    expect(screen.getByTestId('conversacion-nombre', { includeHiddenElements: true }).props.children).toBe('Ruta');
    expect(screen.queryByTestId('conversacion-foto', { includeHiddenElements: true })).toBeNull();
  });
});

describe('the status line', () => {
  const line = () => screen.queryByTestId('conversacion-estado-texto')?.props.children ?? null;

  async function openWithHeldAttach() {
    const attach = deferred<{ ready: boolean; userId: string; peerUserId: string; deviceId: string }>();
    core.attach = () => attach.promise;
    open();
    await loaded();
    return () => act(async () => attach.resolve({ ready: true, userId: owner, peerUserId: PEER, deviceId: 'd' }));
  }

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
    act(() => router.replace('/(tabs)/chats'));
    await waitFor(() => expect(typing.sent).toEqual([[CHAT, false]]));
    expect(typing.listeners.get(CHAT)?.size).toBe(0);
  });
});

describe('the call buttons', () => {
  it('show one fixed sentence whether no call engine is wired or the call fails', async () => {
    open();
    await loaded();
    fireEvent.press(screen.getByLabelText('Videollamada'));
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Videollamada', 'No pudimos conectar. Comprueba tu conexión.'));
    const stop = setConversationCallStarter(async () => {
      throw new Error('TOVRIN_CALLS_INICIO_FALLIDO');
    });
    fireEvent.press(screen.getByLabelText('Llamada de voz'));
    await waitFor(() => expect(mockShowAlert).toHaveBeenLastCalledWith('Llamada', 'No pudimos conectar. Comprueba tu conexión.'));
    stop();
  });

  it('do nothing before the owner is known, and start the kind of call pressed after', async () => {
    const session = deferred<string | null>();
    core.sessionUser = session.promise;
    const started: unknown[] = [];
    const stop = setConversationCallStarter(async (...args) => void started.push(args));
    open();
    fireEvent.press(await screen.findByLabelText('Videollamada'));
    await act(async () => session.resolve(owner));
    await loaded();
    fireEvent.press(screen.getByLabelText('Llamada de voz'));
    await waitFor(() => expect(started).toEqual([[owner, CHAT, 'audio']]));
    expect(mockShowAlert).not.toHaveBeenCalled();
    stop();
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
  const list = () => screen.getByTestId('conversacion-lista');

  it('stands upright with the empty state and turns inverted with its first message', async () => {
    open();
    await loaded();
    expect(list().props.inverted).toBe(false);
    expect(screen.getByText('Conversación privada')).toBeTruthy();
    expect(screen.getByText('Envía el primer mensaje cifrado de extremo a extremo con TOVRIN.')).toBeTruthy();
    const createdAt = new Date().toISOString();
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
    core.page = (options) => (options?.before ? older.promise : Promise.resolve(first));
    open();
    await loaded();
    expect(list().props.onEndReachedThreshold).toBe(0.35);
    act(() => list().props.onEndReached());
    await waitFor(() => expect(screen.getByTestId('conversacion-cargando-anteriores')).toBeTruthy());
    await act(async () => older.resolve(EMPTY_PAGE));
    expect(screen.queryByTestId('conversacion-cargando-anteriores')).toBeNull();
  });

  it("hands drags, scroll offsets, size changes and layout to the controller's steps", async () => {
    open();
    await loaded();
    const controller = core.controllers.at(-1)!;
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
    expect(steps.scrollToNewest.mock.calls.length).toBeGreaterThanOrEqual(2);
  });
});
