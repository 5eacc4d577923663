// The backend client's session storage. The auth session is a bearer secret, so it never sits
// in the plain key-value store in the clear: each value is sealed with XChaCha20-Poly1305 under
// a device key that lives only in the secure store (created once, on first use).
import * as keyValueStore from '@/platform/keyValueStore';
import * as secureStore from '@/platform/secureStore';
import { getSodium } from '@/platform/sodium';

export const AUTH_STORAGE_KEY_SECRET = 'tovrin.auth-storage-key.v1';
const SEALED_PREFIX = 'tovrin-sealed:v1:';
const KEY_BYTES = 32;

let keyInFlight: Promise<Uint8Array> | null = null;

// One key per device; concurrent first uses share one creation.
function storageKey(): Promise<Uint8Array> {
  if (!keyInFlight) {
    keyInFlight = loadOrCreateKey();
    keyInFlight.catch(() => {
      keyInFlight = null;
    });
  }
  return keyInFlight;
}

async function loadOrCreateKey(): Promise<Uint8Array> {
  const sodium = await getSodium();
  const stored = await secureStore.getSecret(AUTH_STORAGE_KEY_SECRET);
  if (stored) {
    const key = sodium.from_base64(stored, sodium.base64_variants.ORIGINAL);
    if (key.length === KEY_BYTES) return key;
    throw new Error('AUTH_STORAGE_KEY_FORMAT');
  }
  const key = sodium.randombytes_buf(KEY_BYTES);
  await secureStore.setSecret(AUTH_STORAGE_KEY_SECRET, sodium.to_base64(key, sodium.base64_variants.ORIGINAL));
  return key;
}

// The entry's name is bound in as associated data, so a sealed value moved to another name fails.
export async function sealAuthValue(name: string, value: string): Promise<string> {
  const sodium = await getSodium();
  const key = await storageKey();
  const nonce = sodium.randombytes_buf(sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES);
  const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(value, name, null, nonce, key);
  const joined = new Uint8Array(nonce.length + sealed.length);
  joined.set(nonce, 0);
  joined.set(sealed, nonce.length);
  return SEALED_PREFIX + sodium.to_base64(joined, sodium.base64_variants.ORIGINAL);
}

// Null for anything that does not open: to the client that reads as "no session stored".
export async function openAuthValue(name: string, text: string): Promise<string | null> {
  if (!text.startsWith(SEALED_PREFIX)) return null;
  const sodium = await getSodium();
  const key = await storageKey();
  try {
    const joined = sodium.from_base64(text.slice(SEALED_PREFIX.length), sodium.base64_variants.ORIGINAL);
    const nonceBytes = sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES;
    if (joined.length <= nonceBytes) return null;
    const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      joined.subarray(nonceBytes),
      name,
      joined.subarray(0, nonceBytes),
      key,
    );
    return sodium.to_string(plain);
  } catch {
    return null;
  }
}

// The client reads its session before nearly every request: the value last opened is kept with
// the sealed text it came from, and the same text is not opened again.
let lastOpened: { name: string; text: string; value: string } | null = null;

export const sealedAuthStorage = {
  async getItem(name: string): Promise<string | null> {
    const text = await keyValueStore.getItem(name);
    if (text === null) return null;
    if (lastOpened && lastOpened.name === name && lastOpened.text === text) return lastOpened.value;
    const value = await openAuthValue(name, text);
    if (value === null) {
      console.warn('[TOVRIN SESSION] Sesión guardada ilegible; se descarta.');
      await keyValueStore.removeItem(name);
      return null;
    }
    lastOpened = { name, text, value };
    return value;
  },
  async setItem(name: string, value: string): Promise<void> {
    await keyValueStore.setItem(name, await sealAuthValue(name, value));
  },
  async removeItem(name: string): Promise<void> {
    if (lastOpened?.name === name) lastOpened = null;
    await keyValueStore.removeItem(name);
  },
};
