// The native call kit's coordinator, mounted by the incoming-call watcher for as long as the app
// runs. With the switch off it only follows the platform's VoIP token.
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { createCallKitCoordinator } from '@/lib/callKitCoordinator';
import { useTovrinSession } from '@/lib/tovrinSession';

export function TovrinCallKitCoordinatorV69() {
  const { initialized, userId } = useTovrinSession();
  const router = useRouter();
  const [coordinator] = useState(() => createCallKitCoordinator({ initialized, userId, push: (route) => router.push(route as never) }));

  useEffect(() => {
    coordinator.start();
    return () => coordinator.dispose();
  }, [coordinator]);

  useEffect(() => {
    coordinator.setSession(initialized, userId);
  }, [coordinator, initialized, userId]);

  useEffect(() => {
    coordinator.setPush((route) => router.push(route as never));
  }, [coordinator, router]);

  return null;
}
