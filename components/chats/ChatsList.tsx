// The chats list: the chip rows rendered lazily (10 at first, batches of 8 every 40 ms, a window of
// 7 screens), with the people results and the restore card above, the loading view or the empty
// state in place of rows, and pull-to-refresh.
import type { ReactNode } from 'react';
import { FlatList, Keyboard, RefreshControl, type ListRenderItemInfo } from 'react-native';
import type { ChatListEntry, ChatListState } from '@/lib/chatListModel';
import type { ChatsTabState } from '@/lib/chatsTab';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { DirectChatRow, GroupChatRow } from './ChatRows';
import { ChatsEmpty, ChatsLoading } from './ChatsListStates';
import { useChatsStyles } from './chatsStyles';

/**
 * Joins two sources into rows: the list state brings the entries with their previews, photos and
 * counts, and the tab state brings the selection. For an entry about to be drawn it gathers what
 * both kinds of row share, adds what belongs to its kind and picks the matching component. Presses
 * go to the parent's callbacks unchanged.
 */
export function ChatsList({
  list,
  tab,
  header,
  searching,
  onPressEntry,
  onLongPressEntry,
  onFindPerson,
  onRefresh,
}: {
  list: ChatListState;
  tab: ChatsTabState;
  header: ReactNode;
  // The search box holds text (as typed).
  searching: boolean;
  onPressEntry: (entry: ChatListEntry) => void;
  onLongPressEntry: (entry: ChatListEntry) => void;
  onFindPerson: () => void;
  onRefresh: () => void;
}) {
  const styles = useChatsStyles();
  const { colors } = useTovrinTheme();
  // Sets built once per render spare each row a scan through the arrays.
  const selected = new Set(tab.selectedKeys);
  const favorites = new Set(list.favoriteKeys);

  const renderRow = ({ item }: ListRenderItemInfo<ChatListEntry>) => {
    // These lookups use the entry's key, while previews and photos below go by conversation,
    // person or group id; the two are not interchangeable. A key without a count gives 0, and so
    // no badge.
    const common = {
      rowKey: item.key,
      unread: list.rowUnread.get(item.key) ?? 0,
      favorite: favorites.has(item.key),
      selectionMode: tab.selectionMode,
      selected: selected.has(item.key),
      entry: item,
      onPressEntry,
      onLongPressEntry,
    };
    if (item.kind === 'direct') {
      const id = item.chat.conversation_id;
      // flagged asks only whether the id is present in flags, whatever value is stored under it.
      return (
        <DirectChatRow
          {...common}
          chat={item.chat}
          preview={list.directPreviews.get(id)}
          avatarUrl={list.directAvatars.get(item.chat.other_user_id) ?? null}
          typing={list.typing.get(id) ?? false}
          flagged={id in list.flags}
        />
      );
    }
    return (
      <GroupChatRow
        {...common}
        group={item.group}
        preview={list.groupPreviews.get(item.group.groupId)}
        avatarUrl={list.groupAvatars.get(item.group.groupId) ?? null}
      />
    );
  };

  // While loading, the data is emptied even if rows exist, because FlatList shows
  // ListEmptyComponent only for an empty list. extraData makes it draw its rows again when the
  // selection changes but the data array does not.
  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={list.loading ? [] : list.chipRows}
      keyExtractor={(entry) => entry.key}
      renderItem={renderRow}
      extraData={tab}
      ListHeaderComponent={<>{header}</>}
      ListEmptyComponent={list.loading ? <ChatsLoading /> : <ChatsEmpty searching={searching} onFindPerson={onFindPerson} />}
      initialNumToRender={10}
      maxToRenderPerBatch={8}
      updateCellsBatchingPeriod={40}
      windowSize={7}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      onScrollBeginDrag={Keyboard.dismiss}
      refreshControl={<RefreshControl refreshing={list.refreshing} onRefresh={onRefresh} tintColor={colors.accent} colors={[colors.accent]} />}
      testID="chats-lista"
    />
  );
}
