// The conversation's composer without React: the draft with its typing signal (true at most every
// 800 ms, false 1200 ms after the last key or at once when blank), the reply target, the one-time
// prefill from the route, and the voice recorder (started, discarded, polled every 200 ms while
// the screen is mounted). The sends themselves belong to the screen's sending part.
import type { ChatReply } from './chatPayloads';
import { errorCode } from './errors';
import type { AudioModeSettings, VoiceRecorder } from '@/platform/types';

export const TYPING_THROTTLE_MS = 800;
export const TYPING_IDLE_MS = 1200;
export const RECORDER_POLL_MS = 200;
export const DRAFT_MAX_CHARS = 4000;

export const SECURE_NOT_READY_FOR_VOICE = 'Espera a que la sesión cifrada esté lista antes de enviar una nota de voz.';
export const MICROPHONE_REFUSED = 'TOVRIN necesita permiso para usar el micrófono.';
export const RECORDING_START_FAILED = 'No fue posible iniciar la grabación.';

export interface ComposerContext {
  conversationId: string | null;
  owner: string | null;
  inputLocked: boolean;
  secure: boolean;
  voiceSending: boolean;
}

export interface ComposerSnapshot {
  draft: string;
  replyTarget: ChatReply | null;
  recording: boolean;
  recordedMs: number;
  // Raised by each request to focus the text field; the field takes focus on the next frame.
  focusRequests: number;
}

export interface ComposerHost {
  alert(title: string, message: string): void;
  dismissKeyboard(): void;
}

export interface ComposerServices {
  sendTovrinTyping(conversationId: string, typing: boolean): void;
  requestRecordingPermission(): Promise<boolean>;
  setAudioMode(mode: AudioModeSettings): Promise<void>;
  fileExists(uri: string): Promise<boolean>;
  removeFile(uri: string): Promise<void>;
  now(): number;
}

export interface ComposerController {
  getSnapshot(): ComposerSnapshot;
  subscribe(listener: () => void): () => void;
  setContext(context: ComposerContext): void;
  mount(): void;
  unmount(): void;
  changeDraft(text: string): void;
  // Empties the draft without a typing signal (a send stops typing itself).
  clearDraft(): void;
  stopTyping(): void;
  // The end of the peer-typing subscription cancels the idle timer (the header sends false itself).
  cancelTypingIdle(): void;
  applyForwardText(value: string | undefined): void;
  // A text forwarded from another chat becomes the draft, without a typing signal.
  fillForwardedText(text: string): void;
  setReplyTarget(reply: ChatReply | null): void;
  requestFocus(): void;
  startVoiceRecording(): Promise<void>;
  cancelVoiceRecording(): Promise<void>;
  pollRecorder(): void;
  // For the voice send: the recorder the composer drives.
  recorder(): VoiceRecorder;
}

const RECORDING_MODE: AudioModeSettings = { playsInSilentMode: true, interruptionMode: 'doNotMix', allowsRecording: true };
// With a computer's keyboard, Enter sends and Shift+Enter starts a new line; a phone's keyboard
// keeps its return key for new lines. A key that ends a composition (an accent, an IME) is no send.
export function composerKeySends(key: string, shiftKey: boolean, composing: boolean, hardwareKeyboard: boolean): boolean {
  return hardwareKeyboard && key === 'Enter' && !shiftKey && !composing;
}

export const PLAYBACK_MODE: AudioModeSettings = { playsInSilentMode: true, interruptionMode: 'doNotMix', allowsRecording: false };

export function createComposerController(host: ComposerHost, services: ComposerServices, voiceRecorder: VoiceRecorder): ComposerController {
  let context: ComposerContext = { conversationId: null, owner: null, inputLocked: true, secure: false, voiceSending: false };
  let draft = '';
  let replyTarget: ChatReply | null = null;
  let recording = false;
  let recordedMs = 0;
  let lastTypingAt = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let lastForwardText: string | null = null;
  let focusRequests = 0;
  let poll: ReturnType<typeof setInterval> | null = null;
  let snapshot: ComposerSnapshot | null = null;
  const listeners = new Set<() => void>();

  function changed(): void {
    snapshot = null;
    for (const listener of [...listeners]) listener();
  }

  function sendTyping(typing: boolean): void {
    const { conversationId, owner } = context;
    if (conversationId && owner) services.sendTovrinTyping(conversationId, typing);
  }

  function cancelTypingIdle(): void {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
  }

  function changeDraft(text: string): void {
    draft = text;
    changed();
    cancelTypingIdle();
    if (text.trim() !== '') {
      const now = services.now();
      if (lastTypingAt === 0 || now - lastTypingAt >= TYPING_THROTTLE_MS) {
        sendTyping(true);
        lastTypingAt = now;
      }
      idleTimer = setTimeout(() => {
        idleTimer = null;
        lastTypingAt = 0;
        sendTyping(false);
      }, TYPING_IDLE_MS);
    } else {
      lastTypingAt = 0;
      sendTyping(false);
    }
  }

  function stopTyping(): void {
    cancelTypingIdle();
    lastTypingAt = 0;
    sendTyping(false);
  }

  function pollRecorder(): void {
    const state = voiceRecorder.state();
    const durationMs = Number.isFinite(state.durationMs) ? Math.max(0, state.durationMs) : 0;
    if (state.recording === recording && durationMs === recordedMs) return;
    recording = state.recording;
    recordedMs = durationMs;
    changed();
  }

  async function startVoiceRecording(): Promise<void> {
    if (context.inputLocked || context.voiceSending || voiceRecorder.state().recording) return;
    if (!context.secure) {
      host.alert('TOVRIN', SECURE_NOT_READY_FOR_VOICE);
      return;
    }
    try {
      if (!(await services.requestRecordingPermission())) {
        host.alert('Micrófono', MICROPHONE_REFUSED);
        return;
      }
      await services.setAudioMode(RECORDING_MODE);
      await voiceRecorder.prepare();
      voiceRecorder.record();
      pollRecorder();
      host.dismissKeyboard();
      stopTyping();
      console.log('[TOVRIN VOICE] Grabación iniciada.');
    } catch (error) {
      console.error('[TOVRIN VOICE] No se pudo iniciar grabación:', errorCode(error));
      host.alert('Nota de voz', error instanceof Error && error.message ? error.message : RECORDING_START_FAILED);
    }
  }

  async function cancelVoiceRecording(): Promise<void> {
    if (!voiceRecorder.state().recording) return;
    try {
      await voiceRecorder.stop();
      pollRecorder();
      await services.setAudioMode(PLAYBACK_MODE);
      const uri = voiceRecorder.uri();
      if (uri) {
        try {
          if (await services.fileExists(uri)) await services.removeFile(uri);
        } catch {
          // A recording left behind stays in the cache folder, which the platform clears.
        }
      }
      console.log('[TOVRIN VOICE] Grabación cancelada.');
    } catch (error) {
      console.warn('[TOVRIN VOICE] Cancelar grabación:', errorCode(error));
    } finally {
      pollRecorder();
    }
  }

  return {
    getSnapshot() {
      snapshot ??= { draft, replyTarget, recording, recordedMs, focusRequests };
      return snapshot;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setContext(next) {
      context = next;
    },
    mount() {
      if (poll === null) poll = setInterval(pollRecorder, RECORDER_POLL_MS);
    },
    unmount() {
      if (poll !== null) clearInterval(poll);
      poll = null;
      cancelTypingIdle();
    },
    changeDraft,
    clearDraft() {
      if (draft === '') return;
      draft = '';
      changed();
    },
    stopTyping,
    cancelTypingIdle,
    applyForwardText(value) {
      if (!value || value === lastForwardText) return;
      lastForwardText = value;
      draft = value.slice(0, DRAFT_MAX_CHARS);
      focusRequests += 1;
      changed();
    },
    fillForwardedText(text) {
      draft = text.slice(0, DRAFT_MAX_CHARS);
      changed();
    },
    setReplyTarget(reply) {
      if (reply === replyTarget) return;
      replyTarget = reply;
      changed();
    },
    requestFocus() {
      focusRequests += 1;
      changed();
    },
    startVoiceRecording,
    cancelVoiceRecording,
    pollRecorder,
    recorder: () => voiceRecorder,
  };
}
