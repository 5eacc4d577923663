// The backup settings screen's controller and the automatic backup on simulated phones against the
// local backend, through the real ports and engine: Ana protects her chat with a generated key on
// her first phone and restores it on her second (a wrong key first, then the right one at once);
// the automatic host backs up when due, and stops trying over a history past the limit until it
// changes, saying why on the screen; and the refusals a person can meet (a new key over an existing backup, "Wi-Fi only" on
// mobile data, a text-only copy over a media one, the lock held by an automatic run, leaving the
// screen or the foreground mid-way), each leaving the backups and preferences as they were.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { adminSql, signInTestUser, signUpTestUser } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { appClient, directConversation, phoneDevices, waitFor, type SignedInDevice } from '@/tests/support/phones';
import type { BackupSettingsController, BackupSettingsSnapshot } from '@/lib/backupSettingsD16';

type Settings = typeof import('@/lib/backupSettingsD16');
type Adapter = typeof import('@/lib/historyCloudAdapterD16');
type Auto = typeof import('@/lib/historyAutoD16');
type Host = typeof import('@/lib/historyAutoHostD16');
type History = typeof import('@/lib/localHistoryStore');
type AppState = typeof import('@/platform/appState');
type Network = typeof import('@/platform/network');
type Media = typeof import('@/lib/e2eeMedia');
type Marker = typeof import('@/lib/persistentMediaD16');
type KeyValue = typeof import('@/platform/keyValueStore');

const devices = phoneDevices();

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => devices.shutDown());

/**
 * Gathers the modules of one device. The tests call it repeatedly and rely on each call for a
 * device reaching the same module state: a lock taken through one result must block a screen
 * opened through another.
 */
function phone(device: Device) {
  return {
    settings: device.load<Settings>('@/lib/backupSettingsD16'),
    adapter: device.load<Adapter>('@/lib/historyCloudAdapterD16'),
    auto: device.load<Auto>('@/lib/historyAutoD16'),
    host: device.load<Host>('@/lib/historyAutoHostD16'),
    history: device.load<History>('@/lib/localHistoryStore'),
    appState: device.load<AppState>('@/platform/appState'),
    network: device.load<Network>('@/platform/network'),
  };
}

/**
 * Asks the database directly, so a test does not have to take the app's word for what was saved. A
 * missing owner row and an empty revision both come back as null, and the text cast lets the value
 * be compared with a pointer's revision.
 */
async function serverRevision(owner: string): Promise<string | null> {
  const rows = await adminSql<{ revision: string | null }>('select revision::text from public.tovrin_d16_backup_owners where owner_id = $1', [owner]);
  return rows[0]?.revision ?? null;
}

/**
 * Puts a message straight into the local history without sending anything, which is enough here
 * because the backup is made from that history.
 */
async function saveText(device: Device, owner: string, conversationId: string, text: string): Promise<string> {
  const id = randomUUID();
  await phone(device).history.saveLocalChatMessage(owner, {
    id,
    conversationId,
    senderUserId: owner,
    text,
    createdAt: new Date().toISOString(),
    direction: 'outgoing',
    deliveryStatus: 'sent',
  });
  return id;
}

// A persistent photo in Ana's history, its ciphertext in the attachment bucket.
async function savePhoto(device: Device, owner: string, conversationId: string): Promise<void> {
  const picked = path.join(device.dataDir, 'picked', 'foto.jpg');
  fs.mkdirSync(path.dirname(picked), { recursive: true });
  fs.writeFileSync(picked, randomBytes(20_000));
  const media = device.load<Media>('@/lib/e2eeMedia');
  const prepared = await media.prepareEncryptedMedia({ conversationId, uri: picked, kind: 'image', mimeType: 'image/jpeg', width: 640, height: 480 });
  // The ciphertext is uploaded before the message is saved, so the history does not refer to an
  // attachment that is not yet in the bucket.
  await media.uploadPreparedEncryptedMedia(prepared);
  // The message text is the serialised descriptor with the persistent marker applied; that marked
  // text is what the history stores.
  const text = device.load<Marker>('@/lib/persistentMediaD16').markPersistentMediaD16(media.serializeEncryptedMediaDescriptor(prepared.descriptor), null);
  await saveText(device, owner, conversationId, text);
}

/**
 * A settings screen held open by a test: actions go through `controller`, `snap` reads the state
 * at once, and `settled` waits for running work to end.
 */
interface OpenScreen {
  controller: BackupSettingsController;
  snap(): BackupSettingsSnapshot;
  // Resolves once nothing runs any more.
  settled(): Promise<BackupSettingsSnapshot>;
  close(): void;
}

// The screen as the hook drives it: session, app-state listener, then focus (which discovers).
async function openScreen(device: Device, userId: string): Promise<OpenScreen> {
  const controller = phone(device).settings.createBackupSettingsD16();
  const unmount = controller.mount();
  controller.setSession(true, userId);
  controller.setFocused(true);
  const screen: OpenScreen = {
    controller,
    snap: () => controller.getSnapshot(),
    // This tells idle from busy, not finished from not yet started. Call it after an action that
    // has already set `busy`, or it may return the state from before the action.
    settled: () => waitFor('the screen is idle', () => (controller.getSnapshot().busy ? null : controller.getSnapshot()), { timeoutMs: 45000 }),
    // Focus is dropped before unmounting, the reverse of how the screen was opened.
    close: () => {
      controller.setFocused(false);
      unmount();
    },
  };
  // Focusing may not show as busy straight away, so any trace of the discovery is accepted:
  // running, already finished, or ended with a status. Without this wait, `settled` could take the
  // untouched initial state for the result.
  await waitFor('the first discovery started', () => controller.getSnapshot().busy || controller.getSnapshot().checked || controller.getSnapshot().status);
  await screen.settled();
  return screen;
}

/**
 * Beto is an account without a device here. The backup tests need a real conversation to file
 * messages under, but nobody has to receive them.
 */
async function anaWithChat(name = 'ana'): Promise<{ ana: SignedInDevice; conversationId: string }> {
  const ana = await devices.signIn(name);
  const beto = await signUpTestUser();
  const conversationId = await directConversation(ana.client, beto.userId);
  return { ana, conversationId };
}

it("protects Ana's chat with a generated key on one phone and restores it on her second, a wrong key first", async () => {
  const { ana, conversationId } = await anaWithChat();
  const owner = ana.userId;
  await saveText(ana.device, owner, conversationId, 'hola Beto');
  await saveText(ana.device, owner, conversationId, '¿nos vemos mañana?');

  const first = await openScreen(ana.device, owner);
  // `checked` with a null pointer means the server was asked and has no backup, which is different
  // from a check that has not succeeded.
  expect(first.snap()).toMatchObject({ checked: true, pointer: null, restorePending: false, hasKey: false, status: '' });
  expect(phone(ana.device).settings.backupSettingsViewD16(first.snap()).lastBackup).toBe('Todavía no hay copias');

  // With no stored key this opens the creation panel instead of starting a backup, and the mode
  // changes synchronously.
  first.controller.createNow();
  expect(first.snap().mode).toBe('create');
  first.controller.generateKey();
  // The key is read now because a successful save clears it from the snapshot. The second phone
  // needs it later in this test.
  const key = first.snap().passphrase;
  expect(key).toMatch(/^[0-9a-f]{32}$/);
  // Generating fills in the confirmation as well and reveals the key, so the panel can be
  // submitted without typing.
  expect(first.snap()).toMatchObject({ confirmation: key, reveal: true });
  first.controller.submitPanel();
  const saved = await first.settled();
  expect(saved).toMatchObject({ status: 'Copia de texto guardada y verificada. No incluye archivos.', mode: 'none', hasKey: true, checked: true, passphrase: '', reveal: false });
  // The pointer on the screen must be the one the server holds, not a value made up locally.
  expect(await serverRevision(owner)).toBe(saved.pointer!.revision);
  expect(await phone(ana.device).adapter.readCredentialD16(owner)).not.toBeNull();

  // "Crear copia ahora" with the stored key backs up again without asking for it.
  first.controller.createNow();
  const again = await first.settled();
  expect(again.status).toBe('Copia de texto guardada y verificada. No incluye archivos.');
  // A further backup gets a new revision even though no message has changed since the first.
  expect(again.pointer!.revision).not.toBe(saved.pointer!.revision);
  first.close();

  const second = devices.add('ana-2');
  // `createUser: false` makes this a sign-in to Ana's existing account, so the second phone shares
  // her user id but starts with its own empty storage.
  await signInTestUser(ana.email, { client: appClient(second), createUser: false });
  const other = await openScreen(second, owner);
  expect(other.snap()).toMatchObject({ checked: true, restorePending: true, hasKey: false, pointer: again.pointer });
  const view = phone(second).settings.backupSettingsViewD16(other.snap());
  // While a restore is pending, creating is disabled and restoring is open, so this phone's empty
  // history cannot replace the backup by a tap on the create button.
  expect(view).toMatchObject({ pendingNote: true, createNowDisabled: true, restoreDisabled: false });

  other.controller.openRestore();
  other.controller.setPassphrase('una-clave-que-no-es-la-buena');
  other.controller.submitPanel();
  const wrong = await other.settled();
  // A wrong passphrase is a recoverable answer: the panel stays open and the screen stays checked,
  // with only the field cleared. The next lines show that no key was stored and no message added.
  expect(wrong).toMatchObject({ status: phone(second).settings.BACKUP_STATUS.wrongPassphrase, checked: true, mode: 'restore', passphrase: '' });
  expect(phone(second).settings.backupSettingsViewD16(wrong)).toMatchObject({ panel: 'restore', restoreDisabled: false });
  expect(await phone(second).adapter.readCredentialD16(owner)).toBeNull();
  expect(await phone(second).history.loadLocalChatHistory(owner, conversationId)).toHaveLength(0);

  // The right one, in the panel still open.
  other.controller.setPassphrase(key);
  other.controller.submitPanel();
  const restored = await other.settled();
  expect(restored).toMatchObject({
    status: 'Conversaciones recuperadas. 2 mensajes añadidos, sin sobrescribir los existentes.',
    hasKey: true,
    restorePending: false,
    mode: 'none',
  });
  // Compares the texts in order, so the restore has to keep the conversation's sequence as well as
  // its two messages.
  expect((await phone(second).history.loadLocalChatHistory(owner, conversationId)).map((m) => m.text)).toEqual(['hola Beto', '¿nos vemos mañana?']);
  // Restoring leaves the second phone with the same stored credential as the first, so either
  // phone can go on with the same backup.
  expect(await phone(second).adapter.readCredentialD16(owner)).toEqual(await phone(ana.device).adapter.readCredentialD16(owner));

  // The backup exists, so a new passphrase is refused; the stored key still backs up.
  expect(phone(second).settings.backupSettingsViewD16(restored).chooseAnotherKeyShown).toBe(false);
  const fresh = 'otra-clave-nueva-de-ana-2026';
  // Calls the operation directly because the view no longer offers another key. This checks that
  // the refusal does not depend on a hidden button.
  await other.controller.runOperation('create', fresh, fresh);
  // This failure also leaves the screen unchecked, which is why the test runs `check` again before
  // it creates another backup.
  expect(other.snap()).toMatchObject({ status: phone(second).settings.BACKUP_STATUS.general, checked: false });
  expect(await serverRevision(owner)).toBe(again.pointer!.revision);
  other.controller.check();
  await other.settled();
  other.controller.createNow();
  expect((await other.settled()).status).toBe('Copia de texto guardada y verificada. No incluye archivos.');
  other.close();
});

it('the automatic host backs up once it is due with the stored key, and the screen then shows that backup', async () => {
  const { ana, conversationId } = await anaWithChat();
  const owner = ana.userId;
  await saveText(ana.device, owner, conversationId, 'automática');
  const p = phone(ana.device);
  const first = await openScreen(ana.device, owner);
  // `runOperation` takes passphrase and confirmation without the panel and is awaited, so no
  // `settled` call is needed after it.
  await first.controller.runOperation('create', 'clave-de-ana-para-la-copia', 'clave-de-ana-para-la-copia');
  const made = first.snap().pointer!;
  await first.controller.savePrefs({ frequency: 'daily', wifiOnly: true, includeMedia: false });
  expect(first.snap().prefs.frequency).toBe('daily');
  first.close();

  // Not due yet: the latest backup is minutes old.
  const results: string[] = [];
  const runner = p.auto.makeD16AutoRunner();
  // Wraps the real runner to record each outcome. The result is passed on unchanged, so the host
  // behaves as it would without the recording.
  const recording: typeof runner = async (user, ports) => {
    const result = await runner(user, ports);
    results.push(result);
    return result;
  };
  let stop = p.host.startHistoryAutoD16(owner, { runner: recording });
  await waitFor('the first automatic run', () => results.length === 1);
  // Stopped as soon as one result is in, so the length checks on `results` count one run per
  // start.
  stop();
  expect(results).toEqual(['not-due']);
  expect(await serverRevision(owner)).toBe(made.revision);

  // A day later (the backend's pointer says so), it runs at once.
  await adminSql("update public.tovrin_d16_backup_owners set created_at = created_at - interval '1 day' where owner_id = $1", [owner]);
  // The same recording runner is used again, so the results add up and the second run is the entry
  // at index 1. Moving the stored date back stands in for a day passing, with no change to the
  // clock.
  stop = p.host.startHistoryAutoD16(owner, { runner: recording });
  await waitFor('the second automatic run', () => results.length === 2, { timeoutMs: 45000 });
  stop();
  expect(results[1]).toBe('saved');
  const latest = await serverRevision(owner);
  // The outcome `saved` is not taken on its own; the server must also hold a different revision
  // from the manual one.
  expect(latest).not.toBe(made.revision);

  // A newly opened screen must accept the automatic backup as this phone's own: its pointer is the
  // latest and no restore is pending.
  const screen = await openScreen(ana.device, owner);
  expect(screen.snap()).toMatchObject({ checked: true, restorePending: false, hasKey: true, prefs: { frequency: 'daily' } });
  expect(screen.snap().pointer!.revision).toBe(latest);
  screen.close();
});

it('an automatic run past the message limit is held, downloads nothing more until the history changes, and the screen says why', async () => {
  const { ana, conversationId } = await anaWithChat();
  const owner = ana.userId;
  const p = phone(ana.device);
  await saveText(ana.device, owner, conversationId, 'antes del límite');
  const first = await openScreen(ana.device, owner);
  await first.controller.runOperation('create', 'clave-de-ana-para-la-copia', 'clave-de-ana-para-la-copia');
  await first.controller.savePrefs({ frequency: 'daily', wifiOnly: true, includeMedia: false });
  first.close();

  // Builds messages one second apart, oldest first. With a count of 40, index 0 is dated 40
  // seconds ago and index 39 one second ago. Each call makes new ids, so a second set shares no
  // message with the first.
  const texts = (count: number) =>
    Array.from({ length: count }, (_unused, index) => ({
      id: randomUUID(),
      conversationId,
      senderUserId: owner,
      text: `mensaje ${index}`,
      createdAt: new Date(Date.now() - (count - index) * 1000).toISOString(),
      direction: 'outgoing' as const,
      deliveryStatus: 'sent' as const,
    }));
  // 5001 is the smallest count over the limit of 5000, so the test also fixes where the limit
  // lies.
  await p.history.replaceLocalChatHistory(owner, conversationId, texts(5001));
  await adminSql("update public.tovrin_d16_backup_owners set created_at = created_at - interval '2 days' where owner_id = $1", [owner]);

  // Each host start is a restart of the app: a new runner. Every download of the latest backup is counted.
  let downloads = 0;
  // Starts the host with a new runner, waits for one outcome and stops it. Nothing remembered by
  // an earlier runner can carry over, so a hold seen on the next call has to come from what the
  // device stored.
  const runOnce = async (): Promise<string> => {
    const results: string[] = [];
    const runner = p.auto.makeD16AutoRunner();
    const stop = p.host.startHistoryAutoD16(owner, {
      runner: async (user, ports) => {
        const result = await runner(user, {
          ...ports,
          // The cloud ports are made for each run, so the wrapper goes around the factory and
          // replaces `read` alone; the other operations pass through untouched.
          cloud: async (alive, guard) => {
            const cloud = await ports.cloud(alive, guard);
            return {
              ...cloud,
              read: async (revision: string) => {
                // Counts a read only if it asks for the revision the server holds at that moment.
                // Reads of another revision, such as one just being written, are left out.
                if (revision === (await serverRevision(owner))) downloads += 1;
                return cloud.read(revision);
              },
            };
          },
        });
        results.push(result);
        return result;
      },
    });
    await waitFor('an automatic run', () => results.length === 1, { timeoutMs: 45000 });
    stop();
    return results[0]!;
  };

  // The first run downloads the latest backup before it meets the limit. It fails once and leaves
  // a record with the reason.
  expect(await runOnce()).toBe('failed');
  expect(downloads).toBe(1);
  expect(await p.adapter.readHeldFailureD16(owner)).toMatchObject({ code: 'D15_SIZE_LIMIT' });
  expect(await runOnce()).toBe('held');
  expect(await runOnce()).toBe('held');
  // Still one after three runs: both held runs ended without downloading the backup again.
  expect(downloads).toBe(1);

  const screen = await openScreen(ana.device, owner);
  // The screen reads the same stored reason, so it can explain a pause that began while it was
  // closed.
  expect(screen.snap().held).toBe('D15_SIZE_LIMIT');
  expect(p.settings.backupSettingsViewD16(screen.snap()).heldNote).toBe(
    'La copia automática está en pausa. Tu historial supera el límite de una copia: hasta 5000 mensajes de chats individuales. Vacía o elimina chats antiguos e inténtalo de nuevo. Se reanudará cuando cambien tus chats o tus preferencias.',
  );
  // By hand, the same limit, said as such; the screen stays checked.
  screen.controller.createNow();
  // The limit has its own status and keeps the screen checked, unlike the general failure, which
  // needs a new check first.
  expect(await screen.settled()).toMatchObject({ status: p.settings.BACKUP_STATUS.messageLimit, checked: true });
  screen.close();

  // Old messages gone: the next run tries again and saves.
  await p.history.replaceLocalChatHistory(owner, conversationId, texts(40));
  // Replacing the history with 40 messages both changes it and brings it under the limit, so the
  // hold ends without any action on the screen.
  expect(await runOnce()).toBe('saved');
  // The run that saves downloads the previous backup once, which takes the count from 1 to 2.
  expect(downloads).toBe(2);
  expect(await p.adapter.readHeldFailureD16(owner)).toBeNull();
});

it('stored entries that cannot be read: the screen offers to forget them, then the passphrase takes the backup on again', async () => {
  type Secure = typeof import('@/platform/secureStore');
  const { ana, conversationId } = await anaWithChat();
  const owner = ana.userId;
  const p = phone(ana.device);
  await saveText(ana.device, owner, conversationId, 'guardado');
  const first = await openScreen(ana.device, owner);
  const key = 'clave-de-ana-para-la-copia';
  await first.controller.runOperation('create', key, key);
  const made = first.snap().pointer!;
  first.close();

  const secure = ana.device.load<Secure>('@/platform/secureStore');
  // The closing brace is missing, so this text cannot be parsed as JSON. Writing through the
  // secure store goes beneath the adapter, which would otherwise write a well-formed entry.
  await secure.setSecret(p.adapter.storageKey(owner, 'credential'), '{"keyHex":"roto"');
  await secure.setSecret(p.adapter.storageKey(owner, 'ack'), 'no es json');
  const screen = await openScreen(ana.device, owner);
  expect(screen.snap()).toMatchObject({ status: p.settings.BACKUP_STATUS.damaged, damaged: true, checked: false });
  // Both broken entries are named, so forgetting can clear them together. The saved messages and
  // the server's backup are not among them.
  expect(await p.adapter.damagedEntriesD16(owner)).toEqual(['credential', 'ack']);

  screen.controller.forgetDamaged();
  // The backup still exists but its key is gone from the phone, so the screen goes straight to the
  // restore panel to ask for the passphrase.
  expect(await screen.settled()).toMatchObject({
    status: p.settings.BACKUP_STATUS.forgottenWithBackup,
    damaged: false,
    checked: true,
    restorePending: true,
    hasKey: false,
    mode: 'restore',
  });
  expect(await p.adapter.damagedEntriesD16(owner)).toEqual([]);
  screen.controller.setPassphrase(key);
  screen.controller.submitPanel();
  // Zero messages added: the only message is still in the local history, and the restore serves to
  // bring the key back.
  expect(await screen.settled()).toMatchObject({ status: p.settings.restoredStatusD16(0), hasKey: true, restorePending: false });
  screen.controller.createNow();
  const saved = await screen.settled();
  expect(saved.status).toBe(p.settings.BACKUP_STATUS.savedText);
  expect(saved.pointer!.revision).not.toBe(made.revision);
  screen.close();
});

describe('refusals leave the backups and preferences as they were', () => {
  it('a backup by hand with "Wi-Fi only" on mobile data fails with the general text; allowed once mobile data is', async () => {
    const { ana, conversationId } = await anaWithChat();
    await saveText(ana.device, ana.userId, conversationId, 'por datos');
    const p = phone(ana.device);
    // Set before the screen opens. A new account's preferences have `wifiOnly` on, so the first
    // attempt below meets a cellular connection with the restriction in force.
    p.network.setNetworkStateForTest({ connected: true, internetReachable: true, type: 'cellular' });
    const screen = await openScreen(ana.device, ana.userId);
    await screen.controller.runOperation('create', 'clave-de-ana-para-la-copia', 'clave-de-ana-para-la-copia');
    expect(screen.snap()).toMatchObject({ status: p.settings.BACKUP_STATUS.general, checked: false });
    // Still null, so the refusal came before any backup was recorded for this owner.
    expect(await serverRevision(ana.userId)).toBeNull();

    // The failed attempt left the screen unchecked, so it is checked again before the preference
    // changes and the operation is repeated.
    screen.controller.check();
    await screen.settled();
    await screen.controller.savePrefs({ ...screen.snap().prefs, wifiOnly: false });
    await screen.controller.runOperation('create', 'clave-de-ana-para-la-copia', 'clave-de-ana-para-la-copia');
    expect(screen.snap().status).toBe(p.settings.BACKUP_STATUS.savedText);
    screen.close();
  });

  it('a text-only backup over a media backup keeps the screen checked with its own text', async () => {
    const { ana, conversationId } = await anaWithChat();
    await saveText(ana.device, ana.userId, conversationId, 'con archivos');
    await savePhoto(ana.device, ana.userId, conversationId);
    const p = phone(ana.device);
    const screen = await openScreen(ana.device, ana.userId);
    await screen.controller.savePrefs({ ...screen.snap().prefs, includeMedia: true });
    await screen.controller.runOperation('create', 'clave-de-ana-para-la-copia', 'clave-de-ana-para-la-copia');
    expect(screen.snap().status).toBe('Copia guardada y verificada.');
    // Remembers the revision of the backup that includes the photo; the refusal below has to leave
    // exactly this one in place.
    const media = await serverRevision(ana.userId);

    await screen.controller.savePrefs({ ...screen.snap().prefs, includeMedia: false });
    // The view warns about the text-only choice before anything is attempted.
    expect(p.settings.backupSettingsViewD16(screen.snap()).textOnlyNote).toBe(true);
    screen.controller.createNow();
    // The stored key lets this start without a panel. It is refused with its own status, and the
    // screen stays checked so the person can change the preference and go on.
    expect(await screen.settled()).toMatchObject({ status: p.settings.BACKUP_STATUS.textOverMedia, checked: true });
    expect(await serverRevision(ana.userId)).toBe(media);
    screen.close();
  });

  it('a frequency tapped while an automatic run holds the lock shows the lock text and keeps the old choice', async () => {
    const { ana } = await anaWithChat();
    const p = phone(ana.device);
    const screen = await openScreen(ana.device, ana.userId);
    // The test takes the lock itself in place of an automatic run. `tryLockD16` returns a release
    // function, or null when the lock is already held.
    const automatic = p.auto.tryLockD16()!;
    screen.controller.chooseFrequency('weekly');
    // Read without waiting: the refusal is immediate, the screen does not become busy and the
    // shown frequency stays `manual`.
    expect(screen.snap()).toMatchObject({ status: 'Hay una copia en curso.', prefs: { frequency: 'manual' }, busy: false });
    screen.controller.check();
    expect(screen.snap().status).toBe('Hay una copia en curso. Intenta nuevamente.');
    // Releases the lock, so that nothing is held when the stored preferences are read.
    automatic();
    // Looks at what was stored as well as what was shown, since a choice undone only on the screen
    // would come back the next time it opened.
    expect(await p.adapter.readPreferencesD16(ana.userId)).toEqual({ frequency: 'manual', wifiOnly: true, includeMedia: false });
    screen.close();
  });

  // Both ways of leaving run through the same body. Each entry gets the screen and the phone and
  // uses the one it needs.
  it.each<[string, (screen: OpenScreen, p: ReturnType<typeof phone>) => void]>([
    ['leaving the screen', (screen) => screen.controller.setFocused(false)],
    ['the app leaving the foreground', (_screen, p) => p.appState.setAppStateForTest('background')],
  ])('%s during a backup stops it without a status text', async (_name, leave) => {
    const { ana, conversationId } = await anaWithChat();
    await saveText(ana.device, ana.userId, conversationId, 'a medias');
    const p = phone(ana.device);
    const screen = await openScreen(ana.device, ana.userId);
    // Left once the new key is stored, before anything is uploaded.
    let left = false;
    const stopWatching = screen.controller.subscribe(() => {
      const s = screen.snap();
      // Busy together with `hasKey` marks the moment after the key was stored and before the
      // upload. `left` is set before leaving because leaving can itself notify subscribers and
      // would otherwise run this branch again.
      if (!left && s.busy && s.hasKey) {
        left = true;
        leave(screen, p);
      }
    });
    screen.controller.createNow();
    screen.controller.setPassphrase('clave-de-ana-para-la-copia');
    screen.controller.setConfirmation('clave-de-ana-para-la-copia');
    screen.controller.submitPanel();
    // Detects the end of the operation by managing to take its lock, which is given back at once.
    // `left` has to be true as well, because the lock is also free before the operation begins.
    await waitFor('the operation releases the lock', () => {
      const release = p.auto.tryLockD16();
      release?.();
      return left && release !== null;
    });
    stopWatching();
    expect(screen.snap().status).toBe('');
    // No revision on the server shows that the stop took effect before a backup was recorded.
    expect(await serverRevision(ana.userId)).toBeNull();
    // The new key made before the stop stays stored.
    expect(await p.adapter.readCredentialD16(ana.userId)).not.toBeNull();
    screen.close();
  });
});

describe('restore card', () => {
  type Discovery = typeof import('@/lib/historyDiscoveryD16');
  type Core = typeof import('@/lib/historyCloudCoreD16');

  // Makes a backup through the engine, without a settings screen. Returning the revision lets the
  // card tests check which backup is offered.
  async function backUp(device: Device, owner: string): Promise<string> {
    const p = phone(device);
    const core = device.load<Core>('@/lib/historyCloudCoreD16');
    // Reuses the phone's stored credential, so a second backup continues with the same key.
    // Otherwise it makes a 16-byte salt and a 32-byte key, written as 32 and 64 hex digits.
    const credential = (await p.adapter.readCredentialD16(owner)) ?? { salt: randomBytes(16).toString('hex'), keyHex: randomBytes(32).toString('hex') };
    await p.adapter.writeCredentialD16(owner, credential);
    // The callback that keeps answering true means this backup is not cancelled part-way.
    const pointer = await core.createD16Backup(owner, credential, await p.adapter.prepareCloudPortsD16(owner, () => true), false);
    return pointer.revision;
  }

  function card(device: Device, owner: string) {
    const controller = device.load<Discovery>('@/lib/historyDiscoveryD16').createHistoryDiscoveryD16();
    controller.setUser(owner);
    return controller;
  }

  // The answer of the check that runs now.
  async function checked(controller: ReturnType<typeof card>): Promise<string | null> {
    // The check must already be running when this is called. Otherwise the wait below would pass
    // at once and the answer would be left over from an earlier check.
    expect(controller.getSnapshot().checking).toBe(true);
    await waitFor('the card check ends', () => !controller.getSnapshot().checking);
    return controller.getSnapshot().offered?.revision ?? null;
  }

  it('offers a backup to restore, stays away once skipped and comes back for a newer backup', async () => {
    const { ana, conversationId } = await anaWithChat();
    const owner = ana.userId;
    await saveText(ana.device, owner, conversationId, 'para la tarjeta');
    const first = await backUp(ana.device, owner);

    // The installation that made the backup has nothing to restore.
    const own = card(ana.device, owner);
    // `focus` starts a check and returns the function that undoes it, so each focus here is paired
    // with a blur.
    const blurOwn = own.focus();
    expect(await checked(own)).toBeNull();
    blurOwn();

    const second = devices.add('ana-2');
    await signInTestUser(ana.email, { client: appClient(second), createUser: false });
    const other = card(second, owner);
    let blur = other.focus();
    // The same account on a phone without that backup is offered exactly the revision made on the
    // first one.
    expect(await checked(other)).toBe(first);
    expect(other.getSnapshot().offered).toMatchObject({ owner, revision: first });

    await other.skip();
    expect(other.getSnapshot().offered).toBeNull();
    // What is stored is the skipped revision, not a plain yes or no. That is how a later backup
    // can still be offered.
    expect(await second.load<KeyValue>('@/platform/keyValueStore').getItem(`@tovrin/d16/skipped/${owner}`)).toBe(first);
    blur();
    blur = other.focus();
    // Focusing again runs a real check, which finds the same revision and offers nothing.
    expect(await checked(other)).toBeNull();
    blur();

    const newer = await backUp(ana.device, owner);
    blur = other.focus();
    // The new backup has another revision than the skipped one, so the card returns although the
    // skip is still stored.
    expect(await checked(other)).toBe(newer);
    blur();
  });

  it('hides the card in the background and on a ringing call, and offers it again afterwards', async () => {
    const { ana, conversationId } = await anaWithChat();
    const owner = ana.userId;
    await saveText(ana.device, owner, conversationId, 'antes de la llamada');
    const revision = await backUp(ana.device, owner);
    const second = devices.add('ana-2');
    await signInTestUser(ana.email, { client: appClient(second), createUser: false });
    const other = card(second, owner);
    const blur = other.focus();
    expect(await checked(other)).toBe(revision);

    const appState = phone(second).appState;
    appState.setAppStateForTest('background');
    // Going to the background clears the offer synchronously; returning to the foreground starts a
    // new check that finds it again.
    expect(other.getSnapshot().offered).toBeNull();
    appState.setAppStateForTest('active');
    expect(await checked(other)).toBe(revision);

    const beto = await signUpTestUser();
    const withBeto = await directConversation(beto.client, owner);
    // Beto calls Ana and the call is left ringing, so the next check on her phone has an incoming
    // call to take into account.
    const { data: call, error } = await beto.client.rpc('tovrin_v38_start_call', { p_conversation_id: withBeto, p_callee_id: owner, p_kind: 'audio' });
    expect(error).toBeNull();
    // Leaving and returning is what triggers a new check here, since the ringing call alone has
    // not been shown to the card.
    appState.setAppStateForTest('background');
    appState.setAppStateForTest('active');
    expect(await checked(other)).toBeNull();

    const callId = (call as { callId: string }).callId;
    // Ending the call matters for the last check: the same revision has to come back, which shows
    // the call hid the card without counting as a skip.
    expect((await beto.client.rpc('tovrin_v38_finish_call', { p_call_id: callId })).error).toBeNull();
    appState.setAppStateForTest('background');
    appState.setAppStateForTest('active');
    expect(await checked(other)).toBe(revision);
    blur();
  });
});
