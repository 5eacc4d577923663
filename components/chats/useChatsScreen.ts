// The chats tab's binding: one list model, unread sync and tab controller per mount, fed with the
// session, the tab's focus, the search text and the chip; the people search over the same text.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';
import { showAlert } from '@/components/shell/alerts';
import { createChatListModel, EMPTY_CHAT_LIST, deriveChatList, type ChatListChip, type ChatListModel, type ChatListRouter, type ChatListState } from '@/lib/chatListModel';
import { createChatsTabController, INITIAL_CHATS_TAB, type ChatsTabController, type ChatsTabState } from '@/lib/chatsTab';
import { createChatsUnreadSync, type ChatsUnreadSync } from '@/lib/chatsUnreadSync';
import { useTovrinPeopleSearch, type PeopleSearchState } from '@/lib/peopleSearch';
import { useTovrinSession } from '@/lib/tovrinSession';

interface ChatsParts {
  model: ChatListModel;
  sync: ChatsUnreadSync;
  tab: ChatsTabController;
}

export interface ChatsScreenBinding {
  parts: ChatsParts | null;
  list: ChatListState;
  tab: ChatsTabState;
  people: PeopleSearchState;
  userId: string | null;
  searchText: string;
  setSearchText(text: string): void;
  setChip(chip: ChatListChip): void;
}

const BEFORE_MOUNT_LIST = deriveChatList(EMPTY_CHAT_LIST);
const noSubscription = () => () => undefined;

export function useChatsScreen(): ChatsScreenBinding {
  const router = useRouter();
  const { initialized, userId } = useTovrinSession();
  const [searchText, setSearchTextState] = useState('');
  const [parts, setParts] = useState<ChatsParts | null>(null);
  // The router of the latest render, for pushes made later.
  const routerRef = useRef(router);
  routerRef.current = router;

  useEffect(() => {
    const routed: ChatListRouter = {
      push: (href) => routerRef.current.push(href as never),
      replace: (href) => routerRef.current.replace(href as never),
    };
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
    setParts({ model, sync, tab });
    return () => {
      tab.dispose();
      sync.dispose();
      model.dispose();
      setParts(null);
    };
  }, []);

  useEffect(() => {
    parts?.model.setSession({ initialized, userId });
  }, [parts, initialized, userId]);

  useEffect(() => {
    parts?.model.setSearchText(searchText);
  }, [parts, searchText]);

  useFocusEffect(
    useCallback(() => {
      if (!parts) return undefined;
      parts.model.setFocused(true);
      return () => parts.model.setFocused(false);
    }, [parts]),
  );

  const list = useSyncExternalStore(parts?.model.subscribe ?? noSubscription, parts?.model.getState ?? (() => BEFORE_MOUNT_LIST));
  const tab = useSyncExternalStore(parts?.tab.subscribe ?? noSubscription, parts?.tab.getState ?? (() => INITIAL_CHATS_TAB));
  const people = useTovrinPeopleSearch(searchText, userId);

  return useMemo(
    () => ({
      parts,
      list,
      tab,
      people,
      userId,
      searchText,
      setSearchText: setSearchTextState,
      setChip: (chip: ChatListChip) => parts?.model.setChip(chip),
    }),
    [parts, list, tab, people, userId, searchText],
  );
}
