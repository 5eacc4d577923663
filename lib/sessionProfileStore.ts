// The signed-in user as the app sees it: auth user, normalised profile and signed photo URL,
// with a per-user cache in the key-value store so name and photo show before the network answers.
// Everything held (the cached record, a refresh in flight) belongs to one user: a result that
// arrives for an earlier user is dropped, so a sign-in as someone else never shows their profile.
import type { SupabaseClient } from '@supabase/supabase-js';
import * as keyValueStore from '@/platform/keyValueStore';

/**
 * Text fields use '' for a missing value, while a missing photo is null; both normalizeProfile and
 * parseCachedProfile turn an empty path into null.
 */
export type TovrinProfile = {
  displayName: string;
  username: string;
  bio: string;
  avatarPath: string | null;
};

/**
 * The URL is tied to the path it was signed for, so a changed avatarPath can be told apart from a
 * URL that still fits.
 */
export type CachedProfile = {
  profile: TovrinProfile;
  avatarUrl: string | null;
  avatarPathForUrl: string | null;
  /**
   * Milliseconds on the same clock as now(); 0 when there is no URL to expire.
   */
  avatarExpiresAt: number;
  updatedAt: number;
};

export type SessionSnapshot = {
  /**
   * Turns true once the first session lookup has ended, even in failure, and a sign-out does not
   * turn it back.
   */
  initialized: boolean;
  userId: string | null;
  email: string;
  profile: TovrinProfile | null;
  avatarUrl: string | null;
};

export type RefreshProfileOptions = { forceAvatar?: boolean };

export type ProfileRow = {
  display_name?: unknown;
  username?: unknown;
  bio?: unknown;
  avatar_path?: unknown;
};

export const AVATAR_BUCKET = 'tovrin-avatars';
export const AVATAR_SIGNED_URL_SECONDS = 86400;
export const AVATAR_REUSE_MARGIN_MS = 300000;
/**
 * 23 hours, one less than the 86400 seconds asked for, so a URL is treated as expired before it
 * really is. With the 5 minute margin, a URL is reused for just under 22 h 55 min after signing.
 */
export const AVATAR_RECORDED_LIFE_MS = 82800000;
const PROFILE_CACHE_PREFIX = '@tovrin/app-profile/v1';

export const INITIAL_SESSION: SessionSnapshot = {
  initialized: false,
  userId: null,
  email: '',
  profile: null,
  avatarUrl: null,
};

export function cacheKey(userId: string): string {
  return `${PROFILE_CACHE_PREFIX}/${userId}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function normalizeProfile(row: ProfileRow): TovrinProfile {
  const avatarPath = text(row.avatar_path);
  return {
    displayName: text(row.display_name),
    username: text(row.username),
    bio: text(row.bio),
    avatarPath: avatarPath ? avatarPath : null,
  };
}

function isNullableString(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

/**
 * Rejects NaN, infinities and negatives but accepts 0, which records without a URL carry.
 */
function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * Throws on broken JSON as well as on a wrong shape; applySession catches both and goes on without
 * the cache. The result is rebuilt field by field, so extra properties in the stored text are
 * dropped.
 */
export function parseCachedProfile(raw: string): CachedProfile {
  const parsed: unknown = JSON.parse(raw);
  if (!parsed || typeof parsed !== 'object') throw new Error('PROFILE_CACHE_FORMAT');
  const record = parsed as Record<string, unknown>;
  const profile = record.profile as Record<string, unknown> | null | undefined;
  if (
    !profile ||
    typeof profile !== 'object' ||
    typeof profile.displayName !== 'string' ||
    typeof profile.username !== 'string' ||
    typeof profile.bio !== 'string' ||
    !isNullableString(profile.avatarPath) ||
    !isNullableString(record.avatarUrl) ||
    !isNullableString(record.avatarPathForUrl) ||
    !isTime(record.avatarExpiresAt) ||
    !isTime(record.updatedAt)
  ) {
    throw new Error('PROFILE_CACHE_FORMAT');
  }
  return {
    profile: {
      displayName: profile.displayName,
      username: profile.username,
      bio: profile.bio,
      avatarPath: profile.avatarPath ? profile.avatarPath : null,
    },
    avatarUrl: record.avatarUrl,
    avatarPathForUrl: record.avatarPathForUrl,
    avatarExpiresAt: record.avatarExpiresAt,
    updatedAt: record.updatedAt,
  };
}

export type SessionController = {
  start(): () => void;
  applySession(userId: string | null, email: string): Promise<void>;
  refreshProfile(options?: RefreshProfileOptions): Promise<void>;
  updateCachedProfile(patch: Partial<TovrinProfile>): Promise<void>;
  clearCachedSession(): Promise<void>;
  snapshot(): SessionSnapshot;
};

/**
 * The user id lets a refresh be joined only by calls for the same user.
 */
type RefreshInFlight = { userId: string; promise: Promise<void> };

export function createSessionController(
  client: SupabaseClient,
  onChange: (snapshot: SessionSnapshot) => void,
  now: () => number = Date.now,
): SessionController {
  let state: SessionSnapshot = INITIAL_SESSION;
  // Never goes back to false: a stopped controller stays silent, even if start is called again.
  let stopped = false;
  let currentUserId: string | null = null;
  // Unlike state, this keeps the path and expiry of the URL, and may hold an expired URL that
  // state shows as null.
  let held: CachedProfile | null = null;
  let inFlight: RefreshInFlight | null = null;

  // Makes a new object for each change and calls the listener synchronously.
  function set(patch: Partial<SessionSnapshot>): void {
    if (stopped) return;
    state = { ...state, ...patch };
    onChange(state);
  }

  // Clearing currentUserId is what makes a refresh still running fail its user check and drop its
  // result. The stored cache entry stays.
  function reset(): void {
    currentUserId = null;
    held = null;
    inFlight = null;
    set({ userId: null, email: '', profile: null, avatarUrl: null });
  }

  // A failed write is only logged: the profile is already in memory, and the cost is a missing or
  // older cache at the next start.
  async function writeCache(userId: string, record: CachedProfile): Promise<void> {
    try {
      await keyValueStore.setItem(cacheKey(userId), JSON.stringify(record));
    } catch (error) {
      console.warn('[TOVRIN SESSION] No se pudo guardar cache de perfil:', error);
    }
  }

  // Shows the cached profile first, then starts the network refresh without waiting for it. A
  // repeated call for the same user keeps the held profile on screen.
  async function applySession(userId: string | null, email: string): Promise<void> {
    if (stopped) return;
    if (!userId) {
      reset();
      set({ initialized: true });
      return;
    }
    if (userId !== currentUserId) {
      // Another user: nothing held for the previous one may show or be written under this one.
      held = null;
      inFlight = null;
      set({ profile: null, avatarUrl: null });
    }
    currentUserId = userId;
    set({ userId, email });
    try {
      const raw = await keyValueStore.getItem(cacheKey(userId));
      // The user may have changed during the read, for example A's entry arriving after B was
      // applied; it must then not become held.
      if (raw !== null && !stopped && currentUserId === userId) {
        const record = parseCachedProfile(raw);
        held = record;
        // An expired URL hides only the photo; name and bio still show. The refresh below signs a
        // new one.
        const showUrl = record.avatarUrl && record.avatarExpiresAt > now() ? record.avatarUrl : null;
        set({ profile: record.profile, avatarUrl: showUrl });
      }
    } catch (error) {
      console.warn('[TOVRIN SESSION] Cache de perfil inválida:', error);
    }
    set({ initialized: true });
    refreshProfile().catch((error: unknown) => console.log('[TOVRIN SESSION] No se pudo refrescar perfil:', error));
  }

  // Calls for the same user share one running refresh. A forced call starts its own, since the
  // running one may settle for the held URL.
  function refreshProfile(options?: RefreshProfileOptions): Promise<void> {
    const userId = currentUserId;
    if (!userId) return Promise.resolve();
    const forceAvatar = options?.forceAvatar === true;
    if (inFlight && inFlight.userId === userId && !forceAvatar) return inFlight.promise;
    const promise = runRefresh(userId, forceAvatar);
    const entry: RefreshInFlight = { userId, promise };
    inFlight = entry;
    const settle = () => {
      // A forced refresh may have replaced this entry, and the older one ending must not clear the
      // newer.
      if (inFlight === entry) inFlight = null;
    };
    promise.then(settle, settle);
    return promise;
  }

  async function runRefresh(userId: string, forceAvatar: boolean): Promise<void> {
    const { data, error } = await client
      .from('profiles')
      .select('display_name, username, bio, avatar_path')
      .eq('id', userId)
      .maybeSingle();
    if (error) throw error;
    // Without a row, what is already shown stays and nothing is cached.
    if (!data || stopped || currentUserId !== userId) return;
    const profile = normalizeProfile(data as ProfileRow);
    // Read after the query, so it includes a cache load or local edit made meanwhile.
    const before = held;
    // Taken before signing, so a slow answer shortens the recorded life instead of stretching it.
    const requestedAt = now();
    let avatarUrl: string | null = null;
    let avatarExpiresAt = 0;
    if (profile.avatarPath) {
      const signedForSamePath = !!before && before.avatarPathForUrl === profile.avatarPath;
      // With 300001 ms left the held URL is reused; with exactly 300000 it is signed again.
      if (
        !forceAvatar &&
        before &&
        before.avatarUrl &&
        signedForSamePath &&
        before.avatarExpiresAt > requestedAt + AVATAR_REUSE_MARGIN_MS
      ) {
        avatarUrl = before.avatarUrl;
        avatarExpiresAt = before.avatarExpiresAt;
      } else {
        let signed: string | null = null;
        try {
          const answer = await client.storage
            .from(AVATAR_BUCKET)
            .createSignedUrl(profile.avatarPath, AVATAR_SIGNED_URL_SECONDS);
          signed = answer.error ? null : (answer.data?.signedUrl ?? null);
        } catch {
          signed = null;
        }
        if (signed) {
          avatarUrl = signed;
          avatarExpiresAt = requestedAt + AVATAR_RECORDED_LIFE_MS;
        } else if (before && signedForSamePath) {
          avatarUrl = before.avatarUrl;
          avatarExpiresAt = before.avatarExpiresAt;
        }
        // Signing was another wait, so the user is checked again before anything is held or
        // written.
        if (stopped || currentUserId !== userId) return;
      }
    }
    const record: CachedProfile = {
      profile,
      avatarUrl,
      avatarPathForUrl: profile.avatarPath,
      avatarExpiresAt,
      updatedAt: requestedAt,
    };
    held = record;
    set({ profile, avatarUrl });
    await writeCache(userId, record);
  }

  // Changes memory and cache only; the next refresh that finds a row replaces the patch with the
  // backend's values.
  async function updateCachedProfile(patch: Partial<TovrinProfile>): Promise<void> {
    const userId = currentUserId;
    if (!userId) return;
    const base = held?.profile ?? state.profile ?? { displayName: '', username: '', bio: '', avatarPath: null };
    const profile: TovrinProfile = { ...base, ...patch };
    // A patch of just the bio keeps the URL. Moving from u/1.jpg to u/2.jpg clears it and sets the
    // expiry to 0, so the next refresh signs the new path.
    const photoChanged = !held || profile.avatarPath !== held.avatarPathForUrl;
    const record: CachedProfile = photoChanged
      ? { profile, avatarUrl: null, avatarPathForUrl: null, avatarExpiresAt: 0, updatedAt: now() }
      : {
          profile,
          avatarUrl: held?.avatarUrl || state.avatarUrl,
          avatarPathForUrl: held?.avatarPathForUrl || profile.avatarPath,
          avatarExpiresAt: held?.avatarExpiresAt || 0,
          updatedAt: now(),
        };
    held = record;
    set(photoChanged ? { profile, avatarUrl: null } : { profile });
    await writeCache(userId, record);
  }

  // Removes the current user's entry only, and resets memory even if the removal fails. It does
  // not sign out of the backend.
  async function clearCachedSession(): Promise<void> {
    const userId = currentUserId;
    if (userId) {
      try {
        await keyValueStore.removeItem(cacheKey(userId));
      } catch (error) {
        console.warn('[TOVRIN SESSION] No se pudo borrar cache:', error);
      }
    }
    reset();
    set({ initialized: true });
  }

  // The lookup and the listener may both report the same session; the second pass keeps what the
  // first one held.
  function start(): () => void {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    client.auth.getSession().then(
      ({ data, error }) => {
        if (stopped) return;
        if (error) {
          console.log('[TOVRIN SESSION] getSession:', error);
          // Releases whoever waits for initialized, even though no session could be read.
          set({ initialized: true });
          return;
        }
        const user = data.session?.user;
        void applySession(user?.id ?? null, user?.email ?? '');
      },
      (error: unknown) => {
        console.log('[TOVRIN SESSION] getSession:', error);
        set({ initialized: true });
      },
    );
    // Applied on the next turn: the client's callback must not wait on our own backend calls.
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        const user = session?.user;
        void applySession(user?.id ?? null, user?.email ?? '');
      }, 0);
      timers.add(timer);
    });
    // Clearing the timers drops sessions queued but not yet applied, while the flag silences work
    // already waiting on a reply.
    return () => {
      stopped = true;
      data.subscription.unsubscribe();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }

  return {
    start,
    applySession,
    refreshProfile,
    updateCachedProfile,
    clearCachedSession,
    // State is replaced, not mutated, so a snapshot taken earlier does not change later.
    snapshot: () => state,
  };
}
