// History backup on the Node bodies against the bare work it wraps, in the same run, with bare
// better-sqlite3 and libsodium only (none of the project's archive code on the bare side):
// - export of 5000 rows holding 200 marked attachments (6291400 bytes of ciphertext) through the
//   store, against reading and decrypting the same rows, then one inner seal of the messages and
//   one outer seal of them with the attachments (base64), each as JSON;
// - import into an emptied history, against opening that bare archive the same way and writing
//   the 5000 sealed rows and the 200 restored attachments in one transaction.
// Run: npx tsx bench/history-backup.bench.ts (BENCH_SMOKE=1: a handful of rows, one round, no goal checked).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { setDeviceDataDir } from '@/platform/deviceData';
import { getSodium } from '@/platform/sodium';
import * as media from '@/lib/e2eeMedia';
import '@/lib/historyExportD15';
import * as store from '@/lib/localHistoryStore';
import type { LocalChatMessage } from '@/lib/localHistoryStore';
import { markPersistentMediaD16 } from '@/lib/persistentMediaD16';
import { supabase } from '@/lib/supabase';
import { bareExport, bareImport, bareOpen, bareSeal, openBareHistory } from './bareHistory';
import { atMost, benchExit, BENCH_SMOKE as SMOKE, checkGoal } from './smoke';

const ROWS = SMOKE ? 40 : 5000;
const ATTACHMENTS = SMOKE ? 4 : 200;
// 200 ciphertexts of 31457 bytes: 6291400, just under the archive's 6291456.
const PLAIN_BYTES = SMOKE ? 1000 : 31441;
/**
 * The fastest of these rounds is reported for each measure, not an average.
 */
const ROUNDS = SMOKE ? 1 : 3;
const GOAL = atMost(1.5);

const T0 = Date.parse('2026-01-01T00:00:00.000Z');
const OWNER = randomUUID();
const PEER = randomUUID();
const CHAT = randomUUID();
/**
 * 64 hex digits, so 32 bytes. The store takes the key in this form, the bare side as decoded
 * bytes.
 */
const ARCHIVE_KEY = 'ab'.repeat(32);
/**
 * The upsert lets a later round restore the same message ids: if a row is still there, its path
 * and cipher are replaced and the insert does not fail.
 */
const INSERT_MEDIA = `INSERT INTO tovrin_d16_media_local (user_id, conversation_id, message_id, storage_path, cipher) VALUES (?, ?, ?, ?, ?)
ON CONFLICT (user_id, conversation_id, message_id) DO UPDATE SET storage_path = excluded.storage_path, cipher = excluded.cipher`;

const pass = async () => undefined;

/**
 * Encrypts each attachment through the media module and returns the ciphertexts keyed by
 * serialized descriptor. The map keeps insertion order, and the descriptors are later handed to
 * the messages in that order.
 */
async function sealedAttachments(dir: string): Promise<Map<string, Uint8Array>> {
  const ciphers = new Map<string, Uint8Array>();
  const picked = path.join(dir, 'picked.bin');
  for (let i = 0; i < ATTACHMENTS; i += 1) {
    // The content depends only on i, so every run encrypts the same plaintexts. Attachment 0
    // starts 0, 1, 2 and attachment 1 starts 31, 32, 33. The one picked file is overwritten on
    // each turn.
    fs.writeFileSync(picked, Uint8Array.from({ length: PLAIN_BYTES }, (_, j) => (i * 31 + j) & 255));
    const prepared = await media.prepareEncryptedMedia({ conversationId: CHAT, uri: picked, kind: 'image', mimeType: 'image/jpeg', width: 1080, height: 1080 });
    ciphers.set(media.serializeEncryptedMediaDescriptor(prepared.descriptor), new Uint8Array(fs.readFileSync(prepared.encryptedFileUri)));
    fs.rmSync(prepared.encryptedFileUri);
  }
  return ciphers;
}

/**
 * Builds the messages in memory with ids that stay the same for the whole run, one second apart
 * and alternating between the two senders.
 */
function history(descriptors: string[]): LocalChatMessage[] {
  const every = Math.floor(ROWS / ATTACHMENTS);
  return Array.from({ length: ROWS }, (_, i) => {
    // Spreads the attachments evenly, one at the end of each group. With 5000 rows and 200
    // attachments a group is 25 rows: row 24 takes descriptor 0, row 49 descriptor 1 and row 4999
    // descriptor 199. ROWS must be at least ATTACHMENTS, or the group size becomes 0.
    const attachment = i % every === every - 1 ? descriptors[Math.floor(i / every)] : undefined;
    const outgoing = i % 2 === 0;
    return {
      id: randomUUID(),
      conversationId: CHAT,
      senderUserId: outgoing ? OWNER : PEER,
      text: attachment ? markPersistentMediaD16(attachment, null) : `Mensaje número ${i}, con algo de texto para que pese como uno real.`,
      createdAt: new Date(T0 + i * 1000).toISOString(),
      direction: outgoing ? 'outgoing' : 'incoming',
      ...(outgoing ? { deliveryStatus: 'sent' as const } : {}),
    };
  });
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

function report(label: string, bareMs: number, storeMs: number): void {
  const ratio = storeMs / bareMs;
  console.log(`${label.padEnd(8)} bare ${bareMs.toFixed(0).padStart(6)} ms   store ${storeMs.toFixed(0).padStart(6)} ms   ratio ${ratio.toFixed(2)} (${checkGoal(label, ratio, GOAL)})`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-backup-bench-'));
  // Must come before the database and the history key are asked for, so that the run works in its
  // temporary folder.
  setDeviceDataDir(dir);
  const log = console.log;
  // Keeps anything logged during the work off the output until the results are printed.
  // console.error is untouched, so a failure still shows.
  console.log = () => undefined;
  const sodium = await getSodium();
  const db = await store.getDatabase();
  const key = await store.getOrCreateHistoryKey(OWNER);
  const archiveKey = sodium.from_hex(ARCHIVE_KEY);
  const ciphers = await sealedAttachments(dir);
  const messages = history([...ciphers.keys()]);
  const byPath = new Map([...ciphers].map(([text, cipher]) => [media.parseEncryptedMediaDescriptor(text)!.storagePath, cipher]));
  // Hands out a copy each time. The bare export reads the same ciphertexts from byPath in every
  // round, so a reader that changed or wiped its bytes must not reach them.
  const read = async (m: { storagePath: string }) => byPath.get(m.storagePath)!.slice();
  // Writes every message in one exclusive transaction. It is called again after each round,
  // outside the timings.
  const insertAll = () => db.withExclusiveTransactionAsync(async (tx) => {
    for (const m of messages) await store.insertMessageRow(tx, OWNER, m);
  });
  await insertAll();
  const bare = openBareHistory(dir, store.LOCAL_HISTORY_DB_NAME);
  const insertMedia = bare.prepare(INSERT_MEDIA);
  // Which message holds which attachment.
  const descriptors = [...ciphers.keys()];
  // Maps message id to storage path by looking for each descriptor's path in the message text.
  // Text messages return an empty list, which flatMap drops. The bare side uses this map both to
  // export and to restore.
  const pathOf = new Map(
    messages.flatMap((m) => {
      const descriptor = descriptors.find((d) => m.text.includes(media.parseEncryptedMediaDescriptor(d)!.storagePath));
      return descriptor ? [[m.id, media.parseEncryptedMediaDescriptor(descriptor)!.storagePath] as const] : [];
    }),
  );
  // A message that lost its descriptor would make the bare side carry fewer attachments and look
  // faster, so the run stops here.
  if (pathOf.size !== ATTACHMENTS) throw new Error(`BENCH_ATTACHMENTS: ${pathOf.size}`);

  const best = { exportBare: Infinity, exportStore: Infinity, importBare: Infinity, importStore: Infinity };
  let archive = '';
  let bareArchive = '';
  for (let round = 0; round < ROUNDS; round += 1) {
    const exportedBare = await timed(async () => {
      // The messages' layer, then the media layer around it with every attachment in base64.
      const history = bareExport(bare, sodium, key, archiveKey, OWNER, CHAT).archive;
      // Base64 makes each 31457-byte ciphertext 41944 characters long, a cost that belongs to the
      // bare side as well.
      const attachments = [...pathOf].map(([id, storagePath]) => ({ id, data: Buffer.from(byPath.get(storagePath)!).toString('base64') }));
      return bareSeal(sodium, archiveKey, OWNER, JSON.stringify({ owner: OWNER, history, media: attachments }), 'base64');
    });
    bareArchive = exportedBare.value;
    const storeExport = await timed(() => store.exportLocalHistoryD15(OWNER, [CHAT], ARCHIVE_KEY, pass, () => true, { revision: randomUUID(), read }));
    archive = storeExport.value;
    best.exportBare = Math.min(best.exportBare, exportedBare.ms);
    best.exportStore = Math.min(best.exportStore, storeExport.ms);

    // Empties the history so that the import has every row to write. The archive is already in
    // memory.
    bare.prepare('DELETE FROM tovrin_messages WHERE user_id = ?').run(OWNER);
    const sealed = bareArchive;
    const importedBare = await timed(async () => {
      const outer = bareOpen(sodium, archiveKey, OWNER, sealed, 'base64') as { history: string; media: { id: string; data: string }[] };
      const restored = new Map(outer.media.map((entry) => [entry.id, Buffer.from(entry.data, 'base64')]));
      // The callback looks the message up by id: row 24 finds its ciphertext and writes it, row 0
      // is plain text and writes nothing.
      bareImport(bare, sodium, key, archiveKey, OWNER, outer.history, (m) => {
        const cipher = restored.get(m.id);
        if (cipher) insertMedia.run(OWNER, m.conversationId, m.id, pathOf.get(m.id)!, cipher);
      });
      for (const cipher of restored.values()) cipher.fill(0);
    });
    // An import that wrote too few rows would give a flattering time, so the count is checked
    // outside the timed part.
    const bareRows = (bare.prepare('SELECT count(*) AS n FROM tovrin_messages WHERE user_id = ?').get(OWNER) as { n: number }).n;
    if (bareRows !== ROWS) throw new Error(`BENCH_BARE_IMPORT_SHORT: ${bareRows}`);
    // Emptied once more, so the store's import starts from the same state as the bare one.
    bare.prepare('DELETE FROM tovrin_messages WHERE user_id = ?').run(OWNER);
    const storeImport = await timed(() => store.importLocalHistoryD15(OWNER, [CHAT], archive, ARCHIVE_KEY, pass, () => true, true));
    if (storeImport.value.inserted !== ROWS) throw new Error(`BENCH_IMPORT_SHORT: ${JSON.stringify(storeImport.value)}`);
    best.importBare = Math.min(best.importBare, importedBare.ms);
    best.importStore = Math.min(best.importStore, storeImport.ms);
    // The next export starts from the rows as they were, without the restored copies.
    await db.runAsync('DELETE FROM tovrin_messages WHERE user_id = ?', [OWNER]);
    // Puts back the same message objects, so the ids in pathOf hold for the next round too.
    await insertAll();
  }

  // Logging has to be back before the report, which prints through console.log.
  console.log = log;
  const total = [...ciphers.values()].reduce((sum, c) => sum + c.length, 0);
  console.log(`History backup: ${ROWS} rows, ${ATTACHMENTS} marked attachments (${total} bytes of ciphertext), archive ${archive.length} characters, best of ${ROUNDS}`);
  report('export', best.exportBare, best.exportStore);
  report('import', best.importBare, best.importStore);
  // Both the database handle and the session refresh are stopped before the folder is deleted.
  bare.close();
  await supabase.auth.stopAutoRefresh();
  fs.rmSync(dir, { recursive: true, force: true });
  benchExit();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
