// Node body of the image picker: a test queues what the next pick answers (an image file it
// wrote, a cancel or a failure); picked files are read from the device's own folder.
// Through the alias, so the screens project's mapping picks this same Node file system.
import * as fileSystem from '@/platform/fileSystem';
import type { ImagePickerApi, ImagePickOptions, PickedImage } from './types';

type NextPick = PickedImage | null | Error;

const state = {
  next: [] as NextPick[],
  requests: [] as ImagePickOptions[],
};

export async function pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
  state.requests.push(options);
  const next = state.next.shift();
  if (next === undefined || next === null) return null;
  if (next instanceof Error) throw next;
  return next;
}

export async function pickedImageSize(uri: string): Promise<number | null> {
  return fileSystem.size(uri);
}

export async function readPickedImage(uri: string): Promise<Uint8Array> {
  return fileSystem.readBytes(uri);
}

export const imagePickerForTest = {
  state,
  queuePick(next: NextPick): void {
    state.next.push(next);
  },
};

({ pickImage, pickedImageSize, readPickedImage }) satisfies ImagePickerApi;
