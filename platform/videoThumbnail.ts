// Node body of video stills: Node has no video decoder, so it refuses unless a test installs a
// thumbnailer; it never pretends to have made a still.
import type { VideoThumbnailApi, VideoThumbnailOptions } from './types';

type Thumbnailer = VideoThumbnailApi['createVideoThumbnail'];

let thumbnailer: Thumbnailer | null = null;

export function createVideoThumbnail(videoUri: string, options: VideoThumbnailOptions): Promise<string> {
  if (!thumbnailer) return Promise.reject(new Error('NODE_UNSUPPORTED_VIDEO_THUMBNAIL'));
  return thumbnailer(videoUri, options);
}

export function setVideoThumbnailerForTest(next: Thumbnailer | null): void {
  thumbnailer = next;
}

({ createVideoThumbnail }) satisfies VideoThumbnailApi;
