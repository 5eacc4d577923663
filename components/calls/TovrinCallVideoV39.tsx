// The picture of a video call: the room's camera tracks on a clipped stage, the other person's
// camera large and the own one as a thumbnail that swaps places on a tap while both are there.
// The own camera is always drawn as in a mirror.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { chooseCallVideoTracks } from '@/lib/callVideoChoice';
import { CallRoomScope, CallTrackView, useCallCameraTracks } from '@/platform/callVideo';
import type { CallMediaRoom } from '@/platform/types';

/**
 * Turns a room's camera tracks into at most one full-stage picture and one floating thumbnail. The
 * outer component passes the room to CallRoomScope, and the inner one, drawn beneath it, takes no
 * room of its own and reads the tracks through a hook. Those tracks and a local swap flag go
 * through chooseCallVideoTracks on each render. A tap changes nothing but the flag, and the render
 * that follows chooses again. Without a main track a notice fills the stage.
 */
export const CALL_STAGE_BACKGROUND = '#060E19';

/**
 * The track hook is called in a child so that it runs below CallRoomScope; called here, it would
 * run outside the scope that this component itself renders.
 */
export function TovrinCallVideoV39({ room }: { room: CallMediaRoom }) {
  return (
    <CallRoomScope room={room}>
      <CallVideoTracks />
    </CallRoomScope>
  );
}

export function CallVideoTracks() {
  const tracks = useCallCameraTracks();
  // Kept when a camera goes away, so it counts again when that camera comes back.
  const [swapped, setSwapped] = useState(false);
  // bothPresent decides alone whether the tap works and the swap icon shows, so the flag cannot
  // flip while there is nothing to exchange.
  const { main, thumbnail, bothPresent } = chooseCallVideoTracks(tracks, swapped);

  // Each track view is keyed by its track's key, so a slot that gets another track mounts a new
  // view instead of handing that track to the old one. The flag is flipped from its current value,
  // so two quick taps end where they began.
  return (
    <View style={styles.stage} testID="llamada-video">
      {main ? (
        <CallTrackView key={main.key} track={main} mirror={main.isLocal} style={styles.fill} testID="llamada-video-principal" />
      ) : (
        <View style={styles.empty} testID="llamada-video-vacio">
          <View style={styles.emptyCircle}>
            <Ionicons name="videocam-outline" size={40} color="#9FB3C8" />
          </View>
          <Text style={styles.emptyTitle}>Esperando video</Text>
          <Text style={styles.emptyHint}>El audio sigue conectado</Text>
        </View>
      )}
      {thumbnail ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Intercambiar video principal y miniatura"
          accessibilityHint="Toca para alternar tu cámara y la otra persona entre pantalla grande y pequeña"
          accessibilityState={{ disabled: !bothPresent }}
          disabled={!bothPresent}
          onPress={() => setSwapped((current) => !current)}
          style={styles.thumbnail}
          testID="llamada-video-miniatura"
        >
          <CallTrackView key={thumbnail.key} track={thumbnail} mirror={thumbnail.isLocal} style={styles.fill} testID="llamada-video-miniatura-pista" />
          <View style={styles.tag}>
            <Text style={styles.tagText}>{thumbnail.isLocal ? 'Tú' : 'Contacto'}</Text>
          </View>
          {bothPresent ? (
            <View style={styles.swap} testID="llamada-video-intercambiar">
              <Ionicons name="swap-horizontal" size={14} color="#FFFFFF" />
            </View>
          ) : null}
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * fill pins all four edges, so a track takes its parent's size: the whole stage or the 112 by 155
 * thumbnail, whose hidden overflow cuts the video at the rounded corners. Circles use half their
 * side as radius, 94 with 47 and 24 with 12, so change both together.
 */
const styles = StyleSheet.create({
  stage: { flex: 1, backgroundColor: CALL_STAGE_BACKGROUND, overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyCircle: {
    width: 94,
    height: 94,
    borderRadius: 47,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    marginBottom: 16,
  },
  emptyTitle: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
  emptyHint: { color: '#9FB3C8', fontSize: 14, marginTop: 6 },
  thumbnail: {
    position: 'absolute',
    top: 90,
    right: 16,
    width: 112,
    height: 155,
    borderRadius: 21,
    borderWidth: 1.5,
    borderColor: 'rgba(255, 255, 255, 0.6)',
    overflow: 'hidden',
    backgroundColor: '#0B1A2A',
    zIndex: 2,
    elevation: 6,
  },
  tag: {
    position: 'absolute',
    left: 8,
    bottom: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 9,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  tagText: { color: '#FFFFFF', fontSize: 12, fontWeight: '700' },
  swap: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
});
