// A message drawn plainly until the timeline's own row renderer replaces it: the date divider when
// the next older entry lies on another day, the payload text in a bubble on its side, the time and,
// on own messages, the delivery tick. Call entries draw nothing yet.
import { StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { getChatPayload, getTovrinExtraLabel, isTovrinPayloadText } from '@/lib/chatPayloads';
import { formatTime } from '@/lib/conversationLabels';
import { CALL_ENTRY_PREFIX, type ConversationMessage } from '@/lib/conversationTimeline';
import { hasDateDividerAbove, tovrinDateDividerLabel } from '@/lib/dateDividers';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { MessageStatus } from './MessageStatus';

/**
 * Picks the words for the bubble. Ordinary payload text is shown as it is; a payload in the app's
 * own format is replaced by a label, so its raw form does not reach the screen.
 */
function shownText(text: string): string {
  const payload = getChatPayload(text);
  if (!isTovrinPayloadText(payload)) return payload;
  // The label is looked up from the full text, not from the extracted payload. Only null or
  // undefined falls back to the generic wording; an empty label would be kept.
  return getTovrinExtraLabel(text) ?? 'Archivo adjunto';
}

/**
 * The divider depends on a neighbouring entry, so rows must be the same array, in the same order,
 * that index was counted in.
 */
export function PlainMessageRow({ item, index, rows }: ListRenderItemInfo<ConversationMessage> & { rows: readonly ConversationMessage[] }) {
  const { colors } = useTovrinTheme();
  // Comes after the theme hook, since hooks have to run in the same order on every render. The
  // kind of entry is told by its id prefix alone.
  if (item.id.startsWith(CALL_ENTRY_PREFIX)) return null;
  return (
    <View>
      {hasDateDividerAbove(rows, index) ? (
        <View style={styles.divider}>
          <Text style={[styles.dividerText, { color: colors.muted, backgroundColor: colors.surfaceMuted }]}>{tovrinDateDividerLabel(item.createdAt)}</Text>
        </View>
      ) : null}
      <View
        style={[
          styles.bubble,
          item.mine
            ? { alignSelf: 'flex-end', backgroundColor: colors.bubbleMine }
            : { alignSelf: 'flex-start', backgroundColor: colors.bubbleOther, borderColor: colors.bubbleOtherBorder, borderWidth: StyleSheet.hairlineWidth },
        ]}
        testID="conversacion-burbuja"
      >
        <Text style={[styles.text, { color: colors.textPrimary }]}>{shownText(item.text)}</Text>
        <View style={styles.footer}>
          <Text style={[styles.time, { color: colors.messageTime }]}>{formatTime(item.createdAt)}</Text>
          {item.mine ? <MessageStatus status={item.status} /> : null}
        </View>
      </View>
    </View>
  );
}

/**
 * Only layout lives here, as this sheet is built once at load; theme colours are added inline at
 * render. The 82% cap leaves at least 18% of the row free on the opposite side, and the divider's
 * hidden overflow clips its background to the rounded corners.
 */
const styles = StyleSheet.create({
  divider: { alignItems: 'center', marginVertical: 10 },
  dividerText: { fontSize: 12, fontWeight: '600', paddingHorizontal: 10, paddingVertical: 4, borderRadius: 10, overflow: 'hidden' },
  bubble: { maxWidth: '82%', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, marginVertical: 3 },
  text: { fontSize: 15, lineHeight: 20 },
  footer: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 4, marginTop: 2 },
  time: { fontSize: 11 },
});
