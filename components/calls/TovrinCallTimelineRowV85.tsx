// One call in a direct chat's timeline: a bubble on the caller's side with the kind's icon, the
// title, the direction with the length and the start time. Everything is worked out from the
// properties at each drawing, so a ringing call reads " perdida" once drawn after its deadline.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import type { CallRow } from '@/lib/callEvents';
import { callRowTexts } from '@/lib/callRows';

export const CALL_ROW_COLOURS = {
  dark: { bubble: '#223646', border: '#405366', title: '#F3F7FA', lines: '#B2C2D0' },
  light: { bubble: '#FFFFFF', border: '#E4EAF0', title: '#163049', lines: '#637586' },
  missedTitle: '#C23E56',
  icon: { colour: '#167B9E', background: '#E1F3F7' },
  missedIcon: { colour: '#B6394E', background: '#FCE1E6' },
} as const;

export interface TovrinCallTimelineRowV85Props {
  entry: CallRow;
  // The viewer; the empty text while none is known.
  userId: string;
  isDark: boolean;
}

export function TovrinCallTimelineRowV85({ entry, userId, isDark }: TovrinCallTimelineRowV85Props) {
  const outgoing = entry.caller_id === userId;
  const { missed, title, direction, time } = callRowTexts(entry, userId);
  const theme = isDark ? CALL_ROW_COLOURS.dark : CALL_ROW_COLOURS.light;
  const icon = missed ? CALL_ROW_COLOURS.missedIcon : CALL_ROW_COLOURS.icon;
  return (
    <View style={[styles.row, outgoing ? styles.outgoing : styles.incoming]} testID="llamada-fila">
      <View style={[styles.bubble, { backgroundColor: theme.bubble, borderColor: theme.border }]} testID="llamada-fila-burbuja">
        <View style={[styles.icon, { backgroundColor: icon.background }]} testID="llamada-fila-icono">
          <Ionicons name={entry.kind === 'video' ? 'videocam-outline' : 'call-outline'} size={18} color={icon.colour} />
        </View>
        <View style={styles.texts}>
          <Text style={[styles.title, { color: missed ? CALL_ROW_COLOURS.missedTitle : theme.title }]} numberOfLines={2}>
            {title}
          </Text>
          <Text style={[styles.direction, { color: theme.lines }]} numberOfLines={1}>
            {direction}
          </Text>
          <Text style={[styles.time, { color: theme.lines }]} numberOfLines={1}>
            {time}
          </Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { width: '100%', marginVertical: 3 },
  outgoing: { alignItems: 'flex-end' },
  incoming: { alignItems: 'flex-start' },
  bubble: {
    maxWidth: '83%',
    minWidth: 205,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  icon: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', marginRight: 10 },
  texts: { flexShrink: 1 },
  title: { fontSize: 15, fontWeight: '700' },
  direction: { fontSize: 13, marginTop: 2 },
  time: { fontSize: 11, marginTop: 2 },
});
