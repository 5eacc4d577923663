// Phone body of the share sheet: React Native's share dialog with a message text.
import { Share } from 'react-native';
import type { ShareApi } from './types';

export async function shareText(text: string): Promise<void> {
  await Share.share({ message: text });
}

({ shareText }) satisfies ShareApi;
