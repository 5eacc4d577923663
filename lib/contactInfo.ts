// Contact info without React: the other person of one direct conversation, loaded on every focus
// (a late answer after focus is lost changes nothing shown), the favourite switch over the list the
// chats tab reads, the groups shared with that person and the call tiles. Alerts and routes go
// through the effects the screen hands in.
import * as keyValueStore from '@/platform/keyValueStore';
import {
  loadTovrinAvatarV43,
  peekTovrinAvatarV43,
  peekTovrinDirectV43,
  rememberTovrinDirectV43,
  type DirectHeaderEntry,
} from './chatHeaderCache';
import { listGroupRosterV37, listTovrinGroupsV37 } from './chatListGroups';
import { FAVORITE_KEYS_PREFIX } from './chatListModel';
import { supabase } from './supabase';
import { startTovrinCallV38, tovrinCallsMediaEnabledV38, type CallKind } from './tovrinCalls';

export const CONTACT_INFO_TITLE = 'Información del contacto';
export const CONTACT_FALLBACK_NAME = 'Contacto';
export const CHECK_FAILED_TEXT = 'No pudimos verificar el contacto.';
export const NO_ACCESS_TEXT = 'No tienes acceso a esta conversación.';
export const LOAD_FAILED_TEXT = 'No pudimos cargar los datos.';
export const FAVORITE_FAILED_TEXT = 'No pudimos guardar esta preferencia.';
export const CALLS_MISSING_TEXT = 'Esta instalación no tiene el módulo de llamadas.';
export const CALL_FAILED_TEXT = 'No pudimos iniciar la llamada. Comprueba la conexión.';
// Only the first groups of the user's list are looked at, one roster request each.
export const COMMON_GROUPS_LOOKED_AT = 25;

export interface CommonGroup {
  groupId: string;
  name: string;
  memberCount: number;
}

export interface ContactInfoState {
  row: DirectHeaderEntry | null;
  photoUrl: string | null;
  loading: boolean;
  favorite: boolean;
  groups: readonly CommonGroup[];
}

export interface ContactInfoEffects {
  alert(title: string, message: string): void;
  push(href: string): void;
}

export type ConversationTool = 'buscar' | 'contenido';

export interface ContactInfoController {
  getState(): ContactInfoState;
  subscribe(listener: () => void): () => void;
  setUser(userId: string | null): void;
  // Starts this focus period's load; the returned function ends the period.
  focus(): () => void;
  toggleFav(): Promise<void>;
  call(kind: CallKind): Promise<void>;
  dispose(): void;
}

/** The name shown: the row's display name, else the route's name, else "Contacto". */
export function contactShownName(row: DirectHeaderEntry | null, routeName: string): string {
  return row?.display_name || routeName || CONTACT_FALLBACK_NAME;
}

/** "1 grupo en común", "3 grupos en común". */
export function commonGroupsTitle(count: number): string {
  return `${count} grupo${count === 1 ? '' : 's'} en común`;
}

export function favoritesKey(userId: string): string {
  return `${FAVORITE_KEYS_PREFIX}${userId}`;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// The conversation's row in an answer of get_my_direct_conversations; a row without a text
// other_user_id counts as absent.
function findRow(rows: readonly unknown[], conversationId: string): DirectHeaderEntry | null {
  for (const candidate of rows) {
    if (!candidate || typeof candidate !== 'object') continue;
    const row = candidate as Record<string, unknown>;
    if (row.conversation_id !== conversationId || typeof row.other_user_id !== 'string') continue;
    return {
      conversation_id: conversationId,
      other_user_id: row.other_user_id,
      display_name: textOrNull(row.display_name),
      username: textOrNull(row.username),
      avatar_path: textOrNull(row.avatar_path),
    };
  }
  return null;
}

// The stored favourites as texts; a missing entry, bad JSON or another shape is an empty list.
function favoriteList(stored: string | null): string[] {
  if (stored === null) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message || LOAD_FAILED_TEXT;
}

export function createContactInfoController(input: {
  conversationId: string;
  userId: string | null;
  effects: ContactInfoEffects;
}): ContactInfoController {
  const { conversationId, effects } = input;
  let userId = input.userId;
  const memo = userId && conversationId ? peekTovrinDirectV43(userId, conversationId) : null;
  let state: ContactInfoState = {
    row: memo,
    photoUrl: userId && memo?.avatar_path ? peekTovrinAvatarV43(userId, memo.avatar_path) : null,
    loading: memo === null,
    favorite: false,
    groups: [],
  };
  const listeners = new Set<() => void>();
  // Each focus period has its own number; a load of an older period changes nothing shown.
  let period = 0;
  let focused = false;
  let disposed = false;
  let toggles: Promise<void> = Promise.resolve();
  let calling = false;

  function update(patch: Partial<ContactInfoState>): void {
    if (disposed) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  async function readFavorite(owner: string, current: () => boolean): Promise<void> {
    try {
      const parsed: unknown = JSON.parse((await keyValueStore.getItem(favoritesKey(owner))) ?? 'null');
      if (current()) update({ favorite: Array.isArray(parsed) && parsed.includes(conversationId) });
    } catch {
      // The switch keeps what it shows.
    }
  }

  async function readCommonGroups(owner: string, otherUserId: string, current: () => boolean): Promise<void> {
    let groups;
    try {
      groups = await listTovrinGroupsV37(owner);
    } catch {
      return;
    }
    const looked = groups.slice(0, COMMON_GROUPS_LOOKED_AT);
    const shared = await Promise.all(
      looked.map(async (group) => {
        try {
          const roster = await listGroupRosterV37(group.groupId);
          return roster.some((entry) => entry.userId === otherUserId);
        } catch {
          return false;
        }
      }),
    );
    if (!current()) return;
    update({
      groups: looked.filter((_, index) => shared[index]).map((group) => ({ groupId: group.groupId, name: group.name, memberCount: group.memberCount })),
    });
  }

  async function load(current: () => boolean): Promise<void> {
    const owner = userId;
    if (!conversationId) {
      update({ loading: false });
      return;
    }
    try {
      const remembered = owner ? peekTovrinDirectV43(owner, conversationId) : null;
      if (remembered) {
        const cached = remembered.avatar_path && owner ? peekTovrinAvatarV43(owner, remembered.avatar_path) : null;
        update(cached ? { row: remembered, photoUrl: cached, loading: false } : { row: remembered, loading: false });
      } else {
        update({ loading: true });
      }
      let answer: { data: unknown; error: unknown };
      try {
        answer = await supabase.rpc('get_my_direct_conversations');
      } catch {
        throw new Error(CHECK_FAILED_TEXT);
      }
      if (answer.error || !Array.isArray(answer.data)) throw new Error(CHECK_FAILED_TEXT);
      const row = findRow(answer.data, conversationId);
      if (!row) throw new Error(NO_ACCESS_TEXT);
      if (owner) rememberTovrinDirectV43(owner, row);
      if (!current()) return;
      update({ row, loading: false });
      const photoUrl = owner ? await loadTovrinAvatarV43(owner, row.avatar_path ?? '') : null;
      if (!current()) return;
      update({ photoUrl });
      if (!owner) return;
      void readFavorite(owner, current);
      void readCommonGroups(owner, row.other_user_id, current);
    } catch (error) {
      if (!current()) return;
      update({ row: null, photoUrl: null, groups: [], loading: false });
      effects.alert(CONTACT_INFO_TITLE, failureMessage(error));
    }
  }

  async function toggleNow(): Promise<void> {
    const owner = userId;
    if (!owner || !conversationId) return;
    try {
      const list = favoriteList(await keyValueStore.getItem(favoritesKey(owner)));
      const next = list.includes(conversationId) ? list.filter((entry) => entry !== conversationId) : [...list, conversationId];
      await keyValueStore.setItem(favoritesKey(owner), JSON.stringify(next));
      update({ favorite: next.includes(conversationId) });
    } catch {
      effects.alert('Favoritos', FAVORITE_FAILED_TEXT);
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setUser(next) {
      userId = next;
    },
    focus() {
      period += 1;
      const mine = period;
      focused = true;
      const current = () => !disposed && focused && period === mine;
      void load(current);
      return () => {
        if (period === mine) focused = false;
      };
    },
    // Each tap reads the stored list afresh, after the tap before it has written.
    toggleFav() {
      const run = toggles.then(toggleNow);
      toggles = run;
      return run;
    },
    async call(kind) {
      const owner = userId;
      const row = state.row;
      if (!owner || !row || calling) return;
      if (!tovrinCallsMediaEnabledV38()) {
        effects.alert('Llamadas', CALLS_MISSING_TEXT);
        return;
      }
      // One start at a time: a second tap while the first is on its way starts no second call.
      calling = true;
      try {
        const callId = await startTovrinCallV38(owner, conversationId, row.other_user_id, kind);
        effects.push(`/llamada/${callId}`);
      } catch {
        effects.alert('Llamada', CALL_FAILED_TEXT);
      } finally {
        calling = false;
      }
    },
    dispose() {
      disposed = true;
      listeners.clear();
    },
  };
}
