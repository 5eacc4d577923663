// Local history store against the bare work it wraps: the same SQLite statements run on
// better-sqlite3 itself (no async seam, no lock, save chain, migration check, boundary read,
// validation or announcement) with the same libsodium sealing, in the same process and file.
// - Saves one by one: each save awaited before the next, against one autocommitted encrypting
//   insert after another.
// - Saves all at once (a sync after a long time offline): every save handed over together,
//   against the same encrypting inserts in one transaction.
// - Pages: the newest 40-row page and one from the middle of a conversation of 100,000 and of
//   1,000,000 rows, against the same SELECT and the rows' decryption.
// Short rounds alternate bare and store, each going first in every other round, and a ratio is the
// median of the rounds' paired ratios: a burst of other work on the machine spoils one pair, not
// one side.
// Run: npx tsx bench/history.bench.ts (BENCH_SMOKE=1: small, no goal)
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { setDeviceDataDir } from '@/platform/deviceData';
import { getSodium, type Sodium } from '@/platform/sodium';
import * as store from '@/lib/localHistoryStore';
import type { LocalChatMessage } from '@/lib/localHistoryStore';
import { atMost, benchExit, benchSize, checkGoal } from './smoke';

const BURST = benchSize(10000, 50);
const BURST_ROUNDS = benchSize(9, 1);
const SAVES_PER_ROUND = benchSize(500, 20);
const SAVE_ROUNDS = benchSize(31, 1);
const SIZES = [benchSize(100_000, 200), benchSize(1_000_000, 400)];
const PAGE = 40;
const PAGE_READS = benchSize(100, 5);
const PAGE_ROUNDS = benchSize(31, 1);
const GOAL = atMost(1.05);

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

// The row the store writes for a message, sealed the way the store seals it.
function bareRow(sodium: Sodium, key: Uint8Array, m: LocalChatMessage): unknown[] {
  const plaintext = sodium.from_string(JSON.stringify({ version: 4, senderUserId: m.senderUserId, text: m.text }));
  const nonce = randomFillSync(new Uint8Array(24));
  const ciphertext = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, ad(sodium, USER, m), null, nonce, key);
  const row = [USER, m.conversationId, m.id, m.createdAt, Date.parse(m.createdAt), m.direction, m.direction === 'outgoing' ? 'sent' : null, sodium.to_hex(nonce), sodium.to_hex(ciphertext)];
  sodium.memzero(plaintext);
  sodium.memzero(nonce);
  return row;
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

async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;

// Rounds of the two, alternating which goes first; answers both medians and the median ratio.
// `reset` runs before each side, outside the timing.
async function paired(
  rounds: number,
  bare: (round: number) => unknown,
  store: (round: number) => unknown,
  reset: () => void = () => undefined,
): Promise<{ bare: number; store: number; ratio: number }> {
  const bareMs: number[] = [];
  const storeMs: number[] = [];
  const time = async (side: (round: number) => unknown, round: number) => {
    reset();
    return timed(() => side(round));
  };
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2) {
      storeMs.push(await time(store, round));
      bareMs.push(await time(bare, round));
    } else {
      bareMs.push(await time(bare, round));
      storeMs.push(await time(store, round));
    }
  }
  return { bare: median(bareMs), store: median(storeMs), ratio: median(storeMs.map((ms, i) => ms / bareMs[i]!)) };
}

function report(label: string, result: { bare: number; store: number; ratio: number }, per: number, unit: string): void {
  console.log(
    `${label.padEnd(40)} bare ${((result.bare * 1000) / per).toFixed(1).padStart(8)} µs/${unit}   store ${((result.store * 1000) / per)
      .toFixed(1)
      .padStart(8)} µs/${unit}   ratio ${result.ratio.toFixed(2)} (${checkGoal(label, result.ratio, GOAL)})`,
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-history-bench-'));
  setDeviceDataDir(dir);
  store.setHistoryBoundarySourceD15({ getLocalClearBoundaryMsV51: () => 0, readDeletedChatTimesV51: () => ({}) });
  const sodium = await getSodium();
  await store.getDatabase();
  const key = await store.getOrCreateHistoryKey(USER);
  // The bare side's own connection to the store's file, set up as the store sets up its own.
  const bare = new Database(path.join(dir, 'SQLite', store.LOCAL_HISTORY_DB_NAME));
  bare.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA temp_store = MEMORY; PRAGMA foreign_keys = ON;');
  const insert = bare.prepare(INSERT_MESSAGE);
  const pageFirst = bare.prepare(PAGE_FIRST);
  const pageBefore = bare.prepare(PAGE_BEFORE);

  // Saves: each round writes fresh conversations. Both sides write the same file, so each starts
  // from an emptied write-ahead log: the checkpoints a side's own writes cause are its own.
  const checkpoint = () => void bare.pragma('wal_checkpoint(TRUNCATE)');
  const messages = (name: string, round: number, count: number) => Array.from({ length: count }, (_, i) => makeMessage(`${name}-${round}`, i));
  // The store's first save of a conversation looks for old-format data once; the bare side has none.
  const opened = async (round: number, name: string) => {
    const conversation = messages(name, round, 1)[0]!.conversationId;
    await store.loadLocalChatHistoryPage(USER, conversation, { limit: 1 });
  };
  const oneByOne = { bare: new Map<number, LocalChatMessage[]>(), store: new Map<number, LocalChatMessage[]>() };
  for (let round = 0; round < SAVE_ROUNDS; round += 1) {
    oneByOne.bare.set(round, messages('bare', round, SAVES_PER_ROUND));
    oneByOne.store.set(round, messages('store', round, SAVES_PER_ROUND));
    await opened(round, 'store');
  }
  const single = await paired(
    SAVE_ROUNDS,
    (round) => {
      for (const m of oneByOne.bare.get(round)!) insert.run(bareRow(sodium, key, m));
    },
    async (round) => {
      for (const m of oneByOne.store.get(round)!) await store.saveLocalChatMessage(USER, m);
    },
    checkpoint,
  );
  const bursts = { bare: new Map<number, LocalChatMessage[]>(), store: new Map<number, LocalChatMessage[]>() };
  for (let round = 0; round < BURST_ROUNDS; round += 1) {
    bursts.bare.set(round, messages('bare-burst', round, BURST));
    bursts.store.set(round, messages('store-burst', round, BURST));
    await opened(round, 'store-burst');
  }
  const burst = await paired(
    BURST_ROUNDS,
    (round) => {
      bare.transaction(() => {
        for (const m of bursts.bare.get(round)!) insert.run(bareRow(sodium, key, m));
      })();
    },
    (round) => Promise.all(bursts.store.get(round)!.map((m) => store.saveLocalChatMessage(USER, m))),
    checkpoint,
  );
  console.log(`Saving messages: ${SAVE_ROUNDS} rounds of ${SAVES_PER_ROUND} one by one, ${BURST_ROUNDS} rounds of ${BURST} all at once`);
  report('one after another', single, SAVES_PER_ROUND, 'save');
  report('all at once', burst, BURST, 'save');

  for (const rows of SIZES) {
    // One conversation of `rows` messages, written in one transaction.
    const big = `big-${rows}`;
    const seed = bare.transaction(() => {
      for (let i = 0; i < rows; i += 1) insert.run(bareRow(sodium, key, makeMessage(big, i)));
    });
    seed();
    const middle = { createdAtMs: T0 + (rows / 2) * 1000, messageId: `m-${String(rows / 2).padStart(7, '0')}` };
    const pages = [
      { label: `newest ${PAGE}-row page of ${rows}`, before: null },
      { label: `${PAGE}-row page from the middle of ${rows}`, before: middle },
    ];
    for (const { before } of pages) await store.loadLocalChatHistoryPage(USER, big, { limit: PAGE, before });
    console.log(`Reading pages of ${rows} rows (${PAGE_ROUNDS} rounds of ${PAGE_READS} reads)`);
    for (const { label, before } of pages) {
      const result = await paired(
        PAGE_ROUNDS,
        () => {
          for (let r = 0; r < PAGE_READS; r += 1) {
            const found = (before
              ? pageBefore.all(USER, big, 0, before.createdAtMs, before.createdAtMs, before.messageId, PAGE + 1)
              : pageFirst.all(USER, big, 0, PAGE + 1)) as Row[];
            for (const row of found.slice(0, PAGE)) bareOpen(sodium, key, row);
          }
        },
        async () => {
          for (let r = 0; r < PAGE_READS; r += 1) {
            const page = await store.loadLocalChatHistoryPage(USER, big, { limit: PAGE, before });
            if (page.messages.length !== PAGE) throw new Error('BENCH_SHORT_PAGE');
          }
        },
      );
      report(label, result, PAGE_READS, 'page');
    }
  }

  bare.close();
  fs.rmSync(dir, { recursive: true, force: true });
  benchExit();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
