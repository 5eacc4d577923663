// Node body of the link opener: records the links asked for; a test may make the next ones fail.
import type { LinkOpenerApi } from './types';

const opened: string[] = [];
let failure: Error | null = null;

export async function openLink(url: string): Promise<void> {
  if (failure) throw failure;
  opened.push(url);
}

export function openedLinksForTest(): readonly string[] {
  return opened;
}

export function failLinksForTest(error: Error | null): void {
  failure = error;
}

export function resetLinksForTest(): void {
  opened.length = 0;
  failure = null;
}

({ openLink }) satisfies LinkOpenerApi;
