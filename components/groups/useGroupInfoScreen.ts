// Binds the group info screen to its controller (lib/groupInfoScreen.ts): the route's id, the
// session and the screen's focus go in; the controller's state and the add panel's people search
// come out. Alerts go through the shell, routes through the router.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';
import { showAlert } from '@/components/shell/alerts';
import { addCandidates, createGroupInfoController, type GroupInfoController, type GroupInfoServices, type GroupInfoState } from '@/lib/groupInfoScreen';
import { useTovrinPeopleSearch, type TovrinPerson } from '@/lib/peopleSearch';
import { useTovrinSession } from '@/lib/tovrinSession';

export interface GroupInfoScreen {
  controller: GroupInfoController;
  state: GroupInfoState;
  search: { searching: boolean; error: string; people: TovrinPerson[] };
}

export function useGroupInfoScreen(id: string | string[] | undefined, services?: GroupInfoServices): GroupInfoScreen {
  const router = useRouter();
  const { initialized, userId } = useTovrinSession();
  const [controller] = useState(() =>
    createGroupInfoController(
      {
        alert: (title, message, buttons) => showAlert(title, message, buttons),
        push: (route) => router.push(route as never),
        replace: (route) => router.replace(route as never),
        dismissKeyboard: () => Keyboard.dismiss(),
      },
      services,
    ),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.state, controller.state);

  // Inputs first, so that the focus below starts with them.
  useEffect(() => controller.setRoute(id), [controller, id]);
  useEffect(() => controller.setSession({ initialized, userId }), [controller, initialized, userId]);
  useFocusEffect(
    useCallback(() => {
      controller.focus();
      return () => controller.blur();
    }, [controller]),
  );
  useEffect(() => () => controller.dispose(), [controller]);

  const found = useTovrinPeopleSearch(state.addQuery, userId);
  const people = useMemo(() => addCandidates(found.people, state.members), [found.people, state.members]);
  return { controller, state, search: { searching: found.searching, error: found.error, people } };
}
