// Swipe a row line to the left to reply: the line follows the finger up to 78 to the left, arms at
// 42 with a selection haptic, and a release at 42 or more replies once; a mostly vertical drag is
// left to the list. The reply badge fades and grows in as the line moves.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, PanResponder, Platform, View } from 'react-native';
import { selectionHaptic } from '@/platform/haptics';
import { useMessageRowStyles } from './messageRowStyles';

export const SWIPE_CLAIM_DX = -6;
export const SWIPE_HORIZONTAL_RATIO = 1.15;
export const SWIPE_REPLY_AT = -42;
export const SWIPE_LIMIT = -78;
const BADGE_HALF_AT = -18;
const useNativeDriver = Platform.OS !== 'web';

export function claimsSwipe(dx: number, dy: number): boolean {
  return dx < SWIPE_CLAIM_DX && Math.abs(dx) > SWIPE_HORIZONTAL_RATIO * Math.abs(dy);
}

export function swipeShift(dx: number): number {
  return Math.min(0, Math.max(SWIPE_LIMIT, dx));
}

// The line's shift, the badge's looks and the responder of one wrapper; the row's current reply
// action is read when a gesture is claimed and when it ends.
function createSwipe() {
  const reply: { current: (() => void) | undefined } = { current: undefined };
  const shift = new Animated.Value(0);
  const swipe = {
    armed: false,
    shift,
    opacity: shift.interpolate({ inputRange: [SWIPE_REPLY_AT, BADGE_HALF_AT, 0], outputRange: [1, 0.35, 0], extrapolate: 'clamp' }),
    scale: shift.interpolate({ inputRange: [SWIPE_REPLY_AT, 0], outputRange: [1, 0.72], extrapolate: 'clamp' }),
    responder: null as unknown as ReturnType<typeof PanResponder.create>,
    setReply(next: (() => void) | undefined) {
      reply.current = next;
    },
  };
  const springBack = (config: { speed?: number; bounciness?: number }) => Animated.spring(shift, { toValue: 0, useNativeDriver, ...config }).start();
  const claim = (_: unknown, gesture: { dx: number; dy: number }) => !!reply.current && claimsSwipe(gesture.dx, gesture.dy);
  swipe.responder = PanResponder.create({
    onMoveShouldSetPanResponder: claim,
    onMoveShouldSetPanResponderCapture: claim,
    onPanResponderTerminationRequest: () => false,
    onShouldBlockNativeResponder: () => true,
    onPanResponderMove: (_, gesture) => {
      const x = swipeShift(gesture.dx);
      shift.setValue(x);
      if (x <= SWIPE_REPLY_AT && !swipe.armed) {
        swipe.armed = true;
        selectionHaptic().catch(() => undefined);
      } else if (x > SWIPE_REPLY_AT) {
        swipe.armed = false;
      }
    },
    onPanResponderRelease: (_, gesture) => {
      if (gesture.dx <= SWIPE_REPLY_AT) reply.current?.();
      swipe.armed = false;
      springBack({ speed: 22, bounciness: 6 });
    },
    onPanResponderTerminate: () => {
      swipe.armed = false;
      springBack({});
    },
  });
  return swipe;
}

export function SwipeReplyMessage({
  children,
  onReply,
  accentColor,
}: {
  children: ReactNode;
  // Absent: the line does not move (no reply possible for this row).
  onReply?: () => void;
  accentColor: string;
}) {
  const styles = useMessageRowStyles();
  const [swipe] = useState(createSwipe);
  useEffect(() => swipe.setReply(onReply), [swipe, onReply]);

  return (
    <View {...swipe.responder.panHandlers} testID="fila-deslizable">
      <Animated.View pointerEvents="none" style={[styles.swipeBadge, { opacity: swipe.opacity, transform: [{ scale: swipe.scale }] }]}>
        <Ionicons name="arrow-redo" size={17} color={accentColor} />
      </Animated.View>
      <Animated.View style={{ transform: [{ translateX: swipe.shift }] }}>{children}</Animated.View>
    </View>
  );
}
