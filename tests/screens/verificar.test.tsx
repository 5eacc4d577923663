/*
 * Exercises the code entry screen for sign-up and sign-in over a fake backend client. Each test
 * sets the route parameters and the backend's answers before rendering, since the mocked hooks
 * read them from there, then types a code and presses the button. A table covers the ways
 * verification can fail, with the alert, the sign-out and the way back expected for each. The rest
 * follows the successful paths, input filtering, the resend countdown and the masked address.
 * Timers are fake in all tests, so the countdown moves only when a test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import VerificarScreen from '@/app/verificar';
import type { AlertButton } from '@/components/shell/alerts';
import { answer, fakeSupabase, resetFakeSupabase } from './fakeSupabase';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
/**
 * Tests reassign this variable, and the mocked hook reads it at each call, so it has to be set
 * before render.
 */
let mockParams: Record<string, string> = {};
const mockShowAlert = jest.fn<void, [string, string?, AlertButton[]?]>();

// requireActual returns the same module instance as the import above, so answers arranged on
// fakeSupabase are the ones the screen receives.
jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...(args as [string])) }));
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams,
}));

const SIGN_UP = { email: ' Ana@Example.com ', nombre: ' Ana ', username: 'Ana_1', modo: 'registro' };
const SIGN_IN = { email: 'ana@example.com', nombre: '', username: '', modo: 'entrar' };
const ROW = { id: 'user-1', username: 'ana_1', display_name: 'Ana', avatar_path: null };

beforeEach(() => {
  jest.useFakeTimers();
  resetFakeSupabase();
  mockRouter.replace.mockReset();
  mockShowAlert.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The async act lets the whole chain after the press settle, from the code check through the
 * profile read to the insert, so callers can assert at once.
 */
async function typeCodeAndVerify(code = '123456') {
  fireEvent.changeText(screen.getByTestId('verificar-codigo'), code);
  await act(async () => {
    fireEvent.press(screen.getByTestId('verificar-boton'));
  });
}

function lastAlert() {
  const call = mockShowAlert.mock.calls.at(-1);
  // Buttons default to an empty list, so an alert shown without any can be mapped over like the
  // others.
  return call ? { title: call[0], message: call[1], buttons: call[2] ?? [] } : null;
}

/**
 * `signsOut` tells whether the session opened by the code must be ended again. `button` is the
 * alert's only button, with the mode it sends the user back to; cases without one leave the user
 * on this screen.
 */
type VerifyCase = {
  name: string;
  params: Record<string, string>;
  arrange: () => void;
  title: string;
  message: string;
  signsOut: boolean;
  button?: { text: string; to: { modo: string } };
};

const cases: VerifyCase[] = [
  {
    name: 'a wrong or expired code',
    params: SIGN_UP,
    arrange: () => fakeSupabase.auth.verifyOtp.mockResolvedValue(answer({ user: null, session: null }, { code: 'otp_expired' })),
    title: 'Código incorrecto',
    message: 'Comprueba los seis dígitos. El código puede ser incorrecto o haber vencido.',
    signsOut: false,
  },
  {
    name: 'an answer without a user',
    params: SIGN_IN,
    // There is no error here, yet also no user. The screen must check the user itself and not rely
    // on the error alone.
    arrange: () => fakeSupabase.auth.verifyOtp.mockResolvedValue(answer({ user: null, session: null })),
    title: 'No pudimos acceder',
    message: 'No fue posible crear la sesión. Inténtalo nuevamente.',
    signsOut: false,
  },
  {
    name: 'a failed profile read',
    params: SIGN_IN,
    // A failed read is not the same as a missing row: the profile may well exist, so the session
    // is kept and no registration is offered.
    arrange: () => fakeSupabase.profileRead.mockResolvedValue(answer(null, { code: '500' })),
    title: 'No pudimos cargar tu perfil',
    message: 'Inténtalo nuevamente.',
    signsOut: false,
  },
  {
    name: 'a sign-in without a profiles row',
    params: SIGN_IN,
    // Nothing is overridden: the default profile read finds no row, which is an error for a
    // sign-in but the normal start of a sign-up.
    arrange: () => undefined,
    title: 'Perfil incompleto',
    message: 'Este correo está registrado, pero falta terminar la creación del perfil.',
    signsOut: true,
    button: { text: 'Completar registro', to: { modo: 'registro' } },
  },
  {
    name: 'a sign-up for an address that already has a profile',
    params: SIGN_UP,
    // The same row that lets a sign-in through blocks a sign-up, and the button switches the mode
    // to 'entrar'.
    arrange: () => fakeSupabase.profileRead.mockResolvedValue(answer(ROW)),
    title: 'Correo ya registrado',
    message: 'Este correo ya pertenece a una cuenta de TOVRIN. No necesitas crear otra cuenta.',
    signsOut: true,
    button: { text: 'Iniciar sesión', to: { modo: 'entrar' } },
  },
  {
    name: 'a sign-up without a display name',
    params: { ...SIGN_UP, nombre: '  ' },
    // Two spaces count as no name, because the name is trimmed before it is tested.
    arrange: () => undefined,
    title: 'Registro incompleto',
    message: 'Regresa y completa tu nombre y nombre de usuario.',
    signsOut: true,
    button: { text: 'Volver', to: { modo: 'registro' } },
  },
  {
    name: 'a sign-up whose username parameter is not a valid username',
    params: { ...SIGN_UP, username: 'ana; drop' },
    // Route parameters can hold any text, so the username is validated again here instead of
    // relying on the previous screen.
    arrange: () => undefined,
    title: 'Registro incompleto',
    message: 'Regresa y completa tu nombre y nombre de usuario.',
    signsOut: true,
    button: { text: 'Volver', to: { modo: 'registro' } },
  },
  {
    name: 'a failed username re-check',
    params: SIGN_UP,
    // An error leaves the name's state unknown, so it is not reported as taken and the session
    // stays open for another try.
    arrange: () => fakeSupabase.rpc.mockResolvedValue(answer(null, { message: 'down' })),
    title: 'No pudimos comprobar tu usuario',
    message: 'Inténtalo nuevamente.',
    signsOut: false,
  },
  {
    name: 'a username taken since the code was requested',
    params: SIGN_UP,
    arrange: () => fakeSupabase.rpc.mockResolvedValue(answer(false)),
    title: 'Nombre de usuario ocupado',
    message: '@ana_1 acaba de ser registrado. Elige otro nombre de usuario.',
    signsOut: true,
    button: { text: 'Cambiar usuario', to: { modo: 'registro' } },
  },
  {
    name: 'a username taken between the check and the insert',
    params: SIGN_UP,
    // The re-check passes and the insert then hits the unique constraint (23505), so the clash
    // needs handling in both places. The wording differs from that of the re-check.
    arrange: () => fakeSupabase.profileInsert.mockResolvedValue({ error: { code: '23505', message: 'duplicate key' } }),
    title: 'Nombre de usuario ocupado',
    message: '@ana_1 ya no está disponible. Elige otro.',
    signsOut: true,
    button: { text: 'Cambiar usuario', to: { modo: 'registro' } },
  },
  {
    name: 'another insert error',
    params: SIGN_UP,
    // 23514 is PostgreSQL's check violation. Insert errors other than the unique clash show the
    // database's own message.
    arrange: () => fakeSupabase.profileInsert.mockResolvedValue({ error: { code: '23514', message: 'violates check' } }),
    title: 'No pudimos crear tu perfil',
    message: 'violates check',
    signsOut: false,
  },
  {
    name: 'anything thrown after the code',
    params: SIGN_UP,
    // A rejected promise, unlike an answer carrying an error, skips the specific branches and ends
    // in the general alert.
    arrange: () => fakeSupabase.profileRead.mockRejectedValue(new Error('NETWORK')),
    title: 'Error',
    message: 'No pudimos verificar tu cuenta. Inténtalo nuevamente.',
    signsOut: false,
  },
];

it.each(cases)('$name: "$title"', async ({ params, arrange, title, message, signsOut, button }) => {
  mockParams = params;
  arrange();
  render(<VerificarScreen />);
  await typeCodeAndVerify();
  const alert = lastAlert();
  expect(alert).toMatchObject({ title, message });
  expect(fakeSupabase.auth.signOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
  // The alert alone must not navigate; the route changes only when its button is pressed below.
  expect(mockRouter.replace).not.toHaveBeenCalled();
  if (button) {
    expect(alert?.buttons.map((b) => b.text)).toEqual([button.text]);
    alert?.buttons[0]?.onPress?.();
    expect(mockRouter.replace).toHaveBeenCalledWith({
      pathname: '/registro',
      params: { modo: button.to.modo, email: 'ana@example.com' },
    });
  }
  // The flags are cleared: the button can verify again.
  expect(screen.getByTestId('verificar-boton').props.accessibilityState.disabled).toBe(false);
});

it('sign-up verifies the code, re-checks the name, creates the row and lands on the chats tab', async () => {
  mockParams = SIGN_UP;
  render(<VerificarScreen />);
  await typeCodeAndVerify();
  expect(fakeSupabase.auth.verifyOtp).toHaveBeenCalledWith({ email: 'ana@example.com', token: '123456', type: 'email' });
  // The lower-cased name is the one checked, inserted and passed on; checking 'Ana_1' but storing
  // 'ana_1' would test a different name.
  expect(fakeSupabase.rpc).toHaveBeenCalledWith('is_username_available', { candidate: 'ana_1' });
  expect(fakeSupabase.profileInsert).toHaveBeenCalledWith({ id: 'user-1', username: 'ana_1', display_name: 'Ana' });
  expect(mockRouter.replace).toHaveBeenCalledWith({ pathname: '/(tabs)/chats', params: { nombre: 'Ana', username: 'ana_1' } });
  expect(mockShowAlert).not.toHaveBeenCalled();
});

it('sign-in with a profiles row lands on the chats tab without writing', async () => {
  mockParams = SIGN_IN;
  fakeSupabase.profileRead.mockResolvedValue(answer(ROW));
  render(<VerificarScreen />);
  await typeCodeAndVerify();
  expect(fakeSupabase.profileInsert).not.toHaveBeenCalled();
  // The name and username come from the stored row, as the sign-in parameters are empty strings.
  expect(mockRouter.replace).toHaveBeenCalledWith({ pathname: '/(tabs)/chats', params: { nombre: 'Ana', username: 'ana_1' } });
});

it('without an e-mail parameter nothing is verified', async () => {
  mockParams = { ...SIGN_IN, email: '' };
  render(<VerificarScreen />);
  // The code is complete, so only the empty address can stop the verification.
  await typeCodeAndVerify();
  expect(lastAlert()).toMatchObject({ title: 'Correo no encontrado', message: 'Regresa e ingresa tu correo nuevamente.' });
  expect(fakeSupabase.auth.verifyOtp).not.toHaveBeenCalled();
});

it('takes only digits, at most six, and verifies only on the button', async () => {
  mockParams = SIGN_IN;
  render(<VerificarScreen />);
  fireEvent.changeText(screen.getByTestId('verificar-codigo'), '12a3-4');
  // Letters and punctuation are dropped, which leaves four digits, too few to enable the button.
  expect(screen.getByTestId('verificar-codigo').props.value).toBe('1234');
  expect(screen.getByTestId('verificar-boton').props.accessibilityState.disabled).toBe(true);
  fireEvent.changeText(screen.getByTestId('verificar-codigo'), '12 34 56 78');
  // Non-digits go first and the cut to six comes after: '12 34 56 78' gives '12345678', then
  // '123456'. Cutting the raw text first would keep only '12 34 '.
  expect(screen.getByTestId('verificar-codigo').props.value).toBe('123456');
  expect(screen.getByTestId('verificar-boton').props.accessibilityState.disabled).toBe(false);
  expect(fakeSupabase.auth.verifyOtp).not.toHaveBeenCalled();
});

it('a second press while verifying starts no second verification', async () => {
  mockParams = SIGN_IN;
  let release: (value: unknown) => void = () => undefined;
  // This promise stays pending until release() is called, which holds the screen in its verifying
  // state.
  fakeSupabase.auth.verifyOtp.mockReturnValue(new Promise((resolve) => (release = resolve)) as never);
  render(<VerificarScreen />);
  fireEvent.changeText(screen.getByTestId('verificar-codigo'), '123456');
  const button = screen.getByTestId('verificar-boton');
  // Both presses fall in one act, so the second may come before React has rendered the disabled
  // button. A guard that relies on the rendered state alone could let it through.
  await act(async () => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  expect(fakeSupabase.auth.verifyOtp).toHaveBeenCalledTimes(1);
  // Finishes the pending verification inside act, so no state update is left over after the test.
  await act(async () => release(answer({ user: null })));
});

describe('resend', () => {
  // Advances one second per act, so React can render and run its effects between ticks. A
  // countdown that sets its next timer after each render would not get through a single jump of 60
  // seconds.
  async function tick(seconds: number) {
    for (let i = 0; i < seconds; i += 1) {
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
    }
  }

  it('counts down from 60 once a second to "Reenviar código"', async () => {
    mockParams = SIGN_IN;
    render(<VerificarScreen />);
    expect(screen.getByText('Reenviar en 60 s')).toBeTruthy();
    await tick(1);
    expect(screen.getByText('Reenviar en 59 s')).toBeTruthy();
    // 1 + 59 = 60 seconds in total, the point where the label changes from a wait to an action.
    await tick(59);
    expect(screen.getByText('Reenviar código')).toBeTruthy();
  });

  it('a successful resend clears the code and starts the wait again', async () => {
    mockParams = SIGN_UP;
    render(<VerificarScreen />);
    fireEvent.changeText(screen.getByTestId('verificar-codigo'), '1234');
    // The press is ignored while the countdown runs, so the full wait has to pass first.
    await tick(60);
    await act(async () => {
      fireEvent.press(screen.getByTestId('verificar-reenviar'));
    });
    // A sign-up resend may create the user again and repeats the normalised profile data, so the
    // new code carries the same details.
    expect(fakeSupabase.auth.signInWithOtp).toHaveBeenCalledWith({
      email: 'ana@example.com',
      options: { shouldCreateUser: true, data: { display_name: 'Ana', username: 'ana_1' } },
    });
    expect(lastAlert()).toMatchObject({ title: 'Código enviado', message: 'Revisa nuevamente tu correo electrónico.' });
    // The old digits belong to the previous code, so the field is emptied.
    expect(screen.getByTestId('verificar-codigo').props.value).toBe('');
    expect(screen.getByText('Reenviar en 60 s')).toBeTruthy();
  });

  // In 'entrar' mode the message hints that the address may have no account; a sign-up only
  // suggests trying again.
  it.each([
    ['registro', 'Inténtalo nuevamente.'],
    ['entrar', 'Comprueba que ese correo pertenece a una cuenta de TOVRIN.'],
  ])('a refused resend in mode %s says "%s"', async (modo, message) => {
    mockParams = modo === 'registro' ? SIGN_UP : SIGN_IN;
    fakeSupabase.auth.signInWithOtp.mockResolvedValue(answer(null, { message: 'rate limit' }));
    render(<VerificarScreen />);
    await tick(60);
    await act(async () => {
      fireEvent.press(screen.getByTestId('verificar-reenviar'));
    });
    expect(lastAlert()).toMatchObject({ title: 'No pudimos reenviar el código', message });
    // A refusal doesn't restart the countdown, so the user can press again at once.
    expect(screen.getByText('Reenviar código')).toBeTruthy();
  });

  it('does nothing while the countdown runs', async () => {
    mockParams = SIGN_IN;
    render(<VerificarScreen />);
    await act(async () => {
      fireEvent.press(screen.getByTestId('verificar-reenviar'));
    });
    expect(fakeSupabase.auth.signInWithOtp).not.toHaveBeenCalled();
  });
});

// Masking keeps up to two leading characters but hides something where it can: 'ana' shows 'an',
// while 'ab' and 'a' both show 'a'. The dots number four in each masked row, so they don't reveal
// the length. Text without exactly one '@' is shown unchanged.
it.each([
  ['ana@example.com', 'an••••@example.com'],
  ['a@example.com', 'a••••@example.com'],
  ['ab@example.com', 'a••••@example.com'],
  ['sin-arroba', 'sin-arroba'],
  ['a@b@c.com', 'a@b@c.com'],
])('shows %s as %s', (email, shown) => {
  mockParams = { ...SIGN_IN, email };
  render(<VerificarScreen />);
  expect(screen.getByText(shown)).toBeTruthy();
});
