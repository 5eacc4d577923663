// Profile tab. TODO(profile tab): edit the profile and photo, switch the theme, sign out.
import { StyleSheet, Text } from 'react-native';
import { TabPlaceholder } from '@/components/shell/TabPlaceholder';
import { useTovrinSession } from '@/lib/tovrinSession';
import { useTovrinTheme } from '@/lib/tovrinTheme';

export default function TuScreen() {
  const { profile } = useTovrinSession();
  const { colors } = useTovrinTheme();
  return (
    <TabPlaceholder title="Tú">
      {profile ? (
        <>
          <Text style={[styles.name, { color: colors.textPrimary }]}>{profile.displayName}</Text>
          <Text style={[styles.username, { color: colors.muted }]}>@{profile.username}</Text>
        </>
      ) : null}
    </TabPlaceholder>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: 20, fontWeight: '700' },
  username: { marginTop: 4, fontSize: 15 },
});
