// Phone body of video stills: expo-video-thumbnails writes the still into its own cache folder.
import { getThumbnailAsync } from 'expo-video-thumbnails';
import type { VideoThumbnailApi, VideoThumbnailOptions } from './types';

export async function createVideoThumbnail(videoUri: string, options: VideoThumbnailOptions): Promise<string> {
  const { uri } = await getThumbnailAsync(videoUri, { time: options.timeMs, quality: options.quality });
  return uri;
}

({ createVideoThumbnail }) satisfies VideoThumbnailApi;
