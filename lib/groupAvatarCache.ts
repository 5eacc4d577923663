// Signed URLs of group photos for every screen of this process, per user and group: an entry
// counts for 27 minutes (inside the signature's hour), at most 120 are kept (the earliest
// inserted goes first), and one signing per user, group and path runs at a time. Not persisted.
import { signedTovrinGroupAvatarV37 } from './groupManagement';
import { prefetchImage } from '@/platform/imagePrefetch';

export const GROUP_AVATAR_CACHE_MS = 1620000;
export const GROUP_AVATAR_CACHE_MAX = 120;

interface CachedAvatar {
  path: string;
  url: string;
  until: number;
}

// A Map keeps insertion order, and setting an existing key keeps its place.
const entries = new Map<string, CachedAvatar>();
const signings = new Map<string, Promise<string | null>>();

function entryKey(userId: string, groupId: string): string {
  return `${userId}:${groupId}`;
}

export function peekTovrinGroupAvatarV47(userId: string, groupId: string, path?: string | null): string | null {
  if (!userId || !groupId) return null;
  const key = entryKey(userId, groupId);
  const entry = entries.get(key);
  if (!entry) return null;
  if (entry.until <= Date.now()) {
    entries.delete(key);
    return null;
  }
  if (path === undefined || path === null || path === entry.path) return entry.url;
  return null;
}

export function rememberTovrinGroupAvatarV47(userId: string, groupId: string, path: string, url: string): void {
  if (!userId || !groupId || !path || !url) return;
  entries.set(entryKey(userId, groupId), { path, url, until: Date.now() + GROUP_AVATAR_CACHE_MS });
  while (entries.size > GROUP_AVATAR_CACHE_MAX) {
    const oldest = entries.keys().next().value;
    if (oldest === undefined) break;
    entries.delete(oldest);
  }
  // A failed prefetch only means the image loads when it is drawn.
  try {
    void prefetchImage(url).catch(() => false);
  } catch {
    // Nothing to undo: the URL is remembered either way.
  }
}

async function signAndRemember(userId: string, groupId: string, path: string): Promise<string | null> {
  let url: string | null;
  try {
    url = await signedTovrinGroupAvatarV37(groupId, path);
  } catch {
    return null;
  }
  if (!url) return null;
  rememberTovrinGroupAvatarV47(userId, groupId, path, url);
  return url;
}

export function loadTovrinGroupAvatarV47(userId: string, groupId: string, path: string): Promise<string | null> {
  if (!userId || !groupId || !path) return Promise.resolve(null);
  const cached = peekTovrinGroupAvatarV47(userId, groupId, path);
  if (cached) return Promise.resolve(cached);
  const key = `${userId}:${groupId}:${path}`;
  const running = signings.get(key);
  if (running) return running;
  const signing = signAndRemember(userId, groupId, path).finally(() => {
    if (signings.get(key) === signing) signings.delete(key);
  });
  signings.set(key, signing);
  return signing;
}

export function resetGroupAvatarCacheForTest(): void {
  entries.clear();
  signings.clear();
}
