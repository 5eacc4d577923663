// Web body of the display of local files: the app's files live in IndexedDB (fileSystem.web.ts),
// which no image or video element can read, so a file is shown through an object URL over its
// bytes, one per file, made once and revoked when the file is released. URIs outside the app's
// file system (picked files' object URLs, web links) pass as they are.
import { readBytes } from './fileSystem.web';
import type { LocalFileDisplayApi } from './types';

const APP_FILES = 'file:///tovrin/';

const made = new Map<string, string>();
// The URL being made for a file; a release drops it, so a URL finished after that is not kept.
const making = new Map<string, Promise<string>>();

export function localFileDisplayUri(fileUri: string, mimeType?: string): Promise<string> {
  if (!fileUri.startsWith(APP_FILES)) return Promise.resolve(fileUri);
  const known = made.get(fileUri);
  if (known) return Promise.resolve(known);
  const running = making.get(fileUri);
  if (running) return running;
  const pending: Promise<string> = readBytes(fileUri).then((bytes) => {
    const current = making.get(fileUri) === pending;
    if (current) making.delete(fileUri);
    if (!current) throw new Error('FS_NOT_FOUND');
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], mimeType ? { type: mimeType } : undefined));
    made.set(fileUri, url);
    return url;
  });
  pending.catch(() => {
    if (making.get(fileUri) === pending) making.delete(fileUri);
  });
  making.set(fileUri, pending);
  return pending;
}

export function peekLocalFileDisplayUri(fileUri: string): string | null {
  if (!fileUri.startsWith(APP_FILES)) return fileUri;
  return made.get(fileUri) ?? null;
}

export function releaseLocalFileDisplay(fileUri: string): void {
  making.delete(fileUri);
  const url = made.get(fileUri);
  if (url === undefined) return;
  made.delete(fileUri);
  URL.revokeObjectURL(url);
}

({ localFileDisplayUri, peekLocalFileDisplayUri, releaseLocalFileDisplay }) satisfies LocalFileDisplayApi;
