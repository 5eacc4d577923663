// "Mis grupos": the signed-in user's groups over the list's hook (components/groups/useMyGroups).
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { MyGroupsView } from '@/components/groups/MyGroupsView';
import { useMyGroups } from '@/components/groups/useMyGroups';
import { useTovrinTheme } from '@/lib/tovrinTheme';

/**
 * Connects navigation to the list: the hook supplies the data, the view draws it, and the three
 * callbacks decide where each press leads.
 */
export default function GruposTovrin() {
  const router = useRouter();
  const { colors, isDark } = useTovrinTheme();
  const list = useMyGroups();
  // When this screen is the first route there is no history to go back to, so the chats tab
  // replaces it.
  const back = useCallback(() => (router.canGoBack() ? router.back() : router.replace('/(tabs)/chats' as never)), [router]);
  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" instead of adding a level
  // to the route.
  const open = useCallback((groupId: string) => router.push(`/grupo/${encodeURIComponent(groupId)}` as never), [router]);
  // Pushed on top, so going back from the new group returns here.
  const create = useCallback(() => router.push('/nuevo-grupo' as never), [router]);
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: colors.background }]} edges={['top', 'bottom', 'left', 'right']} testID="grupos-pantalla">
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <MyGroupsView list={list} colors={colors} onBack={back} onOpen={open} onCreate={create} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
