// History backup on the Node bodies against the bare work it wraps, in the same run: a media
// export of 5000 rows holding 200 marked attachments (6291400 bytes of ciphertext) through the
// store, against the same messages and ciphertexts sealed from memory plus the 5000 rows read and
// decrypted with bare libsodium; and its import into an emptied history, against the open of the
// same archive plus 5000 row encryptions. Run: npx tsx bench/history-backup.bench.ts
// (BENCH_SMOKE=1: a handful of rows, one round, no goal checked).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { setDeviceDataDir } from '@/platform/deviceData';
import { getSodium, type Sodium } from '@/platform/sodium';
import * as media from '@/lib/e2eeMedia';
import '@/lib/historyExportD15';
import { openMediaArchiveD16, sealMediaArchiveD16, wipeD16Media } from '@/lib/historyMediaArchiveD16';
import * as store from '@/lib/localHistoryStore';
import type { LocalChatMessage } from '@/lib/localHistoryStore';
import { markPersistentMediaD16 } from '@/lib/persistentMediaD16';
import { supabase } from '@/lib/supabase';

const SMOKE = process.env.BENCH_SMOKE === '1';
const ROWS = SMOKE ? 40 : 5000;
const ATTACHMENTS = SMOKE ? 4 : 200;
// 200 ciphertexts of 31457 bytes: 6291400, just under the archive's 6291456.
const PLAIN_BYTES = SMOKE ? 1000 : 31441;
const ROUNDS = SMOKE ? 1 : 3;
const GOAL = 1.5;

const T0 = Date.parse('2026-01-01T00:00:00.000Z');
const OWNER = randomUUID();
const PEER = randomUUID();
const CHAT = randomUUID();
const ARCHIVE_KEY = 'ab'.repeat(32);
const ROW_QUERY = `SELECT user_id, conversation_id, message_id, created_at, created_at_ms, direction, nonce_hex, ciphertext_hex
FROM tovrin_messages WHERE user_id = ? AND conversation_id IN (?) ORDER BY conversation_id, created_at_ms, message_id`;

type Row = { user_id: string; conversation_id: string; message_id: string; created_at: string; direction: string; nonce_hex: string; ciphertext_hex: string };

const pass = async () => undefined;

function associated(sodium: Sodium, m: { conversationId: string; id: string; createdAt: string; direction: string }): Uint8Array {
  return sodium.from_string(['TOVRIN', 'LOCAL_MESSAGE', 'V4', OWNER, m.conversationId, m.id, m.createdAt, m.direction].join('|'));
}

async function sealedAttachments(dir: string): Promise<Map<string, Uint8Array>> {
  const ciphers = new Map<string, Uint8Array>();
  const picked = path.join(dir, 'picked.bin');
  for (let i = 0; i < ATTACHMENTS; i += 1) {
    fs.writeFileSync(picked, Uint8Array.from({ length: PLAIN_BYTES }, (_, j) => (i * 31 + j) & 255));
    const prepared = await media.prepareEncryptedMedia({ conversationId: CHAT, uri: picked, kind: 'image', mimeType: 'image/jpeg', width: 1080, height: 1080 });
    ciphers.set(media.serializeEncryptedMediaDescriptor(prepared.descriptor), new Uint8Array(fs.readFileSync(prepared.encryptedFileUri)));
    fs.rmSync(prepared.encryptedFileUri);
  }
  return ciphers;
}

function history(descriptors: string[]): LocalChatMessage[] {
  const every = Math.floor(ROWS / ATTACHMENTS);
  return Array.from({ length: ROWS }, (_, i) => {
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
  const verdict = SMOKE ? 'smoke run, goal not checked' : ratio <= GOAL ? 'within goal' : 'OVER GOAL';
  console.log(`${label.padEnd(8)} bare ${bareMs.toFixed(0).padStart(6)} ms   store ${storeMs.toFixed(0).padStart(6)} ms   ratio ${ratio.toFixed(2)} (${verdict}, goal ≤ ${GOAL})`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-backup-bench-'));
  setDeviceDataDir(dir);
  const log = console.log;
  console.log = () => undefined;
  const sodium = await getSodium();
  const db = await store.getDatabase();
  const key = await store.getOrCreateHistoryKey(OWNER);
  const ciphers = await sealedAttachments(dir);
  const messages = history([...ciphers.keys()]);
  const byPath = new Map([...ciphers].map(([text, cipher]) => [media.parseEncryptedMediaDescriptor(text)!.storagePath, cipher]));
  const read = async (m: { storagePath: string }) => byPath.get(m.storagePath)!.slice();
  const insertAll = () => db.withExclusiveTransactionAsync(async (tx) => {
    for (const m of messages) await store.insertMessageRow(tx, OWNER, m);
  });
  await insertAll();

  const best = { exportBare: Infinity, exportStore: Infinity, importBare: Infinity, importStore: Infinity };
  let archive = '';
  for (let round = 0; round < ROUNDS; round += 1) {
    const bareExport = await timed(async () => {
      const rows = await db.getAllAsync<Row>(ROW_QUERY, [OWNER, CHAT]);
      for (const row of rows) {
        const nonce = sodium.from_hex(row.nonce_hex);
        const plaintext = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
          null,
          sodium.from_hex(row.ciphertext_hex),
          associated(sodium, { conversationId: row.conversation_id, id: row.message_id, createdAt: row.created_at, direction: row.direction }),
          nonce,
          key,
        );
        JSON.parse(sodium.to_string(plaintext));
        sodium.memzero(plaintext);
      }
      return sealMediaArchiveD16(OWNER, [CHAT], messages, ARCHIVE_KEY, randomUUID(), (_m, d) => read(d), pass);
    });
    const storeExport = await timed(() => store.exportLocalHistoryD15(OWNER, [CHAT], ARCHIVE_KEY, pass, () => true, { revision: randomUUID(), read }));
    archive = storeExport.value;
    best.exportBare = Math.min(best.exportBare, bareExport.ms);
    best.exportStore = Math.min(best.exportStore, storeExport.ms);

    const bareImport = await timed(async () => {
      const opened = openMediaArchiveD16(OWNER, [CHAT], archive, ARCHIVE_KEY);
      for (const m of opened.messages) {
        const plaintext = sodium.from_string(JSON.stringify({ version: 4, senderUserId: m.senderUserId, text: m.text }));
        const nonce = sodium.randombytes_buf(24);
        sodium.to_hex(sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, associated(sodium, m), null, nonce, key));
        sodium.memzero(plaintext);
      }
      wipeD16Media(opened);
    });
    await db.runAsync('DELETE FROM tovrin_messages WHERE user_id = ?', [OWNER]);
    const storeImport = await timed(() => store.importLocalHistoryD15(OWNER, [CHAT], archive, ARCHIVE_KEY, pass, () => true, true));
    if (storeImport.value.inserted !== ROWS) throw new Error(`BENCH_IMPORT_SHORT: ${JSON.stringify(storeImport.value)}`);
    best.importBare = Math.min(best.importBare, bareImport.ms);
    best.importStore = Math.min(best.importStore, storeImport.ms);
    // The next export starts from the rows as they were, without the restored copies.
    await db.runAsync('DELETE FROM tovrin_messages WHERE user_id = ?', [OWNER]);
    await insertAll();
  }

  console.log = log;
  const total = [...ciphers.values()].reduce((sum, c) => sum + c.length, 0);
  console.log(`History backup: ${ROWS} rows, ${ATTACHMENTS} marked attachments (${total} bytes of ciphertext), archive ${archive.length} characters, best of ${ROUNDS}`);
  report('export', best.exportBare, best.exportStore);
  report('import', best.importBare, best.importStore);
  await supabase.auth.stopAutoRefresh();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
