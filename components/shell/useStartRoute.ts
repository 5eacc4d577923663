// The start route's splash, session check and redirect. They begin when the route first comes
// into view. Below a screen opened by its own address (a reload, a link) the stack still holds
// the start route; it then waits there without checking or redirecting, so the address stays,
// and begins only if the person goes back to it.
import { useIsFocused, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { comprobarSesion, SPLASH_MIN_MS, type StartCheck } from '@/lib/startSession';

type StartState = { status: 'loading' } | StartCheck;

export type StartView = 'waiting' | 'splash' | 'welcome';

export function useStartRoute(): StartView {
  const router = useRouter();
  const focused = useIsFocused();
  const [begun, setBegun] = useState(focused);
  const [state, setState] = useState<StartState>({ status: 'loading' });
  const [minimumPassed, setMinimumPassed] = useState(false);
  if (focused && !begun) setBegun(true);

  useEffect(() => {
    if (!begun) return;
    let mounted = true;
    const timer = setTimeout(() => setMinimumPassed(true), SPLASH_MIN_MS);
    comprobarSesion().then((result) => {
      if (mounted) setState(result);
    });
    return () => {
      mounted = false;
      clearTimeout(timer);
    };
  }, [begun]);

  useEffect(() => {
    if (!focused || !minimumPassed || state.status !== 'authenticated') return;
    router.replace({
      pathname: '/chats',
      params: { nombre: state.profile.displayName, username: state.profile.username },
    });
  }, [focused, minimumPassed, state, router]);

  if (!begun) return 'waiting';
  return minimumPassed && state.status === 'guest' ? 'welcome' : 'splash';
}
