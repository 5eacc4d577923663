// Node body of the share sheet: records the files asked for; a test may make the next ones fail.
import type { ShareApi } from './types';

export interface RecordedShare {
  url: string;
  title: string;
}

const shared: RecordedShare[] = [];
let failure: Error | null = null;

export async function shareFile(url: string, title: string): Promise<void> {
  if (failure) throw failure;
  shared.push({ url, title });
}

export const shareForTest = {
  shared: (): readonly RecordedShare[] => shared,
  failWith(error: Error | null): void {
    failure = error;
  },
  reset(): void {
    shared.length = 0;
    failure = null;
  },
};

({ shareFile }) satisfies ShareApi;
