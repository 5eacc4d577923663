// The group services the chat list, its unread sync and contact info call, in one place: the
// group engine's inbox sync, activity bus, preview rule, upkeep and feeds; the lifecycle's listing
// and deletion feed; the roster; and the group photo URL cache. Loading the membership changes
// lets the upkeep complete the joins of invited members.
import './groupMembership';

export {
  latestGroupPreviewV95,
  maintainGroupsWhenChatsOpenV37,
  subscribeGroupInvitationsV48B,
  subscribeGroupSignalsV48B,
  subscribeTovrinGroupActivityV95,
  syncGroupInboxMainV37,
} from './groupEngine';
export { listTovrinGroupsV37, subscribeGroupDeletionsV70, type GroupSummary } from './groupLifecycle';
export { listGroupRosterV37, type GroupRosterEntry } from './groupManagement';
export { loadTovrinGroupAvatarV47, peekTovrinGroupAvatarV47 } from './groupAvatarCache';
