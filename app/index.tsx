// Start route: the splash for at least 1900 ms and until the session check ends, then the chats
// (signed in with a profile) or the welcome screen.
import { useIsFocused, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { LaunchSplash } from '@/components/shell/LaunchSplash';
import { WelcomeScreen } from '@/components/shell/WelcomeScreen';
import { comprobarSesion, SPLASH_MIN_MS, type StartCheck } from '@/lib/startSession';

type StartState = { status: 'loading' } | StartCheck;

export default function Index() {
  const router = useRouter();
  // Under a route opened by its address the start route waits: it moves on only while on top.
  const focused = useIsFocused();
  const [state, setState] = useState<StartState>({ status: 'loading' });
  const [minimumPassed, setMinimumPassed] = useState(false);

  useEffect(() => {
    let mounted = true;
    const timer = setTimeout(() => setMinimumPassed(true), SPLASH_MIN_MS);
    comprobarSesion().then((result) => {
      if (mounted) setState(result);
    });
    return () => {
      mounted = false;
      clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    if (!focused || !minimumPassed || state.status !== 'authenticated') return;
    router.replace({
      pathname: '/chats',
      params: { nombre: state.profile.displayName, username: state.profile.username },
    });
  }, [focused, minimumPassed, state, router]);

  if (minimumPassed && state.status === 'guest') {
    return <WelcomeScreen onStart={() => router.push('/registro')} />;
  }
  return <LaunchSplash />;
}
