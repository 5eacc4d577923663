// Web body: react-native-web's Alert does nothing, so the browser's own dialogs stand in.
// One button (or none) is an alert; a cancel button beside another is a confirm, whose text
// ends with the other button as a Spanish question ("¿Cerrar sesión?") for the browser's OK.
// More than one choice besides cancel is more than a browser dialog offers: a small chooser in
// the page lists every button in order.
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

const CHOOSER_ID = 'tovrin-alert-chooser';

// A modal box over the page: the title, the message and one button per choice; Escape or a click
// outside the box is the cancel button. Only one is shown at a time.
function showChooser(title: string, message: string | undefined, buttons: AlertButton[]): void {
  document.getElementById(CHOOSER_ID)?.remove();
  const dark = window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  const overlay = document.createElement('div');
  overlay.id = CHOOSER_ID;
  overlay.setAttribute('style', 'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,0.45);font-family:system-ui,sans-serif');
  const box = document.createElement('div');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', title);
  box.setAttribute('style', `width:min(320px,86vw);padding:18px 16px 10px;border-radius:14px;text-align:center;background:${dark ? '#2C2C2E' : '#FFFFFF'};color:${dark ? '#FFFFFF' : '#111111'};box-shadow:0 10px 30px rgba(0,0,0,0.3)`);
  const heading = document.createElement('div');
  heading.textContent = title;
  heading.setAttribute('style', 'font-size:17px;font-weight:700;margin-bottom:6px');
  box.appendChild(heading);
  if (message) {
    const text = document.createElement('div');
    text.textContent = message;
    text.setAttribute('style', 'font-size:14px;line-height:19px;margin-bottom:10px');
    box.appendChild(text);
  }
  const cancel = buttons.find((button) => button.style === 'cancel');
  const close = (button: AlertButton | undefined) => {
    overlay.remove();
    document.removeEventListener('keydown', onKey, true);
    button?.onPress?.();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close(cancel);
  };
  for (const button of buttons) {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = button.text;
    const colour = button.style === 'destructive' ? '#E5484D' : '#0A84FF';
    element.setAttribute('style', `display:block;width:100%;padding:11px 8px;border:0;border-top:1px solid ${dark ? '#3A3A3C' : '#E5E5EA'};background:none;font-size:16px;cursor:pointer;color:${colour};font-weight:${button.style === 'cancel' ? '700' : '400'}`);
    element.addEventListener('click', () => close(button));
    box.appendChild(element);
  }
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) close(cancel);
  });
  document.addEventListener('keydown', onKey, true);
  overlay.appendChild(box);
  document.body.appendChild(overlay);
  box.querySelector('button')?.focus();
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons ?? [];
  if (list.filter((button) => button.style !== 'cancel').length > 1) {
    showChooser(title, message, list);
    return;
  }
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
