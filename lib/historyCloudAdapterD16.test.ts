// The backup ports on a simulated phone against the local backend: who may prepare them, the
// session id of a token, the scope at its limits, the stored credential, acknowledgement and
// installation id, the order rules of upload and commit, and the attachment and object reads.
import { randomBytes, randomUUID } from 'node:crypto';
import { adminSql, signUpTestUser } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { directConversation, phoneDevices, waitFor, type SignedInDevice } from '@/tests/support/phones';
import type { D16Credential } from './historyCloudCoreD16';

/**
 * These aliases are types only and vanish at run time: the modules themselves are loaded through a
 * device, never by this file directly, so each simulated phone supplies the instance under test.
 */
type Adapter = typeof import('./historyCloudAdapterD16');
type Core = typeof import('./historyCloudCoreD16');
type Access = typeof import('./historyAccessD15');
type History = typeof import('./localHistoryStore');
type Marker = typeof import('./persistentMediaD16');
type Registry = typeof import('./callMediaRegistry');
type SecureStore = typeof import('@/platform/secureStore');
type KeyValue = typeof import('@/platform/keyValueStore');
type Attachments = typeof import('@/tests/support/attachments');

const devices = phoneDevices(async () => undefined);

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => devices.shutDown());

/**
 * Sixteen random bytes give a salt of 32 hex digits and 32 bytes give a key of 64, both in lower
 * case, which is the form the adapter's checks accept.
 */
const credential = (): D16Credential => ({ salt: randomBytes(16).toString('hex'), keyHex: randomBytes(32).toString('hex') });

/**
 * Takes every module from the same device, so that an entry written through `secure` or `keyValue`
 * is the one the adapter reads, and a spy set on `keyValue` sees the adapter's writes.
 */
function on(device: Device) {
  return {
    adapter: device.load<Adapter>('@/lib/historyCloudAdapterD16'),
    core: device.load<Core>('@/lib/historyCloudCoreD16'),
    history: device.load<History>('@/lib/localHistoryStore'),
    secure: device.load<SecureStore>('@/platform/secureStore'),
    keyValue: device.load<KeyValue>('@/platform/keyValueStore'),
  };
}

interface Chat {
  ana: SignedInDevice;
  conversationId: string;
}

/**
 * Signs ana in on a phone, while beto exists only as a backend user. The default text stores one
 * incoming message locally so that there is history to back up; passing null leaves the
 * conversation without any, for tests that never get as far as an export.
 */
async function chat(text: string | null = 'hola'): Promise<Chat> {
  const ana = await devices.signIn('ana');
  const beto = await signUpTestUser();
  const conversationId = await directConversation(ana.client, beto.userId);
  if (text !== null) {
    await on(ana.device).history.saveLocalChatMessage(ana.userId, {
      id: randomUUID(),
      conversationId,
      senderUserId: beto.userId,
      text,
      createdAt: new Date().toISOString(),
      direction: 'incoming',
    });
  }
  return { ana, conversationId };
}

/**
 * Prepares new ports on each call, with an `alive` that never ends the run, so a refusal in these
 * tests comes from the adapter's other checks.
 */
const ports = ({ ana }: Chat) => on(ana.device).adapter.prepareCloudPortsD16(ana.userId, () => true);

/**
 * Builds a three-part token in which only the middle segment varies. With `raw` the payload is
 * inserted as it stands, which lets a case supply text that is not base64url or not JSON. The
 * latin1 encoding turns 'é' into a single byte outside ASCII.
 */
function token(payload: unknown, raw = false): string {
  const body = raw ? String(payload) : Buffer.from(JSON.stringify(payload), 'latin1').toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${body}.firma`;
}

describe('the session id of an access token', () => {
  const id = randomUUID();
  // The third column is either the id itself, meaning success, or the expected error. A token that
  // cannot be taken apart fails with the code the caller passed in, here D16_SESSION, while a
  // payload that parses but holds no lower-case id fails with D15_INVALID_ID. The padded case goes
  // over the limit because base64 makes its 16400 filler characters longer still.
  it.each([
    ['a session id', token({ session_id: id, sub: 'x' }), id],
    ['padding-free base64url of any length', token({ session_id: id, n: 'é' }), id],
    ['no payload segment', 'solo-una-parte', 'D16_SESSION'],
    ['an empty payload segment', 'a..b', 'D16_SESSION'],
    ['a payload longer than 16384 characters', token({ session_id: id, pad: 'x'.repeat(16400) }), 'D16_SESSION'],
    ['a payload that is not base64url', token('%%%', true), 'D16_SESSION'],
    ['a payload that is not JSON', token(Buffer.from('{no').toString('base64url'), true), 'D16_SESSION'],
    ['a session id in capitals', token({ session_id: id.toUpperCase() }), 'D15_INVALID_ID'],
    ['no session id', token({ sub: id }), 'D15_INVALID_ID'],
    ['a payload that is not an object', token([id]), 'D15_INVALID_ID'],
    ['no token', undefined, 'D16_SESSION'],
  ])('%s', async (_what, value, outcome) => {
    const { sessionIdOfAccessTokenD15 } = devices.add('tokens').load<Access>('@/lib/historyAccessD15');
    // Comparing with `id` is what separates the two success rows from the rest, since no error
    // code can equal a random UUID.
    if (outcome === id) expect(sessionIdOfAccessTokenD15(value, 'D16_SESSION')).toBe(id);
    else expect(() => sessionIdOfAccessTokenD15(value, 'D16_SESSION')).toThrow(outcome);
  });
});

describe('preparing the ports', () => {
  it('refuses an owner outside the pilot form, another user than the signed-in one, and nobody signed in', async () => {
    const c = await chat(null);
    const { adapter } = on(c.ana.device);
    // The three refusals stop at different points: the capitals fail the pilot check, before any
    // session is read, while the random owner and the dead `alive` both fail the comparison with
    // the stored session and so share its code.
    await expect(adapter.prepareCloudPortsD16(c.ana.userId.toUpperCase(), () => true)).rejects.toThrow('D16_DISABLED');
    await expect(adapter.prepareCloudPortsD16(randomUUID(), () => true)).rejects.toThrow('D16_SESSION');
    await expect(adapter.prepareCloudPortsD16(c.ana.userId, () => false)).rejects.toThrow('D16_SESSION');
    const nobody = devices.add('nadie');
    await expect(on(nobody).adapter.prepareCloudPortsD16(c.ana.userId, () => true)).rejects.toThrow('D16_SESSION');
  });

  it('refuses while a call media session is open, and for good when its close failed', async () => {
    const c = await chat(null);
    const registry = c.ana.device.load<Registry>('@/lib/callMediaRegistry');
    registry.registerTovrinCallMediaV38({
      connect: async () => ({
        room: {} as never,
        // A close that throws is the point of this fake session: it leaves the registry unable to
        // record an orderly end.
        close: async () => {
          throw new Error('CLOSE_FAILED');
        },
        setMicrophone: async () => undefined,
        setCamera: async () => undefined,
        setCameraFacing: async () => undefined,
      }),
    });
    const session = await registry.connectTovrinCallMediaV38({ url: 'wss://media', token: 't', kind: 'audio', preparedRoom: null, deferMicrophone: false });
    await expect(ports(c)).rejects.toThrow('D16_CALL_OR_UNAVAILABLE');
    await expect(session.close()).rejects.toThrow('CLOSE_FAILED');
    // The failed close still counts as an active call, so the adapter goes on refusing instead of
    // assuming that the microphone and camera were released.
    await expect(ports(c)).rejects.toThrow('D16_CALL_OR_UNAVAILABLE');
  });

  it('checks the backend origin before any request of its own', async () => {
    const c = await chat(null);
    const saved = process.env.EXPO_PUBLIC_TOVRIN_LOCAL_BACKEND_ORIGIN;
    let elsewhere: Device;
    try {
      // The variable has to be changed before the second device loads its config, because that
      // load fixes the origin for the device. The finally block then restores it for everything
      // that follows.
      process.env.EXPO_PUBLIC_TOVRIN_LOCAL_BACKEND_ORIGIN = '';
      elsewhere = devices.add('sin-origen', { dataDir: c.ana.device.dataDir });
      elsewhere.load('@/lib/config');
    } finally {
      process.env.EXPO_PUBLIC_TOVRIN_LOCAL_BACKEND_ORIGIN = saved;
    }
    // Same folder, so the same stored session.
    await expect(on(elsewhere).adapter.prepareCloudPortsD16(c.ana.userId, () => true)).rejects.toThrow('D16_URL');
  });

  it('gives an empty scope for a user without chats: discovery works, a backup does not', async () => {
    const ana = await devices.signIn('sola');
    const p = await on(ana.device).adapter.prepareCloudPortsD16(ana.userId, () => true);
    // An empty list is a valid scope for preparing ports and for asking about the latest pointer;
    // it is the creation of a backup that insists on at least one conversation.
    expect(p.ids).toEqual([]);
    expect(await on(ana.device).core.discoverD16(ana.userId, p)).toEqual({ pointer: null, restorePending: false });
    await expect(on(ana.device).core.createD16Backup(ana.userId, credential(), p)).rejects.toThrow('D15_INVALID_SCOPE');
  });

  it('refuses 501 direct conversations', async () => {
    const ana = await devices.signIn('popular');
    // Creates the users and their conversations in one statement instead of 501 sign-ups. `least`
    // and `greatest` put each pair in the low and high columns in order, and the random suffix
    // keeps the e-mail addresses distinct from those of earlier runs.
    await adminSql(
      `with others as (
         insert into auth.users (email) select 'otro-' || g || '-' || $2 || '@test.tovrin.local' from generate_series(1, 501) g returning id)
       insert into public.direct_conversations (user_low, user_high, created_by)
       select least(o.id, $1::uuid), greatest(o.id, $1::uuid), $1::uuid from others o`,
      [ana.userId, randomUUID().slice(0, 8)],
    );
    await expect(on(ana.device).adapter.prepareCloudPortsD16(ana.userId, () => true)).rejects.toThrow('D15_INVALID_SCOPE');
  });

  it('passes a refreshed token of the same session', async () => {
    const c = await chat();
    // The ports are prepared before the refresh on purpose: they remember the session id and not
    // the token, so the backup below must succeed with a token they have never seen.
    const p = await ports(c);
    const before = (await c.ana.client.auth.getSession()).data.session!.access_token;
    // Tokens issued within one second are identical; refresh until the new one differs.
    await waitFor('a different token of the same session', async () => {
      const { data, error } = await c.ana.client.auth.refreshSession();
      expect(error).toBeNull();
      return data.session!.access_token !== before;
    }, { everyMs: 250 });
    expect(await on(c.ana.device).core.createD16Backup(c.ana.userId, credential(), p)).toMatchObject({ owner: c.ana.userId });
  });
});

describe('stored entries', () => {
  it('keeps the credential with exactly its two keys', async () => {
    const c = await chat(null);
    const { adapter, secure } = on(c.ana.device);
    const owner = c.ana.userId;
    expect(await adapter.readCredentialD16(owner)).toBeNull();
    const mine = credential();
    await adapter.writeCredentialD16(owner, mine);
    // Compares the exact text: `credential()` builds the salt first, yet the entry must hold
    // keyHex first, because the adapter writes its own fixed member order.
    expect(await secure.getSecret(`tovrin.d16.${owner}.credential`)).toBe(JSON.stringify({ keyHex: mine.keyHex, salt: mine.salt }));
    expect(await adapter.readCredentialD16(owner)).toEqual(mine);

    await expect(adapter.writeCredentialD16(owner, { ...mine, salt: mine.salt.toUpperCase() })).rejects.toThrow('D16_CREDENTIAL');
    // One case each for an extra member, a missing salt, a key of 32 digits where 64 are needed,
    // and an array in place of an object. They are written directly to the store because the
    // adapter's own writer would refuse them.
    for (const stored of [{ ...mine, note: 1 }, { keyHex: mine.keyHex }, { keyHex: mine.salt, salt: mine.salt }, [mine.keyHex, mine.salt]]) {
      await secure.setSecret(`tovrin.d16.${owner}.credential`, JSON.stringify(stored));
      await expect(adapter.readCredentialD16(owner)).rejects.toThrow('D16_CREDENTIAL');
    }
    // Text that is not JSON is not translated into D16_CREDENTIAL; the parser's own SyntaxError
    // reaches the caller.
    await secure.setSecret(`tovrin.d16.${owner}.credential`, '{roto');
    await expect(adapter.readCredentialD16(owner)).rejects.toThrow(SyntaxError);
    // `storageKey` is synchronous, so it throws at once and needs a function wrapper here instead
    // of `rejects`.
    expect(() => adapter.storageKey(owner.toUpperCase(), 'prefs')).toThrow('D15_INVALID_ID');
  });

  it('makes one installation id however many ask at once, and reads the store again later', async () => {
    const device = devices.add('instalacion');
    const { adapter, keyValue } = on(device);
    const writes = jest.spyOn(keyValue, 'setItem');
    // All three calls start before the first store read can finish. If they did not share one
    // promise, each would find nothing stored and write an id of its own.
    const ids = await Promise.all([adapter.installationD16(), adapter.installationD16(), adapter.installationD16()]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(writes.mock.calls.filter(([key]) => key === '@tovrin/d16/installation/v1')).toHaveLength(1);
    const replaced = randomUUID();
    // Changing the store behind the adapter shows that the shared promise is dropped once settled
    // and the id is not cached for the life of the app.
    await keyValue.setItem('@tovrin/d16/installation/v1', replaced);
    expect(await adapter.installationD16()).toBe(replaced);
    // A stored id in capitals is refused; it is neither lowered nor replaced by a new one.
    await keyValue.setItem('@tovrin/d16/installation/v1', replaced.toUpperCase());
    await expect(adapter.installationD16()).rejects.toThrow('D15_INVALID_ID');
  });

  it('reads an acknowledgement written under another installation as none', async () => {
    const c = await chat();
    const { adapter, core, secure } = on(c.ana.device);
    const owner = c.ana.userId;
    const pointer = await core.createD16Backup(owner, credential(), await ports(c));
    const stored = JSON.parse((await secure.getSecret(`tovrin.d16.${owner}.ack`))!);
    expect(stored).toEqual({ installation: await adapter.installationD16(), revision: pointer.revision });
    // `toEqual` ignores the order of members, so the order in the stored text is checked
    // separately.
    expect(Object.keys(stored)).toEqual(['installation', 'revision']);

    // The revision is still the right one and only the installation differs. That alone turns the
    // acknowledgement into none, and discovery then offers the latest backup for restoring.
    await secure.setSecret(`tovrin.d16.${owner}.ack`, JSON.stringify({ installation: randomUUID(), revision: pointer.revision }));
    const p = await ports(c);
    expect(await p.getAcknowledged()).toBeNull();
    expect(await core.discoverD16(owner, p)).toEqual({ pointer, restorePending: true });
  });

  it('tells which entries cannot be read, and forgets only those asked for', async () => {
    const c = await chat();
    const { adapter, secure } = on(c.ana.device);
    const owner = c.ana.userId;
    expect(await adapter.damagedEntriesD16(owner)).toEqual([]);
    await adapter.writeCredentialD16(owner, credential());
    // Another installation's acknowledgement reads as none: not damaged.
    await secure.setSecret(adapter.storageKey(owner, 'ack'), JSON.stringify({ installation: randomUUID(), revision: 'no-es-uuid' }));
    expect(await adapter.damagedEntriesD16(owner)).toEqual([]);
    // The same bad revision now counts as damage, because with a matching installation the adapter
    // goes on to check it.
    await secure.setSecret(adapter.storageKey(owner, 'ack'), JSON.stringify({ installation: await adapter.installationD16(), revision: 'no-es-uuid' }));
    await secure.setSecret(adapter.storageKey(owner, 'prefs'), '{"frequency":"hourly","wifiOnly":true}');
    // The order is that in which the adapter tries the entries (credential, prefs, ack), not the
    // order in which they were damaged.
    expect(await adapter.damagedEntriesD16(owner)).toEqual(['prefs', 'ack']);
    await adapter.forgetEntriesD16(owner, ['ack']);
    expect(await adapter.damagedEntriesD16(owner)).toEqual(['prefs']);
    expect(await adapter.readCredentialD16(owner)).not.toBeNull();
    await adapter.forgetEntriesD16(owner, ['prefs', 'credential']);
    // Forgetting the preferences brings back the defaults, whereas a forgotten credential reads as
    // null.
    expect(await adapter.readPreferencesD16(owner)).toEqual({ frequency: 'manual', wifiOnly: true, includeMedia: false });
    expect(await adapter.readCredentialD16(owner)).toBeNull();
  });

  it('keeps a held automatic failure strictly: anything else stored reads as no hold', async () => {
    const c = await chat(null);
    const { adapter, keyValue } = on(c.ana.device);
    const owner = c.ana.userId;
    // Repeating 'ab' 32 times gives the 64 lower-case hex digits that a fingerprint must have.
    const held = { code: 'D15_SIZE_LIMIT' as const, fingerprint: 'ab'.repeat(32), at: 1234 };
    expect(await adapter.readHeldFailureD16(owner)).toBeNull();
    await adapter.writeHeldFailureD16(owner, held);
    expect(await keyValue.getItem(`@tovrin/d16/held/${owner}`)).toBe('{"code":"D15_SIZE_LIMIT","fingerprint":"' + 'ab'.repeat(32) + '","at":1234}');
    expect(await adapter.readHeldFailureD16(owner)).toEqual(held);
    // Broken JSON, a code that is not held, an extra member, a fingerprint in capitals and a
    // negative time. Each must give null and not an error, unlike a damaged credential, which
    // stops the operation.
    for (const stored of ['no json', JSON.stringify({ ...held, code: 'D16_SERVER' }), JSON.stringify({ ...held, extra: 1 }), JSON.stringify({ ...held, fingerprint: 'AB'.repeat(32) }), JSON.stringify({ ...held, at: -1 })]) {
      await keyValue.setItem(`@tovrin/d16/held/${owner}`, stored);
      expect(await adapter.readHeldFailureD16(owner)).toBeNull();
    }
    // Writing null removes the entry altogether; it does not store the text "null".
    await adapter.writeHeldFailureD16(owner, null);
    expect(await keyValue.getItem(`@tovrin/d16/held/${owner}`)).toBeNull();
  });
});

describe('the order of upload and commit', () => {
  it('uploads only after the latest pointer was read, and only a revision it could reserve', async () => {
    const c = await chat();
    const p = await ports(c);
    const revision = randomUUID();
    // Refused although the text is valid, because these ports have not yet asked for the latest
    // pointer and so have no expected revision to send with the reservation.
    await expect(p.uploadImmutable(revision, '{"a":1}')).rejects.toThrow('D16_UPLOAD');
    expect(await p.latest()).toBeNull();
    // Both bad texts are refused before the reservation, which is why the same revision is still
    // free for the valid upload that follows.
    await expect(p.uploadImmutable(revision, 'con ñ')).rejects.toThrow('D16_UPLOAD');
    await expect(p.uploadImmutable(revision, '')).rejects.toThrow('D16_UPLOAD');
    await p.uploadImmutable(revision, '{"a":1}');
    expect(await p.read(revision)).toBe('{"a":1}');
    // Reserved once already.
    await expect(p.uploadImmutable(revision, '{"a":2}')).rejects.toThrow('D16_RESERVE');
    await expect(p.read(randomUUID())).rejects.toThrow('D16_READ');
  });

  it('commits only its own pointer and only after the privacy snapshot was taken', async () => {
    const c = await chat();
    const p = await ports(c);
    // The pointer is well formed but nothing was uploaded for it. That does not matter here, as
    // both refusals happen on the phone before the commit is sent.
    const pointer = { owner: c.ana.userId, revision: randomUUID(), size: 7, sha256: 'a'.repeat(64), createdAt: new Date().toISOString() };
    await expect(p.compareAndSwap(null, pointer)).rejects.toThrow('D16_PRIVACY_REQUIRED');
    // The owner is compared before the snapshot is looked for, so a foreign pointer gives
    // D16_OWNER even though the snapshot is missing too.
    await expect(p.compareAndSwap(null, { ...pointer, owner: randomUUID() })).rejects.toThrow('D16_OWNER');
  });
});

describe('attachments in a media backup', () => {
  // Stores a sent message whose text carries the marked attachment, but does not upload the
  // ciphertext. Each test decides what the bucket holds: nothing, a shortened object or the whole
  // one.
  async function markedPhoto(c: Chat) {
    const attachment = await c.ana.device.load<Attachments>('@/tests/support/attachments').realAttachment(c.conversationId, 'image', 2000);
    const text = c.ana.device.load<Marker>('@/lib/persistentMediaD16').markPersistentMediaD16(attachment.text, null);
    await on(c.ana.device).history.saveLocalChatMessage(c.ana.userId, {
      id: randomUUID(),
      conversationId: c.conversationId,
      senderUserId: c.ana.userId,
      text,
      createdAt: new Date().toISOString(),
      direction: 'outgoing',
      deliveryStatus: 'sent',
    });
    return attachment;
  }

  it('fails for an attachment missing from the bucket, or stored with another size, and commits nothing', async () => {
    const c = await chat();
    const attachment = await markedPhoto(c);
    const { core } = on(c.ana.device);
    await expect(core.createD16Backup(c.ana.userId, credential(), await ports(c))).rejects.toThrow('D16_MEDIA_READ');
    const bucket = c.ana.client.storage.from('tovrin-e2ee-media');
    // Dropping the first byte makes the object one byte shorter than the size its descriptor
    // states, so the download succeeds and the size check has to catch it.
    expect((await bucket.upload(attachment.storagePath, attachment.cipher.slice(1), { contentType: 'application/octet-stream' })).error).toBeNull();
    await expect(core.createD16Backup(c.ana.userId, credential(), await ports(c))).rejects.toThrow('D16_MEDIA_SIZE');
    // A null pointer after both failures shows that reading an attachment fails the backup before
    // its commit.
    expect(await core.discoverD16(c.ana.userId, await ports(c))).toEqual({ pointer: null, restorePending: false });
    // A text backup leaves the attachment out and goes through.
    expect(await core.createD16Backup(c.ana.userId, credential(), await ports(c), false)).toMatchObject({ owner: c.ana.userId });
  });

  it('reads the ciphertext straight from the bucket into the archive', async () => {
    const c = await chat(null);
    const attachment = await markedPhoto(c);
    expect((await c.ana.client.storage.from('tovrin-e2ee-media').upload(attachment.storagePath, attachment.cipher, { contentType: 'application/octet-stream' })).error).toBeNull();
    const mine = credential();
    const { core } = on(c.ana.device);
    const pointer = await core.createD16Backup(c.ana.userId, mine, await ports(c));
    const stored = await c.ana.client.storage.from('tovrin-history-d16').download(`${c.ana.userId}/${pointer.revision}.d16`);
    const { archive } = core.decodeD16(await stored.data!.text());
    // The archive is opened with the hex key directly, without the salt, and with the same
    // conversation scope that it was made for.
    const opened = c.ana.device.load<typeof import('./historyMediaArchiveD16')>('@/lib/historyMediaArchiveD16').openMediaArchiveD16(c.ana.userId, [c.conversationId], archive, mine.keyHex);
    // Comparing with a list of one `true` checks two things at once: the archive holds exactly one
    // attachment, and its ciphertext equals the uploaded bytes.
    expect([...opened.media.values()].map((m) => Buffer.from(m.cipher).equals(Buffer.from(attachment.cipher)))).toEqual([true]);
  });
});
