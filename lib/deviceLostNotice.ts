// The one word to the person after this device came back as a new device of their account: its
// encrypted records could not be read, so what it held before cannot be opened here any more.
import { errorCode } from './errors';
import { onDirectDeviceReplaced, takeDeviceLostNotice } from './directMls/runtime';

export const DEVICE_LOST_TITLE = 'Este dispositivo empezó de nuevo';
export const DEVICE_LOST_MESSAGE =
  'No pudimos leer el historial cifrado guardado en este dispositivo, así que se registró otra vez en tu cuenta. Tus chats siguen; lo que no esté en tu copia de seguridad no se puede recuperar aquí.';

// Told once: at the start when a replacement is pending, and when one happens later.
export function watchDeviceLostNotice(userId: string, alert: (title: string, message: string) => void): () => void {
  let stopped = false;
  const check = () => {
    takeDeviceLostNotice(userId).then(
      (pending) => {
        if (pending && !stopped) alert(DEVICE_LOST_TITLE, DEVICE_LOST_MESSAGE);
      },
      (error: unknown) => console.warn('[TOVRIN CHATS] Aviso de dispositivo:', errorCode(error)),
    );
  };
  check();
  const stop = onDirectDeviceReplaced((replaced) => {
    if (replaced === userId) check();
  });
  return () => {
    stopped = true;
    stop();
  };
}
