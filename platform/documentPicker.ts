// Node body of the document picker: a test queues what the next pick answers (files it wrote into
// the device's cache folder, a cancel, a failure, or a promise it settles later).
import type { DocumentPickerApi, PickedDocument } from './types';

type NextPick = PickedDocument[] | null | Error | Promise<PickedDocument[] | null>;

const state = { next: [] as NextPick[], picks: 0 };

export async function pickDocuments(): Promise<PickedDocument[] | null> {
  state.picks += 1;
  const next = state.next.shift();
  if (next === undefined || next === null) return null;
  if (next instanceof Error) throw next;
  return next;
}

export const documentPickerForTest = {
  state,
  queuePick(next: NextPick): void {
    state.next.push(next);
  },
  reset(): void {
    state.next.length = 0;
    state.picks = 0;
  },
};

({ pickDocuments }) satisfies DocumentPickerApi;
