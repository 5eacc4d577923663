// Root upkeep of the signed-in user's groups: while the session is initialized with a user, the
// upkeep runs at once, every 20 s, on each return to the foreground and on each invitation or
// group signal; it stops and starts again when the session changes. Renders nothing.
import { useEffect } from 'react';
import { startGroupUpkeepScheduleV39 } from '@/lib/groupUpkeep';
import { useTovrinSession } from '@/lib/tovrinSession';

export function TovrinGroupForegroundV39() {
  const { initialized, userId } = useTovrinSession();
  useEffect(() => {
    if (!initialized || !userId) return undefined;
    return startGroupUpkeepScheduleV39(userId);
  }, [initialized, userId]);
  return null;
}
