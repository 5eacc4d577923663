// The four filter chips; exactly one is active. "No leídos" and "Grupos" carry their numbers, so
// the row may outgrow a narrow screen: it scrolls sideways rather than wrapping.
import { Pressable, ScrollView, Text } from 'react-native';
import type { ChatListChip } from '@/lib/chatListModel';
import { chipText } from '@/lib/chatsTab';
import { useChatsStyles } from './chatsStyles';

/**
 * Draws the chips from a fixed table, whose order is the order on screen, and reports a pressed id
 * to the parent. The choice itself lives in the parent and comes back as the active id, so a press
 * shows no change until the parent passes the new one.
 */
const CHIPS: readonly { id: ChatListChip; label: string }[] = [
  { id: 'todos', label: 'Todos' },
  { id: 'noleidos', label: 'No leídos' },
  { id: 'favoritos', label: 'Favoritos' },
  { id: 'grupos', label: 'Grupos' },
];

export function ChatFilterChips({
  active,
  unreadTotal,
  groupCount,
  onChange,
}: {
  active: ChatListChip;
  unreadTotal: number;
  groupCount: number;
  /**
   * Also called for the chip that is already active, so the parent has to accept the same id
   * again.
   */
  onChange: (chip: ChatListChip) => void;
}) {
  const styles = useChatsStyles();
  // The other two chips have no entry, so chipText gets undefined for them, while a count of zero
  // still reaches it as 0.
  const counts: Partial<Record<ChatListChip, number>> = { noleidos: unreadTotal, grupos: groupCount };
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      style={styles.chipsRow}
      contentContainerStyle={styles.chips}
    >
      {CHIPS.map(({ id, label }) => {
        const selected = id === active;
        return (
          <Pressable
            key={id}
            style={[styles.chip, selected && styles.chipActive]}
            onPress={() => onChange(id)}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            testID={`chip-${id}`}
          >
            <Text style={[styles.chipText, selected && styles.chipTextActive]}>{chipText(label, counts[id])}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}
