// The root stack: every route of the app is one of its screens. On mount it starts push
// registration once; while someone is signed in it opens the group chat of a tapped notification.
import { Stack, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { getLastNotificationTap, subscribeNotificationTaps, type NotificationEvent } from '@/lib/notificationEvents';
import { groupTapTarget } from '@/lib/pushNotificationData';
import { registerForPushNotificationsAsync } from '@/lib/pushNotifications';
import { useTovrinSession } from '@/lib/tovrinSession';
import { useTovrinTheme } from '@/lib/tovrinTheme';

export function AppStack() {
  const { colors } = useTovrinTheme();
  const { initialized, userId } = useTovrinSession();
  const router = useRouter();
  // Survives sign-out on purpose: the same notification never opens its group twice.
  const lastTapKey = useRef<string | null>(null);

  useEffect(() => {
    registerForPushNotificationsAsync().catch((error: unknown) =>
      console.log('[TOVRIN PUSH] Registro pendiente:', error),
    );
  }, []);

  useEffect(() => {
    if (!initialized || !userId) return;
    let active = true;
    const handle = (event: NotificationEvent | null) => {
      if (!active || !event) return;
      const target = groupTapTarget(event.identifier, event.data, lastTapKey.current);
      if (!target) return;
      lastTapKey.current = target.key;
      router.push(`/grupo/${target.groupId}` as never);
    };
    const stop = subscribeNotificationTaps(handle);
    getLastNotificationTap().then(handle, () => undefined);
    return () => {
      active = false;
      stop();
    };
  }, [initialized, userId, router]);

  return (
    <Stack
      initialRouteName="index"
      screenOptions={{ headerShown: false, animation: 'fade', contentStyle: { backgroundColor: colors.background } }}
    >
      <Stack.Screen name="index" />
      <Stack.Screen name="(tabs)" options={{ animation: 'none' }} />
    </Stack>
  );
}
