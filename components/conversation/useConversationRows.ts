// The list's row renderer for one screen: what the rows read of the controller's snapshot and of
// the screen, bound once per change so that unchanged rows are not drawn again.
import { useCallback, useMemo } from 'react';
import type { ConversationSnapshot } from '@/lib/conversationController';
import type { VoicePlayerStatus } from '@/lib/conversationRows';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import type { ConversationRowRenderer } from './TimelineLayer';
import { renderConversationRow, type ConversationRowHandlers, type ConversationRowScreen } from './renderConversationRow';

/**
 * Turns the snapshot and the screen's extras into one memoized object, then into a render callback
 * whose identity changes only when that object does. A list that compares its renderer by identity
 * can thus tell when rows may look different.
 */
export interface ConversationRowInputs {
  peerRouteName: string;
  handlers: ConversationRowHandlers;
  playingVoiceId?: string | null;
  voiceStatus?: VoicePlayerStatus | null;
  openingDocumentId?: string | null;
  starredIds?: readonly string[];
}

export function useConversationRowRenderer(snapshot: ConversationSnapshot, inputs: ConversationRowInputs): ConversationRowRenderer {
  const { isDark } = useTovrinTheme();
  // The defaults replace undefined only. starredIds gets none here because a default [] would be a
  // new array on each render and would rebuild the set below every time.
  const { peerRouteName, handlers, playingVoiceId = null, voiceStatus = null, openingDocumentId = null, starredIds } = inputs;
  // Recomputed by the array's identity: a star added to the same array in place goes unnoticed, so
  // callers must pass a new array.
  const starred = useMemo(() => new Set(starredIds ?? []), [starredIds]);
  // Depends on single snapshot fields, not on the whole snapshot, so a change elsewhere in it
  // keeps the renderer. A field added to this object must also join the dependency list, or rows
  // will show its old value. The handlers object must be stable for the memo to help.
  const screen = useMemo<ConversationRowScreen>(
    () => ({
      displayRows: snapshot.displayRows,
      callEntries: snapshot.callEntries,
      mediaBatches: snapshot.mediaBatches,
      reactionsById: snapshot.reactionsById,
      mediaDisplayUris: snapshot.mediaDisplayUris,
      videoThumbnailUris: snapshot.videoThumbnailUris,
      playingVoiceId,
      voiceStatus,
      openingDocumentId,
      peerRouteName,
      ownerId: snapshot.owner,
      isDark,
      handlers,
      starredIds: starred,
    }),
    [
      snapshot.displayRows,
      snapshot.callEntries,
      snapshot.mediaBatches,
      snapshot.reactionsById,
      snapshot.mediaDisplayUris,
      snapshot.videoThumbnailUris,
      snapshot.owner,
      playingVoiceId,
      voiceStatus,
      openingDocumentId,
      peerRouteName,
      isDark,
      handlers,
      starred,
    ],
  );
  return useCallback<ConversationRowRenderer>(({ item, index }) => renderConversationRow(item, index, screen), [screen]);
}
