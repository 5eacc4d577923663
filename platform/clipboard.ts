// Node body of the clipboard: holds the last text, for tests to read.
import type { ClipboardApi } from './types';

let clipboardText: string | null = null;

export async function setClipboardText(text: string): Promise<void> {
  clipboardText = text;
}

export function clipboardTextForTest(): string | null {
  return clipboardText;
}

export function resetClipboardForTest(): void {
  clipboardText = null;
}

({ setClipboardText }) satisfies ClipboardApi;
