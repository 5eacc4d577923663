// Phone body of the clipboard: expo-clipboard.
import * as Clipboard from 'expo-clipboard';
import type { ClipboardApi } from './types';

export async function setClipboardText(text: string): Promise<void> {
  // Turns the false that setStringAsync resolves with into a throw, so a failed write rejects.
  if (!(await Clipboard.setStringAsync(text))) throw new Error('CLIPBOARD_WRITE');
}

({ setClipboardText }) satisfies ClipboardApi;
