// The group chat route over its controller, with the group modules scripted at their exports:
// the header before and after the load, rows with roster names and send marks, the banner and its
// forced sync, queueing while not ready and sending once ready, the read-only composer, the retry,
// the deletion feed, focus and the route without a group; then the layout: the selection and reply
// bars, item labels, the attachment strip and each sheet's opening and closing.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Modal, TextInput } from 'react-native';
import GrupoTovrinV37 from '@/app/grupo/[id]';
import type { TovrinGroupTimelineV52Props } from '@/components/groups/TovrinGroupTimelineV52';
import { serializeChatEnvelope } from '@/lib/chatPayloads';
import type { GroupMessageItem } from '@/lib/groupChatModel';
import { contactsForTest } from '@/platform/contacts';
import { imagePickerForTest } from '@/platform/imagePicker';
import { documentText, mediaDescriptor, mediaText, voiceText } from '../support/rowTexts';
import type { GroupInboxSyncResult } from '@/lib/groupEngine';
import type { GroupSummary } from '@/lib/groupLifecycle';
import type { GroupDeviceDirectory } from '@/lib/groupRelay';
import type { LocalChatMessage } from '@/lib/localHistoryStore';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';

const GROUP = '00000000-0000-4000-8000-0000000000a1';
const OTHER_GROUP = '00000000-0000-4000-8000-0000000000a2';
const ANA = 'c0ffee00-0000-4000-8000-000000000001';
const BRUNO = 'c0ffee00-0000-4000-8000-000000000002';
const STRANGER = 'c0ffee00-0000-4000-8000-000000000009';

const mockRouter = { replace: jest.fn(), back: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
const mockParams: { id?: string } = { id: GROUP };
const mockSession = { initialized: true, userId: ANA as string | null };
const mockFocus = {
  value: true,
  listeners: new Set<(focused: boolean) => void>(),
  set(next: boolean) {
    mockFocus.value = next;
    mockFocus.listeners.forEach((listener) => listener(next));
  },
};

interface QueueEntry {
  id: string;
  createdAt: string;
  stage: 'waiting' | 'inflight' | 'uncertain';
  text: string;
}

// The groups the list answers with now (a function, so the record below can name its own field).
function mockGroupsNow(): GroupSummary[] {
  return mockWorld.groups;
}

function mockStoreOwnText(text: string): string {
  const requestId = `req-${mockWorld.history.length + 1}`;
  mockWorld.history = [...mockWorld.history, message(requestId, ANA, text)];
  return requestId;
}

const mockWorld = {
  groups: [] as GroupSummary[],
  listGroups: jest.fn<Promise<GroupSummary[]>, [string]>(async (): Promise<GroupSummary[]> => mockGroupsNow()),
  writeMode: 'all_members' as 'all_members' | 'admins_only',
  history: [] as LocalChatMessage[],
  directory: null as GroupDeviceDirectory | null,
  localMembers: 0,
  pendingRequestId: null as string | null,
  queue: [] as QueueEntry[],
  onDeleted: null as ((groupId: string, reason?: 'deleted' | 'removed') => void) | null,
  signal: null as ((groupId: string) => void) | null,
  unsubscribeDeletions: jest.fn(),
  // The engine stores the own text in the local history, names it, then publishes it.
  send: jest.fn(async (_groupId: string, _userId: string, text: string, onRequestId?: (id: string) => void) => {
    const requestId = mockStoreOwnText(text);
    onRequestId?.(requestId);
    return { replayedPending: false, requestId };
  }),
  retry: jest.fn(async () => ({ replayedPending: true, requestId: 'req-0' })),
  prepare: jest.fn(async () => ({ deviceId: 'd1', state: 'active', hasLocalMlsGroup: true })),
  alerts: [] as [string, string][],
};

jest.mock('@/lib/tovrinSession', () => ({ useTovrinSession: () => mockSession }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (title: string, message: string) => mockWorld.alerts.push([title, message]) }));
jest.mock('@/lib/groupLifecycle', () => ({
  listTovrinGroupsV37: (userId: string) => mockWorld.listGroups(userId),
  subscribeGroupDeletionsV70: (_userId: string, onDeleted: (groupId: string, reason?: 'deleted' | 'removed') => void) => {
    mockWorld.onDeleted = onDeleted;
    return mockWorld.unsubscribeDeletions;
  },
}));
jest.mock('@/lib/groupManagement', () => ({
  getGroupWriteModeV53: async () => mockWorld.writeMode,
  listGroupRosterV37: async () => [
    { userId: ANA, role: 'owner', displayName: 'Ana', username: 'ana', avatarPath: null },
    { userId: BRUNO, role: 'member', displayName: 'Bruno', username: 'bruno', avatarPath: null },
  ],
}));
jest.mock('@/lib/groupAvatarCache', () => ({ peekTovrinGroupAvatarV47: () => null, loadTovrinGroupAvatarV47: async () => null }));
jest.mock('@/lib/groupEngine', () => ({
  listGroupMembersMainV37: async () => [
    { userId: ANA, role: 'owner' },
    { userId: BRUNO, role: 'member' },
  ],
  prepareGroupDeviceV37: () => mockWorld.prepare(),
  syncGroupInboxMainV37: async (): Promise<GroupInboxSyncResult> => ({
    processed: 0,
    directory: mockWorld.directory,
    messages: [],
    history: mockWorld.history,
    pendingRequestId: mockWorld.pendingRequestId,
    members: mockWorld.localMembers,
    epoch: mockWorld.directory?.epoch ?? 0,
  }),
  sendEncryptedGroupMessageMainV37: (...args: [string, string, string, ((id: string) => void)?]) => mockWorld.send(...args),
  retryPendingEncryptedGroupMessageMainV37: () => mockWorld.retry(),
  subscribeGroupSignalsV48B: (_userId: string, onSignal: (groupId: string) => void) => {
    mockWorld.signal = onSignal;
    return () => undefined;
  },
}));
// The group's media wrapper answers with a descriptor at once; nothing is uploaded here.
jest.mock('@/lib/groupAttachments', () => ({
  ...jest.requireActual<object>('@/lib/groupAttachments'),
  encryptGroupMediaV49: async () => jest.requireActual<typeof import('../support/rowTexts')>('../support/rowTexts').mediaText(
    jest.requireActual<typeof import('../support/rowTexts')>('../support/rowTexts').mediaDescriptor(9),
  ),
}));
jest.mock('@/lib/groupExits', () => ({ reconcileGroupExitsV57: async () => 0 }));
jest.mock('@/lib/localHistoryStore', () => ({
  ...jest.requireActual<object>('@/lib/localHistoryStore'),
  loadLocalChatHistoryPage: async () => ({ messages: mockWorld.history }),
}));
jest.mock('@/lib/directUnread', () => ({ markGroupReadV60: async () => undefined }));
jest.mock('@/lib/pushNotifications', () => ({ clearConversationUnreadAsync: async () => undefined }));
// The rows read descriptors with the real attachment readers; nothing is decrypted here.
jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
// The durable queue in memory: order and stages as the real one keeps them.
jest.mock('@/lib/groupTextQueue', () => ({
  queueGroupTextV55: async (_userId: string, _groupId: string, text: string) => {
    const entry = { id: `q${mockWorld.queue.length + 1}`, createdAt: new Date().toISOString(), stage: 'waiting' as const, text };
    mockWorld.queue.push(entry);
    return entry;
  },
  listGroupQueueV55: async () => mockWorld.queue.map((entry) => ({ ...entry })),
  claimNextGroupTextV55: async () => {
    const entry = mockWorld.queue.find((e) => e.stage === 'waiting');
    if (!entry) return null;
    entry.stage = 'inflight';
    return { ...entry };
  },
  finishGroupTextV55: async (_u: string, _g: string, id: string) => {
    mockWorld.queue = mockWorld.queue.filter((e) => e.id !== id);
  },
  markGroupTextUncertainV55: async (_u: string, _g: string, id: string) => {
    mockWorld.queue.forEach((e) => (e.id === id ? (e.stage = 'uncertain') : undefined));
  },
  returnGroupTextToWaitingV55: async (_u: string, _g: string, id: string) => {
    mockWorld.queue.forEach((e) => (e.id === id ? (e.stage = 'waiting') : undefined));
  },
}));
jest.mock('expo-router', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => mockRouter,
    useLocalSearchParams: () => mockParams,
    useFocusEffect: (effect: () => undefined | (() => void)) => {
      const [focused, setFocused] = React.useState(mockFocus.value);
      React.useEffect(() => {
        mockFocus.listeners.add(setFocused);
        return () => void mockFocus.listeners.delete(setFocused);
      }, []);
      React.useEffect(() => (focused ? effect() : undefined), [focused, effect]);
    },
  };
});

function summary(fields: Partial<GroupSummary> = {}): GroupSummary {
  return { groupId: GROUP, name: 'Los de siempre', description: '', avatarPath: null, cryptoState: 'ready', memberCount: 3, role: 'owner', createdAt: '2027-01-02T10:00:00.000Z', ...fields };
}

function message(id: string, from: string, text: string): LocalChatMessage {
  return { id, conversationId: GROUP, senderUserId: from, text, createdAt: new Date().toISOString(), direction: from === ANA ? 'outgoing' : 'incoming' };
}

// Ana's device and Bruno's are in the group and in this device's MLS group.
function makeReady() {
  mockWorld.directory = {
    groupId: GROUP,
    epoch: 2,
    devices: [
      { userId: ANA, deviceId: 'da', state: 'active' },
      { userId: BRUNO, deviceId: 'db', state: 'active' },
    ],
  };
  mockWorld.localMembers = 2;
}

// The scripted services answer at once, so one turn of the event loop settles every chain of
// answers a render or a tap started (the sync loop's timers are seconds away).
const idle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

async function show() {
  render(
    <TovrinThemeProvider>
      <GrupoTovrinV37 />
    </TovrinThemeProvider>,
  );
  await idle();
}

const field = () => screen.getByLabelText('Mensaje para el grupo');
const sendButton = () => screen.getByLabelText('Enviar mensaje');

beforeEach(() => {
  jest.clearAllMocks();
  mockWorld.listGroups.mockImplementation(async () => mockWorld.groups);
  mockParams.id = GROUP;
  mockSession.initialized = true;
  mockSession.userId = ANA;
  mockFocus.value = true;
  Object.assign(mockWorld, {
    groups: [summary()],
    writeMode: 'all_members',
    history: [],
    directory: null,
    localMembers: 0,
    pendingRequestId: null,
    queue: [],
    onDeleted: null,
    signal: null,
    alerts: [],
  });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

it('shows the plain title before and after the load, others under their roster names and own send marks', async () => {
  makeReady();
  mockWorld.history = [message('m1', BRUNO, 'Hola a todos'), message('m2', STRANGER, 'Soy nuevo'), message('m3', ANA, 'Bienvenidos')];
  let release!: () => void;
  const listed = new Promise<void>((resolve) => (release = resolve));
  mockWorld.listGroups.mockImplementation(async () => {
    await listed;
    return [summary()];
  });
  await show();
  expect(screen.getByText('Grupo')).toBeTruthy();
  expect(screen.getByText('0 integrantes')).toBeTruthy();
  expect(sendButton().props.accessibilityState).toMatchObject({ disabled: true });
  await act(async () => release());
  expect(await screen.findByText('Los de siempre')).toBeTruthy();
  expect(screen.getByText('3 integrantes')).toBeTruthy();
  expect(await screen.findByText('Hola a todos')).toBeTruthy();
  expect(await screen.findByText('Bruno')).toBeTruthy();
  expect(screen.getByText('Integrante')).toBeTruthy();
  expect(screen.getAllByLabelText('Enviado, sin confirmación de lectura')).toHaveLength(1);
  // No banner and no empty state once there are messages.
  expect(screen.queryByText('Conectando los mensajes del grupo')).toBeNull();
  expect(screen.queryByText('¡El grupo está creado!')).toBeNull();
});

it('shows the preparation banner while not ready and empty, and its refresh runs a forced sync', async () => {
  await show();
  expect(await screen.findByText('Conectando los mensajes del grupo')).toBeTruthy();
  expect(screen.getByText('Puedes seguir aquí mientras se prepara el grupo. Tus mensajes se conservarán.')).toBeTruthy();
  expect(screen.getByText('¡El grupo está creado!')).toBeTruthy();
  expect(screen.getByText('Estamos preparando tu conversación.')).toBeTruthy();
  const before = mockWorld.prepare.mock.calls.length;
  fireEvent.press(screen.getByLabelText('Actualizar grupo'));
  expect(await screen.findByText('Grupo sincronizado.')).toBeTruthy();
  expect(mockWorld.prepare.mock.calls.length).toBe(before + 1);
});

it('queues a text while the group is not ready, and sends the next one at once when ready', async () => {
  await show();
  await screen.findByText('Los de siempre');
  fireEvent.changeText(field(), '  Primero  ');
  fireEvent.press(sendButton());
  expect(await screen.findByText('En espera')).toBeTruthy();
  expect(screen.getByText('Primero')).toBeTruthy();
  expect(field().props.value).toBe('');
  expect(mockWorld.queue.map((e) => e.text)).toEqual(['Primero']);
  expect(mockWorld.send).not.toHaveBeenCalled();

  // Readiness comes with the sync a group signal starts; the queued text drains and the next text
  // goes out directly.
  makeReady();
  await act(async () => mockWorld.signal?.(GROUP));
  await waitFor(() => expect(mockWorld.send).toHaveBeenCalledTimes(1));
  expect(mockWorld.send.mock.calls[0]?.[2]).toBe('Primero');
  await waitFor(() => expect(mockWorld.queue).toEqual([]));
  await waitFor(() => expect(screen.queryByText('En espera')).toBeNull());
  fireEvent.changeText(field(), 'Segundo');
  await waitFor(() => expect(sendButton().props.accessibilityState).toMatchObject({ disabled: false }));
  fireEvent.press(sendButton());
  await waitFor(() => expect(mockWorld.send).toHaveBeenCalledTimes(2));
  expect(mockWorld.send.mock.calls[1]?.[2]).toBe('Segundo');
  expect(mockWorld.queue).toEqual([]);
  // Both stand once, sent, as the history has them.
  await waitFor(() => expect(screen.getAllByLabelText('Enviado, sin confirmación de lectura')).toHaveLength(2));
  expect(screen.getAllByText(/^(Primero|Segundo)$/)).toHaveLength(2);
});

it('keeps a plain member of an admins-only group from writing', async () => {
  mockWorld.groups = [summary({ role: 'member' })];
  mockWorld.writeMode = 'admins_only';
  await show();
  await screen.findByText('Los de siempre');
  await waitFor(() => expect(field().props.editable).toBe(false));
  expect(field().props.placeholder).toBe('Solo administradores pueden escribir');
  expect(sendButton().props.accessibilityState).toMatchObject({ disabled: true });
});

it('offers the retry for an own text the relay has not taken, and the retry sends it', async () => {
  makeReady();
  mockWorld.history = [message('req-0', ANA, 'Guardado')];
  mockWorld.pendingRequestId = 'req-0';
  await show();
  expect(await screen.findByText('Pendiente')).toBeTruthy();
  fireEvent.press(screen.getByText('Reintentar mensaje pendiente'));
  mockWorld.pendingRequestId = null;
  await waitFor(() => expect(mockWorld.retry).toHaveBeenCalledTimes(1));
  await waitFor(() => expect(screen.queryByText('Reintentar mensaje pendiente')).toBeNull());
  expect(screen.queryByText('Pendiente')).toBeNull();
  expect(screen.getByLabelText('Enviado, sin confirmación de lectura')).toBeTruthy();
});

it('leaves for the chats tab when this group is deleted, and listens only while focused', async () => {
  await show();
  await screen.findByText('Los de siempre');
  await act(async () => mockWorld.onDeleted?.(OTHER_GROUP));
  expect(mockRouter.replace).not.toHaveBeenCalled();
  await act(async () => mockWorld.onDeleted?.(GROUP));
  expect(mockRouter.replace.mock.calls).toEqual([['/(tabs)/chats']]);
  await act(async () => mockFocus.set(false));
  expect(mockWorld.unsubscribeDeletions).toHaveBeenCalledTimes(1);
});

it('stays open when this member is removed: the history, and a line in place of the composer', async () => {
  makeReady();
  mockWorld.history = [message('m1', BRUNO, 'Hola a todos')];
  await show();
  await screen.findByText('Hola a todos');
  await act(async () => mockWorld.onDeleted?.(GROUP, 'removed'));
  expect(mockRouter.replace).not.toHaveBeenCalled();
  expect(screen.getByText('Ya no formas parte de este grupo. Puedes leer los mensajes anteriores.')).toBeTruthy();
  expect(screen.getByText('Ya no formas parte')).toBeTruthy();
  expect(screen.queryByLabelText('Mensaje para el grupo')).toBeNull();
  expect(screen.getByText('Hola a todos')).toBeTruthy();
});

it('shows a message that could not be opened as one row, with no sender and no actions', async () => {
  makeReady();
  mockWorld.history = [message('m1', 'grupo-mls-remoto', 'TOVRIN_G37_NO_DESCIFRADO_V1:{"version":1,"code":"DAMAGED"}')];
  await show();
  expect(await screen.findByText('No se pudo descifrar un mensaje')).toBeTruthy();
  expect(screen.queryByText('Integrante')).toBeNull();
  expect(screen.queryByLabelText('Mantén pulsado para responder o reenviar')).toBeNull();
});

it('goes back, or to the chats tab when there is nothing to go back to', async () => {
  await show();
  fireEvent.press(screen.getByLabelText('Volver a Chats'));
  mockRouter.canGoBack.mockReturnValueOnce(false);
  fireEvent.press(screen.getByLabelText('Volver a Chats'));
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
  expect(mockRouter.replace.mock.calls).toEqual([['/(tabs)/chats']]);
});

it.each([
  ['a route without a group id', () => delete mockParams.id],
  ['no signed-in user', () => (mockSession.userId = null)],
])('fetches nothing with %s and keeps its first values', async (_label, arrange) => {
  arrange();
  await show();
  await act(async () => undefined);
  expect(mockWorld.prepare).not.toHaveBeenCalled();
  expect(mockWorld.onDeleted).toBeNull();
  expect(screen.getByText('Grupo')).toBeTruthy();
  // Still the first load: neither the banner nor the empty state.
  expect(screen.queryByText('¡El grupo está creado!')).toBeNull();
  expect(screen.queryByText('Conectando los mensajes del grupo')).toBeNull();
});

describe('layout and sheets', () => {
  const item = (key: string, text: string, from = BRUNO): GroupMessageItem => ({ key, text, from, createdAt: new Date().toISOString(), phase: 'sent' });
  // The timeline's own props (it is memoised, so found by its callbacks).
  const timeline = (): TovrinGroupTimelineV52Props => screen.UNSAFE_root.findAll((node) => typeof node.props.onSwipeReply === 'function' && 'selectedKeys' in node.props)[0]!.props as TovrinGroupTimelineV52Props;
  const visibleModal = (testID: string) => screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.visible && within(modal).queryByTestId(testID));

  async function shownWith(history: LocalChatMessage[]) {
    makeReady();
    mockWorld.history = history;
    await show();
    await screen.findByText('Los de siempre');
  }

  it('opens the info screen from the header and from the menu', async () => {
    await show();
    await screen.findByText('Los de siempre');
    fireEvent.press(screen.getByLabelText('Información y miembros del grupo'));
    fireEvent.press(screen.getByLabelText('Más opciones del grupo'));
    expect(mockRouter.push.mock.calls).toEqual([[`/grupo-info/${GROUP}`], [`/grupo-info/${GROUP}`]]);
    // Unmounted in the same turn, so no list batch update fires between tests.
    screen.unmount();
  });

  it('keeps a member of an admins-only group from attaching and recording; a swipe reply does not focus the field', async () => {
    mockWorld.groups = [summary({ role: 'member' })];
    mockWorld.writeMode = 'admins_only';
    await shownWith([message('m1', BRUNO, 'Hola a todos')]);
    await waitFor(() => expect(field().props.editable).toBe(false));
    for (const label of ['Adjuntar fotos videos documentos ubicación o contactos', 'Enviar mensaje', 'Grabar nota de voz']) {
      expect(screen.getByLabelText(label).props.accessibilityState).toMatchObject({ disabled: true });
    }
    const focus = jest.spyOn(screen.UNSAFE_getByType(TextInput).instance, 'focus');
    await act(async () => timeline().onSwipeReply(item('m1', 'Hola a todos')));
    expect(screen.getByText('Respondiendo a un mensaje')).toBeTruthy();
    expect(focus).not.toHaveBeenCalled();
    // Unmounted in the same turn, so no list batch update fires between tests.
    screen.unmount();
  });

  it('swipes to reply to an own item, focusing the field, and the reply bar closes', async () => {
    await shownWith([message('m1', ANA, 'Mío')]);
    const focus = jest.spyOn(screen.UNSAFE_getByType(TextInput).instance, 'focus');
    await act(async () => timeline().onSwipeReply(item('m1', 'Mío', ANA)));
    expect(screen.getByText('Respondiendo a ti')).toBeTruthy();
    expect(within(screen.getByTestId('grupo-respuesta')).getByText('Mío')).toBeTruthy();
    expect(focus).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('Cancelar respuesta'));
    expect(screen.queryByTestId('grupo-respuesta')).toBeNull();
    // Unmounted in the same turn, so no list batch update fires between tests.
    screen.unmount();
  });

  it('counts one selected item with its reply and forward, and two with only the close button', async () => {
    await shownWith([message('m1', BRUNO, 'Uno'), message('m2', BRUNO, 'Dos')]);
    await act(async () => timeline().onToggleSelection(item('m1', 'Uno')));
    expect(screen.getByText('1 seleccionado')).toBeTruthy();
    expect(screen.getByLabelText('Responder al seleccionado')).toBeTruthy();
    expect(screen.getByLabelText('Reenviar seleccionado')).toBeTruthy();
    await act(async () => timeline().onToggleSelection(item('m2', 'Dos')));
    expect(screen.getByText('2 seleccionados')).toBeTruthy();
    expect(screen.queryByLabelText('Responder al seleccionado')).toBeNull();
    expect(screen.queryByLabelText('Reenviar seleccionado')).toBeNull();
    await act(async () => timeline().onToggleSelection(item('m2', 'Dos')));
    fireEvent.press(screen.getByLabelText('Responder al seleccionado'));
    expect(screen.queryByTestId('grupo-seleccion')).toBeNull();
    expect(screen.getByText('Respondiendo a un mensaje')).toBeTruthy();
    await act(async () => timeline().onToggleSelection(item('m2', 'Dos')));
    fireEvent.press(screen.getByLabelText('Cancelar selección'));
    expect(screen.queryByTestId('grupo-seleccion')).toBeNull();
    // Unmounted in the same turn, so no list batch update fires between tests.
    screen.unmount();
  });

  it.each([
    ['a photo with a 100-character caption', mediaText(mediaDescriptor(1, { caption: 'c'.repeat(100) })), `Foto: ${'c'.repeat(65)}`],
    ['a video with a caption', mediaText(mediaDescriptor(2, { caption: 'Mira' }, 'video')), 'Vídeo'],
    ['a document', documentText(), 'Documento: informe.pdf'],
    ['a voice note', voiceText(), 'Nota de voz'],
    ['a text inside a reply', serializeChatEnvelope(`  ${'t'.repeat(150)}  `, { messageId: 'x', label: 'y', mine: true }), 't'.repeat(140)],
  ])('heads the action sheet of %s with its label', async (_label, text, label) => {
    await shownWith([message('m1', BRUNO, text)]);
    await act(async () => timeline().onMessageActions(item('m1', text)));
    const sheet = screen.getByTestId('grupo-hoja-acciones');
    expect(within(sheet).getByText(label)).toBeTruthy();
    // Unmounted in the same turn, so no list batch update fires between tests.
    screen.unmount();
  });

  it('closes the action sheet by Cancelar, its dimmed area and the back action; Responder and Seleccionar act', async () => {
    await shownWith([message('m1', BRUNO, 'Hola')]);
    const open = () => act(async () => timeline().onMessageActions(item('m1', 'Hola')));
    for (const close of [
      () => fireEvent.press(screen.getByLabelText('Cancelar')),
      () => fireEvent.press(screen.getByLabelText('Cerrar opciones')),
      () => act(() => visibleModal('grupo-hoja-acciones')!.props.onRequestClose()),
    ]) {
      await open();
      expect(screen.getByTestId('grupo-hoja-acciones')).toBeTruthy();
      await close();
      expect(screen.queryByTestId('grupo-hoja-acciones')).toBeNull();
    }
    await open();
    fireEvent.press(screen.getByLabelText('Seleccionar'));
    expect(screen.queryByTestId('grupo-hoja-acciones')).toBeNull();
    expect(screen.getByText('1 seleccionado')).toBeTruthy();
    await open();
    fireEvent.press(screen.getByLabelText('Responder'));
    expect(screen.queryByTestId('grupo-seleccion')).toBeNull();
    expect(screen.getByText('Respondiendo a un mensaje')).toBeTruthy();
    // Unmounted in the same turn, so no list batch update fires between tests.
    screen.unmount();
  });

  it('opens the forward sheet from the action sheet with direct chats and other groups, filters it and closes it', async () => {
    const { fakeSupabase } = jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase');
    jest.spyOn(fakeSupabase, 'rpc').mockImplementation((async () => ({ data: [{ conversation_id: 'dm-1', display_name: 'Bruno', username: 'bruno' }], error: null })) as never);
    mockWorld.groups = [summary(), summary({ groupId: OTHER_GROUP, name: 'Trabajo' })];
    await shownWith([message('m1', BRUNO, 'Reenvíame')]);
    await act(async () => timeline().onMessageActions(item('m1', 'Reenvíame')));
    fireEvent.press(screen.getByLabelText('Reenviar'));
    expect(await screen.findByTestId('grupo-hoja-reenvio')).toBeTruthy();
    await idle();
    expect(screen.getByText('Reenviar a…')).toBeTruthy();
    expect(screen.getAllByTestId('grupo-reenvio-destino').map((row) => row.props.accessibilityLabel)).toEqual(['Reenviar a Bruno', 'Reenviar a Trabajo']);
    fireEvent.changeText(screen.getByPlaceholderText('Buscar conversación'), ' TRAB ');
    await idle();
    expect(screen.getAllByTestId('grupo-reenvio-destino')).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('Cerrar reenvío'));
    expect(screen.queryByTestId('grupo-hoja-reenvio')).toBeNull();
    await act(async () => timeline().onQuickForward(item('m1', 'Reenvíame')));
    await screen.findByTestId('grupo-hoja-reenvio');
    await act(() => visibleModal('grupo-hoja-reenvio')!.props.onRequestClose());
    expect(screen.queryByTestId('grupo-hoja-reenvio')).toBeNull();
    await act(async () => timeline().onQuickForward(item('m1', 'Reenvíame')));
    fireEvent.press(await screen.findByLabelText('Reenviar a Trabajo'));
    await waitFor(() => expect(mockRouter.push).toHaveBeenCalledTimes(1));
    expect(mockRouter.push.mock.calls[0]![0]).toMatchObject({ pathname: '/grupo/[id]', params: { id: OTHER_GROUP, forwardDraftId: expect.stringMatching(/^v364-/) } });
    expect(screen.queryByTestId('grupo-hoja-reenvio')).toBeNull();
    // Unmounted in the same turn, so no list batch update fires between tests.
    screen.unmount();
  });

  it('closes the attach sheet by its button, its dimmed area and the back action', async () => {
    await show();
    await screen.findByText('Los de siempre');
    const attach = () => fireEvent.press(screen.getByLabelText('Adjuntar fotos videos documentos ubicación o contactos'));
    for (const close of [
      () => fireEvent.press(screen.getByLabelText('Cerrar')),
      () => fireEvent.press(screen.getByLabelText('Cerrar opciones de adjuntos')),
      () => act(() => visibleModal('grupo-hoja-adjuntos')!.props.onRequestClose()),
    ]) {
      attach();
      expect(screen.getByText('Adjuntar contenido')).toBeTruthy();
      expect(screen.getByText('Elige fotos, vídeos o documentos para compartirlos.')).toBeTruthy();
      expect(['Galería', 'Cámara', 'Documento', 'Contacto', 'Ubicación', 'Audio'].every((label) => screen.getByLabelText(label))).toBe(true);
      await close();
      expect(screen.queryByTestId('grupo-hoja-adjuntos')).toBeNull();
    }
    // Unmounted in the same turn, so no list batch update fires between tests.
    screen.unmount();
  });

  it('opens the contact sheet from Contacto, filters it, closes it by Cerrar and the back action, and queues a picked card', async () => {
    contactsForTest.reset();
    contactsForTest.state.contacts = [
      { name: 'Lucía Gómez', phones: ['+57 300 111 2233'], emails: [] },
      { name: 'Mario Ruiz', phones: [], emails: ['mario@correo.co'] },
      { name: 'Sin datos', phones: [], emails: [] },
    ];
    mockWorld.send.mockImplementation(async () => Promise.reject(new Error('TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS')));
    await show();
    await screen.findByText('Los de siempre');
    const openContacts = async () => {
      fireEvent.press(screen.getByLabelText('Adjuntar fotos videos documentos ubicación o contactos'));
      fireEvent.press(screen.getByLabelText('Contacto'));
      expect(await screen.findByTestId('grupo-hoja-contactos')).toBeTruthy();
      await idle();
    };
    await openContacts();
    expect(screen.getByText('Compartir contacto')).toBeTruthy();
    expect(screen.getByText('+57 300 111 2233')).toBeTruthy();
    expect(screen.getByText('mario@correo.co')).toBeTruthy();
    expect(screen.queryByText('Sin datos')).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('Buscar contacto'), ' MARIO ');
    await idle();
    expect(screen.queryByText('Lucía Gómez')).toBeNull();
    fireEvent.press(screen.getByText('Cerrar'));
    expect(screen.queryByTestId('grupo-hoja-contactos')).toBeNull();
    await openContacts();
    // Each opening starts with an empty search.
    expect(screen.getByText('Lucía Gómez')).toBeTruthy();
    await act(() => visibleModal('grupo-hoja-contactos')!.props.onRequestClose());
    expect(screen.queryByTestId('grupo-hoja-contactos')).toBeNull();
    await openContacts();
    fireEvent.press(screen.getByLabelText('Compartir Lucía Gómez'));
    expect(screen.queryByTestId('grupo-hoja-contactos')).toBeNull();
    expect(await screen.findByText('Contacto · Pendiente de conexión…')).toBeTruthy();
    await waitFor(() => expect(mockWorld.send).toHaveBeenCalledWith(GROUP, ANA, expect.stringMatching(/^TOVRIN_CONTACT_V1:.*Lucía Gómez/), expect.any(Function)));
    // Unmounted in the same turn, so no list batch update fires between tests.
    screen.unmount();
  });

  it('shows four photos from the gallery as 4 files waiting for the connection, with three thumbnails', async () => {
    imagePickerForTest.reset();
    imagePickerForTest.state.library.push(
      [1, 2, 3, 4].map((n) => ({ uri: `file:///picked/${n}.jpg`, kind: 'image' as const, mimeType: 'image/jpeg', fileSize: 10, width: 10, height: 10, durationMs: null })),
    );
    // The recipients' devices are not ready: the first job's send is refused and it waits.
    mockWorld.send.mockImplementation(async () => Promise.reject(new Error('TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS')));
    await show();
    await screen.findByText('Los de siempre');
    fireEvent.press(screen.getByLabelText('Adjuntar fotos videos documentos ubicación o contactos'));
    fireEvent.press(screen.getByLabelText('Galería'));
    expect(screen.queryByTestId('grupo-hoja-adjuntos')).toBeNull();
    await waitFor(() => expect(mockWorld.send).toHaveBeenCalledTimes(1));
    expect(await screen.findByText('4 archivos · Pendiente de conexión…')).toBeTruthy();
    expect(screen.getAllByTestId('grupo-adjunto-miniatura')).toHaveLength(3);
    expect(screen.getByTestId('grupo-adjuntos-espera')).toBeTruthy();
    // Unmounted in the same turn, so no list batch update fires between tests.
    screen.unmount();
  });

  it('only closes the attach sheet when writing became reserved to administrators while it was open', async () => {
    imagePickerForTest.reset();
    mockWorld.groups = [summary({ role: 'member' })];
    await show();
    await screen.findByText('Los de siempre');
    fireEvent.press(screen.getByLabelText('Adjuntar fotos videos documentos ubicación o contactos'));
    mockWorld.writeMode = 'admins_only';
    await act(async () => mockFocus.set(false));
    await act(async () => mockFocus.set(true));
    await waitFor(() => expect(field().props.editable).toBe(false));
    // Past the choice's 260 ms on fake time: nothing starts.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'performance', 'hrtime'] });
    fireEvent.press(screen.getByLabelText('Galería'));
    expect(screen.queryByTestId('grupo-hoja-adjuntos')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(300));
    jest.useRealTimers();
    expect(imagePickerForTest.state.libraryRequests).toEqual([]);
    expect(mockWorld.alerts).toEqual([]);
    // Unmounted in the same turn, so no list batch update fires between tests.
    screen.unmount();
  });
});
