// Phone body of the share sheet: expo-sharing over the file's local URL.
import * as Sharing from 'expo-sharing';
import type { ShareApi } from './types';

export async function shareFile(url: string, title: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('SHARE_UNAVAILABLE');
  await Sharing.shareAsync(url, { dialogTitle: title });
}

({ shareFile }) satisfies ShareApi;
