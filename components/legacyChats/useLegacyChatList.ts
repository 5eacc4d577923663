// Binds the legacy chat list to its screen: the backend client, the local history, the unread
// counts and the foreground notifications go in; the list, the search and the routes come out.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Keyboard, Platform } from 'react-native';
import { showAlert } from '@/components/shell/alerts';
import type { DirectConversationRow } from '@/lib/directConversations';
import { createLegacyChatList, isLocalImageUri, legacyShownRows, legacyUnreadTotal, type LegacyChatListState } from '@/lib/legacyChatList';
import { loadLocalChatPreview } from '@/lib/localHistoryStore';
import { subscribeNotificationsReceived } from '@/lib/notificationEvents';
import { getUnreadConversationCountsAsync } from '@/lib/pushNotifications';
import { supabase } from '@/lib/supabase';

export interface LegacyChatListView extends LegacyChatListState {
  /**
   * The text exactly as typed, kept in the hook and not in the controller's state.
   */
  search: string;
  setSearch(text: string): void;
  /**
   * `rows` narrowed by `search`. Both are exposed because the view lists these but counts `rows`
   * in its section title.
   */
  shownRows: readonly DirectConversationRow[];
  /**
   * Summed from the controller's unread counts, independent of the search.
   */
  unreadTotal: number;
  // The "Tú" item: a local photo, else the initial of the route's name.
  profilePhoto: string | null;
  profileInitial: string;
  actualizar(): void;
  openChat(row: DirectConversationRow): void;
  openSearch(): void;
  openProfile(): void;
}

/**
 * The controller owns the data and the hook owns the search text; the memo at the end joins them
 * into one view. `nombre` and `foto` serve only the "Tú" item.
 */
export function useLegacyChatList(nombre: string, foto: string): LegacyChatListView {
  const router = useRouter();
  // The initialiser runs once, so one controller serves the mounted screen and keeps the `router`
  // of the first render.
  const [controller] = useState(() =>
    createLegacyChatList(
      {
        // An auth error and a missing user both become null, so the controller has one signed-out
        // case to handle.
        async currentUserId() {
          const { data, error } = await supabase.auth.getUser();
          return error ? null : (data?.user?.id ?? null);
        },
        // The async wrapper turns the query builder, which is only thenable, into a real promise.
        listConversations: async () => supabase.rpc('get_my_direct_conversations'),
        newestLocalMessage: loadLocalChatPreview,
        unreadCounts: getUnreadConversationCountsAsync,
        // Drops the notification itself: the listener learns only that one arrived.
        subscribeReceived: (listener) => subscribeNotificationsReceived(() => listener()),
      },
      {
        alert: (title, message) => showAlert(title, message),
        // Replaces the route, so going back from the sign-in does not return to this list.
        toSignIn: () => router.replace({ pathname: '/registro', params: { modo: 'entrar' } } as never),
      },
    ),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const [search, setSearch] = useState('');

  // Whatever `mount` returns becomes the effect's cleanup, run on unmount.
  useEffect(() => controller.mount(), [controller]);
  // Runs on each return to the screen, not only on mount.
  useFocusEffect(
    useCallback(() => {
      void controller.load(true);
    }, [controller]),
  );

  // Keeps the same view object until one of the listed values changes; anything new read inside
  // must join that list.
  return useMemo<LegacyChatListView>(
    () => ({
      ...state,
      search,
      setSearch,
      shownRows: legacyShownRows(state.rows, search),
      unreadTotal: legacyUnreadTotal(state.unread),
      profilePhoto: foto && isLocalImageUri(foto, Platform.OS === 'web') ? foto : null,
      profileInitial: (Array.from(nombre)[0] ?? 'T').toUpperCase(),
      actualizar: () => void controller.refresh(),
      openChat(row) {
        // The list lets taps through while the keyboard is open, so it has to be closed here.
        Keyboard.dismiss();
        const params: Record<string, string> = { id: row.conversation_id };
        // Null and undefined names are left out of the parameters, while an empty string is still
        // passed.
        if (row.display_name !== null && row.display_name !== undefined) params.nombre = row.display_name;
        if (row.username !== null && row.username !== undefined) params.username = row.username;
        router.push({ pathname: '/conversacion/[id]', params } as never);
      },
      openSearch: () => router.push('/buscar-usuarios' as never),
      openProfile: () => router.push('/tu' as never),
    }),
    [state, search, foto, nombre, controller, router],
  );
}
