// Node body of the clipboard: the last text written, kept in memory; a test may make writes fail.
import type { ClipboardApi } from './types';

const state = { text: null as string | null, failure: null as Error | null };

export async function setClipboardText(text: string): Promise<void> {
  if (state.failure) throw state.failure;
  state.text = text;
}

export const clipboardForTest = {
  state,
  reset(): void {
    state.text = null;
    state.failure = null;
  },
};

({ setClipboardText }) satisfies ClipboardApi;
