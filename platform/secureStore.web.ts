// Web body of the secure store: values sealed with AES-256-GCM (the entry's key as associated
// data) under a non-extractable WebCrypto key. Key and sealed values live in IndexedDB; the page
// can use the key but never read it out.
import { idbRequest, idbTransaction, openIdb } from './idb.web';
import { utf8Decode, utf8Encode } from '@/lib/encoding';
import type { SecureStoreApi, SecureStoreOptions } from './types';

const DB_NAME = 'tovrin-secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const DEVICE_KEY_ID = 'device-key-v1';

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

let deviceKeyPromise: Promise<CryptoKey> | null = null;

function database(): Promise<IDBDatabase> {
  return openIdb(DB_NAME, [KEYS, ENTRIES]);
}

function buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

async function loadOrCreateDeviceKey(): Promise<CryptoKey> {
  const db = await database();
  const existing = await idbTransaction(db, KEYS, 'readonly', (store) => idbRequest<unknown>(store.get(DEVICE_KEY_ID)));
  if (existing instanceof CryptoKey) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // add() fails if another tab created the key first; then that one is used.
  try {
    await idbTransaction(db, KEYS, 'readwrite', (store) => idbRequest(store.add(key, DEVICE_KEY_ID)));
    return key;
  } catch {
    const winner = await idbTransaction(db, KEYS, 'readonly', (store) => idbRequest<unknown>(store.get(DEVICE_KEY_ID)));
    if (winner instanceof CryptoKey) return winner;
    throw new Error('SECURE_STORE_KEY');
  }
}

function deviceKey(): Promise<CryptoKey> {
  if (!deviceKeyPromise) {
    deviceKeyPromise = loadOrCreateDeviceKey();
    deviceKeyPromise.catch(() => {
      deviceKeyPromise = null;
    });
  }
  return deviceKeyPromise;
}

function isSealed(value: unknown): value is Sealed {
  if (!value || typeof value !== 'object') return false;
  const candidate = value as Partial<Sealed>;
  return candidate.iv instanceof Uint8Array && candidate.iv.length === 12 && candidate.data instanceof ArrayBuffer;
}

export async function getSecret(key: string): Promise<string | null> {
  const db = await database();
  const sealed = await idbTransaction(db, ENTRIES, 'readonly', (store) => idbRequest<unknown>(store.get(key)));
  if (!isSealed(sealed)) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: buffer(sealed.iv), additionalData: buffer(utf8Encode(key)) },
      await deviceKey(),
      sealed.data,
    );
    return utf8Decode(new Uint8Array(plain));
  } catch {
    // Sealed under a lost key or tampered with: unreadable, like a missing entry.
    return null;
  }
}

export async function setSecret(key: string, value: string, _options?: SecureStoreOptions): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: buffer(iv), additionalData: buffer(utf8Encode(key)) },
    await deviceKey(),
    buffer(utf8Encode(value)),
  );
  const db = await database();
  await idbTransaction(db, ENTRIES, 'readwrite', (store) => idbRequest(store.put({ iv, data } satisfies Sealed, key)));
}

// The browser has no access classes: every entry is stored alike.
export function setSecretWithStoreDefaults(key: string, value: string): Promise<void> {
  return setSecret(key, value);
}

export async function deleteSecret(key: string): Promise<void> {
  const db = await database();
  await idbTransaction(db, ENTRIES, 'readwrite', (store) => idbRequest(store.delete(key)));
}

// WebCrypto exists only in a secure context (https or localhost), IndexedDB not in every browser mode.
export async function isSecureStoreAvailable(): Promise<boolean> {
  return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && typeof crypto.subtle?.encrypt === 'function';
}

({ getSecret, setSecret, setSecretWithStoreDefaults, deleteSecret, isSecureStoreAvailable }) satisfies SecureStoreApi;
