// Node body of the in-app browser: nothing opens; tests read which addresses were asked for.
import type { BrowserApi } from './types';

const opened: string[] = [];

export async function openInAppBrowser(url: string): Promise<void> {
  opened.push(url);
}

export const browserForTest = {
  opened,
};

({ openInAppBrowser }) satisfies BrowserApi;
