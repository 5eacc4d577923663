// Node body of the share sheet (tests): records the texts shared; a test may make the next share fail.
import type { ShareApi } from './types';

const shared: string[] = [];
let failure: Error | null = null;

export async function shareText(text: string): Promise<void> {
  const next = failure;
  failure = null;
  if (next) throw next;
  shared.push(text);
}

export const shareForTest = {
  shared: shared as readonly string[],
  failNext(error: Error): void {
    failure = error;
  },
  reset(): void {
    shared.length = 0;
    failure = null;
  },
};

({ shareText }) satisfies ShareApi;
