// The starred messages of one user's conversation, in the order they were starred: one key-value
// entry per user and conversation holding a JSON list of message ids. Reading is forgiving (an
// unreadable value is an empty list); a failing store is the caller's to handle.
import * as keyValueStore from '@/platform/keyValueStore';

export const FAVORITES_PREFIX = '@tovrin/v36/favorites/';
export const FAVORITES_MAX_IDS = 5000;
export const FAVORITE_ID_MAX_CHARS = 140;

export function favoritesKey(userId: string, conversationId: string): string {
  return `${FAVORITES_PREFIX}${encodeURIComponent(userId)}/${encodeURIComponent(conversationId)}`;
}

// The first occurrence keeps its place.
function firstUnique(ids: Iterable<string>): string[] {
  const kept = new Set<string>();
  for (const id of ids) {
    if (kept.size >= FAVORITES_MAX_IDS) break;
    kept.add(id);
  }
  return [...kept];
}

export async function loadTovrinFavoriteIds(userId: string, conversationId: string): Promise<string[]> {
  const stored = await keyValueStore.getItem(favoritesKey(userId, conversationId));
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return firstUnique(value.filter((id): id is string => typeof id === 'string' && id.length >= 1 && id.length <= FAVORITE_ID_MAX_CHARS));
}

export async function saveTovrinFavoriteIds(userId: string, conversationId: string, ids: readonly string[]): Promise<void> {
  await keyValueStore.setItem(favoritesKey(userId, conversationId), JSON.stringify(firstUnique(ids)));
}
