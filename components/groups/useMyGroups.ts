// "Mis grupos"'s hook: one list controller for the screen's life, loaded on every focus and on
// each session change while focused, its state handed to the screen as it changes.
import { useFocusEffect } from 'expo-router';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { createMyGroupsList, type MyGroupsServices, type MyGroupsState } from '@/lib/myGroupsList';
import { useTovrinSession } from '@/lib/tovrinSession';

export interface MyGroupsView extends MyGroupsState {
  initialized: boolean;
  userId: string | null;
  refresh: () => void;
}

export function useMyGroups(services?: MyGroupsServices): MyGroupsView {
  const { initialized, userId } = useTovrinSession();
  const [list] = useState(() => createMyGroupsList(services));
  const state = useSyncExternalStore(list.subscribe, list.state, list.state);
  useFocusEffect(
    useCallback(() => {
      list.focus({ initialized, userId });
      return () => list.blur();
    }, [list, initialized, userId]),
  );
  return { ...state, initialized, userId, refresh: list.refresh };
}
