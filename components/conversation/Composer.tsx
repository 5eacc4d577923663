// The bottom of the conversation: the reply strip while a reply target is set, then the input row
// (attach, text field, send or microphone) or, while a voice note records, the recording bar. The
// sends and the attach sheet are operations of the screen; a missing one leaves its button without
// effect.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { RefObject } from 'react';
import { ActivityIndicator, Platform, Pressable, Text, TextInput, View, type NativeSyntheticEvent, type TextInputKeyPressEventData, type TextStyle } from 'react-native';
import { composerKeySends, DRAFT_MAX_CHARS, type ComposerController, type ComposerSnapshot } from '@/lib/conversationComposer';
import { hasHardwareKeyboard } from '@/platform/device';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { TovrinVoiceRecordingBarV96 } from './TovrinVoiceRecordingBarV96';
import { useConversationStyles } from './conversationStyles';

// A browser draws its own focus ring ("none" is a web-only outline style) and two empty rows in a
// text area; the rounded field stands in.
const WEB_FIELD = Platform.OS === 'web' ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle) : null;
/**
 * Undefined on the other platforms amounts to not passing numberOfLines at all, so the native
 * field keeps its own sizing.
 */
const WEB_ROWS = Platform.OS === 'web' ? 1 : undefined;

/**
 * Holds just the operations that belong to the screen. Draft changes, clearing the reply and
 * starting or cancelling a recording go straight to the composer controller instead.
 */
export interface ComposerHandlers {
  sendComposerText?(): void;
  sendVoiceNote?(): void;
  openAttachSheet?(): void;
}

export interface ComposerFlags {
  /**
   * Blocks typing, sending text and starting a recording. The attach button doesn't look at it.
   */
  inputLocked: boolean;
  /**
   * Marks the recording bar as busy and, when the input row is showing, disables the microphone
   * and puts a spinner in it. Sending text stays possible.
   */
  voiceSending: boolean;
  /**
   * Either this or documentsSending is enough to disable the attach button and show its spinner.
   */
  mediaSending: boolean;
  documentsSending: boolean;
}

/**
 * Draws the snapshot and keeps no state. The field is controlled: each edit goes to
 * composer.changeDraft, and the text shown is the draft of the snapshot passed in. Recording
 * replaces the whole input row, which unmounts the field; the typed text survives because it lives
 * in the snapshot. The reply strip sits outside that choice and stays visible while a voice note
 * records.
 */
export function Composer({
  composer,
  snapshot,
  inputRef,
  flags,
  handlers,
  peerRouteName,
}: {
  composer: ComposerController;
  snapshot: ComposerSnapshot;
  /**
   * Its current value is null while the recording bar is shown, since the field isn't mounted
   * then. Check it before focusing.
   */
  inputRef: RefObject<TextInput | null>;
  flags: ComposerFlags;
  handlers: ComposerHandlers;
  /**
   * Names the author in the reply strip when the quoted message isn't the user's own; for an own
   * message the strip says "ti".
   */
  peerRouteName: string;
}) {
  const styles = useConversationStyles();
  const { colors } = useTovrinTheme();
  const { draft, replyTarget, recording, recordedMs } = snapshot;
  const { inputLocked, voiceSending, mediaSending, documentsSending } = flags;
  const attachBusy = mediaSending || documentsSending;
  // Chooses between the send arrow and the microphone. Blanks and line breaks alone count as no
  // text, so a draft of two spaces keeps the microphone while "hola " shows the arrow. The trimmed
  // copy is used for this test only; the draft isn't altered.
  const hasText = draft.trim() !== '';
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // The React Native type lists only the key, while a browser's event also carries the shift and
    // composition flags. Where they are missing they read as undefined, and the comparisons with
    // true below turn that into false.
    const { key, shiftKey, isComposing } = event.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };
    // Any key that doesn't count as a send returns here with its default untouched, so the field
    // handles it as ordinary typing.
    if (!composerKeySends(key, shiftKey === true, isComposing === true, hasHardwareKeyboard())) return;
    // Comes before the check on the draft on purpose of order: with a blank draft or a locked
    // input the sending key is still swallowed and leaves no line break behind.
    event.preventDefault();
    // Repeats the conditions of the send button, because a key press doesn't pass through that
    // button's disabled state. Change both together.
    if (hasText && !inputLocked) handlers.sendComposerText?.();
  };

  return (
    <View testID="compositor">
      {replyTarget ? (
        <View style={styles.replyComposer} testID="respuesta-en-curso">
          <View style={styles.replyComposerAccent} />
          <View style={styles.replyComposerContent}>
            <Text style={styles.replyComposerTitle}>{`Respondiendo a ${replyTarget.mine ? 'ti' : peerRouteName}`}</Text>
            <Text style={styles.replyComposerText} numberOfLines={1}>
              {replyTarget.label}
            </Text>
          </View>
          <Pressable style={styles.replyComposerClose} onPress={() => composer.setReplyTarget(null)} accessibilityRole="button" accessibilityLabel="Cancelar respuesta">
            <Ionicons name="close" size={18} color={colors.muted} />
          </Pressable>
        </View>
      ) : null}
      {recording ? (
        <TovrinVoiceRecordingBarV96
          durationMillis={recordedMs}
          onCancel={() => void composer.cancelVoiceRecording()}
          onSend={() => handlers.sendVoiceNote?.()}
          busy={voiceSending}
          accentColor={colors.accent}
          onAccentColor={colors.onAccent}
          surfaceColor={colors.surfaceHeader}
          textColor={colors.textPrimary}
          mutedColor={colors.muted}
          borderColor={colors.inputBorderTop}
        />
      ) : (
        <View style={styles.inputArea}>
          <Pressable
            style={styles.attachButton}
            disabled={attachBusy || recording}
            onPress={() => handlers.openAttachSheet?.()}
            accessibilityRole="button"
            accessibilityLabel="Adjuntar"
            accessibilityState={{ disabled: attachBusy }}
          >
            {attachBusy ? <ActivityIndicator size="small" color={colors.accent} /> : <Ionicons name="add" size={28} color={colors.accent} />}
          </Pressable>
          <View style={styles.inputContainer}>
            <TextInput
              ref={inputRef}
              style={[styles.input, WEB_FIELD]}
              numberOfLines={WEB_ROWS}
              value={draft}
              onChangeText={(text) => composer.changeDraft(text)}
              onKeyPress={onKeyPress}
              placeholder="Mensaje"
              placeholderTextColor={colors.placeholderInput}
              selectionColor={colors.accent}
              multiline
              maxLength={DRAFT_MAX_CHARS}
              editable={!inputLocked}
              accessibilityLabel="Mensaje"
              testID="compositor-texto"
            />
          </View>
          {hasText ? (
            <Pressable
              style={[styles.sendButton, inputLocked ? styles.sendButtonDisabled : null]}
              disabled={inputLocked}
              onPress={() => handlers.sendComposerText?.()}
              accessibilityRole="button"
              accessibilityLabel="Enviar mensaje"
              accessibilityState={{ disabled: inputLocked }}
            >
              <Ionicons name="arrow-up" size={22} color={colors.onAccent} />
            </Pressable>
          ) : (
            <Pressable
              style={[styles.sendButton, inputLocked || voiceSending ? styles.sendButtonDisabled : null]}
              disabled={inputLocked || voiceSending}
              onPress={() => void composer.startVoiceRecording()}
              accessibilityRole="button"
              accessibilityLabel="Grabar nota de voz"
              accessibilityState={{ disabled: inputLocked || voiceSending }}
            >
              {voiceSending ? <ActivityIndicator size="small" color={colors.onAccent} /> : <Ionicons name="mic" size={22} color={colors.onAccent} />}
            </Pressable>
          )}
        </View>
      )}
    </View>
  );
}
