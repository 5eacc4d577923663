// The backup engine over in-memory ports that keep the objects, the pointer and each
// installation's acknowledgement, with real archives (real libsodium, attachments sealed by the
// app's writers): the envelope and pointer rules as tables, and create and restore through their
// refusals, each leaving the previous backup latest and no acknowledgement behind.
import { createHash, randomUUID } from 'node:crypto';
import { realAttachment, type RealAttachment } from '@/tests/support/attachments';
import { getSodium } from '@/platform/sodium';
import { serializeReactionControl } from './chatPayloads';
import {
  createD16Backup,
  decodeD16,
  discoverD16,
  D16_MAX_BYTES,
  readD16RecoverySalt,
  restoreD16Backup,
  type CloudPortsD16,
  type D16Credential,
  type D16Pointer,
} from './historyCloudCoreD16';
import { d16MediaKey, openMediaArchiveD16, portableD16, sealMediaArchiveD16, wipeD16Media } from './historyMediaArchiveD16';
import type { LocalChatMessage } from './localHistoryStore';
import { markPersistentMediaD16 } from './persistentMediaD16';

const T0 = Date.parse('2026-03-01T08:00:00.000Z');
/**
 * The salt is 16 bytes as 32 lowercase hex digits and the key 32 bytes as 64. The two variants
 * below each change one half: OTHER_SALT keeps the key, so only the salt comparison can refuse it,
 * while WRONG_KEY keeps the salt, gets past that comparison and fails when the archive is opened.
 */
const CREDENTIAL: D16Credential = { salt: '5a'.repeat(16), keyHex: 'c3'.repeat(32) };
const OTHER_SALT: D16Credential = { salt: 'a5'.repeat(16), keyHex: 'c3'.repeat(32) };
const WRONG_KEY: D16Credential = { salt: CREDENTIAL.salt, keyHex: '3c'.repeat(32) };

beforeAll(async () => {
  // The library has to be loaded before any test seals or opens an archive, because
  // openMediaArchiveD16 is called synchronously and cannot wait for it.
  await getSodium();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The account's side: stored objects by revision and the pointer.
interface Cloud {
  objects: Map<string, string>;
  /**
   * Null until a first commit succeeds; an upload alone adds to the objects and leaves this as it
   * was.
   */
  pointer: D16Pointer | null;
}

// One installation: its local history, attachment ciphertexts it can fetch, and its acknowledgement.
interface Installation {
  messages: LocalChatMessage[];
  bucket: Map<string, Uint8Array>;
  /**
   * The revision this installation last created or restored, null when it has done neither.
   * Creating a backup over an existing one depends on it matching the pointer.
   */
  ack: string | null;
  /**
   * Counts finished importLocal calls, not messages, so 0 shows that a refused restore never got
   * through an import.
   */
  imported: number;
}

interface Account {
  owner: string;
  peer: string;
  ids: string[];
  cloud: Cloud;
}

function account(): Account {
  return { owner: randomUUID(), peer: randomUUID(), ids: [randomUUID(), randomUUID()].sort(), cloud: { objects: new Map(), pointer: null } };
}

function installation(messages: LocalChatMessage[] = [], attachments: RealAttachment[] = []): Installation {
  // The bucket maps a storage path to its ciphertext. A marked attachment message whose attachment
  // is not passed here cannot be exported with media, since exportLocal takes the bucket entry for
  // granted.
  return { messages, bucket: new Map(attachments.map((a) => [a.storagePath, a.cipher])), ack: null, imported: 0 };
}

/**
 * Shared by all tests and never reset: each message is dated one second after the one before, the
 * first at 08:00:01, so no two messages share a creation time.
 */
let clock = 0;
function text(a: Account, body: string, chat = a.ids[0]!): LocalChatMessage {
  clock += 1000;
  return { id: randomUUID(), conversationId: chat, senderUserId: a.peer, text: body, createdAt: new Date(T0 + clock).toISOString(), direction: 'incoming' };
}

const sha256 = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');

type Ports = CloudPortsD16 & { log: string[] };

/**
 * Builds the engine's ports for one installation of the account. Several installations given the
 * same account share its cloud, each keeping its own messages, bucket and acknowledgement;
 * `change` replaces single members to simulate a fault.
 */
function ports(a: Account, here: Installation, change: Partial<CloudPortsD16> = {}): Ports {
  const log: string[] = [];
  const base: CloudPortsD16 = {
    ids: a.ids,
    assertAccess: async () => undefined,
    // Hands out a copy, so a change to the returned pointer cannot reach the stored one.
    latest: async () => (a.cloud.pointer ? { ...a.cloud.pointer } : null),
    read: async (revision) => {
      const found = a.cloud.objects.get(revision);
      if (found === undefined) throw new Error('D16_READ');
      return found;
    },
    uploadImmutable: async (revision, envelope) => {
      // A revision can be written once. Uploading to one that exists throws and leaves the stored
      // envelope as it was.
      if (a.cloud.objects.has(revision)) throw new Error('D16_UPLOAD');
      a.cloud.objects.set(revision, envelope);
    },
    compareAndSwap: async (expected, pointer) => {
      // The pointer moves only if its revision is still the expected one, null standing for no
      // backup. The answer is the pointer as it then stands, moved or not: with A stored and null
      // expected, A stays and A is returned, so the caller learns of a lost race by comparing the
      // answer with what it sent.
      if ((a.cloud.pointer?.revision ?? null) === expected) a.cloud.pointer = { ...pointer };
      return a.cloud.pointer ? { ...a.cloud.pointer } : null;
    },
    getAcknowledged: async () => here.ack,
    acknowledge: async (revision) => {
      here.ack = revision;
    },
    exportLocal: async (keyHex, includeMedia) => {
      // portableD16 gives null for a message that cannot travel in this kind of backup; those are
      // dropped before sealing.
      const portable = here.messages.map((m) => portableD16(m, includeMedia)).filter((m): m is LocalChatMessage => m !== null);
      // Each ciphertext is handed over as a copy, so whatever happens to those bytes afterwards
      // leaves the bucket intact.
      return sealMediaArchiveD16(a.owner, a.ids, portable, keyHex, randomUUID(), async (_m, media) => here.bucket.get(media.storagePath)!.slice(), async () => undefined);
    },
    importLocal: async (archive, keyHex) => {
      const opened = openMediaArchiveD16(a.owner, a.ids, archive, keyHex);
      const result = { inserted: 0, existing: 0, deleted: 0, excluded: 0 };
      for (const message of opened.messages) {
        // A message already held, matched by id, is counted and left untouched; import never
        // overwrites. This port has no deletions or exclusions, so those two counts stay 0.
        if (here.messages.some((m) => m.id === message.id)) result.existing += 1;
        else {
          here.messages.push(message);
          const carried = opened.media.get(d16MediaKey(message));
          // The copy must be made before wipeD16Media runs below, or the bucket would share its
          // bytes with the archive being wiped.
          if (carried) here.bucket.set(carried.descriptor.storagePath, carried.cipher.slice());
          result.inserted += 1;
        }
      }
      wipeD16Media(opened);
      here.imported += 1;
      return result;
    },
    digest: async (value) => sha256(value),
    newRevision: () => randomUUID(),
    now: () => new Date().toISOString(),
  };
  // Overrides are merged before the wrapping, so they are logged like the rest. A name is pushed
  // before its member runs, which means a call that throws still appears in the log; `ids` is not
  // a function and passes through as it is.
  const merged = { ...base, ...change };
  // Every member call is logged by name, in order.
  const logged = Object.fromEntries(
    Object.entries(merged).map(([name, member]) => [
      name,
      typeof member === 'function' ? (...args: unknown[]) => (log.push(name), (member as (...a: unknown[]) => unknown)(...args)) : member,
    ]),
  ) as unknown as CloudPortsD16;
  // A test may spread these ports into a new object and still read `p.log`, because the wrapped
  // members keep writing to the same array. A member replaced after the spread is logged only if
  // it calls the one on `p`.
  return Object.assign(logged, { log });
}

/**
 * Text only unless asked otherwise. This is the opposite of createD16Backup, which includes media
 * when its last argument is left out.
 */
async function firstBackup(a: Account, here: Installation, includeMedia = false): Promise<D16Pointer> {
  return createD16Backup(a.owner, CREDENTIAL, ports(a, here), includeMedia);
}

describe('the envelope', () => {
  it('is written compact in its key order, and reads back to the salt and archive', async () => {
    const a = account();
    const here = installation([text(a, 'hola "tú"')]);
    const pointer = await firstBackup(a, here);
    const stored = a.cloud.objects.get(pointer.revision)!;
    const { salt, archive } = decodeD16(stored);
    expect(salt).toBe(CREDENTIAL.salt);
    expect(JSON.parse(archive)).toMatchObject({ format: 'TOVRIN_HISTORY_D15', version: 1 });
    const head = `{"format":"TOVRIN_CLOUD_D16","version":1,"kdf":"argon2id13-3-67108864","salt":"${salt}","archive":"`;
    expect(stored.startsWith(head) && stored.endsWith('"}')).toBe(true);
    // JSON.stringify counts the two quotes round the archive, hence the + 2: what remains is
    // everything but the escaped archive text. That is 124 characters of head, with its 32-digit
    // salt, and 2 for the closing quote and brace, 126 in all.
    expect(stored.length - JSON.stringify(archive).length + 2).toBe(126);
    // `size` can be the string's length because the envelope is pure ASCII, one byte per
    // character.
    expect(pointer).toEqual({ owner: a.owner, revision: pointer.revision, size: stored.length, sha256: sha256(stored), createdAt: pointer.createdAt });
  });

  // The archive need not be a real one here: decodeD16 returns it as text without opening it.
  const valid = { format: 'TOVRIN_CLOUD_D16', version: 1, kdf: 'argon2id13-3-67108864', salt: CREDENTIAL.salt, archive: '{"a":1}' };
  it.each([
    ['the members in another order', 'read', JSON.stringify({ archive: valid.archive, salt: valid.salt, kdf: valid.kdf, version: 1, format: valid.format })],
    ['a sixth member', 'D16_FORMAT', JSON.stringify({ ...valid, extra: true })],
    ['a member missing', 'D16_FORMAT', JSON.stringify({ ...valid, archive: undefined })],
    ['the version as text', 'D16_FORMAT', JSON.stringify({ ...valid, version: '1' })],
    ['version 2', 'D16_FORMAT', JSON.stringify({ ...valid, version: 2 })],
    ['another kdf', 'D16_FORMAT', JSON.stringify({ ...valid, kdf: 'argon2id13-2-67108864' })],
    ['another format', 'D16_FORMAT', JSON.stringify({ ...valid, format: 'TOVRIN_CLOUD_D15' })],
    ['a salt in capitals', 'D16_FORMAT', JSON.stringify({ ...valid, salt: valid.salt.toUpperCase() })],
    ['an archive that is not text', 'D16_FORMAT', JSON.stringify({ ...valid, archive: { a: 1 } })],
    ['an array', 'D16_FORMAT', JSON.stringify([valid])],
    ['a non-ASCII character', 'D16_LIMIT', JSON.stringify({ ...valid, archive: 'é' })],
    ['a line break', 'D16_LIMIT', JSON.stringify(valid, null, 1)],
    ['nothing', 'D16_LIMIT', ''],
    ['one character over the limit', 'D16_LIMIT', ' '.repeat(D16_MAX_BYTES + 1)],
    ['no text', 'D16_LIMIT', 42],
    ['text that is not JSON', 'SyntaxError', '{format'],
    ['spaces around the members', 'read', ` { "format" : "${valid.format}" , "version" : 1 , "kdf" : "${valid.kdf}" , "salt" : "${valid.salt}" , "archive" : "{\\"a\\":1}" } `],
    ['a repeated salt', 'D16_FORMAT', `{"salt":"${'0'.repeat(32)}",${JSON.stringify(valid).slice(1)}`],
    ['a repeated version', 'D16_FORMAT', `{"version":2,${JSON.stringify(valid).slice(1)}`],
    ['a repeated archive', 'D16_FORMAT', `{"archive":"x",${JSON.stringify(valid).slice(1)}`],
    ['a repeated member written with an escape', 'D16_FORMAT', `{"\\u0076ersion":2,${JSON.stringify(valid).slice(1)}`],
    ['the version 1.0', 'D16_FORMAT', JSON.stringify(valid).replace('"version":1', '"version":1.0')],
    ['the version 1e0', 'D16_FORMAT', JSON.stringify(valid).replace('"version":1', '"version":1e0')],
    ['the version 10E-1', 'D16_FORMAT', JSON.stringify(valid).replace('"version":1', '"version":10E-1')],
  ] satisfies [string, string, unknown][])('with %s: %s', (_what, code, input) => {
    if (code === 'read') expect(decodeD16(input)).toEqual({ salt: valid.salt, archive: valid.archive });
    else if (code === 'SyntaxError') expect(() => decodeD16(input)).toThrow(SyntaxError);
    else expect(() => decodeD16(input)).toThrow(code);
  });
});

describe('the pointer the backend answers', () => {
  // One account serves the whole table, while `good` builds a new pointer for each row, so no row
  // sees another's changes.
  const a = account();
  const good = (): Record<string, unknown> => ({ owner: a.owner, revision: randomUUID(), size: 500, sha256: 'e'.repeat(64), createdAt: '2026-03-01T08:00:00.000Z' });
  // The limit is inclusive: 16002080 is read and 16002081 is refused. A malformed revision fails
  // as an invalid id, not as a bad pointer, so the two codes are kept apart.
  it.each([
    ['a well-formed pointer with an extra key', 'read', { note: 'ignored' }],
    ['another owner', 'D16_POINTER', { owner: randomUUID() }],
    ['size 0', 'D16_POINTER', { size: 0 }],
    ['size 16002081', 'D16_POINTER', { size: D16_MAX_BYTES + 1 }],
    ['size 16002080', 'read', { size: D16_MAX_BYTES }],
    ['a fractional size', 'D16_POINTER', { size: 1.5 }],
    ['a size as text', 'D16_POINTER', { size: '500' }],
    ['a digest in capitals', 'D16_POINTER', { sha256: 'E'.repeat(64) }],
    ['a digest one digit short', 'D16_POINTER', { sha256: 'e'.repeat(63) }],
    ['a date that does not parse', 'D16_POINTER', { createdAt: 'ayer' }],
    ['no date', 'D16_POINTER', { createdAt: undefined }],
    ['a revision in capitals', 'D15_INVALID_ID', { revision: randomUUID().toUpperCase() }],
    ['a revision that is no UUID', 'D15_INVALID_ID', { revision: 'latest' }],
  ] satisfies [string, string, Record<string, unknown>][])('%s: %s', async (_what, code, change) => {
    const answer: Record<string, unknown> = { ...good(), ...change };
    const discovery = discoverD16(a.owner, ports(a, installation(), { latest: async () => answer }));
    if (code === 'read') {
      const { pointer } = await discovery;
      // toEqual would fail on a leftover `note`, so this also shows that the result is built from
      // the five known keys and not passed on from the backend.
      expect(pointer).toEqual({ owner: a.owner, revision: answer.revision, size: answer.size, sha256: answer.sha256, createdAt: answer.createdAt });
    } else {
      await expect(discovery).rejects.toThrow(code);
    }
  });

  // Only a real null means that there is no backup; the text 'null' and the empty array must not
  // be mistaken for it.
  it.each([['an array', []], ['a text', 'null'], ['a number', 7]])('%s is no pointer', async (_what, answer) => {
    await expect(discoverD16(a.owner, ports(a, installation(), { latest: async () => answer }))).rejects.toThrow('D16_POINTER');
  });
});

describe('discovery', () => {
  it('reports no backup, then a pending restore until this installation holds the latest revision', async () => {
    const a = account();
    const first = installation([text(a, 'uno')]);
    const second = installation();
    expect(await discoverD16(a.owner, ports(a, second))).toEqual({ pointer: null, restorePending: false });
    const pointer = await firstBackup(a, first);
    expect(await discoverD16(a.owner, ports(a, first))).toEqual({ pointer, restorePending: false });
    expect(await discoverD16(a.owner, ports(a, second))).toEqual({ pointer, restorePending: true });
    // Having acknowledged some other revision counts the same as having acknowledged none.
    second.ack = randomUUID();
    expect((await discoverD16(a.owner, ports(a, second))).restorePending).toBe(true);
    await expect(discoverD16('no-es-un-id', ports(a, second))).rejects.toThrow('D15_INVALID_ID');
  });
});

describe('creating a backup', () => {
  it('commits the first one over no expected revision, reads it back, then acknowledges it', async () => {
    const a = account();
    const here = installation([text(a, 'hola'), text(a, 'adiós', a.ids[1])]);
    const p = ports(a, here);
    // Starts as a value the engine never sends, so the null checked below proves that the swap was
    // called with null and not merely that it was never called.
    let expectedSeen: unknown = 'unset';
    // The replacement records the expected revision and then goes through `p`, which keeps the
    // swap in the log.
    const pointer = await createD16Backup(a.owner, CREDENTIAL, { ...p, compareAndSwap: (expected, next) => ((expectedSeen = expected), p.compareAndSwap(expected, next)) });
    expect(expectedSeen).toBeNull();
    expect(a.cloud.pointer).toEqual(pointer);
    expect(here.ack).toBe(pointer.revision);
    const steps = p.log.filter((name) => name !== 'assertAccess' && name !== 'digest');
    // getAcknowledged is absent because with no earlier backup there is nothing to be behind. The
    // order carries the guarantees: the envelope is stored and read back before the pointer moves
    // to it, and the acknowledgement comes last, so a failure on the way cannot leave this
    // installation claiming a backup that was not committed.
    expect(steps).toEqual(['latest', 'exportLocal', 'newRevision', 'now', 'uploadImmutable', 'read', 'compareAndSwap', 'acknowledge']);
    // An access check stands between every two steps that touch the outside.
    const marks = p.log.filter((name) => name !== 'digest' && name !== 'newRevision' && name !== 'now');
    // Looks at each neighbouring pair in the log: two steps side by side without a check fail,
    // while two checks in a row are allowed.
    for (let i = 1; i < marks.length; i += 1) expect([marks[i - 1], marks[i]]).toContain('assertAccess');
  });

  it('replaces the latest one only with the same salt, and text never replaces media', async () => {
    const a = account();
    const photo = await realAttachment(a.ids[0]!, 'image');
    // The photo needs both parts: the mark on its text, without which it is not portable, and its
    // ciphertext in the bucket for the export to fetch.
    const here = installation([text(a, 'mira'), text(a, markPersistentMediaD16(photo.text, null))], [photo]);
    const textOnly = await firstBackup(a, here);
    expect(JSON.parse(decodeD16(a.cloud.objects.get(textOnly.revision)).archive).format).toBe('TOVRIN_HISTORY_D15');

    await expect(createD16Backup(a.owner, OTHER_SALT, ports(a, here))).rejects.toThrow('D16_CREDENTIAL_CHANGED');
    // Media may replace text: the same messages are now sealed in the media format, as no last
    // argument is given.
    const media = await createD16Backup(a.owner, CREDENTIAL, ports(a, here));
    expect(JSON.parse(decodeD16(a.cloud.objects.get(media.revision)).archive).format).toBe('TOVRIN_HISTORY_MEDIA_D16');
    await expect(createD16Backup(a.owner, CREDENTIAL, ports(a, here), false)).rejects.toThrow('D16_TEXT_WOULD_REPLACE_MEDIA');
    expect(a.cloud.pointer).toEqual(media);
    // One object for the text backup and one for the media backup: neither refused attempt
    // uploaded anything.
    expect(a.cloud.objects.size).toBe(2);
  });

  it.each([
    ['salt in capitals', { ...CREDENTIAL, salt: CREDENTIAL.salt.toUpperCase() }],
    ['short key', { ...CREDENTIAL, keyHex: 'c3'.repeat(31) }],
    ['no key', { salt: CREDENTIAL.salt }],
    ['no credential', null],
  ])('refuses a credential with a %s before anything else', async (_what, credential) => {
    const a = account();
    const p = ports(a, installation([text(a, 'hola')]));
    await expect(createD16Backup(a.owner, credential as D16Credential, p)).rejects.toThrow('D16_CREDENTIAL');
    // The empty pointer would be refused too, so getting the credential code shows that the
    // credential is examined first.
    await expect(restoreD16Backup(a.owner, {} as D16Pointer, credential as D16Credential, p)).rejects.toThrow('D16_CREDENTIAL');
    // An empty log means that not even an access check was made.
    expect(p.log).toEqual([]);
  });

  it('makes no empty backup: hidden, cleared or unportable messages alone leave the previous one latest', async () => {
    const a = account();
    const here = installation([text(a, 'hola')]);
    const before = await firstBackup(a, here);
    const unmarked = await realAttachment(a.ids[0]!, 'voice');
    // Neither message can be exported: the first is a reaction control, which is not a visible
    // message, and the second is a voice attachment without the persistent mark. The
    // acknowledgement still matches the latest backup, so the refusal comes from the emptiness and
    // not from a pending restore.
    here.messages = [text(a, serializeReactionControl({ action: 'set', targetMessageId: randomUUID(), emoji: '👍' })), text(a, unmarked.text)];
    await expect(createD16Backup(a.owner, CREDENTIAL, ports(a, here))).rejects.toThrow('D16_EMPTY_BACKUP');
    expect(a.cloud.pointer).toEqual(before);
    expect(a.cloud.objects.size).toBe(1);
  });

  it('refuses an upload that reads back different and never commits it', async () => {
    const a = account();
    const here = installation([text(a, 'hola')]);
    const p = ports(a, here);
    // The altered envelope has the same length as the uploaded one, so comparing sizes alone would
    // not notice the change.
    const reads = jest.fn(async (revision: string) => `${await p.read(revision)}`.replace('TOVRIN_CLOUD_D16', 'TOVRIN_CLOUD_D17'));
    await expect(createD16Backup(a.owner, CREDENTIAL, { ...p, read: reads })).rejects.toThrow('D16_UPLOAD_VERIFY');
    // A mismatch is final: the engine does not read a second time.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(p.log).not.toContain('compareAndSwap');
    expect(a.cloud.pointer).toBeNull();
    expect(here.ack).toBeNull();
  });

  // Each answer differs from the pointer sent in one field, or is missing altogether. The engine
  // then cannot tell whether the swap took place, so it must not acknowledge; a later discovery
  // settles which revision is latest.
  it.each([
    ['another revision', (pointer: D16Pointer) => ({ ...pointer, revision: randomUUID() })],
    ['another digest', (pointer: D16Pointer) => ({ ...pointer, sha256: 'f'.repeat(64) })],
    ['another size', (pointer: D16Pointer) => ({ ...pointer, size: pointer.size + 1 })],
    ['another owner', (pointer: D16Pointer) => ({ ...pointer, owner: randomUUID() })],
    ['nothing', () => null],
  ])('calls a commit answered with %s uncertain and acknowledges nothing', async (_what, answer) => {
    const a = account();
    const here = installation([text(a, 'hola')]);
    await expect(createD16Backup(a.owner, CREDENTIAL, ports(a, here, { compareAndSwap: async (_e, pointer) => answer(pointer) }))).rejects.toThrow('D16_COMMIT_UNCERTAIN');
    expect(here.ack).toBeNull();
  });

  it('refuses a fresh installation until it has restored the latest backup', async () => {
    const a = account();
    const first = installation([text(a, 'de la primera')]);
    await firstBackup(a, first);
    // Having messages of its own does not exempt it: a backup made now would lack the first
    // installation's message and take the place of the one that has it.
    const second = installation([text(a, 'de la segunda')]);
    await expect(createD16Backup(a.owner, CREDENTIAL, ports(a, second))).rejects.toThrow('D16_RESTORE_PENDING');
    expect(await restoreD16Backup(a.owner, a.cloud.pointer!, CREDENTIAL, ports(a, second))).toEqual({ inserted: 1, existing: 0, deleted: 0, excluded: 0 });
    // Allowed because the restore acknowledged the latest revision. This backup holds both
    // messages and is acknowledged by the second installation only.
    const next = await createD16Backup(a.owner, CREDENTIAL, ports(a, second));
    expect(a.cloud.pointer).toEqual(next);
    // Now the first installation is the one behind.
    await expect(createD16Backup(a.owner, CREDENTIAL, ports(a, first))).rejects.toThrow('D16_RESTORE_PENDING');
  });

  it('stops at any failing access check, committing and acknowledging only what the backend confirmed', async () => {
    const a = account();
    const here = installation([text(a, 'hola')]);
    const before = await firstBackup(a, here);
    let total = 0;
    // A run without failures, made only to count the access checks, so the loop below can fail
    // each one in turn.
    await createD16Backup(a.owner, CREDENTIAL, ports(a, here, { assertAccess: async () => void (total += 1) }));
    // Guards the loop: with a count of 0 it would never run and the test would pass without
    // testing anything.
    expect(total).toBeGreaterThan(10);
    // Puts the pointer and the acknowledgement back together. If they differed, every run would
    // end as a pending restore instead of following the counted path.
    a.cloud.pointer = before;
    here.ack = before.revision;
    for (let failing = 1; failing <= total; failing += 1) {
      let seen = 0;
      const p = ports(a, here, {
        assertAccess: async () => {
          seen += 1;
          if (seen === failing) throw new Error('D16_SESSION');
        },
      });
      await expect(createD16Backup(a.owner, CREDENTIAL, p)).rejects.toThrow('D16_SESSION');
      const moved = a.cloud.pointer!.revision !== before.revision;
      // The pointer has moved exactly when the swap was reached, so a check that fails earlier
      // leaves the previous backup latest.
      expect(moved).toBe(p.log.includes('compareAndSwap'));
      // Only the last check stands after the commit, before the acknowledgement.
      expect(here.ack).toBe(before.revision);
      // Only the pointer needs resetting, since the acknowledgement never moved. Envelopes
      // uploaded by stopped runs stay among the objects, where no pointer leads to them.
      a.cloud.pointer = before;
    }
  });
});

describe('restoring a backup', () => {
  it('downloads, checks and imports the latest one, without overwriting, and acknowledges it', async () => {
    const a = account();
    const photo = await realAttachment(a.ids[1]!, 'document');
    const first = installation([text(a, 'hola'), text(a, markPersistentMediaD16(photo.text, null), a.ids[1])], [photo]);
    const pointer = await createD16Backup(a.owner, CREDENTIAL, ports(a, first));
    // Already holds the first of the two messages, so the restore below counts 1 existing and
    // inserts only the document.
    const second = installation([first.messages[0]!]);
    const p = ports(a, second);
    // The salt is read from the envelope without a credential, which is what allows a key to be
    // derived from a passphrase before restoring.
    expect(await readD16RecoverySalt(a.owner, pointer, p)).toBe(CREDENTIAL.salt);
    expect(await restoreD16Backup(a.owner, pointer, CREDENTIAL, p)).toEqual({ inserted: 1, existing: 1, deleted: 0, excluded: 0 });
    // The ciphertext arrived inside the archive: this installation started with an empty bucket.
    expect(second.bucket.get(photo.storagePath)).toEqual(photo.cipher);
    expect(second.ack).toBe(pointer.revision);
    // Again at any time.
    expect(await restoreD16Backup(a.owner, pointer, CREDENTIAL, ports(a, second))).toMatchObject({ inserted: 0, existing: 2 });
  });

  it('writes nothing with a wrong passphrase, another salt, or a pointer that is no longer latest', async () => {
    const a = account();
    const first = installation([text(a, 'hola')]);
    // Two backups of the same history get different revisions, which leaves `older` a genuine
    // pointer that is no longer the latest.
    const older = await firstBackup(a, first);
    const latest = await createD16Backup(a.owner, CREDENTIAL, ports(a, first));
    const second = installation();
    const wrong = ports(a, second);
    await expect(restoreD16Backup(a.owner, latest, WRONG_KEY, wrong)).rejects.toThrow('D15_AUTH_FAILED');
    // Refused before the import was even asked for.
    expect(wrong.log).not.toContain('importLocal');
    await expect(restoreD16Backup(a.owner, latest, OTHER_SALT, ports(a, second))).rejects.toThrow('D16_CREDENTIAL_CHANGED');
    await expect(restoreD16Backup(a.owner, older, CREDENTIAL, ports(a, second))).rejects.toThrow('D16_LATEST_CHANGED');
    // The ports of a new account have no pointer at all; that counts as a changed latest just as a
    // newer revision does.
    await expect(restoreD16Backup(a.owner, latest, CREDENTIAL, ports(account(), second))).rejects.toThrow('D16_LATEST_CHANGED');
    expect(second).toMatchObject({ messages: [], ack: null, imported: 0 });
  });

  // The first and last rows change the size. The middle one keeps it, swapping one digit in the
  // envelope's own version, so only the digest can tell. The last would throw a SyntaxError if it
  // were parsed, so getting D16_DIGEST shows that the check comes before the decoding.
  it.each([
    ['one character shorter than its size', (stored: string) => stored.slice(0, -1)],
    ['of its size with another digest', (stored: string) => stored.replace('"version":1', '"version":2')],
    ['not JSON, of another size', () => '{nada'],
  ])('refuses a download %s before reading it', async (_what, tamper) => {
    const a = account();
    const pointer = await firstBackup(a, installation([text(a, 'hola')]));
    a.cloud.objects.set(pointer.revision, tamper(a.cloud.objects.get(pointer.revision)!));
    const second = installation();
    await expect(restoreD16Backup(a.owner, pointer, CREDENTIAL, ports(a, second))).rejects.toThrow('D16_DIGEST');
    await expect(readD16RecoverySalt(a.owner, pointer, ports(a, second))).rejects.toThrow('D16_DIGEST');
    expect(second.imported).toBe(0);
  });

  it('cannot open a backup holding a conversation that left the scope, for create or restore', async () => {
    const a = account();
    const here = installation([text(a, 'hola', a.ids[0]), text(a, 'chao', a.ids[1])]);
    const pointer = await firstBackup(a, here);
    // The spread copies the reference to the cloud, so this narrower account sees the same pointer
    // and objects and differs only in its conversation ids.
    const narrowed: Account = { ...a, ids: [a.ids[0]!] };
    // A create is refused too, not just a restore: otherwise the new backup would replace one that
    // holds a conversation it can no longer carry.
    await expect(createD16Backup(a.owner, CREDENTIAL, ports(narrowed, here))).rejects.toThrow('D15_INVALID_MESSAGE');
    await expect(restoreD16Backup(a.owner, pointer, CREDENTIAL, ports(narrowed, installation()))).rejects.toThrow('D15_INVALID_MESSAGE');
    const empty: Account = { ...a, ids: [] };
    // Discovery does not depend on the conversations: with none in scope it still reports the
    // pointer, while a create is refused for its empty scope.
    expect((await discoverD16(a.owner, ports(empty, here))).pointer).toEqual(pointer);
    await expect(createD16Backup(a.owner, CREDENTIAL, ports(empty, here))).rejects.toThrow('D15_INVALID_SCOPE');
  });
});
