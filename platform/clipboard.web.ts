// Web body of the clipboard: the page's asynchronous clipboard, which the browser may refuse
// (no permission, page not focused); the refusal reaches the caller.
import type { ClipboardApi } from './types';

export async function setClipboardText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('WEB_UNSUPPORTED_CLIPBOARD');
  await navigator.clipboard.writeText(text);
}

({ setClipboardText }) satisfies ClipboardApi;
