// The communities tab's state: the user's groups as listed, their photos, the loading flag and the
// error line. Only the newest load of the current focus reaches the state (the load generation);
// groups the deletion feed reports stay out for as long as the tab lives; photos are signed by at
// most four workers per load and a later load never empties the photo map.
import { errorCode } from './errors';
import { loadTovrinGroupAvatarV47, peekTovrinGroupAvatarV47 } from './groupAvatarCache';
import { listTovrinGroupsV37, subscribeGroupDeletionsV70, type GroupSummary } from './groupLifecycle';

export const COMMUNITIES_PHOTO_WORKERS = 4;
export const COMMUNITIES_ERROR_TEXT = 'No pudimos actualizar tus grupos. Toca para reintentar.';
const LIST_TAG = '[TOVRIN GROUP LIST]';

export interface CommunitiesState {
  groups: readonly GroupSummary[];
  photos: ReadonlyMap<string, string>;
  loading: boolean;
  error: string;
}

export interface CommunitiesSession {
  initialized: boolean;
  userId: string | null;
}

// What the tab calls of the group side (tests script it).
export interface CommunitiesServices {
  listTovrinGroupsV37: (userId: string) => Promise<GroupSummary[]>;
  subscribeGroupDeletionsV70: (userId: string, onDeleted: (groupId: string) => void) => () => void;
  peekTovrinGroupAvatarV47: (userId: string, groupId: string, path?: string | null) => string | null;
  loadTovrinGroupAvatarV47: (userId: string, groupId: string, path: string) => Promise<string | null>;
}

export interface CommunitiesTab {
  state(): CommunitiesState;
  subscribe(listener: () => void): () => void;
  // The tab gained focus with this session (a session change counts as blur and focus).
  focus(session: CommunitiesSession): void;
  blur(): void;
  // A tap on the error line.
  retry(): void;
}

const defaultServices: CommunitiesServices = { listTovrinGroupsV37, subscribeGroupDeletionsV70, peekTovrinGroupAvatarV47, loadTovrinGroupAvatarV47 };

export function createCommunitiesTabV41(services: CommunitiesServices = defaultServices): CommunitiesTab {
  let current: CommunitiesState = { groups: [], photos: new Map(), loading: true, error: '' };
  const listeners = new Set<() => void>();
  const deleted = new Set<string>();
  let generation = 0;
  let session: CommunitiesSession | null = null;
  let stopDeletions: (() => void) | null = null;

  function update(patch: Partial<CommunitiesState>): void {
    current = { ...current, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function setPhoto(groupId: string, url: string): void {
    if (current.photos.get(groupId) === url) return;
    const photos = new Map(current.photos);
    photos.set(groupId, url);
    update({ photos });
  }

  function onDeleted(groupId: string): void {
    deleted.add(groupId);
    const photos = new Map(current.photos);
    photos.delete(groupId);
    update({ groups: current.groups.filter((g) => g.groupId !== groupId), photos });
  }

  async function loadPhotos(userId: string, groups: readonly GroupSummary[], mine: number): Promise<void> {
    const withPath = groups.filter((g) => typeof g.avatarPath === 'string' && g.avatarPath !== '');
    let cursor = 0;
    const worker = async () => {
      while (cursor < withPath.length) {
        const group = withPath[cursor]!;
        cursor += 1;
        try {
          const url = await services.loadTovrinGroupAvatarV47(userId, group.groupId, group.avatarPath as string);
          if (url && generation === mine) setPhoto(group.groupId, url);
        } catch {
          // One photo that cannot be had leaves the icon; the others go on.
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(COMMUNITIES_PHOTO_WORKERS, withPath.length) }, worker));
  }

  async function load(): Promise<void> {
    const s = session;
    if (!s?.initialized || !s.userId) {
      update({ groups: [], loading: false });
      return;
    }
    const userId = s.userId;
    generation += 1;
    const mine = generation;
    update({ error: '' });
    let groups: GroupSummary[];
    try {
      groups = await services.listTovrinGroupsV37(userId);
    } catch (error) {
      if (generation === mine) {
        console.warn(LIST_TAG, 'No se pudieron cargar los grupos:', errorCode(error));
        update({ error: COMMUNITIES_ERROR_TEXT, loading: false });
      }
      return;
    }
    if (generation !== mine) return;
    const cached = new Map(current.photos);
    for (const group of groups) {
      const url = services.peekTovrinGroupAvatarV47(userId, group.groupId, group.avatarPath);
      if (url) cached.set(group.groupId, url);
    }
    update({ groups: groups.filter((g) => !deleted.has(g.groupId)), loading: false, photos: cached });
    loadPhotos(userId, groups, mine).catch(() => undefined);
  }

  function start(): void {
    void load();
  }

  return {
    state: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    focus(next) {
      session = next;
      if (next.userId) {
        stopDeletions?.();
        stopDeletions = services.subscribeGroupDeletionsV70(next.userId, onDeleted);
      }
      start();
    },
    blur() {
      generation += 1;
      session = null;
      stopDeletions?.();
      stopDeletions = null;
    },
    retry: start,
  };
}
