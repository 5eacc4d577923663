// The chats tab's binding: one list model, unread sync and tab controller per mount, fed with the
// session, the tab's focus, the search text and the chip; the people search over the same text.
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';
import { showAlert } from '@/components/shell/alerts';
import { createChatListModel, type ChatListChip, type ChatListModel, type ChatListRouter, type ChatListState } from '@/lib/chatListModel';
import { createChatsTabController, type ChatsTabController, type ChatsTabState } from '@/lib/chatsTab';
import { createChatsUnreadSync, type ChatsUnreadSync } from '@/lib/chatsUnreadSync';
import { watchDeviceLostNotice } from '@/lib/deviceLostNotice';
import { useTovrinPeopleSearch, type PeopleSearchState } from '@/lib/peopleSearch';
import { useTovrinSession } from '@/lib/tovrinSession';

/**
 * Creates three long-lived objects outside React's state and binds them to a screen. Effects push
 * the session, the search text and the focus into the model; the list and tab states come back
 * through store subscriptions, and the result is one memoized object. The search text is owned by
 * React, so even the tab controller clears it through the state setter, and the model learns of it
 * from the effect.
 */
interface ChatsParts {
  model: ChatListModel;
  sync: ChatsUnreadSync;
  tab: ChatsTabController;
}

export interface ChatsScreenBinding {
  parts: ChatsParts;
  list: ChatListState;
  tab: ChatsTabState;
  people: PeopleSearchState;
  userId: string | null;
  searchText: string;
  setSearchText(text: string): void;
  setChip(chip: ChatListChip): void;
}

export function useChatsScreen(): ChatsScreenBinding {
  const { initialized, userId } = useTovrinSession();
  const [searchText, setSearchTextState] = useState('');
  // Made with the screen and disposed when it goes (the tree is not run in strict mode, whose
  // second mount would find them disposed).
  const [parts] = useState<ChatsParts>(() => {
    // The casts to never get past the typed routes of expo-router, so the compiler does not check
    // these paths.
    const routed: ChatListRouter = {
      push: (href) => router.push(href as never),
      replace: (href) => router.replace(href as never),
    };
    // The order matters: the sync is built on the model, and the tab controller needs both.
    const model = createChatListModel({ router: routed, alert: (title, message) => showAlert(title, message) });
    const sync = createChatsUnreadSync(model, { dismissKeyboard: () => Keyboard.dismiss() });
    const tab = createChatsTabController({
      model,
      sync,
      alert: showAlert,
      dismissKeyboard: () => Keyboard.dismiss(),
      clearSearchText: () => setSearchTextState(''),
      nextFrame: (step) => requestAnimationFrame(step),
    });
    return { model, sync, tab };
  });

  // Disposes in the reverse order of creation, so nothing is torn down while an object built on it
  // is still in use.
  useEffect(
    () => () => {
      parts.tab.dispose();
      parts.sync.dispose();
      parts.model.dispose();
    },
    [parts],
  );

  useEffect(() => {
    parts.model.setSession({ initialized, userId });
  }, [parts, initialized, userId]);

  // Returns the watcher's own cleanup, so a change of user stops the old watch before a new one
  // starts; signed out, nothing is watched.
  useEffect(() => (userId ? watchDeviceLostNotice(userId, showAlert) : undefined), [userId]);

  useEffect(() => {
    parts.model.setSearchText(searchText);
  }, [parts, searchText]);

  // The callback is memoized because useFocusEffect runs again when it gets a new function, which
  // would switch the focus off and on at each render.
  useFocusEffect(
    useCallback(() => {
      parts.model.setFocused(true);
      return () => parts.model.setFocused(false);
    }, [parts]),
  );

  const list = useSyncExternalStore(parts.model.subscribe, parts.model.getState, parts.model.getState);
  const tab = useSyncExternalStore(parts.tab.subscribe, parts.tab.getState, parts.tab.getState);
  const people = useTovrinPeopleSearch(searchText, userId);

  // Keeps the same object while its inputs are unchanged, so consumers can compare it by identity.
  // Any new value added to the object must join the dependencies, or it would go stale.
  return useMemo(
    () => ({
      parts,
      list,
      tab,
      people,
      userId,
      searchText,
      setSearchText: setSearchTextState,
      // Goes straight to the model; the chosen chip is not kept here.
      setChip: (chip: ChatListChip) => parts.model.setChip(chip),
    }),
    [parts, list, tab, people, userId, searchText],
  );
}
