// Web body: react-native-web's Alert does nothing, so the browser's own dialogs stand in.
// One button (or none) is an alert; a cancel button beside another is a confirm.
export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const text = message ? `${title}\n\n${message}` : title;
  const list = buttons ?? [];
  const cancel = list.find((button) => button.style === 'cancel');
  const action = list.find((button) => button.style !== 'cancel');
  if (cancel && action) {
    if (window.confirm(`${text}\n\n${action.text}?`)) action.onPress?.();
    else cancel.onPress?.();
    return;
  }
  window.alert(text);
  (action ?? cancel)?.onPress?.();
}
