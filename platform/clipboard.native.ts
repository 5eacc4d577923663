// Phone body of the clipboard: expo-clipboard.
import * as Clipboard from 'expo-clipboard';
import type { ClipboardApi } from './types';

export async function setClipboardText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}

({ setClipboardText }) satisfies ClipboardApi;
