// Drives a view's touch responder as the platform would: one finger from (200, 300) through the
// given offsets at the given times (milliseconds), then lifted or taken away. The first move that
// the view claims grants it the gesture; later moves reach it as moves. Answers whether it claimed.
import { act } from '@testing-library/react-native';

export interface DragStep {
  dx?: number;
  dy?: number;
  // Milliseconds since the touch began.
  t: number;
}

type ResponderProps = Record<string, ((event: unknown) => unknown) | undefined>;

export function dragResponder(target: { props: unknown }, steps: DragStep[], end: 'release' | 'terminate' | 'none' = 'release'): boolean {
  const start = { x: 200, y: 300 };
  const bank = {
    touchActive: true,
    startPageX: start.x,
    startPageY: start.y,
    startTimeStamp: 0,
    currentPageX: start.x,
    currentPageY: start.y,
    currentTimeStamp: 0,
    previousPageX: start.x,
    previousPageY: start.y,
    previousTimeStamp: 0,
  };
  const history = { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: 0, touchBank: [bank] };
  const event = () => ({ nativeEvent: { touches: [{}], changedTouches: [{}], pageX: bank.currentPageX, pageY: bank.currentPageY }, touchHistory: history });
  const props = target.props as ResponderProps;
  let claimed = false;
  for (const step of steps) {
    Object.assign(bank, {
      previousPageX: bank.currentPageX,
      previousPageY: bank.currentPageY,
      previousTimeStamp: bank.currentTimeStamp,
      currentPageX: start.x + (step.dx ?? 0),
      currentPageY: start.y + (step.dy ?? 0),
      currentTimeStamp: step.t,
    });
    history.mostRecentTimeStamp = step.t;
    act(() => {
      if (!claimed) {
        claimed = !!props.onMoveShouldSetResponderCapture?.(event()) || !!props.onMoveShouldSetResponder?.(event());
        if (claimed) props.onResponderGrant?.(event());
      } else {
        props.onResponderMove?.(event());
      }
    });
  }
  if (!claimed || end === 'none') return claimed;
  bank.touchActive = false;
  history.numberActiveTouches = 0;
  act(() => void (end === 'release' ? props.onResponderRelease : props.onResponderTerminate)?.(event()));
  return claimed;
}

// The translation a view was moved by, read from its (animated) style.
export function translationOf(target: { props: unknown }, axis: 'translateX' | 'translateY'): number {
  const style = [(target.props as { style?: unknown }).style].flat(Infinity) as ({ transform?: Record<string, unknown>[] } | null | undefined)[];
  for (const part of style) {
    for (const entry of part?.transform ?? []) {
      if (axis in entry) return Number(JSON.parse(JSON.stringify(entry[axis])));
    }
  }
  return 0;
}
