// The managed route's state as the person should know it: the chat is active on another of their
// devices, or this device keeps waiting for the other one. Nothing while the route is ready.
import { Ionicons } from '@expo/vector-icons';
import { Text, View } from 'react-native';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { useConversationStyles } from './conversationStyles';

export function RouteNotice({ text }: { text: string | null }) {
  const styles = useConversationStyles();
  const { colors } = useTovrinTheme();
  if (!text) return null;
  return (
    <View style={styles.routeNotice} testID="conversacion-aviso-ruta" accessibilityRole="summary">
      <Ionicons name="phone-portrait-outline" size={18} color={colors.muted} />
      <Text style={styles.routeNoticeText}>{text}</Text>
    </View>
  );
}
