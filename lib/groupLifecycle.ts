// Which groups exist for the signed-in user: the draft rules and creation of a group, the checked
// listing, this device's marks of groups the user left, leaving, deletion for everyone and the
// realtime feed of deletions. Every call checks the session first and every reply before use;
// nothing is cached or retried here.
import { clearConversationUnreadAsync } from './pushNotifications';
import { deleteChatOnThisDeviceV51 } from './deleteChatOnThisDevice';
import { drop, errorCode } from './errors';
import { backendUserId, groupBackend } from './groupBackend';
import { isGroupId, isHexId } from './groupIds';
import * as keyValueStore from '@/platform/keyValueStore';
import { randomUuid } from '@/platform/random';

/**
 * Server calls here share one path: check the ids, compare the session's user with the caller's,
 * send an RPC, then compare the reply with the request, throwing at the first mismatch. Leaving a
 * group also writes a per-user mark to the key-value store, and the listing reads those marks back
 * to hide groups the server may still return. The deletion feed stands apart: it holds module
 * state in two maps keyed by user id, one of open feeds and one of channel removals in progress. A
 * feed opened soon after a close waits on the second map, so the order of closing and reopening
 * matters.
 */
export const MAX_GROUP_INVITEES = 9;
export const MAX_LISTED_GROUPS = 100;
export const MAX_EXIT_MARKERS = 200;
/**
 * The creator is not among the invitees but counts as a member, so a group holds at most 9 + 1 =
 * 10; the listing refuses a larger memberCount.
 */
const MAX_GROUP_MEMBERS = MAX_GROUP_INVITEES + 1;
/**
 * The user id is appended to this prefix, so accounts sharing a device keep separate marks.
 * Changing the text would leave the stored marks unread.
 */
const EXITED_PREFIX = '@tovrin/v57/exited/';
const DELETION_CHANNEL_PREFIX = 'tovrin-v70-group-removal-';
const DELETIONS_TABLE = 'tovrin_group_deletions_v70';
const LIST_TAG = '[TOVRIN GROUP LIST]';
const GROUP_TAG = '[TOVRIN GROUP]';

export type GroupCryptoState = 'pending_mls' | 'ready';
export type GroupRole = 'owner' | 'admin' | 'member';

export interface GroupSummary {
  groupId: string;
  name: string;
  description: string;
  avatarPath?: string | null;
  cryptoState: GroupCryptoState;
  memberCount: number;
  role: GroupRole;
  createdAt: string;
  // Fields the server adds pass through unchanged.
  [field: string]: unknown;
}

export interface TovrinGroupParticipant {
  id: string;
  username: string;
  displayName: string;
}

export interface TovrinGroupRules {
  adminsEditInfo: boolean;
  adminsAddMembers: boolean;
  adminsOnlyMessages: boolean;
}

export interface TovrinGroupDraft {
  version: 1;
  ownerId: string;
  name: string;
  description: string;
  participants: TovrinGroupParticipant[];
  rules: TovrinGroupRules;
  updatedAt: number;
}

/**
 * The field deleted repeats the caller's deleteLocal choice and says nothing about the server:
 * status 'deleted' can come with deleted false.
 */
export interface GroupLeaveResult {
  status: string;
  deleted: boolean;
}

/**
 * The never return type lets TypeScript narrow after a guard, as in "if (!isGroupId(x))
 * fail(...)", without a return or a cast.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Arrays are excluded because typeof [] is 'object' too, and a list must not pass for a reply with
 * named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// --- Draft rules.

const USERNAME = /^[a-z0-9_]{3,20}$/;

export function normalizeTovrinUsername(text: string): string {
  let name = text.trim();
  if (name.startsWith('@')) name = name.slice(1);
  return name.toLowerCase();
}

// Never throws: a field of the wrong kind breaks the rule that reads it.
export function validateTovrinGroupDraft(draft: unknown): string | null {
  // Anything that is not a record is read as an empty one and so fails the version rule on the
  // next line.
  const d = isRecord(draft) ? draft : {};
  if (d.version !== 1 || !isHexId(d.ownerId)) return 'Identidad inválida.';
  // The length is taken after trimming, the same text creation sends: '  ab ' counts as 2
  // characters and is refused.
  const name = typeof d.name === 'string' ? d.name.trim() : null;
  if (name === null || name.length < 3 || name.length > 60) return 'El nombre debe tener entre 3 y 60 caracteres.';
  if (typeof d.description !== 'string' || d.description.length > 240) return 'La descripción admite hasta 240 caracteres.';
  // An empty list passes, so a group can be created with its owner alone.
  if (!Array.isArray(d.participants) || d.participants.length > MAX_GROUP_INVITEES) return 'Selecciona hasta 9 personas, además de ti.';
  const seen = new Set<string>();
  for (const entry of d.participants as unknown[]) {
    // The owner is refused here because creation adds one for them; listing them again, or a
    // person twice, would upset the expected member count.
    if (!isRecord(entry) || !isHexId(entry.id) || entry.id === d.ownerId || seen.has(entry.id)) {
      return 'Los participantes deben ser únicos y distintos al creador.';
    }
    seen.add(entry.id);
    if (typeof entry.username !== 'string' || !USERNAME.test(normalizeTovrinUsername(entry.username))) return 'Hay un usuario inválido.';
    if (typeof entry.displayName !== 'string' || entry.displayName.length === 0 || entry.displayName.length > 100) {
      return 'Hay un nombre de participante inválido.';
    }
  }
  const rules = d.rules;
  if (
    !isRecord(rules) ||
    typeof rules.adminsEditInfo !== 'boolean' ||
    typeof rules.adminsAddMembers !== 'boolean' ||
    typeof rules.adminsOnlyMessages !== 'boolean'
  ) {
    return 'Los permisos del grupo son inválidos.';
  }
  // The finite test is needed besides the comparison: NaN <= 0 is false, so NaN would otherwise
  // pass.
  if (typeof d.updatedAt !== 'number' || !Number.isFinite(d.updatedAt) || d.updatedAt <= 0) return 'Fecha del borrador inválida.';
  return null;
}

// --- Session.

async function checkSession(userId: unknown, invalid: string, changed: string): Promise<string> {
  if (!isGroupId(userId)) fail(invalid);
  if ((await backendUserId()) !== userId) fail(changed);
  return userId;
}

// --- Creation.

export const GROUP_INVITE_LIMIT_TEXT = 'Has invitado a demasiadas personas en poco tiempo. Inténtalo más tarde.';

export async function createTovrinGroupPendingV37(draft: TovrinGroupDraft): Promise<string> {
  const problem = validateTovrinGroupDraft(draft);
  if (problem) fail(problem);
  await checkSession(draft.ownerId, 'Identidad inválida.', 'La sesión cambió. Inicia sesión nuevamente.');
  // Each call makes a new id, so a second attempt asks for a different group. That is why an
  // unconfirmed reply tells the user to look at their groups before retrying.
  const groupId = randomUuid();
  if (!isGroupId(groupId)) fail('No pudimos generar el identificador del grupo.');
  const invitees = draft.participants.map((p) => p.id);
  const { data, error } = await groupBackend().rpc('tovrin_v37_create_group', {
    p_group_id: groupId,
    p_name: draft.name.trim(),
    p_description: draft.description.trim(),
    p_invitees: invitees,
  });
  // Too many invitations in a short time is named as such: trying again at once would not help.
  if (error?.code === 'G37IL') fail(GROUP_INVITE_LIMIT_TEXT);
  if (error) fail('No pudimos crear el grupo. Comprueba la conexión y vuelve a intentarlo.');
  // The reply must repeat the id just generated and count the creator: with 3 invitees, members
  // has to be 4.
  const confirmed =
    isRecord(data) && data.ok === true && data.groupId === groupId && data.cryptoState === 'pending_mls' && data.members === invitees.length + 1;
  if (!confirmed) fail('No pudimos verificar la creación del grupo. Comprueba Mis grupos antes de reintentar.');
  return groupId;
}

// --- Listing.

function isGroupSummary(row: unknown): row is GroupSummary {
  if (!isRecord(row)) return false;
  const { groupId, name, description, avatarPath, cryptoState, memberCount, role, createdAt } = row;
  if (!isGroupId(groupId)) return false;
  if (typeof name !== 'string' || name.length < 3 || name.length > 60) return false;
  if (typeof description !== 'string' || description.length > 240) return false;
  if (avatarPath !== undefined && avatarPath !== null && (typeof avatarPath !== 'string' || avatarPath.length > 160)) return false;
  const state = String(cryptoState);
  if (state !== 'pending_mls' && state !== 'ready') return false;
  // The safe-integer test removes NaN and fractions before the range check, which accepts 1 to 10.
  if (typeof memberCount !== 'number' || !Number.isSafeInteger(memberCount) || memberCount < 1 || memberCount > MAX_GROUP_MEMBERS) return false;
  const roleText = String(role);
  if (roleText !== 'owner' && roleText !== 'admin' && roleText !== 'member') return false;
  return typeof createdAt === 'string' && Number.isFinite(Date.parse(createdAt));
}

/**
 * One bad row fails the whole listing instead of being left out, so the caller never takes a
 * shortened list for a complete one.
 */
export async function listTovrinGroupsV37(userId: string): Promise<GroupSummary[]> {
  await checkSession(userId, 'Identidad inválida.', 'La sesión cambió. Inicia sesión nuevamente.');
  const { data, error } = await groupBackend().rpc('tovrin_v37_list_groups', {});
  if (error) fail('No pudimos consultar los grupos.');
  if (!Array.isArray(data) || data.length > MAX_LISTED_GROUPS) fail('Respuesta de grupos inválida.');
  const rows = data as unknown[];
  if (!rows.every(isGroupSummary)) fail('Respuesta de grupo inválida.');
  const groups = rows as GroupSummary[];
  // A set keeps one copy of each id: 3 rows with two equal ids give size 2, and the listing fails.
  if (new Set(groups.map((g) => g.groupId)).size !== groups.length) fail('Grupos duplicados en la respuesta.');
  // Read after the server's reply, so a mark written while the request was under way still hides
  // its group.
  const exited = await readExitedGroupsV57(userId);
  return exited.size === 0 ? groups : groups.filter((g) => !exited.has(g.groupId));
}

// --- Exit markers.

function exitedKey(userId: string): string {
  return EXITED_PREFIX + userId;
}

/**
 * Missing, malformed or non-list content counts as no marks. A rejection of the store's getItem is
 * outside the try and reaches the caller.
 */
export async function readExitedGroupsV57(userId: string): Promise<Set<string>> {
  if (!isGroupId(userId)) return new Set();
  const stored = await keyValueStore.getItem(exitedKey(userId));
  if (stored === null) return new Set();
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return new Set();
  }
  if (!Array.isArray(parsed)) return new Set();
  // Filtering comes before the cut, so invalid entries use up no places: of 205 stored entries
  // with 3 invalid, 202 remain and the first 200 are kept.
  return new Set((parsed as unknown[]).filter(isGroupId).slice(0, MAX_EXIT_MARKERS));
}

export async function markExitedGroupV57(userId: string, groupId: string): Promise<void> {
  if (!isGroupId(userId) || !isGroupId(groupId)) fail('TOVRIN_V57_IDENTIDAD_INVALIDA');
  const marked = await readExitedGroupsV57(userId);
  // Marking a group already in the set passes even at 200. A 201st new mark is refused here, since
  // the next read would cut it off.
  if (!marked.has(groupId) && marked.size >= MAX_EXIT_MARKERS) fail('TOVRIN_V57_LIMITE_MARCADORES');
  marked.add(groupId);
  await keyValueStore.setItem(exitedKey(userId), JSON.stringify([...marked]));
}

/**
 * Unlike marking, invalid ids are ignored rather than thrown, and nothing is written when the
 * group had no mark.
 */
export async function clearExitedGroupV57(userId: string, groupId: string): Promise<void> {
  if (!isGroupId(userId) || !isGroupId(groupId)) return;
  const marked = await readExitedGroupsV57(userId);
  if (!marked.delete(groupId)) return;
  await keyValueStore.setItem(exitedKey(userId), JSON.stringify([...marked]));
}

// --- Leaving and deletion.

const LEAVE_STATUSES = new Set(['pending_rekey', 'deleted', 'already_left']);

/**
 * The order matters: the mark, the unread count and the local chat are touched after the server
 * confirms, so a refused leave changes nothing on this device.
 */
export async function leaveGroupV57(userId: string, groupId: string, deleteLocal: boolean): Promise<GroupLeaveResult> {
  if (!isGroupId(userId) || !isGroupId(groupId)) fail('TOVRIN_V57_IDENTIDAD_INVALIDA');
  await checkSession(userId, 'TOVRIN_V57_IDENTIDAD_INVALIDA', 'TOVRIN_V57_SESION_CAMBIO');
  const { data, error } = await groupBackend().rpc('tovrin_v57_request_leave', { p_group_id: groupId });
  if (error) fail('TOVRIN_V57_SERVIDOR_NO_LISTO');
  if (!isRecord(data) || data.ok !== true || data.groupId !== groupId || !LEAVE_STATUSES.has(data.status as string)) {
    fail('TOVRIN_V57_SALIDA_NO_CONFIRMADA');
  }
  // The server has recorded the leave and no longer lists the group to this user, so a marker
  // that cannot be written (the limit, a storage failure) does not undo it.
  try {
    await markExitedGroupV57(userId, groupId);
  } catch (markError) {
    console.warn(GROUP_TAG, 'No se pudo recordar la salida del grupo:', errorCode(markError));
  }
  await clearConversationUnreadAsync(groupId).catch(() => null);
  // Not caught, so a failed local deletion rejects the call after the leave is already recorded.
  // deleteGroupForEveryoneV70 logs the same failure instead.
  if (deleteLocal) await deleteChatOnThisDeviceV51(userId, groupId, 'group');
  return { status: String(data.status), deleted: deleteLocal };
}

/**
 * Writes no exit mark: the later listing depends on the server's answer for this group.
 */
export async function deleteGroupForEveryoneV70(userId: string, groupId: string): Promise<void> {
  if (!isGroupId(userId) || !isGroupId(groupId)) fail('Identidad de grupo invalida');
  await checkSession(userId, 'Identidad de grupo invalida', 'La sesion ha cambiado');
  const { data, error } = await groupBackend().rpc('tovrin_v70_delete_group', { p_group_id: groupId });
  if (error) fail(String(error.message ?? '').includes('ADMIN_REQUIRED') ? 'ADMIN_REQUIRED' : 'NO_SE_PUDO_ELIMINAR_EN_SERVIDOR');
  if (!isRecord(data) || data.ok !== true || data.groupId !== groupId || data.status !== 'deleted') fail('RESPUESTA_ELIMINACION_INVALIDA');
  // Confirmed by the server: the local clean-up cannot fail the deletion any more.
  await clearConversationUnreadAsync(groupId).catch(() => null);
  try {
    await deleteChatOnThisDeviceV51(userId, groupId, 'group');
  } catch (cleanupError) {
    console.warn(GROUP_TAG, 'No se pudo borrar el grupo en este dispositivo:', errorCode(cleanupError));
  }
}

// --- Deletion feed.

// "removed": the group is gone for this user because a manager removed them; "deleted" otherwise.
export type GroupGoneReason = 'deleted' | 'removed';
type DeletionListener = (groupId: string, reason: GroupGoneReason) => void;
type Channel = ReturnType<ReturnType<typeof groupBackend>['channel']>;

/**
 * The field channel stays null until the opening steps reach it, and closed is set once and not
 * cleared. The promise opened settles when subscribing has been requested or skipped, not when the
 * server has joined the channel.
 */
interface DeletionFeed {
  listeners: Set<DeletionListener>;
  channel: Channel | null;
  closed: boolean;
  opened: Promise<void>;
}

// The backend client keeps one channel per name, so the subscriptions of one user share the
// channel; it closes with the last of them. A new feed waits for the previous one's removal, which
// otherwise the client would hand back half-closed.
const deletionFeeds = new Map<string, DeletionFeed>();
const feedRemovals = new Map<string, Promise<unknown>>();

/**
 * Returns at once, before any channel exists, so listeners can be added while the session is still
 * being read.
 */
function openDeletionFeed(userId: string): DeletionFeed {
  const feed: DeletionFeed = { listeners: new Set(), channel: null, closed: false, opened: Promise.resolve() };
  const previous = feedRemovals.get(userId) ?? Promise.resolve();
  feed.opened = previous
    .catch(() => undefined)
    .then(async () => {
      // The socket joins with the token it holds when subscribing; make sure it has the user's.
      await groupBackend().auth.getSession();
      // If the last subscriber left during the wait, no channel is created and the removal finds
      // nothing to remove.
      if (feed.closed) return;
      // The handler has to be attached before subscribe(), because the client refuses
      // postgres_changes callbacks on a channel that is already subscribed.
      const channel = groupBackend()
        .channel(DELETION_CHANNEL_PREFIX + userId)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: DELETIONS_TABLE, filter: `user_id=eq.${userId}` }, (payload: { new?: unknown }) => {
          const row = payload.new;
          // Rows arriving while the channel is being removed are dropped, and the user id is
          // compared again besides the server-side filter.
          if (feed.closed || !isRecord(row) || row.user_id !== userId || !isGroupId(row.group_id)) return;
          const reason: GroupGoneReason = row.reason === 'removed' ? 'removed' : 'deleted';
          // Iterates over a copy, so a listener that unsubscribes or subscribes during the round
          // does not change who is called in it.
          for (const listener of [...feed.listeners]) {
            try {
              listener(row.group_id, reason);
            } catch (error) {
              console.warn(LIST_TAG, 'Aviso de grupo eliminado no procesado:', errorCode(error));
            }
          }
        });
      feed.channel = channel;
      channel.subscribe();
    });
  drop(feed.opened, LIST_TAG);
  return feed;
}

export function subscribeGroupDeletionsV70(userId: string, onDeleted: (groupId: string, reason?: GroupGoneReason) => void): () => void {
  if (!isGroupId(userId) || typeof onDeleted !== 'function') return () => undefined;
  let feed = deletionFeeds.get(userId);
  if (!feed) {
    feed = openDeletionFeed(userId);
    deletionFeeds.set(userId, feed);
  }
  // The unsubscribe function below must act on the feed it joined, even if the map later holds a
  // newer one for the same user.
  const current = feed;
  // Each subscription counts once, even when one callback subscribes twice.
  const listener: DeletionListener = (groupId, reason) => onDeleted(groupId, reason);
  current.listeners.add(listener);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    current.listeners.delete(listener);
    if (current.listeners.size > 0 || current.closed) return;
    // Set before waiting for opened, so an opening still in progress sees it and creates no
    // channel.
    current.closed = true;
    if (deletionFeeds.get(userId) === current) deletionFeeds.delete(userId);
    // Waits for the opening because the channel may not be assigned yet. If the opening failed,
    // this promise rejects too, and the next feed ignores that.
    const removal = current.opened.then(() => (current.channel ? groupBackend().removeChannel(current.channel) : undefined));
    feedRemovals.set(userId, removal);
    // Both outcomes are handled, which avoids an unhandled rejection. The comparison protects a
    // newer entry: after closing, reopening and closing again quickly, the first removal must not
    // delete the second one's.
    void removal.then(
      () => feedRemovals.get(userId) === removal && feedRemovals.delete(userId),
      () => feedRemovals.get(userId) === removal && feedRemovals.delete(userId),
    );
  };
}
