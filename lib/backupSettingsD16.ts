// The backup settings screen without React: the latest cloud backup as last discovered, creating a
// backup by hand, restoring with the recovery passphrase and saving the preferences. Every
// operation and save holds the backup lock from start to end; an operation stops at its next
// check once the screen loses focus, the user changes or the app leaves the foreground, and then
// leaves no status behind. Results and failures go to one status line, never to an alert. No
// failure leaves the screen stuck: a limit says what it is, a wrong passphrase leaves the restore
// open for another try, and stored entries that cannot be read can be forgotten.
import { formatD16DateTime } from './backupDatesD16';
import { errorCode, missingCase } from './errors';
import { networkD16, permitsD16Network, tryLockD16, type D16Frequency, type D16HeldCode, type D16Preferences } from './historyAutoD16';
import {
  damagedEntriesD16,
  forgetEntriesD16,
  prepareCloudPortsD16,
  readCredentialD16,
  readHeldFailureD16,
  readPreferencesD16,
  writeCredentialD16,
  writeHeldFailureD16,
  writePreferencesD16,
} from './historyCloudAdapterD16';
import { D15_MAX_MESSAGES } from './historyArchiveD15';
import { createD16Backup, discoverD16, readD16RecoverySalt, restoreD16Backup, type D16Pointer } from './historyCloudCoreD16';
import { D16_PASSPHRASE_MIN, deriveD16Credential, generateD16RecoveryCode, newD16Credential } from './historyCloudKeyD16';
import { d16PilotFor } from './historyPrivacy';
import { currentAppState, subscribeAppState } from '@/platform/appState';
import { getSodium } from '@/platform/sodium';

/**
 * The mode also decides what submitPanel runs: 'create' starts a backup, 'restore' a restore, and
 * 'none' nothing.
 */
export type BackupPanelMode = 'none' | 'create' | 'restore';
/**
 * All four kinds share one path in runOperation: read the preferences, discover the cloud backup,
 * read the stored key. 'discover' ends there, 'forget' drops unreadable entries before it, and
 * 'create' and 'restore' carry on after it.
 */
export type BackupOperationKind = 'discover' | 'create' | 'restore' | 'forget';

export const BACKUP_STATUS = {
  lockedOperation: 'Hay una copia en curso. Intenta nuevamente.',
  lockedSave: 'Hay una copia en curso.',
  saveFailed: 'No pudimos guardar la preferencia.',
  keyFailed: 'No pudimos generar una clave.',
  textOverMedia: 'No se permite sustituir una copia multimedia por una de solo texto.',
  limit: 'Los archivos superan el límite de esta versión. Puedes comprobar la copia y elegir solo texto si no hay una copia multimedia anterior.',
  general:
    'No pudimos completar la operación. Comprueba tu conexión y tu contraseña de recuperación. La copia anterior no se sustituye si la subida falla.',
  savedMedia: 'Copia guardada y verificada.',
  savedText: 'Copia de texto guardada y verificada. No incluye archivos.',
  messageLimit: `Tu historial supera el límite de una copia: hasta ${D15_MAX_MESSAGES} mensajes de chats individuales. Vacía o elimina chats antiguos e inténtalo de nuevo.`,
  empty: 'No hay mensajes que guardar en tus chats individuales.',
  wrongPassphrase: 'La contraseña de recuperación no es correcta. Revísala e inténtalo de nuevo.',
  damaged:
    'No pudimos leer los datos de la copia guardados en este teléfono. Puedes olvidarlos y volver a escribir tu contraseña de recuperación; tu copia en la nube no se borra.',
  forgottenWithBackup: 'Listo. Escribe tu contraseña de recuperación para seguir usando tu copia.',
  forgotten: 'Listo. Puedes crear una copia nueva.',
} as const;

// Why the automatic backup is held, for the line under its choices.
export function heldNoteD16(code: D16HeldCode): string {
  return `La copia automática está en pausa. ${causeOf(code)} Se reanudará cuando cambien tus chats o tus preferencias.`;
}

/**
 * Uses the same texts as failurePatch, so a held automatic backup and a failed manual one give the
 * same reason.
 */
function causeOf(code: D16HeldCode): string {
  switch (code) {
    case 'D15_SIZE_LIMIT':
      return BACKUP_STATUS.messageLimit;
    case 'D16_LIMIT':
    case 'D16_MEDIA_LIMIT':
    case 'D16_MEDIA_BOUNDS':
      return BACKUP_STATUS.limit;
    case 'D16_TEXT_WOULD_REPLACE_MEDIA':
      return BACKUP_STATUS.textOverMedia;
    case 'D16_EMPTY_BACKUP':
      return BACKUP_STATUS.empty;
    default:
      // A held code without a case of its own throws here, and backupSettingsViewD16 calls this
      // through heldNoteD16 while the screen is drawn. Give a new D16HeldCode its case above.
      throw missingCase(code);
  }
}

// An archive that the derived key does not open: the passphrase typed for a restore was wrong.
const WRONG_KEY_CODES = ['D15_AUTH_FAILED', 'D16_MEDIA_AUTH'];

export function restoredStatusD16(inserted: number): string {
  return `Conversaciones recuperadas. ${inserted} mensajes añadidos, sin sobrescribir los existentes.`;
}

export interface BackupSettingsSnapshot {
  // d16PilotFor holds for the signed-in user.
  pilot: boolean;
  /**
   * Null both before a check and when no backup was found, so read it together with checked. After
   * a general failure the old pointer stays here while checked is false.
   */
  pointer: D16Pointer | null;
  restorePending: boolean;
  checked: boolean;
  hasKey: boolean;
  busy: boolean;
  status: string;
  passphrase: string;
  confirmation: string;
  mode: BackupPanelMode;
  reveal: boolean;
  prefs: D16Preferences;
  // What holds the automatic backup, as last read.
  held: D16HeldCode | null;
  // Some stored entry of the user cannot be read; the screen offers to forget it.
  damaged: boolean;
}

/**
 * The preferences here are placeholders until the first operation reads the stored ones.
 */
const INITIAL: BackupSettingsSnapshot = {
  pilot: false,
  pointer: null,
  restorePending: false,
  checked: false,
  hasKey: false,
  busy: false,
  status: '',
  passphrase: '',
  confirmation: '',
  mode: 'none',
  reveal: false,
  prefs: { frequency: 'manual', wifiOnly: true, includeMedia: false },
  held: null,
  damaged: false,
};

/**
 * Spread into the snapshot to wipe typed passphrases when a panel opens or closes, an operation
 * ends or the app leaves the foreground.
 */
const CLEARED = { passphrase: '', confirmation: '', reveal: false } as const;

// The failure's own status text; only the general failure makes the screen check again.
function failurePatch(kind: BackupOperationKind, error: unknown): Partial<BackupSettingsSnapshot> {
  const code = errorCode(error);
  if (code === 'D16_TEXT_WOULD_REPLACE_MEDIA') return { status: BACKUP_STATUS.textOverMedia };
  // Matches these codes also inside a longer code, while the other tests need the whole code to be
  // equal.
  if (['D16_LIMIT', 'D16_MEDIA_LIMIT', 'D16_MEDIA_BOUNDS'].some((part) => code.includes(part))) return { status: BACKUP_STATUS.limit };
  if (code === 'D15_SIZE_LIMIT') return { status: BACKUP_STATUS.messageLimit };
  if (code === 'D16_EMPTY_BACKUP') return { status: BACKUP_STATUS.empty };
  // The restore panel stays open for the right passphrase.
  if (kind === 'restore' && WRONG_KEY_CODES.includes(code)) return { status: BACKUP_STATUS.wrongPassphrase };
  // With checked false the view hides the panel and disables create and restore, leaving the check
  // button as the way on. The mode itself is kept, so an open panel comes back after the next
  // successful check.
  return { status: BACKUP_STATUS.general, checked: false };
}

/**
 * The explicit never return type lets TypeScript narrow after a call: past the checks in
 * runOperation, pointer and credential count as present.
 */
function fail(code: string): never {
  throw new Error(code);
}

/**
 * The void controls start their work and return at once; results and failures arrive through the
 * snapshot. Only runOperation and savePrefs can be awaited.
 */
export interface BackupSettingsController {
  subscribe(listener: () => void): () => void;
  getSnapshot(): BackupSettingsSnapshot;
  setSession(initialized: boolean, userId: string | null): void;
  setFocused(focused: boolean): void;
  // Follows the app state until the returned function is called.
  mount(): () => void;
  runOperation(kind: BackupOperationKind, passphrase?: string, confirmation?: string): Promise<void>;
  savePrefs(prefs: D16Preferences): Promise<void>;
  // The screen's controls.
  forgetDamaged(): void;
  createNow(): void;
  chooseAnotherKey(): void;
  openRestore(): void;
  check(): void;
  submitPanel(): void;
  cancelPanel(): void;
  generateKey(): void;
  setPassphrase(text: string): void;
  setConfirmation(text: string): void;
  toggleReveal(): void;
  chooseIncludeMedia(includeMedia: boolean): void;
  chooseFrequency(frequency: D16Frequency): void;
  setWifiOnly(wifiOnly: boolean): void;
}

export function createBackupSettingsD16(): BackupSettingsController {
  let snapshot = INITIAL;
  const listeners = new Set<() => void>();
  let initialized = false;
  let userId: string | null = null;
  let focused = false;
  let running = false;
  // A generation number that makes older operations stale. The first focus makes it 1 and its
  // discovery remembers 1; a blur makes it 2 and a new focus 3, so the old discovery sees 1
  // against 3 and stays silent although the screen has focus again.
  let counter = 0;

  // The snapshot is replaced, never mutated, before listeners run, so they can compare by
  // identity. The listeners are copied first, so one that is added during the round is not called
  // in it.
  const set = (patch: Partial<BackupSettingsSnapshot>) => {
    snapshot = { ...snapshot, ...patch };
    for (const listener of [...listeners]) listener();
  };

  // The foreground is not part of this test: runOperation checks it separately, and savePrefs does
  // without it.
  const operationsAllowed = () => d16PilotFor(userId) && initialized && userId !== null && focused && !running;

  // Runs one operation under the backup lock. It returns silently when operations are not allowed,
  // and otherwise reports through the status line instead of rejecting. After the awaits it asks
  // alive() before touching the snapshot, so an operation that has gone stale changes nothing on
  // screen.
  async function runOperation(kind: BackupOperationKind, passphrase = '', confirmation = ''): Promise<void> {
    const user = userId;
    if (!operationsAllowed() || user === null || currentAppState() !== 'active') return;
    // Nothing is awaited between the check above and running = true, so two calls in a row cannot
    // both get through.
    const release = tryLockD16();
    if (!release) {
      set({ status: BACKUP_STATUS.lockedOperation });
      return;
    }
    running = true;
    set({ busy: true, status: '' });
    const started = counter;
    const alive = () => focused && counter === started && userId === user && currentAppState() === 'active';
    try {
      if (kind === 'forget') {
        // Must come before the reads below, which would meet the same unreadable entries and fail
        // again.
        await forgetEntriesD16(user, await damagedEntriesD16(user));
        if (!alive()) return;
        set({ damaged: false });
      }
      const prefs = await readPreferencesD16(user);
      const held = await readHeldFailureD16(user);
      if (!alive()) return;
      set({ prefs, held: held?.code ?? null });
      // A backup by hand honours "Wi-Fi only" and stops if the preferences change under it.
      const guard =
        kind === 'create'
          ? async () => {
              // Reads the stored preferences afresh and compares them with those the backup
              // started with. Turning wifiOnly from true to false stops it too, even though the
              // network is then permitted. The frequency is not compared, as it plays no part in a
              // manual backup.
              const current = await readPreferencesD16(user);
              if (current.includeMedia !== prefs.includeMedia || current.wifiOnly !== prefs.wifiOnly || !permitsD16Network(current, await networkD16())) {
                fail('D16_NETWORK_OR_PREFS_CHANGED');
              }
            }
          : async () => undefined;
      const ports = await prepareCloudPortsD16(user, alive, guard);
      const discovery = await discoverD16(user, ports);
      if (!alive()) return;
      set({ pointer: discovery.pointer, restorePending: discovery.restorePending, checked: true });
      let credential = await readCredentialD16(user);
      if (!alive()) return;
      set({ hasKey: credential !== null });
      if (kind === 'forget') {
        // Straight to the passphrase that takes the backup on again, or to a fresh start.
        const needsPassphrase = discovery.pointer !== null && (discovery.restorePending || !credential);
        // With a backup found and no stored key, the restore panel opens. With a backup, a
        // readable key and no pending restore, no panel is needed.
        set(needsPassphrase ? { mode: 'restore', status: BACKUP_STATUS.forgottenWithBackup } : { mode: 'none', status: BACKUP_STATUS.forgotten });
      }

      if (kind === 'create') {
        // The view disables the button in this state too, but this discovery is newer than the one
        // the button was drawn from.
        if (discovery.restorePending) fail('D16_RESTORE_PENDING');
        // An empty passphrase means "use the stored key", which is how createNow calls this. Typed
        // text always leads to a new credential and must pass the checks below.
        if (!credential || passphrase.length > 0) {
          // A new passphrase only while the account has no backup.
          if (discovery.pointer || passphrase !== confirmation || passphrase.length < D16_PASSPHRASE_MIN) fail('D16_CREDENTIAL');
          await getSodium();
          credential = newD16Credential(passphrase);
          await ports.assertAccess();
          // Stored before the upload, so if the backup then fails the key is already there and a
          // later createNow needs no panel. A restore does the opposite and stores its key last.
          await writeCredentialD16(user, credential);
          if (alive()) set({ hasKey: true });
        }
        const pointer = await createD16Backup(user, credential, ports, prefs.includeMedia);
        // A backup went through: nothing holds the automatic one any more.
        if (held) await writeHeldFailureD16(user, null).catch(() => undefined);
        // If the screen has moved on, the finished backup still stands and the next discovery
        // shows it.
        if (alive()) {
          set({ pointer, restorePending: false, mode: 'none', held: null, status: prefs.includeMedia ? BACKUP_STATUS.savedMedia : BACKUP_STATUS.savedText });
        }
      } else if (kind === 'restore') {
        const pointer = discovery.pointer;
        if (!pointer || passphrase.length < D16_PASSPHRASE_MIN) fail('D16_CREDENTIAL');
        // The salt comes from the backup itself, so the same passphrase yields the same key on a
        // phone that has nothing stored.
        const salt = await readD16RecoverySalt(user, pointer, ports);
        await getSodium();
        const derived = deriveD16Credential(passphrase, salt);
        const result = await restoreD16Backup(user, pointer, derived, ports);
        // Stored only after a complete restore.
        await ports.assertAccess();
        // A wrong passphrase throws in the restore above, so it never replaces the credential
        // already stored.
        await writeCredentialD16(user, derived);
        if (alive()) set({ hasKey: true, restorePending: false, mode: 'none', status: restoredStatusD16(result.inserted) });
      }
      // Everything stored was read.
      if (alive()) set({ damaged: false });
    } catch (error) {
      if (alive()) {
        const patch = failurePatch(kind, error);
        // Only a general failure can come from an entry that cannot be read.
        const damaged = patch.checked === false && (await damagedEntriesD16(user).catch(() => [])).length > 0;
        // Asked again because looking for damaged entries took time. The damaged text is spread
        // last, so it wins over the general one.
        if (alive()) set({ ...patch, damaged, ...(damaged ? { status: BACKUP_STATUS.damaged } : {}) });
      }
    } finally {
      release();
      // Reset before the set below, whose listeners run at once and may start the next operation.
      running = false;
      // Typed text goes after a failure as well: with a wrong passphrase the restore panel stays
      // open, but its field is empty.
      if (focused) set({ busy: false, ...CLEARED });
    }
  }

  // The shown choice changes only after the write succeeds, so a failed save leaves the old one on
  // screen.
  async function savePrefs(prefs: D16Preferences): Promise<void> {
    const user = userId;
    if (!operationsAllowed() || user === null) return;
    const release = tryLockD16();
    if (!release) {
      set({ status: BACKUP_STATUS.lockedSave });
      return;
    }
    running = true;
    set({ busy: true });
    const started = counter;
    try {
      await writePreferencesD16(user, prefs);
      // New preferences are a change a held automatic backup waits for.
      await writeHeldFailureD16(user, null).catch(() => undefined);
      // Only the display depends on this. A save that finishes after the focus is lost is still
      // stored, and the next operation reads it.
      if (focused && counter === started && userId === user) {
        set({ prefs: { frequency: prefs.frequency, wifiOnly: prefs.wifiOnly, includeMedia: prefs.includeMedia }, held: null });
      }
    } catch {
      if (focused && userId === user) set({ status: BACKUP_STATUS.saveFailed });
    } finally {
      running = false;
      release();
      if (focused) set({ busy: false });
    }
  }

  // Every gain of focus starts from "not checked" and looks for the latest backup.
  const enterFocus = () => {
    // Raised before the discovery starts, so that discovery takes the new number and every earlier
    // operation becomes stale.
    counter += 1;
    set({ checked: false, pointer: null, restorePending: false, hasKey: false, mode: 'none', ...CLEARED });
    void runOperation('discover');
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => snapshot,

    setSession(nextInitialized, nextUserId) {
      // A repeated report of the same session must not restart the check or wipe what the user is
      // typing.
      if (nextInitialized === initialized && nextUserId === userId) return;
      initialized = nextInitialized;
      userId = nextUserId;
      set({ pilot: d16PilotFor(nextUserId) });
      if (focused) enterFocus();
    },

    setFocused(next) {
      if (next === focused) return;
      focused = next;
      if (next) enterFocus();
      else counter += 1;
    },

    mount() {
      return subscribeAppState((state) => {
        if (state !== 'active') {
          // Ends a running operation at its next check, and keeps a typed passphrase from staying
          // in the snapshot in the background.
          counter += 1;
          set(CLEARED);
        } else if (focused && !running) {
          // Unlike a gain of focus, this keeps the open panel and the last known backup on screen
          // while it checks.
          void runOperation('discover');
        }
      });
    },

    runOperation,
    savePrefs,

    forgetDamaged() {
      set(CLEARED);
      void runOperation('forget');
    },
    createNow() {
      set(CLEARED);
      if (snapshot.hasKey) void runOperation('create');
      else set({ mode: 'create' });
    },
    chooseAnotherKey() {
      // Opens the panel even though a key is stored. The view offers this only without a cloud
      // backup, the one case where runOperation accepts a new passphrase.
      set({ ...CLEARED, mode: 'create' });
    },
    openRestore() {
      set({ ...CLEARED, mode: 'restore' });
    },
    check() {
      void runOperation('discover');
    },
    submitPanel() {
      if (snapshot.mode === 'create') void runOperation('create', snapshot.passphrase, snapshot.confirmation);
      else if (snapshot.mode === 'restore') void runOperation('restore', snapshot.passphrase);
    },
    cancelPanel() {
      set({ ...CLEARED, mode: 'none' });
    },
    generateKey() {
      try {
        const code = generateD16RecoveryCode();
        // Fills both fields so the confirmation matches, and reveals the code because the user has
        // not seen it yet.
        set({ passphrase: code, confirmation: code, reveal: true });
      } catch {
        set({ status: BACKUP_STATUS.keyFailed });
      }
    },
    setPassphrase(text) {
      // Ignored while busy, since the fields are wiped when the operation ends.
      if (!snapshot.busy) set({ passphrase: text });
    },
    setConfirmation(text) {
      if (!snapshot.busy) set({ confirmation: text });
    },
    toggleReveal() {
      set({ reveal: !snapshot.reveal });
    },
    chooseIncludeMedia(includeMedia) {
      // Each choice saves the whole set of preferences, taking the other two values from the
      // current snapshot.
      void savePrefs({ ...snapshot.prefs, includeMedia });
    },
    chooseFrequency(frequency) {
      void savePrefs({ ...snapshot.prefs, frequency });
    },
    setWifiOnly(wifiOnly) {
      void savePrefs({ ...snapshot.prefs, wifiOnly });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// What the screen draws from a snapshot

export interface BackupSettingsView {
  lastBackup: string;
  /**
   * The size is divided by 1048576 and rounded to two decimals: 1572864 gives "1.50 MB · Cifrado".
   */
  sizeLine: string | null;
  pendingNote: boolean;
  textOnlyNote: boolean;
  contentDisabled: boolean;
  createNowDisabled: boolean;
  chooseAnotherKeyShown: boolean;
  restoreDisabled: boolean;
  checkDisabled: boolean;
  panel: BackupPanelMode;
  panelPrimaryDisabled: boolean;
  preferencesDisabled: boolean;
  heldNote: string | null;
  damagedShown: boolean;
}

/**
 * Depends on the snapshot alone, so every disabled button and note can be worked out from one
 * state.
 */
export function backupSettingsViewD16(s: BackupSettingsSnapshot): BackupSettingsView {
  // The check on checked matters: after a general failure the pointer is still set but no longer
  // confirmed.
  const withBackup = s.checked && s.pointer !== null;
  const panel = s.checked ? s.mode : 'none';
  // The same minimum that runOperation enforces, for restoring as well as creating, so the button
  // stays disabled for a passphrase that would be refused.
  const passphraseShort = s.passphrase.length < D16_PASSPHRASE_MIN;
  return {
    lastBackup: !s.checked ? 'Sin comprobar' : s.pointer ? formatD16DateTime(s.pointer.createdAt) : 'Todavía no hay copias',
    sizeLine: withBackup ? `${(s.pointer!.size / 1048576).toFixed(2)} MB · Cifrado` : null,
    pendingNote: s.checked && s.restorePending,
    textOnlyNote: !s.prefs.includeMedia && withBackup,
    contentDisabled: s.busy || !s.checked || s.mode !== 'none',
    createNowDisabled: s.busy || !s.checked || s.restorePending,
    chooseAnotherKeyShown: s.checked && s.pointer === null && s.hasKey,
    restoreDisabled: s.busy || !s.checked || s.pointer === null,
    checkDisabled: s.busy,
    panel,
    panelPrimaryDisabled: s.busy || passphraseShort || (panel === 'create' && s.passphrase !== s.confirmation),
    preferencesDisabled: s.busy,
    heldNote: s.held && s.prefs.frequency !== 'manual' ? heldNoteD16(s.held) : null,
    damagedShown: s.damaged,
  };
}
