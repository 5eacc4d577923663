// The group services the chat list, its unread sync and contact info call, in one place. The
// engine's names come from the group engine; listing, roster, deletions and photos answer as the
// shipped group side does with no group (nothing listed, feeds that never call back) until the
// group management modules stand.
// TODO(#35): group management points the remaining names at its exports.
export {
  latestGroupPreviewV95,
  maintainGroupsWhenChatsOpenV37,
  subscribeGroupInvitationsV48B,
  subscribeGroupSignalsV48B,
  subscribeTovrinGroupActivityV95,
  syncGroupInboxMainV37,
} from './groupEngine';

// The fields of a listed group read by these callers; the listing passes others through.
export interface GroupSummary {
  groupId: string;
  name: string;
  avatarPath?: string | null;
  memberCount: number;
  createdAt: string;
}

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

export function peekTovrinGroupAvatarV47(_userId: string, _groupId: string, _path?: string | null): string | null {
  return null;
}

export async function loadTovrinGroupAvatarV47(_userId: string, _groupId: string, _path: string): Promise<string | null> {
  return null;
}
