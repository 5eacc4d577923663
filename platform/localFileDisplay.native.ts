// Phone body of the display of local files: image and video views read file URIs directly.
import type { LocalFileDisplayApi } from './types';

export async function localFileDisplayUri(fileUri: string, _mimeType?: string): Promise<string> {
  return fileUri;
}

export function peekLocalFileDisplayUri(fileUri: string): string | null {
  return fileUri;
}

export function releaseLocalFileDisplay(_fileUri: string): void {}

({ localFileDisplayUri, peekLocalFileDisplayUri, releaseLocalFileDisplay }) satisfies LocalFileDisplayApi;
