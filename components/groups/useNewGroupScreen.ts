// The new group screen's hook: one screen controller for the mounted screen, opened again on each
// change of the session, with the people search over its query and the alerts, keyboard and
// route as its effects.
import { useRouter } from 'expo-router';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';
import { showAlert } from '@/components/shell/alerts';
import { createNewGroupScreen, type NewGroupScreen, type NewGroupState } from '@/lib/newGroupScreen';
import { useTovrinPeopleSearch, type PeopleSearchState } from '@/lib/peopleSearch';
import { useTovrinSession } from '@/lib/tovrinSession';

export interface NewGroupView {
  screen: NewGroupScreen;
  state: NewGroupState;
  search: PeopleSearchState;
  // The header's back control: the details step goes back to the people step, else the screen goes.
  goBack: () => void;
}

export function useNewGroupScreen(): NewGroupView {
  const router = useRouter();
  const { initialized, userId } = useTovrinSession();
  const [screen] = useState(() =>
    createNewGroupScreen({
      alert: (title, message) => showAlert(title, message),
      dismissKeyboard: () => Keyboard.dismiss(),
      replace: (route) => router.replace(route as never),
    }),
  );
  const state = useSyncExternalStore(screen.subscribe, screen.state, screen.state);
  const search = useTovrinPeopleSearch(state.query, state.userId);

  useEffect(() => {
    screen.open({ initialized, userId });
  }, [screen, initialized, userId]);
  useEffect(() => () => screen.close(), [screen]);

  const goBack = () => {
    if (!screen.back()) return;
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/chats' as never);
  };
  return { screen, state, search, goBack };
}
