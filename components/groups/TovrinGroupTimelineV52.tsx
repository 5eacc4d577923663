// The group chat's message list, oldest first: kept at the newest message while the reader is at
// the bottom, with the preparation banner, the retry button, the first-load spinner, the empty
// state and the status line around the rows. Each row (`GroupRow`) draws its day pill, bubble,
// sender, reply quote, content, time and phase mark, takes the swipe to reply and the selection
// taps, and offers the quick-forward button beside file messages. Every action goes back to the
// chat screen through its callbacks; the list holds nothing but its scroll bookkeeping.
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Keyboard,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { parseChatEnvelope } from '@/lib/chatPayloads';
import type { GroupMessageItem } from '@/lib/fastGroupCache';
import {
  groupDayPillLabel,
  groupPayloadKind,
  groupPhaseMark,
  groupTimeLabel,
  GROUP_UNREADABLE_LABEL,
  isGroupFileMessage,
  isGroupUnreadableRow,
  quickForwardPosition,
  rowClaimsSwipe,
  rowSwipeReplies,
  rowSwipeShift,
  QUICK_FORWARD_SIZE,
  type BubbleFrame,
} from '@/lib/groupMessageRules';
import { createGroupTimelineScroll } from '@/lib/groupTimelineScroll';
import type { ThemePalette } from '@/lib/tovrinPalette';
import { TovrinGroupRichMessageV49 } from './TovrinGroupRichMessageV49';

/**
 * Only the light theme uses this constant as the list's backdrop; in the dark theme the list takes
 * `colors.background` from the palette.
 */
export const GROUP_WALLPAPER_LIGHT = '#F6F4F0';
/**
 * Minimum gap in milliseconds between scroll events, so the position last reported to the scroll
 * helper can lag a fast drag by about this much.
 */
const SCROLL_EVENT_MS = 48;
/**
 * The web build of React Native has no native animation driver, so the spring there has to run in
 * JavaScript.
 */
const useNativeDriver = Platform.OS !== 'web';

/**
 * The callback receives the whole item, so one function can serve every row and keep the same
 * identity between renders, which the memoised rows depend on.
 */
type ItemCallback = (item: GroupMessageItem) => void;

/**
 * The list is memoised on these properties by shallow comparison. Arrays and records must
 * therefore be replaced rather than mutated, or the change will not be drawn.
 */
export interface TovrinGroupTimelineV52Props {
  groupId: string;
  /**
   * With null here, no row counts as the reader's own: bubbles take the other side and no phase
   * mark is worked out.
   */
  userId: string | null;
  messages: readonly GroupMessageItem[];
  /**
   * Looked up by the item's `from`; a missing or empty name is shown as 'Integrante'.
   */
  senderNames: Readonly<Record<string, string>>;
  colors: ThemePalette;
  isDark: boolean;
  firstLoad: boolean;
  ready: boolean;
  /**
   * Only chooses the wording of the preparation banner: below 2 it tells the reader that messages
   * will be kept, otherwise that they are being prepared.
   */
  activeDevicesCount: number;
  hasPending: boolean;
  /**
   * Disables and dims both header buttons, refresh and retry; nothing else in the list reacts to
   * it.
   */
  busy: boolean;
  /**
   * An empty string draws no status line.
   */
  status: string;
  onRefresh: () => void;
  onRetry: () => void;
  onMessageActions: ItemCallback;
  onSwipeReply: ItemCallback;
  onQuickForward: ItemCallback;
  onToggleSelection: ItemCallback;
  /**
   * Holds item keys. Any entry puts the entire list in selection mode, including rows that are not
   * selected themselves.
   */
  selectedKeys: readonly string[];
}

export const TovrinGroupTimelineV52 = memo(function TovrinGroupTimelineV52(props: TovrinGroupTimelineV52Props) {
  const { groupId, userId, messages, senderNames, colors, isDark, selectedKeys } = props;
  // The initialiser runs once per mount, so the scroll helper and the ref callback keep their
  // identity across renders. The effects below list `scroll` as a dependency and would tear down
  // and run again if it were rebuilt.
  const [{ scroll, attachList }] = useState(() => {
    // A mutable holder shared by the two functions below. It is null before the list attaches and
    // after it detaches, and a scroll request made then does nothing.
    const shown: { list: FlatList<GroupMessageItem> | null } = { list: null };
    return {
      scroll: createGroupTimelineScroll({ scrollToEnd: (animated) => shown.list?.scrollToEnd({ animated }), now: () => Date.now() }),
      // React calls a ref callback with null and then the list again whenever its identity
      // changes, so a stable one avoids detaching on each render. `void` discards the assignment's
      // value.
      attachList: (list: FlatList<GroupMessageItem> | null) => void (shown.list = list),
    };
  });
  // Undefined when there are no messages, which gives a null key and `newestIsOwn` false below.
  const newest = messages[messages.length - 1];
  const newestKey = newest?.key ?? null;
  const newestIsOwn = !!newest && newest.from === userId;

  // Disposal is the effect's cleanup, so it runs when the list unmounts and not on ordinary
  // renders.
  useEffect(() => () => scroll.dispose(), [scroll]);
  // Effects run in the order they are declared, so when the group and its messages change in one
  // render, the helper hears of the new group before it is given the new message count.
  useEffect(() => scroll.groupChanged(), [scroll, groupId]);
  // The newest key is a dependency though it is not passed on, because the count alone can miss an
  // arrival: if 50 messages lose the oldest and gain a new one, the length stays 50 but the key
  // differs.
  useEffect(() => scroll.itemsChanged(messages.length, newestIsOwn), [scroll, newestKey, messages.length, userId, newestIsOwn]);
  // The subscription belongs to this mount and is removed in the cleanup; otherwise the keyboard
  // listener would go on calling the helper after the list is gone.
  useEffect(() => {
    const subscription = Keyboard.addListener('keyboardDidShow', () => scroll.keyboardShown());
    return () => subscription.remove();
  }, [scroll]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { layoutMeasurement, contentOffset, contentSize } = event.nativeEvent;
      // The order is visible height, offset from the top, then full content height. All three are
      // plain numbers, so the type checker would not notice two of them swapped.
      scroll.scrolled(layoutMeasurement.height, contentOffset.y, contentSize.height);
    },
    [scroll],
  );

  const selecting = selectedKeys.length > 0;
  // This function is new on each render and sees the current `messages`, while `GroupRow` is
  // memoised and skips rows whose properties are equal. That is why a row gets the previous
  // message's date and its own selection flag instead of the whole arrays. The first row gets a
  // null date, having nothing before it.
  const renderItem: ListRenderItem<GroupMessageItem> = ({ item, index }) => (
    <GroupRow
      item={item}
      previousDate={index > 0 ? messages[index - 1]!.createdAt : null}
      userId={userId}
      senderName={senderNames[item.from]}
      groupId={groupId}
      colors={colors}
      selecting={selecting}
      selected={selecting && selectedKeys.includes(item.key)}
      onMessageActions={props.onMessageActions}
      onSwipeReply={props.onSwipeReply}
      onQuickForward={props.onQuickForward}
      onToggleSelection={props.onToggleSelection}
    />
  );

  // Shared by the header, the footer and the container style, so all three agree on whether there
  // is anything to show.
  const empty = messages.length === 0;
  // Header and footer are passed as elements of fixed component types, so they update in place;
  // component functions written inline would be remounted on each render. Content size and layout
  // changes go to the scroll helper, since row heights become known only after rendering.
  // `extraData` marks a selection change, which leaves `data` untouched.
  return (
    <FlatList
      ref={attachList}
      testID="linea-tiempo-grupo"
      data={messages}
      keyExtractor={(item) => item.key}
      renderItem={renderItem}
      extraData={selectedKeys}
      ListHeaderComponent={<TimelineHeader {...props} empty={empty} />}
      ListFooterComponent={<TimelineFooter {...props} empty={empty} />}
      contentContainerStyle={empty ? styles.emptyContent : styles.content}
      style={{ backgroundColor: isDark ? colors.background : GROUP_WALLPAPER_LIGHT }}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="interactive"
      initialNumToRender={16}
      maxToRenderPerBatch={12}
      updateCellsBatchingPeriod={20}
      windowSize={7}
      removeClippedSubviews={false}
      scrollEventThrottle={SCROLL_EVENT_MS}
      onScroll={onScroll}
      onContentSizeChange={() => scroll.contentSizeChanged()}
      onLayout={() => scroll.laidOut()}
    />
  );
});

function TimelineHeader({ ready, firstLoad, empty, activeDevicesCount, busy, hasPending, onRefresh, onRetry, colors }: TovrinGroupTimelineV52Props & { empty: boolean }) {
  // The banner needs all three conditions: the group is not ready, the first load is over, and no
  // message exists. A single cached message is enough to hide it even while the group is still
  // being prepared.
  const banner = !ready && !firstLoad && empty;
  // The retry button does not depend on the banner, so the header disappears only when neither
  // applies, and its padding goes with it.
  if (!banner && !hasPending) return null;
  return (
    <View style={styles.header}>
      {banner ? (
        <View style={[styles.banner, { backgroundColor: colors.surface2, borderColor: colors.border }]}>
          <Ionicons name="sync" size={22} color={colors.accent} />
          <View style={styles.bannerText}>
            <Text style={[styles.bannerTitle, { color: colors.textPrimary }]}>Conectando los mensajes del grupo</Text>
            <Text style={[styles.bannerLine, { color: colors.subtitle }]}>
              {activeDevicesCount < 2 ? 'Puedes seguir aquí mientras se prepara el grupo. Tus mensajes se conservarán.' : 'Preparando los mensajes de este grupo.'}
            </Text>
          </View>
          <Pressable
            onPress={onRefresh}
            disabled={busy}
            accessibilityRole="button"
            accessibilityLabel="Actualizar grupo"
            accessibilityState={{ disabled: busy }}
            style={[styles.refresh, busy && styles.disabled]}
          >
            <Ionicons name="refresh" size={20} color={colors.accent} />
          </Pressable>
        </View>
      ) : null}
      {hasPending ? (
        <Pressable
          onPress={onRetry}
          disabled={busy}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          style={[styles.retry, { backgroundColor: colors.accent }, busy && styles.disabled]}
        >
          <Text style={[styles.retryText, { color: colors.onAccent }]}>Reintentar mensaje pendiente</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * With no messages, `firstLoad` decides between the spinner and the empty state, so the two cannot
 * appear together; with messages, neither does. The status line is independent of both and can sit
 * under the rows, the spinner or the empty state.
 */
function TimelineFooter({ firstLoad, empty, ready, status, colors }: TovrinGroupTimelineV52Props & { empty: boolean }) {
  return (
    <View style={styles.footer}>
      {firstLoad && empty ? <ActivityIndicator color={colors.accent} style={styles.spinner} testID="grupo-cargando" /> : null}
      {empty && !firstLoad ? (
        <View style={styles.emptyState}>
          <View style={[styles.emptyIcon, { backgroundColor: colors.emptyIconBg }]}>
            <Ionicons name="chatbubbles-outline" size={30} color={colors.accent} />
          </View>
          <Text style={[styles.emptyTitle, { color: colors.emptyTitle }]}>¡El grupo está creado!</Text>
          <Text style={[styles.emptyText, { color: colors.emptyText }]}>{ready ? 'Escribe el primer mensaje.' : 'Estamos preparando tu conversación.'}</Text>
        </View>
      ) : null}
      {status ? <Text style={[styles.status, { color: colors.subtitle }]}>{status}</Text> : null}
    </View>
  );
}

/**
 * Apart from the item, the palette and the callbacks, these are strings, booleans or null, which
 * compare by value and let the memoised row skip needless renders.
 */
export interface GroupRowProps {
  item: GroupMessageItem;
  /**
   * Creation date of the message just above, or null for the first row. The day pill is worked out
   * from this and the row's own date, so prepending older messages can change the pill of the row
   * that used to be first.
   */
  previousDate: string | null;
  userId: string | null;
  senderName: string | undefined;
  groupId: string;
  colors: ThemePalette;
  /**
   * True for all rows once anything is selected, whereas `selected` concerns this row alone. The
   * list sets `selected` only while `selecting` is true.
   */
  selecting: boolean;
  selected: boolean;
  onMessageActions: ItemCallback;
  onSwipeReply: ItemCallback;
  onQuickForward: ItemCallback;
  onToggleSelection: ItemCallback;
}

/**
 * Maps the bubble's leftward shift to the arrow's opacity. At -10 it is 0.15, at -55 it is 0.65,
 * and from -90 on it stays at 1. Clamping also keeps the arrow hidden for a shift to the right.
 * The input range must stay in ascending order.
 */
const ARROW_FADE = { inputRange: [-90, -20, 0], outputRange: [1, 0.3, 0], extrapolate: 'clamp' as const };

type SwipeInputs = Pick<GroupRowProps, 'item' | 'selecting' | 'onSwipeReply'>;

// The row's swipe: its offset and responder, reading the row's latest properties when a drag is
// claimed and when it ends.
function createRowSwipe(first: SwipeInputs) {
  // The responder is built once and its handlers close over this holder, not over a render's
  // properties. Without it, a swipe would keep replying with the item and callback the row was
  // first mounted with.
  const latest = { current: first };
  // One value drives both the bubble's translation and the arrow's opacity, so they cannot drift
  // apart.
  const shift = new Animated.Value(0);
  // The responder counts from where it took the gesture; the rules count from the touch's start.
  const drag = { claimedAt: { dx: 0, dy: 0 }, offset: { dx: 0, dy: 0 } };
  // React Native resets the gesture's distance to zero when the responder is granted. If the drag
  // was claimed at dx -14 and then moves a further -30, the total is -44, which is what the rules
  // are given.
  const total = (gesture: { dx: number; dy: number }) => ({ dx: drag.offset.dx + gesture.dx, dy: drag.offset.dy + gesture.dy });
  const springBack = () => Animated.spring(shift, { toValue: 0, friction: 8, tension: 80, useNativeDriver }).start();
  // Used for both the capture and the bubbling question. The capture phase asks this row before
  // the pressable inside it, so a drag that begins on the bubble can still become a swipe.
  const claim = (_: unknown, gesture: { dx: number; dy: number }) => {
    const { selecting, item } = latest.current;
    // Selection mode and messages not yet in the 'sent' phase refuse the swipe before its
    // direction or distance is considered, leaving the gesture to the list and the bubble.
    const claims = !selecting && item.phase === 'sent' && rowClaimsSwipe(gesture.dx, gesture.dy);
    // Recorded only when the claim succeeds, because this is the distance that the grant is about
    // to wipe from the gesture.
    if (claims) drag.claimedAt = { dx: gesture.dx, dy: gesture.dy };
    return claims;
  };
  const responder = PanResponder.create({
    onMoveShouldSetPanResponderCapture: claim,
    onMoveShouldSetPanResponder: claim,
    onPanResponderGrant: () => {
      // Copied at the grant and not at the claim, since asking for the gesture does not guarantee
      // receiving it; `offset` thus describes a drag this row really owns.
      drag.offset = drag.claimedAt;
      // Places the bubble at once instead of waiting for the next move. Setting the value also
      // stops a spring still running from an earlier swipe.
      shift.setValue(rowSwipeShift(drag.offset.dx));
    },
    // Another responder, such as the scrolling list, may take over mid-drag. The terminate handler
    // then springs the bubble back without replying.
    onPanResponderTerminationRequest: () => true,
    onPanResponderMove: (_, gesture) => shift.setValue(rowSwipeShift(total(gesture).dx)),
    onPanResponderRelease: (_, gesture) => {
      const { dx, dy } = total(gesture);
      // The bubble returns whether or not the swipe counts as a reply; the decision below uses the
      // final distance, not the animated shift.
      springBack();
      // Reads the holder at release time, so a row updated during the drag replies with its
      // current item through its current callback.
      if (rowSwipeReplies(dx, dy)) latest.current.onSwipeReply(latest.current.item);
    },
    onPanResponderTerminate: springBack,
  });
  // `setInputs` replaces all the inputs together, so the item and the callback in the holder come
  // from the same render.
  return { shift, opacity: shift.interpolate(ARROW_FADE), responder, setInputs: (inputs: SwipeInputs) => void (latest.current = inputs) };
}

// A message that could not be opened: one quiet row where its text would have been.
function DayPill({ label, colors }: { label: string; colors: GroupRowProps['colors'] }) {
  return (
    <View style={styles.pillRow}>
      <View style={[styles.pill, { backgroundColor: colors.surface2 }]}>
        <Text style={[styles.pillText, { color: colors.subtitle }]}>{label}</Text>
      </View>
    </View>
  );
}

/**
 * This row has no touch handlers, so it cannot be swiped, selected or opened for actions, yet it
 * keeps its day pill and time so the day grouping stays intact. The box is a single accessibility
 * element, read out by its label.
 */
function UnreadableRow({ item, previousDate, colors }: Pick<GroupRowProps, 'item' | 'previousDate' | 'colors'>) {
  const pill = groupDayPillLabel(item.createdAt, previousDate);
  const time = groupTimeLabel(item.createdAt);
  return (
    <View>
      {pill !== null ? <DayPill label={pill} colors={colors} /> : null}
      <View style={styles.unreadableRow} testID="fila-grupo-no-descifrada">
        <View style={[styles.unreadable, { backgroundColor: colors.surface2, borderColor: colors.border }]} accessible accessibilityLabel={GROUP_UNREADABLE_LABEL}>
          <Ionicons name="lock-closed-outline" size={14} color={colors.subtitle} />
          <Text style={[styles.unreadableText, { color: colors.subtitle }]}>{GROUP_UNREADABLE_LABEL}</Text>
          {time !== null ? <Text style={[styles.time, { color: colors.messageTime }]}>{time}</Text> : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The choice is made here, before any of the message row's hooks, so hooks are not called
 * conditionally. If an item changes from unreadable to readable, the component type changes and
 * the message row mounts with fresh swipe and frame state.
 */
export const GroupRow = memo(function GroupRow(props: GroupRowProps) {
  if (isGroupUnreadableRow(props.item)) return <UnreadableRow item={props.item} previousDate={props.previousDate} colors={props.colors} />;
  return <MessageRow {...props} />;
});

const MessageRow = memo(function MessageRow(props: GroupRowProps) {
  const { item, previousDate, userId, senderName, groupId, colors, selecting, selected, onMessageActions, onQuickForward, onToggleSelection } = props;
  // Created once per mount from the first properties, so a re-render in the middle of a drag keeps
  // the same responder and animated value.
  const [swipe] = useState(() => createRowSwipe(props));
  // Hands the newest inputs to the swipe after each commit that changes one of them. Any new
  // property the swipe reads must be added both to this object and to the dependency list.
  useEffect(() => swipe.setInputs({ item, selecting, onSwipeReply: props.onSwipeReply }), [swipe, item, selecting, props.onSwipeReply]);
  // Filled only for file messages, once their bubble has been laid out; null means there is no
  // measurement to place the forward button by.
  const [frame, setFrame] = useState<BubbleFrame | null>(null);

  // The explicit check on `userId` means a null or empty identifier claims no message.
  const mine = !!userId && item.from === userId;
  // The text is examined again only when it changes, not on each selection or layout render. Text
  // that yields no envelope, or an envelope without a reply, gives null and so no quote.
  const { kind, fileMessage, reply } = useMemo(
    () => ({ kind: groupPayloadKind(item.text), fileMessage: isGroupFileMessage(item.text), reply: parseChatEnvelope(item.text)?.reply ?? null }),
    [item.text],
  );
  const pill = groupDayPillLabel(item.createdAt, previousDate);
  const time = groupTimeLabel(item.createdAt);
  // Only the reader's own messages carry a phase mark; other members' rows show the time alone.
  const mark = mine ? groupPhaseMark(item.phase, item.key) : null;
  // The button waits for the measurement because its position is computed from the bubble's frame,
  // so it appears one render after the bubble's first layout.
  const showsForward = fileMessage && item.phase === 'sent' && !selecting && frame !== null;

  // Shared by the bubble and the rich content inside it, so a long press on either opens the same
  // actions. Unlike the tap handler, it stays active in selection mode.
  const openActions = useCallback(() => onMessageActions(item), [onMessageActions, item]);
  const onBubbleLayout = (event: LayoutChangeEvent) => {
    // Text bubbles have no forward button, so skipping them spares each one an extra render after
    // layout.
    if (!fileMessage) return;
    const { x, y, width, height } = event.nativeEvent.layout;
    // Returning the previous object when all four numbers match lets React skip the update. The
    // coordinates are relative to the line view, which is also the parent of the absolutely placed
    // forward button, so both share one origin.
    setFrame((previous) => (previous && previous.x === x && previous.y === y && previous.width === width && previous.height === height ? previous : { x, y, width, height }));
  };

  // Photos, videos and documents get a thin padding and no fill from this row. Every other kind
  // falls through to the text look, with a coloured fill and, for other members, a hairline
  // border.
  const look =
    kind === 'photo' || kind === 'video'
      ? styles.bubbleMedia
      : kind === 'document'
        ? styles.bubbleDocument
        : [styles.bubbleText, mine ? { backgroundColor: colors.bubbleMine } : { backgroundColor: colors.bubbleOther, borderColor: colors.bubbleOtherBorder, borderWidth: StyleSheet.hairlineWidth }];
  // `showsForward` already includes the null check on `frame`, so the frame is known to be present
  // here; the side matters because own bubbles are aligned right and others left.
  const forwardAt = showsForward ? quickForwardPosition(frame, mine) : null;

  // The day pill sits outside the view with the swipe handlers and does not move with the drag;
  // only the line holding the bubble and forward button is translated, uncovering the arrow drawn
  // behind it. In selection mode the content ignores touches, so a tap on an image or link reaches
  // the bubble and toggles it.
  return (
    <View>
      {pill !== null ? <DayPill label={pill} colors={colors} /> : null}
      <View {...swipe.responder.panHandlers} testID="fila-grupo">
        <Animated.View pointerEvents="none" style={[styles.replyArrow, { opacity: swipe.opacity }]}>
          <Ionicons name="arrow-undo" size={20} color={colors.accent} />
        </Animated.View>
        <Animated.View style={[styles.line, mine ? styles.lineMine : styles.lineOther, { transform: [{ translateX: swipe.shift }] }]} testID="fila-grupo-linea">
          <Pressable
            onLayout={onBubbleLayout}
            onLongPress={openActions}
            onPress={selecting ? () => onToggleSelection(item) : undefined}
            accessibilityLabel={selecting ? 'Seleccionar mensaje' : 'Mantén pulsado para responder o reenviar'}
            style={({ pressed }) => [styles.bubble, mine ? styles.bubbleMine : styles.bubbleOther, look, selecting && pressed && styles.pressed]}
            testID={`burbuja-grupo-${item.key}`}
          >
            {selected ? (
              <View style={[styles.selectedMark, { backgroundColor: colors.accent }]} testID="marca-seleccion">
                <Ionicons name="checkmark" size={13} color={colors.onAccent} />
              </View>
            ) : null}
            {!mine ? <Text style={[styles.sender, { color: colors.accent }]}>{senderName || 'Integrante'}</Text> : null}
            {reply ? (
              <View style={[styles.quote, { borderLeftColor: colors.accent, backgroundColor: colors.surfaceMuted }]}>
                <Text style={[styles.quoteAuthor, { color: colors.accent }]}>{reply.mine ? 'Tú' : 'Mensaje respondido'}</Text>
                <Text style={[styles.quoteLabel, { color: colors.textPrimary }]} numberOfLines={2}>
                  {reply.label}
                </Text>
              </View>
            ) : null}
            <View pointerEvents={selecting ? 'none' : 'auto'} testID="contenido-grupo">
              <TovrinGroupRichMessageV49 groupId={groupId} text={item.text} color={colors.textPrimary} onLongPress={openActions} />
            </View>
            {time !== null || mark ? (
              <View style={styles.meta}>
                {time !== null ? <Text style={[styles.time, { color: colors.messageTime }]}>{time}</Text> : null}
                {mark ? (
                  <View style={[styles.mark, mark.faint && styles.faint]} accessible accessibilityLabel={mark.label} testID="marca-fase">
                    <Ionicons name={mark.icon} size={13} color={item.phase === 'failed' ? colors.danger : colors.messageTime} />
                    {mark.text ? <Text style={[styles.markText, { color: item.phase === 'failed' ? colors.danger : colors.messageTime }]}>{mark.text}</Text> : null}
                  </View>
                ) : null}
              </View>
            ) : null}
          </Pressable>
          {forwardAt ? (
            <Pressable
              style={[styles.quickForward, { left: forwardAt.left, top: forwardAt.top, backgroundColor: colors.surface2, borderColor: colors.border }]}
              onPress={() => onQuickForward(item)}
              hitSlop={8}
              accessibilityRole="button"
              accessibilityLabel="Reenviar foto, vídeo, documento o audio a otro chat"
            >
              <Ionicons name="arrow-redo" size={17} color={colors.textPrimary} />
            </Pressable>
          ) : null}
        </Animated.View>
      </View>
    </View>
  );
});

/**
 * Some of these values depend on each other. The reply arrow is pinned to the right because the
 * line slides left, the selection badge overhangs the bubble's corner by 6, and the forward button
 * takes its size from the same module that computes its position, so size and placement change
 * together. `flexGrow` lets the empty list's content fill the screen height.
 */
const styles = StyleSheet.create({
  content: { paddingVertical: 10 },
  emptyContent: { flexGrow: 1, paddingVertical: 10 },
  header: { paddingHorizontal: 12, gap: 10, paddingBottom: 6 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 14, borderWidth: StyleSheet.hairlineWidth },
  bannerText: { flex: 1, gap: 2 },
  bannerTitle: { fontSize: 15, fontWeight: '700' },
  bannerLine: { fontSize: 13, lineHeight: 18 },
  refresh: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  retry: { alignSelf: 'center', borderRadius: 18, paddingHorizontal: 16, paddingVertical: 9 },
  retryText: { fontSize: 14, fontWeight: '700' },
  disabled: { opacity: 0.5 },
  footer: { paddingHorizontal: 16, paddingTop: 6, gap: 10 },
  spinner: { marginTop: 24 },
  emptyState: { alignItems: 'center', marginTop: 40, gap: 8 },
  emptyIcon: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { fontSize: 18, fontWeight: '700' },
  emptyText: { fontSize: 14, textAlign: 'center' },
  status: { fontSize: 13, textAlign: 'center' },
  pillRow: { alignItems: 'center', marginVertical: 8 },
  pill: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { fontSize: 12, fontWeight: '600' },
  replyArrow: { position: 'absolute', right: 18, top: 0, bottom: 0, justifyContent: 'center' },
  line: { paddingHorizontal: 10, paddingVertical: 3 },
  lineMine: { alignItems: 'flex-end' },
  lineOther: { alignItems: 'flex-start' },
  bubble: { borderRadius: 16 },
  bubbleMine: { borderBottomRightRadius: 5 },
  bubbleOther: { borderBottomLeftRadius: 5 },
  bubbleMedia: { maxWidth: '94%', padding: 2 },
  bubbleDocument: { maxWidth: '92%', padding: 4 },
  bubbleText: { maxWidth: '88%', minWidth: 88, paddingHorizontal: 11, paddingVertical: 7 },
  pressed: { opacity: 0.82 },
  selectedMark: { position: 'absolute', left: -6, top: -6, zIndex: 1, width: 20, height: 20, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  sender: { fontSize: 13, fontWeight: '700', marginBottom: 3 },
  quote: { borderLeftWidth: 3, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 5, marginBottom: 6 },
  quoteAuthor: { fontSize: 12, fontWeight: '700' },
  quoteLabel: { fontSize: 13 },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4, marginTop: 3 },
  time: { fontSize: 11 },
  mark: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  faint: { opacity: 0.5 },
  markText: { fontSize: 11 },
  unreadableRow: { alignItems: 'center', paddingHorizontal: 10, paddingVertical: 4 },
  unreadable: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    maxWidth: '88%',
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  unreadableText: { fontSize: 13, fontStyle: 'italic' },
  quickForward: {
    position: 'absolute',
    width: QUICK_FORWARD_SIZE,
    height: QUICK_FORWARD_SIZE,
    borderRadius: QUICK_FORWARD_SIZE / 2,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
