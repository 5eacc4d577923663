// Node body of the share sheet: records the files and texts asked for; a test may make the next
// ones fail.
import type { ShareApi } from './types';

export interface RecordedShare {
  url: string;
  title: string;
}

const shared: RecordedShare[] = [];
const texts: string[] = [];
let failure: Error | null = null;
let nextFailure: Error | null = null;

function failIfAsked(): void {
  const next = nextFailure ?? failure;
  nextFailure = null;
  if (next) throw next;
}

export async function shareFile(url: string, title: string): Promise<void> {
  failIfAsked();
  shared.push({ url, title });
}

export async function shareText(text: string): Promise<void> {
  failIfAsked();
  texts.push(text);
}

export const shareForTest = {
  shared: (): readonly RecordedShare[] => shared,
  texts: texts as readonly string[],
  // Every later share fails until reset.
  failWith(error: Error | null): void {
    failure = error;
  },
  // Only the next share fails.
  failNext(error: Error): void {
    nextFailure = error;
  },
  reset(): void {
    shared.length = 0;
    texts.length = 0;
    failure = null;
    nextFailure = null;
  },
};

({ shareFile, shareText }) satisfies ShareApi;
