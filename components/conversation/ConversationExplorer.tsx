// The conversation explorer ("Fotos y archivos"): search, starred and shared content over the
// messages loaded on screen, and the jump to a message.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { useMemo } from 'react';
import { ActivityIndicator, FlatList, Modal, Platform, Pressable, ScrollView, Text, TextInput, View, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { explorerResultKind, explorerSenderLabel, filterExplorerRows, type ExplorerKind, type ExplorerMode, type ExplorerResultKind } from '@/lib/conversationExplorer';
import { formatTime } from '@/lib/conversationLabels';
import { explorerSummary, type ConversationSheets, type SheetsSnapshot } from '@/lib/conversationSheets';
import type { ConversationMessage } from '@/lib/conversationTimeline';
import { messagePreviewLabel } from '@/lib/messageActions';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { useConversationStyles } from './conversationStyles';

// The browser's focus frame would box the field in.
const WEB_FIELD = Platform.OS === 'web' ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle) : null;

/**
 * Used by the two icon tables below, so their entries are checked against the glyphs Ionicons has.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Listed in the order shown. The mode also decides the control under the tabs: 'buscar' brings the
 * text field, 'contenido' the row of kind filters, and 'favoritos' neither.
 */
const TABS: { mode: ExplorerMode; label: string }[] = [
  { mode: 'buscar', label: 'Buscar' },
  { mode: 'favoritos', label: 'Favoritos' },
  { mode: 'contenido', label: 'Compartido' },
];
/**
 * These values double as the button labels once their first letter is raised, so renaming one
 * changes what the user reads. They are filters and not the kinds of a single result: RESULT_ICONS
 * below is keyed by a different type.
 */
const KINDS: ExplorerKind[] = ['todos', 'fotos', 'documentos', 'enlaces', 'contactos', 'ubicaciones'];
/**
 * Being a Record over the whole union, it stops compiling when a result kind is added without an
 * icon, so the lookup in the list needs no fallback.
 */
const RESULT_ICONS: Record<ExplorerResultKind, IconName> = {
  photo: 'image-outline',
  video: 'videocam-outline',
  document: 'document-text-outline',
  voice: 'mic-outline',
  contact: 'person-outline',
  location: 'location-outline',
  link: 'link-outline',
  text: 'chatbubble-ellipses-outline',
};
/**
 * What the list says when it has no rows, by tab. Looked up with the current mode, so a new mode
 * needs an entry here as well as in TABS.
 */
const EMPTY: Record<ExplorerMode, { icon: IconName; title: string }> = {
  favoritos: { icon: 'star-outline', title: 'Aún no hay favoritos' },
  contenido: { icon: 'albums-outline', title: 'No hay archivos de este tipo' },
  buscar: { icon: 'search-outline', title: 'Sin resultados' },
};

export interface ConversationExplorerProps {
  sheets: ConversationSheets;
  state: SheetsSnapshot;
  /**
   * The only messages the explorer works on. Older ones that aren't loaded can't appear in it,
   * which is why the empty state tells the user to scroll up in the chat.
   */
  timelineRows: readonly ConversationMessage[];
  starredIds: readonly string[];
  /**
   * Matters on the favourites tab only; the other two show their results without waiting for the
   * stars.
   */
  starredLoading: boolean;
  // The other person's name as the header shows it.
  peerName: string;
}

/**
 * The three tabs are one list with different inputs: mode, query and kind come from the sheets
 * snapshot, go through filterExplorerRows, and the outcome feeds both the summary line and the
 * FlatList. Tab, text and filter changes go back through sheets, and pressing a result hands its
 * message id to jumpToMessage.
 */
export function ConversationExplorer({ sheets, state, timelineRows, starredIds, starredLoading, peerName }: ConversationExplorerProps) {
  const styles = useConversationStyles();
  const { colors } = useTovrinTheme();
  const { explorerVisible, explorerMode: mode, explorerQuery: query, explorerKind: kind } = state;
  // Used by the filter and again for the ★ of each drawn row, so lookups should be quick. The memo
  // matters beyond that: a new Set on each render would count as a changed dependency and make the
  // filter below run every time.
  const starred = useMemo(() => new Set(starredIds), [starredIds]);
  // A closed explorer skips the filter and yields an empty list, so messages arriving in the chat
  // cost nothing here. explorerVisible is among the dependencies so that opening it computes the
  // rows in that same render.
  const results = useMemo(
    () => (explorerVisible ? filterExplorerRows({ timelineRows, explorerMode: mode, explorerQuery: query, explorerKind: kind, starredIds: starred }) : []),
    [explorerVisible, timelineRows, mode, query, kind, starred],
  );
  // Puts a spinner in place of the list while the stars load. Without it the favourites tab could
  // claim "Aún no hay favoritos" before the answer is known.
  const waiting = mode === 'favoritos' && starredLoading;
  // Rows are keyed by message id, so ids must be unique among the results. The list isn't mounted
  // while waiting, so it starts from the top once the stars are in. Each row's second line joins
  // sender and time and adds ★ for a starred message, whichever tab is open. As in any list with a
  // search field above it, handled taps persist so that one touch opens a result with the keyboard
  // up.
  return (
    <Modal animationType="slide" presentationStyle="pageSheet" visible={explorerVisible} onRequestClose={sheets.closeExplorer}>
      <SafeAreaView style={styles.v43ExplorerPage} testID="explorador">
        <View style={styles.v43ExplorerHeader}>
          <View>
            <Text style={styles.v43ExplorerEyebrow}>CONVERSACIÓN</Text>
            <Text style={styles.v43ExplorerTitle}>Fotos y archivos</Text>
          </View>
          <Pressable style={styles.v43ExplorerClose} onPress={sheets.closeExplorer} accessibilityRole="button" accessibilityLabel="Cerrar explorador">
            <Ionicons name="close" size={22} color={colors.textPrimary} />
          </Pressable>
        </View>
        <View style={styles.v43ExplorerTabs} accessibilityRole="tablist">
          {TABS.map((tab) => {
            // Drives both the highlight and the state announced by screen readers, so the two
            // can't disagree.
            const selected = tab.mode === mode;
            return (
              <Pressable
                key={tab.mode}
                style={[styles.v43ExplorerTab, selected ? styles.v43ExplorerTabActive : null]}
                onPress={() => sheets.setExplorerMode(tab.mode)}
                accessibilityRole="tab"
                accessibilityState={{ selected }}
              >
                <Text style={[styles.v43ExplorerTabLabel, selected ? styles.v43ExplorerTabLabelActive : null]}>{tab.label}</Text>
              </Pressable>
            );
          })}
        </View>
        {mode === 'buscar' ? (
          <TextInput
            style={[styles.v43ExplorerSearch, WEB_FIELD]}
            value={query}
            onChangeText={sheets.setExplorerQuery}
            placeholder="Buscar mensajes"
            placeholderTextColor={colors.muted}
            autoCapitalize="none"
          />
        ) : null}
        {mode === 'contenido' ? (
          <ScrollView horizontal style={styles.v43ExplorerFilters} showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8, paddingRight: 18 }}>
            {KINDS.map((item) => {
              // The label is made from the value itself: 'fotos' becomes "F" plus "otos". The
              // non-null assertion on the first letter holds because no entry in KINDS is empty.
              const selected = item === kind;
              return (
                <Pressable
                  key={item}
                  style={[styles.v43ExplorerFilter, selected ? styles.v43ExplorerFilterActive : null]}
                  onPress={() => sheets.setExplorerKind(item)}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                >
                  <Text style={[styles.v43ExplorerFilterLabel, selected ? styles.v43ExplorerFilterLabelActive : null]}>{item[0]!.toUpperCase() + item.slice(1)}</Text>
                </Pressable>
              );
            })}
          </ScrollView>
        ) : null}
        <View style={styles.v43ExplorerSummary}>
          <Ionicons name="shield-checkmark-outline" size={15} color={colors.muted} />
          <Text style={styles.v43ExplorerSummaryText}>{explorerSummary(results.length)}</Text>
        </View>
        {waiting ? (
          <ActivityIndicator color={colors.accent} style={{ marginTop: 32 }} testID="explorador-cargando" />
        ) : (
          <FlatList
            data={results}
            keyExtractor={(row) => row.id}
            contentContainerStyle={styles.v43ExplorerList}
            keyboardShouldPersistTaps="handled"
            renderItem={({ item }) => (
              <Pressable style={styles.v43ExplorerResult} onPress={() => sheets.jumpToMessage(item.id)} accessibilityRole="button">
                <View style={styles.v43ExplorerResultIcon}>
                  <Ionicons name={RESULT_ICONS[explorerResultKind(item)]} size={19} color={colors.accent} testID={`explorador-icono-${explorerResultKind(item)}`} />
                </View>
                <View style={{ flex: 1 }}>
                  <Text style={styles.v43ExplorerResultTitle} numberOfLines={2}>
                    {messagePreviewLabel(item)}
                  </Text>
                  <Text style={styles.v43ExplorerResultMeta}>{`${explorerSenderLabel(item, peerName)} · ${formatTime(item.createdAt)}${starred.has(item.id) ? ' ★' : ''}`}</Text>
                </View>
                <Ionicons name="chevron-forward" size={18} color={colors.muted} />
              </Pressable>
            )}
            ListEmptyComponent={
              <View style={styles.v361EmptyResult}>
                <Ionicons name={EMPTY[mode].icon} size={34} color={colors.muted} />
                <Text style={styles.v361EmptyResultTitle}>{EMPTY[mode].title}</Text>
                <Text style={styles.v43ExplorerEmptyHint}>Puedes cargar más mensajes desplazándote hacia arriba en el chat.</Text>
              </View>
            }
          />
        )}
      </SafeAreaView>
    </Modal>
  );
}
