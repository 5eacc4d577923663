// Web body: react-native-web's Alert does nothing, so the browser's own dialogs stand in.
// One button (or none) is an alert; a cancel button beside another is a confirm, whose text
// ends with the other button as a Spanish question ("¿Cerrar sesión?") for the browser's OK.
export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

function asQuestion(text: string): string {
  const bare = text.trim().replace(/^¿/, '').replace(/\?$/, '');
  return `¿${bare}?`;
}

// A title that only repeats the action becomes the question itself instead of a second line.
export function confirmText(title: string, message: string | undefined, action: string): string {
  const question = asQuestion(action);
  const repeated = asQuestion(title).toLocaleLowerCase('es') === question.toLocaleLowerCase('es');
  return [repeated ? question : title, message, repeated ? null : question].filter(Boolean).join('\n\n');
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons ?? [];
  const cancel = list.find((button) => button.style === 'cancel');
  const action = list.find((button) => button.style !== 'cancel');
  if (cancel && action) {
    if (window.confirm(confirmText(title, message, action.text))) action.onPress?.();
    else cancel.onPress?.();
    return;
  }
  window.alert(message ? `${title}\n\n${message}` : title);
  (action ?? cancel)?.onPress?.();
}
