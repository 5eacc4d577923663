// The backup settings screen in the router over a stand-in account (the adapter, the engine and
// the key derivation replaced at their module boundary; the real controller, lock and network
// rule): each screen state, the enable rules of its buttons and fields, the status text of each
// failure class, a wrong passphrase and the right one after it, a held automatic backup, stored
// entries that cannot be read, the lock held by an automatic run, and leaving mid-operation.
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { Text } from 'react-native';
import BackupSettingsD16 from '@/app/copia-seguridad';
import { tryLockD16, type D16HeldFailure, type D16Preferences } from '@/lib/historyAutoD16';
import type { D16EntryName } from '@/lib/historyCloudAdapterD16';
import type { D16Credential, D16Pointer } from '@/lib/historyCloudCoreD16';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';
import { setAppStateForTest } from '@/platform/appState';
import { setNetworkStateForTest } from '@/platform/network';

/**
 * The letters in the hexadecimal part matter: upper-casing this id gives a different string, which
 * the pilot test uses to get a user the screen refuses.
 */
const ANA = 'c0ffee00-0000-4000-8000-00000000000a';
/**
 * Expected for each failure code that has no text of its own, so a change of this wording on the
 * screen is followed here in one place.
 */
const GENERAL =
  'No pudimos completar la operación. Comprueba tu conexión y tu contraseña de recuperación. La copia anterior no se sustituye si la subida falla.';
/**
 * It has 18 characters, two above the minimum of 16, so its first 15 make a passphrase that is one
 * character short.
 */
const PASS = 'clave-de-dieciseis';
/**
 * Jest lifts the jest.mock calls above the rest of the module and lets their factories refer to
 * outer variables only when the name starts with "mock". This alias lets the restore mock compare
 * against PASS.
 */
const mockPass = PASS;

/**
 * Holds a mocked operation at a known point: code that awaits the promise stays there until the
 * test calls open. Opening is final, so later waits on the same gate pass straight through.
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  // The Promise constructor runs its callback synchronously, so open is assigned before the return
  // below. TypeScript cannot see that, hence the definite assignment mark.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

// The account as the stand-in adapter and engine see it.
const mockCloud = {
  pointer: null as D16Pointer | null,
  ack: null as string | null,
  credential: null as D16Credential | null,
  prefs: { frequency: 'manual', wifiOnly: true, includeMedia: false } as D16Preferences,
  discoverError: null as string | null,
  createError: null as string | null,
  restoreError: null as string | null,
  saveError: false,
  codeError: false,
  inserted: 3,
  // Operations wait here while it is set.
  hold: null as Gate | null,
  created: 0,
  // Stored entries that cannot be read, and what holds the automatic backup.
  damaged: [] as D16EntryName[],
  held: null as D16HeldFailure | null,
};

/**
 * The defaults are chosen for what the screen shows: 1572864 bytes divided by 1048576 is the 1.50
 * MB expected later, and 15:30 UTC is still January 4 in zones from UTC-12 to UTC+8. Tests tell
 * backups apart by revision, which is also what an acknowledgement is compared with.
 */
function mockPointer(revision: string, size = 1572864, createdAt = '2027-01-04T15:30:00.000Z'): D16Pointer {
  return { owner: ANA, revision, size, sha256: 'ab'.repeat(32), createdAt };
}

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual('./fakeSupabase').fakeSupabase }));
// The factory is lifted above the constant it names, which works because mockSession is read only
// when the hook is called. The hook returns the same object each time, so a test changes the user
// by setting userId before it renders.
jest.mock('@/lib/tovrinSession', () => ({ useTovrinSession: () => mockSession }));
const mockSession = { initialized: true, userId: ANA as string | null };

// Each function reads mockCloud when it is called, not when the mock is built, so a test can
// change the account between two presses. The owner argument is ignored throughout: there is one
// account.
jest.mock('@/lib/historyCloudAdapterD16', () => ({
  readPreferencesD16: async () => {
    if (mockCloud.damaged.includes('prefs')) throw new Error('D16_PREFS');
    // A copy, so that changes made to the returned object cannot reach the stored preferences
    // without a write.
    return { ...mockCloud.prefs };
  },
  writePreferencesD16: async (_owner: string, prefs: D16Preferences) => {
    // With no gate set this awaits undefined and goes on. The error is thrown before the
    // assignment, so a failed save leaves the stored preferences as they were.
    await mockCloud.hold?.promise;
    if (mockCloud.saveError) throw new Error('SECURE_STORE');
    mockCloud.prefs = { ...prefs };
  },
  // The ports carry nothing but the access check, the one member the mocked engine calls. The
  // guard runs first and its rejection passes through unchanged; after that, a caller that is no
  // longer alive ends in D16_CANCELLED. Both are asked again at each call, so a run can be stopped
  // after it has begun.
  prepareCloudPortsD16: async (_owner: string, alive: () => boolean, guard: () => Promise<void>) => ({
    assertAccess: async () => {
      await guard();
      if (!alive()) throw new Error('D16_CANCELLED');
    },
  }),
  // Being listed as damaged wins over the value: a test can set a credential and still have its
  // reading fail, as with an entry that exists but cannot be read.
  readCredentialD16: async () => {
    if (mockCloud.damaged.includes('credential')) throw new Error('D16_CREDENTIAL');
    return mockCloud.credential;
  },
  damagedEntriesD16: async () => [...mockCloud.damaged],
  forgetEntriesD16: async (_owner: string, entries: D16EntryName[]) => {
    // filter builds a new array and leaves the old one alone. The parameterized tests assign
    // arrays from their table to mockCloud.damaged, and changing those in place would alter the
    // table rows.
    mockCloud.damaged = mockCloud.damaged.filter((entry) => !entries.includes(entry));
    // Forgetting drops the value along with the damage mark. Without this the old credential would
    // become readable again, and the passphrase step after forgetting would prove nothing.
    if (entries.includes('credential')) mockCloud.credential = null;
    if (entries.includes('ack')) mockCloud.ack = null;
    if (entries.includes('prefs')) mockCloud.prefs = { frequency: 'manual', wifiOnly: true, includeMedia: false };
  },
  readHeldFailureD16: async () => mockCloud.held,
  // A null failure clears the hold, so one function covers both pausing and resuming.
  writeHeldFailureD16: async (_owner: string, failure: D16HeldFailure | null) => {
    mockCloud.held = failure;
  },
  writeCredentialD16: async (_owner: string, credential: D16Credential) => {
    mockCloud.credential = credential;
  },
}));

/**
 * A type is erased before the code runs, so the lifted factory below may use it even though the
 * declaration stands outside.
 */
type Ports = { assertAccess(): Promise<void> };

jest.mock('@/lib/historyCloudCoreD16', () => ({
  // Access is checked before the gate and not after it, so a discovery that is already waiting
  // still returns its result once released. Discarding a result that comes too late is then up to
  // the caller.
  discoverD16: async (_owner: string, ports: Ports) => {
    await ports.assertAccess();
    await mockCloud.hold?.promise;
    if (mockCloud.discoverError) throw new Error(mockCloud.discoverError);
    // The acknowledgement is read during the discovery.
    if (mockCloud.damaged.includes('ack')) throw new SyntaxError('Unexpected token');
    // A backup is pending when it exists and this phone has not acknowledged that very revision.
    // With a pointer and a null acknowledgement the result is true; with equal revisions, or with
    // no pointer at all, it is false.
    return { pointer: mockCloud.pointer, restorePending: mockCloud.pointer !== null && mockCloud.ack !== mockCloud.pointer.revision };
  },
  // The gate comes before the access check, the reverse of the discovery. A run that was left
  // while waiting therefore meets the check on release and throws before the counter rises, which
  // is what lets the leaving test expect created to be 0.
  createD16Backup: async (_owner: string, _credential: D16Credential, ports: Ports) => {
    await mockCloud.hold?.promise;
    await ports.assertAccess();
    if (mockCloud.createError) throw new Error(mockCloud.createError);
    mockCloud.created += 1;
    // The counter goes into the last digit of the first group, so the first backup gets 00000001
    // and the second 00000002. The size of 2048 bytes differs from the default so that a test can
    // see the new backup replace the old one.
    mockCloud.pointer = mockPointer(`0000000${mockCloud.created}-0000-4000-8000-000000000000`, 2048);
    // The phone that made the backup counts as having acknowledged it. Otherwise the next
    // discovery would report a pending restore and block creation.
    mockCloud.ack = mockCloud.pointer.revision;
    return mockCloud.pointer;
  },
  // The same salt as newD16Credential gives below, so a credential made by a restore and one made
  // by a first backup can be compared with the same expected object.
  readD16RecoverySalt: async () => '5a'.repeat(16),
  restoreD16Backup: async (_owner: string, latest: D16Pointer, credential: D16Credential, ports: Ports) => {
    await ports.assertAccess();
    // An injected error is thrown even for the right passphrase. Without one, any key other than
    // PASS gives D16_MEDIA_AUTH, so the passphrase typed on the screen really decides the outcome.
    // The acknowledgement is set only after this line, so a failed restore stays pending.
    if (mockCloud.restoreError || credential.keyHex !== mockPass) throw new Error(mockCloud.restoreError ?? 'D16_MEDIA_AUTH');
    mockCloud.ack = latest.revision;
    return { inserted: mockCloud.inserted, existing: 0, deleted: 0, excluded: 0 };
  },
}));

// The rest of the module stays real, so whatever else the screen takes from it behaves as usual;
// only the three functions that make keys and codes are replaced.
jest.mock('@/lib/historyCloudKeyD16', () => ({
  ...jest.requireActual<typeof import('@/lib/historyCloudKeyD16')>('@/lib/historyCloudKeyD16'),
  // The passphrase stands in for the derived key, so a test can tell which one was used.
  deriveD16Credential: (passphrase: string, salt: string) => ({ salt, keyHex: passphrase }),
  newD16Credential: (passphrase: string) => ({ salt: '5a'.repeat(16), keyHex: passphrase }),
  // The code has 32 characters, which lies between the minimum of 16 and the field limit of 128,
  // so it can be saved as it is.
  generateD16RecoveryCode: () => {
    if (mockCloud.codeError) throw new Error('D16_RANDOM');
    return '0123456789abcdef0123456789abcdef';
  },
}));
// An empty object is enough because the key functions are replaced above. Calling a method on it
// would throw a TypeError, so an unexpected use of the library would show up.
jest.mock('@/platform/sodium', () => ({ getSodium: async () => ({}), loadedSodium: () => ({}) }));

function Elsewhere() {
  return <Text>Otra pantalla</Text>;
}

/**
 * The keys are route names, so "copia-seguridad" answers the URL that the tests open. The Stack
 * keeps a screen mounted under the one pushed on it, so going to "otra" takes the focus away
 * without unmounting the backup screen.
 */
const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  'copia-seguridad': () => (
    <TovrinThemeProvider>
      <BackupSettingsD16 />
    </TovrinThemeProvider>
  ),
  otra: Elsewhere,
};

// Object.assign refills the same object, since the mocks hold on to it by name. The literals are
// built anew for each test, so no preferences object or array is shared. The list must be kept in
// step with mockCloud: a field added there and not here would carry its value into the next test,
// and the compiler would not object.
beforeEach(() => {
  Object.assign(mockCloud, {
    pointer: null,
    ack: null,
    credential: null,
    prefs: { frequency: 'manual', wifiOnly: true, includeMedia: false },
    discoverError: null,
    createError: null,
    restoreError: null,
    saveError: false,
    codeError: false,
    inserted: 3,
    hold: null,
    created: 0,
    damaged: [],
    held: null,
  });
  mockSession.userId = ANA;
  // App state and network are set here too, because other tests leave them at mobile data or have
  // sent the app to the background.
  setAppStateForTest('active');
  setNetworkStateForTest({ connected: true, internetReachable: true, type: 'wifi' });
});

/**
 * getByTestId throws when nothing matches, so the tests turn to queryByTestId wherever an element
 * is expected to be absent.
 */
const byId = (id: string) => screen.getByTestId(id);
/**
 * Reads the raw children, which works as long as the element holds one string; text built from
 * several children would arrive as an array and fail the comparisons.
 */
const status = () => byId('copia-estado').props.children as string;
const lastBackup = () => byId('copia-ultima').props.children as string;

/**
 * Returns after the first check has finished. It cannot be used with a closed gate in place,
 * because the indicator would never go away; the test of the initial state renders by itself for
 * that reason.
 */
async function open(): Promise<void> {
  renderRouter(routes, { initialUrl: '/copia-seguridad' });
  await idle();
}

// Nothing runs: the indicator is gone.
async function idle(): Promise<void> {
  // The indicator can vanish before the last promise callbacks have run. The empty act after this
  // line lets them finish, so the expectations that follow see the settled screen.
  await waitFor(() => expect(screen.queryByTestId('copia-ocupado')).toBeNull());
  await act(async () => undefined);
}

/**
 * The asynchronous act also runs the promise callbacks that the handler starts, as far as they can
 * go. An operation that takes longer still needs idle afterwards.
 */
async function press(id: string): Promise<void> {
  await act(async () => {
    fireEvent.press(byId(id));
  });
}

async function type(id: string, text: string): Promise<void> {
  await act(async () => {
    fireEvent.changeText(byId(id), text);
  });
}

describe('screen states', () => {
  it('starts at "Sin comprobar" while the first check runs, with every control but the reveal disabled', async () => {
    // The gate is set before rendering so that the first discovery stops inside it and the busy
    // state lasts long enough to be examined.
    mockCloud.hold = gate();
    renderRouter(routes, { initialUrl: '/copia-seguridad' });
    await waitFor(() => expect(byId('copia-ocupado')).toBeTruthy());
    expect(lastBackup()).toBe('Sin comprobar');
    for (const id of ['copia-crear', 'copia-restaurar', 'copia-comprobar', 'copia-contenido-texto', 'copia-frecuencia-daily', 'copia-volver']) {
      expect(byId(id)).toBeDisabled();
    }
    expect(byId('copia-wifi').props.disabled).toBe(true);
    // The gate stays in mockCloud after it is opened, which does no harm: its promise is resolved,
    // so later operations do not stop there.
    await act(async () => mockCloud.hold!.open());
    await idle();
    expect(lastBackup()).toBe('Todavía no hay copias');
  });

  it('checked without a backup: create and the choices act, restore does not; the texts of the screen', async () => {
    await open();
    expect(lastBackup()).toBe('Todavía no hay copias');
    expect(byId('copia-crear')).not.toBeDisabled();
    expect(byId('copia-restaurar')).toBeDisabled();
    expect(byId('copia-comprobar')).not.toBeDisabled();
    expect(byId('copia-contenido-texto')).not.toBeDisabled();
    // These three are absent for lack of data: no credential is stored, so there is no other key
    // to offer, and no backup exists whose size or content could be described.
    expect(screen.queryByTestId('copia-otra-clave')).toBeNull();
    expect(screen.queryByTestId('copia-tamano')).toBeNull();
    expect(screen.queryByTestId('copia-nota-texto')).toBeNull();
    for (const text of [
      'Copia de seguridad',
      'Tus conversaciones contigo',
      'Guarda tus mensajes de forma segura y recupéralos cuando cambies de teléfono.',
      'Contenido de la copia',
      'Elige qué guardar en las copias manuales y automáticas.',
      'Solo chats',
      'Solo mensajes de texto. No incluye archivos.',
      'Chats y multimedia',
      'Mensajes, fotos, videos, audios y documentos permanentes.',
      'Última copia de seguridad',
      'Copia automática',
      'Cuando TOVRIN esté abierto',
      'Solo manual',
      'Diariamente',
      'Semanalmente',
      'Mensualmente',
      'Solo por Wi-Fi',
      'La copia automática se comprueba al abrir TOVRIN. No se ejecuta con la aplicación cerrada.',
      'Cifrado antes de guardar',
      'Texto y archivos nuevos marcados como permanentes en chats individuales. Hasta 4 MiB por archivo y 6 MiB en total, sujeto al tamaño de la copia. No incluye grupos, medios antiguos sin clasificación, mensajes temporales ni contenido de una sola visualización.',
    ]) {
      // getByText throws for two matches as well as for none, so each text has to appear exactly
      // once on the screen.
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Makes screen readers announce a new status once they are idle, without cutting off what they
    // are saying.
    expect(byId('copia-estado').props['aria-live']).toBe('polite');
  });

  it('checked with a backup acknowledged here: its date for es-CO, its size, the text-only note; a stored key backs up at once', async () => {
    mockCloud.pointer = mockPointer('11111111-0000-4000-8000-000000000000');
    mockCloud.ack = mockCloud.pointer.revision;
    mockCloud.credential = { salt: '5a'.repeat(16), keyHex: PASS };
    await open();
    // Only the date is matched, since the hour shown depends on the time zone of the machine that
    // runs the test.
    expect(lastBackup()).toMatch(/4 de enero de 2027/);
    expect(byId('copia-tamano').props.children).toBe('1.50 MB · Cifrado');
    expect(byId('copia-nota-texto')).toBeTruthy();
    expect(screen.queryByTestId('copia-pendiente')).toBeNull();
    expect(screen.queryByTestId('copia-otra-clave')).toBeNull();
    expect(byId('copia-restaurar')).not.toBeDisabled();

    await press('copia-crear');
    await idle();
    // The stored credential is used directly: the press starts the backup and no passphrase is
    // asked for.
    expect(screen.queryByTestId('copia-panel-clave')).toBeNull();
    expect(status()).toBe('Copia de texto guardada y verificada. No incluye archivos.');
    // The new backup has 2048 bytes, and 2048 / 1048576 is about 0.002, which rounds to 0.00. The
    // changed figure shows that the screen took over the new pointer.
    expect(byId('copia-tamano').props.children).toBe('0.00 MB · Cifrado');
    expect(mockCloud.created).toBe(1);
  });

  it('checked with a pending restore: creation disabled, the note, and a restore that needs 16 characters in one field', async () => {
    // The acknowledgement is still null from the reset, and that alone makes this backup a pending
    // one.
    mockCloud.pointer = mockPointer('22222222-0000-4000-8000-000000000000');
    await open();
    expect(byId('copia-pendiente').props.children).toBe('Encontramos una copia de tu cuenta. Restáurala antes de crear una nueva.');
    expect(byId('copia-crear')).toBeDisabled();

    await press('copia-restaurar');
    expect(screen.getByText('Recupera tus conversaciones')).toBeTruthy();
    // A restore takes an existing passphrase, so there is nothing to repeat or generate; those
    // controls belong to the create panel.
    expect(screen.queryByTestId('copia-confirmar')).toBeNull();
    expect(screen.queryByTestId('copia-generar')).toBeNull();
    // A panel open locks the content choice.
    expect(byId('copia-contenido-media')).toBeDisabled();
    await type('copia-clave', PASS.slice(0, 15));
    expect(byId('copia-restaurar-confirmar')).toBeDisabled();
    await type('copia-clave', PASS);
    expect(byId('copia-restaurar-confirmar')).not.toBeDisabled();
    expect(byId('copia-clave').props.secureTextEntry).toBe(true);
    await press('copia-restaurar-confirmar');
    await idle();
    expect(status()).toBe('Conversaciones recuperadas. 3 mensajes añadidos, sin sobrescribir los existentes.');
    expect(screen.queryByTestId('copia-pendiente')).toBeNull();
    expect(screen.queryByTestId('copia-panel-clave')).toBeNull();
    expect(byId('copia-crear')).not.toBeDisabled();
    // The salt comes from readD16RecoverySalt and the key from the typed text, so the equality
    // shows that both reached the derivation and that the credential was stored after the restore.
    expect(mockCloud.credential).toEqual({ salt: '5a'.repeat(16), keyHex: PASS });
  });

  it.each(['D16_MEDIA_AUTH', 'D15_AUTH_FAILED'])('a wrong passphrase (%s) says so, stores nothing and leaves the restore open for the right one', async (code) => {
    mockCloud.pointer = mockPointer('22222222-0000-4000-8000-000000000000');
    mockCloud.restoreError = code;
    await open();
    await press('copia-restaurar');
    // With 20 characters it passes the length rule, so the button is enabled and the refusal comes
    // from the restore itself.
    await type('copia-clave', 'no-es-la-clave-buena');
    await press('copia-restaurar-confirmar');
    await idle();
    expect(status()).toBe('La contraseña de recuperación no es correcta. Revísala e inténtalo de nuevo.');
    expect(lastBackup()).toMatch(/4 de enero de 2027/);
    expect(mockCloud.credential).toBeNull();
    // The field is emptied while the panel stays open; byId would throw if the panel had closed.
    // The known backup also stays on display, so the user can try again without another check.
    expect(byId('copia-clave').props.value).toBe('');
    expect(byId('copia-restaurar')).not.toBeDisabled();

    // Has to be cleared first, because the mock throws an injected error whatever passphrase it
    // gets.
    mockCloud.restoreError = null;
    await type('copia-clave', PASS);
    await press('copia-restaurar-confirmar');
    await idle();
    expect(status()).toBe('Conversaciones recuperadas. 3 mensajes añadidos, sin sobrescribir los existentes.');
    expect(mockCloud.credential).toEqual({ salt: '5a'.repeat(16), keyHex: PASS });
    expect(byId('copia-crear')).not.toBeDisabled();
  });

  it('a restore that fails for another reason gives the general text and returns to "Sin comprobar"', async () => {
    mockCloud.pointer = mockPointer('22222222-0000-4000-8000-000000000000');
    // The passphrase typed below is the right one, so this code is the only cause of the failure.
    // Unlike a wrong passphrase, it makes the earlier check worthless: the panel closes and
    // restoring stays disabled until a new check.
    mockCloud.restoreError = 'D16_LATEST_CHANGED';
    await open();
    await press('copia-restaurar');
    await type('copia-clave', PASS);
    await press('copia-restaurar-confirmar');
    await idle();
    expect(status()).toBe(GENERAL);
    expect(lastBackup()).toBe('Sin comprobar');
    expect(screen.queryByTestId('copia-panel-clave')).toBeNull();
    expect(byId('copia-restaurar')).toBeDisabled();
  });

  it('the create panel: the text-only warning, "Guardar copia" only for two equal passphrases of 16, a generated key shown in clear', async () => {
    await open();
    await press('copia-crear');
    expect(screen.getByText('Protege tu copia')).toBeTruthy();
    expect(screen.getByText('Esta operación guardará solo los mensajes de texto. No incluirá archivos.')).toBeTruthy();
    await type('copia-clave', PASS);
    // Both texts are long enough here, 18 and 19 characters, so only the difference can disable
    // the button. The next pair is equal but has 15 characters, so only the length can.
    await type('copia-confirmar', `${PASS}x`);
    expect(byId('copia-guardar')).toBeDisabled();
    await type('copia-clave', PASS.slice(0, 15));
    await type('copia-confirmar', PASS.slice(0, 15));
    expect(byId('copia-guardar')).toBeDisabled();

    await press('copia-generar');
    expect(byId('copia-clave').props.value).toBe('0123456789abcdef0123456789abcdef');
    expect(byId('copia-confirmar').props.value).toBe('0123456789abcdef0123456789abcdef');
    // A generated key is shown in clear, since the user has to be able to read it and write it
    // down.
    expect(byId('copia-clave').props.secureTextEntry).toBe(false);
    expect(screen.getByText('Ocultar contraseña')).toBeTruthy();
    expect(byId('copia-clave').props).toMatchObject({ maxLength: 128, autoCorrect: false, autoCapitalize: 'none', spellCheck: false, autoComplete: 'off' });

    await press('copia-guardar');
    await idle();
    expect(status()).toBe('Copia de texto guardada y verificada. No incluye archivos.');
    expect(mockCloud.credential).toEqual({ salt: '5a'.repeat(16), keyHex: '0123456789abcdef0123456789abcdef' });
    expect(screen.queryByTestId('copia-panel-clave')).toBeNull();
  });

  it('offers another recovery key only while no backup exists and a key is stored; "Cancelar" closes the panel', async () => {
    mockCloud.credential = { salt: '5a'.repeat(16), keyHex: PASS };
    await open();
    await press('copia-otra-clave');
    expect(screen.getByText('Protege tu copia')).toBeTruthy();
    await type('copia-clave', PASS);
    await press('copia-cancelar');
    expect(screen.queryByTestId('copia-panel-clave')).toBeNull();
    await press('copia-otra-clave');
    // Text was typed before cancelling, so the empty field shows that closing the panel also drops
    // the passphrase.
    expect(byId('copia-clave').props.value).toBe('');
  });

  it('a recovery code that cannot be made shows its text', async () => {
    mockCloud.codeError = true;
    await open();
    await press('copia-crear');
    await press('copia-generar');
    expect(status()).toBe('No pudimos generar una clave.');
  });

  it('shows only the pilot text for a user outside the pilot', async () => {
    // The same id in capitals is treated as another user, which shows that the pilot check
    // compares the text exactly.
    mockSession.userId = ANA.toUpperCase();
    renderRouter(routes, { initialUrl: '/copia-seguridad' });
    expect(await screen.findByText('Esta función aún no está habilitada.')).toBeTruthy();
    expect(screen.queryByTestId('copia-crear')).toBeNull();
    expect(screen.queryByTestId('copia-estado')).toBeNull();
  });
});

describe('failures', () => {
  it('a failing discovery leaves "Sin comprobar" with the general text; only the check and the preferences act', async () => {
    mockCloud.discoverError = 'D16_SERVER';
    await open();
    expect(lastBackup()).toBe('Sin comprobar');
    expect(status()).toBe(GENERAL);
    expect(byId('copia-crear')).toBeDisabled();
    expect(byId('copia-restaurar')).toBeDisabled();
    expect(byId('copia-contenido-media')).toBeDisabled();
    expect(byId('copia-comprobar')).not.toBeDisabled();
    // Preferences do not depend on what the check found, so they can still be changed after it has
    // failed.
    expect(byId('copia-frecuencia-weekly')).not.toBeDisabled();
    await press('copia-frecuencia-weekly');
    await idle();
    expect(mockCloud.prefs.frequency).toBe('weekly');
    expect(byId('copia-frecuencia-weekly').props.accessibilityState).toMatchObject({ checked: true });
  });

  // Each row gives a name, the thrown code, the expected text and whether the result of the check
  // survives. In these rows a failure with a text of its own keeps that result, while one with the
  // general text drops it and asks for a new check, as after an uncertain commit, where the stored
  // backup may or may not have changed.
  it.each<[string, string, string, boolean]>([
    ['a text-only copy over a media copy', 'D16_TEXT_WOULD_REPLACE_MEDIA', 'No se permite sustituir una copia multimedia por una de solo texto.', true],
    ['the envelope size limit', 'D16_LIMIT', 'Los archivos superan el límite de esta versión. Puedes comprobar la copia y elegir solo texto si no hay una copia multimedia anterior.', true],
    ['the media archive limit', 'D16_MEDIA_LIMIT', 'Los archivos superan el límite de esta versión. Puedes comprobar la copia y elegir solo texto si no hay una copia multimedia anterior.', true],
    ['an attachment out of bounds', 'D16_MEDIA_BOUNDS', 'Los archivos superan el límite de esta versión. Puedes comprobar la copia y elegir solo texto si no hay una copia multimedia anterior.', true],
    ['the message limit', 'D15_SIZE_LIMIT', 'Tu historial supera el límite de una copia: hasta 5000 mensajes de chats individuales. Vacía o elimina chats antiguos e inténtalo de nuevo.', true],
    ['a history with nothing to keep', 'D16_EMPTY_BACKUP', 'No hay mensajes que guardar en tus chats individuales.', true],
    ['an uncertain commit', 'D16_COMMIT_UNCERTAIN', GENERAL, false],
    ['a ringing call', 'D16_CALL_OR_UNAVAILABLE', GENERAL, false],
    ['a changed scope', 'D15_SCOPE_CHANGED', GENERAL, false],
  ])('%s (%s): its status text', async (_name, code, text, staysChecked) => {
    // With a stored credential the press runs the backup at once, so the code is thrown without
    // going through the panel.
    mockCloud.credential = { salt: '5a'.repeat(16), keyHex: PASS };
    mockCloud.createError = code;
    await open();
    await press('copia-crear');
    await idle();
    expect(status()).toBe(text);
    expect(lastBackup()).toBe(staysChecked ? 'Todavía no hay copias' : 'Sin comprobar');
  });

  it('a backup by hand with "Solo por Wi-Fi" on mobile data fails with the general text', async () => {
    mockCloud.credential = { salt: '5a'.repeat(16), keyHex: PASS };
    // Set before the screen opens, so the first check runs on mobile data too. No error is
    // injected in this test, and the saved preference is still the default with wifiOnly true.
    setNetworkStateForTest({ connected: true, internetReachable: true, type: 'cellular' });
    await open();
    await press('copia-crear');
    await idle();
    expect(status()).toBe(GENERAL);
    expect(mockCloud.created).toBe(0);
  });

  it('a preference save that fails shows its text and keeps the old choice', async () => {
    mockCloud.saveError = true;
    await open();
    await act(async () => {
      // A switch reports its new value through onValueChange, not through a press, so the event is
      // fired by name with the value false.
      fireEvent(byId('copia-wifi'), 'valueChange', false);
    });
    await idle();
    expect(status()).toBe('No pudimos guardar la preferencia.');
    expect(byId('copia-wifi').props.value).toBe(true);
  });
});

describe('a held automatic backup', () => {
  // Made of three parts: the pause, the same cause text that a backup by hand shows for
  // D15_SIZE_LIMIT, and the condition for resuming.
  const HELD_NOTE =
    'La copia automática está en pausa. Tu historial supera el límite de una copia: hasta 5000 mensajes de chats individuales. Vacía o elimina chats antiguos e inténtalo de nuevo. Se reanudará cuando cambien tus chats o tus preferencias.';

  it('shows its cause under the choices while a frequency is set; a backup by hand clears it', async () => {
    mockCloud.prefs = { frequency: 'daily', wifiOnly: true, includeMedia: false };
    mockCloud.credential = { salt: '5a'.repeat(16), keyHex: PASS };
    // The hold is placed before opening, as if an earlier automatic run had left it.
    mockCloud.held = { code: 'D15_SIZE_LIMIT', fingerprint: 'ab'.repeat(32), at: Date.now() };
    await open();
    expect(byId('copia-automatica-pausa').props.children).toBe(HELD_NOTE);
    await press('copia-crear');
    await idle();
    expect(status()).toBe('Copia de texto guardada y verificada. No incluye archivos.');
    expect(screen.queryByTestId('copia-automatica-pausa')).toBeNull();
    // The stored entry is checked besides the screen: a note that was merely hidden would return
    // at the next reading.
    expect(mockCloud.held).toBeNull();
  });

  it('goes with new preferences, and shows nothing under "Solo manual"', async () => {
    mockCloud.prefs = { frequency: 'weekly', wifiOnly: true, includeMedia: true };
    mockCloud.held = { code: 'D16_MEDIA_LIMIT', fingerprint: 'ab'.repeat(32), at: Date.now() };
    await open();
    expect(byId('copia-automatica-pausa').props.children).toMatch(/^La copia automática está en pausa\. Los archivos superan el límite/);
    // Moves from media to text only, which saves new preferences. The hold belonged to the old
    // choice, so it is removed from storage as well.
    await press('copia-contenido-texto');
    await idle();
    expect(screen.queryByTestId('copia-automatica-pausa')).toBeNull();
    expect(mockCloud.held).toBeNull();

    // Hold and preferences are changed directly in the account, past the screen, and the check
    // follows. The hold is present this time, so the note has to stay away because the frequency
    // is manual.
    mockCloud.held = { code: 'D16_EMPTY_BACKUP', fingerprint: 'ab'.repeat(32), at: Date.now() };
    mockCloud.prefs = { frequency: 'manual', wifiOnly: true, includeMedia: false };
    await press('copia-comprobar');
    await idle();
    expect(screen.queryByTestId('copia-automatica-pausa')).toBeNull();
  });
});

describe('stored entries that cannot be read', () => {
  // Backup, acknowledgement and credential agree with each other in each row, so the damage marks
  // are the only thing wrong. An unreadable acknowledgement already fails the discovery, with a
  // SyntaxError that carries no code of its own; an unreadable credential fails in its own
  // reading.
  it.each<[string, D16EntryName[]]>([
    ['the credential', ['credential']],
    ['the acknowledgement', ['ack']],
    ['both', ['credential', 'ack']],
  ])('%s: the offer to forget it, then the passphrase that takes the backup on again', async (_what, damaged) => {
    mockCloud.pointer = mockPointer('33333333-0000-4000-8000-000000000000');
    mockCloud.ack = mockCloud.pointer.revision;
    mockCloud.credential = { salt: '5a'.repeat(16), keyHex: PASS };
    mockCloud.damaged = damaged;
    await open();
    expect(status()).toBe(
      'No pudimos leer los datos de la copia guardados en este teléfono. Puedes olvidarlos y volver a escribir tu contraseña de recuperación; tu copia en la nube no se borra.',
    );
    expect(lastBackup()).toBe('Sin comprobar');
    // Checking again changes nothing: the entry is still there.
    await press('copia-comprobar');
    await idle();
    // The offer has to survive the repeated check, or the user would be left without a way out.
    expect(byId('copia-olvidar')).not.toBeDisabled();

    await press('copia-olvidar');
    await idle();
    expect(mockCloud.damaged).toEqual([]);
    expect(screen.queryByTestId('copia-olvidar')).toBeNull();
    expect(status()).toBe('Listo. Escribe tu contraseña de recuperación para seguir usando tu copia.');
    expect(lastBackup()).toMatch(/4 de enero de 2027/);
    // Expected in all three rows, including the one where only the credential was unreadable and
    // the acknowledgement matched the backup: the key is gone, so the passphrase has to be typed
    // again.
    expect(screen.getByText('Recupera tus conversaciones')).toBeTruthy();
    await type('copia-clave', PASS);
    await press('copia-restaurar-confirmar');
    await idle();
    expect(status()).toBe('Conversaciones recuperadas. 3 mensajes añadidos, sin sobrescribir los existentes.');
    expect(byId('copia-crear')).not.toBeDisabled();
  });

  it('without a backup, forgetting leaves a fresh start', async () => {
    // No pointer is set, so there is nothing to restore after forgetting, and the text invites a
    // new backup with no passphrase panel.
    mockCloud.damaged = ['credential', 'prefs'];
    await open();
    await press('copia-olvidar');
    await idle();
    expect(status()).toBe('Listo. Puedes crear una copia nueva.');
    expect(lastBackup()).toBe('Todavía no hay copias');
    expect(screen.queryByTestId('copia-panel-clave')).toBeNull();
  });
});

describe('the lock and leaving', () => {
  it('a frequency tapped while an automatic run holds the lock shows "Hay una copia en curso." and keeps the old choice', async () => {
    await open();
    // Takes the real lock, as an automatic run would, and gets back the function that releases it.
    // The result can be empty when the lock is taken, hence the assertion; the screen must be idle
    // at this point.
    const automatic = tryLockD16()!;
    try {
      await press('copia-frecuencia-daily');
      expect(status()).toBe('Hay una copia en curso.');
      expect(byId('copia-frecuencia-manual').props.accessibilityState).toMatchObject({ checked: true });
      expect(mockCloud.prefs.frequency).toBe('manual');
      await press('copia-comprobar');
      expect(status()).toBe('Hay una copia en curso. Intenta nuevamente.');
    } finally {
      // The lock lives in its module and is not part of the reset before each test, so it is
      // released even when an expectation fails. Otherwise the tests after this one would find it
      // taken.
      automatic();
    }
    await act(async () => {
      fireEvent(byId('copia-wifi'), 'valueChange', false);
    });
    await idle();
    expect(byId('copia-wifi').props.value).toBe(false);
    // The frequency is still manual after a successful save of the Wi-Fi choice, so the refused
    // tap was dropped and not kept for later.
    expect(mockCloud.prefs).toEqual({ frequency: 'manual', wifiOnly: false, includeMedia: false });
  });

  it('leaving the screen during a backup stops it without a status text, and coming back checks again', async () => {
    mockCloud.credential = { salt: '5a'.repeat(16), keyHex: PASS };
    await open();
    // Set only after the first check has finished, so that it is the backup that stops at the
    // gate.
    mockCloud.hold = gate();
    await press('copia-crear');
    await act(async () => router.push('/otra'));
    expect(await screen.findByText('Otra pantalla')).toBeTruthy();
    // Released while the other screen is in front, so the backup goes on when its own screen has
    // already been left. The gate must be opened before the field is set to null: the other way
    // round there would be nothing to open and the run would wait forever.
    await act(async () => mockCloud.hold!.open());
    mockCloud.hold = null;
    await act(async () => router.back());
    await idle();
    // An interrupted run is no failure to the user, so neither the general text nor a success text
    // may appear on return.
    expect(status()).toBe('');
    expect(mockCloud.created).toBe(0);
    expect(lastBackup()).toBe('Todavía no hay copias');
  });

  it('the app leaving the foreground during a restore stops it without a status text and clears the fields', async () => {
    mockCloud.pointer = mockPointer('22222222-0000-4000-8000-000000000000');
    await open();
    await press('copia-restaurar');
    await type('copia-clave', PASS);
    // restoreD16Backup itself does not wait here; discovery, creation and the saving of
    // preferences do. The run is held only if it passes through one of those, so a change to the
    // steps before a restore can undo this setup.
    mockCloud.hold = gate();
    await press('copia-restaurar-confirmar');
    // The order is the point of the test: the app goes to the background while the run is held,
    // and the gate opens afterwards, so the run continues in a state where it must not store
    // anything.
    await act(async () => setAppStateForTest('background'));
    await act(async () => mockCloud.hold!.open());
    await idle();
    expect(status()).toBe('');
    expect(mockCloud.credential).toBeNull();
    // The panel is still open, but the passphrase is gone from it, so it does not stay on a screen
    // the user has left.
    expect(byId('copia-clave').props.value).toBe('');
    mockCloud.hold = null;
    await act(async () => setAppStateForTest('active'));
    await idle();
    // The restore never reached its acknowledgement, so the check after returning finds the same
    // backup still pending.
    expect(byId('copia-pendiente')).toBeTruthy();
  });
});
