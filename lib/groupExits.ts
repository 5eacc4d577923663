// Removal of members who asked to leave, run from any device that has the group chat open (and by
// the root upkeep of the group's managers): the backend names the leavers still to remove and each goes through the journaled removal under the
// group's crypto chain, one after another, stopping at the first failure. One run per user and
// group at a time, and at most one start every 12 s.
import { groupBackend } from './groupBackend';
import { isGroupId } from './groupIds';
import { removeGroupMemberMainV37 } from './groupMembership';
import { withGroupCryptoSerialV50 } from './groupRelay';

export const GROUP_EXIT_GAP_MS = 12000;
export const GROUP_EXITS_PER_RUN = 9;

const runsInFlight = new Set<string>();
const lastStarts = new Map<string, number>();

export async function reconcileGroupExitsV57(groupId: string, userId: string): Promise<number> {
  if (!isGroupId(groupId) || !isGroupId(userId)) return 0;
  const key = `${userId}:${groupId}`;
  const last = lastStarts.get(key);
  if (runsInFlight.has(key) || (last !== undefined && Date.now() - last < GROUP_EXIT_GAP_MS)) return 0;
  runsInFlight.add(key);
  lastStarts.set(key, Date.now());
  try {
    const { data, error } = await groupBackend().rpc('tovrin_v57_pending_leaves', { p_group_id: groupId });
    if (error || !Array.isArray(data)) return 0;
    let removed = 0;
    // Later entries wait for a later run; a skipped entry still takes one of the places.
    for (const leaver of (data as unknown[]).slice(0, GROUP_EXITS_PER_RUN)) {
      if (!isGroupId(leaver) || leaver === userId) continue;
      try {
        await withGroupCryptoSerialV50(groupId, userId, () => removeGroupMemberMainV37(groupId, userId, leaver));
      } catch {
        // The rest wait for a later run.
        break;
      }
      removed += 1;
    }
    return removed;
  } finally {
    runsInFlight.delete(key);
  }
}

export function resetGroupExitsForTest(): void {
  runsInFlight.clear();
  lastStarts.clear();
}
