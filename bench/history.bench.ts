// Local history store against the bare work it wraps: the same SQLite statements through the same
// SQLite seam and the same libsodium calls, without lock, save chain, migration check, boundary
// read, validation or announcement. Run: npx tsx bench/history.bench.ts (BENCH_SMOKE=1: small, no goal)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setDeviceDataDir } from '@/platform/deviceData';
import { getSodium, type Sodium } from '@/platform/sodium';
import type { SqliteDb } from '@/platform/types';
import * as store from '@/lib/localHistoryStore';
import type { LocalChatMessage } from '@/lib/localHistoryStore';
import { benchSize, goalVerdict } from './smoke';

const SAVES = benchSize(10000, 50);
const CONVERSATION_ROWS = benchSize(100000, 200);
const PAGE = 40;
const PAGE_READS = benchSize(2000, 5);
const ROUNDS = benchSize(3, 1);
const GOAL = 1.5;

const INSERT_MESSAGE = `
INSERT OR IGNORE INTO tovrin_messages
  (user_id, conversation_id, message_id, created_at, created_at_ms, direction, delivery_status, nonce_hex, ciphertext_hex)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const COLUMNS = 'user_id, conversation_id, message_id, created_at, created_at_ms, direction, delivery_status, nonce_hex, ciphertext_hex';
const PAGE_FIRST = `SELECT ${COLUMNS} FROM tovrin_messages WHERE user_id = ? AND conversation_id = ? AND created_at_ms > ?
ORDER BY created_at_ms DESC, message_id DESC LIMIT ?`;
const PAGE_BEFORE = `SELECT ${COLUMNS} FROM tovrin_messages WHERE user_id = ? AND conversation_id = ? AND created_at_ms > ?
  AND created_at_ms <= ? AND (created_at_ms < ? OR message_id < ?) ORDER BY created_at_ms DESC, message_id DESC LIMIT ?`;

type Row = { user_id: string; conversation_id: string; message_id: string; created_at: string; created_at_ms: number; direction: string; delivery_status: string | null; nonce_hex: string; ciphertext_hex: string };

const T0 = Date.parse('2026-01-01T00:00:00.000Z');
const USER = '11111111-1111-4111-8111-111111111111';

function makeMessage(conversationId: string, i: number): LocalChatMessage {
  return {
    id: `m-${String(i).padStart(7, '0')}`,
    conversationId,
    senderUserId: USER,
    text: `Mensaje de prueba número ${i}, con algo de texto para que pese como uno real.`,
    createdAt: new Date(T0 + i * 1000).toISOString(),
    direction: i % 2 ? 'incoming' : 'outgoing',
  };
}

function ad(sodium: Sodium, userId: string, m: { conversationId: string; id: string; createdAt: string; direction: string }): Uint8Array {
  return sodium.from_string(['TOVRIN', 'LOCAL_MESSAGE', 'V4', userId, m.conversationId, m.id, m.createdAt, m.direction].join('|'));
}

async function bareSave(db: SqliteDb, sodium: Sodium, key: Uint8Array, m: LocalChatMessage): Promise<void> {
  const plaintext = sodium.from_string(JSON.stringify({ version: 4, senderUserId: m.senderUserId, text: m.text }));
  const nonce = sodium.randombytes_buf(24);
  const ciphertext = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, ad(sodium, USER, m), null, nonce, key);
  const nonceHex = sodium.to_hex(nonce);
  const ciphertextHex = sodium.to_hex(ciphertext);
  sodium.memzero(plaintext);
  sodium.memzero(nonce);
  await db.runAsync(INSERT_MESSAGE, [
    USER,
    m.conversationId,
    m.id,
    m.createdAt,
    Date.parse(m.createdAt),
    m.direction,
    m.direction === 'outgoing' ? 'sent' : null,
    nonceHex,
    ciphertextHex,
  ]);
}

function bareOpen(sodium: Sodium, key: Uint8Array, row: Row): unknown {
  const nonce = sodium.from_hex(row.nonce_hex);
  const ciphertext = sodium.from_hex(row.ciphertext_hex);
  const associated = ad(sodium, row.user_id, { conversationId: row.conversation_id, id: row.message_id, createdAt: row.created_at, direction: row.direction });
  const plaintext = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, associated, nonce, key);
  const payload = JSON.parse(sodium.to_string(plaintext)) as unknown;
  sodium.memzero(plaintext);
  sodium.memzero(nonce);
  return payload;
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function report(label: string, bareMs: number, storeMs: number, per: number, unit: string): void {
  const ratio = storeMs / bareMs;
  const verdict = goalVerdict(ratio <= GOAL ? 'within goal' : 'OVER GOAL');
  console.log(
    `${label.padEnd(34)} bare ${((bareMs * 1000) / per).toFixed(1).padStart(8)} µs/${unit}   store ${((storeMs * 1000) / per)
      .toFixed(1)
      .padStart(8)} µs/${unit}   ratio ${ratio.toFixed(2)} (${verdict}, goal ≤ ${GOAL})`,
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-history-bench-'));
  setDeviceDataDir(dir);
  store.setHistoryBoundarySourceD15({ getLocalClearBoundaryMsV51: () => 0, readDeletedChatTimesV51: () => ({}) });
  const sodium = await getSodium();
  const db = await store.getDatabase();
  const key = await store.getOrCreateHistoryKey(USER);

  // Saves: each round writes fresh conversations, bare and store alternating, best round kept.
  const best = { bare: Infinity, store: Infinity, storeBurst: Infinity };
  for (let round = 0; round < ROUNDS; round += 1) {
    const bareConversation = `bare-${round}`;
    best.bare = Math.min(best.bare, await timed(async () => {
      for (let i = 0; i < SAVES; i += 1) await bareSave(db, sodium, key, makeMessage(bareConversation, i));
    }));
    const storeConversation = `store-${round}`;
    best.store = Math.min(best.store, await timed(async () => {
      for (let i = 0; i < SAVES; i += 1) await store.saveLocalChatMessage(USER, makeMessage(storeConversation, i));
    }));
    // All saves handed over at once, as a sync after a long time offline does.
    const burstConversation = `burst-${round}`;
    best.storeBurst = Math.min(best.storeBurst, await timed(async () => {
      await Promise.all(Array.from({ length: SAVES }, (_, i) => store.saveLocalChatMessage(USER, makeMessage(burstConversation, i))));
    }));
  }
  console.log(`Saving ${SAVES} messages (best of ${ROUNDS})`);
  report('one after another', best.bare, best.store, SAVES, 'save');
  report('all at once (store) vs bare', best.bare, best.storeBurst, SAVES, 'save');

  // Pages from one conversation of 100000 rows, written in one transaction.
  const big = 'big-conversation';
  await db.withExclusiveTransactionAsync(async (tx) => {
    for (let i = 0; i < CONVERSATION_ROWS; i += 1) await store.insertMessageRow(tx, USER, makeMessage(big, i));
  });
  await store.loadLocalChatHistoryPage(USER, big, { limit: PAGE });
  const middle = { createdAtMs: T0 + (CONVERSATION_ROWS / 2) * 1000, messageId: `m-${String(CONVERSATION_ROWS / 2).padStart(7, '0')}` };

  const pages = [
    { label: `newest ${PAGE}-row page of ${CONVERSATION_ROWS}`, before: null },
    { label: `${PAGE}-row page from the middle`, before: middle },
  ];
  console.log(`Reading pages (${PAGE_READS} reads each, best of ${ROUNDS})`);
  for (const { label, before } of pages) {
    let bareMs = Infinity;
    let storeMs = Infinity;
    for (let round = 0; round < ROUNDS; round += 1) {
      bareMs = Math.min(bareMs, await timed(async () => {
        for (let r = 0; r < PAGE_READS; r += 1) {
          const rows = before
            ? await db.getAllAsync<Row>(PAGE_BEFORE, [USER, big, 0, before.createdAtMs, before.createdAtMs, before.messageId, PAGE + 1])
            : await db.getAllAsync<Row>(PAGE_FIRST, [USER, big, 0, PAGE + 1]);
          for (const row of rows.slice(0, PAGE)) bareOpen(sodium, key, row);
        }
      }));
      storeMs = Math.min(storeMs, await timed(async () => {
        for (let r = 0; r < PAGE_READS; r += 1) {
          const page = await store.loadLocalChatHistoryPage(USER, big, { limit: PAGE, before });
          if (page.messages.length !== PAGE) throw new Error('BENCH_SHORT_PAGE');
        }
      }));
    }
    report(label, bareMs, storeMs, PAGE_READS, 'page');
  }

  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
