// The backup settings screen without React: the latest cloud backup as last discovered, creating a
// backup by hand, restoring with the recovery passphrase and saving the preferences. Every
// operation and save holds the backup lock from start to end; an operation stops at its next
// check once the screen loses focus, the user changes or the app leaves the foreground, and then
// leaves no status behind. Results and failures go to one status line, never to an alert.
import { formatD16DateTime } from './backupDatesD16';
import { errorCode } from './errors';
import { networkD16, permitsD16Network, tryLockD16, type D16Frequency, type D16Preferences } from './historyAutoD16';
import {
  prepareCloudPortsD16,
  readCredentialD16,
  readPreferencesD16,
  writeCredentialD16,
  writePreferencesD16,
} from './historyCloudAdapterD16';
import { createD16Backup, discoverD16, readD16RecoverySalt, restoreD16Backup, type D16Pointer } from './historyCloudCoreD16';
import { D16_PASSPHRASE_MIN, deriveD16Credential, generateD16RecoveryCode, newD16Credential } from './historyCloudKeyD16';
import { d16PilotFor } from './historyPrivacy';
import { currentAppState, subscribeAppState } from '@/platform/appState';
import { getSodium } from '@/platform/sodium';

export type BackupPanelMode = 'none' | 'create' | 'restore';
export type BackupOperationKind = 'discover' | 'create' | 'restore';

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
} as const;

export function restoredStatusD16(inserted: number): string {
  return `Conversaciones recuperadas. ${inserted} mensajes añadidos, sin sobrescribir los existentes.`;
}

export interface BackupSettingsSnapshot {
  // d16PilotFor holds for the signed-in user.
  pilot: boolean;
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
}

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
};

const CLEARED = { passphrase: '', confirmation: '', reveal: false } as const;

// The failure's own status text; only the general failure makes the screen check again.
function failurePatch(error: unknown): Partial<BackupSettingsSnapshot> {
  const code = errorCode(error);
  if (code === 'D16_TEXT_WOULD_REPLACE_MEDIA') return { status: BACKUP_STATUS.textOverMedia };
  if (['D16_LIMIT', 'D16_MEDIA_LIMIT', 'D16_MEDIA_BOUNDS'].some((part) => code.includes(part))) return { status: BACKUP_STATUS.limit };
  return { status: BACKUP_STATUS.general, checked: false };
}

function fail(code: string): never {
  throw new Error(code);
}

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
  let counter = 0;

  const set = (patch: Partial<BackupSettingsSnapshot>) => {
    snapshot = { ...snapshot, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const operationsAllowed = () => d16PilotFor(userId) && initialized && userId !== null && focused && !running;

  async function runOperation(kind: BackupOperationKind, passphrase = '', confirmation = ''): Promise<void> {
    const user = userId;
    if (!operationsAllowed() || user === null || currentAppState() !== 'active') return;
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
      const prefs = await readPreferencesD16(user);
      if (!alive()) return;
      set({ prefs });
      // A backup by hand honours "Wi-Fi only" and stops if the preferences change under it.
      const guard =
        kind === 'create'
          ? async () => {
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

      if (kind === 'create') {
        if (discovery.restorePending) fail('D16_RESTORE_PENDING');
        if (!credential || passphrase.length > 0) {
          // A new passphrase only while the account has no backup.
          if (discovery.pointer || passphrase !== confirmation || passphrase.length < D16_PASSPHRASE_MIN) fail('D16_CREDENTIAL');
          await getSodium();
          credential = newD16Credential(passphrase);
          await ports.assertAccess();
          await writeCredentialD16(user, credential);
          if (alive()) set({ hasKey: true });
        }
        const pointer = await createD16Backup(user, credential, ports, prefs.includeMedia);
        if (alive()) {
          set({ pointer, restorePending: false, mode: 'none', status: prefs.includeMedia ? BACKUP_STATUS.savedMedia : BACKUP_STATUS.savedText });
        }
      } else if (kind === 'restore') {
        const pointer = discovery.pointer;
        if (!pointer || passphrase.length < D16_PASSPHRASE_MIN) fail('D16_CREDENTIAL');
        const salt = await readD16RecoverySalt(user, pointer, ports);
        await getSodium();
        const derived = deriveD16Credential(passphrase, salt);
        const result = await restoreD16Backup(user, pointer, derived, ports);
        // Stored only after a complete restore.
        await ports.assertAccess();
        await writeCredentialD16(user, derived);
        if (alive()) set({ hasKey: true, restorePending: false, mode: 'none', status: restoredStatusD16(result.inserted) });
      }
    } catch (error) {
      if (alive()) set(failurePatch(error));
    } finally {
      release();
      running = false;
      if (focused) set({ busy: false, ...CLEARED });
    }
  }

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
      if (focused && counter === started && userId === user) set({ prefs: { frequency: prefs.frequency, wifiOnly: prefs.wifiOnly, includeMedia: prefs.includeMedia } });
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
          counter += 1;
          set(CLEARED);
        } else if (focused && !running) {
          void runOperation('discover');
        }
      });
    },

    runOperation,
    savePrefs,

    createNow() {
      set(CLEARED);
      if (snapshot.hasKey) void runOperation('create');
      else set({ mode: 'create' });
    },
    chooseAnotherKey() {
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
        set({ passphrase: code, confirmation: code, reveal: true });
      } catch {
        set({ status: BACKUP_STATUS.keyFailed });
      }
    },
    setPassphrase(text) {
      if (!snapshot.busy) set({ passphrase: text });
    },
    setConfirmation(text) {
      if (!snapshot.busy) set({ confirmation: text });
    },
    toggleReveal() {
      set({ reveal: !snapshot.reveal });
    },
    chooseIncludeMedia(includeMedia) {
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
}

export function backupSettingsViewD16(s: BackupSettingsSnapshot): BackupSettingsView {
  const withBackup = s.checked && s.pointer !== null;
  const panel = s.checked ? s.mode : 'none';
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
  };
}
