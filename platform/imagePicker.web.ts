// Web body of the image picker: a hidden file input. The picked File stays in memory behind an
// object URL, which previews show directly and which size and read look up. Editing and quality
// are not offered by a browser's file chooser, so the file is taken as it is.
import type { ImagePickerApi, ImagePickOptions, PickedImage } from './types';

const INPUT_TEST_ID = 'image-picker-input';
const picked = new Map<string, File>();

export async function pickImage(_options: ImagePickOptions): Promise<PickedImage | null> {
  if (typeof document === 'undefined') throw new Error('WEB_UNSUPPORTED_IMAGE_PICKER');
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.style.display = 'none';
  input.setAttribute('data-testid', INPUT_TEST_ID);
  document.body.appendChild(input);
  try {
    const file = await new Promise<File | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    });
    if (!file) return null;
    const uri = URL.createObjectURL(file);
    picked.set(uri, file);
    return { uri, fileName: file.name || null, mimeType: file.type || null };
  } finally {
    input.remove();
  }
}

export async function pickedImageSize(uri: string): Promise<number | null> {
  return picked.get(uri)?.size ?? null;
}

export async function readPickedImage(uri: string): Promise<Uint8Array> {
  const file = picked.get(uri);
  if (!file) throw new Error('FS_NOT_FOUND');
  return new Uint8Array(await file.arrayBuffer());
}

({ pickImage, pickedImageSize, readPickedImage }) satisfies ImagePickerApi;
