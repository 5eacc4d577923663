// "Mis grupos": the signed-in user's groups as last listed, their photos, the refreshing flag and
// the error line. Only the newest load reaches the state, so a reply for an earlier session never
// shows. A photo is shown only for the path it was signed for: a changed path shows the icon
// until its own URL arrives.
import { loadTovrinGroupAvatarV47, peekTovrinGroupAvatarV47 } from './groupAvatarCache';
import { listTovrinGroupsV37, type GroupSummary } from './groupLifecycle';

/**
 * Shown when a failed listing brings no text of its own: the rejection is not an Error, or its
 * message is empty.
 */
export const MY_GROUPS_FALLBACK_ERROR = 'No pudimos consultar tus grupos.';

export interface GroupPhoto {
  url: string;
  path: string;
}

export interface MyGroupsState {
  groups: readonly GroupSummary[];
  refreshing: boolean;
  error: string | null;
  photos: ReadonlyMap<string, GroupPhoto>;
}

export interface MyGroupsSession {
  initialized: boolean;
  userId: string | null;
}

export interface MyGroupsServices {
  listTovrinGroupsV37: (userId: string) => Promise<GroupSummary[]>;
  peekTovrinGroupAvatarV47: (userId: string, groupId: string, path?: string | null) => string | null;
  loadTovrinGroupAvatarV47: (userId: string, groupId: string, path: string) => Promise<string | null>;
}

export interface MyGroupsList {
  state(): MyGroupsState;
  subscribe(listener: () => void): () => void;
  // Focus, and each change of the session while focused.
  focus(session: MyGroupsSession): void;
  blur(): void;
  // Pull-to-refresh.
  refresh(): void;
}

const defaultServices: MyGroupsServices = { listTovrinGroupsV37, peekTovrinGroupAvatarV47, loadTovrinGroupAvatarV47 };

/**
 * Null means no photo. A missing and an empty path both end here, and since a stored photo's path
 * is a string, null matches none of them in photoFor.
 */
function pathOf(group: GroupSummary): string | null {
  return typeof group.avatarPath === 'string' && group.avatarPath !== '' ? group.avatarPath : null;
}

// The photo of a row: only one signed for the group's current path.
export function photoFor(photos: ReadonlyMap<string, GroupPhoto>, group: GroupSummary): string | undefined {
  const photo = photos.get(group.groupId);
  return photo && photo.path === pathOf(group) ? photo.url : undefined;
}

export function createMyGroupsList(services: MyGroupsServices = defaultServices): MyGroupsList {
  let current: MyGroupsState = { groups: [], refreshing: false, error: null, photos: new Map() };
  const listeners = new Set<() => void>();
  let session: MyGroupsSession | null = null;
  let generation = 0;

  // Puts a new object in place of the state, so a snapshot a reader already holds stays as it was.
  // Listeners run over a copy of the set, so one that unsubscribes while being called does not
  // disturb the round.
  function update(patch: Partial<MyGroupsState>): void {
    current = { ...current, ...patch };
    for (const listener of [...listeners]) listener();
  }

  async function load(): Promise<void> {
    // Raised before the session is looked at, so a load without a user also makes a running one
    // stale.
    generation += 1;
    const mine = generation;
    const userId = session?.initialized ? session.userId : null;
    if (!userId) {
      update({ groups: [] });
      return;
    }
    update({ refreshing: true, error: null });
    try {
      let groups: GroupSummary[];
      try {
        groups = await services.listTovrinGroupsV37(userId);
      } catch (error) {
        // A late failure must not empty the list or set an error over what a newer load has shown.
        if (generation !== mine) return;
        const text = error instanceof Error ? error.message : '';
        update({ groups: [], error: text || MY_GROUPS_FALLBACK_ERROR });
        return;
      }
      if (generation !== mine) return;
      // Starts from the photos already held, so they stay visible while URLs are requested again.
      const cached = new Map(current.photos);
      for (const group of groups) {
        const path = pathOf(group);
        // The peek answers without waiting, so a cached photo appears in the same update as its
        // row.
        const url = services.peekTovrinGroupAvatarV47(userId, group.groupId, group.avatarPath);
        if (url && path) cached.set(group.groupId, { url, path });
      }
      update({ groups, photos: cached });
      // Each failure becomes null inside its own task; otherwise one rejected photo would reject
      // the whole batch and lose the others.
      const signed = await Promise.all(
        groups.map(async (group) => {
          const path = pathOf(group);
          const url = path ? await services.loadTovrinGroupAvatarV47(userId, group.groupId, path).catch(() => null) : null;
          return { groupId: group.groupId, path, url };
        }),
      );
      if (generation !== mine) return;
      // Built from nothing, so groups that left the list drop out. With three groups, one without
      // a path and one whose load failed, the map ends with one entry.
      const photos = new Map<string, GroupPhoto>();
      for (const { groupId, path, url } of signed) if (url && path) photos.set(groupId, { url, path });
      update({ photos });
    } finally {
      // Also reached by the early returns above. A stale load leaves the flag alone, because it
      // then belongs to the newer load or was lowered by blur.
      if (generation === mine) update({ refreshing: false });
    }
  }

  const start = () => void load();

  return {
    state: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    focus(next) {
      // Set before the load starts, because load reads the session at once.
      session = next;
      start();
    },
    blur() {
      session = null;
      // Makes a running load stale, so its finally block will not lower the flag; the next line
      // does. Groups and photos stay for the next focus.
      generation += 1;
      if (current.refreshing) update({ refreshing: false });
    },
    refresh: start,
  };
}
