// Web body of the share sheet: the browser's own share of a file where it offers one; where it
// does not (most desktop browsers), the file is handed over as a download under its title. The
// app's files live in IndexedDB, so the bytes are read from there. A text goes only through the
// browser's Web Share; closing the browser's sheet without sharing is not a failure.
import { readBytes } from './fileSystem.web';
import type { ShareApi } from './types';

const APP_FILES = 'file:///tovrin/';

async function fileOf(url: string, title: string): Promise<File> {
  if (url.startsWith(APP_FILES)) return new File([(await readBytes(url)) as BlobPart], title);
  const response = await fetch(url);
  if (!response.ok) throw new Error('SHARE_FILE_UNREADABLE');
  return new File([await response.blob()], title);
}

function download(file: File): void {
  const link = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = link;
  anchor.download = file.name;
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    // The click has started the download; the URL is no longer needed after this turn.
    setTimeout(() => URL.revokeObjectURL(link), 0);
  }
}

export async function shareFile(url: string, title: string): Promise<void> {
  const file = await fileOf(url, title);
  const files = [file];
  if (typeof navigator.share === 'function' && navigator.canShare?.({ files })) {
    try {
      await navigator.share({ files, title });
    } catch (error) {
      // The person closed the sheet.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
    return;
  }
  download(file);
}

export async function shareText(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') throw new Error('WEB_UNSUPPORTED_SHARE');
  try {
    await navigator.share({ text });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return;
    throw error;
  }
}

({ shareFile, shareText }) satisfies ShareApi;
