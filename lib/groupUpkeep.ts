// The root upkeep of the signed-in user's groups and its schedule: list the groups, prepare this
// device in each, complete the joins its members wait for and, where the user manages the group,
// take the members who left out of its encryption. One run per user at a time; a
// request while one runs is remembered once and runs right after it. The schedule runs it at
// once, every 20 s, on each return to the foreground and on each invitation or group signal.
import { drop, errorCode } from './errors';
import { maintainGroupsWhenChatsOpenV37, subscribeGroupInvitationsV48B, subscribeGroupSignalsV48B } from './groupEngine';
import { reconcileGroupExitsV57 } from './groupExits';
import { isGroupId } from './groupIds';
import { clearExitedGroupV57, listTovrinGroupsV37 } from './groupLifecycle';
import { subscribeAppState } from '@/platform/appState';

export const GROUP_UPKEEP_INTERVAL_MS = 20000;
const GROUP_TAG = '[TOVRIN GROUP]';

async function upkeepStep(userId: string): Promise<void> {
  const groups = await listTovrinGroupsV37(userId);
  await maintainGroupsWhenChatsOpenV37(userId, groups);
  // A leaver (an owner who left, say) keeps the current epoch's keys until a manager removes them.
  for (const group of groups) {
    if (group.role === 'member') continue;
    try {
      await reconcileGroupExitsV57(group.groupId, userId);
    } catch (error) {
      console.warn(GROUP_TAG, 'No se pudo retirar a quien salió del grupo:', errorCode(error));
    }
  }
}

interface UpkeepRun {
  again: boolean;
  finished: Promise<void>;
}

const upkeeps = new Map<string, UpkeepRun>();

export function requestGroupUpkeepV39(userId: string): Promise<void> {
  if (!isGroupId(userId)) return Promise.resolve();
  const running = upkeeps.get(userId);
  if (running) {
    running.again = true;
    return running.finished;
  }
  const run: UpkeepRun = { again: false, finished: Promise.resolve() };
  upkeeps.set(userId, run);
  run.finished = (async () => {
    try {
      do {
        run.again = false;
        try {
          await upkeepStep(userId);
        } catch (error) {
          console.warn(GROUP_TAG, 'No se pudo mantener los grupos:', errorCode(error));
        }
      } while (run.again);
    } finally {
      upkeeps.delete(userId);
    }
  })();
  return run.finished;
}

// Starts the schedule for a user; the returned function stops all of it.
export function startGroupUpkeepScheduleV39(userId: string, step: (userId: string) => Promise<void> = requestGroupUpkeepV39): () => void {
  let stopped = false;
  const run = () => {
    if (!stopped) drop(step(userId), GROUP_TAG);
  };
  run();
  const timer = setInterval(run, GROUP_UPKEEP_INTERVAL_MS);
  const stopAppState = subscribeAppState((state) => {
    if (state === 'active') run();
  });
  // An invitation to a group this device marked as left brings the group back.
  const stopInvitations = subscribeGroupInvitationsV48B(userId, (groupId) => {
    drop(
      clearExitedGroupV57(userId, groupId).finally(run),
      GROUP_TAG,
    );
  });
  const stopSignals = subscribeGroupSignalsV48B(userId, run);
  return () => {
    stopped = true;
    clearInterval(timer);
    stopAppState();
    stopInvitations();
    stopSignals();
  };
}
