// One entry of the conversation list: a call row, nothing for a batch member that does not lead
// its batch, or a message (its date divider, then the swipe-to-reply wrapper around the row line
// with the bubble and, for photos and cards, the forward button). The bubble draws the reply quote,
// the content by kind, the footer and the reaction pills; every operation it starts is a handler
// of the screen, and a missing handler leaves its control without effect.
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { TovrinCallTimelineRowV85 } from '@/components/calls/TovrinCallTimelineRowV85';
import { showAlert } from '@/components/shell/alerts';
import type { CallRow } from '@/lib/callEvents';
import type { ChatReply, TovrinContact, TovrinLocation } from '@/lib/chatPayloads';
import { documentTypeLabel, formatDurationLabel, formatFileSizeLabel, formatTime } from '@/lib/conversationLabels';
import {
  batchGallery,
  batchOverflowCount,
  batchTileRect,
  contactOtherLines,
  isVideoRow,
  locationDetailsText,
  mediaStateLine,
  reactionPills,
  replyAuthorLabel,
  rowBatchId,
  rowKind,
  rowTextFacts,
  telUri,
  voiceProgress,
  voiceStateLine,
  BATCH_MAX_TILES,
  type GalleryItem,
  type RowTextFacts,
  type VoicePlayerStatus,
} from '@/lib/conversationRows';
import { batchKey, mediaDescriptorOf, OUTBOX_ROW_PREFIX, type ConversationMessage, type ReactionMap, type ReactionSummary } from '@/lib/conversationTimeline';
import { hasDateDividerAbove, tovrinDateDividerLabel } from '@/lib/dateDividers';
import type { EncryptedDocumentDescriptor } from '@/lib/e2eeDocument';
import type { EncryptedMediaDescriptor } from '@/lib/e2eeMedia';
import type { EncryptedVoiceDescriptor } from '@/lib/e2eeVoice';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { setClipboardText } from '@/platform/clipboard';
import { openLink } from '@/platform/linkOpener';
import { LocalFileImage } from './LocalFileImage';
import { MessageStatus } from './MessageStatus';
import { SwipeReplyMessage } from './SwipeReplyMessage';
import { VOICE_BAR_HEIGHTS, WHITE, useMessageRowStyles, type MessageRowStyles } from './messageRowStyles';

/**
 * Shared by the bubble and by the voice line inside it, so a hold takes equally long on both
 * before the actions open.
 */
export const LONG_PRESS_MS = 280;
/**
 * Fade-in of the tiles of a batch grid.
 */
const TILE_FADE_MS = 100;
/**
 * Fade-in of a single photo and of a video's thumbnail.
 */
const MEDIA_FADE_MS = 120;
/**
 * Body of the alert after a copy, the same for a phone number and an e-mail address; the alert's
 * title tells which one it was.
 */
const COPIED_TEXT = 'Puedes pegarlo donde quieras.';

// The operations a row starts, each built by the part of the screen that owns it.
export interface ConversationRowHandlers {
  /**
   * The rows take this and several other handlers off the object and call them bare, so an
   * implementation must not rely on its receiver. Without it the swipe wrapper gets no reply
   * callback.
   */
  startReply?(row: ConversationMessage): void;
  /**
   * Called while the row renders, so it should be quick and free of side effects. The forward
   * button needs this handler and startForwardFromMessage together.
   */
  showsForwardShortcut?(row: ConversationMessage): boolean;
  startForwardFromMessage?(row: ConversationMessage): void;
  /**
   * The row id comes along so that the screen can report progress through openingDocumentId, which
   * is compared with that id.
   */
  openDocument?(rowId: string, descriptor: EncryptedDocumentDescriptor): void;
  /**
   * The uri is left out while no displayable file is known. Items and index are passed for a tile
   * of a batch; a single photo or video opens without them.
   */
  openMediaViewer?(descriptor: EncryptedMediaDescriptor, uri?: string, items?: GalleryItem[], index?: number): void;
  openMapChooser?(location: TovrinLocation): void;
  saveSharedContact?(contact: TovrinContact): void;
  /**
   * The same call serves play and pause: the row does not say which it wants, it only shows the
   * state it reads back from playingVoiceId and voiceStatus.
   */
  toggleVoicePlayback?(rowId: string, descriptor: EncryptedVoiceDescriptor): void;
  openMessageActions?(row: ConversationMessage): void;
  toggleReaction?(rowId: string, emoji: string): void;
}

// What the rows read of the screen.
export interface ConversationRowScreen {
  /**
   * The index given to renderConversationRow must be a position in this list, because the date
   * divider is decided from the list and that index.
   */
  displayRows: readonly ConversationMessage[];
  /**
   * Keyed by row id. An id found here is drawn as a call, whatever else the row holds.
   */
  callEntries: ReadonlyMap<string, CallRow>;
  /**
   * Keyed by batchKey of the batch id and the side, not by the batch id alone. The first member of
   * each list is the one that draws the whole batch.
   */
  mediaBatches: ReadonlyMap<string, readonly ConversationMessage[]>;
  reactionsById: ReactionMap;
  /**
   * Keyed by the storagePath of the media descriptor, not by row id. A path without an entry is
   * treated as still being prepared.
   */
  mediaDisplayUris: Readonly<Record<string, string>>;
  /**
   * Keyed by storagePath as well, but holding the still picture of a video. The tile or preview
   * shows a spinner until the entry is there.
   */
  videoThumbnailUris: Readonly<Record<string, string>>;
  /**
   * Id of the row whose note is loaded in the player; it decides which row may use voiceStatus,
   * since there is one status for the whole screen.
   */
  playingVoiceId: string | null;
  voiceStatus: VoicePlayerStatus | null;
  /**
   * Id of the row whose document is being opened. That row shows a spinner and does not accept
   * another tap meanwhile.
   */
  openingDocumentId: string | null;
  /**
   * Used for the author line of reply quotes.
   */
  peerRouteName: string;
  ownerId: string | null;
  isDark: boolean;
  handlers: ConversationRowHandlers;
  // Messages the user starred in this conversation; their bubbles carry the star.
  starredIds?: ReadonlySet<string>;
}

/**
 * Tells by the id's prefix that a row still belongs to the outbox. Such a row gets no reply swipe,
 * no forward button and no actions on a long press.
 */
const isOutboxRow = (row: ConversationMessage) => row.id.startsWith(OUTBOX_ROW_PREFIX);

/**
 * Decides what a list entry becomes, and the order matters: a call wins over everything, then a
 * batch member that does not lead drops out, and what is left is drawn as a message. It uses no
 * hooks itself, so a list can call it directly as its render function.
 */
export function renderConversationRow(row: ConversationMessage, index: number, screen: ConversationRowScreen): ReactElement | null {
  const call = screen.callEntries.get(row.id);
  if (call) return <TovrinCallTimelineRowV85 entry={call} userId={screen.ownerId ?? ''} isDark={screen.isDark} />;
  const batchId = rowBatchId(row);
  // The side is part of the key, so the same batch id on a sent and on a received row leads to two
  // separate lookups.
  const batch = batchId ? screen.mediaBatches.get(batchKey(batchId, row.mine)) : undefined;
  // A batch id without a list, or with an empty one, does not hide the row: it is then drawn
  // alone, as a single message.
  const inBatch = !!batch && batch.length > 0;
  // In a batch of rows A, B and C, A draws the grid for all three while B and C return null. The
  // list must therefore start with a row that is itself displayed, or the batch would not appear
  // at all.
  if (inBatch && batch[0]!.id !== row.id) return null;
  return (
    <MessageEntry
      row={row}
      divider={hasDateDividerAbove(screen.displayRows, index) ? tovrinDateDividerLabel(row.createdAt) : null}
      batch={inBatch ? batch : null}
      reactions={screen.reactionsById[row.id]}
      starred={screen.starredIds?.has(row.id) ?? false}
      screen={screen}
    />
  );
}

/**
 * The memo compares props shallowly, and screen is one of them. A new screen object redraws each
 * message, while a change made inside the existing object may not be seen. State shown in the rows
 * therefore has to arrive in a new screen object.
 */
const MessageEntry = memo(function MessageEntry({
  row,
  divider,
  batch,
  reactions,
  starred,
  screen,
}: {
  row: ConversationMessage;
  /**
   * The finished label, or null when no divider goes above this row.
   */
  divider: string | null;
  /**
   * Null for a message drawn alone. When set, row is its first member, and the reactions, star,
   * time and status shown are those of that member.
   */
  batch: readonly ConversationMessage[] | null;
  reactions: ReactionSummary | undefined;
  starred: boolean;
  screen: ConversationRowScreen;
}) {
  const styles = useMessageRowStyles();
  const { colors } = useTovrinTheme();
  const { handlers } = screen;
  const outbox = isOutboxRow(row);
  // The handler is asked last, after the outbox check and after both functions are known to exist,
  // so it does not have to deal with outbox rows.
  const canForward = !outbox && !!handlers.showsForwardShortcut && !!handlers.startForwardFromMessage && handlers.showsForwardShortcut(row);
  // Built once and placed on the inner side of the bubble: to the left of the user's own message,
  // to the right of the peer's.
  const forward = canForward ? (
    <Pressable
      style={styles.forwardButton}
      accessibilityRole="button"
      accessibilityLabel="Reenviar mensaje"
      accessibilityHint="Elegir conversación de destino"
      onPress={() => handlers.startForwardFromMessage?.(row)}
    >
      <Ionicons name="arrow-redo" size={16} color={colors.textPrimary} />
    </Pressable>
  ) : null;
  // Held in a constant so that the check for undefined still counts inside the callback below;
  // TypeScript would not keep it for a property read later.
  const startReply = handlers.startReply;
  return (
    <View>
      {divider !== null ? (
        <View style={styles.dateDivider} testID="divisor-fecha">
          <Text style={styles.dateDividerText}>{divider}</Text>
        </View>
      ) : null}
      <SwipeReplyMessage accentColor={colors.accent} onReply={!outbox && startReply ? () => startReply(row) : undefined}>
        <View style={[styles.rowLine, row.mine ? styles.rowLineMine : styles.rowLinePeer]}>
          {row.mine ? forward : null}
          <Bubble row={row} batch={batch} reactions={reactions} starred={starred} screen={screen} styles={styles} />
          {row.mine ? null : forward}
        </View>
      </SwipeReplyMessage>
    </View>
  );
});

/**
 * Works out the row's facts and kind once and passes them down, so the shape, the content and the
 * testID agree on what the message is. The quote, content, footer and pills are stacked in that
 * order whatever the kind.
 */
function Bubble({
  row,
  batch,
  reactions,
  starred,
  screen,
  styles,
}: {
  row: ConversationMessage;
  batch: readonly ConversationMessage[] | null;
  reactions: ReactionSummary | undefined;
  starred: boolean;
  screen: ConversationRowScreen;
  styles: MessageRowStyles;
}) {
  const facts = rowTextFacts(row);
  // The last argument says whether the row leads a batch. A batch is known only from the screen's
  // map, so the row and its facts are not enough to tell.
  const kind = rowKind(row, facts, batch !== null);
  const { handlers } = screen;
  // Undefined switches the long press off altogether, for outbox rows and when the screen offers
  // no actions. The same callback goes to the voice line.
  const openActions = isOutboxRow(row) || !handlers.openMessageActions ? undefined : () => handlers.openMessageActions?.(row);
  // Later styles win, so the base comes first, then the side's colours, then the adjustment for
  // the kind. With the kind first, the side's background would cover the transparent one of a
  // photo.
  const shape: StyleProp<ViewStyle>[] = [styles.bubble, row.mine ? styles.bubbleMine : styles.bubblePeer];
  if (kind === 'batch' || kind === 'media') shape.push(styles.bubbleMediaOnly);
  if (kind === 'voice') shape.push(styles.bubbleVoice);
  if (kind === 'document') shape.push(styles.bubbleDocument);
  // Media bubbles have no padding, so their footer needs its own to keep the time and status off
  // the edge.
  const mediaOnly = kind === 'batch' || kind === 'media';
  return (
    <Pressable style={shape} delayLongPress={LONG_PRESS_MS} onLongPress={openActions} testID={`burbuja-${kind}`}>
      {facts.reply ? <ReplyQuote reply={facts.reply} rowMine={row.mine} peerName={screen.peerRouteName} styles={styles} /> : null}
      <Content kind={kind} row={row} facts={facts} batch={batch} screen={screen} styles={styles} openActions={openActions} />
      <View style={[styles.footer, mediaOnly ? styles.footerMedia : null]}>
        {starred ? (
          <Text style={styles.starMark} accessibilityLabel="Destacado" testID="marca-destacado">
            ★
          </Text>
        ) : null}
        <Text style={styles.time} testID="hora-mensaje">
          {formatTime(row.createdAt)}
        </Text>
        {row.mine ? <MessageStatus status={row.status} /> : null}
      </View>
      <ReactionPills rowId={row.id} summary={reactions} onToggle={handlers.toggleReaction} styles={styles} />
    </Pressable>
  );
}

/**
 * The author line is resolved from the quote, the side of the quoting row and the peer's name,
 * because who the author is depends on whose message carries the quote. Long quotes are cut at one
 * line for the author and two for the label.
 */
function ReplyQuote({ reply, rowMine, peerName, styles }: { reply: ChatReply; rowMine: boolean; peerName: string; styles: MessageRowStyles }) {
  return (
    <View style={styles.replyQuote} testID="cita-respuesta">
      <View style={styles.replyQuoteBar} />
      <View style={styles.replyQuoteContent}>
        <Text style={styles.replyQuoteAuthor} numberOfLines={1}>
          {replyAuthorLabel(reply, rowMine, peerName)}
        </Text>
        <Text style={styles.replyQuoteLabel} numberOfLines={2}>
          {reply.label}
        </Text>
      </View>
    </View>
  );
}

/**
 * Prefers the caption in the message's media descriptor and falls back to the one kept with the
 * local file. Only null or undefined falls through; an empty descriptor caption counts as the
 * answer. A caption of spaces trims to an empty string, which the callers treat as no caption and
 * draw nothing.
 */
function captionOf(row: ConversationMessage, facts: RowTextFacts): string {
  return (facts.media?.caption ?? row.mediaLocal?.caption ?? '').trim();
}

/**
 * Maps each kind to its component and gives it just what it needs: the cards receive one value and
 * one handler, the others the row and the screen.
 */
function Content(props: {
  kind: ReturnType<typeof rowKind>;
  row: ConversationMessage;
  facts: RowTextFacts;
  batch: readonly ConversationMessage[] | null;
  screen: ConversationRowScreen;
  styles: MessageRowStyles;
  openActions: (() => void) | undefined;
}): ReactNode {
  const { kind, row, facts, batch, screen, styles } = props;
  switch (kind) {
    case 'batch':
      // Bubble passes a list whenever the kind is batch by its own flag; the fallback to the row
      // alone satisfies the type and would draw a grid of one tile.
      return <BatchContent lead={row} batch={batch ?? [row]} caption={captionOf(row, facts)} screen={screen} styles={styles} />;
    case 'media':
      return <MediaContent row={row} facts={facts} screen={screen} styles={styles} />;
    case 'document':
      return <DocumentContent row={row} facts={facts} screen={screen} styles={styles} />;
    case 'voice':
      return <VoiceContent row={row} facts={facts} screen={screen} styles={styles} openActions={props.openActions} />;
    case 'contact':
      // The assertion rests on rowKind answering contact only when the facts hold one; the
      // location case below relies on it in the same way. Keep that agreement when changing how
      // kinds are chosen.
      return <ContactCard contact={facts.contact!} onSave={screen.handlers.saveSharedContact} styles={styles} />;
    case 'location':
      return <LocationCard location={facts.location!} onOpenMap={screen.handlers.openMapChooser} styles={styles} />;
    case 'text':
      return <Text style={styles.text}>{facts.payload}</Text>;
    default: {
      // Compiles only while the cases above cover each kind, so a new kind without a case is a
      // type error here. The throw covers a value that gets past the types at run time.
      const never: never = kind;
      throw new Error(`ROW_KIND_UNKNOWN:${String(never)}`);
    }
  }
}

/**
 * Finds the file to show for a photo, or the video file itself for a video. Null means nothing can
 * be shown yet, and callers draw a waiting state.
 */
function imageUriOf(row: ConversationMessage, screen: ConversationRowScreen): string | null {
  // The local file comes first, so a message being sent shows its picture without waiting for a
  // descriptor or an entry in the display map.
  if (row.mediaLocal?.uri) return row.mediaLocal.uri;
  const descriptor = mediaDescriptorOf(row);
  return descriptor ? (screen.mediaDisplayUris[descriptor.storagePath] ?? null) : null;
}

/**
 * Has no local fallback: a video whose row yields no descriptor has no thumbnail, and its tile
 * shows the spinner behind the play badge.
 */
function thumbnailUriOf(row: ConversationMessage, screen: ConversationRowScreen): string | null {
  const descriptor = mediaDescriptorOf(row);
  return descriptor ? (screen.videoThumbnailUris[descriptor.storagePath] ?? null) : null;
}

/**
 * Draws one grid for the whole batch, then the caption of the leading row, then the sending line.
 * Each tile resolves its own picture, so some can be ready while others still show a spinner.
 */
function BatchContent({
  lead,
  batch,
  caption,
  screen,
  styles,
}: {
  lead: ConversationMessage;
  batch: readonly ConversationMessage[];
  caption: string;
  screen: ConversationRowScreen;
  styles: MessageRowStyles;
}) {
  // The grid shows at most BATCH_MAX_TILES members; the rest are represented by the count on the
  // last tile.
  const tiles = batch.slice(0, BATCH_MAX_TILES);
  // Taken from the full length, not from the tiles shown. Null means no member is left out and no
  // veil is drawn.
  const overflow = batchOverflowCount(batch.length);
  // One member with a local file is enough to show the line, and the number in it is the size of
  // the whole batch: with five members and one of them local it reads 5 archivos.
  const sending = batch.some((member) => member.mediaLocal);
  const open = screen.handlers.openMediaViewer;
  return (
    <View style={styles.batchBubble} testID={`lote-${lead.id}`}>
      <View style={styles.batchGrid}>
        {tiles.map((member, i) => {
          const descriptor = mediaDescriptorOf(member);
          const video = isVideoRow(member);
          // A video tile needs a still picture, since its own uri points to a video; a photo is
          // its own picture.
          const shownUri = video ? thumbnailUriOf(member, screen) : imageUriOf(member, screen);
          // Index BATCH_MAX_TILES - 1 is the last place of a full grid, so the count covers that
          // tile alone.
          const veil = overflow !== null && i === BATCH_MAX_TILES - 1;
          const onPress =
            descriptor && open
              ? () => {
                  // Built at the moment of the tap, from the entire batch instead of the tiles
                  // shown, so that members behind the count are handed over too. The descriptor
                  // tells which member was tapped and gives the starting index.
                  const gallery = batchGallery(batch, screen.mediaDisplayUris, descriptor);
                  // The viewer's uri is optional but not nullable, so null is turned into
                  // undefined. A tile can be opened before its file is ready.
                  open(descriptor, imageUriOf(member, screen) ?? undefined, gallery.items, gallery.index);
                }
              : undefined;
          // The rectangle depends on how many tiles are shown, not on the size of the batch, and
          // supplies the place and size that batchTile lacks.
          return (
            <Pressable
              key={member.id}
              style={[styles.batchTile, batchTileRect(tiles.length, i)]}
              disabled={!descriptor}
              onPress={onPress}
              testID={`mosaico-${i}`}
            >
              {shownUri ? <LocalFileImage uri={shownUri} style={styles.tileImage} fadeMs={TILE_FADE_MS} /> : <ActivityIndicator size="small" color={WHITE} />}
              {video ? (
                <View style={styles.tileVideoBadge} testID="insignia-video">
                  <Ionicons name="play" size={20} color={WHITE} />
                </View>
              ) : null}
              {veil ? (
                <View style={styles.tileVeil}>
                  <Text style={styles.tileVeilText}>{`+${overflow}`}</Text>
                </View>
              ) : null}
            </Pressable>
          );
        })}
      </View>
      {caption ? <Text style={styles.caption}>{caption}</Text> : null}
      {sending ? <Text style={styles.stateLine}>{`Enviando ${batch.length} ${batch.length === 1 ? 'archivo' : 'archivos'}…`}</Text> : null}
    </View>
  );
}

/**
 * Chooses one of three pictures: a waiting box, a photo, or a video preview with badge and
 * duration. The caption and sending state go below, outside the pressable area, so a tap on them
 * does not open the viewer.
 */
function MediaContent({ row, facts, screen, styles }: { row: ConversationMessage; facts: RowTextFacts; screen: ConversationRowScreen; styles: MessageRowStyles }) {
  const { colors } = useTovrinTheme();
  const descriptor = facts.media;
  const imageUri = imageUriOf(row, screen);
  const video = isVideoRow(row);
  const thumbnail = thumbnailUriOf(row, screen);
  const caption = captionOf(row, facts);
  const open = screen.handlers.openMediaViewer;
  // Zero stands for an unknown length and hides the label, so a video without a duration does not
  // claim to last no time.
  const durationMs = descriptor?.durationMs ?? 0;
  let picture: ReactNode;
  // Tested before the kind, so a video whose file is not available shows the waiting box even if
  // its thumbnail is already there.
  if (!imageUri) {
    picture = (
      <View style={styles.mediaPreparing}>
        <ActivityIndicator size="small" color={colors.accent} />
        <Text style={styles.mediaPreparingText}>Preparando…</Text>
      </View>
    );
  } else if (!video) {
    picture = <LocalFileImage uri={imageUri} style={styles.photo} fadeMs={MEDIA_FADE_MS} testID="foto" />;
  } else {
    // Later children are painted on top: the thumbnail or spinner, then the light veil, then the
    // badge and the duration. Moving the veil down would dim the badge and the label too.
    picture = (
      <View style={styles.videoPreview} testID="vista-video">
        {thumbnail ? <LocalFileImage uri={thumbnail} style={styles.tileImage} fadeMs={MEDIA_FADE_MS} testID="miniatura-video" /> : <ActivityIndicator size="small" color={WHITE} />}
        <View style={styles.videoVeil} />
        <View style={styles.videoBadge} testID="insignia-video">
          <Ionicons name="play" size={28} color={WHITE} />
        </View>
        {durationMs > 0 ? <Text style={styles.videoDuration}>{formatDurationLabel(durationMs)}</Text> : null}
      </View>
    );
  }
  // The viewer needs a descriptor, so a row that has only a local file shows its picture but does
  // nothing on a tap. The state line disappears once the status is sent, even if the local data is
  // still attached to the row.
  return (
    <View style={styles.mediaBox}>
      <Pressable
        disabled={!descriptor && !imageUri}
        onPress={descriptor && open ? () => open(descriptor, imageUri ?? undefined) : undefined}
        testID="area-media"
      >
        {picture}
      </Pressable>
      {caption ? <Text style={styles.caption}>{caption}</Text> : null}
      {row.mediaLocal && row.status !== 'sent' ? <Text style={styles.stateLine}>{mediaStateLine(row.mediaLocal.state)}</Text> : null}
    </View>
  );
}

/**
 * Draws the same line for a document with a descriptor and for one known only from its local file;
 * only the first can be opened.
 */
function DocumentContent({ row, facts, screen, styles }: { row: ConversationMessage; facts: RowTextFacts; screen: ConversationRowScreen; styles: MessageRowStyles }) {
  const { colors } = useTovrinTheme();
  const descriptor = facts.document;
  // While this exists, the last line reports its transfer state in place of the hint to tap.
  const local = row.documentLocal;
  // Both the spinner and the disabled state follow from this, so a second tap cannot start the
  // same opening twice.
  const opening = screen.openingDocumentId === row.id;
  // The descriptor is preferred, then the local file, then a general word. The type and size below
  // use the same order, with application/octet-stream for an unknown type and 0 for an unknown
  // size.
  const name = descriptor?.fileName ?? local?.fileName ?? 'Documento';
  const mimeType = descriptor?.mimeType ?? local?.mimeType ?? 'application/octet-stream';
  const size = descriptor?.originalSizeBytes ?? local?.sizeBytes ?? 0;
  const open = screen.handlers.openDocument;
  return (
    <Pressable
      style={styles.documentLine}
      disabled={!descriptor || opening}
      onPress={descriptor && open ? () => open(row.id, descriptor) : undefined}
      accessibilityRole="button"
      testID="linea-documento"
    >
      <View style={styles.documentTile}>
        <Ionicons name="document-text" size={24} color={colors.onAccent} />
      </View>
      <View style={styles.documentText}>
        <Text style={styles.documentName} numberOfLines={2}>
          {name}
        </Text>
        <Text style={styles.documentMeta} numberOfLines={1}>{`${documentTypeLabel(name, mimeType)} · ${formatFileSizeLabel(size)}`}</Text>
        <Text style={styles.documentState}>{local ? mediaStateLine(local.state) : 'Toca para abrir o compartir'}</Text>
      </View>
      <View style={styles.documentAction}>
        {opening ? <ActivityIndicator size="small" color={colors.accent} testID="abriendo-documento" /> : <Ionicons name="download-outline" size={20} color={colors.accent} />}
      </View>
    </Pressable>
  );
}

/**
 * Draws the play button, the fixed bars with a progress line under them, and the time. Only the
 * line at the bottom moves during playback; the bars stay as they are.
 */
function VoiceContent({
  row,
  facts,
  screen,
  styles,
  openActions,
}: {
  row: ConversationMessage;
  facts: RowTextFacts;
  screen: ConversationRowScreen;
  styles: MessageRowStyles;
  /**
   * The voice line is a pressable inside the bubble's pressable and takes the touch itself, so it
   * needs the long press handed to it for the actions to open from there.
   */
  openActions: (() => void) | undefined;
}) {
  const { colors } = useTovrinTheme();
  const descriptor = facts.voice;
  // The length in the descriptor wins over the one measured locally; 0 is passed on when neither
  // is known.
  const noteMs = descriptor?.durationMs ?? row.voiceLocal?.durationMs ?? 0;
  // Every voice row receives the same player status, so the comparison of ids is what keeps the
  // other notes from showing progress. Button, line and time all come from this one result and
  // cannot disagree.
  const progress = voiceProgress(noteMs, screen.playingVoiceId === row.id, screen.voiceStatus);
  const toggle = screen.handlers.toggleVoicePlayback;
  // The fraction becomes a whole percentage of the track's width: 0.336 is drawn as 34%. Without a
  // descriptor there is nothing to play, so a tap does nothing, though the long press still works
  // if it was given.
  return (
    <View>
      <Pressable
        style={styles.voiceLine}
        onPress={descriptor && toggle ? () => toggle(row.id, descriptor) : undefined}
        delayLongPress={LONG_PRESS_MS}
        onLongPress={openActions}
        accessibilityRole="button"
        accessibilityLabel={progress.playing ? 'Pausar nota de voz' : 'Reproducir nota de voz'}
        testID="linea-voz"
      >
        <View style={styles.voicePlay}>
          <Ionicons name={progress.playing ? 'pause' : 'play'} size={18} color={colors.onAccent} testID={progress.playing ? 'icono-pausa' : 'icono-reproducir'} />
        </View>
        <View style={styles.voiceStrip}>
          <View style={styles.voiceBars}>
            {VOICE_BAR_HEIGHTS.map((height, i) => (
              <View key={i} style={[styles.voiceBar, { height }]} />
            ))}
          </View>
          <View style={styles.voiceTrack}>
            <View style={[styles.voiceFill, { width: `${Math.round(progress.fraction * 100)}%` }]} testID="progreso-voz" />
          </View>
        </View>
        <Text style={styles.voiceTime}>{formatDurationLabel(progress.labelMs)}</Text>
      </Pressable>
      {row.voiceLocal ? <Text style={styles.stateLine}>{voiceStateLine(row.voiceLocal.state)}</Text> : null}
    </View>
  );
}

/**
 * Shared by the phone and e-mail lines of the contact card. The empty catch keeps a rejected
 * clipboard write from surfacing as an unhandled rejection.
 */
function copyAndConfirm(text: string, title: string): void {
  // Not awaited: the confirmation shows at once.
  setClipboardText(text).catch(() => undefined);
  showAlert(title, COPIED_TEXT);
}

/**
 * Asks first and opens the phone link only when the user confirms. It uses the first number, the
 * same one the card shows.
 */
function callContact(contact: TovrinContact): void {
  const phone = contact.phones[0];
  // The card hides its call button when there is no number; this check keeps the function correct
  // for other callers and narrows the type for telUri.
  if (!phone) return;
  showAlert('Llamar', `¿Llamar a ${contact.name}?`, [
    { text: 'Cancelar', style: 'cancel' },
    {
      text: 'Llamar',
      // Opening the link can fail, for example on a device without a phone app, so the rejection
      // is turned into an alert instead of being lost.
      onPress: () => {
        openLink(telUri(phone)).catch(() => showAlert('Contacto', 'No se pudo abrir el teléfono.'));
      },
    },
  ]);
}

/**
 * Shows the first phone and the first e-mail as lines that copy on a tap, and leaves the rest to
 * an alert. Each part depends on its own data, so a contact with only a name still gets the header
 * and the save button.
 */
function ContactCard({ contact, onSave, styles }: { contact: TovrinContact; onSave: ((contact: TovrinContact) => void) | undefined; styles: MessageRowStyles }) {
  const { colors } = useTovrinTheme();
  const phone = contact.phones[0];
  const email = contact.emails[0];
  // The details that have no line of their own on the card. The link to them is drawn only when
  // there is at least one, and they are joined one per line for the alert.
  const others = contactOtherLines(contact);
  return (
    <View style={styles.card} testID="tarjeta-contacto">
      <View style={styles.cardHeader}>
        <View style={styles.contactTile}>
          <Ionicons name="person" size={22} color={colors.accent} />
        </View>
        <View style={styles.cardHeaderText}>
          <Text style={styles.cardEyebrow}>CONTACTO</Text>
          <Text style={styles.cardTitle} numberOfLines={2}>
            {contact.name}
          </Text>
        </View>
      </View>
      {phone ? (
        <Pressable style={styles.cardCopyLine} accessibilityRole="button" accessibilityLabel="Copiar número de teléfono" onPress={() => copyAndConfirm(phone, 'Número copiado')}>
          <Ionicons name="call-outline" size={15} color={colors.muted} />
          <Text style={styles.cardCopyText} numberOfLines={1}>
            {phone}
          </Text>
          <Ionicons name="copy-outline" size={15} color={colors.muted} />
        </Pressable>
      ) : null}
      {email ? (
        <Pressable style={styles.cardCopyLine} accessibilityRole="button" accessibilityLabel="Copiar correo electrónico" onPress={() => copyAndConfirm(email, 'Correo copiado')}>
          <Ionicons name="mail-outline" size={15} color={colors.muted} />
          <Text style={styles.cardCopyText} numberOfLines={1}>
            {email}
          </Text>
          <Ionicons name="copy-outline" size={15} color={colors.muted} />
        </Pressable>
      ) : null}
      {others.length > 0 ? (
        <Pressable accessibilityRole="button" onPress={() => showAlert('Otros datos del contacto', others.join('\n'))}>
          <Text style={styles.cardMore}>Ver otros datos</Text>
        </Pressable>
      ) : null}
      <View style={styles.cardActions}>
        {phone ? (
          <Pressable style={[styles.cardButton, styles.cardButtonOutlined]} accessibilityRole="button" onPress={() => callContact(contact)}>
            <Text style={styles.cardButtonText}>Llamar</Text>
          </Pressable>
        ) : null}
        <Pressable style={[styles.cardButton, styles.cardButtonFilled]} accessibilityRole="button" onPress={onSave ? () => onSave(contact) : undefined}>
          <Text style={styles.cardButtonTextFilled}>Guardar</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Shows no coordinates on the card itself; the details text is made when the information button is
 * pressed. Opening the map is left to the handler, which receives the whole location, and without
 * it the button stays visible but does nothing.
 */
function LocationCard({
  location,
  onOpenMap,
  styles,
}: {
  location: TovrinLocation;
  onOpenMap: ((location: TovrinLocation) => void) | undefined;
  styles: MessageRowStyles;
}) {
  const { colors } = useTovrinTheme();
  return (
    <View style={styles.card} testID="tarjeta-ubicacion">
      <View style={styles.cardHeader}>
        <View style={styles.locationTile}>
          <Ionicons name="location" size={26} color={colors.accent} />
        </View>
        <View style={styles.cardHeaderText}>
          <Text style={styles.cardEyebrow}>UBICACIÓN</Text>
          <Text style={styles.cardTitle}>Punto compartido</Text>
          <Text style={styles.cardHint}>Toca para verlo en el mapa</Text>
        </View>
      </View>
      <View style={styles.cardActions}>
        <Pressable style={[styles.cardButton, styles.cardButtonFilled]} accessibilityRole="button" onPress={onOpenMap ? () => onOpenMap(location) : undefined}>
          <Text style={styles.cardButtonTextFilled}>Abrir mapa</Text>
        </Pressable>
        <Pressable
          style={styles.cardInfoButton}
          accessibilityRole="button"
          accessibilityLabel="Ver detalles de ubicación"
          onPress={() => showAlert('Detalles del punto', locationDetailsText(location))}
        >
          <Ionicons name="information-circle-outline" size={18} color={colors.accent} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Draws one pill per emoji, with an accent border where the user is among those who reacted. A tap
 * passes on the row id and the emoji; whether that adds or removes the reaction is for the handler
 * to decide.
 */
function ReactionPills({
  rowId,
  summary,
  onToggle,
  styles,
}: {
  rowId: string;
  summary: ReactionSummary | undefined;
  onToggle: ((rowId: string, emoji: string) => void) | undefined;
  styles: MessageRowStyles;
}) {
  const pills = reactionPills(summary);
  // Returning nothing, and not an empty row, avoids the top margin of the pills style under
  // messages without reactions.
  if (pills.length === 0) return null;
  // The emoji is the key, so reactionPills must not return the same one twice. The count appears
  // from two upwards: one reaction shows the emoji alone, three show it with a 3.
  return (
    <View style={styles.pills}>
      {pills.map((pill) => (
        <Pressable
          key={pill.emoji}
          style={[styles.pill, pill.mine ? styles.pillMine : null]}
          onPress={onToggle ? () => onToggle(rowId, pill.emoji) : undefined}
          accessibilityRole="button"
          testID={`reaccion-${pill.emoji}`}
        >
          <Text style={styles.pillEmoji}>{pill.emoji}</Text>
          {pill.count > 1 ? <Text style={styles.pillCount}>{pill.count}</Text> : null}
        </Pressable>
      ))}
    </View>
  );
}
