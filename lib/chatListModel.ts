// The chats tab's model: the signed-in user's direct conversations and groups as one list by last
// activity, each row's preview, photo and typing flag, the search text, visibility and chips, and
// the canonical unread total. Plain state with a snapshot and subscribers, driven by the session,
// focus and inputs a screen hands in. Every asynchronous result is applied only for the user it
// was started for, and direct previews carry a per-conversation version so an older read never
// replaces a newer preview.
import * as keyValueStore from '@/platform/keyValueStore';
import { subscribeTovrinChatActivity, type ChatActivityEvent } from './chatEvents';
import {
  AVATAR_SERVE_MS,
  AVATAR_SIGNED_SECONDS,
  avatarServedUntilV43,
  loadTovrinAvatarV43,
  peekTovrinAvatarV43,
  rememberTovrinDirectV43,
} from './chatHeaderCache';
import * as groupServices from './chatListGroups';
import type { GroupSummary } from './chatListGroups';
import { newerPreview137, previewAdvanced137, type ChatListPreview } from './chatPreviewRules';
import { MINUTE, SECOND } from './config';
import { loadDirectConversationsWithRetryV101D10R12, type DirectConversationRow } from './directConversations';
import { countVisibleUnreadV53, displayGroupUnreadV60, isChatVisibleV53 } from './directUnread';
import { readDeletedChatTimesV51 } from './historyPrivacy';
import { loadLocalChatPreview } from './localHistoryStore';
import { startPerf } from './perf';
import { clearConversationUnreadAsync } from './pushNotifications';
import { supabase } from './supabase';
import { subscribeTovrinTyping } from './tovrinTyping';
import { publishCanonicalUnreadV89 } from './unreadBadge';

export type { ChatListPreview } from './chatPreviewRules';
export type { DirectConversationRow } from './directConversations';
export type { GroupSummary } from './chatListGroups';

export const GROUP_RELOAD_INTERVAL_MS = 20 * SECOND;
export const DIRECT_PHOTOS_PER_PASS = 70;
// A photo whose signing failed is signed again after 5 s, then twice as long each time, at most 5 min.
export const PHOTO_RETRY_FIRST_MS = 5 * SECOND;
export const PHOTO_RETRY_MAX_MS = 5 * MINUTE;
// A shown URL whose renewals keep failing gives way to the initial this long before it ends.
export const PHOTO_EXPIRY_MARGIN_MS = MINUTE;
export const KEY_LIST_MAX = 500;
export const HIDDEN_KEYS_PREFIX = 'tovrin-v42-hidden-';
export const FAVORITE_KEYS_PREFIX = 'tovrin-v41-favorites-';
export const GROUP_KEY_PREFIX = 'group:';
// Subscribers hear of changes at most once a frame: a burst of previews is one rebuild.
export const NOTIFY_FRAME_MS = 16;

export type ChatListChip = 'todos' | 'noleidos' | 'favoritos' | 'grupos';

export type ChatListEntry =
  | { kind: 'direct'; key: string; chat: DirectConversationRow; at: number }
  | { kind: 'group'; key: string; group: GroupSummary; at: number };

// A direct row whose server count rose above what this device has received ("Nuevo mensaje").
export interface NewMessageFlag {
  // The row's preview when the flag was raised.
  before?: ChatListPreview;
  count: number;
}

type Counts = Readonly<Record<string, number>>;

export interface ChatListSession {
  initialized: boolean;
  userId: string | null;
}

export interface ChatListBase {
  userId: string | null;
  initialized: boolean;
  // The user the state was last reset for; results of anyone else are dropped.
  listUser: string | null;
  focused: boolean;
  directRows: readonly DirectConversationRow[];
  groupRows: readonly GroupSummary[];
  // Conversation id → the row's preview, or null when its local history holds no message.
  directPreviews: ReadonlyMap<string, ChatListPreview | null>;
  groupPreviews: ReadonlyMap<string, ChatListPreview | null>;
  // Keyed by the other user's id.
  directAvatars: ReadonlyMap<string, string>;
  groupAvatars: ReadonlyMap<string, string>;
  // Conversation id → the other person is typing; absent means not.
  typing: ReadonlyMap<string, boolean>;
  unread: Counts;
  flags: Readonly<Record<string, NewMessageFlag>>;
  hiddenKeys: readonly string[];
  favoriteKeys: readonly string[];
  deletedTimes: Counts;
  chip: ChatListChip;
  searchText: string;
  loading: boolean;
  refreshing: boolean;
  loadedOnce: boolean;
  serverCountsFetched: boolean;
}

export interface ChatListState extends ChatListBase {
  // What the list shows: the visible entries passing the chip, newest first.
  chipRows: readonly ChatListEntry[];
  // Visible entries before the chip.
  visibleEntries: readonly ChatListEntry[];
  // Row key → the count a visible row shows; absent means 0.
  rowUnread: ReadonlyMap<string, number>;
  visibleGroupCount: number;
  canonicalTotal: number;
}

export type ChatListHref = string | { pathname: string; params?: Record<string, string> };

export interface ChatListRouter {
  replace(href: ChatListHref): void;
  push(href: ChatListHref): void;
}

// What the model calls of the group side, in the narrow form it uses (tests script it).
export interface ChatListGroupServices {
  listTovrinGroupsV37: typeof groupServices.listTovrinGroupsV37;
  subscribeGroupDeletionsV70: typeof groupServices.subscribeGroupDeletionsV70;
  subscribeTovrinGroupActivityV95: typeof groupServices.subscribeTovrinGroupActivityV95;
  latestGroupPreviewV95: typeof groupServices.latestGroupPreviewV95;
  maintainGroupsWhenChatsOpenV37: (userId: string, groups: readonly GroupSummary[]) => Promise<void>;
  peekTovrinGroupAvatarV47: typeof groupServices.peekTovrinGroupAvatarV47;
  loadTovrinGroupAvatarV47: typeof groupServices.loadTovrinGroupAvatarV47;
  syncGroupInboxMainV37: (groupId: string, userId: string, maxRounds?: number) => Promise<unknown>;
  subscribeGroupSignalsV48B: typeof groupServices.subscribeGroupSignalsV48B;
  subscribeGroupInvitationsV48B: typeof groupServices.subscribeGroupInvitationsV48B;
}

export interface ChatListModelOptions {
  router: ChatListRouter;
  alert: (title: string, message: string) => void;
  // The group side; the seam's own bodies unless a test scripts them.
  groups?: ChatListGroupServices;
}

// Where the unread sync plugs in; each call is made for the signed-in user of the moment.
export interface ChatListUnreadHooks {
  // Step 2 of the chat-activity handler, after the preview was applied.
  countActivity?(userId: string, event: ChatActivityEvent): void;
  // Run beside the preview reads of each direct load until one completes.
  firstServerRead?(userId: string): Promise<void>;
  // The signed-in user changed (the model has already reset its own per-user state).
  userChanged?(userId: string | null): void;
  // The focus or the session changed (after the model's own focus work started or ended).
  sessionChanged?(): void;
}

export interface ChatListModel {
  getState(): ChatListState;
  subscribe(listener: () => void): () => void;
  setSession(session: ChatListSession): void;
  setFocused(focused: boolean): void;
  setSearchText(text: string): void;
  setChip(chip: ChatListChip): void;
  setRefreshing(refreshing: boolean): void;
  isListSessionCurrent(userId: string | null | undefined): boolean;
  cargarConversaciones(showLoading?: boolean): Promise<void>;
  cargarGrupos(): Promise<void>;
  refreshDirectPreview(userId: string, conversationId: string): Promise<void>;
  applyDirectPreview(userId: string, conversationId: string, preview: ChatListPreview | null, expectedVersion?: number): void;
  // The conversation's preview version: 0 until a preview is applied, then raised by each one.
  previewVersion(conversationId: string): number;
  // For the unread sync: its changes of the unread map, the flags and the fetched mark.
  updateUnread(change: (unread: Counts) => Counts): void;
  updateFlags(change: (flags: Readonly<Record<string, NewMessageFlag>>) => Readonly<Record<string, NewMessageFlag>>): void;
  markServerCountsFetched(): void;
  updateGroupPreview(groupId: string, incoming: ChatListPreview): void;
  // The tab's own changes, each for the signed-in user of the moment only: the deleted-chat times
  // read again after a deletion, and the hidden keys emptied once their entry is removed.
  replaceDeletedTimes(userId: string, deletedTimes: Counts): void;
  clearHiddenKeys(userId: string): void;
  plugUnread(hooks: ChatListUnreadHooks): () => void;
  groups: ChatListGroupServices;
  router: ChatListRouter;
  // The tab goes away: every listener, timer and subscription ends; later results are dropped.
  dispose(): void;
}

// --- Pure helpers.

// Milliseconds of an ISO time, 0 when it cannot be read; remembered per record, since a list
// rebuild reads every row's time and records are never changed in place.
const parsedTimes = new WeakMap<object, number>();

function timeOf(record: object, iso: string | null | undefined): number {
  const known = parsedTimes.get(record);
  if (known !== undefined) return known;
  const ms = typeof iso === 'string' ? Date.parse(iso) : NaN;
  const at = Number.isFinite(ms) ? ms : 0;
  parsedTimes.set(record, at);
  return at;
}

export function directKey(row: DirectConversationRow): string {
  return row.conversation_id;
}

export function groupKey(groupId: string): string {
  return GROUP_KEY_PREFIX + groupId;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

// One row of get_my_direct_conversations, or null for a row the list cannot use.
export function rowToDirectConversation(value: unknown): DirectConversationRow | null {
  if (!value || typeof value !== 'object') return null;
  const row = value as Record<string, unknown>;
  const conversationId = text(row.conversation_id);
  const otherUserId = text(row.other_user_id);
  if (!conversationId || !otherUserId) return null;
  return {
    conversation_id: conversationId,
    other_user_id: otherUserId,
    display_name: text(row.display_name),
    username: text(row.username),
    avatar_path: text(row.avatar_path),
    created_at: text(row.created_at) ?? '',
  };
}

export function ordenarChatsPorActividad(
  rows: readonly DirectConversationRow[],
  previews: ReadonlyMap<string, ChatListPreview | null>,
): DirectConversationRow[] {
  const times = new Map<DirectConversationRow, number>();
  for (const row of rows) times.set(row, Date.parse(previews.get(row.conversation_id)?.createdAt ?? row.created_at));
  return [...rows].sort((a, b) => {
    const ta = times.get(a)!;
    const tb = times.get(b)!;
    // An unreadable time compares as equal to any other.
    if (!Number.isFinite(ta) || !Number.isFinite(tb)) return 0;
    return tb - ta;
  });
}

export function searchQuery(searchText: string): string {
  const query = searchText.trim().toLowerCase();
  return query.startsWith('@') ? query.slice(1) : query;
}

// A JSON array of row keys: its text elements, the first KEY_LIST_MAX of them.
export function parseKeyList(stored: string | null): string[] {
  if (stored === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((key): key is string => typeof key === 'string').slice(0, KEY_LIST_MAX);
}

function errorMessage(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return typeof error === 'string' ? error : '';
}

function samePreview(a: ChatListPreview | null | undefined, b: ChatListPreview | null): boolean {
  if (a === undefined) return false;
  if (a === null || b === null) return a === b;
  return a.text === b.text && a.createdAt === b.createdAt && a.mine === b.mine && a.messageId === b.messageId;
}

const NO_ENTRIES: ReadonlyMap<string, never> = new Map<string, never>();

// Entries are rebuilt for every change of the list; one whose row and preview did not change is
// the same object as before.
const builtEntries = new WeakMap<object, { preview: ChatListPreview | null | undefined; entry: ChatListEntry }>();

function directEntry(chat: DirectConversationRow, preview: ChatListPreview | null | undefined): ChatListEntry {
  const built = builtEntries.get(chat);
  if (built && built.preview === preview) return built.entry;
  const at = preview ? timeOf(preview, preview.createdAt) : timeOf(chat, chat.created_at);
  const entry: ChatListEntry = { kind: 'direct', key: directKey(chat), chat, at };
  builtEntries.set(chat, { preview, entry });
  return entry;
}

function groupEntry(group: GroupSummary, preview: ChatListPreview | null | undefined): ChatListEntry {
  const built = builtEntries.get(group);
  if (built && built.preview === preview) return built.entry;
  const at = preview ? timeOf(preview, preview.createdAt) : timeOf(group, group.createdAt);
  const entry: ChatListEntry = { kind: 'group', key: groupKey(group.groupId), group, at };
  builtEntries.set(group, { preview, entry });
  return entry;
}

export function deriveChatList(base: ChatListBase): ChatListState {
  const query = searchQuery(base.searchText);
  const listedGroups = new Set<string>();
  const groupEntries: ChatListEntry[] = [];
  for (const group of base.groupRows) {
    listedGroups.add(group.groupId);
    if (query && !(group.name ?? '').toLowerCase().includes(query)) continue;
    groupEntries.push(groupEntry(group, base.groupPreviews.get(group.groupId)));
  }
  const directEntries: ChatListEntry[] = [];
  for (const chat of base.directRows) {
    if (query && !(chat.display_name ?? '').toLowerCase().includes(query) && !(chat.username ?? '').toLowerCase().includes(query)) continue;
    directEntries.push(directEntry(chat, base.directPreviews.get(chat.conversation_id)));
  }
  // Array sorts are stable: equal times keep groups first, each in its own row order.
  const entries = groupEntries.concat(directEntries).sort((a, b) => b.at - a.at);
  const hidden = new Set(base.hiddenKeys);
  const previewOf = (entry: ChatListEntry) =>
    entry.kind === 'direct' ? base.directPreviews.get(entry.chat.conversation_id) : base.groupPreviews.get(entry.group.groupId);
  // Only a hidden key or one with a deletion time can be out; the rule decides those.
  const visibleEntries = entries.filter(
    (entry) =>
      !(hidden.has(entry.key) || entry.key in base.deletedTimes) ||
      isChatVisibleV53(entry.key, previewOf(entry)?.createdAt, hidden, base.deletedTimes),
  );

  const groupUnread = (groupId: string) =>
    displayGroupUnreadV60(base.userId ?? '', groupId, base.unread[groupId] ?? 0, base.groupPreviews.get(groupId)?.createdAt);
  const rowUnread = new Map<string, number>();
  let visibleGroupCount = 0;
  // The keys of visible rows with a count: the only ones the total can reach.
  const countedKeys: string[] = [];
  for (const entry of visibleEntries) {
    const id = entry.kind === 'group' ? entry.group.groupId : entry.chat.conversation_id;
    if (entry.kind === 'group') visibleGroupCount += 1;
    if (!(id in base.unread)) continue;
    const shown = entry.kind === 'group' ? groupUnread(id) : (base.unread[id] ?? 0);
    if (shown > 0) rowUnread.set(entry.key, shown);
    countedKeys.push(entry.key);
  }
  const favorites = new Set(base.favoriteKeys);
  const chipRows = (() => {
    switch (base.chip) {
      case 'todos':
        return visibleEntries;
      case 'noleidos':
        return visibleEntries.filter((entry) => (rowUnread.get(entry.key) ?? 0) > 0);
      case 'favoritos':
        return visibleEntries.filter((entry) => favorites.has(entry.key));
      case 'grupos':
        return visibleEntries.filter((entry) => entry.kind === 'group');
      default: {
        const never: never = base.chip;
        return never;
      }
    }
  })();

  const counts: Record<string, number> = {};
  for (const id of Object.keys(base.unread)) counts[id] = listedGroups.has(id) ? groupUnread(id) : (base.unread[id] ?? 0);
  const canonicalTotal = countVisibleUnreadV53(countedKeys, counts);
  return { ...base, chipRows, visibleEntries, rowUnread, visibleGroupCount, canonicalTotal };
}

// --- The model.

export const EMPTY_CHAT_LIST: ChatListBase = {
  userId: null,
  initialized: false,
  listUser: null,
  focused: false,
  directRows: [],
  groupRows: [],
  directPreviews: NO_ENTRIES,
  groupPreviews: NO_ENTRIES,
  directAvatars: NO_ENTRIES,
  groupAvatars: NO_ENTRIES,
  typing: NO_ENTRIES,
  unread: {},
  flags: {},
  hiddenKeys: [],
  favoriteKeys: [],
  deletedTimes: {},
  chip: 'todos',
  searchText: '',
  loading: true,
  refreshing: false,
  loadedOnce: false,
  serverCountsFetched: false,
};

interface PhotoSigning {
  path: string;
  failures: number;
  // When to sign again: the renewal of a shown URL, or the retry after a failure.
  nextAt: number;
  // When the URL shown for the row ends, or null while none is shown.
  endsAt: number | null;
}

type HeaderFields = Pick<DirectConversationRow, 'other_user_id' | 'username' | 'display_name' | 'avatar_path'>;

function sameHeader(a: HeaderFields, b: HeaderFields): boolean {
  return a.other_user_id === b.other_user_id && a.username === b.username && a.display_name === b.display_name && a.avatar_path === b.avatar_path;
}

export function createChatListModel(options: ChatListModelOptions): ChatListModel {
  const groups = options.groups ?? groupServices;
  const { router, alert } = options;
  let base: ChatListBase = EMPTY_CHAT_LIST;
  let snapshot: ChatListState | null = null;
  let disposed = false;
  const listeners = new Set<() => void>();
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  let rowsFollowPending = false;
  let published: { userId: string; total: number } | null = null;
  let unreadHooks: ChatListUnreadHooks = {};

  // Raised by one on every applied preview; emptied when the signed-in user changes.
  let previewVersions = new Map<string, number>();
  // Groups removed by the deletion feed while the tab is mounted.
  const removedGroups = new Set<string>();
  const typingSubscriptions = new Map<string, () => void>();
  // Rows already recorded in the header memo for the current user.
  let remembered = new Map<string, HeaderFields>();
  // Per other user: the photo path signed for the row, and when to sign it again (a renewal of a
  // shown URL, or a retry after failures), and when a shown URL ends.
  let photoSignings = new Map<string, PhotoSigning>();
  let photoTimer: ReturnType<typeof setTimeout> | null = null;
  let photoPass = 0;
  let stopGroupActivity: (() => void) | null = null;
  // Ends the work of the current focus (group period, deletion feed); null without focus.
  let stopFocusWork: (() => void) | null = null;
  let focusEpoch = 0;
  // Raised by each replacement of the deleted-chat times, so an older read never overwrites one.
  let deletedTimesWrites = 0;

  // Maps made since the last snapshot are not shown to anyone yet and change in place; a shown
  // map is copied before it changes.
  let drafts = new WeakSet<object>();

  function getState(): ChatListState {
    if (!snapshot) {
      snapshot = deriveChatList(base);
      drafts = new WeakSet();
    }
    return snapshot;
  }

  function editable<V>(map: ReadonlyMap<string, V>): Map<string, V> {
    if (drafts.has(map)) return map as Map<string, V>;
    const copy = new Map(map);
    drafts.add(copy);
    return copy;
  }

  function withEntry<V>(map: ReadonlyMap<string, V>, key: string, value: V): ReadonlyMap<string, V> {
    const next = editable(map);
    next.set(key, value);
    return next;
  }

  function withEntries<V>(map: ReadonlyMap<string, V>, entries: Iterable<readonly [string, V]>): ReadonlyMap<string, V> {
    let next: Map<string, V> | null = null;
    for (const [key, value] of entries) {
      if (map.get(key) === value) continue;
      next ??= editable(map);
      next.set(key, value);
    }
    return next ?? map;
  }

  function withoutEntry<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
    if (!map.has(key)) return map;
    const next = editable(map);
    next.delete(key);
    return next;
  }

  function flush(): void {
    flushTimer = null;
    if (disposed) return;
    const state = getState();
    publishTotal(state);
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.warn('[TOVRIN CHATS] Oyente de la lista falló:', error);
      }
    }
    // What follows a change of the rows or the user runs after the list is rebuilt, as a
    // screen's effects run after its render.
    if (rowsFollowPending) {
      rowsFollowPending = false;
      followTyping(base.directRows);
      refreshDirectPhotos();
    }
  }

  // The state changes at once; subscribers, the total's publication and what follows the rows
  // come with the next frame.
  function update(patch: Partial<ChatListBase>): void {
    if (disposed) return;
    base = { ...base, ...patch };
    snapshot = null;
    flushTimer ??= setTimeout(flush, NOTIFY_FRAME_MS);
  }

  function publishTotal(state: ChatListState): void {
    const userId = state.userId;
    if (!userId || !state.initialized || state.loading || !state.serverCountsFetched) {
      published = null;
      return;
    }
    if (published && published.userId === userId && published.total === state.canonicalTotal) return;
    published = { userId, total: state.canonicalTotal };
    publishCanonicalUnreadV89(userId, state.canonicalTotal);
  }

  function isListSessionCurrent(userId: string | null | undefined): boolean {
    return !disposed && !!userId && userId === base.userId && userId === base.listUser;
  }

  // --- Direct rows and what follows them.

  function setDirectRows(rows: readonly DirectConversationRow[]): void {
    rowsFollowPending = true;
    update({ directRows: rows });
  }

  function followTyping(rows: readonly DirectConversationRow[]): void {
    if (rows.length === typingSubscriptions.size && rows.every((row) => typingSubscriptions.has(row.conversation_id))) return;
    const wanted = new Set(rows.map((row) => row.conversation_id));
    for (const [conversationId, stop] of typingSubscriptions) {
      if (wanted.has(conversationId)) continue;
      stop();
      typingSubscriptions.delete(conversationId);
    }
    for (const conversationId of wanted) {
      if (typingSubscriptions.has(conversationId)) continue;
      const stop = subscribeTovrinTyping(conversationId, (typing) => {
        // An absent entry reads as not typing.
        if ((base.typing.get(conversationId) ?? false) !== typing) update({ typing: withEntry(base.typing, conversationId, typing) });
      });
      typingSubscriptions.set(conversationId, stop);
    }
  }

  function stopPhotoTimer(): void {
    if (photoTimer) clearTimeout(photoTimer);
    photoTimer = null;
  }

  // Signs the photos of the first rows that are due: never signed, in the cache no more (a
  // renewal, well inside the URL's hour), or past their back-off after a failure. Cached URLs
  // come at once; a URL whose renewals kept failing leaves before it ends.
  function refreshDirectPhotos(): void {
    stopPhotoTimer();
    const userId = base.userId;
    const rows = base.directRows;
    const pass = ++photoPass;
    if (!userId || rows.length === 0 || disposed) {
      photoSignings = new Map();
      if (base.directAvatars.size > 0) update({ directAvatars: NO_ENTRIES });
      return;
    }
    // A moved row is the same person: only new or changed rows go to the memo again.
    for (const row of rows) {
      const known = remembered.get(row.conversation_id);
      if (known && sameHeader(known, row)) continue;
      rememberTovrinDirectV43(userId, row);
      remembered.set(row.conversation_id, row);
    }
    const now = Date.now();
    const signings = new Map<string, PhotoSigning>();
    const cached: [string, string][] = [];
    const due: { otherUserId: string; path: string }[] = [];
    for (const row of rows.filter((candidate) => candidate.avatar_path).slice(0, DIRECT_PHOTOS_PER_PASS)) {
      const path = row.avatar_path ?? '';
      const otherUserId = row.other_user_id;
      const previous = photoSignings.get(otherUserId);
      const known = previous?.path === path ? previous : undefined;
      const url = peekTovrinAvatarV43(userId, path);
      const servedUntil = url ? avatarServedUntilV43(userId, path) : null;
      if (url && servedUntil !== null) {
        cached.push([otherUserId, url]);
        signings.set(otherUserId, { path, failures: 0, nextAt: servedUntil, endsAt: servedUntil - AVATAR_SERVE_MS + AVATAR_SIGNED_SECONDS * SECOND });
        continue;
      }
      const signing: PhotoSigning = known ?? { path, failures: 0, nextAt: now, endsAt: null };
      signings.set(otherUserId, signing);
      if (signing.nextAt <= now) due.push({ otherUserId, path });
    }
    photoSignings = signings;
    let avatars = withEntries(base.directAvatars, cached);
    for (const [otherUserId, signing] of signings) {
      if (signing.endsAt !== null && signing.endsAt - PHOTO_EXPIRY_MARGIN_MS <= now && !cached.some(([id]) => id === otherUserId)) {
        signing.endsAt = null;
        avatars = withoutEntry(avatars, otherUserId);
      }
    }
    if (avatars !== base.directAvatars) update({ directAvatars: avatars });
    const current = () => pass === photoPass && !disposed && base.userId === userId;
    if (due.length === 0) {
      schedulePhotos();
      return;
    }
    void Promise.all(due.map(async ({ otherUserId, path }) => [otherUserId, path, await loadTovrinAvatarV43(userId, path)] as const)).then((loaded) => {
      if (!current()) return;
      const found: [string, string][] = [];
      const signedAt = Date.now();
      for (const [otherUserId, path, url] of loaded) {
        const signing = photoSignings.get(otherUserId);
        if (!signing || signing.path !== path) continue;
        if (url) {
          found.push([otherUserId, url]);
          signing.failures = 0;
          signing.nextAt = avatarServedUntilV43(userId, path) ?? signedAt + AVATAR_SERVE_MS;
          signing.endsAt = signedAt + AVATAR_SIGNED_SECONDS * SECOND;
        } else {
          signing.failures += 1;
          signing.nextAt = signedAt + Math.min(PHOTO_RETRY_MAX_MS, PHOTO_RETRY_FIRST_MS * 2 ** (signing.failures - 1));
        }
      }
      if (found.length > 0) update({ directAvatars: withEntries(base.directAvatars, found) });
      schedulePhotos();
    });
  }

  // One timer for the earliest renewal, retry or end among the shown rows.
  function schedulePhotos(): void {
    stopPhotoTimer();
    let next = Infinity;
    for (const signing of photoSignings.values()) {
      next = Math.min(next, signing.nextAt);
      if (signing.endsAt !== null) next = Math.min(next, signing.endsAt - PHOTO_EXPIRY_MARGIN_MS);
    }
    if (!Number.isFinite(next) || disposed) return;
    photoTimer = setTimeout(refreshDirectPhotos, Math.max(0, next - Date.now()));
  }

  // --- Direct previews.

  function applyDirectPreview(userId: string, conversationId: string, preview: ChatListPreview | null, expectedVersion?: number): void {
    if (!isListSessionCurrent(userId)) return;
    const version = previewVersions.get(conversationId) ?? 0;
    if (expectedVersion !== undefined) {
      if (version !== expectedVersion) return;
    } else if (preview !== null && !newerPreview137(base.directPreviews.get(conversationId), preview)) {
      return;
    }
    previewVersions.set(conversationId, version + 1);
    if (!samePreview(base.directPreviews.get(conversationId), preview)) {
      update({ directPreviews: withEntry(base.directPreviews, conversationId, preview) });
    }
    // A "Nuevo mensaje" mark ends once a preview moves past the one it was raised over; a reload
    // gives a mark raised over no preview its starting point.
    const flag = base.flags[conversationId];
    if (!flag || !preview) return;
    if (expectedVersion !== undefined && !flag.before) {
      update({ flags: { ...base.flags, [conversationId]: { ...flag, before: preview } } });
    } else if (previewAdvanced137(flag.before, preview)) {
      const flags = { ...base.flags };
      delete flags[conversationId];
      update({ flags });
    }
  }

  async function refreshDirectPreview(userId: string, conversationId: string): Promise<void> {
    if (!isListSessionCurrent(userId)) return;
    const version = previewVersions.get(conversationId) ?? 0;
    let message;
    try {
      message = await loadLocalChatPreview(userId, conversationId);
    } catch {
      // The row keeps what it had.
      return;
    }
    const preview = message
      ? { text: message.text, createdAt: message.createdAt, mine: message.direction === 'outgoing', messageId: message.id }
      : null;
    applyDirectPreview(userId, conversationId, preview, version);
  }

  function onChatActivity(event: ChatActivityEvent): void {
    const userId = base.userId;
    if (!userId || !isListSessionCurrent(userId)) return;
    const { conversationId, messageId, text: messageText, createdAt, mine } = event;
    applyDirectPreview(userId, conversationId, { text: messageText, createdAt, mine, messageId });
    try {
      unreadHooks.countActivity?.(userId, event);
    } catch (error) {
      console.warn('[TOVRIN CHATS] Conteo de actividad falló:', error);
    }
    const rows = base.directRows;
    const index = rows.findIndex((row) => row.conversation_id === conversationId);
    if (index > 0) {
      const moved = { ...rows[index]!, created_at: createdAt };
      setDirectRows([moved, ...rows.slice(0, index), ...rows.slice(index + 1)]);
    }
  }

  // --- Direct load.

  async function cargarConversaciones(showLoading = true): Promise<void> {
    const stopLoad = startPerf('Chats · cargar conversaciones');
    if (showLoading && !base.loadedOnce) update({ loading: true });
    try {
      const userId = base.userId;
      if (!userId) {
        if (base.initialized) router.replace({ pathname: '/registro', params: { modo: 'entrar' } });
        return;
      }
      try {
        const result = await loadDirectConversationsWithRetryV101D10R12(() => supabase.rpc('get_my_direct_conversations'));
        if (!isListSessionCurrent(userId)) return;
        if (result.error) {
          console.error('Error cargando conversaciones:', result.error);
          alert('No pudimos cargar tus chats', errorMessage(result.error) || 'No pudimos cargar tus conversaciones.');
          return;
        }
        const answered: unknown[] = Array.isArray(result.data) ? result.data : [];
        const rows = answered.map(rowToDirectConversation).filter((row): row is DirectConversationRow => row !== null);
        setDirectRows(rows);
        const stopPreviews = startPerf('Chats · previews + no leídos');
        const firstRead = !base.loadedOnce && unreadHooks.firstServerRead ? unreadHooks.firstServerRead(userId) : undefined;
        await Promise.all([Promise.all(rows.map((row) => refreshDirectPreview(userId, row.conversation_id))), firstRead]);
        if (!isListSessionCurrent(userId)) return;
        setDirectRows(ordenarChatsPorActividad(rows, base.directPreviews));
        const note = `${rows.length} chats`;
        stopLoad(note);
        stopPreviews(note);
        update({ loadedOnce: true });
      } catch (error) {
        console.error('Error general cargando chats:', error);
        alert('Error de conexión', 'No pudimos cargar tus conversaciones.');
      }
    } finally {
      update({ loading: false, refreshing: false });
    }
  }

  // --- Groups.

  async function readGroupPreview(userId: string, groupId: string): Promise<ChatListPreview | null> {
    try {
      const message = await loadLocalChatPreview(userId, groupId);
      return message ? { text: message.text, createdAt: message.createdAt, mine: message.direction === 'outgoing' } : null;
    } catch {
      return null;
    }
  }

  function mergeGroupPreviews(answer: readonly GroupSummary[], read: readonly (ChatListPreview | null)[], keepOthers: boolean): void {
    const next = keepOthers ? new Map(base.groupPreviews) : new Map<string, ChatListPreview | null>();
    answer.forEach((group, index) => {
      next.set(group.groupId, groups.latestGroupPreviewV95(base.groupPreviews.get(group.groupId), read[index]));
    });
    update({ groupPreviews: next });
  }

  async function cargarGrupos(): Promise<void> {
    const userId = base.userId;
    if (!userId || !base.initialized) {
      update({ groupRows: [], groupAvatars: NO_ENTRIES, groupPreviews: NO_ENTRIES });
      return;
    }
    let answer: GroupSummary[];
    try {
      answer = await groups.listTovrinGroupsV37(userId);
      if (!isListSessionCurrent(userId)) return;
      update({ groupRows: answer.filter((group) => !removedGroups.has(group.groupId)) });
      const read = await Promise.all(answer.map((group) => readGroupPreview(userId, group.groupId)));
      if (!isListSessionCurrent(userId)) return;
      mergeGroupPreviews(answer, read, false);
    } catch (error) {
      console.warn('[TOVRIN GROUP LIST] No se pudieron cargar grupos:', error);
      return;
    }
    const maintained = (async () => {
      try {
        await groups.maintainGroupsWhenChatsOpenV37(userId, answer);
        if (!isListSessionCurrent(userId)) return;
        const read = await Promise.all(answer.map((group) => readGroupPreview(userId, group.groupId)));
        if (isListSessionCurrent(userId)) mergeGroupPreviews(answer, read, true);
      } catch {
        // The previews of the first read stay.
      }
    })();
    const photos = (async () => {
      try {
        const withPhoto = answer.filter((group) => group.avatarPath);
        const cached: [string, string][] = [];
        for (const group of withPhoto) {
          const url = groups.peekTovrinGroupAvatarV47(userId, group.groupId, group.avatarPath);
          if (url) cached.push([group.groupId, url]);
        }
        update({ groupAvatars: withEntries(base.groupAvatars, cached) });
        const loaded = await Promise.all(withPhoto.map(async (group) => [group.groupId, await groups.loadTovrinGroupAvatarV47(userId, group.groupId, group.avatarPath ?? '')] as const));
        if (!isListSessionCurrent(userId)) return;
        const found = loaded.filter((entry): entry is readonly [string, string] => entry[1] !== null);
        update({ groupAvatars: withEntries(base.groupAvatars, found) });
      } catch {
        // The group icon stands in.
      }
    })();
    await Promise.all([maintained, photos]);
  }

  function updateGroupPreview(groupId: string, incoming: ChatListPreview): void {
    const current = base.groupPreviews.get(groupId);
    const kept = groups.latestGroupPreviewV95(current, incoming);
    if (kept !== current) update({ groupPreviews: withEntry(base.groupPreviews, groupId, kept) });
  }

  function onGroupDeleted(userId: string, groupId: string): void {
    if (!isListSessionCurrent(userId)) return;
    removedGroups.add(groupId);
    update({
      groupRows: base.groupRows.filter((group) => group.groupId !== groupId),
      groupPreviews: withoutEntry(base.groupPreviews, groupId),
      unread: { ...base.unread, [groupId]: 0 },
    });
    void clearConversationUnreadAsync(groupId).catch(() => undefined);
  }

  // --- Session, focus and per-user reads.

  async function readKeyList(prefix: string, userId: string): Promise<string[]> {
    try {
      return parseKeyList(await keyValueStore.getItem(prefix + userId));
    } catch {
      return [];
    }
  }

  function userChanged(userId: string | null): void {
    previewVersions = new Map();
    remembered = new Map();
    update({ listUser: userId, directPreviews: NO_ENTRIES, flags: {}, hiddenKeys: [], favoriteKeys: [] });
    if (userId) {
      void readKeyList(HIDDEN_KEYS_PREFIX, userId).then((hiddenKeys) => {
        if (isListSessionCurrent(userId)) update({ hiddenKeys });
      });
      void readKeyList(FAVORITE_KEYS_PREFIX, userId).then((favoriteKeys) => {
        if (isListSessionCurrent(userId)) update({ favoriteKeys });
      });
    }
    stopGroupActivity?.();
    stopGroupActivity = null;
    if (userId) {
      stopGroupActivity = groups.subscribeTovrinGroupActivityV95((event) => {
        if (event.userId !== userId || !isListSessionCurrent(userId)) return;
        updateGroupPreview(event.groupId, { text: event.text, createdAt: event.createdAt, mine: event.mine });
      });
    }
    try {
      unreadHooks.userChanged?.(userId);
    } catch (error) {
      console.warn('[TOVRIN CHATS] Cambio de usuario en no leídos falló:', error);
    }
  }

  function startFocusWork(): void {
    const epoch = ++focusEpoch;
    const { userId, initialized } = base;
    const stops: (() => void)[] = [];
    void cargarConversaciones(!base.loadedOnce);
    void cargarGrupos();
    const timer = setInterval(() => void cargarGrupos(), GROUP_RELOAD_INTERVAL_MS);
    stops.push(() => clearInterval(timer));
    if (userId && initialized) stops.push(groups.subscribeGroupDeletionsV70(userId, (groupId) => onGroupDeleted(userId, groupId)));
    if (userId) {
      const writes = deletedTimesWrites;
      void readDeletedChatTimesV51(userId).then(
        (deletedTimes) => {
          if (epoch === focusEpoch && writes === deletedTimesWrites && isListSessionCurrent(userId)) update({ deletedTimes });
        },
        () => undefined,
      );
    } else {
      update({ deletedTimes: {} });
    }
    stopFocusWork = () => stops.forEach((stop) => stop());
  }

  function endFocusWork(): void {
    focusEpoch += 1;
    stopFocusWork?.();
    stopFocusWork = null;
  }

  function sessionChanged(): void {
    try {
      unreadHooks.sessionChanged?.();
    } catch (error) {
      console.warn('[TOVRIN CHATS] Cambio de sesión en no leídos falló:', error);
    }
  }

  function setSession(session: ChatListSession): void {
    if (disposed) return;
    const userId = session.userId || null;
    if (userId === base.userId && session.initialized === base.initialized) return;
    const userChange = userId !== base.listUser;
    update({ userId, initialized: session.initialized });
    if (!userId) update({ groupRows: [], groupAvatars: NO_ENTRIES, groupPreviews: NO_ENTRIES });
    if (userChange) {
      userChanged(userId);
      rowsFollowPending = true;
    }
    if (base.focused) {
      endFocusWork();
      startFocusWork();
    }
    sessionChanged();
  }

  function setFocused(focused: boolean): void {
    if (disposed || focused === base.focused) return;
    update({ focused });
    if (focused) startFocusWork();
    else endFocusWork();
    sessionChanged();
  }

  const stopChatActivity = subscribeTovrinChatActivity(onChatActivity);

  return {
    getState,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setSession,
    setFocused,
    setSearchText(searchText) {
      if (searchText !== base.searchText) update({ searchText });
    },
    setChip(chip) {
      if (chip !== base.chip) update({ chip });
    },
    setRefreshing(refreshing) {
      if (refreshing !== base.refreshing) update({ refreshing });
    },
    isListSessionCurrent,
    cargarConversaciones,
    cargarGrupos,
    refreshDirectPreview,
    applyDirectPreview,
    previewVersion: (conversationId) => previewVersions.get(conversationId) ?? 0,
    updateUnread(change) {
      const next = change(base.unread);
      if (next !== base.unread) update({ unread: next });
    },
    updateFlags(change) {
      const next = change(base.flags);
      if (next !== base.flags) update({ flags: next });
    },
    markServerCountsFetched() {
      if (!base.serverCountsFetched) update({ serverCountsFetched: true });
    },
    updateGroupPreview,
    replaceDeletedTimes(userId, deletedTimes) {
      if (!isListSessionCurrent(userId)) return;
      deletedTimesWrites += 1;
      update({ deletedTimes });
    },
    clearHiddenKeys(userId) {
      if (isListSessionCurrent(userId) && base.hiddenKeys.length > 0) update({ hiddenKeys: [] });
    },
    plugUnread(hooks) {
      unreadHooks = hooks;
      return () => {
        if (unreadHooks === hooks) unreadHooks = {};
      };
    },
    groups,
    router,
    dispose() {
      if (disposed) return;
      endFocusWork();
      stopChatActivity();
      stopGroupActivity?.();
      stopGroupActivity = null;
      for (const stop of typingSubscriptions.values()) stop();
      typingSubscriptions.clear();
      photoPass += 1;
      stopPhotoTimer();
      if (flushTimer) clearTimeout(flushTimer);
      flushTimer = null;
      base = { ...base, listUser: null };
      snapshot = null;
      disposed = true;
      listeners.clear();
    },
  };
}
