// Node body of the display of local files: the file URI itself, as on the phone.
import type { LocalFileDisplayApi } from './types';

export async function localFileDisplayUri(fileUri: string, _mimeType?: string): Promise<string> {
  return fileUri;
}

export function peekLocalFileDisplayUri(fileUri: string): string | null {
  return fileUri;
}

export function releaseLocalFileDisplay(_fileUri: string): void {}

({ localFileDisplayUri, peekLocalFileDisplayUri, releaseLocalFileDisplay }) satisfies LocalFileDisplayApi;
