// Phone body of the image picker: expo-image-picker's media library and camera, files read
// through the app's file system seam. Nothing is ever asked for as base64.
import * as ImagePicker from 'expo-image-picker';
import * as fileSystem from './fileSystem';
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
 * Launches the system library or camera and reduces the library's result to the app's own shapes,
 * with null for a cancelled pick and for each fact the asset does not give. Single picks for the
 * photo and video functions go through pickedMedia, while the mixed pickers further down use
 * pickedAsset, which also carries kind and dimensions. A pick returns only a URI and its facts;
 * the bytes are read later, by passing that URI to the file system functions.
 */
export async function pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
  // The aspect and the representation mode are spread in only when asked for, so otherwise the
  // keys are absent and the library's defaults apply.
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: options.allowsEditing,
    ...(options.aspect ? { aspect: options.aspect } : {}),
    quality: options.quality,
    base64: false,
    ...(options.compatibleRepresentation
      ? { preferredAssetRepresentationMode: ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible }
      : {}),
  });
  // A cancel and a result without assets both end as undefined here, so callers have a single null
  // case to handle.
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return { uri: asset.uri, fileName: asset.fileName ?? null, mimeType: asset.mimeType ?? null };
}

export async function pickedImageSize(uri: string): Promise<number | null> {
  return fileSystem.size(uri);
}

export async function readPickedImage(uri: string): Promise<Uint8Array> {
  return fileSystem.readBytes(uri);
}

/**
 * Shared by the camera and the single library picks, so they treat cancelled picks and missing
 * facts alike.
 */
function pickedMedia(result: ImagePicker.ImagePickerResult): PickedMedia | null {
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  // Photos may come without a duration. A length of 1234.6 becomes 1235, while a missing, null or
  // NaN one becomes null rather than a misleading zero.
  const duration = asset.duration;
  return {
    uri: asset.uri,
    mimeType: asset.mimeType ?? null,
    durationMs: typeof duration === 'number' && Number.isFinite(duration) ? Math.round(duration) : null,
    fileSize: typeof asset.fileSize === 'number' ? asset.fileSize : null,
  };
}

export async function requestCameraPermission(): Promise<boolean> {
  // Only the yes or no is passed on; whether the user can be asked again is dropped.
  return (await ImagePicker.requestCameraPermissionsAsync()).granted;
}

export async function capturePhoto(options: CameraCaptureOptions): Promise<PickedMedia | null> {
  return pickedMedia(await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: options.quality, base64: false }));
}

export async function pickLibraryPhoto(options: LibraryPhotoOptions): Promise<PickedMedia | null> {
  return pickedMedia(
    await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: false, quality: options.quality, base64: false }),
  );
}

/**
 * These tables translate the app's option names into the library's enum values. A name added to
 * the option types needs an entry here too, or the lookup in pickLibraryVideo has no value for it.
 */
const EXPORT_PRESETS = { h264_1280x720: ImagePicker.VideoExportPreset.H264_1280x720 } as const;
const EXPORT_QUALITIES = { medium: ImagePicker.UIImagePickerControllerQualityType.Medium } as const;

export async function pickLibraryVideo(options: LibraryVideoOptions): Promise<PickedMedia | null> {
  return pickedMedia(
    await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['videos'],
      allowsEditing: options.allowsEditing,
      videoMaxDuration: options.maxDurationSeconds,
      videoExportPreset: EXPORT_PRESETS[options.exportPreset],
      videoQuality: EXPORT_QUALITIES[options.exportQuality],
      base64: false,
    }),
  );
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

// --- Several photos and videos, and the camera for either.

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Anything not marked "video" counts as an image, including an asset without a type.
 */
function pickedAsset(asset: ImagePicker.ImagePickerAsset): PickedAsset {
  // The null check must come before the rounding below: Math.round(null) is 0, which would turn an
  // unknown length into a zero one. A real 0 passes through finite unchanged.
  const duration = finite(asset.duration);
  return {
    uri: asset.uri,
    kind: asset.type === 'video' ? 'video' : 'image',
    mimeType: asset.mimeType ?? null,
    fileSize: finite(asset.fileSize),
    width: finite(asset.width),
    height: finite(asset.height),
    durationMs: duration === null ? null : Math.round(duration),
  };
}

export async function requestMediaLibraryPermission(): Promise<boolean> {
  return (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted;
}

export async function pickLibraryMedia(options: MediaPickOptions): Promise<PickedAsset[] | null> {
  // The limit and the longest video length are handed to the system picker; the result is not
  // checked against them afterwards.
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images', 'videos'],
    allowsMultipleSelection: true,
    selectionLimit: options.selectionLimit,
    quality: options.quality,
    videoMaxDuration: options.videoMaxDurationSeconds,
    base64: false,
  });
  // Null means cancelled. The assets keep the order the picker gave them, and an empty result
  // would come back as an empty list, not as null.
  return result.canceled ? null : result.assets.map(pickedAsset);
}

export async function captureCameraMedia(options: CameraMediaOptions): Promise<PickedAsset | null> {
  const result = await ImagePicker.launchCameraAsync({
    mediaTypes: ['images', 'videos'],
    quality: options.quality,
    videoMaxDuration: options.videoMaxDurationSeconds,
    base64: false,
  });
  // The camera yields one shot at most, so only the first asset is looked at.
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? pickedAsset(asset) : null;
}

({ requestMediaLibraryPermission, pickLibraryMedia, captureCameraMedia }) satisfies MediaPickerApi;
