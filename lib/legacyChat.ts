// The legacy local chat without React: four demo messages, then texts, photos and voice notes the
// user adds, shown at once as their own and never sent or stored. The recorder's state is read
// every 150 ms while a recording runs.
import type { AudioModeSettings, PickedMedia, VoiceRecorder } from '@/platform/types';

export interface LegacyMessage {
  id: string;
  texto?: string;
  imagen?: string;
  audioUri?: string;
  /**
   * Whole seconds, at least 1 for notes recorded here, whereas the state's elapsedMs is in
   * milliseconds.
   */
  audioDuration?: number;
  propio: boolean;
  hora: string;
}

export interface LegacyChatState {
  mensajes: readonly LegacyMessage[];
  texto: string;
  /**
   * Turns true once the recorder has started and false only after a stop has finished or failed.
   * It decides whether a microphone tap starts or stops, and it blocks edits to the draft.
   */
  grabando: boolean;
  elapsedMs: number;
}

export interface LegacyChatServices {
  now(): number;
  // The current local time with two-digit hour and minutes.
  hora(): string;
  pickLibraryPhoto(options: { quality: number }): Promise<PickedMedia | null>;
  requestRecordingPermission(): Promise<boolean>;
  setAudioMode(mode: AudioModeSettings): Promise<void>;
  recorder: VoiceRecorder;
  dismissKeyboard(): void;
  alert(title: string, message: string): void;
}

export const RECORDER_POLL_MS = 150;
export const SCROLL_DELAY_MS = 120;
export const PHOTO_QUALITY = 0.8;

export const DEMO_MESSAGES: readonly LegacyMessage[] = [
  { id: '1', texto: '¡Hola! ¿Cómo estás? 🙂', propio: false, hora: '10:20' },
  { id: '2', texto: 'Te escribo para saber si hablamos hoy.', propio: false, hora: '10:20' },
  { id: '3', texto: '¡Hola! Todo bien, gracias.', propio: true, hora: '10:21' },
  { id: '4', texto: 'Perfecto, hablamos más tarde 😊', propio: false, hora: '10:22' },
];

const RECORDING_MODE: AudioModeSettings = { playsInSilentMode: true, interruptionMode: 'doNotMix', allowsRecording: true };
const PLAYBACK_MODE: AudioModeSettings = { playsInSilentMode: true, interruptionMode: 'doNotMix', allowsRecording: false };

/** Minutes and two-digit seconds of whole seconds, rounded down, never below 0. */
export function minutesSeconds(seconds: number): string {
  // NaN and infinite input count as 0, and so do negative numbers. For example, 125.7 becomes 125,
  // which gives 2 minutes and 5 seconds, shown as "2:05".
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface LegacyChatController {
  getState(): LegacyChatState;
  subscribe(listener: () => void): () => void;
  setTexto(texto: string): void;
  enviarMensaje(): void;
  seleccionarFoto(): Promise<void>;
  tocarMicrofono(): Promise<void>;
  // The shown list's scroll to its end (animated), or null while no list is shown.
  attachScroller(scrollToEnd: (() => void) | null): void;
  dispose(): void;
}

export function createLegacyChat(services: LegacyChatServices): LegacyChatController {
  let state: LegacyChatState = { mensajes: DEMO_MESSAGES, texto: '', grabando: false, elapsedMs: 0 };
  const listeners = new Set<() => void>();
  let poll: ReturnType<typeof setInterval> | null = null;
  // Scroll timers that have not fired yet, kept so that dispose can cancel them.
  const scrolls = new Set<ReturnType<typeof setTimeout>>();
  let disposed = false;
  let scrollToEnd: (() => void) | null = null;
  // A start or stop on its way: a second tap meanwhile does nothing.
  let busy = false;

  function update(patch: Partial<LegacyChatState>): void {
    // Photo picks and recorder steps can finish after dispose; their results are dropped here.
    if (disposed) return;
    state = { ...state, ...patch };
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of [...listeners]) listener();
  }

  function bajarAlFinal(): void {
    const timer = setTimeout(() => {
      scrolls.delete(timer);
      // The scroller is looked up when the timer fires, so a list attached or detached during the
      // delay is respected.
      if (!disposed) scrollToEnd?.();
    }, SCROLL_DELAY_MS);
    scrolls.add(timer);
  }

  function append(kind: 'texto' | 'foto' | 'audio', fields: Omit<LegacyMessage, 'id' | 'propio' | 'hora'>): void {
    // Builds a new array instead of pushing: the initial state shares DEMO_MESSAGES, which must
    // stay unchanged for the next chat created.
    update({ mensajes: [...state.mensajes, { id: `${services.now()}-${kind}`, ...fields, propio: true, hora: services.hora() }] });
    bajarAlFinal();
  }

  function stopPolling(): void {
    if (poll) clearInterval(poll);
    poll = null;
  }

  async function iniciarGrabacion(): Promise<void> {
    services.dismissKeyboard();
    try {
      // A refusal leaves grabando false, so the next tap asks for permission again.
      if (!(await services.requestRecordingPermission())) {
        services.alert('Permiso de micrófono', 'TOVRIN necesita acceso al micrófono para enviar notas de voz.');
        return;
      }
      await services.setAudioMode(RECORDING_MODE);
      await services.recorder.prepare();
      services.recorder.record();
      if (disposed) return;
      update({ grabando: true, elapsedMs: 0 });
      // Only refreshes the elapsed time shown; the duration of the finished note is read from the
      // recorder separately.
      poll = setInterval(() => update({ elapsedMs: services.recorder.state().durationMs }), RECORDER_POLL_MS);
    } catch {
      services.alert('No pudimos iniciar la grabación', 'Inténtalo nuevamente.');
    }
  }

  async function detenerGrabacion(): Promise<void> {
    // Read before the recorder is stopped. Rounds to the nearest second with a floor of 1: 400 ms
    // gives 0 and becomes 1, 2600 ms gives 3.
    const duration = Math.max(1, Math.round(services.recorder.state().durationMs / 1000));
    stopPolling();
    try {
      await services.recorder.stop();
      const uri = services.recorder.uri();
      await services.setAudioMode(PLAYBACK_MODE);
      // Caught just below, so a missing file shows the same alert as a failed stop and no message
      // is added.
      if (!uri) throw new Error('NO_RECORDING');
      append('audio', { audioUri: uri, audioDuration: duration });
    } catch {
      services.alert('Error', 'No pudimos guardar la nota de voz.');
    } finally {
      // Runs after failures too, so the next tap starts a new recording instead of trying to stop
      // again.
      update({ grabando: false, elapsedMs: 0 });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setTexto(texto) {
      if (!state.grabando) update({ texto });
    },
    enviarMensaje() {
      // A draft of only whitespace is not sent and stays in the field as typed.
      const texto = state.texto.trim();
      if (!texto) return;
      update({ texto: '' });
      append('texto', { texto });
    },
    async seleccionarFoto() {
      try {
        const picked = await services.pickLibraryPhoto({ quality: PHOTO_QUALITY });
        // A null pick adds nothing and shows no alert.
        if (picked) append('foto', { imagen: picked.uri });
      } catch {
        services.alert('Error', 'No pudimos abrir tus fotos.');
      }
    },
    async tocarMicrofono() {
      if (busy) return;
      busy = true;
      try {
        // Awaited so that busy stays raised through the whole start or stop; grabando changes only
        // partway through, so it could not hold back a second tap by itself.
        await (state.grabando ? detenerGrabacion() : iniciarGrabacion());
      } finally {
        busy = false;
      }
    },
    attachScroller(next) {
      scrollToEnd = next;
    },
    dispose() {
      // Set first, so that update does nothing from here on, even for work still awaiting.
      disposed = true;
      stopPolling();
      for (const timer of scrolls) clearTimeout(timer);
      scrolls.clear();
      listeners.clear();
      // A recording left running when the screen closes is ended; its file is not kept.
      if (services.recorder.state().recording) void services.recorder.stop().catch(() => undefined);
    },
  };
}
