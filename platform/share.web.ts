// Web body of the share sheet: the browser's Web Share where it offers one. Closing the browser's
// sheet without sharing is not a failure.
import type { ShareApi } from './types';

export async function shareText(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') throw new Error('WEB_UNSUPPORTED_SHARE');
  try {
    await navigator.share({ text });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return;
    throw error;
  }
}

({ shareText }) satisfies ShareApi;
