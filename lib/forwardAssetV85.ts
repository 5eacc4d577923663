// The forward asset hand-over: a private copy of a file in the cache folder, registered in memory
// for one user and one target chat for five minutes, taken at most once. The taker owns the copy
// and deletes it with finishTovrinForwardAssetV85; a wrong take or the timer deletes it too.
import * as fileSystem from '@/platform/fileSystem';
import { randomBase36 } from './forwardDraft';

export interface ForwardAsset {
  uri: string;
  kind: 'image' | 'video' | 'document' | 'voice';
  mimeType: string;
  width?: number | null;
  height?: number | null;
  durationMs?: number | null;
  caption?: string | null;
  fileName?: string;
}

export const FORWARD_ASSET_LIFETIME_MS = 300_000;
export const FORWARD_ASSET_MAX_BYTES = 31_457_280;
export const FORWARD_COPY_UNAVAILABLE = 'La copia segura no está disponible.';
export const FORWARD_FILE_UNAVAILABLE = 'El archivo no está disponible o excede 30 MB.';
export const FORWARD_COPY_FAILED = 'No se pudo preparar la copia segura.';

const RFC4122 = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const DOCUMENT_ENDING = /\.[A-Za-z0-9]{1,8}$/;

interface Entry {
  data: ForwardAsset;
  userId: string;
  targetId: string;
  expires: number;
  cleanup: ReturnType<typeof setTimeout>;
}

const registry = new Map<string, Entry>();

/** The copy's extension: a document keeps its own short ending, else ".bin". */
export function forwardCopyExtension(asset: Pick<ForwardAsset, 'kind' | 'fileName'>): string {
  if (asset.kind === 'image') return '.jpg';
  if (asset.kind === 'video') return '.mp4';
  if (asset.kind === 'document') return DOCUMENT_ENDING.exec(asset.fileName ?? '')?.[0] ?? '.bin';
  return '.m4a';
}

function asFileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

// Deletion never waits and never fails.
function discard(uri: string): void {
  void (async () => {
    try {
      if (await fileSystem.exists(uri)) await fileSystem.remove(uri);
    } catch {
      // A copy that cannot be deleted stays in the cache folder.
    }
  })();
}

/** Copies the file and registers it; rejects with one of the texts above. */
export async function putTovrinForwardAssetV85(asset: ForwardAsset, userId: string, targetId: string): Promise<string> {
  if (!RFC4122.test(userId) || !RFC4122.test(targetId) || typeof asset.uri !== 'string' || !asset.uri.startsWith('file://')) {
    throw new Error(FORWARD_COPY_UNAVAILABLE);
  }
  const size = (await fileSystem.exists(asset.uri)) ? await fileSystem.size(asset.uri) : null;
  if (size === null || size <= 0 || size > FORWARD_ASSET_MAX_BYTES) throw new Error(FORWARD_FILE_UNAVAILABLE);
  const id = `f85-${Date.now()}-${randomBase36()}`;
  const copy = asFileUri(`${fileSystem.cacheDirectory()}tovrin-forward-${id}${forwardCopyExtension(asset)}`);
  await fileSystem.copy(asset.uri, copy);
  const copied = (await fileSystem.exists(copy)) ? await fileSystem.size(copy) : null;
  if (copied !== size) {
    discard(copy);
    throw new Error(FORWARD_COPY_FAILED);
  }
  const cleanup = setTimeout(() => {
    if (registry.get(id)?.cleanup === cleanup) registry.delete(id);
    discard(copy);
  }, FORWARD_ASSET_LIFETIME_MS);
  registry.set(id, { data: { ...asset, uri: copy }, userId, targetId, expires: Date.now() + FORWARD_ASSET_LIFETIME_MS, cleanup });
  return id;
}

/** The asset for this user and target, once; any other take deletes the copy and gives null. */
export function takeTovrinForwardAssetV85(id: string, userId: string, targetId: string): ForwardAsset | null {
  const entry = registry.get(id);
  if (!entry) return null;
  registry.delete(id);
  clearTimeout(entry.cleanup);
  if (entry.userId === userId && entry.targetId === targetId && entry.expires >= Date.now()) return entry.data;
  discard(entry.data.uri);
  return null;
}

/** Deletes the taken asset's copy; never fails. */
export function finishTovrinForwardAssetV85(asset: ForwardAsset): void {
  if (typeof asset?.uri === 'string' && asset.uri) discard(asset.uri);
}
