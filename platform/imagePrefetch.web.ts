// Web body of image prefetching: expo-image loads the image so the browser's cache holds it.
import { Image } from 'expo-image';
import type { ImagePrefetchApi } from './types';

export function prefetchImage(url: string): Promise<boolean> {
  return Image.prefetch(url, 'memory-disk');
}

({ prefetchImage }) satisfies ImagePrefetchApi;
