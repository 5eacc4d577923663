/*
 * Drives the sign-up and sign-in screen up to its hand-over to '/verificar', with Supabase, the
 * router and the alerts replaced at their module borders. A test sets the route parameters and the
 * scripted replies first, then renders, fills the form, presses the main button and reads what the
 * screen asked for, where it went or which alert it raised. The replaced modules read mockParams
 * and the mock functions at call time, so values set before the render take effect. The alert is
 * only recorded, so a test has to run a button's handler itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import RegistroScreen from '@/app/registro';
import type { AlertButton } from '@/components/shell/alerts';
import { answer, fakeSupabase, resetFakeSupabase } from './fakeSupabase';

/**
 * Jest lets a lifted factory refer to outside variables only when their names begin with "mock",
 * so these prefixes have to stay.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
let mockParams: Record<string, string> = {};
const mockShowAlert = jest.fn<void, [string, string?, AlertButton[]?]>();

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
// The arrow function puts off reading mockShowAlert until an alert is shown. The factory runs
// while the imports load, before that constant has its value.
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...(args as [string])) }));
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams,
}));

beforeEach(() => {
  resetFakeSupabase();
  // Without a modo parameter the screen starts in sign-up mode.
  mockParams = {};
  mockRouter.push.mockReset();
  mockShowAlert.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

function fillSignUp(name = 'Ana María', username = 'ana_1', email = ' Ana@Example.COM ') {
  fireEvent.changeText(screen.getByTestId('registro-nombre'), name);
  fireEvent.changeText(screen.getByTestId('registro-username'), username);
  fireEvent.changeText(screen.getByTestId('registro-email'), email);
}

/**
 * The async act lets the promises started by the press settle, so that the username check, the
 * code request and the navigation or alert are done when it returns.
 */
async function pressContinue() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('registro-continuar'));
  });
}

/**
 * Gives null when no alert was shown, which makes the toMatchObject check in the failure cases
 * fail instead of passing unnoticed.
 */
function lastAlert() {
  const call = mockShowAlert.mock.calls.at(-1);
  return call ? { title: call[0], message: call[1], buttons: call[2] } : null;
}

it('asks for a code that may create the user, with the profile wishes as metadata, then opens verificar', async () => {
  render(<RegistroScreen />);
  fillSignUp();
  await pressContinue();
  expect(fakeSupabase.rpc).toHaveBeenCalledWith('is_username_available', { candidate: 'ana_1' });
  expect(fakeSupabase.auth.signInWithOtp).toHaveBeenCalledWith({
    email: 'ana@example.com',
    options: { shouldCreateUser: true, data: { display_name: 'Ana María', username: 'ana_1' } },
  });
  expect(mockRouter.push).toHaveBeenCalledWith({
    pathname: '/verificar',
    params: { email: 'ana@example.com', nombre: 'Ana María', username: 'ana_1', modo: 'registro' },
  });
});

it('in sign-in mode asks only for the code, never creating a user', async () => {
  mockParams = { modo: 'entrar', email: 'ana@example.com' };
  render(<RegistroScreen />);
  expect(screen.getByText('Bienvenido de nuevo')).toBeTruthy();
  // Nothing is typed here: the address comes from the route parameter and is enough to enable the
  // button.
  await pressContinue();
  expect(fakeSupabase.rpc).not.toHaveBeenCalled();
  expect(fakeSupabase.auth.signInWithOtp).toHaveBeenCalledWith({
    email: 'ana@example.com',
    options: { shouldCreateUser: false },
  });
  expect(mockRouter.push).toHaveBeenCalledWith({
    pathname: '/verificar',
    params: { email: 'ana@example.com', nombre: '', username: '', modo: 'entrar' },
  });
});

type AlertCase = {
  name: string;
  modo: 'registro' | 'entrar';
  /**
   * A function, because the table is built while the file loads, before beforeEach has run. Each
   * case scripts its reply inside its own test.
   */
  arrange: () => void;
  title: string;
  message: string;
};

const alertCases: AlertCase[] = [
  {
    name: 'a failed username check',
    modo: 'registro',
    arrange: () => fakeSupabase.rpc.mockResolvedValue(answer(null, { message: 'down' })),
    title: 'Error',
    message: 'No pudimos comprobar el nombre de usuario.',
  },
  {
    name: 'a taken username',
    modo: 'registro',
    arrange: () => fakeSupabase.rpc.mockResolvedValue(answer(false)),
    title: 'Nombre de usuario en uso',
    message: 'Ese @usuario ya está registrado. Si es tu cuenta, inicia sesión.',
  },
  {
    name: 'a refused sign-up code request',
    modo: 'registro',
    arrange: () => fakeSupabase.auth.signInWithOtp.mockResolvedValue(answer(null, { message: 'rate' })),
    title: 'No pudimos enviar el código',
    message: 'No pudimos completar la solicitud. Inténtalo nuevamente.',
  },
  {
    name: 'a sign-in for an address without an account',
    modo: 'entrar',
    // The reply has the same form as in the refused sign-up above; only the mode changes the
    // message.
    arrange: () => fakeSupabase.auth.signInWithOtp.mockResolvedValue(answer(null, { message: 'no user' })),
    title: 'No pudimos enviar el código',
    message: 'Comprueba el correo o selecciona Crear cuenta si todavía no estás registrado.',
  },
  {
    name: 'a thrown error with a message',
    modo: 'entrar',
    // A rejected promise takes another path than a reply with an error in it: the title differs,
    // and the message of the Error is shown as it is.
    arrange: () => fakeSupabase.auth.signInWithOtp.mockRejectedValue(new Error('Sin red')),
    title: 'No pudimos continuar',
    message: 'Sin red',
  },
  {
    name: 'a thrown value without a message',
    modo: 'entrar',
    // A bare string has no message property, so the general text must appear.
    arrange: () => fakeSupabase.auth.signInWithOtp.mockRejectedValue('x'),
    title: 'No pudimos continuar',
    message: 'Ocurrió un problema. Inténtalo nuevamente.',
  },
];

it.each(alertCases)('$name shows "$title" and stays on the screen', async ({ modo, arrange, title, message }) => {
  arrange();
  mockParams = { modo };
  render(<RegistroScreen />);
  // Sign-in mode has no name field, so fillSignUp would throw there at its first getByTestId.
  if (modo === 'registro') fillSignUp();
  else fireEvent.changeText(screen.getByTestId('registro-email'), 'ana@example.com');
  await pressContinue();
  expect(lastAlert()).toMatchObject({ title, message });
  expect(mockRouter.push).not.toHaveBeenCalled();
  // The busy flag is cleared: the button works again.
  expect(screen.getByTestId('registro-continuar').props.accessibilityState.disabled).toBe(false);
});

it('"Iniciar sesión" on the taken-username alert switches to sign-in and keeps the e-mail', async () => {
  fakeSupabase.rpc.mockResolvedValue(answer(false));
  render(<RegistroScreen />);
  fillSignUp();
  await pressContinue();
  const buttons = lastAlert()?.buttons ?? [];
  // The order counts as well, since the button at index 1 is the one run below.
  expect(buttons.map((button) => [button.text, button.style])).toEqual([
    ['Elegir otro', 'cancel'],
    ['Iniciar sesión', undefined],
  ]);
  await act(async () => buttons[1]?.onPress?.());
  expect(screen.getByText('Bienvenido de nuevo')).toBeTruthy();
  expect(screen.getByTestId('registro-email').props.value).toBe(' Ana@Example.COM ');
  expect(screen.queryByTestId('registro-nombre')).toBeNull();
});

it('filters the username as it is typed', () => {
  render(<RegistroScreen />);
  fireEvent.changeText(screen.getByTestId('registro-username'), '@Ana.Pé-rez 1');
  // Capitals become small letters, and '@', '.', '-', the space and the accented letter are
  // dropped: 'Pé-rez' gives 'prez', not 'perez'.
  expect(screen.getByTestId('registro-username').props.value).toBe('anaprez1');
  // One character over the limit of 20: the last one is cut off and the rest stays.
  fireEvent.changeText(screen.getByTestId('registro-username'), 'a'.repeat(21));
  expect(screen.getByTestId('registro-username').props.value).toBe('a'.repeat(20));
});

// Each row breaks one rule and keeps the other two fields valid, so a disabled button can be put
// down to that rule alone.
it.each([
  ['a one-character name', 'A', 'ana_1', 'ana@example.com'],
  ['a two-character username', 'Ana', 'an', 'ana@example.com'],
  ['an e-mail without a dot in the domain', 'Ana', 'ana_1', 'ana@example'],
])('%s keeps the main button disabled', (_label, name, username, email) => {
  render(<RegistroScreen />);
  fillSignUp(name, username, email);
  expect(screen.getByTestId('registro-continuar').props.accessibilityState.disabled).toBe(true);
});
