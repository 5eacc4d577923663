// Binds the incoming-call watcher to the session, the router's path and push; the watcher itself
// follows the app state and keeps its own timers.
import { usePathname, useRouter } from 'expo-router';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { createIncomingCallWatcher, type IncomingCallView as WatcherView } from '@/lib/incomingCallWatcher';
import { useTovrinSession } from '@/lib/tovrinSession';

export interface IncomingCallView extends WatcherView {
  answer(): void;
  decline(): void;
}

export function useIncomingCallWatcher(): IncomingCallView {
  const { initialized, userId } = useTovrinSession();
  const path = usePathname();
  const router = useRouter();
  const [watcher] = useState(() => createIncomingCallWatcher({ initialized, userId, path, push: (route) => router.push(route as never) }));
  // Only what the modal and the ringtone draw: other changes of the watcher draw nothing.
  const view = useSyncExternalStore(watcher.subscribe, watcher.getView);

  useEffect(() => {
    watcher.start();
    return () => watcher.dispose();
  }, [watcher]);

  useEffect(() => {
    watcher.setSession(initialized, userId);
  }, [watcher, initialized, userId]);

  useEffect(() => {
    watcher.setPath(path);
  }, [watcher, path]);

  useEffect(() => {
    watcher.setPush((route) => router.push(route as never));
  }, [watcher, router]);

  return useMemo(() => ({ ...view, answer: () => void watcher.answer(), decline: () => void watcher.decline() }), [view, watcher]);
}
