// Host of the automatic history backup, mounted by the tab layout. Renders nothing; while a pilot
// user is signed in it keeps one automatic-backup setup for that user (lib/historyAutoHostD16).
import { useEffect } from 'react';
import { startHistoryAutoD16 } from '@/lib/historyAutoHostD16';
import { D16_AUTO_ENABLED, d16PilotFor } from '@/lib/historyPrivacy';
import { useTovrinSession } from '@/lib/tovrinSession';

export function HistoryAutoD16() {
  const { initialized, userId } = useTovrinSession();
  useEffect(() => {
    if (!D16_AUTO_ENABLED || !initialized || !userId || !d16PilotFor(userId)) return undefined;
    return startHistoryAutoD16(userId);
  }, [initialized, userId]);
  return null;
}
