// The group info route over its controller, with the group modules scripted at their exports and
// the real per-group chain: what each role sees, member options and administrators, the photo
// flow, removals under the group lock, the add panel with its banner, the write-mode sheet,
// leaving, deletion, the member filter and a route without an id.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import InfoGrupoV37 from '@/app/grupo-info/[id]';
import type { GroupSummary } from '@/lib/groupLifecycle';
import type { GroupRosterEntry, GroupWriteMode } from '@/lib/groupManagement';
import { withGroupCryptoSerialV50 } from '@/lib/groupRelay';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';

const GROUP = '00000000-0000-4000-8000-0000000000a1';
const ANA = 'c0ffee00-0000-4000-8000-000000000001';
const BRUNO = 'c0ffee00-0000-4000-8000-000000000002';
const CARLA = 'c0ffee00-0000-4000-8000-000000000003';
const DANI = 'c0ffee00-0000-4000-8000-000000000004';
/**
 * Eva is absent from the default roster, which makes her the one search result the add panel can
 * still offer.
 */
const EVA = 'c0ffee00-0000-4000-8000-000000000005';

type AlertButton = { text: string; style?: string; onPress?: () => void };

/**
 * The `mock` prefix is required: Jest hoists each jest.mock above the imports and lets its factory
 * refer to outer variables only under such names. The hooks hand out these same objects on every
 * call, so a test changes the route or the session by assigning to their fields before it renders.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
const mockParams: { id?: string | string[] } = { id: GROUP };
const mockSession = { initialized: true, userId: ANA as string | null };

/**
 * Builds a fresh array on each call, so a test that altered its roster could not affect the next
 * one. It holds one owner, one administrator and two members; Dani's empty displayName feeds the
 * cases about a missing name.
 */
function mockDefaultRoster(): GroupRosterEntry[] {
  return [
    { userId: ANA, role: 'owner', displayName: 'Ana', username: 'ana_g', avatarPath: null },
    { userId: BRUNO, role: 'admin', displayName: 'Bruno', username: 'bruno_g', avatarPath: null },
    { userId: CARLA, role: 'member', displayName: 'Carla', username: 'carla_g', avatarPath: null },
    { userId: DANI, role: 'member', displayName: '', username: 'dani_sin_nombre', avatarPath: null },
  ];
}

/**
 * Holds the scripted backend and the recorded alerts. The list functions read `groups` and
 * `roster` at call time, so replacing either field in the middle of a test changes what the next
 * load returns. `writeMode` is a plain function rather than a jest.fn, so tests replace it by
 * assignment and cannot count its calls.
 */
const mockWorld = {
  groups: [] as GroupSummary[],
  roster: [] as GroupRosterEntry[],
  writeMode: (async () => 'all_members') as (groupId: string) => Promise<GroupWriteMode>,
  alerts: [] as { title: string; message: string; buttons: AlertButton[] }[],
  listGroups: jest.fn(async (_userId: string): Promise<GroupSummary[]> => mockWorld.groups),
  listRoster: jest.fn(async (_groupId: string): Promise<GroupRosterEntry[]> => mockWorld.roster),
  setWriteMode: jest.fn(async (_groupId: string, _mode: GroupWriteMode): Promise<void> => undefined),
  setAdmin: jest.fn(async (_g: string, _u: string, _admin: boolean): Promise<void> => undefined),
  invite: jest.fn(async (_g: string, _u: string): Promise<{ existing: boolean; members: number }> => ({ existing: false, members: 5 })),
  setAvatar: jest.fn(async (_g: string, _photo: string): Promise<string> => 'https://fotos.test/nueva.jpg'),
  remove: jest.fn(async (_g: string, _acting: string, _target: string): Promise<void> => undefined),
  leave: jest.fn(async (_u: string, _g: string, _deleteLocal: boolean) => ({ status: 'pending_rekey', deleted: false })),
  deleteGroup: jest.fn(async (_u: string, _g: string): Promise<void> => undefined),
  pick: jest.fn(async (_options: unknown): Promise<{ uri: string; fileName: string | null; mimeType: string | null } | null> => null),
  fileSize: jest.fn(async (_path: string): Promise<number | null> => 1000),
  readBytes: jest.fn(async (_path: string) => new Uint8Array([1, 2, 3])),
  search: jest.fn(async (_name: string, _args: unknown): Promise<{ data: unknown; error: unknown }> => ({ data: [], error: null })),
  invoke: jest.fn(async (_name: string, _options: unknown) => ({ data: { ok: true }, error: null })),
};

jest.mock('@/lib/tovrinSession', () => ({ useTovrinSession: () => mockSession }));
// Alerts are recorded instead of shown, newest last, so a test can read the texts and run a
// button's handler itself. An alert raised without buttons is stored with an empty list.
jest.mock('@/components/shell/alerts', () => ({
  showAlert: (title: string, message: string, buttons: AlertButton[] = []) => mockWorld.alerts.push({ title, message, buttons }),
}));
// The factories run while the screen is being imported, before mockWorld has its value. The arrow
// functions put off reading it until the screen makes a call; naming mockWorld.listGroups directly
// here would read it too early.
jest.mock('@/lib/groupLifecycle', () => ({
  listTovrinGroupsV37: (userId: string) => mockWorld.listGroups(userId),
  leaveGroupV57: (u: string, g: string, d: boolean) => mockWorld.leave(u, g, d),
  deleteGroupForEveryoneV70: (u: string, g: string) => mockWorld.deleteGroup(u, g),
}));
jest.mock('@/lib/groupManagement', () => ({
  listGroupRosterV37: (groupId: string) => mockWorld.listRoster(groupId),
  getGroupWriteModeV53: (groupId: string) => mockWorld.writeMode(groupId),
  setGroupWriteModeV53: (g: string, m: GroupWriteMode) => mockWorld.setWriteMode(g, m),
  setGroupAdministratorV37: (g: string, u: string, a: boolean) => mockWorld.setAdmin(g, u, a),
  inviteNewGroupPersonV37: (g: string, u: string) => mockWorld.invite(g, u),
  setTovrinGroupAvatarV37: (g: string, p: string) => mockWorld.setAvatar(g, p),
}));
jest.mock('@/lib/groupAvatarCache', () => ({
  peekTovrinGroupAvatarV47: (_u: string, _g: string, path?: string | null) => (path ? `https://fotos.test/${path.split('/').pop()}` : null),
  loadTovrinGroupAvatarV47: async (_u: string, _g: string, path: string) => `https://fotos.test/${path.split('/').pop()}`,
}));
// Only the removal itself is scripted. groupRelay is left unmocked, so the screen and the test
// that holds the lock share the real chain.
jest.mock('@/lib/groupMembership', () => ({ removeGroupMemberMainV37: (g: string, a: string, t: string) => mockWorld.remove(g, a, t) }));
jest.mock('@/lib/supabase', () => ({
  supabase: { rpc: (name: string, args: unknown) => mockWorld.search(name, args), functions: { invoke: (name: string, options: unknown) => mockWorld.invoke(name, options) } },
}));
jest.mock('@/platform/imagePicker', () => ({ pickImage: (options: unknown) => mockWorld.pick(options) }));
jest.mock('@/platform/fileSystem', () => ({ size: (path: string) => mockWorld.fileSize(path), readBytes: (path: string) => mockWorld.readBytes(path) }));
jest.mock('expo-router', () => {
  // A hoisted factory cannot use the imports of this module, so React is fetched inside it.
  const React = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => mockRouter,
    useLocalSearchParams: () => mockParams,
    // Focus is reduced to an ordinary effect: it runs after mounting and again whenever the
    // callback's identity changes, with its cleanup in between. A callback rebuilt on every render
    // would therefore load again on every render.
    useFocusEffect: (effect: () => undefined | (() => void)) => React.useEffect(() => effect(), [effect]),
  };
});

/**
 * The overrides are spread last, so they win over the defaults. The default describes the group as
 * its owner sees it, with a member count of 4 that agrees with the default roster.
 */
function summary(fields: Partial<GroupSummary> = {}): GroupSummary {
  return { groupId: GROUP, name: 'Los de siempre', description: 'Amigos del barrio', avatarPath: null, cryptoState: 'ready', memberCount: 4, role: 'owner', createdAt: '2027-01-02T10:00:00.000Z', ...fields };
}

/**
 * setImmediate fires after the queued promise callbacks have drained, so a chain of already
 * resolved mocks settles within one call, and act applies the state updates it causes. It does not
 * wait for timers or for a promise that a test holds open.
 */
const idle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

async function show() {
  render(
    <TovrinThemeProvider>
      <InfoGrupoV37 />
    </TovrinThemeProvider>,
  );
  await idle();
}

/**
 * Throws when nothing was recorded, so a missing alert fails with NO_ALERT instead of a type error
 * on undefined.
 */
function lastAlert() {
  const alert = mockWorld.alerts.at(-1);
  if (!alert) throw new Error('NO_ALERT');
  return alert;
}

/**
 * Searches the newest alert only. A handler that raises a second alert makes that one the target
 * of the next call, which is how `Eliminar del grupo` followed by `Eliminar` walks through a
 * confirmation. An unknown label throws with the alert's title, while a button without a handler
 * does nothing.
 */
async function press(buttonText: string) {
  const button = lastAlert().buttons.find((b) => b.text === buttonText);
  if (!button) throw new Error(`NO_BUTTON ${buttonText} in ${lastAlert().title}`);
  await act(async () => button.onPress?.());
  await idle();
}

/**
 * getByLabelText throws unless exactly one element matches, so this helper cannot be used for
 * `Cambiar foto del grupo` when a manager is looking, since two controls then carry that label.
 */
async function tap(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await idle();
}

/**
 * An image source may be a single object or an array of them; wrapping and flattening reduces both
 * shapes to a list whose first address is read.
 */
const shownPhoto = () => [screen.getByTestId('grupo-info-foto-imagen').props.source].flat()[0]?.uri;

/**
 * A control without an accessibilityState counts as enabled, because only an explicit true passes
 * the comparison.
 */
const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled === true;

beforeEach(() => {
  // Clears recorded calls but keeps implementations, including those set with mockImplementation
  // and any unused `Once` value. A test must therefore use up what it queues or remove it itself,
  // or it reaches the following tests.
  jest.clearAllMocks();
  mockParams.id = GROUP;
  mockSession.initialized = true;
  mockSession.userId = ANA;
  mockWorld.groups = [summary()];
  mockWorld.roster = mockDefaultRoster();
  mockWorld.writeMode = async () => 'all_members';
  mockWorld.alerts = [];
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('what each role sees', () => {
  // The third column lists the rows that must offer options. For Bruno as administrator it leaves
  // out Ana, who is the owner, and Bruno himself, so only Carla and Dani remain.
  it.each([
    ['owner', ANA, [BRUNO, CARLA, DANI]],
    ['admin', BRUNO, [CARLA, DANI]],
  ] as const)('a manager (%s) has every control and options on rows but the owner and their own', async (role, me, managed) => {
    mockSession.userId = me;
    mockWorld.groups = [summary({ role })];
    await show();
    expect(screen.getByText('Los de siempre')).toBeTruthy();
    expect(screen.getByText('4 integrantes')).toBeTruthy();
    expect(screen.getByText('Amigos del barrio')).toBeTruthy();
    for (const label of ['Abrir chat del grupo', 'Añadir integrantes', 'Buscar integrantes', 'Eliminar grupo para todos', 'Salir del grupo']) expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.getAllByLabelText('Cambiar foto del grupo')).toHaveLength(2);
    expect(screen.getByTestId('grupo-info-camara')).toBeTruthy();
    expect(screen.getByText('Añadir personas')).toBeTruthy();
    expect(disabled('Configurar quién puede escribir')).toBe(false);
    expect(disabled('Salir del grupo')).toBe(false);
    // Dani's name is empty, so the label looked up for that row is `Gestionar ` with nothing after
    // it. Comparing presence with membership of `managed` checks both directions: a missing
    // control and an extra one each fail.
    const names = Object.fromEntries(mockDefaultRoster().map((m) => [m.userId, m.displayName]));
    for (const id of [ANA, BRUNO, CARLA, DANI]) {
      expect(screen.queryByLabelText(`Gestionar ${names[id]}`) !== null).toBe((managed as readonly string[]).includes(id));
    }
  });

  it('a member sees the chat and search only, the photo and the write-mode row disabled, "Toca para consultar permisos" until the mode is read', async () => {
    mockSession.userId = CARLA;
    mockWorld.groups = [summary({ role: 'member' })];
    // The promise executor stores its resolver here, which keeps the mode unread for as long as
    // the test needs. The placeholder text can then be checked before `admins_only` is delivered
    // inside act.
    let answer: (mode: GroupWriteMode) => void = () => undefined;
    mockWorld.writeMode = () => new Promise((resolve) => (answer = resolve));
    await show();
    expect(screen.getByLabelText('Abrir chat del grupo')).toBeTruthy();
    expect(screen.getByLabelText('Buscar integrantes')).toBeTruthy();
    for (const label of ['Añadir integrantes', 'Eliminar grupo para todos']) expect(screen.queryByLabelText(label)).toBeNull();
    expect(screen.queryByText('Añadir personas')).toBeNull();
    expect(screen.queryByTestId('grupo-info-camara')).toBeNull();
    expect(screen.getAllByLabelText('Cambiar foto del grupo')).toHaveLength(1);
    expect(disabled('Cambiar foto del grupo')).toBe(true);
    expect(screen.queryByLabelText(/^Gestionar/)).toBeNull();
    expect(disabled('Configurar quién puede escribir')).toBe(true);
    expect(screen.getByText('Toca para consultar permisos')).toBeTruthy();
    expect(disabled('Salir del grupo')).toBe(false);
    expect(screen.getByText('Carla (Tú)')).toBeTruthy();
    expect(screen.getByText('@ana_g · Creador')).toBeTruthy();
    expect(screen.getByText('@bruno_g · Administrador')).toBeTruthy();
    expect(screen.getByText('@carla_g · Integrante')).toBeTruthy();
    await act(async () => answer('admins_only'));
    expect(screen.getByText('Solo administradores')).toBeTruthy();
  });

  it('a route without an id shows "Grupo" with 0 members and loads nothing; an unlisted group fails the load and retries', async () => {
    mockParams.id = undefined;
    await show();
    expect(screen.getByText('Grupo')).toBeTruthy();
    expect(screen.getByText('0 integrantes')).toBeTruthy();
    expect(mockWorld.listGroups).not.toHaveBeenCalled();
    expect(disabled('Salir del grupo')).toBe(true);
    screen.unmount();

    // A repeated route parameter arrives as an array and is treated like a missing id, even though
    // both entries are equal. The call record has not been cleared since the first mount, so the
    // assertion below covers both.
    mockParams.id = [GROUP, GROUP];
    await show();
    expect(mockWorld.listGroups).not.toHaveBeenCalled();
    screen.unmount();

    mockParams.id = GROUP;
    // The list call itself succeeds but does not contain the group, and the screen must report
    // that as a failed load. The group is put back before the retry is pressed, so the second load
    // finds it.
    mockWorld.groups = [];
    await show();
    expect(screen.getByText('No pudimos cargar los datos del grupo. Inténtalo de nuevo. · Reintentar')).toBeTruthy();
    expect(screen.getByText('Grupo')).toBeTruthy();
    expect(disabled('Salir del grupo')).toBe(true);
    expect(screen.queryByLabelText('Eliminar grupo para todos')).toBeNull();
    mockWorld.groups = [summary()];
    fireEvent.press(screen.getByText(/Reintentar/));
    await idle();
    expect(screen.getByText('Los de siempre')).toBeTruthy();
    expect(screen.queryByText(/Reintentar/)).toBeNull();
  });
});

describe('member options and administrators', () => {
  it('offers "Quitar administrador" on an administrator and "Hacer administrador" on a member, and saves the change', async () => {
    await show();
    await tap('Gestionar Bruno');
    expect(lastAlert()).toMatchObject({ title: 'Bruno', message: 'Selecciona una acción' });
    expect(lastAlert().buttons.map((b) => b.text)).toEqual(['Quitar administrador', 'Eliminar del grupo', 'Cancelar']);
    await press('Quitar administrador');
    expect(lastAlert()).toMatchObject({ title: 'Quitar administrador', message: 'Bruno' });
    // Counted just before confirming, so the comparison with loads + 1 proves exactly one reload
    // after saving, whatever the number of loads at mounting.
    const loads = mockWorld.listRoster.mock.calls.length;
    await press('Confirmar');
    expect(mockWorld.setAdmin).toHaveBeenCalledWith(GROUP, BRUNO, false);
    expect(mockWorld.listRoster.mock.calls.length).toBe(loads + 1);

    await tap('Gestionar Carla');
    expect(lastAlert().buttons.map((b) => b.text)).toEqual(['Hacer administrador', 'Eliminar del grupo', 'Cancelar']);
    await press('Hacer administrador');
    // Queued after the action is chosen but before it is confirmed, since setAdmin is reached only
    // through the confirmation. The alert must show its own general text, not the message of this
    // error, and the busy mark must be gone afterwards.
    mockWorld.setAdmin.mockRejectedValueOnce(new Error('No se pudo cambiar el administrador.'));
    await press('Confirmar');
    expect(mockWorld.setAdmin).toHaveBeenLastCalledWith(GROUP, CARLA, true);
    expect(lastAlert()).toMatchObject({ title: 'No se pudo guardar', message: 'Inténtalo nuevamente.' });
    expect(screen.queryByTestId('grupo-info-ocupado')).toBeNull();
  });
});

describe('removal', () => {
  // The first two codes share one text; the other two have their own. Every text says that the
  // person is still in the group, so the failure cannot be read as a removal.
  it.each([
    ['TOVRIN_G37_MLS_DESINCRONIZADO', 'Primero debemos sincronizar las claves de los teléfonos que ya participan. No se ha retirado a nadie.'],
    ['TOVRIN_G37_EPOCA_NO_PREPARADA', 'Primero debemos sincronizar las claves de los teléfonos que ya participan. No se ha retirado a nadie.'],
    ['TOVRIN_G48_BAJA_INVITACION_NO_VERIFICADA', 'No se pudo verificar que la persona aún esté sin incorporar. Su acceso permanece intacto.'],
    ['TOVRIN_G37_BUILD_NO_HABILITADA', 'El cambio seguro de integrantes no se completó. Nadie fue retirado; vuelve a intentarlo tras sincronizar.'],
  ])('a failure with %s shows its text', async (code, text) => {
    mockWorld.remove.mockRejectedValueOnce(new Error(code));
    await show();
    await tap('Gestionar Carla');
    await press('Eliminar del grupo');
    expect(lastAlert()).toMatchObject({ title: 'Eliminar integrante', message: '¿Quieres retirar a Carla del grupo?' });
    await press('Eliminar');
    expect(lastAlert()).toMatchObject({ title: 'No se pudo retirar', message: text });
  });

  it('waits for the group chain of this user, then removes and reloads', async () => {
    await show();
    let release: () => void = () => undefined;
    // Takes the chain for the same group and user before the screen does, so the screen's removal
    // has to queue behind it. `release` stays a no-op until the held work starts and stores its
    // resolver; the taps that follow leave time for that before it is called.
    const held = withGroupCryptoSerialV50(GROUP, ANA, () => new Promise<void>((resolve) => (release = resolve)));
    await tap('Gestionar Carla');
    await press('Eliminar del grupo');
    await press('Eliminar');
    expect(mockWorld.remove).not.toHaveBeenCalled();
    expect(screen.getByTestId('grupo-info-ocupado')).toBeTruthy();
    // Read while the removal is still waiting, so the one extra load expected below can only come
    // after the lock was released.
    const loads = mockWorld.listRoster.mock.calls.length;
    // Awaiting `held` as well as releasing it lets the chain finish its first entry inside act;
    // the idle turn after it gives the removal and the reload time to settle.
    await act(async () => {
      release();
      await held;
    });
    await idle();
    expect(mockWorld.remove).toHaveBeenCalledWith(GROUP, ANA, CARLA);
    expect(mockWorld.listRoster.mock.calls.length).toBe(loads + 1);
    expect(screen.queryByTestId('grupo-info-ocupado')).toBeNull();
  });
});

describe('photo', () => {
  it('uploads a picked photo of at most 3145728 bytes from its file path and shows the signed URL', async () => {
    mockWorld.groups = [summary({ avatarPath: `${GROUP}/vieja.jpg` })];
    mockWorld.pick.mockResolvedValueOnce({ uri: 'file:///tmp/elegida.jpg', fileName: 'elegida.jpg', mimeType: 'image/jpeg' });
    // The limit is inclusive: 3145728 bytes, which is 3 × 1024 × 1024, passes here, while 3145729
    // is refused in the failure table below.
    mockWorld.fileSize.mockResolvedValueOnce(3145728);
    // The upload also changes the listed group, as the server would, so a reload after it finds
    // the new path. Without this the reload would still return vieja.jpg.
    mockWorld.setAvatar.mockImplementationOnce(async () => {
      mockWorld.groups = [summary({ avatarPath: `${GROUP}/nueva.jpg` })];
      return 'https://fotos.test/nueva.jpg?token=1';
    });
    await show();
    expect(shownPhoto()).toBe('https://fotos.test/vieja.jpg');
    fireEvent.press(screen.getAllByLabelText('Cambiar foto del grupo')[1]!);
    await idle();
    expect(mockWorld.pick).toHaveBeenCalledWith(expect.objectContaining({ allowsEditing: false, quality: 0.65 }));
    expect(mockWorld.fileSize).toHaveBeenCalledWith('/tmp/elegida.jpg');
    expect(mockWorld.readBytes).toHaveBeenCalledWith('/tmp/elegida.jpg');
    // The photo is passed on as base64: the scripted bytes 1, 2, 3 regroup into the six-bit values
    // 0, 16, 8, 3, which are written A, Q, I, D.
    expect(mockWorld.setAvatar).toHaveBeenCalledWith(GROUP, 'AQID');
    // The expected address has no token, unlike the one setAvatar returned. It is the address the
    // avatar cache mock builds from the new path `<group>/nueva.jpg`.
    expect(shownPhoto()).toBe('https://fotos.test/nueva.jpg');
    expect(mockWorld.alerts).toEqual([]);
  });

  // Each row carries a function rather than a value, so its one-time result is queued inside the
  // test that consumes it. All three failures must end in the same alert with vieja.jpg on screen
  // again.
  it.each([
    ['a file over 3145728 bytes', () => mockWorld.fileSize.mockResolvedValueOnce(3145729)],
    ['an unreadable size', () => mockWorld.fileSize.mockResolvedValueOnce(null)],
    ['a failing upload', () => mockWorld.setAvatar.mockRejectedValueOnce(new Error('No pudimos subir la foto del grupo.'))],
  ])('%s puts the earlier photo back with the photo alert', async (_case, arrange) => {
    mockWorld.groups = [summary({ avatarPath: `${GROUP}/vieja.jpg` })];
    mockWorld.pick.mockResolvedValueOnce({ uri: 'file:///tmp/elegida.jpg', fileName: null, mimeType: null });
    arrange();
    await show();
    await act(async () => fireEvent.press(screen.getByTestId('grupo-info-foto')));
    await idle();
    expect(lastAlert()).toMatchObject({ title: 'Foto del grupo', message: 'No pudimos actualizar la foto. Inténtalo nuevamente.' });
    expect(shownPhoto()).toBe('https://fotos.test/vieja.jpg');
  });

  it('a cancelled pick changes nothing', async () => {
    await show();
    await act(async () => fireEvent.press(screen.getByTestId('grupo-info-foto')));
    await idle();
    expect(mockWorld.setAvatar).not.toHaveBeenCalled();
    expect(mockWorld.alerts).toEqual([]);
  });
});

describe('add panel', () => {
  // The scripted search ignores its arguments and returns both people every time, so Carla's
  // absence from the results has to come from the screen, not from the query.
  const people = [
    { id: CARLA, username: 'carla_g', display_name: 'Carla' },
    { id: EVA, username: 'eva_sin_nombre', display_name: '' },
  ];

  async function openAndSearch() {
    mockWorld.search.mockImplementation(async () => ({ data: people, error: null }));
    await show();
    await tap('Añadir integrantes');
    fireEvent.changeText(screen.getByPlaceholderText('Buscar por nombre o @usuario'), 'sin');
    // Waits for the row itself instead of a single idle turn, so the helper does not depend on how
    // soon after typing the search starts.
    await waitFor(() => expect(screen.getByTestId(`grupo-info-resultado-${EVA}`)).toBeTruthy());
  }

  it('hides people already in the group, names a person without a display name by the username and notifies a new invitee', async () => {
    await openAndSearch();
    expect(screen.queryByTestId(`grupo-info-resultado-${CARLA}`)).toBeNull();
    expect(within(screen.getByTestId(`grupo-info-resultado-${EVA}`)).getByText('eva_sin_nombre')).toBeTruthy();
    fireEvent.press(screen.getByTestId(`grupo-info-resultado-${EVA}`));
    await idle();
    expect(mockWorld.invite).toHaveBeenCalledWith(GROUP, EVA);
    expect(mockWorld.invoke).toHaveBeenCalledWith('tovrin-group-invite-v83', { body: { groupId: GROUP, targetUserId: EVA } });
    expect(screen.getByLabelText('Invitación enviada a eva_sin_nombre.')).toBeTruthy();
    expect(screen.queryByTestId('grupo-info-panel-anadir')).toBeNull();
  });

  it('a person already in the group gets no notification, and the banner goes after 3600 ms', async () => {
    mockWorld.invite.mockResolvedValueOnce({ existing: true, members: 4 });
    mockWorld.invoke.mockRejectedValue(new Error('never asked'));
    // setImmediate stays real because idle() waits on it and would otherwise hang; nextTick and
    // queueMicrotask stay real so that promises keep settling.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      await openAndSearch();
      fireEvent.press(screen.getByTestId(`grupo-info-resultado-${EVA}`));
      await idle();
      expect(screen.getByLabelText('eva_sin_nombre ya está en el grupo.')).toBeTruthy();
      expect(mockWorld.invoke).not.toHaveBeenCalled();
      // idle() does not move the fake clock, so the banner's time has not begun to run out. It
      // must survive 3599 ms and disappear with the one millisecond that completes 3600.
      act(() => jest.advanceTimersByTime(3599));
      expect(screen.getByTestId('grupo-info-aviso')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('grupo-info-aviso')).toBeNull();
    } finally {
      // Both steps sit in finally so that a failed assertion cannot leave fake timers or the
      // lasting rejection set by mockRejectedValue to later tests; clearAllMocks would not remove
      // that rejection.
      jest.useRealTimers();
      mockWorld.invoke.mockReset();
    }
  });

  it.each([
    ['TOVRIN_V48B_GROUP_FULL', 'Este grupo alcanzó el límite de integrantes.'],
    ['TOVRIN_V48B_REKEY_REQUIRED', 'Estamos terminando un cambio del grupo. Inténtalo de nuevo en un momento.'],
    ['TOVRIN_V48B_ADMIN_REQUIRED', 'Solo un administrador puede añadir integrantes.'],
    ['TOVRIN_V48B_PROFILE_MISSING', 'No encontramos la cuenta de esta persona.'],
    ['TOVRIN_V48B_INVITE_LIMIT', 'Has enviado demasiadas invitaciones en poco tiempo. Inténtalo más tarde.'],
    ['TOVRIN_V48B_INVITE_ERROR_RPC', 'La invitación no se pudo registrar en el servidor. Comprueba la conexión y vuelve a intentarlo.'],
  ])('a failure with %s shows its text and keeps the panel', async (code, text) => {
    mockWorld.invite.mockRejectedValueOnce(new Error(code));
    await openAndSearch();
    fireEvent.press(screen.getByTestId(`grupo-info-resultado-${EVA}`));
    await idle();
    expect(lastAlert()).toMatchObject({ title: 'No se pudo añadir', message: text });
    expect(mockWorld.invoke).not.toHaveBeenCalled();
    expect(screen.getByTestId('grupo-info-panel-anadir')).toBeTruthy();
  });
});

describe('write-mode sheet', () => {
  it('sends the current mode again, and while it runs neither the backdrop, "Cerrar" nor the back request closes it', async () => {
    await show();
    expect(screen.getByText('Todos los integrantes')).toBeTruthy();
    await tap('Configurar quién puede escribir');
    expect(screen.getByText('Elige quién puede enviar mensajes y archivos en este grupo.')).toBeTruthy();
    let finish: () => void = () => undefined;
    // Holding the save open keeps the sheet in its saving state while every way out is tried. The
    // mode pressed next is the one already in force, and it must still be sent.
    mockWorld.setWriteMode.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    fireEvent.press(screen.getByTestId('grupo-info-modo-all_members'));
    await idle();
    expect(mockWorld.setWriteMode).toHaveBeenCalledWith(GROUP, 'all_members');
    expect(screen.getByTestId('grupo-info-permisos-guardando')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cerrar permisos'));
    fireEvent.press(screen.getByLabelText('Cerrar selector de permisos'));
    // The system's back request reaches a Modal only through this prop, and no visible element
    // stands for it, so the handler is called directly.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    fireEvent.press(screen.getByTestId('grupo-info-modo-admins_only'));
    expect(screen.getByTestId('grupo-info-permisos')).toBeTruthy();
    // The press on the other mode must be ignored as well: a second call here would mean two saves
    // running at once.
    expect(mockWorld.setWriteMode).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.queryByTestId('grupo-info-permisos')).toBeNull();
  });

  // The message of an Error is shown as it is; anything else that is thrown, such as the string
  // `raro`, falls back to the general text.
  it.each([
    ['an error', new Error('Tu cuenta no tiene permiso para modificar este grupo.'), 'Tu cuenta no tiene permiso para modificar este grupo.'],
    ['not an error', 'raro', 'No se pudo confirmar el cambio. Inténtalo nuevamente.'],
  ])('a failure that is %s shows its text in the open sheet', async (_case, failure, text) => {
    await show();
    await tap('Configurar quién puede escribir');
    mockWorld.setWriteMode.mockRejectedValueOnce(failure);
    fireEvent.press(screen.getByTestId('grupo-info-modo-admins_only'));
    await idle();
    expect(screen.getByText(text)).toBeTruthy();
    // The row behind the sheet must still name the earlier mode after the failure, and the sheet,
    // no longer saving, can be closed again.
    expect(within(screen.getByTestId('grupo-info-permisos-fila')).getByText('Todos los integrantes')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cerrar selector de permisos'));
    expect(screen.queryByTestId('grupo-info-permisos')).toBeNull();
  });
});

describe('leaving and deletion', () => {
  it('leaves keeping the local history and replaces the screen by the chats tab; a failure keeps it', async () => {
    await show();
    await tap('Salir del grupo');
    expect(lastAlert()).toMatchObject({ title: 'Salir del grupo', message: 'Dejarás de participar. Los demás conservarán el grupo. Puedes guardar o borrar tus mensajes en este iPhone.' });
    await press('Salir');
    // The last argument is the choice to delete local messages; `Salir` passes false, which keeps
    // them on the phone.
    expect(mockWorld.leave).toHaveBeenCalledWith(ANA, GROUP, false);
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/chats');

    // The first departure already called replace. The mocked router does not navigate, so the same
    // screen stays mounted for the second attempt, and the record must be emptied before asserting
    // that no navigation follows the failure.
    mockRouter.replace.mockClear();
    mockWorld.leave.mockRejectedValueOnce(new Error('TOVRIN_V57_SALIDA_NO_CONFIRMADA'));
    await tap('Salir del grupo');
    await press('Salir');
    expect(lastAlert()).toMatchObject({
      title: 'No se completó la salida',
      message: 'No pudimos confirmar tu salida. El grupo sigue disponible; revisa tu conexión e inténtalo otra vez.',
    });
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it.each([
    ['TOVRIN_V70_ADMIN_REQUIRED', 'Solo el propietario o un administrador puede eliminar un grupo.'],
    ['TOVRIN_V70_ELIMINACION_FALLIDA', 'El servidor no confirmó la eliminación. El grupo permanece intacto.'],
  ])('a deletion failing with %s shows its text', async (code, text) => {
    mockWorld.deleteGroup.mockRejectedValueOnce(new Error(code));
    await show();
    await tap('Eliminar grupo para todos');
    // The order is checked too, with cancelling first and the irreversible action last.
    expect(lastAlert().buttons.map((b) => b.text)).toEqual(['Cancelar', 'Eliminar definitivamente']);
    await press('Eliminar definitivamente');
    expect(mockWorld.deleteGroup).toHaveBeenCalledWith(ANA, GROUP);
    expect(lastAlert()).toMatchObject({ title: 'No se pudo eliminar', message: text });
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('a deletion that succeeds replaces the screen by the chats tab', async () => {
    await show();
    await tap('Eliminar grupo para todos');
    await press('Eliminar definitivamente');
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/chats');
  });
});

describe('member list', () => {
  it('filters by a part of a username in capitals and shows "T" for a member without a name; the chat opens by push', async () => {
    await show();
    // The initial is `T` although the username starts with a d, so an empty name does not fall
    // back to the username here.
    expect(within(screen.getByTestId(`grupo-info-integrante-${DANI}`)).getByText('T')).toBeTruthy();
    await tap('Buscar integrantes');
    // The text is trimmed and compared without regard to case: `  SIN_NOM ` becomes `sin_nom`,
    // which is found inside `dani_sin_nombre` but not in `ana_g`.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar integrante'), '  SIN_NOM ');
    expect(screen.getByTestId(`grupo-info-integrante-${DANI}`)).toBeTruthy();
    expect(screen.queryByTestId(`grupo-info-integrante-${ANA}`)).toBeNull();
    // The second tap closes the search field, and Ana's row must return without the text being
    // erased first; otherwise a hidden filter would go on shortening the list.
    await tap('Buscar integrantes');
    expect(screen.queryByPlaceholderText('Buscar integrante')).toBeNull();
    expect(screen.getByTestId(`grupo-info-integrante-${ANA}`)).toBeTruthy();
    await tap('Abrir chat del grupo');
    expect(mockRouter.push).toHaveBeenCalledWith(`/grupo/${GROUP}`);
  });
});
