// Phone body of image prefetching: expo-image fills its memory and disk cache.
import { Image } from 'expo-image';
import type { ImagePrefetchApi } from './types';

export function prefetchImage(url: string): Promise<boolean> {
  return Image.prefetch(url, 'memory-disk');
}

({ prefetchImage }) satisfies ImagePrefetchApi;
