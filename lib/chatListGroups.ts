// The group services the chat list, its unread sync and contact info call, in one place. Until
// the group relay, engine and management modules stand, these bodies answer as the shipped
// group side does with no group: nothing listed, feeds that never call back, the inbox sync
// refused before any relay step. The preview rule is the group engine's own.
// TODO(#34, #35): the group engine and group management point these names at their exports.
import type { ChatListPreview } from './chatPreviewRules';

// The fields of a listed group read by these callers; the listing passes others through.
export interface GroupSummary {
  groupId: string;
  name: string;
  avatarPath?: string | null;
  memberCount: number;
  createdAt: string;
}

type GroupPreview = Pick<ChatListPreview, 'text' | 'createdAt' | 'mine'>;

const inert = (): (() => void) => () => undefined;

export async function listTovrinGroupsV37(_userId: string): Promise<GroupSummary[]> {
  return [];
}

export async function listGroupRosterV37(_groupId: string): Promise<{ userId: string }[]> {
  return [];
}

export function subscribeGroupDeletionsV70(_userId: string, _onDeleted: (groupId: string) => void): () => void {
  return inert();
}

export function subscribeTovrinGroupActivityV95(
  _listener: (event: { userId: string; groupId: string; messageId: string; text: string; createdAt: string; mine: boolean }) => void,
): () => void {
  return inert();
}

export function subscribeGroupSignalsV48B(_userId: string, _listener: (groupId: string) => void): () => void {
  return inert();
}

export function subscribeGroupInvitationsV48B(_userId: string, _listener: (groupId: string) => void): () => void {
  return inert();
}

export async function maintainGroupsWhenChatsOpenV37(_userId: string, _groups: readonly GroupSummary[]): Promise<void> {
  // Nothing to maintain while no group device is prepared.
}

export async function syncGroupInboxMainV37(_groupId: string, _userId: string, _mostRounds = 24): Promise<unknown> {
  // The group device preparation refuses first, so no relay step is ever reached.
  throw new Error('TOVRIN_G37_BUILD_NO_HABILITADA');
}

export function peekTovrinGroupAvatarV47(_userId: string, _groupId: string, _path?: string | null): string | null {
  return null;
}

export async function loadTovrinGroupAvatarV47(_userId: string, _groupId: string, _path: string): Promise<string | null> {
  return null;
}

// The preview to keep: the current one unless the incoming one is not older and differs. Equal
// times and unreadable times go to the incoming preview; an unchanged preview is the same record.
export function latestGroupPreviewV95<P extends GroupPreview>(current: P | null | undefined, incoming: P | null | undefined): P | null {
  if (!incoming) return current ?? null;
  if (!current) return incoming;
  const currentAt = Date.parse(current.createdAt);
  const incomingAt = Date.parse(incoming.createdAt);
  if (Number.isFinite(currentAt) && Number.isFinite(incomingAt) && currentAt > incomingAt) return current;
  if (current.createdAt !== incoming.createdAt || current.text !== incoming.text || current.mine !== incoming.mine) return incoming;
  return current;
}
