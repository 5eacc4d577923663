// The bare cost of a text history backup, for the backup benchmarks' anchors: rows read and
// opened, then sealed as one JSON archive (hexadecimal, as the history archive writes it), and
// back, with better-sqlite3 and libsodium only and Node's own codecs, none of the project's code.
import { randomFillSync } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Sodium } from '@/platform/sodium';

const ROWS = `SELECT conversation_id, message_id, created_at, direction, delivery_status, nonce_hex, ciphertext_hex
FROM tovrin_messages WHERE user_id = ? AND conversation_id = ? ORDER BY created_at_ms, message_id`;
const INSERT = `INSERT OR IGNORE INTO tovrin_messages
  (user_id, conversation_id, message_id, created_at, created_at_ms, direction, delivery_status, nonce_hex, ciphertext_hex)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export interface BareMessage {
  id: string;
  conversationId: string;
  senderUserId: string;
  text: string;
  createdAt: string;
  direction: string;
  deliveryStatus: string | null;
}

type Row = { conversation_id: string; message_id: string; created_at: string; direction: string; delivery_status: string | null; nonce_hex: string; ciphertext_hex: string };

function rowAssociatedData(sodium: Sodium, owner: string, m: { conversationId: string; id: string; createdAt: string; direction: string }): Uint8Array {
  return sodium.from_string(['TOVRIN', 'LOCAL_MESSAGE', 'V4', owner, m.conversationId, m.id, m.createdAt, m.direction].join('|'));
}

const bytesOf = (text: string, as: 'hex' | 'base64') => new Uint8Array(Buffer.from(text, as));
const textOf = (bytes: Uint8Array, as: 'hex' | 'base64') => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(as);

/** A connection of its own to a device's history file, set up as the store sets up its own. */
export function openBareHistory(dataDir: string, fileName: string): Database.Database {
  const db = new Database(path.join(dataDir, 'SQLite', fileName));
  db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA temp_store = MEMORY; PRAGMA foreign_keys = ON;');
  return db;
}

/** One seal of a text, as {nonce, ciphertext} JSON in the given encoding. */
export function bareSeal(sodium: Sodium, key: Uint8Array, label: string, text: string, as: 'hex' | 'base64'): string {
  const nonce = randomFillSync(new Uint8Array(24));
  const plaintext = sodium.from_string(text);
  const ciphertext = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, sodium.from_string(label), null, nonce, key);
  sodium.memzero(plaintext);
  return JSON.stringify({ nonce: textOf(nonce, as), ciphertext: textOf(ciphertext, as) });
}

export function bareOpen(sodium: Sodium, key: Uint8Array, label: string, sealed: string, as: 'hex' | 'base64'): unknown {
  const { nonce, ciphertext } = JSON.parse(sealed) as { nonce: string; ciphertext: string };
  const plaintext = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, bytesOf(ciphertext, as), sodium.from_string(label), bytesOf(nonce, as), key);
  const value = JSON.parse(sodium.to_string(plaintext)) as unknown;
  sodium.memzero(plaintext);
  return value;
}

/** The conversation's rows read and opened, sealed as one archive. */
export function bareExport(db: Database.Database, sodium: Sodium, rowKey: Uint8Array, archiveKey: Uint8Array, owner: string, conversationId: string): { archive: string; messages: BareMessage[] } {
  const messages = (db.prepare(ROWS).all(owner, conversationId) as Row[]).map((row): BareMessage => {
    const m = { conversationId: row.conversation_id, id: row.message_id, createdAt: row.created_at, direction: row.direction };
    const plaintext = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sodium.from_hex(row.ciphertext_hex), rowAssociatedData(sodium, owner, m), sodium.from_hex(row.nonce_hex), rowKey);
    const { senderUserId, text } = JSON.parse(sodium.to_string(plaintext)) as { senderUserId: string; text: string };
    sodium.memzero(plaintext);
    return { ...m, senderUserId, text, deliveryStatus: row.delivery_status };
  });
  return { archive: bareSeal(sodium, archiveKey, owner, JSON.stringify({ owner, messages }), 'hex'), messages };
}

/** The archive opened and its messages sealed into rows, in one transaction; answers the messages. */
export function bareImport(
  db: Database.Database,
  sodium: Sodium,
  rowKey: Uint8Array,
  archiveKey: Uint8Array,
  owner: string,
  archive: string,
  alsoInside?: (m: BareMessage) => void,
): BareMessage[] {
  const { messages } = bareOpen(sodium, archiveKey, owner, archive, 'hex') as { messages: BareMessage[] };
  const insert = db.prepare(INSERT);
  db.transaction(() => {
    for (const m of messages) {
      const plaintext = sodium.from_string(JSON.stringify({ version: 4, senderUserId: m.senderUserId, text: m.text }));
      const nonce = randomFillSync(new Uint8Array(24));
      const ciphertext = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, rowAssociatedData(sodium, owner, m), null, nonce, rowKey);
      sodium.memzero(plaintext);
      insert.run(owner, m.conversationId, m.id, m.createdAt, Date.parse(m.createdAt), m.direction, m.deliveryStatus, sodium.to_hex(nonce), sodium.to_hex(ciphertext));
      alsoInside?.(m);
    }
  })();
  return messages;
}
