// The tab group: five tabs drawn by the app's own tab bar, Chats first to show.
import { Tabs } from 'expo-router';
import { HistoryAutoD16 } from '@/components/backup/HistoryAutoD16';
import { TovrinTabBar } from '@/components/shell/TovrinTabBar';
import { useTovrinTheme } from '@/lib/tovrinTheme';

/**
 * Expo Router finds this export by its name, so the name has to stay. Its value repeats the
 * `initialRouteName` given to Tabs below, and both must match a Tabs.Screen name: chats stands
 * fourth in the bar, so being first to show does not come from its position.
 */
export const unstable_settings = { initialRouteName: 'chats' };

/**
 * HistoryAutoD16 sits beside the navigator, not inside a tab, so it stays mounted while the user
 * moves between tabs.
 */
export default function TabsLayout() {
  const { colors } = useTovrinTheme();
  return (
    <>
      <HistoryAutoD16 />
      <Tabs
        initialRouteName="chats"
        tabBar={(props) => <TovrinTabBar {...props} />}
        screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: colors.background } }}
      >
        <Tabs.Screen name="estados" options={{ title: 'Estados' }} />
        <Tabs.Screen name="llamadas" options={{ title: 'Llamadas' }} />
        <Tabs.Screen name="comunidades" options={{ title: 'Comunidades' }} />
        <Tabs.Screen name="chats" options={{ title: 'Chats' }} />
        <Tabs.Screen name="tu" options={{ title: 'Tú' }} />
      </Tabs>
    </>
  );
}
