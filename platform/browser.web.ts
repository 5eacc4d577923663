// Web body of the in-app browser: a new tab. expo-web-browser's web body would open a popup
// window that keeps a handle on this page; the tab gets none (noopener).
import type { BrowserApi } from './types';

export async function openInAppBrowser(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}

({ openInAppBrowser }) satisfies BrowserApi;
