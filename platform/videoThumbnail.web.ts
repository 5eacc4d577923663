// Web body of video stills: the decrypted video is read through its object URL (the app's files
// live in IndexedDB), seeked in a detached muted video element, drawn on a canvas and written as a
// JPEG file next to it in the app's cache folder.
import { cacheDirectory, writeBytes } from './fileSystem.web';
import { localFileDisplayUri } from './localFileDisplay.web';
import { randomUuid } from './random.web';
import type { VideoThumbnailApi, VideoThumbnailOptions } from './types';

const STILL_TIMEOUT_MS = 15000;

/**
 * Settles on whichever comes first, the named event or 'error', and removes both listeners either
 * way, so each wait leaves nothing behind on the element.
 */
function once(target: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      target.removeEventListener(event, done);
      target.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => {
      target.removeEventListener(event, done);
      target.removeEventListener('error', failed);
      reject(new Error('WEB_VIDEO_UNREADABLE'));
    };
    target.addEventListener(event, done);
    target.addEventListener('error', failed);
  });
}

async function drawStill(source: string, options: VideoThumbnailOptions): Promise<Uint8Array> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    // The wait is set up before src starts the load, and likewise before the seek below.
    const loaded = once(video, 'loadeddata');
    video.src = source;
    await loaded;
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    // In seconds, kept 0.05 short of the end: timeMs 5000 on a 3 s video gives min(5, 2.95) =
    // 2.95. An unknown or infinite duration gives 0, the opening frame.
    const target = Math.max(0, Math.min(options.timeMs / 1000, duration > 0 ? duration - 0.05 : 0));
    // After loadeddata the frame at 0 is already there, so only a later target needs a seek.
    if (target > 0) {
      const seeked = once(video, 'seeked');
      video.currentTime = target;
      await seeked;
    }
    // A file with sound but no picture loads without an error yet has zero dimensions.
    if (!video.videoWidth || !video.videoHeight) throw new Error('WEB_VIDEO_UNREADABLE');
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('WEB_UNSUPPORTED_VIDEO_THUMBNAIL');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality));
    if (!blob) throw new Error('WEB_UNSUPPORTED_VIDEO_THUMBNAIL');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Removing src and calling load() makes the element let go of the media, after a failure too.
    video.removeAttribute('src');
    video.load();
  }
}

export async function createVideoThumbnail(videoUri: string, options: VideoThumbnailOptions): Promise<string> {
  const source = await localFileDisplayUri(videoUri);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Limits the drawing only, not the URI lookup before it or the write after it. Losing the race
  // does not cancel drawStill; its late result is ignored.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('WEB_VIDEO_STILL_TIMEOUT')), STILL_TIMEOUT_MS);
  });
  try {
    const bytes = await Promise.race([drawStill(source, options), timeout]);
    const still = `${cacheDirectory()}tovrin-video-still-${randomUuid()}.jpg`;
    await writeBytes(still, bytes);
    return still;
  } finally {
    clearTimeout(timer);
  }
}

({ createVideoThumbnail }) satisfies VideoThumbnailApi;
