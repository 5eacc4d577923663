// Phone body of the secure store: the platform keychain/keystore through expo-secure-store.
// Entries stay on this device and readable only while unlocked, unless a caller asks for
// after-first-unlock (still this device only) or for the store's own defaults (no access option).
import * as SecureStore from 'expo-secure-store';
import type { SecureStoreApi, SecureStoreOptions } from './types';

// expo-secure-store accepts only [A-Za-z0-9._-] in keys; every other character (and '_' itself,
// so the mapping stays one-to-one) becomes _XXXX with its UTF-16 code.
function storeKey(key: string): string {
  return key.replace(/[^A-Za-z0-9.-]/g, (ch) => `_${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export async function getSecret(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(storeKey(key));
}

export async function setSecret(key: string, value: string, options?: SecureStoreOptions): Promise<void> {
  await SecureStore.setItemAsync(storeKey(key), value, {
    keychainAccessible: options?.readableAfterFirstUnlock
      ? SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY
      : SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  });
}

export async function setSecretWithStoreDefaults(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(storeKey(key), value);
}

export async function deleteSecret(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(storeKey(key));
}

export function isSecureStoreAvailable(): Promise<boolean> {
  return SecureStore.isAvailableAsync();
}

({ getSecret, setSecret, setSecretWithStoreDefaults, deleteSecret, isSecureStoreAvailable }) satisfies SecureStoreApi;
