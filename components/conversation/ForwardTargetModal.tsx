// The forward target sheet: a fading transparent modal with the item's title, a search field and
// the user's other direct chats; a tap on one hands the item over and opens that chat.
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, FlatList, Modal, Pressable, Text, TextInput, View } from 'react-native';
import { FORWARD_NO_TARGETS, filterForwardTargets, forwardSheetTitle, forwardTargetInitial, forwardTargetName } from '@/lib/forwardTargets';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { useConversationStyles } from './conversationStyles';
import type { ForwardTargets } from './useForwardTargets';

/**
 * Renders what the `forward` object holds and sends each user action back to it, keeping no state
 * of its own. Targets and the search text come in, are narrowed on each render, and end up as rows
 * whose tap passes the whole row to `forward.pick`. The close button and the system's close
 * request share `forward.close`, so both ways out behave alike. While `forward.loading` is true a
 * spinner takes the list's place, but the title, the search field and the close button stay
 * usable.
 */
export function ForwardTargetModal({ forward }: { forward: ForwardTargets }) {
  const styles = useConversationStyles();
  const { colors } = useTovrinTheme();
  // Derived on each render instead of being stored, so the rows follow both a newly loaded target
  // list and each typed character without an effect to keep them in step. An empty result shows
  // the same `FORWARD_NO_TARGETS` text whether there were no targets at all or none matched the
  // search.
  const shown = filterForwardTargets(forward.targets, forward.search);

  // The list needs `keyboardShouldPersistTaps="handled"`: with the search keyboard open, the first
  // tap on a row would otherwise only dismiss the keyboard and not pick the chat. Rows are keyed
  // by `conversation_id`, which must therefore be unique within the list. The second line with the
  // @ name is left out when a target has no username.
  return (
    <Modal transparent animationType="fade" visible={forward.visible} onRequestClose={forward.close}>
      <View style={styles.forwardBackdrop} testID="reenviar-hoja">
        <View style={styles.forwardSheet}>
          <View style={styles.forwardHeader}>
            <View style={{ flex: 1 }}>
              <Text style={styles.forwardTitle} numberOfLines={1}>
                {forwardSheetTitle(forward.draft)}
              </Text>
              <Text style={styles.forwardSubtitle}>Selecciona una conversación</Text>
            </View>
            <Pressable style={styles.forwardClose} onPress={forward.close} accessibilityRole="button" accessibilityLabel="Cerrar" testID="reenviar-cerrar">
              <Ionicons name="close" size={20} color={colors.textPrimary} />
            </Pressable>
          </View>
          <TextInput
            style={styles.v364ForwardSearch}
            value={forward.search}
            onChangeText={forward.setSearch}
            placeholder="Buscar conversación"
            placeholderTextColor={colors.placeholderInput}
            autoCorrect={false}
            autoCapitalize="none"
            testID="reenviar-buscar"
          />
          {forward.loading ? (
            <View style={styles.forwardLoading}>
              <ActivityIndicator color={colors.accent} testID="reenviar-cargando" />
            </View>
          ) : (
            <FlatList
              style={styles.forwardList}
              data={shown}
              keyExtractor={(row) => row.conversation_id}
              keyboardShouldPersistTaps="handled"
              ListEmptyComponent={<Text style={styles.forwardEmpty}>{FORWARD_NO_TARGETS}</Text>}
              renderItem={({ item }) => (
                <Pressable
                  style={styles.forwardChatRow}
                  onPress={() => forward.pick(item)}
                  accessibilityRole="button"
                  accessibilityLabel={`Reenviar a ${forwardTargetName(item)}`}
                  testID="reenviar-destino"
                >
                  <View style={styles.forwardAvatar}>
                    <Text style={styles.forwardAvatarText}>{forwardTargetInitial(item)}</Text>
                  </View>
                  <View style={styles.forwardChatText}>
                    <Text style={styles.forwardChatName} numberOfLines={1}>
                      {forwardTargetName(item)}
                    </Text>
                    {item.username ? (
                      <Text style={styles.forwardChatUsername} numberOfLines={1}>
                        @{item.username}
                      </Text>
                    ) : null}
                  </View>
                  <Ionicons name="chevron-forward" size={18} color={colors.muted} />
                </Pressable>
              )}
            />
          )}
        </View>
      </View>
    </Modal>
  );
}
