// The chat wallpaper, kept only on this device: a copy of a chosen photo in the documents folder
// and a key-value entry per conversation pointing at it. The screen's hook holds the shown uri
// and shows the alerts; this module only reports outcomes.
import * as fileSystem from '@/platform/fileSystem';
import * as imagePicker from '@/platform/imagePicker';
import * as keyValueStore from '@/platform/keyValueStore';
import { isLowercaseUuid } from './conversationTimeline';

export const WALLPAPER_KEY_V2 = '@tovrin:chat-wallpaper:v2:';
export const WALLPAPER_KEY_V1 = '@tovrin:chat-wallpaper:v1:';
export const WALLPAPER_TITLE = 'Fondo del chat';
export const WALLPAPER_MENU_TEXT = 'El fondo se guarda solo en este dispositivo.';
export const WALLPAPER_PICK_FAILED_TEXT = 'No fue posible usar esa foto como fondo.';
export const WALLPAPER_QUALITY = 0.92;
const FILE_PREFIX = 'tovrin-wallpaper-';

// The id comes from the route and names a file, so only the lowercase UUID form is accepted.
function usable(conversationId: string | null): conversationId is string {
  return isLowercaseUuid(conversationId);
}

function asFileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

function uriOfEntry(text: string): string | null {
  const parsed: unknown = JSON.parse(text);
  const uri = typeof parsed === 'object' && parsed !== null ? (parsed as { uri?: unknown }).uri : undefined;
  return typeof uri === 'string' ? uri : null;
}

async function isWallpaperFile(uri: string | null): Promise<boolean> {
  return uri !== null && uri.startsWith('file://') && (await fileSystem.exists(uri));
}

/** "Informe.JPEG" → "jpg"; no name with "image/png" → "png"; nothing usable → "jpg". */
export function wallpaperExtension(fileName: string | null | undefined, mimeType: string | null | undefined): string {
  const dot = fileName ? fileName.lastIndexOf('.') : -1;
  let raw = '';
  if (fileName && dot >= 0) raw = fileName.slice(dot + 1);
  else if (mimeType && mimeType.includes('/')) raw = mimeType.slice(mimeType.indexOf('/') + 1);
  let extension = raw.toLowerCase();
  if (extension === 'jpeg') extension = 'jpg';
  extension = extension.replace(/[^a-z0-9]/g, '');
  return extension || 'jpg';
}

// The legacy entry is migrated when its file is still there, and removed in any case.
async function migrateLegacy(conversationId: string): Promise<string | null> {
  const legacyKey = WALLPAPER_KEY_V1 + conversationId;
  const legacy = await keyValueStore.getItem(legacyKey);
  if (legacy === null) return null;
  let current: string | null = null;
  let uri: string | null = null;
  try {
    uri = uriOfEntry(legacy);
  } catch {
    uri = null;
  }
  if (uri !== null && (await isWallpaperFile(uri))) {
    current = JSON.stringify({ uri });
    await keyValueStore.setItem(WALLPAPER_KEY_V2 + conversationId, current);
  }
  await keyValueStore.removeItem(legacyKey);
  return current;
}

/** Sets the shown uri from the stored entry while `stillShown()` holds; failures only log. */
export async function loadChatWallpaper(conversationId: string | null, stillShown: () => boolean, setUri: (uri: string | null) => void): Promise<void> {
  if (!usable(conversationId)) {
    if (stillShown()) setUri(null);
    return;
  }
  try {
    const key = WALLPAPER_KEY_V2 + conversationId;
    const entry = (await keyValueStore.getItem(key)) ?? (await migrateLegacy(conversationId));
    if (entry === null) {
      if (stillShown()) setUri(null);
      return;
    }
    const uri = uriOfEntry(entry);
    const present = await isWallpaperFile(uri);
    if (!present) await keyValueStore.removeItem(key);
    if (stillShown()) setUri(present ? uri : null);
  } catch (error) {
    console.warn('[TOVRIN WALLPAPER] Cargar:', error instanceof Error ? error.message : 'desconocido');
  }
}

export type WallpaperPickOutcome = { kind: 'set'; uri: string } | { kind: 'none' } | { kind: 'failed' };

/** One photo from the library, copied to the documents folder and stored as the chat's wallpaper. */
export async function pickChatWallpaper(conversationId: string | null): Promise<WallpaperPickOutcome> {
  if (!usable(conversationId)) return { kind: 'none' };
  try {
    const picked = await imagePicker.pickImage({ allowsEditing: false, quality: WALLPAPER_QUALITY });
    if (!picked || !picked.uri) return { kind: 'none' };
    if (!(await fileSystem.exists(picked.uri))) throw new Error('La foto seleccionada ya no está disponible.');
    const extension = wallpaperExtension(picked.fileName, picked.mimeType);
    const target = asFileUri(`${fileSystem.documentDirectory()}${FILE_PREFIX}${conversationId}.${extension}`);
    if (await fileSystem.exists(target)) await fileSystem.remove(target);
    await fileSystem.copy(picked.uri, target);
    await keyValueStore.setItem(WALLPAPER_KEY_V2 + conversationId, JSON.stringify({ uri: target }));
    console.log('[TOVRIN WALLPAPER] Fondo persistente guardado localmente.');
    return { kind: 'set', uri: target };
  } catch (error) {
    console.warn('[TOVRIN WALLPAPER] Seleccionar:', error instanceof Error ? error.message : 'desconocido');
    return { kind: 'failed' };
  }
}

/** Removes both entries and the file; the shown uri is cleared by the caller in every case. */
export async function removeChatWallpaper(conversationId: string | null, shownUri: string | null): Promise<void> {
  if (!usable(conversationId)) return;
  try {
    await keyValueStore.removeItem(WALLPAPER_KEY_V2 + conversationId);
    await keyValueStore.removeItem(WALLPAPER_KEY_V1 + conversationId);
    if (shownUri && shownUri.startsWith('file://')) {
      try {
        if (await fileSystem.exists(shownUri)) await fileSystem.remove(shownUri);
      } catch {
        // A file that cannot be deleted is only left behind.
      }
    }
  } catch (error) {
    console.warn('[TOVRIN WALLPAPER] Quitar:', error instanceof Error ? error.message : 'desconocido');
  }
}
