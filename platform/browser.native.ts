// Phone body of the in-app browser: expo-web-browser, in the platform's automatic presentation.
import * as WebBrowser from 'expo-web-browser';
import type { BrowserApi } from './types';

export async function openInAppBrowser(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url, { presentationStyle: WebBrowser.WebBrowserPresentationStyle.AUTOMATIC });
}

({ openInAppBrowser }) satisfies BrowserApi;
