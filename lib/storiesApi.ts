// Stories on the backend: loading live stories with their authors and signed media, the audience
// candidates, publishing (media upload, then the row), deleting, the view list and recording a
// view. Backend refusals come back as results, never as thrown errors; a publish that fails after
// its upload asks for the uploaded object's removal.
import type { SupabaseClient } from '@supabase/supabase-js';
import * as fileSystem from '@/platform/fileSystem';
import * as random from '@/platform/random';
import {
  AVATAR_URL_SECONDS,
  contactsFromAnswer,
  FALLBACK_AUTHOR,
  isAcceptedFileSize,
  isLive,
  localVideoFilePath,
  MEDIA_URL_LOAD_SECONDS,
  mediaUrlSeconds,
  OWN_AUTHOR,
  PHOTO_CACHE_CONTROL,
  PHOTO_MAX_BYTES,
  rowToStatusRow,
  STATUS_COLUMNS,
  STATUS_CONTACTS_RPC,
  STATUS_LOAD_LIMIT,
  STATUS_MEDIA_BUCKET,
  STATUS_TABLE,
  STATUS_VIEWS_TABLE,
  VIDEO_CACHE_CONTROL,
  VIDEO_MAX_BYTES,
  type PickedStoryPhoto,
  type PickedStoryVideo,
  type StatusContact,
  type StatusItem,
  type StatusRow,
  type StatusViewRow,
  type StoryPrivacy,
} from './stories';

const AVATAR_BUCKET = 'tovrin-avatars';

type ProfileRow = { id: string; display_name: string | null; avatar_path: string | null };

async function signedUrl(client: SupabaseClient, bucket: string, path: string, seconds: number): Promise<string | null> {
  try {
    const { data, error } = await client.storage.from(bucket).createSignedUrl(path, seconds);
    return error ? null : (data?.signedUrl ?? null);
  } catch {
    return null;
  }
}

function profilesFrom(data: unknown): ProfileRow[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { id, display_name, avatar_path } = entry as Record<string, unknown>;
    if (typeof id !== 'string') return [];
    return [
      {
        id,
        display_name: typeof display_name === 'string' ? display_name : null,
        avatar_path: typeof avatar_path === 'string' && avatar_path !== '' ? avatar_path : null,
      },
    ];
  });
}

async function readProfiles(client: SupabaseClient, ids: string[], columns: string): Promise<ProfileRow[]> {
  if (ids.length === 0) return [];
  try {
    const { data, error } = await client.from('profiles').select(columns).in('id', ids);
    return error ? [] : profilesFrom(data);
  } catch {
    return [];
  }
}

const nameOf = (profile: ProfileRow | undefined): string => (profile?.display_name?.trim() ? profile.display_name : FALLBACK_AUTHOR);

export interface LoadContext {
  userId: string;
  // The user's own signed photo, shown on the user's own stories.
  ownAvatarUrl: string | null;
  now?: () => number;
}

// The live stories visible to the user, newest first (at most 80), as screen records. A failure
// of the story query throws; names, photos and media URLs that cannot be had fall back.
export async function loadStatusItems(client: SupabaseClient, context: LoadContext): Promise<StatusItem[]> {
  const now = context.now ?? Date.now;
  const { data, error } = await client
    .from(STATUS_TABLE)
    .select(STATUS_COLUMNS)
    .gt('expires_at', new Date(now()).toISOString())
    .order('created_at', { ascending: false })
    .limit(STATUS_LOAD_LIMIT);
  if (error) throw error;
  const rows = (Array.isArray(data) ? (data as unknown[]) : []).map(rowToStatusRow).filter((row): row is StatusRow => row !== null);

  const owners = [...new Set(rows.map((row) => row.owner_id))];
  const profiles = new Map((await readProfiles(client, owners, 'id,display_name,avatar_path')).map((profile) => [profile.id, profile]));
  const media = await Promise.all(rows.map((row) => signStoryMedia(client, row, MEDIA_URL_LOAD_SECONDS, now)));
  const avatars = new Map(
    await Promise.all(
      [...profiles.values()]
        .filter((profile) => profile.avatar_path !== null)
        .map(async (profile) => [profile.id, await signedUrl(client, AVATAR_BUCKET, profile.avatar_path!, AVATAR_URL_SECONDS)] as const),
    ),
  );

  const at = now();
  return rows.flatMap((row, index) => {
    if (!isLive(row, at)) return [];
    const own = row.owner_id === context.userId;
    return [
      {
        ...row,
        author: own ? OWN_AUTHOR : nameOf(profiles.get(row.owner_id)),
        authorPhoto: own ? context.ownAvatarUrl : (avatars.get(row.owner_id) ?? null),
        photoUrl: media[index] ?? null,
      },
    ];
  });
}

// The people the user may pick for an audience; none when the call fails.
export async function loadStatusContacts(client: SupabaseClient): Promise<StatusContact[]> {
  try {
    const { data, error } = await client.rpc(STATUS_CONTACTS_RPC);
    return error ? [] : contactsFromAnswer(data);
  } catch {
    return [];
  }
}

export interface PublishInput {
  userId: string;
  text: string;
  background: string;
  photo: PickedStoryPhoto | null;
  video: PickedStoryVideo | null;
  privacy: StoryPrivacy;
  audienceIds: readonly string[];
  // Whether picked files are the web's object URLs (see localVideoFilePath).
  onWeb: boolean;
}

export type PublishOutcome = { status: 'published' } | { status: 'photo_too_large' } | { status: 'failed'; error: unknown };

// Uploads the media (if any) and inserts the row. Nothing is left on the backend by a failure
// other than an object whose removal failed too.
export async function publishStory(client: SupabaseClient, input: PublishInput): Promise<PublishOutcome> {
  const bucket = client.storage.from(STATUS_MEDIA_BUCKET);
  let objectPath: string | null = null;
  try {
    const media = input.video ?? input.photo;
    if (media) {
      const isVideo = input.video !== null;
      const maxBytes = isVideo ? VIDEO_MAX_BYTES : PHOTO_MAX_BYTES;
      const tooLarge = isVideo ? 'VIDEO_DEMASIADO_GRANDE' : 'FOTO_DEMASIADO_GRANDE';
      const path = localVideoFilePath(media.uri, input.onWeb);
      if (!isAcceptedFileSize(await fileSystem.size(path), maxBytes)) {
        if (!isVideo) return { status: 'photo_too_large' };
        throw new Error(tooLarge);
      }
      const bytes = await fileSystem.readBytes(path);
      if (bytes.length > maxBytes) throw new Error(tooLarge);
      objectPath = `${input.userId}/${random.randomUuid()}.${media.extension}`;
      const upload = await bucket.upload(objectPath, bytes, {
        contentType: media.mimeType,
        cacheControl: isVideo ? VIDEO_CACHE_CONTROL : PHOTO_CACHE_CONTROL,
        upsert: false,
      });
      if (upload.error) throw upload.error;
    }
    const text = input.text.trim();
    const { error } = await client.from(STATUS_TABLE).insert({
      kind: input.video ? 'video' : input.photo ? 'photo' : 'text',
      text_body: text === '' ? null : text,
      background: input.background,
      media_path: objectPath,
      privacy: input.privacy,
      audience_ids: input.privacy === 'contacts' ? [] : [...input.audienceIds],
      duration_ms: input.video ? input.video.durationMs : null,
    });
    if (error) throw error;
    return { status: 'published' };
  } catch (error) {
    if (objectPath) await bucket.remove([objectPath]).catch(() => undefined);
    return { status: 'failed', error };
  }
}

// Deletes the user's story and then its media (a failed removal is ignored); false when the row
// could not be deleted, and then nothing was touched. A story that had already gone (the sweep
// takes ended ones) counts as deleted; one that deleted nothing and is still there does not.
export async function deleteStory(client: SupabaseClient, story: Pick<StatusRow, 'id' | 'media_path'>): Promise<boolean> {
  try {
    const { data, error } = await client.from(STATUS_TABLE).delete().eq('id', story.id).select('id');
    if (error) return false;
    if (!Array.isArray(data) || data.length === 0) {
      const left = await client.from(STATUS_TABLE).select('id').eq('id', story.id);
      if (left.error || !Array.isArray(left.data) || left.data.length > 0) return false;
    }
  } catch {
    return false;
  }
  if (story.media_path) await client.storage.from(STATUS_MEDIA_BUCKET).remove([story.media_path]).catch(() => undefined);
  return true;
}

// A signed URL of the story's media, for at most the story's remaining life; null without media,
// once the story has ended, or when signing fails.
export function signStoryMedia(
  client: SupabaseClient,
  story: Pick<StatusRow, 'media_path' | 'expires_at'>,
  seconds: number,
  now: () => number = Date.now,
): Promise<string | null> {
  const lifetime = mediaUrlSeconds(story, seconds, now());
  if (!story.media_path || lifetime === null) return Promise.resolve(null);
  return signedUrl(client, STATUS_MEDIA_BUCKET, story.media_path, lifetime);
}

// Who has seen the user's story, in the backend's order; null when the list cannot be read.
export async function loadStoryViews(client: SupabaseClient, statusId: string): Promise<{ rows: StatusViewRow[]; names: string[] } | null> {
  let data: unknown;
  try {
    const answer = await client.from(STATUS_VIEWS_TABLE).select('viewer_id,viewed_at').eq('status_id', statusId);
    if (answer.error) return null;
    data = answer.data;
  } catch {
    return null;
  }
  const rows = (Array.isArray(data) ? (data as unknown[]) : []).flatMap((entry): StatusViewRow[] => {
    const { viewer_id, viewed_at } = (entry ?? {}) as Record<string, unknown>;
    return typeof viewer_id === 'string' ? [{ viewer_id, viewed_at: typeof viewed_at === 'string' ? viewed_at : '' }] : [];
  });
  const profiles = new Map((await readProfiles(client, [...new Set(rows.map((row) => row.viewer_id))], 'id,display_name')).map((p) => [p.id, p]));
  return { rows, names: rows.map((row) => nameOf(profiles.get(row.viewer_id))) };
}

// Records that the user saw another person's story; a view already recorded stays as it is.
export async function recordStoryView(client: SupabaseClient, statusId: string, viewerId: string): Promise<void> {
  try {
    await client
      .from(STATUS_VIEWS_TABLE)
      .upsert({ status_id: statusId, viewer_id: viewerId }, { onConflict: 'status_id,viewer_id', ignoreDuplicates: true });
  } catch {
    // A view that cannot be recorded is not the viewer's concern.
  }
}

// What a log line may carry of a failure: its code and message, never the row details a
// backend refusal can echo (they would hold the story's text).
export function storyFailureForLog(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return [code, message].filter((part) => typeof part === 'string' && part !== '').join(' ') || 'UNKNOWN';
  }
  return typeof error === 'string' ? error : 'UNKNOWN';
}
