// The profile tab and the update row over a stand-in backend client and session context.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import TuScreen from '@/app/(tabs)/tu';
import { TovrinUpdatesControlV39 } from '@/components/profile/TovrinUpdatesControlV39';
import type { AlertButton } from '@/components/shell/alerts';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';
import { imagePickerForTest } from '@/platform/imagePicker';
import { updatesForTest } from '@/platform/updates';
import * as fileSystem from '@/platform/fileSystem';

type Answer = { data: unknown; error: unknown };

const mockRouter = { push: jest.fn(), replace: jest.fn(), canDismiss: jest.fn(() => true), dismissAll: jest.fn() };
const mockShowAlert = jest.fn<void, [string, string?, AlertButton[]?]>();
/**
 * One flat set of spies behind the nested client built below. The defaults all succeed: a name is
 * available, an update returns one row, and storage and sign-out report no error. A test overrides
 * just the answer it is about.
 */
const mockClient = {
  rpc: jest.fn(async (_name: string, _args: unknown): Promise<Answer> => ({ data: true, error: null })),
  profileUpdate: jest.fn(async (_patch: unknown): Promise<Answer> => ({ data: [{ id: 'u' }], error: null })),
  upload: jest.fn(async (_path: string, _body: unknown, _options: unknown): Promise<Answer> => ({ data: {}, error: null })),
  remove: jest.fn(async (_paths: string[]): Promise<Answer> => ({ data: [], error: null })),
  signOut: jest.fn(async (_options: unknown): Promise<{ error: unknown }> => ({ error: null })),
};
const mockSession = {
  initialized: true,
  userId: 'c0ffee00-0000-4000-8000-000000000001' as string | null,
  email: 'ana@example.com',
  profile: { displayName: 'Ana', username: 'ana_1', bio: 'Hola', avatarPath: null as string | null } as {
    displayName: string;
    username: string;
    bio: string;
    avatarPath: string | null;
  } | null,
  avatarUrl: 'https://photos.test/old.jpg' as string | null,
  refreshProfile: jest.fn(async (_options?: unknown) => undefined),
  updateCachedProfile: jest.fn(async (_patch: unknown) => undefined),
  clearCachedSession: jest.fn(async () => undefined),
};

// Rebuilds the part of the query chain the screen uses: from().update(patch).eq().select(), which
// can then be awaited directly or finished with maybeSingle(). The filter passed to eq() is
// ignored, so these tests don't check which row is addressed.
jest.mock('@/lib/supabase', () => {
  const update = (patch: unknown) => {
    // The spy runs only when the chain is awaited or finished, not when update() is called, so its
    // call count is the number of writes really carried out.
    const result = () => mockClient.profileUpdate(patch);
    const selected = {
      // Having a `then` makes the object awaitable, as a Supabase query builder is.
      then: (resolve: (value: Answer) => unknown, reject: (error: unknown) => unknown) => result().then(resolve, reject),
      maybeSingle: async () => {
        const answer = await result();
        // Turns the row list into a single row: `[{ id: 'u' }]` becomes `{ id: 'u' }`, and `[]`
        // becomes null without an error, which is how an update that matched nothing looks.
        return { data: Array.isArray(answer.data) ? (answer.data[0] ?? null) : answer.data, error: answer.error };
      },
    };
    return { eq: () => ({ select: () => selected }) };
  };
  return {
    supabase: {
      // The arrow function delays reading mockClient until the call. The factory is hoisted above
      // the constants, so touching mockClient while the module is being built could come before it
      // is initialised.
      rpc: (name: string, args: unknown) => mockClient.rpc(name, args),
      from: () => ({ update }),
      storage: { from: () => ({ upload: mockClient.upload, remove: mockClient.remove }) },
      auth: { signOut: (options: unknown) => mockClient.signOut(options) },
    },
  };
});
jest.mock('@/lib/tovrinSession', () => ({ useTovrinSession: () => mockSession }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...(args as [string])) }));
jest.mock('expo-router', () => {
  // A mock factory may not use the file's imports, so React is required here.
  const { useEffect } = jest.requireActual('react');
  return {
    useRouter: () => mockRouter,
    // Runs the focus effect on mount, and again when the callback's identity changes, so no
    // navigation container is needed.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});

beforeEach(() => {
  // This clears recorded calls but keeps implementations. An override made with mockResolvedValue
  // would leak into the next test, which is why the three spies that tests override get their
  // defaults back below.
  jest.clearAllMocks();
  // Drops a queued pick that a test left unused, so the next test can't receive it.
  imagePickerForTest.state.next.length = 0;
  mockClient.rpc.mockImplementation(async () => ({ data: true, error: null }));
  mockClient.profileUpdate.mockImplementation(async () => ({ data: [{ id: 'u' }], error: null }));
  mockClient.signOut.mockImplementation(async () => ({ error: null }));
  mockSession.userId = 'c0ffee00-0000-4000-8000-000000000001';
  mockSession.profile = { displayName: 'Ana', username: 'ana_1', bio: 'Hola', avatarPath: null };
  mockSession.avatarUrl = 'https://photos.test/old.jpg';
  // The update service's state lives in its module and outlasts a test, so switches and counters
  // are both reset.
  Object.assign(updatesForTest.state, { enabled: false, available: false, checkError: null, fetchError: null, beforeCheck: null, checks: 0, fetches: 0, reloads: 0 });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

function renderTab() {
  return render(
    <TovrinThemeProvider>
      <TuScreen />
    </TovrinThemeProvider>,
  );
}

function lastAlert() {
  // Takes the most recent alert, which matters in flows that show two, such as the sign-out
  // confirmation followed by an error. Gives null when none was shown.
  const call = mockShowAlert.mock.calls.at(-1);
  return call ? { title: call[0], message: call[1], buttons: call[2] } : null;
}

/**
 * The button is a toggle: pressing it with the form already open closes the form again, and one
 * test below uses the helper for that.
 */
async function openForm() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('tu-editar'));
  });
}

async function save() {
  // The async act lets the promise chain started by the press settle, so callers can assert on the
  // alert straight away.
  await act(async () => {
    fireEvent.press(screen.getByTestId('tu-guardar'));
  });
}

it('refreshes the profile on focus and shows the card from the session', async () => {
  renderTab();
  // The empty toHaveBeenCalledWith() demands a call without arguments, which tells the focus
  // refresh apart from the one with forceAvatar after a photo change.
  await waitFor(() => expect(mockSession.refreshProfile).toHaveBeenCalledWith());
  expect(screen.getByTestId('tu-card-nombre')).toHaveTextContent('Ana');
  expect(screen.getByTestId('tu-card-username')).toHaveTextContent('@ana_1');
  expect(screen.getByTestId('tu-card-bio')).toHaveTextContent('Hola');
});

describe('username availability', () => {
  // The check waits for a pause in typing: the clock is the subject, so it is a fake one. React's
  // work loop runs on setImmediate, which stays real.
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
  // Advancing inside an async act runs the due timers and also lets the promises and state updates
  // they start settle before the next assertion.
  const pause = (ms: number) =>
    act(async () => {
      jest.advanceTimersByTime(ms);
    });

  it.each([
    ['the current username', 'ana_1', 'Este es tu nombre de usuario actual.'],
    ['two characters', 'an', 'Utiliza de 3 a 20 letras, números o _.'],
  ] satisfies [string, string, string][])('%s shows its line without asking', async (_label, typed, text) => {
    renderTab();
    await openForm();
    fireEvent.changeText(screen.getByTestId('tu-username'), typed);
    expect(screen.getByTestId('tu-username-texto')).toHaveTextContent(text);
    // 650 ms is longer than the 500 ms wait, so the absence of a request means these names are
    // settled locally and not merely still waiting.
    await pause(650);
    expect(mockClient.rpc).not.toHaveBeenCalled();
  });

  // Only a literal `true` counts as available: the truthy string 'yes' is shown as taken. The null
  // row is turned into an error answer, which gets its own line because nothing is known about the
  // name.
  it.each([
    [true, 'Nombre de usuario disponible.'],
    [false, 'Este nombre de usuario ya está en uso.'],
    ['yes', 'Este nombre de usuario ya está en uso.'],
    [null, 'No pudimos comprobarlo. Inténtalo otra vez.'],
  ] satisfies [unknown, string][])('a new name is checked 500 ms after the last key; an answer %p shows %p', async (answer, text) => {
    mockClient.rpc.mockResolvedValue(answer === null ? { data: null, error: { message: 'down' } } : { data: answer, error: null });
    renderTab();
    await openForm();
    fireEvent.changeText(screen.getByTestId('tu-username'), 'ana_2');
    await pause(250);
    fireEvent.changeText(screen.getByTestId('tu-username'), 'ana_3');
    expect(screen.getByTestId('tu-username-texto')).toHaveTextContent('Comprobando disponibilidad...');
    // By now 250 + 499 = 749 ms have passed since 'ana_2' was typed but only 499 since 'ana_3'. No
    // request yet proves that each key restarts the wait; the next millisecond completes the 500.
    await pause(499);
    expect(mockClient.rpc).not.toHaveBeenCalled();
    await pause(1);
    expect(mockClient.rpc).toHaveBeenCalledWith('is_username_available', { candidate: 'ana_3' });
    await waitFor(() => expect(screen.getByTestId('tu-username-texto')).toHaveTextContent(text));
    // A single call in total means the abandoned 'ana_2' was never asked about.
    expect(mockClient.rpc).toHaveBeenCalledTimes(1);
    expect(mockClient.rpc).toHaveBeenCalledWith('is_username_available', { candidate: 'ana_3' });
  });

  it('going back to a name answered before checks it again instead of showing the old answer', async () => {
    renderTab();
    await openForm();
    fireEvent.changeText(screen.getByTestId('tu-username'), 'ana_2');
    // With fake timers on, waitFor advances the clock itself while polling, so the 500 ms pass
    // without a call to pause().
    await waitFor(() => expect(screen.getByTestId('tu-username-texto')).toHaveTextContent('Nombre de usuario disponible.'));
    fireEvent.changeText(screen.getByTestId('tu-username'), 'ana_3');
    fireEvent.changeText(screen.getByTestId('tu-username'), 'ana_2');
    // This is read straight after typing, before the clock moves: the earlier answer for 'ana_2'
    // must not reappear even for a moment.
    expect(screen.getByTestId('tu-username-texto')).toHaveTextContent('Comprobando disponibilidad...');
    await waitFor(() => expect(screen.getByTestId('tu-username-texto')).toHaveTextContent('Nombre de usuario disponible.'));
    // Both requests are for 'ana_2'. 'ana_3' was replaced before its wait could end, so it adds
    // none.
    expect(mockClient.rpc).toHaveBeenCalledTimes(2);
  });
});

describe('saving', () => {
  // `updated` tells whether the write was attempted, not whether it succeeded: it is true for the
  // unique clash and for the update that matched no row. Fields left out of `fields` keep the
  // session's values.
  type SaveCase = { name: string; arrange: () => void; fields: { name?: string; username?: string }; title: string; message: string; updated: boolean };
  const cases: SaveCase[] = [
    { name: 'a blank name', arrange: () => undefined, fields: { name: '   ' }, title: 'Nombre', message: 'Tu nombre debe tener entre 1 y 50 caracteres.', updated: false },
    {
      name: 'a taken new username',
      // The name is refused by the check, so the save stops before any write.
      arrange: () => mockClient.rpc.mockResolvedValue({ data: false, error: null }),
      fields: { username: 'bea_9' },
      title: 'Nombre de usuario ocupado',
      message: 'Ese @usuario ya existe. Elige otro.',
      updated: false,
    },
    {
      name: 'a unique clash at the write',
      // The check still answers true here; the clash only shows at the write. 23505 is
      // PostgreSQL's code for a unique violation, and it gets a different message from a name
      // found taken beforehand.
      arrange: () => mockClient.profileUpdate.mockResolvedValue({ data: null, error: { code: '23505' } }),
      fields: { username: 'bea_9' },
      title: 'Nombre de usuario ocupado',
      message: 'Otra persona acaba de registrar ese @usuario. Elige otro.',
      updated: true,
    },
    {
      name: 'an update that matched no row',
      // There is no error, only an empty row list. The save must count this as a failure, or the
      // user would be told that changes were saved when no row was touched.
      arrange: () => mockClient.profileUpdate.mockResolvedValue({ data: [], error: null }),
      fields: { name: 'Ana Luz' },
      title: 'No pudimos guardar tus cambios',
      message: 'Comprueba tu conexión e inténtalo nuevamente.',
      updated: true,
    },
    {
      name: 'a saved change',
      arrange: () => undefined,
      fields: { name: ' Ana Luz ' },
      title: 'Perfil actualizado',
      message: 'Tus cambios se guardaron correctamente.',
      updated: true,
    },
  ];

  it.each(cases)('$name', async ({ arrange, fields, title, message, updated }) => {
    arrange();
    renderTab();
    await openForm();
    if (fields.name !== undefined) fireEvent.changeText(screen.getByTestId('tu-nombre'), fields.name);
    if (fields.username !== undefined) fireEvent.changeText(screen.getByTestId('tu-username'), fields.username);
    // Saving follows the typing at once, on real timers, without waiting out the 500 ms pause. The
    // taken-name case therefore depends on the save doing its own check.
    await save();
    expect(lastAlert()).toMatchObject({ title, message });
    expect(mockClient.profileUpdate).toHaveBeenCalledTimes(updated ? 1 : 0);
    const saved = title === 'Perfil actualizado';
    expect(mockSession.updateCachedProfile).toHaveBeenCalledTimes(saved ? 1 : 0);
    // ' Ana Luz ' arrives trimmed, while username and bio are the untouched session values. The
    // cache is changed only after a successful write; the other cases expect no call.
    if (saved) expect(mockSession.updateCachedProfile).toHaveBeenCalledWith({ displayName: 'Ana Luz', username: 'ana_1', bio: 'Hola' });
  });

  it('an unchanged username is not checked again', async () => {
    renderTab();
    await openForm();
    await save();
    // Asking about the user's own name would report it as taken, so an unchanged name skips the
    // check. The write still sends all three columns.
    expect(mockClient.rpc).not.toHaveBeenCalled();
    expect(mockClient.profileUpdate).toHaveBeenCalledWith({ display_name: 'Ana', username: 'ana_1', bio: 'Hola' });
  });

  it('closing the form brings back the saved values', async () => {
    renderTab();
    await openForm();
    fireEvent.changeText(screen.getByTestId('tu-nombre'), 'Otra');
    // The card previews the draft while it is being typed, so it shows 'Otra' although nothing was
    // saved.
    expect(screen.getByTestId('tu-card-nombre')).toHaveTextContent('Otra');
    // The second press closes the form and discards the draft.
    await openForm();
    expect(screen.getByTestId('tu-card-nombre')).toHaveTextContent('Ana');
  });
});

// The match is case-sensitive: the same UUID in upper case hides the row, just as an id of another
// form does.
it.each([
  ['a lowercase UUID', 'c0ffee00-0000-4000-8000-000000000001', true],
  ['an upper-case UUID', 'C0FFEE00-0000-4000-8000-000000000001', false],
  ['another id', 'user-1', false],
] satisfies [string, string, boolean][])('with %s the Chats row shows: %p', async (_label, userId, shown) => {
  mockSession.userId = userId;
  renderTab();
  // queryByTestId returns null for a missing element where getByTestId would throw, so one line
  // serves both outcomes.
  expect(screen.queryByTestId('tu-chats') !== null).toBe(shown);
  if (shown) {
    fireEvent.press(screen.getByTestId('tu-chats'));
    expect(mockRouter.push).toHaveBeenCalledWith('/configuracion-chats');
  }
});

describe('sign-out', () => {
  // Opens the confirmation and presses the button with the given label. The optional chaining
  // turns a missing button or handler into no press at all, so the assertions after the call have
  // to prove the effect.
  async function confirmSignOut(choice: 'Cancelar' | 'Cerrar sesión') {
    fireEvent.press(screen.getByTestId('tu-cerrar-sesion'));
    const confirm = lastAlert();
    expect(confirm?.title).toBe('Cerrar sesión');
    await act(async () => {
      confirm?.buttons?.find((button) => button.text === choice)?.onPress?.();
    });
  }

  it('cancelling changes nothing', async () => {
    renderTab();
    await confirmSignOut('Cancelar');
    expect(mockClient.signOut).not.toHaveBeenCalled();
  });

  it('signs this device out, clears the cache and goes to the start route', async () => {
    renderTab();
    await confirmSignOut('Cerrar sesión');
    // The 'local' scope ends only this device's session; sessions on other devices stay signed in.
    expect(mockClient.signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(mockSession.clearCachedSession).toHaveBeenCalled();
    expect(mockRouter.dismissAll).toHaveBeenCalled();
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });

  it('a refused sign-out keeps the cache and the tab', async () => {
    // The refusal comes as an error inside a resolved answer, not as a rejection, so code that
    // only catches exceptions would miss it. Cache and route must stay, since the session is still
    // valid.
    mockClient.signOut.mockResolvedValue({ error: { message: 'down' } });
    renderTab();
    await confirmSignOut('Cerrar sesión');
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'No pudimos cerrar tu sesión.' });
    expect(mockSession.clearCachedSession).not.toHaveBeenCalled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});

describe('photo', () => {
  // Writes a real file of the given size to the cache directory before queuing it, so that the
  // picked URI points to readable bytes. mimeType is null, so the picker itself gives no content
  // type.
  async function pick(name: string, bytes: number) {
    const uri = `file://${fileSystem.cacheDirectory()}${name}`;
    await fileSystem.writeBytes(uri, new Uint8Array(bytes).fill(1));
    imagePickerForTest.queuePick({ uri, fileName: name, mimeType: null });
    await act(async () => {
      fireEvent.press(screen.getByTestId('tu-cambiar-foto'));
    });
    return uri;
  }

  it('a failed row update removes the upload and shows the previous photo again', async () => {
    // The upload keeps its successful default and only the row update fails, by matching no row.
    // That leaves a stored file no profile points to, which is why its removal is expected.
    mockClient.profileUpdate.mockResolvedValue({ data: [], error: null });
    renderTab();
    await pick('nueva.png', 10);
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalled());
    // The screen chooses the storage path, so the test takes it from the upload call and requires
    // the same path in the removal.
    const [uploaded] = mockClient.upload.mock.calls[0]!;
    expect(mockClient.remove).toHaveBeenCalledWith([uploaded]);
    expect(lastAlert()).toMatchObject({
      title: 'No pudimos guardar la foto',
      message: 'Comprueba tu conexión e inténtalo otra vez. Tu foto anterior permanece.',
    });
    // The picked image must not stay on screen after the failure; the source is the session's old
    // URL again.
    expect(screen.getByTestId('tu-foto-imagen').props.source).toEqual({ uri: 'https://photos.test/old.jpg' });
    expect(screen.queryByText('Foto actualizada')).toBeNull();
  });

  it('a saved photo updates the cache and shows "Foto actualizada"', async () => {
    renderTab();
    await pick('nueva.jpg', 10);
    await waitFor(() => expect(screen.getByText('Foto actualizada')).toBeTruthy());
    // The pattern skips the second argument, the file body. 'image/jpeg' is expected for
    // 'nueva.jpg' although the picker reported no type.
    const [path, , options] = mockClient.upload.mock.calls[0]!;
    expect(options).toEqual({ contentType: 'image/jpeg', cacheControl: '86400', upsert: false });
    // The cached path must be the one just uploaded, or the profile would point to a different
    // file.
    expect(mockSession.updateCachedProfile).toHaveBeenCalledWith({ avatarPath: path });
    expect(mockSession.refreshProfile).toHaveBeenCalledWith({ forceAvatar: true });
    expect(screen.getByText('Foto actualizada')).toBeTruthy();
  });

  it('a cancelled pick does nothing', async () => {
    renderTab();
    // A queued null is how the picker reports that the user backed out; it must lead to neither an
    // upload nor an error alert.
    imagePickerForTest.queuePick(null);
    await act(async () => {
      fireEvent.press(screen.getByTestId('tu-cambiar-foto'));
    });
    expect(mockClient.upload).not.toHaveBeenCalled();
    expect(mockShowAlert).not.toHaveBeenCalled();
  });
});

describe('update row', () => {
  function renderRow() {
    return render(
      <TovrinThemeProvider>
        <TovrinUpdatesControlV39 />
      </TovrinThemeProvider>,
    );
  }

  async function tap() {
    await act(async () => {
      fireEvent.press(screen.getByTestId('tu-actualizaciones'));
    });
  }

  it('a build without updates says so and never asks the service', async () => {
    renderRow();
    await tap();
    expect(lastAlert()).toMatchObject({ title: 'Actualizaciones', message: 'Disponibles en la versión de prueba instalada.' });
    // beforeEach leaves `enabled` false, and the row must stop at that before it contacts the
    // service.
    expect(updatesForTest.state.checks).toBe(0);
  });

  // The last column counts fetches started, not completed: a failing check never reaches the fetch
  // (0), while a failing fetch has been tried once (1). Both failures show the same alert.
  it.each([
    ['nothing new', { available: false }, 'Todo al día', 'Tienes la última versión compatible de TOVRIN.', 0],
    ['a failing check', { checkError: new Error('net') }, 'No pudimos comprobar las actualizaciones', 'Verifica tu conexión e inténtalo nuevamente.', 0],
    ['a failing fetch', { available: true, fetchError: new Error('net') }, 'No pudimos comprobar las actualizaciones', 'Verifica tu conexión e inténtalo nuevamente.', 1],
    ['an update', { available: true }, 'Actualización lista', '¿Quieres aplicar los cambios ahora?', 1],
  ] satisfies [string, object, string, string, number][])('with %s it alerts %p', async (_label, service, title, message, fetches) => {
    // The row's switches are merged last, over the state from beforeEach, so anything a row leaves
    // out keeps its reset value.
    Object.assign(updatesForTest.state, { enabled: true }, service);
    renderRow();
    await tap();
    expect(lastAlert()).toMatchObject({ title, message });
    expect(updatesForTest.state.fetches).toBe(fetches);
  });

  it('"Más tarde" keeps the app running and "Actualizar" reloads', async () => {
    Object.assign(updatesForTest.state, { enabled: true, available: true });
    renderRow();
    await tap();
    // Both buttons come from one alert and are pressed in turn: reloads is still 0 after the first
    // and 1 after the second.
    const buttons = lastAlert()?.buttons ?? [];
    buttons.find((button) => button.text === 'Más tarde')?.onPress?.();
    expect(updatesForTest.state.reloads).toBe(0);
    await act(async () => {
      buttons.find((button) => button.text === 'Actualizar')?.onPress?.();
    });
    expect(updatesForTest.state.reloads).toBe(1);
  });

  it('a second tap during a check does nothing', async () => {
    let release!: () => void;
    Object.assign(updatesForTest.state, {
      enabled: true,
      // Keeps the check pending until release() is called, so the second tap surely lands while
      // the first check is running.
      beforeCheck: () => new Promise<void>((resolve) => (release = resolve)),
    });
    renderRow();
    fireEvent.press(screen.getByTestId('tu-actualizaciones'));
    fireEvent.press(screen.getByTestId('tu-actualizaciones'));
    expect(screen.getByText('Buscando novedades…')).toBeTruthy();
    // Only now can the check finish. One check and one alert show that the second tap was dropped,
    // not queued.
    await act(async () => release());
    expect(updatesForTest.state.checks).toBe(1);
    expect(mockShowAlert).toHaveBeenCalledTimes(1);
  });
});
