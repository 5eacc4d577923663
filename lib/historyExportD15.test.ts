// The history export and import on real SQLite and libsodium in one device folder, through the
// store's entry points: what leaves in an archive, what comes back (never overwriting, restored
// ciphertexts with their messages), the limits, and the refusals when hidden ids or boundaries
// change while the work runs; a save that arrives meanwhile waits and lands afterwards.
import { randomUUID } from 'node:crypto';
import { realAttachment, type RealAttachment } from '@/tests/support/attachments';
import { setItem } from '@/platform/keyValueStore';
import { getSecret } from '@/platform/secureStore';
import { getSodium } from '@/platform/sodium';
import { serializeChatEnvelope, serializeTovrinContact, serializeTovrinLocation, serializeReactionControl } from './chatPayloads';
import { openD15History, sealD15History } from './historyArchiveD15';
import './historyExportD15';
import { inspectMediaArchiveD16, openMediaArchiveD16, sealMediaArchiveD16, wipeD16Media } from './historyMediaArchiveD16';
import type { D16Media } from './historyMediaCheckD16';
import { persistHiddenMessagesD15, setLocalClearBoundaryMsV51 } from './historyPrivacy';
import * as store from './localHistoryStore';
import type { LocalChatMessage } from './localHistoryStore';
import { markPersistentMediaD16 } from './persistentMediaD16';
import { supabase } from './supabase';

const key = 'f6'.repeat(32);
/**
 * Message times are T0 plus an offset, so a boundary of T0 + 1000 falls exactly on the message
 * made with offset 1000.
 */
const T0 = Date.parse('2026-02-01T09:00:00.000Z');
/**
 * The check that lets an operation run to its end; checkAt below builds the ones that interfere.
 * The next constant is the privacy test that refuses no message.
 */
const pass = async () => undefined;
const everyone = () => true;

beforeAll(async () => {
  await getSodium();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Stops the client's session refresh timer, so that it does not outlive the tests.
afterAll(() => supabase.auth.stopAutoRefresh());

interface Fixture {
  owner: string;
  peer: string;
  // Sorted, so the archive order (by conversation id) is the order of this list.
  chats: [string, string];
}

/**
 * The tests share one database, so each takes fresh random ids and sees its own rows alone.
 */
function fixture(): Fixture {
  const [a, b] = [randomUUID(), randomUUID()].sort();
  return { owner: randomUUID(), peer: randomUUID(), chats: [a!, b!] };
}

/**
 * An incoming text unless changed. The change is spread last and wins; an outgoing message has to
 * replace both the direction and the sender.
 */
function message(f: Fixture, chat: string, offsetMs: number, text: string, change: Partial<LocalChatMessage> = {}): LocalChatMessage {
  return { id: randomUUID(), conversationId: chat, senderUserId: f.peer, text, createdAt: new Date(T0 + offsetMs).toISOString(), direction: 'incoming', ...change };
}

async function saveAll(f: Fixture, messages: LocalChatMessage[]): Promise<void> {
  for (const m of messages) await store.saveLocalChatMessage(f.owner, m);
}

/**
 * Reads whole rows as they are stored, without the store's loading code. A row written again with
 * any column different shows up here even when its text loads the same.
 */
async function storedRows(owner: string): Promise<unknown[]> {
  const db = await store.getDatabase();
  return db.getAllAsync('SELECT * FROM tovrin_messages WHERE user_id = ? ORDER BY conversation_id, message_id', [owner]);
}

async function restoredRows(owner: string): Promise<{ message_id: string; storage_path: string }[]> {
  const db = await store.getDatabase();
  return db.getAllAsync('SELECT message_id, storage_path FROM tovrin_d16_media_local WHERE user_id = ? ORDER BY message_id', [owner]);
}

const marked = (f: Fixture, chat: string, offsetMs: number, attachment: RealAttachment, reply: Parameters<typeof markPersistentMediaD16>[1] = null) =>
  message(f, chat, offsetMs, markPersistentMediaD16(attachment.text, reply));

// A media source that hands out fresh copies of the fixture ciphertexts and records what it was asked.
function source(attachments: RealAttachment[]) {
  // Paths are recorded before the lookup, so a request that fails counts too. The ciphertext is
  // handed out as a copy because the receiver may wipe it, while the tests still compare against
  // the fixture's own bytes.
  const asked: string[] = [];
  return {
    asked,
    option: {
      revision: randomUUID(),
      read: async (media: { storagePath: string }) => {
        asked.push(media.storagePath);
        const found = attachments.find((a) => a.storagePath === media.storagePath);
        if (!found) throw new Error('NOT_IN_BUCKET');
        return found.cipher.slice();
      },
    },
  };
}

// The check of an operation, failing or changing the device's state on its nth call.
function checkAt(n: number, step: () => Promise<void>) {
  // The step runs on call n alone and the other calls pass. The numbers used below rest on the
  // order in which the store calls its check: a check added or removed there moves the step to
  // another moment.
  let calls = 0;
  return jest.fn(async () => {
    calls += 1;
    if (calls === n) await step();
  });
}

/**
 * The tests write these two entries directly to change the device's state in the middle of an
 * operation. The hidden entry is a JSON array of message ids; the deleted entry is an object from
 * conversation id to boundary in milliseconds.
 */
const hiddenKey = (chat: string) => `@tovrin:hidden-messages:v1:${chat}`;
const deletedKey = (owner: string) => `@tovrin/v51/deleted/${owner}`;

describe('what leaves', () => {
  it('exports the texts after the boundary that are neither hidden nor refused, replies as bare text, nothing typed', async () => {
    const f = fixture();
    const [c1, c2] = f.chats;
    const photo = await realAttachment(c1, 'image', 120);
    const reply = { messageId: randomUUID(), label: 'Cita', mine: true };
    const atBoundary = message(f, c1, 1000, 'borrado con el chat');
    const hidden = message(f, c1, 2000, 'oculto aquí');
    const refused = message(f, c1, 3000, 'oculto en otro teléfono');
    const replied = message(f, c1, 4000, serializeChatEnvelope('te respondo', reply), { direction: 'outgoing', senderUserId: f.owner, deliveryStatus: 'read' });
    // Reaction, contact, location and an attachment without the persistent mark: none of these may
    // leave, with or without media.
    const typed = [
      message(f, c1, 5000, serializeReactionControl({ targetMessageId: replied.id, emoji: '👍', action: 'set' })),
      message(f, c1, 6000, serializeTovrinContact({ name: 'Ana', phones: ['555 1234'], emails: [] })),
      message(f, c1, 7000, serializeTovrinLocation({ latitude: 1, longitude: 2, accuracyMeters: null })),
      message(f, c1, 8000, photo.text),
    ];
    // The same photo as the last typed message, now marked. The mark alone decides that this one
    // can travel.
    const withMedia = marked(f, c1, 9000, photo, reply);
    const plain = message(f, c2, 500, 'en el otro chat');
    await saveAll(f, [atBoundary, hidden, refused, replied, ...typed, withMedia, plain]);
    // The boundary equals the time of the first message, and that message stays behind: a message
    // must be later than the boundary to leave.
    await setLocalClearBoundaryMsV51(f.owner, c1, T0 + 1000);
    await persistHiddenMessagesD15(c1, [hidden.id]);
    const allows = (m: LocalChatMessage) => m.id !== refused.id;

    // Without a media source the marked attachment stays out as well. The reply leaves as its bare
    // text but keeps its delivery status, and the plain message comes last although it is the
    // oldest, since conversations go in id order.
    const archive = await store.exportLocalHistoryD15(f.owner, f.chats, key, pass, allows);
    expect(openD15History(f.owner, f.chats, archive, key)).toEqual([{ ...replied, text: 'te respondo' }, plain]);

    const { option, asked } = source([photo]);
    const mediaArchive = await store.exportLocalHistoryD15(f.owner, f.chats, key, pass, allows, option);
    const opened = openMediaArchiveD16(f.owner, f.chats, mediaArchive, key);
    // The attachment keeps its mark and loses its reply, just as the text reply does.
    expect(opened.messages).toEqual([{ ...replied, text: 'te respondo' }, { ...withMedia, text: markPersistentMediaD16(photo.text, null) }, plain]);
    // One request, although two messages carry this photo: the unmarked one is dropped before its
    // ciphertext is fetched.
    expect(asked).toEqual([photo.storagePath]);
    // Opened ciphertexts are filed under conversation id and message id, not under the storage
    // path.
    expect(Buffer.from(opened.media.get(`${c1}/${withMedia.id}`)!.cipher).equals(Buffer.from(photo.cipher))).toBe(true);
    wipeD16Media(opened);
  });

  // Nothing to export is not a failure: the archive is sealed and opens again with a count of 0.
  it('gives an archive without messages for a scope whose conversations hold no rows', async () => {
    const f = fixture();
    const archive = await store.exportLocalHistoryD15(f.owner, f.chats, key, pass, everyone, source([]).option);
    expect(inspectMediaArchiveD16(f.owner, f.chats, archive, key)).toBe(0);
  });
});

describe('what comes back', () => {
  it('inserts once, then finds every message existing and leaves every stored row as it was', async () => {
    const f = fixture();
    const [c1, c2] = f.chats;
    const photo = await realAttachment(c1, 'image', 150);
    const original = [message(f, c1, 1000, 'uno'), marked(f, c1, 2000, photo), message(f, c2, 3000, 'dos', { direction: 'outgoing', senderUserId: f.owner })];
    await saveAll(f, original);
    const archive = await store.exportLocalHistoryD15(f.owner, f.chats, key, pass, everyone, source([photo]).option);
    // Deleting through the store leaves no mark that blocks a restore: the import below inserts
    // all three messages and counts none as deleted.
    await store.deleteLocalChatHistory(f.owner, c1);
    await store.deleteLocalChatHistory(f.owner, c2);

    const first = await store.importLocalHistoryD15(f.owner, f.chats, archive, key, pass, everyone, true);
    expect(first).toEqual({ inserted: 3, existing: 0, deleted: 0, excluded: 0 });
    // Taken after the first import, so the second one is compared with the rows as that import
    // wrote them.
    const rows = await storedRows(f.owner);
    expect(await restoredRows(f.owner)).toEqual([{ message_id: original[1]!.id, storage_path: photo.storagePath }]);
    expect(await store.importLocalHistoryD15(f.owner, f.chats, archive, key, pass, everyone, true)).toEqual({ inserted: 0, existing: 3, deleted: 0, excluded: 0 });
    expect(await storedRows(f.owner)).toEqual(rows);

    // The core reads the restored copy back, and it goes with its message.
    const restored = await store.readRestoredMediaD16(f.owner, photo.storagePath, photo.cipher.length);
    expect(Buffer.from(restored!).equals(Buffer.from(photo.cipher))).toBe(true);
    expect((await store.loadLocalChatHistory(f.owner, c1)).map((m) => m.text)).toEqual(['uno', markPersistentMediaD16(photo.text, null)]);
    // A later media export takes the restored copy and never asks the source.
    const { option, asked } = source([]);
    // This source holds no attachment and would throw NOT_IN_BUCKET if asked, so the export
    // succeeds only by using the restored copy.
    const again = await store.exportLocalHistoryD15(f.owner, f.chats, key, pass, everyone, option);
    expect(asked).toEqual([]);
    expect(inspectMediaArchiveD16(f.owner, f.chats, again, key)).toBe(3);
    await store.deleteLocalChatHistory(f.owner, c1);
    expect(await store.readRestoredMediaD16(f.owner, photo.storagePath, photo.cipher.length)).toBeNull();
    expect(await restoredRows(f.owner)).toEqual([]);
  });

  it('counts cleared, hidden, refused and locally denied messages as deleted and typed ones as excluded', async () => {
    const f = fixture();
    const [c1] = f.chats;
    const photo = await realAttachment(c1, 'image', 90);
    // One message a second, each to be stopped by a different rule except the last: the boundary,
    // the hidden list, the caller's privacy test, the privacy applied on this device, and none.
    const [cleared, hidden, refused, denied, kept] = [1000, 2000, 3000, 4000, 5000].map((at) => message(f, c1, at, `m${at}`));
    const messages = [cleared!, hidden!, refused!, denied!, kept!, message(f, c1, 6000, serializeReactionControl({ targetMessageId: 'x', emoji: '🙂', action: 'set' })), marked(f, c1, 7000, photo)];
    // A text archive: the marked attachment comes without its ciphertext.
    const archive = sealD15History(f.owner, f.chats, messages, key);
    await setLocalClearBoundaryMsV51(f.owner, c1, T0 + 1000);
    await persistHiddenMessagesD15(c1, [hidden!.id]);
    await store.applyLocalPrivacyD16({ owner: f.owner, hidden: [[c1, denied!.id]], cleared: [] }, pass);
    // Media is allowed here, but a text archive carries no ciphertext, so the marked photo counts
    // as excluded together with the reaction.
    const result = await store.importLocalHistoryD15(f.owner, f.chats, archive, key, pass, (m) => m.id !== refused!.id, true);
    // The counts cover the whole archive: 1 + 0 + 4 + 2 = 7 messages.
    expect(result).toEqual({ inserted: 1, existing: 0, deleted: 4, excluded: 2 });
    expect((await store.loadLocalChatHistory(f.owner, c1)).map((m) => m.id)).toEqual([kept!.id]);
  });

  it('refuses an archived attachment that meets a local text of the same id and writes nothing', async () => {
    const f = fixture();
    const [c1] = f.chats;
    const photo = await realAttachment(c1, 'image', 100);
    const local = message(f, c1, 1000, 'texto local');
    await saveAll(f, [local]);
    const before = await storedRows(f.owner);
    // Same conversation, id and time as the local text, but an attachment as content. Counting it
    // as existing would hide the difference, so the import refuses it.
    const clash = { ...marked(f, c1, 1000, photo), id: local.id };
    // The new message is older and free of conflict. An import that kept what it wrote before
    // meeting the clash would leave this one behind.
    const archive = await sealMediaArchiveD16(f.owner, f.chats, [message(f, c1, 500, 'nuevo'), clash], key, randomUUID(), async () => photo.cipher.slice(), pass);
    await expect(store.importLocalHistoryD15(f.owner, f.chats, archive, key, pass, everyone, true)).rejects.toThrow('D16_MEDIA_EXISTING_CONFLICT');
    expect(await storedRows(f.owner)).toEqual(before);
    expect(await restoredRows(f.owner)).toEqual([]);
  });

  it('makes the history key of a fresh installation only when a portable message arrives', async () => {
    const f = fixture();
    const [c1] = f.chats;
    const photo = await realAttachment(c1, 'image', 80);
    const keyName = `tovrin.history.key.v3.${f.owner}`;
    // The only message is an attachment without its ciphertext. It is excluded, so nothing
    // portable arrives and no key is made.
    const onlyTyped = sealD15History(f.owner, f.chats, [marked(f, c1, 1000, photo)], key);
    expect(await store.importLocalHistoryD15(f.owner, f.chats, onlyTyped, key, pass)).toEqual({ inserted: 0, existing: 0, deleted: 0, excluded: 1 });
    expect(await getSecret(keyName)).toBeNull();
    const allCleared = sealD15History(f.owner, f.chats, [message(f, c1, 1000, 'viejo')], key);
    // The boundary lies four seconds after the message, which is therefore counted as deleted. The
    // key appears although no row was inserted: what counts is that a portable message arrived.
    await setLocalClearBoundaryMsV51(f.owner, c1, T0 + 5000);
    expect(await store.importLocalHistoryD15(f.owner, f.chats, allCleared, key, pass)).toEqual({ inserted: 0, existing: 0, deleted: 1, excluded: 0 });
    expect(await getSecret(keyName)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('limits and changes', () => {
  it('refuses 5001 rows in scope even when most are hidden, before decrypting any', async () => {
    const f = fixture();
    const [c1] = f.chats;
    const db = await store.getDatabase();
    const ids: string[] = [];
    // Rows go in through insertMessageRow within one transaction, since 5001 separate saves would
    // each need their own commit.
    await db.withExclusiveTransactionAsync(async (tx) => {
      for (let i = 0; i < 5001; i += 1) {
        const m = message(f, c1, i, 'x');
        ids.push(m.id);
        await store.insertMessageRow(tx, f.owner, m);
      }
    });
    // Hides 5000 of the 5001, which leaves one message that could be exported. The refusal shows
    // that the limit counts stored rows, not what would leave.
    await persistHiddenMessagesD15(c1, ids.slice(0, 5000));
    await expect(store.exportLocalHistoryD15(f.owner, f.chats, key, pass)).rejects.toThrow('D15_SIZE_LIMIT');
  });

  it('refuses while a legacy history of the scope waits for migration', async () => {
    const f = fixture();
    // The legacy entry belongs to the second conversation, while the archive's message is in the
    // first. One waiting conversation stops the work for the whole scope, in both directions.
    await setItem(`@tovrin/encrypted-history/v3/${f.owner}/${f.chats[1]}`, '{"version":3}');
    const archive = sealD15History(f.owner, f.chats, [message(f, f.chats[0], 1000, 'hola')], key);
    await expect(store.exportLocalHistoryD15(f.owner, f.chats, key, pass)).rejects.toThrow('D15_LEGACY_PENDING');
    await expect(store.importLocalHistoryD15(f.owner, f.chats, archive, key, pass)).rejects.toThrow('D15_LEGACY_PENDING');
  });

  it('refuses a row whose stored time text and time number disagree', async () => {
    const f = fixture();
    await saveAll(f, [message(f, f.chats[0], 1000, 'hola')]);
    const db = await store.getDatabase();
    // Moves the number by a single millisecond and leaves the time text alone; even that much
    // disagreement stops the export.
    await db.runAsync('UPDATE tovrin_messages SET created_at_ms = created_at_ms + 1 WHERE user_id = ?', [f.owner]);
    await expect(store.exportLocalHistoryD15(f.owner, f.chats, key, pass)).rejects.toThrow('D15_BAD_LOCAL_DATE');
  });

  it('refuses an export when a hidden id changes while it reads, or a boundary while it seals', async () => {
    const f = fixture();
    const [c1] = f.chats;
    const photo = await realAttachment(c1, 'image', 70);
    const kept = message(f, c1, 2000, 'hola');
    await saveAll(f, [kept, marked(f, c1, 3000, photo)]);
    // Calls: before the legacy test, inside the transaction, after the second reading, then in the seal.
    const hiding = checkAt(2, () => setItem(hiddenKey(c1), JSON.stringify([kept.id])));
    await expect(store.exportLocalHistoryD15(f.owner, f.chats, key, hiding)).rejects.toThrow('D15_HIDDEN_CHANGED');
    // The hidden id of the first attempt stays in place and is now the same in both readings, so
    // that test passes and the photo is still there to seal. The new boundary, T0, is earlier than
    // both messages and would remove neither: the change itself is the reason for the refusal.
    const deleting = checkAt(4, () => setItem(deletedKey(f.owner), JSON.stringify({ [c1]: T0 })));
    await expect(store.exportLocalHistoryD15(f.owner, f.chats, key, deleting, everyone, source([photo]).option)).rejects.toThrow('D15_DELETE_CHANGED');
  });

  it('rolls a whole import back when its check fails or a hidden id or boundary changes', async () => {
    const f = fixture();
    const [c1] = f.chats;
    const messages = [message(f, c1, 1000, 'uno'), message(f, c1, 2000, 'dos')];
    const archive = sealD15History(f.owner, f.chats, messages, key);
    // Calls: at the start, before the hidden ids are read, inside the transaction.
    const cancelled = checkAt(3, async () => {
      throw new Error('D16_CANCELLED');
    });
    await expect(store.importLocalHistoryD15(f.owner, f.chats, archive, key, cancelled)).rejects.toThrow('D16_CANCELLED');
    // The id hidden here belongs to no message of the archive. Any change of the list refuses the
    // import, even one that touches none of its messages.
    const hiding = checkAt(3, () => setItem(hiddenKey(c1), JSON.stringify([randomUUID()])));
    await expect(store.importLocalHistoryD15(f.owner, f.chats, archive, key, hiding)).rejects.toThrow('D15_HIDDEN_CHANGED');
    // Empties the list again, so that the boundary is the one thing that changes during the last
    // import.
    await setItem(hiddenKey(c1), '[]');
    // The privacy test of the second message runs after the conversation's boundary was read.
    const deleting = (m: LocalChatMessage) => {
      // The privacy test is synchronous, so the write is started without waiting for it; the
      // import notices it when it reads the boundaries again. A boundary of 1 ms after the epoch
      // would delete neither message, so the change alone is refused.
      if (m.id === messages[1]!.id) void setItem(deletedKey(f.owner), JSON.stringify({ [c1]: 1 }));
      return true;
    };
    await expect(store.importLocalHistoryD15(f.owner, f.chats, archive, key, pass, deleting)).rejects.toThrow('D15_DELETE_CHANGED');
    // Checked once after all three refusals: none of them left a row, not even for the first
    // message, which had passed the privacy test before the boundary changed.
    expect(await storedRows(f.owner)).toEqual([]);
  });
});

describe('the lock', () => {
  it('holds back a save that arrives while an export runs, which then lands', async () => {
    const f = fixture();
    const [c1] = f.chats;
    await saveAll(f, [message(f, c1, 1000, 'antes')]);
    const late = message(f, c1, 2000, 'durante');
    let reached!: () => void;
    // Two promises fix the order of events: inside tells the test that the export has reached its
    // second check, and gate holds the export there until the test opens it.
    const inside = new Promise<void>((resolve) => {
      reached = resolve;
    });
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // A start value other than null, so that a third check which never ran cannot pass for a row
    // that was not found.
    let seenAtTheEnd: unknown = 'unset';
    let calls = 0;
    const check = async () => {
      calls += 1;
      // The second check runs inside the export's transaction, so the save below arrives while the
      // export holds the lock.
      if (calls === 2) {
        reached();
        await gate;
      }
      // The last look before the export ends: the save has been waiting since the second check and
      // must not have written its row yet.
      if (calls === 3) {
        const db = await store.getDatabase();
        seenAtTheEnd = await db.getFirstAsync('SELECT 1 FROM tovrin_messages WHERE user_id = ? AND message_id = ?', [f.owner, late.id]);
      }
    };
    const exporting = store.exportLocalHistoryD15(f.owner, f.chats, key, check);
    await inside;
    // Not awaited here: the save waits for the export and the export waits for the gate, so
    // awaiting it before open() would hang the test.
    const saving = store.saveLocalChatMessage(f.owner, late);
    open();
    const archive = await exporting;
    expect(seenAtTheEnd).toBeNull();
    expect(openD15History(f.owner, f.chats, archive, key).map((m) => m.text)).toEqual(['antes']);
    // The waiting save is delayed, not dropped: it completes once the export is done, and the
    // archive above does not contain its message.
    await saving;
    expect((await store.loadLocalChatHistory(f.owner, c1)).map((m) => m.text)).toEqual(['antes', 'durante']);
  });
});

describe('arguments', () => {
  // Owner and scope are tested before anything else. The import gets '{}', which is no archive,
  // and still answers with the id or scope code, so the archive has not been looked at by then.
  it.each([
    ['an owner in capitals', (f: Fixture) => [f.owner.toUpperCase(), f.chats], 'D15_INVALID_ID'],
    ['an empty scope', (f: Fixture) => [f.owner, []], 'D15_INVALID_SCOPE'],
    ['a repeated conversation', (f: Fixture) => [f.owner, [f.chats[0], f.chats[0]]], 'D15_DUPLICATE_SCOPE'],
  ] satisfies [string, (f: Fixture) => [string, string[]], string][])('%s is refused with %s before the check runs', async (_name, args, code) => {
    const f = fixture();
    const check = jest.fn(pass);
    const [owner, scope] = args(f);
    await expect(store.exportLocalHistoryD15(owner, scope, key, check)).rejects.toThrow(code);
    await expect(store.importLocalHistoryD15(owner, scope, '{}', key, check)).rejects.toThrow(code);
    expect(check).not.toHaveBeenCalled();
  });

  it('accepts a text archive with media included and refuses a media archive without', async () => {
    const f = fixture();
    const [c1] = f.chats;
    const photo = await realAttachment(c1, 'image', 60);
    const text = sealD15History(f.owner, f.chats, [message(f, c1, 1000, 'hola')], key);
    // The media flag widens what is accepted: a text archive still imports with it set.
    expect(await store.importLocalHistoryD15(f.owner, f.chats, text, key, pass, everyone, true)).toMatchObject({ inserted: 1 });
    // The sealing asks for the ciphertext by the attachment's storage path, and gets a copy so
    // that the fixture keeps its own bytes.
    const withMedia = await sealMediaArchiveD16(f.owner, f.chats, [marked(f, c1, 2000, photo)], key, randomUUID(), async (_m: LocalChatMessage, media: D16Media) => {
      expect(media.storagePath).toBe(photo.storagePath);
      return photo.cipher.slice();
    }, pass);
    // Media is off unless the caller asks for it, and a media archive is then refused as a wrong
    // format instead of being imported without its attachments.
    await expect(store.importLocalHistoryD15(f.owner, f.chats, withMedia, key, pass)).rejects.toThrow('D15_FORMAT');
  });
});
