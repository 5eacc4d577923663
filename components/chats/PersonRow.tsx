// One person found by the people search: initial, name and username, and at the end the screen's
// icon, or a spinner while this person's chat opens.
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { initialOf } from '@/lib/chatsTab';
import type { TovrinPerson } from '@/lib/peopleSearch';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { useChatsStyles } from './chatsStyles';

/**
 * A pressable row that shows a person and hands the same person object back through onOpen. It
 * starts nothing by itself: whether a chat is opening and whether presses are accepted come from
 * the owner as two separate props.
 */
export function PersonRow({
  person,
  opening,
  disabled,
  trailing,
  onOpen,
}: {
  person: TovrinPerson;
  /**
   * Takes precedence over trailing: the spinner replaces the icon in either variant. It does not
   * block presses; that is up to disabled.
   */
  opening: boolean;
  /**
   * Kept apart from opening so that a list can lock all its rows while one of them shows the
   * spinner.
   */
  disabled: boolean;
  trailing: 'chat' | 'chevron';
  onOpen: (person: TovrinPerson) => void;
}) {
  const styles = useChatsStyles();
  const { colors } = useTovrinTheme();
  const name = person.display_name || person.username;
  return (
    <Pressable
      style={styles.personRow}
      onPress={() => onOpen(person)}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled, busy: opening }}
      testID={`persona-${person.username}`}
    >
      <View style={styles.personAvatar}>
        <Text style={styles.avatarInitial}>{initialOf([person.display_name, person.username])}</Text>
      </View>
      <View style={styles.personText}>
        <Text style={styles.personName} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.personUsername} numberOfLines={1}>
          {`@${person.username}`}
        </Text>
      </View>
      {opening ? (
        <ActivityIndicator color={colors.accent} testID="persona-abriendo" />
      ) : trailing === 'chat' ? (
        <Ionicons name="chatbubble-ellipses-outline" size={22} color={colors.accent} />
      ) : (
        <Ionicons name="chevron-forward" size={20} color={colors.chevron} />
      )}
    </Pressable>
  );
}
