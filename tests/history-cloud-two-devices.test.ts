// The cloud backup on simulated phones against the local backend, through the real ports: Ana
// backs up her chat with Beto (text, then with the photo) and restores it on her second phone from
// her passphrase; two of her phones back up at once and only one commit counts; and every guard
// stops an operation that is under way at its next check, leaving the previous backup latest.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { adminSql, signInTestUser, signUpTestUser, type TestUser } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { appClient, directConversation, phoneDevices, waitFor, type SignedInDevice } from '@/tests/support/phones';
import type { CloudPortsD16, D16Credential } from '@/lib/historyCloudCoreD16';

/**
 * Types alone, erased when compiled. Each phone gets its running modules from its own
 * `device.load`.
 */
type Adapter = typeof import('@/lib/historyCloudAdapterD16');
type Core = typeof import('@/lib/historyCloudCoreD16');
type Key = typeof import('@/lib/historyCloudKeyD16');
type Engine = typeof import('@/lib/directMlsEngine');
type History = typeof import('@/lib/localHistoryStore');
type Privacy = typeof import('@/lib/historyPrivacy');
type Media = typeof import('@/lib/e2eeMedia');
type Marker = typeof import('@/lib/persistentMediaD16');
type Payloads = typeof import('@/lib/chatPayloads');
type AppState = typeof import('@/platform/appState');
type Sodium = typeof import('@/platform/sodium');

const devices = phoneDevices();

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => devices.shutDown());

/**
 * Gathers what a cloud backup needs on one device. `ports` is a function, and each call prepares
 * new ports for the given owner, so a test that replaces a port method must pass on that same
 * object and not ask for another.
 */
function phone(device: Device) {
  return {
    adapter: device.load<Adapter>('@/lib/historyCloudAdapterD16'),
    core: device.load<Core>('@/lib/historyCloudCoreD16'),
    key: device.load<Key>('@/lib/historyCloudKeyD16'),
    history: device.load<History>('@/lib/localHistoryStore'),
    privacy: device.load<Privacy>('@/lib/historyPrivacy'),
    appState: device.load<AppState>('@/platform/appState'),
    ports: (owner: string) => device.load<Adapter>('@/lib/historyCloudAdapterD16').prepareCloudPortsD16(owner, () => true),
  };
}

// The server's pointer row, read as the database owner.
async function serverRevision(owner: string): Promise<string | null> {
  const rows = await adminSql<{ revision: string | null }>('select revision::text from public.tovrin_d16_backup_owners where owner_id = $1', [owner]);
  // Null covers both an owner without a row and a row whose revision is null.
  return rows[0]?.revision ?? null;
}

/**
 * Gives 16 bytes of salt as 32 hex characters and a 32-byte key as 64, with no passphrase
 * involved. It serves the tests where deriving the key is not the subject. Each call differs, so
 * two backups that should share a credential must share one result.
 */
const fixedCredential = (): D16Credential => ({ salt: randomBytes(16).toString('hex'), keyHex: randomBytes(32).toString('hex') });

/**
 * Writes an already sent message straight into the device's local history, so a test has something
 * to back up without starting an engine or sending anything. The returned id lets a later step
 * refer to that message.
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

it("backs up Ana's chat, text then with the photo, and restores both on her second phone from her passphrase", async () => {
  const first = await devices.signIn('ana-1');
  const beto = await devices.signIn('beto');
  const owner = first.userId;
  const conversationId = await directConversation(first.client, beto.userId);
  const engineOf = (d: Device) => d.load<Engine>('@/lib/directMlsEngine');
  await engineOf(first.device).initializeTovrinMls(conversationId, () => undefined, () => undefined);
  await engineOf(beto.device).initializeTovrinMls(conversationId, () => undefined, () => undefined);
  // Sending has to wait until Ana's engine reports ready, which may be after her
  // `initializeTovrinMls` call has returned.
  await waitFor('Ana joins the group', async () => engineOf(first.device).isTovrinMlsReady());

  const photo = new Uint8Array(randomBytes(120_000));
  const picked = path.join(first.device.dataDir, 'picked', 'foto.jpg');
  fs.mkdirSync(path.dirname(picked), { recursive: true });
  fs.writeFileSync(picked, photo);
  const media = first.device.load<Media>('@/lib/e2eeMedia');
  const prepared = await media.prepareEncryptedMedia({ conversationId, uri: picked, kind: 'image', mimeType: 'image/jpeg', width: 800, height: 600 });
  await media.uploadPreparedEncryptedMedia(prepared);
  const marked = first.device.load<Marker>('@/lib/persistentMediaD16').markPersistentMediaD16(media.serializeEncryptedMediaDescriptor(prepared.descriptor), null);
  const sentPhoto = await engineOf(first.device).sendEncryptedMessage(marked, conversationId);
  const sentText = await engineOf(first.device).sendEncryptedMessage('¿Ves la foto?', conversationId);
  const ana = phone(first.device);
  await waitFor('both messages are in Ana’s history', async () => (await ana.history.loadLocalChatHistory(owner, conversationId)).length === 2);

  // Awaited before the key functions, which are called synchronously and so could not wait for the
  // library themselves. The second phone does the same before it derives.
  await first.device.load<Sodium>('@/platform/sodium').getSodium();
  const passphrase = ana.key.generateD16RecoveryCode();
  const credential = ana.key.newD16Credential(passphrase);
  // Stored now and read back for the second backup, so that one runs with the saved credential and
  // not with the object in memory.
  await ana.adapter.writeCredentialD16(owner, credential);
  // The final `false` leaves media out. The next call omits that argument and includes the photo,
  // so the two backups cover both forms and must have different revisions.
  const textOnly = await ana.core.createD16Backup(owner, credential, await ana.ports(owner), false);
  const withMedia = await ana.core.createD16Backup(owner, (await ana.adapter.readCredentialD16(owner))!, await ana.ports(owner));
  expect(withMedia.revision).not.toBe(textOnly.revision);
  expect(await serverRevision(owner)).toBe(withMedia.revision);
  // The object's name is built from the owner and the revision, so the pointer returned by the
  // backup is enough to find it.
  const stored = await first.client.storage.from('tovrin-history-d16').download(`${owner}/${withMedia.revision}.d16`);
  const envelope = ana.core.decodeD16(await stored.data!.text());
  // The decoded envelope carries the archive as a JSON string of its own, hence the second parse.
  // Its format shows that the media form was written.
  expect(JSON.parse(envelope.archive).format).toBe('TOVRIN_HISTORY_MEDIA_D16');

  const second = devices.add('ana-2');
  await signInTestUser(first.email, { client: appClient(second), createUser: false });
  const again = phone(second);
  const discovery = await again.core.discoverD16(owner, await again.ports(owner));
  // The new phone finds the latest pointer but has not yet taken that backup in, so a restore is
  // pending.
  expect(discovery).toEqual({ pointer: withMedia, restorePending: true });
  // A phone that has not restored may not back up: its own history lacks these messages, and its
  // commit would replace the backup that holds them. The credential passed here is a throwaway,
  // because the refusal is what counts.
  await expect(again.core.createD16Backup(owner, fixedCredential(), await again.ports(owner))).rejects.toThrow('D16_RESTORE_PENDING');

  const ports = await again.ports(owner);
  // The new phone has the passphrase but not the salt, which is read through the cloud ports. The
  // same passphrase and salt must give the same credential as on the first phone, as the
  // comparison below checks.
  const salt = await again.core.readD16RecoverySalt(owner, discovery.pointer!, ports);
  await second.load<Sodium>('@/platform/sodium').getSodium();
  const derived = again.key.deriveD16Credential(passphrase, salt);
  expect(derived).toEqual(credential);
  // Saved on this phone too, because its own backup further down reads the credential back from
  // storage.
  await again.adapter.writeCredentialD16(owner, derived);
  expect(await again.core.restoreD16Backup(owner, discovery.pointer!, derived, ports)).toEqual({ inserted: 2, existing: 0, deleted: 0, excluded: 0 });
  const restored = await again.history.loadLocalChatHistory(owner, conversationId);
  // The ids are those returned when the messages were sent, in sending order. The photo is
  // therefore at index 0, which the display step relies on.
  expect(restored.map((m) => m.id)).toEqual([sentPhoto.packetId, sentText.packetId]);
  expect(restored[1]).toMatchObject({ text: '¿Ves la foto?', direction: 'outgoing' });

  // The photo opens from the restored copy once its bucket object is gone.
  expect((await first.client.storage.from('tovrin-e2ee-media').remove([prepared.descriptor.storagePath])).error).toBeNull();
  const descriptor = second.load<Media>('@/lib/e2eeMedia').parseEncryptedMediaDescriptor(second.load<Payloads>('@/lib/chatPayloads').getChatPayload(restored[0]!.text))!;
  const shown = await second.load<Media>('@/lib/e2eeMedia').prepareMediaForDisplay(conversationId, descriptor);
  expect(Buffer.from(fs.readFileSync(shown)).equals(Buffer.from(photo))).toBe(true);

  // With the restore done, the call that was refused with `D16_RESTORE_PENDING` now succeeds on
  // the same phone.
  const next = await again.core.createD16Backup(owner, (await again.adapter.readCredentialD16(owner))!, await again.ports(owner));
  expect(await serverRevision(owner)).toBe(next.revision);
  expect((await again.core.discoverD16(owner, await again.ports(owner))).restorePending).toBe(false);
  // The roles have switched: the latest backup now comes from the second phone, so the first one
  // has a restore pending although it made the earlier backups.
  expect((await ana.core.discoverD16(owner, await ana.ports(owner))).restorePending).toBe(true);
});

// Both operations wait at their commit until the other has arrived there too.
function meetAtCommit(all: CloudPortsD16[]): void {
  let arrived = 0;
  // The promise executor runs synchronously, so `release` is assigned before any wrapped commit
  // can call it.
  let release!: () => void;
  const together = new Promise<void>((resolve) => {
    release = resolve;
  });
  for (const ports of all) {
    // The original is bound before the property is overwritten. Without this copy the wrapper
    // would call itself.
    const commit = ports.compareAndSwap.bind(ports);
    ports.compareAndSwap = async (expected, pointer) => {
      arrived += 1;
      // With two ports, the first arrival makes the count 1 and waits; the second makes it 2 and
      // releases both. If one backup failed before its commit, the other would stay waiting until
      // the test timed out.
      if (arrived === all.length) release();
      await together;
      return commit(expected, pointer);
    };
  }
}

it('lets only one of two phones that back up at once commit; the other is uncertain and acknowledges nothing', async () => {
  const one = await devices.signIn('ana-1');
  const beto = await signUpTestUser();
  const owner = one.userId;
  const conversationId = await directConversation(one.client, beto.userId);
  const two = devices.add('ana-2');
  await signInTestUser(one.email, { client: appClient(two), createUser: false });
  await saveText(one.device, owner, conversationId, 'desde el primer teléfono');
  await saveText(two, owner, conversationId, 'desde el segundo teléfono');

  const credential = fixedCredential();
  // Both sets of ports exist before either backup starts, and they are the objects whose commit is
  // wrapped, so these must be the ones passed to `createD16Backup`.
  const [p1, p2] = [await phone(one.device).ports(owner), await phone(two).ports(owner)];
  meetAtCommit([p1, p2]);
  // `allSettled` keeps both outcomes; `Promise.all` would reject with the loser's error and drop
  // the winner's pointer.
  const outcomes = await Promise.allSettled([phone(one.device).core.createD16Backup(owner, credential, p1), phone(two).core.createD16Backup(owner, credential, p2)]);
  const won = outcomes.findIndex((o) => o.status === 'fulfilled');
  // Turns 0 into 1 and 1 into 0. If neither succeeded, `won` is -1 and the next check fails before
  // `lost` is used. If both succeeded, the other outcome has no reason and the check on its
  // message fails.
  const lost = 1 - won;
  expect(won).toBeGreaterThanOrEqual(0);
  expect((outcomes[lost] as PromiseRejectedResult).reason).toMatchObject({ message: 'D16_COMMIT_UNCERTAIN' });
  const pointer = (outcomes[won] as PromiseFulfilledResult<{ revision: string }>).value;
  expect(await serverRevision(owner)).toBe(pointer.revision);

  const [winner, loser] = won === 0 ? [one.device, two] : [two, one.device];
  expect((await phone(winner).core.discoverD16(owner, await phone(winner).ports(owner))).restorePending).toBe(false);
  const behind = await phone(loser).ports(owner);
  // The loser must not record its own upload as acknowledged. With nothing acknowledged, discovery
  // tells it to restore the winner's backup first.
  expect(await behind.getAcknowledged()).toBeNull();
  expect((await phone(loser).core.discoverD16(owner, behind)).restorePending).toBe(true);
  // The losing upload is referenced by nothing and its reservation closed with the commit, so the
  // storage sweep takes it; the committed one stays.
  const names = await waitFor('the losing upload swept', async () => {
    const listed = await one.client.storage.from('tovrin-history-d16').list(owner);
    // Returning null keeps `waitFor` polling while both uploads are still listed, or when the
    // listing gave no data.
    return listed.data?.length === 1 ? listed.data.map((entry) => entry.name) : null;
  });
  expect(names).toEqual([`${pointer.revision}.d16`]);
});

/**
 * What each change may act on. `messageId` is the first text, which is already part of the
 * previous backup when the change happens.
 */
interface GuardSetting {
  ana: SignedInDevice;
  beto: TestUser;
  conversationId: string;
  messageId: string;
}

describe('each guard stops a running backup at its next check', () => {
  // Each row gives a title, the code the backup must reject with, and the change that causes it.
  // The changes use real calls and clients, so the guards read actual state and not a mocked
  // answer.
  it.each<[string, string, (s: GuardSetting) => Promise<void>]>([
    ['a ringing call of Ana', 'D16_CALL_OR_UNAVAILABLE', async ({ ana, beto, conversationId }) => {
      // Beto calls and nobody answers, so the call is still ringing for Ana when her backup
      // reaches its next check.
      const { error } = await beto.client.rpc('tovrin_v38_start_call', { p_conversation_id: conversationId, p_callee_id: ana.userId, p_kind: 'audio' });
      expect(error).toBeNull();
    }],
    ['a new direct conversation', 'D15_SCOPE_CHANGED', async ({ ana }) => {
      // Carla opens the conversation, so the set of Ana's conversations changes without any action
      // on her phone.
      const carla = await signUpTestUser();
      await directConversation(carla.client, ana.userId);
    }],
    ['a message hidden on her other phone', 'D16_PRIVACY_CHANGED', async ({ ana, conversationId, messageId }) => {
      // The message is hidden through another device of the same account, so the phone that is
      // backing up has not recorded it itself.
      const other = await devices.signIn('ana-otro', { email: ana.email, createUser: false });
      await phone(other.device).privacy.recordHiddenD16(ana.userId, conversationId, [messageId]);
    }],
    ['a new sign-in on the same phone', 'D16_SESSION', async ({ ana }) => {
      // The user stays the same and so does the client; what is new is the session, and that alone
      // must stop the backup.
      await signInTestUser(ana.email, { client: ana.client, createUser: false });
    }],
    ['the app leaving the foreground', 'D16_CANCELLED', async ({ ana }) => {
      phone(ana.device).appState.setAppStateForTest('background');
    }],
  ])('%s: %s, and the previous backup stays latest', async (_what, code, change) => {
    const ana = await devices.signIn('ana');
    const beto = await signUpTestUser();
    const conversationId = await directConversation(ana.client, beto.userId);
    const messageId = await saveText(ana.device, ana.userId, conversationId, 'primera');
    const credential = fixedCredential();
    const cloud = phone(ana.device);
    // This first backup must succeed: it supplies the revision that has to remain on the server
    // after the second one is stopped.
    const previous = await cloud.core.createD16Backup(ana.userId, credential, await cloud.ports(ana.userId));
    await saveText(ana.device, ana.userId, conversationId, 'segunda');

    const ports = await cloud.ports(ana.userId);
    const exportLocal = ports.exportLocal.bind(ports);
    // Shows that the export had finished before the refusal. Without the flag, a backup that was
    // refused at its very start with the same code would pass too.
    let exported = false;
    // The change happens between the export and the commit.
    ports.exportLocal = async (keyHex, includeMedia) => {
      const archive = await exportLocal(keyHex, includeMedia);
      exported = true;
      // Awaited before the archive is returned, so the change is complete by the time the backup
      // goes on. The archive itself is passed along untouched.
      await change({ ana, beto, conversationId, messageId });
      return archive;
    };
    // The mock wraps the real commit, so a guard that let the backup through would show up both as
    // a call here and as a new revision on the server.
    const commit = jest.fn(ports.compareAndSwap.bind(ports));
    ports.compareAndSwap = commit;
    await expect(cloud.core.createD16Backup(ana.userId, credential, ports)).rejects.toThrow(code);
    expect(exported).toBe(true);
    expect(commit).not.toHaveBeenCalled();
    expect(await serverRevision(ana.userId)).toBe(previous.revision);
  });
});
