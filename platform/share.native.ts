// Phone body of the share sheet: expo-sharing over a file's local URL; React Native's share
// dialog for a text.
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';
import type { ShareApi } from './types';

export async function shareFile(url: string, title: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('SHARE_UNAVAILABLE');
  await Sharing.shareAsync(url, { dialogTitle: title });
}

export async function shareText(text: string): Promise<void> {
  await Share.share({ message: text });
}

({ shareFile, shareText }) satisfies ShareApi;
