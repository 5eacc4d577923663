// The profile photo change after the picker: size and format rules, the upload to
// "tovrin-avatars", the row update and the cache update. Until the row points at the new object
// a failure removes that object again; afterwards nothing is rolled back, and the previous object
// is removed only when it lies in the user's own folder.
import type { SupabaseClient } from '@supabase/supabase-js';
import * as imagePicker from '@/platform/imagePicker';
import type { PickedImage } from '@/platform/types';
import { AVATAR_BUCKET, type RefreshProfileOptions, type TovrinProfile } from './sessionProfileStore';

export const PHOTO_MAX_BYTES = 15728640;
export const PHOTO_CACHE_CONTROL = '86400';

export type PhotoErrorCode = 'FOTO_TAMANO_EXCESIVO' | 'FOTO_FORMATO_NO_COMPATIBLE' | 'FOTO_PERFIL_NO_ACTUALIZADO';

const EXTENSION_TYPES: Record<string, { contentType: string; extension: string }> = {
  jpg: { contentType: 'image/jpeg', extension: 'jpg' },
  jpeg: { contentType: 'image/jpeg', extension: 'jpg' },
  png: { contentType: 'image/png', extension: 'png' },
  webp: { contentType: 'image/webp', extension: 'webp' },
  heic: { contentType: 'image/heic', extension: 'heic' },
  heif: { contentType: 'image/heif', extension: 'heif' },
};

const MIME_TYPES: Record<string, { contentType: string; extension: string }> = {
  'image/jpeg': EXTENSION_TYPES.jpg!,
  'image/png': EXTENSION_TYPES.png!,
  'image/webp': EXTENSION_TYPES.webp!,
  'image/heic': EXTENSION_TYPES.heic!,
  'image/heif': EXTENSION_TYPES.heif!,
};

function byExtension(text: string): { contentType: string; extension: string } | null {
  const match = /\.(jpg|jpeg|png|webp|heic|heif)$/.exec(text.toLowerCase());
  return match ? (EXTENSION_TYPES[match[1]!] ?? null) : null;
}

// The upload's content type and the object's extension: the URI's path first, then the file
// name, then the MIME type; anything else is refused.
export function photoTypeOf(image: PickedImage): { contentType: string; extension: string } {
  const path = image.uri.split('?')[0] ?? '';
  const found =
    byExtension(path) ??
    (image.fileName ? byExtension(image.fileName) : null) ??
    (image.mimeType ? (MIME_TYPES[image.mimeType.toLowerCase()] ?? null) : null);
  if (!found) throw new Error('FOTO_FORMATO_NO_COMPATIBLE');
  return found;
}

function isAcceptedSize(size: unknown): boolean {
  return typeof size === 'number' && Number.isFinite(size) && size >= 1 && size <= PHOTO_MAX_BYTES;
}

export function avatarObjectPath(userId: string, extension: string, now = Date.now(), random = Math.random()): string {
  const part = random.toString(36).split('.')[1] || '0';
  return `${userId}/${now}-${part}.${extension}`;
}

export type PhotoChangeContext = {
  client: SupabaseClient;
  userId: string;
  image: PickedImage;
  // The profile's photo path when the change started.
  previousPath: string | null;
  updateCachedProfile: (patch: Partial<TovrinProfile>) => Promise<void>;
  refreshProfile: (options?: RefreshProfileOptions) => Promise<void>;
};

export type PhotoChangeResult =
  | { status: 'saved'; path: string }
  // The row points at the new photo, but the app's copy of the profile could not follow.
  | { status: 'saved_without_preview'; path: string; error: unknown }
  | { status: 'failed'; error: unknown };

export async function changeProfilePhoto(context: PhotoChangeContext): Promise<PhotoChangeResult> {
  const { client, userId, image } = context;
  const bucket = client.storage.from(AVATAR_BUCKET);
  let uploadedPath: string | null = null;
  let committedPath: string | null = null;
  try {
    // The file system seams take the URI as the picker gave it (file://, content:// or blob:).
    if (!isAcceptedSize(await imagePicker.pickedImageSize(image.uri))) throw new Error('FOTO_TAMANO_EXCESIVO');
    const { contentType, extension } = photoTypeOf(image);
    const bytes = await imagePicker.readPickedImage(image.uri);
    if (!isAcceptedSize(bytes.byteLength)) throw new Error('FOTO_TAMANO_EXCESIVO');

    const path = avatarObjectPath(userId, extension);
    uploadedPath = path;
    const upload = await bucket.upload(path, bytes, { contentType, cacheControl: PHOTO_CACHE_CONTROL, upsert: false });
    if (upload.error) throw upload.error;

    const { data, error } = await client.from('profiles').update({ avatar_path: path }).eq('id', userId).select('id').maybeSingle();
    if (error) throw error;
    if (!data) throw new Error('FOTO_PERFIL_NO_ACTUALIZADO');
    committedPath = path;

    await context.updateCachedProfile({ avatarPath: path });
    try {
      await context.refreshProfile({ forceAvatar: true });
    } catch (error) {
      console.log('[TOVRIN FOTO] URL firmada pendiente:', error);
    }
    removePrevious(client, userId, context.previousPath, path);
    return { status: 'saved', path };
  } catch (error) {
    console.log('[TOVRIN FOTO] No se pudo guardar:', error);
    if (committedPath) return { status: 'saved_without_preview', path: committedPath, error };
    if (uploadedPath) {
      try {
        const { error: removeError } = await bucket.remove([uploadedPath]);
        if (removeError) throw removeError;
      } catch (removeFailure) {
        console.log('[TOVRIN FOTO] Limpieza subida fallida:', removeFailure);
      }
    }
    return { status: 'failed', error };
  }
}

// In the background: the old object goes only once the row names the new one, and only from the
// user's own folder.
function removePrevious(client: SupabaseClient, userId: string, previousPath: string | null, newPath: string): void {
  if (!previousPath || previousPath === newPath || !previousPath.startsWith(`${userId}/`)) return;
  client.storage
    .from(AVATAR_BUCKET)
    .remove([previousPath])
    .then(
      ({ error }) => {
        if (error) console.log('[TOVRIN FOTO] Limpieza anterior:', error);
      },
      (error: unknown) => console.log('[TOVRIN FOTO] Limpieza anterior:', error),
    );
}

// The text of a failed, uncommitted photo change.
export function photoFailureText(error: unknown): string {
  const code = error instanceof Error ? error.message : '';
  if (code === 'FOTO_TAMANO_EXCESIVO') {
    return 'La imagen sigue siendo muy grande tras procesarla. Prueba una copia JPEG desde Fotos; tu foto anterior permanece.';
  }
  if (code === 'FOTO_FORMATO_NO_COMPATIBLE') return 'Este formato no se puede usar como foto de perfil. Prueba una copia JPEG o PNG.';
  return 'Comprueba tu conexión e inténtalo otra vez. Tu foto anterior permanece.';
}
