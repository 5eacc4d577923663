// Web body of video stills: the browser build keeps files in IndexedDB, where no video element can
// read them, so it refuses rather than answer a still it did not make.
import type { VideoThumbnailApi, VideoThumbnailOptions } from './types';

export function createVideoThumbnail(_videoUri: string, _options: VideoThumbnailOptions): Promise<string> {
  return Promise.reject(new Error('WEB_UNSUPPORTED_VIDEO_THUMBNAIL'));
}

({ createVideoThumbnail }) satisfies VideoThumbnailApi;
