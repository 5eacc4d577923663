// What the list area shows without rows: the loading view, or the empty state (with a search text:
// nothing found; without: no chats yet and the way to find a person).
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { useChatsStyles } from './chatsStyles';

/**
 * Provides the two views that take the place of rows, both without state of their own and coloured
 * from the theme. Loading offers nothing to press; the empty view can hand control back to the
 * parent through one callback.
 */
export function ChatsLoading() {
  const styles = useChatsStyles();
  const { colors } = useTovrinTheme();
  return (
    <View style={styles.loading} testID="chats-cargando">
      <ActivityIndicator size="large" color={colors.accent} />
      <Text style={styles.loadingText}>Cargando chats...</Text>
    </View>
  );
}

/**
 * The caller decides what counts as searching; this view sees no text and no rows. While searching
 * it suggests another term and has no button. Otherwise it offers the button that calls
 * onFindPerson, and what that opens is up to the parent.
 */
export function ChatsEmpty({ searching, onFindPerson }: { searching: boolean; onFindPerson: () => void }) {
  const styles = useChatsStyles();
  const { colors } = useTovrinTheme();
  return (
    <View style={styles.empty} testID="chats-vacio">
      <View style={styles.emptyIcon}>
        <Ionicons name="chatbubbles-outline" size={38} color={colors.accent} />
      </View>
      {searching ? (
        <>
          <Text style={styles.emptyTitle}>No encontramos conversaciones</Text>
          <Text style={styles.emptyText}>Prueba buscando otro nombre o @usuario.</Text>
        </>
      ) : (
        <>
          <Text style={styles.emptyTitle}>Todavía no tienes chats</Text>
          <Text style={styles.emptyText}>Busca una persona por su @usuario para comenzar una conversación.</Text>
          <Pressable style={styles.emptyButton} onPress={onFindPerson} accessibilityRole="button" testID="chats-buscar-persona">
            <Text style={styles.emptyButtonText}>Buscar persona</Text>
          </Pressable>
        </>
      )}
    </View>
  );
}
