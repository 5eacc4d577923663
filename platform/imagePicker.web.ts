// Web body of the image picker: hidden file inputs (the camera one asks for capture, which phones'
// browsers honour). The picked File stays in memory behind an object URL, which previews show
// directly and the file system seam reads. A browser's file chooser offers no editing, quality,
// trimming or export, so the file is taken as it is; it asks no permission for the camera input.
// A browser shows a file chooser only shortly after a tap; without one it shows nothing and tells
// nobody, so a pick then is refused instead of waiting forever.
import { chooseFiles, copyIntoCache } from './fileInput.web';
import { keepPickedFile, pickedFile } from './pickedFiles.web';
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

const INPUT_TEST_ID = 'image-picker-input';
const CAMERA_INPUT_TEST_ID = 'camera-picker-input';
const VIDEO_INPUT_TEST_ID = 'video-picker-input';
// A video whose metadata never loads counts as one of unknown length.
const METADATA_TIMEOUT_MS = 15_000;

type UserActivation = { isActive: boolean };

async function chooseFile(accept: string, testId: string, capture = false): Promise<File | null> {
  if (typeof document === 'undefined') throw new Error('WEB_UNSUPPORTED_IMAGE_PICKER');
  const activation = (navigator as Navigator & { userActivation?: UserActivation }).userActivation;
  if (activation && !activation.isActive) throw new Error('WEB_UNSUPPORTED_PICKER_WITHOUT_TAP');
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  if (capture) input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  input.setAttribute('data-testid', testId);
  document.body.appendChild(input);
  try {
    return await new Promise<File | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    });
  } finally {
    input.remove();
  }
}

export async function pickImage(_options: ImagePickOptions): Promise<PickedImage | null> {
  const file = await chooseFile('image/*', INPUT_TEST_ID);
  if (!file) return null;
  return { uri: keepPickedFile(file), fileName: file.name || null, mimeType: file.type || null };
}

export async function pickedImageSize(uri: string): Promise<number | null> {
  return pickedFile(uri)?.size ?? null;
}

export async function readPickedImage(uri: string): Promise<Uint8Array> {
  const file = pickedFile(uri);
  if (!file) throw new Error('FS_NOT_FOUND');
  return new Uint8Array(await file.arrayBuffer());
}

function durationMsOf(uri: string): Promise<number | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const finish = (value: number | null) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), METADATA_TIMEOUT_MS);
    video.preload = 'metadata';
    video.muted = true;
    video.addEventListener(
      'loadedmetadata',
      () => finish(Number.isFinite(video.duration) && video.duration > 0 ? Math.round(video.duration * 1000) : null),
      { once: true },
    );
    video.addEventListener('error', () => finish(null), { once: true });
    video.src = uri;
  });
}

function mediaOf(file: File, durationMs: number | null, uri: string): PickedMedia {
  return { uri, mimeType: file.type || null, durationMs, fileSize: file.size };
}

export async function requestCameraPermission(): Promise<boolean> {
  return true;
}

export async function capturePhoto(_options: CameraCaptureOptions): Promise<PickedMedia | null> {
  const file = await chooseFile('image/*', CAMERA_INPUT_TEST_ID, true);
  return file ? mediaOf(file, null, keepPickedFile(file)) : null;
}

export async function pickLibraryPhoto(_options: LibraryPhotoOptions): Promise<PickedMedia | null> {
  const file = await chooseFile('image/*', INPUT_TEST_ID);
  return file ? mediaOf(file, null, keepPickedFile(file)) : null;
}

export async function pickLibraryVideo(_options: LibraryVideoOptions): Promise<PickedMedia | null> {
  const file = await chooseFile('video/*', VIDEO_INPUT_TEST_ID);
  if (!file) return null;
  const uri = keepPickedFile(file);
  return mediaOf(file, await durationMsOf(uri), uri);
}

({
  pickImage,
  pickedImageSize,
  readPickedImage,
  requestCameraPermission,
  capturePhoto,
  pickLibraryPhoto,
  pickLibraryVideo,
}) satisfies ImagePickerApi;

// --- Several photos and videos, and the camera for either. A browser's chooser cannot limit a
// video's length or recompress, so files are taken as they are; each is copied into the cache
// folder, where the media engine reads it. The browser asks no permission for a file chooser.

function imageSizeOf(uri: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image.naturalWidth > 0 ? { width: image.naturalWidth, height: image.naturalHeight } : null);
    image.onerror = () => resolve(null);
    image.src = uri;
  });
}

function videoFactsOf(uri: string): Promise<{ width: number | null; height: number | null; durationMs: number | null }> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const finish = (facts: { width: number | null; height: number | null; durationMs: number | null }) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      resolve(facts);
    };
    const timer = setTimeout(() => finish({ width: null, height: null, durationMs: null }), METADATA_TIMEOUT_MS);
    video.preload = 'metadata';
    video.muted = true;
    video.addEventListener(
      'loadedmetadata',
      () =>
        finish({
          width: video.videoWidth > 0 ? video.videoWidth : null,
          height: video.videoHeight > 0 ? video.videoHeight : null,
          durationMs: Number.isFinite(video.duration) && video.duration > 0 ? Math.round(video.duration * 1000) : null,
        }),
      { once: true },
    );
    video.addEventListener('error', () => finish({ width: null, height: null, durationMs: null }), { once: true });
    video.src = uri;
  });
}

async function assetOf(file: File): Promise<PickedAsset> {
  const kind = file.type.startsWith('video/') ? 'video' : 'image';
  const preview = URL.createObjectURL(file);
  try {
    const facts = kind === 'video' ? await videoFactsOf(preview) : { ...(await imageSizeOf(preview)), durationMs: null };
    return {
      uri: await copyIntoCache(file, 'media-picked'),
      kind,
      mimeType: file.type || null,
      fileSize: file.size,
      width: facts.width ?? null,
      height: facts.height ?? null,
      durationMs: facts.durationMs,
    };
  } finally {
    URL.revokeObjectURL(preview);
  }
}

export async function requestMediaLibraryPermission(): Promise<boolean> {
  return true;
}

export async function pickLibraryMedia(options: MediaPickOptions): Promise<PickedAsset[] | null> {
  const files = await chooseFiles('image/*,video/*', 'media-picker-input', { multiple: true });
  if (!files || files.length === 0) return null;
  const assets: PickedAsset[] = [];
  for (const file of files.slice(0, Math.max(1, options.selectionLimit))) assets.push(await assetOf(file));
  return assets;
}

export async function captureCameraMedia(_options: CameraMediaOptions): Promise<PickedAsset | null> {
  const files = await chooseFiles('image/*,video/*', 'camera-media-input', { capture: true });
  const file = files?.[0];
  return file ? assetOf(file) : null;
}

({ requestMediaLibraryPermission, pickLibraryMedia, captureCameraMedia }) satisfies MediaPickerApi;
