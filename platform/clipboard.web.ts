// Web body of the clipboard: the browser's asynchronous clipboard, which a page may only use in a
// secure context; without it the write refuses.
import type { ClipboardApi } from './types';

export async function setClipboardText(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard?.writeText) throw new Error('WEB_UNSUPPORTED_CLIPBOARD');
  await clipboard.writeText(text);
}

({ setClipboardText }) satisfies ClipboardApi;
