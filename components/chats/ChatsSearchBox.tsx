// The search box over chats and people, with a clear button while it holds text.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, TextInput, View } from 'react-native';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { useChatsStyles } from './chatsStyles';

/**
 * A controlled text field between an icon and an optional clear button. It keeps no text of its
 * own: typing and clearing both go out through onChange, and the field changes once the owner
 * passes the new value back.
 */
export function ChatsSearchBox({
  value,
  onChange,
  placeholder,
  maxLength,
  autoFocus,
  testID,
}: {
  /**
   * An empty string hides the clear button; any other text, even a single space, shows it.
   */
  value: string;
  /**
   * Receives the whole new text, not the typed piece. The clear button calls it with an empty
   * string, so the owner handles clearing like any other edit.
   */
  onChange: (text: string) => void;
  placeholder: string;
  /**
   * Left undefined, the field sets no limit of its own.
   */
  maxLength?: number;
  autoFocus?: boolean;
  /**
   * Also the base of the clear button's id: "busqueda" would give "busqueda-borrar". Two boxes on
   * one screen need different values to be told apart.
   */
  testID: string;
}) {
  const styles = useChatsStyles();
  const { colors } = useTovrinTheme();
  return (
    <View style={styles.searchBox}>
      <Ionicons name="search" size={18} color={colors.placeholderSearch} />
      <TextInput
        style={styles.searchInput}
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        placeholderTextColor={colors.placeholderSearch}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        maxLength={maxLength}
        autoFocus={autoFocus}
        testID={testID}
      />
      {value ? (
        <Pressable onPress={() => onChange('')} accessibilityRole="button" accessibilityLabel="Borrar búsqueda" hitSlop={8} testID={`${testID}-borrar`}>
          <Ionicons name="close-circle" size={18} color={colors.placeholderSearch} />
        </Pressable>
      ) : null}
    </View>
  );
}
