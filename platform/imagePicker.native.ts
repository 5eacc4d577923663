// Phone body of the image picker: expo-image-picker's media library, files read through the
// app's file system seam.
import * as ImagePicker from 'expo-image-picker';
import * as fileSystem from './fileSystem';
import type { ImagePickerApi, ImagePickOptions, PickedImage } from './types';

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

({ pickImage, pickedImageSize, readPickedImage }) satisfies ImagePickerApi;
