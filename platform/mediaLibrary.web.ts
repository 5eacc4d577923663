// Web body of the photo library: a browser has none, so saving downloads the file (the browser
// asks nothing for a download the person started). App files are read from the web file system.
import { readBytes } from './fileSystem.web';
import type { MediaLibraryApi } from './types';

const APP_FILES = 'file:///tovrin/';
const DEFAULT_NAME = 'tovrin-imagen';
const REVOKE_AFTER_MS = 60_000;

export async function requestMediaLibraryWritePermission(): Promise<boolean> {
  return true;
}

function fileNameOf(fileUri: string): string {
  const last = fileUri.split(/[/?#]/).filter(Boolean).pop() ?? '';
  return fileUri.startsWith(APP_FILES) && last ? decodeURIComponent(last) : DEFAULT_NAME;
}

export async function saveFileToMediaLibrary(fileUri: string): Promise<void> {
  const blob = fileUri.startsWith(APP_FILES) ? new Blob([(await readBytes(fileUri)) as BlobPart]) : await (await fetch(fileUri)).blob();
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileNameOf(fileUri);
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The browser reads the bytes after the click returns; the URL is given up a while later.
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

({ requestMediaLibraryWritePermission, saveFileToMediaLibrary }) satisfies MediaLibraryApi;
