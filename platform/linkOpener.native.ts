// Phone body of the link opener: the system's URL handlers (dialer, browser, maps).
import { Linking } from 'react-native';
import type { LinkOpenerApi } from './types';

export async function openLink(url: string): Promise<void> {
  await Linking.openURL(url);
}

({ openLink }) satisfies LinkOpenerApi;
