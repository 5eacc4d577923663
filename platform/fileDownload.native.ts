// Phone body of the download seam: expo-file-system writes the body straight to disk, so nothing
// is held in memory; the transfer is cancelled as soon as it is stated or seen to pass the cap.
import { File } from 'expo-file-system';
import type { FileDownloadApi } from './types';

export async function downloadToFile(url: string, target: string, maxBytes: number): Promise<number> {
  const destination = new File(target);
  destination.parentDirectory.create({ intermediates: true, idempotent: true });
  const controller = new AbortController();
  let tooLarge = false;
  try {
    await File.downloadFileAsync(url, destination, {
      idempotent: true,
      signal: controller.signal,
      onProgress: ({ bytesWritten, totalBytes }) => {
        if (bytesWritten > maxBytes || totalBytes > maxBytes) {
          tooLarge = true;
          controller.abort();
        }
      },
    });
  } catch (error) {
    if (destination.exists) destination.delete();
    if (tooLarge) throw new Error('DOWNLOAD_TOO_LARGE');
    throw error;
  }
  const written = destination.size;
  if (tooLarge || written > maxBytes) {
    destination.delete();
    throw new Error('DOWNLOAD_TOO_LARGE');
  }
  return written;
}

({ downloadToFile }) satisfies FileDownloadApi;
