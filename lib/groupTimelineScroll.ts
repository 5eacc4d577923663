// The group timeline's scroll bookkeeping: whether the reader is at the bottom, whether the first
// jump to the end has happened, and the quiet time during which scroll events are only echoes of
// the list's own jumps. Each jump is followed by a second one 130 ms later, for rows whose height
// settled after the first.

export const AT_BOTTOM_BAND = 120;
export const JUMP_QUIET_MS = 480;
export const SECOND_JUMP_DELAY_MS = 130;
export const SECOND_JUMP_QUIET_MS = 300;

export interface GroupTimelineScrollHost {
  scrollToEnd(animated: boolean): void;
  now(): number;
}

export interface GroupTimelineScroll {
  groupChanged(): void;
  // The newest item's key, the number of items or the own user id changed.
  itemsChanged(count: number, newestIsOwn: boolean): void;
  keyboardShown(): void;
  contentSizeChanged(): void;
  laidOut(): void;
  scrolled(visibleHeight: number, offset: number, contentHeight: number): void;
  isAtBottom(): boolean;
  dispose(): void;
}

export function createGroupTimelineScroll(host: GroupTimelineScrollHost): GroupTimelineScroll {
  let atBottom = true;
  let initialDone = false;
  let quietUntil = 0;
  let hasItems = false;
  let secondJump: ReturnType<typeof setTimeout> | null = null;

  const cancelSecondJump = () => {
    if (secondJump !== null) clearTimeout(secondJump);
    secondJump = null;
  };

  const scrollToEnd = (animated: boolean) => {
    if (!hasItems) return;
    quietUntil = host.now() + JUMP_QUIET_MS;
    host.scrollToEnd(animated);
    cancelSecondJump();
    secondJump = setTimeout(() => {
      secondJump = null;
      quietUntil = host.now() + SECOND_JUMP_QUIET_MS;
      host.scrollToEnd(false);
    }, SECOND_JUMP_DELAY_MS);
  };

  return {
    groupChanged() {
      atBottom = true;
      initialDone = false;
    },
    itemsChanged(count, newestIsOwn) {
      hasItems = count > 0;
      if (!hasItems || !(!initialDone || atBottom || newestIsOwn)) return;
      atBottom = true;
      scrollToEnd(initialDone);
    },
    keyboardShown() {
      if (atBottom || !initialDone) scrollToEnd(false);
    },
    contentSizeChanged() {
      if (!hasItems) return;
      if (!initialDone) {
        initialDone = true;
        atBottom = true;
        scrollToEnd(false);
      } else if (atBottom) {
        scrollToEnd(false);
      }
    },
    laidOut() {
      if (hasItems && (atBottom || !initialDone)) scrollToEnd(false);
    },
    scrolled(visibleHeight, offset, contentHeight) {
      if (!initialDone || host.now() < quietUntil) return;
      atBottom = visibleHeight + offset >= contentHeight - AT_BOTTOM_BAND;
    },
    isAtBottom: () => atBottom,
    dispose: cancelSecondJump,
  };
}
