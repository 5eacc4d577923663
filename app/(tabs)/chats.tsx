// The chats tab: every conversation, direct and group, by last activity, with the search over chats
// and people, the filter chips, selection mode, the new-chat sheet and the backup's hosts.
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback } from 'react';
import { Pressable, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { HistoryBackupD15Modal } from '@/components/backup/HistoryBackupD15Modal';
import { HistoryDiscoveryD16 } from '@/components/backup/HistoryDiscoveryD16';
import { ChatFilterChips } from '@/components/chats/ChatFilterChips';
import { ChatsList } from '@/components/chats/ChatsList';
import { ChatsPeopleResults } from '@/components/chats/ChatsPeopleResults';
import { ChatsSearchBox } from '@/components/chats/ChatsSearchBox';
import { ChatsTopBar } from '@/components/chats/ChatsTopBar';
import { NewChatSheet } from '@/components/chats/NewChatSheet';
import { useChatsStyles } from '@/components/chats/chatsStyles';
import { useChatsScreen } from '@/components/chats/useChatsScreen';
import { D15_HISTORY_UI_ENABLED } from '@/lib/historyAccessD15';
import { d16PilotFor } from '@/lib/historyPrivacy';
import { useTovrinTheme } from '@/lib/tovrinTheme';

/**
 * Keeps no state of its own: `useChatsScreen` supplies what is drawn, and nearly every press goes
 * to its controller, whose changes come back through the hook on a later render.
 */
export default function ChatsScreen() {
  const router = useRouter();
  const styles = useChatsStyles();
  const { isDark } = useTovrinTheme();
  const { parts, list, tab, people, userId, searchText, setSearchText, setChip } = useChatsScreen();
  // `parts.tab` is the object with the actions, while `tab` is the state drawn from; the two are
  // easy to mix up. `pressRow` and `longPressRow` are handed to the list as bare functions, so
  // they have to work without the controller as `this`.
  const controller = parts.tab;
  // Picks between two backup hosts that never show together: a pilot user gets HistoryDiscoveryD16
  // in the list header, another user gets the D15 modal if its flag is on. Both places also test
  // `userId`, so nobody signed in means neither.
  const pilot = d16PilotFor(userId);

  // Memoized so that ChatsList receives the same function on each render while the router stays
  // the same.
  const findPerson = useCallback(() => router.push('/buscar-usuarios'), [router]);

  // Handed to ChatsList as its header. The discovery card gives way to selection mode and to a
  // search; the test is against the exact empty text, so even a single space in the box hides it
  // and sets `searching` on the list.
  const header = (
    <>
      <ChatsPeopleResults people={people} openingPerson={tab.openingPerson} onOpen={(person) => void controller.openPerson(person)} />
      {userId && pilot && !tab.selectionMode && searchText === '' ? <HistoryDiscoveryD16 user={userId} /> : null}
    </>
  );

  // The line under the chips is one slot: selection mode takes it first, then the hidden chats,
  // else it is absent. One hidden chat reads "1 conversación oculta · Mostrar todas", three read
  // "3 conversaciones ocultas · Mostrar todas". The bottom safe-area edge is left out because the
  // tab bar takes that side of the screen.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']} testID="chats-pantalla">
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <ChatsTopBar
        selectionMode={tab.selectionMode}
        selectedCount={tab.selectedKeys.length}
        onOptions={() => controller.abrirOpciones()}
        onEndSelection={() => controller.cancelSelection()}
        onTitleLongPress={() => controller.titleLongPress()}
        onCamera={() => controller.abrirCamara()}
        onNewChat={() => controller.showSheet()}
        onTrash={() => void controller.removeSelectedFromList()}
      />
      <ChatsSearchBox value={searchText} onChange={setSearchText} placeholder="Buscar chats o personas" testID="chats-buscar" />
      <ChatFilterChips active={list.chip} unreadTotal={list.canonicalTotal} groupCount={list.visibleGroupCount} onChange={setChip} />
      {tab.selectionMode ? (
        <View style={styles.noticeLine}>
          <Text style={styles.noticeText}>Toca los chats para seleccionarlos</Text>
          <Pressable onPress={() => controller.cancelSelection()} accessibilityRole="button" hitSlop={8} testID="chats-cancelar-seleccion">
            <Text style={styles.noticeLink}>Cancelar</Text>
          </Pressable>
        </View>
      ) : list.hiddenKeys.length > 0 ? (
        <Pressable
          style={styles.noticeLine}
          onPress={() => controller.restoreHiddenChats()}
          accessibilityRole="button"
          accessibilityLabel="Restaurar chats ocultos"
          testID="chats-ocultos"
        >
          <Text style={styles.hiddenLine}>{`${list.hiddenKeys.length} ${list.hiddenKeys.length === 1 ? 'conversación oculta' : 'conversaciones ocultas'} · Mostrar todas`}</Text>
        </Pressable>
      ) : null}
      <ChatsList
        list={list}
        tab={tab}
        header={header}
        searching={searchText !== ''}
        onPressEntry={controller.pressRow}
        onLongPressEntry={controller.longPressRow}
        onFindPerson={findPerson}
        onRefresh={() => void controller.actualizar()}
      />
      {userId && D15_HISTORY_UI_ENABLED && !pilot ? (
        <HistoryBackupD15Modal
          user={userId}
          visible={tab.archiveShown}
          onClose={() => controller.closeArchive()}
          onRestored={() => controller.archiveRestored()}
        />
      ) : null}
      <NewChatSheet
        visible={tab.sheetShown}
        recentChats={list.directRows}
        avatars={list.directAvatars}
        onClose={() => controller.hideSheet()}
        onNavigate={(href) => controller.pushFromSheet(href)}
        onOpenChat={(chat) => controller.openRecentChat(chat)}
      />
    </SafeAreaView>
  );
}
