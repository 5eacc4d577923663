// Node body of the photo library (tests): a permission answer a test sets, the files saved, and
// a failure a test may set for the next save.
import type { MediaLibraryApi } from './types';

const state = {
  granted: true,
  permissionRequests: 0,
  saved: [] as string[],
  saveFailure: null as Error | null,
  // While set, saves wait for it: a test sees a save in flight.
  hold: null as Promise<void> | null,
};

export async function requestMediaLibraryWritePermission(): Promise<boolean> {
  state.permissionRequests += 1;
  return state.granted;
}

export async function saveFileToMediaLibrary(fileUri: string): Promise<void> {
  if (state.hold) await state.hold;
  const failure = state.saveFailure;
  state.saveFailure = null;
  if (failure) throw failure;
  state.saved.push(fileUri);
}

export const mediaLibraryForTest = {
  state,
  reset(): void {
    state.granted = true;
    state.permissionRequests = 0;
    state.saved.length = 0;
    state.saveFailure = null;
    state.hold = null;
  },
};

({ requestMediaLibraryWritePermission, saveFileToMediaLibrary }) satisfies MediaLibraryApi;
