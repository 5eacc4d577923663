// The profile completion screen over a stand-in backend client.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import CrearPerfilScreen from '@/app/crear-perfil';
import type { AlertButton } from '@/components/shell/alerts';
import { imagePickerForTest } from '@/platform/imagePicker';

/**
 * Kept loose on purpose of the tests: the same type covers a signed-in user and the answer whose
 * user is null.
 */
type Answer = { data: unknown; error: unknown };

const mockRouter = { replace: jest.fn() };
/**
 * Reassigned per test. The router factory reads it through a closure on each call, so a new value
 * must be in place before the screen renders.
 */
let mockParams: Record<string, unknown> = {};
const mockShowAlert = jest.fn<void, [string, string?, AlertButton[]?]>();
const mockClient = {
  getUser: jest.fn(async (): Promise<Answer> => ({ data: { user: { id: 'user-1' } }, error: null })),
  update: jest.fn(async (_patch: unknown, _id: unknown): Promise<{ error: unknown }> => ({ error: null })),
  from: jest.fn((_table: string) => undefined),
};

jest.mock('@/lib/supabase', () => ({
  supabase: {
    auth: { getUser: () => mockClient.getUser() },
    // Flattens the chain from().update().eq() into one call with the patch and the id, which lets
    // a test check both at once. The column name passed to eq is dropped.
    from: (table: string) => {
      mockClient.from(table);
      return { update: (patch: unknown) => ({ eq: (_column: string, id: unknown) => mockClient.update(patch, id) }) };
    },
    storage: { from: () => ({ upload: jest.fn() }) },
  },
}));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...(args as [string])) }));
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => mockParams }));

beforeEach(() => {
  jest.clearAllMocks();
  mockParams = { nombre: 'Ana', username: 'ana_1', email: 'ana@example.com' };
  // clearAllMocks erases calls but not implementations, so the "no signed-in user" answer set with
  // mockResolvedValue would otherwise reach later tests. The refused update uses a Once answer and
  // needs no such reset.
  mockClient.getUser.mockImplementation(async () => ({ data: { user: { id: 'user-1' } }, error: null }));
});

async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

it('saves the display name alone and enters the chats with the picked photo as a parameter only', async () => {
  imagePickerForTest.queuePick({ uri: 'file:///fotos/yo.jpg', fileName: 'yo.jpg', mimeType: 'image/jpeg' });
  render(<CrearPerfilScreen />);
  await press('crear-perfil-foto');
  // Asks for a square crop at quality 0.85.
  expect(imagePickerForTest.state.requests.at(-1)).toEqual({ allowsEditing: true, aspect: [1, 1], quality: 0.85 });
  expect(screen.getByText('Cambiar foto')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('crear-perfil-nombre'), '  Ana Luz ');
  await press('crear-perfil-entrar');
  // The name is trimmed: "  Ana Luz " is saved as "Ana Luz". The exact match on the patch also
  // proves that neither photo nor username is written; the photo travels only in the route
  // parameters below.
  expect(mockClient.update).toHaveBeenCalledWith({ display_name: 'Ana Luz' }, 'user-1');
  expect(mockRouter.replace).toHaveBeenCalledWith({
    pathname: '/chats',
    params: { nombre: 'Ana Luz', username: 'ana_1', foto: 'file:///fotos/yo.jpg' },
  });
});

// " A " has three characters but only one after trimming, so it counts as too short.
it.each([
  ['a one-character name', () => fireEvent.changeText(screen.getByTestId('crear-perfil-nombre'), ' A '), 'Nombre', 'Escribe tu nombre.'],
  [
    'no signed-in user',
    () => mockClient.getUser.mockResolvedValue({ data: { user: null }, error: null }),
    'Sesión no encontrada',
    'Vuelve a iniciar sesión.',
  ],
  [
    'a refused update',
    () => mockClient.update.mockResolvedValueOnce({ error: { message: 'sin permiso' } }),
    'No pudimos guardar tu perfil',
    'sin permiso',
  ],
] satisfies [string, () => unknown, string, string][])('with %s it stays and alerts %p', async (_label, arrange, title, message) => {
  // Rendering comes before arrange because the first case types into a field that must already be
  // on screen. The other two change answers that are needed only once the button is pressed.
  render(<CrearPerfilScreen />);
  arrange();
  await press('crear-perfil-entrar');
  expect(mockShowAlert).toHaveBeenCalledWith(title, message);
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

// Missing parameters must become empty strings, not the word "undefined".
it('without parameters the fields are empty', () => {
  mockParams = {};
  render(<CrearPerfilScreen />);
  expect(screen.getByTestId('crear-perfil-nombre').props.value).toBe('');
  expect(screen.getByTestId('crear-perfil-username')).toHaveTextContent('');
  expect(screen.getByTestId('crear-perfil-email')).toHaveTextContent('');
  expect(screen.getByText('Agregar foto')).toBeTruthy();
});
