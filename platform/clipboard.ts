// Node body of the clipboard: holds the last text, for tests to read; a test may make writes fail.
import type { ClipboardApi } from './types';

let clipboardText: string | null = null;
let writeFailure: Error | null = null;

export async function setClipboardText(text: string): Promise<void> {
  if (writeFailure) throw writeFailure;
  clipboardText = text;
}

export function clipboardTextForTest(): string | null {
  return clipboardText;
}

export function resetClipboardForTest(): void {
  clipboardText = null;
  writeFailure = null;
}

export function failClipboardWritesForTest(error: Error | null): void {
  writeFailure = error;
}

({ setClipboardText }) satisfies ClipboardApi;
