// The legacy chat's voice-note player: a play button, 18 bars of fixed heights filled as the note
// plays, and the time. Its colours are the legacy chat's fixed dark ones.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BAR_HEIGHTS, barPlayed, createVoiceNote } from '@/lib/legacyVoiceNote';
import { createVoicePlayer } from '@/platform/audio';
import { LEGACY_CHAT_COLORS as C } from './legacyChatColors';

/**
 * Draws one voice note and lets the user play or pause it. A note object made over a platform
 * player holds the playing state, the progress and the time label; the view subscribes to it and
 * redraws on each change. Presses go to the note and never change the view directly.
 */
export function NotaDeVoz({ uri, duracion, propio }: { uri: string; duracion: number; propio: boolean }) {
  // The initializer runs once per mount, so each mounted note has its own player. uri and duracion
  // are read only then: later values are ignored, and showing another recording needs a remount,
  // for instance through a different key.
  const [note] = useState(() => createVoiceNote(createVoicePlayer(), uri, duracion));
  const state = useSyncExternalStore(note.subscribe, note.getState, note.getState);
  // Disposes the note when the view unmounts, so a note scrolled out of the list or left with the
  // screen is released.
  useEffect(() => () => note.dispose(), [note]);
  // The user's own bubble is blue like the accent, so its bars are white; the other side uses the
  // accent. dimmed is the same colour made translucent, for bars not reached yet.
  const played = propio ? '#FFFFFF' : C.accent;
  const dimmed = propio ? 'rgba(255,255,255,0.35)' : 'rgba(20,155,255,0.3)';

  return (
    <View style={styles.note} testID="nota-de-voz">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={state.playing ? 'Pausar nota de voz' : 'Reproducir nota de voz'}
        onPress={() => void note.tocar()}
        style={[styles.play, { backgroundColor: propio ? 'rgba(255,255,255,0.2)' : C.surface }]}
      >
        <Ionicons name={state.playing ? 'pause' : 'play'} size={18} color={propio ? '#FFFFFF' : C.accent} />
      </Pressable>
      <View style={styles.bars}>
        {BAR_HEIGHTS.map((height, index) => (
          <View
            key={index}
            testID={barPlayed(index, state.progress) ? 'nota-barra-oida' : 'nota-barra'}
            style={[styles.bar, { height, backgroundColor: barPlayed(index, state.progress) ? played : dimmed }]}
          />
        ))}
      </View>
      <Text style={[styles.time, { color: propio ? '#DDEEFF' : C.muted }]} testID="nota-tiempo">
        {state.label}
      </Text>
    </View>
  );
}

/**
 * The bars set no height here, since each gets its own from BAR_HEIGHTS. The minimum width of the
 * time keeps short labels from moving the bars.
 */
const styles = StyleSheet.create({
  note: { flexDirection: 'row', alignItems: 'center', minWidth: 210 },
  play: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  bars: { flexDirection: 'row', alignItems: 'center', height: 34, marginHorizontal: 8, flex: 1 },
  bar: { width: 3, borderRadius: 2, marginHorizontal: 1 },
  time: { fontSize: 12, minWidth: 32, textAlign: 'right' },
});
