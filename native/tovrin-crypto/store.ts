// Per-user sealed records of the crypto module in one SQLite database of the device.
// Each user has a scope (a hash of the user id) and a 32-byte key in the secure store; every
// record is XChaCha20-Poly1305 sealed under that key with its slot (scope, kind, name) as
// associated data, so a record cannot be read in the clear or moved to another slot. Record names
// are keyed hashes, so group ids and key package refs do not show in the file either.
import { bytesToBase64, base64ToBytes, bytesToHex } from '@/lib/encoding';
import { getSecret, setSecret } from '@/platform/secureStore';
import { takeNonce } from '@/platform/nonces';
import { openDatabase } from '@/platform/sqlite';
import { getSodium, type Sodium } from '@/platform/sodium';
import type { SqliteDb } from '@/platform/types';

export const CRYPTO_DATABASE = 'tovrin-crypto-v1.db';
export type RecordKind = 'identity' | 'group' | 'tree' | 'ratchet' | 'keypackage';

const SCOPE_LABEL = 'tovrin-crypto-scope-v1:';
const SECRET_PREFIX = 'tovrin-crypto-v1.';
// An empty row that says the user's key has sealed nothing yet. It is written before the key is
// kept and removed in the transaction of the first sealed record, so a key found with it was left
// by a first start that stopped in between (a reload on the web), not by records that were lost:
// a database that lost its records lost this row too.
const UNUSED_KEY_KIND = 'unused-key';

// A record written again is rewritten in place; a replace would delete the row and insert it anew.
const WRITE_RECORD =
  'INSERT INTO crypto_records (scope, kind, name, sealed) VALUES (?, ?, ?, ?) ON CONFLICT (scope, kind, name) DO UPDATE SET sealed = excluded.sealed';

let database: Promise<SqliteDb> | null = null;

// One connection per device (module graph): two connections in one thread could wait on each
// other's lock, and every user's records live in the same file.
function sharedDatabase(): Promise<SqliteDb> {
  if (!database) {
    database = (async () => {
      const db = await openDatabase(CRYPTO_DATABASE);
      await db.execAsync(
        'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;' +
          ' CREATE TABLE IF NOT EXISTS crypto_records (scope TEXT NOT NULL, kind TEXT NOT NULL, name TEXT NOT NULL,' +
          ' sealed BLOB NOT NULL, PRIMARY KEY (scope, kind, name)) STRICT, WITHOUT ROWID;',
      );
      return db;
    })();
    database.catch(() => {
      database = null;
    });
  }
  return database;
}

export interface RecordWrite {
  kind: RecordKind;
  name: string;
  plain: Uint8Array | null; // null removes the record
}

export interface SealedStore {
  readonly scope: string;
  // True while nothing was ever sealed for the user here: this opening made the user's key, or an
  // earlier one made it and stopped before its first record.
  readonly isNew: boolean;
  recordName(kind: RecordKind, id: string | Uint8Array): string;
  get(kind: RecordKind, name: string): Promise<Uint8Array | null>;
  has(kind: RecordKind, name: string): Promise<boolean>;
  // Every write of one call lands in one transaction, or none does.
  write(writes: readonly RecordWrite[]): Promise<void>;
}

export function userScope(sodium: Sodium, user: string): string {
  return bytesToHex(sodium.crypto_hash_sha256(sodium.from_string(SCOPE_LABEL + user))).slice(0, 32);
}

export async function openUserStore(user: string): Promise<SealedStore> {
  const sodium = await getSodium();
  const db = await sharedDatabase();
  const scope = userScope(sodium, user);
  const secretName = SECRET_PREFIX + scope;
  let key: Uint8Array;
  const stored = await getSecret(secretName);
  const rows = await db.getFirstAsync<{ sealed: number; unused: number }>(
    'SELECT count(CASE WHEN kind <> ? THEN 1 END) AS sealed, count(CASE WHEN kind = ? THEN 1 END) AS unused FROM crypto_records WHERE scope = ?',
    [UNUSED_KEY_KIND, UNUSED_KEY_KIND, scope],
  );
  const sealedCount = rows?.sealed ?? 0;
  let isUnused: boolean;
  if (stored) {
    key = base64ToBytes(stored);
    if (key.length !== sodium.crypto_aead_xchacha20poly1305_ietf_KEYBYTES) throw new Error('STATE_KEY_INVALID');
    isUnused = sealedCount === 0 && (rows?.unused ?? 0) > 0;
  } else {
    // Records without their key cannot be opened; refuse rather than start over on top of them
    // (a locked or failing secure store must not look like a fresh install).
    if (sealedCount > 0) throw new Error('STATE_KEY_UNAVAILABLE');
    // A literal empty blob: the web build binds an empty Uint8Array as NULL.
    await db.runAsync("INSERT OR REPLACE INTO crypto_records (scope, kind, name, sealed) VALUES (?, ?, '', X'')", [scope, UNUSED_KEY_KIND]);
    key = sodium.crypto_aead_xchacha20poly1305_ietf_keygen();
    await setSecret(secretName, bytesToBase64(key));
    isUnused = true;
  }
  const nameKey = sodium.crypto_generichash(32, key, sodium.from_string('tovrin-crypto-names-v1'));
  const nonceBytes = sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES;

  const aad = (kind: RecordKind, name: string) => sodium.from_string(`tovrin-crypto-v1|${scope}|${kind}|${name}`);

  const seal = (kind: RecordKind, name: string, plain: Uint8Array): Uint8Array => {
    // Its own nonce, from a block drawn once per many records (libsodium's own source asks the
    // platform for four bytes at a time).
    const nonce = takeNonce(nonceBytes);
    const box = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, aad(kind, name), null, nonce, key);
    const out = new Uint8Array(nonce.length + box.length);
    out.set(nonce, 0);
    out.set(box, nonce.length);
    return out;
  };

  const open = (kind: RecordKind, name: string, sealed: Uint8Array): Uint8Array => {
    try {
      return sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealed.subarray(nonceBytes), aad(kind, name), sealed.subarray(0, nonceBytes), key);
    } catch {
      throw new Error('STATE_CORRUPT');
    }
  };

  return {
    scope,
    get isNew() {
      return isUnused;
    },
    recordName(kind, id) {
      const bytes = typeof id === 'string' ? sodium.from_string(`${kind}:${id}`) : id;
      return bytesToHex(sodium.crypto_generichash(16, bytes, nameKey));
    },
    async get(kind, name) {
      const row = await db.getFirstAsync<{ sealed: Uint8Array }>('SELECT sealed FROM crypto_records WHERE scope = ? AND kind = ? AND name = ?', [scope, kind, name]);
      return row ? open(kind, name, row.sealed) : null;
    },
    async has(kind, name) {
      const row = await db.getFirstAsync<{ n: number }>('SELECT 1 AS n FROM crypto_records WHERE scope = ? AND kind = ? AND name = ?', [scope, kind, name]);
      return row !== null;
    },
    async write(writes) {
      const statements = writes.map((w) =>
        w.plain
          ? { sql: WRITE_RECORD, params: [scope, w.kind, w.name, seal(w.kind, w.name, w.plain)] }
          : { sql: 'DELETE FROM crypto_records WHERE scope = ? AND kind = ? AND name = ?', params: [scope, w.kind, w.name] },
      );
      const sealsFirst = isUnused && writes.some((w) => w.plain);
      if (sealsFirst) statements.push({ sql: 'DELETE FROM crypto_records WHERE scope = ? AND kind = ?', params: [scope, UNUSED_KEY_KIND] });
      if (statements.length === 1) {
        await db.runAsync(statements[0]!.sql, statements[0]!.params);
        return;
      }
      await db.withExclusiveTransactionAsync(async (tx) => {
        for (const s of statements) await tx.runAsync(s.sql, s.params);
      });
      if (sealsFirst) isUnused = false;
    },
  };
}
