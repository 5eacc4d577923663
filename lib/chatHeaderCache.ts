// In-memory header rows of the direct conversations a screen has seen, and signed profile photo
// URLs, so a screen that opens shows name and photo at once and each photo is signed once for
// many screens. Every key begins with the user id: one user's entries never serve another.
import { supabase } from './supabase';
import type { DirectConversationRow } from './directConversations';

export const HEADER_MEMO_MAX = 180;
export const AVATAR_CACHE_MAX = 200;
export const AVATAR_BUCKET_NAME = 'tovrin-avatars';
export const AVATAR_SIGNED_SECONDS = 3600;
// Served for 28 of the URL's 60 minutes, so a screen never shows one about to expire.
export const AVATAR_SERVE_MS = 1680000;

// One row of get_my_direct_conversations.
export type { DirectConversationRow };

export type DirectHeaderEntry = Pick<DirectConversationRow, 'conversation_id' | 'other_user_id' | 'username' | 'display_name' | 'avatar_path'>;

interface AvatarEntry {
  url: string;
  until: number;
}

// Maps keep insertion order, and writing an existing key keeps its place.
const headerMemo = new Map<string, DirectHeaderEntry>();
const avatarCache = new Map<string, AvatarEntry>();
const signingsInFlight = new Map<string, Promise<string | null>>();

function dropOldest<V>(map: Map<string, V>, max: number): void {
  while (map.size > max) {
    const first = map.keys().next();
    if (first.done) return;
    map.delete(first.value);
  }
}

export function rememberTovrinDirectV43(userId: string, row: DirectConversationRow | DirectHeaderEntry): void {
  if (!userId || !row?.conversation_id || !row.other_user_id) return;
  headerMemo.set(`${userId}:${row.conversation_id}`, {
    conversation_id: row.conversation_id,
    other_user_id: row.other_user_id,
    username: row.username,
    display_name: row.display_name,
    avatar_path: row.avatar_path,
  });
  dropOldest(headerMemo, HEADER_MEMO_MAX);
}

export function peekTovrinDirectV43(userId: string, conversationId: string): DirectHeaderEntry | null {
  if (!userId || !conversationId) return null;
  return headerMemo.get(`${userId}:${conversationId}`) ?? null;
}

export function peekTovrinAvatarV43(userId: string, path: string): string | null {
  if (!userId || !path) return null;
  const key = `${userId}:${path}`;
  const entry = avatarCache.get(key);
  if (!entry) return null;
  if (entry.until > Date.now()) return entry.url;
  avatarCache.delete(key);
  return null;
}

// When a cached URL stops being served (a renewal is due then), or null without one.
export function avatarServedUntilV43(userId: string, path: string): number | null {
  if (!peekTovrinAvatarV43(userId, path)) return null;
  return avatarCache.get(`${userId}:${path}`)?.until ?? null;
}

async function signAvatar(key: string, path: string): Promise<string | null> {
  try {
    const { data, error } = await supabase.storage.from(AVATAR_BUCKET_NAME).createSignedUrl(path, AVATAR_SIGNED_SECONDS);
    const url = data?.signedUrl;
    if (error || typeof url !== 'string' || url === '') return null;
    avatarCache.set(key, { url, until: Date.now() + AVATAR_SERVE_MS });
    dropOldest(avatarCache, AVATAR_CACHE_MAX);
    return url;
  } catch {
    return null;
  }
}

export function loadTovrinAvatarV43(userId: string, path: string): Promise<string | null> {
  if (!userId || !path) return Promise.resolve(null);
  const cached = peekTovrinAvatarV43(userId, path);
  if (cached) return Promise.resolve(cached);
  const key = `${userId}:${path}`;
  const inFlight = signingsInFlight.get(key);
  if (inFlight) return inFlight;
  const signing = signAvatar(key, path).finally(() => {
    signingsInFlight.delete(key);
  });
  signingsInFlight.set(key, signing);
  return signing;
}
