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
  PickedImage,
  PickedMedia,
} from './types';

export async function pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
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

function pickedMedia(result: ImagePicker.ImagePickerResult): PickedMedia | null {
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const duration = asset.duration;
  return {
    uri: asset.uri,
    mimeType: asset.mimeType ?? null,
    durationMs: typeof duration === 'number' && Number.isFinite(duration) ? Math.round(duration) : null,
    fileSize: typeof asset.fileSize === 'number' ? asset.fileSize : null,
  };
}

export async function requestCameraPermission(): Promise<boolean> {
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
