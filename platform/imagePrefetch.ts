// Node body of image prefetching: Node has no image cache, so it keeps the URLs it was asked for
// (tests read them) and answers that nothing was loaded.
import type { ImagePrefetchApi } from './types';

const requested: string[] = [];

export function prefetchImage(url: string): Promise<boolean> {
  requested.push(url);
  return Promise.resolve(false);
}

export function prefetchedImagesForTest(): string[] {
  return requested.splice(0);
}

({ prefetchImage }) satisfies ImagePrefetchApi;
