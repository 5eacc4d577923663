// Node body of the image picker: a test queues what the next pick, shot or camera permission
// answers (a file it wrote, a cancel, a failure, or a promise it settles later to hold the picker
// open); picked files are read from the device's own folder.
// Through the alias, so the screens project's mapping picks this same Node file system.
import * as fileSystem from '@/platform/fileSystem';
import type {
  CameraCaptureOptions,
  ImagePickerApi,
  ImagePickOptions,
  LibraryPhotoOptions,
  LibraryVideoOptions,
  CameraMediaOptions,
  MediaPickOptions,
  MediaPickerApi,
  PickedAsset,
  PickedImage,
  PickedMedia,
} from './types';

/**
 * Stands in for the system pickers with scripted answers held in one module-wide state object. A
 * test queues answers first; each pick then records its options and takes the oldest answer from
 * its own queue. An Error is thrown, null or an empty queue reads as a cancel, and anything else
 * is returned. Because the state outlives a single test, reset must run between tests, or leftover
 * answers reach the next one.
 */
type NextPick = PickedImage | null | Error;
/**
 * A queued promise is returned from an async function, which adopts it: the pick stays pending
 * until the test settles it, and a rejection fails the pick.
 */
type NextMedia = PickedMedia | null | Error | Promise<PickedMedia | null>;
type MediaKind = 'camera' | 'libraryPhoto' | 'libraryVideo';
/**
 * Pairs each kind with its own options type, so checking kind in a test narrows the options as
 * well.
 */
type MediaRequest =
  | { kind: 'camera'; options: CameraCaptureOptions }
  | { kind: 'libraryPhoto'; options: LibraryPhotoOptions }
  | { kind: 'libraryVideo'; options: LibraryVideoOptions };

/**
 * Answers and recorded requests sit in separate arrays, so taking an answer never alters the
 * record of what was asked.
 */
const state = {
  next: [] as NextPick[],
  requests: [] as ImagePickOptions[],
  media: { camera: [] as NextMedia[], libraryPhoto: [] as NextMedia[], libraryVideo: [] as NextMedia[] },
  mediaRequests: [] as MediaRequest[],
  // What the next permission requests answer, in turn; granted once the list is empty.
  cameraPermission: [] as (boolean | Error)[],
  cameraPermissionRequests: 0,
  // The conversation's pickers: what the next library pick, camera shot and permission answer.
  library: [] as NextAssets[],
  cameraMedia: [] as NextAsset[],
  libraryPermission: [] as (boolean | Error)[],
  libraryRequests: [] as MediaPickOptions[],
  cameraMediaRequests: [] as CameraMediaOptions[],
};

type NextAssets = PickedAsset[] | null | Error | Promise<PickedAsset[] | null>;
type NextAsset = PickedAsset | null | Error | Promise<PickedAsset | null>;

export async function pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
  // Recorded before the answer is taken, so a cancelled or failing pick still shows up among the
  // requests.
  state.requests.push(options);
  const next = state.next.shift();
  if (next === undefined || next === null) return null;
  if (next instanceof Error) throw next;
  return next;
}

export async function pickedImageSize(uri: string): Promise<number | null> {
  // Goes to the real file system body, so a queued URI must name a file the test has written if
  // its size or bytes are to be read.
  return fileSystem.size(uri);
}

export async function readPickedImage(uri: string): Promise<Uint8Array> {
  return fileSystem.readBytes(uri);
}

/**
 * Each kind has its own queue, so an answer meant for the camera cannot be used up by a library
 * pick.
 */
async function nextMedia(kind: MediaKind): Promise<PickedMedia | null> {
  const next = state.media[kind].shift();
  if (next === undefined || next === null) return null;
  if (next instanceof Error) throw next;
  return next;
}

export async function requestCameraPermission(): Promise<boolean> {
  state.cameraPermissionRequests += 1;
  const next = state.cameraPermission.shift();
  if (next instanceof Error) throw next;
  // The ?? matters: a queued false stays a refusal, and only an empty queue falls back to granted.
  return next ?? true;
}

export async function capturePhoto(options: CameraCaptureOptions): Promise<PickedMedia | null> {
  state.mediaRequests.push({ kind: 'camera', options });
  return nextMedia('camera');
}

export async function pickLibraryPhoto(options: LibraryPhotoOptions): Promise<PickedMedia | null> {
  state.mediaRequests.push({ kind: 'libraryPhoto', options });
  return nextMedia('libraryPhoto');
}

export async function pickLibraryVideo(options: LibraryVideoOptions): Promise<PickedMedia | null> {
  state.mediaRequests.push({ kind: 'libraryVideo', options });
  return nextMedia('libraryVideo');
}

export async function requestMediaLibraryPermission(): Promise<boolean> {
  // Unlike the camera permission, these requests are not counted.
  const next = state.libraryPermission.shift();
  if (next instanceof Error) throw next;
  return next ?? true;
}

export async function pickLibraryMedia(options: MediaPickOptions): Promise<PickedAsset[] | null> {
  state.libraryRequests.push(options);
  const next = state.library.shift();
  if (next === undefined || next === null) return null;
  if (next instanceof Error) throw next;
  // May be a promise still held open by the test; it is no Error instance, so it passes the checks
  // above and is awaited by the caller.
  return next;
}

export async function captureCameraMedia(options: CameraMediaOptions): Promise<PickedAsset | null> {
  state.cameraMediaRequests.push(options);
  const next = state.cameraMedia.shift();
  if (next === undefined || next === null) return null;
  if (next instanceof Error) throw next;
  return next;
}

/**
 * Only pickImage and the single media picks have queue helpers. Answers for permissions, library
 * and cameraMedia are pushed onto state directly.
 */
export const imagePickerForTest = {
  state,
  queuePick(next: NextPick): void {
    state.next.push(next);
  },
  queueMedia(kind: MediaKind, next: NextMedia): void {
    state.media[kind].push(next);
  },
  reset(): void {
    // Arrays are emptied in place rather than replaced, so a reference a test took earlier still
    // points at the live queue.
    state.next.length = 0;
    state.requests.length = 0;
    for (const queue of Object.values(state.media)) queue.length = 0;
    state.mediaRequests.length = 0;
    state.cameraPermission.length = 0;
    state.cameraPermissionRequests = 0;
    state.library.length = 0;
    state.cameraMedia.length = 0;
    state.libraryPermission.length = 0;
    state.libraryRequests.length = 0;
    state.cameraMediaRequests.length = 0;
  },
};

({
  pickImage,
  pickedImageSize,
  readPickedImage,
  requestCameraPermission,
  capturePhoto,
  pickLibraryPhoto,
  pickLibraryVideo,
}) satisfies ImagePickerApi;

// The object is built and dropped; satisfies only makes the compiler compare these functions with
// the contract.
({ requestMediaLibraryPermission, pickLibraryMedia, captureCameraMedia }) satisfies MediaPickerApi;
