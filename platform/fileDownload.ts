// Node body of the download seam: fetch with a byte cap, then one write into the device folder.
import { writeBytes } from './fileSystem';
import { fetchCapped } from './streamedDownload';
import type { FileDownloadApi } from './types';

export async function downloadToFile(url: string, target: string, maxBytes: number): Promise<number> {
  const bytes = await fetchCapped(url, maxBytes);
  await writeBytes(target, bytes);
  return bytes.length;
}

({ downloadToFile }) satisfies FileDownloadApi;
