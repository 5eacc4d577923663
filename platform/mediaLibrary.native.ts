// Phone body of the photo library: expo-media-library, asking to add only (no reading).
import * as MediaLibrary from 'expo-media-library';
import type { MediaLibraryApi } from './types';

export async function requestMediaLibraryWritePermission(): Promise<boolean> {
  const answer = await MediaLibrary.requestPermissionsAsync(true);
  return answer.granted;
}

export async function saveFileToMediaLibrary(fileUri: string): Promise<void> {
  await MediaLibrary.Asset.create(fileUri);
}

({ requestMediaLibraryWritePermission, saveFileToMediaLibrary }) satisfies MediaLibraryApi;
