// The web stand-in for system alerts: the browser's confirm asks the action as a Spanish question.
import { confirmText, showAlert } from './alerts.web';

// Checks the wording of the confirm text on its own, then runs showAlert against a fake window to
// see which browser dialog opens and which button's handler runs. These rows cover a title that
// repeats the action, even in another case, a title that differs, a missing message, and an action
// that already carries its question marks.
it.each([
  ['Cerrar sesión', '¿Quieres salir de TOVRIN?', 'Cerrar sesión', '¿Cerrar sesión?\n\n¿Quieres salir de TOVRIN?'],
  ['Nombre de usuario en uso', 'Ese @usuario ya está registrado.', 'Iniciar sesión', 'Nombre de usuario en uso\n\nEse @usuario ya está registrado.\n\n¿Iniciar sesión?'],
  ['Actualización lista', undefined, '¿Actualizar?', 'Actualización lista\n\n¿Actualizar?'],
  ['Borrar', 'Se borrará para siempre.', 'borrar', '¿borrar?\n\nSe borrará para siempre.'],
] as const)('%s / %s with "%s" reads %j', (title, message, action, text) => {
  expect(confirmText(title, message, action)).toBe(text);
});

describe('showAlert', () => {
  const confirm = jest.fn<boolean, [string]>();
  const alert = jest.fn<void, [string]>();
  const original = Object.getOwnPropertyDescriptor(globalThis, 'window');
  beforeEach(() => {
    // Redefined before each test, which configurable allows. showAlert looks window up when
    // called, so it finds these mocks although its module was loaded earlier.
    Object.defineProperty(globalThis, 'window', { value: { confirm, alert }, configurable: true, writable: true });
    confirm.mockReset();
    alert.mockReset();
  });
  afterAll(() => {
    if (original) Object.defineProperty(globalThis, 'window', original);
  });

  // Each row pairs the browser's answer with the one handler expected to run.
  it.each([
    [true, 'destructive'],
    [false, 'cancel'],
  ] as const)('a confirm answered %s runs the %s button', (answer, pressed) => {
    const presses: string[] = [];
    confirm.mockReturnValue(answer);
    showAlert('Cerrar sesión', 'Texto', [
      { text: 'Cancelar', style: 'cancel', onPress: () => presses.push('cancel') },
      { text: 'Cerrar sesión', style: 'destructive', onPress: () => presses.push('destructive') },
    ]);
    expect(confirm).toHaveBeenCalledWith('¿Cerrar sesión?\n\nTexto');
    // Comparing the whole array also proves that the other button's handler did not run.
    expect(presses).toEqual([pressed]);
  });

  it('one button is an alert whose button runs after it closes', () => {
    const presses: string[] = [];
    showAlert('Perfil incompleto', 'Falta terminar.', [{ text: 'Completar registro', onPress: () => presses.push('ok') }]);
    expect(alert).toHaveBeenCalledWith('Perfil incompleto\n\nFalta terminar.');
    expect(confirm).not.toHaveBeenCalled();
    expect(presses).toEqual(['ok']);
  });
});
