// The developer test screens over the Node secure store, real libsodium and the TypeScript crypto
// module: their reports, what they leave in the store, and a second tap during a run.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import PruebaIdentidad from '@/app/prueba-identidad';
import PruebaPuenteCrypto from '@/app/prueba-puente-crypto';
import PruebaSeguridad from '@/app/prueba-seguridad';
import { IDENTITY_ENTRY, STORAGE_ENTRY } from '@/lib/developerChecks';
import { bytesToBase64 } from '@/lib/encoding';
import { setTovrinCryptoModuleForTest } from '@/lib/tovrinCryptoNative';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';
import type { TovrinCryptoModule } from '@/native/tovrin-crypto';
import { createTovrinCrypto } from '@/native/tovrin-crypto/engine';
import * as secureStore from '@/platform/secureStore';

/**
 * canGoBack answers true, so the back link is expected to call back() exactly once.
 */
const mockRouter = { back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const UNAVAILABLE = 'El almacenamiento seguro no está disponible.';

function show(screenElement: React.ReactElement) {
  return render(<TovrinThemeProvider>{screenElement}</TovrinThemeProvider>);
}

/**
 * A Text node's children may be one string or an array of pieces. Both are flattened and joined,
 * so a report can be compared as a single string with its line breaks.
 */
function reportOf(testID: string): string {
  const node = screen.getByTestId(testID);
  return String([node.props.children].flat().join(''));
}

/**
 * Returns the colour that takes effect: styles may be nested arrays with empty entries, and the
 * last colour set wins, as in React Native. [{ color: '#B7C8D8' }, { color: '#59DBA0' }] gives
 * '#59DBA0'.
 */
function colorOf(testID: string): string | undefined {
  const style = [screen.getByTestId(testID).props.style].flat(Infinity) as ({ color?: string } | undefined)[];
  return style.reduce<string | undefined>((color, entry) => entry?.color ?? color, undefined);
}

async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

let warn: jest.SpyInstance;

// Restoring comes first because it also removes spies on the store left by the previous test; done
// after the console spy was made, it would take that away too. Availability is a flag, not a spy,
// and so needs its own reset.
beforeEach(() => {
  jest.restoreAllMocks();
  secureStore.setSecureStoreAvailableForTest(true);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Passing undefined clears the override. That differs from null, which a case below uses for a
// build without the module.
afterEach(() => setTovrinCryptoModuleForTest(undefined));

describe('prueba-seguridad', () => {
  it('passes both tests, leaves no entry and goes back one step', async () => {
    show(<PruebaSeguridad />);
    expect(reportOf('reporte-almacenamiento')).toBe('Todavía no se ha ejecutado.');
    expect(colorOf('reporte-almacenamiento')).toBe('#B7C8D8');

    await press('prueba-almacenamiento');
    await waitFor(() => expect(reportOf('reporte-almacenamiento')).toMatch(/^PRUEBA SUPERADA/));
    expect(reportOf('reporte-almacenamiento')).toBe(
      'PRUEBA SUPERADA\n\n✓ Almacenamiento disponible\n✓ Se generaron 32 bytes aleatorios\n✓ El secreto se guardó correctamente\n✓ Se recuperó el mismo secreto\n✓ Se confirmó su eliminación',
    );
    expect(colorOf('reporte-almacenamiento')).toBe('#59DBA0');

    await press('prueba-cifrado');
    await waitFor(() => expect(reportOf('reporte-cifrado')).toMatch(/^PRUEBA DE CIFRADO SUPERADA/));
    const lines = reportOf('reporte-cifrado').split('\n');
    expect(lines.slice(0, 8)).toEqual([
      'PRUEBA DE CIFRADO SUPERADA',
      '',
      '✓ Libsodium funciona en este dispositivo',
      '✓ Se generó una clave temporal',
      '✓ Se generó un nonce aleatorio',
      '✓ El mensaje se cifró',
      '✓ El mensaje se descifró correctamente',
      '✓ Se rechazó el mensaje alterado',
    ]);
    expect(lines.slice(8, 13)).toEqual(['', 'Mensaje recuperado:', 'TOVRIN - mensaje de prueba local', '', 'Vista parcial del cifrado:']);
    // 48 hexadecimal digits are the first 24 bytes of the ciphertext, followed by three dots.
    expect(lines[13]).toMatch(/^[0-9a-f]{48}\.\.\.$/);
    expect(await secureStore.getSecret(STORAGE_ENTRY)).toBeNull();

    fireEvent.press(screen.getByText('‹ Volver'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  // The mocked failures use Once, so only the first call is altered and the screen's cleanup, like
  // the test's own read at the end, reaches the real store. In the delete case the first delete
  // does nothing, the confirming read still finds the entry and the run fails, and the later
  // cleanup removes it.
  it.each([
    ['the store is unavailable', () => secureStore.setSecureStoreAvailableForTest(false), UNAVAILABLE],
    ['the read-back differs', () => jest.spyOn(secureStore, 'getSecret').mockResolvedValueOnce('otro secreto'), 'El secreto recuperado no coincide.'],
    ['the entry outlives its delete', () => jest.spyOn(secureStore, 'deleteSecret').mockResolvedValueOnce(undefined), 'No se pudo confirmar la eliminación.'],
    ['the store fails', () => jest.spyOn(secureStore, 'setSecretWithStoreDefaults').mockRejectedValueOnce(new Error('KEYCHAIN_LOCKED')), 'KEYCHAIN_LOCKED'],
  ])('fails its storage report when %s, and the entry is gone afterwards', async (_label, arrange, detail) => {
    arrange();
    show(<PruebaSeguridad />);
    await press('prueba-almacenamiento');
    await waitFor(() => expect(reportOf('reporte-almacenamiento')).toBe(`PRUEBA NO SUPERADA\n\n${detail}`));
    expect(colorOf('reporte-almacenamiento')).toBe('#FF8585');
    expect(await secureStore.getSecret(STORAGE_ENTRY)).toBeNull();
    // The storage report shows its failure on screen only; nothing goes to the console.
    expect(warn).not.toHaveBeenCalled();
  });

  it('keeps a passed report when its final delete fails, without a log line', async () => {
    // The original is kept before spying. Afterwards secureStore.deleteSecret is the spy itself,
    // and calling it from its own implementation would recurse without end.
    const realDelete = secureStore.deleteSecret;
    let deletes = 0;
    jest.spyOn(secureStore, 'deleteSecret').mockImplementation(async (key) => {
      deletes += 1;
      // The first delete is the step the report confirms, and the second is the cleanup after it.
      // Failing only the second shows that cleanup trouble cannot turn a passed report into a
      // failed one.
      if (deletes === 2) throw new Error('DELETE_FAILED');
      return realDelete(key);
    });
    show(<PruebaSeguridad />);
    await press('prueba-almacenamiento');
    await waitFor(() => expect(reportOf('reporte-almacenamiento')).toMatch(/^PRUEBA SUPERADA/));
    expect(deletes).toBe(2);
    expect(warn).not.toHaveBeenCalled();
  });

  it('starts nothing on either button while a test runs', async () => {
    // Holds the resolver of the availability check. The run stops at that first question until the
    // test calls release, which keeps it under way for as long as the taps need. The empty
    // function is only a starting value.
    let release: (available: boolean) => void = () => undefined;
    const available = jest.spyOn(secureStore, 'isSecureStoreAvailable').mockImplementationOnce(
      () => new Promise<boolean>((resolve) => (release = resolve)),
    );
    show(<PruebaSeguridad />);
    await press('prueba-almacenamiento');
    expect(reportOf('reporte-almacenamiento')).toBe('Ejecutando prueba...');
    expect(screen.getByTestId('prueba-cifrado').props.accessibilityState).toMatchObject({ disabled: true });
    await press('prueba-cifrado');
    await press('prueba-almacenamiento');
    expect(reportOf('reporte-cifrado')).toBe('Todavía no se ha ejecutado.');
    // One availability check in total: neither a tap on the other button nor a second tap on the
    // same one started another run.
    expect(available).toHaveBeenCalledTimes(1);
    // Lets the held run finish inside act, so the state changes that follow are applied before the
    // report is read.
    await act(async () => release(true));
    await waitFor(() => expect(reportOf('reporte-almacenamiento')).toMatch(/^PRUEBA SUPERADA/));
    expect(screen.getByTestId('prueba-cifrado').props.accessibilityState).toMatchObject({ disabled: false });
  });
});

describe('prueba-identidad', () => {
  async function run() {
    show(<PruebaIdentidad />);
    expect(reportOf('reporte-identidad')).toBe('Pulsa el botón para comenzar.');
    await press('prueba-identidad');
    // The pattern accepts both outcomes, so the wait also ends on a failed run and the caller
    // decides which report it expects.
    await waitFor(() => expect(reportOf('reporte-identidad')).toMatch(/^PRUEBA DE IDENTIDAD (NO )?SUPERADA/));
    return reportOf('reporte-identidad');
  }

  it('passes, removing an entry an interrupted run left behind, and shows the public key', async () => {
    // Puts a leftover under the same key before the run. The run must neither stop at it nor leave
    // it there.
    await secureStore.setSecret(IDENTITY_ENTRY, 'resto de una prueba interrumpida');
    const report = await run();
    const lines = report.split('\n');
    expect(lines.slice(0, 14)).toEqual([
      'PRUEBA DE IDENTIDAD SUPERADA',
      '',
      '✓ Se generó una identidad Ed25519',
      '✓ Se creó un desafío aleatorio',
      '✓ Se firmó el desafío',
      '✓ La firma original se verificó',
      '✓ Se rechazó la información alterada',
      '✓ La clave privada se guardó temporalmente',
      '✓ La clave se recuperó correctamente',
      '✓ Se verificó una segunda firma',
      '✓ Se confirmó la eliminación de la clave',
      '',
      'Clave pública de prueba:',
      '',
    ]);
    // Sixteen groups of four hexadecimal digits are 64 digits, or 32 bytes, the length of an
    // Ed25519 public key.
    expect(lines[14]).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){15}$/);
    expect(colorOf('reporte-identidad')).toBe('#59DBA0');
    expect(await secureStore.getSecret(IDENTITY_ENTRY)).toBeNull();
  });

  // Each case stops the run at a different numbered step. An Ed25519 secret key has 64 bytes in
  // libsodium, so 32 bytes fail the length check at step 10, while 64 bytes of value 7 pass it and
  // are caught only by the signature at step 12. The last case rejects with a plain string, which
  // has no message to show and gives "Error desconocido".
  it.each([
    ['the store is unavailable', () => secureStore.setSecureStoreAvailableForTest(false), '1. Comprobar almacenamiento seguro', UNAVAILABLE],
    ['nothing comes back', () => jest.spyOn(secureStore, 'getSecret').mockResolvedValueOnce(null), '9. Recuperar clave privada', 'No se pudo recuperar la clave privada.'],
    [
      'a key of another length comes back',
      () => jest.spyOn(secureStore, 'getSecret').mockResolvedValueOnce(bytesToBase64(new Uint8Array(32))),
      '10. Decodificar clave recuperada',
      'La clave recuperada tiene una longitud incorrecta.',
    ],
    [
      'another key comes back',
      () => jest.spyOn(secureStore, 'getSecret').mockResolvedValueOnce(bytesToBase64(new Uint8Array(64).fill(7))),
      '12. Verificar segunda firma',
      'La clave recuperada no produjo una firma válida.',
    ],
    ['the store fails the write', () => jest.spyOn(secureStore, 'setSecret').mockRejectedValueOnce('no es un error'), '8. Guardar clave privada temporal', 'Error desconocido'],
  ])('names the failing step when %s, logs it and leaves no entry', async (_label, arrange, step, detail) => {
    arrange();
    const report = await run();
    expect(report).toBe(`PRUEBA DE IDENTIDAD NO SUPERADA\n\nPaso donde ocurrió el error:\n${step}\n\nDetalle:\n${detail}`);
    // A failed identity run shows '#B7C8D8', unlike the storage report, which turns '#FF8585'.
    expect(colorOf('reporte-identidad')).toBe('#B7C8D8');
    // The console gets the step and the detail as separate arguments, the same two values the
    // report shows.
    expect(warn).toHaveBeenCalledWith('TOVRIN - Error de prueba de identidad:', step, detail);
    expect(await secureStore.getSecret(IDENTITY_ENTRY)).toBeNull();
  });

  it('keeps a passed report when the final delete fails, and logs it as a warning', async () => {
    const realDelete = secureStore.deleteSecret;
    let deletes = 0;
    jest.spyOn(secureStore, 'deleteSecret').mockImplementation(async (key) => {
      deletes += 1;
      // This run deletes twice before its final cleanup, once more than the storage test, so the
      // third call is the one to fail.
      if (deletes === 3) throw new Error('DELETE_FAILED');
      return realDelete(key);
    });
    expect(await run()).toMatch(/^PRUEBA DE IDENTIDAD SUPERADA/);
    // Unlike the storage screen, this one reports a failed cleanup on the console, while the
    // report itself stays passed.
    expect(warn).toHaveBeenCalledWith('TOVRIN - No se pudo limpiar la clave temporal:', 'DELETE_FAILED');
  });

  it('starts nothing on a tap while a run is under way', async () => {
    // The same held availability check as in the storage test: the run waits at its first step
    // until release is called.
    let release: (available: boolean) => void = () => undefined;
    const available = jest.spyOn(secureStore, 'isSecureStoreAvailable').mockImplementationOnce(
      () => new Promise<boolean>((resolve) => (release = resolve)),
    );
    show(<PruebaIdentidad />);
    await press('prueba-identidad');
    expect(screen.getByText('Realizando prueba...')).toBeTruthy();
    expect(reportOf('reporte-identidad')).toBe('Realizando comprobaciones...');
    await press('prueba-identidad');
    expect(available).toHaveBeenCalledTimes(1);
    await act(async () => release(true));
    await waitFor(() => expect(reportOf('reporte-identidad')).toMatch(/^PRUEBA DE IDENTIDAD SUPERADA/));
    // The button gets its normal label back once the run is over, so another run can be started.
    expect(screen.getByText('Probar identidad')).toBeTruthy();
  });
});

describe('prueba-puente-crypto', () => {
  it('passes with the TypeScript module of this build', () => {
    // The phone preset would pick the native module, which this machine does not have.
    setTovrinCryptoModuleForTest(createTovrinCrypto());
    show(<PruebaPuenteCrypto />);
    expect(reportOf('puente-titular')).toBe('PRUEBA TYPESCRIPT SUPERADA');
    expect(reportOf('puente-listo')).toBe('true');
    expect(reportOf('puente-version')).toBe('TOVRIN TypeScript Crypto Core 0.1.0');
  });

  // The heading turns to passed only when the module is ready and its version is the expected one.
  // Each case breaks one of the two conditions, and both values are still shown so that the
  // difference can be read on screen.
  it.each([
    ['answers false', { cryptoReady: () => false, cryptoVersion: () => 'TOVRIN TypeScript Crypto Core 0.1.0' }, 'false', 'TOVRIN TypeScript Crypto Core 0.1.0'],
    ['gives another version', { cryptoReady: () => true, cryptoVersion: () => 'TOVRIN Rust Crypto Core 0.1.0' }, 'true', 'TOVRIN Rust Crypto Core 0.1.0'],
  ])('keeps "COMPROBANDO..." with both values when the module %s', (_label, module, ready, version) => {
    // The override must be set before rendering, because the screen's values are checked right
    // after it mounts, without a press or a wait.
    setTovrinCryptoModuleForTest(module);
    show(<PruebaPuenteCrypto />);
    expect(reportOf('puente-titular')).toBe('COMPROBANDO...');
    expect(reportOf('puente-listo')).toBe(ready);
    expect(reportOf('puente-version')).toBe(version);
    expect(screen.queryByText('PRUEBA FALLIDA')).toBeNull();
  });

  // Makes a function that throws the given value, whatever its type. It can replace either module
  // method, since a function that never returns fits any return type.
  const throwing = (thrown: unknown) => () => {
    throw thrown;
  };
  // The first case needs no cryptoVersion because cryptoReady throws before it matters. In the
  // second, cryptoReady has already answered true, yet that value must not appear either: one
  // failed call hides both. As 42 is not an Error, a general message takes the place of its text.
  it.each<[string, Partial<TovrinCryptoModule> | null, string]>([
    ['cryptoReady throws an error', { cryptoReady: throwing(new Error('NUCLEO_NO_CARGADO')) }, 'NUCLEO_NO_CARGADO'],
    [
      'cryptoVersion throws a value that is not an error',
      { cryptoReady: () => true, cryptoVersion: throwing(42) },
      'Error desconocido al llamar al núcleo TypeScript.',
    ],
    ['the build has no module', null, 'TovrinCrypto no está incluido en esta compilación.'],
  ])('shows "PRUEBA FALLIDA" and no values when %s', (_label, module, error) => {
    setTovrinCryptoModuleForTest(module);
    show(<PruebaPuenteCrypto />);
    expect(reportOf('puente-titular')).toBe('PRUEBA FALLIDA');
    expect(reportOf('puente-error')).toBe(error);
    expect(screen.queryByTestId('puente-listo')).toBeNull();
    expect(screen.queryByTestId('puente-version')).toBeNull();
  });
});
