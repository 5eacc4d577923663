// The communities tab's hook: one tab controller for the screen's life, loaded on every focus and
// on each session change while focused, its state handed to the screen as it changes.
import { useFocusEffect } from 'expo-router';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { createCommunitiesTabV41, type CommunitiesServices, type CommunitiesState } from '@/lib/communitiesTab';
import { useTovrinSession } from '@/lib/tovrinSession';

export interface CommunitiesTabView extends CommunitiesState {
  retry: () => void;
}

export function useCommunitiesTab(services?: CommunitiesServices): CommunitiesTabView {
  const { initialized, userId } = useTovrinSession();
  const [tab] = useState(() => createCommunitiesTabV41(services));
  const state = useSyncExternalStore(tab.subscribe, tab.state, tab.state);
  useFocusEffect(
    useCallback(() => {
      tab.focus({ initialized, userId });
      return () => tab.blur();
    }, [tab, initialized, userId]),
  );
  return { ...state, retry: tab.retry };
}
